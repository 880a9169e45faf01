/*
 * Checks that applying a window's reply respects canvas changes made while the pass was waiting. A
 * test seeds a canvas, builds the window input from it, and then lets something else change a card
 * or the memory, mostly from inside the scripted gate answerer, which runs exactly while
 * applyWindow waits for that gate. The reply is thus applied to a canvas that no longer matches
 * its input. The assertions look at the canvas and at the per-card results, and several also
 * confirm that the intended gate was asked, since otherwise the race would not have happened.
 */
import { describe, expect, it } from "vitest";
import { stripCategorical } from "../../shared/canvas/itemOps.js";
import type { CanvasOp, Slots } from "../../shared/canvas/types.js";
import { getEntry } from "../../shared/library/index.js";
import { addItem, writtenItem, THREE_STEPS, TWO_STEPS } from "../../test-support/canvas.js";
import { flushPromises } from "../../test-support/clock.js";
import { choiceAnswer, noulAnswer } from "../../test-support/fakes/index.js";
import { spokenLine, windowSession, type GateAnswerer } from "../../test-support/windowSession.js";
import { emptyWindowReply } from "../pipeline/windowChecks.js";
import type { WindowReply } from "../pipeline/windowRequest.js";
import type { WindowRange } from "./agents.js";
import { applyWindow } from "./applyWindow.js";
import type { OpResult } from "./cardGates.js";
import type { MeetingDigest } from "./memory.js";
import { windowInput } from "./windowPass.js";

/**
 * The lines are written to overlap: l3 restates the launch move of l1, and l4 corrects the two
 * weeks of l2. That lets a reply cite l3 for a repeat and l4 for a correction.
 */
const LINES = [
  spokenLine("l1", "We should move the launch to June.", 1000),
  spokenLine("l2", "Payments need two more weeks of testing.", 2000),
  spokenLine("l3", "So we move the launch to the second week of June.", 3000),
  spokenLine("l4", "Actually testing needs three more weeks, not two.", 4000),
];
/**
 * The window covers all four lines, so cards seeded on l1 to l3 have their sources inside it.
 */
const RANGE: WindowRange = { reason: "flush", lineIds: LINES.map((line) => line.id) };
const DECISION: Slots = stripCategorical("decision", getEntry("decision").sampleSlots);
const ACTION: Slots = stripCategorical("action", getEntry("action").sampleSlots);
const CLAIM: Slots = { claim: "The launch moves to June" };

/**
 * Each seeding op must be accepted by the store. A refused one fails here, rather than later as a
 * confusing result of the race under test.
 */
function canvasWith(ops: CanvasOp[]) {
  const kit = windowSession(LINES);
  kit.release();
  for (const op of ops) expect(kit.session.store.dispatch(op)).toBe(true);
  return kit;
}

/**
 * The input is taken from the canvas as it stands now, so changes made by the answerer come after
 * it. Parts left out of the reply stay empty, and the flush lets pending promise work settle
 * before the caller reads the canvas.
 */
async function apply(kit: ReturnType<typeof canvasWith>, parts: Partial<WindowReply>) {
  const input = windowInput(kit.session.services, "win_1", RANGE);
  const results = await applyWindow(kit.session.services, "win_1", RANGE, input, {
    ...emptyWindowReply(),
    ...parts,
  });
  await flushPromises();
  return results;
}

