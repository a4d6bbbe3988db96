// npm run bench:fairplay — the board-trust rules on bot-played runs, no server:
//   near copies: false matches between distinct human-like players sharing a daily seed (the repository bot
//     with 20–50 ms of timing error per tap, each player with whims of its own), and copies missed (a tap
//     moved a tick, two late taps moved, a tap dropped or added, a revive added at the death tick), by the
//     rule and by the anchor lookup that picks what the rule compares;
//   plausibility: bot runs at skill 1 held, honest-looking runs under 5 minutes held, and what the check
//     costs on top of one verification (the same run replayed without it, on this thread).
//   npm run bench:fairplay [-- --players=N] [-- --days=N] [-- --bots=N]
import { dailySeed, simulateRun } from '../src/sim/index.ts';
import { playBot } from '../tools/bot.ts';
import { appliedCount, lookupKeys, nearMatch, NEAR_MIN, shapeKeys, shapeTaps } from '../server/moderation/shape.ts';
import { replayChecked } from '../server/moderation/precision.ts';
import { createHoldPolicy, HOLD_RULES } from '../server/moderation/hold.ts';
import type { ModerationRepo } from '../server/moderation/store.ts';
import { judgeRun } from '../server/moderation/verdict.ts';

const arg = (name: string, fallback: number): number => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  const n = a === undefined ? fallback : Number(a.slice(name.length + 3));
  if (!Number.isInteger(n) || n < 1) throw new Error(`bench:fairplay: --${name} takes a whole number`);
  return n;
};
const PLAYERS = arg('players', 40);
const DAYS = arg('days', 3);
const BOTS = arg('bots', 6);
// honest players' runs are cut at 4 minutes: the rule compares the first 512 taps, which they reach
const HONEST_TICKS = 120 * 240;

type Run = { seed: number; taps: number[]; revives: number[] };
const shapeOf = (r: Run): number[] => shapeTaps(r.taps.slice(0, appliedCount(r.taps, simulateRun(r.seed, r.taps, r.revives).ticks)));
const found = (victim: number[], copy: number[]): boolean => {
  const keys = new Set(shapeKeys(victim));
  return lookupKeys(copy).some((k) => keys.has(k));
};
const out = (line: string) => process.stdout.write(`${line}\n`);

// ---- false matches between honest players on one seed
let pairs = 0;
let falseRule = 0;
let falseLookup = 0;
let comparable = 0;
const t0 = performance.now();
for (let d = 0; d < DAYS; d++) {
  const seed = dailySeed(new Date(Date.UTC(2026, 11, 1 + d)));
  const shapes = Array.from({ length: PLAYERS }, (_, p) =>
    shapeOf(playBot(seed, { skill: 0.6 + (p % 5) * 0.1, human: { player: p + 1 + d * 1000 }, quitAt: HONEST_TICKS }).record));
  comparable += shapes.filter((s) => s.length >= NEAR_MIN).length;
  for (let i = 0; i < shapes.length; i++) {
    for (let j = i + 1; j < shapes.length; j++) {
      const a = shapes[i] as number[];
      const b = shapes[j] as number[];
      if (a.length < NEAR_MIN || b.length < NEAR_MIN) continue;
      pairs++;
      if (nearMatch(a, b)) {
        falseRule++;
        if (found(a, b)) falseLookup++;
      }
    }
  }
}
out(`near copies: ${String(DAYS)} daily seeds × ${String(PLAYERS)} human-like players (${String(comparable)} runs of ${String(NEAR_MIN)}+ taps), ${String(pairs)} pairs compared: ${String(falseRule)} false matches by the rule, ${String(falseLookup)} of them also found by the anchor lookup (${((performance.now() - t0) / 1000).toFixed(1)} s)`);

// ---- copies missed
function copiesOf(r: Run): [string, Run][] {
  const t = r.taps;
  const out: [string, Run][] = [];
  for (let k = 0; k < 20; k++) {
    const i = Math.floor(((k + 0.5) * t.length) / 20);
    out.push([`tap ${String(i)} ${k % 2 === 0 ? '+' : '-'}1`, { ...r, taps: t.map((x, j) => (j === i ? x + (k % 2 === 0 ? 1 : -1) : x)) }]);
  }
  out.push(['two late taps +1', { ...r, taps: t.map((x, j) => (j === t.length - 2 || j === t.length - 7 ? x + 1 : x)) }]);
  out.push(['a tap dropped', { ...r, taps: t.filter((_, j) => j !== Math.floor(t.length / 2)) }]);
  const mid = Math.floor(t.length / 3);
  out.push(['a tap added', { ...r, taps: [...t.slice(0, mid), (t[mid] ?? 0) + 1, ...t.slice(mid)].sort((a, b) => a - b) }]);
  out.push(['a revive added', { ...r, revives: [simulateRun(r.seed, t, []).ticks] }]);
  return out;
}
let copies = 0;
let missedRule = 0;
let missedLookup = 0;
const misses = new Map<string, number>();
for (let v = 0; v < 10; v++) {
  // runs worth stealing: minutes long, by the bot and by a human-like player
  const victim = v % 2 === 0 ? playBot(7000 + v, { skill: 1, quitAt: 120 * 600 }).record : playBot(7000 + v, { skill: 1, human: { player: v }, quitAt: 120 * 600 }).record;
  const original = shapeOf(victim);
  if (original.length < NEAR_MIN) continue;
  for (const [what, c] of copiesOf(victim)) {
    // only a copy that still plays for a while is worth sending
    if (simulateRun(c.seed, c.taps, c.revives).score < simulateRun(victim.seed, victim.taps, victim.revives).score / 2) continue;
    copies++;
    const s = shapeOf(c);
    const rule = nearMatch(original, s);
    if (!rule) missedRule++;
    if (!rule || !found(original, s)) {
      missedLookup++;
      const kind = what.startsWith('tap ') ? 'a tap moved' : what;
      misses.set(kind, (misses.get(kind) ?? 0) + 1);
    }
  }
}
out(`near copies: ${String(copies)} copies of 10 runs of minutes that still score at least half: ${String(missedRule)} missed by the rule, ${String(missedLookup)} missed with the anchor lookup${misses.size > 0 ? ` (${[...misses].map(([k, n]) => `${k} ${String(n)}`).join(', ')})` : ''}`);

