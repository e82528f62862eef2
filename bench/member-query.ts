// The explore grid's member query (without its fixed wait) two ways, for BENCH_MEMBERS members (default 10 000,
// 100 000 and 1 000 000) with search preferences set: the first page and deeper pages, each found from the last member
// of the page before, p50 and p95 of the time to answer.
//   app   the app's own query function on the backend client it ships, signed in as the searching member: the one
//         request the grid makes for a page (the backend answers it with one statement, the stored blocks and the
//         profile photos in it), and the SDK's objects made of the answer
//   SQL   the same page in plain SQL on the same PostgreSQL, the blocks and the photos joined in, as a prepared
//         statement (the backend's statement is one too)
//
// The two take turns, one run of each at a time and each first every other time, so that both meet the same state of
// the machine (shared, and busier or idler from one moment to the next) and of PostgreSQL: timed one after the other,
// the SQL's runs came back to back on a connection that never waited, and followed the app's as long as they took.
// The SQL runs in a process of its own, so that the garbage the app's client makes is collected in pauses of its own
// process only, as it would be on a phone, not in the middle of a SQL run.
//
// Its headline figures for `npm run bench`: the app's p95 beside the SQL's, first page and deepest page, at the
// largest size.
//
//   npx tsx bench/member-query.ts                 (e.g. BENCH_MEMBERS=10000,1000000)
//
// It runs its own PostgreSQL and backend in a temporary folder (ports BENCH_POSTGRES_PORT, default 5499, and
// BENCH_PARSE_PORT, default 1399), so no running system is touched. BENCH_RUNS sets the timed runs per case (200),
// BENCH_WARM_UP the untimed runs before them (100): a serving backend is long past the first requests of a path, which
// run before the JIT has compiled it, and the p95 of fewer runs is decided by one or two pauses.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import Parse from 'parse';
import pg from 'pg';
import { queryMembers } from '../src/providers/parse-server/member-query.ts';
import type { Member } from '../shared/records.ts';
import { BENCH_APP_ID as APP_ID, startBenchBackend } from './support/backend.ts';
import { printTable, reportFigures, type Figure } from './support/figures.ts';

const SIZES = (process.env.BENCH_MEMBERS ?? '10000,100000,1000000').split(',').map((size) => {
  const count = Number(size);
  if (!Number.isInteger(count) || count < 1) throw new Error(`BENCH_MEMBERS must be member counts separated by commas, got "${size}"`);
  return count;
});
/** Members shown before the page: the first page, one a few screens down, one far down the list. */
const OFFSETS = [0, 1200, 120_000];
const PAGE = 12;
const RUNS = runCount('BENCH_RUNS', 200);
const WARM_UP = runCount('BENCH_WARM_UP', 100);
const GOAL_RATIO = 3;
const CITIES = ['الرياض', 'جدة', 'الدمام', 'مكة', 'المدينة', 'القاهرة', 'الإسكندرية', 'عمان', 'دبي', 'الكويت'];
/** What the searching member looks for: women aged 19 to 59 in the largest city (half of all members live there). */
const PREFERENCES = { prefered_sex: 'female', prefered_age: [18, 60], prefered_location: CITIES[0] };
const BLOCKED = 20;

