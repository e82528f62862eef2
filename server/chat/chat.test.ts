// The room chat server against the running backend, with real Socket.IO clients.
import { beforeAll, describe, expect, test } from 'vitest';
import { rest } from '../../test/support/system';
import type { ChatServer } from './index';
import type { ChatMessage, MemberEntry } from '../../shared/chat-protocol';
import { defaultLimits } from './settings';
import {
  client,
  connect,
  connected,
  createRoom,
  eventually,
  member,
  redisInstalled,
  redisProcess,
  startRedis,
  startTestChat,
  uploadPhoto,
  usersCount,
  type ChatMember,
  type TestRoom,
} from './testing';

/**
 * Shared by the tests that need no settings of their own. The others start a server for
 * themselves, with other limits, a Redis, or a stop in the middle of the test that would cut off
 * everybody else here.
 */
let server: ChatServer;
beforeAll(async () => {
  // The burst test has ana and ben send 40 messages apiece on top of their entering events, and
  // both have already spent events in the tests before it. A budget of 100 keeps the rate limit
  // out of those tests.
  server = await startTestChat({ limits: { eventBurst: 100 } });
});

/**
 * What a `get users` list should hold for a member. The photo is null unless given, which fits
 * members created without a photo.
 */
const entry = (m: ChatMember, photo: string | null = null): MemberEntry => ({ name: m.name, photo, id: m.id });

