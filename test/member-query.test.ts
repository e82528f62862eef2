// The explore grid's member query, run by the app's own code on the backend client it ships, signed in as the
// searching member, against the running backend: its filters, exclusions and order; the records it answers beside
// those of the find older app builds ask; what it refuses.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Parse from 'parse';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { useAppSdk } from './support/app-sdk.ts';
import { queryMembers } from '../src/providers/parse-server/member-query.ts';
import type { Member } from '../shared/records.ts';
import { dataDir } from './support/system.ts';
import { as, facebookPicture, jpegPicture, newMember, pointer, rest, unique, upload, user, type TestMember } from '../server/backend/testing.ts';
import { MEMBER_PAGE_ROUTE } from '../shared/member-pages.ts';

// The page helpers sign members in through the SDK, whose storage, app id and server address are
// global, so they have to be set before the first test runs.
beforeAll(useAppSdk);

/** The grid's page after `after` (the first without it), 12 members or `limit`, as the member's app asks for it. */
async function pageOf(member: TestMember, after?: Member, limit = 12, pendingBlocks: string[] = []): Promise<Member[]> {
  // Signing in on each call lets one test switch between members. The SDK keeps a single current
  // user for the whole process, so pages for different members have to be awaited one after
  // another.
  return queryMembers(await Parse.User.become<Member>(member.sessionToken), after, limit, pendingBlocks);
}
const namesOf = (members: Member[]) => members.map((found) => found.get('first_name') ?? '');
const gridOf = async (member: TestMember, limit?: number) => namesOf(await pageOf(member, undefined, limit));

/** Every page of the member's grid, each asked for after the last member of the one before, until one is short. */
async function allPagesOf(member: TestMember, limit: number): Promise<string[][]> {
  const pages: string[][] = [];
  let after: Member | undefined;
  for (;;) {
    const page = await pageOf(member, after, limit);
    pages.push(namesOf(page));
    // A page with fewer members than `limit` ends the walk. Three members at 2 a page give pages
    // of 2 and 1; when the total is a multiple of `limit`, the last page is an empty one, as with
    // 7 members at 1 a page, which give 8 pages.
    if (page.length < limit) return pages;
    after = page.at(-1);
  }
}

/** Runs SQL straight on the test system's database. */
async function onDatabase(sql: string, values: unknown[] = []): Promise<void> {
  const password = readFileSync(join(dataDir, 'postgres-password'), 'utf8').trim();
  // This connection goes past the backend, for changes its REST API does not offer: setting a
  // creation time, adding a column.
  const client = new pg.Client({ host: 'localhost', port: Number(process.env.POSTGRES_PORT ?? 5488), user: 'postgres', password, database: 'dating' });
  await client.connect();
  // The connection is closed even when the statement fails, and the error still reaches the test.
  try {
    await client.query(sql, values);
  } finally {
    await client.end();
  }
}

/** Gives members the first one's creation time, straight in the database: sign-ups in the same millisecond. */
async function signedUpAtOnce(members: TestMember[]): Promise<void> {
  const ids = members.map((m) => m.id);
  // The first id supplies the time and the whole list is updated, so the first member just gets
  // its own value back. Taking the earliest member's time keeps the group after members made
  // before it and ahead of members made later.
  await onDatabase(`UPDATE "_User" SET "createdAt" = (SELECT "createdAt" FROM "_User" WHERE "objectId" = $1) WHERE "objectId" = ANY($2)`, [ids[0], ids]);
}

/**
 * The blocks are added to the blocking member's own record in one save, so the direction matters:
 * `member` is the one who blocks.
 */
const block = (member: TestMember, blocked: TestMember[]) =>
  as(member).put(`/users/${member.id}`, { blocking: { __op: 'AddRelation', objects: blocked.map((b) => user(b.id)) } });

