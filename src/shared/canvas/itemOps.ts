/**
 * Addressing values inside a card's slots by dotted keys, the categorical values, and the typed item
 * operations (append, fill, revise) with their targets, reply schemas and validated application.
 * Everything here is pure and never changes its input; the only state is a cache of targets.
 */
import { z } from "zod";
import { firstIssue } from "../issues.js";
import { LIBRARY, findEntry } from "../library/index.js";
import {
  isIndexField,
  type CategoricalField,
  type ComponentEntry,
  type SiblingFields,
  type Slots,
} from "../library/entry.js";
import { isRecord, own } from "../records.js";
import { ITEM_OP_KINDS, isDigits, type ComponentId, type ItemOpKind } from "../text.js";
import type { ItemOp } from "./types.js";

export { firstIssue };
export type { ItemOp };

// ---- Dotted keys ----------------------------------------------------------------------------------

/** Segments that are never walked or written: they reach the prototype machinery. */
const FORBIDDEN_SEGMENTS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

/** True when the key names a segment that could reach an object's prototype. */
export function hasForbiddenSegment(key: string): boolean {
  return key.split(".").some((segment) => FORBIDDEN_SEGMENTS.has(segment));
}

/** The key without its last segment, or null for a key of one segment. */
function parentKey(key: string): string | null {
  const at = key.lastIndexOf(".");
  return at < 0 ? null : key.slice(0, at);
}

function join(prefix: string, name: string): string {
  return prefix === "" ? name : `${prefix}.${name}`;
}

/** The value at a dotted key, or undefined. Only own fields are followed. */
export function getAt(slots: unknown, key: string): unknown {
  let at = slots;
  for (const segment of key.split(".")) {
    if (Array.isArray(at)) {
      if (!isDigits(segment)) return undefined;
      at = at[Number(segment)];
    } else if (isRecord(at)) {
      if (FORBIDDEN_SEGMENTS.has(segment)) return undefined;
      at = own(at, segment);
    } else {
      return undefined;
    }
  }
  return at;
}

function setIn(at: unknown, segments: readonly string[], i: number, value: unknown): unknown {
  const segment = segments[i];
  const last = i === segments.length - 1;
  if (FORBIDDEN_SEGMENTS.has(segment)) return at;
  if (Array.isArray(at)) {
    if (!isDigits(segment)) return at;
    const n = Number(segment);
    if (n >= at.length) return at;
    if (last && value === undefined) return [...at.slice(0, n), ...at.slice(n + 1)];
    const next = last ? value : setIn(at[n], segments, i + 1, value);
    if (next === at[n]) return at;
    const copy = [...at];
    copy[n] = next;
    return copy;
  }
  if (isRecord(at)) {
    const exists = Object.prototype.hasOwnProperty.call(at, segment);
    if (last) {
      if (value !== undefined) return { ...at, [segment]: value };
      if (!exists) return at;
      const { [segment]: _removed, ...rest } = at;
      return rest;
    }
    if (!exists) return at;
    const next = setIn(at[segment], segments, i + 1, value);
    return next === at[segment] ? at : { ...at, [segment]: next };
  }
  return at;
}

/**
 * New slots with the value at the key set (added when missing), or removed when no value is given.
 * A step through a missing field, a list position outside the list or a forbidden segment leaves the
 * slots as they were. The given slots are never changed.
 */
export function setAt<T>(slots: T, key: string, value?: unknown): T {
  return setIn(slots, key.split("."), 0, value) as T;
}

/** The key's path pattern: every list position becomes "[]" (items.2.status gives items[].status). */
export function pathOfKey(key: string): string {
  return key.replace(/\.(\d+)(?=\.|$)/g, "[]");
}

