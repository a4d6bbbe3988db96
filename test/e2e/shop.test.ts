// Cards, previews, the shop and the card viewer in real Chromium: pictures compared pixel by pixel, the
// texts a card draws, tiles and prices by availability, buying and equipping, the card animation's single
// loop, turning the card with the pointer, and every way of sharing or saving its image.
import { beforeEach, describe, expect, it } from 'vitest';
import type { JSHandle, Page } from 'playwright-core';
import type { ShareSetup, ShopLab } from './labs/shop.ts';
import { haveChromium, useGameLab } from './harness.ts';

/**
 * Read once, when the module loads. `describe.skipIf` takes its answer below, so on a machine
 * without Chromium the whole suite is reported as skipped instead of failing on launch.
 */
const run = haveChromium();

/**
 * One shop tile as the texts a player reads. A part the tile does not have comes back as an empty
 * string, so a test can assert that there is no price or no badge.
 */
interface TileView {
  id: string;
  nm: string;
  ra: string;
  pr: string;
  badge: string;
}

describe.skipIf(!run)('cards, shop and card viewer in Chromium', () => {
  const suite = useGameLab({ server: false, lab: 'shop.ts' });
  let page: Page;
  /** The page's lab: `lab.evaluate((l, arg) => …, arg)` runs in the page, typed by the lab's interface. */
  let lab: JSHandle<ShopLab>;

  // Each test starts on a page of its own. The tests count on that: they expect an empty wallet,
  // `ship_bola` equipped and no recorded sounds or shares. `page` is still undefined before the
  // first test, hence the optional call. The layout figures further down, such as two grid columns
  // and a 328 px card, are measured at this 400 px viewport.
  beforeEach(async () => {
    await page?.close();
    page = await suite.labPage({ title: 'shop', state: 'menu', viewport: { width: 400, height: 800 } });
    // A handle belongs to the page it was taken from, so it has to be fetched again for every new
    // page; one kept from the previous test would point into a closed page.
    lab = await page.evaluateHandle(() => window.shopLab);
  });

  // Reads the rendered tiles in document order, which lets the same helper check both sorting and
  // content. The badge takes `.eq` first and falls back to `.ow`, then to an empty string.
  const tiles = (): Promise<TileView[]> =>
    page.evaluate(() => [...document.querySelectorAll('[data-panel=shop] .ql-card')].map((t) => ({
      id: (t as HTMLElement).dataset['id'] ?? '',
      nm: t.querySelector('.nm')?.textContent ?? '',
      ra: t.querySelector('.ra')?.textContent ?? '',
      pr: t.querySelector('.pr')?.textContent ?? '',
      badge: t.querySelector('.eq')?.textContent ?? t.querySelector('.ow')?.textContent ?? '',
    })));
  // Gives undefined for an id without a tile, and `toMatchObject` fails on undefined, so a missing
  // tile cannot pass for one with empty fields.
  const tile = async (id: string): Promise<TileView | undefined> => (await tiles()).find((t) => t.id === id);

  // The card panel as text and flags. `sfx` is the button's `data-sfx` value, or an empty string
  // when the attribute is absent, so 'off' and not set stay distinguishable.
  interface ViewerView {
    open: boolean;
    title: string;
    buttons: { text: string; disabled: boolean; cls: string; sfx: string }[];
    notes: string[];
    hint: string;
  }
  // Reads the panel whether it is open or not, so `open` has to be checked separately where it
  // matters. Buttons keep their document order, and the tests rely on index 0 being the buy or
  // equip button.
  const viewer = (): Promise<ViewerView> =>
    page.evaluate(() => {
      const v = document.querySelector('[data-panel=card]') as HTMLElement;
      return {
        open: v.classList.contains('open'),
        title: v.querySelector('.ql-title')?.textContent ?? '',
        buttons: [...v.querySelectorAll('.ql-btn')].map((b) => ({
          text: b.textContent, disabled: (b as HTMLButtonElement).disabled, cls: b.className, sfx: (b as HTMLElement).dataset['sfx'] ?? '',
        })),
        notes: [...v.querySelectorAll('.ql-note')].map((n) => n.textContent),
        hint: v.querySelector('.ql-hint')?.textContent ?? '',
      };
    });
  // Looks for a toast that carries the `show` class; an empty result therefore means that nothing
  // is being announced at this moment.
  const toast = (): Promise<string> => page.evaluate(() => (document.querySelector('.ql-toast.show')?.textContent ?? ''));
  // `void` drops whatever the call returns, because `evaluate` would otherwise try to send that
  // value back from the page.
  const openShop = (): Promise<void> => lab.evaluate((l) => void l.kit.open('shop'));
  // Goes straight to the shop module without a click on a tile, so no 'open' sound is recorded and
  // the lists of sounds checked later hold just what the buttons caused. It also works while the
  // shop panel is closed.
  const openCard = (id: string): Promise<void> => lab.evaluate((l, s) => l.shop.openCard(l.skin(s)), id);
  // Finds the button by its exact text, so each use also checks the label. The error for a missing
  // button matters in tests that expect nothing to happen: without it, a renamed button would look
  // like a refused purchase. The click is made in the DOM, and a disabled button ignores it.
  const press = (text: string): Promise<void> =>
    page.evaluate((t) => {
      const b = [...document.querySelectorAll('[data-panel=card] .ql-btn')].find((x) => x.textContent === t) as HTMLButtonElement | undefined;
      if (!b) throw new Error(`no button ${t}`);
      b.click();
    }, text);

  describe('previews and cards', () => {
    it('a preview fills its rectangle only; time 0 is time 1.7; backgrounds never move, the others do', async () => {
      const r = await lab.evaluate((l) => {
        // Paints one preview on a magenta surface and condenses the result. The preview covers x
        // 20 to 179 and y 15 to 134, and the three outside points sit two or three pixels beyond
        // its left, top and right sides: any spill would change their magenta. The surface starts
        // opaque, so an alpha of 255 at the centre and near the edge means that drawing left no
        // hole.
        const sig = (id: string, t: number) => {
          const c = l.surface(200, 150);
          c.fillStyle = '#ff00ff';
          c.fillRect(0, 0, 200, 150);
          l.cards.drawPreview(c, l.skin(id), 20, 15, 160, 120, t);
          const d = c.getImageData(0, 0, 200, 150).data;
          const at = (x: number, y: number) => Array.from(d.slice((y * 200 + x) * 4, (y * 200 + x) * 4 + 4));
          // The hash depends on the order and position of the bytes. `>>> 0` brings it back to 32
          // bits at each step; the product before that stays below 2^37, which a double holds
          // exactly.
          return { hash: Array.from(d).reduce((h, v, i) => (h * 31 + v * (i % 7 + 1)) >>> 0, 7), outside: [at(18, 75), at(100, 13), at(182, 75)].join('|'), inside: at(100, 75), edge: at(22, 75) };
        };
        const out: Record<string, { zeroIs17: boolean; moves: boolean; outside: string; alpha: (number | undefined)[]; animates: boolean }> = {};
        for (const id of ['ship_pulsar', 'ship_singular', 'trail_arcoiris', 'trail_galaxia', 'boom_super', 'boom_pulso', 'boom_confeti', 'boom_clasico', 'bg_aurora', 'bg_nocturno']) {
          // Time 0 must give the same picture as 1.7. Two later times are compared with 1.7, and a
          // difference at either one counts as movement, so an effect that happens to look alike
          // at 2.3 can still be caught at 9.1.
          const [a, b, later, far] = [0, 1.7, 2.3, 9.1].map((t) => sig(id, t));
          if (!a || !b || !later || !far) throw new Error('a signature is missing');
          // `skinAnimates` is recorded beside the measured pixels, so what the function claims and
          // what the drawing does have to agree for each skin.
          out[id] = { zeroIs17: a.hash === b.hash, moves: later.hash !== b.hash || far.hash !== b.hash, outside: a.outside, alpha: [a.inside[3], a.edge[3]], animates: l.skins.skinAnimates(l.skin(id)) };
        }
        return out;
      });
      // The id goes in as the assertion's message, so a failure names the skin. The `bg_` prefix
      // decides the expectation: backgrounds must hold still and report that they do not animate.
      for (const [id, v] of Object.entries(r)) {
        const bg = id.startsWith('bg_');
        expect(v, id).toEqual({ zeroIs17: true, moves: !bg, outside: '255,0,255,255|255,0,255,255|255,0,255,255', alpha: [255, 255], animates: !bg });
      }
    });

    it('the face prints name, type and rarity, stats, the flavour in three lines and the owner footer', async () => {
      const r = await lab.evaluate((l) => {
        const out: ShopLab['texts'][] = [];
        // The footer's four cases: owner with date, owner without date, an empty options object,
        // and no options at all. The last two must read the same.
        const owners: [string, { owner?: string; date?: string } | undefined][] = [['ship_fenix', { owner: 'Ana', date: '2026-06-17' }], ['boom_polvo', { owner: 'Ana' }], ['ship_cubo', {}], ['ship_nebula', undefined]];
        for (const [id, opts] of owners) {
          // Switched on again before each card; the exact lists below hold only if every recording
          // starts empty. The entries are then copied, so later recording cannot alter rows
          // already collected.
          l.recordText(true);
          l.cards.drawCard(l.skin(id), null, opts);
          out.push(l.texts.map((x) => ({ ...x })));
        }
        l.recordText(false);
        return out;
      });
      const [fenix, polvo, cubo, nebula] = r;
      // All texts drawn on one baseline, in drawing order. A stat row therefore comes back as its
      // label followed by its value.
      const at = (t: typeof fenix, y: number) => t?.filter((x) => x.y === y).map((x) => x.s);
      // The name has to be the first text drawn, and x 300 is the middle of the 600 px card.
      expect(fenix?.[0]).toMatchObject({ s: 'Fénix Dorado', x: 300, y: 102 });
      expect(fenix?.[0]?.font).toMatch(/^800 46px /);
      expect(at(fenix, 142)).toEqual(['✦  NAVE · LEGENDARIA  ✦']);
      // a legendary's first row is Aura at 10, and the four rows sit 56 apart
      expect([556, 612, 668, 724].map((y) => at(fenix, y))).toEqual([['AURA', '10/10'], ['GRAVEDAD', '9/10'], ['IMPULSO', '9/10'], ['CAOS', '8/10']]);
      // values are right-aligned 26 px inside the inner frame (which ends at 566), clear of the bar (to 448)
      const ten = fenix?.find((x) => x.s === '10/10');
      expect(ten?.x).toBe(540);
      // The text ends at 540, so its left edge is 540 minus its width: it clears the bar as long
      // as it is narrower than 92 px. A missing width counts as 999, which gives -459 and fails.
      expect(540 - (ten?.w ?? 999)).toBeGreaterThan(448);
      // The stored date 2026-06-17 is turned round to day, month, year. An owner without a date
      // gets 'de serie' in its place, and a card without an owner gets the collection line.
      expect(at(fenix, 890)).toEqual(['@Ana  ·  17/06/2026']);
      expect(at(polvo, 890)).toEqual(['@Ana  ·  de serie']);
      expect(at(cubo, 890)).toEqual(['carta de colección']);
      expect(at(nebula, 890)).toEqual(['carta de colección']);
      expect(at(cubo, 142)).toEqual(['✦  NAVE · COMÚN  ✦']);

      // flavour: quoted, wrapped within 460 px from baseline 808 in steps of 29, never reaching the footer
      for (const [t, id] of [[fenix, 'ship_fenix'], [nebula, 'ship_nebula']] as const) {
        // The range picks out the flavour by height alone: it starts below the last stat row at
        // 724 and stops short of the footer's baseline at 890.
        const lines = (t ?? []).filter((x) => x.y >= 800 && x.y < 890);
        expect(lines.length, id).toBeGreaterThanOrEqual(1);
        expect(lines.length, id).toBeLessThanOrEqual(3);
        // Two lines must sit at 808 and 837; a third would be at 866, still 24 px above the
        // footer's baseline.
        expect(lines.map((x) => x.y)).toEqual([808, 837, 866].slice(0, lines.length));
        for (const l of lines) expect(l.w, l.s).toBeLessThanOrEqual(460);
        const desc = await lab.evaluate((l, s) => l.skin(s).desc, id);
        // Joining the lines with single spaces must give back the whole description in one pair of
        // quotes, so wrapping may neither drop nor split a word, nor quote each line on its own.
        expect(lines.map((x) => x.s).join(' ')).toBe(`“${desc}”`);
      }
      const fenixLines = (fenix ?? []).filter((x) => x.y >= 800 && x.y < 890);
      // Pins a text that really wraps. The checks in the loop would also accept a single line,
      // which would leave the line break untested.
      expect(fenixLines.length).toBe(2);
    });

    it('stat bars: a 10 fills the track, a 1 still shows a 23.2 px bar', async () => {
      const r = await lab.evaluate((l) => {
        const px = (c: CanvasRenderingContext2D | null, x: number, y: number) => Array.from(c?.getImageData(x, y, 1, 1).data ?? []);
        const f = l.cards.drawCard(l.skin('ship_fenix'), null, {});
        // ship_cubo's second row (Gravedad) is 1
        const c = l.cards.drawCard(l.skin('ship_cubo'), null, {});
        // The samples lie 9 px above the row baselines 556 and 612, at bar height. 440 is just
        // short of the track's end at 448. 266 and 300 are 34 px apart, more than the 23.2 px bar,
        // so they cannot both fall on it: one shows the bar and the other the bare track.
        return [px(f, 440, 547), px(c, 266, 603), px(c, 300, 603)];
      });
      const [fenixEnd, cuboBar, cuboTrack] = r;
      // the bar's colour is the rarity's (#fbbf24, #94a3b8); the bare track is a faint tint on dark
      expect(fenixEnd?.slice(0, 3)).toEqual([251, 191, 36]);
      expect(cuboBar?.slice(0, 3)).toEqual([148, 163, 184]);
      // The sum of red, green and blue stands for brightness. The bar's own colour adds up to 148
      // + 163 + 184 = 495, so a limit of 250 tells the track clearly from the bar.
      expect((cuboTrack?.[0] ?? 0) + (cuboTrack?.[1] ?? 0) + (cuboTrack?.[2] ?? 0)).toBeLessThan(250);
    });

    it('face and back share their star field; another skin of the same rarity has its own', async () => {
      // Two backs of one rarity are compared so that what they have in common cancels out and the
      // differences left are the skins' own. The face is then checked at those places against both
      // backs.
      const r = await lab.evaluate((l) => {
        const data = (c: CanvasRenderingContext2D | null) => {
          if (!c) throw new Error('no card');
          return c.getImageData(0, 0, 600, 940).data;
        };
        const backP = data(l.cards.drawCardBack(l.skin('ship_pulsar')));
        const backQ = data(l.cards.drawCardBack(l.skin('ship_prisma')));
        const faceP = data(l.cards.drawCard(l.skin('ship_pulsar')));
        const light = (d: Uint8ClampedArray, i: number) => (d[i] ?? 0) + (d[i + 1] ?? 0) + (d[i + 2] ?? 0);
        const sameAt = (a: Uint8ClampedArray, b: Uint8ClampedArray, i: number) => a[i] === b[i] && a[i + 1] === b[i + 1] && a[i + 2] === b[i + 2];
        const n = { same: 0, other: 0, differ: 0 };
        for (let i = 0; i < backP.length; i += 4) {
          // pulsar's own stars: where its back is brighter than prisma's
          if (light(backP, i) <= light(backQ, i)) continue;
          n.differ++;
          if (sameAt(faceP, backP, i)) n.same++;
          if (sameAt(faceP, backQ, i)) n.other++;
        }
        return n;
      });
      // More than 100 differing pixels shows that the skins do have separate fields. The face
      // covers part of its field with its own content, so a full match is not expected; it must
      // only agree with its own back over four times as often as with the other.
      expect(r.differ).toBeGreaterThan(100);
      expect(r.same).toBeGreaterThan(4 * r.other);
    });

    it('animating the card repaints only the preview, and its border glow does not build up', async () => {
      const r = await lab.evaluate((l) => {
        const pulsar = l.skin('ship_pulsar');
        const card = l.cards.drawCard(pulsar, null, { owner: 'Ana' });
        if (!card) throw new Error('no card');
        const before = card.getImageData(0, 0, 600, 940).data;
        // Sixty frames carry the time from 1.7 to 2.7 on the same canvas. Anything a frame adds
        // without first clearing it would pile up sixty times over.
        for (let i = 1; i <= 60; i++) l.cards.cardPreviewInto(card, pulsar, 1.7 + i / 60);
        l.cards.cardPreviewInto(card, pulsar, 1.7);
        const after = card.getImageData(0, 0, 600, 940).data;
        // Changed pixels are counted by region so that a failure shows where the damage is. The
        // preview is 460 × 322 at (70, 172); the band reaches 24 px further on each side, where a
        // growing border glow would show; everything else is outside.
        const n = { outside: 0, band: 0, inside: 0 };
        for (let y = 0; y < 940; y++) {
          for (let x = 0; x < 600; x++) {
            const i = (y * 600 + x) * 4;
            if (before[i] === after[i] && before[i + 1] === after[i + 1] && before[i + 2] === after[i + 2]) continue;
            const inPv = x >= 70 && x < 530 && y >= 172 && y < 494;
            const inBand = x >= 46 && x < 554 && y >= 148 && y < 518;
            if (inPv) n.inside++;
            else if (inBand) n.band++;
            else n.outside++;
          }
        }
        return n;
      });
      // back at t = 1.7 after a second of frames, the card is exactly as first painted
      expect(r).toEqual({ outside: 0, band: 0, inside: 0 });
    });
  });

  describe('shop panel', () => {
    it('head, notes, sections by type, tiles sorted by rarity with price lines and badges', async () => {
      // Both are set before the shop opens, because wallet and price lines are read from the panel
      // as it is built. On 1 August the event skin's last day, 17 July, has passed, which gives
      // the 'Evento terminado' line below.
      await lab.evaluate((l) => {
        l.ql.addSparks(2300);
        l.clock.set(Date.parse('2026-08-01T00:00:00Z'));
      });
      await openShop();
      const head = await page.evaluate(() => {
        const p = document.querySelector('[data-panel=shop]') as HTMLElement;
        return {
          open: p.classList.contains('open'),
          title: p.querySelector('.ql-title')?.textContent,
          wallet: p.querySelector('.ql-head .ql-sparks')?.textContent,
          walletColor: getComputedStyle(p.querySelector('.ql-sparks') as HTMLElement).color,
          last: p.querySelector('.ql-head')?.lastElementChild?.lastElementChild?.className,
          notes: [...p.querySelectorAll('.ql-note')].map((n) => n.textContent),
          secs: [...p.querySelectorAll('.ql-sec')].map((s) => [s.textContent, getComputedStyle(s).textTransform]),
          cols: getComputedStyle(p.querySelector('.ql-grid') as HTMLElement).gridTemplateColumns.split(' ').length,
          gap: getComputedStyle(p.querySelector('.ql-grid') as HTMLElement).columnGap,
          pv: [...p.querySelectorAll('.ql-card canvas')].map((c) => `${(c as HTMLCanvasElement).width}x${(c as HTMLCanvasElement).height}`),
        };
      });
      expect(head).toMatchObject({ open: true, title: 'Tienda', wallet: '2.300 ✦ ', walletColor: 'rgb(252, 211, 77)', last: 'ql-x', cols: 2, gap: '12px' });
      expect(head.notes).toEqual([
        'Consigue chispas ✦ jugando y con el reto diario (+100 la primera del día). Las stats de las cartas son de colección: no cambian el juego.',
        'Skins por puntos: se desbloquean solas al superar el récord pedido, no se compran. Skins de evento: tienen fecha de caducidad. Las de dinero llegarán con Play Billing.',
      ]);
      expect(head.secs).toEqual([['Naves', 'uppercase'], ['Estelas', 'uppercase'], ['Fondos', 'uppercase'], ['Explosiones', 'uppercase']]);
      // Comparing sets means that every preview canvas has this one size, however many tiles there
      // are.
      expect(new Set(head.pv)).toEqual(new Set(['300x200']));

      const all = await tiles();
      // Counts the tiles of the whole catalogue, so adding or removing a skin changes this number
      // and possibly the orders checked next.
      expect(all.length).toBe(42);
      expect(all.slice(0, 5).map((t) => t.id)).toEqual(['ship_bola', 'ship_cubo', 'ship_anillo', 'ship_meteoro', 'ship_pulsar']);
      expect(all.filter((t) => t.id.startsWith('boom_')).map((t) => t.id)).toEqual(
        ['boom_clasico', 'boom_polvo', 'boom_confeti', 'boom_pulso', 'boom_super', 'boom_cuantica', 'boom_antimateria', 'boom_vacio']);
      const pick = Object.fromEntries(all.map((t) => [t.id, t]));
      // From here each way of getting a skin has its own price line: nothing for one the player
      // can already use, then sparks, a points record, money and an expired event.
      expect(pick['ship_bola']).toEqual({ id: 'ship_bola', nm: 'Bola', ra: 'COMÚN', pr: '', badge: 'EQUIPADA' });
      // The tick does not depend on `isOwned`: the equipping test below finds that still false for
      // this skin until it is equipped.
      expect(pick['boom_polvo']).toMatchObject({ pr: '', badge: '✓' });
      expect(pick['ship_pulsar']).toMatchObject({ nm: 'Púlsar', ra: 'RARA', pr: '450 ✦', badge: '' });
      expect(pick['ship_fenix']).toMatchObject({ ra: 'LEGENDARIA', pr: 'Récord de 30000 pts', badge: '' });
      expect(pick['bg_esmeralda']).toMatchObject({ pr: '0,99 €' });
      expect(pick['ship_singular']).toMatchObject({ pr: 'Evento terminado' });
      const look = await page.evaluate(() => {
        const t = document.querySelector('[data-panel=shop] .ql-card[data-id=ship_fenix]') as HTMLElement;
        return [t.style.borderColor, (t.querySelector('.ra') as HTMLElement).style.color];
      });
      // The legendary colour #fbbf24 as the browser writes it back; the tile's border and its
      // rarity label share it.
      expect(look).toEqual(['rgb(251, 191, 36)', 'rgb(251, 191, 36)']);
    });

    it('a reached points threshold joins the collection silently when the shop is built', async () => {
      await lab.evaluate((l) => void l.ql.recordScore(30000, false));
      // Still false after the score has been recorded, which shows that building the shop is what
      // adds the skin. A record of exactly 30000 is enough for the 30000 threshold, while the
      // 35000 one stays locked.
      expect(await lab.evaluate((l) => l.ql.isOwned('ship_fenix'))).toBe(false);
      await openShop();
      expect(await lab.evaluate((l) => [l.ql.isOwned('ship_fenix'), l.ql.isOwned('ship_galaxia')])).toEqual([true, false]);
      expect(await tile('ship_fenix')).toMatchObject({ pr: '', badge: '✓' });
      expect(await tile('ship_galaxia')).toMatchObject({ pr: 'Récord de 35000 pts' });
      expect(await toast()).toBe('');
    });

    it('a tile opens its card with the open sound; refreshes happen only while the shop is open', async () => {
      await openShop();
      await page.click('[data-panel=shop] .ql-card[data-id=ship_pulsar]');
      expect(await lab.evaluate((l) => l.sounds)).toEqual(['open']);
      expect(await viewer()).toMatchObject({ open: true, title: 'Nave', hint: 'Arrastra o toca la carta para girarla' });
      // Closes the viewer alone. The shop below has to stay open, since the refresh that follows
      // is meant for an open panel.
      await lab.evaluate((l) => void l.ui.closeTop());
      expect(await page.evaluate(() => [...document.querySelectorAll('.ql-ov.open')].map((e) => (e as HTMLElement).dataset['panel']))).toEqual(['shop']);

      await lab.evaluate((l) => {
        l.ql.addSparks(1234);
        l.kit.actions.refreshShop?.();
      });
      expect(await page.textContent('[data-panel=shop] .ql-sparks')).toBe('1.234 ✦ ');
      // The refresh comes after the shop has been closed. If it rebuilt the panel anyway, the
      // child count checked below would not be zero.
      await lab.evaluate((l) => {
        l.ui.closeTop();
        l.ql.addSparks(1);
        l.shop.refreshShop();
      });
      // closed: not rebuilt (a closed panel holds nothing until its next opening)
      expect(await page.evaluate(() => document.querySelector('[data-panel=shop]')?.childElementCount)).toBe(0);
    });

    it('hostile names stay text in tiles and cards', async () => {
      // Registered before the shop is built so that the skin gets a tile. The name and description
      // hold markup that would create elements if they were inserted as HTML; they must come out
      // letter for letter.
      await lab.evaluate((l) => {
        l.skins.register({ id: 'ship_xss', type: 'ship', rarity: 'comun', name: '<img src=x onerror="window.pwned=1">', desc: '<b>hola</b>', get: { sparks: 5 } });
        l.ql.setName('<script>x</script>');
      });
      await openShop();
      expect(await tile('ship_xss')).toMatchObject({ nm: '<img src=x onerror="window.pwned=1">', pr: '5 ✦' });
      await lab.evaluate((l) => void l.ql.addSparks(5));
      await openCard('ship_xss');
      await press('Comprar · 5 ✦');
      expect(await toast()).toBe('¡<img src=x onerror="window.pwned=1"> conseguida y equipada!');
      // The first number counts elements made from that markup in any panel, the second tells
      // whether the image's handler ran. An unset flag is read as 0.
      expect(await page.evaluate(() => [document.querySelectorAll('.ql-ov img, .ql-ov b, .ql-ov script').length, (window as unknown as { pwned?: number }).pwned ?? 0])).toEqual([0, 0]);
    });
  });

  describe('card viewer', () => {
    it('buying: disabled below the price, then spend, buy sound, own, equip, toast, cloud push, rebuilt views', async () => {
      // One spark short of the price of 450. The button must be there with its price but disabled,
      // and a single disabled button stands in for sharing and saving.
      await lab.evaluate((l) => void l.ql.addSparks(449));
      await openShop();
      await openCard('ship_pulsar');
      expect((await viewer()).buttons[0]).toEqual({ text: 'Comprar · 450 ✦', disabled: true, cls: 'ql-btn gold', sfx: 'off' });
      expect((await viewer()).buttons[1]).toMatchObject({ text: 'Consíguela para compartirla o descargarla', disabled: true });

      await lab.evaluate((l) => void l.ql.addSparks(1));
      // Opened again so that the buttons are built from the new balance. Exactly 450 is enough.
      await openCard('ship_pulsar');
      expect((await viewer()).buttons[0]?.disabled).toBe(false);
      await page.click('[data-panel=card] .ql-btn.gold');
      // One purchase must leave 450 - 450 = 0 sparks, the skin owned and equipped, and a single
      // push. 'buy' is the only sound: the equipping that comes with a purchase adds none of its
      // own.
      expect(await lab.evaluate((l) => [l.sounds, l.ql.sparks(), l.ql.isOwned('ship_pulsar'), l.ql.equipped('ship'), l.pushes])).toEqual([['buy'], 0, true, 'ship_pulsar', [true]]);
      expect(await toast()).toBe('¡Púlsar conseguida y equipada!');
      expect((await viewer()).buttons.map((b) => [b.text, b.disabled])).toEqual([['Equipada ✓', true], ['Compartir carta', false], ['Descargar carta (PNG)', false]]);
      // The shop is still open beneath the viewer and must show the purchase without being opened
      // again: the wallet, the new skin's badge, and the old ship going from equipped to merely
      // available.
      expect(await page.textContent('[data-panel=shop] .ql-sparks')).toBe('0 ✦ ');
      expect(await tile('ship_pulsar')).toMatchObject({ pr: '', badge: 'EQUIPADA' });
      expect(await tile('ship_bola')).toMatchObject({ badge: '✓' });
    });

    it('a purchase the store refuses at the press changes and shows nothing', async () => {
      await lab.evaluate((l) => void l.ql.addSparks(450));
      await openCard('ship_pulsar');
      // Spends a spark after the card was opened, so its button is still enabled while the wallet
      // holds just 449. The refusal has to come at the press, before any sound, toast, push or
      // change of equipment.
      await lab.evaluate((l) => void l.ql.spend(1));
      await press('Comprar · 450 ✦');
      expect(await lab.evaluate((l) => [l.sounds, l.ql.sparks(), l.ql.isOwned('ship_pulsar'), l.ql.equipped('ship'), l.pushes])).toEqual([[], 449, false, 'ship_bola', []]);
      expect(await toast()).toBe('');
    });

    it('equipping a standard-issue skin makes it part of the collection dated today', async () => {
      await openShop();
      await openCard('boom_polvo');
      expect((await viewer()).buttons[0]).toEqual({ text: 'Equipar', disabled: false, cls: 'ql-btn acc', sfx: 'off' });
      expect(await lab.evaluate((l) => l.ql.isOwned('boom_polvo'))).toBe(false);
      await press('Equipar');
      // The clock is not set in this test, so the date is the day the lab starts on. Equipping
      // enters the skin in the collection with that day, which a standard-issue skin lacked until
      // then.
      expect(await lab.evaluate((l) => [l.sounds, l.ql.isOwned('boom_polvo'), l.ql.ownedAt('boom_polvo'), l.ql.equipped('boom')])).toEqual([['equip'], true, '2026-03-10', 'boom_polvo']);
      expect(await toast()).toBe('Polvo Estelar equipada');
      expect((await viewer()).buttons[0]).toMatchObject({ text: 'Equipada ✓', disabled: true });
      expect(await tile('boom_polvo')).toMatchObject({ badge: 'EQUIPADA' });
      expect(await tile('boom_clasico')).toMatchObject({ badge: '✓' });
    });

    it('the button and notes follow availability: money, points, event windows', async () => {
      // 5000 sparks cover the event skin's 4000, so in the cases below its button is disabled by
      // the date and not by the balance. The record of 12345 stays under 30000 and appears in the
      // note.
      await lab.evaluate((l) => {
        l.ql.addSparks(5000);
        l.ql.recordScore(12345, true);
      });
      // The event skin is tried on the day before it starts, on its first day and on the day after
      // its last. An empty `notes` list is a real demand here, since `toMatchObject` compares
      // arrays by length too.
      const cases: [string, string, Partial<ViewerView>][] = [
        ['bg_esmeralda', '2026-03-10', { title: 'Fondo', buttons: [{ text: 'Comprar · 0,99 €', disabled: false, cls: 'ql-btn gold', sfx: '' }, { text: 'Consíguela para compartirla o descargarla', disabled: true, cls: 'ql-btn', sfx: '' }], notes: [] }],
        ['ship_fenix', '2026-03-10', { notes: ['Exclusiva por puntos: no se puede comprar. Tu mejor récord: 12.345 / 30.000.'] }],
        ['ship_singular', '2026-06-16', { notes: [] }],
        ['ship_singular', '2026-06-17', { notes: ['Skin de evento: solo disponible hasta el 2026-07-17. Luego desaparece de la tienda.'] }],
        ['ship_singular', '2026-07-18', { notes: [] }],
      ];
      const first: string[] = [];
      for (const [id, day, want] of cases) {
        // The last minute of the day in UTC: at 23:59 on 16 June the event must still be closed.
        // The clock is set before the card opens, because the button and notes are made then.
        await lab.evaluate((l, d) => l.clock.set(Date.parse(`${d}T23:59:00Z`)), day);
        await openCard(id);
        const v = await viewer();
        expect(v, `${id} ${day}`).toMatchObject(want);
        first.push(`${v.buttons[0]?.text ?? ''}|${String(v.buttons[0]?.disabled)}`);
      }
      expect(first).toEqual(['Comprar · 0,99 €|false', 'Récord de 30000 pts|true', 'Evento: desde 2026-06-17|true', 'Comprar · 4000 ✦ (evento)|false', 'Evento terminado|true']);

      await openCard('bg_esmeralda');
      await press('Comprar · 0,99 €');
      expect(await toast()).toBe('Compras con dinero: próximamente (Play Billing)');
      // Pressing the money button only announces; sparks, ownership and the equipped background
      // stay as they were.
      expect(await lab.evaluate((l) => [l.ql.sparks(), l.ql.isOwned('bg_esmeralda'), l.ql.equipped('bg')])).toEqual([5000, false, 'bg_nocturno']);
    });

    it('one animation loop at a time; it ends on the first frame after the viewer closes; backgrounds never animate', async () => {
      // Condenses the preview rectangle of the front face, 460 × 322 at (70, 172), into one
      // number, so two moments can be compared without moving the pixels out of the page.
      const pvSum = (): Promise<number> => page.evaluate(() => {
        const c = document.querySelector('[data-panel=card] .ql-face.front canvas') as HTMLCanvasElement;
        return Array.from((c.getContext('2d') as CanvasRenderingContext2D).getImageData(70, 172, 460, 322).data).reduce((a, v, i) => (a * 33 + v * (i % 5 + 1)) >>> 0, 1);
      });
      await openShop();
      await openCard('ship_pulsar');
      expect(await lab.evaluate((l) => l.pendingFrames())).toBe(1);
      const p0 = await pvSum();
      // Frames are run by hand with chosen times, so the picture does not depend on the machine's
      // speed. The first one arrives stamped 1000 and must still show time 1.7: the animation
      // counts from its own first frame.
      await lab.evaluate((l) => l.frame(1000));
      // the first frame shows time 1.7, the picture drawCard painted
      expect(await pvSum()).toBe(p0);
      await lab.evaluate((l) => l.frame(1400));
      expect(await pvSum()).not.toBe(p0);
      expect(await lab.evaluate((l) => l.pendingFrames())).toBe(1);

      // Two more cards are opened while a frame is still pending. If each opening kept its own
      // loop, three would ask for the next frame; after one step a single request may remain.
      await openCard('trail_plasma');
      await openCard('ship_cometa');
      await lab.evaluate((l) => l.frame(1500));
      expect(await lab.evaluate((l) => l.pendingFrames())).toBe(1);

      await lab.evaluate((l) => void l.ui.closeTop());
      // A frame already requested may still run after closing, but it must not request another.
      await lab.evaluate((l) => l.frame(1600));
      expect(await lab.evaluate((l) => l.pendingFrames())).toBe(0);

      await openCard('bg_aurora');
      expect(await lab.evaluate((l) => l.pendingFrames())).toBe(0);
      // Stopping has to work right after opening as well, before the first frame has run. All
      // three calls share one `evaluate`, so nothing else comes between them.
      await lab.evaluate((l) => {
        l.shop.openCard(l.skin('boom_vacio'));
        l.shop.stopCardAnim();
        l.frame(1700);
      });
      expect(await lab.evaluate((l) => l.pendingFrames())).toBe(0);
    });

    it('the card turns with the pointer: drags settle to the nearest side, taps turn it over', async () => {
      await openCard('ship_bola');
      const box = await page.locator('[data-panel=card] .ql-flip').boundingBox();
      if (!box) throw new Error('no card');
      const y = box.y + box.height / 2;
      // Starts 40 px inside the left edge, so a drag of 200 ends at 240, still on the 328 px card.
      // A drag of -200 ends 160 px to the left of it and has to go on working outside the card.
      const x0 = box.x + 40;
      // Reads the inline style, which holds the angle the card is heading for. The computed
      // transform would show some point of the half-second transition instead.
      const angle = (): Promise<string> => page.evaluate(() => (document.querySelector('.ql-flip-inner') as HTMLElement).style.transform);
      // Presses, moves in four steps, ends the gesture and returns the angle settled on. The
      // `drag` class must be present while the button is down, even for movements so small that
      // they end as a tap.
      const gesture = async (dx: number, end: 'up' | 'cancel' = 'up'): Promise<string> => {
        await page.mouse.move(x0, y);
        await page.mouse.down();
        await page.mouse.move(x0 + dx, y, { steps: 4 });
        const during = await page.evaluate(() => (document.querySelector('.ql-flip-inner') as HTMLElement).classList.contains('drag'));
        if (!during) throw new Error('no drag look while dragging');
        if (end === 'up') await page.mouse.up();
        else {
          await page.evaluate(() => document.querySelector('.ql-flip')?.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true })));
          // the release after a cancel belongs to no drag
          await page.mouse.up();
        }
        return angle();
      };
      expect(await angle()).toBe('rotateY(0deg)');
      // 200 px at 0.55° each make 110°, nearer to 180 than to 0. After reopening, 100 px make 55°
      // and fall back to 0.
      expect(await gesture(200)).toBe('rotateY(180deg)');
      await openCard('ship_bola');
      expect(await angle()).toBe('rotateY(0deg)');
      expect(await gesture(100)).toBe('rotateY(0deg)');
      // Angles carry over from one gesture to the next, so the order of these lines matters. 6 px
      // still counts as a tap and adds 180; so does -3, whose direction plays no part. 7 px is a
      // drag: 360 + 3.85 settles back to 360. Then 360 - 110 = 250 goes to 180.
      expect(await gesture(6)).toBe('rotateY(180deg)');
      expect(await gesture(-3)).toBe('rotateY(360deg)');
      expect(await gesture(7)).toBe('rotateY(360deg)');
      expect(await gesture(-200)).toBe('rotateY(180deg)');
      // cancelled mid-drag it settles too: 180 − 0.55·164 = 89.8 goes to 0, 0 + 90.2 to 180
      expect(await gesture(-164, 'cancel')).toBe('rotateY(0deg)');
      expect(await gesture(164, 'cancel')).toBe('rotateY(180deg)');

      const css = await page.evaluate(() => {
        const inner = document.querySelector('.ql-flip-inner') as HTMLElement;
        const flip = document.querySelector('.ql-flip') as HTMLElement;
        const back = document.querySelector('.ql-face.back') as HTMLElement;
        const s = getComputedStyle(inner);
        const f = getComputedStyle(flip);
        return {
          drag: inner.classList.contains('drag'), timing: s.transitionTimingFunction, dur: s.transitionDuration, persp: f.perspective,
          touch: f.touchAction, w: flip.getBoundingClientRect().width, ratio: flip.getBoundingClientRect().height / flip.getBoundingClientRect().width,
          back: getComputedStyle(back).transform, hidden: getComputedStyle(back).backfaceVisibility,
        };
      });
      // `pan-y` leaves vertical scrolling to the browser and sideways movement to the card. The
      // hidden backface, with the back turned half round in advance, makes one face visible at a
      // time.
      expect(css).toMatchObject({ drag: false, timing: 'cubic-bezier(0.2, 0.85, 0.3, 1)', dur: '0.5s', persp: '1200px', touch: 'pan-y', hidden: 'hidden' });
      // Measured on the outer element, which does not turn, so the rotation cannot distort width
      // or ratio. The ratio is that of the 600 × 940 picture.
      expect(css.w).toBeCloseTo(328, 0);
      expect(css.ratio).toBeCloseTo(940 / 600, 2);
      expect(css.back).toMatch(/^matrix3d\(-1, 0, /);
    });
  });

  describe('sharing and saving the card', () => {
    // Lets the browser decode the image, so the size comes from the data itself. `decode` rejects
    // for anything that is not an image, which fails the test.
    const pngSize = (href: string): Promise<[number, number]> => page.evaluate(async (h) => {
      const img = new Image();
      img.src = h;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight] as [number, number];
    }, href);

    // Runs one share or save from start to finish. The facility is set up before the card opens;
    // records and toast are cleared after that and before the press, because several runs share a
    // page and an earlier 'Carta descargada' would otherwise be taken for the new result.
    const act = async (setup: ShareSetup, button: 'Compartir carta' | 'Descargar carta (PNG)', id = 'ship_bola'): Promise<{ shares: ShopLab['shares']; toast: string }> => {
      await lab.evaluate((l, s) => l.setShare(s), setup);
      await openCard(id);
      await lab.evaluate((l) => {
        l.shares.length = 0;
        l.lastShare = null;
        l.ui.toast('');
      });
      await press(button);
      await lab.evaluate(async (l) => {
        // Waits for the share to finish if one was recorded; awaiting null or a plain value
        // returns at once. The 30 ms leave room for what follows it, such as the download or the
        // toast.
        await l.lastShare;
        await new Promise((r) => setTimeout(r, 30));
      });
      return { shares: await lab.evaluate((l) => l.shares), toast: await toast() };
    };
    const shareText = 'Mi carta de Quillora: Bola (Común) ✦ ¿La consigues tú?';

    it('saving downloads a 600 × 940 PNG named after the skin', async () => {
      const r = await act({}, 'Descargar carta (PNG)', 'boom_clasico');
      expect(r.shares.map((s) => [s.kind, s.name])).toEqual([['download', 'quillora-boom_clasico.png']]);
      expect(await pngSize(r.shares[0]?.href ?? '')).toEqual([600, 940]);
      expect(r.toast).toBe('Carta descargada');
    });

    it('sharing in a browser: a file when the facility takes files, else the text plus a download, else a download', async () => {
      const files = await act({ web: 'files' }, 'Compartir carta');
      expect(files.shares).toEqual([{ kind: 'web', title: 'Quillora', text: shareText, files: [{ name: 'quillora-ship_bola.png', type: 'image/png', size: expect.any(Number) as number }] }]);
      // The exact size depends on the encoder, so it is only required to be more than an empty or
      // broken file would have.
      expect(files.shares[0]?.files?.[0]?.size).toBeGreaterThan(1000);
      expect(files.toast).toBe('');

      const text = await act({ web: 'text' }, 'Compartir carta');
      // The text goes out first and the picture follows as a download, since this facility cannot
      // carry the file.
      expect(text.shares.map((s) => [s.kind, s.text ?? s.name, s.files])).toEqual([['web', shareText, undefined], ['download', 'quillora-ship_bola.png', undefined]]);
      expect(text.toast).toBe('Carta descargada');

      const none = await act({ web: 'none' }, 'Compartir carta');
      expect(none.shares.map((s) => [s.kind, s.name])).toEqual([['download', 'quillora-ship_bola.png']]);
      expect(none.toast).toBe('Carta descargada');

      // A rejected share ends there: no download in its place and no message, as when the player
      // closes the share dialog.
      const cancelled = await act({ web: 'files', webRejects: true }, 'Compartir carta');
      expect(cancelled.shares.map((s) => s.kind)).toEqual(['web']);
      expect(cancelled.toast).toBe('');
    });

    it('an encoding that cannot start falls back to saving, which fails silently', async () => {
      // Replaces the encoder for every canvas of this page. The next test gets a new page and with
      // it the browser's own method.
      await page.evaluate(() => {
        HTMLCanvasElement.prototype.toDataURL = () => {
          throw new DOMException('tainted', 'SecurityError');
        };
      });
      const r = await act({ web: 'files' }, 'Compartir carta');
      // Neither a share nor a download may be recorded, and no toast may claim that the card was
      // saved.
      expect(r).toEqual({ shares: [], toast: '' });
      expect(await lab.evaluate((l) => l.lastShare)).toBe('failed');
    });

    it('in the phone app both buttons write the cache file and open the sheet; only a success is announced', async () => {
      // The setup also offers a web facility that takes files, yet no 'web' entry may appear: the
      // app's own route comes first. The cache write precedes the sheet because the sheet is given
      // the address of the written file.
      const ok = await act({ native: true, phone: 'ok', web: 'files' }, 'Compartir carta');
      expect(ok.shares).toEqual([
        { kind: 'cache', name: 'quillora-ship_bola.png', text: 'iVBORw0K' },
        { kind: 'sheet', title: 'Quillora', text: shareText, name: 'file:///cache/quillora-ship_bola.png' },
      ]);
      expect(ok.toast).toBe('Carta lista para compartir o guardar');

      // Saving takes the same two steps with a different text. Closing the sheet leaves both
      // entries recorded but brings no toast.
      const save = await act({ native: true, phone: 'cancel' }, 'Descargar carta (PNG)');
      expect(save.shares.map((s) => [s.kind, s.text])).toEqual([['cache', 'iVBORw0K'], ['sheet', 'Mi carta de Quillora: Bola — guárdala desde aquí']]);
      expect(save.toast).toBe('');

      // The write is attempted and fails, so there is no file to hand over and the sheet must not
      // open.
      const failed = await act({ native: true, phone: 'writeFails' }, 'Compartir carta');
      expect(failed.shares.map((s) => s.kind)).toEqual(['cache']);
      expect(failed.toast).toBe('');

      // With none of the phone's facilities present the button does nothing: no browser download
      // steps in, and nothing is announced.
      const missing = await act({ native: true, phone: 'none' }, 'Descargar carta (PNG)');
      expect(missing).toEqual({ shares: [], toast: '' });
    });
  });
});
