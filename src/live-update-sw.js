// Serves the installed live-update release in a browser. The app writes a verified release's files into
// Cache Storage (src/platform/live-update/web-release-store.ts, whose cache names these are) and records which
// release the next launch runs, with the digest of the app the server served when it was installed. Each launch (a
// navigation) gets that release, and the page keeps it for its whole life even when a newer one is installed
// meanwhile. Without an installed release, every request goes to the server; so does every request once the
// server's own app has changed since the install (a new build replaces what was installed over the old one).
const RELEASE_CACHE_PREFIX = 'live-update-release-';
const STATE_CACHE = 'live-update-state';
const INSTALLED_KEY = '/live-update/installed';
/** Requests carrying this header come from the app itself and always go to the server. */
const FROM_SERVER_HEADER = 'X-Live-Update-From-Server';

/** The release each open page was launched with; 0 for a page that runs the server's own app. */
const releaseOfPage = new Map();

self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || request.headers.has(FROM_SERVER_HEADER)) return;
  const url = new URL(request.url);
  // Other hosts, the releases themselves and this script always come from the network.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/releases/') || url.pathname === '/live-update-sw.js') return;
  event.respondWith(request.mode === 'navigate' ? launch(event, url) : file(event, url));
});

async function launch(event, url) {
  const { request } = event;
  const installed = await installedRelease();
  if (!installed) {
    releaseOfPage.set(event.resultingClientId, 0);
    return fetch(request);
  }
  // Asked every launch: offline, the installed release runs; online, it runs only over the app it was installed over.
  const served = await fetch(request).catch(() => undefined);
  if (served?.ok && (await sha256Hex(served.clone())) !== installed.servedApp) {
    await forgetInstalled();
    releaseOfPage.set(event.resultingClientId, 0);
    return served;
  }
  releaseOfPage.set(event.resultingClientId, installed.version);
  // The app routes its screens itself: every screen address is its index.html.
  const isScreen = !/\.[a-z0-9]+$/i.test(url.pathname);
  return (await kept(installed.version, isScreen ? new URL('/index.html', url) : url)) ?? served ?? fetch(request);
}

async function file(event, url) {
  // A page this worker did not launch (it was restarted and forgot) gets the installed release.
  const version = releaseOfPage.has(event.clientId) ? releaseOfPage.get(event.clientId) : (await installedRelease())?.version;
  return (version && (await kept(version, url))) || fetch(event.request);
}

async function kept(version, url) {
  const cache = await caches.open(RELEASE_CACHE_PREFIX + version);
  return cache.match(url.origin + url.pathname);
}

/** { version, servedApp } of the installed release, or undefined. */
async function installedRelease() {
  try {
    const state = await caches.open(STATE_CACHE);
    const entry = await state.match(INSTALLED_KEY);
    const { version, servedApp } = entry ? await entry.json() : {};
    return Number.isSafeInteger(version) && version > 0 && typeof servedApp === 'string' ? { version, servedApp } : undefined;
  } catch {
    return undefined;
  }
}

/** The server's app changed since the install: launches run it, and the kept releases no open page uses go. */
async function forgetInstalled() {
  await (await caches.open(STATE_CACHE)).delete(INSTALLED_KEY);
  const inUse = new Set((await self.clients.matchAll()).map((client) => RELEASE_CACHE_PREFIX + releaseOfPage.get(client.id)));
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.startsWith(RELEASE_CACHE_PREFIX) && !inUse.has(name)).map((name) => caches.delete(name)));
}

async function sha256Hex(response) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await response.arrayBuffer()));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
