// The backend's Cloud Code functions. Each acts for the signed-in caller only and refuses anything else. The library's
// validator checks the parameters (VALIDATION_ERROR); the caller is checked by the function itself, since the
// validator's `requireUser` answers a signed-out call with VALIDATION_ERROR too, where the app expects
// OPERATION_FORBIDDEN.
import type { Cloud } from 'parse';
import type { Conversation } from '../../../shared/records.ts';
import { caller, findMember, forbid, invalid, refuseIfBlockedBy, type ParseSDK } from './guard.ts';
import { refuseDeviceOfAnother } from './installations.ts';

export function registerFunctions(Parse: ParseSDK): void {
  /** Puts the caller into the visited member's visitors, once however often they visit. */
  Parse.Cloud.define<{ visiting: string; visited: string }>(
    'updateWhoVisit',
    async (request) => {
      const member = caller(Parse, request);
      const { visiting, visited } = request.params;
      if (visiting !== member.id) forbid(Parse, 'visiting must be the signed-in member');
      if (visited === visiting) invalid(Parse, 'a member does not visit their own profile');
      const visitedMember = await findMember(Parse, visited);
      if (!visitedMember) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, `no member ${visited}`);
      await refuseIfBlockedBy(Parse, visited, member.id, 'the visited member has blocked the caller');
      visitedMember.relation<typeof member, 'whoVisited'>('whoVisited').add(member);
      await visitedMember.save(null, { useMasterKey: true });
      return 'ok';
    },
    { fields: { visiting: idField('visiting'), visited: idField('visited') } },
  );

  /** Deletes one of the caller's conversations. */
  Parse.Cloud.define<{ convId: string }>(
    'deleteconv',
    async (request) => {
      const member = caller(Parse, request);
      const { convId } = request.params;
      const conversation = await new Parse.Query<Conversation>('conversations').get(convId, { useMasterKey: true }).catch(() => undefined);
      if (!conversation) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, `no conversation ${convId}`);
      if (conversation.get('from')?.id !== member.id && conversation.get('to')?.id !== member.id) {
        forbid(Parse, 'only a member of the conversation deletes it');
      }
      await conversation.destroy({ useMasterKey: true });
      return 'ok';
    },
    { fields: { convId: idField('convId') } },
  );

  /** Ties a device's installation to the caller, so that the caller's notices reach that device. */
  Parse.Cloud.define<{ installationId: string; userId: string }>(
    'updateInstallationClass',
    async (request) => {
      const member = caller(Parse, request);
      const { installationId, userId } = request.params;
      if (userId !== member.id) forbid(Parse, 'userId must be the signed-in member');
      const installation = await new Parse.Query(Parse.Installation).equalTo('installationId', installationId).first({ useMasterKey: true });
      if (!installation) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, `no installation ${installationId}; register the device first`);
      await refuseDeviceOfAnother(Parse, installation, member.id);
      installation.set('user', member);
      await installation.save(null, { useMasterKey: true });
      return 'ok';
    },
    { fields: { installationId: idField('installationId'), userId: idField('userId') } },
  );
}

/** A required id parameter: text of 1 to 200 characters. */
function idField(name: string): Cloud.ValidatorField {
  return { type: String, required: true, options: (value: string) => value.length > 0 && value.length <= 200, error: `${name} must be an id` };
}
