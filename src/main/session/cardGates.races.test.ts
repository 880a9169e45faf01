import { describe, expect, it } from "vitest";
import { addItem, writtenItem } from "../../test-support/canvas.js";
import { jevResponse, noulAnswer, writerResponse } from "../../test-support/fakes/index.js";
import { NEVER_SEND, testSession } from "../../test-support/session.js";

describe("a repeat whose new card was merged elsewhere while the same-item gate was out", () => {
  it("stays merged where it went and gives the earlier card none of its lines", async () => {
    const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
    t.release(6);
    for (const op of writtenItem("item_1", "decision", { decision: "Keep the current vendor this quarter" }))
      t.session.store.dispatch(op);
    t.session.store.dispatch(addItem("item_2", "decision", { sourceUtteranceIds: ["u4"] }));
    for (const op of writtenItem(
      "item_3",
      "decision",
      { decision: "Keep the vendor for now" },
      { sourceUtteranceIds: ["u6"] },
    ))
      t.session.store.dispatch(op);
    t.fakes.writer.script({
      answer: writerResponse({ decision: "Keep the vendor for this quarter", duplicateOf: "item_1" }),
    });
    t.fakes.jev.script({ answer: jevResponse({ same_item: noulAnswer(0.9) }), delayMs: 1000 });
    void t.session.services.startJob({
      kind: "item",
      mode: "new",
      itemId: "item_2",
      componentId: "decision",
      sourceUtteranceIds: ["u4"],
      requestId: "req_1",
    });
    await t.clock.advance(100);
    expect(t.session.getState().items.item_2.slots).not.toBeNull();
    // Other work (a window pass merging the draft) merges the new card into another one meanwhile.
    expect(t.session.store.dispatch({ type: "mergeItem", itemId: "item_2", into: "item_3" })).toBe(true);
    await t.clock.advance(900);
    await t.clock.advance(100);

    const items = t.session.getState().items;
    expect(items.item_2.mergedInto).toBe("item_3");
    expect(items.item_1.sourceUtteranceIds).toEqual(["u1"]);
    expect(t.ofType("writer_applied").map((r) => r.outcome)).toEqual(["slots", "discarded"]);
  });
});
