// The first-run tutorial: a welcome card, then the settings, shop and info buttons highlighted in turn.
// Its veil is a plain widget, not a registered layer, so `isOpen` stays true exactly while the panel the
// player opened is showing: that is how the check below knows the player is done exploring it.
import type { PlayerStore } from '../state/types.ts';
import { LEVEL } from './index.ts';
import type { UiPlugin } from './index.ts';

/**
 * Milliseconds between two polls of `check`. The tutorial learns that a panel was closed by
 * polling, so the next step can appear up to about 220 ms after the close.
 */
export const TUT_CHECK_MS = 220;

/**
 * `key` is looked up in the `barBtns` of the menu bars to find the button to highlight; `title`
 * and `text` fill the label beside it.
 */
export interface TutStep {
  key: string;
  title: string;
  text: string;
}

/**
 * The order here is the order shown, and the length is the total in the counter. The counter uses
 * the position in this list, so if `shop` has no button the player reads PASO 1 DE 3 and then PASO
 * 3 DE 3.
 */
export const TUT_STEPS: readonly TutStep[] = [
  { key: 'gear', title: 'Ajustes', text: 'Aquí activas o silencias el sonido, la música y la vibración, y eliges tu nombre de piloto. Ábrelo y vuelve con la ✕.' },
  { key: 'shop', title: 'Tienda', text: 'Gana chispas ✦ jugando y cámbialas por skins (cartas de colección, solo decorativas). Échale un ojo y cierra con la ✕.' },
  { key: 'info', title: 'Info', text: 'Aquí está todo: cómo se juega, los tipos de obstáculo, las cápsulas y más. Ábrelo y cierra con la ✕.' },
];

/**
 * The path is idle, intro, then highlight and exploring in turn until the steps run out, and back
 * to idle. A skip returns to idle from wherever it is. `startTutorial` acts only in idle and
 * `check` only in exploring.
 */
export type TutMode = 'idle' | 'intro' | 'highlight' | 'exploring';

/**
 * The store's part in this: four reads decide whether the tutorial starts by itself, and
 * `setTutorialDone` records that it need not start again.
 */
export interface TutorialDeps {
  ql: Pick<PlayerStore, 'tutorialDone' | 'setTutorialDone' | 'bestAny' | 'sparks' | 'topScores'>;
}

const TEAL = '#2dd4bf';
const GOLD = '#fcd34d';
const DIM = '0.22';

const CSS = `
.ql-tutdim{position:fixed;inset:0;z-index:${LEVEL.tutorialVeil};display:none;background:rgba(5,8,20,0.8);color:#e2e8f0;
  font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;user-select:none;-webkit-user-select:none}
.ql-tutdim.open{display:block}
.ql-tut-ring{position:absolute;box-sizing:border-box;border:2px solid ${TEAL};border-radius:50%;pointer-events:none;
  box-shadow:0 0 14px ${TEAL};animation:ql-tut-pulse 1.4s ease-in-out infinite;
  transition:left .25s,top .25s,width .25s,height .25s}
@keyframes ql-tut-pulse{50%{box-shadow:0 0 28px ${TEAL},0 0 6px ${TEAL} inset}}
.ql-tut-label{position:absolute;box-sizing:border-box;max-width:min(260px,62vw);padding:10px 12px;border-radius:12px;
  background:#0f172a;border:1px solid ${TEAL};pointer-events:none}
.ql-tut-label .t{font-size:1rem;font-weight:700;color:${TEAL}}
.ql-tut-label .d{font-size:0.8125rem;margin-top:4px;line-height:1.4}
.ql-tut-label .n{font-size:0.6875rem;color:#94a3b8;letter-spacing:2px;margin-top:6px}
.ql-tut-skip{position:fixed;z-index:${LEVEL.tutorialSkip};left:50%;bottom:calc(26px + env(safe-area-inset-bottom));
  transform:translateX(-50%);display:none;min-height:44px;padding:9px 18px;border-radius:22px;border:1px solid rgba(148,163,184,0.4);
  background:rgba(15,23,42,0.9);color:#cbd5e1;font:600 0.8125rem system-ui,sans-serif;cursor:pointer}
.ql-tut-skip.show{display:block}
/* a card of its own: the menu under the veil must not show through the first thing a player reads */
.ql-tut-intro{position:absolute;left:50%;top:44%;transform:translate(-50%,-50%);box-sizing:border-box;
  width:min(380px,92vw);max-height:calc(88% - 24px);overflow-y:auto;padding:20px min(18px,4vw) 14px;
  border:1px solid rgba(129,140,248,0.28);border-radius:18px;background:#070a18;text-align:center}
/* a short screen (a phone at 200 %) centres the card to give it the whole height */
@media (max-height:520px){.ql-tut-intro{top:50%;max-height:calc(100% - 24px)}}
.ql-tut-intro .t{margin:0;font-size:min(1.6875rem,11vw);font-weight:700;color:${GOLD};text-shadow:0 0 14px ${GOLD}}
.ql-tut-intro .d{font-size:0.9375rem;line-height:1.45;margin:12px 0 18px}
.ql-tut-go{display:inline-block;padding:12px 26px;border:none;border-radius:999px;background:${TEAL};color:#042f2e;
  font:700 0.9375rem system-ui,sans-serif;min-height:44px;cursor:pointer}
.ql-tut-link{display:block;min-height:44px;margin:8px auto 0;padding:4px 16px;border:none;background:none;color:#94a3b8;
  font:0.8125rem system-ui,sans-serif;text-decoration:underline;cursor:pointer}
`;

