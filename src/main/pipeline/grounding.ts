/**
 * Card grounding checks: a written card's numbers, people and dates must have been said, no field may
 * be a placeholder answer, and a negation, condition, uncertainty or approximation the speaker used
 * must survive into the card. Pure functions over a card's slot value and its source lines.
 */
import { findEntry } from "../../shared/library/index.js";
import { deepFreeze, isRecord, putOwn } from "../../shared/records.js";
import { matchesOf } from "../../shared/regex.js";
import { memoByText } from "../../shared/textMemo.js";
import { trimSpace, type ComponentId } from "../../shared/text.js";
import { wholeSentences } from "../../shared/transcript.js";
import {
  devanagariDigits,
  extractNumbers,
  negativeFigure,
  numberWindow,
  RANGE_AFTER,
  RANGE_BEFORE,
  sameNumber,
  ungroundedNumbers,
  type NumberWindow,
} from "./numbers.js";

/** A source line; only its text is read. */
export interface SourceLine {
  text: string;
}

export type SlotPath = (string | number)[];

/** One text field of a slot value. */
export interface TextLeaf {
  path: SlotPath;
  /** The field holding the text; for a text in a list the list's field; "" at the root. */
  key: string;
  text: string;
  /** The other text fields of the same record, in field order; empty for a text standing in a list. */
  siblings: string[];
}

export type HedgeKind = "negation" | "condition" | "uncertainty" | "approximation";
export type ClauseHedge = Exclude<HedgeKind, "approximation">;

/** One clause of a source line. */
export interface Clause {
  readonly words: ReadonlySet<string>;
  readonly kinds: readonly ClauseHedge[];
}

/** Candidate operation of an estimate: the inputs' numbers to its results. */
export type Operation = (inputs: number[]) => number[];

export interface CardProblemOptions {
  componentId?: ComponentId;
  /** A dotted path: only leaves at or below it are checked. */
  under?: string;
  /** The lines' reading when the caller made it already (`sourceReading` of the lines). */
  reading?: SourceReading;
}

/** What a card's checks read from its source lines alone: their number window, clauses and approximated figures. */
export interface SourceReading {
  readonly window: NumberWindow;
  readonly clauses: readonly Clause[];
  readonly approximated: readonly number[];
}

export function sourceReading(lines: readonly SourceLine[]): SourceReading {
  return {
    window: numberWindow(lines.map((l) => l.text)),
    clauses: lines.flatMap((l) => clausesOf(l.text)),
    approximated: approximatedValues(lines),
  };
}

/** Fields naming a person or a date: checked only by `personSpoken`. */
export const PERSON_DATE_FIELDS: ReadonlySet<string> = new Set([
  "owner",
  "due",
  "by",
  "askedBy",
  "decidedBy",
  "raisedBy",
]);

/** Fields holding a name rather than a statement: the clause hedge check skips them. */
export const NAME_FIELDS: ReadonlySet<string> = new Set([
  "title",
  "metric",
  "root",
  "term",
  "subject",
  "name",
  "label",
  "unit",
  "when",
  "item",
  "option",
  "options",
  "criterion",
  "criteria",
  "mode",
  "kind",
  "value",
  "rate",
]);

const PERSON_STOP: ReadonlySet<string> = new Set([
  "the",
  "a",
  "an",
  "of",
  "by",
  "on",
  "at",
  "in",
  "to",
  "and",
]);

/** Words that are never content words of a clause or a field (the hedge words among them). */
export const FUNCTION_WORDS: ReadonlySet<string> = new Set([
  "a",
  "an",
  "the",
  "and",
  "or",
  "but",
  "so",
  "of",
  "to",
  "in",
  "on",
  "at",
  "by",
  "for",
  "with",
  "from",
  "as",
  "is",
  "are",
  "was",
  "were",
  "be",
  "been",
  "being",
  "it",
  "its",
  "this",
  "that",
  "these",
  "those",
  "there",
  "here",
  "we",
  "you",
  "i",
  "he",
  "she",
  "they",
  "them",
  "our",
  "your",
  "my",
  "me",
  "us",
  "his",
  "her",
  "their",
  "will",
  "would",
  "should",
  "can",
  "could",
  "do",
  "does",
  "did",
  "have",
  "has",
  "had",
  "just",
  "also",
  "very",
  "really",
  "like",
  "okay",
  "ok",
  "yeah",
  "um",
  "uh",
  "then",
  "than",
  "what",
  "which",
  "who",
  "how",
  "why",
  "when",
  "where",
  "if",
  "not",
  "no",
  "never",
  "about",
  "around",
  "maybe",
  "probably",
  "perhaps",
  "possibly",
  "might",
  "only",
  "unless",
  "roughly",
  "closer",
  "close",
  "nearly",
  "almost",
  "approximately",
  "some",
  "more",
  "most",
  "all",
  "any",
  "get",
  "got",
  "going",
  "go",
  "one",
  "don",
  "doesn",
  "didn",
  "isn",
  "aren",
  "wasn",
  "weren",
  "won",
  "couldn",
  "shouldn",
  "wouldn",
  "let",
  "lets",
  "let's",
  "gonna",
  "want",
  "need",
]);

