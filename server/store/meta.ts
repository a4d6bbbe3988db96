// Facts about the database itself, kept in it: the pepper's check value.
import type { Database } from './db.ts';

export function createMetaRepo(d: Database) {
  const { db } = d;

  async function get(key: string): Promise<string | null> {
    return (await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value ?? null;
  }

  async function set(key: string, value: string): Promise<void> {
    await db.insertInto('meta').values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute();
  }

  /** Whether any device or account is registered: what a lost pepper would lock out. */
  async function hasAccounts(): Promise<boolean> {
    return (await db.selectFrom('players').select('client_id').limit(1).executeTakeFirst()) !== undefined;
  }

  return { get, set, hasAccounts };
}

export type MetaRepo = ReturnType<typeof createMetaRepo>;
