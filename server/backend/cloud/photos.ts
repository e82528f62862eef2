// Photo records: readable by signed-in members, created, changed and deleted by their owner only. A deleted photo
// stops being anyone's profile photo.
import type { BackendSettings } from '../settings.ts';
import { isUploadOf } from './files.ts';
import type { Member, Photo } from '../../../shared/records.ts';
import { aclFor, caller, facebookIdOf, forbid, invalid, pointerId, type ParseSDK } from './guard.ts';

const KINDS = ['profile', 'cover', 'normalPhoto'] as const;

/** Where Facebook serves profile pictures from: two hosts, and its picture network's. */
const FACEBOOK_PICTURE_HOSTS = ['graph.facebook.com', 'platform-lookaside.fbsbx.com'];
const FACEBOOK_PICTURE_NETWORK = '.fbcdn.net';

/**
 * Whether an address is a Facebook profile picture: on Facebook's picture hosts, or on the local stand-in. Any other
 * address would let a member's photo call a server of their choosing from every viewer's phone.
 */
export function facebookPictureRule(facebook: BackendSettings['facebook']): (address: unknown) => boolean {
  const parsed = (address: unknown) => {
    try {
      return typeof address === 'string' ? new URL(address) : undefined;
    } catch {
      return undefined;
    }
  };
  if (facebook.mode === 'emulator') {
    const origin = new URL(facebook.graphURL).origin;
    return (address) => parsed(address)?.origin === origin;
  }
  return (address) => {
    const url = parsed(address);
    if (url?.protocol !== 'https:' || url.port) return false;
    return FACEBOOK_PICTURE_HOSTS.includes(url.hostname) || url.hostname.endsWith(FACEBOOK_PICTURE_NETWORK);
  };
}

export function registerPhotoRules(Parse: ParseSDK, isFacebookPicture: (address: unknown) => boolean): void {
  Parse.Cloud.beforeSave<Photo>('photos', async (request) => {
    if (request.master) return;
    const member = caller(Parse, request);
    const photo = request.object;

    const ownerId = pointerId(Parse, photo, 'createdBy', '_User');
    if (ownerId === undefined) photo.set('createdBy', member);
    else if (ownerId !== member.id) forbid(Parse, 'createdBy must be the signed-in member');
    if (request.original && request.original.get('createdBy')?.id !== member.id) forbid(Parse, 'only the owner changes a photo');

    // The own profile screen finds photos by Facebook id, so a photo may carry only its owner's.
    if (photo.dirtyKeys().includes('fb_userid') && photo.get('fb_userid') !== (await facebookIdOf(Parse, member.id))) {
      invalid(Parse, 'fb_userid must be the Facebook user id of the signed-in member');
    }

    if (KINDS.filter((kind) => photo.get(kind) === true).length !== 1) {
      invalid(Parse, 'exactly one of profile, cover and normalPhoto must be true');
    }
    const imageUrl = photo.get('imageUrl');
    if (photo.dirtyKeys().includes('imageUrl') && imageUrl !== undefined && !isFacebookPicture(imageUrl)) {
      invalid(Parse, "imageUrl must be the address of the member's Facebook picture");
    }
    const imageFile = photo.get('imageFile');
    if (photo.dirtyKeys().includes('imageFile') && imageFile && !isUploadOf(imageFile, member.id)) {
      forbid(Parse, 'imageFile must be a picture the member uploaded');
    }

    photo.setACL(aclFor(Parse, [member.id], { publicRead: true }));
  });

  Parse.Cloud.beforeDelete<Photo>('photos', (request) => {
    if (request.master) return;
    if (request.object.get('createdBy')?.id !== caller(Parse, request).id) forbid(Parse, 'only the owner deletes a photo');
  });

  // Whoever deletes a photo, no member is left with a profile_photo naming it: readers then show the placeholder.
  Parse.Cloud.afterDelete<Photo>('photos', async (request) => {
    const members = await new Parse.Query<Member>(Parse.User).equalTo('profile_photo', request.object).findAll({ useMasterKey: true });
    await Promise.all(
      members.map((member) => {
        member.unset('profile_photo');
        return member.save(null, { useMasterKey: true });
      }),
    );
  });
}
