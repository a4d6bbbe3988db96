// The back gesture in a browser or an installed web app: the phone's back button arrives as a step back
// in the page's history. One extra entry (the guard) sits on top of the page's own; a back gesture
// lands on the page's entry, is handed to the game, and the guard goes back on. The page is left only
// when the game says so.
import { isRecord } from '../protocol/guard.ts';

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export interface HistoryWindow {
  readonly history: HistoryLike;
  addEventListener(type: 'popstate', cb: () => void): void;
  document: { addEventListener(type: 'pointerdown' | 'keydown', cb: () => void, opts: { capture: boolean; passive: boolean }): void };
}

export interface BackGuard {
  /** The handler of each back gesture; the page stays. */
  onBack(handler: () => void): void;
  /** Lets the page go: back to what came before it, where there is something. */
  leave(): void;
}

const GUARD = 'ql-back-guard';

const isGuard = (state: unknown): boolean => isRecord(state) && state[GUARD] === true;

export function historyBackGuard(win: HistoryWindow): BackGuard {
  let handler: (() => void) | null = null;
  // a reload keeps the entry's state: the guard may already be on top
  let armed = isGuard(win.history.state);
  let leaving = false;

  const arm = (): void => {
    if (armed || leaving) return;
    try {
      win.history.pushState({ [GUARD]: true }, '');
      armed = true;
    } catch {
      // a sandboxed or throttled history: back then behaves as the browser's own
    }
  };

  win.addEventListener('popstate', () => {
    if (leaving) {
      // the guard is off; this second step leaves, or does nothing at the first entry of an installed app
      win.history.back();
      return;
    }
    if (isGuard(win.history.state)) {
      // forward onto the guard again: nothing to handle
      armed = true;
      return;
    }
    armed = false;
    handler?.();
    arm();
  });
  // Chromium skips, on its back button, an entry pushed without a user gesture: the guard goes on with
  // the player's first touch or key, and again after any back that could not put it back at once.
  const touched = (): void => {
    leaving = false;
    arm();
  };
  win.document.addEventListener('pointerdown', touched, { capture: true, passive: true });
  win.document.addEventListener('keydown', touched, { capture: true, passive: true });

  return {
    onBack: (h) => {
      handler = h;
    },
    leave: () => {
      // from the guard this first step lands on the page's entry, and the listener takes the second
      leaving = true;
      armed = false;
      win.history.back();
    },
  };
}
