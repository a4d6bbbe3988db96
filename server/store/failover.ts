// PostgreSQL behind a balancer that follows the primary: when the primary is lost or hands over, the
// connections to it break, connecting fails until a new one is promoted, and a connection may meet a
// standby that is read-only. The pool below waits for the new primary instead of failing every request of
// those seconds: connecting is tried again, and so is a statement outside a transaction that met a lost or
// read-only database (such a statement did nothing, or, if it was cut off after committing, is one whose
// repetition the schema makes harmless: runs are found by their key). A transaction that loses its
// connection fails as a whole; the server rolled it back. A broken connection is never given back.
import type pg from 'pg';
import type { PostgresPool, PostgresPoolClient } from 'kysely';

/** Errors of a database that is gone, starting, stopping, or a standby: another connection may do. */
export function lostDatabase(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (/^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH)$/.test(code)) return true;
    // connection exceptions; shut down by the operator or a crash; starting up or in recovery; a standby
    if (/^08/.test(code) || code === '57P01' || code === '57P02' || code === '57P03' || code === '25006') return true;
  }
  const message = e instanceof Error ? e.message : '';
  return /^Connection terminated|^timeout exceeded when trying to connect|Client has encountered a connection error/.test(message);
}

export interface FailoverPool extends PostgresPool {
  /** whether the database was lost less than the wait ago and has not answered since: a failover, likely */
  waiting: () => boolean;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function failoverPool(pool: pg.Pool, waitMs: number): FailoverPool {
  let lostSince: number | null = null;

  /** Tries `op` again, with growing pauses, while it fails for a lost database and time is left. */
  async function patiently<T>(op: () => Promise<T>, again: (e: unknown) => boolean): Promise<T> {
    const t0 = Date.now();
    for (let wait = 25; ; wait = Math.min(wait * 2, 500)) {
      try {
        const out = await op();
        lostSince = null;
        return out;
      } catch (e) {
        if (lostDatabase(e)) lostSince ??= Date.now();
        if (!again(e) || Date.now() - t0 + wait > waitMs) throw e;
      }
      await pause(wait);
    }
  }

  async function connect(): Promise<PostgresPoolClient> {
    let client: pg.PoolClient | null = null;
    let broken = false;
    let inTransaction = false;
    // a connection lost while held between statements is reported here, or it would end the process
    const onError = () => {
      broken = true;
    };
    const take = async () => {
      const c = await patiently(() => pool.connect(), lostDatabase);
      c.on('error', onError);
      return c;
    };
    const give = (c: pg.PoolClient, destroy: boolean) => {
      c.removeListener('error', onError);
      // a connection thrown away may still report its end; the pool listens only to those it keeps
      if (destroy) c.on('error', () => undefined);
      c.release(destroy ? true : undefined);
    };
    client = await take();
    const run = async (text: string, params: readonly unknown[]) => {
      const word = /^\s*(\w+)/.exec(text)?.[1]?.toLowerCase() ?? '';
      // the server rolled the transaction back with the connection it lost
      if (broken && inTransaction && word === 'rollback') {
        inTransaction = false;
        return { command: 'ROLLBACK', rowCount: 0, rows: [] };
      }
      return patiently(async () => {
        if (broken || client === null) {
          if (client !== null) give(client, true);
          client = null;
          broken = false;
          client = await take();
        }
        try {
          const result = await client.query(text, [...params]);
          if (word === 'begin') inTransaction = true;
          else if (word === 'commit' || word === 'rollback') inTransaction = false;
          return result;
        } catch (e) {
          if (lostDatabase(e)) broken = true;
          throw e;
        }
      }, (e) => lostDatabase(e) && !inTransaction);
    };
    return {
      // no cursors: the store never streams
      query: run as unknown as PostgresPoolClient['query'],
      release: () => {
        if (client !== null) give(client, broken);
        client = null;
      },
    };
  }

  return { connect, end: () => pool.end(), waiting: () => lostSince !== null && Date.now() - lostSince < waitMs };
}
