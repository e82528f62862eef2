// Small checks shared by the triggers. `Parse` is the SDK instance Parse Server hands to Cloud Code.

export type ParseSDK = any;

export function forbid(Parse: ParseSDK, message: string): never {
  throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, message);
}

export function invalid(Parse: ParseSDK, message: string): never {
  throw new Parse.Error(Parse.Error.VALIDATION_ERROR, message);
}

/** The signed-in caller of a trigger or function; refuses calls without a session. */
export function caller(Parse: ParseSDK, request: { user?: any }): any {
  if (!request.user) forbid(Parse, 'sign in first');
  return request.user;
}

/** Refuses a save that changes any field other than `allowed` (ACL is set by the triggers themselves). */
export function onlyChanges(Parse: ParseSDK, object: any, allowed: string[], who: string): void {
  const refused = object.dirtyKeys().filter((key: string) => key !== 'ACL' && !allowed.includes(key));
  if (refused.length) forbid(Parse, `${who} may not change ${refused.join(', ')} of ${object.className}`);
}

/** The object id of a pointer field of the given class, or undefined when the field is absent. */
export function pointerId(Parse: ParseSDK, object: any, field: string, className: string): string | undefined {
  const value = object.get(field);
  if (value === undefined || value === null) return undefined;
  if (!(value instanceof Parse.Object) || value.className !== className || !value.id) {
    invalid(Parse, `${field} must be a pointer to ${className}`);
  }
  return value.id;
}

export function requiredPointerId(Parse: ParseSDK, object: any, field: string, className: string): string {
  return pointerId(Parse, object, field, className) ?? invalid(Parse, `${field} is required`);
}

/** An ACL that lets only the given members read and write, optionally with reading open to everyone. */
export function aclFor(Parse: ParseSDK, memberIds: string[], opts: { publicRead?: boolean } = {}): any {
  const acl = new Parse.ACL();
  if (opts.publicRead) acl.setPublicReadAccess(true);
  for (const id of memberIds) {
    acl.setReadAccess(id, true);
    acl.setWriteAccess(id, true);
  }
  return acl;
}

/** A member record read with the master key, or undefined when there is none with that id. */
export async function findMember(Parse: ParseSDK, id: string): Promise<any | undefined> {
  return new Parse.Query(Parse.User).get(id, { useMasterKey: true }).catch((error: any) => {
    if (error?.code === Parse.Error.OBJECT_NOT_FOUND) return undefined;
    throw error;
  });
}

/** Refuses what `memberId` does towards a member who has blocked them. */
export async function refuseIfBlockedBy(Parse: ParseSDK, blockerId: string, memberId: string, message: string): Promise<void> {
  const blocked = await Parse.User.createWithoutData(blockerId).relation('blocking').query().equalTo('objectId', memberId).first({ useMasterKey: true });
  if (blocked) forbid(Parse, message);
}

/**
 * Whether `recipientId` is a member, and whether they have blocked `callerId`: one query for both, the recipient's
 * record or the caller's among those the recipient blocks.
 */
export async function lookUpRecipient(Parse: ParseSDK, recipientId: string, callerId: string): Promise<{ isMember: boolean; blocksCaller: boolean }> {
  const recipient = new Parse.Query(Parse.User).equalTo('objectId', recipientId);
  const blockedCaller = Parse.User.createWithoutData(recipientId).relation('blocking').query().equalTo('objectId', callerId);
  const found = await Parse.Query.or(recipient, blockedCaller).select('objectId').limit(2).find({ useMasterKey: true });
  return { isMember: found.some((m: any) => m.id === recipientId), blocksCaller: found.some((m: any) => m.id === callerId) };
}

/** The Facebook user id the member signed in with (kept in the record's authentication data). */
export async function facebookIdOf(Parse: ParseSDK, memberId: string): Promise<string | undefined> {
  const member = await findMember(Parse, memberId);
  return member?.get('authData')?.facebook?.id;
}

/** The JSON form of a pending change of a field ({__op: 'Increment', amount} and the like), or undefined. */
export function pendingOp(object: any, field: string): any {
  return object.op(field)?.toJSON();
}

