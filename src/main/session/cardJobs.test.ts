/*
 * Runs writing jobs against a faked session and checks two things after each: the log records the
 * job left and the canvas state it produced. Each test builds its own session, puts cards or
 * topics on the canvas through the store, scripts the writer's answers, then runs the job and
 * reads the records back. Scripted answers are used up in order, so they must be listed in the
 * order the jobs ask for them. Tests about a single result await `runJob`. Tests about timing
 * start jobs without awaiting them and move the clock by hand, so that another change can land
 * between the request and its answer.
 */
import { describe, expect, it, vi } from "vitest";
import type { CanvasOp } from "../../shared/canvas/types.js";
import type { ComponentId } from "../../shared/text.js";
import { addItem, writtenItem } from "../../test-support/canvas.js";
import { writerResponse } from "../../test-support/fakes/index.js";
import { NEVER_SEND, routeResponse, testSession, type LogRecord } from "../../test-support/session.js";
import type { WriterJob } from "../pipeline/rules.js";
import { runJob } from "./cardJobs.js";

const DECISION = { decision: "Move the vendor review to Friday" };

/**
 * The mode is "new", so a whole write uses the lines in `ids` and not the card's own source lines.
 * A test whose card comes from another line has to pass that line here too, as the claim on u2
 * does.
 */
function newJob(itemId: string, componentId: ComponentId, ids = ["u1"], requestId = "req_1"): WriterJob {
  return { kind: "item", mode: "new", itemId, componentId, sourceUtteranceIds: ids, requestId };
}

/**
 * Filtering keeps the log's order, so the first entry is the job that finished first, not the one
 * that started first.
 */
function applied(records: LogRecord[]): LogRecord[] {
  return records.filter((record) => record.type === "writer_applied");
}

/** What a writer_applied record says, without its job fields. */
const outcomeOf = (record: LogRecord) => ({
  targetId: record.targetId,
  outcome: record.outcome,
  changed: record.changed,
  ops: record.ops,
});

