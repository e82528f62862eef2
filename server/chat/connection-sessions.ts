// The sessions Socket.IO keeps of dropped sockets, to take them up again. With Redis, the session of every connected
// socket is kept too, renewed within the window, so that the sockets of a chat server that dies without a word are
// taken up on another one.
import type { createClient } from 'redis';
import type { Server, Socket } from 'socket.io';

/** How long a dropped member's connection can be taken up again with what it missed. */
export const recoveryWindowMs = 2 * 60_000;

export type ConnectionSessions = ReturnType<typeof connectionSessions>;

export function connectionSessions(io: Server, redis: ReturnType<typeof createClient> | undefined) {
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
    stop: () => clearInterval(renewal),
  };
}
