// The player's own statistics and another player's public profile: one two-tab layout (summary and
// replays of recent runs). A profile comes from the backend, so every field of it is read defensively.
import type { QuilloraSimTable } from '../sim/types.ts';
import type { SkinCatalogue } from '../skins/types.ts';
import { isNumberList, numberOr, records, textOr } from '../protocol/guard.ts';
import { PUBLIC_STATS, readLenient } from '../protocol/records.ts';
import type { ProfileRun, Unchecked } from '../protocol/runs.ts';
import type { QLSocial } from '../social/index.ts';
import type { PlayerStore } from '../state/types.ts';
import { fmtDay } from './dates.ts';
import { comboMultiplier } from '../state/index.ts';
import type { Content, UiPlugin } from './index.ts';
import { retryNote } from './retry.ts';

/** What the summary shows; the own-panel fields are absent on a public profile. */
export interface StatsRecord {
  bestScore: number;
  bestStreak: number;
  streakNow: number;
  joined: string;
  runs: number;
  time: number;
  laps: number;
  bestCombo: number;
  collected: number;
  earned: number;
  grazes: number;
  owned: number;
  total: number;
}

/** A recent run as the replays tab lists it; `replay` is null when the entry cannot be replayed at all. */
export interface RepEntry {
  score: number;
  daily: boolean;
  t: string;
  /** Absent, 0 or the running version may be watched. */
  v: unknown;
  replay: { seed: number; taps: number[]; revives: number[]; v: number } | null;
  /** On a public profile, whether the backend holds the run as this player's; absent when it did not say. */
  verified?: boolean;
}

export interface StatsPanelDeps {
  ql: Pick<PlayerStore, 'bestAny' | 'streakBest' | 'streakCurrent' | 'joined' | 'stats' | 'ownedList' | 'recentRuns' | 'fmt' | 'handle'>;
  /** `QuilloraSkins`, for the size of the catalogue. */
  skins: Pick<SkinCatalogue, 'all'> | null;
  /** The rest are looked up at the moment of use; each may be missing. */
  sim: () => Pick<QuilloraSimTable, 'SIM_VERSION'> | null | undefined;
  /** report and review are optional: without them no report button and no review marks */
  social: () => (Pick<QLSocial, 'configured' | 'profile'> & Partial<Pick<QLSocial, 'report' | 'review'>>) | null | undefined;
  watchReplay: () => ((run: unknown) => void) | null | undefined;
}

const GOLD = '#fcd34d';

const STATS_CSS = `
.ql-rep-top{display:flex;justify-content:space-between;align-items:center;gap:12px}
.ql-rep-old{color:#94a3b8;font-size:0.8125rem}
.ql-rep-rev{color:#fbbf24;font-weight:600}
.ql-rep-unv{color:#94a3b8}
.ql-prof-report{margin-top:12px}
/* "7 / 40  (18%)": the two spaces before the percentage would fold into one */
.ql-stat .v{white-space:pre}
`;

export function fmtDuration(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  if (h >= 1) return `${String(h)}h ${String(m)}m`;
  if (m >= 1) return `${String(m)}m ${String(r)}s`;
  return `${String(r)}s`;
}

export function fmtJoined(date: unknown): string {
  return fmtDay(date) ?? '—';
}

const ticks = (v: unknown): number[] | null => (isNumberList(v) ? v.slice() : null);

/** A profile's `stats` as the backend sent it: anything missing or of the wrong type reads as 0 or "". */
export function profileStats(raw: unknown): StatsRecord {
  const o = readLenient(PUBLIC_STATS, raw);
  return {
    bestScore: o.bestScore, bestStreak: o.bestStreak, streakNow: 0, joined: o.joined, runs: o.runs, time: o.time, laps: o.laps,
    bestCombo: o.bestCombo, collected: o.collected, earned: 0, grazes: o.grazes, owned: 0, total: 0,
  };
}

/**
 * Recent-run entries, own or uploaded by someone else. An entry that is not a record is dropped; one
 * whose tick lists are not lists of numbers is listed without a replay button, since the shell would
 * otherwise replay a different run than the one whose score is shown.
 */
export function repEntries(raw: unknown): RepEntry[] {
  const out: RepEntry[] = [];
  for (const e of records(raw)) {
    const f: Unchecked<ProfileRun> = e;
    const taps = ticks(f.taps);
    const revives = f.revives === undefined || f.revives === null ? [] : ticks(f.revives);
    out.push({
      score: numberOr(f.score),
      daily: f.daily === true,
      t: textOr(f.t),
      v: f.v,
      replay: taps && revives ? { seed: numberOr(f.seed) >>> 0, taps, revives, v: numberOr(f.v) } : null,
      ...(typeof f.verified === 'boolean' ? { verified: f.verified } : {}),
    });
  }
  return out;
}

/** Runs without a version predate versioning and are still replayed; any other version is refused. */
export function watchable(v: unknown, simVersion: number): boolean {
  return v === undefined || v === null || v === 0 || (typeof v === 'number' && v === simVersion);
}

