// Members' positions are stored as grid points (0.01° of latitude and of longitude): no read and no query of another
// member's `location` tells more than the cell.
import Parse from 'parse';
import { beforeAll, describe, expect, it } from 'vitest';
import { useAppSdk } from './support/app-sdk.ts';
import { saveOwnPosition } from '../src/providers/geo/own-position.ts';
import type { Member } from '../shared/records.ts';
import { as, newMember, type TestMember } from '../server/backend/testing.ts';

const geoPoint = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });

let viewer: TestMember;

beforeAll(async () => {
  viewer = await newMember();
  useAppSdk();
});

describe('member positions', () => {
  it.each([
    ['Cairo', [30.0444, 31.2357], [30.04, 31.24]],
    ['south and west of zero', [-33.86882, -151.20929], [-33.87, -151.21]],
    ['just south and west of zero, stored without a minus sign', [-0.0041, -0.0049], [0, 0]],
    ['next to the pole and the 180th meridian', [89.9961, 179.9978], [90, 180]],
    ['already a grid point', [21.42, 39.83], [21.42, 39.83]],
  ])('are stored as their grid point: %s', async (_case, [latitude, longitude], [gridLatitude, gridLongitude]) => {
    const member = await newMember();
    const saved = await as(member).put(`/users/${member.id}`, { location: geoPoint(latitude, longitude) });
    expect(saved.status).toBe(200);
    const stored = geoPoint(gridLatitude, gridLongitude);
    // what another member reads and what the database holds
    expect((await as(viewer).get(`/users/${member.id}`)).body.location).toEqual(stored);
    expect((await as('master').get(`/users/${member.id}`)).body.location).toEqual(stored);
  });

  it('written at sign-up are stored as their grid point too', async () => {
    const member = await newMember({ location: geoPoint(24.71355, 46.67529) });
    expect((await as(viewer).get(`/users/${member.id}`)).body.location).toEqual(geoPoint(24.71, 46.68));
  });

  it('are saved by the app only when the device leaves its cell', async () => {
    const member = await newMember();
    const writes = countMemberWrites();
    const signedIn = await Parse.User.become<Member>(member.sessionToken);
    for (const [latitude, longitude] of [
      [30.0444, 31.2357], // nothing stored: saved
      [30.0449, 31.2351], // the same cell
      [30.0455, 31.2345], // past its edge, within the margin
      [30.0512, 31.2357], // out of the cell: saved
      [30.0507, 31.2361],
    ]) {
      await saveOwnPosition(signedIn, { latitude, longitude });
    }
    expect(writes()).toBe(2);
    expect((await as(viewer).get(`/users/${member.id}`)).body.location).toEqual(geoPoint(30.05, 31.24));
  });

  it('cannot be told apart within a cell by boxes: a binary search of 40 boxes per axis ends at the grid point', async () => {
    // Two members 1 km apart in one cell: every box answers the same for both.
    const near = await newMember({ location: geoPoint(30.0444, 31.2357) });
    const far = await newMember({ location: geoPoint(30.0391, 31.2442) });
    const [nearFound, farFound] = await Promise.all([locate(near), locate(far)]);
    expect(nearFound).toEqual(farFound);
    // The search pins the stored grid point to a couple of centimetres, and nothing closer to where either member is.
    expect(nearFound.latitude).toBeCloseTo(30.04, 8);
    expect(nearFound.longitude).toBeCloseTo(31.24, 8);
  });
});

/** Counts the member record saves the backend client sends from now on. */
function countMemberWrites(): () => number {
  let count = 0;
  const controller = Parse.CoreManager.getRESTController();
  Parse.CoreManager.setRESTController({
    ...controller,
    request: (method: string, path: string, ...rest: unknown[]) => {
      if (method === 'PUT' && path.startsWith('classes/_User/')) count++;
      return (controller.request as (...args: unknown[]) => Promise<unknown>)(method, path, ...rest);
    },
  });
  return () => count;
}

/** Whether the viewer finds `member` inside the box from south-west to north-east. */
async function inBox(member: TestMember, south: number, west: number, north: number, east: number): Promise<boolean> {
  const found = await as(viewer).query('_User', {
    objectId: member.id,
    location: { $within: { $box: [geoPoint(south, west), geoPoint(north, east)] } },
  });
  expect(found.status).toBe(200);
  return found.body.results.length === 1;
}

/** The best an attacker does with boxes: halving the range of each axis 40 times (180° / 2^40 is under 2 cm). */
async function locate(member: TestMember): Promise<{ latitude: number; longitude: number }> {
  let [south, north] = [-90, 90];
  let [west, east] = [-180, 180];
  for (let step = 0; step < 40; step++) {
    const middle = (south + north) / 2;
    if (await inBox(member, south, -180, middle, 180)) north = middle;
    else south = middle;
  }
  for (let step = 0; step < 40; step++) {
    const middle = (west + east) / 2;
    if (await inBox(member, -90, west, 90, middle)) east = middle;
    else west = middle;
  }
  return { latitude: (south + north) / 2, longitude: (west + east) / 2 };
}
