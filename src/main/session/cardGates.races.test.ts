/*
 * Checks what a late classifier answer may still do once the card it was asked about has changed.
 * The tests script a delayed answer on the fake `jev`, start a job or `classify` without awaiting
 * it, let a user op, a window pass or another ask change the card, and then move the manual clock
 * past the delay. The canvas shows what was kept, while the `writer_applied` and `rules_ops`
 * records show how the answer was used. Answers must be scripted before the ask that takes them,
 * and the change must land before the answer is due.
 */
import { describe, expect, it } from "vitest";
import { getAt } from "../../shared/canvas/itemOps.js";
import type { CanvasOp, Item, Slots } from "../../shared/canvas/types.js";
import { addItem, writtenItem, THREE_STEPS, TWO_STEPS } from "../../test-support/canvas.js";
import { choiceAnswer, jevResponse, noulAnswer, writerResponse } from "../../test-support/fakes/index.js";
import { NEVER_SEND, testSession, type TestSession, updateJob } from "../../test-support/session.js";
import { fillCard } from "./applyWindow.js";
import { classify, type ReaskContext } from "./cardGates.js";
import { retypeAsClaim } from "./routing.js";

/**
 * A new card item_2 (on u4, confirmed unless said) is written and called a repeat of the earlier
 * item_1 (on u1), beside a third card item_3 (on u6); `meanwhile` runs while the same-item gate is
 * out, and the gate then answers `p` ("same" unless said).
 */
async function repeatWithGateOut(
  kind: "decision" | "action",
  meanwhile: (t: TestSession) => void,
  status: "confirmed" | "draft" = "confirmed",
  p = 0.9,
): Promise<TestSession> {
  // Paced, because the races need work that overlaps: in a lockstep session a job started by
  // `meanwhile` would wait until the job holding the gate had settled.
  const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
  t.release(6);
  const text = kind === "decision" ? "decision" : "task";
  // Each dispatch is expected to give true, so a refused op fails here in the preparation and not
  // later as a puzzling merge result.
  for (const op of writtenItem("item_1", kind, { [text]: "Keep the current vendor this quarter" }))
    expect(t.session.store.dispatch(op)).toBe(true);
  // Added without slots: the job started below writes them, so the card goes through the same path
  // of write, show and gate as a fresh one.
  expect(t.session.store.dispatch(addItem("item_2", kind, { sourceUtteranceIds: ["u4"], status }))).toBe(
    true,
  );
  for (const op of writtenItem(
    "item_3",
    kind,
    { [text]: "Keep the vendor for now" },
    { sourceUtteranceIds: ["u6"] },
  ))
    expect(t.session.store.dispatch(op)).toBe(true);
  t.fakes.writer.script({
    answer: writerResponse({ [text]: "Keep the vendor for this quarter", duplicateOf: "item_1" }),
  });
  t.fakes.jev.script({ answer: jevResponse({ same_item: noulAnswer(p) }), delayMs: 1000 });
  // Not awaited, as the job still has a gate to wait for and the clock moves only through the
  // advances below.
  void t.session.services.startJob({
    kind: "item",
    mode: "new",
    itemId: "item_2",
    componentId: kind,
    sourceUtteranceIds: ["u4"],
    requestId: "req_1",
  });
  await t.clock.advance(100);
  // The new card is written and shown; its same-item gate is out.
  expect(t.session.getState().items.item_2.slots).not.toBeNull();
  meanwhile(t);
  // The gate goes out somewhere in the first 100 ms and takes 1000, so it answers between 1000 and
  // 1100. The three advances add up to 100 + 900 + 100 = 1100, which covers the latest case.
  await t.clock.advance(900);
  await t.clock.advance(100);
  return t;
}

