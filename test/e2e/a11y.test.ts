// The game for a player without a pointer, with a screen reader, asking for less motion or needing
// contrast: keyboard-only panels and runs, the accessibility tree, axe-core on every panel, confirm and
// the tutorial, reduced motion measured on the canvas, and text contrast measured from rendered pixels.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { TestFacade } from '../../src/globals.ts';
import { haveChromium, useGameLab } from './harness.ts';

/**
 * The axe-core script as text, read once and injected into each page that `open` makes.
 * `createRequire` stands in for `require`, which an ES module does not have.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// Before the page's scripts: frames can be held (the next one then runs only when the test asks, with
// no time passing), listed texts can be left unpainted, and every painted text's box is recorded.
const PROBE = `
(() => {
  const raf = window.requestAnimationFrame.bind(window);
  window.__held = null;
  window.__hold = false;
  window.requestAnimationFrame = (cb) => {
    if (window.__hold) { window.__held = cb; return 0; }
    return raf(cb);
  };
  window.__skip = null;
  window.__boxes = [];
  const fill = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (t, x, y, ...rest) {
    const s = String(t);
    if (this.canvas.id === 'game') {
      const m = this.measureText(s);
      const tr = this.getTransform();
      const left = x - (this.textAlign === 'center' ? m.width / 2 : this.textAlign === 'right' || this.textAlign === 'end' ? m.width : 0);
      window.__boxes.push({ text: s, font: this.font, x0: tr.a * left + tr.e, x1: tr.a * (left + m.width) + tr.e,
        y0: tr.d * (y - m.actualBoundingBoxAscent) + tr.f, y1: tr.d * (y + m.actualBoundingBoxDescent) + tr.f });
    }
    if (window.__skip && window.__skip.some((k) => s.startsWith(k))) return;
    return fill.call(this, t, x, y, ...rest);
  };
})();
`;

/**
 * Where a text was painted, after the canvas transform: `x0` to `x1` across and `y0` to `y1` down.
 * These are canvas pixels, so `contrasts` can use them directly as positions in a screenshot taken
 * at device scale.
 */
interface Box { text: string; font: string; x0: number; x1: number; y0: number; y1: number }

const run = haveChromium();