describe("writing a card whole", () => {
  it("lands the newer of two writes that finish out of order and logs the older as superseded", async () => {
    const { session, clock, fakes, records, release } = testSession({
      mode: "paced",
      jevThrottle: NEVER_SEND,
    });
    release(1);
    session.store.dispatch(addItem("item_1", "decision", { status: "confirmed" }));
    // Answers go out in the order of the requests: the first job gets the Monday text after 2000
    // ms, the second gets `DECISION` after 500 ms. The later job therefore finishes first.
    fakes.writer.script(
      { answer: writerResponse({ decision: "Keep the vendor review on Monday" }), delayMs: 2000 },
      { answer: writerResponse(DECISION), delayMs: 500 },
    );
    // Neither job is awaited, because their answers arrive only when the test moves the clock. The
    // start order matters: each write takes its job number before asking the writer, so req_1
    // counts as the older one even though it lands last.
    void session.services.startJob(newJob("item_1", "decision", ["u1"], "req_1"));
    void session.services.startJob(newJob("item_1", "decision", ["u1"], "req_2"));
    await clock.advance(500);
    // 500 + 1500 reaches the 2000 ms of the first answer. By then the card holds a change from a
    // job with a higher number, so the ledger reports the older write as superseded.
    await clock.advance(1500);

    const [newer, older] = applied(records());
    expect(outcomeOf(newer)).toEqual({
      targetId: "item_1",
      outcome: "slots",
      changed: true,
      ops: [{ type: "setSlots", itemId: "item_1", componentId: "decision", slots: DECISION }],
    });
    expect(newer.requestId).toBe("req_2");
    // A superseded write is still logged, with an empty operation list, so the log accounts for
    // both requests while the card keeps the newer slots.
    expect(outcomeOf(older)).toEqual({ targetId: "item_1", outcome: "superseded", changed: false, ops: [] });
    expect(older.requestId).toBe("req_1");
    expect(session.getState().items.item_1.slots).toEqual(DECISION);
  });

  it("logs a written card's result with its request, lines, change and dropped fields, in that order", async () => {
    const { session, ofType, fakes, release } = testSession({ jevThrottle: NEVER_SEND });
    release(1);
    session.store.dispatch(addItem("item_1", "action"));
    fakes.writer.script({ answer: writerResponse({ task: "Send the deck", owner: "Ravi" }) });
    await runJob(session.services, newJob("item_1", "action"));
    const [record] = ofType("writer_applied");
    // The order is part of what is checked. `runWrite` builds these fields in one object, first
    // the three request fields, then `changed`, then `dropped`, and JavaScript keeps string keys
    // in insertion order. Setting `dropped` before `changed` would break this.
    const fields = ["requestId", "mode", "sourceUtteranceIds", "changed", "dropped"];
    // Only the last five keys are compared, so fields that come earlier in the record may change
    // without failing the test.
    expect(Object.keys(record).slice(-fields.length)).toEqual(fields);
    expect(record).toMatchObject({
      outcome: "slots",
      requestId: "req_1",
      mode: "new",
      sourceUtteranceIds: ["u1"],
      changed: true,
      dropped: ["owner"],
    });
  });

  it("discards a write whose card the user deleted meanwhile", async () => {
    const { session, clock, fakes, ofType, release } = testSession({
      mode: "paced",
      jevThrottle: NEVER_SEND,
    });
    release(1);
    session.store.dispatch(addItem("item_1", "decision"));
    fakes.writer.script({ answer: writerResponse(DECISION), delayMs: 1000 });
    void session.services.startJob(newJob("item_1", "decision"));
    // The request is already out at 100 ms and its answer is due at 1000 ms, so the delete falls
    // between the two. `runJob` found the card when it started; `runWrite` has to look it up again
    // after the wait.
    await clock.advance(100);
    expect(session.userOp({ type: "deleteItem", itemId: "item_1" })).toBe(true);
    await clock.advance(900);
    // The whole list is compared, so the job must leave exactly one record. The outcome is
    // "discarded" and not "superseded": the ledger holds no newer write, the card itself is gone.
    expect(ofType("writer_applied").map(outcomeOf)).toEqual([
      { targetId: "item_1", outcome: "discarded", changed: false, ops: [] },
    ]);
    expect(session.getState().items.item_1).toBeUndefined();
  });

  it("drops a write that lands after drawing stopped; its answer is still logged and metered", async () => {
    const { session, clock, fakes, ofType, release } = testSession({
      mode: "paced",
      jevThrottle: NEVER_SEND,
    });
    release(1);
    session.store.dispatch(addItem("item_1", "decision", { status: "confirmed" }));
    fakes.writer.script({
      answer: writerResponse(DECISION, { inputTokens: 10_000, outputTokens: 2000 }),
      delayMs: 1000,
    });
    void session.services.startJob(newJob("item_1", "decision"));
    await clock.advance(100);
    session.stopDrawing("signed_out", 61_000);
    // Read after the stop and before the answer, so the later comparison covers only what the late
    // answer does to the canvas.
    const version = session.getState().version;
    await clock.advance(900);

    // The writer logs its response whatever becomes of it. `runWrite` sees the halt right after
    // the wait and returns before it applies anything, which is why there is a response record but
    // no `writer_applied` record.
    expect(ofType("writer_response")).toEqual([
      expect.objectContaining({ job: "item", targetId: "item_1", ok: true, final: true }),
    ]);
    // The 12 digits are needed. With the default of 2, any value within 0.005 would pass, and a
    // cost of 0 is only 0.00182 away.
    expect(session.costTotals.geminiUsd).toBeCloseTo(0.00182, 12);
    expect(ofType("writer_applied")).toEqual([]);
    expect(session.getState().version).toBe(version);
    expect(session.getState().items.item_1.slots).toBeNull();
  });

  it("never lets a fallback replace written content, and gives an unwritten card its excerpt", async () => {
    const { session, fakes, ofType, release } = testSession({ jevThrottle: NEVER_SEND });
    release(2);
    for (const op of writtenItem("item_1", "decision", DECISION)) session.store.dispatch(op);
    session.store.dispatch(addItem("item_2", "claim", { sourceUtteranceIds: ["u2"] }));
    // Both the writer and its fallback have to fail for each of the two jobs; only then does the
    // result carry an excerpt instead of slots.
    fakes.writer.script({ error: new Error("down") }, { error: new Error("down") });
    fakes.fallback!.script({ error: new Error("down") }, { error: new Error("down") });
    // Mode "new" sends even a written card through the whole write. Since item_1 has slots, no
    // operation is made, and the record says "fallback" with `changed` false. item_2 still has
    // null slots, so it gets one `setFallback` with the text of its line.
    await runJob(session.services, newJob("item_1", "decision"));
    await runJob(session.services, newJob("item_2", "claim", ["u2"]));
    expect(ofType("writer_applied").map(outcomeOf)).toEqual([
      { targetId: "item_1", outcome: "fallback", changed: false, ops: [] },
      {
        targetId: "item_2",
        outcome: "fallback",
        changed: true,
        ops: [
          { type: "setFallback", itemId: "item_2", excerpt: "The vendor quote came in higher than planned." },
        ],
      },
    ]);
    expect(session.getState().items.item_1.slots).toEqual(DECISION);
    expect(session.getState().items.item_2.labelsFallback).toBe(true);
  });

  it("turns a flow that is one straight chain into a steps card, both operations landing together", async () => {
    const { session, fakes, ofType, release } = testSession({ jevThrottle: NEVER_SEND });
    release(3);
    session.store.dispatch(addItem("item_1", "flow", { sourceUtteranceIds: ["u1", "u2", "u3"] }));
    // The edges are listed back to front, b to c before a to b. The expected steps run a, b, c, so
    // they cannot come from reading the edges in the order given.
    const flow = {
      title: "Vendor review process",
      nodes: [
        { id: "a", label: "Review the vendor quote", kind: "start" },
        { id: "b", label: "Revise the budget", kind: "step" },
        { id: "c", label: "Send it to finance", kind: "end" },
      ],
      edges: [
        { from: "b", to: "c" },
        { from: "a", to: "b" },
      ],
    };
    fakes.writer.script({ answer: writerResponse(flow) });
    await runJob(session.services, newJob("item_1", "flow", ["u1", "u2", "u3"]));
    const steps = {
      title: "Vendor review process",
      steps: [
        { action: "Review the vendor quote" },
        { action: "Revise the budget" },
        { action: "Send it to finance" },
      ],
    };
    const [record] = ofType("writer_applied");
    expect(record.outcome).toBe("slots");
    // The order counts: `extendItem` comes before `setSlots`, so the card has changed from a flow
    // to steps by the time it receives slots shaped for steps.
    expect((record.ops as CanvasOp[]).map((op) => op.type)).toEqual(["extendItem", "setSlots"]);
    const card = session.getState().items.item_1;
    expect({ componentId: card.componentId, slots: card.slots }).toEqual({
      componentId: "steps",
      slots: steps,
    });
  });

  // `notes` also serves as the expected count: one note means one gate record with one
  // `classifyItem`, an empty list means none of either. The same assertions therefore cover the
  // status being set and being dropped.
  it.each([
    {
      name: "sets a question status held for the card's first slots and reports it under the request",
      kind: "qa",
      slots: { question: "Can the vendor review move to Friday?", answers: [] },
      notes: ["item_1 status open 0.83 from question_status"],
    },
    {
      name: "drops a question status held for a card retyped as an action before its first slots",
      kind: "action",
      slots: { task: "Send the revised budget to finance" },
      notes: [],
    },
  ] as const)("$name", async ({ kind, slots, notes }) => {
    const { session, fakes, ofType, release } = testSession({ jevThrottle: NEVER_SEND });
    release(1);
    session.store.dispatch(addItem("item_1", "qa"));
    const held = { value: "open", p: 0.83, requestId: "gate_1" };
    // Stored as a copy, so `held` stays as written here for the comparison at the end, whatever
    // happens to the ledger's object.
    session.ledger.holdStatus("item_1", { ...held });
    if (kind !== "qa") {
      // A window pass retypes the unwritten draft.
      const retype = { addSourceUtteranceIds: [], confirm: true, componentId: kind, windowId: "win_1" };
      // The result is asserted because a refused retype would leave a question card, and the case
      // would no longer test a card that changed kind. The job is then made for the new kind, so
      // its write still fits the card.
      expect(session.store.dispatch({ type: "extendItem", itemId: "item_1", ...retype })).toBe(true);
    }
    fakes.writer.script({ answer: writerResponse(slots) });
    await runJob(session.services, newJob("item_1", kind));
    // The held status is taken out of the ledger before the card's kind is checked, so it is gone
    // in both cases and cannot turn up on a later write.
    expect(session.ledger.questionStatus.has("item_1")).toBe(false);
    const card = session.getState().items.item_1;
    expect(card.slots).toMatchObject(slots);
    const gates = ofType("rules_ops").filter((record) => record.gate === "question_status");
    // The gate record carries the writing job's req_1, because the status is set as part of that
    // job. The status stored on the card keeps its own gate_1, as the last assertion shows.
    expect(gates.map((gate) => gate.requestId)).toEqual(notes.map(() => "req_1"));
    expect(gates.flatMap((gate) => gate.notes as string[])).toEqual(notes);
    expect(gates.flatMap((gate) => (gate.ops as CanvasOp[]).map((op) => op.type))).toEqual(
      notes.map(() => "classifyItem"),
    );
    expect(card.classified).toEqual(notes.length > 0 ? { status: held } : undefined);
  });

  it("shows a new decision the five newest other written, unmerged decisions, and a claim none", async () => {
    const { session, fakes, release } = testSession({ jevThrottle: NEVER_SEND });
    release(6);
    for (let i = 1; i <= 6; i++) {
      for (const op of writtenItem(`item_${i}`, "decision", { decision: `Choice number ${i}` }))
        session.store.dispatch(op);
    }
    session.store.dispatch(addItem("item_7", "decision"));
    // Merging takes item_6 out of the list, and item_7 stays out because it has no slots. If
    // item_6 still counted, the last five would be item_2 to item_6 and item_1 would fall off.
    session.store.dispatch({ type: "mergeItem", itemId: "item_6", into: "item_5" });
    session.store.dispatch(addItem("item_8", "decision"));
    session.store.dispatch(addItem("item_9", "claim"));
    // The spy still calls the real method, so the jobs run as usual while their inputs are
    // recorded.
    const writeItem = vi.spyOn(session.writer, "writeItem");
    fakes.writer.script(
      { answer: writerResponse(DECISION) },
      { answer: writerResponse({ claim: "Vendor review moves" }) },
    );
    await runJob(session.services, newJob("item_8", "decision"));
    await runJob(session.services, newJob("item_9", "claim"));
    // Entries run from oldest to newest: the cards are sorted by `seq` and the last five are
    // taken. item_8 is left out because it is the card being written.
    expect(writeItem.mock.calls[0][0].recent?.map((entry) => entry.id)).toEqual([
      "item_1",
      "item_2",
      "item_3",
      "item_4",
      "item_5",
    ]);
    // With no recent cards the key is left out of the input altogether, not sent as an empty list.
    expect(writeItem.mock.calls[1][0]).not.toHaveProperty("recent");
  });
});

