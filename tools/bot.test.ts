/*
 * Plays the autoplay bot on fixed seeds and holds each run against a replay of its record, a
 * second play or known limits. A play depends only on its seed and options, so separate calls can
 * be compared tick by tick. The limits on time, level and content belong to these seeds and may
 * shift when the bot or the simulation changes.
 */
import { describe, expect, it } from 'vitest';
import { replayRun } from '../src/sim/index.ts';
import { playBot } from './bot.ts';

describe('autoplay bot', () => {
  it('is deterministic and its own final state is the replay of its record', () => {
    const a = playBot(424242, { skill: 0.8, revive: true });
    const b = playBot(424242, { skill: 0.8, revive: true });
    expect(b.record).toEqual(a.record);
    expect(JSON.stringify(replayRun(a.record.seed, a.record.taps, a.record.revives))).toBe(JSON.stringify(a.final));
    expect(a.result.ticks).toBe(a.final.tick);
    // With no revive the list must be empty; otherwise it must hold exactly one tick, so a second
    // entry fails.
    expect(a.record.revives).toEqual(a.result.revives ? [a.record.revives[0]] : []);
  });

  it('spans seconds to many minutes with skill and meets all the content', () => {
    const clumsy = [1, 2, 3, 4].map((s) => playBot(s, { skill: 0 }).result.seconds);
    expect(Math.max(...clumsy)).toBeLessThan(60);
    const sharp = playBot(100, { skill: 1 });
    expect(sharp.result.seconds).toBeGreaterThan(600);
    expect(sharp.result.level).toBeGreaterThanOrEqual(6);
    expect([...sharp.kinds].sort().join('')).toBe('CEILS');
    expect(sharp.types.split(',').sort()).toEqual(['blink', 'drift', 'static', 'sway']);
  });

  it('revives at the tick one past its first crash when asked, and stops tapping at quitAt', () => {
    const r = playBot(7, { skill: 0.3, revive: true });
    expect(r.result.revives).toBe(1);
    // The revive option is read only once the ship is dead, so both plays are identical up to the
    // first crash.
    const first = playBot(7, { skill: 0.3 }).result.ticks;
    expect(r.record.revives).toEqual([first]);
    // Seed 100 at this skill lasts over 600 s, so without quitAt its taps would run far past tick
    // 1200, which is 10 s.
    const q = playBot(100, { skill: 1, quitAt: 1200 });
    expect(Math.max(...q.record.taps)).toBeLessThan(1200);
  });
});
