// What one member may send in a time. Two backend instances of their own share a PostgreSQL and a Redis, with short
// limits: the request past a limit is refused with 429 and code 100 on either instance, other members and the
// member's other requests go on, and the member is heard again once the window has passed. Started, they also sweep
// their files folder of pictures no record refers to.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type LocalPostgres } from '../local/postgres.ts';
import { createFacebookUser, system } from '../../test/support/system.ts';
import { freePort, redisInstalled, startRedis } from '../chat/testing.ts';
import { RATE_LIMITED_CODE, isRateLimited } from '../../shared/rate-limit.ts';
import { requestLimitsFromEnv, type LimitedRequest } from './request-limits.ts';
import { jpegPicture, user } from './testing.ts';

/**
 * Reaches both instances as `5s` through startInstance. The sends up to a limit and the refusals
 * after them must fit inside this time, or the early sends stop counting and the expected 429 does
 * not come.
 */
const WINDOW_MS = 5000;
/**
 * Small enough to pass quickly. The same counts set the instances' limits, the number of sends,
 * the number in the refusal text and the number of stored messages expected, so a change here
 * carries through.
 */
const LIMITS: Record<LimitedRequest, number> = { messages: 4, reports: 2, uploads: 2, functionCalls: 3 };
const APP_ID = 'dating-limits';

interface Member {
  id: string;
  sessionToken: string;
}

describe('limit settings', () => {
  it('read a count and a window, and refuse anything else with the setting named', () => {
    // Windows come out in milliseconds: `5/2h` is 2 × 3,600,000 = 7,200,000. LIMIT_REPORTS is not
    // given, so its entry shows the default, 10 an hour.
    expect(requestLimitsFromEnv({ LIMIT_MESSAGES: '600/1m', LIMIT_UPLOADS: '5/2h' })).toMatchObject({
      messages: { count: 600, windowMs: 60_000 },
      uploads: { count: 5, windowMs: 7_200_000 },
      reports: { count: 10, windowMs: 3_600_000 },
    });
    // Each value breaks one part of the form: no window, a count of zero, a window of zero, a
    // count in letters, a unit `d` that is not accepted.
    for (const wrong of ['60', '0/1m', '10/0s', 'ten/1m', '10/1d']) {
      expect(() => requestLimitsFromEnv({ LIMIT_REPORTS: wrong })).toThrow(/LIMIT_REPORTS must be a count and a time/);
    }
  });
});

