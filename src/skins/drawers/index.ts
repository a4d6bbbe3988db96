// Drawing fields of every skin, by id. The catalogue keeps the data (names, prices, rarity); the
// renderer, the effects and the previews look the drawing side up here, so both halves stay small.
import { BACKGROUNDS, BOOMS, type BgFields, type BoomFields } from './fields.ts';
import { SHIPS, type ShipDraw } from './ships.ts';
import { TRAILS, type TrailFields } from './trails.ts';

export type { Blob, BgFields, BoomFields, SolidKind } from './fields.ts';
export type { ShipDraw } from './ships.ts';
export type { TrailColor, TrailDeco, TrailFields } from './trails.ts';
export type { Pt, Surface } from './shapes.ts';
export { SHIPS, TRAILS, BACKGROUNDS, BOOMS };

export interface DrawerFields extends Partial<TrailFields>, Partial<BgFields>, Partial<BoomFields> {
  draw?: ShipDraw;
}

/** Every drawing field known for a skin id (an empty record for an unknown id). */
export function drawerFields(id: string): DrawerFields {
  const own = <T>(table: Readonly<Record<string, T>>): T | undefined => (Object.hasOwn(table, id) ? table[id] : undefined);
  const ship = own(SHIPS);
  return { ...(ship ? { draw: ship } : {}), ...own(TRAILS), ...own(BACKGROUNDS), ...own(BOOMS) };
}
