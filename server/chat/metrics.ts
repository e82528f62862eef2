// The chat server's metrics (server/metrics.ts serves them): its sockets and the rooms they talk in, the messages it
// relays and the events it refuses, by error code. Each chat server counts its own sockets and rooms.
import { Counter, Gauge, type Registry } from 'prom-client';
import type { Socket } from 'socket.io';
import { metricsRegistry } from '../metrics.ts';
import type { SocketData } from './presence.ts';

export interface ChatMetrics {
  registry: Registry;
  relayed(): void;
  refused(code: string): void;
}

/** `sockets`: this server's connected sockets. */
export function chatMetrics(sockets: () => Map<string, Socket>): ChatMetrics {
  const registry = metricsRegistry();
  new Gauge({
    name: 'chat_sockets',
    help: 'Sockets connected to this chat server',
    registers: [registry],
    collect() {
      this.set(sockets().size);
    },
  });
  new Gauge({
    name: 'chat_rooms',
    help: 'Rooms with a member announced on this chat server',
    registers: [registry],
    collect() {
      const rooms = new Set<string>();
      for (const socket of sockets().values()) {
        const data = socket.data as SocketData;
        if (data.present && data.room !== undefined) rooms.add(data.room);
      }
      this.set(rooms.size);
    },
  });
  const messages = new Counter({ name: 'chat_messages_relayed_total', help: 'Room messages relayed', registers: [registry] });
  const refusals = new Counter({
    name: 'chat_refusals_total',
    help: 'Connections and events refused, by chat error code',
    labelNames: ['code'],
    registers: [registry],
  });
  return {
    registry,
    relayed: () => messages.inc(),
    refused: (code) => refusals.inc({ code }),
  };
}
