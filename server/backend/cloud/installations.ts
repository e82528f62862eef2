// Device installations: read only by the member a device is tied to (the schema's pointer permission), written only by
// signed-in members as themselves. A device stays with its member while that member is signed in on it (a live session
// started from that installation); once they signed out, or their session lapsed, the next member to sign in on the
// phone takes it over, by its own save or by `updateInstallationClass`.
import type * as SDK from 'parse';
import { caller, forbid, pointerId, type ParseSDK } from './guard.ts';

export function registerInstallationRules(Parse: ParseSDK): void {
  Parse.Cloud.beforeSave(Parse.Installation, async (request) => {
    if (request.master) return;
    const member = caller(Parse, request);
    const installation = request.object;
    if (installation.dirtyKeys().includes('ACL')) forbid(Parse, "a device record's access is kept by the backend");
    const userId = pointerId(Parse, installation, 'user', '_User');
    if (installation.dirtyKeys().includes('user') && userId !== undefined && userId !== member.id) {
      forbid(Parse, 'a device is tied to the signed-in member only');
    }
    // A save that names a known installation id is turned into a change of that record: judge it by what is stored.
    if (!installation.id) return;
    const stored = await new Parse.Query(Parse.Installation).get(installation.id, { useMasterKey: true }).catch(() => undefined);
    if (stored) await refuseDeviceOfAnother(Parse, stored, member.id);
  });
}

/** Refuses to change a device that is tied to another member who is still signed in on it. */
export async function refuseDeviceOfAnother(Parse: ParseSDK, installation: SDK.Installation, memberId: string): Promise<void> {
  const ownerId = (installation.get('user') as SDK.User | undefined)?.id;
  if (!ownerId || ownerId === memberId) return;
  const ownersSession = await new Parse.Query(Parse.Session)
    .equalTo('user', Parse.User.createWithoutData(ownerId))
    .equalTo('installationId', installation.get('installationId'))
    .greaterThan('expiresAt', new Date())
    .first({ useMasterKey: true });
  if (ownersSession) forbid(Parse, 'this device is tied to another member who is signed in on it');
}
