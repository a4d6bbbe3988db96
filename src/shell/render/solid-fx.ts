// The running solid explosion effects of the equipped explosion skin, drawn by the skin's own drawers.
import { BOOM_LENGTH, drawBoomFx } from '../../skins/boom.ts';
import type { View } from './view.ts';

export interface SolidFx {
  kind: string;
  x: number;
  y: number;
  born: number;
  /** The slow-motion lag when it was added: its age counts the effects' own slowed time. */
  lag0: number;
}

export interface SolidFxSeams {
  view(): View;
  /** Presentation clock in seconds. */
  now(): number;
  /** Effect time lost to slow motion so far. */
  lag(): number;
}

export interface SolidEffects {
  readonly list: SolidFx[];
  add(kind: string, x: number, y: number): void;
  /** Running effects, newest first; each is dropped the first frame its drawer reports it over. */
  draw(c: CanvasRenderingContext2D): void;
  /** Drops, without drawing, the effects that `draw` would find over. */
  prune(): void;
}

export function createSolidFx(seams: SolidFxSeams): SolidEffects {
  const list: SolidFx[] = [];
  const age = (e: SolidFx, now: number): number => now - e.born - (seams.lag() - e.lag0);
  return {
    list,
    add(kind, x, y) {
      list.push({ kind, x, y, born: seams.now(), lag0: seams.lag() });
    },
    draw(c) {
      if (list.length === 0) return;
      const now = seams.now();
      const s = Math.max(seams.view().k, 0.7);
      for (let i = list.length - 1; i >= 0; i--) {
        const e = list[i];
        if (e && !drawBoomFx(c, e.kind, e.x, e.y, age(e, now), s)) list.splice(i, 1);
      }
    },
    prune() {
      const now = seams.now();
      for (let i = list.length - 1; i >= 0; i--) {
        const e = list[i];
        // the test drawBoomFx makes: an unknown kind, or one past its length, is over
        const len = e && Object.hasOwn(BOOM_LENGTH, e.kind) ? BOOM_LENGTH[e.kind] : undefined;
        if (e && (len === undefined || !(age(e, now) <= len))) list.splice(i, 1);
      }
    },
  };
}
