// One-to-one messages through the running system, with the app's own send sequence, beside two floors in the same
// run: a plain Socket.IO relay from one client to another (one hop through a server, no database), and a durable
// relay that inserts each message into the same PostgreSQL before relaying it.
//
//   DATA_DIR=<data folder of a running system> POSTGRES_PORT=<its database port> npx tsx bench/chat-latency.ts
//
// Printed:
//   - send → live event, p50 and p99, with 1, 10, 50 and 100 pairs sending at the same moment, round after round,
//     beside both floors and the ratio to the durable one;
//   - sustained: 100 pairs each sending again as soon as its sequence ends, for BENCH_SECONDS (10): messages per
//     second, the time to the live event, and the CPU the backend's processes (every backend instance and the
//     live-query server) spent per message; then the same with BENCH_IDLE_SCREENS (1 000) open chat screens of other
//     members that no message matches, and what they add to a message's cost.
//
// The system must take this many messages from one member: start it with e.g. LIMIT_MESSAGES=1000000/1m; with
// REDIS_URL and BACKEND_PROCESSES (e.g. 8) it runs the backend on several processes and live queries apart, as in
// production.
// BENCH_ROUNDS sets the rounds per latency case (30). BENCH_SEQUENCE=older sends the way older app builds do (block
// check, message, conversation found and saved, message tied to it) in place of the app's one save.
//
// The pairs' clients, for the system and for both floors alike, run in BENCH_CLIENT_PROCESSES processes (4), each
// pair's sender and recipient in one of them: a hundred phones send at once, and one process making all their
// requests would queue them behind each other and count its own work in every message's time.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { WebSocket } from 'ws';
import { createMember, dataDir, system, type TestMember } from '../test/support/system.ts';
import { printTable, reportFigures, type Figure } from './support/figures.ts';

const PAIR_COUNTS = [1, 10, 50, 100];
const SUSTAINED_PAIRS = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const IDLE_SCREENS = Number(process.env.BENCH_IDLE_SCREENS ?? 1000);
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);
const SEQUENCE = process.env.BENCH_SEQUENCE === 'older' ? 'older' : 'app';
const WARM_UP = 3;
/** Screens each idle member has open, each with another idle member. */
const SCREENS_PER_IDLE_MEMBER = 10;
const BENCHMARK = 'chat-latency';
const GOALS = { p99OverDurable: 3, perSecond: 1000, cpuPerMessage: 6, idleAddedPercent: 10 };

type Pair = { a: TestMember; b: TestMember };
/** Sends the pair's message `key`; resolves with the time from the send to its live arrival. */
type Send = (pair: number, key: string) => Promise<number>;

/** What the bench asks of a client process, and what it answers. */
type ToClients =
  /** Open each pair's chat screen on the recipient's side. */
  | { type: 'backend'; pairs: Pair[] }
  /** Connect each pair to the relay at `url`, the recipient in the pair's room. */
  | { type: 'relay'; url: string; rooms: string[] }
  /** Every pair sends once, all at the same moment. */
  | { type: 'round'; tag: string }
  /** Each pair sends again as soon as its send ends, for `ms`. */
  | { type: 'sustain'; tag: string; ms: number }
  /** Close the run's screens or sockets. */
  | { type: 'end run' }
  | { type: 'close' };
type FromClients = { type: 'ready' } | { type: 'times'; times: number[] };

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] : NaN;
}

function spread(times: number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((x, y) => x - y);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** Every pair sends at once, round after round; each send's time to arrival is kept after the warm-up. */
async function measureRounds(clients: ClientProcesses, pairs: number): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const results = await clients.times({ type: 'round', tag: `r${pairs}:${round}` });
    if (round >= WARM_UP) times.push(...results);
  }
  return spread(times);
}

/** Resolves arrivals by key: the receiving side calls `arrived(key)`, the sender awaits `expect(key)`. */
class Arrivals {
  private waiting = new Map<string, (at: number) => void>();
  expect(key: string): Promise<number> {
    return new Promise((resolve) => this.waiting.set(key, resolve));
  }
  arrived(key: string): void {
    const at = performance.now();
    this.waiting.get(key)?.(at);
    this.waiting.delete(key);
  }
}

async function members(count: number, name: string): Promise<TestMember[]> {
  const made: TestMember[] = [];
  for (let i = 0; i < count; i += 20) {
    made.push(...(await Promise.all(Array.from({ length: Math.min(20, count - i) }, (_, j) => createMember({ name: `${name} ${i + j}` })))));
  }
  return made;
}

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const member = (objectId: string) => pointer('_User', objectId);
/** The chat screen's live query: the pair's messages, both ways. */
const pairWhere = (me: string, other: string) => ({
  $or: [
    { from: member(me), to: member(other) },
    { from: member(other), to: member(me) },
  ],
});

