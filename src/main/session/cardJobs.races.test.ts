/*
 * Exercises the order in which competing changes reach one card or topic title while a writer or
 * gate answer is still out. The tests script delayed fake answers, start the jobs, advance the
 * clock to a point between the answers, make the other change there, then advance past the last
 * delay. They judge the result by the writer_applied records, which show how each job ended, and
 * by the final state. Scripted answers are handed out in call order, so the order of the startJob
 * calls decides which job gets which answer and delay.
 */
import { describe, expect, it } from "vitest";
import { stripCategorical } from "../../shared/canvas/itemOps.js";
import type { Slots } from "../../shared/canvas/types.js";
import { addItem, writtenItem, THREE_STEPS, TWO_STEPS } from "../../test-support/canvas.js";
import { jevResponse, noulAnswer, writerResponse } from "../../test-support/fakes/index.js";
import {
  NEVER_SEND,
  decisionOf,
  meetingOf,
  spokenLine,
  testSession,
  type TestSession,
  updateJob,
} from "../../test-support/session.js";
import type { WriterJob } from "../pipeline/rules.js";
import { fillCard } from "./applyWindow.js";
import type { OpResult } from "./cardGates.js";
import { onDecision } from "./decisions.js";
import { retypeAsClaim } from "./routing.js";

const DECISION = { decision: "Move the vendor review to Friday" };

describe("a card update whose card was merged away while the writer was out", () => {
  it("lands nothing on the hidden merged card and does not report a change", async () => {
    const { session, clock, fakes, ofType, release } = testSession({
      mode: "paced",
      jevThrottle: NEVER_SEND,
    });
    release(2);
    for (const op of writtenItem("item_1", "decision", DECISION)) session.store.dispatch(op);
    // The second card is the twin that the first is merged into below, so it has to exist before
    // the merge.
    for (const op of writtenItem("item_2", "decision", { decision: "Review the vendor on Friday" }))
      session.store.dispatch(op);
    fakes.writer.script({
      answer: writerResponse({
        ops: [{ op: "fill", path: "rationale", value: "The vendor quote came in higher" }],
      }),
      delayMs: 1000,
    });
    const job = updateJob("decision", ["u2"]);
    void session.services.startJob(job);
    await clock.advance(100);
    // Other work (a window pass, the theme agent) merges the draft into its twin meanwhile.
    expect(session.store.dispatch({ type: "mergeItem", itemId: "item_1", into: "item_2" })).toBe(true);
    // Brings the clock to 1000 ms, the moment the writer's answer falls due, by which time the
    // card has been merged for 900 ms.
    await clock.advance(900);

    const [record] = ofType("writer_applied");
    expect(record.outcome).toBe("discarded");
    expect(record.changed).not.toBe(true);
    // The slots must equal the original decision exactly; a rationale that landed on the hidden
    // card would break the equality.
    expect(session.getState().items.item_1.slots).toEqual(DECISION);
  });
});

describe("a new card's write whose card was merged away while the writer was out", () => {
  it("lands nothing on the hidden merged card and does not report a change", async () => {
    const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
    t.release(6);
    for (const op of writtenItem("item_1", "risk", { risk: "The vendor quote may rise again" }))
      t.session.store.dispatch(op);
    // This card is added without slots, so its job writes it whole, where the previous test sent
    // single ops to a written card.
    t.session.store.dispatch(addItem("item_2", "risk", { sourceUtteranceIds: ["u2"] }));
    t.fakes.writer.script({
      answer: writerResponse({ risk: "The vendor quote came in higher" }),
      delayMs: 1000,
    });
    void t.session.services.startJob({
      kind: "item",
      mode: "new",
      itemId: "item_2",
      componentId: "risk",
      sourceUtteranceIds: ["u2"],
      requestId: "req_2",
    });
    await t.clock.advance(100);
    // Other work (a window pass merging the draft into its twin) merges the unwritten card meanwhile.
    expect(t.session.store.dispatch({ type: "mergeItem", itemId: "item_2", into: "item_1" })).toBe(true);
    await t.clock.advance(900);
    // Leaves another second after the answer for any follow-up work to show itself; without it,
    // the check for classifier responses could pass simply by looking too early.
    await t.clock.advance(1000);

    const records = t.ofType("writer_applied").filter((r) => r.targetId === "item_2");
    // Comparing the whole list also proves there is exactly one record for the card, so a discard
    // followed by a second landing would fail.
    expect(records.map((r) => [r.outcome, r.changed])).toEqual([["discarded", false]]);
    expect(t.session.getState().items.item_2.slots).toBeNull();
    // Nor is the classifier asked about the hidden card afterwards.
    expect(t.ofType("jev_response").filter((r) => r.targetId === "item_2")).toEqual([]);
  });
});

