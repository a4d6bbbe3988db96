// Friend challenges: a recorded run sent to a player, who races its ghost on the same seed.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from './db.ts';
import type { ChallengeStatus } from '../../src/protocol/records.ts';
import type { DB } from './schema.ts';

export interface NewChallenge {
  fromId: string;
  toId: string;
  seed: number;
  simVersion: number;
  taps: number[];
  revives: number[];
  fromScore: number;
  parentId: string | null;
}


export function createChallengesRepo(d: Database) {
  const { db } = d;

  /** Whether the players in the two columns are friends (a request accepted, either way). */
  const friends = (from: string, to: string) => sql<boolean>`exists (select 1 from friend_requests f where f.status = 'accepted'
    and ((f.from_id = ${sql.ref(from)} and f.to_id = ${sql.ref(to)}) or (f.from_id = ${sql.ref(to)} and f.to_id = ${sql.ref(from)})))`;

  /** Whether `fromId`, no friend of `toId`, finds its inbox holding `max` pending challenges from non-friends. */
  async function strangersFull(trx: Kysely<DB>, fromId: string, toId: string, max: number): Promise<boolean> {
    const friend = await trx.selectFrom('friend_requests').select('status').where('status', '=', 'accepted')
      .where((eb) => eb.or([
        eb.and([eb('from_id', '=', fromId), eb('to_id', '=', toId)]),
        eb.and([eb('from_id', '=', toId), eb('to_id', '=', fromId)]),
      ])).executeTakeFirst();
    if (friend !== undefined) return false;
    const row = await trx.selectFrom('challenges').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('to_id', '=', toId).where('status', '=', 'pending')
      .where((eb) => eb.not(friends('challenges.from_id', 'challenges.to_id'))).executeTakeFirst();
    return Number(row?.n ?? 0) >= max;
  }

  /**
   * Stores a challenge, or answers null when its sender is no friend of the recipient and the recipient
   * already has `strangersMax` pending from non-friends. Counted under a lock of the recipient, so senders
   * racing each other cannot pass the cap together.
   */
  async function create(c: NewChallenge, strangersMax = Number.POSITIVE_INFINITY): Promise<string | null> {
    const id = randomUUID();
    return db.transaction().execute(async (trx) => {
      if (Number.isFinite(strangersMax)) {
        if (d.engine === 'pg') await sql`select pg_advisory_xact_lock(hashtext(${`inbox:${c.toId}`}))`.execute(trx);
        if (await strangersFull(trx, c.fromId, c.toId, strangersMax)) return null;
      }
      await trx.insertInto('challenges').values({
      id,
      from_id: c.fromId,
      to_id: c.toId,
      seed: c.seed,
      sim_version: c.simVersion,
      taps: JSON.stringify(c.taps),
      revives: JSON.stringify(c.revives),
      from_score: c.fromScore,
      parent_id: c.parentId,
      status: 'pending',
      to_best: 0,
        created_at: d.now(),
        updated_at: d.now(),
      }).execute();
      return id;
    });
  }

  async function byId(id: string) {
    return db.selectFrom('challenges as c')
      .leftJoin('players as p', 'p.client_id', 'c.from_id')
      .select(['c.id', 'c.from_id', 'c.to_id', 'c.seed', 'c.sim_version', 'c.taps', 'c.revives', 'c.from_score',
        'c.status', 'c.to_best', 'p.handle as from_handle'])
      .where('c.id', '=', id).executeTakeFirst();
  }

  async function setStatus(id: string, toId: string, status: ChallengeStatus): Promise<boolean> {
    const res = await db.updateTable('challenges').set({ status, updated_at: d.now() })
      .where('id', '=', id).where('to_id', '=', toId).executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  /** Keeps the best of the addressee's attempts; playing a pending challenge accepts it. */
  async function recordResult(id: string, toId: string, score: number): Promise<number | null> {
    const row = await db.updateTable('challenges')
      .set((eb) => ({
        to_best: eb.case().when('to_best', '<', score).then(score).else(eb.ref('to_best')).end(),
        status: eb.case().when('status', '=', 'pending').then(eb.val<ChallengeStatus>('accepted')).else(eb.ref('status')).end(),
        updated_at: d.now(),
      }))
      .where('id', '=', id).where('to_id', '=', toId)
      .returning('to_best').executeTakeFirst();
    return row?.to_best ?? null;
  }

  /** Friends' challenges first, then the others; newest first within each. */
  async function inbox(toId: string, page = 0, size = 50) {
    const rows = await db.selectFrom('challenges as c')
      .leftJoin('players as p', 'p.client_id', 'c.from_id')
      .select(['c.id', 'p.handle as from_handle', 'c.from_score', 'c.to_best', 'c.status'])
      // a rejected challenge is answered for good: only its sender still sees it, as "Rechazado"
      .where('c.to_id', '=', toId).where('c.status', 'not in', ['discarded', 'rejected'])
      .orderBy(sql`case when ${friends('c.from_id', 'c.to_id')} then 0 else 1 end`)
      .orderBy('c.created_at', 'desc').orderBy('c.id').limit(size).offset(page * size).execute();
    return rows.map((r) => ({ ...r, beaten: r.to_best > r.from_score }));
  }

  async function sent(fromId: string, page = 0, size = 50) {
    const rows = await db.selectFrom('challenges as c')
      .leftJoin('players as p', 'p.client_id', 'c.to_id')
      .select(['c.id', 'p.handle as to_handle', 'c.from_score', 'c.to_best', 'c.status'])
      .where('c.from_id', '=', fromId)
      .orderBy('c.created_at', 'desc').orderBy('c.id').limit(size).offset(page * size).execute();
    return rows.map((r) => ({ ...r, beaten: r.to_best > r.from_score }));
  }

  return { create, strangersFull: (fromId: string, toId: string, max: number) => strangersFull(db, fromId, toId, max), byId, setStatus, recordResult, inbox, sent };
}

export type ChallengesRepo = ReturnType<typeof createChallengesRepo>;
