// Every place the backend reaches past Parse Server's options and the SDK's public calls, with why it must. Checked
// against parse-server 9.10.0, parse 8.6.2 and @parse/fs-files-adapter 3.0.0: after an upgrade of any, check each of
// these again, here alone.
import { createHash } from 'node:crypto';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import type { NextFunction, Request, Response } from 'express';
import FileSystemAdapter from '@parse/fs-files-adapter';
import type * as SDK from 'parse';
import { ParseServer } from 'parse-server';
import type { LiveQueryServerOptions, ParseServerOptions } from 'parse-server/types/Options/index.js';
import type { ParseSDK } from './cloud/guard.ts';

/**
 * The options as the library reads them (lib/Options/Definitions.js). Its type file is kept by hand and lags them: it
 * lacks the options below, types `cloud` as a file path only (a function is taken too) and requires a maintenance key,
 * which only the library's command line asks for (without one, no request is taken as maintenance).
 */
export type BackendOptions = Omit<ParseServerOptions, 'cloud' | 'maintenanceKey' | 'auth'> & {
  cloud: (Parse: ParseSDK) => void;
  maintenanceKey?: string;
  /** Each provider's adapter, an object with `validateAuthData` (the type file names only `enabled`). */
  auth?: Record<string, object>;
  requestContextMiddleware?: (req: Request, res: Response, next: NextFunction) => void | Promise<void>;
  protectedFieldsOwnerExempt?: boolean;
  protectedFieldsTriggerExempt?: boolean;
  protectedFieldsSaveResponseExempt?: boolean;
  readOnlyMasterKeyIps?: string[];
  allowAggregationForReadOnlyMasterKey?: boolean;
  installation?: { duplicateDeviceTokenActionEnforceAuth?: boolean };
  pages?: ParseServerOptions['pages'] & { encodePageParamHeaders?: boolean };
  requestComplexity?: Record<'includeDepth' | 'includeCount' | 'subqueryDepth' | 'queryDepth' | 'graphQLDepth' | 'graphQLFields' | 'batchRequestLimit', number>;
};

export type { LiveQueryServerOptions };
export type ParseServerApp = ReturnType<typeof ParseServer>;
export type LiveQueryServerApp = Awaited<ReturnType<typeof ParseServer.createLiveQueryServer>>;

export function createParseServer(options: BackendOptions): ParseServerApp {
  return ParseServer(options as unknown as ParseServerOptions);
}

/** What this backend uses of the library's storage adapter and schema controller (`parseServer.config`). */
interface Storage {
  adapter: {
    getAllClasses(): Promise<unknown>;
    ensureUniqueness(className: string, schema: unknown, fieldNames: string[]): Promise<void>;
    createIndexes(className: string, indexes: { name: string; key: Record<string, number> }[]): Promise<void>;
    handleShutdown?(): Promise<void>;
    /** PostgreSQL only: the pg-promise database and its connection pool. */
    _client?: { none(sql: string): Promise<null>; $pool?: ConnectionPool };
  };
  loadSchema(): Promise<{ getOneSchema(className: string): Promise<unknown> }>;
}
interface ServerConfig {
  databaseController: Storage;
  filesController: { adapter: { handleShutdown?(): Promise<void> } };
  cacheController: { adapter: { handleShutdown?(): Promise<void> } };
}
const configOf = (server: ParseServerApp) => server.config as ServerConfig;

/**
 * The storage the backend's own upkeep needs: indexes the schema definitions cannot declare (server.ts) and the
 * health check's question to the database. The library has no public call for either.
 */
export function storageOf(server: ParseServerApp): Storage {
  return configOf(server).databaseController;
}

/**
 * Runs SQL on the backend's PostgreSQL connections: the library defines the function that removes expired request
 * ids but never calls it (idempotency.ts).
 */
export function runOnPostgres(server: ParseServerApp, sql: string): Promise<null> {
  const client = storageOf(server).adapter._client;
  return client ? client.none(sql) : Promise.reject(new Error('the database is not PostgreSQL'));
}

/**
 * The backend's session cache, which a sign-out clears at once, for its live-query server: that server would
 * otherwise keep a cache of its own that only expires. The library's types want the whole options for a cache.
 */
