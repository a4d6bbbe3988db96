// A database that survives its machine, for the lab: three PostgreSQL nodes in network namespaces of their
// own, each with an etcd member and Patroni, replicating synchronously, and HAProxy in front that sends
// connections to whichever node Patroni's REST API calls the primary. WAL is archived to a folder for
// point-in-time recovery. Killing a node's machine is SIGKILL to every process in its namespace.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { freePort, pgBinDir } from './netlab.ts';
import type { LabDatabase, LabNet } from './netlab.ts';

const NODES = ['db1', 'db2', 'db3'] as const;
const FIRST_ADDRESS = 21;
const REST_PORT = 8008;
const PG_PORT = 5432;

/**
 * WAL archiving to a folder, as the README gives it: a segment is never overwritten, and one archived
 * already with the same bytes counts as done (a promoted standby archives again what its primary had).
 */
const archiveCommand = (folder: string) => `test ! -f ${folder}/%f && cp %p ${folder}/%f.tmp && mv ${folder}/%f.tmp ${folder}/%f || cmp -s %p ${folder}/%f`;

const works = (cmd: string, args: string[]) => spawnSync(cmd, args, { encoding: 'utf8' }).status === 0;

/** Why the failover lab cannot be built here, with how to fix it; null when it can. */
export function patroniMissing(): string | null {
  if (!works('patroni', ['--version'])) return 'needs patroni (apt-get install patroni)';
  if (!works('etcd', ['--version'])) return 'needs etcd (apt-get install etcd-server)';
  if (!works('setpriv', ['--version'])) return 'needs setpriv (apt-get install util-linux)';
  if (pgBinDir() === null) return 'needs the PostgreSQL server binaries (apt-get install postgresql)';
  return null;
}

export interface Member { name: string; role: string; state: string; timeline?: number }

// Patroni 3.0 says "running" of a standby that replays; later versions say "streaming"
const following = (m: Member) => m.state === 'running' || m.state === 'streaming';

export interface PatroniCluster {
  /** the superuser's URL of the quillora database through the balancer */
  url: string;
  /** Patroni's view of the cluster, from any node that answers */
  members: () => Promise<Member[]>;
  /** the node Patroni calls the leader, once it runs as one */
  leader: () => Promise<string | null>;
  /** SIGKILL to every process of the node's namespace */
  kill: (node: string) => Promise<void>;
  /** a planned hand-over from the leader to `candidate`, as an operator asks for it */
  switchover: (candidate: string) => Promise<void>;
  /** resolves once there is a running leader and a synchronous standby streaming from it (`all`: every other node follows it) */
  healthy: (ms: number, all?: boolean) => Promise<void>;
  /** the folder the primary archives its WAL to */
  archive: string;
  /** a base backup of the primary into `dest` (owned by postgres) */
  baseBackup: (dest: string) => Promise<void>;
  /** the node's address */
  address: (node: string) => string;
  /** its PostgreSQL, for the superuser, directly */
  nodeUrl: (node: string) => string;
  bin: string;
  /** the postgres user's ids */
  owner: { uid: number; gid: number };
}

