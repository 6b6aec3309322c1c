/*
 * Offline shell of the web app: the page, its scripts, fonts and images are kept in one cache, so
 * that the app starts without a connection and shows the member card kept on the device. Files
 * are fetched from the server first (a new build is picked up at once) and taken from the cache
 * only when the server cannot be reached. Requests to the member API are never handled here.
 */
const CACHE = 'corvela-shell-v1';

function ownFile(url) {
  const u = new URL(url, self.location.href);
  return u.origin === self.location.origin && !u.pathname.startsWith('/api/') && u.pathname !== '/api';
}

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.add('/')).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

// The page names the files it loaded before this worker took control of it.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'keep' || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((url) => typeof url === 'string' && ownFile(url));
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(urls.map((url) => cache.add(url).catch(() => undefined))).then(() => {
        if (event.source) event.source.postMessage({ type: 'kept', count: urls.length });
      }),
    ),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || !ownFile(request.url)) return;
  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok && response.type === 'basic') {
          const copy = response.clone();
          event.waitUntil(caches.open(CACHE).then((cache) => cache.put(request, copy)));
        }
        return response;
      })
      .catch(async () => {
        const cache = await caches.open(CACHE);
        // The server varies its replies by Origin (fonts are fetched with one, the kept copy without).
        const kept = await cache.match(request, { ignoreVary: true });
        if (kept) return kept;
        // Every address of the app loads the same page.
        if (request.mode === 'navigate') {
          const page = await cache.match('/', { ignoreVary: true });
          if (page) return page;
        }
        return Response.error();
      }),
  );
});
