// Printing of benchmark tables: each figure beside its figure before the cuts and its target.
import { availableParallelism, loadavg } from "node:os";

/** One measured figure: what it is, the figure measured before the cuts, the figure now, its target. */
export interface Figure {
  readonly measure: string;
  /** As measured by this benchmark on the code before the cuts; "" when there is none. */
  readonly before?: string;
  readonly now: string;
  /** The target, as text ("≥ 2000"); "" when the figure has none. */
  readonly target?: string;
  /** Whether the figure meets its target; absent without a target. */
  readonly met?: boolean;
}

/** A heading row: a measure without figures. */
export const heading = (measure: string): Figure => ({ measure, now: "" });

/**
 * The figures as one table, the measure left-aligned, every other column right-aligned, after the
 * machine's load: timings on a busy machine are slower than the same code on an idle one.
 */
export function printFigures(figures: readonly Figure[]): void {
  const load = loadavg()[0].toFixed(1);
  console.log(`(load average ${load} over ${availableParallelism()} cores when the table was printed)`);
  const rows = [
    ["measure", "before", "now", "target", ""],
    ...figures.map((f) => [
      f.measure,
      f.before ?? "",
      f.now,
      f.target ?? "",
      f.met === undefined ? "" : f.met ? "met" : "NOT MET",
    ]),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
        .join("  ")
        .trimEnd(),
    );
  }
}

/**
 * The value at quantile `q` (0 to 1) of the values by nearest rank: the smallest with at least a
 * share `q` of the values at or below it (rank ⌈q·n⌉); NaN when empty.
 */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
