/**
 * The JSON-reply helpers every AI agent shares: the response schema sent with a request, the
 * cleaning and describing of a parsed reply, the corrected-retry prompt, and the lines a card may be
 * grounded in. Imports nothing of the writer itself.
 */
import { z } from "zod";
import { opTargets } from "../../shared/canvas/itemOps.js";
import { formatPath, type IssueLike } from "../../shared/issues.js";
import { LIBRARY, newCardSchema } from "../../shared/library/index.js";
import { deepFreeze, isRecord, own, putOwn, type Rec } from "../../shared/records.js";
import { firstChars, isDigits, trimSpace } from "../../shared/text.js";
import type { WriterContext, WriterLine } from "./writerContext.js";
import { keepFrozenJson } from "./clients/jsonText.js";

/** The only JSON Schema keys a response schema sent to a writer model keeps. */
export const GEMINI_SCHEMA_KEYS: readonly string[] = Object.freeze([
  "$id",
  "$defs",
  "$ref",
  "$anchor",
  "type",
  "format",
  "title",
  "description",
  "enum",
  "items",
  "prefixItems",
  "minItems",
  "maxItems",
  "minimum",
  "maximum",
  "anyOf",
  "oneOf",
  "properties",
  "additionalProperties",
  "required",
  "propertyOrdering",
]);

const keptKeys: ReadonlySet<string> = new Set(GEMINI_SCHEMA_KEYS);
/** Keys whose value maps free entry names to schemas. */
const NAMED_SCHEMAS: ReadonlySet<string> = new Set(["properties", "$defs"]);

/** A reply that arrived but cannot be used; `problems` are quoted back on the retry. */
export class InvalidOutputError extends Error {
  override name = "InvalidOutputError";
  readonly problems: readonly string[];

  constructor(message: string, problems: readonly string[] = []) {
    super(`invalid output: ${message}`);
    this.problems = [...problems];
  }
}

/** Largest reply text a writer model may send; anything larger is invalid output, never parsed. */
export const MAX_REPLY_BYTES = 256 * 1024;

/**
 * A writer model's reply text parsed as JSON; throws `InvalidOutputError` for a reply larger than
 * `MAX_REPLY_BYTES` or one that is not JSON.
 */
export function parseReplyJson(text: string): unknown {
  // A character is at least one byte: the count of bytes is needed only below the cap. A client that
  // breaks its contract may hand over no text at all, which is no JSON.
  const tooLarge =
    typeof text === "string" &&
    (text.length > MAX_REPLY_BYTES || Buffer.byteLength(text, "utf8") > MAX_REPLY_BYTES);
  if (tooLarge) {
    throw new InvalidOutputError("reply is larger than 256 KB", ["the reply was larger than 256 KB"]);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new InvalidOutputError("reply is not valid JSON", ["the reply was not valid JSON"]);
  }
}

function reduceSchema(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(reduceSchema);
  if (!isRecord(node)) return node;
  const out: Rec = {};
  for (const [key, value] of Object.entries(node)) {
    if (!keptKeys.has(key)) continue;
    if (NAMED_SCHEMAS.has(key) && isRecord(value)) {
      const named: Rec = {};
      for (const [name, schema] of Object.entries(value)) putOwn(named, name, reduceSchema(schema));
      putOwn(out, key, named);
    } else {
      putOwn(out, key, reduceSchema(value));
    }
  }
  return out;
}

/** A single allowed value is written as a one-value `enum`, which the reduction keeps (`const` it drops). */
function constAsEnum(ctx: { jsonSchema: z.core.JSONSchema.BaseSchema }): void {
  const schema = ctx.jsonSchema;
  const value = schema.const;
  if (value === undefined || schema.enum !== undefined) return;
  schema.enum = [value];
  delete schema.const;
}

/** What of a schema's internals the conversion of a shared part replaces for the call. */
type Hookable = { toJSONSchema?: () => unknown; parent?: z.core.$ZodType };

function exported(schema: z.core.$ZodType): Record<string, unknown> {
  return z.toJSONSchema(schema, { io: "input", unrepresentable: "any", override: constAsEnum });
}

