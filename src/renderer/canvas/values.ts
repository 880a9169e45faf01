/**
 * Readers of card slots for the body views. A draft's slots may hold anything, so views read
 * every field through these and draw nothing for what does not count.
 */
import type { ClassifiedValue, HistoryEntry } from "../../shared/canvas/types.js";
import { isRecord, own, type Rec } from "../../shared/records.js";

export { isRecord };
export type SlotRecord = Rec;

/** A text with at least one non-blank character, unchanged; else undefined. */
export function str(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** The record elements of a list; empty for anything that is not a list. */
export function list(value: unknown): SlotRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The non-blank texts of a list; empty for anything that is not a list. */
export function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => str(v) !== undefined) : [];
}

/** A value as text: texts unchanged, numbers in decimal, records as their values' texts. */
export function show(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (isRecord(value)) {
    return Object.values(value)
      .map(show)
      .filter((part) => part !== "")
      .join(" ");
  }
  return "";
}

/** What a view reads of the item around it. */
export interface CardCtx {
  readonly classified?: Readonly<Record<string, ClassifiedValue>>;
  /** Oldest first. */
  readonly history: readonly HistoryEntry[];
}

export const EMPTY_CARD_CTX: CardCtx = Object.freeze({ history: Object.freeze([]) });

/** The marks of a shown categorical value, to spread onto the element that shows it. */
export interface JevMarks {
  readonly "data-jev"?: string;
  readonly title?: string;
}

/**
 * The value as `data-jev`, with the classifier's probability as the hover title when the value
 * has a classified entry; no marks for an empty value.
 */
export function jev(ctx: CardCtx, key: string, value: unknown): JevMarks {
  if (value === undefined || value === null || value === "") return {};
  const text = typeof value === "string" || typeof value === "number" ? String(value) : show(value);
  const classified = ctx.classified;
  const entry = classified ? own(classified, key) : undefined;
  if (!entry || typeof entry.p !== "number") return { "data-jev": text };
  return { "data-jev": text, title: `Jev · p ${entry.p.toFixed(2)}` };
}

/** The newest change of the path that has an earlier value. */
export function lastChange(history: readonly HistoryEntry[], path: string): HistoryEntry | undefined {
  for (let i = history.length - 1; i >= 0; i--) {
    const entry = history[i];
    if (
      isRecord(entry) &&
      entry.path === path &&
      Object.hasOwn(entry, "before") &&
      entry.before !== undefined
    ) {
      return entry;
    }
  }
  return undefined;
}

/** Class names joined, false and empty ones left out. */
export function cx(...names: readonly (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}
