// The library loads the schema anew at nearly every step of a request: each load copies the whole configuration and,
// as each class is first read, its fields and permissions. A message's create loaded it about five times, and so did
// every save and query of the triggers. Here the steps of one request (they share its database controller) share one
// load, for at most REUSE_MS; a load asked to clear the cache (after a schema change) is done anew as before.
// Checked against parse-server 9.10.0.
import { createRequire } from 'node:module';
// loaded first as the library loads itself: its modules require each other in a circle
import 'parse-server';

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