describe("a window update whose card was merged away while its correction gate was out", () => {
  it("lands nothing on the hidden merged card", async () => {
    const kit = canvasWith([
      addItem("item_1", "decision", { sourceUtteranceIds: ["l1", "l2", "l3"], status: "confirmed" }),
      { type: "setSlots", itemId: "item_1", componentId: "decision", slots: DECISION },
      addItem("item_2", "decision", { sourceUtteranceIds: ["l3"], status: "confirmed" }),
      { type: "setSlots", itemId: "item_2", componentId: "decision", slots: DECISION },
    ]);
    // The merge is dispatched before the verdict is returned, so by the time applyWindow reads the
    // answer item_1 is already merged into item_2. The 0.95 says the revise is a real correction,
    // which means the gate's verdict is not what stops it.
    const answerer: GateAnswerer = (request) => {
      if (request.purpose === "is_correction") {
        // A repeat merge of a writing job lands meanwhile.
        kit.session.store.dispatch({ type: "mergeItem", itemId: "item_1", into: "item_2" });
        return { is_correction: noulAnswer(0.95) };
      }
      return {};
    };
    kit.answerWith(answerer);
    const before = kit.session.getState().items.item_1.slots;
    const results = await apply(kit, {
      updates: [
        {
          cardId: "item_1",
          componentId: "decision",
          ops: [{ op: "revise", path: "rationale", value: "Testing needs three more weeks" }],
          sourceIds: [["l4"]],
        },
      ],
    });
    // Without this check the test could pass with no race at all: the merge happens only inside
    // the is_correction answer.
    expect(kit.gateRequests().map((r) => r.purpose)).toContain("is_correction");
    expect(kit.session.getState().items.item_1.mergedInto).toBe("item_2");
    // The update is reported as skipped with a reason, and the slots below must equal those taken
    // before the pass, so neither the rationale nor anything else was written.
    expect(results.find((r) => r.itemId === "item_1")).toMatchObject({
      action: "skipped",
      reason: "card gone",
    });
    expect(kit.session.getState().items.item_1.slots).toEqual(before);
  });
});

describe("a new card of a window whose lines another card of its type took while the route gate was out", () => {
  it("is not drawn a second time", async () => {
    const kit = canvasWith([]);
    // Two purposes lead into this branch, and the flag keeps a second route request from adding
    // item_9 again.
    let drawn = false;
    kit.answerWith((request) => {
      if (request.purpose === "route_window" || request.purpose === "route_confirm") {
        if (!drawn) {
          // The line-by-line pipeline (a held card, a writing job) draws the same decision meanwhile.
          drawn = true;
          kit.session.store.dispatch(
            addItem("item_9", "decision", { sourceUtteranceIds: ["l3"], status: "confirmed" }),
          );
        }
        // The gate backs the card's own type at 0.9, so the new decision would be drawn on its
        // merits. What holds it back is that item_9 now has the same type and cites l3.
        return { component: choiceAnswer("decision", { decision: 0.9, none: 0.05, claim: 0.05 }) };
      }
      return {};
    });
    const results = await apply(kit, {
      creates: [{ componentId: "decision", slots: DECISION, sourceIds: ["l3"] }],
    });
    const decisions = Object.values(kit.session.getState().items).filter(
      (item) => item.componentId === "decision" && item.sourceUtteranceIds.includes("l3"),
    );
    // The skip names the card that stands in for the new one, and the list below proves that
    // item_9 is the sole decision citing l3.
    expect(results[0]).toMatchObject({ action: "skipped", reason: "repeats item_9" });
    expect(decisions.map((item) => item.id)).toEqual(["item_9"]);
  });
});

