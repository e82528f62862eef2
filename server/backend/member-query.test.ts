// The explore grid's member query, run by the app's own code on the backend client it ships, signed in as the
// searching member, against the running backend: its filters, exclusions and order.
import Parse from 'parse';
import { beforeAll, describe, expect, it } from 'vitest';
import { queryMembers } from '../../src/providers/parse-server/member-query.ts';
import { as, newMember, system, unique, user, type TestMember } from './testing.ts';

// `become` keeps the signed-in user through the SDK's storage controller, so one must be set
// before the first `gridOf`. This one is a plain Map that lives as long as the test process.
beforeAll(() => {
  const stored = new Map<string, string>();
  // `async: 0` tells the SDK that the storage answers at once, so it calls these methods without
  // waiting for promises.
  Parse.CoreManager.setStorageController({
    async: 0,
    // A Map gives undefined for a key it lacks, while the SDK follows localStorage, where a
    // missing key reads as null.
    getItem: (path: string) => stored.get(path) ?? null,
    setItem: (path: string, value: string) => void stored.set(path, value),
    removeItem: (path: string) => void stored.delete(path),
    getAllKeys: () => [...stored.keys()],
    clear: () => stored.clear(),
  });
  Parse.initialize(system().appId);
  Parse.serverURL = system().serverURL;
  // Outside a browser the SDK refuses `become` until this is called. There is one current user for
  // the whole process, so calls of `gridOf` are awaited one after another.
  Parse.User.enableUnsafeCurrentUser();
});

/** The grid's first page (or a larger one) for the member, as their app asks for it. */
async function gridOf(member: TestMember, offset = 0, limit = 12): Promise<string[]> {
  // `become` fetches the member's record afresh, so preferences a test has just changed with `put`
  // count in the next grid.
  const signedIn = await Parse.User.become(member.sessionToken);
  return (await queryMembers(signedIn, offset, limit)).map((found) => found.get('first_name'));
}

const block = (member: TestMember, blocked: TestMember[]) =>
  as(member).put(`/users/${member.id}`, { blocking: { __op: 'AddRelation', objects: blocked.map((b) => user(b.id)) } });

describe('the explore grid member query', () => {
  it('keeps ages within the preferred bounds, both included, and leaves out members without an age; the full range keeps everyone', async () => {
    const city = unique('City');
    // Created one at a time because the grid lists newest first: ages going up here must come back
    // going down. Created together, their order would be uncertain.
    for (const age of [17, 18, 19, 29, 30, 31]) await newMember({ first_name: `Age${age}`, age, current_city: city });
    await newMember({ first_name: 'NoAge', current_city: city });
    const viewer = await newMember({ first_name: 'Viewer', age: 25, prefered_age: [18, 30], prefered_location: city });
    expect(await gridOf(viewer)).toEqual(['Age30', 'Age29', 'Age19', 'Age18']);
    // With [1, 100] NoAge is listed too, so the full range must add no age condition: a comparison
    // with a missing age is never true.
    await as(viewer).put(`/users/${viewer.id}`, { prefered_age: [1, 100] });
    expect(await gridOf(viewer)).toEqual(['NoAge', 'Age31', 'Age30', 'Age29', 'Age19', 'Age18', 'Age17']);
  });

  it('lists both sexes without a preferred sex, one with it; never the member, nor members without a first name', async () => {
    const city = unique('City');
    await newMember({ first_name: 'Woman', gender: 'female', current_city: city });
    await newMember({ first_name: 'Man', gender: 'male', current_city: city });
    await newMember({ first_name: undefined, last_name: 'Nameless', current_city: city });
    // The viewer lives in the searched city, so the city filter cannot be what keeps them out of
    // their own grid.
    const viewer = await newMember({ first_name: 'Viewer', gender: 'male', current_city: city, prefered_location: city });
    expect(await gridOf(viewer)).toEqual(['Man', 'Woman']);
    await as(viewer).put(`/users/${viewer.id}`, { prefered_sex: 'female' });
    expect(await gridOf(viewer)).toEqual(['Woman']);
  });

  it('leaves out every member the member blocked, more than a page of them, but lists a member who blocked them', async () => {
    const city = unique('City');
    // 105 is more than the 100 records a Parse find returns by default; a block list read with
    // that limit would let five of these through.
    const blocked = await Promise.all(Array.from({ length: 105 }, (_, i) => newMember({ first_name: `Blocked${i}`, current_city: city })));
    const blocker = await newMember({ first_name: 'Blocker', current_city: city });
    const viewer = await newMember({ first_name: 'Viewer', current_city: city, prefered_location: city });
    expect((await block(viewer, blocked)).status).toBe(200);
    expect((await block(blocker, [viewer])).status).toBe(200);
    // A limit of 200 has room for all 106 other members of the city, so a blocked one cannot go
    // unnoticed on a later page.
    expect(await gridOf(viewer, 0, 200)).toEqual(['Blocker']);
  });

  it('pages newest first, and gives an empty list when no one else matches', async () => {
    const city = unique('City');
    for (const name of ['First', 'Second', 'Third']) await newMember({ first_name: name, current_city: city });
    const viewer = await newMember({ first_name: 'Viewer', prefered_location: city });
    expect(await gridOf(viewer, 0, 2)).toEqual(['Third', 'Second']);
    expect(await gridOf(viewer, 2, 2)).toEqual(['First']);
    const alone = await newMember({ first_name: 'Alone', prefered_location: unique('City') });
    expect(await gridOf(alone)).toEqual([]);
  });
});
