// One public room with 500 connected members: the room chat server beside a plain WebSocket broadcast server (the
// floor: parse, stamp, send to every socket, nothing else), on the same machine in the same run. Each step has
// more senders, each sending one message a second; every message goes to all 500 sockets, the sender's own
// included. Printed per step: deliveries per second (and the share of the expected ones that arrived), and the
// p50 and p99 time from send to delivery. Then the servers' memory per connected socket. The room's clients connect
// as the app's do (long-polling first, then the WebSocket upgrade). The chat server runs twice: on its own, and on
// Redis as in production (room events through the Redis stream, the members' budgets and the sockets' sessions kept
// there); the second needs redis-server (Debian package) and is left out without it.
//
//   npx tsx bench/room-broadcast.ts
//
// It runs its own PostgreSQL and backend in a temporary folder (ports BENCH_POSTGRES_PORT, default 5498, and
// BENCH_PARSE_PORT, default 1398), so no running system is touched. Each server runs in a process of its own and
// the clients in BENCH_CLIENT_PROCESSES processes (default 8), so that neither measures the other.
// BENCH_CLIENTS (500), BENCH_SENDERS (10,50,100,200) and BENCH_SECONDS per step (10) change the load. The chat
// servers log at LOG_LEVEL warn unless it is set (at info they write a line for every socket that connects).
// Headline figures for `npm run bench`: each chat server's deliveries/s at 200 senders and p99 at 100 senders beside
// the floor's, and its memory per socket from half the room to all of it.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { getHeapCodeStatistics } from 'node:v8';
import { io as connectSocketIO, type Socket } from 'socket.io-client';
import { WebSocket, WebSocketServer } from 'ws';
import type { ChatMessage } from '../shared/chat-protocol.ts';
import { printTable, reportFigures, type Figure } from './support/figures.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 500);
const SENDER_STEPS = (process.env.BENCH_SENDERS ?? '10,50,100,200').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 8);
const APP_ID = 'dating-bench';
const ROOM = 'bench-room';
/** The goals: throughput at the most senders, the tail at 100 senders, memory per socket. */
const GOALS = { throughputSenders: 200, throughputShare: 0.9, tailSenders: 100, tailRatio: 3, socketKiB: 12 };
/** Latency histogram: buckets of 0.1 ms up to 60 s; anything slower counts in the last bucket. */
const BUCKETS_PER_MS = 10;
const BUCKETS = 60_000 * BUCKETS_PER_MS;

type ServerKind = 'chat' | 'floor';
interface BenchServer {
  name: string;
  role: 'chat-server' | 'floor-server';
  kind: ServerKind;
  env?: Record<string, string>;
}
interface BenchMember {
  id: string;
  sessionToken: string;
}

/** Messages between the bench and its child processes. */
type ToChild =
  | { type: 'connect'; kind: ServerKind; url: string; members: BenchMember[]; total: number }
  | { type: 'step'; step: string; senders: number[]; seconds: number }
  | { type: 'memory' }
  | { type: 'close' };
type FromChild =
  | { type: 'ready'; url: string }
  | { type: 'connected' }
  | { type: 'result'; sent: number; received: number; started: number; lastArrival: number; histogram: Array<[number, number]> }
  | { type: 'memory'; heapAndBuffers: number; compiledCode: number; rss: number };
type Memory = Omit<Extract<FromChild, { type: 'memory' }>, 'type'>;

const now = () => performance.timeOrigin + performance.now();

// ---- the bench ----

