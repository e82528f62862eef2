// The backend: Parse Server mounted at /dating with LiveQuery on the same HTTP server, or with LiveQuery served apart
// by processes of their own (`liveQueryServers`; each runs this with `liveQueryOnly`).
import './log-files-off.ts';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import compression from 'compression';
import express from 'express';
import type { Logger } from 'pino';
import { checkSessionsApart, forwardLiveQueries, matchSubscriptionsByPointer } from './live-query.ts';
import { releasesRouter } from '../releases/router.ts';
import { backendOptions, liveQueryServerOptions } from './config.ts';
import type { ParseSDK } from './cloud/guard.ts';
import { registerCloudCode } from './cloud/index.ts';
import { storedFirst } from './cloud/messages.ts';
import {
  closeStores,
  createParseServer,
  shareSchemaLoads,
  shareServerConfigCopies,
  shutDownLiveQueryServer,
  startLiveQueryServer,
  storageOf,
  type ParseServerApp,
} from './library-internals.ts';
import { backendHealth } from './health.ts';
import { keepPreflightAnswers, sweepExpiredRequestIds } from './idempotency.ts';
import { sweepFilesRegularly } from './file-sweep.ts';
import { backendMetrics, routeTemplate } from './metrics.ts';
import { CREATION_DATE_INDEXES, definitions } from './schema.ts';
import { MOUNT_PATH, type BackendSettings } from './settings.ts';
import { listen, selfHost } from '../listen.ts';
import { keepOutOfLogs, log, logRequests } from '../log.ts';
import { METRICS_PATH, serveMetrics } from '../metrics.ts';

export interface RunningBackend {
  /** Address this process reaches the backend at. */
  serverURL: string;
  liveQueryURL: string;
  /** Serves a connection handed to this process (`handedConnections`). */
  take(connection: Socket): void;
  close(): Promise<void>;
}

export async function startBackend(settings: BackendSettings): Promise<RunningBackend> {
  log.level = settings.logLevel;
  keepOutOfLogs(settings.masterKey);
  const logger = log.child({ name: 'backend' });
  shareSchemaLoads();
  const metrics = backendMetrics();
  /** The SDK Cloud Code runs with, reaching this backend directly. */
  let cloudParse: ParseSDK | undefined;
  const parseServer = createParseServer(
    await backendOptions(settings, logger, (Parse) => {
      cloudParse = Parse;
      registerCloudCode(Parse, settings);
    }),
  );
  await parseServer.start();
  shareServerConfigCopies(cloudParse!); // set as the library started
  const servesRequests = !settings.liveQueryOnly;
  if (servesRequests) await ensureExtraIndexes(parseServer, settings.databaseURI);

  const app = express();
  // Behind a load balancer the client's address, which rate limits and the master key's addresses go by, is the one
  // the balancer forwards. (The library sets this only on a server it starts itself.)
  if (settings.trustProxy !== undefined) app.set('trust proxy', settings.trustProxy);
  app.use(logRequests(logger, routeTemplate, metrics.observe));
  app.use(metrics.countRefusals);
  app.get(METRICS_PATH, serveMetrics(metrics.registry, settings.metricsToken));
  app.get(`${MOUNT_PATH}/health`, backendHealth(parseServer));
  // Answers compressed for a client that accepts it (a grid page shrinks about tenfold); pictures already are, and
  // live queries go over the WebSocket upgrade, which never passes through here.
  app.use(MOUNT_PATH, compression());
  app.use(MOUNT_PATH, keepPreflightAnswers);
  app.use(MOUNT_PATH, storedFirst.follow);
  if (servesRequests) app.use(MOUNT_PATH, parseServer.app);
  // Installed phones ask the backend's host for new releases of the app's screens and logic.
  if (settings.releasesDir) app.use(releasesRouter(settings.releasesDir));
  app.use(logRequestErrors(logger));
  const httpServer: Server = createServer(app);
  const port = settings.handedConnections ? settings.port : await listen(httpServer, settings.port, settings.hosts);
  // one process of several keeps the stored records tidy
  const housekeeping = servesRequests && settings.housekeeping !== false;
  const requestIdSweep = housekeeping ? sweepExpiredRequestIds(parseServer, settings.databaseURI) : undefined;
  // The sweep lists the files folder; pictures kept in a bucket are not swept (docs/production.md).
  const fileSweep = settings.s3 || !housekeeping ? undefined : sweepFilesRegularly(cloudParse!, settings.filesDir); // set as the library started
  if (settings.liveQueryServers) forwardLiveQueries(httpServer, settings.liveQueryServers);
  const liveQueryOptions = liveQueryServerOptions(settings);
  const liveQueryServer = settings.liveQueryServers ? undefined : await startLiveQueryServer(httpServer, liveQueryOptions, parseServer);
  const sessionChecks = liveQueryServer && checkSessionsApart(liveQueryServer, cloudParse!, liveQueryOptions.cacheTimeout!, logger);
  if (liveQueryServer) {
    matchSubscriptionsByPointer(liveQueryServer);
    metrics.watchLiveQuery(liveQueryServer);
  }

  return {
    serverURL: `http://${selfHost(settings.hosts)}:${port}${MOUNT_PATH}`,
    liveQueryURL: `ws://${selfHost(settings.hosts)}:${port}${MOUNT_PATH}`,
    take: (connection) => httpServer.emit('connection', connection),
    async close() {
      requestIdSweep?.stop();
      await fileSweep?.stop();
      sessionChecks?.stop();
      if (liveQueryServer) await shutDownLiveQueryServer(liveQueryServer);
      httpServer.closeAllConnections();
      await new Promise<void>((done) => httpServer.close(() => done()));
      await closeStores(parseServer);
    },
  };
}

