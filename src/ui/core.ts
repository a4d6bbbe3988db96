// The overlay frame: the widget builder, the registered layers and their stack, the toast, the shared
// confirm dialog and the delegated click sounds. Panels and menu bars are built on top of this.
import type { Timers } from '../platform/frames.ts';

/**
 * What a widget may hold: text, numbers, ready nodes, or a list of them. Strings always become text
 * nodes, so a player's handle like "<img src=x onerror=…>" shows as those characters and never as markup.
 */
export type Content = string | number | Node | null | undefined | false | readonly Content[];

export type ElFn = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, content?: Content) => HTMLElementTagNameMap[K];

function fill(doc: Document, into: Element, c: Content): void {
  if (c === null || c === undefined || c === false) return;
  if (typeof c === 'string' || typeof c === 'number') into.append(doc.createTextNode(String(c)));
  else if (Array.isArray(c)) for (const k of c as readonly Content[]) fill(doc, into, k);
  else into.append(c as Node);
}

export function makeEl(doc: Document): ElFn {
  return (tag, cls, content) => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    fill(doc, e, content);
    return e;
  };
}

/** A registered layer as the stack sees it: its level and whether it is open, in creation order. */
export interface Stacked {
  readonly level: number;
  readonly open: boolean;
}

/** Index of the open layer on top: highest level, the later-created at equal level; -1 when none is open. */
export function topIndex(layers: readonly Stacked[]): number {
  let best = -1;
  for (let i = 0; i < layers.length; i++) {
    const l = layers[i];
    if (!l?.open) continue;
    const b = best >= 0 ? layers[best] : undefined;
    if (!b || l.level >= b.level) best = i;
  }
  return best;
}

/** Stacking levels; at equal level the later-created layer lies on top. */
export const LEVEL = {
  bars: 20, tutorialVeil: 24, barsLifted: 26, tutorialSkip: 27, panel: 30, card: 40, profile: 41, confirm: 45, ad: 50, toast: 60,
} as const;
export const TOAST_MS = 2300;

const SOUND_CLASSES = ['ql-mb', 'ql-x', 'ql-tab', 'ql-sw', 'ql-card', 'ql-btn', 'ql-tut-go', 'ql-tut-link', 'ql-tut-skip'];
const SOUND_SELECTOR = SOUND_CLASSES.map((c) => '.' + c).join(',');

/** The click a pressed widget deserves, or null for none. */
export function clickKind(target: Element | null): string | null {
  const w = target?.closest(SOUND_SELECTOR);
  if (!w) return null;
  if (w.getAttribute('data-sfx') === 'off') return null;
  if (w.hasAttribute('disabled') || (w as HTMLButtonElement).disabled === true) return null;
  if (w.classList.contains('ql-x')) return 'close';
  if (w.classList.contains('ql-mb') || w.classList.contains('ql-card')) return 'open';
  return 'tap';
}

/** Only these may keep the long-press menu (copy and paste in a text field). */
function keepsContextMenu(t: EventTarget | null): boolean {
  return t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement;
}

export function refuseLongPress(e: HTMLElement): void {
  e.addEventListener('contextmenu', (ev) => {
    if (!keepsContextMenu(ev.target)) ev.preventDefault();
  });
}

/** What Tab may reach inside a layer (tabs other than the selected one are reached with the arrows). */
const FOCUSABLE = 'button:not([disabled]),a[href],input:not([disabled]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)]
    .filter((e) => e.tabIndex >= 0 && e.getClientRects().length > 0 && !e.closest('[inert]'));
}

let ids = 0;
function idOf(e: HTMLElement): string {
  if (!e.id) e.id = `ql-a${String(++ids)}`;
  return e.id;
}

/**
 * The semantics every panel gets from the frame, so a panel builder only makes its widgets: the layer
 * is a modal dialog named by its title, a tab strip is a tab list whose selected tab is the one marked
 * "on" (the others are reached with the arrow keys), and a field without a label is named by its
 * placeholder. Idempotent: it runs again after every rebuild.
 */
export function decorate(layer: HTMLElement, alert: boolean): void {
  layer.setAttribute('role', alert ? 'alertdialog' : 'dialog');
  layer.setAttribute('aria-modal', 'true');
  const title = layer.querySelector<HTMLElement>(alert ? '.ql-confirm .msg' : '.ql-title');
  if (title) {
    layer.setAttribute('aria-labelledby', idOf(title));
    if (!alert) title.tabIndex = -1;
  }
  for (const list of layer.querySelectorAll<HTMLElement>('.ql-tabs')) {
    list.setAttribute('role', 'tablist');
    const tabs = [...list.querySelectorAll<HTMLElement>('.ql-tab')];
    const sel = Math.max(0, tabs.findIndex((t) => t.classList.contains('on')));
    tabs.forEach((t, i) => {
      t.setAttribute('role', 'tab');
      t.setAttribute('aria-selected', String(i === sel));
      t.tabIndex = i === sel ? 0 : -1;
    });
  }
  for (const f of layer.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
    if (!f.labels?.length && !f.hasAttribute('aria-label')) f.setAttribute('aria-label', f.placeholder);
  }
}

