// Members whose connection drops come back to what their room said meanwhile, and senders learn what became of
// each message: real chat servers, a real Redis, a chat server process killed outright.
import { spawn } from 'node:child_process';
import { createServer, request } from 'node:http';
import { connect as connectTo, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { expect, test } from 'vitest';
import { failoverProxy } from '../../test/support/failover-proxy';
import { masterKey, system } from '../../test/support/system';
import type { Answer } from '../../shared/chat-protocol';
import {
  connect,
  connected,
  createRoom,
  freePort,
  member,
  redisInstalled,
  startRedis,
  startTestChat,
  usersCount,
  eventually,
  type ChatMember,
  type TestClient,
  type TestRoom,
} from './testing';

/**
 * Resolves with the server's answer whether the message was relayed or refused, so callers must
 * check `ok`. It rejects only when no answer comes within 5 seconds.
 */
function say(c: TestClient, room: TestRoom, who: ChatMember, message: string): Promise<Answer> {
  return c.socket.timeout(5000).emitWithAck('new message', { message, username: who.name, room: room.socketRoom });
}

const heard = (c: TestClient) => c.all('chat message').map((m) => m.message as string);

/** Cuts the client's connection as a lost network does, and waits until the chat server counts it gone. */
async function drop(c: TestClient, room: TestRoom, left: number) {
  // Listened for before the connection is closed, or the event could pass unheard.
  const gone = new Promise((resolve) => c.socket.once('disconnect', resolve));
  // Closes the connection underneath the socket. `socket.disconnect()` would tell the server that
  // the member leaves on purpose, and the session could not be taken up again.
  c.socket.io.engine.close();
  await gone;
  // `left` is the number of members still counted in the room. Waiting for it in the backend means
  // the server has handled the loss before the test goes on.
  await eventually(async () => (await usersCount(room)) === left, 'the dropped member to be counted gone');
}

/** A chat server in a process of its own, to be killed. */
async function chatProcess(redisURL: string) {
  // Chosen before the start, because the tests also give it to the failover proxy.
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/chat/main.ts'], {
    env: {
      PATH: process.env['PATH'],
      PARSE_SERVER_URL: system().serverURL,
      PARSE_APP_ID: system().appId,
      PARSE_MASTER_KEY: masterKey(),
      REDIS_URL: redisURL,
      CHAT_PORT: String(port),
      CHAT_RECOUNT_ROOMS_AT_START: '0',
    },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  // Waits for the line that `main.ts` prints once it listens. If the process exits first, the
  // promise rejects with everything it wrote; an exit after that changes nothing, as the promise
  // is already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk;
      if (output.includes('chat server ready')) resolve();
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    void exited.then(() => reject(new Error(`chat server stopped: ${output}`)));
  });
  return {
    port,
    kill: async () => {
      // SIGKILL cannot be handled, so the orderly close in `main.ts` does not run and the server
      // has no chance to take its members out of their rooms.
      child.kill('SIGKILL');
      await exited;
    },
  };
}

