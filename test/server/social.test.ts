/*
 * Drives the social endpoint through HTTP requests injected into a running app, once for each
 * database engine. Each engine gets one harness that all its tests share, so what a test claims
 * stays in the database and handles must differ from test to test. Most cases create accounts with
 * player, send actions with act and compare the JSON answers. Where a test would have to wait for
 * a hold or a lock to run out, or needs a counter already high, it writes to the tables directly.
 * Cases that depend on throttling start from an emptied throttle table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SIM_VERSION, simulateRun } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import { PEPPER, eachDatabase, makeHarness, post } from './harness.ts';
import { tokenHash } from '../../server/security.ts';
import { RESTORE_DEVICE_WAIT, RESTORE_PER_HANDLE, RESTORE_TURNS_PER_HANDLE } from '../../server/routes/social.ts';
import type { Harness } from './harness.ts';

/**
 * A loose JSON object, used for request bodies as well as answers; tests narrow a field where they
 * need its type.
 */
type Ans = Record<string, unknown>;
/**
 * Shared by both engines' suites and never reset, so no identity comes up twice in a process.
 */
let n = 0;
/** A fresh device identity. */
const device = () => {
  // The process id keeps identities of parallel test processes apart. The token's ending is
  // searched for later, to show that tokens do not leak into a profile.
  n++;
  return { client_id: `cid-${process.pid}-${n}`, token: `tok-${process.pid}-${n}-secret` };
};

