// The check in front of every route: malformed typed values in bodies and queries are refused with the field named
// (never an internal error, never a stopped backend), and the relations only their owner lists stay unlisted by any
// query form.
import { beforeAll, describe, expect, it } from 'vitest';
import { createFacebookUser } from '../../test/support/system.ts';
import { definitions } from './schema.ts';
import { as, newMember, pointer, rest, user, type TestMember } from './testing.ts';

/**
 * Malformed values in a body are expected to answer with INCORRECT_TYPE or, for an ACL,
 * INVALID_ACL, malformed queries with INVALID_QUERY, and well-formed requests that are simply not
 * allowed with OPERATION_FORBIDDEN. The tests compare the number itself, as the status is 400 for
 * all four.
 */
const INVALID_QUERY = 102;
const INCORRECT_TYPE = 111;
const OPERATION_FORBIDDEN = 119;
const INVALID_ACL = 123;

const date = (iso: string) => ({ __type: 'Date', iso });
/**
 * The wrapper is a proper typed Date and only its `iso` cannot be read, so a check that looks no
 * further than `__type` would let it through.
 */
const badDate = date('not a date');
/**
 * Latitude comes first. The ranges are not checked here, so that the cases can build points beyond
 * them.
 */
const geoPoint = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });
const addTo = (...objects: unknown[]) => ({ __op: 'AddRelation', objects });
/**
 * Has the form of an objectId but is not taken from a stored record. A PUT to a path with this id
 * must still be refused for its body, so these cases also show that the values are checked before
 * the record's absence can decide the answer.
 */
const someId = 'aBcDeFgH12';

/**
 * `body` is left open because it may be a record, an error with `code` and `error`, a result list
 * or the array a batch answers with.
 */
type Answer = { status: number; body: any };
/**
 * A class without a definition yields no fields rather than an error; `malformed` then returns
 * just its five fixed rows, so a misspelled class name shortens the table without failing a test.
 */
const fieldsOf = (className: string) => definitions.find((d) => d.className === className)?.fields ?? {};

