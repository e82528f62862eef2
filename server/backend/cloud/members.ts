// Member records (`_User`): created only by the Facebook sign-in, written only by the member, readable by signed-in
// members (the schema's permissions), with e-mail, username and auth data hidden from others (protected fields).
import { hideSuspended } from './moderation.ts';
import type { Member, MemberAttributes, Photo } from '../../../shared/records.ts';
import { aclFor, facebookAuthOf, facebookIdOf, findMember, forbid, invalid, libraryFieldOf, pendingOp, pointerId, type ParseSDK } from './guard.ts';
import { snapToGrid } from '../../../shared/position-grid.ts';

/** Changed only by the backend itself (`updateWhoVisit`) and by moderators. */
const SERVER_ONLY_FIELDS: (keyof MemberAttributes)[] = ['whoVisited', 'suspended'];

export function registerMemberRules(Parse: ParseSDK): void {
  Parse.Cloud.beforeFind<Member>(Parse.User, (request) => {
    if (request.master) return;
    hideSuspended(request.query);
    // who may list friends, visitors and blocks is checked on every query form before it runs (request-guard.ts)
  });

  Parse.Cloud.beforeSave<Member>(Parse.User, async (request) => {
    keepLocationToGrid(Parse, request.object);
    if (request.master) return;
    const member = request.object;
    const isNew = !request.original;
    if (isNew) {
      if (!facebookAuthOf(member)?.id) forbid(Parse, 'members sign up with Facebook only');
      if (libraryFieldOf(member, 'password') !== undefined) forbid(Parse, 'members sign up with Facebook only, without a password');
    } else {
      if (member.dirtyKeys().includes('password')) forbid(Parse, 'members sign in with Facebook only and have no password');
    }
    for (const field of SERVER_ONLY_FIELDS) {
      if (member.dirtyKeys().includes(field)) forbid(Parse, `${field} is changed by the backend only`);
    }

    // fb_userid ties a member to their Facebook account elsewhere (own photos, own chat messages): it must be theirs.
    if (member.dirtyKeys().includes('fb_userid') && member.get('fb_userid') !== undefined) {
      const facebookId = isNew ? facebookAuthOf(member)?.id : await facebookIdOf(Parse, member.id ?? '');
      if (member.get('fb_userid') !== facebookId) invalid(Parse, 'fb_userid must be the Facebook user id the member signed in with');
    }
    // Only the address Facebook gave for the account (kept by the sign-in): no member claims another's address, and no
    // write tells whether an address is taken.
    if (member.dirtyKeys().includes('email') && member.get('email') !== undefined) {
      const facebookEmail = facebookAuthOf(isNew ? member : await findMember(Parse, member.id ?? ''))?.email;
      if (member.get('email') !== facebookEmail) invalid(Parse, 'email must be the address Facebook gives for the account');
    }

    const photoId = member.dirtyKeys().includes('profile_photo') ? pointerId(Parse, member, 'profile_photo', 'photos') : undefined;
    if (photoId) {
      const photo = await new Parse.Query<Photo>('photos').get(photoId, { useMasterKey: true }).catch(() => undefined);
      if (!photo || photo.get('createdBy')?.id !== member.id) invalid(Parse, "profile_photo must be one of the member's own photos");
    }

    for (const field of ['friends', 'blocking'] as const) {
      const op = pendingOp(member, field);
      if (op && !['AddRelation', 'RemoveRelation', 'Batch'].includes(op.__op ?? '')) invalid(Parse, `${field} is changed by adding or removing members`);
    }

    // Readable by every signed-in member (the class allows no one else), written by the member alone. On a new
    // record the server adds the member's own access once the id exists.
    member.setACL(isNew ? aclFor(Parse, [], { publicRead: true }) : aclFor(Parse, [member.id ?? ''], { publicRead: true }));
  });
}

/** A position is stored as its grid point, whoever writes it: no answer and no query tells more about a member. */
function keepLocationToGrid(Parse: ParseSDK, member: Member): void {
  const location = member.get('location');
  if (!member.dirtyKeys().includes('location') || !(location instanceof Parse.GeoPoint)) return;
  const point = snapToGrid(location);
  member.set('location', new Parse.GeoPoint(point.latitude, point.longitude));
}
