// A member's new message recorded in the pair's existing conversation in one statement on PostgreSQL: made its last
// message, counted for its recipient (anew when the last message before it went the other way), added to its
// messages. Through the library that is a save of its own (the record read twice, updated, the relation written), which
// cost the backend more than the message's own save. The conversation's live-query event goes out as the library's
// save sends it: the record before and after, with the class's permissions, which decide who hears of it and what
// they see.
import type { Conversation, Message } from '../../../shared/records.ts';
import { publishSave, type Rows } from '../library-internals.ts';
import type { ParseSDK } from './guard.ts';

type Row = Record<string, unknown>;

// The row is locked as it is read: two messages of a pair at once are recorded one after the other, each counted by
// the last message before it.
const RECORD_SQL = `WITH before AS (
  SELECT c.*, m."from" AS "lastFromId" FROM "conversations" c LEFT JOIN "messages" m ON m."objectId" = c."lastMessage"
  WHERE c."objectId" = $1 FOR UPDATE OF c
), recorded AS (
  UPDATE "conversations" c SET "lastMessage" = $2, "updatedAt" = $4,
    "unreadCount" = CASE WHEN b."lastFromId" IS NOT NULL AND b."lastFromId" <> $3 THEN 1 ELSE COALESCE(c."unreadCount", 0) + 1 END
  FROM before b WHERE c."objectId" = b."objectId"
  RETURNING c.*
), added AS (
  INSERT INTO "_Join:messages:conversations" ("relatedId", "owningId") SELECT $2, "objectId" FROM recorded ON CONFLICT DO NOTHING
)
SELECT (SELECT row_to_json(b) FROM before b) AS "before", (SELECT row_to_json(r) FROM recorded r) AS "after"`;

export async function recordInOneStatement(Parse: ParseSDK, rows: Rows, config: unknown, conversation: Conversation, message: Message): Promise<void> {
  const values = [conversation.id, message.id, message.get('from')?.id, new Date().toISOString()];
  const [{ before, after }] = (await rows(RECORD_SQL, values)) as { before: Row | null; after: Row | null }[];
  if (!before || !after) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, `the conversation ${conversation.id} is gone`);
  delete before.lastFromId;
  await publishSave(Parse, config, 'conversations', before, after);
}