const FIRST = { decision: "Move the vendor review to Friday" };
const WINDOW_FILL = { decision: "Keep the current vendor for this quarter" };
/**
 * The three decision texts differ, so the final text tells which change won.
 */
const OLD_WRITE = { decision: "Revisit the vendor choice in the autumn" };

describe("an older whole write of a card that a window pass filled meanwhile", () => {
  it("is dropped as superseded also when an update older still landed after the window's fill", async () => {
    const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
    t.release(6);
    for (const op of writtenItem("item_1", "decision", FIRST)) t.session.store.dispatch(op);
    t.fakes.writer.script(
      // The update of the written card (job 1): one new field, answered after 1000 ms.
      {
        answer: writerResponse({
          ops: [{ op: "fill", path: "rationale", value: "The vendor quote came in higher" }],
        }),
        delayMs: 1000,
      },
      // The card written afresh (job 2), answered after 2000 ms.
      { answer: writerResponse(OLD_WRITE), delayMs: 2000 },
    );
    // The update is started first and takes the 1000 ms answer, and the whole write takes the 2000
    // ms one. Both are started before the window's fill, which makes both older than it.
    void t.session.services.startJob(updateJob("decision", ["u4"]));
    void t.session.services.startJob({
      kind: "item",
      mode: "new",
      itemId: "item_1",
      componentId: "decision",
      sourceUtteranceIds: ["u6"],
      requestId: "req_3",
    });
    await t.clock.advance(100);
    // A window pass fills the card: a change newer than both jobs.
    const card = t.session.getState().items.item_1;
    // The fill must report true: had it been refused, the later write would have nothing newer to
    // lose against and the test would prove nothing.
    expect(
      fillCard(
        t.session.services,
        card,
        { cardId: "item_1", componentId: "decision", slots: WINDOW_FILL, sourceIds: ["u4"] },
        false,
        "win_1",
      ),
    ).toBe(true);
    await t.clock.advance(3000);
    await t.clock.advance(3000);

    // The older update landed after the window's fill.
    const update = t.ofType("writer_applied").filter((r) => r.requestId === "req_2");
    // The older update may still land because it adds a rationale, a field the window's fill did
    // not set. Its landing must not hide that the fill is newer than the whole write, which
    // arrives 1000 ms later and would otherwise replace the window's decision.
    expect(update.map((r) => r.outcome)).toEqual(["ops"]);
    const whole = t.ofType("writer_applied").filter((r) => r.requestId === "req_3");
    expect(whole.map((r) => r.outcome)).toEqual(["superseded"]);
    // Compares the decision alone, since the update that landed put a rationale on the card as
    // well.
    expect((t.session.getState().items.item_1.slots as { decision: string }).decision).toBe(
      WINDOW_FILL.decision,
    );
  });
});

/** A flow that is one straight chain, written as steps. */
const chain = (first: string, last: string) => ({
  title: "Vendor review",
  nodes: [
    { id: "a", label: first, kind: "start" },
    { id: "b", label: last, kind: "end" },
  ],
  edges: [{ from: "a", to: "b" }],
});
/**
 * The steps form of the same chain: the two node labels become the two actions in edge order, and
 * ids, kinds and edges are gone.
 */
const asSteps = (first: string, last: string) => ({
  title: "Vendor review",
  steps: [{ action: first }, { action: last }],
});
const CLAIM = { claim: "The vendor quote came in higher than planned" };
/**
 * Both flow jobs target the same card from the same lines, so only the request id tells their
 * records apart.
 */
