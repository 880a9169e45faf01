/*
 * Checks how a card's categorical fields are turned into questions, and how the answers come back
 * as values. Slots are named by dotted keys such as `items.3.status`; the request asks about them
 * under underscore ids, and the answers are looked up by those same ids but reported under the
 * dotted keys. An accepted answer carries its probability and the id of the request it came from,
 * and that record later decides whether a slot must be asked about again. The card fixtures are
 * shared by several suites, so changing one can break expectations far from it.
 */
import { describe, expect, it } from "vitest";
import type { ClassifiedValue } from "../../shared/canvas/types.js";
import { choiceAnswer, noulAnswer } from "../../test-support/fakes/index.js";
import {
  categoricalRequest,
  categoricalValues,
  entryText,
  isClassified,
  questionId,
  timeVaryingKeys,
  unclassifiedKeys,
} from "./categoricalQuestions.js";
import type { GateResult } from "./gates.js";
import { THRESHOLDS } from "./thresholds.js";

/**
 * The second item deliberately has no status, and the last is the only one with a note, so blank
 * slots and entry texts of several parts can both be tested.
 */
const agenda = {
  title: "Quarterly review",
  items: [
    { label: "Welcome", status: "done" },
    { label: "Numbers" },
    { label: "Hiring plan", status: "current" },
    { label: "Budget review", status: "upcoming", note: "after lunch" },
  ],
};

/**
 * The last step is a bare string instead of a record with an `action`, and the card holds no
 * `current` value.
 */
const steps = {
  title: "Onboard a customer",
  steps: [
    { action: "Create the account" },
    { action: "Import the data" },
    { action: "Train the team" },
    "odd",
  ],
};

/**
 * Answers here are keyed by question id, not dotted key; `gate_4` must reappear in every value
 * that is set.
 */
const result = (answers: Record<string, unknown>): GateResult => ({ requestId: "gate_4", answers });

describe("questionId", () => {
  it.each([
    ["items.3.status", "items_3_status"],
    ["status", "status"],
    ["links.0.kind", "links_0_kind"],
  ])("%s -> %s", (key, id) => expect(questionId(key)).toBe(id));
});

describe("categoricalRequest", () => {
  // Every item loses its status, not just the one being asked about, and the entry text omits it
  // too, so the model sees no earlier value that could sway its answer.
  it("builds an agenda item's question exactly, with its entry text and the card without categorical values", () => {
    const lines = [{ speaker: "others" as const, text: "Budget after lunch." }];
    expect(categoricalRequest("agenda", agenda, ["items.3.status"], lines)).toEqual({
      purpose: "categorical",
      state: {
        card: {
          type: "agenda",
          name: "Agenda / framework",
          content: {
            title: "Quarterly review",
            items: [
              { label: "Welcome" },
              { label: "Numbers" },
              { label: "Hiring plan" },
              { label: "Budget review", note: "after lunch" },
            ],
          },
        },
        source_lines: [{ speaker: "others", text: "Budget after lunch." }],
        entries: { items_3_status: "label: Budget review; note: after lunch" },
      },
      questions: {
        items_3_status: {
          type: "choice",
          instructions:
            "Where does the meeting stand on this agenda item? The entry is `entries.items_3_status`.",
          criteria: {
            upcoming: "Not reached yet.",
            current: "Being discussed now.",
            done: "Already covered.",
            unclear: "Not stated, or unclear from `source_lines`.",
          },
        },
      },
    });
  });

  it("asks a decision's status under its own key, without entries", () => {
    const ask = categoricalRequest(
      "decision",
      { decision: "Ship on Friday", status: "proposed" },
      ["status"],
      [],
    );
    expect(ask.state).toEqual({
      card: { type: "decision", name: expect.any(String), content: { decision: "Ship on Friday" } },
      source_lines: [],
    });
    expect(ask.questions.status).toEqual({
      type: "choice",
      instructions: "Has the group agreed on this decision?",
      criteria: {
        proposed: "Suggested but not yet agreed.",
        agreed: "The group agreed on it or finalised it.",
        unclear: "Not stated, or unclear from `source_lines`.",
      },
    });
  });

  // Step positions are offered as text counted from 0 while their descriptions count from 1, so
  // "2" means "Step 3: Train the team". The bare string still gets its position, but with null for
  // a description. `steps.0.action` is no categorical field and yields no question.
  it("offers a steps card's positions and none, and skips keys of fields the card lacks", () => {
    const ask = categoricalRequest("steps", steps, ["current", "steps.0.action"], []);
    expect(Object.keys(ask.questions)).toEqual(["current"]);
    expect(ask.questions.current).toEqual({
      type: "choice",
      instructions: "Which step of the process is being discussed in the newest of `source_lines`?",
      criteria: {
        "0": "Step 1: Create the account",
        "1": "Step 2: Import the data",
        "2": "Step 3: Train the team",
        "3": null,
        none: "No single step is being discussed in the newest lines, or it is unclear.",
      },
    });
    // A check on the key itself is needed, because `toEqual` would also accept an `entries` key
    // holding undefined.
    expect(ask.state).not.toHaveProperty("entries");
  });
});

