// The library copies its whole configuration again and again while it serves a request: each load of the schema
// copies it (and each class's fields and permissions as they are first read), and so does each read of `Parse.Server`,
// which its rate limits read three times for every request they count. Here the steps of one request (they share its
// database controller) share one load of the schema, and `Parse.Server` is read once in a while, each for at most
// REUSE_MS; a load asked to clear the cache (after a schema change) is done anew, and setting `Parse.Server` is kept
// as the library keeps it. Checked against parse-server 9.10.0.
import { createRequire } from 'node:module';
// loaded first as the library loads itself: its modules require each other in a circle
import 'parse-server';
import type { ParseSDK } from './cloud/guard.ts';

const REUSE_MS = 1000;

interface DatabaseController {
  loadSchema(options?: { clearCache?: boolean }): Promise<unknown>;
  /** This module's: the last load, with when it was asked for. */
  reusedSchema?: { loaded: Promise<unknown>; at: number };
}

const Controller = createRequire(import.meta.url)('parse-server/lib/Controllers/DatabaseController.js') as { prototype: DatabaseController };
const loadAnew = Controller.prototype.loadSchema;

Controller.prototype.loadSchema = function (this: DatabaseController, options = { clearCache: false }) {
  const now = performance.now();
  const reused = this.reusedSchema;
  if (!options.clearCache && reused && now - reused.at < REUSE_MS) return reused.loaded;
  const loaded = loadAnew.call(this, options);
  const load = { loaded, at: now };
  this.reusedSchema = load;
  loaded.catch(() => {
    if (this.reusedSchema === load) this.reusedSchema = undefined;
  });
  return loaded;
};

/** Once the library has started (it defines `Parse.Server` then, again): its reads of it share a copy. */
export function shareServerConfigCopies(Parse: ParseSDK): void {
  const library = Object.getOwnPropertyDescriptor(Parse, 'Server');
  if (!library?.get || !library.set) return;
  const { get, set } = library;
  let kept: { value: unknown; at: number } | undefined;
  Object.defineProperty(Parse, 'Server', {
    get() {
      const now = performance.now();
      if (!kept || now - kept.at >= REUSE_MS) kept = { value: get.call(Parse), at: now };
      return kept.value;
    },
    set(value: unknown) {
      kept = undefined;
      set.call(Parse, value);
    },
    configurable: true,
  });
}
