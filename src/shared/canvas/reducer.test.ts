/*
 * Checks the card operations of the reducer: what each leaves on the cards and topics, and which
 * ones it refuses. Most tests build a store from a list of operations, dispatch one more, and read
 * both the returned boolean (true for applied, false for refused) and the new state. The lists run
 * in order, so a card has to be added before it is written, linked, classified or moved. Where the
 * creation number or an unknown type matters, `apply` is called directly on a working copy
 * instead.
 */
import { describe, expect, it } from "vitest";
import { addItem, frozenStore, writtenItem } from "../../test-support/canvas.js";
import type { ComponentId } from "../text.js";
import { apply } from "./reducer.js";
import { initialCanvasState, topicItems, workingCopy } from "./state.js";
import type { CanvasOp, HistoryEntry, Item } from "./types.js";

/**
 * Has no `status`, so the first tick on a card written from it records a history entry without
 * `before`.
 */
const action = { task: "Send the budget", owner: "You" };
/**
 * `answers` starts as an empty list, so the first append lands at `answers.0`.
 */
const question = { question: "When does the pilot start?", answers: [] };
/**
 * Two items make 0 and 1 the valid agenda indexes; 2 is the first one refused.
 */
const agendaSlots = { title: "Weekly sync", items: [{ label: "Budget" }, { label: "Hiring" }] };

/**
 * Reads the current state on each call, so an assertion made after a dispatch sees the new card
 * and not one held from before it.
 */
function item(store: ReturnType<typeof frozenStore>, id: string): Item {
  return store.getState().items[id];
}

describe("addItem", () => {
  it("adds a card after the largest order of its topic, with a copy of the line ids", () => {
    // Held in a variable so that the last assertion can compare identity with the card's own list.
    const ids = ["u1", "u2"];
    const store = frozenStore([addItem("a", "claim"), addItem("b", "claim"), addItem("c", "claim")]);
    // Orders 0, 1 and 4 (gaps are allowed) give the new card 5.
    const state = workingCopy(store.getState());
    // The map and card `c` are both replaced, not changed in place, because a working canvas
    // shares its cards with the state it was copied from.
    state.items = { ...state.items, c: { ...state.items.c, order: 4 } };
    // The 9 is the creation number and ends up in `seq`. It has no influence on `order`, which is
    // the largest order of the topic plus one: 4 + 1 = 5.
    expect(apply(state, addItem("d", "claim", { sourceUtteranceIds: ids }), 9)).toBe(true);
    // The whole card is compared, so a new card that carried a further field with a value, such as
    // `links` or `history`, would fail here too.
    expect(state.items.d).toEqual({
      id: "d",
      topicId: "topic_1",
      componentId: "claim",
      status: "draft",
      slots: null,
      labelsFallback: false,
      excerpt: null,
      sourceUtteranceIds: ["u1", "u2"],
      pinned: false,
      order: 5,
      seq: 9,
      compact: false,
      requestId: "req_1",
    });
    // Equal content is not enough: a list shared with the operation would let a later change to
    // the caller's array reach into the state.
    expect(state.items.d.sourceUtteranceIds).not.toBe(ids);
  });

  // Each row breaks one guard of `addItem`: the id is taken, the topic is not there, the library
  // has no entry for the type, or the id is one of the forbidden ones.
  it.each([
    ["an existing id", addItem("a", "claim")],
    ["a missing topic", addItem("b", "claim", { topicId: "topic_9" })],
    ["a component outside the library", addItem("b", "chart" as ComponentId)],
    ["an id that reaches the prototype", addItem("__proto__", "claim")],
  ])("refuses %s", (_why, op) => {
    const store = frozenStore([addItem("a", "claim")]);
    expect(store.dispatch(op)).toBe(false);
  });
});

