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
  putItem,
  topicItems,
  type WorkingCanvas,
} from "./state.js";
import type { CanvasState, Item, MergeTopicOp } from "./types.js";

function compactBy(item: Item, shownByRule: ReadonlySet<Item>, olderThanNewest: ReadonlySet<Item>): boolean {
  if (item.pinned || item.mergedInto !== undefined || alwaysFull(item)) return false;
  if (item.demoted) return true;
  return shownByRule.has(item) && olderThanNewest.has(item);
}

/**
 * Recomputes `compact` of every card, or of the cards of the given topics only: in each topic, of the
 * cards shown full by rule (not pinned, merged, demoted or always full), all but the newest
 * `COMPACT_AFTER` by `seq` are compact; pinned, merged and always-full cards never are; any other
 * demoted card always is. Cards whose flag changes are replaced.
 */
export function recomputeCompact(state: WorkingCanvas, topicIds?: ReadonlySet<string>): void {
  if (topicIds && topicIds.size === 0) return;
  const byTopic = new Map<string, Item[]>();
  if (topicIds) {
    for (const topicId of topicIds) byTopic.set(topicId, cardsOfTopic(state, topicId));
  } else {
    for (const item of itemList(state)) {
      let list = byTopic.get(item.topicId);
      if (!list) byTopic.set(item.topicId, (list = []));
      list.push(item);
    }
  }
  for (const cards of byTopic.values()) {
    const plain = cards
      .filter((item) => !item.pinned && item.mergedInto === undefined && !item.demoted && !alwaysFull(item))
      .sort((a, b) => a.seq - b.seq);
    const shown = new Set(plain);
    const older = new Set(plain.slice(0, Math.max(0, plain.length - COMPACT_AFTER)));
    for (const item of cards) {
      const compact = compactBy(item, shown, older);
      if (item.compact !== compact) putItem(state, { ...item, compact });
    }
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
