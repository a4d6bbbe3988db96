// Bundled into a blank page by ranking.test.ts: the menus with the info and ranking panels over a real
// player store (memory storage, manual clock), a scripted fetch whose answers the test releases one by
// one (or the browser's own fetch, for the real server), and recording profile and sound hooks.
import { browserTimers } from '../../../src/platform/frames.ts';
import { manualClock } from '../../../src/platform/clock.ts';
import { memoryStore } from '../../../src/platform/kv.ts';
import type { HttpRequest } from '../../../src/platform/net.ts';
import { QuilloraSim } from '../../../src/sim/index.ts';
import { createPlayerStore } from '../../../src/state/index.ts';
import type { PlayerStore } from '../../../src/state/types.ts';
import { createUI, type QLUI, type UiKit, type UiPlugin } from '../../../src/ui/index.ts';
import { infoPanel } from '../../../src/ui/info.ts';
import { rankingPanel, type RankFetch } from '../../../src/ui/ranking.ts';

export interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface RankLab {
  ui: QLUI;
  kit: UiKit;
  ql: PlayerStore;
  clock: ReturnType<typeof manualClock>;
  /** What `QL_LB` holds; read at every build. */
  lb: { value: unknown };
  /** What the info panel reads as `DAILY_BONUS`. */
  bonus: { value: number };
  simPresent: { value: boolean };
  requests: SeenRequest[];
  /** Releases request `i` with this body; a null body makes reading it fail. */
  answer(i: number, body: string | null): void;
  /** Request `i` gets no answer at all. */
  fail(i: number): void;
  /** From here on requests go to the network through the browser's fetch. */
  realFetch(): void;
  profiles: string[];
  sounds: string[];
}

declare global {
  interface Window {
    rankLab: RankLab;
  }
}

const clock = manualClock('2026-03-14T12:00:00Z');
const ql = createPlayerStore(memoryStore(), clock, { uuid: () => 'lab-client-0001', random: () => 0.5 });
const lb = { value: null as unknown };
const bonus = { value: ql.DAILY_BONUS };
const simPresent = { value: true };
const requests: SeenRequest[] = [];
const pending: { ok: (r: { text(): Promise<string> }) => void; no: (e: Error) => void }[] = [];
const profiles: string[] = [];
const sounds: string[] = [];
let real = false;

const fetchSeam: RankFetch = (url: string, init: HttpRequest) => {
  requests.push({ url, method: init.method, headers: { ...init.headers } });
  if (real) return window.fetch(url, init);
  return new Promise((ok, no) => pending.push({ ok, no }));
};

let kit: UiKit | null = null;
const grabKit: UiPlugin = (k) => {
  kit = k;
  // stands in for the public-profile panel
  k.actions.openProfile = (h) => void profiles.push(h);
  return undefined;
};

const ui = createUI({
  doc: document,
  timers: browserTimers(window),
  settings: () => ({ sfx: true, music: false }),
  audio: () => ({ toggle: () => undefined, isOn: () => true, ui: (kind) => void sounds.push(kind) }),
  ads: { showing: () => false },
  plugins: [
    infoPanel({ ql: { get DAILY_BONUS() { return bonus.value; }, fmt: (n) => ql.fmt(n) } }),
    grabKit,
    rankingPanel({ lb: () => lb.value, fetch: fetchSeam, clock, sim: () => (simPresent.value ? QuilloraSim : null), ql }),
  ],
});

if (!kit) throw new Error('no plugin ran');
window.rankLab = {
  ui,
  kit,
  ql,
  clock,
  lb,
  bonus,
  simPresent,
  requests,
  answer: (i, body) => pending[i]?.ok({ text: () => (body === null ? Promise.reject(new Error('cut')) : Promise.resolve(body)) }),
  fail: (i) => pending[i]?.no(new TypeError('Failed to fetch')),
  realFetch: () => {
    real = true;
  },
  profiles,
  sounds,
};