describe("updating a written card", () => {
  // Three ways an update can change nothing, each ending at a different point. No usable reply
  // returns before any operation is examined. "nothing new" needs both the writer's flag and an
  // empty result list. In the last case the proposed value equals the present one, so its
  // operation is dropped as unchanged and the outcome is "no change".
  it.each([
    { name: "the writer has no usable reply", reply: null, outcome: "keep", opResults: [] },
    {
      name: "the writer says nothing is new",
      reply: { ops: [], nothingNew: true },
      outcome: "nothing new",
      opResults: [],
    },
    {
      name: "no proposed operation lands",
      reply: { ops: [{ op: "revise", path: "decision", value: DECISION.decision }] },
      outcome: "no change",
      opResults: [{ op: "revise", path: "decision", result: "dropped:unchanged" }],
    },
  ])("logs $outcome when $name", async ({ reply, outcome, opResults }) => {
    const { session, fakes, ofType, release } = testSession({ jevThrottle: NEVER_SEND });
    release(2);
    for (const op of writtenItem("item_1", "decision", DECISION)) session.store.dispatch(op);
    if (reply === null) {
      fakes.writer.script({ error: new Error("down") }, { error: new Error("down") });
      fakes.fallback!.script({ error: new Error("down") });
    } else fakes.writer.script({ answer: writerResponse(reply) });
    // `newJob` sets mode "new", so it is overridden here. `runJob` takes the update path only when
    // the mode is "update" and the card already has slots; without either, the card would be
    // written whole.
    const job: WriterJob = { ...newJob("item_1", "decision", ["u2"]), mode: "update" } as WriterJob;
    await runJob(session.services, job);
    const [record] = ofType("writer_applied");
    // `toMatchObject` ignores extra fields but compares arrays by length as well, so the empty
    // `ops` and `opResults` must really be empty.
    expect(record).toMatchObject({ outcome, mode: "update", changed: false, ops: [], opResults });
    expect(session.getState().items.item_1.slots).toEqual(DECISION);
  });
});

