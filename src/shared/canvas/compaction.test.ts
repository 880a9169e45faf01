/*
 * Checks the two rules of compaction.ts: which cards turn compact and which short topics fold
 * away. The compact flags are tested on whole canvases, after single further operations, and with
 * random operations, where the canvas a store publishes must equal one recomputed in full at each
 * step. The fold rule is tested on small canvases, where a callback says which topics are settled.
 * Canvases are built by dispatching operations to `frozenStore`, so the flags under test are those
 * the store itself sets.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { addItem, frozenStore, writtenItem } from "../../test-support/canvas.js";
import { nextFold, recomputeCompact } from "./compaction.js";
import { apply } from "./reducer.js";
import { itemList, publish, workingCopy } from "./state.js";
import type { CanvasOp, CanvasState } from "./types.js";

/**
 * Plain cards without slots or excerpt, so the rule counts each of them. They are added in number
 * order, which makes c1 the oldest by `seq`.
 */
const claims = (n: number, topicId = "topic_1"): CanvasOp[] =>
  Array.from({ length: n }, (_, i) => addItem(`${topicId}_c${i + 1}`, "claim", { topicId }));

const compactIds = (state: CanvasState) =>
  Object.values(state.items)
    .filter((item) => item.compact)
    .map((item) => item.id);

describe("compaction", () => {
  // The newest eight counted cards stay full: of ten, 10 - 8 = 2 turn compact. A pinned card is no
  // longer counted, so nine remain and 9 - 8 = 1 does, now c2.
  it("makes the two oldest of ten plain cards compact; pinning one leaves one", () => {
    const store = frozenStore(claims(10));
    expect(compactIds(store.getState())).toEqual(["topic_1_c1", "topic_1_c2"]);
    store.dispatch({ type: "pinItem", itemId: "topic_1_c1", pinned: true });
    expect(compactIds(store.getState())).toEqual(["topic_1_c2"]);
  });

  // A demoted card is compact without any count, but being pinned or always full is asked first
  // and wins over the demotion.
  it("compacts a demoted plain card even alone in its topic, but not a pinned or always-full one", () => {
    const store = frozenStore([
      addItem("plain", "claim"),
      { type: "demoteItem", itemId: "plain" },
      { type: "startTopic", topicId: "topic_2", startMs: 1000 },
      addItem("pinned", "claim", { topicId: "topic_2" }),
      { type: "pinItem", itemId: "pinned", pinned: true },
      { type: "demoteItem", itemId: "pinned" },
      addItem("decision", "decision", { topicId: "topic_2" }),
      { type: "demoteItem", itemId: "decision" },
    ]);
    expect(compactIds(store.getState())).toEqual(["plain"]);
  });

  // The decision, the "two percent" card and the card with "40" in its excerpt are not counted,
  // though they are the oldest. That leaves nine counted cards in topic_1, one too many, and eight
  // in topic_2, none too many.
  it("never compacts decisions or cards whose text holds a number, and counts topics apart", () => {
    const store = frozenStore([
      addItem("d", "decision"),
      ...writtenItem("n", "claim", { claim: "Costs rose by two percent" }),
      addItem("x", "claim"),
      { type: "setFallback", itemId: "x", excerpt: "about 40 users" },
      ...claims(9),
      { type: "startTopic", topicId: "topic_2", startMs: 1000 },
      ...claims(8, "topic_2"),
    ]);
    expect(compactIds(store.getState())).toEqual(["topic_1_c1"]);
  });

  // The merged card stays in the canvas but is not counted, so topic_1 drops from nine to eight
  // and c1 turns full again.
  it("turns a card back to full when a newer card of its topic is merged away", () => {
    const store = frozenStore([
      ...claims(9),
      { type: "mergeItem", itemId: "topic_1_c9", into: "topic_1_c8" },
    ]);
    expect(compactIds(store.getState())).toEqual([]);
  });
});