test.each([
  ['on a chat server of its own', false],
  ['on chat servers sharing Redis', true],
])('a member dropped and back within the window hears what was said meanwhile, once and in order (%s)', async (_, shared) => {
  // Without Redis only the shared row is passed over; the row with a server of its own still runs.
  if (shared && !redisInstalled) return;
  const server = await startTestChat({ redisURL: shared ? await startRedis() : undefined });
  // Five members are made: the talker, the listener and three newcomers.
  const [room, talker, listener, ...newcomers] = await Promise.all([createRoom(), member(), member(), member(), member(), member()]);
  const [t, l] = await Promise.all([connect(server, talker), connect(server, listener)]);
  t.enter(room, talker);
  l.enter(room, listener);
  await l.present(talker, listener);
  expect(await say(t, room, talker, 'before')).toEqual({ ok: true });
  await l.next('chat message', (m) => m.message === 'before');

  // Meanwhile three members come in, one at a time: each sends the room's list.
  await drop(l, room, 1);
  // Counted after the drop, so the slice taken further down holds only lists that arrive once the
  // listener is back.
  const listsBefore = l.all('get users').length;
  const inRoom = [talker];
  for (let i = 0; i < 5; i++) {
    expect(await say(t, room, talker, `meanwhile ${i}`)).toEqual({ ok: true });
    // There are three newcomers for five messages: at `i` 3 and 4 this is undefined and only the
    // message is sent.
    const newcomer = newcomers[i];
    if (!newcomer) continue;
    (await connect(server, newcomer)).enter(room, newcomer);
    inRoom.push(newcomer);
    // Waiting for the list after each arrival keeps the joins apart. Joins close together would be
    // handled as one change and send a single list, leaving nothing for the recovery to drop.
    await t.present(...inRoom);
  }
  l.socket.connect();
  await connected(l);
  expect(l.socket.recovered).toBe(true);
  // Five are the talker, the three newcomers and the listener.
  await eventually(async () => (await usersCount(room)) === 5, 'the member back to be counted');
  await say(t, room, talker, 'after');
  await l.next('chat message', (m) => m.message === 'after');
  // Comparing the whole array checks three things at once: nothing is missing, nothing comes twice
  // and the order holds.
  expect(heard(l)).toEqual(['before', 'meanwhile 0', 'meanwhile 1', 'meanwhile 2', 'meanwhile 3', 'meanwhile 4', 'after']);
  // Of the lists it missed, only the last comes, then the room's list with the member back in it.
  await l.present(...inRoom, listener);
  const ids = (list: { id: string }[]) => list.map((entry) => entry.id).sort();
  // Exactly two lists are expected: one of 4 members, without the listener, then one of 5. The ids
  // are sorted on both sides, so the order of arrival inside a list is not compared.
  expect(l.all('get users').slice(listsBefore).map(ids)).toEqual([ids(inRoom), ids([...inRoom, listener])]);

  // A member that left on purpose comes back afresh, in no room.
  l.socket.disconnect();
  l.socket.connect();
  await connected(l);
  // Said before the listener's own attempt on the same server. By the time that attempt is
  // answered, a message wrongly sent to the listener should have shown up.
  await say(t, room, talker, 'to the room only');
  expect(await say(l, room, listener, 'not in the room')).toMatchObject({ ok: false, code: 'not_in_room' });
  expect(heard(l)).not.toContain('to the room only');
});

test.skipIf(!redisInstalled)('the members of a chat server that is killed take up their sessions on another one, with what was said meanwhile', async () => {
  const redisURL = await startRedis();
  const doomed = await chatProcess(redisURL);
  const survivor = await startTestChat({ redisURL });
  const proxy = await failoverProxy([doomed.port, Number(new URL(survivor.url).port)]);
  const [room, talker, listener] = await Promise.all([createRoom(), member(), member()]);
  // the listener comes through the one address, to the doomed server while it lives
  const [t, l] = await Promise.all([connect(survivor, talker), connect({ url: proxy.url, close: proxy.close }, listener)]);
  // The talker is on the survivor from the start, so the room can talk on while the other server
  // is dead.
  t.enter(room, talker);
  l.enter(room, listener);
  await l.present(talker, listener);
  expect(await say(t, room, talker, 'before')).toEqual({ ok: true });
  await l.next('chat message', (m) => m.message === 'before');

  // Set up before the kill, so that the event is not missed. The reason checked below, `transport
  // close`, tells a connection lost underneath from a disconnect that the server asked for.
  const gone = new Promise((resolve) => l.socket.once('disconnect', resolve));
  await doomed.kill();
  expect(await gone).toBe('transport close');
  // All five are said while the listener has no connection, and the process that held its session
  // is already gone. What it hears later can therefore only come through what the servers share in
  // Redis.
  for (let i = 0; i < 5; i++) expect(await say(t, room, talker, `meanwhile ${i}`)).toEqual({ ok: true });
  l.socket.connect();
  await connected(l);
  expect(l.socket.recovered).toBe(true);
  await say(t, room, talker, 'after');
  await l.next('chat message', (m) => m.message === 'after');
  expect(heard(l)).toEqual(['before', 'meanwhile 0', 'meanwhile 1', 'meanwhile 2', 'meanwhile 3', 'meanwhile 4', 'after']);
  await t.present(talker, listener);
  await proxy.close();
});