const TAB_MOVES: Readonly<Record<string, (i: number, n: number) => number>> = {
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowDown: (i, n) => (i + 1) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  ArrowUp: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_i, n) => n - 1,
};

export interface ConfirmFrame {
  readonly layer: HTMLElement;
  /**
   * Empties the confirm layer, so a dialog still showing is replaced and its actions never run, builds
   * a `ql-confirm` box, lets `build` fill it and opens the layer. `build` returns the dialog's no
   * button, which `closeTop` presses (the back button declines).
   */
  open(build: (box: HTMLElement) => HTMLElement | null): void;
  close(): void;
}

export interface Frame {
  el: ElFn;
  makeOverlay(level: number): HTMLElement;
  openLayer(layer: HTMLElement): void;
  closeLayer(layer: HTMLElement): void;
  isOpen(): boolean;
  closeTop(): void;
  toast(msg: string, isError?: boolean): void;
  /** Takes a showing notice away at once. */
  hideToast(): void;
  /** `stay`: the declining choice is the highlighted, focused one (leaving a run must be deliberate). */
  showConfirm(msg: string, yes: string, no: string, onYes: () => void, onNo: (() => void) | null, extra?: Content, stay?: boolean): void;
  /** The one confirm layer; made on the first call (the facade makes it right after the panels). */
  createConfirm(): ConfirmFrame;
}

export interface FrameDeps {
  doc: Document;
  timers: Timers;
  /** The sound facade, looked up at each press; absent means silent clicks. */
  ui?: (kind: string) => void;
}

