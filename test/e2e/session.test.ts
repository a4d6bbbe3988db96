// A long session must not pile up: a panel is built afresh at every opening, so a closed one holds nothing,
// and looking at every panel again and again leaves the page with the listeners and DOM nodes it had before.
import { describe, expect, it } from 'vitest';
import { haveChromium, useGameLab } from './harness.ts';

const run = haveChromium();
const PANELS = ['gear', 'shop', 'info', 'ranking', 'missions', 'retos', 'stats'];

describe.skipIf(!run)('a session that stays flat', () => {
  const lab = useGameLab();

  it('opening and closing every panel again and again leaves the event listeners and DOM nodes as they were', async () => {
    const ctx = await lab.context({ viewport: { width: 390, height: 844 } });
    await ctx.addInitScript(() => {
      localStorage.setItem('ql_tut', 'true');
      // silent: a click's sound still playing would hold its node's ended handler at the count
      localStorage.setItem('ql_settings', JSON.stringify({ sfx: false, music: false, vib: true }));
    });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${lab.server.url}/`);
    await page.waitForSelector('.ql-mb[data-key="stats"]');
    const counts = async (): Promise<{ listeners: number; nodes: number }> => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (n: string): number => metrics.find((m) => m.name === n)?.value ?? NaN;
      return { listeners: metric('JSEventListeners'), nodes: metric('Nodes') };
    };
    const look = async (key: string): Promise<void> => {
      await page.click(`.ql-mb[data-key="${key}"]`);
      // what the panel asks of the backend has come, so no late answer lands after the count
      await page.waitForFunction(() => {
        const open = document.querySelector('.ql-ov.open');
        return open !== null && !(open.textContent ?? '').includes('Cargando');
      });
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.querySelector('.ql-ov.open') === null);
    };

    // a panel's first opening may set up what stays (its style sheet, say)
    for (const key of PANELS) await look(key);
    const before = await counts();
    for (let round = 2; round <= 4; round++) {
      for (const key of PANELS) await look(key);
      expect(await counts(), `after round ${String(round)}`).toEqual(before);
    }
    expect(await page.evaluate(() => [...document.querySelectorAll('.ql-ov')].filter((l) => l.childElementCount > 0).length)).toBe(0);
  });
});
