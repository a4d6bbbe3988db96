// Open-file limits: every connection holds a descriptor, so the connection cap is set well below the
// process's limit, after raising its soft limit to the hard one where the platform lets a process do so.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The soft and hard limits of open files of this process (Linux), or null where they cannot be read. */
function openFiles(): { soft: number; hard: number } | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m === null) return null;
    const n = (t: string | undefined) => (t === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(t));
    return { soft: n(m[1]), hard: n(m[2]) };
  } catch {
    return null;
  }
}

/**
 * The soft limit raised to the hard one (Node has no setrlimit of its own; util-linux's prlimit sets it
 * for this process), and the soft limit there is now; null where it is unknown.
 */
export function raiseOpenFiles(): number | null {
  const before = openFiles();
  if (before === null || before.soft >= before.hard) return before?.soft ?? null;
  const hard = before.hard === Number.MAX_SAFE_INTEGER ? 'unlimited' : String(before.hard);
  spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${hard}:${hard}`], { stdio: 'ignore' });
  return openFiles()?.soft ?? before.soft;
}

/** Connections one process may hold: well below its descriptors, which files, threads and the database need too. */
export function connectionsFor(openFilesLimit: number | null, fallback: number): number {
  if (openFilesLimit === null) return fallback;
  return Math.max(256, Math.floor(Math.min(openFilesLimit, 1_000_000) * 0.6));
}
