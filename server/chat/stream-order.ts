// Rooms shared through the Redis stream hear their events in the stream's order, on every chat server.
//
// Left to the cluster adapter, a server hands its own broadcasts to its members at once, and those of the others as
// its stream reader gets to them: a member could hear a later message of its own server ahead of an earlier one of
// another. Its recovery position (the stream position of the last packet it heard) would then lie past a message it
// never heard, and a member taken up elsewhere after its server died would never get it. So a server's own
// broadcasts reach its members from the stream, as everyone else's do.
//
// A recovered socket is sent what it missed from the stream itself, which may be ahead of this server's reader: the
// reader then leaves that socket out of what it was sent already.
import { Adapter, MessageType, type BroadcastOptions, type ClusterMessage } from 'socket.io-adapter';

/** What of the cluster adapter this reaches into: its stream publishing and its stream reading. */
interface StreamAdapter {
  broadcast(packet: Packet, opts: BroadcastOptions): Promise<void> | void;
  onMessage(message: ClusterMessage, offset?: string): void;
  publishAndReturnOffset(message: { type: MessageType; data: unknown }): Promise<string>;
  addOffsetIfNecessary(packet: Packet, opts: BroadcastOptions, offset: string): void;
}

type Packet = Parameters<Adapter['broadcast']>[0];

type AdapterFactory = (nsp: unknown) => unknown;

/** Per adapter: the stream positions of packets already sent to sockets ahead of its stream reader, and to whom. */
const aheadOfReader = new WeakMap<object, Map<string, { sockets: Set<string>; at: number }>>();

/** Entries the reader never gets to (those read before this server started) are dropped after this long. */
const keptAheadMs = 60_000;

/**
 * Notes that a packet of the stream was sent to a socket before this server's reader got to it (what a recovered
 * socket missed): the reader then leaves that socket out.
 */
export function sentAheadOfReader(adapter: object, position: string, socketId: string): void {
  const ahead = aheadOfReader.get(adapter);
  if (!ahead) return;
  const now = Date.now();
  // kept in the order first noted: the stale ones come first
  for (const [kept, { at }] of ahead) {
    if (now - at <= keptAheadMs) break;
    ahead.delete(kept);
  }
  const entry = ahead.get(position) ?? { sockets: new Set<string>(), at: now };
  entry.sockets.add(socketId);
  ahead.set(position, entry);
}

export function inStreamOrder<Factory extends AdapterFactory>(makeAdapter: Factory): Factory {
  // Socket.IO calls the factory with `new`: a plain function, which gives the adapter it returns
  return function (nsp: unknown) {
    const adapter = makeAdapter(nsp) as StreamAdapter;
    const ahead = new Map<string, { sockets: Set<string>; at: number }>();
    aheadOfReader.set(adapter, ahead);
    const deliverHere = (packet: Packet, opts: BroadcastOptions) => Adapter.prototype.broadcast.call(adapter, packet, opts);
    const receive = adapter.onMessage.bind(adapter);
    adapter.onMessage = (message, offset) => {
      if (offset === undefined || message.type !== MessageType.BROADCAST || message.data.requestId !== undefined) return receive(message, offset);
      const packet = message.data.packet as Packet;
      const opts = optionsOf(message.data.opts as EncodedOptions);
      const sentAlready = ahead.get(offset)?.sockets;
      if (sentAlready) {
        ahead.delete(offset);
        opts.except = new Set([...(opts.except ?? []), ...sentAlready]);
      }
      adapter.addOffsetIfNecessary(packet, opts, offset);
      deliverHere(packet, opts);
    };
    adapter.broadcast = async (packet, opts) => {
      if (opts.flags?.local) return deliverHere(packet, opts);
      try {
        await adapter.publishAndReturnOffset({ type: MessageType.BROADCAST, data: { packet, opts: encoded(opts) } });
      } catch {
        // not on the stream: the members of this server at least hear it, as while Redis is unreachable
        deliverHere(packet, opts);
      }
    };
    return adapter;
  } as Factory;
}

interface EncodedOptions {
  rooms: string[];
  except: string[];
  flags: BroadcastOptions['flags'];
}

const encoded = (opts: BroadcastOptions): EncodedOptions => ({ rooms: [...opts.rooms], except: [...(opts.except ?? [])], flags: opts.flags });

const optionsOf = (opts: EncodedOptions): BroadcastOptions => ({ rooms: new Set(opts.rooms), except: new Set(opts.except), flags: opts.flags });
