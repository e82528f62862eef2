// The backend's Cloud Code functions. Each acts for the signed-in caller only and refuses anything else.
import { caller, findMember, forbid, invalid, refuseIfBlockedBy, type ParseSDK } from './guard.ts';
import { refuseDeviceOfAnother } from './installations.ts';

export function registerFunctions(Parse: ParseSDK): void {
  /** Puts the caller into the visited member's visitors, once however often they visit. */
  Parse.Cloud.define('updateWhoVisit', async (request: any) => {
    const member = caller(Parse, request);
    const visiting = idParam(Parse, request.params, 'visiting');
    const visited = idParam(Parse, request.params, 'visited');
    if (visiting !== member.id) forbid(Parse, 'visiting must be the signed-in member');
    if (visited === visiting) invalid(Parse, 'a member does not visit their own profile');
    const visitedMember = await findMember(Parse, visited);
    if (!visitedMember) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, `no member ${visited}`);
    await refuseIfBlockedBy(Parse, visited, member.id, 'the visited member has blocked the caller');
    visitedMember.relation('whoVisited').add(member);
    await visitedMember.save(null, { useMasterKey: true });
    return 'ok';
  });

  /** Deletes one of the caller's conversations. */
  Parse.Cloud.define('deleteconv', async (request: any) => {
    const member = caller(Parse, request);
    const convId = idParam(Parse, request.params, 'convId');
    const conversation = await new Parse.Query('conversations').get(convId, { useMasterKey: true }).catch(() => undefined);
    if (!conversation) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, `no conversation ${convId}`);
    if (conversation.get('from')?.id !== member.id && conversation.get('to')?.id !== member.id) {
      forbid(Parse, 'only a member of the conversation deletes it');
    }
    await conversation.destroy({ useMasterKey: true });
    return 'ok';
  });

  /** Ties a device's installation to the caller, so that the caller's notices reach that device. */
  Parse.Cloud.define('updateInstallationClass', async (request: any) => {
    const member = caller(Parse, request);
    const installationId = idParam(Parse, request.params, 'installationId');
    const userId = idParam(Parse, request.params, 'userId');
    if (userId !== member.id) forbid(Parse, 'userId must be the signed-in member');
    const installation = await new Parse.Query(Parse.Installation).equalTo('installationId', installationId).first({ useMasterKey: true });
    if (!installation) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, `no installation ${installationId}; register the device first`);
    await refuseDeviceOfAnother(Parse, installation, member.id);
    installation.set('user', member);
    await installation.save(null, { useMasterKey: true });
    return 'ok';
  });
}

function idParam(Parse: ParseSDK, params: Record<string, unknown>, name: string): string {
  const value = params?.[name];
  if (typeof value !== 'string' || !value || value.length > 200) invalid(Parse, `${name} must be an id`);
  return value;
}
