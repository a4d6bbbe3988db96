// The offline start as a scenario over any browser driver, so each engine's suite runs the same steps:
// one online visit, then a cold start (a fresh browser over the same profile) with the network cut, a
// run played and kept in the outbox, then the network back and the run delivered.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { expect } from 'vitest';

/** A page as the scenario needs it, whatever drives the browser. */
export interface ScenarioPage {
  /** The JSON value of a function run in the page (its source: it closes over nothing); a promise is awaited. */
  eval<T>(fn: () => T | Promise<T>): Promise<T>;
  /** Presses a key on the page (a key name as the driver spells it: "Space"). */
  press(key: string): Promise<void>;
}

export interface ScenarioBrowser {
  /** Starts the browser afresh over the scenario's own profile and opens `url`. */
  open(url: string): Promise<ScenarioPage>;
  /** Ends the browser; the profile stays for the next `open`. */
  close(): Promise<void>;
  /** The platform's connectivity flag and its notice (`online` event), where the driver can set them. */
  setOnline?(online: boolean): Promise<void>;
}

/**
 * A TCP relay in front of the game's server: cutting it drops every open connection and refuses new
 * ones, which is what the browser sees of a lost network, whatever its own offline emulation does.
 */
export interface NetSwitch {
  url: string;
  set(up: boolean): void;
  close(): Promise<void>;
}

export async function netSwitch(target: string): Promise<NetSwitch> {
  const { hostname, port } = new URL(target);
  let up = true;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    if (!up) return void client.destroy();
    const upstream = connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  return {
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    set: (on) => {
      up = on;
      if (!on) for (const s of open) s.destroy();
    },
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise((ok) => server.close(ok));
    },
  };
}

const poll = async (page: ScenarioPage, holds: () => boolean, timeout = 20_000): Promise<void> => {
  await expect.poll(() => page.eval(holds), { timeout, interval: 100 }).toBe(true);
};

/** What the page publishes that the scenario reads. */
interface Published {
  lastRun?: { verified: boolean; score: number } | null;
}

// run in the page: it closes over nothing
const atMenu = (): boolean => document.body.dataset['qlstate'] === 'menu' && !document.getElementById('ql-boot');

/**
 * Runs the scenario; `board` reads the scores the backend lists (straight from the server, not through
 * the relay). The run is a free run left to crash, so it needs no steering.
 */
export async function offlineColdStart(browser: ScenarioBrowser, net: NetSwitch, board: (anonKey: string) => Promise<number[]>): Promise<void> {
  net.set(true);
  let page = await browser.open(`${net.url}/`);
  // the first visit: the worker has its files, and the settings record is kept for later starts
  await poll(page, atMenu);
  await page.eval(() => navigator.serviceWorker.ready.then(() => true));
  await poll(page, () => localStorage.getItem('ql_lb') !== null);
  await page.eval(() => {
    localStorage.setItem('ql_tut', 'true');
    return true;
  });
  const anonKey = await page.eval(() => (JSON.parse(localStorage.getItem('ql_lb') ?? '{}') as { anonKey: string }).anonKey);
  await browser.close();

  net.set(false);
  page = await browser.open(`${net.url}/`);
  await browser.setOnline?.(false);
  await poll(page, atMenu);
  expect(await page.eval(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.press('Space');
  await poll(page, () => document.body.dataset['qlstate'] === 'play');
  await poll(page, () => document.body.dataset['qlstate'] === 'over', 60_000);
  const score = await page.eval(() => {
    const run = (window as Published).lastRun;
    return run?.verified === true ? Math.floor(run.score) : -1;
  });
  expect(score).toBeGreaterThanOrEqual(0);
  await poll(page, () => (JSON.parse(localStorage.getItem('ql_outbox') ?? '[]') as unknown[]).length === 1);

  net.set(true);
  if (browser.setOnline) {
    await browser.setOnline(true);
  } else {
    // without the online notice the next start is what sends the queue
    await browser.close();
    page = await browser.open(`${net.url}/`);
  }
  await poll(page, () => localStorage.getItem('ql_outbox') === '[]', 30_000);
  expect(await board(anonKey)).toContain(score);
  await browser.close();
}
