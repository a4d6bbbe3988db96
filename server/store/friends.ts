// Friend requests: one row per direction; a request met by the other side's request becomes mutual.
import type { Database } from './db.ts';

export function createFriendsRepo(d: Database) {
  const { db } = d;

  async function request(fromId: string, toId: string): Promise<'pending' | 'accepted'> {
    // The transaction keeps accepting the other side's row and deleting this side's together: a
    // failure between them undoes both.
    return db.transaction().execute(async (trx) => {
      // The opposite direction is tried first. If A already asked B, B's request turns the row
      // from A to B into accepted instead of adding a second one.
      const back = await trx.updateTable('friend_requests').set({ status: 'accepted' })
        .where('from_id', '=', toId).where('to_id', '=', fromId)
        .returning('status').executeTakeFirst();
      if (back !== undefined) {
        // The accepted row stands for both directions, so a row of our own would list the same
        // friend twice and count twice.
        await trx.deleteFrom('friend_requests').where('from_id', '=', fromId).where('to_id', '=', toId).execute();
        return 'accepted';
      }
      // A repeated request hits the primary key. Setting the status to its present value changes
      // nothing, but makes the statement return the existing row, which a plain "do nothing" would
      // not; an accepted row therefore stays accepted.
      const mine = await trx.insertInto('friend_requests')
        .values({ from_id: fromId, to_id: toId, status: 'pending', created_at: d.now() })
        .onConflict((oc) => oc.columns(['from_id', 'to_id']).doUpdateSet((eb) => ({ status: eb.ref('friend_requests.status') })))
        .returning('status').executeTakeFirstOrThrow();
      return mine.status === 'accepted' ? 'accepted' : 'pending';
    });
  }

  /** Answers a pending request from `fromId`; false when there is none. */
  async function respond(toId: string, fromId: string, accept: boolean): Promise<boolean> {
    // Both branches match pending rows only, so a second answer gives false and a late refusal
    // cannot end a friendship. Refusing deletes the row, which leaves the sender free to ask
    // again.
    if (accept) {
      const res = await db.updateTable('friend_requests').set({ status: 'accepted' })
        .where('from_id', '=', fromId).where('to_id', '=', toId).where('status', '=', 'pending').executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    }
    const res = await db.deleteFrom('friend_requests')
      .where('from_id', '=', fromId).where('to_id', '=', toId).where('status', '=', 'pending').executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  }

  // An accepted row keeps the direction of whoever asked first, so both directions are matched.
  // Pending requests between the two go as well, and having none is no error.
  async function unfriend(a: string, b: string): Promise<void> {
    await db.deleteFrom('friend_requests')
      .where((eb) => eb.or([
        eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
        eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
      ])).execute();
  }

  /** Requests this player has open or accepted, either way: what the friends cap counts. */
  async function count(me: string): Promise<number> {
    const row = await db.selectFrom('friend_requests').select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('from_id', '=', me), eb('to_id', '=', me)])).executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** One page of each list, oldest first; a list shorter than `size` is its last page. */
  async function lists(me: string, page = 0, size = 50): Promise<{ incoming: string[]; friends: string[]; outgoing: string[] }> {
    const list = async (kind: 'incoming' | 'friends' | 'outgoing'): Promise<string[]> => {
      // The join picks the player on the other side of each row, whichever side `me` is on.
      const rows = await db.selectFrom('friend_requests as f')
        .innerJoin('players as p', (j) => j.on((eb) => eb.or([
          eb.and([eb('f.from_id', '=', me), eb('p.client_id', '=', eb.ref('f.to_id'))]),
          eb.and([eb('f.to_id', '=', me), eb('p.client_id', '=', eb.ref('f.from_id'))]),
        ])))
        .select('p.handle')
        .where((eb) => kind === 'friends'
          ? eb.and([eb('f.status', '=', 'accepted'), eb.or([eb('f.from_id', '=', me), eb('f.to_id', '=', me)])])
          : eb.and([eb('f.status', '<>', 'accepted'), eb(kind === 'outgoing' ? 'f.from_id' : 'f.to_id', '=', me)]))
        .where('p.handle', 'is not', null)
        .orderBy('f.created_at').orderBy('p.client_id').limit(size).offset(page * size).execute();
      // Null handles are already excluded in the query, before the limit, so this only narrows the
      // type. Dropping rows here instead would make a full page look like the last one.
      return rows.flatMap((r) => (r.handle === null ? [] : [r.handle]));
    };
    // The page number applies to each list separately: with 60 friends and 3 incoming requests,
    // page 1 holds 10 friends and no incoming ones.
    const [incoming, friends, outgoing] = await Promise.all([list('incoming'), list('friends'), list('outgoing')]);
    return { incoming, friends, outgoing };
  }

  return { request, respond, unfriend, count, lists };
}

export type FriendsRepo = ReturnType<typeof createFriendsRepo>;
