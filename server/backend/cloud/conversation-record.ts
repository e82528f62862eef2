// A member's new message recorded in the pair's existing conversation in one statement on PostgreSQL: made its last
// message, counted for its recipient (anew when the last message before it went the other way), added to its
// messages. Through the library that is a save of its own (the record read twice, updated, the relation written), which
// cost the backend more than the message's own save. The conversation's live-query event goes out as the library's
// save sends it: the record before and after, with the class's permissions, which decide who hears of it and what
// they see.
import type { Conversation, Message } from '../../../shared/records.ts';
import type { ParseSDK } from './guard.ts';
import type { PreparedQuery } from './pair-lookup.ts';

type Row = Record<string, unknown>;
/** What the recording uses of a trigger's `request.config`. */
interface LibraryConfig {
  database: {
    loadSchema(): Promise<{
      getOneSchema(className: string, allVolatile: boolean): Promise<ClassSchema>;
      getClassLevelPermissions(className: string): unknown;
    }>;
    adapter: { postgresObjectToParseObject(className: string, row: Row, schema: ClassSchema): Row };
  };
  liveQueryController?: { onAfterSave(className: string, current: unknown, original: unknown, permissions: unknown): void };
}
type ClassSchema = { fields: Record<string, { type: string }> };

const STATEMENT = 'message recorded in its conversation';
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

export async function recordInOneStatement(
  Parse: ParseSDK,
  query: PreparedQuery,
  config: unknown,
  conversation: Conversation,
  message: Message,
): Promise<void> {
  const library = config as LibraryConfig;
  const values = [conversation.id, message.id, message.get('from')?.id, new Date().toISOString()];
  const [{ before, after }] = (await query({ name: STATEMENT, text: RECORD_SQL, values })).rows as { before: Row | null; after: Row | null }[];
  if (!before || !after) throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, `the conversation ${conversation.id} is gone`);
  if (!library.liveQueryController) return;
  const schema = await library.database.loadSchema();
  const classSchema = await schema.getOneSchema('conversations', false);
  const asRecord = (row: Row) => {
    delete row.lastFromId;
    for (const field of ['createdAt', 'updatedAt']) if (typeof row[field] === 'string') row[field] = new Date(row[field] as string);
    const { _rperm, _wperm, ...fields } = library.database.adapter.postgresObjectToParseObject('conversations', row, classSchema);
    return Parse.Object.fromJSON({ className: 'conversations', ...fields, ACL: accessOf(_rperm as string[] | null, _wperm as string[] | null) });
  };
  library.liveQueryController.onAfterSave('conversations', asRecord(after), asRecord(before), schema.getClassLevelPermissions('conversations'));
}

/** A stored record's read and write lists as an ACL. */
function accessOf(readers: string[] | null, writers: string[] | null): Record<string, { read?: true; write?: true }> {
  const acl: Record<string, { read?: true; write?: true }> = {};
  for (const who of readers ?? []) acl[who] = { ...acl[who], read: true };
  for (const who of writers ?? []) acl[who] = { ...acl[who], write: true };
  return acl;
}
