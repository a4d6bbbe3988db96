// The cloud copy keeps up with quick play: a push the 15 s throttle held back goes when its window ends,
// and at once when the page is hidden or closed. So clearing the site's data right after a claim and a
// few quick runs, then restoring the account, brings every run and spark back. The figure printed is how
// far behind the cloud copy was, with the page left open, when it caught up with the last run.
import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { haveChromium, useGameLab } from './harness.ts';
import { atMenu, progressOf, quickRun, returningPlayer } from './scenarios/quick.ts';

const run = haveChromium();
const HANDLE = 'nube_rapida';
const PIN = '4321';

describe.skipIf(!run)('the cloud copy after quick play', () => {
  const lab = useGameLab();

  it('a restore after the site data was cleared brings back a claim and every quick run', async () => {
    const ctx = await lab.context({ viewport: { width: 390, height: 844 } });
    await returningPlayer(ctx);
    // when each sync left, and how many runs it carried
    const syncs: { at: number; runs: number }[] = [];
    ctx.on('request', (req: Request) => {
      const body = req.method() === 'POST' ? (JSON.parse(req.postData() ?? '{}') as { action?: string; stats?: { runs?: number } }) : {};
      if (body.action === 'sync') syncs.push({ at: Date.now(), runs: body.stats?.runs ?? -1 });
    });
    const url = `${lab.server.url}/?e2e`;
    const page = await ctx.newPage();
    await page.goto(url);
    await atMenu(page);
    const claim = await page.evaluate(([h, p]) => (window as unknown as {
      QLSocial: { claim(h: string, n: string, p: string): Promise<{ ok: boolean }> };
    }).QLSocial.claim(h as string, h as string, p as string), [HANDLE, PIN]);
    expect(claim).toMatchObject({ ok: true });
    await page.evaluate((h) => (window as unknown as { QL: { setHandle(h: string): void } }).QL.setHandle(h), HANDLE);

    await quickRun(page);
    expect(await page.evaluate(() => (window as unknown as { QLMissions: { claimAch(id: string): number } }).QLMissions.claimAch('a_first'))).toBe(50);
    for (let i = 0; i < 3; i++) await quickRun(page);
    const ended = Date.now();
    // the page stays open and in front: the window's end sends what the throttle held back
    await expect.poll(() => syncs.some((s) => s.runs === 4), { timeout: 20_000, interval: 100 }).toBe(true);
    const lag = (syncs.find((s) => s.runs === 4)?.at ?? NaN) - ended;
    console.log('[cloud lag]', JSON.stringify({ pageOpenMs: lag, runs: 4 }));
    expect(lag).toBeLessThan(16_000);

    // one more, then the page is closed at once: its closing sends it
    await quickRun(page);
    const before = await progressOf(page);
    expect(before).toMatchObject({ runs: 5, recents: 5 });
    await page.close({ runBeforeUnload: true });

    // the site's data cleared, as the browser's settings do it: storage, the mirror, the worker's caches
    const fresh = await ctx.newPage();
    await fresh.goto(url);
    await atMenu(fresh);
    const cdp = await ctx.newCDPSession(fresh);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'all' });
    await fresh.reload();
    await atMenu(fresh);
    expect(await progressOf(fresh)).toMatchObject({ runs: 0, sparks: 0 });
    const restored = fresh.waitForEvent('load');
    const ans = await fresh.evaluate(([h, p]) => (window as unknown as {
      QLSocial: { restore(h: string, p: string): Promise<{ ok: boolean }> };
    }).QLSocial.restore(h as string, p as string), [HANDLE, PIN]);
    expect(ans).toMatchObject({ ok: true });
    await restored;
    await atMenu(fresh);
    expect(await progressOf(fresh)).toEqual(before);
  }, 120_000);
});
