// What every benchmark hands to the summary `npm run bench` prints: its headline figures, each beside the floor it
// is held against in the same run (when it has one) and its goal. A benchmark run on its own prints its own tables
// as before; under `npm run bench` (BENCH_FIGURES names a file) its figures are also appended there, one JSON line
// each.
import { appendFileSync } from 'node:fs';

export interface Figure {
  /** Which benchmark measured it, e.g. `chat-latency`. */
  benchmark: string;
  /** What was measured, in a few words: `send → live event p99, 100 pairs`. */
  what: string;
  value: number;
  unit: string;
  /** The same measure of the floor in the same run; the goal then holds for value ÷ floor. */
  floor?: number;
  goal: { atMost: number } | { atLeast: number };
}

/** The number the goal is held against: the ratio to the floor when there is one. */
export function judged(figure: Figure): number {
  return figure.floor === undefined ? figure.value : figure.value / figure.floor;
}

export function meetsGoal(figure: Figure): boolean {
  const measured = judged(figure);
  return 'atMost' in figure.goal ? measured <= figure.goal.atMost : measured >= figure.goal.atLeast;
}

export function reportFigures(figures: Figure[]): void {
  const file = process.env.BENCH_FIGURES;
  if (!file) return;
  appendFileSync(file, figures.map((figure) => JSON.stringify(figure) + '\n').join(''));
}

/** A plain text table: the first `leftColumns` columns aligned left, the rest (figures) right. */
export function printTable(header: string[], rows: string[][], leftColumns = 1): void {
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((cell, i) => (i < leftColumns ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));
}
