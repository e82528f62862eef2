// Live queries served apart: live-query servers in processes of their own take every subscriber, fed through Redis
// by every backend process, so that no backend process spends its time on subscriptions. Each of them hears every
// save and serves its own subscribers, so that there may be several. Backend processes hand the WebSocket upgrades
// they receive on the backend's address on to them unchanged, so the app keeps one address; in production the load
// balancer may send them there itself (docs/production.md).
import type { IncomingMessage, Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { ParseSDK } from './cloud/guard.ts';
import {
  liveQueryInternals,
  type LiveQueryServerApp,
  type LiveRawSave,
  type LiveSessionAuth,
  type LiveSavedRecord as SavedRecord,
  type LiveSubscription as Subscription,
} from './library-internals.ts';
import { MOUNT_PATH, type LiveQueryAddress } from './settings.ts';

/**
 * Hands each WebSocket upgrade at the backend's mount path on to a live-query server, bytes as they come: each new one
 * to the next server in turn, and to the one after when a server does not take it (one that ended takes no new ones).
 * A WebSocket stays with the server it reached for as long as it lasts.
 */
export function forwardLiveQueries(server: Server, targets: LiveQueryAddress[]): void {
  let turn = 0;
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!request.url?.startsWith(MOUNT_PATH)) return void socket.destroy();
    socket.setNoDelay(true);
    let upstream: Socket | undefined;
    const end = () => {
      upstream?.destroy();
      socket.destroy();
    };
    socket.on('error', end);
    socket.on('close', end);
    const first = turn++ % targets.length;
    const reach = (tried: number) => {
      if (tried === targets.length || socket.destroyed) return end();
      const target = targets[(first + tried) % targets.length];
      const attempt = (upstream = connect(target.port, target.host));
      attempt.setNoDelay(true);
      const unreachable = () => (attempt.destroy(), reach(tried + 1));
      attempt.once('error', unreachable);
      attempt.once('connect', () => {
        attempt.off('error', unreachable);
        attempt.on('error', end);
        attempt.on('close', end);
        const headers = [];
        for (let i = 0; i < request.rawHeaders.length; i += 2) headers.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}\r\n`);
        attempt.write(`${request.method} ${request.url} HTTP/${request.httpVersion}\r\n${headers.join('')}\r\n`);
        if (head.length) attempt.write(head);
        socket.pipe(attempt).pipe(socket);
      });
    };
    reach(0);
  });
}

/** Sessions asked about in one query. */
const SESSIONS_PER_CHECK = 500;

/**
 * Subscribers' sessions are checked apart from the saves, all of them in one query every `everyMs`, and a save is
 * delivered by the last check. The library checks a session again when its own check is older than that, in the
 * middle of delivering a save and with one query per session; under load each such save waited for a request through
 * a busy backend. A session found ended (signed out, expired, removed) gets nothing from then on, as with the
 * library's own check, so a member who signs out stops receiving within `everyMs` and a query's time. A session not
 * checked yet is checked by the library; should a check of all fail, the library checks each one itself again.
 */
export function checkSessionsApart(library: LiveQueryServerApp, Parse: ParseSDK, everyMs: number, log: { warn(message: string): void }): { stop(): void } {
  const liveQueryServer = liveQueryInternals(library);
  const checkOne = liveQueryServer.getAuthForSessionToken.bind(liveQueryServer);
  const checked = new Map<string, Promise<LiveSessionAuth>>();
  liveQueryServer.getAuthForSessionToken = (sessionToken) => {
    if (!sessionToken) return checkOne(sessionToken);
    let auth = checked.get(sessionToken);
    if (!auth) checked.set(sessionToken, (auth = checkOne(sessionToken)));
    return auth;
  };
  const ended = Promise.resolve<LiveSessionAuth>({ error: new Parse.Error(Parse.Error.INVALID_SESSION_TOKEN, 'Invalid session token') });

  const checkAll = async () => {
    const inUse = new Set<string>();
    for (const client of liveQueryServer.clients.values()) {
      if (client.sessionToken) inUse.add(client.sessionToken);
      for (const { sessionToken } of client.subscriptionInfos.values()) if (sessionToken) inUse.add(sessionToken);
    }
    for (const sessionToken of checked.keys()) if (!inUse.has(sessionToken)) checked.delete(sessionToken);
    const tokens = [...inUse];
    const live = new Set<string>();
    const now = Date.now();
    for (let i = 0; i < tokens.length; i += SESSIONS_PER_CHECK) {
      const batch = tokens.slice(i, i + SESSIONS_PER_CHECK);
      const sessions = await new Parse.Query(Parse.Session)
        .containedIn('sessionToken', batch)
        .select('sessionToken', 'expiresAt')
        .limit(batch.length)
        .find({ useMasterKey: true });
      for (const session of sessions) {
        const expiresAt = session.get('expiresAt') as Date | undefined;
        if (!expiresAt || expiresAt.getTime() > now) live.add(session.get('sessionToken') as string);
      }
    }
    for (const sessionToken of tokens) {
      if (!live.has(sessionToken)) checked.set(sessionToken, ended);
      // a session whose first check failed on the way is checked anew
      else if (checked.has(sessionToken) && !(await checked.get(sessionToken))?.userId) checked.delete(sessionToken);
    }
  };
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    checkAll()
      .catch((error) => {
        checked.clear();
        log.warn(`subscribers' sessions not checked, the library checks each one meanwhile: ${(error as Error)?.message ?? error}`);
      })
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null;

/**
 * Saves are matched against the subscriptions that can match them only. The library compares every saved record with
 * every subscription of its class (copying the record for each one), so each open chat screen would make every
 * message dearer. Here each subscription is filed under the member (or other record) that its query requires by a
 * pointer, e.g. the `from` or `to` of a chat screen's pair, and a save is shown the subscriptions filed under the
 * pointers it carries before and after, plus those whose query requires no pointer. The library's own matching then
 * decides as before.
 */
export function matchSubscriptionsByPointer(library: LiveQueryServerApp): void {
  const liveQueryServer = liveQueryInternals(library);
  liveQueryServer.subscriptions = new ClassSubscriptions();
  // The candidates are found in the save as it came, before the library turns it into records (a good part of its cost
  // for each save): a save that no subscription can match, e.g. one of a class nobody subscribes to, goes no further.
  const inflate = liveQueryServer._inflateParseObject.bind(liveQueryServer);
  liveQueryServer._inflateParseObject = (message: RawSaveMessage) => {
    const className = message.currentParseObject?.className;
    const ofClass = className === undefined ? undefined : liveQueryServer.subscriptions.get(className);
    if (className !== undefined && !ofClass) message[CANDIDATES] = new Map();
    else if (ofClass instanceof PointerIndexedSubscriptions) {
      message[CANDIDATES] = ofClass.candidatesFor(asRecord(message.currentParseObject), asRecord(message.originalParseObject));
    }
    if (message[CANDIDATES]?.size !== 0) inflate(message);
  };
  for (const handler of ['_onAfterSave', '_onAfterDelete'] as const) {
    const handle = liveQueryServer[handler].bind(liveQueryServer);
    liveQueryServer[handler] = (message) => {
      const candidates = (message as RawSaveMessage)[CANDIDATES];
      if (candidates?.size === 0) return;
      const className = message.currentParseObject?.className;
      if (className === undefined || !candidates) return handle(message);
      const all = liveQueryServer.subscriptions;
      // the library reads the subscriptions of the class once, before its first pause
      liveQueryServer.subscriptions = new Map([[className, candidates]]);
      try {
        return handle(message);
      } finally {
        liveQueryServer.subscriptions = all;
      }
    };
  }
}

/** Where a save keeps the subscriptions that may match it, found before the library makes records of it. */
const CANDIDATES = Symbol('candidate subscriptions');
/** A save as the live-query server receives it, with the subscriptions that may match it once found. */
interface RawSaveMessage extends LiveRawSave {
  [CANDIDATES]?: Map<string, Subscription>;
}

/** A record's JSON, read as the candidates are found in a record. */
function asRecord(json: Json | undefined): SavedRecord | undefined {
  return json && { className: String(json.className), get: (field) => json[field] };
}

/** The library's map of class name to that class's subscriptions, each class's kept indexed. */
class ClassSubscriptions extends Map<string, Map<string, Subscription>> {
  override set(className: string, subscriptions: Map<string, Subscription>): this {
    const indexed = subscriptions instanceof PointerIndexedSubscriptions ? subscriptions : new PointerIndexedSubscriptions(subscriptions);
    return super.set(className, indexed);
  }
}

type PointerKey = { field: string; objectId: string };

/** One class's subscriptions by hash, filed under the pointers their queries require. */
class PointerIndexedSubscriptions extends Map<string, Subscription> {
  private byPointer = new Map<string, Map<string, Set<Subscription>>>();
  private unfiled = new Set<Subscription>();
  private filedUnder = new Map<Subscription, PointerKey[] | undefined>();

  constructor(entries: Iterable<[string, Subscription]>) {
    super();
    for (const [hash, subscription] of entries) this.set(hash, subscription);
  }

  override set(hash: string, subscription: Subscription): this {
    if (this.has(hash)) this.unfile(this.get(hash)!);
    super.set(hash, subscription);
    const keys = requiredPointers(subscription.query);
    this.filedUnder.set(subscription, keys);
    if (!keys) this.unfiled.add(subscription);
    for (const { field, objectId } of keys ?? []) {
      let byId = this.byPointer.get(field);
      if (!byId) this.byPointer.set(field, (byId = new Map()));
      let filed = byId.get(objectId);
      if (!filed) byId.set(objectId, (filed = new Set()));
      filed.add(subscription);
    }
    return this;
  }

  override delete(hash: string): boolean {
    if (this.has(hash)) this.unfile(this.get(hash)!);
    return super.delete(hash);
  }

  private unfile(subscription: Subscription): void {
    this.unfiled.delete(subscription);
    for (const { field, objectId } of this.filedUnder.get(subscription) ?? []) {
      const byId = this.byPointer.get(field);
      const filed = byId?.get(objectId);
      filed?.delete(subscription);
      if (filed?.size === 0) byId!.delete(objectId);
      if (byId?.size === 0) this.byPointer.delete(field);
    }
    this.filedUnder.delete(subscription);
  }

  /** The subscriptions that may match the record as it is now or as it was (by hash, as the library keeps them). */
  candidatesFor(current: SavedRecord | undefined, original: SavedRecord | undefined): Map<string, Subscription> {
    const found = new Set<Subscription>(this.unfiled);
    for (const [field, byId] of this.byPointer) {
      for (const record of [current, original]) {
        // a pointer, or an array that a query for one of its elements matches
        const value = record?.get(field);
        for (const pointer of Array.isArray(value) ? value : [value]) {
          const objectId = isObject(pointer) ? (pointer.id ?? pointer.objectId) : undefined;
          for (const subscription of (typeof objectId === 'string' && byId.get(objectId)) || []) found.add(subscription);
        }
      }
    }
    return new Map([...found].map((subscription) => [subscription.hash, subscription]));
  }
}

/**
 * Pointers of which a record matching `where` carries at least one: a pointer the query requires itself, or one of
 * each alternative of its `$or`. Undefined when the query requires none (it is then shown every save).
 */
export function requiredPointers(where: unknown): PointerKey[] | undefined {
  if (!isObject(where)) return undefined;
  for (const [field, constraint] of Object.entries(where)) {
    if (field.startsWith('$') || !isObject(constraint)) continue;
    const pointer = constraint.__type === 'Pointer' ? constraint : isObject(constraint.$eq) && constraint.$eq.__type === 'Pointer' ? constraint.$eq : undefined;
    if (typeof pointer?.objectId === 'string') return [{ field, objectId: pointer.objectId }];
  }
  if (!Array.isArray(where.$or) || !where.$or.length) return undefined;
  const alternatives = where.$or.map((alternative) => requiredPointers(alternative));
  return alternatives.every((keys): keys is PointerKey[] => keys !== undefined) ? alternatives.flat() : undefined;
}
