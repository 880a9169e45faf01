/*
 * Drives `CanvasStore` through fixed scenarios and through random operations, and checks the
 * canvases it publishes. The fixed part covers versions, seqs, refusals, sharing of untouched
 * cards, and stores that start from an existing canvas. The random part draws operations with
 * placeholder references, which `resolve` turns into ids of the current canvas just before
 * dispatch. Three properties use them: published canvases stay unchanged and keep their
 * invariants, `items` read late equals `items` read at once, and the card lists match a plain
 * filter over the cards whatever the order of reading.
 */
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { addItem, frozenStore, writtenItem } from "../../test-support/canvas.js";
import { deepFreeze } from "../records.js";
import { getEntry } from "../library/index.js";
import type { ComponentId } from "../text.js";
import { recomputeCompact } from "./compaction.js";
import { apply } from "./reducer.js";
import { isOpenDraft } from "./itemMap.js";
import {
  cardsOfKind,
  cardsOfLines,
  initialCanvasState,
  itemList,
  openDrafts,
  settleCanvas,
  topicCardsBySeq,
  topicOrderEnd,
  workingCopy,
} from "./state.js";
import { CanvasStore } from "./store.js";
import { storedCanvasSchema } from "./stored.js";
import type { CanvasOp, CanvasState, FollowUp } from "./types.js";

/**
 * The array is live: it fills as later dispatches publish. Subscribe after the setup operations,
 * or their events are counted too.
 */
function counted(store: CanvasStore) {
  const seen: CanvasState[] = [];
  store.on("changed", (state) => seen.push(state));
  return seen;
}

describe("CanvasStore", () => {
  it("starts at version 0; the first card gets seq 1 and the canvas version 1", () => {
    const store = new CanvasStore();
    expect(store.getState()).toEqual(initialCanvasState());
    const events = counted(store);
    expect(store.dispatch(addItem("a", "claim"))).toBe(true);
    // One accepted operation gives one event, and the event carries the canvas that `getState`
    // returns from then on.
    expect(events).toEqual([store.getState()]);
    expect(store.getState().version).toBe(1);
    expect(store.getState().items.a.seq).toBe(1);
  });

  // Each case is refused for a different reason: a type the reducer does not know (cast past the
  // type checker), an id already taken, a merge of a card into itself, and a card that does not
  // exist.
  it.each<[string, CanvasOp]>([
    ["an unknown type", { type: "paintItem", itemId: "a" } as unknown as CanvasOp],
    ["a duplicate addItem", addItem("a", "claim")],
    ["a failed guard", { type: "mergeItem", itemId: "a", into: "a" }],
    ["a missing target", { type: "pinItem", itemId: "zz", pinned: true }],
  ])("refuses %s without changing the version, the next seq or emitting", (_why, op) => {
    const store = frozenStore([addItem("a", "claim")]);
    const events = counted(store);
    const before = store.getState();
    expect(store.dispatch(op)).toBe(false);
    // Identity, not equality: a refusal must leave the very same canvas object in place.
    expect(store.getState()).toBe(before);
    expect(events).toHaveLength(0);
    // Card b getting seq 2 shows that the refused operation, the duplicate `addItem` included,
    // used up no seq.
    expect(store.dispatch(addItem("b", "claim"))).toBe(true);
    expect(events).toHaveLength(1);
    expect(store.getState()).toMatchObject({ version: before.version + 1, items: { b: { seq: 2 } } });
  });

  it("applies an operation that changes nothing as a new version", () => {
    const store = frozenStore([addItem("a", "claim")]);
    const before = store.getState();
    // The card is unpinned already, so nothing changes in content. True means the operation was
    // accepted, not that it had an effect, and the version still goes up by one.
    expect(store.dispatch({ type: "pinItem", itemId: "a", pinned: false })).toBe(true);
    expect(store.getState()).not.toBe(before);
    expect(store.getState()).toEqual({ ...before, version: before.version + 1 });
  });

  it("continues the creation counter of a stored canvas from its largest seq", () => {
    const stored = frozenStore([
      addItem("a", "claim"),
      addItem("b", "claim"),
      { type: "deleteItem", itemId: "a" },
    ]);
    // The stored canvas is at version 3 and holds just b, with seq 2. The next card gets 2 + 1 =
    // 3; counting the cards instead would give 2 and clash with b.
    const store = new CanvasStore(stored.getState());
    store.dispatch(addItem("c", "claim"));
    expect(store.getState()).toMatchObject({ version: 4, items: { c: { seq: 3 } } });
  });

  it("records the window on the cards an operation touched, each id once", () => {
    // Card a gets win_1 when added, win_1 again on demotion, which is not repeated, and win_2 as
    // the merge target. Card b was added without a window, so it has only win_2 from the merge: a
    // merge records its window on both cards.
    const store = frozenStore([
      addItem("a", "claim", { windowId: "win_1" }),
      addItem("b", "claim"),
      { type: "demoteItem", itemId: "a", windowId: "win_1" },
      { type: "mergeItem", itemId: "b", into: "a", windowId: "win_2" },
      { type: "startTopic", topicId: "topic_2", startMs: 10 },
    ]);
    const { a, b } = store.getState().items;
    expect(a.windowIds).toEqual(["win_1", "win_2"]);
    expect(b.windowIds).toEqual(["win_2"]);
  });

  it("shares every card an operation did not touch", () => {
    const store = frozenStore([addItem("a", "claim"), addItem("b", "claim")]);
    const before = store.getState();
    store.dispatch({ type: "pinItem", itemId: "b", pinned: true });
    store.dispatch({ type: "setTheme", theme: "Launch" });
    const after = store.getState();
    // Card a keeps its identity across two new versions, so code that compares cards by reference
    // can tell that it did not change. The same holds for the topics list, which neither operation
    // writes.
    expect(after.items.a).toBe(before.items.a);
    expect(after.items.b).not.toBe(before.items.b);
    expect(after.topics).toBe(before.topics);
  });
});

