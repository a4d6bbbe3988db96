// Schema changes both ways: the previous release's server (from git history) runs on this release's schema,
// this build runs on the next release's and refuses one further on, and a read-only tool never migrates.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { SIM_VERSION } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import { openStore } from '../../server/store/index.ts';
import { SCHEMA_VERSION, RELEASE_LAST } from '../../server/store/migrations.ts';
import { TOKEN_HEADER } from '../../src/protocol/wire.ts';
import { HEADERS, KEY, PEPPER } from './harness.ts';

const ROOT = new URL('../../', import.meta.url).pathname;
const PG_URL = process.env.QL_TEST_DATABASE_URL ?? '';
/** The last commit of schema version 1: the release before this one. */
const PREVIOUS_RELEASE = 'caed19ec124e575f4ae75fc0bb10f0de587e81cf';

/** The previous release's sources from git, with this checkout's packages. */
function previousRelease(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ql-previous-'));
  const archive = spawnSync('git', ['-C', ROOT, 'archive', PREVIOUS_RELEASE, 'server', 'src', 'package.json'], { maxBuffer: 1 << 28 });
  if (archive.status !== 0) throw new Error(`git archive ${PREVIOUS_RELEASE}: ${archive.stderr.toString()} (the test needs the repository's history)`);
  const untar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (untar.status !== 0) throw new Error(`tar: ${untar.stderr.toString()}`);
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

interface Host { base: string; output: () => string; stop: () => Promise<void> }

/** The previous release's server on `databaseUrl`. */
async function startPrevious(tree: string, data: string, databaseUrl: string): Promise<Host> {
  const child = spawn(process.execPath, ['server/run.mjs'], {
    cwd: tree,
    env: {
      ...process.env, NODE_OPTIONS: '', PORT: '0', HOST: '127.0.0.1', QL_DATA_DIR: data, DATABASE_URL: databaseUrl, QL_ANON_KEY: KEY,
      QL_PEPPER: PEPPER, QL_VERIFY_THREADS: '1', QL_LOG_LEVEL: 'warn', QL_DIST_DIR: join(data, 'no-page'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((res) => child.once('exit', () => res()));
  let out = '';
  const base = await new Promise<string>((resolve, reject) => {
    const take = (b: Buffer) => {
      out += b.toString();
      const m = /Quillora: http:\/\/localhost:(\d+)/.exec(out);
      if (m?.[1] !== undefined) resolve(`http://127.0.0.1:${m[1]}`);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    void exited.then(() => reject(new Error(`the previous release stopped: ${out}`)));
  });
  return {
    base,
    output: () => out,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function submitTo(base: string, seed: number, clientId: string) {
  const b = playBot(seed, { skill: 0.8, quitAt: 120 * 20 });
  const res = await fetch(`${base}/functions/v1/submit`, {
    method: 'POST',
    headers: { ...HEADERS, 'content-type': 'application/json', [TOKEN_HEADER]: `token-${clientId}-0123456789` },
    body: JSON.stringify({ v: SIM_VERSION, seed, daily: false, score: b.result.score, taps: b.record.taps, revives: b.record.revives, name: 'Viejo', client_id: clientId, region: 'ES' }),
  });
  return { status: res.status, score: b.result.score };
}

it('keeps every migration of this build inside its release', async () => {
  const d = mkdtempSync(join(tmpdir(), 'ql-names-'));
  try {
    const store = await openStore(join(d, 'x.db'));
    const names = (await sql<{ name: string }>`select name from kysely_migration union all select name from ql_migration`.execute(store.database.db)).rows.map((r) => r.name);
    await store.close();
    // a migration past the release's range belongs to the next one, which must raise SCHEMA_VERSION
    expect(names.filter((n) => n.slice(0, 4) > (RELEASE_LAST[SCHEMA_VERSION] ?? ''))).toEqual([]);
    // the previous release's hosts look in kysely_migration, and must find only what they know there
    expect(names.filter((n) => n.slice(0, 4) <= (RELEASE_LAST[1] ?? '')).length).toBe(6);
  } finally {
    rmSync(d, { recursive: true, force: true });
  }
});

describe('the previous release on this release\'s schema', () => {
  let tree = '';
  const data = mkdtempSync(join(tmpdir(), 'ql-schema-'));
  beforeAll(() => {
    tree = previousRelease();
  });
  afterAll(() => {
    rmSync(tree, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  });

  // PostgreSQL schemas are dropped with the lane's (./schemas.ts)
  const targets: [string, () => Promise<string>][] = [
    ['sqlite', () => {
      const dir = join(data, `sqlite-${String(Math.random()).slice(2)}`);
      mkdirSync(dir);
      return Promise.resolve(join(dir, 'quillora.db'));
    }],
  ];
  if (PG_URL !== '' || process.env.CI === 'true') {
    targets.push(['postgresql', async () => {
      if (PG_URL === '') throw new Error('QL_TEST_DATABASE_URL is not set; CI must provide a PostgreSQL database (see .ci/run)');
      const schema = `${inject('schemaPrefix')}older_${String(process.pid)}`.toLowerCase().replace(/[^a-z0-9_]/g, '_');
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const url = new URL(PG_URL);
      url.searchParams.set('options', `-c search_path=${schema}`);
      return url.href;
    }]);
  }

  it.each(targets)('stores and ranks runs on %s, and this build then runs on the next release\'s schema only', async (engine, make) => {
    const target = { url: await make() };
    const now = await openStore(target.url);
    expect(now.schemaVersion).toBe(SCHEMA_VERSION);
    await now.close();
    const dir = join(data, `host-${engine}`);
    mkdirSync(dir);
    const old = await startPrevious(tree, dir, target.url);
    try {
      const sent = await submitTo(old.base, 4242, `older-${engine}-1`);
      // its log says why, should it fail
      expect(sent.status, old.output()).toBe(201);
      const board = await fetch(`${old.base}/rest/v1/leaderboard?select=name,score`, { headers: HEADERS });
      expect(await board.json()).toEqual([{ name: 'Viejo', score: sent.score }]);
    } finally {
      await old.stop();
    }

    // a release further on left a migration this build does not know and raised the version
    const reopen = await openStore(target.url);
    await sql`insert into ql_migration (name, timestamp) values ('0060_next_release', '2030-01-01T00:00:00.000Z')`.execute(reopen.database.db);
    await sql`update ql_schema set version = ${SCHEMA_VERSION + 1}`.execute(reopen.database.db);
    await reopen.close();
    const next = await openStore(target.url);
    expect(next.schemaVersion).toBe(SCHEMA_VERSION + 1);
    expect((await sql<{ n: number | string }>`select count(*) as n from runs`.execute(next.database.db)).rows.map((x) => Number(x.n))).toEqual([1]);
    await sql`update ql_schema set version = ${SCHEMA_VERSION + 2}`.execute(next.database.db);
    await next.close();
    await expect(openStore(target.url)).rejects.toThrow(`the database's schema is version ${String(SCHEMA_VERSION + 2)}, more than one release newer than this build's (${String(SCHEMA_VERSION)})`);
  }, 60_000);

  it('never migrates from a read-only tool: reverify refuses the previous release\'s schema and leaves it be', async () => {
    const dir = join(data, 'v1');
    mkdirSync(dir);
    const file = join(dir, 'quillora.db');
    const old = await startPrevious(tree, dir, file);
    await old.stop();
    const r = spawnSync(process.execPath, [join(ROOT, 'tools/tool.mjs'), 'reverify'], {
      cwd: ROOT, encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '', DATABASE_URL: file }, timeout: 60_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('schema is version 1, older than this build\'s (2), and this tool never migrates');
    const store = await openStore(file, { neverMigrate: true }).catch((e: unknown) => e);
    expect(store).toBeInstanceOf(Error);
    // untouched: still the previous release's schema, which this build then migrates as a server would
    const migrated = await openStore(file);
    expect(migrated.schemaVersion).toBe(SCHEMA_VERSION);
    await migrated.close();
  }, 60_000);
});
