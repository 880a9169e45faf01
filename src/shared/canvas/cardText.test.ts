import { describe, expect, it } from "vitest";
import { alwaysFull, cardText } from "./cardText.js";
import type { ComponentId } from "../text.js";
import type { Slots } from "./types.js";

const card = (componentId: ComponentId, slots: Slots | null, excerpt: string | null = null) => ({
  componentId,
  slots,
  excerpt,
});

describe("cardText", () => {
  it("is empty for a card without slots or excerpt", () => {
    expect(cardText(card("claim", null))).toBe("");
  });

  it("walks the slots depth first without categorical values, then adds the excerpt", () => {
    expect(cardText(card("action", { task: "Send the deck", owner: "You", status: "done" }))).toBe(
      "Send the deck You",
    );
    const agenda = {
      title: "Sync",
      items: [{ label: "Budget", status: "done", note: "short" }, { label: "Hiring" }],
    };
    expect(cardText(card("agenda", agenda, "we start"))).toBe("Sync Budget short Hiring we start");
    expect(
      cardText(card("steps", { title: "Go", steps: [{ action: "A" }, { action: "B" }], current: 1 })),
    ).toBe("Go A B");
  });
});

describe("alwaysFull", () => {
  it.each<[string, ReturnType<typeof card>, boolean]>([
    ["a decision without slots", card("decision", null), true],
    ["an action", card("action", { task: "Call the vendor" }), true],
    ["a risk saying two weeks", card("risk", { risk: "Delivery slips by two weeks" }), true],
    ["a claim with a digit in its excerpt", card("claim", null, "we lost 3 clients"), true],
    ["a claim without numbers", card("claim", { claim: "The vendor is slow" }), false],
    [
      "a steps card whose only number is its current index",
      card("steps", { title: "Go", steps: [{ action: "A" }, { action: "B" }], current: 1 }),
      false,
    ],
  ])("%s: %s", (_why, item, full) => expect(alwaysFull(item)).toBe(full));

  it("answers again from its cache for the same card", () => {
    const item = card("claim", { claim: "Costs rose by half" });
    expect(alwaysFull(item)).toBe(true);
    expect(alwaysFull({ ...item })).toBe(true);
  });
});
