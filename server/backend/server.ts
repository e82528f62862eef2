// The backend: Parse Server mounted at /dating with LiveQuery on the same HTTP server, or with LiveQuery served apart
// by a process of its own (`liveQueryServer`; that process runs this with `liveQueryOnly`).
import './log-files-off.ts';
import { createServer, type Server } from 'node:http';
import compression from 'compression';
import express from 'express';
import type { Logger } from 'pino';
import { guardRequest } from './request-guard.ts';
import { forwardLiveQueries, matchSubscriptionsByPointer } from './live-query.ts';
import { releasesRouter } from '../releases/router.ts';
import { ParseServer, RedisCacheAdapter } from 'parse-server';
import { facebookAuth } from './auth.ts';
import { registerCloudCode } from './cloud/index.ts';
import { filesAdapter } from './files.ts';
import { backendHealth } from './health.ts';
import { IDEMPOTENCY_OPTIONS, keepPreflightAnswers, sweepExpiredRequestIds } from './idempotency.ts';
import { pushOptions } from './push.ts';
import { sweepFilesRegularly } from './file-sweep.ts';
import { DEFAULT_REQUEST_LIMITS, rateLimitOptions, redisDatabase } from './request-limits.ts';
import { parseLoggerAdapter } from './redacting-logger.ts';
import { backendMetrics, routeTemplate } from './metrics.ts';
import { CREATION_DATE_INDEXES, definitions } from './schema.ts';
import { LOOPBACK, MOUNT_PATH, type BackendSettings } from './settings.ts';
import { listen, selfHost } from '../listen.ts';
import { keepOutOfLogs, log, logRequests } from '../log.ts';
import { METRICS_PATH, serveMetrics } from '../metrics.ts';

/** Classes whose changes LiveQuery pushes to subscribed screens. */
const LIVE_CLASSES = ['photos', 'conversations', 'messages'];
/**
 * How long a session checked once is trusted without asking the database again: by this process's requests, and by
 * its live-query server on top of that. Signing out clears the cache at once. With Redis every process of every
 * instance shares it, in a Redis database of its own (the library empties it at times): a session is looked up once a
 * second in all, not once in each process, and a sign-out holds for all at once (for subscribers within the
 * live-query server's time); without Redis another process sees the sign-out within both times.
 */
const SESSION_CACHE_MS = 1000;
const LIVE_SESSION_RECHECK_MS = 500;
/** The Redis database of that shared cache: the last of the sixteen a Redis has by default. */
const SESSION_CACHE_DATABASE = 15;

export interface RunningBackend {
  /** Address this process reaches the backend at. */
  serverURL: string;
  liveQueryURL: string;
  close(): Promise<void>;
}