/** What the source did, as a problem text says it. */
export const HEDGE_SAID: Readonly<Record<HedgeKind, string>> = {
  negation: "says it with a negation",
  condition: "says it with a condition",
  uncertainty: "says it with uncertainty",
  approximation: "gives this figure as an approximation",
};

/** Two words that would keep each hedge, as a problem text offers them. */
export const HEDGE_EXAMPLES: Readonly<Record<HedgeKind, string>> = {
  negation: '"not" or "no"',
  condition: '"unless" or "only if"',
  uncertainty: '"maybe" or "probably"',
  approximation: '"about" or "~"',
};

// Hedge patterns, on lower-cased text; \b is the ASCII word boundary.
/** One white space character, next line (U+0085) included. */
const SPACE = "[\\s\\u0085]";
const wordPattern = (list: string[]): string =>
  `\\b(?:${list.map((w) => w.replace(/ /gu, `${SPACE}+`)).join("|")})\\b`;
const NOT_ENDING = "n't\\b";

const LINE_HEDGES: readonly [ClauseHedge, RegExp][] = [
  [
    "negation",
    new RegExp(
      `${wordPattern(["not", "never", "cannot", "nobody", "nothing", "none"])}|${NOT_ENDING}|\\bno\\s+[\\p{L}\\p{N}]`,
      "u",
    ),
  ],
  ["condition", new RegExp(wordPattern(["unless", "only if", "as long as", "provided that"]), "u")],
  ["uncertainty", new RegExp(wordPattern(["maybe", "probably", "perhaps", "possibly", "might"]), "u")],
];

const CARD_HEDGES: Readonly<Record<HedgeKind, RegExp>> = {
  negation: new RegExp(
    `${wordPattern([
      "not",
      "never",
      "no",
      "cannot",
      "without",
      "none",
      "nothing",
      "nobody",
      "neither",
      "nor",
      "zero",
      "lack",
      "lacks",
      "lacking",
      "missing",
      "fail",
      "fails",
      "avoid",
      "avoids",
      "stop",
      "stops",
      "skip",
      "drop",
      "cancel",
      "cancelled",
      "postpone",
      "postponed",
      "delay",
      "delayed",
      "remove",
      "removed",
      "reject",
      "rejected",
      "ban",
      "free",
      "instead",
      "rather",
      "unlike",
      "replace",
      "replaces",
      "replaced",
      "switch",
      "switches",
      "switched",
      "switching",
      "away",
    ])}|${NOT_ENDING}`,
    "u",
  ),
  condition: new RegExp(
    wordPattern([
      "unless",
      "if",
      "only",
      "as long as",
      "provided",
      "except",
      "until",
      "when",
      "once",
      "after",
      "before",
      "depends",
      "depending",
    ]),
    "u",
  ),
  uncertainty: new RegExp(
    `${wordPattern([
      "maybe",
      "probably",
      "perhaps",
      "possibly",
      "might",
      "may",
      "could",
      "likely",
      "unlikely",
      "uncertain",
      "unsure",
      "unclear",
      "expected",
      "estimate",
      "estimated",
      "tentative",
      "guess",
    ])}|\\?`,
    "u",
  ),
  approximation: new RegExp(
    `${wordPattern([
      "about",
      "around",
      "roughly",
      "approximately",
      "approx",
      "nearly",
      "almost",
      "close to",
      "closer to",
      "up to",
      "under",
      "over",
      "some",
      "estimate",
      "estimated",
      "or so",
    ])}|[~≈]|-ish\\b|[0-9]${SPACE}*\\+|[0-9]${SPACE}*(?:-|–|to)${SPACE}*[0-9]`,
    "u",
  ),
};

const CLAUSE_KIND_ORDER: readonly ClauseHedge[] = ["negation", "condition", "uncertainty"];
const KIND_ORDER: readonly HedgeKind[] = ["approximation", "negation", "condition", "uncertainty"];