// ---- plausibility: held runs and the check's cost
const repo = {
  scoreAt: () => Promise.resolve(null), bannedIds: () => Promise.resolve(new Set<string>()),
} as unknown as ModerationRepo;
const hold = createHoldPolicy(repo, HOLD_RULES);
await hold.ready();
function timed(fn: () => void, reps: number): number {
  const t = performance.now();
  for (let i = 0; i < reps; i++) fn();
  return (performance.now() - t) / reps;
}
function measure(label: string, runs: Run[]): void {
  let held = 0;
  let edgeHeld = 0;
  let plainAll = 0;
  let checkedAll = 0;
  // a run of seconds is verified in microseconds, where the timer's noise is the figure: its worst case
  // counts from a minute of play up
  let worst = 0;
  const shares: number[] = [];
  for (const r of runs) {
    // as the verify thread does it for a run that would reach the visible top: the check always asked for
    const { result, precision } = replayChecked(r.seed, r.taps, r.revives, true);
    const flags = hold.flags('bench', result, precision);
    if (flags !== null) held++;
    if (flags?.includes('edge') === true) edgeHeld++;
    if (precision !== null) shares.push(precision.edge / precision.sampled);
    const reps = result.ticks > 60_000 ? 3 : 20;
    const plain = timed(() => simulateRun(r.seed, r.taps, r.revives), reps);
    const checked = timed(() => replayChecked(r.seed, r.taps, r.revives, true), reps);
    plainAll += plain;
    checkedAll += checked;
    if (result.ticks >= 7200) worst = Math.max(worst, checked / plain);
  }
  const mins = runs.map((r) => simulateRun(r.seed, r.taps, r.revives).seconds / 60);
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / Math.max(1, xs.length);
  out(`plausibility: ${label}: ${String(runs.length)} runs of ${Math.min(...mins).toFixed(1)}–${Math.max(...mins).toFixed(1)} min, ${String(held)} held (${String(edgeHeld)} by their taps at the edge); taps at the edge ${(100 * mean(shares)).toFixed(0)} % on average over ${String(shares.length)} runs judged; check cost ${(checkedAll / plainAll).toFixed(2)}× one verification over all of them, ${worst.toFixed(2)}× at most for a run of a minute or more`);
}
const tb = performance.now();
const bots = Array.from({ length: BOTS }, (_, i) => playBot(9100 + i, { skill: 1 }).record);
out(`(bot runs played in ${((performance.now() - tb) / 1000).toFixed(1)} s)`);
measure('the repository bot at skill 1', bots);
const honest = Array.from({ length: 30 }, (_, i) => playBot(9200 + i, { skill: 0.5 + (i % 5) * 0.1, human: { player: i + 1 }, quitAt: 120 * 270 }).record)
  .filter((r) => simulateRun(r.seed, r.taps, r.revives).ticks <= HOLD_RULES.longTicks);
measure('honest-looking runs under 5 minutes', honest);

// ---- the near-copy comparison in the verify thread, with a full set of candidates
const victim = bots[0] as Run;
// as the lookup writes them (see server/moderation/lookup.ts): [owner, taps as JSON text, encoded taps]
const shapes = JSON.stringify(Array.from({ length: 24 }, (_, i) =>
  [`player-${String(i)}`, JSON.stringify(shapeOf(playBot(victim.seed, { skill: 0.8, human: { player: 500 + i }, quitAt: HONEST_TICKS }).record)), null]));
const plain = timed(() => simulateRun(victim.seed, victim.taps, victim.revives), 3);
const judged = timed(() => judgeRun(victim.seed, victim.taps, victim.revives, { check: false, shapes }), 3);
out(`near copies: comparing a ${(simulateRun(victim.seed, victim.taps).seconds / 60).toFixed(0)}-min run with 24 candidate shapes in the verify thread: ${judged.toFixed(2)} ms against ${plain.toFixed(2)} ms for its verification alone (${(judged / plain).toFixed(2)}×)`);
