// The synthesiser in real Chromium: each theme rendered offline is audible, never clips and never
// drops out, and a frantic minute of effects and music stays within the budget and ends at zero.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeWav, renderChoir, SR } from '../../src/audio/choir.ts';
import type { AudioLab, RenderStats } from './labs/audio.ts';
import { haveChromium, useGameLab } from './harness.ts';

/**
 * Read while the tests are being collected, since describe.skipIf needs its answer before any hook
 * runs.
 */
const run = haveChromium();

/**
 * Tagged by kind so that one helper serves both lab methods. It holds plain strings and numbers
 * because page.evaluate has to serialise it on the way to the browser.
 */
type Call = { kind: 'theme'; mode: 'menu' | 'game'; I: number; H: number; seconds: number } | { kind: 'sequence' };

describe.skipIf(!run)('audio in Chromium', () => {
  const suite = useGameLab({ server: false, lab: 'audio.ts' });
  let page: Page;
  // Rendered once in Node and turned into base64 text, a form that passes through page.evaluate as
  // an ordinary string.
  const choir = Buffer.from(encodeWav(renderChoir(), SR)).toString('base64');

  beforeAll(async () => {
    page = await suite.labPage({ title: 'audio' });
  });

  // Each call decodes the text into a new buffer, so no test depends on what an earlier one did
  // with its bytes.
  const lab = (call: Call): Promise<RenderStats> =>
    page.evaluate(
      ([c, b64]) => {
        // atob yields one character per byte, so charCodeAt(0) gives back values from 0 to 255.
        const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0)).buffer;
        const w = window as unknown as { audioLab: AudioLab };
        return c.kind === 'theme' ? w.audioLab.theme(c.mode, c.I, c.H, c.seconds, bytes) : w.audioLab.sequence(bytes);
      },
      [call, choir] as const,
    );

  const themes: [string, 'menu' | 'game', number, number][] = [
    ['menu with choir', 'menu', 0, 0],
    ['play at I = 0, H = 1', 'game', 0, 1],
    ['play at I = 0.5, H = 1', 'game', 0.5, 1],
    ['play at I = 1, H = 1', 'game', 1, 1],
  ];

  it.each(themes)('%s: audible, below full scale, no dropouts, within the budget', async (name, mode, I, H) => {
    const s = await lab({ kind: 'theme', mode, I, H, seconds: 10 });
    // The decibel figure is 20·log10 of the peak: 0.5 prints as -6.0 dBFS, and 1 would be 0.0.
    console.log(`[audio] ${name}: peak ${s.peak.toFixed(3)} (${(20 * Math.log10(s.peak)).toFixed(1)} dBFS), RMS ${s.rmsDb.toFixed(1)} dBFS, longest dropout ${s.longestDropout.toFixed(2)} s, max live ${s.maxLive}`);
    expect(s.rmsDb).toBeGreaterThan(-45);
    expect(s.peak).toBeLessThan(1);
    expect(s.longestDropout).toBeLessThan(0.25);
    expect(s.overBudget).toBe(0);
    expect(s.countMismatches).toBe(0);
    expect(s.doubleReleases).toBe(0);
    if (mode === 'menu') expect(s.choirsStarted).toBe(1);
  });

  it('a fast minute of effects and music never passes 18 live sources and ends at 0', async () => {
    const s = await lab({ kind: 'sequence' });
    console.log(`[audio] sequence: max live ${s.maxLive}, max oscillators ${s.maxOscillators}, peak ${s.peak.toFixed(3)}, choirs ${s.choirsStarted}, final ${s.finalLive}`);
    // An exact match: the sequence has to reach 18 oscillators, otherwise an overBudget of 0 could
    // come from a run that did not strain the limit.
    expect(s.maxOscillators).toBe(18);
    expect(s.overBudget).toBe(0);
    expect(s.countMismatches).toBe(0);
    expect(s.doubleReleases).toBe(0);
    expect(s.finalLive).toBe(0);
    // menu, game over, back from the revive's silence, and the one after the master switch
    expect(s.choirsStarted).toBeGreaterThanOrEqual(3);
  });
});
