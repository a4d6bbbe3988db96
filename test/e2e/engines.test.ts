// The game in the two other engines a phone player meets: SpiderMonkey (Firefox) and WebKit (every iOS
// browser). Each boots the real page from the real server, plays a run that the server verifies and
// stores, unlocks its audio on a gesture and replays the golden corpus in the page to the same bits as Node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestFacade } from '../../src/globals.ts';
import { SIM_VERSION } from '../../src/sim/index.ts';
import { GOLDEN_PATH, type Golden } from '../../tools/gen-golden.ts';
import { runCorpus } from '../engines/runner.ts';
import { useGameLab } from './harness.ts';
import { netSwitch, offlineColdStart } from './scenarios/offline.ts';
import { FRONT_SCRIPT, firefox, haveEngine, startFront, webkit, type Engine, type EngineKind, type EnginePage, type Front } from './drivers/engines.ts';

/**
 * Taken from this module's own folder, two levels up, so the paths built on it hold whatever
 * directory the tests are started from.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * RUNNER and CORPUS are keys of `files`, which the front gets at start. The page asks for them by
 * path alone, so they come from the origin it was itself loaded from.
 */
const RUNNER = '/__e2e-runner.js';
const CORPUS = '/__e2e-corpus.json';

// First in the page: the texts the canvas paints, the page's uncaught errors and its audio contexts.
const RECORDER = `
(() => {
  const fill = CanvasRenderingContext2D.prototype.fillText;
  window.__seenTexts = new Set();
  CanvasRenderingContext2D.prototype.fillText = function (t, ...rest) {
    window.__seenTexts.add(String(t));
    return fill.call(this, t, ...rest);
  };
  window.__errors = [];
  addEventListener('error', (e) => window.__errors.push(String(e.message)));
  addEventListener('unhandledrejection', (e) => window.__errors.push(String(e.reason && e.reason.stack || e.reason)));
  window.__audio = [];
  // each context made or resumed, with the event being handled at that moment
  window.__audioCalls = [];
  const during = () => {
    const e = window.event;
    return e ? (e.isTrusted ? '' : 'untrusted ') + e.type : 'outside an event';
  };
  const AC = window.AudioContext || window.webkitAudioContext;
  if (AC) {
    const resume = AC.prototype.resume;
    AC.prototype.resume = function () {
      window.__audioCalls.push('resume in ' + during());
      return resume.call(this);
    };
    const Rec = class extends AC {
      constructor(...a) { super(...a); window.__audio.push(this); window.__audioCalls.push('made in ' + during()); }
    };
    window.AudioContext = Rec;
    if (window.webkitAudioContext) window.webkitAudioContext = Rec;
  }
})();
`;

/**
 * What the callbacks sent into the page read from its `window`. The double-underscore fields are
 * set by RECORDER, and `QLRunner` exists only once the corpus test has added its script. The casts
 * to this type are unchecked, so a global renamed in the page shows up here only when a test runs.
 */
interface Win {
  __seenTexts: Set<string>;
  __errors: string[];
  __audio: { state: string }[];
  __audioCalls: string[];
  QL: { setName(n: string): boolean };
  QL_LB: { url: string; anonKey: string };
  lastRun: { verified: boolean; score: number; v: number } | null;
  QLRunner: { runCorpus(runs: unknown[]): string[] };
  QLTest: TestFacade;
}

