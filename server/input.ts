// Readers for request bodies. A reader keeps the first problem it meets, so a route reads every field it
// needs and then answers one clear error, without exceptions crossing into the route.
import { checkRunRecord } from '../src/sim/record.ts';
import type { CheckedRecord } from '../src/sim/record.ts';
import { readField } from '../src/protocol/fields.ts';
import type { Fields, Rules } from '../src/protocol/fields.ts';

export interface Reader {
  /** the first problem, as "field: what is wrong", or null */
  readonly problem: string | null;
  /**
   * The fields of a rule table from the protocol module, typed by it. Each field is read when the route
   * first looks at it, so what a route checks first (the sender, a board's kind) still decides which
   * problem it answers, and a field the route has no use for (a seed of the all-time board) is never read.
   */
  fields: <T extends Rules>(rules: T) => Fields<T>;
  /** the run record fields; `seed` replaces the body's own when the action has none */
  run: (seed?: number) => CheckedRecord | null;
}

export function reader(body: Record<string, unknown>): Reader {
  let problem: string | null = null;
  return {
    get problem() {
      return problem;
    },
    fields(rules) {
      const out = {};
      for (const [field, rule] of Object.entries(rules)) {
        if (rule.type === 'run') continue;
        Object.defineProperty(out, field, {
          enumerable: true,
          get() {
            const read = readField(rule, body[field]);
            if (read.problem !== null) problem ??= `${field}: ${read.problem}`;
            return read.value;
          },
        });
      }
      // each field of the table but the run's was given its getter just above
      return out as Fields<typeof rules>;
    },
    run(seed) {
      const c = checkRunRecord(seed === undefined ? body : { ...body, seed });
      if (!c.ok) {
        problem ??= `${c.field}: ${c.error}`;
        return null;
      }
      return c.record;
    },
  };
}
