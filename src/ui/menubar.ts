// The two menu bars of the menu screen: icon buttons that open panels, count badges and the mute button.
// The bars show only while the page state reads "menu"; that rule lives in the style sheet, so no
// observer has to follow the shell's state changes.
import type { ElFn } from './core.ts';
import { refuseLongPress } from './core.ts';
import { BAR_LAYOUT } from '../shell/bars.ts';

const SVG = 'http://www.w3.org/2000/svg';

/** Line icons on a 24-unit grid, drawn with the current colour. */
export const ICONS: Readonly<Record<string, readonly string[]>> = {
  gear: [
    'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4z',
    'M19.4 13.5l1.6 1.2-2 3.4-1.9-.7a7.4 7.4 0 0 1-2 1.2L14.8 21h-4l-.3-2.1a7.4 7.4 0 0 1-2-1.2l-1.9.7-2-3.4 1.6-1.2a7.6 7.6 0 0 1 0-2.4L4.6 10.2l2-3.4 1.9.7a7.4 7.4 0 0 1 2-1.2L10.8 4h4l.3 2.3a7.4 7.4 0 0 1 2 1.2l1.9-.7 2 3.4-1.6 1.1a7.6 7.6 0 0 1 0 2.2z',
  ],
  shop: ['M5 8h14l-1.2 12H6.2z', 'M9 10V7a3 3 0 0 1 6 0v3'],
  info: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 11v6', 'M12 7.5v.5'],
  missions: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 16a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M12 12.5v-.5'],
  retos: ['M5 4l9 9', 'M4 7V4h3', 'M19 4l-9 9', 'M20 7V4h-3', 'M7 14l-2.5 2.5 3 3L10 17', 'M17 14l2.5 2.5-3 3L14 17'],
  ranking: ['M8 4h8v5a4 4 0 0 1-8 0z', 'M8 6H5a3 3 0 0 0 3 4', 'M16 6h3a3 3 0 0 1-3 4', 'M12 13v4', 'M8 20h8', 'M10 17h4v3h-4z'],
  stats: ['M4 20h16', 'M7 20v-6', 'M12 20V8', 'M17 20v-10'],
  vol: ['M4 9.5h3.5L12 5.5v13l-4.5-4H4z', 'M15.5 9a4 4 0 0 1 0 6', 'M18 6.5a7.5 7.5 0 0 1 0 11'],
  volx: ['M4 9.5h3.5L12 5.5v13l-4.5-4H4z', 'M16 9.5l5 5', 'M21 9.5l-5 5'],
};

export function icon(doc: Document, name: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '27');
  svg.setAttribute('height', '27');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of ICONS[name] ?? []) {
    const p = doc.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

export interface MenuBars {
  readonly right: HTMLElement;
  readonly left: HTMLElement;
  readonly mute: HTMLButtonElement;
  /** Button of each key; only keys whose panel exists have one. */
  readonly barBtns: Map<string, HTMLButtonElement>;
  /** Shows `count` on the key's badge, or hides it for 0; false when that button has no badge. */
  setBadge(key: string, count: number): boolean;
  syncMute(): void;
}

export interface BarDeps {
  doc: Document;
  el: ElFn;
  /** Keys that have a panel; the others get no button. */
  has(key: string): boolean;
  press(key: string): void;
  /** Sound on for the mute button's look. */
  soundOn(): boolean;
  pressMute(): void;
}

export function createMenuBars({ doc, el, has, press, soundOn, pressMute }: BarDeps): MenuBars {
  const right = el('div', 'ql-menubar');
  const left = el('div', 'ql-menubar-left');
  refuseLongPress(right);
  refuseLongPress(left);
  const barBtns = new Map<string, HTMLButtonElement>();
  const badges = new Map<string, HTMLElement>();

  for (const slot of BAR_LAYOUT) {
    if (!has(slot.key)) continue;
    // the label stays in view: a first-time player has no pointer to hover for the title
    const b = el('button', 'ql-mb', [icon(doc, slot.key), el('span', 'ql-mb-lb', slot.title)]);
    b.type = 'button';
    b.title = slot.title;
    b.setAttribute('aria-label', slot.title);
    b.dataset['key'] = slot.key;
    if (slot.badge) {
      const badge = el('span', slot.badge === 'ch' ? 'ql-mb-badge ch' : 'ql-mb-badge');
      b.append(badge);
      badges.set(slot.key, badge);
    }
    b.addEventListener('click', () => press(slot.key));
    (slot.side === 'right' ? right : left).append(b);
    barBtns.set(slot.key, b);
  }

  const mute = el('button', 'ql-mb mute');
  mute.type = 'button';
  // it clicks by itself, and only when it turns sound back on
  mute.dataset['sfx'] = 'off';
  mute.addEventListener('click', pressMute);

  function syncMute(): void {
    const on = soundOn();
    mute.replaceChildren(icon(doc, on ? 'vol' : 'volx'));
    const label = on ? 'Silenciar' : 'Activar sonido';
    mute.title = label;
    mute.setAttribute('aria-label', label);
  }
  syncMute();
  right.append(mute);

  function setBadge(key: string, count: number): boolean {
    const badge = badges.get(key);
    if (!badge) return false;
    const n = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
    badge.textContent = n > 0 ? String(n) : '';
    badge.classList.toggle('on', n > 0);
    return true;
  }

  doc.body.append(right, left);
  return { right, left, mute, barBtns, setBadge, syncMute };
}
