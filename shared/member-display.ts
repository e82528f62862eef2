// How a member is shown: the same in the app's screens and in the room chat server's member lists.

/** First and last name with one space between, each empty when not set. */
export function displayName(member: { first_name?: string; last_name?: string }): string {
  return `${member.first_name ?? ''} ${member.last_name ?? ''}`;
}

/** A photo record's picture: its file's address when it has a file (a replaced photo), else its stored address. */
export function photoAddressOf(photo: { fileAddress?: string; imageUrl?: string }): string | undefined {
  return photo.fileAddress || photo.imageUrl || undefined;
}

/** Shown for a member without a profile photo. */
export const placeholderPhoto = 'assets/profileplaceholder.png';

/**
 * For a square Facebook picture (the local emulator's at `emulatorOrigin` included), the same picture in the widths it
 * is offered in (a `srcset`), so that a small cell does not load the large picture the record holds; undefined for any
 * other address. It refers to nothing outside itself: the page's own script (index.html) carries its text.
 */
export function pictureSourceSet(address: string, emulatorOrigin: string | undefined): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined; // the placeholder, a relative address
  }
  // the addresses of the picture services that draw a profile picture at the width and height the address asks
  const drawsAskedSize =
    url.origin === emulatorOrigin
      ? url.pathname.startsWith('/pictures/')
      : url.protocol === 'https:' &&
        ((url.hostname === 'graph.facebook.com' && url.pathname.endsWith('/picture')) ||
          (url.hostname === 'platform-lookaside.fbsbx.com' && url.pathname === '/platform/profilepic/'));
  if (!drawsAskedSize) return undefined;
  return [200, 320, 480, 640]
    .map((width) => {
      url.searchParams.set('width', String(width));
      url.searchParams.set('height', String(width));
      return `${url.href} ${width}w`;
    })
    .join(', ');
}
