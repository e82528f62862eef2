import Parse from 'parse';
import type { Member } from '../../../shared/records';

/** The age range of the search preferences before any choice: it applies no age condition. */
export const fullAgeRange = { lower: 1, upper: 100 };

/**
 * The explore grid's member query, built from the device copy of the signed-in member's preferences: newest sign-ups
 * first, members who signed up in the same millisecond by id. A page starts after `after`, the last member of the
 * page before, so that a deep page is found the way the first is, from the index, without passing over the pages
 * shown. Never listed: the member, the members in the member's stored `blocking` (looked up by the backend within the
 * same request) and `pendingBlockedIds`, blocks not yet stored.
 */
export function buildMemberQuery(member: Member, pendingBlockedIds: string[], after: Member | undefined, limit: number): Parse.Query<Member> {
  const filters = new Parse.Query<Member>(Parse.User);
  const ageRange = member.get('prefered_age');
  if (Array.isArray(ageRange) && ageRange.length === 2) {
    const [lower, upper] = [Number(ageRange[0]), Number(ageRange[1])];
    // The whole range leaves no one out, members without an age included; a narrower one keeps both its ends.
    if (lower > fullAgeRange.lower || upper < fullAgeRange.upper) {
      filters.greaterThanOrEqualTo('age', lower);
      filters.lessThanOrEqualTo('age', upper);
    }
  }
  const sex = member.get('prefered_sex');
  if (sex) filters.equalTo('gender', sex);
  const city = member.get('prefered_location');
  if (city) filters.equalTo('current_city', city);
  filters.notEqualTo('objectId', member.id);
  filters.exists('first_name');
  filters.notContainedIn('objectId', pendingBlockedIds);
  // The relation's query is left untyped: the SDK's key type for the inner query has no `objectId`.
  filters.doesNotMatchKeyInQuery('objectId', 'objectId', member.relation('blocking').query());
  let query = filters;
  if (after) {
    // the bound on the creation date alone is what the index narrows by; the ties within its millisecond go by id
    filters.lessThanOrEqualTo('createdAt', after.createdAt!);
    const older = new Parse.Query<Member>(Parse.User).lessThan('createdAt', after.createdAt!);
    const sameTimeLowerId = new Parse.Query<Member>(Parse.User).lessThan('objectId', after.id!);
    query = Parse.Query.and(filters, Parse.Query.or(older, sameTimeLowerId));
  }
  query.limit(limit);
  query.include('profile_photo');
  query.descending('createdAt');
  query.addDescending('objectId');
  return query;
}

/** Every member in the member's `blocking` relation, read in batches: the list must be complete, not one page. */
export async function blockedMemberIds(member: Member): Promise<string[]> {
  const blocked = await member.relation<Member, 'blocking'>('blocking').query().select('objectId').findAll({ batchSize: 1000 });
  return blocked.map((user) => user.id!);
}

/** One page of other members for the explore grid, in one request: the page after `after`, or the first. */
export function queryMembers(member: Member, after: Member | undefined, limit: number, pendingBlockedIds: string[] = []): Promise<Member[]> {
  return buildMemberQuery(member, pendingBlockedIds, after, limit).find();
}
