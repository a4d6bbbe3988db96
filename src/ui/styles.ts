// The menus' style sheet, installed once when the menu interface loads. Registered layers get their
// level from makeOverlay; the ad layer keeps its own sheet.
import { LEVEL } from './core.ts';
import { MOTION_CSS } from './motion.ts';
import { BAR } from '../shell/bars.ts';

/**
 * This and the colours below are read while the template literal of UI_CSS is evaluated, at module
 * load, so they have to stay declared above it: a const used before its declaration throws. The
 * shade does two jobs. It is text or a thin line on the dark panel (`.ql-stat .v`, the `.ql-sign`
 * edge, the selected tab), and it is a fill under near-black text on `.ql-btn.acc`. A replacement
 * has to stay readable both ways.
 */
const TEAL = '#2dd4bf';
/**
 * Also both fill and text: `.ql-btn.gold` and the badge put dark brown lettering on it, while the
 * `.gold` actions use it as lettering on the panel. The statistics panel declares its own constant
 * with the same value for its tinted numbers, so a change here alone would leave those numbers in
 * the old shade.
 */
const GOLD = '#fcd34d';
/**
 * Reaches only the `.warn` text buttons, in `.ql-ch .acts` and as `.ql-cbtn`. The error toast has
 * its own two reds written out in its rule, so changing this value does not alter failure notices.
 */
const ROSE = '#fb7185';
/**
 * Secondary text: section headings, notes, captions and the meta lines of entries. The translucent
 * borders are the same colour spelled in decimal, since 94, a3 and b8 in hex are 148, 163 and 184,
 * as in `rgba(148,163,184,0.12)`. They do not read this constant, so a new grey here leaves the
 * separators as they were. The statistics panel's own rules also repeat the hex value.
 */
const GREY = '#94a3b8';
/**
 * Set on `.ql-ov` and inherited by whatever a panel holds. Buttons get it through `.ql-ov
 * button{color:inherit}`, because browsers give form controls a colour of their own; `.ql-input`
 * names it outright for the same reason. That button rule weighs one class plus one element, so a
 * button needs a selector of two classes, such as `.ql-btn.acc`, to take another colour. The menu
 * bars lie outside this rule and set their own.
 */
const INK = '#e2e8f0';
/** The keyboard's focus: a ring of its own on every control, never a change of colour alone. */
const FOCUS = '#fde68a';
// opaque: whatever lies below (the menu's title and icons, another panel) must not show through
const PANEL_BG = '#070a18';

