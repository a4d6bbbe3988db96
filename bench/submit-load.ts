// The submission load the server benchmarks share: realistic runs sent by autocannon's worker threads as
// unique clients, the counts that say what was stored, and the CPU a process tree used meanwhile.
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnServer } from './spawn-server.ts';
import { SIM_VERSION, mulberry32 } from '../src/sim/index.ts';
import { playBot } from '../tools/bot.ts';
import { LAB_KEY } from '../test/server/netlab.ts';

export interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  /** seconds */
  duration: number;
  non2xx: number;
  errors: number;
  statusCodeStats: Record<string, { count: number } | undefined>;
}
type Cannon = (opts: Record<string, unknown>) => Promise<CannonResult>;
export const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

// the multi-host lab has a key of its own; one key for every set-up keeps the submission hook shared
export const KEY = LAB_KEY;
export const headers = { apikey: KEY, authorization: `Bearer ${KEY}` };
export const fmt = (n: number, d = 0) => n.toFixed(d);

// The server as production runs it: the bundle, built first when stale
export const BUILT = ['dist-server/main.mjs'];

export async function startServer(env: Record<string, string>, argv = BUILT): Promise<{ child: ChildProcess; base: string }> {
  // every request comes from this one address: the per-sender budgets would refuse nearly all of them
  const { child, port } = await spawnServer(argv, {
    PORT: '0', HOST: '127.0.0.1', QL_ANON_KEY: KEY, QL_PEPPER: 'bench', QL_LOG_LEVEL: 'warn', QL_BUDGET_SCALE: '1000000', ...env,
  });
  return { child, base: `http://127.0.0.1:${String(port)}` };
}

export async function stop(child: ChildProcess): Promise<void> {
  const done = new Promise((res) => child.on('exit', res));
  child.kill('SIGTERM');
  await done;
}

// The load comes from autocannon's own worker threads, so the generator is not what is measured. A bounded
// run ends at its next sample tick, so ticks are short and the rate is the total over the measured duration
// (with the default 1 s ticks, every rate came out as a count over a whole number of seconds).
export const SAMPLE_MS = 20;

// Realistic runs: the bot plays one to three minutes, then lets go.
const r = mulberry32(7);
export const RECORDS = Array.from({ length: 24 }, (_, i) => playBot(9000 + i, { skill: 0.9, quitAt: 120 * (60 + Math.floor(r() * 120)) }));
const CLIENT = '@CLIENT@';

// autocannon's worker threads take a request hook only as a file; each request gets a client id of its own,
// or the 8 s gate would refuse all but the first run of a connection, and its device token. A run belongs
// to the first client that stores it, so each record is padded with a tap the replay never applies (out of
// order): unknown before verification, every request is verified and committed, and all but the first of
// each record are then kept apart as copies (422) at the cost of a stored run.
export function writeSubmitHook(dir: string): string {
  const bodies = RECORDS.map((b) => JSON.stringify({
    v: SIM_VERSION, seed: b.record.seed, daily: false, score: b.result.score, taps: [...b.record.taps, 0], revives: b.record.revives,
    name: 'Bench', client_id: CLIENT, region: 'ES',
  }));
  const file = join(dir, 'submit-hook.cjs');
  writeFileSync(file, `'use strict';
const { threadId } = require('node:worker_threads');
const BODIES = ${JSON.stringify(bodies)};
const tag = process.pid + '-' + threadId + '-' + Math.random().toString(36).slice(2, 10);
let n = 0;
module.exports = (req) => {
  const i = n++;
  const id = 'bench-' + tag + '-' + i.toString(36);
  return { ...req, headers: { ...req.headers, 'x-ql-token': 'token-' + id }, body: BODIES[i % BODIES.length].replace(${JSON.stringify(CLIENT)}, id) };
};
`);
  return file;
}

/** Bounded submissions of unique valid runs; enough in flight to keep every verify thread fed. */
export function submitLoad(hook: string, base: string, threads: number, amount: number, duration?: number) {
  const connections = 4 * threads + 8;
  return autocannon({
    url: base, connections, ...(duration !== undefined ? { duration } : { amount }), pipelining: 1, workers: Math.min(4, Math.max(2, Math.floor(connections / 4))), sampleInt: SAMPLE_MS,
    requests: [{ method: 'POST', path: '/functions/v1/submit', headers: { ...headers, 'content-type': 'application/json' }, setupRequest: hook }],
  });
}

export function submitFigures(res: CannonResult) {
  // stored (201) or stored and then found a copy (422): the same work, verification and commit
  const stored = (res.statusCodeStats['201']?.count ?? 0) + (res.statusCodeStats['422']?.count ?? 0);
  return { perSec: stored / res.duration, stored, other: res.requests.total - stored + res.errors };
}

// CPU seconds of a process and of its descendants (verify threads count in the process; the instances of a
// multi-process server are its children); null where /proc is not there to ask.
export function cpuSeconds(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  const ticks = (p: string) => {
    const text = readFileSync(`/proc/${p}/stat`, 'utf8');
    // the command name in parentheses may hold spaces; the fields after it are fixed
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), cpu: Number(f[11]) + Number(f[12]) };
  };
  try {
    let sum = ticks(String(pid)).cpu;
    for (const e of readdirSync('/proc')) {
      if (!/^\d+$/.test(e)) continue;
      try {
        const t = ticks(e);
        if (t.ppid === pid) sum += t.cpu;
      } catch {
        // gone meanwhile
      }
    }
    return sum / 100;
  } catch {
    return null;
  }
}

/**
 * CPU seconds of the event loops: the main thread of the process and of each of its direct children (the
 * instances of a multi-process server), which accept, store and answer every run.
 */
export function eventLoopSeconds(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  const stat = (p: string) => {
    const text = readFileSync(`/proc/${p}/task/${p}/stat`, 'utf8');
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), cpu: Number(f[11]) + Number(f[12]) };
  };
  try {
    const own = stat(String(pid)).cpu;
    let children = 0;
    for (const e of readdirSync('/proc')) {
      if (!/^\d+$/.test(e)) continue;
      try {
        const t = stat(e);
        if (t.ppid === pid) children += t.cpu;
      } catch {
        // gone meanwhile
      }
    }
    return (own + children) / 100;
  } catch {
    return null;
  }
}

/** The machine as a whole, other users included: busy and total jiffies since boot. */
export function machineBusy(): { busy: number; all: number } | null {
  try {
    const f = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').trim().split(/\s+/).slice(1).map(Number);
    const all = f.reduce((a, b) => a + b, 0);
    return { busy: all - (f[3] ?? 0) - (f[4] ?? 0), all };
  } catch {
    return null;
  }
}