describe("extendItem", () => {
  const confirmed = { status: "confirmed" } as const;
  // The columns are the description, the old type, the status, the new type, the `confirm` flag
  // and whether the change applies. A change passes when the old type may become anything, when
  // its list names the new type, or when the card is a draft and is not being confirmed as a
  // claim. In the last row old and new type are equal, so no type change takes place and the guard
  // is not reached.
  it.each<[string, ComponentId, "draft" | "confirmed", ComponentId, boolean, boolean]>([
    ["a confirmed decision to qa", "decision", "confirmed", "qa", false, false],
    ["a confirmed flow to steps", "flow", "confirmed", "steps", false, true],
    ["a confirmed steps to flow", "steps", "confirmed", "flow", false, false],
    ["a draft to qa", "decision", "draft", "qa", true, true],
    ["a draft to claim, not confirming", "qa", "draft", "claim", false, true],
    ["a draft to claim, confirming", "qa", "draft", "claim", true, false],
    ["a confirmed claim to anything", "claim", "confirmed", "risk", true, true],
    ["a draft claim to claim, confirming", "claim", "draft", "claim", true, true],
  ])("type change of %s", (_why, from, status, to, confirm, applied) => {
    const store = frozenStore([addItem("a", from, { status })]);
    const ok = store.dispatch({
      type: "extendItem",
      itemId: "a",
      addSourceUtteranceIds: [],
      confirm,
      componentId: to,
    });
    expect(ok).toBe(applied);
    // A refused change must leave the old type in the store, not just return false.
    expect(item(store, "a").componentId).toBe(applied ? to : from);
  });

  it("refuses a new type outside the library", () => {
    // A confirmed claim may become any type in the library, as the table above shows, so this
    // refusal can only come from the library lookup.
    const store = frozenStore([addItem("a", "claim", confirmed)]);
    const op = {
      type: "extendItem",
      itemId: "a",
      addSourceUtteranceIds: [],
      confirm: false,
      componentId: "chart",
    };
    // The cast is needed because "chart" is not a `ComponentId`; the reducer has to refuse it at
    // run time.
    expect(store.dispatch(op as CanvasOp)).toBe(false);
  });

  it("clears what belonged to the old type and keeps a follow-up only on a type that may carry one", () => {
    const followsUp = {
      sessionId: "2025-03-07T09-05-02-teams",
      itemId: "item_3",
      text: "Open point",
      date: "2025-03-07",
    };
    // The order matters. Classifying needs written slots, so it follows `writtenItem`, and the
    // last `setSlots` adds `computed`. The card then holds a value in all the fields that a type
    // change has to clear or carry over.
    const setup: CanvasOp[] = [
      ...writtenItem("a", "qa", question),
      {
        type: "classifyItem",
        itemId: "a",
        classified: { status: { value: "open", p: 0.9, requestId: "gate_1" } },
      },
      { type: "setFollowsUp", itemId: "a", followsUp },
      { type: "setSlots", itemId: "a", componentId: "qa", slots: question, computed: ["answers"] },
    ];
    // An action may carry a follow-up, so `followsUp` survives while the slots, which had the
    // shape of a question, go back to null.
    const kept = frozenStore([
      ...setup,
      { type: "extendItem", itemId: "a", addSourceUtteranceIds: [], confirm: false, componentId: "action" },
    ]);
    expect(item(kept, "a")).toMatchObject({
      componentId: "action",
      slots: null,
      labelsFallback: false,
      excerpt: null,
      followsUp,
    });
    // The keys must be gone altogether; a key left behind with the value undefined would fail this
    // check.
    expect(item(kept, "a")).not.toHaveProperty("classified");
    expect(item(kept, "a")).not.toHaveProperty("computed");
    // The same set-up with a type that may not carry a follow-up, so the new type alone decides
    // that it is dropped.
    const lost = frozenStore([
      ...setup,
      { type: "extendItem", itemId: "a", addSourceUtteranceIds: [], confirm: false, componentId: "risk" },
    ]);
    expect(item(lost, "a")).not.toHaveProperty("followsUp");
  });

  it("never un-confirms, adds only new line ids and appends history", () => {
    const history: HistoryEntry[] = [
      { at: 5, op: "reclassify", path: "componentId", before: "qa", after: "claim" },
    ];
    // Of the incoming ids u2, u3, u3, u1, the first and last are already on the card and the
    // second u3 repeats the first. Only one u3 is added, behind the existing ids. `confirm: false`
    // means "do not confirm" and does not turn a confirmed card back into a draft.
    const store = frozenStore([
      addItem("a", "claim", { status: "confirmed", sourceUtteranceIds: ["u1", "u2"] }),
      {
        type: "extendItem",
        itemId: "a",
        addSourceUtteranceIds: ["u2", "u3", "u3", "u1"],
        confirm: false,
        history,
      },
    ]);
    expect(item(store, "a")).toMatchObject({
      status: "confirmed",
      sourceUtteranceIds: ["u1", "u2", "u3"],
      history,
    });
    expect(
      store.dispatch({ type: "extendItem", itemId: "gone", addSourceUtteranceIds: [], confirm: true }),
    ).toBe(false);
  });
});

