/**
 * The flag family: risk, idea and status.
 */
import { z } from "zod";
import { label, uniqueBy } from "../fields.js";
import { defineEntry, type KindTagged } from "./entry.js";

/**
 * The enum, the categorical options and the type all come from this tuple. The answer texts under
 * `asks.kind` repeat the names by hand, so a change here has to be made there as well.
 */
export const IDEA_KINDS = ["idea", "feature", "bug", "feedback"] as const;
export type IdeaKind = (typeof IDEA_KINDS)[number];

/** An idea is undecided while its fate is neither "accepted" nor "rejected". */
export const IDEA_FATES = ["open", "accepted", "parked", "rejected"] as const;
export type IdeaFate = (typeof IDEA_FATES)[number];

/**
 * A row may have no state at all, which is not the same as "notStarted": the schema adds no
 * default.
 */
export const WORK_STATES = ["done", "inProgress", "blocked", "notStarted"] as const;
export type WorkState = (typeof WORK_STATES)[number];

/**
 * Only `risk` itself is required, with up to 15 words; a 16th makes the card invalid. No field is
 * categorical, so there are no `asks` to keep in step with the shape.
 */
export const riskEntry = defineEntry({
  id: "risk",
  name: "Risk",
  family: "flag",
  tier: 2,
  width: 1,
  whenToUse: "A risk, blocker or precondition.",
  confirmText: [
    "In `transcript.newest`, is this a risk, blocker or precondition someone raised?",
    "A speaker raises something that could go wrong, blocks the work, or must hold first.",
    "Facts, plans, opinions or questions with no danger, blocker or precondition in them.",
  ],
  headline: "risk",
  shape: {
    risk: label(15),
    impact: label(10).optional(),
    mitigation: label(10).optional(),
    raisedBy: label(6).optional(),
  },
  categorical: [],
  headlineText: (s) => s.risk,
  // The summary equals the headline. Impact, mitigation and who raised it do not appear in either.
  summarize: (s) => s.risk,
  sampleSlots: {
    risk: "Payment provider sandbox may not be ready before the launch date",
    impact: "Checkout would fall back to manual invoices",
    mitigation: "Build a stub and test against it",
    raisedBy: "Others",
  },
});

/**
 * `details` must be present but may be [], while `kind` and `fate` may be missing. Those two are
 * the categorical fields: the writer schema leaves them out and they have questions under `asks`
 * instead. Only `fate` is marked `changes`, as an item can move from open to accepted while its
 * kind has no such mark.
 */
export const ideaEntry = defineEntry({
  id: "idea",
  name: "Idea / feedback",
  family: "flag",
  tier: 2,
  width: 1,
  whenToUse: "A suggestion, feature request, bug or feedback to track.",
  confirmText: [
    "In `transcript.newest`, is this a suggestion, feature request, bug or feedback someone wants tracked?",
    "A speaker puts forward a suggestion, a feature request, a bug or feedback to act on.",
    "A statement of fact, a plan already agreed, or an opinion nobody wants tracked.",
  ],
  headline: "what",
  tentative: true,
  badge: { field: "kind", categorical: true },
  shape: {
    kind: z.enum(IDEA_KINDS).optional(),
    what: label(17),
    details: z.array(label(15)).max(6),
    by: label(6).optional(),
    fate: z.enum(IDEA_FATES).optional(),
  },
  categorical: [
    { path: "kind", options: IDEA_KINDS },
    { path: "fate", options: IDEA_FATES },
  ],
  asks: {
    kind: {
      ask: "What kind of item is this?",
      options: {
        idea: "A suggestion or idea.",
        feature: "A feature request.",
        bug: "A bug or defect report.",
        feedback: "Feedback on something that exists.",
      },
    },
    fate: {
      ask: "What happened to this item in the discussion?",
      options: {
        open: "Raised, with no outcome yet.",
        accepted: "The group accepted it.",
        parked: "Set aside for later.",
        rejected: "The group rejected it.",
      },
      changes: true,
    },
  },
  headlineText: (s) => s.what,
  // The text of `what` is used alone, so a summary does not tell an accepted idea from a rejected
  // one.
  summarize: (s) => s.what,
  sampleSlots: {
    kind: "idea",
    what: "Let guests join the call without creating an account",
    details: ["Ask only for a display name at the door"],
    by: "Others",
    fate: "parked",
  },
});

/**
 * The names `rows` and `item` are also spelled out in `misuse`, in the "rows[].state" paths and in
 * `check`, so renaming either means changing them together. At least two rows are needed; a single
 * work item does not pass as a board.
 */
export const statusEntry = defineEntry({
  id: "status",
  name: "Status board",
  family: "flag",
  tier: 2,
  width: 2,
  whenToUse: "Several work items with their current state.",
  confirmText: [
    "In `transcript.newest`, does the speaker report the current state of several work items?",
    "Several tasks or deliverables, each with where it stands.",
    "One item, or items without their state.",
  ],
  writerNote: "Each row is a work item (a task or a deliverable) with its state, never a person or a metric.",
  headline: "title",
  misuse: { repeatedRows: { list: "rows", key: "item" } },
  shape: {
    title: label(8),
    rows: z
      .array(
        z.strictObject({
          item: label(6),
          state: z.enum(WORK_STATES).optional(),
          owner: label(6).optional(),
        }),
      )
      .min(2)
      .max(8),
  },
  categorical: [{ path: "rows[].state", options: WORK_STATES }],
  asks: {
    "rows[].state": {
      ask: "What is the current state of this work item?",
      options: {
        done: "Finished.",
        inProgress: "Being worked on.",
        blocked: "Stuck or waiting on something.",
        notStarted: "Not started yet.",
      },
      changes: true,
    },
  },
  // Rows are told apart by item alone, ignoring case and outer spaces, so "Sound system" and
  // "sound system" clash even with different owners or states. The word "row" goes into the
  // message, as in: row "a" is listed twice.
  check: (slots, issue) => uniqueBy(slots.rows, (r) => r.item, "row", ["rows"], issue),
  headlineText: (s) => s.title,
  // Only the first three items are named, without their states: rows A, B, C and D under "Launch"
  // give "Launch: A, B, C".
  summarize: (s) =>
    `${s.title}: ${s.rows
      .slice(0, 3)
      .map((r) => r.item)
      .join(", ")}`,
  sampleSlots: {
    title: "Conference venue readiness",
    rows: [
      { item: "Sound system", state: "done", owner: "You" },
      { item: "Stage permits", state: "blocked", owner: "Others" },
    ],
  },
});

/** An idea card: open until its fate is accepted or rejected, and a settled one drops from the digest. */
export function isIdeaCard(card: KindTagged | undefined): boolean {
  // An undefined card gives undefined on the left, so the answer is false and callers need no
  // check of their own. Only the component id is compared: a card whose fate is accepted or
  // rejected still counts as an idea card.
  return card?.componentId === ideaEntry.id;
}
