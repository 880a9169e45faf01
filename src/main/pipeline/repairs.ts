/**
 * Slot repairs: the fixed mends of a writer's reply made before it is validated. Figures cut to their
 * number, placeholders and incomplete entries dropped, unspoken currency and percent signs removed,
 * misused key-number references and repeated status rows removed. None changes its input.
 */
import type { z } from "zod";
import { getAt, normalizeText, opTargets, pathOfKey } from "../../shared/canvas/itemOps.js";
import type { Misuse } from "../../shared/library/entry.js";
import { getEntry } from "../../shared/library/index.js";
import { isRecord, own, putOwn, type Rec } from "../../shared/records.js";
import { countWords, hasNumber, trimSpace, unitsAt, type ComponentId } from "../../shared/text.js";
import { SPEAKERS } from "../../shared/transcript.js";
import { PERSON_DATE_FIELDS, isPlaceholder, type SourceLine } from "./grounding.js";
import {
  BARE_SCALE,
  HEDGE_WORDS,
  LINE_END,
  SIGN,
  SPACE_GAP,
  TO_HEDGE_WORDS,
  devanagariDigits,
  extractNumbers,
  negativeFigure,
  numberWindow,
  sameNumber,
  scaleWord,
  splitPiece,
  type NumberMention,
  type NumberWindow,
} from "./numbers.js";
import {
  entryOf,
  fieldIn,
  figureLimits,
  isOptional,
  minCount,
  numericFigure,
  required,
  shapeOf,
  unwrap,
} from "./schemaWalk.js";

type AnySchema = z.core.$ZodType;

// ---------------------------------------------------------------------------------------------
// Word lists

export const CURRENCY: ReadonlySet<string> = new Set([
  "₹",
  "$",
  "€",
  "£",
  "rs",
  "inr",
  "rupee",
  "rupees",
  "रुपये",
  "रुपए",
  "usd",
  "dollar",
  "dollars",
  "euro",
  "euros",
  "pound",
  "pounds",
]);

export const HEDGES: ReadonlySet<string> = new Set(["~", "≈", "<", ">", "≤", "≥", ...HEDGE_WORDS]);

/** The first words of the two-word hedges that end in "to". */
const TO_HEDGES: ReadonlySet<string> = new Set(TO_HEDGE_WORDS.map((words) => words.split(" ")[0]));

export const RANGE_WORDS: ReadonlySet<string> = new Set(["-", "–", "—", "to", "or", "point", "in"]);

const SPEAKER_NAMES: ReadonlySet<string> = new Set(SPEAKERS);

/** Words that may follow a number inside a figure: units of money, scale, time and measure. */
export const AFTER: ReadonlySet<string> = new Set([
  ...CURRENCY,
  // percentages
  "%",
  "percent",
  "pct",
  "परसेंट",
  "प्रतिशत",
  // scales
  "k",
  "m",
  "mn",
  "bn",
  "b",
  "l",
  "cr",
  "lakh",
  "lakhs",
  "lac",
  "crore",
  "crores",
  "thousand",
  "hundred",
  "million",
  "billion",
  "लाख",
  "करोड़",
  "हज़ार",
  "हजार",
  "सौ",
  // degrees, multiples and points
  "°",
  "°c",
  "°f",
  "x",
  "pp",
  "bps",
  // measures
  "m²",
  "m2",
  "km",
  "kg",
  "g",
  "ml",
  "gb",
  "mb",
  "tb",
  "ms",
  "hr",
  "hrs",
  "min",
  "mins",
  // units of time
  "second",
  "seconds",
  "minute",
  "minutes",
  "hour",
  "hours",
  "day",
  "days",
  "week",
  "weeks",
  "month",
  "months",
  "year",
  "years",
  // measures in words
  "litre",
  "litres",
  "liter",
  "liters",
  "metre",
  "metres",
  "meter",
  "meters",
  "kilometre",
  "kilometres",
  "kilo",
  "kilos",
  "gram",
  "grams",
]);

/** Units of time a rate is given per after its "/" (5 mn/year, 40 hours/week, 5 km/h, 2 GB/s). */
const PER_UNIT: ReadonlySet<string> = new Set([
  "ms",
  "s",
  "sec",
  "secs",
  "second",
  "seconds",
  "min",
  "mins",
  "minute",
  "minutes",
  "h",
  "hr",
  "hrs",
  "hour",
  "hours",
  "day",
  "days",
  "wk",
  "wks",
  "week",
  "weeks",
  "mo",
  "month",
  "months",
  "yr",
  "yrs",
  "year",
  "years",
]);

