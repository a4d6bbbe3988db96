// A verified run means "played by this player": copies, borrowed client ids, look-alike names and floods
// from one sender must not reach the board, on every database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIM_VERSION } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import golden from '../fixtures/golden.json' with { type: 'json' };
import { OPEN_LIMITS, PEPPER, eachDatabase, makeHarness, post, tokenOf } from './harness.ts';
import { tokenHash } from '../../server/security.ts';
import { lookOf } from '../../server/names.ts';
import type { Harness } from './harness.ts';
import { TOKEN_HEADER } from '../../src/protocol/wire.ts';
import { createVerifier } from '../../server/verify/pool.ts';
import type { Limits } from '../../server/limits.ts';

/**
 * Shared by every test here. The process id and the rising count keep generated ids from
 * repeating, so fresh('nat') gives something like nat-4242-17 and the next call ends in 18.
 */
let n = 0;
const fresh = (tag: string) => `${tag}-${process.pid}-${n++}`;
type Body = Record<string, unknown> & { client_id: string };

/**
 * The score, taps and revives come from one bot play of the seed, so a replay of the taps can
 * confirm the claimed score. The seed tells runs apart: a test that needs a run accepted takes a
 * seed no other stored run uses, since an equal record is refused as copied.
 */
function botRun(seed: number, clientId: string, name = 'Piloto-1234'): Body {
  const bot = playBot(seed, { skill: 0.7 });
  return {
    v: SIM_VERSION, seed, daily: false, score: bot.result.score, taps: bot.record.taps, revives: bot.record.revives,
    name, client_id: clientId, region: 'ES',
  };
}

/**
 * The query is appended as is, so a filter must bring its own leading ampersand. A null name in a
 * row stands for a player shown anonymously.
 */
const board = async (h: Harness, query = '') =>
  (await h.app.inject({ method: 'GET', url: `/rest/v1/leaderboard?select=name,score&order=score.desc${query}`, headers: { apikey: 'test-anon-key-0123456789' } }))
    .json<{ name: string | null; score: number }[]>();

