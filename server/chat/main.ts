// Starts the room chat server on its own, from environment settings (production, or one of several instances).
import { startChatServer } from './index';
import { corsOriginsFromEnv, limitsFromEnv } from './settings';

function required(name: string): string {
  const value = process.env[name];
  if (!value) {
    console.error(`chat: ${name} is not set`);
    process.exit(1);
  }
  return value;
}

const port = Number(process.env['CHAT_PORT'] ?? 3000);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`chat: CHAT_PORT must be a port number, not ${JSON.stringify(process.env['CHAT_PORT'])}`);
  process.exit(1);
}

const server = await startChatServer({
  port,
  serverURL: required('PARSE_SERVER_URL'),
  appId: required('PARSE_APP_ID'),
  masterKey: required('PARSE_MASTER_KEY'),
  redisURL: process.env['REDIS_URL'] || undefined,
  host: process.env['CHAT_HOST'] || undefined,
  corsOrigins: corsOriginsFromEnv(),
  limits: limitsFromEnv(),
});
console.log(`chat server ready at ${server.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  });
}
