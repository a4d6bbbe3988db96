/*
 * Drives the effects, the music and the choir together on fake timers and a fake audio graph that
 * records its sources and gain envelopes. The two clocks are separate: `r.timers.advance` runs
 * timers, while `r.ctx.currentTime` stands still until a test sets it. End notices and decoded
 * audio also arrive only when a test delivers them, so lost or late ones can be played out. Ended
 * sources stay in the recorded lists, which is why tests slice from an earlier length to see the
 * new ones. Gains are found by position, so the order in which a test creates sounds matters.
 */
import { describe, expect, it } from 'vitest';
import { MAX_AUDIO_NODES, PITCH } from './index.ts';
import { choirs, flush, oscillators, rig } from './testkit.ts';
import type { FakeSource, Rig } from './testkit.ts';

/** Fills the budget with long beeps whose end notices are withheld. */
function fill(r: Rig, n: number): FakeSource[] {
  // A 5 s beep has its fallback release at 5.2 s, so the budget stays filled in tests that advance
  // the timers by less. Beeps past the budget make no oscillator.
  for (let i = 0; i < n; i++) r.audio.sfx.beep(200, 5, 'sine', 0.01);
  return oscillators(r.ctx).slice(-n);
}

describe('context', () => {
  it('is created on first need, retried after a failure, and its absence silences everything', () => {
    let fail = true;
    const r = rig();
    const created: number[] = [];
    // `r` only lends its context here; `r2` is the module under test, and its factory counts an
    // attempt before it throws.
    const r2 = rig({
      seams: {
        createContext: () => {
          created.push(1);
          if (fail) throw new Error('no audio');
          return r.ctx;
        },
      },
    });
    const { sfx, music } = r2.audio;
    sfx.beep(300, 0.05, 'square', 0.03);
    sfx.uiSound('buy');
    sfx.startSound();
    music.play('menu');
    expect(sfx.audioTime()).toBeNull();
    expect(sfx.liveNodes()).toBe(0);
    expect(music.on).toBe(false);
    fail = false;
    sfx.unlock();
    // The attempts are one each for beep, uiSound, startSound, play and unlock. Asking for the
    // time or the live count makes none, and the five notes of 'buy' do not make five.
    expect(created.length).toBe(5);
    expect(r.ctx.resumes).toBe(1);
    sfx.beep(300, 0.05, 'square', 0.03);
    expect(sfx.liveNodes()).toBe(1);
    // Still five: once a context has been made it is kept and the factory is not asked again.
    expect(created.length).toBe(5);
  });

  it('a press resumes a suspended or interrupted context every time; hiding stops the music and suspends', () => {
    const r = rig();
    const { sfx, music } = r.audio;
    sfx.unlock();
    expect(r.ctx.resumes).toBe(1);
    sfx.unlock();
    // The context is running by now, so a second press has nothing to resume.
    expect(r.ctx.resumes).toBe(1);
    music.play('menu');
    sfx.suspend();
    expect(music.on).toBe(false);
    expect(r.ctx.suspends).toBe(1);
    sfx.resume();
    expect(r.ctx.resumes).toBe(2);
    // iOS reports this state instead of 'suspended', for instance after a call; a check for
    // 'suspended' alone would leave the game mute.
    r.ctx.state = 'interrupted';
    sfx.unlock();
    expect(r.ctx.resumes).toBe(3);
  });
});

