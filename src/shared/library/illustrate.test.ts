/*
 * Checks the claim, example and definition entries from three sides: which slots their schemas
 * accept, what the parsed result holds, and which descriptions appear in the JSON Schema made from
 * the claim's writer schema. Small generators build texts and lists of an exact size, so that
 * limits can be tested on both sides. The samples are then parsed and read back as headline and
 * summary.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { firstIssue } from "../issues.js";
import type { ComponentEntry } from "./entry.js";
import { claimEntry, definitionEntry, exampleEntry } from "./illustrate.js";

/**
 * Gives null for accepted slots and otherwise the first issue as text, so a single table can hold
 * both outcomes.
 */
const errorOf = (entry: ComponentEntry, slots: unknown): string | null => {
  const result = entry.schema.safeParse(slots);
  return result.success ? null : firstIssue(result.error, { fallback: "invalid slots" });
};

/**
 * Builds exactly n words for n of 1 or more: words(3) is "Teams w0 w1". It opens with a noun so
 * that the pronoun rule cannot fail first and hide the result of the word count.
 */
const words = (n: number) => ["Teams", ...Array.from({ length: n - 1 }, (_, i) => `w${i}`)].join(" ");
/**
 * Each bullet has four words, within the 3 to 14 allowed, so only the number of bullets can make
 * the list fail.
 */
const bullets = (n: number) => Array.from({ length: n }, (_, i) => `Support point number ${i + 1}`);

describe("illustrate entries", () => {
  // Several rows come in pairs around a limit: 25 and 26 words, four and five bullets, four and
  // five words in a term. Moving a limit means changing both rows of its pair.
  it.each([
    [
      "claim starting with It",
      claimEntry,
      { claim: "It always ships late" },
      "claim: label must not start with a pronoun",
    ],
    ["claim of 25 words", claimEntry, { claim: words(25) }, null],
    ["claim of 26 words", claimEntry, { claim: words(26) }, "claim: label must be at most 25 words"],
    [
      "support bullet of two words",
      claimEntry,
      { claim: "Prices rise", support: ["Too short"] },
      "support.0: bullet must be 3 to 14 words",
    ],
    [
      "support bullet starting with These",
      claimEntry,
      { claim: "Prices rise", support: ["These numbers say so"] },
      "support.0: bullet must not start with a pronoun",
    ],
    ["four support bullets", claimEntry, { claim: "Prices rise", support: bullets(4) }, null],
    [
      "five support bullets",
      claimEntry,
      { claim: "Prices rise", support: bullets(5) },
      expect.stringMatching(/^support: /),
    ],
    ["unknown key", claimEntry, { claim: "Prices rise", source: "Others" }, expect.any(String)],
    ["example without a story", exampleEntry, { subject: "The pilot" }, expect.stringMatching(/^story: /)],
    [
      "definition term of five words",
      definitionEntry,
      { term: "one two three four five", meaning: "A thing" },
      "term: label must be at most 4 words",
    ],
    [
      "definition term of four words",
      definitionEntry,
      { term: "one two three four", meaning: "A thing" },
      null,
    ],
  ])("%s", (_name, entry, slots, expected) => {
    // For the unknown key the expected value is any string, so the wording is free but a null,
    // meaning accepted, would still fail.
    expect(errorOf(entry, slots)).toEqual(expected);
  });

  it("trims what it stores", () => {
    // The comparison is with the parsed output, which shows that the trimmed text is what gets
    // stored, not just what gets measured.
    expect(claimEntry.schema.parse({ claim: "  Prices rise  ", by: " Others " })).toEqual({
      claim: "Prices rise",
      by: "Others",
    });
  });

  it("has no categorical fields, so each writer schema is the schema", () => {
    for (const entry of [claimEntry, exampleEntry, definitionEntry]) {
      expect(entry.categorical).toEqual([]);
      // Compares the field names and their order, not the rules behind each field.
      expect(Object.keys(entry.writerSchema.shape)).toEqual(Object.keys(entry.schema.shape));
    }
  });

  it("writes the descriptions the writer reads", () => {
    // The descriptions are compared word for word, so rewording a label's built-in text or the
    // note after its semicolon breaks this case. The word limit is part of the text, while the
    // limit on bullets appears as `maxItems`.
    const claim = z.toJSONSchema(claimEntry.writerSchema) as any;
    expect(claim.properties.claim.description).toBe(
      "at most 25 words; never starts with He, She, They, It, This, That, These, Those; explicit subject",
    );
    expect(claim.properties.qualifier.description).toBe("at most 8 words; unless / only if / not …");
    expect(claim.properties.by.description).toBe("at most 6 words; speaker or quoted source");
    expect(claim.properties.support.items.description).toBe(
      "3 to 14 words; never starts with He, She, They, It, This, That, These, Those",
    );
    expect(claim.properties.support.maxItems).toBe(4);
    // Lists the required keys in full, so making `support`, `qualifier` or `by` mandatory would
    // fail here.
    expect(claim.required).toEqual(["claim"]);
  });

  it.each([
    [
      claimEntry,
      "Annual plans keep customers longer than discounts do",
      "Annual plans keep customers longer than discounts do",
    ],
    [
      exampleEntry,
      "The pilot with a bakery chain",
      "The pilot with a bakery chain: Store managers ignored the dashboard until it sent a single morning text with yesterday's waste",
    ],
    [
      definitionEntry,
      "Active user",
      "Active user: Someone who opens the app and edits at least one canvas in a calendar week.",
    ],
  ])("the $id sample is valid and reads back", (entry, headline, summary) => {
    // The parsed slots, not the raw sample, go to the two text functions, as these expect values
    // that the schema has accepted.
    const parsed = entry.schema.parse(entry.sampleSlots);
    expect(entry.headlineText(parsed)).toBe(headline);
    expect(entry.summarize(parsed)).toBe(summary);
  });

  it("the claim sample has a qualifier, is said by Others and has two support bullets", () => {
    // Only the type of the qualifier is checked, so its wording can change freely; the speaker and
    // the number of bullets cannot.
    const s = claimEntry.sampleSlots as any;
    expect([typeof s.qualifier, s.by, s.support.length]).toEqual(["string", "Others", 2]);
  });
});
