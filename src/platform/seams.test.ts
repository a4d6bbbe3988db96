/*
 * Checks that the clipboard and vibration wrappers turn a missing API, a refusal or a throw into a
 * plain answer or silence. Host objects are passed in as arguments, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { browserClipboard } from './clipboard.ts';
import { browserVibrator } from './vibration.ts';

describe('clipboard and vibration never throw into the game', () => {
  it.each([
    ['no navigator', undefined, false],
    ['no clipboard API', {}, false],
    ['a refusal', { clipboard: { writeText: () => Promise.reject(new Error('NotAllowedError')) } }, false],
    ['a synchronous throw', { clipboard: { writeText: () => { throw new Error('boom'); } } }, false],
    ['a write', { clipboard: { writeText: () => Promise.resolve() } }, true],
  ])('clipboard with %s answers %s', async (_what, nav, want) => {
    // A rejected promise fails this line too, so the refusal and throw rows must end in false.
    await expect(browserClipboard(nav).writeText('x')).resolves.toBe(want);
  });

  it('feature-tests vibration and swallows a refusal', () => {
    expect(browserVibrator(undefined).available).toBe(false);
    expect(browserVibrator({}).available).toBe(false);
    const calls: number[] = [];
    // The comma expression logs the duration, then answers true.
    const ok = browserVibrator({ vibrate: (ms) => (calls.push(ms), true) });
    ok.vibrate(40);
    expect([ok.available, calls]).toEqual([true, [40]]);
    const bad = browserVibrator({ vibrate: () => { throw new Error('blocked'); } });
    expect(() => bad.vibrate(10)).not.toThrow();
  });
});
