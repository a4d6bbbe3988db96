// The missions, statistics and public profile panels in real Chromium, through the menus' frame: progress
// rows and claims paid once, the badge, replays of recent runs by version, and profiles from a backend
// whose answers may be missing, late, out of order or hostile.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LabInit, PanelsLab } from './labs/missions-stats-profile.ts';
import { haveChromium, useGameLab } from './harness.ts';
import { barPercent } from '../../src/ui/missions.ts';
import { fmtDuration, fmtJoined, watchable } from '../../src/ui/stats.ts';

/**
 * Gates only the browser suite further down; the plain function tests run even where no Chromium
 * is found.
 */
const run = haveChromium();

describe('figures shown in the panels', () => {
  it.each([
    [3725, '1h 2m'], [3600, '1h 0m'], [125, '2m 5s'], [59.6, '1m 0s'], [59.4, '59s'], [0, '0s'], [NaN, '0s'], [-5, '0s'],
  ])('fmtDuration(%s) is %s', (s, text) => expect(fmtDuration(s)).toBe(text));

  // Only a string of exactly three parts with a real month gets a date. Month 13, two or four
  // parts, and values that are not strings all give the dash instead of a half-formed date.
  it.each([
    ['2026-03-07', '7 mar 2026'], ['2026-12-23', '23 dic 2026'], ['2026-13-01', '—'], ['', '—'], ['2026-03', '—'], ['2026-03-07-1', '—'], [5, '—'], [null, '—'],
  ])('fmtJoined(%j) is %s', (d, text) => expect(fmtJoined(d)).toBe(text));

  it('bar percent and the replay version rule', () => {
    // Whole percentages: 2 of 3 is 66.7 and shows as 67, 46 of 90 is 51.1 and shows as 51. A goal
    // of 0 gives 0 rather than a division by zero, and 9 of 3 stops at 100 so the fill cannot
    // outgrow its track.
    expect([barPercent(0, 3), barPercent(2, 3), barPercent(46, 90), barPercent(5, 0), barPercent(9, 3)]).toEqual([0, 67, 51, 0, 100]);
    // A run with no version, null or 0 replays under version 14; otherwise the number must be
    // equal. Older 13, newer 15 and the string '14' are all refused, so the comparison is strict
    // about type too.
    expect([undefined, null, 0, 14, 13, '14', 15].map((v) => watchable(v, 14))).toEqual([true, true, true, true, false, false, false]);
    // without the simulation module the running version counts as 0: only unversioned runs replay
    expect([undefined, 0, 14].map((v) => watchable(v, 0))).toEqual([true, true, false]);
  });
});

/**
 * The lab page puts its controls on window.lab. The pwned field has one possible writer, the
 * markup inside the hostile profile, so it must stay undefined.
 */
type W = Window & { lab: PanelsLab; pwned?: unknown };

/**
 * In the nullable fields null means that the element is absent from the row, which is how the
 * tests tell a claim button, a claimed line and a progress bar apart.
 */
interface Row {
  id: string;
  text: string;
  rew: string;
  done: boolean;
  claimed: string | null;
  button: string | null;
  bar: string | null;
  prog: string | null;
}

