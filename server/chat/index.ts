// The room chat server: members of the app talk in public rooms over Socket.IO.
//
// Every socket belongs to a signed-in member: the connection carries the member's backend session, which is
// checked with the backend, and the name and photo relayed for the member come from the member's record.
// With a Redis address, several chat servers share rooms, messages and presence.
//
// A member whose connection drops and comes back within the recovery window gets what the room said meanwhile,
// from any of the chat servers: the room events go through a Redis stream, and every connected socket's session
// (its rooms and member) is kept in Redis, so that even the sockets of a chat server that died can be taken up by
// another one.
import { ServerResponse, createServer, type IncomingMessage } from 'node:http';
import { createAdapter } from '@socket.io/redis-streams-adapter';
import { createClient } from 'redis';
import { Server, type DisconnectReason, type Socket } from 'socket.io';
import { BackendError, backendClient, type RoomRecord } from './backend.ts';
import { ExpiringCache } from './expiring-cache.ts';
import { chatHealth } from './health.ts';
import { listen, selfHost } from '../listen.ts';
import { keepOutOfLogs, log, logRequests } from '../log.ts';
import { METRICS_PATH, serveMetrics } from '../metrics.ts';
import { chatMetrics } from './metrics.ts';
import { RoomPresence, membersPresent, type SocketData } from './presence.ts';
import {
  Refusal,
  announcement,
  type Answer,
  events,
  outgoingMessage,
  roomKey,
  type ChatError,
  type ChatMessage,
  type Member,
} from './protocol.ts';
import { SessionWatch } from './session-watch.ts';
import { defaultLimits, type ChatLimits } from './settings.ts';
import { localEventBudget, sharedEventBudget } from './token-bucket.ts';

export interface ChatServerOptions {
  port: number;
  serverURL: string;
  appId: string;
  masterKey: string;
  redisURL?: string;
  /** Interfaces to listen on; every interface when absent. */
  hosts?: string[];
  /** Browser origins allowed to connect; any origin when absent (sockets are admitted by session, not by origin). */
  corsOrigins?: string[];
  limits?: Partial<ChatLimits>;
  /**
   * At start, set every room's `usersCount` from the sockets of all chat servers, putting right what a server that
   * died left behind (default true). Only for servers that share one Redis: another would count none of its rooms.
   */
  recountRoomsAtStart?: boolean;
  /** Bearer token that opens /metrics to other machines; served to this machine only when absent. */
  metricsToken?: string;
}

/** How long a dropped member's connection can be taken up again with what it missed. */
export const recoveryWindowMs = 2 * 60_000;

export interface ChatServer {
  url: string;
  close(): Promise<void>;
}

