// Random and malformed requests on every endpoint: no 5xx, no crash, and the server still answers.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SIM_VERSION, mulberry32 } from '../../src/sim/index.ts';
import { eachDatabase, makeHarness, HEADERS } from './harness.ts';
import type { Harness } from './harness.ts';

const ACTIONS = ['claim', 'restore', 'sync', 'profile', 'friendRequest', 'friendRespond', 'friends', 'unfriend', 'search',
  'create', 'get', 'inbox', 'sent', 'respond', 'result', 'discard', 'rank', 'devices', 'signOut'];
/**
 * Field names of social actions and submissions are mixed, so a body often carries fields its
 * action does not know. They also serve as keys inside nested objects.
 */
const FIELDS = ['client_id', 'token', 'handle', 'name', 'region', 'pin', 'stats', 'recents', 'progress', 'to_handle',
  'from_handle', 'accept', 'term', 'v', 'seed', 'taps', 'revives', 'parent_id', 'id', 'daily', 'score', 'board', 'keep_others', 'device'];
/**
 * Strings that tend to break parsers and databases: NUL characters, a lone surrogate, LIKE
 * wildcards, quotes, overlong text, prototype property names and numbers written as text. The list
 * supplies keys as well as values.
 */
const NASTY = ['', ' ', '\u0000', 'a\u0000b', '\ud800', '%', '_', '\\', "'; drop table runs; --", '*', '🚀'.repeat(40),
  'x'.repeat(5000), '__proto__', 'constructor', 'NaN', '-0', '1e400', 'Fuzz_one', 'cid-fuzz-0001', 'tok-fuzz-0001'];

/**
 * The seeded generator makes each test send the same sequence every time, so a failure can be
 * repeated. All helpers draw from one stream: an added or removed draw changes everything after
 * it.
 */
function gen(seed: number) {
  const r = mulberry32(seed);
  const int = (n: number) => Math.floor(r() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)] as T;
  const value = (depth: number): unknown => {
    // Beyond depth 3 the choice is limited to cases 0 to 5, which do not recurse, so nesting ends.
    // Above that, 7 and 8 both fall to the default and make an object.
    switch (int(depth > 3 ? 6 : 9)) {
      case 0: return null;
      case 1: return r() < 0.5;
      case 2: return pick([0, -1, 1.5, 2 ** 31, 2 ** 32, 2 ** 53, -(2 ** 63), 1e308, SIM_VERSION, int(300000)]);
      case 3: return pick(NASTY);
      case 4: return Array.from({ length: int(5) }, () => int(216_000));
      case 5: return pick(NASTY) + String(int(1000));
      case 6: return Array.from({ length: int(4) }, () => value(depth + 1));
      // Object.fromEntries defines __proto__ as an ordinary own property, so it survives
      // JSON.stringify and reaches the server. A repeated key keeps its last value.
      default: return Object.fromEntries(Array.from({ length: int(5) }, () => [pick([...FIELDS, ...NASTY]), value(depth + 1)]));
    }
  };
  const body = (): Record<string, unknown> => {
    const o: Record<string, unknown> = {};
    // Each of the 24 fields appears with a chance of one half, so a body has about twelve.
    for (const f of FIELDS) if (r() < 0.5) o[f] = r() < 0.3 ? pick(NASTY) : value(0);
    return o;
  };
  return { r, int, pick, value, body };
}

