// Settings come from the environment; the two secrets fall back to values generated once and kept in the
// data folder, so a plain `npm start` works and nothing secret is ever built into the page.
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import { SIM_VERSIONS } from './release.ts';
import { regionOf } from '../src/protocol/fields.ts';
import type { HoldRules } from './moderation/hold.ts';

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
  /** hops of proxies whose X-Forwarded-For entries are believed, or the proxies' addresses; false: none */
  trustProxy: false | number | string[];
  boardCacheMs: number;
  sqliteSync: 'FULL' | 'NORMAL';
  logLevel: string;
  /** who may read metrics and health details: peer addresses or CIDR blocks, and a bearer token */
  opsAllow: string[];
  opsToken: string | null;
  /** PostgreSQL connections of each process: a host's share split between its processes */
  poolPerProcess: number;
  /** server processes sharing the port (several event loops); the verify threads are split between them,
   * so there are never more processes than threads */
  processes: number;
  /** secrets that were generated here rather than given; a multi-instance deployment must set them */
  generated: string[];
  /** generated secrets not yet written: written by `saveSecrets` once the database accepted them */
  pendingSecrets: { file: string; text: string } | null;
  /** start even when the pepper does not match the database's (every token and PIN stops matching) */
  resetSecrets: boolean;
  /** every per-sender budget multiplied by this */
  budgetScale: number;
  /** request timeout (the whole request, a trickled body included) and connections per address */
  requestTimeoutMs: number;
  connectionsPerAddress: number;
  /** which verified runs wait for review (QL_HOLD_MINUTES, QL_HOLD_TOP, QL_HOLD_EDGE) */
  hold: HoldRules;
  /** after going not-ready on SIGTERM, how long a host keeps serving: the balancer's time to notice */
  drainMs: number;
  /** SQLite: free space the database's disk keeps for the host to stay ready */
  minFreeBytes: number;
  /** how log lines name the client */
  logAddress: 'plain' | 'hash';
  /** the simulation versions this host accepts runs of, among those it can verify */
  simVersions: readonly number[];
  /** the leading bits of an IPv6 address that one sender is counted by */
  ipv6Prefix: number;
}

