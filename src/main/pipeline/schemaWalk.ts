/**
 * The one reader of slot and reply schemas for code that walks them: wrappers, record shapes,
 * list entries and counts, figure limits, and the quick reading of values a schema passes.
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

// ---------------------------------------------------------------------------------------------
// Quick reading

/** What a quick reader gives for a value it does not pass: the schema must read that value itself. */
export const UNREAD: unique symbol = Symbol("unread");

/** A schema's reading of values that pass it, or `UNREAD` for any other value. */
export type QuickReader = (value: unknown) => unknown;

interface ReadCheckDef extends CheckDef {
  readonly tx?: (value: unknown) => unknown;
  readonly fn?: (value: unknown) => unknown;
  readonly when?: (payload: { value: unknown; issues: unknown[] }) => boolean;
}

interface ReadDef extends Def {
  readonly coerce?: boolean;
  readonly catchall?: AnySchema;
  readonly checks?: readonly { readonly _zod: { readonly def: ReadCheckDef } }[];
}

// Per schema: its quick reader, or null when it has parts a quick reader does not know.
const quickReaders = new WeakMap<object, QuickReader | null>();

/**
 * The reading of a schema made of strict records, lists, optional fields and texts, whose checks are
 * texts' transforms and refinements and lists' counts: for a value it passes, the value the schema
 * gives; `UNREAD` for anything else (a failed check, a value of another type, an unknown field), so
 * the schema itself reads those and tells what is wrong. Null for a schema with any other part.
 */
export function quickReader(schema: AnySchema): QuickReader | null {
  let reader = quickReaders.get(schema);
  if (reader === undefined) {
    reader = readerOf(schema);
    quickReaders.set(schema, reader);
  }
  return reader;
}

function readerOf(schema: AnySchema): QuickReader | null {
  const def = defOf(schema) as ReadDef | undefined;
  if (def === undefined) return null;
  if (def.type === "string") return def.coerce === true ? null : textReader(def.checks ?? []);
  if (def.type === "array")
    return def.element === undefined ? null : listReader(def.element, def.checks ?? []);
  if (def.type === "object") return recordReader(def);
  return null;
}

function textReader(checks: NonNullable<ReadDef["checks"]>): QuickReader | null {
  const steps: ((text: string) => string | typeof UNREAD)[] = [];
  for (const check of checks) {
    const step = check._zod.def;
    if (step.check === "overwrite" && step.tx !== undefined && step.when === undefined) {
      const tx = step.tx;
      steps.push((text) => {
        const out = tx(text);
        return typeof out === "string" ? out : UNREAD;
      });
    } else if (step.check === "custom" && step.fn !== undefined && step.when === undefined) {
      const fn = step.fn;
      steps.push((text) => {
        const passed = fn(text);
        return passed instanceof Promise || !passed ? UNREAD : text;
      });
    } else return null;
  }
  return (value) => {
    if (typeof value !== "string") return UNREAD;
    let text = value;
    for (const step of steps) {
      const out = step(text);
      if (out === UNREAD) return UNREAD;
      text = out;
    }
    return text;
  };
}

function listReader(element: AnySchema, checks: NonNullable<ReadDef["checks"]>): QuickReader | null {
  const entry = quickReader(element);
  if (entry === null) return null;
  const counts: ReadCheckDef[] = [];
  for (const check of checks) {
    const step = check._zod.def;
    if (step.check !== "min_length" && step.check !== "max_length" && step.check !== "length_equals")
      return null;
    counts.push(step);
  }
  const countsPass = (list: unknown[]): boolean =>
    counts.every((step) => {
      if (step.when !== undefined && !step.when({ value: list, issues: [] })) return true;
      if (step.check === "min_length") return step.minimum !== undefined && list.length >= step.minimum;
      if (step.check === "max_length") return step.maximum !== undefined && list.length <= step.maximum;
      return step.length !== undefined && list.length === step.length;
    });
  return (value) => {
    if (!Array.isArray(value)) return UNREAD;
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) {
      const read = entry(value[i]);
      if (read === UNREAD) return UNREAD;
      out.push(read);
    }
    return countsPass(out) ? out : UNREAD;
  };
}

function recordReader(def: ReadDef): QuickReader | null {
  const { shape } = def;
  if (shape === undefined || (def.checks ?? []).length > 0) return null;
  // Strict records only: an unknown field fails them.
  if (def.catchall === undefined || defOf(def.catchall)?.type !== "never") return null;
  const fields: { key: string; optional: boolean; read: QuickReader }[] = [];
  for (const key of Object.keys(shape)) {
    if (key === "__proto__") return null;
    const field = defOf(shape[key]);
    const optional = field?.type === "optional";
    const inner = optional ? field.innerType : shape[key];
    const read = inner === undefined ? null : quickReader(inner);
    if (read === null) return null;
    fields.push({ key, optional, read });
  }
  return (value) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return UNREAD;
    const input = value as Record<string, unknown>;
    for (const key in input) if (own(shape, key) === undefined) return UNREAD;
    const out: Record<string, unknown> = {};
    for (const { key, optional, read } of fields) {
      const present = key in input;
      if (optional && !present) continue;
      const field = input[key];
      if (optional && field === undefined) return UNREAD;
      const got = read(field);
      if (got === UNREAD) return UNREAD;
      out[key] = got;
    }
    return out;
  };
}
