// Small checks shared by the triggers. `Parse` is the SDK instance Parse Server hands to Cloud Code.
import type * as SDK from 'parse';
import type ParseServerSDK from 'parse/node';
import type { Member } from '../../../shared/records.ts';

/** The server build of the SDK, as the backend's `cloud` option receives it. */
export type ParseSDK = typeof ParseServerSDK;
type Record_ = SDK.Object<SDK.Attributes>;
/** A field of a record's attribute type: a misspelt name does not compile. */
type FieldOf<T extends SDK.Object> = Extract<keyof T['attributes'], string>;
/** The JSON form of a pending change: `{__op: 'Increment', amount}`, `{__op: 'AddRelation', objects}` and the like. */
export interface PendingOp {
  __op?: string;
  amount?: number;
  objects?: { objectId: string }[];
}

export function forbid(Parse: ParseSDK, message: string): never {
  throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, message);
}

export function invalid(Parse: ParseSDK, message: string): never {
  throw new Parse.Error(Parse.Error.VALIDATION_ERROR, message);
}

/** A member record the backend has stored, so with its id. */
export type StoredMember = Member & { id: string };

/** The signed-in caller of a trigger or function; refuses calls without a session. */
export function caller(Parse: ParseSDK, request: { user?: SDK.User }): StoredMember {
  if (!request.user) forbid(Parse, 'sign in first');
  return request.user as StoredMember;
}

/** Refuses a save that changes any field other than `allowed` (ACL is set by the triggers themselves). */
export function onlyChanges<T extends SDK.Object>(Parse: ParseSDK, object: T, allowed: FieldOf<T>[], who: string): void {
  const refused = object.dirtyKeys().filter((key) => key !== 'ACL' && !(allowed as string[]).includes(key));
  if (refused.length) forbid(Parse, `${who} may not change ${refused.join(', ')} of ${object.className}`);
}

/** The object id of a pointer field of the given class, or undefined when the field is absent. */
export function pointerId<T extends SDK.Object>(Parse: ParseSDK, object: T, field: FieldOf<T>, className: string): string | undefined {
  const value: unknown = (object as Record_).get(field);
  if (value === undefined || value === null) return undefined;
  if (!(value instanceof Parse.Object) || value.className !== className || !value.id) {
    invalid(Parse, `${field} must be a pointer to ${className}`);
  }
  return value.id;
}

export function requiredPointerId<T extends SDK.Object>(Parse: ParseSDK, object: T, field: FieldOf<T>, className: string): string {
  return pointerId(Parse, object, field, className) ?? invalid(Parse, `${field} is required`);
}

/** An ACL that lets only the given members read and write, optionally with reading open to everyone. */
export function aclFor(Parse: ParseSDK, memberIds: string[], opts: { publicRead?: boolean } = {}): SDK.ACL {
  const acl = new Parse.ACL();
  if (opts.publicRead) acl.setPublicReadAccess(true);
  for (const id of memberIds) {
    acl.setReadAccess(id, true);
    acl.setWriteAccess(id, true);
  }
  return acl;
}

/** A member record read with the master key, or undefined when there is none with that id. */
export async function findMember(Parse: ParseSDK, id: string): Promise<Member | undefined> {
  return new Parse.Query<Member>(Parse.User).get(id, { useMasterKey: true }).catch((error: unknown) => {
    if ((error as SDK.Error | undefined)?.code === Parse.Error.OBJECT_NOT_FOUND) return undefined;
    throw error;
  });
}

/** Refuses what `memberId` does towards a member who has blocked them. */
export async function refuseIfBlockedBy(Parse: ParseSDK, blockerId: string, memberId: string, message: string): Promise<void> {
  const blocked = await (Parse.User.createWithoutData(blockerId) as Member)
    .relation<Member, 'blocking'>('blocking')
    .query()
    .equalTo('objectId', memberId)
    .first({ useMasterKey: true });
  if (blocked) forbid(Parse, message);
}

/**
 * Whether `recipientId` is a member, and whether they have blocked `callerId`: one query for both, the recipient's
 * record or the caller's among those the recipient blocks.
 */
export async function lookUpRecipient(Parse: ParseSDK, recipientId: string, callerId: string): Promise<{ isMember: boolean; blocksCaller: boolean }> {
  const recipient = new Parse.Query(Parse.User).equalTo('objectId', recipientId);
  const blockedCaller = (Parse.User.createWithoutData(recipientId) as Member).relation<Member, 'blocking'>('blocking').query().equalTo('objectId', callerId);
  const found = await Parse.Query.or(recipient, blockedCaller).select('objectId').limit(2).find({ useMasterKey: true });
  return { isMember: found.some((m) => m.id === recipientId), blocksCaller: found.some((m) => m.id === callerId) };
}

/** The Facebook user id the member signed in with (kept in the record's authentication data). */
export async function facebookIdOf(Parse: ParseSDK, memberId: string): Promise<string | undefined> {
  const member = await findMember(Parse, memberId);
  return facebookAuthOf(member)?.id;
}

/** The JSON form of a pending change of a field ({__op: 'Increment', amount} and the like), or undefined. */
export function pendingOp<T extends SDK.Object>(object: T, field: FieldOf<T>): PendingOp | undefined {
  return (object as Record_).op(field)?.toJSON();
}

/** Fields of `_User` that the library keeps itself, which members never read. */
interface LibraryMemberFields {
  authData?: { facebook?: { id?: string; email?: string } };
  password?: string;
}

export function libraryFieldOf<K extends keyof LibraryMemberFields>(member: Member, field: K): LibraryMemberFields[K] {
  return (member as unknown as SDK.Object<LibraryMemberFields>).get(field);
}

/** What the Facebook sign-in kept of the account in a member's authentication data. */
export function facebookAuthOf(member: Member | undefined): { id?: string; email?: string } | undefined {
  return member && libraryFieldOf(member, 'authData')?.facebook;
}