describe('a room conversation', () => {
  let room: TestRoom;
  let ana: ChatMember;
  let ben: ChatMember;
  beforeAll(async () => {
    // The tests of this group share the room and both members, so they close their sockets at the
    // end. One left open would still stand in the list that the next test expects to hold ana
    // alone.
    [room, ana, ben] = await Promise.all([createRoom(), member(), member()]);
  });

  test('joining, announcing, talking, leaving and coming back, with the payloads the app reads', async () => {
    const a = await connect(server, ana);
    a.enter(room, ana);
    const alone = await a.present(ana);
    expect(alone).toEqual([entry(ana)]);
    // `toEqual` does not look at the order of keys, so the order the app receives them in needs
    // this check of its own.
    expect(Object.keys(alone[0]!)).toEqual(['name', 'photo', 'id']);

    const b = await connect(server, ben);
    b.enter(room, ben);
    expect(await a.present(ana, ben)).toEqual([entry(ana), entry(ben)]);
    await b.present(ana, ben);

    // Taken before the message goes out, so the server's date must fall between here and its
    // arrival, give or take a second. A date cut to whole seconds still passes: sent at
    // 12:00:00.900 and stamped 12:00:00, it is 900 ms early.
    const before = Date.now();
    // The spaces around the Arabic text must arrive untouched. White space matters to the server
    // just for a text that has nothing else, which is refused as `empty_message`.
    b.socket.emit('new message', { message: '  مرحبا  ', username: ben.name, room: room.socketRoom });
    const toAna: ChatMessage = await a.next('chat message');
    const toBen: ChatMessage = await b.next('chat message');
    // The sender gets its own message back from the server, with the same name, text, date and id
    // as everybody else in the room.
    expect(toBen).toEqual(toAna);
    expect(Object.keys(toAna)).toEqual(['username', 'message', 'date', 'userId']);
    expect(toAna).toMatchObject({ username: ben.name, message: '  مرحبا  ', userId: ben.id });
    expect(Date.parse(toAna.date)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(toAna.date)).toBeLessThanOrEqual(Date.now() + 1000);

    b.socket.emit('leave room', room.socketRoom);
    // Waiting for the list without ben makes sure the server has dealt with his leaving. Sent
    // earlier, the next message could still reach him rightly, and the check at the end of the
    // test would fail.
    await a.present(ana);
    a.socket.emit('new message', { message: 'after ben left', username: ana.name, room: room.socketRoom });
    await a.next('chat message', (m) => m.message === 'after ben left');

    b.enter(room, ben);
    await a.present(ana, ben);
    b.socket.emit('new message', { message: 'back again', username: ben.name, room: room.socketRoom });
    await a.next('chat message', (m) => m.message === 'back again');
    // Coming back does not replay what was said in between: ben has his own later message to send,
    // but the one relayed while he was out must not be among those he received.
    expect(b.all('chat message').map((m) => m.message)).not.toContain('after ben left');

    // Gone without `leave room`: the others see it all the same.
    b.close();
    await a.present(ana);
    a.close();
  });

  test('a spoofed username and announcement are replaced by the member record', async () => {
    const a = await connect(server, ana);
    // Sent by hand instead of through `enter`, so that the announcement can carry a false name and
    // photo. The id has to stay ana's own, since another member's id is refused as `wrong_member`
    // and the replacing would not be reached.
    a.socket.emit('joinRoom', room.socketRoom);
    a.socket.emit('user connect', { id: ana.id, name: 'Somebody Else', photo: 'https://elsewhere.example/x.jpg' });
    expect(await a.present(ana)).toEqual([entry(ana)]);
    a.socket.emit('new message', { message: 'hi', username: 'Somebody Else', room: room.socketRoom });
    expect(await a.next('chat message')).toMatchObject({ username: ana.name, userId: ana.id });
    a.close();
  });

  // Frames of one loop turn are written together: none may be lost, held back or put out of order.
  test('bursts from two members at once reach everyone over WebSocket, each in the order sent', async () => {
    // A room of its own keeps the count of 80 messages exact. Cem sends nothing and stands for a
    // member who just listens to both bursts.
    const [burstRoom, cem] = await Promise.all([createRoom(), member()]);
    const clients = await Promise.all([ana, ben, cem].map((m) => connect(server, m)));
    // A Socket.IO client usually begins with HTTP long polling and moves to WebSocket afterwards.
    // Without this wait part of the bursts could travel by polling, and the test would not show
    // what it is meant to.
    await eventually(() => clients.every((c) => c.socket.io.engine.transport.name === 'websocket'), 'the upgrade to WebSocket');
    clients.forEach((c, i) => c.enter(burstRoom, [ana, ben, cem][i]!));
    await Promise.all(clients.map((c) => c.present(ana, ben, cem)));
    // The texts are the sender's id and a running number, "<id> 0" to "<id> 39". A receiver can
    // therefore split the mixed stream by sender and compare each half with the order sent.
    const burst = (who: ChatMember) => Array.from({ length: 40 }, (_, i) => `${who.id} ${i}`);
    // Nothing is awaited inside these loops, so all 80 messages are emitted in one turn, ana's and
    // ben's by turns. How the two streams mix on arrival is left open; the order within each is
    // not.
    for (let i = 0; i < 40; i++) {
      for (const [c, who] of [[clients[0]!, ana] as const, [clients[1]!, ben] as const]) {
        c.socket.emit('new message', { message: burst(who)[i], username: who.name, room: burstRoom.socketRoom });
      }
    }
    for (const c of clients) {
      // Two senders times 40 messages make 80, for the senders as well as for cem. The comparisons
      // below then catch a message that came twice in place of a lost one.
      await eventually(() => c.all('chat message').length === 80, 'every message of both bursts');
      const texts: string[] = c.all('chat message').map((m: ChatMessage) => m.message);
      expect(texts.filter((t) => t.startsWith(ana.id))).toEqual(burst(ana));
      expect(texts.filter((t) => t.startsWith(ben.id))).toEqual(burst(ben));
      c.close();
    }
  });

  test('two members with one name are told apart by id', async () => {
    // `nameOf` gives the new member ana's name, so name and username say nothing about who is who,
    // and the id has to.
    const [twin, freshRoom] = await Promise.all([member({ nameOf: ana }), createRoom()]);
    const [a, t] = await Promise.all([connect(server, ana), connect(server, twin)]);
    a.enter(freshRoom, ana);
    await a.present(ana);
    t.enter(freshRoom, twin);
    const both = await a.present(ana, twin);
    expect(both.map((e) => e.name)).toEqual([ana.name, ana.name]);
    t.socket.emit('new message', { message: 'from the twin', username: ana.name, room: freshRoom.socketRoom });
    expect(await a.next('chat message')).toMatchObject({ username: ana.name, userId: twin.id });
    a.close();
    t.close();
  });
});

