// The shop panel and the card viewer stacked above it: tiles by type, the card that turns about its
// vertical axis with its animated preview, buying, equipping, and sharing or saving the card image.
import type { FrameScheduler } from '../platform/frames.ts';
import type { ImageShare } from '../platform/share.ts';
import type { CardApi } from '../skins/cards.ts';
import type { Availability, SkinCatalogue, SkinDef, SkinType, Surface } from '../skins/types.ts';
import type { PlayerStore } from '../state/types.ts';
import type { UiKit, UiPlugin } from './index.ts';

export const SHOP_LEVEL = 30;
export const CARD_LEVEL = 40;
const TYPE_ORDER: readonly SkinType[] = ['ship', 'trail', 'bg', 'boom'];
const TILE_W = 300;
const TILE_H = 200;
/** The widest a tile's picture is shown, in layout pixels: half the 480 px panel less its paddings. */
const TILE_SHOWN = 210;
/**
 * Travel of exactly 6 px still counts as a tap, since the test in the move handler is strict.
 */
const TAP_PX = 6;
/**
 * From rest, a 163 px drag reaches 89.65° and falls back to 0, while 164 px reaches 90.2° and
 * settles on the other side.
 */
const DRAG_DEG_PER_PX = 0.55;
const SHARE_TITLE = 'Quillora';

const TEAL = '#2dd4bf';
const GOLD = '#fcd34d';
/** Section titles: the plural of each type's display name. */
const SECTION: Readonly<Record<SkinType, string>> = { ship: 'Naves', trail: 'Estelas', bg: 'Fondos', boom: 'Explosiones' };

/**
 * The back face starts turned by 180° and both faces hide their reverse, so one shows at a time.
 * The `drag` class removes the half-second transition, otherwise the card would lag behind the
 * finger. `pan-y` leaves vertical scrolling to the browser, which may then cancel the drag.
 */
export const SHOP_CSS = `
.ql-shop-hr{display:flex;align-items:center;gap:10px}
.ql-sparks{color:${GOLD};font-weight:700;font-size:1rem;white-space:pre}
.ql-grid{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:12px}
.ql-card{position:relative;display:block;box-sizing:border-box;width:100%;min-width:0;padding:8px;text-align:left;
  border:2px solid #94a3b8;border-radius:14px;background:rgba(255,255,255,0.04);cursor:pointer}
.ql-card canvas{display:block;width:100%;height:auto;aspect-ratio:3/2;border-radius:10px}
.ql-card .nm{font-weight:700;margin-top:6px;overflow-wrap:anywhere}
.ql-card .ra{overflow-wrap:anywhere;font-size:0.6875rem;font-weight:700;letter-spacing:1px}
.ql-card .pr{font-size:0.78125rem;color:${GOLD};min-height:1.4em}
.ql-card .eq{position:absolute;top:12px;right:12px;padding:2px 7px;border-radius:8px;background:${TEAL};color:#042f2e;
  font-size:0.65625rem;font-weight:800;letter-spacing:.5px}
.ql-card .ow{position:absolute;top:12px;left:12px;width:22px;height:22px;border-radius:50%;background:rgba(7,10,24,0.8);
  color:${TEAL};font-weight:800;display:flex;align-items:center;justify-content:center}
.ql-flip{width:min(82vw,330px);aspect-ratio:600/940;margin:4px auto 0;perspective:1200px;touch-action:pan-y;cursor:grab}
.ql-flip-inner{position:relative;width:100%;height:100%;transform-style:preserve-3d;
  transition:transform .5s cubic-bezier(0.2,0.85,0.3,1)}
.ql-flip-inner.drag{transition:none}
.ql-face{position:absolute;inset:0;backface-visibility:hidden;-webkit-backface-visibility:hidden}
.ql-face.back{transform:rotateY(180deg)}
.ql-face canvas{display:block;width:100%;height:100%}
.ql-hint{text-align:center;font-size:0.75rem;color:#94a3b8;margin:8px 0 10px}
.ql-btn.gold:disabled{opacity:1;background:rgba(252,211,77,0.1);border-color:rgba(252,211,77,0.45);color:#fde68a}
`;

export type ShopStore = Pick<PlayerStore,
  'sparks' | 'spend' | 'isOwned' | 'own' | 'ownedAt' | 'equipped' | 'equip' | 'bestAny' | 'name' | 'fmt' | 'DAILY_BONUS'>;

export type ShopSkins = Pick<SkinCatalogue, 'TYPES' | 'RARITY' | 'ORDER' | 'byType' | 'availability'>
  & Pick<CardApi, 'drawPreview' | 'cardPreviewInto' | 'skinAnimates' | 'tileTime' | 'drawCard' | 'drawCardBack'>;

