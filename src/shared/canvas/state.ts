/**
 * The new canvas, the id generator, the canvas constants and the helpers the reducer and the store
 * share, including the copy-on-write rules of a working canvas.
 */
import { LIBRARY } from "../library/index.js";
import { ItemDraft, ItemMap, bySeq, followUpKey, isOpenDraft } from "./itemMap.js";
import type { ComponentId } from "../text.js";
import type { AssistState, CanvasState, ClassifiedValue, Item, Topic } from "./types.js";

export { realClock, type Clock } from "../clock.js";
export { bySeq } from "./itemMap.js";

/** The topic every canvas starts with. */
export const FIRST_TOPIC_ID = "topic_1";
/** The only component types that may carry `followsUp`: the library's follow-up kinds (decision, action, qa). */
export const FOLLOW_UP_TYPES: readonly ComponentId[] = Object.freeze(
  Object.values(LIBRARY).flatMap((entry) => (entry.followsUp === true ? [entry.id] : [])),
);
/** Cards per topic shown full before older ones turn compact. */
export const COMPACT_AFTER = 8;
/** A settled topic with one card and less than this before the next topic is folded. */
export const SHORT_TOPIC_MS = 30000;
/** Most earlier meetings kept in `assist.memory`. */
export const MEMORY_TOP = 3;

/** A new canvas: version 0 and one current, untitled, unrated topic starting at 0. */
export function initialCanvasState(): CanvasState {
  return {
    version: 0,
    topics: [{ id: FIRST_TOPIC_ID, title: null, startMs: 0, rating: null }],
    currentTopicId: FIRST_TOPIC_ID,
    items: {},
    rail: [],
  };
}

export const ID_KINDS = ["topic", "item", "rail", "req", "gate", "win"] as const;
export type IdKind = (typeof ID_KINDS)[number];

/** Per-session ids: the kind, "_" and the kind's running number. */
export interface IdGen {
  next(kind: IdKind): string;
}

/** Topics continue after "topic_1"; every other kind starts at 1. */
export function createIdGen(): IdGen {
  const counters: Record<IdKind, number> = { topic: 1, item: 0, rail: 0, req: 0, gate: 0, win: 0 };
  return {
    next(kind) {
      counters[kind] += 1;
      return `${kind}_${counters[kind]}`;
    },
  };
}

// ---- Working canvases ---------------------------------------------------------------------------

/**
 * The canvas an operation is applied to. Only its own top-level fields may be assigned; everything
 * reachable from them may be shared with published canvases and is replaced, never changed. Items
 * are written only through `putItem` and `removeItem`, which write the working canvas's inner item map
 * (itemMap.ts) and note the ids of the cards they change; read cards through `itemOf`, `itemList` and
 * `cardsOfTopic`, since reading `items` builds the whole plain record.
 */
export type WorkingCanvas = { -readonly [K in keyof CanvasState]: CanvasState[K] };

/** The inner item map of a canvas made here, and the changes of a working one. */
interface Inner {
  map: ItemMap;
  draft?: ItemDraft;
  /** True while `items` is the accessor that reads this. */
  lazy: boolean;
}
const inner = new WeakMap<object, Inner>();
/** The inner map of each plain item record, made once. */
const mapOfRecord = new WeakMap<object, ItemMap>();

function recordMap(record: Readonly<Record<string, Item>>): ItemMap {
  let map = mapOfRecord.get(record);
  if (!map) mapOfRecord.set(record, (map = ItemMap.of(record)));
  return map;
}

/** The inner map of a published canvas. */
function mapOf(state: CanvasState): ItemMap {
  const own = inner.get(state);
  return own && !own.draft ? own.map : recordMap(state.items);
}

/**
 * Gives the canvas an `items` that is built from the inner map when read. A published canvas turns it
 * into a plain data property on that first read (unless it is frozen); assigning `items` drops the
 * inner map.
 */
