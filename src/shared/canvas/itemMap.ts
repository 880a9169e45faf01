/**
 * The inner form of a canvas's item map: cards by insertion position in chunks of 32, shared between
 * the canvases of one store. A change copies the list of chunks and the chunk it writes, not the whole
 * map; the plain record a canvas shows as `items` is built from it when read, once per map.
 */
import { putOwn } from "../records.js";
import { alwaysFull } from "./cardText.js";
import type { Item } from "./types.js";
import { sortedIndex } from "../sorted.js";

const SHIFT = 5;
const CHUNK = 1 << SHIFT;
const MASK = CHUNK - 1;

type Chunk = readonly (Item | undefined)[];

/**
 * What the maps of one line of changes share: the key of each position and the positions of each key
 * (in increasing order; a key gets a new one only when it is added while absent). Only a map whose end
 * is the line's end may hand out the next position; any other map may take the next position only
 * for the key another map added there, else it starts a line of its own.
 */
interface Line {
  readonly keys: string[];
  readonly positions: Map<string, number[]>;
  /** Every position that held a card of the topic in some map of the line (a superset), per topic. */
  readonly topics: Map<string, Set<number>>;
  /** Likewise every position that held a card of the kind, per `componentId`. */
  readonly kinds: Map<string, Set<number>>;
  /** Likewise every position that held a card linking to the id or whose agendaRef names it, per id. */
  readonly refs: Map<string, Set<number>>;
  /** Likewise every position that held a card following up the earlier card, per `followUpKey`. */
  readonly follows: Map<string, Set<number>>;
  /** Likewise every position that held a card drawn from the line, per line id. */
  readonly sources: Map<string, Set<number>>;
  /** True once a key that a plain record puts first (an array index) was added. */
  indexKeys: boolean;
}

function newLine(indexKeys: boolean): Line {
  return {
    keys: [],
    positions: new Map(),
    topics: new Map(),
    kinds: new Map(),
    refs: new Map(),
    follows: new Map(),
    sources: new Map(),
    indexKeys,
  };
}

/** The key of a follow-up of the earlier meeting's card in the line's `follows`. */
export function followUpKey(sessionId: string, itemId: string): string {
  return `${sessionId}\u0000${itemId}`;
}

function note(index: Map<string, Set<number>>, key: string, at: number): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(at);
}

/** Notes the card at the position in the line's indexes. */
function noteCard(line: Line, item: Item, at: number): void {
  note(line.topics, item.topicId, at);
  note(line.kinds, item.componentId, at);
  for (const link of item.links ?? []) note(line.refs, link.to, at);
  if (item.agendaRef) note(line.refs, item.agendaRef.agendaItemId, at);
  if (item.followsUp) note(line.follows, followUpKey(item.followsUp.sessionId, item.followsUp.itemId), at);
  for (const id of item.sourceUtteranceIds) note(line.sources, id, at);
}

/** A key that a plain record lists before all others, in numeric order. */
function isIndexKey(key: string): boolean {
  return /^(?:0|[1-9]\d*)$/.test(key) && Number(key) < 4294967295;
}

/** The materialised records, one per map. */
const records = new WeakMap<ItemMap, Record<string, Item>>();

/** A draft that may still expire: not pinned, demoted, merged or always full. */
export function isOpenDraft(item: Item): boolean {
  return (
    item.status === "draft" &&
    !item.pinned &&
    !item.demoted &&
    item.mergedInto === undefined &&
    !alwaysFull(item)
  );
}

/** A map's open drafts (`isOpenDraft`) with their positions, in position order. */
interface OpenDrafts {
  readonly at: readonly number[];
  readonly items: readonly Item[];
}

/** A topic's unmerged cards by `seq`, ties in position order, with their positions. */
interface SeqList {
  readonly items: readonly Item[];
  readonly at: readonly number[];
}

/** A card listed in its topic's `topicBySeq`. */
function listed(item: Item | undefined, topicId: string): item is Item {
  return item !== undefined && item.topicId === topicId && item.mergedInto === undefined;
}

