// One address in front of several chat servers, as a load balancer puts them in production: each new connection
// goes to the first server in the list that accepts it, so that when one dies its members reconnect to the next.
// Every connection of one client lands on one server while it lives, as Socket.IO's long-polling needs.
import { connect, createServer, type Socket } from 'node:net';

export interface FailoverProxy {
  url: string;
  close(): Promise<void>;
}

export async function failoverProxy(ports: number[]): Promise<FailoverProxy> {
  const open = new Set<Socket>();
  const track = (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  };
  const server = createServer((client) => {
    track(client);
    client.pause();
    const tryServer = (at: number) => {
      if (at >= ports.length || client.destroyed) {
        client.destroy();
        return;
      }
      const upstream = connect(ports[at]!, '127.0.0.1');
      let connected = false;
      upstream.once('error', () => {
        if (!connected) tryServer(at + 1);
      });
      upstream.once('connect', () => {
        connected = true;
        track(upstream);
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
        upstream.once('close', () => client.destroy());
        client.once('close', () => upstream.destroy());
        client.pipe(upstream).pipe(client);
        client.resume();
      });
    };
    tryServer(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
