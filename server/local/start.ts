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
// LOG_LEVEL ("warn"; "info" logs every request), SEED_DEMO ("1"; "0" skips the demo world), LISTEN_HOST (this machine's loopback addresses;
// e.g. 0.0.0.0 opens every service to the network, for a phone on it), and the backend's LIMIT_MESSAGES, LIMIT_REPORTS,
// LIMIT_UPLOADS and LIMIT_FUNCTION_CALLS (server/backend/request-limits.ts), with REDIS_URL: BACKEND_PROCESSES (1;
// processes serving the backend's port), LIVE_QUERY_PROCESSES (1; live-query servers, each a process of its own) and
// LIVE_QUERY_PORT (PARSE_PORT + 1; the first live-query server's port, the next ones' the ports after it),
// APP_DIR (a folder with an app already built, served as it is; by default the app is built from src/ when it
// changed).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAppBuilt } from './app-build.ts';
import { requestLimitsFromEnv } from '../backend/request-limits.ts';
import { BACKEND_NODE_OPTIONS, DEFAULT_MAX_FILE_BYTES, LOOPBACK, MOUNT_PATH, logLevelSetting, type BackendSettings } from '../backend/settings.ts';
import { hostsSetting, isLoopback, selfHost } from '../listen.ts';
import { log } from '../log.ts';
import { releasesDirFromEnv } from '../releases/releases.ts';
import { DASHBOARD_PASSWORD_FILE, DASHBOARD_USER } from './dashboard.ts';
import { LOCAL_SYSTEM_FILE, MASTER_KEY_FILE, PUSH_KEY_FILE, type LocalSystemFile } from './local-system.ts';
import { isAlive, startPostgres, type LocalPostgres } from './postgres.ts';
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

type Settings = ReturnType<typeof readSettings>;
type Secrets = ReturnType<typeof readSecrets>;
type Services = ReturnType<typeof startServices>;
type Closer = { name: string; close: () => Promise<void> };

async function main(): Promise<void> {
  // The terminal shows the addresses and what goes wrong; LOG_LEVEL=info adds a line for every request.
  process.env.LOG_LEVEL ||= 'warn';
  log.level = process.env.LOG_LEVEL;
  const settings = readSettings(process.env);
  mkdirSync(settings.dataDir, { recursive: true });
  const run = new Run(takeRunLock(settings.dataDir));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => run.stop(0));

  try {
    const secrets = readSecrets(settings.dataDir);
    if (!settings.hosts.every(isLoopback)) {
      console.warn(
        `warning: LISTEN_HOST=${settings.env.LISTEN_HOST} opens every service to the network: anyone who reaches this machine can sign in as any member through the Facebook stand-in`,
      );
    }
    const system = await printAddresses(settings, startServices(run, settings, secrets));
    writeFileSync(join(settings.dataDir, LOCAL_SYSTEM_FILE), JSON.stringify(system, null, 2) + '\n');
    await seedDemoWorld(settings, system, secrets.masterKey);
    console.log(`ready ${system.appURL}`);
  } catch (error) {
    if (run.stopping) return; // stopped while starting
    console.error(`start failed: ${(error as Error)?.stack ?? error}`);
    await run.stop(1);
  }
}

/**
 * The supervisor's settings, checked before anything starts: a wrong one ends the start with its reason. The backend's
 * own (LOG_LEVEL, LIMIT_*) are checked as its settings are made, and fail the start as any server's start does.
 */
function readSettings(env: NodeJS.ProcessEnv) {
  const host = (env.PUBLIC_HOST ?? 'http://localhost').replace(/\/+$/, '');
  const ports = {
    app: wholeNumber(env, 'APP_PORT', 8100),
    parse: wholeNumber(env, 'PARSE_PORT', 1337),
    chat: wholeNumber(env, 'CHAT_PORT', 3000),
    facebook: wholeNumber(env, 'FACEBOOK_EMULATOR_PORT', 8110),
    push: wholeNumber(env, 'PUSH_EMULATOR_PORT', 8111),
    dashboard: wholeNumber(env, 'DASHBOARD_PORT', 8120),
    postgres: wholeNumber(env, 'POSTGRES_PORT', 5488),
  };
  const hosts = hostsSetting(env.LISTEN_HOST);
  const redisURL = env.REDIS_URL || undefined;
  // With Redis the live-query server runs in a process of its own, and the backend in as many as asked for.
  const processes = wholeNumber(env, 'BACKEND_PROCESSES', 1, 256);
  if (processes > 1 && !redisURL) {
    console.error('BACKEND_PROCESSES above 1 needs REDIS_URL: the processes share live-query events and limits through it');
    process.exit(1);
  }
  const liveQueryProcesses = wholeNumber(env, 'LIVE_QUERY_PROCESSES', 1, 64);
  if (liveQueryProcesses > 1 && !redisURL) {
    console.error('LIVE_QUERY_PROCESSES above 1 needs REDIS_URL: the live-query servers hear the saves through it');
    process.exit(1);
  }
  const liveQueryPort = wholeNumber(env, 'LIVE_QUERY_PORT', ports.parse + 1, 65536 - liveQueryProcesses);
  return {
    env,
    dataDir: resolve(env.DATA_DIR ?? join(repoRoot, '.data')),
    host,
    ports,
    appId: env.PARSE_APP_ID ?? 'dating-local',
    hosts,
    redisURL,
    processes,
    liveQueryServers: redisURL ? Array.from({ length: liveQueryProcesses }, (_, i) => ({ host: selfHost(hosts), port: liveQueryPort + i })) : undefined,
    maxFileBytes: wholeNumber(env, 'FILES_MAX_BYTES', DEFAULT_MAX_FILE_BYTES, Number.MAX_SAFE_INTEGER),
    serverURL: `http://${selfHost(hosts)}:${ports.parse}${MOUNT_PATH}`,
    publicBackendURL: `${host}:${ports.parse}${MOUNT_PATH}`,
  };
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, max = 65535): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > max) {
    console.error(`${name} must be a whole number from 1 to ${max}, not "${text}"`);
    process.exit(1);
  }
  return value;
}

