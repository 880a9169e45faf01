/*
 * Runs checked window replies through `applyWindow` against a test session and compares the
 * returned results with the canvas, the ledger and the logged records. Each case follows one path:
 * `canvasWith` builds the canvas and installs the gate answers, `apply` passes a partial reply
 * through the whole application, and the case then reads what changed. Five lines and one range
 * that covers them are shared by all cases, so the window's last line is `l5` throughout. The
 * order matters: the lines are released and the canvas is filled before the answerer goes in, and
 * the window input is taken from that canvas just before the reply is applied.
 */
import { describe, expect, it } from "vitest";
import { stripCategorical } from "../../shared/canvas/itemOps.js";
import type { CanvasOp, Slots } from "../../shared/canvas/types.js";
import { getEntry } from "../../shared/library/index.js";
import type { ComponentId } from "../../shared/text.js";
import { addItem } from "../../test-support/canvas.js";
import { flushPromises } from "../../test-support/clock.js";
import { choiceAnswer } from "../../test-support/fakes/index.js";
import { spokenLine, windowSession, type GateAnswerer } from "../../test-support/windowSession.js";
import { expireDrafts } from "../pipeline/rules.js";
import { emptyWindowReply } from "../pipeline/windowChecks.js";
import { THRESHOLDS } from "../pipeline/thresholds.js";
import type { WindowReply } from "../pipeline/windowRequest.js";
import type { WindowRange } from "./agents.js";
import { applyWindow } from "./applyWindow.js";
import { windowInput } from "./windowPass.js";

const LINES = [
  spokenLine("l1", "We should move the launch to June.", 1000),
  spokenLine("l2", "Payments need two more weeks of testing.", 2000),
  spokenLine("l3", "So we move the launch to the second week of June.", 3000),
  spokenLine("l4", "Annual plans keep customers longer than discounts.", 4000),
  spokenLine("l5", "Only for teams above ten seats, though.", 5000),
];

/**
 * `applyWindow` takes the last id of the range as the line a change is dated by and the first id
 * as the start of the window. Reordering the lines would therefore change the `utteranceId`
 * expected in the card history below, which is `l5`.
 */
const RANGE: WindowRange = { reason: "flush", lineIds: LINES.map((line) => line.id) };

/** A component's sample slots as a writer writes them (no categorical values). */
const written = (componentId: ComponentId): Slots =>
  stripCategorical(componentId, getEntry(componentId).sampleSlots);

/** A route gate's component choice with the given probabilities. */
const routeTo =
  (choice: string, probabilities: Record<string, number>): GateAnswerer =>
  (request) =>
    request.purpose === "route_window" || request.purpose === "route_confirm"
      ? { component: choiceAnswer(choice, probabilities) }
      : {};

/**
 * A throwing answerer stands for a classifier that gives no answer. The route verdict then comes
 * back as unavailable, with null for its probabilities and its request id, instead of the error
 * reaching `applyWindow`.
 */
const unavailable: GateAnswerer = () => {
  throw new Error("classifier down");
};

/**
 * A case names just the parts it is about. `applyWindow` walks the reply's lists without checking
 * that they exist, so the empty reply has to supply the rest.
 */
function reply(parts: Partial<WindowReply>): WindowReply {
  return { ...emptyWindowReply(), ...parts };
}

/** A session whose lines are all released and whose canvas holds `ops`. */
function canvasWith(ops: CanvasOp[], answerer: GateAnswerer = () => ({})) {
  const kit = windowSession(LINES);
  kit.release();
  // A refused operation fails the case here. Without this check a bad setup would leave a smaller
  // canvas, and a case that expects a card to be skipped could pass for the wrong reason.
  for (const op of ops) expect(kit.session.store.dispatch(op)).toBe(true);
  kit.answerWith(answerer);
  return kit;
}

