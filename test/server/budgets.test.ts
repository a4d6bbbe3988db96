// Budgets per address bind a sender once however many processes its requests reach: new identities from
// one address against a server of 1 and of 4 processes, on each database (several hosts: bench and lab).
import { expect, inject, it } from 'vitest';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { spawnServer } from '../../bench/spawn-server.ts';
import { eachDatabase } from './harness.ts';

const KEY = 'budgets-anon-key-0123456789';
const PG_URL = process.env.QL_TEST_DATABASE_URL ?? '';

function newcomer(port: number, i: number, tag: string): Promise<number> {
  const body = JSON.stringify({ action: 'friends', client_id: `bud-${tag}-${String(i)}`, token: `bud-token-${String(i)}-abcdef` });
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: '/functions/v1/social', agent: false, localAddress: '127.0.6.1',
      headers: { apikey: KEY, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

eachDatabase((engine) => {
  // 15 at once and one every 10 s (QL_BUDGET_SCALE 0.1); four processes with budgets of their own gave 60
  it.each([1, 4])('%i process(es): about one budget', { timeout: 60_000 }, async (processes) => {
    const dir = mkdtempSync(join(tmpdir(), 'ql-budgets-'));
    // dropped with the lane's other schemas once every file is done: a schema dropped while another file
    // migrates fails that migration
    const schema = `${inject('schemaPrefix')}budgets_${String(process.pid)}_${String(processes)}`;
    let url = '';
    if (engine === 'pg') {
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      url = `${PG_URL}${PG_URL.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    }
    const { child, port } = await spawnServer(['server/run.mjs'], {
      PORT: '0', HOST: '127.0.0.1', QL_ANON_KEY: KEY, QL_PEPPER: 'budgets-pepper', QL_LOG_LEVEL: 'warn', QL_DATA_DIR: dir,
      QL_DIST_DIR: join(dir, 'no-page'), DATABASE_URL: url, QL_PROCESSES: String(processes), QL_VERIFY_THREADS: String(processes), QL_BUDGET_SCALE: '0.1',
    });
    try {
      let admitted = 0;
      // 40 over 8 s, each on a connection of its own, so the kernel spreads them over the processes
      for (let i = 0; i < 40; i++) {
        if ((await newcomer(port, i, `${engine}${String(processes)}`)) === 200) admitted++;
        await new Promise((r) => setTimeout(r, 200));
      }
      // the burst and what came back in 8 s, at most a second's requests more
      process.stdout.write(`budgets: ${engine}, ${String(processes)} process(es): ${String(admitted)} of 40 new identities admitted\n`);
      expect(admitted).toBeGreaterThanOrEqual(12);
      expect(admitted).toBeLessThanOrEqual(21);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.on('exit', r));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