describe.skipIf(!run)('accessibility in Chromium', () => {
  const lab = useGameLab();

  // A fresh context and page, returned once the menu is showing and axe is loaded. The defaults
  // are a returning player on a 390 × 844 screen at scale 1 without a wish for less motion.
  // `bypassCSP` lets the axe script in whatever the page's own policy says.
  async function open(o: { firstVisit?: boolean; reducedMotion?: boolean; scale?: number } = {}): Promise<Page> {
    const ctx = await lab.context({
      viewport: { width: 390, height: 844 }, deviceScaleFactor: o.scale ?? 1, bypassCSP: true,
      reducedMotion: o.reducedMotion === true ? 'reduce' : 'no-preference',
    });
    // Init scripts run before the page's own, and only for navigations that follow, so both must
    // be added before `goto`. The probe has to replace `requestAnimationFrame` and `fillText`
    // before the game uses them.
    await ctx.addInitScript(PROBE);
    // Marks the tutorial as seen. Without it the welcome card would cover the menu and hold the
    // focus, which is what `firstVisit` asks for.
    if (o.firstVisit !== true) await ctx.addInitScript(() => localStorage.setItem('ql_tut', 'true'));
    const page = await ctx.newPage();
    await page.goto(`${lab.server.url}/?e2e`);
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'menu');
    await page.addScriptTag({ content: AXE });
    await page.waitForTimeout(200);
    return page;
  }

  /** axe's serious and critical findings, as "rule: selector" lines. */
  const axeBad = (page: Page): Promise<string[]> => page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(document);
    // One line per offending element, so a failed comparison with an empty list names the rule and
    // the selector.
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  });
  // A readable name for what has the focus: its `aria-label`, else its text, and "body" when
  // nothing in particular is focused. The tests compare names, so two elements with the same name
  // look alike here.
  const focused = (page: Page): Promise<string> => page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'body';
    return a.getAttribute('aria-label') ?? a.textContent ?? a.tagName;
  });
  const state = (page: Page): Promise<string | undefined> => page.evaluate(() => document.body.dataset['qlstate']);
  // The long default is for runs that are left alone until they end by themselves; steps that
  // should follow quickly pass a shorter limit.
  const waitState = (page: Page, want: string, timeout = 30_000): Promise<unknown> =>
    page.waitForFunction((w) => document.body.dataset['qlstate'] === w, want, { timeout });
  /** Tab until the focused element matches; fails after a round of the whole page. */
  async function tabTo(page: Page, selector: string): Promise<void> {
    // The test comes before the key press, so an element that already has the focus costs no Tab.
    // After 40 presses without a match the helper throws, which keeps a focus trap from hanging
    // the test.
    for (let i = 0; i < 40; i++) {
      if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached ${selector}`);
  }
  const openLayer = (page: Page): Promise<{ role: string | null; label: string; focusIn: boolean; behindInert: boolean } | null> =>
    page.evaluate(() => {
      // Layers can be stacked, as the card viewer is over the shop, so the one with the highest
      // inline z-index is described. Null means that none is open. `behindInert` is true only if
      // both the menu bar and the canvas twin are out of reach.
      const open = [...document.querySelectorAll<HTMLElement>('.ql-ov.open')];
      const top = open.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).pop();
      if (!top) return null;
      const by = top.getAttribute('aria-labelledby');
      return {
        role: top.getAttribute('role'),
        label: (by ? document.getElementById(by)?.textContent : '') ?? '',
        focusIn: top.contains(document.activeElement),
        behindInert: (document.querySelector('.ql-menubar') as HTMLElement).inert && (document.querySelector('.ql-twin') as HTMLElement).inert,
      };
    });

  it('every panel by keyboard alone: Tab and Enter open it, focus moves in and stays, arrows switch tabs, Escape closes it and gives the focus back; axe finds nothing serious', async () => {
    const page = await open();
    expect(await axeBad(page)).toEqual([]);
    // a focused menu button takes Space itself: it opens its panel and no run starts
    await tabTo(page, '[data-key=info]');
    await page.keyboard.press('Space');
    expect(await state(page)).toBe('menu');
    expect(await openLayer(page)).toEqual({ role: 'dialog', label: 'Info', focusIn: true, behindInert: true });
    await page.keyboard.press('Escape');

    const panels = [['gear', 'Ajustes'], ['shop', 'Tienda'], ['info', 'Info'], ['ranking', 'Ranking'], ['missions', 'Misiones'], ['retos', 'Retos'], ['stats', 'Estadísticas']] as const;
    for (const [key, title] of panels) {
      await tabTo(page, `[data-key=${key}]`);
      await page.keyboard.press('Enter');
      expect(await openLayer(page), key).toEqual({ role: 'dialog', label: title, focusIn: true, behindInert: true });
      // On opening, the focus lands on an element whose name is the panel's title, not on the
      // first control inside.
      expect(await focused(page), key).toBe(title);
      expect(await axeBad(page), key).toEqual([]);
      // a full round of Tab and one more never leaves the dialog
      const stops = await page.evaluate(() => document.querySelectorAll('.ql-ov.open button, .ql-ov.open input').length);
      // `<=` presses Tab once more than there are buttons and inputs: with 5 stops, 6 times. That
      // carries the focus past the last one, where a dialog that does not hold it would let it
      // out.
      for (let i = 0; i <= stops; i++) {
        await page.keyboard.press('Tab');
        expect((await openLayer(page))?.focusIn, `${key} tab ${String(i)}`).toBe(true);
      }
      if (key === 'ranking' || key === 'stats') {
        await tabTo(page, '.ql-ov.open [role=tab][aria-selected=true]');
        const before = await focused(page);
        // One arrow press must do two things: move the focus to another tab and select it. The
        // different text proves the move, `aria-selected` the selection.
        await page.keyboard.press('ArrowRight');
        const now = await page.evaluate(() => {
          const a = document.activeElement as HTMLElement;
          return { role: a.getAttribute('role'), selected: a.getAttribute('aria-selected'), text: a.textContent };
        });
        expect(now.role).toBe('tab');
        expect(now.selected).toBe('true');
        expect(now.text).not.toBe(before);
        expect(await axeBad(page), `${key} second tab`).toEqual([]);
      }
      if (key === 'shop') {
        // the card viewer over the shop: Escape closes only it, and the card pressed gets the focus back
        await tabTo(page, '.ql-ov.open .ql-card');
        // The name is kept to compare after the viewer closes. It is the same card if the focus
        // came back to where it was.
        const card = await focused(page);
        await page.keyboard.press('Enter');
        expect((await openLayer(page))?.role).toBe('dialog');
        expect(await axeBad(page), 'card viewer').toEqual([]);
        await page.keyboard.press('Escape');
        expect(await focused(page)).toBe(card);
      }
      if (key === 'gear') {
        // The restore control opens a second dialog over the settings, an `alertdialog`. Escape
        // has to close that one alone, so the settings are the top layer again afterwards.
        await tabTo(page, '.ql-ov.open .ql-link, .ql-ov.open [class*=restore]');
        await page.keyboard.press('Enter');
        expect((await openLayer(page))?.role).toBe('alertdialog');
        expect(await axeBad(page), 'restore dialog').toEqual([]);
        await page.keyboard.press('Escape');
        expect((await openLayer(page))?.label).toBe('Ajustes');
      }
      await page.keyboard.press('Escape');
      expect(await openLayer(page), key).toBeNull();
      // Compares the element itself and not its name: the very button that opened the panel must
      // have the focus again.
      expect(await page.evaluate((k) => document.activeElement === document.querySelector(`[data-key=${k}]`), key), key).toBe(true);
    }
    // a tap on the game (clear of its buttons) takes the focus from the menu button: Space plays again
    await page.mouse.click(195, 820);
    expect(await focused(page)).toBe('body');
    await page.keyboard.press('Space');
    expect(await state(page)).toBe('play');
  });

  it('a panel closed with the pointer gives the game its keys (D starts the daily, Space plays); letters act with a menu button focused', async () => {
    const page = await open();
    // as it was seen: ✕ or a tap left the focus on the menu button, so D did nothing and Space reopened it
    for (const close of ['✕', 'the back button']) {
      // `click` here is a real pointer press. That matters, because the panel gives the focus back
      // differently after a pointer than after the keyboard.
      await page.click('.ql-mb[data-key=gear]');
      await page.waitForSelector('.ql-ov.open');
      if (close === '✕') await page.click('.ql-ov.open .ql-x');
      else await page.evaluate(() => (window as unknown as { QLTest: TestFacade }).QLTest.back());
      await page.waitForFunction(() => document.querySelector('.ql-ov.open') === null);
      // After a pointer close no element may keep the focus; on a focused menu button Space would
      // press that button and not start a run.
      expect(await focused(page), close).toBe('body');
    }
    await page.keyboard.press('d');
    expect(await state(page)).toBe('play');
    // The state alone would be the same for a free run, so the run's own `daily` flag is asked.
    expect(await page.evaluate(() => (window as unknown as { QLTest: TestFacade }).QLTest.run()?.daily)).toBe(true);
    // Goes straight back to the menu, without waiting for the daily run to end, so that Space can
    // be tried from the same starting point.
    await page.evaluate(() => (window as unknown as { QLTest: TestFacade }).QLTest.setState('menu'));
    await page.click('.ql-mb[data-key=shop]');
    await page.waitForSelector('.ql-ov.open');
    await page.click('.ql-ov.open .ql-x');
    await page.waitForFunction(() => document.querySelector('.ql-ov.open') === null);
    await page.keyboard.press('Space');
    expect(await state(page)).toBe('play');
    // by keyboard the focus goes back to the opener, and a letter still reaches the game
    await page.evaluate(() => (window as unknown as { QLTest: TestFacade }).QLTest.setState('menu'));
    await tabTo(page, '[data-key=stats]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ql-ov.open');
    await page.keyboard.press('Escape');
    // Unlike the pointer case above, the keyboard close leaves the focus on the opener, and D must
    // still reach the game from there.
    expect(await focused(page)).toBe('Estadísticas');
    await page.keyboard.press('d');
    expect(await state(page)).toBe('play');
  });

  it('the game-over screen gives Reintentar the focus once keys act on it, Space still retries, and the ad dialog takes the focus while it shows', async () => {
    const page = await open();
    await page.keyboard.press('Enter');
    // No key is pressed during the run, so it ends by itself.
    await waitState(page, 'over');
    // Waited for and not asserted at once: `twinScene` asks for this focus only when `OVER_GUARD`
    // has passed since the end of the run, which can be later than the change of state.
    const retryFocused = () => page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset['key'] === 'retry', null, { timeout: 5000 });
    await retryFocused();
    // The focus was given by script after keyboard use, which browsers treat as `:focus-visible`,
    // so the twin's 3 px solid outline must show around the otherwise invisible button.
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
    expect(ring).toBe('solid');
    // the focused button is the one a press without a pointer gives there, so Space keeps meaning retry
    await page.keyboard.press('Space');
    await waitState(page, 'play', 5000);
    await waitState(page, 'over');
    await retryFocused();
    await page.keyboard.press('r');
    await page.waitForSelector('.ql-ad.open');
    // The ad layer itself takes the focus, not a control in it. When the ad is over and the
    // countdown runs, the focus must be back on the page for keys to reach the game.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('ql-ad'))).toBe(true);
    await waitState(page, 'revive', 5000);
    expect(await focused(page)).toBe('body');
  });

  it('the tutorial by keyboard: the welcome takes the focus, each step lands on its button, Escape skips it; axe finds nothing serious', async () => {
    const page = await open({ firstVisit: true });
    // No Tab has been pressed yet: the focus comes from the tutorial, which focuses the card's
    // button as soon as the card is in the page.
    expect(await focused(page)).toBe('Enséñame el menú');
    expect(await axeBad(page)).toEqual([]);
    await page.keyboard.press('Enter');
    // No wait is needed: the press on the card shows the first step and focuses its button within
    // the same click.
    expect(await focused(page)).toBe('Ajustes');
    expect(await axeBad(page)).toEqual([]);
    // the dimmed buttons are out of the keyboard's reach
    expect(await page.evaluate(() => (document.querySelector('[data-key=shop]') as HTMLElement).inert)).toBe(true);
    // Enter on the highlighted button does what a click does: it opens the settings and also tells
    // the tutorial that the player is exploring.
    await page.keyboard.press('Enter');
    expect((await openLayer(page))?.label).toBe('Ajustes');
    await page.keyboard.press('Escape');
    // The next step comes from the tutorial's poll after the panel has closed, so the focus
    // arrives on the shop button a moment later and has to be waited for.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset['key'] === 'shop');
    // No panel is open now, so this Escape goes to the tutorial. The toast's text shows that it
    // was skipped and not completed.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.ql-toast')?.textContent === 'Tutorial omitido — toca Info cuando quieras');
    expect(await state(page)).toBe('menu');
  });

  it('a run without a pointer: the tree names the menu and game-over buttons, a polite region tells the result, Enter retries; the confirm closes with Escape', async () => {
    const page = await open();
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).toContain('button "Jugar"');
    // `\s+` because the label has two spaces before the bonus, and the snapshot may fold them into
    // one.
    expect(tree).toMatch(/button "Reto diario\s+\+100 ✦"/);
    expect(tree).toContain('button "Ajustes"');
    // Limited to the twin, so that the painted Jugar button is pressed through its accessible
    // copy.
    await tabTo(page, '.ql-twin [data-key=free]');
    await page.keyboard.press('Enter');
    expect(await state(page)).toBe('play');
    // the pressed button goes with the menu screen, and keys reach the game again
    await page.waitForFunction(() => document.activeElement === document.body);
    await page.waitForSelector('.ql-twin [data-key=pause]');
    expect(await page.locator('body').ariaSnapshot()).toContain('button "Pausa"');

    // the back button's confirm: the safe choice has the focus, and Escape takes it
    await page.evaluate(() => (window as unknown as { QLTest: TestFacade }).QLTest.back());
    // `toMatchObject` compares only the fields named here; `behindInert` is left out of this
    // check.
    expect(await openLayer(page)).toMatchObject({ role: 'alertdialog', label: '¿Salir de la partida?', focusIn: true });
    expect(await focused(page)).toBe('Seguir jugando');
    expect(await axeBad(page)).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await openLayer(page)).toBeNull();
    // Leaving the confirm does not drop the player straight into the moving game: the countdown
    // state comes first, and play follows it.
    expect(await state(page)).toBe('revive');
    await waitState(page, 'play', 5000);

    await page.keyboard.press('ArrowUp');
    await waitState(page, 'over');
    await page.waitForSelector('.ql-twin [data-key=retry]');
    const over = await page.locator('body').ariaSnapshot();
    for (const name of ['▶ Ver anuncio y revivir', 'Reintentar', 'Menú']) expect(over).toContain(`button "${name}"`);
    // Read once, after the game-over buttons exist: `twinScene` gives out the result together with
    // them.
    const live = await page.evaluate(() => document.querySelector('.ql-twin [role=status]')?.textContent ?? '');
    // one announcement, whole, with no doubled stop after the title's own mark; the revive note is read
    expect(live).toMatch(/^(Has chocado\.|¡Nuevo récord!) Puntuación: [\d.]+ · Récord: [\d.]+\. Nivel \d+/);
    // `textContent` of the whole twin includes the hidden reading text, so this finds the note on
    // reviving although it is not in the announcement tested above.
    expect(await page.evaluate(() => document.querySelector('.ql-twin')?.textContent ?? '')).toContain('Revivir: mismos puntos, mitad de velocidad');
    expect(await axeBad(page)).toEqual([]);
    await tabTo(page, '.ql-twin [data-key=retry]');
    await page.keyboard.press('Enter');
    expect(await state(page)).toBe('play');

    // the second run ends in the menu, by its button; the first one's score is on the board by now, and
    // its row opens the player's public profile over the ranking
    await page.waitForFunction(() => document.activeElement === document.body);
    await waitState(page, 'over');
    await page.waitForSelector('.ql-twin [data-key=menu]');
    await tabTo(page, '.ql-twin [data-key=menu]');
    await page.keyboard.press('Enter');
    expect(await state(page)).toBe('menu');
    // The address and key the page itself uses for the leaderboard. The test asks the same service
    // directly, so it knows when the score has arrived.
    const lb = await page.evaluate(() => (window as unknown as { QL_LB: { url: string; anonKey: string } }).QL_LB);
    // The score is sent in the background, so the request is repeated for up to 15 s. Opening the
    // ranking before a row exists would leave no row to press.
    await expect.poll(async () => {
      const res = await fetch(`${lb.url}/rest/v1/leaderboard?select=name,score&limit=5`, { headers: { apikey: lb.anonKey } });
      return ((await res.json()) as unknown[]).length;
    }, { timeout: 15_000 }).toBeGreaterThan(0);
    await tabTo(page, '[data-key=ranking]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ql-ov.open button.ql-rk-row');
    await tabTo(page, '.ql-ov.open button.ql-rk-row');
    await page.keyboard.press('Enter');
    // A title beginning with "@" tells the public profile from the ranking under it, which is a
    // dialog as well.
    await page.waitForFunction(() => document.querySelector('.ql-ov.open[role=dialog] .ql-title')?.textContent?.startsWith('@'));
    expect(await openLayer(page)).toMatchObject({ role: 'dialog', focusIn: true });
    await page.waitForFunction(() => !document.querySelector('.ql-ov.open')?.textContent?.includes('Cargando perfil'));
    expect(await axeBad(page), 'public profile').toEqual([]);
    await page.keyboard.press('Escape');
    // Escape closes only the profile. The ranking is the top layer again, and the focus is back on
    // a row of it.
    expect((await openLayer(page))?.label).toBe('Ranking');
    expect(await page.evaluate(() => document.activeElement?.matches('button.ql-rk-row'))).toBe(true);
  });

  it('at 200 % every panel reflows without sideways scrolling, its text follows the browser\'s font size, and every control is at least 44 × 44 px without touching its neighbours', async () => {
    const page = await open();
    const keys = ['gear', 'shop', 'info', 'ranking', 'missions', 'retos', 'stats'];
    // Findings of the seven panels are gathered and compared once at the end, so one run reports
    // them together and does not stop at the first.
    const small: string[] = [];
    for (const key of keys) {
      // Opening, measuring and closing happen in one call inside the page, with no waiting between
      // them, so each panel must be laid out as soon as its button is clicked.
      const found = await page.evaluate((k) => {
        (document.querySelector(`[data-key=${k}]`) as HTMLElement).click();
        const layer = document.querySelector('.ql-ov.open') as HTMLElement;
        const ts = [...layer.querySelectorAll<HTMLElement>('button,input,[role=button],[role=tab],[role=switch],a[href]')]
          .map((e) => ({ e, r: e.getBoundingClientRect() })).filter(({ r }) => r.width > 0);
        const out: string[] = [];
        for (const { e, r } of ts) if (r.width < 44 || r.height < 44) out.push(`${k}: ${e.className || e.tagName} "${e.textContent ?? ''}" ${String(Math.round(r.width))}×${String(Math.round(r.height))}`);
        // Each pair is tested once, since the inner loop starts after `i`. A control nested in
        // another is not an overlap. The comparisons are strict, so edges that merely meet pass:
        // one control ending at 100 and the next starting at 100 do not overlap.
        for (const [i, a] of ts.entries()) {
          for (const b of ts.slice(i + 1)) {
            if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
            if (a.r.left < b.r.right && b.r.left < a.r.right && a.r.top < b.r.bottom && b.r.top < a.r.bottom) out.push(`${k}: "${a.e.textContent ?? ''}" overlaps "${b.e.textContent ?? ''}"`);
          }
        }
        (layer.querySelector('.ql-x') as HTMLElement).click();
        return out;
      }, key);
      small.push(...found);
    }
    expect(small).toEqual([]);

    // the page zoomed to 200 % (half the CSS width), then the browser's text size doubled instead
    const reflow = async (width: number, fontSize: string): Promise<{ key: string; title: number; wide: boolean }[]> => {
      // A page zoomed to 200 % has half the CSS pixels across, so a width of 195 stands for the
      // 390 px screen at that zoom.
      await page.setViewportSize({ width, height: 844 });
      return page.evaluate(async ([ks, fs]) => {
        const title = (): number => Number.parseFloat(getComputedStyle(document.querySelector('.ql-ov.open .ql-title') as HTMLElement).fontSize);
        const out: { key: string; title: number; wide: boolean }[] = [];
        for (const k of ks) {
          // The root size is put back first, because `base` has to be the title's size at the
          // default text size. Otherwise the doubled size of the panel before would be the base
          // and the ratio would come out as 1.
          document.documentElement.style.fontSize = '';
          (document.querySelector(`[data-key=${k}]`) as HTMLElement).click();
          const base = title();
          document.documentElement.style.fontSize = fs;
          await new Promise((ok) => requestAnimationFrame(ok));
          const layer = document.querySelector('.ql-ov.open') as HTMLElement;
          // `title` is the growth of the heading: 2 if it follows the root font size, 1 if it is
          // fixed in pixels. `wide` is true when the content is broader than the layer, which
          // means scrolling sideways.
          out.push({ key: k, title: title() / base, wide: layer.scrollWidth > layer.clientWidth });
          (layer.querySelector('.ql-x') as HTMLElement).click();
        }
        document.documentElement.style.fontSize = '';
        return out;
      }, [keys, fontSize] as const);
    };
    // Zoom alone leaves the root font size as it was, so the ratio must stay 1 here; the doubled
    // text size below must give exactly 2.
    expect(await reflow(195, '')).toEqual(keys.map((key) => ({ key, title: 1, wide: false })));
    const sizes = await reflow(390, '200%');
    expect(sizes).toEqual(keys.map((key) => ({ key, title: 2, wide: false })));
  });

  /** Pauses a run with every frame held, so each frame is drawn only when asked and with no time passing. */
  async function pausedRun(page: Page): Promise<void> {
    // from a game-over screen, whose Reintentar holds the focus: Space must reach the game itself
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Starts the run. The 300 ms that follow let it play a little before P pauses it.
    await page.keyboard.press('Space');
    await page.waitForTimeout(300);
    await page.keyboard.press('p');
    expect(await state(page)).toBe('pause');
    // A frame already asked for still runs by the browser's own clock. During it the game asks for
    // the next one, which the probe now stores in `__held` without running it. The 100 ms give
    // that last free frame time to pass; after them nothing is drawn until a test calls `__held`.
    await page.evaluate(() => new Promise((ok) => {
      const w = window as unknown as { __hold: boolean };
      w.__hold = true;
      setTimeout(ok, 100);
    }));
  }

  /** One frame, drawn again with no time passing; returns the surface's pixels (CSS px, RGBA). */
  const frameStats = (page: Page, celebrate: boolean): Promise<{ flash: number; moved: number; parts: number }> => page.evaluate((cel) => {
    const w = window as unknown as {
      __held: ((t: number) => void) | null;
      QLTest: TestFacade;
    };
    const cv = document.getElementById('game') as HTMLCanvasElement;
    const c = cv.getContext('2d') as CanvasRenderingContext2D;
    // Draws one frame by hand. The stored callback is taken out before it is called, because
    // during the call the game asks for its next frame and the probe stores that one in the same
    // place. Passing the time of the last frame makes the elapsed time zero.
    const step = (): Uint8ClampedArray => {
      const f = w.__held;
      w.__held = null;
      f?.(w.QLTest.lastFrameMs() ?? 0);
      return c.getImageData(0, 0, cv.width, cv.height).data;
    };
    // Average brightness of a frame from 0 to 255: red, green and blue are summed, then divided by
    // the number of pixels and by 3. Alpha is skipped.
    const mean = (d: Uint8ClampedArray): number => {
      let s = 0;
      for (let i = 0; i < d.length; i += 4) s += (d[i] ?? 0) + (d[i + 1] ?? 0) + (d[i + 2] ?? 0);
      return s / (d.length / 4) / 3;
    };
    // Taken before the celebration, so that `flash` is the brightness the effects add and not that
    // of the scene. The particle count is noted before them for the same reason.
    const base = step();
    const before = w.QLTest.fx.parts.length;
    if (cel) {
      w.QLTest.fx.comboCelebrate(20);
      w.QLTest.fx.boomBurst(100, 100, 'die');
    }
    // Two frames with no time between them. A still picture comes out the same twice, while a
    // shake puts it in a different place in each frame.
    const a = step();
    const b = step();
    let moved = 0;
    for (let i = 0; i < a.length; i += 4) {
      // A pixel counts as moved when its three channels together differ by more than 60, so faint
      // differences are left out.
      if (Math.abs((a[i] ?? 0) - (b[i] ?? 0)) + Math.abs((a[i + 1] ?? 0) - (b[i + 1] ?? 0)) + Math.abs((a[i + 2] ?? 0) - (b[i + 2] ?? 0)) > 60) moved++;
    }
    return { flash: mean(a) - mean(base), moved, parts: w.QLTest.fx.parts.length - before };
  }, celebrate);

  it('reduced motion, from the system or from the switch in Ajustes: the canvas neither shakes nor flashes, and fewer particles fly', async () => {
    const full = await open();
    await pausedRun(full);
    // The reference without effects: how many pixels differ between two such frames anyway. The
    // shake is judged against it, here and in the two calm cases below.
    const still = await frameStats(full, false);
    const lively = await frameStats(full, true);
    // Proves first that the effects can be measured. Without these lower bounds the calm cases
    // would pass even if the celebration drew nothing.
    expect(lively.flash).toBeGreaterThan(8);
    expect(lively.moved).toBeGreaterThan(still.moved + 200);
    expect(lively.parts).toBeGreaterThanOrEqual(30);

    const bySystem = await open({ reducedMotion: true });
    // The menu buttons are ordinary page elements, so their CSS animation must stop as well as the
    // effects on the canvas.
    expect(await bySystem.evaluate(() => getComputedStyle(document.querySelector('.ql-mb') as HTMLElement).animationName)).toBe('none');
    await pausedRun(bySystem);
    const calm = await frameStats(bySystem, true);
    expect(calm.flash).toBeLessThan(1);
    expect(calm.moved).toBeLessThanOrEqual(still.moved + 20);
    expect(calm.parts).toBeLessThan(lively.parts / 2);

    // the switch, by keyboard; the settings record keeps exactly its three fields
    const bySwitch = await open();
    // Kept as it is, possibly null, to show below that the motion switch writes its own key and
    // leaves the settings record alone.
    const settingsBefore = await bySwitch.evaluate(() => localStorage.getItem('ql_settings'));
    await tabTo(bySwitch, '[data-key=gear]');
    await bySwitch.keyboard.press('Enter');
    await tabTo(bySwitch, '[data-setting=motion]');
    await bySwitch.keyboard.press('Space');
    expect(await bySwitch.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe('true');
    expect(await bySwitch.evaluate(() => [localStorage.getItem('ql_reduceMotion'), localStorage.getItem('ql_settings')])).toEqual(['true', settingsBefore]);
    await bySwitch.keyboard.press('Escape');
    expect(await bySwitch.evaluate(() => getComputedStyle(document.querySelector('.ql-mb') as HTMLElement).animationName)).toBe('none');
    await bySwitch.evaluate(() => (document.activeElement as HTMLElement).blur());
    await pausedRun(bySwitch);
    // From here the system has no wish for less motion, so a calm picture can come only from the
    // switch. The limits for flash and shake are those of the system case.
    const switched = await frameStats(bySwitch, true);
    expect(switched.flash).toBeLessThan(1);
    expect(switched.moved).toBeLessThanOrEqual(still.moved + 20);
  });

  /**
   * Each text's contrast, from two screenshots of one held frame: with every listed text and with none
   * of them. Per pixel of the text's box, the painted colour against what lies under it there; the text's
   * figure is the 90th percentile (the cores of the strokes, not their anti-aliased rims).
   */
  async function contrasts(page: Page, prefixes: readonly string[]): Promise<Record<string, { ratio: number; font: string }>> {
    // Draws the held frame once more, with the texts in `skip` left unpainted, and photographs it.
    // Null paints them all. The boxes are emptied first, so they belong to this frame alone.
    const shotOf = async (skip: readonly string[] | null): Promise<{ png: string; boxes: Box[] }> => {
      const boxes = await page.evaluate((sk) => {
        const w = window as unknown as { __held: ((t: number) => void) | null; __skip: string[] | null; __boxes: Box[]; QLTest: TestFacade };
        w.__skip = sk;
        w.__boxes = [];
        const f = w.__held;
        w.__held = null;
        f?.(w.QLTest.lastFrameMs() ?? 0);
        return w.__boxes;
      }, skip as string[] | null);
      // Device scale gives one image pixel per physical pixel. At CSS scale the picture would be
      // shrunk, and the recorded boxes would point to the wrong places when the page's scale is 2.
      return { png: (await page.screenshot({ scale: 'device' })).toString('base64'), boxes };
    };
    const withText = await shotOf(null);
    // No game time passes between the two pictures, so where they differ, the listed texts are the
    // reason. The boxes come from the first, in which the texts are there.
    const without = await shotOf([...prefixes]);
    return page.evaluate(async ([a, b, boxes, wanted]) => {
      const pixels = async (b64: string): Promise<ImageData> => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const c = new OffscreenCanvas(img.width, img.height);
        const x = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
        x.drawImage(img, 0, 0);
        return x.getImageData(0, 0, img.width, img.height);
      };
      // Relative luminance of the pixel at `i`: each channel is made linear and then weighted,
      // green the most. Black gives 0 and white gives 1.
      const lum = (d: Uint8ClampedArray, i: number): number => {
        const ch = (v: number): number => {
          const t = v / 255;
          return t <= 0.04045 ? t / 12.92 : ((t + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * ch(d[i] ?? 0) + 0.7152 * ch(d[i + 1] ?? 0) + 0.0722 * ch(d[i + 2] ?? 0);
      };
      const [A, B] = [await pixels(a), await pixels(b)];
      const out: Record<string, { ratio: number; font: string }> = {};
      for (const p of wanted) {
        // The first painted text that starts with the prefix is measured. One that was not painted
        // gets no entry, and the caller reports it by name.
        const box = boxes.find((x) => x.text.startsWith(p));
        if (!box) continue;
        const rs: number[] = [];
        // The box is rounded outwards, so strokes on its border count, and cut to the image, so a
        // text reaching over the edge does not read outside the data.
        for (let y = Math.max(0, Math.floor(box.y0)); y <= Math.min(A.height - 1, Math.ceil(box.y1)); y++) {
          for (let x = Math.max(0, Math.floor(box.x0)); x <= Math.min(A.width - 1, Math.ceil(box.x1)); x++) {
            const i = (A.width * y + x) * 4;
            const diff = Math.abs((A.data[i] ?? 0) - (B.data[i] ?? 0)) + Math.abs((A.data[i + 1] ?? 0) - (B.data[i + 1] ?? 0)) + Math.abs((A.data[i + 2] ?? 0) - (B.data[i + 2] ?? 0));
            // Nearly equal pixels are the gaps between the strokes, where the background shows in
            // both pictures. Counting them would pull the figure towards 1.
            if (diff <= 12) continue;
            // The lighter value goes on top, so light text on dark and dark text on light are
            // treated alike. White on black gives 1.05 / 0.05, which is 21.
            const [hi, lo] = [lum(A.data, i), lum(B.data, i)].sort((m, n) => n - m);
            rs.push(((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05));
          }
        }
        rs.sort((m, n) => m - n);
        // With 200 pixels sorted upwards this takes the one at index 180. If no pixel differed,
        // the list is empty and the ratio is 0, which fails the later check.
        out[p] = { ratio: rs[Math.floor(rs.length * 0.9)] ?? 0, font: box.font };
      }
      return out;
    }, [withText.png, without.png, withText.boxes, [...prefixes]] as const);
  }

  it('every canvas text reaches 4.5:1 against what lies under it (3:1 when large), measured on the rendered pixels', async () => {
    const page = await open({ scale: 2 });
    // The rows share one page and run in this order. `reach` starts from the screen the row before
    // left behind, with frames held, so a row cannot be moved without changing how it gets there.
    const table: { screen: string; reach(p: Page): Promise<void>; texts: string[] }[] = [
      {
        screen: 'menu',
        reach: async (p) => {
          await p.evaluate(() => new Promise((ok) => {
            (window as unknown as { __hold: boolean }).__hold = true;
            setTimeout(ok, 100);
          }));
        },
        texts: ['✦ ', 'Récord  ', 'QUILLORA', 'a r c a d e', 'Jugar', 'Reto diario', '¿Primera vez? Toca Info'],
      },
      {
        screen: 'pause',
        reach: async (p) => {
          // Lets the game run again. Turning the hold off is not enough: the game's last request
          // was stored and not passed on, so nothing would call it. Handing the stored callback to
          // a real frame restarts the loop.
          await p.evaluate(() => {
            const w = window as unknown as { __hold: boolean; __held: ((t: number) => void) | null };
            w.__hold = false;
            requestAnimationFrame((t) => w.__held?.(t));
          });
          await pausedRun(p);
        },
        texts: ['Puntos  ', 'Récord  ', 'Pausa', 'Toca o pulsa P para continuar', 'Continuar', 'Menú', 'Sonido: '],
      },
      {
        screen: 'over',
        reach: async (p) => {
          await p.evaluate(() => {
            const w = window as unknown as { __hold: boolean; __held: ((t: number) => void) | null };
            w.__hold = false;
            requestAnimationFrame((t) => w.__held?.(t));
          });
          // Resumes the run paused by the row before, which then goes on without input until it
          // ends.
          await p.keyboard.press('p');
          await waitState(p, 'over');
          await p.waitForSelector('.ql-twin [data-key=retry]');
          await p.waitForTimeout(400);
          await p.evaluate(() => new Promise((ok) => {
            (window as unknown as { __hold: boolean }).__hold = true;
            setTimeout(ok, 100);
          }));
        },
        texts: ['Puntos  ', 'Récord  ', 'Puntuación: ', 'Nivel ', 'Semilla ', 'Llega a 2000', '▶ Ver anuncio y revivir', 'Reintentar', 'Menú', 'Revivir: mismos puntos'],
      },
      {
        // the countdown of the back button's "Seguir jugando", held on its first frame
        screen: 'countdown',
        reach: async (p) => {
          await p.evaluate(() => {
            const w = window as unknown as { __hold: boolean; __held: ((t: number) => void) | null };
            w.__hold = false;
            requestAnimationFrame((t) => w.__held?.(t));
          });
          await p.waitForTimeout(100);
          // The row before ended on the game-over screen; Space starts a new run from there, and
          // it is paused with the frames held again.
          await pausedRun(p);
          await p.evaluate(() => (window as unknown as { QLTest: TestFacade }).QLTest.back());
          // Presses the confirm's button to go on playing. Frames are still held, so the countdown
          // starts but does not move, and the picture shows its first number, 3.
          await p.evaluate(() => (document.querySelector('.ql-confirm .cf') as HTMLElement).click());
          expect(await state(p)).toBe('revive');
        },
        texts: ['Puntos  ', '3', '¡Seguimos!', 'Continúa'],
      },
      {
        // a daily run's banner and target, held at its start
        screen: 'daily',
        reach: async (p) => {
          await p.evaluate(() => {
            const w = window as unknown as { __hold: boolean; __held: ((t: number) => void) | null; QLTest: TestFacade };
            // Leaves the countdown of the row before directly, so that D finds the menu.
            w.QLTest.setState('menu');
            w.__hold = false;
            requestAnimationFrame((t) => w.__held?.(t));
          });
          await p.waitForTimeout(100);
          await p.keyboard.press('d');
          // Held right after D: the frame already under way is drawn, and the run then stands at
          // its start, where the banner is still on screen.
          await p.evaluate(() => new Promise((ok) => {
            (window as unknown as { __hold: boolean }).__hold = true;
            setTimeout(ok, 50);
          }));
        },
        texts: ['Puntos  ', 'Meta ', 'RETO DIARIO', 'Supera ', 'y te llevas'],
      },
    ];
    const found: string[] = [];
    for (const row of table) {
      await row.reach(page);
      const got = await contrasts(page, row.texts);
      for (const t of row.texts) {
        const c = got[t];
        expect(c, `${row.screen}: "${t}" was not painted`).toBeDefined();
        if (!c) continue;
        // Takes weight and size out of a font such as "700 24px system-ui". If the pattern is not
        // found, the weight is 400 and the size 0, which leads to the stricter limit below.
        const m = /(\d+) (\d+(?:\.\d+)?)px/.exec(c.font);
        const weight = Number(m?.[1] ?? 400);
        const size = Number(m?.[2] ?? 0);
        // Large text needs 3:1, the rest 4.5:1. Large is 24 px at any weight, or 18.66 px from
        // weight 700 on: "700 20px" needs 3, "600 20px" needs 4.5.
        const need = size >= 24 || (weight >= 700 && size >= 18.66) ? 3 : 4.5;
        found.push(`${row.screen} "${t}" ${c.ratio.toFixed(2)}:1`);
        expect(c.ratio, `${row.screen}: "${t}" at ${c.font}`).toBeGreaterThanOrEqual(need);
      }
    }
    // Printed after the loop, so the measured ratios can be read also when the test passes and
    // show how close a text is to its limit.
    console.log(`canvas contrast: ${found.join(', ')}`);
  });
});
