// Several hosts on one PostgreSQL behind HAProxy, each in a network namespace of its own: whatever a client
// does through the balancer, the hosts agree, as if there were one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent, request } from 'node:http';
import pg from 'pg';
import { SIM_VERSION } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import { RESTORE_PER_HANDLE } from '../../server/routes/social.ts';
import { LIMITS, scaleLimits } from '../../server/limits.ts';
import type { Limits } from '../../server/limits.ts';
import { LAB_KEY, labMissing, startLab } from './netlab.ts';
import { TOKEN_HEADER } from '../../src/protocol/wire.ts';
import type { Lab } from './netlab.ts';

const missing = labMissing();
const HEADERS = { apikey: LAB_KEY, authorization: `Bearer ${LAB_KEY}`, 'content-type': 'application/json' };
const tag = `${process.pid.toString(36)}${Date.now().toString(36).slice(-4)}`;
let serial = 0;
const newClient = () => `lab-${tag}-${String(serial++).padStart(4, '0')}`;
const tokenOf = (clientId: string) => `tok-${clientId}-0123456789abcdef`;
// Every player comes from an address of its own (all of 127.0.0.0/8 is this machine), as on the internet:
// the hosts see it through the balancer's X-Forwarded-For, and per-address limits meet real addresses.
const addressOf = (clientId: string) => {
  const n = Number(clientId.slice(-4));
  return `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
};

// short runs: the point is agreement between hosts, not verification work
const runs = new Map<number, ReturnType<typeof playBot>>();
function runOf(seed: number) {
  let b = runs.get(seed);
  if (b === undefined) runs.set(seed, (b = playBot(seed, { skill: 0.8, quitAt: 120 * 15 })));
  return b;
}

interface Answer { status: number; body: Record<string, unknown>; text: string; host: string }

function call(lab: Lab, method: 'GET' | 'POST', path: string, from: string, body?: unknown, headers: Record<string, string> = {}, agent: Agent | false = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(lab.url + path, { method, headers: { ...HEADERS, ...headers }, ...(from !== '' ? { localAddress: from } : {}), agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
      });
      res.on('end', () => {
        let parsed: Record<string, unknown> = {};
        try {
          parsed = JSON.parse(text) as Record<string, unknown>;
        } catch {
          parsed = { text };
        }
        const host = res.headers['x-served-by'];
        resolve({ status: res.statusCode ?? 0, body: parsed, text, host: typeof host === 'string' ? host : '' });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const board = (lab: Lab) => call(lab, 'GET', '/rest/v1/leaderboard?select=name,score&order=score.desc&limit=100', '127.0.0.1');

/** One submission as the game sends it; the device's identity travels with it. */
function submit(lab: Lab, clientId: string, seed: number, agent: Agent | false = false): Promise<Answer> {
  const b = runOf(seed);
  // an agent brings its own address
  return call(lab, 'POST', '/functions/v1/submit', agent === false ? addressOf(clientId) : '', {
    v: SIM_VERSION, seed, daily: false, score: b.result.score, taps: b.record.taps, revives: b.record.revives,
    name: 'Piloto', client_id: clientId, region: 'ES',
  }, { [TOKEN_HEADER]: tokenOf(clientId) }, agent);
}

function social(lab: Lab, clientId: string, action: string, fields: Record<string, unknown> = {}): Promise<Answer> {
  return call(lab, 'POST', '/functions/v1/social', addressOf(clientId), { action, client_id: clientId, token: tokenOf(clientId), ...fields });
}

async function storedFor(db: pg.Pool, clients: string[]): Promise<Map<string, number>> {
  const r = await db.query<{ client_id: string; n: string }>('select client_id, count(*) as n from runs where client_id = any($1) group by client_id', [clients]);
  return new Map(r.rows.map((x) => [x.client_id, Number(x.n)]));
}

if (missing !== null && process.env.CI !== 'true') {
  describe.skip(`several hosts behind a balancer — skipped: ${missing}`, () => {
    it('runs in CI', () => undefined);
  });
} else {
  describe('several hosts behind a balancer', { timeout: 30_000 }, () => {
    let lab: Lab;
    let db: pg.Pool;
    beforeAll(async () => {
      if (missing !== null) throw new Error(`the multi-host test ${missing}; CI must provide it (see .ci/run)`);
      // three hosts now, a fourth slot for the host added later; no host keeps a board answer another one outdated
      lab = await startLab({ slots: 4, env: { QL_BOARD_CACHE_MS: '0' } });
      await Promise.all([1, 2, 3].map((s) => lab.startHost(s)));
      db = new pg.Pool({ connectionString: lab.pgUrl, max: 4 });
      // until every started host is UP and the empty slot is DOWN, round robin would not be even
      for (let i = 0; ; i++) {
        const s = await lab.states();
        if (s.h1 === 'UP' && s.h2 === 'UP' && s.h3 === 'UP' && s.h4 === 'DOWN') break;
        if (i > 100) throw new Error(`balancer never saw the hosts: ${JSON.stringify(s)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }, 60_000);
    afterAll(async () => {
      await db?.end();
      await lab?.close();
    });

    it('turns a source away at the edge past its request rate, on the other balancer too', async () => {
      const from = '127.4.0.1';
      const agent = new Agent({ keepAlive: true, maxSockets: 32, localAddress: from });
      const statuses: number[] = [];
      const t0 = Date.now();
      try {
        // cheap requests as fast as 32 connections go, until the balancer says no: the README's limit is
        // 1 000 requests in 10 s
        while (!statuses.includes(429) && statuses.length < 4000 && Date.now() - t0 < 30_000) {
          statuses.push(...await Promise.all(Array.from({ length: 32 }, async () => (await call(lab, 'GET', '/healthz', '', undefined, {}, agent)).status)));
        }
      } finally {
        agent.destroy();
      }
      const first = statuses.indexOf(429);
      // not before the limit, and every request until then answered
      expect(first).toBeGreaterThanOrEqual(1000 - 32);
      expect(statuses.slice(0, first).every((st) => st === 200)).toBe(true);
      // the second balancer got the source's count from its peer
      await expect.poll(async () => /key=::ffff:127\.4\.0\.1 .*http_req_rate\(10000\)=(\d+)/.exec(await lab.admin(1, 'show table per_source'))?.[1])
        .toMatch(/^1\d{3}$/);
      const other = await new Promise<number>((resolve, reject) => {
        request(`${lab.balancerUrls[1] ?? ''}/healthz`, { localAddress: from, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject).end();
      });
      expect(other).toBe(429);
    });

    it('stores each honest run once, whichever host gets the retry', async () => {
      const clients = Array.from({ length: 18 }, () => newClient());
      // the first send and a retry (as after a lost answer) at the same moment
      const answers = await Promise.all(clients.flatMap((c, i) => [submit(lab, c, 500 + i), submit(lab, c, 500 + i)]));
      expect(new Set(answers.map((a) => a.host))).toEqual(new Set(['h1', 'h2', 'h3']));
      for (let i = 0; i < clients.length; i++) {
        const pair = [answers[2 * i], answers[2 * i + 1]].map((a) => a?.status).sort();
        expect(pair).toEqual([200, 201]);
        expect(answers[2 * i]?.body.id).toBe(answers[2 * i + 1]?.body.id);
      }
      const stored = await storedFor(db, clients);
      expect(clients.map((c) => stored.get(c))).toEqual(clients.map(() => 1));
    });

    it('lets one client store one run per 8 s however many hosts its runs reach at once', async () => {
      const c = newClient();
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => submit(lab, c, 600 + i)));
      // two hosts are enough to show the gate is shared; on a loaded machine a host may miss a health check and
      // sit out a round of the balancer
      expect(new Set(answers.map((a) => a.host)).size).toBeGreaterThanOrEqual(2);
      expect(answers.map((a) => a.status).sort()).toEqual([201, 429, 429, 429, 429, 429]);
      expect((await storedFor(db, [c])).get(c)).toBe(1);
    });

    it('counts failed restores on every host together, by the client address the balancer forwards', async () => {
      const owner = newClient();
      const handle = `Lab_${tag}`.slice(0, 16);
      expect((await social(lab, owner, 'claim', { handle, pin: '4321' })).body).toMatchObject({ ok: true });
      const guesser = newClient();
      const guesses: Answer[] = [];
      for (let i = 0; i < RESTORE_PER_HANDLE.burst + 2; i++) guesses.push(await social(lab, guesser, 'restore', { handle, pin: String(1000 + i) }));
      expect(new Set(guesses.map((g) => g.host)).size).toBe(3);
      // past the handle's budget the guesser waits a turn of its own
      expect(guesses.map((g) => g.body.error)).toEqual([
        ...Array.from({ length: RESTORE_PER_HANDLE.burst }, () => 'bad_pin'), 'rate_limited', 'rate_limited',
      ]);
      // even the right PIN from it waits out its turn, on any host
      expect((await social(lab, guesser, 'restore', { handle, pin: '4321' })).body.error).toBe('rate_limited');
      // the per-address count is keyed by the player's address, not the balancer's
      const keys = (await db.query<{ key: string }>("select key from throttle where key like 'ip:%'")).rows.map((r) => r.key);
      expect(keys).toContain(`ip:${addressOf(guesser)}`);
      expect(keys).not.toContain(`ip:${lab.gateway}`);
    });

    it('gives a handle claimed on two hosts at once to exactly one of the two', async () => {
      for (let round = 0; round < 6; round++) {
        const handle = `Race${round}_${tag}`.slice(0, 16);
        const [a, b] = [newClient(), newClient()];
        const answers = await Promise.all([social(lab, a, 'claim', { handle }), social(lab, b, 'claim', { handle })]);
        expect(answers[0]?.host).not.toBe(answers[1]?.host);
        expect(answers.map((x) => (x.body.ok === true ? 'ok' : x.body.error)).sort()).toEqual(['ok', 'taken']);
        const holders = await db.query('select client_id from players where handle_fold = lower($1)', [handle]);
        expect(holders.rowCount).toBe(1);
      }
    });

    it('loses no acknowledged run when a host dies mid-burst, and the balancer routes around it', async () => {
      const acked: string[] = [];
      let killed = false;
      let ackedAfterKill = 0;
      const clients = Array.from({ length: 72 }, () => newClient());
      for (let k = 0; k < clients.length; k += 6) {
        await Promise.all(clients.slice(k, k + 6).map(async (c, j) => {
          const a = await submit(lab, c, 700 + k + j).catch(() => null);
          if (a === null || a.status >= 300) return;
          acked.push(c);
          if (killed) ackedAfterKill++;
          if (!killed && acked.length === 20) {
            killed = true;
            void lab.kill(2);
          }
        }));
      }
      expect(killed).toBe(true);
      expect(ackedAfterKill).toBeGreaterThan(30);
      const stored = await storedFor(db, acked);
      expect(acked.filter((c) => stored.get(c) !== 1)).toEqual([]);
      for (let i = 0; (await lab.states()).h2 !== 'DOWN'; i++) {
        if (i > 50) throw new Error('the balancer kept the dead host');
        await new Promise((r) => setTimeout(r, 100));
      }
      const reads = await Promise.all(Array.from({ length: 12 }, () => board(lab)));
      expect(reads.map((r) => r.status)).toEqual(reads.map(() => 200));
      expect(new Set(reads.map((r) => r.host))).toEqual(new Set(['h1', 'h3']));
    });

    it('serves from a host added later as soon as it is up, with what the others stored', async () => {
      const c = newClient();
      const stored = await submit(lab, c, 900);
      expect(stored.status).toBe(201);
      await lab.startHost(4);
      const t0 = Date.now();
      let first: Answer | null = null;
      while (first === null && Date.now() - t0 < 3000) {
        const a = await social(lab, c, 'friends');
        if (a.host === 'h4') first = a;
      }
      expect(first?.body).toMatchObject({ ok: true });
      // every host shows the same board; reads until each has answered (a host the health checks briefly
      // doubted under load leaves the rotation for a moment)
      const boards = new Map<string, string>();
      for (let i = 0; i < 60 && boards.size < 3; i++) {
        const res = await board(lab);
        boards.set(res.host, res.text);
      }
      expect([...boards.keys()].sort()).toEqual(['h1', 'h3', 'h4']);
      expect(new Set(boards.values()).size).toBe(1);
      expect(boards.get('h4')).toContain(`"score":${String(runOf(900).result.score)}`);
    });

    it('sheds nothing while a host drains under load: it leaves the rotation before it stops answering', async () => {
      const statuses = new Map<number | 'busy', number>();
      const acked: string[] = [];
      let failures = 0;
      const stopping: Promise<void>[] = [];
      const t0 = Date.now();
      // players on kept-alive connections (the ones a closing server answers 503 on), each from its own
      // address and within the budgets of one: at most 30 runs in 6 s
      await Promise.all(Array.from({ length: 60 }, async (_, w) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.3.0.${String(w + 1)}` });
        for (let i = 0; i < 30 && Date.now() - t0 < 6000; i++) {
          if (stopping.length === 0 && Date.now() - t0 > 1000) stopping.push(lab.stop(3));
          const c = newClient();
          const a = await submit(lab, c, 1000 + w * 30 + i, agent).catch(() => null);
          if (a === null) failures++;
          else {
            // a full verify queue ("busy") is the outbox's to retry; a host closing on its requests is the fault
            const kind = a.status === 503 && a.body.error === 'busy' ? 'busy' : a.status;
            statuses.set(kind, (statuses.get(kind) ?? 0) + 1);
            if (a.status < 300) acked.push(c);
          }
        }
        agent.destroy();
      }));
      expect(stopping).toHaveLength(1);
      await Promise.all(stopping);
      statuses.delete('busy');
      expect([failures, Object.fromEntries(statuses)]).toEqual([0, { 201: acked.length }]);
      expect(acked.length).toBeGreaterThan(100);
      const stored = await storedFor(db, acked);
      expect(acked.filter((c) => stored.get(c) !== 1)).toEqual([]);
    });

    it('gives a sender one budget across two hosts and both balancers', { timeout: 60_000 }, async () => {
      // two fresh hosts with budgets small enough to spend in seconds, the others out of the rotation
      const scale = 0.5;
      const limits = scaleLimits(LIMITS, scale);
      await Promise.all([lab.kill(1), lab.kill(4), lab.startHost(2, { QL_BUDGET_SCALE: String(scale) }), lab.startHost(3, { QL_BUDGET_SCALE: String(scale) })]);
      for (let i = 0; ; i++) {
        const s = await lab.states();
        if (s.h1 === 'DOWN' && s.h2 === 'UP' && s.h3 === 'UP' && s.h4 === 'DOWN') break;
        if (i > 100) throw new Error(`balancer never saw the hosts: ${JSON.stringify(s)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const direct = `http://${lab.hosts.get(2)?.address ?? ''}:8080`;
      const player = newClient();
      const direct1 = newClient();
      await Promise.all([player, direct1].map((c) => social(lab, c, 'friends')));
      // a run of a version ahead of the hosts costs its budget and no verification
      const rec = runOf(1);
      const run = (c: string) => ({ v: SIM_VERSION + 1, seed: 1, daily: false, score: rec.result.score, taps: rec.record.taps, revives: rec.record.revives,
        name: 'Piloto', client_id: c, region: 'ES' });
      const cases: { what: string; rule: keyof Limits; every: number; n: number; admits: number; send: (base: string, from: string, xff: Record<string, string>) => Promise<Answer> }[] = [
        { what: 'new identities from one address', rule: 'identitiesPerAddress', every: 50, n: 160, admits: 200,
          send: (base, from, xff) => {
            const c = newClient();
            return call({ ...lab, url: base }, 'POST', '/functions/v1/social', from, { action: 'friends', client_id: c, token: tokenOf(c) }, xff);
          } },
        { what: "a registered player's runs", rule: 'runsPerClient', every: 250, n: 40, admits: 503,
          send: (base, from, xff) => {
            const c = from === '' ? direct1 : player;
            return call({ ...lab, url: base }, 'POST', '/functions/v1/submit', from === '' ? '' : addressOf(c), run(c), { ...xff, [TOKEN_HEADER]: tokenOf(c) });
          } },
      ];
      // one host reached directly (as the balancer would, with the sender's address forwarded), and two
      // through both balancers in turn, at the same time
      const measured = await Promise.all(cases.flatMap((kase, i) => [1, 2].map(async (hosts) => {
        const from = `127.6.${String(i)}.${String(hosts)}`;
        const t0 = Date.now();
        const answers = await Promise.all(Array.from({ length: kase.n }, async (_, k) => {
          await new Promise((r) => setTimeout(r, t0 + k * kase.every - Date.now()));
          return hosts === 1 ? kase.send(direct, '', { 'x-forwarded-for': from }) : kase.send(lab.balancerUrls[k % 2] ?? '', from, {});
        }));
        // the budget refills for as long as the requests took to arrive, which a timer may stretch past the plan
        return { kase, hosts, answers, seconds: (Date.now() - t0) / 1000 };
      })));
      for (const { kase, hosts, answers, seconds } of measured) {
        const rule = limits[kase.rule];
        const refused = answers.filter((a) => a.body.error === 'rate_limited');
        const admitted = answers.length - refused.length;
        const one = rule.burst + rule.perSec * seconds;
        // the stated tolerance: what it sent in the last second, and what reached each further host in its
        // first second, a burst at most
        const perSec = 1000 / kase.every;
        const tolerance = hosts === 1 ? 0 : perSec + (hosts - 1) * Math.min(rule.burst, perSec);
        console.log(`${kase.what}, ${String(hosts)} host(s): ${String(admitted)} of ${String(answers.length)} admitted; one budget allows ${one.toFixed(1)}, with tolerance ${(one + tolerance).toFixed(1)}`);
        expect(new Set(answers.map((a) => a.host)).size).toBe(hosts);
        expect([...new Set(answers.map((a) => a.status))].sort()).toEqual([kase.admits, 429].sort());
        expect(admitted).toBeGreaterThanOrEqual(Math.floor(rule.burst));
        expect(admitted).toBeLessThanOrEqual(Math.floor(one + tolerance + 1e-9));
      }
    });
  });
}
