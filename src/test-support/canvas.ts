/**
 * Small canvas fixtures for tests: operations with defaults, a store filled by them and deep-frozen.
 */
import { CanvasStore } from "../shared/canvas/store.js";
import { deepFreeze } from "../shared/records.js";
import type { AddItemOp, CanvasOp, CanvasState, Item, Slots } from "../shared/canvas/types.js";
import type { ComponentId } from "../shared/text.js";

/** A card record with defaults: a confirmed, unwritten claim in topic_1, the first created. */
export function testItem(id: string, over: Partial<Item> = {}): Item {
  return {
    id,
    topicId: "topic_1",
    componentId: "claim",
    status: "confirmed",
    slots: null,
    labelsFallback: false,
    excerpt: null,
    sourceUtteranceIds: [],
    pinned: false,
    order: 0,
    seq: 1,
    compact: false,
    requestId: "req_1",
    ...over,
  };
}

/** An `addItem` with defaults: a draft in topic_1 from line u1. */
export function addItem(itemId: string, componentId: ComponentId, extra: Partial<AddItemOp> = {}): AddItemOp {
  return {
    type: "addItem",
    itemId,
    topicId: "topic_1",
    componentId,
    status: "draft",
    sourceUtteranceIds: ["u1"],
    requestId: "req_1",
    ...extra,
  };
}

/** A card added and written in one go: `addItem` then `setSlots`. */
export function writtenItem(
  itemId: string,
  componentId: ComponentId,
  slots: Slots,
  extra: Partial<AddItemOp> = {},
): CanvasOp[] {
  return [addItem(itemId, componentId, extra), { type: "setSlots", itemId, componentId, slots }];
}

/**
 * A store whose every published canvas (the starting one included) is deep-frozen, so any change of a
 * published canvas throws. Dispatches the given operations and fails when one is refused.
 */
export function frozenStore(ops: readonly CanvasOp[] = [], initial?: CanvasState): CanvasStore {
  const store = new CanvasStore(initial);
  deepFreeze(store.getState());
  store.on("changed", (state) => deepFreeze(state));
  for (const op of ops) {
    if (!store.dispatch(op)) throw new Error(`fixture operation refused: ${JSON.stringify(op)}`);
  }
  return store;
}

/** The canvases a frozen store publishes: after the `start` operations, then after each step. */
export function canvasSteps(start: readonly CanvasOp[], steps: readonly CanvasOp[]): CanvasState[] {
  const store = frozenStore(start);
  const states = [store.getState()];
  for (const op of steps) {
    if (!store.dispatch(op)) throw new Error(`fixture operation refused: ${JSON.stringify(op)}`);
    states.push(store.getState());
  }
  return states;
}

/** A steps card's slots: two steps. */
export const TWO_STEPS = {
  title: "Vendor review",
  steps: [{ action: "Review the quote" }, { action: "Sign the contract" }],
};
/** The same card as a window pass rewrites it: a step said first goes in front, the old ones move down by one. */
export const THREE_STEPS = {
  title: "Vendor review",
  steps: [{ action: "Call the vendor" }, { action: "Review the quote" }, { action: "Sign the contract" }],
};
