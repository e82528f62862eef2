/*
 * Runs the counting rules as plain functions, with no preferences store or dialog. Each state
 * countUse returns is fed into the next call, as the stored record would be between launches.
 */
import { describe, expect, it } from 'vitest';
import { afterChoice, countUse, type RatingState } from './rating-count';

describe('rating prompt count', () => {
  it('is due on the fifth counted use, and not before', () => {
    let state: RatingState = { uses: 0 };
    const due: boolean[] = [];
    for (let use = 0; use < 5; use++) {
      const counted = countUse(state, 5);
      state = counted.state;
      due.push(counted.due);
    }
    expect(due).toEqual([false, false, false, false, true]);
  });

  it.each([
    ['later: asks again after five more uses', 'later', [false, false, false, false, true]],
    ['cancel: never again', 'cancel', [false, false, false, false, false, false]],
    ['rate: never again', 'rate', [false, false, false, false, false, false]],
  ] as const)('%s', (_, choice, expected) => {
    // Starts from the count at which a prompt was due. "later" resets uses to 0, so the fifth use
    // is due again; the other choices keep 5, where a sixth use would be due if the answer did not
    // block it.
    let state = afterChoice({ uses: 5 }, choice);
    const due = expected.map(() => {
      const counted = countUse(state, 5);
      state = counted.state;
      return counted.due;
    });
    expect(due).toEqual(expected);
  });

  it('shows at once when asked immediately, unless the member already answered', () => {
    expect(countUse({ uses: 0 }, 5, true).due).toBe(true);
    expect(countUse({ uses: 0, answer: 'never' }, 5, true).due).toBe(false);
  });
});