/**
 * A comma or colon between two digits is part of a figure (1,500, 9:30), no clause break; so is a dash
 * of a range (2–3, $5–$10, 5k–10k, 10%–20%). Matched ignoring case, so that a line is split as written
 * and its figures keep their case (5M).
 */
const CLAUSE_BREAK = new RegExp(
  `[;()]|(?<![0-9])[,:]|[,:](?![0-9])|(?<!${RANGE_BEFORE})[—–]|[—–](?!${RANGE_AFTER})|\\s-\\s|` +
    `\\b(?:but|so|because|although|though|while|whereas|which)\\b`,
  "iu",
);
const CONDITION_LED = /^\s*(?:unless|only\s+if|as\s+long\s+as|provided\s+that)\b/u;

/** The number words an approximation may lead with (not the wider list of the text helpers). */
const NUMBER_WORDS = [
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
  "fifteen",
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
  "lakh",
  "crore",
  "million",
  "billion",
  "half",
  "dozen",
  "couple",
];

/** Matched ignoring case on the line as written: a figure's case tells its suffix (5M, 1.5L). */
const APPROXIMATE = new RegExp(
  `(?:\\b(?:about|around|roughly|approximately|nearly|almost|close${SPACE}+to|closer${SPACE}+to)${SPACE}+|[~≈]${SPACE}*)` +
    `((?:a${SPACE}+)?(?:[₹$¢€£]?[0-9][0-9,.]*|(?:${NUMBER_WORDS.join("|")})\\b)[^,;.]*)`,
  "giu",
);

// ---------------------------------------------------------------------------------------------
// Paths and leaves

/** Keys and indices joined by "." (options.1.label). */
export function dotted(path: SlotPath): string {
  return path.join(".");
}

/** Keys joined by ".", list indices as [i] (options[1].label). */
export function shown(path: SlotPath): string {
  let out = "";
  for (const part of path) out += typeof part === "number" ? `[${part}]` : out === "" ? part : `.${part}`;
  return out;
}

/** True when there is no prefix, or the dotted path is the prefix or lies below it. */
export function under(dottedPath: string, prefix?: string): boolean {
  return prefix === undefined || dottedPath === prefix || dottedPath.startsWith(prefix + ".");
}

/** A node reference of a flow or an id: no text of the card. */
function isReference(key: string, value: unknown): boolean {
  return key === "id" || ((key === "from" || key === "to") && typeof value === "string");
}

/** Every text field of a slot value, in field order, depth first. */
export function leaves(value: unknown): TextLeaf[] {
  const out: TextLeaf[] = [];
  leavesOf(value, [], "", out);
  return out;
}