/** Made at the first start, kept in the data folder (owner-only) for the next ones. */
function readSecrets(dataDir: string) {
  return {
    masterKey: readOrCreateSecret(join(dataDir, MASTER_KEY_FILE), () => randomBytes(32).toString('base64url')),
    pushKey: readOrCreateSecret(join(dataDir, PUSH_KEY_FILE), () => randomBytes(32).toString('base64url')),
  };
}

/** Every server loads in a process of its own at once, and starts as soon as what it needs is running. */
function startServices(run: Run, settings: Settings, secrets: Secrets) {
  const { dataDir, host, ports, hosts } = settings;
  const postgresLog = log.child({ name: 'postgres' });
  const postgres = startPostgres({ dataDir, port: ports.postgres, log: (line) => postgresLog.warn(line) });
  run.add({ name: 'PostgreSQL', close: async () => (await postgres.catch(() => undefined))?.stop() });
  const push = run.service('push', 'push emulator', { port: ports.push, hosts, toolsKey: secrets.pushKey });
  const facebook = run.service('facebook', 'Facebook emulator', {
    port: ports.facebook,
    hosts,
    dataDir: join(dataDir, 'facebook'),
    publicURL: `${host}:${ports.facebook}`,
  });
  const backendSettings = Promise.all([postgres, facebook.started, push.started]).then(([database, facebookInfo, pushInfo]) =>
    backendSettingsOf(settings, secrets, database, facebookInfo, pushInfo),
  );
  const { backend, liveQueries } = startBackend(run, settings, backendSettings);
  const chat = run.service(
    'chat',
    'chat server',
    backend.started.then(() => chatSettings(settings, secrets.masterKey)),
  );
  const app = run.service('app', 'app server', appSettings(settings));
  // Loopback only whatever LISTEN_HOST says: it hands the master key to the moderator's browser.
  const dashboard = run.service(
    'dashboard',
    'dashboard',
    backend.started.then(() => dashboardSettings(settings, secrets.masterKey)),
  );
  return { postgres, push, facebook, backend, liveQueries, chat, app, dashboard };
}

/** The backend, and with Redis its live-query servers: each a backend process that serves live queries only. */
function startBackend(run: Run, { liveQueryServers = [] }: Settings, settings: Promise<BackendSettings>) {
  const backend = run.service('backend', 'backend', settings);
  const liveQueryOnly = async (port: number): Promise<BackendSettings> => ({
    ...(await settings),
    port,
    processes: 1,
    liveQueryServers: undefined,
    liveQueryOnly: true,
  });
  // started once the backend is up to date, and one after another: each brings the database's functions up to date as
  // it starts, which two at once may not
  let previous: Promise<unknown> = backend.started;
  const liveQueries = liveQueryServers.map(({ port }, i) => {
    const liveQuery = run.service(
      'backend',
      liveQueryServers.length > 1 ? `live-query server ${i + 1}` : 'live-query server',
      previous.then(() => liveQueryOnly(port)),
    );
    previous = liveQuery.started;
    return liveQuery;
  });
  return { backend, liveQueries };
}

function backendSettingsOf(
  settings: Settings,
  secrets: Secrets,
  database: LocalPostgres,
  facebook: ServiceInfo['facebook'],
  push: ServiceInfo['push'],
): BackendSettings {
  const { env, ports, hosts, redisURL } = settings;
  return {
    appId: settings.appId,
    masterKey: secrets.masterKey,
    masterKeyIps: LOOPBACK,
    port: ports.parse,
    hosts,
    serverURL: settings.serverURL,
    publicServerURL: settings.publicBackendURL,
    databaseURI: database.databaseURI,
    filesDir: join(settings.dataDir, 'files'),
    maxFileBytes: settings.maxFileBytes,
    facebook: { mode: 'emulator', graphURL: facebook.url, appIds: [facebook.appId] },
    push: { mode: 'emulator', url: push.url, key: secrets.pushKey },
    redisURL,
    logLevel: logLevelSetting(env.LOG_LEVEL, 'warn'),
    requestLimits: requestLimitsFromEnv(env),
    processes: settings.processes,
    liveQueryServers: settings.liveQueryServers,
  };
}

