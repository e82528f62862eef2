// What operators read: the JSON lines of the system's log, and the Prometheus metrics of the backend and the chat
// servers, with who may read them.
import { readFileSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import Parse from 'parse/node';
import { afterAll, describe, expect, it } from 'vitest';
import { dataDir, masterKey, rest, system, unique } from '../test/support/system.ts';
import { serverLogLines } from '../test/support/server-log.ts';
import { as, newMember, user, waitFor, type TestMember } from './backend/testing.ts';
import { client, connect, createRoom, member, startTestChat } from './chat/testing.ts';

/** The value of one sample of a metrics text, 0 when it is not there (yet). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Reads the text exposition format line by line. Lines starting with `#` (help and type) fail
  // the pattern, as their first character cannot begin a metric name.
  for (const line of text.split('\n')) {
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const given = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // The labels asked for need only be a subset of those on the line, and the first such line
    // wins; nothing is summed. Asking for `{ code: '209' }` finds the sample whatever other labels
    // it has, so a caller must name enough labels to single one out.
    if (Object.entries(labels).every(([key, value]) => given[key] === value)) return Number(match[3]);
  }
  // A labelled counter may have no line before its first increment; reading that as 0 lets "before
  // + 1" comparisons work for it too.
  return 0;
}

/**
 * Only the origin is kept, because the metrics are asked for at the root and not below the path of
 * `serverURL`.
 */
const backendOrigin = () => new URL(system().serverURL).origin;

/**
 * Insists on status 200, so the cases that expect a refusal call `fetch` themselves.
 */
async function metricsText(origin: string, headers: Record<string, string> = {}): Promise<string> {
  const res = await fetch(`${origin}/metrics`, { headers });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
  return res.text();
}

/** An address of this machine that is not loopback, when it has one. */
const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

describe("the backend's metrics", () => {
  it('count requests by route template and status, their durations, messages created and refusals by code', async () => {
    const [alice, bob] = await Promise.all([newMember(), newMember()]);
    // The baseline is taken after both members exist, so the requests that created them are not in
    // the difference. Later checks use "at least one more" and not equality, which tolerates
    // requests from elsewhere in between.
    const before = await metricsText(backendOrigin());
    const requestsOf = (text: string, route: string, status: string) => sample(text, 'http_requests_total', { method: 'GET', route, status });

    expect((await as(alice).get(`/users/${bob.id}`)).status).toBe(200);
    expect((await as(alice).post('/classes/messages', { from: user(alice.id), to: user(bob.id), content: 'مرحبا', seen: false })).status).toBe(201);
    // an unknown session: 400 with code 209
    expect(await rest('GET', '/users/me', { sessionToken: 'r:00000000000000000000000000000000' })).toMatchObject({ status: 400, body: { code: 209 } });
    // a trigger's refusal: an e-mail address Facebook does not give, 400 with code 142
    expect(await as(alice).put(`/users/${alice.id}`, { email: `${unique('e')}@example.com` })).toMatchObject({ status: 400, body: { code: 142 } });

    const after = await metricsText(backendOrigin());
    expect(requestsOf(after, '/users/:objectId', '200')).toBeGreaterThanOrEqual(requestsOf(before, '/users/:objectId', '200') + 1);
    expect(sample(after, 'http_request_duration_seconds_count', { method: 'GET', route: '/users/:objectId' })).toBeGreaterThan(0);
    // Fixes the printed form of a bucket: `le` first, then method and route and no other label. A
    // status label on the histogram would break the match, and the `+Inf` bucket does not fit the
    // digits-only bound.
    expect(after).toMatch(/^http_request_duration_seconds_bucket\{le="[\d.]+",method="GET",route="\/users\/:objectId"\} \d+$/m);
    expect(sample(after, 'messages_created_total')).toBeGreaterThanOrEqual(sample(before, 'messages_created_total') + 1);
    for (const code of ['209', '142']) {
      expect(sample(after, 'refusals_total', { code })).toBeGreaterThanOrEqual(sample(before, 'refusals_total', { code }) + 1);
    }
    // routes are templates: no member's id becomes a label, and no secret shows
    for (const shown of [alice.id, bob.id, alice.sessionToken, masterKey()]) expect(after).not.toContain(shown);
  });

  it("count the live-query server's connections and subscriptions", async () => {
    const watcher = await newMember();
    const s = system();
    // This sets up the Parse SDK's global state for the whole test process, which the query and
    // the live-query client below rely on.
    Parse.initialize(s.appId);
    Parse.serverURL = s.serverURL;
    const liveClient = new (Parse as any).LiveQueryClient({ applicationId: s.appId, serverURL: s.liveQueryURL, sessionToken: watcher.sessionToken });
    liveClient.open();
    try {
      const subscription = liveClient.subscribe(
        new Parse.Query('messages').equalTo('to', { __type: 'Pointer', className: '_User', objectId: watcher.id }),
        watcher.sessionToken,
      );
      // The gauges are read only once the server has confirmed the subscription; scraping earlier
      // could still find 0.
      await subscription.subscribePromise;
      const text = await metricsText(backendOrigin());
      expect(sample(text, 'live_query_clients')).toBeGreaterThanOrEqual(1);
      expect(sample(text, 'live_query_subscriptions')).toBeGreaterThanOrEqual(1);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the connection open and
      // counted.
      await liveClient.close();
    }
  });

  it('are refused to a request a proxy forwarded, which may come from anywhere: 403', async () => {
    // The request still comes from this machine, and the same one without these headers is
    // answered with 200 elsewhere in this file. Each header is sent alone, to show that either is
    // enough for a refusal.
    const forwarded: Record<string, string>[] = [{ 'X-Forwarded-For': '203.0.113.9' }, { Forwarded: 'for=203.0.113.9' }];
    for (const headers of forwarded) {
      const res = await fetch(`${backendOrigin()}/metrics`, { headers });
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ error: 'metrics are served to this machine only' });
    }
  });
});

