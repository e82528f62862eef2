// Makes a new release-signing key pair: the private key goes to a file outside the project (owner-only), the
// public key is printed for the RELEASE_PUBLIC_KEY build setting.
//
//   npx tsx scripts/release-keys.ts [<private key file>]    (default: $RELEASE_PRIVATE_KEY_FILE)
//
// An existing file is never overwritten: installed apps trust the key they were built with.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { publicKeySetting } from './release.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** RSA with SHA-256 is what both Web Crypto and the phones' live-update plugin verify. */
const MODULUS_BITS = 3072;

/** Writes a new private key to `file` and returns the public key setting. */
export function makeReleaseKeys(file: string, projectRoot = repoRoot): string {
  const path = resolve(file);
  const inside = relative(projectRoot, path);
  if (!inside.startsWith('..') && !inside.startsWith('/')) {
    throw new Error(`${path} is inside the project: keep the release private key outside it.`);
  }
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: MODULUS_BITS });
  mkdirSync(dirname(path), { recursive: true });
  try {
    writeFileSync(path, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`${path} exists already; it is left as it was.`);
    throw error;
  }
  return publicKeySetting(privateKey);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const file = process.argv[2] ?? process.env.RELEASE_PRIVATE_KEY_FILE;
    if (!file) throw new Error('Name the private key file: npx tsx scripts/release-keys.ts <file>, or set RELEASE_PRIVATE_KEY_FILE.');
    const publicKey = makeReleaseKeys(file);
    console.log(`private key written to ${resolve(file)} (owner-only)`);
    console.log('build the app with this setting:');
    console.log(`RELEASE_PUBLIC_KEY=${publicKey}`);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
