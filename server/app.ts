// The app in the order of Fastify's own demo: external plugins, then the store-backed routes, then the
// page. One error handler answers in the shape each caller reads.
import Fastify, { LogController } from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createHash, createHmac, randomUUID } from 'node:crypto';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { guardConnections } from './connections.ts';
import type { ConnectionLimits } from './connections.ts';
import { addressKeyer, matcherOf, plainIp } from './address.ts';
import { join } from 'node:path';
import type { Store } from './store/index.ts';
import type { Verifier } from './verify/pool.ts';
import restRoutes, { sendPgrst } from './routes/rest.ts';
import submitRoutes, { recentDailySeeds } from './routes/submit.ts';
import socialRoutes from './routes/social.ts';
import { safeEqual } from './security.ts';
import healthRoutes, { cannotWrite } from './routes/health.ts';
import type { Lifecycle, OpsAccess } from './routes/health.ts';
import { installMetrics } from './metrics.ts';
import { buildInfo, SIM_VERSIONS } from './release.ts';
import { createPinPool } from './security.ts';
import type { PinPool } from './security.ts';
import { createBudgets, LIMITS } from './limits.ts';
import type { Limits } from './limits.ts';
import { createHoldPolicy, HOLD_RULES } from './moderation/hold.ts';
import { installModerationMetrics } from './moderation/metrics.ts';
import moderationPage from './moderation/page.ts';
import type { HoldRules } from './moderation/hold.ts';
import { JSON_DEPTH_MAX, jsonDepthWithin } from '../src/protocol/guard.ts';
import { TOKEN_HEADER } from '../src/protocol/wire.ts';

export interface AppOptions {
  anonKey: string;
  pepper: string;
  region: string;
  corsOrigins: string[];
  /** the built page; not served when absent */
  distDir: string | null;
  /** hops of proxies in front, or their addresses; false: the peer is the client */
  trustProxy: false | number | string[];
  /** how long a leaderboard answer may be reused; 0 turns the cache off */
  boardCacheMs: number;
  logger: FastifyServerOptions['logger'];
  store: Store;
  verifier: Verifier;
  /** who may read metrics and health details; loopback only when not given */
  ops?: OpsAccess;
  /** PIN hashing off the shared thread pool; one of its own, closed with the app, when not given */
  pins?: PinPool;
  now?: () => number;
  /** budgets per sender; the defaults unless a test shrinks them */
  limits?: Limits;
  slow?: Partial<SlowClientLimits>;
  /** which verified runs wait for review; the defaults unless given */
  hold?: HoldRules;
  /** SQLite: bytes that must stay free on the database's disk for the host to be ready */
  minFreeBytes?: number;
  /** server processes on this host (budgets start a sender with their share of each burst) */
  processes?: number;
  /** the bits of an IPv6 address that name one sender (64 unless told) */
  ipv6Prefix?: number;
  /** log lines name the client by its address, or by a hash of it keyed from the pepper */
  logAddress?: 'plain' | 'hash';
  /** the simulation versions whose runs are accepted; every one this build verifies unless narrowed */
  simVersions?: readonly number[];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** who a budget or a share counts: the client's address, an IPv6 one as its network */
    readonly sender: string;
  }
}

/** What a slow or greedy connection may hold. */
export interface SlowClientLimits extends ConnectionLimits {
  /** the request line and headers */
  headersTimeoutMs: number;
  /** the whole request, body included (a body trickled in is cut off here) */
  requestTimeoutMs: number;
  /** an idle kept-alive connection */
  keepAliveTimeoutMs: number;
}

export const SLOW_CLIENTS: SlowClientLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  firstRequestMs: 4_000,
  connectionsPerAddress: 64,
  connectionsPerPlayer: 2,
  connectionsPerAddressMax: 1024,
  connectionsMax: 10_000,
  bodyBytes: 64 * 1024 * 1024,
  bodyBytesPerAddress: 4 * 1024 * 1024,
  // a phone on a poor 2G link still sends several times this
  bodyMinBytesPerSec: 2048,
};

