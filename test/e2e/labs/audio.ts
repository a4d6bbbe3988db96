// Runs inside Chromium: the real audio module over an OfflineAudioContext, with its timers driven by
// the audio clock (the rendering is suspended every STEP seconds, the timers due by then run, and the
// rendering goes on), so end notices are the browser's own and an hour of rendering takes seconds.
import { createAudio, MAX_AUDIO_NODES } from '../../../src/audio/index.ts';
import type { AudioCtx, Music } from '../../../src/audio/index.ts';
import type { Sfx } from '../../../src/audio/api.ts';
import { manualTimers } from '../../../src/audio/testkit.ts';
import { mulberry32 } from '../../../src/sim/index.ts';

const SR = 48000;
// 16 render quanta: suspend points must fall on quantum boundaries
const STEP = (16 * 128) / SR;

export interface RenderStats {
  peak: number;
  rmsDb: number;
  /** Longest run of 10 ms windows below -60 dBFS after the first half second, in seconds. */
  longestDropout: number;
  maxLive: number;
  maxOscillators: number;
  /** Live count once the rendering has ended. */
  finalLive: number;
  /** Sources disconnected more than once (a double release). */
  doubleReleases: number;
  /** Steps at which the module's count disagreed with the sources not yet released. */
  countMismatches: number;
  overBudget: number;
  choirsStarted: number;
}

type Scene = (t: number, audio: { sfx: Sfx; music: Music }, settings: { music: boolean }) => void;

interface Tracked {
  kind: 'osc' | 'choir';
  released: number;
}