/**
 * The library's schemas that request schemas are built from (each kind's writer schema, its new-card
 * schema, their fields and the values of its typed operations), each with its JSON Schema as it
 * stands inside any other, made once: a window pass's schema holds every kind's writer schema.
 */
let sharedParts: ReadonlyMap<z.core.$ZodType, Record<string, unknown>> | null = null;

function partsOfLibrary(): ReadonlyMap<z.core.$ZodType, Record<string, unknown>> {
  const parts = new Set<z.core.$ZodType>();
  for (const entry of Object.values(LIBRARY)) {
    for (const object of [entry.writerSchema, newCardSchema(entry.id)]) {
      parts.add(object);
      for (const field of Object.values(object.shape)) parts.add(field as z.core.$ZodType);
    }
    for (const target of opTargets(entry.id)) parts.add(target.value);
  }
  const converted = new Map<z.core.$ZodType, Record<string, unknown>>();
  for (const part of parts) {
    const { $schema: _version, ...json } = exported(part);
    converted.set(part, json);
  }
  return converted;
}

type Parts = ReadonlyMap<z.core.$ZodType, Record<string, unknown>>;

/**
 * A request schema as `toGeminiSchemaAlone` gives it, its shell built here: the records, lists,
 * alternatives, literals, id lists and optional fields that request builders put around the library's
 * parts, written as zod writes them, key order included. Any other kind of node, or one with metadata
 * besides a description, is converted by zod.
 */
function shellOf(schema: z.core.$ZodType, parts: Parts): Rec {
  const part = parts.get(schema);
  if (part !== undefined) return reducedPart(schema, part);
  // A schema object met again (a window's source ids in every variant, a part of the last window's
  // schema) is written once and shown as the same frozen object.
  let shell = shellsMade.get(schema);
  if (shell === undefined) {
    shell = deepFreeze(shellNode(schema, parts) ?? viaZod(schema, parts));
    shellsMade.set(schema, shell);
  }
  return shell;
}

/** The shell written for each schema. Zod schemas never change. */
const shellsMade = new WeakMap<z.core.$ZodType, Rec>();

/** The reduced JSON Schema of each shared part, made once and frozen: every request shows the same object. */
const reducedParts = new WeakMap<z.core.$ZodType, Rec>();

function reducedPart(schema: z.core.$ZodType, part: Record<string, unknown>): Rec {
  let reduced = reducedParts.get(schema);
  if (reduced === undefined) {
    reduced = deepFreeze(reduceSchema(part) as Rec);
    reducedParts.set(schema, reduced);
  }
  return reduced;
}

/** The parts of a zod definition read here. */
type ShellDef = {
  type: string;
  shape?: Record<string, z.core.$ZodType>;
  catchall?: z.core.$ZodType;
  checks?: { _zod: { def: { check?: string; minimum?: number; maximum?: number } } }[];
  element?: z.core.$ZodType;
  options?: readonly z.core.$ZodType[];
  inclusive?: boolean;
  values?: readonly unknown[];
  entries?: Record<string, unknown>;
  innerType?: z.core.$ZodType;
};

