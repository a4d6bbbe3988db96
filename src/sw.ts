// The service worker: the game's files kept on the device so an installed game starts with no network.
// Built by the page's build with the list of its files and a version made from their contents; each
// version keeps its own cache, so the running version is served its own files until the page switches.
import { routeOf } from './sw-route.ts';
import { TAKE_OVER } from './platform/updates.ts';

declare const __QL_PRECACHE__: readonly string[];
declare const __QL_VERSION__: string;

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', cb: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', cb: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', cb: (e: MessageEvent) => void): void;
}

const sw = self as unknown as WorkerScope;
const CACHE = `ql-${__QL_VERSION__}`;
const scope = (): URL => new URL(sw.registration.scope);

sw.addEventListener('install', (e) => {
  // revalidated on the way in: an HTTP-cached copy of an unhashed file could be an older version's
  const requests = __QL_PRECACHE__.map((path) => new Request(new URL(path, scope()), { cache: 'no-cache' }));
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(requests)));
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('ql-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => sw.clients.claim()),
  );
});

// The page sends this only from a quiet moment of the game (see platform/updates.ts).
sw.addEventListener('message', (e) => {
  if (e.data === TAKE_OVER) void sw.skipWaiting();
});

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  const route = routeOf(req.method, new URL(req.url), scope(), req.mode === 'navigate');
  if (route === 'live') return;
  const key = route === 'page' ? new URL('./', scope()).href : req;
  e.respondWith(
    caches.open(CACHE)
      .then((c) => c.match(key, { ignoreSearch: route === 'page' }))
      .then((hit) => hit ?? fetch(req)),
  );
});
