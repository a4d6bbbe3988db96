// The page: every module created once over the browser's seams, and the global entries published for the
// menus and the debug console. The game itself comes first, so its menu screen is drawn and playable in
// the first frame; the menu panels, the crash check and the service worker follow in tasks of their own.
import { QuilloraSim, withClock } from './sim/index.ts';
import { atomicStore, localStorageStore } from './platform/kv.ts';
import { indexedDbMirror, mirroredStore } from './platform/durable.ts';
import { createTabs, FENCE_KEY, type LockManagerLike } from './platform/tabs.ts';
import { PROGRESS_KEYS } from './protocol/progress.ts';
import { elsewhereNotice } from './ui/elsewhere.ts';
import { systemClock } from './platform/clock.ts';
import { browserFrames, browserTimers } from './platform/frames.ts';
import { browserViewport } from './platform/screen.ts';
import { browserInput } from './platform/input.ts';
import { browserClipboard } from './platform/clipboard.ts';
import { webBridge } from './platform/bridge.ts';
import { historyBackGuard } from './platform/history.ts';
import { browserPersistence } from './platform/persist.ts';
import { lastLb, loadLb } from './platform/config.ts';
import { startUpdates } from './platform/updates.ts';
import { browserVibrator } from './platform/vibration.ts';
import { browserConnectivity, browserConnectivityWatch, timedFetch } from './platform/net.ts';
import { browserDebug } from './platform/debug.ts';
import { createPlayerStore } from './state/index.ts';
import { steadyClock } from './state/days.ts';
import { createMissions } from './missions/index.ts';
import { createSkinCatalogue } from './skins/catalogue.ts';
import { createCards } from './skins/cards.ts';
import { drawBoomFx } from './skins/boom.ts';
import { createImageShare } from './platform/share.ts';
import { shopPanel, type ShopPanel } from './ui/shop.ts';
import { createDevConsole } from './ui/dev.ts';
import { drawerFields } from './skins/drawers/index.ts';
import { createSocial } from './social/index.ts';
import { createSimulatedAds } from './platform/ads.ts';
import { createUI } from './ui/index.ts';
import type { UiPlugin } from './ui/index.ts';
import { infoPanel } from './ui/info.ts';
import { settingsPanel } from './ui/settings.ts';
import { statsPanel } from './ui/stats.ts';
import { missionsPanel } from './ui/missions.ts';
import { offlineBanner } from './ui/offline.ts';
import { rankingPanel } from './ui/ranking.ts';
import { challengesPanel } from './ui/challenges.ts';
import { tutorialPlugin } from './ui/tutorial.ts';
import { createMotion } from './ui/motion.ts';
import { centre, createTwin, twinScene } from './ui/twin.ts';
import { createEffects } from './shell/render/index.ts';
import { handoffHost, mainThreadHost, workerPaintable, type RenderHost } from './shell/render/host.ts';
import { measuringSurface, pageHandover } from './shell/render/canvases.ts';
import type { ScreenModel } from './shell/screen-model.ts';
import { paintScreen } from './shell/screen-paint.ts';
import type { SkinType } from './skins/types.ts';
import { createAudio, type AudioCtx } from './audio/index.ts';
import { createShell } from './shell/index.ts';
import { createOutbox } from './social/outbox.ts';
import { heldRuns } from './shell/held.ts';
import { followViewport } from './shell/viewport.ts';
import { createRecovery } from './shell/recovery.ts';
import type { Optional } from './shell/index.ts';
import { globalRegistry, testFacade } from './globals.ts';

const win = window;
const globals = globalRegistry(win);
const { publish } = globals;
// published by the menus, which load after the game
const ui = () => globals.read('QLUI');
const lb = () => globals.read('QL_LB');