async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A Patroni cluster for startLab's `database`; `cluster()` is its handle once the lab is up. */
export function patroniDatabase(): { attach: (net: LabNet) => Promise<LabDatabase>; cluster: () => PatroniCluster } {
  let handle: PatroniCluster | null = null;
  async function attach(net: LabNet): Promise<LabDatabase> {
    const bin = pgBinDir() ?? '';
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const tag = randomBytes(3).toString('hex');
    const ns = (node: string) => `qlp${tag}${node}`;
    const address = (node: string) => `${net.prefix}.${String(FIRST_ADDRESS + NODES.indexOf(node as (typeof NODES)[number]))}`;
    const password = randomBytes(18).toString('base64url');
    const replication = randomBytes(18).toString('base64url');
    const base = join(net.dir, 'patroni');
    const archive = join(base, 'archive');
    const own = (d: string) => {
      mkdirSync(d, { recursive: true, mode: 0o700 });
      spawnSync('chown', ['postgres:postgres', d]);
    };
    own(base);
    own(archive);
    const logs = new Map<string, string>();
    const keepLog = (name: string, child: ChildProcess) => {
      const add = (b: Buffer) => logs.set(name, ((logs.get(name) ?? '') + b.toString()).slice(-6000));
      child.stdout?.on('data', add);
      child.stderr?.on('data', add);
    };
    const cluster = NODES.map((n) => `${n}=http://${address(n)}:2380`).join(',');
    for (const node of NODES) {
      net.addNamespace(ns(node), FIRST_ADDRESS + NODES.indexOf(node));
      const dir = join(base, node);
      own(dir);
      const ip = address(node);
      // etcd's timings are its defaults; the leader key's ttl is what decides how soon a failover starts
      const etcd = spawn('ip', ['netns', 'exec', ns(node), 'etcd', '--name', node, '--data-dir', join(dir, 'etcd'),
        '--listen-client-urls', `http://${ip}:2379`, '--advertise-client-urls', `http://${ip}:2379`,
        '--listen-peer-urls', `http://${ip}:2380`, '--initial-advertise-peer-urls', `http://${ip}:2380`,
        '--initial-cluster', cluster, '--initial-cluster-state', 'new', '--initial-cluster-token', `ql-${tag}`], { stdio: ['ignore', 'pipe', 'pipe'] });
      net.track(etcd);
      keepLog(`etcd ${node}`, etcd);
      const config = {
        scope: 'quillora',
        namespace: `/ql-${tag}/`,
        name: node,
        restapi: { listen: `${ip}:${REST_PORT}`, connect_address: `${ip}:${REST_PORT}` },
        etcd3: { hosts: NODES.map((n) => `${address(n)}:2379`) },
        bootstrap: {
          dcs: {
            // a lost leader is replaced within ttl + a loop: about 13 s; etcd may take 5 s to answer on a busy machine
            ttl: 12, loop_wait: 1, retry_timeout: 5, maximum_lag_on_failover: 1048576,
            synchronous_mode: true,
            postgresql: {
              use_pg_rewind: true,
              parameters: {
                max_connections: 300, wal_level: 'replica', hot_standby: 'on', max_wal_senders: 10, max_replication_slots: 10,
                wal_log_hints: 'on', archive_mode: 'on', archive_command: archiveCommand(archive),
              },
            },
          },
          initdb: [{ encoding: 'UTF8' }, 'data-checksums'],
          pg_hba: ['local all all trust', `host replication replicator ${net.prefix}.0/24 scram-sha-256`,
            `host all all ${net.prefix}.0/24 scram-sha-256`],
        },
        postgresql: {
          listen: `${ip}:${PG_PORT}`, connect_address: `${ip}:${PG_PORT}`,
          data_dir: join(dir, 'data'), bin_dir: bin, pgpass: join(dir, 'pgpass'),
          authentication: {
            superuser: { username: 'ql', password },
            replication: { username: 'replicator', password: replication },
            rewind: { username: 'ql', password },
          },
          parameters: { unix_socket_directories: dir },
        },
      };
      const file = join(dir, 'patroni.yml');
      // JSON is YAML
      writeFileSync(file, JSON.stringify(config, null, 1), { mode: 0o600 });
      spawnSync('chown', ['postgres:postgres', file]);
      const patroni = spawn('ip', ['netns', 'exec', ns(node), 'setpriv', '--reuid=postgres', '--regid=postgres', '--init-groups', '--', 'patroni', file],
        { stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: process.env.PATH ?? '', HOME: dir, LANG: 'C.UTF-8' } });
      net.track(patroni);
      keepLog(`patroni ${node}`, patroni);
    }
    const failed = (what: string) => new Error(`${what}\n${[...logs].map(([k, v]) => `--- ${k}\n${v}`).join('\n')}`);

    const rest = async (node: string, path: string, init?: RequestInit, ms = 1000) => fetch(`http://${address(node)}:${REST_PORT}${path}`,
      { ...init, signal: AbortSignal.timeout(ms) });
    const members = async (): Promise<Member[]> => {
      for (const node of NODES) {
        const res = await rest(node, '/cluster').catch(() => null);
        if (res?.ok === true) return ((await res.json()) as { members: Member[] }).members;
      }
      return [];
    };
    const leader = async () => (await members()).find((m) => m.role === 'leader' && m.state === 'running')?.name ?? null;
    const healthy = (ms: number, all = false) => until(all ? 'every standby following the leader' : 'a leader with a synchronous standby', ms, async () => {
      const m = await members();
      const leaderOf = m.find((x) => x.role === 'leader' && x.state === 'running');
      const standbys = m.filter((x) => x.role !== 'leader' && following(x));
      return leaderOf !== undefined && standbys.some((x) => x.role === 'sync_standby')
        && (!all || (standbys.length === m.length - 1 && standbys.every((x) => x.timeline === leaderOf.timeline)));
    });
    try {
      await healthy(90_000);
    } catch (e) {
      throw failed(e instanceof Error ? e.message : String(e));
    }
    // while all three stream: a cluster that has just come up may still be cloning its second replica
    await until('every node streaming', 60_000, async () => (await members()).filter((x) => x.role !== 'leader' && following(x)).length === 2)
      .catch((e: unknown) => {
        throw failed(e instanceof Error ? e.message : String(e));
      });

    // the hosts' way to the primary: HAProxy asks each node's Patroni whether it is the primary
    const port = await freePort();
    const cfg = [
      'global',
      '  maxconn 2000',
      'defaults',
      '  mode tcp',
      '  timeout connect 1s',
      '  timeout client 30m',
      '  timeout server 30m',
      '  timeout check 1s',
      'listen postgres',
      `  bind ${net.gateway}:${String(port)}`,
      '  option httpchk GET /primary',
      '  http-check expect status 200',
      '  default-server inter 500ms fastinter 250ms downinter 500ms fall 2 rise 1 on-marked-down shutdown-sessions',
      ...NODES.map((n) => `  server ${n} ${address(n)}:${String(PG_PORT)} check port ${String(REST_PORT)}`),
      '',
    ].join('\n');
    const cfgFile = join(base, 'haproxy.cfg');
    writeFileSync(cfgFile, cfg);
    const lb = spawn('haproxy', ['-dW', '-db', '-f', cfgFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    net.track(lb);
    keepLog('haproxy', lb);
    await until('the database balancer', 10_000, () => new Promise<boolean>((res) => {
      if (lb.exitCode !== null) throw failed('haproxy exited');
      const c = connect(port, net.gateway, () => {
        c.end();
        res(true);
      });
      c.on('error', () => res(false));
    }));
    const admin = `postgres://ql:${encodeURIComponent(password)}@${net.gateway}:${String(port)}`;
    await until('the quillora database', 20_000, async () => {
      const c = new pg.Client({ connectionString: `${admin}/postgres` });
      // a node still starting may drop the connection between statements; the next try asks again
      c.on('error', () => undefined);
      try {
        await c.connect();
        await c.query('create database quillora');
        return true;
      } finally {
        await c.end().catch(() => undefined);
      }
    });

    handle = {
      url: `${admin}/quillora`, members, leader, healthy, archive, address, bin, owner: { uid, gid },
      nodeUrl: (node) => `postgres://ql:${encodeURIComponent(password)}@${address(node)}:${String(PG_PORT)}/quillora`,
      async kill(node) {
        const pids = spawnSync('ip', ['netns', 'pids', ns(node)], { encoding: 'utf8' }).stdout.split('\n').filter((p) => /^\d+$/.test(p));
        for (const p of pids) {
          try {
            process.kill(Number(p), 'SIGKILL');
          } catch {
            // gone already
          }
        }
        await until(`${node}'s processes gone`, 10_000, () => Promise.resolve(spawnSync('ip', ['netns', 'pids', ns(node)], { encoding: 'utf8' }).stdout.trim() === ''));
      },
      async switchover(candidate) {
        const from = await leader();
        if (from === null) throw new Error('no leader to switch over from');
        const res = await rest(from, '/switchover', { method: 'POST', body: JSON.stringify({ leader: from, candidate }), headers: { 'content-type': 'application/json' } }, 60_000);
        if (!res.ok) throw new Error(`switchover: ${String(res.status)} ${await res.text()}`);
      },
      async baseBackup(dest) {
        // from the primary itself: a check the balancer misses on a busy machine would cut the copy off
        const from = await leader();
        if (from === null) throw new Error('no primary to back up');
        const r = spawnSync(join(bin, 'pg_basebackup'), ['-D', dest, '-h', address(from), '-p', String(PG_PORT), '-U', 'replicator', '-X', 'stream', '-c', 'fast'],
          { uid, gid, encoding: 'utf8', env: { PGPASSWORD: replication, PATH: process.env.PATH ?? '' } });
        if (r.status !== 0) throw new Error(`pg_basebackup: ${r.stderr}`);
      },
    };
    return {
      pgUrl: handle.url, pid: lb.pid,
      // the lab kills every process it tracks; nothing is kept
      close: () => Promise.resolve(),
    };
  }
  return {
    attach,
    cluster: () => {
      if (handle === null) throw new Error('the Patroni cluster is not up');
      return handle;
    },
  };
}
