// Where the servers listen: the local system on this machine's loopback addresses only, a server opened on purpose
// where it was told.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { connect, createServer as createTCPServer, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, describe, expect, it } from 'vitest';
import { system } from '../test/support/system.ts';
import { hostsSetting, listen, LOOPBACK_HOSTS, selfHost } from './listen.ts';

/** This machine's addresses on its networks: where a neighbour reaches it. */
const networkAddresses = Object.values(networkInterfaces())
  .flat()
  .filter((address) => address && !address.internal && !address.address.startsWith('fe80:'))
  .map((address) => address!.address);
/**
 * `listen` leaves out ::1 where the machine lacks it, so the IPv6 checks below depend on this.
 */
const hasIPv6Loopback = Object.values(networkInterfaces())
  .flat()
  .some((address) => address?.address === '::1');

/** Whether a TCP connection to host:port is accepted ("refused" when nothing listens there). */
function reach(host: string, port: number): Promise<'accepted' | 'refused'> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      // The connection is only a probe; left open, it would keep a server's close from finishing.
      socket.destroy();
      resolve('accepted');
    });
    // Only ECONNREFUSED proves that nothing listens. Any other error, such as an unreachable
    // network, rejects and fails the test instead of passing for a refusal.
    socket.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNREFUSED' ? resolve('refused') : reject(error)));
  });
}

describe('the local system', () => {
  // Read while the tests are being collected, since `it.each` needs its table before any test
  // runs.
  const s = system();
  const services = Object.entries({ app: s.appURL, backend: s.serverURL, chat: s.chatURL, facebook: s.facebookURL, push: s.pushURL });

  it.each(services)('%s answers on the loopback addresses and on no network address of this machine', async (_, url) => {
    const port = Number(new URL(url).port);
    expect(await reach('127.0.0.1', port)).toBe('accepted');
    if (hasIPv6Loopback) expect(await reach('::1', port)).toBe('accepted');
    for (const address of networkAddresses) expect({ address, reached: await reach(address, port) }).toEqual({ address, reached: 'refused' });
  });
});

describe('a server opened on purpose', () => {
  const servers: Array<ReturnType<typeof createServer>> = [];
  // A test may have closed its server already. Closing it again passes an error to `done`, which
  // merely resolves with it, so the cleanup still completes.
  afterAll(() => Promise.all(servers.map((server) => new Promise((done) => server.close(done)))));

  const answering = () => {
    const server = createServer((_, res) => res.end('here'));
    servers.push(server);
    return server;
  };

  it.skipIf(!networkAddresses.length)('listens on every interface, or on the one address set', async () => {
    const [address] = networkAddresses as [string];
    // Port 0 lets the system choose a free port, which `listen` returns.
    const everywhere = await listen(answering(), 0, hostsSetting('0.0.0.0'));
    expect(await reach(address, everywhere)).toBe('accepted');
    expect(await reach('127.0.0.1', everywhere)).toBe('accepted');

    const one = await listen(answering(), 0, hostsSetting(address));
    expect(await reach(address, one)).toBe('accepted');
    // Binding one network address leaves loopback unbound, so even this machine is refused there.
    expect(await reach('127.0.0.1', one)).toBe('refused');
  });

  it('serves requests that come in on its second loopback address, and frees it on closing', async () => {
    const server = answering();
    const port = await listen(server, 0, hostsSetting(undefined));
    expect(selfHost(hostsSetting(undefined))).toBe('localhost');
    const url = hasIPv6Loopback ? `http://[::1]:${port}/` : `http://127.0.0.1:${port}/`;
    expect(await (await fetch(url)).text()).toBe('here');
    await new Promise((done) => server.close(done));
    // `listen` registered its own close handler before this callback was added, so the extra
    // listener has stopped by the time the port is probed.
    expect(await reach(hasIPv6Loopback ? '::1' : '127.0.0.1', port)).toBe('refused');
  });

  it('hands the connections of both loopback addresses to another process with nothing read of them', async () => {
    // the other process answers what it reads on each connection it is handed
    const serving = spawn(
      process.execPath,
      ['-e', "process.on('message', (_, socket) => { socket.once('data', (bytes) => socket.end('read ' + bytes)); socket.resume(); })"],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    // handed over as the backend's processes take theirs: this process keeps its copy until the other has it
    const handed: Socket[] = [];
    // `listen` copies `pauseOnConnect` to its extra listener. Without it, this process could read
    // "hello" before the handover, and the child would wait for bytes that never come.
    const server = createTCPServer({ pauseOnConnect: true }, (socket) => {
      handed.push(socket);
      // With `keepOpen` this process still holds the socket after sending it, hence the list of
      // sockets to destroy at the end.
      serving.send('connection', socket, { keepOpen: true });
    });
    try {
      const port = await listen(server, 0, LOOPBACK_HOSTS);
      for (const host of hasIPv6Loopback ? LOOPBACK_HOSTS : ['127.0.0.1']) {
        const answer = await new Promise<string>((resolve, reject) => {
          const socket = connect({ host, port }, () => socket.write('hello'));
          socket.once('data', (bytes) => resolve(String(bytes)));
          socket.once('error', reject);
        });
        expect({ host, answer }).toEqual({ host, answer: 'read hello' });
      }
    } finally {
      serving.kill();
      // The kept copies count as open connections, so they have to go before the close below can
      // call back.
      handed.forEach((socket) => socket.destroy());
      await new Promise((done) => server.close(done));
    }
  });
});
