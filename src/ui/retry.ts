// What a panel shows where a request failed or gave up: the reason and a way to ask again, so no list is
// left on "Cargando…" with nothing to press.
import type { UiKit } from './index.ts';

const CSS_ID = 'ql-retry-css';
const CSS = `
.ql-retry{display:flex;align-items:center;justify-content:space-between;gap:12px;margin:6px 0}
.ql-retry .ql-note{margin:0}
`;

export function retryNote(kit: Pick<UiKit, 'el' | 'doc'>, text: string, retry: () => void): HTMLElement {
  if (!kit.doc.getElementById(CSS_ID)) {
    const style = kit.el('style', undefined, CSS);
    style.id = CSS_ID;
    kit.doc.head.append(style);
  }
  const btn = kit.el('button', 'ql-btn sm ql-retry-go', 'Reintentar');
  btn.type = 'button';
  btn.addEventListener('click', retry);
  return kit.el('div', 'ql-retry', [kit.el('div', 'ql-note', text), btn]);
}