describe("a window card whose better type another card took on the same lines while a gate was out", () => {
  // Rows pair each kind of card with the gate that leads to its better type: the question gate
  // goes with qa and the confirm gate with keyNumber. item_9 is drawn with that better type at
  // that gate.
  it.each([
    { name: "a draft, at the question gate", card: "draft", gate: "question_status", better: "qa" },
    { name: "a draft, at the confirm gate", card: "draft", gate: "route_confirm", better: "keyNumber" },
    { name: "a new card, at the question gate", card: "new", gate: "question_status", better: "qa" },
    { name: "a new card, at the confirm gate", card: "new", gate: "route_confirm", better: "keyNumber" },
  ] as const)("is not made a second card of that type ($name)", async ({ card, gate, better }) => {
    // A draft with no better type left becomes a draft claim; a new card stands for the one drawn
    // meanwhile, or, when the search found no better type, is drawn as a draft claim.
    const expected =
      card === "draft"
        ? { itemId: "item_1", action: "updated", componentId: "claim" }
        : better === "qa"
          ? { itemId: null, action: "skipped", reason: "repeats item_9" }
          : { action: "created", componentId: "claim" };
    // A draft needs a seeded, unconfirmed item_1 with slots, while a new card starts from an empty
    // canvas because the reply itself creates it.
    const kit = canvasWith(
      card === "draft"
        ? [
            addItem("item_1", "decision", { sourceUtteranceIds: ["l1", "l2"] }),
            { type: "setSlots", itemId: "item_1", componentId: "decision", slots: DECISION },
          ]
        : [],
    );
    let drawn = false;
    // item_9 is added before the answer is returned, and it cites l1 to l3, the same lines the
    // window's card rests on. The type search therefore ends on a type that was free when the
    // question was asked and is taken when the answer arrives.
    kit.answerWith((request) => {
      if (request.purpose === gate && !drawn) {
        // The line-by-line pipeline draws that type on the same lines meanwhile.
        drawn = true;
        expect(
          kit.session.store.dispatch(
            addItem("item_9", better, { sourceUtteranceIds: ["l1", "l2", "l3"], status: "confirmed" }),
          ),
        ).toBe(true);
      }
      if (request.purpose === "question_status") {
        return { question_status: choiceAnswer("genuine_open", { genuine_open: 0.9 }) };
      }
      // The classifier prefers the better type at 0.85 over decision at 0.1, and the confirm
      // question agrees at 0.95. The scores all favour the change, so only item_9 can keep the
      // card from taking that type.
      return {
        component: choiceAnswer(better, { [better]: 0.85, decision: 0.1, none: 0.05 }),
        [`confirm_${better}`]: noulAnswer(0.95),
      };
    });
    // Both variants end up resting on l1 to l3: the draft already has l1 and l2 and its fill adds
    // l3, while the create cites all three at once.
    const results = await apply(
      kit,
      card === "draft"
        ? { fills: [{ cardId: "item_1", componentId: "decision", slots: DECISION, sourceIds: ["l3"] }] }
        : { creates: [{ componentId: "decision", slots: DECISION, sourceIds: ["l1", "l2", "l3"] }] },
    );

    expect(kit.gateRequests().map((r) => r.purpose)).toContain(gate);
    // Merged cards are left out, so what is counted is the cards of that type still standing on
    // their own.
    const same = Object.values(kit.session.getState().items).filter(
      (item) => item.componentId === better && item.mergedInto === undefined,
    );
    expect(same.map((item) => item.id)).toEqual(["item_9"]);
    // The whole array is compared, so one card must give exactly one result, even where it was
    // turned away from one type and became a claim.
    expect(results).toEqual([expect.objectContaining(expected)]);
    kit.session.dispose();
  });
});

/**
 * The same id ties together the digest, the memory entry and the drop below; the drop has to name
 * the meeting whose open item was offered.
 */
const EARLIER = "2025-03-01T10-00-00-zoom";
const DIGEST: MeetingDigest = {
  sessionId: EARLIER,
  title: "Launch planning",
  date: "2025-03-01T10:00:00.000Z",
  theme: "Launch",
  sections: [],
  decided: [],
  todo: [{ itemId: "item_7", text: "Decide the launch month" }],
  questions: [],
  ideas: [],
};

