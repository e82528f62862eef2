// Helpers of the backend tests: members signed up through the Facebook emulator, REST calls as a member, uploads.
import jpeg from 'jpeg-js';
import { createMember, masterKey, rest, system, unique, type TestMember } from '../../test/support/system.ts';

export { rest, system, unique, type TestMember };

/** A new member with a unique name, signed up the way the app does it, the name copied to the record. */
export async function newMember(fields: Record<string, unknown> = {}): Promise<TestMember & { firstName: string; lastName: string }> {
  const firstName = unique('F');
  const lastName = unique('L');
  const member = await createMember(
    { first_name: firstName, last_name: lastName, name: `${firstName} ${lastName}` },
    { first_name: firstName, last_name: lastName, ...fields },
  );
  return { ...member, firstName, lastName };
}

/** REST calls with a member's session (or none, or the master key). */
export function as(who: TestMember | 'nobody' | 'master') {
  const opts = who === 'nobody' ? {} : who === 'master' ? { master: true } : { sessionToken: who.sessionToken };
  return {
    get: (path: string) => rest('GET', path, opts),
    post: (path: string, body: unknown) => rest('POST', path, { ...opts, body }),
    put: (path: string, body: unknown) => rest('PUT', path, { ...opts, body }),
    del: (path: string) => rest('DELETE', path, opts),
    run: (fn: string, params: Record<string, unknown>) => rest('POST', `/functions/${fn}`, { ...opts, body: params }),
    query: (className: string, where: unknown) => rest('GET', `/classes/${className}?where=${encodeURIComponent(JSON.stringify(where))}`, opts),
  };
}

export const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
export const user = (id: string) => pointer('_User', id);

/** The id of the conversation of members `a` and `b` (made by the pair's first message), or undefined. */
export async function conversationIdOf(a: TestMember, b: TestMember): Promise<string | undefined> {
  const pair = {
    $or: [
      { from: user(a.id), to: user(b.id) },
      { from: user(b.id), to: user(a.id) },
    ],
  };
  return (await as('master').query('conversations', pair)).body.results[0]?.objectId;
}

/** The member's Facebook profile picture on the local stand-in: the one outside image a photo record may show. */
export const facebookPicture = (member: TestMember, size = 200) => `${system().facebookURL}/pictures/${member.fbId}/${size}.jpg`;

/** A small real JPEG picture. */
export function jpegPicture(width = 8, height = 8): Buffer {
  const data = Buffer.alloc(width * height * 4, 0x80);
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

/** Uploads a file the way the app's backend client does: Base64 in a JSON body. */
export async function upload(who: TestMember | 'nobody', name: string, bytes: Buffer, contentType = 'image/jpeg') {
  const s = system();
  const res = await fetch(`${s.serverURL}/files/${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: JSON.stringify({
      _ApplicationId: s.appId,
      ...(who === 'nobody' ? {} : { _SessionToken: who.sessionToken }),
      _ContentType: contentType,
      base64: bytes.toString('base64'),
    }),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/** Waits until `probe` gives a value that is not undefined (never a fixed sleep). */
export async function waitFor<T>(probe: () => Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export { masterKey };