eachDatabase((engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await makeHarness(engine, 'social');
  });
  afterAll(() => h.close());

  // Sends one action and returns its answer. A success must come with status 200. For a refusal
  // the expected status is the received one, so callers have to check the error field themselves.
  // The response body is the assertion's message, which shows the server's reason on a failure.
  const act = async (action: string, body: Ans): Promise<Ans> => {
    const res = await post(h.app, '/functions/v1/social', { action, ...body });
    const json = res.json<Ans>();
    expect(res.statusCode, res.body).toBe(json.ok === true ? 200 : res.statusCode);
    return json;
  };
  // Claims a handle for a fresh device, checks that it worked and returns the identity to act
  // with. The name is the handle with N- in front, which the profile and search tests rely on.
  const player = async (handle: string, pin = '1234') => {
    const id = device();
    expect(await act('claim', { ...id, handle, name: `N-${handle}`, region: 'ES', pin })).toEqual({ ok: true, handle });
    return id;
  };

  describe('identity and handles', () => {
    it('registers the first token of a client id and refuses any other', async () => {
      const id = device();
      // The first request with an unknown client id registers its token; no claim is needed for
      // that.
      expect((await act('friends', id)).ok).toBe(true);
      expect(await act('friends', { ...id, token: 'someone-elses-token' })).toMatchObject({ ok: false, error: 'auth' });
      // The refused attempt must not have replaced the registered token.
      expect((await act('friends', id)).ok).toBe(true);
    });

    // a device that took an account over once renamed it, and a third client claimed the freed handle at once
    it('claims, renames, and holds the old handle for its account for 30 days', async () => {
      const a = await player('Rena_1');
      expect(await act('claim', { ...a, handle: 'Rena_2', name: '', region: 'ES', pin: '' })).toEqual({ ok: true, handle: 'Rena_2' });
      // Profiles are found whatever the case, and show the handle as it was claimed.
      expect((await act('profile', { handle: 'rena_2' })).profile).toMatchObject({ handle: 'Rena_2' });
      expect(await act('profile', { handle: 'Rena_1' })).toMatchObject({ ok: false, error: 'not_found' });
      // The second spelling differs in case and the third ends in a small L instead of the digit
      // 1. Both must count as the held handle, or a look-alike could be taken during the hold.
      for (const handle of ['Rena_1', 'RENA_1', 'Rena_l']) {
        expect(await act('claim', { ...device(), handle, name: 'x', region: 'ES', pin: '' })).toMatchObject({ ok: false, error: 'taken' });
      }
      // the old PIN still restores the account by its old handle while it is held
      expect(await act('restore', { ...device(), handle: 'Rena_1', pin: '1234' })).toMatchObject({ ok: true, client_id: a.client_id, handle: 'Rena_2' });
      // Ends the hold now instead of after 30 days. The table is keyed by the folded handle, hence
      // the lower case.
      await h.store.database.db.updateTable('handle_holds').set({ until: 0 }).where('handle_fold', '=', 'rena_1').execute();
      // player checks its own claim, so this line alone proves that the handle is free again.
      await player('Rena_1');
    });

    it('gives a held handle back to its account', async () => {
      const a = await player('Back_1');
      await act('claim', { ...a, handle: 'Back_2', name: '', region: 'ES', pin: '' });
      // The hold keeps others out, not the account that gave the handle up.
      expect(await act('claim', { ...a, handle: 'Back_1', name: '', region: 'ES', pin: '' })).toEqual({ ok: true, handle: 'Back_1' });
      // Back_2 is held now, Back_1 no longer
      expect((await h.store.database.db.selectFrom('handle_holds').select('handle').where('client_id', '=', a.client_id).execute()).map((x) => x.handle)).toEqual(['Back_2']);
    });

    it('refuses a handle held by another player, whatever its case', async () => {
      await player('Nova');
      for (const handle of ['Nova', 'NOVA', 'nova']) {
        expect(await act('claim', { ...device(), handle, name: 'x', region: 'ES', pin: '1234' })).toMatchObject({ ok: false, error: 'taken' });
      }
      // the holder may change its display case
      const b = await player('Case_x');
      // Both spellings fold to the same handle, so the claim meets the caller's own account and is
      // no conflict.
      expect((await act('claim', { ...b, handle: 'CASE_X', name: 'x', region: 'ES', pin: '' })).ok).toBe(true);
    });

    it('refuses the handle to a device holding the client id under another token', async () => {
      const a = await player('Owned_1');
      // The answer is auth and not taken: the token is judged before the handle, so knowing a
      // client id is not enough to act for it.
      expect(await act('claim', { client_id: a.client_id, token: 'thief-token-123', handle: 'Owned_1', name: 'x', region: 'ES', pin: '' }))
        .toMatchObject({ ok: false, error: 'auth' });
    });

    it('gives a handle to exactly one of two simultaneous claims', async () => {
      // Six devices claim at the same time, alternating between two spellings of one handle. A
      // check followed by a separate insert could let two of them through, so the database has to
      // decide.
      const ids = Array.from({ length: 6 }, device);
      const answers = await Promise.all(ids.map((id, i) => act('claim', { ...id, handle: i % 2 === 0 ? 'Race_me' : 'RACE_ME', name: 'x', region: 'ES', pin: '' })));
      expect(answers.filter((a) => a.ok === true)).toHaveLength(1);
      // Six claims, one winner, five refusals: none may end in another error, such as a constraint
      // failure showing through.
      expect(answers.filter((a) => a.error === 'taken')).toHaveLength(5);
    });

    // Too short with 2 characters, too long with 17, then a space, a dash, letters outside ASCII,
    // nothing at all, and a number instead of a string.
    it.each([['ab'], ['a'.repeat(17)], ['with space'], ['dash-ed'], ['ñandú'], [''], [42]])('refuses the handle %j', async (handle) => {
      expect(await act('claim', { ...device(), handle, name: 'x', region: 'ES', pin: '' })).toMatchObject({ ok: false, error: 'bad_request' });
    });

    // Three digits, nine digits, and a letter among the digits. The handle is the same each time,
    // because a refused claim must leave it free.
    it.each([['123'], ['123456789'], ['12a4']])('refuses the PIN %j', async (pin) => {
      expect(await act('claim', { ...device(), handle: 'Pin_bad', name: 'x', region: 'ES', pin })).toMatchObject({ ok: false, error: 'bad_request' });
    });
  });

  describe('cloud progress, restore and profiles', () => {
    // every restore here comes from one address; each case starts with clean counters
    beforeEach(() => h.store.database.db.deleteFrom('throttle').execute());
    // Two accounts for the refusals below: Rest_a has the default PIN 1234, and No_pin_set was
    // claimed without one.
    beforeAll(async () => {
      await player('Rest_a');
      await player('No_pin_set', '');
    });

    it('syncs, serves the profile, and restores on a new device that then acts as the account', async () => {
      const a = await player('Cloud_9', '4321');
      const stats = { runs: 3, bestScore: 1200, name: 'Cloudy' };
      const recents = [{ seed: 1, taps: [5], revives: [], score: 10, daily: false, t: '2026-06-17', v: SIM_VERSION }];
      // Of these five entries the restore below gives back ql_sparks and ql_name. The client id,
      // the settings and the entry whose value is a number are left out.
      const progress = { ql_sparks: '120', ql_name: '"Cloudy"', ql_cid: '"must not travel"', ql_settings: '{}', ql_bests: 7 };
      expect(await act('sync', { ...a, stats, recents, progress })).toEqual({ ok: true });
      // Asked without any identity: a profile is public, which is why its exact contents are
      // compared.
      const prof = await act('profile', { handle: 'CLOUD_9' });
      // the best shown is the verified one (no run stored yet), and the recent run is one the server does not hold
      expect(prof).toEqual({
        ok: true,
        profile: { handle: 'Cloud_9', name: 'N-Cloud_9', stats: { ...stats, bestScore: 0 }, recents: recents.map((e) => ({ ...e, verified: false })) },
      });
      // Every token made by device ends in this word, so its absence shows that no token got into
      // the profile.
      expect(JSON.stringify(prof)).not.toContain('secret');

      const phone = device();
      // The phone sends its own client id and receives the account's. From then on it must use
      // that id together with its own token.
      const r = await act('restore', { ...phone, handle: 'cloud_9', pin: '4321', keep_others: true });
      expect(r).toEqual({ ok: true, client_id: a.client_id, handle: 'Cloud_9', progress: { ql_sparks: '120', ql_name: '"Cloudy"' } });
      // the restoring device now speaks for the account, and the old one, kept, still does
      expect((await act('friends', { client_id: a.client_id, token: phone.token })).ok).toBe(true);
      expect((await act('friends', a)).ok).toBe(true);
      // Two tokens are valid for the account now, which must not mean that any token is.
      expect((await act('friends', { client_id: a.client_id, token: 'a-third-token' })).error).toBe('auth');
    });

    // after a restore both devices' tokens once worked, and a PIN change stopped neither
    it.each([
      ['a restore signs out the other devices', (a: Ans, b: Ans, c: Ans) => act('restore', { ...c, handle: 'Signs_out', pin: '4321' }), [false, false, true]],
      ['a restore that keeps them signs out none', (a: Ans, b: Ans, c: Ans) => act('restore', { ...c, handle: 'Signs_out', pin: '4321', keep_others: true }), [true, true, true]],
      ['a PIN change signs out every other device', (a: Ans) => act('claim', { ...a, handle: 'Signs_out', name: 'x', region: 'ES', pin: '7777' }), [true, false, false]],
      ['a rename keeps them', (a: Ans) => act('claim', { ...a, handle: 'Signs_out', name: 'y', region: 'ES', pin: '' }), [true, true, false]],
    ])('%s', async (_what, change, want) => {
      // The four cases use the same handle, so the account left by the case before has to go
      // first.
      await h.store.database.db.deleteFrom('players').where('handle_fold', '=', 'signs_out').execute();
      const first = await player('Signs_out', '4321');
      const second = device();
      expect((await act('restore', { ...second, handle: 'Signs_out', pin: '4321', keep_others: true })).ok).toBe(true);
      const a = first;
      // After its restore the second device acts under the first one's client id with its own
      // token.
      const b = { client_id: first.client_id, token: second.token };
      const c = device();
      // The third device passes its own client id, since it has not joined the account yet. The
      // cases that do not restore ignore it.
      expect((await change(a, b, { client_id: c.client_id, token: c.token })).ok).toBe(true);
      const signedIn = async (x: Ans) => (await act('friends', x)).ok === true;
      // The order is first device, second device, third device. When the third restores without
      // keep_others the result is false, false, true; when the first changes the PIN it is true,
      // false, false, as the third never joined.
      expect([await signedIn(a), await signedIn(b), await signedIn({ client_id: first.client_id, token: c.token })]).toEqual(want);
    });

    it('lists the account\'s devices with when each was last seen, and signs one out', async () => {
      const a = await player('Dev_list', '4321');
      const phone = device();
      expect((await act('restore', { ...phone, handle: 'Dev_list', pin: '4321', keep_others: true })).ok).toBe(true);
      const onPhone = { client_id: a.client_id, token: phone.token };
      await act('friends', onPhone);
      // the last seen times are written in batches; a restart (or a minute) writes them
      await h.store.players.markSeen([{ clientId: a.client_id, tokenHash: tokenHash(PEPPER, phone.token) }]);
      const list = await act('devices', onPhone);
      const devices = list.devices as { id: string; current: boolean; created_at: number; seen_at: number | null }[];
      // The first row is the original device, not the caller and never marked as seen. The second
      // is the phone, which made the request and was marked above.
      expect(devices.map((d) => [d.current, d.seen_at === null])).toEqual([[false, true], [true, false]]);
      // Devices are told apart by an id of their own; the stored token hash must not appear in the
      // list.
      expect(JSON.stringify(list)).not.toContain(tokenHash(PEPPER, phone.token));
      // The phone signs out the original device, which is the first row.
      expect(await act('signOut', { ...onPhone, device: devices[0]?.id })).toEqual({ ok: true });
      expect((await act('friends', a)).error).toBe('auth');
      expect(((await act('devices', onPhone)).devices as unknown[]).length).toBe(1);
      expect(await act('signOut', { ...onPhone, device: 'no-such-device' })).toMatchObject({ ok: false, error: 'not_found' });
    });

    it('keeps the PIN when a rename sends an empty one, and changes it when one is sent', async () => {
      const a = await player('Keep_pin', '1111');
      await act('claim', { ...a, handle: 'Keep_pin2', name: 'x', region: 'ES', pin: '' });
      // Without keep_others this restore would sign out the first device, and the PIN change on
      // the next line would be refused.
      expect((await act('restore', { ...device(), handle: 'Keep_pin2', pin: '1111', keep_others: true })).ok).toBe(true);
      await act('claim', { ...a, handle: 'Keep_pin2', name: 'x', region: 'ES', pin: '2222' });
      expect(await act('restore', { ...device(), handle: 'Keep_pin2', pin: '1111' })).toMatchObject({ error: 'bad_pin' });
    });

    // Each reason has its own error. Text that could not be a handle is answered like an unknown
    // one, not as a malformed request.
    it.each([
      ['a wrong PIN', 'Rest_a', '9999', 'bad_pin'],
      ['an unknown handle', 'Nobody_here', '1234', 'no_account'],
      ['a handle without a PIN', 'No_pin_set', '1234', 'no_pin'],
      ['a text that is no handle', 'x; drop', '1234', 'no_account'],
    ])('answers %s', async (_n, handle, pin, error) => {
      // The comparison is exact, so a retry_after in the answer would fail it. The emptied
      // counters make sure that none is due.
      expect(await act('restore', { ...device(), handle, pin })).toEqual({ ok: false, error });
    });

    it('refuses bad sync bodies and keeps what was stored', async () => {
      const a = await player('Sync_bad');
      await act('sync', { ...a, stats: { runs: 1 }, recents: [], progress: { ql_sparks: '5' } });
      // One fault each: stats as a list, recents as an object, six recents, progress as a string,
      // and stats of more than 20,000 characters.
      for (const bad of [
        { stats: [], recents: [], progress: {} },
        { stats: {}, recents: {}, progress: {} },
        { stats: {}, recents: [1, 2, 3, 4, 5, 6], progress: {} },
        { stats: {}, recents: [], progress: 'x' },
        { stats: { big: 'x'.repeat(20_000) }, recents: [], progress: {} },
      ]) {
        expect(await act('sync', { ...a, ...bad })).toMatchObject({ ok: false, error: 'bad_request' });
      }
      // The stats of the first sync are still there, so a refused body replaced nothing.
      expect(await act('profile', { handle: 'Sync_bad' })).toMatchObject({ profile: { stats: { runs: 1 } } });
    });

    // 6 wrong guesses from 6 addresses once made the owner's right PIN wait 30 s, doubling to 6 h
    it('spends one budget of wrong PINs per handle over every address, then gives each device a turn of its own', async () => {
      const owner = await player('Locked_1', '5555');
      // act cannot choose the sender's address, so this helper injects the request itself. It
      // always asks for the handle in capitals, while the counters are kept under the folded
      // locked_1: a change of case buys no new guesses.
      const from = (ip: string, who: Ans, pin: string) => h.app.inject({
        method: 'POST', url: '/functions/v1/social', remoteAddress: ip, headers: { apikey: 'test-anon-key-0123456789', 'content-type': 'application/json' },
        payload: JSON.stringify({ action: 'restore', ...who, handle: 'LOCKED_1', pin }),
      }).then((r) => r.json<Ans>());
      const wrong = [];
      // Every guess comes from a new address and a new device, so the counter that runs out can
      // only be the handle's. With a burst of 5, for example, six guesses would give five times
      // bad_pin and then rate_limited.
      for (let i = 0; i < RESTORE_PER_HANDLE.burst + 1; i++) wrong.push((await from(`10.7.0.${String(i + 1)}`, device(), '0000')).error);
      expect(wrong).toEqual([...Array<string>(RESTORE_PER_HANDLE.burst).fill('bad_pin'), 'rate_limited']);
      // the owner's own device is never made to wait
      expect(await from('10.7.1.1', owner, '5555')).toMatchObject({ ok: true });
      // a new device waits its own turn, then the right PIN works
      const newPhone = device();
      // The PIN is right, yet the first try of an unknown device after the shared budget is spent
      // only starts that device's wait.
      const first = await from('10.7.1.2', newPhone, '5555');
      // retry_after is in seconds and the constant in milliseconds.
      expect([first.error, first.retry_after]).toEqual(['rate_limited', RESTORE_DEVICE_WAIT.baseMs / 1000]);
      const stranger = device();
      // Starts the stranger's wait in the same way; the PIN is not judged yet.
      await from('10.7.1.3', stranger, '0000');
      // Ends the waits of all devices on this handle without sleeping. The failure counts stay as
      // they are, and the doubled wait checked below depends on them.
      await h.store.database.db.updateTable('throttle').set({ locked_until: 0 }).where('key', 'like', 'pinturn:locked_1:%').execute();
      expect((await from('10.7.1.2', newPhone, '5555')).ok).toBe(true);
      // a stranger's wrong answer doubles its own next wait, and the turns of all devices run out together
      expect((await from('10.7.1.3', stranger, '0000')).error).toBe('bad_pin');
      // One wrong answer on its own turn takes the stranger's wait from the base to twice the
      // base.
      expect((await from('10.7.1.3', stranger, '0000')).retry_after).toBe((2 * RESTORE_DEVICE_WAIT.baseMs) / 1000);
      const turns = [];
      // two turns were taken above
      for (let i = 0; i < RESTORE_TURNS_PER_HANDLE.burst - 1; i++) {
        const who = device();
        // The first call starts the new device's wait. Once the lock is cleared, the second call
        // takes its turn, and that answer is the one collected.
        await from('10.7.2.1', who, '0000');
        await h.store.database.db.updateTable('throttle').set({ locked_until: 0 }).where('key', 'like', 'pinturn:locked_1:%').execute();
        turns.push((await from('10.7.2.1', who, '0000')).error);
      }
      // The phone and the stranger have used two turns, so burst - 2 remain and the loop asks for
      // one more than that. With a burst of 10 there would be nine rounds: eight times bad_pin,
      // then rate_limited.
      expect(turns).toEqual([...Array<string>(RESTORE_TURNS_PER_HANDLE.burst - 2).fill('bad_pin'), 'rate_limited']);
    });

    it('throttles restore per address across handles', async () => {
      const answers: unknown[] = [];
      // A new device and a new handle each time leave the address as the one thing the requests
      // share. Handles that do not exist count as well.
      for (let i = 0; i < 32; i++) answers.push((await act('restore', { ...device(), handle: `Ghost_${i}`, pin: '1234' })).error);
      expect(answers.slice(0, 31).every((e) => e === 'no_account')).toBe(true);
      // Of the 32 requests, numbers 0 to 30 are answered and the last is held back.
      expect(answers[31]).toBe('rate_limited');
    });

    // guesses paced under the short-term rule still run out for the day, across every handle
    it('gives one address a daily budget of restore guesses', async () => {
      const wrong = () => act('restore', { ...device(), handle: 'Rest_a', pin: '9999' }).then((a) => a.error);
      // Puts the address straight at 60 failures, as a day of slow guessing would. The key holds
      // the address that injected requests come from by default, and the table was emptied before
      // this test, so the row cannot collide.
      await h.store.database.db.insertInto('throttle').values({ key: 'ipday:127.0.0.1', failures: 60, locked_until: 0, updated_at: Date.now() }).execute();
      // 60 guesses a day are free; the 61st is answered and locks the address
      expect([await wrong(), await wrong()]).toEqual(['bad_pin', 'rate_limited']);
    });
  });

  describe('friends and search', () => {
    it('turns mutual requests into a friendship and lists each side', async () => {
      const a = await player('Fr_ana');
      const b = await player('Fr_bea');
      // The request may spell the handle in any case; the lists show it as it was claimed.
      expect(await act('friendRequest', { ...a, to_handle: 'fr_bea' })).toEqual({ ok: true, status: 'pending' });
      expect(await act('friends', a)).toEqual({ ok: true, incoming: [], friends: [], outgoing: ['Fr_bea'] });
      expect(await act('friends', b)).toEqual({ ok: true, incoming: ['Fr_ana'], friends: [], outgoing: [] });
      // A request that meets one in the other direction accepts it, so no friendRespond is needed.
      expect(await act('friendRequest', { ...b, to_handle: 'Fr_ana' })).toEqual({ ok: true, status: 'accepted' });
      expect(await act('friends', a)).toEqual({ ok: true, incoming: [], friends: ['Fr_bea'], outgoing: [] });
      // Asking a friend again reports the friendship and opens no second request.
      expect(await act('friendRequest', { ...a, to_handle: 'Fr_bea' })).toEqual({ ok: true, status: 'accepted' });
      // Either side can end the friendship. Here the second player does, and the first one's lists
      // are then empty.
      expect(await act('unfriend', { ...b, handle: 'Fr_ana' })).toEqual({ ok: true });
      expect(await act('friends', a)).toEqual({ ok: true, incoming: [], friends: [], outgoing: [] });
    });

    it('answers a request with friendRespond', async () => {
      const a = await player('Fr_cid');
      const b = await player('Fr_dan');
      const c = await player('Fr_eva');
      await act('friendRequest', { ...a, to_handle: 'Fr_dan' });
      await act('friendRequest', { ...c, to_handle: 'Fr_dan' });
      expect(await act('friendRespond', { ...b, from_handle: 'Fr_cid', accept: true })).toEqual({ ok: true, status: 'accepted' });
      expect(await act('friendRespond', { ...b, from_handle: 'Fr_eva', accept: false })).toEqual({ ok: true, status: 'rejected' });
      expect(await act('friends', b)).toEqual({ ok: true, incoming: [], friends: ['Fr_cid'], outgoing: [] });
      // A rejected request is gone and cannot be accepted afterwards.
      expect(await act('friendRespond', { ...b, from_handle: 'Fr_eva', accept: true })).toMatchObject({ error: 'not_found' });
    });

    // The second case spells the player's own handle in capitals, so the check for oneself must
    // compare folded handles.
    it.each([
      ['an unknown handle', 'Fr_self1', 'Nobody_fr', 'no_user'],
      ['oneself', 'Fr_self2', 'FR_SELF2', 'bad_request'],
    ])('refuses a friend request to %s', async (_n, me, to, error) => {
      const a = await player(me);
      expect(await act('friendRequest', { ...a, to_handle: to })).toMatchObject({ ok: false, error });
    });

    it('refuses a friend request from a player without a handle', async () => {
      await player('Fr_target');
      // This device never claimed a handle, so the other side would have no name to show or
      // answer.
      expect(await act('friendRequest', { ...device(), to_handle: 'Fr_target' })).toMatchObject({ ok: false, error: 'no_handle' });
    });

    it('searches handles and names without regard to case, at most 20, never the searcher, wildcards literal', async () => {
      const me = await player('Srch_me');
      // With the searcher that makes 24 matches, enough to exceed the limit of 20. The padded
      // numbers make the alphabetical order the numeric one.
      for (let i = 0; i < 23; i++) await player(`Srch_${String(i).padStart(2, '0')}`);
      const r = await act('search', { term: 'SRCH_', client_id: me.client_id });
      const handles = (r.results as { handle: string }[]).map((x) => x.handle);
      expect(handles).toHaveLength(20);
      expect(handles).not.toContain('Srch_me');
      // Exactly a handle and a name: a client id in the results would fail this.
      expect((r.results as Ans[])[0]).toEqual({ handle: 'Srch_00', name: 'N-Srch_00' });
      // The term starts with N-, which no handle can contain, so the match comes from the name.
      expect((await act('search', { term: 'n-srch_07', client_id: me.client_id })).results).toEqual([{ handle: 'Srch_07', name: 'N-Srch_07' }]);
      // Taken as a wildcard, the percent sign would match every player.
      expect((await act('search', { term: '%', client_id: me.client_id })).results).toEqual([]);
      expect((await act('search', { term: '   ', client_id: me.client_id })).results).toEqual([]);
    });
  });

  describe('challenges', () => {
    // Three runs on one seed, since a challenge is replayed on the seed it was made with. The weak
    // one stops early. The test asserts weak below bot below strong before it relies on that
    // order.
    const bot = playBot(777, { skill: 0.7 });
    const weak = playBot(777, { skill: 0.7, quitAt: 60 });
    const strong = playBot(777, { skill: 0.95 });
    // The part of a request that describes a run. It carries no score, because the server works it
    // out from the taps and revives.
    const run = (b: typeof bot) => ({ v: SIM_VERSION, taps: b.record.taps, revives: b.record.revives });

    it('goes through create, get, inbox, sent, respond, result and discard', async () => {
      const a = await player('Ch_from');
      const b = await player('Ch_to');
      const stranger = await player('Ch_other');
      const created = await act('create', { ...a, to_handle: 'ch_to', ...run(bot), seed: 777, parent_id: null });
      // The score must equal what the simulation makes of the same record.
      expect(created).toMatchObject({ ok: true, from_score: simulateRun(777, bot.record.taps, bot.record.revives).score });
      const id = created.id as string;

      const got = await act('get', { ...b, id });
      expect(got).toEqual({ ok: true, challenge: { id, seed: 777, sim_version: SIM_VERSION, from_score: created.from_score, from_handle: 'Ch_from', taps: bot.record.taps, revives: bot.record.revives } });
      expect((await act('get', { ...a, id })).ok).toBe(true);
      // Both parties can read the challenge. Anyone else gets the answer for an id that does not
      // exist, and so does not learn that it does.
      expect(await act('get', { ...stranger, id })).toMatchObject({ error: 'not_found' });

      // Before any attempt the best is 0 and the challenge not beaten.
      const item = { id, from_handle: 'Ch_from', from_score: created.from_score, to_best: 0, beaten: false, status: 'pending' };
      expect(await act('inbox', b)).toEqual({ ok: true, items: [item] });
      expect(await act('sent', a)).toEqual({ ok: true, items: [{ id, to_handle: 'Ch_to', from_score: created.from_score, to_best: 0, beaten: false, status: 'pending' }] });
      expect(await act('respond', { ...stranger, id, accept: true })).toMatchObject({ error: 'not_found' });
      expect(await act('respond', { ...b, id, accept: true })).toEqual({ ok: true });

      const strongScore = simulateRun(777, strong.record.taps, strong.record.revives).score;
      const weakScore = simulateRun(777, weak.record.taps, weak.record.revives).score;
      // Guards the test itself: should a change in the simulation or the bot upset this order, it
      // fails here and not in the answers below.
      expect(strongScore).toBeGreaterThan(created.from_score as number);
      expect(weakScore).toBeLessThan(created.from_score as number);
      expect(await act('result', { ...b, id, ...run(strong) })).toEqual({ ok: true, score: strongScore, from_score: created.from_score, beaten: true, to_best: strongScore });
      // a worse attempt afterwards keeps the best
      expect(await act('result', { ...b, id, ...run(weak) })).toEqual({ ok: true, score: weakScore, from_score: created.from_score, beaten: false, to_best: strongScore });
      // The list judges by the best attempt and still says beaten, although the answer to the weak
      // attempt said false for that attempt alone.
      expect(await act('sent', a)).toMatchObject({ items: [{ to_best: strongScore, beaten: true, status: 'accepted' }] });
      expect(await act('result', { ...stranger, id, ...run(strong) })).toMatchObject({ error: 'not_found' });

      // returning the beaten challenge links it to its parent
      const back = await act('create', { ...b, to_handle: 'Ch_from', ...run(strong), seed: 777, parent_id: id });
      expect(back).toMatchObject({ ok: true, from_score: strongScore });
      // Read from the table, because the link to the parent is not among the fields that get
      // returns.
      const row = await h.store.database.db.selectFrom('challenges').select('parent_id').where('id', '=', back.id as string).executeTakeFirstOrThrow();
      expect(row.parent_id).toBe(id);

      expect(await act('discard', { ...b, id })).toEqual({ ok: true });
      expect(await act('inbox', b)).toEqual({ ok: true, items: [] });
      // Discarding empties the recipient's inbox but leaves the challenge in the sender's list
      // with its new status.
      expect(await act('sent', a)).toMatchObject({ items: [{ status: 'discarded' }] });
    });

    it('refuses what it cannot honour', async () => {
      const a = await player('Ch_err');
      const b = await player('Ch_err2');
      // A valid request that each line below spoils in one respect.
      const base = { ...a, to_handle: 'Ch_err2', ...run(bot), seed: 777, parent_id: null };
      expect(await act('create', { ...base, v: SIM_VERSION - 1 })).toMatchObject({ error: 'sim_version' });
      expect(await act('create', { ...base, to_handle: 'Nobody_ch' })).toMatchObject({ error: 'no_user' });
      expect(await act('create', { ...base, to_handle: 'Ch_err' })).toMatchObject({ error: 'bad_request' });
      expect(await act('create', { ...base, parent_id: 'not-a-challenge' })).toMatchObject({ error: 'not_found' });
      expect(await act('create', { ...base, seed: -5 })).toMatchObject({ error: 'bad_request' });
      // The fresh identity is spread last and so replaces the client id and token in base.
      expect(await act('create', { ...base, ...device() })).toMatchObject({ error: 'no_handle' });
      // The unspoiled request succeeds, which shows that the refusals came from the changed
      // fields.
      const id = (await act('create', base)).id as string;
      expect(await act('result', { ...b, id, ...run(bot), v: SIM_VERSION + 1 })).toMatchObject({ error: 'sim_version' });
      expect(await act('result', { ...b, id, v: SIM_VERSION, taps: 'x', revives: [] })).toMatchObject({ error: 'bad_request' });
      // The sender cannot discard; that is left to the recipient, and the answer is the one a
      // stranger gets.
      expect(await act('discard', { ...a, id })).toMatchObject({ error: 'not_found' });
    });
  });

  // A plain object lookup would find constructor and __proto__ on the prototype, and a list
  // holding claim turns into the string claim when used as a key. None of them may reach a
  // handler.
  it.each([
    ['no action', {}],
    ['an unknown action', { action: 'dropTables' }],
    ['an inherited name', { action: 'constructor' }],
    ['a prototype name', { action: '__proto__' }],
    ['an action of another type', { action: ['claim'] }],
  ])('answers bad_request for %s', async (_n, body) => {
    // Sent with post and not act, because the first case must have no action at all and the status
    // itself is checked.
    const res = await post(h.app, '/functions/v1/social', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, error: 'bad_request' });
  });
});
