// A bad setting must stop the start with one line naming it, instead of a silent default or a stack trace.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/config.ts';

// Nearly all cases hand loadConfig a made-up environment and look at the object it returns or the
// message it throws; only the last starts the server as a process, to see how a refusal reaches
// the shell. The refusals come first, then accepted spellings and defaults, then the two numbers
// worked out from several settings together: processes, and connections for each process. The
// cases share one temporary directory and a base of two secrets, to which each adds its own
// settings.
describe('settings checked at start', () => {
  // Serves both as QL_DATA_DIR and as loadConfig's second argument, which keeps the cases away
  // from the data of a working copy.
  const dir = mkdtempSync(join(tmpdir(), 'ql-settings-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // With both secrets given, loadConfig has none to generate, and a case fails only over the
  // setting it names. The case about a generated key leaves this base out for that reason.
  const base = { QL_ANON_KEY: 'k', QL_PEPPER: 'p' };

  // Each row is a setting, its bad value, the message expected and, where the refusal depends on
  // another setting, that one too. Ordinary values are quoted back, as in PORT="70000", while the
  // keys, the pepper and the token are named without their value, and a database URL shows no more
  // than its scheme. The patterns starting with ^ hold the message to that shorter form from its
  // first character.
  it.each([
    ['PORT', '70000', /PORT="70000" is not allowed: a whole number from 0 to 65535/],
    ['PORT', '80.5', /PORT/],
    ['HOST', 'bad host', /HOST="bad host" is not allowed: an IP address or a host name/],
    ['DATABASE_URL', 'postgres://user:hunter2@', /^DATABASE_URL is not allowed: postgres:\/\//],
    ['DATABASE_URL', 'mysql://user:hunter2@db/x', /DATABASE_URL="mysql:\/\/…" is not allowed/],
    ['QL_DATA_DIR', ' ', /QL_DATA_DIR/],
    ['QL_ANON_KEY', 'has space', /^QL_ANON_KEY is not allowed: printable ASCII/],
    ['QL_PEPPER', 'pépper', /^QL_PEPPER is not allowed/],
    ['QL_CORS_ORIGINS', 'https://a.example, https://b.example/path', /QL_CORS_ORIGINS="https:\/\/b.example\/path" is not allowed/],
    ['QL_REGION', 'ESP', /QL_REGION="ESP" is not allowed: two letters/],
    ['QL_VERIFY_THREADS', 'all', /QL_VERIFY_THREADS="all" is not allowed: a whole number from 0 to 256/],
    ['QL_VERIFY_QUEUE', '0', /QL_VERIFY_QUEUE="0"/],
    ['QL_PROCESSES', '-1', /QL_PROCESSES="-1" is not allowed: `auto` or a whole number from 1 to 256/],
    ['QL_PROCESSES', '0', /QL_PROCESSES="0"/],
    ['QL_DB_CONNECTIONS', '0', /QL_DB_CONNECTIONS="0" is not allowed: a whole number from 1/],
    ['QL_PROCESSES', '2', /QL_PROCESSES="2" is not allowed: 1 with a database in memory/, { DATABASE_URL: ':memory:' }],
    ['QL_BOARD_CACHE_MS', '1e3', /QL_BOARD_CACHE_MS="1e3"/],
    ['QL_SQLITE_SYNCHRONOUS', 'OFF', /QL_SQLITE_SYNCHRONOUS="OFF" is not allowed: one of FULL, NORMAL/],
    ['QL_LOG_LEVEL', 'verbose', /QL_LOG_LEVEL="verbose" is not allowed: one of fatal, error, warn, info, debug, trace, silent/],
    ['QL_OPS_ALLOW', '10.0.0.0/33', /QL_OPS_ALLOW="10.0.0.0\/33"/],
    ['QL_OPS_ALLOW', 'localhost', /QL_OPS_ALLOW="localhost"/],
    ['QL_OPS_TOKEN', 'short', /^QL_OPS_TOKEN is not allowed: at least 16/],
    ['QL_DRAIN_MS', '-1', /QL_DRAIN_MS="-1"/],
    ['QL_SIM_VERSIONS', '12', /QL_SIM_VERSIONS="12" is not allowed: comma-separated, among/],
    ['QL_LOG_ADDRESS', 'hidden', /QL_LOG_ADDRESS="hidden" is not allowed: one of plain, hash/],
    ['QL_HOLD_MINUTES', '2.5', /QL_HOLD_MINUTES="2.5" is not allowed: a whole number from 0 to 30/],
    ['QL_HOLD_EDGE', '80%', /QL_HOLD_EDGE="80%" is not allowed: a share from 0 \(off\) to 1/],
    // a pepper shared by hosts on one PostgreSQL, with a key each host would make up itself
    ['QL_ANON_KEY', '', /^QL_ANON_KEY is not set but QL_PEPPER is: hosts sharing a PostgreSQL database/, { DATABASE_URL: 'postgres://u:p@db:5432/ql' }],
  ] as [string, string, RegExp, Record<string, string>?][])('refuses %s=%j', (name, value, message, more = {}) => {
    // The tested setting is spread last so that it wins over the base: the row with an empty
    // QL_ANON_KEY works only because '' replaces the 'k' given there.
    expect(() => loadConfig({ ...base, QL_DATA_DIR: dir, ...more, [name]: value }, dir)).toThrow(message);
  });

  it('never echoes a secret it refuses', () => {
    for (const name of ['QL_ANON_KEY', 'QL_PEPPER', 'QL_OPS_TOKEN', 'DATABASE_URL']) {
      // Both values have to be bad for the check to mean anything: the URL ends after its
      // credentials with no host, and the others contain a space.
      const value = name === 'DATABASE_URL' ? 'postgres://u:s3cr3t@' : 's3cr3t with space';
      // The lookahead matches only a message without s3cr3t in it, and toThrow also fails if
      // nothing is thrown, so a value wrongly accepted does not slip through.
      expect(() => loadConfig({ ...base, QL_DATA_DIR: dir, [name]: value }, dir)).toThrow(/^(?!.*s3cr3t)/);
    }
  });

  it('takes the good forms', () => {
    // Several values are given in the other case or with spaces on purpose: mx comes back as MX,
    // normal as NORMAL, WARN as warn, and the list of addresses is split and trimmed. PORT 0 is
    // the lowest value allowed.
    const c = loadConfig({
      ...base, QL_DATA_DIR: dir, PORT: '0', HOST: '::', QL_REGION: 'mx', QL_SQLITE_SYNCHRONOUS: 'normal', QL_LOG_LEVEL: 'WARN',
      QL_OPS_ALLOW: '10.0.0.0/8, 192.0.2.7, fd00::/8', QL_OPS_TOKEN: 'a-long-enough-token', QL_PROCESSES: '4', QL_VERIFY_THREADS: '8',
      DATABASE_URL: 'postgres://u:p@db.internal:5432/ql', QL_CORS_ORIGINS: 'https://game.example:8443,http://[::1]:8080',
    }, dir);
    // Zero minutes must come through as 0 ticks and not be taken for a missing setting that falls
    // back to a default.
    expect(loadConfig({ ...base, QL_DATA_DIR: dir, QL_HOLD_MINUTES: '0', QL_HOLD_TOP: '50', QL_HOLD_EDGE: '0.7' }, dir).hold)
      .toEqual({ longTicks: 0, top: 50, edgeShare: 0.7 });
    // toMatchObject compares only the fields listed; the origins and the thread count given above
    // are merely shown to be accepted.
    expect(c).toMatchObject({
      port: 0, host: '::', region: 'MX', sqliteSync: 'NORMAL', logLevel: 'warn', opsAllow: ['10.0.0.0/8', '192.0.2.7', 'fd00::/8'],
      opsToken: 'a-long-enough-token', processes: 4, databaseUrl: 'postgres://u:p@db.internal:5432/ql',
    });
    // With nothing said, the operations addresses are loopback only, there is no token, and a stop
    // does not wait.
    expect(loadConfig({ ...base, QL_DATA_DIR: dir }, dir)).toMatchObject({ opsAllow: ['127.0.0.1', '::1'], opsToken: null, logLevel: 'info', drainMs: 0 });
    // behind a balancer a stop waits out its checks
    expect(loadConfig({ ...base, QL_DATA_DIR: dir, QL_TRUST_PROXY: '1' }, dir).drainMs).toBe(3000);
    // one machine on SQLite may still generate its key beside a given pepper
    expect(loadConfig({ QL_PEPPER: 'p', QL_DATA_DIR: dir }, dir).generated).toEqual(['QL_ANON_KEY']);
  });

  // one process unless told; `auto` takes a process per few verify threads, since the event loop is what runs
  // out first
  it.each([
    [{ QL_VERIFY_THREADS: '14' }, 1],
    [{ QL_VERIFY_THREADS: '1', QL_PROCESSES: 'auto' }, 1],
    [{ QL_VERIFY_THREADS: '4', QL_PROCESSES: 'auto' }, 1],
    [{ QL_VERIFY_THREADS: '5', QL_PROCESSES: 'auto' }, 2],
    [{ QL_VERIFY_THREADS: '14', QL_PROCESSES: ' Auto ' }, 4],
    [{ QL_VERIFY_THREADS: '14', QL_PROCESSES: 'auto', DATABASE_URL: 'postgres://u:p@db:5432/ql' }, 4],
    [{ QL_VERIFY_THREADS: '14', QL_PROCESSES: '3' }, 3],
    // never a process without a verify thread of its own
    [{ QL_VERIFY_THREADS: '2', QL_PROCESSES: '6' }, 2],
    // each would have a database of its own
    [{ QL_VERIFY_THREADS: '14', QL_PROCESSES: 'auto', DATABASE_URL: 'sqlite::memory:' }, 1],
  ])('runs %j in %i processes', (env, processes) => {
    // The `auto` rows fit one process per four threads, rounded up: 4 threads give 1, 5 give 2 and
    // 14 give 4. ' Auto ' shows that case and surrounding spaces do not matter. A plain number is
    // taken as given unless it exceeds the threads, so 6 processes with 2 threads become 2.
    expect(loadConfig({ ...base, QL_DATA_DIR: dir, ...env }, dir).processes).toBe(processes);
  });

  // a host's PostgreSQL connections are split between its processes, so that a few hosts fit the server's limit
  it.each([
    [{ QL_VERIFY_THREADS: '2' }, 16],
    [{ QL_VERIFY_THREADS: '14', QL_PROCESSES: 'auto', DATABASE_URL: 'postgres://u:p@db:5432/ql' }, 8],
    [{ QL_VERIFY_THREADS: '14', QL_PROCESSES: 'auto', DATABASE_URL: 'postgres://u:p@db:5432/ql', QL_DB_CONNECTIONS: '80' }, 20],
    [{ QL_VERIFY_THREADS: '14', QL_PROCESSES: '14', QL_DB_CONNECTIONS: '20' }, 4],
  ])('gives %j a pool of %i', (env, pool) => {
    // The pool is the share of one process: 14 threads on `auto` make 4 processes, so 80
    // connections give 20 each. The last row shows a lower bound: 20 split between 14 would leave
    // barely one each, yet each gets 4, so such a host may open 56, more than the setting says.
    expect(loadConfig({ ...base, QL_DATA_DIR: dir, ...env }, dir).poolPerProcess).toBe(pool);
  });

  it('stops the server with that one line and a failing status', () => {
    // The script's path is relative, so the tests have to run from the root of the project. The
    // inherited environment is spread first, letting the bad thread count win over one set
    // outside.
    const r = spawnSync(process.execPath, ['server/run.mjs'], {
      env: { ...process.env, ...base, QL_DATA_DIR: dir, QL_VERIFY_THREADS: 'many' }, encoding: 'utf8', timeout: 30_000,
    });
    // Node ends with status 1 on an uncaught error, so 2 tells a refused setting from a crash. A
    // child stopped by the timeout has a null status and fails here as well.
    expect(r.status).toBe(2);
    // The whole of stderr is compared, so a stack trace or a warning beside the line fails the
    // test.
    expect(r.stderr.trim()).toBe('Quillora: QL_VERIFY_THREADS="many" is not allowed: a whole number from 0 to 256');
    expect(r.stdout).toBe('');
  });
});