describe("a repeat whose new card went away while the same-item gate was out", () => {
  // Two ways of going away times two gate answers make four rows. With 0.9 the gate says "same",
  // with 0.2 it does not, and the expectations are shared: once the card is gone the answer must
  // make no difference.
  it.each(
    [
      {
        name: "merged elsewhere (a window pass merging the draft)",
        meanwhile: (t: TestSession) =>
          expect(t.session.store.dispatch({ type: "mergeItem", itemId: "item_2", into: "item_3" })).toBe(
            true,
          ),
        // Where the card is afterwards: merged into item_3, or gone.
        left: "item_3",
      },
      {
        name: "deleted by the user",
        meanwhile: (t: TestSession) =>
          expect(t.session.userOp({ type: "deleteItem", itemId: "item_2" })).toBe(true),
        left: null,
      },
    ].flatMap((c) => [0.9, 0.2].map((p) => ({ ...c, p }))),
  )(
    "is discarded and gives the earlier card none of its lines ($name, same_item $p)",
    async ({ meanwhile, left, p }) => {
      const t = await repeatWithGateOut("decision", meanwhile, "confirmed", p);
      const items = t.session.getState().items;
      // A merged card stays in `items` and points at its target through `mergedInto`, while a
      // deleted one has no entry at all; null stands for the latter, so that it is not confused
      // with a card present but unmerged.
      expect(items.item_2 === undefined ? null : items.item_2.mergedInto).toBe(left);
      // A merge would have handed u4 over to item_1, so the single u1 shows that the late answer
      // moved nothing.
      expect(items.item_1.sourceUtteranceIds).toEqual(["u1"]);
      // The job reports twice: "slots" when the card is written and shown ahead of the gate, then
      // the end of the repeat once the gate has answered.
      expect(t.ofType("writer_applied").map((r) => r.outcome)).toEqual(["slots", "discarded"]);
    },
  );
});

describe("a repeat merge whose new card the user acted on while the same-item gate was out", () => {
  // The gate answers 0.9 here, which would normally merge the cards. An act of the user on the new
  // card outranks that answer, because a merge would take away the card they had just pinned or
  // ticked.
  it.each([
    { name: "pinned", op: { type: "pinItem", itemId: "item_2", pinned: true } as const },
    { name: "ticked done", op: { type: "tickActionCard", itemId: "item_2", done: true } as const },
  ])("keeps the card the user $name apart, as they left it", async ({ op }) => {
    const t = await repeatWithGateOut("action", (t) => expect(t.session.userOp(op)).toBe(true));
    const card = t.session.getState().items.item_2;
    expect(card.mergedInto).toBeUndefined();
    // One check serves both rows: a pin is held on the card itself, a tick as the status "done" in
    // its slots.
    expect(card.pinned || (card.slots as { status?: string } | null)?.status === "done").toBe(true);
    expect(t.ofType("writer_applied").map((r) => r.outcome)).toEqual(["slots", "kept apart from item_1"]);
  });
});

describe("a repeat whose new draft a window pass changed while the same-item gate was out", () => {
  it.each([
    {
      name: "made it a draft claim, written as one",
      // The decision's write has already used the first scripted writer answer, so this one goes
      // to the claim. It takes 100 ms and lands well before the gate, which is why the outcomes
      // hold a second "slots" ahead of "kept apart from item_1".
      meanwhile: (t: TestSession) => {
        t.fakes.writer.script({ answer: writerResponse({ claim: "The vendor stays" }), delayMs: 100 });
        expect(retypeAsClaim(t.session.services, t.session.getState().items.item_2, [], "win_1")).toBe(true);
      },
      kind: "claim",
      outcomes: ["slots", "slots", "kept apart from item_1"],
    },
    {
      name: "filled it with another decision",
      // The fill brings its slots along and needs no writer call, so it adds no `writer_applied`
      // record and the row has two outcomes, not three. The kind stays "decision": a changed
      // content is enough to keep the cards apart.
      meanwhile: (t: TestSession) => {
        const fill = {
          cardId: "item_2",
          componentId: "decision" as const,
          slots: { decision: "Revisit the vendor choice in the autumn" },
          sourceIds: ["u5"],
        };
        expect(fillCard(t.session.services, t.session.getState().items.item_2, fill, false, "win_1")).toBe(
          true,
        );
      },
      kind: "decision",
      outcomes: ["slots", "kept apart from item_1"],
    },
  ])("is kept apart from the earlier decision ($name)", async ({ meanwhile, kind, outcomes }) => {
    const t = await repeatWithGateOut("decision", meanwhile, "draft");
    const items = t.session.getState().items;
    expect({ componentId: items.item_2.componentId, mergedInto: items.item_2.mergedInto }).toEqual({
      componentId: kind,
      mergedInto: undefined,
    });
    expect(items.item_1.sourceUtteranceIds).toEqual(["u1"]);
    expect(t.ofType("writer_applied").map((r) => r.outcome)).toEqual(outcomes);
    // The old write's job stops there: the newer change asks the card's values itself.
    expect(t.ofType("rules_ops").filter((r) => r.gate === "categorical" && r.requestId === "req_1")).toEqual(
      [],
    );
  });
});

