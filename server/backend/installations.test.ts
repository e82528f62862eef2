// Device installations: read and changed only by the member signed in on the device, taken over by the next member
// once that one signed out.
import { beforeAll, describe, expect, it } from 'vitest';
import { as, newMember, rest, system, user, type TestMember } from './testing.ts';

/** Signs a member in again from a device, as the app does: the session remembers the device's installation id. */
async function signInOn(member: TestMember, installationId: string): Promise<string> {
  const s = system();
  // A sign-in through `/users` with Facebook auth data. The installation id header is what ties
  // the new session to the device.
  const res = await fetch(`${s.serverURL}/users`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': s.appId, 'X-Parse-Installation-Id': installationId, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      authData: { facebook: { id: member.fbId, access_token: member.accessToken, expiration_date: new Date(Date.now() + 3600_000).toISOString() } },
    }),
  });
  // 200 means an existing member signed in; a newly created one would be answered with 201.
  expect(res.status).toBe(200);
  return ((await res.json()) as { sessionToken: string }).sessionToken;
}

/** What the app's push registration saves on the device's record, with the session of the member signed in on it. */
const registration = (installationId: string, memberId: string) => ({
  installationId,
  deviceType: 'web',
  deviceToken: `emulator:${installationId}`,
  user: user(memberId),
});

/**
 * The whole record as the master key sees it, whoever it belongs to, so it can serve for
 * comparisons before and after an attempt.
 */
const stored = async (objectId: string) => (await as('master').get(`/installations/${objectId}`)).body;

let alice: TestMember;
let eve: TestMember;

beforeAll(async () => {
  [alice, eve] = await Promise.all([newMember(), newMember()]);
});

describe("a member's device", () => {
  // Both ids are set once in beforeAll and shared by the cases below. Each case must leave the
  // device as alice's, since the later ones start from that state.
  let installationId: string;
  let objectId: string;

  beforeAll(async () => {
    installationId = crypto.randomUUID();
    // The sign-in comes first because the registration and the tie must use the session opened on
    // this device, not the one alice got when she was created.
    const session = await signInOn(alice, installationId);
    const saved = await rest('POST', '/installations', { sessionToken: session, body: registration(installationId, alice.id) });
    expect(saved.status).toBe(201);
    objectId = saved.body.objectId;
    expect((await rest('POST', '/functions/updateInstallationClass', { sessionToken: session, body: { installationId, userId: alice.id } })).status).toBe(200);
  });

  it('is read by its member only', async () => {
    const own = await as(alice).get(`/installations/${objectId}`);
    expect(own.status).toBe(200);
    expect(own.body).toMatchObject({ installationId, user: user(alice.id) });
    for (const who of [eve, 'nobody'] as const) {
      // The same answer as for a record that does not exist, so an outsider cannot learn from it
      // whether the device is registered.
      expect(await as(who).get(`/installations/${objectId}`)).toMatchObject({ status: 404, body: { code: 101 } });
    }
    // Listing is refused outright with 119 and does not answer an empty list.
    expect(await as(eve).get('/installations')).toMatchObject({ status: 400, body: { code: 119 } });
    expect(await as(eve).query('_Installation', { installationId })).toMatchObject({ status: 400, body: { code: 119 } });
  });

  // `path` and `body` are functions because the table below is built before beforeAll has set the
  // ids. `who` gives eve and the signed-out caller different device tokens.
  interface Attempt {
    method: 'POST' | 'PUT';
    path: () => string;
    body: (who: string) => Record<string, unknown>;
  }
  // For the attempts that change the stored record directly; the remaining one posts the same
  // installation id to `/installations` again.
  const onRecord = (body: Attempt['body']): Attempt => ({ method: 'PUT', path: () => `/installations/${objectId}`, body });
  it.each<[string, Attempt]>([
    [
      're-registered by another member with her own device token',
      { method: 'POST', path: () => '/installations', body: (who) => ({ installationId, deviceType: 'web', deviceToken: `${who}-token` }) },
    ],
    ['given a new device token', onRecord((who) => ({ deviceToken: `${who}-token` }))],
    ['untied from its member', onRecord(() => ({ user: null }))],
    ['tied to another member', onRecord(() => ({ user: user(eve.id) }))],
    ['opened to everyone', onRecord(() => ({ ACL: { '*': { read: true, write: true } } }))],
  ])('cannot be %s', async (_case, attempt) => {
    // The snapshot includes `updatedAt`, so even a save that left every other value as it was
    // would show in the comparison at the end.
    const before = await stored(objectId);
    // Each attempt is made twice, and the refusals differ: 119 for a signed-in member, and 101
    // with a 404 for a caller without a session.
    const byEve = await rest(attempt.method, attempt.path(), { sessionToken: eve.sessionToken, body: attempt.body('eve') });
    expect(byEve).toMatchObject({ status: 400, body: { code: 119 } });
    const byNobody = await rest(attempt.method, attempt.path(), { body: attempt.body('nobody') });
    expect(byNobody).toMatchObject({ status: 404, body: { code: 101 } });
    expect(await stored(objectId)).toEqual(before);
  });

  it('is not moved to another member by updateInstallationClass', async () => {
    // Eve names herself, so caller and `userId` agree. The refusal must therefore come from the
    // device belonging to alice, unlike the mismatched `userId` case in functions.test.ts.
    const res = await as(eve).run('updateInstallationClass', { installationId, userId: eve.id });
    expect(res).toMatchObject({ status: 400, body: { code: 119 } });
    expect((await stored(objectId)).user).toEqual(user(alice.id));
  });
});

describe('a shared phone', () => {
  it('goes to the next member who signs in on it once the first one signed out', async () => {
    // Fresh members, because the first one is signed out along the way.
    const [first, next] = await Promise.all([newMember(), newMember()]);
    const installationId = crypto.randomUUID();
    const firstSession = await signInOn(first, installationId);
    const saved = await rest('POST', '/installations', { sessionToken: firstSession, body: registration(installationId, first.id) });
    expect(saved.status).toBe(201);

    // while the first member is signed in on it, the next one cannot take it
    const nextSession = await signInOn(next, crypto.randomUUID());
    // This session was opened on another device, and only the body names the phone. Being validly
    // signed in elsewhere is not enough while the first member's session on the phone lasts.
    expect(await rest('POST', '/functions/updateInstallationClass', { sessionToken: nextSession, body: { installationId, userId: next.id } })).toMatchObject({
      status: 400,
      body: { code: 119 },
    });

    // Ends the first member's session on the phone. The steps after it depend on this order: the
    // same tie that was refused above is accepted below.
    expect((await rest('POST', '/logout', { sessionToken: firstSession, body: {} })).status).toBe(200);
    const onPhone = await signInOn(next, installationId);
    // the app saves the device for the member now signed in, then asks the backend to tie it
    expect((await rest('POST', '/installations', { sessionToken: onPhone, body: registration(installationId, next.id) })).status).toBe(200);
    expect((await rest('POST', '/functions/updateInstallationClass', { sessionToken: onPhone, body: { installationId, userId: next.id } })).status).toBe(200);
    // Looked up by the objectId of the first registration, so it proves that the same record
    // changed hands. The second registration's 200, where the first got 201, likewise shows an
    // update and not a new device.
    expect((await stored(saved.body.objectId)).user).toEqual(user(next.id));
  });
});