// Panel text is sized in rem so the browser's own font size applies; every pressable thing is at least
// 44 × 44 px (a switch keeps its drawn track inside a taller button).
export const UI_CSS = `
button:focus-visible,a:focus-visible,[role="tab"]:focus-visible,[role="button"]:focus-visible{outline:3px solid ${FOCUS};outline-offset:2px}
.ql-ov,.ql-menubar,.ql-menubar-left,.ql-toast{user-select:none;-webkit-user-select:none;-webkit-touch-callout:none;
  -webkit-tap-highlight-color:transparent}
.ql-ov{position:fixed;inset:0;display:none;overflow-wrap:break-word;overflow-x:hidden;overflow-y:auto;-webkit-overflow-scrolling:touch;
  overscroll-behavior:contain;background:${PANEL_BG};color:${INK};
  font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;font-size:0.875rem;line-height:1.4}
.ql-ov.open{display:block}
.ql-ov button{font:inherit;color:inherit}
.ql-panel{box-sizing:border-box;max-width:480px;margin:0 auto;
  padding:calc(18px + env(safe-area-inset-top)) 16px calc(40px + env(safe-area-inset-bottom))}
.ql-head{display:flex;align-items:center;justify-content:space-between;gap:12px;position:sticky;top:0;z-index:2;background:${PANEL_BG};
  padding:calc(8px + env(safe-area-inset-top)) 0 8px;margin:calc(-8px - env(safe-area-inset-top)) 0 6px}
.ql-title{margin:0;font-size:1.5rem;font-weight:700;overflow-wrap:anywhere}
.ql-title:focus{outline:none}
.ql-x{width:44px;height:44px;flex:none;border-radius:50%;border:1px solid rgba(148,163,184,0.35);
  background:rgba(255,255,255,0.05);font-size:1.0625rem;line-height:1;cursor:pointer}
.ql-sec{font-size:0.875rem;text-transform:uppercase;letter-spacing:2px;color:${GREY};margin:20px 0 8px}
.ql-note{font-size:0.78125rem;color:${GREY};margin:6px 0}
.ql-btn{display:block;box-sizing:border-box;width:100%;min-height:44px;margin:8px 0;padding:12px 14px;border-radius:12px;
  border:1px solid rgba(148,163,184,0.3);background:rgba(255,255,255,0.06);font-weight:600;cursor:pointer}
.ql-btn.acc{background:${TEAL};border-color:${TEAL};color:#042f2e}
.ql-btn.gold{background:${GOLD};border-color:${GOLD};color:#3b2700}
.ql-btn.sm{display:inline-block;width:auto;margin:0;padding:9px 12px;flex:none}
.ql-btn:disabled,.ql-btn[disabled]{opacity:.45;cursor:default}
.ql-row{display:flex;flex-wrap:wrap;align-items:center;justify-content:space-between;gap:12px;padding:10px 0;
  border-bottom:1px solid rgba(148,163,184,0.12)}
.ql-row>:first-child{flex:1 1 10em;min-width:0}
.ql-row .lb{font-size:0.9375rem}
.ql-row .ds{font-size:0.75rem;color:${GREY}}
.ql-sw{position:relative;flex:none;width:56px;height:44px;border:none;padding:0;background:none;cursor:pointer}
.ql-sw::before{content:"";position:absolute;top:8px;left:3px;width:50px;height:28px;border-radius:14px;box-sizing:border-box;
  border:1px solid #7c8aa0;background:#334155;transition:background .2s}
.ql-sw::after{content:"";position:absolute;top:11px;left:6px;width:22px;height:22px;border-radius:50%;
  background:#f8fafc;transition:transform .2s}
.ql-sw.on::before{background:${TEAL};border-color:${TEAL}}
.ql-sw.on::after{transform:translateX(22px)}
.ql-tabs{display:flex;flex-wrap:wrap;gap:4px;margin:6px 0 12px;border-bottom:1px solid rgba(148,163,184,0.18)}
.ql-tab{flex:1 1 auto;min-width:0;min-height:44px;padding:10px 6px;overflow-wrap:anywhere;border:none;border-bottom:2px solid transparent;background:none;color:${GREY};
  font-weight:600;cursor:pointer}
.ql-tab.on{color:${TEAL};border-bottom-color:${TEAL}}
.ql-input{box-sizing:border-box;flex:1;min-width:0;min-height:44px;padding:10px 12px;border-radius:10px;
  border:1px solid rgba(148,163,184,0.35);background:rgba(255,255,255,0.05);color:${INK};font:inherit;
  font-size:0.9375rem;outline:none;user-select:text;-webkit-user-select:text;-webkit-touch-callout:default}
.ql-input:focus{border-color:${TEAL};outline:2px solid ${FOCUS};outline-offset:2px}
.ql-namerow{display:flex;flex-wrap:wrap;gap:8px;align-items:center;margin:8px 0}
/* a field never narrower than its placeholder: with a large font its button goes to the next line */
.ql-namerow .ql-input{flex:1 1 11em}
.ql-sign{border-left:3px solid ${TEAL};padding:6px 0 6px 12px;margin:10px 0}
.ql-sign .cap{font-size:0.6875rem;letter-spacing:2px;text-transform:uppercase;color:${GREY}}
/* the longest handle on one line where it can: the size follows the panel's width, not the font alone */
.ql-sign .nm{font-size:1.5rem;font-weight:700;overflow-wrap:anywhere}
.ql-handle .ql-sign .nm{font-size:min(1.5rem,calc((min(100vw,480px) - 64px) / 16))}
.ql-sign .sub{font-size:0.78125rem;color:${GREY}}
.ql-stat{display:flex;flex-wrap:wrap;justify-content:space-between;gap:4px 12px;padding:8px 0;border-bottom:1px solid rgba(148,163,184,0.12)}
.ql-stat .lb{color:${INK}}
.ql-stat .v{color:${TEAL};font-weight:700}
.ql-lb-row{display:flex;flex-wrap:wrap;justify-content:space-between;gap:4px 12px;padding:9px 4px;border-bottom:1px solid rgba(148,163,184,0.12)}
.ql-ch{padding:12px 0;border-bottom:1px solid rgba(148,163,184,0.12)}
.ql-ch .top{font-weight:600}
.ql-ch .who{color:${TEAL}}
.ql-ch .meta{font-size:0.75rem;color:${GREY};margin-top:2px}
.ql-ch .st{font-size:0.8125rem;margin-top:4px}
.ql-ch .acts{display:flex;flex-wrap:wrap;gap:8px 14px;margin-top:4px}
.ql-ch .acts button,.ql-cbtn{min-height:44px;min-width:44px;border:none;background:none;padding:4px 6px;color:${GREY};font-weight:600;cursor:pointer}
.ql-ch .acts .acc,.ql-cbtn.acc{color:${TEAL}}
.ql-ch .acts .gold,.ql-cbtn.gold{color:${GOLD}}
.ql-ch .acts .warn,.ql-cbtn.warn{color:${ROSE}}
.ql-ch .acts button:disabled,.ql-cbtn:disabled{opacity:.45}
.ql-info h3{color:${TEAL};font-size:0.9375rem;margin:18px 0 6px}
.ql-info p{font-size:0.84375rem;margin:6px 0}
.ql-dot{display:inline-block;width:10px;height:10px;border-radius:50%;vertical-align:middle;
  background:currentColor;box-shadow:0 0 8px currentColor}
.ql-cpanel{max-width:340px;padding-top:36vh}
.ql-confirm{background:#0f172a;border:1px solid rgba(148,163,184,0.25);border-radius:16px;padding:18px 16px 12px}
.ql-confirm .msg{font-size:1.0625rem;font-weight:600;text-align:center;margin-bottom:10px}
.ql-confirm .btns{display:flex;gap:10px;margin-top:12px}
.ql-confirm .cf{flex:1;min-height:44px;padding:11px 8px;border:none;border-radius:10px;background:rgba(255,255,255,0.06);
  color:${GREY};font-weight:600;cursor:pointer}
.ql-confirm .cf.acc{color:${TEAL}}
.ql-menubar,.ql-menubar-left{position:fixed;z-index:${LEVEL.bars};top:calc(${BAR.top}px + env(safe-area-inset-top));display:none;
  flex-direction:column;gap:${BAR.gap}px}
.ql-menubar{right:${BAR.side}px;align-items:flex-end}
.ql-menubar-left{left:${BAR.side}px;align-items:flex-start}
body[data-qlstate="menu"] .ql-menubar,body[data-qlstate="menu"] .ql-menubar-left{display:flex}
.ql-mb{position:relative;width:${BAR.size}px;height:${BAR.size}px;padding:0;border:none;background:none;color:#cbd5e1;cursor:pointer;
  display:flex;align-items:center;justify-content:center;filter:drop-shadow(0 1px 3px rgba(0,0,0,0.6));
  transition:color .15s,transform .1s,opacity .2s;animation:ql-mb-in .42s ease-out backwards}
.ql-mb:hover{color:${TEAL}}
.ql-mb:active{transform:scale(.86)}
/* inside the button's own square: a ring round it would cut through the label under the icon */
.ql-mb:focus-visible{outline:3px solid ${FOCUS};outline-offset:-3px;border-radius:12px}
.ql-mb.mute{margin-top:${BAR.muteGap}px;color:#8391a7}
.ql-mb.mute:hover{color:${TEAL}}
${[1, 2, 3, 4, 5, 6, 7].map((n) => `.ql-mb:nth-child(${n}){animation-delay:${(0.03 + 0.06 * (n - 1)).toFixed(2)}s}`).join('\n')}
@keyframes ql-mb-in{from{opacity:0;transform:translateX(-18px) scale(.82)}}
.ql-mb-badge{position:absolute;top:-3px;right:-3px;box-sizing:border-box;min-width:16px;height:16px;padding:0 4px;
  border-radius:8px;display:none;align-items:center;justify-content:center;font:700 11px/1 system-ui,sans-serif;
  background:${GOLD};color:#1a1200;box-shadow:0 0 8px ${GOLD}}
.ql-mb-badge.ch{background:#f472b6;color:#2a0416;box-shadow:0 0 8px #f472b6}
.ql-mb-badge.on{display:flex}
.ql-toast{position:fixed;z-index:${LEVEL.toast};left:0;right:0;margin:0 auto;width:fit-content;bottom:calc(34px + env(safe-area-inset-bottom));
  max-width:84vw;box-sizing:border-box;padding:10px 16px;border-radius:12px;text-align:center;
  background:rgba(7,10,24,0.92);border:1px solid ${TEAL};color:${TEAL};font:600 0.875rem/1.35 system-ui,sans-serif;
  pointer-events:none;opacity:0;visibility:hidden;transition:opacity .25s,visibility 0s .25s}
/* hidden once faded: a screen reader must not find an old notice lying about */
.ql-toast.show{opacity:1;visibility:visible;transition:opacity .25s}
.ql-toast.err{border-color:#f87171;color:#fca5a5}
/* the game-over buttons fill the lower half: a notice there would cover "Menú" */
body[data-qlstate="over"] .ql-toast{bottom:auto;top:calc(12px + env(safe-area-inset-top))}
/* centred under its icon; the widest (Estadísticas) still keeps inside the bar's side margin */
.ql-mb-lb{position:absolute;top:100%;left:50%;transform:translateX(-50%);white-space:nowrap;
  font:${BAR.labelFont};line-height:${BAR.labelH}px;color:inherit;text-shadow:0 1px 2px #000;pointer-events:none}
@media (max-width:${BAR.compactBelow - 0.02}px){
  .ql-menubar,.ql-menubar-left{top:auto;left:${BAR.side}px;right:${BAR.side}px;flex-direction:row;flex-wrap:wrap;
    justify-content:center;gap:${BAR.compactGap}px}
  .ql-menubar-left{bottom:calc(${BAR.compactBottom}px + env(safe-area-inset-bottom))}
  .ql-menubar{bottom:calc(${BAR.compactBottom + BAR.size + BAR.compactGap}px + env(safe-area-inset-bottom))}
  .ql-mb-lb{display:none}
  .ql-mb.mute{margin-top:0}
}
.ql-ov{padding-left:env(safe-area-inset-left,0px);padding-right:env(safe-area-inset-right,0px)}
.ql-menubar{margin-right:env(safe-area-inset-right,0px)}
.ql-menubar-left{margin-left:env(safe-area-inset-left,0px)}
.ql-sign .nm{overflow-wrap:anywhere}
/* a word breaks only where it cannot fit whole: a handle of 16 wide letters on a phone at 200 % */
.ql-rk-row .nm,.ql-ch .who{min-width:0;overflow-wrap:anywhere}
`;

/**
 * Adds one style element per call and does not look for an earlier one, so a second call would put
 * the same rules in the document twice. Nothing is returned, so a caller has no handle for
 * removing the sheet. The document is a parameter, and its head must already exist.
 */
export function installStyles(doc: Document): void {
  // Created from the same document that receives it below, so the function never depends on the
  // global one.
  const s = doc.createElement('style');
  // Motion rules come second, so where one has the same specificity as a menu rule, the motion
  // rule wins; swapping the two would reverse that. UI_CSS is a finished string by now, with
  // colours, levels and bar sizes filled in at load, so later changes to those values do not reach
  // it. The entry delays are fixed too: 0.03 + 0.06 × (n − 1) gives the first button of a bar
  // 0.03s and the seventh 0.39s, and an eighth would match no rule and start at once. Setting
  // textContent keeps characters such as the `>` in `.ql-row>:first-child` as plain text.
  s.textContent = UI_CSS + MOTION_CSS;
  // The rules take effect only once the element is in the document. It goes to the end of the
  // head, so it overrides sheets already there at equal specificity, and a sheet appended
  // afterwards, as the statistics panel does with its own, overrides this one in the same way.
  // Moving this call relative to those others can therefore change which rule wins.
  doc.head.appendChild(s);
}
