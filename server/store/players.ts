// Identity, handles, cloud progress and public profiles.
import { createHash, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Database } from './db.ts';
import { isUniqueViolation } from './db.ts';
import { LANES, prepared, statementBatch } from './statements.ts';
import { fold, likePattern, lookOf } from '../names.ts';
import { safeEqual } from '../security.ts';

/** `new_limited`: an unknown client id, and the caller would not let it register now */
export type AuthAnswer = 'ok' | 'auth' | 'new_limited';

/** What the store holds of a client id and one token: its own token hash, and whether a restore added it. */
export interface Credentials {
  /** null: an unknown client id */
  tokenHash: string | null;
  /** null: not read */
  device: boolean | null;
}

// a type, not an interface: it travels as a JSON object in the profile answer
export type Profile = {
  handle: string;
  name: string | null;
  stats: unknown;
  recents: unknown;
};


/** How long a handle given up stays its old account's to take back, and to restore with its old PIN. */
export const HOLD_MS = 30 * 86_400_000;

class HeldError extends Error {}

/** A device's name in lists: a hash of its token's hash, so the stored value never leaves the server. */
export const deviceId = (tokenHash: string): string => createHash('sha256').update(tokenHash).digest('base64url').slice(0, 16);

/** Devices whose last sight one transaction writes. */
const SEEN_CHUNK = 256;

