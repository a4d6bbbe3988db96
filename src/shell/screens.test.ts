/*
 * Checks the canvas screens at two levels: the rows that screenModel lays out, and the texts that
 * paintScreen then draws. A fresh shell state is adjusted by the case's callback, turned into
 * facts and laid out by `lay`; `paint` goes on to draw that model on a recording context, so that
 * wording, colour, position and alpha can be read back. The first groups pin exact strings and
 * distances with a fixed glyph width. The last group crosses the states, filled with very long
 * values, with several viewport sizes and looks for overlaps, overflow and spoken words that are
 * not shown.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../sim/index.ts';
import type { SimState } from '../sim/index.ts';
import { computeView, type View } from './render/view.ts';
import { newShellState } from './core.ts';
import { screenFacts } from './facts.ts';
import { effectsText, font } from './hud.ts';
import { multText } from '../state/index.ts';
import { overAlpha, screenModel, seedHex } from './screens.ts';
import { paintScreen } from './screen-paint.ts';
import type { ScreenModel, TextMeasure } from './screen-model.ts';
import { barBoxes } from './bars.ts';
import type { Rect, ScreenButton, ScreenState, ShellState } from './types.ts';
import { HANDLE_MAX } from '../protocol/fields.ts';

interface Drawn {
  text: string;
  x: number;
  y: number;
  font: string;
  fill: string;
  align: string;
  alpha: number;
}

/** A 2D context that records the texts drawn with their style; every glyph is 7 px wide. */
function recorder(): { c: CanvasRenderingContext2D; texts: Drawn[] } {
  const texts: Drawn[] = [];
  const st: Record<string, unknown> = { globalAlpha: 1, font: '', fillStyle: '', textAlign: 'start' };
  // The plain object holds the style properties and the proxy answers the rest. A method not
  // handled below becomes a no-op, and that includes save and restore: a style stays as last
  // assigned until the painter assigns it again, and the recorded values are those current at the
  // moment of fillText.
  const c = new Proxy(st, {
    get(t, k: string) {
      if (k === 'fillText') {
        return (text: string, x: number, y: number) =>
          texts.push({ text, x, y, font: String(t['font']), fill: String(t['fillStyle']), align: String(t['textAlign']), alpha: Number(t['globalAlpha']) });
      }
      // Must agree with measure7: the layout is computed with that function, while a painter that
      // measures for itself gets its widths here.
      if (k === 'measureText') return (s: string) => ({ width: 7 * s.length });
      // A gradient needs a real object, since the painter calls addColorStop on what it gets back;
      // the general no-op below would return undefined.
      if (k === 'createLinearGradient' || k === 'createRadialGradient') return () => ({ addColorStop: () => undefined });
      if (k in t) return t[k];
      return () => undefined;
    },
    set(t, k: string, v) {
      t[k] = v;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return { c, texts };
}

interface Opts {
  measure?: TextMeasure;
  W?: number;
  H?: number;
  insets?: View['insets'];
  sparks?: number;
  state?: ScreenState;
  revive?: boolean;
  streak?: number;
  waiting?: number;
  set?: (g: ShellState) => void;
}

/** Every glyph 7 px wide, as the recorder measures. */
const measure7: TextMeasure = (t) => 7 * t.length;

/**
 * Builds state, facts and model without drawing. The defaults describe a portrait phone, 390 by
 * 844 with a top inset of 20, holding 12345 sparks and a revive on offer.
 */
function lay(o: Opts = {}): { g: ShellState; v: View; model: ScreenModel } {
  const v = computeView(o.W ?? 390, o.H ?? 844, 1, o.insets ?? { top: 20, right: 0, bottom: 0, left: 0 });
  const m = o.measure ?? measure7;
  const g = newShellState();
  g.state = o.state ?? 'menu';
  // Runs after the default state is assigned, so a callback may replace `g.state` itself, and
  // before the facts are gathered, so that they see its changes.
  o.set?.(g);
  const facts = screenFacts({
    g,
    ql: {
      sparks: () => o.sparks ?? 12345,
      // Two different bests, so that a test can tell which one a screen asked for: 2600 for a
      // daily run, 4100 otherwise.
      best: (d) => (d ? 2600 : 4100),
      bestAny: () => 4100,
      streakCurrent: () => o.streak ?? 0,
      dailyRewardPending: () => true,
      DAILY_BONUS: 100,
    },
    canRevive: () => o.revive ?? true,
    soundOn: () => true,
    runsWaiting: () => o.waiting ?? 0,
  });
  return { g, v, model: screenModel(facts, v, m) };
}

/**
 * Lays out and also draws. `btn` maps each button key in the model to its rectangle, so an
 * undefined entry means the screen does not offer that button.
 */
function paint(o: Opts = {}): { g: ShellState; texts: Drawn[]; cy: number; btn: Partial<Record<ScreenButton, Rect>>; model: ScreenModel } {
  const { c, texts } = recorder();
  const { g, v, model } = lay(o);
  paintScreen(c, v, model);
  const btn: Partial<Record<ScreenButton, Rect>> = {};
  for (const b of model.buttons) btn[b.key] = b.rect;
  return { g, texts, cy: v.cy, btn, model };
}

/**
 * The first text drawn that begins with `start`, in drawing order. Matching by prefix lets a test
 * find a line first and then check its full wording.
 */
const find = (texts: Drawn[], start: string): Drawn | undefined => texts.find((t) => t.text.startsWith(start));

/**
 * Puts a crashed run into the shell and returns its simulation for further changes.
 */
function dead(g: ShellState, score: number, seed = 255, daily = false): SimState {
  const S = createSim(seed);
  S.score = score;
  S.dead = true;
  g.sim = S;
  g.run = { seed, taps: [], revives: [], daily };
  g.clock = 10;
  // Two seconds after the crash: the fade, from 1.15 s to 1.5 s, is over. The count-up ends at
  // 2.05 s, but its easing is already so near the end that 2800 gives 2799.52, which rounds to the
  // final score. A much larger score would still show a smaller number here.
  g.deadClock = 8;
  return S;
}

describe('button rectangles', () => {
  // The menu's buttons keep 12 px from every bar box (labels measured as the surface measures them),
  // wide enough for their labels; the game-over buttons keep 40 px from the sides.
  it.each([
    [300, 220], [330, 250], [340, 260], [390, 260],
  ])('at %s px the menu buttons stay clear of the bars and the game-over buttons are %s wide', (W, overW) => {
    // The expected game-over width is the screen less 16 px of area margin and 24 px of button
    // margin on either side, capped at 260: 300 − 32 − 48 = 220, 330 gives 250, and from 340 on
    // the cap holds.
    const m = paint({ W });
    const v = computeView(W, 844, 1, { top: 20, right: 0, bottom: 0, left: 0 });
    const boxes = barBoxes(v, (t) => 7 * t.length);
    for (const b of [m.btn.free, m.btn.daily]) {
      if (!b) throw new Error('no menu button');
      // The longer label has 19 characters, 133 px here, plus 46 px, the button's height, so that
      // the text keeps clear of the rounded ends: at least 179 px.
      expect(b.w).toBeGreaterThanOrEqual(7 * 'Reto diario  +100 ✦'.length + 46);
      expect(b.w).toBeLessThanOrEqual(250);
      for (const x of boxes) {
        // Two rectangles are apart when one axis alone separates them by 12 px, so the four
        // directions are joined with "or". The half pixel absorbs rounding of the positions.
        const apart = b.x + b.w + 12 <= x.x + 0.5 || x.x + x.w + 12 <= b.x + 0.5 || b.y + b.h + 12 <= x.y + 0.5 || x.y + x.h + 12 <= b.y + 0.5;
        expect(apart, `${JSON.stringify(b)} against the bar box ${JSON.stringify(x)}`).toBe(true);
      }
    }
    expect((m.btn.daily?.y ?? 0) - (m.btn.free?.y ?? 0)).toBe(58);
    const o = paint({ W, state: 'over', set: (g) => void dead(g, 100) });
    expect(o.btn.revive).toMatchObject({ x: W / 2 - overW / 2, w: overW });
  });

  it('stacks revive, retry and menu 58 px apart, and moves retry up without a revive (and drops the note)', () => {
    const withAd = paint({ state: 'over', set: (g) => void dead(g, 100) });
    const top = withAd.btn.revive?.y ?? 0;
    expect([withAd.btn.retry?.y, withAd.btn.menu?.y].map((y) => (y ?? 0) - top)).toEqual([58, 116]);
    // The menu button starts at 116 and is 46 high, so the note's baseline must lie below its
    // bottom edge.
    expect(find(withAd.texts, 'Revivir:')?.y).toBeGreaterThan(top + 116 + 46);
    const noAd = paint({ state: 'over', revive: false, set: (g) => void dead(g, 100) });
    expect(noAd.btn.revive).toBeUndefined();
    expect((noAd.btn.menu?.y ?? 0) - (noAd.btn.retry?.y ?? 0)).toBe(58);
    expect(find(noAd.texts, 'Revivir:')).toBeUndefined();
  });

  it('paints nothing of the game-over screen during the first 1.15 s and offers no button yet', () => {
    const early = paint({ state: 'over', set: (g) => {
      dead(g, 100);
      // Elapsed time becomes 1.1 s, just short of the delay. The screen then yields no rows at
      // all, which is why the model has no buttons rather than invisible ones that could be
      // pressed.
      g.deadClock = g.clock - 1.1;
    } });
    expect(early.model.buttons).toEqual([]);
    expect(find(early.texts, 'Has chocado')).toBeUndefined();
    expect(overAlpha(1.15)).toBe(0);
    // Halfway through the 0.35 s fade: (1.325 − 1.15) / 0.35 = 0.5.
    expect(overAlpha(1.325)).toBeCloseTo(0.5, 9);
    expect(overAlpha(2)).toBe(1);
  });

  it('in a challenge offers return only once the rival is beaten, and never a revive', () => {
    const chal = (result: ShellState['lastChallengeResult']) => paint({ state: 'over', set: (g) => {
      dead(g, 3000);
      // A challenge in the state is what selects the challenge's own game-over screen. That screen
      // has no revive button, even though `lay` says by default that a revive is possible.
      g.challenge = { id: 'c', seed: 255, fromScore: 2500, fromHandle: 'leo', gTaps: [], gRevives: [], ghost: null, ghostCur: { tap: 0, rev: 0 } };
      g.lastChallengeResult = result;
    } });
    const pending = chal({ verdict: 'sending', fromHandle: 'leo', fromScore: 2500, myScore: 3000 });
    expect(find(pending.texts, 'Enviando resultado…')).toBeDefined();
    expect(find(pending.texts, '¡Le ganaste!')).toBeUndefined();
    expect(pending.btn.return).toBeUndefined();
    expect(pending.btn.revive).toBeUndefined();
    const won = chal({ verdict: 'won', fromHandle: 'leo', fromScore: 2500, myScore: 3000 });
    expect(find(won.texts, '¡Reto ganado!')?.fill).toBe('#99f6e4');
    const first = won.btn.retry?.y ?? 0;
    // Return sits between retry and menu, so winning pushes the menu button one 58 px step down.
    expect([won.btn.return?.y, won.btn.menu?.y].map((y) => (y ?? 0) - first)).toEqual([58, 116]);
    expect(find(won.texts, '@leo   2.500')?.fill).toBe('#94a3b8');
    const lost = chal({ verdict: 'lost', fromHandle: 'leo', fromScore: 2500, myScore: 3000 });
    expect(find(lost.texts, 'No lo superas')).toBeDefined();
    expect(lost.btn.return).toBeUndefined();
    expect(find(chal({ verdict: 'unsent', fromHandle: 'leo', fromScore: 0, myScore: 3000 }).texts, 'Sin conexión')?.fill).toBe('#fda4af');
  });
});

describe('texts', () => {
  // The pairs follow 1 + (combo − 1) / 2: a combo of 2 gives 1.5, 39 gives exactly 20, and 60
  // stays at that ceiling. A combo of 1 shows no multiplier.
  it.each([[1, null], [2, '×1,5'], [3, '×2'], [39, '×20'], [60, '×20']])('a combo of %s shows %s', (combo, want) => {
    const { texts } = paint({ state: 'play', set: (g) => {
      const S = createSim(1);
      S.combo = combo;
      g.sim = S;
      g.run = { seed: 1, taps: [], revives: [], daily: false };
    } });
    const m = texts.find((t) => t.text.startsWith('×'));
    expect(m?.text ?? null).toBe(want);
    // The multiplier follows the score label: 16 px of margin, nine characters of 7 px and a gap
    // of 10 put it at x = 89.
    if (m) expect(m.x).toBe(16 + 7 * 'Puntos  0'.length + 10);
    expect(multText(1.5)).toBe('×1,5');
  });

  it('the multiplier leaves the HUD with the crash that ended the combo', () => {
    const { texts } = paint({ state: 'over', set: (g) => {
      // In play a combo of 4 would show a multiplier. The best combo on the game-over screen does
      // not disturb the check, because its line begins with "Nivel".
      dead(g, 100).combo = 4;
    } });
    expect(texts.filter((t) => t.text.startsWith('×'))).toEqual([]);
  });

  it('a daily run shows the target, then its tick, and the daily best when paused; the banner fades', () => {
    const daily = (state: ScreenState, score: number, intro = 0): Drawn[] => paint({ state, set: (g) => {
      const S = createSim(9);
      S.score = score;
      g.sim = S;
      g.run = { seed: 9, taps: [], revives: [], daily: true };
      g.dailyTargetValue = 2750;
      g.dailyIntro = intro;
    } }).texts;
    // A tenth of a point short still shows the plain target; the tick appears at exactly 2750, so
    // reaching the target is enough.
    expect(find(daily('play', 2749.9), 'Meta')).toMatchObject({ text: 'Meta 2.750', fill: '#fcd34d', align: 'right', y: 48 });
    expect(find(daily('play', 2750), '✓ Meta')).toMatchObject({ text: '✓ Meta 2.750', fill: '#5eead4' });
    expect(find(daily('pause', 2750), 'Récord')?.text).toBe('Récord diario  2.600');
    // With 0.25 s of the banner left, its alpha is down to half. The 20 in the expected y is the
    // top inset, so the banner moves with the safe area.
    const banner = daily('play', 0, 0.25);
    expect(find(banner, 'Supera')).toMatchObject({ text: 'Supera 2.750 pts', alpha: 0.5, y: 20 + 96 + 34 });
    expect(find(banner, 'y te llevas')?.text).toBe('y te llevas +100 ✦');
    // Time left on the banner is not enough to show it: it belongs to play and the revive
    // countdown, and a pause hides it.
    expect(find(daily('pause', 0, 2), 'Supera')).toBeUndefined();
  });

  it('the menu shows the wallet, the best, the streak badge in the singular, and the daily reward', () => {
    const one = paint({ streak: 1 }).texts;
    expect(find(one, '✦ ')?.text).toBe('✦ 12.345');
    expect(find(one, 'Récord')?.text).toBe('Récord  4.100');
    expect(find(one, '☄')?.text).toBe('☄  Racha de 1 día');
    expect(find(one, 'Reto diario')?.text).toBe('Reto diario  +100 ✦');
    expect(find(paint({ streak: 5 }).texts, '☄')?.text).toBe('☄  Racha de 5 días');
    // Without a streak the menu puts a gap of the badge's height in its place, so the buttons do
    // not jump when a streak begins or ends.
    expect(find(paint({ streak: 0 }).texts, '☄')).toBeUndefined();
  });

  it('the menu says quietly how many runs wait for a backend that does not answer, and nothing when none do', () => {
    expect(find(paint({ waiting: 3 }).texts, '3 partidas')?.text).toBe('3 partidas esperan al servidor para subir al ranking');
    expect(find(paint({ waiting: 1 }).texts, '1 partida')?.text).toBe('1 partida espera al servidor para subir al ranking');
    expect(paint({ waiting: 0 }).texts.filter((t) => t.text.includes('servidor'))).toEqual([]);
  });

  it('the game-over lines: seed digits, earnings with the daily bonus, and the streak line', () => {
    const { texts } = paint({ state: 'over', set: (g) => {
      const S = dead(g, 2800, 255, true);
      S.level = 3;
      S.bestCombo = 7;
      g.dailyTargetValue = 2750;
      g.lastDailyOk = true;
      g.lastEarn = { earned: 20, bonus: 100 };
      g.lastStreak = { outcome: 'advanced', count: 1, best: 1 };
    } });
    // The best combo reads as the multiplier it gave, as in the statistics; every number by one rule.
    // The HUD's score and record come last, painted again over the screen's dim layer.
    expect(texts.map((t) => t.text).slice(-12, -5)).toEqual([
      '¡Reto diario superado!',
      '2.800',
      'Puntuación: 2.800 / 2.750 meta',
      'Nivel 3 · Mejor combo ×4 · +20 ✦  (+100 ✦ reto)',
      'Reto diario · Semilla 000000ff',
      '☄  ¡Racha de 1 día!',
      '▶ Ver anuncio y revivir',
    ]);
    expect(seedHex(0xdeadbeef)).toBe('deadbeef');
  });

  it.each([
    [{ shield: true, slowUntil: 0, magUntil: 0 }, 'Escudo'],
    [{ shield: false, slowUntil: 241, magUntil: 120 }, 'Lenta 2s · Imán 1s'],
    [{ shield: true, slowUntil: 0, magUntil: 700 }, 'Escudo · Imán 5s'],
    [{ shield: false, slowUntil: 0, magUntil: 0 }, ''],
  ])('active effects %o read "%s"', (fx, want) => {
    const S = createSim(1);
    Object.assign(S, fx, { tick: 100 });
    expect(effectsText(S)).toBe(want);
  });

  it.each([
    ['revive', 2.2, ['3', 'De vuelta a la órbita…', 'Mitad de velocidad · Invulnerable un instante']],
    ['resume', 0.01, ['1', '¡Seguimos!', 'Continúa']],
  ] as const)('the %s countdown at %s s', (kind, t, want) => {
    const { texts } = paint({ state: 'revive', set: (g) => {
      g.sim = createSim(1);
      g.run = { seed: 1, taps: [], revives: [], daily: false };
      g.reviveKind = kind;
      g.reviveT = t;
    } });
    expect(texts.slice(-5, -2).map((x) => x.text)).toEqual(want);
  });
});

describe('every screen as data, with the longest values', () => {
  const HANDLE = 'm'.repeat(HANDLE_MAX);
  const big = (g: ShellState): SimState => {
    const S = createSim(0xffffffff);
    // the widest score the HUD makes room for during a run
    Object.assign(S, { score: 88_888, combo: 39, level: 99, bestCombo: 999, shield: true, tick: 100, slowUntil: 1300, magUntil: 1300 });
    g.sim = S;
    g.run = { seed: 0xffffffff, taps: [], revives: [], daily: false };
    g.clock = 10;
    g.deadClock = 5;
    return S;
  };
  const over = (g: ShellState): void => {
    Object.assign(big(g), { dead: true, score: 99_999_999 });
    g.state = 'over';
    g.lastEarn = { earned: 99_999, bonus: 100 };
    g.lastStreak = { outcome: 'below', count: 365, best: 365 };
    g.lastUnlocked = ['Viento Solar', 'Fénix Dorado', 'Galaxia', 'Nebulosa'];
  };
  const challenge = (g: ShellState): void => {
    g.challenge = { id: 'c', seed: 1, fromScore: 99_999_999, fromHandle: HANDLE, gTaps: [], gRevives: [], ghost: null, ghostCur: { tap: 0, rev: 0 } };
  };
  const STATES: [string, (g: ShellState) => void, ScreenButton[]][] = [
    ['menu', (g) => void (g.state = 'menu'), ['free', 'daily']],
    ['play in a challenge', (g) => {
      big(g);
      g.state = 'play';
      challenge(g);
    }, ['pause']],
    ['daily play under its banner', (g) => {
      big(g);
      g.state = 'play';
      if (g.run) g.run.daily = true;
      g.dailyTargetValue = 88_888;
      g.dailyIntro = 2;
    }, ['pause']],
    ['pause', (g) => {
      big(g);
      g.state = 'pause';
    }, ['resume', 'menu', 'sound']],
    ['revive under the banner', (g) => {
      big(g);
      g.state = 'revive';
      g.reviveKind = 'revive';
      g.reviveT = 2.5;
      g.dailyIntro = 1;
    }, []],
    ['a record over', (g) => {
      over(g);
      g.lastWasRecord = true;
      g.lastStreak = { outcome: 'advanced', count: 365, best: 365 };
    }, ['revive', 'retry', 'menu']],
    ['a daily over, missed', (g) => {
      over(g);
      if (g.run) g.run.daily = true;
      g.dailyTargetValue = 99_999_999;
    }, ['revive', 'retry', 'menu']],
    ['a won challenge', (g) => {
      over(g);
      challenge(g);
      g.lastChallengeResult = { verdict: 'won', fromHandle: HANDLE, fromScore: 99_999_999, myScore: 100_000_000 };
    }, ['retry', 'return', 'menu']],
    ['a challenge result not sent', (g) => {
      over(g);
      challenge(g);
      g.lastChallengeResult = { verdict: 'unsent', fromHandle: HANDLE, fromScore: 99_999_999, myScore: 1 };
    }, ['retry', 'menu']],
  ];
  const SIZES: [number, number, View['insets']][] = [
    [320, 568, { top: 0, right: 0, bottom: 0, left: 0 }],
    [390, 844, { top: 47, right: 0, bottom: 34, left: 0 }],
    [844, 390, { top: 0, right: 47, bottom: 21, left: 47 }],
  ];
  // every glyph half the font's size wide, wider than the page's face on average (the zoomed phone's
  // narrowest room is left to the browser suite, which measures with the real face)
  const wide: TextMeasure = (t, f) => 0.5 * Number(/([\d.]+)px/.exec(f)?.[1] ?? 10) * [...t].length;
  const CASES = STATES.flatMap(([name, set, keys]) => SIZES.map(([W, H, insets]) => [`${name} at ${W}×${H}`, set, keys, W, H, insets] as const));

  // The faults a layout change makes: a text or a button past the safe area or over another, a press
  // the hit tests miss, a line the twin reads that the screen does not show.
  it.each(CASES)('%s: inside the safe area, nothing over anything, every press where it is painted', (_name, set, keys, W, H, insets) => {
    const { model } = lay({ W, H, insets, set, sparks: 9_999_999, streak: 365, waiting: 50, measure: wide });
    const box = (x0: number, y0: number, x1: number, y1: number, what: string) => ({ x0, y0, x1, y1, what });
    const boxes = model.rows.flatMap((r) => {
      if (r.kind === 'text') {
        const w = wide(r.t, font(r.weight, r.size));
        const x0 = r.align === 'left' ? r.x : r.align === 'right' ? r.x - w : r.x - w / 2;
        return [box(x0, r.y - 0.8 * r.size, x0 + w, r.y + 0.2 * r.size, r.t)];
      }
      if (r.kind === 'button') return [box(r.rect.x, r.rect.y, r.rect.x + r.rect.w, r.rect.y + r.rect.h, r.key)];
      return [];
    });
    expect(model.buttons.map((b) => b.key)).toEqual(keys);
    for (const b of boxes) {
      expect(b.x0 >= insets.left - 0.5 && b.x1 <= W - insets.right + 0.5 && b.y0 >= insets.top - 0.5 && b.y1 <= H - insets.bottom + 0.5, `${b.what} leaves the safe area`).toBe(true);
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i], boxes[j]];
        if (!a || !b) continue;
        const apart = a.x1 <= b.x0 + 0.5 || b.x1 <= a.x0 + 0.5 || a.y1 <= b.y0 + 0.5 || b.y1 <= a.y0 + 0.5;
        expect(apart, `"${a.what}" over "${b.what}"`).toBe(true);
      }
    }
    const shown = model.rows.flatMap((r) => (r.kind === 'text' || r.kind === 'badge' ? [r.t] : r.kind === 'button' ? [r.label] : [])).join(' ').toLowerCase();
    for (const l of model.said) for (const word of l.t.toLowerCase().split(/[\s.]+/)) expect(shown, `the twin reads "${l.t}"`).toContain(word);
  });
});
