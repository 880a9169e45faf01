/*
 * Builds canvases by sending operations through a store, then compares what the state helpers give
 * with literal values or with a plain recomputation over the cards. Helpers that write get a
 * `workingCopy` of the published canvas; those that read get the published canvas itself. The
 * `openDrafts` cases go further and replay lists of steps, some of them trials on a copy that is
 * dropped, because that list may be carried from one canvas to the next.
 */
import { describe, expect, it } from "vitest";
import { addItem, frozenStore } from "../../test-support/canvas.js";
import {
  assistOf,
  createIdGen,
  initialCanvasState,
  itemList,
  itemsBySeq,
  openDrafts,
  placeInDrawOrder,
  topicItems,
  userOwned,
  workingCopy,
} from "./state.js";
import { isOpenDraft } from "./itemMap.js";
import { apply } from "./reducer.js";
import { CanvasStore } from "./store.js";
import type { CanvasOp } from "./types.js";

describe("initialCanvasState", () => {
  it("has version 0, one current untitled topic and none of the optional fields", () => {
    expect(initialCanvasState()).toEqual({
      version: 0,
      topics: [{ id: "topic_1", title: null, startMs: 0, rating: null }],
      currentTopicId: "topic_1",
      items: {},
      rail: [],
    });
    // A new object per call matters because state.ts files inner maps and published marks under
    // the canvas object itself; one shared object would tie unrelated stores together.
    expect(initialCanvasState()).not.toBe(initialCanvasState());
  });
});

describe("createIdGen", () => {
  it("continues topics after topic_1 and starts every other kind at 1, each counted apart", () => {
    const ids = createIdGen();
    // The topic counter starts at 1 because "topic_1" belongs to the initial canvas, so its first
    // id is "topic_2". The second "topic" comes after six other ids and still gives "topic_3".
    expect(
      ["topic", "item", "item", "rail", "req", "gate", "win", "topic"].map((k) => ids.next(k as never)),
    ).toEqual(["topic_2", "item_1", "item_2", "rail_1", "req_1", "gate_1", "win_1", "topic_3"]);
    expect(createIdGen().next("item")).toBe("item_1");
  });
});

describe("placeInDrawOrder", () => {
  it("puts a moved card before the first card in draw order with a larger seq and renumbers the topic", () => {
    // The seqs are s1=1, s2=2, s3=3, and the reorder leaves topic_2 drawn as s3, s1. For s2 the
    // first card in that order with a seq above 2 is s3 at index 0, so s2 goes in front, although
    // s1 has the smaller seq.
    const store = frozenStore([
      { type: "startTopic", topicId: "topic_2", startMs: 10 },
      addItem("s1", "claim", { topicId: "topic_2" }),
      addItem("s2", "claim"),
      addItem("s3", "claim", { topicId: "topic_2" }),
      { type: "reorderItem", itemId: "s3", beforeItemId: "s1" },
    ]);
    const state = workingCopy(store.getState());
    // The new topic is set on a copy that the canvas does not hold yet, so `placeInDrawOrder` must
    // write this card even when its order already equals its new place.
    const moved = { ...state.items.s2, topicId: "topic_2" };
    placeInDrawOrder(state, moved);
    expect(topicItems(state, "topic_2").map((i) => `${i.id}:${i.order}`)).toEqual(["s2:0", "s3:1", "s1:2"]);
  });
});

describe("small helpers", () => {
  it("lists user-owned classified keys and creates the assist block once", () => {
    const store = frozenStore([
      {
        type: "addItem",
        itemId: "a",
        topicId: "topic_1",
        componentId: "action",
        status: "draft",
        sourceUtteranceIds: [],
        requestId: "r",
      },
      { type: "setSlots", itemId: "a", componentId: "action", slots: { task: "Call the vendor" } },
      { type: "tickActionCard", itemId: "a", done: false },
    ]);
    // Ownership is told by `requestId` being "user", so a tick with `done: false` claims the
    // status as well.
    expect(userOwned(store.getState().items.a)).toEqual([
      ["status", { value: "open", p: 1, requestId: "user" }],
    ]);
    const state = workingCopy(initialCanvasState());
    const assist = assistOf(state);
    expect(assist).toEqual({ memory: [], excluded: [], suggestions: [], coverage: {} });
    expect(assistOf(state)).toBe(assist);
  });
});

