// The accessible twin of the canvas screens: real buttons laid exactly over the painted ones (they take
// the keyboard's focus and a screen reader's press, never the pointer, which keeps going to the surface),
// the texts of the screen for a screen reader, and one polite live region that says what a sighted
// player reads when it changes: the game-over result, the daily target reached, the revive countdown.
import type { PlayerStore } from '../state/types.ts';
import type { Rect, ScreenButton, ShellState } from '../shell/types.ts';
import { OVER_DELAY, OVER_GUARD } from '../shell/core.ts';
import { soundLabel, soundOn, unlockedTexts, waitingText } from '../shell/screens.ts';
import { comboMultiplier } from '../state/index.ts';

/** The presses the canvas screens offer. */
export type TwinKey = ScreenButton;

export interface TwinButton {
  key: TwinKey;
  label: string;
  rect: Rect;
}

export interface TwinScene {
  state: ShellState['state'];
  /** What the screen says, top to bottom, for reading (not announced). */
  lines: string[];
  buttons: TwinButton[];
  /**
   * The news a sighted player reads here, each said once: once per run during play (a level, the daily
   * target reached), once per visit on the other screens (the result, each number of a countdown).
   */
  announce: string[];
  /**
   * The screen's own button takes the focus once on this visit, as soon as keys act on it: the one a
   * press without a pointer gives (Reintentar on game over), else the first, so that Space still does
   * what it did before the focus moved.
   */
  focusFirst?: boolean;
}

export type TwinState = Pick<ShellState,
  'state' | 'clock' | 'deadClock' | 'sim' | 'run' | 'dailyTargetValue' | 'dailyIntro' | 'challenge' | 'replay'
  | 'lastWasRecord' | 'lastDailyOk' | 'lastEarn' | 'lastStreak' | 'lastUnlocked' | 'lastChallengeResult' | 'reviveT' | 'reviveKind'
  | 'btnFree' | 'btnDaily' | 'btnPause' | 'btnRevive' | 'btnRetry' | 'btnMenu' | 'btnReturn' | 'btnResume' | 'btnSound'>;

export type TwinStore = Pick<PlayerStore, 'fmt' | 'sparks' | 'best' | 'bestAny' | 'streakCurrent' | 'dailyRewardPending' | 'DAILY_BONUS' | 'settings'>;

const days = (n: number): string => (n === 1 ? ' día' : ' días');

/** Lines read as one announcement: a stop after each that does not end in its own mark. */
function sentences(lines: readonly string[]): string {
  return lines.map((l) => (/[.!?…]$/.test(l) ? l : `${l}.`)).join(' ');
}

function btn(out: TwinButton[], key: TwinKey, label: string, rect: Rect | null): void {
  if (rect) out.push({ key, label, rect });
}

/**
 * The twin of whatever the surface shows for this state; pure, so it is checked without a page.
 * `banner` is the level-up banner's text while it shows; `waiting`, the finished runs the backend has
 * not taken yet.
 */
export function twinScene(g: TwinState, ql: TwinStore, banner = '', waiting = 0): TwinScene {
  const S = g.sim;
  const score = S ? Math.floor(S.score) : 0;
  const buttons: TwinButton[] = [];
  switch (g.state) {
    case 'menu': {
      const n = ql.streakCurrent();
      btn(buttons, 'free', 'Jugar', g.btnFree);
      btn(buttons, 'daily', `Reto diario${ql.dailyRewardPending() ? `  +${String(ql.DAILY_BONUS)} ✦` : '  ✓'}`, g.btnDaily);
      return {
        state: g.state,
        lines: [`✦ ${ql.fmt(ql.sparks())}`, `Récord  ${ql.fmt(ql.bestAny())}`, ...(n > 0 ? [`Racha de ${String(n)}${days(n)}`] : []), ...(waiting > 0 ? [waitingText(waiting)] : [])],
        buttons,
        announce: [],
      };
    }
    case 'play': {
      const daily = g.run?.daily === true && !g.replay && !g.challenge;
      const reached = daily && score >= g.dailyTargetValue;
      const news = [
        daily && g.dailyIntro > 0 ? `Reto diario. Supera ${ql.fmt(g.dailyTargetValue)} pts y te llevas +${String(ql.DAILY_BONUS)} ✦` : '',
        banner,
        reached ? `✓ Meta ${ql.fmt(g.dailyTargetValue)}` : '',
      ];
      btn(buttons, 'pause', 'Pausa', g.btnPause);
      return { state: g.state, lines: [], buttons, announce: news.filter((t) => t !== '') };
    }
    case 'pause':
      btn(buttons, 'resume', 'Continuar', g.btnResume);
      btn(buttons, 'menu', 'Menú', g.btnMenu);
      btn(buttons, 'sound', soundLabel(soundOn(ql)), g.btnSound);
      return { state: g.state, lines: ['Pausa', `Puntos  ${ql.fmt(score)}`], buttons, announce: [`Pausa. Puntos ${ql.fmt(score)}`] };
    case 'revive': {
      const n = String(Math.max(1, Math.ceil(g.reviveT)));
      const what = g.reviveKind === 'revive' ? 'De vuelta a la órbita…' : '¡Seguimos!';
      return { state: g.state, lines: [what], buttons, announce: [`${what} ${n}`] };
    }
    case 'over':
      // the screen and its buttons show from here on; the result is announced with them
      if (!S || g.clock - g.deadClock < OVER_DELAY) return { state: g.state, lines: [], buttons, announce: [] };
      return { ...(g.challenge ? challengeOver(g, ql, score, buttons) : over(g, ql, score, buttons)), focusFirst: g.clock - g.deadClock >= OVER_GUARD };
  }
}

