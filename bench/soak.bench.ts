// npm run bench:soak — short runs in the real page, as players play them, for an hour (or
// `-- --minutes=N`, sampled every `--every=M` minutes, 5 by default): start, a few taps, die, a look at the
// score, another go; now and then back to the menu, where a panel is opened and closed again. Each sample
// is taken on the game-over screen after a forced GC: the JS heap, the page's event listeners and DOM
// nodes, and the runs played; Blink's own objects too ("page objects", the page's and the paint worker's),
// the page's by class from a heap snapshot. At the end: the growth over the second half and whether the
// session stays flat (heap growth under 128 KB, the paint worker's too, listeners constant), and the classes
// of Blink's objects that grew most. The page and the backend are the ones `npm start` serves; the keys and
// clicks are a player's.
import type { Browser, CDPSession } from 'playwright-core';
import { mulberry32 } from '../src/sim/index.ts';
import { launchBrowser, startGameServer } from '../test/e2e/harness.ts';

const arg = (name: string, dflt: string): number => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const v = Number(hit !== undefined ? hit.slice(name.length + 3) : dflt);
  if (!(v > 0)) throw new Error(`--${name} must be a positive number of minutes`);
  return v;
};
const MINUTES = arg('minutes', '60');
const EVERY = Math.min(arg('every', '5'), MINUTES);
const HEAP_LIMIT = 128 * 1024;
const PANELS = ['gear', 'shop', 'info', 'ranking', 'missions', 'retos', 'stats'];
const kb = (v: number): string => `${(v / 1024).toFixed(0)} KB`;

/**
 * The paint worker's JS heap and its own Blink objects after a forced GC, or null without a worker. A
 * worker's heap is not in the page's figure, and a page's session does not reach it: the browser's session
 * does, one message at a time through the target it attaches to.
 */
async function workerHeap(browser: Browser): Promise<() => Promise<{ heap: number; objects: number } | null>> {
  const cdp = await browser.newBrowserCDPSession();
  const waiting = new Map<number, (result: unknown) => void>();
  let last = 0;
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { id?: number; result?: unknown };
    if (m.id !== undefined) waiting.get(m.id)?.(m.result);
  });
  return async () => {
    // the page has other workers too (the music's, while a tune is being made)
    const worker = (await cdp.send('Target.getTargets')).targetInfos.find((t) => t.type === 'worker' && t.url.includes('paint.worker'));
    if (worker === undefined) return null;
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
    const call = (method: string): Promise<unknown> => new Promise((ok) => {
      const id = ++last;
      waiting.set(id, (r) => {
        waiting.delete(id);
        ok(r);
      });
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    });
    try {
      await call('HeapProfiler.collectGarbage');
      await call('HeapProfiler.collectGarbage');
      const { usedSize, embedderHeapUsedSize } = (await call('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize: number };
      return { heap: usedSize, objects: embedderHeapUsedSize };
    } finally {
      await cdp.send('Target.detachFromTarget', { sessionId });
    }
  };
}

type ByClass = Map<string, { n: number; bytes: number }>;

/**
 * The page's Blink objects by class, from a heap snapshot: what the "page objects" figure is made of, so
 * that a class that keeps growing is named. Template arguments are cut short; V8's own entries are left out.
 */
async function blinkObjects(cdp: CDPSession): Promise<ByClass> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }): void => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  const snap = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
  const fields = snap.snapshot.meta.node_fields;
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [number, number, number];
  const native = snap.snapshot.meta.node_types[0].indexOf('native');
  const byClass: ByClass = new Map();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const raw = snap.strings[snap.nodes[i + name] ?? -1] ?? '';
    if (snap.nodes[i + type] !== native || raw.startsWith('system /')) continue;
    const cls = raw.replace(/blink::|cppgc::internal::|std::/g, '').slice(0, 72);
    const o = byClass.get(cls) ?? { n: 0, bytes: 0 };
    o.n++;
    o.bytes += snap.nodes[i + size] ?? 0;
    byClass.set(cls, o);
  }
  return byClass;
}

// What the browser's debugging session keeps for itself (the page's requests, for the network log): the
// bench's own doing, which a player's browser does not hold.
const INSPECTOR = /^(NetworkResourcesData|Inspector)/;

/** The classes grown most from `a` to `b`, by bytes. */
function grown(a: ByClass, b: ByClass, top: number): string {
  const rows = [...b].map(([cls, v]) => ({ cls, bytes: v.bytes - (a.get(cls)?.bytes ?? 0), n: v.n - (a.get(cls)?.n ?? 0) }));
  return rows.sort((x, y) => y.bytes - x.bytes).slice(0, top).filter((r) => r.bytes >= 512)
    .map((r) => `${r.cls} +${kb(r.bytes)} (${r.n >= 0 ? '+' : ''}${String(r.n)})`).join(', ') || 'none';
}

