// Put into the game's page before its own script by the latency bench: each press while a run is
// played (its event's time stamp and the target ring then), the tick that applied it and when that
// tick was computed, and the animation frames' time stamps. Read by the bench.
export {};
// Taps now go in as they arrive, older builds at the next frame: the first look after the press's own
// handlers, or after a frame's callback, that finds it in the run's record is when it went in, in either.
interface Tap {
  /** Milliseconds on the epoch scale (timeOrigin + the event's time stamp), as the painters' watch. */
  at: number;
  tr: number;
  /** Taps of the run before this one. */
  n: number;
  /** When the page's script got the event. */
  gotAt: number;
  tick: number | null;
  tickAt: number | null;
  switched: boolean;
}
interface Live {
  state(): string;
  sim(): { tr: number } | null;
  run(): { taps: readonly number[] } | null;
}
interface LatencyWindow {
  QLTest?: Live;
  __qlTaps?: Tap[];
  __qlFrames?: number[];
}
const w = window as unknown as LatencyWindow;
const taps: Tap[] = [];
const frames: number[] = [];
w.__qlTaps = taps;
w.__qlFrames = frames;
const epoch = (ms: number): number => performance.timeOrigin + ms;
window.addEventListener('pointerdown', (e) => {
  const t = w.QLTest;
  const S = t?.sim();
  if (!t || !S || t.state() !== 'play') return;
  taps.push({ at: epoch(e.timeStamp), tr: S.tr, n: t.run()?.taps.length ?? 0, gotAt: epoch(performance.now()), tick: null, tickAt: null, switched: false });
}, { capture: true });
const check = (): void => {
  const open = taps[taps.length - 1];
  const t = w.QLTest;
  if (!open || open.tickAt !== null || !t) return;
  const run = t.run();
  const S = t.sim();
  if (!run || !S || run.taps.length <= open.n) return;
  open.tick = run.taps[open.n] ?? null;
  open.tickAt = epoch(performance.now());
  open.switched = S.tr !== open.tr;
};
window.addEventListener('pointerdown', check);
const raf = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (cb) => raf((ts) => {
  if (frames[frames.length - 1] !== ts) {
    frames.push(ts);
    if (frames.length > 4000) frames.splice(0, 2000);
  }
  cb(ts);
  check();
});
