// The Facebook emulator on its own: started here on a free port with a data folder of its own.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFacebookEmulator, type FacebookEmulator, type FacebookEmulatorOptions } from './index';
import { STATE_FILE } from './state';

/**
 * Data folders that no test removes itself. They outlive single tests, because one test restarts
 * an emulator on the folder of another, so the removal waits for afterAll.
 */
const folders: string[] = [];
/**
 * Each emulator made by start() lands here. The restart test closes one itself, so afterAll calls
 * close() on that one a second time.
 */
const running: FacebookEmulator[] = [];

/**
 * Starts an emulator and registers it for the clean-up. Port 0 lets the system pick a free port,
 * so tests must build addresses from emulator.url and cannot assume a port.
 */
async function start(options: Partial<FacebookEmulatorOptions> = {}) {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'facebook-emulator-')));
  // Only a folder made here is registered. A caller who passes dataDir has to see to its removal,
  // or got it from an earlier start() that registered it already.
  if (!options.dataDir) folders.push(dataDir);
  const emulator = await startFacebookEmulator({ port: 0, dataDir, ...options });
  running.push(emulator);
  return { emulator, dataDir };
}

afterAll(async () => {
  // Emulators close before their folders go, so that none is still using a folder while it is
  // deleted.
  await Promise.all(running.map((emulator) => emulator.close()));
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

interface Call {
  method?: string;
  token?: string;
  json?: unknown;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * Sends one request and returns status, headers and decoded body. Without a method it is a POST as
 * soon as there is a json or body value, otherwise a GET. json wins over body, and the caller's
 * headers come last, so they can replace the ones set here. A raw body gets no Content-Type from
 * this helper: callers must name it.
 */
async function call(emulator: FacebookEmulator, path: string, { method, token, json, body, headers = {} }: Call = {}) {
  // Redirects stay manual because the dialog tests read the 303 status and its Location header,
  // which fetch would otherwise follow out of sight.
  const response = await fetch(emulator.url + path, {
    method: method ?? (json !== undefined || body !== undefined ? 'POST' : 'GET'),
    redirect: 'manual',
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(json !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...headers,
    },
    body: json !== undefined ? JSON.stringify(json) : body,
  });
  // The body is read as text first and parsed only when the answer says it is JSON. Dialog pages
  // therefore come back as strings, and an empty 204 does not break the parser.
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  return { status: response.status, headers: response.headers, body: type.includes('json') ? JSON.parse(text) : text };
}

/**
 * Checks the status at once, so a failed set-up shows here and not as a puzzling token error later
 * in the test.
 */
const createUser = async (emulator: FacebookEmulator, profile: Record<string, unknown>) => {
  const created = await call(emulator, `/${emulator.appId}/accounts/test-users`, { json: profile });
  expect(created.status).toBe(200);
  return created.body as { id: string; access_token: string };
};

/**
 * Mixes fields SARA has with some no test user ever has (hometown, education, work, cover), so one
 * request covers both the filled and the left-out case.
 */
const PROFILE_REQUEST =
  '/v2.8/me?fields=id,name,about,birthday,education,email,first_name,gender,hometown,last_name,relationship_status,link,location,work,picture.width(800).height(800),cover';

/**
 * Most values must come back exactly as sent. location is the exception: it goes in as plain text
 * and comes out as an object with id and name.
 */
const SARA = {
  name: 'سارة أحمد',
  first_name: 'سارة',
  last_name: 'أحمد',
  gender: 'female',
  birthday: '03/15/1995',
  location: 'Cairo, Egypt',
  email: 'sara@example.com',
  about: 'Hello',
  relationship_status: 'Single',
};

describe('test users and the Graph API', () => {
  // One emulator and one sara serve all tests of this block, and users pile up as tests run.
  // Checks on the list must therefore allow for other users, by arrayContaining or by comparing
  // counts before and after.
  let emulator: FacebookEmulator;
  let sara: { id: string; access_token: string };
  beforeAll(async () => {
    ({ emulator } = await start());
    sara = await createUser(emulator, SARA);
  });

  it('makes test users with long digit ids and lists them with working tokens', async () => {
    expect(sara.id).toMatch(/^\d{15}$/);
    // No name is given here: the answer to /me below expects it joined from the two parts, "Omar
    // Ali".
    const omar = await createUser(emulator, { first_name: 'Omar', last_name: 'Ali' });
    const listed = await call(emulator, `/v2.8/${emulator.appId}/accounts/test-users`);
    expect(listed.body.data.map((user: { id: string }) => user.id)).toEqual(expect.arrayContaining([sara.id, omar.id]));
    // The token is taken from the list, not from the creation answer, to prove that listed tokens
    // work too.
    const omarToken = listed.body.data.find((user: { id: string }) => user.id === omar.id).access_token;
    expect((await call(emulator, '/me', { token: omarToken })).body).toEqual({ id: omar.id, name: 'Omar Ali' });
  });

  it("answers the app's profile request with the fields the user has, in the real API's shapes", async () => {
    const me = await call(emulator, PROFILE_REQUEST, { token: sara.access_token });
    expect(me.status).toBe(200);
    // These three are taken out because their answers differ in shape from what was sent; they are
    // checked one by one below.
    const { picture, location, link, ...rest } = me.body;
    // toEqual treats an undefined property as absent, so location: undefined cancels the text that
    // ...SARA brings in.
    expect(rest).toEqual({ id: sara.id, ...SARA, location: undefined });
    expect(location).toEqual({ id: expect.stringMatching(/^\d+$/), name: 'Cairo, Egypt' });
    expect(link).toBe(`${emulator.url}/app_scoped_user_id/${sara.id}/`);
    expect(picture.data).toMatchObject({ width: 800, height: 800, is_silhouette: false });
    expect(me.body).not.toHaveProperty('hometown');
    expect(me.body).not.toHaveProperty('cover');

    const image = await fetch(picture.data.url);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    // The image itself is decoded, since the width and height in the JSON would not show what was
    // really drawn.
    const decoded = jpeg.decode(Buffer.from(await image.arrayBuffer()));
    expect([decoded.width, decoded.height]).toEqual([800, 800]);
  });

  // Columns are title, query, size in the address and expected side. The larger side asked
  // decides: 183 by 244 wants 244, and the first drawn size at or above that is 320. 500 gives
  // 640, and 5000 is beyond the list, so it falls back to the last size, 1080.
  it.each([
    ['the drawn size that covers the width and height asked', '?width=183&height=244', 200, 320],
    ['one side asked', '?height=500', 200, 640],
    ['no size asked: the size of the address', '', 200, 200],
    ['more than the largest drawn', '?width=5000', 800, 1080],
  ])('draws a picture address at %s', async (_case, query, size, side) => {
    const image = await fetch(`${emulator.url}/pictures/${sara.id}/${size}.jpg${query}`);
    expect(image.status).toBe(200);
    const decoded = jpeg.decode(Buffer.from(await image.arrayBuffer()));
    expect([decoded.width, decoded.height]).toEqual([side, side]);
  });

  it('refuses a picture size parameter that is not a positive whole number', async () => {
    // "big" and "-5" fail the digits-only pattern, while "0" passes it and is caught by the check
    // for less than 1.
    for (const query of ['?width=big', '?height=0', '?width=-5']) {
      const answer = await fetch(`${emulator.url}/pictures/${sara.id}/200.jpg${query}`);
      expect(answer.status).toBe(400);
      expect((await answer.json()).error).toMatchObject({ code: 100 });
    }
  });

  // type(large) stands for 200 pixels, hence 200.jpg in the address. An empty fields value counts
  // as none and falls back to id and name.
  it.each([
    ['only the fields asked for, and always the id', 'name,gender', { name: SARA.name, gender: 'female' }],
    [
      'subfields of location and picture',
      'location{name},picture.type(large){url}',
      {
        location: { name: 'Cairo, Egypt' },
        picture: { data: { url: expect.stringMatching(/\/pictures\/\d+\/200\.jpg$/) } },
      },
    ],
    ['the default fields without a fields parameter', '', { name: SARA.name }],
  ])('%s', async (_case, fields, expected) => {
    const me = await call(emulator, `/me?fields=${encodeURIComponent(fields)}`, { token: sara.access_token });
    expect(me.body).toEqual({ id: sara.id, ...expected });
  });

  it('leaves out what the user lacks and what the token was not granted', async () => {
    const bare = await createUser(emulator, { name: 'No Place', permissions: 'public_profile' });
    const me = await call(emulator, '/me?fields=name,birthday,location,email', { token: bare.access_token });
    expect(me.body).toEqual({ id: bare.id, name: 'No Place' });
    // This user does have an email and a birthday, so only the missing permissions can keep them
    // out of the answer. first_name needs nothing beyond public_profile.
    const restricted = await createUser(emulator, { ...SARA, permissions: 'public_profile' });
    const answer = await call(emulator, '/me?fields=email,birthday,first_name', { token: restricted.access_token });
    expect(answer.body).toEqual({ id: restricted.id, first_name: SARA.first_name });
  });

  it('names the application of a token for the backend check', async () => {
    for (const path of ['/app', `/v2.8/${emulator.appId}`]) {
      expect((await call(emulator, path, { token: sara.access_token })).body).toEqual({ id: emulator.appId, name: expect.any(String) });
    }
  });

  // The word 'sara' is a marker for her token: this table is built while tests are being
  // collected, before beforeAll has made her. The modifier cases fail at different stages: the
  // unclosed bracket in the parser, name.width(3) because name takes no modifiers, and width(big)
  // when the size is worked out.
  it.each([
    ['no token', '/me', undefined, 400, 2500],
    ['an unknown token', '/me', 'EAAforged', 400, 190],
    ['a token in the query that is unknown', '/app?access_token=EAAforged', undefined, 400, 190],
    ['an unknown field', '/me?fields=id,shoe_size', 'sara', 400, 100],
    ['a fields syntax error', '/me?fields=picture.width(800', 'sara', 400, 100],
    ['an unknown modifier', '/me?fields=name.width(3)', 'sara', 400, 100],
    ['a picture size that is not a number', '/me?fields=picture.width(big)', 'sara', 400, 100],
    ['an unknown node', '/v2.8/someone_else', 'sara', 404, 803],
    ['a node in other letters', '/ME', 'sara', 404, 803],
    ['a node with a trailing slash', '/me/', 'sara', 404, 803],
    ['a prefix that is no version', '/v222.8/me', 'sara', 404, 803],
  ])('refuses %s in the Graph error shape', async (_case, path, token, status, code) => {
    const answer = await call(emulator, path, { token: token === 'sara' ? sara.access_token : token });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatchObject({ code, type: expect.any(String), message: expect.any(String) });
  });

  // 02/30/1995 has the right form and fails only as a date. The 20,000 characters exceed the body
  // limit of 16 * 1024 = 16,384 bytes.
  it.each([
    ['a wrong type', { json: { name: 5 } }, 400, /name must be a string/],
    ['an unknown field', { json: { name: 'A', shoe_size: '44' } }, 400, /Unknown parameter: shoe_size/],
    ['a birthday not written MM/DD/YYYY', { json: { birthday: '1995-03-15' } }, 400, /MM\/DD\/YYYY/],
    ['a birthday that is no date', { json: { birthday: '02/30/1995' } }, 400, /calendar date/],
    ['an unknown gender', { json: { gender: 'robot' } }, 400, /gender/],
    ['an unknown relationship status', { json: { relationship_status: 'Busy' } }, 400, /relationship_status/],
    ['a JSON array', { json: [1] }, 400, /JSON object/],
    ['broken JSON', { body: '{', headers: { 'Content-Type': 'application/json' } }, 400, /not valid JSON/],
    ['an oversized body', { json: { about: 'x'.repeat(20_000) } }, 413, /larger than/],
    ['another content type', { body: 'name=A', headers: { 'Content-Type': 'text/plain' } }, 415, /application\/json/],
  ])('refuses a test user with %s and keeps serving', async (_case, request, status, message) => {
    // The count is taken before and after: equal numbers show that the refused request stored no
    // user, and the second listing that the emulator still answers.
    const before = (await call(emulator, `/${emulator.appId}/accounts/test-users`)).body.data.length;
    const answer = await call(emulator, `/${emulator.appId}/accounts/test-users`, request);
    expect(answer.status).toBe(status);
    expect(answer.body.error.message).toMatch(message);
    expect((await call(emulator, `/${emulator.appId}/accounts/test-users`)).body.data.length).toBe(before);
  });

  it('answers a preflight on any Graph path and refuses a method the node lacks', async () => {
    // The unknown node matters too: if its preflight failed, a browser would never send the real
    // request and the page could not read the Graph error.
    for (const path of ['/me', '/v2.8/someone_else']) {
      const preflight = await call(emulator, path, { method: 'OPTIONS' });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    }
    for (const [method, path] of [
      ['POST', '/me'],
      ['DELETE', '/app'],
      ['PUT', `/${emulator.appId}/accounts/test-users`],
    ]) {
      const answer = await call(emulator, path, { method, token: sara.access_token });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatchObject({ code: 100, message: `(#100) Unsupported ${method.toLowerCase()} request.` });
    }
  });

  it('takes a form body like the real API', async () => {
    const answer = await call(emulator, `/${emulator.appId}/accounts/test-users`, {
      body: new URLSearchParams({ name: 'Form User', gender: 'male' }).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect((await call(emulator, '/me?fields=gender', { token: answer.body.access_token })).body.gender).toBe('male');
  });

  it('refuses the test-user API of another app id', async () => {
    for (const method of ['GET', 'POST']) {
      // fetch throws on a GET with a body, so only the POST carries the empty object.
      const answer = await call(emulator, '/2000000000000002/accounts/test-users', { method, json: method === 'POST' ? {} : undefined });
      expect(answer.status).toBe(400);
      expect(answer.body.error.code).toBe(100);
    }
  });
});

describe('token lifetime and kept state', () => {
  it('refuses an expired token with code 190', async () => {
    // With a lifetime of 0 the token has expired by the time it is first used. Subcode 463 tells
    // this case from an unknown token, which shares code 190.
    const { emulator } = await start({ tokenLifetimeSeconds: 0 });
    const user = await createUser(emulator, { name: 'Short Lived' });
    const answer = await call(emulator, '/me', { token: user.access_token });
    expect(answer.body.error).toMatchObject({ code: 190, error_subcode: 463 });
  });

  it('keeps test users and tokens across a restart, without a usable token on disk', async () => {
    const { emulator, dataDir } = await start();
    const user = await createUser(emulator, { name: 'Kept User', location: 'Alexandria' });
    await emulator.close();
    expect(await readFile(join(dataDir, STATE_FILE), 'utf8')).not.toContain(user.access_token);

    // Same folder, new emulator: the old token must still be recognised although its text is not
    // in the state file.
    const { emulator: again } = await start({ dataDir });
    expect((await call(again, '/me?fields=name,location', { token: user.access_token })).body).toMatchObject({
      id: user.id,
      name: 'Kept User',
      location: { name: 'Alexandria' },
    });
  });

  it('refuses to start on a damaged state file rather than overwrite it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'facebook-emulator-'));
    // Registered by hand, because this test calls startFacebookEmulator directly and bypasses
    // start().
    folders.push(dataDir);
    await writeFile(join(dataDir, STATE_FILE), '{"version": 1, "users": [');
    await expect(startFacebookEmulator({ port: 0, dataDir })).rejects.toThrow(/damaged/);
    expect(await readFile(join(dataDir, STATE_FILE), 'utf8')).toBe('{"version": 1, "users": [');
  });
});

describe('login dialog, redirect flow', () => {
  let emulator: FacebookEmulator;
  let user: { id: string };
  const redirect = 'http://app.example:8100/after-login';
  // Values in extra replace the defaults. Each caller passes client_id, as the app id is known
  // only once the emulator runs.
  const dialogQuery = (extra: Record<string, string> = {}) =>
    new URLSearchParams({ client_id: '', redirect_uri: redirect, scope: 'public_profile,email', state: 'st8', ...extra });
  beforeAll(async () => {
    ({ emulator } = await start());
    // The angle brackets are there for the escaping check on the dialog page.
    user = await createUser(emulator, { name: 'Dialog <User>' });
  });
  const post = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    call(emulator, `/v2.8/dialog/oauth/${path}`, {
      body: dialogQuery({ client_id: emulator.appId, ...fields }).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    });
  // Reads the part after "#" as a query string. A missing Location makes new URL throw, which
  // fails the test.
  const fragment = (location: string | null) => new URLSearchParams(new URL(location!).hash.slice(1));

  it('lists the test users as buttons, escaped, on a page that cannot be framed', async () => {
    const page = await call(emulator, `/v2.8/dialog/oauth?${dialogQuery({ client_id: emulator.appId })}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain(`value="${user.id}" dir="auto">Dialog &lt;User&gt;</button>`);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('refuses a wrong app id and a redirect_uri that is not http(s)', async () => {
    for (const query of [dialogQuery({ client_id: '42' }), dialogQuery({ client_id: emulator.appId, redirect_uri: 'javascript:alert(1)' })]) {
      const page = await call(emulator, `/dialog/oauth?${query}`);
      expect(page.status).toBe(400);
      expect(page.body).toContain('role="alert"');
    }
  });

  it('puts a working token for the chosen user in the fragment of redirect_uri', async () => {
    const answer = await post('confirm', { user_id: user.id });
    expect(answer.status).toBe(303);
    const location = answer.headers.get('location');
    expect(location?.startsWith(`${redirect}#`)).toBe(true);
    const granted = fragment(location);
    expect(Object.fromEntries(granted)).toMatchObject({ user_id: user.id, expires_in: '7200', state: 'st8', granted_scopes: 'public_profile,email' });
    // Using the token on /me proves it belongs to the chosen user, not merely that some text was
    // returned.
    expect((await call(emulator, '/me', { token: granted.get('access_token')! })).body.id).toBe(user.id);
  });

  it('answers cancel with access_denied and no token', async () => {
    const answer = await post('confirm', { cancel: '1' });
    expect(Object.fromEntries(fragment(answer.headers.get('location')))).toEqual(expect.objectContaining({ error: 'access_denied', state: 'st8' }));
    expect(answer.headers.get('location')).not.toContain('access_token');
  });

  it('refuses its forms when another site posts them, and an unknown user', async () => {
    // The user id is valid, so the Sec-Fetch-Site header alone causes the 403. With no Location,
    // no token leaves the emulator.
    const crossSite = await post('confirm', { user_id: user.id }, { 'Sec-Fetch-Site': 'cross-site' });
    expect(crossSite.status).toBe(403);
    expect(crossSite.headers.get('location')).toBeNull();
    const unknown = await post('confirm', { user_id: '123' });
    expect(unknown.status).toBe(400);
  });

  it('makes a test user from its form, and keeps what was typed when a field is wrong', async () => {
    const wrong = await post('test-users', { name: 'Typed Name', birthday: '13/45/1990' });
    expect(wrong.status).toBe(400);
    expect(wrong.body).toContain('value="Typed Name"');
    expect(wrong.body).toMatch(/role="alert">birthday/);

    const made = await post('test-users', { name: 'Form Made', location: 'Giza', gender: 'male' });
    expect(made.status).toBe(303);
    expect(made.headers.get('location')).toMatch(/^\/v2\.8\/dialog\/oauth\?/);
    // The Location is a path without a host, which call() appends to emulator.url. The redirect is
    // followed by hand to see the new user among the buttons.
    const page = await call(emulator, made.headers.get('location')!);
    expect(page.body).toContain('>Form Made</button>');
  });
});