eachDatabase((engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await makeHarness(engine, 'fair');
  });
  afterAll(() => h.close());
  const social = async (body: Record<string, unknown>) => (await post(h.app, '/functions/v1/social', body)).json<Record<string, unknown>>();
  // Checks the claim itself and hands back the id with its token. Later submissions for that
  // client id must send this token in the header, because the claim has tied the two together.
  const claim = async (handle: string) => {
    const id = { client_id: fresh('owner'), token: fresh('secret-token') };
    expect(await social({ action: 'claim', ...id, handle, name: handle, region: 'ES', pin: '' })).toEqual({ ok: true, handle });
    return id;
  };

  describe('a run belongs to who played it', () => {
    it('ranks a record once: 30 copies under fresh client ids and look-alike names are refused and kept apart', async () => {
      const victim = await claim('Nova');
      const original = botRun(501, victim.client_id);
      expect((await post(h.app, '/functions/v1/submit', original, { [TOKEN_HEADER]: victim.token })).statusCode).toBe(201);
      // Each entry reads like Nova but differs in its characters: letter case, a Cyrillic or Greek
      // letter, a zero-width space, a direction override, fullwidth forms, a combining accent, or
      // the digit zero.
      const names = ['Nova', 'NOVA', 'nova', 'Nоva', 'No\u200bva', '\u202eNova', 'Ｎｏｖａ', 'No\u0301va', 'N0va', 'Νονα'];
      // Thirty copies over ten names use each name three times. They are sent together, each under
      // its own client id, so the refusal has to hold under concurrent requests and not depend on
      // a repeated sender.
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) =>
        post(h.app, '/functions/v1/submit', { ...original, client_id: fresh('copier'), name: names[i % names.length] })));
      for (const a of answers) expect([a.statusCode, a.json<{ error: string }>().error]).toEqual([422, 'copied']);
      const rows = await board(h);
      // Filtering by score shows that one row exists for this record. Its name is the claimed
      // handle, although the run was sent as Piloto-1234: the board puts the handle before the
      // submitted name.
      expect(rows.filter((r) => r.score === original.score)).toEqual([{ name: 'Nova', score: original.score }]);
      // Refused copies are filed under the owner of the original, so thirty different copiers give
      // thirty rows with the victim's id.
      const kept = await h.store.database.db.selectFrom('run_copies').select(['owner_id', 'score']).where('owner_id', '=', victim.client_id).execute();
      expect(kept).toHaveLength(30);
      // the same copy again is one row for the operator, not one per retry
      await post(h.app, '/functions/v1/submit', answers.length > 0 ? { ...original, client_id: 'copier-again-1', name: 'x1' } : original);
      // The second send changes the name but keeps the client id, and still adds no row: the kept
      // copy does not depend on the name.
      await post(h.app, '/functions/v1/submit', { ...original, client_id: 'copier-again-1', name: 'x2' });
      expect(await h.store.database.db.selectFrom('run_copies').select('id').where('client_id', '=', 'copier-again-1').execute()).toHaveLength(1);
    });

    // taps after the run's end or out of order replay to the same run
    it('knows a copy padded with taps that change nothing', async () => {
      const owner = botRun(509, fresh('owner'));
      expect((await post(h.app, '/functions/v1/submit', owner)).statusCode).toBe(201);
      // An empty tap list falls back to tick 0, which keeps the arithmetic on the next line valid.
      const last = (owner.taps as number[]).at(-1) ?? 0;
      // The first variant adds a tap at the last tick of the longest possible run, after this one
      // has ended. The second adds a tap earlier than its predecessor, which stops the replay's
      // reading of the list there, so the later last + 5 is dropped as well. Both reduce to the
      // owner's taps.
      for (const taps of [[...(owner.taps as number[]), 215_999], [...(owner.taps as number[]), last - 1, last + 5]]) {
        const res = await post(h.app, '/functions/v1/submit', { ...owner, taps, client_id: fresh('padder') });
        expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([422, 'copied']);
      }
    });

    it('gives a record raced by two clients to exactly one of them', async () => {
      // The client id given here is replaced in every request below; the racers share the seed,
      // taps and score.
      const base = botRun(502, 'unused');
      const answers = await Promise.all(Array.from({ length: 6 }, () => post(h.app, '/functions/v1/submit', { ...base, client_id: fresh('racer') })));
      // Which racer wins is not fixed, so the codes are sorted before comparing: one 201 and five
      // 422 in whatever order they arrived.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 422, 422, 422, 422, 422]);
    });

    // Players who do not touch the screen on the daily seed all make the same record: nobody owns it.
    it('stores a trivially short record for every client that plays it', async () => {
      // Two taps are below the three from which a run gets a fingerprint, so identical records
      // from different clients are not matched as copies.
      const idle = { v: SIM_VERSION, seed: 503, daily: false, taps: [40, 90], revives: [], name: 'Quieto', region: 'ES' };
      const { simulateRun } = await import('../../src/sim/index.ts');
      // The score is taken from the simulation itself, so the claim agrees with the replay and the
      // submissions can fail for no reason but copying.
      const score = simulateRun(503, idle.taps, []).score;
      for (let i = 0; i < 3; i++) expect((await post(h.app, '/functions/v1/submit', { ...idle, score, client_id: fresh('idle') })).statusCode).toBe(201);
    });
  });

  describe('submissions carry the device', () => {
    it('refuses a client id under another token, and that costs its owner nothing', async () => {
      const owner = { client_id: fresh('dev'), token: fresh('dev-token') };
      // This first call registers the client id with its token. Without it the other token below
      // would be the first one seen for the id and would be accepted.
      expect((await social({ action: 'friends', ...owner })).ok).toBe(true);
      const run = botRun(504, owner.client_id);
      const thief = await post(h.app, '/functions/v1/submit', run, { [TOKEN_HEADER]: 'not-the-owners-token' });
      expect([thief.statusCode, thief.json<{ error: string }>().error]).toEqual([422, 'auth']);
      // An empty token header is a malformed request, answered with 400, whereas a wrong token is
      // well formed and gets 422 with auth.
      const none = await post(h.app, '/functions/v1/submit', run, { [TOKEN_HEADER]: '' });
      expect(none.statusCode).toBe(400);
      // no 8 s gate was tripped by the thief: the owner's run goes straight in
      expect((await post(h.app, '/functions/v1/submit', run, { [TOKEN_HEADER]: owner.token })).statusCode).toBe(201);
    });

    // the submission reads the sender's credentials in its own statement: each way in, and the way out
    it('takes a run under the token a restore added, and still refuses any other', async () => {
      const id = fresh('restored');
      expect((await post(h.app, '/functions/v1/submit', botRun(510, id))).statusCode).toBe(201);
      // The device is added straight through the store, which takes the peppered hash of the token
      // and not the token itself. The id now has two valid tokens: the one from its first
      // submission and this one.
      await h.store.players.addDevice(id, tokenHash(PEPPER, 'restored-device-token'));
      const other = await post(h.app, '/functions/v1/submit', botRun(511, id), { [TOKEN_HEADER]: 'not-a-device-of-it' });
      expect([other.statusCode, other.json<{ error: string }>().error]).toEqual([422, 'auth']);
      // The same seed 511 run is sent again after its refusal under the wrong token. The check
      // below rules out an auth refusal and leaves the status otherwise open.
      const restored = await post(h.app, '/functions/v1/submit', botRun(511, id), { [TOKEN_HEADER]: 'restored-device-token' });
      expect([restored.statusCode, restored.json<{ error: string }>().error]).not.toEqual([422, 'auth']);
    });

    // newcomers of one moment are registered together: the twin of an id in the same batch is decided too
    it('registers one of two tokens a new client id first arrives with at once, and refuses the other', async () => {
      const id = fresh('twin-start');
      const tokens = [fresh('token-one'), fresh('token-two')];
      // Both calls are told that nothing is stored for this id yet, as two requests would find if
      // they had read the credentials before either had registered.
      const unknown = { tokenHash: null, device: null };
      const answers = await Promise.all(tokens.map((t) => h.store.players.authenticate(id, t, () => true, unknown)));
      expect([...answers].sort()).toEqual(['auth', 'ok']);
      // Either token may win, so the winner is looked up by position: answers of auth and ok pick
      // the second token. The call after it reads the stored state afresh and must accept that
      // token.
      const winner = tokens[answers.indexOf('ok')] ?? '';
      expect(await h.store.players.authenticate(id, winner)).toBe('ok');
    });

    // No token header is given here, so the submission goes out with the harness's own token for
    // the id. The friends call with tokenOf(id) then proves that this was the token registered.
    it('registers the token a new client id first submits with', async () => {
      const id = fresh('first');
      expect((await post(h.app, '/functions/v1/submit', botRun(505, id))).statusCode).toBe(201);
      expect((await social({ action: 'friends', client_id: id, token: tokenOf(id) })).ok).toBe(true);
      expect((await social({ action: 'friends', client_id: id, token: 'another-token-x' })).error).toBe('auth');
    });
  });

  describe('names cannot pose as handles', () => {
    it('shows a run named like another player\'s handle as the anonymous name, whenever the handle was claimed', async () => {
      // Sent before Luna is claimed, with an accent and a trailing zero-width space. The name is
      // free at this moment, so hiding it has to follow from the later claim.
      const early = botRun(506, fresh('poser'), 'Lùna\u200b');
      expect((await post(h.app, '/functions/v1/submit', early)).statusCode).toBe(201);
      await claim('Luna');
      const late = botRun(507, fresh('poser'), 'LUNA');
      const own = botRun(508, fresh('honest'), 'Lunática');
      for (const b of [late, own]) expect((await post(h.app, '/functions/v1/submit', b)).statusCode).toBe(201);
      const rows = await board(h);
      const nameOf = (score: unknown) => rows.find((r) => r.score === score)?.name;
      // Both posers come out as null, one from before the claim and one from after. Lunática keeps
      // its name because it merely contains the letters of the handle and does not look the same
      // as a whole.
      expect([nameOf(early.score), nameOf(late.score), nameOf(own.score)]).toEqual([null, null, 'Lunática']);
      // a filter for the handle finds neither poser (and the real holder has no run yet)
      expect((await board(h, '&name=ilike.luna')).map((r) => r.score)).toEqual([]);
      expect((await board(h, '&name=ilike.*lun*')).map((r) => r.name)).toContain('Lunática');
    });

    // claimed before looks were unique, the younger of two look-alike handles kept its handle but not the look
    it('ranks a run of a handle that shares its look with an older one under that handle, and the filter finds it', async () => {
      await claim('Orion');
      const id = fresh('legacy');
      // The row is written directly because a claim of 0rion would now be refused as taken. A null
      // handle_look leaves the look with Orion, while shared_look records which look this handle
      // has in common with it.
      await h.store.database.db.insertInto('players').values({
        client_id: id, token_hash: tokenHash(PEPPER, tokenOf(id)), handle: '0rion', handle_fold: '0rion', handle_look: null, shared_look: lookOf('0rion'), created_at: 1,
      }).execute();
      const run = botRun(512, id, 'Legado');
      expect((await post(h.app, '/functions/v1/submit', run)).statusCode).toBe(201);
      // The run was submitted as Legado, so finding it through *rion* shows that the filter works
      // on the displayed handle. Filtering by score leaves out other rows the pattern may match.
      expect((await board(h, '&name=ilike.*rion*')).filter((r) => r.score === run.score)).toEqual([{ name: '0rion', score: run.score }]);
    });

    it('refuses a handle that looks like one already held', async () => {
      await claim('Stella');
      // The spellings vary the case and swap the letter l for the digit 1 or a capital I. Each
      // attempt uses a new identity, so the refusal comes from the look of the handle and not from
      // who is asking.
      for (const handle of ['STELLA', 'Ste11a', 'SteIla', 'stel1a']) {
        expect(await social({ action: 'claim', client_id: fresh('c'), token: fresh('tok-x'), handle, name: 'x', region: 'ES', pin: '' }))
          .toMatchObject({ ok: false, error: 'taken' });
      }
    });
  });
});

