// Suspension: moderators (the master key: the dashboard or scripts/moderate.ts) set `suspended` on a member. The
// member's sessions end at once, sign-in is refused, and members no longer find them in the grid or the deck.
import { MEMBER_SUSPENDED } from '../../../shared/suspension.ts';
import type * as SDK from 'parse';
import type { Member } from '../../../shared/records.ts';
import { forbid, type ParseSDK } from './guard.ts';

export function registerModerationRules(Parse: ParseSDK): void {
  Parse.Cloud.beforeLogin((request) => {
    if ((request.object as Member).get('suspended') === true) forbid(Parse, MEMBER_SUSPENDED);
  });

  Parse.Cloud.afterSave<Member>(Parse.User, async (request) => {
    const member = request.object;
    if (member.get('suspended') !== true || request.original?.get('suspended') === true) return;
    const sessions = await new Parse.Query(Parse.Session).equalTo('user', member).findAll({ useMasterKey: true });
    await Parse.Object.destroyAll(sessions, { useMasterKey: true });
  });
}

/**
 * Leaves suspended members out of a member's search. A look-up by id (an included sender, a chat partner) still
 * finds them, so records that point at them keep their names.
 */
export function hideSuspended(query: SDK.Query<Member>): void {
  const byId = query.toJSON().where?.objectId as string | { $in?: unknown } | undefined;
  if (typeof byId === 'string' || byId?.$in) return;
  query.notEqualTo('suspended', true);
}
