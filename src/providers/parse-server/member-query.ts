import Parse from 'parse';
import { FULL_AGE_RANGE, LAUNCH_PAGE, type LaunchPage } from '../../../shared/launch-page';
import { MEMBER_PAGE_ROUTE, type MemberPageRequest } from '../../../shared/member-pages';
import type { Member } from '../../../shared/records';

/**
 * The explore grid's page request, built from the device copy of the signed-in member's preferences. The backend
 * lists newest sign-ups first, members who signed up in the same millisecond by id, the page starting after `after`,
 * the last member of the page before, so that a deep page is found the way the first is, from the index. Never
 * listed: the member, the members in the member's stored `blocking` (looked up by the backend in the same statement)
 * and `pendingBlockedIds`, blocks not yet stored.
 */
export function memberPageRequest(member: Member, pendingBlockedIds: string[], after: Member | undefined, limit: number): MemberPageRequest {
  const page: MemberPageRequest = { limit };
  const ageRange = member.get('prefered_age');
  if (Array.isArray(ageRange) && ageRange.length === 2) {
    const [lower, upper] = [Number(ageRange[0]), Number(ageRange[1])];
    // The whole range leaves no one out, members without an age included; a narrower one keeps both its ends.
    if (lower > FULL_AGE_RANGE.lower || upper < FULL_AGE_RANGE.upper) page.age = [lower, upper];
  }
  const gender = member.get('prefered_sex');
  if (gender) page.gender = gender;
  const city = member.get('prefered_location');
  if (city) page.city = city;
  if (pendingBlockedIds.length) page.excluded = pendingBlockedIds;
  if (after) page.after = { objectId: after.id!, createdAt: after.createdAt!.toISOString() };
  return page;
}

/** Every member in the member's `blocking` relation, read in batches: the list must be complete, not one page. */
export async function blockedMemberIds(member: Member): Promise<string[]> {
  const blocked = await member.relation<Member, 'blocking'>('blocking').query().select('objectId').findAll({ batchSize: 1000 });
  return blocked.map((user) => user.id!);
}

/**
 * One page of other members for the explore grid, in one request: the page after `after`, or the first. The backend
 * answers member records as a find does, which the SDK turns into its objects the way a find's answer is.
 */
export async function queryMembers(member: Member, after: Member | undefined, limit: number, pendingBlockedIds: string[] = []): Promise<Member[]> {
  const sessionToken = member.getSessionToken();
  const answer: { results: Record<string, unknown>[] } = await Parse.CoreManager.getRESTController().request(
    'POST',
    MEMBER_PAGE_ROUTE,
    memberPageRequest(member, pendingBlockedIds, after, limit),
    sessionToken ? { sessionToken } : {},
  );
  return membersOf(answer);
}

const membersOf = (answer: { results: Record<string, unknown>[] }): Member[] =>
  answer.results.map((record) => Parse.Object.fromJSON({ ...record, className: '_User' }, true) as Member);

/**
 * The first page the page itself asked for at the launch (shared/launch-page.ts), when it is `request` asked with
 * the member's session; there to be taken once. Another page is declined, and the page's copy of it taken away.
 */
export function takeLaunchPage(member: Member, request: MemberPageRequest): Promise<Member[]> | undefined {
  const held = window as unknown as Partial<Record<typeof LAUNCH_PAGE, LaunchPage>>;
  const launch = held[LAUNCH_PAGE];
  delete held[LAUNCH_PAGE];
  if (!launch) return undefined;
  if (launch.sessionToken !== member.getSessionToken() || launch.request !== JSON.stringify(request)) {
    // the page must not show members the app will not (a block still on its way to the backend)
    launch.declined = true;
    document.querySelector('.launch-grid')?.remove();
    return undefined;
  }
  return launch.answer.then(membersOf);
}
