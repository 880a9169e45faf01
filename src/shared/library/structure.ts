/**
 * Structure family: the agenda / framework card.
 */
import { z } from "zod";
import { label } from "../fields.js";
import { defineEntry, type KindTagged } from "./entry.js";

/**
 * The keys under `asks` repeat these words, and the agenda test expects them in this order.
 */
export const AGENDA_STATUSES = ["upcoming", "current", "done"] as const;
export type AgendaStatus = (typeof AGENDA_STATUSES)[number];

/**
 * Takes two to ten items. `status` is optional because the writer's schema refuses it: a card is
 * valid before any status is known. The path "items[].status" stands for that slot in every item
 * and must read the same in `categorical` and `asks`.
 */
export const agendaEntry = defineEntry({
  id: "agenda",
  name: "Agenda / framework",
  family: "structure",
  tier: 3,
  width: 2,
  whenToUse:
    "A speaker announces or walks through a numbered set: agenda, playbook, framework, lessons, phases.",
  confirmText: [
    "In `transcript.newest`, is the speaker announcing or walking through a numbered set: agenda, plan, framework, phases?",
    "The speaker lays out a set of items to cover or follow, in order: an agenda, a plan, a playbook, a framework, phases.",
    "A single point, a story, a process being explained, or a list mentioned in passing.",
  ],
  writerNote:
    "Only for a set the speaker announces or walks through as numbered: an agenda, a plan, a framework, phases. " +
    "The items in the order announced.",
  headline: "title",
  shape: {
    title: label(8),
    items: z
      .array(
        z.strictObject({
          label: label(9),
          status: z.enum(AGENDA_STATUSES).optional(),
          note: label(10).optional(),
        }),
      )
      .min(2)
      .max(10),
  },
  categorical: [{ path: "items[].status", options: AGENDA_STATUSES }],
  asks: {
    "items[].status": {
      ask: "Where does the meeting stand on this agenda item?",
      options: { upcoming: "Not reached yet.", current: "Being discussed now.", done: "Already covered." },
      changes: true,
    },
  },
  sampleSlots: {
    title: "Quarterly planning agenda",
    items: [
      { label: "Review last quarter's results", status: "done" },
      { label: "Agree hiring plan", status: "current", note: "Others want two more engineers" },
      { label: "Set launch date", status: "upcoming" },
      { label: "Budget for the offsite", status: "upcoming" },
    ],
  },
  headlineText: (slots) => slots.title,
  // Statuses and notes are left out, so the summary stays the same while the meeting moves through
  // the items. The sample has four items and its summary names three, ending with "Set launch
  // date".
  summarize: (slots) =>
    `${slots.title}: ${slots.items
      .slice(0, 3)
      .map((item) => item.label)
      .join(", ")}`,
});

/** An agenda card: the one kind a topic can be tracked by, its other cards placed on its items. */
export function isAgendaCard(card: KindTagged | undefined): boolean {
  // A missing card gives false, since undefined never equals the id. The result is a plain boolean
  // and does not narrow the card's type for the caller.
  return card?.componentId === agendaEntry.id;
}
