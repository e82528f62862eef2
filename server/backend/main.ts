// The backend on its own, for production: `node dist/node/server/backend/main.js` once built, configured by the
// environment settings listed in settings.ts. Several instances may run behind a load balancer with one database and
// one REDIS_URL, each with BACKEND_PROCESSES processes on its port.
import { log } from '../log.ts';
import { startBackendProcesses } from './processes.ts';
import { settingsFromEnv } from './settings.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (error) {
    log.error(`backend not started: ${(error as Error).message}`);
    process.exit(1);
  }
  const backend = await startBackendProcesses(settings);
  console.log(`backend listening on port ${settings.port}, public address ${settings.publicServerURL}`);
  const stop = () => backend.close().finally(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  log.error({ err: error }, 'backend stopped');
  process.exit(1);
});
