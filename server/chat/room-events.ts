// A socket's events: one handler per event, shared by every socket (a socket costs its state, not a set of
// functions of its own), behind the member's event budget and the socket's queue.
import type { DisconnectReason, Socket } from 'socket.io';
import { refuse, type ChatContext, type Connection } from './context.ts';
import type { SocketData } from './presence.ts';
import { Refusal, announcement, events, outgoingMessage, roomKey, type Answer, type ChatMessage } from '../../shared/chat-protocol.ts';
import { recheckSession } from './session-check.ts';

type Handler = (chat: ChatContext, connection: Connection, payload: unknown) => void | Promise<void>;

/** Socket.IO's packet type of an event. */
const eventPacket = 2;

async function joinRoom(chat: ChatContext, connection: Connection, payload: unknown) {
  const { socket, data } = connection;
  const room = roomKey(payload);
  if (data.room === room) return;
  if (!(await chat.findRoom(room))) throw new Refusal('unknown_room', `There is no room ${JSON.stringify(room)}.`);
  if (!socket.connected) return;
  leaveCurrentRoom(chat, connection);
  data.room = room;
  chat.connectionState.keep(socket);
}

function userConnect(chat: ChatContext, { socket, data }: Connection, payload: unknown) {
  const { id } = announcement(payload);
  if (data.room === undefined) throw new Refusal('not_in_room', 'Not in a room: send joinRoom first.');
  if (id !== data.member.id) throw new Refusal('wrong_member', 'The announcement names another member than the signed-in one.');
  if (!data.present) data.presentSince = Date.now();
  data.present = true;
  // the room's messages and lists go to announced members only
  socket.join(data.room);
  chat.presence.changed(data.room);
  chat.connectionState.keep(socket);
}

async function newMessage(chat: ChatContext, connection: Connection, payload: unknown) {
  const { message, room } = outgoingMessage(payload, chat.limits.maxMessageLength);
  mustBeIn(connection, room);
  const { member, present } = connection.data;
  if (!present) throw new Refusal('not_announced', 'Announce yourself with user connect before sending.');
  const relayed: ChatMessage = { username: member.name, message, date: new Date().toISOString(), userId: member.id };
  // Answered once every chat server can deliver it (with Redis: once it is on the stream). While Redis is
  // unreachable the members on this server still hear each other; those on the others do not.
  const flags = chat.sharedStreamReady() ? {} : { local: true };
  await chat.io.of('/').adapter.broadcast({ type: eventPacket, data: [events.chatMessage, relayed] }, { rooms: new Set([room]), except: new Set(), flags });
  chat.metrics.relayed();
  recheckSession(chat, connection);
}

function leaveRoom(chat: ChatContext, connection: Connection, payload: unknown) {
  mustBeIn(connection, roomKey(payload));
  leaveCurrentRoom(chat, connection);
  chat.connectionState.keep(connection.socket);
}

const handlers: Record<string, Handler> = {
  [events.joinRoom]: joinRoom,
  [events.userConnect]: userConnect,
  [events.newMessage]: newMessage,
  [events.leaveRoom]: leaveRoom,
};

function mustBeIn({ data }: Connection, room: string) {
  if (data.room !== room) throw new Refusal('not_in_room', `Not in room ${JSON.stringify(room)}: send joinRoom first.`);
}

function leaveCurrentRoom(chat: ChatContext, { socket, data }: Connection) {
  if (data.room === undefined) return;
  socket.leave(data.room);
  if (data.present) chat.presence.changed(data.room);
  data.room = undefined;
  data.present = false;
}

/**
 * The budget is the member's, whichever of its sockets sends; it is asked at once, and its answers come in the
 * order asked. Events are then handled one after the other, in the order sent: `user connect` waits for the room
 * look-up of the `joinRoom` before it.
 */
function receive(chat: ChatContext, connection: Connection, event: string, args: unknown[]) {
  const answer = answerOf(args);
  const allowed = chat.eventBudget.take(connection.data.member.id);
  connection.queue = connection.queue.then(async () => {
    if (!(await allowed)) return refuseFlood(chat, connection, event, answer);
    connection.floodNoticeSent = false;
    if (!connection.socket.connected) return;
    try {
      await handlers[event]!(chat, connection, args[0]);
      answer?.({ ok: true });
    } catch (err) {
      refuse(chat, connection, event, err, answer);
    }
  });
}

// Dropped. An event that asked for an answer gets one; of the others one notice per flood, so that a flood does not
// get an equal flood of answers.
function refuseFlood(chat: ChatContext, connection: Connection, event: string, answer: ((answer: Answer) => void) | undefined) {
  const refusal = new Refusal('rate_limited', 'Too many events: slow down.');
  if (answer) refuse(chat, connection, event, refusal, answer);
  else if (!connection.floodNoticeSent) refuse(chat, connection, event, refusal);
  connection.floodNoticeSent = true;
}

/** The handler of Socket.IO's `connection`: takes the socket's events and its disconnection from then on. */
export function connectionHandler(chat: ChatContext): (socket: Socket) => void {
  const listeners = Object.keys(handlers).map((event) => {
    const listener = function (this: Socket, ...args: unknown[]) {
      receive(chat, chat.connections.get(this)!, event, args);
    };
    return [event, listener] as const;
  });
  const onDisconnect = function (this: Socket, reason: DisconnectReason) {
    disconnected(chat, this, reason);
  };
  return (socket) => {
    const data = socket.data as SocketData;
    chat.logger.info({ socket: socket.id, member: data.member.id, recovered: socket.recovered }, 'socket connected');
    const sessionToken = chat.sessionTokens.get(socket)!;
    chat.connections.set(socket, { socket, data, sessionToken, queue: Promise.resolve(), floodNoticeSent: false });
    chat.sessionWatch.add(sessionToken, socket);
    for (const [event, listener] of listeners) socket.on(event, listener);
    socket.on('disconnect', onDisconnect);
    if (socket.recovered) {
      void chat.connectionState.catchUp(socket);
      if (data.room !== undefined && data.present) chat.presence.changed(data.room);
    }
  };
}

function disconnected(chat: ChatContext, socket: Socket, reason: DisconnectReason) {
  const { data, sessionToken } = chat.connections.get(socket)!;
  chat.logger.info({ socket: socket.id, member: data.member.id, reason }, 'socket disconnected');
  chat.sessionWatch.remove(sessionToken, socket);
  if (data.room !== undefined && data.present) chat.presence.changed(data.room);
  if (!recoverable(reason)) chat.connectionState.forget(socket);
}

/** The acknowledgement callback of an event, when the sender asked for one: the last argument. */
function answerOf(args: unknown[]): ((answer: Answer) => void) | undefined {
  const last = args.at(-1);
  return typeof last === 'function' ? (last as (answer: Answer) => void) : undefined;
}

/** Whether Socket.IO keeps the session of a socket that ended so: not when either side ended it on purpose. */
function recoverable(reason: DisconnectReason): boolean {
  return reason !== 'client namespace disconnect' && reason !== 'server namespace disconnect';
}
