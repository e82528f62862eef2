// Time from a chat message sent by A to the live `create` event on B's subscription, with 1, 10 and 50 pairs sending
// at the same moment, beside a plain Socket.IO relay from one client to another on the same machine in the same run
// (the floor: one hop through a server, no database). p50 and p99 of each, and their ratio.
//
//   DATA_DIR=<data folder of a running system> npx tsx bench/chat-latency.ts
//
// It uses the running system found through DATA_DIR (members are signed up through its Facebook emulator) and starts
// its own Socket.IO server on a free port. BENCH_ROUNDS sets the rounds per case (default 30); each member sends one
// message a round, so more than 55 rounds need a system started with a higher LIMIT_MESSAGES (e.g. 6000/1m).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { createMember, parse, rest, system, type TestMember } from '../test/support/system.ts';

const PAIR_COUNTS = [1, 10, 50];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const WARM_UP = 3;

type Send = (pair: number, round: number) => Promise<number>;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Every pair sends at once, round after round; each send's time to arrival is kept after the warm-up. */
async function measure(pairs: number, send: Send): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const results = await Promise.all(Array.from({ length: pairs }, (_, pair) => send(pair, round)));
    if (round >= WARM_UP) times.push(...results);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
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

async function chatPairs(count: number): Promise<{ a: TestMember; b: TestMember }[]> {
  const pairs = [];
  for (let i = 0; i < count; i++) {
    const [a, b] = await Promise.all([createMember({ name: `Bench A${i}` }), createMember({ name: `Bench B${i}` })]);
    pairs.push({ a, b });
  }
  return pairs;
}

async function backendSend(pairs: { a: TestMember; b: TestMember }[]): Promise<{ send: Send; close: () => Promise<void> }> {
  const Parse = parse();
  const { appId, liveQueryURL } = system();
  const arrivals = new Arrivals();
  const clients: any[] = [];
  for (const { a, b } of pairs) {
    const client = new (Parse as any).LiveQueryClient({ applicationId: appId, serverURL: liveQueryURL, sessionToken: b.sessionToken });
    client.open();
    const query = new Parse.Query('messages').equalTo('to', Parse.User.createWithoutData(b.id)).equalTo('from', Parse.User.createWithoutData(a.id));
    const subscription = client.subscribe(query, b.sessionToken);
    await new Promise((opened) => subscription.on('open', opened));
    subscription.on('create', (message: any) => arrivals.arrived(message.get('content')));
    clients.push(client);
  }
  const pointer = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });
  const send: Send = async (pair, round) => {
    const { a, b } = pairs[pair];
    const key = `${pair}:${round}`;
    const arrival = arrivals.expect(key);
    const sentAt = performance.now();
    const saved = await rest('POST', '/classes/messages', {
      sessionToken: a.sessionToken,
      body: { from: pointer(a.id), to: pointer(b.id), content: key, seen: false },
    });
    if (saved.status !== 201) throw new Error(`message refused: ${JSON.stringify(saved.body)}`);
    return (await arrival) - sentAt;
  };
  return { send, close: async () => void (await Promise.all(clients.map((client) => client.close()))) };
}

async function socketSend(pairCount: number): Promise<{ send: Send; close: () => Promise<void> }> {
  const http = createServer();
  const server = new Server(http);
  server.on('connection', (socket) => {
    socket.on('join', (room: string, joined: () => void) => {
      void socket.join(room);
      joined();
    });
    socket.on('relay', (room: string, key: string) => socket.to(room).emit('relayed', key));
  });
  await new Promise<void>((listening) => http.listen(0, listening));
  const url = `http://localhost:${(http.address() as AddressInfo).port}`;
  const arrivals = new Arrivals();
  const senders: Socket[] = [];
  const all: Socket[] = [];
  for (let pair = 0; pair < pairCount; pair++) {
    const [a, b] = [connect(url, { transports: ['websocket'] }), connect(url, { transports: ['websocket'] })];
    await Promise.all([a, b].map((socket) => new Promise<void>((connected) => socket.once('connect', () => connected()))));
    await b.emitWithAck('join', `pair${pair}`);
    b.on('relayed', (key: string) => arrivals.arrived(key));
    senders.push(a);
    all.push(a, b);
  }
  const send: Send = async (pair, round) => {
    const key = `${pair}:${round}`;
    const arrival = arrivals.expect(key);
    const sentAt = performance.now();
    senders[pair].emit('relay', `pair${pair}`, key);
    return (await arrival) - sentAt;
  };
  return {
    send,
    close: async () => {
      for (const socket of all) socket.close();
      await new Promise((closed) => server.close(closed));
    },
  };
}

async function main(): Promise<void> {
  const pairs = await chatPairs(Math.max(...PAIR_COUNTS));
  const rows: string[] = [];
  for (const count of PAIR_COUNTS) {
    const backend = await backendSend(pairs.slice(0, count));
    const chat = await measure(count, backend.send);
    await backend.close();
    const socket = await socketSend(count);
    const floor = await measure(count, socket.send);
    await socket.close();
    rows.push(
      `${String(count).padStart(5)} pairs  chat p50 ${chat.p50.toFixed(1)} ms  p99 ${chat.p99.toFixed(1)} ms` +
        `  | socket floor p50 ${floor.p50.toFixed(2)} ms  p99 ${floor.p99.toFixed(2)} ms` +
        `  | ratio p50 ${(chat.p50 / floor.p50).toFixed(0)}x  p99 ${(chat.p99 / floor.p99).toFixed(0)}x`,
    );
    console.log(rows.at(-1));
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
