// The menus in the real game page against the real server, with two players where a challenge or a
// friendship needs both ends: answers that leave a list, confirmations, requests that end, the badge at
// start, the own place on the board, the crash report's moment and the replay's alive mark, refusals.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { SIM_VERSION } from '../../src/sim/index.ts';
import type { TestFacade } from '../../src/globals.ts';
import { CRASH_QUESTION } from '../../src/shell/recovery.ts';
import { OFFLINE_TEXT } from '../../src/ui/offline.ts';
import { playBot } from '../../tools/bot.ts';
import { haveChromium, useGameLab } from './harness.ts';

/**
 * Whether a browser is there is settled once at load time; without one, skipIf skips the whole
 * suite instead of letting it fail.
 */
const run = haveChromium();

/**
 * An answer as it comes from the page, unchecked: fields are read by name as unknown, so each
 * reader compares or casts the one it needs.
 */
type Ans = Record<string, unknown>;
/** The page's globals the tests reach for. */
interface W {
  QL: { setHandle(h: string): void; addRecentRun(r: unknown): void; handle(): string | null };
  QLSocial: {
    claim(h: string, n: string, pin: string): Promise<Ans>;
    create(to: string, run: unknown): Promise<Ans>;
    friendRequest(to: string): Promise<Ans>;
    friendRespond(from: string, accept: boolean): Promise<Ans>;
    profile(h: string): Promise<Ans>;
    push(force: boolean): void;
  };
  QLUI: { toast(m: string, err?: boolean): void; isOpen(): boolean };
  QLDEV: { sparks(n: unknown): number };
  QLTest: TestFacade;
}

/**
 * The challenges panel. Nearly every selector in these tests is prefixed with it, so that a button
 * text such as "Rechazar" cannot match one in another layer.
 */
const P = '.ql-ov[data-panel=retos]';
/**
 * The profile is recognised by the z-index in its inline style, matched as plain text, space
 * included. Moving that layer to another height means changing this selector too.
 */
const PROFILE = '.ql-ov[style*="z-index: 41"]';

