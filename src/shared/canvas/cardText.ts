/**
 * The written text of a card and the rule that keeps a card from being shown compact.
 */
import { findEntry } from "../library/index.js";
import { hasNumber } from "../text.js";
import { hasForbiddenSegment } from "./itemOps.js";
import type { Item, Slots } from "./types.js";

type TextItem = Pick<Item, "componentId" | "slots" | "excerpt">;

/**
 * The categorical fields of a kind as a tree of key names: `leaves` are left out where they stand,
 * `records` go on into a record value and `lists` into each record entry of a list value.
 */
interface Skip {
  readonly leaves: Set<string>;
  readonly records: Map<string, Skip>;
  readonly lists: Map<string, Skip>;
}

const newSkip = (): Skip => ({ leaves: new Set(), records: new Map(), lists: new Map() });
const skips = new Map<string, Skip | null>();

/** The kind's categorical fields as a tree, or null when it has none. */
function skipOf(componentId: string): Skip | null {
  const cached = skips.get(componentId);
  if (cached !== undefined) return cached;
  const fields = findEntry(componentId)?.categorical ?? [];
  let root: Skip | null = null;
  for (const { path } of fields) {
    const segments = path.split(".");
    // A key through a forbidden segment is never removed from the slots.
    if (hasForbiddenSegment(path.replace(/\[\]/gu, ""))) continue;
    let at = (root ??= newSkip());
    segments.forEach((segment, i) => {
      if (i === segments.length - 1) {
        // A list pattern as the last segment names no key.
        if (!segment.endsWith("[]")) at.leaves.add(segment);
        return;
      }
      const list = segment.endsWith("[]");
      const map = list ? at.lists : at.records;
      const name = list ? segment.slice(0, -2) : segment;
      let next = map.get(name);
      if (!next) map.set(name, (next = newSkip()));
      at = next;
    });
  }
  skips.set(componentId, root);
  return root;
}

/** The texts of a value depth first, the categorical values that `skip` names left out. */
function collect(value: unknown, skip: Skip | null, out: string[]): void {
  if (typeof value === "string") out.push(value);
  else if (Array.isArray(value)) for (const entry of value) collect(entry, null, out);
  else if (typeof value === "object" && value !== null) {
    for (const key of Object.keys(value)) {
      const field = (value as Slots)[key];
      if (skip === null) collect(field, null, out);
      else if (skip.leaves.has(key)) continue;
      else if (Array.isArray(field) && skip.lists.has(key)) {
        const entries = skip.lists.get(key)!;
        for (const entry of field) collect(entry, entries, out);
      } else collect(field, skip.records.get(key) ?? null, out);
    }
  }
}

/** The texts of the slots as `stripCategorical` leaves them, read without copying the slots. */
function slotTexts(item: TextItem): string[] {
  const out: string[] = [];
  if (item.slots !== null && item.slots !== undefined) collect(item.slots, skipOf(item.componentId), out);
  return out;
}

/** All written text of a card, categorical values left out, then its excerpt, joined by single spaces. */
export function cardText(item: TextItem): string {
  const texts = slotTexts(item);
  if (item.excerpt !== null && item.excerpt !== undefined) texts.push(item.excerpt);
  return texts.join(" ");
}

// Published slots and items never change, so what they say about numbers is kept per object.
const slotsNumber = new WeakMap<object, { componentId: string; value: boolean }>();
const itemFull = new WeakMap<object, boolean>();

function slotsHaveNumber(item: TextItem): boolean {
  const slots = item.slots;
  if (slots === null || slots === undefined) return false;
  const cached = slotsNumber.get(slots);
  if (cached && cached.componentId === item.componentId) return cached.value;
  // hasNumber of texts joined by spaces is true exactly when it is true of one of them.
  const value = slotTexts(item).some(hasNumber);
  slotsNumber.set(slots, { componentId: item.componentId, value });
  return value;
}

/**
 * True for a card never shown compact and never expired as a draft: cards of a kind that is always
 * full (decisions, actions), and cards whose text holds a number.
 */
export function alwaysFull(item: TextItem): boolean {
  const cached = itemFull.get(item);
  if (cached !== undefined) return cached;
  const value =
    findEntry(item.componentId)?.alwaysFull === true ||
    slotsHaveNumber(item) ||
    (item.excerpt !== null && item.excerpt !== undefined && hasNumber(item.excerpt));
  itemFull.set(item, value);
  return value;
}
