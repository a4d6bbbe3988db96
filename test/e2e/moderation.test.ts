// Board trust in the real game page against the real server: a player reports a board row with the row's
// flag and the report reaches the operators' queue; the player's own run held for review shows under the
// board as "en revisión" and nowhere on it; the operators' page lists held runs with their flags, replays
// one with the game's renderer, approves and bans, and logs who did it.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { SIM_VERSION, simulateRun } from '../../src/sim/index.ts';
import { TOKEN_HEADER } from '../../src/protocol/wire.ts';
import { playBot } from '../../tools/bot.ts';
import { haveChromium, useGameLab } from './harness.ts';

const run = haveChromium();
const R = '[data-panel=ranking]';

describe.skipIf(!run)('reports and held runs in the game', () => {
  // The server is started with this value, and the same string is sent as the bearer token to the
  // queue API and typed into the operators' page, so the three have to agree.
  const OPS = 'e2e-operator-token-0123456789';
  const lab = useGameLab({ serverEnv: { QL_OPS_TOKEN: OPS, QL_BOARD_CACHE_MS: '0' } });

  // Each call makes a fresh context, so the two tests share no localStorage; only the server and
  // its data carry over from one to the other. The init script runs before the page's own scripts,
  // which is why the tutorial flag is already there at the first read.
  async function open(): Promise<Page> {
    const ctx = await lab.context({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    await ctx.addInitScript(() => localStorage.setItem('ql_tut', 'true'));
    const page = await ctx.newPage();
    await page.goto(`${lab.server.url}/?e2e`);
    // The navigation can finish before the game reaches its menu, so the state is polled instead
    // of read once.
    await expect.poll(() => page.evaluate(() => document.body.dataset['qlstate'])).toBe('menu');
    return page;
  }
  // Shared by both helpers below and empty at first. Each test copies the page's key into this
  // object before its first direct call; the helpers read it at call time, so calling them earlier
  // would send an empty key.
  const headers = { apikey: '', authorization: '', 'content-type': 'application/json' };
  // The HTTP status is not looked at: the parsed body comes back even for a refusal, and the
  // callers judge it by its `ok` field.
  const social = async (body: Record<string, unknown>) =>
    (await (await fetch(`${lab.server.url}/functions/v1/social`, { method: 'POST', headers, body: JSON.stringify(body) })).json()) as Record<string, unknown>;
  // The score is worked out by simulating the same seed, taps and revives that are sent, so the
  // claim agrees with the record. The token travels in a header while the client id goes in the
  // body.
  const submit = async (r: { seed: number; taps: number[]; revives: number[] }, id: { client_id: string; token: string }) =>
    (await (await fetch(`${lab.server.url}/functions/v1/submit`, {
      method: 'POST', headers: { ...headers, [TOKEN_HEADER]: id.token },
      body: JSON.stringify({ v: SIM_VERSION, seed: r.seed, daily: false, score: simulateRun(r.seed, r.taps, r.revives).score, taps: r.taps, revives: r.revives, name: 'x', client_id: id.client_id, region: 'ES' }),
    })).json()) as Record<string, unknown>;

  it('reports a row from the ranking panel into the queue, and shows the own held run as "en revisión"', async () => {
    const page = await open();
    const key = await page.evaluate(() => (window as unknown as { QL_LB: { anonKey: string } }).QL_LB.anonKey);
    Object.assign(headers, { apikey: key, authorization: `Bearer ${key}` });
    // The claim goes through the page's own social object, so the page holds the identity; its id
    // and token are then read from localStorage so that a run submitted from the test counts as
    // this player's. An absent entry parses to an empty string instead of failing in JSON.parse.
    const me = await page.evaluate(async () => {
      const w = window as unknown as { QLSocial: { claim(h: string, n: string, p: string): Promise<{ ok: boolean }> }; QL: { setHandle(h: string): void } };
      if ((await w.QLSocial.claim('Testigo_e2e', 'Testigo', '')).ok) w.QL.setHandle('Testigo_e2e');
      return { client_id: JSON.parse(localStorage.getItem('ql_cid') ?? '""') as string, token: JSON.parse(localStorage.getItem('ql_token') ?? '""') as string };
    });
    // This player has no browser and exists through its requests alone. Its run is submitted under
    // the name "x", yet the board row is looked up by "Rival_e2e", so the row's name has to come
    // from the claimed handle.
    const rival = { client_id: 'e2e-rival-0001', token: 'e2e-rival-token-0001' };
    expect(await social({ action: 'claim', ...rival, handle: 'Rival_e2e', name: 'Rival', region: 'ES', pin: '' })).toMatchObject({ ok: true });
    const shown = playBot(631, { skill: 0.8, human: { player: 1 }, quitAt: 120 * 60 }).record;
    expect(await submit(shown, rival)).toMatchObject({ ok: true });
    // Full skill, no `human` option and a limit of 120 * 320 = 38400 instead of 7200: a run the
    // server accepts but answers with `held: true`, which the steps below depend on.
    const mine = playBot(632, { skill: 1, quitAt: 120 * 320 }).record;
    expect(await submit(mine, me)).toMatchObject({ ok: true, held: true });

    await page.click('.ql-mb[data-key=ranking]');
    const flag = `${R} .ql-rk-line:has-text("Rival_e2e") .ql-rk-report`;
    await page.waitForSelector(flag);
    // the own run waiting for review: below the board, marked, and not a board row
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('[data-panel=ranking] .ql-rk-row.me')].map((r) => r.textContent)))
      .toEqual([`en revisión  ${String(simulateRun(mine.seed, mine.taps).score).replace(/\B(?=(\d{3})+(?!\d))/g, '.')}@Testigo_e2e`]);
    // The flag sends nothing by itself as far as the player sees: a dialog naming the row's player
    // comes first, and the toast is awaited after accepting, so the report is answered before the
    // database is read further down.
    await page.click(flag);
    expect(await page.textContent('.ql-confirm .msg')).toContain('¿Denunciar la marca de Rival_e2e');
    await page.click('.ql-confirm .cf.acc');
    await expect.poll(() => page.evaluate(() => document.querySelector('.ql-toast')?.textContent ?? '')).toContain('Denuncia enviada');
    await page.click(`${R} .ql-x`);

    // the replays of the own statistics mark the same run, asked of the backend when the panel opens
    await page.evaluate((r) => (window as unknown as { QL: { addRecentRun(x: unknown): void } }).QL.addRecentRun(r),
      { ...mine, score: simulateRun(mine.seed, mine.taps).score, daily: false, v: SIM_VERSION });
    await page.click('.ql-mb[data-key=stats]');
    await page.click('[data-panel=stats] .ql-tab:has-text("Repeticiones")');
    // The mark depends on a backend answer requested as the panel opens, so it may appear after
    // the tab does.
    await expect.poll(() => page.textContent('[data-panel=stats] .ql-rep-rev')).toBe('en revisión');

    // The server still has this file open, so the test reads through a read-only connection of its
    // own.
    const db = new Database(join(lab.server.dataDir, 'quillora.db'), { readonly: true });
    try {
      // A report row points at a run, not at a player, hence the join. The comparison is with the
      // whole list: a second report, or one against another run, fails it.
      const reported = db.prepare(`select r.client_id from reports x join runs r on r.id = x.run_id`).all() as { client_id: string }[];
      expect(reported).toEqual([{ client_id: rival.client_id }]);
    } finally {
      // Runs even when the expectation above throws, so the connection does not outlive a failed
      // test.
      db.close();
    }
  });

  it('the operators\' page: held runs with their flags, a replay drawn by the game\'s renderer, approve and ban, each logged', async () => {
    const page = await open();
    const key = await page.evaluate(() => (window as unknown as { QL_LB: { anonKey: string } }).QL_LB.anonKey);
    Object.assign(headers, { apikey: key, authorization: `Bearer ${key}` });
    const robot = { client_id: 'e2e-robot-0001', token: 'e2e-robot-token-0001' };
    const cheat = { client_id: 'e2e-cheat-0001', token: 'e2e-cheat-token-0001' };
    // Both runs must come back held, since the page can only approve one and ban the other if both
    // are in the queue.
    for (const [id, handle, seed] of [[robot, 'Robot_e2e', 641], [cheat, 'Trampa_e2e', 642]] as const) {
      expect(await social({ action: 'claim', ...id, handle, name: handle, region: 'ES', pin: '' })).toMatchObject({ ok: true });
      expect(await submit(playBot(seed, { skill: 1, quitAt: 120 * 320 }).record, id)).toMatchObject({ ok: true, held: true });
    }
    // the API: the token, and never through a proxy
    const q = (h: Record<string, string>) => fetch(`${lab.server.url}/ops/api/queue`, { headers: h }).then((r) => r.status);
    // The second and third requests carry the same valid token and differ only in the forwarding
    // header, so the 403 comes from that header, even though it names the loopback address.
    expect([await q({}), await q({ authorization: `Bearer ${OPS}`, 'x-forwarded-for': '127.0.0.1' }), await q({ authorization: `Bearer ${OPS}` })]).toEqual([401, 403, 200]);

    await page.goto(`${lab.server.url}/ops/moderation`);
    await page.fill('#token', OPS);
    // This name comes back in the log entries as the part after "web:".
    await page.fill('#who', 'Ana');
    await page.click('#login button');
    const row = (handle: string) => `#queue tr:has-text("${handle}")`;
    await page.waitForSelector(row('@Robot_e2e'));
    expect(await page.textContent(row('@Robot_e2e'))).toContain('long,edge');
    await page.click(`${row('@Robot_e2e')} button:has-text("Ver")`);
    // A missing canvas or tick counts as 0, so the poll goes on until the replay has really
    // advanced past 600 and not merely opened.
    await expect.poll(() => page.evaluate(() => Number(document.querySelector<HTMLCanvasElement>('#replay')?.dataset['tick'] ?? 0)), { timeout: 10_000 }).toBeGreaterThan(600);
    // the game's world is on the canvas: more than a few colours, not a blank surface
    const colours = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('#replay') as HTMLCanvasElement;
      const d = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
      const seen = new Set<number>();
      // Four bytes make a pixel, so a step of 16 samples every fourth one. Red, green and blue are
      // packed into one number and alpha is dropped: 18, 52, 86 becomes 0x123456, so equal colours
      // collapse into one entry of the set.
      for (let i = 0; i < d.length; i += 16) seen.add(((d[i] ?? 0) << 16) | ((d[i + 1] ?? 0) << 8) | (d[i + 2] ?? 0));
      return seen.size;
    });
    expect(colours).toBeGreaterThan(50);
    await page.click(`${row('@Robot_e2e')} button:has-text("Aprobar")`);
    // Both actions report in the same status element, so the approval's text is awaited before the
    // ban can replace it.
    await expect.poll(() => page.textContent('#status')).toMatch(/aprobada/);
    await page.click(`${row('@Trampa_e2e')} button:has-text("Vetar")`);
    await expect.poll(() => page.textContent('#status')).toContain('e2e-cheat-0001 vetado');
    // the queue and the log are read again after each action's answer, a moment after its status shows
    await expect.poll(() => page.locator('#queue tr:has-text("@Robot_e2e")').count()).toBe(0);
    // The newest entry comes first, so the ban precedes the approval. The pattern strips the
    // leading stamp of digits, colons, dashes and spaces up to the separator. The ban names a
    // client id, the approval a run number that is not known beforehand.
    await expect.poll(async () => (await page.locator('#log li').allTextContents()).slice(0, 2).map((l) => l.replace(/^[\d: -]+ · /, ''))).toEqual(['web:Ana@127.0.0.1 · ban e2e-cheat-0001', expect.stringMatching(/^web:Ana@127\.0\.0\.1 · approve \d+$/)]);
    const names = ((await (await fetch(`${lab.server.url}/rest/v1/leaderboard?select=name,score`, { headers: { apikey: key } })).json()) as { name: string }[]).map((r) => r.name);
    // Approval puts the held run on the public board under its handle; the banned player's run
    // stays off it.
    expect([names.includes('Robot_e2e'), names.includes('Trampa_e2e')]).toEqual([true, false]);
  });
});
