import Parse from 'parse';
import type { Member } from '../../../shared/records';

/**
 * The deck's next card(s): the other members in the backend's natural order (no sort), skipping `offset` records,
 * without the signed-in member (by Facebook id), the member the deck was opened with, and everyone blocked.
 * Neither preferences nor friends narrow it.
 */
export function buildDeckQuery(me: Member, openedWith: Member, blockedIds: string[], offset: number, count: number): Parse.Query<Member> {
  return new Parse.Query<Member>(Parse.User)
    .skip(offset)
    .limit(count)
    .notEqualTo('fb_userid', me.get('fb_userid'))
    .notEqualTo('objectId', openedWith.id)
    .notContainedIn('objectId', blockedIds)
    .include('profile_photo');
}

/** `number` in lower-case hexadecimal, left-filled with "0" to `width` digits. */
export function decimalToHex(number: number, width = 2): string {
  return number.toString(16).padStart(width, '0');
}

/**
 * The card's background for a drag `x` pixels sideways: white deepening to red towards like (left) and to green
 * towards pass (right) over the first 256 pixels, full red or green beyond (however coarse the pointer's steps);
 * undefined (keep the present one) with no sideways offset.
 */
export function dragTint(x: number): string | undefined {
  if (x === 0) return undefined;
  const h = decimalToHex(Math.max(Math.trunc(256 - Math.abs(x)), 0), 2);
  return x < 0 ? '#FF' + h + h : '#' + h + 'FF' + h;
}
