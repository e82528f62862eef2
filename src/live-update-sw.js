// Serves the installed live-update release in a browser. The app writes a verified release's files into
// Cache Storage (src/platform/live-update/web-release-store.ts, whose cache names these are) and records which
// release the next launch runs. Each launch (a navigation) gets that release, and the page keeps it for its whole
// life even when a newer one is installed meanwhile. Without an installed release, every request goes to the server.
const RELEASE_CACHE_PREFIX = 'live-update-release-';
const STATE_CACHE = 'live-update-state';
const INSTALLED_KEY = '/live-update/installed';

/** The release each open page was launched with. */
const releaseOfPage = new Map();

self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Other hosts, the releases themselves and this script always come from the network.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/releases/') || url.pathname === '/live-update-sw.js') return;
  event.respondWith(answer(event, url));
});

async function answer(event, url) {
  const { request } = event;
  const launch = request.mode === 'navigate';
  const version = launch ? await installedRelease() : releaseOfPage.get(event.clientId) ?? (await installedRelease());
  if (launch && event.resultingClientId) releaseOfPage.set(event.resultingClientId, version);
  if (version) {
    const cache = await caches.open(RELEASE_CACHE_PREFIX + version);
    // The app routes its screens itself: every screen address is its index.html.
    const isScreen = launch && !/\.[a-z0-9]+$/i.test(url.pathname);
    const kept = await cache.match(isScreen ? new URL('/index.html', url) : url.origin + url.pathname);
    if (kept) return kept;
  }
  return fetch(request);
}

async function installedRelease() {
  try {
    const state = await caches.open(STATE_CACHE);
    const entry = await state.match(INSTALLED_KEY);
    const { version } = entry ? await entry.json() : {};
    return Number.isSafeInteger(version) && version > 0 ? version : undefined;
  } catch {
    return undefined;
  }
}