describe("a window pass whose earlier meeting the user dropped while the pass was out", () => {
  it("does not mark a card as taking up an item of the dropped meeting", async () => {
    const kit = windowSession(LINES, {
      editor: true,
      assist: { digests: [DIGEST], agenda: () => [] },
    });
    kit.release();
    const store = kit.session.store;
    expect(
      store.dispatch(
        addItem("item_1", "decision", { sourceUtteranceIds: ["l1", "l3"], status: "confirmed" }),
      ),
    ).toBe(true);
    expect(
      store.dispatch({ type: "setSlots", itemId: "item_1", componentId: "decision", slots: DECISION }),
    ).toBe(true);
    // The memory agent holds the earlier meeting.
    expect(
      store.dispatch({
        type: "setMemory",
        memory: [{ sessionId: EARLIER, title: DIGEST.title, date: DIGEST.date }],
      }),
    ).toBe(true);

    // The pass is built: the dropped-to-be meeting's open item is offered.
    const input = windowInput(kit.session.services, "win_1", RANGE);
    expect(input.past?.map((p) => p.sessionId)).toEqual([EARLIER]);
    // This object is kept from the input built before the drop. The reply hands it back unchanged,
    // so it still names a meeting the session has since let go.
    const past = input.past![0];

    // While the writer request is out, the user drops the meeting.
    expect(kit.session.userOp({ type: "dropMemory", sessionId: EARLIER })).toBe(true);
    // Confirms that the drop took effect in the memory agent before the reply is applied;
    // otherwise an unmarked card would prove nothing.
    expect(kit.session.memory?.pastOpen(new Set())).toEqual([]);

    // The reply, made from the input before the drop, takes the item up.
    await applyWindow(kit.session.services, "win_1", RANGE, input, {
      ...emptyWindowReply(),
      followUps: [{ cardId: "item_1", past }],
    });
    await flushPromises();

    expect(kit.session.getState().items.item_1.followsUp).toBeUndefined();
    kit.session.dispose();
  });
});

describe("a window pass whose draft the user pinned or ticked while one of the pass's gates was out", () => {
  const drawn = choiceAnswer("genuine_open", { genuine_open: 0.9 });
  // These two objects are shared by the rows below, and the test tells a pin from a tick by
  // identity (op === pin). Copying one into a row would send that row down the wrong branch.
  const pin = { type: "pinItem", itemId: "item_1", pinned: true } as const;
  const tick = { type: "tickActionCard", itemId: "item_1", done: true } as const;
  // The verdicts cover a question that should be drawn and one that is rhetorical, since neither
  // may touch a pinned draft. The last row acts at the route gate instead, to show that the rule
  // is not tied to one gate.
  it.each([
    {
      name: "pinned at a question the gate draws",
      componentId: "decision",
      slots: DECISION,
      op: pin,
      gate: "question_status",
      verdict: drawn,
    },
    {
      name: "pinned at a question the gate calls rhetorical",
      componentId: "decision",
      slots: DECISION,
      op: pin,
      gate: "question_status",
      verdict: choiceAnswer("rhetorical", { rhetorical: 0.8, genuine_open: 0.2 }),
    },
    {
      name: "an action ticked at the question gate",
      componentId: "action",
      slots: ACTION,
      op: tick,
      gate: "question_status",
      verdict: drawn,
    },
    {
      name: "an action ticked at the route gate",
      componentId: "action",
      slots: ACTION,
      op: tick,
      gate: "route_window",
      verdict: drawn,
    },
  ] as const)("leaves the card as it was ($name)", async ({ componentId, slots, op, gate, verdict }) => {
    const kit = windowSession(LINES);
    kit.release();
    const store = kit.session.store;
    expect(store.dispatch(addItem("item_1", componentId, { sourceUtteranceIds: ["l1", "l2"] }))).toBe(true);
    expect(store.dispatch({ type: "setSlots", itemId: "item_1", componentId, slots })).toBe(true);
    let done = false;
    // The user's op goes through userOp rather than a plain store dispatch, and lands once, before
    // the gate's answer is returned. The route answer favours qa at 0.85 over the card's own type
    // at 0.1, so there is pressure to change the type.
    kit.answerWith((request) => {
      if (request.purpose === gate && !done) {
        // The user pins or ticks the written draft while this gate is out.
        expect(kit.session.userOp(op)).toBe(true);
        done = true;
      }
      if (request.purpose === "question_status") return { question_status: verdict };
      if (request.purpose === "route_window" || request.purpose === "route_confirm") {
        return { component: choiceAnswer("qa", { qa: 0.85, [componentId]: 0.1, none: 0.05 }) };
      }
      return {};
    });
    const input = windowInput(kit.session.services, "win_1", RANGE);
    const results = await applyWindow(kit.session.services, "win_1", RANGE, input, {
      ...emptyWindowReply(),
      fills: [{ cardId: "item_1", componentId, slots, sourceIds: ["l3"] }],
    });
    await flushPromises();

    // The pin or tick is applied only inside this gate's answer, so the gate must have been asked
    // for the checks below to mean anything.
    expect(kit.gateRequests().map((r) => r.purpose)).toContain(gate);
    const card = kit.session.getState().items.item_1;
    // A draft the user holds whose own type does not stand is left as it was: same type, same
    // content, and a tick stays the user's.
    if (op === pin) expect(card.pinned).toBe(true);
    else expect(card.classified?.status?.requestId).toBe("user");
    // A pin leaves the slots exactly as seeded. A tick adds status "done" on top of them, so the
    // expected value includes the user's change but nothing from the pass.
    expect({ componentId: card.componentId, slots: card.slots }).toEqual({
      componentId,
      slots: op === pin ? slots : { ...slots, status: "done" },
    });
    // The ending of the reason tells the two holds apart: " (pinned)" for a pin, " (set by the
    // user)" for a tick.
    expect(results.find((r) => r.itemId === "item_1")).toMatchObject({
      action: "skipped",
      reason: expect.stringMatching(op === pin ? / \(pinned\)$/ : / \(set by the user\)$/),
    });
    kit.session.dispose();
  });
});