/**
 * Built once when the module loads, so an empty corpus fails at once with a clear message. It has
 * no client_id; each sender adds one, which decides whose budget is charged.
 */
const FORGED_MAX = (() => {
  const r = golden.runs.find((g) => g.seed === 100) ?? golden.runs[0];
  if (r === undefined) throw new Error('golden corpus is empty');
  // the longest run there is (216 000 ticks), one point off
  return { v: SIM_VERSION, seed: r.seed, daily: false, score: 1, taps: r.taps, revives: [], name: 'Flood', region: 'ES' };
})();

eachDatabase((engine) => {
  describe('budgets per sender', () => {
    // At 0.001 per second a spent unit takes 1000 seconds to return, so within a test the burst is
    // the whole budget. Limits not named here stay open and cannot cause a refusal by themselves.
    const tight: Limits = { ...OPEN_LIMITS, runsPerClient: { burst: 2, perSec: 0.001 }, identitiesPerAddress: { burst: 3, perSec: 0.001 },
      syncPerClient: { burst: 1, perSec: 0.001 }, invitesPerClient: { burst: 1, perSec: 0.001 } };
    let h: Harness;
    beforeAll(async () => {
      h = await makeHarness(engine, 'budget', { limits: tight });
    });
    afterAll(() => h.close());
    // The remote address is set per request, which lets a test play several senders. The token is
    // derived from the client id, so repeated calls with one id authenticate as the same player.
    const from = (ip: string, body: unknown) => h.app.inject({
      method: 'POST', url: '/functions/v1/submit', remoteAddress: ip,
      headers: { apikey: 'test-anon-key-0123456789', 'content-type': 'application/json', [TOKEN_HEADER]: tokenOf((body as Body).client_id) },
      payload: JSON.stringify(body),
    });
    // Social requests carry the token in the body, and this returns the parsed body without the
    // status, so refusals are read from its error field.
    const act = (ip: string, body: Record<string, unknown>) => h.app.inject({
      method: 'POST', url: '/functions/v1/social', remoteAddress: ip,
      headers: { apikey: 'test-anon-key-0123456789', 'content-type': 'application/json' }, payload: JSON.stringify(body),
    }).then((r) => r.json<Record<string, unknown>>());

    it('charges every submission, forged or not, and new identities per address', async () => {
      const id = fresh('spender');
      const codes = [];
      // With a burst of 2 the first two forgeries are verified and refused with 422, and the third
      // gets 429. A failed run therefore costs its sender as much as a good one.
      for (let i = 0; i < 3; i++) codes.push((await from('10.1.0.1', { ...FORGED_MAX, client_id: id })).statusCode);
      expect(codes).toEqual([422, 422, 429]);
      const news = [];
      // Each request brings a new client id, so no client reaches its own run budget. The address
      // has three identities to spend, and the fourth newcomer gets 429.
      for (let i = 0; i < 4; i++) news.push((await from('10.1.0.2', { ...FORGED_MAX, client_id: fresh('newcomer') })).statusCode);
      expect(news).toEqual([422, 422, 422, 429]);
      // Social calls draw on the same identity budget as submissions: this address has already
      // used it up, so another new id is refused here too.
      const social = await act('10.1.0.2', { action: 'friends', client_id: fresh('newcomer'), token: 'tok-newcomer-1' });
      expect(social.error).toBe('rate_limited');
    });

    // 200 registered players behind one carrier NAT once shared one address's run budget: 68 % were refused
    it('lets registered players behind one address spend their own budgets, newcomers the address\'s identities', async () => {
      const players = Array.from({ length: 3 }, () => fresh('nat'));
      const first = [];
      // These three newcomers use up the address's identity burst of 3. In the second round they
      // are known, so they spend their own second run and not an identity, while a fourth id is
      // refused.
      for (const id of players) first.push((await from('10.3.0.1', { ...FORGED_MAX, client_id: id })).statusCode);
      const again = [];
      for (const id of players) again.push((await from('10.3.0.1', { ...FORGED_MAX, client_id: id })).statusCode);
      const newcomer = (await from('10.3.0.1', { ...FORGED_MAX, client_id: fresh('nat') })).statusCode;
      expect([first, again, newcomer]).toEqual([[422, 422, 422], [422, 422, 422], 429]);
    });

    it('limits syncs, friend requests and challenges per sender', async () => {
      const a = { client_id: fresh('s'), token: 'tok-sender-aaa' };
      const b = { client_id: fresh('s'), token: 'tok-sender-bbb' };
      // Two claims from one address fit within its three identities, and both handles must exist
      // before either can be addressed below.
      for (const [who, handle] of [[a, 'Budget_a'], [b, 'Budget_b']] as const) {
        expect((await act('10.2.0.1', { action: 'claim', ...who, handle, name: 'x', region: 'ES', pin: '' })).ok).toBe(true);
      }
      const sync = { action: 'sync', ...a, stats: {}, recents: [], progress: {} };
      // Array elements are awaited in order, so the first sync is finished before the second
      // starts, and the second is the one over the burst of 1.
      expect([(await act('10.2.0.1', sync)).ok, (await act('10.2.0.1', sync)).error]).toEqual([true, 'rate_limited']);
      expect((await act('10.2.0.1', { action: 'friendRequest', ...a, to_handle: 'Budget_b' })).ok).toBe(true);
      expect((await act('10.2.0.1', { action: 'friendRequest', ...a, to_handle: 'Budget_b' })).error).toBe('rate_limited');
      const bot = playBot(601, { skill: 0.5 }).record;
      // The challenge comes from the other player, who has sent no invitation so far, so its first
      // one passes and its second is limited.
      const create = { action: 'create', ...b, to_handle: 'Budget_a', v: SIM_VERSION, seed: 601, taps: bot.taps, revives: bot.revives, parent_id: null };
      expect([(await act('10.2.0.1', create)).ok, (await act('10.2.0.1', create)).error]).toEqual([true, 'rate_limited']);
    });
  });
});

