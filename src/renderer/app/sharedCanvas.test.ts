/*
 * Checks how a shared canvas of any shape is turned into one the page can draw. `withItems` lays
 * the given cards and overrides over a well-formed canvas; `sharedState` mends its list fields,
 * runs it through the stored canvas schema and answers `EMPTY_SHARED` when that fails. The lines
 * of the call take a separate path through `utteranceRecord`.
 */
import { describe, expect, it } from "vitest";
import { canvasOf } from "../../test-support/calls.js";
import { testItem } from "../../test-support/canvas.js";
import { EMPTY_SHARED, sharedState, utteranceRecord } from "./sharedCanvas.js";

/**
 * `over` is spread last, so a case can put a value of the wrong type in place of any field.
 */
const withItems = (items: Record<string, unknown>, over: Record<string, unknown> = {}) => ({
  ...canvasOf(1, ["Budget"]),
  items,
  ...over,
});

describe("sharedState", () => {
  it("keeps every card, brought to the current model, and leaves out what is no card", () => {
    const state = sharedState(
      withItems({
        c1: testItem("c1"),
        odd: testItem("odd", { componentId: "hologram" as never }),
        old: { ...testItem("old", { componentId: "keyPoint" as never }), slots: { point: "Buses are late" } },
        bad: "not a card",
      }),
    );
    // The string under `bad` is dropped before the schema runs, since only records are passed on;
    // the two cards with unfamiliar component ids stay.
    expect(Object.keys(state.items)).toEqual(["c1", "odd", "old"]);
    expect(state.items.odd).toMatchObject({ componentId: "claim", slots: null });
    expect(state.items.old).toMatchObject({ componentId: "claim", slots: { claim: "Buses are late" } });
  });

  // The slots decide the outcome: those with a `claim` are kept as they are, while those with only
  // `beam` become null, with `labelsFallback` set and the excerpt left in place.
  it.each([
    ["written as a claim", { slots: { claim: "Slides go out" } }, { slots: { claim: "Slides go out" } }],
    [
      "written in its own shape",
      { slots: { beam: "Slides" }, excerpt: "Beam the slides to everyone" },
      { slots: null, labelsFallback: true, excerpt: "Beam the slides to everyone" },
    ],
  ])("draws a card of an unknown component, %s, as a claim", (_, over, card) => {
    const state = sharedState(
      withItems({
        c1: testItem("c1"),
        x1: { ...testItem("x1", { seq: 2, order: 1 }), componentId: "hologram", ...over },
      }),
    );
    expect(Object.keys(state.items)).toEqual(["c1", "x1"]);
    expect(state.items.x1).toMatchObject({ componentId: "claim", ...card });
  });

  // A wrong list field costs the card only that field's content, because it is replaced before the
  // schema sees the card.
  it.each([
    ["links", { to: "c1" }],
    ["history", "changed"],
    ["sourceUtteranceIds", "u1"],
    ["computed", 3],
  ])("reads a card's %s that is not a list as empty", (field, value) => {
    const state = sharedState(withItems({ c1: { ...testItem("c1"), [field]: value } }));
    expect(state.items.c1?.[field as "links"]).toEqual([]);
  });

  it("reads a rail that is not a list as empty, and keeps a rail entry whose lines are not a list", () => {
    expect(sharedState(withItems({}, { rail: "none" })).rail).toEqual([]);
    const entry = { id: "r1", kind: "decision", text: "Go", sourceUtteranceIds: 4 };
    // The null entry is gone, and the other has gained a `status` and a `requestId`. `sharedState`
    // does not add these itself; they come from the schema.
    expect(sharedState(withItems({}, { rail: [null, entry] })).rail).toEqual([
      { ...entry, status: "confirmed", sourceUtteranceIds: [], requestId: "" },
    ]);
  });

  it("leaves out cards that still do not read, and draws nothing of a canvas without a readable topic", () => {
    const state = sharedState(
      withItems({
        c1: testItem("c1"),
        odd: { ...testItem("odd"), excerpt: { text: 1 } },
        c2: testItem("c2"),
      }),
    );
    // `excerpt` is not one of the mended list fields, so the card `odd` fails the check alone and
    // its neighbours stay.
    expect(Object.keys(state.items)).toEqual(["c1", "c2"]);
    // A `topics` string is read as an empty list, which the schema does not accept, so even a good
    // card is not drawn. Null is treated as an empty record and ends the same way.
    expect(sharedState(withItems({ c1: testItem("c1") }, { topics: "Budget" }))).toBe(EMPTY_SHARED);
    expect(sharedState(null)).toBe(EMPTY_SHARED);
  });

  it("gives the same canvas back when there is nothing to mend", () => {
    // The link points to `c2`, which is not among the items, and must survive all the same.
    const given = withItems({ c1: testItem("c1", { links: [{ to: "c2", kind: "supports" }] as never }) });
    expect(sharedState(given)).toEqual(given);
  });
});

describe("utteranceRecord", () => {
  it("gives the lines by id with an empty text", () => {
    const lines = utteranceRecord([
      { id: "u1", speaker: "you", startMs: 0, endMs: 800, isFiller: false },
      { id: "u2", speaker: "others", startMs: 1000, endMs: 1800, isFiller: true },
    ]);
    // Each line's id becomes its key and also stays in the record.
    expect(lines).toEqual({
      u1: { id: "u1", speaker: "you", startMs: 0, endMs: 800, isFiller: false, text: "" },
      u2: { id: "u2", speaker: "others", startMs: 1000, endMs: 1800, isFiller: true, text: "" },
    });
  });
});