test('messages stay inside their room', async () => {
  // Ana and ben share the first room and cem is alone in the second, so a message that strays in
  // either direction has somebody to receive it.
  const [one, two, ana, ben, cem] = await Promise.all([createRoom(), createRoom(), member(), member(), member()]);
  const [a, b, c] = await Promise.all([connect(server, ana), connect(server, ben), connect(server, cem)]);
  a.enter(one, ana);
  b.enter(one, ben);
  c.enter(two, cem);
  await Promise.all([a.present(ana, ben), c.present(cem)]);

  a.socket.emit('new message', { message: 'in one', username: ana.name, room: one.socketRoom });
  c.socket.emit('new message', { message: 'in two', username: cem.name, room: two.socketRoom });
  // Into a room the sender has not joined: refused, and nobody there gets it.
  a.socket.emit('new message', { message: 'sneaking into two', username: ana.name, room: two.socketRoom });
  await a.refusal('new message', 'not_in_room');
  await b.next('chat message', (m) => m.message === 'in one');
  await c.next('chat message', (m) => m.message === 'in two');
  // A last message in each room: once it is in, anything misrouted before it would be in too.
  a.socket.emit('new message', { message: 'end one', username: ana.name, room: one.socketRoom });
  c.socket.emit('new message', { message: 'end two', username: cem.name, room: two.socketRoom });
  await Promise.all([a, b].map((x) => x.next('chat message', (m) => m.message === 'end one')));
  await c.next('chat message', (m) => m.message === 'end two');

  // The whole list is compared, not just searched: a stray message, a missing one or a repeated
  // one fails here. The refused text must be missing from ana's own list too.
  expect(a.all('chat message').map((m) => m.message)).toEqual(['in one', 'end one']);
  expect(b.all('chat message').map((m) => m.message)).toEqual(['in one', 'end one']);
  expect(c.all('chat message').map((m) => m.message)).toEqual(['in two', 'end two']);
  // Looks through every list cem has received, not just the latest. Ana's refused message must not
  // have made her appear in the second room, even for a moment.
  expect(
    c
      .all('get users')
      .flat()
      .map((e: MemberEntry) => e.id),
  ).not.toContain(ana.id);
});

describe('a socket without a valid session is refused', () => {
  // Title, a function that makes the auth data, and the expected code. The function runs inside
  // the test, so the member who signs out is created then and not while the tests are being
  // collected. Data without a usable token gives `no_session`; a well-formed token the backend
  // does not know gives `invalid_session`.
  const cases: Array<[string, () => Promise<Record<string, unknown> | undefined>, string]> = [
    ['no auth data', async () => undefined, 'no_session'],
    ['a session token that is not a text', async () => ({ sessionToken: 12345 }), 'no_session'],
    ['a made-up session token', async () => ({ sessionToken: 'r:0123456789abcdef0123456789abcdef' }), 'invalid_session'],
    [
      'the session of a member who signed out',
      async () => {
        const m = await member();
        // The token was good until this call, so the case differs from the made-up one: the server
        // must ask the backend about it and not judge by its form.
        await rest('POST', '/logout', { sessionToken: m.sessionToken });
        return { sessionToken: m.sessionToken };
      },
      'invalid_session',
    ],
  ];
  test.each(cases)('%s', async (_, auth, code) => {
    const c = client(server, await auth());
    // Turns the expected failure into a value. Should the socket be let in after all, `err` is
    // undefined and the check of the code fails, where a bare `catch` would let the test pass.
    const err = await connected(c).then(
      () => undefined,
      (e: Error & { data?: { code: string } }) => e,
    );
    // Socket.IO hands the `data` of a refusal to the client along with the message, so the app can
    // decide by the code and show the text.
    expect(err?.data?.code).toBe(code);
    expect(err?.message).toMatch(/sign/i);
    expect(c.socket.connected).toBe(false);
  });
});

test('while the backend is unreachable, sockets are refused with a reason of their own', async () => {
  // Nothing is expected to answer at this address. The server must start all the same, since the
  // backend is asked when a socket connects.
  const cut = await startTestChat({ serverURL: 'http://127.0.0.1:9/dating' });
  // This member is signed up at the running backend, so the session itself is good.
  // `memberForSession` returns undefined just for the backend's "invalid session" code and throws
  // on other failures; that difference keeps a good session from being reported as
  // `invalid_session` during an outage.
  const m = await member();
  const err = await connected(client(cut, { sessionToken: m.sessionToken })).then(
    () => undefined,
    (e: Error & { data?: { code: string } }) => e,
  );
  expect(err?.data?.code).toBe('backend_unavailable');
  expect(err?.message).toMatch(/backend is unreachable/);
});

