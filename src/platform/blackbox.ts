// The black box: a short history of technical counters kept in the store during play, and a mark set
// while a run is under way. A start that finds the mark still set knows the app was closed abruptly and
// can offer the last report for sharing. Counters only: nothing personal goes into it.
import type { Clock } from './clock.ts';
import type { Clipboard } from './clipboard.ts';
import type { DebugHost } from './debug.ts';
import { readJson, type KeyValueStore } from './kv.ts';
import { isRecord } from '../protocol/guard.ts';

export const BLACKBOX_KEY = 'ql_blackbox';
export const ALIVE_KEY = 'ql_alive';
const ALIVE = 'play';
export const MAX_SAMPLES = 24;

export interface DiagSample {
  t: number;
  heap: number;
  nodes: number;
  fps: number;
  parts: number;
  floats: number;
  fx: number;
  trail: number;
  score: number;
  lvl: number;
  q: number;
}

export interface DiagReport {
  ua: string;
  v: number;
  ts: number;
  dpr: number;
  scr: string;
  samples: DiagSample[];
  /** Present while the score outbox keeps failing (a refused key shows as 401). */
  outbox?: { status: number; fails: number; retryMs: number };
}

export interface BlackBoxSeams {
  kv: KeyValueStore;
  clock: Clock;
  debug: Pick<DebugHost, 'userAgent'>;
  /** Device-pixel ratio in use and the viewport in layout pixels. */
  screen: { dpr(): number; width(): number; height(): number };
  /** The simulation's version, written into every report. */
  version: number;
  clipboard: Clipboard;
  /** The phone app's share sheet; null elsewhere. */
  share: ((title: string, text: string) => Promise<unknown>) | null;
  log: { log(...args: unknown[]): void };
  toast(msg: string): void;
}

export interface BlackBox {
  /** Sets the mark: a run is under way. */
  alive(): void;
  /** Clears the mark. */
  done(): void;
  /** Whether the mark is set. */
  marked(): boolean;
  /** A new run: a new list of samples. */
  restart(): void;
  /** Adds a sample (the last MAX_SAMPLES are kept) and writes the report; `outbox` while it keeps failing. */
  record(sample: DiagSample, outbox: DiagReport['outbox'] | null): void;
  /** The last report written, or null. */
  report(): DiagReport | null;
  /** The report through the share sheet, else the clipboard, else the log. */
  share(): Promise<void>;
  /** The console entry `QLDiag`: logs the report and returns it. */
  print(): DiagReport | null;
}

export function createBlackBox(d: BlackBoxSeams): BlackBox {
  let samples: DiagSample[] = [];

  const report = (): DiagReport | null => {
    const r = readJson(d.kv, BLACKBOX_KEY);
    return isRecord(r) ? (r as unknown as DiagReport) : null;
  };

  return {
    alive: () => void d.kv.set(ALIVE_KEY, ALIVE),
    done: () => d.kv.remove(ALIVE_KEY),
    marked: () => d.kv.get(ALIVE_KEY) === ALIVE,
    restart: () => {
      samples = [];
    },
    record(sample, outbox) {
      samples.push(sample);
      if (samples.length > MAX_SAMPLES) samples = samples.slice(samples.length - MAX_SAMPLES);
      const r: DiagReport = {
        ua: d.debug.userAgent(),
        v: d.version,
        ts: d.clock.now(),
        dpr: d.screen.dpr(),
        scr: `${d.screen.width()}x${d.screen.height()}`,
        samples,
      };
      if (outbox) r.outbox = outbox;
      d.kv.set(BLACKBOX_KEY, JSON.stringify(r));
    },
    report,
    async share() {
      const r = report();
      if (!r) {
        d.toast('No hay informe que enviar');
        return;
      }
      const text = `Quillora — informe de cierre inesperado\n${JSON.stringify(r, null, 1)}`;
      if (d.share) {
        try {
          await d.share('Quillora — informe de cierre', text);
        } catch {
          // the player closed the sheet or it failed: nothing to report about a report
        }
        return;
      }
      if (await d.clipboard.writeText(text)) d.toast('Informe copiado al portapapeles');
      else d.log.log(text);
    },
    print() {
      const r = report();
      d.log.log('[Quillora] blackbox:', JSON.stringify(r));
      return r;
    },
  };
}