describe("a chat server's metrics", () => {
  it('count sockets, rooms with members, relayed messages and refusals by code', async () => {
    // A chat server of its own, so the counts below can be exact instead of compared with a
    // baseline.
    const server = await startTestChat();
    const [room, mona, sara] = await Promise.all([createRoom(), member(), member()]);
    const [monaClient, saraClient] = await Promise.all([connect(server, mona), connect(server, sara)]);
    monaClient.enter(room, mona);
    saraClient.enter(room, sara);
    // Both members have to be in the room before the message goes out, or Sara could miss it and
    // the wait below would not end well.
    await monaClient.present(mona, sara);
    monaClient.socket.emit('new message', { message: 'أهلا', username: mona.name, room: room.socketRoom });
    await saraClient.next('chat message', (m) => m.message === 'أهلا');
    const refused = client(server, { sessionToken: 'r:00000000000000000000000000000000' });
    // The listener is attached in the same tick that creates the client, so the refusal cannot
    // arrive before anyone listens for it.
    await new Promise((resolve) => refused.socket.once('connect_error', resolve));
    saraClient.socket.emit('leave room', unique('other-room'));
    await saraClient.refusal('leave room', 'not_in_room');

    const text = await metricsText(server.url);
    // Two sockets, not three: the client with the unknown session was turned away and does not
    // count.
    expect(sample(text, 'chat_sockets')).toBe(2);
    // Still one room, since Sara's attempt to leave a room she was not in took her out of none.
    expect(sample(text, 'chat_rooms')).toBe(1);
    // A message counts once however many members receive it; here two are in the room and the
    // total is 1.
    expect(sample(text, 'chat_messages_relayed_total')).toBe(1);
    expect(sample(text, 'chat_refusals_total', { code: 'invalid_session' })).toBe(1);
    expect(sample(text, 'chat_refusals_total', { code: 'not_in_room' })).toBe(1);
    for (const secret of [mona.sessionToken, sara.sessionToken, masterKey()]) expect(text).not.toContain(secret);
  });

  it.skipIf(!outsideAddress)('are refused to another machine (403), and with a token, to whoever lacks it (401)', async () => {
    const open = await startTestChat({ hosts: ['0.0.0.0'] });
    const port = new URL(open.url).port;
    // Connecting to this machine's own network address makes the caller's address a non-loopback
    // one too, so the server sees it as another machine without a second host being needed.
    const outside = await fetch(`http://${outsideAddress}:${port}/metrics`);
    expect(outside.status).toBe(403);
    // The same server answers over loopback, so the 403 above came from the caller's address and
    // not from the server being unable to serve.
    await metricsText(`http://127.0.0.1:${port}`);

    const token = `metrics-${unique()}`;
    const guarded = await startTestChat({ hosts: ['0.0.0.0'], metricsToken: token });
    const guardedPort = new URL(guarded.url).port;
    // Three ways to lack the token: no header even from loopback, a wrong value, and the right
    // value without the `Bearer ` prefix. In the last, the pattern in `refusal` finds nothing, so
    // an empty text is compared with the token.
    for (const [origin, headers] of [
      [`http://127.0.0.1:${guardedPort}`, {}],
      [`http://${outsideAddress}:${guardedPort}`, { Authorization: 'Bearer wrong' }],
      [`http://${outsideAddress}:${guardedPort}`, { Authorization: token }],
    ] as const) {
      const res = await fetch(`${origin}/metrics`, { headers });
      // Once a token is set it replaces the loopback rule, so the local caller gets 401 as well.
      expect(res.status).toBe(401);
      expect(res.headers.get('www-authenticate')).toBe('Bearer');
    }
    await metricsText(`http://${outsideAddress}:${guardedPort}`, { Authorization: `Bearer ${token}` });
  });
});

