import { describe, expect, it } from "vitest";
import { addItem, writtenItem } from "../../test-support/canvas.js";
import { writerResponse } from "../../test-support/fakes/index.js";
import { NEVER_SEND, testSession } from "../../test-support/session.js";
import type { WriterJob } from "../pipeline/rules.js";
import { fillCard } from "./applyWindow.js";

const DECISION = { decision: "Move the vendor review to Friday" };

describe("a card update whose card was merged away while the writer was out", () => {
  it("lands nothing on the hidden merged card and does not report a change", async () => {
    const { session, clock, fakes, ofType, release } = testSession({
      mode: "paced",
      jevThrottle: NEVER_SEND,
    });
    release(2);
    for (const op of writtenItem("item_1", "decision", DECISION)) session.store.dispatch(op);
    for (const op of writtenItem("item_2", "decision", { decision: "Review the vendor on Friday" }))
      session.store.dispatch(op);
    fakes.writer.script({
      answer: writerResponse({
        ops: [{ op: "fill", path: "rationale", value: "The vendor quote came in higher" }],
      }),
      delayMs: 1000,
    });
    const job = {
      kind: "item",
      mode: "update",
      itemId: "item_1",
      componentId: "decision",
      sourceUtteranceIds: ["u2"],
      requestId: "req_2",
    } as WriterJob;
    void session.services.startJob(job);
    await clock.advance(100);
    // Other work (a window pass, the theme agent) merges the draft into its twin meanwhile.
    expect(session.store.dispatch({ type: "mergeItem", itemId: "item_1", into: "item_2" })).toBe(true);
    await clock.advance(900);

    const [record] = ofType("writer_applied");
    expect(record.outcome).toBe("discarded");
    expect(record.changed).not.toBe(true);
    expect(session.getState().items.item_1.slots).toEqual(DECISION);
  });
});

describe("a new card's write whose card was merged away while the writer was out", () => {
  it("lands nothing on the hidden merged card and does not report a change", async () => {
    const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
    t.release(6);
    for (const op of writtenItem("item_1", "risk", { risk: "The vendor quote may rise again" }))
      t.session.store.dispatch(op);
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
    await t.clock.advance(1000);

    const records = t.ofType("writer_applied").filter((r) => r.targetId === "item_2");
    expect(records.map((r) => [r.outcome, r.changed])).toEqual([["discarded", false]]);
    expect(t.session.getState().items.item_2.slots).toBeNull();
    // Nor is the classifier asked about the hidden card afterwards.
    expect(t.ofType("jev_response").filter((r) => r.targetId === "item_2")).toEqual([]);
  });
});

const FIRST = { decision: "Move the vendor review to Friday" };
const WINDOW_FILL = { decision: "Keep the current vendor for this quarter" };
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
    void t.session.services.startJob({
      kind: "item",
      mode: "update",
      itemId: "item_1",
      componentId: "decision",
      sourceUtteranceIds: ["u4"],
      requestId: "req_2",
    });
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
    expect(update.map((r) => r.outcome)).toEqual(["ops"]);
    const whole = t.ofType("writer_applied").filter((r) => r.requestId === "req_3");
    expect(whole.map((r) => r.outcome)).toEqual(["superseded"]);
    expect((t.session.getState().items.item_1.slots as { decision: string }).decision).toBe(
      WINDOW_FILL.decision,
    );
  });
});
