// Every socket belongs to a signed-in member: the session is checked at the handshake, again through the cache after
// each message, and by the session watch for sockets that stay quiet.
import type { Socket } from 'socket.io';
import { refuse, tell, type ChatContext, type Connection } from './context.ts';
import type { SocketData } from './presence.ts';
import { Refusal, events } from '../../shared/chat-protocol.ts';

type Middleware = (socket: Socket, next: (err?: Error) => void) => Promise<void>;

/** The handshake's check: admits a socket with the member of its session, refuses it without one. */
export function sessionCheck(chat: ChatContext): Middleware {
  const refuseConnection = (code: string, message: string) => {
    chat.metrics.refused(code);
    chat.logger.info({ code }, `connection refused: ${message}`);
    return connectionRefused(code, message);
  };
  return async (socket, next) => {
    const auth: Record<string, unknown> = socket.handshake.auth ?? {};
    const token = auth['sessionToken'];
    socket.handshake.auth = {};
    // The handshake has what it needs of the first HTTP request; kept, the request would hold on to its whole
    // connection (a closed long-polling one too) as long as the socket lives.
    (socket.conn as { request?: unknown }).request = undefined;
    if (typeof token !== 'string' || token === '') {
      return next(refuseConnection('no_session', "Sign-in required: connect with auth.sessionToken set to the member's backend session."));
    }
    try {
      const member = await chat.memberForSession(token);
      if (!member) return next(refuseConnection('invalid_session', 'Session not valid: sign in again.'));
      // Taken up only now that the member is known; what its rooms say until it is connected comes after.
      const kept = await chat.connectionState.takeOut(auth);
      // A recovered socket is back in its room, announced, with the time it was first announced.
      const recovered = (kept?.data as Partial<SocketData> | undefined)?.member ? (kept!.data as SocketData) : undefined;
      if (recovered && recovered.member.id !== member.id) {
        chat.connectionState.putBack(kept!);
        return next(refuseConnection('invalid_session', 'The session belongs to another member than the connection taken up.'));
      }
      if (kept && recovered) chat.connectionState.resume(socket, kept);
      socket.data = (recovered ? { ...recovered, member } : { member, present: false, presentSince: 0 }) satisfies SocketData;
      chat.sessionTokens.set(socket, token);
      next();
    } catch (err) {
      chat.logger.warn(`session not checked: ${(err as Error).message}`);
      next(refuseConnection('backend_unavailable', 'The session cannot be checked now: the backend is unreachable. Try again.'));
    }
  };
}

/** The session watch found a session ended: its sockets are told so and closed. */
export function endSession(chat: ChatContext, token: string, ended: Socket[]): void {
  chat.sessions.forget(token);
  for (const socket of ended) {
    const refusal = new Refusal('session_expired', 'Session no longer valid: sign in again.');
    chat.metrics.refused(refusal.code);
    tell(chat.io, socket, { event: 'connection', code: refusal.code, message: refusal.message });
    socket.disconnect(true);
  }
}

// After each message the session is checked again through the cache, without holding the message up: a member
// who signed out is stopped within the cache time, a renamed one is relayed with the new name. While the
// backend is unreachable the member checked at connection goes on talking.
export function recheckSession(chat: ChatContext, connection: Connection): void {
  chat.memberForSession(connection.sessionToken).then(
    (member) => {
      if (member) {
        connection.data.member = member;
      } else if (connection.socket.connected) {
        refuse(chat, connection, events.newMessage, new Refusal('session_expired', 'Session no longer valid: sign in again.'));
        connection.socket.disconnect(true);
      }
    },
    () => undefined,
  );
}

function connectionRefused(code: string, message: string): Error {
  return Object.assign(new Error(message), { data: { code } });
}
