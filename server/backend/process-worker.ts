// One of several backend processes (server/backend/processes.ts): says `loaded`, starts with the settings it is then
// sent, says `ready`, and stops at SIGTERM or SIGINT, or when the process that started it is gone.
import type { Socket } from 'node:net';
import type { FromBackendProcess, ToBackendProcess } from './processes.ts';
import { startBackend, type RunningBackend } from './server.ts';
import type { BackendSettings } from './settings.ts';

let running: RunningBackend | undefined;
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  (running?.close() ?? Promise.resolve())
    .catch((error) => console.error(`backend process did not stop cleanly: ${error?.message ?? error}`))
    .finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('disconnect', stop);
process.once('message', async (settings: BackendSettings) => {
  try {
    running = await startBackend(settings);
  } catch (error) {
    console.error(`backend process did not start: ${(error as Error)?.stack ?? error}`);
    process.exit(1);
  }
  if (stopping) return;
  process.send?.({ type: 'ready' } satisfies FromBackendProcess);
});
process.on('message', (message: ToBackendProcess, connection?: Socket) => {
  if (!('type' in message) || message.type !== 'connection' || !connection) return;
  if (!running || stopping) return void connection.destroy();
  process.send?.({ type: 'taken', connection: message.connection } satisfies FromBackendProcess);
  running.take(connection);
});
process.send?.({ type: 'loaded' } satisfies FromBackendProcess);