describe('budget', () => {
  it('with 18 live a beep is silent and the count stays; one release lets the next play', () => {
    const r = rig();
    const live = fill(r, MAX_AUDIO_NODES);
    expect(r.audio.sfx.liveNodes()).toBe(18);
    r.audio.sfx.beep(300, 0.05, 'square', 0.03);
    // The budget is checked before the graph is touched, so a refused beep leaves no orphan
    // oscillator behind.
    expect(oscillators(r.ctx).length).toBe(18);
    expect(r.audio.sfx.liveNodes()).toBe(18);
    r.ctx.end(live[0] as FakeSource);
    expect(r.audio.sfx.liveNodes()).toBe(17);
    r.audio.sfx.beep(300, 0.05, 'square', 0.03);
    // Nineteen made in total, of which one has ended: 18 − 1 + 1 = 18 live.
    expect(oscillators(r.ctx).length).toBe(19);
    expect(r.audio.sfx.liveNodes()).toBe(18);
  });

  it('a missing end notice is made up by the timer; notice and timer together count out once', () => {
    const r = rig();
    const { sfx } = r.audio;
    sfx.beep(300, 0.05, 'square', 0.03);
    const [a] = oscillators(r.ctx);
    // The fallback of a beep is its duration plus 0.2 s: 0.05 + 0.2 = 250 ms. One millisecond
    // earlier the source must still count.
    r.timers.advance(249);
    expect(sfx.liveNodes()).toBe(1);
    r.timers.advance(1);
    expect(sfx.liveNodes()).toBe(0);
    expect(a?.disconnects).toBe(1);
    expect(a?.gainNode?.disconnects).toBe(1);

    sfx.beep(300, 0.05, 'square', 0.03);
    sfx.beep(300, 0.05, 'square', 0.03);
    const [, b, c] = oscillators(r.ctx) as FakeSource[];
    r.ctx.end(b as FakeSource);
    // The count goes 2, 1 on the first notice, and stays at 1 on the repeat. The timer then
    // releases `c`, whose own late notice changes nothing. A release that ran twice would push the
    // count below zero and let more than 18 sources live.
    r.ctx.end(b as FakeSource);
    r.timers.advance(1000);
    r.ctx.end(c as FakeSource);
    expect(sfx.liveNodes()).toBe(0);
    expect([b?.disconnects, c?.disconnects]).toEqual([1, 1]);
  });

  it('fallback times follow each kind of source', () => {
    const r = rig();
    const { sfx, music } = r.audio;
    // Scheduled notes wait for their start, so the fallback runs from now to the end of the note
    // plus a margin. With the clock at 10, uiNote gives 0.5 + 0.2 + 0.3 = 1 s and a music note 0.5
    // + 0.2 + 0.25 = 0.95 s.
    r.ctx.currentTime = 10;
    const cases: [string, () => void, number][] = [
      ['beep', () => sfx.beep(300, 0.1, 'sine', 0.05), 300],
      ['uiNote', () => sfx.uiNote(300, 10.5, 0.2, 'sine', 0.05), 1000],
      ['note', () => music.note(300, 10.5, 0.2, 'sine', 0.05), 950],
    ];
    // Starting the theme creates the bus that `music.note` plays into; stopping it at once keeps
    // the theme's own notes out of the live count.
    music.play('game');
    music.stop();
    for (const [name, make, ms] of cases) {
      make();
      r.timers.advance(ms - 1);
      expect(sfx.liveNodes(), name).toBe(1);
      // Two milliseconds, not one: the delay is a product of fractional seconds and may come out a
      // hair over the whole number.
      r.timers.advance(2);
      expect(sfx.liveNodes(), name).toBe(0);
    }
  });

  it('with 16 live the take-off plays its first two notes only', () => {
    const r = rig();
    fill(r, 16);
    r.audio.sfx.startSound();
    // The first 16 oscillators are the fill. Two notes bring the count to 18, and the rest of the
    // arpeggio is refused note by note rather than as a whole.
    const notes = oscillators(r.ctx).slice(16);
    expect(notes.map((n) => [n.frequency.events[0]?.[1], n.startAt])).toEqual([[440, 0], [554.4, 0.09]]);
    expect(r.audio.sfx.liveNodes()).toBe(18);
  });
});

