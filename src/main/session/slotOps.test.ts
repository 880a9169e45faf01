/*
 * Checks that written slots become the right canvas operations and that a group of operations
 * lands whole or not at all. The first group compares what slotOps returns, with no store
 * involved. The second passes such lists to dispatchTogether with a store holding one flow card,
 * then reads both the returned list and the store's state.
 */
import { describe, expect, it } from "vitest";
import type { CanvasOp, Slots } from "../../shared/canvas/types.js";
import type { ComponentId } from "../../shared/text.js";
import { addItem, frozenStore } from "../../test-support/canvas.js";
import { dispatchTogether, slotOps } from "./slotOps.js";

const CHAIN: Slots = {
  title: "Vendor review",
  nodes: [
    { id: "a", label: "Review the quote", kind: "start" },
    { id: "b", label: "Sign the contract", kind: "end" },
  ],
  edges: [{ from: "a", to: "b" }],
};
/**
 * The second edge out of node a makes this a branch, so slotOps keeps it a flow, while CHAIN with
 * its single edge becomes steps.
 */
const BRANCHED: Slots = {
  ...CHAIN,
  nodes: [...(CHAIN.nodes as object[]), { id: "c", label: "Ask for a discount", kind: "end" }],
  edges: [
    { from: "a", to: "b" },
    { from: "a", to: "c" },
  ],
};
const SLOTS: Slots = { label: "Cost" };

describe("slotOps", () => {
  it("turns a straight flow into steps: the retype first, then the steps' slots, both with the window", () => {
    expect(slotOps("item_1", "flow", CHAIN, undefined, "win_2")).toEqual([
      {
        type: "extendItem",
        itemId: "item_1",
        addSourceUtteranceIds: [],
        confirm: false,
        componentId: "steps",
        windowId: "win_2",
      },
      {
        type: "setSlots",
        itemId: "item_1",
        componentId: "steps",
        slots: {
          title: "Vendor review",
          steps: [{ action: "Review the quote" }, { action: "Sign the contract" }],
        },
        windowId: "win_2",
      },
    ]);
  });

  // The estimate row passes computed through, the funnel row turns a missing list into an empty
  // one, and the keyNumber row drops the list because that kind has no workedOut entry.
  it.each<[ComponentId, Slots, readonly string[] | undefined, Record<string, unknown>]>([
    ["flow", BRANCHED, undefined, {}],
    ["estimate", SLOTS, ["value"], { computed: ["value"] }],
    ["funnel", SLOTS, undefined, { computed: [] }],
    ["keyNumber", SLOTS, ["value"], {}],
  ])("writes %s slots as one setSlots", (componentId, slots, computed, extra) => {
    expect(slotOps("item_1", componentId, slots, computed)).toEqual([
      { type: "setSlots", itemId: "item_1", componentId, slots, ...extra },
    ]);
  });
});

describe("dispatchTogether", () => {
  it("lands a straight flow as a written steps card", () => {
    const store = frozenStore([addItem("item_1", "flow")]);
    const ops = slotOps("item_1", "flow", CHAIN);
    expect(dispatchTogether(store, ops)).toEqual(ops);
    expect(store.getState().items.item_1).toMatchObject({
      componentId: "steps",
      slots: { title: "Vendor review" },
    });
  });

  it("sends none of the operations when a later one would be refused, so no card is left retyped but empty", () => {
    const store = frozenStore([addItem("item_1", "flow")]);
    const before = store.getState();
    // The first operation retypes the card to steps, so the second, still naming flow, no longer
    // fits it and fails in the trial.
    const ops: CanvasOp[] = [
      {
        type: "extendItem",
        itemId: "item_1",
        addSourceUtteranceIds: [],
        confirm: false,
        componentId: "steps",
      },
      { type: "setSlots", itemId: "item_1", componentId: "flow", slots: CHAIN },
    ];
    expect(dispatchTogether(store, ops)).toEqual([]);
    // toBe compares identity: the store must still hold the very same state object.
    expect(store.getState()).toBe(before);
  });
});
