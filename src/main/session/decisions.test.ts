/*
 * Feeds hand-made classifier decisions to onDecision and checks what follows: ops on the canvas,
 * jobs for the writer, lines assigned to topics, and the log and inspector records. Tests release
 * lines first, because a decision refers to them by id, and script the fake services before
 * calling. Canvas changes that need no further answer are visible as soon as onDecision returns;
 * gates, writer jobs and windows need settle before they can be checked.
 */
import { describe, expect, it, vi } from "vitest";
import type { CanvasOp } from "../../shared/canvas/types.js";
import { addItem } from "../../test-support/canvas.js";
import { choiceAnswer, jevResponse, writerResponse } from "../../test-support/fakes/index.js";
import { WallClock } from "../../test-support/clock.js";
import { NEVER_SEND, decisionOf, testSession } from "../../test-support/session.js";
import { THRESHOLDS } from "../pipeline/thresholds.js";
import { newRow } from "./inspector.js";
import { settle } from "./run.js";
import { onDecision } from "./decisions.js";

/**
 * Reduces logged ops, typed unknown in the record, to their kinds so that order can be compared
 * briefly.
 */
const types = (ops: unknown) => (ops as CanvasOp[]).map((op) => op.type);

describe("onDecision", () => {
  it("holds a question card back for its gate: no addItem, and rules_ops lists neither it nor its job", async () => {
    const { session, fakes, ofType, release } = testSession({ jevThrottle: NEVER_SEND });
    release(2);
    fakes.jev.script({
      answer: jevResponse({ question_status: choiceAnswer("rhetorical", { rhetorical: 0.9 }) }),
    });
    // The gate's answer is already scripted, but it arrives asynchronously, so the canvas is still
    // empty on the next line.
    onDecision(session.services, decisionOf(session, "req_1", ["u1", "u2"], { worth: 0.9, component: "qa" }));
    expect(session.getState().items).toEqual({});
    // Waits for the gate and the title job; without it the second check would pass before any
    // verdict came.
    await settle(session.services);
    // Its gate calls it rhetorical: it is never added.
    expect(session.getState().items).toEqual({});
    // The title job is listed although no card was drawn: topic_1 has no title yet, and naming it
    // does not depend on the gate.
    const [rules] = ofType("rules_ops");
    expect(rules.ops).toEqual([]);
    expect(rules.jobs).toEqual([
      { kind: "topicTitle", topicId: "topic_1", sourceUtteranceIds: ["u1", "u2"], requestId: "req_1" },
    ]);
    expect((rules.notes as string[]).at(-1)).toBe("item_1 waits for question_status");
    // Two answers in order: the route decision itself, then the gate's, which is tied to the held
    // card by targetId.
    expect(ofType("jev_response")).toMatchObject([
      { purpose: "route", requestId: "req_1", inputTokens: 100 },
      { purpose: "question_status", requestId: "gate_1", targetId: "item_1" },
    ]);
  });

  it("draws a card, logs its latency, fills the request's row and starts its jobs", async () => {
    const { session, clock, fakes, ofType, release } = testSession({ jevThrottle: NEVER_SEND });
    release(1);
    // The row has to exist before the decision arrives, since onDecision is expected to fill it
    // in, not to create it.
    session.telemetry.upsertRow(
      newRow("req_1", ["u1"], (id) => session.releasedUtterances.find((line) => line.id === id)),
    );
    // The line was released at the start, so this wait is the 250 ms latency expected below.
    await clock.advance(250);
    // Answers are used in order: the card's text first, then the topic title, matching the order
    // of writer_applied.
    fakes.writer.script(
      { answer: writerResponse({ decision: "Move the vendor review to Friday" }) },
      { answer: writerResponse({ title: "Vendor review" }) },
    );
    // The card is on the canvas right after this call, before the writer has supplied its text.
    onDecision(session.services, decisionOf(session, "req_1", ["u1"], { worth: 0.9, component: "decision" }));
    expect(session.getState().items.item_1).toMatchObject({ componentId: "decision", status: "confirmed" });
    expect(ofType("card_latency")).toEqual([expect.objectContaining({ itemId: "item_1", ms: 250 })]);
    const row = session.inspectorRows[0];
    expect(row.itemIds).toEqual(["item_1"]);
    expect(row.notes).toContain("drew decision item_1 (confirmed, 0.90)");
    expect(row.answers?.worthDrawing).toBe(0.9);
    await settle(session.services);
    expect(ofType("writer_applied").map((r) => [r.job, r.targetId, r.outcome])).toEqual([
      ["item", "item_1", "slots"],
      ["topicTitle", "topic_1", "title"],
    ]);
  });

  // The logged value is the clock's difference with a floor of 0. Real waiting is 100 + 150 = 250
  // ms: a jump of 60,000 gives 60,250, while an hour back gives a negative difference and so 0.
  it.each([
    ["set back an hour", -3_600_000, 0],
    ["set forward a minute", 60_000, 60_250],
  ])("logs a card's latency on a stopwatch when the clock is %s after its line", async (_, step, ms) => {
    const clock = new WallClock(1_000_000);
    const { session, fakes, ofType, release } = testSession({ jevThrottle: NEVER_SEND, clock });
    release(1);
    await clock.advance(100);
    // The jump falls between the line's release and its card, the span that the latency measures.
    clock.step(step);
    await clock.advance(150);
    fakes.writer.script({ answer: writerResponse({ decision: "Move the vendor review to Friday" }) });
    onDecision(session.services, decisionOf(session, "req_1", ["u1"], { worth: 0.9, component: "decision" }));
    expect(ofType("card_latency")).toEqual([expect.objectContaining({ itemId: "item_1", ms })]);
  });

  it("moves the newest lines of a topic shift to the new topic", () => {
    const { session, ofType, release } = testSession({ jevThrottle: NEVER_SEND });
    release(3);
    session.store.dispatch({ type: "setTopicTitle", topicId: "topic_1", title: "Vendor review" });
    // The first shift answer changes no topic by itself; the second one in a row does.
    onDecision(session.services, decisionOf(session, "req_1", ["u1", "u2"], { topicShift: 0.9 }));
    onDecision(session.services, decisionOf(session, "req_2", ["u3"], { topicShift: 0.9 }));
    expect(session.getState().currentTopicId).toBe("topic_2");
    expect(session.heard.lineTopic.get("u3")).toBe("topic_2");
    // The first answer's line stays behind: the new topic begins at the second answer's newest
    // line, not where the shift was first suspected.
    expect(session.heard.lineTopic.get("u2")).toBe("topic_1");
    // Index 1 is the second decision's record; starting the topic is its one op, as nothing was
    // worth drawing.
    expect(types(ofType("rules_ops")[1].ops)).toEqual(["startTopic"]);
  });

  it("moves the lines released while a topic shift's request was in flight to the new topic too", () => {
    const { session, release } = testSession({ jevThrottle: NEVER_SEND });
    release(4);
    session.store.dispatch({ type: "setTopicTitle", topicId: "topic_1", title: "Vendor review" });
    onDecision(session.services, decisionOf(session, "req_1", ["u1"], { topicShift: 0.9 }));
    // u3 and u4 were released after req_2 went out with u2 as its newest line.
    onDecision(session.services, decisionOf(session, "req_2", ["u2"], { topicShift: 0.9 }));
    expect(session.getState().currentTopicId).toBe("topic_2");
    // The new topic starts at u2 and takes all later lines, so u3 and u4 move although no decision
    // has named them.
    expect(["u1", "u2", "u3", "u4"].map((id) => session.heard.lineTopic.get(id))).toEqual([
      "topic_1",
      "topic_2",
      "topic_2",
      "topic_2",
    ]);
  });

  it("closes a segment window of the uncovered lines before a topic shift's newest lines", async () => {
    const { session, ofType, release } = testSession({ windows: true, jevThrottle: NEVER_SEND });
    // All five lines are heard and none is covered by a window yet, so the first window can reach
    // back to u1.
    release(5);
    session.store.dispatch({ type: "setTopicTitle", topicId: "topic_1", title: "Vendor review" });
    onDecision(session.services, decisionOf(session, "req_1", ["u4"], { topicShift: 0.9 }));
    onDecision(session.services, decisionOf(session, "req_2", ["u5"], { topicShift: 0.9 }));
    expect(session.heard.lineTopic.get("u5")).toBe("topic_2");
    // The window pass starts asynchronously, so its record is read after settling.
    await settle(session.services);
    // The window stops at u4, because u5 already belongs to topic_2.
    expect(ofType("window_start")).toEqual([
      expect.objectContaining({ windowId: "win_1", fromId: "u1", toId: "u4", reason: "segment" }),
    ]);
  });

  it("demotes drafts that waited long enough, with the expiry notes after the rules' notes", () => {
    const { session, ofType, release } = testSession({
      jevThrottle: NEVER_SEND,
      thresholds: { ...THRESHOLDS, draftExpiryLines: 3 },
    });
    // Four lines take the draft past the lowered limit of 3.
    release(4);
    session.store.dispatch(addItem("item_9", "claim"));
    // With the default worth of 0.30 the rules draw nothing, so the demotion is the single op in
    // the record.
    onDecision(session.services, decisionOf(session, "req_1", ["u4"]));
    const [rules] = ofType("rules_ops");
    expect(types(rules.ops)).toEqual(["demoteItem"]);
    expect(rules.notes).toEqual([
      "skipped: worth_drawing 0.30 < 0.6",
      "expired draft item_9 after 3 lines \u2192 earlier",
    ]);
    expect(session.getState().items.item_9.demoted).toBe(true);
  });

  // Columns are the decision's numbers, whether the old draft item_9 expires, and the cards the
  // row should list. A demoted card is not listed: a draft expiring alone gives an empty list.
  it.each([
    ["a drawn card", { worth: 0.9, component: "claim" }, false, ["item_1"]],
    [
      "a drawn card and an action",
      { worth: 0.9, component: "claim", actionAssigned: 0.9 },
      false,
      ["item_1", "item_2"],
    ],
    ["the target extended", { worth: 0.9, component: "claim", target: "item_9" }, false, ["item_9"]],
    ["a draft expired, nothing drawn", {}, true, []],
    ["a drawn card and a draft expired", { worth: 0.9, component: "claim" }, true, ["item_1"]],
  ])(
    "logs %s: rules_ops has the ops, then the demotes; the row, the ops' cards and the notes",
    (_, numbers, expires, itemIds) => {
      // Four lines are released, so a limit of 3 expires item_9 and a limit of 30 leaves it alone.
      const { session, ofType, release } = testSession({
        jevThrottle: NEVER_SEND,
        thresholds: { ...THRESHOLDS, draftExpiryLines: expires ? 3 : 30 },
      });
      release(4);
      session.telemetry.upsertRow(newRow("req_1", ["u4"], () => undefined));
      session.store.dispatch(addItem("item_9", "claim"));
      onDecision(session.services, decisionOf(session, "req_1", ["u4"], numbers));
      const [rules] = ofType("rules_ops");
      const ops = rules.ops as CanvasOp[];
      const demotes = ops.filter((op) => op.type === "demoteItem");
      // Comparing the tail proves the demotes come last. With none, the slice starts at the end
      // and is empty, so the check still holds.
      expect(ops.slice(ops.length - demotes.length)).toEqual(demotes);
      expect(demotes.map((op) => op.itemId)).toEqual(expires ? ["item_9"] : []);
      // The flag may be absent on a card that was not demoted; comparing with true turns that into
      // false.
      expect(session.getState().items.item_9.demoted === true).toBe(expires);
      const row = session.inspectorRows[0];
      expect(row.itemIds).toEqual(itemIds);
      // Derives the same list from the logged ops, so the row and the log cannot drift apart
      // unnoticed.
      expect(row.itemIds).toEqual(
        ops.flatMap((op) => (op.type === "addItem" || op.type === "extendItem" ? [op.itemId] : [])),
      );
      expect(row.notes).toEqual(rules.notes);
      expect((rules.notes as string[]).filter((note) => note.startsWith("expired draft"))).toHaveLength(
        expires ? 1 : 0,
      );
    },
  );

  // The limit is inclusive: 0.5 nudges both, 0.49 neither.
  it.each([
    [0.5, 1],
    [0.49, 0],
  ])("nudges the theme agent, then the suggester, at a topic shift of %s (%i each)", (topicShift, nudges) => {
    // The editor and assist options give the session both agents; the spies below need them to
    // exist.
    const { session, release } = testSession({
      mode: "paced",
      editor: true,
      assist: { digests: [], agenda: () => [] },
      jevThrottle: NEVER_SEND,
    });
    const order: string[] = [];
    // The mocks replace the real nudges, so no agent runs and the shared array records the order
    // of calls.
    vi.spyOn(session.editor!, "nudge").mockImplementation(() => order.push("theme agent"));
    vi.spyOn(session.suggester!, "nudge").mockImplementation(() => order.push("suggester"));
    release(1);
    onDecision(session.services, decisionOf(session, "req_1", ["u1"], { topicShift }));
    // A single shift answer nudges the agents without starting a topic, so the nudge does not
    // depend on a new topic.
    expect(session.getState().topics).toHaveLength(1);
    expect(order).toEqual(nudges ? ["theme agent", "suggester"] : []);
    // Ends the paced session so that nothing it scheduled carries on after the test.
    session.dispose();
  });
});
