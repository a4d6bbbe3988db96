// The music follows the screen state alone, so every path into a state gets the right theme without
// having to remember it.
import type { MusicControl, MusicMode } from '../audio/api.ts';
import type { ScreenState } from './types.ts';

export function wantedTheme(state: ScreenState): MusicMode | null {
  if (state === 'menu' || state === 'over') return 'menu';
  if (state === 'play') return 'game';
  return null;
}

/** `silenced`: a rewarded ad plays its own sound over the game-over screen. */
export function reconcileMusic(music: MusicControl, musicOn: boolean, state: ScreenState, silenced = false): void {
  const want = musicOn && !silenced ? wantedTheme(state) : null;
  if (want === null) {
    if (music.on) music.stop();
  } else if (!music.on || music.mode !== want) {
    music.play(want);
  }
}
