// The canvas screens of the five states; each one rewrites the button rectangles it shows.
import { OVER_DELAY } from './core.ts';
import { type ScreenScene, cover, dim, drawDailyIntro, drawHud, font, glowText, pill, roundRect, text } from './hud.ts';
import type { Rect } from './types.ts';
import { glowOff, glowOn } from '../skins/drawers/shapes.ts';

const FADE_IN = 0.35;

const days = (n: number): string => (n === 1 ? ' día' : ' días');

/** Eight lower-case hexadecimal digits. */
export function seedHex(seed: number): string {
  return (seed >>> 0).toString(16).padStart(8, '0');
}

function column(cx: number, top: number, w: number, n: number): Rect[] {
  const out: Rect[] = [];
  for (let i = 0; i < n; i++) out.push({ x: cx - w / 2, y: top + 58 * i, w, h: 46 });
  return out;
}

export function drawMenu(sc: ScreenScene): void {
  const { c, v, g, ql } = sc;
  const { W, H, cx, cy } = v;
  dim(c, v);
  for (let i = 0; i < 3; i++) {
    const period = 6.5 + 2.3 * i;
    const ph = (g.clock + 3.7 * i) % period;
    if (ph >= 1.1) continue;
    const f = ph / 1.1;
    const hx = W * (0.15 + 0.3 * i) + f * 0.5 * W;
    const hy = H * (0.08 + 0.07 * i) + f * 0.16 * H;
    const grad = c.createLinearGradient(hx - 46, hy - 15, hx, hy);
    grad.addColorStop(0, 'rgba(226,232,240,0)');
    grad.addColorStop(1, `rgba(226,232,240,${0.8 * Math.sin(f * Math.PI)})`);
    c.strokeStyle = grad;
    c.lineWidth = 1.6;
    c.beginPath();
    c.moveTo(hx - 46, hy - 15);
    c.lineTo(hx, hy);
    c.stroke();
  }
  glowText(c, 'QUILLORA', cx, cy - 84, 600, 44, '#e2e8f0', '#818cf8', 26);
  text(c, 'a r c a d e   o r b i t a l', cx, cy - 56, 400, 13, '#818cf8');

  const n = ql.streakCurrent();
  if (n > 0) {
    const label = `☄  Racha de ${n}${days(n)}`;
    c.font = font(600, 14);
    const pw = c.measureText(label).width + 32;
    roundRect(c, cx - pw / 2, cy - 38, pw, 30, 15);
    c.fillStyle = 'rgba(252,211,77,0.10)';
    c.fill();
    c.strokeStyle = 'rgba(252,211,77,0.5)';
    c.lineWidth = 1.5;
    c.stroke();
    glowOn(c, '#fcd34d', 8);
    c.font = font(600, 14);
    c.fillStyle = '#fde68a';
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.fillText(label, cx, cy - 38 + 15 + 0.5);
    glowOff(c);
  }

  const w = Math.min(250, W - 80);
  g.btnFree = { x: cx - w / 2, y: cy + 10, w, h: 46 };
  g.btnDaily = { x: cx - w / 2, y: cy + 68, w, h: 46 };
  pill(c, g.btnFree, 'Jugar', true, false);
  pill(c, g.btnDaily, `Reto diario${ql.dailyRewardPending() ? `  +${ql.DAILY_BONUS} ✦` : '  ✓'}`, false, false);
  text(c, '¿Primera vez? Toca Info', cx, cy + 140, 400, 12, 'rgba(148,163,184,0.55)');
}

/** Opacity of a game-over screen, or 0 while the explosion is still being shown. */
export function overAlpha(elapsed: number): number {
  return elapsed < OVER_DELAY ? 0 : Math.min(1, (elapsed - OVER_DELAY) / FADE_IN);
}

export function drawOver(sc: ScreenScene): void {
  const { c, v, g, ql } = sc;
  const S = g.sim;
  const a = overAlpha(g.clock - g.deadClock);
  if (a <= 0 || !S) return;
  const { W, cx, cy } = v;
  const daily = g.run?.daily === true;
  const score = Math.floor(S.score);
  c.globalAlpha = a;
  dim(c, v);
  if (daily) {
    const ok = g.lastDailyOk;
    text(c, ok ? '¡Reto diario superado!' : 'Reto no superado', cx, cy - 116, 500, 28, ok ? '#99f6e4' : '#e2e8f0');
  } else {
    text(c, g.lastWasRecord ? '¡Nuevo récord!' : 'Has chocado', cx, cy - 116, 500, 28, '#e2e8f0');
  }
  const grey = '#94a3b8';
  text(c, daily
    ? `Puntuación: ${score} / ${g.dailyTargetValue} meta`
    : `Puntuación: ${score} · Récord: ${ql.best(false)}`, cx, cy - 80, 400, 13, grey);
  const e = g.lastEarn;
  const earn = e ? `+${ql.fmt(e.earned)} ✦${e.bonus > 0 ? `  (+${ql.fmt(e.bonus)} ✦ reto)` : ''}` : '';
  text(c, `Nivel ${S.level} · Mejor combo: ×${S.bestCombo} · ${earn}`, cx, cy - 58, 400, 13, grey);
  text(c, `${daily ? 'Reto diario · ' : ''}Semilla ${seedHex(g.run?.seed ?? S.seed)}`, cx, cy - 36, 400, 13, grey);

  const st = g.lastStreak;
  if (st?.advanced) {
    glowText(c, `☄  ¡Racha de ${st.count}${days(st.count)}!`, cx, cy - 10, 600, 16, '#fde68a', '#fcd34d', 10);
  } else if (st?.qualified) {
    text(c, `☄  Racha de ${st.count}${days(st.count)}`, cx, cy - 10, 500, 14, '#fde68a');
  } else if (st && st.count > 0) {
    text(c, `☄ Racha de ${st.count}${days(st.count)} · llega a 2000 para sumar hoy`, cx, cy - 10, 400, 13, 'rgba(148,163,184,0.85)');
  } else {
    text(c, 'Llega a 2000 puntos para empezar una racha diaria', cx, cy - 10, 400, 13, 'rgba(148,163,184,0.7)');
  }

  const w = Math.min(260, W - 80);
  const withRevive = sc.canRevive();
  const slots = column(cx, cy + 4, w, withRevive ? 3 : 2);
  g.btnRevive = null;
  let i = 0;
  if (withRevive) {
    g.btnRevive = slots[i++] ?? null;
    if (g.btnRevive) pill(c, g.btnRevive, '▶ Ver anuncio y revivir', false, true);
  }
  g.btnRetry = slots[i++] ?? null;
  g.btnMenu = slots[i] ?? null;
  if (g.btnRetry) pill(c, g.btnRetry, 'Reintentar', true, false);
  if (g.btnMenu) {
    pill(c, g.btnMenu, 'Menú', false, false);
    if (withRevive) text(c, 'Revivir: mismos puntos, mitad de velocidad', cx, g.btnMenu.y + 76, 400, 12, 'rgba(148,163,184,0.7)');
  }
  c.globalAlpha = 1;
}

