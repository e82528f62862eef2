/*
 * Checks two properties of the position grid: distances between snapped points still come out as
 * plain two-decimal kilometres, and a stored grid point is replaced only when the device has
 * clearly moved. The first table feeds snapToGrid into calculateDistance. The second asks
 * needsSaving, whose answer decides whether saveOwnPosition writes to the member at all.
 */
import { describe, expect, it } from 'vitest';
import { calculateDistance } from './distance';
import { needsSaving, snapToGrid } from '../../../shared/position-grid';

describe('position grid', () => {
  it.each([
    ['one degree of latitude', [30.0444, 31.2357], [31.0444, 31.2357], '111.19'],
    ['one degree of latitude at the equator', [0.0012, 0.0049], [1.0012, 0.0049], '111.19'],
    ['one degree of latitude in the south', [-33.8688, 151.2093], [-32.8688, 151.2093], '111.19'],
    ['the same cell', [30.0444, 31.2357], [30.0391, 31.2442], '0.00'],
    ['neighbouring cells north to south', [30.0444, 31.2357], [30.0451, 31.2357], '1.11'],
  ] as const)('distances between grid points stay two-decimal kilometres: %s', (_case, a, b, text) => {
    // 30.0444 and 30.0391 both snap to 30.04, giving 0.00, while 30.0451 snaps to 30.05, one step
    // of 0.01 degrees or 1.11 km away.
    const [from, to] = [snapToGrid({ latitude: a[0], longitude: a[1] }), snapToGrid({ latitude: b[0], longitude: b[1] })];
    expect(calculateDistance(from.latitude, from.longitude, to.latitude, to.longitude)).toBe(text);
  });

  const saved = { latitude: 30.04, longitude: 31.24 };
  // The cell of 30.04 ends at 30.045, yet 30.0455 must not save and 30.0461 must: the margin keeps
  // a device resting on the edge from saving back and forth. Longitudes must wrap, so 180 to
  // -179.996 counts as 0.004 degrees.
  it.each([
    ['nothing stored yet', undefined, saved, true],
    ['a stored position from before the grid', { latitude: 30.0444, longitude: 31.2357 }, { latitude: 30.0444, longitude: 31.2357 }, true],
    ['the device still in the saved cell', saved, { latitude: 30.0449, longitude: 31.2351 }, false],
    ['the device just past the cell edge, within the margin', saved, { latitude: 30.0455, longitude: 31.2345 }, false],
    ['the device past the margin to the north', saved, { latitude: 30.0461, longitude: 31.24 }, true],
    ['the device past the margin to the west', saved, { latitude: 30.04, longitude: 31.2339 }, true],
    ['across the 180th meridian, still in the cell', { latitude: 0, longitude: 180 }, { latitude: 0, longitude: -179.996 }, false],
    ['across the 180th meridian, out of the cell', { latitude: 0, longitude: 180 }, { latitude: 0, longitude: -179.99 }, true],
  ] as const)('the own position is saved again only once the device leaves its cell: %s', (_case, stored, position, expected) => {
    expect(needsSaving(stored, position)).toBe(expected);
  });
});
