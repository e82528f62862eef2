// Conversations: one record per pair of members, read and written by the two members only, deleted by the backend
// only (`deleteconv`). A member's new message records itself in its pair's conversation (`recordInConversation`,
// from the messages' afterSave); older app builds then save the conversation themselves, and those saves are taken as
// done already: a message recorded in the conversation is not added, made last or counted again.
//
// One per pair, whoever wrote first: each record carries `pairKey`, the two member ids in sorted order (hidden from
// members), under a unique index. A create for a pair that already has a conversation is folded into that one (its
// message added, made the last message, counted) and then refused with DUPLICATE_VALUE naming the existing record, so
// no message is lost and readers keep seeing one record. Creates for one pair wait for each other in this process, so
// two first messages at the same moment meet the fold and not the index; across processes the index refuses the
// second.
import type { Conversation, ConversationAttributes, Member, Message } from '../../../shared/records.ts';
import { aclFor, caller, forbid, invalid, onlyChanges, pendingOp, pointerId, refuseIfBlockedBy, requiredPointerId, type ParseSDK } from './guard.ts';
import { recordInOneStatement } from './conversation-record.ts';
import { triggerRows } from '../library-internals.ts';

const MEMBER_FIELDS: (keyof ConversationAttributes)[] = ['lastMessage', 'unreadCount', 'messages'];
const BLOCKED = 'the other member has blocked the caller';
const CREATE_WAIT_MS = 10_000;
/** Where a create keeps its pair lock until its afterSave (a symbol: no client-sent context can hold one). */
const PAIR_LOCK = Symbol('pair lock');

export function pairKeyOf(a: string, b: string): string {
  return [a, b].sort().join(':');
}

export function registerConversationRules(Parse: ParseSDK): void {
  const creates = new PairLocks();

  Parse.Cloud.beforeSave<Conversation>('conversations', async (request) => {
    if (request.master) {
      setPairKey(Parse, request.object);
      return;
    }
    const member = caller(Parse, request);
    const conversation = request.object;
    if (request.original) {
      onlyChanges(Parse, conversation, MEMBER_FIELDS, 'a member');
      const otherId = memberIdsOf(request.original).find((id) => id !== member.id);
      if (otherId) await refuseIfBlockedBy(Parse, otherId, member.id, BLOCKED);
      const named = await checkMemberChanges(Parse, conversation, request.original);
      if (named.some((message) => message.get('conversationId')?.id === conversation.id)) {
        conversation.revert('lastMessage', 'messages', ...(pendingOp(conversation, 'unreadCount')?.__op === 'Increment' ? ['unreadCount' as const] : []));
      }
      await keepCountForRecipient(Parse, conversation, request.original, member.id);
      conversation.setACL(aclFor(Parse, memberIdsOf(request.original)));
      return;
    }

    const fromId = requiredPointerId(Parse, conversation, 'from', '_User');
    const toId = requiredPointerId(Parse, conversation, 'to', '_User');
    if (fromId !== member.id) forbid(Parse, 'from must be the signed-in member');
    if (toId === fromId) invalid(Parse, 'a conversation is between two different members');
    if (!(await new Parse.Query(Parse.User).get(toId, { useMasterKey: true }).catch(() => undefined))) invalid(Parse, 'to is not a member');
    // a conversation deleted by a block is not made again from an old message
    await refuseIfBlockedBy(Parse, toId, fromId, BLOCKED);
    onlyChanges(Parse, conversation, ['from', 'to', ...MEMBER_FIELDS], 'a member');
    // made by a pair's first message, and by nothing else
    requiredPointerId(Parse, conversation, 'lastMessage', 'messages');
    const named = await checkMemberChanges(Parse, conversation, conversation);

    const pairKey = setPairKey(Parse, conversation);
    const release = await creates.acquire(pairKey, CREATE_WAIT_MS);
    (request.context as Record<symbol, unknown>)[PAIR_LOCK] = release;
    try {
      const existing = await findConversation(Parse, pairKey, fromId, toId);
      if (existing) {
        await foldInto(Parse, existing, conversation, named);
        throw new Parse.Error(Parse.Error.DUPLICATE_VALUE, `this pair already has the conversation ${existing.id}; the message was recorded in it`);
      }
      conversation.setACL(aclFor(Parse, [fromId, toId]));
    } catch (error) {
      release();
      throw error;
    }
  });

  Parse.Cloud.afterSave<Conversation>('conversations', (request) => {
    (request.context[PAIR_LOCK as never] as (() => void) | undefined)?.();
  });
}

