// The backend scaled out as in production, on this machine: two backend instances (the second with two processes on
// its port), two live-query servers, each in a process of its own, and two room chat servers, all sharing one database
// and one Redis. Saves through either instance reach every subscriber on either live-query server, counters changed
// through both lose nothing, a sign-out holds for both at once, and a room spans both chat servers.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, connected, freePort, redisInstalled, redisProcess, startTestChat, type ChatMember } from '../chat/testing.ts';
import { startPostgres, type LocalPostgres } from '../local/postgres.ts';
import { createFacebookUser, system, unique } from '../../test/support/system.ts';
import { waitFor } from './testing.ts';

const BACKEND_MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const LIVE_QUERY_MAIN = fileURLToPath(new URL('./live-query-main.ts', import.meta.url));
/**
 * Resolved to a URL here, because the child is handed it with --import and then needs no lookup of
 * its own to run the TypeScript entry files.
 */
const TSX = import.meta.resolve('tsx');
const APP_ID = 'dating-scale-out';

/**
 * Both addresses share one port and path and differ only in scheme. The live-query servers are
 * held in the same shape, though the tests use only their liveQueryURL.
 */
interface Instance {
  url: string;
  liveQueryURL: string;
}

describe.skipIf(!redisInstalled)('the backend on several processes, live queries apart', () => {
  const masterKey = randomBytes(24).toString('base64url');
  const dataDir = mkdtempSync(join(tmpdir(), 'dating-scale-out-'));
  // Kept in starting order, which the tests rely on: index 0 is the first instance, index 1 the
  // second, and the last entry is the live-query server on the last port. Start anything further
  // in between and those lookups hit the wrong process.
  const processes: ChildProcess[] = [];
  let postgres: LocalPostgres;
  let first: Instance;
  let second: Instance;
  /** The live-query servers, reached directly. */
  let liveQueryServers: Instance[];
  let redisURL: string;

  /** A server process with the production settings; kept once it prints that it listens. */
  async function serve(entry: string, env: Record<string, string>): Promise<ChildProcess> {
    // The given settings are spread after the inherited environment, so they win over a variable
    // of the same name in the shell that runs the tests.
    const child = spawn(process.execPath, ['--import', TSX, entry], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    // Recorded before it is known to listen, so that afterAll also ends a process whose start
    // failed or timed out.
    processes.push(child);
    let output = '';
    // Output is gathered across chunks, since the awaited words may be split between two of them.
    // The listeners stay on after that and keep the pipes drained. An exit after listening no
    // longer matters here: rejecting a settled promise does nothing.
    await new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk;
        if (/listening on port/.test(output)) resolve();
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      // An early exit fails the start at once, with everything printed so far, instead of leaving
      // beforeAll to run into its timeout.
      child.once('exit', (code) => reject(new Error(`${entry} ended (${code}): ${output}`)));
    });
    return child;
  }

  beforeAll(async () => {
    // Five free ports: one for the database, one for each instance, and the remaining two for the
    // live-query servers.
    const [postgresPort, firstPort, secondPort, ...liveQueryPorts] = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort()]);
    postgres = await startPostgres({ dataDir, port: postgresPort });
    redisURL = (await redisProcess()).url;
    const s = system();
    // Every process gets the same database, Redis, files directory and full list of live-query
    // servers; only the port, the public address built from it and the number of processes differ.
    const settings = (port: number, processCount: number) => ({
      PARSE_APP_ID: APP_ID,
      PARSE_MASTER_KEY: masterKey,
      DATABASE_URI: postgres.databaseURI,
      PUBLIC_SERVER_URL: `http://localhost:${port}/dating`,
      PARSE_PORT: String(port),
      PARSE_HOST: '127.0.0.1',
      FACEBOOK_MODE: 'emulator',
      FACEBOOK_GRAPH_URL: s.facebookURL,
      FACEBOOK_APP_IDS: s.facebookAppId,
      PUSH_MODE: 'service',
      FILES_DIR: join(dataDir, 'files'),
      REDIS_URL: redisURL,
      LIVE_QUERY_SERVER: liveQueryPorts.map((port) => `127.0.0.1:${port}`).join(','),
      BACKEND_PROCESSES: String(processCount),
      LOG_LEVEL: 'error',
    });
    // one after another, as a host starts them: each brings the schema and the database's functions up to date
    await serve(BACKEND_MAIN, settings(firstPort, 1));
    // behind a load balancer on this machine
    await serve(BACKEND_MAIN, { ...settings(secondPort, 2), TRUST_PROXY: 'loopback' });
    // Started one at a time, so their order in processes follows liveQueryPorts. They take the
    // first instance's settings, with a LIVE_QUERY_PORT of their own on top.
    for (const port of liveQueryPorts) await serve(LIVE_QUERY_MAIN, { ...settings(firstPort, 1), LIVE_QUERY_PORT: String(port) });
    const instance = (port: number) => ({ url: `http://127.0.0.1:${port}/dating`, liveQueryURL: `ws://127.0.0.1:${port}/dating` });
    [first, second] = [instance(firstPort), instance(secondPort)];
    liveQueryServers = liveQueryPorts.map(instance);
  }, 60_000);

  afterAll(async () => {
    // Waits for every child to be gone before the database stops. One that has ended already, such
    // as the live-query server killed in a test, will not emit exit again, so waiting for it would
    // hang; signalCode is checked too because exitCode stays null after a signal. The exit
    // listener is attached before the signal is sent.
    await Promise.all(
      processes.map(
        (child) =>
          new Promise((ended) =>
            child.exitCode !== null || child.signalCode !== null ? ended(undefined) : (child.once('exit', ended), child.kill('SIGTERM')),
          ),
      ),
    );
    // Still undefined when beforeAll failed before the database was up.
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A REST call through an instance as a member (a session token), with the master key ('master'), or signed out. */
  async function call(instance: Instance, method: string, path: string, body?: unknown, sessionToken?: string): Promise<{ status: number; body: any }> {
    const headers: Record<string, string> = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };
    // The word 'master' in place of a token selects the master key; any other non-empty value is
    // sent as a session token.
    if (sessionToken === 'master') headers['X-Parse-Master-Key'] = masterKey;
    else if (sessionToken) headers['X-Parse-Session-Token'] = sessionToken;
    const res = await fetch(instance.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, body: await res.json() };
  }

  async function signUp(name: string): Promise<ChatMember> {
    // The member is made by a Facebook sign-in: a user is created on the Facebook side, its token
    // creates the account (201, not the 200 of a returning member), and the new session then sets
    // the names. All of it goes through the first instance; the session serves on the second as
    // well because they share the database.
    const fb = await createFacebookUser({ name, first_name: name, last_name: 'Scale' });
    const expiration_date = new Date(Date.now() + 3600_000).toISOString();
    const login = await call(first, 'POST', '/users', { authData: { facebook: { id: fb.id, access_token: fb.access_token, expiration_date } } });
    expect(login.status).toBe(201);
    const named = await call(first, 'PUT', `/users/${login.body.objectId}`, { first_name: name, last_name: 'Scale' }, login.body.sessionToken);
    expect(named.status).toBe(200);
    return { id: login.body.objectId, sessionToken: login.body.sessionToken, name: `${name} Scale` };
  }

  const user = (id: string) => ({ __type: 'Pointer', className: '_User', objectId: id });

  /** A chat screen's subscription to the pair's messages, through an instance's address; it records their contents. */
  async function chatScreen(
    instance: Instance,
    me: ChatMember,
    other: ChatMember,
  ): Promise<{ contents: string[]; closed: Promise<unknown>; isOpen: () => boolean; close: () => void }> {
    const socket = new WebSocket(instance.liveQueryURL);
    // Listened for from the start, so a connection that ends at any later time is noticed; the
    // test that kills a live-query server finds the lost screen by it.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await new Promise((opened, failed) => (socket.once('open', opened), socket.once('error', failed)));
    const contents: string[] = [];
    const subscribed = new Promise<void>((resolve, reject) => {
      // Attached before the connect message goes out, so no reply is missed. The exchange has a
      // fixed order: connect is answered by connected, only then is subscribe sent, and subscribed
      // settles the promise. An error reply before that fails the test with the server's text.
      socket.on('message', (data) => {
        const event = JSON.parse(String(data));
        if (event.op === 'connected') {
          const where = {
            $or: [
              { from: user(me.id), to: user(other.id) },
              { from: user(other.id), to: user(me.id) },
            ],
          };
          socket.send(JSON.stringify({ op: 'subscribe', requestId: 1, sessionToken: me.sessionToken, query: { className: 'messages', where } }));
        } else if (event.op === 'subscribed') resolve();
        else if (event.op === 'error') reject(new Error(event.error));
        else if (event.op === 'create') contents.push(event.object.content);
      });
    });
    socket.send(JSON.stringify({ op: 'connect', applicationId: APP_ID, sessionToken: me.sessionToken }));
    // Returning only once subscribed means that a message saved afterwards must reach this screen;
    // without the wait, an early save could go unheard.
    await subscribed;
    return { contents, closed, isOpen: () => socket.readyState === WebSocket.OPEN, close: () => socket.close() };
  }

  const send = (instance: Instance, from: ChatMember, to: ChatMember, content: string) =>
    call(instance, 'POST', '/classes/messages', { from: user(from.id), to: user(to.id), content, seen: false }, from.sessionToken);

  /** Both messages, one saved through each instance, reach every screen. */
  async function heardOnEvery(screens: Awaited<ReturnType<typeof chatScreen>>[], from: ChatMember, to: ChatMember): Promise<void> {
    expect((await send(first, from, to, 'through the first')).status).toBe(201);
    expect((await send(second, from, to, 'through the second')).status).toBe(201);
    for (const screen of screens) {
      await waitFor(async () => (screen.contents.length === 2 ? true : undefined), 'both messages on every chat screen');
      // Sorted, because the order in which the saves of two instances arrive is not promised.
      // Comparing the whole list also shows one message delivered twice in place of the other.
      expect([...screen.contents].sort()).toEqual(['through the first', 'through the second']);
      screen.close();
    }
  }

  it('carries a message saved through either instance to subscribers connected through either', async () => {
    const [ana, ben] = await Promise.all([signUp('Ana'), signUp('Ben')]);
    // The recipient listens through both instances and the sender through the second, whose
    // subscription covers both directions of the pair.
    await heardOnEvery(await Promise.all([chatScreen(first, ben, ana), chatScreen(second, ben, ana), chatScreen(second, ana, ben)]), ana, ben);
  });

  it('carries a message saved through either instance to the subscribers of each live-query server', async () => {
    const [hal, ida] = await Promise.all([signUp('Hal'), signUp('Ida')]);
    await heardOnEvery(await Promise.all(liveQueryServers.map((server) => chatScreen(server, ida, hal))), hal, ida);
  });

  it('hands new live-query connections in turn, and only to the live-query servers still running once one has ended', async () => {
    const [jan, kim] = await Promise.all([signUp('Jan'), signUp('Kim')]);
    // through the instance of one process: one connection to each live-query server
    const before = await Promise.all([chatScreen(first, kim, jan), chatScreen(first, kim, jan)]);
    // The live-query server started last. SIGKILL gives it no chance to close its connections or
    // to announce that it is going.
    const ending = processes.at(-1)!;
    ending.kill('SIGKILL');
    // Settles with the first screen whose connection closes, whichever of the two was on the ended
    // server.
    const gone = await Promise.any(before.map((screen) => screen.closed.then(() => screen)));
    const [kept, ...others] = before.filter((screen) => screen !== gone);
    expect(others).toEqual([]);
    expect(kept.isOpen()).toBe(true);
    // Two more connections, so that handing them out in turn over both servers would give one to
    // the server that has ended. Each must subscribe for this line to pass.
    const after = await Promise.all([chatScreen(first, kim, jan), chatScreen(first, kim, jan)]);
    await heardOnEvery([kept, ...after], jan, kim);
  });

  it('loses no update of a counter changed through both instances at once', async () => {
    const [cem, dia] = await Promise.all([signUp('Cem'), signUp('Dia')]);
    // One message goes ahead alone, so the twenty that follow at once, ten through each instance,
    // count onto a conversation that is already there.
    expect((await send(first, cem, dia, 'first')).status).toBe(201);
    const sent = await Promise.all(Array.from({ length: 20 }, (_, i) => send(i % 2 ? second : first, cem, dia, `message ${i}`)));
    expect(sent.map((r) => r.status)).toEqual(Array(20).fill(201));
    const pair = {
      $or: [
        { from: user(cem.id), to: user(dia.id) },
        { from: user(dia.id), to: user(cem.id) },
      ],
    };
    const [conversation, ...more] = (
      await call(second, 'GET', `/classes/conversations?where=${encodeURIComponent(JSON.stringify(pair))}`, undefined, dia.sessionToken)
    ).body.results;
    expect(more).toEqual([]);
    // 1 message sent alone + 20 sent at once = 21. An update lost between the instances would
    // leave a smaller number.
    expect(conversation.unreadCount).toBe(21);
    // and steps made by the member themself, through both at once
    const steps = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(
          i % 2 ? second : first,
          'PUT',
          `/classes/conversations/${conversation.objectId}`,
          { unreadCount: { __op: 'Increment', amount: 1 } },
          cem.sessionToken,
        ),
      ),
    );
    expect(steps.map((r) => r.status)).toEqual(Array(10).fill(200));
    // 21 + 10 increments = 31, read through the other instance than the conversation was found by.
    // The steps are sent as Increment operations, so none of them writes back a number read
    // earlier.
    expect((await call(first, 'GET', `/classes/conversations/${conversation.objectId}`, undefined, dia.sessionToken)).body.unreadCount).toBe(31);
  });

  it('ends a session signed out through one instance on the other at once', async () => {
    const gil = await signUp('Gil');
    // read through every process of the second instance, so that each has the session in hand
    const read = () => call(second, 'GET', '/classes/conversations?limit=1', undefined, gil.sessionToken);
    expect((await Promise.all(Array.from({ length: 6 }, read))).map((r) => r.status)).toEqual(Array(6).fill(200));
    expect((await call(first, 'POST', '/logout', {}, gil.sessionToken)).status).toBe(200);
    // 209 is Parse's code for an invalid session token. Six reads at once, as before the sign-out,
    // make it likely that both processes of the second instance answer, and none may still accept
    // the session it had in hand.
    expect((await Promise.all(Array.from({ length: 6 }, read))).map((r) => r.body.code)).toEqual(Array(6).fill(209));
  });

  it("goes by the client's address a load balancer forwards only where it is trusted: the master key's addresses", async () => {
    const withMasterKey = (instance: Instance, forwardedFor: string) =>
      fetch(`${instance.url}/classes/_User?limit=1`, {
        headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Master-Key': masterKey, 'X-Forwarded-For': forwardedFor },
      }).then(async (res) => ({ status: res.status, body: await res.json() }));
    // The second instance runs with TRUST_PROXY set to loopback and the test connects from this
    // machine, so the forwarded address counts as the client's. The right master key is then
    // refused for an outside address and accepted for a local one.
    expect(await withMasterKey(second, '203.0.113.7')).toEqual({ status: 403, body: { error: 'unauthorized' } });
    expect((await withMasterKey(second, '127.0.0.1')).status).toBe(200);
    // the first instance trusts no proxy: the header is anyone's to send
    expect((await withMasterKey(first, '203.0.113.7')).status).toBe(200);
  });

  /** The backend processes an instance started, by id. */
  const processesOf = (instance: ChildProcess): number[] =>
    readdirSync(`/proc/${instance.pid}/task`)
      .flatMap((task) => readFileSync(`/proc/${instance.pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number))
      .filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('process-worker'));

  /** The health check's status, on a connection of its own (none left over from a process that is gone). */
  const healthOf = (instance: Instance) =>
    new Promise<number>((resolve, reject) =>
      get(`${instance.url}/health`, { agent: false }, (res) => (res.resume(), resolve(res.statusCode!))).on('error', reject),
    );

  it('starts a backend process that ended again, its other process serving meanwhile', async () => {
    // Index 1 is the second instance, the one started with two processes. They are its children,
    // not the test's, so they are found through /proc, which ties this test to Linux.
    const [killed, other] = processesOf(processes[1]);
    expect(other).toBeDefined();
    process.kill(killed, 'SIGKILL');
    expect(await healthOf(second)).toBe(200);
    const again = await waitFor(async () => {
      const now = processesOf(processes[1]);
      // Two processes alone would not do: right after the kill the old one might still be listed.
      // The wait ends only when a new id has taken its place.
      return now.length === 2 && !now.includes(killed) ? now : undefined;
    }, 'the backend process started again');
    // The surviving process kept its id, so only the killed one was replaced.
    expect(again).toContain(other);
    // A false result is turned into undefined, which keeps the wait going: a started process may
    // not be serving yet. Three checks on separate connections must all succeed in the same round.
    await waitFor(
      async () => (await Promise.all([healthOf(second), healthOf(second), healthOf(second)])).every((status) => status === 200) || undefined,
      'both processes serving',
    );
  });

  it('keeps a room one across two chat servers, each on another instance', async () => {
    const [eda, fin] = await Promise.all([signUp('Eda'), signUp('Fin')]);
    const [one, two] = await Promise.all([first, second].map((instance) => startTestChat({ redisURL, serverURL: instance.url, appId: APP_ID, masterKey })));
    const socketRoom = unique('room');
    // Made with the master key, because the class-level permissions of rooms let no member create
    // one.
    const made = await call(first, 'POST', '/classes/rooms', { socketRoom, roomName: `غرفة ${socketRoom}` }, 'master');
    expect(made.status).toBe(201);
    const room = { objectId: made.body.objectId, socketRoom };
    const a = client(one, { sessionToken: eda.sessionToken });
    const b = client(two, { sessionToken: fin.sessionToken });
    await Promise.all([connected(a), connected(b)]);
    a.enter(room, eda);
    b.enter(room, fin);
    // Both clients must see both members before anything is sent; otherwise the message could go
    // out before the second one is in the room.
    await Promise.all([a.present(eda, fin), b.present(eda, fin)]);
    a.socket.emit('new message', { message: 'across the servers', username: eda.name, room: room.socketRoom });
    // The emitted message carries a name but no user id, so the id that arrives was added by the
    // server side.
    expect(await b.next('chat message')).toMatchObject({ message: 'across the servers', userId: eda.id });
  });
});