export async function startChatServer(options: ChatServerOptions): Promise<ChatServer> {
  const limits: ChatLimits = { ...defaultLimits, ...options.limits };
  const backend = backendClient(options);
  const sessions = new ExpiringCache<Member | undefined>(limits.sessionCacheMs);
  const rooms = new ExpiringCache<RoomRecord | undefined>(limits.roomCacheMs);
  const memberForSession = (token: string) => sessions.get(token, () => backend.memberForSession(token));
  const findRoom = (key: string) => rooms.get(key, () => backend.findRoom(key));
  // Session tokens stay on this server: socket.data and the handshake are sent to the other chat servers.
  const sessionTokens = new WeakMap<Socket, string>();
  const connections = new WeakMap<Socket, Connection>();

  const redis = options.redisURL ? await connectRedis(options.redisURL) : undefined;
  const eventBudget = redis
    ? sharedEventBudget(redis.commands, limits.eventsPerSecond, limits.eventBurst)
    : localEventBudget(limits.eventsPerSecond, limits.eventBurst);
  keepOutOfLogs(options.masterKey);
  const logger = log.child({ name: 'chat' });
  const metrics = chatMetrics(() => io.of('/').sockets);
  const health = chatHealth({ serverURL: options.serverURL, redis: redis?.commands });
  const answerMetrics = serveMetrics(metrics.registry, options.metricsToken);
  const logRequest = logRequests(logger, httpRoute);
  const httpServer = createServer((req, res) => logRequest(req, res, () => void (httpRoute(req) === METRICS_PATH ? answerMetrics : health)(req, res)));
  const io = new Server(httpServer, {
    serveClient: false,
    cors: { origin: options.corsOrigins ?? true },
    // A message of the longest length in any script, with room for the other keys; bigger packets close the socket.
    maxHttpBufferSize: limits.maxMessageLength * 4 + 4096,
    adapter: redis?.adapter,
    // The session is checked again on every connection, a recovered one too.
    connectionStateRecovery: { maxDisconnectionDuration: recoveryWindowMs, skipMiddlewares: false },
  });
  // A WebSocket upgrade is answered with a stand-in response that lives as long as the connection (for its close
  // event) and holds the upgrade request with all its headers: once the upgrade is through, it lets go of it.
  io.engine.use((_req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => {
    next();
    if (!(res instanceof ServerResponse)) (res as { req?: IncomingMessage }).req = undefined;
  });
  const connectionState = connectionSessions(io, redis?.commands);
  // A refusal goes straight to its socket. A socket's own events otherwise pass through the shared stream, to be
  // replayed after a drop: a refusal is not worth replaying, and is told while Redis is unreachable too.
  const tell = (socket: Socket, refusal: ChatError) => io.local.to(socket.id).emit(events.chatError, refusal);
  const presence = new RoomPresence(io, backend, findRoom, limits.presenceDelayMs);
  const sessionWatch = new SessionWatch(backend, limits.sessionCheckMs, (token, ended) => {
    sessions.forget(token);
    for (const socket of ended) {
      const refusal = new Refusal('session_expired', 'Session no longer valid: sign in again.');
      metrics.refused(refusal.code);
      tell(socket, { event: 'connection', code: refusal.code, message: refusal.message });
      socket.disconnect(true);
    }
  });

  const refuseConnection = (code: string, message: string) => {
    metrics.refused(code);
    logger.info({ code }, `connection refused: ${message}`);
    return connectionRefused(code, message);
  };

  io.use(async (socket, next) => {
    const token: unknown = socket.handshake.auth?.['sessionToken'];
    socket.handshake.auth = {};
    // The handshake has what it needs of the first HTTP request; kept, the request would hold on to its whole
    // connection (a closed long-polling one too) as long as the socket lives.
    (socket.conn as { request?: unknown }).request = undefined;
    if (typeof token !== 'string' || token === '') {
      return next(refuseConnection('no_session', "Sign-in required: connect with auth.sessionToken set to the member's backend session."));
    }
    try {
      const member = await memberForSession(token);
      if (!member) return next(refuseConnection('invalid_session', 'Session not valid: sign in again.'));
      // A recovered socket is back in its room, announced, with the time it was first announced.
      const recovered = socket.recovered && (socket.data as Partial<SocketData>).member ? (socket.data as SocketData) : undefined;
      if (recovered && recovered.member.id !== member.id) {
        return next(refuseConnection('invalid_session', 'The session belongs to another member than the connection taken up.'));
      }
      socket.data = (recovered ? { ...recovered, member } : { member, present: false, presentSince: 0 }) satisfies SocketData;
      sessionTokens.set(socket, token);
      next();
    } catch (err) {
      logger.warn(`session not checked: ${(err as Error).message}`);
      next(refuseConnection('backend_unavailable', 'The session cannot be checked now: the backend is unreachable. Try again.'));
    }
  });

  /** Tells the sender why its event changed nothing: in the event's answer when it asked for one. */
  const refuse = (connection: Connection, event: string, err: unknown, answer?: (answer: Answer) => void) => {
    let refusal: Refusal;
    if (err instanceof Refusal) refusal = err;
    else if (err instanceof BackendError) {
      logger.warn(`${event} not handled: ${err.message}`);
      refusal = new Refusal('backend_unavailable', 'The backend is unreachable now. Try again.');
    } else {
      logger.error({ err }, `${event} failed`);
      refusal = new Refusal('server_error', `The chat server could not handle ${event}.`);
    }
    metrics.refused(refusal.code);
    logger.info({ code: refusal.code, event, member: connection.data.member.id }, `${event} refused: ${refusal.message}`);
    if (answer) answer({ ok: false, code: refusal.code, message: refusal.message });
    else tell(connection.socket, { event, code: refusal.code, message: refusal.message });
  };

  const mustBeIn = ({ data }: Connection, room: string) => {
    if (data.room !== room) throw new Refusal('not_in_room', `Not in room ${JSON.stringify(room)}: send joinRoom first.`);
  };

  const leaveCurrentRoom = ({ socket, data }: Connection) => {
    if (data.room === undefined) return;
    socket.leave(data.room);
    if (data.present) presence.changed(data.room);
    data.room = undefined;
    data.present = false;
  };

  // After each message the session is checked again through the cache, without holding the message up: a member
  // who signed out is stopped within the cache time, a renamed one is relayed with the new name. While the
  // backend is unreachable the member checked at connection goes on talking.
  const recheckSession = (connection: Connection) => {
    memberForSession(connection.sessionToken).then(
      (member) => {
        if (member) {
          connection.data.member = member;
        } else if (connection.socket.connected) {
          refuse(connection, events.newMessage, new Refusal('session_expired', 'Session no longer valid: sign in again.'));
          connection.socket.disconnect(true);
        }
      },
      () => undefined,
    );
  };

  // One handler per event, shared by every socket: a socket costs its state, not a set of functions of its own.
  const handlers: Record<string, (connection: Connection, payload: unknown) => void | Promise<void>> = {
    async [events.joinRoom](connection, payload) {
      const { socket, data } = connection;
      const room = roomKey(payload);
      if (data.room === room) return;
      if (!(await findRoom(room))) throw new Refusal('unknown_room', `There is no room ${JSON.stringify(room)}.`);
      if (!socket.connected) return;
      leaveCurrentRoom(connection);
      data.room = room;
      connectionState.keep(socket);
    },

    [events.userConnect]({ socket, data }, payload) {
      const { id } = announcement(payload);
      if (data.room === undefined) throw new Refusal('not_in_room', 'Not in a room: send joinRoom first.');
      if (id !== data.member.id) throw new Refusal('wrong_member', 'The announcement names another member than the signed-in one.');
      if (!data.present) data.presentSince = Date.now();
      data.present = true;
      // the room's messages and lists go to announced members only
      socket.join(data.room);
      presence.changed(data.room);
      connectionState.keep(socket);
    },

    async [events.newMessage](connection, payload) {
      const { message, room } = outgoingMessage(payload, limits.maxMessageLength);
      mustBeIn(connection, room);
      const { member, present } = connection.data;
      if (!present) throw new Refusal('not_announced', 'Announce yourself with user connect before sending.');
      const relayed: ChatMessage = { username: member.name, message, date: new Date().toISOString(), userId: member.id };
      // Answered once every chat server can deliver it (with Redis: once it is on the stream). While Redis is
      // unreachable the members on this server still hear each other; those on the others do not.
      const flags = redis && !redis.commands.isReady ? { local: true } : {};
      await io.of('/').adapter.broadcast(
        { type: eventPacket, data: [events.chatMessage, relayed] },
        { rooms: new Set([room]), except: new Set(), flags },
      );
      metrics.relayed();
      recheckSession(connection);
    },

    [events.leaveRoom](connection, payload) {
      mustBeIn(connection, roomKey(payload));
      leaveCurrentRoom(connection);
      connectionState.keep(connection.socket);
    },
  };

  /**
   * The budget is the member's, whichever of its sockets sends; it is asked at once, and its answers come in the
   * order asked. Events are then handled one after the other, in the order sent: `user connect` waits for the room
   * look-up of the `joinRoom` before it.
   */
  const receive = (connection: Connection, event: string, args: unknown[]) => {
    const answer = answerOf(args);
    const allowed = eventBudget.take(connection.data.member.id);
    connection.queue = connection.queue.then(async () => {
      if (!(await allowed)) {
        // Dropped. An event that asked for an answer gets one; of the others one notice per flood, so that a
        // flood does not get an equal flood of answers.
        const refusal = new Refusal('rate_limited', 'Too many events: slow down.');
        if (answer) refuse(connection, event, refusal, answer);
        else if (!connection.floodNoticeSent) refuse(connection, event, refusal);
        connection.floodNoticeSent = true;
        return;
      }
      connection.floodNoticeSent = false;
      if (!connection.socket.connected) return;
      try {
        await handlers[event]!(connection, args[0]);
        answer?.({ ok: true });
      } catch (err) {
        refuse(connection, event, err, answer);
      }
    });
  };
  const listeners = Object.keys(handlers).map((event) => {
    const listener = function (this: Socket, ...args: unknown[]) {
      receive(connections.get(this)!, event, args);
    };
    return [event, listener] as const;
  });
  const onDisconnect = function (this: Socket, reason: DisconnectReason) {
    const { data, sessionToken } = connections.get(this)!;
    logger.info({ socket: this.id, member: data.member.id, reason }, 'socket disconnected');
    sessionWatch.remove(sessionToken, this);
    if (data.room !== undefined && data.present) presence.changed(data.room);
    if (!recoverable(reason)) connectionState.forget(this);
  };

  io.on('connection', (socket) => {
    const data = socket.data as SocketData;
    logger.info({ socket: socket.id, member: data.member.id, recovered: socket.recovered }, 'socket connected');
    const sessionToken = sessionTokens.get(socket)!;
    connections.set(socket, { socket, data, sessionToken, queue: Promise.resolve(), floodNoticeSent: false });
    sessionWatch.add(sessionToken, socket);
    for (const [event, listener] of listeners) socket.on(event, listener);
    socket.on('disconnect', onDisconnect);

    if (socket.recovered) {
      connectionState.keep(socket);
      if (data.room !== undefined && data.present) presence.changed(data.room);
    }
  });

  if (options.recountRoomsAtStart ?? true) await recountRooms();
  const port = await listen(httpServer, options.port, options.hosts).catch(async (err) => {
    sessionWatch.stop();
    await redis?.close();
    throw err;
  });

  /**
   * Puts right the counts that a chat server which stopped without leaving its rooms left behind. Counted from
   * every chat server's sockets, before this one takes any.
   */
  async function recountRooms() {
    try {
      for (const record of await backend.listRooms()) {
        rooms.set(record.socketRoom, record);
        const count = (await membersPresent(io, record.socketRoom)).length;
        if (record.usersCount !== count) {
          await backend.updateRoom(record.objectId, { usersCount: count });
        }
      }
    } catch (err) {
      logger.warn(`room counts not checked at start: ${(err as Error).message}`);
    }
  }

  let closing: Promise<void> | undefined;
  return {
    url: `http://${selfHost(options.hosts)}:${port}`,
    close() {
      closing ??= (async () => {
        // Members of this server leave; the counts and lists go out before the connection to the others closes.
        sessionWatch.stop();
        connectionState.stop();
        // Closed as by a lost connection: the members take up their sessions on another chat server.
        io.local.disconnectSockets(true);
        await presence.flush();
        await io.close();
        eventBudget.close();
        await redis?.close();
      })();
      return closing;
    },
  };
}

/** What this server keeps of each of its sockets besides `socket.data`. */
interface Connection {
  readonly socket: Socket;
  /** The socket's `socket.data`. */
  readonly data: SocketData;
  readonly sessionToken: string;
  /** The socket's events, handled one after the other. */
  queue: Promise<void>;
  floodNoticeSent: boolean;
}

/** Socket.IO's packet type of an event. */
const eventPacket = 2;

/** The acknowledgement callback of an event, when the sender asked for one: the last argument. */
function answerOf(args: unknown[]): ((answer: Answer) => void) | undefined {
  const last = args.at(-1);
  return typeof last === 'function' ? (last as (answer: Answer) => void) : undefined;
}

/** Whether Socket.IO keeps the session of a socket that ended so: not when either side ended it on purpose. */
function recoverable(reason: DisconnectReason): boolean {
  return reason !== 'client namespace disconnect' && reason !== 'server namespace disconnect';
}

/**
 * The sessions Socket.IO keeps of dropped sockets, to take them up again. With Redis, the session of every connected
 * socket is kept too, renewed within the window, so that the sockets of a chat server that dies without a word are
 * taken up on another one.
 */
function connectionSessions(io: Server, redis: ReturnType<typeof createClient> | undefined) {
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

/** The chat server's plain HTTP addresses; Socket.IO's own path never reaches its request handler. */
function httpRoute(req: IncomingMessage): string {
  const path = new URL(req.url ?? '/', 'http://chat').pathname;
  return path === '/health' || path === METRICS_PATH ? path : 'other';
}

function connectionRefused(code: string, message: string): Error {
  return Object.assign(new Error(message), { data: { code } });
}

async function connectRedis(url: string) {
  // Unreachable at start: the start fails. Lost later: it reconnects, waiting longer each time up to 3 s.
  let connected = false;
  const commands = createClient({
    url,
    socket: {
      reconnectStrategy: (retries: number, cause: Error) =>
        connected ? Math.min(100 * 2 ** retries, 3000) : new Error(`Redis unreachable: ${cause.message}`),
    },
  });
  commands.on('error', (err: Error) => log.warn({ name: 'chat' }, `redis: ${err.message}`));
  await commands.connect();
  connected = true;
  return {
    // The adapter opens connections of its own (copies of this one) to read the stream and to listen.
    adapter: createAdapter(commands),
    /** For commands of this server's own; the room events also go through it. */
    commands,
    close: async () => {
      await commands.close();
    },
  };
}
