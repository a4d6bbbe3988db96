// The ranking panel: the backend's all-time or daily board, optionally narrowed to one player's name,
// followed by the best runs kept on this device.
import type { Clock } from '../platform/clock.ts';
import { utcFields } from '../platform/clock.ts';
import type { HttpRequest } from '../platform/net.ts';
import { backendOf } from '../protocol/backend.ts';
import type { Backend } from '../protocol/backend.ts';
import { isList, parseJson } from '../protocol/guard.ts';
import { BOARD_ROW, BOARD_SELECT, readLenient } from '../protocol/records.ts';
import type { BoardRow } from '../protocol/records.ts';
import { BOARD_PATHS } from '../protocol/wire.ts';
import type { UtcDateLike } from '../sim/types.ts';
import type { QLSocial, SocialAnswer } from '../social/index.ts';
import type { PlayerStore, ScoreEntry } from '../state/types.ts';
import { fmtDay } from './dates.ts';
import type { UiKit, UiPlugin } from './index.ts';
import { retryNote } from './retry.ts';

export type RankTab = 'global' | 'daily';

/** The platform fetch, reading the body as text; the browser's fetch fits as it is. Rejects when no answer arrives. */
export type RankFetch = (url: string, init: HttpRequest) => Promise<{ text(): Promise<string> }>;

export interface RankingPanelDeps {
  /** The raw settings record (`QL_LB`), read at every build. */
  lb: () => unknown;
  fetch: RankFetch;
  clock: Pick<Clock, 'now'>;
  /** `QuilloraSim`; without it today's seed is 0. */
  sim: () => { dailySeed(date: UtcDateLike): number } | null | undefined;
  ql: Pick<PlayerStore, 'handle' | 'topScores' | 'fmt'>;
  /** `QLSocial`, looked up at each use, for the player's own place below the listed rows and for reports. */
  social?: () => Pick<QLSocial, 'configured' | 'rank' | 'report'> | null | undefined;
}

export const FILTER_MAX = 16;
const LIMIT = 50;
const MEDALS = ['🥇 ', '🥈 ', '🥉 '];

export const RANKING_CSS = `
.ql-rk-h{color:#2dd4bf}
.ql-rk-filter{display:flex;gap:8px;align-items:center;margin:10px 0}
/* the place is "4." and two spaces, which ordinary white space would fold into one */
.ql-rk-row .sc,.ql-rk-mine .sc{white-space:pre}
.ql-rk-row .nm{color:#2dd4bf}
.ql-rk-row.link{cursor:pointer;box-sizing:border-box;width:100%;min-height:44px;align-items:center;border:none;
  border-bottom:1px solid rgba(148,163,184,0.12);background:none;text-align:left}
.ql-rk-mine .nm{color:#94a3b8}
.ql-rk-mine .dim{color:#8391a7}
.ql-rk-row.me{background:rgba(45,212,191,0.14);border-radius:8px}
.ql-rk-row.me .nm{font-weight:700}
.ql-rk-gap{text-align:center;color:#8391a7;padding:2px 0}
.ql-rk-line{display:flex;align-items:center;gap:6px}
.ql-rk-line .ql-rk-row{flex:1;min-width:0}
/* the flag is drawn, not written: the row's text stays the player's name and score */
.ql-rk-report{flex:none;width:44px;height:44px;border:none;border-radius:8px;background:none;color:#8391a7;cursor:pointer}
.ql-rk-report::before{content:"⚑"}
.ql-rk-report:hover,.ql-rk-report:focus-visible{color:#fca5a5;background:rgba(248,113,113,0.12)}
.ql-rk-row .rev{color:#fbbf24;font-weight:600}
`;

/** A date carrying only the UTC fields of `ms`, so the seed follows the injected clock. */
function utcDay(ms: number): UtcDateLike {
  const f = utcFields(ms);
  return { getUTCFullYear: () => f.year, getUTCMonth: () => f.month - 1, getUTCDate: () => f.day };
}

/** The board's path and query below the base address. */
export function boardQuery(tab: RankTab, filter: string, seed: number): string {
  let q = tab === 'daily'
    ? `${BOARD_PATHS.daily}?select=${BOARD_SELECT.join(',')}&seed=eq.${String(seed >>> 0)}&order=score.desc&limit=${String(LIMIT)}`
    : `${BOARD_PATHS.global}?select=${BOARD_SELECT.join(',')}&order=score.desc&limit=${String(LIMIT)}`;
  // encodeURIComponent leaves "*" alone, which is the server's wildcard
  if (filter !== '') q += '&name=ilike.' + encodeURIComponent('*' + filter + '*');
  return q;
}

