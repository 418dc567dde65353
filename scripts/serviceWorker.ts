import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

// Writes sw.js into the build: a service worker that keeps the app's own files, so the app starts
// without network. It never keeps an article, a list or any other answer of the server: only the
// files of this build, listed here at build time. A new build has a new list, hence a new worker,
// which the browser installs at the next start; it takes over and drops the old files.

function workerSource(version: string, files: string[]): string {
  return `// generated at build time
const CACHE = 'qlsh-app-${version}';
const FILES = ${JSON.stringify(files)};
const scope = new URL(self.registration.scope);
const own = new Set(FILES.map((f) => new URL(f, scope).href));
const index = new URL('./', scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll([...own, index])).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('qlsh-app-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  url.search = '';
  url.hash = '';
  const isStart = req.mode === 'navigate' && (url.href === index || url.href === index + 'index.html');
  if (!isStart && !own.has(url.href)) return;
  const key = isStart ? index : url.href;
  // the start page from the network when there is one, so the page's settings stay fresh; the
  // build's other files never change under their names, so the kept copy serves
  if (isStart) {
    event.respondWith(fetch(req).catch(() => caches.match(key, { cacheName: CACHE }).then((r) => r || Response.error())));
  } else {
    event.respondWith(caches.match(key, { cacheName: CACHE }).then((r) => r || fetch(req)));
  }
});
`;
}

export function serviceWorker(): Plugin {
  return {
    name: 'qlsh-service-worker',
    apply: 'build',
    // once the files are written: chunks that held only styles are gone by then, so the list
    // names exactly what the build put out
    writeBundle(options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map') && f !== 'index.html' && f !== 'sw.js')
        .concat(['manifest.webmanifest', 'images/qlsh.png', 'images/icon-192.png', 'images/icon-512.png'])
        .sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      writeFileSync(join(options.dir ?? 'dist', 'sw.js'), workerSource(version, files));
    },
  };
}