function shellNode(schema: z.core.$ZodType, parts: Parts): Rec | null {
  const meta = z.globalRegistry.get(schema);
  if (meta !== undefined && Object.keys(meta).some((key) => key !== "description")) return null;
  const description = meta?.description;
  const def = schema._zod.def as ShellDef;
  let out: Rec;
  switch (def.type) {
    case "object": {
      if (def.catchall?._zod.def.type !== "never" || def.shape === undefined) return null;
      const properties: Rec = {};
      const required: string[] = [];
      for (const key of Object.keys(def.shape)) {
        const field = def.shape[key];
        const kind = field._zod.def.type;
        if (kind === "pipe" || kind === "catch") return null;
        putOwn(properties, key, shellOf(field, parts));
        if (field._zod.optin === undefined) required.push(key);
      }
      out = { type: "object", properties };
      if (required.length > 0) out.required = required;
      out.additionalProperties = false;
      break;
    }
    case "array": {
      let min: number | undefined;
      let max: number | undefined;
      for (const check of def.checks ?? []) {
        const { check: kind, minimum, maximum } = check._zod.def;
        if (kind === "min_length" && minimum !== undefined) min = Math.max(min ?? minimum, minimum);
        else if (kind === "max_length" && maximum !== undefined) max = Math.min(max ?? maximum, maximum);
        else return null;
      }
      out = {};
      if (min !== undefined) out.minItems = min;
      if (max !== undefined) out.maxItems = max;
      out.type = "array";
      out.items = shellOf(def.element!, parts);
      break;
    }
    case "union":
      if (def.inclusive === false || def.options === undefined) return null;
      out = { anyOf: def.options.map((option) => shellOf(option, parts)) };
      break;
    case "literal": {
      const value = def.values?.[0];
      if (def.values?.length !== 1 || typeof value !== "string") return null;
      // The one-value enum takes the place of `const`, after the description.
      return description === undefined
        ? { type: "string", enum: [value] }
        : { type: "string", description, enum: [value] };
    }
    case "enum": {
      const values = Object.values(def.entries ?? {});
      if (values.length === 0 || !values.every((value) => typeof value === "string")) return null;
      out = { type: "string", enum: values };
      break;
    }
    case "never":
      out = {};
      break;
    case "optional":
      if (description !== undefined || schema._zod.parent !== undefined) return null;
      return shellOf(def.innerType!, parts);
    default:
      return null;
  }
  if (description !== undefined) out.description = description;
  return out;
}

/** `toGeminiSchema` converting every part of the schema itself, shared parts too: what it must equal. */
export function toGeminiSchemaAlone(schema: z.core.$ZodType): Record<string, unknown> {
  return reduceSchema(exported(schema)) as Record<string, unknown>;
}

/**
 * The JSON Schema of a validation schema as a writer model is shown it: field descriptions kept,
 * every keyword outside `GEMINI_SCHEMA_KEYS` (patterns, lengths, defaults, the schema version) removed.
 * A literal is shown as a one-value enum; a part JSON Schema cannot express accepts anything.
 * The caller gets an object of its own, a copy of `sharedGeminiSchema`'s.
 */
export function toGeminiSchema(schema: z.core.$ZodType): Record<string, unknown> {
  return structuredClone(sharedGeminiSchema(schema)) as Record<string, unknown>;
}

/**
 * `toGeminiSchema`'s conversion as one frozen object, the same for every caller of the same schema,
 * for a request that only sends it. Made without converting anything twice: the library's parts are
 * converted once, the shell around them is written here (`shellOf`), and a schema asked for again
 * keeps its conversion.
 */
export function sharedGeminiSchema(schema: z.core.$ZodType): Readonly<Record<string, unknown>> {
  let converted = conversions.get(schema);
  if (converted === undefined) {
    converted = keepFrozenJson(deepFreeze(convertWithParts(schema)));
    conversions.set(schema, converted);
  }
  return converted;
}

/** The conversion of each schema converted so far. Zod schemas never change. */
const conversions = new WeakMap<z.core.$ZodType, Readonly<Record<string, unknown>>>();

function convertWithParts(schema: z.core.$ZodType): Record<string, unknown> {
  sharedParts ??= partsOfLibrary();
  return shellOf(schema, sharedParts);
}

/**
 * Zod's conversion of a node outside the shell. For the call, each shared part answers it with a copy
 * of its JSON Schema made once (the hook zod asks before it converts a schema itself); a hooked part's
 * parent is never converted, so zod must not look for it either. The fields are set back rather than
 * deleted, which would slow every later use of the schema.
 */
function viaZod(schema: z.core.$ZodType, parts: Parts): Rec {
  const hooked: { part: Hookable; hook: Hookable["toJSONSchema"]; parent: Hookable["parent"] }[] = [];
  try {
    for (const [part, json] of parts) {
      const inner = part._zod as Hookable;
      hooked.push({ part: inner, hook: inner.toJSONSchema, parent: inner.parent });
      inner.toJSONSchema = () => structuredClone(json);
      inner.parent = undefined;
    }
    return toGeminiSchemaAlone(schema);
  } finally {
    for (const { part, hook, parent } of hooked) {
      part.toJSONSchema = hook;
      part.parent = parent;
    }
  }
}