export interface ShopDeps {
  ql: ShopStore;
  /** The catalogue with the card functions (`QuilloraSkins`). */
  skins: ShopSkins;
  frames: FrameScheduler;
  share: ImageShare;
  /** `QLSocial`, looked up at the moment of a purchase; absent switches the cloud push off. */
  social?: () => { push(force?: boolean): void } | null | undefined;
}

/**
 * buildShop rebuilds whether or not the shop is open, while refreshShop does so just when it is
 * open.
 */
export interface ShopPanel {
  buildShop(): void;
  refreshShop(): void;
  openCard(skin: SkinDef): void;
  stopCardAnim(): void;
  shareCard(skin: SkinDef, card: Surface): void;
  downloadCard(skin: SkinDef, card: Surface): void;
  nativeShare(skin: SkinDef, card: Surface, text: string): void;
}

/** Nearest multiple of 180; an exact half goes up (90 → 180, −90 → 0). */
export function settleAngle(deg: number): number {
  // The result is not brought back into 0–360: 270 gives floor(1.5 + 0.5) × 180 = 360. The angle
  // may keep growing, so repeated taps turn the card onwards instead of spinning it back.
  return Math.floor(deg / 180 + 0.5) * 180;
}

/**
 * The id goes into the name unchanged, so it has to consist of characters a file name can hold.
 */
export function cardFileName(skin: Pick<SkinDef, 'id'>): string {
  return `quillora-${skin.id}.png`;
}

