// The challenges panel and the first-run tutorial in real Chromium, over the real player store and social
// client with a scripted backend: the sub-tabs and their lists, answers and errors, the run picker, the
// friend and search actions, the badge, hostile backend text shown as text, and the tutorial's steps.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChallengesLab } from './labs/challenges.ts';
import type { Script } from './labs/scripted-social.ts';
import { haveChromium, useGameLab } from './harness.ts';

const run = haveChromium();

/**
 * For callbacks given straight to page.evaluate, which have to find chLab on window themselves;
 * those run through lab receive it as their argument.
 */
type W = { chLab: ChallengesLab };
/**
 * Parsed as markup, this would create an img whose failed load sets window.pwned. The tests use it
 * as a handle and as a display name, and expect it back unchanged as text.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">';
/**
 * Store values are JSON text, hence the inner quotes around the handle. The ql_tut mark keeps the
 * tutorial from starting, which would otherwise take over the menu in the panel tests.
 */
const PLAYER = { ql_handle: '"Nova_77"', ql_tut: 'true' };
/**
 * The two runs differ in seed, taps, revives, score and daily flag, so a request or a picker row
 * shows which one it was built from. The first entry is the one a returned challenge uses as the
 * last run.
 */
const RUNS = JSON.stringify([
  { seed: 77, taps: [10, 20], revives: [300], score: 4321, daily: true, t: '2026-02-28', v: 14 },
  { seed: 5, taps: [1], revives: [], score: 900, daily: false, t: '2026-02-27', v: 12 },
]);