/** Malformed values for one field of a class: the value, the code and what the error names. */
function malformed(className: string): [string, Record<string, unknown>, number, string][] {
  // The rows follow the schema definitions: a field added there gets its cases here without a
  // change to this function, and every endpoint that writes the class must then refuse them.
  const rows: [string, Record<string, unknown>, number, string][] = [];
  for (const [field, type] of Object.entries(fieldsOf(className))) {
    // Added whatever the field's type, as an unreadable date is wrong in a Date field and in any
    // other.
    rows.push([`an invalid date in ${field}`, { [field]: badDate }, INCORRECT_TYPE, field]);
    // This date is valid, so the refusal can only come from its not being text.
    if (type.type === 'String') rows.push([`a Date in the text ${field}`, { [field]: date('2020-01-01T00:00:00.000Z') }, INCORRECT_TYPE, field]);
    if (type.type === 'Number') rows.push([`an Increment of ${field} by text`, { [field]: { __op: 'Increment', amount: 'x' } }, INCORRECT_TYPE, field]);
    if (type.type === 'File') rows.push([`a file never uploaded as ${field}`, { [field]: { __type: 'File', name: 'nothing.jpg' } }, INCORRECT_TYPE, field]);
    if (type.type === 'Array') {
      // The error must give the path to the bad value, with list positions counted from 0. For a
      // field `languages`, the text at position 0 is fine and the date under `y` at position 1 is
      // not, so the name expected is `languages.1.y`.
      rows.push([`an invalid date inside ${field}`, { [field]: ['x', { y: badDate }] }, INCORRECT_TYPE, `${field}.1.y`]);
      rows.push([
        `a whole record inside ${field}`,
        { [field]: [{ __type: 'Object', className: '_User', objectId: someId, updatedAt: 'x' }] },
        INCORRECT_TYPE,
        `${field}.0`,
      ]);
    }
    if (type.type === 'GeoPoint') {
      // Each of the two range rows breaks one limit and keeps the other coordinate at 0: latitude
      // 90.5 is just past 90, longitude -181 just past -180. The limits themselves are allowed, as
      // the honest write below stores latitude -90 with longitude 180.
      rows.push([`${field} beyond 90°`, { [field]: geoPoint(90.5, 0) }, INCORRECT_TYPE, field]);
      rows.push([`${field} beyond 180°`, { [field]: geoPoint(0, -181) }, INCORRECT_TYPE, field]);
      rows.push([`${field} in text`, { [field]: { __type: 'GeoPoint', latitude: '1', longitude: 2 } }, INCORRECT_TYPE, field]);
    }
    if (type.type === 'Pointer') {
      rows.push([`a numeric objectId in ${field}`, { [field]: { __type: 'Pointer', className: type.targetClass, objectId: 7 } }, INCORRECT_TYPE, field]);
      // Works as long as no pointer field of the tested classes targets `rooms`; for such a field
      // this value would be a proper pointer and the row would need another class. The same holds
      // for the relation row that adds a `rooms` pointer.
      rows.push([`${field} pointing at the wrong class`, { [field]: pointer('rooms', someId) }, INCORRECT_TYPE, field]);
      // the library would decode these into records with an invalid creation date, which cannot be encoded again
      rows.push([
        `${field} as a pointer carrying a createdAt`,
        { [field]: { ...pointer(type.targetClass, someId), createdAt: 'not a date' } },
        INCORRECT_TYPE,
        field,
      ]);
      // The class name is the right one here, so the row fails for the form of the value and its
      // creation date, not for a wrong target.
      rows.push([
        `${field} as a whole record`,
        { [field]: { __type: 'Object', className: type.targetClass, objectId: someId, createdAt: 'not a date' } },
        INCORRECT_TYPE,
        field,
      ]);
    }
    if (type.type === 'Relation') {
      // Null is refused for a relation in particular: in the honest write below, `about: null` is
      // accepted for an ordinary field.
      rows.push([`null as ${field}`, { [field]: null }, INCORRECT_TYPE, field]);
      rows.push([`${field} adding the wrong class`, { [field]: addTo(pointer('rooms', someId)) }, INCORRECT_TYPE, field]);
      rows.push([
        `${field} adding a numeric objectId`,
        { [field]: addTo({ __type: 'Pointer', className: type.targetClass, objectId: 7 }) },
        INCORRECT_TYPE,
        field,
      ]);
    }
  }
  // These last rows depend on no definition, so they run for each class. `createdAt` merely
  // carries the unknown type and the unknown operation.
  rows.push(['an ACL of the wrong shape', { ACL: { '*': 'yes' } }, INVALID_ACL, 'ACL']);
  rows.push(['an ACL as a list', { ACL: [true] }, INVALID_ACL, 'ACL']);
  rows.push(['a numeric objectId', { objectId: 5 }, INCORRECT_TYPE, 'objectId']);
  rows.push(['an unknown type', { createdAt: { __type: 'Moment' } }, INCORRECT_TYPE, 'createdAt']);
  rows.push(['an unknown operation', { createdAt: { __op: 'Square' } }, INCORRECT_TYPE, 'createdAt']);
  return rows;
}

/**
 * Filled by the `beforeAll` below, which runs after the tables of cases are built. Code that
 * builds a table may therefore use these only inside functions called later, from a test.
 */
let alice: TestMember;
let reporters: TestMember[];
let photoId: string;

beforeAll(async () => {
  // reports are limited to a few an hour per member: each reporter files fewer than that
  [alice, ...reporters] = await Promise.all([newMember(), newMember(), newMember()]);
  // Needs Alice's id, hence the separate step after the members exist. The photo is her own, so
  // that the PUT cases on it are refused for the malformed value and not for the photo being
  // someone else's.
  photoId = (await as(alice).post('/classes/photos', honestPhoto(alice))).body.objectId;
});

/**
 * A photo the backend accepts from its owner. The POST case spreads the malformed body over it, so
 * the malformed key is the one thing wrong with the request.
 */
function honestPhoto(owner: TestMember) {
  return { profile: false, cover: false, normalPhoto: true, uploaded: false, fb_userid: owner.fbId, createdBy: user(owner.id) };
}

