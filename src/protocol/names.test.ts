import { describe, expect, it } from 'vitest';
import { cleanName, foldName, validName } from './names.ts';

describe('cleanName', () => {
  it.each([
    ['  <Nova>  ', 'Nova'],
    ['No\u200bva', 'Nova'], // zero-width space
    ['\u202eavoN', 'avoN'], // right-to-left override
    ['No\u0000va\u0007', 'Nova'],
    ['Ｎｏｖａ', 'Nova'], // full-width
    ['Nove\u0301', 'Nové'], // NFD accent composed
    ['a \t\n  b', 'a b'],
    ['a\u3000\u00a0b', 'a b'],
    ['abcdefghijklm🚀x', 'abcdefghijklm🚀'], // cut by code points: the emoji stays whole
    ['abcdefghijklmn🚀', 'abcdefghijklmn'],
    ['abcdefghijklm \u200b x', 'abcdefghijklm'], // no trailing space after the cut
    ['\ud800ab', 'ab'], // a lone surrogate
  ])('%j → %j', (raw, want) => {
    expect(cleanName(raw)).toBe(want);
  });

  it('refuses what is left too short, and non-texts', () => {
    expect(validName('\u200bA\u200b')).toBeNull();
    expect(validName(42)).toBeNull();
    expect(validName(' ab ')).toBe('ab');
  });
});

describe('foldName', () => {
  // every one of these passes for the handle "Nova" on a board
  it.each([
    'Nova', 'NOVA', 'nova', 'Nоva' /* Cyrillic о */, 'Νονα' /* Greek */, 'Ｎｏｖａ', 'N0va', 'No\u200bva',
    '\u202eNova', 'No\u0301va' /* NFD */, 'Nóvá', 'Nоvа' /* two Cyrillic */, 'ℕ𝐨𝓋𝒶' /* mathematical letters */,
  ])('%j folds to the look of "Nova"', (name) => {
    expect(foldName(name)).toBe(foldName('Nova'));
  });

  it.each([
    ['Ivan', 'lvan'], ['Il1|', 'llll'], ['modern', 'modem'], ['vvolf', 'wolf'], ['Straße', 'strasse'],
  ])('%j and %j look alike', (a, b) => {
    expect(foldName(a)).toBe(foldName(b));
  });

  it('keeps names apart that look different', () => {
    const names = ['Nova', 'Nova2', 'Novo', 'Luna', 'No va', 'No.va', 'Nova_', '月光', 'Мир'];
    expect(new Set(names.map(foldName)).size).toBe(names.length);
    // a handle is never cut: the look of the longest one keeps every character
    expect(foldName('Pilot_16_chars_x')).toBe('pllot_l6_chars_x');
  });
});
