// The sessions Socket.IO keeps of dropped sockets, to take them up again. With Redis, the session of every connected
// socket is kept too, renewed within the window, so that the sockets of a chat server that dies without a word are
// taken up on another one.
//
// Socket.IO would take a session up before the middleware runs: the socket would be back in its rooms and sent what
// it missed before its member is known, and hear nothing of those rooms until the session check ends. So the
// session check takes the session up itself, once the member is known, and the socket is connected right after.
// Until it is connected, a socket in its rooms hears nothing of them: what they said in between is read from the
// stream once it is connected.
import type { createClient } from 'redis';
import type { Server, Socket } from 'socket.io';
import { events } from '../../shared/chat-protocol.ts';
import { sentAheadOfReader } from './stream-order.ts';

/** How long a dropped member's connection can be taken up again with what it missed. */
export const recoveryWindowMs = 2 * 60_000;

export type ConnectionSessions = ReturnType<typeof connectionSessions>;

type Adapter = ReturnType<Server['of']>['adapter'];
type KeptSession = NonNullable<Awaited<ReturnType<Adapter['restoreSession']>>>;
/** A kept session as taken out, with the stream position up to which what its rooms said was read. */
type TakenSession = KeptSession & { readUpTo: string };

/** What Socket.IO's own recovery sets on a socket it takes a session up for. */
interface RecoveringSocket {
  pid: string;
  recovered: boolean;
  packet(packet: { type: number; data: unknown[] }): void;
}

/** Socket.IO's packet type of an event. */
const eventPacket = 2;

/**
 * The missed packets without the room lists that a later one among them replaces: each `get users` is the whole
 * room, so a phone back from a drop in a busy room would otherwise download every list its joins and leaves sent.
 * The last packet always stays, and with it the position the client goes on from.
 */
function withoutReplacedLists(missedPackets: unknown[][]): unknown[][] {
  const lastList = missedPackets.findLastIndex((data) => data[0] === events.getUsers);
  return missedPackets.filter((data, i) => data[0] !== events.getUsers || i === lastList);
}

/** The stream position of the last of the missed packets: each carries its own as its last argument. */
function lastPosition(missedPackets: unknown[][]): string | undefined {
  const last = missedPackets.at(-1)?.at(-1);
  return typeof last === 'string' ? last : undefined;
}

export function connectionSessions(io: Server, redis: ReturnType<typeof createClient> | undefined) {
  const adapter = io.of('/').adapter;
  const restoreSession = adapter.restoreSession.bind(adapter);
  adapter.restoreSession = () => Promise.resolve(null as unknown as KeptSession);
  const restore = async (pid: string, offset: string) => (await Promise.resolve(restoreSession(pid, offset)).catch(() => undefined)) ?? undefined;
  // The private session id is what the client sends back to take its session up again.
  const persist = (socket: Socket, rooms: string[], data: unknown) =>
    io.of('/').adapter.persistSession({ sid: socket.id, pid: (socket as unknown as { pid: string }).pid, rooms, data });
  // Not while Redis is unreachable: the write would wait, and fail unanswered if the connection broke under it.
  const keep = (socket: Socket) => {
    if (redis?.isReady) persist(socket, [...socket.rooms], socket.data);
  };
  const resumed = new WeakMap<Socket, TakenSession>();
  const sendMissed = (socket: RecoveringSocket, socketId: string, data: unknown[]) => {
    socket.packet({ type: eventPacket, data });
    const position = data.at(-1);
    if (typeof position === 'string') sentAheadOfReader(adapter, position, socketId);
  };
  const renewal = redis
    ? setInterval(() => {
        for (const socket of io.of('/').sockets.values()) keep(socket);
      }, recoveryWindowMs / 2).unref()
    : undefined;
  return {
    keep,
    /** A socket ended on purpose comes back afresh: its session is replaced by one in no room and of no member. */
    forget: (socket: Socket) => {
      if (!redis || redis.isReady) persist(socket, [], {});
    },
    /**
     * The session the handshake asks to take up (by the `pid` and `offset` Socket.IO's client sends), taken out of
     * keeping with what its rooms said since; none when gone, expired or never kept.
     */
    async takeOut(auth: Record<string, unknown>): Promise<TakenSession | undefined> {
      const { pid, offset } = auth;
      if (typeof pid !== 'string' || typeof offset !== 'string') return undefined;
      const session = await restore(pid, offset);
      return session && { ...session, readUpTo: lastPosition(session.missedPackets) ?? offset };
    },
    /** A session taken out for a socket that may not have it goes back into keeping, for its own member. */
    putBack: (session: KeptSession) => {
      if (!redis || redis.isReady) adapter.persistSession({ sid: session.sid, pid: session.pid, rooms: session.rooms, data: session.data });
    },
    /**
     * Puts a socket back in the rooms of its session and sends it what they said meanwhile, as Socket.IO's own
     * recovery does; what they say until the socket is connected, it is sent by `catchUp`.
     */
    resume(socket: Socket, session: TakenSession) {
      const recovering = socket as unknown as RecoveringSocket;
      recovering.pid = session.pid;
      recovering.recovered = true;
      // the dropped socket's own room stays behind: what was sent to it is among the missed packets
      socket.join(session.rooms.filter((room) => room !== session.sid));
      for (const data of withoutReplacedLists(session.missedPackets)) sendMissed(recovering, socket.id, data);
      if (redis) resumed.set(socket, session);
    },
    /**
     * Sends a recovered socket, once connected, what its rooms said between the reading of its session and its
     * connection: until connected, a socket hears nothing of its rooms. Its session is kept again meanwhile.
     */
    async catchUp(socket: Socket) {
      const session = resumed.get(socket);
      resumed.delete(socket);
      if (!session || !redis?.isReady) return keep(socket);
      const live = new Set<unknown>();
      const noteLive = (...args: unknown[]) => live.add(args.at(-1));
      socket.onAnyOutgoing(noteLive);
      try {
        // read as a session of its own, taken out again at once; the session kept is the socket's own from then on
        persist(socket, session.rooms, session.data);
        const missed = restore(session.pid, session.readUpTo);
        keep(socket);
        const recovering = socket as unknown as RecoveringSocket;
        for (const data of withoutReplacedLists((await missed)?.missedPackets ?? [])) if (!live.has(data.at(-1))) sendMissed(recovering, socket.id, data);
      } finally {
        socket.offAnyOutgoing(noteLive);
      }
    },
    stop: () => clearInterval(renewal),
  };
}