describe("topic titles", () => {
  it("titles the topic, or falls back to the first words of its lines", async () => {
    const { session, fakes, ofType, release } = testSession({ jevThrottle: NEVER_SEND });
    release(2);
    session.store.dispatch({ type: "startTopic", topicId: "topic_2", startMs: 4000 });
    // The jobs below are awaited one after the other, so topic_1 gets the title and topic_2 gets
    // the error, followed by the failing fallback.
    fakes.writer.script({ answer: writerResponse({ title: "Vendor review" }) }, { error: new Error("down") });
    fakes.fallback!.script({ error: new Error("down") });
    await runJob(session.services, {
      kind: "topicTitle",
      topicId: "topic_1",
      sourceUtteranceIds: ["u1"],
      requestId: "req_1",
    });
    await runJob(session.services, {
      kind: "topicTitle",
      topicId: "topic_2",
      sourceUtteranceIds: ["u2"],
      requestId: "req_2",
    });
    expect(ofType("writer_applied").map((r) => [r.job, r.targetId, r.outcome])).toEqual([
      ["topicTitle", "topic_1", "title"],
      ["topicTitle", "topic_2", "fallback"],
    ]);
    // The second title is the first six words of line u2, "The vendor quote came in higher than
    // planned.", with an ellipsis for the rest.
    expect(session.getState().topics.map((topic) => topic.title)).toEqual([
      "Vendor review",
      "The vendor quote came in higher…",
    ]);
  });
});

