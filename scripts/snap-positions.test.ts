// The operator command that moves positions stored before the grid to their grid point, on the running system.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { as, newMember } from '../server/backend/testing.ts';
import { dataDir } from '../test/support/system.ts';
import { masterBackendSettings } from './master-backend.ts';
import { snapStoredPositions } from './snap-positions.ts';

const geoPoint = (latitude: number, longitude: number) => ({ __type: 'GeoPoint', latitude, longitude });

/** Writes a position straight into the database, as the backend stored them before it kept them to the grid. */
async function storeUnsnapped(memberId: string, latitude: number, longitude: number): Promise<void> {
  const port = Number(process.env.POSTGRES_PORT ?? 5488);
  const password = readFileSync(join(dataDir, 'postgres-password'), 'utf8').trim();
  const sql = new pg.Client({ host: 'localhost', port, user: 'postgres', password, database: 'dating' });
  await sql.connect();
  try {
    await sql.query('UPDATE "_User" SET location = point($1, $2) WHERE "objectId" = $3', [longitude, latitude, memberId]);
  } finally {
    await sql.end();
  }
}

describe('snap-positions', () => {
  it('moves positions stored before the grid to their grid point and leaves grid points alone', async () => {
    const [legacy, current] = await Promise.all([newMember(), newMember({ location: geoPoint(21.42, 39.83) })]);
    await storeUnsnapped(legacy.id, 30.0444, 31.2357);
    expect((await as('master').get(`/users/${legacy.id}`)).body.location).toEqual(geoPoint(30.0444, 31.2357));
    const before = (await as('master').get(`/users/${current.id}`)).body.updatedAt;

    const { read, moved } = await snapStoredPositions(await masterBackendSettings());
    expect(read).toBeGreaterThanOrEqual(2);
    expect(moved).toBeGreaterThanOrEqual(1);
    expect((await as('master').get(`/users/${legacy.id}`)).body.location).toEqual(geoPoint(30.04, 31.24));
    expect((await as('master').get(`/users/${current.id}`)).body).toMatchObject({ location: geoPoint(21.42, 39.83), updatedAt: before });
    // a second run finds nothing left to move
    expect((await snapStoredPositions(await masterBackendSettings())).moved).toBe(0);
  });
});
