/**
 * The canvas reducer: applies one operation to a working canvas, or refuses it. The card operations
 * are here; the topic, rail, theme and assist operations are in topicOps.ts.
 *
 * The reducer follows the working-canvas rules of state.ts: it assigns the working canvas's own
 * top-level fields and writes cards through `putItem`/`removeItem`; everything else is replaced,
 * never changed. A refusal may leave the working canvas half-written; its owner throws it away.
 */
import { findEntry, isActionCard, isAgendaCard, parseSlots } from "../library/index.js";
import { isRecord } from "../records.js";
import { ITEM_LINK_KINDS, MAX_ITEM_LINKS } from "../text.js";
import { applyItemOp, getAt, setCategorical } from "./itemOps.js";
import {
  FOLLOW_UP_TYPES,
  canFollowUp,
  followersOf,
  hasItem,
  itemOf,
  placeInDrawOrder,
  putItem,
  referrersOf,
  removeItem,
  topicItems,
  topicOf,
  topicOrderEnd,
  userOwned,
  type WorkingCanvas,
} from "./state.js";
import { applyTopicOp, isTopicOpType } from "./topicOps.js";
import {
  ITEM_STATUSES,
  RELATION_WORDS,
  type CanvasOp,
  type CardOp,
  type ClassifiedValue,
  type HistoryEntry,
  type Item,
  type Slots,
  type TopicOp,
} from "./types.js";

/**
 * `op` is narrowed to the one operation of type T. Returning false refuses it. `seq` is passed to
 * every handler, but only `addItem` uses it.
 */
type Handler<T extends CardOp["type"]> = (
  state: WorkingCanvas,
  op: Extract<CardOp, { type: T }>,
  seq: number,
) => boolean;
/**
 * Asks for one handler per card operation, so a new type in `CardOp` does not compile until it has
 * one.
 */
type Handlers = { [T in CardOp["type"]]: Handler<T> };

/** Ids that would reach the prototype of the item map. */
const FORBIDDEN_IDS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

/**
 * Returns the same card when there is nothing to append. The entries are copied one level deep, so
 * the card does not share entry objects with the operation, though values inside `before` and
 * `after` are still shared.
 */
function withHistory(item: Item, entries: readonly HistoryEntry[] | undefined): Item {
  if (!entries || entries.length === 0) return item;
  return { ...item, history: [...(item.history ?? []), ...entries.map((entry) => ({ ...entry }))] };
}

/**
 * Existing ids keep their order and new ones go behind them. With nothing new it returns `ids`
 * itself. Example: u1, u2 with u2, u3, u3, u1 gives u1, u2, u3.
 */
function addNewIds(ids: readonly string[], more: readonly string[]): readonly string[] {
  // The `indexOf` test keeps the first of several equal ids within `more`.
  const added = more.filter((id, at) => !ids.includes(id) && more.indexOf(id) === at);
  return added.length === 0 ? ids : [...ids, ...added];
}

/**
 * The result is still typed as T, so the compiler does not notice when a required key is named;
 * pass optional ones only. Keys the record does not have are ignored.
 */
function withoutKeys<T extends object>(record: T, keys: readonly (keyof T)[]): T {
  // Built without the keys rather than deleted from a copy, which would leave the copy (a card or a
  // topic, read on every pass) with slow dictionary properties.
  const from = record as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(from)) if (!keys.includes(key as keyof T)) copy[key] = from[key];
  return copy as T;
}

/** Renumbers `order` 0, 1, 2 ... along the given sequence, replacing only the cards that change. */
function renumber(state: WorkingCanvas, sequence: readonly Item[]): void {
  sequence.forEach((item, order) => {
    if (item.order !== order) putItem(state, { ...item, order });
  });
}

/**
 * Keyed by operation type. Each handler finishes its checks before it first writes to `state`, so
 * none returns false after a write; keep to that order when adding one.
 */