/** The value with every record key whose text is blank (next line, U+0085, as white space) removed, at any depth; list elements stay. */
export function dropEmptyStrings(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(dropEmptyStrings);
  if (!isRecord(value)) return value;
  const out: Rec = {};
  for (const [key, field] of Object.entries(value)) {
    if (typeof field === "string" && trimSpace(field) === "") continue;
    putOwn(out, key, dropEmptyStrings(field));
  }
  return out;
}

function ownStep(node: unknown, key: PropertyKey): { found: boolean; value?: unknown } {
  if (Array.isArray(node)) {
    const at = typeof key === "number" ? key : typeof key === "string" && isDigits(key) ? Number(key) : -1;
    return at >= 0 && at < node.length ? { found: true, value: node[at] } : { found: false };
  }
  if (isRecord(node) && typeof key !== "symbol" && Object.prototype.hasOwnProperty.call(node, key)) {
    return { found: true, value: node[String(key)] };
  }
  return { found: false };
}

/**
 * Whether the path leads to the same place in both values: every list on the way as long in one as in
 * the other (a repair that drops an entry moves the ones after it).
 */
export function samePlace(a: unknown, b: unknown, path: readonly PropertyKey[]): boolean {
  let left = a;
  let right = b;
  for (const key of path) {
    if (Array.isArray(left) !== Array.isArray(right)) return false;
    if (Array.isArray(left) && Array.isArray(right) && left.length !== right.length) return false;
    const next = [ownStep(left, key), ownStep(right, key)];
    if (!next[0].found || !next[1].found) return false;
    left = next[0].value;
    right = next[1].value;
  }
  return true;
}

/** Longest written text a problem quotes; a longer one is cut there and marked with "…". */
export const MAX_QUOTED_CHARS = 300;

/**
 * A validation issue as text: "steps[2].action", the written text in double quotes when the value at
 * the path is text (cut to `MAX_QUOTED_CHARS`, so that a refused flood of text is not sent back
 * whole), ": " and the message; the message alone for an empty path.
 */
export function describeIssue(data: unknown, issue: IssueLike): string {
  const path = issue.path ?? [];
  const message = issue.message ?? "";
  if (path.length === 0) return message;
  let node: unknown = data;
  let present = true;
  for (const key of path) {
    const step = ownStep(node, key);
    if (!step.found) {
      present = false;
      break;
    }
    node = step.value;
  }
  // Cut by code point: a quoted text never ends in half a character.
  const cut = typeof node === "string" ? firstChars(node, MAX_QUOTED_CHARS) : "";
  const text = typeof node === "string" && cut.length < node.length ? `${cut}…` : node;
  const quoted = present && typeof text === "string" ? ` "${text}"` : "";
  return `${formatPath(path, "bracket")}${quoted}: ${message}`;
}

/** Most problems of an unusable reply quoted back on a retry, or joined into one check message. */
export const MAX_CORRECTION_PROBLEMS = 5;

/** The prompt of a corrected retry: the unchanged prompt with the problems appended. */
export function withCorrection(prompt: string, problems: readonly string[]): string {
  return `${prompt}\n\nYour previous answer was rejected: ${problems.join("; ")}. Return the full JSON again within the limits.`;
}

/**
 * True when `after` drops or shortens a list of `before`, or replaces a record by anything that is
 * not a record, at any depth. Dropping a text field is no shortening.
 */
export function shortensAnyList(before: unknown, after: unknown): boolean {
  if (Array.isArray(before)) {
    if (!Array.isArray(after) || after.length < before.length) return true;
    return before.some((element, i) => shortensAnyList(element, after[i]));
  }
  if (isRecord(before)) {
    if (!isRecord(after)) return true;
    return Object.keys(before).some((key) => shortensAnyList(before[key], own(after, key)));
  }
  return false;
}

/** The lines' texts joined by single spaces. */
export function joined(lines: readonly { readonly text: string }[]): string {
  return lines.map((line) => line.text).join(" ");
}

/** Everything a card may be grounded in: the context's lines before, the lines, the context's lines after. */
export function sourceLines(lines: readonly WriterLine[], context?: WriterContext): WriterLine[] {
  return context === undefined ? [...lines] : [...context.before, ...lines, ...context.after];
}
