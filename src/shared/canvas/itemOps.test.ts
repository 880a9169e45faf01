/*
 * Exercises slot editing from single keys up to whole operations, using small literal cards
 * together with real entries of the component library. Keys are read and written first, then
 * categorical values, then the targets derived from a writer schema. Those targets drive both
 * applyItemOp, which checks and applies one operation, and cardOpsSchema, which describes the
 * operations a card can take now. The fixtures below are shared between cases, so each call has to
 * return new slots and leave its input alone. Expectations on limits, options and messages depend
 * on the library's schemas and change with them.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { deepFreeze } from "../records.js";
import { getEntry } from "../library/index.js";
import {
  applyItemOp,
  cardOpsSchema,
  categoricalKeys,
  categoricalOptions,
  fieldOf,
  getAt,
  identityKeys,
  normalizeText,
  opTargets,
  pathOfKey,
  readCategorical,
  setAt,
  setCategorical,
  stripCategorical,
} from "./itemOps.js";

/**
 * The three entries differ on purpose: one has a status, one has neither status nor note, and one
 * has a note that must survive when statuses are stripped.
 */
const agenda = deepFreeze({
  title: "Weekly sync",
  items: [{ label: "Budget", status: "done" }, { label: "Hiring" }, { label: "Launch plan", note: "short" }],
});
/**
 * Four steps make 0 to 3 the valid values of the index field "current", and 4 the first one
 * refused.
 */
const steps = deepFreeze({
  title: "Release process",
  steps: [
    { action: "Cut the branch" },
    { action: "Run the tests" },
    { action: "Tag the build" },
    { action: "Ship it" },
  ],
});
const trend = deepFreeze({
  metric: "Margin",
  points: [
    { label: "Q1", value: "3" },
    { label: "Q2", value: "4" },
    { label: "Q3", value: "5" },
  ],
});
/**
 * Builds a qa card with a chosen number of answers, up to the list's limit of 5. Texts count from
 * 1 while keys count from 0, so answers.1.text holds "Answer number 2". The extra fields are
 * spread last and would override the question or answers.
 */
const qa = (answers: number, extra: Record<string, unknown> = {}) =>
  deepFreeze({
    question: "When does the pilot start?",
    answers: Array.from({ length: answers }, (_, i) => ({ text: `Answer number ${i + 1}` })),
    ...extra,
  });

