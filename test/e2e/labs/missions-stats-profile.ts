// Bundled into a blank page by missions-stats-profile.test.ts: the menus with the statistics, public profile and
// missions panels over the real player store and missions engine (memory store, manual clock), plus
// fixture challenges and ranking panels, a recording sound facade, a scripted social client whose
// answers the test releases one by one, and a recording replay entry.
import { manualClock } from '../../../src/platform/clock.ts';
import { browserTimers } from '../../../src/platform/frames.ts';
import { memoryStore } from '../../../src/platform/kv.ts';
import { createMissions } from '../../../src/missions/index.ts';
import type { MissionsEngine } from '../../../src/missions/types.ts';
import type { AudioFacade } from '../../../src/audio/api.ts';
import type { SkinDef } from '../../../src/skins/types.ts';
import type { SocialAnswer } from '../../../src/social/index.ts';
import { readAnswer } from '../../../src/protocol/social.ts';
import { createPlayerStore } from '../../../src/state/index.ts';
import type { PlayerStore } from '../../../src/state/types.ts';
import { createUI, type QLUI, type UiKit, type UiPlugin } from '../../../src/ui/index.ts';
import { missionsPanel } from '../../../src/ui/missions.ts';
import { statsPanel } from '../../../src/ui/stats.ts';

export interface LabInit {
  /** Stored keys before the modules load. */
  store?: Record<string, string>;
  /** ISO time of the manual clock. */
  now?: string;
  skins?: number;
}

export interface PanelsLab {
  ui: QLUI;
  kit: UiKit;
  ql: PlayerStore;
  missions: MissionsEngine;
  clock: ReturnType<typeof manualClock>;
  sounds: string[];
  replays: unknown[];
  /** Handles asked for, in order. */
  asked: string[];
  /** Settles the oldest pending profile request of `handle` with an answer, or rejects it with null. */
  answer(handle: string, ans: unknown): void;
  social: { on: boolean; configured: boolean };
  sim: { on: boolean; SIM_VERSION: number };
  missionsOn: { on: boolean };
  replayOn: { on: boolean };
}

declare global {
  interface Window {
    labInit?: LabInit;
    lab: PanelsLab;
  }
}

const init = window.labInit ?? {};
const kv = memoryStore(init.store ?? {});
const clock = manualClock(init.now ?? '2026-06-17T10:00:00Z');
const ql = createPlayerStore(kv, clock, { random: () => 0.5 });
const missions = createMissions({ ql, kv, clock, sim: null });
const skinCount = init.skins ?? 0;
const skins = { all: () => Array.from({ length: skinCount }, (_, i) => ({ id: `ship_s${String(i)}` }) as SkinDef) };

const sounds: string[] = [];
const replays: unknown[] = [];
const asked: string[] = [];
const pending: { handle: string; ok: (a: SocialAnswer<'profile'>) => void; fail: (e: Error) => void }[] = [];
const social = { on: true, configured: true };
const sim = { on: true, SIM_VERSION: 14 };
const missionsOn = { on: true };
const replayOn = { on: true };

const audio: AudioFacade = { toggle: () => undefined, isOn: () => true, ui: (kind) => void sounds.push(kind) };

let kit: UiKit | null = null;
const grab: UiPlugin = (k) => {
  kit = k;
  return undefined;
};
const fixture = (key: string): UiPlugin => (k) => {
  k.panel(key, 30, (layer) => void k.panelBody(layer, key));
  return undefined;
};

const ui = createUI({
  doc: document,
  timers: browserTimers(window),
  settings: () => ({ sfx: true, music: true }),
  audio: () => audio,
  ads: { showing: () => false },
  plugins: [
    grab,
    statsPanel({
      ql,
      skins,
      sim: () => (sim.on ? sim : null),
      social: () => (social.on ? {
        configured: () => social.configured,
        profile: (handle: string) => {
          asked.push(handle);
          return new Promise<SocialAnswer<'profile'>>((ok, fail) => void pending.push({ handle, ok, fail }));
        },
      } : null),
      watchReplay: () => (replayOn.on ? (run: unknown) => void replays.push(run) : null),
    }),
    missionsPanel({ missions: () => (missionsOn.on ? missions : null), ql }),
    fixture('retos'),
    fixture('ranking'),
  ],
});

if (!kit) throw new Error('no plugin ran');
window.lab = {
  ui,
  kit,
  ql,
  missions,
  clock,
  sounds,
  replays,
  asked,
  answer(handle, ans) {
    const i = pending.findIndex((p) => p.handle === handle);
    const p = pending.splice(i, 1)[0];
    if (i < 0 || !p) throw new Error(`no pending profile request for ${handle}`);
    if (ans === null) p.fail(new Error('network'));
    // read as the social client reads a body, so a half-typed answer reaches the panel as it would
    else p.ok(readAnswer('profile', ans));
  },
  social,
  sim,
  missionsOn,
  replayOn,
};
