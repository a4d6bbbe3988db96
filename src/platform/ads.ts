// The rewarded-ad adapter QLAds. What ships is a simulated ad: a full-screen three-second countdown
// that always grants the reward. A real provider goes behind the same two operations.
import type { Timers } from './frames.ts';

export interface AdAdapter {
  available(): boolean;
  /** Calls `onReward` exactly once when earned, or `onFail` when no ad could be shown. */
  showRewarded(onReward: () => void, onFail: () => void): void;
  /** True exactly while the ad layer shows. */
  showing(): boolean;
}

const STYLE = `
.ql-ad{position:fixed;inset:0;z-index:50;background:#04060f;display:none;align-items:center;justify-content:center;
  color:#94a3b8;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;text-align:center;
  user-select:none;-webkit-user-select:none;-webkit-touch-callout:none}
.ql-ad.open{display:flex}
.ql-ad .box{display:flex;flex-direction:column;align-items:center;padding:30px}
.ql-ad .cap{font-size:13px;letter-spacing:3px;color:#94a3b8}
.ql-ad .big{font-size:54px;font-weight:700;color:#fcd34d;margin:18px 0}
.ql-ad .txt{font-size:14px;line-height:1.5;color:#94a3b8}
`;

export function createSimulatedAds(doc: Document, timers: Timers): AdAdapter {
  const style = doc.createElement('style');
  style.textContent = STYLE;
  doc.head.appendChild(style);

  const layer = doc.createElement('div');
  layer.className = 'ql-ad';
  const box = doc.createElement('div');
  box.className = 'box';
  const cap = doc.createElement('div');
  cap.className = 'cap';
  cap.textContent = 'ANUNCIO · SIMULADO';
  const n = doc.createElement('div');
  n.id = 'ql-ad-n';
  n.className = 'ql-ad-n big';
  n.textContent = '3';
  const txt = doc.createElement('div');
  txt.className = 'txt';
  txt.append(
    'Aquí iría un anuncio recompensado real (AdMob).',
    doc.createElement('br'),
    'En desarrollo se simula y siempre da recompensa.',
  );
  box.append(cap, n, txt);
  // a screen reader hears the countdown it covers the game with, one number a second
  cap.id = 'ql-ad-cap';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-labelledby', cap.id);
  // the dialog takes the focus while it covers the game (it has no control of its own), and lets it
  // go with the game's screen, so the keys reach the countdown and the run after it
  layer.tabIndex = -1;
  n.setAttribute('aria-live', 'polite');
  layer.append(box);
  doc.body.appendChild(layer);

  let open = false;

  return {
    available: () => true,
    showRewarded(onReward) {
      // A second request during the countdown would start a second timer and pay twice; it is dropped.
      if (open) return;
      open = true;
      let left = 3;
      n.textContent = '3';
      layer.classList.add('open');
      layer.focus();
      const id = timers.every(1000, () => {
        left -= 1;
        if (left > 0) {
          n.textContent = String(left);
          return;
        }
        timers.cancel(id);
        layer.classList.remove('open');
        layer.blur();
        open = false;
        onReward();
      });
    },
    showing: () => open,
  };
}
