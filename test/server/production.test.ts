// A production install as the README makes it: the build copied into a tree whose node_modules holds the
// runtime dependencies only (no TypeScript loader, no build tools), every maintenance command run through
// npm there, `npm run serve` stopped by SIGTERM; and a host whose disk fills up.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { SIM_VERSION } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import { buildServer, SERVER_OUT } from '../../tools/build-server.mjs';
import { TOKEN_HEADER } from '../../src/protocol/wire.ts';
import { HEADERS, KEY, PEPPER, makeHarness, post } from './harness.ts';
import type { Harness } from './harness.ts';

/**
 * The repository root, two directories above this file; it serves as the source of every copy and
 * as the working directory of the lockfile test.
 */
const ROOT = new URL('../../', import.meta.url).pathname;
const PG_URL = process.env.QL_TEST_DATABASE_URL ?? '';
const CI = process.env.CI === 'true';

/**
 * The flags of a lockfile entry that productionTree looks at. An entry with neither set to true is
 * wanted at run time.
 */
interface LockEntry { dev?: boolean; devOptional?: boolean }

/** The tree `npm ci --omit=dev` leaves beside a finished build; packages linked from this checkout. */
function productionTree(built: string): string {
  // A fresh directory for each call; the caller removes it.
  const dir = mkdtempSync(join(tmpdir(), 'ql-prod-'));
  // npm takes its scripts from the copied package.json, so the commands run here are the ones the
  // checkout declares.
  for (const f of ['package.json', 'package-lock.json', 'tools/tool.mjs', 'tools/start.mjs', 'tools/build-server.mjs']) {
    mkdirSync(dirname(join(dir, f)), { recursive: true });
    cpSync(join(ROOT, f), join(dir, f));
  }
  cpSync(built, join(dir, 'dist-server'), { recursive: true });
  mkdirSync(join(dir, 'dist'));
  // A one-line page is enough, since no test here fetches it.
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Quillora</title>\n');
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
  for (const [path, entry] of Object.entries(lock.packages)) {
    // top-level packages only; a nested one is found through its parent's real path
    if (!/^node_modules\/(@[^/]+\/)?[^/]+$/.test(path) || entry.dev === true || entry.devOptional === true) continue;
    // The lockfile also lists optional packages meant for other platforms. Those are not
    // installed, and a link to one would dangle.
    if (!existsSync(join(ROOT, path))) continue;
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    symlinkSync(join(ROOT, path), join(dir, path));
  }
  return dir;
}

/**
 * Runs a script to its end and blocks meanwhile. With --silent npm adds no lines of its own, which
 * lets the tests compare stderr with an empty string. NODE_OPTIONS is cleared so that no loader
 * set for the test runner reaches the child. After a minute the child is killed and status is
 * null, which fails the status checks.
 */
const npm = (cwd: string, args: string[], env: Record<string, string>) =>
  spawnSync('npm', ['run', '--silent', ...args], { cwd, encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '', ...env }, timeout: 60_000 });

