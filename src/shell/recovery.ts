// Crash recovery. Weak phones kill the page mid-run without any event, so the run in progress is
// autosaved every 3 s and rebuilt from its seed and taps at the next start; the black box's mark, set
// while a run is under way, tells the next start that the app was closed abruptly, and the report of its
// counters is offered for sharing. Beside them the error hooks and the periodic memory line.
import { createSim, MAXTICKS, newCursor, replayTick, SIM_VERSION } from '../sim/index.ts';
import type { SimState } from '../sim/index.ts';
import type { Clock } from '../platform/clock.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { DebugHost } from '../platform/debug.ts';
import type { Timers } from '../platform/frames.ts';
import { readJson, type KeyValueStore } from '../platform/kv.ts';
import { createBlackBox, type DiagReport } from '../platform/blackbox.ts';
import { isIntegerList, isRecord } from '../protocol/guard.ts';
import type { PlayerStore } from '../state/types.ts';
import { creditRun, runOutcome } from './credit.ts';
import type { Optional, RecoveryHooks, RunRec, ScreenState } from './types.ts';

export const PROGRESS_KEY = 'ql_run_progress';
/** Runs of 10 s or less are not worth restoring. */
export const MIN_RECOVER_TICKS = 1200;
export const MIN_RECOVER_SCORE = 50;
export const MEMORY_LOG_MS = 30000;
export const RECOVERY_NOTICE_MS = 1400;
export const CRASH_OFFER_MS = 1700;
const MB = 1048576;

export const CRASH_QUESTION =
  'Parece que la app se cerró de golpe en tu última partida. ¿Compartir un informe técnico para poder arreglarlo? (solo contadores, sin datos personales)';

/** The autosave snapshot; the field order is the stored format. */
export interface ProgressSnapshot {
  v: number;
  seed: number;
  daily: boolean;
  taps: number[];
  revives: number[];
  tick: number;
  score: number;
}

/** The shell's live fields this module reads (and the snapshot time it resets). */
export interface LiveShell {
  readonly sim: SimState | null;
  readonly run: RunRec | null;
  readonly challenge: unknown;
  readonly replay: unknown;
  /** The screen state: the crash report is offered only on the menu. */
  readonly state: ScreenState;
  /** Seconds since start. */
  readonly clock: number;
  readonly fps: number;
  snapAt: number;
}

/** Presentation counters, read at each sample and memory line. */
export interface Counters {
  parts: number;
  floats: number;
  fx: number;
  trail: number;
  audioNodes: number;
}

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface RecoveryDeps {
  kv: KeyValueStore;
  clock: Clock;
  timers: Timers;
  ql: Pick<PlayerStore, 'recordScore' | 'addSparks' | 'addRunStats' | 'addRecentRun' | 'fmt'>;
  /** Looked up at each use; a missing missions engine or facade only switches its part off. */
  optional(): Pick<Optional, 'ui' | 'missions'>;
  live(): LiveShell;
  counters(): Counters;
  outboxSize(): number;
  /** The outbox's failures in a row, or null while it sends. */
  outboxTrouble?(): DiagReport['outbox'] | null;
  /** Runs `fn` so that every store write it makes lands together or not at all. */
  atomic?<T>(fn: () => T): T;
  debug: DebugHost;
  /** Device-pixel ratio in use and the viewport in layout pixels. */
  screen: { dpr(): number; width(): number; height(): number };
  clipboard: Clipboard;
  /** The phone app's share sheet; null elsewhere. */
  share: ((title: string, text: string) => Promise<unknown>) | null;
  log: Logger;
}

export interface RecoveredRun {
  score: number;
  earned: number;
  ticks: number;
}

export interface Recovery extends RecoveryHooks {
  /** The error hooks and the memory log; first thing at start-up. */
  installLogging(): void;
  /** Start-up: rebuilds and credits an interrupted run, once. */
  recoverCrashedRun(): RecoveredRun | null;
  /** Start-up, after the recovery: the abrupt-close check and the report offer. */
  crashCheck(): boolean;
  diagAlive(): void;
  diagReport(): DiagReport | null;
  diagShare(): Promise<void>;
  /** The console entry `QLDiag`. */
  QLDiag(): DiagReport | null;
}

type Rebuildable = Omit<ProgressSnapshot, 'v' | 'score'>;

/** A snapshot fit to rebuild: this version, a seed, integer tick lists, more than 10 s played. */
function readSnapshot(v: unknown): Rebuildable | null {
  if (!isRecord(v) || v['v'] !== SIM_VERSION || !isIntegerList(v['taps'])) return null;
  const { seed, tick } = v;
  if (typeof seed !== 'number' || !Number.isFinite(seed) || typeof tick !== 'number' || !(tick > MIN_RECOVER_TICKS)) {
    return null;
  }
  const revives = v['revives'];
  // the revives are a list of our own making; anything else in their place is dropped, not the run
  if (Array.isArray(revives) && !isIntegerList(revives)) return null;
  return {
    seed: seed >>> 0,
    daily: v['daily'] === true,
    taps: v['taps'],
    revives: Array.isArray(revives) ? revives : [],
    tick,
  };
}

