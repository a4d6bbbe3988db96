// Runs inside a worker thread of the PIN pool. Synchronous on purpose: the asynchronous scrypt would run
// on libuv's thread pool, which the same process needs for files, so PIN work would delay page loads.
import { createHmac, scryptSync } from 'node:crypto';

export interface PinInput {
  pepper: string;
  pin: string;
  /** base64url */
  salt: string;
}

export const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

export default function pinTask(input: PinInput): string {
  const secret = createHmac('sha256', input.pepper).update('pin:').update(input.pin).digest();
  return scryptSync(secret, Buffer.from(input.salt, 'base64url'), SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
    .toString('base64url');
}
