// The real server as a child process, killed with SIGKILL in the middle of a burst of submissions:
// every run it answered 2xx for must be there after the restart, and the database must be intact. Every
// other start runs several processes on the one SQLite file, all of them killed at once.
import { afterAll, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { SIM_VERSION, mulberry32 } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import { KEY, tokenOf } from './harness.ts';
import { TOKEN_HEADER } from '../../src/protocol/wire.ts';

const CYCLES = 4;
const SEVERAL = { QL_PROCESSES: '3', QL_VERIFY_THREADS: '3' };
const BURST = 40;
const dir = mkdtempSync(join(tmpdir(), 'ql-durable-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// in a process group of its own, so that a kill reaches every process of a multi-process server at once
const started: ChildProcess[] = [];
const killAll = (child: ChildProcess) => {
  try {
    process.kill(-(child.pid ?? 0), 'SIGKILL');
  } catch {
    // all gone already
  }
};
afterAll(() => started.forEach(killAll));

function start(extra: Record<string, string> = {}): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['server/run.mjs'], {
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', QL_DATA_DIR: dir, QL_DIST_DIR: join(dir, 'no-page'),
      // its bots play for minutes: here every acknowledged run must reach the board
      QL_HOLD_MINUTES: '0', QL_HOLD_TOP: '0', QL_HOLD_EDGE: '0',
      QL_ANON_KEY: KEY, QL_PEPPER: 'durable', QL_VERIFY_THREADS: '2', QL_PROCESSES: '1', QL_LOG_LEVEL: 'warn', DATABASE_URL: '', ...extra,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  started.push(child);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start')), 30_000);
    let out = '';
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /Quillora: (http:\/\/localhost:\d+)/.exec(out);
      if (m?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({ child, base: m[1].replace('localhost', '127.0.0.1') });
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${String(code)}`)));
  });
}

function processGroupAlive(child: ChildProcess): boolean {
  try {
    process.kill(-(child.pid ?? 0), 0);
    return true;
  } catch {
    return false;
  }
}

async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((res) => setTimeout(res, 10));
}

it('keeps every acknowledged run across SIGKILLs', async () => {
  const acked: string[] = [];
  let seq = 0;
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const { child, base } = await start(cycle % 2 === 1 ? SEVERAL : {});
    const rnd = mulberry32(cycle + 1);
    const exited = new Promise<void>((res) => child.on('exit', () => res()));
    // the kill lands after a random number of acknowledged runs, plus a few random milliseconds
    const killAt = 1 + Math.floor(rnd() * (BURST / 2));
    let cycleAcks = 0;
    const send = async (i: number) => {
      const seed = 10_000 + i;
      const bot = playBot(seed, { skill: 0.7 });
      const clientId = `durable-${i}-client`;
      try {
        const res = await fetch(`${base}/functions/v1/submit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', apikey: KEY, authorization: `Bearer ${KEY}`, [TOKEN_HEADER]: tokenOf(clientId) },
          body: JSON.stringify({ v: SIM_VERSION, seed, daily: false, score: bot.result.score, taps: bot.record.taps, revives: bot.record.revives, name: 'Dura', client_id: clientId, region: 'ES' }),
        });
        if (res.ok) {
          acked.push(clientId);
          if (++cycleAcks === killAt) setTimeout(() => killAll(child), Math.floor(rnd() * 15));
        }
      } catch {
        // the kill cut this one off: it was never acknowledged
      }
    };
    const burst = Array.from({ length: BURST }, () => seq++);
    // a few at a time, as phones would
    for (let k = 0; k < burst.length; k += 4) await Promise.all(burst.slice(k, k + 4).map(send));
    expect(cycleAcks).toBeLessThan(BURST);
    killAll(child);
    await exited;
    // the instances too: one still writing would race the check below
    await until(() => !processGroupAlive(child));

    const db = new SQLite(join(dir, 'quillora.db'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set((db.prepare('select client_id from runs').all() as { client_id: string }[]).map((r) => r.client_id));
      expect(acked.filter((c) => !stored.has(c))).toEqual([]);
      const bests = new Set((db.prepare('select client_id from best_all').all() as { client_id: string }[]).map((r) => r.client_id));
      expect([...stored].filter((c) => !bests.has(c))).toEqual([]);
    } finally {
      db.close();
    }
  }
  expect(acked.length).toBeGreaterThan(0);

  // and it comes back up, here as several processes on one port, and serves the board
  const { child, base } = await start(SEVERAL);
  const exited = new Promise((res) => child.on('exit', res));
  try {
    const res = await fetch(`${base}/rest/v1/leaderboard?select=name,score&limit=100`, { headers: { apikey: KEY } });
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBeGreaterThanOrEqual(Math.min(100, acked.length));
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}, 150_000);

