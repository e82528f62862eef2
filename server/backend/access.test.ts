// Access rules of members, photos, rooms, reports and installations, each with the request it refuses.
import { beforeAll, describe, expect, it } from 'vitest';
import { as, facebookPicture, newMember, pointer, rest, unique, user, type TestMember } from './testing.ts';

/**
 * Both members serve the whole file, and the tests leave their changes on them: profile fields,
 * photos, a block, a visit, a friend. A case that needs a clean member makes its own with
 * newMember.
 */
let alice: TestMember;
let bob: TestMember;

// The name Alice is fixed because the first test compares it with what Bob reads.
beforeAll(async () => {
  [alice, bob] = await Promise.all([newMember({ first_name: 'Alice', age: 30 }), newMember({ first_name: 'Bob' })]);
});

describe('members', () => {
  // Alice's own read further down returns a username, so its absence from Bob's answer means it
  // was withheld from him, not that the record lacks one.
  it('are readable by signed-in members only, without e-mail, username and auth data', async () => {
    const seen = await as(bob).get(`/users/${alice.id}`);
    expect(seen.status).toBe(200);
    expect(seen.body.first_name).toBe('Alice');
    expect(seen.body).not.toHaveProperty('email');
    expect(seen.body).not.toHaveProperty('username');
    expect(seen.body).not.toHaveProperty('authData');

    const own = await as(alice).get(`/users/${alice.id}`);
    expect(own.body.username).toBeTruthy();

    // A signed-out caller gets the answer for an object that does not exist, code 101 with status
    // 404. The query gets it too, instead of an empty list.
    expect(await as('nobody').get(`/users/${alice.id}`)).toMatchObject({ status: 404, body: { code: 101 } });
    expect(await as('nobody').query('_User', {})).toMatchObject({ status: 404, body: { code: 101 } });
  });

  it('cannot be found by their hidden fields', async () => {
    // Bob cannot see the username, so the value to search for comes from Alice's own read.
    const own = await as(alice).get(`/users/${alice.id}`);
    const found = await as(bob).query('_User', { username: own.body.username });
    // Either outcome passes: an empty list, or an answer without results. What must not happen is
    // a match, which would confirm a guessed username.
    expect(found.body.results ?? []).toHaveLength(0);
  });

  it('are written by themselves only', async () => {
    // This write comes first so that the last line has a known value to look for: after the
    // refused attempts the status must still read hello.
    expect((await as(alice).put(`/users/${alice.id}`, { status: 'hello' })).status).toBe(200);
    expect(await as(bob).put(`/users/${alice.id}`, { status: 'hacked' })).toMatchObject({ status: 400, body: { code: 206 } });
    expect(await as('nobody').put(`/users/${alice.id}`, { status: 'hacked' })).toMatchObject({ status: 400, body: { code: 206 } });
    expect(await as(bob).del(`/users/${alice.id}`)).toMatchObject({ status: 400, body: { code: 119 } });
    expect((await as(alice).get(`/users/${alice.id}`)).body.status).toBe('hello');
  });

  it('cannot open their own record to writes by others', async () => {
    // The save is answered with 200, so its status alone says nothing about the access it asked
    // for. Bob's write, still refused with 206, shows that the public write access did not take
    // hold.
    const opened = await as(alice).put(`/users/${alice.id}`, { ACL: { '*': { read: true, write: true } } });
    expect(opened.status).toBe(200);
    expect(await as(bob).put(`/users/${alice.id}`, { status: 'hacked' })).toMatchObject({ status: 400, body: { code: 206 } });
  });

  it('sign up through Facebook only: password and anonymous sign-ups are refused, the master key may create', async () => {
    // The user name is new on each call, so a name already taken cannot be the cause of a refusal.
    // The master key later sends the same kind of body and gets 201, which leaves the caller as
    // the only difference.
    const password = await as('nobody').post('/users', { username: unique('u'), password: 'secret-1' });
    expect(password.status).toBe(400);
    expect(password.body.error).toMatch(/Facebook/);
    const anonymous = await as('nobody').post('/users', { authData: { anonymous: { id: crypto.randomUUID() } } });
    expect(anonymous).toMatchObject({ status: 400, body: { code: 252 } });
    const byTools = await as('master').post('/users', { username: unique('u'), password: 'secret-1' });
    expect(byTools.status).toBe(201);
  });

  it('have no password to set', async () => {
    const res = await as(alice).put(`/users/${alice.id}`, { password: 'secret-1' });
    expect(res.status).toBe(400);
  });

  it('carry their own Facebook id only', async () => {
    // Saving the id the member already has is accepted. The refused value is Bob's real id, so the
    // refusal is about whose id it is and not about its form.
    expect((await as(alice).put(`/users/${alice.id}`, { fb_userid: alice.fbId })).status).toBe(200);
    const other = await as(alice).put(`/users/${alice.id}`, { fb_userid: bob.fbId });
    expect(other.status).toBe(400);
    expect(other.body.error).toMatch(/fb_userid/);
  });

  it('change whoVisited only through the backend', async () => {
    // Alice is refused on her own record here. The way in is the updateWhoVisit function, which
    // the visitors test below calls as the visitor.
    const res = await as(alice).put(`/users/${alice.id}`, {
      whoVisited: { __op: 'AddRelation', objects: [user(bob.id)] },
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/whoVisited/);
  });

  it('answer whether they blocked the asking member, and list nothing more of their blocking', async () => {
    // A new member is blocked here instead of Bob, because a blocked member's visit is refused and
    // the next test needs Bob to visit Alice.
    const blocked = await newMember();
    expect((await as(alice).put(`/users/${alice.id}`, { blocking: { __op: 'AddRelation', objects: [user(blocked.id)] } })).status).toBe(200);
    // The relation query is answered only when it is narrowed to the asker's own objectId. The
    // blocked member then gets their own id back, Bob gets an empty list, and the same query
    // without an objectId is refused with 119.
    const blocking = { $relatedTo: { object: user(alice.id), key: 'blocking' } };
    const asked = await as(blocked).query('_User', { ...blocking, objectId: blocked.id });
    expect(asked.body.results.map((m: any) => m.objectId)).toEqual([blocked.id]);
    expect((await as(bob).query('_User', { ...blocking, objectId: bob.id })).body.results).toEqual([]);
    const listed = await as(bob).query('_User', blocking);
    expect([listed.status, listed.body.code]).toEqual([400, 119]);
  });

  it('list their visitors and friends themselves only', async () => {
    // Bob is put into both relations, the visit by his own function call and the friendship by
    // Alice's save. The lists are compared with exactly his id, so another visitor or friend given
    // to Alice earlier in the file would break this test.
    await as(bob).run('updateWhoVisit', { visiting: bob.id, visited: alice.id });
    await as(alice).put(`/users/${alice.id}`, { friends: { __op: 'AddRelation', objects: [user(bob.id)] } });
    for (const key of ['whoVisited', 'friends']) {
      const where = { $relatedTo: { object: user(alice.id), key } };
      expect((await as(alice).query('_User', where)).body.results.map((m: any) => m.objectId)).toEqual([bob.id]);
      // Bob is refused although he is the one entry in both lists.
      expect((await as(bob).query('_User', where)).status).toBe(400);
    }
  });

  it('take only their own photo as profile photo', async () => {
    // Bob's photo exists and is readable by Alice, so the only thing wrong with the pointer is its
    // owner. The same request with her own photo is then accepted.
    const bobsPhoto = await as(bob).post('/classes/photos', photo(bob));
    const res = await as(alice).put(`/users/${alice.id}`, { profile_photo: pointer('photos', bobsPhoto.body.objectId) });
    expect(res.status).toBe(400);
    const ownPhoto = await as(alice).post('/classes/photos', photo(alice));
    expect((await as(alice).put(`/users/${alice.id}`, { profile_photo: pointer('photos', ownPhoto.body.objectId) })).status).toBe(200);
  });

  it('cannot add fields or classes', async () => {
    // Neither the field nor the class exists beforehand, and both requests would create one on
    // first use if members were allowed to extend the schema.
    expect(await as(alice).put(`/users/${alice.id}`, { nickname: 'x' })).toMatchObject({ status: 400, body: { code: 119 } });
    expect(await as(alice).post('/classes/secrets', { a: 1 })).toMatchObject({ status: 400, body: { code: 119 } });
  });
});

/**
 * Builds a body that is accepted as it stands, with exactly one of the three kinds set. The
 * overrides are spread last and win, so a refusal in the tests comes from the one field they
 * change: { normalPhoto: false }, for example, leaves a photo of no kind.
 */
function photo(owner: TestMember, fields: Record<string, unknown> = {}) {
  return {
    profile: false,
    cover: false,
    normalPhoto: true,
    uploaded: false,
    fb_userid: owner.fbId,
    createdBy: user(owner.id),
    imageUrl: facebookPicture(owner),
    ...fields,
  };
}

describe('photos', () => {
  it('are created by their owner, read by signed-in members, changed and deleted by the owner only', async () => {
    const created = await as(alice).post('/classes/photos', photo(alice));
    expect(created.status).toBe(201);
    const id = created.body.objectId;
    expect((await as(bob).get(`/classes/photos/${id}`)).body.objectId).toBe(id);
    expect(await as('nobody').get(`/classes/photos/${id}`)).toMatchObject({ status: 404, body: { code: 101 } });
    // A photo answers another member's write as if it did not exist (404, 101), unlike a member
    // record, which answers 206. Alice's change and deletion come afterwards and succeed, so Bob's
    // attempts left the photo in place.
    expect(await as(bob).put(`/classes/photos/${id}`, { imageUrl: facebookPicture(bob) })).toMatchObject({ status: 404, body: { code: 101 } });
    expect(await as(bob).del(`/classes/photos/${id}`)).toMatchObject({ status: 404, body: { code: 101 } });
    expect((await as(alice).put(`/classes/photos/${id}`, { imageUrl: facebookPicture(alice, 800) })).status).toBe(200);
    expect((await as(alice).del(`/classes/photos/${id}`)).status).toBe(200);
  });

  // The last column is the expected error code. The table is built while the tests are collected,
  // before beforeAll has filled in the members, so the word bob stands in for his values until the
  // test runs.
  it.each([
    ['someone else as owner', { createdBy: 'bob' }, 119],
    ["someone else's Facebook id", { fb_userid: 'bob' }, 142],
    ['two kinds at once', { profile: true, normalPhoto: true }, 142],
    ['no kind', { normalPhoto: false }, 142],
    ['a script address', { imageUrl: 'javascript:alert(1)' }, 142],
  ])('refuse a photo with %s', async (_case, fields, code) => {
    // Replaces the word by the value that fits its field: { createdBy: 'bob' } becomes a pointer
    // to Bob, { fb_userid: 'bob' } becomes his Facebook id, and other values such as profile: true
    // pass unchanged.
    const resolved = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'bob' ? (k === 'createdBy' ? user(bob.id) : bob.fbId) : v]));
    const res = await as(alice).post('/classes/photos', photo(alice, resolved));
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(code);
  });

  it.each(['owner', 'master'] as const)('stop being the profile photo once deleted by the %s', async (deleter) => {
    const member = await newMember();
    // The normal kind has to be switched off when the profile kind is switched on, since a photo
    // of two kinds is refused.
    const id = (await as(member).post('/classes/photos', photo(member, { profile: true, normalPhoto: false }))).body.objectId;
    expect((await as(member).put(`/users/${member.id}`, { profile_photo: pointer('photos', id) })).status).toBe(200);
    expect((await as(deleter === 'owner' ? member : 'master').del(`/classes/photos/${id}`)).status).toBe(200);
    // The record is read with the master key to see what is stored. The first_name check makes
    // sure this is a real member record, because an error body would lack profile_photo as well.
    const stored = await as('master').get(`/users/${member.id}`);
    expect(stored.body).not.toHaveProperty('profile_photo');
    expect(stored.body.first_name).toBeDefined();
  });

  it('cannot be handed to another owner', async () => {
    const created = await as(alice).post('/classes/photos', photo(alice));
    const res = await as(alice).put(`/classes/photos/${created.body.objectId}`, { createdBy: user(bob.id) });
    expect(res.status).toBe(400);
  });
});