/**
 * With `withCards` false the window has no cards of its own, so `applyCards` loops over nothing
 * and drafts on the canvas are not routed. Cases that compare the full result list use this to see
 * only the entries of the step they test; otherwise a draft without a fill could add a "not
 * filled" or "left as it was" entry.
 */
async function apply(kit: ReturnType<typeof canvasWith>, parts: Partial<WindowReply>, withCards = true) {
  const input = windowInput(kit.session.services, "win_1", RANGE);
  const results = await applyWindow(
    kit.session.services,
    "win_1",
    RANGE,
    withCards ? input : { ...input, cards: [] },
    reply(parts),
  );
  // `applyWindow` starts writing jobs with `startJob` and does not wait for them. Flushing gives
  // these jobs the chance to log their `writer_request` before a case looks for it.
  await flushPromises();
  return results;
}

/**
 * Both holds aim at `item_2`, the card to be dropped, because `mergeRefusal` asks `usersHold`
 * about that card alone. A hold on the kept card would not stop a merge.
 */
const PIN = { type: "pinItem", itemId: "item_2", pinned: true } as const;
const TICK = { type: "tickActionCard", itemId: "item_2", done: true } as const;

describe("applyWindow: merges", () => {
  // Each row gets past the checks of `mergeRefusal` that come before its own. The user's hold is
  // checked first, then the status, and the topic last, so the row with two topics needs a draft
  // that nobody holds to reach "in another topic".
  it.each([
    {
      name: "a pinned draft",
      componentId: "claim",
      status: "draft",
      topicId: "topic_1",
      hold: PIN,
      reason: "pinned",
    },
    {
      name: "a draft the user ticked done",
      componentId: "action",
      status: "draft",
      topicId: "topic_1",
      hold: TICK,
      reason: "set by the user",
    },
    {
      name: "a confirmed card",
      componentId: "claim",
      status: "confirmed",
      topicId: "topic_1",
      hold: null,
      reason: "confirmed card",
    },
    {
      name: "cards of different topics",
      componentId: "claim",
      status: "draft",
      topicId: "topic_2",
      hold: null,
      reason: "in another topic",
    },
  ] as const)("skips the merge of $name", async ({ componentId, status, topicId, hold, reason }) => {
    const slots = written(componentId);
    const ops: CanvasOp[] = [
      addItem("item_1", componentId, { sourceUtteranceIds: ["l1"] }),
      { type: "setSlots", itemId: "item_1", componentId, slots },
    ];
    // The second topic has to start before `item_2` is added to it, so this operation goes between
    // the two cards.
    if (topicId !== "topic_1") ops.push({ type: "startTopic", topicId, startMs: 2000 });
    ops.push(addItem("item_2", componentId, { sourceUtteranceIds: ["l2"], status, topicId }), {
      type: "setSlots",
      itemId: "item_2",
      componentId,
      slots,
    });
    const kit = canvasWith(ops);
    // The hold goes through `userOp`, not through the store as the setup does, since it has to
    // count as the user's own change for `usersHold` to report it.
    if (hold) expect(kit.session.userOp(hold)).toBe(true);
    const results = await apply(kit, { merges: [{ keepId: "item_1", dropId: "item_2" }] }, false);
    expect(results).toEqual([
      { itemId: "item_2", action: "skipped", reason: `merge into item_1: ${reason}` },
    ]);
    expect(kit.session.getState().items.item_2.mergedInto).toBeUndefined();
  });

  it("merges a draft into the card it repeats", async () => {
    const kit = canvasWith([
      addItem("item_1", "claim", { sourceUtteranceIds: ["l1"] }),
      addItem("item_2", "claim", { sourceUtteranceIds: ["l2"] }),
    ]);
    const results = await apply(kit, { merges: [{ keepId: "item_1", dropId: "item_2" }] }, false);
    expect(results).toEqual([{ itemId: "item_2", action: "merged", into: "item_1" }]);
    expect(kit.session.getState().items.item_2.mergedInto).toBe("item_1");
  });

  // The result list is seeded from `reply.rejected` when the pass is set up, before the merges
  // run, and each reason gets the prefix "rejected: ". An entry that names no card keeps its null
  // id.
  it("reports the reply's rejected entries first", async () => {
    const kit = canvasWith([]);
    const results = await apply(kit, { rejected: [{ itemId: null, reason: "creates[0]: no line cited" }] });
    expect(results).toEqual([
      { itemId: null, action: "skipped", reason: "rejected: creates[0]: no line cited" },
    ]);
  });
});

