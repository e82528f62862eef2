// The live-query server in a process of its own, for production: `node dist/node/server/backend/live-query-main.js`
// once built, with the backend's settings (settings.ts; REDIS_URL required) and LIVE_QUERY_PORT, the port it listens
// on (default 1338). Every backend process publishes its saves through Redis; each live-query server, one or several
// on that Redis, hears every save and holds the subscriptions of the connections it was handed.
import { log } from '../log.ts';
import { startBackend } from './server.ts';
import { settingsFromEnv } from './settings.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv({ ...process.env, BACKEND_PROCESSES: '1', LIVE_QUERY_SERVER: '' });
    if (!settings.redisURL) throw new Error('the setting REDIS_URL is required: backend processes reach this one through Redis');
    const port = Number(process.env.LIVE_QUERY_PORT || 1338);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`LIVE_QUERY_PORT must be a port number, not "${process.env.LIVE_QUERY_PORT}"`);
    settings = { ...settings, port, liveQueryOnly: true };
  } catch (error) {
    log.error(`live-query server not started: ${(error as Error).message}`);
    process.exit(1);
  }
  const server = await startBackend(settings);
  console.log(`live-query server listening on port ${settings.port}`);
  const stop = () => server.close().finally(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  log.error({ err: error }, 'live-query server stopped');
  process.exit(1);
});