function lazyItems(state: object, own: Inner): void {
  inner.set(state, own);
  own.lazy = true;
  Object.defineProperty(state, "items", lazyAccessor);
}

/** The canvas that holds the accessor read through `receiver` (itself, or one it inherits from). */
function holderOf(receiver: object): { state: object; own: Inner } {
  for (
    let state: object | null = receiver;
    state !== null;
    state = Object.getPrototypeOf(state) as object | null
  ) {
    const own = inner.get(state);
    if (own) return { state, own };
  }
  throw new TypeError("canvas items read without their canvas");
}

// One accessor for every canvas, which finds its inner map through the receiver: an accessor made
// per canvas would give each canvas a hidden class of its own.
const lazyAccessor: PropertyDescriptor = {
  enumerable: true,
  configurable: true,
  get(this: object): Record<string, Item> {
    const { state, own } = holderOf(this);
    if (own.draft) return own.draft.plain();
    const record = own.map.record();
    if (published.has(state) && Reflect.defineProperty(state, "items", plainItems(record))) own.lazy = false;
    return record;
  },
  set(this: object, value: Record<string, Item>) {
    const { state } = holderOf(this);
    inner.delete(state);
    Object.defineProperty(state, "items", plainItems(value));
  },
};

function plainItems(value: Record<string, Item>): PropertyDescriptor {
  return { value, enumerable: true, writable: true, configurable: true };
}

/** Canvases published by a store: their items no longer change. */
const published = new WeakSet<object>();

/** A working canvas over a published one: a fresh top-level record that shares everything inside. */
export function workingCopy(state: CanvasState): WorkingCanvas {
  const own: Inner = { map: mapOf(state), lazy: true };
  const copy: Record<string, unknown> = {};
  let items = false;
  // The accessor is defined in the place of `items`, never over a data property: turning a data
  // property into an accessor would leave every canvas with slow (dictionary) properties.
  for (const key of Object.keys(state)) {
    if (key !== "items") copy[key] = state[key as keyof CanvasState];
    else {
      lazyItems(copy, own);
      items = true;
    }
  }
  if (!items) lazyItems(copy, own);
  return copy as WorkingCanvas;
}

/**
 * Works out the lists a published canvas's item map takes over from the canvases before it (open
 * drafts, topics by seq, largest orders), which its first read would otherwise do.
 */
export function settleCanvas(state: CanvasState): void {
  const own = inner.get(state);
  if (own && !own.draft) own.map.settle();
}

/** Ends the changes of a working canvas: it is published and never changed afterwards. */
export function publish(state: WorkingCanvas): CanvasState {
  const own = inner.get(state);
  if (own?.draft) {
    own.map = own.draft.finish();
    own.draft = undefined;
  }
  published.add(state);
  return state;
}

function draftOf(state: WorkingCanvas): ItemDraft {
  let own = inner.get(state);
  if (!own || !own.lazy) {
    const map = recordMap(state.items);
    lazyItems(state, (own = { map, lazy: true }));
    published.delete(state);
  }
  if (!own.draft) own.draft = new ItemDraft(own.map);
  return own.draft;
}

/** Sets a card (added at the end of the map when new). */
export function putItem(state: WorkingCanvas, item: Item): void {
  const before = itemOf(state, item.id);
  if (before === item) return;
  draftOf(state).set(item.id, item);
}

/** Removes a card from the map. */
export function removeItem(state: WorkingCanvas, itemId: string): void {
  const before = itemOf(state, itemId);
  if (!before) return;
  draftOf(state).delete(itemId);
}

const NONE: ReadonlySet<string> = new Set();

/** The ids of the cards `putItem` or `removeItem` changed on this working canvas. */
export function touchedItems(state: WorkingCanvas): ReadonlySet<string> {
  return inner.get(state)?.draft?.changed ?? NONE;
}

// ---- Helpers of the reducer ----------------------------------------------------------------------

