/*
 * Runs the worker-painting host and the hand-off host in one process, with stub workers and
 * canvases and with recording surfaces that list the calls made on them. Two fixtures join a host
 * to `paintWorker` through messages delivered as microtasks, so nothing posted arrives while the
 * test's synchronous code runs. A test sizes the host first, calls `frame` to update and draw,
 * then awaits `settle` to let the messages and the painter's timer through. Expectations before
 * `settle` therefore see the state before delivery, those after it what was painted and reported
 * back.
 */
import { describe, expect, it } from 'vitest';
import { SILENT_SFX } from '../../audio/api.ts';
import { createSim } from '../../sim/index.ts';
import { type DrawerFields, drawerFields } from '../../skins/drawers/index.ts';
import { recordingSurface } from '../../skins/drawers/recording-surface.ts';
import { createEffects } from './effects.ts';
import { type PaintWorkerHandle, handoffHost, mainThreadHost, workerHost } from './host.ts';
import type { FromPainter, ToPainter } from './paint-protocol.ts';
import { type PainterScope, paintWorker } from './painter.ts';
import { NO_INSETS } from './view.ts';
import type { Scene, SkinType } from './world.ts';

/**
 * The type is the part of the id before the underscore, so `ship_roto` resolves to `ship` although
 * `byType` doesn't list it. `byType` gives one skin for each type, which makes `ship_bola` the
 * first ship to fall back on.
 */
const SKINS = {
  get: (id: string) => ({ type: id.split('_')[0] as SkinType }),
  byType: (t: SkinType) => [{ id: ({ ship: 'ship_bola', trail: 'trail_estela', bg: 'bg_nocturno', boom: 'boom_clasico' } as const)[t] }],
};
/**
 * Only `ship_roto` throws; other ids get their real drawers, so a reported failure can come from
 * that one skin alone.
 */
const broken = (id: string): DrawerFields => (id === 'ship_roto' ? { draw: () => { throw new Error('roto'); } } : drawerFields(id));

/** A page's host and a worker's painter in one process, joined the way a worker is: every frame posted as a structured copy. */
function pair(equipped: Record<SkinType, string>) {
  type F = { n: number };
  const painted = recordingSurface();
  const drawnFacts: number[] = [];
  const failures: [string, unknown][] = [];
  const listeners: ((e: MessageEvent<FromPainter>) => void)[] = [];
  const scope: PainterScope<F> = {
    onmessage: null,
    // The listeners are looked up at delivery, so one added after the post but in the same
    // synchronous run still hears the message.
    postMessage: (m) => queueMicrotask(() => { for (const l of listeners) l({ data: structuredClone(m) } as MessageEvent<FromPainter>); }),
  };
  const worker = {
    // Only frames are cloned: a function left in one would throw here, as it would on a real post.
    // The `init` message carries stub canvases whose `getContext` is a function, which
    // `structuredClone` rejects, so it goes through as it is.
    postMessage: (m: ToPainter<F>) => queueMicrotask(() => scope.onmessage?.({ data: m.kind === 'frame' ? structuredClone(m) : m } as MessageEvent<ToPainter<F>>)),
    addEventListener: (_type: string, l: (e: MessageEvent<FromPainter>) => void) => void listeners.push(l),
  } as unknown as Worker;
  paintWorker(scope, { skins: SKINS, fields: broken, overlay: (_c, _v, f) => void drawnFacts.push(f.n), effects: (view, now, calm, boom) => createEffects({ sfx: SILENT_SFX, view, now, calm, boom }) });
  // The handed-over canvas gives `painted.ctx` as its context, so whatever the painter draws ends
  // up in `painted.calls`, apart from the page's own calls on `measure`.
  const element = () => ({ style: {} as Record<string, string>, transferControlToOffscreen: () => ({ getContext: () => painted.ctx }) });
  const main = element();
  const measure = recordingSurface();
  const host = workerHost<F>({
    worker, skins: SKINS, fields: broken, equipped: (t) => equipped[t], random: () => 0.5,
    main: main as unknown as HTMLCanvasElement, back: null, measure: measure.ctx, calm: () => false,
    drawerFailed: (id, e) => void failures.push([id, e]),
  });
  let clock = 0;
  const fx = createEffects({ sfx: SILENT_SFX, view: () => host.view, now: () => clock, boom: () => host.skinFields('boom') });
  const scene: Scene = { state: 'play', sim: createSim(3), ghost: null, clock: 0 };
  const frame = (n: number): void => {
    // The clock moves before the update and the draw, so the scene and the effects, which read the
    // same `clock`, agree on the frame's time.
    clock += 1 / 60;
    scene.clock = clock;
    host.update(1 / 60, scene);
    host.draw(scene, fx, { overlay: () => ({ n }) });
  };
  // the posted frames are delivered first, so the painter's timer is set before the wait's own and fires
  // ahead of it however late the process gets to its timers
  const settle = async (): Promise<void> => {
    await Promise.resolve();
    await new Promise((ok) => setTimeout(ok, 5));
  };
  return { host, main, measure, painted, drawnFacts, failures, frame, settle };
}