export interface RingPlace {
  ring: { left: number; top: number; size: number };
  /**
   * Beside: the distance of the label's right edge from the viewport's right edge, and its top. Above:
   * the label spans the width 12 px in from either side, its bottom this far above the viewport's.
   */
  label: { at: 'beside'; right: number; top: number } | { at: 'above'; bottom: number };
}

/** The narrowest a label beside its button may be; with less room it goes above the button. */
const LABEL_BESIDE_MIN = 150;

/** Ring and label around a target rectangle in a viewport `vw` × `vh`. */
export function placeAround(r: Pick<DOMRect, 'left' | 'top' | 'width' | 'height'>, vw: number, vh: number): RingPlace {
  // The rectangle comes in viewport coordinates, and so does the result, because the veil holding
  // the ring and label is fixed to the viewport's edges. A 44 × 44 button at left 330, top 200 has
  // its centre at 352, 222; the ring is 66 wide and starts at 319, 189.
  const cx = r.left + r.width / 2;
  const cy = r.top + r.height / 2;
  const d = Math.max(r.width, r.height) + 22;
  const ring = { left: cx - d / 2, top: cy - d / 2, size: d };
  // the bars in rows at the bottom of a narrow screen leave no room beside a button
  if (r.left - 16 - 12 < LABEL_BESIDE_MIN) return { ring, label: { at: 'above', bottom: vh - ring.top + 10 } };
  // Reached when `r.left` is at least 178 (150 + 16 + 12). For a 44 px button at left 330, top 200
  // in a viewport 390 wide, `right` is 76, which ends the label 16 px before the button, and `top`
  // is 184. The lower bound of 12 keeps the label of a button near the top edge on the screen.
  return { ring, label: { at: 'beside', right: vw - r.left + 16, top: Math.max(12, cy - 38) } };
}

/**
 * Calling the returned function builds the DOM once, registers three actions on the kit and hands
 * back `ready`, which decides whether to start. The state of a run lives in the variables of that
 * closure.
 */
