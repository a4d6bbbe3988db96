// Bundled into a blank page by shop.test.ts: the menus with the shop plug-in over a memory store, a manual
// clock, hand-driven display frames, a recording sound facade and social client, and a share seam whose
// platform (share facility, phone services) each test sets up.
import { manualClock, type ManualClock } from '../../../src/platform/clock.ts';
import type { FrameScheduler } from '../../../src/platform/frames.ts';
import { browserTimers } from '../../../src/platform/frames.ts';
import { memoryStore } from '../../../src/platform/kv.ts';
import { createImageShare, type ImageShare, type PhoneFiles, type ShareOutcome, type WebShareHost } from '../../../src/platform/share.ts';
import { createCards, type CardApi } from '../../../src/skins/cards.ts';
import { createSkinCatalogue } from '../../../src/skins/catalogue.ts';
import { drawerFields } from '../../../src/skins/drawers/index.ts';
import type { SkinCatalogue, SkinDef } from '../../../src/skins/types.ts';
import { createPlayerStore } from '../../../src/state/index.ts';
import type { PlayerStore } from '../../../src/state/types.ts';
import { createUI, type QLUI, type UiKit } from '../../../src/ui/index.ts';
import { shopPanel, type ShopPanel } from '../../../src/ui/shop.ts';

export interface ShareSetup {
  native?: boolean;
  /** 'none': no share facility; 'text': one that takes no files; 'files': one that does. */
  web?: 'none' | 'text' | 'files';
  /** The share facility's promise rejects (a cancelled sheet). */
  webRejects?: boolean;
  /** Phone services: the sheet's answer, or a failing cache write. */
  phone?: 'ok' | 'cancel' | 'writeFails' | 'none';
}

export interface ShopLab {
  ui: QLUI;
  kit: UiKit;
  shop: ShopPanel;
  ql: PlayerStore;
  clock: ManualClock;
  skins: SkinCatalogue & CardApi;
  /** The catalogue's skin of that id; throws for an unknown one. */
  skin(id: string): SkinDef;
  cards: CardApi;
  sounds: string[];
  pushes: (boolean | undefined)[];
  /** Every share facility, phone and download call, in order. */
  shares: { kind: string; name?: string; title?: string; text?: string; files?: { name: string; type: string; size: number }[]; href?: string }[];
  setShare(s: ShareSetup): void;
  /** Callbacks waiting for the next display frame. */
  pendingFrames(): number;
  /** Runs the waiting frame callbacks with this timestamp. */
  frame(ms: number): void;
  /** Texts drawn by fillText while recording: text, x, y, font. */
  texts: { s: string; x: number; y: number; font: string; w: number }[];
  recordText(on: boolean): void;
  surface(w: number, h: number): CanvasRenderingContext2D;
  lastShare: Promise<ShareOutcome> | null;
}

declare global {
  interface Window {
    shopLab: ShopLab;
  }
}

const clock = manualClock('2026-03-10T12:00:00Z');
const kv = memoryStore();
const ql = createPlayerStore(kv, clock, { uuid: () => '00000000-0000-4000-8000-000000000000', random: () => 0.5 });
const catalogue = createSkinCatalogue({ clock, looks: drawerFields });
const surface = (w: number, h: number): CanvasRenderingContext2D => {
  const cv = document.createElement('canvas');
  cv.width = w;
  cv.height = h;
  const c = cv.getContext('2d');
  if (!c) throw new Error('no 2D surface');
  return c;
};
const cards = createCards({ surface });
const skins = Object.assign(catalogue, cards);

let waiting: ((ms: number) => void)[] = [];
const frames: FrameScheduler = { request: (cb) => void waiting.push(cb) };

const sounds: string[] = [];
const pushes: (boolean | undefined)[] = [];
const shares: ShopLab['shares'] = [];

// A download is an anchor click; keep it from navigating the blank page and note what it carried.
document.addEventListener('click', (e) => {
  const a = e.target;
  if (a instanceof HTMLAnchorElement && a.download) {
    e.preventDefault();
    shares.push({ kind: 'download', name: a.download, href: a.href });
  }
}, true);

function build(s: ShareSetup): ImageShare {
  const web = s.web ?? 'none';
  const nav: WebShareHost = {};
  if (web !== 'none') {
    nav.share = (data) => {
      shares.push({
        kind: 'web', title: data.title, text: data.text,
        files: data.files?.map((f) => ({ name: f.name, type: f.type, size: f.size })),
      });
      return s.webRejects ? Promise.reject(new DOMException('cancelled', 'AbortError')) : Promise.resolve();
    };
    nav.canShare = (data) => web === 'files' || !data?.files;
  }
  const mode = s.phone ?? 'none';
  const phone: PhoneFiles | null = mode === 'none' ? null : {
    writeCache: (name, base64) => {
      shares.push({ kind: 'cache', name, text: base64.slice(0, 8) });
      return mode === 'writeFails' ? Promise.reject(new Error('disk full')) : Promise.resolve(`file:///cache/${name}`);
    },
    shareSheet: (o) => {
      shares.push({ kind: 'sheet', title: o.title, text: o.text, name: o.files.join(',') });
      return Promise.resolve(mode === 'ok');
    },
  };
  return createImageShare({ doc: document, nav, native: s.native === true, phone });
}

let current = build({});
const lab: Partial<ShopLab> = { lastShare: null };
const share: ImageShare = {
  get native() {
    return current.native;
  },
  nativeShare: (...a) => current.nativeShare(...a),
  download: (...a) => current.download(...a),
  share: (...a) => {
    const p = current.share(...a);
    lab.lastShare = p;
    return p;
  },
};

const texts: ShopLab['texts'] = [];
const fillText = CanvasRenderingContext2D.prototype.fillText;
let recording = false;
CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, s: string, x: number, y: number, max?: number) {
  if (recording) texts.push({ s, x, y, font: this.font, w: this.measureText(s).width });
  if (max === undefined) fillText.call(this, s, x, y);
  else fillText.call(this, s, x, y, max);
};

let shop: ShopPanel | null = null;
let kitRef: UiKit | null = null;
const ui = createUI({
  doc: document,
  timers: browserTimers(window),
  settings: () => ({ sfx: true, music: false }),
  audio: () => ({ toggle: () => undefined, isOn: () => true, ui: (kind) => void sounds.push(kind) }),
  ads: { showing: () => false },
  plugins: [
    shopPanel({ ql, skins, frames, share, social: () => ({ push: (force) => void pushes.push(force) }) }, (s) => {
      shop = s;
    }),
    (k) => {
      kitRef = k;
      return undefined;
    },
  ],
});

if (!shop || !kitRef) throw new Error('the shop plug-in did not load');
Object.assign(lab, {
  ui, kit: kitRef, shop, ql, clock, skins, cards, sounds, pushes, shares, texts, surface,
  skin: (id: string) => {
    const s = skins.get(id);
    if (!s) throw new Error(`no skin ${id}`);
    return s;
  },
  setShare: (s: ShareSetup) => {
    current = build(s);
  },
  pendingFrames: () => waiting.length,
  frame: (ms: number) => {
    const now = waiting;
    waiting = [];
    for (const cb of now) cb(ms);
  },
  recordText: (on: boolean) => {
    recording = on;
    texts.length = 0;
  },
});
window.shopLab = lab as ShopLab;