test('name and photo follow the member record and its photo display rule', async () => {
  const file = await uploadPhoto();
  // One member for each outcome of the photo rule: an address alone is shown, an uploaded file
  // wins over an address in the same record, and no photo gives null.
  const [room, withUrl, withFile, withoutPhoto] = await Promise.all([
    createRoom(),
    member({ photo: { imageUrl: 'https://pictures.example/facebook.jpg' } }),
    member({ photo: { imageUrl: 'https://pictures.example/old.jpg', imageFile: file } }),
    member(),
  ]);
  const clients = [];
  for (const m of [withUrl, withFile, withoutPhoto]) {
    const c = await connect(server, m);
    c.enter(room, m);
    clients.push(c);
  }
  const list = await clients[0]!.present(withUrl, withFile, withoutPhoto);
  // The checks go by position, in the order the members entered: 0 has the address, 1 has both, 2
  // has neither. The file is looked for by name because its address also holds the place it is
  // served from.
  expect(list[0]!.photo).toBe('https://pictures.example/facebook.jpg');
  expect(list[1]!.photo).toContain(file.name);
  expect(list[1]!.photo).not.toContain('old.jpg');
  expect(list[2]!.photo).toBeNull();
  for (const c of clients) c.close();
});

describe('bad input is refused to its sender only', () => {
  let room: TestRoom;
  let sender: ChatMember;
  let observer: ChatMember;
  beforeAll(async () => {
    [room, sender, observer] = await Promise.all([createRoom(), member(), member()]);
  });

  test('each kind of bad event gets a chat error; the room goes on', async () => {
    const s = await connect(server, sender);
    const o = await connect(server, observer);
    s.enter(room, sender);
    o.enter(room, observer);
    await o.present(sender, observer);
    // A valid message with some fields replaced, so that a case is wrong in one point. A field set
    // to undefined is dropped when the payload is written as JSON, which makes it a missing field
    // for the server.
    const message = (fields: Record<string, unknown>) => ({ message: 'hi', username: sender.name, room: room.socketRoom, ...fields });
    // Event, payload and expected code. The rows tell apart a payload of the wrong shape
    // (`bad_payload`), a proper one that names something wrong (`unknown_room`, `wrong_member`,
    // `not_in_room`) and a text that is blank or too long. A missing username is refused even
    // though the name shown comes from the member record.
    const cases: Array<[string, unknown, string]> = [
      ['joinRoom', 42, 'bad_payload'],
      ['joinRoom', undefined, 'bad_payload'],
      ['joinRoom', 'x'.repeat(101), 'bad_payload'],
      ['joinRoom', 'no-such-room-at-all', 'unknown_room'],
      ['user connect', 'me', 'bad_payload'],
      ['user connect', { name: sender.name, photo: '' }, 'bad_payload'],
      ['user connect', { id: sender.id, name: sender.name, photo: 7 }, 'bad_payload'],
      ['user connect', { id: observer.id, name: observer.name, photo: '' }, 'wrong_member'],
      ['new message', null, 'bad_payload'],
      ['new message', ['hi', sender.name, room.socketRoom], 'bad_payload'],
      ['new message', message({ message: 5 }), 'bad_payload'],
      ['new message', message({ message: undefined }), 'bad_payload'],
      ['new message', message({ username: undefined }), 'bad_payload'],
      ['new message', message({ room: undefined }), 'bad_payload'],
      ['new message', message({ room: { $ne: '' } }), 'bad_payload'],
      ['new message', message({ message: ' \n\t ' }), 'empty_message'],
      ['new message', message({ message: 'x'.repeat(defaultLimits.maxMessageLength + 1) }), 'message_too_long'],
      ['new message', message({ room: 'another-room' }), 'not_in_room'],
      ['leave room', 'another-room', 'not_in_room'],
      ['leave room', [], 'bad_payload'],
    ];
    for (const [event, payload, code] of cases) {
      // An undefined argument would be written as null in the JSON of the packet. Leaving it out
      // altogether is what sends the event with no payload.
      if (payload === undefined) s.socket.emit(event);
      else s.socket.emit(event, payload);
      await s.refusal(event, code as never);
    }
    // No refusal is awaited for this one. That the socket is still served shows in the message
    // sent next.
    s.socket.emit('an event nobody knows', { x: 1 });

    // Still in the room, still present, still heard; the longest allowed text passes.
    const longest = 'ب'.repeat(defaultLimits.maxMessageLength);
    // This letter takes two bytes in UTF-8 but counts as one in a string's length. The longest
    // text passing shows that the limit counts characters and not bytes, while one character more
    // was refused in the cases above.
    s.socket.emit('new message', message({ message: longest }));
    expect((await o.next('chat message')).message).toBe(longest);
    // Exactly one message and no errors: nothing of the refused events leaked to the observer,
    // neither their texts nor the complaints about them.
    expect(o.all('chat message')).toHaveLength(1);
    expect(o.all('chat error')).toEqual([]);
    expect(
      o
        .all('get users')
        .at(-1)
        .map((e: MemberEntry) => e.id)
        .sort(),
    ).toEqual([sender.id, observer.id].sort());
    s.close();
    o.close();
  });

  test('events out of order are refused', async () => {
    const s = await connect(server, sender);
    s.socket.emit('user connect', { id: sender.id, name: sender.name, photo: '' });
    await s.refusal('user connect', 'not_in_room');
    s.socket.emit('new message', { message: 'hi', username: sender.name, room: room.socketRoom });
    await s.refusal('new message', 'not_in_room');
    // Joining and talking are sent without a wait in between, so the server has to finish the
    // first before it judges the second. Handled out of turn, the message would be refused as
    // `not_in_room` again instead of `not_announced`.
    s.socket.emit('joinRoom', room.socketRoom);
    s.socket.emit('new message', { message: 'hi', username: sender.name, room: room.socketRoom });
    await s.refusal('new message', 'not_announced');
    s.close();
  });

  test('a packet over the size cap closes only its own socket', async () => {
    const s = await connect(server, sender);
    const o = await connect(server, observer);
    s.enter(room, sender);
    o.enter(room, observer);
    await o.present(sender, observer);
    // The listener is set before the oversized packet goes out, so the disconnect cannot be
    // missed. A packet this large ends the connection, and so no `chat error` is awaited as in the
    // other cases.
    const closed = new Promise((resolve) => s.socket.once('disconnect', resolve));
    s.socket.emit('new message', { message: 'x'.repeat(200_000), username: sender.name, room: room.socketRoom });
    await closed;
    await o.present(observer);
    expect(o.socket.connected).toBe(true);
    o.close();
  });
});

