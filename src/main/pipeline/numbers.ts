/**
 * Number mentions: the numbers a text states, in English, Hindi and mixed speech, and whether the
 * numbers of a written text were said in a set of source lines. Pure functions over constant tables;
 * an unreadable token is simply not a number, so nothing here throws. What a text states is read
 * once per text and shared (frozen).
 */

import { deepFreeze } from "../../shared/records.js";
import { matchesOf } from "../../shared/regex.js";
import { SPACE_RUN } from "../../shared/text.js";
import { memoByText } from "../../shared/textMemo.js";

export type CurrencyFamily = "INR" | "USD" | "CENT" | "EUR" | "GBP";

/** One number found in a text. */
export interface NumberMention {
  /** The mention as its tokens read (a figure without its sign), joined by single spaces; callers quote it and look it up in the text. */
  raw: string;
  value: number;
  currency: CurrencyFamily | null;
  pct: boolean;
  /** Present only when a remainder was joined after a scale: the value without the remainder. */
  alts?: number[];
}

/** What a set of source lines says. */
export interface NumberWindow {
  /** Every mention's value and its alternatives, in order; repeats allowed. */
  values: number[];
  currencies: Set<CurrencyFamily>;
  pct: boolean;
}

// ---------------------------------------------------------------------------------------------
// Tables. English words are compared lower-cased; Devanagari words exactly as stored, code point
// for code point (a nukta letter is its base letter followed by U+093C).

const NUKTA = "\u093C";

export const UNITS: ReadonlyMap<string, number> = new Map([
  ...[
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
  ].map((w, i): [string, number] => [w, i]),
  ...["thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety"].map((w, i): [string, number] => [
    w,
    (i + 3) * 10,
  ]),
]);

export const SCALES: ReadonlyMap<string, number> = new Map([
  ["hundred", 100],
  ["thousand", 1_000],
  ["lakh", 100_000],
  ["lakhs", 100_000],
  ["lac", 100_000],
  ["lacs", 100_000],
  ["lags", 100_000],
  ["lax", 100_000],
  ["crore", 10_000_000],
  ["crores", 10_000_000],
  ["million", 1_000_000],
  ["millions", 1_000_000],
  ["billion", 1_000_000_000],
  ["billions", 1_000_000_000],
  ["trillion", 1e12],
]);

const HI_UNIT_ROWS: [number, string[]][] = [
  [0, [`ज${NUKTA}ीरो`, "जीरो"]],
  [1, ["एक", "वन", "ek"]],
  [1.5, [`डेढ${NUKTA}`, "डेढ"]],
  [2, ["दो", "टू"]],
  [2.5, ["ढाई"]],
  [3, ["तीन", "थ्री", "teen"]],
  [4, ["चार", "फोर"]],
  [5, ["पाँच", "पांच", "फाइव", "paanch", "panch"]],
  [6, ["छह", "छः", "सिक्स"]],
  [7, ["सात", "सेवन", "saat"]],
  [8, ["आठ", "एट", "aath"]],
  [9, ["नौ", "नाइन"]],
  [10, ["दस", "टेन", "das"]],
  [11, ["ग्यारह", "इलेवन"]],
  [12, ["बारह", "ट्वेल्व"]],
  [13, ["तेरह", "थर्टीन"]],
  [14, ["चौदह", "फोर्टीन"]],
  [15, ["पंद्रह", "पन्द्रह", "फिफ्टीन"]],
  [16, ["सोलह", "सिक्सटीन"]],
  [17, ["सत्रह", "सेवेंटीन"]],
  [18, ["अठारह", "एटीन"]],
  [19, ["उन्नीस", "नाइनटीन"]],
  [20, ["बीस", "ट्वेंटी", "ट्वेन्टी", "bees"]],
  [30, ["तीस", "थर्टी"]],
  [40, ["चालीस", "फोर्टी"]],
  [50, ["पचास", "फिफ्टी", "pachas"]],
  [60, ["साठ", "सिक्सटी"]],
  [70, ["सत्तर", "सेवेंटी"]],
  [80, ["अस्सी", "एटी"]],
  [90, ["नब्बे", "नाइनटी"]],
];

/** Devanagari Hindi numbers, English number words in Devanagari, 1.5 and 2.5, and Latin-letter Hindi forms. */
export const HI_UNITS: ReadonlyMap<string, number> = new Map(
  HI_UNIT_ROWS.flatMap(([value, words]) => words.map((w): [string, number] => [w, value])),
);

export const HI_SCALES: ReadonlyMap<string, number> = new Map([
  ["सौ", 100],
  ["हंड्रेड", 100],
  ["sau", 100],
  [`हज${NUKTA}ार`, 1_000],
  ["हजार", 1_000],
  ["थाउजेंड", 1_000],
  ["hazaar", 1_000],
  ["hazar", 1_000],
  ["लाख", 100_000],
  ["मिलियन", 1_000_000],
  [`करोड${NUKTA}`, 10_000_000],
  ["बिलियन", 1_000_000_000],
]);

/** Words said before a unit word that put a half or a quarter on or off it (साढ़े तीन 3.5, सवा दो 2.25, पौने तीन 2.75). */
export const HI_FRACTIONS: ReadonlyMap<string, number> = new Map([
  [`साढ${NUKTA}े`, 0.5],
  ["साढे", 0.5],
  ["सवा", 0.25],
  ["पौने", -0.25],
]);

/** The decimal point said as a word. */
export const POINT: ReadonlySet<string> = new Set(["point", "पॉइंट", "पॉइन्ट", "पोइंट"]);

/** Words that make a number a percentage; a percentile counts as one. */
export const PCT_WORDS: ReadonlySet<string> = new Set([
  "percent",
  "percentage",
  "pct",
  "percentile",
  "परसेंट",
  "प्रतिशत",
  "पर्सेंट",
  "फीसदी",
  "फीसद",
  "परसेन्ट",
]);

