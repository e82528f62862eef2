// What a member's new message needs to know before it is stored: whether its request id is taken already, whether the
// recipient is a member, whether they have blocked the sender, whether they have a device to notify, and the pair's
// conversation with the direction of its last message. On PostgreSQL that is one prepared statement on the library's
// connections; each look-up through the library's queries costs the backend about as much as the message's save, and a
// message made five. Elsewhere (MongoDB) the library's queries answer it.
import type { Conversation } from '../../../shared/records.ts';
import { pairKeyOf } from './conversations.ts';
import { lookUpRecipient, type ParseSDK } from './guard.ts';
import { triggerRows } from '../library-internals.ts';

export interface PairFacts {
  /** A message with this request id is stored already. */
  repeated: boolean;
  isMember: boolean;
  blocksCaller: boolean;
  /** Whether the recipient has a device; undefined when not asked (the notice then looks for them itself). */
  hasDevice?: boolean;
  /** The pair's conversation, with its last message's sender when it has one. */
  conversation?: Conversation;
}

// One row: the pair key is unique, and a conversation's last message is one message.
const PAIR_FACTS_SQL = `SELECT
  $4::text IS NOT NULL AND EXISTS (SELECT 1 FROM "messages" WHERE "requestId" = $4) AS "repeated",
  EXISTS (SELECT 1 FROM "_User" WHERE "objectId" = $1) AS "isMember",
  EXISTS (SELECT 1 FROM "_Join:blocking:_User" WHERE "owningId" = $1 AND "relatedId" = $2) AS "blocksCaller",
  EXISTS (SELECT 1 FROM "_Installation" WHERE "user" = $1) AS "hasDevice",
  c."objectId" AS "conversationId", m."objectId" AS "lastMessageId", m."from" AS "lastFromId"
FROM (SELECT 1) AS one
LEFT JOIN "conversations" c ON c."pairKey" = $3
LEFT JOIN "messages" m ON m."objectId" = c."lastMessage"`;

/** The facts of a message from `fromId` to `toId` under `requestId`, for a trigger given `config`. */
export async function lookUpPair(Parse: ParseSDK, config: unknown, fromId: string, toId: string, requestId: string | undefined): Promise<PairFacts> {
  const rows = triggerRows(config);
  if (!rows) {
    const [repeated, recipient, conversation] = await Promise.all([
      requestId ? new Parse.Query('messages').equalTo('requestId', requestId).first({ useMasterKey: true }) : undefined,
      lookUpRecipient(Parse, toId, fromId),
      findPairConversation(Parse, fromId, toId),
    ]);
    return { repeated: !!repeated, ...recipient, conversation };
  }
  const values = [toId, fromId, pairKeyOf(fromId, toId), requestId ?? null];
  const [facts] = await rows(PAIR_FACTS_SQL, values);
  const conversationId = facts.conversationId as string | null;
  const lastMessageId = facts.lastMessageId as string | null;
  const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
  const lastMessage = lastMessageId && {
    __type: 'Object',
    className: 'messages',
    objectId: lastMessageId,
    ...(facts.lastFromId ? { from: pointer('_User', facts.lastFromId as string) } : {}),
  };
  return {
    repeated: facts.repeated === true,
    isMember: facts.isMember === true,
    blocksCaller: facts.blocksCaller === true,
    hasDevice: facts.hasDevice === true,
    conversation: conversationId
      ? Parse.Object.fromJSON<Conversation>({ className: 'conversations', objectId: conversationId, ...(lastMessage ? { lastMessage } : {}) })
      : undefined,
  };
}

/** The pair's conversation, with its last message (whose direction decides the count). */
function findPairConversation(Parse: ParseSDK, a: string, b: string): Promise<Conversation | undefined> {
  return new Parse.Query<Conversation>('conversations').equalTo('pairKey', pairKeyOf(a, b)).include('lastMessage').first({ useMasterKey: true });
}