describe("setSlots", () => {
  it("keeps the user's ticked status over written slots and clears the fallback", () => {
    // The tick makes `status` the user's, so the "open" written afterwards is replaced by "done"
    // again. The fallback is set in between so that `setSlots` has a flag and an excerpt to clear.
    const store = frozenStore([
      ...writtenItem("a", "action", action),
      { type: "tickActionCard", itemId: "a", done: true },
      { type: "setFallback", itemId: "a", excerpt: "send the budget" },
      {
        type: "setSlots",
        itemId: "a",
        componentId: "action",
        slots: { ...action, status: "open" },
        relation: "so",
      },
    ]);
    expect(item(store, "a")).toMatchObject({
      slots: { task: "Send the budget", owner: "You", status: "done" },
      labelsFallback: false,
      excerpt: null,
      relation: "so",
    });
  });

  it("replaces, removes or keeps `computed`", () => {
    // The second write sets `computed` and the third leaves it out, so the first assertion shows
    // that an absent list keeps the earlier one.
    const store = frozenStore([
      ...writtenItem("a", "claim", { claim: "Costs rose sharply" }),
      {
        type: "setSlots",
        itemId: "a",
        componentId: "claim",
        slots: { claim: "Costs rose" },
        computed: ["claim"],
      },
      { type: "setSlots", itemId: "a", componentId: "claim", slots: { claim: "Costs rose a lot" } },
    ]);
    expect(item(store, "a").computed).toEqual(["claim"]);
    // An empty list differs from an absent one: it removes the field.
    store.dispatch({
      type: "setSlots",
      itemId: "a",
      componentId: "claim",
      slots: { claim: "Costs fell" },
      computed: [],
    });
    expect(item(store, "a")).not.toHaveProperty("computed");
  });

  it("refuses another component than the card's", () => {
    const store = frozenStore([addItem("a", "claim")]);
    expect(
      store.dispatch({ type: "setSlots", itemId: "a", componentId: "risk", slots: { risk: "Late" } }),
    ).toBe(false);
  });
});

describe("applyItemOps", () => {
  const base = writtenItem("a", "qa", question);

  it("applies every operation in order and appends their history", () => {
    // The history comes with the operation. The reducer appends it as given and does not derive it
    // from `ops`.
    const history: HistoryEntry[] = [
      { at: 1000, op: "append", path: "answers.0", after: { text: "Monday" } },
      { at: 1000, op: "fill", path: "askedBy", after: "Others" },
    ];
    const store = frozenStore([
      ...base,
      {
        type: "applyItemOps",
        itemId: "a",
        ops: [
          { op: "append", path: "answers", value: { text: "Monday" } },
          { op: "fill", path: "askedBy", value: "Others" },
        ],
        history,
      },
    ]);
    expect(item(store, "a")).toMatchObject({
      slots: { answers: [{ text: "Monday" }], askedBy: "Others" },
      history,
    });
  });

  it("with the second of three operations refused, leaves the card exactly as it was", () => {
    const store = frozenStore(base);
    const before = store.getState();
    // The append succeeds and the fill could too, but the revise between them is refused, since
    // `askedBy` has no value yet. Neither of its neighbours may leave a trace.
    const ok = store.dispatch({
      type: "applyItemOps",
      itemId: "a",
      ops: [
        { op: "append", path: "answers", value: { text: "Monday" } },
        { op: "revise", path: "askedBy", value: "Others" },
        { op: "fill", path: "askedBy", value: "You" },
      ],
      history: [],
    });
    expect(ok).toBe(false);
    // Compared by identity: a refused operation must leave the very same state object in place, so
    // nothing that watches the state sees a change.
    expect(store.getState()).toBe(before);
    expect(item(store, "a")).toEqual(before.items.a);
  });

  it("refuses a card without slots", () => {
    const store = frozenStore([addItem("a", "qa")]);
    // Even an empty list of operations is refused, because the slots of a card that was never
    // written are null.
    const op: CanvasOp = { type: "applyItemOps", itemId: "a", ops: [], history: [] };
    expect(store.dispatch(op)).toBe(false);
  });
});

