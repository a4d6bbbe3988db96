// Firefox and WebKit behind one small page driver, so one suite runs the game in both: Firefox over
// WebDriver BiDi (puppeteer-core, Debian's firefox-esr), WebKit over classic WebDriver (Debian's
// WebKitWebDriver driving the MiniBrowser of WebKitGTK on a private Xvfb display). Neither browser may
// reach past loopback: every other address goes to a dead proxy on it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer, request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import puppeteer, { type Browser as PBrowser, type Page as PPage } from 'puppeteer-core';
import type { ScenarioBrowser } from '../scenarios/offline.ts';

/** A port on loopback that nothing listens on: any request sent there fails at once. */
const DEAD = { host: '127.0.0.1', port: 9 };

export interface EnginePage {
  goto(url: string): Promise<void>;
  /** Runs a function in the page (its source, so it must not close over anything) and awaits its value. */
  eval<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** The value of a JavaScript expression in the page; a promise is awaited. */
  evalExpr<T>(expr: string): Promise<T>;
  /** A trusted key press: ' ', 'Enter', 'ArrowUp' or a letter. */
  key(k: string): Promise<void>;
  /** A trusted mouse click at a point of the viewport. */
  click(x: number, y: number): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  name: string;
  /** A fresh page with its own storage. */
  open(width: number, height: number): Promise<EnginePage>;
  close(): Promise<void>;
}

export interface EngineKind {
  name: string;
  /** What must be installed, and how to install it on Debian. */
  needs: { path: string; pkg: string }[];
  /** Whether its audio graph runs on a machine with no sound server. */
  audioOutput: boolean;
  launch(): Promise<Engine>;
  /**
   * The browser for the offline start: each `open` starts it over the profile that `dir` holds, so what
   * the first visit stored is there for the next (WebKit keeps no profile on disk: see its own note).
   * `end` stops it for good.
   */
  scenario(dir: string): ScenarioBrowser & { end(): Promise<void> };
}

/** Whether an engine can run; in CI a missing part is a failure, elsewhere one line and a skip. */
export function haveEngine(kind: EngineKind): boolean {
  const missing = kind.needs.filter((n) => !existsSync(n.path));
  if (missing.length === 0) return true;
  const how = `${missing.map((m) => m.path).join(', ')} missing (apt-get install ${[...new Set(missing.map((m) => m.pkg))].join(' ')})`;
  if (process.env['CI'] === 'true') throw new Error(`${kind.name} is required in CI for the browser tests: ${how}`);
  console.log(`${kind.name} tests skipped: ${how}.`);
  return false;
}

/**
 * A loopback front for the game server that adds one script before the page's own (neither driver
 * can add one to every new document in both engines): served from the same origin, so the page's
 * content policy lets it run. Each front is an origin of its own, hence a fresh storage.
 */
export interface Front {
  url: string;
  close(): Promise<void>;
}

/** The script the front puts first in the page; `files` are further paths it serves itself. */
export const FRONT_SCRIPT = '/__e2e-recorder.js';

export function startFront(target: string, files: Record<string, string>): Promise<Front> {
  const to = new URL(target);
  const server = createHttpServer((req, res) => {
    const path = req.url ?? '/';
    const own = files[path];
    if (own !== undefined) {
      const type = path.endsWith('.json') ? 'application/json' : 'text/javascript; charset=utf-8';
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(own);
      return;
    }
    const headers = { ...req.headers, host: to.host };
    // plain bodies, so the page can be read and changed here
    delete headers['accept-encoding'];
    const up = request({ host: to.hostname, port: to.port, method: req.method, path, headers }, (ans) => {
      const html = (ans.headers['content-type'] ?? '').startsWith('text/html');
      if (!html) {
        res.writeHead(ans.statusCode ?? 502, ans.headers);
        ans.pipe(res);
        return;
      }
      const parts: Buffer[] = [];
      ans.on('data', (c: Buffer) => parts.push(c));
      ans.on('end', () => {
        const page = Buffer.concat(parts).toString('utf8').replace('<head>', `<head><script src="${FRONT_SCRIPT}"></script>`);
        const h = { ...ans.headers };
        delete h['content-length'];
        delete h['etag'];
        res.writeHead(ans.statusCode ?? 502, h);
        res.end(page);
      });
    });
    up.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(up);
  });
  return new Promise((ok) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      ok({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise((done) => {
          server.closeAllConnections();
          server.close(() => done());
        }),
      });
    });
  });
}