describe.skipIf(!run)('missions, statistics and profile panels in Chromium', () => {
  const suite = useGameLab({ server: false, lab: 'missions-stats-profile.ts' });

  // The init object reaches the page as the global labInit, so stored values, clock and skin count
  // have to be decided here, before the panels are first drawn.
  async function load(init: LabInit = {}): Promise<Page> {
    return suite.labPage({ title: 'panels', state: 'menu', viewport: { width: 400, height: 800 }, globals: { labInit: init } });
  }
  // The store holds JSON text, not objects, so each value is serialised before it is handed over.
  const json = (v: unknown): string => JSON.stringify(v);

  // Visibility is judged by computed style, so a count left in a hidden badge still reads as null.
  // If the badge element itself were gone, getComputedStyle would throw rather than pass for a
  // hidden badge.
  const badge = (page: Page): Promise<string | null> =>
    page.evaluate(() => {
      const b = document.querySelector('.ql-mb[data-key="missions"] .ql-mb-badge') as HTMLElement;
      return getComputedStyle(b).display === 'none' ? null : b.textContent;
    });
  // A layer without a data-panel name is listed by its z-index, which is why the profile appears
  // as 'z41'. Sorting makes the result independent of the order of opening.
  const openKeys = (page: Page): Promise<string[]> =>
    page.evaluate(() => [...document.querySelectorAll('.ql-ov.open')].map((e) => (e as HTMLElement).dataset['panel'] ?? `z${(e as HTMLElement).style.zIndex}`).sort());

  const missionRows = (page: Page): Promise<{ head: string[]; daily: Row[]; achs: Row[] }> =>
    page.evaluate(() => {
      const layer = document.querySelector('[data-panel="missions"]') as HTMLElement;
      const txt = (e: Element | null): string | null => e?.textContent ?? null;
      // The bar is read from the inline width, which keeps the percentage as written ('52%'); a
      // computed width would come back in pixels.
      const row = (r: Element): Row => ({
        id: (r as HTMLElement).dataset['id'] ?? '',
        text: txt(r.querySelector('.ql-ms-text')) ?? '',
        rew: txt(r.querySelector('.ql-ms-rew')) ?? '',
        done: r.classList.contains('done'),
        claimed: txt(r.querySelector('.ql-ms-claimed')),
        button: txt(r.querySelector('button')),
        bar: (r.querySelector('.ql-ms-fill') as HTMLElement | null)?.style.width ?? null,
        prog: txt(r.querySelector('.ql-ms-prog')),
      });
      const kids = [...(layer.querySelector('.ql-panel')?.children ?? [])];
      // Daily missions and achievements use the same row class and are siblings, so this heading
      // is the one thing that separates them. Without a match the index is -1 and the slices below
      // would split at the last child, so the literal must follow the panel's wording.
      const logros = kids.findIndex((k) => k.textContent === 'Logros');
      return {
        head: [txt(layer.querySelector('.ql-title')) ?? '', txt(layer.querySelector('.ql-ms-bal')) ?? '',
          ...kids.filter((k) => k.matches('.ql-sec,.ql-note')).map((k) => k.textContent)],
        daily: kids.slice(0, logros).filter((k) => k.matches('.ql-ms-item')).map(row),
        achs: kids.slice(logros).filter((k) => k.matches('.ql-ms-item')).map(row),
      };
    });

  // The fraction in 46.4 is deliberate for the test: the label rounds to '46 / 90', but the bar
  // uses the raw value, 46.4 / 90 = 51.6, hence 52% and not the 51% that 46 would give. The 11 for
  // combo6 counts sparks in a row, which is shown as ×6 and so completes that mission.
  const MID = {
    date: '2026-06-17', picks: ['survive90', 'play3', 'combo6'], progress: { survive90: 46.4, play3: 2, combo6: 11 }, claimed: {},
  };

  it('rows show progress, a claim button or the claimed line; a claim pays once with its own sound and moves the badge', async () => {
    const page = await load({ store: { ql_missions: json(MID), ql_stats: json({ runs: 2, bestCombo: 11 }) } });
    // one done mission and two done achievements are waiting already at load
    expect(await badge(page)).toBe('3');
    await page.click('.ql-mb[data-key="missions"]');
    const v = await missionRows(page);
    expect(v.head).toEqual(['Misiones', '0 ✦ ', 'Misiones de hoy',
      'Cambian cada día a medianoche (UTC). Complétalas para ganar chispas ✦.', 'Logros']);
    // a reward waiting to be claimed comes first
    expect(v.daily).toEqual([
      { id: 'combo6', text: 'Llega a un combo ×6', rew: '+5 ✦', done: true, claimed: null, button: 'Reclamar +5 ✦', bar: null, prog: null },
      { id: 'survive90', text: 'Sobrevive 90 segundos en una partida', rew: '+40 ✦', done: false, claimed: null, button: null, bar: '52%', prog: '46 / 90' },
      { id: 'play3', text: 'Juega 3 partidas', rew: '+10 ✦', done: false, claimed: null, button: null, bar: '67%', prog: '2 / 3' },
    ]);
    // Pins the size of the achievement list, so adding or removing an achievement has to change
    // this number.
    expect(v.achs.map((r) => r.id)).toHaveLength(20);
    // Claimable achievements lead the list as well: the two stored runs complete a_first, and the
    // best combo of 11 completes a_combo6.
    expect(v.achs.slice(0, 2).map((r) => [r.id, r.button])).toEqual([['a_first', 'Reclamar +50 ✦'], ['a_combo6', 'Reclamar +5 ✦']]);
    // The stored statistics have no laps field, and a missing figure counts as 0 progress rather
    // than breaking the row.
    expect(v.achs.find((r) => r.id === 'a_laps2000')).toMatchObject({ text: 'Da 2.000 vueltas en total', rew: '+350 ✦', bar: '0%', prog: '0 / 2.000' });
    // a combo goal reads as the multiplier the player saw, not as a count of sparks in a row
    expect(v.achs.find((r) => r.id === 'a_combo10')).toMatchObject({ text: 'Consigue un combo ×10', bar: '58%', prog: 'Mejor combo: ×6 de ×10' });
    // The first row is done and dimmed to 0.6 even though its reward is still waiting; the two
    // unfinished missions keep full opacity.
    const dim = await page.evaluate(() => [...document.querySelectorAll('.ql-ms-item .ql-ms-text')].map((e) => getComputedStyle(e).opacity));
    expect(dim.slice(0, 3)).toEqual(['0.6', '1', '1']);

    // Empties the array in place, so the lab goes on writing to the same one, and drops the sounds
    // made while the panel was opened.
    await page.evaluate(() => void (window as W).lab.sounds.splice(0));
    await page.click('[data-id="combo6"] button');
    // the generic click must not sound over the purchase
    expect(await page.evaluate(() => (window as W).lab.sounds)).toEqual(['buy']);
    expect(await page.textContent('.ql-toast')).toBe('+5 ✦');
    // The claim redraws the open panel: the balance goes from 0 to 5 and combo6, first in the list
    // until now, sinks to index 2 because nothing is waiting on it any more.
    const after = await missionRows(page);
    expect(after.head[1]).toBe('5 ✦ ');
    expect(after.daily[2]).toMatchObject({ claimed: '✓ Recompensa reclamada', button: null, bar: null });
    expect(await badge(page)).toBe('2');

    await page.click('[data-id="a_first"] button');
    await page.click('[data-id="a_combo6"] button');
    expect(await badge(page)).toBeNull();
    // The balance is 5 + 50 + 5 = 60 before and after the repeated claims, which return 0. The
    // sound count stays at 3, one for each paid claim since the list was emptied.
    expect(await page.evaluate(() => {
      const { lab } = window as W;
      // a second claim of the same goal pays nothing
      return [lab.ql.sparks(), lab.missions.claimAch('a_first'), lab.missions.claimMission('combo6'), lab.ql.sparks(), lab.sounds.length];
    })).toEqual([60, 0, 0, 60, 3]);
    expect((await missionRows(page)).achs.filter((r) => r.claimed).map((r) => r.id)).toEqual(['a_first', 'a_combo6']);
  });

  it('a button left from yesterday pays nothing; the reopened panel shows the new day at 0; no engine, no rows', async () => {
    // One minute before midnight UTC, so the two minutes added further down carry the page into
    // the next day's missions.
    const page = await load({ now: '2026-06-17T23:59:00Z' });
    expect(await badge(page)).toBeNull();
    // A run with 25 grazes completes one mission and moves play5 to 1. The badge is refreshed
    // explicitly before it is read.
    await page.evaluate(() => {
      const { lab } = window as W;
      lab.missions.recordRun({ grazes: 25 });
      lab.ui.syncMissionsBadge();
    });
    expect(await badge(page)).toBe('1');
    await page.click('.ql-mb[data-key="missions"]');
    const before = await missionRows(page);
    expect(before.daily.map((r) => [r.id, r.button ?? r.prog])).toEqual([['grazes25', 'Reclamar +100 ✦'], ['play5', '1 / 5'], ['sparks150', '0 / 150']]);

    // 120,000 ms takes the clock to 00:01 UTC while the panel still shows the rows built
    // yesterday. Sounds are cleared so that the next click is the one being measured.
    await page.evaluate(() => {
      const { lab } = window as W;
      lab.clock.advance(120_000);
      lab.sounds.splice(0);
    });
    await page.click('[data-id="grazes25"] button');
    expect(await page.evaluate(() => [(window as W).lab.ql.sparks(), (window as W).lab.sounds])).toEqual([0, []]);
    // The strict false also requires the toast element to exist: a missing one would give
    // undefined and fail here.
    expect(await page.evaluate(() => document.querySelector('.ql-toast')?.classList.contains('show'))).toBe(false);
    // nothing was rebuilt: the stale row is still there
    expect((await missionRows(page)).daily[0]?.button).toBe('Reclamar +100 ✦');

    // Closing and opening again is what rebuilds the rows for the new day; the passing of midnight
    // alone leaves them as they were.
    await page.click('[data-panel="missions"] .ql-x');
    await page.click('.ql-mb[data-key="missions"]');
    const next = await missionRows(page);
    expect(next.daily.map((r) => r.id)).not.toContain('grazes25');
    // Two patterns are needed for zero progress, because a combo goal has no '0 / n' label: with
    // no sparks in a row the multiplier still reads ×1.
    expect(next.daily.map((r) => [r.bar, r.button, /^(0 \/ |Mejor combo: ×1 de ×)/.test(r.prog ?? '')])).toEqual([['0%', null, true], ['0%', null, true], ['0%', null, true]]);
    await page.evaluate(() => (window as W).lab.ui.syncMissionsBadge());
    expect(await badge(page)).toBeNull();

    // With the missions engine switched off the panel must still open and keep its title, with
    // both lists empty.
    await page.evaluate(() => {
      const { lab } = window as W;
      lab.missionsOn.on = false;
      lab.kit.open('missions');
    });
    const none = await missionRows(page);
    expect([none.daily.length, none.achs.length, none.head[0]]).toEqual([0, 0, 'Misiones']);
  });

  // Serves both the player's own statistics and the public profile, since the two layers share
  // their class names; the selector decides which one is read.
  const statsView = (page: Page, layerSel: string): Promise<{
    title: string; tabs: string[]; sign: string[]; gold: string[]; rows: string[][]; notes: string[];
    reps: { top: string; right: string | null; meta: string | null }[];
  }> => page.evaluate((sel) => {
    const layer = document.querySelector(sel) as HTMLElement;
    const txt = (e: Element | null): string => e?.textContent ?? '';
    // An asterisk marks the active tab. Gold is found by computed colour, so the check covers the
    // stylesheet and not just the markup. The right-hand text of a replay row is either the button
    // or the old-version label, and null when it has neither.
    return {
      title: txt(layer.querySelector('.ql-title')),
      tabs: [...layer.querySelectorAll('.ql-tab')].map((t) => txt(t) + (t.classList.contains('on') ? '*' : '')),
      sign: [...layer.querySelectorAll('.ql-sign > div')].map(txt),
      gold: [...layer.querySelectorAll('.ql-sign .sub b')].filter((e) => getComputedStyle(e).color === 'rgb(252, 211, 77)').map(txt),
      rows: [...layer.querySelectorAll('.ql-stat')].map((r) => [txt(r.querySelector('.lb')), txt(r.querySelector('.v'))]),
      notes: [...layer.querySelectorAll('.ql-note')].map(txt),
      reps: [...layer.querySelectorAll('.ql-ch')].map((r) => ({
        top: txt(r.querySelector('.top')),
        right: r.querySelector('button, .ql-rep-old')?.textContent ?? null,
        meta: r.querySelector('.meta')?.textContent ?? null,
      })),
    };
  }, layerSel);
  // The label must match exactly, and the layer selector keeps the click out of another panel with
  // the same tab names.
  const tab = (page: Page, layerSel: string, label: string): Promise<void> =>
    page.click(`${layerSel} .ql-tab:text-is("${label}")`);

  // One run for each branch of the version rule: the running version 14, an unversioned 0 and an
  // outdated 13.
  const RECENTS = [
    { seed: 11, taps: [120, 240], revives: [], score: 4321, daily: false, t: '2026-06-17', v: 14 },
    { seed: 22, taps: [5], revives: [300], score: 900, daily: true, t: '2026-06-16', v: 0 },
    { seed: 33, taps: [], revives: [], score: 50, daily: false, t: '2026-06-15', v: 13 },
  ];

  it('own statistics: summary rows, replays by version, a replay closes the panels over the surface', async () => {
    // Several inputs sit on rounding edges: 42.9 laps show as 42, 7 of 40 skins is 17.5% and shows
    // as 18%, and a best combo of 19 reads ×10. The streak was last extended on the 16th, the day
    // before the lab's today, so its 3 still counts as current.
    const page = await load({
      skins: 40,
      store: {
        ql_stats: json({ runs: 12, time: 3725, laps: 42.9, bestCombo: 19, collected: 1234, earned: 2345, grazes: 56 }),
        ql_joined: json('2025-03-07'),
        ql_bests: json({ free: 12345, daily: 2000 }),
        ql_streak: json({ count: 3, best: 7, last: '2026-06-16' }),
        ql_owned: json(['a', 'b', 'c', 'd', 'e', 'f', 'g']),
        ql_recents: json(RECENTS),
      },
    });
    const S = '[data-panel="stats"]';
    await page.click('.ql-mb[data-key="stats"]');
    const v = await statsView(page, S);
    expect([v.title, v.tabs, v.sign, v.gold]).toEqual([
      'Estadísticas', ['Resumen*', 'Repeticiones'], ['Mejor puntuación', '12.345', 'Mejor racha: 7 días · actual: 3'], ['7 días', '3'],
    ]);
    expect(v.rows).toEqual([
      ['Jugando desde', '7 mar 2025'], ['Partidas jugadas', '12'], ['Tiempo total', '1h 2m'], ['Vueltas totales', '42'],
      ['Mejor combo', '×10'], ['Chispas recogidas', '1.234'], ['Chispas ganadas', '2.345 ✦'], ['Roces al ras', '56'],
      ['Colección de skins', '7 / 40  (18%)'],
    ]);
    expect(v.notes).toEqual([]);
    // as rendered: ordinary white space would fold the two spaces before the percentage into one
    expect(await page.evaluate(() => ([...document.querySelectorAll('.ql-stat .v')].at(-1) as HTMLElement).innerText)).toBe('7 / 40  (18%)');

    await tab(page, S, 'Repeticiones');
    const r = await statsView(page, S);
    expect([r.tabs, r.rows]).toEqual([['Resumen', 'Repeticiones*'], []]);
    expect(r.reps).toEqual([
      { top: '4.321 pts', right: 'Ver repetición', meta: 'jugada el 17 jun 2026' },
      { top: '900 pts', right: 'Ver repetición', meta: 'Reto diario · jugada el 16 jun 2026' },
      { top: '50 pts', right: 'versión antigua', meta: 'jugada el 15 jun 2026' },
    ]);

    // without the replay entry the button does nothing at all
    await page.evaluate(() => void ((window as W).lab.replayOn.on = false));
    // The second row is the run with seed 22, whose version 0 may be replayed, so the panel
    // staying open is due to the missing replay entry and not to the version.
    await page.click(`${S} .ql-ch:nth-child(2) button`);
    expect(await openKeys(page)).toEqual(['stats']);

    await page.evaluate(() => {
      const { lab } = window as W;
      lab.replayOn.on = true;
      lab.kit.open('retos');
      lab.kit.open('ranking');
      // those two lie above the statistics (made later at the same level), so press the button directly
      (document.querySelector('[data-panel="stats"] .ql-ch:nth-child(2) button') as HTMLElement).click();
    });
    // All three open panels close with the one click, not just the one that holds the button.
    expect(await openKeys(page)).toEqual([]);
    // The replay receives only what is needed to run it again: seed, taps, revives and version.
    // Score, date and the daily flag stay behind.
    expect(await page.evaluate(() => (window as W).lab.replays)).toEqual([{ seed: 22, taps: [5], revives: [300], v: 0 }]);

    // the end of a replay reopens the statistics, on the summary again
    await page.evaluate(() => (window as W).lab.ui.openStats());
    expect((await statsView(page, S)).tabs).toEqual(['Resumen*', 'Repeticiones']);

    // no simulation module: the running version reads as 0, so only the unversioned run replays
    await page.evaluate(() => void ((window as W).lab.sim.on = false));
    // Opening the tab builds the list again, which is when the changed version takes effect: runs
    // 14 and 13 no longer match 0.
    await tab(page, S, 'Repeticiones');
    expect((await statsView(page, S)).reps.map((x) => x.right)).toEqual(['versión antigua', 'Ver repetición', 'versión antigua']);
  });

  it('own statistics before the first run, with the four starting skins and an empty catalogue', async () => {
    const page = await load();
    const S = '[data-panel="stats"]';
    await page.evaluate(() => (window as W).lab.ui.openStats());
    const v = await statsView(page, S);
    expect(v.sign).toEqual(['Mejor puntuación', '0', 'Mejor racha: 0 días · actual: 0']);
    // With nothing stored, the joining date falls back to the current day and the combo to ×1. An
    // empty catalogue gives '4 / 0' with 0%, so the share is not computed by dividing by zero.
    expect(v.rows).toEqual([
      ['Jugando desde', '17 jun 2026'], ['Partidas jugadas', '0'], ['Tiempo total', '0s'], ['Vueltas totales', '0'],
      ['Mejor combo', '×1'], ['Chispas recogidas', '0'], ['Chispas ganadas', '0 ✦'], ['Roces al ras', '0'],
      ['Colección de skins', '4 / 0  (0%)'],
    ]);
    expect(v.notes).toEqual(['Juega tu primera partida para empezar a llenar esto.']);
    await tab(page, S, 'Repeticiones');
    expect((await statsView(page, S)).notes).toEqual(['No hay repeticiones todavía.']);
  });

  // The profile layer carries no data-panel name and is found through the text of its inline
  // style, so a change of its z-index has to be repeated here and in the 'z41' expectations.
  const P = '.ql-ov[style*="z-index: 41"]';
  // Returns without waiting for the profile, which lets a test look at the loading state or open a
  // second profile before settling the first with answer.
  const openProfile = (page: Page, handle: string): Promise<void> =>
    page.evaluate((h) => (window as W).lab.kit.actions.openProfile?.(h), handle);
  // Settles the request made for this handle, so a test chooses the order in which answers arrive.
  const answer = async (page: Page, handle: string, ans: unknown): Promise<void> => {
    await page.evaluate(([h, a]) => (window as W).lab.answer(h as string, a), [handle, ans] as const);
    // the answer lands on the next turn of the page's event loop
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 0)));
  };
  const toast = (page: Page): Promise<[string, boolean, boolean]> =>
    page.evaluate(() => {
      const t = document.querySelector('.ql-toast') as HTMLElement;
      return [t.textContent, t.classList.contains('show'), t.classList.contains('err')];
    });

  it('a public profile from a hostile, half-typed answer shows as text with safe defaults, and replays over the ranking', async () => {
    const page = await load();
    // An empty handle neither opens a layer nor sends a request.
    await openProfile(page, '');
    expect([await openKeys(page), await page.evaluate(() => (window as W).lab.asked)]).toEqual([[], []]);

    // Each switch is turned off alone and restored at the end of its round, proving that either
    // one is enough to stop the request before it is made.
    for (const off of ['configured', 'on'] as const) {
      await page.evaluate((k) => void ((window as W).lab.social[k] = false), off);
      await openProfile(page, 'Ana');
      expect(await toast(page)).toEqual(['Perfiles no disponibles sin conexión', true, true]);
      expect([await openKeys(page), await page.evaluate(() => (window as W).lab.asked)]).toEqual([[], []]);
      await page.evaluate((k) => void ((window as W).lab.social[k] = true), off);
    }

    // The ranking is opened first so that the profile has a panel beneath it, and the replay at
    // the end has two layers to close.
    await page.evaluate(() => (window as W).lab.kit.open('ranking'));
    await openProfile(page, 'Ana');
    expect(await openKeys(page)).toEqual(['ranking', 'z41']);
    expect((await statsView(page, P))).toMatchObject({ title: '@Ana', notes: ['Cargando perfil…'], tabs: [] });

    const evil = '<img src=x onerror="window.pwned=1">';
    // Almost every field has a wrong type. Figures are not converted: the string '12', null, an
    // object and Infinity all show as 0, while the valid 125, 11, 5000 and 2 survive beside them.
    // A numeric joining date becomes the dash.
    await answer(page, 'Ana', {
      ok: true,
      profile: {
        handle: evil,
        stats: { runs: '12', time: 125, laps: null, bestCombo: 11, collected: { n: 1 }, grazes: Infinity, bestScore: 5000, bestStreak: 2, joined: 5 },
        recents: [null, 'junk', { score: 'x', taps: 'no', v: 14 },
          { seed: 7, taps: [10, 20], revives: null, score: 900, daily: true, t: '2026-06-01', v: 14 },
          { seed: 8, taps: [1], score: 10, v: 'catorce', t: 3 }],
      },
    });
    const v = await statsView(page, P);
    // The title now comes from the answer's own handle, replacing the requested one. The streak
    // line has no current value, since a profile shows just the best.
    expect([v.title, v.tabs, v.sign]).toEqual([`@${evil}`, ['Resumen*', 'Repeticiones'], ['Mejor puntuación', '5.000', 'Mejor racha: 2 días']]);
    expect(v.rows).toEqual([
      ['Jugando desde', '—'], ['Partidas jugadas', '0'], ['Tiempo total', '2m 5s'], ['Vueltas totales', '0'],
      ['Mejor combo', '×6'], ['Chispas recogidas', '0'], ['Roces al ras', '0'],
    ]);
    expect(v.notes).toEqual([]);
    // The image count is the stronger check: an error handler fires later, so pwned could still be
    // undefined just after markup had been inserted.
    expect(await page.evaluate(() => [document.querySelectorAll('img').length, (window as W).pwned])).toEqual([0, undefined]);

    await tab(page, P, 'Repeticiones');
    // Five entries leave three rows: null and 'junk' are dropped. The object with unusable taps
    // keeps a row but offers nothing to replay, a version that is not a number counts as old, and
    // a date that is not text leaves no meta line.
    expect((await statsView(page, P)).reps).toEqual([
      { top: '0 pts', right: null, meta: null },
      { top: '900 pts', right: 'Ver repetición', meta: 'Reto diario · jugada el 1 jun 2026' },
      { top: '10 pts', right: 'versión antigua', meta: null },
    ]);
    await page.click(`${P} .ql-ch button`);
    expect(await openKeys(page)).toEqual([]);
    // The null revives have become an empty list by the time the replay starts, so the replay
    // entry is handed an array.
    expect(await page.evaluate(() => (window as W).lab.replays)).toEqual([{ seed: 7, taps: [10, 20], revives: [], v: 14 }]);
  });

  it('no public profile, a failed request, and two openings answered out of order', async () => {
    const page = await load();
    const NONE = 'Este jugador aún no tiene perfil público (todavía no ha jugado con la versión nueva).';
    // Any answer that arrives but lacks ok strictly true and a plain object as profile means 'no
    // public profile': 'yes' is not accepted for true, nor an array for the profile.
    for (const ans of [{ ok: false, error: 'not_found' }, { ok: true }, { ok: true, profile: [] }, { ok: 'yes', profile: {} }, 'garbage', 7]) {
      await openProfile(page, 'Bea');
      await answer(page, 'Bea', ans);
      expect((await statsView(page, P))).toMatchObject({ title: '@Bea', notes: [NONE], tabs: [] });
    }

    await openProfile(page, 'Cid');
    // Null stands for a request that failed, unlike the malformed answers above, so it brings an
    // error toast and a retry button instead of the note about a missing profile.
    await answer(page, 'Cid', null);
    expect(await toast(page)).toEqual(['Sin conexión', true, true]);
    // the loading note gives way to the reason and a way to ask again
    expect((await statsView(page, P))).toMatchObject({ title: '@Cid', notes: ['Sin conexión.'] });
    expect(await page.locator(`${P} .ql-retry-go`).textContent()).toBe('Reintentar');
    expect(await openKeys(page)).toEqual(['z41']);

    // Both requests are pending at once and Bo, asked last, is answered first. Ana's 99 runs then
    // arrive for an opening that has been superseded and must be ignored.
    await openProfile(page, 'Ana');
    await openProfile(page, 'Bo');
    await answer(page, 'Bo', { ok: true, profile: { handle: 'Bo', stats: { runs: 3 } } });
    // the first opening's answer arrives last, and its failure too: neither may replace what was asked last
    await answer(page, 'Ana', { ok: true, profile: { handle: 'Ana', stats: { runs: 99 } } });
    const v = await statsView(page, P);
    expect([v.title, v.rows[1]]).toEqual(['@Bo', ['Partidas jugadas', '3']]);
    // Overwrites the 'Sin conexión' left by the earlier failure; otherwise the check below could
    // not tell an old message from a new one.
    await page.evaluate(() => (window as W).lab.ui.toast('—'));
    await openProfile(page, 'Dee');
    await openProfile(page, 'Eva');
    await answer(page, 'Dee', null);
    expect((await toast(page))[0]).not.toBe('Sin conexión');
    // Eva's request is still unanswered, so her title shows that Dee's late failure left the newer
    // opening untouched.
    expect((await statsView(page, P)).title).toBe('@Eva');
  });
});