const flowJob = (requestId: string): WriterJob => ({
  kind: "item",
  mode: "new",
  itemId: "item_1",
  componentId: "flow",
  sourceUtteranceIds: ["u1", "u2"],
  requestId,
});

describe("a straight flow's first write that lands after the card changed meanwhile", () => {
  it.each([
    {
      name: "a window pass made the draft a claim: the flow is discarded and the claim's own write stands",
      // Retyping changes the component while the flow's answer is out. The flow that arrives at
      // 1000 ms no longer fits the card, and the claim is written under the id win_1 from the
      // second scripted answer.
      meanwhile: (t: TestSession) =>
        expect(retypeAsClaim(t.session.services, t.session.getState().items.item_1, [], "win_1")).toBe(true),
      later: CLAIM,
      outcomes: [
        ["req_1", "discarded"],
        ["win_1", "slots"],
      ],
      card: { componentId: "claim", slots: CLAIM },
    },
    {
      name: "a newer write of the flow, answered later, lands on the steps the first one made",
      // The second job is started while the card is still a flow, but by the time it is answered
      // the first has turned the card into steps. Its chain must then be stored as steps too, and
      // not be discarded over the changed component.
      meanwhile: (t: TestSession) => void t.session.services.startJob(flowJob("req_2")),
      later: chain("Ask for a new quote", "Sign the contract"),
      outcomes: [
        ["req_1", "slots"],
        ["req_2", "slots"],
      ],
      card: { componentId: "steps", slots: asSteps("Ask for a new quote", "Sign the contract") },
    },
  ])("$name", async ({ meanwhile, later, outcomes, card }) => {
    const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
    t.release(2);
    t.session.store.dispatch(addItem("item_1", "flow", { sourceUtteranceIds: ["u1", "u2"] }));
    // The second answer goes to whichever write the case's meanwhile step causes, a claim or
    // another flow.
    t.fakes.writer.script(
      { answer: writerResponse(chain("Review the quote", "Sign the contract")), delayMs: 1000 },
      { answer: writerResponse(later), delayMs: 2000 },
    );
    void t.session.services.startJob(flowJob("req_1"));
    await t.clock.advance(100);
    // Runs at 100 ms, after the first job has taken its answer from the script and before that
    // answer is due. A write started here with a 2000 ms delay is due at about 2100 ms, which the
    // advances below pass.
    meanwhile(t);
    await t.clock.advance(1000);
    await t.clock.advance(2000);
    await t.clock.advance(2000);

    // Records come in the order the writes ended, so this checks the sequence as well as the
    // outcomes.
    expect(t.ofType("writer_applied").map((r) => [r.requestId, r.outcome])).toEqual(outcomes);
    const now = t.session.getState().items.item_1;
    expect({ componentId: now.componentId, slots: now.slots }).toEqual(card);
  });
});

const UPDATE_LINES = [
  spokenLine("u1", 2000, "First we review the quote, then we sign the contract."),
  spokenLine("u2", 5000, "Before anything we call the vendor."),
  spokenLine("u3", 9000, "When we sign the contract, legal has to be in the room."),
  spokenLine("u4", 12000, "The peak server room temperature was 38 degrees."),
  spokenLine("u5", 15000, "Sorry, it was 40 degrees."),
  spokenLine("u6", 18000, "The monitor now reads 41 degrees."),
];
/**
 * Only the value varies; metric and target stay equal, so a difference in the final slots can come
 * only from the number.
 */
const TEMPERATURE = (value: string) => ({
  value,
  metric: "peak server room temperature",
  target: { value: "30", label: "limit" },
});

/**
 * One update and the window fill that overtakes it. In the cases below, after equals the slots of
 * the fill, meaning the update must leave no trace.
 */
interface RewrittenCase {
  name: string;
  componentId: "steps" | "keyNumber";
  slots: Slots;
  sources: string[];
  newIds: string[];
  ops: unknown[];
  /** The answer held while the window pass fills: the writer's or the correction gate's. */
  held: "writer" | "gate";
  fill: { slots: Slots; sourceIds: string[] };
  after: Slots;
}