describe("applyWindow: turns between the cards", () => {
  it.each([
    {
      name: "deleted",
      change: { type: "deleteItem", itemId: "item_2" } as const,
      skipped: "card gone",
    },
    {
      name: "merged into the first",
      change: { type: "mergeItem", itemId: "item_2", into: "item_1" } as const,
      skipped: "merged into item_1",
    },
  ])("reads a card $name while the pass gave up its turn as it is then", async ({ change, skipped }) => {
    // Both cards are confirmed, so `applyCard` takes its fill-only branch: no route gate is asked,
    // and the results carry neither a route nor a reason for the filled card.
    const kit = canvasWith([
      addItem("item_1", "claim", { sourceUtteranceIds: ["l1"], status: "confirmed" }),
      addItem("item_2", "claim", { sourceUtteranceIds: ["l2"], status: "confirmed" }),
    ]);
    // The turn before the second card: another change lands while the pass waits.
    let turns = 0;
    // `applyCards` asks for a turn before each card. The first call returns null, so `item_1` is
    // filled in the same tick; the second lands the change and returns a promise, so `item_2` has
    // already changed when `applyCard` reads it. Had the card been read before the wait, the fill
    // would go to a card that is deleted or merged.
    kit.session.background.turn = () => {
      turns += 1;
      if (turns !== 2) return null;
      // The store accepts the merge of a confirmed card. The refusal "confirmed card" belongs to
      // `mergeRefusal` and applies only to merges that a reply proposes.
      expect(kit.session.store.dispatch(change)).toBe(true);
      return flushPromises();
    };
    const slots = written("claim");
    const fill = (cardId: string) => ({ cardId, componentId: "claim" as const, slots, sourceIds: [] });
    const results = await apply(kit, { fills: [fill("item_1"), fill("item_2")] });
    expect(turns).toBeGreaterThanOrEqual(2);
    expect(results.slice(0, 2)).toEqual([
      { itemId: "item_1", action: "filled", componentId: "claim" },
      { itemId: "item_2", action: "skipped", reason: skipped },
    ]);
    expect(kit.session.getState().items.item_1.slots).toEqual(slots);
    // The optional access covers both rows: a deleted card may have no entry at all, while a
    // merged one is still there with its slots unset.
    expect(kit.session.getState().items.item_2?.slots ?? null).toBeNull();
  });
});

