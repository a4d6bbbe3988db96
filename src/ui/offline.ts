// The offline banner: a thin strip at the top while the device says it has no network, gone when it
// returns. It takes no pointer input, so nothing under it stops working.
import type { ConnectivityWatch } from '../platform/net.ts';
import { LEVEL } from './index.ts';
import type { UiPlugin } from './index.ts';

export const OFFLINE_TEXT = 'Sin conexión: tus partidas se guardan y se enviarán al volver la red';

const CSS = `
.ql-offline{position:fixed;left:0;right:0;top:0;z-index:${String(LEVEL.toast - 1)};display:none;box-sizing:border-box;
  padding:calc(3px + env(safe-area-inset-top)) 12px 3px;text-align:center;background:#7f1d1d;color:#fee2e2;
  font:600 12px/1.3 system-ui,sans-serif;pointer-events:none;user-select:none;-webkit-user-select:none}
.ql-offline.on{display:block}
`;

export function offlineBanner(net: ConnectivityWatch): UiPlugin {
  return (kit) => {
    const style = kit.el('style', undefined, CSS);
    kit.doc.head.append(style);
    const bar = kit.el('div', 'ql-offline', OFFLINE_TEXT);
    bar.setAttribute('role', 'status');
    kit.doc.body.append(bar);
    const sync = (): void => void bar.classList.toggle('on', !net.online());
    net.onChange(sync);
    sync();
    return undefined;
  };
}