const clock = systemClock();
const local = localStorageStore(() => win.localStorage);
// The key–value store reaches the disk only now and then (up to a minute); the mirror makes every write durable at
// once, and a start that finds it newer puts its texts back and starts again on them.
const durable = mirroredStore(local, indexedDbMirror(() => win.indexedDB), {
  later: (fn) => queueMicrotask(fn),
  timeout: (ms) => new Promise((ok) => win.setTimeout(() => ok(null), ms)),
  log: (...args) => console.log(...args),
});
// One tab plays at a time; another shows that the game is open elsewhere and writes nothing.
const tabs = createTabs({
  ls: local,
  locks: (win.navigator as { locks?: LockManagerLike }).locks ?? null,
  channel: typeof BroadcastChannel === 'function' ? new BroadcastChannel('quillora') : null,
  id: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
  after: (ms, fn) => void win.setTimeout(fn, ms),
});
win.addEventListener('storage', (e) => {
  if (e.key === FENCE_KEY) tabs.fenceMoved(e.newValue);
});
// the menus load after the player store, whose first writes may already be refused
const storageFull = (): void => void win.setTimeout(() => ui()?.toast('No se puede guardar el progreso en este dispositivo', true), 1500);
const gated = tabs.gate(durable);
// every change of the cloud progress asks for a push (throttled), once per task
const PROGRESS = new Set<string>(PROGRESS_KEYS);
let pushAsked = false;
const progressChanged = (): void => {
  if (pushAsked) return;
  pushAsked = true;
  queueMicrotask(() => {
    pushAsked = false;
    social.push(false);
  });
};
const kv = atomicStore({
  ...gated,
  set: (k, v) => {
    if (PROGRESS.has(k)) progressChanged();
    return gated.set(k, v);
  },
}, storageFull);
const claimed = tabs.claim();
void claimed.then((here) => {
  if (here) {
    void durable.reconcile().then((again) => {
      if (again) win.location.reload();
    });
  }
});

// dailySeed()/dailyTarget() called without a date from the console mean today
publish('QuilloraSim', withClock(QuilloraSim, () => new Date()));
// claims, missions and the streak live on a day that never goes back, whatever the device clock does
const days = steadyClock(clock, kv);
const QL = createPlayerStore(kv, days, { uuid: () => win.crypto.randomUUID(), random: Math.random });
publish('QL', QL);
const persistence = browserPersistence(win.navigator);
// A returning player with a claimed handle already has something to lose.
if (QL.handle() !== null) persistence.request();
const QLMissions = createMissions({ ql: QL, kv, clock: days, sim: QuilloraSim });
publish('QLMissions', QLMissions);
const cards = createCards({
  surface: (w, h) => {
    const cv = document.createElement('canvas');
    cv.width = w;
    cv.height = h;
    return cv.getContext('2d');
  },
});
const skins = Object.assign(createSkinCatalogue({ clock, looks: drawerFields }), cards, { drawBoomFx });
publish('QuilloraSkins', skins);

const timers = browserTimers(win);
// every backend request has a deadline: a stalled answer ends as a failure the callers already handle
const backendFetch = timedFetch(win, timers);
// The last settings this device was given, until /config.js answers (without our server it never does,
// and an empty record means offline).
const knownLb = lastLb(kv);
publish('QL_LB', knownLb);
const social = createSocial({
  lb,
  fetch: backendFetch,
  ql: {
    ...QL,
    setHandle: (handle) => {
      QL.setHandle(handle);
      if (handle !== null) persistence.request();
    },
  },
  clock,
  timers,
  reload: () => win.location.reload(),
  log: (...args) => console.log(...args),
  active: () => tabs.playing(),
  // asked at each push, after the outbox exists
  unsent: () => outbox.outboxLoad(),
});
publish('QLSocial', social);

const ads = createSimulatedAds(document, timers);
publish('QLAds', ads);

