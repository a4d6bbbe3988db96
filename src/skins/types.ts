// Skin definitions, their availability and card stats. A definition is data plus optional drawer
// fields; the drawers live apart (drawers/) and are attached by id when the catalogue is created.
import type { Clock } from '../platform/clock.ts';

/** The four kinds of skin; the player store keeps one equipped of each. */
export type SkinType = 'ship' | 'trail' | 'bg' | 'boom';
export type RarityKey = 'comun' | 'rara' | 'epica' | 'legendaria';

export interface RarityInfo {
  name: string;
  color: string;
  /** Lowest card stat value of this rarity. */
  floor: number;
}

/**
 * How a skin is obtained: exactly one form is meant to be set. Kept loose on purpose, because a
 * definition with no recognised form must still answer "No disponible" instead of failing.
 */
export interface SkinGet {
  def?: boolean;
  sparks?: number;
  points?: number;
  money?: string;
  sku?: string;
  /** UTC dates "YYYY-MM-DD", both ends included, and the price during the window. */
  event?: { from: string; to: string; sparks: number };
}

export type Surface = CanvasRenderingContext2D;

export interface Pt {
  x: number;
  y: number;
}

export type ShipDraw = (c: Surface, x: number, y: number, r: number, t: number) => void;
export type TrailColor = (f: number, t: number) => string;
export type TrailDeco = (c: Surface, points: readonly Pt[], t: number, s: number) => void;

export interface NebulaBlob {
  h: number;
  s: number;
  x: number;
  y: number;
  r: number;
  sp: number;
}

export type SolidKind = 'supernova' | 'pulso' | 'antimateria' | 'vacio';

/** The drawer fields by type: ship `draw`; trail `color`, `width`, `deco`; bg `hue`, `star`, `blobs`;
 * boom `die`, `collect`, `mult`, `solid`. */
export interface SkinLook {
  draw?: ShipDraw;
  color?: TrailColor;
  width?: number;
  deco?: TrailDeco;
  hue?: number;
  star?: string;
  blobs?: readonly NebulaBlob[];
  die?: readonly string[];
  collect?: string;
  mult?: number;
  solid?: SolidKind;
}

export interface SkinData {
  id: string;
  type: SkinType;
  rarity: RarityKey;
  name: string;
  desc: string;
  get: SkinGet;
}

export interface SkinDef extends SkinData, SkinLook {}

/** Drawer fields by skin id (a table or a lookup), merged into the definitions as they are registered. */
export type SkinLooks = Readonly<Record<string, SkinLook>> | ((id: string) => SkinLook | undefined);

export type StatName = 'Aura' | 'Gravedad' | 'Impulso' | 'Caos';

export interface CardStat {
  n: StatName;
  v: number;
}

export type Availability =
  | { st: 'owned'; label: string }
  | { st: 'sparks'; label: string; price: number }
  | { st: 'unlock'; label: string }
  | { st: 'points'; label: string; need: number }
  | { st: 'money'; label: string; price: string }
  | { st: 'event'; label: string; price: number; until: string }
  | { st: 'locked'; label: string };

export type AvailabilityState = Availability['st'];

export interface SkinCatalogue {
  readonly TYPES: Readonly<Record<SkinType, string>>;
  readonly RARITY: Readonly<Record<RarityKey, RarityInfo>>;
  /** Rarity keys, lowest first. */
  readonly ORDER: readonly RarityKey[];
  all(): SkinDef[];
  get(id: string): SkinDef | undefined;
  byType(type: SkinType): SkinDef[];
  stats(skin: SkinDef): CardStat[];
  availability(skin: SkinDef, ownedFn: (id: string) => boolean, best: number): Availability;
  register(def: SkinDef): SkinDef;
}

export interface SkinCatalogueDeps {
  /** Decides the event windows (UTC day). */
  clock: Clock;
  /** Drawer fields to attach by id; skins without an entry carry none. */
  looks?: SkinLooks;
}
