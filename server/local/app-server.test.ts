// The app server on a folder built like the app's: content-named files as their brotli or gzip copy made at build
// time and kept a year, index.html and the service worker revalidated, and release bundles without the copies.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleFiles } from './app-build.ts';
import { serveApp } from './app-server.ts';
import { writeCompressedCopies } from './precompressed.ts';
import { freePort } from '../../test/support/processes.ts';

const folder = mkdtempSync(join(tmpdir(), 'app-files-'));
/**
 * Each repeat is four two-byte letters and a space, 9 bytes in UTF-8, so the text is 400 × 9 + 26
 * = 3626 bytes, repetitive enough to shrink far below a quarter.
 */
const script = `export const screen = "${'شاشة '.repeat(400)}";\n`;
/**
 * The 200 paragraphs of 17 bytes make 3400 bytes. A page under 1024 bytes, the default threshold
 * of `compression`, would be sent without a Content-Encoding and fail the gzip expectations.
 */
const index = `<!doctype html><html><head></head><body>${'<p>تعارف</p>'.repeat(200)}</body></html>`;
let server: Awaited<ReturnType<typeof serveApp>>;
let port: number;

beforeAll(async () => {
  mkdirSync(join(folder, 'assets'));
  // Eight capitals or digits between the hyphen and the extension make this a content-named file.
  // The worker below has the same text but only "sw" there, so a different Cache-Control can come
  // only from the name.
  writeFileSync(join(folder, 'main-AB12CD34.js'), script);
  writeFileSync(join(folder, 'live-update-sw.js'), script);
  writeFileSync(join(folder, 'index.html'), index);
  writeFileSync(join(folder, 'assets', 'logo.png'), Buffer.alloc(2000, 7));
  // Runs after the files are written, since it makes the copies from what the folder holds.
  await writeCompressedCopies(folder);
  port = await freePort();
  server = await serveApp(folder, port);
});
// `server` is still undefined when the setup fails before `serveApp` returns; the optional call
// keeps that first error the only one.
afterAll(() => server?.close());

/** The answer as sent, its body not decoded. */
function ask(path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Node's `get` leaves the body encoded and adds no Accept-Encoding of its own; `fetch` would do
  // both and hide what is tested here.
  return new Promise((done, fail) => {
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    get({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', fail);
  });
}

const decoded = (body: Buffer, encoding: unknown) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

describe('the app server', () => {
  // The fourth row lists br but refuses it with q=0, so gzip must win. The last two differ in the
  // request, an explicit identity against no header, and both get the file itself.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends a content-named file as accepted (%s → %s), kept a year, the same text in every form', async (accepted, encoding) => {
    const res = await ask('/main-AB12CD34.js', accepted);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the unencoded answers too: without it a shared cache could hand a brotli body to
    // a client that cannot read it.
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(decoded(res.body, encoding)).toBe(script);
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 4);
  });

  it('has index.html, screen addresses and the service worker revalidated, each compressed', async () => {
    // No file matches /tabs/home and it has no extension, so the catch-all route answers it with
    // index.html.
    for (const path of ['/', '/index.html', '/tabs/home']) {
      const res = await ask(path, 'gzip');
      expect([res.status, res.headers['cache-control'], res.headers['content-encoding']]).toEqual([200, 'no-cache', 'gzip']);
      expect(decoded(res.body, 'gzip')).toBe(index);
    }
    const worker = await ask('/live-update-sw.js', 'br');
    expect([worker.headers['cache-control'], worker.headers['content-encoding']]).toEqual(['no-cache', 'br']);
    expect(decoded(worker.body, 'br')).toBe(script);
  });

  it('sends pictures as they are, revalidated, and answers 404 for a missing file, also with compression accepted', async () => {
    const picture = await ask('/assets/logo.png', 'br, gzip');
    expect([picture.status, picture.headers['content-encoding'], picture.headers['cache-control'], picture.body.length]).toEqual([
      200,
      undefined,
      'no-cache',
      2000,
    ]);
    // The name looks content-named, yet there is neither a copy nor a file. The request must fall
    // through the copy lookup and the static files, and its extension keeps the catch-all from
    // answering 200 with index.html.
    expect((await ask('/chunk-MISSING1.js', 'br')).status).toBe(404);
  });

  it('leaves the compressed copies out of a release bundle', async () => {
    // The folder still holds the copies made in the setup. The version 3 is stamped into
    // index.html and does not affect the names, which come back sorted.
    expect((await bundleFiles(folder, 3)).map((file) => file.name)).toEqual(['assets/logo.png', 'index.html', 'live-update-sw.js', 'main-AB12CD34.js']);
  });
});