/** Room a SQLite host keeps on its disk before it goes not-ready: a few minutes of runs at full rate. */
export const MIN_FREE_BYTES = 64 * 2 ** 20;

const API = /^\/(rest|functions)\/v1\//;

// The page's own scripts only (its files, and the script built into the page, allowed by its hash), and its
// backend on the same origin; audio and share images use blob: URLs.
const csp = (inline: readonly string[]): string => [
  "default-src 'self'",
  ["script-src 'self'", ...inline].join(' '),
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

/** The hashes of the scripts written into the built page, as a script-src allows them. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)]
    .map((m) => `'sha256-${createHash('sha256').update(m[1] ?? '').digest('base64')}'`);
}

/** The settings record the page reads; `location.origin` keeps it right behind any proxy or host name. */
export function configScript(anonKey: string, region: string): string {
  const rest = JSON.stringify({ anonKey, region }).replace(/</g, '\\u003c').slice(1, -1);
  return `window.QL_LB = {"url":location.origin,${rest}};\n`;
}

function errorBody(req: FastifyRequest, status: number, message: string) {
  if (req.url.startsWith('/rest/')) return { code: status === 401 ? 'PGRST301' : 'PGRST000', details: null, hint: null, message };
  return { ok: false, error: status === 401 ? 'unauthorized' : status >= 500 ? 'server' : 'bad_request', message };
}

// SQLSTATE codes (PostgreSQL), SQLite's own, and a connection that could not be made or was lost
function isDatabaseError(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && (/^[0-9A-Z]{5}$/.test(code) || code.startsWith('SQLITE_') || code === 'ECONNREFUSED' || code === 'ECONNRESET');
}

/**
 * Every timeout of the HTTP server, enforced by its connection checker within a second, and the shares of
 * connections and body memory (./connections.ts). Proxies named by address are many senders, never capped
 * as one; behind proxies known only by their hop count every connection comes from a proxy, so there the
 * proxy must cap.
 */
function guardServer(server: Server, slow: SlowClientLimits, trustProxy: AppOptions['trustProxy'], keyOf: (ip: string) => string) {
  server.headersTimeout = slow.headersTimeoutMs;
  server.requestTimeout = slow.requestTimeoutMs;
  server.keepAliveTimeout = slow.keepAliveTimeoutMs;
  // read when the server starts listening; Node's default of 30 s would double the time a trickle is let be
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.min(1000, slow.headersTimeoutMs);
  const proxy = matcherOf(trustProxy === false || typeof trustProxy === 'number' ? [] : trustProxy);
  const byHops = typeof trustProxy === 'number';
  return guardConnections(server, slow, (socket: Socket) => {
    const addr = plainIp(socket.remoteAddress ?? '');
    return byHops || proxy(addr) ? null : keyOf(addr);
  });
}

const UPKEEP_EVERY_MS = 3_600_000;

const lifecycles = new WeakMap<FastifyInstance, Lifecycle>();

/**
 * Goes not-ready and keeps serving for `ms`, the time the balancer takes to notice: a request it sends
 * meanwhile is answered, not shed. Answers say `connection: close`, so kept-alive clients come back through
 * the balancer. Then the caller closes the app.
 */
export async function drainApp(app: FastifyInstance, ms: number): Promise<void> {
  const life = lifecycles.get(app);
  if (life === undefined || ms <= 0) return;
  life.draining = true;
  await new Promise((r) => setTimeout(r, ms));
}

export async function buildApp(o: AppOptions): Promise<FastifyInstance> {
  const slow = { ...SLOW_CLIENTS, ...o.slow };
  const hops = o.trustProxy;
  const app = Fastify({
    logger: o.logger,
    // a hop count as Fastify itself reads one (its types omit the number form)
    trustProxy: typeof hops === 'number' ? (_addr: string, i: number) => i < hops : hops,
    bodyLimit: 16 * 1024,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    return503OnClosing: true,
    // Fastify's own pair of lines per request gives way to the one written with the metrics
    logController: new LogController({ disableRequestLogging: true }),
    // unique across hosts and restarts (the default counter starts at 1 in every process); answered back
    // in x-request-id so a player's report finds its log line
    genReqId: () => randomUUID(),
  });
  const build = buildInfo(o.simVersions ?? SIM_VERSIONS, o.store.schemaVersion);
  const metrics = installMetrics(app, {
    verifier: o.verifier, database: o.store.database, build,
    // a key of its own, so that a hash in a log says nothing about the pepper
    logAddress: o.logAddress === 'hash' ? { mode: 'hash', key: createHmac('sha256', o.pepper).update('log address').digest() } : { mode: 'plain' },
  });
  const verifier = metrics.verifier;
  installModerationMetrics(metrics.registry, o.store.moderation);
  const keyOf = addressKeyer(o.ipv6Prefix ?? 64, o.trustProxy === false || typeof o.trustProxy === 'number' ? [] : o.trustProxy);
  // the sender a budget or a share counts: the client's address as a network (./address.ts)
  app.decorateRequest('sender', { getter(this: FastifyRequest) { return keyOf(this.ip); } });
  const guard = guardServer(app.server, slow, o.trustProxy, keyOf);
  app.addHook('onClose', () => guard.stop());
  metrics.watchConnections(guard);
  const now = o.now ?? Date.now;
  const anyOrigin = o.corsOrigins.includes('*');
  const budgets = createBudgets(o.limits ?? LIMITS, undefined, {
    ledger: o.store.budgets, processes: o.processes ?? 1,
    onError: (e) => app.log.warn({ err: e }, 'budget spends not shared'),
  });
  app.addHook('onClose', () => budgets.stop());
  const life: Lifecycle = { draining: false, writeFailedAt: -Infinity };
  lifecycles.set(app, life);
  app.addHook('onSend', async (_req, reply) => {
    if (life.draining) reply.header('connection', 'close');
  });

  // Bodies are read into memory whole; room for one is reserved from a shared allowance (by its declared
  // length, or the route's limit when it declares none) before a byte of it is read, and given back when
  // the answer is done. Connections holding bodies half-sent therefore hold a bounded amount in all.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST' && req.method !== 'PUT' && req.method !== 'PATCH') return;
    const limit = req.routeOptions.bodyLimit ?? 16 * 1024;
    const declared = Number(req.headers['content-length']);
    const size = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, limit + 1) : limit;
    const release = guard.reserveBody(req.sender, size, req.raw);
    if (release === null) {
      return reply.code(503).header('connection', 'close').send(errorBody(req, 503, 'too many bodies in flight'));
    }
    reply.raw.once('close', release);
  });

  // The usual parser, after a look at the nesting: deeper than any body the game sends is a 400.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body !== 'string' || !jsonDepthWithin(body, JSON_DEPTH_MAX)) {
      done(Object.assign(new Error('JSON nested too deeply'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_DEPTH' }), undefined);
      return;
    }
    // the callback form: the answer comes through `done`, never a promise
    void parseJson(req, body, done);
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-request-id', req.id);
    reply.header('referrer-policy', 'no-referrer');
    if (!API.test(req.url)) return;
    const origin = req.headers.origin;
    if (anyOrigin) reply.header('access-control-allow-origin', '*');
    else if (origin !== undefined && o.corsOrigins.includes(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    }
    if (req.method === 'OPTIONS') return;
    const key = req.headers.apikey;
    const bearer = req.headers.authorization;
    const keyOk = typeof key === 'string' && safeEqual(key, o.anonKey);
    const bearerOk = bearer === undefined || safeEqual(bearer, `Bearer ${o.anonKey}`);
    if (!keyOk || !bearerOk) {
      return reply.code(401).send(errorBody(req, 401, 'Invalid API key'));
    }
  });

  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });

  app.setErrorHandler((e: FastifyError, req, reply: FastifyReply) => {
    const status = e.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err: e }, 'request failed');
      if (isDatabaseError(e)) metrics.dbError();
      if (cannotWrite(e.code)) life.writeFailedAt = Date.now();
      return reply.code(500).send(errorBody(req, 500, 'internal error'));
    }
    // Too large, wrong content type, broken JSON: all "never storable", which the outbox drops.
    req.log.debug({ code: e.code }, 'bad request');
    return reply.code(400).send(errorBody(req, 400, e.message));
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/rest/')) {
      return sendPgrst(reply, { status: 404, code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null });
    }
    return reply.code(404).type('text/plain').send('Not found');
  });

  const preflight = (_req: FastifyRequest, reply: FastifyReply) => reply.code(204)
    .header('access-control-allow-methods', 'GET, POST, OPTIONS')
    .header('access-control-allow-headers', `apikey, authorization, content-type, x-client-info, prefer, ${TOKEN_HEADER.toLowerCase()}`)
    .header('access-control-max-age', '86400')
    .send();
  app.options('/rest/*', preflight);
  app.options('/functions/*', preflight);

  restRoutes(app, { store: o.store, cacheMs: o.boardCacheMs });
  // when each device was last seen: noted here, written a minute at a time
  const seen = new Map<string, { clientId: string; tokenHash: string }>();
  const flushSeen = () => {
    const batch = [...seen.values()];
    seen.clear();
    return o.store.players.markSeen(batch).catch((e: unknown) => app.log.warn({ err: e }, 'last seen not written'));
  };
  const seenTimer = setInterval(() => void flushSeen(), 60_000);
  seenTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(seenTimer);
    await flushSeen();
  });
  const onPlayer = (sender: string, clientId: string, tokenHash: string) => {
    guard.notePlayer(sender, clientId);
    if (seen.size < 100_000) seen.set(`${clientId}\u0000${tokenHash}`, { clientId, tokenHash });
  };
  const hold = createHoldPolicy(o.store.moderation, o.hold ?? HOLD_RULES);
  submitRoutes(app, { store: o.store, verifier, budgets, pepper: o.pepper, now, onPlayer, hold, simVersions: build.simVersions });
  let pins = o.pins;
  if (pins === undefined) {
    const own = createPinPool(o.pepper);
    app.addHook('onClose', () => own.close());
    pins = own;
  }
  socialRoutes(app, { store: o.store, verifier, pepper: o.pepper, budgets, pins, onPlayer, onPinFailure: metrics.pinFailure });
  // hourly, on every host: deleting what another host deleted already costs nothing
  const upkeep = setInterval(() => {
    o.store.upkeep.prune([...recentDailySeeds(now())]).catch((e: unknown) => app.log.warn({ err: e }, 'upkeep failed'));
  }, UPKEEP_EVERY_MS).unref();
  app.addHook('onClose', () => clearInterval(upkeep));
  moderationPage(app, { store: o.store, token: o.ops?.token ?? null });
  healthRoutes(app, {
    database: o.store.database, verifier, metrics, access: o.ops ?? { allow: ['127.0.0.1', '::1'], token: null }, life,
    sqliteFile: o.store.database.file ?? null, minFreeBytes: o.minFreeBytes ?? MIN_FREE_BYTES, build,
  });

  app.get('/config.js', (_req, reply) => reply
    .type('text/javascript; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(configScript(o.anonKey, o.region)));

  if (o.distDir !== null && existsSync(join(o.distDir, 'index.html'))) {
    // read again whenever the page changes, so a release copied over a running server keeps its script
    const pagePath = join(o.distDir, 'index.html');
    let page = { at: Number.NaN, csp: csp([]) };
    const pageCsp = (): string => {
      const at = statSync(pagePath, { throwIfNoEntry: false })?.mtimeMs ?? 0;
      if (at !== page.at) page = { at, csp: csp(at === 0 ? [] : inlineScriptHashes(readFileSync(pagePath, 'utf8'))) };
      return page.csp;
    };
    await app.register(fastifyStatic, {
      root: o.distDir,
      index: 'index.html',
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('content-security-policy', pageCsp());
        res.setHeader('x-frame-options', 'DENY');
        // bundles carry a content hash in their names; everything else is revalidated
        if (/[/\\]assets[/\\]/.test(path)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'no-cache');
      },
    });
  }
  return app;
}