describe("a repeat whose earlier draft a window pass made a claim while the same-item gate was out", () => {
  // The helper moves the clock by 1000 ms after the retype. A claim due in 100 ms is therefore
  // written when the gate answers, and one due in 60,000 ms is not, so the rows cover both sides
  // of that write.
  it.each([
    { name: "written as one", delayMs: 100 },
    { name: "not written yet", delayMs: 60_000 },
  ])("keeps the new decision on the canvas (the claim $name)", async ({ delayMs }) => {
    const t = await repeatWithGateOut("decision", (t) => {
      // Pins down the starting point: the card about to be retyped is still a draft, which the
      // case depends on.
      expect(t.session.getState().items.item_1.status).toBe("draft");
      t.fakes.writer.script({ answer: writerResponse({ claim: "The vendor stays" }), delayMs });
      expect(retypeAsClaim(t.session.services, t.session.getState().items.item_1, [], "win_1")).toBe(true);
    });
    const items = t.session.getState().items;
    // Holds in both rows, so the retype changes the kind at once and does not wait for the claim's
    // text.
    expect(items.item_1.componentId).toBe("claim");
    // The gate judged the new decision against a decision; the earlier card is no decision any more.
    expect({ componentId: items.item_2.componentId, mergedInto: items.item_2.mergedInto }).toEqual({
      componentId: "decision",
      mergedInto: undefined,
    });
    // In the first row the claim's own write is logged too, under item_1; filtering by target
    // leaves the two outcomes of the new card.
    const ofNew = t.ofType("writer_applied").filter((r) => r.targetId === "item_2");
    expect(ofNew.map((r) => r.outcome)).toEqual(["slots", "kept apart from item_1"]);
  });
});

const QUESTION = { question: "Who sends the revised budget to finance?", answers: [] };
const TASK = { task: "Send the revised budget to finance", owner: "Dana" };
/** A window pass retypes the card as an action and writes it afresh. */
const AS_ACTION: CanvasOp[] = [
  {
    type: "extendItem",
    itemId: "item_1",
    addSourceUtteranceIds: [],
    confirm: true,
    componentId: "action",
    windowId: "win_1",
  },
  { type: "setSlots", itemId: "item_1", componentId: "action", slots: TASK },
];
const WINDOW: ReaskContext = {
  windowId: "win_2",
  following: [],
  at: 3000,
  changed: true,
  statusAsked: true,
};

