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

/**
 * A run without a tap, from the menu or (once it takes keys) from the game-over screen, played in front:
 * a tab the browser does not show gets no frames.
 */
export async function quickRun(page: Page): Promise<void> {
  await page.bringToFront();
  if (await page.evaluate(() => document.body.dataset['qlstate'] === 'over')) await page.waitForTimeout(1500);
  await page.keyboard.press('Space');
  await page.waitForFunction(() => document.body.dataset['qlstate'] === 'play');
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