describe('the explore grid member query', () => {
  it('keeps ages within the preferred bounds, both included, and leaves out members without an age; the full range keeps everyone', async () => {
    // The database is shared with other tests. A city of the test's own, which the viewer prefers,
    // limits the list to the members made here.
    const city = unique('City');
    // The members are made one at a time, so the oldest in years is also the newest to sign up and
    // the expected order runs from 30 down to 18. Ages 17 and 31 lie just outside the bounds, 18
    // and 30 on them.
    for (const age of [17, 18, 19, 29, 30, 31]) await newMember({ first_name: `Age${age}`, age, current_city: city });
    await newMember({ first_name: 'NoAge', current_city: city });
    const viewer = await newMember({ first_name: 'Viewer', age: 25, prefered_age: [18, 30], prefered_location: city });
    expect(await gridOf(viewer)).toEqual(['Age30', 'Age29', 'Age19', 'Age18']);
    await as(viewer).put(`/users/${viewer.id}`, { prefered_age: [1, 100] });
    // With the bounds at 1 and 100 the age filter is off altogether: the member without an age is
    // listed too, and comes first because it was made last.
    expect(await gridOf(viewer)).toEqual(['NoAge', 'Age31', 'Age30', 'Age29', 'Age19', 'Age18', 'Age17']);
  });

  it('lists both sexes without a preferred sex, one with it; never the member, nor members without a first name', async () => {
    const city = unique('City');
    await newMember({ first_name: 'Woman', gender: 'female', current_city: city });
    await newMember({ first_name: 'Man', gender: 'male', current_city: city });
    await newMember({ first_name: undefined, last_name: 'Nameless', current_city: city });
    // The viewer lives in the city it prefers and matches its own filters, so its absence from the
    // lists shows that the member itself is left out, not that the city ruled it out.
    const viewer = await newMember({ first_name: 'Viewer', gender: 'male', current_city: city, prefered_location: city });
    expect(await gridOf(viewer)).toEqual(['Man', 'Woman']);
    await as(viewer).put(`/users/${viewer.id}`, { prefered_sex: 'female' });
    expect(await gridOf(viewer)).toEqual(['Woman']);
  });

  it('leaves out every member the member blocked, more than a page of them, but lists a member who blocked them', async () => {
    const city = unique('City');
    // These can be made in parallel, since none should be listed and their order does not matter.
    // 105 is more than the 100 records a Parse find gives by default, so blocks read without a
    // limit of their own would come out incomplete.
    const blocked = await Promise.all(Array.from({ length: 105 }, (_, i) => newMember({ first_name: `Blocked${i}`, current_city: city })));
    const blocker = await newMember({ first_name: 'Blocker', current_city: city });
    const viewer = await newMember({ first_name: 'Viewer', current_city: city, prefered_location: city });
    expect((await block(viewer, blocked)).status).toBe(200);
    expect((await block(blocker, [viewer])).status).toBe(200);
    // A page of 200 has room for all 106 candidates, so a blocked member that slipped through
    // would show here instead of waiting on a later page.
    expect(await gridOf(viewer, 200)).toEqual(['Blocker']);
  });

  it('leaves out the members of blocks still on their way to the backend', async () => {
    const city = unique('City');
    const [kept, pending] = [await newMember({ first_name: 'Kept', current_city: city }), await newMember({ first_name: 'Pending', current_city: city })];
    const viewer = await newMember({ first_name: 'Viewer', prefered_location: city });
    // No block is saved in this test: the id handed over with the request is all that keeps the
    // member out.
    expect(namesOf(await pageOf(viewer, undefined, 12, [pending.id]))).toEqual(['Kept']);
    expect(namesOf(await pageOf(viewer, undefined, 12, [pending.id, kept.id]))).toEqual([]);
  });

  it('pages newest first, each page after the last member shown, and gives an empty list when no one else matches', async () => {
    const city = unique('City');
    for (const name of ['First', 'Second', 'Third']) await newMember({ first_name: name, current_city: city });
    const viewer = await newMember({ first_name: 'Viewer', prefered_location: city });
    // The first page ends at Second, so the next one starts below it and holds only First, which
    // is short of 2 and ends the walk.
    expect(await allPagesOf(viewer, 2)).toEqual([['Third', 'Second'], ['First']]);
    const alone = await newMember({ first_name: 'Alone', prefered_location: unique('City') });
    expect(await gridOf(alone)).toEqual([]);
  });

  it('lists members who signed up in the same millisecond once each, in the same order on every ask, across pages', async () => {
    const city = unique('City');
    await newMember({ first_name: 'Older', current_city: city });
    const together = [];
    for (let i = 0; i < 5; i++) together.push(await newMember({ first_name: `Together${i}`, current_city: city }));
    // The shared time has to be set before Newer signs up and before any page is asked for. From
    // here on only the ids can order the five.
    await signedUpAtOnce(together);
    await newMember({ first_name: 'Newer', current_city: city });
    const viewer = await newMember({ first_name: 'Viewer', prefered_location: city });
    // The default page of 12 holds all 7 members, so this one answer is the reference for the
    // paged walks below.
    const whole = await gridOf(viewer);
    expect(whole).toHaveLength(7);
    // Places 1 to 5 are compared as a set, because the order within the group follows ids the
    // backend makes up. Only the two ends are known beforehand.
    expect(new Set(whole.slice(1, 6))).toEqual(new Set(together.map((_, i) => `Together${i}`)));
    expect([whole[0], whole[6]]).toEqual(['Newer', 'Older']);
    // These sizes put page ends inside the group. At 2 a page, the first three pages end at places
    // 1, 3 and 5, each on a member whose creation time others share, so a start by time alone
    // would skip or repeat some.
    for (const size of [1, 2, 3]) expect((await allPagesOf(viewer, size)).flat()).toEqual(whole);
  });
});