/**
 * The last of the express handlers: an error handed on (a body too large, not JSON) is logged here, a refused request
 * at info without a stack, instead of by express's own handler, which prints every stack.
 */
function logRequestErrors(logger: Logger) {
  return (error: unknown, _req: express.Request, res: express.Response, _next: express.NextFunction) => {
    const fault = error as { status?: unknown; statusCode?: unknown; message?: unknown } | undefined;
    const status = Number(fault?.status ?? fault?.statusCode) || 500;
    if (status < 500) logger.info({ status }, `request refused: ${fault?.message ?? error}`);
    else logger.error({ err: error }, 'request failed');
    if (!res.headersSent) res.status(status).json({ error: status < 500 ? String(fault?.message ?? error) : 'Internal server error.' });
  };
}

/**
 * Indexes the schema definitions cannot declare: those on the creation date (named differently per database), the
 * unique pair key that keeps a pair of members to one conversation, a message's unique request id, and the owner side
 * of each relation (a relation is read by its owning record; the key the backend gives a relation's table leads with
 * the related record).
 */
async function ensureExtraIndexes(parseServer: ParseServerApp, databaseURI: string): Promise<void> {
  const storage = storageOf(parseServer);
  const { adapter } = storage;
  const schema = await storage.loadSchema();
  await adapter.ensureUniqueness('conversations', await schema.getOneSchema('conversations'), ['pairKey']);
  await adapter.ensureUniqueness('messages', await schema.getOneSchema('messages'), ['requestId']);
  // every request whose session is not cached, and the chat server's check of its sockets each second, find sessions
  // by token
  await adapter.createIndexes('_Session', [{ name: '_Session_sessionToken', key: { sessionToken: 1 } }]);
  const isMongo = databaseURI.startsWith('mongodb');
  const column = (field: string) => (isMongo ? (({ createdAt: '_created_at', objectId: '_id' } as Record<string, string>)[field] ?? field) : field);
  for (const { className, fields } of definitions) {
    for (const [field, type] of Object.entries(fields ?? {})) {
      if (type.type !== 'Relation') continue;
      await adapter.createIndexes(`_Join:${field}:${className}`, [{ name: `${className}_${field}_by_owner`, key: { owningId: 1 } }]);
    }
  }
  for (const [className, indexes] of Object.entries(CREATION_DATE_INDEXES)) {
    await adapter.createIndexes(
      className,
      Object.entries(indexes).map(([name, fields]) => ({ name, key: Object.fromEntries(fields.map((f) => [column(f), 1])) })),
    );
  }
}