/** Absent, null, or a text of white space only. An empty list or record is not empty. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

// ---- Categorical values -----------------------------------------------------------------------

/** The concrete keys of a categorical pattern in these slots (a plain last segment whether set or not). */
export function categoricalKeys(pattern: string, slots: unknown): string[] {
  const segments = pattern.split(".");
  const keys: string[] = [];
  const walk = (at: unknown, i: number, prefix: string): void => {
    if (!isRecord(at)) return;
    const segment = segments[i];
    const last = i === segments.length - 1;
    if (segment.endsWith("[]")) {
      if (last) return;
      const name = segment.slice(0, -2);
      const list = own(at, name);
      if (!Array.isArray(list)) return;
      list.forEach((entry, n) => walk(entry, i + 1, `${join(prefix, name)}.${n}`));
      return;
    }
    if (last) keys.push(join(prefix, segment));
    else walk(own(at, segment), i + 1, join(prefix, segment));
  };
  walk(slots, 0, "");
  return keys;
}

/** The categorical field of the entry that the key belongs to. */
export function fieldOf(entry: ComponentEntry, key: string): CategoricalField | undefined {
  const pattern = pathOfKey(key);
  return entry.categorical.find((field) => field.path === pattern);
}

/**
 * The values the field may take in these slots. For an index field: the positions of the list it
 * names, beside the field (under the parent of `key`, by default the field's own path).
 */
export function categoricalOptions(
  field: CategoricalField,
  slots: unknown,
  key: string = field.path,
): readonly (string | number)[] {
  if (!isIndexField(field)) return field.options;
  const parent = parentKey(key);
  const list = getAt(slots, parent === null ? field.index : `${parent}.${field.index}`);
  return Array.isArray(list) ? list.map((_entry, n) => n) : [];
}

export interface CategoricalValue {
  readonly key: string;
  /** The field's pattern. */
  readonly path: string;
  readonly value?: unknown;
}

/** One record per concrete categorical key, fields in the component's declared order. */
export function readCategorical(componentId: string, slots: unknown): CategoricalValue[] {
  const entry = findEntry(componentId);
  if (!entry || !isRecord(slots)) return [];
  return entry.categorical.flatMap((field) =>
    categoricalKeys(field.path, slots).map((key) => {
      const value = getAt(slots, key);
      return value === undefined ? { key, path: field.path } : { key, path: field.path, value };
    }),
  );
}

/**
 * New slots with the categorical key set to the value (removed when none is given), or null when the
 * key is no concrete key of a categorical field here or the value is not one of its options (compared
 * exactly: the text "2" is no index).
 */
export function setCategorical(
  componentId: string,
  slots: Slots,
  key: string,
  value?: unknown,
): Slots | null {
  const entry = findEntry(componentId);
  if (!entry || !isRecord(slots)) return null;
  const field = fieldOf(entry, key);
  if (!field || !categoricalKeys(field.path, slots).includes(key)) return null;
  if (value !== undefined && !categoricalOptions(field, slots, key).includes(value as string | number))
    return null;
  return setAt(slots, key, value);
}

/** The slots without any categorical value: what the writer is shown and what a card's text is drawn from. */
export function stripCategorical(componentId: string, slots: Slots): Slots {
  return readCategorical(componentId, slots).reduce<Slots>((acc, { key }) => setAt(acc, key), slots);
}

// ---- Targets --------------------------------------------------------------------------------------

/** What a typed operation may touch: a kind, a path pattern and the schema of its value. */
export interface OpTarget {
  readonly op: ItemOpKind;
  readonly pattern: string;
  readonly value: z.ZodType;
  /** Append only: the list's largest count, when its schema sets one. */
  readonly max?: number;
}

export interface SlotChange {
  /** The key that changed; for an append, the new entry's key. */
  readonly path: string;
  /** Revise only: the value replaced. */
  readonly before?: unknown;
  readonly after: unknown;
}

