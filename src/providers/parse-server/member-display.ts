import { displayName, photoAddressOf, pictureSourceSet as sourceSetOf, placeholderPhoto } from '../../../shared/member-display';
import type { Member, Photo } from '../../../shared/records';
import { buildSettings } from '../../app/build-settings';

export { placeholderPhoto };

/** A photo record's picture: its file's address when it has a file (a replaced photo), else its stored address. */
export function photoAddress(photo: Photo | undefined): string | undefined {
  return photo && photoAddressOf({ fileAddress: photo.get('imageFile')?.url(), imageUrl: photo.get('imageUrl') });
}

/** The member's profile photo as the record holds it, or the placeholder. */
export function profilePhotoOrPlaceholder(member: Member): string {
  return photoAddress(member.get('profile_photo')) ?? placeholderPhoto;
}

const emulatorOrigin = buildSettings.facebookMode === 'emulator' ? new URL(buildSettings.facebookEmulatorUrl).origin : undefined;

/**
 * For a square Facebook picture, the same picture in the offered widths (a `srcset`), so that a small cell does not
 * load the large picture the record holds; undefined for any other address. The record itself is left as it is.
 */
export function pictureSourceSet(address: string): string | undefined {
  return sourceSetOf(address, emulatorOrigin);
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
