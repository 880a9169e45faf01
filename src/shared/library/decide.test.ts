/*
 * Parses decision, action and question slots that lie just inside or just outside each kind's
 * limits, then pins the texts the entries produce. The first table goes through one helper that
 * folds a parse into "ok" or the first issue's text, so a row needs only one expected value.
 * Writer schemas are also read as JSON Schema, where field order, required fields and descriptions
 * show. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { firstIssue } from "../issues.js";
import { actionEntry, decisionEntry, qaEntry } from "./decide.js";
import type { ComponentEntry } from "./entry.js";

/**
 * `writer` picks the schema without the categorical fields; left out, the slots are tested as
 * stored.
 */
const check = (entry: ComponentEntry, slots: unknown, writer = false) => {
  const result = (writer ? entry.writerSchema : entry.schema).safeParse(slots);
  return result.success ? "ok" : firstIssue(result.error);
};

describe("decide components", () => {
  // The names are distinct and two words long, within the six-word limit, so only the length of
  // the list can decide: 6 passes and 7 is refused.
  const rejected = (n: number) => Array.from({ length: n }, (_, i) => `Option ${i + 1}`);
  it.each([
    ["decision with six rejected", decisionEntry, { decision: "Ship it", rejected: rejected(6) }, "ok"],
    [
      "decision with seven rejected",
      decisionEntry,
      { decision: "Ship it", rejected: rejected(7) },
      /^rejected: /,
    ],
    ["decision with status done", decisionEntry, { decision: "Ship it", status: "done" }, /^status: /],
    ["decision agreed", decisionEntry, { decision: "Ship it", status: "agreed" }, "ok"],
    [
      "action starting with They",
      actionEntry,
      { task: "They send the deck" },
      "task: label must not start with a pronoun",
    ],
    ["action with status agreed", actionEntry, { task: "Send the deck", status: "agreed" }, /^status: /],
    ["qa without answers", qaEntry, { question: "Is it ready?" }, /^answers: /],
    ["qa with empty answers", qaEntry, { question: "Is it ready?", answers: [] }, "ok"],
    [
      "qa with six answers",
      qaEntry,
      { question: "Why?", answers: Array(6).fill({ text: "Because" }) },
      /^answers: /,
    ],
    ["qa with status agreed", qaEntry, { question: "Why?", answers: [], status: "agreed" }, /^status: /],
    ["qa with status parked", qaEntry, { question: "Why?", answers: [], status: "parked" }, "ok"],
  ])("%s -> %s", (_name, entry, slots, expected) => {
    // A string must match in full, "ok" included. A pattern pins just the field at fault, so the
    // row does not depend on the wording zod gives its own issues.
    if (typeof expected === "string") expect(check(entry, slots)).toBe(expected);
    else expect(check(entry, slots)).toMatch(expected);
  });

  it("writer schemas drop status and still require the answers list", () => {
    expect(check(qaEntry, { question: "Why?", answers: [] }, true)).toBe("ok");
    expect(check(qaEntry, { question: "Why?" }, true)).toMatch(/^answers: /);
    // The strict object reports an unknown key on itself rather than on `status`, so the path is
    // empty and the pattern allows for that.
    expect(check(actionEntry, { task: "Send the deck", status: "open" }, true)).toMatch(
      /^: |unrecognized|status/i,
    );
    const json = z.toJSONSchema(qaEntry.writerSchema) as { properties: object; required: string[] };
    expect(Object.keys(json.properties)).toEqual(["question", "askedBy", "answers"]);
    expect(json.required).toEqual(["question", "answers"]);
  });

  it("describes the action task as a verb-first subject label", () => {
    const json = z.toJSONSchema(actionEntry.writerSchema) as {
      properties: Record<string, { description: string }>;
    };
    expect(json.properties.task.description).toBe(
      "at most 12 words; never starts with He, She, They, It, This, That, These, Those; verb-first",
    );
    const decision = z.toJSONSchema(decisionEntry.writerSchema) as {
      properties: Record<string, { description: string }>;
    };
    expect(decision.properties.decision.description).toBe(
      "at most 20 words; names the object and the change",
    );
  });

  it.each([
    [actionEntry, { task: "Send the deck", owner: "You" }, "Send the deck (You)"],
    [actionEntry, { task: "Send the deck" }, "Send the deck"],
    [decisionEntry, { decision: "Ship on Monday" }, "Ship on Monday"],
    [qaEntry, { question: "Is it ready?", answers: [] }, "Is it ready?"],
  ])("summarises %#", (entry, slots, expected) => {
    const valid = entry.schema.parse(slots);
    expect(entry.summarize(valid)).toBe(expected);
    // The headline must equal the raw slot under the key that `headline` names, even where the
    // summary adds more, as "(You)" does.
    expect(entry.headlineText(valid)).toBe(slots[entry.headline as keyof typeof slots]);
  });
});
