// Renders the app's icons and install screenshots from their sources: every PNG the manifest and the
// page name, drawn by the system's Chromium (Debian's; no browser download), from the one icon.svg and
// from the built page itself.
//
//   npm run gen:icons        writes public/static/icons/*.png and public/static/screenshots/*.png
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../test/e2e/harness.ts';
import { serveDir } from './serve-dir.ts';

const ROOT = resolve(import.meta.dirname, '..');
const STATIC = join(ROOT, 'public', 'static');
/** The background the icon's own square is filled with. */
export const BACKGROUND = '#0b1026';

export interface IconTarget {
  file: string;
  size: number;
  /**
   * Share of the square the drawing takes. Maskable icons keep it within the safe circle (80 %) on a
   * full-bleed background, since the launcher crops to its own shape; iOS rounds the corners itself.
   */
  scale: number;
  bleed: boolean;
}

export const ICONS: readonly IconTarget[] = [
  { file: 'icons/icon-192.png', size: 192, scale: 1, bleed: false },
  { file: 'icons/icon-512.png', size: 512, scale: 1, bleed: false },
  { file: 'icons/maskable-192.png', size: 192, scale: 0.78, bleed: true },
  { file: 'icons/maskable-512.png', size: 512, scale: 0.78, bleed: true },
  { file: 'icons/apple-touch-icon.png', size: 180, scale: 0.9, bleed: true },
];

export const SCREENSHOTS = [
  { file: 'screenshots/menu-narrow.png', width: 360, height: 640, dpr: 2 },
  { file: 'screenshots/menu-wide.png', width: 1280, height: 720, dpr: 1 },
] as const;

async function renderIcon(page: Page, svg: string, icon: IconTarget): Promise<Buffer> {
  const inner = Math.round(icon.size * icon.scale);
  await page.setViewportSize({ width: icon.size, height: icon.size });
  await page.setContent(`<!doctype html><style>html,body{margin:0;width:${icon.size}px;height:${icon.size}px;overflow:hidden;`
    + `background:${icon.bleed ? BACKGROUND : 'transparent'};display:flex;align-items:center;justify-content:center}`
    + `img{width:${inner}px;height:${inner}px;display:block}</style>`
    + `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`);
  await page.waitForFunction(() => document.images[0]?.complete === true);
  return page.screenshot({ omitBackground: !icon.bleed, type: 'png' });
}

async function main(): Promise<void> {
  const svg = readFileSync(join(STATIC, 'icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: CHROMIUM_ARGS });
  const work = mkdtempSync(join(tmpdir(), 'ql-icons-'));
  try {
    const page = await browser.newPage();
    for (const icon of ICONS) {
      writeFileSync(join(STATIC, icon.file), await renderIcon(page, svg, icon));
      console.log(`wrote ${icon.file} (${icon.size}×${icon.size})`);
    }
    const dist = join(work, 'dist');
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
    const site = await serveDir(dist);
    for (const s of SCREENSHOTS) {
      const ctx = await browser.newContext({ viewport: { width: s.width, height: s.height }, deviceScaleFactor: s.dpr });
      // a returning player's menu: the first-run tutorial would cover it
      await ctx.addInitScript(() => localStorage.setItem('ql_tut', 'true'));
      const shot = await ctx.newPage();
      await shot.goto(site.url);
      await shot.waitForFunction(() => document.body.dataset['qlstate'] === 'menu' && !document.getElementById('ql-boot'));
      await shot.waitForTimeout(1500);
      writeFileSync(join(STATIC, s.file), await shot.screenshot({ type: 'png' }));
      console.log(`wrote ${s.file} (${s.width * s.dpr}×${s.height * s.dpr})`);
      await ctx.close();
    }
    site.server.close();
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
