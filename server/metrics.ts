// What an operator watches: Prometheus metrics (one registry per app, so several apps in one process —
// the tests — never share counters) and the one log line each request leaves.
import client from 'prom-client';
import cluster from 'node:cluster';
import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Verifier } from './verify/pool.ts';
import type { Database } from './store/db.ts';
import type { ConnectionGuard } from './connections.ts';
import { VERDICTS as SUBMIT_VERDICTS } from './verdicts.ts';
import type { Verdict as SubmitVerdict } from './verdicts.ts';
import { isSocialAction } from '../src/protocol/social.ts';
import type { BuildInfo } from './release.ts';

/** Why a submission ended as it did; a bounded set, so the verdict label never grows without limit. */
export const VERDICTS = [...(Object.keys(SUBMIT_VERDICTS) as SubmitVerdict[]), 'error'] as const;
export type Verdict = SubmitVerdict | 'error';

// An answer the submit route did not judge itself (a body the parser refused): its reason from its error code.
// (the first reason listed with an error code names it)
const SUBMIT_ERRORS: Record<string, Verdict> = Object.fromEntries(
  Object.entries(SUBMIT_VERDICTS).reverse().flatMap(([reason, v]) => (v.error === null ? [] : [[v.error, reason as Verdict]])),
);

/** The verdict of one submit answer, from its status and body. */
export function submitVerdict(status: number, body: unknown): Verdict {
  const b = body !== null && typeof body === 'object' ? body as Record<string, unknown> : {};
  if (b.ok === true) return b.duplicate === true ? 'duplicate' : 'stored';
  if (typeof b.error === 'string' && b.error in SUBMIT_ERRORS) return SUBMIT_ERRORS[b.error] ?? 'invalid';
  return status >= 500 ? 'error' : 'invalid';
}

declare module 'fastify' {
  interface FastifyRequest {
    /** what the request came to, for its log line: a submit verdict or a social error code */
    verdict?: string;
  }
}

export interface Metrics {
  registry: client.Registry;
  /** What a scrape answers: this process's figures, or with several processes on the host all of theirs. */
  text: () => Promise<string>;
  /** the verifier the routes use: the given one, timed */
  verifier: Verifier;
  /** a failed database call (a request's or the readiness probe's); the pool's own failures are counted too */
  dbError: () => void;
  /** a wrong PIN, on any handle */
  pinFailure: () => void;
  /** the connections of ./connections.ts, read at each scrape */
  watchConnections: (guard: Pick<ConnectionGuard, 'open' | 'closed'>) => void;
}

/** Wrong PINs over every handle in 10 minutes past which one process raises its alarm (guessing at scale). */
export const PIN_ALARM = 100;
const PIN_WINDOW_MS = 10 * 60_000;

const SUBMIT = '/functions/v1/submit';
const SOCIAL = '/functions/v1/social';

/** How a log line names the client: its address, or a keyed hash of it (same client, same hash, on every host). */
export type LogAddress = { mode: 'plain' } | { mode: 'hash'; key: Buffer };

