// A PostgreSQL and a backend of a benchmark's own, in a temporary folder, so that no running system is touched. The
// backend runs in a process of its own, as it does beside the phones it serves: the benchmark's clients then share
// neither its event loop nor its garbage collections.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BACKEND_NODE_OPTIONS, DEFAULT_MAX_FILE_BYTES, LOOPBACK, MOUNT_PATH, type BackendSettings } from '../../server/backend/settings.ts';
import { startPostgres } from '../../server/local/postgres.ts';
import type { FromService, ToService } from '../../server/local/service.ts';

export const BENCH_APP_ID = 'dating-bench';

const SERVICE_ENTRY = fileURLToPath(new URL('../../server/local/service.ts', import.meta.url));

export interface BenchBackend {
  appId: string;
  masterKey: string;
  serverURL: string;
  databaseURI: string;
  /** Stops the backend and PostgreSQL and removes the folder; also after a failed start. */
  stop(): Promise<void>;
}

export async function startBenchBackend(ports: { postgres: number; parse: number }): Promise<BenchBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dating-bench-'));
  const cleanUp: (() => Promise<unknown>)[] = [async () => rmSync(dataDir, { recursive: true, force: true })];
  const stop = async () => {
    for (const step of cleanUp.splice(0)) await step();
  };
  try {
    const postgres = await startPostgres({ dataDir, port: ports.postgres });
    cleanUp.unshift(postgres.stop);
    const masterKey = randomBytes(24).toString('base64url');
    const serverURL = `http://localhost:${ports.parse}${MOUNT_PATH}`;
    await startBackendProcess(cleanUp, {
      appId: BENCH_APP_ID,
      masterKey,
      masterKeyIps: LOOPBACK,
      port: ports.parse,
      serverURL,
      publicServerURL: serverURL,
      databaseURI: postgres.databaseURI,
      filesDir: join(dataDir, 'files'),
      maxFileBytes: DEFAULT_MAX_FILE_BYTES,
      facebook: { mode: 'facebook', appIds: ['0'] },
      push: { mode: 'service' },
      logLevel: 'error',
    });
    return { appId: BENCH_APP_ID, masterKey, serverURL, databaseURI: postgres.databaseURI, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The backend as the local system runs it (its service process, settings over IPC); its stop joins `cleanUp`. */
function startBackendProcess(cleanUp: (() => Promise<unknown>)[], settings: BackendSettings): Promise<void> {
  const child = spawn(process.execPath, [...BACKEND_NODE_OPTIONS, '--import', 'tsx', SERVICE_ENTRY, 'backend'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((ended) => child.once('exit', () => ended()));
  cleanUp.unshift(() => stopChild(child, exited));
  return new Promise((ready, failed) => {
    child.once('exit', (code) => failed(new Error(`the benchmark's backend ended (exit code ${code}) before it was ready`)));
    child.on('message', (message: FromService<'backend'>) => {
      if (message.type === 'loaded') child.send({ type: 'start', settings } satisfies ToService<'backend'>);
      else ready();
    });
  });
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await exited;
}
