// Friend requests: one row per direction; a request met by the other side's request becomes mutual.
import type { Database } from './db.ts';

export function createFriendsRepo(d: Database) {
  const { db } = d;

  async function request(fromId: string, toId: string): Promise<'pending' | 'accepted'> {
    return db.transaction().execute(async (trx) => {
      const back = await trx.updateTable('friend_requests').set({ status: 'accepted' })
        .where('from_id', '=', toId).where('to_id', '=', fromId)
        .returning('status').executeTakeFirst();
      if (back !== undefined) {
        await trx.deleteFrom('friend_requests').where('from_id', '=', fromId).where('to_id', '=', toId).execute();
        return 'accepted';
      }
      const mine = await trx.insertInto('friend_requests')
        .values({ from_id: fromId, to_id: toId, status: 'pending', created_at: d.now() })
        .onConflict((oc) => oc.columns(['from_id', 'to_id']).doUpdateSet((eb) => ({ status: eb.ref('friend_requests.status') })))
        .returning('status').executeTakeFirstOrThrow();
      return mine.status === 'accepted' ? 'accepted' : 'pending';
    });
  }

  /** Answers a pending request from `fromId`; false when there is none. */
  async function respond(toId: string, fromId: string, accept: boolean): Promise<boolean> {
    if (accept) {
      const res = await db.updateTable('friend_requests').set({ status: 'accepted' })
        .where('from_id', '=', fromId).where('to_id', '=', toId).where('status', '=', 'pending').executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    }
    const res = await db.deleteFrom('friend_requests')
      .where('from_id', '=', fromId).where('to_id', '=', toId).where('status', '=', 'pending').executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  }

  async function unfriend(a: string, b: string): Promise<void> {
    await db.deleteFrom('friend_requests')
      .where((eb) => eb.or([
        eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
        eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
      ])).execute();
  }

  async function lists(me: string): Promise<{ incoming: string[]; friends: string[]; outgoing: string[] }> {
    const rows = await db.selectFrom('friend_requests as f')
      .innerJoin('players as p', (j) => j.on((eb) => eb.or([
        eb.and([eb('f.from_id', '=', me), eb('p.client_id', '=', eb.ref('f.to_id'))]),
        eb.and([eb('f.to_id', '=', me), eb('p.client_id', '=', eb.ref('f.from_id'))]),
      ])))
      .select(['f.from_id', 'f.status', 'p.handle'])
      .where((eb) => eb.or([eb('f.from_id', '=', me), eb('f.to_id', '=', me)]))
      .where('p.handle', 'is not', null)
      .orderBy('f.created_at').execute();
    const out = { incoming: [] as string[], friends: [] as string[], outgoing: [] as string[] };
    for (const r of rows) {
      if (r.handle === null) continue;
      if (r.status === 'accepted') out.friends.push(r.handle);
      else if (r.from_id === me) out.outgoing.push(r.handle);
      else out.incoming.push(r.handle);
    }
    return out;
  }

  return { request, respond, unfriend, lists };
}

export type FriendsRepo = ReturnType<typeof createFriendsRepo>;
