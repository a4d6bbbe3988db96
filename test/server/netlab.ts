// A small data centre on one machine: server hosts in network namespaces of their own, joined by a bridge
// with private addresses, a throwaway PostgreSQL cluster listening on the bridge, and HAProxy in front
// health-checking /readyz. Used by the multi-host test and the server benchmark.
//
// PostgreSQL is a cluster of the lab's own rather than the machine's: that one listens on loopback, and each
// namespace has a loopback of its own, so it cannot be reached without reconfiguring a shared service. The
// lab's cluster lives in a temporary folder, listens only on the bridge address and has a random password.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync, appendFileSync, chmodSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openStore } from '../../server/store/index.ts';
import { readmeHaproxyConfig, siteConfig } from './balancer.ts';

export const LAB_KEY = 'lab-anon-key-0123456789';
const HOST_PORT = 8080;

function run(cmd: string, args: string[]): { ok: boolean; out: string } {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  return { ok: r.status === 0, out: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error !== undefined ? String(r.error) : ''}` };
}

function must(cmd: string, args: string[]): string {
  const r = run(cmd, args);
  if (!r.ok) throw new Error(`${cmd} ${args.join(' ')}: ${r.out.trim()}`);
  return r.out;
}

export function pgBinDir(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin');
  return null;
}

/** Why the lab cannot be built here, with how to fix it; null when it can. */
export function labMissing(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'needs root on Linux (network namespaces)';
  if (!run('ip', ['netns', 'list']).ok) return 'needs iproute2 with network namespaces (apt-get install iproute2)';
  if (!run('haproxy', ['-v']).ok) return 'needs haproxy (apt-get install haproxy)';
  if (pgBinDir() === null) return 'needs the PostgreSQL server binaries (apt-get install postgresql)';
  if (!run('id', ['-u', 'postgres']).ok) return 'needs the postgres system user (apt-get install postgresql)';
  return null;
}

export interface LabHost {
  slot: number;
  name: string;
  address: string;
  child: ChildProcess;
  exited: Promise<void>;
}

export interface Lab {
  /** the balancer's address, as clients use it */
  url: string;
  /** the database, reachable from the test's own namespace */
  pgUrl: string;
  /** the bridge address: the balancer's and the database's side of the lab */
  gateway: string;
  hosts: Map<number, LabHost>;
  /** starts the server host of a slot (1-based) and resolves once it listens */
  startHost: (slot: number, env?: Record<string, string>) => Promise<LabHost>;
  kill: (slot: number) => Promise<void>;
  /** SIGTERM, as a planned stop sends it; resolves once the host has exited */
  stop: (slot: number) => Promise<void>;
  /** process ids of the balancer and of the database's postmaster (its backends are its children) */
  pids: { balancer: number | undefined; database: number | undefined };
  /** both balancers (the first is `url`), which share their source table as peers */
  balancerUrls: string[];
  /** a command on balancer i's admin socket (`show table per_source`, …), its answer */
  admin: (i: number, command: string) => Promise<string>;
  /** HAProxy's view of each server: "UP", "DOWN", … */
  states: () => Promise<Record<string, string>>;
  close: () => Promise<void>;
}

export interface LabOptions {
  /** server slots known to the balancer; hosts are started with startHost */
  slots: number;
  /** settings of every host, over the lab's own */
  env?: Record<string, string>;
  /** keep PostgreSQL's crash safety (fsync, synchronous commit), for figures that mean something */
  durable?: boolean;
  /** another database than the lab's one cluster, set up on the lab's network (see patroni.ts) */
  database?: (net: LabNet) => Promise<LabDatabase>;
}

/** The lab's network, for a database of machines of its own. */
export interface LabNet {
  /** the first three parts of every address: `${prefix}.N` */
  prefix: string;
  gateway: string;
  /** the lab's folder, removed with it */
  dir: string;
  /** a namespace on the bridge at `${prefix}.N`, removed with the lab */
  addNamespace: (name: string, n: number) => void;
  /** ends with the lab (SIGKILL) */
  track: (child: ChildProcess) => void;
}

export interface LabDatabase {
  /** the database as hosts reach it; the schema is made by the lab */
  pgUrl: string;
  pid: number | undefined;
  close: () => Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a !== null && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

async function waitFor(what: string, ms: number, check: () => Promise<boolean> | boolean): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((res) => {
    if (child.exitCode !== null || child.signalCode !== null) res();
    else child.once('exit', () => res());
  });
}

export async function startLab(opts: LabOptions): Promise<Lab> {
  const tag = randomBytes(3).toString('hex');
  const bridge = `qlb${tag}`;
  const ns = (slot: number) => `ql${tag}h${slot}`;
  // a /24 nobody on this machine uses, inside 10.0.0.0/8
  const used = must('ip', ['-4', '-o', 'addr']);
  let prefix = '';
  for (let i = 0; i < 50 && prefix === ''; i++) {
    const [a = 0, b = 0] = randomBytes(2);
    const p = `10.${200 + (a % 50)}.${b % 250}`;
    if (!used.includes(` ${p}.`)) prefix = p;
  }
  const gateway = `${prefix}.1`;
  const dir = mkdtempSync(join(tmpdir(), 'ql-lab-'));
  const made = { bridge: false, namespaces: [] as string[] };
  const children: ChildProcess[] = [];
  const hosts = new Map<number, LabHost>();

  // everything the lab made goes, on failure, on close, and if the test process itself is ended
  const teardownNet = () => {
    for (const n of made.namespaces) run('ip', ['netns', 'del', n]);
    made.namespaces = [];
    if (made.bridge) run('ip', ['link', 'del', bridge]);
    made.bridge = false;
  };
  const onExit = () => {
    for (const c of children) c.kill('SIGKILL');
    teardownNet();
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  let closeDatabase: (() => Promise<void>) | null = null;
  async function close(): Promise<void> {
    process.removeListener('exit', onExit);
    await closeDatabase?.().catch(() => undefined);
    const pgChild = children.find((c) => c.spawnfile.endsWith('postgres'));
    for (const c of children) if (c !== pgChild) c.kill('SIGKILL');
    await Promise.all(children.filter((c) => c !== pgChild).map(exitOf));
    if (pgChild !== undefined) {
      // immediate shutdown: the cluster is thrown away
      pgChild.kill('SIGQUIT');
      await exitOf(pgChild);
    }
    teardownNet();
    rmSync(dir, { recursive: true, force: true });
  }

  async function singleCluster(): Promise<{ pgUrl: string; pid: number | undefined }> {
    // PostgreSQL refuses to run as root: its folder and process belong to the postgres user
    const bin = pgBinDir() ?? '';
    const uid = Number(must('id', ['-u', 'postgres']).trim());
    const gid = Number(must('id', ['-g', 'postgres']).trim());
    const pgDir = join(dir, 'pg');
    const password = randomBytes(18).toString('base64url');
    must('install', ['-d', '-o', String(uid), '-g', String(gid), '-m', '700', pgDir]);
    const pwFile = join(dir, 'pgpass');
    writeFileSync(pwFile, password + '\n', { mode: 0o600 });
    chownSync(pwFile, uid, gid);
    const initdb = spawnSync(join(bin, 'initdb'), ['-D', join(pgDir, 'data'), '-U', 'ql', '--pwfile', pwFile, '--auth', 'scram-sha-256', '-E', 'UTF8', '--no-sync'],
      { uid, gid, encoding: 'utf8', cwd: pgDir });
    if (initdb.status !== 0) throw new Error(`initdb: ${initdb.stderr}`);
    appendFileSync(join(pgDir, 'data', 'pg_hba.conf'), `host all all ${prefix}.0/24 scram-sha-256\n`);
    const pgPort = await freePort();
    const pgChild = spawn(join(bin, 'postgres'), [
      '-D', join(pgDir, 'data'), '-c', `listen_addresses=${gateway}`, '-c', `port=${pgPort}`, '-c', `unix_socket_directories=${pgDir}`,
      '-c', 'max_connections=300',
      // a cluster for seconds needs no crash safety, unless it is measured
      ...(opts.durable === true ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
    ], { uid, gid, cwd: pgDir, stdio: ['ignore', 'ignore', 'pipe'] });
    children.push(pgChild);
    let pgErr = '';
    pgChild.stderr?.on('data', (b: Buffer) => {
      pgErr = (pgErr + b.toString()).slice(-4000);
    });
    const admin = `postgres://ql:${encodeURIComponent(password)}@${gateway}:${pgPort}`;
    await waitFor('the lab database', 20_000, async () => {
      if (pgChild.exitCode !== null) throw new Error(`postgres exited: ${pgErr}`);
      const c = new pg.Client({ connectionString: `${admin}/postgres` });
      try {
        await c.connect();
        await c.query('create database quillora');
        return true;
      } catch {
        return false;
      } finally {
        await c.end().catch(() => undefined);
      }
    });
    return { pgUrl: `${admin}/quillora`, pid: pgChild.pid };
  }

  try {
    must('ip', ['link', 'add', bridge, 'type', 'bridge']);
    made.bridge = true;
    must('ip', ['addr', 'add', `${gateway}/24`, 'dev', bridge]);
    must('ip', ['link', 'set', bridge, 'up']);
    const addNamespace = (name: string, n: number) => {
      must('ip', ['netns', 'add', name]);
      made.namespaces.push(name);
      const veth = `qv${tag}${n}`;
      must('ip', ['link', 'add', veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', name]);
      must('ip', ['link', 'set', veth, 'master', bridge, 'up']);
      must('ip', ['-n', name, 'addr', 'add', `${prefix}.${n}/24`, 'dev', 'eth0']);
      must('ip', ['-n', name, 'link', 'set', 'eth0', 'up']);
      must('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    };
    for (let slot = 1; slot <= opts.slots; slot++) addNamespace(ns(slot), 10 + slot);
    chmodSync(dir, 0o755);
    const other = opts.database === undefined ? null
      : await opts.database({ prefix, gateway, dir, addNamespace, track: (c) => children.push(c) });
    if (other !== null) closeDatabase = other.close;
    const single = other === null ? await singleCluster() : null;
    const pgUrl = other?.pgUrl ?? single?.pgUrl ?? '';
    // the schema once, before any host, as the primary of a multi-process start does
    await (await openStore(pgUrl)).close();

    // two balancers sharing their source table as peers; clients use the first unless they pick
    const lbPorts = [await freePort(), await freePort()];
    const peerPorts = [await freePort(), await freePort()];
    const sockets = [join(dir, 'haproxy1.sock'), join(dir, 'haproxy2.sock')];
    const readme = readmeHaproxyConfig();
    const balancers: ChildProcess[] = [];
    for (let i = 0; i < 2; i++) {
      const cfg = siteConfig(readme, {
        bind: `127.0.0.1:${String(lbPorts[i])}`,
        socket: sockets[i] ?? '',
        peers: peerPorts.map((p, j) => ({ name: `lb${String(j + 1)}`, address: `127.0.0.1:${String(p)}` })),
        servers: Array.from({ length: opts.slots }, (_, k) => ({ name: `h${String(k + 1)}`, address: `${prefix}.${String(11 + k)}:${String(HOST_PORT)}` })),
      });
      const file = join(dir, `haproxy${String(i + 1)}.cfg`);
      writeFileSync(file, cfg);
      // a warning is a failure: the configuration must hold as printed
      const lb = spawn('haproxy', ['-dW', '-db', '-L', `lb${String(i + 1)}`, '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
      children.push(lb);
      balancers.push(lb);
      let lbErr = '';
      lb.stderr?.on('data', (b: Buffer) => {
        lbErr = (lbErr + b.toString()).slice(-4000);
      });
      await waitFor('the balancer', 10_000, () => new Promise<boolean>((res) => {
        if (lb.exitCode !== null) throw new Error(`haproxy exited: ${lbErr}`);
        const c = connect(lbPorts[i] ?? 0, '127.0.0.1', () => {
          c.end();
          res(true);
        });
        c.on('error', () => res(false));
      }));
    }
    const lbPort = lbPorts[0] ?? 0;
    const lb = balancers[0];

    /** One command on a balancer's admin socket, its whole answer. */
    const balancerCommand = (i: number, command: string) => new Promise<string>((resolve, reject) => {
      const c = connect(sockets[i] ?? '');
      let out = '';
      c.on('data', (b: Buffer) => {
        out += b.toString();
      });
      c.on('error', reject);
      c.on('end', () => resolve(out));
      c.write(`${command}\n`);
    });

    const states = async () => {
      const lines = (await balancerCommand(0, 'show stat')).split('\n').filter((l) => l.startsWith('quillora,h'));
      // CSV of "show stat": proxy, server, …, the 18th field is the status
      return Object.fromEntries(lines.map((l) => {
        const f = l.split(',');
        return [f[1] ?? '', (f[17] ?? '').split(' ')[0] ?? ''];
      }));
    };

    /** `env`: this host's own settings, over every host's (a mixed fleet) */
    async function startHost(slot: number, env: Record<string, string> = {}): Promise<LabHost> {
      const hostDir = join(dir, `host${slot}`);
      const child = spawn('ip', ['netns', 'exec', ns(slot), process.execPath, 'server/run.mjs'], {
        env: {
          ...process.env, PORT: String(HOST_PORT), HOST: '0.0.0.0', DATABASE_URL: pgUrl, QL_ANON_KEY: LAB_KEY, QL_PEPPER: 'lab-pepper',
          QL_TRUST_PROXY: '1', QL_VERIFY_THREADS: '2', QL_DATA_DIR: hostDir, QL_DIST_DIR: join(hostDir, 'no-page'),
          QL_LOG_LEVEL: 'warn', QL_OPS_ALLOW: gateway, ...opts.env, ...env,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(child);
      const exited = exitOf(child);
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`host ${slot} did not start`)), 30_000);
        let out = '';
        child.stdout?.on('data', (b: Buffer) => {
          out += b.toString();
          if (out.includes('Quillora: http://localhost:')) {
            clearTimeout(timer);
            resolve();
          }
        });
        void exited.then(() => reject(new Error(`host ${slot} exited with ${String(child.exitCode)}`)));
      });
      const host = { slot, name: `h${slot}`, address: `${prefix}.${10 + slot}`, child, exited };
      hosts.set(slot, host);
      return host;
    }

    async function end(slot: number, signal: NodeJS.Signals): Promise<void> {
      const h = hosts.get(slot);
      if (h === undefined) return;
      h.child.kill(signal);
      await h.exited;
      hosts.delete(slot);
    }

    return {
      url: `http://127.0.0.1:${lbPort}`, pgUrl, gateway, hosts, startHost, states, close,
      balancerUrls: lbPorts.map((p) => `http://127.0.0.1:${String(p)}`),
      admin: balancerCommand,
      pids: { balancer: lb?.pid, database: other?.pid ?? single?.pid },
      kill: (slot) => end(slot, 'SIGKILL'),
      stop: (slot) => end(slot, 'SIGTERM'),
    };
  } catch (e) {
    await close();
    throw e;
  }
}
