/**
 * Typed item-op planning: the writer's raw operations on a written card, each normalised, retargeted,
 * held to what was said, applied to the slots left by the ones before it, or refused with a reason.
 */
import type { z } from "zod";
import {
  SIBLING_FIELDS,
  applyItemOp,
  getAt,
  hasForbiddenSegment,
  isEmptyValue,
  opTargets,
  pathOfKey,
  type ItemOp,
  type SlotChange,
} from "../../shared/canvas/itemOps.js";
import type { HistoryEntry } from "../../shared/canvas/types.js";
import { getEntry } from "../../shared/library/index.js";
import { isRecord, own } from "../../shared/records.js";
import { ITEM_OP_KINDS, isDigits, trimSpace, type ComponentId, type ItemOpKind } from "../../shared/text.js";
import {
  PERSON_DATE_FIELDS,
  cardProblems,
  dropUnspokenPeople,
  personSpoken,
  type SourceLine,
} from "./grounding.js";
import { shortensAnyList } from "./jsonReply.js";
import { HEADLINE_FIELD, headlineProblem, labelProblem } from "./labels.js";
import { dropUngroundedUnits, repairSlots } from "./repairs.js";

type AnySchema = z.core.$ZodType;

/** The plan of one raw operation. */
export type PlannedOp =
  | { raw: unknown; op: ItemOp | null; ok: false; reason: string }
  | { raw: unknown; op: ItemOp; ok: true; change: SlotChange };

export interface Plan {
  /** The slots after the last operation that landed. */
  slots: unknown;
  planned: PlannedOp[];
}

const opKinds: ReadonlySet<string> = new Set(ITEM_OP_KINDS);

/**
 * A written path as a dotted key: "$.steps[1].detail", "/steps/1/detail" and "steps.01.detail" all give
 * "steps.1.detail". A position loses its leading zeros, so the key is the one checks and history compare.
 */
