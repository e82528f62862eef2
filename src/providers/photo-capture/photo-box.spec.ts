/*
 * Checks the scaling arithmetic on bare sizes, without decoding a picture.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './photo-box';

describe('fitWithin', () => {
  // The smaller ratio decides: 3000x4000 into 512x512 scales by 512/4000 = 0.128, giving 384x512.
  // For 10000x10 the height comes to 0.512 and rounds to 1; a side never drops to 0.
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 512, height: 512 },
      { width: 512, height: 384 },
    ],
    [
      { width: 4000, height: 3000 },
      { width: 1024, height: 1024 },
      { width: 1024, height: 768 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 512, height: 512 },
      { width: 384, height: 512 },
    ],
    [
      { width: 300, height: 200 },
      { width: 512, height: 512 },
      { width: 300, height: 200 },
    ],
    [
      { width: 10000, height: 10 },
      { width: 512, height: 512 },
      { width: 512, height: 1 },
    ],
  ])('%o into %o is %o', (picture, box, expected) => {
    expect(fitWithin(picture, box)).toEqual(expected);
  });
});