describe("classifyItem", () => {
  // Builds the `classified` record for one key. As the key is computed, "__proto__" becomes an
  // ordinary own property here and does not set the prototype, so the reducer does get to see it.
  const gate = (value: string | number, key = "status") => ({
    [key]: { value, p: 0.8, requestId: "gate_1" },
  });

  it("sets the values, merges the provenance and skips history of user-owned keys", () => {
    const store = frozenStore([...writtenItem("a", "idea", { what: "Dark mode", details: [] })]);
    // The first pass sets `kind` and the second sets `fate`. The provenance of `kind` must still
    // be there after the second, which shows that the records are merged and not replaced.
    store.dispatch({ type: "classifyItem", itemId: "a", classified: gate("feature", "kind") });
    const history: HistoryEntry[] = [{ at: 3, op: "reclassify", path: "fate", after: "accepted" }];
    expect(
      store.dispatch({ type: "classifyItem", itemId: "a", classified: gate("accepted", "fate"), history }),
    ).toBe(true);
    expect(item(store, "a")).toMatchObject({
      slots: { what: "Dark mode", kind: "feature", fate: "accepted" },
      classified: { kind: { value: "feature" }, fate: { value: "accepted" } },
      history,
    });
  });

  it("refuses when only user-owned keys are touched, and a value outside the options as a whole", () => {
    const store = frozenStore([
      ...writtenItem("a", "action", action),
      { type: "tickActionCard", itemId: "a", done: true },
    ]);
    // After the tick `status` belongs to the user, and it is the only key offered, so nothing is
    // left to apply.
    expect(store.dispatch({ type: "classifyItem", itemId: "a", classified: gate("open") })).toBe(false);
    const idea = frozenStore([...writtenItem("b", "idea", { what: "Dark mode", details: [] })]);
    // `kind` would be accepted alone, but "maybe" is no option of `fate`, and one bad value
    // refuses the whole operation.
    const both = { ...gate("feature", "kind"), ...gate("maybe", "fate") };
    expect(idea.dispatch({ type: "classifyItem", itemId: "b", classified: both })).toBe(false);
    expect(idea.dispatch({ type: "classifyItem", itemId: "b", classified: gate("x", "__proto__") })).toBe(
      false,
    );
  });
});

