/*
 * Checks that sending a canvas as a delta loses nothing. Each table case builds an earlier and a
 * later canvas, takes the delta between them, and applies a JSON copy of it to a JSON copy of the
 * earlier canvas. Cards and parts are compared by object identity, so the builders take care over
 * which objects both canvases share. A last test covers deltas that do not fit the held canvas.
 */
import { describe, expect, it } from "vitest";
import { addItem, canvasSteps, testItem, writtenItem } from "../../test-support/canvas.js";
import { applyCanvasDelta, canvasDelta, type CanvasDelta } from "./delta.js";
import { initialCanvasState } from "./state.js";
import type { CanvasOp, CanvasState, Item } from "./types.js";

/** What crosses the bridge: a fresh plain copy. */
const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const START: CanvasOp[] = [
  ...writtenItem("item_1", "claim", { claim: "The plan holds" }),
  ...writtenItem("item_2", "decision", { decision: "Ship it" }),
  addItem("item_3", "claim"),
];

/** A plain canvas of the given cards (each `testItem` of its id), in the given order. */
function plain(ids: string[], over: Partial<CanvasState> = {}): CanvasState {
  const items: Record<string, Item> = {};
  // Defining the property makes `__proto__` an ordinary own key, where an assignment would set the
  // record's prototype instead.
  for (const id of ids) Object.defineProperty(items, id, { value: testItem(id), enumerable: true });
  return { ...initialCanvasState(), items, ...over };
}

/** `after` from `before` with the cards kept as `before`'s own objects, the others new. */
function reuse(before: CanvasState, ids: string[], over: Partial<CanvasState> = {}): CanvasState {
  const items: Record<string, Item> = {};
  // A kept id must carry the same object, since an equal copy would count as changed and be sent.
  // The own-key check stops an absent `__proto__` from reading the record's prototype.
  for (const id of ids)
    Object.defineProperty(items, id, {
      value: Object.hasOwn(before.items, id) ? before.items[id] : testItem(id),
      enumerable: true,
    });
  // Top-level parts not in `over` stay shared, version included, so the cases built this way
  // expect no parts.
  return { ...before, items, ...over };
}

/**
 * A field left out still asserts something: no cards removed, no parts sent, or no order listed.
 */
interface Case {
  name: string;
  pair: () => [CanvasState, CanvasState];
  /** The cards the delta carries. */
  sent: string[];
  removed?: string[];
  /** The top-level parts the delta carries. */
  parts?: string[];
  /** True when the delta lists the order of the cards. */
  order?: boolean;
}

/**
 * Returns a function so that the steps run inside the test rather than while the table is built.
 */
function afterOps(ops: CanvasOp[]): () => [CanvasState, CanvasState] {
  return () => {
    const states = canvasSteps(START, ops);
    // Only the two ends are compared, so several ops must collapse into one delta.
    return [states[0], states[states.length - 1]];
  };
}