describe("a card update whose card a window pass rewrote while the update was out", () => {
  // A path such as steps.1 names a position and not a step, so once the window has rewritten the
  // list it may point at other content. The number case has no list, but the same rule applies:
  // the revision was judged as 38 to 40, and the value it meant to replace is now 41.
  it.each<RewrittenCase>([
    {
      name: "a step's detail does not land on the step now at that position",
      componentId: "steps",
      slots: TWO_STEPS,
      sources: ["u1", "u3"],
      newIds: ["u3"],
      ops: [{ op: "fill", path: "steps.1.detail", value: "Legal has to be in the room" }],
      held: "writer",
      fill: { slots: THREE_STEPS, sourceIds: ["u1", "u2"] },
      after: THREE_STEPS,
    },
    {
      name: "a step's reworded action does not replace the step now at that position",
      componentId: "steps",
      slots: TWO_STEPS,
      sources: ["u1", "u3"],
      newIds: ["u3"],
      ops: [{ op: "revise", path: "steps.1.action", value: "Sign the contract with legal" }],
      held: "gate",
      fill: { slots: THREE_STEPS, sourceIds: ["u1", "u2"] },
      after: THREE_STEPS,
    },
    {
      name: "a correction asked as 38 to 40 does not overwrite the newer 41",
      componentId: "keyNumber",
      slots: TEMPERATURE("38"),
      sources: ["u4", "u5"],
      newIds: ["u5"],
      ops: [{ op: "revise", path: "value", value: "40" }],
      held: "gate",
      fill: { slots: TEMPERATURE("41"), sourceIds: ["u6"] },
      after: TEMPERATURE("41"),
    },
  ])("$name", async ({ componentId, slots, sources, newIds, ops, held, fill, after }) => {
    const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND, meeting: meetingOf(UPDATE_LINES) });
    t.release(UPDATE_LINES.length);
    for (const op of writtenItem("item_1", componentId, slots, {
      sourceUtteranceIds: sources,
      status: "confirmed",
    }))
      expect(t.session.store.dispatch(op)).toBe(true);
    // Exactly one of the two answers is slow. With the writer held, the fill comes before the ops
    // exist; with the gate held, the ops are already there and the fill comes while the correction
    // question is open. The ops must be compared with the card as it is at landing, or the second
    // kind would slip through.
    t.fakes.writer.script({ answer: writerResponse({ ops }), delayMs: held === "writer" ? 1000 : 0 });
    t.fakes.jev.script({
      answer: jevResponse({ is_correction: noulAnswer(0.9) }),
      delayMs: held === "gate" ? 1000 : 0,
    });
    void t.session.services.startJob(updateJob(componentId, newIds));
    await t.clock.advance(100);
    // A window pass rewrites the card meanwhile: a change newer than the update.
    const card = t.session.getState().items.item_1;
    // Happens at 100 ms, while the held answer has about 900 ms left.
    expect(
      fillCard(t.session.services, card, { cardId: "item_1", componentId, ...fill }, false, "win_1"),
    ).toBe(true);
    await t.clock.advance(1000);
    await t.clock.advance(5000);

    expect(stripCategorical(componentId, t.session.getState().items.item_1.slots as Slots)).toEqual(after);
    const [record] = t.ofType("writer_applied").filter((r) => r.requestId === "req_2");
    expect(record.changed).toBe(false);
    // The gate answers 0.9 for a correction, so the drop comes from the change of the card and not
    // from a rejected correction.
    expect((record.opResults as OpResult[]).map((result) => result.result)).toEqual([
      "dropped:changed meanwhile",
    ]);
  });
});

