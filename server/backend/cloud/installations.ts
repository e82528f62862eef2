// Device installations: which member a device belongs to is set by the backend (`updateInstallationClass`), or by
// the member for themself.
import { forbid, pointerId, type ParseSDK } from './guard.ts';

export function registerInstallationRules(Parse: ParseSDK): void {
  Parse.Cloud.beforeSave(Parse.Installation, (request: any) => {
    if (request.master || !request.object.dirtyKeys().includes('user')) return;
    const userId = pointerId(Parse, request.object, 'user', '_User');
    if (userId !== undefined && userId !== request.user?.id) forbid(Parse, 'a device is tied to the signed-in member only');
  });
}