const CASES: Case[] = [
  { name: "nothing changed", pair: afterOps([]), sent: [] },
  {
    name: "a card added",
    pair: afterOps([addItem("item_4", "risk")]),
    sent: ["item_4"],
    parts: ["version"],
  },
  {
    name: "a card written",
    pair: afterOps([{ type: "setSlots", itemId: "item_3", componentId: "claim", slots: { claim: "Yes" } }]),
    sent: ["item_3"],
    parts: ["version"],
  },
  {
    name: "a card deleted",
    pair: afterOps([{ type: "deleteItem", itemId: "item_2" }]),
    sent: [],
    removed: ["item_2"],
    parts: ["version"],
  },
  {
    name: "a card merged into another",
    pair: afterOps([{ type: "mergeItem", itemId: "item_3", into: "item_1" }]),
    sent: ["item_1", "item_3"],
    parts: ["version"],
  },
  {
    name: "a topic started, a theme set, a card added to the new topic",
    pair: afterOps([
      { type: "startTopic", topicId: "topic_2", startMs: 5000 },
      { type: "setTheme", theme: "Budget" },
      addItem("item_4", "claim", { topicId: "topic_2" }),
    ]),
    sent: ["item_4"],
    parts: ["version", "topics", "currentTopicId", "theme"],
  },
  {
    name: "a card deleted and one of the same id added again, at the end",
    pair: () => {
      const before = plain(["a", "b", "c"]);
      // All three objects are shared, so only the order differs: after `a` the earlier list
      // expects `b`, still present, but finds `c`, and the full order is sent.
      return [before, reuse(before, ["a", "c", "b"])];
    },
    sent: [],
    order: true,
  },
  {
    name: "cards added, changed and deleted at once",
    pair: () => {
      const before = plain(["a", "b", "c", "d"]);
      const after = reuse(before, ["a", "c", "e", "f"]);
      // Overwriting `c` in the spread keeps its place. The order a, c, e, f is the earlier one
      // without b and d, then the new cards, so no order is sent.
      return [before, { ...after, items: { ...after.items, c: testItem("c", { pinned: true }) } }];
    },
    sent: ["c", "e", "f"],
    removed: ["b", "d"],
  },
  {
    name: "an id that a record lists first, added",
    pair: () => {
      const before = plain(["a", "b"]);
      // JavaScript lists "7" before "a" and "b" although it was added last. A new key ahead of old
      // ones breaks the default order.
      return [before, reuse(before, ["a", "b", "7"])];
    },
    sent: ["7"],
    order: true,
  },
  {
    name: "a card of id __proto__ changed",
    pair: () => {
      const before = plain(["a", "__proto__"]);
      const after = reuse(before, ["a"]);
      Object.defineProperty(after.items, "__proto__", {
        value: testItem("__proto__", { seq: 2 }),
        enumerable: true,
      });
      return [before, after];
    },
    sent: ["__proto__"],
  },
  {
    name: "a top-level part gone, one left without a value",
    pair: () => {
      const before = plain(["a"], { theme: "Budget", outline: [] });
      const { theme: _gone, ...rest } = reuse(before, ["a"]);
      // `theme` is absent and `outline` is undefined. JSON drops both, so neither may appear among
      // the delta's keys or parts.
      return [before, { ...rest, outline: undefined }];
    },
    sent: [],
  },
];

describe("canvasDelta and applyCanvasDelta", () => {
  it.each(CASES)("$name: the page's copy is the later canvas, its unchanged cards kept", (c) => {
    const [before, after] = c.pair();
    const delta = canvasDelta(before, after);
    expect({
      sent: Object.keys(delta.items).sort(),
      removed: delta.removed,
      parts: Object.keys(delta.parts),
      order: delta.order !== undefined,
    }).toEqual({
      sent: [...c.sent].sort(),
      removed: c.removed ?? [],
      parts: c.parts ?? [],
      order: c.order ?? false,
    });

    // The copy shares no objects with `before`, so the identity checks below must compare against
    // `held`.
    const held = wire(before);
    const got = applyCanvasDelta(held, wire(delta))!;
    // The same text, so the same keys in the same order at every level.
    expect(JSON.stringify(got)).toBe(JSON.stringify(after));
    expect(Object.hasOwn(got.items, "__proto__")).toBe(Object.hasOwn(after.items, "__proto__"));
    for (const id of Object.keys(after.items)) {
      // Sharing is read from the original pair, then expected between the two copies; a new card
      // has no held object to match.
      const same = Object.hasOwn(before.items, id) && before.items[id] === after.items[id];
      expect(got.items[id] === held.items[id], id).toBe(same);
    }
    for (const key of ["topics", "rail"] as const)
      expect(got[key] === held[key], key).toBe(before[key] === after[key]);
  });

  it("gives nothing for a delta that names what the held canvas lacks", () => {
    const held = plain(["a"]);
    // The first fails on card `b`, found in neither the delta nor the held canvas; the second on
    // `theme`, a key with no value in either.
    const bad: CanvasDelta[] = [
      { keys: ["version", "items"], parts: {}, items: {}, removed: [], order: ["a", "b"] },
      { keys: ["version", "items", "theme"], parts: {}, items: {}, removed: [] },
    ];
    expect(bad.map((delta) => applyCanvasDelta(held, delta))).toEqual([undefined, undefined]);
  });
});
