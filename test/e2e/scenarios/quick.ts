// Quick play for the browser suites about the player's data: runs without a tap, and what they left.
import type { BrowserContext, Page } from 'playwright-core';

export interface Progress {
  sparks: number;
  runs: number;
  /** Sparks the runs earned, bonuses apart. */
  earned: number;
  recents: number;
  scores: number;
}

export const progressOf = (page: Page): Promise<Progress> => page.evaluate(() => {
  const ql = (window as unknown as {
    QL: { sparks(): number; stats(): { runs: number; earned: number }; recentRuns(): unknown[]; topScores(): unknown[] };
  }).QL;
  return { sparks: ql.sparks(), runs: ql.stats().runs, earned: ql.stats().earned, recents: ql.recentRuns().length, scores: ql.topScores().length };
});

export const atMenu = (page: Page): Promise<unknown> => page.waitForFunction(() => document.body.dataset['qlstate'] === 'menu');

/** A run, from the menu or the game-over screen, played in front: a tab the browser does not show gets no frames. */
export async function quickRun(page: Page): Promise<void> {
  await page.bringToFront();
  // from the game-over screen by way of the menu: a press there may revive the run instead
  if (await page.evaluate(() => document.body.dataset['qlstate'] === 'over')) {
    await page.evaluate(() => (window as unknown as { QLTest: { back(): void } }).QLTest.back());
    await atMenu(page);
  }
  // a loaded machine may drop the first press
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Space');
    if (await page.waitForFunction(() => document.body.dataset['qlstate'] === 'play', null, { timeout: 500 }).then(() => true, () => false)) break;
  }
  await page.waitForFunction(() => document.body.dataset['qlstate'] === 'over', null, { timeout: 30_000 });
}

/** Every page of `ctx` starts as a returning player's (no tutorial, silent), with `sparks` the first time. */
export async function returningPlayer(ctx: BrowserContext, sparks = 0): Promise<void> {
  await ctx.addInitScript((start) => {
    if (localStorage.getItem('ql_tut') !== null) return;
    localStorage.setItem('ql_tut', 'true');
    localStorage.setItem('ql_settings', JSON.stringify({ sfx: false, music: false, vib: false }));
    if (start > 0) localStorage.setItem('ql_sparks', String(start));
  }, sparks);
}
