/*
 * Runs the developer console on a player store and skin catalogue that share one in-memory key
 * store and a clock moved by hand, so results are read back from the store itself. Each case
 * builds its own rig, and the toast, shop refresh and reload only write to arrays that the case
 * then compares.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, manualClock } from '../platform/clock.ts';
import { memoryStore } from '../platform/kv.ts';
import { createSkinCatalogue } from '../skins/catalogue.ts';
import { createPlayerStore } from '../state/index.ts';
import { createDevConsole } from './dev.ts';

function rig(initial: Record<string, string> = {}) {
  const kv = memoryStore(initial);
  const clock = manualClock('2026-03-01T10:00:00Z');
  const ql = createPlayerStore(kv, clock, { random: () => 0.5 });
  const skins = createSkinCatalogue({ clock });
  const toasts: string[] = [];
  const events: string[] = [];
  let withUi = true;
  const dev = createDevConsole({
    ql,
    skins,
    kv,
    // The console calls this at each use, so after dropUi() the next lookup gives null and the
    // toast is skipped while the rest still runs.
    ui: () => (withUi ? { toast: (m: string) => void toasts.push(m) } : null),
    refreshShop: () => void events.push('shop'),
    // Counts the game keys at the moment of the reload: a reload called before the removal would
    // record more than 0.
    reload: () => void events.push(`reload:${kv.keys().filter((k) => k.startsWith('ql_')).length}`),
  });
  return { kv, clock, ql, skins, dev, toasts, events, dropUi: () => void (withUi = false) };
}

describe('developer console', () => {
  it('sparks adds the amount asked, 5000 when none usable was typed, and says so with the same number', () => {
    // Text is converted first, so '250' ends at 40 + 250 = 290; 0, NaN and Infinity all fall back
    // to 5000 and end at 5040.
    const cases: [unknown, number][] = [[undefined, 5000], [0, 5000], [250, 250], ['250', 250], [Number.NaN, 5000], ['mucho', 5000], [Infinity, 5000]];
    for (const [asked, added] of cases) {
      const r = rig({ ql_sparks: '40' });
      expect(r.dev.sparks(asked), String(asked)).toBe(40 + added);
      expect(r.ql.sparks()).toBe(40 + added);
      expect(r.toasts).toEqual([`DEV: +${String(added)} ✦`]);
      expect(r.events).toEqual(['shop']);
    }
  });

  it('unlockAll owns the whole catalogue once; a second call keeps the dates and repeats the toast', () => {
    const r = rig();
    const ids = r.skins.all().map((s) => s.id);
    expect(r.dev.unlockAll()).toBe(`${String(ids.length)} skins`);
    expect(ids.filter((id) => !r.ql.isOwned(id))).toEqual([]);
    const dates = ids.map((id) => r.ql.ownedAt(id));
    expect(new Set(dates)).toEqual(new Set(['2026-03-01']));

    // On the next day a date written anew would differ from 2026-03-01, so equal dates show the
    // first ones were kept.
    r.clock.advance(DAY_MS);
    expect(r.dev.unlockAll()).toBe(`${String(ids.length)} skins`);
    expect(ids.map((id) => r.ql.ownedAt(id))).toEqual(dates);
    // A skin listed twice would make the list longer than its set.
    expect(r.ql.ownedList()).toHaveLength(new Set(r.ql.ownedList()).size);
    expect(r.toasts).toEqual(['DEV: todas las skins desbloqueadas', 'DEV: todas las skins desbloqueadas']);
    expect(r.events).toEqual(['shop', 'shop']);
  });

  it('reset wipes only the game keys before the reload, and the next start is a new installation', () => {
    // The key xql_cid contains the prefix but does not start with it, so it must survive along
    // with other_app.
    const r = rig({ ql_tut: 'true', ql_name: '"Nova"', ql_sparks: '900', ql_outbox: '[]', other_app: 'keep', 'xql_cid': 'keep' });
    r.ql.setHandle('Nova_77');
    const oldId = r.ql.clientId();
    r.dev.reset();
    // the reload saw no game key left
    expect(r.events).toEqual(['reload:0']);
    expect(r.kv.keys().sort()).toEqual(['other_app', 'xql_cid']);

    const next = createPlayerStore(r.kv, r.clock, { random: () => 0.25 });
    expect(next.tutorialDone()).toBe(false);
    expect(next.name()).toMatch(/^Piloto-\d{4}$/);
    expect(next.handle()).toBeNull();
    expect(next.sparks()).toBe(0);
    expect(next.clientId()).not.toBe(oldId);
  });

  it('works before the menus have published their facade', () => {
    const r = rig();
    r.dropUi();
    expect(r.dev.sparks()).toBe(5000);
    expect(r.dev.unlockAll()).toMatch(/^\d+ skins$/);
    expect(r.events).toEqual(['shop', 'shop']);
  });
});
