// Several backend processes on one port (Node's cluster; this process listens and hands the connections out, see
// below). They load their code side by side and then start one after another, as each brings the schema, the indexes
// and the database's own functions up to date as it starts, which two at once may not (PostgreSQL refuses one of two
// concurrent updates of a function). Each gets its settings over the IPC channel, so the master key is in no
// process's environment; one that ends unasked is started again. Only the first one sweeps expired request ids and
// forgotten files. With one process, the backend runs in this process itself.
import cluster, { type Worker } from 'node:cluster';
import { createServer, type Socket } from 'node:net';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listen } from '../listen.ts';
import { log } from '../log.ts';
import { startBackend } from './server.ts';
import { BACKEND_NODE_OPTIONS, type BackendSettings } from './settings.ts';

// Beside this module and of its kind: process-worker.ts under tsx, the compiled process-worker.js under plain node.
const WORKER_ENTRY = fileURLToPath(new URL(`./process-worker${extname(import.meta.url)}`, import.meta.url));
const RESTART_PAUSE_MS = 500;

/** From a backend process to the one that started it: its code is loaded (send the settings), it serves, it took a connection. */
export type FromBackendProcess = { type: 'loaded' } | { type: 'ready' } | { type: 'taken'; connection: number };
/** To a backend process: its settings, then each connection it is to serve (with its socket), to be answered `taken`. */
export type ToBackendProcess = BackendSettings | { type: 'connection'; connection: number };

export async function startBackendProcesses(settings: BackendSettings): Promise<{ close(): Promise<void> }> {
  const count = settings.processes ?? 1;
  if (count <= 1) return startBackend(settings);
  const logger = log.child({ name: 'backend processes' });
  cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: [...process.execArgv, ...BACKEND_NODE_OPTIONS] });
  const workers = new Set<Worker>();
  let closing = false;

  // This process takes the connections and hands each to the serving processes in turn, once per connection: its
  // requests then go to that process directly. Left to take them themselves, one or two processes took most of a burst
  // of connections, and their queues made the slowest answers. A connection is handed over as a copy; this process
  // closes its own once the process says it has taken it, and hands it to another process when the send fails or the
  // process ends before.
  const serving: Worker[] = [];
  const untaken = new Map<Worker, Map<number, Socket>>();
  let handedOut = 0;
  const handOut = (connection: Socket): void => {
    connection.pause();
    const candidates = serving.filter((worker) => worker.isConnected());
    if (closing || !candidates.length) return void connection.destroy();
    const id = ++handedOut;
    const worker = candidates[id % candidates.length];
    const waiting = untaken.get(worker)!;
    waiting.set(id, connection);
    worker.send({ type: 'connection', connection: id } satisfies ToBackendProcess, connection, { keepOpen: true }, (error: Error | null) => {
      if (error && waiting.delete(id)) handOut(connection);
    });
  };
  const connections = createServer({ pauseOnConnect: true }, handOut);
  /** Kept once the process whose turn it is to start serves, or has ended. */
  let starting: Promise<unknown> = Promise.resolve();

  const fork = (index: number): Promise<void> => {
    const worker = cluster.fork();
    workers.add(worker);
    let ready = false;
    const served = new Promise<void>((resolve, reject) => {
      worker.on('message', (message: FromBackendProcess) => {
        if (message?.type === 'taken') {
          untaken.get(worker)?.get(message.connection)?.destroy();
          untaken.get(worker)?.delete(message.connection);
          return;
        }
        if (message?.type === 'loaded') {
          starting = starting.then(() => {
            if (worker.isConnected()) worker.send({ ...settings, processes: 1, housekeeping: index === 0, handedConnections: true } satisfies ToBackendProcess);
            return served.catch(() => {});
          });
        }
        if (message?.type !== 'ready') return;
        ready = true;
        untaken.set(worker, new Map());
        serving.push(worker);
        resolve();
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        if (serving.includes(worker)) serving.splice(serving.indexOf(worker), 1);
        const waiting = [...(untaken.get(worker)?.values() ?? [])];
        untaken.delete(worker);
        for (const connection of waiting) handOut(connection);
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
    // its close would wait for the connections handed out, which the processes close as they stop
    connections.close();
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
    await listen(connections, settings.port, settings.hosts);
  } catch (error) {
    await close();
    throw error;
  }
  return { close };
}
