// Entry point: configuration, store (migrated), verify pool, app; prints the address once listening.
// With several processes (QL_PROCESSES: a number, or `auto` for one per few verify threads) the primary migrates once
// and forks that many instances sharing the port, each with its own event loop and a share of the verify
// threads (the event loop is what caps one process); it also gathers their metrics for a scrape.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import closeWithGrace from 'close-with-grace';
import { fileURLToPath } from 'node:url';
import { loadConfig, saveSecrets } from './config.ts';
import type { Config } from './config.ts';
import { checkPepper, openStore } from './store/index.ts';
import { isPostgresUrl } from './store/db.ts';
import { createVerifier } from './verify/pool.ts';
import { SLOW_CLIENTS, buildApp, drainApp } from './app.ts';
import { connectionsFor, raiseOpenFiles } from './descriptors.ts';
import { LIMITS, scaleLimits } from './limits.ts';
import { gatherHostMetrics } from './metrics.ts';

/** A start that cannot go on says why in one line, naming the file or folder at fault. */
function fatal(e: unknown): never {
  process.stderr.write(`Quillora cannot start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}

/** The database opened and migrated, the pepper checked against it, and only then new secrets kept. */
async function openChecked(cfg: Config, onPoolError?: (e: Error) => void) {
  try {
    const store = await openStore(cfg.databaseUrl, { sqliteSync: cfg.sqliteSync, poolSize: cfg.poolPerProcess, ...(onPoolError !== undefined ? { onPoolError } : {}) });
    try {
      await checkPepper(store, cfg.pepper, { generated: cfg.generated.includes('QL_PEPPER'), reset: cfg.resetSecrets });
      saveSecrets(cfg);
    } catch (e) {
      await store.close();
      throw e;
    }
    return store;
  } catch (e) {
    return fatal(e);
  }
}

let config: Config;
try {
  config = loadConfig();
} catch (e) {
  // one line that names the setting, not a stack trace
  process.stderr.write(`Quillora: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(2);
}
const announce = (port: number | string) => process.stdout.write(`Quillora: http://localhost:${port}\n`);

async function instance(cfg: Config, threads: number, print: boolean) {
  let reportPoolError = (e: Error) => {
    process.stderr.write(`database connection failed: ${e.message}\n`);
  };
  // with several instances the primary checked the pepper before forking them
  const store = cluster.isWorker
    ? await openStore(cfg.databaseUrl, {
      sqliteSync: cfg.sqliteSync, migrated: true, poolSize: cfg.poolPerProcess, onPoolError: (e) => reportPoolError(e),
    }).catch(fatal)
    : await openChecked(cfg, (e) => reportPoolError(e));
  const verifier = createVerifier(threads, Math.max(threads * 16, Math.ceil(cfg.verifyQueue / cfg.processes)));
  const app = await buildApp({
    anonKey: cfg.anonKey,
    pepper: cfg.pepper,
    region: cfg.region,
    corsOrigins: cfg.corsOrigins,
    distDir: cfg.distDir,
    trustProxy: cfg.trustProxy,
    boardCacheMs: cfg.boardCacheMs,
    logger: { level: cfg.logLevel },
    ops: { allow: cfg.opsAllow, token: cfg.opsToken },
    store,
    verifier,
    limits: scaleLimits(LIMITS, cfg.budgetScale),
    slow: {
      requestTimeoutMs: cfg.requestTimeoutMs,
      connectionsPerAddress: cfg.connectionsPerAddress,
      connectionsMax: connectionsFor(raiseOpenFiles(), SLOW_CLIENTS.connectionsMax),
    },
    ipv6Prefix: cfg.ipv6Prefix,
    processes: cfg.processes,
    minFreeBytes: cfg.minFreeBytes,
    logAddress: cfg.logAddress,
    simVersions: cfg.simVersions,
    hold: cfg.hold,
  });
  reportPoolError = (e) => app.log.error({ err: e }, 'database connection failed');

  closeWithGrace({ delay: cfg.drainMs + 10_000 }, async ({ err, signal }) => {
    if (err !== undefined) app.log.error({ err }, 'shutting down after an error');
    // a signal is a planned stop: the balancer is given time to send elsewhere; an error is not waited on
    else if (signal !== undefined) {
      app.log.info({ signal, drainMs: cfg.drainMs }, 'draining');
      await drainApp(app, cfg.drainMs);
    }
    await app.close();
    await verifier.close();
    await store.close();
  });

  if (print && cfg.generated.length > 0 && isPostgresUrl(cfg.databaseUrl)) {
    app.log.warn({ generated: cfg.generated, dataDir: cfg.dataDir },
      'secrets generated in the local data folder: several instances on one database must share them through the environment');
  }
  // an instance outliving its primary would hold the port with nobody to replace it
  if (cluster.isWorker) process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
  const address = await app.listen({ port: cfg.port, host: cfg.host });
  app.log.info({ engine: store.engine, threads: verifier.threads }, 'listening');
  if (print) announce(new URL(address).port);
}

async function primary(cfg: Config) {
  // migrations once, before any instance opens the database
  await (await openChecked(cfg)).close();
  if (cfg.generated.length > 0 && isPostgresUrl(cfg.databaseUrl)) {
    process.stderr.write('secrets generated in the local data folder: several hosts on one database must share QL_ANON_KEY and QL_PEPPER\n');
  }
  gatherHostMetrics();
  // the instances run what the primary runs: the bundle itself, or the sources through their loader
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url.endsWith('.ts') ? new URL('./run.mjs', import.meta.url) : import.meta.url) });
  // the verify threads split exactly (14 over 4 is 4, 4, 3, 3, not 3 each); a replacement keeps its share
  const shares = new Map<number, number>();
  const fork = (threads: number) => shares.set(cluster.fork({ QL_INSTANCE_THREADS: String(threads) }).id, threads);
  let closing = false;
  let announced = false;
  cluster.on('listening', (_w: Worker, addr) => {
    if (!announced) announce(addr.port);
    announced = true;
  });
  cluster.on('exit', (w: Worker, code) => {
    // an instance that dies is replaced; its unanswered requests were never acknowledged
    if (!closing) {
      process.stderr.write(`instance ${String(w.process.pid)} exited (${String(code)}); starting another\n`);
      fork(shares.get(w.id) ?? 1);
      shares.delete(w.id);
    }
  });
  for (let i = 0; i < cfg.processes; i++) {
    fork(Math.max(1, Math.floor(cfg.verifyThreads / cfg.processes) + (i < cfg.verifyThreads % cfg.processes ? 1 : 0)));
  }
  closeWithGrace({ delay: cfg.drainMs + 15_000 }, async () => {
    closing = true;
    await Promise.all(Object.values(cluster.workers ?? {}).map((w) => new Promise<void>((res) => {
      if (w === undefined || w.isDead()) return res();
      w.once('exit', () => res());
      w.process.kill('SIGTERM');
    })));
  });
}

if (config.processes > 1 && cluster.isPrimary) await primary(config);
else if (config.processes > 1) await instance(config, Math.max(1, Number(process.env.QL_INSTANCE_THREADS ?? 1)), false);
else await instance(config, config.verifyThreads, true);
