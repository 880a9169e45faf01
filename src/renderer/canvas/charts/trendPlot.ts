/**
 * Geometry of the trend chart in its drawing frame: point positions, the scale with zero always
 * on it, bars or a line, and where values and labels stand.
 */
import { fixedHalfUp, looksLikeTime, wrapLabel } from "../figures.js";

/** The chart's frame in drawing units. */
export const TR = Object.freeze({ w: 360, h: 190, left: 12, right: 12, top: 26, bottom: 46 });

export const PLOT_LEFT = TR.left;
export const PLOT_RIGHT = TR.w - TR.right;
export const PLOT_WIDTH = PLOT_RIGHT - PLOT_LEFT;
export const PLOT_TOP = TR.top;
export const PLOT_HEIGHT = TR.h - TR.top - TR.bottom;
/** Where the first line of a point's label hangs; a second line stands `LABEL_LEADING` lower. */
export const LABEL_Y = 160;
export const LABEL_LEADING = 12;
/** Value texts never stand above this. */
const VALUE_TOP = 11;
/** How far under its point a value below zero stands; it keeps that much clear of the label line. */
const VALUE_BELOW = 14;

export interface PlottedPoint {
  readonly x: number;
  /** Where the point's number stands on the scale. */
  readonly y: number;
  /** The bar from the baseline to the number, at least one unit high. */
  readonly bar: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  /** Where the value text stands. */
  readonly valueY: number;
  readonly labelLines: readonly string[];
}

export interface TrendPlot {
  readonly form: "bars" | "line";
  readonly slot: number;
  /** The y of zero. */
  readonly baseline: number;
  readonly points: readonly PlottedPoint[];
  /** The line through the points and the area under it, one decimal per coordinate. */
  readonly linePath: string;
  readonly areaPath: string;
}

const xy = (x: number, y: number) => `${fixedHalfUp(x, 1)} ${fixedHalfUp(y, 1)}`;

/** The plot of numbers with their labels (one label per number). */
export function plotTrend(numbers: readonly number[], labels: readonly string[]): TrendPlot {
  const n = Math.max(1, numbers.length);
  const slot = PLOT_WIDTH / n;
  const lo = Math.min(0, ...numbers);
  const hi = Math.max(0, ...numbers);
  const span = hi - lo || 1;
  const yOf = (v: number) => PLOT_TOP + PLOT_HEIGHT * (1 - (v - lo) / span);
  const baseline = yOf(0);
  const form = looksLikeTime(labels) ? "line" : "bars";
  const barWidth = Math.min(40, 0.6 * slot);
  const cap = Math.max(5, Math.floor(slot / 5.6));
  const points = numbers.map((v, i): PlottedPoint => {
    const x = PLOT_LEFT + slot * (i + 0.5);
    const y = yOf(v);
    const height = Math.max(1, Math.abs(y - baseline));
    // Above the bar or the dot; a value below zero goes under its point unless it would reach the
    // label line there.
    const above = Math.max(VALUE_TOP, form === "bars" ? Math.min(y, baseline) - 6 : y - 10);
    const valueY = v < 0 && y + VALUE_BELOW <= LABEL_Y - VALUE_BELOW ? y + VALUE_BELOW : above;
    return {
      x,
      y,
      bar: { x: x - barWidth / 2, y: v < 0 ? baseline : baseline - height, width: barWidth, height },
      valueY,
      labelLines: wrapLabel(labels[i] ?? "", cap, 2),
    };
  });
  const through = points.map((p) => xy(p.x, p.y)).join(" L");
  const first = points[0];
  const last = points[points.length - 1];
  return {
    form,
    slot,
    baseline,
    points,
    linePath: first ? `M${through}` : "",
    areaPath: first && last ? `M${xy(first.x, baseline)} L${through} L${xy(last.x, baseline)} Z` : "",
  };
}
