// The ranking and info panels in real Chromium: board requests as sent, rows, filters, tabs, failures and
// late answers over a scripted fetch; then the same panel against the real backend, whose escaping of
// the name filter decides which rows come back.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dailySeed, SIM_VERSION } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import type { RankLab } from './labs/ranking.ts';
import { haveChromium, useGameLab } from './harness.ts';
import { TOKEN_HEADER } from '../../src/protocol/wire.ts';

const run = haveChromium();

type W = { rankLab: RankLab };
/**
 * Handed to the page as an argument, because functions run there cannot see this file's constants.
 * The host is never contacted: the lab's scripted fetch records each request and waits for the
 * test to answer it.
 */
const LB = { url: 'https://lb.example', anonKey: 'anon-key-1', region: 'ES' };
/**
 * Compared as a whole string, so the order of the parameters counts too. A name filter is expected
 * as one more parameter at the end.
 */
const GLOBAL = 'https://lb.example/rest/v1/leaderboard?select=name,score&order=score.desc&limit=50';
/**
 * The shift by 0 turns the seed into an unsigned 32-bit number for the address: a seed of -1 would
 * be written as 4294967295.
 */
const daily = (at: string): string =>
  `https://lb.example/rest/v1/daily_leaderboard?select=name,score&seed=eq.${String(dailySeed(new Date(at)) >>> 0)}&order=score.desc&limit=50`;

/**
 * The ranking panel as lines: the tab strip ("*" marks the current tab), notes and headings as their
 * text, the field as "[value]", buttons as "(text)", rows as "left | right" with "›" rows that press
 * marked "@"; the board box is flattened in place.
 */
const view = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const panel = document.querySelector('[data-panel=ranking] .ql-panel');
    // A line instead of an exception, so a panel that did not open shows up as a readable
    // difference in the comparison.
    if (!panel) return ['<no panel>'];
    const out: string[] = [];
    // The first matching class decides how an element is written, and an element with none of them
    // falls through to its plain text. Rows inside the board box go through the same function, so
    // they read alike there and in the local list.
    const walk = (e: Element): void => {
      if (e.classList.contains('ql-tabs')) {
        out.push('tabs ' + [...e.children].map((t) => t.textContent + (t.classList.contains('on') ? '*' : '')).join(' | '));
      } else if (e.classList.contains('ql-lb-row')) {
        out.push([...e.children].map((c) => c.textContent).join(' | ') + (e.classList.contains('link') ? ' @' : ''));
      } else if (e.classList.contains('ql-rk-filter')) {
        // What is typed into an input is not part of its textContent, so the field needs its value
        // read separately from the buttons.
        for (const c of e.children) out.push(c instanceof HTMLInputElement ? `[${c.value}]` : `(${c.textContent})`);
      } else if (e.classList.contains('ql-retry')) {
        // The failure note and its button become a single line, as in "No se pudo cargar el
        // ranking (sin conexión). (Reintentar)".
        out.push(`${e.firstElementChild?.textContent ?? ''} (${e.lastElementChild?.textContent ?? ''})`);
      } else if (e.classList.contains('ql-rk-board')) {
        for (const c of e.children) walk(c);
      } else if (e.classList.contains('ql-rk-line')) {
        // a row with its report flag (drawn, without text): the row alone, marked "⚑"
        walk(e.children[0] as Element);
        // Extends the line the call above has just pushed; this holds because the first child of
        // such an element is a row, and a row pushes exactly one line.
        out[out.length - 1] += ' ⚑';
      } else {
        out.push(e.textContent);
      }
    };
    for (const e of [...panel.children].slice(1)) walk(e);
    return out;
  });

/**
 * The lab's own record of the fetches made in the page, in order. Positions in this list are the
 * numbers `answer` and `fail` take.
 */
const requests = (page: Page): Promise<{ url: string; method: string; headers: Record<string, string> }[]> =>
  page.evaluate(() => (window as unknown as W).rankLab.requests);