describe('malformed typed values in bodies', () => {
  const facebook = { facebook: { id: '1000', access_token: 'token' } };
  // Counts the reports sent, to take the reporters in turn: with two of them, 0 goes to the first,
  // 1 to the second, 2 to the first again.
  let reported = 0;
  // Each row holds a label, the class whose fields supply the malformed values, and the sender.
  // Paths with an id are put together inside the sender, because `alice` and `photoId` are still
  // undefined when this array is built.
  const endpoints: [string, string, (body: Record<string, unknown>) => Promise<Answer>][] = [
    ['PUT /users/<own id>', '_User', (body) => as(alice).put(`/users/${alice.id}`, body)],
    ['POST /users (sign-up)', '_User', (body) => as('nobody').post('/users', { authData: facebook, ...body })],
    ['PUT /USERS/<own id> (the router ignores case)', '_User', (body) => rest('PUT', `/USERS/${alice.id}`, { sessionToken: alice.sessionToken, body })],
    ['POST /batch', '_User', (body) => batch(alice, [{ method: 'PUT', path: `/dating/users/${alice.id}`, body }])],
    ['POST /classes/photos', 'photos', (body) => as(alice).post('/classes/photos', { ...honestPhoto(alice), ...body })],
    ['PUT /classes/photos/<own id>', 'photos', (body) => as(alice).put(`/classes/photos/${photoId}`, body)],
    ['POST /classes/messages', 'messages', (body) => as(alice).post('/classes/messages', body)],
    ['PUT /classes/messages/<id>', 'messages', (body) => as(alice).put(`/classes/messages/${someId}`, body)],
    ['POST /classes/conversations', 'conversations', (body) => as(alice).post('/classes/conversations', body)],
    ['PUT /classes/conversations/<id>', 'conversations', (body) => as(alice).put(`/classes/conversations/${someId}`, body)],
    ['POST /classes/reported', 'reported', (body) => as(reporters[reported++ % reporters.length]).post('/classes/reported', body)],
    ['POST /classes/rooms', 'rooms', (body) => as(alice).post('/classes/rooms', body)],
    ['POST /installations', '_Installation', (body) => as(alice).post('/installations', { installationId: crypto.randomUUID(), deviceType: 'web', ...body })],
    ['PUT /installations/<id>', '_Installation', (body) => as(alice).put(`/installations/${someId}`, body)],
  ];
  // Pairs every endpoint with every malformed value of its class. It has to be complete while the
  // tests are being collected, since `it.each` makes one test per entry; `$endpoint` and `$what`
  // in the title are read from these keys.
  const cases = endpoints.flatMap(([endpoint, className, send]) =>
    malformed(className).map(([what, body, code, named]) => ({ endpoint, what, send, body, code, named })),
  );

  it.each(cases)('$endpoint refuses $what', async ({ send, body, code, named }) => {
    const res = await send(body);
    expect(res.status).toBe(400);
    // Read straight from the body, for the batch endpoint too: one malformed value refuses the
    // whole batch with a single error, not with a list of outcomes.
    expect(res.body.code).toBe(code);
    expect(res.body.error).toContain(named);
  });

  it.each([
    ['a Cloud Code call', () => as(alice).run('updateWhoVisit', { visiting: badDate, visited: alice.id }), INCORRECT_TYPE, 'visiting'],
    ['a sign-in', () => rest('POST', '/login', { body: { username: 'x', password: 'y', when: badDate } }), INCORRECT_TYPE, 'when'],
    ['an upgrade to a revocable session', () => as(alice).post('/upgradeToRevocableSession', {}), OPERATION_FORBIDDEN, 'revocable'],
    ['an upgrade to a revocable session, in capitals', () => as(alice).post('/UPGRADETOREVOCABLESESSION/', {}), OPERATION_FORBIDDEN, 'revocable'],
    ['a password reset', () => as('nobody').post('/requestPasswordReset', { email: 'someone@example.test' }), OPERATION_FORBIDDEN, 'password'],
    ['a verification e-mail', () => as('nobody').post('/verificationEmailRequest', { email: 'someone@example.test' }), OPERATION_FORBIDDEN, 'e-mail'],
  ] as const)('%s is refused', async (_what, send, code, named) => {
    const res = await send();
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(code);
    expect(res.body.error).toContain(named);
  });

  // Placed after the malformed writes in the file, so it also shows that the process survived
  // them. The values sit close to what is refused above: the last millisecond of a day, a point on
  // both range limits, an added relation and a null.
  it('leave the backend answering, and honest writes of every kind land', async () => {
    // A new member, so that the list of friends read back further down can be compared with
    // exactly one id.
    const bob = await newMember();
    const ownPhoto = (await as(alice).post('/classes/photos', honestPhoto(alice))).body.objectId;
    const honest = {
      last_online: date('2026-02-28T23:59:59.999Z'),
      location: geoPoint(-90, 180),
      profile_photo: pointer('photos', ownPhoto),
      age: 31,
      languages: ['ar', 'fr'],
      friends: addTo(user(bob.id)),
      about: null,
    };
    expect((await as(alice).put(`/users/${alice.id}`, honest)).status).toBe(200);
    // The counterpart of the Increment by text: the age stored as 31 just above becomes 32, which
    // the comparison below expects.
    expect((await as(alice).put(`/users/${alice.id}`, { age: { __op: 'Increment', amount: 1 } })).status).toBe(200);
    const stored = (await as(alice).get(`/users/${alice.id}`)).body;
    expect(stored).toMatchObject({ last_online: honest.last_online, profile_photo: honest.profile_photo, age: 32, languages: ['ar', 'fr'] });
    // Only the type is compared, not the coordinates.
    expect(stored.location).toMatchObject({ __type: 'GeoPoint' });
    const friends = await as(alice).query('_User', { $relatedTo: { object: user(alice.id), key: 'friends' } });
    // Exact equality matters: a friend left behind by one of the malformed writes to Alice's
    // record would show up here as a second id.
    expect(friends.body.results.map((m: any) => m.objectId)).toEqual([bob.id]);

    const message = await as(alice).post('/classes/messages', { from: user(alice.id), to: user(bob.id), content: 'مرحبا', seen: false });
    expect(message.status).toBe(201);
    const report = await as(reporters[0]).post('/classes/reported', { reporting: user(reporters[0].id), reported: user(bob.id), checked: false });
    expect(report.status).toBe(201);
    const installation = await as(alice).post('/installations', { installationId: crypto.randomUUID(), deviceType: 'web' });
    expect(installation.status).toBe(201);
    const batched = await batch(alice, [{ method: 'PUT', path: `/dating/classes/photos/${ownPhoto}`, body: { uploaded: false } }]);
    // A batch that passes the check answers with a list holding one entry per request, here one
    // `success` with the new `updatedAt`.
    expect(batched.body).toEqual([{ success: expect.objectContaining({ updatedAt: expect.any(String) }) }]);
  });
});

