/*
 * Checks how preferences, pending blocks and the last member shown turn into one page request,
 * with no server involved. Each case builds an in-memory user through `member` and passes it to
 * `memberPageRequest` with a limit of 12. The first table looks at `age` alone, while the other
 * cases compare the whole request, so an unexpected condition fails them too.
 */
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import type { Member } from '../../../shared/records';
import { memberPageRequest } from './member-query';

function member(fields: Record<string, unknown>): Member {
  const user = new Parse.User();
  user.id = 'me';
  user.set(fields);
  // the fixtures may hold what a stored record should not, so they are built untyped
  return user as Member;
}

describe('memberPageRequest', () => {
  // One narrowed end is enough to send both: [1, 60] counts for its 60, [40, 100] for its 40.
  it.each([
    [
      [1, 60],
      [1, 60],
    ],
    [
      [40, 100],
      [40, 100],
    ],
    [
      [30, 30],
      [30, 30],
    ],
  ])('a narrower age range %j keeps both its ends', (range, age) => {
    expect(memberPageRequest(member({ prefered_age: range }), [], undefined, 12).age).toEqual(age);
  });

  it('carries every preference present and the blocks not yet stored', () => {
    const me = member({ prefered_age: [18, 30], prefered_sex: 'female', prefered_location: 'Cairo' });
    expect(memberPageRequest(me, ['b1', 'b2'], undefined, 12)).toEqual({ limit: 12, age: [18, 30], gender: 'female', city: 'Cairo', excluded: ['b1', 'b2'] });
  });

  it('starts a further page after the last member shown, by its creation date and id', () => {
    // `fromJSON` fills in the creation date, which the server assigns and `set` is not meant to
    // change.
    const last = Parse.User.fromJSON({ className: '_User', objectId: 'last', createdAt: '2026-01-02T03:04:05.678Z' }) as Member;
    expect(memberPageRequest(member({}), [], last, 12)).toEqual({ limit: 12, after: { objectId: 'last', createdAt: '2026-01-02T03:04:05.678Z' } });
  });

  // [0, 100] begins below the full range and still counts as whole, because the ends are compared
  // by order, not equality.
  it.each([
    ['no preferences', {}],
    ['empty sex and city', { prefered_sex: '', prefered_location: '' }],
    ['the full age range of the first save', { prefered_age: [1, 100] }],
    ['the whole control', { prefered_age: [0, 100] }],
  ])('leaves out the conditions of absent preferences (%s)', (_, fields) => {
    expect(memberPageRequest(member(fields), [], undefined, 12)).toEqual({ limit: 12 });
  });
});