describe("applyWindow: draft cards of the window", () => {
  // The draft rests on `l1` and `l2` and the fill cites `l3`, so the route gate is asked about all
  // three lines. A claim must hold all three as well before it blocks turning this draft into a
  // claim.
  const decisionDraft = (extra: CanvasOp[] = []): CanvasOp[] => [
    addItem("item_1", "decision", { sourceUtteranceIds: ["l1", "l2"] }),
    ...extra,
  ];
  const decisionFill = {
    cardId: "item_1",
    componentId: "decision" as const,
    slots: written("decision"),
    sourceIds: ["l3"],
  };

  // At 0.90 the decision stands, so `fillCard` runs with `confirm` set: one `extendItem` both adds
  // `l3` after the card's own lines and confirms the card. `applyCard` marks the card in
  // `windowFilled` only after the fill has landed.
  it("fills and confirms a draft whose type stands; draft expiry leaves it alone afterwards", async () => {
    const kit = canvasWith(decisionDraft(), routeTo("decision", { decision: 0.9, none: 0.05, claim: 0.05 }));
    const [result] = await apply(kit, { fills: [decisionFill] });
    expect(result).toMatchObject({
      itemId: "item_1",
      action: "filled",
      componentId: "decision",
      route: { p: 0.9, none: 0.05, requestId: "gate_1" },
    });
    expect(result.reason).toMatch(/^confirmed: route_window decision 0\.90 /);
    const card = kit.session.getState().items.item_1;
    expect(card).toMatchObject({ status: "confirmed", sourceUtteranceIds: ["l1", "l2", "l3"] });
    expect(card.slots).not.toBeNull();
    expect(kit.session.ledger.windowFilled.has("item_1")).toBe(true);
    const expiry = expireDrafts(
      kit.session.getState(),
      () => 1000,
      THRESHOLDS,
      kit.session.ledger.windowFilled,
    );
    expect(expiry.ops).toEqual([]);
  });

  // Decision leads with 0.45 but does not take the card over, unlike action with 0.70 in the next
  // case. The claim does not stand either, so nothing confirms it. As the card is already a claim,
  // the step that makes draft claims is passed by and the fill lands with `confirm` false.
  it("fills a claim draft that stays a claim and keeps it a draft that draft expiry leaves alone", async () => {
    const kit = canvasWith(
      [addItem("item_1", "claim", { sourceUtteranceIds: ["l4"] })],
      routeTo("decision", { decision: 0.45, claim: 0.4, none: 0.15 }),
    );
    // No number in the slots: a card with one is never expired anyway.
    const fill = {
      cardId: "item_1",
      componentId: "claim" as const,
      slots: { claim: "Annual plans keep customers longer than discounts do" },
      sourceIds: ["l5"],
    };
    const [result] = await apply(kit, { fills: [fill] });
    expect(result).toMatchObject({ itemId: "item_1", action: "filled", componentId: "claim" });
    expect(result.reason).toMatch(/^kept as a draft: route_window claim /);
    expect(kit.session.getState().items.item_1.status).toBe("draft");
    expect(kit.session.ledger.windowFilled.has("item_1")).toBe(true);
    // Only its place among the cards a pass filled keeps it from expiring.
    expect(expireDrafts(kit.session.getState(), () => 1000, THRESHOLDS).ops).toEqual([
      { type: "demoteItem", itemId: "item_1" },
    ]);
    expect(
      expireDrafts(kit.session.getState(), () => 1000, THRESHOLDS, kit.session.ledger.windowFilled).ops,
    ).toEqual([]);
  });

  // The reply's slots were written for a decision and do not fit an action, so the fill is
  // dropped: the card ends with null slots and an `item` job writes it again. Only the fill's
  // cited lines are handed on to `retypeAs`.
  it("retypes a draft to a better type that stands on its lines and has it written afresh", async () => {
    const kit = canvasWith(decisionDraft(), routeTo("action", { action: 0.7, decision: 0.2, none: 0.1 }));
    const [result] = await apply(kit, { fills: [decisionFill] });
    expect(result).toMatchObject({ itemId: "item_1", action: "updated", componentId: "action" });
    expect(result.reason).toMatch(/^retyped decision as action: route_window action 0\.70 /);
    expect(kit.session.getState().items.item_1).toMatchObject({
      componentId: "action",
      status: "confirmed",
      slots: null,
    });
    expect(kit.ofType("writer_request").some((r) => r.job === "item" && r.targetId === "item_1")).toBe(true);
  });

  // The route prefers `qa` at 0.85, but `applyCard` asks the question gate before it retypes to a
  // question. A gate that says not to draw rules out the better type, and the draft falls back to
  // a claim. The reason therefore quotes the decision's own 0.10 and not the 0.85 of `qa`.
  it("makes a draft claim of a draft whose better type is a question the question gate calls rhetorical", async () => {
    const kit = canvasWith(decisionDraft(), (request) => {
      if (request.purpose === "question_status") {
        return { question_status: choiceAnswer("rhetorical", { rhetorical: 0.7, genuine_open: 0.3 }) };
      }
      return routeTo("qa", { qa: 0.85, decision: 0.1, none: 0.05 })(request);
    });
    const [result] = await apply(kit, { fills: [decisionFill] });
    expect(result).toMatchObject({ itemId: "item_1", action: "updated", componentId: "claim" });
    expect(result.reason).toMatch(/^draft claim instead of decision: route_window decision 0\.10 /);
    const gate = kit.ofType("rules_ops").find((r) => r.gate === "question_status");
    // The gate's answer is logged under the window's id with no operations, because it is recorded
    // before `applyCard` decides what becomes of the card.
    expect(gate).toMatchObject({ requestId: "win_1", ops: [], jobs: [] });
    expect(gate?.notes).toEqual([
      expect.stringMatching(/^item_1 retype to qa: question_status rhetorical 0\.70: not drawn/),
    ]);
    expect(kit.session.inspectorRows).toEqual([]);
  });

  // The pinned row and the row that makes a draft claim get the same answer (decision 0.30, claim
  // 0.60), so the pin alone explains the different outcome. A suppressed card is reported as
  // skipped although the canvas did change: it is demoted. In the last row `item_2` covers `l1`,
  // `l2` and the cited `l3`; a second claim on the same lines would repeat it, so the draft keeps
  // its type.
  it.each([
    {
      name: "no route answer leaves it as it was",
      answerer: unavailable,
      extra: [],
      expected: { action: "skipped", reason: "route_window decision unavailable: left as it was" },
      after: { status: "draft", componentId: "decision" },
    },
    {
      name: "a pinned draft whose type does not stand is left as it was",
      answerer: routeTo("claim", { decision: 0.3, claim: 0.6, none: 0.1 }),
      extra: [{ type: "pinItem", itemId: "item_1", pinned: true } as const],
      expected: { action: "skipped", reason: expect.stringMatching(/: left as it was \(pinned\)$/) },
      after: { status: "draft", componentId: "decision" },
    },
    {
      name: "none suppresses it",
      answerer: routeTo("none", { none: 0.85, decision: 0.1, claim: 0.05 }),
      extra: [],
      expected: {
        action: "skipped",
        reason: expect.stringMatching(/^suppressed: route_window decision 0\.10 /),
      },
      after: { demoted: true },
    },
    {
      name: "a type that does not stand, with no better one, makes a draft claim",
      answerer: routeTo("claim", { decision: 0.3, claim: 0.6, none: 0.1 }),
      extra: [],
      expected: {
        action: "updated",
        componentId: "claim",
        reason: expect.stringMatching(/^draft claim instead of decision: route_window decision 0\.30 /),
      },
      after: { status: "draft", componentId: "claim" },
    },
    {
      name: "a type that does not stand, with no better one, is left as it was when a claim holds its lines",
      answerer: routeTo("claim", { decision: 0.3, claim: 0.6, none: 0.1 }),
      extra: [addItem("item_2", "claim", { sourceUtteranceIds: ["l1", "l2", "l3"], status: "confirmed" })],
      expected: {
        action: "skipped",
        reason: expect.stringMatching(/^route_window decision 0\.30 .*: left as it was$/),
      },
      after: { status: "draft", componentId: "decision" },
    },
  ])("$name", async ({ answerer, extra, expected, after }) => {
    const kit = canvasWith(decisionDraft([...extra]), answerer);
    const results = await apply(kit, { fills: [decisionFill] });
    // The list must hold exactly one entry, also in the row with `item_2`: a confirmed card
    // without a fill is passed over and adds no result.
    expect(results).toEqual([expect.objectContaining({ itemId: "item_1", ...expected })]);
    expect(kit.session.getState().items.item_1).toMatchObject(after);
  });
});

