// Player texts: pilot names, handles and search patterns.
import { foldName, validName } from '../src/protocol/names.ts';

/** The pilot-name rule of the game, or null when too little of the name is left. */
export function sanitiseName(text: unknown): string | null {
  return validName(text);
}

/** A handle's identity: handles are ASCII, so case is all there is to fold. */
export function fold(text: string): string {
  return text.toLowerCase();
}

/** The look of a name or handle (case, accents, look-alike letters): what board filters compare. */
export const lookOf = foldName;

/** A LIKE pattern over looks where `*` is the wildcard; %, _ and \ never reach it (looks hold none). */
export function likePattern(text: string): string {
  return text.split('*').map((piece) => lookOf(piece).replace(/[\\%_]/g, (c) => '\\' + c)).join('%');
}
