// What the backend needs to run. Local mode (server/local/start.ts) fills these itself; a production server reads
// them from the environment with `settingsFromEnv`.
//
// Environment settings of a production backend (server/backend/main.ts):
//   PARSE_APP_ID               application id the app is built with (required)
//   PARSE_MASTER_KEY           master key; server side only, never in the app or a log (required)
//   DATABASE_URI               postgres://… or mongodb://… (required)
//   PUBLIC_SERVER_URL          address the app reaches the backend at, e.g. https://api.example.com/dating (required)
//   PARSE_PORT                 port to listen on (default 1337); the backend is mounted at /dating
//   PARSE_HOST                 interface address to listen on (default every interface)
//   PARSE_SERVER_URL           address this process reaches itself at (default http://localhost:$PARSE_PORT/dating,
//                              or the PARSE_HOST address in place of localhost)
//   MASTER_KEY_IPS             comma-separated addresses or ranges allowed to use the master key (default loopback)
//   TRUST_PROXY                express "trust proxy" value when behind a load balancer (default off)
//   FACEBOOK_MODE              "facebook" (default in production) or "emulator"
//   FACEBOOK_APP_IDS           comma-separated Facebook application ids whose tokens sign members in (required
//                              with FACEBOOK_MODE=facebook)
//   FACEBOOK_GRAPH_URL         Graph API address of the emulator (FACEBOOK_MODE=emulator only)
//   FILES_ADAPTER              where pictures are kept: "folder" (default, FILES_DIR) or "s3" (an S3 bucket)
//   FILES_DIR                  folder of the files adapter (default ./files)
//   S3_BUCKET, S3_REGION, S3_BUCKET_PREFIX, S3_ENDPOINT
//                              the bucket (required with FILES_ADAPTER=s3), its region (default us-east-1), a key
//                              prefix, and an S3-compatible endpoint; credentials come from the standard AWS
//                              settings (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or the host's role)
//   FILES_MAX_BYTES            largest picture accepted, in bytes (default 5242880 = 5 MiB)
//   PUSH_MODE                  "service" (default: FCM/APNs with the credentials below) or "emulator"
//   PUSH_EMULATOR_URL          address of the push emulator (PUSH_MODE=emulator only)
//   PUSH_EMULATOR_KEY          the push emulator's tools key, for sending through it (PUSH_MODE=emulator only)
//   PUSH_FCM_SERVICE_ACCOUNT   path to the Firebase service account JSON (Android notices)
//   PUSH_APNS_KEY_FILE         path to the APNs .p8 key (iOS notices), with PUSH_APNS_KEY_ID, PUSH_APNS_TEAM_ID,
//                              PUSH_APNS_TOPIC (the app's bundle id) and PUSH_APNS_PRODUCTION ("true" for the
//                              production APNs host)
//   REDIS_URL                  redis://… shared by every backend instance for LiveQuery events (optional)
//   BACKEND_PROCESSES          processes serving requests on PARSE_PORT (default 1); more than one needs REDIS_URL
//                              and LIVE_QUERY_SERVER
//   LIVE_QUERY_SERVER          host:port of the live-query server in a process of its own
//                              (server/backend/live-query-main.ts, which listens on LIVE_QUERY_PORT), or several,
//                              comma-separated; this backend then hands the WebSocket upgrades it receives on to
//                              them, each new one to the next in turn. Needs REDIS_URL
//   LOG_LEVEL                  "error", "warn" or "info" (default); the more verbose levels would write request
//                              headers, master key and sessions included, to the log, so they are refused. The log
//                              is JSON, one object a line, on the standard error stream (server/log.ts)
//   METRICS_TOKEN              bearer token that opens GET /metrics to other machines (default: none, /metrics is
//                              served to this machine only)
//   RELEASES_DIR               folder of signed app releases, served at /releases (optional; scripts/release.ts fills it)
//   LIMIT_MESSAGES, LIMIT_REPORTS, LIMIT_UPLOADS, LIMIT_FUNCTION_CALLS
//                              what one member may send in a time, e.g. 60/1m (see request-limits.ts for the defaults)

import { selfHost } from '../listen.ts';
import { logLevelSetting } from '../log.ts';
import { requestLimitsFromEnv, type RequestLimits } from './request-limits.ts';

