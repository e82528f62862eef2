import { displayName, photoAddressOf } from '../../../shared/member-display';
import type { Member, Photo } from '../../../shared/records';

/** Shown for a member without a profile photo. */
export const placeholderPhoto = 'assets/profileplaceholder.png';

/** A photo record's picture: its file's address when it has a file (a replaced photo), else its stored address. */
export function photoAddress(photo: Photo | undefined): string | undefined {
  return photo && photoAddressOf({ fileAddress: photo.get('imageFile')?.url(), imageUrl: photo.get('imageUrl') });
}

/** The member's profile photo as the record holds it, or the placeholder. */
export function profilePhotoOrPlaceholder(member: Member): string {
  return photoAddress(member.get('profile_photo')) ?? placeholderPhoto;
}

/** The address of a member's profile photo, read from the backend when the record holds only the pointer. */
export async function profilePhotoAddress(member: Member): Promise<string | undefined> {
  const photo = member.get('profile_photo');
  if (photo && !photo.isDataAvailable()) await photo.fetch();
  return photoAddress(photo);
}

/** The member's name as the screens show it. */
export function memberName(member: Member): string {
  return displayName({ first_name: member.get('first_name'), last_name: member.get('last_name') });
}
