/**
 * The written text of a card and the rule that keeps a card from being shown compact.
 */
import { findEntry } from "../library/index.js";
import { hasNumber } from "../text.js";
import { stripCategorical } from "./itemOps.js";
import type { Item, Slots } from "./types.js";

type TextItem = Pick<Item, "componentId" | "slots" | "excerpt">;

function collect(value: unknown, out: string[]): void {
  if (typeof value === "string") out.push(value);
  else if (Array.isArray(value)) for (const entry of value) collect(entry, out);
  else if (typeof value === "object" && value !== null)
    for (const key of Object.keys(value)) collect((value as Slots)[key], out);
}

/** True when a text anywhere in the value passes. */
function someText(value: unknown, test: (text: string) => boolean): boolean {
  if (typeof value === "string") return test(value);
  if (Array.isArray(value)) return value.some((entry) => someText(entry, test));
  if (typeof value === "object" && value !== null)
    for (const key of Object.keys(value)) if (someText((value as Slots)[key], test)) return true;
  return false;
}

function slotTexts(item: TextItem): string[] {
  const out: string[] = [];
  if (item.slots !== null && item.slots !== undefined)
    collect(stripCategorical(item.componentId, item.slots), out);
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
  // hasNumber of texts joined by spaces is true exactly when it is true of one of them. Leaving the
  // categorical values out only takes texts away, so slots without a number anywhere are not stripped.
  const value = someText(slots, hasNumber) && slotTexts(item).some(hasNumber);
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