export function createPlayersRepo(d: Database) {
  const { db } = d;

  // On SQLite in a group commit: a commit of its own was an fsync on the event loop for every newcomer. On
  // PostgreSQL the newcomers of a moment share one insert, in the order of their ids (the order every
  // writer takes its row locks in). True when this token is the one registered.
  type Newcomer = { clientId: string; tokenHash: string };
  const qRegister = prepared(['ids', 'tokens'] as const, (p) => sql<{ client_id: string; token_hash: string }>`insert into players
    (client_id, token_hash, created_at) select c, t, ${d.now()} from unnest(${p.ids}::text[], ${p.tokens}::text[]) as x(c, t) order by c
    on conflict (client_id) do nothing returning client_id, token_hash`.compile(db));
  const registerMany = async (all: Newcomer[]): Promise<boolean[]> => {
    const rows = (await qRegister(db, { ids: all.map((n) => n.clientId), tokens: all.map((n) => n.tokenHash) })).rows;
    const won = new Set(rows.map((r) => `${r.client_id}\u0000${r.token_hash}`));
    return all.map((n) => won.has(`${n.clientId}\u0000${n.tokenHash}`));
  };
  const qRegisterOne = prepared(['clientId', 'tokenHash'] as const, (p) => db.insertInto('players')
    .values({ client_id: p.clientId, token_hash: p.tokenHash, created_at: d.now() })
    .onConflict((oc) => oc.column('client_id').doNothing())
    .returning('client_id').compile());
  const register: (n: Newcomer) => Promise<boolean> = d.engine === 'pg'
    ? statementBatch(LANES, registerMany, async (n) => (await registerMany([n]))[0] === true)
    : async (n) => (await d.grouped(n.clientId, (trx) => qRegisterOne(trx, n))).rows.length > 0;

  /**
   * The first request of a new client id registers its token (when `mayRegister` allows one more new
   * identity); afterwards only that token, or one added by a restore, is accepted. The insert decides
   * races: one of two first requests wins. `seen` is what the caller's own statement read of this id and
   * token hash just before (no second read then).
   */
  async function authenticate(clientId: string, tokenHash: string, mayRegister: () => boolean = () => true, seen?: Credentials): Promise<AuthAnswer> {
    const read = async (): Promise<Credentials> => {
      const row = await db.selectFrom('players').select('token_hash').where('client_id', '=', clientId).executeTakeFirst();
      return { tokenHash: row?.token_hash ?? null, device: null };
    };
    let known = seen ?? await read();
    if (known.tokenHash === null) {
      if (!mayRegister()) return 'new_limited';
      if (await register({ clientId, tokenHash })) return 'ok';
      known = await read();
    }
    if (known.tokenHash !== null && safeEqual(known.tokenHash, tokenHash)) return 'ok';
    if (known.device !== null) return known.device ? 'ok' : 'auth';
    const dev = await db.selectFrom('devices').select('token_hash')
      .where('client_id', '=', clientId).where('token_hash', '=', tokenHash).executeTakeFirst();
    return dev !== undefined ? 'ok' : 'auth';
  }

  /**
   * One atomic update guarded by the unique folded handle and the unique look: never check-then-insert.
   * Runs of other players named like the handle stop showing that name. A handle given up is held for its
   * account for `HOLD_MS`; one held for another account is 'taken' (checked after the update, so a claim
   * that waited on the unique index for a rename meets the hold that rename wrote).
   */
  async function claim(clientId: string, handle: string, name: string | null, region: string | null, pinHash: string | null): Promise<'ok' | 'taken'> {
    const look = lookOf(handle);
    try {
      await db.transaction().execute(async (trx) => {
        const { now } = await trx.selectNoFrom(d.now().as('now')).executeTakeFirstOrThrow();
        const before = await trx.selectFrom('players').select(['handle', 'handle_fold', 'handle_look', 'pin_hash'])
          .where('client_id', '=', clientId).executeTakeFirst();
        await trx.updateTable('players')
          .set({
            handle,
            handle_fold: fold(handle),
            handle_look: look,
            shared_look: null,
            name,
            name_fold: name === null ? null : lookOf(name),
            region,
            ...(pinHash !== null ? { pin_hash: pinHash } : {}),
          })
          .where('client_id', '=', clientId).execute();
        const held = await trx.selectFrom('handle_holds').select('client_id')
          .where((eb) => eb.or([eb('handle_fold', '=', fold(handle)), eb('handle_look', '=', look)]))
          .where('until', '>', now).where('client_id', '<>', clientId).executeTakeFirst();
        if (held !== undefined) throw new HeldError();
        await trx.deleteFrom('handle_holds').where('handle_fold', '=', fold(handle)).execute();
        if (before?.handle != null && before.handle_fold !== null && before.handle_fold !== fold(handle)) {
          const hold = {
            handle: before.handle, handle_look: before.handle_look ?? lookOf(before.handle), client_id: clientId, pin_hash: before.pin_hash, until: now + HOLD_MS,
          };
          await trx.insertInto('handle_holds').values({ handle_fold: before.handle_fold, ...hold })
            .onConflict((oc) => oc.column('handle_fold').doUpdateSet(hold)).execute();
        }
        for (const table of ['best_all', 'best_daily'] as const) {
          // the boards filter by the handle they show
          await trx.updateTable(table).set({ handle_fold: look }).where('client_id', '=', clientId).execute();
          await trx.updateTable(table).set({ name: null, name_fold: null })
            .where('name_fold', '=', look).where('client_id', '<>', clientId).execute();
        }
      });
      d.board.generation++;
      return 'ok';
    } catch (e) {
      if (e instanceof HeldError || isUniqueViolation(e)) return 'taken';
      throw e;
    }
  }

  /** The account a handle given up within `HOLD_MS` was held for, with the PIN it had then. */
  async function heldFor(handle: string) {
    return db.selectFrom('handle_holds as h').innerJoin('players as p', 'p.client_id', 'h.client_id')
      .select(['h.client_id', 'p.handle', 'p.name', 'h.pin_hash', 'p.stats', 'p.recents', 'p.progress'])
      .where('h.handle_fold', '=', fold(handle)).where('h.until', '>', d.now()).executeTakeFirst();
  }

  /** Every device of the account but the one of `keep` stops being signed in. */
  async function signOutOthers(clientId: string, keep: string): Promise<void> {
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('devices').where('client_id', '=', clientId).where('token_hash', '<>', keep).execute();
      // the first device's token lives in the account's row; a value no token hashes to retires it
      await trx.updateTable('players').set({ token_hash: `signed-out:${randomUUID()}`, token_seen_at: null })
        .where('client_id', '=', clientId).where('token_hash', '<>', keep).execute();
    });
  }

  /** The account's devices signed in, the first one first, with an id that names each without its hash. */
  async function devicesOf(clientId: string): Promise<{ id: string; hash: string; created_at: number; seen_at: number | null }[]> {
    const first = await db.selectFrom('players').select(['token_hash', 'created_at', 'token_seen_at as seen_at'])
      .where('client_id', '=', clientId).executeTakeFirst();
    const rest = await db.selectFrom('devices').select(['token_hash', 'created_at', 'seen_at'])
      .where('client_id', '=', clientId).orderBy('created_at').execute();
    const all = [...(first === undefined || first.token_hash.startsWith('signed-out:') ? [] : [first]), ...rest];
    return all.map((x) => ({ id: deviceId(x.token_hash), hash: x.token_hash, created_at: x.created_at, seen_at: x.seen_at }));
  }

  /** Signs out the account's device named `id` (see devicesOf); false when there is none. */
  async function signOutDevice(clientId: string, id: string): Promise<boolean> {
    const hit = (await devicesOf(clientId)).find((x) => x.id === id);
    if (hit === undefined) return false;
    await db.deleteFrom('devices').where('client_id', '=', clientId).where('token_hash', '=', hit.hash).execute();
    await db.updateTable('players').set({ token_hash: `signed-out:${randomUUID()}`, token_seen_at: null })
      .where('client_id', '=', clientId).where('token_hash', '=', hit.hash).execute();
    return true;
  }

  // A minute's devices after a flood of new players are tens of thousands: built one statement at a time
  // they held the event loop for seconds (SQLite's statements resolve without yielding to requests).
  const qSeenPlayer = prepared(['clientId', 'tokenHash'] as const, (p) => db.updateTable('players').set({ token_seen_at: d.now() })
    .where('client_id', '=', p.clientId).where('token_hash', '=', p.tokenHash).compile());
  const qSeenDevice = prepared(['clientId', 'tokenHash'] as const, (p) => db.updateTable('devices').set({ seen_at: d.now() })
    .where('client_id', '=', p.clientId).where('token_hash', '=', p.tokenHash).compile());
  const qSeenPlayers = prepared(['ids', 'tokens'] as const, (p) => sql`update players as p set token_seen_at = ${d.now()}
    from unnest(${p.ids}::text[], ${p.tokens}::text[]) as x(c, t) where p.client_id = x.c and p.token_hash = x.t`.compile(db));
  const qSeenDevices = prepared(['ids', 'tokens'] as const, (p) => sql`update devices as v set seen_at = ${d.now()}
    from unnest(${p.ids}::text[], ${p.tokens}::text[]) as x(c, t) where v.client_id = x.c and v.token_hash = x.t`.compile(db));

  /** When devices were seen, gathered by the caller and written a few hundred at a time, requests served between. */
  async function markSeen(seen: readonly { clientId: string; tokenHash: string }[]): Promise<void> {
    for (let i = 0; i < seen.length; i += SEEN_CHUNK) {
      const part = seen.slice(i, i + SEEN_CHUNK);
      if (d.engine === 'pg') {
        const cols = { ids: part.map((x) => x.clientId), tokens: part.map((x) => x.tokenHash) };
        await qSeenPlayers(db, cols);
        await qSeenDevices(db, cols);
      } else {
        await db.transaction().execute(async (trx) => {
          for (const x of part) {
            await qSeenPlayer(trx, x);
            await qSeenDevice(trx, x);
          }
        });
      }
      await new Promise((next) => setImmediate(next));
    }
  }

  async function byHandle(handle: string) {
    return db.selectFrom('players')
      .select(['client_id', 'handle', 'name', 'pin_hash', 'stats', 'recents', 'progress'])
      .where('handle_fold', '=', fold(handle)).executeTakeFirst();
  }

  async function handleOf(clientId: string): Promise<string | null> {
    const row = await db.selectFrom('players').select('handle').where('client_id', '=', clientId).executeTakeFirst();
    return row?.handle ?? null;
  }

  async function addDevice(clientId: string, tokenHash: string): Promise<void> {
    await db.insertInto('devices').values({ client_id: clientId, token_hash: tokenHash, created_at: d.now() })
      .onConflict((oc) => oc.columns(['client_id', 'token_hash']).doNothing()).execute();
  }

  async function sync(clientId: string, stats: string, recents: string, progress: string): Promise<void> {
    await db.updateTable('players').set({ stats, recents, progress, synced_at: d.now() })
      .where('client_id', '=', clientId).execute();
  }

  /**
   * Handles and names holding the term; the handle that is the term comes first. A pilot name that passes
   * for another player's handle matches nothing and is not shown.
   */
  async function search(term: string, exceptClientId: string): Promise<{ handle: string; name: string | null }[]> {
    const pat = likePattern(`*${term}*`);
    const posing = sql<boolean>`exists (select 1 from players as o where o.handle_look = players.name_fold and o.client_id <> players.client_id)`;
    const rows = await db.selectFrom('players').select(['handle', 'name']).select(posing.as('posing'))
      .where('handle_fold', 'is not', null)
      .where('client_id', '<>', exceptClientId)
      .where(sql<boolean>`(handle_look like ${pat} escape '\\' or (name_fold like ${pat} escape '\\' and not ${posing}))`)
      .orderBy(sql`case when handle_fold = ${fold(term)} then 0 else 1 end`)
      .orderBy(d.binary(sql`handle_fold`))
      .limit(20).execute();
    return rows.flatMap((r) => (r.handle === null ? [] : [{ handle: r.handle, name: r.posing ? null : r.name }]));
  }

  return {
    authenticate, claim, heldFor, byHandle, handleOf, addDevice, signOutOthers, devicesOf, signOutDevice, markSeen, sync, search,
  };
}

export type PlayersRepo = ReturnType<typeof createPlayersRepo>;
