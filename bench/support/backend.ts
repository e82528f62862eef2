// A PostgreSQL and a backend of a benchmark's own, in a temporary folder, so that no running system is touched.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../../server/backend/server.ts';
import { DEFAULT_MAX_FILE_BYTES, LOOPBACK, MOUNT_PATH } from '../../server/backend/settings.ts';
import { startPostgres } from '../../server/local/postgres.ts';

export const BENCH_APP_ID = 'dating-bench';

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
    const backend = await startBackend({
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
    cleanUp.unshift(backend.close);
    return { appId: BENCH_APP_ID, masterKey, serverURL, databaseURI: postgres.databaseURI, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
