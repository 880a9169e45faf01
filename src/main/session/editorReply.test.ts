/*
 * Checks the two steps a model's reply goes through: repairEditorOutput mends the raw value, then
 * editorOutputSchema validates it strictly. The helpers section and replyWith build a reply the
 * schema accepts once exactly one section is current, so each case alters just the part it is
 * about. The repair works on unknown input and must neither change the caller's object nor hide a
 * fault it does not handle.
 */
import { describe, expect, it } from "vitest";
import { toGeminiSchema } from "../pipeline/jsonReply.js";
import { CURRENT_SECTION_ISSUE, editorOutputSchema, repairEditorOutput } from "./editorReply.js";

const section = (title: string, status: string) => ({ title, status, gist: "Said there.", topicId: null });

function replyWith(sections: unknown[], edits: unknown[] = []) {
  return { theme: "Vendor review", summary: "We compared quotes.", sections, edits };
}

const statuses = (value: unknown) =>
  ((value as { sections: { status: string }[] }).sections ?? []).map((s) => s.status);

describe("repairEditorOutput", () => {
  // Columns are the case name, the sections sent, the statuses expected afterwards and the notes.
  // In the last case the loop removes the last done section twice, S12 and then S11, which leaves
  // S0 to S10 and the current one: 12 in all.
  it.each<[string, unknown[], string[], string[]]>([
    [
      "two current sections keep the last",
      [section("A", "current"), section("B", "done"), section("C", "current")],
      ["done", "done", "current"],
      ["2 current sections: kept the last one"],
    ],
    [
      "no current section makes the last current",
      [section("A", "done"), section("B", "done")],
      ["done", "current"],
      ["no current section: the last one is current"],
    ],
    [
      "14 sections lose their last two done sections",
      [...Array.from({ length: 13 }, (_, i) => section(`S${i}`, "done")), section("Now", "current")],
      [...Array.from({ length: 11 }, () => "done"), "current"],
      ["14 sections: cut to 12"],
    ],
  ])("%s", (_, sections, after, notes) => {
    const repaired = repairEditorOutput(replyWith(sections));
    expect(statuses(repaired.value)).toEqual(after);
    expect(repaired.notes).toEqual(notes);
    // A repair is only useful if the result passes validation, so each mended reply is run through
    // the schema as well.
    expect(editorOutputSchema.safeParse(repaired.value).success).toBe(true);
  });

  it("keeps the first 50 edits and leaves the original reply untouched", () => {
    const edits = Array.from({ length: 51 }, (_, i) => ({ op: "demote", itemId: `item_${i}` }));
    const original = replyWith([section("A", "current"), section("B", "current")], edits);
    const repaired = repairEditorOutput(original);
    // Section repairs are noted before the cut of the edits, and the test fixes that order.
    expect(repaired.notes).toEqual(["2 current sections: kept the last one", "51 edits: cut to 50"]);
    expect((repaired.value as { edits: unknown[] }).edits).toHaveLength(50);
    // The repair copies the sections before it sets a status, so the reply passed in still has
    // both marked current.
    expect(statuses(original)).toEqual(["current", "current"]);
  });

  // Each value is passed on for a different reason: nothing to mend, not a record, and a status
  // outside done and current. That last one skips the section repairs entirely, although no
  // section is current, and leaves the refusal to the schema.
  it.each([
    ["a reply that needs nothing", replyWith([section("A", "current")])],
    ["a list", [1, 2]],
    ["sections with an unknown status", replyWith([section("A", "open"), section("B", "open")])],
  ])("passes on %s unchanged", (_, value) => {
    const repaired = repairEditorOutput(value);
    // Compares identity, not content: without notes the very same object comes back, not a copy.
    expect(repaired.value).toBe(value);
    expect(repaired.notes).toEqual([]);
  });
});

describe("editorOutputSchema", () => {
  // Flattens each issue to "path: message". An issue on the reply itself has an empty path, so its
  // text starts with the colon, as in the unknown field case.
  const issues = (value: unknown) => {
    const result = editorOutputSchema.safeParse(value);
    return result.success
      ? []
      : result.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
  };

  // The U+0085 cases matter because JavaScript's own trim leaves that character in place; a field
  // holding nothing else counts as empty only through trimSpace. The expected text for the unknown
  // key and for the empty dropIds is zod's own wording, so a zod upgrade may change it.
  it.each<[string, unknown, string]>([
    [
      "two current sections",
      replyWith([section("A", "current"), section("B", "current")]),
      `sections: ${CURRENT_SECTION_ISSUE}`,
    ],
    [
      "an unknown field",
      { ...replyWith([section("A", "current")]), extra: 1 },
      ': Unrecognized key: "extra"',
    ],
    [
      "a blank summary",
      { ...replyWith([section("A", "current")]), summary: "  " },
      "summary: summary is empty",
    ],
    [
      "a summary of a next line (U+0085) only",
      { ...replyWith([section("A", "current")]), summary: " \u0085" },
      "summary: summary is empty",
    ],
    [
      "a gist of a next line only",
      replyWith([{ ...section("A", "current"), gist: "\u0085" }]),
      "sections.0.gist: gist is empty",
    ],
    [
      "a long section title",
      replyWith([section("One two three four five six seven", "current")]),
      "sections.0.title: label must be at most 6 words",
    ],
    [
      "an empty takeaway",
      replyWith([{ ...section("A", "current"), takeaway: { text: " " } }]),
      "sections.0.takeaway.text: takeaway is empty",
    ],
    [
      "a takeaway of a next line only",
      replyWith([{ ...section("A", "current"), takeaway: { text: "\u0085" } }]),
      "sections.0.takeaway.text: takeaway is empty",
    ],
    [
      "a merge dropping nothing",
      replyWith([section("A", "current")], [{ op: "merge", keepId: "item_1", dropIds: [], label: "X" }]),
      "edits.0.dropIds: Too small: expected array to have >=1 items",
    ],
  ])("refuses %s", (_, value, issue) => {
    expect(issues(value)).toContain(issue);
  });

  it("stores the summary and the gist trimmed, next line (U+0085) included", () => {
    // The trimming is an overwrite inside the schema, so callers must use the parsed result; the
    // input keeps its outer spaces.
    const read = editorOutputSchema.parse({
      ...replyWith([{ ...section("A", "current"), gist: "\u0085Said there. " }]),
      summary: " We compared quotes.\u0085",
    });
    expect([read.summary, read.sections[0].gist]).toEqual(["We compared quotes.", "Said there."]);
  });

  it("accepts every edit kind and is shown to the model with its descriptions", () => {
    // One edit for each op of the union. The merge leaves out steps, which is optional there as in
    // a rewrite.
    const edits = [
      { op: "rewrite", itemId: "item_1", label: "Quote", steps: ["Ask", "Sign"] },
      { op: "merge", keepId: "item_1", dropIds: ["item_2"], label: "Quote" },
      { op: "demote", itemId: "item_3" },
      { op: "assign", itemId: "item_4", sectionTitle: "A" },
    ];
    expect(issues(replyWith([section("A", "current")], edits))).toEqual([]);
    const shown = JSON.stringify(toGeminiSchema(editorOutputSchema));
    expect(shown).toContain("the id of the summary line it comes from, as shown in [brackets]");
    // The takeaway limit reaches the model only through this description; the schema checks that
    // the text is not empty but does not count its words.
    expect(shown).toContain("at most 15 words");
  });
});