describe("applyWindow: updates", () => {
  it("lands a typed operation on a written card, with its history and cited line", async () => {
    const kit = canvasWith([
      addItem("item_1", "decision", { sourceUtteranceIds: ["l1"], status: "confirmed" }),
      { type: "setSlots", itemId: "item_1", componentId: "decision", slots: written("decision") },
    ]);
    const update = {
      cardId: "item_1",
      componentId: "decision" as const,
      ops: [{ op: "append", path: "rejected", value: "Launch in early June" }],
      sourceIds: [["l3"]],
    };
    const results = await apply(kit, { updates: [update] });
    expect(results).toEqual([
      {
        itemId: "item_1",
        action: "updated",
        componentId: "decision",
        opResults: [expect.objectContaining({ op: "append", path: "rejected", result: "applied" })],
      },
    ]);
    const card = kit.session.getState().items.item_1;
    expect(card.sourceUtteranceIds).toEqual(["l1", "l3"]);
    // The history dates the change by the window's last line, `l5`, even though the operation
    // cites `l3`. The cited line goes into the card's sources instead.
    expect(card.history?.at(-1)).toMatchObject({ op: "append", windowId: "win_1", utteranceId: "l5" });
    // Equality with the counter shows that the card received the newest change number, which is
    // how writing jobs started earlier for it are recognised as superseded.
    expect(kit.session.ledger.itemApplied.get("item_1")).toBe(kit.session.ledger.jobCounter);
  });

  // The card is looked up before the correction gate is asked, so a missing card costs no gate
  // call and the loop goes on to the next update.
  it("skips an update of a card that is gone", async () => {
    const kit = canvasWith([]);
    const update = { cardId: "item_7", componentId: "decision" as const, ops: [], sourceIds: [] };
    expect(await apply(kit, { updates: [update] })).toEqual([
      { itemId: "item_7", action: "skipped", reason: "card gone" },
    ]);
  });
});