describe.skipIf(!run)('challenges and tutorial in Chromium', () => {
  const suite = useGameLab({ server: false, lab: 'challenges.ts' });
  // Replaced by every load. The helpers below read the variable when they are called, so they act
  // on the current page, while a locator made before a load still belongs to the closed one.
  let page: Page;

  /** A fresh page whose store starts from `kv`; `bars` limits the stand-in panels. */
  async function load(kv: Record<string, string>, opts: { state?: string; bars?: string[] } = {}): Promise<void> {
    // The first call has no page yet, hence the optional call. Later ones close the old page so
    // that store, panels and timers do not carry over.
    await page?.close();
    // The clock starts paused, so timed steps such as the tutorial's check advance when a test
    // calls page.clock.runFor, not with real time.
    page = await suite.labPage({
      title: 'retos', state: opts.state ?? 'menu', viewport: { width: 400, height: 800 }, clock: { pauseAt: 1000 },
      globals: { labKv: kv, labBars: opts.bars },
      // the bars' entry animation would move the targets while the tutorial measures them
      style: '.ql-mb{animation:none !important}',
    });
  }

  // Sends the function's source text and runs it in the page. Variables of the test file do not
  // travel with it, so callbacks may use just their argument and the page's globals; that is why
  // they spell out the panel selector instead of using P. Values from the test go through
  // page.evaluate arguments.
  const lab = <T>(fn: (l: ChallengesLab) => T): Promise<T> =>
    page.evaluate(`(${fn.toString()})(window.chLab)`) as Promise<T>;
  // Merges into the current script: actions that are not named keep their earlier answers.
  // Changing respond alone, for instance, leaves the scripted inbox in place for the next rebuild.
  const script = (scripts: Record<string, Script>): Promise<void> =>
    page.evaluate((s) => void Object.assign((window as unknown as W).chLab.script, s), scripts);
  // the scripted backend answers in microtasks: a few turns let every answer land
  const settle = (): Promise<void> => page.evaluate(async () => {
    // Each await hands over to the microtasks already queued, so a chain of answer, rebuild and
    // new request can run through. No timer is involved, so this works with the clock paused.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  // Needs a toast element to exist, and reads its text whether or not it is still visible. A
  // repeated message therefore looks the same as an old one.
  const toast = (): Promise<{ text: string; err: boolean }> =>
    page.evaluate(() => {
      const t = document.querySelector('.ql-toast') as HTMLElement;
      return { text: t.textContent, err: t.classList.contains('err') };
    });
  // For selectors used from the Node side, in page and locator calls.
  const P = '.ql-ov[data-panel=retos]';
  // Lists the requests in the order they were sent since the log was last emptied. Tests empty it
  // with splice(0), which clears the same array the lab keeps writing to.
  const sentActions = (): Promise<string[]> => lab((l) => l.sent.map((s) => String(s['action'])));
  const notes = (): Promise<string[]> => lab(() => [...document.querySelectorAll('.ql-ov[data-panel=retos] .ql-ch-area .ql-note')].map((n) => n.textContent));
  // Reduces each row to comparable text. Only the direct children of .top are joined, a row
  // without a .meta element gives null, and one without buttons gives an empty list.
  const items = (): Promise<{ top: string; meta: string | null; acts: string[] }[]> =>
    lab(() => [...document.querySelectorAll('.ql-ov[data-panel=retos] .ql-ch')].map((c) => ({
      top: [...c.querySelectorAll('.top > *')].map((e) => e.textContent).join(' | '),
      meta: c.querySelector('.meta')?.textContent ?? null,
      acts: [...c.querySelectorAll('button')].map((b) => b.textContent),
    })));
  async function openRetos(): Promise<void> {
    await page.click('.ql-mb[data-key=retos]');
    await settle();
  }
  // hasText matches part of the label, so "Jugar" also finds "Jugar otra vez". nth counts the
  // matches from 0 in document order across the whole panel, not within one row.
  async function press(label: string, nth = 0): Promise<void> {
    await page.locator(`${P} button`, { hasText: label }).nth(nth).click();
    await settle();
  }
  const search = () => page.click(`${P} .ql-ch-search .ql-btn`).then(settle);
  // Pressing the sub-tab that is already active loads its list again, which several tests rely on
  // after changing the script.
  const tabTo = (t: string) => page.click(`${P} .ql-tab[data-tab=${t}]`).then(settle);

  describe('challenges panel', () => {
    it('offline it shows only its note and sends nothing; without a handle, the note and the way to the settings', async () => {
      await load({ ql_tut: 'true' });
      await lab((l) => {
        l.online.on = false;
      });
      await openRetos();
      // The title and the close button share one header element, so their texts run together in
      // the first entry. The second entry being the last shows that neither sub-tabs nor a list
      // were built.
      expect(await lab(() => [...document.querySelectorAll('.ql-ov[data-panel=retos] .ql-panel > *')].map((e) => e.textContent)))
        .toEqual(['Retos✕', 'Los retos necesitan conexión con el servidor. Inténtalo más tarde.']);

      // The panel has to be closed after going online: its content is chosen when it is opened.
      await lab((l) => {
        l.online.on = true;
        l.ui.closeTop();
      });
      await openRetos();
      expect(await lab(() => {
        const note = document.querySelector('.ql-ov[data-panel=retos] .ql-note') as HTMLElement;
        return [note.textContent, note.querySelector('b')?.textContent];
      })).toEqual(['Para retar a tus amigos y que te reten, primero elige tu nombre único en Ajustes.', 'nombre único']);
      await press('Elegir nombre en Ajustes');
      // Every open overlay is listed, so the challenges panel must have closed when the settings
      // opened.
      expect(await lab(() => [...document.querySelectorAll('.ql-ov.open')].map((e) => (e as HTMLElement).dataset['panel'])))
        .toEqual(['gear']);
      // no handle: the badge is hidden without asking
      await lab((l) => l.ui.syncChallengeBadge());
      // The log has not been emptied in this test, so this covers the offline opening, the opening
      // without a handle and the badge request together.
      expect(await sentActions()).toEqual([]);
    });

    it('lists received challenges with the actions of their status; answers rebuild and refresh the badge; errors have their notes', async () => {
      await load({ ...PLAYER, ql_recents: RUNS });
      // One item for each rule of the list: pending, accepted, an unknown status with a numeric
      // id, two finished ones, one with wrong types and no id, and an entry that is not an object.
      // Seven go in and four rows are expected.
      const inbox = {
        ok: true,
        items: [
          { id: 'c1', from_handle: HOSTILE, from_score: 12345, to_best: 0, beaten: false, status: 'pending' },
          { id: 'c2', from_handle: 'Rita', from_score: 800, to_best: 640, beaten: false, status: 'accepted' },
          { id: 7, from_handle: 'Lu', from_score: 2000, to_best: 2500, beaten: true, status: 'whatever' },
          // answered for good: it is not offered again, whatever the backend still lists
          { id: 'c3', from_handle: 'Gone', from_score: 5, to_best: 0, beaten: false, status: 'rejected' },
          { id: 'c4', from_handle: 'Gone', from_score: 6, to_best: 0, beaten: false, status: 'discarded' },
          { from_handle: 'NoId', from_score: 'lots', beaten: 'yes', status: 'pending' },
          'junk',
        ],
      };
      // respond is refused while discard and create succeed, so one opening of the panel can show
      // both kinds of outcome.
      await script({ inbox, respond: { ok: false, error: 'gone' }, discard: { ok: true }, create: { ok: true, from_score: 4321 } });
      await openRetos();
      expect(await lab(() => [
        document.querySelector('.ql-ov[data-panel=retos] .ql-note')?.textContent,
        document.querySelector('.ql-ch-me')?.textContent,
        [...document.querySelectorAll('.ql-ov[data-panel=retos] .ql-tab')].map((t) => t.textContent + (t.classList.contains('on') ? '*' : '')),
      ])).toEqual(['Eres @Nova_77 · cámbialo en Ajustes.', '@Nova_77', ['Recibidos*', 'Enviados', 'Amigos', 'Buscar']]);
      // A best of 0 is left out of the meta line, while 640 appears as "tu mejor: 640". The
      // unknown status gets the buttons of an accepted challenge, and "Devolver reto" and
      // "superado" come with beaten being true; the string "yes" does not count as true.
      expect(await items()).toEqual([
        { top: `@${HOSTILE} te reta | 12.345 pts`, meta: 'A batir: 12.345', acts: ['Aceptar', 'Rechazar'] },
        { top: '@Rita te reta | 800 pts', meta: 'A batir: 800 · tu mejor: 640', acts: ['Jugar', 'Descartar'] },
        { top: '@Lu te reta | 2.000 pts', meta: 'A batir: 2.000 · tu mejor: 2.500 · ✓ superado', acts: ['Jugar otra vez', 'Devolver reto', 'Descartar'] },
        // wrong-typed fields read as empty; without an id nothing can be sent about it
        { top: '@NoId te reta | 0 pts', meta: 'A batir: 0', acts: [] },
      ]);
      // The element count catches inserted markup even if the image's error event has not fired
      // yet; the global catches a handler that has already run.
      expect(await page.evaluate(() => [(window as { pwned?: number }).pwned, document.querySelectorAll('img').length])).toEqual([undefined, 0]);

      // an error answer rebuilds as well, and says so; the badge counts the two pending items
      await lab((l) => void l.sent.splice(0));
      await press('Aceptar');
      await settle();
      expect(await toast()).toEqual({ text: 'No se pudo', err: false });
      // The two inbox requests after the answer have different purposes: one fills the rebuilt
      // list and the other refreshes the badge.
      expect(await lab((l) => l.sent.map((s) => [s['action'], s['id'], s['accept']]))).toEqual([['respond', 'c1', true], ['inbox', undefined, undefined], ['inbox', undefined, undefined]]);
      // The pending item without an id is counted here, although its row offers no buttons.
      expect(await lab(() => document.querySelector('.ql-mb[data-key=retos] .ql-mb-badge')?.textContent)).toBe('2');
      // The sound of opening the panel is filtered out, leaving one tap for one press and no extra
      // sound for the refusal.
      expect(await lab((l) => l.sounds.filter((s) => s !== 'open'))).toEqual(['tap']);

      await lab((l) => void l.sent.splice(0));
      // The pending first row offers "Rechazar" instead, so index 0 is Rita's button and index 1
      // is Lu's. Its id arrived as the number 7 and is sent as the string "7".
      await press('Descartar', 1);
      expect((await lab((l) => l.sent.map((s) => [s['action'], s['id']])))[0]).toEqual(['discard', '7']);

      // a rejection asks first; "Cancelar" sends nothing, and a failed one changes nothing
      await script({ respond: 'network' });
      await lab((l) => void l.sent.splice(0));
      await press('Rechazar');
      expect(await lab(() => document.querySelector('.ql-confirm .msg')?.textContent)).toBe(`¿Rechazar el reto de @${HOSTILE}?`);
      await page.click('.ql-confirm .cf:not(.acc)');
      expect(await sentActions()).toEqual([]);
      await press('Rechazar');
      await page.click('.ql-confirm .cf.acc');
      await settle();
      // No inbox request follows, so the list stays as it was and the player can try again.
      expect(await sentActions()).toEqual(['respond']);
      expect(await toast()).toEqual({ text: 'Sin conexión', err: true });

      await press('Devolver reto');
      // The score comes from the first entry of RUNS, 4321, shown with a Spanish thousands
      // separator.
      expect(await lab(() => document.querySelector('.ql-confirm .msg')?.textContent)).toBe('¿Devolver el reto a @Lu con tu última partida (4.321 pts)?');
      // Emptied between opening the dialog and confirming it, so the first logged request is the
      // one that the confirmation sends.
      await lab((l) => void l.sent.splice(0));
      await page.click('.ql-confirm .cf.acc');
      await settle();
      // toMatchObject leaves the identity fields aside. The run's seed, taps and revives must go
      // out unchanged, and parent_id ties the return to the challenge it answers.
      expect(await lab((l) => l.sent[0])).toMatchObject({ action: 'create', to_handle: 'Lu', v: 14, seed: 77, taps: [10, 20], revives: [300], parent_id: '7' });
      expect(await toast()).toEqual({ text: '¡Reto devuelto a @Lu!', err: false });
      await script({ create: { ok: false, error: 'rate' } });
      await press('Devolver reto');
      await page.click('.ql-confirm .cf.acc');
      await settle();
      expect((await toast()).text).toBe('No se pudo enviar');

      // Index 0 is Rita's accepted challenge; Lu's "Jugar otra vez" would match the same text at
      // index 1. Starting the run also has to close the panel.
      await press('Jugar', 0);
      expect(await lab((l) => [l.events, l.ui.isOpen()])).toEqual([['play:c2'], false]);
      // From here a press on a play button is expected to answer with a toast instead of starting
      // a run.
      await lab((l) => l.dropPlay());
      await openRetos();
      await press('Jugar otra vez');
      expect((await toast()).text).toBe('El modo de juego del reto (con fantasma) llega en la próxima');

      // A refusal, a lost connection and an empty list each have their own note. The panel is
      // closed and opened for each because opening is what asks for the list, and the shown text
      // labels a failing case.
      for (const [answer, shown] of [[{ ok: false, error: 'auth' }, 'No se pudo cargar.'], ['network', 'Sin conexión.'], [{ ok: true, items: [] }, 'No tienes retos ahora mismo.']] as const) {
        await script({ inbox: answer });
        await lab((l) => l.ui.closeTop());
        await openRetos();
        expect(await notes(), shown).toEqual([shown]);
      }
    });

    it('a return without recent runs asks for a run first', async () => {
      await load(PLAYER);
      // A beaten challenge offers "Devolver reto", while PLAYER has no stored runs to send back.
      await script({ inbox: { ok: true, items: [{ id: 'c9', from_handle: 'Lu', from_score: 10, beaten: true, status: 'accepted' }] } });
      await openRetos();
      await press('Devolver reto');
      // The missing run is noticed before the question is asked, so the confirmation layer stays
      // closed.
      expect(await lab(() => [document.querySelector('.ql-cf-layer')?.classList.contains('open'), document.querySelector('.ql-toast')?.textContent]))
        .toEqual([false, 'Juega una partida primero']);
    });

    it('shows sent challenges with their status texts and colours; the sub-tab survives closing the panel', async () => {
      await load(PLAYER);
      // The rows separate status from beaten: C is discarded and beaten, D accepted and beaten,
      // and E has no status at all, which reads as accepted.
      await script({
        inbox: { ok: true, items: [] },
        sent: {
          ok: true,
          items: [
            { to_handle: 'A', from_score: 1500, to_best: 0, beaten: false, status: 'pending' },
            { to_handle: 'B', from_score: 1500, to_best: 900, beaten: false, status: 'rejected' },
            { to_handle: 'C', from_score: 1500, to_best: 1600, beaten: true, status: 'discarded' },
            { to_handle: 'D', from_score: 1500, to_best: 1600, beaten: true, status: 'accepted' },
            { to_handle: 'E', from_score: 1500, to_best: 100, beaten: false },
          ],
        },
      });
      await openRetos();
      await tabTo('sent');
      // The first child of .top is read alone because the status text sits in the same element.
      // Rejected and discarded keep their own wording even when the score was beaten. The colour
      // follows another rule: grey while pending, otherwise pink if beaten and teal if not, so B
      // and C differ although both were turned down.
      expect(await lab(() => [...document.querySelectorAll('.ql-ov[data-panel=retos] .ql-ch')].map((c) => {
        const st = c.querySelector('.r') as HTMLElement;
        return [c.querySelector('.top')?.firstChild?.textContent, st.textContent, getComputedStyle(st).color, c.querySelector('.meta')?.textContent];
      }))).toEqual([
        ['Para @A', 'Pendiente', 'rgb(148, 163, 184)', 'Tu marca: 1.500'],
        ['Para @B', 'Rechazado', 'rgb(94, 234, 212)', 'Tu marca: 1.500 · su mejor: 900'],
        ['Para @C', 'Descartado', 'rgb(244, 114, 182)', 'Tu marca: 1.500 · su mejor: 1.600'],
        ['Para @D', '¡Te superó!', 'rgb(244, 114, 182)', 'Tu marca: 1.500 · su mejor: 1.600'],
        ['Para @E', 'Aceptado', 'rgb(94, 234, 212)', 'Tu marca: 1.500 · su mejor: 100'],
      ]);
      await lab((l) => l.ui.closeTop());
      await lab((l) => void l.sent.splice(0));
      await openRetos();
      expect(await lab(() => document.querySelector('.ql-ov[data-panel=retos] .ql-tab.on')?.textContent)).toBe('Enviados');
      // Reopening asks for the remembered sub-tab's list alone, without loading the inbox first.
      expect(await sentActions()).toEqual(['sent']);
      await script({ sent: { ok: true, items: [] } });
      await tabTo('sent');
      expect(await notes()).toEqual(['Aún no has enviado retos.']);
    });

    it('manages friends; "Retar" puts the run picker in place of the whole list and each send answer has its outcome', async () => {
      await load({ ...PLAYER, ql_recents: RUNS });
      // The number 42 among the incoming requests has to be dropped rather than shown as a player.
      // unfriend is refused, so that a failed removal can be followed to its toast.
      await script({
        inbox: { ok: true, items: [] },
        friends: { ok: true, incoming: ['Ana', 42], friends: [HOSTILE, 'Bo'], outgoing: ['Cy'] },
        friendRespond: { ok: true },
        unfriend: { ok: false, error: 'x' },
      });
      await openRetos();
      await tabTo('friends');
      // Turns the area into one line per child: rows become a name with their button labels in
      // brackets, and headings and plain notes keep their text. This checks grouping and order at
      // once.
      const shape = () => lab(() => [...document.querySelectorAll('.ql-ch-area > *')].map((e) =>
        e.classList.contains('ql-ch') ? `${e.querySelector('.top')?.firstChild?.textContent ?? ''} [${[...e.querySelectorAll('button')].map((b) => b.textContent).join(',')}]` : e.textContent));
      expect(await shape()).toEqual([
        'Solicitudes', '@Ana [Aceptar,Rechazar]', 'Tus amigos', `@${HOSTILE} [Ver perfil,Retar,Quitar]`, '@Bo [Ver perfil,Retar,Quitar]',
        'Enviadas', '@Cy · pendiente',
      ]);

      await lab((l) => void l.sent.splice(0));
      // both ask first, naming the player; "Cancelar" leaves the lists alone
      const confirmed = async (label: string, nth: number, msg: string, yes: boolean): Promise<void> => {
        await press(label, nth);
        // The accepting button repeats the label of the button that opened the question, so one
        // parameter serves both checks.
        expect(await lab(() => [document.querySelector('.ql-confirm .msg')?.textContent, document.querySelector('.ql-confirm .cf.acc')?.textContent]))
          .toEqual([msg, label]);
        await page.click(yes ? '.ql-confirm .cf.acc' : '.ql-confirm .cf:not(.acc)');
        await settle();
      };
      await confirmed('Rechazar', 0, '¿Rechazar la solicitud de amistad de @Ana?', false);
      // Index 1 is Bo, since the friend with the hostile handle holds index 0.
      await confirmed('Quitar', 1, '¿Quitar a @Bo de tus amigos?', false);
      expect(await sentActions()).toEqual([]);
      await confirmed('Rechazar', 0, '¿Rechazar la solicitud de amistad de @Ana?', true);
      await confirmed('Quitar', 1, '¿Quitar a @Bo de tus amigos?', true);
      // The two actions name the player in different fields, from_handle and handle, so the first
      // one present is taken; list requests have neither and give null. Each confirmed action is
      // followed by a new friends request, even the refused one.
      expect(await lab((l) => l.sent.map((s) => [s['action'], s['from_handle'] ?? s['handle'] ?? null, s['accept'] ?? null])))
        .toEqual([['friendRespond', 'Ana', false], ['friends', null, null], ['unfriend', 'Bo', null], ['friends', null, null]]);
      // the refused removal is told; the list comes again all the same
      expect(await toast()).toEqual({ text: 'No se pudo', err: false });

      await press('Ver perfil');
      // The handle reaches the profile action exactly as the backend gave it, without escaping.
      expect(await lab((l) => l.events)).toEqual([`profile:${HOSTILE}`]);

      await press('Retar', 1);
      expect(await shape()).toEqual([
        'Elige con qué partida retar a @Bo:',
        '4.321 pts [Enviar]',
        '900 pts [Enviar]',
      ]);
      // The daily flag adds the "Reto diario" part, which the second run goes without.
      expect(await lab(() => [...document.querySelectorAll('.ql-ch-area .meta')].map((m) => m.textContent)))
        .toEqual(['Reto diario · jugada el 28 feb 2026', 'jugada el 27 feb 2026']);

      // A locator looks the button up again at each use, so it still works after the area has been
      // rebuilt.
      const sendBtn = (i: number) => page.locator(`${P} .ql-ch-area button`, { hasText: 'Enviar' }).nth(i);
      // The last value tells whether the send button stays disabled. Sending the same run again
      // cannot help when the user is gone or the run is too old, while after "rate" or a lost
      // connection a new try may work.
      const outcomes: [Script, string, boolean][] = [
        [{ ok: false, error: 'no_user' }, 'Ese usuario ya no existe', true],
        [{ ok: false, error: 'sim_version' }, 'Esa partida es de una versión antigua; juega otra', true],
        [{ ok: false, error: 'rate' }, 'No se pudo enviar el reto', false],
        ['network', 'Sin conexión', false],
      ];
      for (const [answer, msg, stays] of outcomes) {
        // An earlier outcome may have left its button disabled, and Playwright's click waits for
        // an enabled one. Enabling them by hand gives each case the same start.
        await page.evaluate(() => (window as unknown as W).chLab.kit.doc.querySelectorAll('.ql-ch-area button').forEach((b) => {
          (b as HTMLButtonElement).disabled = false;
        }));
        await script({ create: answer });
        await sendBtn(1).click();
        await settle();
        expect([await toast(), await sendBtn(1).isDisabled()], msg).toEqual([{ text: msg, err: false }, stays]);
      }

      // The backend's score differs by one from the stored 900, so the toast shows which of the
      // two it uses: it must say 899.
      await script({ create: { ok: true, from_score: 899 } });
      await lab((l) => {
        l.sent.splice(0);
        l.sounds.splice(0);
      });
      await sendBtn(1).click();
      await settle();
      // toEqual fixes the whole request, so an extra field would fail too. The second run's data
      // is sent, and parent_id is null because this challenge answers no other.
      expect(await lab((l) => l.sent[0])).toEqual({
        action: 'create', client_id: 'cid-local', token: expect.any(String) as unknown, to_handle: 'Bo', v: 14, seed: 5, taps: [1], revives: [], parent_id: null,
      });
      expect(await lab((l) => l.sounds)).toEqual(['tap', 'buy']);
      expect((await toast()).text).toBe('¡Reto enviado a @Bo! 899 pts a batir');
      // rebuilt on the same sub-tab
      expect(await lab(() => document.querySelector('.ql-ov[data-panel=retos] .ql-tab.on')?.textContent)).toBe('Amigos');
      // The first entry is the create request. One friends request after it shows that the list
      // was loaded again in place of the picker.
      expect((await sentActions()).slice(1)).toEqual(['friends']);
    });

    it('the run picker without recent runs asks for a run; a list that fails keeps its note', async () => {
      await load(PLAYER);
      await script({ inbox: { ok: true, items: [] }, friends: { ok: true, incoming: [], friends: [], outgoing: [] } });
      await openRetos();
      await tabTo('friends');
      // Empty incoming and outgoing lists lose their headings, while "Tus amigos" stays to carry
      // its hint.
      expect(await lab(() => [...document.querySelectorAll('.ql-ch-area > *')].map((e) => e.textContent)))
        .toEqual(['Tus amigos', 'Aún no tienes amigos. Búscalos en la pestaña Buscar y dales a Solicitar.']);
      await script({ friends: { ok: true, incoming: [], friends: 'nope', outgoing: [] } });
      await tabTo('friends');
      // the client refuses an answer whose lists are not lists
      expect(await notes()).toEqual(['No se pudo cargar.']);
      // A valid friend is needed to get a "Retar" button; the missing piece is now just the
      // player's own run.
      await script({ friends: { ok: true, incoming: [], friends: ['Bo'], outgoing: [] } });
      await tabTo('friends');
      await press('Retar');
      expect(await notes()).toEqual(['Juega una partida primero para poder retar.']);
    });

    it('searches: a short term sends nothing; results, requests and their answers, empty and failed searches', async () => {
      await load({ ...PLAYER, ql_recents: RUNS });
      await script({ inbox: { ok: true, items: [] } });
      await openRetos();
      await tabTo('search');
      const field = `${P} .ql-ch-search input`;
      // The selector is passed as an argument because the callback cannot see the test's variables
      // once it runs in the page.
      expect(await page.evaluate((f) => {
        const i = document.querySelector(f) as HTMLInputElement;
        return [i.maxLength, i.placeholder];
      }, field)).toEqual([16, 'nombre del amigo…']);

      await lab((l) => void l.sent.splice(0));
      // Five characters but one letter after trimming, so the length check must work on the
      // trimmed term. Enter is used here and the button in the later searches, which covers both
      // ways to submit.
      await page.fill(field, '  a  ');
      await page.press(field, 'Enter');
      await settle();
      expect([await toast(), await sentActions()]).toEqual([{ text: 'Escribe al menos 2 letras', err: false }, []]);

      // "hold" keeps the request open until release is called, which leaves time to see the
      // waiting text. The term is trimmed to "no", exactly the two letters that are required.
      await script({ search: 'hold' });
      await page.fill(field, ' no ');
      await search();
      expect(await lab(() => document.querySelector('.ql-ch-results')?.textContent)).toBe('Buscando…');
      expect(await lab((l) => l.sent.at(-1)?.['term'])).toBe('no');
      // page.evaluate is used instead of lab because the hostile name has to be handed over from
      // the test.
      await page.evaluate((h) => (window as unknown as W).chLab.release({
        ok: true,
        results: [{ handle: 'Nora', name: 'Nora' }, { handle: 'Noe', name: h }, { name: 'sin handle' }, { handle: 'Nil', name: 5 }],
      }), HOSTILE);
      await settle();
      // Four results give three rows, as the one without a handle is dropped. A second line
      // appears for a name that differs from the handle: Nora's equal name and Nil's numeric one
      // both give null.
      expect(await items()).toEqual([
        { top: '@Nora', meta: null, acts: ['Ver perfil', 'Solicitar', 'Retar'] },
        { top: '@Noe', meta: HOSTILE, acts: ['Ver perfil', 'Solicitar', 'Retar'] },
        { top: '@Nil', meta: null, acts: ['Ver perfil', 'Solicitar', 'Retar'] },
      ]);

      const ask = (i: number) => page.locator(`${P} .ql-ch-results button`, { hasText: 'Solicitar' }).nth(i);
      // Each row holds the answer, the index of the result, the expected toast and whether the
      // button ends up disabled. Each request uses a different player, so an earlier disabled
      // button is not in the way.
      const requests: [Script, number, { text: string; err: boolean }, boolean][] = [
        [{ ok: true, status: 'accepted' }, 0, { text: '¡Ya sois amigos!', err: false }, true],
        [{ ok: true, status: 'pending' }, 1, { text: 'Solicitud enviada a @Noe', err: false }, true],
        [{ ok: false, error: 'self' }, 2, { text: 'No se pudo', err: false }, true],
      ];
      for (const [answer, i, shown, disabled] of requests) {
        await script({ friendRequest: answer });
        await ask(i).click();
        await settle();
        expect([await toast(), await ask(i).isDisabled()]).toEqual([shown, disabled]);
      }
      // The refusal left Nil's button disabled. It is enabled by hand to try the same player with
      // a lost connection, after which the button must stay usable.
      await page.evaluate(() => document.querySelectorAll('.ql-ch-results button').forEach((b) => {
        (b as HTMLButtonElement).disabled = false;
      }));
      await script({ friendRequest: 'network' });
      await ask(2).click();
      await settle();
      expect([await toast(), await ask(2).isDisabled()]).toEqual([{ text: 'Sin conexión', err: true }, false]);
      // Nil appears twice, once for the refused request and once for the one that lost its
      // connection: both were really sent.
      expect(await lab((l) => l.sent.filter((s) => s['action'] === 'friendRequest').map((s) => s['to_handle']))).toEqual(['Nora', 'Noe', 'Nil', 'Nil']);

      await press('Retar', 1);
      expect(await lab(() => document.querySelector('.ql-ch-results .ql-note')?.textContent)).toBe('Elige con qué partida retar a @Noe:');
      // the search row stays above the picker
      expect(await lab(() => document.querySelectorAll('.ql-ch-search input').length)).toBe(1);

      // The retry button's label runs into the note because textContent joins them. An empty
      // result has no such button, since the search itself succeeded.
      for (const [answer, shown] of [[{ ok: true, results: [] }, 'Nadie con ese nombre.'], [{ ok: false, error: 'x' }, 'No se pudo buscar.Reintentar'], ['network', 'Sin conexión.Reintentar']] as const) {
        await script({ search: answer });
        await search();
        expect(await lab(() => document.querySelector('.ql-ch-results')?.textContent), shown).toBe(shown);
      }
      // "Reintentar" searches the same term again, whatever the field holds now
      await script({ search: { ok: true, results: [{ handle: 'Noe', name: '' }] } });
      // Typed but not submitted, so a retry that read the field would send "zz" instead of the
      // failed term.
      await page.fill(`${P} .ql-ch-search input`, 'zz');
      await page.click(`${P} .ql-retry-go`);
      await settle();
      // Compares the last two searches: the retry must have sent the same term as the failed one
      // before it.
      expect(await lab((l) => [l.sent.at(-1)?.['term'], document.querySelector('.ql-ch-results .who')?.textContent]))
        .toEqual([(await lab((l) => l.sent.at(-2)?.['term'])), '@Noe']);
    });

    it('a slower older search answer does not overwrite a newer one', async () => {
      await load(PLAYER);
      await script({ inbox: { ok: true, items: [] }, search: 'hold' });
      await openRetos();
      await tabTo('search');
      await page.fill(`${P} .ql-ch-search input`, 'first');
      await search();
      await page.fill(`${P} .ql-ch-search input`, 'second');
      await search();
      // This answers the older search, "first". Its result has to be dropped, so the area still
      // shows that "second" is pending.
      await lab((l) => l.release({ ok: true, results: [{ handle: 'Old', name: '' }] }));
      await settle();
      expect(await lab(() => document.querySelector('.ql-ch-results')?.textContent)).toBe('Buscando…');
      // The latest search still gets its answer afterwards: dropping the old one must not end the
      // waiting.
      await lab((l) => l.release({ ok: true, results: [{ handle: 'New', name: '' }] }));
      await settle();
      expect((await items()).map((i) => i.top)).toEqual(['@New']);
    });

    it('the badge counts pending challenges, hides at none and stays on an error answer', async () => {
      await load(PLAYER);
      // Text and visibility are read together, because a hidden badge must also lose its old
      // number.
      const badge = () => lab(() => {
        const b = document.querySelector('.ql-mb[data-key=retos] .ql-mb-badge') as HTMLElement;
        return [b.textContent, getComputedStyle(b).display];
      });
      const pending = { status: 'pending', id: 'p', from_handle: 'x' };
      const accepted = { status: 'accepted', id: 'a', from_handle: 'x' };
      // The order matters. Three pending items out of five set the badge to 3 first, so the two
      // failures can show that it is kept; the last answer has none pending and clears it.
      const steps: [Script, [string, string]][] = [
        [{ ok: true, items: [pending, accepted, pending, accepted, pending] }, ['3', 'flex']],
        [{ ok: false, error: 'auth' }, ['3', 'flex']],
        ['network', ['3', 'flex']],
        [{ ok: true, items: [accepted] }, ['', 'none']],
      ];
      for (const [answer, shown] of steps) {
        await script({ inbox: answer });
        await lab((l) => l.ui.syncChallengeBadge());
        await settle();
        expect(await badge()).toEqual(shown);
      }
      // Brings a visible badge back first. Without it the offline check would pass on the state
      // left by the last step.
      await script({ inbox: { ok: true, items: [pending] } });
      await lab((l) => l.ui.syncChallengeBadge());
      await settle();
      // Nothing is awaited after going offline, so the badge has to be hidden within the call
      // itself.
      await lab((l) => {
        l.online.on = false;
        l.ui.syncChallengeBadge();
      });
      expect(await badge()).toEqual(['', 'none']);
    });
  });

  describe('first-run tutorial', () => {
    // Gathers the whole state in one reading. The label stays in the document when hidden, so its
    // computed display decides whether the step counts as shown. done is the stored mark, null
    // until it is written.
    const mode = () => lab((l) => ({
      active: l.ui.tutorialActive(),
      veil: document.querySelector('.ql-tutdim')?.classList.contains('open'),
      intro: document.querySelector('.ql-tut-intro')?.textContent ?? null,
      step: getComputedStyle(document.querySelector('.ql-tut-label') as HTMLElement).display === 'none' ? null : document.querySelector('.ql-tut-label .n')?.textContent,
      skip: getComputedStyle(document.querySelector('.ql-tut-skip') as HTMLElement).display !== 'none',
      done: l.kv.get('ql_tut'),
    }));
    // the inline marks: the computed opacity also carries the bars' entry animation
    const dims = () => lab(() => [...document.querySelectorAll<HTMLElement>('.ql-mb')].map((b) =>
      `${b.dataset['key'] ?? 'mute'}:${b.style.opacity || '1'}:${getComputedStyle(b).pointerEvents}`));

    it('walks a new player through settings, shop and info, one glowing button at a time', async () => {
      // An empty store on the menu screen is what makes the tutorial start by itself.
      await load({});
      expect(await mode()).toEqual({
        active: true, veil: true, step: null, skip: false, done: null,
        intro: '¡Bienvenido a Quillora!Tu nave orbita sola: un toque la cambia de anillo para esquivar obstáculos. Antes de jugar, te enseño el menú en 20 segundos.Enséñame el menúSaltar tutorial',
      });
      expect(await lab(() => document.querySelector('.ql-tut-intro b')?.textContent)).toBe('un toque');
      expect(await lab((l) => l.ui.isOpen())).toBe(false);

      await page.click('.ql-tut-go');
      expect(await mode()).toMatchObject({ active: true, veil: true, intro: null, step: 'PASO 1 DE 3', skip: true });
      expect(await lab(() => [document.querySelector('.ql-tut-label .t')?.textContent, document.querySelector('.ql-tut-label .d')?.textContent]))
        .toEqual(['Ajustes', 'Aquí activas o silencias el sonido, la música y la vibración, y eliges tu nombre de piloto. Ábrelo y vuelve con la ✕.']);
      // Each entry reads key, inline opacity and pointer events. One button stays bright and
      // clickable; the rest, including the mute button without a data-key, are dimmed and ignore
      // the pointer.
      expect(await dims()).toEqual(['gear:1:auto', 'shop:0.22:none', 'info:0.22:none', 'mute:0.22:none', 'retos:0.22:none']);
      // The bar is lifted to this level while a step is shown; the end of the test expects it back
      // at 20.
      expect(await lab(() => getComputedStyle(document.querySelector('.ql-menubar') as HTMLElement).zIndex)).toBe('26');
      // Button, ring and label are measured in one call, so the numbers belong to the same layout.
      const place = await lab(() => {
        const r = (document.querySelector('.ql-mb[data-key=gear]') as HTMLElement).getBoundingClientRect();
        const ring = (document.querySelector('.ql-tut-ring') as HTMLElement).style;
        const label = (document.querySelector('.ql-tut-label') as HTMLElement).getBoundingClientRect();
        return { r: [r.left, r.top, r.width], ring: [ring.left, ring.top, ring.width, ring.height], labelRight: label.right, labelTop: label.top };
      });
      const [left, top, w] = place.r as [number, number, number];
      // The ring leaves 11 px on each side: a 50 px button at left 300 gets a ring at 289 that is
      // 72 px wide. The height comes from the width as well, so the ring is square.
      expect(place.ring).toEqual([`${String(left - 11)}px`, `${String(top - 11)}px`, `${String(w + 22)}px`, `${String(w + 22)}px`]);
      // The label ends 16 px to the left of the button. A precision of 0 digits accepts a
      // difference below half a pixel.
      expect(place.labelRight).toBeCloseTo(left - 16, 0);
      // The label starts 38 px above the button's middle: a 50 px button at top 100 puts it at 87.
      expect(place.labelTop).toBeCloseTo(top + w / 2 - 38, 0);

      // a dimmed button does not react during a step
      await page.click('.ql-mb[data-key=shop]', { force: true });
      // The forced click skips Playwright's own wait for a clickable target, so it is the page
      // that has to ignore it.
      expect(await lab((l) => l.ui.isOpen())).toBe(false);

      // Each key is paired with the step expected once its panel is closed again. After info comes
      // null, since the tutorial ends there.
      const steps: [string, string | null][] = [['gear', 'PASO 2 DE 3'], ['shop', 'PASO 3 DE 3'], ['info', null]];
      for (const [key, next] of steps) {
        await page.click(`.ql-mb[data-key=${key}]`);
        expect(await lab(() => [...document.querySelectorAll('.ql-ov.open')].map((e) => (e as HTMLElement).dataset['panel']))).toEqual([key]);
        // Opening the panel takes the veil and label away but keeps the tutorial active, so the
        // player can use the panel freely.
        expect(await mode()).toMatchObject({ active: true, veil: false, step: null, skip: false });
        expect((await dims()).every((d) => d.endsWith(':1:auto'))).toBe(true);
        // the check keeps waiting while the panel is open
        await page.clock.runFor(660);
        expect(await mode()).toMatchObject({ veil: false, step: null });
        await page.click('.ql-ov.open .ql-x');
        // Closing alone does not move on: a timed check has to notice it, and the paused clock
        // needs 220 ms for that.
        await page.clock.runFor(220);
        if (next) expect(await mode()).toMatchObject({ active: true, veil: true, step: next, skip: true });
      }
      expect(await mode()).toEqual({ active: false, veil: false, intro: null, step: null, skip: false, done: 'true' });
      expect(await toast()).toEqual({ text: '¡Listo! Ya puedes jugar 🚀', err: false });
      expect(await lab(() => getComputedStyle(document.querySelector('.ql-menubar') as HTMLElement).zIndex)).toBe('20');
    });

    it('is never shown to a player with progress, and marked done; nor off the menu screen, where it stays unmarked', async () => {
      // Each case gives one sign of progress alone, so each must be enough. The stored score has
      // the value 0: having an entry counts, not its points.
      const cases: [string, Record<string, string>][] = [
        ['best', { ql_bests: JSON.stringify({ free: 10, daily: 0 }) }],
        ['sparks', { ql_sparks: '3' }],
        ['score', { ql_scores: JSON.stringify([{ s: 0, d: false, t: '2026-01-01', n: 'x' }]) }],
      ];
      for (const [what, kv] of cases) {
        await load(kv);
        expect(await mode(), what).toMatchObject({ active: false, veil: false, intro: null, done: 'true' });
      }
      await load({}, { state: 'play' });
      // done stays null, so the player can still get the tutorial on the menu later. With
      // progress, above, the mark is written at once.
      expect(await mode()).toMatchObject({ active: false, veil: false, intro: null, done: null });
    });

    it('skips from the welcome, from a step or through QLUI; a start while running does nothing; a later start runs again', async () => {
      // Each way out takes the page as a parameter because load replaces it before every case.
      // Together they cover the welcome, a shown step and the time when a panel has been opened.
      const skips: [string, (p: Page) => Promise<void>][] = [
        ['welcome link', (p) => p.click('.ql-tut-link')],
        ['skip button', async (p) => {
          await p.click('.ql-tut-go');
          await p.click('.ql-tut-skip');
        }],
        ['QLUI during exploring', async (p) => {
          await p.click('.ql-tut-go');
          await p.click('.ql-mb[data-key=gear]');
          // Closing the panel and skipping happen in one call, so the timed check cannot show the
          // next step in between.
          await p.evaluate(() => {
            (window as unknown as W).chLab.ui.closeTop();
            (window as unknown as W).chLab.ui.tutorialSkip();
          });
        }],
      ];
      for (const [how, skip] of skips) {
        await load({});
        await skip(page);
        expect(await mode(), how).toEqual({ active: false, veil: false, intro: null, step: null, skip: false, done: 'true' });
        expect(await toast(), how).toEqual({ text: 'Tutorial omitido — toca Info cuando quieras', err: false });
        expect((await dims()).every((d) => d.endsWith(':1:auto')), how).toBe(true);
        // the check was stopped: time passing shows nothing
        await page.clock.runFor(1000);
        // A check left running would have noticed the closed panel within this time and brought up
        // a step.
        expect(await mode(), how).toMatchObject({ active: false, veil: false });
      }

      // The page still holds the mark from the last skip, so an explicit start has to work in
      // spite of it.
      await lab((l) => l.kit.actions.startTutorial?.());
      expect(await mode()).toMatchObject({ active: true, intro: expect.stringContaining('¡Bienvenido a Quillora!') as unknown });
      await page.click('.ql-tut-go');
      // A second start during step 1 must neither bring back the welcome nor restart the count, as
      // the next two checks show.
      await lab((l) => l.kit.actions.startTutorial?.());
      expect(await mode()).toMatchObject({ active: true, intro: null, step: 'PASO 1 DE 3' });
      expect(await lab(() => document.querySelectorAll('.ql-tut-intro').length)).toBe(0);

      // a new load with the mark set stays quiet
      await load({ ql_tut: 'true' });
      expect(await mode()).toMatchObject({ active: false, veil: false, intro: null });
    });

    it('passes over a step whose button is missing and keeps the label 12 px below the top edge', async () => {
      // There is no shop button, which leaves the second step without a target.
      await load({}, { bars: ['gear', 'info'] });
      await page.addStyleTag({ content: '.ql-menubar{top:0 !important}' });
      await page.click('.ql-tut-go');
      // With the bar at the very top, centring would push the label off the screen: a 50 px button
      // at top 0 gives 25 - 38 = -13, which is raised to 12.
      expect(await lab(() => (document.querySelector('.ql-tut-label') as HTMLElement).getBoundingClientRect().top)).toBe(12);
      await page.click('.ql-mb[data-key=gear]');
      await page.click('.ql-ov.open .ql-x');
      await page.clock.runFor(220);
      // The skipped step keeps its number, so the count goes from 1 to 3 and the total stays at 3.
      expect(await mode()).toMatchObject({ step: 'PASO 3 DE 3' });
      expect(await lab(() => document.querySelector('.ql-tut-label .t')?.textContent)).toBe('Info');
    });
  });
});
