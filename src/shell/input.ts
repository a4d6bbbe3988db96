// Presses, keys, the phone's back button, and the page being hidden and shown.
import { OVER_DELAY, OVER_GUARD, panelOpen, setState, toMenu } from './core.ts';
import {
  askRevive, copyRun, endReplay, resumeCountdown, retry, returnChallenge, startDaily, startFree,
} from './lifecycle.ts';
import { cue } from '../audio/cues.ts';
import type { KeyPress } from '../platform/input.ts';
import type { Rect, Shell } from './types.ts';

export type { KeyPress };

export interface Point {
  x: number;
  y: number;
}

/** Inside or on the edge; an empty button never matches. */
export function hit(b: Rect | null, p: Point): boolean {
  return b !== null && p.x >= b.x && p.x <= b.x + b.w && p.y >= b.y && p.y <= b.y + b.h;
}

// The ad layer and the tutorial's veil cover the surface without being panels: a run started under
// them would be played blind.
const covered = (s: Shell): boolean =>
  panelOpen(s) || s.d.ads.showing() || s.d.optional().ui?.tutorialActive?.() === true;

export function press(s: Shell, p: Point | null): void {
  const { g, d } = s;
  if (covered(s)) return;
  d.sfx.unlock();
  d.lockPortrait();

  if (p) {
    if (g.state === 'menu') {
      if (hit(g.btnFree, p)) startFree(s);
      else if (hit(g.btnDaily, p)) startDaily(s);
      return;
    }
    if (g.state === 'play' && hit(g.btnPause, p)) {
      pause(s);
      return;
    }
    // the pause screen's Menú asks first, as the back button does; Continuar, like a press anywhere
    // else, resumes below
    if (g.state === 'pause' && hit(g.btnMenu, p)) {
      d.sfx.uiSound('tap');
      back(s);
      return;
    }
    if (g.state === 'pause' && hit(g.btnSound, p)) {
      d.sfx.toggleSound();
      d.sfx.uiSound('tap');
      return;
    }
    if (g.state === 'over') {
      const since = g.clock - g.deadClock;
      // the buttons act as soon as the screen shows them; before that the rectangles are the last screen's
      if (since < OVER_DELAY) return;
      if (g.challenge) {
        if (hit(g.btnRetry, p)) {
          d.sfx.uiSound('tap');
          retry(s);
        } else if (hit(g.btnReturn, p)) {
          d.sfx.uiSound('tap');
          returnChallenge(s);
        } else if (hit(g.btnMenu, p)) {
          d.sfx.uiSound('close');
          toMenu(s);
        } else if (since >= OVER_GUARD) {
          retry(s);
        }
      } else if (hit(g.btnRevive, p)) {
        d.sfx.uiSound('tap');
        askRevive(s);
      } else if (hit(g.btnRetry, p)) {
        d.sfx.uiSound('tap');
        retry(s);
      } else if (hit(g.btnMenu, p)) {
        d.sfx.uiSound('close');
        toMenu(s);
      } else if (since >= OVER_GUARD) {
        // anywhere else retries, after the guard that keeps a player who died tapping fast on the screen
        retry(s);
      }
      return;
    }
  }

  switch (g.state) {
    case 'menu':
      startFree(s);
      return;
    case 'play':
      if (g.replay) return;
      tap(s);
      cue(d.sfx, 'turn');
      return;
    case 'pause':
      resume(s);
      return;
    case 'over':
      // keys wait as long as pointers do: mashing through a death must not skip the score and the revive
      if (g.clock - g.deadClock >= OVER_GUARD) retry(s);
      return;
    case 'revive':
      return;
  }
}

/**
 * A tap goes in at once, at the tick boundary the loop stands at: the tick it would have gone in at a
 * frame later, so the run's record is the same, and the ring switch can be drawn now. Browsers deliver
 * a press just after a frame's callbacks, and waiting for the next one cost a frame.
 */
function tap(s: Shell): void {
  const { g, d } = s;
  const S = g.sim;
  if (!S || !g.run || S.dead) return;
  d.sim.applyTap(S);
  g.run.taps.push(S.tick);
  d.screen.drawBetween?.();
}

/** Pauses a run; every way back to play, but a replay's, goes through the countdown. */
export function pause(s: Shell): void {
  if (s.g.state === 'play') setState(s, 'pause');
}

export function resume(s: Shell): void {
  if (s.g.replay) setState(s, 'play');
  else resumeCountdown(s);
}

export function key(s: Shell, e: KeyPress): void {
  const { g, d } = s;
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  // Escape is the keyboard's back button wherever a panel, a confirm or the tutorial covers the game
  if (k === 'Escape' && (panelOpen(s) || d.optional().ui?.tutorialActive?.() === true)) {
    e.preventDefault();
    back(s);
    return;
  }
  // a focused button, tab or field takes its own keys (Enter and Space press it); the letters are the
  // game's wherever no text field has the focus
  if (covered(s) || e.onField === true) return;
  if (e.code === 'Space' || k === ' ' || k === 'ArrowUp' || k === 'Enter') {
    if (e.onControl === true) return;
    e.preventDefault();
    // a held key repeats: one press is one tap
    if (e.repeat !== true) press(s, null);
  } else if (e.repeat === true) {
    return;
  } else if (k === 'd') {
    if (g.state === 'menu') startDaily(s);
  } else if (k === 'p' || k === 'Escape') {
    if (g.state === 'play') pause(s);
    else if (g.state === 'pause') resume(s);
  } else if (k === 'm') {
    d.sfx.toggleSound();
  } else if (k === 'c') {
    copyRun(s);
  } else if (k === 'r') {
    if (g.state === 'over' && !g.challenge && g.clock - g.deadClock >= OVER_GUARD) askRevive(s);
  }
}

export function back(s: Shell): void {
  const { g, d } = s;
  const ui = d.optional().ui;
  if (ui?.adShowing?.() === true || d.ads.showing()) return;
  if (panelOpen(s)) {
    ui?.closeTop?.();
    return;
  }
  if (ui?.tutorialActive?.() === true) {
    ui.tutorialSkip?.();
    return;
  }
  const confirm = ui?.confirm;
  switch (g.state) {
    case 'play':
    case 'pause':
      setState(s, 'pause');
      if (!confirm) return;
      if (g.replay) {
        confirm('¿Salir de la repetición?', 'Salir', 'Seguir viendo', () => endReplay(s), () => resume(s));
      } else {
        confirm(
          '¿Salir de la partida?', 'Salir al menú', 'Seguir jugando',
          () => {
            d.recovery?.clearProgress();
            d.recovery?.diagDone();
            toMenu(s);
          },
          () => resumeCountdown(s),
          true,
        );
      }
      return;
    case 'over':
      toMenu(s);
      return;
    case 'menu':
      confirm?.('¿Cerrar Quillora?', 'Salir', 'Seguir jugando', () => d.bridge.exitApp(), null, true);
      return;
    case 'revive':
      return;
  }
}

export function pageHidden(s: Shell, hidden: boolean): void {
  const { g, d } = s;
  if (hidden) {
    if (g.state === 'play') setState(s, 'pause');
    d.music.stop();
    d.sfx.suspend();
  } else {
    d.sfx.resume();
    d.optional().ui?.syncChallengeBadge?.();
  }
}