export { logLevelSetting };

export interface BackendSettings {
  appId: string;
  masterKey: string;
  masterKeyIps: string[];
  port: number;
  /** Interfaces to listen on; every interface when absent. */
  hosts?: string[];
  /** How this process reaches itself (Cloud Code and push use it). */
  serverURL: string;
  /** How the app reaches the backend; the host of file addresses. */
  publicServerURL: string;
  databaseURI: string;
  filesDir: string;
  /** Pictures in an S3 bucket instead of `filesDir`. */
  s3?: S3Settings;
  maxFileBytes: number;
  facebook: { mode: 'emulator'; graphURL: string; appIds: string[] } | { mode: 'facebook'; appIds: string[] };
  push: PushSettings;
  redisURL?: string;
  /** express's "trust proxy": how many proxies (a number), any (true), or their addresses and ranges. */
  trustProxy?: boolean | number | string;
  logLevel: string;
  /** Bearer token that opens /metrics to other machines; served to this machine only when absent. */
  metricsToken?: string;
  /** Published app releases, served at /releases when set. */
  releasesDir?: string;
  /** What one member may send in a time; DEFAULT_REQUEST_LIMITS when absent. */
  requestLimits?: RequestLimits;
  /** Processes serving requests on `port` (Node's cluster); 1 when absent. */
  processes?: number;
  /** The live-query servers, each in a process of its own: this process serves no live queries and hands them on there. */
  liveQueryServers?: LiveQueryAddress[];
  /** This process is that live-query server, on `port`: it serves no requests. */
  liveQueryOnly?: boolean;
  /** Whether this process sweeps expired request ids and forgotten files (one of several does); true when absent. */
  housekeeping?: boolean;
  /** This process is one of several: it takes the connections to `port` from the process that started it. */
  handedConnections?: boolean;
}

export interface S3Settings {
  bucket: string;
  region?: string;
  bucketPrefix?: string;
  endpoint?: string;
}

export type PushSettings =
  | { mode: 'emulator'; url: string; key: string }
  | {
      mode: 'service';
      fcmServiceAccount?: string;
      apns?: { keyFile: string; keyId: string; teamId: string; topic: string; production: boolean };
    };

/** Where a backend process finds a separate live-query server. */
export interface LiveQueryAddress {
  host: string;
  port: number;
}

/**
 * A live-query server's database connections: it asks the database only about its subscribers' sessions, so a few do,
 * and several of them beside the backend's processes stay within the connections PostgreSQL allows (100 by default).
 */
const LIVE_QUERY_DATABASE_CONNECTIONS = 3;

/** The database address for a live-query server: PostgreSQL's with its few connections, unless it names a number. */
export function liveQueryDatabaseURI(databaseURI: string): string {
  if (!/^postgres(ql)?:/.test(databaseURI)) return databaseURI;
  const uri = new URL(databaseURI);
  if (!uri.searchParams.has('max') && !uri.searchParams.has('poolSize')) uri.searchParams.set('max', String(LIVE_QUERY_DATABASE_CONNECTIONS));
  return uri.toString();
}

export const MOUNT_PATH = '/dating';
export const LOOPBACK = ['127.0.0.1', '::1'];
export const DEFAULT_MAX_FILE_BYTES = 5 * 1024 * 1024;
/**
 * Node options of a backend process. A request makes many short-lived objects: a larger young generation collects
 * them in fewer, cheaper pauses (about a fifth less CPU per message at full load).
 */
