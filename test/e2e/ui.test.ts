// The menus' frame in real Chromium: toast timing, the confirm dialog, the layer stack behind isOpen and
// closeTop, the menu bars' visibility, click sounds, the mute button, and hostile text kept as text.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { UiLab } from './labs/ui.ts';
import { haveChromium, useGameLab } from './harness.ts';

const run = haveChromium();

/**
 * Callbacks given to page.evaluate run inside the browser and can't reach this module's variables,
 * so each one casts window to this type again. The cast checks nothing at run time.
 */
type Lab = { uiLab: UiLab };

// Without Chromium the whole suite is skipped. Otherwise each test drives one lab page through
// window.uiLab, then compares what the lab recorded (sounds, builds, settings) with what the DOM
// shows.
describe.skipIf(!run)('menu frame in Chromium', () => {
  const suite = useGameLab({ server: false, lab: 'ui.ts' });
  let page: Page;

  // Each test gets its own page, because panels, recorded sounds, builds and settings pile up in
  // it and later checks compare whole lists. The optional call covers the first test, when no page
  // exists yet.
  beforeEach(async () => {
    await page?.close();
    page = await suite.labPage({ title: 'ui', state: 'menu', viewport: { width: 400, height: 800 }, clock: {} });
    // time moves only by runFor from here on
    await page.clock.pauseAt(10_000);
  });

  // Reads text and classes together in one evaluate, so they describe the same moment. The cast
  // hides a null: with no .ql-toast element in the page this throws.
  const toastState = (): Promise<{ text: string; show: boolean; err: boolean }> =>
    page.evaluate(() => {
      const t = document.querySelector('.ql-toast') as HTMLElement;
      return { text: t.textContent, show: t.classList.contains('show'), err: t.classList.contains('err') };
    });
  // Lists open layers in document order, not by which lies on top, so a panel named first here may
  // be the upper one. A layer without data-panel is reported as 'confirm'.
  const openPanels = (): Promise<string[]> =>
    page.evaluate(() => [...document.querySelectorAll('.ql-ov.open')].map((e) => (e as HTMLElement).dataset['panel'] ?? 'confirm'));

  it('a toast stays 2300 ms after the latest message, and an error look does not carry over', async () => {
    await page.evaluate(() => (window as unknown as Lab).uiLab.ui.toast('Sin conexión', true));
    expect(await toastState()).toEqual({ text: 'Sin conexión', show: true, err: true });
    await page.clock.runFor(1000);
    await page.evaluate(() => (window as unknown as Lab).uiLab.ui.toast('¡Listo!'));
    // The second call leaves out the error flag, and err must drop at once although the first
    // message set it.
    expect(await toastState()).toEqual({ text: '¡Listo!', show: true, err: false });
    // the first message's timer would have hidden it here
    await page.clock.runFor(2299);
    expect((await toastState()).show).toBe(true);
    // 2299 + 1 = 2300 ms after '¡Listo!', which is 3300 ms after 'Sin conexión'. Checking on both
    // sides of the limit catches a timer that is one millisecond short or long.
    await page.clock.runFor(1);
    expect((await toastState()).show).toBe(false);
    const css = await page.evaluate(() => {
      const s = getComputedStyle(document.querySelector('.ql-toast') as HTMLElement);
      return { z: s.zIndex, pe: s.pointerEvents };
    });
    // With pointer-events none, a press on a visible toast goes to whatever lies beneath it.
    expect(css).toEqual({ z: '60', pe: 'none' });
  });

  it('confirm runs exactly the chosen action; a replaced dialog runs neither; back declines', async () => {
    // Opens a dialog, answers it and reports which callbacks ran, all in one evaluate, so an
    // action that ran later would be missing from seen. Any setup other than 'replaced' or
    // 'nullNo' is the ordinary case. Calls share the page, so each must leave the dialog closed
    // for the next.
    const outcome = (setup: string, press: 'yes' | 'no' | 'back'): Promise<{ seen: string[]; open: boolean }> =>
      page.evaluate(([s, p]) => {
        const { ui } = (window as unknown as Lab).uiLab;
        const seen: string[] = [];
        // The first dialog's callbacks push names of their own, so if the replacement ran either
        // of them, 'yes1' or 'no1' would show up in seen.
        if (s === 'replaced') ui.confirm('¿Primero?', 'Sí', 'No', () => seen.push('yes1'), () => seen.push('no1'));
        ui.confirm('¿Salir de la partida?', 'Salir al menú', 'Seguir jugando', () => seen.push('yes'), s === 'nullNo' ? null : () => seen.push('no'));
        const btns = [...document.querySelectorAll('.ql-confirm .cf')] as HTMLButtonElement[];
        // The decline button comes first in the document, which is why 'yes' clicks index 1 below.
        // A wrong label or order adds an entry to seen and so fails the comparison.
        if (btns.map((b) => b.textContent).join('|') !== 'Seguir jugando|Salir al menú') seen.push('bad buttons');
        if (p === 'back') ui.closeTop();
        else btns[p === 'yes' ? 1 : 0]?.click();
        return { seen, open: ui.isOpen() };
      }, [setup, press] as const);

    expect(await outcome('plain', 'yes')).toEqual({ seen: ['yes'], open: false });
    expect(await outcome('plain', 'no')).toEqual({ seen: ['no'], open: false });
    // A null decline action is allowed: the dialog just closes, by its button here and by back in
    // the last case.
    expect(await outcome('nullNo', 'no')).toEqual({ seen: [], open: false });
    expect(await outcome('replaced', 'yes')).toEqual({ seen: ['yes'], open: false });
    expect(await outcome('plain', 'back')).toEqual({ seen: ['no'], open: false });
    expect(await outcome('nullNo', 'back')).toEqual({ seen: [], open: false });
  });

  it('isOpen and closeTop follow the stack: level first, then creation order', async () => {
    // Runs act in the page, then reads isOpen and the open panels. act is sent as source text, so
    // it may use its own argument and page globals but nothing from this test. Steps build on one
    // another: each starts with the layers the previous one left.
    const step = async (act: (l: UiLab) => void): Promise<{ open: boolean; panels: string[] }> => {
      const lab = await page.evaluateHandle(() => window.uiLab);
      await lab.evaluate(act);
      return { open: await lab.evaluate((l) => l.ui.isOpen()), panels: await openPanels() };
    };

    // neither the ad layer nor a toast counts as a panel
    expect(await step((l) => l.ui.toast('hola'))).toEqual({ open: false, panels: [] });
    await page.evaluate(() => {
      // The ad flag is not reset, so the steps that follow also show that panels open and close
      // normally while adShowing is true.
      (window as unknown as Lab).uiLab.ad.on = true;
    });
    expect(await page.evaluate(() => [(window as unknown as Lab).uiLab.ui.adShowing(), (window as unknown as Lab).uiLab.ui.isOpen()])).toEqual([true, false]);

    // the viewer (40) over the shop (30), though created before it
    expect(await step(({ kit }) => {
      kit.open('shop');
      kit.open('card');
    })).toEqual({ open: true, panels: ['card', 'shop'] });
    expect(await step((l) => void l.ui.closeTop())).toEqual({ open: true, panels: ['shop'] });
    // at equal level the later-created info lies on top, whichever opened last
    expect(await step(({ kit }) => {
      kit.open('info');
      // Closing and reopening the shop makes it the last one opened. A stack kept by opening time
      // would then close the shop and leave info.
      kit.closeLayer(document.querySelector('[data-panel=shop]') as HTMLElement);
      kit.open('shop');
    })).toEqual({ open: true, panels: ['shop', 'info'] });
    expect(await step((l) => void l.ui.closeTop())).toEqual({ open: true, panels: ['shop'] });
    // the confirm dialog lies above every panel
    expect(await step(({ kit, ui }) => {
      kit.open('card');
      ui.confirm('¿Seguro?', 'Sí', 'No', () => undefined, null);
    })).toEqual({ open: true, panels: ['card', 'shop', 'confirm'] });
    expect(await step((l) => void l.ui.closeTop())).toEqual({ open: true, panels: ['card', 'shop'] });
    expect(await step(({ ui }) => {
      ui.closeTop();
      ui.closeTop();
    })).toEqual({ open: false, panels: [] });
    // With nothing open, closeTop must do nothing and not throw.
    expect(await step((l) => void l.ui.closeTop())).toEqual({ open: false, panels: [] });
  });

  it('the bars show only on the menu screen; a button opens its panel within the press and ✕ closes only its own', async () => {
    const shown = (): Promise<boolean[]> =>
      page.evaluate(() => ['.ql-menubar', '.ql-menubar-left'].map((s) => getComputedStyle(document.querySelector(s) as HTMLElement).display !== 'none'));
    expect(await shown()).toEqual([true, true]);
    // The empty string counts as a state too: the bars need exactly 'menu', not merely the absence
    // of a game.
    for (const state of ['play', 'pause', 'over', 'revive', '']) {
      await page.evaluate((s) => {
        document.body.dataset['qlstate'] = s;
      }, state);
      expect(await shown()).toEqual([false, false]);
    }
    await page.evaluate(() => {
      document.body.dataset['qlstate'] = 'menu';
    });
    expect(await shown()).toEqual([true, true]);

    // only panels that exist have a button; the mute button comes last in the right bar
    const keys = await page.evaluate(() => [...document.querySelectorAll('.ql-menubar .ql-mb')].map((b) => (b as HTMLElement).dataset['key'] ?? 'mute'));
    expect(keys).toEqual(['shop', 'info', 'mute']);
    expect(await page.evaluate(() => [...document.querySelectorAll('.ql-menubar-left .ql-mb')].map((b) => (b as HTMLElement).dataset['key']))).toEqual(['missions', 'retos']);

    const opened = await page.evaluate(() => {
      const { kit } = (window as unknown as Lab).uiLab;
      const btn = kit.bars()?.barBtns.get('shop');
      btn?.click();
      // Read in the same evaluate as the click, so a panel that opened on a timer or a later frame
      // would give false.
      const now = (document.querySelector('[data-panel=shop]') as HTMLElement).classList.contains('open');
      kit.open('card');
      return now;
    });
    expect(opened).toBe(true);
    await page.click('[data-panel=card] .ql-x');
    expect(await openPanels()).toEqual(['shop']);
    // a rebuild leaves one panel body, not two; refresh rebuilds open panels only
    await page.evaluate(() => {
      const { kit } = (window as unknown as Lab).uiLab;
      kit.open('shop');
      kit.refresh('shop');
      kit.refresh('card');
    });
    expect(await page.evaluate(() => document.querySelectorAll('[data-panel=shop] .ql-panel').length)).toBe(1);
    // Four builds: shop by its button, card by open, shop by the second open, shop by refresh. The
    // card was closed with ✕ before its refresh, so that call adds no fifth entry.
    expect(await page.evaluate(() => (window as unknown as Lab).uiLab.builds)).toEqual(['shop', 'card', 'shop', 'shop']);
  });

  it('clicks: by class, none when disabled or marked off; the mute button sounds only when it turns sound on', async () => {
    await page.evaluate(() => (window as unknown as Lab).uiLab.kit.open('shop'));
    // Empties the sound log, sends a lone pointerdown and copies what was logged. No click
    // follows, so this tests the sound and not the button's action. Bubbling lets a press on an
    // inner icon reach its button.
    const press = (sel: string): Promise<string[]> =>
      page.evaluate((s) => {
        const lab = (window as unknown as Lab).uiLab;
        lab.sounds.length = 0;
        const target = document.querySelector(s) as HTMLElement;
        target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
        return [...lab.sounds];
      }, sel);
    expect(await press('[data-panel=shop] .ql-x')).toEqual(['close']);
    expect(await press('[data-panel=shop] .ql-btn')).toEqual(['tap']);
    expect(await press('[data-panel=shop] .ql-btn.off')).toEqual([]);
    expect(await press('[data-panel=shop] .ql-btn.dis')).toEqual([]);
    expect(await press('[data-panel=shop] .ql-title')).toEqual([]);
    // the press lands on the icon inside the button
    expect(await press('.ql-menubar [data-key=info] svg path')).toEqual(['open']);

    const mute = async (): Promise<{ sounds: string[]; title: string; label: string | null; on: boolean }> => {
      await page.evaluate(() => {
        (window as unknown as Lab).uiLab.sounds.length = 0;
      });
      // A real click this time, since both the press sound and the toggle matter: switching off
      // logs nothing, switching on logs 'tap'.
      await page.click('.ql-mb.mute');
      return page.evaluate(() => {
        const lab = (window as unknown as Lab).uiLab;
        const b = document.querySelector('.ql-mb.mute') as HTMLElement;
        return { sounds: [...lab.sounds], title: b.title, label: b.getAttribute('aria-label'), on: lab.settings.sfx };
      });
    };
    await page.evaluate(() => (window as unknown as Lab).uiLab.ui.closeTop());
    expect(await mute()).toEqual({ sounds: [], title: 'Activar sonido', label: 'Activar sonido', on: false });
    expect(await mute()).toEqual({ sounds: ['tap'], title: 'Silenciar', label: 'Silenciar', on: true });

    // before the sound facade exists: nothing toggles, clicks are silent, the look follows the settings
    const look = await page.evaluate(() => {
      const lab = (window as unknown as Lab).uiLab;
      // Kept for the end, as the rest of the test runs without the facade. Music alone is enough
      // for the button to offer 'Silenciar'; with both settings off it offers 'Activar sonido'.
      lab.withoutAudio();
      lab.settings.sfx = false;
      lab.settings.music = true;
      lab.ui.syncMute();
      const on = (document.querySelector('.ql-mb.mute') as HTMLElement).title;
      lab.settings.music = false;
      lab.ui.syncMute();
      return [on, (document.querySelector('.ql-mb.mute') as HTMLElement).title];
    });
    expect(look).toEqual(['Silenciar', 'Activar sonido']);
    await page.evaluate(() => (window as unknown as Lab).uiLab.kit.open('shop'));
    expect(await press('[data-panel=shop] .ql-btn')).toEqual([]);
  });

  it('a hostile name shows as text in the toast, the confirm dialog and built widgets', async () => {
    // Parsed as HTML, this would create an image whose load fails and whose handler sets
    // window.pwned. Kept as text, it comes back character for character.
    const name = '<img src=x onerror="window.pwned=1">';
    const r = await page.evaluate((n) => {
      const { ui, kit } = (window as unknown as Lab).uiLab;
      ui.toast(n, true);
      ui.confirm(`¿Devolver el reto a @${n}?`, 'Enviar', 'Cancelar', () => {}, null);
      const layer = kit.overlay(30);
      // Passes the name through each builder: a plain string in the title, then bold and tinted
      // pieces in the note. The expected note therefore holds it twice, the first time after '@'.
      kit.panelBody(layer, ['@', n]).append(kit.el('div', 'ql-note', ['Eres ', kit.b('@' + n), kit.tint(n, '#2dd4bf')]));
      return {
        toast: (document.querySelector('.ql-toast') as HTMLElement).textContent,
        msg: (document.querySelector('.ql-confirm .msg') as HTMLElement).textContent,
        title: (layer.querySelector('.ql-title') as HTMLElement).textContent,
        note: (layer.querySelector('.ql-note') as HTMLElement).textContent,
        imgs: document.querySelectorAll('img').length,
      };
    }, name);
    expect(r).toEqual({ toast: name, msg: `¿Devolver el reto a @${name}?`, title: '@' + name, note: `Eres @${name}${name}`, imgs: 0 });
    // An image's error event comes after its insertion, so some time passes before pwned is read.
    await page.clock.runFor(100);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  it('badges show a positive count and hide otherwise; only the missions and challenges buttons have one', async () => {
    // Sets the counts in order and returns setBadge's answers with the badges then visible. An
    // answer of undefined would mean there are no bars. Counts stay between calls, so the last
    // call has to clear the 2 and 3 set before it.
    const badges = (counts: [string, number][]): Promise<{ set: (boolean | undefined)[]; shown: string[] }> =>
      page.evaluate((cs) => {
        const bars = (window as unknown as Lab).uiLab.kit.bars();
        const set = cs.map(([k, n]) => bars?.setBadge(k, n));
        const shown = [...document.querySelectorAll('.ql-mb-badge')]
          .filter((b) => getComputedStyle(b).display !== 'none')
          .map((b) => `${(b.parentElement as HTMLElement).dataset['key'] ?? ''}${b.classList.contains('ch') ? '(ch)' : ''}=${b.textContent}`);
        return { set, shown };
      }, counts);
    expect(await badges([])).toEqual({ set: [], shown: [] });
    expect(await badges([['missions', 2], ['retos', 3], ['shop', 1]])).toEqual({ set: [true, true, false], shown: ['missions=2', 'retos(ch)=3'] });
    // NaN hides the badge as 0 does. The answer is still true, because it tells whether the button
    // has a badge, not whether one is showing.
    expect(await badges([['retos', 0], ['missions', Number.NaN]])).toEqual({ set: [true, true], shown: [] });
  });
});