describe('effects', () => {
  it('beep: gain from v without attack to 0.0001, optional exponential slide, straight to the output', () => {
    const r = rig();
    r.ctx.currentTime = 2;
    r.audio.sfx.beep(520, 0.2, 'triangle', 0.06, 900);
    r.audio.sfx.beep(300, 0.05, 'square', 0.03);
    const [a, b] = oscillators(r.ctx) as [FakeSource, FakeSource];
    expect(a.type).toBe('triangle');
    expect(a.frequency.events).toEqual([['set', 520, 2], ['exp', 900, 2.2]]);
    // The envelope ends at 0.0001 because an exponential ramp cannot reach zero. The first event
    // sets the full 0.06 at once, which is what having no attack means.
    expect(a.gainNode?.gain.events).toEqual([['set', 0.06, 2], ['exp', 0.0001, 2.2]]);
    expect(a.gainNode?.connected).toEqual([r.ctx.destination]);
    expect([a.startAt, a.stopAt]).toEqual([2, 2.2]);
    // Without an end frequency there is no ramp event at all.
    expect(b.frequency.events).toEqual([['set', 300, 2]]);
  });

  it('scheduled notes: soft attacks, stop times and routing of each kind', () => {
    const r = rig();
    const { sfx, music } = r.audio;
    r.ctx.currentTime = 1;
    music.play('game');
    music.stop();
    // The bus is the first gain made, since play creates it before any note exists.
    const bus = r.ctx.gains[0];
    const cases: [string, () => void, unknown[], number, number, unknown][] = [
      ['uiNote', () => sfx.uiNote(600, 2, 0.2, 'triangle', 0.05, 900), [['set', 0.0001, 2], ['lin', 0.05, 2.012], ['exp', 0.0001, 2.2]], 2, 2.25, r.ctx.destination],
      ['note', () => music.note(110, 2, 0.5, 'triangle', 0.09), [['set', 0.0001, 2], ['lin', 0.09, 2.02], ['exp', 0.0001, 2.5]], 2, 2.55, bus],
      ['take-off', () => sfx.startSound(), [['set', 0.0001, 1], ['lin', 0.05, 1.02], ['exp', 0.0001, 1.16]], 1, 1.55, r.ctx.destination],
    ];
    // Each row gives the envelope, start, stop and destination. The attack is 12 ms for uiNote and
    // 20 ms for the other two, and the oscillator stops after the gain has faded, as in 2 + 0.2 +
    // 0.05 = 2.25, so the stop itself is not heard as a click.
    for (const [name, make, env, start, stop, dest] of cases) {
      const from = oscillators(r.ctx).length;
      make();
      const o = oscillators(r.ctx)[from] as FakeSource;
      expect([o.gainNode?.gain.events, o.startAt, o.stopAt, o.gainNode?.connected[0]], name).toEqual([env, start, stop, dest]);
    }
    const [ui, mus] = oscillators(r.ctx);
    expect(ui?.frequency.events).toEqual([['set', 600, 2], ['exp', 900, 2.2]]);
    // Music is transposed by PITCH; the effects above sound at the frequency they are given.
    expect(mus?.frequency.events).toEqual([['set', 110 * PITCH, 2]]);
    const last = oscillators(r.ctx).at(-1);
    // The closing note is louder and longer: its peak falls at 1 + 3 × 0.09 + 0.02 = 1.29 and it
    // fades until 1.77.
    expect([last?.frequency.events[0]?.[1], last?.gainNode?.gain.events[1], last?.gainNode?.gain.events[2]]).toEqual([880, ['lin', 0.07, 1.29], ['exp', 0.0001, 1.77]]);
  });

  it('interface sounds, with unknown kinds as tap and nothing at all with effects off', () => {
    // The last row guards the lookup: a plain object inherits a `constructor` property, so an
    // unchecked index would find a function there instead of falling back to 'tap'.
    const table: [string, number[]][] = [
      ['buy', [523.25, 659.25, 783.99, 1046.5, 1567.98]],
      ['equip', [587.33]],
      ['open', [440]],
      ['close', [520]],
      ['tap', [560]],
      ['whatever', [560]],
      ['constructor', [560]],
    ];
    for (const [kind, freqs] of table) {
      // A fresh rig for each kind keeps the oscillators of one sound out of the next list.
      const r = rig();
      r.audio.QLAudio.ui(kind);
      expect(oscillators(r.ctx).map((o) => o.frequency.events[0]?.[1]), kind).toEqual(freqs);
    }
    const buy = rig();
    buy.audio.sfx.uiSound('buy');
    expect(oscillators(buy.ctx).map((o) => o.startAt)).toEqual([0, 0.075, 0.15, 0.225, 0.3]);
    const last = oscillators(buy.ctx)[4];
    // The last note starts at 4 × 0.075 = 0.3 s, lasts 0.28 s and has the 0.05 s tail of a
    // scheduled note.
    expect([last?.type, last?.stopAt]).toEqual(['sine', 0.3 + 0.28 + 0.05]);

    const off = rig({ settings: { sfx: false } });
    // Makes the context first, so the silence and the null time below come from the setting and
    // not from a missing context.
    off.audio.sfx.unlock();
    off.audio.sfx.uiSound('buy');
    off.audio.sfx.beep(300, 0.05, 'square', 0.03);
    off.audio.sfx.startSound();
    expect(oscillators(off.ctx)).toEqual([]);
    // uiNote leaves the setting to its callers, so the celebration's time source must refuse instead
    expect(off.audio.sfx.audioTime()).toBeNull();
    off.audio.sfx.uiNote(600, 0, 0.2, 'triangle', 0.05);
    expect(oscillators(off.ctx).length).toBe(1);
  });

  it('uiNote does not create a context', () => {
    const r = rig();
    let made = 0;
    // The comma expression counts the call and still hands back a context, so creation would
    // succeed if it were attempted.
    const lazy = rig({ seams: { createContext: () => (made++, r.ctx) } });
    lazy.audio.sfx.uiNote(600, 0, 0.2, 'triangle', 0.05);
    expect(made).toBe(0);
    expect(lazy.audio.sfx.audioTime()).toBeNull();
  });

  it('M with only music on turns both off; again turns both on', () => {
    const r = rig({ settings: { sfx: false, music: true } });
    r.audio.music.play('menu');
    // With either setting on, the toggle turns both off; with both off, it turns both on. It does
    // not flip each one, which would have left effects on here. Vibration stays as it was in each
    // saved copy.
    r.audio.sfx.toggleSound();
    expect(r.settings).toMatchObject({ sfx: false, music: false });
    expect(r.audio.music.on).toBe(false);
    expect(r.audio.QLAudio.isOn()).toBe(false);
    r.audio.QLAudio.toggle();
    expect(r.settings).toMatchObject({ sfx: true, music: true });
    expect(r.saved).toEqual([
      { sfx: false, music: false, vib: true },
      { sfx: true, music: true, vib: true },
    ]);
    expect(r.mutes).toBe(2);
    expect(r.audio.QLAudio.isOn()).toBe(true);
  });
});