// ---------------------------------------------------------------------------------------------- Firefox

const FIREFOX = '/usr/bin/firefox-esr';

// On top of puppeteer's own test profile: no connectivity, portal, DNS-over-HTTPS, telemetry or remote
// settings traffic, and a proxy that swallows whatever else tries to leave the machine.
const FIREFOX_PREFS: Record<string, string | number | boolean> = {
  'network.proxy.type': 1,
  'network.proxy.http': DEAD.host,
  'network.proxy.http_port': DEAD.port,
  'network.proxy.ssl': DEAD.host,
  'network.proxy.ssl_port': DEAD.port,
  'network.proxy.allow_hijacking_localhost': false,
  'network.trr.mode': 5,
  'network.dns.disablePrefetch': true,
  'network.predictor.enabled': false,
  'network.connectivity-service.enabled': false,
  'network.captive-portal-service.enabled': false,
  'services.settings.server': `http://${DEAD.host}:${DEAD.port}/`,
  'app.normandy.enabled': false,
  'app.update.auto': false,
  'browser.region.update.enabled': false,
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.unified': false,
  'datareporting.healthreport.uploadEnabled': false,
  'extensions.blocklist.enabled': false,
  // the browser's default: sound waits for a gesture, as on a phone
  'media.autoplay.default': 1,
  'media.autoplay.block-webaudio': true,
};

// A release build heeds the remote settings address above only when told so; without it, it looks up
// its settings service by name at start.
const FIREFOX_ENV = { ...process.env, MOZ_REMOTE_SETTINGS_DEVTOOLS: '1' };

function firefoxPage(page: PPage): EnginePage {
  return {
    goto: async (url) => {
      await page.goto(url);
    },
    eval: (fn, ...args) => page.evaluate(fn as (...a: unknown[]) => unknown, ...args) as never,
    evalExpr: (expr) => page.evaluate(expr) as never,
    key: (k) => page.keyboard.press(k as 'Enter'),
    click: (x, y) => page.mouse.click(x, y),
    close: () => page.close(),
  };
}

export const firefox: EngineKind = {
  name: 'Firefox',
  needs: [{ path: FIREFOX, pkg: 'firefox-esr' }],
  // with no sound server its audio graph never starts, whatever the page does
  audioOutput: false,
  launch: async () => {
    const browser: PBrowser = await puppeteer.launch({
      browser: 'firefox', executablePath: FIREFOX, headless: true, extraPrefsFirefox: FIREFOX_PREFS, env: FIREFOX_ENV,
    });
    return {
      name: 'Firefox',
      open: async (width, height) => {
        const ctx = await browser.createBrowserContext();
        const page = await ctx.newPage();
        await page.setViewport({ width, height, deviceScaleFactor: 1 });
        const p = firefoxPage(page);
        return { ...p, close: () => ctx.close() };
      },
      close: () => browser.close(),
    };
  },
  scenario: (dir) => {
    let browser: PBrowser | null = null;
    return {
      open: async (url) => {
        browser = await puppeteer.launch({
          browser: 'firefox', executablePath: FIREFOX, headless: true, extraPrefsFirefox: FIREFOX_PREFS, env: FIREFOX_ENV, userDataDir: dir,
        });
        const page = (await browser.pages())[0] ?? await browser.newPage();
        await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 1 });
        await page.goto(url);
        return { eval: (expr) => page.evaluate(expr) as never, press: (key) => page.keyboard.press((key === 'Space' ? ' ' : key) as 'Enter') };
      },
      close: async () => {
        await browser?.close();
        browser = null;
      },
      end: async () => {
        await browser?.close();
        browser = null;
      },
    };
  },
};

// ----------------------------------------------------------------------------------------------- WebKit

