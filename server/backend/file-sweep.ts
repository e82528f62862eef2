// Uploaded pictures that no record refers to (an upload whose photo or message was never saved, a replaced or
// deleted photo) are removed once they are a day old: the files folder keeps only what some record shows.
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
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

export interface FileSweepTarget {
  /** The files adapter's folder. */
  filesDir: string;
  /** The backend's own address and keys, to look the files up in its records. */
  serverURL: string;
  appId: string;
  masterKey: string;
}

/** Removes the files older than `maxAgeMs` at `now` that no record refers to, and gives their names. */
export async function removeUnreferencedFiles(
  target: FileSweepTarget,
  { maxAgeMs = UNREFERENCED_FILE_AGE_MS, now = Date.now() } = {},
): Promise<string[]> {
  const old: { name: string; path: string }[] = [];
  for (const entry of await readdir(target.filesDir, { withFileTypes: true })) {
    const name = entry.isFile() ? storedName(entry.name) : undefined;
    if (name === undefined) continue;
    const path = join(target.filesDir, entry.name);
    const modified = await stat(path).then(({ mtimeMs }) => mtimeMs, () => now);
    if (now - modified > maxAgeMs) old.push({ name, path });
  }
  const removed: string[] = [];
  for (let start = 0; start < old.length; start += NAMES_PER_QUERY) {
    const batch = old.slice(start, start + NAMES_PER_QUERY);
    const referenced = await referencedNames(target, batch.map(({ name }) => name));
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
export function sweepFilesRegularly(target: FileSweepTarget): { stop(): Promise<void> } {
  let running: Promise<void> | undefined;
  const sweep = () => {
    running ??= removeUnreferencedFiles(target)
      .then(
        (removed) => void (removed.length && console.log(`files: removed ${removed.length} pictures no record refers to`)),
        (error) => console.error(`files: unreferenced pictures not removed: ${error?.message ?? error}`),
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

async function referencedNames(target: FileSweepTarget, names: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const { className, field } of FILE_FIELDS) {
    // A file field is stored and compared as the file's name; several records may share one file.
    for (let skip = 0; ; skip += 1000) {
      const where = encodeURIComponent(JSON.stringify({ [field]: { $in: names } }));
      const res = await fetch(`${target.serverURL}/classes/${className}?where=${where}&keys=${field}&limit=1000&skip=${skip}&order=objectId`, {
        headers: { 'X-Parse-Application-Id': target.appId, 'X-Parse-Master-Key': target.masterKey },
      });
      if (!res.ok) throw new Error(`${className}.${field} not read: ${res.status} ${await res.text()}`);
      const { results } = (await res.json()) as { results: Record<string, { name?: string } | undefined>[] };
      for (const record of results) if (record[field]?.name) found.add(record[field].name);
      if (results.length < 1000) break;
    }
  }
  return found;
}
