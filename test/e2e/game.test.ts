// The game in a real browser: the live loop, the recorder, the screens and the simulated ad, with the
// page served by the real server.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { playBot } from '../../tools/bot.ts';
import { SIM_VERSION } from '../../src/sim/index.ts';
import type { TestFacade } from '../../src/globals.ts';
import { memoryStore } from '../../src/platform/kv.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { createPlayerStore } from '../../src/state/index.ts';
import { createSocial } from '../../src/social/index.ts';
import { haveChromium, useGameLab } from './harness.ts';

/**
 * Screenshots land here under fixed names, so a later run replaces those of an earlier one.
 */
const ARTIFACTS = resolve(import.meta.dirname, '..', '..', 'test-artifacts');

// Runs before the page's own scripts: records the texts painted in the last complete frame and every
// text ever painted, so the tests read the canvas screens as the player sees them.
const RECORDER = `
(() => {
  const fill = CanvasRenderingContext2D.prototype.fillText;
  let cur = [];
  window.__frameTexts = [];
  window.__seenTexts = new Set();
  CanvasRenderingContext2D.prototype.fillText = function (t, ...rest) {
    cur.push(String(t));
    window.__seenTexts.add(String(t));
    return fill.call(this, t, ...rest);
  };
  const raf = window.requestAnimationFrame.bind(window);
  const turn = () => { window.__frameTexts = cur; cur = []; raf(turn); };
  raf(turn);
  window.__states = [];
  new MutationObserver(() => {
    window.__states.push([document.body.dataset.qlstate, performance.now()]);
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-qlstate'] });
})();
`;

/**
 * A snapshot of the page's state as `g` returns it, limited to the fields the tests read. It is a
 * copy: it does not follow the game, so each later look needs a new call.
 */
interface G {
  state: string;
  clock: number;
  deadClock: number;
  sim: { tick: number; dead: boolean; score: number; spdCut: number; pa: number; pr: number; revived: number } | null;
  run: { seed: number; taps: number[]; revives: number[]; daily: boolean } | null;
  btnRetry: { x: number; y: number; w: number; h: number } | null;
  btnRevive: { x: number; y: number; w: number; h: number } | null;
  challenge: { ghost: { tick: number; pa: number; pr: number; dead: boolean } | null } | null;
  replay: unknown;
}

/**
 * The finished run as the page publishes it on `window`: its inputs (seed, taps, revives) beside
 * the score and the outcome of the check. It is null while no run has been published, as the
 * replay test relies on.
 */
interface LastRun {
  verified: boolean;
  score: number;
  seed: number;
  taps: number[];
  revives: number[];
  daily: boolean;
  v: number;
}

/**
 * Asked while the module loads, since `describe.skipIf` decides at collection time.
 */
const run = haveChromium();

