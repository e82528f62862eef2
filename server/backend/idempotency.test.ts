// A create whose answer is lost on the way back, and that the SDK therefore sends again, is stored once.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Parse from 'parse/node';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataDir } from '../../test/support/system.ts';
import { as, newMember, system, unique, user, type TestMember } from './testing.ts';

/**
 * Alice writes through the proxy as the signed-in sender and reporter; bob is the receiver and the
 * reported member.
 */
let alice: TestMember;
let bob: TestMember;

/**
 * Between the SDK and the backend, as a load balancer: the first create of a class reaches the backend, but its
 * answer is replaced by a 502 (the upstream's answer was lost), which the SDK answers by sending the request again.
 */
const seen: { path: string; requestId: string | undefined }[] = [];
/**
 * Kept at module level so that afterAll can close what beforeAll opened.
 */
let proxy: Server;

beforeAll(async () => {
  [alice, bob] = await Promise.all([newMember(), newMember()]);
  const backend = new URL(system().serverURL);
  // Paths whose first create has already lost its answer. Since the key is the path, each class
  // loses one answer and its retry gets the backend's real one.
  const answered = new Set<string>();
  proxy = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The body is collected whole because it is both parsed and forwarded. Joining the bytes
    // before decoding keeps a multi-byte character, as in the Arabic report reason, intact when it
    // is split between two chunks.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = req.url ?? '/';
    // The SDK sends its other methods as POST too, with the real one in `_method`, so a POST to a
    // bare class path counts as a create only without that field. The body is parsed last, after
    // method and path have matched, and an empty one is read as `{}`.
    const isCreate = req.method === 'POST' && /^\/dating\/classes\/\w+$/.test(path) && !('_method' in JSON.parse(body.toString() || '{}'));
    // Noted before forwarding and for the retry too, so one create whose answer was lost leaves
    // two entries.
    if (isCreate) seen.push({ path, requestId: req.headers['x-parse-request-id'] as string | undefined });
    // These three headers describe the connection between SDK and proxy; fetch sets its own for
    // the next hop. The others, the request id among them, pass through unchanged.
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([name]) => !['host', 'content-length', 'connection'].includes(name))) as Record<
      string,
      string
    >;
    // fetch throws when a GET is given a body, even an empty one, hence the undefined.
    const answer = await fetch(new URL(path, backend), { method: req.method, headers, body: req.method === 'GET' ? undefined : body });
    const text = await answer.text();
    // By now the backend has answered in full, so the record is stored although the SDK sees a
    // failure. Sending the 502 before forwarding would make the retry an ordinary first create and
    // test nothing.
    if (isCreate && !answered.has(path)) {
      answered.add(path);
      res.writeHead(502, { 'Content-Type': 'text/plain' }).end('upstream answer lost');
      return;
    }
    res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' }).end(text);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // so this must finish before `serverURL` is set.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  Parse.initialize(system().appId);
  Parse.serverURL = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/dating`;
  // Makes the SDK send X-Parse-Request-Id. Without it the ids in `seen` would be undefined and the
  // backend could not recognise the retry.
  Parse.idempotency = true;
});

// The promise resolves in the close callback, so the run waits until the server has really closed.
afterAll(() => new Promise<void>((resolve) => proxy.close(() => resolve())));

describe('a create retried after its answer was lost', () => {
  const member = (id: string) => Parse.User.createWithoutData(id);
  // each create is told apart from every other by a fresh text (a message) or a fresh member (a report)
  it.each([
    {
      className: 'messages',
      fields: (tag: string) => ({ from: member(alice.id), to: member(bob.id), content: tag, seen: false }),
      where: (tag: string) => ({ content: tag }),
    },
    {
      className: 'reported',
      // A report carries no tag and is found by its two members alone, so no other case in this
      // file may let alice report bob, or the count of one below would break.
      fields: () => ({ reporting: member(alice.id), reported: member(bob.id), reason: 'اساءة استخدام', checked: false }),
      where: () => ({ reporting: user(alice.id), reported: user(bob.id) }),
    },
  ])('$className: stored once, the retry refused as a duplicate', async ({ className, fields, where }) => {
    const tag = unique('retried');
    // Success and failure both become a plain value. The save is expected to fail here, and a
    // thrown error would skip the checks on the attempts.
    const outcome = await new Parse.Object(className, fields(tag)).save(null, { sessionToken: alice.sessionToken }).then(
      () => 'saved',
      (error: Parse.Error) => error.code,
    );

    const attempts = seen.filter((request) => request.path === `/dating/classes/${className}`);
    // One attempt would mean that the SDK never retried, and three that it retried even after
    // being refused.
    expect(attempts).toHaveLength(2);
    expect(attempts[0]!.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(attempts[1]!.requestId).toBe(attempts[0]!.requestId);
    // The SDK learns that the request was already handled; the record the first attempt made is the only one.
    expect(outcome).toBe(Parse.Error.DUPLICATE_REQUEST);
    const stored = await as('master').query(className, where(tag));
    expect(stored.body.results).toHaveLength(1);
  });
});

/** A REST create of a message as the app's outbox sends it, under the given request id. */
function createMessage(from: TestMember, to: TestMember, content: string, requestId: string, extra: Record<string, unknown> = {}) {
  // Uses fetch and not the SDK so that a test can choose the request id, and goes straight to the
  // backend so that no answer is lost. `extra` is spread last, which lets a case add a field or
  // override one.
  return fetch(`${system().serverURL}/classes/messages`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': system().appId,
      'X-Parse-Session-Token': from.sessionToken,
      'X-Parse-Request-Id': requestId,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ from: user(from.id), to: user(to.id), content, seen: false, ...extra }),
  }).then(async (res) => ({ status: res.status, body: await res.json() }));
}

describe("a message's request id, kept in the message itself", () => {
  it('refuses a repeat as a duplicate request, stores the message once and shows no member the id', async () => {
    const tag = unique('repeat');
    const requestId = randomUUID();
    const first = await createMessage(alice, bob, tag, requestId);
    expect(first.status).toBe(201);
    expect(first.body).not.toHaveProperty('requestId');
    const repeat = await createMessage(alice, bob, tag, requestId);
    expect(repeat).toEqual({ status: 400, body: { code: Parse.Error.DUPLICATE_REQUEST, error: 'Duplicate request' } });
    // the same id from the other member is a repeat as well: an id names one create
    expect((await createMessage(bob, alice, unique('other'), requestId)).body.code).toBe(Parse.Error.DUPLICATE_REQUEST);

    const stored = await as('master').query('messages', { content: tag });
    // The master key does see the id. Comparing with a one-element array also proves that the
    // repeat added no second record.
    expect(stored.body.results.map((message: { requestId?: string }) => message.requestId)).toEqual([requestId]);
    for (const reader of [alice, bob]) {
      const [seenByMember] = (await as(reader).query('messages', { content: tag })).body.results;
      // Matching the first create's objectId proves that the member really received the message,
      // so the missing `requestId` below is not just the result of an empty answer.
      expect(seenByMember.objectId).toBe(first.body.objectId);
      expect(seenByMember).not.toHaveProperty('requestId');
    }
  });

  it('stores one of two creates under one id sent at the same moment, refusing the other', async () => {
    const tag = unique('twice at once');
    const requestId = randomUUID();
    // Both requests are sent before either is awaited, so each may find the id unused when the
    // backend checks it before saving.
    const answers = await Promise.all([createMessage(alice, bob, tag, requestId), createMessage(alice, bob, tag, requestId)]);
    // Either request may win; sorting gives 201 then 400 in both cases.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 400]);
    // found taken before the save, or by the unique index during it
    expect([Parse.Error.DUPLICATE_REQUEST, Parse.Error.DUPLICATE_VALUE]).toContain(answers.find((answer) => answer.status === 400)!.body.code);
    expect((await as('master').query('messages', { content: tag })).body.results).toHaveLength(1);
  });

  it('stores a message whose create carries no request id, and takes one id per create', async () => {
    const withoutId = await as(alice).post('/classes/messages', { from: user(alice.id), to: user(bob.id), content: unique('no id'), seen: false });
    expect(withoutId.status).toBe(201);
    const [a, b] = [unique('a'), unique('b')];
    // Same sender, same receiver, same moment, but two ids: both must be stored, as the refusal
    // depends on the id and not on who writes.
    expect((await Promise.all([createMessage(alice, bob, a, randomUUID()), createMessage(alice, bob, b, randomUUID())])).map((r) => r.status)).toEqual([
      201, 201,
    ]);
  });

  // 101 characters is one past the limit. In the second row the header's id is valid, so the
  // refusal can come only from the `requestId` field in the body.
  it.each([
    { why: 'an id longer than 100 characters', requestId: 'x'.repeat(101), extra: {}, code: Parse.Error.VALIDATION_ERROR },
    { why: 'a request id set by the member in the record', requestId: randomUUID(), extra: { requestId: 'chosen' }, code: Parse.Error.OPERATION_FORBIDDEN },
  ])('refuses $why, storing nothing', async ({ requestId, extra, code }) => {
    const tag = unique('refused');
    expect(await createMessage(alice, bob, tag, requestId, extra)).toMatchObject({ status: 400, body: { code } });
    expect((await as('master').query('messages', { content: tag })).body.results).toHaveLength(0);
  });
});

it('remembers request ids of the other records for a day, and the database function removes them after that', async () => {
  const password = readFileSync(join(dataDir, 'postgres-password'), 'utf8').trim();
  const client = new pg.Client({ host: 'localhost', port: Number(process.env.POSTGRES_PORT ?? 5488), user: 'postgres', password, database: 'dating' });
  // Takes the id that the report case above sent through the proxy, so this test cannot run on its
  // own. A message's id would not do, since it is kept in the message and not in `_Idempotency`.
  const { requestId } = seen.find((request) => request.path === '/dating/classes/reported')!;
  await client.connect();
  try {
    // The double quotes are needed: PostgreSQL folds unquoted names to lower case and would not
    // find `_Idempotency` or `reqId`.
    const [remembered] = (await client.query(`SELECT expire FROM "_Idempotency" WHERE "reqId" = $1`, [requestId])).rows;
    // Milliseconds divided by 3,600,000 give hours. An id stored moments ago with a lifetime of
    // 86,400 seconds has slightly under 24 left.
    const hoursLeft = (new Date(remembered.expire).getTime() - Date.now()) / 3600_000;
    expect(hoursLeft).toBeGreaterThan(23);
    expect(hoursLeft).toBeLessThanOrEqual(24);

    const old = unique('old');
    // A row that expired three days ago, with the one value serving as both its objectId and its
    // request id.
    await client.query(`INSERT INTO "_Idempotency" ("objectId", "reqId", expire) VALUES ($1, $1, NOW() - INTERVAL '3 days')`, [old]);
    await client.query('SELECT idempotency_delete_expired_records()');
    // Asks for the expired and the live id together: only the live one may come back, so a
    // function that emptied the whole table would fail here too.
    const left = await client.query(`SELECT "reqId" FROM "_Idempotency" WHERE "reqId" = ANY($1)`, [[old, requestId]]);
    expect(left.rows.map((row) => row.reqId)).toEqual([requestId]);
  } finally {
    // Runs after a failed assertion as well, so the connection is not left open.
    await client.end();
  }
});

it('lets browsers send the request id, and keeps their preflight answer for two hours', async () => {
  // A preflight as a browser would send it: it names the headers the real request will carry but
  // sends none of their values, so there is no application id here.
  const answer = await fetch(`${system().serverURL}/classes/messages`, {
    method: 'OPTIONS',
    headers: { Origin: system().appURL, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-parse-request-id' },
  });
  expect(answer.status).toBe(200);
  // Header names are case-insensitive, so the list is lowered before the comparison.
  expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-parse-request-id');
  expect(answer.headers.get('access-control-max-age')).toBe('7200');
});