test.skipIf(!redisInstalled)(
  'the members of a killed chat server, taken up on another one while its room talks on, hear every message answered ok',
  async () => {
    const redisURL = await startRedis();
    const doomed = await chatProcess(redisURL);
    // The talker sends a message on every turn of the event loop, far more than a person would, so
    // the event limits are raised to keep refusals out of this test.
    const survivor = await startTestChat({ redisURL, limits: { eventsPerSecond: 1000, eventBurst: 1000 } });
    const proxy = await failoverProxy([doomed.port, Number(new URL(survivor.url).port)]);
    const [room, talker, ...listeners] = await Promise.all([createRoom(), member(), ...Array.from({ length: 12 }, () => member())]);
    const t = await connect(survivor, talker);
    // The twelve listeners all go through the proxy to the doomed server, so all of them have to
    // be taken up at the same time.
    const ls = await Promise.all(listeners.map((who) => connect({ url: proxy.url, close: proxy.close }, who)));
    t.enter(room, talker);
    ls.forEach((l, i) => l.enter(room, listeners[i]!));
    // The talker counts too: 12 listeners and 1 talker make 13.
    await eventually(async () => (await usersCount(room)) === ls.length + 1, 'every member to be in the room');
    const gone = Promise.all(ls.map((l) => new Promise((resolve) => l.socket.once('disconnect', resolve))));
    await doomed.kill();
    await gone;

    // The room talks on, a message every turn, while the listeners are taken up.
    const answers: Array<Promise<Answer>> = [];
    let talking = true;
    // Runs beside the reconnects until `talking` turns false. The answers are collected and not
    // awaited, so that messages keep flowing at the moment each listener is switched from catching
    // up to hearing live.
    const talk = (async () => {
      for (let n = 0; talking; n++) {
        answers.push(say(t, room, talker, `live ${n}`));
        // Gives the event loop a turn. Without it the loop would never yield: no socket could be
        // served and `talking` could never change.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    for (const l of ls) l.socket.connect();
    await Promise.all(ls.map((l) => connected(l)));
    // Cleared only after the last listener is connected, so the messages cover every takeover from
    // start to end. `talk` is then awaited so that `answers` is complete before it is checked.
    talking = false;
    await talk;
    expect((await Promise.all(answers)).every((a) => a.ok)).toBe(true);
    // Sent after every answer has come, it marks the end: a listener that hears it should have
    // heard all the others before it.
    await say(t, room, talker, 'after');
    await Promise.all(ls.map((l) => l.next('chat message', (m) => m.message === 'after')));
    const said = answers.map((_, n) => `live ${n}`);
    for (const l of ls) {
      expect(l.socket.recovered).toBe(true);
      // Compares with an empty array so that a failure names the missing messages. The next check
      // finds doubles: a text heard twice makes the set smaller than the list.
      expect(said.filter((text) => !heard(l).includes(text))).toEqual([]);
      expect(new Set(heard(l)).size).toBe(heard(l).length);
    }
    await proxy.close();
  },
);

/**
 * Redis through a TCP proxy that can hold back what the stream readers of a chat server are told (the connections
 * that asked for XREAD), as a busy server or a slow link would.
 */
async function heldStreamReads(redisURL: string) {
  const target = new URL(redisURL);
  const readers = new Set<Socket>();
  const held: Array<() => void> = [];
  let holding = false;
  const proxy = createNetServer((client) => {
    // Each client connection gets one of its own to Redis, so replies never mix between
    // connections.
    const upstream = connectTo(Number(target.port), target.hostname);
    client.on('data', (chunk) => {
      // A connection is marked by the first chunk in which it asks for XREAD and stays marked. Its
      // requests still pass; only replies are ever held back.
      if (chunk.includes('XREAD')) readers.add(client);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      const pass = () => client.write(chunk);
      // Replies to other connections pass even while holding, so the chat server can still write
      // to Redis and answer its senders.
      if (holding && readers.has(client)) held.push(pass);
      else pass();
    });
    // Whichever side ends or fails first takes the other with it. Being called again by the other
    // side's `close` does no harm, since destroying a destroyed socket does nothing.
    const end = () => (client.destroy(), upstream.destroy());
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `redis://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    hold: () => (holding = true),
    release: () => {
      // Cleared before the held chunks are passed on, and all in one synchronous run, so no newer
      // reply can slip in ahead of them. `splice(0)` empties the list and keeps its order.
      holding = false;
      for (const pass of held.splice(0)) pass();
    },
  };
}

test.skipIf(!redisInstalled)("every chat server hands its members a room's messages in the stream's order, its own among them", async () => {
  // Were a server's own messages handed out ahead of earlier ones still on their way from the stream, its members
  // would each hear another order, and a member's recovery position would lie past messages it never heard.
  const redisURL = await startRedis();
  const slowLink = await heldStreamReads(redisURL);
  const near = await startTestChat({ redisURL: slowLink.url });
  const far = await startTestChat({ redisURL });
  const [room, nearTalker, farTalker, listener] = await Promise.all([createRoom(), member(), member(), member()]);
  const [n, f, l] = await Promise.all([connect(near, nearTalker), connect(far, farTalker), connect(near, listener)]);
  n.enter(room, nearTalker);
  f.enter(room, farTalker);
  l.enter(room, listener);
  // Both servers must have their members in the room before anything is said, or a message could
  // go out to a room still half empty.
  await eventually(async () => (await usersCount(room)) === 3, 'every member to be in the room');
  expect(await say(f, room, farTalker, 'before')).toEqual({ ok: true });
  // Hearing this one shows that the way from `far` through the stream to `near` works before it is
  // held.
  await l.next('chat message', (m) => m.message === 'before');

  slowLink.hold();
  // `first` comes from the other server, so `near` can learn of it only from the stream, which is
  // now held. `second` is its own and could be handed out at once; it has to wait behind `first`.
  // Both are still answered ok, as the answer does not depend on the held reads.
  expect(await say(f, room, farTalker, 'first')).toEqual({ ok: true });
  expect(await say(n, room, nearTalker, 'second')).toEqual({ ok: true });
  slowLink.release();
  await Promise.all([l, n, f].map((c) => c.next('chat message', (m) => m.message === 'second')));
  for (const c of [l, n, f]) expect(heard(c)).toEqual(['before', 'first', 'second']);
});

/** The backend through an HTTP proxy that can hold the session lookups back, as a slow backend would. */
async function heldSessionLookups() {
  const target = new URL(system().serverURL);
  const held: Array<() => void> = [];
  let holding = false;
  const proxy = createServer((req, res) => {
    // The request is not read until this runs, so a held one keeps its body and goes out whole
    // later.
    const forward = () =>
      req.pipe(
        request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
          res.writeHead(answer.statusCode!, answer.headers);
          answer.pipe(res);
        }),
      );
    // Only session lookups wait. Other backend requests pass, so the room can go on talking while
    // a check is held.
    if (holding && req.url?.endsWith('/users/me')) held.push(forward);
    else forward();
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  // The path of the real server URL is kept, as the chat server adds its own request paths to it.
  return {
    serverURL: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}${target.pathname}`,
    hold: () => (holding = true),
    // Lets a test wait until a lookup has really arrived, and not merely until it was asked for.
    waiting: () => held.length,
    release: () => {
      holding = false;
      for (const forward of held.splice(0)) forward();
    },
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}

test.skipIf(!redisInstalled)(
  "a member taken up by another chat server while that server still checks the member's session hears what was said meanwhile",
  async () => {
    const redisURL = await startRedis();
    const backend = await heldSessionLookups();
    const doomed = await chatProcess(redisURL);
    // Only the survivor reaches the backend through this proxy. The doomed server and the test's
    // own calls go to it directly and are never held.
    const survivor = await startTestChat({ redisURL, serverURL: backend.serverURL });
    const proxy = await failoverProxy([doomed.port, Number(new URL(survivor.url).port)]);
    const [room, talker, listener, stranger] = await Promise.all([createRoom(), member(), member(), member()]);
    const [t, l] = await Promise.all([connect(survivor, talker), connect({ url: proxy.url, close: proxy.close }, listener)]);
    t.enter(room, talker);
    l.enter(room, listener);
    await l.present(talker, listener);
    const gone = new Promise((resolve) => l.socket.once('disconnect', resolve));
    await doomed.kill();
    await gone;

    // The listener's own session is looked up while the room talks.
    backend.hold();
    l.socket.connect();
    // Without this wait the messages might be said before the check has begun, and the test would
    // not cover the time in between.
    await eventually(() => backend.waiting() > 0, "the survivor to ask the backend for the listener's session");
    for (let i = 0; i < 3; i++) expect(await say(t, room, talker, `during the check ${i}`)).toEqual({ ok: true });
    backend.release();
    await connected(l);
    expect(l.socket.recovered).toBe(true);
    await say(t, room, talker, 'after');
    await l.next('chat message', (m) => m.message === 'after');
    // Nothing was said before the kill, so the first message heard is the first one said during
    // the check.
    expect(heard(l)).toEqual(['during the check 0', 'during the check 1', 'during the check 2', 'after']);

    // Taken up with another member's session: refused, nothing of the room reaches the connection, and the
    // member's own session can still be taken up.
    await drop(l, room, 1);
    expect(await say(t, room, talker, 'while away')).toEqual({ ok: true });
    // Packets are recorded on the manager, below the socket's own events. A message sent ahead of
    // the refusal would be found here even if the client never handed it to a listener.
    const wire: unknown[] = [];
    l.socket.io.on('packet', (packet) => wire.push(packet));
    // Kept so that the member's own session token can be put back after the attempt with the
    // stranger's.
    const own = l.socket.auth;
    l.socket.auth = { sessionToken: stranger.sessionToken };
    l.socket.connect();
    await expect(connected(l)).rejects.toMatchObject({ data: { code: 'invalid_session' } });
    expect(JSON.stringify(wire)).not.toContain('while away');
    l.socket.auth = own;
    l.socket.connect();
    await connected(l);
    // Recovery still works and brings `while away`, which shows that the refused attempt did not
    // use up the listener's session.
    expect(l.socket.recovered).toBe(true);
    await l.next('chat message', (m) => m.message === 'while away');
    await proxy.close();
    await backend.close();
  },
);

// At 0.01 events per second a new one is allowed only after 100 seconds, so the burst of 4 is all
// the talker gets: join, announce, `short` and `eleven char`. The last counts although it is
// refused for its length.
test('a sent message is answered: ok once relayed, or refused with its reason and not relayed', async () => {
  // joining and announcing take two of the four events the burst allows
  const server = await startTestChat({ limits: { maxMessageLength: 10, eventBurst: 4, eventsPerSecond: 0.01 } });
  const [room, talker, listener] = await Promise.all([createRoom(), member(), member()]);
  const [t, l] = await Promise.all([connect(server, talker), connect(server, listener)]);
  t.enter(room, talker);
  l.enter(room, listener);
  await l.present(talker, listener);
  expect(await say(t, room, talker, 'short')).toEqual({ ok: true });
  expect(await say(t, room, talker, 'eleven char')).toEqual({
    ok: false,
    code: 'message_too_long',
    message: 'The message is longer than 10 characters.',
  });
  // The fifth event. Its 8 characters are within the limit of 10, so the rate is the only reason
  // left to refuse it.
  expect(await say(t, room, talker, 'too many')).toEqual({ ok: false, code: 'rate_limited', message: 'Too many events: slow down.' });
  await l.next('chat message', (m) => m.message === 'short');
  // answered in an acknowledgement, not a second time as an error event
  expect(t.all('chat error')).toEqual([]);
  // The refused texts were sent before this check and must not have reached the listener.
  expect(heard(l)).toEqual(['short']);
});