const handlers: Handlers = {
  addItem(state, op, seq) {
    if (FORBIDDEN_IDS.has(op.itemId) || hasItem(state, op.itemId)) return false;
    if (!topicOf(state, op.topicId)) return false;
    if (!findEntry(op.componentId) || !ITEM_STATUSES.includes(op.status)) return false;
    // The new card goes behind the largest order, gaps included: orders 0, 1 and 4 give 5. The
    // lower bound of 0 covers a topic that has no cards yet.
    const order = Math.max(0, topicOrderEnd(state, op.topicId) + 1);
    // `slots` stays null until the first `setSlots`, and several handlers below refuse a card in
    // that state.
    putItem(state, {
      id: op.itemId,
      topicId: op.topicId,
      componentId: op.componentId,
      status: op.status,
      slots: null,
      labelsFallback: false,
      excerpt: null,
      sourceUtteranceIds: [...op.sourceUtteranceIds],
      pinned: false,
      order,
      seq,
      compact: false,
      requestId: op.requestId,
    });
    return true;
  },

  extendItem(state, op) {
    const item = itemOf(state, op.itemId);
    if (!item) return false;
    // Naming the type the card already has is not a type change, so its slots are kept.
    const retype = op.componentId !== undefined && op.componentId !== item.componentId;
    if (retype) {
      const to = op.componentId!;
      if (!findEntry(to)) return false;
      const retypesTo = findEntry(item.componentId)?.retypesTo;
      // Three ways to pass: the old type may become anything; the card is a draft, unless this
      // same operation confirms it as a claim; or the old type lists the new one. A draft qa card
      // confirmed as a claim fails all three.
      const allowed =
        retypesTo === "any" ||
        (item.status === "draft" && (to !== "claim" || !op.confirm)) ||
        (retypesTo !== undefined && retypesTo.includes(to));
      if (!allowed) return false;
    }
    let next: Item = {
      ...item,
      sourceUtteranceIds: addNewIds(item.sourceUtteranceIds, op.addSourceUtteranceIds),
    };
    // There is no opposite branch: `confirm: false` leaves a confirmed card confirmed.
    if (op.confirm) next = { ...next, status: "confirmed" };
    if (retype) {
      const to = op.componentId!;
      // Slots, excerpt, classification and computed keys describe the old type and would be read
      // wrongly under the new one. Line ids, links and history stay.
      next = withoutKeys({ ...next, componentId: to, slots: null, labelsFallback: false, excerpt: null }, [
        "classified",
        "computed",
      ]);
      if (!FOLLOW_UP_TYPES.includes(to)) next = withoutKeys(next, ["followsUp"]);
    }
    putItem(state, withHistory(next, op.history));
    return true;
  },

  setSlots(state, op) {
    const item = itemOf(state, op.itemId);
    // The component must match the card's, so slots written for a type the card has left in the
    // meantime are refused.
    if (!item || item.componentId !== op.componentId || !isRecord(op.slots)) return false;
    if (op.relation !== undefined && !RELATION_WORDS.includes(op.relation)) return false;
    let slots: Slots = op.slots;
    // Puts the user's own values back over the incoming slots. Where the new slots cannot take
    // such a value, `setCategorical` gives null and the slots stay as written; the write is not
    // refused for it.
    for (const [key, owned] of userOwned(item)) {
      slots = setCategorical(item.componentId, slots, key, owned.value) ?? slots;
    }
    let next: Item = { ...item, slots, labelsFallback: false, excerpt: null };
    // Three cases: no list keeps the earlier one, an empty list removes the field, any other list
    // replaces it.
    if (op.computed !== undefined) {
      next =
        op.computed.length > 0 ? { ...next, computed: [...op.computed] } : withoutKeys(next, ["computed"]);
    }
    if (op.relation !== undefined) next = { ...next, relation: op.relation };
    putItem(state, withHistory(next, op.history));
    return true;
  },

  applyItemOps(state, op) {
    const item = itemOf(state, op.itemId);
    if (!item || !isRecord(item.slots)) return false;
    let slots: Slots = item.slots;
    // Each operation works on the result of the one before. The results are held in a local until
    // the loop is through, so a refusal halfway leaves the card as it was.
    for (const itemOp of op.ops) {
      const result = applyItemOp(item.componentId, slots, itemOp);
      if (!result.ok) return false;
      slots = result.slots;
    }
    putItem(state, withHistory({ ...item, slots }, op.history));
    return true;
  },

  classifyItem(state, op) {
    const item = itemOf(state, op.itemId);
    if (!item || !isRecord(item.slots)) return false;
    const owned = new Set(userOwned(item).map(([key]) => key));
    // Keys the user has set are left out without refusing the rest; only when nothing remains is
    // the operation refused.
    const remaining = Object.entries(op.classified).filter(([key]) => !owned.has(key));
    if (remaining.length === 0) return false;
    let slots: Slots = item.slots;
    for (const [key, classified] of remaining) {
      // The optional chaining makes a null or missing entry fail this check instead of throwing.
      if (typeof classified?.value !== "string" && typeof classified?.value !== "number") return false;
      const next = setCategorical(item.componentId, slots, key, classified.value);
      if (next === null) return false;
      slots = next;
    }
    // Each value was checked alone; this checks the slots as a whole, and it is the parsed slots
    // that are stored.
    const parsed = parseSlots(item.componentId, slots);
    if (!parsed.ok) return false;
    // Starts from the earlier provenance, so keys not touched this time keep theirs.
    const classified: Record<string, ClassifiedValue> = { ...item.classified };
    // Every remaining key passed setCategorical, so none can reach the prototype.
    for (const [key, value] of remaining) classified[key] = { ...value };
    // An entry whose path is a user-owned key would record a change that was not made.
    const history = op.history?.filter((entry) => !owned.has(entry.path));
    putItem(state, withHistory({ ...item, slots: parsed.slots, classified }, history));
    return true;
  },

  setFallback(state, op) {
    const item = itemOf(state, op.itemId);
    if (!item) return false;
    // Slots already written are not touched; the next `setSlots` clears the flag and the excerpt
    // again.
    putItem(state, { ...item, labelsFallback: true, excerpt: op.excerpt });
    return true;
  },

  tickActionCard(state, op) {
    const item = itemOf(state, op.itemId);
    if (!item || !isActionCard(item) || !isRecord(item.slots)) return false;
    const status = op.done ? "done" : "open";
    const set = setCategorical(item.componentId, item.slots, "status", status);
    if (set === null) return false;
    const parsed = parseSlots(item.componentId, set);
    if (!parsed.ok) return false;
    // Read from the card's old slots, not from `set`, so that the entry shows the value before the
    // tick.
    const before = getAt(item.slots, "status");
    // `at` is a fixed 0 and not a clock reading, so the outcome depends on nothing but the state
    // and the operation.
    const entry: HistoryEntry = {
      at: 0,
      op: "user:tick",
      path: "status",
      ...(before !== undefined ? { before } : {}),
      after: status,
    };
    // Ticking to the value the card already has still adds an entry. The "user" provenance is what
    // makes later `setSlots` and `classifyItem` operations leave the status alone.
    putItem(state, {
      ...item,
      slots: parsed.slots,
      history: [...(item.history ?? []), entry],
      classified: { ...item.classified, status: { value: status, p: 1, requestId: "user" } },
    });
    return true;
  },

  pinItem(state, op) {
    const item = itemOf(state, op.itemId);
    if (!item) return false;
    putItem(state, { ...item, pinned: op.pinned });
    return true;
  },

  reorderItem(state, op) {
    const item = itemOf(state, op.itemId);
    if (!item) return false;
    const ordered = topicItems(state, item.topicId);
    // Named before itself, the card keeps its place; the topic's orders are renumbered all the same.
    if (op.beforeItemId === item.id) {
      renumber(state, ordered);
      return true;
    }
    // The card is taken out first, so the target position is counted among the others and does not
    // shift when the card comes from further up.
    const others = ordered.filter((other) => other.id !== item.id);
    let at = others.length;
    if (op.beforeItemId !== null) {
      const before = itemOf(state, op.beforeItemId);
      if (!before || before.topicId !== item.topicId) return false;
      at = others.findIndex((other) => other.id === before.id);
    }
    // Example: c before a in a, b, c gives `at` 0 and the sequence c, a, b. Only cards whose
    // number changes are written.
    renumber(state, [...others.slice(0, at), item, ...others.slice(at)]);
    return true;
  },

  moveItem(state, op) {
    const item = itemOf(state, op.itemId);
    if (!item || item.topicId === op.topicId) return false;
    if (!topicOf(state, op.topicId)) return false;
    const from = topicOf(state, item.topicId);
    // A topic must not go on tracking an agenda that now lies in another topic.
    if (from?.agendaItemId === item.id) {
      state.topics = state.topics.map((topic) =>
        topic === from ? withoutKeys(topic, ["agendaItemId"]) : topic,
      );
    }
    const moved: Item = { ...item, topicId: op.topicId };
    // Until `placeInDrawOrder` has run, the moved card still carries the order it had in the old
    // topic.
    putItem(state, moved);
    placeInDrawOrder(state, moved);
    return true;
  },

  mergeItem(state, op) {
    const item = itemOf(state, op.itemId);
    const into = itemOf(state, op.into);
    // The target must not be merged away itself, otherwise line ids would be collected on a card
    // that no longer counts.
    if (!item || !into || item.id === into.id || into.mergedInto !== undefined) return false;
    putItem(state, { ...item, mergedInto: into.id });
    let kept: Item = {
      ...into,
      sourceUtteranceIds: addNewIds(into.sourceUtteranceIds, item.sourceUtteranceIds),
    };
    // A follow-up of the kept card wins. The other card's is copied over only when the kept one
    // has none and may carry one; the merged card keeps its own in either case.
    if (into.followsUp === undefined && item.followsUp !== undefined && canFollowUp(into)) {
      kept = { ...kept, followsUp: { ...item.followsUp } };
    }
    putItem(state, kept);
    return true;
  },

  demoteItem(state, op) {
    const item = itemOf(state, op.itemId);
    if (!item) return false;
    putItem(state, { ...item, demoted: true });
    return true;
  },

  deleteItem(state, op) {
    const item = itemOf(state, op.itemId);
    if (!item) return false;
    removeItem(state, item.id);
    // Runs after the removal, so `item` is the card as it was before. Each referrer is checked
    // again for links and agenda reference, and one that holds neither is not written.
    // `mergedInto` is not cleared.
    for (const other of referrersOf(state, item.id)) {
      let next = other;
      if (other.links?.some((link) => link.to === item.id)) {
        next = { ...next, links: other.links.filter((link) => link.to !== item.id) };
      }
      if (other.agendaRef?.agendaItemId === item.id) next = withoutKeys(next, ["agendaRef"]);
      if (next !== other) putItem(state, next);
    }
    if (state.topics.some((topic) => topic.agendaItemId === item.id)) {
      state.topics = state.topics.map((topic) =>
        topic.agendaItemId === item.id ? withoutKeys(topic, ["agendaItemId"]) : topic,
      );
    }
    return true;
  },

  addLink(state, op) {
    const item = itemOf(state, op.itemId);
    const link = op.link;
    if (!item || !link || !hasItem(state, link.to) || link.to === item.id) return false;
    if (!ITEM_LINK_KINDS.includes(link.kind)) return false;
    const links = item.links ?? [];
    // One link per target, whatever its kind, and no more than the limit in total.
    if (links.length >= MAX_ITEM_LINKS || links.some((existing) => existing.to === link.to)) return false;
    // Copies the known fields only, and leaves `utteranceId` out altogether when it is undefined.
    const copy = {
      to: link.to,
      kind: link.kind,
      ...(link.utteranceId !== undefined ? { utteranceId: link.utteranceId } : {}),
    };
    putItem(state, { ...item, links: [...links, copy] });
    return true;
  },

  setAgendaRef(state, op) {
    const item = itemOf(state, op.itemId);
    const ref = op.agendaRef;
    const agenda = ref ? itemOf(state, ref.agendaItemId) : undefined;
    if (!item || !agenda || item.id === agenda.id) return false;
    if (!isAgendaCard(agenda) || !isRecord(agenda.slots)) return false;
    const entries = getAt(agenda.slots, "items");
    // An `items` slot that is not a list counts as 0 entries, so every index is refused.
    const count = Array.isArray(entries) ? entries.length : 0;
    if (!Number.isInteger(ref.index) || ref.index < 0 || ref.index >= count) return false;
    // The same reference again is refused as no change; a different index or agenda replaces the
    // old reference.
    if (item.agendaRef?.agendaItemId === ref.agendaItemId && item.agendaRef.index === ref.index) return false;
    putItem(state, { ...item, agendaRef: { agendaItemId: ref.agendaItemId, index: ref.index } });
    return true;
  },

  setFollowsUp(state, op) {
    const item = itemOf(state, op.itemId);
    const followsUp = op.followsUp;
    if (
      !item ||
      !followsUp ||
      item.mergedInto !== undefined ||
      !canFollowUp(item) ||
      item.followsUp !== undefined
    ) {
      return false;
    }
    // The followers include merged cards, so an earlier item stays taken after the card that
    // follows it has been merged away.
    for (const other of followersOf(state, followsUp.sessionId, followsUp.itemId)) {
      const taken = other.followsUp;
      if (taken && taken.sessionId === followsUp.sessionId && taken.itemId === followsUp.itemId) return false;
    }
    const { sessionId, itemId, text, date } = followsUp;
    putItem(state, { ...item, followsUp: { sessionId, itemId, text, date } });
    return true;
  },
};

type AnyHandler = (state: WorkingCanvas, op: CanvasOp, seq: number) => boolean;
/**
 * A Map finds only the entries put into it, so a type such as "toString" gets no handler. The cast
 * gives up the pairing of handler and operation type, which holds because `apply` looks up by the
 * operation's own type.
 */
const cardHandlers = new Map(Object.entries(handlers) as [string, AnyHandler][]);

/**
 * Applies `op` to the working canvas and returns true, or returns false when it is refused (its
 * target missing, a guard failed, or a type that is none of the 33). `seq` is the creation number
 * a card added by this operation takes.
 */
export function apply(state: WorkingCanvas, op: CanvasOp, seq: number): boolean {
  // Checked at run time as well, because a caller can cast any value to `CanvasOp`.
  if (typeof op !== "object" || op === null) return false;
  const type: unknown = op.type;
  if (typeof type !== "string") return false;
  const handler = cardHandlers.get(type);
  if (handler) return handler(state, op, seq);
  // Topic operations do not receive `seq`, since it numbers cards only.
  if (isTopicOpType(type)) return applyTopicOp(state, op as TopicOp);
  return false;
}