describe("a window pass whose draft turned into another kind while one of the pass's gates was out", () => {
  // In the first row the classifier picks the very kind the card has just become, so an outcome
  // that looks right could hide a write based on the old claim. In the other rows the pick differs
  // from both the old and the new kind.
  it.each([
    {
      name: "a claim a route request made steps at the route gate, the classifier picking steps",
      from: "claim",
      slots: CLAIM,
      to: "steps",
      gate: "route_window",
      pick: "steps",
    },
    {
      name: "a decision made an action at its better type's confirm gate",
      from: "decision",
      slots: DECISION,
      to: "action",
      gate: "route_confirm",
      pick: "keyNumber",
    },
    {
      name: "a decision made an action at the question gate",
      from: "decision",
      slots: DECISION,
      to: "action",
      gate: "question_status",
      pick: "qa",
    },
  ] as const)("leaves the card the kind it became, without a result ($name)", async (c) => {
    const kit = canvasWith([
      addItem("item_1", c.from, { sourceUtteranceIds: ["l1", "l2"] }),
      { type: "setSlots", itemId: "item_1", componentId: c.from, slots: c.slots },
    ]);
    let changed = false;
    // extendItem with confirm false changes the kind and adds l3 but leaves the card a draft. It
    // is therefore still a draft when the answer arrives, just not the one the question was about.
    kit.answerWith((request) => {
      if (request.purpose === c.gate && !changed) {
        // The drawing rules of a route request turn the draft into another kind meanwhile.
        changed = true;
        expect(
          kit.session.store.dispatch({
            type: "extendItem",
            itemId: "item_1",
            addSourceUtteranceIds: ["l3"],
            confirm: false,
            componentId: c.to,
          }),
        ).toBe(true);
      }
      if (request.purpose === "question_status") {
        return { question_status: choiceAnswer("genuine_open", { genuine_open: 0.9 }) };
      }
      return {
        component: choiceAnswer(c.pick, { [c.pick]: 0.85, [c.from]: 0.1, none: 0.05 }),
        [`confirm_${c.pick}`]: noulAnswer(0.95),
      };
    });
    // The reply is empty, so nothing in it mentions item_1. The gates are asked because the pass
    // also looks at a draft already standing on the window's lines.
    const results = await apply(kit, {});

    // The change is made only inside the chosen gate's answer, so this shows that the gate was
    // reached.
    expect(changed).toBe(true);
    const card = kit.session.getState().items.item_1;
    expect({ componentId: card.componentId, status: card.status }).toEqual({
      componentId: c.to,
      status: "draft",
    });
    // A result would describe the pass's work on the old kind, so none may be reported for this
    // card.
    expect(results.filter((r) => r.itemId === "item_1")).toEqual([]);
    kit.session.dispose();
  });
});