export function installMetrics(app: FastifyInstance, deps: { verifier: Verifier; database: Database; logAddress?: LogAddress; build: BuildInfo }): Metrics {
  const logAddress = deps.logAddress ?? { mode: 'plain' };
  const addressOf = logAddress.mode === 'plain'
    ? (ip: string) => ip
    : (ip: string) => createHmac('sha256', logAddress.key).update(ip).digest('base64url').slice(0, 16);
  const registry = new client.Registry();
  // process memory, CPU, event-loop delay, handles: the library's own set
  client.collectDefaultMetrics({ register: registry });
  // which build, simulation and schema a host runs: a mixed fleet during an upgrade shows here
  const b = deps.build;
  new client.Gauge({
    name: 'ql_build_info', help: 'This host\'s build, its simulation version and the ones it accepts, its schema version and the database\'s',
    labelNames: ['build', 'sim_version', 'sim_versions', 'schema_version', 'schema_database'] as const, registers: [registry],
    // the same in every process of a host: one, not their count
    aggregator: 'first',
  }).set({
    build: b.build, sim_version: String(b.simVersion), sim_versions: b.simVersions.join(','),
    schema_version: String(b.schemaBuild), schema_database: String(b.schemaDatabase),
  }, 1);
  const requests = new client.Counter({
    name: 'ql_http_requests_total', help: 'Requests answered, by route and status',
    labelNames: ['route', 'method', 'status'] as const, registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'ql_http_request_duration_seconds', help: 'Time to answer, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const, buckets: [0.001, 0.0025, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5], registers: [registry],
  });
  const verdicts = new client.Counter({
    name: 'ql_submit_verdicts_total', help: 'Submissions by verdict', labelNames: ['reason'] as const, registers: [registry],
  });
  for (const v of VERDICTS) verdicts.inc({ reason: v }, 0);
  const verifyTime = new client.Histogram({
    name: 'ql_verify_duration_seconds', help: 'Re-simulation of a submitted run, queue wait included',
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5], registers: [registry],
  });
  const { verifier, database } = deps;
  let poolErrorsSeen = 0;
  const dbErrors = new client.Counter({
    name: 'ql_db_errors_total', help: 'Failed database calls and broken idle connections', registers: [registry],
    collect() {
      const n = database.pool?.().errors ?? 0;
      if (n > poolErrorsSeen) this.inc(n - poolErrorsSeen);
      poolErrorsSeen = n;
    },
  });
  new client.Gauge({
    name: 'ql_verify_queue_depth', help: 'Runs waiting for a verify thread', registers: [registry],
    collect() {
      this.set(verifier.stats?.().queued ?? 0);
    },
  });
  new client.Gauge({
    name: 'ql_verify_threads', help: 'Verify threads alive', registers: [registry],
    collect() {
      this.set(verifier.stats?.().alive ?? verifier.threads);
    },
  });
  new client.Gauge({
    name: 'ql_db_pool_connections', help: 'Database connections by state (PostgreSQL)', labelNames: ['state'] as const, registers: [registry],
    collect() {
      const p = database.pool?.();
      if (p === undefined) return;
      this.set({ state: 'total' }, p.total);
      this.set({ state: 'idle' }, p.idle);
      this.set({ state: 'waiting' }, p.waiting);
    },
  });

  // Timed around the verifier the routes are given, so the pool itself needs to know nothing of metrics.
  const timed: Verifier = {
    ...verifier,
    async verify(input, sender) {
      const end = verifyTime.startTimer();
      try {
        return await verifier.verify(input, sender);
      } finally {
        end();
      }
    },
  };

  app.addHook('preSerialization', async (req, reply, payload) => {
    const url = req.routeOptions.url;
    if (url === SUBMIT) req.verdict ??= submitVerdict(reply.statusCode, payload);
    else if (url === SOCIAL && payload !== null && typeof payload === 'object') {
      const error = (payload as Record<string, unknown>).error;
      if (typeof error === 'string') req.verdict = error;
    }
    return payload;
  });

  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    // the route's pattern, never the raw URL: a label per query string would grow without end
    const route = req.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    requests.inc({ route, method: req.method, status });
    latency.observe({ route, method: req.method, status }, ms / 1000);
    if (route === SUBMIT) verdicts.inc({ reason: (req.verdict as Verdict | undefined) ?? submitVerdict(status, null) });
    // one line per request; errors stay visible when the level is raised to warn
    const action = route === SOCIAL && req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, unknown>).action : undefined;
    const line = {
      route, method: req.method, status, ms: Math.round(ms * 10) / 10, client: addressOf(req.ip),
      ...(isSocialAction(action) ? { action } : {}),
      ...(req.verdict !== undefined ? { verdict: req.verdict } : {}),
    };
    if (status >= 500) req.log.warn(line, 'request');
    else req.log.info(line, 'request');
  });

  const pinFailures = new client.Counter({ name: 'ql_pin_failures_total', help: 'Wrong PINs in restores, over every handle', registers: [registry] });
  // a minute per slot: the wrong PINs of the last 10 minutes without keeping each one
  const slots = new Array<number>(10).fill(0);
  let slotAt = Math.floor(Date.now() / 60_000);
  let alarmed = false;
  const recent = () => {
    const m = Math.floor(Date.now() / 60_000);
    for (; slotAt < m; slotAt++) slots[(slotAt + 1) % slots.length] = 0;
    return slots.reduce((a, b) => a + b, 0);
  };
  new client.Gauge({
    name: 'ql_pin_failures_recent', help: `Wrong PINs over every handle in the last ${String(PIN_WINDOW_MS / 60_000)} minutes`, registers: [registry],
    collect() {
      this.set(recent());
    },
  });
  new client.Gauge({
    name: 'ql_pin_guessing_alarm', help: `1 while wrong PINs over every handle pass ${String(PIN_ALARM)} in ${String(PIN_WINDOW_MS / 60_000)} minutes`, registers: [registry],
    collect() {
      this.set(recent() >= PIN_ALARM ? 1 : 0);
    },
  });
  const pinFailure = () => {
    pinFailures.inc();
    recent();
    slots[slotAt % slots.length] = (slots[slotAt % slots.length] ?? 0) + 1;
    const high = recent() >= PIN_ALARM;
    if (high && !alarmed) app.log.warn({ wrongPins: recent(), minutes: PIN_WINDOW_MS / 60_000 }, 'PIN guessing: wrong PINs over every handle are high');
    alarmed = high;
  };
  let guard: Pick<ConnectionGuard, 'open' | 'closed'> | null = null;
  new client.Gauge({
    name: 'ql_connections_open', help: 'Open client connections', registers: [registry],
    collect() {
      this.set(guard?.open ?? 0);
    },
  });
  const closedSeen: Record<string, number> = {};
  new client.Counter({
    name: 'ql_connections_closed_total', help: 'Connections closed by the server: idle, capped (the sender\'s cap), evicted (room for others), slow_body',
    labelNames: ['why'] as const, registers: [registry],
    collect() {
      for (const [why, n] of Object.entries(guard?.closed ?? {})) {
        if (n > (closedSeen[why] ?? 0)) this.inc({ why }, n - (closedSeen[why] ?? 0));
        closedSeen[why] = n;
      }
    },
  });

  return {
    registry, text: cluster.isWorker ? hostText(registry) : () => registry.metrics(), verifier: timed, dbError: () => dbErrors.inc(), pinFailure,
    watchConnections: (g) => {
      guard = g;
    },
  };
}

