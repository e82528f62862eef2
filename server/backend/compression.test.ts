// The backend's answers compressed for a client that accepts it, and as they are for one that does not.
import { beforeAll, describe, expect, it } from 'vitest';
import { newMember, system, type TestMember } from './testing.ts';

let member: TestMember;
// a page of twelve, well above the size below which an answer is sent as it is
beforeAll(async () => {
  [member] = await Promise.all(Array.from({ length: 13 }, () => newMember()));
});

describe('backend answers', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('a page of members with %s accepted comes as %s, the same members', async (accepted, encoding) => {
    const { serverURL, appId } = system();
    const res = await fetch(`${serverURL}/classes/_User?limit=12&order=-createdAt`, {
      headers: { 'X-Parse-Application-Id': appId, 'X-Parse-Session-Token': member.sessionToken, 'Accept-Encoding': accepted },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect((await res.json()).results).toHaveLength(12);
  });
});
