// 100 000 stored runs with varied pilot names and handles, inserted in bulk, for the board-read benchmark.
import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import type { PlayersTable } from '../server/store/schema.ts';
import { SIM_VERSION, dailySeed, mulberry32 } from '../src/sim/index.ts';
import { openStore } from '../server/store/index.ts';
import { insertSeason, seasonBuilder } from './server-kit.ts';
import { lookOf } from '../server/names.ts';

export const RUNS = 100_000;
/**
 * With 100 000 runs spread at random, a player has 2.5 on average, and some have none.
 */
export const PLAYERS = 40_000;
export const HANDLES = 10_000;

// Pilot names as players type them: syllables, capitals, accents, digits, spaces; handles with underscores.
const SYLLABLES = ['ka', 'lu', 'mi', 'ro', 'sa', 'te', 'vi', 'no', 'ra', 'el', 'an', 'ju', 'pa', 'do', 'ña', 'zé', 'lí', 'mar', 'cos', 'tor', 'xi', 'qu', 'be', 'go'];
/**
 * The number of draws taken from r varies with the name, so adding or reordering calls changes
 * every later value of the seeded sequence.
 */
function nameOf(r: () => number): string {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)] as T;
  let w = '';
  for (let i = 0, n = 2 + Math.floor(r() * 3); i < n; i++) w += pick(SYLLABLES);
  w = w.charAt(0).toUpperCase() + w.slice(1);
  const x = r();
  if (x < 0.3) w += String(Math.floor(r() * 1000));
  else if (x < 0.45) w += ' ' + pick(SYLLABLES).toUpperCase() + pick(SYLLABLES);
  else if (x < 0.5) w = '★' + w;
  // Only the two-syllable suffix can exceed the limit: four three-letter syllables, a space and
  // six more letters make 19, cut to 16.
  return w.slice(0, 16);
}
function handleOf(r: () => number, i: number): string {
  // NFD splits an accented letter into base and mark, and the filter drops the mark: "Zélí 7" with
  // i = 12 gives "Zeli7_12". The index keeps handles distinct when their stems coincide.
  return `${nameOf(r).normalize('NFD').replace(/[^A-Za-z0-9]/g, '').slice(0, 10) || 'pilot'}_${i}`;
}

/** Bulk inserts, as a busy season would leave the tables (the triggers and indexes kept by the database). */
export async function populate(url: string, schema?: string): Promise<number> {
  const t0 = performance.now();
  const store = await openStore(url, schema !== undefined ? { schema } : {});
  // The fixed seed repeats names, players and scores from run to run; the daily seeds and
  // timestamps still follow the clock.
  const r = mulberry32(42);
  const now = Date.now();
  const seeds = Array.from({ length: 7 }, (_, i) => dailySeed(new Date(now - i * 86_400_000)));
  const handles = Array.from({ length: HANDLES }, (_, i) => handleOf(r, i));
  const names = Array.from({ length: PLAYERS }, () => nameOf(r));
  const season = seasonBuilder();
  for (let id = 1; id <= RUNS; id++) {
    const p = Math.floor(r() * PLAYERS);
    const client = `bench-client-${p}`;
    const daily = r() < 0.3;
    const seed = daily ? (seeds[Math.floor(r() * 7)] ?? 0) : Math.floor(r() * 2 ** 32);
    // The product of two uniform draws favours low scores: the mean is about 50 000, not 100 000.
    const score = Math.floor(r() * r() * 200_000);
    const name = names[p] ?? null;
    // Runs are one second apart and the last lands on now, so time rises with id.
    const at = now - (RUNS - id) * 1000;
    const handle = handles[p];
    // Ids run from 1 to RUNS without gaps, which insertSeason relies on when it sets the
    // PostgreSQL sequence to the row count.
    season.add({ id, client_id: client, record_hash: `b${id}`, v: SIM_VERSION, seed, daily: daily ? 1 : 0, score, taps: '[120,480,960]', revives: '[]', name, region: 'ES', ticks: 2000, created_at: at },
      { name_fold: name === null ? null : lookOf(name), handle_fold: handle === undefined ? null : lookOf(handle) });
  }
  const players: Insertable<PlayersTable>[] = Array.from({ length: PLAYERS }, (_, i) => {
    const handle = handles[i] ?? null;
    return {
      client_id: `bench-client-${i}`, token_hash: `h${i}`, handle, handle_fold: handle?.toLowerCase() ?? null, handle_look: handle === null ? null : lookOf(handle),
      name: names[i] ?? null, name_fold: lookOf(names[i] ?? ''), region: 'ES', pin_hash: null, stats: null, recents: null, progress: null, created_at: now, synced_at: null,
    };
  });
  await insertSeason(store, season.season(players));
  // the planner learns the tables' sizes, as autovacuum would tell it on a live database
  if (store.engine === 'pg') await sql`analyze`.execute(store.database.db);
  await store.close();
  return performance.now() - t0;
}
