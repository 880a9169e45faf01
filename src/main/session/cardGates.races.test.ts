import { describe, expect, it } from "vitest";
import { addItem, writtenItem } from "../../test-support/canvas.js";
import { jevResponse, noulAnswer, writerResponse } from "../../test-support/fakes/index.js";
import { NEVER_SEND, testSession, type TestSession } from "../../test-support/session.js";

/**
 * A new card item_2 (on u4) is written and called a repeat of the earlier item_1 (on u1), beside a
 * third card item_3 (on u6); `meanwhile` runs while the same-item gate is out, and the gate then
 * says "same".
 */
async function repeatWithGateOut(
  kind: "decision" | "action",
  meanwhile: (t: TestSession) => void,
): Promise<TestSession> {
  const t = testSession({ mode: "paced", jevThrottle: NEVER_SEND });
  t.release(6);
  const text = kind === "decision" ? "decision" : "task";
  for (const op of writtenItem("item_1", kind, { [text]: "Keep the current vendor this quarter" }))
    expect(t.session.store.dispatch(op)).toBe(true);
  expect(
    t.session.store.dispatch(addItem("item_2", kind, { sourceUtteranceIds: ["u4"], status: "confirmed" })),
  ).toBe(true);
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
  t.fakes.jev.script({ answer: jevResponse({ same_item: noulAnswer(0.9) }), delayMs: 1000 });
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
  await t.clock.advance(900);
  await t.clock.advance(100);
  return t;
}

describe("a repeat whose new card was merged elsewhere while the same-item gate was out", () => {
  it("stays merged where it went and gives the earlier card none of its lines", async () => {
    // Other work (a window pass merging the draft) merges the new card into another one meanwhile.
    const t = await repeatWithGateOut("decision", (t) =>
      expect(t.session.store.dispatch({ type: "mergeItem", itemId: "item_2", into: "item_3" })).toBe(true),
    );
    const items = t.session.getState().items;
    expect(items.item_2.mergedInto).toBe("item_3");
    expect(items.item_1.sourceUtteranceIds).toEqual(["u1"]);
    expect(t.ofType("writer_applied").map((r) => r.outcome)).toEqual(["slots", "discarded"]);
  });
});

describe("a repeat merge whose new card the user acted on while the same-item gate was out", () => {
  it.each([
    { name: "pinned", op: { type: "pinItem", itemId: "item_2", pinned: true } as const },
    { name: "ticked done", op: { type: "tickActionCard", itemId: "item_2", done: true } as const },
  ])("keeps the card the user $name apart, as they left it", async ({ op }) => {
    const t = await repeatWithGateOut("action", (t) => expect(t.session.userOp(op)).toBe(true));
    const card = t.session.getState().items.item_2;
    expect(card.mergedInto).toBeUndefined();
    expect(card.pinned || (card.slots as { status?: string } | null)?.status === "done").toBe(true);
    expect(t.ofType("writer_applied").map((r) => r.outcome)).toEqual(["slots", "kept apart from item_1"]);
  });
});
