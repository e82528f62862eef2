/*
 * Checks the edges of the online window against a fixed now: a stamp exactly onlineWithinMs old
 * still counts, one a second older does not, and a missing stamp or a date given as text counts as
 * offline.
 */
import { describe, expect, it } from 'vitest';
import { isOnline, onlineWithinMs } from './presence';

describe('online', () => {
  const now = new Date('2026-03-01T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms);

  it.each([
    ['active just now', ago(0), true],
    ['active 4 minutes ago', ago(4 * 60_000), true],
    ['active exactly 5 minutes ago', ago(onlineWithinMs), true],
    ['active 5 minutes and a second ago', ago(onlineWithinMs + 1000), false],
    ['active 3 hours ago', ago(3 * 3600_000), false],
    ['never active', undefined, false],
    ['a stamp that is not a date', '2026-03-01T12:00:00Z', false],
  ])('%s', (_, lastOnline, online) => {
    expect(isOnline(lastOnline, now)).toBe(online);
  });
});