/** A word or token limit in a validation message. */
export const LIMIT = /at most \d+ (?:words?|tokens?)\b|must be \d+ to \d+ words/u;

/** Currency symbols a spoken number may have been given by mistake. */
export const SYMBOL = /[₹$€£¢]/gu;

/** A token as the word lists compare it: lower-cased, without surrounding quotes and marks. */
export function bare(token: string): string {
  return token
    .toLowerCase()
    .replace(/^[("'\u201C\u2018]+/u, "")
    .replace(/[)"'\u201D\u2019,;:.!?\u0964\u0965]+$/u, "");
}

// ---------------------------------------------------------------------------------------------
// Small tests

/** A figure, a dash and a bare currency sign glued to it (₹5-₹): a range's first end. */
const RANGE_OPEN = /^(.+)[-\u2010-\u2014\u2212]([₹$€£¢])$/u;

/** A one-letter scale, a hyphen and what follows it (L-8, K-12): a range's middle or a name. */
const SCALE_HYPHEN = /^(\p{L}{1,2})[-\u2010\u2011](.+)$/u;

/**
 * True when the token holds a number once a leading sign is removed. A one-letter scale, a hyphen and a
 * figure is the middle of a range (5 L-8 L, 3 L-5 lakh) when reading it before the `following` word
 * changes what that word states, a name when it does not (K-12 schools), and counts as the figure when
 * the token is read alone.
 */
export function isNumberToken(token: string | undefined, following?: string): boolean {
  if (token === undefined) return false;
  const word = token.replace(SIGN, "");
  if (extractNumbers(word).length > 0) return true;
  const middle = SCALE_HYPHEN.exec(word);
  if (middle === null || !BARE_SCALE.has(middle[1])) return false;
  if (following === undefined) return extractNumbers(middle[2]).length > 0;
  // A bare scale word already states a number (lakh is 100000), so the values are compared, not counts.
  return String(numberValues(`${word} ${following}`)) !== String(numberValues(following));
}

/** The values of the numbers a text states, in order. */
function numberValues(text: string): number[] {
  return extractNumbers(text).map((mention) => mention.value);
}

/** A placeholder for the named field; in a person or date field "you" and "others" are answers. */
export function placeholderIn(field: string, text: string): boolean {
  if (PERSON_DATE_FIELDS.has(field) && SPEAKER_NAMES.has(trimSpace(text).toLowerCase())) return false;
  return isPlaceholder(text);
}

/** A list entry that is a placeholder text, or a record with a placeholder text field. */
export function placeholderEntry(entry: unknown): boolean {
  if (typeof entry === "string") return isPlaceholder(entry);
  if (!isRecord(entry)) return false;
  return Object.entries(entry).some(([key, value]) => typeof value === "string" && placeholderIn(key, value));
}

export { minCount, numericFigure, required };

/** The value of the first number a text states; null when there is none or the value is not text. */
export function firstNumber(value: unknown): number | null {
  if (typeof value !== "string") return null;
  return extractNumbers(value)[0]?.value ?? null;
}

/**
 * True when two values state the same figure: equal first numbers of one sign (the reader gives a
 * signed figure's magnitude: -5% is no repeat of 5%), else equal normalised texts.
 */
export function sameFigure(a: unknown, b: unknown): boolean {
  const x = firstNumber(a);
  const y = firstNumber(b);
  if (x !== null && y !== null) return sameNumber(x, y) && negativeFigure(a) === negativeFigure(b);
  return normalizeText(a) === normalizeText(b);
}

// ---------------------------------------------------------------------------------------------
// Figures

/**
 * The figure cut out of a text (hedge and currency in front, units and ranges behind), or null when the
 * text holds none, when it does not start the text and `anywhere` is false, or when it is over the limit.
 */
export function figureOnly(text: string, maxTokens: number, anywhere = true): string | null {
  const { tokens, lineEnds } = wordsWithLineEnds(text);
  const written = [...tokens];
  // A figure glued to a dash and a bare currency sign opens a range whose second end follows on the
  // line (₹5-₹ 8, $5K-$ 8K).
  const opensRange = (k: number) => {
    const head = RANGE_OPEN.exec(tokens[k])?.[1];
    return (
      head !== undefined && !lineEnds[k] && isNumberToken(head) && isNumberToken(tokens[k + 1], tokens[k + 2])
    );
  };
  const first = tokens.findIndex((t, k) => isNumberToken(t, tokens[k + 1]) || opensRange(k));
  if (first < 0) return null;
  // The figure is read within its own line: the reader ends every amount at a line end.
  let last = first;
  while (last < tokens.length - 1 && !lineEnds[last]) last++;
  // ... from the line's start, as a word before the figure can part its amounts (between fifty thousand
  // and one crore is two).
  let lineStart = first;
  while (lineStart > 0 && !lineEnds[lineStart - 1]) lineStart--;
  const reading = (from: number, to: number) => extractNumbers(written.slice(from, to).join(" "));

  // Hedges and currency in front, and a word the number reader joins to the first amount (साढ़े तीन).
  let start = first;
  const joins = (k: number) => {
    if (lineEnds[k]) return false;
    const wider = reading(k, last + 1);
    const narrower = reading(k + 1, last + 1);
    return wider.length === narrower.length && !statesFirst(wider, narrower);
  };
  while (
    start > 0 &&
    (CURRENCY.has(bare(tokens[start - 1])) || HEDGES.has(bare(tokens[start - 1])) || joins(start - 1))
  )
    start--;
  // "up to", "close to", "closer to": hedges the card's checks count as kept, so the cut keeps them
  // where they fit.
  const wide =
    start > 1 && bare(tokens[start - 1]) === "to" && TO_HEDGES.has(bare(tokens[start - 2]))
      ? start - 2
      : start;

  let glued = false;
  // The steps look at the figure's line only: a word after its end starts another amount.
  const onLine = (k: number): string | undefined => (k <= last ? tokens[k] : undefined);
  // A scale word that alone reads as a number, glued to a "/" or dash and a word stating none
  // (lakh—approved), goes to the glued step below, which cuts it at that mark; a bare mark after it
  // (lakh/-, lakh– 8 lakh) is no word and stays on the figure.
  const gluedScale = (token: string): boolean => {
    const head = splitPiece(token)[0];
    const rest = token.slice(head.length + 1);
    return (
      head !== token &&
      scaleWord(bare(head)) !== undefined &&
      /\p{L}/u.test(rest) &&
      extractNumbers(rest).length === 0
    );
  };
  const extend = (from: number): number => {
    let end = from;
    while (end <= last) {
      const next = bare(tokens[end]);
      const following = onLine(end + 1);
      const after = following === undefined ? undefined : bare(following);
      if ((isNumberToken(tokens[end], following) && !gluedScale(tokens[end])) || AFTER.has(next)) end += 1;
      else if (next === "per" && after === "cent") end += 2;
      else if (next === "out" && after === "of" && isNumberToken(onLine(end + 2), onLine(end + 3))) end += 3;
      // ... and with its currency spaced off (₹ 2 out of ₹ 5).
      else if (
        next === "out" &&
        after === "of" &&
        CURRENCY.has(bare(onLine(end + 2) ?? "")) &&
        isNumberToken(onLine(end + 3), onLine(end + 4))
      )
        end += 4;
      // A range's second end, also one a half or quarter word opens (ढाई – साढ़े तीन लाख).
      else if (RANGE_WORDS.has(next) && (isNumberToken(following, onLine(end + 2)) || joins(end + 1)))
        end += 2;
      // A range's second end with its currency spaced off (₹5 lakh to ₹ 8 lakh, $5 - $ 8).
      else if (
        RANGE_WORDS.has(next) &&
        CURRENCY.has(after ?? "") &&
        isNumberToken(onLine(end + 2), onLine(end + 3))
      )
        end += 3;
      else {
        // A scale glued to a "/" or dash after it (5 L-8 L/year, 5 K—approved) ends the figure at that
        // mark, as the number reader splits there, and so does a unit before a dash or before the "/"
        // of a rate (5 mn—approved, 40 hours/week); a name or a word pair glued there (K-12/charter,
        // min/max, x/y) is no part of the figure.
        const [head, rest] = splitPiece(tokens[end]);
        const unit =
          AFTER.has(bare(head)) && (tokens[end][head.length] !== "/" || PER_UNIT.has(bare(rest ?? "")));
        if (head !== tokens[end] && (BARE_SCALE.has(head) || scaleWord(bare(head)) !== undefined || unit)) {
          // A bare currency sign after the dash opens the range's second end (₹5 K–₹ 8 K).
          if (
            tokens[end][head.length] !== "/" &&
            rest !== undefined &&
            /^[₹$€£¢]$/u.test(rest) &&
            isNumberToken(onLine(end + 1), onLine(end + 2))
          ) {
            end += 1;
            continue;
          }
          tokens[end] = head;
          end += 1;
          glued = true;
        }
        break;
      }
    }
    return end;
  };

  // The cut ends where it states the first amounts of its line in full: an amount the steps above
  // leave cut short (one hundred and five, 5 lakh-₹ 8 lakh, 5 per cent/yr) is taken to its end, a
  // last word cut at the "/" or dash the reader splits at, and the steps go on from there.
  let end = extend(first + 1);
  while (!glued && end <= last) {
    const whole = reading(lineStart, last + 1);
    const cut = (to: number) => extractNumbers(tokens.slice(start, to).join(" "));
    if (statesFirst(whole, cut(end))) break;
    let to = end + 1;
    while (to <= last && !statesFirst(whole, reading(start, to))) to++;
    const head = splitPiece(tokens[to - 1])[0];
    if (head !== tokens[to - 1]) {
      tokens[to - 1] = head;
      if (statesFirst(whole, cut(to))) {
        end = to;
        glued = true;
        break;
      }
      tokens[to - 1] = written[to - 1];
    }
    end = extend(to);
  }
  // A trailing "or so", kept as those hedges are.
  const tail =
    !glued && bare(onLine(end) ?? "") === "or" && bare(onLine(end + 1) ?? "") === "so" ? end + 2 : end;

  const cut = (from: number, to: number): string | null => {
    if (!anywhere && from !== 0) return null;
    const figure = tokens
      .slice(from, to)
      .join(" ")
      .replace(/[,;:]+$/u, "");
    return countWords(figure) <= maxTokens ? figure : null;
  };
  return cut(wide, tail) ?? cut(start, end);
}

/**
 * The words of a text, and for each whether a line ends after it; not after a currency sign before a
 * digit, which the number reader joins to that digit across the line end (5 lakh-₹\n8 lakh).
 */
function wordsWithLineEnds(text: string): { tokens: string[]; lineEnds: boolean[] } {
  const pieces = trimSpace(text).split(SPACE_GAP);
  const tokens: string[] = [];
  const lineEnds: boolean[] = [];
  for (let p = 0; p < pieces.length; p += 2) {
    if (pieces[p] === "") continue;
    tokens.push(pieces[p]);
    const joined = /[₹$¢€£]$/u.test(pieces[p]) && /^[0-9\u0966-\u096F]/u.test(pieces[p + 2] ?? "");
    lineEnds.push(LINE_END.test(pieces[p + 1] ?? "") && !joined);
  }
  return { tokens, lineEnds };
}

/** An amount a text states: its value, currency and whether it is a percentage. */
type Amount = Pick<NumberMention, "value" | "currency" | "pct">;

/** True when `part` states the first amounts of `whole`, each as `whole` states it. */
function statesFirst(whole: readonly Amount[], part: readonly Amount[]): boolean {
  return (
    part.length <= whole.length &&
    part.every(
      (a, k) =>
        sameNumber(a.value, whole[k].value) && a.currency === whole[k].currency && a.pct === whole[k].pct,
    )
  );
}

// ---------------------------------------------------------------------------------------------
// Repairs against a schema

/** How `repairSlots` mends the values of one schema, read from the schema once. */
type RepairPlan =
  | { readonly kind: "figure"; readonly maxTokens: number; readonly numeric: boolean }
  | { readonly kind: "record"; readonly fields: ReadonlyMap<string, FieldPlan> }
  | {
      readonly kind: "list";
      readonly entry: RepairPlan;
      readonly min: number;
      /** The entry's required fields, each with whether it is a numeric figure; null for entries that are no records. */
      readonly entryRequired: readonly { readonly key: string; readonly numeric: boolean }[] | null;
    }
  | { readonly kind: "kept" };

interface FieldPlan {
  readonly plan: RepairPlan;
  readonly optional: boolean;
  readonly numeric: boolean;
  /** The field's own required fields when it is a record; null otherwise. */
  readonly required: readonly string[] | null;
}

// Zod schemas never change: each one's plan is made once.
const plans = new WeakMap<object, RepairPlan>();

function planOf(schema: AnySchema): RepairPlan {
  let plan = plans.get(schema);
  if (plan === undefined) {
    plan = makePlan(schema);
    plans.set(schema, plan);
  }
  return plan;
}

function makePlan(schema: AnySchema): RepairPlan {
  const inner = unwrap(schema);
  const figure = figureLimits(inner);
  if (figure) return { kind: "figure", maxTokens: figure.maxTokens, numeric: figure.numeric };
  const shape = shapeOf(inner);
  if (shape) {
    const fields = new Map<string, FieldPlan>();
    for (const key of Object.keys(shape)) {
      const field = fieldIn(shape, key);
      if (!field) continue;
      fields.set(key, {
        plan: planOf(field),
        optional: isOptional(field),
        numeric: numericFigure(field),
        required: shapeOf(field) ? required(field) : null,
      });
    }
    return { kind: "record", fields };
  }
  const entry = entryOf(inner);
  if (entry) {
    const entryShape = shapeOf(entry);
    return {
      kind: "list",
      entry: planOf(entry),
      min: minCount(inner),
      entryRequired: entryShape
        ? required(entry).map((key) => ({ key, numeric: numericFigure(entryShape[key]) }))
        : null,
    };
  }
  return { kind: "kept" };
}

/** The value mended in the fixed ways its schema allows; what cannot be mended is left to the schema. */
export function repairSlots(schema: AnySchema, value: unknown): unknown {
  return repairBy(planOf(schema), value);
}

function repairBy(plan: RepairPlan, value: unknown): unknown {
  switch (plan.kind) {
    case "figure":
      return typeof value === "string" ? (figureOnly(value, plan.maxTokens, plan.numeric) ?? value) : value;
    case "record":
      return isRecord(value) ? repairRecord(plan.fields, value) : value;
    case "list":
      return Array.isArray(value) ? repairList(plan, value) : value;
    case "kept":
      return value;
  }
}

function repairRecord(fields: ReadonlyMap<string, FieldPlan>, value: Rec): Rec {
  const out: Rec = {};
  for (const [key, fieldValue] of Object.entries(value)) {
    const field = fields.get(key);
    if (!field) {
      putOwn(out, key, fieldValue); // the strict schema refuses it afterwards
      continue;
    }
    const repaired = repairBy(field.plan, fieldValue);
    if (field.optional && droppable(key, field, repaired)) continue;
    putOwn(out, key, repaired);
  }
  return out;
}

function droppable(key: string, field: FieldPlan, repaired: unknown): boolean {
  if (typeof repaired === "string") {
    if (placeholderIn(key, repaired)) return true;
    if (field.numeric && !hasNumber(repaired)) return true;
  }
  if (field.required !== null && isRecord(repaired)) {
    return field.required.some((name) => own(repaired, name) === undefined);
  }
  return false;
}

function repairList(plan: Extract<RepairPlan, { kind: "list" }>, value: readonly unknown[]): unknown[] {
  const { entryRequired } = plan;
  const repaired = value.map((item) => repairBy(plan.entry, item));
  const kept = repaired.filter(
    (item) =>
      !placeholderEntry(item) &&
      !(
        entryRequired !== null &&
        isRecord(item) &&
        entryRequired.some(({ key, numeric }) => {
          const field = own(item, key);
          if (field === undefined) return true;
          return numeric && typeof field === "string" && !hasNumber(field);
        })
      ),
  );
  return kept.length < plan.min ? repaired : kept;
}

// ---------------------------------------------------------------------------------------------
// Unspoken units

/** The value with currency symbols and percent signs removed from said numbers whose unit nobody said. */
export function dropUngroundedUnits(
  value: unknown,
  lines: readonly SourceLine[],
  window: NumberWindow = numberWindow(lines.map((line) => line.text)),
): unknown {
  return withoutUngroundedUnits(value, window);
}

/** A copy of `node` with its texts' ungrounded units dropped. */
function withoutUngroundedUnits(node: unknown, window: NumberWindow): unknown {
  if (typeof node === "string") return textWithoutUngroundedUnits(node, window);
  if (Array.isArray(node)) {
    const out: unknown[] = [];
    for (const item of node) out.push(withoutUngroundedUnits(item, window));
    return out;
  }
  if (!isRecord(node)) return node;
  const out: Rec = {};
  for (const [key, field] of Object.entries(node)) putOwn(out, key, withoutUngroundedUnits(field, window));
  return out;
}

function textWithoutUngroundedUnits(text: string, window: NumberWindow): string {
  let out = text;
  // Mentions come in the text's order: each is looked for after the one before, so a said "$5"
  // never mends the "$5" of an unsaid "$5k" that stands earlier.
  let from = 0;
  for (const mention of extractNumbers(text, false)) {
    const found = mentionAt(out, mention.raw, from);
    if (found === null) continue;
    from = found.at + found.text.length;
    if (!window.values.some((said) => sameNumber(said, mention.value))) continue;
    let mended = found.text;
    if (mention.currency !== null && !window.currencies.has(mention.currency)) {
      mended = trimSpace(mended.replace(SYMBOL, ""));
    }
    if (mention.pct && !window.pct) mended = mended.replace(/%$/u, "");
    if (mended === found.text || trimSpace(mended) === "") continue;
    out = out.slice(0, found.at) + mended + out.slice(from);
    from = found.at + mended.length;
  }
  return out;
}

// The patterns of `mentionAt`, made once: as literals in the function they were compiled again every
// few seconds of a session (V8 did not keep their compiled form), a few hundred µs for Unicode classes.
const PATTERN_SPECIAL = /[.*+?^${}()|[\]\\]/gu;
const SPACE_CHAR = / /gu;
const LEADING_SYMBOL = /^([₹$€£¢]|\\\$)(?=\p{Nd})/u;
const NUMBER_BEFORE = /[\p{Nd}.,]/u;
const WORD_OR_NUMBER_AFTER = /^(?:[\p{L}\p{Nd}]|[.,]\p{Nd})/u;
/** A mention `mentionAt` reads by walking it: a plain space its only white space, no surrogate. */
const WALKABLE = /^(?:[^\s\u0085\uD800-\uDFFF]| )+$/;
/** A currency symbol the sign of a figure may follow, spaced off or not. */
const SIGNED_SYMBOL = /^[₹$€£¢]\p{Nd}/u;
const SPACES_AT = /[\s\u0085]*/uy;

/**
 * Where the mention stands from `from` on, as written: its text read with any spacing where it has a
 * space, and after a leading currency symbol, with the sign a figure may have there ("₹ 40" and "₹-40"
 * for "₹40"), and with its digits in Devanagari too ("₹५०" for "₹50"); never inside a longer number
 * ("5%" of "15%", "$5" of "$5k"). Null when it is nowhere. A mention is read by walking the text, as the
 * pattern made from it would read it; only one with other white space or a surrogate is read by that
 * pattern (each new pattern is compiled, some tens of µs on a card's path).
 */
export function mentionAt(text: string, raw: string, from: number): { at: number; text: string } | null {
  // `raw` holds ASCII digits; the text is searched with its digits read so, which keeps every index.
  const plain = devanagariDigits(text);
  const pattern = WALKABLE.test(raw) ? null : mentionPattern(raw);
  const symbol = pattern === null && SIGNED_SYMBOL.test(raw);
  for (let start = from; start <= plain.length;) {
    let at = -1;
    let end = -1;
    if (pattern === null) {
      for (let i = start; i < plain.length; i++) {
        if (raw[0] !== " ") {
          i = plain.indexOf(raw[0], i);
          if (i === -1) break;
        }
        end = walkedEnd(plain, raw, i, symbol);
        if (end !== -1) {
          at = i;
          break;
        }
      }
      if (at === -1) return null;
    } else {
      pattern.lastIndex = start;
      const match = pattern.exec(plain);
      if (match === null) return null;
      at = match.index;
      end = at + match[0].length;
    }
    const inside =
      (at > 0 && NUMBER_BEFORE.test(plain[at - 1])) || WORD_OR_NUMBER_AFTER.test(plain.slice(end, end + 2));
    if (!inside) return { at, text: text.slice(at, end) };
    // Past the whole character: a pattern's search from inside a surrogate pair starts at the pair.
    start = at + unitsAt(plain, at);
  }
  return null;
}

/** The pattern `mentionAt` reads the mention as. */
function mentionPattern(raw: string): RegExp {
  const written = raw
    .replace(PATTERN_SPECIAL, "\\$&")
    .replace(SPACE_CHAR, "[\\s\\u0085]+")
    .replace(LEADING_SYMBOL, "$1[\\s\\u0085]*[-\\u2212\\u2013+]?");
  return new RegExp(written, "gu");
}

/**
 * Where the mention read as its pattern reads it ends when it starts at `at`, or -1: each run of spaces
 * in it is as many white space characters or more, all taken, and a currency symbol before a digit may
 * have white space and a sign after it. A run is followed by no white space in the mention, and the
 * symbol by a digit, so taking them whole is the pattern's only way to match.
 */
function walkedEnd(plain: string, raw: string, at: number, symbol: boolean): number {
  let i = at;
  let k = 0;
  if (symbol) {
    if (plain.charCodeAt(i) !== raw.charCodeAt(0)) return -1;
    i = spacesEnd(plain, i + 1);
    const sign = plain.charCodeAt(i);
    if (sign === 0x2d || sign === 0x2212 || sign === 0x2013 || sign === 0x2b) i++;
    k = 1;
  }
  while (k < raw.length) {
    if (raw.charCodeAt(k) === 0x20) {
      let spaces = 0;
      for (; k < raw.length && raw.charCodeAt(k) === 0x20; k++) spaces++;
      const end = spacesEnd(plain, i);
      if (end - i < spaces) return -1;
      i = end;
    } else {
      if (plain.charCodeAt(i) !== raw.charCodeAt(k)) return -1;
      i++;
      k++;
    }
  }
  return i;
}

/** The end of the white space (next line included) from `at` on. */
function spacesEnd(text: string, at: number): number {
  SPACES_AT.lastIndex = at;
  return SPACES_AT.test(text) ? SPACES_AT.lastIndex : at;
}

// ---------------------------------------------------------------------------------------------
// Misused fields

/** The misused fields of the kind's entry mended: references repeating the value, repeated rows. */
export function repairMisuse(componentId: ComponentId, slots: unknown): unknown {
  if (!isRecord(slots)) return slots;
  const misuse = getEntry(componentId).misuse;
  let out = slots;
  if (misuse?.repeatedFigure) out = dropRepeatedFigures(out, misuse.repeatedFigure);
  if (misuse?.repeatedRows) out = dropRepeatedRows(out, misuse.repeatedRows);
  return out;
}

function dropRepeatedFigures(slots: Rec, rule: NonNullable<Misuse["repeatedFigure"]>): Rec {
  const value = own(slots, rule.value);
  let out: Rec | undefined;
  for (const key of rule.references) {
    const reference = own(slots, key);
    if (!isRecord(reference)) continue;
    const figure = own(reference, "value");
    if (typeof figure !== "string" || typeof value !== "string" || !sameFigure(figure, value)) continue;
    out ??= copy(slots);
    delete out[key];
  }
  return out ?? slots;
}

function dropRepeatedRows(slots: Rec, rule: NonNullable<Misuse["repeatedRows"]>): Rec {
  const rows = own(slots, rule.list);
  if (!Array.isArray(rows)) return slots;
  const seen = new Set<string>();
  const kept = rows.filter((row) => {
    const item = isRecord(row) ? own(row, rule.key) : undefined;
    const key = typeof item === "string" ? normalizeText(item) : "";
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  if (kept.length === rows.length || kept.length < 2) return slots;
  const out = copy(slots);
  out[rule.list] = kept;
  return out;
}

function copy(record: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(record)) putOwn(out, key, value);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Typed operations

/** The word-limit problem of one raw typed operation, quoted back to the writer; null for any other. */
export function opTooLong(componentId: ComponentId, raw: unknown): string | null {
  if (!isRecord(raw)) return null;
  const op = own(raw, "op");
  const path = own(raw, "path");
  if (typeof op !== "string" || typeof path !== "string") return null;
  const target = opTargets(componentId).find((t) => t.op === op && t.pattern === pathOfKey(path));
  if (!target) return null;

  const value = repairSlots(target.value as AnySchema, own(raw, "value"));
  const parsed = target.value.safeParse(value);
  if (parsed.success) return null;
  const issue = parsed.error.issues.find((i) => LIMIT.test(i.message));
  if (!issue) return null;

  const where = issue.path.length > 0 ? `${path}.${issue.path.map(String).join(".")}` : path;
  const at = issue.path.length > 0 ? getAt(value, issue.path.map(String).join(".")) : value;
  const quoted = typeof at === "string" ? ` "${at}"` : "";
  return `${op} ${where}${quoted}: ${issue.message}`;
}
