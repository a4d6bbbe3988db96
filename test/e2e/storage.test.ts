// A full key–value store (another page of the site filled it, or the device ran out of room): what it
// refuses is kept by the durable mirror, the player is told once, and the next start after room returns
// puts it back, so nothing earned under the full store is lost.
import { describe, expect, it } from 'vitest';
import { haveChromium, useGameLab } from './harness.ts';
import { atMenu, progressOf, quickRun, returningPlayer } from './scenarios/quick.ts';

const run = haveChromium();
const FULL_NOTICE = 'No se puede guardar el progreso en este dispositivo';

describe.skipIf(!run)('a full key–value store', () => {
  const lab = useGameLab();

  it('keeps the runs played while it refused every write, and puts them back once there is room', async () => {
    const ctx = await lab.context({ viewport: { width: 390, height: 844 } });
    await returningPlayer(ctx);
    const page = await ctx.newPage();
    await page.goto(`${lab.server.url}/?e2e`);
    await atMenu(page);
    const notices: string[] = [];
    await page.exposeFunction('qlNotice', (t: string) => void notices.push(t));
    await page.evaluate(() => {
      new MutationObserver(() => {
        const t = document.querySelector('.ql-toast')?.textContent ?? '';
        if (t !== '') (window as unknown as { qlNotice(t: string): void }).qlNotice(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      // filled to the last character by someone else's keys
      let n = 0;
      for (let size = 1 << 20; size >= 1; size >>= 1) {
        for (;;) {
          try {
            localStorage.setItem(`other_${String(n++)}`, 'x'.repeat(size));
          } catch {
            break;
          }
        }
      }
    });

    // a run without taps earns sparks only when its seed lets it live long enough: play until one has
    let runs = 0;
    let played = await progressOf(page);
    while (runs < 2 || (played.sparks === 0 && runs < 8)) {
      await quickRun(page);
      runs++;
      played = await progressOf(page);
    }
    expect(played).toMatchObject({ runs, recents: runs });
    expect(played.sparks).toBeGreaterThan(0);
    expect(await page.evaluate(() => localStorage.getItem('ql_stats'))).toBeNull();
    await expect.poll(() => notices.includes(FULL_NOTICE), { timeout: 5_000 }).toBe(true);

    // the game closed while still full; then room comes back (the other keys are gone) and the next
    // start finds the mirror newer than the store and takes it
    await page.close({ runBeforeUnload: true });
    const other = await ctx.newPage();
    await other.goto(`${lab.server.url}/config.js`);
    await other.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith('other_')) localStorage.removeItem(k);
    });
    expect(await other.evaluate(() => localStorage.getItem('ql_stats'))).toBeNull();
    // it starts again on them once the mirror has answered
    await other.goto(`${lab.server.url}/?e2e`);
    await expect.poll(() => progressOf(other).catch(() => null), { timeout: 15_000, interval: 250 }).toEqual(played);
  });
});
