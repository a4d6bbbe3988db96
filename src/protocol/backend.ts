// The backend's settings record (`QL_LB`) and the requests built over it. The server writes the record into
// /config.js; served without our server the page gets an empty record, and anything unusable means offline
// rather than requests to a wrong address. The social client, the score outbox and the ranking all reach
// the backend through `backendOf`, so the address rule and the headers live here only.
import { regionOf } from './fields.ts';
import { isRecord } from './guard.ts';
import { jsonHeaders, keyHeaders } from './wire.ts';

export interface LbSettings {
  /** http(s) base address, no trailing slash */
  url: string;
  anonKey: string;
  /** two letters */
  region: string;
}

const DEFAULT_REGION = 'ES';

/** A request as the platform's fetch takes it. */
export interface BackendRequest {
  url: string;
  init: { method: 'GET' | 'POST'; headers: Readonly<Record<string, string>>; body?: string };
}

export interface Backend {
  readonly lb: LbSettings;
  get(path: string): BackendRequest;
  /** A JSON body; `headers` join the key's. */
  post(path: string, body: string, headers?: Readonly<Record<string, string>>): BackendRequest;
}

/** The usable settings in `raw`, or null when the game must stay offline. */
export function readLb(raw: unknown): LbSettings | null {
  if (!isRecord(raw)) return null;
  const url = typeof raw['url'] === 'string' ? raw['url'].trim().replace(/\/+$/, '') : '';
  const anonKey = raw['anonKey'];
  if (!isBase(url) || typeof anonKey !== 'string' || anonKey === '') return null;
  // kept as written: the server capitalises what it stores
  const region = typeof raw['region'] === 'string' && regionOf(raw['region']) !== null ? raw['region'] : DEFAULT_REGION;
  return { url, anonKey, region };
}

// A query or fragment would swallow the path appended to the base.
function isBase(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.host !== '' && u.search === '' && u.hash === '';
  } catch {
    return false;
  }
}

/** The backend of the settings record `raw`, or null offline. */
export function backendOf(raw: unknown): Backend | null {
  const lb = readLb(raw);
  if (lb === null) return null;
  return {
    lb,
    get: (path) => ({ url: lb.url + path, init: { method: 'GET', headers: keyHeaders(lb.anonKey) } }),
    post: (path, body, headers = {}) => ({
      url: lb.url + path,
      init: { method: 'POST', headers: { ...jsonHeaders(lb.anonKey), ...headers }, body },
    }),
  };
}
