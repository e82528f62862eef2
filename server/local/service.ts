// One server of the local system in a process of its own, so that one server's crash stops no other:
// `node --import tsx server/local/service.ts <name>`, started and watched by server/local/start.ts. It loads its code
// and says `loaded` (the supervisor loads all of them side by side while the database starts), starts with the
// settings the supervisor then sends (over the IPC channel, so the master key is in no process's environment), says
// `ready` with what the supervisor needs to know, and stops at SIGTERM or SIGINT, or when the supervisor is gone.
import type { BackendSettings } from '../backend/settings.ts';
import { log } from '../log.ts';
import type { ChatServerOptions } from '../chat/index.ts';
import type { FacebookEmulatorOptions } from '../emulators/facebook/index.ts';
import type { startPushEmulator } from '../emulators/push/index.ts';
import type { DashboardSettings } from './dashboard.ts';

export interface ServiceSettings {
  push: Parameters<typeof startPushEmulator>[0];
  facebook: FacebookEmulatorOptions;
  backend: BackendSettings;
  chat: ChatServerOptions;
  app: { folder: string; port: number; hosts: string[]; releasesDir: string };
  dashboard: DashboardSettings;
}

export interface ServiceInfo {
  push: { url: string };
  facebook: { url: string; appId: string };
  backend: Record<string, never>;
  chat: Record<string, never>;
  app: Record<string, never>;
  dashboard: { url: string };
}

export type ServiceName = keyof ServiceSettings;

/** From the supervisor to a service, and back. */
export type ToService<N extends ServiceName = ServiceName> = { type: 'start'; settings: ServiceSettings[N] };
export type FromService<N extends ServiceName = ServiceName> = { type: 'loaded' } | { type: 'ready'; info: ServiceInfo[N] };

interface Running<N extends ServiceName> {
  info: ServiceInfo[N];
  close(): Promise<void>;
}

type Starter<N extends ServiceName> = (settings: ServiceSettings[N]) => Promise<Running<N>>;

/** Each service's code, loaded before its settings are known. */
const services: { [N in ServiceName]: () => Promise<Starter<N>> } = {
  async push() {
    const { startPushEmulator } = await import('../emulators/push/index.ts');
    return async (settings) => {
      const push = await startPushEmulator(settings);
      return { info: { url: push.url }, close: push.close };
    };
  },
  async facebook() {
    const { startFacebookEmulator } = await import('../emulators/facebook/index.ts');
    return async (settings) => {
      const facebook = await startFacebookEmulator(settings);
      return { info: { url: facebook.url, appId: facebook.appId }, close: facebook.close };
    };
  },
  async backend() {
    const { startBackendProcesses } = await import('../backend/processes.ts');
    return async (settings) => ({ info: {}, close: (await startBackendProcesses(settings)).close });
  },
  async chat() {
    const { startChatServer } = await import('../chat/index.ts');
    return async (settings) => ({ info: {}, close: (await startChatServer(settings)).close });
  },
  async app() {
    const [{ serveApp }, { releasesRouter }] = await Promise.all([import('./app-server.ts'), import('../releases/router.ts')]);
    return async ({ folder, port, hosts, releasesDir }) => ({
      info: {},
      close: (await serveApp(folder, port, [releasesRouter(releasesDir)], hosts)).close,
    });
  },
  async dashboard() {
    const { startDashboard } = await import('./dashboard.ts');
    return async (settings) => {
      const dashboard = await startDashboard(settings);
      return { info: { url: dashboard.url }, close: dashboard.close };
    };
  },
};

async function main(name: string): Promise<void> {
  if (!(name in services) || !process.send) {
    console.error(`usage: run by server/local/start.ts as service.ts <${Object.keys(services).join('|')}>`);
    process.exit(2);
  }
  const send = (message: FromService) => process.connected && process.send!(message);
  let running: Running<ServiceName> | undefined;
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (running?.close() ?? Promise.resolve())
      .catch((error) => log.error({ name }, `did not stop cleanly: ${error?.message ?? error}`))
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('disconnect', stop);

  const start = (await services[name as ServiceName]()) as Starter<ServiceName>;
  process.once('message', async (message: ToService) => {
    try {
      running = await start(message.settings);
    } catch (error) {
      log.error({ name, err: error }, 'did not start');
      process.exit(1);
    }
    send({ type: 'ready', info: running.info });
  });
  send({ type: 'loaded' });
}

main(process.argv[2] ?? '');
