/*
 * Checks the three comparison entries from validation through to their display text. Most cases
 * parse slots with an entry's schema and reduce the outcome to its first issue as one line, or
 * null when the slots are accepted. The same slots are then tried on the writer schema, which has
 * no categorical fields but must keep the cross-field checks. The last groups read the JSON Schema
 * made from the writer schema, and the headline and summary built from parsed samples.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { firstIssue, issueTexts } from "../issues.js";
import { matrixEntry, optionsEntry, prosConsEntry } from "./compare.js";
import type { ComponentEntry } from "./entry.js";

/**
 * Returns null for accepted slots, otherwise the first issue alone, so an expected text also
 * depends on which check reports first. The full schema is used unless a caller passes the writer
 * schema.
 */
const errorOf = (entry: ComponentEntry, slots: unknown, schema = entry.schema): string | null => {
  const result = schema.safeParse(slots);
  return result.success ? null : firstIssue(result.error, { style: "dotted", fallback: "invalid slots" });
};

const options = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Option ${i + 1}` }));
/**
 * An override replaces a whole top-level key and merges nothing. A case that changes `options` or
 * `criteria` must therefore also give cells that name the new entries, or reference issues join
 * the result. The base fills two of the four option and criterion pairs, so it also shows that a
 * grid with gaps is accepted.
 */
const matrix = (over: Record<string, unknown> = {}) => ({
  title: "Routes",
  options: ["Route 7", "Route 9"],
  criteria: ["Cost", "Time"],
  cells: [
    { option: "Route 7", criterion: "Cost", value: "Cheap" },
    { option: "Route 9", criterion: "Time", value: "Slow" },
  ],
  ...over,
});
/**
 * Every cell is the same pair, so the twenty-cell case also shows that a repeated pair is not
 * refused. The cells are valid only while the lists hold "Route 7" and "Cost".
 */
const cells = (n: number) =>
  Array.from({ length: n }, () => ({ option: "Route 7", criterion: "Cost", value: "Cheap" }));
/**
 * Serves as a con as well, since both lists take entries of this form.
 */
const pro = { text: "Saves a day" };

describe("compare entries: checks", () => {
  // A plain string must equal the whole line, path and message. The `stringMatching` rows fix the
  // path alone, which leaves the validator's own wording open.
  it.each([
    ["options: two", optionsEntry, { title: "Venues", options: options(2) }, null],
    [
      "options: one",
      optionsEntry,
      { title: "Venues", options: options(1) },
      expect.stringMatching(/^options: /),
    ],
    [
      "options: nine",
      optionsEntry,
      { title: "Venues", options: options(9) },
      expect.stringMatching(/^options: /),
    ],
    [
      "options: unknown status",
      optionsEntry,
      { title: "Venues", options: [{ name: "A", status: "agreed" }, { name: "B" }] },
      expect.stringMatching(/^options\.0\.status: /),
    ],
    ["matrix: the base case", matrixEntry, matrix(), null],
    [
      "matrix: one option, one criterion, one cell",
      matrixEntry,
      matrix({ options: ["Route 7"], criteria: ["Cost"], cells: cells(1) }),
      null,
    ],
    [
      "matrix: reference differing in case",
      matrixEntry,
      matrix({ cells: [{ option: "route 7", criterion: "Cost", value: "Cheap" }] }),
      'cells.0.option: "route 7" is not one of the listed options',
    ],
    [
      "matrix: bad option reference in the second cell",
      matrixEntry,
      matrix({
        cells: [
          { option: "Route 7", criterion: "Cost", value: "Cheap" },
          { option: "Route 8", criterion: "Time", value: "Slow" },
        ],
      }),
      'cells.1.option: "Route 8" is not one of the listed options',
    ],
    [
      "matrix: bad criterion reference",
      matrixEntry,
      matrix({ cells: [{ option: "Route 7", criterion: "Speed", value: "Fast" }] }),
      'cells.0.criterion: "Speed" is not one of the listed criteria',
    ],
    [
      "matrix: reference written with spaces is trimmed first",
      matrixEntry,
      matrix({ cells: [{ option: " Route 7 ", criterion: "Cost", value: "Cheap" }] }),
      null,
    ],
    [
      "matrix: reference and option ending in a next line (U+0085) are trimmed alike",
      matrixEntry,
      matrix({
        options: ["Route 7\u0085", "Route 9"],
        cells: [{ option: "Route 7\u0085", criterion: "Cost\u0085", value: "Cheap" }],
      }),
      null,
    ],
    [
      "matrix: options alike regardless of case",
      matrixEntry,
      matrix({ options: ["Route 7", "route 7"], cells: cells(1) }),
      'options.1: option "route 7" is listed twice',
    ],
    [
      "matrix: criteria alike regardless of case",
      matrixEntry,
      matrix({ criteria: ["Cost", "COST"], cells: cells(1) }),
      'criteria.1: criterion "COST" is listed twice',
    ],
    [
      "matrix: five options",
      matrixEntry,
      matrix({ options: ["A", "B", "C", "D", "E"], cells: [{ option: "A", criterion: "Cost", value: "1" }] }),
      expect.stringMatching(/^options: /),
    ],
    ["matrix: twenty cells", matrixEntry, matrix({ cells: cells(20) }), null],
    [
      "matrix: twenty-one cells",
      matrixEntry,
      matrix({ cells: cells(21) }),
      expect.stringMatching(/^cells: /),
    ],
    ["matrix: no cells", matrixEntry, matrix({ cells: [] }), expect.stringMatching(/^cells: /)],
    [
      "matrix: blank cell option",
      matrixEntry,
      matrix({ cells: [{ option: "  ", criterion: "Cost", value: "Cheap" }] }),
      expect.stringMatching(/^cells\.0\.option: /),
    ],
    [
      "prosCons: both lists empty",
      prosConsEntry,
      { proposal: "Move to Thursdays", pros: [], cons: [] },
      "pros: needs at least one pro or con",
    ],
    ["prosCons: only a con", prosConsEntry, { proposal: "Move to Thursdays", pros: [], cons: [pro] }, null],
    [
      "prosCons: no cons key",
      prosConsEntry,
      { proposal: "Move to Thursdays", pros: [pro] },
      expect.stringMatching(/^cons: /),
    ],
    [
      "prosCons: six pros",
      prosConsEntry,
      { proposal: "Move to Thursdays", pros: Array(6).fill(pro), cons: [] },
      expect.stringMatching(/^pros: /),
    ],
  ])("%s", (_name, entry, slots, expected) => {
    // `toEqual` is needed here: `toBe` would compare the `stringMatching` objects by identity and
    // never apply them.
    expect(errorOf(entry, slots)).toEqual(expected);
  });

  it("reports the matrix checks in order: options, criteria, option references, criterion references", () => {
    // Each of the four checks fails once. "Route 7" in the first cell is an exact option name, so
    // only its criterion is wrong; the second cell has the opposite fault.
    const result = matrixEntry.schema.safeParse(
      matrix({
        options: ["Route 7", "ROUTE 7"],
        criteria: ["Cost", "cost"],
        cells: [
          { option: "Route 7", criterion: "Time", value: "Fast" },
          { option: "Route 8", criterion: "Cost", value: "Cheap" },
        ],
      }),
    );
    // `cells.1` comes before `cells.0` because the option references of all cells are checked
    // before any criterion reference.
    expect(issueTexts(result.error!)).toEqual([
      'options.1: option "ROUTE 7" is listed twice',
      'criteria.1: criterion "cost" is listed twice',
      'cells.1.option: "Route 8" is not one of the listed options',
      'cells.0.criterion: "Time" is not one of the listed criteria',
    ]);
  });

  it("runs the matrix checks on the writer schema, which refuses a tone", () => {
    // References must match a name exactly, while duplicates are found regardless of case. So
    // "route 7" is refused here although it would count as a repeat of "Route 7" in the options
    // list.
    const bad = matrix({ cells: [{ option: "route 7", criterion: "Cost", value: "Cheap" }] });
    expect(errorOf(matrixEntry, bad, matrixEntry.writerSchema)).toBe(
      'cells.0.option: "route 7" is not one of the listed options',
    );
    expect(errorOf(matrixEntry, matrix(), matrixEntry.writerSchema)).toBeNull();
    // The same slots pass the full schema and fail the writer's. There `tone` is an unknown key of
    // a strict record, so the issue sits on the cell itself, `cells.0`, and not on `cells.0.tone`.
    const toned = matrix({ cells: [{ option: "Route 7", criterion: "Cost", value: "Cheap", tone: "good" }] });
    expect(errorOf(matrixEntry, toned)).toBeNull();
    expect(errorOf(matrixEntry, toned, matrixEntry.writerSchema)).toMatch(/^cells\.0: /);
  });

  it("checks prosCons on the writer schema too", () => {
    // With no list entry failing, this issue can come only from the check across both lists.
    expect(errorOf(prosConsEntry, { proposal: "Go", pros: [], cons: [] }, prosConsEntry.writerSchema)).toBe(
      "pros: needs at least one pro or con",
    );
  });
});

describe("compare entries: writer descriptions", () => {
  it("describes the matrix lists and cell references as given", () => {
    const json = z.toJSONSchema(matrixEntry.writerSchema) as any;
    // Array equality includes order, so this also fixes the order in which the writer sees the
    // fields.
    expect(Object.keys(json.properties)).toEqual(["title", "options", "criteria", "cells", "verdict"]);
    // `verdict` is optional, so it is listed among the properties but not here.
    expect(json.required).toEqual(["title", "options", "criteria", "cells"]);
    expect(json.properties.options.description).toBe("option names; may start with one option");
    expect(json.properties.criteria.description).toBe("criterion names");
    // Removing a field from inside a list with `omitPaths` builds a new list schema. Descriptions
    // are registered per schema object, so `keepMeta` has to carry this text across.
    expect(json.properties.cells.description).toBe(
      "only cells that were said; never invent a column or cell",
    );
    const cell = json.properties.cells.items;
    expect(Object.keys(cell.properties)).toEqual(["option", "criterion", "value"]);
    expect(cell.properties.option.description).toBe("one of `options`");
    expect(cell.properties.criterion.description).toBe("one of `criteria`");
    expect(json.properties.verdict.description).toBe("at most 10 words");
  });

  it("drops only the option status from the options writer schema", () => {
    const json = z.toJSONSchema(optionsEntry.writerSchema) as any;
    expect(Object.keys(json.properties.options.items.properties)).toEqual(["name", "by"]);
    // Both shapes hold the same fields: nothing is dropped for the writer here.
    expect(prosConsEntry.writerSchema.shape).toEqual(prosConsEntry.schema.shape);
  });
});

describe("compare entries: headlines and summaries", () => {
  it.each([
    [
      optionsEntry,
      "Venues for the team offsite",
      "Venues for the team offsite: Lakeside lodge, City centre hotel, Office rooftop",
    ],
    [matrixEntry, "Hosting for the new app", "Hosting for the new app: Own servers vs Managed cloud"],
    [
      prosConsEntry,
      "Move the weekly sync to Thursdays",
      "Move the weekly sync to Thursdays: 1 for, 1 against",
    ],
  ])("%# sample", (entry, headline, summary) => {
    // `parse` throws on a bad sample, so this also proves that each sample satisfies its own full
    // schema before any text is built from it.
    const slots = entry.schema.parse(entry.sampleSlots);
    expect(entry.headlineText(slots)).toBe(headline);
    expect(entry.summarize(slots)).toBe(summary);
  });

  // With four options the summary stops at "Option 3" and gives no sign that another exists.
  it("names only the first three options and counts an empty list as 0", () => {
    const four = optionsEntry.schema.parse({ title: "Venues", options: options(4) });
    expect(optionsEntry.summarize(four)).toBe("Venues: Option 1, Option 2, Option 3");
    // An empty `cons` is allowed because `pros` has entries; the summary then still writes "0
    // against" instead of leaving that half out.
    const onlyPros = prosConsEntry.schema.parse({
      proposal: "Move to Thursdays",
      pros: [pro, pro],
      cons: [],
    });
    expect(prosConsEntry.summarize(onlyPros)).toBe("Move to Thursdays: 2 for, 0 against");
  });

  it("gives the samples the categorical values they show", () => {
    const statuses = (optionsEntry.sampleSlots.options as { status?: string; by?: string }[]).map(
      (o) => o.status,
    );
    // Sorting makes the order in the sample irrelevant, and it changes only the array made by
    // `map`. Each status must occur exactly once: an option without one would leave an undefined
    // at the end and fail the comparison.
    expect(statuses.sort()).toEqual(["eliminated", "preferred", "proposed"]);
    const tones = (matrixEntry.sampleSlots.cells as { tone?: string }[]).map((c) => c.tone);
    // The sample must hold exactly two cells, one of each tone.
    expect(tones.sort()).toEqual(["bad", "good"]);
  });
});