describe("a question's categorical answer that arrives after the card changed while the gate was out", () => {
  // The retype runs once without a context, as after a card's write, and once with a window's
  // context, because both ways of asking must drop the answer.
  it.each([
    { name: "was retyped as an action and written", meanwhile: AS_ACTION, context: undefined, slots: TASK },
    {
      name: "was retyped as an action and written, at a window pass",
      meanwhile: AS_ACTION,
      context: WINDOW,
      slots: TASK,
    },
    {
      name: "was deleted",
      meanwhile: [{ type: "deleteItem", itemId: "item_1" }] as CanvasOp[],
      context: undefined,
      slots: undefined,
    },
  ])("sets and records nothing when the card $name", async ({ meanwhile, context, slots }) => {
    const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
    t.release(3);
    for (const op of writtenItem("item_1", "qa", QUESTION, { sourceUtteranceIds: ["u3"] }))
      t.session.store.dispatch(op);
    // The status gate answers late: the question is still open.
    t.fakes.jev.script({
      answer: jevResponse({ status: choiceAnswer("open", { open: 0.9, answered: 0.05, parked: 0.05 }) }),
      delayMs: 1000,
    });
    // The promise is kept and awaited only after the clock has passed the delay. Awaited here, it
    // would never settle, since nothing else moves the clock.
    const asking = classify(t.session.services, "item_1", "req_1", context);
    await t.clock.advance(100);
    for (const op of meanwhile) expect(t.session.store.dispatch(op)).toBe(true);
    await t.clock.advance(1000);
    await asking;

    expect(t.fakes.jev.calls).toHaveLength(1);
    // The cast adds undefined to the type because the deleted row leaves no item_1 to read.
    const card = t.session.getState().items.item_1 as Item | undefined;
    // TASK has no status, so a late "open" written into the action's slots would show up as an
    // extra key and fail the comparison.
    expect(card?.slots).toEqual(slots);
    expect(card?.classified?.status).toBeUndefined();
    expect(t.ofType("rules_ops").filter((r) => r.gate === "categorical")).toEqual([]);
  });
});

describe("a question's status asked again at a window pass, answered after the card changed kind", () => {
  it("sets no question status on the action the card became", async () => {
    const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
    t.release(3);
    for (const op of writtenItem("item_1", "qa", QUESTION, { sourceUtteranceIds: ["u3"] }))
      t.session.store.dispatch(op);
    t.fakes.jev.script({
      answer: jevResponse({ question_status: choiceAnswer("open", { open: 0.9 }) }),
      delayMs: 1000,
    });
    // With `statusAsked` false a question's status is asked through the `question_status` gate and
    // not the `categorical` one, so this covers a second path on which a late answer could reach
    // the card.
    const asking = classify(t.session.services, "item_1", "win_2", { ...WINDOW, statusAsked: false });
    await t.clock.advance(100);
    for (const op of AS_ACTION) expect(t.session.store.dispatch(op)).toBe(true);
    await t.clock.advance(1000);
    await t.clock.advance(5000);
    await asking;

    const card = t.session.getState().items.item_1;
    expect(card.componentId).toBe("action");
    // Compares the request id instead of expecting no status: an action may hold a status from
    // some other ask, but never one that came from this question.
    expect(card.classified?.status?.requestId).not.toBe("win_2");
    expect(t.ofType("rules_ops").filter((r) => r.gate === "question_status")).toEqual([]);
  });
});

