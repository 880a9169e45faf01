/**
 * The illustrate family: claim (the card of last resort), example and definition.
 */
import { z } from "zod";
import { bullet, label, subjectLabel } from "../fields.js";
import { SUPPORT_MAX } from "../text.js";
import { defineEntry } from "./entry.js";

const claimShape = {
  claim: subjectLabel(25, "explicit subject"),
  qualifier: label(8, "unless / only if / not …").optional(),
  by: label(6, "speaker or quoted source").optional(),
  support: z.array(bullet()).max(SUPPORT_MAX).optional(),
};

export const claimEntry = defineEntry({
  id: "claim",
  name: "Claim",
  family: "illustrate",
  tier: 1,
  width: 1,
  whenToUse: "An assertion worth remembering that fits no other type.",
  headline: "claim",
  noValue: true,
  // A claim may become whatever kind the later lines show it to be.
  retypesTo: "any",
  // A new claim is written without `support`; the list grows later by appends, one bullet each.
  appendedList: "support",
  // A claim the later lines show to be a process becomes a steps card.
  upgradesTo: "steps",
  // With window passes the later lines are attached, and the window writes what they add.
  growsAtWindow: true,
  shape: claimShape,
  categorical: [],
  headlineText: (s) => s.claim,
  summarize: (s) => s.claim,
  sampleSlots: {
    claim: "Annual plans keep customers longer than discounts do",
    qualifier: "only for teams above ten seats",
    by: "Others",
    support: [
      "Annual customers renewed at twice the monthly rate",
      "Discount cohorts cancelled soon after the offer ended",
    ],
  },
});

export const exampleEntry = defineEntry({
  id: "example",
  name: "Example",
  family: "illustrate",
  tier: 1,
  width: 1,
  whenToUse: "A concrete case, story or anecdote that illustrates a point.",
  confirmText: [
    "In `transcript.newest`, does the speaker tell a concrete case, story or anecdote that illustrates a point?",
    "A specific case or story told to make a point.",
    "General statements with no concrete case.",
  ],
  headline: "subject",
  noValue: true,
  shape: {
    subject: label(6),
    story: label(28),
    outcome: label(18).optional(),
    illustrates: label(12).optional(),
  },
  categorical: [],
  headlineText: (s) => s.subject,
  summarize: (s) => `${s.subject}: ${s.story}`,
  sampleSlots: {
    subject: "The pilot with a bakery chain",
    story: "Store managers ignored the dashboard until it sent a single morning text with yesterday's waste",
    outcome: "Waste dropped within three weeks and every store kept the text",
    illustrates: "One timely message beats a full dashboard",
  },
});

export const definitionEntry = defineEntry({
  id: "definition",
  name: "Definition",
  family: "illustrate",
  tier: 2,
  width: 1,
  whenToUse: "A term is defined or a criterion is set.",
  confirmText: [
    "In `transcript.newest`, is a term being defined or a criterion being set?",
    "The speaker says what a term means, or sets what counts as something.",
    "A term is only used, not defined, and no criterion is set.",
  ],
  headline: "term",
  noValue: true,
  quotableHeadline: true,
  shape: {
    term: label(4),
    meaning: label(23),
  },
  categorical: [],
  headlineText: (s) => s.term,
  summarize: (s) => `${s.term}: ${s.meaning}`,
  sampleSlots: {
    term: "Active user",
    meaning: "Someone who opens the app and edits at least one canvas in a calendar week.",
  },
});
