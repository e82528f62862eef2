// The built app's files compressed once, at build time: a brotli and a gzip copy beside each file whose type
// compresses, served in place of the file to a browser that accepts them. index.html is left out: it is stamped
// after the build (the release number), and it is small enough to be compressed as it is sent.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The copies made of each file: one for each encoding the servers choose from (`smallestAccepted`). */
export const COMPRESSED_COPIES = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map|ico)$/i;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Whether `name` is one of the copies written here rather than a file of the app. */
export const isCompressedCopy = (name: string): boolean =>
  COMPRESSED_COPIES.some(({ suffix }) => name.endsWith(suffix)) && COMPRESSIBLE.test(name.replace(/\.(br|gz)$/, ''));

/** Whether a file of the app gets compressed copies. */
export const hasCompressedCopies = (name: string): boolean => COMPRESSIBLE.test(name) && !/(^|\/)index\.html$/.test(name);

/** Writes `file.br` and `file.gz` beside every file of `folder` that compresses and is not index.html. */
export async function writeCompressedCopies(folder: string): Promise<void> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  const files = entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .filter((file) => hasCompressedCopies(file));
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      const params = { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length };
      await writeFile(`${file}.br`, await brotli(data, { params }));
      await writeFile(`${file}.gz`, await gzipped(data, { level: constants.Z_BEST_COMPRESSION }));
    }),
  );
}
