/**
 * Decide family: decision, action item, question and answer.
 */
import { z } from "zod";
import { label, subjectLabel } from "../fields.js";
import { defineEntry, type KindTagged } from "./entry.js";

/**
 * Each kind has its own statuses: "done" is refused on a decision and "agreed" on an action. The
 * `asks` of each entry repeat these values as keys, so both places have to change together.
 */
export const DECISION_STATUSES = ["proposed", "agreed"] as const;
export type DecisionStatus = (typeof DECISION_STATUSES)[number];

export const ACTION_STATUSES = ["open", "done"] as const;
export type ActionStatus = (typeof ACTION_STATUSES)[number];

/**
 * "answered" is also written out as the badge's `confirmedValue` in `qaEntry`. That field is typed
 * as a plain string, so renaming the value here alone would compile and leave the badge without
 * its confirmed state.
 */
export const QA_STATUSES = ["open", "answered", "parked"] as const;
export type QaStatus = (typeof QA_STATUSES)[number];

/**
 * Only `decision` is required. `rejected` may be absent, empty or hold up to six names; a seventh
 * fails the whole parse. `status` is not the writer's to fill, and `changes` lets a later pass
 * move it from "proposed" to "agreed".
 */
export const decisionEntry = defineEntry({
  id: "decision",
  name: "Decision",
  family: "decide",
  tier: 1,
  width: 1,
  whenToUse: "The group agreed on or finalised a choice.",
  confirmText: [
    "In `transcript.newest`, did the group agree on or finalise a choice?",
    "An explicit agreement or final choice.",
    "Proposals, opinions or open discussion.",
  ],
  headline: "decision",
  followsUp: true,
  alwaysFull: true,
  recentNoun: "decisions",
  shape: {
    decision: label(20, "names the object and the change"),
    rationale: label(12).optional(),
    rejected: z.array(label(6)).max(6).optional(),
    decidedBy: label(6).optional(),
    status: z.enum(DECISION_STATUSES).optional(),
  },
  categorical: [{ path: "status", options: DECISION_STATUSES }],
  asks: {
    status: {
      ask: "Has the group agreed on this decision?",
      options: {
        proposed: "Suggested but not yet agreed.",
        agreed: "The group agreed on it or finalised it.",
      },
      changes: true,
    },
  },
  sampleSlots: {
    decision: "Move the launch to the second week of June",
    rationale: "Payments integration needs two more weeks of testing",
    rejected: ["Launch without payments"],
    decidedBy: "Others",
    status: "agreed",
  },
  headlineText: (slots) => slots.decision,
  // The summary is the headline unchanged, so a rationale or a rejected option does not show in
  // it.
  summarize: (slots) => slots.decision,
});

/**
 * `task` uses `subjectLabel` because it is read on its own as headline and summary, where an
 * opening pronoun would refer to nothing: "They send the deck" is refused. `due` is a short label,
 * so "Thursday" is kept as said and not turned into a date.
 */
export const actionEntry = defineEntry({
  id: "action",
  name: "Action item",
  family: "decide",
  tier: 1,
  width: 1,
  whenToUse: "Someone commits to or is assigned a task.",
  confirmText: [
    "In `transcript.newest`, does someone commit to or get assigned a task?",
    "A concrete task someone takes on or is given.",
    "General intentions, ideas or wishes.",
  ],
  headline: "task",
  followsUp: true,
  alwaysFull: true,
  recentNoun: "actions",
  shape: {
    task: subjectLabel(12, "verb-first"),
    owner: label(6).optional(),
    due: label(6).optional(),
    status: z.enum(ACTION_STATUSES).optional(),
  },
  categorical: [{ path: "status", options: ACTION_STATUSES }],
  asks: {
    status: {
      ask: "Is this task still to do?",
      options: { open: "Still to be done.", done: "Said to be already done." },
      changes: true,
    },
  },
  sampleSlots: {
    task: "Send the revised budget to finance",
    owner: "You",
    due: "Thursday",
    status: "open",
  },
  headlineText: (slots) => slots.task,
  // An absent owner must not leave a trace such as "(undefined)", hence the test. "Send the deck"
  // with owner "You" gives "Send the deck (You)"; without an owner it stays "Send the deck". `due`
  // and `status` are left out.
  summarize: (slots) => (slots.owner !== undefined ? `${slots.task} (${slots.owner})` : slots.task),
});

/**
 * `answers` is required but may be empty: an unanswered question carries `[]`, and leaving the key
 * out is refused. Code that appends answers therefore finds a list on valid slots, and must keep
 * it to five entries.
 */
export const qaEntry = defineEntry({
  id: "qa",
  name: "Question and answer",
  family: "decide",
  tier: 1,
  width: 1,
  whenToUse: "A genuine question is asked (not rhetorical); include the answer if one follows.",
  confirmText: [
    "In `transcript.newest`, does someone ask a genuine question that wants an answer?",
    "A real question the asker wants answered.",
    "A rhetorical question, a hook, or no question at all.",
  ],
  headline: "question",
  followsUp: true,
  quotableHeadline: true,
  badge: { field: "status", categorical: true, confirmedValue: "answered" },
  answerList: "answers",
  shape: {
    question: label(20),
    askedBy: label(6).optional(),
    answers: z
      .array(
        z.strictObject({
          text: label(21),
          by: label(6).optional(),
        }),
      )
      .max(5),
    status: z.enum(QA_STATUSES).optional(),
  },
  categorical: [{ path: "status", options: QA_STATUSES }],
  asks: {
    status: {
      ask: "What is the status of this question?",
      options: {
        open: "Asked and not answered yet.",
        answered: "Someone answered it.",
        parked: "Deliberately set aside for later.",
      },
      changes: true,
    },
  },
  sampleSlots: {
    question: "Can the pilot start before the contract is signed?",
    askedBy: "Others",
    answers: [{ text: "Yes, legal allows a two-week pilot under the current agreement", by: "You" }],
    status: "answered",
  },
  headlineText: (slots) => slots.question,
  summarize: (slots) => slots.question,
});

/** A decision card: summed up in what was decided (the rail, a station's wrap-up, the memory digest). */
export function isDecisionCard(card: KindTagged | undefined): boolean {
  // A missing card gives undefined, which equals no id, so the result is false and callers need no
  // check of their own. The id is read from the entry, so the two cannot drift apart.
  return card?.componentId === decisionEntry.id;
}

/** An action card: summed up in what is to do, and ticked done. */
export function isActionCard(card: KindTagged | undefined): boolean {
  // `componentId` is unknown by type and compared strictly, so a value that is no string at all
  // gives false instead of throwing.
  return card?.componentId === actionEntry.id;
}

/** A question card: drawn and re-read by the question status gate, and answered by its appended answers. */
export function isQuestionCard(card: KindTagged | undefined): boolean {
  // The id compared here is "qa", not "question", which is the name of the headline slot.
  return card?.componentId === qaEntry.id;
}
