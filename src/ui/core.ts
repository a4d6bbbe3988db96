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

  doc.addEventListener('pointerdown', (e) => {
    if (!ui) return;
    const kind = clickKind(e.target instanceof Element ? e.target : null);
    if (kind) ui(kind);
  }, true);

  const toastEl = el('div', 'ql-toast');
  toastEl.setAttribute('role', 'status');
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

  function makeOverlay(level: number): HTMLElement {
    const layer = el('div', 'ql-ov');
    layer.style.zIndex = String(level);
    refuseLongPress(layer);
    doc.body.appendChild(layer);
    layers.push({ layer, level });
    return layer;
  }

  const openLayer = (layer: HTMLElement): void => void layer.classList.add('open');
  function closeLayer(layer: HTMLElement): void {
    layer.classList.remove('open');
    if (layer === confirmFrame?.layer) confirmNo = null;
  }

  const stack = (): Stacked[] => layers.map((l) => ({ level: l.level, open: l.layer.classList.contains('open') }));
  const isOpen = (): boolean => layers.some((l) => l.layer.classList.contains('open'));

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