export const CUR_SYMBOLS: ReadonlyMap<string, CurrencyFamily> = new Map([
  ["₹", "INR"],
  ["$", "USD"],
  ["¢", "CENT"],
  ["€", "EUR"],
  ["£", "GBP"],
]);

export const CUR_WORDS: ReadonlyMap<string, CurrencyFamily> = new Map([
  ...["rs", "inr", "rupee", "rupees", "rupaye", "रुपये", "रुपए", "रुपया", "रूपये"].map(
    (w): [string, CurrencyFamily] => [w, "INR"],
  ),
  ...["usd", "dollar", "dollars", "bucks", "डॉलर", "डॉलर्स"].map((w): [string, CurrencyFamily] => [w, "USD"]),
  ["cents", "CENT"],
  ["euro", "EUR"],
  ["euros", "EUR"],
  ["pound", "GBP"],
  ["pounds", "GBP"],
]);

const ORDINALS_1_TO_20 = [
  "first",
  "second",
  "third",
  "fourth",
  "fifth",
  "sixth",
  "seventh",
  "eighth",
  "ninth",
  "tenth",
  "eleventh",
  "twelfth",
  "thirteenth",
  "fourteenth",
  "fifteenth",
  "sixteenth",
  "seventeenth",
  "eighteenth",
  "nineteenth",
  "twentieth",
];

/** English ordinal words, counted only where asked for (source lines). */
export const ORD_WORDS: ReadonlyMap<string, number> = new Map([
  ...ORDINALS_1_TO_20.map((w, i): [string, number] => [w, i + 1]),
  ["thirtieth", 30],
  ...ORDINALS_1_TO_20.slice(0, 9).map((w, i): [string, number] => [`twenty-${w}`, 21 + i]),
  ["thirty-first", 31],
]);

/** A leading sign before a number token. */
export const SIGN = /^[-−–+]/u;

/** A sign right after a number token's currency symbol (₹-8, $−5M). */
const SYMBOL_SIGN = /^([₹$¢€£])[-−–+]/u;

/** The hedge words a figure may open with (about ₹40, nearly 5%). */
export const HEDGE_WORDS: readonly string[] = [
  "about",
  "around",
  "roughly",
  "approximately",
  "approx",
  "nearly",
  "almost",
  "over",
  "under",
  "upto",
];

/** The hedges of two words that end in "to" (up to 5%). */
export const TO_HEDGE_WORDS: readonly string[] = ["up to", "close to", "closer to"];

/** Words a figure may open with before its sign: hedges and currency words (about -5%, Rs. -500). */
const FIGURE_FRONT = [...HEDGE_WORDS, ...TO_HEDGE_WORDS, ...CUR_WORDS.keys()];

/** A minus (a hyphen, U+2212 or an en dash) after only hedges and currency in front of a figure. */
const OPENS_NEGATIVE = new RegExp(
  `^(?:[\\s\\u0085~≈<>≤≥₹$€£¢]|(?:${FIGURE_FRONT.join("|").replace(/ /gu, "[\\s\\u0085]+")})\\.?(?!\\p{L}))*[-\\u2212\\u2013]`,
  "iu",
);

/**
 * True when the value's figure has a minus before it, at its start or after its hedges and currency
 * (-5%, ₹-5 lakh, about -5%, ~−5%): the reader gives that figure's magnitude.
 */
export function negativeFigure(value: unknown): boolean {
  return typeof value === "string" && OPENS_NEGATIVE.test(value);
}

/** What may end a number token. */
const NUM_SUFFIX = "%|k|K|M|mn|bn|B|L|lakh|lakhs|cr|crore|crores|x|X|\\+|st|nd|rd|th";

/** The whole shape of a number token: symbol, number part, suffix. */
const NUM_TOKEN = new RegExp(`^([₹$¢€£])?([0-9][0-9,]*(?:\\.[0-9]+)?|\\.[0-9]+)(${NUM_SUFFIX})?$`, "u");

/** What stands before and after a dash that makes a range: a figure with its suffix, then one with its symbol. */
export const RANGE_BEFORE = `[0-9](?:${NUM_SUFFIX})?`;
export const RANGE_AFTER = "[₹$¢€£]?[0-9]";

/** A dash of any kind between two figures, each with its suffix or symbol (5-10, 5k–10k, $5-$10, 10−20, 5‒10): a range. */
const RANGE_DASH = new RegExp(
  `(?<=${RANGE_BEFORE})[-\u2010\u2011\u2012\u2013\u2014\u2212](?=${RANGE_AFTER})`,
  "gu",
);

export const SUFFIX_MULT: ReadonlyMap<string, number> = new Map([
  ["k", 1_000],
  ["K", 1_000],
  ["M", 1_000_000],
  ["mn", 1_000_000],
  ["bn", 1_000_000_000],
  ["B", 1_000_000_000],
  ["L", 100_000],
  ["lakh", 100_000],
  ["lakhs", 100_000],
  ["cr", 10_000_000],
  ["crore", 10_000_000],
  ["crores", 10_000_000],
]);

/** A one-letter scale token after a number token without suffix, matched with its case. */
export const BARE_SCALE: ReadonlyMap<string, number> = new Map([
  ["K", 1_000],
  ["k", 1_000],
  ["M", 1_000_000],
  ["L", 100_000],
  ["Cr", 10_000_000],
  ["cr", 10_000_000],
]);

export const STRIP_L: ReadonlySet<string> = new Set([
  "(",
  "[",
  "{",
  '"',
  "'",
  "\u201C",
  "\u2018",
  "~",
  "≈",
  "<",
  ">",
  "≤",
  "≥",
  "*",
  "_",
]);

/** What is taken off a token's end; a danda (।, ॥) ends a Hindi sentence as a full stop does. */
export const STRIP_R: ReadonlySet<string> = new Set([
  ".",
  "\u0964",
  "\u0965",
  ",",
  ";",
  ":",
  "!",
  "?",
  ")",
  "]",
  "}",
  '"',
  "'",
  "\u201D",
  "\u2019",
  "\u2026",
  "*",
  "_",
]);

