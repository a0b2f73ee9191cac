/*
 * Keeps the app shell on the device so that the app starts without a
 * connection; the screens draw their lists from the local store. Server
 * replies are never cached here. The pictures of the articles kept for
 * reading offline are put into their own cache by the app (`miravo-kept`,
 * never trimmed here; the app removes them with their copy), and answered
 * from it first.
 */
// Both lines are written by the build: the shell's version and every file it is made of.
const SHELL = 'miravo-shell-dev';
const PRECACHE = ['/'];
const PICTURES = 'miravo-pictures';
const KEPT = 'miravo-kept';

/**
 * The page as kept for a start without a connection: without the replies the
 * server put into it, which were fresh only when it was served (the screens
 * then draw their stored copies and ask, as on any start).
 */
const FIRST_REPLIES = /<script type="application\/json" id="first-replies">[\s\S]*?<\/script>/;
async function keepPage(cache, res) {
  const html = (await res.text()).replace(FIRST_REPLIES, '');
  await cache.put('/', new Response(html, { headers: { 'Content-Type': res.headers.get('Content-Type') ?? 'text/html; charset=utf-8' } }));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(SHELL)
      .then((c) => Promise.all([
        c.addAll(PRECACHE.filter((f) => f !== '/')),
        fetch('/', { cache: 'no-cache' }).then((res) => {
          if (!res.ok) throw new Error(`page ${res.status}`);
          return keepPage(c, res);
        }),
      ]))
      .then(() => self.skipWaiting()),
  );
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
      caches.open(KEPT).then((k) => k.match(req)).then((kept) => kept || caches.open(PICTURES).then((c) => c.match(req).then((hit) => hit || fetch(req).then((res) => {
        if (res.ok) void c.put(req, res.clone()).then(() => trim(c, 400));
        return res;
      })))),
    );
    return;
  }
  if (req.mode === 'navigate') {
    // The page itself: the network first, the kept copy when offline.
    event.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok) {
            const copy = res.clone();
            event.waitUntil(caches.open(SHELL).then((c) => keepPage(c, copy)));
          }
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