/** The grid's page request as sent on the wire, by a member or by no one. */
const askPage = (who: TestMember | 'nobody', body: unknown) =>
  rest('POST', `/${MEMBER_PAGE_ROUTE}`, { ...(who === 'nobody' ? {} : { sessionToken: who.sessionToken }), body });

/** The find older app builds ask for a page of the grid of a member who prefers `city`: the blocks as a subquery. */
function olderBuildsFind(viewer: TestMember, city: string, after?: { objectId: string; createdAt: string }) {
  // `$dontSelect` drops members whose objectId comes out of the inner query, which follows the
  // viewer's `blocking` relation to the members in it. The backend looks the blocks up itself, so
  // `$nin` can stay empty.
  const matches = {
    current_city: city,
    objectId: {
      $ne: viewer.id,
      $nin: [],
      $dontSelect: {
        query: { className: '_User', redirectClassNameForKey: 'blocking', where: { $relatedTo: { object: user(viewer.id), key: 'blocking' } } },
        key: 'objectId',
      },
    },
    first_name: { $exists: true },
  };
  const at = after && { __type: 'Date', iso: after.createdAt };
  // Together the two conditions mean strictly after the last member in the order below. If that
  // member is `m` at time T, then `k` at T passes by its smaller id, `p` at T fails, anything
  // earlier than T passes and anything later fails.
  const where = after
    ? { $and: [{ ...matches, createdAt: { $lte: at } }, { $or: [{ createdAt: { $lt: at } }, { objectId: { $lt: after.objectId } }] }] }
    : matches;
  // The second sort key settles equal creation times, which the start condition above relies on.
  // The limit of 2 has to match the page size the test asks the route for.
  const query = new URLSearchParams({ where: JSON.stringify(where), include: 'profile_photo', order: '-createdAt,-objectId', limit: '2' });
  return as(viewer).get(`/classes/_User?${query}`);
}

/** Fields of a member that no other member reads. */
const PRIVATE_FIELDS = ['email', 'username', 'authData', 'password', 'sessionToken', 'profile_link', 'prefered_sex', 'prefered_age', 'prefered_location'];