describe("CanvasStore over a canvas it did not build", () => {
  // Gives a reference to an earlier meeting's card. The session is fixed, so two references name
  // the same earlier card exactly when `itemId` is equal.
  const earlier = (itemId: string): FollowUp => ({
    sessionId: "2025-03-07T09-05-02-teams",
    itemId,
    text: "Open point",
    date: "2025-03-07",
  });
  const agenda = { title: "Weekly sync", items: [{ label: "Budget" }, { label: "Hiring" }] };
  /**
   * A canvas whose cards link to, name and follow up others, written before the store under test
   * starts; a new one each time, since stores of one canvas share its inner map.
   */
  const written = () =>
    frozenStore([
      ...writtenItem("ag", "agenda", agenda),
      addItem("b", "claim"),
      addItem("q", "qa"),
      addItem("d", "decision"),
      { type: "addLink", itemId: "b", link: { to: "ag", kind: "supports" } },
      { type: "setAgendaRef", itemId: "b", agendaRef: { agendaItemId: "ag", index: 1 } },
      { type: "setFollowsUp", itemId: "q", followsUp: earlier("item_3") },
    ]).getState();
  /** Adds a card, then deletes the one others point at and follows up earlier cards. */
  const ops: CanvasOp[] = [
    addItem("n", "action"),
    { type: "addLink", itemId: "n", link: { to: "ag", kind: "supports" } },
    { type: "deleteItem", itemId: "ag" },
    { type: "setFollowsUp", itemId: "d", followsUp: earlier("item_3") },
    { type: "setFollowsUp", itemId: "d", followsUp: earlier("item_4") },
    { type: "setFollowsUp", itemId: "n", followsUp: earlier("item_4") },
  ];
  // The fourth operation fails because q follows item_3 already. The fifth is free to take item_4
  // for d, and this makes the sixth, the same claim for n, fail as well.
  const applied = [true, true, true, false, true, false];

  // Some stores start after another store or a trial of the same canvas added cards.
  it.each<[string, (start: CanvasState) => CanvasStore]>([
    ["the canvas's own store", (start) => new CanvasStore(start)],
    [
      "its plain record, as loaded from a file",
      (start) => new CanvasStore(JSON.parse(JSON.stringify(start))),
    ],
    [
      "a canvas another store added other cards to",
      (start) => {
        // This store's canvases grow out of the same inner map as those of the store returned
        // below. Its card "o" must not appear there, which the list of keys checks.
        new CanvasStore(start).dispatch(addItem("o", "claim"));
        return new CanvasStore(start);
      },
    ],
    [
      "a canvas a trial of the same card was applied to",
      (start) => {
        // The trial adds the same id that the store under test adds later. As the copy is dropped,
        // the later `addItem` must not be refused as a duplicate.
        expect(apply(workingCopy(start), addItem("n", "action"), 0)).toBe(true);
        return new CanvasStore(start);
      },
    ],
  ])("drops links and references to a deleted card and refuses a taken follow-up, from %s", (_, make) => {
    const store = make(written());
    // The operations run in list order, one dispatch each, and the order matters: n links to the
    // agenda card before that card is deleted, and d claims item_4 before n tries to.
    expect(ops.map((op) => store.dispatch(op))).toEqual(applied);
    const { items } = store.getState();
    expect(Object.keys(items)).toEqual(["b", "q", "d", "n"]);
    // A card whose last link goes keeps an empty `links` list, whereas `agendaRef` is removed as a
    // property and not left behind as undefined.
    expect(items.b.links).toEqual([]);
    expect(items.b).not.toHaveProperty("agendaRef");
    expect(items.n.links).toEqual([]);
    expect(items.d.followsUp?.itemId).toBe("item_4");
    // A refused claim must leave no trace on the card, not even a property without a value.
    expect(items.n).not.toHaveProperty("followsUp");
  });

  it("keeps two stores of one canvas apart when both add the same card and then others", () => {
    const start = written();
    // Both stores get the same canvas object, so they start from one shared inner map and must
    // part from there without seeing each other's changes.
    const first = new CanvasStore(start);
    const second = new CanvasStore(start);
    // The order is interleaved so that both stores add "n" first and then different cards after
    // it: p in the first, o and r in the second.
    for (const [store, id] of [
      [first, "n"],
      [second, "n"],
      [second, "o"],
      [first, "p"],
      [second, "r"],
    ] as const)
      expect(store.dispatch(addItem(id, "claim"))).toBe(true);
    // The link to n is made in the first store just before the second deletes its own n. The
    // deletion clears references in its own canvas and must leave the first store's link alone.
    expect(first.dispatch({ type: "addLink", itemId: "p", link: { to: "n", kind: "supports" } })).toBe(true);
    expect(second.dispatch({ type: "deleteItem", itemId: "n" })).toBe(true);
    expect(Object.keys(first.getState().items)).toEqual(["ag", "b", "q", "d", "n", "p"]);
    expect(first.getState().items.p.links).toEqual([{ to: "n", kind: "supports" }]);
    expect(Object.keys(second.getState().items)).toEqual(["ag", "b", "q", "d", "o", "r"]);
    // The shared starting canvas still lists its four cards, although both stores have built on
    // it.
    expect(Object.keys(start.items)).toEqual(["ag", "b", "q", "d"]);
  });
});

