import Parse from 'parse';
import type { Member, Photo, PhotoAttributes } from '../../../shared/records';

/** The find-or-create below, one at a time: a second sign-in must find the record the first one made. */
let previous: Promise<unknown> = Promise.resolve();

/**
 * Gives the member one profile photo record showing the Facebook picture: the existing one refreshed, or a new one
 * on the first sign-in, and makes it the member's `profile_photo`.
 */
export function saveProfilePhoto(member: Member, facebookId: string, pictureUrl: string | undefined): Promise<void> {
  const run = previous.then(() => findOrCreateProfilePhoto(member, facebookId, pictureUrl));
  previous = run.catch(() => undefined);
  return run;
}

async function findOrCreateProfilePhoto(member: Member, facebookId: string, pictureUrl: string | undefined): Promise<void> {
  let photo = await new Parse.Query<Photo>('photos').equalTo('createdBy', member).equalTo('profile', true).first();
  if (!photo) {
    photo = new Parse.Object<PhotoAttributes>('photos');
    photo.set({ profile: true, cover: false, normalPhoto: false, uploaded: false, fb_userid: facebookId });
  }
  if (pictureUrl !== undefined) photo.set('imageUrl', pictureUrl);
  photo.set('createdBy', member);
  await photo.save();
  member.set('profile_photo', photo);
  await member.save();
}
