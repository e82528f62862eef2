// One-to-one chat messages: read and written by the two members of the pair only. The sender creates a message as
// themself, and that one save also records it in the pair's conversation (made the last message, counted for the
// recipient, added to its messages; the pair's first message makes the conversation) and ties it to it. The recipient
// may only mark it seen. A message's first save sends the recipient's devices a "chatMessage" notice, when they have
// any.
//
// Older app builds record the message themselves afterwards (conversation found and saved, message tied to it): the
// conversation rules take those saves as done already (cloud/conversations.ts), so nothing is counted twice.
import { isUploadOf } from './files.ts';
import { recordInConversation } from './conversations.ts';
import type { Conversation, Member, Message, MessageAttributes } from '../../../shared/records.ts';
import { aclFor, caller, findMember, forbid, invalid, lookUpRecipient, onlyChanges, pointerId, requiredPointerId, type ParseSDK } from './guard.ts';

const MAX_CONTENT_LENGTH = 10_000;
const NEW_MESSAGE_FIELDS: (keyof MessageAttributes)[] = ['from', 'to', 'content', 'seen', 'messageFile', 'conversationId'];
/** Where a member's new message keeps its pair's conversation (or null: none yet) until its afterSave records it. */
const PAIR_CONVERSATION = Symbol('pair conversation');

export function registerMessageRules(Parse: ParseSDK): void {
  Parse.Cloud.beforeSave<Message>('messages', async (request) => {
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
        await checkConversation(Parse, message, fromId, toId ?? '');
      } else {
        forbid(Parse, 'only the two members of the pair change a message');
      }
      message.setACL(
        aclFor(
          Parse,
          [fromId, toId].filter((id): id is string => !!id),
        ),
      );
      return;
    }

    onlyChanges(Parse, message, NEW_MESSAGE_FIELDS, 'a member');
    const fromId = requiredPointerId(Parse, message, 'from', '_User');
    const toId = requiredPointerId(Parse, message, 'to', '_User');
    if (fromId !== member.id) forbid(Parse, 'from must be the signed-in member');
    if (toId === fromId) invalid(Parse, 'a message goes to another member');
    // side by side: the recipient with their blocks, and the pair's conversation that the message is tied to
    const [recipient, conversation] = await Promise.all([lookUpRecipient(Parse, toId, fromId), findPairConversation(Parse, fromId, toId)]);
    if (!recipient.isMember) invalid(Parse, 'to is not a member');
    if (recipient.blocksCaller) forbid(Parse, 'the recipient has blocked the sender');

    if (message.get('messageFile') && !isUploadOf(message.get('messageFile'), fromId)) forbid(Parse, 'messageFile must be a picture the sender uploaded');
    const content = message.get('content');
    if (content !== undefined && typeof content !== 'string') invalid(Parse, 'content must be text');
    if (typeof content === 'string' && content.length > MAX_CONTENT_LENGTH) invalid(Parse, `content is longer than ${MAX_CONTENT_LENGTH} characters`);
    if (message.get('seen') === undefined) message.set('seen', false);
    if (message.get('seen') !== false) invalid(Parse, 'a new message is not seen yet');
    // tied to the pair's conversation in the same write; the afterSave records it there
    const namedId = pointerId(Parse, message, 'conversationId', 'conversations');
    if (namedId && namedId !== conversation?.id) invalid(Parse, 'conversationId must be the conversation of the pair');
    if (conversation) message.set('conversationId', conversation);
    (request.context as Record<symbol, unknown>)[PAIR_CONVERSATION] = conversation ?? null;
    message.setACL(aclFor(Parse, [fromId, toId]));
  });

  Parse.Cloud.afterSave<Message>('messages', async (request) => {
    const message = request.object;
    if (message.existed()) return;
    // sent on its own: the sender's save does not wait for the push service
    notifyRecipient(Parse, message, request.user as Member | undefined).catch((error) => {
      request.log.error(`chat notice for message ${message.id} not sent: ${error?.message ?? error}`);
    });
    const conversation = (request.context as Record<symbol, unknown>)[PAIR_CONVERSATION] as Conversation | null | undefined;
    if (conversation === undefined) return; // written with the master key: whoever wrote it records it
    try {
      await recordInConversation(Parse, message, conversation ?? undefined);
    } catch (error) {
      // the message is kept; an older app build's own conversation save, or the next message, still records the pair
      request.log.error(`message ${message.id} not recorded in its conversation: ${(error as Error | undefined)?.message ?? error}`);
    }
  });
}

/** The pair's conversation, with its last message (whose direction decides the count). */
function findPairConversation(Parse: ParseSDK, a: string, b: string): Promise<Conversation | undefined> {
  return new Parse.Query<Conversation>('conversations').equalTo('pairKey', [a, b].sort().join(':')).include('lastMessage').first({ useMasterKey: true });
}

/** A message's conversation must be its own pair's. */
async function checkConversation(Parse: ParseSDK, message: Message, fromId: string, toId: string): Promise<void> {
  const conversationId = pointerId(Parse, message, 'conversationId', 'conversations');
  if (!conversationId) return;
  const conversation = await new Parse.Query<Conversation>('conversations').get(conversationId, { useMasterKey: true }).catch(() => undefined);
  const pair = [conversation?.get('from')?.id, conversation?.get('to')?.id];
  if (!conversation || !pair.includes(fromId) || !pair.includes(toId)) invalid(Parse, 'conversationId must be the conversation of the pair');
}

/** The push notice of a new message, to every device of the recipient; nothing at all for a recipient without one. */
async function notifyRecipient(Parse: ParseSDK, message: Message, caller: Member | undefined): Promise<void> {
  const devices = new Parse.Query(Parse.Installation).equalTo('user', Parse.User.createWithoutData(message.get('to')?.id ?? ''));
  if (!(await devices.first({ useMasterKey: true }))) return;
  const fromId = message.get('from')?.id ?? '';
  const sender = caller?.id === fromId ? caller : await findMember(Parse, fromId);
  const title = [sender?.get('first_name'), sender?.get('last_name')].filter(Boolean).join(' ');
  await Parse.Push.send(
    {
      where: devices,
      data: {
        type: 'chatMessage',
        fromId,
        title,
        // what the phone's notice list shows; the app itself reads type, fromId and title
        alert: title ? `تلقيت رسالة جديدة من: ${title}` : 'تلقيت رسالة جديدة',
      },
    },
    { useMasterKey: true },
  );
}