describe('log lines', () => {
  const logFile = join(dataDir, 'system.log');
  // Compared as a byte, because the offsets come from the file's size in bytes. In UTF-8 this byte
  // does not occur inside a longer character, so cutting there keeps the text whole.
  const NEWLINE = 0x0a;
  /**
   * The whole lines written from `start` on. The file's size can be read while a line crossing a page of the file is
   * half written: the rest of a line cut there, and a last line still being written, are left out.
   */
  const linesSince = (start: number) => {
    const text = readFileSync(logFile);
    // With `start` 10 and byte 9 not a newline, the next newline at 14 gives 15. If there is none,
    // -1 + 1 is 0 and falls through to the end of the file, which yields no lines instead of the
    // whole log.
    const from = start > 0 && text[start - 1] !== NEWLINE ? text.indexOf(NEWLINE, start) + 1 || text.length : start;
    return text
      .subarray(from, text.lastIndexOf(NEWLINE) + 1)
      .toString('utf8')
      .split('\n')
      .filter(Boolean);
  };
  const clients: { close(): void }[] = [];
  afterAll(() => clients.forEach((c) => c.close()));

  it("of the system are JSON with level, time and message; a request's line has its id, method, route, status and duration", async () => {
    // The size before the request marks where to read from, so older lines are not parsed.
    const start = statSync(logFile).size;
    const reqId = unique('req');
    const res = await fetch(`${system().serverURL}/health`, { headers: { 'X-Request-Id': reqId } });
    expect(res.headers.get('x-request-id')).toBe(reqId);
    // an id the caller may not choose (too long) is replaced by one of the backend's
    const own = await fetch(`${system().serverURL}/health`, { headers: { 'X-Request-Id': 'x'.repeat(200) } });
    // 200 characters exceed the 64 that `logRequests` accepts, so it answers with a random UUID,
    // which is 36 characters long.
    expect(own.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);

    // The line is written when the response finishes, so `fetch` may return before it is in the
    // file; hence the polling.
    const line = await waitFor(
      async () =>
        linesSince(start)
          .map((text) => JSON.parse(text))
          .find((entry) => entry.reqId === reqId),
      'the request line',
    );
    expect(line).toMatchObject({ level: 'info', name: 'backend', msg: 'request', method: 'GET', route: '/health', status: 200 });
    // Only a UTC time in ISO form with milliseconds survives this round trip unchanged.
    expect(new Date(line.time).toISOString()).toBe(line.time);
    // The duration is computed from nanoseconds, so 1,500,000 ns gives 1.5, and even a very quick
    // answer is above 0.
    expect(line.ms).toBeGreaterThan(0);
    for (const text of linesSince(start)) {
      expect(JSON.parse(text)).toMatchObject({ level: expect.any(String), time: expect.any(String), msg: expect.any(String) });
    }
  });

  it.each([
    ['a trigger refuses', 142, (m: TestMember) => as(m).put(`/users/${m.id}`, { email: `${unique('e')}@example.com` })],
    ['a private field is searched', 119, (m: TestMember, other: TestMember) => as(m).query('_User', { objectId: other.id, prefered_sex: 'female' })],
    ['the session is unknown', 209, () => rest('GET', '/users/me', { sessionToken: 'r:00000000000000000000000000000000' })],
  ])('of a refused request (%s) are at info, carry its id and code, and no stack', async (_case, code, send) => {
    // Members are created before the offset is taken, so lines about their creation stay out of
    // what is searched.
    const [refused, other] = await Promise.all([newMember(), newMember()]);
    const start = statSync(logFile).size;
    expect(await send(refused, other)).toMatchObject({ status: 400, body: { code } });
    const [entry, requestLine] = await waitFor(async () => {
      const entries = linesSince(start).map((text) => JSON.parse(text));
      // No request id is sent here, so the refusal is found by its code and its id then leads to
      // the request line.
      const refusal = entries.find((e) => e.code === code);
      const request = refusal && entries.find((e) => e.msg === 'request' && e.reqId === refusal.reqId);
      return request ? [refusal, request] : undefined;
    }, 'the refusal and its request line');
    expect(entry).toMatchObject({ level: 'info', name: 'backend', reqId: expect.any(String) });
    expect(entry).not.toHaveProperty('err');
    expect(JSON.stringify(entry)).not.toMatch(/\n\s+at /);
    expect(requestLine).toMatchObject({ status: 400, level: 'info' });
    // Looks at each line since `start`, not just those of this request, so an error logged beside
    // the refusal is caught too.
    expect(linesSince(start).filter((text) => JSON.parse(text).level === 'error')).toEqual([]);
  });

  it('of a body that is not JSON are at info, without a stack, and carry only their own fields besides the id', async () => {
    const start = statSync(logFile).size;
    const reqId = unique('req');
    const res = await fetch(`${system().serverURL}/classes/messages`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': system().appId, 'Content-Type': 'application/json', 'X-Request-Id': reqId },
      body: '{not json',
    });
    expect(res.status).toBe(400);
    const lines = await waitFor(async () => {
      const own = linesSince(start)
        .map((text) => JSON.parse(text))
        .filter((e) => e.reqId === reqId);
      // Waits for exactly two lines; a request that logged a third would not be accepted either.
      return own.length === 2 ? own : undefined;
    }, 'the refusal and the request line');
    const refusal = lines.find((e) => e.msg !== 'request');
    expect(refusal).toMatchObject({ level: 'info', status: 400, msg: expect.stringMatching(/^request refused: /) });
    // The exact key list catches fields leaking between lines. pino merges a line's fields into
    // the object the mixin returns, so without the copy made in `log.ts` one line's fields would
    // stay in the request's context and show on later ones.
    expect(Object.keys(refusal).sort()).toEqual(['level', 'msg', 'name', 'reqId', 'status', 'time']);
  });

  it("of the system's chat server show the connections and refusals of a member, never the session token", async () => {
    const start = statSync(logFile).size;
    const talker = await member();
    // Has the shape `connect` takes, but `close` does nothing because this server belongs to the
    // whole system and must keep running.
    const chatServer = { url: system().chatURL, close: async () => {} };
    const connected = await connect(chatServer, talker);
    clients.push(connected);
    // One more digit makes the session unknown while the text still contains the real token, so
    // printing it would fail the check at the end.
    const refused = client(chatServer, { sessionToken: `${talker.sessionToken}0` });
    clients.push(refused);
    await new Promise((resolve) => refused.socket.once('connect_error', resolve));

    const chatLines = await waitFor(async () => {
      const entries = linesSince(start)
        .map((text) => JSON.parse(text))
        .filter((e) => e.name === 'chat');
      return entries.some((e) => e.member === talker.id) && entries.some((e) => e.code === 'invalid_session') ? entries : undefined;
    }, "the chat server's lines");
    expect(chatLines.find((e) => e.code === 'invalid_session')).toMatchObject({ level: 'info' });
    // Reads the entire log from its beginning, together with the lines kept from servers this
    // process started itself.
    const whole = readFileSync(logFile, 'utf8') + serverLogLines.join('');
    // The `r:` prefix is dropped, so the digits are found even if printed without it.
    expect(whole).not.toContain(talker.sessionToken.slice(2));
    expect(whole).not.toContain(masterKey());
  });
});
