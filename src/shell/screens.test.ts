import { describe, expect, it } from 'vitest';
import { createSim, multOf } from '../sim/index.ts';
import type { SimState } from '../sim/index.ts';
import { computeView } from './render/view.ts';
import { newShellState } from './core.ts';
import { effectsText, type ScreenScene } from './hud.ts';
import { multText } from '../state/index.ts';
import { drawScreens, overAlpha, seedHex } from './screens.ts';
import { barBoxes } from './bars.ts';
import type { ScreenState, ShellState } from './types.ts';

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
  const c = new Proxy(st, {
    get(t, k: string) {
      if (k === 'fillText') {
        return (text: string, x: number, y: number) =>
          texts.push({ text, x, y, font: String(t['font']), fill: String(t['fillStyle']), align: String(t['textAlign']), alpha: Number(t['globalAlpha']) });
      }
      if (k === 'measureText') return (s: string) => ({ width: 7 * s.length });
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
  W?: number;
  state?: ScreenState;
  revive?: boolean;
  streak?: number;
  waiting?: number;
  set?: (g: ShellState) => void;
}

function paint(o: Opts = {}): { g: ShellState; texts: Drawn[]; cy: number } {
  const { c, texts } = recorder();
  const v = computeView(o.W ?? 390, 844, 1, { top: 20, right: 0, bottom: 0, left: 0 });
  const g = newShellState();
  g.state = o.state ?? 'menu';
  o.set?.(g);
  const sc: ScreenScene = {
    c, v, g,
    ql: {
      fmt: (n) => Math.round(n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, '.'),
      sparks: () => 12345,
      best: (d) => (d ? 2600 : 4100),
      bestAny: () => 4100,
      streakCurrent: () => o.streak ?? 0,
      dailyRewardPending: () => true,
      DAILY_BONUS: 100,
    },
    multOf,
    canRevive: () => o.revive ?? true,
    soundOn: () => true,
    runsWaiting: () => o.waiting ?? 0,
  };
  drawScreens(sc);
  return { g, texts, cy: v.cy };
}

const find = (texts: Drawn[], start: string): Drawn | undefined => texts.find((t) => t.text.startsWith(start));

function dead(g: ShellState, score: number, seed = 255, daily = false): SimState {
  const S = createSim(seed);
  S.score = score;
  S.dead = true;
  g.sim = S;
  g.run = { seed, taps: [], revives: [], daily };
  g.clock = 10;
  g.deadClock = 8;
  return S;
}

describe('button rectangles', () => {
  // The menu's buttons keep 12 px from every bar box (labels measured as the surface measures them),
  // wide enough for their labels; the game-over buttons keep 40 px from the sides.
  it.each([
    [300, 220], [330, 250], [340, 260], [390, 260],
  ])('at %s px the menu buttons stay clear of the bars and the game-over buttons are %s wide', (W, overW) => {
    const m = paint({ W });
    const v = computeView(W, 844, 1, { top: 20, right: 0, bottom: 0, left: 0 });
    const boxes = barBoxes(v, (t) => 7 * t.length);
    for (const b of [m.g.btnFree, m.g.btnDaily]) {
      if (!b) throw new Error('no menu button');
      expect(b.w).toBeGreaterThanOrEqual(7 * 'Reto diario  +100 ✦'.length + 46);
      expect(b.w).toBeLessThanOrEqual(250);
      for (const x of boxes) {
        const apart = b.x + b.w + 12 <= x.x + 0.5 || x.x + x.w + 12 <= b.x + 0.5 || b.y + b.h + 12 <= x.y + 0.5 || x.y + x.h + 12 <= b.y + 0.5;
        expect(apart, `${JSON.stringify(b)} against the bar box ${JSON.stringify(x)}`).toBe(true);
      }
    }
    expect((m.g.btnDaily?.y ?? 0) - (m.g.btnFree?.y ?? 0)).toBe(58);
    const o = paint({ W, state: 'over', set: (g) => void dead(g, 100) });
    expect(o.g.btnRevive).toMatchObject({ x: W / 2 - overW / 2, w: overW });
  });

  it('stacks revive, retry and menu 58 px apart, and moves retry up without a revive (and drops the note)', () => {
    const withAd = paint({ state: 'over', set: (g) => void dead(g, 100) });
    const top = withAd.g.btnRevive?.y ?? 0;
    expect([withAd.g.btnRetry?.y, withAd.g.btnMenu?.y].map((y) => (y ?? 0) - top)).toEqual([58, 116]);
    expect(find(withAd.texts, 'Revivir:')?.y).toBeGreaterThan(top + 116 + 46);
    const noAd = paint({ state: 'over', revive: false, set: (g) => void dead(g, 100) });
    expect(noAd.g.btnRevive).toBeNull();
    expect((noAd.g.btnMenu?.y ?? 0) - (noAd.g.btnRetry?.y ?? 0)).toBe(58);
    expect(find(noAd.texts, 'Revivir:')).toBeUndefined();
  });

  it('paints nothing of the game-over screen during the first 1.15 s, keeping the old rectangles', () => {
    const old = { x: 1, y: 2, w: 3, h: 4 };
    const early = paint({ state: 'over', set: (g) => {
      dead(g, 100);
      g.deadClock = g.clock - 1.1;
      g.btnRetry = old;
    } });
    expect(early.g.btnRetry).toBe(old);
    expect(find(early.texts, 'Has chocado')).toBeUndefined();
    expect(overAlpha(1.15)).toBe(0);
    expect(overAlpha(1.325)).toBeCloseTo(0.5, 9);
    expect(overAlpha(2)).toBe(1);
  });

  it('in a challenge offers return only once the rival is beaten, and never a revive', () => {
    const chal = (result: ShellState['lastChallengeResult']) => paint({ state: 'over', set: (g) => {
      dead(g, 3000);
      g.btnRevive = { x: 0, y: 0, w: 1, h: 1 };
      g.challenge = { id: 'c', seed: 255, fromScore: 2500, fromHandle: 'leo', gTaps: [], gRevives: [], ghost: null, ghostCur: { tap: 0, rev: 0 } };
      g.lastChallengeResult = result;
    } });
    const pending = chal({ verdict: 'sending', fromHandle: 'leo', fromScore: 2500, myScore: 3000 });
    expect(find(pending.texts, 'Enviando resultado…')).toBeDefined();
    expect(find(pending.texts, '¡Le ganaste!')).toBeUndefined();
    expect(pending.g.btnReturn).toBeNull();
    expect(pending.g.btnRevive).toBeNull();
    const won = chal({ verdict: 'won', fromHandle: 'leo', fromScore: 2500, myScore: 3000 });
    expect(find(won.texts, '¡Reto ganado!')?.fill).toBe('#99f6e4');
    const first = won.g.btnRetry?.y ?? 0;
    expect([won.g.btnReturn?.y, won.g.btnMenu?.y].map((y) => (y ?? 0) - first)).toEqual([58, 116]);
    expect(find(won.texts, '@leo   2.500')?.fill).toBe('#94a3b8');
    const lost = chal({ verdict: 'lost', fromHandle: 'leo', fromScore: 2500, myScore: 3000 });
    expect(find(lost.texts, 'No lo superas')).toBeDefined();
    expect(lost.g.btnReturn).toBeNull();
    expect(find(chal({ verdict: 'unsent', fromHandle: 'leo', fromScore: 0, myScore: 3000 }).texts, 'Sin conexión')?.fill).toBe('#fda4af');
  });
});

describe('texts', () => {
  it.each([[1, null], [2, '×1,5'], [3, '×2'], [39, '×20'], [60, '×20']])('a combo of %s shows %s', (combo, want) => {
    const { texts } = paint({ state: 'play', set: (g) => {
      const S = createSim(1);
      S.combo = combo;
      g.sim = S;
      g.run = { seed: 1, taps: [], revives: [], daily: false };
    } });
    const m = texts.find((t) => t.text.startsWith('×'));
    expect(m?.text ?? null).toBe(want);
    if (m) expect(m.x).toBe(16 + 7 * 'Puntos  0'.length + 10);
    expect(multText(1.5)).toBe('×1,5');
  });

  it('the multiplier leaves the HUD with the crash that ended the combo', () => {
    const { texts } = paint({ state: 'over', set: (g) => {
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
    expect(find(daily('play', 2749.9), 'Meta')).toMatchObject({ text: 'Meta 2.750', fill: '#fcd34d', align: 'right', y: 48 });
    expect(find(daily('play', 2750), '✓ Meta')).toMatchObject({ text: '✓ Meta 2.750', fill: '#5eead4' });
    expect(find(daily('pause', 2750), 'Récord')?.text).toBe('Récord diario  2.600');
    const banner = daily('play', 0, 0.25);
    expect(find(banner, 'Supera')).toMatchObject({ text: 'Supera 2.750 pts', alpha: 0.5, y: 20 + 96 + 34 });
    expect(find(banner, 'y te llevas')?.text).toBe('y te llevas +100 ✦');
    expect(find(daily('pause', 0, 2), 'Supera')).toBeUndefined();
  });

  it('the menu shows the wallet, the best, the streak badge in the singular, and the daily reward', () => {
    const one = paint({ streak: 1 }).texts;
    expect(find(one, '✦ ')?.text).toBe('✦ 12.345');
    expect(find(one, 'Récord')?.text).toBe('Récord  4.100');
    expect(find(one, '☄')?.text).toBe('☄  Racha de 1 día');
    expect(find(one, 'Reto diario')?.text).toBe('Reto diario  +100 ✦');
    expect(find(paint({ streak: 5 }).texts, '☄')?.text).toBe('☄  Racha de 5 días');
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
