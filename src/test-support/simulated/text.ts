/**
 * Text helpers of the simulated AI services: words, cue phrases, numbers, people and dates found in
 * transcript lines, and the cutting of a line into a short label. Everything here is deterministic.
 */
import { NUMBER_WORDS } from "../../shared/text.js";
import { extractNumbers } from "../../main/pipeline/numbers.js";

export type SimSpeaker = "you" | "others";

/** A transcript line as a request quotes it. */
export interface SimLine {
  id?: string;
  speaker: SimSpeaker;
  text: string;
  isFiller?: boolean;
}

/** Lower-case words of letters and digits (apostrophes kept inside a word). */
export function wordsOf(text: string): string[] {
  return (
    text
      .toLowerCase()
      .replace(/[\u2018\u2019]/gu, "'")
      .match(/[\p{L}\p{N}]+(?:'[\p{L}]+)?/gu) ?? []
  );
}

const STOP = new Set(
  (
    "a an the and or but so if then than that this these those it its it's is are was were be been being am " +
    "i i'm i'll i've i'd me my we we're we'll we've our us you you're you'll your they they're their them he " +
    "she his her of to in on at by for with from as about into over under up down out off just really very " +
    "okay ok yeah yes no not um uh like well right also maybe think guess know mean can could would should " +
    "will shall do does did done have has had get got go going gonna want let let's there here what which who " +
    "how when where why all any some one thing things kind sort bit lot much more most make sure see say said"
  ).split(" "),
);

/** Words that carry the content of a text (no stop words, at least three characters). */
export function contentWords(text: string): Set<string> {
  const out = new Set<string>();
  for (const word of wordsOf(text)) {
    if (STOP.has(word) || word.length < 3 || /^\p{N}+$/u.test(word)) continue;
    out.add(word.length > 4 && word.endsWith("s") ? word.slice(0, -1) : word);
  }
  return out;
}

/** How many content words two texts share. */
export function sharedWords(a: string, b: string): number {
  const left = contentWords(a);
  let shared = 0;
  for (const word of contentWords(b)) if (left.has(word)) shared += 1;
  return shared;
}

/** Shared content words over the smaller text's content words (0 when either has none). */
export function overlapShare(a: string, b: string): number {
  const smaller = Math.min(contentWords(a).size, contentWords(b).size);
  return smaller === 0 ? 0 : sharedWords(a, b) / smaller;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&");
}

const cueCache = new Map<string, RegExp>();

/** True when the text holds one of the phrases as whole words (case-insensitive). */
export function hasCue(text: string, cues: readonly string[]): boolean {
  return cueAt(text, cues) >= 0;
}

/** Where the first of the phrases starts in the text, or -1. */
export function cueAt(text: string, cues: readonly string[]): number {
  const key = cues.join("|");
  let pattern = cueCache.get(key);
  if (!pattern) {
    const alternatives = cues.map((cue) => escape(cue.toLowerCase()).replace(/ /gu, "\\s+"));
    pattern = new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives.join("|")})(?![\\p{L}\\p{N}])`, "u");
    cueCache.set(key, pattern);
  }
  const normal = text.toLowerCase().replace(/[\u2018\u2019]/gu, "'");
  const match = pattern.exec(normal);
  return match ? match.index : -1;
}

/** How many of the phrases the text holds. */
export function cueCount(text: string, cues: readonly string[]): number {
  return cues.filter((cue) => hasCue(text, [cue])).length;
}

// ---- Numbers ---------------------------------------------------------------------------------------

export interface SimNumber {
  /** As the text writes it, at most `maxTokens` tokens. */
  raw: string;
  value: number;
  /** Where it stands in the text. */
  at: number;
}

/**
 * The numbers of a text (lone "one" and ordinal words left out), in text order: as written when the
 * text holds the mention verbatim, else as digits ("twelve point five" gives 12.5).
 */
export function numbersIn(text: string): SimNumber[] {
  const out: SimNumber[] = [];
  let from = 0;
  for (const mention of extractNumbers(text, false)) {
    const found = text.indexOf(mention.raw, from);
    const raw = (found >= 0 ? mention.raw : String(mention.value)).replace(/[.,;:!?]+$/u, "");
    if (raw === "" || raw.split(/\s+/u).length > 3) continue;
    out.push({ raw, value: mention.value, at: found < 0 ? from : found });
    if (found >= 0) from = found + mention.raw.length;
  }
  return out;
}

const NUMBER_WORD = new RegExp(`^(?:${[...NUMBER_WORDS, "point", "percent"].join("|")})$`, "iu");

/** The text without its number words and digits (for a name beside a figure). */
export function withoutFigures(text: string): string {
  return text
    .split(/\s+/u)
    .filter((word) => !/\d/u.test(word) && !NUMBER_WORD.test(word.replace(/[^\p{L}]+/gu, "")))
    .join(" ");
}

const DATE_BEFORE =
  /(?:january|february|march|april|may|june|july|august|september|october|november|december|day|week)\s*$/iu;

/** The numbers of a text that are figures, not calendar dates ("March 3") or day counts ("day three"). */
export function figuresIn(text: string): SimNumber[] {
  return numbersIn(text).filter((n) => !DATE_BEFORE.test(text.slice(Math.max(0, n.at - 12), n.at)));
}

/** True when the text states a number. */
export function hasFigure(text: string): boolean {
  return numbersIn(text).length > 0;
}

// ---- Labels ----------------------------------------------------------------------------------------

const LEADING = new Set([
  "so",
  "okay",
  "ok",
  "well",
  "right",
  "yeah",
  "yes",
  "um",
  "uh",
  "and",
  "but",
  "alright",
  "oh",
  "look",
  "hmm",
  "now",
  "also",
  "then",
  "first",
  "firstly",
  "second",
  "secondly",
  "third",
  "next",
  "finally",
  "lastly",
  "plus",
  "anyway",
  "great",
  "good",
  "sure",
  "cool",
  "fine",
  "honestly",
  "basically",
  "actually",
  "he",
  "she",
  "they",
  "it",
  "this",
  "that",
  "these",
  "those",
  "it's",
  "that's",
  "there's",
  "they're",
  "he's",
  "she's",
  "these're",
]);

const LEADING_PHRASES = [
  "i think",
  "i guess",
  "i mean",
  "i feel like",
  "you know",
  "to be honest",
  "after that",
  "on top of that",
  "so yeah",
  "for example",
  "for instance",
  "the thing is",
  "here's the thing",
];

const TRAILING = new Set([
  "a",
  "an",
  "the",
  "and",
  "or",
  "but",
  "nor",
  "so",
  "yet",
  "of",
  "to",
  "for",
  "with",
  "in",
  "on",
  "at",
  "by",
  "from",
  "if",
  "when",
  "while",
  "because",
  "although",
  "though",
  "since",
  "unless",
  "whereas",
  "that",
  "which",
  "who",
  "is",
  "are",
  "was",
  "were",
  "be",
  "our",
  "my",
  "your",
  "their",
  "its",
  "we",
  "i",
  "you",
  "they",
  "it",
  "as",
  "than",
  "then",
  "into",
  "about",
  "like",
  "just",
  "really",
  "very",
  "also",
  "is",
  "will",
  "would",
  "can",
  "could",
  "should",
  "has",
  "have",
  "had",
  "do",
  "does",
  "did",
  "not",
  "no",
  "each",
  "every",
  "this",
  "these",
  "those",
  "some",
  "any",
  "all",
  "here's",
  "problem",
]);

/** Trims punctuation a label should not carry at either end. */
function trimMarks(word: string): string {
  return word.replace(/^[^\p{L}\p{N}$₹€£~]+/u, "").replace(/[^\p{L}\p{N}%)]+$/u, "");
}

function lower(word: string): string {
  return trimMarks(word)
    .toLowerCase()
    .replace(/[\u2018\u2019]/gu, "'");
}

/** The text without leading discourse words, fillers and pronouns. */
export function stripLead(text: string): string[] {
  let tokens = text
    .trim()
    .split(/\s+/u)
    .filter((token) => trimMarks(token) !== "");
  for (let guard = 0; guard < 12 && tokens.length > 0; guard++) {
    const joined = tokens.map(lower).join(" ");
    const phrase = LEADING_PHRASES.find((p) => joined === p || joined.startsWith(`${p} `));
    if (phrase) {
      tokens = tokens.slice(phrase.split(" ").length);
      continue;
    }
    if (LEADING.has(lower(tokens[0]))) {
      tokens = tokens.slice(1);
      continue;
    }
    break;
  }
  return tokens;
}

export interface PhraseOptions {
  /** Fewest words (padding from the rest of the text when the cut leaves fewer). */
  min?: number;
  /** Keep a question mark at the end. */
  question?: boolean;
  /** Leave the first letter as it is. */
  keepCase?: boolean;
}

/**
 * A short label from a text: leading discourse words and pronouns dropped, cut to `max` words,
 * without a dangling word at the end, first letter in upper case. Empty when nothing is left.
 */
export function phrase(text: string, max: number, options: PhraseOptions = {}): string {
  const sentences = text.split(/(?<=[.!?])\s+/u);
  const chosen = sentences.findIndex((s) => contentWords(s).size >= 1);
  if (chosen > 0) text = sentences.slice(chosen).join(" ");
  let tokens = stripLead(text).map((token) => token.replace(/^["'([]+/u, "").replace(/["')\]]+$/u, ""));
  tokens = tokens.filter((token) => trimMarks(token) !== "");
  if (tokens.length === 0) return "";
  let cut = tokens.slice(0, Math.max(1, max));
  if (tokens.length > cut.length) {
    // Cut at the last comma that leaves at least half the words, rather than mid-clause.
    for (let i = cut.length - 1; i >= Math.ceil(max / 2); i--) {
      if (/,$/u.test(cut[i - 1] ?? "")) {
        cut = cut.slice(0, i);
        break;
      }
    }
  }
  // A sentence break inside the cut ends the label there.
  const stop = cut.findIndex((token, i) => i > 0 && i < cut.length - 1 && /[.!?;]$/u.test(token));
  if (stop > 0 && stop + 1 >= (options.min ?? 1)) cut = cut.slice(0, stop + 1);
  while (cut.length > (options.min ?? 1) && TRAILING.has(lower(cut[cut.length - 1]))) cut = cut.slice(0, -1);
  let out = cut.map(trimInner).join(" ");
  out = out.replace(/[,;:.!?\-–—]+$/u, "").trim();
  if (options.question && /\?/u.test(text) && out !== "") out += "?";
  if (out === "") return "";
  return options.keepCase ? out : out[0].toUpperCase() + out.slice(1);
}

function trimInner(token: string): string {
  return token.replace(/[,;:]+$/u, "");
}

/** Splits a text into clauses at commas, semicolons, colons, dashes and a few joining words. */
export function clausesOf(text: string): string[] {
  return text
    .split(/[,;:]|\s[-–—]\s|\b(?:but|because|although|whereas|which means)\b/iu)
    .map((piece) => piece.trim())
    .filter((piece) => wordsOf(piece).length > 0);
}

/** Splits an enumeration ("a, b and c", "first ..., then ...") into its parts. */
export function listParts(text: string): string[] {
  const afterColon = text.includes(":") ? text.slice(text.indexOf(":") + 1) : text;
  return afterColon
    .split(
      /[,;]|\.\s|\s(?:and then|and|then|or|plus|after that|followed by)\s|\b(?:first|second|third|fourth|next|finally|lastly)\b/iu,
    )
    .map((piece) => piece.trim())
    .filter((piece) => contentWords(piece).size > 0);
}

// ---- People and dates --------------------------------------------------------------------------

const NOT_NAMES = new Set([
  "I",
  "I'll",
  "I'm",
  "I've",
  "OK",
  "Okay",
  "So",
  "And",
  "But",
  "The",
  "We",
  "You",
  "Yes",
  "Yeah",
  "No",
  "Right",
  "Well",
  "Let's",
  "Then",
  "Also",
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
  "Sunday",
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
  "Q1",
  "Q2",
  "Q3",
  "Q4",
]);

/** A person's name addressed or named as the doer in a line ("Priya, can you", "Tomasz will"). */
export function namedPerson(text: string): string | null {
  const patterns = [
    /\b([A-Z][a-z]+),\s+(?:can|could|would|will)\s+you\b/u,
    /\b([A-Z][a-z]+)\s+(?:will|is going to|is gonna|can|offered to|agreed to)\b/u,
    /\b([A-Z][a-z]+)(?:'ll|\u2019ll)\b/u,
    /\b(?:assign(?:ed)?|give|hand)\s+(?:it|that|this)?\s*to\s+([A-Z][a-z]+)\b/u,
    /\b([A-Z][a-z]+)\s+owns\b/u,
  ];
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    if (match && !NOT_NAMES.has(match[1])) return match[1];
  }
  return null;
}

/** The owner of a task said in a line: a named person, else the side of the speaker. */
export function ownerOf(line: SimLine): string {
  return namedPerson(line.text) ?? (line.speaker === "you" ? "You" : "Others");
}

const DAY = "monday|tuesday|wednesday|thursday|friday|saturday|sunday";
const MONTH = "january|february|march|april|may|june|july|august|september|october|november|december";

const DUE_PATTERNS = [
  new RegExp(`\\b(?:by|before|on|until)\\s+((?:next\\s+|this\\s+)?(?:${DAY}))\\b`, "iu"),
  new RegExp(
    `\\b(?:by|before|on)\\s+((?:the\\s+)?(?:\\d{1,2}(?:st|nd|rd|th)?\\s+(?:of\\s+)?)?(?:${MONTH})(?:\\s+\\d{1,2})?)\\b`,
    "iu",
  ),
  /\b(?:by|before)\s+(the end of (?:the )?(?:week|month|quarter|sprint|day))\b/iu,
  /\b(tomorrow|tonight|next week|this week|end of day)\b/iu,
];

/** A due date said in a line, as said ("Friday", "next Tuesday", "the end of the month"), or null. */
export function dueOf(text: string): string | null {
  for (const pattern of DUE_PATTERNS) {
    const match = pattern.exec(text);
    if (match) return match[1].replace(/\s+/gu, " ");
  }
  return null;
}

const WHEN = new RegExp(
  `\\b((?:(?:early|mid|late|end of)\\s+)?(?:${MONTH})(?:\\s+\\d{1,2}(?:st|nd|rd|th)?)?|(?:next|this|last)\\s+(?:week|month|quarter|year|sprint|${DAY})|q[1-4](?:\\s+\\d{4})?|(?:${DAY})|\\d{4}|week\\s+\\d{1,2}|day\\s+\\d{1,3}|yesterday|today|tomorrow)\\b`,
  "iu",
);

/** A time phrase said in a text ("March 3", "next week", "Q2"), or null. */
export function whenOf(text: string): string | null {
  const match = WHEN.exec(text);
  return match ? match[1] : null;
}

/** The speaker's side as an owner or asker. */
export function sideOf(speaker: SimSpeaker): string {
  return speaker === "you" ? "You" : "Others";
}
