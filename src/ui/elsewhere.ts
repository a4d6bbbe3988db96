// The notice of a tab that does not play because the game is open in another tab or window. It covers
// the whole page, so nothing under it can be pressed, and may come before the menus have loaded, so it
// brings its own few rules in the panels' look. Its one button takes the game over.
import { LEVEL } from './core.ts';

const ELSEWHERE_TEXT = 'Quillora está abierto en otra pestaña o ventana';
const ELSEWHERE_HINT = 'Solo se puede jugar en una a la vez, para que no se pierda ni se duplique nada.';
const PLAY_HERE = 'Jugar aquí';

const CSS = `
.ql-elsewhere{position:fixed;inset:0;z-index:${String(LEVEL.toast + 1)};display:flex;align-items:center;justify-content:center;
  padding:16px;background:#070a18;color:#e2e8f0;font:0.875rem/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.ql-elsewhere .card{max-width:340px;background:#0f172a;border:1px solid rgba(148,163,184,0.25);border-radius:16px;padding:18px 16px 12px}
.ql-elsewhere .msg{margin:0 0 8px;font-size:1.0625rem;font-weight:600;text-align:center}
.ql-elsewhere .hint{margin:0;color:#94a3b8;text-align:center}
.ql-elsewhere button{display:block;width:100%;min-height:44px;margin-top:14px;padding:11px 8px;border:none;border-radius:10px;
  background:rgba(255,255,255,0.06);color:#2dd4bf;font:inherit;font-weight:600;cursor:pointer}
`;

export interface ElsewhereNotice {
  show(): void;
}

export function elsewhereNotice(doc: Document, playHere: () => void): ElsewhereNotice {
  let shown = false;
  return {
    show: () => {
      if (shown) return;
      shown = true;
      const style = doc.createElement('style');
      style.textContent = CSS;
      doc.head.append(style);
      const veil = doc.createElement('div');
      veil.className = 'ql-elsewhere';
      veil.setAttribute('role', 'alertdialog');
      veil.setAttribute('aria-modal', 'true');
      veil.setAttribute('aria-labelledby', 'ql-elsewhere-msg');
      const card = doc.createElement('div');
      card.className = 'card';
      const msg = doc.createElement('p');
      msg.className = 'msg';
      msg.id = 'ql-elsewhere-msg';
      msg.textContent = ELSEWHERE_TEXT;
      const hint = doc.createElement('p');
      hint.className = 'hint';
      hint.textContent = ELSEWHERE_HINT;
      const go = doc.createElement('button');
      go.type = 'button';
      go.textContent = PLAY_HERE;
      go.addEventListener('click', () => {
        go.disabled = true;
        playHere();
      });
      card.append(msg, hint, go);
      veil.append(card);
      doc.body.append(veil);
      go.focus();
    },
  };
}
