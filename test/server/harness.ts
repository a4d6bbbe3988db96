// Builds the app over each database the suite runs against. SQLite always; PostgreSQL when
// QL_TEST_DATABASE_URL is set, each test file in a schema of its own so parallel files never meet.
import { describe, inject, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app.ts';
import { openStore } from '../../server/store/index.ts';
import type { Store } from '../../server/store/index.ts';
import { createVerifier } from '../../server/verify/pool.ts';
import type { Verifier } from '../../server/verify/pool.ts';
import { createPinPool } from '../../server/security.ts';
import type { AppOptions } from '../../server/app.ts';
import { LIMITS } from '../../server/limits.ts';
import type { Limits } from '../../server/limits.ts';
import { TOKEN_HEADER } from '../../src/protocol/wire.ts';

export const KEY = 'test-anon-key-0123456789';
export const PEPPER = 'test-pepper';
export const HEADERS = { apikey: KEY, authorization: `Bearer ${KEY}` };

export interface Harness {
  app: FastifyInstance;
  store: Store;
  engine: 'sqlite' | 'pg';
  close: () => Promise<void>;
}

export interface HarnessOptions {
  verifier?: Verifier;
  now?: () => number;
  distDir?: string | null;
  limits?: AppOptions['limits'];
  slow?: AppOptions['slow'];
  trustProxy?: AppOptions['trustProxy'];
  hold?: AppOptions['hold'];
  /** SQLite: the database file (a fresh folder's when not given; the caller removes its own) */
  file?: string;
  minFreeBytes?: number;
  /** how long board answers are kept (0: every read asks the database, for tests that write behind the server's back) */
  boardCacheMs?: number;
}

const PG_URL = process.env.QL_TEST_DATABASE_URL ?? '';

/** Budgets no test of another behaviour runs into: every test device shares one address here. */
export const OPEN_LIMITS = Object.fromEntries(Object.keys(LIMITS).map((k) => [k, { burst: 1e9, perSec: 1e9 }])) as unknown as Limits;

/** No run waits for review, so tests of other behaviours see every run ranked at once. */
export const NO_HOLDS = { longTicks: 0, top: 0, edgeShare: Infinity };

export async function makeHarness(engine: 'sqlite' | 'pg', tag: string, opts: HarnessOptions = {}): Promise<Harness> {
  let url: string;
  let schema: string | undefined;
  let cleanup: () => Promise<void>;
  if (engine === 'pg') {
    schema = `${inject('schemaPrefix')}${tag}_${process.pid}_${Math.floor(Math.random() * 1e6)}`.toLowerCase().replace(/[^a-z0-9_]/g, '_');
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    url = PG_URL;
    // the lane's teardown drops the schema (./schemas.ts)
    cleanup = () => Promise.resolve();
  } else if (opts.file !== undefined) {
    url = opts.file;
    cleanup = () => Promise.resolve();
  } else {
    const dir = mkdtempSync(join(tmpdir(), `ql-${tag}-`));
    url = join(dir, 'test.db');
    cleanup = () => {
      rmSync(dir, { recursive: true, force: true });
      return Promise.resolve();
    };
  }
  const store = await openStore(url, schema !== undefined ? { schema, poolSize: 8 } : {});
  const verifier = opts.verifier ?? createVerifier(2, 64);
  const pins = createPinPool(PEPPER);
  const app = await buildApp({
    anonKey: KEY, pepper: PEPPER, region: 'ES', corsOrigins: ['*'], distDir: opts.distDir ?? null, trustProxy: opts.trustProxy ?? false,
    boardCacheMs: opts.boardCacheMs ?? 1000, logger: false, store, verifier, pins,
    ...(opts.now !== undefined ? { now: opts.now } : {}),
    limits: opts.limits ?? OPEN_LIMITS,
    ...(opts.slow !== undefined ? { slow: opts.slow } : {}),
    hold: opts.hold ?? NO_HOLDS,
    ...(opts.minFreeBytes !== undefined ? { minFreeBytes: opts.minFreeBytes } : {}),
  });
  await app.ready();
  return {
    app, store, engine,
    async close() {
      await app.close();
      if (opts.verifier === undefined) await verifier.close();
      await pins.close();
      await store.close();
      await cleanup();
    },
  };
}

/**
 * Runs the same block against every database. Without QL_TEST_DATABASE_URL the PostgreSQL half is
 * reported as skipped with the reason, except in CI, where it fails.
 */
export function eachDatabase(body: (engine: 'sqlite' | 'pg') => void): void {
  describe('sqlite', () => body('sqlite'));
  if (PG_URL !== '') describe('postgresql', () => body('pg'));
  else if (process.env.CI === 'true') {
    describe('postgresql', () => {
      it('needs a database', () => {
        throw new Error('QL_TEST_DATABASE_URL is not set; CI must provide a PostgreSQL database (see .ci/run)');
      });
    });
  } else {
    describe.skip('postgresql — skipped: QL_TEST_DATABASE_URL is not set (point it at a PostgreSQL 15 database to run these)', () => {
      it('runs the same cases', () => undefined);
    });
  }
}

/** The device token a test device sends with its submissions. */
export const tokenOf = (clientId: string) => `token-of-${clientId}`;

/** A submission goes with its client's own device token unless the test gives headers of its own. */
export function post(app: FastifyInstance, path: string, body: unknown, headers: Record<string, string> = {}) {
  const clientId = typeof body === 'object' && body !== null ? (body as { client_id?: unknown }).client_id : undefined;
  const token = path.endsWith('/submit') && typeof clientId === 'string' ? { [TOKEN_HEADER]: tokenOf(clientId) } : {};
  return app.inject({
    method: 'POST', url: path, headers: { ...HEADERS, 'content-type': 'application/json', ...token, ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function social(app: FastifyInstance, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await post(app, '/functions/v1/social', body);
  return res.json<Record<string, unknown>>();
}
