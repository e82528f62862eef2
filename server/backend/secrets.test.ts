// Secrets and private fields: no log line shows a session token, the master key or a Facebook token; the Facebook
// token is not stored; search preferences and the profile link are their member's alone; the e-mail address is the
// one Facebook gives.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Parse from 'parse/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFacebookUser, createMember, dataDir } from '../../test/support/system.ts';
import { redact } from '../log.ts';
import { as, masterKey, newMember, rest, system, unique, waitFor, type TestMember } from './testing.ts';

// Feeds made-up lines to redact, then drives the running backend and checks what it logs, stores
// and answers. The later groups create members of their own and ask for the same record as its
// owner, as another member and with the master key. What the master key finds is what is stored;
// the other answers show what field permissions and request checks let through.
describe('log lines', () => {
  // The prefix "r:" and 32 hex digits. The cases use the token both whole and as slice(2), without
  // its prefix.
  const token = `r:${'0123456789abcdef'.repeat(2)}`;
  it.each([
    ['a session token in a sentence', `Failed running beforeSubscribe on conversations for session ${token} with:`],
    ['a session token in JSON', `{"sessionToken":"${token.slice(2)}"}`],
    ['a session token in JSON inside a JSON log line', JSON.stringify({ msg: `Input: {"sessionToken":"${token.slice(2)}"}` })],
    ['a Facebook token in auth data inside a JSON log line', JSON.stringify({ msg: `Input: {"authData":{"facebook":{"id":"1","access_token":"EAAsecret"}}}` })],
    ['a session token in a header as printed', `{ 'x-parse-session-token': '${token.slice(2)}' }`],
    ['a Facebook token in auth data', `Input: {"authData":{"facebook":{"id":"1","access_token":"EAAsecret"}}}`],
    ['a Facebook token in an address', `GET /me?fields=id&access_token=EAAsecret&x=1`],
    ['a bearer token', `Authorization: Bearer EAAsecret`],
    ['an authorization header in JSON', `{"authorization":"Bearer EAAsecret"}`],
    ['the master key', 'master key sEcReTmAsTeR used'],
  ])('never show %s', (_case, line) => {
    // Only the last case contains the string handed over here; in the other nine, redact has to
    // recognise the secret by its form or surroundings.
    const shown = redact(line, ['sEcReTmAsTeR']);
    for (const secret of [token, token.slice(2), 'EAAsecret', 'sEcReTmAsTeR']) expect(shown).not.toContain(secret);
    // Without this, a redact that returned an empty line would pass the checks above.
    expect(shown).toContain('[redacted]');
  });

  it('keep everything else', () => {
    // An exact comparison: a pattern broad enough to catch the words "Facebook" or "user" in
    // ordinary text fails here.
    expect(redact('beforeSave failed for _User for user abc: members sign up with Facebook only', ['sEcReTmAsTeR'])).toBe(
      'beforeSave failed for _User for user abc: members sign up with Facebook only',
    );
  });

  describe("of the running system's log", () => {
    const logFile = join(dataDir, 'system.log');
    let members: TestMember[];
    const clients: any[] = [];
    afterAll(() => Promise.all(clients.map((client) => client.close())));

    beforeAll(async () => {
      members = await Promise.all([newMember(), newMember()]);
    });

    it('show no session token, Facebook token or master key, also for a refused subscription and sign-up', async () => {
      // A size in bytes, so the log is later cut as a buffer, before decoding. A refusal logged
      // before this point cannot end the wait below.
      const logStart = statSync(logFile).size;
      const [member] = members;
      const s = system();
      Parse.initialize(s.appId);
      Parse.serverURL = s.serverURL;
      const client = new (Parse as any).LiveQueryClient({ applicationId: s.appId, serverURL: s.liveQueryURL, sessionToken: member.sessionToken });
      clients.push(client);
      client.open();
      // the pair key is hidden from members: the subscription is refused, and the library logs the refusal
      const refused = client.subscribe(new Parse.Query('conversations').equalTo('pairKey', 'x'), member.sessionToken);
      await expect(refused.subscribePromise).rejects.toMatchObject({ code: 119 });
      const newcomer = await createFacebookUser();
      // The Facebook token travels in a request that is refused, so its body must not reach the
      // log by way of the error either.
      const signUp = await rest('POST', '/users', {
        body: { password: 'secret-1', authData: { facebook: { id: newcomer.id, access_token: newcomer.access_token } } },
      });
      expect(signUp).toMatchObject({ status: 400, body: { code: 119 } });

      // The client can have its answer before the line is in the file, so the log is read again
      // until the line appears.
      const logged = await waitFor(async () => {
        const text = readFileSync(logFile).subarray(logStart).toString('utf8');
        return text.includes('Failed running beforeSubscribe on conversations') ? text : undefined;
      }, 'the refused subscription in the log');
      expect(logged).toContain('[redacted]');
      // The whole file, not just the part after logStart: the members signed up in beforeAll,
      // before that position was taken.
      const whole = readFileSync(logFile, 'utf8');
      // Three strings for each of the two members, the newcomer's token and the master key: eight
      // in all. A session token counts as shown even without its "r:".
      const secrets = [...members.flatMap((m) => [m.sessionToken, m.sessionToken.slice(2), m.accessToken]), newcomer.access_token, masterKey()];
      for (const secret of secrets) {
        expect(whole).not.toContain(secret);
      }
    });
  });
});

