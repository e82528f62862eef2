import Parse from 'parse';

/** The age range of the search preferences before any choice: it applies no age condition. */
export const fullAgeRange = { lower: 1, upper: 100 };

/**
 * The explore grid's member query, built from the device copy of the signed-in member's preferences.
 * `blockedIds` are the members the signed-in member blocked; they are never listed.
 */
export function buildMemberQuery(member: Parse.User, blockedIds: string[], offset: number, limit: number): Parse.Query<Parse.User> {
  const query = new Parse.Query(Parse.User);
  query.skip(offset);
  const ageRange = member.get('prefered_age');
  if (Array.isArray(ageRange) && ageRange.length === 2) {
    const [lower, upper] = [Number(ageRange[0]), Number(ageRange[1])];
    // The whole range leaves no one out, members without an age included; a narrower one keeps both its ends.
    if (lower > fullAgeRange.lower || upper < fullAgeRange.upper) {
      query.greaterThanOrEqualTo('age', lower);
      query.lessThanOrEqualTo('age', upper);
    }
  }
  const sex = member.get('prefered_sex');
  if (sex) query.equalTo('gender', sex);
  const city = member.get('prefered_location');
  if (city) query.equalTo('current_city', city);
  query.limit(limit);
  query.notEqualTo('objectId', member.id);
  query.exists('first_name');
  query.notContainedIn('objectId', blockedIds);
  query.include('profile_photo');
  query.descending('createdAt');
  return query;
}

/** Every member in the member's `blocking` relation, read in batches: the list must be complete, not one page. */
export async function blockedMemberIds(member: Parse.User): Promise<string[]> {
  const blocked = await member.relation<Parse.User>('blocking').query().select('objectId').findAll({ batchSize: 1000 });
  return blocked.map((user) => user.id!);
}

/**
 * One page of other members for the explore grid: the blocked list first (the stored one unless the caller knows
 * more), then the member query.
 */
export async function queryMembers(
  member: Parse.User,
  offset: number,
  limit: number,
  blockedIds?: Promise<string[]>,
): Promise<Parse.User[]> {
  return buildMemberQuery(member, await (blockedIds ?? blockedMemberIds(member)), offset, limit).find();
}
