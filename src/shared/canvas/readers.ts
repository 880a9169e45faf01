/**
 * Readers of the text of decision, task, question and idea cards. They read any card, written or
 * not, and never fail: slots that are null, a list or not a record read as empty.
 */
import { isIdeaCard, isQuestionCard } from "../library/index.js";
import { isRecord, own } from "../records.js";
import type { Slots } from "./types.js";

/** What the readers look at of a card. */
export interface ReadableItem {
  readonly componentId?: string;
  readonly slots?: unknown;
  readonly excerpt?: string | null;
  readonly mergedInto?: string;
}

const EMPTY: Slots = Object.freeze({});

/** A reading of a card made once per card: a card object is never changed, a changed card is a new one. */
export function keptPerCard<C extends object, T>(read: (card: C) => T): (card: C) => T {
  const kept = new WeakMap<C, T>();
  return (card) => {
    if (kept.has(card)) return kept.get(card) as T;
    const value = read(card);
    kept.set(card, value);
    return value;
  };
}

/** The card's slots when they are a record, else an empty record. */
export function slotsOf(item: ReadableItem): Slots {
  const slots = item.slots;
  return isRecord(slots) ? slots : EMPTY;
}

/** The slot when it is a text with something other than white space; returned untrimmed. */
function notBlank(slots: Slots, key: string): string | undefined {
  const value = own(slots, key);
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function excerptOf(item: ReadableItem): string | null {
  return item.excerpt ?? null;
}

/** The `decision` slot, else the excerpt. */
export function decisionText(item: ReadableItem): string | null {
  return notBlank(slotsOf(item), "decision") ?? excerptOf(item);
}

export interface TaskText {
  readonly text: string | null;
  readonly owner?: string;
  readonly due?: string;
  readonly done: boolean;
}

/** The task, owner and due of an action card, and whether its status is "done". */
export function taskOf(item: ReadableItem): TaskText {
  const slots = slotsOf(item);
  const owner = notBlank(slots, "owner");
  const due = notBlank(slots, "due");
  return {
    text: notBlank(slots, "task") ?? excerptOf(item),
    ...(owner !== undefined ? { owner } : {}),
    ...(due !== undefined ? { due } : {}),
    done: slots.status === "done",
  };
}

/** The `question` slot, else the excerpt. */
export function questionText(item: ReadableItem): string | null {
  return notBlank(slotsOf(item), "question") ?? excerptOf(item);
}

/** A qa card, not merged away, unwritten or without answers and neither answered nor parked. */
export function isOpenQuestion(item: ReadableItem): boolean {
  if (!isQuestionCard(item) || item.mergedInto !== undefined) return false;
  if (item.slots === null || item.slots === undefined) return true;
  const slots = slotsOf(item);
  const answers = slots.answers;
  if (Array.isArray(answers) && answers.length > 0) return false;
  return slots.status !== "answered" && slots.status !== "parked";
}

/** The `what` slot of an idea card, else the excerpt. */
export function ideaText(item: ReadableItem): string | null {
  return notBlank(slotsOf(item), "what") ?? excerptOf(item);
}

/** An idea card, not merged away, whose fate is neither "accepted" nor "rejected". */
export function isUndecidedIdea(item: ReadableItem): boolean {
  if (!isIdeaCard(item) || item.mergedInto !== undefined) return false;
  const fate = slotsOf(item).fate;
  return fate !== "accepted" && fate !== "rejected";
}
