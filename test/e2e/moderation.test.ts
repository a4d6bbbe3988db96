// Board trust in the real game page against the real server: a player reports a board row with the row's
// flag and the report reaches the operators' queue; the player's own run held for review shows under the
// board as "en revisión" and nowhere on it.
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
  const lab = useGameLab();

  async function open(): Promise<Page> {
    const ctx = await lab.context({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    await ctx.addInitScript(() => localStorage.setItem('ql_tut', 'true'));
    const page = await ctx.newPage();
    await page.goto(`${lab.server.url}/?e2e`);
    await expect.poll(() => page.evaluate(() => document.body.dataset['qlstate'])).toBe('menu');
    return page;
  }
  const headers = { apikey: '', authorization: '', 'content-type': 'application/json' };
  const social = async (body: Record<string, unknown>) =>
    (await (await fetch(`${lab.server.url}/functions/v1/social`, { method: 'POST', headers, body: JSON.stringify(body) })).json()) as Record<string, unknown>;
  const submit = async (r: { seed: number; taps: number[]; revives: number[] }, id: { client_id: string; token: string }) =>
    (await (await fetch(`${lab.server.url}/functions/v1/submit`, {
      method: 'POST', headers: { ...headers, [TOKEN_HEADER]: id.token },
      body: JSON.stringify({ v: SIM_VERSION, seed: r.seed, daily: false, score: simulateRun(r.seed, r.taps, r.revives).score, taps: r.taps, revives: r.revives, name: 'x', client_id: id.client_id, region: 'ES' }),
    })).json()) as Record<string, unknown>;

  it('reports a row from the ranking panel into the queue, and shows the own held run as "en revisión"', async () => {
    const page = await open();
    const key = await page.evaluate(() => (window as unknown as { QL_LB: { anonKey: string } }).QL_LB.anonKey);
    Object.assign(headers, { apikey: key, authorization: `Bearer ${key}` });
    const me = await page.evaluate(async () => {
      const w = window as unknown as { QLSocial: { claim(h: string, n: string, p: string): Promise<{ ok: boolean }> }; QL: { setHandle(h: string): void } };
      if ((await w.QLSocial.claim('Testigo_e2e', 'Testigo', '')).ok) w.QL.setHandle('Testigo_e2e');
      return { client_id: JSON.parse(localStorage.getItem('ql_cid') ?? '""') as string, token: JSON.parse(localStorage.getItem('ql_token') ?? '""') as string };
    });
    const rival = { client_id: 'e2e-rival-0001', token: 'e2e-rival-token-0001' };
    expect(await social({ action: 'claim', ...rival, handle: 'Rival_e2e', name: 'Rival', region: 'ES', pin: '' })).toMatchObject({ ok: true });
    const shown = playBot(631, { skill: 0.8, human: { player: 1 }, quitAt: 120 * 60 }).record;
    expect(await submit(shown, rival)).toMatchObject({ ok: true });
    const mine = playBot(632, { skill: 1, quitAt: 120 * 320 }).record;
    expect(await submit(mine, me)).toMatchObject({ ok: true, held: true });

    await page.click('.ql-mb[data-key=ranking]');
    const flag = `${R} .ql-rk-line:has-text("Rival_e2e") .ql-rk-report`;
    await page.waitForSelector(flag);
    // the own run waiting for review: below the board, marked, and not a board row
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('[data-panel=ranking] .ql-rk-row.me')].map((r) => r.textContent)))
      .toEqual([`en revisión  ${String(simulateRun(mine.seed, mine.taps).score).replace(/\B(?=(\d{3})+(?!\d))/g, '.')}@Testigo_e2e`]);
    await page.click(flag);
    expect(await page.textContent('.ql-confirm .msg')).toContain('¿Denunciar la marca de Rival_e2e');
    await page.click('.ql-confirm .cf.acc');
    await expect.poll(() => page.evaluate(() => document.querySelector('.ql-toast')?.textContent ?? '')).toContain('Denuncia enviada');
    const db = new Database(join(lab.server.dataDir, 'quillora.db'), { readonly: true });
    try {
      const reported = db.prepare(`select r.client_id from reports x join runs r on r.id = x.run_id`).all() as { client_id: string }[];
      expect(reported).toEqual([{ client_id: rival.client_id }]);
    } finally {
      db.close();
    }
  });
});
