// Where the game's requests go below the backend's base address, and what travels beside their bodies.

export const SOCIAL_PATH = '/functions/v1/social';
export const SUBMIT_PATH = '/functions/v1/submit';
export const BOARD_PATHS = { global: '/rest/v1/leaderboard', daily: '/rest/v1/daily_leaderboard' } as const;

/** The device's secret token, sent with every submission (the body keeps its own fields and order). */
export const TOKEN_HEADER = 'X-QL-Token';

/** The public key's headers, which every request carries. */
export function keyHeaders(anonKey: string): Record<string, string> {
  return { apikey: anonKey, Authorization: `Bearer ${anonKey}` };
}

/** The headers of a request with a JSON body. */
export function jsonHeaders(anonKey: string): Record<string, string> {
  return { 'Content-Type': 'application/json', ...keyHeaders(anonKey) };
}
/** The operators' review page and its API (the backend's, reached with the operator token). */
export const OPS_PAGE = '/ops/moderation';
export const OPS_API = '/ops/api';
