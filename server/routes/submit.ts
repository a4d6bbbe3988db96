// Verified submissions. The outbox drops a run on 400/409/422 and retries every other status forever,
// so anything that can never succeed must answer one of those three.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SIM_VERSION, dailySeed } from '../../src/sim/index.ts';
import type { Store } from '../store/index.ts';
import type { Verifier } from '../verify/pool.ts';
import { isPlainObject, reader } from '../input.ts';
import { sanitiseName } from '../names.ts';
import { CLIENT_ID_RE } from '../identity.ts';

export const SUBMIT_BODY_LIMIT = 256 * 1024;
const DAILY_DAYS = 7;
const DAY_MS = 86_400_000;

/** Seeds of today's daily challenge and of the six days before (runs queued offline arrive late). */
export function recentDailySeeds(now: number): Set<number> {
  const out = new Set<number>();
  for (let i = 0; i < DAILY_DAYS; i++) out.add(dailySeed(new Date(now - i * DAY_MS)));
  return out;
}

export default function submitRoutes(app: FastifyInstance, deps: { store: Store; verifier: Verifier; now: () => number }) {
  const { store, verifier } = deps;
  // the answers are a few dozen bytes: the compression hook alone cost a twentieth of the path
  app.post('/functions/v1/submit', { bodyLimit: SUBMIT_BODY_LIMIT, compress: false }, async (req, reply) => {
    const body = req.body;
    if (!isPlainObject(body)) return reply.code(400).send({ ok: false, error: 'bad_request', message: 'body: not a JSON object' });
    const r = reader(body);
    const rec = r.run();
    const v = r.int('v', { max: 0xffff });
    const score = r.int('score', { max: 0x7fffffff });
    const daily = r.bool('daily');
    const clientId = r.str('client_id', { re: CLIENT_ID_RE });
    const name = r.str('name', { optional: true, max: 200, nul: true });
    const region = r.str('region', { optional: true, max: 8 });
    if (r.problem !== null || rec === null || v === null || score === null) {
      return reply.code(400).send({ ok: false, error: 'bad_request', message: r.problem ?? 'malformed' });
    }
    if (v !== SIM_VERSION) return reply.code(409).send({ ok: false, error: 'sim_version' });
    if (daily && !recentDailySeeds(deps.now()).has(rec.seed)) {
      return reply.code(422).send({ ok: false, error: 'daily_seed' });
    }
    const recordHash = createHash('sha256')
      .update(JSON.stringify([v, rec.seed, daily, score, rec.taps, rec.revives])).digest('base64url');
    // A retry after a lost answer: stored already, so it succeeds without another re-simulation.
    const pre = await store.runs.precheck(clientId, recordHash);
    if (pre.duplicate !== null) return reply.code(200).send({ ok: true, id: pre.duplicate, duplicate: true });
    if (pre.gated) return reply.code(429).send({ ok: false, error: 'rate_limited' });

    const ans = await verifier.verify({ seed: rec.seed, taps: rec.taps, revives: rec.revives });
    if (!ans.ok) return reply.code(503).send({ ok: false, error: 'busy' });
    // simulateRun itself stops at MAXTICKS, which bounds the work of any record
    const res = ans.result;
    if (res.score !== score) return reply.code(422).send({ ok: false, error: 'score_mismatch' });

    const stored = await store.runs.store({
      clientId, recordHash, v, seed: rec.seed, daily, score, taps: rec.taps, revives: rec.revives,
      name: sanitiseName(name),
      region: /^[A-Za-z]{2}$/.test(region) ? region.toUpperCase() : null,
      ticks: res.ticks,
    });
    if (stored.kind === 'rate_limited') return reply.code(429).send({ ok: false, error: 'rate_limited' });
    if (stored.kind === 'duplicate') return reply.code(200).send({ ok: true, id: stored.id, duplicate: true });
    return reply.code(201).send({ ok: true, id: stored.id, score });
  });
}