/** The player's own place from a rank answer; null when there is none to show. */
export function ownPlace(ans: SocialAnswer<'rank'>): { rank: number; score: number; capped: boolean } | null {
  if (!ans.ok || ans.rank === null || !(ans.rank >= 1)) return null;
  return { rank: ans.rank, score: ans.score, capped: ans.capped };
}

/** The score of the player's own run waiting for review on that board, when it beats the ranked one. */
export function heldScore(ans: SocialAnswer<'rank'>): number | null {
  return ans.ok && typeof ans.held === 'number' && Number.isFinite(ans.held) ? ans.held : null;
}

/** The rows of a parsed answer; null for anything but an array. Elements that are not objects keep their place as nameless zeros. */
export function boardRows(v: unknown): BoardRow[] | null {
  return isList(v) ? v.map((r) => readLenient(BOARD_ROW, r)) : null;
}

export function rankingPanel(deps: RankingPanelDeps): UiPlugin {
  return (kit: UiKit) => {
    const { el, b } = kit;
    const style = kit.doc.createElement('style');
    style.textContent = RANKING_CSS;
    kit.doc.head.append(style);

    const fmt = (n: number): string => deps.ql.fmt(n);
    // kept for as long as the app runs, never stored
    let tab: RankTab = 'global';
    let filter = '';

    const layer = kit.panel('ranking', 30, buildRank);

    function button(cls: string, text: string, onPress: () => void): HTMLButtonElement {
      const btn = el('button', cls, text);
      btn.type = 'button';
      btn.addEventListener('click', onPress);
      return btn;
    }

    function tabs(): HTMLElement {
      const one = (key: RankTab, text: string): HTMLButtonElement => {
        const t = button(key === tab ? 'ql-tab on' : 'ql-tab', text, () => {
          tab = key;
          buildRank();
        });
        t.dataset['tab'] = key;
        return t;
      };
      return el('div', 'ql-tabs', [one('global', 'Global'), one('daily', 'Reto diario')]);
    }

    function identity(): HTMLElement {
      const h = deps.ql.handle();
      return h
        ? el('div', 'ql-note', ['Firmas tus récords como ', el('b', 'ql-rk-h', '@' + h), '. Para cambiarlo, ve a Ajustes.'])
        : el('div', 'ql-note', ['Elige tu nombre único en ', b('Ajustes'), ' para firmar tus récords con él.']);
    }

    function filterRow(): HTMLElement {
      const field = el('input', 'ql-input');
      field.type = 'text';
      field.maxLength = FILTER_MAX;
      field.placeholder = 'ver las marcas de un jugador…';
      field.value = filter;
      const search = (): void => {
        filter = field.value.trim();
        buildRank();
      };
      field.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') search();
      });
      const row = el('div', 'ql-rk-filter', [field, button('ql-btn sm', 'Buscar', search)]);
      if (filter !== '') {
        row.append(button('ql-btn sm', 'Quitar', () => {
          filter = '';
          buildRank();
        }));
      }
      return row;
    }

    const isMe = (name: string): boolean => {
      const h = deps.ql.handle();
      // handles are unique whatever their case
      return h !== null && name !== '' && name.toLowerCase() === h.toLowerCase();
    };

    function boardRow(r: BoardRow, i: number, filtered: boolean): HTMLElement {
      const place = filtered ? '' : (MEDALS[i] ?? `${String(i + 1)}.  `);
      // a row with a name opens that player's profile: a real button, so the keyboard reaches it
      const row = el(r.name !== '' ? 'button' : 'div', isMe(r.name) ? 'ql-lb-row ql-rk-row me' : 'ql-lb-row ql-rk-row', [
        el('span', 'sc', [place, b(fmt(r.score))]),
        el('span', 'nm', (r.name || 'anónimo') + ' ›'),
      ]);
      if (row instanceof HTMLButtonElement) {
        row.type = 'button';
        row.classList.add('link');
        row.addEventListener('click', () => {
          kit.sound('open');
          kit.actions.openProfile?.(r.name);
        });
      }
      const social = deps.social?.();
      if (r.name === '' || isMe(r.name) || social?.configured() !== true || !deps.ql.handle()) return row;
      const flag = button('ql-rk-report', '', () => {
        kit.showConfirm(`¿Denunciar la marca de ${r.name} (${fmt(r.score)})? La revisará un moderador.`, 'Denunciar', 'Cancelar', () => {
          social.report(tab, todaySeed(), r.name, r.score).then((ans) => {
            kit.toast(ans.ok ? 'Denuncia enviada. Gracias.' : 'No se pudo enviar la denuncia.', !ans.ok);
          }, () => kit.toast('Sin conexión', true));
        }, null);
      });
      flag.title = 'Denunciar';
      flag.setAttribute('aria-label', `Denunciar la marca de ${r.name}`);
      return el('div', 'ql-rk-line', [row, flag]);
    }

    const todaySeed = (): number => deps.sim()?.dailySeed(utcDay(deps.clock.now())) ?? 0;

    /** The answer's body, or null when none arrived (no answer is retried). */
    async function fetchText(url: string, init: HttpRequest): Promise<string | null> {
      try {
        const res = await deps.fetch(url, init);
        return await res.text();
      } catch {
        return null;
      }
    }

    /** Below a full board that does not list the player: their own place, asked of the backend. */
    function ownRow(box: HTMLElement, daily: boolean, seed: number): void {
      const social = deps.social?.();
      const h = deps.ql.handle();
      if (!h || social?.configured() !== true) return;
      social.rank(daily ? 'daily' : 'global', seed).then((ans) => {
        const own = ownPlace(ans);
        const held = heldScore(ans);
        if ((!own && held === null) || !box.isConnected) return;
        box.append(el('div', 'ql-rk-gap', '⋯'));
        if (own) {
          const place = own.capped ? `${fmt(own.rank - 1)}+  ` : `${fmt(own.rank)}.  `;
          box.append(el('div', 'ql-lb-row ql-rk-row me', [el('span', 'sc', [place, b(fmt(own.score))]), el('span', 'nm', '@' + h)]));
        }
        // only its owner sees a run waiting for review, and sees it as such
        if (held !== null) {
          box.append(el('div', 'ql-lb-row ql-rk-row me', [el('span', 'sc', [el('span', 'rev', 'en revisión  '), b(fmt(held))]), el('span', 'nm', '@' + h)]));
        }
      }, () => undefined);
    }

    function fillBoard(box: HTMLElement, text: string | null, filtered: boolean, daily: boolean, retry: () => void, seed: number): void {
      box.replaceChildren();
      // not JSON is told like a missing answer
      const parsed = parseJson(text);
      if (parsed === undefined) {
        box.append(retryNote(kit, 'No se pudo cargar el ranking (sin conexión).', retry));
        return;
      }
      // the status is not read: an error answer is a JSON object, shown as an empty board
      const rows = boardRows(parsed);
      if (!rows || rows.length === 0) {
        const empty = filtered
          ? 'No hay marcas de ese jugador.'
          : daily ? 'Aún no hay marcas en el reto de hoy. ¡Sé el primero!' : 'Aún no hay marcas. ¡Sé el primero!';
        box.append(el('div', 'ql-note', empty));
        return;
      }
      box.append(...rows.map((r, i) => boardRow(r, i, filtered)));
      // below the board: the own place when the board is full without it, and a run of one's own under review
      if (!filtered && !rows.some((r) => isMe(r.name))) ownRow(box, daily, seed);
    }

    function online(body: HTMLElement, be: Backend): void {
      const filtered = filter !== '';
      const daily = tab === 'daily';
      const seed = todaySeed();
      body.append(el('div', 'ql-sec', filtered ? `Marcas de “${filter}”` : daily ? 'Reto diario de hoy' : 'Mundial'));
      // a late answer after a rebuild fills this detached box and shows nowhere
      const box = el('div', 'ql-rk-board', el('div', 'ql-note', 'Cargando…'));
      body.append(box);
      const { url, init } = be.get(boardQuery(tab, filter, seed));
      const load = (): void => {
        box.replaceChildren(el('div', 'ql-note', 'Cargando…'));
        void fetchText(url, init).then((text) => fillBoard(box, text, filtered, daily, load, seed));
      };
      load();
    }

    function localRow(e: ScoreEntry, i: number): HTMLElement {
      return el('div', 'ql-lb-row ql-rk-mine', [
        el('span', 'sc', [`${String(i + 1)}.  `, b(fmt(e.s)), e.d ? ' · diario' : '']),
        el('span', undefined, [el('span', 'nm', e.n || 'anónimo'), ' ', el('span', 'dim', '· ' + (fmtDay(e.t) ?? e.t))]),
      ]);
    }

    function buildRank(): void {
      const body = kit.panelBody(layer, 'Ranking');
      body.append(tabs(), identity(), filterRow());
      const be = backendOf(deps.lb());
      if (be) {
        online(body, be);
      } else {
        body.append(el('div', 'ql-note', `La competición ${tab === 'daily' ? 'del reto diario' : 'global'} llegará pronto: el servidor validará cada partida re-simulándola (anti-trampas) antes de puntuar. Mientras tanto, aquí están tus mejores partidas en este dispositivo:`));
      }
      body.append(el('div', 'ql-sec', 'Tus mejores'));
      const mine = deps.ql.topScores();
      if (mine.length === 0) body.append(el('div', 'ql-note', 'Aún no hay partidas. ¡A volar!'));
      else body.append(...mine.map(localRow));
    }

    return undefined;
  };
}