test('a flood from one socket is cut while the others talk on', async () => {
  // Five events at once, then two more a second. Entering the room already costs the flooder two
  // of the five.
  const limited = await startTestChat({ limits: { eventBurst: 5, eventsPerSecond: 2 } });
  const [room, flooder, other] = await Promise.all([createRoom(), member(), member()]);
  const f = await connect(limited, flooder);
  const o = await connect(limited, other);
  f.enter(room, flooder);
  o.enter(room, other);
  await o.present(flooder, other);
  const started = Date.now();
  for (let i = 0; i < 100; i++) f.socket.emit('new message', { message: `flood ${i}`, username: flooder.name, room: room.socketRoom });
  await f.refusal('new message', 'rate_limited');
  o.socket.emit('new message', { message: 'still here', username: other.name, room: room.socketRoom });
  await f.next('chat message', (m) => m.message === 'still here');
  // The most that can have passed: the full burst plus what was refilled since `started`. After
  // 300 ms that is 5 + ceil(0.6) = 6 of the 100 sent. The events spent on entering are not
  // subtracted, so the bound is on the generous side.
  const allowed = 5 + Math.ceil(((Date.now() - started) / 1000) * 2);
  expect(o.all('chat message').filter((m) => m.message.startsWith('flood')).length).toBeLessThanOrEqual(allowed);
  // Dozens of messages were refused, but the flooder is told once. An error for every refused
  // message would answer a flood with another.
  expect(f.all('chat error').filter((e) => e.code === 'rate_limited')).toHaveLength(1);
  // Once it has slowed down, the flooder is heard again.
  await eventually(async () => {
    // Sent anew at every attempt, because an attempt over the budget is dropped for good. The
    // pause of 500 ms is the time in which two events a second give one back.
    f.socket.emit('new message', { message: 'calm now', username: flooder.name, room: room.socketRoom });
    return o.all('chat message').some((m) => m.message === 'calm now') || (await new Promise((r) => setTimeout(() => r(false), 500)));
  }, 'the flooder to be heard again');
  f.close();
  o.close();
});

