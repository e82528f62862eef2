import { displayName, photoAddressOf } from '../../../shared/member-display';
import type { Member, Photo } from '../../../shared/records';
import { buildSettings } from '../../app/build-settings';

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

/** Widths a Facebook picture is offered in: the browser takes the one the picture is shown at. */
const offeredWidths = [200, 320, 480, 640];
const emulatorOrigin = buildSettings.facebookMode === 'emulator' ? new URL(buildSettings.facebookEmulatorUrl).origin : undefined;

/** Addresses of Facebook's picture service, which draws a profile picture at the width and height its address asks. */
function drawsAskedSize(url: URL): boolean {
  if (url.origin === emulatorOrigin) return url.pathname.startsWith('/pictures/');
  if (url.protocol !== 'https:') return false;
  return (
    (url.hostname === 'graph.facebook.com' && url.pathname.endsWith('/picture')) ||
    (url.hostname === 'platform-lookaside.fbsbx.com' && url.pathname === '/platform/profilepic/')
  );
}

/**
 * For a square Facebook picture, the same picture in the offered widths (a `srcset`), so that a small cell does not
 * load the large picture the record holds; undefined for any other address. The record itself is left as it is.
 */
export function pictureSourceSet(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined; // the placeholder, a relative address
  }
  if (!drawsAskedSize(url)) return undefined;
  return offeredWidths
    .map((width) => {
      url.searchParams.set('width', String(width));
      url.searchParams.set('height', String(width));
      return `${url.href} ${width}w`;
    })
    .join(', ');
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