describe("dotted keys", () => {
  it("reads along records and list positions", () => {
    expect(getAt(agenda, "items.1.label")).toBe("Hiring");
    // Position 5 yields undefined, and the next segment then finds neither a list nor a record to
    // step into.
    expect(getAt(agenda, "items.5.label")).toBeUndefined();
    expect(getAt(agenda, "items.x")).toBeUndefined();
    // A text ends the walk, so built-in properties of strings are not reachable through a key.
    expect(getAt(agenda, "title.length")).toBeUndefined();
  });

  it("sets, adds and removes without changing the given slots", () => {
    expect(setAt(agenda, "items.1.status", "current").items[1]).toEqual({
      label: "Hiring",
      status: "current",
    });
    expect(setAt(agenda, "items.0.status").items[0]).toEqual({ label: "Budget" });
    // Only the last segment may be absent from its record. The fields leading to it must exist, as
    // the "missing.value" case below shows.
    expect(setAt(agenda, "owner", "You")).toMatchObject({ owner: "You" });
    expect(getAt(agenda, "owner")).toBeUndefined();
  });

  it.each([
    ["a list position past the end", "items.3.label"],
    ["a missing inner field", "missing.value"],
    ["a step into a text", "title.x"],
  ])("leaves the slots unchanged for %s", (_why, key) => {
    // Compared by reference: each level of setIn hands back its own input when nothing below it
    // changed, so a caller can detect a write that did nothing.
    expect(setAt(agenda, key, "x")).toBe(agenda);
  });

  // Vowel signs are combining marks. If normalizeText took them for separators, both names would
  // shrink to "म न", and these operations would be refused as "duplicate" and "unchanged".
  it.each([
    ["an answer naming another person", { op: "append", path: "answers", value: { text: "मोना भेजेगी" } }],
    ["a question revised to another person", { op: "revise", path: "question", value: "मोना कब आएगी?" }],
  ])("applies %s, a text that differs only in its vowel signs", (_what, op) => {
    const card = { question: "मीना कब आएगी?", answers: [{ text: "मीना भेजेगी" }] };
    expect(applyItemOp("qa", card, op)).toMatchObject({ ok: true });
  });

  it.each(["__proto__", "constructor", "prototype", "items.0.__proto__", "__proto__.polluted"])(
    "never walks or writes through %s",
    (key) => {
      const slots = { title: "t" };
      expect(setAt(slots, key, { polluted: true })).toBe(slots);
      expect(getAt(slots, key)).toBeUndefined();
      // A fresh object would show the field if the write had reached Object.prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  // The dot before a position is replaced along with its digits, so "rows.0" becomes "rows[]", the
  // form in which the library's patterns are written and compared.
  it.each([
    ["items.2.status", "items[].status"],
    ["rows.0.cells.3", "rows[].cells[]"],
    ["steps.1.detail", "steps[].detail"],
    ["current", "current"],
  ])("pathOfKey(%s) is %s", (key, pattern) => expect(pathOfKey(key)).toBe(pattern));
});

describe("categorical values", () => {
  it("sets, refuses and removes an agenda entry's status", () => {
    expect(setCategorical("agenda", agenda, "items.1.status", "done")?.items).toEqual([
      agenda.items[0],
      { label: "Hiring", status: "done" },
      agenda.items[2],
    ]);
    // Only positions that exist in the list produce concrete keys, so a status cannot be set on an
    // entry that is not there.
    expect(setCategorical("agenda", agenda, "items.5.status", "done")).toBeNull();
    expect(setCategorical("agenda", agenda, "items.1.status", "finished")).toBeNull();
    // Leaving out the value skips the options check and removes the status.
    expect(setCategorical("agenda", agenda, "items.0.status")?.items).toEqual([
      { label: "Budget" },
      ...agenda.items.slice(1),
    ]);
    expect(setCategorical("agenda", agenda, "title", "done")).toBeNull();
  });

  it("takes the indexes of the steps list for a steps card's current step, compared exactly", () => {
    // The options come from the length of the list in these slots, not from a fixed set, so they
    // must be computed again whenever steps are added or removed.
    expect(categoricalOptions(fieldOf(getEntry("steps"), "current")!, steps)).toEqual([0, 1, 2, 3]);
    for (const n of [0, 1, 2, 3])
      expect(setCategorical("steps", steps, "current", n)).toMatchObject({ current: n });
    expect(setCategorical("steps", steps, "current", 4)).toBeNull();
    expect(setCategorical("steps", steps, "current", "2")).toBeNull();
  });

  it("lists keys whether set or not, and none under a missing list", () => {
    // The last segment is listed without checking that it is present; otherwise setCategorical
    // could not set a status for the first time.
    expect(categoricalKeys("status", { decision: "Go" })).toEqual(["status"]);
    expect(categoricalKeys("items[].status", { title: "t" })).toEqual([]);
    expect(categoricalKeys("items[].status", agenda)).toEqual([
      "items.0.status",
      "items.1.status",
      "items.2.status",
    ]);
    // A pattern ending in "[]" names list entries rather than a field inside them, so it gives no
    // key.
    expect(categoricalKeys("items[]", agenda)).toEqual([]);
  });

  it("reads in the declared order and strips every categorical value", () => {
    const idea = deepFreeze({ what: "Dark mode", details: [], kind: "feature", fate: "open" });
    expect(readCategorical("idea", idea)).toEqual([
      { key: "kind", path: "kind", value: "feature" },
      { key: "fate", path: "fate", value: "open" },
    ]);
    // An unset status still gets a record, without a value, so callers can see where one could be
    // set.
    expect(readCategorical("agenda", agenda)[1]).toEqual({ key: "items.1.status", path: "items[].status" });
    expect(stripCategorical("idea", idea)).toEqual({ what: "Dark mode", details: [] });
    expect(stripCategorical("agenda", agenda).items).toEqual([
      { label: "Budget" },
      { label: "Hiring" },
      agenda.items[2],
    ]);
  });
});

describe("opTargets", () => {
  it("lists the qa targets in walk order", () => {
    // The order follows walkTargets: a list gives its append before its entries are walked, and an
    // optional field gives fill before revise. The required question gets only revise, since it
    // has no absent state to fill.
    expect(opTargets("qa").map(({ op, pattern, max }) => [op, pattern, max])).toEqual([
      ["revise", "question", undefined],
      ["fill", "askedBy", undefined],
      ["revise", "askedBy", undefined],
      ["append", "answers", 5],
      ["revise", "answers[].text", undefined],
      ["fill", "answers[].by", undefined],
      ["revise", "answers[].by", undefined],
    ]);
  });

  // An optional list needs no fill because append creates it when absent. Targets are derived from
  // the writer schema, so a field left out of that schema cannot be touched by an item operation.
  it("gives an optional list an append and no fill, and never reaches a categorical field", () => {
    const decision = opTargets("decision").map(({ op, pattern }) => `${op} ${pattern}`);
    expect(decision).toContain("append rejected");
    expect(decision).not.toContain("fill rejected");
    expect(decision.some((t) => t.endsWith(" status"))).toBe(false);
    // Same reference, because the targets are derived once per component and then served from the
    // cache.
    expect(opTargets("qa")).toBe(opTargets("qa"));
  });
});

describe("applyItemOp", () => {
  // The reason depends on the order of the checks: kind, path, placement, value shape, then the
  // state of the slots, and last the full schema. A missing baseline record is therefore "bad
  // path" rather than "empty", and a sixth answer meets "max count" before duplicates are
  // compared. "ANSWER, number 2!" normalizes to "answer number 2", which is already in the list.
  // The "Hybrid" cell fits its own schema and fails only when the whole card is parsed.
  it.each([
    ["bad op", "qa", qa(1), { op: "replace", path: "question", value: "x" }],
    ["bad path", "qa", qa(1, { status: "open" }), { op: "revise", path: "status", value: "parked" }],
    ["bad path", "steps", steps, { op: "revise", path: "steps.7.action", value: "Deploy the build" }],
    ["bad path", "qa", qa(1), { op: "revise", path: "", value: "x" }],
    ["bad path", "qa", null, { op: "revise", path: "question", value: "x" }],
    ["bad path", "qa", qa(1), { op: "revise", path: 7, value: "x" }],
    [
      "bad path",
      "keyNumber",
      { value: "38", metric: "peak temperature" },
      { op: "revise", path: "baseline.value", value: "22" },
    ],
    [
      "bad path",
      "qa",
      { question: "When does the pilot start?", answers: "Monday" },
      { op: "append", path: "answers", value: { text: "Next week" } },
    ],
    [
      "wrong shape: label must be at most 20 words",
      "qa",
      qa(1),
      { op: "revise", path: "question", value: "word ".repeat(21) },
    ],
    [
      "wrong shape: text: label is empty",
      "qa",
      qa(1),
      { op: "append", path: "answers", value: { text: " " } },
    ],
    ["max count", "qa", qa(5), { op: "append", path: "answers", value: { text: "A sixth answer" } }],
    ["duplicate", "qa", qa(2), { op: "append", path: "answers", value: { text: "ANSWER, number 2!" } }],
    ["not empty", "qa", qa(1, { askedBy: "You" }), { op: "fill", path: "askedBy", value: "Others" }],
    ["empty", "qa", qa(1), { op: "revise", path: "askedBy", value: "Others" }],
    ["unchanged", "qa", qa(1), { op: "revise", path: "question", value: "when does the PILOT start" }],
    [
      'invalid: cells.2.option: "Hybrid" is not one of the listed options',
      "matrix",
      getEntry("matrix").sampleSlots,
      {
        op: "append",
        path: "cells",
        value: { option: "Hybrid", criterion: "Setup time", value: "Two months" },
      },
    ],
  ])("refuses with %s", (reason, componentId, slots, op) => {
    expect(applyItemOp(componentId, slots, op)).toEqual({ ok: false, reason });
  });

  it.each(["__proto__", "constructor", "prototype", "answers.0.__proto__", "__proto__.x"])(
    "refuses a path through %s as a bad path",
    (path) => {
      // Forbidden segments are refused before any target is looked up or any value parsed.
      expect(applyItemOp("qa", qa(1), { op: "fill", path, value: { polluted: true } })).toEqual({
        ok: false,
        reason: "bad path",
      });
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it("creates an absent list on append; the change names the new entry", () => {
    const result = applyItemOp("decision", deepFreeze({ decision: "Ship on Monday" }), {
      op: "append",
      path: "rejected",
      value: "Plan B",
    });
    // The index in the change is the list's length before the append, here 0. An append replaces
    // nothing, so there is no "before".
    expect(result).toEqual({
      ok: true,
      slots: { decision: "Ship on Monday", rejected: ["Plan B"] },
      change: { path: "rejected.0", after: "Plan B" },
    });
  });

  it("fills a field of blanks, revises with the value before, and trims through the schema", () => {
    // White space alone counts as empty, so fill is allowed here although the field is present.
    const filled = applyItemOp("qa", qa(1, { askedBy: "  " }), {
      op: "fill",
      path: "askedBy",
      value: " Others ",
    });
    expect(filled).toMatchObject({ ok: true, change: { path: "askedBy", after: "Others" } });
    const revised = applyItemOp("qa", qa(2), { op: "revise", path: "answers.1.text", value: "Next Monday" });
    expect(revised).toMatchObject({
      ok: true,
      change: { path: "answers.1.text", before: "Answer number 2", after: "Next Monday" },
    });
    // The ok check narrows the result type; a refusal would yield false and fail the comparison.
    expect(revised.ok && revised.slots.answers).toEqual([
      { text: "Answer number 1" },
      { text: "Next Monday" },
    ]);
  });

  // The sign has to survive normalization, or "5%" and "-5%" would compare as unchanged. The
  // typographic minus and the en dash are first mapped to "-". The appended Q3 point matches an
  // existing one in label and digits, so only its sign keeps it from being a duplicate.
  it.each([
    ["keyNumber", { metric: "Churn", value: "5%" }, { op: "revise", path: "value", value: "-5%" }],
    ["trend", trend, { op: "revise", path: "points.1.value", value: "\u22124" }],
    ["trend", trend, { op: "append", path: "points", value: { label: "Q3", value: "-5" } }],
    ["keyNumber", { metric: "Churn", value: "5%" }, { op: "revise", path: "value", value: "\u20135%" }],
    ["keyNumber", { metric: "Cost", value: "$5M" }, { op: "revise", path: "value", value: "-$5M" }],
  ])("lands a figure whose sign differs: %s %j", (componentId, slots, op) => {
    const result = applyItemOp(componentId, slots, op);
    // Gives true on success and the reason on refusal, so a failing case prints why.
    expect(result.ok || result.reason).toBe(true);
  });

  // A dash that follows a digit or another dash opens no number, so both texts become "2023 2024".
  it("refuses a range whose dash is only doubled as unchanged", () => {
    const result = applyItemOp(
      "keyNumber",
      { metric: "Season", value: "2023-2024" },
      { op: "revise", path: "value", value: "2023--2024" },
    );
    expect(result.ok || result.reason).toBe("unchanged");
  });

  it("normalizes to lower-case letters, digits, percent signs and the sign of a number", () => {
    expect(normalizeText("  Up 20%, in Q3 — ÜBER!! ")).toBe("up 20% in q3 über");
    expect(normalizeText("From \u22125% to +3, 2023-2024")).toBe("from -5% to 3 2023 2024");
    expect(normalizeText("2023--2024, 2023\u20132024")).toBe("2023 2024 2023 2024");
    // The currency sign and the leading point become a space after the kept minus, which is why
    // "-$5M" turns into "- 5m".
    expect(normalizeText("\u20135%, -$5M, -.5%")).toBe("-5% - 5m - 5%");
    expect(normalizeText(42)).toBe("42");
    // a vowel sign stays in its word: मीना and मोना are two names
    expect(normalizeText("मीना, भेजेगी!")).toBe("मीना भेजेगी");
    // Marks are kept as they are and not composed with their letter.
    expect(normalizeText("re\u0301sume\u0301")).toBe("re\u0301sume\u0301");
    const answers = getEntry("qa").writerSchema.shape.answers as z.ZodArray;
    // The answer's "by" field is optional and so not part of its identity: two answers with the
    // same text are duplicates whoever gave them.
    expect(identityKeys(answers.element as z.ZodType)).toEqual(["text"]);
  });
});

describe("cardOpsSchema", () => {
  // Builds the schema once for the given slots, then probes it with replies holding a single
  // operation.
  const paths = (slots: unknown) => {
    const schema = cardOpsSchema("qa", slots);
    const accepts = (op: string, path: string, value: unknown) =>
      schema.safeParse({ ops: [{ op, path, value }] }).success;
    return { accepts };
  };

  it("offers no append to a full answers list and fill of askedBy only while it is empty", () => {
    const full = paths(qa(5));
    expect(full.accepts("append", "answers", { text: "More" })).toBe(false);
    expect(full.accepts("fill", "askedBy", "You")).toBe(true);
    expect(full.accepts("revise", "answers.4.text", "Later")).toBe(true);
    // Five answers give the keys answers.0.text to answers.4.text, and the path must be one of
    // them.
    expect(full.accepts("revise", "answers.5.text", "Later")).toBe(false);
    const asked = paths(qa(2, { askedBy: "You" }));
    // Fill and revise complement each other: a field that has a value admits only revise, an empty
    // one only fill.
    expect(asked.accepts("fill", "askedBy", "Others")).toBe(false);
    expect(asked.accepts("revise", "askedBy", "Others")).toBe(true);
    expect(asked.accepts("append", "answers", { text: "More" })).toBe(true);
  });

  it("is strict and falls back to every target when none applies", () => {
    const schema = cardOpsSchema("qa", qa(1));
    // Unknown fields are refused both around the list and inside each operation.
    expect(schema.safeParse({ ops: [], extra: 1 }).success).toBe(false);
    expect(schema.safeParse({ ops: [{ op: "revise", path: "question", value: "Why?", x: 1 }] }).success).toBe(
      false,
    );
    // Slots that are no record expand to no keys, so no variant remains and the component-wide
    // schema is used. There a path with a list position is any string, so answers.3.text passes
    // although no such answer exists; applyItemOp checks the position later.
    const fallback = cardOpsSchema("qa", "not a record");
    expect(
      fallback.safeParse({ ops: [{ op: "revise", path: "answers.3.text", value: "Later" }] }).success,
    ).toBe(true);
    // The description is the only place where that schema states the form of an indexed path, so
    // it has to reach the JSON schema.
    const json = JSON.stringify(fallback.toJSONSchema?.() ?? {});
    expect(json).toContain(
      "answers[].text with each [] replaced by the entry's index counted from 0, as in answers.0.text",
    );
  });
});
