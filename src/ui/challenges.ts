// The challenges panel ("Retos"): received and sent challenges, friends and the player search, the run
// picker that sends a recorded run, and the pink count badge of the menu bar's "retos" button. The answers
// come read by the protocol's records: a missing or wrong-typed field shows as empty or 0.
import type { QuilloraSimTable } from '../sim/types.ts';
import type { InboxRow, SearchRow, SentRow } from '../protocol/records.ts';
import type { SocialAction, SocialAnswer, SocialFailure, SocialOk } from '../protocol/social.ts';
import type { QLSocial } from '../social/index.ts';
import type { PlayerStore, RecentRun } from '../state/types.ts';
import { fmtDay } from './dates.ts';
import { LEVEL } from './index.ts';
import type { Content, UiPlugin } from './index.ts';
import { retryNote } from './retry.ts';

/**
 * Kept in `tab`, compared in `buildChallenges` and written to each tab button's `data-tab`. The
 * last branch there takes whatever the first three did not, so a fifth tab needs a branch of its
 * own.
 */
export type ChTab = 'inbox' | 'sent' | 'friends' | 'search';

/**
 * Enforced by the input's `maxLength`, so spaces typed around the name count towards it.
 */
export const SEARCH_MAX = 16;
/**
 * Checked after trimming: " a " has one letter left and is refused before a request goes out.
 */
export const SEARCH_MIN = 2;

type Social = Pick<QLSocial, 'configured' | 'inbox' | 'sent' | 'respond' | 'discard' | 'create' | 'friends'
  | 'friendRequest' | 'friendRespond' | 'unfriend' | 'search'>;

/**
 * `ql` is used from the start; the others are functions, so a part that appears or gets configured
 * later is picked up without rebuilding the plugin.
 */
export interface ChallengesDeps {
  ql: Pick<PlayerStore, 'handle' | 'recentRuns' | 'fmt'>;
  /** The rest are looked up at the moment of use; each may be missing. */
  social: () => Social | null | undefined;
  sim: () => Pick<QuilloraSimTable, 'SIM_VERSION'> | null | undefined;
  /** `QLPlayChallenge` of the shell. */
  playChallenge: () => ((id: string) => void) | null | undefined;
}

const TEAL = '#5eead4';
const PINK = '#f472b6';
const GREY = '#94a3b8';

const CSS = `
.ql-ch .top{display:flex;justify-content:space-between;align-items:baseline;gap:12px}
.ql-ch .top .r{flex:none;white-space:nowrap;font-weight:700}
.ql-ch-me{color:${TEAL}}
.ql-ch-search{display:flex;gap:8px;align-items:center;margin:8px 0}
`;

/** A rejected or discarded challenge is answered for good: it leaves the inbox even if a backend still lists it. */
export const inboxItems = (items: readonly InboxRow[]): InboxRow[] => items.filter((c) => c.status !== 'rejected' && c.status !== 'discarded');

/** Results without a handle cannot be asked, challenged or looked at: they are dropped. */
export const searchResults = (results: readonly SearchRow[]): SearchRow[] => results.filter((r) => r.handle !== '');

/** The status text of a sent challenge and its colour. */
export function sentStatus(s: Pick<SentRow, 'status' | 'beaten'>): { label: string; color: string } {
  // The order decides: `beaten` is looked at only once pending, rejected and discarded are ruled
  // out. An accepted challenge with `beaten` true reads "¡Te superó!", with `beaten` false
  // "Aceptado".
  const label = s.status === 'pending' ? 'Pendiente'
    : s.status === 'rejected' ? 'Rechazado'
      : s.status === 'discarded' ? 'Descartado'
        : s.beaten ? '¡Te superó!' : 'Aceptado';
  const color = s.beaten ? PINK : s.status === 'pending' ? GREY : TEAL;
  return { label, color };
}

/**
 * Accepted challenges stay in the inbox list but do not count here: statuses pending, accepted,
 * pending give 2.
 */
