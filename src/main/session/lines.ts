/** Readers of a session's released lines that the session's other modules share. */
import type { CanvasState, Item } from "../../shared/canvas/types.js";
import type { Speaker, Utterance } from "../../shared/transcript.js";
import { itemSummary } from "../pipeline/routeRequest.js";

/** The released lines as the session keeps them. */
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