/** The app as built from src/ when it changed, or as found in APP_DIR. */
async function appSettings({ env, ports, hosts }: Settings): Promise<ServiceSettings['app']> {
  const folder = env.APP_DIR ? resolve(env.APP_DIR) : await ensureAppBuilt();
  return { folder, port: ports.app, hosts, releasesDir: releasesDirFromEnv(env, repoRoot) };
}

function chatSettings({ ports, hosts, serverURL, appId, redisURL }: Settings, masterKey: string): ServiceSettings['chat'] {
  return { port: ports.chat, hosts, serverURL, appId, masterKey, redisURL };
}

function dashboardSettings({ dataDir, ports, publicBackendURL, appId }: Settings, masterKey: string): ServiceSettings['dashboard'] {
  return {
    port: ports.dashboard,
    serverURL: publicBackendURL,
    appId,
    masterKey,
    passwordFile: join(dataDir, DASHBOARD_PASSWORD_FILE),
    sessionSecretFile: join(dataDir, 'dashboard-session-secret'),
  };
}

/** Prints each server's address as it comes up, in a fixed order, and returns what local.json records of them. */
async function printAddresses({ host, ports, dataDir, appId, publicBackendURL }: Settings, services: Services): Promise<LocalSystemFile> {
  line('database', `postgresql://localhost:${ports.postgres} (${(await services.postgres).clusterDir})`);
  const [facebookInfo, pushInfo] = await Promise.all([services.facebook.started, services.push.started, services.backend.started]);
  await Promise.all(services.liveQueries.map((liveQuery) => liveQuery.started));
  line('backend', publicBackendURL);
  line('live query', publicBackendURL.replace(/^http/, 'ws'));
  line('facebook', facebookInfo.url);
  line('push', pushInfo.url);
  await services.chat.started;
  line('chat', `${host}:${ports.chat}`);
  await services.app.started;
  line('app', `${host}:${ports.app}`);
  line('dashboard', `${(await services.dashboard.started).url} (user ${DASHBOARD_USER}, password in ${join(dataDir, DASHBOARD_PASSWORD_FILE)})`);
  return {
    appId,
    serverURL: publicBackendURL,
    liveQueryURL: publicBackendURL.replace(/^http/, 'ws'),
    appURL: `${host}:${ports.app}`,
    chatURL: `${host}:${ports.chat}`,
    facebookURL: facebookInfo.url,
    facebookAppId: facebookInfo.appId,
    pushURL: pushInfo.url,
  };
}

function line(what: string, address: string): void {
  console.log(`${what.padEnd(11)} ${address}`);
}

/** The demo world, when server/local/demo.ts provides one: `seedDemo(context)` makes what is still missing. */
async function seedDemoWorld({ env, dataDir }: Settings, system: LocalSystemFile, masterKey: string): Promise<void> {
  const demo = new URL('./demo.ts', import.meta.url);
  if (env.SEED_DEMO === '0' || !existsSync(fileURLToPath(demo))) return;
  const { seedDemo } = await import(demo.href);
  await seedDemo({ system, masterKey, dataDir, log: (text: string) => console.log(text) } satisfies DemoSeedContext);
}

/** The servers of one run, stopped in the reverse order of their start. */
class Run {
  private readonly running: Closer[] = [];
  stopping: Promise<void> | undefined;

  constructor(private readonly releaseLock: () => void) {}

  add(part: Closer): void {
    this.running.push(part);
  }

  stop(code: number): Promise<void> {
    this.stopping ??= (async () => {
      for (const part of this.running.reverse()) {
        await part.close().catch((error) => log.error(`${part.name} did not stop cleanly: ${error?.message ?? error}`));
      }
      this.releaseLock();
    })().finally(() => process.exit(code));
    return this.stopping;
  }

  /** A server in a child process of its own (server/local/service.ts), started again whenever it ends unasked. */
  service<N extends ServiceName>(name: N, label: string, settings: ServiceSettings[N] | Promise<ServiceSettings[N]>): Supervised<ServiceInfo[N]> {
    const known = Promise.resolve(settings);
    known.catch(() => {}); // a failure is seen by the run waiting for it
    const handle = supervise<ServiceInfo[N]>({
      name: label,
      log: (line) => log.warn({ name: 'supervisor' }, line),
      launch: () => launchService(name, known),
    });
    this.add({ name: label, close: handle.stop });
    return handle;
  }
}

function launchService<N extends ServiceName>(name: N, settings: Promise<ServiceSettings[N]>) {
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
      settings.then((value) => child.connected && child.send({ type: 'start', settings: value } satisfies ToService<N>), reject);
    });
  });
  return { child, ready };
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