/** A chat screen's live-query connection: one socket, subscribed to the pair's messages as the member. */
async function openScreen(me: TestMember, otherId: string, onCreate?: (message: any) => void): Promise<WebSocket> {
  const { appId, liveQueryURL } = system();
  const socket = new WebSocket(liveQueryURL);
  await new Promise((opened, failed) => {
    socket.once('open', opened);
    socket.once('error', failed);
  });
  socket.send(JSON.stringify({ op: 'connect', applicationId: appId, sessionToken: me.sessionToken }));
  const subscribed = new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const event = JSON.parse(String(data));
      if (event.op === 'subscribed') resolve();
      else if (event.op === 'error') reject(new Error(`live query refused: ${event.error}`));
      else if (event.op === 'create') onCreate?.(event.object);
    });
  });
  socket.once('message', () =>
    socket.send(
      JSON.stringify({ op: 'subscribe', requestId: 1, sessionToken: me.sessionToken, query: { className: 'messages', where: pairWhere(me.id, otherId) } }),
    ),
  );
  await subscribed;
  return socket;
}

/** A request as the app's SDK makes it: a save carries a request id, which the backend keeps to answer a retry once. */
async function request(method: string, path: string, sessionToken: string, body?: unknown): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': system().appId,
    'X-Parse-Session-Token': sessionToken,
    'Content-Type': 'application/json',
  };
  if (method === 'POST' || method === 'PUT') headers['X-Parse-Request-Id'] = randomUUID();
  const res = await fetch(system().serverURL + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

async function ok(answer: Promise<{ status: number; body: any }>, what: string): Promise<any> {
  const { status, body } = await answer;
  if (status >= 300) throw new Error(`${what} refused (${status}): ${JSON.stringify(body)}`);
  return body;
}

/** The app's send: the message in one save; the backend records it in the pair's conversation. */
async function appSequence({ a, b }: Pair, content: string): Promise<void> {
  await ok(request('POST', '/classes/messages', a.sessionToken, { from: member(a.id), to: member(b.id), content, seen: false }), 'message');
}

/** How older app builds send: block check, message, the pair's conversation found and saved, the message tied to it. */
async function olderSequence({ a, b }: Pair, content: string): Promise<void> {
  const session = a.sessionToken;
  const blocked = new URLSearchParams({ where: JSON.stringify({ $relatedTo: { object: member(b.id), key: 'blocking' }, objectId: a.id }), limit: '1' });
  if ((await ok(request('GET', `/classes/_User?${blocked}`, session), 'block check')).results.length) throw new Error('blocked');
  const message = await ok(request('POST', '/classes/messages', session, { from: member(a.id), to: member(b.id), content, seen: false }), 'message');
  const found = new URLSearchParams({ where: JSON.stringify(pairWhere(a.id, b.id)), limit: '1' });
  const [existing] = (await ok(request('GET', `/classes/conversations?${found}`, session), 'conversation')).results;
  const record = {
    messages: { __op: 'AddRelation', objects: [pointer('messages', message.objectId)] },
    lastMessage: pointer('messages', message.objectId),
    unreadCount: { __op: 'Increment', amount: 1 },
  };
  const saved = existing
    ? await request('PUT', `/classes/conversations/${existing.objectId}`, session, record)
    : await request('POST', '/classes/conversations', session, { from: member(a.id), to: member(b.id), ...record });
  if (!existing && saved.body?.code === 137) return; // recorded in the conversation the other member's first message made
  if (saved.status >= 300) throw new Error(`conversation refused (${saved.status}): ${JSON.stringify(saved.body)}`);
  const conversationId = existing?.objectId ?? saved.body.objectId;
  await ok(request('PUT', `/classes/messages/${message.objectId}`, session, { conversationId: pointer('conversations', conversationId) }), 'message tie');
}

/** The recipients' chat screens; the senders send with the app's sequence. */
async function backendSend(pairs: Pair[]): Promise<{ send: Send; close: () => void }> {
  const arrivals = new Arrivals();
  const screens = await Promise.all(pairs.map(({ a, b }) => openScreen(b, a.id, (message) => arrivals.arrived(message.content))));
  const sequence = SEQUENCE === 'older' ? olderSequence : appSequence;
  const send: Send = async (pair, key) => {
    const arrival = arrivals.expect(key);
    const sentAt = performance.now();
    await sequence(pairs[pair], key);
    return (await arrival) - sentAt;
  };
  return { send, close: () => screens.forEach((screen) => screen.close()) };
}

/** Each pair's two sockets on a relay, the recipient in the pair's room. */
async function relaySend(url: string, rooms: string[]): Promise<{ send: Send; close: () => void }> {
  const arrivals = new Arrivals();
  const senders: Socket[] = [];
  const all: Socket[] = [];
  for (const room of rooms) {
    const [a, b] = [connect(url, { transports: ['websocket'] }), connect(url, { transports: ['websocket'] })];
    await Promise.all([a, b].map((socket) => new Promise<void>((connected) => socket.once('connect', () => connected()))));
    await b.emitWithAck('join', room);
    b.on('relayed', (key: string) => arrivals.arrived(key));
    senders.push(a);
    all.push(a, b);
  }
  const send: Send = async (pair, key) => {
    const arrival = arrivals.expect(key);
    const sentAt = performance.now();
    senders[pair].emit('relay', rooms[pair], key);
    return (await arrival) - sentAt;
  };
  return { send, close: () => all.forEach((socket) => socket.close()) };
}

/** A Socket.IO relay from each pair's sender to its recipient; `store`, when given, runs for each message before it is relayed. */
async function relayServer(store?: (room: string, key: string) => Promise<unknown>): Promise<{ url: string; close: () => Promise<void> }> {
  const http = createServer();
  const server = new Server(http);
  server.on('connection', (socket) => {
    socket.on('join', (room: string, joined: () => void) => {
      void socket.join(room);
      joined();
    });
    socket.on('relay', async (room: string, key: string) => {
      await store?.(room, key);
      socket.to(room).emit('relayed', key);
    });
  });
  await new Promise<void>((listening) => http.listen(0, listening));
  return {
    url: `http://localhost:${(http.address() as AddressInfo).port}`,
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}

/** The client processes: pair `i` of a run goes to process `i % CLIENT_PROCESSES`. */
class ClientProcesses {
  private constructor(private children: ChildProcess[]) {}

  static async start(): Promise<ClientProcesses> {
    const self = fileURLToPath(import.meta.url);
    const children = Array.from({ length: CLIENT_PROCESSES }, (_, n) =>
      fork(self, ['clients', String(n)], { execArgv: ['--import', 'tsx'], env: process.env }),
    );
    await Promise.all(children.map((child) => new Promise((spawned, failed) => child.once('spawn', spawned).once('error', failed))));
    return new ClientProcesses(children);
  }

  /** Each process its share of `items`, asked as `message` makes of it. */
  async share<T>(items: T[], message: (share: T[]) => ToClients): Promise<void> {
    const shares = this.children.map((_, n) => items.filter((_, i) => i % this.children.length === n));
    await Promise.all(this.children.map((child, n) => this.ask(child, message(shares[n]))));
  }

  /** The times every process answers `message` with, together. */
  async times(message: ToClients): Promise<number[]> {
    const answers = await Promise.all(this.children.map((child) => this.ask(child, message)));
    return answers.flatMap((answer) => (answer.type === 'times' ? answer.times : []));
  }

  async endRun(): Promise<void> {
    await Promise.all(this.children.map((child) => this.ask(child, { type: 'end run' })));
  }

  async close(): Promise<void> {
    await Promise.all(
      this.children.map((child) => {
        if (child.exitCode !== null) return undefined;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.send({ type: 'close' } satisfies ToClients);
        return exited;
      }),
    );
  }

  private ask(child: ChildProcess, message: ToClients): Promise<FromClients> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`a client process stopped (${code}) before answering ${message.type}`));
      child.once('message', (answer: FromClients) => {
        child.off('exit', onExit);
        resolve(answer);
      });
      child.once('exit', onExit);
      child.send(message);
    });
  }
}