describe("entryText", () => {
  const causeEffect = {
    nodes: [
      { id: "a", label: "Slow onboarding" },
      { id: "b", label: "Churn" },
    ],
    links: [
      { from: "a", to: "b", kind: "causes" },
      { from: "a", to: "zz", condition: "in winter", weight: 2, kind: "prevents" },
    ],
  };

  // `b` resolves to "Churn", while `zz` matches no node and stays as the raw id. The field being
  // asked about, `kind`, is left out of both texts.
  it.each([
    ["links.0.kind", "from: Slow onboarding; to: Churn"],
    ["links.1.kind", "from: Slow onboarding; to: zz; condition: in winter; weight: 2"],
  ])("names link nodes by their labels: %s", (key, text) => {
    expect(entryText(causeEffect, key)).toBe(text);
  });

  // With no rows at all the text is empty; a missing holder does not throw.
  it("uses the plain text of a holder that is not a record", () => {
    expect(entryText({ rows: ["Alpha"] }, "rows.0.state")).toBe("Alpha");
    expect(entryText({ rows: [3] }, "rows.0.state")).toBe("3");
    expect(entryText({}, "rows.0.state")).toBe("");
  });
});

describe("categoricalValues", () => {
  // The choice arrives as text and is stored as a number: "2" becomes 2. "none" and "two" stay
  // blank however probable they are, since neither is a position.
  it.each([
    [
      "2 at 0.71 sets the step",
      choiceAnswer("2", { "2": 0.71 }),
      { value: 2, p: 0.71 },
      "current 2 0.71: set",
    ],
    [
      "none at 0.9 leaves it blank",
      choiceAnswer("none", { none: 0.9 }),
      null,
      "current none 0.90: left blank",
    ],
    ["3 at 0.69 leaves it blank", choiceAnswer("3", { "3": 0.69 }), null, "current 3 0.69: left blank"],
    ["a choice that is no index", choiceAnswer("two", { two: 0.9 }), null, "current two 0.90: left blank"],
  ])("steps: %s", (_name, answer, value, note) => {
    const got = categoricalValues("steps", ["current"], result({ current: answer }), THRESHOLDS);
    expect(got.classified).toEqual(value ? { current: { ...value, requestId: "gate_4" } } : {});
    expect(got.notes).toEqual([note]);
  });

  // The bar is inclusive: 0.69 stays blank and 0.7 is set. Confidence alone is not enough, as
  // "unclear" at 0.99 is refused, and so is "finalised", which is not one of the offered choices.
  it.each([
    ["agreed", 0.69, false],
    ["agreed", 0.7, true],
    ["unclear", 0.99, false],
    ["finalised", 0.95, false],
  ])("decision status %s at %s set: %s", (choice, p, set) => {
    const got = categoricalValues(
      "decision",
      ["status"],
      result({ status: choiceAnswer(choice, { [choice]: p }) }),
      THRESHOLDS,
    );
    expect(got.classified).toEqual(set ? { status: { value: choice, p, requestId: "gate_4" } } : {});
    expect(got.notes).toEqual([`status ${choice} ${p.toFixed(2)}: ${set ? "set" : "left blank"}`]);
  });

  // Four keys, one result: the first has an answer of another type, the second has none, and
  // `title` has a valid choice but is not a categorical field. Only the last yields a value, and
  // the skipped ones leave no note either.
  it("skips keys without a readable choice answer or without a field, silently", () => {
    const got = categoricalValues(
      "agenda",
      ["items.0.status", "items.1.status", "title", "items.2.status"],
      result({
        items_0_status: noulAnswer(0.9),
        title: choiceAnswer("x", { x: 1 }),
        items_2_status: choiceAnswer("current", { current: 0.8 }),
      }),
      THRESHOLDS,
    );
    expect(got).toEqual({
      classified: { "items.2.status": { value: "current", p: 0.8, requestId: "gate_4" } },
      notes: ["items.2.status current 0.80: set"],
    });
  });

  it("sets nothing without a result", () => {
    expect(categoricalValues("decision", ["status"], null, THRESHOLDS)).toEqual({
      classified: {},
      notes: [],
    });
  });
});

describe("classified and unclassified keys", () => {
  const classified: Record<string, ClassifiedValue> = {
    "items.0.status": { value: "done", p: 0.9, requestId: "gate_1" },
    "items.2.status": { value: "upcoming", p: 0.8, requestId: "gate_1" },
  };

  // Item 2 was classified "upcoming" but the card now says "current", so that record no longer
  // counts. Item 3 has a status but no record, so a value on the card does not by itself make a
  // key classified.
  it("counts a key classified only while its slot still holds the classified value", () => {
    expect(isClassified(classified, agenda, "items.0.status")).toBe(true);
    expect(isClassified(classified, agenda, "items.2.status")).toBe(false);
    expect(isClassified(undefined, agenda, "items.0.status")).toBe(false);
    expect(unclassifiedKeys("agenda", agenda, classified)).toEqual([
      "items.1.status",
      "items.2.status",
      "items.3.status",
    ]);
  });

  // The new first item has no status to match the recorded "done", so it is asked about again. The
  // record for `items.2.status` adds no key, because that item is gone.
  it("asks keys of slots replaced whole again", () => {
    const replaced = { title: "Quarterly review", items: [{ label: "Welcome" }, { label: "Numbers" }] };
    expect(unclassifiedKeys("agenda", replaced, classified)).toEqual(["items.0.status", "items.1.status"]);
  });

  // An idea's `kind` is left out although it holds a value, while `current` is listed for steps
  // although the card has none: the choice depends on the field, not on whether it is filled.
  it("picks the time-varying keys only", () => {
    const idea = { title: "Dark mode", kind: "feature", fate: "open" };
    expect(timeVaryingKeys("idea", idea)).toEqual(["fate"]);
    expect(timeVaryingKeys("steps", steps)).toEqual(["current"]);
    expect(timeVaryingKeys("keyNumber", { label: "Churn", value: "4%" })).toEqual([]);
  });
});