/**
 * Tries one connection. The first outcome settles the promise, so an error after a successful
 * connect changes nothing.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((res) => {
    const c = connect(port, '127.0.0.1', () => {
      c.end();
      res(true);
    });
    c.on('error', () => res(false));
  });
}

/**
 * Signal 0 delivers nothing; the call merely checks that the process exists and throws when it
 * does not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a production install (runtime dependencies only)', () => {
  // The process id in the name keeps two test runs on one checkout from building over each other.
  const out = join(SERVER_OUT, `prod-${String(process.pid)}`);
  let tree = '';
  // One data directory for the whole block, so the order of the tests matters: the run stored by
  // the serving test is the one that backup, reverify and the move to PostgreSQL count.
  const data = mkdtempSync(join(tmpdir(), 'ql-prod-data-'));
  const env = () => ({
    QL_DATA_DIR: data, DATABASE_URL: '', QL_ANON_KEY: KEY, QL_PEPPER: PEPPER, QL_VERIFY_THREADS: '1', QL_LOG_LEVEL: 'info', HOST: '127.0.0.1',
  });
  // Kept outside the test so that afterAll can still kill the server when an assertion fails
  // halfway.
  let serve: ChildProcess | null = null;
  beforeAll(async () => {
    // The build must be finished first, because productionTree copies its output.
    await buildServer(out);
    tree = productionTree(out);
  });
  afterAll(() => {
    serve?.kill('SIGKILL');
    for (const d of [out, tree, data]) rmSync(d, { recursive: true, force: true });
  });

  it('installs from the lockfile under the engines it declares, with no package wanting a newer Node', () => {
    // A dry run installs nothing, and --engine-strict turns an engine mismatch into a failure.
    const r = spawnSync('npm', ['ci', '--dry-run', '--engine-strict', '--offline', '--no-audit', '--no-fund'], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
    // match gives null when nothing is found, so the pair also catches an engine complaint that
    // npm prints while still exiting with 0.
    expect([r.status, r.stderr.match(/Unsupported engine.*|Not compatible.*/g)]).toEqual([0, null]);
  });

  it('has no TypeScript loader', () => {
    expect(existsSync(join(tree, 'node_modules', 'tsx'))).toBe(false);
    // Without this check an empty node_modules would pass the line above.
    expect(existsSync(join(tree, 'node_modules', 'better-sqlite3'))).toBe(true);
  });

  it('serves, backs up while serving, drains on SIGTERM to npm and leaves no process behind; reverifies', async () => {
    // Spawned without blocking, because the test talks to the server while it runs. Port 0 lets
    // the system pick a free port, and the drain of 4 s leaves time for the requests made after
    // SIGTERM.
    serve = spawn('npm', ['run', 'serve'], {
      cwd: tree, env: { ...process.env, NODE_OPTIONS: '', ...env(), PORT: '0', QL_DRAIN_MS: '4000', QL_TRUST_PROXY: '1' }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    const npmExit = new Promise<number | null>((res) => serve?.once('exit', (code) => res(code)));
    let text = '';
    // The port comes from the startup line and the process id from a log entry. They may arrive in
    // different chunks, so the text is collected and searched again each time until both are
    // there.
    const { port, pid } = await new Promise<{ port: number; pid: number }>((resolve, reject) => {
      serve?.stdout?.on('data', (b: Buffer) => {
        text += b.toString();
        const m = /Quillora: http:\/\/localhost:(\d+)/.exec(text);
        const p = /"pid":(\d+)/.exec(text);
        if (m?.[1] !== undefined && p?.[1] !== undefined) resolve({ port: Number(m[1]), pid: Number(p[1]) });
      });
      // Fails at once with the output so far if npm ends before the server is up. After the
      // promise has resolved, this rejection has no effect, so the normal exit later does no harm.
      void npmExit.then((code) => reject(new Error(`npm run serve exited with ${String(code)}: ${text}`)));
    });
    const base = `http://127.0.0.1:${String(port)}`;
    const bot = playBot(31, { skill: 0.7, quitAt: 120 * 20 });
    const sent = await fetch(`${base}/functions/v1/submit`, {
      method: 'POST',
      headers: { ...HEADERS, 'content-type': 'application/json', [TOKEN_HEADER]: 'prod-token-0123456789' },
      body: JSON.stringify({ v: SIM_VERSION, seed: 31, daily: false, score: bot.result.score, taps: bot.record.taps, revives: bot.record.revives, name: 'Prod', client_id: 'prod-client-1', region: 'ES' }),
    });
    expect(sent.status).toBe(201);
    // the build names the commit it was made from
    const details = await (await fetch(`${base}/readyz`)).json() as { build: { build: string } };
    // For example 1.2.3+0123456789ab: a version, a plus sign and twelve hex digits.
    expect(details.build.build).toMatch(/^\d+\.\d+\.\d+\+[0-9a-f]{12}$/);

    const backup = join(data, 'copy.db');
    // The bare -- makes npm hand the path on to the script.
    const b = npm(tree, ['backup', '--', backup], env());
    expect([b.status, b.stderr]).toEqual([0, '']);
    expect(b.stdout).toContain('1 runs');
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
    // owner alone.
    expect(statSync(backup).mode & 0o777).toBe(0o600);

    // the node process is npm's own child, so the signal reaches it; it drains: not ready, still answering
    serve.kill('SIGTERM');
    const ready = async () => (await fetch(`${base}/readyz`)).status;
    await expect.poll(ready).toBe(503);
    const during = await fetch(`${base}/rest/v1/leaderboard?select=name,score`, { headers: HEADERS });
    // The close header tells clients not to reuse the connection, so idle ones do not hold up the
    // drain.
    expect([during.status, during.headers.get('connection')]).toEqual([200, 'close']);
    await npmExit;
    // npm waits for its child: once it is gone, so are the server, its port and its hold on the database
    expect(alive(pid)).toBe(false);
    expect(await listening(port)).toBe(false);
    // Already gone, so afterAll has nothing to kill.
    serve = null;

    const r = npm(tree, ['reverify'], env());
    expect(r.status).toBe(0);
    expect(r.stdout).toContain(`1 re-simulated with SIM_VERSION ${String(SIM_VERSION)}, 0 changed verdict`);
    const m = npm(tree, ['moderate', '--', 'list'], env());
    expect([m.status, m.stderr]).toEqual([0, '']);
  }, 60_000);

  // Needs the run stored by the serving test. In CI it runs even without a database URL, so that a
  // missing database fails instead of being skipped.
  it.runIf(PG_URL !== '' || CI)('moves the deployment to PostgreSQL', async () => {
    if (PG_URL === '') throw new Error('QL_TEST_DATABASE_URL is not set; CI must provide a PostgreSQL database (see .ci/run)');
    // The name goes into SQL unquoted, hence lower case with every other character turned into an
    // underscore. The prefix marks it for the teardown in schemas.ts, which drops the schema.
    const schema = `${inject('schemaPrefix')}prod_${String(process.pid)}`.toLowerCase().replace(/[^a-z0-9_]/g, '_');
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    try {
      await admin.query(`create schema ${schema}`);
      const to = new URL(PG_URL);
      // Makes every connection of the migration create and find its tables in this schema.
      to.searchParams.set('options', `-c search_path=${schema}`);
      const m = npm(tree, ['migrate', '--', '--to', to.href], env());
      expect([m.status, m.stderr]).toEqual([0, '']);
      const runs = await admin.query<{ n: string }>(`select count(*) as n from ${schema}.runs`);
      // pg returns a count, a bigint, as a string.
      expect(runs.rows[0]?.n).toBe('1');
    } finally {
      await admin.end();
    }
  });
});

