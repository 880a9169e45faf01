/**
 * Label checks: whether a headline, title or bullet reads on its own, and the reading and replacing of
 * a card's headline.
 */
import { LIBRARY, findEntry } from "../../shared/library/index.js";
import { isRecord, own, putOwn } from "../../shared/records.js";
import {
  COMPONENT_IDS,
  LEADING_PRONOUNS,
  SPACE_RUN,
  isComponentId,
  trimSpace,
  type ComponentId,
} from "../../shared/text.js";

export const CONJUNCTIONS: readonly string[] = [
  "and",
  "but",
  "or",
  "nor",
  "so",
  "yet",
  "because",
  "if",
  "when",
  "while",
  "although",
  "though",
  "since",
  "unless",
  "whereas",
];

export const FRAGMENT_ENDINGS: readonly string[] = [
  "here's the problem",
  "here is the problem",
  "here's why",
  "here's the thing",
  "the problem is",
  "the thing is",
];

/** A label of fewer words is never a verbatim copy. */
export const VERBATIM_MIN_WORDS = 8;
/** The share of the label's words that one copied run must reach. */
export const VERBATIM_SHARE = 0.7;
/** Components whose headline (a question, a term) may quote what was said. */
export const QUOTABLE_HEADLINES: ReadonlySet<ComponentId> = new Set<ComponentId>(
  Object.values(LIBRARY).flatMap((entry) => (entry.quotableHeadline === true ? [entry.id] : [])),
);

/** The slot that heads each component's card. */
export const HEADLINE_FIELD: Readonly<Record<ComponentId, string>> = Object.freeze(
  Object.fromEntries(COMPONENT_IDS.map((id) => [id, LIBRARY[id].headline])) as Record<ComponentId, string>,
);

const pronouns: ReadonlySet<string> = new Set(LEADING_PRONOUNS);
const conjunctions: ReadonlySet<string> = new Set(CONJUNCTIONS);

/** Curly single quotes made straight apostrophes. */
export function straight(text: string): string {
  return text.replace(/[\u2018\u2019]/gu, "'");
}

/** Lower-cased words without surrounding marks ("$" and "%" kept in front, "%" kept behind). */
export function words(text: string): string[] {
  const out: string[] = [];
  for (const piece of straight(text).toLowerCase().split(SPACE_RUN)) {
    const word = piece.replace(/^[^\p{L}\p{N}$%]+/u, "").replace(/[^\p{L}\p{N}%]+$/u, "");
    if (word !== "") out.push(word);
  }
  return out;
}

/** Length of the longest run of consecutive equal words the two lists share. */
export function longestCopiedRun(label: readonly string[], source: readonly string[]): number {
  let previous = new Array<number>(source.length + 1).fill(0);
  let best = 0;
  for (const word of label) {
    const row = new Array<number>(source.length + 1).fill(0);
    for (let j = 0; j < source.length; j++) {
      if (word === source[j]) {
        row[j + 1] = previous[j] + 1;
        if (row[j + 1] > best) best = row[j + 1];
      }
    }
    previous = row;
  }
  return best;
}

/** The first word as written, without trailing marks, when it is a pronoun. */
function leadingPronoun(text: string): string | null {
  const first = text.split(SPACE_RUN)[0] ?? "";
  const piece = first.replace(/[^\p{L}\p{N}'\u2018\u2019]+$/u, "");
  const base = straight(piece).toLowerCase().split("'")[0];
  return pronouns.has(base) ? piece : null;
}

/** The first fault of a label, or null; the verbatim test runs only when an excerpt is given. */
export function labelProblem(text: string, excerpt?: string): string | null {
  const label = trimSpace(text);
  const pronoun = leadingPronoun(label);
  if (pronoun !== null) return `label starts with the pronoun "${pronoun}"`;
  if (label.endsWith("\u2026") || label.endsWith("...")) return "label trails off";
  const list = words(label);
  const joined = list.join(" ");
  // Whole words only: "there's why" does not end in "here's why".
  if (FRAGMENT_ENDINGS.some((ending) => joined === ending || joined.endsWith(` ${ending}`))) {
    return "label ends in a fragment";
  }
  const last = list[list.length - 1];
  if (last !== undefined && conjunctions.has(last)) return `label ends on "${last}"`;
  if (excerpt !== undefined && list.length >= VERBATIM_MIN_WORDS) {
    if (longestCopiedRun(list, words(excerpt)) / list.length >= VERBATIM_SHARE) {
      return "label copies the excerpt word for word";
    }
  }
  return null;
}

/** `labelProblem` of a headline; a question or term headline may quote the excerpt. */
export function headlineProblem(componentId: ComponentId, headline: string, excerpt?: string): string | null {
  return labelProblem(headline, QUOTABLE_HEADLINES.has(componentId) ? undefined : excerpt);
}

/** The slots' headline text, or null when it is not text (or the slots are no record). */
export function headlineOf(componentId: string, slots: unknown): string | null {
  if (!isComponentId(componentId) || !isRecord(slots)) return null;
  const headline = own(slots, HEADLINE_FIELD[componentId]);
  return typeof headline === "string" ? headline : null;
}

/** What `isFragmentLabelled` reads of a card. */
export interface LabelledCard {
  readonly componentId: string;
  readonly slots: unknown;
  readonly labelsFallback: boolean;
}

/** True when a card shows its fallback labels, or its headline has a label fault. */
export function isFragmentLabelled(item: LabelledCard): boolean {
  if (item.labelsFallback) return true;
  const headline = headlineOf(item.componentId, item.slots);
  return headline !== null && labelProblem(headline) !== null;
}

const sameText = (a: unknown, b: unknown) =>
  typeof a === "string" && typeof b === "string" && trimSpace(a).toLowerCase() === trimSpace(b).toLowerCase();

/**
 * New slots with the headline replaced; for a kind with a rewritten list given its new texts (a steps
 * card's actions), the list rebuilt in the new order from the old entries they match, and its
 * position (`current`) dropped when the list changed.
 */
export function withHeadline(
  componentId: ComponentId,
  slots: unknown,
  headline: string,
  listTexts?: readonly string[],
): Record<string, unknown> {
  const next: Record<string, unknown> = {};
  if (isRecord(slots)) {
    for (const [key, value] of Object.entries(slots)) putOwn(next, key, value);
  }
  next[HEADLINE_FIELD[componentId]] = headline;
  const list = findEntry(componentId)?.rewrittenList;
  if (list === undefined || listTexts === undefined) return next;

  const oldEntries = Array.isArray(next[list.list]) ? (next[list.list] as unknown[]) : [];
  const textOf = (entry: unknown) => (isRecord(entry) ? own(entry, list.text) : undefined);
  next[list.list] = listTexts.map((text) => {
    const match = oldEntries.find((entry) => sameText(textOf(entry), text));
    return isRecord(match) ? { ...match, [list.text]: text } : { [list.text]: text };
  });
  const unchanged =
    oldEntries.length === listTexts.length &&
    oldEntries.every((entry, i) => sameText(textOf(entry), listTexts[i]));
  if (!unchanged && list.position !== undefined) delete next[list.position];
  return next;
}
