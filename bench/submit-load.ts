// The submission load the server benchmarks share: bounded loads of unique valid runs, the counts that say
// what was stored, and the CPU a server's process tree and its event loops used meanwhile.
import { fork } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { SIM_VERSION } from '../src/sim/index.ts';
import { TOKEN_HEADER } from '../src/protocol/wire.ts';
import { RECORDS } from './server-kit.ts';
import { LAB_KEY } from '../test/server/netlab.ts';

// the multi-host lab has a key of its own; one key for every set-up keeps the submission hook shared
export const KEY = LAB_KEY;
export const headers = { apikey: KEY, authorization: `Bearer ${KEY}` };
export const fmt = (n: number, d = 0) => n.toFixed(d);

// the reads benchmarks sample often: a bounded run ends at its next sample tick
export const SAMPLE_MS = 20;

// Requests in flight per verify thread: the pool hands each thread a batch of up to 8 and a second one
// while it works, and a group commit holds those that wait for the disk. With 4 the generator itself capped
// the stored rate (each connection waits for its answer, so the rate is connections ÷ time to answer).
export const IN_FLIGHT_PER_THREAD = 16;
// fixed-width client ids, so that every request of a record has the same length
const ID_WIDTH = 7;
const CLIENT = '@CLIENT@';

/**
 * The requests as bytes with the client id left out: each record's parts, to be joined with the id (a
 * tap the replay never applies makes every request of a record a new run; see `writeSubmitHook`).
 */
function requestParts(host: string, tagWidth: number): string[][] {
  return RECORDS.map((b) => {
    const body = JSON.stringify({
      v: SIM_VERSION, seed: b.record.seed, daily: false, score: b.result.score, taps: [...b.record.taps, 0], revives: b.record.revives,
      name: 'Bench', client_id: CLIENT, region: 'ES',
    });
    const length = Buffer.byteLength(body) - CLIENT.length + tagWidth + ID_WIDTH;
    const text = `POST /functions/v1/submit HTTP/1.1\r\nhost: ${host}\r\ncontent-type: application/json\r\napikey: ${KEY}\r\n`
      + `authorization: Bearer ${KEY}\r\n${TOKEN_HEADER}: token-${CLIENT}\r\ncontent-length: ${String(length)}\r\n\r\n${body}`;
    return text.split(CLIENT);
  });
}

export interface SubmitResult {
  /** answers by status code */
  codes: Record<string, number>;
  /** connections that failed */
  errors: number;
  /** seconds from the first request sent to the last answer */
  duration: number;
  /** CPU seconds the generator's processes used meanwhile */
  cpuSeconds: number;
}

/**
 * Bounded submissions of unique valid runs (`amount` of them, or for `duration` seconds), from a few
 * processes of their own with enough in flight to keep every verify thread fed.
 */
export async function submitLoad(base: string, threads: number, amount: number, duration?: number, inFlight = IN_FLIGHT_PER_THREAD): Promise<SubmitResult> {
  const url = new URL(base);
  const connections = inFlight * threads;
  const procs = Math.min(4, Math.max(1, Math.ceil(threads / 4)));
  const jobs = Array.from({ length: procs }, (_, i) => {
    const tag = `bench-${String(process.pid)}-${Math.random().toString(36).slice(2, 8)}-${String(i)}-`;
    return {
      host: url.hostname, port: Number(url.port), tag, idWidth: ID_WIDTH, records: requestParts(url.host, tag.length),
      connections: Math.floor(connections / procs) + (i < connections % procs ? 1 : 0),
      amount: duration !== undefined ? 0 : Math.floor(amount / procs) + (i < amount % procs ? 1 : 0), seconds: duration ?? 0,
    };
  });
  const parts = await Promise.all(jobs.map((job) => new Promise<{ codes: Record<string, number>; errors: number; t0: number; t1: number; cpuSeconds: number }>((resolve, reject) => {
    const child = fork(new URL('./submit-gen.mjs', import.meta.url), [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', (m) => resolve(m as never));
    child.once('exit', (code) => reject(new Error(`load generator exited with ${String(code)}`)));
    child.send(job);
  })));
  const codes: Record<string, number> = {};
  for (const p of parts) for (const [k, n] of Object.entries(p.codes)) codes[k] = (codes[k] ?? 0) + n;
  return {
    codes,
    errors: parts.reduce((s, p) => s + p.errors, 0),
    duration: (Math.max(...parts.map((p) => p.t1)) - Math.min(...parts.map((p) => p.t0))) / 1000,
    cpuSeconds: parts.reduce((s, p) => s + p.cpuSeconds, 0),
  };
}

export function submitFigures(res: SubmitResult) {
  // stored (201) or stored and then found a copy (422): the same work, verification and commit
  const stored = (res.codes['201'] ?? 0) + (res.codes['422'] ?? 0);
  const total = Object.values(res.codes).reduce((s, n) => s + n, 0);
  const refused = Object.entries(res.codes).filter(([k]) => k !== '201' && k !== '422').map(([k, n]) => `${String(n)}×${k}`);
  return {
    perSec: stored / res.duration, stored, other: total - stored + res.errors,
    otherCodes: refused.join(' ') + (res.errors > 0 ? ` ${String(res.errors)} failed connections` : ''), genCores: res.cpuSeconds / res.duration,
  };
}

/** The /proc entries of the processes whose parent is `pid`. */
function childrenOf(pid: number): string[] {
  const out: string[] = [];
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      if (procStat(e).ppid === pid) out.push(e);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function procStat(p: string, task = p) {
  const text = readFileSync(`/proc/${p}/task/${task}/stat`, 'utf8');
  // the command name in parentheses may hold spaces; the fields after it are fixed
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(f[1]), own: Number(f[11]) + Number(f[12]) };
}

function processCpu(p: string): number {
  const text = readFileSync(`/proc/${p}/stat`, 'utf8');
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return Number(f[11]) + Number(f[12]);
}

// CPU seconds of a process, with its threads (verify threads count in the process), and of its children
// (the instances of a multi-process server); null where /proc is not there to ask.
export function cpuSeconds(pid: number | undefined, children = true): number | null {
  if (pid === undefined) return null;
  try {
    let sum = processCpu(String(pid));
    if (children) {
      for (const c of childrenOf(pid)) {
        try {
          sum += processCpu(c);
        } catch {
          // gone meanwhile
        }
      }
    }
    return sum / 100;
  } catch {
    return null;
  }
}

/** The processes that accept requests: a multi-process server's instances, or the one process. */
export function acceptingProcesses(pid: number | undefined): number {
  if (pid === undefined) return 1;
  try {
    return Math.max(1, childrenOf(pid).length);
  } catch {
    return 1;
  }
}

/**
 * CPU seconds of the event loops: the main thread of the process and of each of its direct children (the
 * instances of a multi-process server), which accept, store and answer every run.
 */
export function eventLoopSeconds(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    let sum = procStat(String(pid)).own;
    for (const c of childrenOf(pid)) {
      try {
        sum += procStat(c).own;
      } catch {
        // gone meanwhile
      }
    }
    return sum / 100;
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