describe("a steps card's current step asked by its write, answered after a window pass rewrote the steps", () => {
  it.each([
    { name: "the window's own ask not answered yet", windowAsk: false, current: undefined },
    { name: "the window's own ask answered first", windowAsk: true, current: "Sign the contract" },
  ])("takes none of the old answer ($name)", async ({ windowAsk, current }) => {
    const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
    t.release(3);
    for (const op of writtenItem("item_1", "steps", TWO_STEPS, { sourceUtteranceIds: ["u1", "u3"] }))
      expect(t.session.store.dispatch(op)).toBe(true);
    // Answers are step indexes counted from 0. "Sign the contract" stands at 1 in the old list and
    // at 2 in the new one, so the old "1", if taken, would mark whichever step has moved into that
    // place.
    t.fakes.jev.script(
      // The write's gate, late: step 1 of the two, "Sign the contract".
      { answer: jevResponse({ current: choiceAnswer("1", { "1": 0.9 }) }), delayMs: 1000 },
      // The window pass's own ask of the three steps: step 2, "Sign the contract".
      { answer: jevResponse({ current: choiceAnswer("2", { "2": 0.9 }) }), delayMs: 10 },
    );
    const older = classify(t.session.services, "item_1", "req_1");
    await t.clock.advance(100);
    const fill = { cardId: "item_1", componentId: "steps" as const, slots: THREE_STEPS, sourceIds: ["u2"] };
    const card = t.session.getState().items.item_1;
    expect(fillCard(t.session.services, card, fill, false, WINDOW.windowId)).toBe(true);
    if (windowAsk) {
      const asking = classify(t.session.services, "item_1", WINDOW.windowId, WINDOW);
      // 50 ms covers the 10 ms of the window's ask and leaves the older one, which takes 1000,
      // still out.
      await t.clock.advance(50);
      await asking;
    }
    await t.clock.advance(1000);
    await older;

    const slots = t.session.getState().items.item_1.slots as typeof THREE_STEPS & { current?: number };
    // Compares the text of the marked step and not its index, since the same index means different
    // steps before and after the rewrite.
    expect(slots.current === undefined ? undefined : slots.steps[slots.current]?.action).toBe(current);
    // Here the drop leaves a record with no ops and a note, as the card is still a steps card; a
    // card that was retyped or deleted leaves no categorical record at all. The filter keeps the
    // window's own ask out of the count.
    const ofOld = t.ofType("rules_ops").filter((r) => r.gate === "categorical" && r.requestId === "req_1");
    expect(ofOld.map((r) => ({ ops: r.ops, notes: r.notes }))).toEqual([
      { ops: [], notes: ["categorical item_1 changed meanwhile: dropped"] },
    ]);
  });
});

/** Rewrites item_1 as a window pass does, with these slots. */
function windowFill(t: TestSession, componentId: "steps" | "agenda", slots: Slots): void {
  // Read at the moment of the call, so the fill applies to the card as it stands while the ask is
  // out.
  const card = t.session.getState().items.item_1;
  const fill = { cardId: "item_1", componentId, slots, sourceIds: ["u2"] };
  expect(fillCard(t.session.services, card, fill, false, "win_1")).toBe(true);
}

/**
 * No item has a status, so one found afterwards can be told apart as coming from the late answer.
 */
const AGENDA = { title: "Planning", items: [{ label: "Budget" }, { label: "Hiring" }, { label: "Pricing" }] };

/** A card's categorical gate answered late, after `meanwhile` changed the card. */
interface LateAnswer {
  name: string;
  kind: "action" | "steps" | "agenda";
  slots: Slots;
  /** The status the card holds before the ask. */
  status?: string;
  context: ReaskContext | undefined;
  /**
   * The classifier's keys spell a slot path with underscores: `items_1_status` answers for
   * `items.1.status`, the form used in `after` and in the notes.
   */
  answer: Record<string, unknown>;
  meanwhile: (t: TestSession) => void;
  /** Keys of the card's slots afterwards, with their values. */
  after: Record<string, unknown>;
  /** The ask's notes, without their head. */
  notes: string[];
}

