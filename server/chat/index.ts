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
import { ServerResponse, createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { Logger } from 'pino';
import { createClient } from 'redis';
import { Server } from 'socket.io';
import { backendClient, type RoomRecord } from './backend.ts';
import { connectionSessions, recoveryWindowMs } from './connection-sessions.ts';
import type { ChatContext } from './context.ts';
import { ExpiringCache } from './expiring-cache.ts';
import { chatHealth } from './health.ts';
import { listen, selfHost } from '../listen.ts';
import { keepOutOfLogs, log, logRequests } from '../log.ts';
import { METRICS_PATH, serveMetrics } from '../metrics.ts';
import { chatMetrics, type ChatMetrics } from './metrics.ts';
import { RoomPresence } from './presence.ts';
import type { Member } from '../../shared/chat-protocol.ts';
import { recountRooms } from './recount.ts';
import { connectionHandler } from './room-events.ts';
import { endSession, sessionCheck } from './session-check.ts';
import { SessionWatch } from './session-watch.ts';
import { inStreamOrder } from './stream-order.ts';
import { defaultLimits, type ChatLimits } from './settings.ts';
import { localEventBudget, sharedEventBudget } from './token-bucket.ts';
import { TurnBatchingWebSocketServer } from './write-batching.ts';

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

export interface ChatServer {
  url: string;
  close(): Promise<void>;
}

type RedisConnection = Awaited<ReturnType<typeof connectRedis>>;

export async function startChatServer(options: ChatServerOptions): Promise<ChatServer> {
  const limits: ChatLimits = { ...defaultLimits, ...options.limits };
  const redis = options.redisURL ? await connectRedis(options.redisURL) : undefined;
  keepOutOfLogs(options.masterKey);
  const logger = log.child({ name: 'chat' });
  const metrics = chatMetrics(() => io.of('/').sockets);
  const httpServer = chatHttpServer(options, logger, metrics, redis);
  const io = socketServer(httpServer, options, limits, redis);
  const chat = chatContext(io, options, limits, logger, metrics, redis);
  io.use(sessionCheck(chat));
  io.on('connection', connectionHandler(chat));

  if (options.recountRoomsAtStart ?? true) await recountRooms(chat);
  const port = await listen(httpServer, options.port, options.hosts).catch(async (err) => {
    chat.sessionWatch.stop();
    await redis?.close();
    throw err;
  });
  let closing: Promise<void> | undefined;
  return {
    url: `http://${selfHost(options.hosts)}:${port}`,
    close: () => (closing ??= closeChatServer(chat, redis)),
  };
}

/** The chat server's plain HTTP addresses: its health and its metrics. */
function chatHttpServer(options: ChatServerOptions, logger: Logger, metrics: ChatMetrics, redis: RedisConnection | undefined): HttpServer {
  const health = chatHealth({ serverURL: options.serverURL, redis: redis?.commands });
  const answerMetrics = serveMetrics(metrics.registry, options.metricsToken);
  const logRequest = logRequests(logger, httpRoute);
  return createServer((req, res) => logRequest(req, res, () => void (httpRoute(req) === METRICS_PATH ? answerMetrics : health)(req, res)));
}

function socketServer(httpServer: HttpServer, options: ChatServerOptions, limits: ChatLimits, redis: RedisConnection | undefined): Server {
  const io = new Server(httpServer, {
    serveClient: false,
    cors: { origin: options.corsOrigins ?? true },
    // A message of the longest length in any script, with room for the other keys; bigger packets close the socket.
    maxHttpBufferSize: limits.maxMessageLength * 4 + 4096,
    adapter: redis?.adapter,
    wsEngine: TurnBatchingWebSocketServer,
    // The session is checked again on every connection, a recovered one too.
    connectionStateRecovery: { maxDisconnectionDuration: recoveryWindowMs, skipMiddlewares: false },
  });
  // A WebSocket upgrade is answered with a stand-in response that lives as long as the connection (for its close
  // event) and holds the upgrade request with all its headers: once the upgrade is through, it lets go of it.
  io.engine.use((_req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => {
    next();
    if (!(res instanceof ServerResponse)) (res as { req?: IncomingMessage }).req = undefined;
  });
  return io;
}

function chatContext(
  io: Server,
  options: ChatServerOptions,
  limits: ChatLimits,
  logger: Logger,
  metrics: ChatMetrics,
  redis: RedisConnection | undefined,
): ChatContext {
  const backend = backendClient(options);
  const sessions = new ExpiringCache<Member | undefined>(limits.sessionCacheMs);
  const rooms = new ExpiringCache<RoomRecord | undefined>(limits.roomCacheMs);
  const findRoom = (key: string) => rooms.get(key, () => backend.findRoom(key));
  const chat: ChatContext = {
    io,
    limits,
    backend,
    logger,
    metrics,
    sessions,
    rooms,
    findRoom,
    sharedStreamReady: () => !redis || redis.commands.isReady,
    memberForSession: (token) => sessions.get(token, () => backend.memberForSession(token)),
    presence: new RoomPresence(io, backend, findRoom, limits.presenceDelayMs),
    sessionWatch: new SessionWatch(backend, limits.sessionCheckMs, (token, ended) => endSession(chat, token, ended)),
    connectionState: connectionSessions(io, redis?.commands),
    eventBudget: redis
      ? sharedEventBudget(redis.commands, limits.eventsPerSecond, limits.eventBurst)
      : localEventBudget(limits.eventsPerSecond, limits.eventBurst),
    sessionTokens: new WeakMap(),
    connections: new WeakMap(),
  };
  return chat;
}

async function closeChatServer(chat: ChatContext, redis: RedisConnection | undefined): Promise<void> {
  // Members of this server leave; the counts and lists go out before the connection to the others closes.
  chat.sessionWatch.stop();
  chat.connectionState.stop();
  // Closed as by a lost connection: the members take up their sessions on another chat server.
  chat.io.local.disconnectSockets(true);
  await chat.presence.flush();
  await chat.io.close();
  chat.eventBudget.close();
  await redis?.close();
}

/** The chat server's plain HTTP addresses; Socket.IO's own path never reaches its request handler. */
function httpRoute(req: IncomingMessage): string {
  const path = new URL(req.url ?? '/', 'http://chat').pathname;
  return path === '/health' || path === METRICS_PATH ? path : 'other';
}

async function connectRedis(url: string) {
  // Unreachable at start: the start fails. Lost later: it reconnects, waiting longer each time up to 3 s.
  let connected = false;
  const commands = createClient({
    url,
    socket: {
      reconnectStrategy: (retries: number, cause: Error) => (connected ? Math.min(100 * 2 ** retries, 3000) : new Error(`Redis unreachable: ${cause.message}`)),
    },
  });
  commands.on('error', (err: Error) => log.warn({ name: 'chat' }, `redis: ${err.message}`));
  await commands.connect();
  connected = true;
  return {
    // The adapter opens connections of its own (copies of this one) to read the stream and to listen.
    adapter: inStreamOrder(createAdapter(commands)),
    /** For commands of this server's own; the room events also go through it. */
    commands,
    close: async () => {
      await commands.close();
    },
  };
}
