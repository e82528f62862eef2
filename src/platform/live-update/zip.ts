// The files of a release bundle. The bundle is a plain zip file because the phone's live-update plugin takes zip
// files; in a browser it is unpacked here.
import { unzipSync, type UnzipFileInfo } from 'fflate';
import { ReleaseError } from '../../../shared/release';

const STORED = 0;
const DEFLATED = 8;

/** The files of a zip file by their path inside it (folders left out). */
export function readZip(zip: Uint8Array): Map<string, Uint8Array> {
  const sizes = new Map<string, number>();
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip, { filter: (entry) => isFileToRead(entry, sizes) });
  } catch (error) {
    if (error instanceof ReleaseError) throw error;
    throw new ReleaseError(`The bundle is not a readable zip file: ${(error as Error).message}`);
  }
  const files = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(entries)) {
    if (data.byteLength !== sizes.get(name)) throw new ReleaseError(`The bundle entry ${name} is damaged.`);
    files.set(name, data);
  }
  return files;
}

/** Folders are skipped; a path leading out of the bundle's folder or an unknown compression refuses the bundle. */
function isFileToRead(entry: UnzipFileInfo, sizes: Map<string, number>): boolean {
  const { name } = entry;
  if (name.endsWith('/')) return false;
  if (name.startsWith('/') || name.split('/').some((part) => part === '..' || part === '')) {
    throw new ReleaseError(`The bundle holds a file outside its folder: ${name}`);
  }
  if (entry.compression !== STORED && entry.compression !== DEFLATED) {
    throw new ReleaseError(`The bundle entry ${name} uses compression method ${entry.compression}.`);
  }
  sizes.set(name, entry.originalSize);
  return true;
}
