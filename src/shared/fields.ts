/**
 * Field and shape builders of slot schemas and reply schemas. Each builder fixes what the validator
 * accepts, the exact message of each refusal and the description the writer model reads.
 * Every check of a field runs; its failures are reported in the order the checks are listed.
 */
import { z } from "zod";
import {
  BULLET_MAX_WORDS,
  BULLET_MIN_WORDS,
  LABEL_MAX_WORDS,
  PRONOUN_LIST,
  countWords,
  hasNumber,
  startsWithPronoun,
  trimSpace,
} from "./text.js";
import type { CategoricalField } from "./library/entry.js";

export type SlotShape = z.core.$ZodShape;
export type SlotPath = readonly (string | number)[];
/** Adds one issue with the message at the path (relative to the slots). */
export type IssueFn = (message: string, path: SlotPath) => void;
/** A cross-field check of a record. */
export type SlotCheck<T> = (slots: T, issue: IssueFn) => void;
export type SlotObject<S extends SlotShape = SlotShape> = z.ZodObject<S, z.core.$strict>;

/**
 * Characters a text field may hold for each word of its limit: room for the longest real words,
 * none for a flood of text that word limits alone let through (one huge "word").
 */
export const CHARS_PER_WORD = 40;

/** The character cap of a text field of the given word limit. */
export function maxChars(maxWords: number): number {
  return maxWords * CHARS_PER_WORD;
}

const wordsOf = (n: number) => (n === 1 ? "word" : "words");
const withDoc = (description: string, doc?: string) => (doc ? `${description}; ${doc}` : description);
const notPronounDoc = `never starts with ${PRONOUN_LIST}`;

function wordLimited(maxWords: number, what: "label" | "value", unit: string): z.ZodString {
  return z
    .string()
    .overwrite(trimSpace)
    .refine((v) => v.length > 0, { message: `${what} is empty` })
    .refine((v) => countWords(v) <= maxWords, { message: `${what} must be at most ${maxWords} ${unit}` })
    .refine(...charCap(what, maxWords));
}

/** The check of a field's character cap; not part of the JSON Schema the writer sees. */
function charCap(what: string, maxWords: number): [(v: string) => boolean, { message: string }] {
  const cap = maxChars(maxWords);
  // Counted by code point, so a character outside the basic plane counts once.
  return [
    (v) => v.length <= cap || [...v].length <= cap,
    { message: `${what} must be at most ${cap} characters` },
  ];
}

/** The plain word-limited text field. */
export function label(maxWords: number = LABEL_MAX_WORDS, doc?: string): z.ZodString {
  return wordLimited(maxWords, "label", "words").describe(
    withDoc(`at most ${maxWords} ${wordsOf(maxWords)}`, doc),
  );
}

/** A label that may not start with a pronoun. */
export function subjectLabel(maxWords: number, doc?: string): z.ZodString {
  return wordLimited(maxWords, "label", "words")
    .refine((v) => !startsWithPronoun(v), { message: "label must not start with a pronoun" })
    .describe(withDoc(`at most ${maxWords} ${wordsOf(maxWords)}; ${notPronounDoc}`, doc));
}

/** A support bullet of 3 to 14 words that may not start with a pronoun. */
export function bullet(): z.ZodString {
  return z
    .string()
    .overwrite(trimSpace)
    .refine(
      (v) => {
        const n = countWords(v);
        return n >= BULLET_MIN_WORDS && n <= BULLET_MAX_WORDS;
      },
      { message: `bullet must be ${BULLET_MIN_WORDS} to ${BULLET_MAX_WORDS} words` },
    )
    .refine(...charCap("bullet", BULLET_MAX_WORDS))
    .refine((v) => !startsWithPronoun(v), { message: "bullet must not start with a pronoun" })
    .describe(`${BULLET_MIN_WORDS} to ${BULLET_MAX_WORDS} words; ${notPronounDoc}`);
}

export interface FigureLimits {
  readonly maxTokens: number;
  readonly numeric: boolean;
}

// Keyed by the field object itself; holds no field alive.
const figures = new WeakMap<object, FigureLimits>();

/** A short value field for a figure; `wordsIn` names the sibling field where words belong. */
export function figure(maxTokens: number, numeric = true, wordsIn = "label"): z.ZodString {
  let field = wordLimited(maxTokens, "value", "tokens");
  if (numeric) field = field.refine(hasNumber, { message: "value must contain a digit or a number word" });
  field = field.describe(
    numeric
      ? `a number or range, at most ${maxTokens} tokens; only the number, e.g. 38%; put words in ${wordsIn}`
      : `a value, at most ${maxTokens} tokens; for a number, only the number, e.g. 38%; put words in ${wordsIn}`,
  );
  figures.set(field, { maxTokens, numeric });
  return field;
}

