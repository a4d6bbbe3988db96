// The viewport: layout size, device-pixel ratio, the top safe-area inset, resize and orientation
// notices, and the portrait lock.

export interface Viewport {
  width(): number;
  height(): number;
  /** The device's raw ratio (the renderer caps it). */
  dpr(): number;
  /** Top safe-area inset in layout pixels, 0 when it cannot be read. */
  safeTop(): number;
  onResize(cb: () => void): void;
  onOrientation(cb: () => void): void;
  /** Asks for portrait; most browsers refuse outside full screen, which is normal. */
  lockPortrait(): void;
}

interface OrientationLock {
  lock?: (o: string) => Promise<void>;
}

export function browserViewport(win: Window): Viewport {
  const doc = win.document;
  // env() is readable only through layout: a fixed probe whose height is the inset.
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top,0px)';
  doc.body.appendChild(probe);
  return {
    width: () => win.innerWidth,
    height: () => win.innerHeight,
    dpr: () => win.devicePixelRatio,
    safeTop: () => {
      const h = probe.getBoundingClientRect().height;
      return Number.isFinite(h) && h > 0 ? h : 0;
    },
    onResize: (cb) => win.addEventListener('resize', cb),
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
