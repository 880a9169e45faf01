/**
 * The cue phrases the simulated classifier reads: what makes lines small talk, a topic change, a
 * decision, a task, and which component their shape fits.
 */
import type { ComponentId } from "../../shared/text.js";
import {
  contentWords,
  cueCount,
  figuresIn,
  hasCue,
  namedPerson,
  numbersIn,
  whenOf,
  wordsOf,
} from "./text.js";

/**
 * A match here counts only in a text of at most eight content words, because isSmallTalk pairs the
 * list with that cap. Everyday entries such as "coffee" or "one second" therefore don't turn a
 * long, substantive line into small talk.
 */
export const SMALL_TALK = [
  "hello",
  "hi everyone",
  "hi all",
  "hey",
  "good morning",
  "good afternoon",
  "how are you",
  "can you hear me",
  "can everyone hear me",
  "you're on mute",
  "you are on mute",
  "share my screen",
  "sharing my screen",
  "see my screen",
  "one second",
  "just a second",
  "my other call",
  "closing my",
  "give me a sec",
  "thanks everyone",
  "thank you all",
  "bye",
  "see you",
  "have a good one",
  "how was your weekend",
  "coffee",
];

export const TOPIC_SHIFT = [
  "moving on",
  "move on",
  "next item",
  "next topic",
  "next up",
  "next thing",
  "let's talk about",
  "let's turn to",
  "turning to",
  "switching to",
  "switch gears",
  "on to the",
  "onto the",
  "last item",
  "last topic",
  "second item",
  "third item",
  "another topic",
  "shift to",
];

/**
 * CUES.decision is this same array, so a phrase added here also changes bestComponent. One match
 * is enough there, and it wins over every rule below the decision rule, including those for
 * actions, questions and figures.
 */
export const DECISION = [
  "let's go with",
  "we'll go with",
  "we will go with",
  "going with",
  "we decided",
  "we've decided",
  "decided to",
  "we're agreed",
  "we agreed",
  "it's agreed",
  "we agree",
  "it's settled",
  "settled then",
  "final answer",
  "that's the decision",
  "decision is",
  "we will remove",
  "we'll drop",
  "we're dropping",
  "let's do that",
  "let's lock",
  "locked in",
  "we'll keep",
  "we will keep",
];

export const ACTION = [
  "i'll",
  "i will",
  "can you",
  "could you",
  "will you",
  "i can take",
  "i'll take",
  "take that one",
  "on me",
  "action item",
  "will send",
  "will draft",
  "will follow up",
  "will check",
  "will write",
  "will set up",
  "by friday",
  "by monday",
  "by tomorrow",
  "by next",
  "by the end of",
];

export const CORRECTION = [
  "actually",
  "correction",
  "sorry, i mean",
  "i mean",
  "scratch that",
  "not",
  "instead",
  "revised",
  "updated",
  "changed to",
  "rather",
  "wait",
];

export const TARGET = [
  "target",
  "goal",
  "aim",
  "plan to",
  "want to get to",
  "by the end of",
  "forecast",
  "expect",
];

/**
 * Lists may share a phrase, as risk and status share "blocked"; the order and thresholds of the
 * rules in bestComponent then settle which component wins. The record is partial, so a lookup
 * needs a fallback for an id without a list.
 */
const CUES: Readonly<Partial<Record<ComponentId, readonly string[]>>> = {
  agenda: [
    "agenda",
    "three things",
    "two things",
    "four things",
    "we'll cover",
    "plan for today",
    "items today",
  ],
  decision: DECISION,
  action: ACTION,
  options: ["option", "options", "either", "alternative", "alternatives", "choose between", "or we could"],
  matrix: ["compare", "comparison", "versus", "vs", "on cost", "on speed", "criteria"],
  prosCons: [
    "pros",
    "cons",
    "upside",
    "downside",
    "advantage",
    "disadvantage",
    "on the plus side",
    "on the other hand",
  ],
  keyNumber: ["percent", "%", "rate is", "we're at", "sits at", "stands at", "total of"],
  change: [
    "went from",
    "from",
    "up to",
    "dropped to",
    "rose to",
    "fell to",
    "increased",
    "decreased",
    "grew",
  ],
  funnel: [
    "funnel",
    "of those",
    "converted",
    "sign up",
    "signed up",
    "dropped off",
    "stage",
    "opened",
    "completed",
    "clicked",
    "sent",
  ],
  estimate: ["times", "multiply", "multiplied", "back of the envelope", "roughly", "works out", "comes to"],
  trend: ["each month", "per month", "month over month", "trend", "every week", "quarter over quarter"],
  steps: ["first", "then", "after that", "next step", "finally", "step one", "step two", "process"],
  flow: [
    "hands off",
    "goes to",
    "falls back",
    "fallback",
    "if it fails",
    "routes to",
    "pipeline",
    "passes to",
  ],
  causeEffect: [
    "because",
    "leads to",
    "caused by",
    "causes",
    "results in",
    "due to",
    "that's why",
    "so that",
  ],
  breakdown: [
    "split into",
    "breaks down",
    "broken down",
    "consists of",
    "made up of",
    "categories",
    "buckets",
  ],
  timeline: ["timeline", "milestone", "milestones", "schedule", "deadline", "launch date", "ship date"],
  example: ["for example", "for instance", "like when", "case in point", "one customer", "last time"],
  definition: [
    "means",
    "we mean",
    "by that i mean",
    "defined as",
    "definition",
    "we call",
    "counts as",
    "what we mean by",
  ],
  risk: [
    "risk",
    "risky",
    "concern",
    "worried",
    "worry",
    "blocker",
    "blocked",
    "might break",
    "could fail",
    "danger",
  ],
  idea: ["what if", "idea", "we could", "suggest", "suggestion", "feature request", "how about", "bug"],
  status: ["done", "in progress", "blocked", "not started", "finished", "still working", "on track"],
  qa: ["?"],
};