/** Scale words that, standing alone, speak of a quantity rather than state one (millions of users). */
export const BARE_PLURALS: ReadonlySet<string> = new Set([
  "millions",
  "billions",
  "lakhs",
  "crores",
  "lacs",
  "lags",
]);

// ---------------------------------------------------------------------------------------------
// Tokens

/** Devanagari digits ० to ९ as ASCII digits. */
export function devanagariDigits(text: string): string {
  return text.replace(/[\u0966-\u096F]/gu, (d) => String(d.charCodeAt(0) - 0x0966));
}

/** Strips characters of `chars` from the end of the text, and with `left` from its start too. */
export function stripSet(text: string, chars: ReadonlySet<string>, left: boolean): string {
  let start = 0;
  let end = text.length;
  if (left) while (start < end && chars.has(text[start])) start++;
  while (end > start && chars.has(text[end - 1])) end--;
  return text.slice(start, end);
}

/** One token with its surrounding brackets, quotes, marks and punctuation taken off. */
export function clean(token: string): string {
  let t = devanagariDigits(token);
  if (t.length > 0 && STRIP_L.has(t[0])) t = stripSet(t, STRIP_L, true);
  return stripSet(t, STRIP_R, false);
}

/** What, taken off a token's end, ends the amount the token is part of: a clause or sentence break. */
const BREAK_MARKS: ReadonlySet<string> = new Set([
  ",",
  ";",
  ":",
  ".",
  "!",
  "?",
  "\u0964",
  "\u0965",
  ")",
  "]",
  "}",
]);

/** Characters `clean` may take off a token's end. */
const STRIPPED = new Set([...STRIP_L, ...STRIP_R]);

/** A run of whitespace, kept by `split` (the pieces at the even indices, the runs at the odd ones). */
export const SPACE_GAP = new RegExp(`(${SPACE_RUN.source})`, "u");

/** Whitespace that ends a line. */
export const LINE_END = /[\n\r\v\f\u0085\u2028\u2029]/u;

/**
 * An en or em dash after a character of its token: punctuation between two things (₹5 lakh—approved,
 * signups—40%), split off as a "/" is. An en dash that leads its token, or its figure after the currency
 * symbol, is a sign (–₹8 lakh, ₹–8 lakh).
 */
const GLUED_DASH = /(?<=[^₹$¢€£])\u2013|(?<=.)\u2014/u;

/** A hyphen: hyphen-minus, U+2010 or the non-breaking U+2011. */
const HYPHENS: ReadonlySet<string> = new Set(["-", "\u2010", "\u2011"]);

/**
 * A part split at each hyphen that a scale word ends before and a figure, currency symbol or unit word
 * follows: the two ends of a range (5 lakh-10 lakh, 2 crore-₹3 crore, five hundred-six hundred). After
 * a one-letter scale only a figure with its own scale follows, glued or as the `following` word
 * (5 K-10K, 5 K-10 K): a letter, a hyphen and a figure alone are a name (K-12, L-1).
 */
function splitAfterScale(part: string, following: string | undefined): string[] {
  const out: string[] = [];
  let start = 0;
  for (let k = 1; k < part.length - 1; k++) {
    if (!HYPHENS.has(part[k])) continue;
    const before = clean(part.slice(start, k));
    const scale = scaleWord(before);
    if ((scale ?? BARE_SCALE.get(before)) === undefined) continue;
    const rest = part.slice(k + 1);
    const end = rest.split(/[-\u2010\u2011]/u)[0];
    const word = clean(end);
    if (
      scale === undefined
        ? scaledFigure(end, end === rest ? following : undefined)
        : /^[₹$¢€£]?[0-9]/u.test(rest) ||
          UNITS.has(word.toLowerCase()) ||
          hiUnit(word) !== undefined ||
          HI_FRACTIONS.has(word)
    ) {
      out.push(part.slice(start, k));
      start = k + 1;
    }
  }
  out.push(part.slice(start));
  return out;
}

/** A figure glued to the letters of its suffix, with a "+" after them (10K+, 10Cr). */
const LETTER_SUFFIX = /^[₹$¢€£]?(?:[0-9][0-9,]*(?:\.[0-9]+)?|\.[0-9]+)(\p{L}+)\+?$/u;

/**
 * True when `end` is a figure with a scale suffix (10K, 10K+, 10Cr), or a plain one that the `following`
 * scale word ends (10 K).
 */
function scaledFigure(end: string, following: string | undefined): boolean {
  const token = clean(end);
  const suffix = LETTER_SUFFIX.exec(token)?.[1];
  if (suffix !== undefined) return SUFFIX_MULT.has(suffix) || BARE_SCALE.has(suffix);
  const num = numToken(token);
  if (num === null || num.suffix !== undefined) return false;
  if (following === undefined || endsClause(end)) return false;
  const scale = clean(following);
  return scaleWord(scale) !== undefined || BARE_SCALE.has(scale);
}

/** The cleaned tokens of a text, and for each whether an amount ends after it (`breaks`). */
interface Tokens {
  tokens: string[];
  breaks: boolean[];
}

/** True when the characters a token's end loses to `clean` hold a clause break (5 lakh, / twenty.). */
function endsClause(part: string): boolean {
  for (let k = part.length - 1; k >= 0 && STRIPPED.has(part[k]); k--)
    if (BREAK_MARKS.has(part[k])) return true;
  return false;
}

/** A piece between whitespace split at each "/" and glued en or em dash. */
export function splitPiece(piece: string): string[] {
  return piece.split("/").flatMap((part) => part.split(GLUED_DASH));
}

/** The cleaned tokens of a text. */
export function tokenize(text: string): string[] {
  return tokenizeMarked(text).tokens;
}

