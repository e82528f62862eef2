// The backend's Cloud Code functions: each does its job for the caller and refuses calls for anyone else.
import { beforeAll, describe, expect, it } from 'vitest';
import { as, conversationIdOf, newMember, rest, user, type TestMember } from './testing.ts';

/**
 * Filled once by beforeAll and shared by the cases below. No case may let alice visit bob
 * successfully, because the signed-out case asserts that she is absent from his visitors.
 */
let alice: TestMember;
let bob: TestMember;
let eve: TestMember;

beforeAll(async () => {
  [alice, bob, eve] = await Promise.all([newMember(), newMember(), newMember()]);
});

/**
 * Asks for the users held in the member's `whoVisited` relation. It reads with the master key, so
 * the answer does not depend on what a member may see.
 */
const visitorsOf = async (member: TestMember) =>
  (await as('master').query('_User', { $relatedTo: { object: user(member.id), key: 'whoVisited' } })).body.results.map((m: any) => m.objectId);

describe('updateWhoVisit', () => {
  it("puts the caller among the visited member's visitors once, however often they visit", async () => {
    const visited = await newMember();
    // Each visit is awaited, so the second and third meet a visitor who is already recorded. Four
    // calls in all must leave two ids: alice once and bob once.
    for (let i = 0; i < 3; i++) {
      expect((await as(alice).run('updateWhoVisit', { visiting: alice.id, visited: visited.id })).status).toBe(200);
    }
    expect((await as(bob).run('updateWhoVisit', { visiting: bob.id, visited: visited.id })).status).toBe(200);
    // The query asks for no order, so both sides are sorted. Comparing whole arrays also catches a
    // repeated or unexpected visitor, which a containment check would let through.
    expect((await visitorsOf(visited)).sort()).toEqual([alice.id, bob.id].sort());
  });

  // The parameters are functions because this table is built while the tests are collected, before
  // beforeAll has set the members; reading `alice.id` here directly would throw. The codes tell
  // the refusals apart: 119 for acting as someone else, 142 for unusable parameters, 101 for a
  // well-formed id that matches no member.
  it.each([
    ['in the name of another member', () => ({ visiting: bob.id, visited: eve.id }), 119],
    ['for oneself', () => ({ visiting: alice.id, visited: alice.id }), 142],
    ['for nobody', () => ({ visiting: alice.id, visited: 'nosuchmember' }), 101],
    ['without parameters', () => ({}), 142],
    ['naming a member by an empty id', () => ({ visiting: alice.id, visited: '' }), 142],
    ['naming a member by a number', () => ({ visiting: alice.id, visited: 7 }), 142],
    ['naming a member by an id too long to be one', () => ({ visiting: alice.id, visited: 'x'.repeat(201) }), 142],
  ])('refuses a visit %s', async (_case, params, code) => {
    const res = await as(alice).run('updateWhoVisit', params());
    expect(res.body.code).toBe(code);
  });

  it('refuses signed-out callers', async () => {
    expect(await as('nobody').run('updateWhoVisit', { visiting: alice.id, visited: bob.id })).toMatchObject({ status: 400, body: { code: 119 } });
    // The error answer alone would not show that nothing was written before the refusal, so the
    // relation is read as well.
    expect(await visitorsOf(bob)).not.toContain(alice.id);
  });
});

describe('deleteconv', () => {
  // Conversations are not created directly: one message is sent and the conversation between the
  // two is then looked up. This relies on the conversation existing by the time the message's
  // create is answered.
  async function conversation(a: TestMember, b: TestMember): Promise<string> {
    expect((await as(a).post('/classes/messages', { from: user(a.id), to: user(b.id), content: 'x', seen: false })).status).toBe(201);
    return (await conversationIdOf(a, b))!;
  }

  it('deletes a conversation of the caller, asked by either member', async () => {
    // Alice sends the opening message both times. Bob deletes the first conversation as its
    // receiver and alice the second as its sender, so both sides of a pair are covered.
    const first = await conversation(alice, bob);
    expect((await as(bob).run('deleteconv', { convId: first })).status).toBe(200);
    // Read with the master key, a 404 means the record is gone and not merely hidden from the
    // reader.
    expect((await as('master').get(`/classes/conversations/${first}`)).status).toBe(404);
    const second = await conversation(alice, eve);
    expect((await as(alice).run('deleteconv', { convId: second })).status).toBe(200);
    expect((await as('master').get(`/classes/conversations/${second}`)).status).toBe(404);
  });

  it("refuses to delete someone else's conversation", async () => {
    // A fresh pair keeps eve on neither side of the conversation; the case above has already given
    // her one with alice.
    const [a, b] = await Promise.all([newMember(), newMember()]);
    const id = await conversation(a, b);
    const res = await as(eve).run('deleteconv', { convId: id });
    expect(res.body.code).toBe(119);
    expect((await as('master').get(`/classes/conversations/${id}`)).status).toBe(200);
  });

  it('answers a clear error for a conversation that does not exist, or none at all', async () => {
    expect((await as(alice).run('deleteconv', { convId: 'nosuchconv' })).body.code).toBe(101);
    expect((await as(alice).run('deleteconv', {})).body.code).toBe(142);
  });
});

describe('updateInstallationClass', () => {
  /** A device registered by the app of a signed-in member, not tied to anyone yet. */
  const register = async () => {
    // The id is new for each call and the device token is derived from it, so devices of different
    // cases never collide. No `user` is sent, which is why a refused tie can later be recognised
    // by an undefined owner.
    const installationId = crypto.randomUUID();
    const device = { installationId, deviceType: 'web', deviceToken: `emulator:${installationId}` };
    expect((await rest('POST', '/installations', { sessionToken: alice.sessionToken, body: device })).status).toBe(201);
    return installationId;
  };
  // Gives undefined both for a device without a member and for one that is not stored, so callers
  // rely on `register` having checked for 201 first.
  const ownerOf = async (installationId: string) => (await as('master').query('_Installation', { installationId })).body.results[0]?.user?.objectId;

  it('ties the device to the caller, and to the next member who signs in on it', async () => {
    const installationId = await register();
    expect((await as(alice).run('updateInstallationClass', { installationId, userId: alice.id })).status).toBe(200);
    expect(await ownerOf(installationId)).toBe(alice.id);
    // Bob may take the device over although it is tied to alice: its id was made after she signed
    // in, so her session was not opened on it. A device with its member still signed in is covered
    // in installations.test.ts.
    expect((await as(bob).run('updateInstallationClass', { installationId, userId: bob.id })).status).toBe(200);
    expect(await ownerOf(installationId)).toBe(bob.id);
  });

  it('refuses to tie a device to another member', async () => {
    const installationId = await register();
    const res = await as(eve).run('updateInstallationClass', { installationId, userId: alice.id });
    expect(res.body.code).toBe(119);
    expect(await ownerOf(installationId)).toBeUndefined();
  });

  it('answers a clear error for a device that never registered', async () => {
    const res = await as(alice).run('updateInstallationClass', { installationId: crypto.randomUUID(), userId: alice.id });
    // Only the word "register" is required of the message, so its wording can change as long as it
    // still points to registration.
    expect(res.body).toMatchObject({ code: 101, error: expect.stringMatching(/register/) });
  });
});