// With several processes on one port a scrape reaches any one of them, so each asks the primary, which
// gathers every process's figures into one text: counters, histograms and most gauges summed over the
// processes (verify threads, queue depth, connections, memory, CPU), event-loop delay averaged (the
// library's own choice per figure).
const HOST_METRICS = 'ql:host-metrics';
const ASK_MS = 6000;

interface HostMetricsMessage { type: typeof HOST_METRICS; id: number; text?: string; error?: string }

function isHostMetrics(m: unknown): m is HostMetricsMessage {
  return m !== null && typeof m === 'object' && (m as { type?: unknown }).type === HOST_METRICS;
}

/** In a process of several: the host's text, through the primary (which asks this process too). */
function hostText(registry: client.Registry): () => Promise<string> {
  client.AggregatorRegistry.setRegistries([registry]);
  // answers the primary's requests for this process's figures
  new client.AggregatorRegistry();
  let next = 0;
  const asked = new Map<number, { resolve: (text: string) => void; reject: (e: Error) => void }>();
  process.on('message', (m: unknown) => {
    if (!isHostMetrics(m)) return;
    const a = asked.get(m.id);
    asked.delete(m.id);
    if (m.text !== undefined) a?.resolve(m.text);
    else a?.reject(new Error(m.error ?? 'no metrics'));
  });
  return () => new Promise<string>((resolve, reject) => {
    const id = next++;
    const timer = setTimeout(() => {
      asked.delete(id);
      reject(new Error('the primary did not gather the metrics in time'));
    }, ASK_MS);
    asked.set(id, {
      resolve: (t) => { clearTimeout(timer); resolve(t); },
      reject: (e) => { clearTimeout(timer); reject(e); },
    });
    process.send?.({ type: HOST_METRICS, id } satisfies HostMetricsMessage);
  });
}

/** In the primary of several processes: gathers the host's metrics for whichever process is scraped. */
export function gatherHostMetrics(): void {
  const all = new client.AggregatorRegistry();
  cluster.on('message', (w, m: unknown) => {
    if (!isHostMetrics(m)) return;
    all.clusterMetrics().then(
      (text) => w.send({ type: HOST_METRICS, id: m.id, text } satisfies HostMetricsMessage),
      (e: unknown) => w.send({ type: HOST_METRICS, id: m.id, error: e instanceof Error ? e.message : String(e) } satisfies HostMetricsMessage),
    );
  });
}