export function startLiveQueryServer(httpServer: Server, options: LiveQueryServerOptions, server: ParseServerApp) {
  const backendCache = { appId: options.appId, cacheAdapter: configOf(server).cacheController.adapter };
  return ParseServer.createLiveQueryServer(httpServer, options, backendCache as unknown as ParseServerOptions);
}

type LiveQueryServer = Awaited<ReturnType<typeof startLiveQueryServer>>;

/**
 * Stops a live-query server. Its shutdown closes its Redis subscriber twice, and the second close, of a closed
 * client, failed and was logged as an error at every stop: the subscriber is closed once.
 */
export async function shutDownLiveQueryServer(liveQueryServer: LiveQueryServer): Promise<void> {
  const subscriber = (liveQueryServer as unknown as { subscriber?: { close?: () => unknown } }).subscriber;
  const close = subscriber?.close?.bind(subscriber);
  if (subscriber && close) {
    let closing: unknown;
    subscriber.close = () => (closing ??= close());
  }
  await liveQueryServer.shutdown();
}

/**
 * Closes the database, files and cache connections. The PostgreSQL adapter's own shutdown starts closing its
 * connection pool without waiting for it; a database stopped right after would then break a connection still open
 * and crash the process. So the pool itself is ended and waited for.
 */
export async function closeStores(server: ParseServerApp): Promise<void> {
  const { databaseController, filesController, cacheController } = configOf(server);
  const pool = databaseController.adapter._client?.$pool;
  await Promise.all([
    pool ? endPool(pool) : databaseController.adapter.handleShutdown?.(),
    filesController.adapter.handleShutdown?.(),
    cacheController.adapter.handleShutdown?.(),
  ]);
}

type Row = Record<string, unknown>;
type ClassSchema = { fields: Record<string, { type: string }> };
/** The rows of a statement with its values apart ($1, $2 …), prepared once per connection. */
export type Rows = (sql: string, values: unknown[]) => Promise<Row[]>;
/** The library's PostgreSQL storage: its connections and its conversion of rows into records. */
interface StorageAdapter {
  _client?: { $pool?: ConnectionPool };
  postgresObjectToParseObject(className: string, row: Row, schema: ClassSchema): Row;
}
/** What a member's read uses of the request's config and caller, as the library's find uses them. */
interface ReadingRequest {
  config: {
    database: {
      loadSchema(): Promise<LibrarySchema>;
      addProtectedFields(schema: LibrarySchema, className: string, query: Row, aclGroup: string[], auth: unknown, options: Row): string[] | null;
      options: { protectedFieldsOwnerExempt?: boolean };
      adapter: StorageAdapter;
    };
    filesController: { expandFilesInObject(config: unknown, objects: Row[]): Promise<void> };
  };
  auth: { user?: { id: string }; getUserRoles(): Promise<string[]> };
}
interface LibrarySchema {
  getOneSchema(className: string, allVolatileClasses: boolean): Promise<ClassSchema>;
  validatePermission(className: string, aclGroup: string[], operation: string): Promise<void>;
}
type FilterSensitiveData = (
  isMaster: boolean,
  isMaintenance: boolean,
  aclGroup: string[],
  auth: unknown,
  operation: string,
  schema: LibrarySchema,
  className: string,
  protectedFields: string[] | null,
  object: Row,
  protectedFieldsOwnerExempt: boolean | undefined,
) => Row;
const libraryModule = createRequire(import.meta.url);
/** The library's database controller: its class (whose schema loads `shareSchemaLoads` shares) and its find's filter. */
const DatabaseController = libraryModule('parse-server/lib/Controllers/DatabaseController.js') as {
  prototype: DatabaseControllerSteps;
  filterSensitiveData: FilterSensitiveData;
};
const { filterSensitiveData } = DatabaseController;
/** The library's cache of the stored classes, which every schema controller is made from. */
const schemaCache = (libraryModule('parse-server/lib/Adapters/Cache/SchemaCache.js') as { default: { all(): unknown[] } }).default;
/** The schema controller made from the classes the library's cache held then. */
let sharedSchema: { classes: unknown[]; controller: Promise<unknown> } | undefined;