describe("a categorical answer that arrives after a newer change landed on the card", () => {
  // The rows cover three results. An answer is taken when the change left the asked key's meaning
  // alone, dropped as a whole when the list has shifted, and split key by key when only some of
  // the entries are gone.
  it.each<LateAnswer>([
    {
      name: "an action's status asked at a window pass, after an update job filled its owner",
      kind: "action",
      slots: { task: "Send the budget" },
      status: "open",
      context: { ...WINDOW, changed: false },
      answer: { status: choiceAnswer("done", { done: 0.9 }) },
      meanwhile: (t: TestSession) => {
        t.fakes.writer.script({
          answer: writerResponse({ ops: [{ op: "fill", path: "owner", value: "You" }] }),
          delayMs: 100,
        });
        void t.session.services.startJob(updateJob("action", ["u2"]));
      },
      after: { owner: "You", status: "done" },
      notes: ["status done 0.90: set", "status open → done"],
    },
    {
      name: "a steps card's current step asked at a window pass, after a step was appended at the end",
      kind: "steps",
      slots: TWO_STEPS,
      context: WINDOW,
      answer: { current: choiceAnswer("1", { "1": 0.9 }) },
      // Appending leaves steps 0 and 1 where they were, so the answer "1" still names the step it
      // was asked about and is set, although the list has grown from two to three.
      meanwhile: (t: TestSession) =>
        windowFill(t, "steps", { ...TWO_STEPS, steps: [...TWO_STEPS.steps, { action: "Pay the invoice" }] }),
      after: { current: 1, "steps.2.action": "Pay the invoice" },
      notes: ["current 1 0.90: set"],
    },
    ...[undefined, WINDOW].map((context): LateAnswer => ({
      name: `an agenda's statuses${context ? " at a window pass" : ""}, after an item was put in front`,
      kind: "agenda",
      slots: AGENDA,
      context,
      answer: {
        items_0_status: choiceAnswer("upcoming", { upcoming: 0.9 }),
        items_1_status: choiceAnswer("done", { done: 0.95 }),
        items_2_status: choiceAnswer("upcoming", { upcoming: 0.9 }),
      },
      // "Kickoff" pushes each item up by one: "done" was judged for Hiring at index 1, where
      // Budget now stands. Setting it by index would mark the wrong item, so no status is taken;
      // `after` checks 0 to 3 because the agenda now has four items.
      meanwhile: (t: TestSession) =>
        windowFill(t, "agenda", { ...AGENDA, items: [{ label: "Kickoff" }, ...AGENDA.items] }),
      after: {
        "items.0.status": undefined,
        "items.1.status": undefined,
        "items.2.status": undefined,
        "items.3.status": undefined,
      },
      notes: ["changed meanwhile: dropped"],
    })),
    {
      name: "an agenda's statuses, after its last item was dropped",
      kind: "agenda",
      slots: AGENDA,
      context: undefined,
      answer: {
        items_0_status: choiceAnswer("done", { done: 0.95 }),
        items_1_status: choiceAnswer("current", { current: 0.9 }),
        items_2_status: choiceAnswer("upcoming", { upcoming: 0.9 }),
      },
      // Budget and Hiring keep indexes 0 and 1, so their answers are set. Pricing at index 2 is
      // gone, and only its key is dropped.
      meanwhile: (t: TestSession) => windowFill(t, "agenda", { ...AGENDA, items: AGENDA.items.slice(0, 2) }),
      after: { "items.0.status": "done", "items.1.status": "current", "items.2": undefined },
      notes: [
        "items.0.status done 0.95: set",
        "items.1.status current 0.90: set",
        "items.2.status changed meanwhile: dropped",
      ],
    },
  ])("takes only the keys that still mean the same ($name)", async (row) => {
    const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
    t.release(3);
    for (const op of writtenItem("item_1", row.kind, row.slots))
      expect(t.session.store.dispatch(op)).toBe(true);
    // Sets the status as an earlier gate would, under an id of its own, so that the late answer
    // replaces a value and the notes can show "open → done".
    if (row.status !== undefined) {
      const status = { value: row.status, p: 0.9, requestId: "gate_0" };
      expect(
        t.session.store.dispatch({ type: "classifyItem", itemId: "item_1", classified: { status } }),
      ).toBe(true);
    }
    t.fakes.jev.script({ answer: jevResponse(row.answer), delayMs: 1000 });
    const asking = classify(t.session.services, "item_1", "req_1", row.context);
    await t.clock.advance(100);
    row.meanwhile(t);
    // Enough for the update job's writer answer of 100 ms: at 300 ms in all its owner is filled
    // and the gate, out for 1000, has not answered. The next advance goes past that.
    await t.clock.advance(200);
    await t.clock.advance(1000);
    await asking;

    // Nothing else asked the classifier: the values set are the late answer's.
    expect(t.fakes.jev.calls).toHaveLength(1);
    const slots = t.session.getState().items.item_1.slots;
    expect(Object.fromEntries(Object.keys(row.after).map((key) => [key, getAt(slots, key)]))).toEqual(
      row.after,
    );
    const ofAsk = t.ofType("rules_ops").filter((r) => r.gate === "categorical" && r.requestId === "req_1");
    expect(ofAsk.map((r) => r.notes)).toEqual([row.notes.map((note) => `categorical item_1 ${note}`)]);
  });
});

