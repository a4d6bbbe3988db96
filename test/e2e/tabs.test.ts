// Two tabs of one browser profile, as a second window or the installed app beside a tab: one plays, the
// other shows that the game is open elsewhere and writes nothing, and "Jugar aquí" moves the game over.
// Whatever is bought, claimed or played in either is there once at the end, and each run is sent once.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { haveChromium, useGameLab } from './harness.ts';
import { atMenu, progressOf, quickRun, returningPlayer } from './scenarios/quick.ts';

const run = haveChromium();
const START_SPARKS = 1000;

const away = (page: Page): Promise<boolean> => page.evaluate(() => document.querySelector('.ql-elsewhere') !== null);

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await atMenu(page);
}

async function playHere(page: Page, other: Page): Promise<void> {
  await page.bringToFront();
  await Promise.all([page.waitForEvent('load'), page.click('.ql-elsewhere button')]);
  await atMenu(page);
  expect(await away(page)).toBe(false);
  await other.waitForSelector('.ql-elsewhere');
}

describe.skipIf(!run)('two tabs of one profile', () => {
  const lab = useGameLab();

  it('play in turns: a purchase, a claim and three runs in two tabs are each there once, and each run is sent once', async () => {
    const ctx = await lab.context({ viewport: { width: 390, height: 844 } });
    await returningPlayer(ctx, START_SPARKS);
    // the seeds of the runs the backend took (a refused send, such as the 8 s gate's, is tried again)
    const stored: unknown[] = [];
    ctx.on('requestfinished', (req: Request) => {
      if (req.method() !== 'POST' || !req.url().endsWith('/functions/v1/submit')) return;
      void req.response().then((res) => {
        if (res && res.status() >= 200 && res.status() < 300) stored.push((JSON.parse(req.postData() ?? '{}') as { seed?: unknown }).seed);
      });
    });
    const url = `${lab.server.url}/?e2e`;
    const a = await ctx.newPage();
    await open(a, url);
    await quickRun(a);

    const b = await ctx.newPage();
    await open(b, url);
    await b.waitForSelector('.ql-elsewhere');
    expect(await away(a)).toBe(false);
    // whatever a tab that does not play does stays in its memory
    await b.evaluate(() => (window as unknown as { QL: { addSparks(n: number): number } }).QL.addSparks(5000));

    await playHere(b, a);
    expect(await progressOf(b)).toMatchObject({ sparks: START_SPARKS + (await progressOf(a)).earned, runs: 1, recents: 1 });
    const bought = await b.evaluate(() => {
      const w = window as unknown as { QL: { spend(n: number): boolean; own(id: string): void }; QLMissions: { claimAch(id: string): number } };
      const ok = w.QL.spend(450);
      w.QL.own('ship_pulsar');
      return [ok, w.QLMissions.claimAch('a_first')];
    });
    expect(bought).toEqual([true, 50]);
    await quickRun(b);

    await playHere(a, b);
    expect(await a.evaluate(() => (window as unknown as { QLMissions: { claimAch(id: string): number } }).QLMissions.claimAch('a_first'))).toBe(0);
    await quickRun(a);

    // both started again: the one that played keeps playing, the other still gives way
    await a.reload();
    await atMenu(a);
    await b.reload();
    await b.waitForSelector('.ql-elsewhere');
    expect(await away(a)).toBe(false);
    const end = await progressOf(a);
    expect(end).toEqual({ sparks: START_SPARKS - 450 + 50 + end.earned, runs: 3, earned: end.earned, recents: 3, scores: 3 });
    expect(await a.evaluate(() => (window as unknown as { QL: { isOwned(id: string): boolean } }).QL.isOwned('ship_pulsar'))).toBe(true);
    expect(end.earned).toBeGreaterThan(0);

    expect(stored.length).toBeGreaterThan(0);
    expect(new Set(stored).size).toBe(stored.length);
  }, 120_000);
});