function maxCount(list: z.ZodArray): number | undefined {
  let max: number | undefined;
  for (const check of list._zod.def.checks ?? []) {
    const def = check._zod.def as { check?: string; maximum?: number; length?: number };
    const limit =
      def.check === "max_length" ? def.maximum : def.check === "length_equals" ? def.length : undefined;
    if (typeof limit === "number") max = max === undefined ? limit : Math.min(max, limit);
  }
  return max;
}

function walkTargets(schema: z.ZodType, pattern: string, optional: boolean, out: OpTarget[]): void {
  if (schema instanceof z.ZodOptional) {
    walkTargets(schema.unwrap() as z.ZodType, pattern, true, out);
    return;
  }
  if (schema instanceof z.ZodArray) {
    const max = maxCount(schema);
    const element = schema.element as z.ZodType;
    out.push(
      max === undefined
        ? { op: "append", pattern, value: element }
        : { op: "append", pattern, value: element, max },
    );
    walkTargets(element, `${pattern}[]`, false, out);
    return;
  }
  if (optional) out.push({ op: "fill", pattern, value: schema });
  if (schema instanceof z.ZodObject) {
    for (const [name, field] of Object.entries(schema.shape)) {
      walkTargets(field as z.ZodType, join(pattern, name), false, out);
    }
    return;
  }
  out.push({ op: "revise", pattern, value: schema });
}

const targetCache = new Map<string, readonly OpTarget[]>();

/** The component's operation targets in walk order, derived once from its writer schema. */
export function opTargets(componentId: string): readonly OpTarget[] {
  const cached = targetCache.get(componentId);
  if (cached) return cached;
  const entry = findEntry(componentId);
  if (!entry) return [];
  const out: OpTarget[] = [];
  walkTargets(entry.writerSchema, "", false, out);
  const targets = Object.freeze(out.map((target) => Object.freeze(target)));
  targetCache.set(componentId, targets);
  return targets;
}

// ---- Sameness -------------------------------------------------------------------------------------

// Made once: as literals in the function they were compiled again every few seconds of a session (V8
// did not keep their compiled form), a few hundred µs for Unicode classes.
const MINUS_DASH = /[\u2212\u2013]/gu;
const SEPARATOR_RUN = /(?:(?!(?<![\p{L}\p{M}\p{Nd}%-])-[₹$€£¢]?\.?\p{Nd})[^\p{L}\p{M}\p{Nd}%])+/gu;

/**
 * Lower case, each run of characters other than letters (with their combining marks), digits and "%"
 * made one space, trimmed. A minus that opens a number is kept ("−5%" gives "-5%", "–$5" "- 5"): it
 * changes the figure, where a plus ("+3") does not; a dash between two words or figures ("2023-2024",
 * "2023--2024") is a separator.
 */
export function normalizeText(value: unknown): string {
  const text =
    value === undefined || value === null
      ? ""
      : typeof value === "string"
        ? value
        : typeof value === "object"
          ? JSON.stringify(value)
          : String(value);
  return text.toLowerCase().replace(MINUS_DASH, "-").replace(SEPARATOR_RUN, " ").trim();
}

const identityCache = new WeakMap<z.ZodType, readonly string[]>();

/** The required fields of an entry's record schema that are neither lists nor records. */
export function identityKeys(entrySchema: z.ZodType): readonly string[] {
  const cached = identityCache.get(entrySchema);
  if (cached) return cached;
  let keys: string[] = [];
  if (entrySchema instanceof z.ZodObject) {
    keys = Object.entries(entrySchema.shape as Record<string, z.ZodType>)
      .filter(
        ([, field]) =>
          !(field instanceof z.ZodOptional || field instanceof z.ZodArray || field instanceof z.ZodObject),
      )
      .map(([name]) => name);
  }
  const frozen = Object.freeze(keys);
  identityCache.set(entrySchema, frozen);
  return frozen;
}