/**
 * s3 adds to the signing step of s1, which makes it a believable source for an op on that step. s2
 * puts a call to the vendor before everything else, matching the step that the rewrite places in
 * front.
 */
const STEP_LINES = [
  spokenLine("s1", "First we review the quote, then we sign the contract.", 1000),
  spokenLine("s2", "Before anything we call the vendor.", 2000),
  spokenLine("s3", "When we sign the contract, legal has to be in the room.", 3000),
];

describe("a window update whose card's list was rewritten after the window saw it", () => {
  // The ops address a step by position. With a step put in front, what was steps.1 moves to
  // steps.2, and steps.1 now holds the former steps.0, so applying the op by its path alone would
  // change the wrong step.
  it.each([
    {
      name: "a fill of a step, the list rewritten while the window's writer was out",
      op: { op: "fill", path: "steps.1.detail", value: "Legal has to be in the room" },
      during: "writer" as const,
    },
    {
      name: "a revise of a step, the list rewritten while its correction gate was out",
      op: { op: "revise", path: "steps.1.action", value: "Sign the contract with legal" },
      during: "gate" as const,
    },
  ])("$name lands on no other step", async ({ op, during }) => {
    const kit = windowSession(STEP_LINES);
    kit.release();
    // writtenItem gives a series of ops, and they are dispatched in order so that item_1 exists
    // with the two-step list before the window input is taken.
    for (const write of writtenItem("item_1", "steps", TWO_STEPS, {
      sourceUtteranceIds: ["s1", "s3"],
      status: "confirmed",
    }))
      expect(kit.session.store.dispatch(write)).toBe(true);
    // Other work (a card job's write, the theme agent's edit) puts a step in front.
    const rewrite = () =>
      expect(
        kit.session.store.dispatch({
          type: "setSlots",
          itemId: "item_1",
          componentId: "steps",
          slots: THREE_STEPS,
        }),
      ).toBe(true);
    // Only the correction question is answered; any other purpose throws. In the gate row the list
    // is rewritten before the verdict is returned, and the 0.95 approves the revise, so the drop
    // cannot come from the gate.
    kit.answerWith((request) => {
      if (request.purpose !== "is_correction") throw new Error("no answer");
      if (during === "gate") rewrite();
      return { is_correction: noulAnswer(0.95) };
    });
    const range: WindowRange = { reason: "flush", lineIds: ["s3"] };
    const input = windowInput(kit.session.services, "win_1", range);
    // For the writer row the rewrite sits between building the input and applying the reply, the
    // span in which a writer request would be out. Moved above windowInput, the input would
    // already show three steps and there would be no race.
    if (during === "writer") rewrite();
    const results = await applyWindow(kit.session.services, "win_1", range, input, {
      ...emptyWindowReply(),
      updates: [{ cardId: "item_1", componentId: "steps", ops: [op], sourceIds: [["s3"]] }],
    });
    await flushPromises();

    // Comparing the full list catches a write to any step, not just to the one now at index 1.
    expect(kit.session.getState().items.item_1.slots).toEqual(THREE_STEPS);
    const update = results.find((result) => result.itemId === "item_1");
    // The op is reported on its own as dropped, and the reason says that the card changed, which
    // keeps it apart from an op refused by a gate.
    expect((update?.opResults as OpResult[]).map((result) => result.result)).toEqual([
      "dropped:changed meanwhile",
    ]);
  });
});
