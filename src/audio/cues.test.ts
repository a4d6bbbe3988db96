/*
 * Holds the cue table to audible limits and checks the exact calls that playing a cue makes. A
 * recording surface writes each beep and note down as a line of text, so an expected sound is
 * compared as a string with its arguments in order. Its clock reads null until the first beep,
 * which separates cues that wake the audio context themselves from cues that need one made
 * earlier.
 */
import { describe, expect, it } from 'vitest';
import { CUES, cue, type Cue, type CueName } from './cues.ts';

/** A sound surface whose clock exists only once a note has been sounded at once (a first gesture's context). */
function recorder(clockAfterBeep: number | null) {
  const calls: string[] = [];
  let woke = false;
  const sfx = {
    beep: (...a: unknown[]) => {
      woke = true;
      calls.push(`beep ${a.join(' ')}`);
    },
    uiNote: (...a: unknown[]) => void calls.push(`note ${a.join(' ')}`),
    audioTime: () => (woke ? clockAfterBeep : null),
  };
  return { sfx, calls };
}

describe('the cue table', () => {
  it.each(Object.entries(CUES) as [CueName, Cue][])('%s is audible, short and under the mix', (_name, c) => {
    // The highest climb: a spark rises by up to 8 × 55 = 440 Hz, so its start is tested at 700 and
    // at 1140. The end frequency of a slide is not raised.
    const top = c.climb ? c.climb.hz * c.climb.most : 0;
    const notes = [...(c.now ?? []).map(([f, d, , v, sl]) => ({ f: [f, f + top, sl ?? f], d, v })),
      ...(c.then ?? []).map(([, f, d, , v]) => ({ f: [f], d, v }))];
    expect(notes.length).toBeGreaterThan(0);
    for (const n of notes) {
      for (const f of n.f) {
        expect(f).toBeGreaterThanOrEqual(30);
        expect(f).toBeLessThanOrEqual(4000);
      }
      expect(n.d).toBeGreaterThan(0);
      expect(n.d).toBeLessThanOrEqual(0.5);
      // the loudest effect; a stray 0.9 would drown the music and clip the output
      expect(n.v).toBeGreaterThan(0);
      expect(n.v).toBeLessThanOrEqual(0.09);
    }
    const at = (c.then ?? []).map(([t]) => t);
    // The copy matters: sort works in place, and sorting `at` itself would compare the list with
    // itself.
    expect(at).toEqual([...at].sort((a, b) => a - b));
  });
});

describe('playing a cue', () => {
  it('chains its notes on the clock the immediate notes woke, and drops them without one', () => {
    const a = recorder(10);
    cue(a.sfx, 'level');
    expect(a.calls).toEqual(['beep 600 0.3 triangle 0.06 900', 'note 783.99 10.12 0.16 triangle 0.045', 'note 1174.66 10.22 0.22 triangle 0.045']);
    const b = recorder(null);
    cue(b.sfx, 'level');
    expect(b.calls).toEqual(['beep 600 0.3 triangle 0.06 900']);
  });

  it.each([
    ['no step', {}, 'beep 700 0.12 sine 0.05 1300'],
    ['three steps', { step: 3 }, 'beep 865 0.12 sine 0.05 1300'],
    ['past the top', { step: 30 }, 'beep 1140 0.12 sine 0.05 1300'],
  ] as const)('climbs with the step: %s', (_name, opts, heard) => {
    // Three steps give 700 + 3 × 55 = 865; thirty are held at eight.
    const r = recorder(0);
    cue(r.sfx, 'spark', opts);
    expect(r.calls).toEqual([heard]);
  });

  it('plays the first `count` chained notes at the given gain', () => {
    const r = recorder(null);
    // no immediate note wakes the clock here: the arpeggio needs a context made earlier
    cue(r.sfx, 'combo', { count: 2, gain: 0.07 });
    expect(r.calls).toEqual([]);
    const woken = recorder(2);
    woken.sfx.beep();
    // Forgets the waking beep, so the record holds the cue's own notes; the second falls at 2 +
    // 0.055.
    woken.calls.length = 0;
    cue(woken.sfx, 'combo', { count: 2, gain: 0.07 });
    expect(woken.calls).toEqual(['note 523.25 2 0.2 triangle 0.07', 'note 659.25 2.055 0.2 triangle 0.07']);
  });

  it('sounds a note without an end frequency as a plain beep', () => {
    const r = recorder(0);
    cue(r.sfx, 'turn');
    expect(r.calls).toEqual(['beep 300 0.05 square 0.03']);
  });
});