describe('painting in a worker', () => {
  it('sizes both sides, paints only the latest of the frames posted meanwhile, and reports a failing drawer to the page', async () => {
    const p = pair({ ship: 'ship_roto', trail: 'trail_estela', bg: 'bg_nocturno', boom: 'boom_clasico' });
    p.host.resize(390, 844, 2, NO_INSETS);
    expect(p.main.style).toEqual({ width: '390px', height: '844px' });
    let shown = 0;
    p.host.painted(() => void shown++);
    // Three frames are posted without an await between them, so all are waiting before the
    // painter's timer can fire; only the overlay fact 3 is painted, and the probe counts one
    // frame.
    p.frame(1);
    p.frame(2);
    p.frame(3);
    expect(shown).toBe(0);
    await p.settle();
    expect(shown).toBe(1);
    // After the first painted frame the host keeps no waiting list, so this callback runs inside
    // the call and `shown` goes from 1 to 2 without a `settle`.
    p.host.painted(() => void shown++);
    expect(shown).toBe(2);
    // Layout size times the pixel ratio: 390 × 2 = 780 and 844 × 2 = 1688.
    expect(p.painted.canvas).toMatchObject({ width: 780, height: 1688 });
    expect(p.drawnFacts).toEqual([3]);
    expect(await p.host.probe(10, 10)).toMatchObject({ path: 'worker', frames: 1 });
    // the frame went on with the first ship, and the page heard of the one that threw, once
    expect(p.painted.calls.length).toBeGreaterThan(50);
    // A second painted frame with the same ship equipped: a report repeated on each frame would
    // add another entry to `failures`.
    p.frame(4);
    await p.settle();
    expect(p.drawnFacts).toEqual([3, 4]);
    expect(p.failures).toEqual([['ship_roto', new Error('roto')]]);
  });

  it('ends every frame on the measuring surface with a one-pixel clear and paints nothing else there', () => {
    // a measuring canvas that never draws keeps the shapes of every text it has measured
    const p = pair({ ship: 'ship_bola', trail: 'trail_estela', bg: 'bg_nocturno', boom: 'boom_clasico' });
    p.host.resize(390, 844, 2, NO_INSETS);
    // No `settle` is needed, since the host clears the measuring surface inside `draw`, on the
    // page's side.
    for (let n = 0; n < 3; n++) p.frame(n);
    expect(p.measure.calls.map((c) => [c.op, ...c.args])).toEqual(Array.from({ length: 3 }, () => ['clearRect', 0, 0, 1, 1]));
  });
});