export function drawChallengeOver(sc: ScreenScene): void {
  const { c, v, g, ql } = sc;
  const ch = g.challenge;
  const a = overAlpha(g.clock - g.deadClock);
  if (a <= 0 || !ch) return;
  const { W, cx, cy } = v;
  const r = g.lastChallengeResult;
  const mine = r?.myScore ?? Math.floor(g.sim?.score ?? 0);
  const theirs = r?.fromScore ?? ch.fromScore;
  const handle = r?.fromHandle ?? ch.fromHandle;
  const known = r !== null && r.pending !== true && r.error !== true;
  const beaten = known && r.beaten === true;
  c.globalAlpha = a;
  dim(c, v);
  let title = 'Enviando resultado…';
  let col = '#e2e8f0';
  if (r?.error) {
    title = 'Sin conexión';
    col = '#fda4af';
  } else if (known) {
    title = beaten ? '¡Reto ganado!' : 'No lo superas';
    col = beaten ? '#99f6e4' : '#fda4af';
  }
  text(c, title, cx, cy - 104, 500, 27, col);
  text(c, `Tú   ${ql.fmt(mine)}`, cx, cy - 64, 600, 19, '#e2e8f0');
  text(c, `@${handle}   ${ql.fmt(theirs)}`, cx, cy - 36, 600, 19, beaten ? '#94a3b8' : '#c4b5fd');
  if (known) {
    text(c, beaten ? '¡Le ganaste! Puedes devolverle el reto.' : 'Inténtalo otra vez, ya casi.', cx, cy - 8, 400, 13, 'rgba(148,163,184,0.85)');
  }
  const w = Math.min(260, W - 80);
  const slots = column(cx, cy + 14, w, beaten ? 3 : 2);
  g.btnRevive = null;
  g.btnRetry = slots[0] ?? null;
  g.btnReturn = beaten ? (slots[1] ?? null) : null;
  g.btnMenu = slots[beaten ? 2 : 1] ?? null;
  if (g.btnRetry) pill(c, g.btnRetry, 'Reintentar', true, false);
  if (g.btnReturn) pill(c, g.btnReturn, 'Devolver reto', false, true);
  if (g.btnMenu) pill(c, g.btnMenu, 'Menú', false, false);
  c.globalAlpha = 1;
}

export function drawRevive(sc: ScreenScene): void {
  const { c, v, g } = sc;
  const { cx, cy } = v;
  cover(c, v, 'rgba(11,16,38,0.45)');
  text(c, String(Math.max(1, Math.ceil(g.reviveT))), cx, cy - 30, 700, 84, '#fde68a');
  const revive = g.reviveKind === 'revive';
  text(c, revive ? 'De vuelta a la órbita…' : '¡Seguimos!', cx, cy + 16, 500, 17, '#e2e8f0');
  text(c, revive ? 'Mitad de velocidad · Invulnerable un instante' : 'Continúa', cx, cy + 40, 400, 13, '#94a3b8');
}

export function drawPause(sc: ScreenScene): void {
  const { c, v } = sc;
  dim(c, v);
  text(c, 'Pausa', v.cx, v.cy - 16, 500, 28, '#e2e8f0');
  text(c, 'Toca o pulsa P para continuar', v.cx, v.cy + 16, 400, 13, '#94a3b8');
}

/** The HUD, the screen of the state, then the daily banner: the renderer's overlay. */
export function drawScreens(sc: ScreenScene): void {
  const { g } = sc;
  drawHud(sc);
  if (g.state === 'menu') drawMenu(sc);
  else if (g.state === 'over') {
    if (g.challenge) drawChallengeOver(sc);
    else drawOver(sc);
  } else if (g.state === 'pause') drawPause(sc);
  else if (g.state === 'revive') drawRevive(sc);
  if (g.dailyIntro > 0 && (g.state === 'play' || g.state === 'revive')) drawDailyIntro(sc);
}
