/*
 * Checks that a link is refused when one of its two cards is merged into a third while the gate's
 * answer is pending. Each run builds a session with three claim cards, one per spoken line, then
 * asks to confirm a single link between the first two. The merge happens inside the answer
 * callback, so both cards are still present when the request goes out.
 */
import { describe, expect, it } from "vitest";
import { addItem } from "../../test-support/canvas.js";
import { noulAnswer } from "../../test-support/fakes/index.js";
import { spokenLine, windowSession, type WindowSession } from "../../test-support/windowSession.js";
import { confirmLinks } from "./links.js";

const WIN = "win_1";
const LINES = [
  spokenLine("l1", "Annual plans keep customers longer.", 1000),
  spokenLine("l2", "Because the discount is locked in for a year.", 2000),
  spokenLine("l3", "Annual plans retain customers better.", 3000),
];

function kitWithCards(): WindowSession {
  const kit = windowSession(LINES);
  kit.release();
  for (const [id, line] of [
    ["t", "l1"],
    ["c", "l2"],
    ["k", "l3"],
  ] as const) {
    expect(kit.session.store.dispatch(addItem(id, "claim", { sourceUtteranceIds: [line] }))).toBe(true);
  }
  return kit;
}

describe("a link whose card was merged away while the link gate was out", () => {
  it.each([
    ["target", "t", "rejected:target_missing"],
    ["source", "c", "rejected:source_missing"],
  ])("is not drawn when its %s was merged meanwhile", async (_end, merged, expected) => {
    const kit = kitWithCards();
    // The merge must come before the return: the gate then answers 0.9 for a link whose card has
    // just gone.
    kit.answerWith(() => {
      // Other work (a repeat merge, the theme agent) merges the card meanwhile.
      expect(kit.session.store.dispatch({ type: "mergeItem", itemId: merged, into: "k" })).toBe(true);
      return { link_0: noulAnswer(0.9) };
    });
    const [result] = await confirmLinks(
      kit.session.services,
      WIN,
      { reason: "time", lineIds: ["l1", "l2", "l3"] },
      [{ from: "c", to: "t", kind: "causes" }],
    );
    // This reads card "c" even when "c" was the one merged, so its record must still be in the
    // state.
    expect(kit.session.getState().items.c.links ?? []).toEqual([]);
    expect(result.result).toBe(expected);
  });
});
