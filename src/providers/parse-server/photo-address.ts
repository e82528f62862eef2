import type Parse from 'parse';

/** Shown for a member without a profile photo. */
export const placeholderPhoto = 'assets/profileplaceholder.png';

/** A photo record's picture: its file's address when it has a file (a replaced photo), else its stored address. */
export function photoAddress(photo: Parse.Object | undefined): string | undefined {
  const file = photo?.get('imageFile') as Parse.File | undefined;
  return file?.url() || (photo?.get('imageUrl') as string | undefined) || undefined;
}

/** The address of a member's profile photo, read from the backend when the record holds only the pointer. */
export async function profilePhotoAddress(member: Parse.User): Promise<string | undefined> {
  const photo = member.get('profile_photo') as Parse.Object | undefined;
  if (photo && !photo.isDataAvailable()) await photo.fetch();
  return photoAddress(photo);
}
