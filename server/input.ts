// Readers for request bodies. A reader keeps the first problem it meets, so a route reads every field it
// needs and then answers one clear error, without exceptions crossing into the route.
import { checkRunRecord } from '../src/sim/record.ts';
import type { CheckedRecord } from '../src/sim/record.ts';
import type { BoolRule, IntRule, TextRule } from '../src/protocol/fields.ts';

export interface Reader {
  /** the first problem, as "field: what is wrong", or null */
  readonly problem: string | null;
  /** Each field by its rule from the protocol module; a field read without one is any text. */
  str: (field: string, rule?: TextRule) => string;
  bool: (field: string, rule?: BoolRule) => boolean;
  int: (field: string, rule?: IntRule) => number | null;
  /** the run record fields; `seed` replaces the body's own when the action has none */
  run: (seed?: number) => CheckedRecord | null;
  raw: (field: string) => unknown;
}

export function reader(body: Record<string, unknown>): Reader {
  let problem: string | null = null;
  const fail = (field: string, what: string) => {
    problem ??= `${field}: ${what}`;
  };
  return {
    get problem() {
      return problem;
    },
    raw: (field) => body[field],
    str(field, opts = { type: 'text' }) {
      const v = body[field];
      if (v === undefined || v === null) {
        if (opts.optional !== true) fail(field, 'missing');
        return '';
      }
      if (typeof v !== 'string') {
        fail(field, 'not a text');
        return '';
      }
      if (v.length < (opts.min ?? 0) || v.length > (opts.max ?? 256)) fail(field, 'bad length');
      else if (opts.re !== undefined && !opts.re.test(v)) fail(field, 'bad format');
      else if (opts.nul !== true && v.includes('\u0000')) fail(field, 'holds a NUL character');
      return v;
    },
    bool(field, opts = { type: 'bool' }) {
      const v = body[field];
      if (v === undefined && opts.optional === true) return false;
      if (typeof v !== 'boolean') fail(field, 'not a boolean');
      return v === true;
    },
    int(field, opts = { type: 'int' }) {
      const v = body[field];
      if (v === undefined && opts.optional === true) return null;
      if (v === null && opts.nullable === true) return null;
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < (opts.min ?? 0) || v > (opts.max ?? Number.MAX_SAFE_INTEGER)) {
        fail(field, 'not a whole number in range');
        return 0;
      }
      return v;
    },
    run(seed) {
      const c = checkRunRecord(seed === undefined ? body : { ...body, seed });
      if (!c.ok) {
        fail(c.field, c.error);
        return null;
      }
      return c.record;
    },
  };
}