/** A client process: the pairs of a run it is given, sending as it is asked. */
function clientProcess(n: number): void {
  let run: { send: Send; count: number; close: () => void } | undefined;
  const reply = (message: FromClients) => process.send!(message);
  const everyPair = (send: (pair: number) => Promise<number[]>) => Promise.all(Array.from({ length: run?.count ?? 0 }, (_, pair) => send(pair)));
  const handle = async (message: ToClients) => {
    switch (message.type) {
      case 'backend':
        run = { ...(await backendSend(message.pairs)), count: message.pairs.length };
        return reply({ type: 'ready' });
      case 'relay':
        run = { ...(await relaySend(message.url, message.rooms)), count: message.rooms.length };
        return reply({ type: 'ready' });
      case 'round':
        return reply({ type: 'times', times: (await everyPair(async (pair) => [await run!.send(pair, `${message.tag}:${n}:${pair}`)])).flat() });
      case 'sustain': {
        const end = performance.now() + message.ms;
        const times = await everyPair(async (pair) => {
          const own: number[] = [];
          for (let k = 0; performance.now() < end; k++) own.push(await run!.send(pair, `${message.tag}:${n}:${pair}:${k}`));
          return own;
        });
        return reply({ type: 'times', times: times.flat() });
      }
      case 'end run':
        run?.close();
        run = undefined;
        return reply({ type: 'ready' });
      case 'close':
        run?.close();
        process.exit(0);
    }
  };
  process.on('message', (message: ToClients) => {
    handle(message).catch((error) => {
      console.error(error?.stack ?? error);
      process.exit(1);
    });
  });
}

