// JSON requests to the backend and the device's connectivity. Only the status of an answer is typed here:
// the score outbox reads nothing else, and the browser's fetch fits this shape as it is.
import type { Timers } from './frames.ts';

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers: Readonly<Record<string, string>>;
  body?: string;
  /** Outlives the page (a small request sent as it closes). */
  keepalive?: boolean;
}

/** Rejects when no answer arrives (no network, blocked, aborted). */
export type HttpFetch = (url: string, init: HttpRequest) => Promise<{ readonly status: number }>;

export interface Connectivity {
  /** The platform's flag; true where it has none. */
  online(): boolean;
  /** The notice that the device is online again. */
  onOnline(cb: () => void): void;
}

export function browserConnectivity(win: Pick<Window, 'navigator' | 'addEventListener'>): Connectivity {
  return {
    online: () => (win.navigator as { onLine?: unknown } | undefined)?.onLine !== false,
    onOnline: (cb) => win.addEventListener('online', () => cb()),
  };
}

/** A backend request that gets no complete answer within this long is given up. */
export const REQUEST_TIMEOUT_MS = 12000;

/** An answer read to its end: a stalled body must count against the same deadline as a stalled connection. */
export interface ReadAnswer {
  readonly status: number;
  text(): Promise<string>;
}

/**
 * The browser's fetch with a deadline over the whole exchange, body included: past `ms` the request is
 * aborted and the promise rejects as a dropped connection would, so no caller waits for ever.
 */
export function timedFetch(win: Pick<Window, 'fetch'>, timers: Pick<Timers, 'after' | 'cancel'>, ms = REQUEST_TIMEOUT_MS) {
  return async (url: string, init: HttpRequest): Promise<ReadAnswer> => {
    const ctl = new AbortController();
    const id = timers.after(ms, () => ctl.abort());
    try {
      const res = await win.fetch(url, { ...init, signal: ctl.signal });
      const body = await res.text();
      return { status: res.status, text: () => Promise.resolve(body) };
    } finally {
      timers.cancel(id);
    }
  };
}

/** The connectivity flag and both of its notices, for what shows the device's state. */
export interface ConnectivityWatch {
  online(): boolean;
  /** Runs after the device goes offline or comes back. */
  onChange(cb: () => void): void;
}

export function browserConnectivityWatch(win: Pick<Window, 'navigator' | 'addEventListener'>): ConnectivityWatch {
  return {
    online: () => (win.navigator as { onLine?: unknown } | undefined)?.onLine !== false,
    onChange: (cb) => {
      win.addEventListener('online', () => cb());
      win.addEventListener('offline', () => cb());
    },
  };
}
