// First-load benchmark: Lighthouse's mobile audit (its default simulated throttling) over the page as the
// server serves it, then real timings on a slow-3G profile (2 s round trip, 50 KB/s, 4× slower CPU):
// first paint, the playable menu (its first canvas frame) and the menus' panels ready. Last, what the
// choir costs: rendering it on a 4× slower CPU against downloading its PCM file at 50 KB/s.
//   npm run bench:load                  (CHROME_PATH picks the browser, Debian's chromium by default)
//   npm run bench:load -- --runs=5
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, bundleLab, startGameServer } from '../test/e2e/harness.ts';
import { encodeWav, renderChoir, SR } from '../src/audio/choir.ts';

const CHROME = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';
const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? '3');
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 };
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (v: number): string => `${Math.round(v)} ms`.padStart(8);

/** Chromium with a DevTools port for Lighthouse; resolves with the port once it listens. */
function chromeWithPort(profile: string): Promise<{ port: number; stop(): Promise<void> }> {
  // its own process group, so that stopping it stops its helper processes too
  const child = spawn(CHROME, ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, ...CHROMIUM_ARGS, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  return new Promise((ok, fail) => {
    let log = '';
    child.stderr.on('data', (c: Buffer) => {
      log += c.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(log);
      const stop = (): Promise<void> => {
        // the profile can go only once the browser has stopped writing to it
        const gone = new Promise<void>((done) => child.once('exit', () => done()));
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
        return gone;
      };
      if (m?.[1]) ok({ port: Number(m[1]), stop });
    });
    child.on('exit', (code) => fail(new Error(`chromium exited (${String(code)}):\n${log}`)));
  });
}

async function lighthouseRuns(url: string): Promise<void> {
  const perf: number[] = [];
  const lcp: number[] = [];
  const tbt: number[] = [];
  const fcp: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const profile = mkdtempSync(join(tmpdir(), 'ql-lh-'));
    const chrome = await chromeWithPort(profile);
    try {
      const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      const lhr = r?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no report');
      perf.push(Math.round((lhr.categories['performance']?.score ?? 0) * 100));
      lcp.push(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN);
      tbt.push(lhr.audits['total-blocking-time']?.numericValue ?? NaN);
      fcp.push(lhr.audits['first-contentful-paint']?.numericValue ?? NaN);
    } finally {
      await chrome.stop();
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  }
  console.log(`Lighthouse mobile, ${RUNS} runs (median; all)`);
  console.log(`  performance        ${String(median(perf)).padStart(5)}       ${perf.join(' ')}`);
  console.log(`  first paint (FCP) ${ms(median(fcp))}   ${fcp.map(Math.round).join(' ')}`);
  console.log(`  largest paint     ${ms(median(lcp))}   ${lcp.map(Math.round).join(' ')}`);
  console.log(`  total blocking    ${ms(median(tbt))}   ${tbt.map(Math.round).join(' ')}`);
}

// Marks, from the page's own clock: the first frame of the game removes the markup's loader, and the
// menus' facade appears once the panels are built.
const MARKS = `
(() => {
  const marks = (window.__marks = {});
  new MutationObserver(() => {
    if (marks.menu === undefined && !document.getElementById('ql-boot') && document.body && document.body.dataset.qlstate === 'menu') marks.menu = performance.now();
    if (marks.panels === undefined && window.QLUI) marks.panels = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();
`;

interface Load { paint: number; menu: number; panels: number; bytes: number }

/** One load of the page on the slow profile; the context may already hold the service worker. */
async function slowLoad(ctx: BrowserContext, url: string): Promise<Load> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __marks: { panels?: number } }).__marks.panels !== undefined, null, { timeout: 60_000, polling: 50 });
  const m = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const k = (window as unknown as { __marks: { menu: number; panels: number } }).__marks;
    return { paint, menu: k.menu, panels: k.panels };
  });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await page.close();
  return { ...m, bytes };
}

async function slow3g(url: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROME, args: CHROMIUM_ARGS });
  const first: Load[] = [];
  const again: Load[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await ctx.addInitScript(MARKS);
      first.push(await slowLoad(ctx, url));
      // the return visit: the page and its files come from the service worker
      again.push(await slowLoad(ctx, url));
      await ctx.close();
    }
  } finally {
    await browser.close();
  }
  const show = (title: string, rows: Load[]): void => {
    console.log(`  ${title}`);
    console.log(`    first paint       ${ms(median(rows.map((r) => r.paint)))}   ${rows.map((r) => Math.round(r.paint)).join(' ')}`);
    console.log(`    menu playable     ${ms(median(rows.map((r) => r.menu)))}   ${rows.map((r) => Math.round(r.menu)).join(' ')}`);
    console.log(`    panels ready      ${ms(median(rows.map((r) => r.panels)))}   ${rows.map((r) => Math.round(r.panels)).join(' ')}`);
    console.log(`    bytes on the wire ${String(Math.round(median(rows.map((r) => r.bytes)) / 1024)).padStart(5)} KB`);
  };
  console.log(`slow 3G (2 s round trip, 50 KB/s, 4× CPU), ${RUNS} runs (median; all), from navigation start`);
  show('first visit (empty caches: the page, its script inside, in one round trip)', first);
  show('return visit (the service worker answers)', again);
}

async function choir(): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROME, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>choir</title>');
    await page.addScriptTag({ content: bundleLab('choir.ts') });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await page.evaluate(() => (window as unknown as { choirLab(): Promise<number> }).choirLab()));
    const wav = encodeWav(renderChoir(), SR);
    const br = brotliCompressSync(wav, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    console.log('choir, 8 s loop');
    console.log(`  rendered and decoded on a 4× slower CPU ${ms(median(times))}   ${times.map(Math.round).join(' ')}  (in a worker on the device: off the main thread)`);
    console.log(`  PCM file ${Math.round(wav.length / 1024)} KB, ${Math.round(br / 1024)} KB with brotli: ${ms(2000 + (br / (50 * 1024)) * 1000)} to fetch on slow 3G`);
  } finally {
    await browser.close();
  }
}

const server = await startGameServer();
try {
  const url = `${server.url}/`;
  await lighthouseRuns(url);
  await slow3g(url);
  await choir();
} finally {
  await server.close();
}