describe("two title jobs of one untitled topic out at once", () => {
  const TITLE = "Vendor review schedule";
  // Fails after the delay. It serves the writer and the fallback writer alike, and a job ends in a
  // fallback title only when both fail.
  const down = (delayMs: number) => ({ error: new Error("down"), delayMs });
  const titled = (delayMs: number) => ({ answer: writerResponse({ title: TITLE }), delayMs });
  const titleJob = (requestId: string): WriterJob => ({
    kind: "topicTitle",
    topicId: "topic_1",
    sourceUtteranceIds: ["u1", "u2"],
    requestId,
  });

  // A fallback title ranks below a written one whichever lands first, but a title set by another
  // change after the fallback outranks a write that was already out. In the first case the
  // fallback lands at about 20 ms, 10 for each failing writer, and the written title replaces it
  // at 1000 ms.
  it.each([
    {
      name: "the later job's written title replaces the earlier one's fallback",
      writes: [down(10), titled(1000)],
      retitle: undefined,
      outcomes: ["fallback", "title"],
      title: TITLE,
    },
    {
      name: "a fallback landing after a written title leaves the written one",
      writes: [titled(10), down(1000)],
      retitle: undefined,
      outcomes: ["title", "superseded"],
      title: TITLE,
    },
    {
      name: "a retitle after the fallback still wins over the later write",
      writes: [down(10), titled(1000)],
      retitle: "Vendor pricing",
      outcomes: ["fallback", "superseded"],
      title: "Vendor pricing",
    },
  ])("$name", async ({ writes, retitle, outcomes, title }) => {
    const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
    t.release(2);
    t.fakes.writer.script(...writes);
    // One failure is enough, since each case has a single failing writer answer.
    t.fakes.fallback!.script(down(10));
    void t.session.services.startJob(titleJob("req_1"));
    void t.session.services.startJob(titleJob("req_2"));
    // Stops at 500 ms, between the quick job's end and the slow one's at 1000 ms, so a retitle
    // falls after the fallback and before the written title.
    await t.clock.advance(500);
    if (retitle !== undefined) {
      t.session.store.dispatch({ type: "setTopicTitle", topicId: "topic_1", title: retitle });
    }
    await t.clock.advance(4500);

    expect(t.ofType("writer_applied").map((r) => r.outcome)).toEqual(outcomes);
    expect(t.session.getState().topics[0].title).toBe(title);
  });

  it("titles the topic with the written title when a held question's title job fell back", async () => {
    const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
    t.release(2);
    // The question gate never answers, so the topic has no card when the next decision's card asks
    // for a title again; the first title write fails on both writers.
    t.fakes.jev.script({ hang: true });
    // The answers are used in this order: the title job of the first decision, the claim card of
    // the second, then the second title job. Changing the order would give the claim's slots to a
    // title job.
    t.fakes.writer.script(
      down(10),
      { answer: writerResponse({ claim: "The vendor quote came in higher than planned" }), delayMs: 50 },
      titled(1000),
    );
    t.fakes.fallback!.script(down(10));
    const routes = [
      ["req_1", "u1", "qa"],
      ["req_2", "u2", "claim"],
    ] as const;
    for (const [requestId, id, component] of routes) {
      onDecision(
        t.session.services,
        decisionOf(t.session, requestId, [id], { worth: 0.9, component, componentP: 0.9 }),
      );
    }
    await t.clock.advance(10_000);

    // The claim card's own write is recorded too, so only the title jobs are kept.
    const titles = t.ofType("writer_applied").filter((r) => r.job === "topicTitle");
    expect(titles.map((r) => r.outcome)).toEqual(["fallback", "title"]);
    expect(t.session.getState().topics[0].title).toBe(TITLE);
  });
});