describe("a member's event budget is counted over all its sockets", () => {
  // Entering with 25 sockets at two events each uses 50 of the 60, which leaves 10 for the
  // messages, plus two for every second that passes.
  const limits = { eventBurst: 60, eventsPerSecond: 2 };
  const sockets = 25;

  /** 25 sockets of one member enter a room (2 events each), then send 30 messages each at once. */
  async function flood(servers: ChatServer[]) {
    // Taken before the sockets connect, since the budget also refills while they are entering. A
    // later start would set the bound too low.
    const started = Date.now();
    const [room, flooder, listener] = await Promise.all([createRoom(), member(), member()]);
    const l = await connect(servers[0]!, listener);
    l.enter(room, listener);
    // Deals the sockets out to the servers in turn: with two servers, 13 go to the first and 12 to
    // the second.
    const tabs = await Promise.all(Array.from({ length: sockets }, (_, i) => connect(servers[i % servers.length]!, flooder)));
    for (const tab of tabs) tab.enter(room, flooder);
    await Promise.all(tabs.map((tab) => tab.present(flooder, listener)));
    for (let i = 0; i < 30; i++) {
      for (const tab of tabs) tab.socket.emit('new message', { message: `flood ${i}`, username: flooder.name, room: room.socketRoom });
    }
    // Each tab sends more than the whole budget, so each is refused; the marker then comes after what was let through.
    await Promise.all(tabs.map((tab) => tab.refusal('new message', 'rate_limited')));
    l.socket.emit('new message', { message: 'marker', username: listener.name, room: room.socketRoom });
    await Promise.all([l, ...tabs].map((c) => c.next('chat message', (m) => m.message === 'marker')));
    const relayed = l.all('chat message').filter((m) => m.message.startsWith('flood')).length;
    // After three seconds this is 60 - 50 + 6 = 16 messages, out of 750 sent. The listener is
    // another member with a budget of its own, so its marker gets through.
    const budget = limits.eventBurst - 2 * sockets + Math.ceil(((Date.now() - started) / 1000) * limits.eventsPerSecond);
    // Without this a server that relays nothing at all would pass.
    expect(relayed).toBeGreaterThan(0);
    expect(relayed).toBeLessThanOrEqual(budget);
  }

  test('on one chat server', async () => {
    await flood([await startTestChat({ limits })]);
  });

  test.skipIf(!redisInstalled)('on several chat servers over one Redis', async () => {
    const redisURL = await startRedis();
    // Counting apart, the two servers would have 60 - 26 = 34 and 60 - 24 = 36 messages left after
    // the entering, 70 together. That is far over the 10 and the refill allowed, so the test fails
    // unless the count is shared.
    await flood(await Promise.all([startTestChat({ redisURL, limits }), startTestChat({ redisURL, limits })]));
  });

  test.skipIf(!redisInstalled)('while Redis is down, by each chat server on its own', async () => {
    // A Redis of its own, since this test stops it and would otherwise take it away from the tests
    // on the shared one.
    const redis = await redisProcess();
    const server = await startTestChat({ redisURL: redis.url, limits: { eventBurst: 5, eventsPerSecond: 1 } });
    const [room, talker, listener] = await Promise.all([createRoom(), member(), member()]);
    const [t, l] = await Promise.all([connect(server, talker), connect(server, listener)]);
    l.enter(room, listener);
    t.enter(room, talker);
    await l.present(talker, listener);
    await redis.stop();
    // Redis is already down here. Whatever the server counted before, its own count can start with
    // a full burst of 5 at the most, and one event a second comes on top.
    const started = Date.now();
    for (let i = 0; i < 20; i++) t.socket.emit('new message', { message: `down ${i}`, username: talker.name, room: room.socketRoom });
    await t.refusal('new message', 'rate_limited');
    // The first message still reaches the listener: without Redis the server goes on relaying
    // between its own sockets.
    await l.next('chat message', (m) => m.message === 'down 0');
    const relayed = l.all('chat message').filter((m) => m.message.startsWith('down')).length;
    expect(relayed).toBeLessThanOrEqual(5 + Math.ceil((Date.now() - started) / 1000));
    // Redis back: the server takes up the shared count again and relays as before.
    await redisProcess(redis.port);
    await eventually(async () => {
      t.socket.emit('new message', { message: 'back up', username: talker.name, room: room.socketRoom });
      return l.all('chat message').some((m) => m.message === 'back up') || (await new Promise((r) => setTimeout(() => r(false), 500)));
    }, 'the talker to be heard again');
    await server.close();
  });
});