describe('the grid page request', () => {
  it('answers the records of the find older app builds ask, page by page, photos included, nothing private', async () => {
    const city = unique('City');
    const withFile = await newMember({ current_city: city, location: { __type: 'GeoPoint', latitude: 24.7, longitude: 46.7 }, languages: ['ar'] });
    const file = (await upload(withFile, 'photo.jpg', jpegPicture())).body;
    const filePhoto = await as(withFile).post('/classes/photos', {
      profile: true,
      cover: false,
      normalPhoto: false,
      uploaded: true,
      createdBy: user(withFile.id),
      imageFile: { __type: 'File', name: file.name, url: file.url },
    });
    // The photo record has to exist before the member can point to it. Saving the member again
    // leaves its creation time alone, so its place in the grid stays the same.
    await as(withFile).put(`/users/${withFile.id}`, {
      profile_photo: pointer('photos', filePhoto.body.objectId),
      last_online: { __type: 'Date', iso: new Date().toISOString() },
    });
    // The private fields are filled in on purpose: their absence from the answer would prove
    // nothing if they were never set.
    const withPicture = await newMember({
      current_city: city,
      profile_link: 'https://example.test/me',
      prefered_sex: 'male',
      prefered_age: [20, 30],
      prefered_location: city,
    });
    const picture = await as(withPicture).post('/classes/photos', {
      profile: true,
      cover: false,
      normalPhoto: false,
      uploaded: false,
      createdBy: user(withPicture.id),
      fb_userid: withPicture.fbId,
      imageUrl: facebookPicture(withPicture),
    });
    await as(withPicture).put(`/users/${withPicture.id}`, { profile_photo: pointer('photos', picture.body.objectId) });
    const withoutPhoto = await newMember({ current_city: city });
    const viewer = await newMember({ prefered_location: city });

    const first = await askPage(viewer, { limit: 2, city });
    expect(first.status).toBe(200);
    // Whole records are compared, so a field too many, a field missing, a different order or a
    // photo left as a bare pointer would each fail.
    expect(first.body.results).toEqual((await olderBuildsFind(viewer, city)).body.results);
    // Both requests for the second page start from this same record, so any difference between
    // them comes from the query and not from the start.
    const last = first.body.results[1];
    const second = await askPage(viewer, { limit: 2, city, after: { objectId: last.objectId, createdAt: last.createdAt } });
    expect(second.body.results).toEqual((await olderBuildsFind(viewer, city, last)).body.results);

    const records = [...first.body.results, ...second.body.results];
    expect(records.map((record) => record.objectId)).toEqual([withoutPhoto.id, withPicture.id, withFile.id]);
    for (const record of records) {
      // Keys with a leading underscore are the backend's internal columns. Comparing the filtered
      // keys with an empty list makes a failure print the names that got out.
      expect(Object.keys(record).filter((key) => PRIVATE_FIELDS.includes(key) || key.startsWith('_'))).toEqual([]);
    }
    expect(records[2].profile_photo).toMatchObject({ __type: 'Object', className: 'photos', imageFile: { __type: 'File', url: file.url } });
    expect(records[1].profile_photo).toMatchObject({ __type: 'Object', className: 'photos', imageUrl: facebookPicture(withPicture) });
    // the app's objects: members with their photos, as a find gives them
    const [member] = (await pageOf(viewer, await pageOf(viewer, undefined, 1).then((page) => page[0]), 1)) as Member[];
    // The inner call gives the newest member, without a photo, and the page after it holds the one
    // with the Facebook picture.
    expect(member).toBeInstanceOf(Parse.User);
    expect(member.get('profile_photo')?.get('imageUrl')).toBe(facebookPicture(withPicture));
  });

  it('leaves out suspended members, and lists them again once the suspension ends', async () => {
    const city = unique('City');
    const member = await newMember({ first_name: 'Suspended', current_city: city });
    const viewer = await newMember({ prefered_location: city });
    expect((await as('master').put(`/users/${member.id}`, { suspended: true })).status).toBe(200);
    expect(await gridOf(viewer)).toEqual([]);
    expect((await as('master').put(`/users/${member.id}`, { suspended: false })).status).toBe(200);
    expect(await gridOf(viewer)).toEqual(['Suspended']);
  });

  it('answers a signed-out or stale session as the find does', async () => {
    // The find and the page route are held to this one value, so a change in how either refuses a
    // signed-out caller shows up.
    const signedOut = { status: 404, body: { code: 101, error: 'Permission denied' } };
    expect(await as('nobody').query('_User', {})).toEqual(signedOut);
    expect(await askPage('nobody', { limit: 12 })).toEqual(signedOut);
    const stale = { status: 400, body: { code: 209, error: 'Invalid session token' } };
    expect(await rest('POST', `/${MEMBER_PAGE_ROUTE}`, { sessionToken: 'r:0000', body: { limit: 12 } })).toEqual(stale);
  });

  it.each([
    ['no page size', {}],
    ['a page size of 0', { limit: 0 }],
    ['a page size past the most', { limit: 1001 }],
    ['a page size in text', { limit: '12' }],
    ['a fraction of a page', { limit: 1.5 }],
    ['a start without its date', { limit: 12, after: { objectId: 'abc' } }],
    ['a start on a day that does not exist', { limit: 12, after: { objectId: 'abc', createdAt: '2026-02-30T00:00:00.000Z' } }],
    ['a start with a made-up id', { limit: 12, after: { objectId: "x' OR '1'='1", createdAt: '2026-01-01T00:00:00.000Z' } }],
    ['a start with more than the last member', { limit: 12, after: { objectId: 'abc', createdAt: '2026-01-01T00:00:00.000Z', skip: 5 } }],
    ['exclusions that are no list', { limit: 12, excluded: 'abc' }],
    ['exclusions that are no ids', { limit: 12, excluded: [{ __type: 'Pointer', className: '_User', objectId: 'abc' }] }],
    ['too many exclusions', { limit: 12, excluded: Array.from({ length: 1001 }, (_, i) => `id${i}`) }],
    ['one age', { limit: 12, age: [20] }],
    ['ages in text', { limit: 12, age: ['20', '30'] }],
    ['a gender that is no text', { limit: 12, gender: { $ne: 'male' } }],
    ['a query of its own', { limit: 12, where: { email: { $exists: true } } }],
  ])('refuses %s with a clear error, and the next page is answered', async (_case, body) => {
    // The viewer is properly signed in, so the refusals below can only come from the body.
    const viewer = await newMember({ prefered_location: unique('City') });
    const refused = await askPage(viewer, body);
    expect(refused.status).toBe(400);
    // 102 is Parse's code for an invalid query. The message also has to name the parameter at
    // issue, not just say that something failed.
    expect(refused.body.code).toBe(102);
    expect(refused.body.error).toMatch(/limit|after|excluded|age|gender|parameter/);
    expect((await askPage(viewer, { limit: 12 })).status).toBe(200);
  });

  it('keeps answering once another backend has added a column to the members, before this one knows the field', async () => {
    const city = unique('City');
    await newMember({ first_name: 'Listed', current_city: city });
    const viewer = await newMember();
    // asked on the wire, where a failed answer is not asked again; the statement is prepared on the backend's connections
    const listed = async () => {
      // A failed answer has no `results`, so it comes out as its status beside undefined and the
      // comparison shows that status instead of a type error.
      const { status, body } = await askPage(viewer, { limit: 12, city });
      return [status, body.results?.map((record: { first_name: string }) => record.first_name)];
    };
    for (let i = 0; i < 12; i++) expect(await listed()).toEqual([200, ['Listed']]);
    // A column name cannot be passed as a statement value and has to be written into the SQL, so
    // it is cut down to lower-case letters and digits.
    const column = unique('added')
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '');
    // Changing the table directly leaves the backend unaware of the new column. Postgres refuses a
    // prepared statement whose result columns have changed since, as those of a `SELECT *` would
    // here.
    await onDatabase(`ALTER TABLE "_User" ADD COLUMN "${column}" text`);
    try {
      for (let i = 0; i < 12; i++) expect(await listed()).toEqual([200, ['Listed']]);
    } finally {
      // The table is shared with the other tests, so the column goes again even when an
      // expectation above fails.
      await onDatabase(`ALTER TABLE "_User" DROP COLUMN "${column}"`);
    }
  });

  it('takes a city with quotes for a city name, not for part of the statement', async () => {
    const city = unique("City' OR '1'='1");
    await newMember({ first_name: 'Quoted', current_city: city });
    const viewer = await newMember();
    // If the quote ended the text, the rest would be a condition true for every row and the list
    // would not be empty. `fromJSON` needs a class name, which is added to each record so that
    // `namesOf` can read it.
    expect(
      namesOf(
        (await askPage(viewer, { limit: 12, city: "x' OR '1'='1" })).body.results.map((r: object) => Parse.Object.fromJSON({ ...r, className: '_User' })),
      ),
    ).toEqual([]);
    // The same quotes in a real city name have to match exactly, which shows that they are
    // compared as they stand and not stripped or refused.
    expect((await askPage(viewer, { limit: 12, city })).body.results.map((record: { first_name: string }) => record.first_name)).toEqual(['Quoted']);
  });
});
