// npm run bench:soak — short runs in the real page, as players play them, for an hour (or
// `-- --minutes=N`): the JS heap after forced GC and the page's event listeners, once a minute. The page
// and the backend are the ones `npm start` serves; the keys are a player's.
import { mulberry32 } from '../src/sim/index.ts';
import { launchBrowser, startGameServer } from '../test/e2e/harness.ts';

const arg = (name: string, dflt: string): string => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit !== undefined ? hit.slice(name.length + 3) : dflt;
};
const MINUTES = Number(arg('minutes', '60'));
const kb = (v: number): string => `${(v / 1024).toFixed(0)} KB`;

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
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => document.body.dataset['qlstate'] === 'menu');
  const state = () => page.evaluate(() => document.body.dataset['qlstate']);
  const sample = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
    // what the page keeps on purpose, to tell a leak from a store filling up to its cap
    const kept = await page.evaluate(() => {
      let chars = 0;
      for (let i = 0; i < localStorage.length; i++) chars += (localStorage.getItem(localStorage.key(i) ?? '') ?? '').length;
      const outbox: unknown = JSON.parse(localStorage.getItem('ql_outbox') ?? '[]');
      return { chars, outbox: Array.isArray(outbox) ? outbox.length : -1 };
    });
    return { heap, listeners: metric('JSEventListeners'), nodes: metric('Nodes'), ...kept };
  };

  const rnd = mulberry32(2026);
  const samples: Awaited<ReturnType<typeof sample>>[] = [];
  let runs = 0;
  const t0 = Date.now();
  let nextSample = t0;
  while (Date.now() - t0 < MINUTES * 60_000) {
    const s = await state();
    if (s === 'menu') await page.keyboard.press('Space');
    else if (s === 'play') {
      // a tap every 150–650 ms: some runs last seconds, a few a minute or more
      await page.keyboard.press('ArrowUp');
      await page.waitForTimeout(150 + 500 * rnd());
    } else if (s === 'over') {
      runs++;
      // a look at the score, then another go (a key before the guard would be ignored)
      await page.waitForTimeout(1500 + 1500 * rnd());
      // always on the game-over screen, so that every sample counts the listeners of the same screen
      if (Date.now() >= nextSample) {
        samples.push(await sample());
        nextSample += 60_000;
      }
      await page.keyboard.press('Space');
    } else await page.waitForTimeout(100);
  }
  await ctx.close();

  const first = samples[0];
  const last = samples[samples.length - 1];
  const half = samples[Math.floor((samples.length - 1) / 2)];
  if (first === undefined || last === undefined || half === undefined) throw new Error('no samples');
  console.log(`soak: ${MINUTES} min of short runs in the real page (390x844@2), ${runs} runs, page errors ${errors.length}`);
  console.log(`  JS heap after forced GC: start ${kb(first.heap)}, middle ${kb(half.heap)}, end ${kb(last.heap)}; `
    + `growth over the second half ${kb(last.heap - half.heap)} (target < 128 KB over the last 30 of 60 min)`);
  console.log(`  event listeners: start ${first.listeners}, middle ${half.listeners}, end ${last.listeners} (target: constant); DOM nodes ${first.nodes} → ${last.nodes}`);
  console.log(`  stored by the page: ${kb(first.chars)} → ${kb(last.chars)} of text, runs waiting in the outbox ${first.outbox} → ${last.outbox}`);
  console.log(`  each minute (heap/listeners/outbox): ${samples.map((x) => `${kb(x.heap)}/${x.listeners}/${x.outbox}`).join(', ')}`);
} finally {
  await browser.close();
  await server.close();
}