describe("tickActionCard", () => {
  it("ticked twice, applies both with two user:tick entries and owns the status", () => {
    const store = frozenStore([...writtenItem("a", "action", action)]);
    expect(store.dispatch({ type: "tickActionCard", itemId: "a", done: true })).toBe(true);
    // A tick that changes nothing is still applied and recorded, unlike a repeated agenda
    // reference, which is refused.
    expect(store.dispatch({ type: "tickActionCard", itemId: "a", done: true })).toBe(true);
    // The first entry has no `before` because the card had no status; the second has the same
    // value on both sides. `at` is 0 in both.
    expect(item(store, "a").history).toEqual([
      { at: 0, op: "user:tick", path: "status", after: "done" },
      { at: 0, op: "user:tick", path: "status", before: "done", after: "done" },
    ]);
    // The provenance names "user" in place of a request id, with `p` at 1. It is also what later
    // writes and classifications have to respect.
    expect(item(store, "a").classified).toEqual({ status: { value: "done", p: 1, requestId: "user" } });
    // Unticking writes "open"; it does not remove the status.
    store.dispatch({ type: "tickActionCard", itemId: "a", done: false });
    expect(item(store, "a").slots).toMatchObject({ status: "open" });
  });

  it.each([
    ["a missing card", [] as CanvasOp[]],
    ["another component", writtenItem("a", "decision", { decision: "Go" })],
    ["a card without slots", [addItem("a", "action")]],
  ])("refuses %s", (_why, setup) => {
    expect(frozenStore(setup).dispatch({ type: "tickActionCard", itemId: "a", done: true })).toBe(false);
  });
});

describe("draw order", () => {
  const three = [addItem("a", "claim"), addItem("b", "claim"), addItem("c", "claim")];
  // Joins id and order, as in "c0", so one comparison checks both the sequence of the cards and
  // their numbers.
  const order = (store: ReturnType<typeof frozenStore>, topicId = "topic_1") =>
    topicItems(store.getState(), topicId).map((i) => `${i.id}${i.order}`);

  it("reorders before a card or to the end", () => {
    const store = frozenStore(three);
    // Without `c` the sequence is a, b. Putting `c` at the place of `a` gives c, a, b, numbered 0,
    // 1, 2.
    store.dispatch({ type: "reorderItem", itemId: "c", beforeItemId: "a" });
    expect(order(store)).toEqual(["c0", "a1", "b2"]);
    // Null stands for the end of the topic.
    store.dispatch({ type: "reorderItem", itemId: "c", beforeItemId: null });
    expect(order(store)).toEqual(["a0", "b1", "c2"]);
  });

  it("keeps the card's place when it is named before itself", () => {
    const store = frozenStore([...three, { type: "reorderItem", itemId: "c", beforeItemId: "a" }]);
    const version = store.getState().version;
    expect(store.dispatch({ type: "reorderItem", itemId: "a", beforeItemId: "a" })).toBe(true);
    expect(order(store)).toEqual(["c0", "a1", "b2"]);
    // No order changes, yet the operation counts as applied, so the version goes up by one.
    expect(store.getState().version).toBe(version + 1);
  });

  it("refuses a card of another topic or a missing one as the place", () => {
    const store = frozenStore([
      ...three,
      { type: "startTopic", topicId: "topic_2", startMs: 1 },
      addItem("d", "claim", { topicId: "topic_2" }),
    ]);
    // Both places are refused: `d` exists but lies in another topic, and no card is called `zz`.
    expect(store.dispatch({ type: "reorderItem", itemId: "a", beforeItemId: "d" })).toBe(false);
    expect(store.dispatch({ type: "reorderItem", itemId: "a", beforeItemId: "zz" })).toBe(false);
  });

  it("moves a card into its creation place in the new topic and drops the tracker it leaves", () => {
    // `a` is created before `b` and `c`, so its creation place in the second topic is ahead of
    // both. The first topic tracks `a` as its agenda until the move takes it away.
    const store = frozenStore([
      addItem("a", "agenda"),
      { type: "startTopic", topicId: "topic_2", startMs: 1000 },
      addItem("b", "claim", { topicId: "topic_2" }),
      addItem("c", "claim", { topicId: "topic_2" }),
      { type: "setSlots", itemId: "a", componentId: "agenda", slots: agendaSlots },
      { type: "setTopicAgenda", topicId: "topic_1", agendaItemId: "a" },
      { type: "moveItem", itemId: "a", topicId: "topic_2" },
    ]);
    expect(order(store, "topic_2")).toEqual(["a0", "b1", "c2"]);
    expect(store.getState().topics[0]).not.toHaveProperty("agendaItemId");
    // The card is already in that topic, so this move is refused, as is the next one to a topic
    // that does not exist.
    expect(store.dispatch({ type: "moveItem", itemId: "a", topicId: "topic_2" })).toBe(false);
    expect(store.dispatch({ type: "moveItem", itemId: "a", topicId: "topic_9" })).toBe(false);
  });
});

