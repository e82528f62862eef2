// The explore grid's member query (without its fixed wait) three ways, for 10 000 and 100 000 members with search
// preferences set: first page and the page at offset 1200, p50 and p95 of the time to answer.
//   app   the app's own query functions on the backend client it ships, signed in as the searching member: the
//         requests the grid makes (the complete blocked list, then the member query)
//   REST  the member query alone, as one request with the blocked list known
//   SQL   the same query in plain SQL on the same PostgreSQL
//
//   npx tsx bench/member-query.ts
//
// It runs its own PostgreSQL and backend in a temporary folder (ports BENCH_POSTGRES_PORT, default 5499, and
// BENCH_PARSE_PORT, default 1399), so no running system is touched. BENCH_RUNS sets the timed runs per case (50).
import { randomBytes } from 'node:crypto';
import Parse from 'parse';
import pg from 'pg';
import { queryMembers } from '../src/providers/parse-server/member-query.ts';
import { BENCH_APP_ID as APP_ID, startBenchBackend } from './support/backend.ts';

const SIZES = [10_000, 100_000];
const OFFSETS = [0, 1200];
const PAGE = 12;
const RUNS = Number(process.env.BENCH_RUNS ?? 50);
const WARM_UP = 5;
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
  try {
    sql.on('error', (error: Error) => console.error(`database connection: ${error.message}`));
    await sql.connect();

    const searcher = await createSearcher(serverURL, masterKey);
    const member = await signInApp(serverURL, searcher);
    const rows: string[][] = [];
    let seeded = 0;
    for (const size of SIZES) {
      await seedMembers(sql, seeded, size - seeded);
      seeded = size;
      await blockSome(serverURL, masterKey, searcher.id);
      await sql.query('ANALYZE "_User"; ANALYZE photos');
      const blockedIds = await blockedOf(serverURL, searcher);
      for (const offset of OFFSETS) {
        const viaApp = await timed(async () => (await queryMembers(member, offset, PAGE)).length);
        const viaBackend = await timed(() => backendQuery(serverURL, searcher, blockedIds, offset));
        const viaSQL = await timed(() => sqlQuery(sql, searcher.id, blockedIds, offset));
        if (viaApp.count !== viaSQL.count || viaBackend.count !== viaSQL.count) {
          throw new Error(`the queries disagree: app ${viaApp.count}, REST ${viaBackend.count}, SQL ${viaSQL.count} members`);
        }
        rows.push([
          size.toLocaleString('en'),
          offset === 0 ? 'first page' : `offset ${offset}`,
          String(viaBackend.count),
          ms(viaApp.p50),
          ms(viaApp.p95),
          ms(viaBackend.p50),
          ms(viaBackend.p95),
          ms(viaSQL.p50),
          ms(viaSQL.p95),
          `${(viaBackend.p50 / viaSQL.p50).toFixed(1)}×`,
        ]);
      }
    }
    printTable(['members', 'page', 'found', 'app p50', 'app p95', 'REST p50', 'REST p95', 'SQL p50', 'SQL p95', 'REST/SQL p50'], rows);
    console.log(`${RUNS} timed runs per case after ${WARM_UP} warm-up runs; times are wall-clock on loopback, in ms.`);
  } finally {
    await sql.end().catch(() => undefined);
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
async function signInApp(serverURL: string, searcher: Searcher): Promise<Parse.User> {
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
  return Parse.User.become(searcher.sessionToken);
}

/** Members straight into the tables: ages 18 to 60, half women, half of them in the largest city, one photo each. */
async function seedMembers(sql: pg.Client, from: number, count: number): Promise<void> {
  const cityCases = CITIES.slice(1).map((city, i) => `WHEN ${i + 1} THEN '${city}'`).join(' ');
  await sql.query(
    `INSERT INTO photos ("objectId", "createdAt", "updatedAt", profile, cover, "normalPhoto", uploaded, "imageUrl", "createdBy", _rperm, _wperm)
     SELECT 'p' || lpad(n::text, 9, '0'), now(), now(), true, false, false, false, 'https://example.test/' || n || '.jpg',
            'u' || lpad(n::text, 9, '0'), ARRAY['*'], ARRAY['u' || lpad(n::text, 9, '0')]
     FROM generate_series($1::int, $2::int) AS n`,
    [from + 1, from + count],
  );
  await sql.query(
    `INSERT INTO "_User" ("objectId", "createdAt", "updatedAt", username, first_name, last_name, gender, age, current_city, profile_photo, _rperm, _wperm)
     SELECT 'u' || lpad(n::text, 9, '0'), now() - (n || ' seconds')::interval, now(), 'member' || n, 'اسم' || n, 'عائلة',
            CASE WHEN n % 2 = 0 THEN 'female' ELSE 'male' END, 18 + (n * 7919) % 43,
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

async function blockedOf(serverURL: string, searcher: Searcher): Promise<string[]> {
  const where = { $relatedTo: { object: { __type: 'Pointer', className: '_User', objectId: searcher.id }, key: 'blocking' } };
  const answer = await call(serverURL, 'GET', `/classes/_User?where=${encodeURIComponent(JSON.stringify(where))}`, undefined, searcher);
  return answer.results.map((m: any) => m.objectId);
}

/** The explore grid's member query as the app's backend client sends it, in one request. */
async function backendQuery(serverURL: string, searcher: Searcher, blockedIds: string[], offset: number): Promise<number> {
  const [lower, upper] = PREFERENCES.prefered_age;
  const where = {
    age: { $gte: lower, $lte: upper },
    gender: PREFERENCES.prefered_sex,
    current_city: PREFERENCES.prefered_location,
    objectId: { $ne: searcher.id, $nin: blockedIds },
    first_name: { $exists: true },
  };
  const params = new URLSearchParams({ where: JSON.stringify(where), skip: String(offset), limit: String(PAGE), include: 'profile_photo', order: '-createdAt' });
  const answer = await call(serverURL, 'GET', `/classes/_User?${params}`, undefined, searcher);
  return answer.results.length;
}

/** The same query in SQL: the same filters, order and page, with the page's profile photos joined in. */
async function sqlQuery(sql: pg.Client, searcherId: string, blockedIds: string[], offset: number): Promise<number> {
  const [lower, upper] = PREFERENCES.prefered_age;
  const result = await sql.query(
    `WITH page AS (
       SELECT * FROM "_User"
       WHERE age >= $1 AND age <= $2 AND gender = $3 AND current_city = $4
         AND "objectId" <> $5 AND first_name IS NOT NULL AND NOT ("objectId" = ANY($6::text[]))
       ORDER BY "createdAt" DESC OFFSET $7 LIMIT $8)
     SELECT page.*, row_to_json(p.*) AS photo FROM page LEFT JOIN photos p ON p."objectId" = page.profile_photo
     ORDER BY page."createdAt" DESC`,
    [lower, upper, PREFERENCES.prefered_sex, PREFERENCES.prefered_location, searcherId, blockedIds, offset, PAGE],
  );
  return result.rowCount ?? 0;
}

async function timed(run: () => Promise<number>): Promise<{ p50: number; p95: number; count: number }> {
  let count = 0;
  for (let i = 0; i < WARM_UP; i++) count = await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)];
  return { p50: at(0.5), p95: at(0.95), count };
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

function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

main().catch((error) => {
  console.error(error?.stack ?? error);
  process.exit(1);
});
