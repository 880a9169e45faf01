/**
 * Text tools of typed links: the spoken cues that support a link kind, the kind rules, a card's room
 * for links, the order of cards by their first spoken line, and the matching of an answer to the
 * lines it came from.
 */
import type { Item } from "../../shared/canvas/types.js";
import { LIBRARY, isQuestionCard } from "../../shared/library/index.js";
import { MAX_ITEM_LINKS, hasNumber, type ComponentId, type ItemLinkKind } from "../../shared/text.js";

/** Lower case, curly single quotation marks turned into the straight apostrophe. */
export function norm(text: string): string {
  return text.toLowerCase().replace(/[\u2018\u2019]/g, "'");
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * A phrase standing as whole words. Without the `i` flag `\b` knows only ASCII letters, digits and
 * underscore as word characters, which is what the cues want.
 */
function wholeWords(phrases: readonly string[]): RegExp {
  const alternatives = phrases.map((phrase) => phrase.split(" ").map(escape).join("\\s+"));
  return new RegExp(`\\b(?:${alternatives.join("|")})\\b`);
}

const MONTHS_BUT_MAY = [
  "january",
  "february",
  "march",
  "april",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
] as const;

const DAYS = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"] as const;

/** Words and phrases that say a value changed or when it holds. The month may alone is no cue. */
export const VALUE_WORDS: readonly string[] = Object.freeze([
  "now",
  "instead",
  "change",
  "changed",
  "move",
  "moved",
  "update",
  "updated",
  "revise",
  "revised",
  "no longer",
  "anymore",
  "any more",
  "pushed",
  "slipped",
  "went up",
  "went down",
  "done",
  "finished",
  "blocked",
  "owner",
  "today",
  "tomorrow",
  "tonight",
  ...DAYS,
  "week",
  "sprint",
  "month",
  "quarter",
  ...MONTHS_BUT_MAY,
]);

/** The whole-word phrases that cue each kind ("updates" and "answers" are tested otherwise). */
export const LINK_CUES: Readonly<
  Record<"causes" | "exampleOf" | "contradicts" | "supports", readonly string[]>
> = Object.freeze({
  causes: ["because", "so", "that's why", "that is why", "leads to", "lead to", "led to", "due to"],
  exampleOf: ["for example", "for instance", "like when"],
  contradicts: ["but", "however", "actually", "not really", "disagree"],
  supports: ["also", "which shows", "that proves", "and that's why"],
});

const CUE_PATTERNS: Readonly<Record<keyof typeof LINK_CUES, RegExp>> = {
  causes: wholeWords(LINK_CUES.causes),
  exampleOf: wholeWords(LINK_CUES.exampleOf),
  contradicts: wholeWords(LINK_CUES.contradicts),
  supports: wholeWords(LINK_CUES.supports),
};
/** "e.g." needs a word boundary only before it: its last character is no word character. */
const EG = /\be\.g\./;
const VALUE_PATTERN = wholeWords(VALUE_WORDS);

/** Does the source's text hold a spoken cue for the link kind? "answers" always has one. */
export function hasCue(kind: ItemLinkKind, sourceText: string): boolean {
  const text = norm(sourceText);
  switch (kind) {
    case "answers":
      return true;
    case "updates":
      return hasNumber(text) || VALUE_PATTERN.test(text);
    case "exampleOf":
      return CUE_PATTERNS.exampleOf.test(text) || EG.test(text);
    default:
      return CUE_PATTERNS[kind].test(text);
  }
}

/** Components whose cards hold no value an "updates" link could change. */
export const NO_VALUE: readonly ComponentId[] = Object.freeze(
  Object.values(LIBRARY).flatMap((entry) => (entry.noValue === true ? [entry.id] : [])),
);

/** Why the kind does not suit the target, or null. */
export function kindProblem(kind: ItemLinkKind, target: Pick<Item, "componentId">): string | null {
  if (kind === "answers" && !isQuestionCard(target)) return "kind: the target is not a question";
  if (kind === "updates" && NO_VALUE.includes(target.componentId)) {
    return `kind: the target (${target.componentId}) holds no value to update`;
  }
  return null;
}

/** "duplicate" when the card already links to `to`, "full" when it has no room, else null. */
export function linkBlocked(item: Pick<Item, "links">, to: string): "duplicate" | "full" | null {
  const links = item.links ?? [];
  if (links.some((link) => link.to === to)) return "duplicate";
  if (links.length >= MAX_ITEM_LINKS) return "full";
  return null;
}

/** The smallest spoken index among the card's lines; infinity when none was spoken. */
export function firstLine(
  item: Pick<Item, "sourceUtteranceIds">,
  spokenAt: ReadonlyMap<string, number>,
): number {
  let first = Infinity;
  for (const id of item.sourceUtteranceIds) {
    const at = spokenAt.get(id);
    if (at !== undefined && at < first) first = at;
  }
  return first;
}

/** The target was said before the source: an earlier first line, or the same one and created first. */
export function isEarlier(
  target: Pick<Item, "sourceUtteranceIds" | "seq">,
  source: Pick<Item, "sourceUtteranceIds" | "seq">,
  spokenAt: ReadonlyMap<string, number>,
): boolean {
  const a = firstLine(target, spokenAt);
  const b = firstLine(source, spokenAt);
  return a < b || (a === b && target.seq < source.seq);
}

/** Words that never count in answer matching. */
export const ANSWER_STOPWORDS: ReadonlySet<string> = new Set([
  "the",
  "and",
  "but",
  "for",
  "with",
  "that",
  "this",
  "was",
  "were",
  "are",
  "you",
  "our",
  "your",
  "they",
  "them",
  "then",
  "than",
  "have",
  "has",
  "had",
  "not",
  "just",
  "also",
  "very",
  "will",
  "would",
  "could",
  "should",
  "can",
  "what",
  "which",
  "who",
  "how",
  "why",
  "when",
  "where",
  "there",
  "here",
  "from",
  "into",
  "about",
]);

// Combining marks belong to the letter they sit on: without them a Devanagari word would fall apart
// at every vowel sign.
const NOT_WORD = /[^\p{L}\p{M}\p{Nd}]+/u;
const DIGIT = /\p{Nd}/u;

/** The text's words that carry content: 3 characters or more, or with a digit, and not in `ANSWER_STOPWORDS`; each once. */
export function contentWords(text: string): string[] {
  const words = new Set<string>();
  for (const piece of norm(text).split(NOT_WORD)) {
    if (piece === "" || ANSWER_STOPWORDS.has(piece)) continue;
    if ([...piece].length >= 3 || DIGIT.test(piece)) words.add(piece);
  }
  return [...words];
}

/**
 * The ids of the lines the answer came from, in the lines' order: those sharing two of its content
 * words, or one when the answer has only one.
 */
export function answerLines(answer: string, lines: readonly { id: string; text: string }[]): string[] {
  const words = contentWords(answer);
  if (words.length === 0) return [];
  const needed = words.length === 1 ? 1 : 2;
  const wanted = new Set(words);
  const found: string[] = [];
  for (const line of lines) {
    let shared = 0;
    for (const word of contentWords(line.text)) if (wanted.has(word)) shared += 1;
    if (shared >= needed) found.push(line.id);
  }
  return found;
}