/** Builds the panels into the kit and returns their operations (the plugin below wraps this). */
export function createShop(kit: UiKit, deps: ShopDeps): ShopPanel {
  const { ql, skins, share } = deps;
  const { el, doc } = kit;
  // created first: at load the viewer comes before the shop
  const viewer = kit.overlay(CARD_LEVEL);
  viewer.dataset['panel'] = 'card';
  let shopLayer: HTMLElement | null = null;
  /** The pending animation's token; a frame whose token is no longer current stops by itself. */
  let cardAnim: object | null = null;

  const isOpen = (layer: HTMLElement | null): boolean => layer?.classList.contains('open') === true;
  const rarityOf = (skin: SkinDef) => (Object.hasOwn(skins.RARITY, skin.rarity) ? skins.RARITY[skin.rarity] : skins.RARITY.comun);
  const typeName = (type: SkinType): string => (Object.hasOwn(skins.TYPES, type) ? skins.TYPES[type] : '');

  function button(cls: string, label: string, disabled: boolean, onPress: (() => void) | null, ownSound = false): HTMLButtonElement {
    const b = el('button', cls, label);
    b.type = 'button';
    b.disabled = disabled;
    if (ownSound) b.dataset['sfx'] = 'off';
    if (onPress) b.addEventListener('click', onPress);
    return b;
  }

  function canvas(w: number, h: number): Surface | null {
    const cv = doc.createElement('canvas');
    cv.width = w;
    cv.height = h;
    return cv.getContext('2d');
  }

  /** Availability, with a reached points threshold turned into ownership on the spot. */
  function settle(skin: SkinDef): Availability {
    const av = skins.availability(skin, (id) => ql.isOwned(id), ql.bestAny());
    if (av.st !== 'unlock') return av;
    ql.own(skin.id);
    return skins.availability(skin, (id) => ql.isOwned(id), ql.bestAny());
  }

  function tile(skin: SkinDef): HTMLElement {
    const av = settle(skin);
    const owned = av.st === 'owned';
    const color = rarityOf(skin).color;
    const t = el('button', 'ql-card');
    t.type = 'button';
    t.dataset['id'] = skin.id;
    t.style.borderColor = color;
    // drawn at the screen's density, as the card is
    const k = Math.min(3, Math.max(1, ((doc.defaultView?.devicePixelRatio ?? 1) * TILE_SHOWN) / TILE_W));
    const pv = canvas(Math.round(TILE_W * k), Math.round(TILE_H * k));
    if (pv) {
      pv.setTransform(k, 0, 0, k, 0, 0);
      skins.drawPreview(pv, skin, 0, 0, TILE_W, TILE_H, skins.tileTime(skin));
      t.append(pv.canvas);
    }
    const ra = el('div', 'ra', rarityOf(skin).name.toUpperCase());
    ra.style.color = color;
    t.append(el('div', 'nm', skin.name), ra, el('div', 'pr', owned ? '' : av.label));
    if (ql.equipped(skin.type) === skin.id) t.append(el('span', 'eq', 'EQUIPADA'));
    else if (owned) t.append(el('span', 'ow', '✓'));
    t.addEventListener('click', () => openCard(skin));
    return t;
  }

  function buildShop(): void {
    if (!shopLayer) return;
    const body = kit.panelBody(shopLayer, 'Tienda');
    const head = body.firstElementChild;
    const x = head?.querySelector('.ql-x');
    if (head && x) head.append(el('div', 'ql-shop-hr', [el('div', 'ql-sparks', `${ql.fmt(ql.sparks())} ✦ `), x]));
    body.append(el('div', 'ql-note', [
      `Consigue chispas ✦ jugando y con el reto diario (+${String(ql.DAILY_BONUS)} la primera del día). `,
      'Las stats de las cartas son de colección: no cambian el juego.',
    ]));
    const rank = (s: SkinDef): number => skins.ORDER.indexOf(s.rarity);
    for (const type of TYPE_ORDER) {
      // sort is stable: equal rarities keep catalogue order
      const list = skins.byType(type).sort((a, b) => rank(a) - rank(b));
      body.append(el('div', 'ql-sec', SECTION[type]), el('div', 'ql-grid', list.map(tile)));
    }
    body.append(el('div', 'ql-note', [
      'Skins por puntos: se desbloquean solas al superar el récord pedido, no se compran. ',
      'Skins de evento: tienen fecha de caducidad. Las de dinero llegarán con Play Billing.',
    ]));
  }

  function refreshShop(): void {
    if (isOpen(shopLayer)) buildShop();
  }

  function stopCardAnim(): void {
    cardAnim = null;
  }

  function animate(face: Surface, skin: SkinDef): void {
    const token = {};
    cardAnim = token;
    let start: number | null = null;
    const frame = (ms: number): void => {
      if (cardAnim !== token) return;
      if (!isOpen(viewer)) {
        cardAnim = null;
        return;
      }
      start ??= ms;
      skins.cardPreviewInto(face, skin, 1.7 + (ms - start) / 1000);
      deps.frames.request(frame);
    };
    // requested, not run: the overlay opens after this returns
    deps.frames.request(frame);
  }

  /** The turning card: drags turn it with the finger, a tap turns it over, a release settles it. */
  function flip(face: HTMLCanvasElement, back: HTMLCanvasElement): HTMLElement {
    const inner = el('div', 'ql-flip-inner', [el('div', 'ql-face front', face), el('div', 'ql-face back', back)]);
    const box = el('div', 'ql-flip', inner);
    let angle = 0;
    let drag: { x: number; from: number; moved: boolean } | null = null;
    const show = (): void => {
      inner.style.transform = `rotateY(${String(angle)}deg)`;
      inner.dataset['angle'] = String(angle);
    };
    const end = (): void => {
      angle = settleAngle(angle);
      drag = null;
      inner.classList.remove('drag');
      show();
    };
    box.addEventListener('pointerdown', (e) => {
      drag = { x: e.clientX, from: angle, moved: false };
      try {
        box.setPointerCapture(e.pointerId);
      } catch {
        // a pointer that is already gone cannot be captured; the drag still works while it lasts
      }
      e.preventDefault();
      inner.classList.add('drag');
    });
    box.addEventListener('pointermove', (e) => {
      if (!drag) return;
      const dx = e.clientX - drag.x;
      if (Math.abs(dx) > TAP_PX) drag.moved = true;
      angle = drag.from + DRAG_DEG_PER_PX * dx;
      show();
    });
    box.addEventListener('pointerup', () => {
      if (!drag) return;
      if (!drag.moved) angle = drag.from + 180;
      end();
    });
    box.addEventListener('pointercancel', () => {
      if (drag) end();
    });
    // the keyboard turns it over as a tap does
    box.tabIndex = 0;
    box.setAttribute('role', 'button');
    box.setAttribute('aria-label', 'Girar la carta');
    box.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      angle += 180;
      end();
    });
    show();
    return box;
  }

  function mainButton(skin: SkinDef, av: Availability): HTMLButtonElement {
    switch (av.st) {
      case 'owned': {
        const equipped = ql.equipped(skin.type) === skin.id;
        return button('ql-btn acc', equipped ? 'Equipada ✓' : 'Equipar', equipped, () => {
          kit.sound('equip');
          // a standard-issue skin joins the collection (and gets its date) when first equipped
          if (!ql.isOwned(skin.id)) ql.own(skin.id);
          ql.equip(skin.type, skin.id);
          kit.toast(`${skin.name} equipada`);
          openCard(skin);
          refreshShop();
        }, true);
      }
      case 'sparks':
      case 'event': {
        const price = av.price;
        const label = `Comprar · ${String(price)} ✦${av.st === 'event' ? ' (evento)' : ''}`;
        return button('ql-btn gold', label, ql.sparks() < price, () => {
          if (!ql.spend(price)) return;
          kit.sound('buy');
          ql.own(skin.id);
          ql.equip(skin.type, skin.id);
          kit.toast(`¡${skin.name} conseguida y equipada!`);
          deps.social?.()?.push(true);
          openCard(skin);
          refreshShop();
        }, true);
      }
      case 'money':
        return button('ql-btn gold', `Comprar · ${av.price}`, false, () => kit.toast('Compras con dinero: próximamente (Play Billing)'));
      default:
        return button('ql-btn', av.label, true, null);
    }
  }

  function openCard(skin: SkinDef): void {
    stopCardAnim();
    const av = settle(skin);
    const owned = av.st === 'owned';
    const body = kit.panelBody(viewer, typeName(skin.type));
    // drawn at the screen's density: the card is shown up to 330 px wide
    const scale = Math.min(3, Math.max(1, ((doc.defaultView?.devicePixelRatio ?? 1) * 330) / 600));
    const face = canvas(600, 940);
    const back = canvas(600, 940);
    if (face && back) {
      skins.drawCard(skin, face, owned ? { owner: ql.name(), date: ql.ownedAt(skin.id), scale } : { scale });
      skins.drawCardBack(skin, back, { scale });
      body.append(flip(face.canvas, back.canvas), el('div', 'ql-hint', 'Arrastra o toca la carta para girarla'));
      if (skins.skinAnimates(skin)) animate(face, skin);
    }
    body.append(mainButton(skin, av));
    if (av.st === 'points') {
      body.append(el('div', 'ql-note', `Exclusiva por puntos: no se puede comprar. Tu mejor récord: ${ql.fmt(ql.bestAny())} / ${ql.fmt(av.need)}.`));
    } else if (av.st === 'event') {
      body.append(el('div', 'ql-note', `Skin de evento: solo disponible hasta el ${av.until}. Luego desaparece de la tienda.`));
    }
    if (owned) {
      // without a drawing surface there is no card to share
      if (face) {
        // The image is painted afresh, so it shows the skin at its best moment, not the frame on screen.
        const still = (): Surface => skins.drawCard(skin, null, { owner: ql.name(), date: ql.ownedAt(skin.id) }) ?? face;
        body.append(
          button('ql-btn', 'Compartir carta', false, () => shareCard(skin, still())),
          button('ql-btn', 'Descargar carta (PNG)', false, () => downloadCard(skin, still())),
        );
      }
    } else {
      body.append(button('ql-btn', 'Consíguela para compartirla o descargarla', true, null));
    }
    kit.openLayer(viewer);
  }

  function nativeShare(skin: SkinDef, card: Surface, text: string): void {
    void share.nativeShare(card.canvas, cardFileName(skin), SHARE_TITLE, text).then((ok) => {
      if (ok) kit.toast('Carta lista para compartir o guardar');
    });
  }

  /** The game's own address, for a shared text to lead back to it; none on a page without one. */
  function address(): string {
    const origin = doc.location?.origin ?? '';
    return /^https?:\/\//.test(origin) ? ` ${origin}` : '';
  }

  function shareCard(skin: SkinDef, card: Surface): void {
    const text = `Mi carta de Quillora: ${skin.name} (${rarityOf(skin).name}) ✦ ¿La consigues tú?${address()}`;
    if (share.native) {
      nativeShare(skin, card, text);
      return;
    }
    void share.share(card.canvas, cardFileName(skin), SHARE_TITLE, text).then((r) => {
      if (r === 'saved') kit.toast('Carta descargada');
    });
  }

  function downloadCard(skin: SkinDef, card: Surface): void {
    if (share.native) {
      nativeShare(skin, card, `Mi carta de Quillora: ${skin.name} — guárdala desde aquí`);
      return;
    }
    if (share.download(card.canvas, cardFileName(skin))) kit.toast('Carta descargada');
  }

  shopLayer = kit.panel('shop', SHOP_LEVEL, () => buildShop());
  kit.actions.refreshShop = refreshShop;
  return { buildShop, refreshShop, openCard, stopCardAnim, shareCard, downloadCard, nativeShare };
}

/** The shop's plug-in: card viewer and shop, first in the plugin order. */
export function shopPanel(deps: ShopDeps, expose?: (shop: ShopPanel) => void): UiPlugin {
  return (kit) => {
    const style = kit.doc.createElement('style');
    style.textContent = SHOP_CSS;
    kit.doc.head.append(style);
    expose?.(createShop(kit, deps));
    return undefined;
  };
}
