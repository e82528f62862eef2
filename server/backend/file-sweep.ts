// Uploaded pictures that no record refers to (an upload whose photo or message was never saved, a replaced or
// deleted photo) are removed once they are a day old: the files folder keeps only what some record shows.
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../log.ts';
import type { ParseSDK } from './cloud/guard.ts';
import { definitions } from './schema.ts';

export const UNREFERENCED_FILE_AGE_MS = 24 * 3600_000;
const SWEEP_EVERY_MS = 3600_000;
const NAMES_PER_QUERY = 100;

/** Every field of every class that holds a file. */
const FILE_FIELDS = definitions.flatMap(({ className, fields }) =>
  Object.entries(fields ?? {})
    .filter(([, field]) => field.type === 'File')
    .map(([field]) => ({ className, field })),
);

/**
 * Removes the files of the files adapter's folder older than `maxAgeMs` at `now` that no record refers to, and gives
 * their names. Records are looked up with the master key of `Parse`, the backend's own SDK.
 */
export async function removeUnreferencedFiles(
  Parse: ParseSDK,
  filesDir: string,
  { maxAgeMs = UNREFERENCED_FILE_AGE_MS, now = Date.now() } = {},
): Promise<string[]> {
  const old: { name: string; path: string }[] = [];
  for (const entry of await readdir(filesDir, { withFileTypes: true })) {
    const name = entry.isFile() ? storedName(entry.name) : undefined;
    if (name === undefined) continue;
    const path = join(filesDir, entry.name);
    const modified = await stat(path).then(
      ({ mtimeMs }) => mtimeMs,
      () => now,
    );
    if (now - modified > maxAgeMs) old.push({ name, path });
  }
  const removed: string[] = [];
  for (let start = 0; start < old.length; start += NAMES_PER_QUERY) {
    const batch = old.slice(start, start + NAMES_PER_QUERY);
    const referenced = await referencedNames(
      Parse,
      batch.map(({ name }) => name),
    );
    for (const { name, path } of batch) {
      if (referenced.has(name)) continue;
      await unlink(path).catch((error) => {
        if (error.code !== 'ENOENT') throw error;
      });
      removed.push(name);
    }
  }
  return removed;
}

/** Sweeps now and then every hour, until stopped; what it does and fails to do goes to the log. */
export function sweepFilesRegularly(Parse: ParseSDK, filesDir: string): { stop(): Promise<void> } {
  let running: Promise<void> | undefined;
  const sweep = () => {
    running ??= removeUnreferencedFiles(Parse, filesDir)
      .then(
        (removed) => void (removed.length && log.info({ name: 'backend' }, `files: removed ${removed.length} pictures no record refers to`)),
        (error) => log.warn({ name: 'backend' }, `files: unreferenced pictures not removed: ${error?.message ?? error}`),
      )
      .finally(() => (running = undefined));
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

/** The file name the files adapter stored under this folder entry (it escapes names as URI components). */
function storedName(entry: string): string | undefined {
  try {
    return decodeURIComponent(entry);
  } catch {
    return undefined;
  }
}

async function referencedNames(Parse: ParseSDK, names: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const { className, field } of FILE_FIELDS) {
    // A file field is stored and compared as the file's name; several records may share one file.
    const records = await new Parse.Query(className).containedIn(field, names).select(field).findAll({ useMasterKey: true });
    for (const record of records) {
      const file = record.get(field);
      if (file) found.add(file.name());
    }
  }
  return found;
}
