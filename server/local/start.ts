// `npm start`: the whole system on one machine, without network: embedded PostgreSQL, the backend with LiveQuery,
// the Facebook and push emulators, the room chat server and the built app. Everything it chose is written to
// $DATA_DIR/local.json (and the master key to $DATA_DIR/master-key, owner-only) so tools and tests can find it.
//
// This process only supervises: each server runs in a process of its own (server/local/service.ts), PostgreSQL too,
// so one crash stops no other, and one that ends unasked is started again. Ctrl-C, SIGTERM or SIGHUP stop the servers
// in the reverse order of their start, the database last. (In production the host's service manager does this:
// docs/operations.md.)
//
// Settings (environment): DATA_DIR (default .data in the project), APP_PORT (8100), PARSE_PORT (1337),
// CHAT_PORT (3000), FACEBOOK_EMULATOR_PORT (8110), PUSH_EMULATOR_PORT (8111), DASHBOARD_PORT (8120), POSTGRES_PORT (5488),
// PARSE_APP_ID ("dating-local"), PUBLIC_HOST (http://localhost), FILES_MAX_BYTES (5 MiB), REDIS_URL (none),
// LOG_LEVEL ("info"), SEED_DEMO ("1"; "0" skips the demo world), LISTEN_HOST (this machine's loopback addresses;
// e.g. 0.0.0.0 opens every service to the network, for a phone on it), and the backend's LIMIT_MESSAGES, LIMIT_REPORTS,
// LIMIT_UPLOADS and LIMIT_FUNCTION_CALLS (server/backend/request-limits.ts), with REDIS_URL: BACKEND_PROCESSES (1;
// processes serving the backend's port) and LIVE_QUERY_PORT (PARSE_PORT + 1; the live-query server's own process),
// APP_DIR (a folder with an app already built, served as it is; by default the app is built from src/ when it
// changed).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAppBuilt } from '../../scripts/build-app.ts';
import { requestLimitsFromEnv } from '../backend/request-limits.ts';
import { BACKEND_NODE_OPTIONS, DEFAULT_MAX_FILE_BYTES, LOOPBACK, MOUNT_PATH, logLevelSetting, type BackendSettings } from '../backend/settings.ts';
import { hostsSetting, isLoopback, selfHost } from '../listen.ts';
import { log } from '../log.ts';
import { releasesDirFromEnv } from '../releases/releases.ts';
import { DASHBOARD_PASSWORD_FILE, DASHBOARD_USER } from './dashboard.ts';
import { LOCAL_SYSTEM_FILE, MASTER_KEY_FILE, PUSH_KEY_FILE, type LocalSystemFile } from './local-system.ts';
import { isAlive, startPostgres } from './postgres.ts';
import { readOrCreateSecret } from './secrets.ts';
import type { FromService, ServiceInfo, ServiceName, ServiceSettings, ToService } from './service.ts';
import { supervise, type Supervised } from './supervisor.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVICE_ENTRY = fileURLToPath(new URL('./service.ts', import.meta.url));
const TSX_LOADER = import.meta.resolve('tsx');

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
    dashboard: wholeNumber('DASHBOARD_PORT', 8120),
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
        await part.close().catch((error) => log.error(`${part.name} did not stop cleanly: ${error?.message ?? error}`));
      }
      releaseLock();
    })().finally(() => process.exit(code));
    return stopping;
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(0));

  try {
    const masterKey = readOrCreateSecret(join(dataDir, MASTER_KEY_FILE), () => randomBytes(32).toString('base64url'));
    const pushKey = readOrCreateSecret(join(dataDir, PUSH_KEY_FILE), () => randomBytes(32).toString('base64url'));
    if (!hosts.every(isLoopback)) {
      console.warn(
        `warning: LISTEN_HOST=${env.LISTEN_HOST} opens every service to the network: anyone who reaches this machine can sign in as any member through the Facebook stand-in`,
      );
    }

    // Every server loads in a process of its own at once, and starts as soon as what it needs is running.
    const postgresLog = log.child({ name: 'postgres' });
    const postgresStart = startPostgres({ dataDir, port: ports.postgres, log: (line) => postgresLog.info(line) });
    running.push({ name: 'PostgreSQL', close: async () => (await postgresStart.catch(() => undefined))?.stop() });
    const push = service('push', 'push emulator', { port: ports.push, hosts, toolsKey: pushKey });
    const facebook = service('facebook', 'Facebook emulator', {
      port: ports.facebook,
      hosts,
      dataDir: join(dataDir, 'facebook'),
      publicURL: `${host}:${ports.facebook}`,
    });
    const serverURL = `http://${selfHost(hosts)}:${ports.parse}${MOUNT_PATH}`;
    const publicBackendURL = `${host}:${ports.parse}${MOUNT_PATH}`;
    const redisURL = env.REDIS_URL || undefined;
    // With Redis the live-query server runs in a process of its own, and the backend in as many as asked for.
    const processes = wholeNumber('BACKEND_PROCESSES', 1, 256);
    if (processes > 1 && !redisURL) {
      console.error('BACKEND_PROCESSES above 1 needs REDIS_URL: the processes share live-query events and limits through it');
      process.exit(1);
    }
    const liveQueryServer = redisURL ? { host: selfHost(hosts), port: wholeNumber('LIVE_QUERY_PORT', ports.parse + 1) } : undefined;
    const maxFileBytes = wholeNumber('FILES_MAX_BYTES', DEFAULT_MAX_FILE_BYTES, Number.MAX_SAFE_INTEGER);
    const backendSettings = Promise.all([postgresStart, facebook.started, push.started]).then(([postgres, { url: graphURL, appId: facebookAppId }, { url: pushURL }]) => ({
      appId,
      masterKey,
      masterKeyIps: LOOPBACK,
      port: ports.parse,
      hosts,
      serverURL,
      publicServerURL: publicBackendURL,
      databaseURI: postgres.databaseURI,
      filesDir: join(dataDir, 'files'),
      maxFileBytes,
      facebook: { mode: 'emulator', graphURL, appIds: [facebookAppId] },
      push: { mode: 'emulator', url: pushURL, key: pushKey },
      redisURL,
      logLevel: logLevelSetting(env.LOG_LEVEL, 'info'),
      requestLimits: requestLimitsFromEnv(env),
      processes,
      liveQueryServer,
    }) satisfies BackendSettings);
    const backend = service('backend', 'backend', backendSettings);
    // started once the backend is up to date, as a backend process that serves live queries only
    const liveQuery =
      liveQueryServer &&
      service(
        'backend',
        'live-query server',
        backend.started.then(async () => ({ ...(await backendSettings), port: liveQueryServer.port, processes: 1, liveQueryServer: undefined, liveQueryOnly: true }) satisfies BackendSettings),
      );
    const chat = service('chat', 'chat server', backend.started.then(() => ({ port: ports.chat, hosts, serverURL, appId, masterKey, redisURL })));
    const app = service(
      'app',
      'app server',
      (env.APP_DIR ? Promise.resolve(resolve(env.APP_DIR)) : ensureAppBuilt()).then((folder) => ({
        folder,
        port: ports.app,
        hosts,
        releasesDir: releasesDirFromEnv(env, repoRoot),
      })),
    );

    // Loopback only whatever LISTEN_HOST says: it hands the master key to the moderator's browser.
    const dashboardPasswordFile = join(dataDir, DASHBOARD_PASSWORD_FILE);
    const dashboard = service(
      'dashboard',
      'dashboard',
      backend.started.then(() => ({
        port: ports.dashboard,
        serverURL: publicBackendURL,
        appId,
        masterKey,
        passwordFile: dashboardPasswordFile,
        sessionSecretFile: join(dataDir, 'dashboard-session-secret'),
      })),
    );

    line('database', `postgresql://localhost:${ports.postgres} (${(await postgresStart).clusterDir})`);
    const [facebookInfo, pushInfo] = await Promise.all([facebook.started, push.started, backend.started]);
    await liveQuery?.started;
    line('backend', publicBackendURL);
    line('live query', publicBackendURL.replace(/^http/, 'ws'));
    line('facebook', facebookInfo.url);
    line('push', pushInfo.url);
    await chat.started;
    line('chat', `${host}:${ports.chat}`);
    await app.started;
    line('app', `${host}:${ports.app}`);
    line('dashboard', `${(await dashboard.started).url} (user ${DASHBOARD_USER}, password in ${dashboardPasswordFile})`);

    const system: LocalSystemFile = {
      appId,
      serverURL: publicBackendURL,
      liveQueryURL: publicBackendURL.replace(/^http/, 'ws'),
      appURL: `${host}:${ports.app}`,
      chatURL: `${host}:${ports.chat}`,
      facebookURL: facebookInfo.url,
      facebookAppId: facebookInfo.appId,
      pushURL: pushInfo.url,
    };
    writeFileSync(join(dataDir, LOCAL_SYSTEM_FILE), JSON.stringify(system, null, 2) + '\n');

    // The demo world, when server/local/demo.ts provides one: `seedDemo(context)` makes what is still missing.
    const demo = new URL('./demo.ts', import.meta.url);
    if (env.SEED_DEMO !== '0' && existsSync(fileURLToPath(demo))) {
      const { seedDemo } = await import(demo.href);
      await seedDemo({ system, masterKey, dataDir, log: (text: string) => console.log(text) } satisfies DemoSeedContext);
    }
    console.log(`ready ${system.appURL}`);
  } catch (error) {
    if (stopping) return; // stopped while starting
    console.error(`start failed: ${(error as Error)?.stack ?? error}`);
    await stop(1);
  }

  /** A server in a child process of its own (server/local/service.ts), started again whenever it ends unasked. */
  function service<N extends ServiceName>(
    name: N,
    label: string,
    settings: ServiceSettings[N] | Promise<ServiceSettings[N]>,
  ): Supervised<ServiceInfo[N]> {
    const known = Promise.resolve(settings);
    known.catch(() => {}); // a failure is seen by the run waiting for it
    const handle = supervise<ServiceInfo[N]>({
      name: label,
      log: (line) => log.warn({ name: 'supervisor' }, line),
      launch: () => {
        // A process group of its own: the terminal's Ctrl-C reaches this supervisor only, which stops the servers in order.
        const options = name === 'backend' ? BACKEND_NODE_OPTIONS : [];
        const child = spawn(process.execPath, [...options, '--import', TSX_LOADER, SERVICE_ENTRY, name], {
          cwd: repoRoot,
          detached: true,
          stdio: ['ignore', 2, 2, 'ipc'],
        });
        const ready = new Promise<ServiceInfo[N]>((resolve, reject) => {
          child.on('message', (message: FromService<N>) => {
            if (message.type === 'ready') return resolve(message.info);
            known.then((value) => child.connected && child.send({ type: 'start', settings: value } satisfies ToService<N>), reject);
          });
        });
        return { child, ready };
      },
    });
    running.push({ name: label, close: handle.stop });
    return handle;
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
