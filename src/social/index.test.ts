/*
 * Drives the social client against an in-memory store, a clock moved by hand and a scripted
 * network, so nothing here reaches a real server. `setup` wires these doubles into `createSocial`
 * and returns the arrays in which requests, timers and log lines collect; a test acts on the
 * client and then reads them. Recorded timers do not fire by themselves: a test moves the clock
 * and then calls the stored function. The groups run from the shape of a request, through the
 * judging of answers and of the settings record, to the timing of progress pushes and the adoption
 * of a restored account.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/kv.ts';
import { manualClock } from '../platform/clock.ts';
import type { HttpRequest } from '../platform/net.ts';
import { createPlayerStore } from '../state/index.ts';
import type { SocialClient } from '../shell/types.ts';
import { createSocial } from './index.ts';
import { readLb } from '../protocol/backend.ts';
import type { QLSocial, SocialAnswer, SocialFetch } from './index.ts';

/**
 * The region differs from the fallback "ES", so a claim that carries "PT" shows that the value
 * came from this record.
 */
const LB = { url: 'https://api.example.test', anonKey: 'k'.repeat(208), region: 'PT' };

interface Sent {
  url: string;
  req: HttpRequest;
  /**
   * Parsed back from the JSON text, so it holds what would travel: a field set to undefined is
   * already gone. A request without a body is recorded as null.
   */
  body: Record<string, unknown>;
}

/** A scripted network: every request is recorded and answered by `reply`. */
function setup(opts: {
  /**
   * `lb` is unknown so that malformed settings can be passed in. A `reply` that returns an Error
   * stands for a failed connection, any other for an HTTP answer. `handle: null` leaves the player
   * without a handle, while leaving it out gives "Nova_77".
   */
  lb?: unknown; reply?: (s: Sent) => { status: number; body: string } | Error; handle?: string | null;
  unsent?: () => { seed: number; taps: number[] }[]; active?: () => boolean;
} = {}) {
  const kv = memoryStore();
  const clock = manualClock('2026-06-17T10:00:00Z');
  // Handed out in order, and the order matters: the search case below expects the first one as
  // `client_id`. Further draws get "spare-uuid".
  const ids = ['cid-0000-device', 'tok-0000-secret'];
  const ql = createPlayerStore(kv, clock, { uuid: () => ids.shift() ?? 'spare-uuid', random: () => 0.5 });
  if (opts.handle !== null) ql.setHandle(opts.handle ?? 'Nova_77');
  const sent: Sent[] = [];
  const fetch: SocialFetch = (url, req) => {
    const s = { url, req, body: JSON.parse(req.body ?? 'null') as Record<string, unknown> };
    // Recorded before the reply is worked out and without waiting, so failed requests count as
    // sent too, and the push tests can count right after the call.
    sent.push(s);
    const r = (opts.reply ?? (() => ({ status: 200, body: '{"ok":true}' })))(s);
    // Fails as a rejected promise, not as a throw from the call itself, which is how the
    // platform's fetch reports a lost connection.
    if (r instanceof Error) return Promise.reject(r);
    return Promise.resolve({ status: r.status, text: () => Promise.resolve(r.body) });
  };
  const timers: { ms: number; fn: () => void }[] = [];
  const logs: unknown[][] = [];
  let reloads = 0;
  const social = createSocial({
    // Tested with `in` and not with `??`, because an explicit undefined must reach the client as
    // an absent record instead of turning into the default.
    lb: () => ('lb' in opts ? opts.lb : LB),
    fetch,
    ql,
    clock,
    timers: { after: (ms, fn) => timers.push({ ms, fn }) },
    reload: () => {
      reloads++;
    },
    log: (...a) => logs.push(a),
    ...(opts.unsent !== undefined ? { unsent: opts.unsent } : {}),
    ...(opts.active ? { active: opts.active } : {}),
  });
  // `reloads` is handed out as a function: a plain number would be copied here and stay 0, while
  // the arrays are shared and keep growing.
  return { social, ql, kv, clock, sent, timers, logs, reloads: () => reloads };
}

