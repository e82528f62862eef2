// What the parts of one chat server share, and how they tell a member that an event or a connection changed nothing.
import type { Logger } from 'pino';
import type { Server, Socket } from 'socket.io';
import { BackendError, type Backend, type RoomRecord } from './backend.ts';
import type { ConnectionSessions } from './connection-sessions.ts';
import type { ExpiringCache } from './expiring-cache.ts';
import type { ChatMetrics } from './metrics.ts';
import type { RoomPresence, SocketData } from './presence.ts';
import { Refusal, events, type Answer, type ChatError, type Member } from '../../shared/chat-protocol.ts';
import type { SessionWatch } from './session-watch.ts';
import type { ChatLimits } from './settings.ts';
import type { EventBudget } from './token-bucket.ts';

export interface ChatContext {
  readonly io: Server;
  readonly limits: ChatLimits;
  readonly backend: Backend;
  readonly logger: Logger;
  readonly metrics: ChatMetrics;
  /** Whether the room events can go through Redis now; always true without Redis. */
  readonly sharedStreamReady: () => boolean;
  readonly sessions: ExpiringCache<Member | undefined>;
  readonly rooms: ExpiringCache<RoomRecord | undefined>;
  /** The member of a session, through the cache. */
  readonly memberForSession: (token: string) => Promise<Member | undefined>;
  /** A room's record, through the cache. */
  readonly findRoom: (key: string) => Promise<RoomRecord | undefined>;
  readonly presence: RoomPresence;
  readonly sessionWatch: SessionWatch;
  readonly connectionState: ConnectionSessions;
  readonly eventBudget: EventBudget;
  // Session tokens stay on this server: socket.data and the handshake are sent to the other chat servers.
  readonly sessionTokens: WeakMap<Socket, string>;
  readonly connections: WeakMap<Socket, Connection>;
}

/** What this server keeps of each of its sockets besides `socket.data`. */
export interface Connection {
  readonly socket: Socket;
  /** The socket's `socket.data`. */
  readonly data: SocketData;
  readonly sessionToken: string;
  /** The socket's events, handled one after the other. */
  queue: Promise<void>;
  floodNoticeSent: boolean;
}

// A refusal goes straight to its socket. A socket's own events otherwise pass through the shared stream, to be
// replayed after a drop: a refusal is not worth replaying, and is told while Redis is unreachable too.
export function tell(io: Server, socket: Socket, refusal: ChatError): void {
  io.local.to(socket.id).emit(events.chatError, refusal);
}

/** Tells the sender why its event changed nothing: in the event's answer when it asked for one. */
export function refuse(chat: ChatContext, connection: Connection, event: string, err: unknown, answer?: (answer: Answer) => void): void {
  const refusal = refusalFor(chat.logger, event, err);
  chat.metrics.refused(refusal.code);
  chat.logger.info({ code: refusal.code, event, member: connection.data.member.id }, `${event} refused: ${refusal.message}`);
  if (answer) answer({ ok: false, code: refusal.code, message: refusal.message });
  else tell(chat.io, connection.socket, { event, code: refusal.code, message: refusal.message });
}

function refusalFor(logger: Logger, event: string, err: unknown): Refusal {
  if (err instanceof Refusal) return err;
  if (err instanceof BackendError) {
    logger.warn(`${event} not handled: ${err.message}`);
    return new Refusal('backend_unavailable', 'The backend is unreachable now. Try again.');
  }
  logger.error({ err }, `${event} failed`);
  return new Refusal('server_error', `The chat server could not handle ${event}.`);
}
