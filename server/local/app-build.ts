// Builds the app with its build settings, and only when the settings or the sources changed since the last build.
// The local runner calls `ensureAppBuilt()` and serves the folder it returns; scripts/build-app.ts runs it alone.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppBuildSettings } from '../../shared/app-settings.ts';
import { stampIndex } from '../../shared/release.ts';
import { publishedVersions, releasesDirFromEnv } from '../releases/releases.ts';
import { writeIndexHints } from './index-hints.ts';
import { isCompressedCopy, writeCompressedCopies } from './precompressed.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Everything besides the settings that changes what the builder produces (the page's hints written into it included). */
const buildInputs = ['src', 'shared', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json', 'server/local/index-hints.ts'];
const lockDir = join(repoRoot, 'dist', '.build-lock');

type Env = Record<string, string | undefined>;

function portOf(env: Env, name: string, fallback: number): number {
  const text = env[name] ?? String(fallback);
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} must be a port number, got "${text}"`);
  return port;
}

function hostOf(env: Env): string {
  const host = (env.PUBLIC_HOST ?? 'http://localhost').replace(/\/+$/, '');
  if (!/^https?:\/\/[^/:?#]+$/.test(host)) {
    throw new Error(`PUBLIC_HOST must be a scheme and a host without port or path (e.g. https://example.com), got "${host}"`);
  }
  return host;
}

/** The build settings from environment settings, with the local defaults the servers use too. */
export function settingsFromEnv(env: Env = process.env): AppBuildSettings {
  const host = hostOf(env);
  const parseServerUrl = `${host}:${portOf(env, 'PARSE_PORT', 1337)}/dating`;
  const fbAppId = env.FACEBOOK_APP_ID ?? '1000000000000001';
  if (!/^\d{1,20}$/.test(fbAppId)) throw new Error(`FACEBOOK_APP_ID must be a number, got "${fbAppId}"`);
  const facebookMode = env.FACEBOOK_MODE ?? 'emulator';
  if (facebookMode !== 'emulator' && facebookMode !== 'native') {
    throw new Error(`FACEBOOK_MODE must be "emulator" or "native", got "${facebookMode}"`);
  }
  const packageId = env.ANDROID_PACKAGE_ID ?? 'local.dating.app';
  if (!/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(packageId)) {
    throw new Error(`ANDROID_PACKAGE_ID must be a package id such as com.example.app, got "${packageId}"`);
  }
  const iosStoreId = env.STORE_IOS_ID ?? '0';
  if (!/^\d+$/.test(iosStoreId)) throw new Error(`STORE_IOS_ID must be the numeric store id, got "${iosStoreId}"`);
  // An empty PUSH_EMULATOR_PORT builds a browser app without push (a production web build).
  const pushEmulatorUrl = env.PUSH_EMULATOR_PORT === '' ? '' : `${host}:${portOf(env, 'PUSH_EMULATOR_PORT', 8111)}`;
  return {
    parseAppId: env.PARSE_APP_ID ?? 'dating-local',
    parseServerUrl,
    liveQueryServerUrl: parseServerUrl.replace(/^http/, 'ws'),
    config: { url: `${host}:${portOf(env, 'CHAT_PORT', 3000)}`, options: {} },
    FB_APP_ID: Number(fbAppId),
    storeAppURL: { ios: iosStoreId, android: `market://details?id=${packageId}` },
    facebookMode,
    facebookEmulatorUrl: `${host}:${portOf(env, 'FACEBOOK_EMULATOR_PORT', 8110)}`,
    pushEmulatorUrl,
    releasePublicKey: env.RELEASE_PUBLIC_KEY ?? '',
  };
}

