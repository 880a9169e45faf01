/**
 * The new canvas, the id generator, the canvas constants and the helpers the reducer and the store
 * share, including the copy-on-write rules of a working canvas.
 */
import { LIBRARY } from "../library/index.js";
import { putOwn } from "../records.js";
import type { ComponentId } from "../text.js";
import type { AssistState, CanvasState, ClassifiedValue, Item } from "./types.js";

export { realClock, type Clock } from "../clock.js";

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
 * are written only through `putItem` and `removeItem`, which copy the item map once per working
 * canvas and note the topics whose cards changed.
 */
export type WorkingCanvas = { -readonly [K in keyof CanvasState]: CanvasState[K] };

/** The working canvas that owns each copied item map. */
const itemMapOwner = new WeakMap<object, WorkingCanvas>();
/** Topics whose cards were written, per working canvas. */
const touched = new WeakMap<WorkingCanvas, Set<string>>();

/** A working canvas over a published one: a fresh top-level record that shares everything inside. */
export function workingCopy(state: CanvasState): WorkingCanvas {
  return { ...state };
}

/**
 * A shallow copy of a large id-keyed record. A keyed loop is several times faster than spreading once
 * the record holds a few hundred keys; a "__proto__" key stays an own key.
 */
function copyRecord<T>(record: Readonly<Record<string, T>>): Record<string, T> {
  const copy: Record<string, T> = {};
  for (const key of Object.keys(record)) {
    if (key === "__proto__") putOwn(copy, key, record[key]);
    else copy[key] = record[key];
  }
  return copy;
}

function ownItems(state: WorkingCanvas): Record<string, Item> {
  if (itemMapOwner.get(state.items) !== state) {
    state.items = copyRecord(state.items);
    itemMapOwner.set(state.items, state);
  }
  return state.items as Record<string, Item>;
}

function touch(state: WorkingCanvas, topicId: string): void {
  let set = touched.get(state);
  if (!set) touched.set(state, (set = new Set()));
  set.add(topicId);
}

/** Sets a card (added at the end of the map when new). */
export function putItem(state: WorkingCanvas, item: Item): void {
  const before = itemOf(state, item.id);
  if (before === item) return;
  if (before) touch(state, before.topicId);
  touch(state, item.topicId);
  ownItems(state)[item.id] = item;
}

/** Removes a card from the map. */
export function removeItem(state: WorkingCanvas, itemId: string): void {
  const before = itemOf(state, itemId);
  if (!before) return;
  touch(state, before.topicId);
  delete ownItems(state)[itemId];
}

/** The topics whose cards `putItem` or `removeItem` changed on this working canvas. */
export function touchedTopics(state: WorkingCanvas): ReadonlySet<string> {
  return touched.get(state) ?? new Set();
}

// ---- Helpers of the reducer ----------------------------------------------------------------------

/** True when the card is an own entry of the item map. */
export function hasItem(state: CanvasState, itemId: string): boolean {
  return Object.prototype.hasOwnProperty.call(state.items, itemId);
}

/** The card of an id, own entries only. */
export function itemOf(state: CanvasState, itemId: string): Item | undefined {
  return hasItem(state, itemId) ? state.items[itemId] : undefined;
}

/** The cards of each published item map by `seq`, listed once per map. */
const bySeq = new WeakMap<object, readonly Item[]>();

/**
 * The cards of a published canvas (never changed afterwards, unlike a working canvas) by `seq`, ties
 * in map order. The list is shared: it must not be changed.
 */
export function itemsBySeq(state: CanvasState): readonly Item[] {
  let list = bySeq.get(state.items);
  if (!list) {
    list = Object.values(state.items).sort((a, b) => a.seq - b.seq);
    bySeq.set(state.items, list);
  }
  return list;
}

/** The topic's items, merged ones included, by `order` (ties keep creation order). */
export function topicItems(state: CanvasState, topicId: string): Item[] {
  const list: Item[] = [];
  for (const id in state.items) {
    const item = state.items[id];
    if (item.topicId === topicId) list.push(item);
  }
  return list.sort((a, b) => a.order - b.order);
}

/** The user-owned entries of the card's `classified` map, in map order. */
export function userOwned(item: Item): [string, ClassifiedValue][] {
  return Object.entries(item.classified ?? {}).filter(([, value]) => value.requestId === "user");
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
