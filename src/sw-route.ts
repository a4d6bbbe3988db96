// Which requests the service worker answers from its cache. Backend answers and the settings record are
// always live: a cached leaderboard would lie, a cached submission answer would lose a run, and the
// settings record must follow the server it came from.

export type Route = 'live' | 'page' | 'cached';

const BACKEND = /\/(rest|functions)\/v1\//;

/**
 * `scope` is the worker's scope URL (the page's folder). Navigations inside it get the cached page, so a
 * start with a query (a shared challenge link) works offline too; other same-origin files come from the
 * precache when they are in it.
 */
export function routeOf(method: string, url: URL, scope: URL, navigate: boolean): Route {
  if (method !== 'GET' || url.origin !== scope.origin) return 'live';
  if (BACKEND.test(url.pathname) || url.pathname.endsWith('/config.js')) return 'live';
  if (navigate) return url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html` ? 'page' : 'live';
  return 'cached';
}