describe.skipIf(!run)('the game in Chromium', () => {
  const lab = useGameLab();
  beforeAll(() => {
    mkdirSync(ARTIFACTS, { recursive: true });
  });

  /**
   * With `clock`, time flows as usual and `runFor` moves it on at once where a test waits: the game's
   * frames and timers run on the page's fake clock.
   */
  async function open({ firstVisit = false, clock = false } = {}): Promise<Page> {
    // A context of its own gives each page empty storage, so names, the tutorial flag and queued
    // runs do not pass from one test to the next. At a device scale of 1 a CSS pixel is one device
    // pixel, which the challenge test relies on when it reads the canvas at CSS coordinates.
    const ctx = await lab.context({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: lab.server.url });
    // before the recorder, which counts frames with it
    if (clock) await ctx.clock.install();
    await ctx.addInitScript(RECORDER);
    // A returning player unless asked otherwise: the first-run tutorial covers the menu until it is seen.
    if (!firstVisit) await ctx.addInitScript(() => localStorage.setItem('ql_tut', 'true'));
    const page = await ctx.newPage();
    const errors: string[] = [];
    // Both listeners are attached before the navigation, so errors during start-up are collected
    // as well.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      // The browser logs this message for a request that failed or got an error status; it is not
      // counted as a fault of the page's scripts.
      if (m.type() === 'error' && !m.text().includes('Failed to load resource')) errors.push(m.text());
    });
    await page.goto(`${lab.server.url}/?e2e`);
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'menu');
    // The array itself is hung on the page, not a copy, so errors that arrive later are still seen
    // through `errorsOf`.
    (page as Page & { errors: string[] }).errors = errors;
    return page;
  }

  // All fields are read in one synchronous call in the page, so no frame can run between them and
  // they describe the same moment. The challenge test needs this when it compares the ghost's tick
  // with the player's.
  const g = (page: Page): Promise<G> => page.evaluate(() => {
    const t = (window as unknown as { QLTest: TestFacade }).QLTest;
    const s = {
      state: t.state(), clock: t.clock(), deadClock: t.deadClock(), sim: t.sim(), run: t.run(),
      btnRetry: t.button('retry'), btnRevive: t.button('revive'), challenge: { ghost: t.ghost() }, replay: t.replaying(),
    };
    // The replacer drops these four keys at any depth, leaving a smaller plain object to carry
    // over to Node.
    return JSON.parse(JSON.stringify(s, (k, v: unknown) => (k === 'rnd' || k === 'obstacles' || k === 'sparks' || k === 'pows' ? undefined : v))) as G;
  });
  const state = (page: Page): Promise<string | undefined> => page.evaluate(() => document.body.dataset['qlstate']);
  const waitState = (page: Page, want: string, timeout = 30_000): Promise<unknown> =>
    page.waitForFunction((w) => document.body.dataset['qlstate'] === w, want, { timeout });
  // The texts of the last complete frame, so what is on the screen now; `seen` answers for the
  // whole time since loading. A text that shows only briefly has to be checked with `seen`.
  const texts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __frameTexts: string[] }).__frameTexts);
  const seen = (page: Page, t: string): Promise<boolean> =>
    page.evaluate((x) => (window as unknown as { __seenTexts: Set<string> }).__seenTexts.has(x), t);
  const lastRun = (page: Page): Promise<LastRun | null> => page.evaluate(() => (window as unknown as { lastRun: LastRun | null }).lastRun);
  // Asks the simulation's own `spd` about the live state, inside the page, so the test does not
  // repeat the formula.
  const speed = (page: Page): Promise<number> => page.evaluate(() => {
    const w = window as unknown as { QLTest: TestFacade; QuilloraSim: { spd(s: unknown): number } };
    return w.QuilloraSim.spd(w.QLTest.sim());
  });
  const shot = (page: Page, name: string): Promise<Buffer> => page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  // The buttons are painted on the canvas and have no element to click, so the mouse goes to the
  // centre of the rectangle the game reports. Null means the button is not laid out, and the
  // expectation fails before any click.
  const clickRect = async (page: Page, b: { x: number; y: number; w: number; h: number } | null): Promise<void> => {
    expect(b).not.toBeNull();
    if (b) await page.mouse.click(b.x + b.w / 2, b.y + b.h / 2);
  };
  const errorsOf = (page: Page): string[] => (page as Page & { errors: string[] }).errors;

  it('a free run: Space starts it, key presses steer it, it dies, game over after 1.15 s, Retry starts anew', async () => {
    const page = await open({ clock: true });
    await page.clock.runFor(300);
    await shot(page, 'menu');
    expect(await texts(page)).toEqual(expect.arrayContaining(['QUILLORA', 'Jugar', 'Reto diario  +100 ✦']));
    await page.keyboard.press('Space');
    // Read without waiting: the key press has to change the state while it is being handled, not
    // some frames later.
    expect(await state(page)).toBe('play');
    for (const ms of [250, 350, 400]) {
      await page.clock.runFor(ms);
      // The state is checked before each press, because the run may already have ended and the key
      // would then go to another screen.
      if ((await state(page)) === 'play') await page.keyboard.press('ArrowUp');
    }
    await shot(page, 'play');
    await waitState(page, 'over');
    // Taken as soon as the state turns to `over`, while the explosion still plays, so that the
    // missing button can be observed.
    const first = await g(page);
    expect(first.run?.taps.length).toBeGreaterThan(0);
    // the screen waits for the explosion: no buttons painted yet, then the screen fades in
    expect(first.btnRetry).toBeNull();
    await page.waitForFunction(() => {
      return (window as unknown as { QLTest: TestFacade }).QLTest.button('retry') !== null;
    });
    const shown = await g(page);
    // Both values are on the game's clock, in seconds. The lower bound is the delay itself; the
    // upper one leaves room for polling, as time keeps flowing between the button's appearance and
    // this snapshot.
    expect(shown.clock - shown.deadClock).toBeGreaterThanOrEqual(1.15);
    expect(shown.clock - shown.deadClock).toBeLessThan(1.8);
    // Lets the fade-in move on before the screenshot is taken and the texts are read.
    await page.clock.runFor(450);
    await shot(page, 'game-over');
    const over = await texts(page);
    expect(over).toEqual(expect.arrayContaining(['Reintentar', 'Menú', '▶ Ver anuncio y revivir']));
    const lr = await lastRun(page);
    // Seed and taps must equal those in the earlier snapshot of the recorder, so the published run
    // is the one just played.
    expect(lr).toMatchObject({ verified: true, v: SIM_VERSION, daily: false, seed: first.run?.seed, taps: first.run?.taps });
    await clickRect(page, (await g(page)).btnRetry);
    expect(await state(page)).toBe('play');
    const again = await g(page);
    // A retry is a new run, not the old one again: the seed differs, and a tick below 60 shows
    // that the simulation was started over.
    expect(again.run?.seed).not.toBe(first.run?.seed);
    expect(again.sim?.tick).toBeLessThan(60);
    expect(errorsOf(page)).toEqual([]);
  });

  it('a first visit opens with the tutorial over the menu; keys wait until it is skipped', async () => {
    const page = await open({ firstVisit: true, clock: true });
    await page.waitForSelector('.ql-tutdim.open');
    expect(await page.textContent('.ql-tutdim')).toContain('¡Bienvenido a Quillora!');
    await page.keyboard.press('Space');
    // Gives the game frames in which a wrongly accepted key would take effect; without them the
    // check below would prove little.
    await page.clock.runFor(150);
    expect(await state(page)).toBe('menu');
    // The label may match more than one element, so the locator is narrowed to visible ones before
    // the first is taken.
    await page.getByText('Saltar tutorial').locator('visible=true').first().click();
    await page.waitForSelector('.ql-tutdim.open', { state: 'hidden' });
    const notice = (): Promise<boolean> => page.evaluate(() => document.querySelector('.ql-toast')?.classList.contains('show') === true);
    expect(await notice()).toBe(true);
    await page.keyboard.press('Space');
    await waitState(page, 'play', 2000);
    // the skip notice leaves with the menu: it would cover the first seconds of play
    expect(await notice()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('ql_tut'))).toBe('true');
  });

  it('a daily run shows the banner and the target in the HUD', async () => {
    const page = await open({ clock: true });
    await page.keyboard.press('d');
    await page.clock.runFor(200);
    const t = await texts(page);
    const meta = t.find((x) => x.startsWith('Meta '));
    // A single digit, a dot and three digits: the thousands are grouped with a dot, so the target
    // must lie between 1.000 and 9.999.
    expect(meta).toMatch(/^Meta \d\.\d{3}$/);
    // `slice(5)` cuts off the five characters of `Meta ` with its space. From `Meta 2.350` remains
    // `2.350`, and the banner must then read `Supera 2.350 pts`, so HUD and banner name the same
    // target.
    expect(t).toEqual(expect.arrayContaining(['RETO DIARIO', `Supera ${meta?.slice(5) ?? ''} pts`, 'y te llevas +100 ✦']));
    expect((await g(page)).run?.daily).toBe(true);
    await waitState(page, 'over');
    expect(await lastRun(page)).toMatchObject({ verified: true, daily: true });
  });

  it('a revive through the simulated ad: 3 s layer, 3-2-1 countdown, then play at half speed', async () => {
    const page = await open({ clock: true });
    await page.keyboard.press('Enter');
    await waitState(page, 'over');
    // Measured while the dead run is still in place. After the revive the simulation goes on with
    // its speed cut, and this value would be gone.
    const atDeath = await speed(page);
    expect(await lastRun(page)).toMatchObject({ verified: true, revives: [] });
    // Longer than the 1.15 s that the game-over screen waits, so the revive button is laid out by
    // the time it is clicked.
    await page.clock.runFor(1500);
    // from the press on, time moves only by runFor: the layer's three seconds are counted exactly
    // the page's clock runs on while the pause is asked for: under load it can pass the time named first
    for (let ahead = 100; ; ahead *= 2) {
      // The moment is named on the page's own clock. Each failed try doubles the lead: 100, 200,
      // 400 and so on up to 3200 ms, six tries in all.
      const at = await page.evaluate((ms) => Date.now() + ms, ahead);
      // Resolves to false when the pause took hold, which ends the loop. Only the complaint that
      // the time has already passed leads to another try; a different error, or a failure at 3200
      // ms, is thrown on.
      const past = await page.clock.pauseAt(at).then(() => false, (e: unknown) => {
        if (ahead >= 3200 || !String(e).includes('to the past')) throw e;
        return true;
      });
      if (!past) break;
    }
    await clickRect(page, (await g(page)).btnRevive);
    await page.waitForSelector('.ql-ad.open', { state: 'visible' });
    expect(await page.textContent('#ql-ad-n')).toBe('3');
    expect(await page.textContent('.ql-ad')).toContain('ANUNCIO · SIMULADO');
    // The two steps bracket the three seconds: at 2900 ms the layer must still be up, at 3100 ms
    // it must be gone and the countdown running.
    await page.clock.runFor(2900);
    expect([await state(page), await page.isVisible('.ql-ad')]).toEqual(['over', true]);
    await page.clock.runFor(200);
    expect(await state(page)).toBe('revive');
    expect(await page.isVisible('.ql-ad')).toBe(false);
    await page.clock.runFor(150);
    await shot(page, 'countdown');
    expect(await texts(page)).toEqual(expect.arrayContaining(['3', 'De vuelta a la órbita…', 'Mitad de velocidad · Invulnerable un instante']));
    // The tick is compared again after one second of countdown: the simulation has to stand still
    // until play resumes.
    const held = (await g(page)).sim?.tick;
    await page.clock.runFor(1000);
    expect((await g(page)).sim?.tick).toBe(held);
    expect(await seen(page, '2')).toBe(true);
    // Lets time flow by itself again; with the clock paused, the wait for `play` would not end.
    await page.clock.resume();
    await waitState(page, 'play', 3000);
    // By now the countdown has left the screen, so only the record of everything painted can show
    // that the 1 was there.
    expect(await seen(page, '1')).toBe(true);
    // half the speed is cut; the floor of 0.9 may hold the result above half this early in a run
    expect((await g(page)).sim?.spdCut).toBeCloseTo(atDeath / 2, 9);
    // Only required to be lower, not exactly half, because of the floor: from 2.4 the half is 1.2,
    // but from 1.5 it would be 0.75 and is held at 0.9.
    expect(await speed(page)).toBeLessThan(atDeath);
    await waitState(page, 'over');
    const lr = await lastRun(page);
    // The verified run carries its revive, so the check covered the part played after it as well.
    expect(lr?.revives).toHaveLength(1);
    expect(lr?.verified).toBe(true);
    expect(errorsOf(page)).toEqual([]);
  });

  it('a held Space is one press; P pauses and resumes through the countdown; hiding the page pauses', async () => {
    const page = await open({ clock: true });
    // the browser repeats a held key: the repeats must neither start, tap nor switch rings
    for (let i = 0; i < 8; i++) await page.keyboard.down('Space');
    // Repeated `down` calls without an `up` are delivered as auto-repeats of one held key; this
    // ends the hold.
    await page.keyboard.up('Space');
    await page.clock.runFor(120);
    // The press that starts the run is not itself recorded as a tap, and neither is any of the
    // repeats.
    expect((await g(page)).run?.taps).toEqual([]);
    await page.keyboard.press('p');
    expect(await state(page)).toBe('pause');
    // The reference for the next three checks: unchanged while paused, unchanged in the countdown,
    // higher once play is back.
    const t1 = (await g(page)).sim?.tick;
    await page.clock.runFor(300);
    expect((await g(page)).sim?.tick).toBe(t1);
    expect(await texts(page)).toEqual(expect.arrayContaining(['Pausa', 'Toca o pulsa P para continuar', 'Continuar', 'Menú']));
    await page.keyboard.press('p');
    // Resuming goes through the same `revive` state as a real revive, so the player gets the
    // countdown before the ship moves again.
    expect(await state(page)).toBe('revive');
    await page.clock.runFor(300);
    expect((await g(page)).sim?.tick).toBe(t1);
    await waitState(page, 'play', 4000);
    await page.clock.runFor(100);
    expect((await g(page)).sim?.tick).toBeGreaterThan(t1 ?? 0);
    // a headless page never loses visibility by itself: report it hidden through the document
    await page.evaluate(() => {
      // An own property on the document hides the getter it inherits. Redefining it fires nothing,
      // so the event has to be dispatched by hand afterwards.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await state(page)).toBe('pause');
  });

  it('key C puts the last run on the clipboard as JSON', async () => {
    const page = await open();
    await page.keyboard.press('Space');
    await waitState(page, 'over');
    await page.keyboard.press('c');
    // Writing to the clipboard is asynchronous. The painted notice is the sign that it is done;
    // reading earlier could find the old contents.
    await page.waitForFunction(() => (window as unknown as { __seenTexts: Set<string> }).__seenTexts.has('Run copiada al portapapeles'));
    const clip = await page.evaluate(() => navigator.clipboard.readText());
    const lr = await lastRun(page);
    expect(lr?.verified).toBe(true);
    // `toEqual` compares the whole object, so a field added to the copied JSON fails here just as
    // a missing one does.
    expect(JSON.parse(clip)).toEqual({ v: SIM_VERSION, seed: lr?.seed, daily: false, score: lr?.score, taps: lr?.taps, revives: lr?.revives });
  });

  it('a replay started with QLWatchReplay plays without input and ends in the menu', async () => {
    const rec = playBot(4, { skill: 0, revive: true });
    // Guards the choice of seed and skill: the replay below waits for a revive, and a bot run
    // without one would only end in a timeout.
    expect(rec.record.revives).toHaveLength(1);
    const page = await open({ clock: true });
    await page.evaluate((r) => (window as unknown as { QLWatchReplay(x: unknown): void }).QLWatchReplay(r), rec.record);
    expect(await state(page)).toBe('play');
    await page.clock.runFor(200);
    expect(await texts(page)).toContain('▶ Repetición');
    // A key and a click that must do nothing. The list of states at the end proves it: had either
    // stopped the replay or started a run, the list would not match.
    await page.keyboard.press('Space');
    await page.mouse.click(195, 600);
    await page.waitForFunction(() => {
      return (window as unknown as { QLTest: TestFacade }).QLTest.sim()?.revived === 1;
    }, null, { timeout: 15_000 });
    // The recorded revive is applied within the simulation: the state stays `play`, with no ad and
    // no countdown.
    expect(await state(page)).toBe('play');
    await waitState(page, 'menu', 20_000);
    const states = await page.evaluate(() => (window as unknown as { __states: [string][] }).__states.map((s) => s[0]));
    // The full history since loading. It holds no `over`: a replay goes straight back to the menu
    // when it ends.
    expect(states).toEqual(['menu', 'play', 'menu']);
    // Watching a replay publishes no run, so someone else's score cannot appear as the player's
    // own.
    expect(await lastRun(page)).toBeNull();
  });

  /** The page's settings record, as /config.js wrote it. */
  const settings = (page: Page): Promise<{ url: string; anonKey: string; region: string }> =>
    page.evaluate(() => (window as unknown as { QL_LB: { url: string; anonKey: string; region: string } }).QL_LB);

  it('a verified run reaches the backend: the outbox posts it and the leaderboard lists it', async () => {
    const page = await open();
    await page.evaluate(() => (window as unknown as { QL: { setName(n: string): boolean } }).QL.setName('Piloto E2E'));
    await page.keyboard.press('Space');
    await waitState(page, 'over');
    const lr = await lastRun(page);
    expect(lr?.verified).toBe(true);
    const { url, anonKey } = await settings(page);
    expect(anonKey).not.toBe('');
    // Asks over HTTP from Node, outside the page, so a match shows that the server has stored the
    // run rather than that the page believes so.
    const board = async (): Promise<{ name: string; score: number }[]> => {
      const res = await fetch(`${url}/rest/v1/leaderboard?select=name,score&order=score.desc&limit=100`, { headers: { apikey: anonKey } });
      expect(res.status).toBe(200);
      return (await res.json()) as { name: string; score: number }[];
    };
    // Delivery goes on in the background after the run has ended, so the board is asked again
    // until the row appears or ten seconds are up.
    await expect.poll(board, { timeout: 10_000 }).toContainEqual({ name: 'Piloto E2E', score: lr?.score });
    // stored, so dropped from the queue
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ql_outbox'))).toBe('[]');
  });

  it('a challenge from a friend on the backend races the friend\'s ghost and gets its verdict', async () => {
    const page = await open();
    const lb = await settings(page);
    // The player's handle is claimed before the friend does anything, because the challenge is
    // addressed to it.
    const mine = await page.evaluate(async () => {
      const w = window as unknown as { QLSocial: { claim(h: string, n: string): Promise<Record<string, unknown>> }; QL: { setHandle(h: string): void } };
      const ans = await w.QLSocial.claim('e2e_piloto', '');
      // The handle is set on the page's player only once the server has granted it, so both sides
      // agree on the name.
      if (ans['ok'] === true) w.QL.setHandle('e2e_piloto');
      return ans;
    });
    expect(mine).toEqual({ ok: true, handle: 'e2e_piloto' });
    // the friend: another phone, its own store and client, over real HTTP
    const fql = createPlayerStore(memoryStore(), systemClock(), { uuid: () => crypto.randomUUID(), random: Math.random });
    // The client runs in Node with everything it needs passed in. `after` returns an id and never
    // calls back, so nothing it schedules will run during the test.
    const friendSocial = createSocial({
      lb: () => lb, fetch: (u, init) => fetch(u, init), ql: fql, clock: systemClock(),
      timers: { after: () => 0 }, reload: () => undefined, log: () => undefined,
    });
    expect(await friendSocial.claim('ana', '')).toMatchObject({ ok: true });
    const friend = playBot(31337, { skill: 0.7 });
    const sent = await friendSocial.create('e2e_piloto', { ...friend.record, v: SIM_VERSION });
    // The score in the answer has to equal the one the bot got locally from the same record.
    expect(sent).toMatchObject({ ok: true, from_score: friend.result.score });
    const id = String(sent['id']);

    await page.evaluate((x) => (window as unknown as { QLPlayChallenge(id: string): void }).QLPlayChallenge(x), id);
    await waitState(page, 'play', 5000);
    // Waits until 30 ticks after the friend's first tap: with a tap at tick 40, until past 70. The
    // player does not tap, so by then the two ships are on different radii, which the check on
    // `pr` needs.
    await page.waitForFunction((first) => {
      return ((window as unknown as { QLTest: TestFacade }).QLTest.sim()?.tick ?? 0) > first + 30;
    }, friend.record.taps[0] ?? 0);
    const at = await g(page);
    const ghost = at.challenge?.ghost;
    // The ghost advances in step with the player; both ticks come from one snapshot, so they can
    // be compared exactly.
    expect(ghost?.tick).toBe(at.sim?.tick);
    expect(ghost?.pr).not.toBe(at.sim?.pr);
    // The page writes scores in German grouping, so 1234 appears as `1.234`; the expected text is
    // formatted the same way.
    expect(await texts(page)).toContain(`Batir ${friend.result.score.toLocaleString('de-DE')} @ana`);
    // the ghost's disc, lilac, where its ship is
    const px = await page.evaluate(() => {
      // Position and pixel are read in one synchronous call, so no frame can move the ghost in
      // between.
      const ghost = (window as unknown as { QLTest: TestFacade }).QLTest.ghost() ?? { pa: 0, pr: 0 };
      const cv = document.getElementById('game') as HTMLCanvasElement;
      // Pixels per unit of the simulation. At 390 by 844 this is 0.38 × 390 / 160, about 0.926, so
      // a ghost at radius 100 and angle 0 is looked for at x 288, y 422.
      const k = (0.38 * Math.min(innerWidth, innerHeight)) / 160;
      const x = Math.round(innerWidth / 2 + Math.cos(ghost.pa) * ghost.pr * k);
      const y = Math.round(innerHeight / 2 + Math.sin(ghost.pa) * ghost.pr * k);
      return Array.from(cv.getContext('2d')?.getImageData(x, y, 1, 1).data ?? []);
    });
    expect(px[2]).toBeGreaterThan(90);
    // Blue has to stand clear of green as well, which a white or grey pixel cannot satisfy however
    // bright it is.
    expect(px[2]).toBeGreaterThan((px[1] ?? 0) + 15);
    await shot(page, 'challenge');
    // The player still does nothing, so this run ends early and should score below the friend's;
    // the verdict awaited next depends on that.
    await waitState(page, 'over');
    const lr = await lastRun(page);
    expect(lr).toMatchObject({ verified: true });
    // the backend re-simulates the reply and judges it against the friend's score
    await page.waitForFunction(() => (window as unknown as { __frameTexts: string[] }).__frameTexts.includes('No lo superas'), null, { timeout: 10_000 });
    // The verdict screen shows both scores, the player's from the published run and the friend's
    // from the bot's result, so neither can be mixed up with the other.
    expect(await texts(page)).toEqual(expect.arrayContaining([`Tú   ${(lr?.score ?? 0).toLocaleString('de-DE')}`, `@ana   ${friend.result.score.toLocaleString('de-DE')}`]));
    expect(errorsOf(page)).toEqual([]);
  });
});