const bridge = webBridge(historyBackGuard(win));
const motion = createMotion({
  kv, media: win.matchMedia?.('(prefers-reduced-motion: reduce)') ?? null, root: document.documentElement,
});
let shop: ShopPanel | null = null;
// Panels in creation order: at one stacking level the later one lies on top.
const menus = (): UiPlugin[] => [
  shopPanel({
    ql: QL,
    skins,
    frames: browserFrames(win),
    share: createImageShare({ doc: document, nav: win.navigator, native: bridge.native, phone: null }),
    social: () => social,
  }, (s) => {
    shop = s;
  }),
  infoPanel({ ql: QL }),
  settingsPanel({ ql: QL, social: () => social, motion }),
  statsPanel({
    ql: QL,
    skins,
    sim: () => QuilloraSim,
    social: () => social,
    watchReplay: () => watchReplay,
  }),
  missionsPanel({ missions: () => QLMissions, ql: QL }),
  challengesPanel({
    ql: QL,
    social: () => social,
    sim: () => QuilloraSim,
    playChallenge: () => playChallenge,
  }),
  rankingPanel({ lb, fetch: backendFetch, clock, sim: () => QuilloraSim, ql: QL, social: () => social }),
  tutorialPlugin({ ql: QL }),
  offlineBanner(browserConnectivityWatch(win)),
];
function buildMenus(): void {
  publish('QLDEV', createDevConsole({
    ql: QL, skins, kv, ui, refreshShop: () => shop?.refreshShop(), reload: () => win.location.reload(),
  }));
  createUI({
    doc: document,
    timers,
    settings: () => QL.settings,
    audio: () => audio.QLAudio,
    ads,
    plugins: menus(),
    publish: (qlui) => publish('QLUI', qlui),
  });
}

// Looked up afresh at every use (the menus may load later), in one reused record.
const opt: Optional = {};

type AudioCtor = new () => AudioCtx;
const audio = createAudio({
  settings: () => QL.settings,
  saveSettings: () => QL.saveSettings(),
  now: () => performance.now(),
  timers,
  createContext: () => {
    const w = win as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
    const Ctor = w.AudioContext ?? w.webkitAudioContext;
    return Ctor ? new Ctor() : null;
  },
  // rendered on the device, off the main thread, when the menu theme first wants it
  fetchChoir: () => new Promise<ArrayBuffer>((ok, fail) => {
    const worker = new Worker(new URL('./audio/choir.worker.ts', import.meta.url));
    worker.onmessage = (e: MessageEvent<ArrayBuffer>) => {
      worker.terminate();
      ok(e.data);
    };
    worker.onerror = () => {
      worker.terminate();
      fail(new Error('choir worker failed'));
    };
  }),
  bridge,
  vibrator: browserVibrator(win.navigator),
  ui,
});
const { sfx, music } = audio;

const canvas = document.getElementById('game') as HTMLCanvasElement;
const bgCanvas = document.getElementById('bg') as HTMLCanvasElement | null;
const paintSeams = {
  skins,
  equipped: (type: SkinType) => QL.equipped(type),
  random: Math.random,
  // one star field for the page's painter and the paint worker's, so the hand-over shows no change
  starSeed: Math.floor(Math.random() * 2 ** 32),
  // beside the page's uncaught errors, in the same words; the frame has gone on with the type's first skin
  drawerFailed: (id: string, e: unknown) => console.error('[Quillora] error:', `skin ${id}`, e),
};
// A worker paints where the page can hand it canvases: the raster then leaves the main thread to the
// input and the simulation. The page paints at once and the worker takes over once it has painted, so a
// first visit waits for no extra script before the menu, and a worker that fails changes nothing on
// screen. "?render=main" or "?render=worker" decides; the browser tests' pages ("?e2e") paint here unless
// told, as they read and hook the page's own canvas ("&timing": a worker times each frame, for benchmarks).
const query = new URLSearchParams(win.location.search);
const render = query.get('render') ?? (query.has('e2e') ? 'main' : 'worker');
function paintHere(): RenderHost<ScreenModel> {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('[Quillora] no 2D drawing surface');
  // The background's smooth full-screen fills go on a quarter-resolution surface under the game's,
  // stretched by the compositor: it halves the main thread's time per frame on a phone.
  const backdrop = bgCanvas?.getContext('2d') ?? null;
  return mainThreadHost(ctx, { ...paintSeams, ...(backdrop ? { backdrop } : {}) }, paintScreen);
}
function paintSomewhere(): RenderHost<ScreenModel> {
  const here = paintHere();
  const measure = render === 'worker' && workerPaintable() ? measuringSurface(document) : null;
  if (!measure) return here;
  return handoffHost({
    ...paintSeams,
    here,
    measure,
    calm: () => motion.reduced(),
    timed: query.has('e2e') && query.has('timing'),
    start: () => new Worker(new URL('./shell/paint.worker.ts', import.meta.url), { type: 'module' }),
    handover: () => pageHandover(document, canvas, bgCanvas),
    ready: () => shell.redraw(),
    failed: (why) => console.error('[Quillora] error:', 'paint worker', why),
  });
}
const renderer = paintSomewhere();

