// One-to-one chat messages: read and written by the two members of the pair only. The sender creates a message as
// themself and may then tie it to its conversation; the recipient may only mark it seen. A message's first save sends
// the recipient's devices a "chatMessage" notice.
import { isUploadOf } from './files.ts';
import { aclFor, caller, findMember, forbid, invalid, onlyChanges, pointerId, refuseIfBlockedBy, requiredPointerId, type ParseSDK } from './guard.ts';

const MAX_CONTENT_LENGTH = 10_000;
const NEW_MESSAGE_FIELDS = ['from', 'to', 'content', 'seen', 'messageFile', 'conversationId'];

export function registerMessageRules(Parse: ParseSDK): void {
  Parse.Cloud.beforeSave('messages', async (request: any) => {
    if (request.master) return;
    const member = caller(Parse, request);
    const message = request.object;

    if (request.original) {
      const fromId = request.original.get('from')?.id;
      const toId = request.original.get('to')?.id;
      if (member.id === toId) {
        onlyChanges(Parse, message, ['seen'], 'the recipient');
        if (message.dirtyKeys().includes('seen') && typeof message.get('seen') !== 'boolean') invalid(Parse, 'seen must be true or false');
      } else if (member.id === fromId) {
        onlyChanges(Parse, message, ['conversationId'], 'the sender');
        await checkConversation(Parse, message, fromId, toId);
      } else {
        forbid(Parse, 'only the two members of the pair change a message');
      }
      message.setACL(aclFor(Parse, [fromId, toId].filter(Boolean)));
      return;
    }

    onlyChanges(Parse, message, NEW_MESSAGE_FIELDS, 'a member');
    const fromId = requiredPointerId(Parse, message, 'from', '_User');
    const toId = requiredPointerId(Parse, message, 'to', '_User');
    if (fromId !== member.id) forbid(Parse, 'from must be the signed-in member');
    if (toId === fromId) invalid(Parse, 'a message goes to another member');
    if (!(await findMember(Parse, toId))) invalid(Parse, 'to is not a member');
    await refuseIfBlockedBy(Parse, toId, fromId, 'the recipient has blocked the sender');

    if (message.get('messageFile') && !isUploadOf(message.get('messageFile'), fromId)) forbid(Parse, 'messageFile must be a picture the sender uploaded');
    const content = message.get('content');
    if (content !== undefined && typeof content !== 'string') invalid(Parse, 'content must be text');
    if (typeof content === 'string' && content.length > MAX_CONTENT_LENGTH) invalid(Parse, `content is longer than ${MAX_CONTENT_LENGTH} characters`);
    if (message.get('seen') === undefined) message.set('seen', false);
    if (message.get('seen') !== false) invalid(Parse, 'a new message is not seen yet');
    await checkConversation(Parse, message, fromId, toId);
    message.setACL(aclFor(Parse, [fromId, toId]));
  });

  Parse.Cloud.afterSave('messages', (request: any) => {
    if (request.object.existed()) return;
    // sent on its own: the sender's save does not wait for the push service
    notifyRecipient(Parse, request.object).catch((error: any) => {
      request.log.error(`chat notice for message ${request.object.id} not sent: ${error?.message ?? error}`);
    });
  });
}

/** A message's conversation must be its own pair's. */
async function checkConversation(Parse: ParseSDK, message: any, fromId: string, toId: string): Promise<void> {
  const conversationId = pointerId(Parse, message, 'conversationId', 'conversations');
  if (!conversationId) return;
  const conversation = await new Parse.Query('conversations').get(conversationId, { useMasterKey: true }).catch(() => undefined);
  const pair = [conversation?.get('from')?.id, conversation?.get('to')?.id];
  if (!conversation || !pair.includes(fromId) || !pair.includes(toId)) invalid(Parse, 'conversationId must be the conversation of the pair');
}

/** The push notice of a new message, to every device of the recipient. */
async function notifyRecipient(Parse: ParseSDK, message: any): Promise<void> {
  const sender = await findMember(Parse, message.get('from').id);
  const title = [sender?.get('first_name'), sender?.get('last_name')].filter(Boolean).join(' ');
  const devices = new Parse.Query(Parse.Installation).equalTo('user', Parse.User.createWithoutData(message.get('to').id));
  await Parse.Push.send(
    {
      where: devices,
      data: {
        type: 'chatMessage',
        fromId: sender?.id ?? message.get('from').id,
        title,
        // what the phone's notice list shows; the app itself reads type, fromId and title
        alert: title ? `تلقيت رسالة جديدة من: ${title}` : 'تلقيت رسالة جديدة',
      },
    },
    { useMasterKey: true },
  );
}