function setPairKey(Parse: ParseSDK, conversation: Conversation): string {
  const fromId = requiredPointerId(Parse, conversation, 'from', '_User');
  const toId = requiredPointerId(Parse, conversation, 'to', '_User');
  const pairKey = pairKeyOf(fromId, toId);
  conversation.set('pairKey', pairKey);
  return pairKey;
}

function memberIdsOf(conversation: Conversation): string[] {
  return [conversation.get('from')?.id, conversation.get('to')?.id].filter((id): id is string => !!id);
}

/** The pair's conversation; records made before pair keys existed are found by their two pointers. */
async function findConversation(Parse: ParseSDK, pairKey: string, a: string, b: string): Promise<Conversation | undefined> {
  const byKey = new Parse.Query<Conversation>('conversations').equalTo('pairKey', pairKey);
  const member = (id: string) => Parse.User.createWithoutData(id) as Member;
  const aToB = new Parse.Query<Conversation>('conversations').equalTo('from', member(a)).equalTo('to', member(b));
  const bToA = new Parse.Query<Conversation>('conversations').equalTo('from', member(b)).equalTo('to', member(a));
  return (await Parse.Query.or(byKey, aToB, bToA).include('lastMessage').first({ useMasterKey: true })) ?? undefined;
}

/**
 * What members change on a conversation: its last message and the messages relation hold messages of the pair only,
 * the counter goes up by one or back to 0. Returns the messages the change names.
 */
async function checkMemberChanges(Parse: ParseSDK, conversation: Conversation, pairSource: Conversation): Promise<Message[]> {
  const pair = memberIdsOf(pairSource);
  const messageIds: string[] = [];
  if (conversation.dirtyKeys().includes('lastMessage')) {
    const lastMessageId = pointerId(Parse, conversation, 'lastMessage', 'messages');
    if (lastMessageId) messageIds.push(lastMessageId);
  }
  const relation = pendingOp(conversation, 'messages');
  if (relation) {
    if (relation.__op !== 'AddRelation') forbid(Parse, 'messages are only added to a conversation');
    messageIds.push(...(relation.objects ?? []).map((pointer) => pointer.objectId));
  }
  let found: Message[] = [];
  if (messageIds.length) {
    found = await new Parse.Query<Message>('messages').containedIn('objectId', messageIds).limit(messageIds.length).find({ useMasterKey: true });
    const ofPair = (m: Message) => pair.includes(m.get('from')?.id ?? '') && pair.includes(m.get('to')?.id ?? '');
    if (found.length !== new Set(messageIds).size || !found.every(ofPair)) invalid(Parse, 'a conversation holds messages of its own pair only');
  }
  if (conversation.dirtyKeys().includes('unreadCount')) {
    const op = pendingOp(conversation, 'unreadCount');
    const isIncrementByOne = op?.__op === 'Increment' && op.amount === 1;
    const isReset = !op?.__op && conversation.get('unreadCount') === 0;
    if (!isIncrementByOne && !isReset) invalid(Parse, 'unreadCount goes up by 1 per message or back to 0');
  }
  return found;
}

/**
 * `unreadCount` counts the messages that the recipient of the last message has not read yet. A reset comes from that
 * recipient's reading; from the other member it leaves the count as it is. A new last message starts the count anew
 * when the one before it went the other way (its recipient is the one writing now, and has read it), and is not
 * counted when its recipient has already seen it in the open chat (the seen mark got there before the count).
 */
