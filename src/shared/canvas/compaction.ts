/**
 * The two rules around the operations: older cards of a topic turn compact, and short settled
 * topics fold into a neighbour.
 */
import { alwaysFull } from "./cardText.js";
import {
  COMPACT_AFTER,
  SHORT_TOPIC_MS,
  cardsOfTopic,
  itemList,
  itemOf,
  putItem,
  topicItems,
  touchedItems,
  type WorkingCanvas,
} from "./state.js";
import type { CanvasState, Item, MergeTopicOp } from "./types.js";
import { sortedIndex } from "../sorted.js";

/** Sets the card's `compact` flag, replacing the card when it changes. */
function setCompact(state: WorkingCanvas, item: Item, compact: boolean): void {
  if (item.compact !== compact) putItem(state, { ...item, compact });
}

/** The flag the rule gives the card whatever the other cards are, or null for a card the rule counts. */
function fixedCompact(item: Item): boolean | null {
  if (item.pinned || item.mergedInto !== undefined || alwaysFull(item)) return false;
  return item.demoted ? true : null;
}

/** Recomputes the flags of one topic's cards (given in map order). */
function recomputeTopic(state: WorkingCanvas, cards: readonly Item[]): void {
  // The cards shown full by rule; map order is mostly `seq` order, so they are sorted only when not.
  const plain: Item[] = [];
  let sorted = true;
  for (const item of cards) {
    const fixed = fixedCompact(item);
    if (fixed !== null) setCompact(state, item, fixed);
    else {
      if (plain.length > 0 && plain[plain.length - 1].seq > item.seq) sorted = false;
      plain.push(item);
    }
  }
  if (!sorted) plain.sort((a, b) => a.seq - b.seq);
  const older = plain.length - COMPACT_AFTER;
  for (let i = 0; i < plain.length; i++) setCompact(state, plain[i], i < older);
}

/**
 * Recomputes `compact` of every card, or of the cards of the given topics only: in each topic, of the
 * cards shown full by rule (not pinned, merged, demoted or always full), all but the newest
 * `COMPACT_AFTER` by `seq` are compact; pinned, merged and always-full cards never are; any other
 * demoted card always is. Cards whose flag changes are replaced.
 */
export function recomputeCompact(state: WorkingCanvas, topicIds?: ReadonlySet<string>): void {
  if (topicIds) {
    for (const topicId of topicIds) recomputeTopic(state, cardsOfTopic(state, topicId));
    return;
  }
  const byTopic = new Map<string, Item[]>();
  for (const item of itemList(state)) {
    let list = byTopic.get(item.topicId);
    if (!list) byTopic.set(item.topicId, (list = []));
    list.push(item);
  }
  for (const cards of byTopic.values()) recomputeTopic(state, cards);
}

/** True when the rule above reads the same of both versions of a card. */
function sameForCompact(a: Item, b: Item): boolean {
  return (
    a.topicId === b.topicId &&
    a.seq === b.seq &&
    a.pinned === b.pinned &&
    a.mergedInto === b.mergedInto &&
    a.demoted === b.demoted &&
    a.compact === b.compact &&
    alwaysFull(a) === alwaysFull(b)
  );
}

/**
 * The topics whose `compact` flags may differ from the rule's after the changes from `before` to the
 * working canvas: those with a card added, removed or changed in what the rule reads. The flags of
 * `before` must be the rule's. A card added whose flag the rule fixes by itself (pinned, merged,
 * always full, demoted) changes no other card's: its own flag is set here and its topic is not listed.
 */
export function compactTopics(before: CanvasState, state: WorkingCanvas): Set<string> {
  const topics = new Set<string>();
  for (const id of touchedItems(state)) {
    const was = itemOf(before, id);
    const now = itemOf(state, id);
    if (was && now && sameForCompact(was, now)) continue;
    const fixed = !was && now ? fixedCompact(now) : null;
    if (now && fixed !== null) {
      setCompact(state, now, fixed);
      continue;
    }
    if (was) topics.add(was.topicId);
    if (now) topics.add(now.topicId);
  }
  return topics;
}

/** A topic's cards that the rule counts (not fixed by `fixedCompact`), by increasing `seq`. */
interface PlainCards {
  seqs: number[];
  cards: Item[];
}

/**
 * The counted cards of each topic of a store's current canvas, kept from one canvas to the next, so
 * that a change sets the flags of its changed cards and of the newest counted cards of their topics
 * only, instead of recomputing every card of each changed topic: a card's flag depends only on how
 * many counted cards of its topic are newer than it, and each card removed from or added to a topic's
 * counted cards moves that number by one, for the older cards only.
 */
export class CompactIndex {
  private readonly topics = new Map<string, PlainCards>();

  /** Forgets every topic's cards (for a canvas the index did not see come about). */
  clear(): void {
    this.topics.clear();
  }

