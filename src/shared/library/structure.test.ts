/*
 * Checks the agenda entry through its schemas and text functions: the limits on items and words,
 * the headline and summary of the sample, and the refusal of a status from the writer. Schema
 * results are folded into one string, so a table row can expect either an exact text or a pattern.
 */
import { describe, expect, it } from "vitest";
import { firstIssue } from "../issues.js";
import { agendaEntry } from "./structure.js";

const check = (slots: unknown) => {
  const result = agendaEntry.schema.safeParse(slots);
  return result.success ? "ok" : firstIssue(result.error);
};
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ label: `Item ${i + 1}` }));

describe("agenda", () => {
  // Both limits are tried from each side: 2 and 10 items pass, 1 and 11 fail. Pattern rows fix
  // only the path of the issue and leave its wording open.
  it.each([
    ["two items", { title: "Plan", items: items(2) }, "ok"],
    ["ten items", { title: "Plan", items: items(10) }, "ok"],
    ["one item", { title: "Plan", items: items(1) }, /^items: /],
    ["eleven items", { title: "Plan", items: items(11) }, /^items: /],
    [
      "a nine-word title",
      { title: "one two three four five six seven eight nine", items: items(2) },
      "title: label must be at most 8 words",
    ],
    [
      "a ten-word item label",
      { title: "Plan", items: [...items(1), { label: "a b c d e f g h i j" }] },
      "items.1.label: label must be at most 9 words",
    ],
    [
      "an unknown status",
      { title: "Plan", items: [{ label: "A", status: "open" }, { label: "B" }] },
      /^items\.0\.status: /,
    ],
  ])("%s -> %s", (_name, slots, expected) => {
    if (typeof expected === "string") expect(check(slots)).toBe(expected);
    else expect(check(slots)).toMatch(expected);
  });

  it("summarises the title with the first three item labels", () => {
    // `parse` throws when the sample does not fit the schema, so this covers the sample as well.
    const slots = agendaEntry.schema.parse(agendaEntry.sampleSlots);
    expect(agendaEntry.headlineText(slots)).toBe("Quarterly planning agenda");
    expect(agendaEntry.summarize(slots)).toBe(
      "Quarterly planning agenda: Review last quarter's results, Agree hiring plan, Set launch date",
    );
  });

  it("leaves item statuses to the classifier", () => {
    expect(agendaEntry.categorical).toEqual([
      { path: "items[].status", options: ["upcoming", "current", "done"] },
    ]);
    // "done" is a valid status in the full schema; here its mere presence must fail the card.
    const writer = agendaEntry.writerSchema.safeParse({
      title: "Plan",
      items: [{ label: "A", status: "done" }, { label: "B" }],
    });
    expect(writer.success).toBe(false);
  });
});
