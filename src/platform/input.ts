// Pointer presses on the drawing surface, pointers anywhere, keys, and page visibility.

export interface KeyPress {
  key: string;
  code: string;
  /** The browser's auto-repeat of a held key. */
  repeat?: boolean;
  preventDefault(): void;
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
          const r = surface.getBoundingClientRect();
          cb(e.clientX - r.left, e.clientY - r.top);
        },
        { passive: false },
      ),
    onAnyPointer: (cb) => {
      // Some WebKit builds only let audio start from the end of a touch: listen to both ends of a press.
      for (const type of ['pointerdown', 'pointerup'] as const) doc.addEventListener(type, () => cb(), { capture: true, passive: true });
    },
    onKey: (cb) => win.addEventListener('keydown', (e) => cb(e)),
    onVisibility: (cb) => doc.addEventListener('visibilitychange', () => cb(doc.hidden)),
  };
}
