// The files of a release bundle. The bundle is a plain zip file because the phone's live-update plugin takes zip
// files; in a browser it is unpacked here, entries stored or deflated, the two methods zip writers use.
import { ReleaseError } from './release';

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;

/** The files of a zip file by their path inside it (folders left out). */
export async function readZip(zip: Uint8Array): Promise<Map<string, Uint8Array>> {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = findEndOfDirectory(view);
  const count = view.getUint16(end + 10, true);
  let entry = view.getUint32(end + 16, true);
  const files = new Map<string, Uint8Array>();
  for (let i = 0; i < count; i++) {
    if (entry + 46 > zip.byteLength || view.getUint32(entry, true) !== DIRECTORY_ENTRY) throw new ReleaseError('The bundle zip directory is damaged.');
    const method = view.getUint16(entry + 10, true);
    const packedSize = view.getUint32(entry + 20, true);
    const size = view.getUint32(entry + 24, true);
    const nameLength = view.getUint16(entry + 28, true);
    const header = view.getUint32(entry + 42, true);
    const name = new TextDecoder().decode(zip.subarray(entry + 46, entry + 46 + nameLength));
    entry += 46 + nameLength + view.getUint16(entry + 30, true) + view.getUint16(entry + 32, true);
    if (name.endsWith('/')) continue;
    if (name.startsWith('/') || name.split('/').some((part) => part === '..' || part === '')) {
      throw new ReleaseError(`The bundle holds a file outside its folder: ${name}`);
    }
    if (header + 30 > zip.byteLength || view.getUint32(header, true) !== LOCAL_HEADER) throw new ReleaseError(`The bundle entry ${name} is damaged.`);
    const start = header + 30 + view.getUint16(header + 26, true) + view.getUint16(header + 28, true);
    const packed = zip.subarray(start, start + packedSize);
    const data = method === STORED ? packed : method === DEFLATED ? await inflate(packed) : undefined;
    if (!data) throw new ReleaseError(`The bundle entry ${name} uses compression method ${method}.`);
    if (data.byteLength !== size) throw new ReleaseError(`The bundle entry ${name} is damaged.`);
    files.set(name, data);
  }
  return files;
}

function findEndOfDirectory(view: DataView): number {
  // The record is 22 bytes, followed by a comment of at most 65535 bytes.
  for (let at = view.byteLength - 22; at >= Math.max(0, view.byteLength - 22 - 0xffff); at--) {
    if (view.getUint32(at, true) === END_OF_DIRECTORY) return at;
  }
  throw new ReleaseError('The bundle is not a zip file.');
}

async function inflate(packed: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([packed as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
