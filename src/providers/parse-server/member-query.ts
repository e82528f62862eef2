import Parse from 'parse';

/**
 * The explore grid's member query, built from the device copy of the signed-in member's preferences.
 * `blockedIds` are the members the signed-in member blocked; they are never listed.
 */
export function buildMemberQuery(member: Parse.User, blockedIds: string[], offset: number, limit: number): Parse.Query<Parse.User> {
  const query = new Parse.Query(Parse.User);
  query.skip(offset);
  const ageRange = member.get('prefered_age');
  if (Array.isArray(ageRange) && ageRange.length === 2) {
    query.greaterThan('age', Number(ageRange[0]));
    query.lessThan('age', Number(ageRange[1]));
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
