import type { Member, Photo } from '../../../shared/records';

/** Shown for a member without a profile photo. */
export const placeholderPhoto = 'assets/profileplaceholder.png';

/** A photo record's picture: its file's address when it has a file (a replaced photo), else its stored address. */
export function photoAddress(photo: Photo | undefined): string | undefined {
  return photo?.get('imageFile')?.url() || photo?.get('imageUrl') || undefined;
}

/** The address of a member's profile photo, read from the backend when the record holds only the pointer. */
export async function profilePhotoAddress(member: Member): Promise<string | undefined> {
  const photo = member.get('profile_photo');
  if (photo && !photo.isDataAvailable()) await photo.fetch();
  return photoAddress(photo);
}
