/*
 * Checks the release path end to end with real keys, real zip files and temporary folders instead
 * of mocks. A small built app is bundled, signed and published, then read back through the same
 * verifying and unzipping code that the client side uses. Most refusal cases start from something
 * valid and spoil one detail, so the expected error text shows which check caught it. The router
 * tests serve a published folder over a local HTTP port and share that folder and server, while
 * the other tests make their own folders.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { releasesRouter } from '../server/releases/router.ts';
import { checkBundle, importPublicKey, parseManifest, stampIndex, verifyRelease, type SignedRelease } from '../shared/release.ts';
import { readZip } from '../src/platform/live-update/zip.ts';
import { bundleFiles, stampNewestRelease } from '../server/local/app-build.ts';
import { makeReleaseKeys } from './release-keys.ts';
import { publicKeySetting, publishRelease, signRelease, zipFiles } from './release.ts';

/**
 * 2048 bits generate faster than the 3072 of real release keys. Only the private key is kept,
 * because publicKeySetting derives the public half from it.
 */
const newKey = (): KeyObject => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
const releaseKey = newKey();
const otherKey = newKey();
/**
 * mkdtempSync appends random characters, so two calls with the same name still get separate, empty
 * folders.
 */
const temp = (name: string) => mkdtempSync(join(tmpdir(), `${name}-`));

