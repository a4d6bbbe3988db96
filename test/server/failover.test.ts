// The database survives its machine: hosts behind the balancer on three PostgreSQL nodes under Patroni,
// under a steady submission load, through a planned switchover and the primary's machine killed outright,
// and a restore of the archive to a chosen moment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { SIM_VERSION } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import { TOKEN_HEADER } from '../../src/protocol/wire.ts';
import { LAB_KEY, labMissing, startLab } from './netlab.ts';
import type { Lab } from './netlab.ts';
import { patroniDatabase, patroniMissing } from './patroni.ts';
import type { PatroniCluster } from './patroni.ts';

const missing = labMissing() ?? patroniMissing();
const HEADERS = { apikey: LAB_KEY, authorization: `Bearer ${LAB_KEY}`, 'content-type': 'application/json' };
let serial = 0;
const tag = `${process.pid.toString(36)}${Date.now().toString(36).slice(-4)}`;

/** One submission from a player of its own, from an address of its own; its status, 0 when none came. */
function submit(lab: Lab, clientId: string, n: number): Promise<number> {
  // a short run of a seed of its own: nobody's copy of anyone's
  const run = playBot(60_000 + n, { skill: 0.8, quitAt: 120 * 5 });
  const body = JSON.stringify({
    v: SIM_VERSION, seed: run.record.seed, daily: false, score: run.result.score, taps: run.record.taps,
    revives: run.record.revives, name: 'Piloto', client_id: clientId, region: 'ES',
  });
  return new Promise((resolve) => {
    const req = request(`${lab.url}/functions/v1/submit`, {
      method: 'POST', headers: { ...HEADERS, [TOKEN_HEADER]: `tok-${clientId}-0123456789abcdef` },
      localAddress: `127.2.${String(Math.floor(n / 250) % 250)}.${String((n % 250) + 1)}`, agent: false, timeout: 60_000,
    }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.on('timeout', () => req.destroy());
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Load {
  acked: string[];
  /** answers other than 2xx, by status (0: no answer) */
  refused: Map<number, number>;
  /** the longest time between two acknowledged runs, in ms */
  longestGap: number;
  stop: () => Promise<void>;
}

/**
 * Workers submitting one after another with a short pause (steady, without starving the other tests that
 * run beside this one), each run from a new player, until stopped (three minutes at most).
 */
function steadyLoad(lab: Lab, workers: number): Load {
  const load: Load = { acked: [], refused: new Map(), longestGap: 0, stop: () => Promise.resolve() };
  let last = Date.now();
  let running = true;
  const end = Date.now() + 180_000;
  const worker = async () => {
    while (running && Date.now() < end) {
      const n = serial++;
      const clientId = `fo-${tag}-${String(n).padStart(6, '0')}`;
      const status = await submit(lab, clientId, n);
      if (status >= 200 && status < 300) {
        load.acked.push(clientId);
        const now = Date.now();
        load.longestGap = Math.max(load.longestGap, now - last);
        last = now;
      } else {
        load.refused.set(status, (load.refused.get(status) ?? 0) + 1);
      }
      await sleep(20);
    }
  };
  const all = Promise.all(Array.from({ length: workers }, worker));
  load.stop = async () => {
    running = false;
    await all;
  };
  return load;
}

// A client whose server goes away between statements emits 'error' with no query to reject, which would
// end the test process; a statement after that still fails, so nothing is hidden.
function quiet(c: pg.Client): pg.Client {
  c.on('error', () => undefined);
  return c;
}

async function storedOf(url: string, clients: string[]): Promise<Set<string>> {
  const db = quiet(new pg.Client({ connectionString: url }));
  await db.connect();
  try {
    const r = await db.query<{ client_id: string }>('select client_id from runs where client_id = any($1)', [clients]);
    return new Set(r.rows.map((x) => x.client_id));
  } finally {
    await db.end();
  }
}

if (missing !== null && process.env.CI !== 'true') {
  describe.skip(`the database failing over under load — skipped: ${missing}`, () => {
    it('runs in CI', () => undefined);
  });
} else {
  describe('the database failing over under load', { timeout: 150_000 }, () => {
    let lab: Lab;
    let db: PatroniCluster;
    const patroni = patroniDatabase();
    beforeAll(async () => {
      if (missing !== null) throw new Error(`the failover test ${missing}; CI must provide it (see .ci/run)`);
      lab = await startLab({ slots: 2, database: patroni.attach, env: { QL_BUDGET_SCALE: '1000' } });
      db = patroni.cluster();
      await Promise.all([1, 2].map((s) => lab.startHost(s)));
      for (let i = 0; ; i++) {
        const s = await lab.states();
        if (s.h1 === 'UP' && s.h2 === 'UP') break;
        if (i > 100) throw new Error(`the balancer never saw the hosts: ${JSON.stringify(s)}`);
        await sleep(100);
      }
    }, 180_000);
    afterAll(async () => {
      await lab?.close();
    });

    it('hands the primary over for maintenance without losing or turning away a run', async () => {
      const from = await db.leader();
      const to = (await db.members()).find((m) => m.role === 'sync_standby')?.name ?? '';
      const load = steadyLoad(lab, 4);
      await sleep(2000);
      await db.switchover(to);
      for (let i = 0; (await db.leader()) !== to; i++) {
        if (i > 300) throw new Error('the switchover never finished');
        await sleep(100);
      }
      await db.healthy(30_000);
      await sleep(2000);
      await load.stop();
      expect(from).not.toBe(to);
      expect(load.acked.length).toBeGreaterThan(50);
      expect(Object.fromEntries(load.refused)).toEqual({});
      const stored = await storedOf(db.url, load.acked);
      expect(load.acked.filter((c) => !stored.has(c))).toEqual([]);
    });

    it("loses no acknowledged run when the primary's machine is killed, writes again within 30 s, on the same hosts", async () => {
      // the node handed over to has rejoined: the one promoted must have been the synchronous standby
      await db.healthy(60_000, true);
      const primary = await db.leader();
      if (primary === null) throw new Error('no primary');
      const pids = [...lab.hosts.values()].map((h) => h.child.pid);
      const load = steadyLoad(lab, 4);
      await sleep(2000);
      const killedAt = Date.now();
      await db.kill(primary);
      // until runs are acknowledged again, and a while after
      const before = load.acked.length;
      for (let i = 0; load.acked.length < before + 50; i++) {
        if (Date.now() - killedAt > 45_000) throw new Error(`no writes since the kill; refused ${JSON.stringify(Object.fromEntries(load.refused))}`);
        await sleep(100);
      }
      await sleep(1000);
      await load.stop();
      const newPrimary = await db.leader();
      expect(newPrimary).not.toBeNull();
      expect(newPrimary).not.toBe(primary);
      process.stdout.write(`failover: ${String(load.acked.length)} runs acknowledged, longest time without a write ${String(load.longestGap)} ms, `
        + `refused meanwhile ${JSON.stringify(Object.fromEntries(load.refused))}\n`);
      expect(load.longestGap).toBeLessThan(30_000);
      const stored = await storedOf(db.url, load.acked);
      expect(load.acked.filter((c) => !stored.has(c))).toEqual([]);
      // the very processes that served before the kill
      expect([...lab.hosts.values()].map((h) => [h.child.pid, h.child.exitCode])).toEqual(pids.map((p) => [p, null]));
      // and the two nodes left replicate synchronously again
      const t = Date.now();
      await db.healthy(60_000);
      process.stdout.write(`failover: a synchronous standby again ${String(Date.now() - t)} ms after the writes resumed\n`);
    });

    it('restores the archive to a chosen moment: what came before it, nothing after', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'ql-restore-'));
      spawnSync('chown', [`${String(db.owner.uid)}:${String(db.owner.gid)}`, dir]);
      const backup = join(dir, 'data');
      await db.baseBackup(backup);
      const c = quiet(new pg.Client({ connectionString: db.url, statement_timeout: 20_000 }));
      await c.connect();
      let moment = '';
      try {
        await c.query('create table if not exists pitr_probe (n integer primary key, at timestamptz not null default clock_timestamp())');
        await c.query('insert into pitr_probe (n) select generate_series(1, 100)');
        moment = (await c.query<{ t: string }>("select to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS.US') || '+00' as t")).rows[0]?.t ?? '';
        await sleep(1100);
        await c.query('insert into pitr_probe (n) select generate_series(101, 200)');
        // the segment holding both is complete, and archived
        const wal = (await c.query<{ f: string }>('select pg_walfile_name(pg_switch_wal()) as f')).rows[0]?.f ?? '';
        for (const t0 = Date.now(); ;) {
          const done = (await c.query<{ f: string | null }>('select last_archived_wal as f from pg_stat_archiver')).rows[0]?.f ?? '';
          if (done >= wal) break;
          if (Date.now() - t0 > 20_000) {
            const why = (await c.query('select * from pg_stat_archiver')).rows[0] as unknown;
            throw new Error(`${wal} never archived: ${JSON.stringify(why)}`);
          }
          await sleep(100);
        }
      } finally {
        await c.end();
      }
      writeFileSync(join(backup, 'recovery.signal'), '');
      // a configuration of its own: the node's (Patroni's) names its addresses, its standby settings, its archive
      const conf = join(dir, 'restore.conf');
      writeFileSync(conf, [
        `hba_file = '${backup}/pg_hba.conf'`, `ident_file = '${backup}/pg_ident.conf'`, "listen_addresses = ''",
        `unix_socket_directories = '${dir}'`, 'port = 5432', 'max_connections = 300', 'max_wal_senders = 10', 'max_replication_slots = 10',
        'hot_standby = on', `restore_command = 'cp ${db.archive}/%f %p'`, `recovery_target_time = '${moment}'`,
        "recovery_target_action = 'promote'", '',
      ].join('\n'));
      spawnSync('chown', ['-R', `${String(db.owner.uid)}:${String(db.owner.gid)}`, dir]);
      const restored = spawn(join(db.bin, 'postgres'), ['-D', backup, '-c', `config_file=${conf}`],
        { uid: db.owner.uid, gid: db.owner.gid, stdio: ['ignore', 'ignore', 'pipe'] });
      let log = '';
      restored.stderr?.on('data', (b: Buffer) => {
        log = (log + b.toString()).slice(-4000);
      });
      try {
        let rows: number[] = [];
        for (const t0 = Date.now(); ;) {
          const r = quiet(new pg.Client({ host: dir, port: 5432, user: 'ql', database: 'quillora' }));
          try {
            await r.connect();
            if ((await r.query<{ rec: boolean }>('select pg_is_in_recovery() as rec')).rows[0]?.rec === false) {
              rows = (await r.query<{ n: number }>('select n from pitr_probe order by n')).rows.map((x) => x.n);
              break;
            }
          } catch {
            // still replaying
          } finally {
            await r.end().catch(() => undefined);
          }
          if (Date.now() - t0 > 45_000 || restored.exitCode !== null) throw new Error(`the restore never opened: ${log}`);
          await sleep(100);
        }
        expect(rows).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
      } finally {
        if (restored.exitCode === null && restored.signalCode === null) {
          const gone = new Promise((r) => restored.once('exit', r));
          restored.kill('SIGQUIT');
          await gone;
        }
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
