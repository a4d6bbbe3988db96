/*
 * Checks what a screen reader is given for each tested screen, without a page. A fresh shell state
 * is altered by the case, turned into facts, laid out as a screen model for a 390 × 844 view and
 * passed to `twinScene`, whose buttons, lines and announcements are compared with the Spanish
 * texts expected. Since the shell's own functions do the layout, a changed text or button order
 * there fails here too. The last block tests `createMotion` on in-memory stores: where the switch
 * is kept and what counts as reduced motion.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../sim/index.ts';
import { memoryStore } from '../platform/kv.ts';
import { newShellState } from '../shell/core.ts';
import type { ShellState } from '../shell/types.ts';
import { createMotion, MOTION_KEY } from './motion.ts';
import { screenFacts } from '../shell/facts.ts';
import { computeView } from '../shell/render/view.ts';
import { screenModel } from '../shell/screens.ts';
import { twinScene } from './twin.ts';

/**
 * The player behind the expected texts: 12345 sparks read as "✦ 12.345", the free record as
 * "4.100", and the pending daily reward puts "+100 ✦" on the daily button.
 */
const ql = {
  sparks: () => 12345,
  best: (daily: boolean) => (daily ? 2600 : 4100),
  bestAny: () => 4100,
  streakCurrent: () => 2,
  dailyRewardPending: () => true,
  DAILY_BONUS: 100,
};

/** The twin of the screen the shell lays out for `g` (every glyph 7 px wide). */
function scene(set: (g: ShellState) => void, canRevive = true): ReturnType<typeof twinScene> {
  const g = newShellState();
  set(g);
  const facts = screenFacts({ g, ql, canRevive: () => canRevive, soundOn: () => false, runsWaiting: () => 0 });
  return twinScene(screenModel(facts, computeView(390, 844, 1), (t) => 7 * t.length), g);
}

describe('the accessible twin of the canvas screens', () => {
  it.each([
    ['menu: the two painted buttons and the HUD read as text, nothing announced', (_g: ShellState): void => undefined, ['Jugar', 'Reto diario  +100 ✦'], [], ['✦ 12.345', 'Récord  4.100', 'Racha de 2 días']],
    // the screen and its buttons show from 1.15 s on: before that the twin offers none and says nothing
    ['game over while the explosion is still shown', (g: ShellState) => {
      // 11.1 − 10 is 1.1 s since the run ended, just under the 1.15 s.
      g.state = 'over';
      g.sim = createSim(1);
      g.clock = 11.1;
      g.deadClock = 10;
    }, [], [], []],
    ['a free run over: revive, retry, menu; the result said once', (g: ShellState) => {
      // 1.5 s after the end, so the screen is showing. The score of 1234.6 must read 1.234: the
      // fraction is cut, not rounded up to 1.235.
      g.state = 'over';
      const S = createSim(1);
      S.score = 1234.6;
      S.level = 3;
      S.bestCombo = 7;
      g.sim = S;
      g.clock = 11.5;
      g.deadClock = 10;
      g.lastWasRecord = true;
      g.lastEarn = { earned: 20, bonus: 0 };
    }, ['▶ Ver anuncio y revivir', 'Reintentar', 'Menú'],
    ['¡Nuevo récord! Puntuación: 1.234 · Récord: 4.100. Nivel 3 · Mejor combo ×4 · +20 ✦. Llega a 2000 puntos para empezar una racha diaria.'], null],
    ['a daily run reaching its target announces the tick the HUD paints', (g: ShellState) => {
      // Score and target are both 2750: reaching the target exactly already counts.
      g.state = 'play';
      const S = createSim(1);
      S.score = 2750;
      g.sim = S;
      g.run = { seed: 1, taps: [], revives: [], daily: true };
      g.dailyTargetValue = 2750;
    }, ['Pausa'], ['✓ Meta 2.750'], []],
    ['the revive countdown says its number', (g: ShellState) => {
      // 2.2 s left must read as 3, so the countdown rounds up.
      g.state = 'revive';
      g.reviveKind = 'revive';
      g.reviveT = 2.2;
    }, [], ['De vuelta a la órbita… 3'], null],
    ['pause: its three painted buttons, the sound switch saying the sound is off', (g: ShellState) => {
      g.state = 'pause';
      g.sim = createSim(1);
    }, ['Continuar', 'Menú', 'Sonido: desactivado'], ['Pausa. Puntos 0'], null],
  ] as const)('%s', (_name, set, buttons, announce, lines) => {
    const s = scene(set);
    expect(s.buttons.map((b) => b.label)).toEqual(buttons);
    expect(s.announce).toEqual(announce);
    // A null in the last column leaves the reading text of that case unchecked.
    if (lines) expect(s.lines).toEqual(lines);
  });

  it('a beaten challenge offers the return, and the verdict waits for the answer', () => {
    // The two scenes differ only in the verdict, so a difference between them comes from the
    // answer having arrived.
    const over = (pending: boolean): ReturnType<typeof twinScene> => scene((g) => {
      g.state = 'over';
      g.sim = createSim(1);
      g.clock = 12;
      g.deadClock = 10;
      g.challenge = { id: 'c', seed: 1, fromScore: 900, fromHandle: 'ana', gTaps: [], gRevives: [], ghost: null, ghostCur: { tap: 0, rev: 0 } };
      g.lastChallengeResult = pending ? { verdict: 'sending', fromHandle: 'ana', fromScore: 900, myScore: 1000 } : { verdict: 'won', fromHandle: 'ana', fromScore: 900, myScore: 1000 };
    });
    expect(over(true).buttons.map((b) => b.key)).toEqual(['retry', 'menu']);
    // Three lines joined into one announcement: the first ends in its own "…" and gets no stop,
    // the other two get one.
    expect(over(true).announce).toEqual(['Enviando resultado… Tú   1.000. @ana   900.']);
    expect(over(false).buttons.map((b) => b.key)).toEqual(['retry', 'return', 'menu']);
    expect(over(false).lines[0]).toBe('¡Reto ganado!');
  });
});

describe('reduced motion', () => {
  it('the switch is stored under its own key; a hand-edited value reads as off; the system query alone also counts', () => {
    const kv = memoryStore({ ql_settings: '{"sfx":true,"music":false,"vib":true}' });
    const m = createMotion({ kv });
    expect(m.reduced()).toBe(false);
    m.setSwitch(true);
    // The third value comes from a second instance on the same store, which shows that the switch
    // was written and not merely remembered by `m`.
    expect([kv.get(MOTION_KEY), kv.get('ql_settings'), createMotion({ kv }).reduced()]).toEqual(['true', '{"sfx":true,"music":false,"vib":true}', true]);
    expect(createMotion({ kv: memoryStore({ [MOTION_KEY]: '{oops' }) }).switchOn()).toBe(false);
    const media = { matches: true };
    const sys = createMotion({ kv: memoryStore(), media });
    expect([sys.reduced(), sys.switchOn()]).toEqual([true, false]);
  });
});
