// `npm start`: the whole system on one machine, without network: embedded PostgreSQL, the backend with LiveQuery,
// the Facebook and push emulators, the room chat server and the built app. Everything it chose is written to
// $DATA_DIR/local.json (and the master key to $DATA_DIR/master-key, owner-only) so tools and tests can find it.
//
// Settings (environment): DATA_DIR (default .data in the project), APP_PORT (8100), PARSE_PORT (1337),
// CHAT_PORT (3000), FACEBOOK_EMULATOR_PORT (8110), PUSH_EMULATOR_PORT (8111), POSTGRES_PORT (5488),
// PARSE_APP_ID ("dating-local"), PUBLIC_HOST (http://localhost), FILES_MAX_BYTES (5 MiB), REDIS_URL (none),
// LOG_LEVEL ("warn"), SEED_DEMO ("1"; "0" skips the demo world), LISTEN_HOST (this machine's loopback addresses;
// e.g. 0.0.0.0 opens every service to the network, for a phone on it), and the backend's LIMIT_MESSAGES, LIMIT_REPORTS,
// LIMIT_UPLOADS and LIMIT_FUNCTION_CALLS (server/backend/request-limits.ts).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAppBuilt } from '../../scripts/build-app.ts';
import { startBackend } from '../backend/server.ts';
import { DEFAULT_MAX_FILE_BYTES, LOOPBACK, MOUNT_PATH, logLevelSetting, type BackendSettings } from '../backend/settings.ts';
import { requestLimitsFromEnv } from '../backend/request-limits.ts';
import { startChatServer } from '../chat/index.ts';
import { startFacebookEmulator } from '../emulators/facebook/index.ts';
import { startPushEmulator } from '../emulators/push/index.ts';
import { releasesDirFromEnv } from '../releases/releases.ts';
import { releasesRouter } from '../releases/router.ts';
import { serveApp } from './app-server.ts';
import { LOCAL_SYSTEM_FILE, MASTER_KEY_FILE, PUSH_KEY_FILE, type LocalSystemFile } from './local-system.ts';
import { hostsSetting, isLoopback, selfHost } from '../listen.ts';
import { isAlive, startPostgres } from './postgres.ts';
import { readOrCreateSecret } from './secrets.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What the demo seeding (server/local/demo.ts, `seedDemo`) is handed once everything listens. */
export interface DemoSeedContext {
  system: LocalSystemFile;
  masterKey: string;
  dataDir: string;
  log: (line: string) => void;
}

type Closer = { name: string; close: () => Promise<void> };