  /**
   * Sets the flags on the working canvas as `recomputeCompact(state, compactTopics(before, state))`
   * would. `before` is the canvas the index was last brought up to (or any, after `clear`), with the
   * rule's flags; afterwards the index holds the working canvas's cards.
   */
  update(before: CanvasState, state: WorkingCanvas): void {
    const changes = new Map<string, number>();
    const placed: Item[] = [];
    for (const id of touchedItems(state)) {
      const was = itemOf(before, id);
      const now = itemOf(state, id);
      if (was === now) continue;
      const kept = was !== undefined && now !== undefined && sameForCompact(was, now);
      if (was && fixedCompact(was) === null) {
        const list = this.cardsOf(before, was.topicId);
        const at = sortedIndex(list.seqs, was.seq);
        if (list.cards[at] !== was) return this.recomputeWhole(before, state);
        if (kept) list.cards[at] = now;
        else {
          list.seqs.splice(at, 1);
          list.cards.splice(at, 1);
          changes.set(was.topicId, (changes.get(was.topicId) ?? 0) + 1);
        }
      }
      // A card kept as it was for the rule keeps its flag, unless its topic's newest counted cards change.
      if (!now || kept) continue;
      placed.push(now);
      if (fixedCompact(now) !== null) continue;
      const list = this.cardsOf(before, now.topicId);
      const at = sortedIndex(list.seqs, now.seq);
      // Cards of one seq are ordered by the map: the index leaves such a topic to the whole recompute.
      if (list.seqs[at] === now.seq) return this.recomputeWhole(before, state);
      list.seqs.splice(at, 0, now.seq);
      list.cards.splice(at, 0, now);
      changes.set(now.topicId, (changes.get(now.topicId) ?? 0) + 1);
    }
    // A counted card with `COMPACT_AFTER + changes` newer ones or more had at least COMPACT_AFTER before.
    for (const [topicId, count] of changes) {
      const list = this.topics.get(topicId)!;
      const from = Math.max(0, list.cards.length - COMPACT_AFTER - count);
      for (let at = from; at < list.cards.length; at++) this.setCounted(state, list, at);
    }
    for (const item of placed) {
      const fixed = fixedCompact(item);
      if (fixed !== null) {
        setCompact(state, item, fixed);
        continue;
      }
      const list = this.topics.get(item.topicId)!;
      const at = sortedIndex(list.seqs, item.seq);
      if (list.cards[at] === item) this.setCounted(state, list, at);
    }
  }

  /** Sets the flag of the counted card at `at` by the rule, keeping the replaced card in the list. */
  private setCounted(state: WorkingCanvas, list: PlainCards, at: number): void {
    const item = list.cards[at];
    const compact = at < list.cards.length - COMPACT_AFTER;
    if (item.compact === compact) return;
    const next = { ...item, compact };
    putItem(state, next);
    list.cards[at] = next;
  }

  /** The topic's counted cards, listed from `before` when the index has none for it. */
  private cardsOf(before: CanvasState, topicId: string): PlainCards {
    let list = this.topics.get(topicId);
    if (!list) {
      const cards = cardsOfTopic(before, topicId)
        .filter((item) => fixedCompact(item) === null)
        .sort((a, b) => a.seq - b.seq);
      list = { seqs: cards.map((item) => item.seq), cards };
      this.topics.set(topicId, list);
    }
    return list;
  }

  /** The recompute of every changed topic, the index forgotten. */
  private recomputeWhole(before: CanvasState, state: WorkingCanvas): void {
    this.clear();
    recomputeCompact(state, compactTopics(before, state));
  }
}

/** A proposed fold: the `mergeTopic` operation, the folded topic's cards and its span. */
export interface TopicFold {
  readonly op: MergeTopicOp;
  /** The folded topic's cards not merged away, in draw order. */
  readonly cards: readonly Item[];
  /** From its start to the next topic's start, or null for the last topic. */
  readonly spanMs: number | null;
}

/**
 * The next fold of a short settled topic, or null: a settled topic other than the current one with no
 * card, or with one card and a span below `SHORT_TOPIC_MS`, folds into the topic before it (the first
 * topic into the one after it).
 */
export function nextFold(state: CanvasState, settled: (topicId: string) => boolean): TopicFold | null {
  const topics = state.topics;
  if (topics.length < 2) return null;
  for (let i = 0; i < topics.length; i++) {
    const topic = topics[i];
    if (topic.id === state.currentTopicId || !settled(topic.id)) continue;
    const cards = topicItems(state, topic.id).filter((item) => item.mergedInto === undefined);
    const next = topics[i + 1];
    const spanMs = next ? Math.max(0, next.startMs - topic.startMs) : null;
    if (cards.length > 1) continue;
    if (cards.length === 1 && (spanMs === null || spanMs >= SHORT_TOPIC_MS)) continue;
    const into = i === 0 ? topics[1] : topics[i - 1];
    return { op: { type: "mergeTopic", topicId: topic.id, into: into.id }, cards, spanMs };
  }
  return null;
}