/**
 * The schema controller a request's own would be, made once for as long as the library's cache holds the same
 * classes: each request's `loadSchema` makes a new one, and with it a copy of the config and of every class's
 * permissions. The library replaces the cached classes when the schema changes.
 */
function cachedSchema<Schema>(database: { loadSchema(): Promise<Schema> }): Promise<Schema> {
  const classes = schemaCache.all();
  const same = sharedSchema && classes.length > 0 && classes.length === sharedSchema.classes.length && classes.every((c, i) => c === sharedSchema!.classes[i]);
  if (!same) {
    const controller = database.loadSchema();
    const loading = (sharedSchema = { classes, controller });
    controller.catch(() => sharedSchema === loading && (sharedSchema = undefined));
  }
  return sharedSchema!.controller as Promise<Schema>;
}

/** The find's last step for member records: it drops the password the step before puts back, and empty auth data. */
const { cleanResultAuthData } = (
  libraryModule('parse-server/lib/RestQuery.js') as { _UnsafeRestQuery: { prototype: { cleanResultAuthData(record: Row): void } } }
)._UnsafeRestQuery.prototype;

/** A member's read of records by SQL of the backend's own, answered as the library answers that member's find. */
export interface MemberReading {
  /** The signed-in member who reads. */
  memberId: string;
  /**
   * The stored columns of a class the caller may read (its fields but relations and the protected ones), with the
   * record's read and write lists.
   */
  columns(className: string): string[];
  /** The entries of a record's read access that open it to the caller (`*`, the member, the member's roles). */
  readers: string[];
  /**
   * The rows of a statement with its values apart ($1, $2 …), prepared once per connection, on the library's
   * connections and with its value parsing.
   */
  rows(sql: string, values: unknown[]): Promise<Row[]>;
  /**
   * A whole stored row, taken over, as the library's find answers it to the caller: typed values in their JSON form,
   * the ACL, without the protected fields and the library's own columns, file addresses filled in. A row read as JSON
   * (an included record) may carry its dates as text.
   */
  record(className: string, row: Row): Promise<Row>;
}

/**
 * The library has no call that answers a query of the backend's own SQL, so the pieces of its find are used: its
 * class permissions (refusing, with its own error, a caller they do not let find the classes), the caller's reading
 * rights, the protected fields as its find works them out for the caller, and its conversion of rows into records (the
 * steps of DatabaseController.find and RestQuery's runFind after the query).
 */
export async function memberReading(req: Request, classNames: string[]): Promise<MemberReading> {
  const { config, auth } = req as unknown as ReadingRequest;
  const { database } = config;
  const rows = rowsOn(database.adapter);
  if (!rows) throw new Error('the database is not PostgreSQL');
  const schema = await cachedSchema(database);
  const aclGroup = auth.user ? [auth.user.id, ...(await auth.getUserRoles())] : [];
  /** Per class: what the caller may not read, and what of its schema the rows need. */
  const classes: Record<string, { hidden: string[] | null; shape: ClassShape }> = {};
  for (const className of classNames) {
    await schema.validatePermission(className, aclGroup, 'find');
    classes[className] = {
      hidden: database.addProtectedFields(schema, className, {}, aclGroup, auth, {}),
      shape: shapeOf(await schema.getOneSchema(className, false)),
    };
  }
  // the class permissions let signed-in members alone find, so a member has passed them
  const memberId = auth.user?.id;
  if (!memberId) throw new Error('the class permissions let a caller without a session read members');
  return {
    memberId,
    readers: ['*', ...aclGroup],
    columns: (className) => {
      const { shape, hidden } = classes[className];
      return ['_rperm', '_wperm', ...shape.readable.filter((field) => !hidden?.includes(field))];
    },
    rows,
    async record(className, row) {
      const { shape, hidden } = classes[className];
      const object = storedObject(database.adapter, className, row, shape);
      const record = filterSensitiveData(false, false, aclGroup, auth, 'find', schema, className, hidden, object, database.options.protectedFieldsOwnerExempt);
      if (className === '_User') cleanResultAuthData(record);
      if (shape.hasFiles) await config.filesController.expandFilesInObject(config, [record]);
      return record;
    },
  };
}

