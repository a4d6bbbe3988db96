// The accessible twin of the canvas screens: real buttons laid exactly over the painted ones (they take
// the keyboard's focus and a screen reader's press, never the pointer, which keeps going to the surface),
// the texts of the screen for a screen reader, and one polite live region that says what a sighted
// player reads when it changes: the game-over result, the daily target reached, the revive countdown.
import type { Rect, ScreenButton, ScreenState } from '../shell/types.ts';
import type { ButtonRow, ScreenModel } from '../shell/screen-model.ts';
import { OVER_GUARD } from '../shell/core.ts';

/** The presses the canvas screens offer. */
export type TwinKey = ScreenButton;

export type TwinButton = Pick<ButtonRow, 'key' | 'label' | 'rect'>;

export interface TwinScene {
  state: ScreenState;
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

/** The shell's clock and the moment the run ended, for the game-over focus. */
export interface TwinAt {
  clock: number;
  deadClock: number;
}

/** Lines read as one announcement: a stop after each that does not end in its own mark. */
function sentences(lines: readonly string[]): string {
  return lines.map((l) => (/[.!?…]$/.test(l) ? l : `${l}.`)).join(' ');
}

/**
 * The twin of the screen model the surface shows (the last one laid out, so it follows the picture);
 * pure, so it is checked without a page. `banner` is the level-up banner's text while it shows.
 */
export function twinScene(model: ScreenModel, at: TwinAt, banner = ''): TwinScene {
  const { state } = model;
  const buttons = model.buttons.map((b) => ({ key: b.key, label: b.label, rect: b.rect }));
  const lines = model.said.filter((l) => l.read).map((l) => l.t);
  const news = model.said.filter((l) => l.news).map((l) => l.t);
  switch (state) {
    case 'menu':
      return { state, lines, buttons, announce: [] };
    case 'play':
      return { state, lines, buttons, announce: [...news, banner].filter((t) => t !== '') };
    case 'pause':
      // said as one phrase: the screen's title and the score under it, without the HUD's spacing
      return { state, lines, buttons, announce: [news.join('. ').replace(/\s+/g, ' ')] };
    case 'revive':
      return { state, lines, buttons, announce: [news.join(' ')] };
    case 'over':
      // the screen and its buttons show from OVER_DELAY on: the result is announced with them
      if (news.length === 0) return { state, lines, buttons, announce: [] };
      return { state, lines, buttons, announce: [sentences(news)], focusFirst: at.clock - at.deadClock >= OVER_GUARD };
  }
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
