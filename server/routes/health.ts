// Liveness, readiness and metrics. The balancer must be able to probe every host without a secret, so
// /healthz and /readyz answer everyone with one word and the status that decides routing; what is
// behind the word (which check failed, how slow the database is) and /metrics only go to the operator:
// a peer address in QL_OPS_ALLOW or the bearer token QL_OPS_TOKEN.
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../store/db.ts';
import type { Verifier } from '../verify/pool.ts';
import type { Metrics } from '../metrics.ts';
import type { BuildInfo } from '../release.ts';
import { matcherOf, plainIp } from '../address.ts';
import { safeEqual } from '../security.ts';

export interface OpsAccess {
  /** addresses or CIDR blocks, matched against the connection's peer */
  allow: string[];
  token: string | null;
}

const DB_PROBE_MS = 2000;
/** After a write failed for want of space or permission, the host stays out this long (no probe sees it
 * fail on PostgreSQL, whose small updates may still fit in a page while a run no longer does). */
export const WRITE_FAILURE_MS = 10_000;

/** What the process knows of its own life: draining, and when a write last failed for good reasons. */
export interface Lifecycle {
  draining: boolean;
  writeFailedAt: number;
}

/** Error codes of a database that cannot take writes: out of space, read-only, failing disk. */
export function cannotWrite(code: unknown): boolean {
  return typeof code === 'string' && (/^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/.test(code)
    // disk full, out of memory or other resources; read-only transaction (a standby); I/O error
    || /^53\d{3}$/.test(code) || code === '25006' || code === '58030');
}

export default function healthRoutes(app: FastifyInstance, deps: {
  database: Database; verifier: Verifier; metrics: Metrics; access: OpsAccess; life: Lifecycle;
  /** SQLite: the database file, whose disk must keep this many bytes free */
  sqliteFile: string | null; minFreeBytes: number; build: BuildInfo;
}) {
  const { database, verifier, metrics, life } = deps;
  const allowed = matcherOf(deps.access.allow);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  const isAllowed = (text: string) => allowed(plainIp(text.trim()));
  // The peer of the connection, and every address a proxy says it forwarded for: an allowed balancer must
  // not open the operator's door to whoever it forwards.
  function operator(req: FastifyRequest): boolean {
    const token = deps.access.token;
    const auth = req.headers.authorization;
    if (token !== null && typeof auth === 'string' && safeEqual(auth, `Bearer ${token}`)) return true;
    const forwarded = req.headers['x-forwarded-for'];
    const chain = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded ?? '').split(',').filter((a) => a.trim() !== '');
    return isAllowed(req.socket.remoteAddress ?? '') && chain.every(isAllowed);
  }

  // Probes arrive several times a second from each balancer: they share one probe in flight. A probe writes
  // (a database that only reads cannot store a run) and, on SQLite, looks at the room left on its disk:
  // a one-row write may still fit in the log while a run no longer does.
  async function check(): Promise<{ ok: boolean; ms: number; why: string | null }> {
    const t0 = performance.now();
    const ms = () => Math.round(performance.now() - t0);
    let timer: NodeJS.Timeout | undefined;
    const at = String(Date.now());
    // PostgreSQL failing over: every host waits for the same new primary, and a host out of the balancer
    // would only turn away the requests that can wait for it (a probe waiting too would miss the check)
    const failover = { ok: true, ms: 0, why: 'waiting for the database (failover)' };
    if (database.failingOver?.() === true) return failover;
    try {
      await Promise.race([
        database.db.insertInto('meta').values({ key: 'ready_probe', value: at })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: at })).execute(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('database probe timed out')), DB_PROBE_MS);
        }),
      ]);
    } catch (e) {
      metrics.dbError();
      if (database.failingOver?.() === true) return failover;
      if (cannotWrite((e as { code?: unknown }).code)) life.writeFailedAt = Date.now();
      return { ok: false, ms: ms(), why: e instanceof Error ? e.message : String(e) };
    } finally {
      clearTimeout(timer);
    }
    if (deps.sqliteFile !== null) {
      const fs = await statfs(dirname(deps.sqliteFile)).catch(() => null);
      if (fs !== null && fs.bavail * fs.bsize < deps.minFreeBytes) {
        return { ok: false, ms: ms(), why: `${String(Math.floor((fs.bavail * fs.bsize) / 2 ** 20))} MiB free on the database's disk` };
      }
    }
    if (Date.now() - life.writeFailedAt < WRITE_FAILURE_MS) return { ok: false, ms: ms(), why: 'a write failed for want of space or permission' };
    return { ok: true, ms: ms(), why: null };
  }
  let probe: ReturnType<typeof check> | null = null;
  function probeDatabase() {
    probe ??= check().finally(() => {
      probe = null;
    });
    return probe;
  }

  // probes are not worth a log line each unless they fail (the request line is written at warn then)
  const quiet = { logLevel: 'warn' } as const;

  app.get('/healthz', quiet, (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (operator(req)) return reply.send({ ok: true, uptime_s: Math.round(process.uptime()) });
    return reply.type('text/plain').send('ok');
  });

  app.get('/readyz', quiet, async (req, reply) => {
    const db = await probeDatabase();
    const workers = verifier.stats?.() ?? { alive: verifier.threads, queued: 0 };
    const ready = db.ok && workers.alive > 0 && !closing && !life.draining;
    reply.code(ready ? 200 : 503).header('cache-control', 'no-store');
    if (!operator(req)) return reply.type('text/plain').send(ready ? 'ready' : 'not ready');
    return reply.send({
      ready, closing, draining: life.draining, database: { ok: db.ok, ms: db.ms, engine: database.engine, ...(db.why !== null ? { error: db.why } : {}) },
      verify: { alive: workers.alive, threads: verifier.threads, queued: workers.queued },
      build: {
        build: deps.build.build, sim_version: deps.build.simVersion, sim_versions: deps.build.simVersions,
        schema_version: deps.build.schemaBuild, schema_database: deps.build.schemaDatabase,
      },
    });
  });

  app.get('/metrics', quiet, async (req, reply) => {
    if (!operator(req)) return reply.code(403).type('text/plain').send('forbidden');
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(await metrics.text());
  });
}
