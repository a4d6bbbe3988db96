// Entry point: configuration, store (migrated), verify pool, app; prints the address once listening.
import closeWithGrace from 'close-with-grace';
import { loadConfig } from './config.ts';
import { openStore } from './store/index.ts';
import { isPostgresUrl } from './store/db.ts';
import { createVerifier } from './verify/pool.ts';
import { buildApp } from './app.ts';

const config = loadConfig();
let reportPoolError = (e: Error) => {
  process.stderr.write(`database connection failed: ${e.message}\n`);
};
const store = await openStore(config.databaseUrl, { sqliteSync: config.sqliteSync, onPoolError: (e) => reportPoolError(e) });
const verifier = createVerifier(config.verifyThreads, config.verifyQueue);
const app = await buildApp({
  anonKey: config.anonKey,
  pepper: config.pepper,
  region: config.region,
  corsOrigins: config.corsOrigins,
  distDir: config.distDir,
  trustProxy: config.trustProxy,
  boardCacheMs: config.boardCacheMs,
  logger: { level: process.env.QL_LOG_LEVEL ?? 'info' },
  store,
  verifier,
});

reportPoolError = (e) => app.log.error({ err: e }, 'database connection failed');

closeWithGrace({ delay: 10_000 }, async ({ err }) => {
  if (err !== undefined) app.log.error({ err }, 'shutting down after an error');
  await app.close();
  await verifier.close();
  await store.close();
});

if (config.generated.length > 0 && isPostgresUrl(config.databaseUrl)) {
  app.log.warn({ generated: config.generated, dataDir: config.dataDir },
    'secrets generated in the local data folder: several instances on one database must share them through the environment');
}
const address = await app.listen({ port: config.port, host: config.host });
const port = new URL(address).port;
app.log.info({ engine: store.engine, threads: verifier.threads }, 'listening');
process.stdout.write(`Quillora: http://localhost:${port}\n`);