describe('rooms', () => {
  it('are read by signed-in members and written by the master key only', async () => {
    const room = await as('master').post('/classes/rooms', { socketRoom: unique('room'), roomName: 'غرفة' });
    expect(room.status).toBe(201);
    const id = room.body.objectId;
    // The Arabic name must come back unchanged, so this line also covers text outside ASCII.
    expect((await as(alice).get(`/classes/rooms/${id}`)).body.roomName).toBe('غرفة');
    expect(await as('nobody').get(`/classes/rooms/${id}`)).toMatchObject({ status: 404, body: { code: 101 } });
    expect(await as(alice).post('/classes/rooms', { socketRoom: unique('room'), roomName: 'x' })).toMatchObject({ status: 400, body: { code: 119 } });
    // A member may read the room but not write it, so the refusal is 119 and not the 101 a
    // signed-out reader gets.
    expect(await as(alice).put(`/classes/rooms/${id}`, { usersCount: 99 })).toMatchObject({ status: 400, body: { code: 119 } });
    expect(await as(alice).del(`/classes/rooms/${id}`)).toMatchObject({ status: 400, body: { code: 119 } });
  });
});

describe('reports', () => {
  // A reason that is accepted. The field does not take free text: the table below has the word
  // other refused.
  const reason = 'اساءة استخدام';

  it('are created by members as themselves, unchecked, and read by no member', async () => {
    const created = await as(alice).post('/classes/reported', { reporting: user(alice.id), reported: user(bob.id), reason, checked: false });
    expect(created.status).toBe(201);
    const id = created.body.objectId;
    // Even the member who filed the report cannot read it back, by id or by query, so the stored
    // values are checked with the master key.
    expect(await as(alice).get(`/classes/reported/${id}`)).toMatchObject({ status: 400, body: { code: 119 } });
    expect(await as(alice).query('reported', {})).toMatchObject({ status: 400, body: { code: 119 } });
    expect(await as(alice).put(`/classes/reported/${id}`, { checked: true })).toMatchObject({ status: 400, body: { code: 119 } });
    const stored = await as('master').get(`/classes/reported/${id}`);
    expect(stored.body).toMatchObject({ reason, checked: false, reporting: user(alice.id), reported: user(bob.id) });
  });

  it('may leave out the reason', async () => {
    // Alice already has an open report about Bob from the test before, and a second one for the
    // same pair would be refused, so this one names a new member.
    const carol = await newMember();
    const created = await as(alice).post('/classes/reported', { reporting: user(alice.id), reported: user(carol.id), checked: false });
    expect(created.status).toBe(201);
  });

  it('are one open report per pair: the same member reported again is refused until the report is checked', async () => {
    const [reporter, reported] = await Promise.all([newMember(), newMember()]);
    // The same request is sent three times: accepted with 201, refused with 137 while the first is
    // open, and accepted again once the master key has checked the first. It names no reporting
    // member, which is allowed.
    const report = () => as(reporter).post('/classes/reported', { reported: user(reported.id), reason });
    const first = await report();
    expect(first.status).toBe(201);
    expect(await report()).toEqual({ status: 400, body: { code: 137, error: expect.stringMatching(/reported this member already/) } });
    // The rule is about the pair, not the reported member: Bob can report the same person while
    // the first report is still open.
    expect((await as(bob).post('/classes/reported', { reported: user(reported.id) })).status).toBe(201);
    expect((await as('master').put(`/classes/reported/${first.body.objectId}`, { checked: true })).status).toBe(200);
    expect((await report()).status).toBe(201);
  });

  // The bodies are functions because alice and bob have no value yet when the table is built. They
  // are called inside the test, after beforeAll.
  it.each([
    ['in the name of someone else', () => ({ reporting: user(bob.id), reported: user(alice.id), checked: false })],
    ['already checked', () => ({ reporting: user(alice.id), reported: user(bob.id), checked: true })],
    ['with a reason of its own', () => ({ reporting: user(alice.id), reported: user(bob.id), reason: 'other', checked: false })],
    ['about nobody', () => ({ reporting: user(alice.id), reported: user('nosuchmember'), checked: false })],
  ])('refuse a report %s', async (_case, body) => {
    expect((await as(alice).post('/classes/reported', body())).status).toBe(400);
  });

  it('refuse reports from signed-out callers', async () => {
    // Without a session the answer is 404 with code 101, while a signed-in member's bad report
    // gets status 400.
    expect(await as('nobody').post('/classes/reported', { reported: user(bob.id), checked: false })).toMatchObject({ status: 404, body: { code: 101 } });
  });
});

describe('installations', () => {
  it('cannot be tied to another member by the device', async () => {
    const installationId = crypto.randomUUID();
    // The session is Alice's and the user field names Bob. The installation id is new, so no
    // earlier registration can be the cause of the refusal.
    const res = await rest('POST', '/installations', {
      sessionToken: alice.sessionToken,
      body: { installationId, deviceType: 'web', deviceToken: 'token', user: user(bob.id) },
    });
    expect(res.status).toBe(400);
  });
});
