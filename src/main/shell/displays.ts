import type { Point, Rect } from "./shell.js";

/** A display: its whole bounds and its work area (less the menu bar and dock). */
export interface Display {
  bounds: Rect;
  workArea: Rect;
}

function distanceToRect(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display holding the point, or the one nearest to it; the first wins a tie. */
export function displayNearest(displays: readonly Display[], point: Point): Display {
  if (displays.length === 0) throw new Error("No display");
  let best = displays[0];
  for (const display of displays.slice(1)) {
    if (distanceToRect(point, display.bounds) < distanceToRect(point, best.bounds)) best = display;
  }
  return best;
}

/** The display holding the largest part of the rectangle; without any overlap, the one nearest its centre. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  if (displays.length === 0) throw new Error("No display");
  let best = displays[0];
  for (const display of displays.slice(1)) {
    if (overlap(rect, display.bounds) > overlap(rect, best.bounds)) best = display;
  }
  if (overlap(rect, best.bounds) > 0) return best;
  return displayNearest(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}
