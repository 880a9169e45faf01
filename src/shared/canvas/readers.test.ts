/*
 * Pins down how the readers draw values from a card whose slots may be missing or malformed. Text
 * readers fall back to the excerpt, while the two predicates use the component type, the slots and
 * `mergedInto` to tell whether a question or idea is still unsettled.
 */
import { describe, expect, it } from "vitest";
import {
  decisionText,
  ideaText,
  isOpenQuestion,
  isUndecidedIdea,
  questionText,
  slotsOf,
  taskOf,
  type ReadableItem,
} from "./readers.js";

/**
 * The fixed excerpt makes a fallback easy to recognise in the results.
 */
const card = (componentId: string, slots: unknown, extra: Partial<ReadableItem> = {}): ReadableItem => ({
  componentId,
  slots,
  excerpt: "what was said",
  ...extra,
});

describe("text readers", () => {
  // Blankness is only a test: a text that passes it comes back with its outer spaces intact.
  it.each([
    ["a text", { decision: " Ship Monday " }, " Ship Monday "],
    ["a blank text", { decision: "  " }, "what was said"],
    ["no slots", null, "what was said"],
    ["a list for slots", ["Ship"], "what was said"],
    ["a number", { decision: 4 }, "what was said"],
  ])("decisionText of %s", (_why, slots, text) => expect(decisionText(card("decision", slots))).toBe(text));

  it("reads question and idea texts, falling back to a possibly null excerpt", () => {
    expect(questionText(card("qa", { question: "Why?" }))).toBe("Why?");
    expect(questionText(card("qa", {}, { excerpt: null }))).toBeNull();
    expect(ideaText(card("idea", { what: "Dark mode" }))).toBe("Dark mode");
    expect(ideaText(card("idea", { what: "" }))).toBe("what was said");
  });

  it("reads a task with owner and due only when not blank", () => {
    // `toEqual` ignores undefined properties, so this shows that the blank `due` is not passed on,
    // not that its key is missing.
    expect(taskOf(card("action", { task: "Call", owner: "You", due: " ", status: "done" }))).toEqual({
      text: "Call",
      owner: "You",
      done: true,
    });
    expect(taskOf(card("action", null))).toEqual({ text: "what was said", done: false });
  });

  it("gives an empty record for slots that are not a record", () => {
    expect(slotsOf(card("qa", "text"))).toEqual({});
    expect(slotsOf(card("qa", { a: 1 }))).toEqual({ a: 1 });
  });
});

describe("open questions and undecided ideas", () => {
  // An unwritten question counts as open, but merging closes it even without slots. A given answer
  // outweighs the status "open", and a missing answers list reads like an empty one.
  it.each([
    ["unwritten", card("qa", null), true],
    ["merged", card("qa", null, { mergedInto: "x" }), false],
    ["parked", card("qa", { question: "Why?", answers: [], status: "parked" }), false],
    ["answered by status", card("qa", { question: "Why?", answers: [], status: "answered" }), false],
    [
      "with an answer",
      card("qa", { question: "Why?", answers: [{ text: "Because" }], status: "open" }),
      false,
    ],
    ["without answers", card("qa", { question: "Why?", answers: [] }), true],
    ["without an answers list", card("qa", { question: "Why?" }), true],
    ["of another component", card("claim", null), false],
  ])("isOpenQuestion of a card %s is %s", (_why, item, open) => expect(isOpenQuestion(item)).toBe(open));

  // A parked idea is still undecided, whereas a parked question is not open.
  it.each([
    [{ what: "x", details: [] }, true],
    [{ what: "x", details: [], fate: "parked" }, true],
    [{ what: "x", details: [], fate: "accepted" }, false],
    [{ what: "x", details: [], fate: "rejected" }, false],
  ])("isUndecidedIdea of %j is %s", (slots, undecided) =>
    expect(isUndecidedIdea(card("idea", slots))).toBe(undecided),
  );

  it("never counts a merged idea as undecided", () => {
    // The slots are null, so only `mergedInto` can supply a reason for false here.
    expect(isUndecidedIdea(card("idea", null, { mergedInto: "y" }))).toBe(false);
  });
});
