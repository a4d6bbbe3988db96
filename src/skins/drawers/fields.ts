/*
 * Two fixed lookup tables keyed by skin id: a background row carries a hue, a star colour and
 * optional blobs, and a boom row carries its colours, a multiplier and an optional solid kind.
 * drawerFields looks an id up in both and spreads the row it finds into one flat record, so field
 * names have to stay distinct between the tables.
 */
import type { NebulaBlob as Blob, SolidKind } from '../types.ts';

export interface BgFields {
  hue: number;
  star: string;
  blobs?: readonly Blob[];
}

export interface BoomFields {
  die: readonly string[];
  collect: string;
  mult: number;
  solid?: SolidKind;
}

/**
 * Positional shorthand: b(350, 65, 0.25, 0.3, 0.45, 0.04) gives h 350, s 65, x 0.25, y 0.3, r
 * 0.45, sp 0.04. All six are numbers, so the type checker cannot catch two swapped arguments.
 */
const b = (h: number, s: number, x: number, y: number, r: number, sp: number): Blob => ({ h, s, x, y, r, sp });

export const BACKGROUNDS: Readonly<Record<string, BgFields>> = {
  bg_nocturno: { hue: 232, star: '#cbd5e1' },
  bg_carmesi: { hue: 340, star: '#fecdd3', blobs: [b(350, 65, 0.25, 0.3, 0.45, 0.04), b(315, 55, 0.75, 0.7, 0.5, 0.06)] },
  bg_aurora: { hue: 195, star: '#e0f2fe', blobs: [b(160, 70, 0.3, 0.25, 0.5, 0.08), b(200, 75, 0.7, 0.45, 0.45, 0.05), b(280, 50, 0.5, 0.8, 0.4, 0.07)] },
  bg_esmeralda: { hue: 160, star: '#bbf7d0', blobs: [b(150, 60, 0.35, 0.4, 0.55, 0.05), b(175, 55, 0.7, 0.75, 0.4, 0.07)] },
  bg_violeta: { hue: 275, star: '#e9d5ff', blobs: [b(285, 60, 0.3, 0.35, 0.5, 0.05), b(255, 55, 0.72, 0.68, 0.45, 0.07)] },
};

export const BOOMS: Readonly<Record<string, BoomFields>> = {
  boom_clasico: { die: ['#fb7185', '#fcd34d'], collect: '#fbbf24', mult: 1 },
  boom_confeti: { die: ['#f472b6', '#60a5fa', '#4ade80', '#facc15'], collect: '#f472b6', mult: 1.25 },
  boom_super: { die: ['#f8fafc', '#fde68a', '#fb923c'], collect: '#fde68a', mult: 1, solid: 'supernova' },
  boom_polvo: { die: ['#e2e8f0', '#94a3b8'], collect: '#e2e8f0', mult: 1.1 },
  boom_cuantica: { die: ['#22d3ee', '#e879f9', '#f0fdfa'], collect: '#67e8f9', mult: 1.45 },
  boom_pulso: { die: ['#38bdf8', '#bae6fd'], collect: '#7dd3fc', mult: 0.5, solid: 'pulso' },
  boom_antimateria: { die: ['#e879f9', '#fdf4ff'], collect: '#f0abfc', mult: 0.5, solid: 'antimateria' },
  boom_vacio: { die: ['#c4b5fd', '#ede9fe'], collect: '#c4b5fd', mult: 0.5, solid: 'vacio' },
};
