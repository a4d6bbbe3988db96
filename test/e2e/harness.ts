// The browser suites' fixtures: the page built into a private folder, served by the real server on a
// free port with its own data folder, and Debian's Chromium driven through playwright-core; or, for the
// suites that test modules on their own, a blank page running a lab bundled from test/e2e/labs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export const CHROMIUM = '/usr/bin/chromium';
const ROOT = resolve(import.meta.dirname, '..', '..');

/** Whether the browser suites can run; in CI a missing Chromium is a failure, elsewhere a plain skip. */
export function haveChromium(): boolean {
  if (existsSync(CHROMIUM)) return true;
  if (process.env['CI'] === 'true') throw new Error(`Chromium is required in CI for the browser tests: ${CHROMIUM} is missing`);
  console.log(`Browser tests skipped: ${CHROMIUM} is not installed (apt-get install chromium).`);
  return false;
}

/**
 * One test page's lab entry (a file under test/e2e/labs) bundled into a single script for `addScriptTag`:
 * the modules under test run in the real browser without the game's page around them.
 */
export function bundleLab(entry: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'ql-lab-'));
  const out = join(dir, 'lab.js');
  try {
    const b = spawnSync(join(ROOT, 'node_modules/.bin/esbuild'), [join(ROOT, 'test/e2e/labs', entry), '--bundle', '--format=iife', `--outfile=${out}`, '--log-level=warning'], { encoding: 'utf8' });
    if (b.status !== 0) throw new Error(`esbuild failed:\n${b.stdout}\n${b.stderr}`);
    return readFileSync(out, 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface GameServer {
  url: string;
  /** The server's data folder (its SQLite file), for fixtures written straight into the database. */
  dataDir: string;
  /** The built page the server serves (a test may change it to play a new release). */
  dist: string;
  close(): Promise<void>;
}

/**
 * Builds the page into a folder of its own (never touching dist/, which a running `npm start` or another
 * suite may be using) and serves it with the backend, exactly as `npm start` does.
 */
export async function startGameServer(env: Record<string, string> = {}): Promise<GameServer> {
  const dir = mkdtempSync(join(tmpdir(), 'ql-e2e-'));
  const dist = join(dir, 'dist');
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = () => spawnSync(process.execPath, [vite, 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, encoding: 'utf8' });
  let b = build();
  // Vite lets one build of a project run at a time; the suites that start a server build at once, so a
  // refused one waits for its turn rather than failing the suite
  for (let turn = 0; b.status !== 0 && /another Vite build process/.test(b.stderr + b.stdout) && turn < 120; turn++) {
    await new Promise((ok) => setTimeout(ok, 500));
    b = build();
  }
  if (b.status !== 0) throw new Error(`vite build failed:\n${b.stdout}\n${b.stderr}`);
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'server', 'run.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', QL_DATA_DIR: join(dir, 'data'), QL_DIST_DIR: dist,
      QL_VERIFY_THREADS: '1', QL_LOG_LEVEL: 'warn', DATABASE_URL: '', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${log}`)), 30_000);
    const seen = (chunk: Buffer): void => {
      log += chunk.toString();
      const m = /Quillora: (http:\/\/localhost:\d+)/.exec(log);
      if (m?.[1]) {
        clearTimeout(timer);
        ok(m[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.on('exit', (code) => fail(new Error(`server exited (${String(code)}):\n${log}`)));
  });
  return {
    url,
    dataDir: join(dir, 'data'),
    dist,
    close: async () => {
      if (child.exitCode === null) {
        const gone = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const CHROMIUM_ARGS = [
  '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
}

/** What a suite's lab starts. */
export interface GameLabOptions {
  /** The game server (a page build and the backend); off for suites whose pages are labs of their own. */
  server?: boolean;
  /** Chromium; off for suites that drive a browser of their own. */
  browser?: boolean;
  /** A lab entry under test/e2e/labs, bundled once for the suite's `labPage`s. */
  lab?: string;
  /** Settings of the game server beyond the suite's defaults. */
  serverEnv?: Record<string, string>;
}

/** A blank page running the suite's lab. */
export interface LabPageOptions {
  title: string;
  /** The body's `data-qlstate`, as the game sets it. */
  state?: string;
  viewport?: { width: number; height: number };
  /** Fake time from 0; with `pauseAt` it stops there before the lab runs, and moves only by `runFor`. */
  clock?: { pauseAt?: number };
  /** Globals the lab reads when it starts. */
  globals?: Record<string, unknown>;
  /** A style sheet put in before the lab. */
  style?: string;
}

/** The real game server and one Chromium, shared by the tests of a suite. */
export interface GameLab {
  readonly server: GameServer;
  readonly browser: Browser;
  /** The suite's bundled lab script. */
  readonly labScript: string;
  /** A new browser context, closed with the suite. */
  context(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A new page, in a context of its own, on a blank document that runs the suite's lab. */
  labPage(options: LabPageOptions): Promise<Page>;
}

/**
 * Starts the server and the browser (either may be left out) before the suite's tests, and closes both,
 * every context and every page after.
 */
export function useGameLab(options: GameLabOptions = {}): GameLab {
  let server: GameServer | undefined;
  let browser: Browser | undefined;
  let labScript: string | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    if (options.lab !== undefined) labScript = bundleLab(options.lab);
    [server, browser] = await Promise.all([
      options.server === false ? undefined : startGameServer(options.serverEnv),
      options.browser === false ? undefined : launchBrowser(),
    ]);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await server?.close();
  });
  const started = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the game lab is used before the suite started it, or was started without it');
    return v;
  };
  return {
    get server() { return started(server); },
    get browser() { return started(browser); },
    get labScript() { return started(labScript); },
    context: async (ctxOptions) => {
      const ctx = await started(browser).newContext(ctxOptions);
      contexts.push(ctx);
      return ctx;
    },
    labPage: async (o) => {
      const page = await started(browser).newPage(o.viewport ? { viewport: o.viewport } : {});
      if (o.clock) {
        await page.clock.install({ time: 0 });
        if (o.clock.pauseAt !== undefined) await page.clock.pauseAt(o.clock.pauseAt);
      }
      const state = o.state === undefined ? '' : ` data-qlstate="${o.state}"`;
      await page.setContent(`<!doctype html><html><head><title>${o.title}</title></head><body${state}></body></html>`);
      if (o.globals) await page.evaluate((g) => void Object.assign(window, g), o.globals);
      if (o.style !== undefined) await page.addStyleTag({ content: o.style });
      await page.addScriptTag({ content: started(labScript) });
      return page;
    },
  };
}
