import { describe, expect, it } from "vitest";
import { writtenItem } from "../../test-support/canvas.js";
import { writerResponse } from "../../test-support/fakes/index.js";
import { NEVER_SEND, testSession } from "../../test-support/session.js";
import type { WriterJob } from "../pipeline/rules.js";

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