/** What a member's read needs of a class's schema, worked out once for each schema the library holds. */
interface ClassShape {
  /** The stored fields a caller may read, protected fields aside: no relations, ACL or the library's own fields. */
  readable: string[];
  dates: string[];
  hasFiles: boolean;
  /**
   * The schema with only the fields of the types whose values the library's row conversion changes (its
   * postgresObjectToParseObject): it looks at every field of the schema it is given, for each row.
   */
  converted: ClassSchema;
}
const CONVERTED_TYPES = ['Pointer', 'Relation', 'GeoPoint', 'Polygon', 'File'];
const shapes = new WeakMap<ClassSchema, ClassShape>();

function shapeOf(classSchema: ClassSchema): ClassShape {
  let shape = shapes.get(classSchema);
  if (shape) return shape;
  const fields = Object.entries(classSchema.fields);
  const namesOf = (keep: (field: string, type: string) => boolean) => fields.filter(([field, { type }]) => keep(field, type)).map(([field]) => field);
  shape = {
    // ACL is kept as the read and write lists; the library's own fields (`_…`, a member's password) are never answered
    readable: namesOf((field, type) => !field.startsWith('_') && !['ACL', 'password'].includes(field) && type !== 'Relation'),
    dates: namesOf((_field, type) => type === 'Date'),
    hasFiles: namesOf((_field, type) => type === 'File').length > 0,
    converted: { fields: Object.fromEntries(fields.filter(([, { type }]) => CONVERTED_TYPES.includes(type))) },
  };
  shapes.set(classSchema, shape);
  return shape;
}

/**
 * A stored row as the library makes a record of it: typed values in their JSON form and the ACL. An absent value is
 * left out, and the read and write lists make the ACL: taken apart here, the library's conversion has nothing to
 * delete. A row read as JSON may carry its dates as text.
 */
function storedObject(adapter: StorageAdapter, className: string, row: Row, shape: ClassShape): Row {
  const stored: Row = {};
  let readers: string[] | undefined;
  let writers: string[] | undefined;
  for (const field in row) {
    const value = row[field];
    if (value === null) continue;
    if (field === '_rperm') readers = value as string[];
    else if (field === '_wperm') writers = value as string[];
    else stored[field] = value;
  }
  for (const field of shape.dates) if (typeof stored[field] === 'string') stored[field] = new Date(stored[field] as string);
  const object = adapter.postgresObjectToParseObject(className, stored, shape.converted);
  if (readers || writers) object.ACL = accessOf(readers, writers);
  return object;
}

/** Statements on the library's PostgreSQL connections; none on other databases. */
function rowsOn(adapter: StorageAdapter): Rows | undefined {
  const pool = adapter._client?.$pool;
  return pool && (async (sql, values) => (await pool.query({ name: statementName(sql), text: sql, values })).rows);
}

/** What a trigger's `request.config` gives of the library's storage and live queries. */
interface TriggerConfig {
  database: {
    loadSchema(): Promise<{
      getOneSchema(className: string, allVolatile: boolean): Promise<ClassSchema>;
      getClassLevelPermissions(className: string): unknown;
    }>;
    adapter: StorageAdapter;
  };
  liveQueryController?: { onAfterSave(className: string, current: unknown, original: unknown, permissions: unknown): void };
}

/** Statements of the backend's own on the library's PostgreSQL connections, from a trigger; none on other databases. */
export function triggerRows(config: unknown): Rows | undefined {
  const adapter = (config as Partial<TriggerConfig> | undefined)?.database?.adapter;
  return adapter && rowsOn(adapter);
}

/**
 * The live-query event of a save the backend made by SQL of its own, sent as the library's save sends it: the record
 * before and after, made of the stored rows, with the class's permissions, which decide who hears of it and what they
 * see.
 */