export function createFrame({ doc, timers, ui }: FrameDeps): Frame {
  const el = makeEl(doc);
  const layers: { layer: HTMLElement; level: number }[] = [];
  let confirmFrame: ConfirmFrame | null = null;
  let confirmNo: HTMLElement | null = null;
  /** Who had the focus when each open layer opened; it gets it back when the layer closes. */
  const openers = new Map<HTMLElement, HTMLElement | null>();
  const madeInert = new Set<HTMLElement>();

  // how the player last acted: a panel closed by pointer gives the game its keys back, one closed by
  // keyboard gives the focus back to the button that opened it
  let byPointer = false;
  doc.addEventListener('keydown', () => {
    byPointer = false;
  }, true);
  doc.addEventListener('pointerdown', (e) => {
    byPointer = true;
    if (!ui) return;
    const kind = clickKind(e.target instanceof Element ? e.target : null);
    if (kind) ui(kind);
  }, true);

  const toastEl = el('div', 'ql-toast');
  toastEl.setAttribute('role', 'status');
  toastEl.setAttribute('aria-live', 'polite');
  refuseLongPress(toastEl);
  doc.body.appendChild(toastEl);
  let hideId: number | null = null;

  function toast(msg: string, isError?: boolean): void {
    toastEl.textContent = String(msg);
    toastEl.classList.toggle('err', isError === true);
    toastEl.classList.add('show');
    if (hideId !== null) timers.cancel(hideId);
    hideId = timers.after(TOAST_MS, hideToast);
  }

  function hideToast(): void {
    if (hideId !== null) timers.cancel(hideId);
    hideId = null;
    toastEl.classList.remove('show');
  }

  const stack = (): Stacked[] => layers.map((l) => ({ level: l.level, open: l.layer.classList.contains('open') }));
  const isOpen = (): boolean => layers.some((l) => l.layer.classList.contains('open'));
  const topLayer = (): HTMLElement | null => layers[topIndex(stack())]?.layer ?? null;
  const isAlert = (layer: HTMLElement): boolean => layer === confirmFrame?.layer;

  /** Everything but the top layer (and the toast, which must still be heard) is inert while one is open. */
  function syncInert(): void {
    const top = topLayer();
    for (const child of doc.body.children) {
      if (!(child instanceof HTMLElement)) continue;
      const off = top !== null && child !== top && child !== toastEl;
      if (off && !child.inert) {
        child.inert = true;
        madeInert.add(child);
      } else if (!off && madeInert.delete(child)) child.inert = false;
    }
  }

  function focusInto(layer: HTMLElement): void {
    const first = isAlert(layer) ? confirmNo : layer.querySelector<HTMLElement>('.ql-title');
    (first ?? focusables(layer)[0])?.focus();
  }

  function makeOverlay(level: number): HTMLElement {
    const layer = el('div', 'ql-ov');
    layer.style.zIndex = String(level);
    refuseLongPress(layer);
    doc.body.appendChild(layer);
    layers.push({ layer, level });
    // a rebuild (a tab, a claim, a late answer) drops the focused widget: the semantics are put back and
    // the focus goes to the title instead of falling out of the dialog
    new MutationObserver(() => {
      if (!layer.classList.contains('open')) return;
      decorate(layer, isAlert(layer));
      if (topLayer() === layer && !layer.contains(doc.activeElement)) focusInto(layer);
    }).observe(layer, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    return layer;
  }

  function openLayer(layer: HTMLElement): void {
    if (!layer.classList.contains('open')) {
      const a = doc.activeElement;
      openers.set(layer, a instanceof HTMLElement && a !== doc.body && !layer.contains(a) ? a : null);
    }
    layer.classList.add('open');
    decorate(layer, isAlert(layer));
    syncInert();
    focusInto(layer);
  }

  function closeLayer(layer: HTMLElement): void {
    const was = layer.classList.contains('open');
    layer.classList.remove('open');
    if (layer === confirmFrame?.layer) confirmNo = null;
    if (!was) return;
    syncInert();
    const opener = openers.get(layer);
    openers.delete(layer);
    const a = doc.activeElement;
    const lost = !a || a === doc.body || layer.contains(a);
    if (a instanceof HTMLElement && layer.contains(a)) a.blur();
    // every layer is built afresh before it opens: a closed one lets go of its widgets, their listeners
    // and drawn canvases, so a long session holds only what is on screen
    layer.replaceChildren();
    const top = topLayer();
    if (!top && byPointer) {
      // back to the game, which takes Space and the letters only when no button holds the focus
      if (a instanceof HTMLElement && a === opener) a.blur();
      return;
    }
    if (!lost) return;
    if (opener?.isConnected && (!top || top.contains(opener))) opener.focus();
    else if (top) focusInto(top);
  }

  doc.addEventListener('keydown', (e) => {
    const top = topLayer();
    if (!top) return;
    if (e.key === 'Tab') {
      // the focus stays inside the dialog on top, going round at either end
      const f = focusables(top);
      const first = f[0];
      const last = f[f.length - 1];
      const a = doc.activeElement;
      if (!first || !last) {
        e.preventDefault();
      } else if (!top.contains(a) || (e.shiftKey && (a === first || a === top.querySelector('.ql-title')))) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      } else if (!e.shiftKey && a === last) {
        e.preventDefault();
        first.focus();
      }
      return;
    }
    const move = TAB_MOVES[e.key];
    const tab = e.target instanceof HTMLElement ? e.target.closest<HTMLElement>('[role="tab"]') : null;
    const list = tab?.closest<HTMLElement>('[role="tablist"]');
    if (!move || !tab || !list || !top.contains(list)) return;
    e.preventDefault();
    const lists = [...top.querySelectorAll('[role="tablist"]')];
    const li = lists.indexOf(list);
    const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')];
    const to = move(tabs.indexOf(tab), tabs.length);
    tabs[to]?.click();
    // pressing a tab may rebuild the whole panel: find the strip again and focus the tab now selected
    decorate(top, isAlert(top));
    const again = top.querySelectorAll('[role="tablist"]')[li];
    again?.querySelectorAll<HTMLElement>('[role="tab"]')[to]?.focus();
  });

  function closeTop(): void {
    const top = layers[topIndex(stack())];
    if (!top) return;
    if (top.layer === confirmFrame?.layer && confirmNo) {
      // back declines: the dialog's own no button closes it and runs its declining action
      confirmNo.click();
      if (top.layer.classList.contains('open')) closeLayer(top.layer);
      return;
    }
    closeLayer(top.layer);
  }

  function createConfirm(): ConfirmFrame {
    if (confirmFrame) return confirmFrame;
    const layer = makeOverlay(LEVEL.confirm);
    layer.classList.add('ql-cf-layer');
    const close = (): void => closeLayer(layer);
    confirmFrame = {
      layer,
      open(build) {
        layer.replaceChildren();
        confirmNo = null;
        const panel = el('div', 'ql-panel ql-cpanel');
        const box = el('div', 'ql-confirm');
        panel.append(box);
        layer.append(panel);
        confirmNo = build(box);
        openLayer(layer);
      },
      close,
    };
    return confirmFrame;
  }

  function showConfirm(msg: string, yes: string, no: string, onYes: () => void, onNo: (() => void) | null, extra?: Content, stay?: boolean): void {
    const frame = createConfirm();
    frame.open((box) => {
      const noB = el('button', stay ? 'cf acc' : 'cf', no);
      const yesB = el('button', stay ? 'cf' : 'cf acc', yes);
      noB.type = 'button';
      yesB.type = 'button';
      noB.addEventListener('click', () => {
        frame.close();
        onNo?.();
      });
      yesB.addEventListener('click', () => {
        frame.close();
        onYes();
      });
      box.append(el('div', 'msg', msg));
      fill(doc, box, extra);
      box.append(el('div', 'btns', [noB, yesB]));
      if (stay) noB.focus();
      return noB;
    });
  }

  return {
    el,
    makeOverlay,
    openLayer,
    closeLayer,
    isOpen,
    closeTop,
    toast,
    hideToast,
    showConfirm,
    createConfirm,
  };
}
