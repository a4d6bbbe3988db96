// The real server as a child process, killed with SIGKILL in the middle of a burst of submissions:
// every run it answered 2xx for must be there after the restart, and the database must be intact.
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
const BURST = 40;
const dir = mkdtempSync(join(tmpdir(), 'ql-durable-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function start(extra: Record<string, string> = {}): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['server/run.mjs'], {
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', QL_DATA_DIR: dir, QL_DIST_DIR: join(dir, 'no-page'),
      QL_ANON_KEY: KEY, QL_PEPPER: 'durable', QL_VERIFY_THREADS: '2', QL_LOG_LEVEL: 'warn', DATABASE_URL: '', ...extra,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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

it('keeps every acknowledged run across SIGKILLs', async () => {
  const acked: string[] = [];
  let seq = 0;
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const { child, base } = await start();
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
          if (++cycleAcks === killAt) setTimeout(() => child.kill('SIGKILL'), Math.floor(rnd() * 15));
        }
      } catch {
        // the kill cut this one off: it was never acknowledged
      }
    };
    const burst = Array.from({ length: BURST }, () => seq++);
    // a few at a time, as phones would
    for (let k = 0; k < burst.length; k += 4) await Promise.all(burst.slice(k, k + 4).map(send));
    expect(cycleAcks).toBeLessThan(BURST);
    child.kill('SIGKILL');
    await exited;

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

  // and it comes back up, here as two processes on one port, and serves the board
  const { child, base } = await start({ QL_PROCESSES: '2' });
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