async function listFiles(path: string): Promise<string[]> {
  if (!existsSync(path)) return [];
  const entries = await readdir(path, { withFileTypes: true, recursive: true }).catch(() => null);
  if (entries === null) return [path]; // a plain file
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** A hash of the settings and of every input file's path and content. */
async function buildHash(settings: AppBuildSettings): Promise<string> {
  const hash = createHash('sha256').update(JSON.stringify(settings));
  const files = (await Promise.all(buildInputs.map((p) => listFiles(join(repoRoot, p)))))
    .flat()
    .filter((file) => !file.endsWith('.spec.ts'))
    .sort();
  for (const file of files) {
    hash
      .update(relative(repoRoot, file))
      .update('\0')
      .update(await readFile(file))
      .update('\0');
  }
  return hash.digest('hex');
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One build at a time in this checkout: builds share the builder's cache folder. */
async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  await mkdir(dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      await mkdir(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(await readFile(join(lockDir, 'pid'), 'utf8').catch(() => 'NaN'));
      if (Number.isInteger(owner) && !isRunning(owner)) {
        await rm(lockDir, { recursive: true, force: true }); // left behind by a killed build
        continue;
      }
      await new Promise((done) => setTimeout(done, 250)); // another build holds the lock: poll until it ends
    }
  }
  await writeFile(join(lockDir, 'pid'), String(process.pid));
  try {
    return await work();
  } finally {
    await rm(lockDir, { recursive: true, force: true });
  }
}

function runBuilder(outputPath: string, settings: AppBuildSettings): Promise<void> {
  const ng = join(repoRoot, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  // the builder's account of the files it made (stats.json, beside browser/) tells which belong to the first screen
  const args = [ng, 'build', `--output-path=${outputPath}`, '--stats-json', `--define=APP_SETTINGS=${JSON.stringify(settings)}`];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      // the builder merges its many small chunks into fewer files: each file of the first screen costs a round trip
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_FORCE_TTY: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) done();
      else fail(new Error(`App build failed (exit code ${code}):\n${output}`));
    });
  });
}

/**
 * Builds the app when its settings or sources changed since the last build into the same folder, and returns the
 * folder that holds index.html. The local default settings build into dist/app; other settings into a folder of
 * their own, so that systems on other ports do not rebuild each other's app.
 */
export async function ensureAppBuilt(overrides: Partial<AppBuildSettings> = {}): Promise<string> {
  const settings = { ...settingsFromEnv(), ...overrides };
  const hash = await buildHash(settings);
  const settingsText = JSON.stringify(settings);
  const isLocalDefault = settingsText === JSON.stringify(settingsFromEnv({}));
  const settingsKey = createHash('sha256').update(settingsText).digest('hex').slice(0, 12);
  const outputPath = join(repoRoot, 'dist', isLocalDefault ? 'app' : `app-${settingsKey}`);
  const stampFile = join(outputPath, 'build-stamp');
  const browserDir = join(outputPath, 'browser');
  const isCurrent = async () => existsSync(join(browserDir, 'index.html')) && (await readFile(stampFile, 'utf8').catch(() => '')) === hash;
  if (!(await isCurrent())) {
    await withBuildLock(async () => {
      if (await isCurrent()) return;
      await runBuilder(relative(repoRoot, outputPath), settings);
      await writeIndexHints(browserDir, settings, JSON.parse(await readFile(join(outputPath, 'stats.json'), 'utf8')));
      await writeCompressedCopies(browserDir);
      await writeFile(stampFile, hash);
    });
  }
  await stampNewestRelease(browserDir, releasesDirFromEnv(process.env, repoRoot));
  return browserDir;
}

/**
 * Marks the built app as the newest published release, if there is one: it is built from sources at least that new,
 * so neither a browser nor a phone running it is ever offered an older release over it.
 */
export async function stampNewestRelease(browserDir: string, releasesDir: string): Promise<void> {
  const [newest] = await publishedVersions(releasesDir);
  if (newest === undefined) return; // an app without a number counts as release 0
  const index = join(browserDir, 'index.html');
  const html = await readFile(index, 'utf8');
  const stamped = stampIndex(html, newest);
  if (stamped !== html) await writeFile(index, stamped);
}

export interface BundleFile {
  /** Path inside the bundle, with forward slashes. */
  name: string;
  data: Uint8Array;
}

/** The files of a built app folder, index.html stamped with the release number. */
export async function bundleFiles(folder: string, version: number): Promise<BundleFile[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  const names = entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .filter((name) => !isCompressedCopy(name)) // the web server's copies; the phone reads the files themselves
    .sort();
  if (!names.includes('index.html')) throw new Error(`${folder} holds no index.html: not a built app.`);
  return Promise.all(
    names.map(async (name) => {
      const data = await readFile(join(folder, name));
      return { name, data: name === 'index.html' ? Buffer.from(stampIndex(data.toString('utf8'), version)) : data };
    }),
  );
}
