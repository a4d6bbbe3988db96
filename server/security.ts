// Secrets at rest: device tokens as keyed hashes (looked up by value), PINs as salted scrypt hashes.
// The pepper lives outside the database, so a leaked table alone cannot be brute-forced offline.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Piscina } from 'piscina';
import type { PinInput } from './pin/task.ts';
import { THREAD_EXEC_ARGV } from './threads.ts';

/** Compares two texts without leaking where they differ (the lengths compared are not secret here). */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function tokenHash(pepper: string, token: string): string {
  return createHmac('sha256', pepper).update('token:').update(token).digest('base64url');
}

/** Stored in the database so a start with another pepper is noticed before it locks every player out. */
export function pepperCheck(pepper: string): string {
  return createHmac('sha256', pepper).update('pepper-check').digest('base64url');
}

/**
 * PIN hashing in a small pool of its own threads, so page loads and board reads never queue behind it.
 * `null` answers mean the pool's queue is full (the caller answers busy).
 */
export interface PinPool {
  hash(pin: string): Promise<string | null>;
  check(pin: string, stored: string | null): Promise<boolean | null>;
  close(): Promise<void>;
}

// Bundled (dist-server/), the task is a plain-JavaScript sibling of the bundle; from the sources, the
// worker entry registers the TypeScript loader first.
const PIN_WORKER = import.meta.url.endsWith('.ts') ? './pin/worker.mjs' : './pin.mjs';

export function createPinPool(pepper: string, threads = 1, maxQueue = 32): PinPool {
  const pool = new Piscina<PinInput, string>({
    filename: new URL(PIN_WORKER, import.meta.url).href,
    // started at the first PIN and let go when idle: most starts and most minutes see none
    minThreads: 0,
    maxThreads: threads,
    execArgv: [...THREAD_EXEC_ARGV],
    idleTimeout: 60_000,
    maxQueue,
    // scrypt at N=16384, r=8 needs 16 MB per hash
    resourceLimits: { maxOldGenerationSizeMb: 64 },
  });
  const derive = async (pin: string, salt: Buffer): Promise<Buffer | null> => {
    if (pool.queueSize >= maxQueue) return null;
    try {
      return Buffer.from(await pool.run({ pepper, pin, salt: salt.toString('base64url') }), 'base64url');
    } catch (e) {
      if (e instanceof Error && e.message === 'Task queue is at limit') return null;
      throw e;
    }
  };
  // Stands in for a missing account, so an unknown handle costs the same work as a wrong PIN.
  const dummySalt = randomBytes(16);
  return {
    async hash(pin) {
      const salt = randomBytes(16);
      const key = await derive(pin, salt);
      return key === null ? null : `scrypt$${salt.toString('base64url')}$${key.toString('base64url')}`;
    },
    async check(pin, stored) {
      const parts = stored?.split('$');
      if (parts?.length !== 3 || parts[0] !== 'scrypt') {
        return (await derive(pin, dummySalt)) === null ? null : false;
      }
      const key = await derive(pin, Buffer.from(parts[1] ?? '', 'base64url'));
      if (key === null) return null;
      const want = Buffer.from(parts[2] ?? '', 'base64url');
      return want.length === key.length && timingSafeEqual(key, want);
    },
    close: () => pool.destroy(),
  };
}