const QUESTION_WORDS = [
  "what",
  "how",
  "why",
  "when",
  "where",
  "who",
  "which",
  "can",
  "could",
  "do",
  "does",
  "is",
  "are",
  "should",
  "will",
  "did",
];

/** True when the text asks a real question: it ends in "?" and begins with a question word. */
export function isQuestion(text: string): boolean {
  // The lookbehind splits after the punctuation and leaves the mark on its sentence, which the "?"
  // test below depends on. "We shipped. Is it live?" gives "We shipped." and "Is it live?", and
  // only the last sentence is judged.
  const sentences = text.trim().split(/(?<=[.!?])\s+/u);
  const last = sentences[sentences.length - 1] ?? "";
  // Text up to the last colon is dropped, so a speaker label or lead-in doesn't hide the question
  // word: "Priya: can you check?" is judged as "can you check?".
  const trimmed = last.includes(":") ? last.slice(last.lastIndexOf(":") + 1).trim() : last.trim();
  if (!trimmed.endsWith("?")) return false;
  // Leading fillers are skipped, so "okay so what next?" is judged by "what". A tag question such
  // as "that works, right?" starts with "that" and is not taken as a question.
  const first = wordsOf(trimmed).find(
    (word) => !["so", "and", "but", "okay", "ok", "um", "uh", "right", "then"].includes(word),
  );
  return first !== undefined && QUESTION_WORDS.includes(first);
}

/** True for greetings, audio and screen logistics, thanks and lines with almost no content. */
export function isSmallTalk(text: string): boolean {
  // No cue is needed when there is at most one content word, but a number exempts the text, so a
  // terse figure given as a reply can still be scored.
  if (contentWords(text).size <= 1 && numbersIn(text).length === 0) return true;
  return hasCue(text, SMALL_TALK) && contentWords(text).size <= 8;
}

/**
 * The day number is required, which keeps the verb "may" and a bare month out. "March 3" matches;
 * "March 2025" and "March 3rd" don't, since the word boundary must follow one or two digits. The
 * global flag makes match return every date; using test or exec on this shared pattern would carry
 * lastIndex from one call to the next.
 */
const MONTHS =
  /\b(?:january|february|march|april|may|june|july|august|september|october|november|december)\s+\d{1,2}\b/giu;

/** How many calendar dates ("March 3") a text names. */
export function datesIn(text: string): number {
  return text.match(MONTHS)?.length ?? 0;
}

