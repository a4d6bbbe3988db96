/*
 * Checks `routeOf` on plain values, with no worker running. One table covers a game at the root of
 * its origin; a second test covers one served from a folder, where the scope path decides what
 * counts as the page.
 */
import { describe, expect, it } from 'vitest';
import { routeOf } from './sw-route.ts';

describe('service worker routes', () => {
  const scope = new URL('https://game.example/');
  // Columns: test name, method, path resolved against `scope`, navigate flag, wanted route. The
  // `/health` row is a navigation that matches neither page path, so it must not fall through to
  // `cached`.
  const cases: [string, string, string, boolean, string][] = [
    ['the page', 'GET', '/', true, 'page'],
    ['the page with a challenge link', 'GET', '/?c=abc', true, 'page'],
    ['index.html by name', 'GET', '/index.html', true, 'page'],
    ['a bundle', 'GET', '/assets/index-abc.js', false, 'cached'],
    ['an icon', 'GET', '/icons/icon-192.png', false, 'cached'],
    ['the settings record', 'GET', '/config.js', false, 'live'],
    ['a leaderboard read', 'GET', '/rest/v1/leaderboard?select=*', false, 'live'],
    ['a submission', 'POST', '/functions/v1/submit', false, 'live'],
    ['a social read by GET', 'GET', '/functions/v1/social', false, 'live'],
    ['a page outside the game', 'GET', '/health', true, 'live'],
  ];
  it.each(cases)('%s', (_name, method, path, navigate, want) => {
    expect(routeOf(method, new URL(path, scope), scope, navigate)).toBe(want);
  });

  it('leaves other origins and a game below a folder alone', () => {
    const sub = new URL('https://host.example/quillora/');
    expect(routeOf('GET', new URL('https://cdn.example/x.js'), sub, false)).toBe('live');
    expect(routeOf('GET', new URL('https://host.example/quillora/'), sub, true)).toBe('page');
    // Same origin, but `/` is not the scope path `/quillora/`.
    expect(routeOf('GET', new URL('https://host.example/'), sub, true)).toBe('live');
    expect(routeOf('GET', new URL('https://host.example/quillora/rest/v1/leaderboard'), sub, false)).toBe('live');
  });
});
