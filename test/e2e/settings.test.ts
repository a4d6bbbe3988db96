// The settings panel in real Chromium over the real player store and social client with a scripted
// backend: switches, the tutorial replay, the handle rule online and offline, claim answers, account
// recovery, PINs kept out of the page and the logs, and backend text shown as text.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SettingsLab } from './labs/settings.ts';
import type { Script } from './labs/scripted-social.ts';
import { haveChromium, useGameLab } from './harness.ts';

/**
 * The answer is taken once at module load, because `describe.skipIf` needs it while the tests are
 * being collected, before any hook has run.
 */
const run = haveChromium();

/**
 * Types the global that the page functions read. The cast is erased before the function's source
 * goes to the page, so it may be used inside `page.evaluate`.
 */
type W = { settingsLab: SettingsLab };

// Every test follows the same path: load a store, script the backend's answers, act through the
// real controls, then read the toast, the panel and the lab's records (`kv`, `sent`, `events`,
// `logs`). Requests are counted in `sent`, which is how a test proves that a refusal was decided
// in the page.
describe.skipIf(!run)('settings panel in Chromium', () => {
  const suite = useGameLab({ server: false, lab: 'settings.ts' });
  // The helpers below read this variable at call time, so after a second `load` they work on the
  // new page. It is undefined until the first `load`, hence the optional call when closing.
  let page: Page;

  /** A fresh page whose store starts from `kv`. */
  async function load(kv: Record<string, string> = {}): Promise<void> {
    await page?.close();
    // The page's clock stands still until a test steps it with `page.clock.runFor`, which lets a
    // test check the millisecond before a timer fires and the one at which it does. `expect.poll`
    // waits on the test's side and moves no page time.
    page = await suite.labPage({ title: 'settings', state: 'menu', viewport: { width: 400, height: 800 }, clock: { pauseAt: 1000 }, globals: { labKv: kv } });
  }
  // Tests that need stored values call `load` again, which replaces this page. The scripted
  // answers live on the page's window, so they must be set after the last `load`.
  beforeEach(() => load());

  // The function travels as source text, so it can use only its parameter and the page's globals,
  // not a variable of the test. What it returns must survive the trip back as data.
  const lab = <T>(fn: (l: SettingsLab) => T): Promise<T> =>
    page.evaluate(`(${fn.toString()})(window.settingsLab)`) as Promise<T>;
  // The action and the answer go as an argument, since the function runs in the page and cannot
  // see the variables of this closure.
  const setScript = (action: string, s: Script): Promise<void> =>
    page.evaluate(([a, v]) => {
      (window as unknown as W).settingsLab.script[a] = v;
    }, [action, s] as const);
  // Reads the toast as it stands at this moment. A refusal decided in the page can be read right
  // after the click; the result of a request has to be polled.
  const toast = (): Promise<{ text: string; err: boolean }> =>
    page.evaluate(() => {
      const t = document.querySelector('.ql-toast') as HTMLElement;
      return { text: t.textContent, err: t.classList.contains('err') };
    });
  const gear = '.ql-ov[data-panel=gear]';
  const openGear = () => page.click('.ql-mb[data-key=gear]');
  // Typing adds to what a field already holds, so the field is emptied first; otherwise the second
  // attempt in a loop would be appended to the first. An empty `text` just leaves the field
  // cleared.
  const typeInto = async (sel: string, text: string): Promise<void> => {
    await page.fill(sel, '');
    // typed key by key, so the field's own length limit applies as it does for a player
    if (text !== '') await page.locator(sel).pressSequentially(text);
  };
  // A snapshot of the name editor, to be taken while the panel is open. A missing signature or
  // recovery link comes back as null, so tests can assert its absence.
  const editor = () =>
    page.evaluate((g) => {
      const root = document.querySelector(g) as HTMLElement;
      // Taken by position: the name field must come before the PIN field in the panel. The PIN's
      // value is left out of the snapshot; only its placeholder is read.
      const [name, pin] = [...root.querySelectorAll('.ql-handle input')] as HTMLInputElement[];
      const btn = root.querySelector('.ql-handle .ql-btn') as HTMLButtonElement;
      return {
        sign: root.querySelector('.ql-sign .nm')?.textContent ?? null,
        name: name?.value, namePh: name?.placeholder, pinPh: pin?.placeholder, btn: btn.textContent, disabled: btn.disabled,
        link: root.querySelector('.ql-link')?.textContent ?? null,
      };
    }, gear);
  // Returns once the click is done, not when the backend has answered, so a caller expecting an
  // answer must poll. Both fields are rewritten each time, whatever the last attempt left in them.
  const claim = async (name: string, pin: string): Promise<void> => {
    await typeInto(`${gear} .ql-handle input[type=text]`, name);
    await typeInto(`${gear} .ql-handle input[type=password]`, pin);
    await page.click(`${gear} .ql-handle .ql-btn`);
  };

  it('builds the panel in order; each switch shows, flips and saves its setting; the tutorial starts 140 ms after closing', async () => {
    // Music starts off between two settings that are on, so a row wired to the wrong setting would
    // show.
    await load({ ql_settings: JSON.stringify({ sfx: true, music: false, vib: true }) });
    await openGear();
    const shape = await page.evaluate((g) => {
      const root = document.querySelector(g) as HTMLElement;
      return {
        title: root.querySelector('.ql-title')?.textContent,
        secs: [...root.querySelectorAll('.ql-sec')].map((e) => e.textContent),
        rows: [...root.querySelectorAll('.ql-row')].map((r) => [r.querySelector('.lb')?.textContent, r.querySelector('.ds')?.textContent, r.querySelector('.ql-sw')?.classList.contains('on')]),
        tut: getComputedStyle(root.querySelector('.ql-tut-again') as HTMLElement).fontSize,
      };
    }, gear);
    // Compared whole and in order: an added, missing or moved section or row fails here, as does a
    // switch that does not match the stored value.
    expect(shape).toEqual({
      title: 'Ajustes',
      secs: ['Tu nombre', 'Ayuda'],
      rows: [
        ['Efectos de sonido', 'Pitidos de toque, chispas y choques', true],
        ['Música', 'Se intensifica con la velocidad de la partida', false],
        ['Vibración', 'Respuesta háptica al recoger y chocar', true],
      ],
      tut: '14px',
    });

    // One click, then the three places that must agree: the stored JSON, the switches in panel
    // order and the title of the mute button outside the panel.
    const flip = async (key: string): Promise<unknown> => {
      await page.click(`${gear} .ql-sw[data-setting=${key}]`);
      return lab((l) => [l.kv.get('ql_settings'), [...document.querySelectorAll('.ql-sw')].map((s) => s.classList.contains('on')), (document.querySelector('.ql-mb.mute') as HTMLElement).title]);
    };
    // The flips build on one another. With music already off, turning effects off leaves no sound,
    // so the button offers to turn it on; music alone brings back "Silenciar", and vibration has
    // no say in it.
    expect(await flip('sfx')).toEqual([JSON.stringify({ sfx: false, music: false, vib: true }), [false, false, true], 'Activar sonido']);
    expect(await flip('music')).toEqual([JSON.stringify({ sfx: false, music: true, vib: true }), [false, true, true], 'Silenciar']);
    expect(await flip('vib')).toEqual([JSON.stringify({ sfx: false, music: true, vib: false }), [false, true, false], 'Silenciar']);

    await page.click(`${gear} .ql-tut-again`);
    // The panel closes at once, but the tutorial has not been asked for yet.
    expect(await lab((l) => [l.ui.isOpen(), l.events])).toEqual([false, []]);
    // 139 ms must bring nothing and the next one the event, which pins the delay to exactly 140
    // ms.
    await page.clock.runFor(139);
    expect(await lab((l) => l.events)).toEqual([]);
    await page.clock.runFor(1);
    expect(await lab((l) => l.events)).toEqual(['tutorial']);
  });

  it('offline: the handle rule and the first PIN rule hold, and a valid handle becomes a local name of 14', async () => {
    await lab((l) => {
      l.online.on = false;
    });
    await openGear();
    // the default pilot name does not obey the rule, so the field starts empty; no recovery offline
    expect(await editor()).toMatchObject({ sign: null, name: '', namePh: 'tu_nombre', pinPh: 'PIN (4–8 dígitos)', btn: 'Elegir', link: null });
    // The hyphen in the default name is what breaks the handle rule, the same reason "Piloto-5500"
    // is refused below.
    expect(await lab((l) => l.ql.name())).toMatch(/^Piloto-\d{4}$/);

    // The first three fail on length (two characters), a space and a hyphen. The 36-character name
    // gets its own message, which needs the field to let more than 16 characters in.
    const refused: [string, string, string][] = [
      ['ab', '1234', 'Nombre inválido: 3–16, letras, números o _'],
      ['Nova 77', '1234', 'Nombre inválido: 3–16, letras, números o _'],
      ['Piloto-5500', '1234', 'Nombre inválido: 3–16, letras, números o _'],
      // refused whole, never cut to its first 16 characters and claimed
      ['abcdefghijklmnopqrstuvwxyz0123456789', '1234', 'Nombre demasiado largo: máximo 16 caracteres'],
      // two digits, a letter and a digit: three digits survive, too few for a first claim
      ['Nova_77', '12a3', 'Pon un PIN de 4–8 dígitos para proteger tu cuenta'],
      ['Nova_77', '', 'Pon un PIN de 4–8 dígitos para proteger tu cuenta'],
    ];
    // The name is checked before the PIN, and these refusals are made in the page, so the toast is
    // read without polling. The label tells which pair failed.
    for (const [name, pin, msg] of refused) {
      await claim(name, pin);
      expect(await toast(), `${name}/${pin}`).toEqual({ text: msg, err: true });
    }
    expect(await lab((l) => l.ql.name())).toMatch(/^Piloto-\d{4}$/);

    // Exactly 16 characters, the longest valid handle. Offline it is kept only as a local name,
    // cut to 14 ("Nova_77_abcdef"), with no handle set and nothing sent.
    await claim('Nova_77_abcdefgh', '1234');
    expect(await toast()).toEqual({ text: 'Nombre guardado', err: false });
    expect(await lab((l) => [l.ql.name(), l.ql.handle(), l.sent.length])).toEqual(['Nova_77_abcdef', null, 0]);
    // rebuilt: the saved name obeys the rule and fills the field
    expect(await editor()).toMatchObject({ name: 'Nova_77_abcdef', btn: 'Elegir' });
  });

  it('a first claim: refusals keep the state and the button, success signs the panel, pushes and syncs the badge', async () => {
    await openGear();
    expect((await editor()).link).toBe('¿Reinstalaste? Recuperar cuenta con nombre + PIN');

    // Each error code has its own wording, and `retry_after` is in seconds: 95 is shown as 2 min.
    // 'rate' is not 'rate_limited' and gets the general message. 'network' is a bare word instead
    // of a reply and stands for a request that fails.
    const answers: [Script, string][] = [
      [{ ok: false, error: 'taken' }, 'Ese nombre ya está cogido, prueba otro'],
      [{ ok: false, error: 'auth' }, 'Ese nombre pertenece a otro dispositivo'],
      [{ ok: false, error: 'rate_limited', retry_after: 95 }, 'Demasiados intentos: espera 2 min y vuelve a probar'],
      [{ ok: false, error: 'bad_request' }, 'El servidor no acepta ese nombre o ese PIN'],
      [{ ok: false, error: 'busy' }, 'El servidor está ocupado; prueba en un momento'],
      [{ ok: false, error: 'json' }, 'No se pudo (¿sin conexión?)'],
      [{ ok: false, error: 'rate' }, 'No se pudo guardar el nombre; inténtalo más tarde'],
      ['network', 'Sin conexión'],
    ];
    for (const [answer, msg] of answers) {
      await setScript('claim', answer);
      // The field keeps the first 8 characters, "ab12cd34", and their digits make the PIN 1234,
      // long enough for the request to go out.
      await claim('Nova_77', 'ab12cd34ef');
      await expect.poll(() => toast()).toEqual({ text: msg, err: true });
      // The button must be usable again after each refusal, or the next pass of the loop could not
      // click it.
      expect(await editor()).toMatchObject({ sign: null, disabled: false, btn: 'Elegir' });
    }
    expect(await lab((l) => l.ql.handle())).toBeNull();

    // 'hold' keeps the claim unanswered until `release`, which gives the test time to see the
    // button disabled in between.
    await setScript('claim', 'hold');
    // Set before the release, because a successful claim goes on to send a sync by itself.
    await setScript('sync', { ok: true });
    await claim('Nova_77', '98-76');
    expect((await editor()).disabled).toBe(true);
    await lab((l) => l.release({ ok: true, handle: 'Nova_77' }));
    await expect.poll(() => toast()).toEqual({ text: '¡Listo! Ahora eres @Nova_77', err: false });
    expect(await editor()).toMatchObject({ sign: '@Nova_77', name: 'Nova_77', pinPh: 'PIN nuevo (opcional)', btn: 'Cambiar', disabled: false });
    expect(await lab((l) => [l.ql.handle(), l.ql.name(), l.events])).toEqual(['Nova_77', 'Nova_77', ['badge']]);

    // The order matters too: one claim per refusal, then the held claim with "98-76" reduced to
    // 9876, then the sync, which carries no handle, name or PIN.
    const sent = await lab((l) => l.sent.map((b) => [b['action'], b['handle'], b['name'], b['pin']]));
    // the letters typed into the PIN never leave the device; the field stops at 8 characters
    expect(sent).toEqual([
      ...Array.from({ length: answers.length }, () => ['claim', 'Nova_77', 'Nova_77', '1234']),
      ['claim', 'Nova_77', 'Nova_77', '9876'],
      ['sync', undefined, undefined, undefined],
    ]);
    // one click per request sent, none from the framework on top
    expect(await lab((l) => l.sounds.filter((s) => s === 'tap').length)).toBe(answers.length + 1);
  });

  it('a change of handle sends an empty PIN when none was typed, and a long backend handle is the name cut to 14', async () => {
    // Stored values are JSON text, so a string keeps its own quotes inside the stored one.
    await load({ ql_handle: '"Nova_77"', ql_name: '"Nova_77"' });
    await setScript('claim', { ok: true, handle: 'Astro_Pilot_1234' });
    await openGear();
    expect(await editor()).toMatchObject({ sign: '@Nova_77', name: 'Nova_77', btn: 'Cambiar' });
    // a new PIN obeys the first claim's rule; only an empty one keeps the old PIN
    await claim('Astro_Pilot_1234', '12x');
    expect(await toast()).toEqual({ text: 'El PIN nuevo necesita 4–8 dígitos (déjalo vacío para mantener el actual)', err: true });
    // "12x" leaves two digits and is refused in the page, so the next claim is the first request
    // and can be read as `sent[0]`.
    expect(await lab((l) => l.sent.length)).toBe(0);
    await claim('Astro_Pilot_1234', '');
    await expect.poll(() => toast()).toEqual({ text: '¡Listo! Ahora eres @Astro_Pilot_1234', err: false });
    // The handle is kept at its full 16 characters while the display name is cut to 14. The empty
    // PIN is sent as an empty string, not left out.
    expect(await lab((l) => [l.sent[0]?.['pin'], l.ql.handle(), l.ql.name()])).toEqual(['', 'Astro_Pilot_1234', 'Astro_Pilot_12']);
  });

  it('account recovery: refusals keep the dialog, success closes it and the client reloads 800 ms later with the account', async () => {
    await openGear();
    await page.click(`${gear} .ql-link`);
    // The dialog sits in its own layer outside the settings panel, and the selector matches only
    // while that layer is open.
    const dialog = '.ql-cf-layer.open .ql-confirm';
    // A field without a length limit reports a `maxLength` of -1, which is what the checkbox shows
    // in the expected list.
    expect(await page.evaluate((d) => {
      const box = document.querySelector(d) as HTMLElement;
      return {
        msg: box.querySelector('.msg')?.textContent,
        note: box.querySelector('.ql-note')?.textContent,
        fields: [...box.querySelectorAll('input')].map((i) => [i.type, i.placeholder, i.maxLength, i.inputMode]),
        btns: [...box.querySelectorAll('.btns .cf')].map((b) => b.textContent),
        width: (box.parentElement as HTMLElement).getBoundingClientRect().width,
      };
    }, dialog)).toEqual({
      msg: 'Recuperar cuenta',
      note: 'Escribe tu nombre y el PIN con el que la creaste. Se restaura tu progreso en este dispositivo (sustituye al local).',
      fields: [['text', 'nombre', 16, ''], ['password', 'PIN', 8, 'numeric'], ['checkbox', '', -1, '']],
      btns: ['Cancelar', 'Recuperar'],
      width: 340,
    });

    const go = async (name: string, pin: string): Promise<void> => {
      await typeInto(`${dialog} input[type=text]`, name);
      await typeInto(`${dialog} input[type=password]`, pin);
      await page.click(`${dialog} .cf.acc`);
    };
    // A null answer marks a refusal made in the page: a two-letter name, or a PIN with only two
    // digits. The wait of 7500 seconds reads as 2 h 5 min.
    const refused: [string, string, Script | null, string][] = [
      ['No', '1234', null, 'Escribe nombre y PIN'],
      ['  Nova  ', '12x', null, 'Escribe nombre y PIN'],
      ['Nova', '1234', { ok: false, error: 'bad_pin' }, 'PIN incorrecto'],
      ['Nova', '1234', { ok: false, error: 'no_account' }, 'No hay cuenta con ese nombre y PIN'],
      ['Nova', '1234', { ok: false, error: 'no_pin' }, 'No hay cuenta con ese nombre y PIN'],
      ['Nova', '1234', { ok: false, error: 'boom' }, 'No se pudo recuperar'],
      ['Nova', '1234', { ok: false, error: 'rate_limited', retry_after: 2 * 3600 + 300 }, 'Demasiados intentos: espera 2 h 5 min y vuelve a probar'],
      ['Nova', '1234', 'network', 'Sin conexión'],
    ];
    for (const [name, pin, answer, msg] of refused) {
      if (answer) await setScript('restore', answer);
      await go(name, pin);
      await expect.poll(() => toast(), { message: `${name}/${pin}` }).toEqual({ text: msg, err: true });
      // If the dialog had closed, this would be undefined rather than false, so the line checks
      // both that it is still open and that its button works again.
      expect(await page.evaluate((d) => (document.querySelector(`${d} .cf.acc`) as HTMLButtonElement | null)?.disabled, dialog)).toBe(false);
    }
    // Eight attempts less the two refused in the page make six requests. None needed a second
    // press, as this store starts without progress to replace.
    expect(await lab((l) => l.sent.map((b) => b['action']))).toEqual(Array.from({ length: 6 }, () => 'restore'));

    // The account's progress arrives as the raw stored strings and must land in the store
    // unchanged, as the check after the restore shows.
    const progress = { ql_sparks: '777', ql_owned: '["ship_bola","trail_estela"]', ql_bests: '{"free":4321,"daily":0}' };
    await setScript('restore', { ok: true, client_id: 'cid-account', handle: 'Nova', progress });
    await go('Nova', '4321');
    await expect.poll(() => toast()).toEqual({ text: '¡Cuenta recuperada! Recargando…', err: false });
    // The settings panel is still open, only the dialog has gone, and the client id and handle are
    // already stored before the reload comes.
    expect(await lab((l) => [l.ui.isOpen(), !!document.querySelector('.ql-cf-layer.open'), l.kv.get('ql_cid'), l.kv.get('ql_handle'), l.kv.get('ql_sparks'), l.kv.get('ql_bests')]))
      .toEqual([true, false, '"cid-account"', '"Nova"', '777', '{"free":4321,"daily":0}']);
    // back now closes the settings panel: the dialog left no remembered no button behind
    await lab((l) => l.ui.closeTop());
    expect(await lab((l) => l.ui.isOpen())).toBe(false);
    // The paused clock makes this exact: nothing after 799 ms, the reload at 800. Time spent
    // polling does not count.
    await page.clock.runFor(799);
    expect(await lab((l) => l.events)).toEqual([]);
    await page.clock.runFor(1);
    expect(await lab((l) => l.events)).toEqual(['reload']);
  });

  it('a restore signs out the other devices unless the box is cleared; the panel lists the account\'s devices and signs one out', async () => {
    // A refusal keeps the dialog open, so the same form can be sent twice, once with the box
    // ticked and once without.
    await setScript('restore', { ok: false, error: 'bad_pin' });
    await openGear();
    await page.click(`${gear} .ql-link`);
    const dialog = '.ql-cf-layer.open .ql-confirm';
    expect(await page.evaluate((d) => [document.querySelector(`${d} .ql-check`)?.textContent, (document.querySelector(`${d} input[type=checkbox]`) as HTMLInputElement).checked], dialog))
      .toEqual(['Cerrar sesión en los demás dispositivos', true]);
    await typeInto(`${dialog} input[type=text]`, 'Nova');
    await typeInto(`${dialog} input[type=password]`, '1234');
    await page.click(`${dialog} .cf.acc`);
    await page.click(`${dialog} input[type=checkbox]`);
    await page.click(`${dialog} .cf.acc`);
    await expect.poll(() => lab((l) => l.sent.length)).toBe(2);
    // Signing out the others is the default and sends no flag; only the cleared box adds
    // `keep_others: true`.
    expect(await lab((l) => l.sent.map((b) => b['keep_others']))).toEqual([undefined, true]);

    // A new page, so `sent` starts empty again for the second half.
    await load({ ql_handle: '"Nova"' });
    // Months count from 0 in `Date.UTC`, so 11 is December. The null `seen_at` is the case shown
    // as "Sin actividad reciente".
    await setScript('devices', { ok: true, devices: [
      { id: 'dev-old', current: false, created_at: Date.UTC(2026, 11, 1), seen_at: Date.UTC(2026, 11, 23, 12) },
      { id: 'dev-me', current: true, created_at: Date.UTC(2026, 11, 20), seen_at: null },
    ] });
    await setScript('signOut', { ok: true });
    await openGear();
    await page.click(`${gear} .ql-devices .ql-btn`);
    // The text of a row runs together without spaces: label, last visit, then the caption of its
    // button. The current device has no button to sign itself out.
    const rows = () => page.evaluate((g) => [...document.querySelectorAll(`${g} .ql-devices .ql-row`)].map((r) => r.textContent), gear);
    await expect.poll(rows).toEqual(['Dispositivo desde el 1 dic 2026Visto el 23 dic 2026Cerrar sesión', 'Este dispositivoSin actividad reciente']);
    // Changed before the click, because the panel asks for the list again after signing a device
    // out.
    await setScript('devices', { ok: true, devices: [{ id: 'dev-me', current: true, created_at: Date.UTC(2026, 11, 20), seen_at: null }] });
    // The same selector as the click that loaded the list, but now its first match is the sign-out
    // button in the row of 'dev-old'.
    await page.click(`${gear} .ql-devices .ql-btn`);
    await expect.poll(rows).toEqual(['Este dispositivoSin actividad reciente']);
    expect(await lab((l) => l.sent.filter((b) => b['action'] === 'signOut').map((b) => b['device']))).toEqual(['dev-old']);
  });

  it('a restore over local progress first says what it replaces, and sends only on the second press', async () => {
    // Two modes with different bests: the warning names the higher one, 4321, written as 4.321.
    await load({ ql_sparks: '1250', ql_bests: '{"free":4321,"daily":900}' });
    await setScript('restore', { ok: false, error: 'bad_pin' });
    await openGear();
    await page.click(`${gear} .ql-link`);
    const dialog = '.ql-cf-layer.open .ql-confirm';
    await typeInto(`${dialog} input[type=text]`, 'Nova');
    await typeInto(`${dialog} input[type=password]`, '1234');
    await page.click(`${dialog} .cf.acc`);
    // The first press only brings up the warning and renames the button; the same button is
    // pressed again below to send.
    expect(await page.evaluate((d) => [
      document.querySelector(`${d} .ql-replace`)?.textContent, document.querySelector(`${d} .cf.acc`)?.textContent,
    ], dialog)).toEqual(['Se sustituirá lo de este dispositivo: tu récord de 4.321 pts, tus 1.250 ✦ y tus 4 skins.', 'Sustituir']);
    expect(await lab((l) => l.sent.length)).toBe(0);
    await page.click(`${dialog} .cf.acc`);
    await expect.poll(() => toast()).toEqual({ text: 'PIN incorrecto', err: true });
    // One request for two presses, and the refused restore leaves the local sparks as they were.
    expect(await lab((l) => [l.sent.map((b) => b['action']), l.kv.get('ql_sparks')])).toEqual([['restore'], '1250']);
  });

  it('the back button and Cancelar decline the recovery dialog without a request', async () => {
    await openGear();
    for (const how of ['back', 'cancel'] as const) {
      // Closes the panel left open by the line before the loop or by the previous pass, so each
      // pass opens it afresh from the menu.
      await lab((l) => {
        l.ui.closeTop();
      });
      await openGear();
      await page.click(`${gear} .ql-link`);
      if (how === 'back') await lab((l) => l.ui.closeTop());
      else await page.click('.ql-cf-layer .cf:not(.acc)');
      // Both ways out close only the top layer: the dialog goes and the settings panel under it
      // stays.
      expect(await page.evaluate(() => [!!document.querySelector('.ql-cf-layer.open'), !!document.querySelector('.ql-ov[data-panel=gear].open')])).toEqual([false, true]);
    }
    expect(await lab((l) => l.sent.length)).toBe(0);
  });

  it('keeps PINs out of the page and the logs, and shows a hostile backend handle as text', async () => {
    // Parsed as markup, this would add an image whose failed load sets `window.pwned`; shown as
    // text it does neither, which is what the image count and the flag check.
    const hostile = '<img src=x onerror="window.pwned=1">';
    await setScript('claim', { ok: true, handle: hostile });
    await setScript('sync', { ok: false, error: 'boom' });
    await openGear();
    await claim('Nova_77', '48151623');
    await expect.poll(() => toast()).toEqual({ text: `¡Listo! Ahora eres @${hostile}`, err: false });
    await page.click(`${gear} .ql-link`);
    await typeInto('.ql-cf-layer input[type=text]', 'Nova_77');
    // Typed but not sent, so this PIN is looked for while it still sits in an open dialog.
    await typeInto('.ql-cf-layer input[type=password]', '42424242');
    // `outerHTML` holds attributes and text but not what is typed into a field, so a PIN turns up
    // there only if the code wrote it into the markup.
    const seen = await lab((l) => ({
      sign: document.querySelector('.ql-sign .nm')?.textContent,
      imgs: document.querySelectorAll('img').length,
      pwned: (window as unknown as { pwned?: number }).pwned ?? 0,
      html: document.documentElement.outerHTML,
      logs: l.logs.join('\n'),
    }));
    expect(seen).toMatchObject({ sign: `@${hostile}`, imgs: 0, pwned: 0 });
    // the sync failure was logged, so the log check below looks at real output
    expect(seen.logs).toContain('[Quillora]');
    for (const pin of ['48151623', '42424242']) {
      expect(seen.html).not.toContain(pin);
      expect(seen.logs).not.toContain(pin);
    }
  });

  it('without a social client a new player still needs a PIN, and a handle is saved as a local name', async () => {
    // Unlike the offline test, the client is gone altogether, so there is no recovery link, yet
    // the PIN rule still applies before the name is saved.
    await lab((l) => l.dropSocial());
    await openGear();
    expect((await editor()).link).toBeNull();
    await claim('Nova_77', '123');
    expect(await toast()).toEqual({ text: 'Pon un PIN de 4–8 dígitos para proteger tu cuenta', err: true });
    await claim('Nova_77', '1234');
    expect(await toast()).toEqual({ text: 'Nombre guardado', err: false });
    expect(await lab((l) => [l.ql.name(), l.ql.handle()])).toEqual(['Nova_77', null]);
  });
});
