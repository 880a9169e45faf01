/**
 * The one reader of slot and reply schemas for code that walks them: wrappers, record shapes,
 * list entries and counts, and figure limits.
 */
import type { z } from "zod";
import { figureOf, type FigureLimits } from "../../shared/fields.js";
import { own } from "../../shared/records.js";

type AnySchema = z.core.$ZodType;

interface Def {
  readonly type: string;
  readonly innerType?: AnySchema;
  readonly shape?: Record<string, AnySchema>;
  readonly element?: AnySchema;
  readonly checks?: readonly { readonly _zod: { readonly def: CheckDef } }[];
}

interface CheckDef {
  readonly check: string;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly length?: number;
}

// Wrappers that leave the value's own schema inside `innerType`.
const WRAPPERS: ReadonlySet<string> = new Set([
  "optional",
  "nullable",
  "default",
  "prefault",
  "readonly",
  "catch",
]);
const ABSENT_OK: ReadonlySet<string> = new Set(["optional", "default", "prefault"]);

function defOf(schema: unknown): Def | undefined {
  if (typeof schema !== "object" || schema === null) return undefined;
  const zod = (schema as { _zod?: { def?: Def } })._zod;
  return zod?.def;
}

/** The schema inside every optional, nullable or defaulted wrapper. */
export function unwrap(schema: AnySchema): AnySchema {
  let current = schema;
  for (let def = defOf(current); def && WRAPPERS.has(def.type) && def.innerType; def = defOf(current)) {
    current = def.innerType;
  }
  return current;
}

/** True when a record may leave this field out (optional or defaulted, at any wrapper depth). */
export function isOptional(schema: AnySchema): boolean {
  let current: AnySchema | undefined = schema;
  for (let def = defOf(current); def && WRAPPERS.has(def.type); def = defOf(current)) {
    if (ABSENT_OK.has(def.type)) return true;
    current = def.innerType;
  }
  return false;
}

/** The fields of a record schema (after unwrapping), or undefined for any other schema. */
export function shapeOf(schema: AnySchema): Readonly<Record<string, AnySchema>> | undefined {
  const def = defOf(unwrap(schema));
  return def?.type === "object" && def.shape ? def.shape : undefined;
}

/** The field of a record shape named by an own key; inherited names ("constructor") are no field. */
export function fieldIn(shape: Readonly<Record<string, AnySchema>>, key: string): AnySchema | undefined {
  return own(shape, key);
}

/** The names of the record's fields that are not optional, in shape order ([] for a non-record). */
export function required(schema: AnySchema): string[] {
  const shape = shapeOf(schema);
  if (!shape) return [];
  return Object.keys(shape).filter((key) => !isOptional(shape[key]));
}

/** The entry schema of a list schema (after unwrapping), or undefined. */
export function entryOf(schema: AnySchema): AnySchema | undefined {
  const def = defOf(unwrap(schema));
  return def?.type === "array" ? def.element : undefined;
}

function lengthChecks(schema: AnySchema): CheckDef[] {
  const def = defOf(unwrap(schema));
  if (def?.type !== "array") return [];
  return (def.checks ?? []).map((check) => check._zod.def);
}

/** The list's minimum length; 0 when it sets none or is no list. */
export function minCount(schema: AnySchema): number {
  let min = 0;
  for (const check of lengthChecks(schema)) {
    if (check.check === "min_length" && check.minimum !== undefined) min = Math.max(min, check.minimum);
    if (check.check === "length_equals" && check.length !== undefined) min = Math.max(min, check.length);
  }
  return min;
}

/** The list's largest allowed length, or undefined when it sets none. */
export function maxCount(schema: AnySchema): number | undefined {
  let max: number | undefined;
  for (const check of lengthChecks(schema)) {
    const limit =
      check.check === "max_length"
        ? check.maximum
        : check.check === "length_equals"
          ? check.length
          : undefined;
    if (limit !== undefined) max = max === undefined ? limit : Math.min(max, limit);
  }
  return max;
}

/** The limits of a figure field, looked up beneath its wrappers. */
export function figureLimits(schema: AnySchema): FigureLimits | undefined {
  return figureOf(unwrap(schema));
}

/** True for a figure field that must hold a number. */
export function numericFigure(schema: AnySchema): boolean {
  return figureLimits(schema)?.numeric === true;
}
