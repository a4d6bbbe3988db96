/*
 * Pins the skin catalogue from the outside: a text table of expected rows is parsed and compared
 * with what the catalogue lists, then lookups, registration, card stats and availability are
 * checked. Each catalogue is built with a manual clock, because the state of the event skin
 * depends on the day. One shared catalogue, set before the event opens, serves the tests that only
 * read. Tests that register a skin, attach drawers or need another day build their own, so they
 * cannot disturb the counts expected of the shared one.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../platform/clock.ts';
import { ORDER, RARITY, createSkinCatalogue, hash } from './catalogue.ts';
import type { SkinDef } from './types.ts';

// id, type, rarity, name, how it is obtained, card stats — in catalogue order
const TABLE = `
ship_bola ship comun Bola | def | 5/7/2/2
ship_pulsar ship rara Púlsar | 450 | 3/7/7/3
ship_prisma ship rara Prisma | 550 | 9/6/3/4
ship_cometa ship epica Cometa Esmeralda | 1500 | 8/8/8/9
ship_nebula ship epica Nébula | money 1,50 € quillora_ship_nebula | 5/4/9/9
ship_fenix ship legendaria Fénix Dorado | points 30000 | 10/9/9/8
ship_singular ship legendaria Singularidad | event 2026-06-17 2026-07-17 4000 | 10/7/8/8
ship_cubo ship comun Cubo | 300 | 2/1/8/4
ship_anillo ship comun Anillo | 310 | 2/9/9/8
ship_diamante ship rara Diamante | 500 | 6/8/5/9
ship_atomo ship rara Átomo | 700 | 3/6/4/3
ship_luna ship rara Luna | 570 | 4/9/9/7
ship_engranaje ship rara Engranaje | 650 | 7/8/5/8
ship_estrella ship rara Estrella Fugaz | 600 | 7/8/7/5
ship_anillado ship epica Saturnoso | 2000 | 7/8/7/8
ship_reactor ship epica Reactor | 1900 | 8/5/7/9
ship_ojo ship epica Ojo Cósmico | 2200 | 6/7/8/7
ship_galaxia ship legendaria Galaxia | points 35000 | 10/9/9/7
ship_corona ship legendaria Corona Solar | 6000 | 10/7/9/7
trail_estela trail comun Estela Turquesa | def | 6/9/7/9
trail_plasma trail rara Plasma Violeta | 350 | 3/4/9/8
trail_arcoiris trail epica Arcoíris | 850 | 8/4/4/5
trail_solar trail legendaria Viento Solar | points 10000 | 10/7/8/9
bg_nocturno bg comun Cielo Nocturno | def | 7/7/5/2
bg_carmesi bg rara Nebulosa Carmesí | 550 | 7/3/8/8
bg_aurora bg epica Aurora | 1300 | 6/5/4/8
bg_esmeralda bg epica Vacío Esmeralda | money 0,99 € quillora_bg_esmeralda | 5/8/9/9
boom_clasico boom comun Colorines | def | 2/3/1/1
boom_confeti boom rara Confeti | 300 | 6/7/6/8
boom_super boom epica Supernova | 750 | 7/4/7/9
ship_meteoro ship comun Meteoro | 400 | 8/4/7/9
ship_medusa ship epica Medusa | 2250 | 8/7/8/4
trail_cobalto trail comun Cobalto | 250 | 2/7/7/4
trail_iones trail rara Iones | 480 | 7/7/8/5
trail_galaxia trail legendaria Galaxia | 2300 | 10/6/8/8
bg_violeta bg rara Crepúsculo Violeta | 550 | 8/3/3/7
boom_polvo boom comun Polvo Estelar | def | 3/8/4/3
boom_cuantica boom epica Cuántica | 950 | 9/5/5/6
ship_binaria ship epica Sistema Binario | 2300 | 5/7/8/7
boom_pulso boom rara Pulso | 500 | 8/5/6/7
boom_antimateria boom epica Antimateria | 900 | 4/9/6/7
boom_vacio boom legendaria Vacío | 2500 | 10/9/8/8
`.trim().split('\n').map((line) => {
  const [head = '', get = '', st = ''] = line.split(' | ');
  // The first three words are fixed fields and the rest is the name, joined again because names
  // may hold blanks: "ship_cometa ship epica Cometa Esmeralda" gives the name "Cometa Esmeralda".
  const [id, type, rarity, ...name] = head.split(' ');
  return { id, type, rarity, name: name.join(' '), get, stats: st.split('/').map(Number) };
});

function getText(d: SkinDef): string {
  // Turns the way of obtaining back into the table's notation, so one string comparison covers
  // price, currency, product id and event dates. Numbers are tested against undefined, so a price
  // of 0 would still print as "0" and not fall through to "?".
  const g = d.get;
  if (g.def) return 'def';
  if (g.sparks !== undefined) return String(g.sparks);
  if (g.points !== undefined) return `points ${g.points}`;
  if (g.money !== undefined) return `money ${g.money} ${g.sku}`;
  return g.event ? `event ${g.event.from} ${g.event.to} ${g.event.sparks}` : '?';
}

/**
 * Noon UTC keeps the moment well inside the named day.
 */
