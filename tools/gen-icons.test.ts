// The install metadata as committed: what the manifest and the page name exists at the size it claims.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BACKGROUND, ICONS, SCREENSHOTS } from './gen-icons.ts';

const PUBLIC = resolve(import.meta.dirname, '..', 'public');
const STATIC = join(PUBLIC, 'static');
const manifest = JSON.parse(readFileSync(join(STATIC, 'manifest.webmanifest'), 'utf8')) as {
  id: string; scope: string; start_url: string; theme_color: string; background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
  screenshots: { src: string; sizes: string; form_factor: string }[];
};
const page = readFileSync(join(PUBLIC, 'index.html'), 'utf8');

/** Width × height from a PNG's header chunk. */
function pngSize(file: string): string {
  const b = readFileSync(join(STATIC, file));
  expect(b.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(b.toString('latin1', 12, 16)).toBe('IHDR');
  return `${b.readUInt32BE(16)}x${b.readUInt32BE(20)}`;
}

describe('install metadata', () => {
  it('names the app, its scope and colours once, the same in the manifest and the page', () => {
    expect([manifest.id, manifest.scope, manifest.start_url]).toEqual(['./', './', './']);
    expect([manifest.theme_color, manifest.background_color]).toEqual([BACKGROUND, BACKGROUND]);
    expect(page).toContain(`<meta name="theme-color" content="${BACKGROUND}">`);
    expect(page).toContain('<meta name="apple-mobile-web-app-capable" content="yes">');
  });

  it('lists PNG icons of 192 and 512 px for both purposes, each the size it claims', () => {
    const png = manifest.icons.filter((i) => i.type === 'image/png');
    expect(png.map((i) => `${i.purpose} ${i.sizes}`).sort()).toEqual(['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']);
    for (const i of png) expect(pngSize(i.src)).toBe(i.sizes);
    // every file the generator writes is named somewhere, and nothing named is missing from it
    const named = [...png.map((i) => i.src), /rel="apple-touch-icon" href="\.\/([^"]+)"/.exec(page)?.[1]];
    expect(named.sort()).toEqual(ICONS.map((i) => i.file).sort());
    expect(pngSize('icons/apple-touch-icon.png')).toBe('180x180');
  });

  it('has a narrow and a wide screenshot at their stated sizes', () => {
    expect(manifest.screenshots.map((s) => s.form_factor).sort()).toEqual(['narrow', 'wide']);
    for (const s of manifest.screenshots) expect(pngSize(s.src)).toBe(s.sizes);
    expect(manifest.screenshots.map((s) => s.src).sort()).toEqual(SCREENSHOTS.map((s) => s.file).sort());
  });
});
