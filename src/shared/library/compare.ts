/**
 * The compare family: options, matrix and prosCons.
 * A matrix's cells name its options and criteria: references are exact, names unique regardless of case.
 */
import { z } from "zod";
import { label, refsKnown, uniqueBy } from "../fields.js";
import { trimSpace } from "../text.js";
import { defineEntry } from "./entry.js";

/**
 * The same tuple feeds the stored enum, the `categorical` entry and `OptionStatus`, but the keys
 * under `asks` are written by hand. `CategoricalAsk.options` is a plain string record, so the
 * compiler reports neither a missing nor an extra key there: a status added here needs its text
 * added too.
 */
export const OPTION_STATUSES = ["proposed", "preferred", "eliminated"] as const;
export type OptionStatus = (typeof OPTION_STATUSES)[number];

export const CELL_TONES = ["good", "bad", "neutral"] as const;
export type CellTone = (typeof CELL_TONES)[number];

/**
 * `status` is listed as categorical, so the schema the writer fills lacks it and only the stored
 * slots may hold it. Unlike in the matrix, no slot refers to an option by name, so this entry has
 * no cross-field `check`.
 */
export const optionsEntry = defineEntry({
  id: "options",
  name: "Options",
  family: "compare",
  tier: 2,
  width: 1,
  whenToUse: "Alternatives are listed but not yet compared on attributes.",
  confirmText: [
    "In `transcript.newest`, does the speaker lay out two or more alternatives to choose between?",
    "Two or more alternatives for the same choice are named.",
    "One option, or items that are not alternatives to each other.",
  ],
  headline: "title",
  shape: {
    title: label(8),
    options: z
      .array(
        z.strictObject({
          name: label(6),
          status: z.enum(OPTION_STATUSES).optional(),
          by: label(6).optional(),
        }),
      )
      .min(2)
      .max(8),
  },
  categorical: [{ path: "options[].status", options: OPTION_STATUSES }],
  asks: {
    "options[].status": {
      ask: "How does the group regard this option?",
      options: {
        proposed: "Put forward as a possibility.",
        preferred: "The group leans toward it or picked it.",
        eliminated: "Ruled out.",
      },
    },
  },
  headlineText: (s) => s.title,
  // Only the first three names are joined, and nothing marks the cut: with five options the last
  // two are simply absent from the line, while the sample's three all appear.
  summarize: (s) =>
    `${s.title}: ${s.options
      .slice(0, 3)
      .map((o) => o.name)
      .join(", ")}`,
  sampleSlots: {
    title: "Venues for the team offsite",
    options: [
      { name: "Lakeside lodge", status: "preferred", by: "Others" },
      { name: "City centre hotel", status: "proposed" },
      { name: "Office rooftop", status: "eliminated" },
    ],
  },
});

/** A cell's reference to an option or criterion: trimmed, non-empty, no word limit. */
const cellRef = (description: string) => z.string().overwrite(trimSpace).min(1).describe(description);

/**
 * The limits fit together: 4 options by 5 criteria give at most 20 pairs, which is also the cap on
 * `cells`. The grid may have gaps, as in the sample, where 2 of the 4 possible cells are filled.
 * One option is enough to start, but at least one cell is required.
 */