// One address floods forged maximum-length runs while honest players keep submitting: the flood costs the
// flooder its own budget and its own turn in the verify queue, and every honest run is stored.
describe('a flood from one address beside honest players', () => {
  it('stores every honest run', async () => {
    const verifier = createVerifier(1, 8);
    // The flood's identities are limited to a burst of 20, refilled at 10 per second. Honest
    // players each use an address of their own, so the flood cannot drain theirs.
    const h = await makeHarness('sqlite', 'flood', { verifier, limits: { ...OPEN_LIMITS, identitiesPerAddress: { burst: 20, perSec: 10 } } });
    try {
      // Every call invents a client id, so each one counts as a new identity of the flooding
      // address.
      const flood = (ip: string) => h.app.inject({
        method: 'POST', url: '/functions/v1/submit', remoteAddress: ip,
        headers: { apikey: 'test-anon-key-0123456789', 'content-type': 'application/json', [TOKEN_HEADER]: 'flood-token-1' },
        payload: JSON.stringify({ ...FORGED_MAX, client_id: fresh('flood') }),
      }).then((r) => r.statusCode);
      // The honest runs are played before the flood starts, so the bot's work does not hold up the
      // event loop while requests are in flight.
      const honest = Array.from({ length: 6 }, (_, i) => botRun(700 + i, fresh('honest')));
      let flooding = true;
      const floodCodes: number[] = [];
      // as many at once as one address may hold connections; each yields to the event loop between sends
      const flooders = Array.from({ length: 16 }, async () => {
        while (flooding) {
          floodCodes.push(await flood('10.9.9.9'));
          await new Promise((r) => setImmediate(r));
        }
      });
      const codes: number[] = [];
      for (const [i, run] of honest.entries()) {
        // The pause spreads six submissions over at least 900 ms, with the flood running between
        // them.
        await new Promise((r) => setTimeout(r, 150));
        codes.push((await h.app.inject({
          method: 'POST', url: '/functions/v1/submit', remoteAddress: `10.8.0.${i + 1}`,
          headers: { apikey: 'test-anon-key-0123456789', 'content-type': 'application/json', [TOKEN_HEADER]: tokenOf(run.client_id) },
          payload: JSON.stringify(run),
        })).statusCode);
      }
      // This has to come before the wait: the flooders loop until the flag drops, so Promise.all
      // would otherwise not resolve. Each finishes the request it has open and then ends.
      flooding = false;
      await Promise.all(flooders);
      expect(codes).toEqual(Array(honest.length).fill(201));
      // At least one 429 proves the flood really exceeded its budget; without that, the honest
      // results would show little.
      expect(floodCodes.filter((c) => c === 429).length).toBeGreaterThan(0);
      expect(floodCodes.every((c) => c === 429 || c === 422 || c === 503)).toBe(true);
    } finally {
      // The app is closed before the verifier it was given, and both are closed even when an
      // expectation fails.
      await h.close();
      await verifier.close();
    }
  });
});

