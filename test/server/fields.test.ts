// The request field rules live in the protocol module beside the request types; this walks every rule and
// checks the route really enforces it, so a rule added or changed there cannot go unread by the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIM_VERSION } from '../../src/sim/index.ts';
import { SOCIAL_FIELDS } from '../../src/protocol/social.ts';
import type { SocialAction } from '../../src/protocol/social.ts';
import { SUBMIT_FIELDS } from '../../src/protocol/runs.ts';
import type { FieldRule } from '../../src/protocol/fields.ts';
import { SOCIAL_PATH, SUBMIT_PATH } from '../../src/protocol/wire.ts';
import { makeHarness, post } from './harness.ts';
import type { Harness } from './harness.ts';

const me = { client_id: `fields-${process.pid}-me`, token: `fields-${process.pid}-token` };
const HOLDER = 'Fields_1';

// A body each action accepts up to its field checks, so that the one broken field is the first problem.
const VALID: { [A in SocialAction]: Record<string, unknown> } = {
  claim: { ...me, handle: 'Fields_2', name: 'x', region: 'ES', pin: '' },
  restore: { ...me, handle: HOLDER, pin: '1234' },
  sync: { ...me, stats: {}, recents: [], progress: {} },
  profile: { handle: HOLDER },
  friendRequest: { ...me, to_handle: HOLDER },
  friendRespond: { ...me, from_handle: HOLDER, accept: true },
  friends: { ...me, page: 0 },
  unfriend: { ...me, handle: HOLDER },
  search: { term: 'fi', client_id: me.client_id },
  create: { ...me, to_handle: HOLDER, v: SIM_VERSION, seed: 1, taps: [], revives: [], parent_id: null },
  get: { ...me, id: 'x' },
  inbox: { ...me, page: 0 },
  sent: { ...me, page: 0 },
  respond: { ...me, id: 'x', accept: true },
  result: { ...me, id: 'x', v: SIM_VERSION, taps: [], revives: [] },
  discard: { ...me, id: 'x' },
  rank: { ...me, board: 'daily', seed: 1 },
  devices: { ...me },
  signOut: { ...me, device: 'x' },
  report: { ...me, board: 'daily', seed: 1, name: HOLDER, score: 10 },
  review: { ...me },
};

/** A value of the wrong type for the rule. */
const wrong = (rule: FieldRule): unknown => (rule.type === 'text' ? 12345 : rule.type === 'int' ? 'x' : 'yes');

// A result's run is read against its challenge's seed, so only once the challenge is found: the challenge
// tests send a result with broken lists.
const cases = (Object.entries(SOCIAL_FIELDS) as [SocialAction, Record<string, FieldRule>][])
  .flatMap(([action, rules]) => Object.entries(rules).map(([field, rule]) => [action, field, rule] as const))
  .filter(([action, , rule]) => !(action === 'result' && rule.type === 'run'));

describe('every request field rule is enforced with bad_request', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await makeHarness('sqlite', 'fields');
    const holder = { client_id: `fields-${process.pid}-holder`, token: `fields-${process.pid}-token2` };
    const claimed = await post(h.app, SOCIAL_PATH, { action: 'claim', ...holder, handle: HOLDER, name: '', region: 'ES', pin: '1234' });
    expect(claimed.json()).toMatchObject({ ok: true });
  });
  afterAll(() => h.close());

  it.each(cases)('%s.%s', async (action, field, rule) => {
    const res = await post(h.app, SOCIAL_PATH, { action, ...VALID[action], [field]: wrong(rule) });
    expect([res.statusCode, res.json()]).toEqual([400, { ok: false, error: 'bad_request', message: expect.stringMatching(new RegExp(`^${field}: `)) }]);
  });

  it.each(Object.entries(SUBMIT_FIELDS))('submit.%s', async (field, rule) => {
    const body = { v: SIM_VERSION, seed: 1, daily: false, score: 0, taps: [], revives: [], name: 'x', client_id: me.client_id, region: 'ES' };
    const res = await post(h.app, SUBMIT_PATH, { ...body, [field]: wrong(rule) });
    expect([res.statusCode, res.json()]).toEqual([400, { ok: false, error: 'bad_request', message: expect.stringMatching(new RegExp(`^${field}: `)) }]);
  });
});