async function render(seconds: number, choir: ArrayBuffer | null, scene: Scene): Promise<RenderStats> {
  const off = new OfflineAudioContext(1, Math.round(seconds * SR), SR);
  const tracked: Tracked[] = [];
  const track = <T extends AudioNode>(n: T, kind: Tracked['kind']): T => {
    const rec: Tracked = { kind, released: 0 };
    tracked.push(rec);
    const disconnect = n.disconnect.bind(n) as () => void;
    n.disconnect = (() => {
      rec.released++;
      disconnect();
    }) as T['disconnect'];
    return n;
  };
  const ctx: AudioCtx = {
    get currentTime() {
      return off.currentTime;
    },
    state: 'running',
    destination: off.destination,
    createOscillator: () => track(off.createOscillator(), 'osc'),
    createBufferSource: () => track(off.createBufferSource(), 'choir'),
    createGain: () => off.createGain(),
    decodeAudioData: (b) => off.decodeAudioData(b),
    resume: () => Promise.resolve(),
    suspend: () => Promise.resolve(),
  };
  const timers = manualTimers();
  const settings = { sfx: true, music: true, vib: true };
  const audio = createAudio({
    settings: () => settings,
    saveSettings: () => undefined,
    now: () => timers.now(),
    timers,
    createContext: () => ctx,
    fetchChoir: () => (choir ? Promise.resolve(choir.slice(0)) : Promise.reject(new Error('no choir'))),
    bridge: { native: false, haptics: () => false },
    vibrator: { available: false, vibrate: () => undefined },
    ui: () => null,
  });

  const stats = { maxLive: 0, maxOscillators: 0, countMismatches: 0, overBudget: 0 };
  const check = (): void => {
    const live = tracked.filter((n) => n.released === 0);
    const osc = live.filter((n) => n.kind === 'osc').length;
    const n = audio.sfx.liveNodes();
    stats.maxLive = Math.max(stats.maxLive, n);
    stats.maxOscillators = Math.max(stats.maxOscillators, osc);
    if (n !== live.length) stats.countMismatches++;
    // the choir is the one source allowed past the budget
    if (osc > MAX_AUDIO_NODES || n > MAX_AUDIO_NODES + (live.length - osc)) stats.overBudget++;
  };

  // the choir is decoded before the clock starts, as it would be by the time a player looks at the menu
  scene(0, audio, settings);
  if (choir) {
    for (let i = 0; i < 200 && !tracked.some((n) => n.kind === 'choir'); i++) await new Promise((r) => setTimeout(r, 5));
  }
  check();
  const steps = Math.floor(seconds / STEP) - 1;
  for (let i = 1; i <= steps; i++) {
    const t = i * STEP;
    off.suspend(t).then(
      () => {
        timers.advance(t * 1000 - timers.now());
        scene(t, audio, settings);
        check();
        return off.resume();
      },
      () => undefined,
    );
  }
  const buf = await off.startRendering();
  // end notices of the last quanta arrive after the rendering promise
  await new Promise((r) => setTimeout(r, 50));
  check();

  const x = buf.getChannelData(0);
  let peak = 0;
  let sum = 0;
  for (const v of x) {
    peak = Math.max(peak, Math.abs(v));
    sum += v * v;
  }
  const win = SR / 100;
  let run = 0;
  let longest = 0;
  for (let w = Math.floor(0.5 * SR / win); (w + 1) * win <= x.length; w++) {
    let s = 0;
    for (let i = w * win; i < (w + 1) * win; i++) s += (x[i] ?? 0) ** 2;
    const quiet = Math.sqrt(s / win) < 0.001;
    run = quiet ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return {
    peak,
    rmsDb: 10 * Math.log10(sum / x.length),
    longestDropout: longest / 100,
    ...stats,
    finalLive: audio.sfx.liveNodes(),
    doubleReleases: tracked.filter((n) => n.released > 1).length,
    choirsStarted: tracked.filter((n) => n.kind === 'choir').length,
  };
}

function theme(mode: 'menu' | 'game', I: number, H: number, seconds: number, choir: ArrayBuffer | null): Promise<RenderStats> {
  return render(seconds, choir, (t, { music }) => {
    if (t === 0) music.play(mode);
    music.intensity = I;
    music.hyper = H;
  });
}

/**
 * A fast run of a minute: menu with choir, take-off, a run that speeds up to full intensity with taps,
 * sparks, combos, capsules and shield breaks at a frantic rate, a death, the game-over theme, a revive,
 * the master switch flipped twice in the menu, then silence.
 */
function sequence(choir: ArrayBuffer | null): Promise<RenderStats> {
  const rand = mulberry32(7);
  type State = 'menu' | 'play' | 'over' | 'revive' | 'quiet';
  const TIMELINE: [from: number, state: State][] = [
    [0, 'menu'], [2, 'play'], [38, 'over'], [41, 'revive'], [41.5, 'play'], [50, 'over'], [52, 'menu'], [56, 'quiet'],
  ];
  let state: State = 'menu';
  let runStart = 0;
  let combo = 0;
  let flips = 0;
  return render(60, choir, (t, { sfx, music }, settings) => {
    const next = TIMELINE.filter(([from]) => from <= t).at(-1)?.[1] ?? 'menu';
    if (next !== state) {
      if (next === 'over') sfx.beep(160, 0.5, 'sawtooth', 0.09, 40);
      if (next === 'revive') sfx.uiSound('tap');
      if (state === 'revive') sfx.beep(520, 0.2, 'triangle', 0.06, 900);
      if (next === 'menu' && state === 'over') sfx.uiSound('close');
      if (next === 'play' && state !== 'revive') {
        runStart = t;
        music.intensity = 0;
        music.hyper = 0;
        sfx.startSound();
      }
      state = next;
    }
    // the master switch off and on again within half a second, in the menu
    if ((flips === 0 && t >= 53) || (flips === 1 && t >= 53.3)) {
      sfx.toggleSound();
      flips++;
    }

    if (state === 'play') {
      const k = Math.min(1, (t - runStart) / 30);
      music.intensity = k;
      music.hyper = Math.min(1, (t - runStart) / 25);
      const r = rand();
      if (r < 0.25) sfx.beep(300, 0.05, 'square', 0.03);
      else if (r < 0.6) {
        combo++;
        sfx.beep(700 + 55 * Math.min(combo, 8), 0.12, 'sine', 0.05, 1300);
        if (combo % 10 === 0) {
          const t0 = sfx.audioTime();
          if (t0 !== null) for (let i = 0; i < 6; i++) sfx.uiNote([523.25, 659.25, 783.99, 1046.5, 1318.5, 1568][i] ?? 1568, t0 + 0.055 * i, 0.2, 'triangle', 0.07);
        }
      } else if (r < 0.65) sfx.beep(500, 0.25, 'triangle', 0.06, 1000);
      else if (r < 0.68) sfx.beep(220, 0.2, 'square', 0.06, 90);
      else if (r < 0.69) sfx.beep(600, 0.3, 'triangle', 0.06, 900);
    }
    // what the loop's reconciler does each frame
    const want = !settings.music ? null : state === 'menu' || state === 'over' ? 'menu' : state === 'play' ? 'game' : null;
    if (want === null) {
      if (music.on) music.stop();
    } else if (!music.on || music.mode !== want) music.play(want);
  });
}

export interface AudioLab {
  theme: typeof theme;
  sequence: typeof sequence;
}

Object.assign(window, { audioLab: { theme, sequence } satisfies AudioLab });
