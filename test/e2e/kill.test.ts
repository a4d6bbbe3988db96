// A phone's system kills the whole browser in the background, without any page event. The browser
// writes its key–value storage to disk only now and then, so this probe kills a real Chromium with a
// persistent profile 1, 3 and 10 s after a finished run and after an autosave, starts it again on the
// same profile, and checks that the run is there: credited, or rebuilt from the autosave. Then a kill
// loop: killed mid-run, and every start after killed again within 0.5–3 s, on a fresh profile and on one
// played before (whose key–value file on disk is older than the mirror): the run is credited once.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { playBot } from '../../tools/bot.ts';
import type { TestFacade } from '../../src/globals.ts';
import { CHROMIUM, haveChromium, useGameLab } from './harness.ts';

const DELAYS = [1, 3, 10];
// Taken at every page load, before the game's scripts run: what the key–value store alone had kept
// (the first load after the kill only; a reload keeps the tab's session store).
const BEFORE_SCRIPTS = `
if (!sessionStorage.getItem('ql_probe')) {
  sessionStorage.setItem('ql_probe', JSON.stringify({ stats: localStorage.getItem('ql_stats'), snap: localStorage.getItem('ql_run_progress') }));
}
// a returning player: the first-run tutorial would cover the menu
if (!localStorage.getItem('ql_tut')) localStorage.setItem('ql_tut', 'true');
const raf = window.requestAnimationFrame.bind(window);
window.__manual = null;
window.requestAnimationFrame = (cb) => (window.__manual ? (window.__manual.push(cb), 0) : raf(cb));
`;

interface Chromium {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
}