// A full disk fails every write; the host must leave the balancer's rotation until there is room again.
const canMount = process.platform === 'linux' && process.getuid?.() === 0;
// In CI the block runs even without root, and beforeAll then throws, so the case cannot go missing
// unnoticed.
describe.runIf(canMount || CI)('a host whose disk fills up', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ql-full-'));
  let h: Harness;
  beforeAll(async () => {
    if (!canMount) throw new Error('the full-disk test needs root to mount a small tmpfs; CI runs as root');
    // A file system of 8 MiB of its own can be filled without touching the machine's disk.
    const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`mount: ${r.stderr}`);
    // The database lies on the small mount, and the host wants at least 1 MiB (2 ** 20 bytes)
    // free.
    h = await makeHarness('sqlite', 'full', { file: join(dir, 'quillora.db'), minFreeBytes: 2 ** 20 });
  });
  afterAll(async () => {
    // The database must be closed before the unmount, since open files keep a mount busy. The
    // optional call covers a beforeAll that failed before h was set.
    await h?.close();
    spawnSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('goes not-ready when the disk is full and back when room is made', async () => {
    const ready = async () => (await h.app.inject({ method: 'GET', url: '/readyz', remoteAddress: '127.0.0.1' })).json<{ ready: boolean }>().ready;
    expect(await ready()).toBe(true);
    const filler = join(dir, 'filler');
    // everything but a few KiB: a small write may still fit, a run's may not
    spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { encoding: 'utf8' });
    // dd has stopped for want of space, so less than the 1 MiB asked for is left.
    expect(await ready()).toBe(false);
    const bot = playBot(77, { skill: 0.7, quitAt: 120 * 20 });
    const sent = await post(h.app, '/functions/v1/submit', {
      v: SIM_VERSION, seed: 77, daily: false, score: bot.result.score, taps: bot.record.taps, revives: bot.record.revives, client_id: 'full-disk-1', name: 'Lleno',
    });
    // not stored, and retried by the outbox (a 5xx is never final)
    expect(sent.statusCode).toBeGreaterThanOrEqual(500);
    rmSync(filler);
    // a failed write keeps the host out a while after the room is back
    await expect.poll(ready, { timeout: 15_000, interval: 500 }).toBe(true);
  });
});
