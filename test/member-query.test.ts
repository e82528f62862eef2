// The explore grid's member query, run by the app's own code on the backend client it ships, signed in as the
// searching member, against the running backend: its filters, exclusions and order.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Parse from 'parse';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { useAppSdk } from './support/app-sdk.ts';
import { queryMembers } from '../src/providers/parse-server/member-query.ts';
import type { Member } from '../shared/records.ts';
import { dataDir } from './support/system.ts';
import { as, newMember, unique, user, type TestMember } from '../server/backend/testing.ts';

beforeAll(useAppSdk);

/** The grid's page after `after` (the first without it), 12 members or `limit`, as the member's app asks for it. */
async function pageOf(member: TestMember, after?: Member, limit = 12, pendingBlocks: string[] = []): Promise<Member[]> {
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
    if (page.length < limit) return pages;
    after = page.at(-1);
  }
}

/** Gives members the first one's creation time, straight in the database: sign-ups in the same millisecond. */
async function signedUpAtOnce(members: TestMember[]): Promise<void> {
  const password = readFileSync(join(dataDir, 'postgres-password'), 'utf8').trim();
  const client = new pg.Client({ host: 'localhost', port: Number(process.env.POSTGRES_PORT ?? 5488), user: 'postgres', password, database: 'dating' });
  await client.connect();
  try {
    const ids = members.map((m) => m.id);
    await client.query(`UPDATE "_User" SET "createdAt" = (SELECT "createdAt" FROM "_User" WHERE "objectId" = $1) WHERE "objectId" = ANY($2)`, [ids[0], ids]);
  } finally {
    await client.end();
  }
}

const block = (member: TestMember, blocked: TestMember[]) =>
  as(member).put(`/users/${member.id}`, { blocking: { __op: 'AddRelation', objects: blocked.map((b) => user(b.id)) } });

describe('the explore grid member query', () => {
  it('keeps ages within the preferred bounds, both included, and leaves out members without an age; the full range keeps everyone', async () => {
    const city = unique('City');
    for (const age of [17, 18, 19, 29, 30, 31]) await newMember({ first_name: `Age${age}`, age, current_city: city });
    await newMember({ first_name: 'NoAge', current_city: city });
    const viewer = await newMember({ first_name: 'Viewer', age: 25, prefered_age: [18, 30], prefered_location: city });
    expect(await gridOf(viewer)).toEqual(['Age30', 'Age29', 'Age19', 'Age18']);
    await as(viewer).put(`/users/${viewer.id}`, { prefered_age: [1, 100] });
    expect(await gridOf(viewer)).toEqual(['NoAge', 'Age31', 'Age30', 'Age29', 'Age19', 'Age18', 'Age17']);
  });

  it('lists both sexes without a preferred sex, one with it; never the member, nor members without a first name', async () => {
    const city = unique('City');
    await newMember({ first_name: 'Woman', gender: 'female', current_city: city });
    await newMember({ first_name: 'Man', gender: 'male', current_city: city });
    await newMember({ first_name: undefined, last_name: 'Nameless', current_city: city });
    const viewer = await newMember({ first_name: 'Viewer', gender: 'male', current_city: city, prefered_location: city });
    expect(await gridOf(viewer)).toEqual(['Man', 'Woman']);
    await as(viewer).put(`/users/${viewer.id}`, { prefered_sex: 'female' });
    expect(await gridOf(viewer)).toEqual(['Woman']);
  });

  it('leaves out every member the member blocked, more than a page of them, but lists a member who blocked them', async () => {
    const city = unique('City');
    const blocked = await Promise.all(Array.from({ length: 105 }, (_, i) => newMember({ first_name: `Blocked${i}`, current_city: city })));
    const blocker = await newMember({ first_name: 'Blocker', current_city: city });
    const viewer = await newMember({ first_name: 'Viewer', current_city: city, prefered_location: city });
    expect((await block(viewer, blocked)).status).toBe(200);
    expect((await block(blocker, [viewer])).status).toBe(200);
    expect(await gridOf(viewer, 200)).toEqual(['Blocker']);
  });

  it('leaves out the members of blocks still on their way to the backend', async () => {
    const city = unique('City');
    const [kept, pending] = [await newMember({ first_name: 'Kept', current_city: city }), await newMember({ first_name: 'Pending', current_city: city })];
    const viewer = await newMember({ first_name: 'Viewer', prefered_location: city });
    expect(namesOf(await pageOf(viewer, undefined, 12, [pending.id]))).toEqual(['Kept']);
    expect(namesOf(await pageOf(viewer, undefined, 12, [pending.id, kept.id]))).toEqual([]);
  });

  it('pages newest first, each page after the last member shown, and gives an empty list when no one else matches', async () => {
    const city = unique('City');
    for (const name of ['First', 'Second', 'Third']) await newMember({ first_name: name, current_city: city });
    const viewer = await newMember({ first_name: 'Viewer', prefered_location: city });
    expect(await allPagesOf(viewer, 2)).toEqual([['Third', 'Second'], ['First']]);
    const alone = await newMember({ first_name: 'Alone', prefered_location: unique('City') });
    expect(await gridOf(alone)).toEqual([]);
  });

  it('lists members who signed up in the same millisecond once each, in the same order on every ask, across pages', async () => {
    const city = unique('City');
    await newMember({ first_name: 'Older', current_city: city });
    const together = [];
    for (let i = 0; i < 5; i++) together.push(await newMember({ first_name: `Together${i}`, current_city: city }));
    await signedUpAtOnce(together);
    await newMember({ first_name: 'Newer', current_city: city });
    const viewer = await newMember({ first_name: 'Viewer', prefered_location: city });
    const whole = await gridOf(viewer);
    expect(whole).toHaveLength(7);
    expect(new Set(whole.slice(1, 6))).toEqual(new Set(together.map((_, i) => `Together${i}`)));
    expect([whole[0], whole[6]]).toEqual(['Newer', 'Older']);
    for (const size of [1, 2, 3]) expect((await allPagesOf(viewer, size)).flat()).toEqual(whole);
  });
});