export function statsPanel(deps: StatsPanelDeps): UiPlugin {
  return (kit) => {
    const { el, b } = kit;
    const fmt = (n: number): string => deps.ql.fmt(n);
    const style = kit.doc.createElement('style');
    style.textContent = STATS_CSS;
    kit.doc.head.append(style);

    const statsLayer = kit.panel('stats', 30, buildStats);
    const profLayer = kit.overlay(41);
    // only the newest opening may fill the profile: an older answer arriving late would show the wrong player
    let profileTicket = 0;
    // the profile a replay was taken from: its end goes back there rather than to the own statistics
    let replayFrom: string | null = null;
    // the own runs the backend holds for review, by seed and score, as it last said
    let underReview = new Set<string>();
    const reviewKey = (seed: number, score: number): string => `${String(seed >>> 0)}:${String(Math.floor(score))}`;

    const gold = (c: Content): HTMLElement => kit.tint(b(c), GOLD);
    const statRow = (label: string, value: string): HTMLElement =>
      el('div', 'ql-stat', [el('span', 'lb', label), el('span', 'v', value)]);

    function statsResumen(area: HTMLElement, s: StatsRecord, own: boolean, handle: string | null = null): void {
      area.append(el('div', 'ql-sign', [
        el('div', 'cap', 'Mejor puntuación'),
        el('div', 'nm', fmt(s.bestScore)),
        el('div', 'sub', [
          'Mejor racha: ', gold(fmt(s.bestStreak) + ' días'),
          own && [' · actual: ', gold(fmt(s.streakNow))],
        ]),
      ]));
      area.append(el('div', 'ql-sec', 'Resumen'));
      area.append(
        statRow('Jugando desde', fmtJoined(s.joined)),
        statRow('Partidas jugadas', fmt(s.runs)),
        statRow('Tiempo total', fmtDuration(s.time)),
        statRow('Vueltas totales', fmt(Math.floor(s.laps))),
        // the store keeps sparks in a row; the player saw the multiplier they gave
        statRow('Mejor combo', comboMultiplier(s.bestCombo)),
        statRow('Chispas recogidas', fmt(s.collected)),
      );
      if (own) area.append(statRow('Chispas ganadas', fmt(s.earned) + ' ✦'));
      area.append(statRow('Roces al ras', fmt(s.grazes)));
      if (!own && handle !== null) reportButton(area, s, handle);
      if (own) {
        const pct = s.total > 0 ? Math.round((s.owned / s.total) * 100) : 0;
        area.append(statRow('Colección de skins', `${fmt(s.owned)} / ${fmt(s.total)}  (${String(pct)}%)`));
        if (s.runs === 0) area.append(el('div', 'ql-note', 'Juega tu primera partida para empezar a llenar esto.'));
      }
    }

    /** On a public profile: a report of the player's verified best, for the operators. */
    function reportButton(area: HTMLElement, s: StatsRecord, handle: string): void {
      const social = deps.social();
      const report = social?.report;
      if (s.bestScore <= 0 || social?.configured() !== true || report === undefined || !deps.ql.handle()) return;
      const btn = el('button', 'ql-btn sm ql-prof-report', 'Denunciar');
      btn.type = 'button';
      btn.addEventListener('click', () => {
        kit.showConfirm(`¿Denunciar la mejor marca de @${handle} (${fmt(s.bestScore)})? La revisará un moderador.`, 'Denunciar', 'Cancelar', () => {
          report('global', 0, handle, s.bestScore).then((ans) => {
            kit.toast(ans.ok ? 'Denuncia enviada. Gracias.' : 'No se pudo enviar la denuncia.', !ans.ok);
          }, () => kit.toast('Sin conexión', true));
        }, null);
      });
      area.append(btn);
    }

    /** The mark of a recent run: held for review (own), or whether the backend holds it (public). */
    function runMark(r: RepEntry, own: boolean): HTMLElement | null {
      if (own) return r.replay && underReview.has(reviewKey(r.replay.seed, r.score)) ? el('span', 'ql-rep-rev', 'en revisión') : null;
      if (r.verified === undefined) return null;
      return r.verified ? el('span', undefined, 'verificada') : el('span', 'ql-rep-unv', 'sin verificar');
    }

    function watch(run: NonNullable<RepEntry['replay']>, from: string | null): void {
      const play = deps.watchReplay();
      if (!play) return;
      replayFrom = from;
      // the replay is drawn on the game surface, which any open panel would cover
      kit.closeLayer(statsLayer);
      kit.closeLayer(profLayer);
      for (const l of kit.doc.querySelectorAll<HTMLElement>('.ql-ov[data-panel="retos"],.ql-ov[data-panel="ranking"]')) kit.closeLayer(l);
      play({ seed: run.seed, taps: run.taps.slice(), revives: run.revives.slice(), v: run.v });
    }

    function statsReps(area: HTMLElement, runs: readonly RepEntry[], from: string | null): void {
      if (runs.length === 0) {
        area.append(el('div', 'ql-note', 'No hay repeticiones todavía.'));
        return;
      }
      const version = deps.sim()?.SIM_VERSION ?? 0;
      for (const r of runs) {
        let right: HTMLElement | null = null;
        if (!watchable(r.v, version)) right = el('span', 'ql-rep-old', 'versión antigua');
        else if (r.replay) {
          const run = r.replay;
          const btn = el('button', 'ql-btn sm acc', 'Ver repetición');
          btn.type = 'button';
          btn.addEventListener('click', () => watch(run, from));
          right = btn;
        }
        const mark = runMark(r, from === null);
        const meta = [r.daily && (r.t ? 'Reto diario · ' : 'Reto diario'), r.t && 'jugada el ' + (fmtDay(r.t) ?? r.t), mark && [r.daily || r.t ? ' · ' : '', mark]];
        const item = el('div', 'ql-ch', [el('div', 'ql-rep-top', [el('div', 'top', fmt(r.score) + ' pts'), right])]);
        if (r.daily || r.t || mark) item.append(el('div', 'meta', meta));
        area.append(item);
      }
    }

    /** `profile` is the handle of a public profile, null for the own panel. */
    function tabbedStats(layer: HTMLElement, title: string, s: StatsRecord, runs: readonly RepEntry[], profile: string | null): void {
      const own = profile === null;
      const body = kit.panelBody(layer, title);
      const area = el('div', 'ql-tab-area');
      const tabs = ['Resumen', 'Repeticiones'].map((label) => {
        const t = el('button', 'ql-tab', label);
        t.type = 'button';
        return t;
      });
      const show = (i: number): void => {
        tabs.forEach((t, j) => t.classList.toggle('on', j === i));
        area.replaceChildren();
        if (i === 0) statsResumen(area, s, own, profile);
        else statsReps(area, runs, profile);
      };
      tabs.forEach((t, i) => t.addEventListener('click', () => show(i)));
      body.append(el('div', 'ql-tabs', tabs), area);
      show(0);
    }

    function buildStats(): void {
      const ql = deps.ql;
      const st = ql.stats();
      const s: StatsRecord = {
        bestScore: ql.bestAny(), bestStreak: ql.streakBest(), streakNow: ql.streakCurrent(), joined: ql.joined(),
        runs: st.runs, time: st.time, laps: st.laps, bestCombo: st.bestCombo, collected: st.collected,
        earned: st.earned, grazes: st.grazes, owned: ql.ownedList().length, total: deps.skins?.all().length ?? 0,
      };
      const runs = repEntries(ql.recentRuns());
      tabbedStats(statsLayer, 'Estadísticas', s, runs, null);
      // which own runs wait for review: the replays tab shows them so when it is (or next is) drawn
      const social = deps.social();
      const review = social?.review;
      if (social?.configured() !== true || review === undefined || runs.length === 0) return;
      review().then((ans) => {
        if (!ans.ok) return;
        const held = new Set(ans.held.map((h) => reviewKey(h.seed, h.score)));
        const changed = held.size !== underReview.size || [...held].some((k) => !underReview.has(k));
        underReview = held;
        const area = statsLayer.querySelector<HTMLElement>('.ql-tab-area');
        // redrawn only when the replays tab is on screen and a mark changed
        if (changed && area && statsLayer.querySelector('.ql-tab.on')?.textContent === 'Repeticiones') {
          area.replaceChildren();
          statsReps(area, runs, null);
        }
      }, () => undefined);
    }

    function openProfile(handle: string): void {
      if (typeof handle !== 'string' || handle === '') return;
      const social = deps.social();
      if (!social?.configured()) {
        kit.toast('Perfiles no disponibles sin conexión', true);
        return;
      }
      const ticket = ++profileTicket;
      const body = kit.panelBody(profLayer, '@' + handle);
      body.append(el('div', 'ql-note', 'Cargando perfil…'));
      kit.openLayer(profLayer);
      social.profile(handle).then((ans) => {
        if (ticket !== profileTicket) return;
        // another player's data: its stats and runs are read defensively, whoever handed the answer over
        if (ans.ok) {
          const p = ans.profile;
          const name = p.handle !== '' ? p.handle : handle;
          tabbedStats(profLayer, '@' + name, profileStats(p.stats), repEntries(p.recents), name);
          return;
        }
        const note = profLayer.querySelector('.ql-note');
        note?.replaceChildren('Este jugador aún no tiene perfil público (todavía no ha jugado con la versión nueva).');
      }, () => {
        if (ticket !== profileTicket) return;
        kit.toast('Sin conexión', true);
        profLayer.querySelector('.ql-note')?.replaceWith(retryNote(kit, 'Sin conexión.', () => openProfile(handle)));
      });
    }

    kit.actions.openProfile = openProfile;
    kit.actions.replayEnded = () => {
      const from = replayFrom;
      replayFrom = null;
      if (from === null) return false;
      openProfile(from);
      return true;
    };
    return undefined;
  };
}
