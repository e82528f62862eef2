// Stores every member's position as its grid point. The backend keeps each position written to the grid; this is for
// positions stored before it did, which would otherwise stay as precise as the phone gave them until the member's
// app next saves one.
//
//   tsx scripts/snap-positions.ts
//
// The backend: see master-backend.ts.
import { fileURLToPath } from 'node:url';
import type { BackendSettings } from '../server/chat/backend';
import { snapToGrid } from '../shared/position-grid';
import { masterBackendSettings, runCommand } from './master-backend';

const PAGE = 1000;

interface Located {
  objectId: string;
  location: { latitude: number; longitude: number };
}

/** Moves every stored position that is no grid point to its grid point; answers how many were read and moved. */
export async function snapStoredPositions({ serverURL, appId, masterKey }: BackendSettings): Promise<{ read: number; moved: number }> {
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(serverURL + path, {
      method,
      headers: { 'X-Parse-Application-Id': appId, 'X-Parse-Master-Key': masterKey, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await res.json();
    if (!res.ok) throw new Error(`${method} ${path}: ${answer.error ?? res.status}`);
    return answer;
  };
  let read = 0;
  let moved = 0;
  // Pages follow the object id, so that moving a position never shifts a page.
  for (let after = ''; ;) {
    const where = encodeURIComponent(JSON.stringify({ location: { $exists: true }, ...(after && { objectId: { $gt: after } }) }));
    const { results } = (await call('GET', `/users?where=${where}&order=objectId&keys=location&limit=${PAGE}`)) as { results: Located[] };
    for (const { objectId, location } of results) {
      const point = snapToGrid(location);
      if (point.latitude === location.latitude && point.longitude === location.longitude) continue;
      await call('PUT', `/users/${objectId}`, { location: { __type: 'GeoPoint', ...point } });
      moved++;
    }
    read += results.length;
    if (results.length < PAGE) return { read, moved };
    after = results[results.length - 1].objectId;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runCommand('snap-positions', async () => {
    const { read, moved } = await snapStoredPositions(await masterBackendSettings());
    console.log(`${read} positions read, ${moved} moved to their grid point`);
  });
}
