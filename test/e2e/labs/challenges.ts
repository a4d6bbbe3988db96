// Bundled into a blank page by challenges.test.ts: the challenges panel and the tutorial inside the menus
// over the browser's timers, with a real player store on a memory store, the real social client over a
// scripted fetch, and plain stand-in panels for settings, shop and info.
import { manualClock } from '../../../src/platform/clock.ts';
import { browserTimers } from '../../../src/platform/frames.ts';
import { memoryStore, type KeyValueStore } from '../../../src/platform/kv.ts';
import type { AudioFacade } from '../../../src/audio/api.ts';
import { createPlayerStore } from '../../../src/state/index.ts';
import type { PlayerStore } from '../../../src/state/types.ts';
import { challengesPanel } from '../../../src/ui/challenges.ts';
import { createUI, type QLUI, type UiKit, type UiPlugin } from '../../../src/ui/index.ts';
import { tutorialPlugin } from '../../../src/ui/tutorial.ts';

import { scriptedSocial, type ScriptedSocial } from './scripted-social.ts';

/** The scripted backend's handles, and what the page did. */
export interface ChallengesLab extends Omit<ScriptedSocial, 'social'> {
  ui: QLUI;
  kit: UiKit;
  ql: PlayerStore;
  kv: KeyValueStore;
  sounds: string[];
  /** Profiles opened and challenges played, in order. */
  events: string[];
  /** Takes `QLPlayChallenge` away, as before the shell has loaded. */
  dropPlay(): void;
}

declare global {
  interface Window {
    chLab: ChallengesLab;
  }
}

type LabSetup = { labKv?: Record<string, string>; labBars?: string[] };
const setup = window as LabSetup;
const kv = memoryStore(setup.labKv ?? {});
const ql = createPlayerStore(kv, manualClock('2026-03-01T10:00:00Z'), { random: () => 0.5, uuid: () => 'cid-local' });
const timers = browserTimers(window);
const backend = scriptedSocial(ql, timers, { reload: () => undefined, log: () => undefined });
const { social, script, sent, online } = backend;
const sounds: string[] = [];
const events: string[] = [];
let playPresent = true;

const audio: AudioFacade = { toggle: () => undefined, isOn: () => true, ui: (kind) => void sounds.push(kind) };

// The menu buttons the tutorial points at; `labBars` leaves some out, as when a panel is not built.
const stand = (key: string, title: string): UiPlugin => (k) => {
  if (setup.labBars && !setup.labBars.includes(key)) return undefined;
  k.panel(key, 30, (layer) => void k.panelBody(layer, title));
  return undefined;
};
let kit: UiKit | null = null;
const neighbours: UiPlugin = (k) => {
  kit = k;
  k.actions.openProfile = (h) => void events.push(`profile:${h}`);
  return undefined;
};

const ui = createUI({
  doc: document,
  timers,
  settings: () => ql.settings,
  audio: () => audio,
  ads: { showing: () => false },
  plugins: [
    stand('shop', 'Tienda'), stand('info', 'Info'), stand('gear', 'Ajustes'), neighbours,
    challengesPanel({
      ql,
      social: () => social,
      sim: () => ({ SIM_VERSION: 14 }),
      playChallenge: () => (playPresent ? (id: string) => void events.push(`play:${id}`) : null),
    }),
    tutorialPlugin({ ql }),
  ],
});

if (!kit) throw new Error('no plugin ran');
window.chLab = {
  ui,
  kit,
  ql,
  kv,
  script,
  sent,
  release: backend.release,
  sounds,
  events,
  online,
  dropPlay: () => {
    playPresent = false;
  },
};
