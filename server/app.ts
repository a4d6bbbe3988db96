// The app in the order of Fastify's own demo: external plugins, then the store-backed routes, then the
// page. One error handler answers in the shape each caller reads.
import Fastify, { LogController } from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Store } from './store/index.ts';
import type { Verifier } from './verify/pool.ts';
import restRoutes, { sendPgrst } from './routes/rest.ts';
import submitRoutes from './routes/submit.ts';
import socialRoutes from './routes/social.ts';
import { safeEqual } from './security.ts';
import healthRoutes from './routes/health.ts';
import type { OpsAccess } from './routes/health.ts';
import { installMetrics } from './metrics.ts';

export interface AppOptions {
  anonKey: string;
  pepper: string;
  region: string;
  corsOrigins: string[];
  /** the built page; not served when absent */
  distDir: string | null;
  trustProxy: boolean;
  /** how long a leaderboard answer may be reused; 0 turns the cache off */
  boardCacheMs: number;
  logger: FastifyServerOptions['logger'];
  store: Store;
  verifier: Verifier;
  /** who may read metrics and health details; loopback only when not given */
  ops?: OpsAccess;
  now?: () => number;
}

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

export async function buildApp(o: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: o.logger,
    trustProxy: o.trustProxy,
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
  const metrics = installMetrics(app, { verifier: o.verifier, database: o.store.database });
  const verifier = metrics.verifier;
  const now = o.now ?? Date.now;
  const anyOrigin = o.corsOrigins.includes('*');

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
    .header('access-control-allow-headers', 'apikey, authorization, content-type, x-client-info, prefer')
    .header('access-control-max-age', '86400')
    .send();
  app.options('/rest/*', preflight);
  app.options('/functions/*', preflight);

  restRoutes(app, { store: o.store, cacheMs: o.boardCacheMs });
  submitRoutes(app, { store: o.store, verifier, now });
  socialRoutes(app, { store: o.store, verifier, pepper: o.pepper });
  healthRoutes(app, { database: o.store.database, verifier, metrics, access: o.ops ?? { allow: ['127.0.0.1', '::1'], token: null } });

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