describe.skipIf(!redisInstalled)('two backend instances over one PostgreSQL and one Redis', () => {
  const folder = mkdtempSync(join(tmpdir(), 'dating-limits-'));
  const filesDir = join(folder, 'files');
  // left by an upload whose record was never saved, two days ago
  const forgottenUpload = join(filesDir, 'a0b1c2d3e4f5_photo.jpg');
  // Filled in start order by beforeAll; the tests pick one by `i % 2`, so there must be exactly
  // two.
  const instances: { url: string; process: ChildProcess }[] = [];
  let postgres: LocalPostgres | undefined;
  let members: Member[] = [];

  // The old picture must be in place and dated before any instance starts, because the first test
  // expects a sweep from the start to find it.
  beforeAll(async () => {
    const redisURL = await startRedis();
    postgres = await startPostgres({ dataDir: folder, port: await freePort() });
    const masterKey = randomBytes(24).toString('base64url');
    mkdirSync(filesDir);
    writeFileSync(forgottenUpload, jpegPicture());
    // utimesSync takes seconds, Date.now() gives milliseconds, hence the division.
    const twoDaysAgo = (Date.now() - 2 * 24 * 3600_000) / 1000;
    utimesSync(forgottenUpload, twoDaysAgo, twoDaysAgo);
    // one after the other: the first makes the schema
    for (let i = 0; i < 2; i++) instances.push(await startInstance(postgres.databaseURI, redisURL, masterKey));
    // Six members leave five others for each, so the four allowed messages and the refused fifth
    // all go to different people. Promise.all keeps the order, and sign-ups alternate between the
    // instances.
    members = await Promise.all(Array.from({ length: 6 }, (_, i) => signUp(instances[i % 2]!.url)));
  }, 120_000);

  afterAll(async () => {
    // The exit listener may be added after kill, since the event comes later. Waiting for both
    // exits keeps PostgreSQL and the folder in place until no instance uses them.
    await Promise.all(instances.map(({ process }) => new Promise((done) => (process.kill(), process.once('exit', done)))));
    await postgres?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  /** One request of each limited kind by `from`, about the `target`-th of the other members. */
  const requests: Record<LimitedRequest, (base: string, from: Member, target: number) => Promise<Answer>> = {
    messages: (base, from, target) =>
      call(base, 'POST', '/classes/messages', from, { from: user(from.id), to: user(other(from, target).id), content: 'مرحبا', seen: false }),
    reports: (base, from, target) => call(base, 'POST', '/classes/reported', from, { reporting: user(from.id), reported: user(other(from, target).id) }),
    uploads: (base, from) => uploadAs(base, from),
    functionCalls: (base, from, target) => call(base, 'POST', '/functions/updateWhoVisit', from, { visiting: from.id, visited: other(from, target).id }),
  };
  // Wraps round when the target passes the last member: with six members, target 5 gives 5 % 5 =
  // 0, the first of the others. `from` must be the very object held in `members`, as it is left
  // out by identity. The list is read at call time, after beforeAll has filled it.
  const other = (from: Member, target: number) => members.filter((m) => m !== from)[target % (members.length - 1)]!;

  it('remove the pictures of their files folder that no record refers to, once a day old, from the start', async () => {
    // Polled because the sweep runs in another process, at its own time.
    await expect.poll(() => existsSync(forgottenUpload)).toBe(false);
  });

  it('refuse the request past each limit on either instance, each limit counted on its own, until the window ends', async () => {
    const [member, bystander] = members as [Member, Member];
    // The kinds run side by side to fit in one window, and so that a count shared between kinds
    // would refuse too early. Within a kind the sends are awaited in turn, so it is certain which
    // one passes the limit.
    await Promise.all(
      (Object.keys(LIMITS) as LimitedRequest[]).map(async (kind) => {
        const send = requests[kind];
        // alternating instances: each saw only part of them, yet the member's count is one
        for (let i = 0; i < LIMITS[kind]; i++) {
          // Four messages put two on each instance. Were the count kept per instance, neither
          // would have reached four and the next request would pass.
          const answer = await send(instances[i % 2]!.url, member, i);
          expect(answer.status, `${kind} ${i + 1}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
        }
        for (const { url } of instances) {
          const refused = await send(url, member, LIMITS[kind]);
          expect(refused.status, kind).toBe(429);
          // The space after the number matters: without it, `at most 2` would also match `at most
          // 20`.
          expect(refused.body).toEqual({ code: RATE_LIMITED_CODE, error: expect.stringMatching(`at most ${LIMITS[kind]} `) });
          expect(isRateLimited({ code: refused.body.code, message: refused.body.error })).toBe(true);
        }
        // Target 0 of the bystander is `member`, the first in the list. The message sent here is
        // the one that `member` marks as seen further down, so changing the target would leave
        // that step without a record.
        expect((await send(instances[0]!.url, bystander, 0)).status, `${kind} of another member`).toBeLessThan(300);
      }),
    );

    // What the chat screen goes on doing: reading the conversation and marking it seen.
    const mine = await call(instances[1]!.url, 'POST', '/classes/messages', member, { _method: 'GET', where: { from: user(member.id) } });
    expect(mine.status).toBe(200);
    // Exactly four: the two refused messages were not stored. This has to be read before the loop
    // below, which sends one more.
    expect(mine.body.results).toHaveLength(LIMITS.messages);
    const toMember = await call(instances[0]!.url, 'POST', '/classes/messages', bystander, { _method: 'GET', where: { to: user(member.id) } });
    const seen = await call(instances[0]!.url, 'PUT', `/classes/messages/${toMember.body.results[0].objectId}`, member, { seen: true });
    expect(seen.status).toBe(200);

    // Heard again once the window has passed.
    const deadline = Date.now() + 3 * WINDOW_MS;
    // One deadline, 15 seconds from here, serves all kinds, as their windows opened at about the
    // same time. Any answer other than 429 ends the wait and must then be a success.
    for (const kind of Object.keys(LIMITS) as LimitedRequest[]) {
      for (;;) {
        const answer = await requests[kind](instances[1]!.url, member, LIMITS[kind] + 1);
        if (answer.status !== 429) {
          expect(answer.status, `${kind} after the window: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
          break;
        }
        expect(Date.now(), `${kind} still refused`).toBeLessThan(deadline);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }, 60_000);

  async function startInstance(databaseURI: string, redisURL: string, masterKey: string) {
    const port = await freePort();
    const url = `http://localhost:${port}/dating`;
    const s = system();
    const window = `${WINDOW_MS / 1000}s`;
    const child = spawn('node_modules/.bin/tsx', ['server/backend/main.ts'], {
      env: {
        ...process.env,
        PARSE_APP_ID: APP_ID,
        PARSE_MASTER_KEY: masterKey,
        DATABASE_URI: databaseURI,
        PUBLIC_SERVER_URL: url,
        PARSE_PORT: String(port),
        FACEBOOK_MODE: 'emulator',
        FACEBOOK_GRAPH_URL: s.facebookURL,
        FACEBOOK_APP_IDS: s.facebookAppId,
        PUSH_MODE: 'service',
        FILES_DIR: filesDir,
        REDIS_URL: redisURL,
        LOG_LEVEL: 'error',
        LIMIT_MESSAGES: `${LIMITS.messages}/${window}`,
        LIMIT_REPORTS: `${LIMITS.reports}/${window}`,
        LIMIT_UPLOADS: `${LIMITS.uploads}/${window}`,
        LIMIT_FUNCTION_CALLS: `${LIMITS.functionCalls}/${window}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered in one text: the ready line may arrive split over two chunks, and
    // an early exit can report everything printed so far. The listeners stay on after the start,
    // so the child never blocks on a full pipe. The later exit in afterAll calls reject on a
    // settled promise, which does nothing.
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk;
        if (output.includes('backend listening')) resolve();
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code) => reject(new Error(`backend stopped (${code}): ${output}`)));
    });
    return { url, process: child };
  }
});

interface Answer {
  status: number;
  body: any;
}

/**
 * A refusal is returned, not thrown, so that tests can look at its status and code.
 */
async function call(base: string, method: string, path: string, as: Member, body?: unknown): Promise<Answer> {
  const res = await fetch(base + path, {
    method,
    headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': as.sessionToken, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/** An upload the way the app's backend client makes it: Base64 in a JSON body that carries the session. */
async function uploadAs(base: string, as: Member): Promise<Answer> {
  const res = await fetch(`${base}/files/photo.jpg`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: JSON.stringify({ _ApplicationId: APP_ID, _SessionToken: as.sessionToken, _ContentType: 'image/jpeg', base64: jpegPicture().toString('base64') }),
  });
  return { status: res.status, body: await res.json() };
}

async function signUp(base: string): Promise<Member> {
  const fb = await createFacebookUser({ first_name: 'حد', last_name: 'تجربة' });
  const expiration_date = new Date(Date.now() + 3600_000).toISOString();
  const res = await fetch(`${base}/users`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' },
    body: JSON.stringify({ authData: { facebook: { id: fb.id, access_token: fb.access_token, expiration_date } } }),
  });
  const body = await res.json();
  // Stops the setup with the server's answer; otherwise a member without id or session would make
  // later tests fail for no visible reason.
  if (res.status >= 300) throw new Error(`sign-in refused: ${JSON.stringify(body)}`);
  return { id: body.objectId, sessionToken: body.sessionToken };
}
