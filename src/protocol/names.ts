// The one rule for player-chosen names, run by the game when a name is set and by the server when a run
// or a handle arrives, so both sides agree on every character; and the folding that tells when two names
// would look the same on a leaderboard.

export const NAME_MIN = 2;
export const NAME_MAX = 14;

// Control, format (zero-width, bidi overrides and embeddings), private-use and lone surrogate characters;
// < > " as the game has always removed them.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}<>"]/gu;
const SPACES = /[\s\p{Z}]+/gu;

const flatten = (text: string): string => text.normalize('NFKC').replace(INVISIBLE, '').replace(SPACES, ' ').trim();

/** Normalised, invisible characters out, whitespace collapsed, at most `NAME_MAX` code points. */
export function cleanName(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const flat = flatten(raw);
  // by code points, so a name is never cut inside a surrogate pair
  return Array.from(flat).slice(0, NAME_MAX).join('').trim();
}

/** The cleaned name, or null when fewer than `NAME_MIN` code points are left. */
export function validName(raw: unknown): string | null {
  const s = cleanName(raw);
  return Array.from(s).length >= NAME_MIN ? s : null;
}

// Letters of other scripts (and a few Latin ones and digits) that pass for a Latin letter once lower-cased
// and stripped of accents. Only what a board can show matters: Cyrillic, Greek, Armenian, a few Latin forms.
// i, l, 1 and | all fold together, since capital I and small l are the same stroke in most fonts.
const LOOKALIKE: Record<string, string> = {
  // Cyrillic
  'а': 'a', 'в': 'b', 'ь': 'b', 'с': 'c', 'ԁ': 'd', 'е': 'e', 'һ': 'h', 'н': 'h', 'і': 'l', 'ӏ': 'l', 'ј': 'j',
  'к': 'k', 'м': 'm', 'о': 'o', 'р': 'p', 'ԛ': 'q', 'ѕ': 's', 'т': 't', 'у': 'y', 'ԝ': 'w', 'х': 'x', 'п': 'n',
  // Greek
  'α': 'a', 'β': 'b', 'ε': 'e', 'η': 'n', 'ι': 'l', 'κ': 'k', 'μ': 'u', 'ν': 'v', 'ο': 'o', 'ρ': 'p',
  'τ': 't', 'υ': 'u', 'χ': 'x', 'γ': 'y', 'ω': 'w',
  // Armenian
  'օ': 'o', 'ս': 'u', 'հ': 'h', 'ո': 'n', 'ց': 'g',
  // Latin forms and digits
  'ı': 'l', 'i': 'l', '1': 'l', '|': 'l', 'ł': 'l', 'ȷ': 'j', 'ø': 'o', '0': 'o', 'đ': 'd', 'ħ': 'h',
  'ß': 'ss', 'æ': 'ae', 'œ': 'oe', 'ð': 'd', 'þ': 'p',
};
// capitals whose small letter looks like another Latin letter (capital nu is N, small nu is v)
const CAPITAL: Record<string, string> = { 'Ν': 'n', 'Η': 'h', 'Υ': 'y', 'Μ': 'm', 'Ζ': 'z' };
const PAIRS: [RegExp, string][] = [[/rn/g, 'm'], [/vv/g, 'w']];

/**
 * The look of a name: case, accents and look-alike letters folded away (spacing and punctuation stay: they
 * show, and board filters match them literally). Two names with one look cannot be told apart on a board,
 * so a run's name that folds to another player's handle must not be shown as that handle.
 */
export function foldName(text: string): string {
  let out = '';
  const small = Array.from(flatten(text), (ch) => CAPITAL[ch] ?? ch).join('').toLowerCase();
  for (const ch of small.normalize('NFD').replace(/\p{M}/gu, '')) out += LOOKALIKE[ch] ?? ch;
  for (const [re, to] of PAIRS) out = out.replace(re, to);
  return out;
}