async function launch(profile: string, url: string): Promise<Chromium> {
  // a killed browser leaves its profile lock behind; a phone's next start does not see one
  for (const f of readdirSync(profile)) if (f.startsWith('Singleton')) rmSync(join(profile, f), { force: true });
  const proc = spawn(CHROMIUM, [
    '--headless=new', `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--no-first-run', '--disable-gpu',
    '--disable-background-networking', '--disable-component-update', '--window-size=390,844',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank',
  ], { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const ws = await new Promise<string>((ok, fail) => {
    let log = '';
    const timer = setTimeout(() => fail(new Error(`Chromium did not start:\n${log}`)), 20_000);
    proc.stderr?.on('data', (c: Buffer) => {
      log += c.toString();
      const m = /DevTools listening on (ws:\S+)/.exec(log);
      if (m?.[1]) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
  });
  const browser = await chromium.connectOverCDP(ws);
  const ctx = browser.contexts()[0];
  if (!ctx) throw new Error('no default context');
  await ctx.addInitScript(BEFORE_SCRIPTS);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  // a tab the browser does not show gets no frames
  await page.bringToFront();
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset['qlstate'] === 'menu', null, { timeout: 12_000 });
  return { proc, browser, page };
}

/** The whole browser at once, as the system does it: every process of its group, no chance to save. */
async function kill(c: Chromium): Promise<void> {
  const gone = new Promise((ok) => c.proc.once('exit', ok));
  if (c.proc.pid) process.kill(-c.proc.pid, 'SIGKILL');
  await gone;
}

interface Progress {
  runs: number;
  sparks: number;
  recents: number;
}

const progress = (page: Page): Promise<Progress> => page.evaluate(() => {
  const ql = (window as unknown as { QL: { stats(): { runs: number }; sparks(): number; recentRuns(): unknown[] } }).QL;
  return { runs: ql.stats().runs, sparks: ql.sparks(), recents: ql.recentRuns().length };
});

/** Plays a recorded run frame by frame, one tick per frame, until `ticks`: the ship stays alive in "play". */
async function playRecorded(page: Page, rec: { seed: number; taps: number[] }, ticks: number): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __manual: unknown[] }).__manual = [];
  });
  // the frame already asked of the browser comes once more, then asks the manual queue
  // polled on a timer: the frames of the page now wait for the test
  await page.waitForFunction(() => (window as unknown as { __manual: unknown[] }).__manual.length > 0, null, { polling: 20 });
  await page.evaluate(({ seed, taps, ticks }) => {
    const w = window as unknown as { __manual: ((ms: number) => void)[] | null; QLTest: TestFacade };
    const game = w.QLTest;
    let t = performance.now();
    const frame = (): void => {
      const q = (w.__manual ?? []).splice(0);
      t += 1000 / 120;
      for (const cb of q) cb(t);
    };
    frame();
    game.startGame(seed, false);
    let ti = 0;
    while ((game.sim()?.tick ?? ticks) < ticks) {
      while (taps[ti] === game.sim()?.tick) {
        game.press(null);
        ti += 1;
      }
      frame();
    }
    // back to the browser's frames, whose earlier times leave the run frozen: no later autosave
    const q = w.__manual ?? [];
    w.__manual = null;
    for (const cb of q) requestAnimationFrame(cb);
  }, { seed: rec.seed, taps: rec.taps, ticks });
}

interface Figure {
  what: string;
  delay: number;
  keyValueAlone: boolean;
  withMirror: boolean;
}

/** Seconds from a start's menu to its kill, in the loop. */
const LOOP_KILLS = [0.5, 3, 1.2, 2.5, 0.8, 1.8, 0.6, 2.2];

const run = haveChromium();

describe.skipIf(!run)('a killed browser keeps the last run', () => {
  // Chromium is launched per test on a profile of its own, to be killed
  const suite = useGameLab({ browser: false });
  const profiles: string[] = [];
  const figures: Figure[] = [];

  afterAll(() => {
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
    if (figures.length > 0) console.log('[kill probe]', JSON.stringify(figures));
  });

  const profile = (): string => {
    const p = mkdtempSync(join(tmpdir(), 'ql-kill-'));
    profiles.push(p);
    return p;
  };

  /** Starts again on the profile and reads what the player finds; the page may start twice (mirror newer). */
  async function restart(dir: string): Promise<{ now: Progress; probe: { stats: string | null; snap: string | null } }> {
    const c = await launch(dir, `${suite.server.url}/?e2e`);
    await c.page.waitForTimeout(2500);
    await c.page.waitForFunction(() => document.body.dataset['qlstate'] === 'menu', null, { timeout: 13_000 });
    const now = await progress(c.page);
    const probe = await c.page.evaluate(() => JSON.parse(sessionStorage.getItem('ql_probe') ?? '{}') as { stats: string | null; snap: string | null });
    await c.browser.close().catch(() => undefined);
    await kill(c);
    return { now, probe };
  }

  it.concurrent.each(DELAYS)('%s s after a finished run, its sparks, statistics and recent entry survive', async (delay) => {
    const dir = profile();
    const c = await launch(dir, `${suite.server.url}/?e2e`);
    await c.page.keyboard.press('Space');
    await c.page.waitForFunction(() => document.body.dataset['qlstate'] === 'over', null, { timeout: 30_000 });
    const done = await progress(c.page);
    expect(done).toMatchObject({ runs: 1, recents: 1 });
    await c.page.waitForTimeout(delay * 1000);
    await kill(c);
    const { now, probe } = await restart(dir);
    figures.push({ what: 'run', delay, keyValueAlone: probe.stats?.includes('"runs":1') === true, withMirror: now.runs === 1 });
    expect(now).toEqual(done);
  });

  const loops: { profile: string; kills: number; credited: number }[] = [];
  afterAll(() => {
    if (loops.length > 0) console.log('[kill loop]', JSON.stringify(loops));
  });

  it.concurrent.each(['fresh', 'played before'])('a run killed mid-play, then every start killed within 0.5–3 s: credited once (%s profile)', async (kind) => {
    const bot = playBot(20261223, { skill: 0.9 });
    const dir = profile();
    let before = 0;
    if (kind === 'played before') {
      const c = await launch(dir, `${suite.server.url}/?e2e`);
      for (let i = 0; i < 2; i++) {
        await c.page.keyboard.press('Space');
        await c.page.waitForFunction(() => document.body.dataset['qlstate'] === 'over', null, { timeout: 30_000 });
        await c.page.keyboard.press('Escape');
      }
      before = (await progress(c.page)).runs;
      // long enough for the browser to have written its file: the old copy the kills below leave on disk
      await c.page.waitForTimeout(12_000);
      await kill(c);
    }
    const c = await launch(dir, `${suite.server.url}/?e2e`);
    // a start that finds the mirror newer starts again on it
    await c.page.waitForTimeout(2500);
    await c.page.waitForFunction(() => document.body.dataset['qlstate'] === 'menu');
    await playRecorded(c.page, bot.record, 14 * 120);
    // The frames above came in one burst: their last autosave's transaction needs a moment to land. On
    // the profile played before, the browser also writes its file meanwhile: the old local copy then
    // holds the autosave that the next start credits and removes.
    await c.page.waitForTimeout(kind === 'fresh' ? 500 : 10_000);
    await kill(c);
    for (const s of LOOP_KILLS) {
      const next = await launch(dir, `${suite.server.url}/?e2e`);
      await next.page.waitForTimeout(s * 1000);
      await kill(next);
    }
    const { now } = await restart(dir);
    loops.push({ profile: kind, kills: LOOP_KILLS.length + 1, credited: now.runs - before });
    expect(now.runs - before).toBe(1);
    expect(now.recents).toBe(Math.min(5, before + 1));
  }, 120_000);

  it.concurrent.each(DELAYS)('%s s after an autosave, the run is rebuilt and credited at the next start', async (delay) => {
    const bot = playBot(20261223, { skill: 0.9 });
    expect(bot.result.ticks).toBeGreaterThan(1800);
    const dir = profile();
    const c = await launch(dir, `${suite.server.url}/?e2e`);
    // 14 s of play: the last autosave, taken every 3 s, holds more than the 10 s a rebuild needs
    await playRecorded(c.page, bot.record, 14 * 120);
    const snap = await c.page.evaluate(() => localStorage.getItem('ql_run_progress'));
    expect(JSON.parse(snap ?? '{}')).toMatchObject({ seed: bot.record.seed });
    await c.page.waitForTimeout(delay * 1000);
    await kill(c);
    const { now, probe } = await restart(dir);
    figures.push({ what: 'autosave', delay, keyValueAlone: probe.snap !== null, withMirror: now.runs === 1 });
    expect(now).toMatchObject({ runs: 1, recents: 1 });
  });
});
