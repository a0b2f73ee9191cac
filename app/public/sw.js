/*
 * Keeps the app shell on the device so that the app starts without a
 * connection; the screens draw their lists from the local store. Server
 * replies are never cached here.
 */
// Both lines are written by the build: the shell's version and every file it is made of.
const SHELL = 'miravo-shell-dev';
const PRECACHE = ['/'];
const PICTURES = 'miravo-pictures';

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL).then((c) => c.addAll(PRECACHE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('miravo-shell') && n !== SHELL).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

/** Keeps at most `max` pictures, dropping the oldest first. */
async function trim(cache, max) {
  const keys = await cache.keys();
  for (const k of keys.slice(0, Math.max(0, keys.length - max))) await cache.delete(k);
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  if (url.pathname.startsWith('/uploads/')) {
    // Pictures of articles and users: uploaded files never change under their generated names.
    event.respondWith(
      caches.open(PICTURES).then((c) => c.match(req).then((hit) => hit || fetch(req).then((res) => {
        if (res.ok) void c.put(req, res.clone()).then(() => trim(c, 400));
        return res;
      }))),
    );
    return;
  }
  if (req.mode === 'navigate') {
    // The page itself: the network first, the kept copy when offline.
    event.respondWith(
      fetch(req)
        .then((res) => {
          const copy = res.clone();
          if (res.ok) void caches.open(SHELL).then((c) => c.put('/', copy));
          return res;
        })
        .catch(() => caches.match('/').then((r) => r || Response.error())),
    );
    return;
  }
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/')) {
    // Built files have hashed names and pictures never change: the kept copy first.
    event.respondWith(
      caches.match(req).then((hit) => hit || fetch(req).then((res) => {
        if (res.ok) {
          const copy = res.clone();
          void caches.open(SHELL).then((c) => c.put(req, copy));
        }
        return res;
      })),
    );
  }
});