/**
 * `tokenize`, with a break after a token that a comma, stop, danda, semicolon, colon, "!", "?" or closing
 * bracket ends, that a "/", a glued en or em dash, a hyphen of a range after a scale or an opening bracket
 * follows, or that ends a line.
 */
function tokenizeMarked(text: string): Tokens {
  // A currency sign spaced off its figure, also by a line end, is joined to it before the range dashes
  // are found, so a dash before that sign makes a range (₹5-₹ 8, ₹5-₹\n8); so is one spaced off a
  // signed figure (₹ -9). The zero-width non-joiner and joiner only pick how a conjunct is drawn, so they
  // are removed (सत्\u200Dतर is सत्तर).
  const prepared = devanagariDigits(text)
    .replace(/[\u200C\u200D]/gu, "")
    .replace(/([₹$¢€£])[\s\u0085]+(?=[-−–+]?[0-9])/gu, "$1")
    .replace(RANGE_DASH, " ")
    // A glued en or em dash after a "%" is split off below, so it does not lead the next token as a sign;
    // a hyphen before a word is read as that dash (7%-साढ़े 8%, 5%-ten percent).
    .replace(/(?<=[0-9])%-(?=\p{L})/gu, "%\u2013")
    .replace(/(?<=[0-9])%(?![\u2013\u2014])/gu, "% ");
  const tokens: string[] = [];
  const breaks: boolean[] = [];
  const markLast = () => {
    if (tokens.length > 0) breaks[tokens.length - 1] = true;
  };
  const pieces = prepared.split(SPACE_GAP);
  for (let p = 0; p < pieces.length; p += 2) {
    const split = splitPiece(pieces[p]);
    // The next word on the line, up to its first "/" or glued dash, which may be the scale of a
    // range's second end (5 K-10 K, 5 K-10 K/month).
    const gap = pieces[p + 1];
    const following = gap === undefined || LINE_END.test(gap) ? undefined : splitPiece(pieces[p + 2])[0];
    const parts = split.flatMap((part, n) =>
      splitAfterScale(part, n === split.length - 1 ? following : undefined),
    );
    for (let k = 0; k < parts.length; k++) {
      const part = parts[k];
      if (k > 0) markLast();
      if (/^[([{]/u.test(part)) markLast();
      const cleaned = clean(part);
      if (cleaned !== "") {
        // Unit words joined by a hyphen or a dash that make no compound are a range or a clock time
        // (two-three, nine-thirty, दो-तीन, two–three); a part may be a fraction word (तीन-साढ़े तीन),
        // or a figure beside a word (2-ढाई, डेढ़-2), where a name stays whole (K-12, COVID-19).
        const units = cleaned.split(/[-\u2010\u2011\u2013\u2014]/u);
        const word = (u: string) =>
          UNITS.has(u.toLowerCase()) || hiUnit(u) !== undefined || HI_FRACTIONS.has(u);
        if (
          units.length > 1 &&
          units.every((u) => word(u) || numToken(u) !== null) &&
          units.some(word) &&
          compound(cleaned.toLowerCase()) === undefined
        )
          tokens.push(...units);
        else tokens.push(cleaned);
        while (breaks.length < tokens.length) breaks.push(false);
      }
      if (endsClause(part)) markLast();
    }
    if (gap !== undefined && LINE_END.test(gap)) markLast();
  }
  return { tokens, breaks };
}

// ---------------------------------------------------------------------------------------------
// Mentions

/** True when |a − b| ≤ 1e-9 × max(1, |a|, |b|); every comparison of two numbers goes through it. */
export function sameNumber(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
}

interface NumToken {
  symbol: string | undefined;
  value: number;
  suffix: string | undefined;
}

function numToken(token: string | undefined): NumToken | null {
  if (token === undefined) return null;
  const m = NUM_TOKEN.exec(token);
  if (!m) return null;
  const value = Number(m[2].replace(/,/gu, ""));
  if (!Number.isFinite(value)) return null;
  return { symbol: m[1], value, suffix: m[3] };
}

/**
 * True when a group said after an amount of scales up to `largest` joins that amount before the larger
 * `scale` that follows it, so the scale multiplies the whole: a hundreds group below `largest` (five
 * thousand five hundred crore), or any group before a scale further up than the next one on the Indian
 * ladder (thousand, lakh, crore, arab) or the international one (thousand, million, billion): एक हज़ार
 * पचास करोड़ is 1,050 crore. A smaller group before the next scale up, or before a scale of the other
 * ladder below it (a million is ten lakh, a crore ten million), starts the next amount of a list said
 * without commas (fifty thousand one lakh, five lakh two million).
 */
function joinsLargerScale(group: number, largest: number, scale: number): boolean {
  return (group >= 100 && group < largest) || scale > largest * 1_000;
}

/** A scale word of `SCALES` or `HI_SCALES`, or undefined. */
export function scaleWord(token: string | undefined): number | undefined {
  if (token === undefined) return undefined;
  const lower = token.toLowerCase();
  return SCALES.get(lower) ?? HI_SCALES.get(token) ?? HI_SCALES.get(lower);
}

function hiUnit(token: string): number | undefined {
  return HI_UNITS.get(token) ?? HI_UNITS.get(token.toLowerCase());
}

/**
 * The half or quarter that the word at `i` puts on the unit or scale word after it, or undefined. It is
 * put on whole numbers only: डेढ़ and ढाई hold their half already (सवा-डेढ़ लाख is 1.25 to 1.5 lakh).
 */
function fractionAt(tokens: string[], i: number): number | undefined {
  const fraction = HI_FRACTIONS.get(tokens[i]);
  const next = tokens[i + 1];
  if (fraction === undefined || next === undefined) return undefined;
  const lower = next.toLowerCase();
  return UNITS.has(lower) ||
    Number.isInteger(hiUnit(next) ?? Number.NaN) ||
    compound(lower) !== undefined ||
    scaleWord(next) !== undefined
    ? fraction
    : undefined;
}

/** The value of a hyphenated compound, a tens word and a unit word below 10 (twenty-five), or undefined. */
function compound(lower: string): number | undefined {
  const parts = lower.split(/[-\u2010\u2011]/u);
  if (parts.length !== 2) return undefined;
  const tens = UNITS.get(parts[0]);
  const unit = UNITS.get(parts[1]);
  if (tens === undefined || unit === undefined || tens < 20 || unit >= 10) return undefined;
  return tens + unit;
}

function startsRun(token: string): boolean {
  const lower = token.toLowerCase();
  return (
    UNITS.has(lower) ||
    SCALES.has(lower) ||
    HI_UNITS.has(lower) ||
    HI_SCALES.has(lower) ||
    HI_UNITS.has(token) ||
    HI_SCALES.has(token) ||
    HI_FRACTIONS.has(token) ||
    compound(lower) !== undefined
  );
}

function roundSignificant(x: number, digits: number): number {
  return x === 0 || !Number.isFinite(x) ? x : Number(x.toPrecision(digits));
}

/**
 * Reads percent and currency words after a mention (at most two steps); returns the next index. A word
 * after a clause break opens the next clause and is not the mention's (19: Rs 500).
 */
function readTrail({ tokens, breaks }: Tokens, start: number, mention: NumberMention): number {
  let j = start;
  for (let step = 0; step < 2 && j < tokens.length && !breaks[j - 1]; step++) {
    const lower = tokens[j].toLowerCase();
    if (PCT_WORDS.has(lower)) {
      mention.pct = true;
      j += 1;
      continue;
    }
    if (lower === "per" && !breaks[j] && tokens[j + 1]?.toLowerCase() === "cent") {
      mention.pct = true;
      j += 2;
      continue;
    }
    const family = CUR_WORDS.get(lower);
    if (family !== undefined) {
      if (mention.currency === null) mention.currency = family;
      j += 1;
      continue;
    }
    break;
  }
  return j;
}

/** A number token (`raw`, at `i`) with its scale, remainder and trailing words; returns the next index. */
function readNumberToken(
  { tokens, breaks }: Tokens,
  i: number,
  raw: string,
  num: NumToken,
  out: NumberMention[],
): number {
  const mention: NumberMention = {
    raw,
    value: num.value,
    currency: num.symbol === undefined ? null : (CUR_SYMBOLS.get(num.symbol) ?? null),
    pct: num.suffix === "%",
  };
  const mult = num.suffix === undefined ? undefined : SUFFIX_MULT.get(num.suffix);
  if (mult !== undefined) mention.value *= mult;
  let j = i + 1;
  const next = tokens[j];
  // No scale across a clause or sentence break (40. M. Shah).
  const scale = breaks[i]
    ? undefined
    : (scaleWord(next) ??
      (num.suffix === undefined && next !== undefined ? BARE_SCALE.get(next) : undefined));
  if (scale !== undefined) {
    mention.value *= scale;
    mention.raw += " " + next;
    j += 1;
    // A scale as large or larger right after multiplies again (45 lakh crore, 10 thousand crore), and
    // one larger after a hundred (15 सौ करोड़).
    let multiplier = scale;
    // The figure's largest scale.
    let largest = scale;
    const then = breaks[j - 1] ? undefined : scaleWord(tokens[j]);
    if (then !== undefined && (scale >= 1_000 ? then >= scale : then > scale)) {
      mention.value *= then;
      mention.raw += " " + tokens[j];
      multiplier *= then;
      largest = then;
      j += 1;
    }
    // No remainder across a comma or a sentence end (5 thousand. 200 people).
    if (multiplier >= 1_000 && !breaks[j - 1]) {
      const rest = numToken(tokens[j]);
      const after = tokens[j + 1];
      if (
        rest !== null &&
        rest.symbol === undefined &&
        rest.suffix === undefined &&
        rest.value >= 1 &&
        rest.value < multiplier &&
        // The token after a break is no scale of the remainder (5 thousand 200. M. Shah).
        (breaks[j] || (scaleWord(after) === undefined && (after === undefined || !BARE_SCALE.has(after))))
      ) {
        mention.alts = [mention.value];
        mention.value += rest.value;
        mention.raw += " " + tokens[j];
        j += 1;
      }
    }
    // Then a figure with its own scales, the last larger than the figure's, multiplies the whole amount
    // (1 लाख 20 हज़ार करोड़, 5 हज़ार 5 सौ करोड़); a smaller or equal one starts the next amount
    // (2 lakh 50 thousand). A figure right before the larger scale joins only as the hundreds group below
    // the figure's scale (2 thousand 500 million); a smaller one before the next scale up starts the next
    // amount of a list said without commas (50 thousand 1 lakh), and before one further up joins too
    // (1 हज़ार 50 करोड़).
    const group =
      mention.alts === undefined && largest >= 1_000 && !breaks[j - 1] ? numToken(tokens[j]) : null;
    const first = group === null || breaks[j] ? undefined : scaleWord(tokens[j + 1]);
    if (group !== null && group.symbol === undefined && group.suffix === undefined && first !== undefined) {
      const second = breaks[j + 1] ? undefined : scaleWord(tokens[j + 2]);
      let taken = 0;
      if (first > largest && joinsLargerScale(group.value, largest, first)) {
        mention.value = (mention.value + group.value) * first;
        taken = 2;
        // A scale as large or larger right after multiplies again, as after the figure.
        if (second !== undefined && second >= first) {
          mention.value *= second;
          taken = 3;
        }
      } else if (first < largest && second !== undefined && second > largest) {
        taken = 3;
        mention.value = (mention.value + group.value * first) * second;
      }
      for (const token of tokens.slice(j, j + taken)) mention.raw += " " + token;
      j += taken;
    }
  }
  j = readTrail({ tokens, breaks }, j, mention);
  out.push(mention);
  return j;
}

/**
 * The number words from index `from` up to the first other word or break: their largest scale (0 for
 * none; "twenty one thousand" gives 1,000, "five hundred" 100, and "one point five million", whose
 * scale stands after its spoken decimals, 1,000,000), their first scale of a thousand or more (`big`, 0
 * for none) and the group they make of `group` before it ("five crore" after "one hundred" gives 105).
 */
function scalesAfter(
  { tokens, breaks }: Tokens,
  from: number,
  group: number,
): { largest: number; big: number; group: number } {
  let largest = 0;
  let big = 0;
  for (let k = from; k < tokens.length; k++) {
    const lower = tokens[k].toLowerCase();
    const scale = scaleWord(tokens[k]);
    const sum = UNITS.get(lower) ?? compound(lower);
    if (scale !== undefined) {
      largest = Math.max(largest, scale);
      if (big === 0 && scale >= 1_000) big = scale;
      else if (big === 0) group = (group === 0 ? 1 : group) * scale;
    } else if (POINT.has(lower) || POINT.has(tokens[k])) {
      // The digits of a spoken decimal, then the scale `readWordRun` applies after them; a point that
      // ends its line or clause starts no decimal there.
      if (breaks[k]) break;
      let d = k + 1;
      while (d < tokens.length && decimalDigit(tokens[d]) !== undefined) {
        d += 1;
        if (breaks[d - 1]) break;
      }
      const after = d > k + 1 && !breaks[d - 1] ? scaleWord(tokens[d]) : undefined;
      if (after !== undefined && after >= 1_000) {
        largest = Math.max(largest, after);
        if (big === 0) big = after;
      }
      break;
    } else if (sum === undefined) break;
    else if (big === 0) group += sum;
    if (breaks[k]) break;
  }
  return { largest, big, group };
}

/** The digit a token gives a spoken decimal: a unit word or whole Hindi unit below 10, or one ASCII digit. */
function decimalDigit(token: string): string | undefined {
  const unit = UNITS.get(token.toLowerCase());
  const hindi = HI_UNITS.get(token);
  if (unit !== undefined && unit < 10) return String(unit);
  if (hindi !== undefined && Number.isInteger(hindi) && hindi < 10) return String(hindi);
  return /^[0-9]$/u.test(token) ? token : undefined;
}

/**
 * The "and" that ends a range's first end in the run after "between" that starts at `from`: the last
 * "and" between number words (or spoken decimals, or "a" and a scale word) of the run, within its clause,
 * after which the rest of the run is one amount larger than the one amount before it (between nine
 * hundred and one thousand and fifty); -1 when none is, and the run's "and"s are read as in any amount
 * (between two hundred and fifty schools).
 */
function closingAnd(marked: Tokens, from: number): number {
  const { tokens, breaks } = marked;
  const inRun = (token: string) => startsRun(token) || POINT.has(token.toLowerCase()) || POINT.has(token);
  // Each "and" with where the amount after it starts.
  const ands: [number, number][] = [];
  let end = from;
  for (let k = from; k < tokens.length; k++) {
    const next = tokens[k + 1];
    const article =
      next?.toLowerCase() === "a" && !breaks[k + 1] && scaleWord(tokens[k + 2]) !== undefined ? 1 : 0;
    if (
      !breaks[k] &&
      tokens[k].toLowerCase() === "and" &&
      next !== undefined &&
      (article === 1 || inRun(next))
    ) {
      ands.push([k, k + 1 + article]);
      k += article;
    } else if (!inRun(tokens[k])) break;
    end = k + 1;
    if (breaks[k]) break;
  }
  for (let n = ands.length - 1; n >= 0; n--) {
    const [and, start] = ands[n];
    const first = oneAmount(marked, from, and);
    const second = oneAmount(marked, start, end);
    if (first !== undefined && second !== undefined && second > first) return and;
  }
  return -1;
}

/** The value of the tokens from `from` up to `to` when they read as one amount of number words, else undefined. */
function oneAmount({ tokens, breaks }: Tokens, from: number, to: number): number | undefined {
  const out: NumberMention[] = [];
  const read = readWordRun({ tokens: tokens.slice(from, to), breaks: breaks.slice(from, to) }, 0, true, out);
  return read === to - from && out.length === 1 ? out[0].value : undefined;
}

/** The single words a figure may open with: hedges and currency words. */
const FRONT_WORDS: ReadonlySet<string> = new Set([...HEDGE_WORDS, ...CUR_WORDS.keys()]);

/** A run of number words, with spoken decimals and trailing words; returns the next index. */
function readWordRun(
  { tokens, breaks }: Tokens,
  i: number,
  includeBareOne: boolean,
  out: NumberMention[],
): number {
  let group = 0;
  let total = 0;
  let read = false;
  let onlyOne = true;
  // The last scale read (0 before any), and what it added to the total when it is the word just read.
  let lastScale = 0;
  // The last scale of a thousand or more read (0 before any): the groups before it are complete.
  let lastBig = 0;
  // The largest scale of a thousand or more read (0 before any).
  let largest = 0;
  // Where the group after the last scale of a thousand or more began: its token and its first part.
  let groupAt: number | undefined;
  let groupParts = 0;
  let added: number | undefined;
  // What a साढ़े, सवा or पौने just read puts on the unit word after it.
  let fraction = 0;
  // A run after "between", also past hedges and currency words (between about fifty thousand), may be a
  // range's first end, which an "and" closes; the other "and"s are the ends' own (between one hundred
  // and fifty and two hundred).
  let front = i - 1;
  while (front >= 0 && !breaks[front] && FRONT_WORDS.has(tokens[front].toLowerCase())) front--;
  const closing =
    front >= 0 && !breaks[front] && tokens[front].toLowerCase() === "between"
      ? closingAnd({ tokens, breaks }, i)
      : -1;
  const parts: string[] = [];
  let j = i;
  while (j < tokens.length) {
    const token = tokens[j];
    const lower = token.toLowerCase();
    const sum = compound(lower);
    const before = fraction;
    fraction = breaks[j] ? 0 : (fractionAt(tokens, j) ?? 0);
    const justAdded = added;
    added = undefined;
    if (fraction !== 0) {
      // Before a scale word the fraction is on one of it (सवा लाख); a group read before it is an amount of its own.
      const onScale = scaleWord(tokens[j + 1]) !== undefined;
      if (read && (onScale ? group !== 0 : group % 100 !== 0)) break;
      onlyOne = false;
    } else if (sum !== undefined) {
      // A compound after units or tens starts the next number (twenty twenty-five is 20 and 25).
      if (read && group % 100 !== 0) break;
      group += sum + before;
      onlyOne = false;
    } else if (UNITS.has(lower)) {
      const v = UNITS.get(lower)!;
      const s = group % 100;
      if (read && !(s === 0 || (s >= 20 && s % 10 === 0 && v < 10))) break;
      group += v + before;
      if (lower !== "one") onlyOne = false;
    } else if (hiUnit(token) !== undefined) {
      if (read && group % 100 !== 0) break;
      group += hiUnit(token)! + before;
      onlyOne = false;
    } else if (scaleWord(token) !== undefined) {
      const scale = scaleWord(token)!;
      const base = group === 0 ? 1 + before : group;
      if (scale === 100) group = base * 100;
      else if (largest >= 1_000 && scale > largest) {
        // A scale larger than every one before multiplies the whole amount said before it (five thousand five
        // hundred crore, एक लाख बीस हज़ार करोड़) when it follows a scale or a hundreds group below the largest;
        // after a smaller group, when it is the next scale up, it starts the next amount of a list said
        // without commas (fifty thousand one lakh).
        if (groupAt !== undefined && !joinsLargerScale(group, largest, scale)) {
          j = groupAt;
          parts.length = groupParts;
          group = 0;
          break;
        }
        total = (total + group) * scale;
        added = total;
        group = 0;
      } else if (justAdded !== undefined && scale >= lastScale) {
        // A scale as large or larger right after one of 1,000 or more multiplies what that one added (five lakh crore).
        added = justAdded * scale;
        total += added - justAdded;
      } else {
        added = base * scale;
        total += added;
        group = 0;
      }
      lastScale = scale;
      if (scale !== 100) {
        lastBig = scale;
        largest = Math.max(largest, scale);
        groupAt = undefined;
      }
      onlyOne = false;
    } else {
      // "one hundred and five": the "and" is skipped before a unit word or a hyphenated compound that
      // stays below the last scale, or after a hundred before a larger scale that multiplies the group
      // ("four hundred and four thousand"), or before the rest of a group that joins the amount said
      // before a scale larger than every one before, as without the "and" ("five thousand and five
      // hundred crore"), or before a group that closes on a smaller scale of a thousand or more before
      // such a scale ("one lakh and twenty five thousand crore"); "five thousand and ten thousand",
      // "fifty thousand and one lakh" and "between fifty thousand and one crore" are two amounts.
      const nextLower = tokens[j + 1]?.toLowerCase();
      const next = scalesAfter({ tokens, breaks }, j + 1, group);
      if (
        lower === "and" &&
        j !== closing &&
        !breaks[j] &&
        lastScale > 0 &&
        nextLower !== undefined &&
        (UNITS.has(nextLower) || compound(nextLower) !== undefined) &&
        (next.largest < lastScale ||
          (lastScale === 100 && next.largest > 100 && (lastBig === 0 || next.largest < lastBig)) ||
          (largest >= 1_000 && next.big > largest && joinsLargerScale(next.group, largest, next.big)) ||
          (largest >= 1_000 && next.big !== 0 && next.big < largest && next.largest > largest))
      ) {
        j += 1;
        continue;
      }
      break;
    }
    read = true;
    if (groupAt === undefined && (scaleWord(token) ?? 0) < 1_000) {
      groupAt = j;
      groupParts = parts.length;
    }
    parts.push(token);
    j += 1;
    // A comma, stop or line end ends the amount (three lakh, two lakh).
    if (breaks[j - 1]) break;
  }
  if (parts.length === 0) return i + 1;

  let value = total + group;
  let decimals = false;
  const pointToken = breaks[j - 1] ? undefined : tokens[j];
  // No decimals across a break after the point word (two point / five).
  if (
    pointToken !== undefined &&
    !breaks[j] &&
    (POINT.has(pointToken.toLowerCase()) || POINT.has(pointToken))
  ) {
    let digits = "";
    let k = j + 1;
    while (k < tokens.length) {
      const digit = decimalDigit(tokens[k]);
      if (digit === undefined) break;
      digits += digit;
      k += 1;
      if (breaks[k - 1]) break;
    }
    const scale = digits === "" || breaks[k - 1] ? undefined : scaleWord(tokens[k]);
    if (
      scale !== undefined &&
      largest >= 1_000 &&
      scale > largest &&
      groupAt !== undefined &&
      !joinsLargerScale(group, largest, scale)
    ) {
      // The group, its decimals and the larger scale after them are the next amount of a list said
      // without commas, as without decimals (fifty thousand one point five lakh).
      j = groupAt;
      parts.length = groupParts;
      value = total;
    } else if (digits !== "") {
      decimals = true;
      value += Number("0." + digits);
      parts.push("point " + digits);
      j = k;
      if (scale !== undefined && scale >= 1_000) {
        parts.push(tokens[j]);
        j += 1;
        // A scale as large or larger right after multiplies again (one point two lakh crore).
        let multiplier = scale;
        const then = breaks[j - 1] ? undefined : scaleWord(tokens[j]);
        if (then !== undefined && then >= scale) {
          multiplier *= then;
          parts.push(tokens[j]);
          j += 1;
        }
        // A larger scale than every one before, after a group that joins, multiplies the whole amount, as
        // without decimals (one thousand fifty point five crore); otherwise only the group and its decimals.
        const base = largest >= 1_000 && scale > largest && groupAt !== undefined ? 0 : total;
        value = base + roundSignificant((value - base) * multiplier, 12);
      }
    }
  }

  const mention: NumberMention = { raw: parts.join(" "), value, currency: null, pct: false };
  j = readTrail({ tokens, breaks }, j, mention);
  if (!decimals && parts.length === 1 && BARE_PLURALS.has(parts[0].toLowerCase())) return j;
  const loneOne = onlyOne && !decimals && !mention.pct && mention.currency === null;
  if (!loneOne || includeBareOne) out.push(mention);
  return j;
}

/**
 * The numbers a text states, in text order. `includeBareOne`: whether a lone "one" counts;
 * `ordinalWords`: whether English ordinal words (third) count.
 */
export function extractNumbers(
  text: string,
  includeBareOne = true,
  ordinalWords = false,
): readonly Readonly<NumberMention>[] {
  return mentionReaders[(includeBareOne ? 1 : 0) + (ordinalWords ? 2 : 0)](text);
}

/** `extractNumbers` for each of its four settings, kept per text and frozen. */
const mentionReaders = [false, true].flatMap((ordinalWords) =>
  [false, true].map((includeBareOne) =>
    memoByText((text) => deepFreeze(readNumbers(text, includeBareOne, ordinalWords))),
  ),
);

function readNumbers(text: string, includeBareOne: boolean, ordinalWords: boolean): NumberMention[] {
  const marked = tokenizeMarked(text);
  const { tokens } = marked;
  const out: NumberMention[] = [];
  let i = 0;
  while (i < tokens.length) {
    const token = tokens[i];
    // A signed figure (-₹8 lakh, ₹-8 lakh, −5) states its magnitude: the sign is only how it was written.
    const figure = token.replace(SIGN, "").replace(SYMBOL_SIGN, "$1");
    const num = numToken(figure);
    if (num !== null) {
      i = readNumberToken(marked, i, figure, num, out);
      continue;
    }
    // A fraction word before a figure in digits is on that figure, before its suffix's scale (साढ़े 3 लाख
    // is 3.5 lakh, सवा 2L 2.25 lakh, साढ़े 7% 7.5%).
    const fraction = marked.breaks[i] ? undefined : HI_FRACTIONS.get(token);
    const plain = fraction === undefined ? null : numToken(tokens[i + 1]);
    if (fraction !== undefined && plain !== null) {
      const raw = token + " " + tokens[i + 1];
      i = readNumberToken(marked, i + 1, raw, { ...plain, value: plain.value + fraction }, out);
      continue;
    }
    const lower = token.toLowerCase();
    const ordinal = ordinalWords ? ORD_WORDS.get(lower) : undefined;
    if (ordinal !== undefined) {
      out.push({ raw: token, value: ordinal, currency: null, pct: false });
      i += 1;
      continue;
    }
    if (startsRun(token)) {
      i = readWordRun(marked, i, includeBareOne, out);
      continue;
    }
    i += 1;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Window and grounding

const BOUNDARY_BEFORE = "(?<![\\p{L}\\p{N}_])";
const BOUNDARY_AFTER = "(?![\\p{L}\\p{N}_])";
const CUR_WORD_RE = new RegExp(
  `${BOUNDARY_BEFORE}(${[...CUR_WORDS.keys()].sort((a, b) => b.length - a.length).join("|")})${BOUNDARY_AFTER}`,
  "gu",
);
const PER_CENT_RE = new RegExp(`${BOUNDARY_BEFORE}per[\\s\\u0085]?cent${BOUNDARY_AFTER}`, "u");

/** What a set of source lines says: their numbers (ordinal words and a lone "one" counted), currencies and percentages. */
export function numberWindow(texts: readonly string[]): NumberWindow {
  const window: NumberWindow = { values: [], currencies: new Set(), pct: false };
  for (const text of texts) {
    const said = lineNumbers(text);
    window.values.push(...said.values);
    for (const family of said.currencies) window.currencies.add(family);
    if (said.pct) window.pct = true;
  }
  return window;
}

/** What one line gives a number window: its values, its currencies in the order met, and whether it gives a percentage. */
const lineNumbers = memoByText((text) => {
  const values: number[] = [];
  const currencies: CurrencyFamily[] = [];
  let pct = false;
  for (const m of extractNumbers(text, true, true)) {
    values.push(m.value, ...(m.alts ?? []));
    if (m.currency !== null) currencies.push(m.currency);
    if (m.pct) pct = true;
  }
  for (const [symbol, family] of CUR_SYMBOLS) if (text.includes(symbol)) currencies.push(family);
  const lower = text.toLowerCase();
  for (const match of matchesOf(CUR_WORD_RE, lower)) currencies.push(CUR_WORDS.get(match[1])!);
  if (!pct) {
    pct =
      text.includes("%") || PER_CENT_RE.test(lower) || [...PCT_WORDS].some((word) => lower.includes(word));
  }
  return deepFreeze({ values, currencies, pct });
});

/** One problem text per number of the text that the window does not ground; empty when all are grounded. */
export function ungroundedNumbers(text: string, window: NumberWindow): string[] {
  const problems: string[] = [];
  const seen: NumberMention[] = [];
  for (const m of extractNumbers(text, false)) {
    if (seen.some((s) => sameNumber(s.value, m.value) && s.currency === m.currency && s.pct === m.pct))
      continue;
    seen.push(m);
    if (!window.values.some((v) => sameNumber(v, m.value)))
      problems.push(`${m.raw} is not in the source lines`);
    else if (m.currency !== null && !window.currencies.has(m.currency))
      problems.push(`${m.raw}: the source lines give no ${m.currency} amount`);
    else if (m.pct && !window.pct) problems.push(`${m.raw}: the source lines give no percentage`);
  }
  return problems;
}