export async function publishSave(Parse: ParseSDK, config: unknown, className: string, before: Row, after: Row): Promise<void> {
  const { database, liveQueryController } = config as TriggerConfig;
  if (!liveQueryController) return;
  const schema = await cachedSchema(database);
  const shape = shapeOf(await schema.getOneSchema(className, false));
  const record = (row: Row) => Parse.Object.fromJSON({ className, ...storedObject(database.adapter, className, row, shape) });
  liveQueryController.onAfterSave(className, record(after), record(before), schema.getClassLevelPermissions(className));
}

const statementNames = new Map<string, string>();
/** A prepared statement is named by its text: one name never stands for two texts. */
function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (!name) statementNames.set(sql, (name = createHash('sha256').update(sql).digest('base64url')));
  return name;
}

/** A stored record's read and write lists in the ACL form the library answers with. */
function accessOf(readers: string[] = [], writers: string[] = []): Record<string, { read?: true; write?: true }> {
  const acl: Record<string, { read?: true; write?: true }> = {};
  for (const who of readers) acl[who] = { ...acl[who], read: true };
  for (const who of writers) acl[who] = { ...acl[who], write: true };
  return acl;
}

/** The connection pool (pg-pool) under the library's PostgreSQL client. */
interface ConnectionPool {
  query(query: { name: string; text: string; values: unknown[] }): Promise<{ rows: Row[] }>;
  totalCount: number;
  end(): Promise<void>;
  on(event: 'remove', listener: () => void): void;
}

/** The pool's `end` resolves once its connections are told to close, not once they are: each says `remove` then. */
async function endPool(pool: ConnectionPool): Promise<void> {
  let open = pool.totalCount;
  const closed = new Promise<void>((done) => {
    if (open === 0) return done();
    pool.on('remove', () => --open === 0 && done());
  });
  await pool.end();
  await closed;
}

export function requestInternals<LiveSchema>(req: Request): {
  loadSchema(): Promise<LiveSchema>;
  auth?: { user?: { id?: string }; isMaster?: boolean; isMaintenance?: boolean };
} {
  const parseReq = req as Request & { config: { database: { loadSchema(): Promise<LiveSchema> } }; auth?: ReturnType<typeof requestInternals>['auth'] };
  return { loadSchema: () => cachedSchema(parseReq.config.database), auth: parseReq.auth };
}

/** What a file trigger is given: the SDK's file request, and whether the upload comes as a stream. */
export type FileSaveRequest = SDK.Cloud.FileTriggerRequest & { stream?: boolean };

/**
 * The file triggers: Parse Server 9 registers them as `beforeSave(Parse.File, ...)`, which the SDK's types, written
 * for record classes, do not take.
 */
export function beforeSaveFile(Parse: ParseSDK, handler: (request: FileSaveRequest) => Promise<SDK.File | undefined>): void {
  const register = Parse.Cloud.beforeSave as unknown as (fileClass: typeof Parse.File, run: typeof handler) => void;
  register(Parse.File, handler);
}

/**
 * The bytes of an uploaded file as the backend received them: the SDK keeps them in private fields only (a buffer
 * from the files route, Base64 otherwise) and offers no call that reads a file not yet saved.
 */
export function uploadedBytes(file: SDK.File): Buffer {
  const source = file._source;
  return source?.format === 'buffer' ? source.buffer : Buffer.from(String(file._data ?? ''), 'base64');
}

/**
 * The stock folder files adapter, storing in the given folder: the stock one is bound to ./files of the working
 * directory and takes no folder of its own (it reads it from its `_getApplicationDir`).
 */
export function folderFilesAdapter(absoluteDir: string): FileSystemAdapter {
  return new (class extends FileSystemAdapter {
    override _getApplicationDir() {
      return absoluteDir;
    }
  })();
}

/**
 * The library's own Facebook sign-in check, which it exports from no entry point; the backend wraps it to keep the
 * account's e-mail address too (auth.ts).
 */
export function builtInFacebookAuth(): { validateAuthData(authData: unknown, options: unknown): Promise<unknown> } {
  return createRequire(import.meta.url)('parse-server/lib/Adapters/Auth/facebook.js');
}

