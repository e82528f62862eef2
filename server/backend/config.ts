// The options this backend gives Parse Server, built from its settings: all of them in one place, checked against the
// options the library takes.
import type { Logger } from 'pino';
import { RedisCacheAdapter } from 'parse-server';
import { facebookAuth } from './auth.ts';
import type { ParseSDK } from './cloud/guard.ts';
import { filesAdapter } from './files.ts';
import { IDEMPOTENCY_OPTIONS } from './idempotency.ts';
import type { BackendOptions, LiveQueryServerOptions } from './library-internals.ts';
import { serveMemberPages } from './member-pages.ts';
import { pushOptions } from './push.ts';
import { parseLoggerAdapter } from './redacting-logger.ts';
import { guardRequest } from './request-guard.ts';
import { DEFAULT_REQUEST_LIMITS, rateLimitOptions, redisDatabase } from './request-limits.ts';
import { definitions } from './schema.ts';
import { LOOPBACK, MOUNT_PATH, liveQueryDatabaseURI, type BackendSettings } from './settings.ts';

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

/**
 * The backend's options. `cloud` registers the Cloud Code with the SDK instance the library hands it.
 */
export async function backendOptions(settings: BackendSettings, logger: Logger, cloud: (Parse: ParseSDK) => void): Promise<BackendOptions> {
  // The JSON body carries Base64, a third larger than the picture; the picture's own cap gives the clear error.
  const maxBodyBytes = Math.ceil((settings.maxFileBytes * 4) / 3) + 64 * 1024;
  return {
    appId: settings.appId,
    masterKey: settings.masterKey,
    masterKeyIps: settings.masterKeyIps,
    serverURL: settings.serverURL,
    publicServerURL: settings.publicServerURL,
    mountPath: MOUNT_PATH,
    databaseURI: settings.liveQueryOnly ? liveQueryDatabaseURI(settings.databaseURI) : settings.databaseURI,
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
    cloud,
    // checks typed values and the owner-only relations once the caller is known, before any route acts; then the
    // explore grid's pages, which the backend answers itself (member-pages.ts)
    requestContextMiddleware: (req, res, next) => guardRequest(req, res, (error?: unknown) => (error ? next(error) : serveMemberPages(req, res, next))),
    logLevel: settings.logLevel,
    loggerAdapter: parseLoggerAdapter(logger),
    cacheTTL: SESSION_CACHE_MS,
    ...(settings.redisURL ? { cacheAdapter: new RedisCacheAdapter({ url: redisDatabase(settings.redisURL, SESSION_CACHE_DATABASE) }, SESSION_CACHE_MS) } : {}),
    // a refused request is the rules working, not a server fault
    // (every request has its line; what a trigger or function was given and gave back is for debugging)
    logLevels: { triggerBeforeError: 'info', cloudFunctionError: 'info', triggerBeforeSuccess: 'debug', triggerAfter: 'debug', cloudFunctionSuccess: 'debug' },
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
  } satisfies BackendOptions;
}

/** The options of the live-query server this process runs, when it runs one. */
export function liveQueryServerOptions(settings: BackendSettings): LiveQueryServerOptions {
  return {
    appId: settings.appId,
    masterKey: settings.masterKey,
    serverURL: settings.serverURL,
    redisURL: settings.redisURL,
    // How long a subscriber's session is trusted before it is checked again: a member who signs out stops
    // receiving within this time.
    cacheTimeout: LIVE_SESSION_RECHECK_MS,
  } satisfies LiveQueryServerOptions;
}