/** Two list entries are the same when their identity fields (or plain values) match after normalization. */
function sameEntry(a: unknown, b: unknown, entrySchema: z.ZodType): boolean {
  if (entrySchema instanceof z.ZodObject) {
    const keys = identityKeys(entrySchema);
    if (keys.length === 0) return normalizeText(a) === normalizeText(b);
    return keys.every((key) => normalizeText(getAt(a, key)) === normalizeText(getAt(b, key)));
  }
  return normalizeText(a) === normalizeText(b);
}

// ---- Reply schemas --------------------------------------------------------------------------------

/** The concrete keys of a target pattern: existing list entries and inner fields, the last segment always. */
function expandPattern(pattern: string, slots: unknown): string[] {
  const segments = pattern.split(".");
  const keys: string[] = [];
  const walk = (at: unknown, i: number, prefix: string): void => {
    if (!isRecord(at)) return;
    const segment = segments[i];
    const last = i === segments.length - 1;
    const isList = segment.endsWith("[]");
    const name = isList ? segment.slice(0, -2) : segment;
    const key = join(prefix, name);
    if (isList) {
      const list = own(at, name);
      if (!Array.isArray(list)) return;
      list.forEach((entry, n) => (last ? keys.push(`${key}.${n}`) : walk(entry, i + 1, `${key}.${n}`)));
      return;
    }
    if (last) keys.push(key);
    else if (Object.prototype.hasOwnProperty.call(at, name)) walk(at[name], i + 1, key);
  };
  walk(slots, 0, "");
  return keys;
}

function containerOf(slots: unknown, key: string): unknown {
  const parent = parentKey(key);
  return parent === null ? slots : getAt(slots, parent);
}

function admits(target: OpTarget, slots: unknown, key: string): boolean {
  const value = getAt(slots, key);
  switch (target.op) {
    case "append":
      return (
        isRecord(containerOf(slots, key)) &&
        (value === undefined ||
          (Array.isArray(value) && (target.max === undefined || value.length < target.max)))
      );
    case "fill":
      return isRecord(containerOf(slots, key)) && isEmptyValue(value);
    case "revise":
      return !isEmptyValue(value);
  }
}

function variant(op: ItemOpKind, path: z.ZodType, value: z.ZodType): z.ZodObject {
  return z.strictObject({ op: z.literal(op), path, value });
}

/** One variant per target that the slots as they stand admit; its path is one of the kept keys. */
export function cardOpVariants(componentId: string, slots: unknown): z.ZodObject[] {
  const variants: z.ZodObject[] = [];
  for (const target of opTargets(componentId)) {
    const kept = expandPattern(target.pattern, slots).filter((key) => admits(target, slots, key));
    if (kept.length === 0) continue;
    const path = kept.length === 1 ? z.literal(kept[0]) : z.enum(kept as [string, ...string[]]);
    variants.push(variant(target.op, path, target.value));
  }
  return variants;
}

/** One variant per target of the component, whatever the slots: its path is the pattern, or described by it. */
export function opsVariants(componentId: string): z.ZodObject[] {
  return opTargets(componentId).map((target) => {
    const path = target.pattern.includes("[]")
      ? z
          .string()
          .describe(
            `${target.pattern} with each [] replaced by the entry's index counted from 0, as in ${target.pattern.replaceAll("[]", ".0")}`,
          )
      : z.literal(target.pattern);
    return variant(target.op, path, target.value);
  });
}

function opsList(variants: readonly z.ZodObject[]): z.ZodType {
  if (variants.length === 0) return z.never();
  if (variants.length === 1) return variants[0];
  return z.union(variants as unknown as [z.ZodObject, z.ZodObject, ...z.ZodObject[]]);
}

/** The reply schema of every target of the component (used when no target applies to a card). */
export function opsSchema(componentId: string): z.ZodObject {
  return z.strictObject({ ops: z.array(opsList(opsVariants(componentId))) });
}

/** The reply schema of item operations on one card with these slots. */
export function cardOpsSchema(componentId: string, slots: unknown): z.ZodObject {
  const variants = cardOpVariants(componentId, slots);
  if (variants.length === 0) return opsSchema(componentId);
  return z.strictObject({ ops: z.array(opsList(variants)) });
}

