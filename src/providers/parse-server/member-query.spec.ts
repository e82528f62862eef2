import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import type { Member } from '../../../shared/records';
import { buildMemberQuery } from './member-query';

function member(fields: Record<string, unknown>): Member {
  const user = new Parse.User();
  user.id = 'me';
  user.set(fields);
  // the fixtures may hold what a stored record should not, so they are built untyped
  return user as Member;
}

describe('buildMemberQuery', () => {
  it.each([
    [[1, 60], { $gte: 1, $lte: 60 }],
    [[40, 100], { $gte: 40, $lte: 100 }],
    [[30, 30], { $gte: 30, $lte: 30 }],
  ])('a narrower age range %j keeps both its ends', (range, age) => {
    expect(buildMemberQuery(member({ prefered_age: range }), [], undefined, 12).toJSON().where.age).toEqual(age);
  });

  const storedBlocks = {
    $dontSelect: {
      query: {
        className: '_User',
        redirectClassNameForKey: 'blocking',
        where: { $relatedTo: { object: { __type: 'Pointer', className: '_User', objectId: 'me' }, key: 'blocking' } },
      },
      key: 'objectId',
    },
  };

  it('filters by every preference present, excludes the member and the blocked (stored and pending), newest first', () => {
    const me = member({ prefered_age: [18, 30], prefered_sex: 'female', prefered_location: 'Cairo' });
    expect(buildMemberQuery(me, ['b1', 'b2'], undefined, 12).toJSON()).toEqual({
      where: {
        age: { $gte: 18, $lte: 30 },
        gender: 'female',
        current_city: 'Cairo',
        objectId: { $ne: 'me', $nin: ['b1', 'b2'], ...storedBlocks },
        first_name: { $exists: true },
      },
      include: 'profile_photo',
      limit: 12,
      order: '-createdAt,-objectId',
    });
  });

  it('starts a further page after the last member shown: older, or as old with a lower id', () => {
    const last = Parse.User.fromJSON({ className: '_User', objectId: 'last', createdAt: '2026-01-02T03:04:05.678Z' }) as Member;
    const { where, skip, order } = buildMemberQuery(member({}), [], last, 12).toJSON();
    const at = { __type: 'Date', iso: '2026-01-02T03:04:05.678Z' };
    expect(skip).toBeUndefined();
    expect(order).toBe('-createdAt,-objectId');
    expect(where).toEqual({
      $and: [
        { objectId: { $ne: 'me', $nin: [], ...storedBlocks }, first_name: { $exists: true }, createdAt: { $lte: at } },
        { $or: [{ createdAt: { $lt: at } }, { objectId: { $lt: 'last' } }] },
      ],
    });
  });

  it.each([
    ['no preferences', {}],
    ['empty sex and city', { prefered_sex: '', prefered_location: '' }],
    ['the full age range of the first save', { prefered_age: [1, 100] }],
    ['the whole control', { prefered_age: [0, 100] }],
  ])('leaves out the filters of absent preferences (%s)', (_, fields) => {
    const { where } = buildMemberQuery(member(fields), [], undefined, 12).toJSON();
    expect(where).toEqual({ objectId: { $ne: 'me', $nin: [], ...storedBlocks }, first_name: { $exists: true } });
  });
});