export const pendingCount = (items: readonly InboxRow[]): number => items.filter((c) => c.status === 'pending').length;

/**
 * Works in two stages: this call keeps the dependencies and the chosen tab, and the function it
 * returns does the DOM work once it is handed the kit.
 */
export function challengesPanel(deps: ChallengesDeps): UiPlugin {
  const { ql } = deps;
  // Asked again at each build and badge update. A missing social part and one that is not
  // configured both come out as null, so callers have one offline case to handle.
  const online = (): Social | null => {
    const s = deps.social();
    return s?.configured() === true ? s : null;
  };
  // survives closing the panel, for as long as the app runs
  let tab: ChTab = 'inbox';

  return (kit) => {
    const { el, b } = kit;
    const fmt = (n: number): string => ql.fmt(n);
    const style = kit.doc.createElement('style');
    style.textContent = CSS;
    kit.doc.head.append(style);

    // `buildChallenges` is a hoisted declaration, so it can be passed here, but it uses constants
    // set further down (`button`, `note`, `TABS`). It must not run before this function has got
    // past them.
    const layer = kit.panel('retos', LEVEL.panel, buildChallenges);
    const rebuild = (): void => kit.refresh('retos');

    // Only the newest request into an area may fill it: two searches, or a reload after an answer to a
    // friend request, would otherwise let the older, slower answer overwrite the newer one.
    const tickets = new WeakMap<HTMLElement, number>();
    // Takes the next number for the area and returns a test of whether that number is still the
    // latest. If a first request holds 1 and a second takes 2, the first one's test turns false
    // and its answer is dropped. The map is weak, so areas thrown away by a rebuild are not kept
    // alive by it.
    function claimArea(area: HTMLElement): () => boolean {
      const mine = (tickets.get(area) ?? 0) + 1;
      tickets.set(area, mine);
      return () => tickets.get(area) === mine;
    }

    // The handler is given the button itself so that it can disable it while a request is under
    // way.
    function button(cls: string, label: string, onPress: (btn: HTMLButtonElement) => void): HTMLButtonElement {
      const btn = el('button', cls, label);
      btn.type = 'button';
      btn.addEventListener('click', () => onPress(btn));
      return btn;
    }
    const note = (content: Content): HTMLElement => el('div', 'ql-note', content);
    const item = (top: HTMLElement[], meta: string | null, acts: HTMLButtonElement[]): HTMLElement =>
      el('div', 'ql-ch', [
        el('div', 'top', top),
        meta !== null && el('div', 'meta', meta),
        acts.length > 0 && el('div', 'acts', acts),
      ]);

    /**
     * Fills `area` from a list request: "Cargando…" first, then the answer. An error answer and a
     * failed or timed-out request have their own notes, each with "Reintentar".
     */
    function loadList<A extends SocialAction>(area: HTMLElement, request: () => Promise<SocialOk<A> | SocialFailure>, fill: (ans: SocialOk<A>) => void): void {
      // The claim comes before the request, so an older request still running for this area is
      // outdated from this moment. "Reintentar" goes through `loadList` again and takes a new
      // number.
      const current = claimArea(area);
      const again = (): void => loadList(area, request, fill);
      area.replaceChildren(note('Cargando…'));
      request().then((ans) => {
        // Tested before the area is cleared: a late answer must not even wipe what the newer
        // request has shown.
        if (!current()) return;
        area.replaceChildren();
        if (ans.ok) fill(ans);
        else area.append(retryNote(kit, 'No se pudo cargar.', again));
      }, () => {
        // A late failure is held to the same test, or it would cover a good list with "Sin
        // conexión.". As the second argument of `then`, this handler does not catch errors thrown
        // by `fill`, which would otherwise pass for a network failure.
        if (current()) area.replaceChildren(retryNote(kit, 'Sin conexión.', again));
      });
    }

    /** Destroying answers go through the confirm dialog first; "Cancelar" leaves everything as it was. */
    const confirmFirst = (msg: string, yes: string, then: () => void) => (): void => {
      // The outer call only prepares the handler; `then` is handed to the dialog as its confirm
      // action and is not run here.
      kit.sound('tap');
      kit.showConfirm(msg, yes, 'Cancelar', then, null);
    };

    // The badge makes its own inbox request, because rebuilding the panel reloads the open tab
    // without touching the count.
    function afterChange(): void {
      rebuild();
      syncChallengeBadge();
    }

    /** An answer of either kind goes on to `then` (the list shows what the backend now holds); one that
     * refused, or none at all, is also told, as a friend request's is. */
    function told(action: Promise<SocialAnswer>, then: () => void): void {
      // On a rejected promise `then` is not run: nothing is reloaded, and the item keeps its
      // buttons for another try.
      action.then((ans) => {
        if (!ans.ok) kit.toast('No se pudo');
        then();
      }, () => kit.toast('Sin conexión', true));
    }

    function playChallenge(id: string): void {
      const play = deps.playChallenge();
      if (!play) {
        kit.toast('El modo de juego del reto (con fantasma) llega en la próxima');
        return;
      }
      kit.closeLayer(layer);
      play(id);
    }

    // Read at the moment of sending; 0 stands in while the simulation is not there.
    const simVersion = (): number => deps.sim()?.SIM_VERSION ?? 0;
    // `parent` is the id of the challenge being returned, or null for a new challenge from the
    // picker.
    const runOf = (r: RecentRun, parent: string | null) =>
      ({ v: simVersion(), seed: r.seed, taps: r.taps, revives: r.revives, parent_id: parent });

    // `recentRuns` lists the newest run first, so index 0 is the last one played. It is taken
    // before the dialog opens, so the score the player confirms belongs to the run that is sent.
    function chReturn(social: Social, handle: string, parentId: string): void {
      const last = ql.recentRuns()[0];
      if (!last) {
        kit.toast('Juega una partida primero');
        return;
      }
      kit.showConfirm(`¿Devolver el reto a @${handle} con tu última partida (${fmt(last.score)} pts)?`, 'Enviar', 'Cancelar', () => {
        social.create(handle, runOf(last, parentId)).then((ans) => {
          if (ans.ok) {
            kit.toast(`¡Reto devuelto a @${handle}!`);
            rebuild();
          } else {
            kit.toast('No se pudo enviar');
          }
        }, () => kit.toast('Sin conexión', true));
      }, null);
    }

    function inboxItem(social: Social, c: InboxRow): HTMLElement {
      // An unknown sender becomes an empty text, which also withholds "Devolver reto" below, as
      // there would be nobody to send it to.
      const from = c.from_handle ?? '';
      // A `to_best` of 0 is left out instead of shown as a mark. With `from_score` 12500 and
      // `to_best` 9800 the line reads "A batir: 12.500 · tu mejor: 9.800".
      const meta = `A batir: ${fmt(c.from_score)}` + (c.to_best !== 0 ? ` · tu mejor: ${fmt(c.to_best)}` : '') + (c.beaten ? ' · ✓ superado' : '');
      const acts: HTMLButtonElement[] = [];
      // an item without an id cannot be answered, played or discarded: it is only shown
      if (c.id !== '' && c.status === 'pending') {
        // `answer(true)` only builds the handler; the request leaves when that handler is called.
        // This lets the rejection wait behind the confirm dialog while acceptance calls it
        // straight away.
        const answer = (accept: boolean) => (): void => told(social.respond(c.id, accept), afterChange);
        acts.push(
          button('acc', 'Aceptar', () => {
            kit.sound('tap');
            answer(true)();
          }),
          button('', 'Rechazar', confirmFirst(`¿Rechazar el reto de @${from}?`, 'Rechazar', answer(false))),
        );
      } else if (c.id !== '') {
        // `inboxItems` has already removed rejected and discarded rows, so what arrives here is
        // past the pending stage and can be played.
        acts.push(button('gold', c.beaten ? 'Jugar otra vez' : 'Jugar', () => playChallenge(c.id)));
        if (c.beaten && from !== '') acts.push(button('acc', 'Devolver reto', () => chReturn(social, from, c.id)));
        acts.push(button('', 'Descartar', () => {
          kit.sound('tap');
          told(social.discard(c.id), afterChange);
        }));
      }
      return item([el('span', 'who', `@${from} te reta`), el('span', 'r', `${fmt(c.from_score)} pts`)], meta, acts);
    }

    function loadInbox(social: Social, area: HTMLElement): void {
      loadList(area, () => social.inbox(), (ans) => {
        // Filtered before the empty test, so an inbox holding nothing but rejected rows shows the
        // note and not a blank area.
        const items = inboxItems(ans.items);
        if (items.length === 0) area.append(note('No tienes retos ahora mismo.'));
        else area.append(...items.map((c) => inboxItem(social, c)));
      });
    }

    function loadSent(social: Social, area: HTMLElement): void {
      loadList(area, () => social.sent(), (ans) => {
        const items = ans.items;
        if (items.length === 0) {
          area.append(note('Aún no has enviado retos.'));
          return;
        }
        for (const s of items) {
          const st = sentStatus(s);
          // Sent challenges are for reading only, hence the empty list of buttons. The rival's
          // best is left out while it is 0.
          area.append(item(
            [el('span', undefined, `Para @${s.to_handle ?? ''}`), kit.tint(el('span', 'r', st.label), st.color)],
            `Tu marca: ${fmt(s.from_score)}` + (s.to_best !== 0 ? ` · su mejor: ${fmt(s.to_best)}` : ''),
            [],
          ));
        }
      });
    }

    /** Replaces `area` with the recent runs to challenge `handle` with. */
    function chSendPicker(social: Social, handle: string, area: HTMLElement): void {
      // Checked at the press and not taken from the build, since the handle is live state of the
      // store.
      if (!ql.handle()) {
        kit.toast('Primero reserva tu nombre arriba');
        return;
      }
      // whatever request was filling the area must not overwrite the picker
      claimArea(area);
      area.replaceChildren();
      const runs = ql.recentRuns();
      if (runs.length === 0) {
        area.append(note('Juega una partida primero para poder retar.'));
        return;
      }
      area.append(note(`Elige con qué partida retar a @${handle}:`));
      for (const r of runs) {
        const send = button('ql-cbtn acc', 'Enviar', (btn) => {
          // Stays disabled until the answer arrives: a second tap would create a second challenge
          // from the same run.
          btn.disabled = true;
          kit.sound('tap');
          social.create(handle, runOf(r, null)).then((ans) => {
            if (ans.ok) {
              kit.sound('buy');
              kit.toast(`¡Reto enviado a @${handle}! ${fmt(ans.from_score)} pts a batir`);
              rebuild();
              return;
            }
            // For these two codes the button stays disabled, because sending the same run to the
            // same player again would meet the same refusal. Other refusals enable it for a retry.
            const code = ans.error;
            if (code === 'no_user') kit.toast('Ese usuario ya no existe');
            else if (code === 'sim_version') kit.toast('Esa partida es de una versión antigua; juega otra');
            else {
              btn.disabled = false;
              kit.toast('No se pudo enviar el reto');
            }
          }, () => {
            btn.disabled = false;
            kit.toast('Sin conexión');
          });
        });
        // A day that `fmtDay` gives no text for is shown as it was stored.
        area.append(el('div', 'ql-ch', [
          el('div', 'top', [el('span', undefined, `${fmt(r.score)} pts`), send]),
          el('div', 'meta', (r.daily ? 'Reto diario · ' : '') + `jugada el ${fmtDay(r.t) ?? r.t}`),
        ]));
      }
    }

    // The action is looked up at the press, so it may be registered after this button is built;
    // without it the press only makes its sound.
    function viewProfile(handle: string): HTMLButtonElement {
      return button('', 'Ver perfil', () => {
        kit.sound('open');
        kit.actions.openProfile?.(handle);
      });
    }

    function loadFriends(social: Social, area: HTMLElement): void {
      // Reloads into the same element, so `claimArea` can tell this request from an earlier one
      // still on its way.
      const reload = (): void => loadFriends(social, area);
      loadList(area, () => social.friends(), (ans) => {
        const f = ans;
        if (f.incoming.length > 0) {
          area.append(el('div', 'ql-sec', 'Solicitudes'));
          for (const h of f.incoming) {
            const answer = (accept: boolean) => (): void => told(social.friendRespond(h, accept), reload);
            area.append(item([el('span', 'who', `@${h}`)], null, [
              button('acc', 'Aceptar', () => {
                kit.sound('tap');
                answer(true)();
              }),
              button('warn', 'Rechazar', confirmFirst(`¿Rechazar la solicitud de amistad de @${h}?`, 'Rechazar', answer(false))),
            ]));
          }
        }
        area.append(el('div', 'ql-sec', 'Tus amigos'));
        if (f.friends.length === 0) area.append(note('Aún no tienes amigos. Búscalos en la pestaña Buscar y dales a Solicitar.'));
        for (const h of f.friends) {
          area.append(item([el('span', 'who', `@${h}`)], null, [
            viewProfile(h),
            button('gold', 'Retar', () => {
              kit.sound('tap');
              // The picker takes the place of the whole friends list; pressing a tab builds the
              // list again.
              chSendPicker(social, h, area);
            }),
            button('warn', 'Quitar', confirmFirst(`¿Quitar a @${h} de tus amigos?`, 'Quitar', () => {
              told(social.unfriend(h), reload);
            })),
          ]));
        }
        // Requests already sent have no buttons: they are listed only as pending.
        if (f.outgoing.length > 0) {
          area.append(el('div', 'ql-sec', 'Enviadas'), ...f.outgoing.map((h) => note(`@${h} · pendiente`)));
        }
      });
    }

    // Any answer, even a refusal, leaves the button disabled; only a failed connection enables it
    // again. The status "accepted" means the friendship already stands, so the message differs
    // from that of a request sent.
    function requestButton(social: Social, handle: string): HTMLButtonElement {
      return button('acc', 'Solicitar', (btn) => {
        kit.sound('tap');
        btn.disabled = true;
        social.friendRequest(handle).then((ans) => {
          if (!ans.ok) kit.toast('No se pudo');
          else kit.toast(ans.status === 'accepted' ? '¡Ya sois amigos!' : `Solicitud enviada a @${handle}`);
        }, () => {
          btn.disabled = false;
          kit.toast('Sin conexión', true);
        });
      });
    }

    function buildSearch(social: Social, area: HTMLElement): void {
      const field = el('input', 'ql-input');
      field.type = 'text';
      field.maxLength = SEARCH_MAX;
      field.placeholder = 'nombre del amigo…';
      field.autocomplete = 'off';
      field.spellcheck = false;
      field.setAttribute('autocapitalize', 'off');
      const results = el('div', 'ql-ch-results');
      // Shared by Enter and the "Buscar" button; it checks the field, while `find` makes the
      // request.
      const search = (): void => {
        const term = field.value.trim();
        if (term.length < SEARCH_MIN) {
          kit.toast('Escribe al menos 2 letras');
          return;
        }
        find(term);
      };
      const find = (term: string): void => {
        // Repeats the term that failed, even if the field has been edited since.
        const again = (): void => find(term);
        // The claim is on `results`, not on the whole area, so the field and its text stay in
        // place while answers come and go.
        const current = claimArea(results);
        results.replaceChildren(note('Buscando…'));
        social.search(term).then((ans) => {
          if (!current()) return;
          results.replaceChildren();
          if (!ans.ok) {
            results.append(retryNote(kit, 'No se pudo buscar.', again));
            return;
          }
          const found = searchResults(ans.results);
          if (found.length === 0) results.append(note('Nadie con ese nombre.'));
          for (const r of found) {
            // The display name gets its own line only when it adds something: name "ana" with
            // handle "ana" shows the handle alone.
            results.append(item(
              [el('span', 'who', `@${r.handle}`)],
              r.name !== null && r.name !== '' && r.name !== r.handle ? r.name : null,
              [viewProfile(r.handle), requestButton(social, r.handle), button('gold', 'Retar', () => {
                kit.sound('tap');
                // Opening the picker here also claims `results`, so a search still running cannot
                // replace it.
                chSendPicker(social, r.handle, results);
              })],
            ));
          }
        }, () => {
          if (current()) results.replaceChildren(retryNote(kit, 'Sin conexión.', again));
        });
      };
      field.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') search();
      });
      area.append(el('div', 'ql-ch-search', [field, button('ql-btn acc sm', 'Buscar', search)]), results);
    }

    const TABS: readonly [ChTab, string][] = [['inbox', 'Recibidos'], ['sent', 'Enviados'], ['friends', 'Amigos'], ['search', 'Buscar']];

    // The checks go from server to handle to tabs, and each early return comes before any list
    // request is made. Tab presses call this again on the same container.
    function buildChallenges(into: HTMLElement): void {
      const body = kit.panelBody(into, 'Retos');
      const social = online();
      if (!social) {
        body.append(note('Los retos necesitan conexión con el servidor. Inténtalo más tarde.'));
        return;
      }
      const handle = ql.handle();
      if (!handle) {
        body.append(
          note(['Para retar a tus amigos y que te reten, primero elige tu ', b('nombre único'), ' en Ajustes.']),
          button('ql-btn acc', 'Elegir nombre en Ajustes', () => {
            kit.closeLayer(into);
            kit.open('gear');
          }),
        );
        return;
      }
      body.append(note(['Eres ', el('b', 'ql-ch-me', `@${handle}`), ' · cámbialo en Ajustes.']));
      body.append(el('div', 'ql-tabs', TABS.map(([key, label]) => {
        const t = button(key === tab ? 'ql-tab on' : 'ql-tab', label, () => {
          // Set before the rebuild, which reads it both to mark the active button and to choose
          // the loader.
          tab = key;
          buildChallenges(into);
        });
        t.dataset['tab'] = key;
        return t;
      })));
      // Each build makes a new element, so a late answer for the tab just left fills the old one
      // and not this one.
      const area = el('div', 'ql-ch-area');
      body.append(area);
      if (tab === 'inbox') loadInbox(social, area);
      else if (tab === 'sent') loadSent(social, area);
      else if (tab === 'friends') loadFriends(social, area);
      else buildSearch(social, area);
    }

    // A plain counter is enough here, where `claimArea` needs one per element: there is a single
    // badge.
    let badgeTicket = 0;
    function syncChallengeBadge(): void {
      const bars = kit.bars();
      // Without a menu bar, or without this button in it, no request is made.
      if (!bars?.barBtns.has('retos')) return;
      const social = online();
      if (!social || !ql.handle()) {
        // Clears a count left from before, as it could not be brought up to date without server or
        // handle.
        bars.setBadge('retos', 0);
        return;
      }
      // the newest count wins: answers may come back out of order
      const mine = ++badgeTicket;
      social.inbox().then((ans) => {
        // An outdated or refused answer leaves the badge as it is, and so does a failed request,
        // silently: the player did not ask for this update.
        if (mine === badgeTicket && ans.ok) bars.setBadge('retos', pendingCount(ans.items));
      }, () => undefined);
    }

    // Published on the kit so that code outside this closure can ask for a fresh count.
    kit.actions.syncChallengeBadge = syncChallengeBadge;
    // a challenge that arrived while the game was closed shows at once, as the missions badge does
    return { ready: syncChallengeBadge };
  };
}
