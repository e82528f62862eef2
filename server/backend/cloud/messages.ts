// One-to-one chat messages: read and written by the two members of the pair only. The sender creates a message as
// themself, and that one save also records it in the pair's conversation (made the last message, counted for the
// recipient, added to its messages; the pair's first message makes the conversation) and ties it to it. The recipient
// may only mark it seen. A message's first save sends the recipient's devices a "chatMessage" notice, when they have
// any.
//
// Older app builds record the message themselves afterwards (conversation found and saved, message tied to it): the
// conversation rules take those saves as done already (cloud/conversations.ts), so nothing is counted twice.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isUploadOf } from './files.ts';
import { recordInConversation } from './conversations.ts';
import type { Conversation, Member, Message, MessageAttributes } from '../../../shared/records.ts';
import { aclFor, caller, findMember, forbid, invalid, onlyChanges, pointerId, requiredPointerId, type ParseSDK } from './guard.ts';
import { lookUpPair } from './pair-lookup.ts';

const MAX_CONTENT_LENGTH = 10_000;
/** The request id header's longest value kept (the SDK's and the app's ids are UUIDs). */
const MAX_REQUEST_ID_LENGTH = 100;
/** How long at most a stored message waits before it is recorded, while other new messages are being stored. */
const STORED_FIRST_MAX_WAIT_MS = 200;
const NEW_MESSAGE_FIELDS: (keyof MessageAttributes)[] = ['from', 'to', 'content', 'seen', 'messageFile', 'conversationId'];
/** Where a member's new message keeps its pair's conversation (or null: none yet) until its afterSave records it. */
const PAIR_CONVERSATION = Symbol('pair conversation');
/** Where it keeps whether its recipient has a device to notify, when that is known. */
const RECIPIENT_HAS_DEVICE = Symbol('recipient has a device');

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
    const requestId = requestIdOf(Parse, request.headers);
    // the request id's first use, the recipient with their blocks and devices, and the pair's conversation that the
    // message is tied to
    const facts = await lookUpPair(Parse, (request as { config?: unknown }).config, fromId, toId, requestId);
    const { isMember, blocksCaller, hasDevice, conversation } = facts;
    if (facts.repeated) throw new Parse.Error(Parse.Error.DUPLICATE_REQUEST, 'Duplicate request');
    if (!isMember) invalid(Parse, 'to is not a member');
    if (blocksCaller) forbid(Parse, 'the recipient has blocked the sender');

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
    if (requestId) message.set('requestId', requestId);
    (request.context as Record<symbol, unknown>)[PAIR_CONVERSATION] = conversation ?? null;
    (request.context as Record<symbol, unknown>)[RECIPIENT_HAS_DEVICE] = hasDevice;
    message.setACL(aclFor(Parse, [fromId, toId]));
  });

  Parse.Cloud.afterSave<Message>('messages', async (request) => {
    const message = request.object;
    if (message.existed()) return;
    await storedFirst.stored(request.headers);
    const context = request.context as Record<symbol, unknown>;
    // sent on its own: the sender's save does not wait for the push service
    if (context[RECIPIENT_HAS_DEVICE] !== false) {
      notifyRecipient(Parse, message, request.user as Member | undefined).catch((error) => {
        request.log.error(`chat notice for message ${message.id} not sent: ${error?.message ?? error}`);
      });
    }
    const conversation = context[PAIR_CONVERSATION] as Conversation | null | undefined;
    if (conversation === undefined) return; // written with the master key: whoever wrote it records it
    try {
      await recordInConversation(Parse, message, conversation ?? undefined, (request as { config?: unknown }).config);
    } catch (error) {
      // the message is kept; an older app build's own conversation save, or the next message, still records the pair
      request.log.error(`message ${message.id} not recorded in its conversation: ${(error as Error | undefined)?.message ?? error}`);
    }
  });
}

/**
 * New messages are stored first and recorded after. A message's live event goes out once it is stored, and recording
 * it (the conversation's save, the push check) costs the backend about as much again; so while other new messages sent
 * to this process are still on their way to being stored, a stored one waits before it is recorded, for
 * STORED_FIRST_MAX_WAIT_MS at most. The sender's answer still comes after the recording, so no message is answered
 * before it is recorded in its conversation; in a burst every message reaches its recipient sooner.
 */
class StoredFirst {
  /** Each request that creates a message, from its arrival to its answer, by its headers (its triggers see them). */
  private underWay = new WeakMap<object, { stored: boolean }>();
  private notStored = 0;
  private waiting: (() => void)[] = [];

  /** Express middleware, before the library's routes: follows each message create from its arrival to its answer. */
  follow = (req: IncomingMessage & { path?: string }, res: ServerResponse, next: () => void): void => {
    if (req.method === 'POST' && req.path && /^\/classes\/messages\/?$/.test(req.path)) {
      const underWay = { stored: false };
      this.underWay.set(req.headers, underWay);
      this.notStored++;
      res.once('close', () => {
        this.underWay.delete(req.headers);
        if (!underWay.stored) this.leaveUnstored();
      });
    }
    next();
  };

  /** The message of the request with these headers is stored: resolves when it may be recorded. */
  stored(headers: object | undefined): Promise<void> {
    const underWay = headers && this.underWay.get(headers);
    if (!underWay || underWay.stored) return Promise.resolve();
    underWay.stored = true;
    this.leaveUnstored();
    if (!this.notStored) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      setTimeout(resolve, STORED_FIRST_MAX_WAIT_MS).unref();
    });
  }

  private leaveUnstored(): void {
    this.notStored--;
    if (this.notStored) return;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/** This process's order of new messages: stored first, recorded after. */
export const storedFirst = new StoredFirst();

/**
 * The id the sender's client gave this create, which it sends again with a repeat of it (the SDK after a server error,
 * the app's outbox after a lost answer). Kept in the message under a unique index: a repeat of a stored message is
 * refused as a duplicate request, as the library refuses other records' repeats, and a repeat arriving while the
 * first is still being stored is refused by the index (a duplicate value).
 */
function requestIdOf(Parse: ParseSDK, headers: Record<string, unknown> | undefined): string | undefined {
  const requestId = headers?.['x-parse-request-id'];
  if (requestId === undefined || requestId === '') return undefined;
  if (typeof requestId !== 'string' || requestId.length > MAX_REQUEST_ID_LENGTH)
    invalid(Parse, `the request id is text of at most ${MAX_REQUEST_ID_LENGTH} characters`);
  return requestId;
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
