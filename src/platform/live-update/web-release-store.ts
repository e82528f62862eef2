// Releases in a browser. The installed release's files are kept in Cache Storage; the service worker
// (src/live-update-sw.js, which reads the same cache names) serves them from the next launch on, for as long as the
// server's own app stays the one it was installed over. A page that is already open keeps the bundle it loaded.
import type { ReleaseStore } from './release-store';
import { checkBundle, ReleaseError, runningRelease, sha256Hex, type ReleaseManifest } from '../../../shared/release';
import { readZip } from './zip';

export const RELEASE_CACHE_PREFIX = 'live-update-release-';
export const STATE_CACHE = 'live-update-state';
/** The state cache's entry holding {"version": n, "servedApp": digest}: the release the next launch runs, and the server's index.html it stands over. */
export const INSTALLED_KEY = '/live-update/installed';
/** Requests with this header pass the service worker by: the app reads the server's own files with it. */
export const FROM_SERVER_HEADER = 'X-Live-Update-From-Server';
const WORKER_SCRIPT = '/live-update-sw.js';

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  webmanifest: 'application/manifest+json',
};

export class WebReleaseStore implements ReleaseStore {
  async install(release: ReleaseManifest, bundleURL: string): Promise<void> {
    if (!('serviceWorker' in navigator) || !('caches' in window)) throw new ReleaseError('This browser cannot keep a release.');
    const worker = navigator.serviceWorker.register(WORKER_SCRIPT).then(() => navigator.serviceWorker.ready);

    const response = await fetch(bundleURL);
    if (!response.ok) throw new ReleaseError(`The bundle download answered ${response.status}.`);
    const bundle = new Uint8Array(await response.arrayBuffer());
    await checkBundle(bundle, release);
    const files = readZip(bundle);
    if (!files.has('index.html')) throw new ReleaseError('The bundle holds no index.html.');

    const cacheName = RELEASE_CACHE_PREFIX + release.version;
    await caches.delete(cacheName); // what an earlier, interrupted install left
    const cache = await caches.open(cacheName);
    await Promise.all(
      [...files].map(([name, data]) =>
        cache.put(new URL(name, location.origin), new Response(data as BodyInit, { headers: { 'Content-Type': contentType(name) } })),
      ),
    );
    const servedApp = await servedAppDigest();
    await worker;
    const state = await caches.open(STATE_CACHE);
    const installed = { version: release.version, servedApp };
    await state.put(INSTALLED_KEY, new Response(JSON.stringify(installed), { headers: { 'Content-Type': 'application/json' } }));
    await dropReleasesBut([cacheName, RELEASE_CACHE_PREFIX + runningRelease()]);
  }
}

/** The digest of the index.html the server serves now; once it changes, the installed release is set aside. */
async function servedAppDigest(): Promise<string> {
  const response = await fetch(new URL('/index.html', location.origin), { cache: 'no-store', headers: { [FROM_SERVER_HEADER]: '1' } });
  if (!response.ok) throw new ReleaseError(`The app's own page answered ${response.status}.`);
  return sha256Hex(new Uint8Array(await response.arrayBuffer()));
}

/** Removes every kept release but those named: the open page may still load files of the one it runs. */
async function dropReleasesBut(keep: string[]): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.startsWith(RELEASE_CACHE_PREFIX) && !keep.includes(name)).map((name) => caches.delete(name)));
}

function contentType(name: string): string {
  return CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}