async function main(): Promise<void> {
  const backend = await startBenchBackend({
    postgres: Number(process.env.BENCH_POSTGRES_PORT ?? 5499),
    parse: Number(process.env.BENCH_PARSE_PORT ?? 1399),
  });
  const { serverURL, masterKey } = backend;
  const sql = new pg.Client({ connectionString: backend.databaseURI });
  const sqlClient = startSQLClient(backend.databaseURI);
  try {
    sql.on('error', (error: Error) => console.error(`database connection: ${error.message}`));
    await sql.connect();

    const searcher = await createSearcher(serverURL, masterKey);
    const member = await signInApp(serverURL, searcher);
    const rows: string[][] = [];
    const figures: Figure[] = [];
    let seeded = 0;
    for (const size of SIZES) {
      await seedMembers(sql, seeded, size - seeded);
      seeded = size;
      await blockSome(serverURL, masterKey, searcher.id);
      await sql.query('ANALYZE "_User"; ANALYZE photos');
      for (const offset of OFFSETS) {
        // the last member of the page before, as the grid holds it (found once, untimed)
        const after = offset === 0 ? undefined : await memberAt(sql, searcher.id, offset - 1);
        if (offset > 0 && !after) continue;
        const [viaApp, viaSQL] = await timedInTurns([
          () => timedRun(async () => (await queryMembers(member, after, PAGE)).map((m) => m.id!)),
          () => sqlClient.run({ searcherId: searcher.id, after: after && { id: after.id!, createdAt: after.createdAt!.toISOString() } }),
        ]);
        if (viaApp.ids.join() !== viaSQL.ids.join()) {
          throw new Error(`the queries disagree: app ${viaApp.ids.join(' ')}, SQL ${viaSQL.ids.join(' ')}`);
        }
        const ratio = viaApp.p95 / viaSQL.p95;
        rows.push([
          size.toLocaleString('en'),
          offset === 0 ? 'first page' : `after ${offset.toLocaleString('en')}`,
          String(viaApp.ids.length),
          ms(viaApp.p50),
          ms(viaApp.p95),
          ms(viaSQL.p50),
          ms(viaSQL.p95),
          `${ratio.toFixed(1)}×`,
          ratio <= GOAL_RATIO ? 'met' : 'missed',
        ]);
        if (size === SIZES.at(-1) && (offset === 0 || offset === OFFSETS.at(-1))) {
          const page = offset === 0 ? 'first page' : `page after ${offset.toLocaleString('en')}`;
          figures.push({
            benchmark: 'member-query',
            what: `grid ${page} p95, ${size.toLocaleString('en')} members`,
            value: Number(viaApp.p95.toFixed(2)),
            unit: 'ms',
            floor: Number(viaSQL.p95.toFixed(2)),
            goal: { atMost: GOAL_RATIO },
          });
        }
      }
    }
    printTable(['members', 'page', 'found', 'app p50', 'app p95', 'SQL p50', 'SQL p95', 'app/SQL p95', `≤ ${GOAL_RATIO}×`], rows, 2);
    console.log(`${RUNS} timed runs per case after ${WARM_UP} warm-up runs; times are wall-clock on loopback, in ms.`);
    reportFigures(figures);
  } finally {
    await sql.end().catch(() => undefined);
    await sqlClient.stop();
    await backend.stop();
  }
}

interface Searcher {
  id: string;
  sessionToken: string;
}

/** The member who searches, with preferences set; a password account made with the master key. */
async function createSearcher(serverURL: string, masterKey: string): Promise<Searcher> {
  const username = `searcher-${randomBytes(4).toString('hex')}`;
  const password = randomBytes(12).toString('base64url');
  await call(serverURL, 'POST', '/users', { username, password, first_name: 'باحث', age: 30, gender: 'male', ...PREFERENCES }, { masterKey });
  const login = await call(serverURL, 'POST', '/login', { username, password });
  return { id: login.objectId, sessionToken: login.sessionToken };
}

/**
 * The app's backend client in this process, signed in with the searcher's session. It is the browser build the app
 * ships (the SDK says so on start), so a map stands in for the browser's storage, and Node needs leave to keep a
 * current member.
 */
async function signInApp(serverURL: string, searcher: Searcher): Promise<Member> {
  const stored = new Map<string, string>();
  Parse.CoreManager.setStorageController({
    async: 0,
    getItem: (path) => stored.get(path) ?? null,
    setItem: (path, value) => void stored.set(path, value),
    removeItem: (path) => void stored.delete(path),
    getAllKeys: () => [...stored.keys()],
    clear: () => stored.clear(),
  });
  Parse.initialize(APP_ID);
  Parse.serverURL = serverURL;
  Parse.User.enableUnsafeCurrentUser();
  return Parse.User.become<Member>(searcher.sessionToken);
}

/**
 * Members straight into the tables: ages 18 to 60, half women, half of them in the largest city, one photo each.
 * Eight sign up in each second (at whole milliseconds, as the backend stores dates), so matches share creation times.
 */
