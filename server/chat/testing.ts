// What the chat server's tests share: chat servers of their own on free ports against the running backend, test
// rooms and members, and clients that record what they receive.
import { encode } from 'jpeg-js';
import { afterAll } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { freePort, redisInstalled, redisServer, type RedisServer } from '../../test/support/processes';
import { createMember, masterKey, rest, system, unique } from '../../test/support/system';
import { startChatServer, type ChatServer, type ChatServerOptions } from './index';
import type { ChatError, MemberEntry } from '../../shared/chat-protocol';

const stopAfterTests: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const stop of stopAfterTests.splice(0).reverse()) await stop();
});

export async function startTestChat(options: Partial<ChatServerOptions> = {}): Promise<ChatServer> {
  const s = system();
  // Recounting would also count other tests' rooms, whose members sit on other chat servers: only when asked.
  const server = await startChatServer({
    port: 0,
    serverURL: s.serverURL,
    appId: s.appId,
    masterKey: masterKey(),
    recountRoomsAtStart: false,
    ...options,
  });
  stopAfterTests.push(() => server.close());
  return server;
}

export interface TestRoom {
  objectId: string;
  socketRoom: string;
}

export async function createRoom(): Promise<TestRoom> {
  const socketRoom = unique('room');
  const res = await rest('POST', '/classes/rooms', { master: true, body: { socketRoom, roomName: `غرفة ${socketRoom}` } });
  if (res.status >= 300) throw new Error(`room not created: ${JSON.stringify(res.body)}`);
  stopAfterTests.push(() => rest('DELETE', `/classes/rooms/${res.body.objectId}`, { master: true }).then(() => undefined));
  return { objectId: res.body.objectId, socketRoom };
}

export async function usersCount(room: TestRoom): Promise<number | undefined> {
  return (await rest('GET', `/classes/rooms/${room.objectId}`, { master: true })).body.usersCount;
}

export interface ChatMember {
  id: string;
  sessionToken: string;
  name: string;
}

/** A signed-up member with a name, and a profile photo record when `photo` is given. */
export async function member(
  options: { photo?: { imageUrl?: string; imageFile?: { name: string; url: string } }; nameOf?: ChatMember } = {},
): Promise<ChatMember> {
  const { photo, nameOf } = options;
  const [first_name, last_name] = nameOf ? nameOf.name.split(' ') : [unique('f'), unique('l')];
  const m = await createMember({ first_name, last_name }, { first_name, last_name });
  if (photo) {
    const created = await rest('POST', '/classes/photos', {
      master: true,
      body: {
        profile: true,
        cover: false,
        normalPhoto: false,
        uploaded: Boolean(photo.imageFile),
        fb_userid: m.fbId,
        createdBy: { __type: 'Pointer', className: '_User', objectId: m.id },
        ...(photo.imageUrl ? { imageUrl: photo.imageUrl } : {}),
        ...(photo.imageFile ? { imageFile: { __type: 'File', ...photo.imageFile } } : {}),
      },
    });
    if (created.status >= 300) throw new Error(`photo not created: ${JSON.stringify(created.body)}`);
    const linked = await rest('PUT', `/users/${m.id}`, {
      master: true,
      body: { profile_photo: { __type: 'Pointer', className: 'photos', objectId: created.body.objectId } },
    });
    if (linked.status >= 300) throw new Error(`profile photo not set: ${JSON.stringify(linked.body)}`);
  }
  return { id: m.id, sessionToken: m.sessionToken, name: `${first_name} ${last_name}` };
}

/** Uploads a small JPEG file and gives its stored name and address. */
export async function uploadPhoto(): Promise<{ name: string; url: string }> {
  const s = system();
  const jpeg = encode({ width: 2, height: 2, data: Buffer.alloc(16, 200) }, 80).data;
  const res = await fetch(`${s.serverURL}/files/photo.jpg`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': s.appId, 'X-Parse-Master-Key': masterKey(), 'Content-Type': 'image/jpeg' },
    body: new Uint8Array(jpeg),
  });
  if (!res.ok) throw new Error(`file not uploaded: ${res.status} ${await res.text()}`);
  return (await res.json()) as { name: string; url: string };
}

/** A client that keeps every event it receives, in order. */
export interface TestClient {
  socket: Socket;
  received: Array<{ event: string; payload: any }>;
  /** Payloads of one event, in order of arrival. */
  all(event: string): any[];
  /** Waits for an event (already received or still to come) whose payload passes `test`. */
  next(event: string, test?: (payload: any) => boolean): Promise<any>;
  /** Waits for a `chat error` answering `event` with `code`. */
  refusal(event: string, code: ChatError['code']): Promise<ChatError>;
  /** Waits for a `get users` list of exactly these members, in any order. */
  present(...members: ChatMember[]): Promise<MemberEntry[]>;
  /** Sends `joinRoom` and `user connect` the way the app does on entering a room. */
  enter(room: TestRoom, who: ChatMember): void;
  close(): void;
}

export function client(server: ChatServer, auth: Record<string, unknown> | undefined): TestClient {
  const socket = io(server.url, { auth, forceNew: true, reconnection: false });
  const received: TestClient['received'] = [];
  const waiters = new Set<() => void>();
  socket.onAny((event: string, payload: unknown) => {
    received.push({ event, payload });
    for (const wake of waiters) wake();
  });
  const next = (event: string, test: (payload: any) => boolean = () => true) =>
    new Promise<any>((resolve, reject) => {
      let seen = 0;
      const check = () => {
        for (; seen < received.length; seen++) {
          const r = received[seen]!;
          if (r.event === event && test(r.payload)) {
            waiters.delete(check);
            clearTimeout(timer);
            return resolve(r.payload);
          }
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${event} came; received: ${JSON.stringify(received)}`));
      }, 10_000);
      waiters.add(check);
      check();
    });
  const c: TestClient = {
    socket,
    received,
    all: (event) => received.filter((r) => r.event === event).map((r) => r.payload),
    next,
    refusal: (event, code) => next('chat error', (e: ChatError) => e.event === event && e.code === code),
    present: (...members) =>
      next('get users', (list: MemberEntry[]) =>
        sameIds(
          list.map((e) => e.id),
          members.map((m) => m.id),
        ),
      ),
    enter(room, who) {
      socket.emit('joinRoom', room.socketRoom);
      socket.emit('user connect', { id: who.id, name: who.name, photo: '' });
    },
    close: () => socket.close(),
  };
  stopAfterTests.push(c.close);
  return c;
}

function sameIds(a: string[], b: string[]): boolean {
  return JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());
}

/** A connected client of a member. */
export async function connect(server: ChatServer, who: ChatMember): Promise<TestClient> {
  const c = client(server, { sessionToken: who.sessionToken });
  await connected(c);
  return c;
}

export function connected(c: TestClient): Promise<void> {
  return new Promise((resolve, reject) => {
    if (c.socket.connected) return resolve();
    c.socket.once('connect', () => resolve());
    c.socket.once('connect_error', reject);
  });
}

/** Waits until `condition` holds, checking every 50 ms, for at most 10 s. */
export async function eventually<T>(condition: () => Promise<T> | T, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await condition();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export { freePort, redisInstalled };

/** A Redis of its own on a free port, without persistence, stopped after the tests. */
export async function startRedis(): Promise<string> {
  return (await redisProcess()).url;
}

/** A Redis of its own, as `startRedis`, that a test may also stop sooner and start again on the same port. */
export async function redisProcess(port?: number): Promise<RedisServer> {
  const redis = await redisServer(port);
  stopAfterTests.push(redis.stop);
  return redis;
}