/** The data folder, made if missing, owner-only and writable; else an error naming it. */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (e) {
    throw new Error(`data folder ${dir} is unusable: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Writes generated secrets to the data folder, readable by the owner only. */
export function saveSecrets(cfg: Pick<Config, 'pendingSecrets'>): void {
  if (cfg.pendingSecrets !== null) writeFileSync(cfg.pendingSecrets.file, cfg.pendingSecrets.text, { mode: 0o600 });
}

/**
 * QL_TRUST_PROXY: a number of trusted hops ("1": one load balancer in front), or the proxies' addresses
 * (comma-separated, CIDR allowed). Trusting every forwarded entry would let any client pick its address.
 */
function trustProxyOf(text: string | undefined): false | number | string[] {
  const t = (text ?? '').trim();
  if (t === '' || t === '0' || t.toLowerCase() === 'false' || t.toLowerCase() === 'off') return false;
  if (/^\d+$/.test(t)) return Number(t);
  const proxies = list(t);
  if (proxies.length === 0 || !proxies.every(isAddressOrBlock)) {
    refuse('QL_TRUST_PROXY', t, 'a number of trusted hops, or the proxies\' addresses or CIDR blocks, comma-separated');
  }
  return proxies;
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

/** A bad setting stops the start with one line: the setting, and what it may be (secrets are not echoed). */
function refuse(name: string, got: string | null, allowed: string): never {
  throw new Error(`${name}${got === null ? '' : `="${got}"`} is not allowed: ${allowed}`);
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n < min || n > max) refuse(name, text, `a whole number from ${min} to ${max}`);
  return n;
}

function oneOf(env: NodeJS.ProcessEnv, name: string, fallback: string, allowed: readonly string[]): string {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const v = allowed.find((a) => a.toLowerCase() === text.trim().toLowerCase());
  return v ?? refuse(name, text, `one of ${allowed.join(', ')}`);
}

// printable, no spaces: these travel in headers and environment files
const SECRET_RE = /^[\x21-\x7e]{1,512}$/;

function secret(env: NodeJS.ProcessEnv, name: string, minLength = 1): string {
  const v = env[name] ?? '';
  if (v !== '' && (!SECRET_RE.test(v) || v.length < minLength)) {
    refuse(name, null, `${minLength > 1 ? `at least ${minLength} ` : ''}printable ASCII characters without spaces, at most 512`);
  }
  return v;
}

function list(text: string): string[] {
  return text.split(',').map((x) => x.trim()).filter((x) => x !== '');
}

function isAddressOrBlock(e: string): boolean {
  const [addr = '', bits, more] = e.split('/');
  const kind = isIP(addr);
  if (kind === 0 || more !== undefined) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128));
}

function databaseUrl(env: NodeJS.ProcessEnv, dataDir: string): string {
  const v = env.DATABASE_URL ?? '';
  if (v === '') return join(dataDir, 'quillora.db');
  if (/^postgres(ql)?:\/\//i.test(v)) {
    let host = '';
    try {
      host = new URL(v).hostname;
    } catch {
      // refused below
    }
    if (host === '') refuse('DATABASE_URL', null, 'postgres://user:password@host:port/database, or a SQLite file path');
    return v;
  }
  // a scheme we do not speak would otherwise become a file of that name
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(v) && !/^sqlite:/i.test(v)) {
    refuse('DATABASE_URL', v.replace(/\/\/.*$/, '//…'), 'postgres://… or a SQLite file path');
  }
  return v;
}

/** QL_SIM_VERSIONS: the versions to accept, among the current and the previous one (both by default). */
function simVersionsOf(text: string | undefined): readonly number[] {
  if (text === undefined || text.trim() === '') return SIM_VERSIONS;
  const got = list(text);
  if (got.length === 0 || !got.every((v) => /^\d+$/.test(v) && SIM_VERSIONS.includes(Number(v)))) {
    refuse('QL_SIM_VERSIONS', text, `comma-separated, among ${SIM_VERSIONS.join(', ')}`);
  }
  return [...new Set(got.map(Number))];
}

/** Where the deployment's database is, without touching the secrets (for the command-line tools). */
export function storeUrl(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  return databaseUrl(env, resolve(cwd, env.QL_DATA_DIR ?? 'data'));
}

/** Each ceiling of the review hold; 0 turns it off. */
function holdRules(env: NodeJS.ProcessEnv): HoldRules {
  const edge = env.QL_HOLD_EDGE ?? '';
  const share = edge.trim() === '' ? 0.5 : Number(edge);
  if (!(share >= 0 && share <= 1)) refuse('QL_HOLD_EDGE', edge, 'a share from 0 (off) to 1');
  return {
    longTicks: wholeNumber(env, 'QL_HOLD_MINUTES', 5, 0, 30) * 60 * 120,
    top: wholeNumber(env, 'QL_HOLD_TOP', 10, 0, 10_000),
    edgeShare: share === 0 ? Infinity : share,
  };
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) refuse(name, text, 'a number above 0');
  return n;
}

/**
 * One event loop accepts, stores and answers every run its verify threads check, and it is what runs out
 * first: past a few threads it cannot keep up with them. So `auto` runs one process per few threads.
 */
const THREADS_PER_PROCESS = 4;

function processesFor(verifyThreads: number): number {
  return Math.max(1, Math.ceil(verifyThreads / THREADS_PER_PROCESS));
}

// PostgreSQL connections a process needs at least: its overlapping group commits and its reads
const MIN_POOL = 4;

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const port = wholeNumber(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST ?? '0.0.0.0';
  if (isIP(host) === 0 && !/^[A-Za-z0-9]([A-Za-z0-9.-]{0,252})$/.test(host)) refuse('HOST', host, 'an IP address or a host name');
  const corsOrigins = list(env.QL_CORS_ORIGINS ?? '*');
  for (const o of corsOrigins) {
    if (o !== '*' && !/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(o) && !/^https?:\/\/\[[0-9a-fA-F:.]+\](:\d{1,5})?$/.test(o)) {
      refuse('QL_CORS_ORIGINS', o, '* or comma-separated origins such as https://game.example (scheme, host, optional port, no path)');
    }
  }
  const region = regionOf(env.QL_REGION ?? 'ES') ?? refuse('QL_REGION', env.QL_REGION ?? null, 'two letters, such as ES');
  const opsAllow = list(env.QL_OPS_ALLOW ?? '127.0.0.1,::1');
  for (const a of opsAllow) {
    if (!isAddressOrBlock(a)) refuse('QL_OPS_ALLOW', a, 'comma-separated IP addresses or CIDR blocks, such as 10.0.0.0/8,::1');
  }
  const opsToken = secret(env, 'QL_OPS_TOKEN', 16);
  const dataDirText = env.QL_DATA_DIR ?? 'data';
  if (dataDirText.trim() === '') refuse('QL_DATA_DIR', dataDirText, 'a folder path');
  const dataDir = resolve(cwd, dataDirText);
  const generated: string[] = [];
  let anonKey = secret(env, 'QL_ANON_KEY');
  let pepper = secret(env, 'QL_PEPPER');
  let pendingSecrets: Config['pendingSecrets'] = null;
  if (anonKey === '' || pepper === '') {
    prepareDataDir(dataDir);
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
      pendingSecrets = { file, text: JSON.stringify(next) + '\n' };
    }
  }
  const threads = wholeNumber(env, 'QL_VERIFY_THREADS', 0, 0, 256);
  const verifyThreads = threads > 0 ? threads : Math.max(1, availableParallelism() - 1);
  // one process by default, the leanest at rest (each more holds its own copy of the server); `auto` for
  // a host whose verification must keep up with all its cores
  const procText = (env.QL_PROCESSES ?? '').trim().toLowerCase() || '1';
  if (procText !== 'auto' && !(/^\d+$/.test(procText) && Number(procText) >= 1 && Number(procText) <= 256)) {
    refuse('QL_PROCESSES', env.QL_PROCESSES ?? '', '`auto` or a whole number from 1 to 256');
  }
  let processes = procText === 'auto' ? 0 : Number(procText);
  const url = databaseUrl(env, dataDir);
  // a pepper given means hosts that share it; a key generated here would be one the other hosts refuse
  if (/^postgres(ql)?:\/\//i.test(url) && generated.includes('QL_ANON_KEY') && !generated.includes('QL_PEPPER')) {
    throw new Error('QL_ANON_KEY is not set but QL_PEPPER is: hosts sharing a PostgreSQL database must all be given the same QL_ANON_KEY (from data/secrets.json when moving from one machine)');
  }
  // each process would hold a database of its own
  if (/^(sqlite:(\/\/)?)?:memory:$/i.test(url)) {
    if (processes > 1) refuse('QL_PROCESSES', String(processes), '1 with a database in memory');
    processes = 1;
  }
  const procs = processes > 0 ? Math.min(processes, verifyThreads) : processesFor(verifyThreads);
  const trustProxy = trustProxyOf(env.QL_TRUST_PROXY);
  return {
    port,
    host,
    dataDir,
    databaseUrl: url,
    anonKey,
    pepper,
    corsOrigins,
    region,
    distDir: resolve(cwd, env.QL_DIST_DIR ?? 'dist'),
    verifyThreads,
    verifyQueue: wholeNumber(env, 'QL_VERIFY_QUEUE', verifyThreads * 16, 1, 1_000_000),
    trustProxy,
    boardCacheMs: wholeNumber(env, 'QL_BOARD_CACHE_MS', 1000, 0, 3_600_000),
    processes: procs,
    poolPerProcess: Math.max(MIN_POOL, Math.ceil(wholeNumber(env, 'QL_DB_CONNECTIONS', procs > 1 ? 32 : 16, 1, 10_000) / procs)),
    sqliteSync: oneOf(env, 'QL_SQLITE_SYNCHRONOUS', 'FULL', ['FULL', 'NORMAL']) as 'FULL' | 'NORMAL',
    logLevel: oneOf(env, 'QL_LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    opsAllow,
    opsToken: opsToken === '' ? null : opsToken,
    generated,
    pendingSecrets,
    resetSecrets: env.QL_RESET_SECRETS === '1',
    budgetScale: positiveNumber(env, 'QL_BUDGET_SCALE', 1),
    requestTimeoutMs: wholeNumber(env, 'QL_REQUEST_TIMEOUT_MS', 30_000, 1000, 3_600_000),
    connectionsPerAddress: wholeNumber(env, 'QL_CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000),
    hold: holdRules(env),
    // behind a balancer, the two failed checks a second apart of the README's configuration, and a margin
    drainMs: wholeNumber(env, 'QL_DRAIN_MS', trustProxy === false ? 0 : 3000, 0, 120_000),
    minFreeBytes: wholeNumber(env, 'QL_MIN_FREE_MB', 64, 0, 1_000_000) * 2 ** 20,
    logAddress: oneOf(env, 'QL_LOG_ADDRESS', 'plain', ['plain', 'hash']) as 'plain' | 'hash',
    simVersions: simVersionsOf(env.QL_SIM_VERSIONS),
    ipv6Prefix: wholeNumber(env, 'QL_IPV6_PREFIX', 64, 32, 128),
  };
}
