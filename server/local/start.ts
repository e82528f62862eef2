// `npm start`: the whole system on one machine, without network: embedded PostgreSQL, the backend with LiveQuery,
// the Facebook and push emulators, the room chat server and the built app. Everything it chose is written to
// $DATA_DIR/local.json (and the master key to $DATA_DIR/master-key, owner-only) so tools and tests can find it.
//
// Settings (environment): DATA_DIR (default .data in the project), APP_PORT (8100), PARSE_PORT (1337),
// CHAT_PORT (3000), FACEBOOK_EMULATOR_PORT (8110), PUSH_EMULATOR_PORT (8111), POSTGRES_PORT (5488),
// PARSE_APP_ID ("dating-local"), PUBLIC_HOST (http://localhost), FILES_MAX_BYTES (5 MiB), REDIS_URL (none),
// SEED_DEMO ("1"; "0" skips the demo world).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../backend/server.ts';
import { DEFAULT_MAX_FILE_BYTES, LOOPBACK, MOUNT_PATH, type BackendSettings } from '../backend/settings.ts';
import { startPushEmulator } from '../emulators/push/index.ts';
import { serveApp } from './app-server.ts';
import { startPostgres } from './postgres.ts';
import { readOrCreateSecret } from './secrets.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface LocalSystemFile {
  appId: string;
  serverURL: string;
  liveQueryURL: string;
  appURL?: string;
  chatURL?: string;
  facebookURL?: string;
  facebookAppId?: string;
  pushURL: string;
}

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
    app: port('APP_PORT', 8100),
    parse: port('PARSE_PORT', 1337),
    chat: port('CHAT_PORT', 3000),
    facebook: port('FACEBOOK_EMULATOR_PORT', 8110),
    push: port('PUSH_EMULATOR_PORT', 8111),
    postgres: port('POSTGRES_PORT', 5488),
  };
  const appId = env.PARSE_APP_ID ?? 'dating-local';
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
    const masterKey = readOrCreateSecret(join(dataDir, 'master-key'), () => randomBytes(32).toString('base64url'));

    const postgres = await startPostgres({ dataDir, port: ports.postgres, log: (line) => console.error(line) });
    running.push({ name: 'PostgreSQL', close: postgres.stop });
    line('database', `postgresql://localhost:${ports.postgres} (${postgres.clusterDir})`);

    const push = await startPushEmulator({ port: ports.push });
    running.push({ name: 'push emulator', close: push.close });

    const facebookModule = existsSync(fileURLToPath(new URL('../emulators/facebook/auth-adapter.ts', import.meta.url)))
      ? await optionalModule('../emulators/facebook/index.ts')
      : undefined;
    const facebook = facebookModule
      ? await facebookModule.startFacebookEmulator({ port: ports.facebook, dataDir: join(dataDir, 'facebook'), publicURL: `${host}:${ports.facebook}` })
      : undefined;
    if (facebook) running.push({ name: 'Facebook emulator', close: facebook.close });

    const settings: BackendSettings = {
      appId,
      masterKey,
      masterKeyIps: LOOPBACK,
      port: ports.parse,
      serverURL: `http://localhost:${ports.parse}${MOUNT_PATH}`,
      publicServerURL: `${host}:${ports.parse}${MOUNT_PATH}`,
      databaseURI: postgres.databaseURI,
      filesDir: join(dataDir, 'files'),
      maxFileBytes: env.FILES_MAX_BYTES ? port('FILES_MAX_BYTES', DEFAULT_MAX_FILE_BYTES, Number.MAX_SAFE_INTEGER) : DEFAULT_MAX_FILE_BYTES,
      facebook: facebook
        ? { mode: 'emulator', graphURL: facebook.url, appIds: [facebook.appId] }
        : { mode: 'facebook', appIds: [] }, // no emulator yet: Facebook sign-in is refused
      push: { mode: 'emulator', url: push.url },
      redisURL: env.REDIS_URL || undefined,
      logLevel: env.LOG_LEVEL ?? 'warn',
    };
    const backend = await startBackend(settings);
    running.push({ name: 'backend', close: backend.close });
    const publicBackendURL = settings.publicServerURL;
    line('backend', publicBackendURL);
    line('live query', publicBackendURL.replace(/^http/, 'ws'));
    if (facebook) line('facebook', facebook.url);
    line('push', push.url);

    const chatModule = await optionalModule('../chat/index.ts');
    const chat = chatModule
      ? await chatModule.startChatServer({ port: ports.chat, serverURL: settings.serverURL, appId, masterKey, redisURL: settings.redisURL })
      : undefined;
    if (chat) {
      running.push({ name: 'chat server', close: chat.close });
      line('chat', `${host}:${ports.chat}`);
    }

    const buildModule = await optionalModule('../../scripts/build-app.ts');
    const appFolder: string | undefined = buildModule ? await buildModule.ensureAppBuilt() : undefined;
    const app = appFolder ? await serveApp(appFolder, ports.app) : undefined;
    if (app) {
      running.push({ name: 'app server', close: app.close });
      line('app', `${host}:${ports.app}`);
    }

    const system: LocalSystemFile = {
      appId,
      serverURL: publicBackendURL,
      liveQueryURL: publicBackendURL.replace(/^http/, 'ws'),
      appURL: app ? `${host}:${ports.app}` : undefined,
      chatURL: chat ? `${host}:${ports.chat}` : undefined,
      facebookURL: facebook?.url,
      facebookAppId: facebook?.appId,
      pushURL: push.url,
    };
    writeFileSync(join(dataDir, 'local.json'), JSON.stringify(system, null, 2) + '\n');

    if (env.SEED_DEMO !== '0') {
      const demo = await optionalModule('./demo.ts');
      if (demo) await demo.seedDemo({ system, masterKey, dataDir, log: (text: string) => console.log(text) } satisfies DemoSeedContext);
    }
    console.log(`ready ${system.appURL ?? system.serverURL}`);
  } catch (error: any) {
    console.error(`start failed: ${error?.stack ?? error}`);
    await stop(1);
  }

  function port(name: string, fallback: number, max = 65535): number {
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

/** A part another person builds: loaded when its file exists, skipped until then. */
async function optionalModule(relativePath: string): Promise<any> {
  const url = new URL(relativePath, import.meta.url);
  return existsSync(fileURLToPath(url)) ? import(url.href) : undefined;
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

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

main();