// ---- Applying one operation --------------------------------------------------------------------

/** An operation as received: nothing about it is trusted yet. */
export interface ItemOpInput {
  readonly op: unknown;
  readonly path: unknown;
  readonly value?: unknown;
}

export type ItemOpRefusal =
  | "bad op"
  | "bad path"
  | "max count"
  | "duplicate"
  | "not empty"
  | "empty"
  | "unchanged"
  | `wrong shape: ${string}`
  | `invalid: ${string}`;

export type ItemOpResult =
  | { readonly ok: true; readonly slots: Slots; readonly change: SlotChange }
  | { readonly ok: false; readonly reason: ItemOpRefusal };

const refuse = (reason: ItemOpRefusal): ItemOpResult => ({ ok: false, reason });
const OP_KINDS: ReadonlySet<unknown> = new Set(ITEM_OP_KINDS);

/** Applies one typed operation to a card's slots; the new slots as the full schema parses them, or why not. */
export function applyItemOp(componentId: string, slots: unknown, op: ItemOpInput): ItemOpResult {
  if (!OP_KINDS.has(op.op)) return refuse("bad op");
  const kind = op.op as ItemOpKind;
  const path = op.path;
  if (!isRecord(slots) || typeof path !== "string" || path === "" || hasForbiddenSegment(path)) {
    return refuse("bad path");
  }
  const pattern = pathOfKey(path);
  const target = opTargets(componentId).find((t) => t.op === kind && t.pattern === pattern);
  const entry = findEntry(componentId);
  if (!target || !entry) return refuse("bad path");

  const container = containerOf(slots, path);
  const last = path.slice(path.lastIndexOf(".") + 1);
  const placed = isDigits(last)
    ? Array.isArray(container) && container.length > Number(last)
    : isRecord(container);
  if (!placed) return refuse("bad path");

  const parsed = target.value.safeParse(op.value);
  if (!parsed.success) return refuse(`wrong shape: ${firstIssue(parsed.error, { fallback: "invalid" })}`);
  const value: unknown = parsed.data;
  const current = getAt(slots, path);

  let next: Slots;
  let change: SlotChange;
  switch (kind) {
    case "append": {
      if (current !== undefined && !Array.isArray(current)) return refuse("bad path");
      const list = (current as readonly unknown[] | undefined) ?? [];
      if (target.max !== undefined && list.length >= target.max) return refuse("max count");
      if (list.some((existing) => sameEntry(existing, value, target.value))) return refuse("duplicate");
      next = setAt(slots, path, [...list, value]);
      change = { path: `${path}.${list.length}`, after: value };
      break;
    }
    case "fill":
      if (!isEmptyValue(current)) return refuse("not empty");
      next = setAt(slots, path, value);
      change = { path, after: value };
      break;
    case "revise":
      if (isEmptyValue(current)) return refuse("empty");
      if (normalizeText(current) === normalizeText(value)) return refuse("unchanged");
      next = setAt(slots, path, value);
      change = { path, before: current, after: value };
      break;
  }

  const full = entry.schema.safeParse(next);
  if (!full.success) return refuse(`invalid: ${firstIssue(full.error, { fallback: "invalid" })}`);
  return { ok: true, slots: full.data as Slots, change };
}

// ---- Sibling figures --------------------------------------------------------------------------

/**
 * Figure fields whose empty sibling fields may take a figure said for the field instead, siblings in
 * order, per component: each kind's own table, gathered from the library.
 */
export const SIBLING_FIELDS: Readonly<Partial<Record<ComponentId, SiblingFields>>> = Object.freeze(
  Object.fromEntries(
    Object.values(LIBRARY).flatMap((entry) => (entry.siblingFields ? [[entry.id, entry.siblingFields]] : [])),
  ),
);