// ---- Random operations on published canvases that are deep-frozen ------------------------------

// References are drawn as placeholders ("#3": the fourth existing card, "#t1": the second topic) and
// resolved against the canvas just before dispatch, so most operations find their targets.
const components: ComponentId[] = ["claim", "qa", "action", "decision", "agenda", "steps", "idea"];
/**
 * There are just 40 ids for runs of up to 150 operations, so some `addItem` draws hit an id in use
 * and test the refusal, and deleted ids can come back.
 */
const newItemId = fc.integer({ min: 1, max: 40 }).map((n) => `i${n}`);
/**
 * About one reference in ten is "zz", an id that `newItemId` cannot produce, so operations on a
 * missing card stay part of the mix.
 */
const itemRef = fc.oneof(
  { arbitrary: fc.nat(9).map((n) => `#${n}`), weight: 9 },
  { arbitrary: fc.constant("zz"), weight: 1 },
);
/**
 * The range includes topic_1, which the initial canvas has, but not topic_9, which `topicRef` uses
 * as its missing topic.
 */
const newTopicId = fc.integer({ min: 1, max: 8 }).map((n) => `topic_${n}`);
const topicRef = fc.oneof(
  { arbitrary: fc.nat(5).map((n) => `#t${n}`), weight: 9 },
  { arbitrary: fc.constant("topic_9"), weight: 1 },
);
/**
 * With three ids, rail operations often meet an entry that exists, and `mergeRail` can draw the
 * same id for both sides.
 */
const entryId = fc.constantFrom("r1", "r2", "r3");
const component = fc.constantFrom(...components);
/**
 * A subarray may be empty, so cards without source lines occur too, and cards often share lines.
 */
const lineIds = fc.subarray(["u1", "u2", "u3", "u4"]);
const windowId = fc.constantFrom(undefined, "win_1", "win_2");
const history = fc.constantFrom([], [{ at: 1, op: "revise" as const, path: "claim", after: "Prices rise" }]);
const sessionId = fc.constantFrom(
  "2025-03-07T09-05-02-teams",
  "2025-03-08T10-00-00-zoom",
  "2025-03-09T11-00-00-note",
);
/**
 * The paths belong to different kinds of card, so a drawn list often does not fit its target. The
 * "__proto__" path tries to write through to the prototype of plain objects; the last check of
 * `expectInvariants` looks for the `polluted` key this would leave.
 */
const itemOps = fc.subarray([
  { op: "append", path: "answers", value: { text: "Next week" } },
  { op: "revise", path: "claim", value: "Prices rise in spring" },
  { op: "revise", path: "task", value: "Call the vendor" },
  { op: "fill", path: "due", value: "Friday" },
  { op: "append", path: "rejected", value: "Plan C" },
  { op: "fill", path: "__proto__", value: { polluted: true } },
] as const);
/**
 * The request ids here are those of gates, not "user", so a value becomes user-owned in these runs
 * through a tick and not through `classifyItem`.
 */
const classified = fc.constantFrom(
  { status: { value: "open", p: 0.7, requestId: "gate_1" } },
  { status: { value: "agreed", p: 0.9, requestId: "gate_2" } },
  { kind: { value: "bug", p: 0.8, requestId: "gate_3" } },
  { "items.0.status": { value: "current", p: 0.6, requestId: "gate_4" } },
  { current: { value: 1, p: 0.6, requestId: "gate_5" } },
);
/**
 * Four meetings are one more than `MEMORY_TOP` allows, so a draw can exceed the limit. The first
 * three share their ids with `sessionId`, which lets `dropMemory` find them.
 */
const memory = fc.subarray([
  { sessionId: "2025-03-07T09-05-02-teams", title: "Kickoff", date: "2025-03-07T09:05:02.000Z" },
  { sessionId: "2025-03-08T10-00-00-zoom", title: "Review", date: "2025-03-08T10:00:00.000Z" },
  { sessionId: "2025-03-09T11-00-00-note", title: "Notes", date: "2025-03-09T11:00:00.000Z" },
  { sessionId: "2025-03-10T11-00-00-note", title: "More", date: "2025-03-10T11:00:00.000Z" },
]);
/**
 * Ids are drawn from s1 to s3, while `markSuggestion` draws s1 or s2, which may or may not be in
 * the current list.
 */