test('a member signed out while connected is stopped at the next message', async () => {
  // The attempts below come 200 ms apart, longer than the 100 ms given here, so a session held as
  // valid from before the sign-out is soon looked up again.
  const quick = await startTestChat({ limits: { sessionCacheMs: 100 } });
  const [room, m] = await Promise.all([createRoom(), member()]);
  const c = await connect(quick, m);
  c.enter(room, m);
  await c.present(m);
  await rest('POST', '/logout', { sessionToken: m.sessionToken });
  const closed = new Promise((resolve) => c.socket.once('disconnect', resolve));
  await eventually(async () => {
    c.socket.emit('new message', { message: 'still me?', username: m.name, room: room.socketRoom });
    return c.all('chat error').some((e) => e.code === 'session_expired') || (await new Promise((r) => setTimeout(() => r(false), 200)));
  }, 'the session to be found expired');
  await closed;
});

test("a member's signing out ends that session's sockets within two seconds, talking or only listening", async () => {
  const [room, m, other] = await Promise.all([createRoom(), member(), member()]);
  const [talking, listening, o] = await Promise.all([connect(server, m), connect(server, m), connect(server, other)]);
  for (const [c, who] of [
    [talking, m],
    [listening, m],
    [o, other],
  ] as const)
    c.enter(room, who);
  await o.present(m, other);
  talking.socket.emit('new message', { message: 'before', username: m.name, room: room.socketRoom });
  await listening.next('chat message', (x) => x.message === 'before');

  // The listeners are in place before the sign-out, so even a disconnect that comes ahead of the
  // answer to `/logout` is caught.
  const ended = [talking, listening].map((c) => new Promise<number>((resolve) => c.socket.once('disconnect', () => resolve(Date.now()))));
  expect((await rest('POST', '/logout', { sessionToken: m.sessionToken })).status).toBe(200);
  const signedOutAt = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the signed-out sockets are still connected two seconds after the sign-out')), 2000);
  });
  // Clearing the timer when the race is over keeps it from running on into the next tests.
  const endedAt = await Promise.race([Promise.all(ended), deadline]).finally(() => clearTimeout(timer));
  // The difference can be negative, when the socket was closed before the answer to `/logout`
  // arrived. That passes as well.
  for (const at of endedAt) expect(at - signedOutAt).toBeLessThan(2000);
  expect(talking.all('chat error')).toContainEqual(expect.objectContaining({ code: 'session_expired' }));

  // the room goes on without them, and the ended session is not let in again
  await o.present(other);
  const again = await connected(client(server, { sessionToken: m.sessionToken })).then(
    () => undefined,
    (e: Error & { data?: { code: string } }) => e,
  );
  expect(again?.data?.code).toBe('invalid_session');
  o.close();
});

test('a socket that joined a room but never announced its member receives none of its messages or lists', async () => {
  const [room, ana, ben, lurker] = await Promise.all([createRoom(), member(), member(), member()]);
  const [a, b, l] = await Promise.all([connect(server, ana), connect(server, ben), connect(server, lurker)]);
  // Joins without announcing: the lurker is in the room for the server but stands in nobody's
  // list.
  l.socket.emit('joinRoom', room.socketRoom);
  a.enter(room, ana);
  b.enter(room, ben);
  await a.present(ana, ben);
  b.socket.emit('new message', { message: 'not for the lurker', username: ben.name, room: room.socketRoom });
  await a.next('chat message', (x) => x.message === 'not for the lurker');

  // Announced at last, it hears what comes next: anything sent to it before would have come first.
  l.socket.emit('user connect', { id: lurker.id, name: lurker.name, photo: '' });
  await a.present(ana, ben, lurker);
  b.socket.emit('new message', { message: 'for everyone', username: ben.name, room: room.socketRoom });
  await l.next('chat message', (x) => x.message === 'for everyone');
  expect(l.all('chat message').map((x) => x.message)).toEqual(['for everyone']);
  // Every list the lurker received names the lurker, so none of them dates from before the
  // announcement.
  expect(l.all('get users').every((list: MemberEntry[]) => list.some((e) => e.id === lurker.id))).toBe(true);
  for (const c of [a, b, l]) c.close();
});