/** A live-query subscription as the library keeps it, under the hash of its query. */
export interface LiveSubscription {
  hash: string;
  query: unknown;
}
/** A saved record as the live-query server is handed it. */
export interface LiveSavedRecord {
  className: string;
  get(field: string): unknown;
}
export interface LiveSaveMessage {
  currentParseObject?: LiveSavedRecord;
  originalParseObject?: LiveSavedRecord;
}
type LiveSaveHandler = (message: LiveSaveMessage) => unknown;
/** A save as the live-query server receives it, before it makes records of it: the records' JSON. */
export interface LiveRawSave {
  currentParseObject?: Record<string, unknown> & { className?: string };
  originalParseObject?: Record<string, unknown>;
}
/** A subscriber's session as the live-query server has checked it: no `userId` when it has ended or is unknown. */
export interface LiveSessionAuth {
  userId?: string;
  auth?: unknown;
  error?: unknown;
}
/**
 * What the backend uses of the library's live-query server, all of it private there: its subscriptions by class, its
 * making of records from a save received and its handlers of saves and deletes, to match a save against the
 * subscriptions that name its pointers only and to drop one no subscription can match (live-query.ts); its connected
 * clients with their subscriptions, for the metrics (metrics.ts) and for the sessions in use; and its check of a
 * session (every check of a subscriber's access goes through it), which live-query.ts answers from its own checks.
 */
export interface LiveQueryInternals {
  subscriptions: Map<string, Map<string, LiveSubscription>>;
  _inflateParseObject(message: LiveRawSave): void;
  _onAfterSave: LiveSaveHandler;
  _onAfterDelete: LiveSaveHandler;
  clients: Map<unknown, { sessionToken?: string; subscriptionInfos: Map<unknown, { sessionToken?: string }> }>;
  getAuthForSessionToken(sessionToken: string | undefined): Promise<LiveSessionAuth>;
}

export function liveQueryInternals(server: LiveQueryServerApp): LiveQueryInternals {
  return server as unknown as LiveQueryInternals;
}

// The library copies its whole configuration again and again while it serves a request: each load of the schema
// copies it (and each class's fields and permissions as they are first read), and so does each read of `Parse.Server`,
// which its rate limits read three times for every request they count. Here the steps of one request (they share its
// database controller) share one load of the schema, and `Parse.Server` is read once in a while, each for at most
// COPY_REUSE_MS; a load asked to clear the cache (after a schema change) is done anew, and setting `Parse.Server` is
// kept as the library keeps it.
const COPY_REUSE_MS = 1000;

interface DatabaseControllerSteps {
  loadSchema(options?: { clearCache?: boolean }): Promise<unknown>;
  /** This module's: the last load, with when it was asked for. */
  reusedSchema?: { loaded: Promise<unknown>; at: number };
}

let schemaLoadsShared = false;

/** The steps of one request share one load of the schema, for at most COPY_REUSE_MS. */
export function shareSchemaLoads(): void {
  if (schemaLoadsShared) return;
  schemaLoadsShared = true;
  const loadAnew = DatabaseController.prototype.loadSchema;
  DatabaseController.prototype.loadSchema = function (this: DatabaseControllerSteps, options = { clearCache: false }) {
    const now = performance.now();
    const reused = this.reusedSchema;
    if (!options.clearCache && reused && now - reused.at < COPY_REUSE_MS) return reused.loaded;
    const loaded = loadAnew.call(this, options);
    const load = { loaded, at: now };
    this.reusedSchema = load;
    loaded.catch(() => {
      if (this.reusedSchema === load) this.reusedSchema = undefined;
    });
    return loaded;
  };
}

/** Once the library has started (it defines `Parse.Server` then, again): its reads of it share a copy. */
export function shareServerConfigCopies(Parse: ParseSDK): void {
  const library = Object.getOwnPropertyDescriptor(Parse, 'Server');
  if (!library?.get || !library.set) return;
  const { get, set } = library;
  let kept: { value: unknown; at: number } | undefined;
  Object.defineProperty(Parse, 'Server', {
    get() {
      const now = performance.now();
      if (!kept || now - kept.at >= COPY_REUSE_MS) kept = { value: get.call(Parse), at: now };
      return kept.value;
    },
    set(value: unknown) {
      kept = undefined;
      set.call(Parse, value);
    },
    configurable: true,
  });
}