const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const XVFB = '/usr/bin/Xvfb';

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => ok(port));
    });
  });
}

/** A private X display: Xvfb picks a free number and writes it to the pipe it is given. */
function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  return new Promise((ok, fail) => {
    const proc = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1400x1400x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    let err = '';
    proc.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    const fd3 = proc.stdio[3] as NodeJS.ReadableStream;
    let out = '';
    fd3.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) ok({ display: `:${out.trim()}`, proc });
    });
    proc.once('exit', (code) => fail(new Error(`Xvfb exited (${String(code)}): ${err}`)));
  });
}

interface WdAnswer {
  value: unknown;
}

async function waitForDriver(base: string, proc: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (proc.exitCode !== null) throw new Error(`WebKitWebDriver exited (${String(proc.exitCode)})`);
    try {
      const r = await fetch(`${base}/status`);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('WebKitWebDriver did not start');
}

/** The processes whose parent is `pid` (none once it has gone). */
function childrenOf(pid: number | undefined): number[] {
  const out: number[] = [];
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(e));
    } catch {
      // gone between the listing and the read
    }
  }
  return out;
}

async function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const gone = new Promise((ok) => proc.once('exit', ok));
  proc.kill('SIGTERM');
  await gone;
}

// Wraps a page function for execute/async: its value (or its error) comes back through the callback.
const ASYNC_WRAP = (src: string): string =>
  `const done = arguments[arguments.length - 1]; const args = Array.prototype.slice.call(arguments, 0, -1);
   Promise.resolve().then(() => (${src})(...args)).then(
     (v) => done({ ok: v === undefined ? null : v }),
     (e) => done({ err: String((e && e.stack) || e) }));`;

const WD_KEYS: Record<string, string> = { Enter: '\uE007', ArrowUp: '\uE013', Escape: '\uE00C' };

export const webkit: EngineKind = {
  name: 'WebKit',
  needs: [
    { path: WEBKIT_DRIVER, pkg: 'webkit2gtk-driver' },
    { path: MINIBROWSER, pkg: 'libwebkit2gtk-4.1-0' },
    { path: XVFB, pkg: 'xvfb' },
  ],
  // GStreamer falls back to a silent sink
  audioOutput: true,
  launch: launchWebKit,
  scenario: () => {
    // Its automation sessions keep their data in memory only, none on disk: the offline start here is
    // the page left and opened again in the same browser, with what the first visit stored.
    let engine: Engine | null = null;
    let page: EnginePage | null = null;
    return {
      open: async (url) => {
        if (!engine) {
          engine = await launchWebKit();
          page = await engine.open(390, 844);
        }
        const p = page as EnginePage;
        await p.goto(url);
        return { eval: (fn) => p.eval(fn), press: (key) => p.key(key === 'Space' ? ' ' : key) };
      },
      close: async () => {
        await page?.goto('about:blank');
      },
      end: async () => {
        await engine?.close();
        engine = null;
      },
    };
  },
};