/** The page's painter and a paint worker behind the hand-off, the worker joined as in `pair`. */
function handoff(start: 'painter' | 'throws') {
  type F = { n: number };
  const page = recordingSurface();
  const painted = recordingSurface();
  // Kept by event type, because the hand-off host listens for `message`, `error` and
  // `messageerror`.
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const dispatch = (type: string, e: unknown): void => {
    for (const l of listeners.get(type) ?? []) l(e);
  };
  const scope: PainterScope<F> = {
    onmessage: null,
    // The delay matters while `start` runs: what the painter posts then is delivered only after
    // `handoffHost` has the worker and has added its listeners.
    postMessage: (m) => queueMicrotask(() => dispatch('message', { data: structuredClone(m) })),
  };
  let terminated = false;
  const worker = {
    postMessage: (m: ToPainter<F>) => queueMicrotask(() => {
      // Checked at delivery, not at posting, so a message still queued when the worker is
      // terminated is dropped.
      if (!terminated) scope.onmessage?.({ data: m.kind === 'frame' ? structuredClone(m) : m } as MessageEvent<ToPainter<F>>);
    }),
    // Each addition stores a new array. The `message` listener that `workerHost` adds while the
    // ready report is being dispatched is thus not called for that same report.
    addEventListener: (type: string, l: (e: unknown) => void) => void listeners.set(type, [...(listeners.get(type) ?? []), l]),
    terminate: () => void (terminated = true),
  } as unknown as PaintWorkerHandle;
  const shows: boolean[] = [];
  const failures: string[] = [];
  // the overlays laid out, and those each side painted
  let laid = 0;
  const onPage: number[] = [];
  const inWorker: number[] = [];
  const seams = { skins: SKINS, equipped: (t: SkinType) => ({ ship: 'ship_bola', trail: 'trail_estela', bg: 'bg_nocturno', boom: 'boom_clasico' })[t], random: () => 0.5 };
  const host = handoffHost<F>({
    ...seams,
    here: mainThreadHost<F>(page.ctx, seams, (_c, _v, f) => void onPage.push(f.n)),
    measure: recordingSurface().ctx,
    calm: () => false,
    start: () => {
      if (start === 'throws') throw new Error('no workers here');
      paintWorker(scope, { skins: SKINS, overlay: (_c, _v, f) => void inWorker.push(f.n), effects: (view, now, calm, boom) => createEffects({ sfx: SILENT_SFX, view, now, calm, boom }) });
      return worker;
    },
    handover: () => ({
      main: { style: {}, transferControlToOffscreen: () => ({ getContext: () => painted.ctx }) } as unknown as HTMLCanvasElement,
      back: null,
      show: (on) => {
        // Setting the width to 1 makes the later check for 780 meaningful: only a new resize on
        // failure can bring it back.
        shows.push(on);
        // as the page does: its own canvas let go while hidden
        if (on) page.canvas.width = 1;
      },
    }),
    failed: (why) => void failures.push(why),
  });
  const fx = createEffects({ sfx: SILENT_SFX, view: () => host.view, now: () => 0, boom: () => host.skinFields('boom') });
  const scene: Scene = { state: 'play', sim: createSim(3), ghost: null, clock: 0 };
  const frame = (): void => {
    host.update(1 / 60, scene);
    // Each layout gets the next number, so a frame laid out separately for each side would show as
    // different numbers in `onPage` and `inWorker`. With one layout a frame, frame 1 gives the
    // page 1 and frame 2 gives both sides 2.
    host.draw(scene, fx, { overlay: () => ({ n: ++laid }) });
  };
  const settle = async (): Promise<void> => {
    await Promise.resolve();
    await new Promise((ok) => setTimeout(ok, 5));
  };
  return { host, page, painted, shows, failures, frame, settle, overlays: { onPage, inWorker, laid: () => laid }, fail: (message: string) => dispatch('error', { message }), terminated: () => terminated };
}

describe('handing the painting over to a worker', () => {
  it('paints on the page until the worker has painted, then only there; a worker failing later gives the page its painting back', async () => {
    const h = handoff('painter');
    h.host.resize(390, 844, 2, NO_INSETS);
    h.frame();
    expect(h.host.path).toBe('main');
    expect(h.page.calls.length).toBeGreaterThan(0);
    // Delivers the ready report, on which the host takes the fresh canvases and posts `init` and
    // the remembered size to the worker.
    await h.settle();
    // ready: the worker gets the frames too, and the page goes on showing its own until the worker's first is painted
    h.frame();
    expect(h.shows).toEqual([]);
    await h.settle();
    expect(h.shows).toEqual([true]);
    // while both paint, the screens are laid out once a frame and both sides paint that one layout
    expect([h.overlays.laid(), h.overlays.onPage, h.overlays.inWorker]).toEqual([2, [1, 2], [2]]);
    expect(h.host.path).toBe('worker');
    expect(h.painted.canvas).toMatchObject({ width: 780, height: 1688 });
    const [onPage, inWorker] = [h.page.calls.length, h.painted.calls.length];
    h.frame();
    await h.settle();
    expect(h.page.calls.length).toBe(onPage);
    expect(h.painted.calls.length).toBeGreaterThan(inWorker);

    // The error is dispatched synchronously, so the swap back, the termination and the report are
    // all done when this call returns.
    h.fail('broken painter');
    expect(h.shows).toEqual([true, false]);
    expect(h.failures).toEqual(['broken painter']);
    expect(h.terminated()).toBe(true);
    expect(h.host.path).toBe('main');
    // sized again at the last size, and painted on from the next frame
    expect(h.page.canvas).toMatchObject({ width: 780, height: 1688 });
    h.frame();
    expect(h.page.calls.length).toBeGreaterThan(onPage);
    // The host has already given up on the worker, so a second error is ignored and `failed` isn't
    // called again.
    h.fail('again');
    expect(h.failures).toEqual(['broken painter']);
  });

  it('paints on the page where no worker starts', async () => {
    const h = handoff('throws');
    h.host.resize(390, 844, 2, NO_INSETS);
    // The throw from `start` was caught while the host was being built, so this first frame
    // already has the page as its only painter.
    h.frame();
    await h.settle();
    expect(h.host.path).toBe('main');
    expect(h.failures).toEqual(['Error: no workers here']);
    expect(h.page.calls.length).toBeGreaterThan(0);
    expect(h.shows).toEqual([]);
  });
});