/** The simulation's corpus runner as one classic script that publishes `QLRunner`. */
function bundleRunner(): string {
  // A fresh directory for each call, so two test processes bundling at once cannot write over each
  // other's output.
  const dir = mkdtempSync(join(tmpdir(), 'ql-runner-'));
  const out = join(dir, 'runner.js');
  try {
    // With `iife` and a global name, the exports of runner.ts become properties of `QLRunner`,
    // which a plain script tag can load. Node imports the same module at the top, so both sides of
    // the corpus comparison run one source.
    const b = spawnSync(join(ROOT, 'node_modules/.bin/esbuild'), [join(ROOT, 'test/engines/runner.ts'), '--bundle', '--format=iife', '--global-name=QLRunner', `--outfile=${out}`, '--log-level=warning'], { encoding: 'utf8' });
    // The status is null when esbuild could not be started or was killed by a signal; comparing
    // with 0 catches that as well as an ordinary failure.
    if (b.status !== 0) throw new Error(`esbuild failed:\n${b.stdout}\n${b.stderr}`);
    return readFileSync(out, 'utf8');
  } finally {
    // Runs after the bundle has been read into a string, and after a failed build too, so no
    // temporary directory is left in either case.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Polls `test` with a pause of 50 ms. It is asked before the first pause, so a condition that
 * already holds costs no wait, and the deadline is looked at only after a failed try. A `test`
 * that rejects ends the wait at once with its own error.
 */
async function until(what: string, test: () => Promise<boolean>, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out after ${timeout} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const golden = JSON.parse(readFileSync(GOLDEN_PATH, 'utf8')) as Golden;
/**
 * Only the inputs of each run go to the page. The recorded results stay behind: the comparison is
 * with what Node computes from the same inputs in the same test run.
 */
const corpus = golden.runs.map(({ seed, taps, revives }) => ({ seed, taps, revives }));
const kinds: EngineKind[] = [firefox, webkit];
/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when the suites
 * are collected, before any hook has run.
 */
const ready = new Set(kinds.filter((k) => haveEngine(k)));
// the engines are driven over WebDriver, each by its suite: the lab serves the page only
const lab = useGameLab({ browser: false, server: ready.size > 0 });
/**
 * Filled by the outer `beforeAll`, which runs ahead of the hooks inside each suite, so it is
 * complete when `startFront` receives it.
 */
let files: Record<string, string> = {};

beforeAll(() => {
  if (ready.size === 0) return;
  files = { [FRONT_SCRIPT]: RECORDER, [RUNNER]: bundleRunner(), [CORPUS]: JSON.stringify(corpus) };
});

// The tests of a suite share one page and lean on their order: the first loads it, the second
// needs the tutorial still open, the third starts from the menu the second uncovered. The corpus
// is replayed in whatever document is loaded then, and the last test navigates afresh.
for (const kind of kinds) describe.skipIf(!ready.has(kind))(`the game in ${kind.name}`, () => {
  const name = kind.name;
  let engine: Engine;
  let front: Front;
  let page: EnginePage;
  const state = (): Promise<string | undefined> => page.eval(() => document.body.dataset['qlstate']);
  // True once the text has been painted at any time since the page loaded, not only if it is on
  // screen now. A navigation starts the set anew.
  const seen = (t: string): Promise<boolean> => page.eval((x) => (window as unknown as Win).__seenTexts.has(x), t);
  const errors = (): Promise<string[]> => page.eval(() => (window as unknown as Win).__errors);

  beforeAll(async () => {
    const t0 = Date.now();
    [engine, front] = await Promise.all([kind.launch(), startFront(lab.server.url, files)]);
    page = await engine.open(390, 844);
    console.log(`[${name}] launched in ${Date.now() - t0} ms`);
  });
  afterAll(async () => {
    // The hook also runs when `beforeAll` failed, with some of these still unassigned, hence the
    // optional calls. An error from closing the page is swallowed so that the engine and the front
    // still get closed.
    await page?.close().catch(() => undefined);
    await engine?.close();
    await front?.close();
  });

  it('a cold start reaches the menu, drawn on the canvas, with the tutorial over it and the device online', async () => {
    const t0 = Date.now();
    await page.goto(`${front.url}/?e2e`);
    await until('the menu', async () => (await state()) === 'menu');
    await until('the tutorial', () => page.eval(() => document.querySelector('.ql-tutdim.open') !== null));
    // The state on the body and the canvas are separate signals: `menu` can be set before a frame
    // has been drawn, so the painted texts are waited for on their own.
    await until('the menu painted', async () => (await seen('QUILLORA')) && (await seen('Jugar')));
    console.log(`[${name}] cold start to the painted menu in ${Date.now() - t0} ms`);
    expect(await page.eval(() => navigator.onLine)).toBe(true);
    expect(await page.eval(() => document.querySelector('.ql-tutdim')?.textContent ?? '')).toContain('¡Bienvenido a Quillora!');
    expect(await errors()).toEqual([]);
  });

  it('the first gesture wakes the audio output', async () => {
    // The recorder keeps the contexts themselves, so each call reads their present state and sees
    // a context that started later.
    const states = (): Promise<string[]> => page.eval(() => (window as unknown as Win).__audio.map((c) => c.state));
    const calls = (): Promise<string[]> => page.eval(() => (window as unknown as Win).__audioCalls);
    // nothing may sound before the player touches the page
    expect((await states()).filter((s) => s === 'running')).toEqual([]);
    const skip = await page.eval(() => {
      // An element that is not rendered has no client rects, so this finds the button actually on
      // show even if another with the same label is hidden.
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent === 'Saltar tutorial' && x.getClientRects().length > 0);
      const r = b?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    });
    // The button's centre is pressed by coordinates through the driver. A `click()` called by
    // script would reach the page as an untrusted event, which does not count as a gesture for
    // audio.
    expect(skip).not.toBeNull();
    if (skip) await page.click(skip.x, skip.y);
    await until('the tutorial gone', () => page.eval(() => document.querySelector('.ql-tutdim.open') === null));
    // Without output the recorded calls are the evidence. `resume in pointerdown` and `made in
    // pointerdown` both pass; `resume in untrusted pointerdown` does not, since the text must end
    // in ` in pointerdown`.
    if (kind.audioOutput) {
      await until('a running audio context', async () => (await states()).includes('running'));
    } else {
      // the graph cannot start here: the page must at least have asked inside the handler of the
      // gesture itself, the one moment a browser lets sound start
      await until('audio woken by the press', async () => (await calls()).some((c) => c.endsWith(' in pointerdown')));
    }
  });

  it('a played run is verified in the page and delivered to the server\'s leaderboard', async () => {
    // Both engines post to the same lab server, so the engine's name in the pilot's name keeps
    // their rows apart.
    const pilot = `Piloto ${name}`;
    expect(await page.eval((n) => (window as unknown as Win).QL.setName(n), pilot)).toBe(true);
    await page.key('Enter');
    await until('the run', async () => (await state()) === 'play');
    // No further input is sent: the run is left to end by itself, hence the longer timeout.
    await until('the death', async () => (await state()) === 'over', 30_000);
    const lr = await page.eval(() => (window as unknown as Win).lastRun);
    expect(lr).toMatchObject({ verified: true, v: SIM_VERSION });
    // Address and key come from the page's own settings, so the test asks the very backend the
    // page is set up to use.
    const { url, anonKey } = await page.eval(() => (window as unknown as Win).QL_LB);
    const listed = async (): Promise<boolean> => {
      const res = await fetch(`${url}/rest/v1/leaderboard?select=name,score&order=score.desc&limit=100`, { headers: { apikey: anonKey } });
      const rows = (await res.json()) as { name: string; score: number }[];
      return rows.some((r) => r.name === pilot && r.score === lr?.score);
    };
    await until('the run on the leaderboard', listed, 10_000);
    // Waited for separately, because the row can be listed before the page has handled the
    // server's answer and taken the run off its queue.
    await until('the outbox emptied', async () => (await page.eval(() => localStorage.getItem('ql_outbox'))) === '[]', 5000);
    expect(await errors()).toEqual([]);
  });

  it('after one visit it starts with the network cut, plays, and delivers the run once the network is back', async () => {
    const url = lab.server.url;
    // The browser's traffic is given this switch, while the score check below asks the server by
    // its own address and so does not depend on the network being up.
    const net = await netSwitch(url);
    const profile = mkdtempSync(join(tmpdir(), 'ql-profile-'));
    const browser = kind.scenario(profile);
    const t0 = Date.now();
    try {
      await offlineColdStart(browser, net, async (anonKey) => {
        const res = await fetch(`${url}/rest/v1/leaderboard?select=score&order=score.desc&limit=100`, { headers: { apikey: anonKey } });
        return ((await res.json()) as { score: number }[]).map((r) => r.score);
      });
    } finally {
      // The browser ends before its profile directory is deleted, as it may still be using the
      // files there.
      await browser.end();
      await net.close();
      rmSync(profile, { recursive: true, force: true });
    }
    console.log(`[${name}] offline start scenario in ${Date.now() - t0} ms`);
  });

  it(`the ${golden.runs.length} golden runs end in the page in the same bits as in Node`, async () => {
    const t0 = Date.now();
    // The function runs in the page and cannot see this module's constants, so both paths are
    // passed as arguments. A script's `load` event fires after it has executed, so `QLRunner` is
    // there once the promise resolves.
    const lines = await page.eval(async (src, path) => {
      await new Promise((ok, fail) => {
        const s = document.createElement('script');
        s.src = src;
        s.onload = ok;
        s.onerror = fail;
        document.head.appendChild(s);
      });
      const runs = (await (await fetch(path)).json()) as unknown[];
      return (window as unknown as Win).QLRunner.runCorpus(runs);
    }, RUNNER, CORPUS);
    console.log(`[${name}] corpus replayed in the page in ${Date.now() - t0} ms`);
    const node = runCorpus(corpus);
    // The count below walks Node's lines only, so extra lines from the page would go unnoticed
    // without this check.
    expect(lines.length).toBe(node.length);
    const differing = node.filter((line, i) => line !== lines[i]).length;
    expect(differing, `${differing} of ${node.length} runs differ between Node and ${name}`).toBe(0);
  });

  it('asked to paint in a worker, it does where the engine can hand a canvas over (else on the main thread), and a tap lands', async () => {
    // on the suite's own page: WebKit's driver holds one session at a time
    await page.goto(`${front.url}/?e2e&render=worker`);
    await until('the menu', async () => (await state()) === 'menu');
    // a returning player: the tutorial would cover the canvas buttons
    await page.eval(() => localStorage.setItem('ql_tut', 'true'));
    // The flag belongs to the page's origin, so it could be written only after a first load; this
    // second load lets the page start with it in place.
    await page.goto(`${front.url}/?e2e&render=worker`);
    await until('the menu', async () => (await state()) === 'menu');
    const free = await page.eval(() => (window as unknown as Win).QLTest.button('free'));
    if (!free) throw new Error('no Jugar button laid out');
    // Samples half the button's height in from its left edge, at mid height. For a height of 60
    // that is 30 px right and 30 px down, inside the shape even if its ends are fully rounded.
    const probe = () => page.eval((x, y) => (window as unknown as Win).QLTest.probe(x, y), free.x + free.h / 2, free.y + free.h / 2);
    // the page paints until the worker has painted once, then hands over wherever the engine can
    const can = await page.eval(() => typeof OffscreenCanvas === 'function' && 'transferControlToOffscreen' in HTMLCanvasElement.prototype
      && new OffscreenCanvas(1, 1).getContext('2d') !== null);
    await until('the hand-over', async () => (await probe()).path === (can ? 'worker' : 'main'));
    const first = await probe();
    // More than three frames beyond the first sample shows that painting goes on after the
    // hand-over, rather than having stopped at it.
    await until('frames painted', async () => (await probe()).frames > first.frames + 3);
    const painted = await probe();
    console.log(`[${name}] painted by the ${painted.path} thread`);
    // the button's own fill, wherever it was painted
    expect(painted.rgba[3]).toBeGreaterThan(0);
    await page.click(free.x + free.w / 2, free.y + free.h / 2);
    await until('the run', async () => (await state()) === 'play');
    // The recorder starts with an empty list on each load, so this covers the time since the last
    // navigation.
    expect(await page.eval(() => (window as unknown as Win).__errors)).toEqual([]);
  });
});