/** The card of an id, own entries only. */
export function itemOf(state: CanvasState, itemId: string): Item | undefined {
  const own = inner.get(state);
  if (own) return (own.draft ?? own.map).get(itemId);
  return Object.prototype.hasOwnProperty.call(state.items, itemId) ? state.items[itemId] : undefined;
}

/** True when the card is an own entry of the item map. */
export function hasItem(state: CanvasState, itemId: string): boolean {
  return itemOf(state, itemId) !== undefined;
}

/** The cards of a canvas in map order. The list may be shared: it must not be changed. */
export function itemList(state: CanvasState): readonly Item[] {
  const own = inner.get(state);
  if (own) return (own.draft ?? own.map).values();
  return Object.values(state.items);
}

/** The cards by `seq`, ties in their order: the list itself when it is in that order already, else a sorted copy. */
export function sortedBySeq(cards: readonly Item[]): readonly Item[] {
  for (let at = 1; at < cards.length; at++)
    if (!(cards[at - 1].seq <= cards[at].seq)) return [...cards].sort(bySeq);
  return cards;
}

/** The cards of each published item map by `seq`, listed once per map. */
const seqOrders = new WeakMap<object, readonly Item[]>();

/**
 * The cards of a published canvas (never changed afterwards, unlike a working canvas) by `seq`, ties
 * in map order. The list is shared: it must not be changed.
 */
export function itemsBySeq(state: CanvasState): readonly Item[] {
  const own = inner.get(state);
  const key: object = own && !own.draft ? own.map : state.items;
  let list = seqOrders.get(key);
  if (!list) {
    // Cards are mostly added in seq order: such a list is its own order by seq.
    list = sortedBySeq(itemList(state));
    seqOrders.set(key, list);
  }
  return list;
}

/**
 * The drafts that may still expire (not pinned, demoted, merged or always full) in map order. The list
 * may be shared: it must not be changed.
 */
export function openDrafts(state: CanvasState): readonly Item[] {
  const own = inner.get(state);
  if (own) return (own.draft ?? own.map).openDrafts();
  return itemList(state).filter(isOpenDraft);
}

/** The cards of a canvas without an inner map that pass, in the order of its `items` record. */
function recordCards(state: CanvasState, pass: (item: Item) => boolean): Item[] {
  const list: Item[] = [];
  for (const id in state.items) {
    const item = state.items[id];
    if (pass(item)) list.push(item);
  }
  return list;
}

/** The topic's cards in map order. */
export function cardsOfTopic(state: CanvasState, topicId: string): Item[] {
  const own = inner.get(state);
  if (own) return (own.draft ?? own.map).topic(topicId);
  return recordCards(state, (item) => item.topicId === topicId);
}

/**
 * The topic's unmerged cards by `seq`, ties in map order (as a stable sort of `cardsOfTopic` gives
 * them). The list may be shared: it must not be changed.
 */
export function topicCardsBySeq(state: CanvasState, topicId: string): readonly Item[] {
  const own = inner.get(state);
  if (own) return (own.draft ?? own.map).topicBySeq(topicId);
  return recordCards(state, (item) => item.topicId === topicId && item.mergedInto === undefined).sort(bySeq);
}

/** The cards of the kind, in map order. */
export function cardsOfKind(state: CanvasState, componentId: string): Item[] {
  const own = inner.get(state);
  if (own) return (own.draft ?? own.map).ofKind(componentId);
  return recordCards(state, (item) => item.componentId === componentId);
}

/** The cards drawn from any of the lines, in map order. */
export function cardsOfLines(state: CanvasState, lineIds: readonly string[]): Item[] {
  const own = inner.get(state);
  if (own) return (own.draft ?? own.map).ofLines(lineIds);
  const ids = new Set(lineIds);
  return recordCards(state, (item) => item.sourceUtteranceIds.some((id) => ids.has(id)));
}