it('stores each run once across several processes on one SQLite file, and a scrape counts them all', async () => {
  // every run comes from one address as a new client: with budgets as they are, the process that happens
  // to hold most of the connections would turn some away
  const { child, base } = await start({ ...SEVERAL, QL_OPS_ALLOW: '127.0.0.1', QL_BUDGET_SCALE: '10' });
  const exited = new Promise((res) => child.on('exit', res));
  const RUNS = 36;
  try {
    const bodies = Array.from({ length: RUNS }, (_, i) => {
      const seed = 50_000 + i;
      const bot = playBot(seed, { skill: 0.7, quitAt: 120 * 20 });
      const clientId = `several-${i}-client`;
      return { clientId, body: JSON.stringify({ v: SIM_VERSION, seed, daily: false, score: bot.result.score, taps: bot.record.taps, revives: bot.record.revives, name: 'Vari', client_id: clientId, region: 'ES' }) };
    });
    const send = async ({ clientId, body }: { clientId: string; body: string }) => {
      const res = await fetch(`${base}/functions/v1/submit`, {
        method: 'POST', body,
        headers: { 'content-type': 'application/json', apikey: KEY, authorization: `Bearer ${KEY}`, [TOKEN_HEADER]: tokenOf(clientId) },
      });
      return { status: res.status, ...(await res.json() as { ok?: boolean; id?: number; duplicate?: boolean }) };
    };
    // each run twice at once, as a retry racing its first attempt: the two may reach different processes
    const answers: { status: number; ok?: boolean; id?: number }[][] = [];
    for (let k = 0; k < RUNS; k += 6) {
      answers.push(...await Promise.all(bodies.slice(k, k + 6).map((b) => Promise.all([send(b), send(b)]))));
    }
    for (const [a, b] of answers) {
      expect([a?.status, b?.status].every((s) => s === 200 || s === 201)).toBe(true);
      expect(a?.id).toBeGreaterThan(0);
      expect(b?.id).toBe(a?.id);
    }
    const db = new SQLite(join(dir, 'quillora.db'), { readonly: true });
    try {
      const rows = db.prepare(`select client_id, count(*) as n from runs where client_id like 'several-%' group by client_id`).all() as { n: number }[];
      expect(rows.length).toBe(RUNS);
      expect(rows.every((r) => r.n === 1)).toBe(true);
    } finally {
      db.close();
    }
    // whichever process answers the scrape, it speaks for the host: every process's verdicts and threads
    const scrape = async () => {
      const text = await (await fetch(`${base}/metrics`, { headers: { connection: 'close' } })).text();
      const figure = (re: RegExp) => Number(re.exec(text)?.[1]);
      return {
        verdicts: figure(/^ql_submit_verdicts_total\{reason="stored"\} (\d+)$/m) + figure(/^ql_submit_verdicts_total\{reason="duplicate"\} (\d+)$/m),
        threads: figure(/^ql_verify_threads (\d+)$/m),
      };
    };
    // a verdict is counted once its answer has gone out, so the last ones may be a moment behind
    for (const t0 = Date.now(); (await scrape()).verdicts < 2 * RUNS && Date.now() - t0 < 5000;) await new Promise((res) => setTimeout(res, 20));
    for (let i = 0; i < 3; i++) expect(await scrape()).toEqual({ verdicts: 2 * RUNS, threads: 3 });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}, 60_000);