/**
 * The paths inside `requests` carry the `/dating` prefix, whereas the path handed to `rest` goes
 * without it.
 */
function batch(who: TestMember, requests: unknown[]): Promise<Answer> {
  return rest('POST', '/batch', { sessionToken: who.sessionToken, body: { requests } });
}

/** The ways a query reaches the backend: the query string (in any case), a POST with _method, a count, a batch. */
const queryForms: [string, (who: TestMember, className: string, where: unknown) => Promise<Answer>][] = [
  ['GET', (who, className, where) => as(who).query(className, where)],
  [
    'GET in capitals',
    (who, className, where) => rest('GET', `/CLASSES/${className}/?where=${encodeURIComponent(JSON.stringify(where))}`, { sessionToken: who.sessionToken }),
  ],
  [
    'POST with _method GET',
    (who, className, where) => rest('POST', `/classes/${className}`, { sessionToken: who.sessionToken, body: { _method: 'GET', where } }),
  ],
  ['count', (who, className, where) => as(who).get(`/classes/${className}?count=1&limit=0&where=${encodeURIComponent(JSON.stringify(where))}`)],
  ['batch', (who, className, where) => batch(who, [{ method: 'GET', path: `/dating/classes/${className}`, body: { where } }])],
  [
    'batch with a path to normalise',
    (who, className, where) => batch(who, [{ method: 'GET', path: `/dating//rooms/../Classes/${className}`, body: { where } }]),
  ],
];

