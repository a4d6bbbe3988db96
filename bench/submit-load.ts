// The submission load the server benchmarks share: bounded loads of unique valid runs, the counts that say
// what was stored, and the CPU a server's process tree and its event loops used meanwhile.
import { readFileSync, readdirSync } from 'node:fs';
import { autocannon } from './server-kit.ts';
import type { CannonResult } from './server-kit.ts';
import { LAB_KEY } from '../test/server/netlab.ts';

// the multi-host lab has a key of its own; one key for every set-up keeps the submission hook shared
export const KEY = LAB_KEY;
export const headers = { apikey: KEY, authorization: `Bearer ${KEY}` };
export const fmt = (n: number, d = 0) => n.toFixed(d);

// The load comes from autocannon's own worker threads, so the generator is not what is measured. A bounded
// run ends at its next sample tick, so ticks are short and the rate is the total over the measured duration
// (with the default 1 s ticks, every rate came out as a count over a whole number of seconds).
export const SAMPLE_MS = 20;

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
