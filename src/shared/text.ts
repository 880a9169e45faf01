/**
 * Constants, shared vocabularies and the small text helpers of slot fields. Page-safe.
 */

/** Default word limit of `label`. */
export const LABEL_MAX_WORDS = 6;
/** Word limit of a rail decision text and of an action's task as written for the rail. */
export const LONG_LABEL_MAX_WORDS = 15;
/** Fewest words of a support bullet. */
export const BULLET_MIN_WORDS = 3;
/** Most words of a support bullet. */
export const BULLET_MAX_WORDS = 14;
/** Most support bullets of a claim card. */
export const SUPPORT_MAX = 4;
/** Most typed links one item may carry. */
export const MAX_ITEM_LINKS = 3;

/** Words a subject label or bullet may not start with. */
export const LEADING_PRONOUNS = ["he", "she", "they", "it", "this", "that", "these", "those"] as const;
/** The same words capitalised, as the descriptions list them. */
export const PRONOUN_LIST = LEADING_PRONOUNS.map((w) => w[0].toUpperCase() + w.slice(1)).join(", ");

/** The 23 component ids, in library order. */
export const COMPONENT_IDS = [
  "agenda",
  "decision",
  "action",
  "qa",
  "options",
  "matrix",
  "prosCons",
  "keyNumber",
  "change",
  "funnel",
  "estimate",
  "trend",
  "steps",
  "flow",
  "causeEffect",
  "breakdown",
  "timeline",
  "claim",
  "example",
  "definition",
  "risk",
  "idea",
  "status",
] as const;
export type ComponentId = (typeof COMPONENT_IDS)[number];

const componentIdSet: ReadonlySet<string> = new Set(COMPONENT_IDS);
/** True for one of the 23 component ids. */
export function isComponentId(value: unknown): value is ComponentId {
  return typeof value === "string" && componentIdSet.has(value);
}

export const SUGGESTION_KINDS = ["question", "point"] as const;
export type SuggestionKind = (typeof SUGGESTION_KINDS)[number];

export const SUGGESTION_SOURCES = ["agenda", "discussion", "past"] as const;
export type SuggestionSource = (typeof SUGGESTION_SOURCES)[number];

export const ITEM_OP_KINDS = ["append", "fill", "revise"] as const;
export type ItemOpKind = (typeof ITEM_OP_KINDS)[number];

/** Kinds of typed links between cards (not the cause-and-effect `LINK_KINDS`). */
export const ITEM_LINK_KINDS = [
  "answers",
  "causes",
  "exampleOf",
  "updates",
  "contradicts",
  "supports",
] as const;
export type ItemLinkKind = (typeof ITEM_LINK_KINDS)[number];

/** The number words `hasNumber` recognises, lower case. */
export const NUMBER_WORDS = [
  "zero",
  "one",
  "two",
  "three",
  "four",
  "five",
  "six",
  "seven",
  "eight",
  "nine",
  "ten",
  "eleven",
  "twelve",
  "thirteen",
  "fourteen",
  "fifteen",
  "sixteen",
  "seventeen",
  "eighteen",
  "nineteen",
  "twenty",
  "thirty",
  "forty",
  "fifty",
  "sixty",
  "seventy",
  "eighty",
  "ninety",
  "hundred",
  "thousand",
  "million",
  "billion",
  "trillion",
  "lakh",
  "lakhs",
  "crore",
  "crores",
  "dozen",
  "half",
  "quarter",
  "double",
  "twice",
  "triple",
] as const;

const numberWordSet: ReadonlySet<string> = new Set(NUMBER_WORDS);
/** Matches every text that holds a number word, and some more (a number word inside a longer word). */
const numberWordHint = new RegExp(NUMBER_WORDS.join("|"));
const pronounSet: ReadonlySet<string> = new Set(LEADING_PRONOUNS);

const DIGITS = /^\d+$/;

/** A text of decimal digits only: a list position in a path, a whole-number choice or header value. */
export function isDigits(text: string): boolean {
  return DIGITS.test(text);
}