export const BACKEND_NODE_OPTIONS = ['--max-semi-space-size=64'];

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const port = positiveInteger(env, 'PARSE_PORT', 1337);
  const hosts = env.PARSE_HOST ? [env.PARSE_HOST] : undefined;
  const facebookMode = env.FACEBOOK_MODE ?? 'facebook';
  const pushMode = env.PUSH_MODE ?? 'service';
  return {
    appId: required(env, 'PARSE_APP_ID'),
    masterKey: required(env, 'PARSE_MASTER_KEY'),
    masterKeyIps: list(env.MASTER_KEY_IPS) ?? LOOPBACK,
    port,
    hosts,
    serverURL: env.PARSE_SERVER_URL ?? `http://${selfHost(hosts)}:${port}${MOUNT_PATH}`,
    publicServerURL: required(env, 'PUBLIC_SERVER_URL'),
    databaseURI: required(env, 'DATABASE_URI'),
    filesDir: env.FILES_DIR ?? 'files',
    s3: s3FromEnv(env),
    maxFileBytes: positiveInteger(env, 'FILES_MAX_BYTES', DEFAULT_MAX_FILE_BYTES),
    facebook:
      facebookMode === 'emulator'
        ? { mode: 'emulator', graphURL: required(env, 'FACEBOOK_GRAPH_URL'), appIds: list(required(env, 'FACEBOOK_APP_IDS'))! }
        : facebookMode === 'facebook'
          ? { mode: 'facebook', appIds: list(required(env, 'FACEBOOK_APP_IDS'))! }
          : fail(`FACEBOOK_MODE must be "facebook" or "emulator", not "${facebookMode}"`),
    push:
      pushMode === 'emulator'
        ? { mode: 'emulator', url: required(env, 'PUSH_EMULATOR_URL'), key: required(env, 'PUSH_EMULATOR_KEY') }
        : pushMode === 'service'
          ? {
              mode: 'service',
              fcmServiceAccount: env.PUSH_FCM_SERVICE_ACCOUNT,
              apns: env.PUSH_APNS_KEY_FILE
                ? {
                    keyFile: env.PUSH_APNS_KEY_FILE,
                    keyId: required(env, 'PUSH_APNS_KEY_ID'),
                    teamId: required(env, 'PUSH_APNS_TEAM_ID'),
                    topic: required(env, 'PUSH_APNS_TOPIC'),
                    production: env.PUSH_APNS_PRODUCTION === 'true',
                  }
                : undefined,
            }
          : fail(`PUSH_MODE must be "service" or "emulator", not "${pushMode}"`),
    redisURL: env.REDIS_URL || undefined,
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    logLevel: logLevelSetting(env.LOG_LEVEL, 'info'),
    metricsToken: env.METRICS_TOKEN || undefined,
    releasesDir: env.RELEASES_DIR || undefined,
    requestLimits: requestLimitsFromEnv(env),
    ...scaleOutFromEnv(env),
  };
}

function trustProxyOf(value: string | undefined): BackendSettings['trustProxy'] {
  if (!value) return undefined;
  if (value === 'true') return true;
  return /^\d+$/.test(value) ? Number(value) : value;
}

function scaleOutFromEnv(env: NodeJS.ProcessEnv): Pick<BackendSettings, 'processes' | 'liveQueryServers'> {
  const processes = positiveInteger(env, 'BACKEND_PROCESSES', 1);
  const addresses = list(env.LIVE_QUERY_SERVER)?.map((address) => {
    const [, host, port] =
      /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(address) ?? fail(`LIVE_QUERY_SERVER must be host:port or several, comma-separated, not "${address}"`);
    return { host, port: Number(port) };
  });
  if ((processes > 1 || addresses) && !env.REDIS_URL) fail('BACKEND_PROCESSES above 1 and LIVE_QUERY_SERVER need REDIS_URL');
  if (processes > 1 && !addresses) fail('BACKEND_PROCESSES above 1 needs LIVE_QUERY_SERVER: live queries are served apart');
  return { processes, liveQueryServers: addresses };
}

function s3FromEnv(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const adapter = env.FILES_ADAPTER || 'folder';
  if (adapter === 'folder') return undefined;
  if (adapter !== 's3') fail(`FILES_ADAPTER must be "folder" or "s3", not "${adapter}"`);
  return {
    bucket: required(env, 'S3_BUCKET'),
    region: env.S3_REGION || undefined,
    bucketPrefix: env.S3_BUCKET_PREFIX || undefined,
    endpoint: env.S3_ENDPOINT || undefined,
  };
}

function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  if (!value) fail(`the setting ${name} is required`);
  return value;
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) fail(`the setting ${name} must be a positive whole number, not "${text}"`);
  return value;
}

function list(text: string | undefined): string[] | undefined {
  const items = text
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items?.length ? items : undefined;
}

function fail(message: string): never {
  throw new Error(message);
}
