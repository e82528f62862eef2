/*
 * Exercises the deck's pure helpers without a backend: the query is compared as the JSON it
 * serialises to and is not run, and colours are compared as exact strings, letter case included.
 */
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import type { Member } from '../../../shared/records';
import { buildDeckQuery, decimalToHex, dragTint } from './deck-query';

describe('deck card query', () => {
  it('walks the natural order without the member, the opened member and the blocked', () => {
    const me = Parse.User.createWithoutData('me') as Member;
    me.set('fb_userid', 'fb-me');
    const openedWith = Parse.User.createWithoutData('first') as Member;
    expect(buildDeckQuery(me, openedWith, ['b1'], 3, 1).toJSON()).toEqual({
      where: { fb_userid: { $ne: 'fb-me' }, objectId: { $ne: 'first', $nin: ['b1'] } },
      include: 'profile_photo',
      skip: 3,
      limit: 1,
    });
  });
});

describe('drag tint', () => {
  // At -100 the faded channels are 256 - 100 = 156, hex 9c. At 255.9 the remaining 0.1 truncates
  // to 0, and -257 would go negative without the clamp at 0.
  it.each([
    [-100, '#FF9c9c'],
    [100, '#9cFF9c'],
    [-1, '#FFffff'],
    [-256, '#FF0000'],
    [255.9, '#00FF00'],
    [0, undefined],
    [-257, '#FF0000'],
    [300, '#00FF00'],
  ])('x = %d gives %s', (x, tint) => {
    expect(dragTint(x)).toBe(tint);
  });

  it('writes hexadecimal left-filled to the width', () => {
    expect([decimalToHex(10), decimalToHex(255), decimalToHex(5, 4)]).toEqual(['0a', 'ff', '0005']);
  });
});
