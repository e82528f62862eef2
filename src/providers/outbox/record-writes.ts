// How each kind of kept write is sent to the backend, and how it is shown on records read before it landed.
import Parse from 'parse';
import type { Conversation, Member } from '../../../shared/records';
import { randomId, type JSONChanges, type OutboxEntry, type OutboxOperation } from './outbox';

const DUPLICATE_REQUEST = 159;

/** Sends one kept write of the signed-in member; resolves with the operation that follows from it, if any. */
export async function sendOperation({ owner, operation }: OutboxEntry): Promise<OutboxOperation | void> {
  const me = Parse.User.current<Member>();
  // signed out meanwhile: the write waits for its member's next sign-in
  if (me?.id !== owner) throw new Error('the member who made the write is not signed in');
  switch (operation.kind) {
    case 'save': {
      const record = recordOf(operation.className, operation.objectId);
      record.set(decoded(operation.changes));
      await record.save();
      return;
    }
    case 'destroy':
      try {
        await recordOf(operation.className, operation.objectId).destroy();
      } catch (error) {
        // an earlier try whose answer was lost, or another device, got there first
        if ((error as Parse.Error).code !== Parse.Error.OBJECT_NOT_FOUND) throw error;
      }
      return;
    case 'create':
      return createOnce(operation, me);
    case 'block':
      return saveBlock(me, operation.blocked);
  }
}

/**
 * The record as the screens hold it: the backend client keeps one state per record, so changes made here show on
 * every object of it. The signed-in member is their own object, so that the device keeps what was saved.
 */
export function recordOf(className: string, objectId: string): Parse.Object {
  const me = Parse.User.current();
  if (className === '_User' && me?.id === objectId) return me;
  const record = new Parse.Object(className);
  record.id = objectId;
  return record;
}

/** Fields in their JSON form, as kept on the device; an absent value is a field to remove, a record a pointer. */
export function encoded(fields: Record<string, unknown>): JSONChanges {
  const json = (value: unknown) =>
    value === undefined ? { __op: 'Delete' } : value instanceof Parse.Object ? value.toPointer() : Parse._encode(value, undefined);
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, json(value)]));
}

export function decoded(changes: JSONChanges): Record<string, unknown> {
  return Object.fromEntries(Object.entries(changes).map(([key, json]) => [key, Parse._decode(undefined, json)]));
}

/**
 * Creates the record under its request id; the backend stores a request id once, so a create whose answer was lost
 * is refused as a duplicate when sent again. The record is then looked for by its `findBy` field: found, it was
 * stored; not found, the first request failed after its id was taken, and the create goes again under a new id.
 */
async function createOnce(operation: Extract<OutboxOperation, { kind: 'create' }>, me: Member): Promise<OutboxOperation | void> {
  let objectId: string | undefined;
  try {
    objectId = await restCreate(operation.className, operation.changes, operation.requestId, me.getSessionToken());
  } catch (error) {
    if ((error as Parse.Error).code !== DUPLICATE_REQUEST) throw error;
    objectId = await findCreated(operation);
    if (!objectId) return { ...operation, requestId: randomId() };
  }
  const { pointer } = operation;
  if (!pointer) return;
  const target = { __type: 'Pointer', className: operation.className, objectId };
  return { kind: 'save', className: pointer.className, objectId: pointer.objectId, changes: { [pointer.key]: target } };
}

/**
 * The record a create made: among the newest with the create's plain values and pointers, the one whose `findBy`
 * value is the create's (files are told apart by name: not every database can query them).
 */
async function findCreated(operation: Extract<OutboxOperation, { kind: 'create' }>): Promise<string | undefined> {
  const query = new Parse.Query(operation.className).descending('createdAt');
  for (const [key, json] of Object.entries(operation.changes)) {
    const plain = json === null || typeof json !== 'object' || (json as { __type?: unknown }).__type === 'Pointer';
    if (key !== operation.findBy && plain) query.equalTo(key, Parse._decode(undefined, json));
  }
  const marker = markerOf(operation.changes[operation.findBy]);
  return (await query.find()).find((record) => markerOf(encoded({ value: record.get(operation.findBy) }).value) === marker)?.id;
}

function markerOf(json: unknown): string {
  const file = json as { __type?: unknown; name?: unknown } | null;
  return file?.__type === 'File' ? String(file.name) : JSON.stringify(json);
}

/**
 * A create through the backend's REST interface: the backend client gives every request an id of its own, and a
 * kept create must carry the same one on every try.
 */
async function restCreate(className: string, changes: JSONChanges, requestId: string, sessionToken: string | null): Promise<string> {
  const body = {
    ...changes,
    _ApplicationId: Parse.applicationId,
    _InstallationId: await Parse._getInstallationId(),
    ...(sessionToken ? { _SessionToken: sessionToken } : {}),
  };
  let response: Response;
  try {
    response = await fetch(`${(Parse.serverURL ?? '').replace(/\/$/, '')}/classes/${className}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', 'X-Parse-Request-Id': requestId },
      body: JSON.stringify(body),
    });
  } catch (error) {
    throw new Parse.Error(Parse.Error.CONNECTION_FAILED, `the backend was not reached: ${String(error)}`);
  }
  const answer = (await response.json().catch(() => ({}))) as { objectId?: string; code?: number; error?: string };
  if (response.ok && answer.objectId) return answer.objectId;
  throw new Parse.Error(answer.code ?? Parse.Error.INTERNAL_SERVER_ERROR, answer.error ?? `the backend answered ${response.status}`);
}

/**
 * Puts the member into the signed-in member's `blocking`, out of `friends` (one save for both), and deletes the
 * pair's conversations in both directions. Rejects only when the relations did not land: the conversations are
 * looked for again on every retry, and a failure there is only logged.
 */
async function saveBlock(me: Member, blocked: string): Promise<void> {
  const other = Parse.User.createWithoutData(blocked) as Member;
  me.relation('blocking').add(other);
  me.relation('friends').remove(other);
  const relationsSaved = me.save();
  void deleteConversations(me, other).catch((error) => console.error('block: conversations not deleted', error));
  await relationsSaved;
}

async function deleteConversations(me: Member, other: Member): Promise<void> {
  const fromOther = new Parse.Query<Conversation>('conversations').equalTo('from', other).equalTo('to', me);
  const toOther = new Parse.Query<Conversation>('conversations').equalTo('from', me).equalTo('to', other);
  const conversations = await Parse.Query.or(fromOther, toOther).findAll();
  for (const conversation of conversations) {
    Parse.Cloud.run('deleteconv', { convId: conversation.id }).then(
      (answer) => console.log('deleteconv', conversation.id, answer),
      (error) => console.error('deleteconv', conversation.id, error),
    );
  }
}