describe("merging, demoting and deleting", () => {
  it("merges line ids and a follow-up into the kept card; refuses a merge into a merged card", () => {
    const followsUp = {
      sessionId: "2025-03-07T09-05-02-teams",
      itemId: "item_3",
      text: "Open point",
      date: "2025-03-07",
    };
    // u2 is on both cards and must appear once after the merge. Only `b` has a follow-up, so `a`
    // is free to take it over.
    const store = frozenStore([
      addItem("a", "qa", { sourceUtteranceIds: ["u1", "u2"] }),
      addItem("b", "qa", { sourceUtteranceIds: ["u2", "u3"] }),
      addItem("c", "claim"),
      { type: "setFollowsUp", itemId: "b", followsUp },
      { type: "mergeItem", itemId: "b", into: "a" },
    ]);
    expect(item(store, "a")).toMatchObject({ sourceUtteranceIds: ["u1", "u2", "u3"], followsUp });
    // The merged card stays in the store with its own follow-up and points at the card that was
    // kept.
    expect(item(store, "b")).toMatchObject({ mergedInto: "a", followsUp });
    // Refusing a merged card as the target means that a merge never adds a second step to a chain
    // of merged cards.
    expect(store.dispatch({ type: "mergeItem", itemId: "c", into: "b" })).toBe(false);
    expect(store.dispatch({ type: "mergeItem", itemId: "c", into: "c" })).toBe(false);
  });

  it("deletes a card with the links, agenda references and topic trackers that point at it", () => {
    // Points at `ag` in all the ways a card or topic can here: a topic tracker, an agenda
    // reference, links from two cards and a merge. The link from `x` to `y` is there to show that
    // unrelated links survive.
    const store = frozenStore([
      ...writtenItem("ag", "agenda", agendaSlots),
      addItem("x", "claim"),
      addItem("y", "claim"),
      addItem("m", "claim"),
      { type: "setTopicAgenda", topicId: "topic_1", agendaItemId: "ag" },
      { type: "setAgendaRef", itemId: "x", agendaRef: { agendaItemId: "ag", index: 1 } },
      { type: "addLink", itemId: "x", link: { to: "ag", kind: "supports" } },
      { type: "addLink", itemId: "x", link: { to: "y", kind: "causes" } },
      { type: "addLink", itemId: "y", link: { to: "ag", kind: "updates", utteranceId: "u1" } },
      { type: "mergeItem", itemId: "m", into: "ag" },
      { type: "deleteItem", itemId: "ag" },
    ]);
    const state = store.getState();
    expect(state.items).not.toHaveProperty("ag");
    expect(state.items.x.links).toEqual([{ to: "y", kind: "causes" }]);
    expect(state.items.x).not.toHaveProperty("agendaRef");
    // When the last link goes, the empty list stays; the field is not removed.
    expect(state.items.y.links).toEqual([]);
    expect(state.topics[0]).not.toHaveProperty("agendaItemId");
    // `mergedInto` is left alone although its target is gone. Without it, `m` would count as an
    // unmerged card again.
    expect(state.items.m.mergedInto).toBe("ag");
    expect(store.dispatch({ type: "deleteItem", itemId: "ag" })).toBe(false);
  });

  it("demotes, applied again when already demoted", () => {
    const store = frozenStore([addItem("a", "claim"), { type: "demoteItem", itemId: "a" }]);
    expect(store.dispatch({ type: "demoteItem", itemId: "a" })).toBe(true);
    expect(item(store, "a").demoted).toBe(true);
  });
});

