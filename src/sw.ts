// The client's service worker: keeps the built client in a cache of its own build, so the login screen
// and the report screens open without a network. Report answers and directory lookups always go to the
// network and are never kept.

interface PrecacheEntry {
  readonly url: string;
  /** Null for files whose name carries a hash of their content. */
  readonly revision: string | null;
}

declare global {
  interface ServiceWorkerGlobalScope {
    /** The built files, written in by the build. */
    __WB_MANIFEST: PrecacheEntry[];
  }
}

declare const self: ServiceWorkerGlobalScope;

// A module, so that `self` above is the worker's own global.
export {};

const manifest = self.__WB_MANIFEST;
const scope = self.registration.scope;

// 32-bit FNV-1a of the file list: the same build gives the same name, any changed file a new one.
let hash = 0x811c9dc5;
for (const c of JSON.stringify(manifest)) hash = Math.imul(hash ^ c.charCodeAt(0), 0x1000193);

// The scope is part of the name, so two copies of the client on one origin never remove each other's files.
const PREFIX = `korvo-precache ${scope} `;
const current = PREFIX + (hash >>> 0).toString(36);
// The cache of the library-made worker the earlier builds shipped, left behind otherwise.
const replaced = `workbox-precache-v2-${scope}`;

const precached = new Set(manifest.map((e) => new URL(e.url, location.href).href));
const page = new URL('index.html', location.href).href;
// Navigations that are report answers or directory lookups, never the page.
const NETWORK_ONLY = /\/korvo\/|\/getIP2\.php/;

self.addEventListener('install', (event) => {
  // A new build takes over at once rather than after every tab closes.
  self.skipWaiting();
  event.waitUntil(fill());
});

async function fill(): Promise<void> {
  const existed = await caches.has(current);
  try {
    // All or nothing: one file that cannot be fetched fails the install and stores none. Files named by
    // their content may come from the browser's cache; the rest must be fresh.
    const cache = await caches.open(current);
    await cache.addAll(manifest.map((e) => new Request(e.url, { cache: e.revision ? 'reload' : 'default' })));
  } catch (err) {
    // Nor is an empty cache left behind, unless a working worker of the same files uses it.
    if (!existed) await caches.delete(current);
    throw err;
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.all([
      // The first install already serves the page it came with.
      self.clients.claim(),
      caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((n) => n !== current && (n.startsWith(PREFIX) || n === replaced))
              .map((n) => caches.delete(n)),
          ),
        ),
    ]),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const key = precached.has(url.href)
    ? url.href
    : request.mode === 'navigate' && !NETWORK_ONLY.test(url.pathname + url.search)
      ? page
      : '';
  if (key)
    event.respondWith(caches.match(key, { cacheName: current }).then((kept) => kept ?? fetch(request)));
});