export async function startBackend(settings: BackendSettings): Promise<RunningBackend> {
  log.level = settings.logLevel;
  keepOutOfLogs(settings.masterKey);
  const logger = log.child({ name: 'backend' });
  const metrics = backendMetrics();
  // The JSON body carries Base64, a third larger than the picture; the picture's own cap gives the clear error.
  const maxBodyBytes = Math.ceil((settings.maxFileBytes * 4) / 3) + 64 * 1024;
  /** The SDK Cloud Code runs with, reaching this backend directly. */
  let cloudParse: any;
  const parseServer: any = new (ParseServer as any)({
    appId: settings.appId,
    masterKey: settings.masterKey,
    masterKeyIps: settings.masterKeyIps,
    serverURL: settings.serverURL,
    publicServerURL: settings.publicServerURL,
    mountPath: MOUNT_PATH,
    databaseURI: settings.databaseURI,
    filesAdapter: filesAdapter(settings),
    maxUploadSize: `${Math.ceil(maxBodyBytes / 1024)}kb`,
    fileUpload: {
      enableForPublic: false,
      enableForAnonymousUser: false,
      enableForAuthenticatedUser: true,
      fileExtensions: ['^jpe?g$'],
      allowedFileUrlDomains: [new URL(settings.publicServerURL).hostname],
    },
    allowClientClassCreation: false,
    enableAnonymousUsers: false,
    // Members read each other's records (names, photos, positions) all over the app; the schema opens `_User` to
    // signed-in members only and the protected fields keep what is private.
    enforcePrivateUsers: false,
    protectedFields: {
      _User: { '*': ['email', 'username', 'authData', 'profile_link', 'prefered_sex', 'prefered_age', 'prefered_location'] },
    },
    schema: { definitions, lockSchemas: true, strict: true },
    auth: { facebook: await facebookAuth(settings.facebook) },
    push: await pushOptions(settings.push),
    liveQuery: { classNames: LIVE_CLASSES, redisURL: settings.redisURL },
    cloud: (Parse: any) => {
      cloudParse = Parse;
      registerCloudCode(Parse, settings);
    },
    // checks typed values and the owner-only relations once the caller is known, before any route acts
    requestContextMiddleware: guardRequest,
    logLevel: settings.logLevel,
    loggerAdapter: parseLoggerAdapter(logger),
    cacheTTL: SESSION_CACHE_MS,
    ...(settings.redisURL ? { cacheAdapter: new (RedisCacheAdapter as any)({ url: redisDatabase(settings.redisURL, SESSION_CACHE_DATABASE) }, SESSION_CACHE_MS) } : {}),
    // a refused request is the rules working, not a server fault
    // (every request has its line; what a trigger or function was given and gave back is for debugging)
    logLevels: { triggerBeforeError: 'info', cloudFunctionError: 'info', triggerBeforeSuccess: 'debug', triggerAfter: 'debug', cloudFunctionSuccess: 'debug' },
    trustProxy: settings.trustProxy,
    verifyServerUrl: false,
    // the coming defaults, set now: triggers see whole records, save answers hide protected fields
    protectedFieldsOwnerExempt: true,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    readOnlyMasterKeyIps: LOOPBACK,
    allowAggregationForReadOnlyMasterKey: false,
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    pages: { encodePageParamHeaders: true },
    idempotencyOptions: IDEMPOTENCY_OPTIONS,
    requestComplexity: { includeDepth: 10, includeCount: 100, subqueryDepth: 10, queryDepth: 10, graphQLDepth: 20, graphQLFields: 200, batchRequestLimit: 100 },
    rateLimit: rateLimitOptions(settings.requestLimits ?? DEFAULT_REQUEST_LIMITS, settings.redisURL),
  });
  await parseServer.start();
  const servesRequests = !settings.liveQueryOnly;
  if (servesRequests) await ensureExtraIndexes(parseServer, settings.databaseURI);

  const app = express();
  app.use(logRequests(logger, routeTemplate, metrics.observe));
  app.use(metrics.countRefusals);
  app.get(METRICS_PATH, serveMetrics(metrics.registry, settings.metricsToken));
  app.get(`${MOUNT_PATH}/health`, backendHealth(parseServer));
  // Answers compressed for a client that accepts it (a grid page shrinks about tenfold); pictures already are, and
  // live queries go over the WebSocket upgrade, which never passes through here.
  app.use(MOUNT_PATH, compression());
  app.use(MOUNT_PATH, keepPreflightAnswers);
  if (servesRequests) app.use(MOUNT_PATH, parseServer.app);
  // Installed phones ask the backend's host for new releases of the app's screens and logic.
  if (settings.releasesDir) app.use(releasesRouter(settings.releasesDir));
  app.use(logRequestErrors(logger));
  const httpServer: Server = createServer(app);
  const port = await listen(httpServer, settings.port, settings.hosts);
  // one process of several keeps the stored records tidy
  const housekeeping = servesRequests && settings.housekeeping !== false;
  const requestIdSweep = housekeeping ? sweepExpiredRequestIds(parseServer, settings.databaseURI) : undefined;
  // The sweep lists the files folder; pictures kept in a bucket are not swept (docs/production.md).
  const fileSweep = settings.s3 || !housekeeping ? undefined : sweepFilesRegularly(cloudParse, settings.filesDir);
  if (settings.liveQueryServer) forwardLiveQueries(httpServer, settings.liveQueryServer);
  const liveQueryServer = settings.liveQueryServer ? undefined : await (ParseServer as any).createLiveQueryServer(
    httpServer,
    {
      appId: settings.appId,
      masterKey: settings.masterKey,
      serverURL: settings.serverURL,
      redisURL: settings.redisURL,
      // How long a subscriber's session is trusted before it is checked again: a member who signs out stops
      // receiving within this time.
      cacheTimeout: LIVE_SESSION_RECHECK_MS,
    },
    // The backend's own session cache, which a sign-out clears at once; the live-query server would otherwise keep
    // a cache of its own that only expires.
    { appId: settings.appId, cacheAdapter: parseServer.config.cacheController.adapter },
  );
  if (liveQueryServer) {
    matchSubscriptionsByPointer(liveQueryServer);
    metrics.watchLiveQuery(liveQueryServer);
  }

  return {
    serverURL: `http://${selfHost(settings.hosts)}:${port}${MOUNT_PATH}`,
    liveQueryURL: `ws://${selfHost(settings.hosts)}:${port}${MOUNT_PATH}`,
    async close() {
      requestIdSweep?.stop();
      await fileSweep?.stop();
      await liveQueryServer?.shutdown();
      httpServer.closeAllConnections();
      await new Promise<void>((done) => httpServer.close(() => done()));
      const { databaseController, filesController, cacheController } = parseServer.config;
      // The PostgreSQL adapter's own shutdown starts closing its connection pool without waiting for it; a database
      // stopped right after would then break a connection still open and crash the process. Wait for the pool.
      const pool = databaseController.adapter._client?.$pool;
      await Promise.all([
        pool ? pool.end() : databaseController.adapter.handleShutdown?.(),
        filesController.adapter.handleShutdown?.(),
        cacheController.adapter.handleShutdown?.(),
      ]);
    },
  };
}