const suggestion = (id: string) => ({
  id,
  text: `Ask about ${id}`,
  kind: "question" as const,
  why: "open",
  source: "discussion" as const,
  state: "open" as const,
  atMs: 1,
});

// Drawn operations hold placeholders, so their fields are wider than those of a CanvasOp.
const anyOp = fc.oneof(
  {
    arbitrary: fc.record({
      type: fc.constant("addItem" as const),
      itemId: newItemId,
      topicId: topicRef,
      componentId: component,
      status: fc.constantFrom("draft" as const, "confirmed" as const),
      sourceUtteranceIds: lineIds,
      requestId: fc.constant("req_1"),
      windowId,
    }),
    weight: 8,
  },
  {
    // componentId "=" takes the card's own component and its sample slots.
    arbitrary: fc.record({
      type: fc.constant("setSlots" as const),
      itemId: itemRef,
      componentId: fc.oneof({ arbitrary: fc.constant("=" as ComponentId), weight: 5 }, component),
      slots: fc.constant({}),
      computed: fc.constantFrom(undefined, [], ["title"]),
      windowId,
    }),
    weight: 6,
  },
  fc.record({
    type: fc.constant("extendItem" as const),
    itemId: itemRef,
    addSourceUtteranceIds: lineIds,
    confirm: fc.boolean(),
    componentId: fc.option(component, { nil: undefined }),
    history,
    windowId,
  }),
  {
    arbitrary: fc.record({
      type: fc.constant("applyItemOps" as const),
      itemId: itemRef,
      ops: itemOps,
      history,
      windowId,
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      type: fc.constant("classifyItem" as const),
      itemId: itemRef,
      classified,
      history,
      windowId,
    }),
    weight: 3,
  },
  fc.record({
    type: fc.constant("setFallback" as const),
    itemId: itemRef,
    excerpt: fc.constantFrom("about 3 weeks", "later"),
  }),
  {
    arbitrary: fc.record({
      type: fc.constant("tickActionCard" as const),
      itemId: itemRef,
      done: fc.boolean(),
    }),
    weight: 3,
  },
  fc.record({ type: fc.constant("pinItem" as const), itemId: itemRef, pinned: fc.boolean() }),
  fc.record({
    type: fc.constant("reorderItem" as const),
    itemId: itemRef,
    beforeItemId: fc.option(itemRef, { nil: null }),
  }),
  fc.record({ type: fc.constant("moveItem" as const), itemId: itemRef, topicId: topicRef }),
  fc.record({ type: fc.constant("mergeItem" as const), itemId: itemRef, into: itemRef, windowId }),
  fc.record({ type: fc.constant("demoteItem" as const), itemId: itemRef, windowId }),
  fc.record({ type: fc.constant("deleteItem" as const), itemId: itemRef }),
  {
    arbitrary: fc.record({
      type: fc.constant("addLink" as const),
      itemId: itemRef,
      link: fc.record({ to: itemRef, kind: fc.constantFrom("answers" as const, "supports" as const) }),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      type: fc.constant("setAgendaRef" as const),
      itemId: itemRef,
      agendaRef: fc.record({ agendaItemId: itemRef, index: fc.integer({ min: -1, max: 3 }) }),
    }),
    weight: 3,
  },
  fc.record({
    type: fc.constant("setFollowsUp" as const),
    itemId: itemRef,
    followsUp: fc.record({
      sessionId,
      itemId: fc.constantFrom("item_1", "item_2"),
      text: fc.constant("Open point"),
      date: fc.constant("2025-03-07"),
    }),
  }),
  fc.record({
    type: fc.constant("startTopic" as const),
    topicId: newTopicId,
    startMs: fc.integer({ min: 0, max: 90000 }),
  }),
  fc.record({ type: fc.constant("setTopicTitle" as const), topicId: topicRef, title: fc.constant("Budget") }),
  fc.record({
    type: fc.constant("insertTopic" as const),
    topicId: newTopicId,
    title: fc.constant("Intro"),
    beforeTopicId: topicRef,
    startMs: fc.option(fc.integer({ min: 0, max: 90000 }), { nil: undefined }),
  }),
  {
    arbitrary: fc.record({ type: fc.constant("mergeTopic" as const), topicId: topicRef, into: topicRef }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      type: fc.constant("setTopicAgenda" as const),
      topicId: topicRef,
      agendaItemId: itemRef,
    }),
    weight: 3,
  },
  fc.record({
    type: fc.constant("rateTopic" as const),
    topicId: topicRef,
    rating: fc.constantFrom("useful" as const, "wrong" as const),
  }),
  fc.record({
    type: fc.constant("addRail" as const),
    entryId,
    kind: fc.constantFrom("decision" as const, "action" as const),
    status: fc.constant("draft" as const),
    sourceUtteranceIds: lineIds,
    requestId: fc.constant("req_2"),
  }),
  fc.record({
    type: fc.constant("setRailText" as const),
    entryId,
    text: fc.constant("Ship it"),
    owner: fc.constantFrom(undefined, "You"),
  }),
  fc.record({ type: fc.constant("mergeRail" as const), entryId, into: entryId }),
  fc.record({ type: fc.constant("tickAction" as const), entryId, done: fc.boolean() }),
  fc.record({ type: fc.constant("setTheme" as const), theme: fc.constant("Launch plan") }),
  fc.record({
    type: fc.constant("setOutline" as const),
    sections: fc.array(
      fc.record({
        title: fc.constant("Part"),
        status: fc.constantFrom("done" as const, "current" as const),
        gist: fc.constant(""),
        topicId: fc.option(topicRef, { nil: null }),
      }),
      { maxLength: 3 },
    ),
  }),
  fc.record({
    type: fc.constant("setEditorHealth" as const),
    health: fc.record({
      paused: fc.boolean(),
      lastOkMs: fc.constant(null),
      sinceMs: fc.nat(),
      failures: fc.nat(3),
      errorKind: fc.constant(null),
    }),
  }),
  fc.record({ type: fc.constant("setMemory" as const), memory }),
  fc.record({
    type: fc.constant("setSuggestions" as const),
    suggestions: fc.subarray(["s1", "s2", "s3"]).map((ids) => ids.map(suggestion)),
    coverage: fc.constantFrom({}, { budget: "discussed" as const }),
    paused: fc.option(fc.boolean(), { nil: undefined }),
  }),
  fc.record({
    type: fc.constant("markSuggestion" as const),
    id: fc.constantFrom("s1", "s2"),
    state: fc.constantFrom("asked" as const, "dismissed" as const),
  }),
  fc.record({ type: fc.constant("dropMemory" as const), sessionId }),
  fc
    .constantFrom("paintItem", "constructor", "hasOwnProperty")
    .map((type) => ({ type }) as unknown as CanvasOp),
) as unknown as fc.Arbitrary<CanvasOp>;

