// Settings come from the environment; the two secrets fall back to values generated once and kept in the
// data folder, so a plain `npm start` works and nothing secret is ever built into the page.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { availableParallelism } from 'node:os';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… or the path of the SQLite file */
  databaseUrl: string;
  anonKey: string;
  pepper: string;
  corsOrigins: string[];
  region: string;
  distDir: string;
  verifyThreads: number;
  verifyQueue: number;
  /** take the client address from X-Forwarded-For (behind a load balancer) */
  trustProxy: boolean;
  boardCacheMs: number;
  sqliteSync: 'FULL' | 'NORMAL';
  /** server processes sharing the port (several event loops); the verify threads are split between them */
  processes: number;
  /** secrets that were generated here rather than given; a multi-instance deployment must set them */
  generated: string[];
}

interface Secrets { anonKey?: string; pepper?: string }

// A damaged file stops the start: writing new secrets over it would orphan every device token and PIN.
function readSecrets(file: string): Secrets {
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`${file} is unreadable (${String(e)}); repair it or set QL_ANON_KEY and QL_PEPPER`);
  }
  if (v === null || typeof v !== 'object') throw new Error(`${file} does not hold a JSON object`);
  const r = v as Record<string, unknown>;
  return {
    ...(typeof r.anonKey === 'string' && r.anonKey !== '' ? { anonKey: r.anonKey } : {}),
    ...(typeof r.pepper === 'string' && r.pepper !== '' ? { pepper: r.pepper } : {}),
  };
}

function positiveInt(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${text}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const dataDir = resolve(cwd, env.QL_DATA_DIR ?? 'data');
  const generated: string[] = [];
  let anonKey = env.QL_ANON_KEY ?? '';
  let pepper = env.QL_PEPPER ?? '';
  if (anonKey === '' || pepper === '') {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'secrets.json');
    const kept = existsSync(file) ? readSecrets(file) : {};
    const next: Secrets = { ...kept };
    if (anonKey === '') {
      anonKey = kept.anonKey ?? randomBytes(36).toString('base64url');
      next.anonKey = anonKey;
      generated.push('QL_ANON_KEY');
    }
    if (pepper === '') {
      pepper = kept.pepper ?? randomBytes(32).toString('base64url');
      next.pepper = pepper;
      generated.push('QL_PEPPER');
    }
    if (next.anonKey !== kept.anonKey || next.pepper !== kept.pepper) {
      writeFileSync(file, JSON.stringify(next) + '\n', { mode: 0o600 });
    }
  }
  const threads = positiveInt(env.QL_VERIFY_THREADS, 0, 'QL_VERIFY_THREADS');
  const verifyThreads = threads > 0 ? threads : Math.max(1, availableParallelism() - 1);
  return {
    port: positiveInt(env.PORT, 8080, 'PORT'),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL !== undefined && env.DATABASE_URL !== '' ? env.DATABASE_URL : join(dataDir, 'quillora.db'),
    anonKey,
    pepper,
    corsOrigins: (env.QL_CORS_ORIGINS ?? '*').split(',').map((s) => s.trim()).filter((s) => s !== ''),
    region: env.QL_REGION ?? 'ES',
    distDir: resolve(cwd, env.QL_DIST_DIR ?? 'dist'),
    verifyThreads,
    verifyQueue: positiveInt(env.QL_VERIFY_QUEUE, verifyThreads * 16, 'QL_VERIFY_QUEUE'),
    trustProxy: env.QL_TRUST_PROXY === '1',
    boardCacheMs: positiveInt(env.QL_BOARD_CACHE_MS, 1000, 'QL_BOARD_CACHE_MS'),
    processes: Math.max(1, positiveInt(env.QL_PROCESSES, 1, 'QL_PROCESSES')),
    sqliteSync: env.QL_SQLITE_SYNCHRONOUS?.toUpperCase() === 'NORMAL' ? 'NORMAL' : 'FULL',
    generated,
  };
}
