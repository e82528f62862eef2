import Parse from 'parse';
import type { Member } from '../../../shared/records';
import { needsSaving, snapToGrid, type LatLon } from '../../../shared/position-grid';

/**
 * Saves the device position as the member's `location`, kept to its grid point, when the device has left the cell of
 * the point on the member's record (or none is there); resolves at once, without a save, otherwise. The record's point
 * is the one last set, saved or on its way: a save that fails keeps it on the record, and the backend client sends it
 * with the member's next save.
 */
export async function saveOwnPosition(member: Member, position: LatLon): Promise<void> {
  if (!needsSaving(member.get('location'), position)) return;
  const point = snapToGrid(position);
  member.set('location', new Parse.GeoPoint(point.latitude, point.longitude));
  await member.save();
}
