// Drawing fields of every skin, by id. The catalogue keeps the data (names, prices, rarity); the
// renderer, the effects and the previews look the drawing side up here, so both halves stay small.
import type { SkinLook } from '../types.ts';
import { BACKGROUNDS, BOOMS } from './fields.ts';
import { SHIPS } from './ships.ts';
import { TRAILS } from './trails.ts';

export type { BgFields, BoomFields } from './fields.ts';
export type { TrailFields } from './trails.ts';
export type { NebulaBlob, Pt, ShipDraw, SolidKind, Surface, TrailColor, TrailDeco } from '../types.ts';
export { SHIPS, TRAILS, BACKGROUNDS, BOOMS };

/** The drawing side of a skin definition. */
export type DrawerFields = SkinLook;

/**
 * Every drawing field known for a skin id (an empty record for an unknown id); hand it to the
 * catalogue as its `looks` so the definitions carry their drawers.
 */
export function drawerFields(id: string): DrawerFields {
  const own = <T>(table: Readonly<Record<string, T>>): T | undefined => (Object.hasOwn(table, id) ? table[id] : undefined);
  const ship = own(SHIPS);
  return { ...(ship ? { draw: ship } : {}), ...own(TRAILS), ...own(BACKGROUNDS), ...own(BOOMS) };
}