/** The text fields under `node` at `path`, added to `out`. */
function leavesOf(node: unknown, path: SlotPath, key: string, out: TextLeaf[]): void {
  if (typeof node === "string") out.push({ path, key, text: node, siblings: [] });
  else if (Array.isArray(node))
    for (let i = 0; i < node.length; i++) leavesOf(node[i], [...path, i], key, out);
  else if (isRecord(node)) {
    // The fields that are no references, and their texts in field order.
    const keys: string[] = [];
    const values: unknown[] = [];
    const texts: string[] = [];
    for (const [k, v] of Object.entries(node)) {
      if (isReference(k, v)) continue;
      keys.push(k);
      values.push(v);
      if (typeof v === "string") texts.push(v);
    }
    let nth = 0;
    for (let i = 0; i < keys.length; i++) {
      const v = values[i];
      if (typeof v !== "string") {
        leavesOf(v, [...path, keys[i]], keys[i], out);
        continue;
      }
      const siblings = texts.length === 1 ? [] : [...texts.slice(0, nth), ...texts.slice(nth + 1)];
      nth += 1;
      out.push({ path: [...path, keys[i]], key: keys[i], text: v, siblings });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Words

/** The zero-width non-joiner and joiner (U+200C, U+200D): they pick how a conjunct is drawn, not its letters. */
const JOINERS = /[\u200C\u200D]/gu;

/**
 * Lower-cased words of letters, their combining marks and digits (any script), with curly apostrophes
 * straightened, "'s" dropped and the joiners removed, so they neither cut a word nor tell two spellings apart.
 */
export function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(JOINERS, "")
    .replace(/[\u2018\u2019]/gu, "'")
    .replace(/'s(?![\p{L}\p{M}\p{N}])/gu, "")
    .split(/[^\p{L}\p{M}\p{N}]+/u)
    .filter((w) => w !== "");
}

/** A word longer than four characters loses one ending: "ing", "ed", "es" or "s". */
export function stem(word: string): string {
  if (word.length <= 4) return word;
  for (const ending of ["ing", "ed", "es", "s"])
    if (word.endsWith(ending)) return word.slice(0, -ending.length);
  return word;
}

// Made once: as a literal in the function below it was compiled again on a card's path now and then (V8 did not
// keep its compiled form), about a millisecond for its Unicode class.
const NUMBER_FIRST = /^\p{N}/u;

/** Content words of a text, stemmed, plus one marker per number it states (equal for equal values); kept per text. */
export const contentWords: (text: string) => ReadonlySet<string> = memoByText((text) => {
  const out = new Set<string>();
  for (const w of words(text)) {
    if (FUNCTION_WORDS.has(w) || NUMBER_FIRST.test(w) || [...w].length < 2) continue;
    out.add(stem(w));
  }
  for (const m of extractNumbers(text, false)) out.add(`#${Number(m.value.toPrecision(10))}`);
  return out;
});

// ---------------------------------------------------------------------------------------------
// People and dates

/**
 * Digit runs joined by a point, comma or colon: the pieces `words` cuts a clock time or a decimal into. A group
 * starts where a run of digits starts, so a long run is read once, not again from each of its digits.
 */
const DIGIT_GROUP = /(?<!\p{N})\p{N}+(?:[.,:]\p{N}+)+/gu;

/** A digit group with the am or pm glued to it, when one is (10:30am, 3.30pm; 10:30); from a run's start too. */
const TIMED_GROUP = /(?<!\p{N})(\p{N}+(?:[.,:]\p{N}+)+)(?:([ap]m)(?![\p{L}\p{M}\p{N}]))?/giu;

/** An am or pm glued to the digits before it, with or without points (5pm, 10:30am, 5p.m.). */
const GLUED_MERIDIEM = /(\p{N})([ap])\.?(m)(?![\p{L}\p{M}\p{N}])/giu;

/** An am or pm after the digits before it, set apart or not, with or without points (5 pm, 5 p.m., 5p.m.). */
const SPACED_MERIDIEM = /(\p{N})[\s\u0085]*([ap])\.?(m)(?![\p{L}\p{M}\p{N}])/giu;

/** Set apart for the number reader, which reads no 5 from "5pm"; "p.m." is written "pm". */
function meridiemApart(text: string): string {
  return text.replace(GLUED_MERIDIEM, "$1 $2$3");
}

/**
 * Glued on, so "5 pm" and "5 p.m." are the word "5pm"; an am or pm after no number ("I am", "the PM") is
 * left as it is.
 */
function meridiemGlued(text: string): string {
  return text.replace(SPACED_MERIDIEM, "$1$2$3");
}

/** A time with its am or pm glued on, as `meridiemGlued` leaves it (5pm, ५pm). */
const GLUED_TIME = /^([0-9\u0966-\u096F]+)([ap]m)$/u;

/** An am or pm in a line, glued on, set apart or with points (5pm, 5 pm, 5 p.m.); "am" and "PM" as words too. */
const MERIDIEM = /(?<![\p{L}\p{M}])([ap])\.?m(?![\p{L}\p{M}\p{N}])/giu;

/** The digit group ending a text, whole (1,500, not its 500; ५, 10:30); none glued to a word (Q3). */
const DIGITS_END = /(?<![\p{L}\p{M}\p{N}]|\p{N}[.,:])\p{N}+(?:[.,:]\p{N}+)*$/u;

/** An hour in digits or a clock time, in either script (5, ५, 10:30, 3.30); not an amount (1,500). */
const HOUR_DIGITS = /^[0-9\u0966-\u096F]+(?:[.:][0-9\u0966-\u096F]+)*$/u;

/**
 * The word ending a text, when no digit is glued before it (not the "rd" of 3rd, only its "d"). Tried only where
 * such a match can start (a word's start, or one letter on after a digit), so a long word is read once.
 */
const WORD_END = /(?<=^|[^\p{L}\p{M}\p{N}]|\p{N}[\p{L}\p{M}])[\p{L}\p{M}]+$/u;

/**
 * A word or sign joining two hours that share one am or pm, with the white space around it, ending a text; from
 * the start of that white space, so a long run of it is read once.
 */
const HOUR_CONNECTOR_END =
  /(?<![\s\u0085])[\s\u0085]*(?:[,&\-–—]|(?<![\p{L}\p{M}])(?:to|and|or|till|until|through|o['’]clock|से))[\s\u0085]*$/iu;

/** How far from a text's end a connector ending it is looked for before the whole text is read. */
const CONNECTOR_TAIL = 64;

/** The text without the connectors ending it, each looked for in its last characters first. */
function connectorsCut(text: string): string {
  let out = text;
  for (;;) {
    const from = Math.max(0, out.length - CONNECTOR_TAIL);
    const near = HOUR_CONNECTOR_END.exec(out.slice(from));
    // A match at the tail's start, or none, may be one that starts before the tail.
    const at =
      near !== null && (near.index > 0 || from === 0)
        ? from + near.index
        : from > 0
          ? HOUR_CONNECTOR_END.exec(out)?.index
          : undefined;
    if (at === undefined) return out;
    out = out.slice(0, at);
  }
}

/** White space ending a text, next line (U+0085) included, from its start (a long run is read once). */
const SPACE_END = /(?<![\s\u0085])[\s\u0085]+$/u;

/**
 * The hour ending a text, as a time is keyed ("5", "10:30"), and where it starts: digits or a clock time, or a
 * number word the number reader reads there on its own (the five of "from five", not of "twenty five"), or, when it
 * reads none in the text, as the last number it read before it (`lastBefore`).
 */
function hourAtEnd(text: string, lastBefore?: number): { time: string; start: number } | undefined {
  const digits = DIGITS_END.exec(text);
  if (digits !== null) {
    if (!HOUR_DIGITS.test(digits[0])) return undefined;
    const ascii = devanagariDigits(digits[0]);
    return { time: /^[0-9]+$/u.test(ascii) ? String(Number(ascii)) : ascii, start: digits.index };
  }
  const word = WORD_END.exec(text);
  if (word === null) return undefined;
  const alone = extractNumbers(word[0]);
  if (alone.length !== 1) return undefined;
  const upTo = extractNumbers(text).at(-1)?.value ?? lastBefore;
  return upTo === alone[0].value ? { time: String(upTo), start: word.index } : undefined;
}

/**
 * The times a line gives an am or pm, keyed with ASCII digits ("5pm", "10:30am"). An am or pm goes with the
 * hour it follows and back over a run of hours, each joined to the next by connectors (3-4 pm, at 2, 3 or 4 pm,
 * from 5 o'clock to 6 pm, between five and 6:30 pm, ९ से १० am), and with nothing else: not a count before
 * them (the 3 reports by 5 pm), not a number after them (10 am with 11 slides), nothing for "I am" or "the PM".
 */
const meridiemTimes: (text: string) => ReadonlySet<string> = memoByText((text) => {
  const line = text.replace(JOINERS, "");
  const out = new Set<string>();
  // A run of hours never reaches back over an am or pm, so each is read only back to the one before it, with
  // the last number read before that.
  let from = 0;
  let lastBefore: number | undefined;
  for (const m of matchesOf(MERIDIEM, line)) {
    const meridiem = `${m[1].toLowerCase()}m`;
    const stretch = line.slice(from, m.index);
    let before = stretch.replace(SPACE_END, "");
    const last = lastBefore;
    from = m.index + m[0].length;
    lastBefore = extractNumbers(stretch).at(-1)?.value ?? lastBefore;
    for (let hour = hourAtEnd(before, last); hour !== undefined; hour = hourAtEnd(before, last)) {
      out.add(hour.time + meridiem);
      const rest = before.slice(0, hour.start);
      before = connectorsCut(rest);
      if (before === rest) break;
    }
  }
  return out;
});

/** True when every word of a person or date value was said in the lines ("you" and "others" always are). */
export function personSpoken(value: string, lines: readonly SourceLine[]): boolean {
  const trimmed = value.trim().toLowerCase();
  if (trimmed === "you" || trimmed === "others") return true;
  const joined = lines.map((l) => meridiemGlued(l.text)).join(" ");
  // A digit group the lines hold whole (10:30, 9:45) is said, though its pieces are no number of the window;
  // what stands glued to it (10:30h) is a word of its own once the group is cut out, as it is in the value.
  const said = new Set([...words(joined), ...words(joined.replace(DIGIT_GROUP, " "))]);
  // Groups compare with Devanagari digits read as ASCII ones (१०:३० is 10:30), on either side. A time's am or
  // pm goes with it: only a line giving that time that am or pm grounds it, not the verb "am", the role "PM"
  // or the other half.
  const groups = new Set(devanagariDigits(joined).match(DIGIT_GROUP));
  const times = new Set(lines.flatMap((l) => [...meridiemTimes(l.text)]));
  const rest = meridiemGlued(value).replace(TIMED_GROUP, (time, group: string, meridiem?: string) =>
    (
      meridiem === undefined
        ? groups.has(devanagariDigits(group))
        : times.has(devanagariDigits(time).toLowerCase())
    )
      ? " "
      : time,
  );
  let window: NumberWindow | undefined;
  for (const w of words(rest)) {
    if (PERSON_STOP.has(w) || w === "you" || w === "others") continue;
    // ASCII or Devanagari digits, read as the number reader reads them (५ is 5).
    const digits = /^([0-9\u0966-\u096F]+)(?:st|nd|rd|th)?$/u.exec(w);
    if (digits) {
      // Each line read alone: a scale closing one line takes no remainder from the next (2 lakh / 15 March).
      window ??= numberWindow(lines.map((l) => meridiemApart(l.text)));
      const n = Number(devanagariDigits(digits[1]));
      if (!window.values.some((v) => sameNumber(v, n))) return false;
    } else {
      const time = GLUED_TIME.exec(w);
      if (time === null ? !said.has(w) : !times.has(`${Number(devanagariDigits(time[1]))}${time[2]}`))
        return false;
    }
  }
  return true;
}

/** A copy of the value without the person and date fields nobody said, and their shown paths. */
export function dropUnspokenPeople(
  value: unknown,
  lines: readonly SourceLine[],
): { value: unknown; dropped: string[] } {
  const dropped: string[] = [];
  return { value: copySpoken(value, [], lines, dropped), dropped };
}

/** A copy of `node` at `path` without its unspoken people and dates, their paths added to `dropped`. */
function copySpoken(node: unknown, path: SlotPath, lines: readonly SourceLine[], dropped: string[]): unknown {
  if (Array.isArray(node)) {
    const out: unknown[] = [];
    for (let i = 0; i < node.length; i++) out.push(copySpoken(node[i], [...path, i], lines, dropped));
    return out;
  }
  if (!isRecord(node)) return node;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(node)) {
    if (PERSON_DATE_FIELDS.has(k) && typeof v === "string" && !personSpoken(v, lines)) {
      dropped.push(shown([...path, k]));
      continue;
    }
    putOwn(out, k, copySpoken(v, [...path, k], lines, dropped));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Placeholders

/** White space between the words of a placeholder, next line (U+0085) included. */
const GAP = "[\\s\\u0085]+";
const PLACEHOLDER = new RegExp(
  "^(?:" +
    [
      `not${GAP}(?:mentioned|specified|stated|discussed|available|provided|known|applicable|sure|given|decided)`,
      `n/a|na|none|nil|null|other|others|other${GAP}option|other${GAP}options|unknown|unspecified|tbd|tbc|tba`,
      `undefined|no${GAP}data|no${GAP}info|no${GAP}information|misc|miscellaneous|etc|etc\\.|something${GAP}else`,
      `to${GAP}be${GAP}(?:decided|determined|confirmed|defined)`,
      "\\?+",
      "[-–—.…]+",
    ].join("|") +
    ")$",
  "iu",
);

function placeholderForm(text: string): boolean {
  const trimmed = trimSpace(text);
  return PLACEHOLDER.test(trimmed) || PLACEHOLDER.test(trimSpace(trimmed.replace(/\.+$/u, "")));
}

/** True for a text that answers nothing: TBD, n/a, "not mentioned", "---", "Owner: unknown" ... */
export function isPlaceholder(text: string): boolean {
  if (placeholderForm(text)) return true;
  const labelled = /^([^:]{1,30}):([\s\S]*)$/u.exec(trimSpace(text));
  return labelled !== null && placeholderForm(labelled[2]);
}

// ---------------------------------------------------------------------------------------------
// Hedges

/**
 * The clauses of a source line, with their content words and the hedges they carry. A sentence end
 * also ends a clause, so a "not" of one sentence never marks the others of its line.
 */
export const clausesOf: (text: string) => readonly Clause[] = memoByText((text) =>
  deepFreeze(readClauses(text)),
);

function readClauses(text: string): { words: ReadonlySet<string>; kinds: ClauseHedge[] }[] {
  const clauses: { words: ReadonlySet<string>; kinds: ClauseHedge[] }[] = [];
  const addCondition = (target: { kinds: ClauseHedge[] }) => {
    if (target.kinds.includes("condition")) return;
    target.kinds.push("condition");
    target.kinds.sort((a, b) => CLAUSE_KIND_ORDER.indexOf(a) - CLAUSE_KIND_ORDER.indexOf(b));
  };
  // A condition said on its own before anything else of the line governs the sentence after it.
  let pending = false;
  for (const sentence of wholeSentences(text)) {
    // Pieces as written, so that the numbers among their content words keep their suffixes (5M, 2B).
    const pieces = sentence
      .replace(/[\u2018\u2019]/gu, "'")
      .split(CLAUSE_BREAK)
      .map((p) => p.trim())
      .filter((p) => p !== "");
    const lowered = pieces.map((p) => p.toLowerCase());
    const own = pieces.map((piece, i) => ({
      words: contentWords(piece),
      kinds: LINE_HEDGES.filter(([, re]) => re.test(lowered[i])).map(([kind]) => kind),
    }));
    // It goes to the first clause that is not itself a condition, past sentences of conditions alone.
    const governed = own.find((_, i) => !CONDITION_LED.test(lowered[i]));
    if (pending && governed) {
      addCondition(governed);
      pending = false;
    }
    lowered.forEach((piece, i) => {
      if (!CONDITION_LED.test(piece)) return;
      // A first one governs the first clause after it that is not a condition (Unless A, unless B, we go).
      const target = i > 0 ? own[i - 1] : (governed ?? own[i + 1]);
      if (target) addCondition(target);
    });
    // A sentence of conditions alone ("Unless it rains.", "Unless QA fails, as long as legal signs off.")
    // governs what was said just before, unless nothing but conditions was said yet.
    if (!governed && own.length > 0) {
      const before = pending ? undefined : clauses.at(-1);
      if (before) addCondition(before);
      else pending = true;
    }
    clauses.push(...own);
  }
  return clauses;
}

/** The numbers the lines give as approximations (about 200, ~5k). */
export function approximatedValues(lines: readonly SourceLine[]): number[] {
  return lines.flatMap((line) => approximatedIn(line.text));
}

const approximatedIn = memoByText((text): readonly number[] => {
  const out: number[] = [];
  for (const match of matchesOf(APPROXIMATE, text)) {
    const first = extractNumbers(match[1])[0];
    if (first !== undefined) out.push(first.value);
  }
  return Object.freeze(out);
});

/** The hedges of the source that a card field dropped, in the order approximation, negation, condition, uncertainty. */
export function droppedHedges(
  leaf: TextLeaf,
  clauses: readonly Clause[],
  approximated: readonly number[],
  tentative: boolean,
): HedgeKind[] {
  const kept = [leaf.text, ...leaf.siblings]
    .join(" | ")
    .toLowerCase()
    .replace(/[\u2018\u2019]/gu, "'");
  const missing = new Set<HedgeKind>();
  if (extractNumbers(leaf.text, false).some((m) => approximated.some((a) => sameNumber(m.value, a)))) {
    missing.add("approximation");
  }
  if (!NAME_FIELDS.has(leaf.key)) {
    const field = contentWords(leaf.text);
    let best = 0;
    let bestClauses: Clause[] = [];
    for (const clause of clauses) {
      let shared = 0;
      for (const w of field) if (clause.words.has(w)) shared += 1;
      if (shared < 2 || shared < 0.6 * field.size) continue;
      if (shared > best) {
        best = shared;
        bestClauses = [clause];
      } else if (shared === best) bestClauses.push(clause);
    }
    for (const kind of CLAUSE_KIND_ORDER) {
      if (kind === "uncertainty" && tentative) continue;
      if (bestClauses.length > 0 && bestClauses.every((c) => c.kinds.includes(kind))) missing.add(kind);
    }
  }
  return KIND_ORDER.filter((kind) => missing.has(kind) && !CARD_HEDGES[kind].test(kept));
}

// ---------------------------------------------------------------------------------------------
// Worked-out figures

const product: Operation = (xs) => [xs.reduce((a, b) => a * b, 1)];
const sum: Operation = (xs) => [xs.reduce((a, b) => a + b, 0)];
// A later figure written with its minus is the take-away the operation names: 100 minus -40 is 60.
const difference: Operation = (xs) => [
  xs.length === 0 ? 0 : xs.slice(1).reduce((a, b) => a - Math.abs(b), xs[0]),
];
const ratio: Operation = (xs) => (xs.length === 2 ? [xs[0] / xs[1], xs[1] / xs[0]] : []);
const percentage: Operation = (xs) => (xs.length === 2 ? [(xs[0] * xs[1]) / 100] : []);

/** The candidate operations an estimate's operation text names; product and sum when it names none. */
export function operations(text: string): Operation[] {
  const t = text.toLowerCase();
  const out: Operation[] = [];
  if (/[×*]|\bx\b|times|multipl/u.test(t)) out.push(product);
  if (/\+|\b(?:plus|sum)\b|\b(?:add|total)/u.test(t)) out.push(sum);
  if (/\u2212|[\s\u0085][-–—][\s\u0085]|\b(?:minus|less)\b|subtract|difference/u.test(t))
    out.push(difference);
  if (/[÷/]|divid|\bper\b|ratio|share|split/u.test(t)) out.push(ratio);
  if (/%|percent/u.test(t)) out.push(percentage);
  return out.length > 0 ? out : [product, sum];
}

/**
 * Within 5 % of b (for b = 0: |a| < 1e-9); the line itself is compared as numbers are, so 21 × 0.05
 * is within 5 % of 1 although its binary difference is a hair more.
 */
export function near(a: number, b: number): boolean {
  if (b === 0) return Math.abs(a) < 1e-9;
  const off = Math.abs(a - b) / Math.abs(b);
  return off <= 0.05 || (Number.isFinite(off) && sameNumber(off, 0.05));
}

/** Dotted paths of an estimate's or a funnel's values that were worked out from spoken figures. */
export function computedFigures(
  componentId: ComponentId | undefined,
  slots: unknown,
  lines: readonly SourceLine[],
  linesWindow?: NumberWindow,
): string[] {
  const workedOut = findEntry(componentId)?.workedOut;
  if (workedOut === undefined || !isRecord(slots)) return [];
  const window = linesWindow ?? numberWindow(lines.map((l) => l.text));
  const numberOf = (text: unknown): number | undefined =>
    typeof text === "string" ? extractNumbers(text)[0]?.value : undefined;
  // An estimate works on its figures with their signs (100 and -40 add up to 60).
  const signedOf = (text: unknown): number | undefined => {
    const n = numberOf(text);
    return n !== undefined && negativeFigure(text) ? -n : n;
  };
  const said = (text: unknown): boolean =>
    typeof text === "string" &&
    extractNumbers(text).length > 0 &&
    ungroundedNumbers(text, window).length === 0;
  const valueOf = (entry: unknown): unknown => (isRecord(entry) ? entry.value : undefined);

  if (workedOut === "result") {
    const inputs = Array.isArray(slots.inputs) ? slots.inputs.map(valueOf) : [];
    const result = signedOf(valueOf(slots.result));
    if (inputs.length === 0 || result === undefined || !inputs.every(said)) return [];
    const nums = inputs.map((v) => signedOf(v)!);
    const operation = typeof slots.operation === "string" ? slots.operation : "";
    const found = operations(operation).some((op) => op(nums).some((r) => near(r, result)));
    if (!found) return [];
    // The operation text's numbers are read as magnitudes, as every written figure is.
    const known = [...nums, result].map(Math.abs);
    const opOwn = extractNumbers(operation).every((m) => known.some((k) => sameNumber(m.value, k)));
    return opOwn ? ["result.value", "operation"] : ["result.value"];
  }

  const stages = Array.isArray(slots.stages) ? slots.stages : [];
  if (!stages.every((s) => said(valueOf(s)))) return [];
  const values = stages.map((s) => numberOf(valueOf(s))!);
  const out: string[] = [];
  for (let i = 1; i < stages.length; i++) {
    const rateText = isRecord(stages[i]) ? stages[i].rate : undefined;
    const rate = numberOf(rateText);
    if (rate === undefined || said(rateText)) continue;
    const shares = [values[i] / values[i - 1], values[i] / values[0]].filter(Number.isFinite);
    if (shares.some((share) => near(rate, share * 100) || near(rate, share))) out.push(`stages.${i}.rate`);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Card problems

/**
 * Every grounding problem of a written card against its source lines: numbers nobody said,
 * placeholders and dropped hedges, each naming the field by its shown path and quoting its text.
 */
export function cardProblems(
  slots: unknown,
  lines: readonly SourceLine[],
  options: CardProblemOptions = {},
): string[] {
  const { window, clauses, approximated } = options.reading ?? sourceReading(lines);
  const computed = new Set(computedFigures(options.componentId, slots, lines, window));
  const tentative = findEntry(options.componentId)?.tentative === true;
  const problems: string[] = [];
  for (const leaf of leaves(slots)) {
    const path = dotted(leaf.path);
    if (!under(path, options.under) || PERSON_DATE_FIELDS.has(leaf.key)) continue;
    const where = `${shown(leaf.path)} "${leaf.text}"`;
    if (!computed.has(path))
      for (const p of ungroundedNumbers(leaf.text, window)) problems.push(`${where}: ${p}`);
    if (isPlaceholder(leaf.text))
      problems.push(`${where}: a placeholder; leave the field out or write what was said`);
    for (const kind of droppedHedges(leaf, clauses, approximated, tentative)) {
      problems.push(`${where}: the source ${HEDGE_SAID[kind]}; keep it, e.g. ${HEDGE_EXAMPLES[kind]}`);
    }
  }
  return problems;
}
