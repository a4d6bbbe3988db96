// Starts of the real server that must stop with one clear line instead of running wrongly: a lost secrets
// file over a database with accounts, another pepper, a damaged database, an unusable data folder.
import { afterAll, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HEADERS } from './harness.ts';

/**
 * One temporary root holds the data folder of each case, so a single removal at the end clears
 * them all.
 */
const root = mkdtempSync(join(tmpdir(), 'ql-start-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Start = { listening: string } | { code: number | null; stderr: string };

/** Starts the server; a listening one is handed to `whileUp` and then stopped. */
function start(env: Record<string, string>, whileUp: (base: string) => Promise<void> = () => Promise.resolve()): Promise<Start> {
  // Port 0 lets the system pick a free port, which is why the real one has to be read from the
  // output. `env` is spread last so that a case can override any default, and the empty
  // DATABASE_URL hides one inherited from the shell.
  const child = spawn(process.execPath, ['server/run.mjs'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QL_VERIFY_THREADS: '1', QL_LOG_LEVEL: 'warn', DATABASE_URL: '', QL_ANON_KEY: HEADERS.apikey, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (b: Buffer) => {
    err += b.toString();
  });
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks, since a pipe may split the line being looked for.
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /Quillora: http:\/\/localhost:(\d+)/.exec(out);
      if (m?.[1] !== undefined) {
        whileUp(`http://127.0.0.1:${m[1]}`).then(() => {
          child.kill('SIGTERM');
          resolve({ listening: m[1] ?? '' });
        }, reject);
      }
    });
    // An exit before the listening line settles the promise with the code and stderr. After a
    // SIGTERM the promise is usually settled already, and a second resolve has no effect.
    child.on('exit', (code) => resolve({ code, stderr: err }));
  });
}

/**
 * A null code means death by a signal, which does not count as a deliberate stop. Empty stderr
 * also splits into one element, so callers match the returned text as well.
 */
const stopped = (s: Start) => {
  expect('code' in s && s.code !== 0 && s.code !== null).toBe(true);
  const text = 'stderr' in s ? s.stderr : '';
  expect(text.trim().split('\n')).toHaveLength(1);
  return text;
};

it('stops when the secrets file is lost or the pepper changed under a database with accounts, unless told to reset', async () => {
  const dir = join(root, 'lost');
  const first = await start({ QL_DATA_DIR: dir }, async (base) => {
    const res = await fetch(`${base}/functions/v1/social`, {
      method: 'POST', headers: { ...HEADERS, 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'friends', client_id: 'startup-client-1', token: 'startup-token-1' }),
    });
    expect(res.status).toBe(200);
  });
  expect(first).toHaveProperty('listening');
  // The mask keeps only the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
  // fail.
  for (const f of [dir, join(dir, 'quillora.db'), join(dir, 'secrets.json')]) expect(statSync(f).mode & 0o077, f).toBe(0);

  unlinkSync(join(dir, 'secrets.json'));
  expect(stopped(await start({ QL_DATA_DIR: dir }))).toMatch(/secrets file is missing.*QL_RESET_SECRETS/);
  // nothing new was written that a second start would then take for the real secrets
  expect(existsSync(join(dir, 'secrets.json'))).toBe(false);
  expect(stopped(await start({ QL_DATA_DIR: dir }))).toMatch(/secrets file is missing/);

  // The reset has to succeed first, because the pepper check below needs a database that starts
  // again.
  expect(await start({ QL_DATA_DIR: dir, QL_RESET_SECRETS: '1' })).toHaveProperty('listening');
  expect(existsSync(join(dir, 'secrets.json'))).toBe(true);
  expect(stopped(await start({ QL_DATA_DIR: dir, QL_PEPPER: 'some-other-pepper' }))).toMatch(/QL_PEPPER is not the pepper/);
});

it.each([
  ['a damaged database', (dir: string) => writeFileSync(join(dir, 'quillora.db'), 'this is not a database '.repeat(400)), 'quillora.db'],
  ['a data folder that is a file', (dir: string) => writeFileSync(join(dir, 'folder'), 'x'), 'folder'],
])('reports %s in one line naming it', async (_name, spoil, named) => {
  const dir = mkdtempSync(join(root, 'spoilt-'));
  spoil(dir);
  // `named` picks the setup as well as the expected path: for 'folder' the data folder is itself
  // the plain file, otherwise it is the directory holding the damaged database.
  const dataDir = named === 'folder' ? join(dir, 'folder') : dir;
  const text = stopped(await start({ QL_DATA_DIR: dataDir, QL_PEPPER: 'p' }));
  expect(text).toContain(join(dir, named));
});