function over(g: TwinState, ql: TwinStore, score: number, buttons: TwinButton[]): TwinScene {
  const S = g.sim;
  const daily = g.run?.daily === true;
  const title = daily
    ? (g.lastDailyOk ? '¡Reto diario superado!' : 'Reto no superado')
    : (g.lastWasRecord ? '¡Nuevo récord!' : 'Has chocado');
  const scoreLine = daily
    ? `Puntuación: ${ql.fmt(score)} / ${ql.fmt(g.dailyTargetValue)} meta`
    : `Puntuación: ${ql.fmt(score)} · Récord: ${ql.fmt(ql.best(false))}`;
  const e = g.lastEarn;
  const earn = e ? ` · +${ql.fmt(e.earned)} ✦${e.bonus > 0 ? ` (+${ql.fmt(e.bonus)} ✦ reto)` : ''}` : '';
  const level = `Nivel ${String(S?.level ?? 1)} · Mejor combo ${comboMultiplier(S?.bestCombo ?? 0)}${earn}`;
  const st = g.lastStreak;
  const streak = st?.outcome === 'advanced' ? `¡Racha de ${String(st.count)}${days(st.count)}!`
    : st?.outcome === 'kept' ? `Racha de ${String(st.count)}${days(st.count)}`
      : st && st.count > 0 ? `Racha de ${String(st.count)}${days(st.count)} · llega a 2000 para sumar hoy`
        : 'Llega a 2000 puntos para empezar una racha diaria';
  btn(buttons, 'revive', '▶ Ver anuncio y revivir', g.btnRevive);
  btn(buttons, 'retry', 'Reintentar', g.btnRetry);
  btn(buttons, 'menu', 'Menú', g.btnMenu);
  const revive = g.btnRevive ? 'Revivir: mismos puntos, mitad de velocidad' : '';
  const said = [title, scoreLine, level, streak, ...unlockedTexts(g.lastUnlocked)];
  // the revive note is read, not announced: its button is laid out a frame after the screen first
  // shows, and the result must be said once, whole
  return { state: 'over', lines: [...said, ...(revive ? [revive] : [])], buttons, announce: [sentences(said)] };
}

function challengeOver(g: TwinState, ql: TwinStore, score: number, buttons: TwinButton[]): TwinScene {
  const ch = g.challenge;
  const r = g.lastChallengeResult;
  const known = r?.verdict === 'won' || r?.verdict === 'lost';
  const beaten = r?.verdict === 'won';
  const title = r?.verdict === 'unsent' ? 'Sin conexión' : !known ? 'Enviando resultado…' : beaten ? '¡Reto ganado!' : 'No lo superas';
  const lines = [
    title,
    `Tú   ${ql.fmt(r?.myScore ?? score)}`,
    `@${r?.fromHandle ?? ch?.fromHandle ?? ''}   ${ql.fmt(r?.fromScore ?? ch?.fromScore ?? 0)}`,
    ...(known ? [beaten ? '¡Le ganaste! Puedes devolverle el reto.' : 'Inténtalo otra vez, ya casi.'] : []),
  ];
  btn(buttons, 'retry', 'Reintentar', g.btnRetry);
  if (beaten) btn(buttons, 'return', 'Devolver reto', g.btnReturn);
  btn(buttons, 'menu', 'Menú', g.btnMenu);
  return { state: 'over', lines, buttons, announce: [sentences(lines)] };
}