const at = (day: string) => createSkinCatalogue({ clock: manualClock(`${day}T12:00:00Z`) });
const cat = at('2026-06-01');

describe('catalogue', () => {
  it('holds the 42 skins in catalogue order with their data and card stats', () => {
    // The comparison is by position, so a skin moved or inserted mid-list fails here even when its
    // own data is right.
    expect(cat.all().map((d) => ({ id: d.id, type: d.type, rarity: d.rarity, name: d.name, get: getText(d), stats: cat.stats(d).map((s) => s.v) })))
      .toEqual(TABLE);
    // The table's four numbers carry no names, so this order gives them meaning: 5/7/2/2 reads as
    // Aura 5, Gravedad 7, Impulso 2, Caos 2.
    for (const d of cat.all()) expect(cat.stats(d).map((s) => s.n)).toEqual(['Aura', 'Gravedad', 'Impulso', 'Caos']);
  });

  it('totals by type and rarity', () => {
    // Tallies the skins under whatever key f returns; a key seen for the first time starts from 0.
    // Both tallies below add up to 42.
    const count = (f: (d: SkinDef) => string) => cat.all().reduce<Record<string, number>>((a, d) => ({ ...a, [f(d)]: (a[f(d)] ?? 0) + 1 }), {});
    expect(count((d) => d.type)).toEqual({ ship: 22, trail: 7, bg: 5, boom: 8 });
    expect(count((d) => d.rarity)).toEqual({ comun: 9, rara: 13, epica: 13, legendaria: 7 });
    // One default per type, plus a second explosion, boom_polvo.
    expect(cat.all().filter((d) => d.get.def)).toHaveLength(5);
    expect((['ship', 'trail', 'bg', 'boom'] as const).map((t) => cat.byType(t)[0]?.id)).toEqual(['ship_bola', 'trail_estela', 'bg_nocturno', 'boom_clasico']);
    // The trails are not contiguous in the catalogue: backgrounds, explosions and ships stand
    // between trail_solar and trail_cobalto. The filtered list still has to keep their relative
    // order.
    expect(cat.byType('trail').map((d) => d.id)).toEqual(['trail_estela', 'trail_plasma', 'trail_arcoiris', 'trail_solar', 'trail_cobalto', 'trail_iones', 'trail_galaxia']);
  });

  it('flavour texts are one or two sentences of 18 to 99 characters', () => {
    for (const d of cat.all()) {
      expect(d.desc.length, d.id).toBeGreaterThanOrEqual(18);
      expect(d.desc.length, d.id).toBeLessThanOrEqual(99);
      // The capturing group makes split return the matched blanks as well, so the filter drops
      // them before counting: "A. B." splits into "A", " ", "B", "" and "", which leaves two
      // sentences. A dot inside a number such as 1.5 ends nothing, as no blank follows it.
      expect(d.desc.split(/[.!?](\s|$)/).filter((x) => x.trim() !== '').length, d.id).toBeLessThanOrEqual(2);
    }
    expect(new Set(cat.all().map((d) => d.desc)).size).toBe(42);
  });

  it('every skin has a rarity the shop ranks, tints and floors; lookups and copies', () => {
    // the shop sorts by this order (a rarity missing from it ranks first) and a card's tint reads the colour
    // as #rrggbb: one distinct colour per rarity, and a rarer skin never has a lower stat floor
    for (const d of cat.all()) expect(ORDER, d.id).toContain(d.rarity);
    expect(new Set(ORDER.map((k) => RARITY[k].color)).size).toBe(ORDER.length);
    for (const k of ORDER) expect(RARITY[k].color, k).toMatch(/^#[0-9a-f]{6}$/);
    const floors = ORDER.map((k) => RARITY[k].floor);
    // Sorting works in place, hence the copy. This line allows equal neighbours; the next one
    // rules them out, so together the floors rise strictly along ORDER.
    expect(floors).toEqual([...floors].sort((x, y) => x - y));
    expect(new Set(floors).size).toBe(ORDER.length);
    expect(cat.get('nope')).toBeUndefined();
    // Every plain object inherits a "constructor", so a lookup without an own-key check would
    // return a function here.
    expect(cat.get('constructor')).toBeUndefined();
    const list = cat.all();
    // Popping from the returned lists must leave the catalogue's own lists whole, which the
    // unchanged lengths 42 and 22 show.
    list.pop();
    cat.byType('ship').pop();
    expect([cat.all().length, cat.byType('ship').length]).toEqual([42, 22]);
    // Both are named "Galaxia"; only the id tells them apart.
    expect(cat.get('ship_galaxia')).not.toBe(cat.get('trail_galaxia'));
    expect(hash('')).toBe(2166136261);
  });

  it('register appends and indexes; drawer fields attach by id without overriding the data', () => {
    const draw = (): void => undefined;
    const c = createSkinCatalogue({ clock: manualClock(0), looks: { ship_luna: { draw }, bg_aurora: { hue: 195 } } });
    expect(c.get('ship_luna')?.draw).toBe(draw);
    expect(c.get('bg_aurora')).toMatchObject({ hue: 195, name: 'Aurora' });
    // Looks may also come from a function of the id. The clashing name "x" must lose to the
    // catalogue's own "Vacío", while the new field is attached.
    const viaFn = createSkinCatalogue({ clock: manualClock(0), looks: (id) => (id === 'boom_vacio' ? { solid: 'vacio', name: 'x' } as never : undefined) });
    expect(viaFn.get('boom_vacio')).toMatchObject({ solid: 'vacio', name: 'Vacío' });
    const def: SkinDef = { id: 'ship_prueba', type: 'ship', rarity: 'rara', name: 'Prueba', desc: 'Una nave de pruebas.', get: {} };
    expect(c.register(def)).toBe(def);
    expect([c.get('ship_prueba'), c.all().at(-1), c.byType('ship').length]).toEqual([def, def, 23]);
    // A fresh catalogue still has 42 skins, so the registration above stayed within its own
    // instance.
    expect(createSkinCatalogue({ clock: manualClock(0) }).all()).toHaveLength(42);
  });
});

describe('card stats', () => {
  it('only a legendary Aura reaches 10; every value sits between the floor and 9 otherwise', () => {
    for (const d of cat.all()) {
      const [aura, ...rest] = cat.stats(d).map((s) => s.v);
      if (d.rarity === 'legendaria') expect(aura).toBe(10);
      // A legendary Aura is left out because its 10 would break the upper limit of 9: from
      // 10/9/9/8 only 9, 9 and 8 are checked, from 5/7/2/2 all four.
      for (const v of d.rarity === 'legendaria' ? rest : [aura ?? 0, ...rest]) {
        expect(v).toBeGreaterThanOrEqual(RARITY[d.rarity].floor);
        expect(v).toBeLessThanOrEqual(9);
      }
    }
  });
});

describe('availability', () => {
  const none = (): boolean => false;
  const has = (...ids: string[]) => (id: string): boolean => ids.includes(id);
  // Throws on an unknown id, so a mistyped row fails by name instead of passing undefined on.
  const skin = (id: string): SkinDef => {
    const d = cat.get(id);
    if (!d) throw new Error(id);
    return d;
  };

  it.each([
    ['ship_pulsar', none, 0, { st: 'sparks', label: '450 ✦', price: 450 }],
    ['ship_corona', none, 0, { st: 'sparks', label: '6000 ✦', price: 6000 }],
    ['ship_pulsar', has('ship_pulsar'), 0, { st: 'owned', label: 'En tu colección' }],
    ['boom_polvo', none, 0, { st: 'owned', label: 'De serie' }],
    ['boom_polvo', has('boom_polvo'), 0, { st: 'owned', label: 'En tu colección' }],
    ['trail_solar', none, 10000, { st: 'unlock', label: '¡Conseguida por puntos!' }],
    ['trail_solar', none, 9999, { st: 'points', label: 'Récord de 10000 pts', need: 10000 }],
    ['ship_fenix', none, 0, { st: 'points', label: 'Récord de 30000 pts', need: 30000 }],
    ['ship_fenix', has('ship_fenix'), 0, { st: 'owned', label: 'En tu colección' }],
    ['ship_nebula', none, 0, { st: 'money', label: '1,50 €', price: '1,50 €' }],
    ['bg_esmeralda', none, 99999, { st: 'money', label: '0,99 €', price: '0,99 €' }],
  ] as const)('%s (best %d)', (id, owned, best, expected) => {
    // The rows fix the precedence: ownership wins over price and record, and a default skin counts
    // as owned even when the predicate denies it. The record limit is inclusive, so 10000 unlocks
    // and 9999 does not, and no record, however high, replaces a money price.
    expect(cat.availability(skin(id), owned, best)).toEqual(expected);
  });

  it.each([
    ['2026-06-16', { st: 'locked', label: 'Evento: desde 2026-06-17' }],
    ['2026-06-17', { st: 'event', label: '4000 ✦ · hasta 2026-07-17', price: 4000, until: '2026-07-17' }],
    ['2026-07-17', { st: 'event', label: '4000 ✦ · hasta 2026-07-17', price: 4000, until: '2026-07-17' }],
    ['2026-07-18', { st: 'locked', label: 'Evento terminado' }],
  ])('the event skin on %s', (day, expected) => {
    const c = at(day);
    const s = c.get('ship_singular') as SkinDef;
    expect(c.availability(s, none, 0)).toEqual(expected);
    // Ownership outlasts the event: the same answer is expected before, during and after it.
    expect(c.availability(s, has('ship_singular'), 0)).toEqual({ st: 'owned', label: 'En tu colección' });
  });

  it('goes by the UTC day, not the local one', () => {
    // These two moments are one second apart across UTC midnight. On a machine two hours ahead of
    // UTC the first already falls on 18 July locally, so using the local day would lock the skin
    // too early.
    const c = createSkinCatalogue({ clock: manualClock('2026-07-17T23:59:59Z') });
    expect(c.availability(c.get('ship_singular') as SkinDef, none, 0).st).toBe('event');
    const late = createSkinCatalogue({ clock: manualClock('2026-07-18T00:00:00Z') });
    expect(late.availability(late.get('ship_singular') as SkinDef, none, 0).st).toBe('locked');
  });

  it('a definition with no recognised way of obtaining is not available, and nothing throws', () => {
    // This definition has no get field at all, hence the double cast; the second check below has
    // one that is empty. Both must end in the same locked state.
    const odd = { id: 'ship_x', type: 'ship', rarity: 'rara', name: 'X', desc: 'Una nave rara de verdad.' } as unknown as SkinDef;
    expect(cat.availability(odd, none, 0)).toEqual({ st: 'locked', label: 'No disponible' });
    expect(cat.availability({ ...odd, get: {} }, none, 0)).toEqual({ st: 'locked', label: 'No disponible' });
    for (const d of cat.all()) expect(() => cat.availability(d, none, 0)).not.toThrow();
  });
});
