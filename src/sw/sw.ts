/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { BUILD_SETTLED, IS_SETTLED } from './messages';

// The app's service worker (built by vite-plugin-pwa from this file, as sw.js). It keeps only the
// files of this build, never an article, a list or any other answer of the server:
// - at install, what the start needs (marked `start` by scripts/serviceWorker.ts), so the app
//   starts without network;
// - every other file of the build once the page says its start has settled (first entries drawn,
//   the main thread idle, the connection not saving data): one file after another, at low
//   priority, so that no request of the reader waits behind them. Until then a file is kept when
//   it is first used. After that every screen opens offline.
// A new build gives a new worker, which keeps the new build's files in the same way, in the
// background, before it takes over; it drops the files of earlier builds.

declare let self: ServiceWorkerGlobalScope;

/** The build's files; `start` marks those kept at install. */
type BuildFile = PrecacheEntry & { start?: boolean };

const LATER_CACHE = 'qlsh-files';
/** How long a new version waits for a page to say that its start has settled before it keeps the build anyway. */
const UPDATE_WAIT_MS = 60_000;
const scope = self.registration.scope;
const manifest = self.__WB_MANIFEST as BuildFile[];
const address = (url: string): string => new URL(url, scope).href;
const hashedFile = (pathname: string): boolean => /\/assets\/[^/]+-[\w-]{8}\.\w+$/.test(pathname);
/** Every file kept after the start, by address, with its key in the cache (a file without hash carries its revision). */
const later = new Map(
  manifest
    .filter((e) => !e.start)
    .map((e) => {
      const url = address(e.url);
      return [url, e.revision ? `${url}?__WB_REVISION__=${e.revision}` : url] as const;
    }),
);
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
      Promise.resolve(hashedFile(new URL(request.url).pathname) ? new Request(request, { cache: 'force-cache' }) : request),
  },
]);
precacheAndRoute(manifest.filter((e) => e.start));
cleanupOutdatedCaches();

/** Downloads under way, by address: a file the reader asks for while it is being kept is downloaded once. */
const downloads = new Map<string, Promise<Response>>();

/** Fetch one file of the build and keep it; the answer goes to whoever asked. */
function fetchAndKeep(url: string, key: string, priority: RequestPriority): Promise<Response> {
  const under = downloads.get(url);
  if (under) return under.then((r) => r.clone());
  const cache = hashedFile(new URL(url).pathname) ? 'force-cache' : 'no-cache';
  const download = fetch(new Request(url, { cache, credentials: 'same-origin', priority }))
    .then(async (response) => {
      if (response.ok && response.type === 'basic') await (await caches.open(LATER_CACHE)).put(key, response.clone());
      return response;
    })
    .finally(() => downloads.delete(url));
  downloads.set(url, download);
  return download.then((r) => r.clone());
}

registerRoute(
  ({ request, url }) => request.method === 'GET' && later.has(url.origin + url.pathname),
  async ({ url }) => {
    const file = url.origin + url.pathname;
    const key = later.get(file)!;
    const kept = await (await caches.open(LATER_CACHE)).match(key);
    return kept ?? fetchAndKeep(file, key, 'high');
  },
);

const savingData = (): boolean => (self.navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true;

/** A newer version is on its way: this one keeps nothing more of its own build. */
function superseded(): boolean {
  const me = self.serviceWorker as ServiceWorker | undefined;
  return me !== undefined && me.state !== 'installing' && me.state !== 'parsed' && (self.registration.installing !== null || self.registration.waiting !== null);
}

let keeping: Promise<void> | null = null;

/** Keep every file of the build not kept yet, one after another; stops at the first failure (no network) and goes on the next time. */
function keepBuild(): Promise<void> {
  keeping ??= (async () => {
    const cache = await caches.open(LATER_CACHE);
    for (const [url, key] of later) {
      if (superseded()) return;
      if (await cache.match(key)) continue;
      const response = await fetchAndKeep(url, key, 'low');
      // the body is read so that the download is over before the next one starts
      await response.arrayBuffer();
      if (!response.ok) return;
    }
  })()
    .catch(() => undefined)
    .finally(() => (keeping = null));
  return keeping;
}

let noteSettled: () => void = () => undefined;
/** Settles once a page has said that its start has settled. */
const settled = new Promise<void>((resolve) => (noteSettled = resolve));

let activated = false;
/** This worker is the one in charge (where the browser does not tell its own state: none other is on its way). */
function inCharge(): boolean {
  const me = self.serviceWorker as ServiceWorker | undefined;
  if (me) return me.state === 'activated' || me.state === 'activating';
  return activated || (self.registration.installing === null && self.registration.waiting === null);
}

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== BUILD_SETTLED) return;
  noteSettled();
  // an installing version keeps the build in its install (below); the one in charge does it now
  if (inCharge()) event.waitUntil(keepBuild());
});

/** A route that the browser follows without running this worker (where it knows such routes). */
interface StaticRoute {
  condition: { urlPattern?: string; requestMode?: RequestMode };
  source: 'network' | 'race-network-and-fetch-handler';
}
type RoutingInstallEvent = ExtendableEvent & { addRoutes?: (routes: StaticRoute[]) => Promise<void> };

self.addEventListener('install', (event) => {
  void self.skipWaiting();
  const install = event as RoutingInstallEvent;
  if (typeof install.addRoutes === 'function') {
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
  }
  // A first install keeps only what the start needs; the page tells when the rest may come. A new
  // version keeps the whole build before it takes over, once a page's start has settled (it asks
  // the pages, which answer if they have), or after a while without any page saying so.
  if (!self.registration.active) return;
  event.waitUntil(
    (async () => {
      for (const client of await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) client.postMessage({ type: IS_SETTLED });
      await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, UPDATE_WAIT_MS))]);
      if (!savingData()) await keepBuild();
    })(),
  );
});
clientsClaim();

self.addEventListener('activate', (event) => {
  activated = true;
  event.waitUntil(
    (async () => {
      // the hand-written worker's caches of earlier versions
      for (const key of await caches.keys()) if (key.startsWith('qlsh-app-')) await caches.delete(key);
      // files of earlier builds
      const wanted = new Set(later.values());
      const kept = await caches.open(LATER_CACHE);
      for (const req of await kept.keys()) if (!wanted.has(req.url)) await kept.delete(req);
    })(),
  );
});