describe("compaction after one more operation", () => {
  const c = (n: number) => `topic_1_c${n}`;
  const said = (n: number, claim: string): CanvasOp => ({
    type: "setSlots",
    itemId: c(n),
    componentId: "claim",
    slots: { claim },
  });
  // Cards of topic_1 are added first, so c9 has a lower `seq` than any card of topic_2. Moved
  // there, it is the oldest of nine and turns compact, while topic_1 falls to eight and c1 turns
  // full.
  const start: CanvasOp[] = [
    ...claims(9),
    { type: "startTopic", topicId: "topic_2", startMs: 1000 },
    ...claims(8, "topic_2"),
  ];

  // Nine plain cards in topic_1 (c1 compact) and eight in topic_2 (none compact), then the steps.
  it.each<[string, CanvasOp[], string[]]>([
    ["slots without a number leave the flags", [said(1, "Costs rose"), said(9, "Costs fell")], [c(1)]],
    ["slots with a number make the oldest full", [said(1, "Costs rose by 2 percent")], []],
    ["slots with a number make the newest full, and the oldest turns full", [said(9, "Up 3 percent")], []],
    [
      "slots losing their number turn the oldest compact again",
      [said(1, "Up 3 percent"), said(1, "Up")],
      [c(1)],
    ],
    [
      "an excerpt with a number makes a middle card full",
      [{ type: "setFallback", itemId: c(5), excerpt: "about 40" }],
      [],
    ],
    [
      "a retype to an always-full kind",
      [
        {
          type: "extendItem",
          itemId: c(9),
          componentId: "decision",
          addSourceUtteranceIds: [],
          confirm: false,
        },
      ],
      [],
    ],
    ["a tenth card pushes the second to compact", [addItem(c(10), "claim")], [c(1), c(2)]],
    ["a tenth card always full compacts no other", [addItem(c(10), "action")], [c(1)]],
    [
      "a card always full, then a plain one, in the same topic",
      [addItem(c(10), "decision"), addItem(c(11), "claim")],
      [c(1), c(2)],
    ],
    [
      "a ninth card in the other topic compacts its oldest",
      [addItem("topic_2_c9", "claim", { topicId: "topic_2" })],
      [c(1), "topic_2_c1"],
    ],
    ["deleting the newest turns the oldest full", [{ type: "deleteItem", itemId: c(9) }], []],
    ["deleting the oldest leaves none compact", [{ type: "deleteItem", itemId: c(1) }], []],
    [
      "moving a card away turns the oldest full; it is the oldest of its new topic",
      [{ type: "moveItem", itemId: c(9), topicId: "topic_2" }],
      [c(9)],
    ],
    [
      "pinning and unpinning",
      [
        { type: "pinItem", itemId: c(1), pinned: true },
        { type: "pinItem", itemId: c(1), pinned: false },
      ],
      [c(1)],
    ],
    ["demoting a card of the newest eight", [{ type: "demoteItem", itemId: c(9) }], [c(9)]],
  ])("%s", (_why, steps, compact) => {
    const store = frozenStore([...start, ...steps]);
    const state = store.getState();
    // Demoting c9, for example, makes it compact by itself and takes it out of the count. Eight
    // counted cards remain, so c1 turns full and c9 alone is listed.
    expect(compactIds(state)).toEqual(compact);
    const full = workingCopy(state);
    recomputeCompact(full);
    // The same map object, not just an equal one: `recomputeCompact` puts a card only when its
    // flag changes, so an untouched map shows that each flag already followed the rule.
    expect(full.items).toBe(state.items);
  });
});