/**
 * A real zero-delay timer, separate from the recorded ones. It fires after the queued promise
 * callbacks have run, so a chain of already resolved steps (fetch, text, handling) is finished by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('request envelope', () => {
  // The seed is the largest unsigned 32-bit value, so a conversion to a signed number on the way
  // would show up as -1.
  const run = { v: 14, seed: 4294967295, taps: [3, 3, 90] };
  // Each row gives the action, the call and the fields expected after the identity, in sending
  // order. The rows also pin how loose arguments are tidied: an empty name becomes the handle, a
  // null pin becomes "", `accept` becomes a boolean (1 is true, "" is false), absent `revives`
  // become [] and an absent parent null. Seed -1 travels as its unsigned form, 4294967295.
  const cases: [string, (s: QLSocial) => Promise<SocialAnswer>, Record<string, unknown>][] = [
    ['claim', (s) => s.claim('Nova_77', 'Nova', '1234'), { handle: 'Nova_77', name: 'Nova', region: 'PT', pin: '1234' }],
    ['claim', (s) => s.claim('Nova_77', '', null), { handle: 'Nova_77', name: 'Nova_77', region: 'PT', pin: '' }],
    ['restore', (s) => s.restore('Nova_77', '1234'), { handle: 'Nova_77', pin: '1234' }],
    ['restore', (s) => s.restore('Nova_77', '1234', true), { handle: 'Nova_77', pin: '1234', keep_others: true }],
    ['devices', (s) => s.devices(), {}],
    ['signOut', (s) => s.signOut('dev-1'), { device: 'dev-1' }],
    ['sync', (s) => s.sync({ stats: { runs: 1 }, recents: [], progress: { ql_sparks: '5' } }),
      { stats: { runs: 1 }, recents: [], progress: { ql_sparks: '5' } }],
    ['profile', (s) => s.profile('Ana'), { handle: 'Ana' }],
    ['friendRequest', (s) => s.friendRequest('Ana'), { to_handle: 'Ana' }],
    ['friendRespond', (s) => s.friendRespond('Ana', 1), { from_handle: 'Ana', accept: true }],
    ['friends', (s) => s.friends(), {}],
    ['unfriend', (s) => s.unfriend('Ana'), { handle: 'Ana' }],
    ['search', (s) => s.search('an'), { term: 'an', client_id: 'cid-0000-device' }],
    ['create', (s) => s.create('Ana', run), { to_handle: 'Ana', ...run, revives: [], parent_id: null }],
    ['create', (s) => s.create('Ana', { ...run, revives: [40], parent_id: 'c-1' }),
      { to_handle: 'Ana', ...run, revives: [40], parent_id: 'c-1' }],
    ['get', (s) => s.get('c-1'), { id: 'c-1' }],
    ['inbox', (s) => s.inbox(), {}],
    ['sent', (s) => s.sent(), {}],
    ['respond', (s) => s.respond('c-1', ''), { id: 'c-1', accept: false }],
    ['result', (s) => s.result('c-1', { v: 14, taps: [1] }), { id: 'c-1', v: 14, taps: [1], revives: [] }],
    ['discard', (s) => s.discard('c-1'), { id: 'c-1' }],
    ['rank', (s) => s.rank('global'), { board: 'global' }],
    ['rank', (s) => s.rank('daily', -1), { board: 'daily', seed: 4294967295 }],
  ];

  it.each(cases)('%s: action first, then identity where due, then the fields in order', async (action, op, fields) => {
    // The extra slash on the base must not double up in the address checked below.
    const { social, ql, sent } = setup({ lb: { ...LB, url: `${LB.url}/` } });
    // Only the outgoing request matters here, so whatever becomes of the scripted answer is
    // ignored.
    await op(social).catch(() => undefined);
    expect(sent).toHaveLength(1);
    const s = sent[0];
    expect(s?.url).toBe('https://api.example.test/functions/v1/social');
    expect(s?.req).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: LB.anonKey, Authorization: `Bearer ${LB.anonKey}` },
    });
    // profile and search are open to anyone: the secret token must not travel with them
    const identity = action === 'profile' || action === 'search' ? {} : { client_id: ql.clientId(), token: ql.token() };
    const want = { action, ...identity, ...fields };
    expect(s?.body).toEqual(want);
    // `toEqual` ignores the order of keys, so the order is compared separately as two lists of
    // names.
    expect(Object.keys(s?.body ?? {})).toEqual(Object.keys(want));
  });

  it('the shell can hold the client as its optional social module', () => {
    // The assignment is the real check, made by the type checker: it stops compiling once the
    // client no longer fits the shell's type. The line after it only gives the test something to
    // assert when run.
    const shellView: SocialClient = setup().social;
    expect(typeof shellView.push).toBe('function');
  });
});

describe('answers', () => {
  // Each row gives a title, the status, the raw body, the call and the answer expected. The body
  // decides, not the status: a well-formed refusal with 500 passes through, while a malformed body
  // with 200 resolves to the error "json" and does not reject. What counts as well formed depends
  // on the action: a bare `{"ok":true}` is enough for `discard` but not for `inbox`, whose list is
  // missing, and a null rank needs no score while rank 61 does.
  const cases: [string, number, string, (s: QLSocial) => Promise<SocialAnswer>, SocialAnswer][] = [
    ['an error object with status 500 reaches the caller as it is', 500, '{"ok":false,"error":"server","message":"x"}',
      (s) => s.inbox(), { ok: false, error: 'server', message: 'x' }],
    ['a refusal with its own fields', 409, '{"ok":false,"error":"taken"}', (s) => s.claim('Ana', ''), { ok: false, error: 'taken' }],
    ['an empty body', 200, '', (s) => s.friends(), { ok: false, error: 'json' }],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', (s) => s.friends(), { ok: false, error: 'json' }],
    ['JSON that is not an object', 200, '[1,2]', (s) => s.sent(), { ok: false, error: 'json' }],
    ['JSON null', 200, 'null', (s) => s.get('c'), { ok: false, error: 'json' }],
    ['ok without the list the caller reads', 200, '{"ok":true}', (s) => s.inbox(), { ok: false, error: 'json' }],
    ['ok with a challenge that is not a record', 200, '{"ok":true,"challenge":"c"}', (s) => s.get('c'), { ok: false, error: 'json' }],
    ['ok with a score that is not a number', 200, '{"ok":true,"score":"9","from_score":1,"beaten":true}',
      (s) => s.result('c', { v: 14, taps: [] }), { ok: false, error: 'json' }],
    ['ok with what the caller reads', 200, '{"ok":true,"id":"c","from_score":1200}',
      (s) => s.create('Ana', { v: 14, seed: 1, taps: [] }), { ok: true, id: 'c', from_score: 1200 }],
    ['an answer nobody reads', 200, '{"ok":true}', (s) => s.discard('c'), { ok: true }],
    ['a place on the board', 200, '{"ok":true,"rank":61,"score":5,"capped":false}', (s) => s.rank('global'), { ok: true, rank: 61, score: 5, capped: false }],
    ['no place on the board yet', 200, '{"ok":true,"rank":null}', (s) => s.rank('global'), { ok: true, rank: null }],
    ['a place without its score', 200, '{"ok":true,"rank":61}', (s) => s.rank('global'), { ok: false, error: 'json' }],
    ['a place that is not a number', 200, '{"ok":true,"rank":"61","score":5,"capped":false}', (s) => s.rank('global'), { ok: false, error: 'json' }],
  ];

  it.each(cases)('%s', async (_name, status, body, op, want) => {
    const { social } = setup({ reply: () => ({ status, body }) });
    await expect(op(social)).resolves.toEqual(want);
  });

  it('a network failure rejects with "network"; the failure of reading the body too', async () => {
    const down = setup({ reply: () => new TypeError('Failed to fetch') });
    await expect(down.social.inbox()).rejects.toThrow('network');
    const cut = setup();
    // Built by hand because the network in `setup` can fail only before an answer arrives; here
    // the status comes through and reading the body fails.
    const social = createSocial({
      lb: () => LB, ql: cut.ql, clock: cut.clock, timers: { after: () => 0 }, reload: () => undefined, log: () => undefined,
      fetch: () => Promise.resolve({ status: 200, text: () => Promise.reject(new Error('aborted')) }),
    });
    await expect(social.friends()).rejects.toThrow('network');
  });
});

describe('settings record', () => {
  // Every row must leave the client unconfigured. A base with a query is refused as well, since a
  // path appended to it would end up inside the query.
  const offline: [string, unknown][] = [
    ['absent', undefined],
    ['empty record', { url: '', anonKey: '', region: 'ES' }],
    ['no key', { url: LB.url, anonKey: '' }],
    ['key not a text', { url: LB.url, anonKey: 42 }],
    ['no address', { url: '', anonKey: 'k' }],
    ['not http(s)', { url: 'ftp://api.example.test', anonKey: 'k' }],
    ['a relative address', { url: '/api', anonKey: 'k' }],
    ['a query on the base', { url: `${LB.url}/?x=1`, anonKey: 'k' }],
    ['not a record', 'https://api.example.test'],
  ];

  it.each(offline)('offline with %s: nothing is sent and the actions reject "no_backend"', async (_name, lb) => {
    const { social, sent } = setup({ lb });
    expect(social.configured()).toBe(false);
    await expect(social.claim('Nova_77', '', '1234')).rejects.toThrow('no_backend');
    await expect(social.profile('Ana')).rejects.toThrow('no_backend');
    // Unlike the actions, a push has no promise to reject, so even a forced one must stay silent.
    // The wait that follows gives a late request the chance to show up before the count.
    social.push(true);
    await settle();
    expect(sent).toHaveLength(0);
  });

  it('keeps http for a local server, drops trailing slashes, and falls back to region ES', () => {
    // Two things are tidied at once: both trailing slashes go, and a region that is not accepted
    // becomes "ES". The next check shows that a path in the base and a lower-case region are kept
    // as written.
    expect(readLb({ url: 'http://localhost:8080//', anonKey: 'k', region: 'España' }))
      .toEqual({ url: 'http://localhost:8080', anonKey: 'k', region: 'ES' });
    expect(readLb({ url: 'https://h.test/base', anonKey: 'k', region: 'pt' })).toEqual({ url: 'https://h.test/base', anonKey: 'k', region: 'pt' });
  });

  it('is read afresh at every call', async () => {
    // The client reads this variable through the closure, so changing it later must switch the
    // same instance from offline to configured.
    let lb: unknown = undefined;
    const base = setup();
    const social = createSocial({
      lb: () => lb, ql: base.ql, clock: base.clock, timers: { after: () => 0 }, reload: () => undefined, log: () => undefined,
      fetch: () => Promise.resolve({ status: 200, text: () => Promise.resolve('{"ok":true,"items":[]}') }),
    });
    expect(social.configured()).toBe(false);
    lb = LB;
    expect(social.configured()).toBe(true);
    await expect(social.inbox()).resolves.toEqual({ ok: true, items: [] });
  });
});

describe('push of the cloud progress', () => {
  const syncs = (sent: Sent[]) => sent.filter((s) => s.body['action'] === 'sync').length;

  it('throttles unforced pushes to one per 15 s of attempts; force always sends', async () => {
    const { social, clock, sent } = setup();
    social.push();
    clock.advance(10000);
    social.push();
    expect(syncs(sent)).toBe(1);
    // Forced pushes also restart the window. They go out at 10 s, so the unforced push at 24.999 s
    // is still held although the first send is long past, and the one at exactly 25 s goes
    // through.
    social.push(true);
    social.push(true);
    expect(syncs(sent)).toBe(3);
    clock.advance(14999);
    social.push();
    expect(syncs(sent)).toBe(3);
    clock.advance(1);
    social.push();
    expect(syncs(sent)).toBe(4);
    // a clock set back an hour must not hold the cloud copy back for that hour
    clock.advance(-3600000);
    social.push();
    expect(syncs(sent)).toBe(5);
    await settle();
  });

  it('sends a held-back push when its window ends, or at once when the page hides; never from a tab that gave way', async () => {
    let active = true;
    const { social, clock, sent, timers, ql } = setup({ active: () => active });
    social.push();
    clock.advance(4000);
    ql.addSparks(30);
    social.push();
    social.push();
    // The first push went out at 0 s, so at 4 s the window has 15000 - 4000 = 11000 ms left. Two
    // held pushes share one timer.
    expect([syncs(sent), timers.map((t) => t.ms)]).toEqual([1, [11000]]);
    clock.advance(11000);
    timers.shift()?.fn();
    expect(syncs(sent)).toBe(2);
    expect(sent[1]?.body['progress']).toMatchObject({ ql_sparks: '30' });
    // nothing owed: no timer, and hiding sends nothing
    social.pushPending();
    expect([syncs(sent), timers.length]).toEqual([2, 0]);
    // The second send was at 15 s, so this push at 16 s is held until `pushPending` sends it at
    // once. `keepalive` lets the browser finish the request after the page is gone.
    clock.advance(1000);
    social.push();
    social.pushPending();
    expect([syncs(sent), sent[2]?.req.keepalive]).toEqual([3, true]);
    // The timer set for the held push still fires, but must find nothing left to send.
    timers.shift()?.fn();
    expect(syncs(sent)).toBe(3);
    // A full minute passes as well, so the throttle cannot be what keeps the pushes back: giving
    // way outranks even force.
    active = false;
    clock.advance(60000);
    social.push(true);
    social.pushPending();
    expect(syncs(sent)).toBe(3);
    await settle();
  });

  it('owes the push again when it failed, for the page\'s hiding to send', async () => {
    // Read when each reply is made, so changing it turns the server from failing to healthy
    // between pushes.
    let status = 503;
    const { social, sent } = setup({ reply: () => ({ status, body: status === 200 ? '{"ok":true}' : '{"ok":false,"error":"busy"}' }) });
    social.push(true);
    // The failure is known only once the promises have run; before that the push would not be owed
    // again.
    await settle();
    status = 200;
    social.pushPending();
    await settle();
    social.pushPending();
    // Two syncs in all: the failed one and its repeat. The second `pushPending` adds none, because
    // the repeat succeeded.
    expect(syncs(sent)).toBe(2);
  });

  it('leaves out of the profile the runs still waiting in the outbox, which a reader could otherwise send first', () => {
    // Both runs have the same taps, so it is the seed that must tell the waiting run from the
    // other.
    const queue = [{ seed: 7, taps: [1, 2] }];
    const { social, ql, sent } = setup({ unsent: () => queue });
    ql.addRecentRun({ seed: 8, taps: [1, 2], score: 100, daily: false, v: 14 });
    ql.addRecentRun({ seed: 7, taps: [1, 2], score: 300, daily: false, v: 14 });
    social.push(true);
    // Emptied in place, since `unsent` keeps returning this same array. The next push then
    // includes run 7, listed first as the most recent.
    queue.length = 0;
    social.push(true);
    const seeds = sent.filter((s) => s.body['action'] === 'sync').map((s) => (s.body['recents'] as { seed: number }[]).map((r) => r.seed));
    expect(seeds).toEqual([[8], [7, 8]]);
  });

  it('sends stats, recents and progress from the store, never the token inside them', () => {
    const { social, ql, sent } = setup();
    ql.addRecentRun({ seed: 7, taps: [1, 2], score: 300, daily: false, v: 14 });
    social.push(true);
    const body = sent[0]?.body;
    expect(body).toEqual({
      action: 'sync', client_id: ql.clientId(), token: ql.token(),
      stats: ql.publicStats(), recents: ql.recentRuns(), progress: ql.exportProgress(),
    });
    // Blanks the one place where the token belongs and searches all the rest of the serialised
    // body, nested progress included.
    expect(JSON.stringify({ ...body, token: '' })).not.toContain(ql.token());
  });

  it('a player without a handle never sends, even with force', async () => {
    const { social, sent } = setup({ handle: null });
    social.push(true);
    social.push();
    await settle();
    expect(sent).toHaveLength(0);
  });

  it('failures are swallowed and logged without the token', async () => {
    const down = setup({ reply: () => new Error('offline') });
    expect(() => down.social.push(true)).not.toThrow();
    const refused = setup({ reply: () => ({ status: 400, body: '{"ok":false,"error":"bad_request"}' }) });
    refused.social.push(true);
    const broken = setup();
    // Throws while the body is still being put together, before any promise exists, so the push
    // has to catch synchronous errors as well as rejections.
    broken.ql.publicStats = () => {
      throw new Error('broken store');
    };
    expect(() => broken.social.push(true)).not.toThrow();
    await settle();
    const lines = [down, refused, broken].map((s) => s.logs.map((l) => l.join(' ')).join('\n'));
    expect(lines).toEqual([
      expect.stringContaining('network'), expect.stringContaining('bad_request'), expect.stringContaining('broken store'),
    ]);
    for (const [i, s] of [down, refused, broken].entries()) expect(lines[i]).not.toContain(s.ql.token());
  });
});

describe('restore', () => {
  // The progress values are texts that hold JSON, just as the store keeps them. The last two
  // entries are there to be turned down: a key that is not progress and a value that is not a
  // text.
  const account = {
    ok: true, client_id: 'cid-account-1', handle: 'Nova_77',
    progress: { ql_sparks: '940', ql_owned: '["ship_bola","ship_cometa"]', ql_token: '"stolen"', ql_bests: 7 },
  };

  it('adopts the account and its progress, keeps the device token, and reloads 800 ms later', async () => {
    const { social, ql, kv, timers, reloads } = setup({ handle: null, reply: () => ({ status: 200, body: JSON.stringify(account) }) });
    // Taken before the restore, which replaces the client id and the handle but must leave this
    // one alone.
    const token = ql.token();
    await expect(social.restore('Nova_77', '1234')).resolves.toEqual(account);
    expect([ql.clientId(), ql.handle(), ql.token()]).toEqual(['cid-account-1', 'Nova_77', token]);
    expect(kv.get('ql_sparks')).toBe('940');
    expect(kv.get('ql_owned')).toBe('["ship_bola","ship_cometa"]');
    // only progress keys, only texts: an uploaded "ql_token" must not replace the device's secret
    expect(kv.get('ql_token')).toBe(JSON.stringify(token));
    expect(kv.get('ql_bests')).toBeNull();
    expect(reloads()).toBe(0);
    expect(timers.map((t) => t.ms)).toEqual([800]);
    timers[0]?.fn();
    expect(reloads()).toBe(1);
  });

  it.each([
    ['a refusal', { ok: false, error: 'bad_pin' }, { ok: false, error: 'bad_pin' }],
    ['ok without the account id', { ...account, client_id: '' }, { ok: false, error: 'json' }],
    ['ok with progress that is not a record', { ...account, progress: '{}' }, { ok: false, error: 'json' }],
  ])('%s changes nothing and does not reload', async (_name, answer, want) => {
    // All rows answer with 403, even those that say `ok: true`, so the result rests on the body
    // alone.
    const { social, ql, kv, timers } = setup({ handle: null, reply: () => ({ status: 403, body: JSON.stringify(answer) }) });
    // Covers every stored key and not just the identity, so a restore that wrote part of the
    // progress before turning the answer down would be noticed.
    const stored = () => [ql.clientId(), ql.handle(), ...kv.keys().map((k) => [k, kv.get(k)])];
    const before = stored();
    await expect(social.restore('Nova_77', '1234')).resolves.toEqual(want);
    expect(stored()).toEqual(before);
    expect(timers).toHaveLength(0);
  });
});
