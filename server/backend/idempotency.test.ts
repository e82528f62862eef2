// A create whose answer is lost on the way back, and that the SDK therefore sends again, is stored once.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Parse from 'parse/node';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataDir } from '../../test/support/system.ts';
import { as, newMember, system, unique, user, type TestMember } from './testing.ts';

let alice: TestMember;
let bob: TestMember;

/**
 * Between the SDK and the backend, as a load balancer: the first create of a class reaches the backend, but its
 * answer is replaced by a 502 (the upstream's answer was lost), which the SDK answers by sending the request again.
 */
const seen: { path: string; requestId: string | undefined }[] = [];
let proxy: Server;

beforeAll(async () => {
  [alice, bob] = await Promise.all([newMember(), newMember()]);
  const backend = new URL(system().serverURL);
  const answered = new Set<string>();
  proxy = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = req.url ?? '/';
    const isCreate = req.method === 'POST' && /^\/dating\/classes\/\w+$/.test(path) && !('_method' in JSON.parse(body.toString() || '{}'));
    if (isCreate) seen.push({ path, requestId: req.headers['x-parse-request-id'] as string | undefined });
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([name]) => !['host', 'content-length', 'connection'].includes(name))) as Record<
      string,
      string
    >;
    const answer = await fetch(new URL(path, backend), { method: req.method, headers, body: req.method === 'GET' ? undefined : body });
    const text = await answer.text();
    if (isCreate && !answered.has(path)) {
      answered.add(path);
      res.writeHead(502, { 'Content-Type': 'text/plain' }).end('upstream answer lost');
      return;
    }
    res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' }).end(text);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  Parse.initialize(system().appId);
  Parse.serverURL = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/dating`;
  Parse.idempotency = true;
});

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
      fields: () => ({ reporting: member(alice.id), reported: member(bob.id), reason: 'اساءة استخدام', checked: false }),
      where: () => ({ reporting: user(alice.id), reported: user(bob.id) }),
    },
  ])('$className: stored once, the retry refused as a duplicate', async ({ className, fields, where }) => {
    const tag = unique('retried');
    const outcome = await new Parse.Object(className, fields(tag)).save(null, { sessionToken: alice.sessionToken }).then(
      () => 'saved',
      (error: Parse.Error) => error.code,
    );

    const attempts = seen.filter((request) => request.path === `/dating/classes/${className}`);
    expect(attempts).toHaveLength(2);
    expect(attempts[0]!.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(attempts[1]!.requestId).toBe(attempts[0]!.requestId);
    // The SDK learns that the request was already handled; the record the first attempt made is the only one.
    expect(outcome).toBe(Parse.Error.DUPLICATE_REQUEST);
    const stored = await as('master').query(className, where(tag));
    expect(stored.body.results).toHaveLength(1);
  });
});

it('remembers request ids for a day, and the database function removes them after that', async () => {
  const password = readFileSync(join(dataDir, 'postgres-password'), 'utf8').trim();
  const client = new pg.Client({ host: 'localhost', port: Number(process.env.POSTGRES_PORT ?? 5488), user: 'postgres', password, database: 'dating' });
  await client.connect();
  try {
    const [remembered] = (await client.query(`SELECT expire FROM "_Idempotency" WHERE "reqId" = $1`, [seen[0]!.requestId])).rows;
    const hoursLeft = (new Date(remembered.expire).getTime() - Date.now()) / 3600_000;
    expect(hoursLeft).toBeGreaterThan(23);
    expect(hoursLeft).toBeLessThanOrEqual(24);

    const old = unique('old');
    await client.query(`INSERT INTO "_Idempotency" ("objectId", "reqId", expire) VALUES ($1, $1, NOW() - INTERVAL '3 days')`, [old]);
    await client.query('SELECT idempotency_delete_expired_records()');
    const left = await client.query(`SELECT "reqId" FROM "_Idempotency" WHERE "reqId" = ANY($1)`, [[old, seen[0]!.requestId]]);
    expect(left.rows.map((row) => row.reqId)).toEqual([seen[0]!.requestId]);
  } finally {
    await client.end();
  }
});

it('lets browsers send the request id, and keeps their preflight answer for two hours', async () => {
  const answer = await fetch(`${system().serverURL}/classes/messages`, {
    method: 'OPTIONS',
    headers: { Origin: system().appURL, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-parse-request-id' },
  });
  expect(answer.status).toBe(200);
  expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-parse-request-id');
  expect(answer.headers.get('access-control-max-age')).toBe('7200');
});
