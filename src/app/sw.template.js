// The app's service worker, written into the build with the list of its files. It keeps the app
// shell and every screen chunk, so the app opens without a connection; the service's answers
// (/api/), the console and the service's own pages always go to the network.
// A new version installs in the background and takes over only once every window of the old one
// has closed: the person gets it the next time the app is opened, never half a screen of each.
const VERSION = '__VERSION__';
const FILES = __FILES__;
const CACHE = 'zelvo-shell-' + VERSION;
const SHELL = new URL('./index.html', self.location.href).href;
const ROOT = new URL('./', self.location.href).pathname;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(FILES.map((f) => new Request(new URL(f, self.location.href), { cache: 'reload' })))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('zelvo-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  const rel = url.pathname.slice(ROOT.length - 1);
  if (/^\/(api|ops|join|join-assets)(\/|$)/.test(rel)) return;
  if (req.mode === 'navigate') {
    if (rel !== '/' && rel !== '/index.html') return;
    event.respondWith(caches.open(CACHE).then((c) => c.match(SHELL)).then((hit) => hit || fetch(req)));
    return;
  }
  event.respondWith(caches.open(CACHE).then((c) => c.match(req, { ignoreSearch: true })).then((hit) => hit || fetch(req)));
});
