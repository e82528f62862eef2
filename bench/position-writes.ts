// Writes of the own position per member per minute, on simulated position reports: the app's rule (save only once the
// device has left the saved cell) against saving every report. No backend: the rule is the app's own function, and a
// write is what it would send.
//
//   npx tsx bench/position-writes.ts
//
// Each walk is one report a second (what a phone's position watch gives while it moves) with a position error of
// 10 m (normal, per axis), from a seeded generator so every run gives the same figures. BENCH_MINUTES sets the length
// of each walk (60).
//
// The cells the walk really passes through (its path without the error, the first cell included) are what the goal
// counts against: at most one write per cell entered. Those are the headline figures for `npm run bench`, one a walk.
import { needsSaving, snapToGrid, type LatLon } from '../shared/position-grid.ts';
import { printTable, reportFigures } from './support/figures.ts';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 60);
const REPORTS_PER_MINUTE = 60;
const ERROR_METRES = 10;
const METRES_PER_DEGREE = 111_195;
const START: LatLon = { latitude: 30.0444, longitude: 31.2357 };

interface Walk {
  name: string;
  /** Speed in km/h and heading in degrees from north. */
  kmh: number;
  heading: number;
  start?: LatLon;
}

const WALKS: Walk[] = [
  { name: 'standing still inside a cell', kmh: 0, heading: 0 },
  { name: 'standing still on a cell edge', kmh: 0, heading: 0, start: { latitude: 30.045, longitude: 31.235 } },
  { name: 'walking, 5 km/h north-east', kmh: 5, heading: 45 },
  { name: 'cycling, 15 km/h east', kmh: 15, heading: 90 },
  { name: 'driving, 50 km/h north', kmh: 50, heading: 0 },
];

/** A seeded generator of normal deviates (mulberry32 and Box-Muller). */
function normals(seed: number): () => number {
  let state = seed >>> 0;
  const uniform = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
}

/** The walk's reports, with `errorMetres` of position error (none: where the device really is). */
function reports(walk: Walk, seed: number, errorMetres: number): LatLon[] {
  const noise = normals(seed);
  const start = walk.start ?? START;
  const metresPerReport = (walk.kmh * 1000) / 3600;
  const east = Math.sin((walk.heading * Math.PI) / 180);
  const north = Math.cos((walk.heading * Math.PI) / 180);
  const lonScale = METRES_PER_DEGREE * Math.cos((start.latitude * Math.PI) / 180);
  return Array.from({ length: MINUTES * REPORTS_PER_MINUTE }, (_, i) => ({
    latitude: start.latitude + (i * metresPerReport * north + errorMetres * noise()) / METRES_PER_DEGREE,
    longitude: start.longitude + (i * metresPerReport * east + errorMetres * noise()) / lonScale,
  }));
}

/** Writes the app's rule makes: the stored point is what the last write sent. */
function ruleWrites(positions: LatLon[], shouldSave: (stored: LatLon | undefined, position: LatLon) => boolean): number {
  let stored: LatLon | undefined;
  let writes = 0;
  for (const position of positions) {
    if (!shouldSave(stored, position)) continue;
    stored = snapToGrid(position);
    writes++;
  }
  return writes;
}

/** The rule without its margin: a write at every change of the nearest grid point. */
function onEveryCellChange(stored: LatLon | undefined, position: LatLon): boolean {
  const point = snapToGrid(position);
  return !stored || stored.latitude !== point.latitude || stored.longitude !== point.longitude;
}

const walks = WALKS.map((walk, index) => {
  const positions = reports(walk, 1000 + index, ERROR_METRES);
  return {
    walk,
    everyReport: positions.length / MINUTES,
    everyCellChange: ruleWrites(positions, onEveryCellChange) / MINUTES,
    app: ruleWrites(positions, needsSaving) / MINUTES,
    cellsEntered: ruleWrites(reports(walk, 1000 + index, 0), onEveryCellChange) / MINUTES,
  };
});

const perMinute = (writes: number) => writes.toFixed(2);
console.log(`own position writes per member per minute, ${MINUTES} min per walk, ${REPORTS_PER_MINUTE} reports a minute, ${ERROR_METRES} m error`);
printTable(
  ['walk', 'cells entered', 'every report', 'every cell change', 'leaving the cell (the app)'],
  walks.map((w) => [w.walk.name, perMinute(w.cellsEntered), perMinute(w.everyReport), perMinute(w.everyCellChange), perMinute(w.app)]),
);
console.log('cells entered: by the walk without its error, the first one included; the others are writes.');
reportFigures(
  walks.map((w) => ({
    benchmark: 'position-writes',
    what: `writes per member per minute, ${w.walk.name}`,
    value: w.app,
    unit: 'writes/min',
    floor: w.cellsEntered,
    goal: { atMost: 1 },
  })),
);
