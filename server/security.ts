// Secrets at rest: device tokens as keyed hashes (looked up by value), PINs as salted scrypt hashes.
// The pepper lives outside the database, so a leaked table alone cannot be brute-forced offline.
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEYLEN = 32;

/** Compares two texts without leaking where they differ (the lengths compared are not secret here). */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function tokenHash(pepper: string, token: string): string {
  return createHmac('sha256', pepper).update('token:').update(token).digest('base64url');
}

function derive(pepper: string, pin: string, salt: Buffer): Promise<Buffer> {
  const secret = createHmac('sha256', pepper).update('pin:').update(pin).digest();
  return new Promise((res, rej) => {
    scrypt(secret, salt, KEYLEN, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P }, (err, key) => {
      if (err) rej(err);
      else res(key);
    });
  });
}

export async function hashPin(pepper: string, pin: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(pepper, pin, salt);
  return `scrypt$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

// Stands in for a missing account, so an unknown handle costs the same work as a wrong PIN.
const DUMMY_SALT = randomBytes(16);

export async function checkPin(pepper: string, pin: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$');
  if (parts?.length !== 3 || parts[0] !== 'scrypt') {
    await derive(pepper, pin, DUMMY_SALT);
    return false;
  }
  const key = await derive(pepper, pin, Buffer.from(parts[1] ?? '', 'base64url'));
  const want = Buffer.from(parts[2] ?? '', 'base64url');
  return want.length === key.length && timingSafeEqual(key, want);
}
