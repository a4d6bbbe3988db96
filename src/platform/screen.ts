// The viewport: layout size, device-pixel ratio, the four safe-area insets, resize and orientation
// notices, and the portrait lock.

/** Safe-area insets in layout pixels, each 0 when it cannot be read. */
export interface SafeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Viewport {
  width(): number;
  height(): number;
  /** The device's raw ratio (the renderer caps it); it changes with a page zoom or another screen. */
  dpr(): number;
  /** All four insets: in landscape the notch and the rounded corners lie at a side. */
  safeInsets(): SafeInsets;
  /** Top safe-area inset in layout pixels, 0 when it cannot be read. */
  safeTop(): number;
  /** A new layout size, or a new pixel ratio with the same size (a zoom step, a move to another screen). */
  onResize(cb: () => void): void;
  onOrientation(cb: () => void): void;
  /** Asks for portrait; most browsers refuse outside full screen, which is normal. */
  lockPortrait(): void;
}

interface OrientationLock {
  lock?: (o: string) => Promise<void>;
}

const px = (v: string): number => {
  const n = parseFloat(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function browserViewport(win: Window): Viewport {
  const doc = win.document;
  // env() is readable only through layout: a fixed probe whose paddings are the insets.
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  doc.body.appendChild(probe);
  const safeInsets = (): SafeInsets => {
    const s = win.getComputedStyle(probe);
    return { top: px(s.paddingTop), right: px(s.paddingRight), bottom: px(s.paddingBottom), left: px(s.paddingLeft) };
  };
  // No event tells of a new ratio at the same size: a media query on the current one does, and is
  // set again on the new one each time it fires.
  const ratioChanges = (cb: () => void): void => {
    if (typeof win.matchMedia !== 'function') return;
    const arm = (): void => {
      const mq = win.matchMedia(`(resolution: ${win.devicePixelRatio}dppx)`);
      mq.addEventListener('change', () => {
        cb();
        arm();
      }, { once: true });
    };
    arm();
  };
  return {
    width: () => win.innerWidth,
    height: () => win.innerHeight,
    dpr: () => win.devicePixelRatio,
    safeInsets,
    safeTop: () => safeInsets().top,
    onResize: (cb) => {
      win.addEventListener('resize', cb);
      ratioChanges(cb);
    },
    onOrientation: (cb) => win.addEventListener('orientationchange', cb),
    lockPortrait: () => {
      try {
        const o = win.screen.orientation as unknown as OrientationLock | undefined;
        const p = o?.lock?.('portrait');
        if (p) p.catch(() => undefined);
      } catch {
        // no orientation API: nothing to lock
      }
    },
  };
}