describe('malformed queries', () => {
  // A box from 0°, 0° to 1°, 1°, well formed in itself: it is refused below on the text field
  // `first_name` and accepted on `location` in the honest searches.
  const inBox = { $within: { $box: [geoPoint(0, 0), geoPoint(1, 1)] } };
  // Columns: what is wrong, the class queried, the query, the code expected and the field the
  // error must name. The field can be a nested one: in the subquery row it is `last_online` of the
  // inner class, not `createdBy`. The last two rows are well formed but compare with keys members
  // may not read, hence the other code.
  const wheres: [string, string, unknown, number, string][] = [
    ['an invalid date in a range', '_User', { createdAt: { $gt: badDate } }, INVALID_QUERY, 'createdAt'],
    [
      'an invalid date in a subquery',
      'photos',
      { createdBy: { $inQuery: { className: '_User', where: { last_online: { $lt: badDate } } } } },
      INVALID_QUERY,
      'last_online',
    ],
    ['an invalid date in a list', 'messages', { $or: [{ createdAt: { $lte: date('2020-13-01T00:00:00.000Z') } }] }, INVALID_QUERY, 'createdAt'],
    ['text for a date', '_User', { updatedAt: { $gte: 'yesterday' } }, INVALID_QUERY, 'updatedAt'],
    ['dates compared by $in', 'messages', { createdAt: { $in: [date('2020-01-01T00:00:00.000Z')] } }, INVALID_QUERY, 'createdAt'],
    ['a numeric objectId in a pointer', 'photos', { createdBy: { __type: 'Pointer', className: '_User', objectId: 5 } }, INVALID_QUERY, 'createdBy'],
    ['a number for an objectId', 'conversations', { objectId: { $ne: 5 } }, INVALID_QUERY, 'objectId'],
    ['null inside $in', '_User', { objectId: { $in: [null] } }, INVALID_QUERY, 'objectId'],
    ['text for a flag', 'photos', { profile: { $in: ['yes'] } }, INVALID_QUERY, 'profile'],
    ['a field the class lacks', '_User', { nickname: { $gt: 1 } }, INVALID_QUERY, 'nickname'],
    ['one value for an array field', '_User', { languages: 'ar' }, INVALID_QUERY, 'languages'],
    ['$nearSphere', '_User', { location: { $nearSphere: geoPoint(1, 1) } }, INVALID_QUERY, 'location'],
    ['$centerSphere', '_User', { location: { $geoWithin: { $centerSphere: [[0, 0], 0.1] } } }, INVALID_QUERY, 'location'],
    ['a box corner beyond 90°', '_User', { location: { $within: { $box: [geoPoint(95, 0), geoPoint(1, 1)] } } }, INVALID_QUERY, 'location'],
    ['a box on a text field', '_User', { first_name: inBox }, INVALID_QUERY, 'first_name'],
    ['$exists with text', 'rooms', { roomName: { $exists: 'yes' } }, INVALID_QUERY, 'roomName'],
    [
      '$select of a protected key',
      '_User',
      { objectId: { $select: { query: { className: '_User', where: {} }, key: 'email' } } },
      OPERATION_FORBIDDEN,
      'email',
    ],
    [
      '$dontSelect of auth data',
      '_User',
      { first_name: { $dontSelect: { query: { className: '_User', where: {} }, key: 'authData' } } },
      OPERATION_FORBIDDEN,
      'authData',
    ],
  ];
  // Sends every query in every form, 6 forms by 18 queries making 108 tests, so that a check
  // applied to one way in but not to another is noticed. A row added to either table is multiplied
  // in the same way.
  const cases = queryForms.flatMap(([form, send]) =>
    wheres.map(([what, className, where, code, named]) => ({ form, what, send, className, where, code, named })),
  );

  it.each(cases)('$form refuses $what', async ({ send, className, where, code, named }) => {
    const res = await send(alice, className, where);
    // The forms may answer with a single error or, for a batch, with a list; the first entry is
    // enough because these batches hold one request.
    const answer = Array.isArray(res.body) ? res.body[0] : res.body;
    expect(res.status).toBe(400);
    expect(answer.code).toBe(code);
    expect(answer.error).toContain(named);
  });

  it('refuses a malformed date written in the query string itself, and bad limits', async () => {
    // Here the brackets spell out the nested query, a `createdAt` greater than a Date whose `iso`
    // is `x`, instead of sending `where` as JSON text as the GET forms above do.
    const inQueryString = await as(alice).get('/classes/_User?where[createdAt][$gt][__type]=Date&where[createdAt][$gt][iso]=x');
    expect([inQueryString.status, inQueryString.body.code]).toEqual([400, INVALID_QUERY]);
    // `%22many%22` decodes to the word in double quotes, which is valid JSON but a text and not a
    // number.
    const limit = await as(alice).get('/classes/_User?limit=%22many%22');
    expect([limit.status, limit.body.code]).toEqual([400, INVALID_QUERY]);
  });

  it('answer the honest forms of the same searches', async () => {
    // These use operators and fields that the refused queries misuse, so a check grown too strict
    // fails here. Only the status is compared, as what the searches find depends on the other
    // members stored.
    const honest: [string, unknown][] = [
      ['_User', { createdAt: { $gt: date('2020-01-01T00:00:00.000Z'), $lte: { $relativeTime: 'now' } } }],
      ['_User', { location: inBox, languages: { $all: ['ar'] }, objectId: { $nin: [alice.id] } }],
      ['photos', { createdBy: { $inQuery: { className: '_User', where: { objectId: alice.id } } }, normalPhoto: true }],
      ['_User', { age: { $gte: 18, $lte: 99 }, first_name: { $regex: '^F', $options: 'i' } }],
    ];
    for (const [className, where] of honest) {
      const res = await as(alice).query(className, where);
      // The second argument puts the backend's answer into the failure message, which names the
      // query that was refused.
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    }
  });
});