describe("jobs of one unwritten card out at once, one of them falling back", () => {
  const EARLIER = { decision: "Keep the current vendor this quarter" };
  const down = (delayMs: number) => ({ error: new Error("down"), delayMs });
  const written = (slots: Slots, delayMs: number) => ({ answer: writerResponse(slots), delayMs });
  /** The card's first write, then updates, which write it whole while it has no slots. */
  const cardJob = (index: number): WriterJob => ({
    kind: "item",
    mode: index === 0 ? "new" : "update",
    itemId: "item_1",
    componentId: "decision",
    sourceUtteranceIds: index === 0 ? ["u1"] : ["u2"],
    requestId: `req_${index + 1}`,
  });

  // Fallback slots give way to any written slots, even those of an older job, but among real
  // writes the newer one wins. With delays of 3000, 1000 and 10 ms, req_3 falls back first, req_2
  // replaces that at 1000 ms, and req_1 at 3000 ms is superseded because req_2 is newer. A window
  // fill counts as a real write in this order.
  it.each([
    {
      name: "the older write's slots replace the newer job's fallback",
      writes: [written(FIRST, 1000), down(10)],
      fill: false,
      outcomes: [
        ["req_2", "fallback"],
        ["req_1", "slots"],
      ],
      card: { slots: FIRST },
    },
    {
      name: "the older write, landing over the fallback, merges as the repeat it says it is",
      writes: [written({ ...EARLIER, duplicateOf: "item_0" }, 1000), down(10)],
      fill: false,
      outcomes: [
        ["req_2", "fallback"],
        ["req_1", "slots"],
        ["req_1", "merged into item_0"],
      ],
      card: { slots: EARLIER, mergedInto: "item_0" },
    },
    {
      name: "a fallback landing after a newer write leaves the written slots",
      writes: [down(1000), written(FIRST, 10)],
      fill: false,
      outcomes: [
        ["req_2", "slots"],
        ["req_1", "superseded"],
      ],
      card: { slots: FIRST },
    },
    {
      name: "a write newer than the older one, landing over the fallback, still wins",
      writes: [written(OLD_WRITE, 3000), written(FIRST, 1000), down(10)],
      fill: false,
      outcomes: [
        ["req_3", "fallback"],
        ["req_2", "slots"],
        ["req_1", "superseded"],
      ],
      card: { slots: FIRST },
    },
    {
      name: "a window fill after the fallback still wins over the older write",
      writes: [written(OLD_WRITE, 1000), down(10)],
      fill: true,
      outcomes: [
        ["req_2", "fallback"],
        ["req_1", "superseded"],
      ],
      card: { slots: WINDOW_FILL },
    },
  ])("$name", async ({ writes, fill, outcomes, card }) => {
    const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
    t.release(2);
    // This written card is the one the duplicateOf answer names, with the same slots, so the merge
    // case has a target.
    for (const op of writtenItem("item_0", "decision", EARLIER)) t.session.store.dispatch(op);
    t.session.store.dispatch(addItem("item_1", "decision", { sourceUtteranceIds: ["u1", "u2"] }));
    t.fakes.writer.script(...writes);
    t.fakes.fallback!.script(down(10));
    t.fakes.jev.script({ answer: jevResponse({ same_item: noulAnswer(0.9) }) });
    // Starts the jobs in array order with none awaited, so they are out together and job n gets
    // the nth answer.
    writes.forEach((_, index) => void t.session.services.startJob(cardJob(index)));
    await t.clock.advance(500);
    // At 500 ms the failing job has already left its fallback on the card, and the older write is
    // due at 1000 ms.
    if (fill) {
      const now = t.session.getState().items.item_1;
      const window = {
        cardId: "item_1",
        componentId: "decision" as const,
        slots: WINDOW_FILL,
        sourceIds: ["u2"],
      };
      expect(fillCard(t.session.services, now, window, false, "win_1")).toBe(true);
    }
    await t.clock.advance(3000);
    await t.clock.advance(3000);

    // Keeps only the started jobs, so a record made under the window's id cannot disturb the
    // expected list.
    const jobs = t.ofType("writer_applied").filter((r) => r.requestId !== "win_1");
    expect(jobs.map((r) => [r.requestId, r.outcome])).toEqual(outcomes);
    const now = t.session.getState().items.item_1;
    // The fallback flag must be false at the end, even in the cases where fallback slots were on
    // the card for a while. Spreading card after mergedInto: undefined lets the merge case
    // override it, while the others require that the card was not merged.
    expect({
      slots: stripCategorical("decision", now.slots as Slots),
      fallback: now.labelsFallback,
      mergedInto: now.mergedInto,
    }).toEqual({ mergedInto: undefined, ...card, fallback: false });
  });
});