async function launchWebKit(): Promise<Engine> {
  const x = await startXvfb();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env, DISPLAY: x.display,
    // without a network route GLib's monitor reports the machine offline, and so would the page
    GIO_USE_NETWORK_MONITOR: 'base',
    // no GPU on a test machine: WebKit's own software paths, not a GL stack that may not be there
    WEBKIT_DISABLE_DMABUF_RENDERER: '1', WEBKIT_DISABLE_COMPOSITING_MODE: '1', LIBGL_ALWAYS_SOFTWARE: '1',
    http_proxy: '', https_proxy: '', no_proxy: '',
  };
  const driver = spawn(WEBKIT_DRIVER, [`--port=${port}`, '--host=127.0.0.1'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // the driver's and the browser's last words, for a failure's message
  let said = '';
  const hear = (c: Buffer): void => {
    said = (said + c.toString()).slice(-3000);
  };
  driver.stdout?.on('data', hear);
  driver.stderr?.on('data', hear);
  try {
    await waitForDriver(base, driver);
  } catch (e) {
    await stop(driver);
    await stop(x.proc);
    throw e;
  }
  const wd = async (method: string, path: string, body?: unknown, waitMs = 90_000): Promise<unknown> => {
    let r: Response;
    try {
      r = await fetch(`${base}${path}`, {
        method, headers: { 'content-type': 'application/json' }, signal: AbortSignal.timeout(waitMs),
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (e) {
      throw new Error(`WebDriver ${method} ${path}: ${String(e)}\nWebKitWebDriver said:\n${said}`);
    }
    const a = (await r.json()) as WdAnswer;
    if (!r.ok) throw new Error(`WebDriver ${method} ${path}: ${JSON.stringify(a.value)}\nWebKitWebDriver said:\n${said}`);
    return a.value;
  };
  const sessions = new Set<string>();
  return {
    name: 'WebKit',
    open: async (width, height) => {
      // one MiniBrowser per page: its own process and its own ephemeral storage; sound waits for a
      // gesture, as on a phone
      const capabilities = {
        alwaysMatch: {
          'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation', '--media-playback-requires-user-gesture=true', '--autoplay-policy=allow-without-sound'] },
          proxy: { proxyType: 'manual', httpProxy: `${DEAD.host}:${DEAD.port}`, sslProxy: `${DEAD.host}:${DEAD.port}`, noProxy: ['127.0.0.1', 'localhost'] },
        },
      };
      // On a busy machine a MiniBrowser now and then starts and never reports to the driver, which then
      // waits for it for good: such a browser is killed and another one asked for.
      let s: { sessionId: string } | undefined;
      for (let attempt = 1; s === undefined; attempt++) {
        const before = new Set(childrenOf(driver.pid));
        try {
          s = (await wd('POST', '/session', { capabilities }, 45_000)) as { sessionId: string };
        } catch (e) {
          if (attempt === 3) throw e;
          for (const pid of childrenOf(driver.pid)) {
            if (before.has(pid)) continue;
            try {
              process.kill(pid, 'SIGKILL');
            } catch {
              // it has gone already
            }
          }
        }
      }
      const sp = `/session/${s.sessionId}`;
      sessions.add(s.sessionId);
      // the window's rectangle includes the browser's own bars: grow it until the page has the size asked
      await wd('POST', `${sp}/window/rect`, { width, height });
      const inner = (await wd('POST', `${sp}/execute/sync`, { script: 'return [innerWidth, innerHeight]', args: [] })) as [number, number];
      await wd('POST', `${sp}/window/rect`, { width: 2 * width - inner[0], height: 2 * height - inner[1] });
      await wd('POST', `${sp}/timeouts`, { script: 60_000 });
      const actions = (list: unknown[]): Promise<unknown> => wd('POST', `${sp}/actions`, { actions: list });
      const run = async (src: string, args: unknown[]): Promise<never> => {
        const a = (await wd('POST', `${sp}/execute/async`, { script: ASYNC_WRAP(src), args })) as { ok?: unknown; err?: string };
        if (a.err !== undefined) throw new Error(`in the page: ${a.err}`);
        return a.ok as never;
      };
      return {
        goto: async (url) => {
          await wd('POST', `${sp}/url`, { url });
        },
        eval: (fn, ...args) => run(fn.toString(), args),
        evalExpr: (expr) => run(`() => (${expr})`, []),
        key: async (k) => {
          const value = WD_KEYS[k] ?? k;
          await actions([{ type: 'key', id: 'kb', actions: [{ type: 'keyDown', value }, { type: 'keyUp', value }] }]);
        },
        click: async (cx, cy) => {
          await actions([{
            type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' },
            actions: [
              { type: 'pointerMove', x: Math.round(cx), y: Math.round(cy), origin: 'viewport' },
              { type: 'pointerDown', button: 0 },
              { type: 'pointerUp', button: 0 },
            ],
          }]);
        },
        close: async () => {
          sessions.delete(s.sessionId);
          await wd('DELETE', sp);
        },
      };
    },
    close: async () => {
      for (const id of sessions) await wd('DELETE', `/session/${id}`).catch(() => undefined);
      await stop(driver);
      await stop(x.proc);
    },
  };
}
