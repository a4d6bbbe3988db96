// Put into the game's page before its own script by the frame bench (--game): each animation frame's
// callbacks timed together (the page's script per frame, in every engine), and with "&counts" in the
// address the drawing calls on the page's surfaces counted. Read by the bench's timing script.
import { countCalls } from './count.ts';

interface ProbeWindow {
  __qlTimed?: boolean;
  /** Script milliseconds of each frame while `__qlTimed`, by the frame's time stamp. */
  __qlFrameJs?: Map<number, number>;
  __qlCalls?: ReturnType<typeof countCalls>;
}
const w = window as unknown as ProbeWindow;
const js = new Map<number, number>();
w.__qlFrameJs = js;
const raf = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (cb) => raf((ts) => {
  const t0 = performance.now();
  cb(ts);
  if (w.__qlTimed === true) js.set(ts, (js.get(ts) ?? 0) + performance.now() - t0);
});
if (new URLSearchParams(location.search).has('counts')) w.__qlCalls = countCalls();