describe("links, agenda references and follow-ups", () => {
  it("refuses a fourth link, a second link to one target and a link to itself", () => {
    // Five cards give `a` four possible targets, one more than the limit of three links.
    const store = frozenStore(["a", "b", "c", "d", "e"].map((id) => addItem(id, "claim")));
    for (const to of ["b", "c", "d"])
      store.dispatch({ type: "addLink", itemId: "a", link: { to, kind: "supports" } });
    // `e` exists and is not linked from `a` yet, so only the limit can refuse this one.
    expect(store.dispatch({ type: "addLink", itemId: "a", link: { to: "e", kind: "supports" } })).toBe(false);
    expect(store.dispatch({ type: "addLink", itemId: "e", link: { to: "e", kind: "supports" } })).toBe(false);
    expect(store.dispatch({ type: "addLink", itemId: "e", link: { to: "zz", kind: "supports" } })).toBe(
      false,
    );
    store.dispatch({ type: "addLink", itemId: "e", link: { to: "a", kind: "supports" } });
    // The kind differs, but a card may hold just one link to the same target.
    expect(store.dispatch({ type: "addLink", itemId: "e", link: { to: "a", kind: "causes" } })).toBe(false);
  });

  it("refuses an agenda index at the item count, a card that is no agenda and the same reference twice", () => {
    const store = frozenStore([
      ...writtenItem("ag", "agenda", agendaSlots),
      addItem("x", "claim"),
      addItem("y", "claim"),
    ]);
    const ref = (agendaItemId: string, index: number): CanvasOp => ({
      type: "setAgendaRef",
      itemId: "x",
      agendaRef: { agendaItemId, index },
    });
    // With two items the index 2 is one past the end.
    expect(store.dispatch(ref("ag", 2))).toBe(false);
    // `y` is a claim, so it is refused whatever the index.
    expect(store.dispatch(ref("y", 0))).toBe(false);
    expect(store.dispatch(ref("ag", 1))).toBe(true);
    // Setting the reference the card already has changes nothing and is refused; the next line
    // shows that another index of the same agenda replaces it.
    expect(store.dispatch(ref("ag", 1))).toBe(false);
    expect(store.dispatch(ref("ag", 0))).toBe(true);
  });

  it("refuses a second card following up the same earlier item, merged ones included", () => {
    const followsUp = {
      sessionId: "2025-03-07T09-05-02-teams",
      itemId: "item_3",
      text: "Open point",
      date: "2025-03-07",
    };
    const store = frozenStore([
      addItem("a", "qa"),
      addItem("b", "action"),
      addItem("c", "claim"),
      addItem("d", "decision"),
    ]);
    // A claim is not a type that may carry a follow-up.
    expect(store.dispatch({ type: "setFollowsUp", itemId: "c", followsUp })).toBe(false);
    expect(store.dispatch({ type: "setFollowsUp", itemId: "a", followsUp })).toBe(true);
    // The earlier item is a different one, but a card that follows something up already cannot be
    // given another.
    expect(
      store.dispatch({ type: "setFollowsUp", itemId: "a", followsUp: { ...followsUp, itemId: "item_4" } }),
    ).toBe(false);
    // `a` keeps its follow-up when merged, and `c`, being a claim, does not take it over. The
    // earlier item therefore still counts as taken when `b` asks for it.
    store.dispatch({ type: "mergeItem", itemId: "a", into: "c" });
    expect(store.dispatch({ type: "setFollowsUp", itemId: "b", followsUp })).toBe(false);
    store.dispatch({ type: "mergeItem", itemId: "d", into: "b" });
    // No card follows `item_9`, so the refusal is due to `d` having been merged away.
    expect(
      store.dispatch({ type: "setFollowsUp", itemId: "d", followsUp: { ...followsUp, itemId: "item_9" } }),
    ).toBe(false);
  });
});

describe("apply", () => {
  // Three of these names exist on the prototype of ordinary objects, so a handler lookup on a
  // plain object would find something for them. The number checks that a type that is not a string
  // is refused too.
  it.each(["chartItem", "constructor", "toString", "__proto__", 7])("refuses the unknown type %s", (type) => {
    const state = workingCopy(initialCanvasState());
    expect(apply(state, { type } as unknown as CanvasOp, 1)).toBe(false);
  });
});
