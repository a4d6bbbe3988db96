// Bundled into a blank page by settings.test.ts: the settings panel inside the menus over the browser's
// timers, with a real player store on a memory store and the real social client over a scripted fetch.
import { manualClock } from '../../../src/platform/clock.ts';
import { browserTimers } from '../../../src/platform/frames.ts';
import { memoryStore, type KeyValueStore } from '../../../src/platform/kv.ts';
import type { AudioFacade } from '../../../src/audio/api.ts';
import type { QLSocial } from '../../../src/social/index.ts';
import { createPlayerStore } from '../../../src/state/index.ts';
import type { PlayerStore } from '../../../src/state/types.ts';
import { createUI, type QLUI, type UiPlugin } from '../../../src/ui/index.ts';
import { settingsPanel } from '../../../src/ui/settings.ts';

import { scriptedSocial, type ScriptedSocial } from './scripted-social.ts';

/** The scripted backend's handles, and what the page did. */
export interface SettingsLab extends Omit<ScriptedSocial, 'social'> {
  ui: QLUI;
  ql: PlayerStore;
  kv: KeyValueStore;
  events: string[];
  sounds: string[];
  /** Takes the social client away, as on a page without it. */
  dropSocial(): void;
  /** Everything logged to the console, for the secrets check. */
  logs: string[];
}

declare global {
  interface Window {
    settingsLab: SettingsLab;
  }
}

// the test leaves the stored state to start from in `labKv` before the bundle loads
const kv = memoryStore((window as { labKv?: Record<string, string> }).labKv ?? {});
const ql = createPlayerStore(kv, manualClock('2026-03-01T10:00:00Z'), { random: () => 0.5, uuid: () => 'cid-local' });
const timers = browserTimers(window);
const events: string[] = [];
const sounds: string[] = [];
const logs: string[] = [];
let socialPresent = true;

for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
  const orig = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    orig(...args);
  };
}

const backend = scriptedSocial(ql, timers, { reload: () => void events.push('reload'), log: (...args) => console.log(...args) });
const { social, script, sent, online } = backend;

const audio: AudioFacade = {
  toggle: () => undefined,
  isOn: () => ql.settings.sfx || ql.settings.music,
  ui: (kind) => void sounds.push(kind),
};

// Stands in for the tutorial and the challenges panel: records what the settings panel asks of them.
const neighbours: UiPlugin = (kit) => {
  kit.actions.startTutorial = () => void events.push('tutorial');
  kit.actions.syncChallengeBadge = () => void events.push('badge');
  return undefined;
};

const ui = createUI({
  doc: document,
  timers,
  settings: () => ql.settings,
  audio: () => audio,
  ads: { showing: () => false },
  plugins: [settingsPanel({ ql, social: () => (socialPresent ? social : null) as QLSocial | null }), neighbours],
});

window.settingsLab = {
  ui,
  ql,
  kv,
  script,
  sent,
  release: backend.release,
  events,
  sounds,
  online,
  dropSocial: () => {
    socialPresent = false;
  },
  logs,
};