async function seedMembers(sql: pg.Client, from: number, count: number): Promise<void> {
  const cityCases = CITIES.slice(1)
    .map((city, i) => `WHEN ${i + 1} THEN '${city}'`)
    .join(' ');
  await sql.query(
    `INSERT INTO photos ("objectId", "createdAt", "updatedAt", profile, cover, "normalPhoto", uploaded, "imageUrl", "createdBy", _rperm, _wperm)
     SELECT 'p' || lpad(n::text, 9, '0'), now(), now(), true, false, false, false, 'https://example.test/' || n || '.jpg',
            'u' || lpad(n::text, 9, '0'), ARRAY['*'], ARRAY['u' || lpad(n::text, 9, '0')]
     FROM generate_series($1::int, $2::int) AS n`,
    [from + 1, from + count],
  );
  await sql.query(
    `INSERT INTO "_User" ("objectId", "createdAt", "updatedAt", username, first_name, last_name, gender, age, current_city, profile_photo, _rperm, _wperm)
     SELECT 'u' || lpad(n::text, 9, '0'), date_trunc('milliseconds', now()) - ((n / 8) || ' seconds')::interval, now(), 'member' || n, 'اسم' || n, 'عائلة',
            CASE WHEN n % 2 = 0 THEN 'female' ELSE 'male' END, 18 + (n::bigint * 7919) % 43,
            CASE WHEN n % 4 < 2 THEN '${CITIES[0]}' ELSE CASE (n / 4) % ${CITIES.length - 1} + 1 ${cityCases} END END,
            'p' || lpad(n::text, 9, '0'), ARRAY['*', 'u' || lpad(n::text, 9, '0')], ARRAY['u' || lpad(n::text, 9, '0')]
     FROM generate_series($1::int, $2::int) AS n`,
    [from + 1, from + count],
  );
}

/** The searcher blocks members among the newest matches, so the exclusion has work to do. */
async function blockSome(serverURL: string, masterKey: string, searcherId: string): Promise<void> {
  const objects = Array.from({ length: BLOCKED }, (_, i) => ({ __type: 'Pointer', className: '_User', objectId: `u${String(2 * (i + 1)).padStart(9, '0')}` }));
  await call(serverURL, 'PUT', `/users/${searcherId}`, { blocking: { __op: 'AddRelation', objects } }, { masterKey });
}

const MATCHES = `age >= $1 AND age <= $2 AND gender = $3 AND current_city = $4 AND "objectId" <> $5 AND first_name IS NOT NULL
  AND "objectId" NOT IN (SELECT "relatedId" FROM "_Join:blocking:_User" WHERE "owningId" = $5)`;
const NEWEST_FIRST = 'ORDER BY "createdAt" DESC, "objectId" DESC';
const matchValues = (searcherId: string) => [
  PREFERENCES.prefered_age[0],
  PREFERENCES.prefered_age[1],
  PREFERENCES.prefered_sex,
  PREFERENCES.prefered_location,
  searcherId,
];

/** The member at `position` in the grid's order, as the backend client would hold it. */
async function memberAt(sql: pg.Client, searcherId: string, position: number): Promise<Member | undefined> {
  const result = await sql.query(`SELECT "objectId", "createdAt" FROM "_User" WHERE ${MATCHES} ${NEWEST_FIRST} OFFSET $6 LIMIT 1`, [
    ...matchValues(searcherId),
    position,
  ]);
  const row = result.rows[0];
  return row && (Parse.User.fromJSON({ className: '_User', objectId: row.objectId, createdAt: row.createdAt.toISOString() }) as Member);
}

/** A page the SQL client is asked for: the searcher's, after the member given (its id and ISO creation date) or the first. */
interface SQLPage {
  searcherId: string;
  after?: { id: string; createdAt: string };
}

interface TimedRun {
  ms: number;
  ids: string[];
}

const SQL_CLIENT = 'sql-client';

