/*
 * Checks that `placeUnderAgenda` puts a card under the right agenda item even when the canvas
 * changes between the gate's question and its answer. Each test builds a session holding an agenda
 * card and a claim, then registers a callback that changes the store before returning the gate's
 * choice. A choice is an index into the list as it stood when the gate was asked, while
 * `agendaRef` is read after the change, so the two indexes may differ. The last two tests change
 * the claim itself and expect no placement.
 */
import { describe, expect, it } from "vitest";
import { addItem } from "../../test-support/canvas.js";
import { choiceAnswer } from "../../test-support/fakes/index.js";
import { numberedLines, windowSession, type WindowSession } from "../../test-support/windowSession.js";
import { placeUnderAgenda } from "./agendaPlacement.js";

const WIN = "win_1";
const TOPIC = "topic_1";
const PLAN = { title: "Plan", items: [{ label: "Budget" }, { label: "Hiring" }, { label: "Launch" }] };
const items = (...labels: string[]) => labels.map((label) => ({ label }));

/**
 * Sets up the agenda card `ag` first, because the slots and the topic's link both refer to it by
 * id. The claim `c1` starts with no placement, so a later `agendaRef` comes from the pass under
 * test.
 */
function withTracker(plan: typeof PLAN = PLAN): WindowSession {
  const kit = windowSession(numberedLines(20));
  kit.release();
  const s = kit.session;
  s.store.dispatch(addItem("ag", "agenda", { sourceUtteranceIds: ["l1"], status: "confirmed" }));
  s.store.dispatch({ type: "setSlots", itemId: "ag", componentId: "agenda", slots: plan });
  s.store.dispatch({ type: "setTopicAgenda", topicId: TOPIC, agendaItemId: "ag" });
  s.store.dispatch(addItem("c1", "claim", { sourceUtteranceIds: ["l2"] }));
  return kit;
}

/** Other work rewrites the agenda card with these items while the gate is out. */
function rewriteTracker(kit: WindowSession, after: typeof PLAN.items): void {
  const slots = { title: "Plan", items: after };
  // Asserting the dispatch proves the race took place. Were the rewrite refused, index 1 would
  // still be Hiring and the first test would pass on an unchanged agenda.
  expect(kit.session.store.dispatch({ type: "setSlots", itemId: "ag", componentId: "agenda", slots })).toBe(
    true,
  );
}

/** The label of the agenda item a card now stands under, or null. */
function placedUnder(kit: WindowSession, itemId: string): string | null {
  // Resolves the index against the current items, not those the gate saw. Null covers a missing
  // card, no reference, empty slots and an index past the end.
  const state = kit.session.getState();
  const ref = state.items[itemId]?.agendaRef;
  if (!ref) return null;
  const agenda = state.items[ref.agendaItemId];
  const items = (agenda?.slots as { items?: { label: string }[] } | null)?.items ?? [];
  return items[ref.index]?.label ?? null;
}

