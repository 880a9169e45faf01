/**
 * Texts and keys of the story spine view: pure functions of a station, a row or an item.
 */
import type { Item, TopicRating } from "../../shared/canvas/types.js";
import { formatElapsed } from "./format.js";
import type { SpineRow, Station, Task } from "./spine.js";
import { WRITING } from "./spine.js";
import { isRecord, str } from "./values.js";

/** The rating buttons of the current station, in this order. */
export const RATINGS: readonly { readonly value: TopicRating; readonly label: string }[] = Object.freeze([
  { value: "useful", label: "Useful" },
  { value: "meh", label: "Meh" },
  { value: "wrong", label: "Wrong" },
]);

export const EMPTY_STATION_TEXT = "Items appear here as the meeting is drawn.";

/** Why drawing stopped, as the marker writes it. */
export const STOP_REASONS: Readonly<Record<string, string>> = Object.freeze({ signed_out: "Signed out" });

/** Where a stored call's drawing stopped early. */
export interface DrawingStopped {
  readonly atMs: number;
  readonly reason: "signed_out";
}

/** What an item looked like when last drawn: its source count and its slots; any change of either counts. */
export function shownKey(item: Pick<Item, "sourceUtteranceIds" | "slots">): string {
  // Items are never changed in place: each object's key is worked out once.
  let key = shownKeys.get(item);
  if (key === undefined) {
    const sources = Array.isArray(item.sourceUtteranceIds) ? item.sourceUtteranceIds.length : 0;
    key = `${sources}:${JSON.stringify(item.slots ?? null)}`;
    shownKeys.set(item, key);
  }
  return key;
}

const shownKeys = new WeakMap<object, string>();

/** The identity that keeps a row's drawing from one drawing to the next. */
export function rowKey(row: SpineRow): string {
  switch (row.kind) {
    case "group":
      return `group:${row.index}`;
    case "cards":
      return `cards:${row.cells[0]?.item.id ?? ""}`;
    case "decision":
      return `decision:${row.entry.entry.id}`;
    default:
      return `card:${row.entry.item.id}`;
  }
}

/** The station's title, or what stands in for a missing one. */
export function stationTitle(station: Pick<Station, "title" | "current">): string {
  if (station.title !== null && station.title.trim() !== "") return station.title;
  return station.current ? "Current topic" : "Untitled topic";
}

/** A row's time as minutes and seconds; empty when it has none. */
export function timeText(ms: number | null | undefined): string {
  return typeof ms === "number" && Number.isFinite(ms) ? formatElapsed(ms) : "";
}

/** The station's range: its start, then "now" on the current station, else its end (or start). */
export function timeRange(station: Pick<Station, "startMs" | "endMs" | "current">): string | null {
  if (station.startMs === null) return null;
  const end = station.current ? "now" : formatElapsed(station.endMs ?? station.startMs);
  return `${formatElapsed(station.startMs)}–${end}`;
}

export function cardCount(cards: number): string {
  return `${cards} ${cards === 1 ? "card" : "cards"}`;
}

/** An agenda item's number: the index plus one, two digits. */
export function itemNumber(index: number): string {
  return String(index + 1).padStart(2, "0");
}

function agendaEntry(
  tracker: Pick<Item, "slots"> | null,
  index: number,
): Record<string, unknown> | undefined {
  if (!tracker || !isRecord(tracker.slots)) return undefined;
  const items: unknown = tracker.slots.items;
  if (!Array.isArray(items) || !isRecord(items[index])) return undefined;
  return items[index] as Record<string, unknown>;
}

/** The tracker's label of an agenda item, or "Item <n>" when it has none. */
export function agendaItem(tracker: Pick<Item, "slots"> | null, index: number): string {
  return str(agendaEntry(tracker, index)?.label) ?? `Item ${index + 1}`;
}

/** The tracker's status of an agenda item ("upcoming", "current", "done"), or none. */
export function agendaStatus(tracker: Pick<Item, "slots"> | null, index: number): string | undefined {
  return str(agendaEntry(tracker, index)?.status);
}

/** The agenda card's title when it has one. */
export function trackerTitle(tracker: Pick<Item, "slots">): string | undefined {
  return isRecord(tracker.slots) ? str(tracker.slots.title) : undefined;
}

/** The parts of a wrap-up's action line: the task, the owner or its gap, the due date or its gap. */
export function wrapTaskParts(task: Task): { text: string; owner: string | null; due: string | null } {
  const owner = str(task.owner) ?? null;
  const due = str(task.due) ?? null;
  return { text: str(task.text) ?? WRITING, owner, due };
}

/** A wrap-up's action line as one text. */
export function wrapTaskText(task: Task): string {
  const { text, owner, due } = wrapTaskParts(task);
  return `${text} · ${owner ?? "no owner"} · ${due ?? "no due date"}`;
}

/** "Drawing stopped at <m:ss> · <reason>". */
export function stoppedText(stopped: DrawingStopped): string {
  return `Drawing stopped at ${formatElapsed(stopped.atMs)} · ${STOP_REASONS[stopped.reason] ?? "Signed out"}`;
}