/** The system's database, as the backend reaches it (the same pool size as the backend's). */
function database(): pg.Pool {
  const password = readFileSync(join(dataDir, 'postgres-password'), 'utf8').trim();
  return new pg.Pool({ host: 'localhost', port: Number(process.env.POSTGRES_PORT ?? 5488), user: 'postgres', password, database: 'dating', max: 10 });
}

const FLOOR_TABLE = 'bench_relayed_messages';

/** The durable floor's store: one insert per message, in a table of its own that the run removes again. */
async function durableStore(pool: pg.Pool): Promise<(room: string, key: string) => Promise<unknown>> {
  await pool.query(
    `CREATE TABLE IF NOT EXISTS ${FLOOR_TABLE} (id bigserial PRIMARY KEY, room text NOT NULL, content text NOT NULL, created_at timestamptz NOT NULL DEFAULT now())`,
  );
  return (room, key) => pool.query(`INSERT INTO ${FLOOR_TABLE} (room, content) VALUES ($1, $2)`, [room, key]);
}

/** CPU time (ms) spent so far by the backend's processes: each backend instance and the live-query server. */
function backendCpuMs(): number {
  const supervisor = Number(readFileSync(join(dataDir, 'start.pid'), 'utf8').trim());
  const ticks = (pid: number) => {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /, '')
      .split(' ');
    return Number(fields[11]) + Number(fields[12]); // utime, stime (after the name: fields 14 and 15 of stat)
  };
  const children = (pid: number): number[] => {
    try {
      return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
        readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
      );
    } catch {
      return []; // ended meanwhile
    }
  };
  const isBackend = (pid: number) => {
    try {
      return /service\.(ts|js)\0(backend|live-query)/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  };
  let total = 0;
  const walk = (pid: number, counted: boolean) => {
    const counts = counted || isBackend(pid);
    if (counts) {
      try {
        total += ticks(pid);
      } catch {
        // ended meanwhile
      }
    }
    for (const child of children(pid)) walk(child, counts);
  };
  walk(supervisor, false);
  return (total * 1000) / 100; // clock ticks of 10 ms
}

/** Each pair sends again as soon as its send ends, for SECONDS. */
async function sustained(
  clients: ClientProcesses,
  pairs: Pair[],
  label: string,
): Promise<{ perSecond: number; p50: number; p99: number; cpuPerMessage: number }> {
  await clients.share(pairs, (share) => ({ type: 'backend', pairs: share }));
  await clients.times({ type: 'sustain', tag: `warm${label}`, ms: 2000 });
  const cpuBefore = backendCpuMs();
  const startedAt = performance.now();
  const times = await clients.times({ type: 'sustain', tag: label, ms: SECONDS * 1000 });
  const elapsed = performance.now() - startedAt;
  const cpu = backendCpuMs() - cpuBefore;
  await clients.endRun();
  return { perSecond: (times.length * 1000) / elapsed, ...spread(times), cpuPerMessage: cpu / times.length };
}