/** A built app as the builder leaves it: index.html, scripts, a picture in a folder. */
function builtApp(): string {
  const folder = temp('built-app');
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><html><head><title>app</title></head><body></body></html>');
  // Arabic text repeated 200 times shows that multi-byte UTF-8 and well-compressing content both
  // survive zipping.
  writeFileSync(join(folder, 'main-ABC123.js'), 'console.log("تعارف");'.repeat(200));
  // These bytes are not valid UTF-8, so they would come back altered if any step handled the file
  // as text.
  writeFileSync(join(folder, 'assets', 'heart.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]));
  return folder;
}

/**
 * Without a version, publishRelease picks the next number. It passes the final number to the files
 * callback, which is how the stamp in index.html matches the manifest.
 */
async function publishFixture(releasesDir: string, version?: number) {
  const folder = builtApp();
  return publishRelease({ releasesDir, privateKey: releaseKey, version, files: (n) => bundleFiles(folder, n), date: new Date('2025-03-01T10:00:00Z') });
}

/**
 * The manifest inside the result is still a string. The signature covers that exact text, so it
 * must not be parsed and written out again before verifying.
 */
const readRelease = (dir: string, version: number): SignedRelease => JSON.parse(readFileSync(join(dir, String(version), 'release.json'), 'utf8'));
/**
 * Copying into a plain Uint8Array matters to callers that use slice: there it copies the bytes,
 * while on a Buffer it would share memory with the original.
 */
const readBundle = (dir: string, version: number) => new Uint8Array(readFileSync(join(dir, String(version), 'bundle.zip')));

describe('publishing and verifying a release', () => {
  it('publishes a signed manifest that verifies with the public key, naming the bundle it sits beside', async () => {
    const dir = temp('releases');
    const published = await publishFixture(dir);
    expect(published).toMatchObject({ version: 1, date: '2025-03-01T10:00:00.000Z' });

    // Only the public key setting goes into verification, as in an installed app, which has no
    // private key.
    const manifest = await verifyRelease(readRelease(dir, 1), await importPublicKey(publicKeySetting(releaseKey)));
    expect(manifest).toEqual(published);
    const bundle = readBundle(dir, 1);
    await checkBundle(bundle, manifest);

    const files = readZip(bundle);
    // Comparing the spread keys checks the order of the entries as well as their names, and that a
    // nested file is named with a forward slash.
    expect([...files.keys()]).toEqual(['assets/heart.png', 'index.html', 'main-ABC123.js']);
    // The built app has no such tag. It comes from bundleFiles, called with 1 because the releases
    // folder was empty: (undefined ?? 0) + 1.
    expect(new TextDecoder().decode(files.get('index.html'))).toContain('<meta name="app-release" content="1" />');
    expect(new TextDecoder().decode(files.get('main-ABC123.js'))).toBe('console.log("تعارف");'.repeat(200));
    expect([...files.get('assets/heart.png')!]).toEqual([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]);
  });

  it('numbers releases one above the newest and refuses a number already published, leaving it as it was', async () => {
    const dir = temp('releases');
    await publishFixture(dir, 4);
    // The newest is 4, so leaving the version out gives 4 + 1 = 5.
    expect((await publishFixture(dir)).version).toBe(5);
    const before = readFileSync(join(dir, '4', 'release.json'));
    await expect(publishFixture(dir, 4)).rejects.toThrow('Release 4 is already published');
    expect(readFileSync(join(dir, '4', 'release.json'))).toEqual(before);
    // Zero is not taken as "no version given", since ?? replaces only null and undefined, so it
    // reaches the range check.
    await expect(publishFixture(dir, 0)).rejects.toThrow('whole number from 1');
  });

  it('refuses a manifest whose text, signature or signing key is not the release key’s', async () => {
    const dir = temp('releases');
    await publishFixture(dir);
    const good = readRelease(dir, 1);
    const key = await importPublicKey(publicKeySetting(releaseKey));
    // Relies on the manifest being compact JSON of release 1. With a space after the colon nothing
    // would be replaced, and the case would hold a valid release.
    const raised = good.manifest.replace('"version":1', '"version":2');
    const flipped = Buffer.from(good.signature, 'base64');
    // Flipping one bit keeps the length and the Base64 form intact, so the signature passes the
    // format check and fails only in the cryptographic one.
    flipped[10] ^= 1;
    // The first three are well formed and must fail at the signature; the last three must be
    // refused for their shape. The name is given to expect, so a failure says which case broke.
    const cases: [string, unknown, string][] = [
      ['manifest text changed after signing', { ...good, manifest: raised }, 'does not verify'],
      ['signature altered', { ...good, signature: flipped.toString('base64') }, 'does not verify'],
      ['signed with another key', signRelease(parseManifest(good.manifest), otherKey), 'does not verify'],
      ['signature missing', { manifest: good.manifest }, 'not a signed manifest'],
      ['not an object', 'latest', 'not a signed manifest'],
      ['signature not Base64', { ...good, signature: '<script>' }, 'not a signed manifest'],
    ];
    for (const [name, release, error] of cases) {
      await expect(verifyRelease(release, key), name).rejects.toThrow(error);
    }
    // The last key is proper Base64, but of five bytes that hold no key, so it gets past decoding
    // and must be refused on import.
    for (const badKey of ['x', 'not a key!', Buffer.from('short').toString('base64')]) {
      await expect(importPublicKey(badKey), badKey).rejects.toThrow(/not (PEM or )?Base64|not an RSA public key/);
    }
  });

  it('refuses a well-signed manifest whose fields are malformed', async () => {
    const key = await importPublicKey(publicKeySetting(releaseKey));
    // Signs any text directly, because signRelease builds its own JSON from a typed manifest and
    // could not sign broken JSON. The signature is genuine, so a refusal has to come from the
    // manifest checks.
    const signText = (text: string): SignedRelease => ({ manifest: text, signature: sign('sha256', Buffer.from(text), releaseKey).toString('base64') });
    // Each field here is acceptable, so a case that overrides one is refused for that one alone.
    // The digest must be 64 lowercase hex digits, hence the uppercase case below.
    const base = { version: 3, digest: 'b'.repeat(64), size: 10, date: '2025-01-01T00:00:00Z' };
    const cases: [Record<string, unknown> | string, string][] = [
      ['{not json', 'not JSON'],
      [{ ...base, version: 0 }, 'version'],
      [{ ...base, version: '3' }, 'version'],
      [{ ...base, digest: 'B'.repeat(64) }, 'digest'],
      [{ ...base, size: -1 }, 'size'],
      [{ ...base, date: 'yesterday' }, 'date'],
    ];
    for (const [manifest, error] of cases) {
      const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
      await expect(verifyRelease(signText(text), key)).rejects.toThrow(error);
    }
  });

  it('refuses a bundle that is not the one the manifest names', async () => {
    const dir = temp('releases');
    const manifest = await publishFixture(dir);
    const bundle = readBundle(dir, 1);
    const changed = bundle.slice();
    // The size stays the same, so only the digest can reveal the change. The bundle cut by one
    // byte below is reported by its size instead.
    changed[40] ^= 1;
    await expect(checkBundle(changed, manifest)).rejects.toThrow('digest does not match');
    await expect(checkBundle(bundle.slice(0, -1), manifest)).rejects.toThrow(`the manifest says ${manifest.size}`);
  });
});

describe('bundle zip files', () => {
  const files = [
    { name: 'index.html', data: new TextEncoder().encode('<html></html>') },
    { name: 'empty.txt', data: new Uint8Array() },
  ];
  /** The bundle of `files` with its first directory entry changed by `change`, given the entry's offset. */
  const withFirstEntry = (change: (zip: Buffer, entry: number) => void): Buffer => {
    const zip = zipFiles(files);
    // A zip without a comment ends in a 22-byte record whose field at offset 16 says where the
    // directory starts, which is also where its first entry starts.
    change(zip, zip.readUInt32LE(zip.byteLength - 22 + 16));
    return zip;
  };

  it('reads back what it wrote', () => {
    const read = readZip(zipFiles(files));
    expect(new TextDecoder().decode(read.get('index.html'))).toBe('<html></html>');
    // A missing entry would give undefined and fail here, so this tells an empty file from a lost
    // one.
    expect(read.get('empty.txt')?.byteLength).toBe(0);
  });

  it('writes the same bytes for the same files, whenever it runs', () => {
    vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
    try {
      const first = zipFiles(files);
      vi.setSystemTime(new Date('2026-07-15T18:30:07Z'));
      // The clock has moved on by more than a year, so a zip that recorded the current time would
      // differ.
      expect(zipFiles(files).equals(first)).toBe(true);
    } finally {
      // Restored even when the expectation fails, or later tests would run on the frozen clock.
      vi.useRealTimers();
    }
  });

  // zipFiles writes names as given, so the refusal comes from readZip. The third name climbs out
  // from within a folder, and the last has an empty path part.
  it.each(['../outside.js', '/etc/passwd', 'assets/../../outside.js', 'assets//heart.png'])('refuses a file outside its folder: %s', (name) => {
    expect(() => readZip(zipFiles([{ name, data: new Uint8Array([1]) }]))).toThrow(`outside its folder: ${name}`);
  });

  // Cutting 30 bytes removes the 22-byte end record and 8 bytes of the directory. Offset 0 holds a
  // file header, not a directory entry. index.html is 13 bytes long, so a stated 14 is one too
  // many.
  it.each([
    ['text, not a zip file', () => Buffer.from('not a zip at all, just text'), 'not a readable zip file'],
    ['a bundle cut short', () => zipFiles(files).subarray(0, -30), 'not a readable zip file'],
    ['a directory pointing at a file instead', () => withFirstEntry((zip) => zip.writeUInt32LE(0, zip.byteLength - 22 + 16)), 'not a readable zip file'],
    ['an entry longer than it unpacks to', () => withFirstEntry((zip, entry) => zip.writeUInt32LE(14, entry + 24)), 'entry index.html is damaged'],
    ['an unknown compression method', () => withFirstEntry((zip, entry) => zip.writeUInt16LE(12, entry + 10)), 'uses compression method 12'],
  ])('refuses %s', (_case, bundle, error) => {
    expect(() => readZip(bundle())).toThrow(error);
  });

  it('stamps the release number into index.html once', () => {
    const once = stampIndex('<html><head>\n<title>x</title></head></html>', 2);
    // Stamping 3 over 2 must replace the tag: a second one would leave two release numbers in the
    // page.
    expect(stampIndex(once, 3).match(/app-release/g)).toHaveLength(1);
    expect(stampIndex(once, 3)).toContain('content="3"');
    expect(() => stampIndex('<html></html>', 1)).toThrow('no <head>');
  });

  it('marks a built app as the newest published release, and leaves it unmarked (release 0) while there is none', async () => {
    const app = temp('built');
    const releases = temp('releases');
    writeFileSync(join(app, 'index.html'), '<html><head></head></html>');
    await stampNewestRelease(app, releases);
    expect(readFileSync(join(app, 'index.html'), 'utf8')).toBe('<html><head></head></html>');
    // Numbers compare as numbers: as text, "3" would sort after "12". The release.json files hold
    // only {}, so the number must come from the folder name.
    for (const version of ['3', '12', 'not-a-release']) {
      mkdirSync(join(releases, version));
      writeFileSync(join(releases, version, 'release.json'), '{}');
    }
    mkdirSync(join(releases, '40')); // a release still being published: no release.json yet
    await stampNewestRelease(app, releases);
    expect(readFileSync(join(app, 'index.html'), 'utf8')).toContain('content="12"');
  });
});

describe('release keys', () => {
  it('writes an owner-only private key outside the project and never overwrites one', () => {
    const file = join(temp('keys'), 'release.pem');
    const publicKey = makeReleaseKeys(file, temp('project'));
    // The mask drops the file type bits that mode also carries, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain('BEGIN PRIVATE KEY');
    // One line of Base64, so that it fits in an environment variable.
    expect(publicKey).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(() => makeReleaseKeys(file, temp('project'))).toThrow('exists already');
    expect(readFileSync(file, 'utf8')).toContain('BEGIN PRIVATE KEY');
    const project = temp('project');
    // The location is checked before any folder is made or key generated.
    expect(() => makeReleaseKeys(join(project, 'keys', 'release.pem'), project)).toThrow('inside the project');
  });
});

describe('releases router', () => {
  const dir = temp('releases');
  let base = '';
  // Does nothing until the server exists, so afterAll can call it even if beforeAll failed early.
  let close = () => {};
  beforeAll(async () => {
    const app = express().use(releasesRouter(dir));
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    const server = app.listen(0);
    await new Promise((ready) => server.once('listening', ready));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    close = () => server.close();
  });
  afterAll(() => close());

  it('answers no release, then the newest manifest and each bundle; other addresses are not found', async () => {
    expect((await fetch(`${base}/releases/latest.json`)).status).toBe(404);
    await publishFixture(dir, 2);
    // As text "10" sorts before "2", so this pair shows that the newest is chosen by number. The
    // 404 above came from the same router, so releases are picked up without a restart.
    await publishFixture(dir, 10);
    mkdirSync(join(dir, '11')); // a folder without a manifest is not a release

    const latest = await fetch(`${base}/releases/latest.json`);
    expect(latest.status).toBe(200);
    expect(latest.headers.get('access-control-allow-origin')).toBe('*');
    expect(parseManifest(((await latest.json()) as SignedRelease).manifest).version).toBe(10);

    const bundle = await fetch(`${base}/releases/2/bundle.zip`);
    expect(bundle.headers.get('content-type')).toBe('application/zip');
    expect(new Uint8Array(await bundle.arrayBuffer())).toEqual(readBundle(dir, 2));

    // In turn: a number not published, encoded slashes that decode to a path out of the folder, a
    // second spelling of release 2, and a file that is there but has no address of its own.
    for (const path of ['/releases/3/bundle.zip', '/releases/..%2F..%2Fetc/bundle.zip', '/releases/02/bundle.zip', '/releases/2/release.json']) {
      expect((await fetch(base + path)).status, path).toBe(404);
    }
  });
});
