import { describe, expect, it } from 'vitest';
import { calculateDistance, distanceLine } from './distance';

describe('distance text', () => {
  it.each([
    ['the same position', [30.0444, 31.2357, 30.0444, 31.2357], '0.00'],
    ['one degree of latitude on one meridian', [10, 20, 11, 20], '111.19'],
    ['across the date line', [0, 179.5, 0, -179.5], '111.19'],
    ['antipodes, without grouping of thousands', [0, 0, 0, 180], '20015.09'],
  ] as const)('%s', (_case, [lat1, lon1, lat2, lon2], text) => {
    expect(calculateDistance(lat1, lon1, lat2, lon2)).toBe(text);
  });

  it('writes the distance line around the text', () => {
    expect(distanceLine(10, 20, { latitude: 11, longitude: 20 })).toBe('علي بعد 111.19 كم');
  });
});