async function main(): Promise<void> {
  // Loaded here, not at the top: the server and client processes run this file too, and must not carry them.
  const { startBenchBackend } = await import('./support/backend.ts');
  const backend = await startBenchBackend({
    postgres: Number(process.env.BENCH_POSTGRES_PORT ?? 5498),
    parse: Number(process.env.BENCH_PARSE_PORT ?? 1398),
  });
  const { serverURL, masterKey } = backend;
  const { redisInstalled, redisServer } = await import('../test/support/processes.ts');
  // it goes with the benchmark, also when the benchmark stops with an error
  const redis = redisInstalled ? await redisServer() : undefined;
  if (redis) process.once('exit', () => redis.process.kill());
  try {
    const members = await seedMembers(backend.databaseURI, serverURL, masterKey);
    const chatEnv = { BENCH_SERVER_URL: serverURL, BENCH_MASTER_KEY: masterKey, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' };
    const servers: BenchServer[] = [
      { name: 'plain WebSocket floor', role: 'floor-server', kind: 'floor' },
      { name: 'room chat server', role: 'chat-server', kind: 'chat', env: chatEnv },
      ...(redis ? [{ name: 'room chat server on Redis', role: 'chat-server', kind: 'chat', env: { ...chatEnv, BENCH_REDIS_URL: redis.url } } as const] : []),
    ];

    const rows: string[][] = [];
    const memory: string[][] = [];
    const figures: Figure[] = [];
    const results = new Map<string, StepResult>();
    for (const { name, role, kind, env } of servers) {
      const server = await startChild(role, env ?? {});
      const workers: ChildProcess[] = [];
      try {
        const url = ((await next(server, 'ready')) as { url: string }).url;
        const idle = await measureMemory(server);
        const shares = Array.from({ length: CLIENT_PROCESSES }, (_, w) => members.filter((_, i) => i % CLIENT_PROCESSES === w));
        for (let w = 0; w < CLIENT_PROCESSES; w++) workers.push(await startChild('clients', {}));
        // The first half of the workers' members, then the rest: the growth between the two is what one more
        // socket costs, without what the server builds once (its pool of backend connections). Compiled code is
        // left out of every figure: how much of it the engine holds moves with its compiling, not with the sockets.
        const firstHalf = Math.ceil(CLIENT_PROCESSES / 2);
        const halfRoom = shares.slice(0, firstHalf).flat().length;
        const connect = (from: number, to: number, total: number) =>
          Promise.all(workers.slice(from, to).map((worker, i) => ask(worker, { type: 'connect', kind, url, members: shares[from + i]!, total }, 'connected')));
        await connect(0, firstHalf, halfRoom);
        const half = await measureMemory(server);
        await connect(firstHalf, CLIENT_PROCESSES, CLIENTS);
        const loaded = await measureMemory(server);
        const added = CLIENTS - halfRoom;
        const perSocket = (state(loaded) - state(half)) / added;
        memory.push([
          name,
          kib((state(loaded) - state(idle)) / CLIENTS),
          kib(perSocket),
          kib((loaded.heapAndBuffers - half.heapAndBuffers) / added),
          `${(loaded.rss / 2 ** 20).toFixed(0)} MiB`,
        ]);
        // What one more socket costs; the growth from idle also holds what the server builds once.
        if (kind === 'chat') figures.push(figure(`${name}: memory per socket, half room to full`, perSocket / 1024, 'KiB', { atMost: GOALS.socketKiB }));
        for (const senders of SENDER_STEPS) {
          const step = `${name}-${senders}`;
          // Sender i is the worker's (i / processes)-th member of worker i % processes.
          const local = (w: number) =>
            Array.from({ length: senders }, (_, i) => i)
              .filter((i) => i % CLIENT_PROCESSES === w)
              .map((i) => Math.floor(i / CLIENT_PROCESSES));
          const answers = await Promise.all(workers.map((worker, w) => ask(worker, { type: 'step', step, senders: local(w), seconds: SECONDS }, 'result')));
          results.set(step, combine(answers as Array<Extract<FromChild, { type: 'result' }>>));
        }
      } finally {
        for (const child of [...workers, server]) await stopChild(child);
      }
    }
    for (const senders of SENDER_STEPS) {
      const floor = results.get(`${servers[0]!.name}-${senders}`)!;
      for (const { name, kind } of servers) {
        const result = results.get(`${name}-${senders}`)!;
        if (kind === 'chat' && senders === GOALS.throughputSenders) {
          const what = `${name}: deliveries/s, ${senders} senders`;
          figures.push(figure(what, deliveriesPerSecond(result), 'deliveries/s', { atLeast: GOALS.throughputShare }, deliveriesPerSecond(floor)));
        }
        if (kind === 'chat' && senders === GOALS.tailSenders) {
          figures.push(figure(`${name}: send → delivery p99, ${senders} senders`, result.p99, 'ms', { atMost: GOALS.tailRatio }, floor.p99));
        }
        rows.push([
          String(senders),
          String(senders * CLIENTS),
          name,
          rate(result),
          `${(deliveriesPerSecond(result) / deliveriesPerSecond(floor)).toFixed(2)}×`,
          ms(result.p50),
          ms(result.p99),
          `${(result.p99 / floor.p99).toFixed(1)}×`,
        ]);
      }
    }
    console.log(
      `One room, ${CLIENTS} connected sockets in ${CLIENT_PROCESSES} client processes; each sender sends one message a second, ${SECONDS} s per step.`,
    );
    if (!redis) console.log('No redis-server here: the chat server on Redis is left out.');
    printTable(['senders', 'deliveries/s due', 'server', 'deliveries/s', 'of floor', 'p50', 'p99', 'p99 of floor'], rows);
    console.log('Deliveries per second, with the share of the due ones that arrived; times from send to delivery in ms.\n');
    printTable(['server', 'per socket, from idle', 'per socket, half room to full', 'same, compiled code included', 'process RSS, room full'], memory);
    console.log('Heap and buffers after a full GC, without compiled code: growth from the idle server to the full room, and from half');
    console.log('the room to all of it. The engine goes on compiling (and dropping) functions while the room fills, which is not');
    console.log('what a socket holds; the column after it counts that code in.');
    reportFigures(figures);
  } finally {
    await redis?.stop();
    await backend.stop();
  }
}

/** Members and their sessions straight into the tables (a backend sign-in hashes a password each time). */
async function seedMembers(databaseURI: string, serverURL: string, masterKey: string): Promise<BenchMember[]> {
  const { default: pg } = await import('pg');
  const sql = new pg.Client({ connectionString: databaseURI });
  await sql.connect();
  try {
    await sql.query(
      `INSERT INTO "_User" ("objectId", "createdAt", "updatedAt", username, first_name, last_name, _rperm, _wperm)
       SELECT 'b' || lpad(n::text, 9, '0'), now(), now(), 'bench' || n, 'عضو' || n, 'تجربة', ARRAY['*'], ARRAY['b' || lpad(n::text, 9, '0')]
       FROM generate_series(1, $1::int) AS n`,
      [CLIENTS],
    );
    const { rows }: { rows: Array<{ id: string; token: string }> } = await sql.query(
      `INSERT INTO "_Session" ("objectId", "createdAt", "updatedAt", "sessionToken", "user", "expiresAt", "createdWith", _rperm, _wperm)
       SELECT 's' || lpad(n::text, 9, '0'), now(), now(), 'r:' || md5(random()::text || n), 'b' || lpad(n::text, 9, '0'),
              now() + interval '1 day', '{"action": "login", "authProvider": "password"}'::jsonb,
              ARRAY['b' || lpad(n::text, 9, '0')], ARRAY['b' || lpad(n::text, 9, '0')]
       FROM generate_series(1, $1::int) AS n
       RETURNING "user" AS id, "sessionToken" AS token`,
      [CLIENTS],
    );
    const room = await fetch(`${serverURL}/classes/rooms`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Master-Key': masterKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ socketRoom: ROOM, roomName: 'غرفة القياس' }),
    });
    if (!room.ok) throw new Error(`room not created: ${await room.text()}`);
    return rows.map((row) => ({ id: row.id, sessionToken: row.token }));
  } finally {
    await sql.end();
  }
}