export function normalizePath(path: string): string {
  let key = trimSpace(path);
  if (key.startsWith("$.")) key = key.slice(2);
  else if (key.startsWith(".") || key.startsWith("/")) key = key.slice(1);
  return key
    .replace(/\[(\d+)\]/gu, ".$1")
    .replace(/\//gu, ".")
    .replace(/(^|\.)0+(?=\d+(?:\.|$))/gu, "$1");
}

/** The raw record as an `ItemOp`, or null when it has no usable shape. */
export function toItemOp(raw: unknown): ItemOp | null {
  if (!isRecord(raw)) return null;
  const op = own(raw, "op");
  const path = own(raw, "path");
  if (typeof op !== "string" || !opKinds.has(op) || typeof path !== "string") return null;
  if (!Object.prototype.hasOwnProperty.call(raw, "value")) return null;
  return { op: op as ItemOpKind, path: normalizePath(path), value: raw.value };
}

/** The writer's own `op` and `path`, "?" for each that is no text. */
export function describeRaw(raw: unknown): { op: string; path: string } {
  const op = isRecord(raw) ? own(raw, "op") : undefined;
  const path = isRecord(raw) ? own(raw, "path") : undefined;
  return { op: typeof op === "string" ? op : "?", path: typeof path === "string" ? path : "?" };
}

function targetOf(componentId: ComponentId, op: ItemOpKind, key: string) {
  const pattern = pathOfKey(key);
  return opTargets(componentId).find((target) => target.op === op && target.pattern === pattern);
}

/** A fill that meets a filled field, turned into what the writer meant; any other operation unchanged. */
export function retarget(componentId: ComponentId, slots: unknown, op: ItemOp): ItemOp {
  if (op.op !== "fill") return op;
  const current = getAt(slots, op.path);
  if (isEmptyValue(current)) return op;
  if (Array.isArray(current)) {
    if (!Array.isArray(op.value)) return { op: "append", path: op.path, value: op.value };
    return op.value.length === 1 ? { op: "append", path: op.path, value: op.value[0] } : op;
  }
  if (targetOf(componentId, "revise", op.path)) return { op: "revise", path: op.path, value: op.value };
  if (
    isRecord(current) &&
    isRecord(op.value) &&
    Object.prototype.hasOwnProperty.call(op.value, "value") &&
    targetOf(componentId, "revise", `${op.path}.value`)
  ) {
    return { op: "revise", path: `${op.path}.value`, value: op.value.value };
  }
  return op;
}

/** The last field name of a dotted key (its last segment that is not a list position). */
function lastField(key: string): string | undefined {
  return key
    .split(".")
    .reverse()
    .find((segment) => !isDigits(segment));
}

type Checked = { ok: true; op: ItemOp; slots: unknown; change: SlotChange } | { ok: false; reason: string };

function checkOp(
  componentId: ComponentId,
  slots: unknown,
  op: ItemOp,
  lines: readonly SourceLine[],
  excerpt: string | undefined,
): Checked {
  const field = lastField(op.path);
  if (field !== undefined && PERSON_DATE_FIELDS.has(field) && typeof op.value === "string") {
    if (!personSpoken(op.value, lines)) return { ok: false, reason: "unspoken name or date" };
  }

  let value = op.value;
  const target = targetOf(componentId, op.op, op.path);
  if (target) {
    value = repairSlots(target.value as AnySchema, value);
    value = dropUngroundedUnits(value, lines);
    value = dropUnspokenPeople(value, lines).value;
  }
  const repaired: ItemOp = { op: op.op, path: op.path, value };

  const applied = applyItemOp(componentId, slots, repaired);
  if (!applied.ok) return { ok: false, reason: applied.reason };
  if (shortensAnyList(slots, applied.slots)) return { ok: false, reason: "shrinks a list" };

  const problems = cardProblems(applied.slots, lines, { componentId, under: applied.change.path });
  if (problems.length > 0) return { ok: false, reason: problems[0] };

  if (excerpt !== undefined && typeof applied.change.after === "string") {
    const text = applied.change.after;
    const problem =
      op.op === "revise" && op.path === HEADLINE_FIELD[componentId]
        ? headlineProblem(componentId, text, excerpt)
        : op.op === "append" && op.path === getEntry(componentId).appendedList
          ? labelProblem(text, excerpt)
          : null;
    if (problem !== null) return { ok: false, reason: problem };
  }
  return { ok: true, op: repaired, slots: applied.slots, change: applied.change };
}

/**
 * Plans the raw operations in order on the card's slots: each sees the slots the landed ones before it
 * left, so a second append of the same entry is a "duplicate". `excerpt` (the new lines' text) turns on
 * the label tests of a revised headline and an appended claim support.
 */
export function planOps(
  componentId: ComponentId,
  slots: unknown,
  rawOps: readonly unknown[],
  lines: readonly SourceLine[],
  excerpt?: string,
): Plan {
  let current = slots;
  const planned: PlannedOp[] = [];
  for (const raw of rawOps) {
    const normalised = toItemOp(raw);
    if (normalised === null) {
      planned.push({ raw, op: null, ok: false, reason: "wrong shape" });
      continue;
    }
    // A segment such as "__proto__" would reach an object's prototype instead of a slot.
    if (hasForbiddenSegment(normalised.path)) {
      planned.push({ raw, op: normalised, ok: false, reason: "bad path" });
      continue;
    }
    const op = retarget(componentId, current, normalised);
    const checked = checkOp(componentId, current, op, lines, excerpt);
    if (!checked.ok) {
      planned.push({ raw, op, ok: false, reason: checked.reason });
      continue;
    }
    current = checked.slots;
    planned.push({ raw, op: checked.op, ok: true, change: checked.change });
  }
  return { slots: current, planned };
}

/**
 * A fill of an empty sibling field for a revise that was not a correction, or undefined. With two empty
 * siblings (a key number's target and baseline) an `is_target` below 0.5 picks the baseline.
 */
export function siblingFill(
  componentId: ComponentId,
  slots: unknown,
  revise: ItemOp,
  isTarget?: number,
): ItemOp | undefined {
  const table = SIBLING_FIELDS[componentId];
  const siblings =
    table && Object.prototype.hasOwnProperty.call(table, revise.path) ? table[revise.path] : [];
  const empty = siblings.filter((sibling) => isEmptyValue(getAt(slots, sibling)));
  if (empty.length === 0) return undefined;
  const picked =
    empty.length >= 2 && isTarget !== undefined && isTarget < 0.5
      ? (empty.find((sibling) => lastField(sibling) !== "target") ?? empty[0])
      : empty[0];
  return { op: "fill", path: picked, value: { value: revise.value, label: lastField(picked) ?? picked } };
}

/** The history entry of a landed operation: `before` only when the change replaced a value. */
export function historyEntry(op: ItemOp, change: SlotChange, at: number, utteranceId?: string): HistoryEntry {
  const entry: HistoryEntry = { at, op: op.op, path: change.path, after: change.after };
  if (change.before === undefined) return utteranceId === undefined ? entry : { ...entry, utteranceId };
  const withBefore: HistoryEntry = {
    at,
    op: op.op,
    path: change.path,
    before: change.before,
    after: change.after,
  };
  return utteranceId === undefined ? withBefore : { ...withBefore, utteranceId };
}