/** This benchmark's file in a process of its own as the SQL client, asked for one timed page at a time. */
function startSQLClient(databaseURI: string): { run(page: SQLPage): Promise<TimedRun>; stop(): Promise<void> } {
  const child = fork(fileURLToPath(import.meta.url), [SQL_CLIENT], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_DATABASE_URI: databaseURI } });
  const exited = new Promise<void>((ended) => child.once('exit', () => ended()));
  let waiting: { answered(run: TimedRun): void; failed(error: Error): void } | undefined;
  child.on('message', (answer: TimedRun | { error: string }) => {
    const asker = waiting!;
    waiting = undefined;
    if ('error' in answer) asker.failed(new Error(`the SQL client: ${answer.error}`));
    else asker.answered(answer);
  });
  child.once('exit', (code) => waiting?.failed(new Error(`the SQL client ended (exit code ${code})`)));
  return {
    run: (page) =>
      new Promise((answered, failed) => {
        waiting = { answered, failed };
        child.send(page);
      }),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.disconnect();
      await exited;
    },
  };
}

/** The SQL client's side: one connection, each page asked timed on it, until the benchmark lets go. */
async function serveSQLClient(): Promise<void> {
  const sql = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URI });
  const connected = sql.connect();
  process.on('message', (page: SQLPage) => {
    connected
      .then(() => timedRun(() => sqlQuery(sql, page)))
      .then((run) => process.send!(run))
      .catch((error: Error) => process.send!({ error: error.message }));
  });
  process.once('disconnect', () => void sql.end());
}

/** The same page in SQL: the same filters, blocks, order and start, with the page's profile photos joined in. */
async function sqlQuery(sql: pg.Client, { searcherId, after }: SQLPage): Promise<string[]> {
  const start = after ? 'AND "createdAt" <= $7 AND ("createdAt" < $7 OR "objectId" < $8)' : '';
  const result = await sql.query({
    // prepared once on the connection, as the backend prepares its statement
    name: after ? 'page-after' : 'first-page',
    text: `WITH page AS (SELECT * FROM "_User" WHERE ${MATCHES} ${start} ${NEWEST_FIRST} LIMIT $6)
     SELECT page.*, row_to_json(p.*) AS photo FROM page LEFT JOIN photos p ON p."objectId" = page.profile_photo
     ORDER BY page."createdAt" DESC, page."objectId" DESC`,
    values: [...matchValues(searcherId), PAGE, ...(after ? [after.createdAt, after.id] : [])],
  });
  return result.rows.map((row) => row.objectId);
}

async function timedRun(run: () => Promise<string[]>): Promise<TimedRun> {
  const start = process.hrtime.bigint();
  const ids = await run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, ids };
}

interface Timing {
  p50: number;
  p95: number;
  ids: string[];
}

/** Each run's warm-up and timed runs, one run of each at a time, taking turns at going first. */
async function timedInTurns(runs: (() => Promise<TimedRun>)[]): Promise<Timing[]> {
  const ids: string[][] = runs.map(() => []);
  const times: number[][] = runs.map(() => []);
  for (let round = 0; round < WARM_UP + RUNS; round++) {
    for (let turn = 0; turn < runs.length; turn++) {
      const which = (round + turn) % runs.length;
      const run = await runs[which]();
      ids[which] = run.ids;
      if (round >= WARM_UP) times[which].push(run.ms);
    }
  }
  return times.map((taken, which) => {
    taken.sort((a, b) => a - b);
    const at = (q: number) => taken[Math.min(taken.length - 1, Math.ceil(q * taken.length) - 1)];
    return { p50: at(0.5), p95: at(0.95), ids: ids[which] };
  });
}

async function call(serverURL: string, method: string, path: string, body?: unknown, auth: { masterKey?: string; sessionToken?: string } = {}): Promise<any> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };
  if (auth.masterKey) headers['X-Parse-Master-Key'] = auth.masterKey;
  if (auth.sessionToken) headers['X-Parse-Session-Token'] = auth.sessionToken;
  const res = await fetch(serverURL + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const answer = await res.json();
  if (!res.ok) throw new Error(`${method} ${path.split('?')[0]}: ${JSON.stringify(answer)}`);
  return answer;
}

const ms = (value: number) => value.toFixed(2);

function runCount(setting: string, fallback: number): number {
  const count = Number(process.env[setting] ?? fallback);
  if (!Number.isInteger(count) || count < 1) throw new Error(`${setting} must be a whole number of runs, 1 or more, got "${process.env[setting]}"`);
  return count;
}

(process.argv[2] === SQL_CLIENT ? serveSQLClient() : main()).catch((error) => {
  console.error(error?.stack ?? error);
  process.exit(1);
});
