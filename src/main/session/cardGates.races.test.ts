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

/**
 * A new action card is written and called a repeat of an earlier one; while the same-item gate is
 * out, the user acts on the new card from the page. The gate then says "same".
 */
async function repeatWithUserOpDuringGate(
  userOps: Parameters<ReturnType<typeof testSession>["session"]["userOp"]>[0][],
) {
  const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
  t.release(6);
  for (const op of writtenItem(
    "item_1",
    "action",
    { task: "Send the revised budget to finance" },
    {
      sourceUtteranceIds: ["u3"],
      status: "confirmed",
    },
  ))
    expect(t.session.store.dispatch(op)).toBe(true);
  expect(
    t.session.store.dispatch(
      addItem("item_2", "action", { sourceUtteranceIds: ["u5"], status: "confirmed" }),
    ),
  ).toBe(true);
  t.fakes.writer.script({
    answer: writerResponse({ task: "Send the budget to finance", duplicateOf: "item_1" }),
  });
  t.fakes.jev.script({ answer: jevResponse({ same_item: noulAnswer(0.9) }), delayMs: 1000 });
  void t.session.services.startJob({
    kind: "item",
    mode: "new",
    itemId: "item_2",
    componentId: "action",
    sourceUtteranceIds: ["u5"],
    requestId: "req_1",
  });
  await t.clock.advance(100);
  // The new card is written and shown; its same-item gate is out.
  expect(t.session.getState().items.item_2.slots).not.toBeNull();
  for (const op of userOps) expect(t.session.userOp(op)).toBe(true);
  await t.clock.advance(900);
  await t.clock.advance(2000);
  return t;
}

describe("a repeat merge whose new card the user acted on while the same-item gate was out", () => {
  it.each([
    { name: "pinned", op: { type: "pinItem", itemId: "item_2", pinned: true } as const },
    { name: "ticked done", op: { type: "tickActionCard", itemId: "item_2", done: true } as const },
  ])("keeps the card the user $name apart, as they left it", async ({ op }) => {
    const t = await repeatWithUserOpDuringGate([op]);
    const card = t.session.getState().items.item_2;
    expect(card.mergedInto).toBeUndefined();
    expect(card.pinned || (card.slots as { status?: string } | null)?.status === "done").toBe(true);
  });
});
