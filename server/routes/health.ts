// Liveness, readiness and metrics. The balancer must be able to probe every host without a secret, so
// /healthz and /readyz answer everyone with one word and the status that decides routing; what is
// behind the word (which check failed, how slow the database is) and /metrics only go to the operator:
// a peer address in QL_OPS_ALLOW or the bearer token QL_OPS_TOKEN.
import { BlockList, isIP } from 'node:net';
import { sql } from 'kysely';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../store/db.ts';
import type { Verifier } from '../verify/pool.ts';
import type { Metrics } from '../metrics.ts';
import { safeEqual } from '../security.ts';

export interface OpsAccess {
  /** addresses or CIDR blocks, matched against the connection's peer */
  allow: string[];
  token: string | null;
}

const DB_PROBE_MS = 2000;

function blockList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const e of entries) {
    const [addr = '', bits] = e.split('/');
    const type = isIP(addr) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(addr, type);
    else list.addSubnet(addr, Number(bits), type);
  }
  return list;
}

export default function healthRoutes(app: FastifyInstance, deps: {
  database: Database; verifier: Verifier; metrics: Metrics; access: OpsAccess;
}) {
  const { database, verifier, metrics } = deps;
  const allowed = blockList(deps.access.allow);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  // The peer of the connection, never X-Forwarded-For: a forwarded header must not open the operator's door.
  function operator(req: FastifyRequest): boolean {
    const token = deps.access.token;
    const auth = req.headers.authorization;
    if (token !== null && typeof auth === 'string' && safeEqual(auth, `Bearer ${token}`)) return true;
    const peer = (req.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
    const type = isIP(peer);
    return type !== 0 && allowed.check(peer, type === 6 ? 'ipv6' : 'ipv4');
  }

  // Probes arrive several times a second from each balancer: they share one query in flight.
  let probe: Promise<{ ok: boolean; ms: number }> | null = null;
  function probeDatabase() {
    probe ??= (async () => {
      const t0 = performance.now();
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          sql`select 1`.execute(database.db),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error('database probe timed out')), DB_PROBE_MS);
          }),
        ]);
        return { ok: true, ms: Math.round(performance.now() - t0) };
      } catch {
        metrics.dbError();
        return { ok: false, ms: Math.round(performance.now() - t0) };
      } finally {
        clearTimeout(timer);
        probe = null;
      }
    })();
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
    const ready = db.ok && workers.alive > 0 && !closing;
    reply.code(ready ? 200 : 503).header('cache-control', 'no-store');
    if (!operator(req)) return reply.type('text/plain').send(ready ? 'ready' : 'not ready');
    return reply.send({
      ready, closing, database: { ok: db.ok, ms: db.ms, engine: database.engine },
      verify: { alive: workers.alive, threads: verifier.threads, queued: workers.queued },
    });
  });

  app.get('/metrics', quiet, async (req, reply) => {
    if (!operator(req)) return reply.code(403).type('text/plain').send('forbidden');
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(await metrics.text());
  });
}