describe("a slow topic title", () => {
  it("is dropped as superseded when the topic was retitled after the job began", async () => {
    const { session, clock, fakes, ofType, release } = testSession({
      mode: "paced",
      jevThrottle: NEVER_SEND,
    });
    release(2);
    fakes.writer.script(
      { answer: writerResponse({ title: "Vendor quote" }), delayMs: 2000 },
      { answer: writerResponse({ title: "Launch plan" }), delayMs: 2000 },
    );
    const job = (topicId: string, requestId: string): WriterJob => ({
      kind: "topicTitle",
      topicId,
      sourceUtteranceIds: ["u1"],
      requestId,
    });
    // topic_2 is the counterpart: it has the same delay but nobody retitles it, so its title must
    // land. This shows that topic_1 is refused because of its own retitle and not because the
    // answer was slow.
    session.store.dispatch({ type: "startTopic", topicId: "topic_2", startMs: 4000 });
    void session.services.startJob(job("topic_1", "req_1"));
    void session.services.startJob(job("topic_2", "req_2"));
    // At 500 ms both titles are still being written, due at 2000 ms. The job noted the topic's
    // title before asking; when the answer comes, a different title that is not a fallback one
    // makes the job give way.
    await clock.advance(500);
    // The theme agent retitles the first topic while its title is still being written.
    session.store.dispatch({ type: "setTopicTitle", topicId: "topic_1", title: "Vendor pricing" });
    await clock.advance(1500);
    // `changed` is false for the superseded title but undefined for the applied one, because
    // `runTopicTitle` passes that field only when it gives way.
    expect(ofType("writer_applied").map((r) => [r.targetId, r.outcome, r.changed, r.ops])).toEqual([
      ["topic_1", "superseded", false, []],
      ["topic_2", "title", undefined, [{ type: "setTopicTitle", topicId: "topic_2", title: "Launch plan" }]],
    ]);
    expect(session.getState().topics.map((topic) => topic.title)).toEqual(["Vendor pricing", "Launch plan"]);
  });
});