export const matrixEntry = defineEntry({
  id: "matrix",
  name: "Comparison matrix",
  family: "compare",
  tier: 1,
  width: 2,
  whenToUse: "Two or more options are weighed on the same criteria.",
  confirmText: [
    "In `transcript.newest`, are two or more options weighed on the same criteria?",
    "Several options are compared on shared criteria.",
    "No options, or options not compared on shared criteria.",
  ],
  writerNote: "Include only cells that were said; omit the rest.",
  headline: "title",
  shape: {
    title: label(8),
    options: z.array(label(6)).min(1).max(4).describe("option names; may start with one option"),
    criteria: z.array(label(6)).min(1).max(5).describe("criterion names"),
    cells: z
      .array(
        z.strictObject({
          option: cellRef("one of `options`"),
          criterion: cellRef("one of `criteria`"),
          value: label(6),
          tone: z.enum(CELL_TONES).optional(),
        }),
      )
      .min(1)
      .max(20)
      .describe("only cells that were said; never invent a column or cell"),
    verdict: label(10).optional(),
  },
  categorical: [{ path: "cells[].tone", options: CELL_TONES }],
  asks: {
    "cells[].tone": {
      ask: "Is this value good or bad for its option on its criterion?",
      options: {
        good: "Favourable for the option.",
        bad: "Unfavourable for the option.",
        neutral: "Neither clearly good nor bad.",
      },
    },
  },
  // These rules span several slots, so no single field's schema can hold them. `defineEntry` hands
  // the check to `slotSchemas` for the stored and the writer schema alike, so a writer's answer is
  // held to them as well.
  check: (slots, issue) => {
    // Each name is its own key. "Own servers" next to "own servers" counts as a duplicate, since
    // two such columns could hardly be told apart.
    uniqueBy(slots.options, (name) => name, "option", ["options"], issue);
    uniqueBy(slots.criteria, (name) => name, "criterion", ["criteria"], issue);
    // Each reference carries its cell's index, so an issue points at the exact cell: a wrong
    // option in the third cell is reported under `cells`, 2, `option`. With "Managed cloud"
    // listed, a cell naming "managed cloud" is refused.
    refsKnown(
      slots.options,
      slots.cells.map((cell, i) => ({ value: cell.option, path: ["cells", i, "option"] })),
      "options",
      issue,
    );
    refsKnown(
      slots.criteria,
      slots.cells.map((cell, i) => ({ value: cell.criterion, path: ["cells", i, "criterion"] })),
      "criteria",
      issue,
    );
  },
  headlineText: (s) => s.title,
  // The sample reads "Hosting for the new app: Own servers vs Managed cloud". A matrix that still
  // has one option shows that name alone, without " vs ".
  summarize: (s) => `${s.title}: ${s.options.join(" vs ")}`,
  sampleSlots: {
    title: "Hosting for the new app",
    options: ["Own servers", "Managed cloud"],
    criteria: ["Monthly cost", "Setup time"],
    cells: [
      { option: "Own servers", criterion: "Monthly cost", value: "Lower after the first year", tone: "good" },
      { option: "Own servers", criterion: "Setup time", value: "About three months", tone: "bad" },
    ],
    verdict: "Start on managed cloud, revisit next year",
  },
});

/** One argument for or against a proposal. */
const argument = () =>
  z.strictObject({
    text: label(10),
    by: label(6).optional(),
  });

/**
 * Both lists are required, yet either may be empty; the rule that they are not both empty needs
 * `check`. With no categorical fields, the writer fills the same slots as are stored.
 */
export const prosConsEntry = defineEntry({
  id: "prosCons",
  name: "Pros and cons",
  family: "compare",
  tier: 3,
  width: 2,
  whenToUse: "One proposal is argued for and against.",
  confirmText: [
    "In `transcript.newest`, is one proposal argued for and against?",
    "Arguments for or against one proposal are given.",
    "No single proposal is argued for or against.",
  ],
  writerNote: "At least one pro or con, as said; leave the other list empty when nothing was said for it.",
  headline: "proposal",
  shape: {
    proposal: label(10),
    pros: z.array(argument()).max(5),
    cons: z.array(argument()).max(5),
  },
  categorical: [],
  check: (slots, issue) => {
    // The issue concerns both lists but needs one path, so it is placed on `pros`. One con with an
    // empty `pros` passes.
    if (slots.pros.length === 0 && slots.cons.length === 0) issue("needs at least one pro or con", ["pros"]);
  },
  headlineText: (s) => s.proposal,
  // One count may be 0, never both, because `check` has refused such slots before they are
  // summarised.
  summarize: (s) => `${s.proposal}: ${s.pros.length} for, ${s.cons.length} against`,
  sampleSlots: {
    proposal: "Move the weekly sync to Thursdays",
    pros: [{ text: "Fewer clashes with the release schedule", by: "Others" }],
    cons: [{ text: "Overlaps with the monthly client call", by: "You" }],
  },
});
