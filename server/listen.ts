// Which network interfaces the servers listen on. Local services take this machine's loopback addresses unless a
// setting opens them; both loopback addresses, since "localhost" is 127.0.0.1 to some resolvers and ::1 to others.
import { createServer, isIPv6, type AddressInfo, type Server } from 'node:net';

export const LOOPBACK_HOSTS = ['127.0.0.1', '::1'];

/** The hosts of a listen setting: loopback when unset (or "localhost"), else the one address or name given. */
export function hostsSetting(value: string | undefined): string[] {
  const host = value?.trim();
  if (!host || host === 'localhost') return LOOPBACK_HOSTS;
  return [host];
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The host part of an address at which this machine reaches a server listening on `hosts` (none: every interface). */
export function selfHost(hosts: string[] | undefined): string {
  // every interface, or both loopback addresses: "localhost" reaches them whichever it resolves to
  if (!hosts?.length || hosts.length > 1) return 'localhost';
  const [host] = hosts as [string];
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return isIPv6(host) ? `[${host}]` : host;
}

/**
 * Listens on `port` of each host, or of every interface when `hosts` is empty or absent, and gives the port (the
 * one chosen when `port` is 0). The server itself takes the first host; each further host gets a plain listener
 * that hands its connections to the server, so requests and WebSocket upgrades are served alike, and it stops
 * when the server closes. A further loopback address that this machine lacks (no IPv6) is left out.
 */
export async function listen(server: Server, port: number, hosts: string[] = []): Promise<number> {
  const [first, ...others] = hosts;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, first, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const chosen = (server.address() as AddressInfo).port;
  for (const host of others) {
    // as the server takes its own: a server that hands its connections to other processes takes them paused, so that
    // no byte is read here, where the process taking the connection would never see it
    const { pauseOnConnect } = server as Server & { pauseOnConnect?: boolean };
    const extra = createServer({ pauseOnConnect }, (socket) => server.emit('connection', socket));
    try {
      await new Promise<void>((resolve, reject) => {
        extra.once('error', reject);
        extra.listen(chosen, host, () => {
          extra.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (isLoopback(host) && (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT')) continue;
      await new Promise<void>((done) => server.close(() => done()));
      throw error;
    }
    server.once('close', () => extra.close());
  }
  return chosen;
}
