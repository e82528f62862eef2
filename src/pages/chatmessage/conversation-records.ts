// How one-to-one messages and the pair's conversation are read and written. A message is sent in one save: the
// backend records it in the pair's conversation (made the last message, counted, added to its messages; the pair's
// first message makes the conversation) and ties it to it.
import Parse from 'parse';
import type { Conversation, Member, Message, MessageAttributes } from '../../../shared/records';

/** The newest messages come in pages of this size. */
const messagePageSize = 10;

/** The pair's records of `className`: (from = a and to = b) or (from = b and to = a). */
export function pairQuery(className: 'messages', a: Member, b: Member): Parse.Query<Message>;
export function pairQuery(className: 'conversations', a: Member, b: Member): Parse.Query<Conversation>;
export function pairQuery(className: 'messages' | 'conversations', a: Member, b: Member): Parse.Query<Message | Conversation> {
  const aToB = new Parse.Query<Message | Conversation>(className).equalTo('from', a).equalTo('to', b);
  const bToA = new Parse.Query<Message | Conversation>(className).equalTo('from', b).equalTo('to', a);
  return Parse.Query.or(aToB, bToA);
}

/** The newest page of the pair's messages, newest first. */
export function messagePage(a: Member, b: Member): Parse.Query<Message> {
  return pairQuery('messages', a, b).descending('createdAt').limit(messagePageSize);
}

/**
 * The page of the pair's messages just older than the oldest of `shown` (oldest first), newest first: messages that
 * arrived live since do not shift it, so none comes twice and none is left out. Messages of the same instant as the
 * oldest shown are told apart by id.
 */
export function olderPage(a: Member, b: Member, shown: readonly Message[]): Parse.Query<Message> {
  const oldest = shown[0]?.createdAt;
  if (!oldest) return messagePage(a, b);
  const sameInstant = shown.filter((message) => message.createdAt?.getTime() === oldest.getTime()).map((message) => message.id!);
  return messagePage(a, b).lessThanOrEqualTo('createdAt', oldest).notContainedIn('objectId', sameInstant);
}

/** At most this many messages are read back after a gap in the live connection. */
const missedMessagesLimit = 1000;

/**
 * The pair's messages newer than the newest of `shown` (oldest first), oldest first: those saved while the screen
 * was not told of them live. Messages of the same instant as the newest shown are told apart by id.
 */
export function newerPage(a: Member, b: Member, shown: readonly Message[]): Parse.Query<Message> {
  const query = pairQuery('messages', a, b).ascending('createdAt').limit(missedMessagesLimit);
  const newest = shown.at(-1)?.createdAt;
  if (!newest) return query;
  const sameInstant = shown.filter((message) => message.createdAt?.getTime() === newest.getTime()).map((message) => message.id!);
  return query.greaterThanOrEqualTo('createdAt', newest).notContainedIn('objectId', sameInstant);
}

/** Messages oldest first; the order of messages of the same instant, or not saved yet, is kept. */
export function inCreationOrder(messages: Message[]): Message[] {
  const time = (message: Message) => message.createdAt?.getTime() ?? Number.MAX_SAFE_INTEGER;
  return [...messages].sort((a, b) => time(a) - time(b));
}

/** Whether the message goes to `member`. */
export function isAddressedTo(message: Message | undefined, member: Member): boolean {
  return message?.get('to')?.id === member.id;
}

/** The pair's conversation, the first the backend returns. */
export function findConversation(a: Member, b: Member): Promise<Conversation | undefined> {
  return pairQuery('conversations', a, b).first();
}

/** A new message from `from` to `to`, not seen yet. */
export function newMessage(from: Member, to: Member, fields: { content: string; messageFile?: Parse.File }): Message {
  return new Parse.Object<MessageAttributes>('messages', { from, to, seen: false, ...fields });
}
