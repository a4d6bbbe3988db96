// What a screen costs the whole browser while it is left alone: CPU time of every Chromium process (the
// page with its paint worker, the GPU process, the browser) over a stretch, in ms per second, for the
// menu, the menu with reduced motion, a paused run, a menu panel open over it and a run being played (a bot's
// replay), painted on the main thread and by the paint worker; headless Chromium, 390×844@2.
//   npm run bench:idle                              (this tree, 60 s a line)
//   npm run bench:idle -- --against=caed19e         (an older build first, the same lines)
//   npm run bench:idle -- --seconds=10 --scenes=menu,pause --paths=worker
//   npm run bench:idle -- --music=off               (the player's music setting off)
// Beside each: the animation frames the page ran and the frames it painted in that stretch.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readdirSync, readFileSync } from 'node:fs';
import { playBot } from '../tools/bot.ts';
import { overBuilds } from './page-build.ts';

const arg = (name: string, dflt: string): string => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : dflt;
};
const SECONDS = Number(arg('seconds', '60'));
const AGAINST = arg('against', '');
// blank: an empty page, the browser's own floor
type Scene = 'blank' | 'menu' | 'calm-menu' | 'pause' | 'panel' | 'play';
const SCENES = arg('scenes', 'blank,menu,calm-menu,pause,panel,play').split(',') as Scene[];
const PATHS = arg('paths', 'main,worker').split(',') as ('main' | 'worker')[];
// the menu's music costs the audio thread and the audio service about 20 ms/s of its own
const MUSIC = arg('music', 'on') !== 'off';
const TARGETS: Partial<Record<Scene, string>> = { menu: '<= 50', 'calm-menu': '<= 15', pause: '<= 15' };

const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));
const TICKS = 100; // USER_HZ: /proc reports CPU time in hundredths of a second on Linux

interface Proc { pid: number; kind: string; cpuMs: number }

/** Every Chromium process under `root` with its CPU time so far and its role. */
function tree(root: number): Proc[] {
  const all = new Map<number, { ppid: number; cpuMs: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command name in parentheses may hold spaces: the fields after it are plain
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      all.set(Number(name), { ppid: Number(f[1]), cpuMs: ((Number(f[11]) + Number(f[12])) * 1000) / TICKS });
    } catch {
      // a process that ended meanwhile
    }
  }
  const out: Proc[] = [];
  const walk = (pid: number): void => {
    const p = all.get(pid);
    if (!p) return;
    let kind = 'browser';
    let cmd = '';
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const type = /--type=([\w-]+)/.exec(cmd)?.[1];
      if (type) kind = type === 'renderer' ? 'page' : type === 'gpu-process' ? 'gpu' : type;
    } catch {
      // gone
    }
    if (cmd.includes('chrom')) out.push({ pid, kind, cpuMs: p.cpuMs });
    for (const [child, c] of all) if (c.ppid === pid) walk(child);
  };
  walk(root);
  return out;
}

const byKind = (procs: Proc[]): Map<string, number> => {
  const m = new Map<string, number>();
  for (const p of procs) m.set(p.kind, (m.get(p.kind) ?? 0) + p.cpuMs);
  return m;
};

async function setUp(page: Page, scene: Scene, replay: unknown): Promise<void> {
  if (scene === 'pause') {
    await page.evaluate(`QLTest.startGame(7, false)`);
    await sleep(1500);
    await page.keyboard.press('p');
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'pause');
  } else if (scene === 'play') {
    await page.evaluate(`QLWatchReplay(${JSON.stringify(replay)})`);
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'play');
  } else if (scene === 'panel') {
    await page.evaluate(`QLUI.openStats()`);
    await page.waitForFunction(`QLUI.isOpen()`);
  }
}

async function line(browser: Browser, url: string, label: string, scene: Scene, render: 'main' | 'worker', replay: unknown): Promise<void> {
  // the browser is this process's child; the tree is filtered to Chromium's processes
  const root = process.pid;
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, reducedMotion: scene === 'calm-menu' ? 'reduce' : 'no-preference',
  });
  try {
    await context.addInitScript(() => localStorage.setItem('ql_tut', 'true'));
    if (!MUSIC) await context.addInitScript(() => localStorage.setItem('ql_settings', '{"sfx":true,"music":false,"vib":true}'));
    await context.addInitScript(() => {
      const w = window as unknown as { __qlRaf: number };
      w.__qlRaf = 0;
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => raf((t) => {
        w.__qlRaf++;
        cb(t);
      });
    });
    const page = await context.newPage();
    if (scene === 'blank') {
      await page.goto('about:blank');
      await sleep(3000);
      const before = tree(root);
      await sleep(SECONDS * 1000);
      const after = tree(root);
      const sum = (ps: Proc[]): number => ps.reduce((a, p) => a + p.cpuMs, 0);
      console.log(`${label} ${'blank'.padEnd(9)} ${'-'.padEnd(6)} | CPU ms/s in all ${((sum(after) - sum(before)) / SECONDS).toFixed(0).padStart(4)} (an empty page)`);
      return;
    }
    await page.goto(`${url}?e2e&paced&render=${render}`);
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'menu');
    const path = async (): Promise<string> => page.evaluate(`QLTest.probe(0, 0).then((p) => p.path)`);
    if (render === 'worker') for (let i = 0; i < 100 && (await path()) !== 'worker'; i++) await sleep(100);
    await setUp(page, scene, replay);
    await sleep(3000);
    const p0 = await page.evaluate(`QLTest.probe(0, 0).then((p) => [p.path, p.frames, window.__qlRaf])`) as [string, number, number];
    const before = byKind(tree(root));
    const t0 = performance.now();
    await sleep(SECONDS * 1000);
    const after = byKind(tree(root));
    const secs = (performance.now() - t0) / 1000;
    const p1 = await page.evaluate(`QLTest.probe(0, 0).then((p) => [p.path, p.frames, window.__qlRaf, document.body.dataset.qlstate])`) as [string, number, number, string];
    const kinds = [...new Set([...before.keys(), ...after.keys()])].sort();
    const rate = (k: string): number => ((after.get(k) ?? 0) - (before.get(k) ?? 0)) / secs;
    const total = kinds.reduce((a, k) => a + rate(k), 0);
    const target = TARGETS[scene];
    console.log(
      `${label} ${scene.padEnd(9)} ${p1[0].padEnd(6)} | CPU ms/s in all ${total.toFixed(0).padStart(4)}${target ? ` (target ${target})` : ''} | ` +
      kinds.map((k) => `${k} ${rate(k).toFixed(0)}`).join(', ') +
      ` | ${((p1[2] - p0[2]) / secs).toFixed(1)} animation frames/s, ${((p1[1] - p0[1]) / secs).toFixed(1)} painted/s` +
      `${p1[3] === (scene === 'calm-menu' || scene === 'panel' ? 'menu' : scene) ? '' : ` (ended in ${p1[3]})`}`,
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  // a long run from a sharp bot, watched as a replay: it is still in play when the stretch ends
  const { record } = playBot(7, { skill: 1 });
  const heading = `idle cost: ${SECONDS} s a line, whole browser (page and paint worker, GPU process, browser), 390x844@2, music ${MUSIC ? 'on' : 'off'}`;
  await overBuilds(AGAINST, heading, async (browser, url, name) => {
    for (const scene of SCENES) {
      for (const render of scene === 'blank' ? PATHS.slice(0, 1) : PATHS) await line(browser, url, name, scene, render, record);
    }
  });
}

await main();
