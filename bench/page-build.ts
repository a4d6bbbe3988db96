// The game's page built as it ships into a temporary folder: from the working tree, or from a commit
// (its sources taken out with git, the working tree's node_modules lent to it), so a benchmark can
// measure an older build beside this one in the same run, in one headless Chromium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { serveDir } from '../tools/serve-dir.ts';

const ROOT = resolve(import.meta.dirname, '..');

export interface PageBuild {
  /** The commit's short id, or "this tree". */
  name: string;
  dir: string;
  remove(): void;
}

export async function buildPage(ref: string | null): Promise<PageBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'ql-page-'));
  const out = join(dir, 'dist');
  let src = ROOT;
  let name = 'this tree';
  if (ref !== null) {
    src = join(dir, 'src');
    name = execFileSync('git', ['-C', ROOT, 'rev-parse', '--short', ref], { encoding: 'utf8' }).trim();
    execFileSync('mkdir', [src]);
    execFileSync('sh', ['-c', `git -C "$0" archive "$1" | tar -x -C "$2"`, ROOT, ref, src]);
    symlinkSync(join(ROOT, 'node_modules'), join(src, 'node_modules'));
  }
  await build({ root: join(src, 'public'), configFile: join(src, 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  return { name, dir: out, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Builds the commit `against` (when given) and this tree, then runs `measure` over each in turn, served
 * on loopback, in one headless Chromium; everything is taken down after.
 */
export async function overBuilds(against: string, heading: string, measure: (browser: Browser, url: string, name: string) => Promise<void>): Promise<void> {
  const builds = [...(against !== '' ? [await buildPage(against)] : []), await buildPage(null)];
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
  console.log(heading);
  try {
    for (const b of builds) {
      const { server, url } = await serveDir(b.dir);
      try {
        await measure(browser, url, b.name.padEnd(9));
      } finally {
        server.close();
      }
    }
  } finally {
    await browser.close();
    for (const b of builds) b.remove();
  }
}