describe('vibration', () => {
  it.each([
    [20, 1],
    [29, 1],
    [30, 2],
  ])('two requests %i ms apart give %i', (gap, n) => {
    // The gap is 30 ms inclusive: a request at 29 ms is dropped, not queued for later.
    const r = rig();
    r.audio.sfx.vib(10);
    r.timers.advance(gap);
    r.audio.sfx.vib(15);
    expect(r.vibrations.length).toBe(n);
  });

  it('off requests nothing; the phone haptics go first and the web call is the fallback', () => {
    const off = rig({ settings: { vib: false } });
    off.audio.sfx.vib(80);
    expect([off.vibrations, off.haptics]).toEqual([[], []]);
    const phone = rig({ native: true });
    phone.audio.sfx.vib(40);
    // One request must reach one motor call; if both paths ran, the phone would buzz twice.
    expect([phone.haptics, phone.vibrations]).toEqual([[40], []]);
    const web = rig();
    web.audio.sfx.vib(40);
    expect(web.vibrations).toEqual([40]);
  });
});

describe('music', () => {
  it('play with the same theme keeps the step; another theme restarts it', () => {
    const r = rig();
    const { music } = r.audio;
    music.play('game');
    // Enough for the theme's first 80 ms poll, so there is a step to lose.
    r.timers.advance(80);
    expect(music.step).toBeGreaterThan(0);
    const step = music.step;
    music.play('game');
    expect(music.step).toBe(step);
    music.play('menu');
    expect([music.mode, music.step]).toEqual(['menu', 0]);
  });

  it('a late tick schedules from now + 0.05 s instead of catching up', () => {
    const r = rig();
    const { music } = r.audio;
    music.play('game');
    r.timers.advance(80);
    const before = oscillators(r.ctx).length;
    // Jumps the audio clock a minute ahead while the timers move by one poll, as when a page's
    // timers have been held back. Without the jump to 60.05 the theme would schedule some 175
    // overdue steps at once.
    r.ctx.currentTime = 60;
    r.timers.advance(80);
    const fresh = oscillators(r.ctx).slice(before);
    expect(fresh[0]?.startAt).toBeCloseTo(60.05, 9);
    // only the look-ahead window, never a minute's backlog
    expect(fresh.every((o) => (o.startAt ?? 0) < 60.3)).toBe(true);
  });

  it('with the music setting off, tick schedules nothing even after play', () => {
    const r = rig({ settings: { music: false } });
    r.audio.music.play('game');
    // Ten polls of 80 ms, each of which finds the setting off.
    r.timers.advance(800);
    expect(oscillators(r.ctx)).toEqual([]);
  });

  it('looks ahead 0.3 s on the audio clock', () => {
    const r = rig();
    r.audio.music.play('game');
    // The window reaches 0.3 s: the step at 0.12 fits and the next, at 0.461, does not. At 0.2 the
    // window reaches 0.5, which lets that one in and leaves the following step at 0.802.
    r.audio.music.tick();
    // 0.12 s lead, then 0.341 s steps at rest: only the first step fits in the window
    expect(r.audio.music.step).toBe(1);
    r.ctx.currentTime = 0.2;
    r.audio.music.tick();
    expect(r.audio.music.step).toBe(2);
    expect(r.audio.music.nextT).toBeCloseTo(0.12 + 2 * (60 / 88 / 2), 9);
  });

  it('the bus fades in over 1.2 s on play and out over 0.4 s on stop, from its current level', () => {
    const r = rig();
    r.ctx.currentTime = 1;
    r.audio.music.play('menu');
    const bus = r.ctx.gains[0];
    expect(bus?.connected).toEqual([r.ctx.destination]);
    expect(bus?.gain.events).toEqual([['cancel', 0, 1], ['set', 0.0001, 1], ['lin', 1, 2.2]]);
    r.ctx.currentTime = 2;
    r.audio.music.stop();
    // The old ramp is cancelled and the level set again before the fade out, so the new ramp has a
    // defined start. The level is 0.0001 even 1 s into the fade-in because the fake parameter does
    // not play its ramps out.
    expect(bus?.gain.events.slice(3)).toEqual([['cancel', 0, 2], ['set', 0.0001, 2], ['lin', 0.0001, 2.4]]);
    expect([r.audio.music.on, r.audio.music.mode]).toEqual([false, '']);
  });

  it('the menu theme wakes its timer twice a second, each note still scheduled ahead; stopped, it stops waking', () => {
    const r = rig();
    const { music } = r.audio;
    let wakes = 0;
    // Bound because the method is about to be replaced on the same object and called on its own.
    // The wrapper counts the release timers of notes as well as the theme's own wakes.
    const after = r.timers.after.bind(r.timers);
    r.timers.after = (ms, fn) => after(ms, () => {
      wakes++;
      fn();
    });
    const seen = new Map<FakeSource, number>();
    const follow = (ms: number): void => {
      // Slices of 10 ms keep the two clocks in step and note when each oscillator first appears,
      // to within one slice.
      for (let t = 0; t < ms; t += 10) {
        r.timers.advance(10);
        r.ctx.currentTime = r.timers.now() / 1000;
        for (const o of oscillators(r.ctx)) if (!seen.has(o)) seen.set(o, r.ctx.currentTime);
      }
    };
    music.play('menu');
    follow(20000);
    // a step every 0.5 s from 0.12 s, as before, up to 0.3 s ahead; an 80 ms poll would have woken 250
    // times (besides each note's own release timer, 17 here)
    expect(music.step).toBe(41);
    // the first notes go 0.04 s ahead, as they did
    const lead = [...seen].filter(([o]) => (o.startAt ?? 0) > 0.5).map(([o, at]) => (o.startAt ?? 0) - at);
    expect(Math.min(...lead)).toBeGreaterThan(0.2);
    expect(wakes).toBeLessThan(80);
    music.play('game');
    const fromMenu = wakes;
    follow(1000);
    // the game's theme polls as before, its first notes at once
    expect(wakes - fromMenu).toBeGreaterThan(10);
    music.stop();
    // once the last notes' release timers have run, nothing waits
    follow(5000);
    expect(r.timers.pending()).toBe(0);
  });

  it('menu theme: drone every 4 s, pads between, sparkle every 8 s, all a fifth up', () => {
    const r = rig();
    r.audio.music.play('menu');
    // Forty steps of 0.5 s cover 20 s. They are called directly, with no timer running, and ending
    // the notes after each step keeps the budget from swallowing later ones.
    for (let i = 0; i < 40; i++) {
      r.audio.music.menuStep();
      for (const o of oscillators(r.ctx)) r.ctx.end(o);
    }
    const notes = oscillators(r.ctx).map((o) => ({
      f: Math.round(((o.frequency.events[0]?.[1] ?? 0) / PITCH) * 100) / 100,
      t: Math.round(((o.startAt ?? 0) - 0.12) * 100) / 100,
      tp: o.type,
    }));
    expect(notes.filter((n) => n.tp === 'triangle').map((n) => [n.f, n.t])).toEqual([0, 4, 8, 12, 16].map((t) => [110, t]));
    const pads = notes.filter((n) => n.tp === 'sine' && n.f < 800);
    expect(pads.map((n) => n.t)).toEqual([1, 3, 5, 7, 9, 11, 13, 15, 17, 19]);
    // Pitches are compared as semitones above 220 Hz, so 5 stands for about 293.66 Hz; rounding
    // absorbs the cents lost in the two-decimal frequencies.
    expect(pads.slice(0, 5).map((n) => Math.round(12 * Math.log2(n.f / 220)))).toEqual([0, 5, 10, 3, 7]);
    const sparkles = notes.filter((n) => n.f >= 800);
    expect(sparkles.map((n) => [Math.round(12 * Math.log2(n.f / 880)), n.t])).toEqual([[0, 4.5], [3, 12.5]]);
  });

  // The expected tempo is 88 + 70·I + 22·H: at I = 0.6 that is 88 + 42 = 130. Shimmer joins above
  // I = 0.45, octave above 0.55 and saw above 0.8; tick, pulse and pedal join above H = 0.02.
  it.each([
    [0, 0, 88, ['arpeggio', 'bass']],
    [0.5, 0, 123, ['arpeggio', 'bass', 'shimmer']],
    [0.6, 0, 130, ['arpeggio', 'bass', 'octave', 'shimmer']],
    [0.9, 0, 151, ['arpeggio', 'bass', 'octave', 'saw', 'shimmer']],
    [0, 0.03, 88.66, ['arpeggio', 'bass', 'pedal', 'pulse', 'tick']],
    // each threshold is strict: a layer joins above it, not at it
    [0.45, 0, 119.5, ['arpeggio', 'bass']],
    [0.55, 0, 126.5, ['arpeggio', 'bass', 'shimmer']],
    [0.8, 0, 144, ['arpeggio', 'bass', 'octave', 'shimmer']],
    [0, 0.02, 88.44, ['arpeggio', 'bass']],
  ])('play theme at I = %f, H = %f: %f bpm with %j', (I, H, bpm, layers) => {
    const r = rig();
    const { music } = r.audio;
    music.play('game');
    music.intensity = I;
    music.hyper = H;
    const seen = new Map<string, number[]>();
    for (let s = 0; s < 16; s++) {
      const t0 = music.nextT;
      const from = oscillators(r.ctx).length;
      music.gameStep();
      // A step is half a beat, so at 88 bpm it lasts 60 / 88 / 2 = 0.341 s.
      expect(music.nextT - t0).toBeCloseTo(60 / bpm / 2, 3);
      for (const o of oscillators(r.ctx).slice(from)) {
        const f = (o.frequency.events[0]?.[1] ?? 0) / PITCH;
        // Layers are told apart by wave, then by pitch or step. Bass and pulse share a wave, so
        // parity decides between them: a pulse that strayed to an even step would be filed as bass
        // and break the bass pattern below.
        const name =
          o.type === 'square' ? (Math.round(f) === 7040 ? 'shimmer' : 'tick')
          : o.type === 'sawtooth' ? (Math.abs(f - 110 * Math.pow(2, 7 / 12)) < 0.01 ? 'pedal' : 'saw')
          : o.type === 'triangle' ? (s % 2 === 0 ? 'bass' : 'pulse')
          : f >= 440 ? 'octave' : 'arpeggio';
        seen.set(name, [...(seen.get(name) ?? []), s]);
        // Frees the note's place in the budget; otherwise the densest rows would run into 18 and
        // lose layers.
        r.ctx.end(o);
      }
    }
    expect([...seen.keys()].sort()).toEqual(layers);
    // The step is recorded once per oscillator, so a doubled bass note would show as a repeated
    // number.
    expect(seen.get('bass')).toEqual([0, 4, 8, 12]);
    if (seen.has('shimmer')) expect(seen.get('shimmer')).toEqual([0, 2, 4, 6, 8, 10, 12, 14]);
    if (seen.has('tick')) expect(seen.get('tick')).toEqual([1, 3, 5, 7, 9, 11, 13, 15]);
    if (seen.has('saw')) expect(seen.get('saw')).toEqual([4, 12]);
    if (seen.has('pedal')) expect(seen.get('pedal')).toEqual([0]);
  });
});

