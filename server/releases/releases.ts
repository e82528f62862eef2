// Published releases on disk: one folder per release number, holding the bundle and its signed manifest.
//   <releases>/<version>/bundle.zip
//   <releases>/<version>/release.json   {"manifest": "<json text>", "signature": "<base64>"}
// A release appears by renaming its complete folder into place, so readers never see half of one.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const BUNDLE_FILE = 'bundle.zip';
export const RELEASE_FILE = 'release.json';
const VERSION_FOLDER = /^[1-9]\d{0,8}$/;

/** RELEASES_DIR, else the releases folder of DATA_DIR (default .data in the project). */
export function releasesDirFromEnv(env: NodeJS.ProcessEnv = process.env, repoRoot = process.cwd()): string {
  if (env.RELEASES_DIR) return resolve(env.RELEASES_DIR);
  return join(resolve(env.DATA_DIR ?? join(repoRoot, '.data')), 'releases');
}

/** A release number from an address or a folder name, or undefined when it is not one. */
export function releaseNumber(text: string): number | undefined {
  return VERSION_FOLDER.test(text) ? Number(text) : undefined;
}

/** The published release numbers, highest first. */
export async function publishedVersions(releasesDir: string): Promise<number[]> {
  const entries = await readdir(releasesDir, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  return entries
    .filter((entry) => entry.isDirectory() && releaseNumber(entry.name) !== undefined)
    .filter((entry) => existsSync(join(releasesDir, entry.name, RELEASE_FILE)))
    .map((entry) => Number(entry.name))
    .sort((a, b) => b - a);
}