describe('presence and usersCount', () => {
  test('follow joins, leaves and disconnects; several sockets of one member count once', async () => {
    const [room, ana, ben] = await Promise.all([createRoom(), member(), member()]);
    const a1 = await connect(server, ana);
    a1.enter(room, ana);
    await a1.present(ana);
    // The count is read from the room's record in the backend, which may be written a little after
    // the list goes out, so it is polled for.
    await eventually(async () => (await usersCount(room)) === 1, 'usersCount 1');

    const a2 = await connect(server, ana);
    a2.enter(room, ana);
    expect(await a2.present(ana)).toEqual([entry(ana)]);
    const b = await connect(server, ben);
    b.enter(room, ben);
    await a1.present(ana, ben);
    // Three sockets are open in the room, but two members: the count goes by member.
    await eventually(async () => (await usersCount(room)) === 2, 'usersCount 2');

    a1.close(); // ana is still there in her other tab
    await b.present(ana, ben);
    b.socket.emit('leave room', room.socketRoom);
    await a2.present(ana);
    await eventually(async () => (await usersCount(room)) === 1, 'usersCount back to 1');

    a2.close();
    await eventually(async () => (await usersCount(room)) === 0, 'usersCount 0');
    b.close();
  });

  test('a chat server that stops takes its members out of the counts', async () => {
    const own = await startTestChat();
    const [room, m] = await Promise.all([createRoom(), member()]);
    const c = await connect(own, m);
    c.enter(room, m);
    await eventually(async () => (await usersCount(room)) === 1, 'usersCount 1');
    await own.close();
    // Read once, without polling: the count must already be written when `close()` resolves, as
    // nobody is left afterwards to correct it.
    expect(await usersCount(room)).toBe(0);
  });
});

describe.skipIf(!redisInstalled)('several chat servers over one Redis', () => {
  test('share messages, presence and counts, and a new server counts the others', async () => {
    const redisURL = await startRedis();
    const [first, second] = await Promise.all([startTestChat({ redisURL }), startTestChat({ redisURL })]);
    const [room, otherRoom, ana, ben, cem] = await Promise.all([createRoom(), createRoom(), member(), member(), member()]);
    const a = await connect(first, ana);
    const b = await connect(second, ben);
    const c = await connect(second, cem);
    a.enter(room, ana);
    b.enter(room, ben);
    c.enter(otherRoom, cem);
    await Promise.all([a.present(ana, ben), b.present(ana, ben), c.present(cem)]);
    // One member on each server. A server that wrote the count of its own sockets would give 1.
    await eventually(async () => (await usersCount(room)) === 2, 'usersCount 2 across both servers');

    a.socket.emit('new message', { message: 'from the first', username: ana.name, room: room.socketRoom });
    expect(await b.next('chat message')).toMatchObject({ message: 'from the first', username: ana.name, userId: ana.id });
    b.socket.emit('new message', { message: 'from the second', username: ben.name, room: room.socketRoom });
    await a.next('chat message', (m) => m.message === 'from the second');
    await b.next('chat message', (m) => m.message === 'from the second');
    // Cem is on the same server as ben but in the other room, so what the servers pass on to each
    // other must still be sorted by room.
    expect(c.all('chat message')).toEqual([]);

    // Ana in a second tab, on the other server: one entry, one count.
    const a2 = await connect(second, ana);
    a2.enter(room, ana);
    expect(await a2.present(ana, ben)).toHaveLength(2);

    b.close();
    await a.present(ana);
    await eventually(async () => (await usersCount(room)) === 1, 'usersCount 1 once ben is gone');

    // A server joining the cluster recounts from every server's sockets: ana's stay counted, the wrong count goes.
    await rest('PUT', `/classes/rooms/${otherRoom.objectId}`, { master: true, body: { usersCount: 7 } });
    c.close();
    await eventually(async () => (await usersCount(otherRoom)) === 0, 'the other room empty');
    // Set wrong a second time, because cem's leaving has just written the right count over the
    // first 7. The room is now empty and nothing else will touch its count, so the 0 below can
    // come just from the recount.
    await rest('PUT', `/classes/rooms/${otherRoom.objectId}`, { master: true, body: { usersCount: 7 } });
    await startTestChat({ redisURL, recountRoomsAtStart: true });
    // Read once: the recount has to be finished by the time the server counts as started.
    expect(await usersCount(otherRoom)).toBe(0);
    // The new server has no sockets itself, so this 1 comes from ana's on the other two. Counting
    // its own alone would give 0.
    expect(await usersCount(room)).toBe(1);

    // The second server stops, with ana's second tab on it: she stays counted through her tab on the first.
    await second.close();
    // Subtracting the stopping server's members would give 0 here. The count has to be taken from
    // who is still connected elsewhere.
    expect(await usersCount(room)).toBe(1);
  });
});

// Runs once while the tests are collected, so that a run without Redis says so and does not merely
// show fewer tests.
if (!redisInstalled) console.warn('redis-server is not installed (Debian package redis-server): the several-servers test is skipped');
