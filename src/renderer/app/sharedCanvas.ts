/**
 * A shared canvas as the page draws it. It comes from anyone with the link, so it is read
 * leniently before drawing: list fields that are not lists read as empty, and the rest is checked and
 * brought to the current card model (a card of a component the page does not know becomes a claim).
 */
import type { SharedUtterance } from "../../shared/app/calls.js";
import { droppedWarning, storedCanvasSchema } from "../../shared/canvas/stored.js";
import type { CanvasState } from "../../shared/canvas/types.js";
import { isRecord } from "../../shared/records.js";
import type { Utterance } from "../../shared/transcript.js";

type Rec = Readonly<Record<string, unknown>>;

/** The list fields of a card. */
const ITEM_LISTS = ["sourceUtteranceIds", "links", "history", "computed", "windowIds"] as const;

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The record with each named field that is set but not a list read as an empty list. */
function withLists(record: Rec, fields: readonly string[]): Rec {
  let out = record;
  for (const field of fields) {
    const value = Object.hasOwn(record, field) ? record[field] : undefined;
    if (value !== undefined && !Array.isArray(value)) out = { ...out, [field]: [] };
  }
  return out;
}

/** What is drawn of a shared canvas that has no readable topic. */
export const EMPTY_SHARED: CanvasState = Object.freeze({
  version: 0,
  topics: [],
  currentTopicId: "",
  items: {},
  rail: [],
});

/**
 * The canvas of a shared canvas, ready to draw: its list fields mended, then checked and migrated as
 * every canvas from outside is, so cards that still do not read are left out (and named in one warning).
 */
export function sharedState(state: unknown): CanvasState {
  const s: Rec = isRecord(state) ? state : {};
  const items = isRecord(s.items) ? s.items : {};
  const kept: [string, Rec][] = [];
  for (const [id, item] of Object.entries(items)) {
    if (isRecord(item)) kept.push([id, withLists(item, ITEM_LISTS)]);
  }
  const read = storedCanvasSchema.safeParse({
    ...s,
    topics: list(s.topics),
    // fromEntries defines own properties, so an id such as "__proto__" stays an ordinary key.
    items: Object.fromEntries(kept),
    rail: list(s.rail).map((entry) => (isRecord(entry) ? withLists(entry, ["sourceUtteranceIds"]) : entry)),
  });
  if (!read.success) return EMPTY_SHARED;
  if (read.data.dropped.length > 0) console.warn(droppedWarning("[lumev] Shared canvas", read.data.dropped));
  return read.data.state;
}

/** The shared lines by id, as utterances with no text: a shared canvas carries none. */
export function utteranceRecord(lines: readonly SharedUtterance[]): Record<string, Utterance> {
  return Object.fromEntries(
    (Array.isArray(lines) ? lines : []).filter(isRecord).map((line) => [line.id, { ...line, text: "" }]),
  );
}