/** The operation with its placeholders replaced by ids of the canvas (or left missing). */
function resolve(op: CanvasOp, state: CanvasState): CanvasOp {
  // The ids are taken in record order, so index-like keys would come first, and the same
  // placeholder can mean another card after the next operation.
  const items = Object.keys(state.items);
  const topics = state.topics.map((t) => t.id);
  const ref = (value: unknown): unknown => {
    // Null, booleans, numbers, lists and undefined pass through; a null `beforeItemId`, for
    // example, keeps its own meaning.
    if (typeof value !== "string") return value;
    const topic = /^#t(\d+)$/.exec(value);
    // The remainder keeps the index in range: with two topics "#t5" gives 5 % 2 = 1, the second
    // topic. The list is not empty, since a canvas starts with one topic.
    if (topic) return topics[Number(topic[1]) % topics.length];
    const item = /^#(\d+)$/.exec(value);
    // Without cards the remainder would be NaN and the id undefined, so the placeholder becomes
    // the missing id "zz" instead.
    if (item) return items.length > 0 ? items[Number(item[1]) % items.length] : "zz";
    return value;
  };
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(op)) {
    if (key === "link" || key === "agendaRef") {
      // These two hold their card reference one level down. The other values, such as the link's
      // kind or the index, do not look like placeholders and come back as they are.
      out[key] = Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, ref(v)]));
    } else if (key === "sections") {
      // Sections are a list, so the topic of each one is resolved by itself; null stays null.
      out[key] = (value as { topicId: string | null }[]).map((s) => ({ ...s, topicId: ref(s.topicId) }));
    } else {
      out[key] = ref(value);
    }
  }
  // This has to come after the loop, because it looks up the card by its resolved id. "=" on a
  // decision card gives the decision component with the decision sample slots; on a missing card
  // it falls back to "claim". A component drawn outright may differ from the card's own.
  if (out.type === "setSlots") {
    const own = state.items[out.itemId as string]?.componentId ?? "claim";
    const componentId = out.componentId === "=" ? own : (out.componentId as ComponentId);
    out.componentId = componentId;
    out.slots = getEntry(componentId).sampleSlots;
  }
  return out as unknown as CanvasOp;
}

/** The same cards in the same order: the same objects, or equal ones. */
function sameCards(a: readonly unknown[], b: readonly unknown[]): boolean {
  // The identity test comes first because most runs compare the same objects, and the deep
  // comparison is far slower.
  return a.length === b.length && a.every((card, i) => card === b[i] || isDeepStrictEqual(card, b[i]));
}

/**
 * The canvas's invariants, checked in plain code and told in one assertion: they run after every one
 * of tens of thousands of random operations, where an assertion per check would take most of the time.
 */