/** The first unmerged card of the kind, by `seq`, that holds every one of the lines. */
export function cardOnLines(
  state: CanvasState,
  componentId: string,
  lineIds: readonly string[],
): Item | undefined {
  return cardsOfLines(state, lineIds.slice(0, 1))
    .filter(
      (item) =>
        item.componentId === componentId &&
        item.mergedInto === undefined &&
        lineIds.every((id) => item.sourceUtteranceIds.includes(id)),
    )
    .sort(bySeq)[0];
}

/**
 * The cards that may link to the card or name it in their agendaRef: every card that does, and maybe
 * some that no longer do (check each).
 */
export function referrersOf(state: CanvasState, itemId: string): readonly Item[] {
  const own = inner.get(state);
  if (own) return (own.draft ?? own.map).referrers(itemId);
  return itemList(state);
}

/**
 * The cards that may follow up the earlier meeting's card: every card that does, and maybe some that
 * do not (check each).
 */
export function followersOf(state: CanvasState, sessionId: string, itemId: string): readonly Item[] {
  const own = inner.get(state);
  if (own) return (own.draft ?? own.map).followers(followUpKey(sessionId, itemId));
  return itemList(state);
}

/** The largest `order` among the topic's cards, -Infinity when it has none. */
export function topicOrderEnd(state: CanvasState, topicId: string): number {
  const own = inner.get(state);
  if (own) return (own.draft ?? own.map).topicOrderEnd(topicId);
  let end = -Infinity;
  for (const item of cardsOfTopic(state, topicId)) end = Math.max(end, item.order);
  return end;
}

/** The topic's items, merged ones included, by `order` (ties keep creation order). */
export function topicItems(state: CanvasState, topicId: string): Item[] {
  return cardsOfTopic(state, topicId).sort((a, b) => a.order - b.order);
}

/** The topics of each topics list by id, made once per list (lists are replaced, never changed). */
const topicsById = new WeakMap<readonly Topic[], ReadonlyMap<string, Topic>>();

/** The canvas's topic of the id, the first one when ids repeat. */
export function topicOf(state: CanvasState, topicId: string): Topic | undefined {
  let byId = topicsById.get(state.topics);
  if (!byId) {
    const map = new Map<string, Topic>();
    for (const topic of state.topics) if (!map.has(topic.id)) map.set(topic.id, topic);
    topicsById.set(state.topics, (byId = map));
  }
  return byId.get(topicId);
}

/** The user-owned entries of the card's `classified` map, in map order. */
export function userOwned(item: Item): [string, ClassifiedValue][] {
  return Object.entries(item.classified ?? {}).filter(([, value]) => value.requestId === "user");
}

/**
 * Why a card is the user's, to be kept as it is by late pipeline work: "pinned", or "set by the user"
 * when a value of its is user-owned (a tick); null when it is neither.
 */
export function usersHold(item: Item): "pinned" | "set by the user" | null {
  if (item.pinned) return "pinned";
  return userOwned(item).length > 0 ? "set by the user" : null;
}

/**
 * For a card whose `topicId` was just changed (given as changed): puts it among its new topic's other cards just before
 * the first with a larger `seq` (at the end when none), then renumbers that topic's orders 0, 1, 2 ...
 */
export function placeInDrawOrder(state: WorkingCanvas, item: Item): void {
  const current = item;
  const others = topicItems(state, current.topicId).filter((other) => other.id !== current.id);
  let at = others.findIndex((other) => other.seq > current.seq);
  if (at < 0) at = others.length;
  const sequence = [...others.slice(0, at), current, ...others.slice(at)];
  sequence.forEach((entry, order) => {
    if (entry.order !== order) putItem(state, { ...entry, order });
    else if (entry === current) putItem(state, current);
  });
}

/** True when the card's component may carry `followsUp`. */
export function canFollowUp(item: Pick<Item, "componentId">): boolean {
  return FOLLOW_UP_TYPES.includes(item.componentId);
}

/** The canvas's assist block, created empty first when absent. Replace it to change it. */
export function assistOf(state: WorkingCanvas): AssistState {
  if (!state.assist) state.assist = { memory: [], excluded: [], suggestions: [], coverage: {} };
  return state.assist;
}