eachDatabase((engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await makeHarness(engine, 'fuzz');
  });
  afterAll(() => h.close());

  // Run after each batch, to show that the server still answers a normal query.
  const alive = async () => {
    const res = await h.app.inject({ method: 'GET', url: '/rest/v1/leaderboard?select=name,score&order=score.desc&limit=50', headers: HEADERS });
    expect(res.statusCode).toBe(200);
  };

  it('survives random social bodies', async () => {
    const g = gen(1);
    for (let i = 0; i < 400; i++) {
      const b = g.body();
      // One action in ten is an arbitrary value, which may not even be a string.
      b.action = g.r() < 0.9 ? g.pick(ACTIONS) : g.value(0);
      // a valid identity now and then, so the actions get past authentication
      if (g.r() < 0.5) Object.assign(b, { client_id: `cid-fuzz-${g.int(4)}-x`, token: `tok-fuzz-${g.int(4)}-x` });
      const res = await h.app.inject({ method: 'POST', url: '/functions/v1/social', headers: { ...HEADERS, 'content-type': 'application/json' }, payload: JSON.stringify(b) });
      expect(res.statusCode, `${res.body} for ${JSON.stringify(b).slice(0, 300)}`).toBeLessThan(500);
      expect(res.json()).toHaveProperty('ok');
    }
    await alive();
  });

  it('survives random submissions', async () => {
    const g = gen(2);
    for (let i = 0; i < 300; i++) {
      const b = g.body();
      // Half the bodies get a valid core with an empty run, so they pass the first field checks;
      // score, name and region stay random.
      if (g.r() < 0.5) Object.assign(b, { v: SIM_VERSION, seed: g.int(2 ** 32), taps: [], revives: [], daily: false, client_id: `cid-fuzz-${i}-sub` });
      const res = await h.app.inject({ method: 'POST', url: '/functions/v1/submit', headers: { ...HEADERS, 'content-type': 'application/json' }, payload: JSON.stringify(b) });
      expect(res.statusCode, `${res.body} for ${JSON.stringify(b).slice(0, 300)}`).toBeLessThan(500);
    }
    await alive();
  });

  it('survives broken bytes, odd types and methods', async () => {
    const g = gen(3);
    const types = ['application/json', 'application/json; charset=latin1', 'text/plain', 'application/octet-stream', '', 'multipart/form-data; boundary=x'];
    for (let i = 0; i < 200; i++) {
      const bytes = Buffer.from(Array.from({ length: g.int(300) }, () => g.int(256)));
      // Half the payloads are raw bytes, and the rest is JSON cut at a random length, which mostly
      // leaves it unfinished.
      const payload = g.r() < 0.5 ? bytes : JSON.stringify(g.value(0)).slice(0, g.int(200));
      const res = await h.app.inject({
        method: g.pick(['POST', 'POST', 'PUT', 'PATCH', 'DELETE', 'GET']),
        url: g.pick(['/functions/v1/submit', '/functions/v1/social', '/functions/v1/other', '/rest/v1/leaderboard']),
        headers: { ...HEADERS, 'content-type': g.pick(types) },
        payload,
      });
      expect(res.statusCode, res.body).toBeLessThan(500);
    }
    await alive();
  });

  it('survives random leaderboard queries', async () => {
    const g = gen(4);
    const keys = ['select', 'order', 'limit', 'name', 'seed', 'offset', 'and', 'or', '', '%00'];
    const vals = ['name,score', '*', 'score.desc', 'name.asc.nullsfirst', 'ilike.*a*', 'eq.1', 'eq.', 'ilike.', '50', '-1', '1e9'];
    for (let i = 0; i < 400; i++) {
      const parts = Array.from({ length: g.int(5) }, () => {
        // Half the values get a hostile suffix, so a well-formed operator such as eq. is followed
        // by unexpected text.
        const v = g.r() < 0.5 ? g.pick(vals) : g.pick(vals) + g.pick(NASTY);
        let enc = v;
        try {
          // One value in five skips the encoding on purpose, so raw percent signs and separators
          // reach the query parser.
          if (g.r() < 0.8) enc = encodeURIComponent(v);
        } catch {
          // a lone surrogate cannot be encoded: send it raw
        }
        return `${g.pick(keys)}=${enc}`;
      });
      const url = `/rest/v1/${g.pick(['leaderboard', 'daily_leaderboard', 'x'])}?${parts.join('&')}`;
      const res = await h.app.inject({ method: 'GET', url, headers: HEADERS });
      expect(res.statusCode, `${res.body} for ${url}`).toBeLessThan(500);
    }
    await alive();
  });
});
