// Faults on a running system of this benchmark's own (its own data folder and ports, started as `npm start` is),
// each under a bounded load, and what they cost: writes answered and stored, duplicates, deliveries due and made,
// and how long until writes succeed again.
//
//   npx tsx bench/faults.ts
//
// Needs redis-server (Debian package) for the fault of two chat servers. Takes about three minutes.
//
// Its headline figures for `npm run bench`, each with the goal of none: writes answered but not stored, writes stored
// twice, messages due but not delivered and messages shown twice (over the faults), and stops of Ctrl-C not clean.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Parse from 'parse/node';
import { io, type Socket } from 'socket.io-client';
import type { Answer, ChatMessage } from '../shared/chat-protocol.ts';
import { failoverProxy } from '../test/support/failover-proxy.ts';
import { freePort, redisInstalled, redisServer } from '../test/support/processes.ts';
import { reportFigures } from './support/figures.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'dating-faults-'));
process.env.DATA_DIR = dataDir; // read by the test support when it is loaded
const { createMember, masterKey, rest, system, unique } = await import('../test/support/system.ts');

// Whatever this run started goes with it, also when a fault is not survived and the run stops with an error.
// The systems get Ctrl-C, to stop in order.
const started: ChildProcess[] = [];
const systems: ChildProcess[] = [];
process.on('exit', () => {
  const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
  for (const child of started) if (running(child)) child.kill('SIGKILL');
  for (const child of systems) if (running(child)) process.kill(-child.pid!, 'SIGINT');
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number | undefined) => (ms === undefined ? '—' : `${(ms / 1000).toFixed(1)} s`);

async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 60_000) {
  const deadline = Date.now() + ms;
  while (
    !(await Promise.resolve()
      .then(condition)
      .catch(() => false))
  ) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

// ---- the system ------------------------------------------------------------------------------------------------

const ports = Object.fromEntries(
  await Promise.all(
    ['APP_PORT', 'PARSE_PORT', 'CHAT_PORT', 'FACEBOOK_EMULATOR_PORT', 'PUSH_EMULATOR_PORT', 'DASHBOARD_PORT', 'POSTGRES_PORT'].map(async (name) => [
      name,
      String(await freePort()),
    ]),
  ),
);
const appDir = join(dataDir, 'app');
mkdirSync(appDir);
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');

interface Started {
  process: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm start` on the benchmark's folder and ports; resolves once it says ready. */
async function startSystem(): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/local/start.ts'], {
    env: { ...process.env, ...ports, DATA_DIR: dataDir, APP_DIR: appDir, SEED_DEMO: '0', LOG_LEVEL: 'warn', LIMIT_MESSAGES: '100000/1m' },
    // a process group of its own, as a terminal gives it: Ctrl-C is sent to the group
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  systems.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await until('the system to be ready', () => output.includes('ready '), 180_000).catch(async (error) => {
    child.kill('SIGKILL');
    throw new Error(`${error.message}:\n${output}`);
  });
  return { process: child, output: () => output, exited };
}

/** The process id of one of the system's servers (each runs as `service.ts <name>`, a child of npm start). */
function servicePid(name: string): number {
  const ps = spawnSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).stdout;
  const line = ps
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .find(([, ppid, ...args]) => Number(ppid) === system$.process.pid && args.at(-2)?.endsWith('service.ts') && args.at(-1) === name);
  if (!line) throw new Error(`no ${name} process`);
  return Number(line[0]);
}

function postmasterPid(): number {
  const cluster = /\(([^)]+)\)/.exec(
    system$
      .output()
      .split('\n')
      .find((l) => l.includes('postgresql://')) ?? '',
  )?.[1];
  if (!cluster) throw new Error('no database folder in the start output');
  return Number(readFileSync(join(cluster, 'postmaster.pid'), 'utf8').split('\n')[0]);
}

let system$ = await startSystem();
Parse.initialize(system().appId, undefined, masterKey());
Parse.serverURL = system().serverURL;
Parse.idempotency = true;

// ---- writes: messages from one member to another, through the SDK as the app sends them -------------------------

const [alice, bob] = await Promise.all([createMember(), createMember()]);

interface WriteRun {
  answered: number;
  stored: number;
  duplicates: number;
  /** Writes told they succeeded that are not stored. */
  lost: number;
  /** Of the answered writes, those answered "already handled" (a retry of one whose answer was lost). */
  repeats: number;
  /** Of the repeats, those whose record is not stored: the first attempt's request id was kept, its record not. */
  repeatsLost: number;
  /** Writes told they failed that are stored all the same. */
  storedThoughFailed: number;
  /** From the first fault until a write succeeded again. */
  backAfter?: number;
}

/**
 * Writes with `parallel` writers for `ms`, doing `fault` at its times. A write told it succeeded, or told it was a
 * repeat of one already stored, is answered; it must then be stored, once.
 */
async function writeThrough(ms: number, parallel: number, faults: Array<{ at: number; run: () => unknown }>): Promise<WriteRun & { tags: string[] }> {
  const run = unique('w');
  const answeredTags: string[] = [];
  const repeatTags: string[] = [];
  const failedTags: string[] = [];
  let n = 0;
  let faultAt: number | undefined;
  let backAt: number | undefined;
  const started = Date.now();
  const writer = async () => {
    while (Date.now() - started < ms) {
      const tag = `${run}-${n++}`;
      const sentAt = Date.now();
      const ok = await new Parse.Object('messages', {
        from: Parse.User.createWithoutData(alice.id),
        to: Parse.User.createWithoutData(bob.id),
        content: tag,
        seen: false,
      })
        .save(null, { sessionToken: alice.sessionToken })
        .then(
          () => true,
          (error: Parse.Error) => {
            if (error.code !== Parse.Error.DUPLICATE_REQUEST) return false;
            repeatTags.push(tag);
            return true;
          },
        );
      if (!ok) failedTags.push(tag);
      if (ok) {
        answeredTags.push(tag);
        if (faultAt !== undefined && backAt === undefined && sentAt >= faultAt) backAt = Date.now();
      } else await sleep(100);
    }
  };
  const timers = faults.map((fault) =>
    setTimeout(() => {
      faultAt ??= Date.now();
      void fault.run();
    }, fault.at),
  );
  await Promise.all(Array.from({ length: parallel }, writer));
  timers.forEach(clearTimeout);
  await until('writes to succeed again', () => health(), 60_000);
  const stored = await storedTags(run);
  const distinct = new Set(stored);
  return {
    tags: answeredTags,
    answered: answeredTags.length,
    stored: distinct.size,
    duplicates: stored.length - distinct.size,
    lost: answeredTags.filter((tag) => !distinct.has(tag)).length,
    repeats: repeatTags.length,
    repeatsLost: repeatTags.filter((tag) => !distinct.has(tag)).length,
    storedThoughFailed: failedTags.filter((tag) => distinct.has(tag)).length,
    backAfter: faultAt !== undefined && backAt !== undefined ? backAt - faultAt : undefined,
  };
}

async function storedTags(run: string): Promise<string[]> {
  const tags: string[] = [];
  for (let skip = 0; ; skip += 1000) {
    const page = await new Parse.Query('messages')
      .startsWith('content', run)
      .select('content')
      .ascending('objectId')
      .skip(skip)
      .limit(1000)
      .find({ useMasterKey: true });
    tags.push(...page.map((m) => m.get('content') as string));
    if (page.length < 1000) return tags;
  }
}

async function health(): Promise<boolean> {
  const res = await fetch(`${system().serverURL}/health`).catch(() => undefined);
  return res?.status === 200;
}

const killBackend = () => process.kill(servicePid('backend'), 'SIGKILL');

function writeNotes(r: WriteRun): string {
  const notes = [];
  if (r.lost) notes.push(`${r.lost} answered writes missing`);
  if (r.repeats) notes.push(`${r.repeats} answered as repeats, ${r.repeatsLost} of them not stored`);
  if (r.storedThoughFailed) notes.push(`${r.storedThoughFailed} told failed but stored`);
  return notes.join('; ');
}

// ---- rooms -------------------------------------------------------------------------------------------------------

const chatEnv = {
  PATH: process.env['PATH'],
  PARSE_SERVER_URL: system().serverURL,
  PARSE_APP_ID: system().appId,
  PARSE_MASTER_KEY: masterKey(),
  CHAT_RECOUNT_ROOMS_AT_START: '0',
  // the load is the point here, not the per-member limits
  CHAT_EVENTS_PER_SECOND: '100',
  CHAT_EVENT_BURST: '200',
};

async function chatServer(env: Record<string, string>): Promise<{ port: number; kill: () => void; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/chat/main.ts'], { env: { ...chatEnv, ...env, CHAT_PORT: String(port) } });
  started.push(child);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  await until('a chat server to be ready', () => output.includes('chat server ready'), 30_000);
  return {
    port,
    kill: () => child.kill('SIGKILL'),
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const roomMembers = await Promise.all(Array.from({ length: 50 }, () => createMember()));

interface RoomClient {
  socket: Socket;
  /** Message texts shown, in order: as the app, a message at a stream position already shown is not shown again. */
  heard: string[];
  positions: Set<string>;
  /** Messages received again at a position already shown. */
  repeated: number;
}

interface RoomRun {
  repeated: number;
  reconnects: number;
  recovered: number;
  answered: number;
  refused: number;
  unanswered: number;
  duplicates: number;
  due: number;
  delivered: number;
  backAfter?: number;
}

/**
 * 50 members in one room, each saying something every 400 ms while connected, as the app does (with an answer
 * asked, and nothing sent while the connection is down). Every message answered `ok` is due to every member.
 */
async function talkThrough(
  urlOf: (i: number) => string,
  ms: number,
  fault: (clients: RoomClient[]) => Promise<number | undefined>,
  reconnection: boolean,
): Promise<RoomRun> {
  const socketRoom = unique('room');
  let reconnects = 0;
  let recovered = 0;
  const created = await rest('POST', '/classes/rooms', { master: true, body: { socketRoom, roomName: socketRoom } });
  const clients: RoomClient[] = roomMembers.map((m, i) => {
    const socket = io(urlOf(i), { auth: { sessionToken: m.sessionToken }, forceNew: true, reconnection, reconnectionDelay: 500, reconnectionDelayMax: 2000 });
    const client: RoomClient = { socket, heard: [], positions: new Set(), repeated: 0 };
    const enter = () => {
      socket.emit('joinRoom', socketRoom);
      socket.emit('user connect', { id: m.id, name: 'bench', photo: null });
    };
    let connects = 0;
    socket.on('connect', () => {
      if (connects++ > 0) {
        reconnects++;
        if (socket.recovered) recovered++;
      }
      if (!socket.recovered) enter();
    });
    socket.on('chat message', (message: ChatMessage, position?: string) => {
      if (position !== undefined && client.positions.has(position)) return void client.repeated++;
      if (position !== undefined) client.positions.add(position);
      client.heard.push(message.message);
    });
    return client;
  });
  await until('every member to be in the room', async () => {
    const res = await rest('GET', `/classes/rooms/${created.body.objectId}`, { master: true });
    return res.body.usersCount === clients.length;
  });

  const run = unique('m');
  const answers: Array<Promise<Answer | undefined>> = [];
  const sentTexts: string[] = [];
  let talking = true;
  const talkers = clients.map(async (client, i) => {
    for (let n = 0; talking; n++) {
      await sleep(400);
      if (!client.socket.connected) continue;
      const text = `${run}-${i}-${n}`;
      sentTexts.push(text);
      answers.push(
        client.socket
          .timeout(10_000)
          .emitWithAck('new message', { message: text, username: 'bench', room: socketRoom })
          .catch(() => undefined),
      );
    }
  });
  await sleep(1000);
  const backAfter = await fault(clients);
  await sleep(Math.max(0, ms - 1000));
  talking = false;
  await Promise.all(talkers);
  const settled = await Promise.all(answers);
  const answered = sentTexts.filter((_, i) => settled[i]?.ok === true);
  // what is still on its way arrives within a few seconds
  await sleep(3000);
  let delivered = 0;
  let duplicates = 0;
  const due = new Set(answered);
  for (const client of clients) {
    const counts = new Map<string, number>();
    for (const text of client.heard) if (text.startsWith(run)) counts.set(text, (counts.get(text) ?? 0) + 1);
    for (const [text, count] of counts) {
      if (due.has(text)) delivered++;
      duplicates += count - 1;
    }
    client.socket.close();
  }
  await rest('DELETE', `/classes/rooms/${created.body.objectId}`, { master: true });
  return {
    repeated: clients.reduce((sum, client) => sum + client.repeated, 0),
    reconnects,
    recovered,
    answered: answered.length,
    refused: settled.filter((a) => a?.ok === false).length,
    unanswered: settled.filter((a) => a === undefined).length,
    duplicates,
    due: answered.length * clients.length,
    delivered,
    backAfter,
  };
}

/** A room fault's row: what the members sent and heard through it. */
function roomRow(fault: string, r: RoomRun) {
  return { fault, answered: r.answered, duplicates: r.duplicates, due: r.due, delivered: r.delivered, backAfter: r.backAfter, note: roomNotes(r) };
}

function roomNotes(r: RoomRun): string {
  return `${r.recovered} of ${r.reconnects} reconnects recovered; ${r.repeated} received again at a position already shown (not shown); ${r.refused} sends refused, ${r.unanswered} unanswered (given back)`;
}

/** Cuts the connections of half of the members, keeps them away 5 s and brings them back; three times. */
async function dropThreeTimes(clients: RoomClient[]): Promise<number> {
  let longest = 0;
  for (let round = 0; round < 3; round++) {
    const cut = clients.filter((_, i) => i % 2 === round % 2);
    for (const client of cut) client.socket.io.engine.close();
    await sleep(5000);
    const back = Date.now();
    for (const client of cut) client.socket.connect();
    await until('the cut members to be back', () => cut.every((client) => client.socket.connected));
    longest = Math.max(longest, Date.now() - back);
    await sleep(2000);
  }
  return longest;
}

// ---- the faults --------------------------------------------------------------------------------------------------

interface Row {
  fault: string;
  answered?: number;
  stored?: number;
  duplicates?: number;
  due?: number;
  delivered?: number;
  backAfter?: number;
  note?: string;
}
const rows: Row[] = [];
/** What no fault may cost, summed over the faults. */
const totals = { writesLost: 0, writesStoredTwice: 0, undelivered: 0, shownTwice: 0, uncleanStops: 0 };
function countWrites(r: WriteRun): void {
  totals.writesLost += r.lost;
  totals.writesStoredTwice += r.duplicates;
}
function countRoom(r: RoomRun): void {
  totals.undelivered += r.due - r.delivered;
  totals.shownTwice += r.duplicates;
}
const progress = (text: string) => console.error(`… ${text}`);

progress('kill -9 of the backend');
{
  const r = await writeThrough(12_000, 4, [{ at: 3000, run: killBackend }]);
  countWrites(r);
  rows.push({ fault: 'kill -9 of the backend', ...r, note: writeNotes(r) });
}

progress('PostgreSQL stopped');
{
  let saw503 = false;
  const watch = setInterval(() => {
    void fetch(`${system().serverURL}/health`).then(
      (res) => (saw503 ||= res.status === 503),
      () => undefined,
    );
  }, 100);
  const r = await writeThrough(15_000, 4, [{ at: 3000, run: () => process.kill(postmasterPid(), 'SIGKILL') }]);
  clearInterval(watch);
  countWrites(r);
  rows.push({ fault: 'PostgreSQL stopped', ...r, note: [`health said 503 meanwhile: ${saw503 ? 'yes' : 'no'}`, writeNotes(r)].filter(Boolean).join('; ') });
}

progress('backend killed between commit and answer (4 kills under 16 parallel writes)');
{
  const kills = [2000, 8000, 14000, 20000].map((at) => ({ at, run: killBackend }));
  const r = await writeThrough(26_000, 16, kills);
  countWrites(r);
  rows.push({ fault: 'backend killed between commit and answer, 4 kills', ...r, note: writeNotes(r) });
}

progress('live connection lost and back');
{
  // Bob's chat screen: live events of the messages to him, and what changed fetched again after a gap, as the app does.
  const live = new Parse.LiveQueryClient({
    applicationId: system().appId,
    serverURL: system().liveQueryURL,
    javascriptKey: undefined,
    masterKey: undefined,
    sessionToken: bob.sessionToken,
  });
  live.on('error', () => undefined);
  live.open();
  const shown = new Map<string, number>();
  const show = (m: Parse.Object) => shown.set(m.get('content'), (shown.get(m.get('content')) ?? 0) + 1);
  const query = new Parse.Query('messages').equalTo('to', Parse.User.createWithoutData(bob.id));
  const subscription = (await live.subscribe(query, bob.sessionToken))!;
  subscription.on('create', show);
  let liveOnly = 0;
  let caughtUp = 0;
  let reopened = 0;
  let lastSeen = new Date();
  let gapFrom = lastSeen;
  // the last message seen before the connection dropped: live events may come again before the screen reads
  subscription.on('close', () => (gapFrom = lastSeen));
  subscription.on('open', async () => {
    // subscribed again after a gap: what was saved meanwhile
    const missed = await new Parse.Query('messages')
      .equalTo('to', Parse.User.createWithoutData(bob.id))
      .greaterThan('createdAt', gapFrom)
      .limit(10_000)
      .find({ sessionToken: bob.sessionToken });
    for (const m of missed) {
      if (shown.has(m.get('content'))) continue;
      show(m);
      caughtUp++;
    }
    reopened++;
  });
  subscription.on('create', (m: Parse.Object) => (lastSeen = m.createdAt!));
  await until('the live subscription', () => reopened === 1);
  const r = await writeThrough(12_000, 2, [{ at: 3000, run: killBackend }]);
  await until('the live subscription to be back after the restart', () => reopened === 2, 60_000);
  const delivered = r.tags.filter((tag) => shown.has(tag)).length;
  liveOnly = delivered - caughtUp;
  const shownTwice = [...shown.values()].reduce((sum, count) => sum + count - 1, 0);
  live.close();
  countWrites(r);
  totals.undelivered += r.answered - delivered;
  totals.shownTwice += shownTwice;
  rows.push({
    fault: 'live connection lost and back (backend restart)',
    ...r,
    due: r.answered,
    delivered,
    duplicates: shownTwice,
    note: [`${liveOnly} by live events, ${caughtUp} fetched once subscribed again`, writeNotes(r)].filter(Boolean).join('; '),
  });
}

progress('room connections dropped 3 × 5 s, 50 members');
{
  const chat = await chatServer({});
  const r = await talkThrough(() => `http://127.0.0.1:${chat.port}`, 25_000, dropThreeTimes, false);
  await chat.stop();
  countRoom(r);
  rows.push(roomRow('room connections dropped 3 × 5 s, 50 members', r));
}

progress('one of two chat servers on Redis killed, 50 members');
if (!redisInstalled) {
  rows.push({ fault: 'one of two chat servers on Redis killed', note: 'skipped: no redis-server' });
} else {
  const redis = await redisServer();
  started.push(redis.process);
  const [doomed, survivor] = await Promise.all([chatServer({ REDIS_URL: redis.url }), chatServer({ REDIS_URL: redis.url })]);
  const proxy = await failoverProxy([doomed.port, survivor.port]);
  // half through the one address (to the doomed server while it lives), half straight to the other one
  const r = await talkThrough(
    (i) => (i % 2 ? proxy.url : `http://127.0.0.1:${survivor.port}`),
    15_000,
    async (clients) => {
      const moved = clients.filter((_, i) => i % 2);
      const gone = Promise.all(moved.map((c) => new Promise((resolve) => c.socket.once('disconnect', resolve))));
      doomed.kill();
      const killedAt = Date.now();
      await gone;
      await until('the members of the killed server to be back', () => moved.every((c) => c.socket.connected));
      return Date.now() - killedAt;
    },
    true,
  );
  await proxy.close();
  await survivor.stop();
  await redis.stop();
  countRoom(r);
  rows.push(roomRow('one of two chat servers on Redis killed, 50 members', r));
}

progress('Ctrl-C of npm start, 3 times');
{
  let clean = 0;
  let uncaught = 0;
  let lockLeft = 0;
  const rounds = 3;
  for (let round = 0; round < rounds; round++) {
    if (round > 0) system$ = await startSystem();
    process.kill(-system$.process.pid!, 'SIGINT');
    const code = await Promise.race([system$.exited, sleep(60_000).then(() => 'hung')]);
    if (code === 'hung') process.kill(-system$.process.pid!, 'SIGKILL');
    const threw = /uncaught exception/i.test(system$.output());
    const locked = existsSync(join(dataDir, 'start.pid'));
    if (code === 0) clean++;
    if (threw) uncaught++;
    if (locked) lockLeft++;
    if (code !== 0 || threw || locked) totals.uncleanStops++;
  }
  rows.push({
    fault: `Ctrl-C of npm start, ${rounds} times`,
    note: `${clean} of ${rounds} exit 0; ${uncaught} with an uncaught exception; lock left ${lockLeft} times`,
  });
}

rmSync(dataDir, { recursive: true, force: true });

const header = ['fault', 'writes answered', 'writes stored', 'duplicates', 'deliveries due', 'delivered', 'back after', 'notes'];
const table = rows.map((r) =>
  [r.fault, r.answered ?? '—', r.stored ?? '—', r.duplicates ?? '—', r.due ?? '—', r.delivered ?? '—', seconds(r.backAfter), r.note ?? ''].map(String),
);
console.log(`| ${header.join(' | ')} |\n|${header.map(() => '---').join('|')}|`);
for (const row of table) console.log(`| ${row.join(' | ')} |`);
const none = (what: string, value: number, unit: string) => ({ benchmark: 'faults', what, value, unit, goal: { atMost: 0 } });
reportFigures([
  none('writes answered but not stored', totals.writesLost, 'writes'),
  none('writes stored twice', totals.writesStoredTwice, 'writes'),
  none('messages due but not delivered (live screen, rooms)', totals.undelivered, 'messages'),
  none('messages shown twice (live screen, rooms)', totals.shownTwice, 'messages'),
  none('Ctrl-C stops not clean, of 3', totals.uncleanStops, 'stops'),
]);
process.exit(0);
