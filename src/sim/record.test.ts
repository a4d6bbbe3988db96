/*
 * Table-driven checks of the run record validator. Accepted texts must come back as exactly the
 * five checked fields: missing revives become an empty list, missing v and score become null, and
 * extra keys such as daily or name are dropped. Refused texts must name the first field that
 * fails. The tables go through parseRunRecord, while the length cap is tested on checkRunRecord
 * directly with built arrays.
 */
import { describe, expect, it } from 'vitest';
import { checkRunRecord, MAX_TAP_ENTRIES, parseRunRecord } from './record.ts';

describe('run record validation', () => {
  it.each([
    ['bare', '{"seed":7,"taps":[1,2],"revives":[]}', { seed: 7, taps: [1, 2], revives: [], v: null, score: null }],
    ['no revives', '{"seed":0,"taps":[]}', { seed: 0, taps: [], revives: [], v: null, score: null }],
    ['clipboard', '{"v":14,"seed":4294967295,"daily":true,"score":120,"taps":[3],"revives":[900]}',
      { seed: 4294967295, taps: [3], revives: [900], v: 14, score: 120 }],
    ['submission', '{"v":14,"seed":5,"daily":false,"score":9,"taps":[],"revives":[],"name":"x","client_id":"c","region":"ES"}',
      { seed: 5, taps: [], revives: [], v: 14, score: 9 }],
    // Out of order is not malformed: it replays by the replay rule.
    ['out of order', '{"seed":1,"taps":[5,3,9,9],"revives":[8,2]}', { seed: 1, taps: [5, 3, 9, 9], revives: [8, 2], v: null, score: null }],
    ['last tick', '{"seed":1,"taps":[215999]}', { seed: 1, taps: [215999], revives: [], v: null, score: null }],
  ])('accepts %s', (_name, text, record) => {
    expect(parseRunRecord(text)).toEqual({ ok: true, record });
  });

  // Checks run in the order record, seed, taps, revives, v, score, and the first failure is
  // returned. The long revives list has 17 entries, one over MAX_REVIVE_ENTRIES.
  it.each([
    ['{"seed":1,', 'json'],
    ['[1,2]', 'record'],
    ['null', 'record'],
    ['{"seed":-1,"taps":[]}', 'seed'],
    ['{"seed":4294967296,"taps":[]}', 'seed'],
    ['{"seed":1.5,"taps":[]}', 'seed'],
    ['{"seed":"7","taps":[]}', 'seed'],
    ['{"taps":[]}', 'seed'],
    ['{"seed":1}', 'taps'],
    ['{"seed":1,"taps":[1,2.5]}', 'taps'],
    ['{"seed":1,"taps":[-1]}', 'taps'],
    ['{"seed":1,"taps":[216000]}', 'taps'],
    ['{"seed":1,"taps":["3"]}', 'taps'],
    ['{"seed":1,"taps":[],"revives":{}}', 'revives'],
    ['{"seed":1,"taps":[],"revives":[1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17]}', 'revives'],
    ['{"seed":1,"taps":[],"v":"14"}', 'v'],
    ['{"seed":1,"taps":[],"score":"100"}', 'score'],
  ])('refuses %s naming %s', (text, field) => {
    const r = parseRunRecord(text);
    expect(r.ok).toBe(false);
    // The expect above does not narrow the union for the type checker; this condition does.
    if (!r.ok) {
      expect(r.field).toBe(field);
      expect(r.error.length).toBeGreaterThan(0);
    }
  });

  it('caps the tap list at one entry per tick', () => {
    // Filled with 0, a valid tick, so only the length can fail; the holes of a bare array would
    // read as undefined and be refused as entries.
    expect(checkRunRecord({ seed: 1, taps: new Array<number>(MAX_TAP_ENTRIES).fill(0) }).ok).toBe(true);
    expect(checkRunRecord({ seed: 1, taps: new Array<number>(MAX_TAP_ENTRIES + 1).fill(0) })).toMatchObject({ ok: false, field: 'taps' });
  });
});