// One lab serves all the tests, so claimed handles and finished runs stay in its database from one
// test to the next. Each test claims handles of its own; the search for "Fr_an" relies on the
// friends test having claimed Fr_ana before it.
describe.skipIf(!run)('the menus against the real server', () => {
  // the fixtures are written into the database behind the server's back: no board answer is kept
  const lab = useGameLab({ serverEnv: { QL_BOARD_CACHE_MS: '0' } });

  /**
   * A returning player's page. `kv` is written into storage before the first load only, so a reload
   * starts from what the game itself stored.
   */
  async function open(opts: { kv?: Record<string, string>; viewport?: { width: number; height: number }; clock?: boolean } = {}): Promise<Page> {
    // Each call makes a context of its own, with separate storage. That is what lets two pages of
    // one test act as two players.
    const ctx = await lab.context({ viewport: opts.viewport ?? { width: 390, height: 844 }, deviceScaleFactor: 1 });
    await ctx.addInitScript((kv) => {
      // Init scripts run again on every load, while sessionStorage outlives a reload in the same
      // tab. The mark therefore stops the second run, which would otherwise put `kv` back over
      // what the game has written since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('ql_tut', 'true');
      // Values are stored exactly as given. Where JSON text is wanted the caller supplies the
      // quotes, as in `'"Hang_e2e"'`, while `ql_alive` is the bare word `play`.
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    }, opts.kv ?? {});
    // The clock has to be in place before the page loads, so that the game's very first timers
    // already run on it. It keeps flowing by itself; `runFor` only jumps it ahead.
    if (opts.clock) await ctx.clock.install();
    const page = await ctx.newPage();
    await page.goto(`${lab.server.url}/?e2e`);
    if (opts.clock) await page.clock.runFor(500);
    await expect.poll(() => page.evaluate(() => document.body.dataset['qlstate'])).toBe('menu');
    return page;
  }

  // Runs `fn` in the page with the page's window as `w`. The function travels as source text and
  // is rebuilt there, so it sees nothing of the test's scope: imports and local variables must
  // come in through `arg`, and both `arg` and the result must survive serialisation. A returned
  // promise is awaited. SIM_VERSION, for one, is put into the argument on the test's side.
  const w = <T>(page: Page, fn: (w: W, arg: unknown) => T | Promise<T>, arg?: unknown): Promise<T> =>
    page.evaluate(([src, a]) => new Function('w', 'a', `return (${src})(w, a)`)(window, a) as T, [fn.toString(), arg] as const);

  // Registers the handle with the server under the PIN 1234 and stores it in the page only once
  // the server has agreed, so the two cannot disagree. The exact comparison at the end stops a
  // test right here if the handle was refused, for instance because another test already claimed
  // it.
  async function claim(page: Page, handle: string): Promise<void> {
    const ans = await w(page, async (win, h) => {
      const a = await win.QLSocial.claim(h as string, h as string, '1234');
      if (a['ok'] === true) win.QL.setHandle(h as string);
      return a;
    }, handle);
    expect(ans).toEqual({ ok: true, handle });
  }

  /** The social actions a page sends from now on, in order. */
  function watchActions(page: Page): string[] {
    // The array is handed back while still empty, and the listener goes on filling it. Callers
    // keep the reference and filter it later; what was sent before the call is missing from it.
    const seen: string[] = [];
    page.on('request', (r) => {
      // The action's name is in the JSON body, since all social calls share one address. A request
      // without a body is noted as "undefined" rather than throwing inside the listener.
      if (r.url().endsWith('/functions/v1/social')) seen.push(String((JSON.parse(r.postData() ?? '{}') as Ans)['action']));
    });
    return seen;
  }

  // Null means that no badge is lit: an element without the class `on` does not count, whatever
  // number it still holds.
  const badge = (page: Page): Promise<string | null> =>
    page.evaluate(() => document.querySelector('.ql-mb[data-key=retos] .ql-mb-badge.on')?.textContent ?? null);
  const notes = (page: Page): Promise<string[]> =>
    page.evaluate((p) => [...document.querySelectorAll(`${p} .ql-ch-area .ql-note`)].map((n) => n.textContent), P);
  const items = (page: Page): Promise<string[]> =>
    page.evaluate((p) => [...document.querySelectorAll(`${p} .ql-ch`)].map((c) =>
      `${c.querySelector('.top')?.firstChild?.textContent ?? ''} [${[...c.querySelectorAll('button')].map((b) => b.textContent).join(',')}]`), P);
  // Null when no confirmation is open, so a single helper can prove both the question's wording
  // and its absence.
  const confirmText = (page: Page): Promise<string | null> => page.evaluate(() => document.querySelector('.ql-cf-layer.open .msg')?.textContent ?? null);
  const toast = (page: Page): Promise<string> => page.evaluate(() => document.querySelector('.ql-toast.show')?.textContent ?? '');

  it('a rejected challenge leaves the inbox after asking first; the badge is true at start; the sender reads "Rechazado"', async () => {
    const [ana, bea] = [await open(), await open()];
    await claim(ana, 'Rx_ana');
    await claim(bea, 'Rx_bea');
    const bot = playBot(4242, { skill: 0.6 });
    // The challenge is created through the page's own client, with a bot's recorded run in place
    // of a played one. SIM_VERSION is added because the run is sent with the simulation version it
    // belongs to.
    expect(await w(ana, (win, r) => win.QLSocial.create('Rx_bea', r), { ...bot.record, v: SIM_VERSION })).toMatchObject({ ok: true });

    // a fresh start shows the waiting challenge without the page ever being hidden and shown
    await bea.reload();
    await expect.poll(() => badge(bea)).toBe('1');
    const sent = watchActions(bea);
    await bea.click('.ql-mb[data-key=retos]');
    await expect.poll(() => items(bea)).toEqual(['@Rx_ana te reta [Aceptar,Rechazar]']);
    await bea.click(`${P} button:text-is("Rechazar")`);
    expect(await confirmText(bea)).toBe('¿Rechazar el reto de @Rx_ana?');
    // The button without `acc` declines the confirmation. Nothing may have been sent by then, and
    // the entry must still be in the list, or the next click on "Rechazar" would find no button.
    await bea.click('.ql-cf-layer .cf:not(.acc)');
    expect(sent.filter((a) => a === 'respond')).toEqual([]);
    await bea.click(`${P} button:text-is("Rechazar")`);
    await bea.click('.ql-cf-layer .cf.acc');
    await expect.poll(() => notes(bea)).toEqual(['No tienes retos ahora mismo.']);
    await expect.poll(() => badge(bea)).toBeNull();
    // gone for good, not shown again as if accepted
    await bea.reload();
    await bea.click('.ql-mb[data-key=retos]');
    await expect.poll(() => notes(bea)).toEqual(['No tienes retos ahora mismo.']);

    await ana.click('.ql-mb[data-key=retos]');
    await ana.click(`${P} .ql-tab[data-tab=sent]`);
    await expect.poll(() => ana.evaluate((p) => document.querySelector(`${p} .ql-ch .r`)?.textContent, P)).toBe('Rechazado');
  });

  it('friends: rejecting a request and removing a friend ask first; a friend\'s replay sets no alive mark and goes back to that friend', async () => {
    // Only Bea gets the fake clock, because it is her page that has to skip through seconds of
    // replay and of waiting after a reload.
    const [ana, bea] = [await open(), await open({ clock: true })];
    await claim(ana, 'Fr_ana');
    await claim(bea, 'Fr_bea');
    const long = playBot(2024, { skill: 0.95 });
    // long enough to be still playing when the test leaves it
    expect(long.result.ticks).toBeGreaterThan(120 * 30);
    await w(ana, (win, r) => {
      win.QL.addRecentRun(r);
      win.QLSocial.push(true);
    }, { ...long.record, score: long.result.score, daily: false, v: SIM_VERSION });
    // `push` returns nothing to wait for, so the profile is asked from Bea's side until the run
    // shows up on the server. Without this wait her view of the profile could open with no replay
    // to click.
    await expect.poll(async () => ((await w(bea, (win) => win.QLSocial.profile('Fr_ana')))['profile'] as { recents?: unknown[] } | undefined)?.recents?.length).toBe(1);

    expect(await w(ana, (win) => win.QLSocial.friendRequest('Fr_bea'))).toMatchObject({ ok: true });
    const sent = watchActions(bea);
    await bea.click('.ql-mb[data-key=retos]');
    await bea.click(`${P} .ql-tab[data-tab=friends]`);
    await expect.poll(() => items(bea)).toEqual(['@Fr_ana [Aceptar,Rechazar]']);
    await bea.click(`${P} button:text-is("Rechazar")`);
    expect(await confirmText(bea)).toBe('¿Rechazar la solicitud de amistad de @Fr_ana?');
    // Declined once, then confirmed on the second try. The single `friendRespond` counted below
    // thus proves two things: declining sent nothing, and confirming sent exactly one request.
    await bea.click('.ql-cf-layer .cf:not(.acc)');
    await bea.click(`${P} button:text-is("Rechazar")`);
    await bea.click('.ql-cf-layer .cf.acc');
    await expect.poll(() => items(bea)).toEqual([]);
    expect(sent.filter((a) => a === 'friendRespond')).toHaveLength(1);

    expect(await w(ana, (win) => win.QLSocial.friendRequest('Fr_bea'))).toMatchObject({ ok: true });
    // The tab is already selected, but the second request was sent after the list had been drawn;
    // clicking again brings it in.
    await bea.click(`${P} .ql-tab[data-tab=friends]`);
    await bea.click(`${P} button:text-is("Aceptar")`);
    await expect.poll(() => items(bea)).toEqual(['@Fr_ana [Ver perfil,Retar,Quitar]']);

    await bea.click(`${P} button:text-is("Ver perfil")`);
    await bea.click(`${PROFILE} .ql-tab:text-is("Repeticiones")`);
    await bea.click(`${PROFILE} button:text-is("Ver repetición")`);
    // Both values are polled together, since the state alone reads `play` for a live run as well.
    await expect.poll(() => w(bea, (win) => [win.QLTest.state(), win.QLTest.replaying()])).toEqual(['play', true]);
    // past two black-box samples of the replay
    await bea.clock.runFor(6500);
    // The two values belong together. Stored samples show that the recorder was at work during the
    // replay, so the missing alive mark cannot be explained by nothing having been recorded yet.
    // The fallback text turns an absent record into a plain false instead of an exception.
    expect(await bea.evaluate(() => [localStorage.getItem('ql_alive'), JSON.parse(localStorage.getItem('ql_blackbox') ?? '{"samples":[]}').samples.length > 0]))
      .toEqual([null, true]);
    await w(bea, (win) => win.QLTest.back());
    expect(await confirmText(bea)).toBe('¿Salir de la repetición?');
    await bea.click('.ql-cf-layer .cf.acc');
    // back where the replay was taken from: the friend's profile, not the own statistics
    await expect.poll(() => bea.evaluate((p) => document.querySelector(`${p} .ql-title`)?.textContent, '.ql-ov.open')).toBe('@Fr_ana');
    // A missing panel would give undefined and fail as well, so the statistics panel has to exist
    // and be closed.
    expect(await bea.evaluate(() => document.querySelector('.ql-ov[data-panel=stats]')?.classList.contains('open'))).toBe(false);
    await bea.evaluate(() => localStorage.getItem('ql_alive')).then((a) => expect(a).toBeNull());

    // and a later start offers no crash report
    await bea.reload();
    await bea.clock.runFor(2500);
    expect(await confirmText(bea)).toBeNull();

    await bea.click('.ql-mb[data-key=retos]');
    await bea.click(`${P} .ql-tab[data-tab=friends]`);
    await bea.click(`${P} button:text-is("Quitar")`);
    expect(await confirmText(bea)).toBe('¿Quitar a @Fr_ana de tus amigos?');
    await bea.click('.ql-cf-layer .cf.acc');
    await expect.poll(() => bea.evaluate((p) => document.querySelector(`${p} .ql-ch-area .ql-note`)?.textContent, P))
      .toBe('Aún no tienes amigos. Búscalos en la pestaña Buscar y dales a Solicitar.');
  });

  it('after an abrupt close the report is offered on the menu only, never over the run started first', async () => {
    const report = JSON.stringify({ ua: 'x', v: SIM_VERSION, ts: 1, dpr: 1, scr: '390x844', samples: [] });
    // The storage as a close in mid-run leaves it: the alive mark still set, with a report beside
    // it. An empty sample list is enough for the question to be asked.
    const page = await open({ kv: { ql_alive: 'play', ql_blackbox: report }, clock: true });
    await page.keyboard.press('Space');
    await page.clock.runFor(2500);
    expect(await confirmText(page)).toBeNull();
    // Nobody steers, so the run ends by itself. The limit is real time, as the fake clock flows at
    // normal speed between jumps.
    await expect.poll(() => w(page, (win) => win.QLTest.state()), { timeout: 60_000 }).toBe('over');
    expect(await confirmText(page)).toBeNull();
    // pressed until the game-over screen takes it (it may hold presses for a moment after the death)
    await expect.poll(async () => {
      // The game draws this button on its canvas, so there is no element to click; the facade
      // gives its box and the click goes to the middle. A box at x 100 with width 80 is pressed at
      // 140. When there is no box yet, the round only reads the state and the poll tries again.
      const menu = await w(page, (win) => win.QLTest.button('menu'));
      if (menu) await page.mouse.click(menu.x + menu.w / 2, menu.y + menu.h / 2);
      return w(page, (win) => win.QLTest.state());
    }, { timeout: 10_000 }).toBe('menu');
    await expect.poll(() => confirmText(page), { timeout: 8000 }).toBe(CRASH_QUESTION);
  });

  it('a backend that never answers: lists and searches give up with "Reintentar", which asks again', async () => {
    const page = await open({ kv: { ql_handle: '"Hang_e2e"' }, clock: true });
    // A handler that neither answers nor passes the request on leaves it hanging for good, which
    // is different from a refused connection: only the game's own time limit can end the wait.
    await page.route('**/functions/v1/social', () => undefined);
    await page.click('.ql-mb[data-key=retos]');
    expect(await notes(page)).toEqual(['Cargando…']);
    // The two jumps bracket that time limit: after 11 s the list is still loading, after 12.5 s in
    // total it has given up. A changed limit must stay between them or these numbers have to move
    // with it.
    await page.clock.runFor(11_000);
    expect(await notes(page)).toEqual(['Cargando…']);
    await page.clock.runFor(1_500);
    await expect.poll(() => page.evaluate((p) => document.querySelector(`${p} .ql-retry`)?.textContent, P)).toBe('Sin conexión.Reintentar');
    // The route is lifted before the retry, so only a newly sent request can bring the list. The
    // one left hanging is never answered.
    await page.unroute('**/functions/v1/social');
    await page.click(`${P} .ql-retry-go`);
    await expect.poll(() => notes(page)).toEqual(['No tienes retos ahora mismo.']);

    await page.route('**/functions/v1/social', () => undefined);
    await page.click(`${P} .ql-tab[data-tab=search]`);
    await page.fill(`${P} .ql-ch-search input`, 'Fr_an');
    await page.click(`${P} .ql-ch-search .ql-btn`);
    expect(await page.textContent(`${P} .ql-ch-results`)).toBe('Buscando…');
    await page.clock.runFor(12_500);
    await expect.poll(() => page.textContent(`${P} .ql-ch-results`)).toBe('Sin conexión.Reintentar');
    await page.unroute('**/functions/v1/social');
    await page.click(`${P} .ql-retry-go`);
    await expect.poll(() => page.textContent(`${P} .ql-ch-results .who`)).toBe('@Fr_ana');

    await page.click(`${P} .ql-x`);
    // The leaderboard is read from another address than the social calls, so it needs a route of
    // its own.
    await page.route('**/rest/v1/**', () => undefined);
    await page.click('.ql-mb[data-key=ranking]');
    const board = (): Promise<string | null> => page.evaluate(() => document.querySelector('[data-panel=ranking] .ql-rk-board')?.textContent ?? null);
    expect(await board()).toBe('Cargando…');
    await page.clock.runFor(12_500);
    await expect.poll(board).toBe('No se pudo cargar el ranking (sin conexión).Reintentar');
    await page.unroute('**/rest/v1/**');
    await page.click('[data-panel=ranking] .ql-retry-go');
    // What the board holds depends on the runs earlier tests delivered, so the check asks only
    // that neither the loading text nor the retry button is left.
    await expect.poll(board).not.toMatch(/Cargando|Reintentar/);
  });

  it('shows the offline banner while the device is offline, and drops it when the network returns', async () => {
    const page = await open();
    // The banner stays in the document with its text while hidden, so visibility is taken from the
    // computed display and the text is the same in both states.
    const banner = (): Promise<[boolean, string]> => page.evaluate(() => {
      const b = document.querySelector('.ql-offline') as HTMLElement;
      return [getComputedStyle(b).display !== 'none', b.textContent];
    });
    expect((await banner())[0]).toBe(false);
    await page.context().setOffline(true);
    await expect.poll(banner).toEqual([true, OFFLINE_TEXT]);
    await page.context().setOffline(false);
    await expect.poll(banner).toEqual([false, OFFLINE_TEXT]);
  });

  it('marks the own row, and shows the own place below the top 50 from a bounded query of the backend', async () => {
    const page = await open();
    await claim(page, 'Me_rank');
    // The page's own client id, stored as JSON. The row inserted under it below is the one the
    // board must recognise as the player's.
    const cid = await page.evaluate(() => JSON.parse(localStorage.getItem('ql_cid') ?? '""') as string);
    const db = new Database(join(lab.server.dataDir, 'quillora.db'));
    try {
      // The server has the same file open. Waiting up to 5 s for its lock avoids an immediate
      // "database is locked" error.
      db.pragma('busy_timeout = 5000');
      const put = db.prepare('insert into best_all (client_id, score, run_id, reached_at, name, name_fold, handle_fold) values (?, ?, ?, ?, ?, ?, null)');
      // Scores fall by 10 a row, so no two are equal and the order is fixed: `i` = 0 has 90,000
      // and `i` = 49 has 90,000 − 490 = 89,510, which is the fiftieth row expected below. That
      // holds as long as no run from an earlier test scores higher.
      for (let i = 0; i < 60; i++) put.run(`rank-top-${String(i)}`, 90_000 - i * 10, 900_000 + i, 1000 + i, `Top${String(i)}`, `top${String(i)}`);
      put.run(cid, 1, 990_000, 5000, 'Me_rank', 'me_rank');
    } finally {
      db.close();
    }
    const rows = (): Promise<string[]> => page.evaluate(() => [...document.querySelectorAll('[data-panel=ranking] .ql-rk-board > *')]
      .map((r) => (r.classList.contains('me') ? '*' : '') + (r.textContent ?? '')));
    await page.click('.ql-mb[data-key=ranking]');
    // 50 top rows, the gap and the own row make 52.
    await expect.poll(async () => (await rows()).length).toBe(52);
    const [fiftieth, gap, mine] = (await rows()).slice(-3);
    expect([fiftieth, gap]).toEqual(['50.  89.510Top49 ›', '⋯']);
    // 60 fixture players ahead, and whatever runs the earlier tests left on the board
    expect(Number(/^\*(\d+)\. {2}1@Me_rank$/.exec(mine ?? '')?.[1])).toBeGreaterThanOrEqual(61);
    expect((await rows()).filter((r) => r.startsWith('*'))).toHaveLength(1);

    // within the top 50 the row itself is marked and no extra row is asked for
    const db2 = new Database(join(lab.server.dataDir, 'quillora.db'));
    try {
      db2.pragma('busy_timeout = 5000');
      // 95,000 beats the best fixture score of 90,000, so the player moves to first place. Since
      // the server keeps no board answers here, the next request already shows it.
      db2.prepare('update best_all set score = 95000 where client_id = ?').run(cid);
    } finally {
      db2.close();
    }
    await page.click('[data-panel=ranking] .ql-tab[data-tab=global]');
    await expect.poll(async () => (await rows())[0]).toBe('*🥇 95.000Me_rank ›');
    expect(await rows()).toHaveLength(50);

    // an opaque panel whose head, with its ✕, stays in place while the board scrolls under it
    const head = (): Promise<[number, string]> => page.evaluate(() => {
      const layer = document.querySelector('[data-panel=ranking]') as HTMLElement;
      return [Math.round((layer.querySelector('.ql-x') as HTMLElement).getBoundingClientRect().top), getComputedStyle(layer).backgroundColor];
    });
    const [top, bg] = await head();
    // A computed colour reads `rgb(…)` only at full opacity; any transparency would make it
    // `rgba(…)`, so this one string checks the colour and the opaqueness.
    expect(bg).toBe('rgb(7, 10, 24)');
    await page.evaluate(() => (document.querySelector('[data-panel=ranking]') as HTMLElement).scrollBy(0, 1500));
    // Proof that the layer really scrolled. On a board too short to move, the head would stay in
    // place trivially.
    expect(await page.evaluate(() => (document.querySelector('[data-panel=ranking]') as HTMLElement).scrollTop)).toBeGreaterThan(1000);
    // The head may slide up until it sticks, but must neither move down nor leave the screen.
    // Clicking its ✕ afterwards shows that it still works there.
    expect((await head())[0]).toBeLessThanOrEqual(top);
    expect((await head())[0]).toBeGreaterThanOrEqual(0);
    await page.click('[data-panel=ranking] .ql-x');
    expect(await w(page, (win) => win.QLUI.isOpen())).toBe(false);
  });

  it('the menu bars carry readable labels, inside the screen and clear of each other', async () => {
    for (const viewport of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
      const page = await open({ viewport });
      await page.waitForTimeout(600);
      const labels = await page.evaluate(() => [...document.querySelectorAll('.ql-mb-lb')].map((l) => {
        const r = l.getBoundingClientRect();
        return { text: l.textContent ?? '', left: r.left, right: r.right, top: r.top, bottom: r.bottom, visible: getComputedStyle(l).visibility === 'visible' && r.width > 0 };
      }));
      // Sorted, so the order of the bars does not matter. The mute button has no label and is
      // missing here, but it does take part in the boxes below.
      expect(labels.map((l) => l.text).sort()).toEqual(['Ajustes', 'Estadísticas', 'Info', 'Misiones', 'Ranking', 'Retos', 'Tienda']);
      for (const l of labels) {
        expect(l.visible).toBe(true);
        expect(l.left).toBeGreaterThanOrEqual(0);
        expect(l.right).toBeLessThanOrEqual(viewport.width);
      }
      const boxes = await page.evaluate(() => [...document.querySelectorAll('.ql-mb, .ql-mb-lb')].map((e) => {
        const r = e.getBoundingClientRect();
        // A label gets the key of the button around it, so a button and its own label, which may
        // overlap, count as one owner and are skipped in the comparison.
        return { own: e.classList.contains('ql-mb-lb') ? (e.parentElement as HTMLElement).dataset['key'] : (e as HTMLElement).dataset['key'] ?? 'mute', r: [r.left, r.top, r.right, r.bottom] };
      }));
      for (const a of boxes) {
        for (const b of boxes) {
          if (a === b || a.own === b.own) continue;
          const [al = 0, at = 0, ar = 0, ab = 0] = a.r;
          const [bl = 0, bt = 0, br = 0, bb = 0] = b.r;
          // Two boxes are apart when they miss each other on at least one axis, and touching edges
          // count as apart: one ending at x = 60 and one starting at 60 pass.
          expect(al >= br || bl >= ar || at >= bb || bt >= ab, `${String(a.own)} / ${String(b.own)}`).toBe(true);
        }
      }
    }
  });

  it('settings: a long handle is refused, a short new PIN is refused locally, a rate-limited restore says how long to wait', async () => {
    const page = await open();
    await claim(page, 'Set_e2e');
    await page.reload();
    // Watching starts after the setup's own `claim`, which would otherwise spoil the check that
    // the refused inputs sent none.
    const sent = watchActions(page);
    await page.click('.ql-mb[data-key=gear]');
    const name = '.ql-ov[data-panel=gear] .ql-handle input[type=text]';
    const pin = '.ql-ov[data-panel=gear] .ql-handle input[type=password]';
    const go = '.ql-ov[data-panel=gear] .ql-handle .ql-btn';
    await page.fill(name, '');
    // Typed key by key, as a player would. The 36 characters must get past the field itself, for
    // it is the message about the limit of 16 that is tested, not a silent cut.
    await page.locator(name).pressSequentially('abcdefghijklmnopqrstuvwxyz0123456789');
    await page.click(go);
    expect(await toast(page)).toBe('Nombre demasiado largo: máximo 16 caracteres');
    await page.fill(name, 'Set_e2e_2');
    await page.fill(pin, '12');
    await page.click(go);
    expect(await toast(page)).toBe('El PIN nuevo necesita 4–8 dígitos (déjalo vacío para mantener el actual)');
    expect(sent.filter((a) => a === 'claim')).toEqual([]);
    expect(await w(page, (win) => win.QL.handle())).toBe('Set_e2e');

    await page.click('.ql-ov[data-panel=gear] .ql-link');
    const dialog = '.ql-cf-layer.open .ql-confirm';
    await page.fill(`${dialog} input[type=text]`, 'Set_e2e');
    await page.fill(`${dialog} input[type=password]`, '9999');
    let shown = '';
    // How many wrong PINs the server allows is not fixed here: the loop goes on until the refusal
    // changes its wording, with 40 tries as the upper bound. Every answer before that must be the
    // plain "PIN incorrecto".
    for (let i = 1; i <= 40 && !shown.startsWith('Demasiados'); i++) {
      await page.click(`${dialog} .cf.acc`);
      // answered: the request went out and the button is back
      await expect.poll(() => sent.filter((a) => a === 'restore').length).toBe(i);
      // The button is disabled while a request is under way. Reading the toast earlier could pick
      // up the message of the previous try.
      await expect.poll(() => page.evaluate((d) => (document.querySelector(`${d} .cf.acc`) as HTMLButtonElement).disabled, dialog)).toBe(false);
      shown = await toast(page);
      if (!shown.startsWith('Demasiados')) expect(shown).toBe('PIN incorrecto');
    }
    expect(shown).toMatch(/^Demasiados intentos: espera \d+ (s|min) y vuelve a probar$/);
  });

  it('toasts: up to 84 % wide, on one line where they fit, off the game-over buttons; the statistics keep their spacing; DEV shows a negative grant', async () => {
    for (const viewport of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
      const page = await open({ viewport });
      const box = async (text: string): Promise<{ w: number; h: number; top: number; bottom: number; left: number; right: number; line: number }> => {
        await w(page, (win, t) => win.QLUI.toast(t as string), text);
        return page.evaluate(() => {
          const t = document.querySelector('.ql-toast') as HTMLElement;
          const r = t.getBoundingClientRect();
          const cs = getComputedStyle(t);
          // Adds up vertical padding and borders, turning names such as `paddingTop` into
          // `padding-top`, the form getPropertyValue expects. Taking this off the height leaves
          // the text alone: 44 px with 10 + 10 padding and 1 + 1 border gives 22, which is one
          // line at a line height of 22.
          const frame = ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth'].reduce((n, k) => n + parseFloat(cs.getPropertyValue(k.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()))), 0);
          // lines of text: the content height over the line height
          return { w: r.width, h: r.height - frame, top: r.top, bottom: r.bottom, left: r.left, right: r.right, line: parseFloat(cs.lineHeight) };
        });
      };
      const long = await box('Recuperamos tu partida interrumpida: 12.345 pts y alguna cosa más que contar aquí');
      // On a 390 px screen the long text must be wider than 312 px and at most 328.6 px, so it
      // fills the permitted width without passing it.
      expect(long.w).toBeGreaterThan(viewport.width * 0.8);
      expect(long.w).toBeLessThanOrEqual(viewport.width * 0.84 + 1);
      // For a centred box the left and right edges add up to the screen width; the 2 px leave room
      // for rounding.
      expect(Math.abs(long.left + long.right - viewport.width)).toBeLessThan(2);
      // half the screen wrapped this onto two lines
      const one = await box('Solicitud enviada a @Fr_bea');
      expect(Math.round(one.h / one.line), JSON.stringify(viewport)).toBe(1);

      await page.keyboard.press('Space');
      await expect.poll(() => w(page, (win) => win.QLTest.state()), { timeout: 60_000 }).toBe('over');
      const t = await box('¡Nueva skin desbloqueada: Estela de cometa dorada!');
      const buttons = await w(page, (win) => [win.QLTest.button('retry'), win.QLTest.button('menu'), win.QLTest.button('revive')]);
      for (const b of buttons) {
        // A button that this game-over screen does not offer has no box, and there is nothing for
        // the toast to cover.
        if (!b) continue;
        const apart = t.bottom <= b.y || t.top >= b.y + b.h || t.right <= b.x || t.left >= b.x + b.w;
        expect(apart, `${JSON.stringify(viewport)} toast ${JSON.stringify(t)} over ${JSON.stringify(b)}`).toBe(true);
      }
    }

    const page = await open();
    await w(page, (win) => win.QLDEV.sparks(-100));
    expect(await toast(page)).toBe('DEV: -100 ✦');
    await page.click('.ql-mb[data-key=stats]');
    // innerText gives the text as rendered, where ordinary styling collapses a run of spaces. The
    // two spaces before the bracket therefore match only if the style preserves them; textContent
    // would show them either way.
    expect(await page.evaluate(() => ([...document.querySelectorAll('.ql-ov[data-panel=stats] .ql-stat .v')].at(-1) as HTMLElement).innerText))
      .toMatch(/^\d+ \/ \d+ {2}\(\d+%\)$/);
  });
});
