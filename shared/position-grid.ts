// Members' positions are kept only to a grid of 0.01° of latitude by 0.01° of longitude: a cell is about 1.1 km from
// south to north everywhere, and 1.1 km × cos(latitude) from west to east (1.0 km at 30°, 0.55 km at 60°). The
// backend stores every position a member writes as the grid point nearest to it, so no answer and no query on
// positions can tell more about a member than that point; the app uses the same rule to save its own position only
// when it leaves its cell. Plain functions, no imports: the app and the backend both use this module.

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** Distance between neighbouring grid points, in degrees. */
export const gridStepDegrees = 0.01;
const pointsPerDegree = 100;

/**
 * How far past the edge of its saved cell a position must be before it counts as having left it, in degrees
 * (about 110 m): a device standing near an edge, whose reports wander by a few tens of metres, stays in one cell
 * instead of saving its position on every crossing.
 */
export const leaveMarginDegrees = 0.001;

function snapDegrees(degrees: number): number {
  // `+ 0` turns the -0 of a small negative value into 0.
  return Math.round(degrees * pointsPerDegree) / pointsPerDegree + 0;
}

/** The grid point nearest to `position`: what the backend stores for it. */
export function snapToGrid(position: LatLon): LatLon {
  return { latitude: snapDegrees(position.latitude), longitude: snapDegrees(position.longitude) };
}

/**
 * Whether a device at `position` has left the cell of the grid point `saved`: it lies more than half a step and the
 * leave margin away from the point, north or south, east or west (across the 180th meridian too).
 */
function hasLeftCell(saved: LatLon, position: LatLon): boolean {
  const reach = gridStepDegrees / 2 + leaveMarginDegrees;
  const east = Math.abs(position.longitude - saved.longitude) % 360;
  return Math.abs(position.latitude - saved.latitude) > reach || Math.min(east, 360 - east) > reach;
}

/**
 * Whether the device at `position` has its position saved: when none is stored, when the stored one is no grid point
 * (written before positions were kept to the grid), or when the device has left the stored point's cell.
 */
export function needsSaving(stored: LatLon | undefined, position: LatLon): boolean {
  if (!stored) return true;
  const snapped = snapToGrid(stored);
  return snapped.latitude !== stored.latitude || snapped.longitude !== stored.longitude || hasLeftCell(stored, position);
}
