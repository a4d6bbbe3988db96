// Pointer presses on the drawing surface, pointers anywhere, keys, and page visibility.

export interface KeyPress {
  key: string;
  code: string;
  /** The browser's auto-repeat of a held key. */
  repeat?: boolean;
  preventDefault(): void;
  /** The key went to a focused control (button, field, tab…), which takes Enter and Space itself. */
  onControl?: boolean;
  /** The key went to a text field, which takes every letter too. */
  onField?: boolean;
}

const CONTROL = 'button,input,select,textarea,a[href],[role="tab"],[role="button"],[contenteditable],[tabindex]';

const FIELD = 'input,select,textarea,[contenteditable]:not([contenteditable="false"])';

/** Whether a key event's target takes typed letters. */
export function onField(t: EventTarget | null): boolean {
  return t instanceof Element && t.closest(FIELD) !== null;
}

/** Whether a key event's target is a control of its own; the page body and the surface are not. */
export function onControl(t: EventTarget | null): boolean {
  return t instanceof Element && t.closest(CONTROL) !== null;
}

export interface InputSource {
  /** A pointer going down on the surface, in layout pixels relative to it; scrolling, zooming and
   * selection are prevented. */
  onSurfacePress(cb: (x: number, y: number) => void): void;
  /** A pointer going down anywhere on the page, panels included (capture phase). */
  onAnyPointer(cb: () => void): void;
  onKey(cb: (e: KeyPress) => void): void;
  onVisibility(cb: (hidden: boolean) => void): void;
}

export function browserInput(win: Window, surface: HTMLElement): InputSource {
  const doc = win.document;
  surface.addEventListener('contextmenu', (e) => e.preventDefault());
  return {
    onSurfacePress: (cb) =>
      surface.addEventListener(
        'pointerdown',
        (e) => {
          e.preventDefault();
          // a press on the game is a return to it: the menu button pressed before lets go of the focus
          // (the prevented default would keep it there), so Space and Enter reach the game again
          const a = doc.activeElement;
          if (a instanceof HTMLElement && a !== doc.body) a.blur();
          const r = surface.getBoundingClientRect();
          cb(e.clientX - r.left, e.clientY - r.top);
        },
        { passive: false },
      ),
    onAnyPointer: (cb) => {
      // Some WebKit builds only let audio start from the end of a touch: listen to both ends of a press.
      for (const type of ['pointerdown', 'pointerup'] as const) doc.addEventListener(type, () => cb(), { capture: true, passive: true });
    },
    onKey: (cb) => win.addEventListener('keydown', (e) => cb({
      key: e.key, code: e.code, repeat: e.repeat, preventDefault: () => e.preventDefault(), onControl: onControl(e.target), onField: onField(e.target),
    })),
    onVisibility: (cb) => doc.addEventListener('visibilitychange', () => cb(doc.hidden)),
  };
}
