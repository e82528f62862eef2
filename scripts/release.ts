// Publishes a release of the app's screens and logic for installed apps to pick up at their next launch:
// builds the web bundle with the build settings, zips it, signs its manifest {version, digest, size, date} with the
// release private key and puts bundle and manifest where the releases router serves them.
//
//   RELEASE_PRIVATE_KEY_FILE=/secure/release-key.pem RELEASE_PUBLIC_KEY=<its public key> npx tsx scripts/release.ts [--version N]
//
// Settings: RELEASE_PRIVATE_KEY_FILE (required; a file outside the project), RELEASE_PUBLIC_KEY (required: the
// bundle carries it so that it accepts the next release), RELEASES_DIR (default $DATA_DIR/releases), and the
// build settings of server/local/app-build.ts. Without --version the release is numbered one above the newest.
import { createPrivateKey, createPublicKey, randomBytes, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { bundleFiles, ensureAppBuilt, type BundleFile } from '../server/local/app-build.ts';
import { BUNDLE_FILE, publishedVersions, RELEASE_FILE, releasesDirFromEnv } from '../server/releases/releases.ts';
import { importPublicKey, publicKeyBytes, sha256Hex, verifyRelease, type ReleaseManifest, type SignedRelease } from '../shared/release.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A zip file of `files`, each deflated, with a fixed date so the same files give the same bundle. */
export function zipFiles(files: BundleFile[]): Buffer {
  // The writer reads the date in local time; midnight of 1 January 1980 local is the earliest date a zip file holds.
  const zip = zipSync(Object.fromEntries(files.map((file) => [file.name, file.data])), { mtime: new Date(1980, 0, 1) });
  return Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength);
}

export function signRelease(manifest: ReleaseManifest, privateKey: KeyObject): SignedRelease {
  const text = JSON.stringify({ version: manifest.version, digest: manifest.digest, size: manifest.size, date: manifest.date });
  return { manifest: text, signature: sign('sha256', Buffer.from(text), privateKey).toString('base64') };
}

export function readPrivateKey(file: string | undefined): KeyObject {
  if (!file) throw new Error('RELEASE_PRIVATE_KEY_FILE is not set: it names the release private key file (scripts/release-keys.ts makes one).');
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch (error) {
    throw new Error(`The release private key ${file} cannot be read: ${(error as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`The release private key ${file} is not an RSA key.`);
  return key;
}

/** The one-line form of a public key: Base64 of its SubjectPublicKeyInfo. */
export const publicKeySetting = (key: KeyObject): string => createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');

export interface PublishOptions {
  releasesDir: string;
  files: (version: number) => Promise<BundleFile[]>;
  privateKey: KeyObject;
  version?: number;
  date?: Date;
}

/** Publishes a release and returns its manifest; an existing release number is refused and nothing is changed. */
export async function publishRelease(options: PublishOptions): Promise<ReleaseManifest> {
  const { releasesDir, privateKey } = options;
  const published = await publishedVersions(releasesDir);
  const version = options.version ?? (published[0] ?? 0) + 1;
  if (!Number.isSafeInteger(version) || version < 1 || version > 999_999_999) throw new Error(`A release number is a whole number from 1, not ${version}.`);
  if (published.includes(version)) throw new Error(`Release ${version} is already published in ${releasesDir}.`);

  const bundle = zipFiles(await options.files(version));
  const manifest: ReleaseManifest = {
    version,
    digest: await sha256Hex(bundle),
    size: bundle.byteLength,
    date: (options.date ?? new Date()).toISOString(),
  };
  const signed = signRelease(manifest, privateKey);
  // The app verifies with the public key alone: check that what it will get verifies.
  await verifyRelease(signed, await importPublicKey(publicKeySetting(privateKey)));

  await mkdir(releasesDir, { recursive: true });
  const staging = join(releasesDir, `.staging-${randomBytes(6).toString('hex')}`);
  try {
    await mkdir(staging);
    await writeFile(join(staging, BUNDLE_FILE), bundle);
    await writeFile(join(staging, RELEASE_FILE), JSON.stringify(signed, null, 2) + '\n');
    await rename(staging, join(releasesDir, String(version))).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EEXIST' || error.code === 'ENOTEMPTY') throw new Error(`Release ${version} is already published in ${releasesDir}.`);
      throw error;
    });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return manifest;
}

function versionArgument(args: string[]): number | undefined {
  const at = args.indexOf('--version');
  if (at < 0) return undefined;
  const text = args[at + 1] ?? '';
  if (!/^[1-9]\d*$/.test(text)) throw new Error(`--version takes a whole number from 1, not "${text}".`);
  return Number(text);
}

async function main(): Promise<void> {
  const version = versionArgument(process.argv.slice(2));
  const privateKey = readPrivateKey(process.env.RELEASE_PRIVATE_KEY_FILE);
  const builtInKey = process.env.RELEASE_PUBLIC_KEY ?? '';
  if (!builtInKey) throw new Error('RELEASE_PUBLIC_KEY is not set: the bundle must carry the public key to accept the releases after it.');
  if (Buffer.compare(Buffer.from(publicKeyBytes(builtInKey)), Buffer.from(publicKeySetting(privateKey), 'base64')) !== 0) {
    throw new Error('RELEASE_PUBLIC_KEY is not the public key of RELEASE_PRIVATE_KEY_FILE.');
  }
  const folder = await ensureAppBuilt();
  const releasesDir = releasesDirFromEnv(process.env, repoRoot);
  const manifest = await publishRelease({ releasesDir, privateKey, version, files: (number) => bundleFiles(folder, number) });
  console.log(`release ${manifest.version} published in ${releasesDir}: ${manifest.size} bytes, sha256 ${manifest.digest}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