export const TWIN_CSS = `
.ql-twin{position:fixed;inset:0;z-index:5;pointer-events:none}
.ql-twin button{position:absolute;box-sizing:border-box;margin:0;padding:0;border:none;border-radius:999px;
  background:transparent;pointer-events:none}
.ql-twin button:focus-visible{outline:3px solid #fde68a;outline-offset:3px}
.ql-sr{position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);
  clip-path:inset(50%);white-space:nowrap}
`;

export interface Twin {
  /**
   * Follows the surface: rebuilds the twin only when what it shows changed, announces changes. While
   * the tutorial's veil or the ad covers the surface, the twin is out of reach like the game under it.
   */
  sync(scene: TwinScene, covered: boolean): void;
  readonly root: HTMLElement;
}

export function createTwin(doc: Document, press: (key: TwinKey) => void): Twin {
  const style = doc.createElement('style');
  style.textContent = TWIN_CSS;
  doc.head.append(style);
  // the page's main content for assistive technology: the surfaces themselves are hidden from it
  const root = doc.createElement('main');
  root.className = 'ql-twin';
  const heading = doc.createElement('h1');
  heading.className = 'ql-sr';
  heading.textContent = 'Quillora';
  const texts = doc.createElement('div');
  texts.className = 'ql-sr';
  const buttons = doc.createElement('div');
  const live = doc.createElement('div');
  live.className = 'ql-sr';
  live.setAttribute('role', 'status');
  live.setAttribute('aria-live', 'polite');
  root.append(heading, texts, buttons, live);
  doc.body.prepend(root);

  let shownLines = '';
  let shownButtons = '';
  let shownState: TwinScene['state'] | null = null;
  let focusedHere = false;
  // news said on this visit of a screen, and news of the run under way (levels, the target)
  const saidHere = new Set<string>();
  const saidInRun = new Set<string>();

  function sync(scene: TwinScene, covered: boolean): void {
    if (root.hidden !== covered) root.hidden = covered;
    const lines = scene.lines.join('\n');
    if (lines !== shownLines) {
      shownLines = lines;
      texts.replaceChildren(...scene.lines.map((l) => {
        const p = doc.createElement('p');
        p.textContent = l;
        return p;
      }));
    }
    const sig = scene.buttons.map((b) => `${b.key}:${b.label}:${String(Math.round(b.rect.x))},${String(Math.round(b.rect.y))},${String(Math.round(b.rect.w))}`).join('|');
    if (sig !== shownButtons) {
      shownButtons = sig;
      // the same press keeps its button (and so the focus) when only its place or label moved
      const old = new Map([...buttons.querySelectorAll<HTMLButtonElement>('button')].map((b) => [b.dataset['key'] ?? '', b]));
      buttons.replaceChildren(...scene.buttons.map((b) => {
        let e = old.get(b.key);
        if (!e) {
          e = doc.createElement('button');
          e.type = 'button';
          e.dataset['key'] = b.key;
          const key = b.key;
          e.addEventListener('click', () => press(key));
        }
        e.setAttribute('aria-label', b.label);
        e.style.left = `${String(b.rect.x)}px`;
        e.style.top = `${String(b.rect.y)}px`;
        e.style.width = `${String(b.rect.w)}px`;
        e.style.height = `${String(b.rect.h)}px`;
        return e;
      }));
    }
    if (scene.state !== shownState) {
      if (scene.state === 'play' && (shownState === 'menu' || shownState === 'over')) saidInRun.clear();
      shownState = scene.state;
      saidHere.clear();
      focusedHere = false;
    }
    // only from the page itself: a panel or a dialog keeps a focus it holds
    const first = buttons.querySelector<HTMLButtonElement>('button[data-key=retry]') ?? buttons.querySelector('button');
    if (scene.focusFirst === true && !focusedHere && !covered && first && (doc.activeElement === null || doc.activeElement === doc.body)) {
      focusedHere = true;
      first.focus({ preventScroll: true });
    }
    const said = scene.state === 'play' ? saidInRun : saidHere;
    const news = scene.announce.filter((t) => !said.has(t));
    if (news.length > 0) {
      for (const t of news) said.add(t);
      live.textContent = news.join('. ');
    }
  }

  return { sync, root };
}

/** The point at the middle of a painted button: a twin press goes through the surface's own hit test. */
export function centre(r: Rect): { x: number; y: number } {
  return { x: r.x + r.w / 2, y: r.y + r.h / 2 };
}