const fx = createEffects({
  sfx,
  view: () => renderer.view,
  now: () => shell.g.clock,
  boom: () => renderer.skinFields('boom'),
  calm: () => motion.reduced(),
});

const viewport = browserViewport(win);
const net = browserConnectivity(win);
const outbox = createOutbox({ kv, timers, fetch: backendFetch, net, lb, ql: QL, active: () => tabs.playing() });
// a device never told its backend holds its finished runs until /config.js answers
const finished = heldRuns(knownLb.url === '', (run) => outbox.submitRun(run));
// the menu's note that runs wait: only when the device is online and the backend still does not answer
const runsWaiting = (): number => (net.online() && outbox.trouble() !== null ? outbox.size() : 0);
const recovery = createRecovery({
  kv,
  clock,
  timers,
  ql: QL,
  optional: () => ({ ui: ui() ?? null, missions: QLMissions }),
  // the shell's own record: clearing the autosave resets its snapshot time
  live: () => shell.g,
  counters: () => ({
    parts: fx.parts.length, floats: fx.floats.length, fx: fx.solidFx.length, trail: renderer.trail.length, audioNodes: sfx.liveNodes(),
  }),
  outboxSize: () => outbox.size(),
  outboxTrouble: () => outbox.trouble(),
  atomic: (fn) => kv.atomic(fn),
  debug: browserDebug(win),
  screen: { dpr: () => renderer.view.dpr, width: () => viewport.width(), height: () => viewport.height() },
  clipboard: browserClipboard(win.navigator),
  share: null,
  log: console,
});
const shell = createShell({
  sim: QuilloraSim,
  ql: QL,
  skins,
  ads,
  sfx,
  music,
  fx,
  screen: {
    view: () => renderer.view,
    update: (dt) => {
      fx.update(dt);
      renderer.update(dt, shell.scene());
      syncTwin();
    },
    draw: () => {
      renderer.draw(shell.scene(), fx, shell);
      syncTwin();
    },
    drawBetween: () => {
      if (renderer.path !== 'worker') return;
      renderer.draw(shell.scene(), fx, shell);
      syncTwin();
    },
    moving: () => fx.moving(),
    clearTrail: () => renderer.clearTrail(),
  },
  frames: browserFrames(win),
  // the browser tests' pages draw every frame, as they read and hold single frames, unless "&paced"
  ...(query.has('e2e') && !query.has('paced') ? {} : { idle: { timers, reducedMotion: () => motion.reduced(), now: () => (renderer.path === 'worker' ? performance.now() : null) } }),
  now: () => clock.now(),
  random: Math.random,
  clipboard: browserClipboard(win.navigator),
  log: (...args) => console.log(...args),
  logError: (...args) => console.error(...args),
  pageState: (state) => {
    document.body.dataset['qlstate'] = state;
  },
  lockPortrait: () => viewport.lockPortrait(),
  bridge,
  optional: () => {
    opt.ui = ui() ?? null;
    opt.missions = QLMissions;
    opt.social = social;
    return opt;
  },
  submitRun: (run) => {
    finished.submitRun(run);
    persistence.request();
  },
  atomic: (fn) => kv.atomic(fn),
  runsWaiting,
  recovery,
});
recovery.installLogging();
const playChallenge = (id: unknown): void => shell.playChallenge(String(id));
const watchReplay = (rec: unknown): void => shell.watchReplay(rec);
// The canvas screens' buttons for the keyboard and screen readers: a press goes through the surface's own
// hit test.
for (const c of document.querySelectorAll('canvas')) c.setAttribute('aria-hidden', 'true');
const twin = createTwin(document, (key) => {
  const r = shell.button(key);
  if (r) shell.press(centre(r));
});
// The twin follows the picture: each screen as it is laid out, and whatever covers it.
function syncTwin(): void {
  twin.sync(twinScene(shell.laid, shell.g, fx.banner.life > 0 ? fx.banner.txt : ''), ads.showing() || ui()?.tutorialActive() === true);
}