async function keepCountForRecipient(Parse: ParseSDK, conversation: Conversation, original: Conversation, memberId: string): Promise<void> {
  if (!conversation.dirtyKeys().includes('unreadCount')) return;
  const messageOf = (pointer: Message | undefined) =>
    pointer?.id ? new Parse.Query<Message>('messages').get(pointer.id, { useMasterKey: true }).catch(() => undefined) : undefined;
  const [before, last] = await Promise.all([messageOf(original.get('lastMessage')), messageOf(conversation.get('lastMessage'))]);
  if (pendingOp(conversation, 'unreadCount')?.__op !== 'Increment') {
    if (last?.get('to')?.id !== memberId) conversation.revert('unreadCount');
    return;
  }
  if (last?.get('seen') === true) conversation.set('unreadCount', 0);
  else if (before && last && before.get('from')?.id !== last.get('from')?.id) conversation.set('unreadCount', 1);
}

/** Records a refused second create's message in the pair's existing conversation, unless it is recorded there. */
async function foldInto(Parse: ParseSDK, existing: Conversation, refused: Conversation, named: Message[]): Promise<void> {
  if (named.some((message) => message.get('conversationId')?.id === existing.id)) return;
  const relation = pendingOp(refused, 'messages');
  const added: string[] = relation?.objects?.map((pointer) => pointer.objectId) ?? [];
  for (const id of added) existing.relation<Message, 'messages'>('messages').add(Parse.Object.fromJSON<Message>({ className: 'messages', objectId: id }));
  const lastMessage = refused.get('lastMessage');
  if (lastMessage) existing.set('lastMessage', lastMessage);
  if (pendingOp(refused, 'unreadCount')?.__op === 'Increment') existing.increment('unreadCount', 1);
  await existing.save(null, { useMasterKey: true });
  const messageIds = new Set([...added, ...(lastMessage?.id ? [lastMessage.id] : [])]);
  await Promise.all(
    [...messageIds].map((id) =>
      Parse.Object.fromJSON<Message>({ className: 'messages', objectId: id }).save({ conversationId: existing }, { useMasterKey: true }),
    ),
  );
}

/**
 * Records a member's new message in the pair's conversation: made its last message, added to its messages and counted
 * for its recipient (anew when the last message before it went the other way). The pair's first message makes the
 * conversation, and is then tied to it; a message sent to a pair with a conversation was tied to it by its own save.
 */
export async function recordInConversation(Parse: ParseSDK, message: Message, conversation: Conversation | undefined, config: unknown): Promise<void> {
  const rows = triggerRows(config);
  if (conversation && rows) return recordInOneStatement(Parse, rows, config, conversation, message);
  if (conversation) return saveRecord(Parse, conversation, message);
  const [fromId, toId] = [message.get('from')?.id ?? '', message.get('to')?.id ?? ''];
  let recordedIn: Conversation | undefined = new Parse.Object<ConversationAttributes>('conversations', {
    from: message.get('from'),
    to: message.get('to'),
  } as ConversationAttributes);
  recordedIn.setACL(aclFor(Parse, [fromId, toId]));
  try {
    await saveRecord(Parse, recordedIn, message);
  } catch (error) {
    // the pair's other first message made it a moment before
    if ((error as Parse.Error | undefined)?.code !== Parse.Error.DUPLICATE_VALUE) throw error;
    recordedIn = await findConversation(Parse, pairKeyOf(fromId, toId), fromId, toId);
    if (!recordedIn) throw error;
    await saveRecord(Parse, recordedIn, message);
  }
  await message.save({ conversationId: recordedIn }, { useMasterKey: true });
}

async function saveRecord(Parse: ParseSDK, conversation: Conversation, message: Message): Promise<void> {
  const before = conversation.get('lastMessage');
  conversation.relation<Message, 'messages'>('messages').add(message);
  conversation.set('lastMessage', message);
  const beforeFrom = before?.get('from')?.id;
  if (beforeFrom && beforeFrom !== message.get('from')?.id) conversation.set('unreadCount', 1);
  else conversation.increment('unreadCount', 1);
  await conversation.save(null, { useMasterKey: true });
}

/** In-process queue per pair key: a holder releases it when its save ends, or it lapses after `ms`. */
class PairLocks {
  private tails = new Map<string, Promise<void>>();

  async acquire(key: string, ms: number): Promise<() => void> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      release = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    const tail = previous.then(() => held);
    this.tails.set(key, tail);
    tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    await previous;
    return release;
  }
}