/** Both sides of a cause cue say something: "X because Y" with content on each side. */
function causeHalves(text: string): boolean {
  const split = /\b(?:because|leads to|caused by|causes|results in|due to|that's why|so that)\b/iu.exec(text);
  // The leftmost cue decides the split, even if others follow. A text that opens with "Because"
  // has nothing before the cue and fails the two-content-word minimum for the first half.
  if (!split) return false;
  return (
    contentWords(text.slice(0, split.index)).size >= 2 &&
    contentWords(text.slice(split.index + split[0].length)).size >= 2
  );
}

/** Replies that take a question up without answering it. */
export const NON_ANSWERS = [
  "good question",
  "haven't decided",
  "not decided",
  "not sure",
  "no idea",
  "don't know",
  "leave it open",
  "come back to",
  "later",
];

/** True when a later line answers: a statement with content that is no non-answer. */
export function answers(text: string): boolean {
  // The size check is not covered by isSmallTalk, which lets a line with one content word through
  // when it holds a number.
  return (
    !isQuestion(text) && contentWords(text).size >= 2 && !isSmallTalk(text) && !hasCue(text, NON_ANSWERS)
  );
}

export interface ComponentScore {
  componentId: ComponentId | "none";
  /** The probability the choice is given. */
  p: number;
}

/**
 * The component the lines' shape fits best, from cue phrases, numbers and dates; "claim" for plain
 * substantive statements and "none" for small talk. Ties go to the earlier rule.
 */
export function bestComponent(text: string): ComponentScore {
  const numbers = figuresIn(text).length;
  // Small talk is ruled out before any cue is read, so a short line that greets and also decides
  // something still scores "none".
  if (isSmallTalk(text)) return { componentId: "none", p: 0.9 };
  // Each probability is a constant tied to its rule; it doesn't grow with the number of cues
  // matched.
  const strong = (componentId: ComponentId, p = 0.92): ComponentScore => ({ componentId, p });
  const has = (id: ComponentId) => hasCue(text, CUES[id] ?? []);
  // An agenda word alone is not enough: a colon or "first" must show that a list follows, as in
  // "Agenda: budget, hiring".
  if (has("agenda") && /:|\bfirst\b/iu.test(text)) return strong("agenda");
  if (has("decision")) return strong("decision");
  // This must stay above the question rule. "Can you send it by Friday?" is an action because "by"
  // follows the request, while "Can you send it?" has no such word and can go on to "qa". The ".*"
  // doesn't cross a line feed, so both parts must be on one line.
  if (/\b(?:i'll|i will)\b/iu.test(text) || /\b(?:can|could|will) you\b.*\b(?:by|before)\b/iu.test(text))
    return strong("action");
  if (namedPerson(text) !== null && /\bwill\b|'ll\b/iu.test(text)) return strong("action");
  if (isQuestion(text)) return strong("qa");
  // The cue list is wider than the pattern, and both must match: the word "definition" alone
  // doesn't make a definition.
  if (has("definition") && /\bmeans\b|\bwe mean\b|defined as|counts as|we call/iu.test(text))
    return strong("definition");
  if (has("example")) return strong("example", 0.93);
  if (has("prosCons")) return strong("prosCons");
  // The rules that need three figures come before those that need two, and the single-figure rule
  // stands near the end. Moved up, that last one would claim texts meant for the more specific
  // shapes.
  if (numbers >= 3 && has("funnel")) return strong("funnel");
  if (
    numbers >= 3 &&
    (has("trend") ||
      cueCount(text, [
        "january",
        "february",
        "march",
        "april",
        "may",
        "june",
        "july",
        "august",
        "september",
        "october",
        "november",
        "december",
        "q1",
        "q2",
        "q3",
        "q4",
      ]) >= 3)
  )
    return strong("trend");
  if (numbers >= 2 && has("estimate")) return strong("estimate");
  // Two dates are tested before the from/to rule, so "The launch moved from March 3 to April 10"
  // becomes a timeline and not a change.
  if (datesIn(text) >= 2) return strong("timeline", 0.88);
  if (numbers >= 2 && /\bfrom\b.*\bto\b/iu.test(text)) return strong("change");
  if (whenOf(text) !== null && has("timeline")) return strong("timeline");
  if (has("flow")) return strong("flow", 0.88);
  if (has("breakdown")) return strong("breakdown", 0.88);
  if (has("options") && /\bor\b/iu.test(text)) return strong("options");
  if (has("matrix")) return strong("matrix", 0.85);
  // Two status cues are required, so a lone "blocked" falls through to the risk rule just below.
  if (cueCount(text, CUES.status ?? []) >= 2) return strong("status", 0.86);
  if (has("risk")) return strong("risk", 0.88);
  if (has("idea")) return strong("idea", 0.88);
  // The cue alone doesn't settle it; causeHalves also wants content on both sides, otherwise the
  // later rules get their turn.
  if (has("causeEffect") && causeHalves(text)) return strong("causeEffect", 0.86);
  // Words such as "first" and "then" are common in ordinary speech, so one of them is not taken as
  // a sequence.
  if (cueCount(text, CUES.steps ?? []) >= 2) return strong("steps", 0.86);
  if (numbers >= 1) return strong("keyNumber", 0.88);
  // What reaches this point matched no rule and has no figures. Four content words make it a
  // claim; fewer give "none", with a lower probability than recognised small talk gets.
  if (contentWords(text).size >= 4) return { componentId: "claim", p: 0.75 };
  return { componentId: "none", p: 0.82 };
}

/** Spreads what the chosen option leaves over the other options, so probabilities sum to 1. */
export function spread(options: readonly string[], chosen: string, p: number): Record<string, number> {
  const others = options.filter((option) => option !== chosen);
  // The share is rounded to four decimals, so the total can differ slightly from 1: p 0.92 with
  // three others gives 0.0267 each and 1.0001 in all. A single option has no others, and the guard
  // avoids dividing by zero.
  const rest = others.length === 0 ? 0 : Math.round(((1 - p) / others.length) * 10000) / 10000;
  const out: Record<string, number> = {};
  // The chosen name must be among the options. If it isn't, no key receives p and the values add
  // up to only about 1 - p.
  for (const option of options) out[option] = option === chosen ? p : rest;
  return out;
}
