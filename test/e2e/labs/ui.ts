// Bundled into a blank page by ui.test.ts: the menus over the browser's own timers, with fixture panels
// (a viewer at level 40 made first, then shop, info, missions and challenges at 30), a recording sound facade and a fake ad flag.
import { browserTimers } from '../../../src/platform/frames.ts';
import type { AudioFacade } from '../../../src/audio/api.ts';
import { createUI, type QLUI, type UiKit, type UiPlugin } from '../../../src/ui/index.ts';

export interface UiLab {
  ui: QLUI;
  kit: UiKit;
  sounds: string[];
  builds: string[];
  settings: { sfx: boolean; music: boolean };
  ad: { on: boolean };
  /** Drops the sound facade, as before the shell has loaded. */
  withoutAudio(): void;
}

declare global {
  interface Window {
    uiLab: UiLab;
  }
}

const sounds: string[] = [];
const builds: string[] = [];
const settings = { sfx: true, music: true };
const ad = { on: false };
let audioPresent = true;

const audio: AudioFacade = {
  toggle() {
    const on = !(settings.sfx || settings.music);
    settings.sfx = on;
    settings.music = on;
  },
  isOn: () => settings.sfx || settings.music,
  ui: (kind) => void sounds.push(kind),
};

let kit: UiKit | null = null;
const fixture = (key: string, level: number, title: string): UiPlugin => (k) => {
  kit = k;
  k.panel(key, level, (layer) => {
    builds.push(key);
    const body = k.panelBody(layer, title);
    body.append(k.el('button', 'ql-btn', 'Botón'), k.el('button', 'ql-btn off', 'Mudo'));
    const off = body.lastElementChild as HTMLElement;
    off.dataset['sfx'] = 'off';
    const dis = k.el('button', 'ql-btn dis', 'Apagado');
    dis.disabled = true;
    body.append(dis);
  });
  return undefined;
};

const ui = createUI({
  doc: document,
  timers: browserTimers(window),
  settings: () => settings,
  audio: () => (audioPresent ? audio : null),
  ads: { showing: () => ad.on },
  plugins: [fixture('card', 40, 'Carta'), fixture('shop', 30, 'Tienda'), fixture('info', 30, 'Info'), fixture('missions', 30, 'Misiones'), fixture('retos', 30, 'Retos')],
});

if (!kit) throw new Error('no plugin ran');
window.uiLab = {
  ui,
  kit,
  sounds,
  builds,
  settings,
  ad,
  withoutAudio: () => {
    audioPresent = false;
  },
};