/**
 * The last of the express handlers: an error handed on (a body too large, not JSON) is logged here, a refused request
 * at info without a stack, instead of by express's own handler, which prints every stack.
 */
function logRequestErrors(logger: Logger) {
  return (error: any, _req: express.Request, res: express.Response, _next: express.NextFunction) => {
    const status = Number(error?.status ?? error?.statusCode) || 500;
    if (status < 500) logger.info({ status }, `request refused: ${error?.message ?? error}`);
    else logger.error({ err: error }, 'request failed');
    if (!res.headersSent) res.status(status).json({ error: status < 500 ? String(error?.message ?? error) : 'Internal server error.' });
  };
}

/**
 * Indexes the schema definitions cannot declare: those on the creation date (named differently per database), the
 * unique pair key that keeps a pair of members to one conversation, and the owner side of each relation (a relation is
 * read by its owning record; the key the backend gives a relation's table leads with the related record).
 */
async function ensureExtraIndexes(parseServer: any, databaseURI: string): Promise<void> {
  const { databaseController } = parseServer.config;
  const { adapter } = databaseController;
  const schema = await databaseController.loadSchema();
  await adapter.ensureUniqueness('conversations', await schema.getOneSchema('conversations'), ['pairKey']);
  // every request whose session is not cached, and the chat server's check of its sockets each second, find sessions
  // by token
  await adapter.createIndexes('_Session', [{ name: '_Session_sessionToken', key: { sessionToken: 1 } }]);
  const isMongo = databaseURI.startsWith('mongodb');
  const column = (field: string) => (isMongo ? ({ createdAt: '_created_at', objectId: '_id' } as Record<string, string>)[field] ?? field : field);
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