const server = await startGameServer();
const browser = await launchBrowser();
try {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  // a returning player: the first-run tutorial would hold the keys
  await ctx.addInitScript(() => localStorage.setItem('ql_tut', 'true'));
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable');
  const paintHeap = await workerHeap(browser);
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => document.body.dataset['qlstate'] === 'menu');
  const state = () => page.evaluate(() => document.body.dataset['qlstate']);
  const rnd = mulberry32(2026);
  let runs = 0;
  let panels = 0;

  // a look at a panel from the menu, closed with Escape as the back key does; the focus that goes back to
  // its menu button is let go, or the next Space would press that button instead of starting a run
  const lookAtPanel = async (key: string): Promise<void> => {
    await page.click(`.ql-mb[data-key="${key}"]`);
    await page.waitForTimeout(700 + 1300 * rnd());
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.ql-ov.open') === null);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    panels++;
  };
  // every panel once before the first sample: a panel keeps what it built until its next opening, so the
  // listeners counted from then on are the same set whichever panel was looked at last
  for (const key of PANELS) await lookAtPanel(key);

  interface Sample {
    min: number; runs: number; heap: number; worker: { heap: number; objects: number } | null; consoleKept: number; dom: number; inspector: number; classes: ByClass;
    listeners: number; sounds: number; nodes: number; chars: number; outbox: number;
  }
  const metrics = async (): Promise<{ listeners: number; nodes: number }> => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    const metric = (n: string) => list.find((m) => m.name === n)?.value ?? NaN;
    return { listeners: metric('JSEventListeners'), nodes: metric('Nodes') };
  };
  const playing = async (): Promise<number> => {
    const group = 'soak';
    try {
      const proto = await cdp.send('Runtime.evaluate', { expression: 'AudioScheduledSourceNode.prototype', objectGroup: group });
      if (proto.result.objectId === undefined) return 0;
      const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId, objectGroup: group });
      if (objects.objectId === undefined) return 0;
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: objects.objectId,
        // the prototypes below it are found too, and refuse the getter
        functionDeclaration: 'function () { return this.filter((n) => { try { return n.onended !== null; } catch { return false; } }).length; }',
        returnByValue: true,
        objectGroup: group,
      });
      return typeof result.value === 'number' ? result.value : 0;
    } finally {
      // what the inspector was handed must not be kept alive by it
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
    }
  };
  const sample = async (): Promise<Sample> => {
    const gc = async (): Promise<void> => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
    };
    await gc();
    const withConsole = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    // The browser keeps the last 1000 console lines with their texts, and the page logs two for every run
    // (the run and its check) and one every 30 s: a store of the browser's, full after about 40 minutes
    // of short runs. It is emptied and measured apart, so the heap figure is what the page itself keeps.
    await cdp.send('Runtime.discardConsoleEntries');
    await gc();
    // the JS heap, and apart from it the page's own objects (elements, styles, timing entries)
    const { usedSize: heap, embedderHeapUsedSize: dom } = await cdp.send('Runtime.getHeapUsage');
    const consoleKept = withConsole - heap;
    // A sound still playing (the music's notes never stop on this screen) holds its node's ended handler:
    // those are counted apart, found among the live audio sources, so what remains is the page's own set.
    let counted = { ...(await metrics()), sounds: await playing() };
    for (let i = 0; i < 4 && counted.sounds > 0; i++) {
      await page.waitForTimeout(250);
      const again = await metrics();
      const sounds = await playing();
      if (again.listeners - sounds <= counted.listeners - counted.sounds) counted = { ...again, sounds };
    }
    counted.listeners -= counted.sounds;
    // what the page keeps on purpose, to tell a leak from a store filling up to its cap
    const kept = await page.evaluate(() => {
      let chars = 0;
      for (let i = 0; i < localStorage.length; i++) chars += (localStorage.getItem(localStorage.key(i) ?? '') ?? '').length;
      const outbox: unknown = JSON.parse(localStorage.getItem('ql_outbox') ?? '[]');
      return { chars, outbox: Array.isArray(outbox) ? outbox.length : -1 };
    });
    const worker = await paintHeap();
    // last, as a snapshot makes objects of its own
    const classes = await blinkObjects(cdp);
    const inspector = [...classes].reduce((sum, [cls, v]) => sum + (INSPECTOR.test(cls) ? v.bytes : 0), 0);
    return { min: (Date.now() - t0) / 60_000, runs, heap, worker, consoleKept, dom, inspector, classes, ...counted, ...kept };
  };
  const row = (s: Sample): string =>
    `  ${s.min.toFixed(1).padStart(5)} min  ${String(s.runs).padStart(5)} runs  heap ${kb(s.heap).padStart(8)} (console ${kb(s.consoleKept)})  paint worker ${s.worker === null ? 'none' : `${kb(s.worker.heap)} (objects ${kb(s.worker.objects)})`}  `
    + `page objects ${kb(s.dom).padStart(8)} (the debugging session's ${kb(s.inspector)})  `
    + `listeners ${String(s.listeners).padStart(4)} (+${String(s.sounds)} sounds)  nodes ${String(s.nodes).padStart(5)}  stored ${kb(s.chars)}  outbox ${String(s.outbox)}`;

  const samples: Sample[] = [];
  const t0 = Date.now();
  let nextSample = t0;
  console.log(`soak: ${String(MINUTES)} min of short runs in the real page (390x844@2), a sample every ${String(EVERY)} min`);
  // the last sample is taken at the end of the time, on the first game-over screen after it
  while ((samples[samples.length - 1]?.min ?? 0) < MINUTES) {
    const s = await state();
    if (s === 'menu') {
      // every other menu visit looks at a panel first
      if (rnd() < 0.5) await lookAtPanel(PANELS[Math.floor(rnd() * PANELS.length)] ?? 'info');
      await page.keyboard.press('Space');
      await page.waitForTimeout(200);
    } else if (s === 'play') {
      // a tap every 150–650 ms: some runs last seconds, a few a minute or more
      await page.keyboard.press('ArrowUp');
      await page.waitForTimeout(150 + 500 * rnd());
    } else if (s === 'over') {
      runs++;
      // a look at the score, then another go (a key before the guard would be ignored)
      await page.waitForTimeout(1500 + 1500 * rnd());
      // always on the game-over screen, so that every sample counts the listeners of the same screen
      const now = Date.now();
      if (now >= nextSample || now - t0 >= MINUTES * 60_000) {
        const x = await sample();
        samples.push(x);
        console.log(row(x));
        nextSample += EVERY * 60_000;
      }
      // one game over in four goes back to the menu (a tap on the screen's button: its accessible twin
      // tells where it is drawn), the others retry
      const menu = rnd() < 0.25 ? await page.locator('.ql-twin button[data-key="menu"]').boundingBox() : null;
      if (menu) await page.mouse.click(menu.x + menu.width / 2, menu.y + menu.height / 2);
      else await page.keyboard.press('Space');
    } else await page.waitForTimeout(100);
  }
  await ctx.close();

  const first = samples[0];
  const last = samples[samples.length - 1];
  // the sample nearest the middle of the time
  const half = samples.reduce((a, b) => (Math.abs(b.min - MINUTES / 2) < Math.abs(a.min - MINUTES / 2) ? b : a));
  if (first === undefined || last === undefined) throw new Error('no samples');
  const later = samples.filter((x) => x.min >= half.min);
  const growth = last.heap - half.heap;
  const peak = Math.max(...later.map((x) => x.heap)) - half.heap;
  const listenerSet = [...new Set(samples.map((x) => x.listeners))];
  // the painter's heap, when a worker painted at the middle and at the end
  const workerGrowth = last.worker !== null && half.worker !== null ? last.worker.heap - half.worker.heap : null;
  const objectsGrowth = last.dom - half.dom;
  const flatHeap = growth < HEAP_LIMIT && (workerGrowth ?? 0) < HEAP_LIMIT;
  const flatListeners = listenerSet.length === 1;
  console.log(`soak: ${String(runs)} runs and ${String(panels)} panels looked at in ${last.min.toFixed(1)} min, page errors ${String(errors.length)}`);
  for (const e of errors.slice(0, 5)) console.log(`  page error: ${e}`);
  console.log(`  JS heap after forced GC: start ${kb(first.heap)}, ${half.min.toFixed(0)} min ${kb(half.heap)}, end ${kb(last.heap)}; `
    + `growth over the second half ${kb(growth)} (highest ${kb(peak)} above the middle): ${flatHeap ? 'flat' : 'GROWS'} (< ${kb(HEAP_LIMIT)}); `
    + `paint worker ${workerGrowth === null ? 'not painting' : `${kb(first.worker?.heap ?? 0)} → ${kb(half.worker?.heap ?? 0)} → ${kb(last.worker?.heap ?? 0)}, second half ${kb(workerGrowth)}`}; `
    + `the browser's console lines, measured apart, held ${kb(Math.max(...samples.map((x) => x.consoleKept)))} at most`);
  // Blink's own objects are not held to the limit (a browser's caches fill up to their own caps), but their
  // growth is given with the classes that made it
  console.log(`  page objects (Blink's, after forced GC): ${kb(first.dom)} → ${kb(half.dom)} → ${kb(last.dom)}, second half ${kb(objectsGrowth)}, `
    + `of it the debugging session's own ${kb(last.inspector - half.inspector)} (it holds ${kb(last.inspector)}); `
    + `paint worker's ${first.worker && half.worker && last.worker ? `${kb(first.worker.objects)} → ${kb(half.worker.objects)} → ${kb(last.worker.objects)}` : 'not painting'}`);
  console.log(`  grown most over the second half: ${grown(half.classes, last.classes, 6)}`);
  console.log(`  grown most since the start: ${grown(first.classes, last.classes, 6)}`);
  console.log(`  event listeners: ${listenerSet.join(' → ')}: ${flatListeners ? 'constant' : 'NOT constant'}; `
    + `DOM nodes ${first.nodes} → ${last.nodes}; stored text ${kb(first.chars)} → ${kb(last.chars)}, outbox ${String(first.outbox)} → ${String(last.outbox)}`);
  console.log(`  criteria: ${flatHeap && flatListeners && errors.length === 0 ? 'hold' : 'NOT met'}`);
  process.exitCode = flatHeap && flatListeners && errors.length === 0 ? 0 : 1;
} finally {
  await browser.close();
  await server.close();
}
