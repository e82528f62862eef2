// Starts the room chat server on its own, from environment settings (production, or one of several instances).
import { startChatServer } from './index.ts';
import { log, logLevelSetting } from '../log.ts';
import { corsOriginsFromEnv, limitsFromEnv } from './settings.ts';

/**
 * An empty value counts as not set, so `PARSE_MASTER_KEY=` stops the start just as leaving it out
 * does.
 */
function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

function port(): number {
  const raw = process.env['CHAT_PORT'] || '3000';
  // `http` becomes NaN and `80.5` is no integer, so both are refused. `0` passes: as a string it
  // is not empty, so the default 3000 does not replace it.
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`CHAT_PORT must be a port number, not ${JSON.stringify(raw)}`);
  return value;
}

// Settings are read inside the `try` too, so a wrong one ends like a failed start: one logged line
// and exit code 1.
try {
  log.level = logLevelSetting(process.env['LOG_LEVEL'], 'info');
  const server = await startChatServer({
    port: port(),
    serverURL: required('PARSE_SERVER_URL'),
    appId: required('PARSE_APP_ID'),
    masterKey: required('PARSE_MASTER_KEY'),
    redisURL: process.env['REDIS_URL'] || undefined,
    hosts: process.env['CHAT_HOST'] ? [process.env['CHAT_HOST']] : undefined,
    corsOrigins: corsOriginsFromEnv(),
    limits: limitsFromEnv(),
    recountRoomsAtStart: process.env['CHAT_RECOUNT_ROOMS_AT_START'] !== '0',
    metricsToken: process.env['METRICS_TOKEN'] || undefined,
  });
  console.log(`chat server ready at ${server.url}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // The handler is removed once it has run, so a second signal of the same kind ends the process
    // even while `close` is still waiting.
    process.once(signal, async () => {
      await server.close();
      process.exit(0);
    });
  }
} catch (err) {
  log.error({ name: 'chat' }, `not started: ${(err as Error).message}`);
  process.exit(1);
}