describe("compaction kept by the store from one canvas to the next", () => {
  // Two topics that grow past COMPACT_AFTER cards, and the changes that move a card in or out of
  // the cards the rule counts; "#n" is the n-th card of the canvas when the operation is dispatched.
  const card = fc.nat(40).map((n) => `#${n}`);
  const topic = fc.constantFrom("topic_1", "topic_2");
  // An entry without a weight counts as 1, so 10 of 23 draws add a card and topics can grow past
  // eight. Added ids come from 61 values and may repeat one already in use.
  const op = fc.oneof(
    {
      arbitrary: fc.record({
        type: fc.constant("addItem" as const),
        itemId: fc.nat(60).map((n) => `i${n}`),
        topicId: topic,
        componentId: fc.constantFrom(
          "claim" as const,
          "claim" as const,
          "idea" as const,
          "decision" as const,
        ),
        status: fc.constant("draft" as const),
        sourceUtteranceIds: fc.constant(["u1"]),
        requestId: fc.constant("req_1"),
      }),
      weight: 10,
    },
    {
      arbitrary: fc.record({
        type: fc.constant("setSlots" as const),
        itemId: card,
        componentId: fc.constant("claim" as const),
        slots: fc.constantFrom({ claim: "Costs rose" }, { claim: "Up 3 percent" }, { claim: "Costs fell" }),
      }),
      weight: 6,
    },
    fc.record({
      type: fc.constant("setFallback" as const),
      itemId: card,
      excerpt: fc.constantFrom("about 3 weeks", "later"),
    }),
    fc.record({ type: fc.constant("pinItem" as const), itemId: card, pinned: fc.boolean() }),
    fc.record({ type: fc.constant("demoteItem" as const), itemId: card }),
    fc.record({ type: fc.constant("moveItem" as const), itemId: card, topicId: topic }),
    fc.record({ type: fc.constant("mergeItem" as const), itemId: card, into: card }),
    fc.record({ type: fc.constant("deleteItem" as const), itemId: card }),
    fc.record({ type: fc.constant("reorderItem" as const), itemId: card, beforeItemId: fc.constant(null) }),
  );
  // With three cards on the canvas, "#1" becomes the id of the second. "#7" finds none and becomes
  // "zz", which no card has, so operations on unknown cards are tried too. `null` marks a value
  // that is not a reference and passes unchanged, whereas a reference past the end gives
  // `undefined`.
  const resolve = (drawn: Record<string, unknown>, state: CanvasState): CanvasOp => {
    const cards = itemList(state);
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(drawn)) {
      const ref = typeof value === "string" && value.startsWith("#") ? cards[Number(value.slice(1))] : null;
      out[key] = ref === null ? value : (ref?.id ?? "zz");
    }
    return out as unknown as CanvasOp;
  };

  // Two canvases advance in step: the store's, whose flags are carried over from one canvas to the
  // next, and `whole`, whose flags are worked out anew for all topics after each operation.
  it("publishes every canvas as a whole recompute of the same operations would", () => {
    fc.assert(
      fc.property(fc.array(op, { minLength: 20, maxLength: 120 }), (ops) => {
        // The drawn operations name topic_1 and topic_2, so the second has to exist before the
        // first of them.
        const store = frozenStore([{ type: "startTopic", topicId: "topic_2", startMs: 1000 }]);
        let whole = store.getState();
        let seq = 0;
        for (const drawn of ops) {
          // Resolved once against the store's canvas and then given to both sides, so that they
          // work on the same card.
          const resolved = resolve(drawn, store.getState());
          const next = workingCopy(whole);
          const applied = apply(next, resolved, seq + 1);
          // Both sides must also agree on whether the operation is accepted. A refused one
          // publishes nothing, so `whole` stays as it was.
          expect(store.dispatch(resolved)).toBe(applied);
          if (!applied) continue;
          // Counts accepted added cards only, so that the next card gets the same `seq` here as in
          // the store.
          if (resolved.type === "addItem") seq += 1;
          // The comparison below covers the entire canvas, so the version has to advance here by
          // hand.
          next.version = whole.version + 1;
          // Called without topic ids, it regroups every card by topic and relies on no record of
          // what changed.
          recomputeCompact(next);
          whole = publish(next);
          expect(store.getState()).toEqual(whole);
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe("nextFold", () => {
  // topic_1 starts at 0, so `secondStart` is also its span. Starting topic_2 makes that one
  // current, which leaves topic_1 open to folding.
  const twoTopics = (secondStart: number, first: CanvasOp[] = [addItem("a", "claim")]) =>
    frozenStore([...first, { type: "startTopic", topicId: "topic_2", startMs: secondStart }]).getState();
  const settled =
    (...ids: string[]) =>
    (id: string) =>
      ids.includes(id);

  // The first topic has none before it, so it folds into the one after. With one card the span
  // must be below `SHORT_TOPIC_MS`, and 30000 no longer is.
  it("folds a settled one-card topic spanning 20000 ms into the next, not one spanning 30000 ms", () => {
    const fold = nextFold(twoTopics(20000), settled("topic_1"));
    expect(fold).toEqual({
      op: { type: "mergeTopic", topicId: "topic_1", into: "topic_2" },
      cards: [expect.objectContaining({ id: "a" })],
      spanMs: 20000,
    });
    expect(nextFold(twoTopics(30000), settled("topic_1"))).toBeNull();
  });

  it("skips unsettled topics and never folds the current topic", () => {
    expect(nextFold(twoTopics(20000), settled())).toBeNull();
    // topic_2 is settled and has no card, so being current is all that keeps it from folding.
    expect(nextFold(twoTopics(20000), settled("topic_2"))).toBeNull();
    // A canvas with a single topic has no neighbour to fold into, so the answer is null before
    // `settled` is asked.
    expect(nextFold(frozenStore().getState(), settled("topic_1"))).toBeNull();
  });

  it("counts one card when the other is merged away, and folds an empty topic whatever its span", () => {
    const merged = twoTopics(20000, [
      addItem("a", "claim"),
      addItem("b", "claim"),
      { type: "mergeItem", itemId: "b", into: "a" },
    ]);
    // b is left out because it was merged into a, so the topic counts as having one card.
    expect(nextFold(merged, settled("topic_1"))?.cards.map((c) => c.id)).toEqual(["a"]);
    expect(nextFold(twoTopics(20000, [...claims(2)]), settled("topic_1"))).toBeNull();
    // The span is compared with the limit only when there is one card, so an empty topic folds
    // even at 90000.
    expect(nextFold(twoTopics(90000, []), settled("topic_1"))).toMatchObject({ cards: [], spanMs: 90000 });
  });

  it("folds a later topic into the one before it; the last topic's span is null", () => {
    const state = frozenStore([
      { type: "startTopic", topicId: "topic_2", startMs: 5000 },
      { type: "startTopic", topicId: "topic_3", startMs: 1000 },
      { type: "startTopic", topicId: "topic_4", startMs: 9000 },
      addItem("a", "claim", { topicId: "topic_1" }),
      addItem("b", "claim", { topicId: "topic_1" }),
      { type: "insertTopic", topicId: "topic_5", title: "Wrap-up", beforeTopicId: "topic_4", startMs: 20000 },
    ]).getState();
    // The topics stand in the order 1, 2, 3, 5, 4. topic_1 is settled but has two cards, and
    // topic_2 is not settled, so topic_3 is the first to fold. Its span runs to topic_5: 20000 -
    // 1000 = 19000.
    expect(nextFold(state, settled("topic_1", "topic_3"))).toMatchObject({
      op: { type: "mergeTopic", topicId: "topic_3", into: "topic_2" },
      spanMs: 19000,
    });
    // topic_5 starts after topic_4: the span is at least 0.
    expect(nextFold(state, settled("topic_5"))).toMatchObject({
      op: { topicId: "topic_5", into: "topic_3" },
      spanMs: 0,
    });
    // Naming topic_1 as current lets the last topic be considered. topic_4 is empty, so it folds
    // although it has no next topic to measure a span to.
    const lastNotCurrent: CanvasState = { ...state, currentTopicId: "topic_1" };
    expect(nextFold(lastNotCurrent, settled("topic_4"))).toMatchObject({
      op: { into: "topic_5" },
      spanMs: null,
    });
    const oneCardLast = frozenStore([addItem("z", "claim", { topicId: "topic_4" })], state).getState();
    // With one card the unknown span counts as too long, so the last topic stays.
    expect(nextFold({ ...oneCardLast, currentTopicId: "topic_1" }, settled("topic_4"))).toBeNull();
  });
});