const urls = async (page: Page): Promise<string[]> => (await requests(page)).map((r) => r.url);

describe.skipIf(!run)('ranking and info panels in Chromium', () => {
  const suite = useGameLab({ server: false, lab: 'ranking.ts' });
  let page: Page;

  // Every test gets a new page, and with it an empty request list and fresh lab state. There is no
  // page to close before the first test, hence the optional call.
  beforeEach(async () => {
    await page?.close();
    page = await suite.labPage({ title: 'rank', state: 'menu', viewport: { width: 400, height: 800 } });
  });

  // runs `fn` in the page with the lab; `fn` must be self-contained (it travels as source text)
  const lab = <T, A = undefined>(fn: (l: RankLab, arg: A) => T, arg?: A): Promise<T> =>
    page.evaluate(([src, a]) => new Function('l', 'a', `return (${src})(l, a)`)((window as unknown as W).rankLab, a) as T, [fn.toString(), arg] as const);
  const openRanking = (): Promise<boolean> => lab((l) => l.kit.open('ranking'));
  // `i` is the request's position, so requests can be answered late or out of order. Strings and
  // null pass through untouched, which allows broken bodies; anything else is turned into JSON, so
  // [] and '[]' reach the panel as the same text.
  const answer = (i: number, body: unknown): Promise<void> =>
    lab((l, [n, b]: [number, string | null]) => l.answer(n, b), [i, body === null || typeof body === 'string' ? body : JSON.stringify(body)]);
  // answers arrive as promise jobs: let the page run them before looking
  const settle = (): Promise<void> => page.evaluate(() => new Promise((ok) => setTimeout(ok, 0)));
  const press = (sel: string): Promise<void> => page.click(`[data-panel=ranking] ${sel}`);
  // Filling replaces the whole field, so the previous filter does not have to be erased first.
  const search = async (text: string, how: 'button' | 'enter'): Promise<void> => {
    await page.fill('[data-panel=ranking] .ql-input', text);
    if (how === 'enter') await page.press('[data-panel=ranking] .ql-input', 'Enter');
    else await press('.ql-rk-filter button:text-is("Buscar")');
  };

  it('offline: the note names the tab\'s competition, no request goes out, the filter changes no listing', async () => {
    expect(await openRanking()).toBe(true);
    const noteG = 'La competición global llegará pronto: el servidor validará cada partida re-simulándola (anti-trampas) antes de puntuar. Mientras tanto, aquí están tus mejores partidas en este dispositivo:';
    // The three lines under the tabs while no handle is set and no filter is active: the signing
    // note, the empty field and its button.
    const intro = ['Elige tu nombre único en Ajustes para firmar tus récords con él.', '[]', '(Buscar)'];
    expect(await view(page)).toEqual(['tabs Global* | Reto diario', ...intro, noteG, 'Tus mejores', 'Aún no hay partidas. ¡A volar!']);
    expect(await page.textContent('[data-panel=ranking] .ql-note b')).toBe('Ajustes');
    expect(await page.getAttribute('[data-panel=ranking] .ql-input', 'placeholder')).toBe('ver las marcas de un jugador…');
    expect(await page.getAttribute('[data-panel=ranking] .ql-input', 'maxlength')).toBe('16');

    await press('.ql-tab[data-tab=daily]');
    // Only the competition's name differs between the two notes, so the rest of the text is
    // checked to be the same.
    const noteD = noteG.replace('competición global', 'competición del reto diario');
    expect(await view(page)).toEqual(['tabs Global | Reto diario*', ...intro, noteD, 'Tus mejores', 'Aún no hay partidas. ¡A volar!']);
    // The surrounding spaces are trimmed, so the field shows "ana" afterwards. The remove button
    // appears, but the note and the local list stay as they were.
    await search('  ana ', 'button');
    expect(await view(page)).toEqual(['tabs Global | Reto diario*', intro[0], '[ana]', '(Buscar)', '(Quitar)', noteD, 'Tus mejores', 'Aún no hay partidas. ¡A volar!']);
    // a record with a key but an unusable address is offline too
    await lab((l) => {
      l.lb.value = { url: 'ftp://x', anonKey: 'k' };
      l.kit.open('ranking');
    });
    // Covers the whole test: opening, switching tab, searching, and reopening with the ftp address
    // have all left the list empty.
    expect(await urls(page)).toEqual([]);
  });

  it('global board: exact request, loading note, medals then "n.  ", nameless rows inert, hostile names as text, local bests', async () => {
    // The lower score is recorded first, yet the local list is expected from best to worst, so the
    // order cannot come from insertion. 1234.4 is shown as 1.234, and the daily run carries its
    // own mark.
    await lab((l, lb) => {
      l.lb.value = lb;
      l.ql.setName('Piloto');
      l.ql.recordScore(1234.4, false);
      l.ql.recordScore(2500, true);
      l.ql.setHandle('ana_01');
    }, LB);
    await openRanking();
    // Compared with the whole list, so a second request on opening would fail as well.
    expect(await requests(page)).toEqual([{ url: GLOBAL, method: 'GET', headers: { apikey: 'anon-key-1', Authorization: 'Bearer anon-key-1' } }]);
    const head = ['tabs Global* | Reto diario', 'Firmas tus récords como @ana_01. Para cambiarlo, ve a Ajustes.', '[]', '(Buscar)', 'Mundial'];
    const mine = ['Tus mejores', '1.  2.500 · diario | Piloto · 14 mar 2026', '2.  1.234 | Piloto · 14 mar 2026'];
    expect(await view(page)).toEqual([...head, 'Cargando…', ...mine]);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.ql-rk-h') as HTMLElement).color)).toBe('rgb(45, 212, 191)');

    // If the name were inserted as markup, the broken image would run its handler and set the flag
    // on the window; both the flag and the number of images are checked below.
    const evil = '<img src=x onerror="window.__pwned=1">';
    // Covers rounding (98765.6 is shown as 98.766), an empty and a missing name, and entries of
    // the wrong shape: null, or a numeric name with a text score, still take a place in the list
    // as an anonymous 0.
    await answer(0, [
      { name: 'Zeta', score: 98765.6 }, { name: '', score: 5000 }, { score: 4000 }, { name: evil, score: 3000 }, { name: 'Bo', score: 10 },
      null, { name: 7, score: 'x' },
    ]);
    await settle();
    expect(await view(page)).toEqual([...head,
      '🥇 98.766 | Zeta › @', '🥈 5.000 | anónimo ›', '🥉 4.000 | anónimo ›', `4.  3.000 | ${evil} › @`, '5.  10 | Bo › @',
      '6.  0 | anónimo ›', '7.  0 | anónimo ›', ...mine]);
    expect(await page.evaluate(() => [(window as unknown as { __pwned?: number }).__pwned, document.querySelectorAll('.ql-ov img').length])).toEqual([undefined, 0]);
    expect(await page.evaluate(() => [...document.querySelectorAll('.ql-rk-board .ql-lb-row')].map((r) => getComputedStyle(r).cursor))).toEqual(
      ['pointer', 'auto', 'auto', 'pointer', 'pointer', 'auto', 'auto']);

    // Empties the list in place, dropping the sounds made so far, so that what is read afterwards
    // comes from the two clicks.
    await lab((l) => l.sounds.splice(0));
    const rows = page.locator('[data-panel=ranking] .ql-rk-board .ql-lb-row');
    // The second row has no name and the fourth has the hostile one. A single profile and a single
    // sound are expected from the two clicks, so the nameless row did nothing, and the name
    // reached the profile unchanged.
    await rows.nth(1).click();
    await rows.nth(3).click();
    expect(await lab((l) => [l.profiles, l.sounds])).toEqual([[evil], ['open']]);
  });

  it('filter: sent framed by "*" and percent-encoded, no places, its own empty note; kept with the tab across reopening until "Quitar"', async () => {
    await lab((l, lb) => {
      l.lb.value = lb;
    }, LB);
    await openRanking();
    // Opening, this search and the next one make requests 0, 1 and 2. Only the last belongs to the
    // board on screen, so it is answered first and the other two arrive late.
    await search('ana', 'enter');
    await search('ana maría', 'button');
    expect(await urls(page)).toEqual([GLOBAL, `${GLOBAL}&name=ilike.*ana*`, `${GLOBAL}&name=ilike.*ana%20mar%C3%ADa*`]);
    await answer(2, [{ name: 'Ana María', score: 4321 }, { name: 'ana maría', score: 12 }]);
    await settle();
    const tail = ['Tus mejores', 'Aún no hay partidas. ¡A volar!'];
    const filtered = ['tabs Global* | Reto diario', 'Elige tu nombre único en Ajustes para firmar tus récords con él.', '[ana maría]', '(Buscar)', '(Quitar)', 'Marcas de “ana maría”'];
    expect(await view(page)).toEqual([...filtered, '4.321 | Ana María › @', '12 | ana maría › @', ...tail]);

    // the earlier answers land in builds already thrown away
    await answer(0, [{ name: 'Viejo', score: 1 }]);
    await answer(1, [{ name: 'Ana', score: 2 }]);
    await settle();
    // Neither "Viejo" nor "Ana" may appear: a late answer must not overwrite the board built for a
    // newer filter.
    expect(await view(page)).toEqual([...filtered, '4.321 | Ana María › @', '12 | ana maría › @', ...tail]);

    // hostile filter text goes out encoded, and survives closing and reopening with the tab
    await press('.ql-tab[data-tab=daily]');
    // Request 3 came from switching tab with the old filter still set, this search makes request 4
    // and reopening makes request 5, which is why 5 is the one answered below.
    await search('a&b=*%', 'enter');
    await lab((l) => l.ui.closeTop());
    await openRanking();
    const at = '2026-03-14T12:00:00Z';
    // "&", "=" and "%" are encoded so that they cannot split or alter the query, while "*" goes
    // through as typed. The last two addresses are equal because reopening restores both the tab
    // and the filter.
    expect((await urls(page)).slice(3)).toEqual([
      `${daily(at)}&name=ilike.*ana%20mar%C3%ADa*`, `${daily(at)}&name=ilike.*a%26b%3D*%25*`, `${daily(at)}&name=ilike.*a%26b%3D*%25*`]);
    await answer(5, []);
    await settle();
    expect(await view(page)).toEqual(['tabs Global | Reto diario*', filtered[1], '[a&b=*%]', '(Buscar)', '(Quitar)', 'Marcas de “a&b=*%”', 'No hay marcas de ese jugador.', ...tail]);

    await press('.ql-rk-filter button:text-is("Quitar")');
    // Removing the filter asks the board again, this time without the name parameter.
    expect((await urls(page)).at(-1)).toBe(daily(at));
    expect(await view(page)).toEqual(['tabs Global | Reto diario*', filtered[1], '[]', '(Buscar)', 'Reto diario de hoy', 'Cargando…', ...tail]);
  });

  it('daily tab: today\'s seed, which changes at 00:00 UTC; seed 0 without the simulation; the empty notes of each tab', async () => {
    await lab((l, lb) => {
      l.lb.value = lb;
      // One millisecond before midnight UTC. Advancing the clock by 1 lands exactly on the next
      // day, so the two daily requests differ only by that millisecond.
      l.clock.set(Date.parse('2026-03-14T23:59:59.999Z'));
    }, LB);
    await openRanking();
    await press('.ql-tab[data-tab=daily]');
    await lab((l) => l.clock.advance(1));
    // Pressing the tab that is already current still sends a request, and the seed is worked out
    // anew for it.
    await press('.ql-tab[data-tab=daily]');
    await lab((l) => {
      l.simPresent.value = false;
      l.kit.open('ranking');
    });
    // Only the seed is swapped for 0; the rest of the daily address has to stay the same without
    // the simulation.
    const zero = daily('2026-03-15T00:00:00Z').replace(/seed=eq\.\d+/, 'seed=eq.0');
    expect(await urls(page)).toEqual([GLOBAL, daily('2026-03-14T23:00:00Z'), daily('2026-03-15T00:00:00Z'), zero]);
    // Keeps the list above meaningful: if both days gave the same seed, it would pass without
    // showing any change at midnight.
    expect(daily('2026-03-14T23:00:00Z')).not.toBe(daily('2026-03-15T00:00:00Z'));

    await answer(3, []);
    await settle();
    expect((await view(page)).slice(4, 6)).toEqual(['Reto diario de hoy', 'Aún no hay marcas en el reto de hoy. ¡Sé el primero!']);
    // Request 0 belongs to the global board replaced long ago. Going back to that tab makes
    // request 4, and its answer is what fills the board.
    await answer(0, []);
    await press('.ql-tab[data-tab=global]');
    await answer(4, '[]');
    await settle();
    expect((await view(page)).slice(4, 6)).toEqual(['Mundial', 'Aún no hay marcas. ¡Sé el primero!']);
  });

  it('failures: no answer, a cut body or one that is not JSON say offline; a JSON error object is an empty board', async () => {
    await lab((l, lb) => {
      l.lb.value = lb;
    }, LB);
    const off = 'No se pudo cargar el ranking (sin conexión). (Reintentar)';
    // Each case opens the panel afresh, which sends one request, so the last entry in the list is
    // the one to fail or answer. The number 42 parses as valid JSON but is no list of rows, so it
    // is treated like the error object and not like a lost connection.
    const cases: [string, () => Promise<void>, string][] = [
      ['network', () => lab((l) => l.fail(l.requests.length - 1)), off],
      ['cut body', () => lab((l) => l.answer(l.requests.length - 1, null)), off],
      ['html', () => lab((l) => l.answer(l.requests.length - 1, '<html>502 Bad Gateway</html>')), off],
      ['error object', () => lab((l) => l.answer(l.requests.length - 1, '{"code":"PGRST100","message":"bad"}')), 'Aún no hay marcas. ¡Sé el primero!'],
      ['json scalar', () => lab((l) => l.answer(l.requests.length - 1, '42')), 'Aún no hay marcas. ¡Sé el primero!'],
    ];
    for (const [name, act, note] of cases) {
      await openRanking();
      await act();
      await settle();
      // The case's name stands on both sides, so a failed comparison tells which case it was.
      expect([name, (await view(page)).slice(4, 6)]).toEqual([name, ['Mundial', note]]);
    }
    // nothing is retried by itself
    expect(await urls(page)).toHaveLength(cases.length);

    // "Reintentar" asks the same board again in the same box
    await openRanking();
    await lab((l) => l.fail(l.requests.length - 1));
    await settle();
    await press('.ql-retry-go');
    expect((await view(page)).slice(4, 6)).toEqual(['Mundial', 'Cargando…']);
    const asked = await urls(page);
    // The retry repeats the same address; no parameter is added or lost.
    expect(asked.at(-1)).toBe(asked.at(-2));
    await lab((l) => l.answer(l.requests.length - 1, '[{"name":"Zeta","score":5}]'));
    await settle();
    expect((await view(page)).slice(4, 6)).toEqual(['Mundial', '🥇 5 | Zeta › @']);
  });

  it('info: ten sections in order, coloured dots, the daily bonus as it stands at each opening, rebuilt from nothing', async () => {
    expect(await lab((l) => l.kit.open('info'))).toBe(true);
    // Collects everything in one pass over the page, so the parts belong to the same build of the
    // panel. Missing elements become empty strings and show up in the comparisons.
    const read = (): Promise<{ heads: string[]; dots: string[]; bonus: string; keys: string; marked: number; cls: string }> =>
      page.evaluate(() => {
        const p = document.querySelector('[data-panel=info] .ql-panel') as HTMLElement;
        const h3 = [...p.querySelectorAll('h3')];
        // The bonus is looked up through the section's heading, so it does not depend on how many
        // sections come before it.
        const dailyPara = h3.find((h) => h.textContent === 'Reto diario')?.nextElementSibling;
        return {
          heads: h3.map((h) => h.textContent),
          dots: [...p.querySelectorAll('.ql-dot')].map((d) => `${getComputedStyle(d).backgroundColor} ${d.nextSibling?.nextSibling?.textContent ?? ''}`),
          bonus: dailyPara?.querySelector('b')?.textContent ?? '',
          keys: h3.at(-1)?.nextElementSibling?.textContent ?? '',
          marked: p.querySelectorAll('[data-mark]').length,
          cls: p.className + ' / ' + (p.querySelector('.ql-title')?.textContent ?? ''),
        };
      });
    const first = await read();
    expect(first.heads).toEqual(['Cómo se juega', 'Obstáculos', 'Chispas y combo', 'Cápsulas', 'Reto diario', 'Revivir', 'Skins (Pieles)', '¿Las Semillas?', 'Privacidad de los datos', 'Teclas (escritorio)']);
    expect(first.dots).toEqual([
      'rgb(251, 113, 133) Rojo', 'rgb(192, 132, 252) Morado', 'rgb(74, 222, 128) Verde', 'rgb(253, 186, 116) Naranja', 'rgb(252, 211, 77) Chispas',
      'rgb(96, 165, 250) E', 'rgb(244, 114, 182) L', 'rgb(52, 211, 153) I', 'rgb(251, 191, 36) C', 'rgb(168, 85, 247) S',
    ]);
    expect(first.bonus).toBe('+100 ✦');
    expect(first.keys).toBe('Espacio: saltar · D: reto diario · P: pausa · M: silenciar · R: revivir');
    expect(first.cls).toBe('ql-panel ql-info / Info');

    // A mark put on the old content by hand. If reopening merely showed the same elements again,
    // the mark would still be counted below.
    await page.evaluate(() => document.querySelector('[data-panel=info] h3')?.setAttribute('data-mark', '1'));
    await page.click('[data-panel=info] .ql-x');
    expect(await lab((l) => l.ui.isOpen())).toBe(false);
    await lab((l) => {
      // The amount changes while the panel is closed. The next opening must show +1.500 with the
      // thousands dot, so the text cannot be kept from the first build.
      l.bonus.value = 1500;
      l.kit.open('info');
    });
    const again = await read();
    expect([again.bonus, again.marked, again.heads.length]).toEqual(['+1.500 ✦', 0, 10]);
  });

  describe('against the real backend', () => {
    // Only a server is started here; the page comes from the outer suite.
    const backend = useGameLab({ browser: false });
    let anonKey = '';
    // Taken once and used both for the daily run's seed and for the page's clock, so a midnight
    // passing during the suite cannot put them on different days.
    const now = Date.now();

    beforeAll(async () => {
      const server = backend.server;
      // The key is cut out of the served configuration script. Without a match it stays empty,
      // which the first expectation of the test below turns down.
      anonKey = /"anonKey":"([^"]*)"/.exec(await (await fetch(`${server.url}/config.js`)).text())?.[1] ?? '';
      // The first name holds the characters that need escaping: an underscore, an accent, a space
      // and a percent sign. The second shares its first three letters, so it shows when a filter
      // matches too much. The third is the only daily run.
      const runs: [string, number, boolean, string][] = [
        ['Ana_López 50%', 11, false, 'rank-e2e-client-1'],
        ['anabel', 12, false, 'rank-e2e-client-2'],
        ['Hoy', dailySeed(new Date(now)), true, 'rank-e2e-client-3'],
      ];
      // Each run gets a client id and token of its own, and the score sent is the bot's own result
      // for the record that goes with it.
      for (const [name, seed, isDaily, cid] of runs) {
        const bot = playBot(seed, { skill: 0.3 });
        const res = await fetch(`${server.url}/functions/v1/submit`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', apikey: anonKey, Authorization: `Bearer ${anonKey}`, [TOKEN_HEADER]: `token-${cid}` },
          body: JSON.stringify({ v: SIM_VERSION, seed: bot.record.seed, daily: isDaily, score: bot.result.score, taps: bot.record.taps, revives: bot.record.revives, name, client_id: cid, region: 'ES' }),
        });
        // Stops the setup with the server's answer; otherwise a refused run would only appear
        // later as a puzzling missing row.
        if (res.status !== 201) throw new Error(`submit ${name}: ${String(res.status)} ${await res.text()}`);
      }
    });
    it('accepts every query the panel sends; "%", "_" and spaces in a filter match only themselves', async () => {
      expect(anonKey).not.toBe('');
      const server = backend.server;
      // same origin as the backend, so neither CORS nor the browser's local-network guard stands between
      await page.goto(`${server.url}/config.js`);
      // Replaces the document but keeps the address, so the page has the state attribute in place
      // and still the backend's origin.
      await page.setContent('<!doctype html><html><head><title>rank</title></head><body data-qlstate="menu"></body></html>');
      // The new document has none of the lab's code, so the script is added again before any call
      // to the lab.
      await page.addScriptTag({ content: suite.labScript });
      await lab((l, [url, key, t]: [string, string, number]) => {
        // From here the panel's requests go to the server instead of waiting for scripted answers.
        l.realFetch();
        l.clock.set(t);
        l.lb.value = { url, anonKey: key, region: 'ES' };
      }, [server.url, anonKey, now]);
      // Waits until the loading note is gone and then reads the last child of each entry, the name
      // in a row, or the entry's own text when it has no children, as with the empty note.
      const board = async (): Promise<string[]> => {
        await page.waitForFunction(() => !document.querySelector('[data-panel=ranking] .ql-rk-board')?.textContent?.includes('Cargando…'));
        return page.evaluate(() => [...document.querySelectorAll('[data-panel=ranking] .ql-rk-board > *')].map((r) => r.lastElementChild?.textContent ?? r.textContent));
      };
      await openRanking();
      // Sorted so that the order by score does not matter; capitals come before small letters, so
      // "anabel" ends up last. The daily run counts on the global board too.
      expect((await board()).sort()).toEqual(['Ana_López 50% ›', 'Hoy ›', 'anabel ›']);
      // as wildcards, "_" and "%" would let "anabel" through
      for (const f of ['ana_', 'lópez 50%', 'A*Z 5']) {
        // "*" still works as a wildcard, and case is ignored: "A*Z 5" finds the "A", anything
        // after it, and then "z 5" in "Ana_López 50%".
        await search(f, 'enter');
        expect([f, await board()]).toEqual([f, ['Ana_López 50% ›']]);
      }
      // As a wildcard, "%" would let this match both "anabel" and "Ana_López 50%". Taken
      // literally, no name contains it.
      await search('a%l', 'enter');
      expect(await board()).toEqual(['No hay marcas de ese jugador.']);
      await search('ANA', 'button');
      expect((await board()).sort()).toEqual(['Ana_López 50% ›', 'anabel ›']);
      // The filter "ANA" stays on when the tab changes, and the only daily run is by "Hoy", so the
      // board is empty until the filter is removed.
      await press('.ql-tab[data-tab=daily]');
      expect(await board()).toEqual(['No hay marcas de ese jugador.']);
      await press('.ql-rk-filter button:text-is("Quitar")');
      expect(await board()).toEqual(['Hoy ›']);
    });
  });
});