describe('choir', () => {
  it('starts under the menu theme when loaded, fades in to 0.11 and is counted even with the budget full', async () => {
    const r = rig();
    fill(r, MAX_AUDIO_NODES);
    r.audio.music.play('menu');
    await r.ctx.decoded(true);
    const [choir] = choirs(r.ctx);
    expect(choir?.loop).toBe(true);
    expect(choir?.gainNode?.gain.events).toEqual([['set', 0.0001, 0], ['lin', 0.11, 3]]);
    // Gains 0 to 17 belong to the fill, which makes number 18 the music bus.
    expect(choir?.gainNode?.connected).toEqual([r.ctx.gains[18]]);
    // The choir is counted but not refused, so it can take the total past the limit while ordinary
    // notes still stop at 18.
    expect(r.audio.sfx.liveNodes()).toBe(19);
    r.ctx.currentTime = 1;
    r.audio.music.play('game');
    // faded out, not cut (a cut is a click), and still counted while it fades
    expect(choir?.gainNode?.gain.events.slice(2)).toEqual([['cancel', 0, 1], ['set', 0.0001, 1], ['lin', 0.0001, 1.4]]);
    expect(choir?.stopAt).toBeCloseTo(1.45, 9);
    // The release comes 0.6 s after the switch. The game theme polls meanwhile but cannot disturb
    // the count: with the fill still live the budget is full before and after the choir leaves.
    r.timers.advance(599);
    expect(r.audio.sfx.liveNodes()).toBe(19);
    r.timers.advance(1);
    expect(r.audio.sfx.liveNodes()).toBe(18);
  });

  it('a choir that finishes loading after a run started is not started', async () => {
    const r = rig();
    r.audio.music.play('menu');
    r.audio.music.play('game');
    await r.ctx.decoded(true);
    expect(choirs(r.ctx)).toEqual([]);
    r.audio.music.play('menu');
    // The decoded sound is kept although it arrived too late to play, so this start needs no
    // second fetch.
    expect(choirs(r.ctx).length).toBe(1);
    expect(r.fetches).toBe(1);
  });

  it('decodes where the graph answers through callbacks only', async () => {
    const r = rig();
    r.ctx.decodeAudioData = (_data, ok) => {
      // If the loader passed no callback, nothing would answer here and no choir would start.
      ok?.({ duration: 10 });
      return undefined;
    };
    r.audio.music.play('menu');
    await flush();
    await flush();
    expect(choirs(r.ctx).length).toBe(1);
  });

  it('a failed load is tried again at the next start of the menu theme', async () => {
    const r = rig();
    r.audio.music.play('menu');
    await r.ctx.decoded(false);
    r.audio.music.stop();
    r.audio.music.play('menu');
    // The second load succeeds, so a remembered failure would show as one fetch and no choir.
    await r.ctx.decoded(true);
    expect([r.fetches, choirs(r.ctx).length]).toEqual([2, 1]);
  });

  it('sound off and on within half a second in the menu leaves exactly one choir counted', async () => {
    const r = rig();
    const { sfx, music } = r.audio;
    music.play('menu');
    await r.ctx.decoded(true);
    expect(sfx.liveNodes()).toBe(1);
    sfx.toggleSound();
    // Half of the 0.6 s release, so the old choir is still fading when the new one starts and both
    // are counted.
    r.timers.advance(300);
    sfx.toggleSound();
    music.play('menu'); // what the reconciler does on the next frame
    expect(choirs(r.ctx).length).toBe(2);
    expect(sfx.liveNodes()).toBe(2);
    r.timers.advance(300);
    // By now the timer has released the old choir; this late notice must not take the new one off
    // the count. Ending the theme's notes next leaves the choir alone in it.
    r.ctx.end(choirs(r.ctx)[0] as FakeSource);
    for (const o of oscillators(r.ctx)) r.ctx.end(o);
    expect(sfx.liveNodes()).toBe(1);
    expect(choirs(r.ctx).map((c) => c.disconnects)).toEqual([1, 0]);
  });
});
