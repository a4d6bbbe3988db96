// Validation of one run record from outside (clipboard text, a submission body, a bare record). Shared by
// the verify tool and the server, so both refuse the same inputs with the same words.
import { MAXTICKS } from './model.ts';

export interface CheckedRecord {
  seed: number;
  taps: number[];
  revives: number[];
  /** The record's SIM_VERSION when it carries one. */
  v: number | null;
  /** The score it claims when it carries one. */
  score: number | null;
}

export type RecordCheck = { ok: true; record: CheckedRecord } | { ok: false; field: string; error: string };

// A tap can matter at most twice per tick (a flip, then one buffered), and people tap a few times a second;
// one entry per tick on average is already absurd, and the cap bounds a check's work to one re-simulation.
export const MAX_TAP_ENTRIES = MAXTICKS;
// Only MAXREVIVES entries can ever take effect; a handful of spare ones replay harmlessly.
export const MAX_REVIVE_ENTRIES = 16;

function tickList(value: unknown, max: number): string | number[] {
  if (!Array.isArray(value)) return 'not a list of ticks';
  if (value.length > max) return `too long (${value.length} entries, at most ${max})`;
  for (let i = 0; i < value.length; i++) {
    const n: unknown = value[i];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n >= MAXTICKS) {
      return `entry ${i} is not an integer tick in 0..${MAXTICKS - 1}`;
    }
  }
  return (value as number[]).slice();
}

/** Checks an already parsed value. Lists out of order are well formed: they replay by the replay rule. */
export function checkRunRecord(value: unknown): RecordCheck {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, field: 'record', error: 'not a JSON object' };
  }
  const o = value as Record<string, unknown>;
  const seed = o['seed'];
  if (typeof seed !== 'number' || !Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) {
    return { ok: false, field: 'seed', error: 'not an unsigned 32-bit integer' };
  }
  const taps = tickList(o['taps'], MAX_TAP_ENTRIES);
  if (typeof taps === 'string') return { ok: false, field: 'taps', error: taps };
  const revives = o['revives'] === undefined ? [] : tickList(o['revives'], MAX_REVIVE_ENTRIES);
  if (typeof revives === 'string') return { ok: false, field: 'revives', error: revives };
  const v = o['v'];
  if (v !== undefined && (typeof v !== 'number' || !Number.isInteger(v))) {
    return { ok: false, field: 'v', error: 'not an integer version' };
  }
  const score = o['score'];
  if (score !== undefined && (typeof score !== 'number' || !Number.isFinite(score))) {
    return { ok: false, field: 'score', error: 'not a number' };
  }
  return { ok: true, record: { seed, taps, revives, v: v ?? null, score: score ?? null } };
}

/** Parses one JSON text and checks it. */
export function parseRunRecord(text: string): RecordCheck {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, field: 'json', error: 'not valid JSON' };
  }
  return checkRunRecord(value);
}