publish('QLAudio', audio.QLAudio);
publish('QLPlayChallenge', playChallenge);
publish('QLWatchReplay', watchReplay);
publish('QLDiag', () => recovery.QLDiag());
globals.publishLive('lastRun', () => shell.lastRun);
// Browser tests read the live game (ticks, speed, the ghost) through this; ordinary visits never see it.
if (query.has('e2e')) publish('QLTest', testFacade(shell, fx, renderer));

void claimed.then((here) => {
  if (here) outbox.start();
});
// Giving the game to another tab: the run in progress is left as its autosave (the new tab rebuilds it as
// after a crash, without a false crash report), the last writes reach the mirror, then this one goes quiet.
const elsewhere = elsewhereNotice(document, () => void tabs.playHere().then(() => win.location.reload()));
let away = false;
tabs.onGiveWay(() => {
  recovery.saveProgress();
  recovery.diagDone();
}, () => durable.settled(), () => {
  away = true;
  shell.pageHidden(true);
  elsewhere.show();
});

const input = browserInput(win, canvas);
input.onSurfacePress((x, y) => shell.press({ x, y }));
input.onAnyPointer(() => sfx.unlock());
input.onKey((e) => {
  if (!away) shell.key(e);
});
input.onVisibility((hidden) => {
  // a page hidden for good is never told it was closed: no alive mark may outlive it as a false crash
  if (hidden) {
    recovery.diagDone();
    social.pushPending();
  }
  shell.pageHidden(hidden || away);
});
win.addEventListener('pagehide', () => {
  recovery.diagDone();
  social.pushPending();
});
bridge.onBack(() => shell.back());

followViewport(viewport, timers, { resize: (w, h, dpr, insets) => renderer.resize(w, h, dpr, insets), redraw: () => shell.redraw(), reshaped: () => shell.reshaped() });
shell.start();
// A late or missing answer changes nothing on screen: the outbox simply gets its backend when it comes.
loadLb(document, lb, kv, () => {
  finished.release();
  outbox.outboxFlush();
});

// Queued after the shell's first frame (requested earlier, so it runs first in that same turn).
browserFrames(win).request(() => {
  // a worker's first frame comes a little after the page's
  renderer.painted(() => document.getElementById('ql-boot')?.remove());
  timers.after(0, () => {
    buildMenus();
    // both may offer a dialog or a notice, so they wait for the menus; a run started meanwhile cannot
    // have written an autosave or an alive mark yet (the first comes 3 s into a run)
    timers.after(0, () => {
      void claimed.then((here) => {
        if (!here) return;
        recovery.recoverCrashedRun();
        recovery.crashCheck();
      });
      startUpdates({
        sw: win.navigator.serviceWorker,
        timers,
        reload: () => win.location.reload(),
        idle: () => shell.g.state === 'menu' && ui()?.isOpen() !== true && ui()?.tutorialActive() !== true,
        notice: (text) => ui()?.toast(text),
      });
    });
  });
});