describe('relations only their owner lists', () => {
  // One member per part: `visitor` has visited the owner, `friend` and `blocked` stand in the
  // owner's relations, and `outsider` is in none of them. Keeping them apart lets each list be
  // compared with a single id.
  let owner: TestMember;
  let visitor: TestMember;
  let friend: TestMember;
  let blocked: TestMember;
  let outsider: TestMember;

  beforeAll(async () => {
    [owner, visitor, friend, blocked, outsider] = await Promise.all([newMember(), newMember(), newMember(), newMember(), newMember()]);
    // The statuses are checked during the preparation because an empty relation would make the
    // later test that no member's id is shown pass without proving anything. The visit is recorded
    // by the visitor through Cloud Code; the other two relations are written by the owner.
    expect((await as(visitor).run('updateWhoVisit', { visiting: visitor.id, visited: owner.id })).status).toBe(200);
    expect((await as(owner).put(`/users/${owner.id}`, { friends: addTo(user(friend.id)), blocking: addTo(user(blocked.id)) })).status).toBe(200);
  });

  // A function and not a constant, because `owner` has no value until the `beforeAll` has run.
  const related = (key: string) => ({ $relatedTo: { object: user(owner.id), key } });

  it('are listed by their owner, in any form, and by the master key', async () => {
    for (const [key, member] of [
      ['friends', () => friend],
      ['whoVisited', () => visitor],
      ['blocking', () => blocked],
    ] as const) {
      // The relation is asked for alone, inside `$or` and inside `$and` next to another condition.
      // All three must find the same one member, so the check has to let the owner through at any
      // depth and not only at the top level.
      for (const where of [related(key), { $or: [related(key)] }, { $and: [related(key), { first_name: { $exists: true } }] }]) {
        const res = await as(owner).query('_User', where);
        expect(res.body.results.map((m: any) => m.objectId)).toEqual([member().id]);
      }
    }
    // The reverse question, whose visitors include this member, is answered for the master key;
    // the same query from a member is among the refused ones below.
    const byTools = await as('master').query('_User', { whoVisited: user(visitor.id) });
    expect(byTools.body.results.map((m: any) => m.objectId)).toEqual([owner.id]);
  });

  it("answer another member's one question: has the recipient blocked me", async () => {
    // The one allowed look into another member's relation: `objectId` must be the asker's own. The
    // result is the asker when the owner has blocked them and an empty list when not, so nobody
    // else's blocking is learnt.
    const ask = (who: TestMember) => as(who).query('_User', { ...related('blocking'), objectId: who.id });
    expect((await ask(blocked)).body.results.map((m: any) => m.objectId)).toEqual([blocked.id]);
    expect((await ask(outsider)).body.results).toEqual([]);
  });

  // The queries are functions because they use ids set in the `beforeAll`. The first rows list
  // another member's relation, directly or nested; the two on `blocking` lie just outside the
  // allowed question, one without an `objectId` and one with someone else's. The rows after them
  // ask in reverse, whose relation holds a member, and the last reads a relation as a selected
  // key.
  const leaks: [string, string, () => unknown][] = [
    ["another member's visitors in $or", '_User', () => ({ $or: [related('whoVisited')] })],
    ["another member's friends in $and", '_User', () => ({ $and: [related('friends')] })],
    ["another member's visitors in $nor", '_User', () => ({ $nor: [related('whoVisited')] })],
    ["another member's friends through $inQuery", 'photos', () => ({ createdBy: { $inQuery: { className: '_User', where: related('friends') } } })],
    [
      "another member's visitors through $notInQuery",
      'photos',
      () => ({ createdBy: { $notInQuery: { className: '_User', where: { $or: [related('whoVisited')] } } } }),
    ],
    [
      "another member's friends through $select",
      '_User',
      () => ({ objectId: { $select: { query: { className: '_User', where: related('friends') }, key: 'objectId' } } }),
    ],
    [
      "another member's visitors through $dontSelect",
      '_User',
      () => ({ objectId: { $dontSelect: { query: { className: '_User', where: related('whoVisited') }, key: 'objectId' } } }),
    ],
    ["another member's whole blocking", '_User', () => related('blocking')],
    ["another member's blocking, asked about someone else", '_User', () => ({ ...related('blocking'), objectId: blocked.id })],
    ['who favourited a member', '_User', () => ({ friends: user(friend.id) })],
    ['who visited a member', '_User', () => ({ whoVisited: user(visitor.id) })],
    ['who blocked a member', '_User', () => ({ blocking: user(blocked.id) })],
    ['who visited any of several', '_User', () => ({ whoVisited: { $in: [user(visitor.id), user(friend.id)] } })],
    ['who has favourites at all', '_User', () => ({ $or: [{ friends: { $exists: true } }] })],
    ['who favourited a member, through $inQuery', 'photos', () => ({ createdBy: { $inQuery: { className: '_User', where: { friends: user(friend.id) } } } })],
    [
      'who visited a member, through $select',
      'photos',
      () => ({ createdBy: { $select: { query: { className: '_User', where: { whoVisited: user(visitor.id) } }, key: 'objectId' } } }),
    ],
    ['a relation selected as a key', '_User', () => ({ objectId: { $select: { query: { className: '_User', where: {} }, key: 'whoVisited' } } })],
  ];
  // 6 forms by 17 queries, 102 tests. `where` stays an uncalled function here and is called in the
  // test, once the members exist.
  const cases = queryForms.flatMap(([form, send]) => leaks.map(([what, className, where]) => ({ form, what, send, className, where })));

  it.each(cases)('$form refuses $what', async ({ send, className, where }) => {
    const res = await send(outsider, className, where());
    const answer = Array.isArray(res.body) ? res.body[0] : res.body;
    expect(res.status).toBe(400);
    expect(answer.code).toBe(OPERATION_FORBIDDEN);
  });

  it('reverse queries are refused to the owner too', async () => {
    // The asker is the very member the query names: unlike the question about blocking, asking who
    // has oneself among their friends is refused as well.
    const res = await as(friend).query('_User', { friends: user(friend.id) });
    expect([res.status, res.body.code]).toEqual([400, OPERATION_FORBIDDEN]);
  });

  it('show no member of them through include or keys', async () => {
    const where = encodeURIComponent(JSON.stringify({ objectId: owner.id }));
    // Asking for the relations this way is not an error: the request succeeds and must simply not
    // show who is in them.
    const res = await as(outsider).get(`/classes/_User?where=${where}&include=friends,whoVisited,blocking&keys=first_name,friends,whoVisited,blocking`);
    expect(res.status).toBe(200);
    const text = JSON.stringify(res.body);
    // Searches the whole answer as text, so an id is found however deep it is nested.
    for (const member of [visitor, friend, blocked]) expect(text).not.toContain(member.id);
  });

  it.each(['friends', 'whoVisited', 'blocking'])('a sign-up carrying %s is refused and signs nobody up', async (key) => {
    const fb = await createFacebookUser();
    // The same data serves both sign-ups below, the refused one and the accepted one; it expires
    // an hour ahead (3600_000 ms).
    const authData = { facebook: { id: fb.id, access_token: fb.access_token, expiration_date: new Date(Date.now() + 3600_000).toISOString() } };
    const planted = await as('nobody').post('/users', { authData, [key]: addTo(user(owner.id)) });
    expect([planted.status, planted.body.code]).toEqual([400, OPERATION_FORBIDDEN]);
    expect(planted.body.error).toContain(key);
    const signUp = await as('nobody').post('/users', { authData });
    // 201 means an account was created now. Had the refused request already made one for this
    // Facebook user, the second would be a sign-in to it and answer 200.
    expect(signUp.status).toBe(201);
    // Read with the master key, which may list anyone's relations; the empty result shows that
    // nothing of the refused request was kept for the new member.
    const theirs = await as('master').query('_User', { $relatedTo: { object: user(signUp.body.objectId), key } });
    expect(theirs.body.results).toEqual([]);
  });
});