/** A card whose status two window passes ask, and the answers of the older and the newer ask. */
const STATUS_ASKS = [
  {
    kind: "action" as const,
    slots: { task: "Send the budget" },
    gate: "categorical",
    answers: [
      { status: choiceAnswer("open", { open: 0.9 }) },
      { status: choiceAnswer("done", { done: 0.9 }) },
    ],
    newer: "done",
    dropped: "categorical item_1 changed meanwhile: dropped",
    set: "categorical item_1 status open 0.90: set",
  },
  {
    kind: "qa" as const,
    slots: { question: "Who owns the budget?", answers: [], status: "open" },
    gate: "question_status",
    answers: [
      { question_status: choiceAnswer("genuine_open", { genuine_open: 0.9 }) },
      { question_status: choiceAnswer("answered_later", { answered_later: 0.9 }) },
    ],
    newer: "answered",
    dropped: "item_1 question_status genuine_open 0.90: drawn, status open: changed meanwhile: status kept",
    set: "item_1 question_status genuine_open 0.90: drawn, status open",
  },
];

describe("two asks of a card's status out at once, at two window passes", () => {
  // With delays 1000 and 10 the newer answer lands first and the older one must be dropped. With
  // 10 and 1000 the older one is set for a while, as its note says, and the newer one then
  // replaces it. Both orders have to end on the same status.
  it.each(
    STATUS_ASKS.flatMap((card) => [
      {
        ...card,
        name: `${card.kind}, the newer answered first`,
        delays: [1000, 10],
        olderNote: card.dropped,
      },
      { ...card, name: `${card.kind}, the older answered first`, delays: [10, 1000], olderNote: card.set },
    ]),
  )(
    "ends on the newer ask's answer ($name)",
    async ({ kind, slots, gate, answers, delays, newer, olderNote }) => {
      const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
      t.release(3);
      for (const op of writtenItem("item_1", kind, slots)) expect(t.session.store.dispatch(op)).toBe(true);
      t.fakes.jev.script(
        { answer: jevResponse(answers[0]), delayMs: delays[0] },
        { answer: jevResponse(answers[1]), delayMs: delays[1] },
      );
      const pass = (windowId: string) =>
        classify(t.session.services, "item_1", windowId, {
          ...WINDOW,
          windowId,
          changed: false,
          statusAsked: false,
        });
      const older = pass("win_1");
      // One millisecond lets the older ask go out first and take the first scripted answer. It is
      // also shorter than the shortest delay of 10, so both asks are out together.
      await t.clock.advance(1);
      const newerAsk = pass("win_2");
      await t.clock.advance(2000);
      await Promise.all([older, newerAsk]);

      // `newer` is the status stored on the card, not the classifier's label: for a question
      // "answered_later" becomes "answered".
      expect(getAt(t.session.getState().items.item_1.slots, "status")).toBe(newer);
      const ofOlder = t.ofType("rules_ops").filter((r) => r.gate === gate && r.requestId === "win_1");
      // The nested list also checks that the older ask left exactly one record with one note, even
      // where its answer came too late to set the status.
      expect(ofOlder.map((r) => r.notes)).toEqual([[olderNote]]);
    },
  );
});
