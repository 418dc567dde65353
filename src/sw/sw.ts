/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

// The app's service worker (built by vite-plugin-pwa from this file, as sw.js). It keeps only the
// files of this build, never an article, a list or any other answer of the server:
// - at install, what the start needs (marked `start` by scripts/serviceWorker.ts), so the app
//   starts without network;
// - every other file of the build when it is first used, so a screen opened once opens offline.
// A new build gives a new worker, which takes over at once; the next start runs the new files.

declare let self: ServiceWorkerGlobalScope;

/** The build's files; `start` marks those kept at install. */
type BuildFile = PrecacheEntry & { start?: boolean };

const LATER_CACHE = 'qlsh-files';
const scope = self.registration.scope;
const manifest = self.__WB_MANIFEST as BuildFile[];
const address = (url: string): string => new URL(url, scope).href;
const later = new Set(manifest.filter((e) => !e.start).map((e) => address(e.url)));
const startPage = address('./');

// The start page from the network when there is one, so the server's page settings stay fresh;
// the kept copy without network. (Registered before the kept files' own route, which would
// otherwise answer it.)
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && (url.origin + url.pathname === startPage || url.origin + url.pathname === `${startPage}index.html`),
  async ({ request }) => {
    try {
      return await fetch(request);
    } catch {
      return (await matchPrecache('index.html')) ?? Response.error();
    }
  },
);

// Files whose names carry their content's hash never change: the copy the page has just fetched
// (the browser's own cache) serves, rather than a second download.
addPlugins([
  {
    requestWillFetch: ({ request }) =>
      Promise.resolve(/\/assets\/[^/]+-[\w-]{8}\.\w+$/.test(new URL(request.url).pathname) ? new Request(request, { cache: 'force-cache' }) : request),
  },
]);
precacheAndRoute(manifest.filter((e) => e.start));
cleanupOutdatedCaches();

registerRoute(
  ({ request, url }) => request.method === 'GET' && later.has(url.origin + url.pathname),
  new CacheFirst({ cacheName: LATER_CACHE }),
);

/** A route that the browser follows without running this worker (where it knows such routes). */
interface StaticRoute {
  condition: { urlPattern?: string; requestMode?: RequestMode };
  source: 'network' | 'race-network-and-fetch-handler';
}
type RoutingInstallEvent = ExtendableEvent & { addRoutes?: (routes: StaticRoute[]) => Promise<void> };

self.addEventListener('install', (event) => {
  void self.skipWaiting();
  const install = event as RoutingInstallEvent;
  if (typeof install.addRoutes !== 'function') return;
  const base = new URL(scope).pathname;
  install.waitUntil(
    install
      .addRoutes([
        // the article feeds (the home list's first page among them) are never kept: they go to the
        // network at once, without waiting for this worker to start
        { condition: { urlPattern: `${base}oa/qlsh/qlsh_article.jsp?*` }, source: 'network' },
        // the start page: the network and this worker race, so the kept copy answers only when the
        // network does not (offline), and the worker's start never holds the page back
        { condition: { requestMode: 'navigate' }, source: 'race-network-and-fetch-handler' },
      ])
      .catch(() => undefined),
  );
});
clientsClaim();

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // the hand-written worker's caches of earlier versions
      for (const key of await caches.keys()) if (key.startsWith('qlsh-app-')) await caches.delete(key);
      // files of earlier builds, kept when they were used
      const kept = await caches.open(LATER_CACHE);
      for (const req of await kept.keys()) {
        const u = new URL(req.url);
        if (!later.has(u.origin + u.pathname)) await kept.delete(req);
      }
    })(),
  );
});