/** The limits of a figure field, or undefined for any other field (unwrap optionals before asking). */
export function figureOf(field: unknown): FigureLimits | undefined {
  return typeof field === "object" && field !== null ? figures.get(field) : undefined;
}

/** True for an issue that leaves the value in the field's type (a failed content check). */
const keepsType = (issue: { continue?: boolean }) => issue.continue === true;

/**
 * A strict record of the shape, with an optional cross-field check.
 *
 * The check runs after the fields' own checks. When fields failed only content checks (empty, word
 * limit, pronoun, list count) or a key is unknown, every field still has its type, so the check runs
 * too and its issues follow the field issues: a writer's retry then hears every problem at once. When
 * a field has the wrong type, is missing or holds a value outside its options, the check is skipped,
 * since the values it would read are not what their types say.
 */
export function slotObject<S extends SlotShape>(
  shape: S,
  check?: SlotCheck<z.output<SlotObject<S>>>,
): SlotObject<S> {
  const record = z.strictObject(shape);
  if (!check) return record;
  return record.superRefine(
    (slots, ctx) => {
      check(slots, (message, path) => ctx.addIssue({ code: "custom", message, path: [...path] }));
    },
    { when: (payload) => payload.issues.every(keepsType) },
  );
}

function keepMeta<T extends z.ZodType>(from: z.ZodType, to: T): T {
  const meta = z.globalRegistry.get(from);
  if (meta) z.globalRegistry.add(to, meta);
  return to;
}

/** The shape without the field at the given path segments ("[]" after a segment continues into a list). */
export function omitShape(shape: SlotShape, segments: readonly string[]): SlotShape {
  const [head, ...rest] = segments;
  const key = head.endsWith("[]") ? head.slice(0, -2) : head;
  if (!Object.prototype.hasOwnProperty.call(shape, key)) throw new Error(`no field ${key}`);
  if (rest.length === 0) {
    const { [key]: _dropped, ...others } = shape;
    return others;
  }
  return { ...shape, [key]: omitIn(shape[key] as z.ZodType, rest) };
}

/** The field with the given path segments removed from inside it. */
export function omitIn(field: z.ZodType, segments: readonly string[]): z.ZodType {
  if (field instanceof z.ZodOptional) {
    return keepMeta(field, z.optional(omitIn(field.unwrap() as z.ZodType, segments)));
  }
  if (field instanceof z.ZodArray) {
    // Cloning the definition keeps the list's count checks.
    const element = omitIn(field.element as z.ZodType, segments);
    return keepMeta(field, field.clone({ ...field._zod.def, element } as typeof field._zod.def));
  }
  if (field instanceof z.ZodObject) {
    return keepMeta(field, z.strictObject(omitShape(field.shape, segments)));
  }
  throw new Error(`cannot omit ${segments.join(".")} from a ${field._zod.def.type}`);
}

/** The shape without the given dotted paths ("items[].status" drops `status` from every entry of `items`). */
export function omitPaths(shape: SlotShape, paths: readonly string[]): SlotShape {
  return paths.reduce((acc, path) => omitShape(acc, path.split(".")), shape);
}

export interface SlotSchemas<S extends SlotShape> {
  schema: SlotObject<S>;
  /** The same record without the categorical fields, with the same cross-field check. */
  writerSchema: SlotObject;
}

/** The full slot schema and the writer's schema without the categorical fields. */
export function slotSchemas<S extends SlotShape>(
  shape: S,
  categorical: readonly CategoricalField[],
  check?: SlotCheck<z.output<SlotObject<S>>>,
): SlotSchemas<S> {
  const writerShape = omitPaths(
    shape,
    categorical.map((c) => c.path),
  );
  return {
    schema: slotObject(shape, check),
    // Categorical fields are optional in the full shape, so the check reads writer slots too.
    writerSchema: slotObject(writerShape, check as SlotCheck<unknown> | undefined),
  };
}

/** Reports every entry whose key (trimmed, any case) was already seen: `<what> "<key>" is listed twice`. */
export function uniqueBy<T>(
  list: readonly T[],
  key: (entry: T) => string,
  what: string,
  path: SlotPath,
  issue: IssueFn,
): void {
  const seen = new Set<string>();
  list.forEach((entry, index) => {
    const written = key(entry);
    const norm = written.trim().toLowerCase();
    if (seen.has(norm)) issue(`${what} "${written}" is listed twice`, [...path, index]);
    else seen.add(norm);
  });
}

export interface SlotRef {
  readonly value: string;
  readonly path: SlotPath;
}

/** Reports every reference that is not exactly one of the known names: `"<value>" is not one of the listed <what>`. */
export function refsKnown(
  known: readonly string[],
  refs: readonly SlotRef[],
  what: string,
  issue: IssueFn,
): void {
  const names = new Set(known);
  for (const ref of refs) {
    if (!names.has(ref.value)) issue(`"${ref.value}" is not one of the listed ${what}`, ref.path);
  }
}
