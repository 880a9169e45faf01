/**
 * A canvas as the changes from an earlier one, for sending over JSON: the cards and top-level parts
 * that are not the earlier canvas's own objects, and the cards gone. Published canvases never
 * change, so a part that is the same object is the same value. Applied to the plain JSON copy of
 * the earlier canvas, it gives the plain JSON copy of the later one, with every unchanged card and
 * part the earlier copy's own object.
 */
import { own, putOwn } from "../records.js";
import type { CanvasState, Item } from "./types.js";

export interface CanvasDelta {
  /** The canvas's top-level keys with a value, in order. */
  readonly keys: readonly string[];
  /** The top-level parts other than `items` that are new or not the earlier canvas's. */
  readonly parts: Readonly<Record<string, unknown>>;
  /** The cards new or not the earlier canvas's. */
  readonly items: Readonly<Record<string, Item>>;
  /** The ids of the earlier canvas's cards that are gone. */
  readonly removed: readonly string[];
  /** Every card id in order, when it is not the earlier order without the removed ones, then the new ones. */
  readonly order?: readonly string[];
}

type Plain = Readonly<Record<string, unknown>>;

/** True when the keys are those of `before` without the ones gone, then the new ones. */
function keepsOrder(before: readonly string[], after: readonly string[], was: Plain, is: Plain): boolean {
  let at = 0;
  let adding = false;
  for (const key of after) {
    if (!Object.hasOwn(was, key)) {
      adding = true;
      continue;
    }
    if (adding) return false;
    while (at < before.length && !Object.hasOwn(is, before[at])) at++;
    if (before[at] !== key) return false;
    at++;
  }
  return true;
}

/** The changes from `before` to `after`. */
export function canvasDelta(before: CanvasState, after: CanvasState): CanvasDelta {
  const top = before as unknown as Plain;
  const next = after as unknown as Plain;
  // JSON leaves out a key without a value.
  const keys = Object.keys(next).filter((key) => next[key] !== undefined);
  const parts: Record<string, unknown> = {};
  for (const key of keys)
    if (key !== "items" && (!Object.hasOwn(top, key) || top[key] !== next[key]))
      putOwn(parts, key, next[key]);

  const was = before.items;
  const is = after.items;
  const wasKeys = Object.keys(was);
  const isKeys = Object.keys(is);
  const items: Record<string, Item> = {};
  for (const key of isKeys) if (!Object.hasOwn(was, key) || was[key] !== is[key]) putOwn(items, key, is[key]);
  const removed = wasKeys.filter((key) => !Object.hasOwn(is, key));
  const delta: CanvasDelta = { keys, parts, items, removed };
  return keepsOrder(wasKeys, isKeys, was, is) ? delta : { ...delta, order: isKeys };
}

/** The canvas `delta` makes of `before`; undefined when the delta names a card `before` lacks. */
export function applyCanvasDelta(before: CanvasState, delta: CanvasDelta): CanvasState | undefined {
  const was = before.items;
  const items: Record<string, Item> = {};
  const take = (key: string): boolean => {
    const item = own(delta.items, key) ?? own(was, key);
    if (item === undefined) return false;
    putOwn(items, key, item);
    return true;
  };
  if (delta.order) {
    for (const key of delta.order) if (!take(key)) return undefined;
  } else {
    const gone = new Set(delta.removed);
    for (const key of Object.keys(was)) if (!gone.has(key)) take(key);
    for (const key of Object.keys(delta.items)) if (!Object.hasOwn(was, key)) take(key);
  }
  const top = before as unknown as Plain;
  const state: Record<string, unknown> = {};
  for (const key of delta.keys) {
    if (key === "items") putOwn(state, key, items);
    else if (Object.hasOwn(delta.parts, key)) putOwn(state, key, delta.parts[key]);
    else if (Object.hasOwn(top, key)) putOwn(state, key, top[key]);
    else return undefined;
  }
  return state as unknown as CanvasState;
}
