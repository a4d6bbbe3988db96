// The game as an installed app in Chromium: it starts with the network off after one visit, a new
// release waits for the menu, the back gesture never leaves by accident, and a slow settings record
// holds up nothing on screen.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM, CHROMIUM_ARGS, haveChromium, useGameLab } from './harness.ts';
import { netSwitch, offlineColdStart, type ScenarioBrowser } from './scenarios/offline.ts';

/**
 * Decided once, when the file loads: without a usable Chromium the whole suite is reported as
 * skipped, not failed.
 */
const run = haveChromium();
/**
 * The clicks on the bare game are worked out from this too: half of 390 across and 844 - 20 down
 * is the point (195, 824). A new size moves them along with it.
 */
const VIEW = { width: 390, height: 844 };

describe.skipIf(!run)('the game as an app, in Chromium', () => {
  const lab = useGameLab();

  // Each call makes a new context and sets `ql_tut` before any page script runs, so the init
  // script has to come before `goto`. It returns only when the state is `menu` and the boot
  // element is gone; keys and clicks sent sooner could meet the boot screen.
  async function open(path = '/?e2e'): Promise<Page> {
    const ctx = await lab.context({ viewport: VIEW });
    await ctx.addInitScript(() => localStorage.setItem('ql_tut', 'true'));
    const page = await ctx.newPage();
    await page.goto(`${lab.server.url}${path}`);
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'menu' && !document.getElementById('ql-boot'));
    return page;
  }
  // Reads the state once, without waiting. Right after a key press it therefore checks that the
  // change has already happened; use `waitState` for changes that take time.
  const state = (page: Page): Promise<string | undefined> => page.evaluate(() => document.body.dataset['qlstate']);
  const waitState = (page: Page, want: string, timeout = 30_000): Promise<unknown> =>
    page.waitForFunction((w) => document.body.dataset['qlstate'] === w, want, { timeout });
  const panelOpen = (page: Page): Promise<boolean> =>
    page.evaluate(() => (window as unknown as { QLUI: { isOpen(): boolean } }).QLUI.isOpen());

  it('starts offline from a cold start after one visit, and delivers the run once the network is back', async () => {
    const net = await netSwitch(lab.server.url);
    const profile = mkdtempSync(join(tmpdir(), 'ql-profile-'));
    // Shared by the three driver methods, and null while no browser runs. That lets `close` run
    // twice, as it may when the `finally` block calls it again.
    let ctx: BrowserContext | null = null;
    // Outlives the browser. `setOnline(false)` between `close` and `open` has no context to act
    // on, but the next launch reads this and starts with the network already off.
    let online = true;
    const driver: ScenarioBrowser = {
      open: async (url) => {
        // Every launch uses the same profile directory, so what the first visit stored on disk is
        // there for the cold start. An ordinary context would begin empty.
        ctx = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, args: CHROMIUM_ARGS, viewport: VIEW, offline: !online });
        const page = ctx.pages()[0] ?? await ctx.newPage();
        await page.goto(url);
        return { eval: (fn) => page.evaluate(fn), press: (key) => page.keyboard.press(key) };
      },
      close: async () => {
        await ctx?.close();
        ctx = null;
      },
      setOnline: async (on) => {
        online = on;
        await ctx?.setOffline(!on);
      },
    };
    try {
      // This callback asks the server from Node, not through the page, so the browser's offline
      // setting does not touch it. It gives up to 100 scores, highest first.
      await offlineColdStart(driver, net, async (anonKey) => {
        const res = await fetch(`${lab.server.url}/rest/v1/leaderboard?select=score&order=score.desc&limit=100`, { headers: { apikey: anonKey } });
        return ((await res.json()) as { score: number }[]).map((r) => r.score);
      });
    } finally {
      // The browser closes before its profile is deleted, since it may still be writing there.
      await driver.close();
      await net.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('keeps a run on the version it started with; the new release takes over in the menu after a notice', async () => {
    const page = await open();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // `ready` only promises an active worker; the page may still be uncontrolled. The takeover can
    // be tested only once this page has a controller.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.evaluate(() => {
      // A mark on `window` is lost with any reload, so finding it later proves that the document
      // was never replaced.
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
    });
    await page.keyboard.press('Space');
    expect(await state(page)).toBe('play');

    // a release lands on the server in the middle of the run
    const index = join(lab.server.dist, 'index.html');
    const sw = join(lab.server.dist, 'sw.js');
    // Both originals are read before the `try`, so the `finally` block can put them back whatever
    // fails. The other tests are served from the same directory.
    const [oldIndex, oldSw] = [readFileSync(index, 'utf8'), readFileSync(sw, 'utf8')];
    try {
      writeFileSync(index, oldIndex.replace('<title>', '<meta name="ql-release" content="2"><title>'));
      // The browser installs a new worker only when the script's bytes differ. If the pattern
      // matched nothing, the file would stay the same and the wait for a waiting worker would time
      // out.
      writeFileSync(sw, oldSw.replace(/ql-[0-9a-f]{16}/, 'ql-0000000000000002'));
      // Asks for the update check now. The last `then` returns a plain `true`, because a
      // registration cannot be passed out of the page.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()).then(() => true));
      await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting != null), null, { timeout: 20_000 });
      await page.waitForTimeout(2500); // more than the check and the notice together
      const during = await page.evaluate(() => ({
        same: (window as unknown as { __sameDocument?: boolean }).__sameDocument === true,
        release: document.querySelector('meta[name="ql-release"]') !== null,
        state: document.body.dataset['qlstate'],
      }));
      expect(during.same).toBe(true);
      expect(during.release).toBe(false);
      // No key steers the run after Space, so it may have ended during the wait; `over` is as good
      // as `play` here. What matters is that the document is still the old one.
      expect(['play', 'over']).toContain(during.state);

      await waitState(page, 'over', 60_000);
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
      await page.goBack(); // the game-over screen's back: to the menu
      await waitState(page, 'menu');
      await page.getByText('Nueva versión de Quillora: se abre en un momento…').waitFor({ timeout: 5000 });
      // Only the rewritten index has this tag, so its presence shows that the new release was
      // loaded. The notice has to be seen first, as the reload takes it off the screen.
      await page.waitForFunction(() => document.querySelector('meta[name="ql-release"]') !== null, null, { timeout: 15_000 });
      await page.waitForFunction(() => document.body.dataset['qlstate'] === 'menu');
    } finally {
      writeFileSync(index, oldIndex);
      writeFileSync(sw, oldSw);
    }
  });

  it('takes back as the phone\'s back button: closes the panel, pauses and asks mid-run, leaves only from the menu', async () => {
    const page = await open();
    // The guard's history entries keep the same address, so comparing with this one shows that
    // back has not left the game.
    const game = page.url();
    // the guard goes on with the first touch: Chromium skips entries pushed without one
    await page.mouse.click(VIEW.width / 2, VIEW.height - 20);
    await page.getByRole('button', { name: 'Ajustes' }).click();
    expect(await panelOpen(page)).toBe(true);
    await page.goBack();
    await page.waitForFunction(() => !(window as unknown as { QLUI: { isOpen(): boolean } }).QLUI.isOpen());
    expect(page.url()).toBe(game);
    expect(await state(page)).toBe('menu');

    // the closed panel gave the focus back to its button, which would take Space: a tap on the game
    // takes it away again
    await page.mouse.click(VIEW.width / 2, VIEW.height - 20);
    await page.keyboard.press('Space');
    expect(await state(page)).toBe('play');
    await page.goBack();
    await waitState(page, 'pause');
    await page.getByText('¿Salir de la partida?').waitFor();
    // back again declines: the run resumes after its countdown
    await page.goBack();
    await waitState(page, 'revive');
    expect(await panelOpen(page)).toBe(false);
    // the countdown ignores back, as the phone's button does
    await page.goBack();
    // Read at once, while the countdown still runs; the wait for `play` below then shows that back
    // did not stop it.
    expect(await state(page)).toBe('revive');
    await waitState(page, 'play');
    await page.goBack();
    await waitState(page, 'pause');
    await page.getByRole('button', { name: 'Salir al menú' }).click();
    await waitState(page, 'menu');
    expect(page.url()).toBe(game);

    await page.goBack();
    await page.getByText('¿Cerrar Quillora?').waitFor();
    await page.getByRole('button', { name: 'Seguir jugando' }).click();
    expect(page.url()).toBe(game);
    // Asked a second time after staying: declining must leave the guard in place for the next
    // back.
    await page.goBack();
    // A name given as a string also matches part of a label, so `Salir` would fit `Salir al menú`
    // as well. The click needs exactly one match on screen.
    await page.getByRole('button', { name: 'Salir' }).click();
    // A new page starts on `about:blank`, so that is the entry before the game in its history.
    await page.waitForURL('about:blank');
  });

  it('renders the choir on the device, in a worker from the precached files, when the menu music starts', async () => {
    const ctx = await lab.context({ viewport: VIEW });
    await ctx.addInitScript(() => localStorage.setItem('ql_tut', 'true'));
    const page = await ctx.newPage();
    // The listener is set before `goto` and awaited after it; a worker started during loading
    // would otherwise be missed.
    const worker = page.waitForEvent('worker', { timeout: 10_000 });
    await page.goto(`${lab.server.url}/?e2e`);
    const w = await worker;
    expect(new URL(w.url()).pathname).toMatch(/^\/assets\/choir\.worker-[\w-]+\.js$/);
    // it ends itself once it has handed over the loop
    await new Promise<void>((ok) => w.once('close', () => ok()));
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // `caches.match` looks through all caches of the origin and gives undefined on a miss. It is
    // turned into a boolean inside the page, as a Response cannot be passed out.
    expect(await page.evaluate((u) => caches.match(u).then((r) => r !== undefined), w.url())).toBe(true);
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wav')))).toBe(false);
  });

  it('draws the menu at once while /config.js is held back, and takes the record when it comes', async () => {
    const ctx = await lab.context({ viewport: VIEW });
    let release: () => void = () => undefined;
    const held = new Promise<void>((ok) => {
      // The promise runs its function at once, so `release` is the real resolver before the route
      // can be asked.
      release = ok;
    });
    let asked = 0;
    await ctx.route('**/config.js', async (route) => {
      asked++;
      await held; // for as long as the checks below take: a server 15 s slow looks just like this
      await route.continue();
    });
    await ctx.addInitScript(() => localStorage.setItem('ql_tut', 'true'));
    const page = await ctx.newPage();
    const t0 = Date.now();
    // `commit` returns as soon as the navigation is under way. The default waits for the load
    // event, which the held script could keep back.
    await page.goto(`${lab.server.url}/?e2e`, { waitUntil: 'commit' });
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'menu' && !document.getElementById('ql-boot'), null, { timeout: 5000 });
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(asked).toBe(1);
    // Read afresh on each call, because the record changes once the answer arrives.
    const lb = (): Promise<{ url: string; anonKey: string }> => page.evaluate(() => (window as unknown as { QL_LB: { url: string; anonKey: string } }).QL_LB);
    expect((await lb()).anonKey).toBe('');
    // playable meanwhile, and a run finished before the answer is not lost as an offline one
    expect(await page.evaluate(() => (window as unknown as { QL: { setName(n: string): boolean } }).QL.setName('Piloto Lento'))).toBe(true);
    await page.keyboard.press('Space');
    expect(await state(page)).toBe('play');
    await waitState(page, 'over', 60_000);
    const score = await page.evaluate(() => Math.floor((window as unknown as { lastRun: { score: number } }).lastRun.score));
    // Let go only after the run is over; sooner, the run would no longer have finished before the
    // answer.
    release();
    await expect.poll(async () => (await lb()).anonKey).not.toBe('');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ql_lb'))) ?? 'null')).toEqual(await lb());
    // An empty list means the run has left the outbox, so the leaderboard is read only after this.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ql_outbox')), { timeout: 15_000 }).toBe('[]');
    const res = await fetch(`${lab.server.url}/rest/v1/leaderboard?select=name,score&limit=100`, { headers: { apikey: (await lb()).anonKey } });
    // Compares the whole list, so a run delivered twice fails as surely as a lost one: a score of
    // 120 must give [120], not [120, 120] or [].
    expect(((await res.json()) as { name: string; score: number }[]).filter((r) => r.name === 'Piloto Lento').map((r) => r.score)).toEqual([score]);
  });
});
