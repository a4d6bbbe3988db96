// JSON requests to the backend and the device's connectivity. Only the status of an answer is typed here:
// the score outbox reads nothing else, and the browser's fetch fits this shape as it is.

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers: Readonly<Record<string, string>>;
  body?: string;
}

/** Rejects when no answer arrives (no network, blocked, aborted). */
export type HttpFetch = (url: string, init: HttpRequest) => Promise<{ readonly status: number }>;

export interface Connectivity {
  /** The platform's flag; true where it has none. */
  online(): boolean;
  /** The notice that the device is online again. */
  onOnline(cb: () => void): void;
}

export function browserFetch(win: Pick<Window, 'fetch'>): HttpFetch {
  // async: a fetch that throws synchronously (a bad URL in some engines) becomes a rejection too
  return async (url, init) => win.fetch(url, init);
}

export function browserConnectivity(win: Pick<Window, 'navigator' | 'addEventListener'>): Connectivity {
  return {
    online: () => (win.navigator as { onLine?: unknown } | undefined)?.onLine !== false,
    onOnline: (cb) => win.addEventListener('online', () => cb()),
  };
}