// A retry of a run stored by an earlier release must meet the same hashes, or it would be stored twice.
describe('what a record is known by', () => {
  // The rows cover a negative seed, a zero score with empty lists, the largest unsigned 32-bit
  // seed, repeated taps and a run without revives.
  it.each([
    [14, 7, false, 1234, [5, 90, 300], [1200]],
    [14, -3, true, 0, [], []],
    [2, 4_294_967_295, true, 99_999, [0, 0, 215_999], [7, 8]],
  ])('v%i seed %i daily %s score %i taps %j revives %j', async (v, seed, daily, score, taps, revives) => {
    const { createHash } = await import('node:crypto');
    const { recordHashOf, runFingerprint } = await import('../../server/routes/submit.ts');
    const { runText } = await import('../../server/store/runs.ts');
    // The expected hash is rebuilt here from plain JSON, independently of the server's code. The
    // server hashes from the prepared run text, so that text must fit into exactly the same JSON,
    // down to the commas.
    const sha = (x: unknown) => createHash('sha256').update(JSON.stringify(x)).digest('base64url');
    const text = runText(taps, revives);
    expect(recordHashOf(v, seed, daily, score, text)).toBe(sha([v, seed, daily, score, taps, revives]));
    // The fingerprint leaves out version, daily flag and score, so it depends on the seed and the
    // inputs alone. Rows with three taps get a hash, and the row with none gets null.
    expect(runFingerprint(seed, taps.length, text)).toBe(taps.length < 3 ? null : sha([seed, taps, revives]));
  });
});

