// The backend's settings record. The server writes it into /config.js; served without our server the page
// gets an empty record, and anything unusable means offline rather than requests to a wrong address.

export interface LbSettings {
  /** http(s) base address, no trailing slash */
  url: string;
  anonKey: string;
  /** two letters */
  region: string;
}

export const DEFAULT_REGION = 'ES';

/** The usable settings in `raw`, or null when the game must stay offline. */
export function readLb(raw: unknown): LbSettings | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const url = typeof r['url'] === 'string' ? r['url'].trim().replace(/\/+$/, '') : '';
  const anonKey = r['anonKey'];
  if (!isBase(url) || typeof anonKey !== 'string' || anonKey === '') return null;
  const region = typeof r['region'] === 'string' && /^[A-Za-z]{2}$/.test(r['region']) ? r['region'] : DEFAULT_REGION;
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