function expectInvariants(state: CanvasState): void {
  // Failed checks are gathered as text, so a single failing run names all the broken rules and not
  // just the first.
  const broken: string[] = [];
  const check = (holds: boolean, what: string) => {
    if (!holds) broken.push(what);
  };
  // Only own entries count as cards, so a name inherited from `Object.prototype` cannot pass for
  // one.
  const has = (id: string) => Object.hasOwn(state.items, id);
  const topicIds = state.topics.map((t) => t.id);
  check(new Set(topicIds).size === topicIds.length, `topic ids repeat: ${topicIds.join(",")}`);
  check(topicIds.includes(state.currentTopicId), `the current topic ${state.currentTopicId} is absent`);
  const items = Object.values(state.items);
  // A unique seq is what makes the order by `seq` definite; with a shared one it would rest on map
  // order.
  check(new Set(items.map((i) => i.seq)).size === items.length, "two cards share a seq");
  for (const item of items) {
    check(topicIds.includes(item.topicId), `${item.id}: its topic ${item.topicId} is absent`);
    const targets = (item.links ?? []).map((l) => l.to);
    // A card holds at most three links, to different cards, none to itself and none to an absent
    // card. The last rule is the one that `deleteItem` can break, as it has to clean up cards
    // other than its target.
    check(targets.length <= 3, `${item.id}: ${targets.length} links`);
    check(new Set(targets).size === targets.length, `${item.id}: two links to one card`);
    check(!targets.includes(item.id), `${item.id}: a link to itself`);
    for (const to of targets) check(has(to), `${item.id}: a link to the absent ${to}`);
    // Only the referenced card's presence is tested here, not whether the index fits its list of
    // agenda items.
    if (item.agendaRef)
      check(
        has(item.agendaRef.agendaItemId),
        `${item.id}: its agenda item ${item.agendaRef.agendaItemId} is absent`,
      );
  }
  for (const topic of state.topics)
    if (topic.agendaItemId)
      check(has(topic.agendaItemId), `${topic.id}: its agenda item ${topic.agendaItemId} is absent`);
  // The largest order of each topic, which the item maps carry from one canvas to the next, is the
  // largest of its cards.
  for (const topic of state.topics) {
    const orders = items.filter((item) => item.topicId === topic.id).map((item) => item.order);
    const end = topicOrderEnd(state, topic.id);
    // The -Infinity argument gives a topic without cards the same end that `topicOrderEnd` reports
    // for it. Merged cards are counted, since they keep their topic and order.
    const largest = Math.max(-Infinity, ...orders);
    check(end === largest, `${topic.id}: its order ends at ${end}, its cards' at ${largest}`);
    // Distinct orders keep the drawing order of a topic definite. Gaps are allowed, for instance
    // after a deletion.
    check(new Set(orders).size === orders.length, `${topic.id}: two cards share an order`);
  }
  for (const componentId of components) {
    // The expected list comes from a plain filter in map order, so a lookup that misses a card,
    // keeps an old one or changes the order is caught.
    const wanted = items.filter((item) => item.componentId === componentId);
    check(sameCards(cardsOfKind(state, componentId), wanted), `the cards of kind ${componentId}`);
  }
  const lineIds = [...new Set(items.flatMap((item) => item.sourceUtteranceIds))];
  // The queries cover no lines, a line no card has, each line alone, and groups of lines. The
  // groups matter because a card drawn from both u1 and u2 must be listed once, not once per line.
  for (const ids of [[], ["absent"], ...lineIds.map((id) => [id]), lineIds.slice(0, 3), lineIds.slice(-2)]) {
    const wanted = items.filter((item) => item.sourceUtteranceIds.some((id) => ids.includes(id)));
    check(sameCards(cardsOfLines(state, ids), wanted), `the cards of the lines ${ids.join(",")}`);
  }
  // Saved as JSON and read back, the canvas is the same.
  const json: unknown = JSON.parse(JSON.stringify(state));
  const read = storedCanvasSchema.safeParse(json);
  if (!read.success) broken.push(`not read back: ${read.error.message}`);
  else {
    // Reading can succeed and still leave parts out, so the list of dropped parts has to be empty
    // as well.
    check(read.data.dropped.length === 0, `read back without ${read.data.dropped.join(", ")}`);
    // Both sides are compared in their JSON form, where properties set to undefined vanish and so
    // do not count as a difference.
    check(isDeepStrictEqual(JSON.parse(JSON.stringify(read.data.state)), json), "read back changed");
  }
  expect(broken).toEqual([]);
  // The store recomputes only the topics an operation touched; a full recomputation agrees.
  const full = workingCopy(state);
  // On a working copy without written cards, `items` comes from the inner map it shares with the
  // published canvas. Getting the same record back therefore means that the full recomputation
  // wrote no card.
  recomputeCompact(full);
  expect(full.items).toBe(state.items);
  // A fresh object would show `polluted` if the "__proto__" item operation had reached the shared
  // prototype.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}

describe("CanvasStore under random operations", () => {
  it("never changes a published canvas, and a refused operation changes nothing", () => {
    fc.assert(
      fc.property(fc.array(anyOp, { minLength: 30, maxLength: 150 }), (ops) => {
        const store = new CanvasStore();
        const published: [CanvasState, string][] = [];
        // Keeps the canvas with its text at the time of publishing. Freezing makes a later write
        // to the canvas throw at the place where it happens, and the text allows a comparison at
        // the end.
        const remember = (state: CanvasState) => published.push([deepFreeze(state), JSON.stringify(state)]);
        // The starting canvas is remembered by hand because it exists before there is a listener.
        remember(store.getState());
        store.on("changed", remember);
        // Counts the accepted `addItem` operations. A card's seq must equal this count, so
        // deletions neither lower the counter nor free a seq for reuse.
        let added = 0;
        for (const drawn of ops) {
          const before = store.getState();
          // Resolving against the canvas as it stands now is what lets most references meet a card
          // that still exists.
          const op = resolve(drawn, before);
          const events = published.length;
          const applied = store.dispatch(op);
          if (applied) {
            // An accepted operation publishes exactly one canvas, one version further; a refused
            // one publishes none and keeps the same object.
            expect(published).toHaveLength(events + 1);
            expect(store.getState().version).toBe(before.version + 1);
            if (op.type === "addItem") expect(store.getState().items[op.itemId].seq).toBe(++added);
          } else {
            expect(store.getState()).toBe(before);
            expect(published).toHaveLength(events);
          }
          // The invariants are checked after refused operations too.
          expectInvariants(store.getState());
        }
        // By now every remembered canvas has seen all the later operations, which share cards and
        // inner maps with it, and it must still give its first text.
        for (const [state, json] of published) expect(JSON.stringify(state)).toBe(json);
      }),
      { numRuns: 300 },
    );
    // 300 runs of deep-frozen snapshots take seconds; give a busy machine room.
  }, 120_000);
});

describe("CanvasStore items read late", () => {
  it("builds each canvas's items when read, after later and forked dispatches, as they were when published", () => {
    fc.assert(
      fc.property(
        fc.array(anyOp, { minLength: 10, maxLength: 80 }),
        fc.array(anyOp, { maxLength: 40 }),
        fc.nat(),
        (ops, forkOps, at) => {
          // The same operations on stores whose canvases are read at once, and on stores read at the end.
          const eager = new CanvasStore();
          const eagerStates = [eager.getState()];
          const eagerJson = [JSON.stringify(eager.getState())];
          // Turning the canvas into text inside the listener reads its `items` at once, before
          // another operation can run. That text is the reference for the late reads.
          eager.on("changed", (state) => (eagerStates.push(state), eagerJson.push(JSON.stringify(state))));
          const half = Math.floor(ops.length / 2);
          // The first half is resolved and dispatched now. The second half stays as drawn until
          // the loop below, where its placeholders are resolved in turn with the fork's
          // operations.
          const mainOps = ops.map((op, i) => (i < half ? eagerDispatch(eager, op) : op));
          // The fork starts from one of the canvases published so far, the starting one included.
          // Refused operations publish nothing, so the number of canvases is used and not the
          // number of operations.
          const forkAt = at % eagerStates.length;
          const eagerFork = new CanvasStore(eagerStates[forkAt]);
          const forkJson: string[] = [];
          eagerFork.on("changed", (state) => forkJson.push(JSON.stringify(state)));
          // The longer of the two remainders, so that both stores finish. With 11 operations half
          // is 5, so 6 are left; against 10 fork operations the loop runs 10 times.
          const rest = Math.max(ops.length - half, forkOps.length);
          const forkResolved: CanvasOp[] = [];
          for (let i = 0; i < rest; i++) {
            // The resolved operation replaces the drawn one, so `mainOps` ends up free of
            // placeholders and can be replayed as it stands.
            if (half + i < ops.length) mainOps[half + i] = eagerDispatch(eager, ops[half + i]);
            if (i < forkOps.length) forkResolved.push(eagerDispatch(eagerFork, forkOps[i]));
          }

          // This store replays operations that are resolved already. Resolving them here would
          // read `state.items` and so bring about the early read that this half of the test has to
          // avoid.
          const lazy = new CanvasStore();
          const lazyStates = [lazy.getState()];
          lazy.on("changed", (state) => lazyStates.push(state));
          mainOps.slice(0, half).forEach((op) => lazy.dispatch(op));
          // The index fits here too, because the same operations are accepted and refused as in
          // the eager store and so publish the same sequence of canvases.
          const lazyFork = new CanvasStore(lazyStates[forkAt]);
          const lazyForkStates: CanvasState[] = [];
          lazyFork.on("changed", (state) => lazyForkStates.push(state));
          // Alternates between the stores just as the eager run did, so canvases of both lines
          // grow from the shared one in the same order.
          for (let i = 0; i < rest; i++) {
            if (half + i < ops.length) lazy.dispatch(mainOps[half + i]);
            if (i < forkResolved.length) lazyFork.dispatch(forkResolved[i]);
          }
          // Every other canvas is frozen before its first read.
          const read = (states: CanvasState[]) =>
            states.map((state, i) => JSON.stringify(i % 2 === 0 ? deepFreeze(state) : state));
          // The two kinds of canvas take different paths in state.ts: one frozen before its first
          // read has to keep the `items` accessor, while an unfrozen one swaps it for a plain
          // property. Both must give the text of the eager run.
          expect(read(lazyStates)).toEqual(eagerJson);
          expect(read(lazyForkStates)).toEqual(forkJson);
        },
      ),
      { numRuns: 150 },
    );
  }, 120_000);

  it("keeps a starting canvas's key order, index-like and odd keys included, and reads as a plain record", () => {
    const start = new CanvasStore();
    for (const id of ["b", "7", "a"]) start.dispatch(addItem(id, "claim"));
    // Parsed from text because `JSON.parse` creates "__proto__" as an own key, whereas an
    // assignment would set the object's prototype. The entry is a copy of card a, so the two tie
    // in both seq and order.
    const items = JSON.parse(
      `{"__proto__": ${JSON.stringify({ ...start.getState().items.a, id: "__proto__" })}}`,
    );
    // The record now lists 7, "__proto__", b, a: the index-like key moves to the front and the
    // others keep the order in which they were added.
    Object.assign(items, start.getState().items);
    const store = new CanvasStore({ ...start.getState(), items });
    expect(store.dispatch(addItem("3", "claim"))).toBe(true);
    // Deleting b and adding it again moves it to the end, as it would in a plain record. The new
    // "3" sorts before "7".
    expect(store.dispatch({ type: "deleteItem", itemId: "b" })).toBe(true);
    expect(store.dispatch(addItem("b", "claim"))).toBe(true);
    const state = store.getState();
    expect(Object.keys(state.items)).toEqual(["3", "7", "__proto__", "a", "b"]);
    // The "__proto__" card must be an ordinary own entry; a record built by plain assignment would
    // have it as its prototype instead.
    expect(Object.getPrototypeOf(state.items)).toBe(Object.prototype);
    // The reads above have already replaced the accessor, so `items` now looks like a normal data
    // property to code that copies or inspects the canvas.
    expect(Object.getOwnPropertyDescriptor(state, "items")).toMatchObject({
      writable: true,
      enumerable: true,
    });
    // The order of the top-level keys must survive too, which needs `items` to be defined in its
    // old place and not added last.
    expect(Object.keys(state)).toEqual(Object.keys(start.getState()));
    // Ties in order keep map order, as a plain record lists them.
    expect(store.dispatch({ type: "reorderItem", itemId: "7", beforeItemId: "7" })).toBe(true);
    // Before the reorder the draw order is 7, then "__proto__" and a with the same order, then 3
    // and b. Moving 7 before itself only renumbers that sequence from 0, so "__proto__" gets 1 and
    // a gets 2 because it comes first in the map.
    expect(Object.values(store.getState().items).map((item) => `${item.id}:${item.order}`)).toEqual([
      "3:3",
      "7:0",
      "__proto__:1",
      "a:2",
      "b:4",
    ]);
  });
});

/** Resolves the operation against the store's canvas, dispatches it and gives it. */
function eagerDispatch(store: CanvasStore, drawn: CanvasOp): CanvasOp {
  // The resolved operation is returned even when the store refuses it, so a replay meets the same
  // refusals.
  const op = resolve(drawn, store.getState());
  store.dispatch(op);
  return op;
}

describe("CanvasStore lists read late", () => {
  /** What a canvas's card lists should be, from its cards alone. */
  function expectLists(state: CanvasState): void {
    // This list is the reference for all the checks below, so they compare the derived lists with
    // the cards of the same canvas and not with an earlier one.
    const cards = itemList(state);
    expect(openDrafts(state)).toStrictEqual(cards.filter(isOpenDraft));
    for (const topic of state.topics) {
      // Merged cards stay in this list because they count towards the end of the order, while the
      // list by seq leaves them out. The second filter also makes a new array, so sorting it does
      // not touch a shared list.
      const own = cards.filter((item) => item.topicId === topic.id);
      expect(topicCardsBySeq(state, topic.id)).toStrictEqual(
        own.filter((item) => item.mergedInto === undefined).sort((a, b) => a.seq - b.seq),
      );
      expect(topicOrderEnd(state, topic.id)).toBe(Math.max(-Infinity, ...own.map((item) => item.order)));
    }
  }

  // Each canvas's lists are read at once, one of them at once, settled, or not at all; then every
  // canvas is read again in a drawn order, the unread ones after all the later dispatches.
  const reading = fc.constantFrom("all", "open", "bySeq", "orders", "settle", "none");

  it("gives every canvas the lists of its own cards, whenever and in whatever order they are read", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(anyOp, reading), { minLength: 10, maxLength: 80 }),
        fc.array(fc.nat()),
        (steps, order) => {
          const store = new CanvasStore();
          const states = [store.getState()];
          for (const [drawn, read] of steps) {
            // A refused operation publishes nothing, so the canvas is not recorded a second time.
            if (!store.dispatch(resolve(drawn, store.getState()))) continue;
            const state = store.getState();
            states.push(state);
            const topicId = state.currentTopicId;
            // What was read decides which lists the next canvas can take over. With "none" nothing
            // is read, and the changes pile up until a later canvas is read.
            if (read === "all") expectLists(state);
            else if (read === "open") openDrafts(state);
            else if (read === "bySeq") topicCardsBySeq(state, topicId);
            else if (read === "orders") topicOrderEnd(state, topicId);
            else if (read === "settle") settleCanvas(state);
          }
          // May name a canvas several times or leave it out; repeated reads must give equal lists.
          const drawnOrder = order.map((at) => states[at % states.length]);
          // The drawn order comes first, then every canvas from newest to oldest, so each is
          // checked at least once and older ones also after their successors. `reverse` changes
          // `states` in place, which is harmless here because `drawnOrder` has been picked
          // already.
          for (const state of [...drawnOrder, ...states.reverse()]) expectLists(state);
        },
      ),
      { numRuns: 200 },
    );
  }, 120_000);
});