export function createRecovery(d: RecoveryDeps): Recovery {
  const toast = (msg: string): void => {
    d.optional().ui?.toast?.(msg);
  };
  const box = createBlackBox({
    kv: d.kv, clock: d.clock, debug: d.debug, screen: d.screen, version: SIM_VERSION, clipboard: d.clipboard, share: d.share, log: d.log, toast,
  });

  const heapMb = (): number | null => {
    const b = d.debug.heapBytes();
    return b === null ? null : Math.round(b / MB);
  };

  const clearProgress = (): void => {
    d.kv.remove(PROGRESS_KEY);
    // the next run's first snapshot comes on its first frame of play
    d.live().snapAt = -Infinity;
  };

  const saveProgress = (): void => {
    const g = d.live();
    const S = g.sim;
    if (!S || S.dead || g.replay || g.challenge || !g.run) return;
    const snap: ProgressSnapshot = {
      v: SIM_VERSION,
      seed: g.run.seed,
      daily: g.run.daily,
      taps: g.run.taps,
      revives: g.run.revives,
      tick: S.tick,
      score: Math.floor(S.score),
    };
    d.kv.set(PROGRESS_KEY, JSON.stringify(snap));
  };

  const recordDiag = (): void => {
    const g = d.live();
    const c = d.counters();
    const S = g.sim;
    // a replay risks no run: a mark it set would survive its end and offer a false crash report
    if (!g.replay) box.alive();
    box.record({
      t: Math.floor(g.clock),
      heap: heapMb() ?? 0,
      nodes: c.audioNodes,
      fps: Math.round(g.fps),
      parts: c.parts,
      floats: c.floats,
      fx: c.fx,
      trail: c.trail,
      score: S ? Math.floor(S.score) : 0,
      lvl: S ? S.level : 0,
      q: d.outboxSize(),
    }, d.outboxTrouble?.() ?? null);
  };

  const recoverCrashedRun = (): RecoveredRun | null => (d.atomic ? d.atomic(recover) : recover());

  // One group of writes: the snapshot's removal and the credit land together, so a store that refuses
  // them keeps the snapshot for the next start instead of losing the run, and none is credited twice.
  const recover = (): RecoveredRun | null => {
    const raw = readJson(d.kv, PROGRESS_KEY);
    d.kv.remove(PROGRESS_KEY);
    const snap = readSnapshot(raw);
    if (!snap) return null;

    const S = createSim(snap.seed);
    const cur = newCursor();
    const end = Math.min(snap.tick, MAXTICKS);
    let turned = 0;
    while (S.tick < end) {
      const pa = S.pa;
      if (!replayTick(S, cur, snap.taps, snap.revives)) break;
      turned += Math.abs(S.pa - pa);
    }
    const score = Math.floor(S.score);
    if (score < MIN_RECOVER_SCORE) return null;

    const out = runOutcome(S, turned);
    const { ql } = d;
    const entry = { seed: snap.seed, taps: snap.taps, revives: snap.revives, score, daily: snap.daily, v: SIM_VERSION };
    creditRun({ ql, missions: d.optional().missions, logError: (...a) => d.log.error(...a) }, entry, out);
    d.timers.after(RECOVERY_NOTICE_MS, () => {
      const ui = d.optional().ui;
      ui?.toast?.(`Recuperamos tu partida interrumpida: ${ql.fmt(score)} pts`);
      ui?.syncMissionsBadge?.();
    });
    return { score, earned: out.earned, ticks: S.tick };
  };

  const crashCheck = (): boolean => {
    const crashed = box.marked();
    box.done();
    if (!crashed) return false;
    const report = box.report();
    if (report) d.log.warn('[Quillora] CIERRE INESPERADO en la última partida. Informe:', JSON.stringify(report));
    // Only over the menu: a run started meanwhile would go on under the dialog, unseen and untouchable.
    const offer = (): void => {
      const ui = d.optional().ui;
      if (d.live().state !== 'menu' || ui?.isOpen?.() === true) {
        d.timers.after(CRASH_OFFER_MS, offer);
        return;
      }
      ui?.confirm?.(CRASH_QUESTION, 'Compartir', 'Ahora no', () => void box.share(), null);
    };
    d.timers.after(CRASH_OFFER_MS, offer);
    return true;
  };

  const memoryLine = (): void => {
    try {
      const c = d.counters();
      const mb = heapMb();
      d.log.log(
        `[Quillora] t=${Math.floor(d.live().clock)}s heap=${mb === null ? 'n/d' : `${mb} MB`} parts=${c.parts} ` +
          `floats=${c.floats} fx=${c.fx} trail=${c.trail} audioNodes=${c.audioNodes} outbox=${d.outboxSize()}`,
      );
    } catch {
      // a diagnostic line must never cost the game anything
    }
  };

  return {
    installLogging: () => {
      d.debug.onError((message, source, line) => d.log.error('[Quillora] error:', message, `${source}:${line}`));
      d.debug.onRejection((reason) => d.log.error('[Quillora] promesa rechazada:', reason));
      d.timers.every(MEMORY_LOG_MS, memoryLine);
    },
    runStarted: (replay = false) => {
      clearProgress();
      box.restart();
      if (!replay) box.alive();
    },
    saveProgress,
    recordDiag,
    clearProgress,
    diagDone: box.done,
    diagAlive: box.alive,
    recoverCrashedRun,
    crashCheck,
    diagReport: box.report,
    diagShare: box.share,
    QLDiag: box.print,
  };
}