interface StepResult {
  sent: number;
  received: number;
  /** From the first send to the last delivery, in seconds: longer than the step when the server falls behind. */
  span: number;
  p50: number;
  p99: number;
}

function combine(answers: Array<Extract<FromChild, { type: 'result' }>>): StepResult {
  const histogram = new Float64Array(BUCKETS);
  let sent = 0;
  let received = 0;
  let started = Infinity;
  let lastArrival = 0;
  for (const answer of answers) {
    sent += answer.sent;
    received += answer.received;
    started = Math.min(started, answer.started);
    lastArrival = Math.max(lastArrival, answer.lastArrival);
    for (const [bucket, count] of answer.histogram) histogram[bucket]! += count;
  }
  const at = (q: number) => {
    let seen = 0;
    for (let bucket = 0; bucket < BUCKETS; bucket++) {
      seen += histogram[bucket]!;
      if (seen >= q * received) return (bucket + 1) / BUCKETS_PER_MS;
    }
    return BUCKETS / BUCKETS_PER_MS;
  };
  return { sent, received, span: (lastArrival - started) / 1000, p50: at(0.5), p99: at(0.99) };
}

const deliveriesPerSecond = (r: StepResult) => r.received / Math.max(r.span, SECONDS);
const rate = (r: StepResult) => `${Math.round(deliveriesPerSecond(r)).toLocaleString('en')} (${((100 * r.received) / (r.sent * CLIENTS)).toFixed(1)}%)`;
const ms = (value: number) => value.toFixed(1);
/** What the server holds besides compiled code (bytecode, machine code and their metadata). */
const state = (memory: Memory) => memory.heapAndBuffers - memory.compiledCode;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function figure(what: string, value: number, unit: string, goal: Figure['goal'], floor?: number): Figure {
  return { benchmark: 'room-broadcast', what, value, unit, floor, goal };
}

