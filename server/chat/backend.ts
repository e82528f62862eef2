// The chat server's calls to the backend's REST interface: who holds a session, and the `rooms` records.
import type { Member } from '../../shared/chat-protocol.ts';
import { displayName, photoAddressOf } from '../../shared/member-display.ts';

export interface BackendSettings {
  serverURL: string;
  appId: string;
  masterKey: string;
}

export interface RoomRecord {
  objectId: string;
  socketRoom: string;
  roomName?: string;
  roomDescription?: string;
  roomIcon?: string;
  usersCount?: number;
}

/** The backend could not be reached or answered with something other than a refusal of the caller. */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: number,
  ) {
    super(message);
  }
}

const invalidSessionToken = 209;
const objectNotFound = 101;
const requestTimeoutMs = 10_000;
const pageSize = 1000;
const sessionsPerQuery = 500;
/**
 * Requests to the backend in flight at once; the others wait their turn. Members connecting together (a room
 * after a chat server's restart) would otherwise each open a connection of their own, kept open after.
 */
const requestsInFlight = 16;

interface ParseFile {
  url?: string;
}
interface PhotoRecord {
  imageFile?: ParseFile;
  imageUrl?: string;
}
interface MemberRecord {
  objectId: string;
  first_name?: string;
  last_name?: string;
  profile_photo?: { objectId?: string };
}

function photoAddress(photo: PhotoRecord | undefined): string | null {
  return (photo && photoAddressOf({ fileAddress: photo.imageFile?.url, imageUrl: photo.imageUrl })) ?? null;
}

export type Backend = ReturnType<typeof backendClient>;

export function backendClient(settings: BackendSettings) {
  const base = settings.serverURL.replace(/\/+$/, '');
  const turns = new Turns(requestsInFlight);

  async function call<T>(method: string, path: string, auth: { sessionToken: string } | 'master', body?: unknown): Promise<T> {
    await turns.take();
    try {
      return await request<T>(method, path, auth, body);
    } finally {
      turns.give();
    }
  }

  async function request<T>(method: string, path: string, auth: { sessionToken: string } | 'master', body?: unknown): Promise<T> {
    const headers: Record<string, string> = { 'X-Parse-Application-Id': settings.appId };
    if (auth === 'master') headers['X-Parse-Master-Key'] = settings.masterKey;
    else headers['X-Parse-Session-Token'] = auth.sessionToken;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    // A timer of our own rather than AbortSignal.timeout(), whose timer stays until it fires: one per request, for
    // ten seconds, however soon the answer came.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`no answer in ${requestTimeoutMs} ms`)), requestTimeoutMs);
    let res: Response;
    let answer: string;
    try {
      res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal: abort.signal });
      answer = await res.text();
    } catch (err) {
      throw new BackendError(`backend unreachable at ${base}: ${(err as Error).message}`);
    } finally {
      clearTimeout(timer);
    }
    let parsed: unknown;
    try {
      parsed = answer ? JSON.parse(answer) : undefined;
    } catch {
      throw new BackendError(`backend answered ${method} ${path.split('?')[0]} with ${res.status} and no JSON`, res.status);
    }
    if (!res.ok) {
      const refusal = parsed as { error?: string; code?: number } | undefined;
      throw new BackendError(`backend refused ${method} ${path.split('?')[0]}: ${refusal?.error ?? res.status}`, res.status, refusal?.code);
    }
    return parsed as T;
  }

  async function photo(objectId: string): Promise<PhotoRecord | undefined> {
    try {
      return await call<PhotoRecord>('GET', `/classes/photos/${encodeURIComponent(objectId)}`, 'master');
    } catch (err) {
      if (err instanceof BackendError && err.code === objectNotFound) return undefined;
      throw err;
    }
  }

  function roomsQuery(where: object, limit: number, skip = 0): string {
    const query = new URLSearchParams({ where: JSON.stringify(where), limit: String(limit), order: 'createdAt,objectId' });
    if (skip) query.set('skip', String(skip));
    return `/classes/rooms?${query}`;
  }

  return {
    /** The member who holds this session, or undefined when the backend does not know the session. */
    async memberForSession(sessionToken: string): Promise<Member | undefined> {
      let record: MemberRecord;
      try {
        record = await call<MemberRecord>('GET', '/users/me', { sessionToken });
      } catch (err) {
        if (err instanceof BackendError && err.code === invalidSessionToken) return undefined;
        throw err;
      }
      const photoId = record.profile_photo?.objectId;
      // in the order of a `get users` entry, which it is
      return { name: displayName(record), photo: photoId ? photoAddress(await photo(photoId)) : null, id: record.objectId };
    },

    /** Those of these sessions that are still valid: not signed out, deleted or expired. */
    async validSessions(sessionTokens: string[]): Promise<Set<string>> {
      const valid = new Set<string>();
      const now = { __type: 'Date', iso: new Date().toISOString() };
      for (let start = 0; start < sessionTokens.length; start += sessionsPerQuery) {
        const tokens = sessionTokens.slice(start, start + sessionsPerQuery);
        // sent as a POST with the GET method inside: the tokens would not fit an address
        const found = await call<{ results: Array<{ sessionToken: string }> }>('POST', '/classes/_Session', 'master', {
          _method: 'GET',
          where: { sessionToken: { $in: tokens }, $or: [{ expiresAt: { $gt: now } }, { expiresAt: { $exists: false } }] },
          keys: 'sessionToken',
          limit: tokens.length,
        });
        for (const { sessionToken } of found.results) valid.add(sessionToken);
      }
      return valid;
    },

    async findRoom(socketRoom: string): Promise<RoomRecord | undefined> {
      const found = await call<{ results: RoomRecord[] }>('GET', roomsQuery({ socketRoom }, 1), 'master');
      return found.results[0];
    },

    /** Every room, read page by page so that none is left out. */
    async listRooms(): Promise<RoomRecord[]> {
      const rooms: RoomRecord[] = [];
      for (;;) {
        const page = await call<{ results: RoomRecord[] }>('GET', roomsQuery({}, pageSize, rooms.length), 'master');
        rooms.push(...page.results);
        if (page.results.length < pageSize) return rooms;
      }
    },

    async addRoom(fields: Omit<RoomRecord, 'objectId'>): Promise<RoomRecord> {
      const created = await call<{ objectId: string }>('POST', '/classes/rooms', 'master', fields);
      return { ...fields, objectId: created.objectId };
    },

    async updateRoom(objectId: string, fields: Partial<Omit<RoomRecord, 'objectId'>>): Promise<void> {
      await call('PUT', `/classes/rooms/${encodeURIComponent(objectId)}`, 'master', fields);
    },

    async removeRoom(objectId: string): Promise<void> {
      await call('DELETE', `/classes/rooms/${encodeURIComponent(objectId)}`, 'master');
    },
  };
}

/** Lets `size` callers through at once; the others wait in the order they came. */
class Turns {
  private free: number;
  private readonly waiting: Array<() => void> = [];

  constructor(size: number) {
    this.free = size;
  }

  take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the turn to the next caller waiting, if any. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}
