import type { Handover } from './host.ts';

/**
 * Fresh canvases for the paint worker, and their place in the page. They go in under the page's game
 * canvas, which stays on top as the surface presses land on (its listeners, its id and its rules stay
 * with it): while the worker paints, the page's two canvases hold one transparent pixel each, stretched
 * by their own rules, so their backing stores are let go. Shown the other way, the page's painter sizes
 * its canvases again at its next resize.
 */
export function pageHandover(doc: Document, game: HTMLCanvasElement, bg: HTMLCanvasElement | null): Handover {
  const fresh = (): HTMLCanvasElement => {
    const cv = doc.createElement('canvas');
    cv.setAttribute('aria-hidden', 'true');
    cv.style.cssText = 'position:fixed;left:0;top:0;display:block;pointer-events:none';
    return cv;
  };
  const main = fresh();
  const back = bg ? fresh() : null;
  return {
    main,
    back,
    show(on) {
      if (!on) {
        main.remove();
        back?.remove();
        return;
      }
      if (back) game.before(back);
      game.before(main);
      for (const cv of [game, bg]) {
        if (!cv) continue;
        cv.width = 1;
        cv.height = 1;
        cv.style.width = '';
        cv.style.height = '';
      }
    },
  };
}

/**
 * The page's surface for measuring the screens' texts while a worker paints. It never shows, so it
 * holds one pixel: the draw that ends each of its frames (see `workerHost`) then rasters next to nothing.
 */
export function measuringSurface(doc: Document): CanvasRenderingContext2D | null {
  const cv = doc.createElement('canvas');
  cv.width = 1;
  cv.height = 1;
  return cv.getContext('2d');
}
