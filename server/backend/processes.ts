// Several backend processes on one port (Node's cluster): they load their code side by side and then start one
// after another, as each brings the schema, the indexes and the database's own functions up to date as it starts,
// which two at once may not (PostgreSQL refuses one of two concurrent updates of a function). Each gets its settings over the IPC channel, so the master key
// is in no process's environment; one that ends unasked is started again. Only the first one sweeps expired request
// ids and forgotten files. With one process, the backend runs in this process itself.
import cluster, { type Worker } from 'node:cluster';
import type { Socket } from 'node:net';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from '../log.ts';
import { passOnToLiveQuery, type LiveQueryHandOver } from './live-query.ts';
import { startBackend } from './server.ts';
import { BACKEND_NODE_OPTIONS, type BackendSettings } from './settings.ts';

// Beside this module and of its kind: process-worker.ts under tsx, the compiled process-worker.js under plain node.
const WORKER_ENTRY = fileURLToPath(new URL(`./process-worker${extname(import.meta.url)}`, import.meta.url));
const RESTART_PAUSE_MS = 500;

/**
 * From a backend process to the one that started it: its code is loaded (send the settings), it serves, a WebSocket
 * upgrade to pass on to the live-query server (with its socket).
 */
export type FromBackendProcess = { type: 'loaded' } | { type: 'ready' } | LiveQueryHandOver;

export async function startBackendProcesses(settings: BackendSettings): Promise<{ close(): Promise<void> }> {
  const count = settings.processes ?? 1;
  if (count <= 1) return startBackend(settings);
  const logger = log.child({ name: 'backend processes' });
  // each process takes its own connections: passing every one through this process would cost it as much as a worker
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: [...process.execArgv, ...BACKEND_NODE_OPTIONS] });
  const workers = new Set<Worker>();
  let closing = false;
  /** Kept once the process whose turn it is to start serves, or has ended. */
  let starting: Promise<unknown> = Promise.resolve();

  const fork = (index: number): Promise<void> => {
    const worker = cluster.fork();
    workers.add(worker);
    let ready = false;
    const served = new Promise<void>((resolve, reject) => {
      worker.on('message', (message: FromBackendProcess, socket?: Socket) => {
        if (message?.type === 'live-query') {
          if (socket && settings.liveQueryServer) passOnToLiveQuery(socket, Buffer.from(message.start, 'base64'), settings.liveQueryServer);
          else socket?.destroy();
          return;
        }
        if (message?.type === 'loaded') {
          starting = starting.then(() => {
            if (worker.isConnected()) worker.send({ ...settings, processes: 1, housekeeping: index === 0 } satisfies BackendSettings);
            return served.catch(() => {});
          });
        }
        if (message?.type !== 'ready') return;
        ready = true;
        resolve();
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        if (closing) return;
        const how = signal ? `signal ${signal}` : `exit code ${code}`;
        if (!ready) return reject(new Error(`backend process ${index + 1} ended before it served (${how})`));
        logger.warn(`backend process ${index + 1} ended (${how}); starting it again`);
        setTimeout(() => {
          if (!closing) fork(index).catch((error) => logger.error({ err: error }, 'a backend process did not start again'));
        }, RESTART_PAUSE_MS);
      });
    });
    return served;
  };

  const close = async () => {
    closing = true;
    await Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((ended) => {
            if (worker.isDead()) return ended();
            worker.once('exit', () => ended());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  };
  try {
    await Promise.all(Array.from({ length: count }, (_, index) => fork(index)));
  } catch (error) {
    await close();
    throw error;
  }
  return { close };
}