describe("applyWindow: new cards", () => {
  const decisionCreate = { componentId: "decision" as const, slots: written("decision"), sourceIds: ["l3"] };

  // An unanswered route treats a new card differently from an existing draft. The draft is left as
  // it was, but a proposed card has nothing to fall back on and is drawn as a draft claim. The
  // reply's slots belong to a decision, so they are not used and an `item` job writes the claim.
  it("draws a proposed decision as a draft claim when the classifier is unavailable, written afresh", async () => {
    const kit = canvasWith([], unavailable);
    const results = await apply(kit, { creates: [decisionCreate] });
    expect(results).toEqual([
      {
        itemId: "item_1",
        action: "created",
        componentId: "claim",
        reason: "draft claim instead of decision: route_window decision unavailable",
        route: { p: null, none: null, requestId: null },
      },
    ]);
    expect(kit.session.getState().items.item_1).toMatchObject({
      componentId: "claim",
      status: "draft",
      slots: null,
      requestId: "win_1",
    });
    const jobs = kit.ofType("writer_request").filter((r) => r.job === "item");
    expect(jobs.map((r) => r.targetId)).toContain("item_1");
  });

  // The check for a repeat runs twice. Before routing it looks for a card of the proposed type,
  // and after it also for the type about to be drawn, here a claim on `l3`. The last row needs the
  // second check to read the canvas afresh, since `item_1` was drawn by the reply's first entry.
  // The result names the proposed type, not the claim.
  it.each([
    {
      name: "the classifier is down and a draft claim holds its line",
      canvas: [addItem("item_9", "claim", { sourceUtteranceIds: ["l3"] })],
      answerer: unavailable,
      creates: [decisionCreate],
      expected: [{ itemId: null, action: "skipped", componentId: "decision", reason: "repeats item_9" }],
      claims: ["item_9"],
    },
    {
      name: "its route finds no better type and a claim holds its line",
      canvas: [addItem("item_9", "claim", { sourceUtteranceIds: ["l3"], status: "confirmed" })],
      answerer: routeTo("claim", { claim: 0.8, decision: 0.1, none: 0.1 }),
      creates: [decisionCreate],
      expected: [{ itemId: null, action: "skipped", componentId: "decision", reason: "repeats item_9" }],
      claims: ["item_9"],
    },
    {
      name: "an earlier new card of the reply was drawn as a draft claim on its line",
      canvas: [],
      answerer: unavailable,
      creates: [
        decisionCreate,
        { componentId: "action" as const, slots: written("action"), sourceIds: ["l3"] },
      ],
      expected: [
        expect.objectContaining({ itemId: "item_1", action: "created", componentId: "claim" }),
        { itemId: null, action: "skipped", componentId: "action", reason: "repeats item_1" },
      ],
      claims: ["item_1"],
    },
  ])(
    "draws no draft claim on a line a claim holds: $name",
    async ({ canvas, answerer, creates, expected, claims }) => {
      const kit = canvasWith(canvas, answerer);
      // Without the window's cards the draft `item_9` is not routed itself, so the list holds just
      // the results of the new cards.
      expect(await apply(kit, { creates }, false)).toEqual(expected);
      const items = Object.values(kit.session.getState().items);
      expect(items.filter((item) => item.componentId === "claim").map((item) => item.id)).toEqual(claims);
    },
  );

  // Whether the topic is untitled and empty is read before the card is added. The first card finds
  // it empty and starts the title job; the second finds the first card there and starts none,
  // which is why a single `topicTitle` target is expected.
  it("draws a confirmed card with the reply's slots, and the first card of an untitled topic starts its title", async () => {
    const kit = canvasWith([], routeTo("decision", { decision: 0.9, none: 0.05, claim: 0.05 }));
    const claim = { componentId: "claim" as const, slots: written("claim"), sourceIds: ["l4"] };
    const results = await apply(kit, { creates: [decisionCreate, claim] });
    expect(results[0]).toMatchObject({ itemId: "item_1", action: "created", componentId: "decision" });
    expect(results[0].reason).toMatch(/^route_window decision 0\.90 /);
    expect(kit.session.getState().items.item_1).toMatchObject({
      status: "confirmed",
      slots: written("decision"),
    });
    const titles = kit.ofType("writer_request").filter((r) => r.job === "topicTitle" && r.attempt === 1);
    expect(titles.map((r) => r.targetId)).toEqual(["topic_1"]);
  });

  // The new card cites `l3` alone, and `item_1` holds `l2` and `l3`, so every cited line is
  // covered and no route is asked. `item_1` is then recorded as standing for the new card, which
  // is how `applyFollowUps` finds a card to put the follow-up on.
  it("does not draw a card whose lines an unmerged card of its type holds; its follow-up goes to that card", async () => {
    const kit = canvasWith([
      addItem("item_1", "decision", { sourceUtteranceIds: ["l2", "l3"], status: "confirmed" }),
    ]);
    const past = {
      id: "p1",
      sessionId: "2025-03-01T10-00-00-zoom",
      itemId: "item_9",
      kind: "to-do" as const,
      text: "Move the launch",
      date: "2025-03-01T10:00:00.000Z",
      title: "Planning",
    };
    const results = await apply(kit, { creates: [{ ...decisionCreate, followsUp: past }] }, false);
    expect(results).toEqual([
      { itemId: null, action: "skipped", componentId: "decision", reason: "repeats item_1" },
    ]);
    expect(kit.ofType("follow_up")).toEqual([
      expect.objectContaining({
        windowId: "win_1",
        itemId: "item_1",
        sessionId: past.sessionId,
        pastItemId: "item_9",
        result: "set",
      }),
    ]);
    // The card keeps only the session, the item, the text and the date of the past entry. Its
    // `itemId` is the past item `item_9`, not the entry's own id `p1`.
    expect(kit.session.getState().items.item_1.followsUp).toEqual({
      sessionId: past.sessionId,
      itemId: "item_9",
      text: past.text,
      date: past.date,
    });
  });
});
