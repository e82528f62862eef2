// The sessions Socket.IO keeps of dropped sockets, to take them up again. With Redis, the session of every connected
// socket is kept too, renewed within the window, so that the sockets of a chat server that dies without a word are
// taken up on another one.
//
// Socket.IO would take a session up before the middleware runs: the socket would be back in its rooms and sent what
// it missed before its member is known, and hear nothing of those rooms until the session check ends. So the
// session check takes the session up itself, once the member is known, and the socket is connected right after.
import type { createClient } from 'redis';
import type { Server, Socket } from 'socket.io';

/** How long a dropped member's connection can be taken up again with what it missed. */
export const recoveryWindowMs = 2 * 60_000;

export type ConnectionSessions = ReturnType<typeof connectionSessions>;

type Adapter = ReturnType<Server['of']>['adapter'];
type KeptSession = NonNullable<Awaited<ReturnType<Adapter['restoreSession']>>>;

/** What Socket.IO's own recovery sets on a socket it takes a session up for. */
interface RecoveringSocket {
  pid: string;
  recovered: boolean;
  packet(packet: { type: number; data: unknown[] }): void;
}

/** Socket.IO's packet type of an event. */
const eventPacket = 2;

export function connectionSessions(io: Server, redis: ReturnType<typeof createClient> | undefined) {
  const adapter = io.of('/').adapter;
  const restoreSession = adapter.restoreSession.bind(adapter);
  adapter.restoreSession = () => Promise.resolve(null as unknown as KeptSession);
  // The private session id is what the client sends back to take its session up again.
  const persist = (socket: Socket, rooms: string[], data: unknown) =>
    io.of('/').adapter.persistSession({ sid: socket.id, pid: (socket as unknown as { pid: string }).pid, rooms, data });
  // Not while Redis is unreachable: the write would wait, and fail unanswered if the connection broke under it.
  const keep = (socket: Socket) => {
    if (redis?.isReady) persist(socket, [...socket.rooms], socket.data);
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
    async takeOut(auth: Record<string, unknown>): Promise<KeptSession | undefined> {
      const { pid, offset } = auth;
      if (typeof pid !== 'string' || typeof offset !== 'string') return undefined;
      return (await Promise.resolve(restoreSession(pid, offset)).catch(() => undefined)) ?? undefined;
    },
    /** A session taken out for a socket that may not have it goes back into keeping, for its own member. */
    putBack: (session: KeptSession) => {
      if (!redis || redis.isReady) adapter.persistSession({ sid: session.sid, pid: session.pid, rooms: session.rooms, data: session.data });
    },
    /**
     * Puts a socket back in the rooms of its session and sends it what they said meanwhile, as Socket.IO's own
     * recovery does; the socket must be connected before anything else is said in them.
     */
    resume(socket: Socket, session: KeptSession) {
      const recovering = socket as unknown as RecoveringSocket;
      recovering.pid = session.pid;
      recovering.recovered = true;
      // the dropped socket's own room stays behind: what was sent to it is among the missed packets
      socket.join(session.rooms.filter((room) => room !== session.sid));
      for (const data of session.missedPackets) recovering.packet({ type: eventPacket, data });
    },
    stop: () => clearInterval(renewal),
  };
}