describe("agenda placement when the canvas changes while the agenda gate is out", () => {
  it("does not put a card under another item when the tracker's items changed meanwhile", async () => {
    const kit = withTracker();
    kit.answerWith(() => {
      // Other work rewrites the agenda card meanwhile: Budget is dropped, the rest move up.
      rewriteTracker(kit, items("Hiring", "Launch"));
      // The gate was asked about Budget, Hiring, Launch: the card belongs under Hiring (index 1).
      return { c1: choiceAnswer("1", { "1": 0.9 }) };
    });

    await placeUnderAgenda(kit.session.services, WIN, TOPIC, new Set());

    // Under Hiring, where that item stands now; never under Launch, an item the gate never chose.
    expect(placedUnder(kit, "c1")).toBe("Hiring");
  });

  // `chosen` indexes `before` and `expected` indexes `after`. The rows rule out simple matching:
  // exact text fails on re-casing and re-spacing, and the first equal label fails on repeats. With
  // Intro put in front, the second Break goes from 3 to 4, while a first match would give 2.
  it.each([
    {
      name: "an item re-cased in place",
      before: items("Budget", "Hiring plan", "Launch"),
      after: items("Budget", "hiring plan", "Launch"),
      chosen: 1,
      expected: 1,
    },
    {
      name: "an item re-spaced in place",
      before: items("Budget", "Hiring plan", "Launch"),
      after: items("Budget", "Hiring  plan", "Launch"),
      chosen: 1,
      expected: 1,
    },
    {
      name: "the second of two equal items, after an item was put in front",
      before: items("Budget", "Break", "Hiring", "Break"),
      after: items("Intro", "Budget", "Break", "Hiring", "Break"),
      chosen: 3,
      expected: 4,
    },
    {
      name: "the second of two equal items, after the first was renamed",
      before: items("Break", "Demo", "Break"),
      after: items("Lunch", "Demo", "Break"),
      chosen: 2,
      expected: 2,
    },
    {
      name: "the second of two equal items, after the first was removed",
      before: items("Break", "Demo", "Break"),
      after: items("Demo", "Break"),
      chosen: 2,
      expected: 1,
    },
    {
      name: "an item, after the one before it was renamed to its label",
      before: items("Intro", "Budget"),
      after: items("budget", "Budget"),
      chosen: 1,
      expected: 1,
    },
    {
      name: "an item moved to the front",
      before: items("Budget", "Hiring", "Launch"),
      after: items("Launch", "Budget", "Hiring"),
      chosen: 2,
      expected: 0,
    },
  ])("places a card under the item the gate chose: $name", async ({ before, after, chosen, expected }) => {
    const kit = withTracker({ title: "Plan", items: before });
    kit.answerWith(() => {
      rewriteTracker(kit, after);
      return { c1: choiceAnswer(String(chosen), { [String(chosen)]: 0.9 }) };
    });

    await placeUnderAgenda(kit.session.services, WIN, TOPIC, new Set());

    // Compares the index rather than the label, since two items called Break would look alike
    // through `placedUnder`.
    expect(kit.session.getState().items.c1.agendaRef).toEqual({ agendaItemId: "ag", index: expected });
  });

  it("does not place a card merged into another one meanwhile", async () => {
    const kit = withTracker();
    kit.session.store.dispatch(addItem("k", "claim", { sourceUtteranceIds: ["l3"] }));
    kit.answerWith(() => {
      expect(kit.session.store.dispatch({ type: "mergeItem", itemId: "c1", into: "k" })).toBe(true);
      // The gate still answers firmly for `c1`, so a missing placement is due to the merge and not
      // to an undecided answer.
      return { c1: choiceAnswer("0", { "0": 0.9 }), k: choiceAnswer("none", { none: 0.9 }) };
    });

    await placeUnderAgenda(kit.session.services, WIN, TOPIC, new Set());

    // Reading `agendaRef` here relies on the merged card keeping its entry in `items`.
    expect(kit.session.getState().items.c1.agendaRef).toBeUndefined();
  });

  it("does not place a card under a tracker that stopped tracking the topic meanwhile", async () => {
    const kit = withTracker();
    // The second topic is started before the pass so that the move has a destination. It gets no
    // agenda of its own.
    kit.session.store.dispatch({ type: "startTopic", topicId: "topic_2", startMs: 10000 });
    kit.answerWith(() => {
      // The card is moved to the next topic meanwhile: the first topic's agenda is not its agenda.
      expect(kit.session.store.dispatch({ type: "moveItem", itemId: "c1", topicId: "topic_2" })).toBe(true);
      // Index 0 was valid for the topic the card has just left, so the card's topic has to be
      // looked at again once the answer is in.
      return { c1: choiceAnswer("0", { "0": 0.9 }) };
    });

    await placeUnderAgenda(kit.session.services, WIN, TOPIC, new Set());

    expect(kit.session.getState().items.c1.agendaRef).toBeUndefined();
  });
});
