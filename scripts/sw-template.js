// Service worker of the built app: serves the precached build, so the app works offline.
const VERSION = __VERSION__;
const PRECACHE = __PRECACHE__;
const CACHE = `orvane-${VERSION}`;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((key) => key.startsWith('orvane-') && key !== CACHE).map((key) => caches.delete(key)),
        ),
      ),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  // Every navigation gets the app shell: there is one page. Vary is ignored: a server may
  // vary on Origin, which module scripts send and the precache requests do not.
  const lookup =
    request.mode === 'navigate'
      ? caches.match('./', { ignoreSearch: true, ignoreVary: true })
      : caches.match(request, { ignoreVary: true });
  event.respondWith(lookup.then((cached) => cached ?? fetch(request)));
});