/** The one Unicode white space the engine's `\s` and `trim` leave out: U+0085, next line. */
const NEXT_LINE = "\u0085";
/** A run of white space, next line (U+0085) included; for `split` (no global flag). */
export const SPACE_RUN = /[\s\u0085]+/u;
const SPACE_RUNS = /[\s\u0085]+/gu;
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/gu;

/** The text without white space at either end, next line (U+0085) included. */
export function trimSpace(text: string): string {
  return text.includes(NEXT_LINE) ? text.replace(EDGE_SPACE, "") : text.trim();
}

/**
 * Characters that draw nothing and hold no meaning for any script: zero-width space, word joiner,
 * soft hyphen, byte-order mark. The zero-width joiner and non-joiner stay: some scripts need them.
 */
export const INVISIBLE_CHARS = "\u200B\u2060\u00AD\uFEFF";
const INVISIBLE = new RegExp(`[${INVISIBLE_CHARS}]`, "gu");
/**
 * The wider set of invisible format marks that copied text carries around a name, as ranges of a
 * character class: the invisible characters but the soft hyphen, the joiners, direction marks,
 * embeddings, overrides and isolates. Only skipped where a name or a label is looked for.
 */
export const FORMAT_MARKS = "\u200B-\u200F\u2060\u202A-\u202E\u2066-\u2069\uFEFF";

/** The text without `INVISIBLE` characters. */
export function dropInvisible(text: string): string {
  return text.replace(INVISIBLE, "");
}

/** Every run of white space (line breaks and next line included) as one blank, the ends trimmed. */
export function oneLine(text: string): string {
  return text.replace(SPACE_RUNS, " ").trim();
}

/** The words of a text: the pieces of the trimmed text between runs of white space. */
export function words(text: string): string[] {
  const trimmed = trimSpace(text);
  return trimmed === "" ? [] : trimmed.split(SPACE_RUN);
}

/** Number of words of a text; 0 for a blank text. */
export function countWords(text: string): number {
  return words(text).length;
}

/** True when the first word of the text is one of `LEADING_PRONOUNS` ("It's", "That," count; "Itself", "(This" do not). */
export function startsWithPronoun(text: string): boolean {
  const first = words(text)[0];
  if (first === undefined) return false;
  const stripped = first.replace(/[^\p{L}\p{Nd}'\u2019]+$/u, "");
  const base = stripped
    .replace(/[\u2018\u2019]/gu, "'")
    .toLowerCase()
    .split("'")[0];
  return pronounSet.has(base);
}

/** Most words of the excerpt a card or a rail entry falls back to when it has no written content. */
export const FALLBACK_EXCERPT_WORDS = 12;

/** The first `maxWords` words joined by single spaces, with "…" appended when words were cut. */
export function excerpt(text: string, maxWords: number): string {
  const all = words(text);
  if (all.length <= maxWords) return all.join(" ");
  return all.slice(0, Math.max(0, maxWords)).join(" ") + "\u2026";
}

/** A meeting time as "mm:ss"; minutes grow past 59 (no hours), negative or unreadable times read as 0. */
export function formatClock(ms: number): string {
  const total = Number.isFinite(ms) ? Math.floor(Math.max(0, ms) / 1000) : 0;
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

// Made once: as literals in the function they were compiled again every few seconds of a session (V8
// did not keep their compiled form), a few hundred µs for Unicode classes.
const NUMBER_CHAR = /\p{N}/u;
const NOT_LETTERS = /[^\p{L}]+/u;

/** True when the text holds a number character (any script, superscripts, fractions) or a number word. */
export function hasNumber(text: string): boolean {
  if (NUMBER_CHAR.test(text)) return true;
  const lower = text.toLowerCase();
  // Most texts hold no number word even inside a word: they are not split.
  if (!numberWordHint.test(lower)) return false;
  return lower.split(NOT_LETTERS).some((piece) => numberWordSet.has(piece));
}

/** The UTF-16 units of the character at `at`: 2 for a surrogate pair, else 1. */
export function unitsAt(text: string, at: number): number {
  return (text.codePointAt(at) ?? 0) > 0xffff ? 2 : 1;
}

/** The text's first `max` characters, counted by code point: a surrogate pair is never split. */
export function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (let count = 0; count < max && end < text.length; count += 1) end += unitsAt(text, end);
  return text.slice(0, end);
}
