// The backend's answers compressed for a client that accepts it, and as they are for one that does not.
import { beforeAll, describe, expect, it } from 'vitest';
import { MEMBER_PAGE_ROUTE } from '../../shared/member-pages.ts';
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

  // the grid's page request compresses its answer itself, as small as the caller accepts, whatever the header's order
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['gzip, br;q=0', 'gzip'],
    ['deflate', 'deflate'],
    ['identity', null],
  ])('a grid page with %s accepted comes as %s, the same members', async (accepted, encoding) => {
    const { serverURL, appId } = system();
    const res = await fetch(`${serverURL}/${MEMBER_PAGE_ROUTE}`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': appId,
        'X-Parse-Session-Token': member.sessionToken,
        'Content-Type': 'application/json',
        'Accept-Encoding': accepted,
      },
      body: JSON.stringify({ limit: 12 }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toMatch(/Accept-Encoding/);
    expect((await res.json()).results).toHaveLength(12);
  });
});
