/*
 * Pins the distance text to exact strings for known coordinate pairs. A change of earth radius,
 * rounding or number format therefore fails a row. The table checks calculateDistance alone, and
 * the last case checks that distanceLine wraps the same text in its fixed words.
 */
import { describe, expect, it } from 'vitest';
import { calculateDistance, distanceLine } from './distance';

describe('distance text', () => {
  // 180 degrees of arc give 20015.09 km, so one degree gives 111.19; 179.5 to -179.5 must count as
  // one such degree, not as 359.
  it.each([
    ['the same position', [30.0444, 31.2357, 30.0444, 31.2357], '0.00'],
    ['one degree of latitude on one meridian', [10, 20, 11, 20], '111.19'],
    ['across the date line', [0, 179.5, 0, -179.5], '111.19'],
    ['antipodes, without grouping of thousands', [0, 0, 0, 180], '20015.09'],
    ['pole to pole', [-90, 0, 90, 0], '20015.09'],
    ['across the north pole', [89.99, 0, 89.99, 180], '2.22'],
    ['neighbouring grid points, diagonally', [30.04, 31.24, 30.05, 31.25], '1.47'],
    ['one grid step of longitude at the equator', [0, 0, 0, 0.01], '1.11'],
    ['one grid step of longitude at 60° north', [60, 10, 60, 10.01], '0.56'],
    ['a few kilometres within a city', [21.42, 39.83, 21.39, 39.86], '4.56'],
    ['between two capitals of the region', [30.04, 31.24, 24.71, 46.68], '1633.89'],
    ['across an ocean, east to west', [51.5, -0.13, 40.71, -74.01], '5570.79'],
    ['from the southern to the northern hemisphere', [-33.87, 151.21, 35.68, 139.69], '7825.74'],
  ] as const)('%s', (_case, [lat1, lon1, lat2, lon2], text) => {
    expect(calculateDistance(lat1, lon1, lat2, lon2)).toBe(text);
  });

  it('writes the distance line around the text', () => {
    expect(distanceLine(10, 20, { latitude: 11, longitude: 20 })).toBe('علي بعد 111.19 كم');
  });
});