// ---- child processes ----

const self = fileURLToPath(import.meta.url);

function startChild(role: string, env: Record<string, string>): Promise<ChildProcess> {
  const child = fork(self, [role], { execArgv: ['--import', 'tsx', '--expose-gc'], env: { ...process.env, ...env } });
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve(child));
    child.once('error', reject);
  });
}

function next(child: ChildProcess, type: FromChild['type']): Promise<FromChild> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: FromChild) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => reject(new Error(`a bench process stopped (${code}) before answering ${type}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

function ask(child: ChildProcess, message: ToChild, answer: FromChild['type']): Promise<FromChild> {
  const answered = next(child, answer);
  child.send(message);
  return answered;
}

async function measureMemory(server: ChildProcess): Promise<Memory> {
  return (await ask(server, { type: 'memory' }, 'memory')) as Memory;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ type: 'close' } satisfies ToChild);
  await exited;
}

function onParent(handle: (message: ToChild) => void | Promise<void>): void {
  process.on('message', (message: ToChild) => {
    Promise.resolve(handle(message)).catch((error) => {
      console.error(error?.stack ?? error);
      process.exit(1);
    });
  });
}

const reply = (message: FromChild) => process.send!(message);

function replyMemory(): void {
  for (let i = 0; i < 3; i++) globalThis.gc!();
  const { heapUsed, external, rss } = process.memoryUsage();
  const { code_and_metadata_size, bytecode_and_metadata_size } = getHeapCodeStatistics();
  reply({ type: 'memory', heapAndBuffers: heapUsed + external, compiledCode: code_and_metadata_size + bytecode_and_metadata_size, rss });
}

/** The room chat server as it runs in production, with its own defaults, against the bench's backend. */
async function chatServerProcess(): Promise<void> {
  const { startChatServer } = await import('../server/chat/index.ts');
  const chat = await startChatServer({
    port: 0,
    hosts: ['127.0.0.1'],
    serverURL: process.env.BENCH_SERVER_URL!,
    appId: APP_ID,
    masterKey: process.env.BENCH_MASTER_KEY!,
    redisURL: process.env.BENCH_REDIS_URL,
  });
  onParent(async (message) => {
    if (message.type === 'memory') replyMemory();
    if (message.type === 'close') {
      await chat.close();
      process.exit(0);
    }
  });
  reply({ type: 'ready', url: chat.url });
}

/** The floor: every text a socket sends goes, stamped, to every socket. */
async function floorServerProcess(): Promise<void> {
  const http = createServer();
  const sockets = new WebSocketServer({ server: http });
  sockets.on('connection', (socket) => {
    socket.on('message', (data) => {
      const { message } = JSON.parse(String(data)) as { message: string };
      const relayed = JSON.stringify({ username: 'floor', message, date: new Date().toISOString(), userId: 'floor' });
      for (const client of sockets.clients) client.send(relayed);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  onParent((message) => {
    if (message.type === 'memory') replyMemory();
    if (message.type === 'close') {
      for (const client of sockets.clients) client.terminate();
      http.close(() => process.exit(0));
    }
  });
  reply({ type: 'ready', url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` });
}