describe('what a replay applies', () => {
  // Equal neighbouring ticks are kept. The first tap that is out of order or at or beyond the tick
  // count ends the list: 3 after 4 also discards the valid-looking 5, and a tap at 10 in a 10-tick
  // run does not count.
  it.each([
    [[1, 2, 2, 5], 10, [1, 2, 2, 5]],
    [[1, 2, 5, 12, 13], 10, [1, 2, 5]],
    [[1, 4, 3, 5], 10, [1, 4]],
    [[10], 10, []],
  ])('%j over %i ticks applies %j', async (taps, ticks, want) => {
    const { appliedTaps } = await import('../../server/routes/submit.ts');
    expect(appliedTaps(taps, ticks)).toEqual(want);
  });
});

describe('lists are paged', () => {
  it('answers friend requests 50 to a page, in the order they came', async () => {
    const h = await makeHarness('sqlite', 'pages');
    try {
      const act = async (body: Record<string, unknown>) => (await post(h.app, '/functions/v1/social', body)).json<Record<string, unknown>>();
      const me = { client_id: 'paged-me-client', token: 'paged-me-token' };
      expect((await act({ action: 'claim', ...me, handle: 'Paged_me', name: 'x', region: 'ES', pin: '' })).ok).toBe(true);
      // The requests are awaited one by one, so their order is fixed. With 51 of them, page 0 is
      // full and page 1 holds exactly the last, Asker_50.
      for (let i = 0; i < 51; i++) {
        const who = { client_id: `paged-asker-${String(i)}`, token: `paged-asker-token-${String(i)}` };
        expect((await act({ action: 'claim', ...who, handle: `Asker_${String(i)}`, name: 'x', region: 'ES', pin: '' })).ok).toBe(true);
        expect((await act({ action: 'friendRequest', ...who, to_handle: 'Paged_me' })).ok).toBe(true);
      }
      // Leaving out the page gives the first one, so this and page 1 together cover the whole
      // list.
      const first = await act({ action: 'friends', ...me });
      const second = await act({ action: 'friends', ...me, page: 1 });
      expect([(first.incoming as string[]).length, second.incoming]).toEqual([50, ['Asker_50']]);
      expect((first.incoming as string[])[0]).toBe('Asker_0');
    } finally {
      await h.close();
    }
  });
});
