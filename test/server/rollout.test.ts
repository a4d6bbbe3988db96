// A rolling upgrade in the lab, as the README's procedure runs it: three hosts that know only the previous
// simulation version (as the previous release's do) replaced one at a time by hosts of this release, behind
// the balancer, while players on old pages and on new ones keep sending runs through the outbox's own rule.
// Every run sent is stored once; none is dropped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { SIM_VERSION } from '../../src/sim/index.ts';
import { SIM_VERSION as PREVIOUS } from '../../src/sim/v13/index.ts';
import { playBot } from '../../tools/bot.ts';
import { answerFate } from '../../src/protocol/runs.ts';
import { TOKEN_HEADER } from '../../src/protocol/wire.ts';
import type { Golden } from '../../tools/gen-golden.ts';
import { LAB_KEY, labMissing, startLab } from './netlab.ts';
import type { Lab } from './netlab.ts';

const missing = labMissing();
const HEADERS = { apikey: LAB_KEY, authorization: `Bearer ${LAB_KEY}`, 'content-type': 'application/json' };
const previousCorpus = JSON.parse(readFileSync(new URL('../fixtures/golden-13.json', import.meta.url), 'utf8')) as Golden;
// hosts of the release before: the previous step only, as that release's current one
const OLD_HOST = { QL_SIM_VERSIONS: String(PREVIOUS) };
/** The outbox waits 15 s and more between tries; the lab's players, a fifth of a second. */
const RETRY_MS = 200;
const TRIES_MAX = 150;

interface Player { id: string; address: string; page: number; body: string }

function post(lab: Lab, p: Player): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${lab.url}/functions/v1/submit`, {
      method: 'POST', headers: { ...HEADERS, [TOKEN_HEADER]: `tok-${p.id}-0123456789abcdef` }, localAddress: p.address, agent: false,
    }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // no answer: the outbox tries again
    req.on('error', () => resolve(0));
    req.end(p.body);
  });
}

/** answers by page version and status ("14:409") */
const seen = new Map<string, number>();
/** One player's queued run, sent and sent again as the outbox would, until stored or dropped. */
async function deliver(lab: Lab, p: Player): Promise<'stored' | 'drop' | 'gave_up'> {
  for (let i = 0; i < TRIES_MAX; i++) {
    const status = await post(lab, p);
    seen.set(`${String(p.page)}:${String(status)}`, (seen.get(`${String(p.page)}:${String(status)}`) ?? 0) + 1);
    const fate = answerFate(status, JSON.parse(p.body).v as number, p.page);
    if (fate !== 'retry') return fate;
    await new Promise((r) => setTimeout(r, RETRY_MS));
  }
  return 'gave_up';
}

if (missing !== null && process.env.CI !== 'true') {
  describe.skip(`a rolling upgrade — skipped: ${missing}`, () => {
    it('runs in CI', () => undefined);
  });
} else {
  describe('a rolling upgrade behind the balancer', { timeout: 120_000 }, () => {
    let lab: Lab;
    let db: pg.Pool;
    beforeAll(async () => {
      if (missing !== null) throw new Error(`the rollout test ${missing}; CI must provide it (see .ci/run)`);
      lab = await startLab({ slots: 3 });
      await Promise.all([1, 2, 3].map((s) => lab.startHost(s, OLD_HOST)));
      db = new pg.Pool({ connectionString: lab.pgUrl, max: 2 });
      await upAll();
    }, 60_000);
    afterAll(async () => {
      await db?.end();
      await lab?.close();
    });

    async function upAll() {
      for (let i = 0; ; i++) {
        const s = await lab.states();
        if (s.h1 === 'UP' && s.h2 === 'UP' && s.h3 === 'UP') return;
        if (i > 150) throw new Error(`the balancer never saw every host: ${JSON.stringify(s)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }

    it('loses no run of old pages or new ones while every host is replaced', async () => {
      const tag = `${process.pid.toString(36)}${Date.now().toString(36).slice(-4)}`;
      let n = 0;
      let old = 0;
      const player = (page: number): Player => {
        const i = n++;
        const id = `roll-${tag}-${String(i).padStart(4, '0')}`;
        const address = `127.5.${String(Math.floor(i / 250))}.${String((i % 250) + 1)}`;
        if (page === PREVIOUS) {
          // each a run of its own: a record already stored by another player would be a copy
          const r = previousCorpus.runs[old++];
          if (r === undefined) throw new Error('empty corpus');
          return { id, address, page, body: JSON.stringify({ v: PREVIOUS, seed: r.seed, daily: false, score: r.result.score, taps: r.taps, revives: r.revives, name: 'Viejo', client_id: id, region: 'ES' }) };
        }
        const b = playBot(5000 + i, { skill: 0.8, quitAt: 120 * 15 });
        return { id, address, page, body: JSON.stringify({ v: SIM_VERSION, seed: 5000 + i, daily: false, score: b.result.score, taps: b.record.taps, revives: b.record.revives, name: 'Nuevo', client_id: id, region: 'ES' }) };
      };
      const sent: Player[] = [];
      const fates: Promise<'stored' | 'drop' | 'gave_up'>[] = [];
      let upgraded = 0;
      let rolling = true;
      // players arrive all along: old pages throughout (cached on their phones), new pages once an upgraded
      // host has served one
      const arrivals = (async () => {
        for (let k = 0; rolling && k < 600; k++) {
          const pages = [...(old < previousCorpus.runs.length ? [PREVIOUS] : []), ...(upgraded > 0 ? [SIM_VERSION] : [])];
          for (const page of pages) {
            const p = player(page);
            sent.push(p);
            fates.push(deliver(lab, p));
          }
          await new Promise((r) => setTimeout(r, 60));
        }
      })();
      for (const slot of [1, 2, 3]) {
        // the procedure: SIGTERM (the host drains), start the new release in its place, wait for it to be up
        await lab.stop(slot);
        await lab.startHost(slot);
        await upAll();
        upgraded++;
      }
      // a little while on the new fleet alone, then no new players
      await new Promise((r) => setTimeout(r, 1000));
      rolling = false;
      await arrivals;
      const outcome = await Promise.all(fates);
      // the new pages did meet hosts not yet upgraded, which refused their version
      expect(seen.get(`${String(SIM_VERSION)}:409`) ?? 0).toBeGreaterThan(0);
      const count = (f: string) => outcome.filter((x) => x === f).length;
      expect({ drop: count('drop'), gave_up: count('gave_up') }).toEqual({ drop: 0, gave_up: 0 });
      const pages = (v: number) => sent.filter((p) => p.page === v).length;
      expect(pages(PREVIOUS)).toBeGreaterThan(50);
      expect(pages(SIM_VERSION)).toBeGreaterThan(20);
      // each stored once, under its own version
      const rows = (await db.query<{ client_id: string; v: number; n: string }>(
        'select client_id, v, count(*) as n from runs where client_id = any($1) group by client_id, v', [sent.map((p) => p.id)],
      )).rows;
      const stored = new Map(rows.map((r) => [r.client_id, `${String(r.v)}x${r.n}`]));
      expect(sent.filter((p) => stored.get(p.id) !== `${String(p.page)}x1`).map((p) => [p.id, stored.get(p.id)])).toEqual([]);
    });
  });
}