/** A share of the room's members: connects them, and in each step sends from some and times what all receive. */
function clientsProcess(): void {
  interface Client {
    send(text: string): void;
    close(): void;
  }
  let clients: Client[] = [];
  let step = '';
  let received = 0;
  let lastDelivery = 0;
  const histogram = new Uint32Array(BUCKETS);
  const onText = (text: string) => {
    const [tag, sentAt] = text.split('|');
    if (tag !== step) return;
    received++;
    lastDelivery = now();
    // The processes' clocks can differ by a fraction of a millisecond: a delivery that seems to come before its
    // send counts as immediate (outside the histogram it would be lost, and the percentiles never reached).
    const bucket = Math.floor((lastDelivery - Number(sentAt)) * BUCKETS_PER_MS);
    histogram[Math.min(BUCKETS - 1, Math.max(0, bucket))]!++;
  };

  const connectChat = (url: string, member: BenchMember, total: number) =>
    new Promise<Client>((resolve, reject) => {
      const socket: Socket = connectSocketIO(url, { auth: { sessionToken: member.sessionToken }, forceNew: true, reconnection: false });
      socket.on('connect_error', reject);
      socket.on('chat error', (error) => console.error('chat error:', error));
      socket.on('chat message', (message: ChatMessage) => onText(message.message));
      // Joined once the room's list of members present has everyone: from then on every message reaches it.
      socket.on('get users', (list: unknown[]) => {
        if (list.length === total)
          resolve({ send: (message) => socket.emit('new message', { message, username: '', room: ROOM }), close: () => socket.close() });
      });
      socket.emit('joinRoom', ROOM);
      socket.emit('user connect', { id: member.id, name: '', photo: null });
    });

  const connectFloor = (url: string) =>
    new Promise<Client>((resolve, reject) => {
      const socket = new WebSocket(url.replace(/^http/, 'ws'));
      socket.on('error', reject);
      socket.on('message', (data) => onText((JSON.parse(String(data)) as { message: string }).message));
      socket.on('open', () => resolve({ send: (message) => socket.send(JSON.stringify({ message })), close: () => socket.close() }));
    });

  onParent(async (message) => {
    if (message.type === 'connect') {
      const { kind, url, members, total } = message;
      clients = await Promise.all(members.map((member) => (kind === 'chat' ? connectChat(url, member, total) : connectFloor(url))));
      reply({ type: 'connected' });
    } else if (message.type === 'step') {
      step = message.step;
      const started = now();
      received = 0;
      lastDelivery = 0;
      histogram.fill(0);
      let sent = 0;
      // Each sender once a second, the senders spread over the second.
      const timers = message.senders.map((index) => {
        const client = clients[index]!;
        const send = () => {
          client.send(`${step}|${now()}`);
          sent++;
        };
        let every: ReturnType<typeof setInterval> | undefined;
        const first = setTimeout(() => {
          send();
          every = setInterval(send, 1000);
        }, Math.random() * 1000);
        return () => {
          clearTimeout(first);
          clearInterval(every);
        };
      });
      await new Promise((resolve) => setTimeout(resolve, message.seconds * 1000));
      for (const stop of timers) stop();
      // What is still on its way arrives; counted until nothing more came for half a second.
      const stopped = now();
      while (now() - Math.max(lastDelivery, stopped) < 500) await new Promise((resolve) => setTimeout(resolve, 100));
      const entries: Array<[number, number]> = [];
      histogram.forEach((count, bucket) => count && entries.push([bucket, count]));
      reply({ type: 'result', sent, received, started, lastArrival: lastDelivery, histogram: entries });
    } else if (message.type === 'close') {
      for (const client of clients) client.close();
      process.exit(0);
    }
  });
}

const role = process.argv[2];
const run = role === 'chat-server' ? chatServerProcess : role === 'floor-server' ? floorServerProcess : role === 'clients' ? clientsProcess : main;
Promise.resolve(run()).catch((error) => {
  console.error(error?.stack ?? error);
  process.exit(1);
});