async function main(): Promise<void> {
  const env = process.env;
  const dataDir = resolve(env.DATA_DIR ?? join(repoRoot, '.data'));
  const host = (env.PUBLIC_HOST ?? 'http://localhost').replace(/\/+$/, '');
  const ports = {
    app: wholeNumber('APP_PORT', 8100),
    parse: wholeNumber('PARSE_PORT', 1337),
    chat: wholeNumber('CHAT_PORT', 3000),
    facebook: wholeNumber('FACEBOOK_EMULATOR_PORT', 8110),
    push: wholeNumber('PUSH_EMULATOR_PORT', 8111),
    postgres: wholeNumber('POSTGRES_PORT', 5488),
  };
  const appId = env.PARSE_APP_ID ?? 'dating-local';
  const hosts = hostsSetting(env.LISTEN_HOST);
  mkdirSync(dataDir, { recursive: true });
  const releaseLock = takeRunLock(dataDir);

  const running: Closer[] = [];
  let stopping: Promise<void> | undefined;
  const stop = (code: number) => {
    stopping ??= (async () => {
      for (const part of running.reverse()) {
        await part.close().catch((error) => console.error(`${part.name} did not stop cleanly: ${error?.message ?? error}`));
      }
      releaseLock();
    })().finally(() => process.exit(code));
    return stopping;
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  try {
    const masterKey = readOrCreateSecret(join(dataDir, MASTER_KEY_FILE), () => randomBytes(32).toString('base64url'));
    const pushKey = readOrCreateSecret(join(dataDir, PUSH_KEY_FILE), () => randomBytes(32).toString('base64url'));
    if (!hosts.every(isLoopback)) {
      console.warn(
        `warning: LISTEN_HOST=${env.LISTEN_HOST} opens every service to the network: anyone who reaches this machine can sign in as any member through the Facebook stand-in`,
      );
    }

    const postgres = await startPostgres({ dataDir, port: ports.postgres, log: (line) => console.error(line) });
    running.push({ name: 'PostgreSQL', close: postgres.stop });
    line('database', `postgresql://localhost:${ports.postgres} (${postgres.clusterDir})`);

    const push = await startPushEmulator({ port: ports.push, hosts, toolsKey: pushKey });
    running.push({ name: 'push emulator', close: push.close });

    const facebook = await startFacebookEmulator({ port: ports.facebook, hosts, dataDir: join(dataDir, 'facebook'), publicURL: `${host}:${ports.facebook}` });
    running.push({ name: 'Facebook emulator', close: facebook.close });

    const settings: BackendSettings = {
      appId,
      masterKey,
      masterKeyIps: LOOPBACK,
      port: ports.parse,
      hosts,
      serverURL: `http://${selfHost(hosts)}:${ports.parse}${MOUNT_PATH}`,
      publicServerURL: `${host}:${ports.parse}${MOUNT_PATH}`,
      databaseURI: postgres.databaseURI,
      filesDir: join(dataDir, 'files'),
      maxFileBytes: wholeNumber('FILES_MAX_BYTES', DEFAULT_MAX_FILE_BYTES, Number.MAX_SAFE_INTEGER),
      facebook: { mode: 'emulator', graphURL: facebook.url, appIds: [facebook.appId] },
      push: { mode: 'emulator', url: push.url, key: pushKey },
      redisURL: env.REDIS_URL || undefined,
      logLevel: logLevelSetting(env.LOG_LEVEL, 'warn'),
      requestLimits: requestLimitsFromEnv(env),
    };
    const backend = await startBackend(settings);
    running.push({ name: 'backend', close: backend.close });
    const publicBackendURL = settings.publicServerURL;
    line('backend', publicBackendURL);
    line('live query', publicBackendURL.replace(/^http/, 'ws'));
    line('facebook', facebook.url);
    line('push', push.url);

    const chat = await startChatServer({ port: ports.chat, hosts, serverURL: settings.serverURL, appId, masterKey, redisURL: settings.redisURL });
    running.push({ name: 'chat server', close: chat.close });
    line('chat', `${host}:${ports.chat}`);

    const app = await serveApp(await ensureAppBuilt(), ports.app, [releasesRouter(releasesDirFromEnv(env, repoRoot))], hosts);
    running.push({ name: 'app server', close: app.close });
    line('app', `${host}:${ports.app}`);

    const system: LocalSystemFile = {
      appId,
      serverURL: publicBackendURL,
      liveQueryURL: publicBackendURL.replace(/^http/, 'ws'),
      appURL: `${host}:${ports.app}`,
      chatURL: `${host}:${ports.chat}`,
      facebookURL: facebook.url,
      facebookAppId: facebook.appId,
      pushURL: push.url,
    };
    writeFileSync(join(dataDir, LOCAL_SYSTEM_FILE), JSON.stringify(system, null, 2) + '\n');

    // The demo world, when server/local/demo.ts provides one: `seedDemo(context)` makes what is still missing.
    const demo = new URL('./demo.ts', import.meta.url);
    if (env.SEED_DEMO !== '0' && existsSync(fileURLToPath(demo))) {
      const { seedDemo } = await import(demo.href);
      await seedDemo({ system, masterKey, dataDir, log: (text: string) => console.log(text) } satisfies DemoSeedContext);
    }
    console.log(`ready ${system.appURL}`);
  } catch (error: any) {
    console.error(`start failed: ${error?.stack ?? error}`);
    await stop(1);
  }

  function wholeNumber(name: string, fallback: number, max = 65535): number {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1 || value > max) {
      console.error(`${name} must be a whole number from 1 to ${max}, not "${text}"`);
      process.exit(1);
    }
    return value;
  }
}

function line(what: string, address: string): void {
  console.log(`${what.padEnd(11)} ${address}`);
}

/** One running system per data folder: a second start would take over its database. */
function takeRunLock(dataDir: string): () => void {
  const lockFile = join(dataDir, 'start.pid');
  if (existsSync(lockFile)) {
    const pid = Number(readFileSync(lockFile, 'utf8').trim());
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid)) {
      console.error(`a local system (process ${pid}) is already running with the data folder ${dataDir}`);
      process.exit(1);
    }
  }
  writeFileSync(lockFile, `${process.pid}\n`);
  return () => rmSync(lockFile, { force: true });
}

main();