export function tutorialPlugin(deps: TutorialDeps): UiPlugin {
  const { ql } = deps;

  return (kit) => {
    const { el, doc } = kit;
    const style = doc.createElement('style');
    style.textContent = CSS;
    doc.head.append(style);

    const ring = el('div', 'ql-tut-ring');
    const title = el('div', 't');
    const text = el('div', 'd');
    const counter = el('div', 'n');
    const label = el('div', 'ql-tut-label', [title, text, counter]);
    // The id is what `aria-describedby` on the highlighted button points to, so that a screen
    // reader reads the step's text with the button.
    label.id = 'ql-tut-label';
    const veil = el('div', 'ql-tutdim', [ring, label]);
    const skipBtn = el('button', 'ql-tut-skip', 'Saltar tutorial');
    skipBtn.type = 'button';
    skipBtn.addEventListener('click', tutSkip);
    // The skip button is a sibling of the veil, not its child: it has a z-index of its own and is
    // shown by its own class, so closing the veil does not hide it. `showMarks` has to.
    doc.body.append(veil, skipBtn);

    // Index in `TUT_STEPS` of the step last shown, -1 before the first. `check` goes on from `step
    // + 1`.
    let step = -1;
    let mode: TutMode = 'idle';
    // Handle of the running poll, null while none runs. It is set when the welcome card is
    // accepted and cancelled in `tutFinish`.
    let checkId: number | null = null;
    // The button that was given the click listener and the description. It stays set while the
    // player explores the panel, until the next step replaces it or `tutFinish` clears it.
    let target: HTMLButtonElement | null = null;
    // The welcome card while it is on screen. It is kept so that `tutFinish` can remove it when
    // the skip comes through the kit's action and not through the card's own link.
    let intro: HTMLElement | null = null;

    function showMarks(on: boolean): void {
      ring.style.display = on ? '' : 'none';
      label.style.display = on ? '' : 'none';
      skipBtn.classList.toggle('show', on);
    }

    /** Dims every menu button but the one of `key`; none restores them all. */
    function tutDecorateBar(key: string | null): void {
      const bars = kit.bars();
      if (!bars) return;
      // The mute button is not among the entries of `barBtns`, so it is appended here for the same
      // loop to dim and restore it.
      for (const [k, btn] of [...bars.barBtns, ['', bars.mute] as const]) {
        // With `key` null nothing is off, and the empty strings below remove the inline styles,
        // which gives the look back to the stylesheet.
        const off = key !== null && k !== key;
        btn.style.opacity = off ? DIM : '';
        btn.style.pointerEvents = off ? 'none' : '';
        // nor the keyboard's focus or a screen reader's press
        btn.inert = off;
      }
    }

    function tutPositionRing(): void {
      if (!target) return;
      const p = placeAround(target.getBoundingClientRect(), doc.documentElement.clientWidth, doc.documentElement.clientHeight);
      ring.style.left = `${String(p.ring.left)}px`;
      ring.style.top = `${String(p.ring.top)}px`;
      ring.style.width = ring.style.height = `${String(p.ring.size)}px`;
      const l = p.label;
      // Both cases write the same five properties, and an empty string clears what the step before
      // left there. Without that, a label moving from above a button to beside one would keep its
      // `left` of 12px and be stretched.
      label.style.left = l.at === 'above' ? '12px' : '';
      label.style.maxWidth = l.at === 'above' ? 'none' : '';
      label.style.right = `${String(l.at === 'above' ? 12 : l.right)}px`;
      label.style.top = l.at === 'beside' ? `${String(l.top)}px` : '';
      label.style.bottom = l.at === 'above' ? `${String(l.bottom)}px` : '';
    }

    // Runs beside the button's own click handling. It takes the tutorial out of the way while the
    // panel is open; from here the poll in `check` carries on.
    function onTargetPress(): void {
      target?.removeEventListener('click', onTargetPress);
      target?.removeAttribute('aria-describedby');
      mode = 'exploring';
      showMarks(false);
      veil.classList.remove('open');
      tutDecorateBar(null);
    }

    function tutShowStep(index: number): void {
      const bars = kit.bars();
      // a step whose panel nobody registered has no button: it is passed over
      let i = index;
      // Without bars the loop runs to the end of the list, so `s` is undefined below and the
      // tutorial finishes. The call made after the last step ends the same way.
      while (i < TUT_STEPS.length && !bars?.barBtns.get(TUT_STEPS[i]?.key ?? '')) i++;
      const s = TUT_STEPS[i];
      const btn = s && bars?.barBtns.get(s.key);
      if (!s || !bars || !btn) {
        tutFinish(true);
        return;
      }
      // Stores `i` and not `index`, so that the next step is counted from the one really shown and
      // passed-over steps are not tried again.
      step = i;
      target = btn;
      mode = 'highlight';
      title.textContent = s.title;
      text.textContent = s.text;
      counter.textContent = `PASO ${String(i + 1)} DE ${String(TUT_STEPS.length)}`;
      bars.right.style.zIndex = String(LEVEL.barsLifted);
      // This clears `inert` on the step's own button, and must come before the `focus()` below: an
      // inert element does not take the focus.
      tutDecorateBar(s.key);
      veil.classList.add('open');
      showMarks(true);
      tutPositionRing();
      btn.addEventListener('click', onTargetPress);
      // the keyboard lands on the button to press, which the label describes
      btn.setAttribute('aria-describedby', label.id);
      btn.focus();
    }

    function check(): void {
      // The poll keeps running while a button is highlighted, but the mode test makes it do
      // nothing until that button has been pressed.
      if (mode === 'exploring' && !kit.isOpen()) tutShowStep(step + 1);
    }

    function tutFinish(completed: boolean): void {
      // The single way out, for the end and for a skip alike. It copes with being called in any
      // mode: a missing target, poll, card or bar is passed over. A skipped tutorial is marked as
      // done too, so it does not start by itself again.
      target?.removeEventListener('click', onTargetPress);
      target?.removeAttribute('aria-describedby');
      mode = 'idle';
      target = null;
      if (checkId !== null) kit.timers.cancel(checkId);
      checkId = null;
      veil.classList.remove('open');
      showMarks(false);
      tutDecorateBar(null);
      const bars = kit.bars();
      // Gives back the z-index that `tutShowStep` raised. It stays raised between the steps, as
      // `onTargetPress` leaves it alone.
      if (bars) bars.right.style.zIndex = '';
      intro?.remove();
      intro = null;
      ql.setTutorialDone();
      if (completed) kit.toast('¡Listo! Ya puedes jugar 🚀');
    }

    function tutSkip(): void {
      tutFinish(false);
      kit.toast('Tutorial omitido — toca Info cuando quieras');
    }

    function startTutorial(): void {
      // A second call during a run is ignored. `tutorialDone` is not asked here, so the action can
      // replay a tutorial already seen; that test belongs to `maybeStartTutorial`.
      if (mode !== 'idle') return;
      mode = 'intro';
      // An earlier run leaves `step` at the last one it showed.
      step = -1;
      showMarks(false);
      veil.classList.add('open');
      const go = el('button', 'ql-tut-go', 'Enséñame el menú');
      const link = el('button', 'ql-tut-link', 'Saltar tutorial');
      go.type = 'button';
      link.type = 'button';
      const head = el('h2', 't', '¡Bienvenido a Quillora!');
      head.id = 'ql-tut-title';
      const box = el('div', 'ql-tut-intro', [
        head,
        el('div', 'd', ['Tu nave orbita sola: ', kit.b('un toque'), ' la cambia de anillo para esquivar obstáculos. Antes de jugar, te enseño el menú en 20 segundos.']),
        go,
        link,
      ]);
      go.addEventListener('click', () => {
        box.remove();
        intro = null;
        // The poll starts before the first step is shown because `tutShowStep` may finish at once
        // when no step has a button. `tutFinish` then needs `checkId` to cancel the poll, which
        // would otherwise run on.
        checkId = kit.timers.every(TUT_CHECK_MS, check);
        tutShowStep(0);
      });
      link.addEventListener('click', () => {
        box.remove();
        intro = null;
        tutSkip();
      });
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-labelledby', head.id);
      intro = box;
      veil.append(box);
      // Only after the append: an element outside the document cannot take the focus.
      go.focus();
    }

    function maybeStartTutorial(): void {
      if (ql.tutorialDone()) return;
      // an update of an installation that was already played: never shown, only marked
      if (ql.bestAny() > 0 || ql.sparks() > 0 || ql.topScores().length > 0) {
        ql.setTutorialDone();
        return;
      }
      // With the game on another screen the tutorial does not start, and nothing is marked as
      // done, so a later call can still show it. A missing attribute counts as the menu.
      const state = doc.body.getAttribute('data-qlstate');
      if (state !== null && state !== 'menu') return;
      startTutorial();
    }

    showMarks(false);
    kit.actions.startTutorial = startTutorial;
    // True from the welcome card to the end, also while the player has a panel open.
    kit.actions.tutorialActive = () => mode !== 'idle';
    kit.actions.tutorialSkip = tutSkip;
    return { ready: maybeStartTutorial };
  };
}
