/*
 * Parses slot objects with the risk, idea and status schemas and compares the first reported issue
 * with an expected text, where null means the slots are accepted. The same helper can be given an
 * entry's writer schema, which shows which fields that schema drops and which checks it keeps. The
 * remaining cases parse the samples and read their headlines and summaries back. No case depends
 * on another.
 */
import { describe, expect, it } from "vitest";
import { firstIssue } from "../issues.js";
import type { ComponentEntry } from "./entry.js";
import { ideaEntry, riskEntry, statusEntry } from "./flag.js";

/**
 * `schema` defaults to the full schema of the entry passed before it; a case for the writer schema
 * passes that one instead. safeParse turns a refusal into a message rather than a throw.
 */
const errorOf = (entry: ComponentEntry, slots: unknown, schema = entry.schema): string | null => {
  const result = schema.safeParse(slots);
  return result.success ? null : firstIssue(result.error, { fallback: "invalid slots" });
};

/**
 * The rows hold an item and nothing else, so these boards also show that state and owner may be
 * absent.
 */
const board = (...items: string[]) => ({ title: "Launch", rows: items.map((item) => ({ item })) });

describe("flag entries", () => {
  // For repeated rows the later one is blamed, counted from 0: "Permits", "Catering", " Permits "
  // reports rows.2, with the name already trimmed. Where only a path is matched, the wording after
  // it is left open.
  it.each([
    [
      "status rows differing only in case",
      statusEntry,
      board("Sound system", "sound system"),
      'rows.1: row "sound system" is listed twice',
    ],
    [
      "status rows differing only in spacing",
      statusEntry,
      board("Permits", "Catering", " Permits "),
      'rows.2: row "Permits" is listed twice',
    ],
    ["status rows all distinct", statusEntry, board("Sound system", "Stage permits"), null],
    ["status with one row", statusEntry, board("Sound system"), expect.stringMatching(/^rows: /)],
    [
      "status state outside its options",
      statusEntry,
      { title: "Launch", rows: [{ item: "A", state: "late" }, { item: "B" }] },
      expect.stringMatching(/^rows\.0\.state: /),
    ],
    ["idea without details", ideaEntry, { what: "Dark mode" }, expect.stringMatching(/^details: /)],
    ["idea with empty details", ideaEntry, { what: "Dark mode", details: [] }, null],
    [
      "idea with seven details",
      ideaEntry,
      { what: "Dark mode", details: Array(7).fill("More contrast") },
      expect.stringMatching(/^details: /),
    ],
    [
      "idea fate outside its options",
      ideaEntry,
      { what: "Dark mode", details: [], fate: "done" },
      expect.stringMatching(/^fate: /),
    ],
    [
      "risk of 16 words",
      riskEntry,
      { risk: Array(16).fill("w").join(" ") },
      "risk: label must be at most 15 words",
    ],
  ])("%s", (_name, entry, slots, expected) => {
    // toEqual, not toBe, because some expected values are matchers such as stringMatching and
    // these work only with an equality that understands them.
    expect(errorOf(entry, slots)).toEqual(expected);
  });

  it("the writer's idea schema holds what, details and by, and refuses a fate", () => {
    // The order counts as well as the names: `kind` and `fate`, the categorical fields, are gone
    // and the others keep the order of the shape.
    expect(Object.keys(ideaEntry.writerSchema.shape)).toEqual(["what", "details", "by"]);
    expect(errorOf(ideaEntry, { what: "Dark mode", details: [] }, ideaEntry.writerSchema)).toBeNull();
    expect(
      errorOf(ideaEntry, { what: "Dark mode", details: [], fate: "open" }, ideaEntry.writerSchema),
    ).not.toBeNull();
  });

  it("the writer's status schema has no row state and keeps the row check", () => {
    const rows = { title: "Launch", rows: [{ item: "A", owner: "You" }, { item: "a" }] };
    // The items "A" and "a" count as the same row, so the second is refused at index 1. The owner
    // on the first row is accepted, which shows that only the state was taken out.
    expect(errorOf(statusEntry, rows, statusEntry.writerSchema)).toBe('rows.1: row "a" is listed twice');
    expect(errorOf(statusEntry, board("A", "B"), statusEntry.writerSchema)).toBeNull();
    expect(
      errorOf(
        statusEntry,
        { title: "Launch", rows: [{ item: "A", state: "done" }, { item: "B" }] },
        statusEntry.writerSchema,
      ),
    ).not.toBeNull();
  });

  it.each([
    [
      riskEntry,
      "Payment provider sandbox may not be ready before the launch date",
      "Payment provider sandbox may not be ready before the launch date",
    ],
    [
      ideaEntry,
      "Let guests join the call without creating an account",
      "Let guests join the call without creating an account",
    ],
    [statusEntry, "Conference venue readiness", "Conference venue readiness: Sound system, Stage permits"],
  ])("the $id sample is valid and reads back", (entry, headline, summary) => {
    // parse throws on an invalid sample, so the case fails here before any text is compared.
    const parsed = entry.schema.parse(entry.sampleSlots);
    expect(entry.headlineText(parsed)).toBe(headline);
    expect(entry.summarize(parsed)).toBe(summary);
  });

  it("summarises a status board by its first three rows", () => {
    // Four rows are the smallest board that shows the cut: D is valid but missing from the
    // summary.
    const slots = statusEntry.schema.parse(board("A", "B", "C", "D"));
    expect(statusEntry.summarize(slots)).toBe("Launch: A, B, C");
  });

  it("the samples have the shapes described", () => {
    const idea = ideaEntry.sampleSlots as any;
    expect([idea.details.length, idea.by, idea.fate]).toEqual([1, "Others", "parked"]);
    const status = statusEntry.sampleSlots as any;
    // Each row is reduced to a state and owner pair, so the row order and the pairing are both
    // fixed.
    expect(status.rows.map((r: any) => [r.state, r.owner])).toEqual([
      ["done", "You"],
      ["blocked", "Others"],
    ]);
    expect((riskEntry.sampleSlots as any).raisedBy).toBe("Others");
  });
});