describe("itemsBySeq", () => {
  it("lists a canvas's cards by seq, ties in map order, once per item map", () => {
    const store = frozenStore([addItem("a", "claim"), addItem("b", "claim"), addItem("c", "claim")]);
    const { items } = store.getState();
    // This canvas is a plain spread without an inner map, so its list is filed under the `items`
    // record. Seqs read c=3, b=1, a=1: b and a tie and keep record order, and c goes last.
    const shuffled = { ...store.getState(), items: { c: items.c, b: { ...items.b, seq: 1 }, a: items.a } };
    expect(itemsBySeq(shuffled).map((item) => item.id)).toEqual(["b", "a", "c"]);
    const first = itemsBySeq(store.getState());
    expect(first.map((item) => item.id)).toEqual(["a", "b", "c"]);
    // The same array comes back because the list is filed under the canvas's item map. The delete
    // below yields another map, so b cannot linger in a list made earlier.
    expect(itemsBySeq(store.getState())).toBe(first);
    store.dispatch({ type: "deleteItem", itemId: "b" });
    expect(itemsBySeq(store.getState()).map((item) => item.id)).toEqual(["a", "c"]);
  });
});

describe("openDrafts", () => {
  /** A step: an operation dispatched, or tried on a copy of the canvas that is then thrown away. */
  type Step = CanvasOp | { trial: CanvasOp };
  // An id starting with "c" is added as confirmed; other ids keep the default status of `addItem`.
  const added = (...ids: string[]): Step[] =>
    ids.map((id) => addItem(id, "claim", id.startsWith("c") ? { status: "confirmed" } : {}));

  // The trial cases write a card to a copy that is thrown away, then let the store add another
  // card, or the same id, from the same canvas; nothing of the trial may show in the list. In the
  // last case "7" and "3" are index-like keys, which a record lists first and in ascending order:
  // 3, 7, d1, c1, d2.
  it.each<[string, Step[]]>([
    ["new drafts and confirmed cards", added("d1", "c1", "d2", "d3")],
    [
      "drafts pinned, unpinned, demoted, confirmed, merged and deleted",
      [
        ...added("d1", "c1", "d2", "d3", "d4", "d5"),
        { type: "pinItem", itemId: "d1", pinned: true },
        { type: "extendItem", itemId: "d2", addSourceUtteranceIds: ["u2"], confirm: false },
        { type: "demoteItem", itemId: "d2" },
        { type: "extendItem", itemId: "d3", addSourceUtteranceIds: [], confirm: true },
        { type: "mergeItem", itemId: "d4", into: "c1" },
        { type: "deleteItem", itemId: "d5" },
        { type: "pinItem", itemId: "d1", pinned: false },
      ],
    ],
    [
      "a deleted draft's id added again, at the end",
      [...added("d1", "d2", "d3"), { type: "deleteItem", itemId: "d1" }, ...added("d1", "d4")],
    ],
    [
      "a trial that takes the next position, then a different card there, and one that takes it too",
      [
        ...added("d1", "d2", "d3"),
        { type: "deleteItem", itemId: "d1" },
        { trial: addItem("d9", "claim") },
        ...added("d4"),
        { type: "demoteItem", itemId: "d2" },
        { trial: addItem("d5", "claim") },
        ...added("d5"),
      ],
    ],
    [
      "drafts of an always-full kind, and drafts whose text gains a number or loses it",
      [
        ...added("d1", "d2", "d3"),
        addItem("k1", "decision"),
        { type: "setSlots", itemId: "d1", componentId: "claim", slots: { claim: "Costs rose by 2 percent" } },
        { type: "setFallback", itemId: "d2", excerpt: "about 40 users" },
        { type: "setSlots", itemId: "d3", componentId: "claim", slots: { claim: "Costs rose" } },
        { type: "setSlots", itemId: "d1", componentId: "claim", slots: { claim: "Costs rose again" } },
        { trial: { type: "setSlots", itemId: "d3", componentId: "claim", slots: { claim: "Up 3 percent" } } },
        { type: "setSlots", itemId: "d3", componentId: "claim", slots: { claim: "Up 3 percent" } },
        ...added("d4"),
      ],
    ],
    [
      "ids a record lists first",
      [...added("d1", "7", "c1", "3"), { type: "demoteItem", itemId: "7" }, ...added("d2")],
    ],
  ])("are the cards of the map that may still expire, in its order: %s", (_, steps) => {
    // The first pass reads the list after each dispatched step, so a later list can start from one
    // already worked out; the second reads once at the end, with all the changes still pending.
    for (const readEach of [true, false]) {
      const store = new CanvasStore();
      const check = () => {
        const state = store.getState();
        // The expected list is filtered afresh from all the cards, so a carried list that lost,
        // kept or misplaced a draft differs from it.
        expect(openDrafts(state)).toStrictEqual(itemList(state).filter(isOpenDraft));
      };
      for (const step of steps) {
        if ("trial" in step) {
          const trial = workingCopy(store.getState());
          // The trial has to succeed, or it would write nothing and the case would prove nothing.
          // The copy is not published, so the store's canvas stays as it was.
          expect(apply(trial, step.trial, 0)).toBe(true);
          continue;
        }
        expect(store.dispatch(step)).toBe(true);
        if (readEach) check();
      }
      check();
    }
  });
});