describe("writer context", () => {
  it("sends no context in any writing request while the theme agent is off", async () => {
    const { session, fakes, ofType } = testSession();
    fakes.jev.script(
      { answer: routeResponse({ worth: 0.9, component: "decision" }) },
      { answer: routeResponse({ worth: 0.9, component: "decision" }) },
      { answer: routeResponse({ worth: 0.9, component: "decision" }) },
    );
    fakes.writer.script(
      { answer: writerResponse({ title: "Vendor review" }) },
      { answer: writerResponse(DECISION) },
      { answer: writerResponse({ decision: "Keep the current vendor this quarter" }) },
      { answer: writerResponse({ decision: "Revisit the vendor choice in the autumn" }) },
    );
    const writeItem = vi.spyOn(session.writer, "writeItem");
    const writeTitle = vi.spyOn(session.writer, "writeTopicTitle");
    await session.runLockstep();
    // The checks below run in loops, and a loop over no calls would pass without testing anything.
    // These counts make sure that both a card and a title were requested.
    expect(writeItem.mock.calls.length).toBeGreaterThan(0);
    expect(writeTitle.mock.calls.length).toBeGreaterThan(0);
    for (const [input] of [...writeItem.mock.calls, ...writeTitle.mock.calls]) {
      expect(input).not.toHaveProperty("context");
    }
    // The inputs are checked above; this looks at the prompt text sent in the end, so background
    // wording added while the prompt is built would be caught too.
    const prompts = ofType("writer_request").map((r) => (r.request as { prompt: string }).prompt);
    expect(prompts.length).toBeGreaterThan(0);
    for (const prompt of prompts) expect(prompt).not.toContain("Everything above is background");
  });
});

describe("answers to a question card", () => {
  it("links the cards said in the answering lines to the question and logs the links", async () => {
    const { session, fakes, ofType, release } = testSession({ jevThrottle: NEVER_SEND });
    release(3);
    const question = { question: "Can the vendor quote come down?", answers: [] };
    for (const op of writtenItem("item_1", "qa", question)) session.store.dispatch(op);
    // item_2 comes from u2, the same line the job below reads as the answer. That shared line is
    // what ties the claim to the question.
    for (const op of writtenItem(
      "item_2",
      "claim",
      { claim: "Vendor quote came in higher" },
      { sourceUtteranceIds: ["u2"] },
    ))
      session.store.dispatch(op);
    const answer = { text: "The vendor quote came in higher than planned", by: "Others" };
    // Links are sought only when an applied operation appends to the question's answer list. A
    // revised question, or an append that was dropped, would leave item_2 without a link.
    fakes.writer.script({
      answer: writerResponse({ ops: [{ op: "append", path: "answers", value: answer }] }),
    });
    const job = { ...newJob("item_1", "qa", ["u2"]), mode: "update" } as WriterJob;
    await runJob(session.services, job);

    expect(session.getState().items.item_1.slots).toMatchObject({ answers: [answer] });
    // The link is stored on the answering card and points to the question, with the line in which
    // the answer was said.
    expect(session.getState().items.item_2.links).toEqual([
      { to: "item_1", kind: "answers", utteranceId: "u2" },
    ]);
    const [links] = ofType("links");
    expect(links).toMatchObject({
      requestId: "req_1",
      links: [{ from: "item_2", to: "item_1", result: "accepted" }],
    });
  });
});