async function main(): Promise<void> {
  const pairMembers = await members(2 * Math.max(SUSTAINED_PAIRS, ...PAIR_COUNTS), 'Bench');
  const pairs: Pair[] = [];
  for (let i = 0; i < pairMembers.length; i += 2) pairs.push({ a: pairMembers[i], b: pairMembers[i + 1] });
  const pool = database();
  const store = await durableStore(pool);
  const clients = await ClientProcesses.start();
  console.log(`send sequence: ${SEQUENCE === 'app' ? "the app's (one save)" : 'older app builds (five requests)'}; clients in ${CLIENT_PROCESSES} processes`);
  const figures: Figure[] = [];
  /** The pairs' rounds through a relay, stored each message first when given `store`. */
  const throughRelay = async (count: number, store?: (room: string, key: string) => Promise<unknown>) => {
    const relay = await relayServer(store);
    const rooms = Array.from({ length: count }, (_, pair) => `pair${pair}`);
    await clients.share(rooms, (share) => ({ type: 'relay', url: relay.url, rooms: share }));
    const times = await measureRounds(clients, count);
    await clients.endRun();
    await relay.close();
    return times;
  };
  try {
    const latencyRows: string[][] = [];
    for (const count of PAIR_COUNTS) {
      await clients.share(pairs.slice(0, count), (share) => ({ type: 'backend', pairs: share }));
      const chat = await measureRounds(clients, count);
      await clients.endRun();
      const floor = await throughRelay(count);
      const durable = await throughRelay(count, store);
      latencyRows.push([
        String(count),
        chat.p50.toFixed(1),
        chat.p99.toFixed(1),
        floor.p50.toFixed(2),
        floor.p99.toFixed(2),
        durable.p50.toFixed(2),
        durable.p99.toFixed(2),
        `${(chat.p50 / durable.p50).toFixed(1)}×`,
        `${(chat.p99 / durable.p99).toFixed(1)}×`,
      ]);
      if (count === SUSTAINED_PAIRS) {
        figures.push({
          benchmark: BENCHMARK,
          what: `send → live event p99, ${count} pairs, beside the durable relay`,
          value: chat.p99,
          unit: 'ms',
          floor: durable.p99,
          goal: { atMost: GOALS.p99OverDurable },
        });
      }
    }
    console.log('\nsend → live event (ms), every pair sending at once, round after round');
    printTable(
      ['pairs', 'chat p50', 'chat p99', 'relay p50', 'relay p99', 'durable p50', 'durable p99', 'p50 ÷ durable', `p99 ÷ durable (≤ ${GOALS.p99OverDurable}×)`],
      latencyRows,
    );

    const busy = pairs.slice(0, SUSTAINED_PAIRS);
    const plain = await sustained(clients, busy, 'plain');

    const idleMembers = await members(Math.ceil(IDLE_SCREENS / SCREENS_PER_IDLE_MEMBER), 'Bench idle');
    const screens: WebSocket[] = [];
    for (let i = 0; i < IDLE_SCREENS; i += 50) {
      screens.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(50, IDLE_SCREENS - i) }, (_, j) => {
            const n = i + j;
            const me = idleMembers[Math.floor(n / SCREENS_PER_IDLE_MEMBER)];
            const other = idleMembers[(Math.floor(n / SCREENS_PER_IDLE_MEMBER) + 1 + (n % SCREENS_PER_IDLE_MEMBER)) % idleMembers.length];
            return openScreen(me, other.id);
          }),
        )),
      );
    }
    const withIdle = await sustained(clients, busy, 'idle');
    screens.forEach((screen) => screen.close());
    const idleAdded = ((withIdle.cpuPerMessage - plain.cpuPerMessage) / plain.cpuPerMessage) * 100;
    const sustainedRow = (what: string, r: typeof plain) => [what, r.perSecond.toFixed(0), r.p50.toFixed(1), r.p99.toFixed(1), r.cpuPerMessage.toFixed(2)];
    console.log(`\nsustained, ${SUSTAINED_PAIRS} pairs each sending again as soon as its send ends, for ${SECONDS} s`);
    printTable(
      ['', `messages/s (≥ ${GOALS.perSecond})`, 'p50 ms', 'p99 ms', `backend CPU ms per message (≤ ${GOALS.cpuPerMessage})`],
      [sustainedRow('no other screens', plain), sustainedRow(`+ ${IDLE_SCREENS} idle chat screens`, withIdle)],
    );
    console.log(`idle chat screens add ${idleAdded.toFixed(0)} % to a message's CPU (goal ≤ ${GOALS.idleAddedPercent} %)`);
    figures.push(
      {
        benchmark: BENCHMARK,
        what: `messages/s sustained, ${SUSTAINED_PAIRS} pairs`,
        value: plain.perSecond,
        unit: 'messages/s',
        goal: { atLeast: GOALS.perSecond },
      },
      {
        benchmark: BENCHMARK,
        what: 'backend CPU per message, all processes',
        value: plain.cpuPerMessage,
        unit: 'ms',
        goal: { atMost: GOALS.cpuPerMessage },
      },
      {
        benchmark: BENCHMARK,
        what: `CPU added by ${IDLE_SCREENS} idle chat screens`,
        value: idleAdded,
        unit: '%',
        goal: { atMost: GOALS.idleAddedPercent },
      },
    );
    reportFigures(figures);
  } finally {
    await clients.close();
    await pool.query(`DROP TABLE IF EXISTS ${FLOOR_TABLE}`);
    await pool.end();
  }
}

if (process.argv[2] === 'clients') clientProcess(Number(process.argv[3]));
else {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
