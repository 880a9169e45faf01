/** Readers of the released lines a session heard, over `HeardLines` or any book of the same shape. */
import type { CanvasState, Item } from "../../shared/canvas/types.js";
import type { Speaker, Utterance } from "../../shared/transcript.js";
import { itemSummary } from "../pipeline/routeRequest.js";

/** The released lines as `HeardLines` keeps them. */
export interface LineBook {
  /** Every released line, filler included, in release order. */
  readonly released: readonly Utterance[];
  readonly byId: ReadonlyMap<string, Utterance>;
  /** The released lines that are not filler. */
  readonly spoken: readonly Utterance[];
  /** Non-filler line id to its index in `spoken`. */
  readonly spokenAt: ReadonlyMap<string, number>;
  /** Non-filler line id to the topic it belongs to. */
  readonly lineTopic: ReadonlyMap<string, string>;
}

/** The `endMs` of the newest released line, 0 before any. */
export function meetingMs(book: LineBook): number {
  return book.released.at(-1)?.endMs ?? 0;
}

/** Speaker and text of each released line among `ids`, in the given order. */
export function linesOf(book: LineBook, ids: readonly string[]): { speaker: Speaker; text: string }[] {
  const found: { speaker: Speaker; text: string }[] = [];
  for (const id of ids) {
    const line = book.byId.get(id);
    if (line) found.push({ speaker: line.speaker, text: line.text });
  }
  return found;
}

/**
 * How long a draft has waited: the spoken lines of its topic released after its newest spoken line
 * (after none when no line of the card was spoken).
 */
export function linesSince(book: LineBook, item: Pick<Item, "sourceUtteranceIds" | "topicId">): number {
  let newest = -1;
  for (const id of item.sourceUtteranceIds) newest = Math.max(newest, book.spokenAt.get(id) ?? -1);
  let count = 0;
  for (let at = newest + 1; at < book.spoken.length; at++) {
    if (book.lineTopic.get(book.spoken[at].id) === item.topicId) count += 1;
  }
  return count;
}

/** The line's topic while it still exists on the canvas, else the current topic. */
export function topicOf(book: LineBook, canvas: CanvasState, lineId: string): string {
  const topicId = book.lineTopic.get(lineId);
  if (topicId !== undefined && canvas.topics.some((topic) => topic.id === topicId)) return topicId;
  return canvas.currentTopicId;
}

/** The card's one-line summary over the released lines. */
export function summaryOf(book: LineBook, item: Item): string {
  return itemSummary(item, (id) => book.byId.get(id)?.text);
}

/**
 * Up to `count` lines of `within`, in its order, spoken after the newest of `ids` (by spoken index;
 * none of `ids` spoken counts as before every line). Lines of `within` never spoken are left out.
 */
export function linesAfter(
  book: LineBook,
  ids: readonly string[],
  within: readonly Pick<Utterance, "id">[],
  count: number,
): { speaker: Speaker; text: string }[] {
  let newest = -1;
  for (const id of ids) newest = Math.max(newest, book.spokenAt.get(id) ?? -1);
  const found: { speaker: Speaker; text: string }[] = [];
  for (const { id } of within) {
    if (found.length >= count) break;
    const at = book.spokenAt.get(id);
    if (at === undefined || at <= newest) continue;
    const line = book.spoken[at];
    found.push({ speaker: line.speaker, text: line.text });
  }
  return found;
}

/** Up to `count` spoken lines just before the first spoken line among `ids`; none when none was spoken. */
export function linesBefore(
  book: LineBook,
  ids: readonly string[],
  count: number,
): { speaker: Speaker; text: string }[] {
  const wanted = new Set(ids);
  const first = book.spoken.findIndex((line) => wanted.has(line.id));
  if (first < 0) return [];
  return book.spoken
    .slice(Math.max(0, first - count), first)
    .map((line) => ({ speaker: line.speaker, text: line.text }));
}
