// How one-to-one messages and the pair's conversation are read and written. A message is sent in one save: the
// backend records it in the pair's conversation (made the last message, counted, added to its messages; the pair's
// first message makes the conversation) and ties it to it.
import Parse from 'parse';

/** The newest messages come in pages of this size. */
const messagePageSize = 10;

/** The pair's records of `className`: (from = a and to = b) or (from = b and to = a). */
export function pairQuery(className: 'messages' | 'conversations', a: Parse.User, b: Parse.User): Parse.Query {
  const aToB = new Parse.Query(className).equalTo('from', a).equalTo('to', b);
  const bToA = new Parse.Query(className).equalTo('from', b).equalTo('to', a);
  return Parse.Query.or(aToB, bToA);
}

/** The newest page of the pair's messages, newest first. */
export function messagePage(a: Parse.User, b: Parse.User): Parse.Query {
  return pairQuery('messages', a, b).descending('createdAt').limit(messagePageSize);
}

/**
 * The page of the pair's messages just older than the oldest of `shown` (oldest first), newest first: messages that
 * arrived live since do not shift it, so none comes twice and none is left out. Messages of the same instant as the
 * oldest shown are told apart by id.
 */
export function olderPage(a: Parse.User, b: Parse.User, shown: readonly Parse.Object[]): Parse.Query {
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
export function newerPage(a: Parse.User, b: Parse.User, shown: readonly Parse.Object[]): Parse.Query {
  const query = pairQuery('messages', a, b).ascending('createdAt').limit(missedMessagesLimit);
  const newest = shown.at(-1)?.createdAt;
  if (!newest) return query;
  const sameInstant = shown.filter((message) => message.createdAt?.getTime() === newest.getTime()).map((message) => message.id!);
  return query.greaterThanOrEqualTo('createdAt', newest).notContainedIn('objectId', sameInstant);
}

/** Messages oldest first; the order of messages of the same instant, or not saved yet, is kept. */
export function inCreationOrder(messages: Parse.Object[]): Parse.Object[] {
  const time = (message: Parse.Object) => message.createdAt?.getTime() ?? Number.MAX_SAFE_INTEGER;
  return [...messages].sort((a, b) => time(a) - time(b));
}

/** Whether the message goes to `member`. */
export function isAddressedTo(message: Parse.Object | undefined, member: Parse.User): boolean {
  return (message?.get('to') as Parse.User | undefined)?.id === member.id;
}

/** The pair's conversation, the first the backend returns. */
export function findConversation(a: Parse.User, b: Parse.User): Promise<Parse.Object | undefined> {
  return pairQuery('conversations', a, b).first();
}

/** A new message from `from` to `to`, not seen yet. */
export function newMessage(from: Parse.User, to: Parse.User, fields: { content: string; messageFile?: Parse.File }): Parse.Object {
  return new Parse.Object('messages', { from, to, seen: false, ...fields });
}