/** The index in the list before which a card of the seq at the position goes (after its ties of lower positions). */
function seqIndex(list: Pick<SeqList, "at" | "items">, seq: number, at: number): number {
  let low = 0;
  let high = list.items.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const other = list.items[mid].seq;
    if (other < seq || (other === seq && list.at[mid] < at)) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Longest line of maps finished from drafts whose carries (below) wait; a longer one is brought up to date at once. */
const CARRY_DEPTH = 16;

/**
 * What a map finished from a draft takes over from the map the draft started from (its open drafts,
 * topic lists by seq and largest orders), each worked out from the start's, brought up to date first,
 * on its first read instead of when the map is made.
 */
interface Carry {
  readonly base: ItemMap;
  readonly changed: ReadonlySet<string>;
  /** The map's positions are the start's (same line, no index keys). */
  readonly samePositions: boolean;
  /** This map and the maps before it with carries waiting, at most `CARRY_DEPTH`. */
  readonly depth: number;
  open: boolean;
  seqLists: boolean;
  orders: boolean;
}

/** Orders cards by `seq`; a stable sort keeps the ties in their order. */
export function bySeq(a: Pick<Item, "seq">, b: Pick<Item, "seq">): number {
  return a.seq - b.seq;
}

export class ItemMap {
  constructor(
    private readonly line: Line,
    private readonly chunks: readonly Chunk[],
    /** Positions below this belong to the map. */
    readonly end: number,
  ) {}

  /** The map of a plain record, in its key order. */
  static of(record: Readonly<Record<string, Item>>): ItemMap {
    const draft = new ItemDraft(new ItemMap(newLine(false), [], 0));
    for (const key of Object.keys(record)) draft.set(key, record[key]);
    const map = draft.finish();
    if (draft.record === undefined) records.set(map, record as Record<string, Item>);
    return map;
  }

  /** The position of the key in this map, or -1. */
  position(key: string): number {
    const list = this.line.positions.get(key);
    if (!list) return -1;
    for (let i = list.length - 1; i >= 0; i--) {
      const at = list[i];
      if (at >= this.end) continue;
      return this.chunks[at >> SHIFT][at & MASK] !== undefined ? at : -1;
    }
    return -1;
  }

  get(key: string): Item | undefined {
    const at = this.position(key);
    return at < 0 ? undefined : this.chunks[at >> SHIFT][at & MASK];
  }

  private list: readonly Item[] | undefined;

  /** The cards in the order of the plain record's keys; the list is shared and must not be changed. */
  values(): readonly Item[] {
    if (this.list) return this.list;
    if (this.line.indexKeys) return (this.list = Object.values(this.record()));
    const list: Item[] = [];
    for (const chunk of this.chunks) {
      for (const item of chunk) if (item !== undefined) list.push(item);
    }
    return (this.list = list);
  }

  /** @internal What this map still takes over from the map its draft started from. */
  carry: Carry | undefined;

  /** Takes over every carry still waiting. */
  settle(): void {
    this.openNow();
    this.seqListsNow();
    this.ordersNow();
  }

  /** @internal True when a map finished from this one's draft may take something over. */
  lists(): boolean {
    return (
      this.carry !== undefined ||
      this.open !== undefined ||
      this.seqLists !== undefined ||
      this.orders !== undefined
    );
  }

  /** Takes over the part of the carry when it still waits. */
  private take(part: "open" | "seqLists" | "orders"): void {
    const carry = this.carry;
    if (!carry?.[part]) return;
    carry[part] = false;
    if (part === "open") this.open = carriedOpen(carry, this);
    else if (part === "seqLists")
      this.seqLists = carry.samePositions ? carriedSeqLists(carry, this) : undefined;
    else this.orders = carriedOrders(carry, this);
    if (!carry.open && !carry.seqLists && !carry.orders) this.carry = undefined;
  }

  /** Set once, by `openDrafts` or from the carry. */
  private open: OpenDrafts | undefined;

  /** @internal The open drafts found so far, the carry taken over first. */
  openNow(): OpenDrafts | undefined {
    this.take("open");
    return this.open;
  }

  /** The open drafts (`isOpenDraft`), in the order of `values()`; the list is shared and must not be changed. */
  openDrafts(): readonly Item[] {
    if (this.line.indexKeys) return this.values().filter(isOpenDraft);
    if (!this.openNow()) {
      const at: number[] = [];
      const items: Item[] = [];
      for (let p = 0; p < this.end; p++) {
        const item = this.chunks[p >> SHIFT][p & MASK];
        if (item !== undefined && isOpenDraft(item)) {
          at.push(p);
          items.push(item);
        }
      }
      this.open = { at, items };
    }
    return this.open!.items;
  }

  /** The largest `order` of the topics' cards found so far (-Infinity for none), by `topicOrderEnd` or from the carry. */
  private orders: Map<string, number> | undefined;

  /** @internal The largest orders found so far, the carry taken over first. */
  ordersNow(): Map<string, number> | undefined {
    this.take("orders");
    return this.orders;
  }

  /** The largest `order` among the topic's cards, -Infinity when it has none. */
  topicOrderEnd(topicId: string): number {
    this.orders = this.ordersNow() ?? new Map();
    let end = this.orders.get(topicId);
    if (end === undefined) {
      end = -Infinity;
      for (const item of this.topic(topicId)) end = Math.max(end, item.order);
      if (!Number.isNaN(end)) this.orders.set(topicId, end);
    }
    return end;
  }

  /** The cards of the topic, in the order of `values()`. */
  topic(topicId: string): Item[] {
    if (this.line.indexKeys) return this.values().filter((item) => item.topicId === topicId);
    return this.cardsAt(this.line.topics.get(topicId), (item) => item.topicId === topicId);
  }

  /** The topics' cards by seq found so far, by `topicBySeq` or from the carry. */
  private seqLists: Map<string, SeqList> | undefined;

  /** @internal The topic lists by seq found so far, the carry taken over first. */
  seqListsNow(): Map<string, SeqList> | undefined {
    this.take("seqLists");
    return this.seqLists;
  }

  /**
   * The unmerged cards of the topic sorted by `seq`, ties in the order of `values()` (as a stable
   * sort of `topic()` gives them). The lists are shared and must not be changed.
   */
  topicBySeq(topicId: string): readonly Item[] {
    const kept = this.seqListsNow()?.get(topicId);
    if (kept) return kept.items;
    if (this.line.indexKeys) {
      return this.topic(topicId)
        .filter((item) => item.mergedInto === undefined)
        .sort(bySeq);
    }
    const at = this.positionsAt(this.line.topics.get(topicId), (item) => listed(item, topicId));
    let sorted = true;
    let numbers = true;
    for (let i = 0; i < at.length; i++) {
      const seq = this.chunks[at[i] >> SHIFT][at[i] & MASK]!.seq;
      if (Number.isNaN(seq)) numbers = false;
      if (i > 0 && !(this.chunks[at[i - 1] >> SHIFT][at[i - 1] & MASK]!.seq <= seq)) sorted = false;
    }
    if (!sorted)
      at.sort((a, b) => bySeq(this.chunks[a >> SHIFT][a & MASK]!, this.chunks[b >> SHIFT][b & MASK]!));
    const items = at.map((p) => this.chunks[p >> SHIFT][p & MASK]!);
    // A NaN seq compares equal to every other: such a list is listed again rather than kept in step.
    if (numbers) (this.seqLists ??= new Map()).set(topicId, { at, items });
    return items;
  }

  /** The cards of the kind, in the order of `values()`. */
  ofKind(componentId: string): Item[] {
    if (this.line.indexKeys) return this.values().filter((item) => item.componentId === componentId);
    return this.cardsAt(this.line.kinds.get(componentId), (item) => item.componentId === componentId);
  }

  /** The cards drawn from any of the lines, in the order of `values()`. */
  ofLines(lineIds: readonly string[]): Item[] {
    const ids = new Set(lineIds);
    const drawn = (item: Item) => item.sourceUtteranceIds.some((id) => ids.has(id));
    if (this.line.indexKeys) return this.values().filter(drawn);
    const positions = new Set<number>();
    for (const id of ids) for (const at of this.line.sources.get(id) ?? []) positions.add(at);
    return this.cardsAt(positions, drawn);
  }

  /**
   * Every card that may link to the id or name it in its agendaRef (some may not: check each), in
   * position order.
   */
  referrers(itemId: string): Item[] {
    return this.cardsAt(this.line.refs.get(itemId));
  }

  /** Every card that may follow up the key's card (some may not: check each), in position order. */
  followers(key: string): Item[] {
    return this.cardsAt(this.line.follows.get(key));
  }

  /** The map's cards at the positions that pass, in position order. */
  private cardsAt(positions: ReadonlySet<number> | undefined, pass?: (item: Item) => boolean): Item[] {
    return this.positionsAt(positions, pass).map((p) => this.chunks[p >> SHIFT][p & MASK]!);
  }

  /** The positions of the map's cards that pass, in increasing order. */
  private positionsAt(positions: ReadonlySet<number> | undefined, pass?: (item: Item) => boolean): number[] {
    if (!positions) return [];
    const found: number[] = [];
    for (const p of positions) {
      if (p >= this.end) continue;
      const item = this.chunks[p >> SHIFT][p & MASK];
      if (item !== undefined && (!pass || pass(item))) found.push(p);
    }
    return found.sort((a, b) => a - b);
  }

  /** The plain record of the map, built once. */
  record(): Record<string, Item> {
    let record = records.get(this);
    if (!record) {
      record = {};
      const keys = this.line.keys;
      for (let c = 0; c < this.chunks.length; c++) {
        const chunk = this.chunks[c];
        for (let i = 0; i < chunk.length; i++) {
          const item = chunk[i];
          if (item === undefined) continue;
          const key = keys[(c << SHIFT) + i];
          putOwn(record, key, item);
        }
      }
      records.set(this, record);
    }
    return record;
  }

  /** @internal */ parts(): { line: Line; chunks: readonly Chunk[] } {
    return { line: this.line, chunks: this.chunks };
  }
}

/**
 * The changes of one working canvas over a map: chunks are copied on their first write, and a record
 * already built for the draft is kept in step.
 */
export class ItemDraft {
  private line: Line;
  private chunks: Chunk[];
  private readonly owned = new Set<Chunk>();
  private end: number;
  /** The draft's own plain record, once read. */
  record: Record<string, Item> | undefined;
  /** The keys set or deleted through the draft. */
  readonly changed = new Set<string>();

  constructor(private readonly base: ItemMap) {
    const { line, chunks } = base.parts();
    this.line = line;
    this.chunks = [...chunks];
    this.end = base.end;
  }

  private current(): ItemMap {
    return new ItemMap(this.line, this.chunks, this.end);
  }

  get(key: string): Item | undefined {
    return this.current().get(key);
  }

  private writable(c: number): (Item | undefined)[] {
    let chunk = this.chunks[c];
    if (!this.owned.has(chunk)) {
      chunk = [...chunk];
      this.chunks[c] = chunk;
      this.owned.add(chunk);
    }
    return chunk as (Item | undefined)[];
  }

  /** Moves the draft onto a line of its own, its positions numbered afresh. */
  private ownLine(): void {
    const line = newLine(this.line.indexKeys);
    const chunks: Chunk[] = [];
    let end = 0;
    const keys = this.line.keys;
    for (let at = 0; at < this.end; at++) {
      const item = this.chunks[at >> SHIFT][at & MASK];
      if (item === undefined) continue;
      line.keys.push(keys[at]);
      line.positions.set(keys[at], [end]);
      noteCard(line, item, end);
      if ((end & MASK) === 0) chunks.push([]);
      (chunks[chunks.length - 1] as (Item | undefined)[]).push(item);
      end++;
    }
    this.line = line;
    this.chunks = chunks;
    this.owned.clear();
    for (const chunk of chunks) this.owned.add(chunk);
    this.end = end;
  }

  set(key: string, item: Item): void {
    this.changed.add(key);
    const at = this.current().position(key);
    if (at >= 0) {
      this.writable(at >> SHIFT)[at & MASK] = item;
      noteCard(this.line, item, at);
    } else {
      // The line's next position is this key's when another map of the line added the same key there
      // first (a trial of the same operations): this map takes it too.
      if (this.line.keys[this.end] !== key) {
        if (this.end !== this.line.keys.length) this.ownLine();
        this.line.keys.push(key);
        const list = this.line.positions.get(key);
        if (list) list.push(this.end);
        else this.line.positions.set(key, [this.end]);
        if (isIndexKey(key)) this.line.indexKeys = true;
      }
      const next = this.end;
      if ((next & MASK) === 0) {
        const chunk: (Item | undefined)[] = [];
        this.chunks.push(chunk);
        this.owned.add(chunk);
      }
      this.writable(next >> SHIFT).push(item);
      noteCard(this.line, item, next);
      this.end = next + 1;
    }
    if (this.record) {
      putOwn(this.record, key, item);
    }
  }

  delete(key: string): void {
    const at = this.current().position(key);
    if (at < 0) return;
    this.changed.add(key);
    this.writable(at >> SHIFT)[at & MASK] = undefined;
    if (this.record) delete this.record[key];
  }

  values(): readonly Item[] {
    return this.current().values();
  }

  topic(topicId: string): Item[] {
    return this.current().topic(topicId);
  }

  /** As the map's; a draft without changes asks the map it started from, which keeps the answer. */
  topicOrderEnd(topicId: string): number {
    return this.changed.size === 0 ? this.base.topicOrderEnd(topicId) : this.current().topicOrderEnd(topicId);
  }

  topicBySeq(topicId: string): readonly Item[] {
    return this.changed.size === 0 ? this.base.topicBySeq(topicId) : this.current().topicBySeq(topicId);
  }

  openDrafts(): readonly Item[] {
    return this.current().openDrafts();
  }

  ofKind(componentId: string): Item[] {
    return this.current().ofKind(componentId);
  }

  ofLines(lineIds: readonly string[]): Item[] {
    return this.current().ofLines(lineIds);
  }

  referrers(itemId: string): Item[] {
    return this.current().referrers(itemId);
  }

  followers(key: string): Item[] {
    return this.current().followers(key);
  }

  /** The draft's plain record, built on first read and kept in step with later writes. */
  plain(): Record<string, Item> {
    // A map made here is thrown away, so its record is the draft's own.
    if (!this.record) this.record = this.current().record();
    return this.record;
  }

  /** The map the draft has become; the draft is not used afterwards. */
  finish(): ItemMap {
    const map = this.current();
    if (this.record) records.set(map, this.record);
    const base = this.base;
    if (!base.lists()) return map;
    const depth = (base.carry?.depth ?? 0) + 1;
    map.carry = {
      base,
      changed: this.changed,
      samePositions: !this.line.indexKeys && this.line === base.parts().line,
      depth,
      open: true,
      seqLists: true,
      orders: true,
    };
    if (depth >= CARRY_DEPTH) map.settle();
    return map;
  }

  /** The map the draft started from. */
  get start(): ItemMap {
    return this.base;
  }
}

/**
 * The start's open drafts, when the positions did not change: only the changed keys' entries are taken
 * out and put back.
 */
function carriedOpen(carry: Carry, map: ItemMap): OpenDrafts | undefined {
  const before = carry.base.openNow();
  if (!before || !carry.samePositions) return undefined;
  const at = [...before.at];
  const items = [...before.items];
  for (const key of carry.changed) {
    const was = carry.base.position(key);
    if (was >= 0) {
      const i = sortedIndex(at, was);
      if (at[i] === was) {
        at.splice(i, 1);
        items.splice(i, 1);
      }
    }
    const now = map.position(key);
    const item = now < 0 ? undefined : map.get(key);
    if (item === undefined || !isOpenDraft(item)) continue;
    const i = sortedIndex(at, now);
    at.splice(i, 0, now);
    items.splice(i, 0, item);
  }
  return { at, items };
}

/**
 * The start's topic lists by seq, the changed cards taken out and put back in their places (the
 * positions did not change); a topic that gets a card with a NaN seq is left to be listed again.
 */
function carriedSeqLists(carry: Carry, map: ItemMap): Map<string, SeqList> | undefined {
  const base = carry.base;
  const before = base.seqListsNow();
  if (!before || before.size === 0) return undefined;
  const changes = [...carry.changed].map((key) => {
    const wasAt = base.position(key);
    const nowAt = map.position(key);
    return { wasAt, was: base.get(key), nowAt, now: map.get(key) };
  });
  const lists = new Map<string, SeqList>();
  for (const [topicId, list] of before) {
    let at: number[] | undefined;
    let items: Item[] | undefined;
    let kept = true;
    for (const { wasAt, was, nowAt, now } of changes) {
      if (!listed(was, topicId) && !listed(now, topicId)) continue;
      at ??= [...list.at];
      items ??= [...list.items];
      const current = { at, items };
      if (listed(was, topicId)) {
        const i = seqIndex(current, was.seq, wasAt);
        at.splice(i, 1);
        items.splice(i, 1);
      }
      if (listed(now, topicId)) {
        if (Number.isNaN(now.seq)) {
          kept = false;
          break;
        }
        const i = seqIndex(current, now.seq, nowAt);
        at.splice(i, 0, nowAt);
        items.splice(i, 0, now);
      }
    }
    if (kept) lists.set(topicId, at && items ? { at, items } : list);
  }
  return lists;
}

/**
 * The start's largest orders that still hold in `map`, raised by the changed cards: a topic whose
 * card of the largest order left it or took a smaller order is left to be listed again.
 */
function carriedOrders(carry: Carry, map: ItemMap): Map<string, number> | undefined {
  const base = carry.base;
  const before = base.ordersNow();
  if (!before || before.size === 0) return undefined;
  const orders = new Map(before);
  for (const key of carry.changed) {
    const was = base.get(key);
    const now = map.get(key);
    if (was !== undefined) {
      const end = orders.get(was.topicId);
      const kept = now !== undefined && now.topicId === was.topicId && now.order >= was.order;
      if (end !== undefined && was.order >= end && !kept) orders.delete(was.topicId);
    }
  }
  for (const key of carry.changed) {
    const now = map.get(key);
    if (now === undefined) continue;
    const end = orders.get(now.topicId);
    if (end === undefined) continue;
    const raised = Math.max(end, now.order);
    if (Number.isNaN(raised)) orders.delete(now.topicId);
    else orders.set(now.topicId, raised);
  }
  return orders;
}
