// The deployment's settings record (`QL_LB`) from /config.js, which our server writes. The page starts at
// once with the last record it was given, kept in the store, and takes the answer whenever it comes: a
// slow or missing answer never holds up the first frame, and offline the game still knows its backend.
import type { KeyValueStore } from './kv.ts';
import type { LbSettings } from '../protocol/backend.ts';
import { isRecord, parseJson } from '../protocol/guard.ts';

export const CONFIG_KEY = 'ql_lb';

const OFFLINE: LbSettings = { url: '', anonKey: '', region: 'ES' };

/**
 * The record as the page keeps it: three texts, anything else refused. Kept as given (the offline record
 * too); whether it is usable is for `backendOf` to say at each request.
 */
export function keptLb(v: unknown): LbSettings | null {
  if (!isRecord(v)) return null;
  const { url, anonKey, region } = v;
  if (typeof url !== 'string' || typeof anonKey !== 'string' || typeof region !== 'string') return null;
  return { url, anonKey, region };
}

/** The last record this device was given, or the offline one (no backend). */
export function lastLb(kv: KeyValueStore): LbSettings {
  return keptLb(parseJson(kv.get(CONFIG_KEY))) ?? { ...OFFLINE };
}

export interface ScriptHost {
  createElement(tag: 'script'): { src: string; async: boolean; onload: (() => void) | null; onerror: (() => void) | null };
  head: { appendChild(node: unknown): unknown };
}

/**
 * Loads /config.js without blocking; `settled` runs once it has run or failed, with the record it set
 * (none without our server or without a network). A record read is stored for the next start.
 */
export function loadLb(doc: ScriptHost, read: () => unknown, kv: KeyValueStore, settled: (lb: LbSettings | null) => void): void {
  const s = doc.createElement('script');
  s.async = true;
  s.src = '/config.js';
  s.onload = () => {
    const lb = keptLb(read());
    if (lb) kv.set(CONFIG_KEY, JSON.stringify(lb));
    settled(lb);
  };
  s.onerror = () => settled(null);
  doc.head.appendChild(s);
}