describe('Facebook sign-in', () => {
  it('keeps the Facebook id but not the token, and signs the member in again with a new token check', async () => {
    const member = await newMember();
    // Asked with the master key, which field permissions do not restrict, so an empty result means
    // that no record holds the token.
    const stored = await as('master').query('_User', { 'authData.facebook.access_token': member.accessToken });
    expect(stored).toMatchObject({ status: 200, body: { results: [] } });
    // The same kind of query by id finds the member, so the empty result above is not due to
    // searching inside authData.
    const byId = await as('master').query('_User', { 'authData.facebook.id': member.fbId });
    expect(byId.body.results.map((m: any) => m.objectId)).toEqual([member.id]);

    // Sign-in uses the same request as sign-up: for a Facebook id already known, Parse Server
    // answers 200 with the existing member instead of creating one.
    const signIn = (access_token: string) =>
      rest('POST', '/users', {
        body: { authData: { facebook: { id: member.fbId, access_token, expiration_date: new Date(Date.now() + 3600_000).toISOString() } } },
      });
    const again = await signIn(member.accessToken);
    expect(again.status).toBe(200);
    expect(again.body.objectId).toBe(member.id);
    // A known id is not enough: with a token that fails the check, the same request is refused.
    expect(await signIn('EAAforgedtoken')).toMatchObject({ status: 404, body: { code: 101 } });
  });
});

describe('private member fields', () => {
  const privateFields = {
    profile_link: 'https://www.facebook.com/app_scoped_user_id/1/',
    prefered_sex: 'female',
    prefered_age: [20, 30],
    prefered_location: unique('city'),
  };
  let owner: TestMember;
  let other: TestMember;

  beforeAll(async () => {
    [owner, other] = await Promise.all([newMember(privateFields), newMember()]);
  });

  it('are read by their member only', async () => {
    expect((await as(owner).get(`/users/${owner.id}`)).body).toMatchObject(privateFields);
    // The read itself succeeds and the private fields are left out of the answer.
    const seen = await as(other).get(`/users/${owner.id}`);
    expect(seen.status).toBe(200);
    for (const field of Object.keys(privateFields)) expect(seen.body).not.toHaveProperty(field);
  });

  // Leaving the fields out of answers would not be enough: by filtering on the owner's id and a
  // guessed value such as "female", another member could tell from a match that the guess is
  // right.
  it.each(Object.keys(privateFields))('cannot be searched by others: %s', async (field) => {
    const value = privateFields[field as keyof typeof privateFields];
    // The age range is an array and is matched by its elements, as { prefered_age: { $all: [20,
    // 30] } }; the other fields are compared for equality.
    const where = Array.isArray(value) ? { [field]: { $all: value } } : { [field]: value };
    expect(await as(other).query('_User', { objectId: owner.id, ...where })).toMatchObject({ status: 400, body: { code: 119 } });
  });
});

describe('e-mail', () => {
  it("is the address Facebook gives for the member's account, and no other", async () => {
    const email = `${unique('m')}@example.com`;
    const member = await createMember({ name: unique('Mona'), email });
    const someoneElse = await createMember({ name: unique('Sara'), email: `${unique('s')}@example.com` });

    expect((await as(member).put(`/users/${member.id}`, { email })).status).toBe(200);
    // another member's address is refused as any address not their own is: nothing tells it is taken
    for (const claimed of [email, `${unique('free')}@example.com`]) {
      // Both claims must get the same code, 142. Parse's usual answer for an address in use, 203,
      // would reveal that it belongs to a member.
      expect(await as(someoneElse).put(`/users/${someoneElse.id}`, { email: claimed })).toMatchObject({ status: 400, body: { code: 142 } });
    }
    // The refused claims have left the address with its first owner.
    expect((await as('master').get(`/users/${member.id}`)).body.email).toBe(email);
  });
});
