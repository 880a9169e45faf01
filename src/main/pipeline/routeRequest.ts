/**
 * The classifier's route request: the state record it reads for a batch of newest lines and the six
 * questions asked about them, with the exact texts the classifier is shown.
 */
import { slotsOf } from "../../shared/canvas/readers.js";
import { bySeq, cardsOfKind, topicCardsBySeq } from "../../shared/canvas/state.js";
import type { CanvasState, Item, RailEntry } from "../../shared/canvas/types.js";
import {
  LIBRARY,
  ROLLOUT_PHASE,
  enabledTypes,
  summarizeSlots,
  type RolloutPhase,
} from "../../shared/library/index.js";
import { COMPONENT_IDS, excerpt, type ComponentId } from "../../shared/text.js";
import type { Speaker, Utterance } from "../../shared/transcript.js";
import { deepFreeze } from "../../shared/records.js";
import { GrowingIndex, growingIndex, linePositions, type LinePositions } from "../../shared/linePositions.js";
import { prepareJson, sliceOf } from "./clients/jsonText.js";
import type { JevQuestion } from "./clients/types.js";
import { noul } from "./gates.js";

/** The recent lines start at most this long before the first newest line starts. */
export const RECENT_WINDOW_MS = 45000;
/** Most estimated tokens of the recent lines. */
export const RECENT_TOKEN_CAP = 4000;
/** Most canvas items listed. */
export const MAX_CANVAS_ITEMS = 12;
/** The topic title shown while the topic has none. */
export const UNTITLED_TOPIC = "(no title yet)";
/** Types always listed first among the canvas items: the sequences of the library (steps, timeline). */
export const SEQUENCES: readonly ComponentId[] = Object.freeze(
  Object.values(LIBRARY).flatMap((entry) => (entry.sequence === true ? [entry.id] : [])),
);

/** Most rail texts of each kind in the state. */
const RAIL_RECENT = 5;
/** Words of a source line used as a card's summary. */
const SUMMARY_LINE_WORDS = 12;

export type StateLine = { speaker: Speaker; text: string };

export type CanvasItemEntry = { id: string; component: ComponentId; summary: string };

/** What the theme agent knows of the discussion, as the session supplies it. */
export type Discussion = { summary: string; currentSection: string };

/** The state record of a route request, in key order. */
export type RouteState = {
  transcript: { recent: StateLine[]; newest: StateLine[] };
  topic: { title: string };
  canvas: { items: CanvasItemEntry[] };
  rail: { recentDecisions: string[]; recentActions: string[] };
  discussion?: Discussion;
};

/** The questions of a route request, in the order they are asked. */
export type RouteQuestions = {
  topic_shift: JevQuestion;
  worth_drawing: JevQuestion;
  component: JevQuestion;
  target: JevQuestion;
  decision_made: JevQuestion;
  action_assigned: JevQuestion;
};

/** Estimated tokens of a text: UTF-16 length over 4, rounded up. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

/**
 * The state line of each line object, frozen: a line shown in many requests is the same object in
 * each. A state line made here is its own, so passing it on again makes no copy.
 */
const stateLines = new WeakMap<object, StateLine>();

/** A line's speaker and text as a request shows them (one frozen object per line while the line is unchanged). */
export function stateLine(line: Readonly<StateLine>): StateLine {
  const kept = stateLines.get(line);
  if (kept !== undefined && kept.speaker === line.speaker && kept.text === line.text) return kept;
  const made: StateLine = Object.freeze({ speaker: line.speaker, text: line.text });
  stateLines.set(line, made);
  stateLines.set(made, made);
  return made;
}

/**
 * A canvas item entry of each card, frozen and made again only when what it shows changes. An entry
 * made here is its own, so passing it on again makes no copy.
 */
const itemEntries = new WeakMap<object, CanvasItemEntry>();

/** A card's entry in a request's canvas items (one frozen object per card while its entry is unchanged). */
export function itemEntry(
  card: object,
  id: string,
  component: ComponentId,
  summary: string,
): CanvasItemEntry {
  const kept = itemEntries.get(card);
  if (kept !== undefined && kept.id === id && kept.component === component && kept.summary === summary)
    return kept;
  const made: CanvasItemEntry = Object.freeze({ id, component, summary });
  itemEntries.set(card, made);
  itemEntries.set(made, made);
  return made;
}

/** Which cards a route request may show, and as the cards of which topic. */
export interface ShownCards {
  /** The topic whose cards are listed; the canvas's current topic when absent. */
  topicId?: string;
  /** Only cards that pass are listed or counted in the rail; every card when absent. */
  shown?: (item: Item) => boolean;
}

const IS_SEQUENCE: ReadonlySet<string> = new Set(SEQUENCES);

/** The targets of every card of a topic, per list of the topic's cards (kept while they do not change). */
const keptTargets = new WeakMap<readonly Item[], readonly Item[]>();

/** The cards a route request lists: the topic's unmerged cards, sequences first claimed, at most 12. */
export function targetItems(canvas: CanvasState, { topicId, shown }: ShownCards = {}): Item[] {
  const cards = topicCardsBySeq(canvas, topicId ?? canvas.currentTopicId);
  if (shown !== undefined) return listTargets(cards, shown);
  let targets = keptTargets.get(cards);
  if (targets === undefined) keptTargets.set(cards, (targets = newestTargets(cards)));
  return [...targets];
}

/** A list of a topic's cards and the positions of its sequence cards, ascending. */
let lastScan: { list: readonly Item[]; at: number[] } | null = null;

/**
 * The positions of the sequence cards in the list. A card is never changed (a changed card is a new
 * object), so in the run of cards the list shares from its start with the last list scanned the
 * positions are that list's, and only the cards after the run are read.
 */
function sequencePositions(items: readonly Item[]): number[] {
  const at: number[] = [];
  let shared = 0;
  const last = lastScan;
  if (last !== null) {
    const before = last.list;
    const most = Math.min(before.length, items.length);
    while (shared < most && before[shared] === items[shared]) shared++;
    for (const p of last.at) {
      if (p >= shared) break;
      at.push(p);
    }
  }
  for (let p = shared; p < items.length; p++) if (IS_SEQUENCE.has(items[p].componentId)) at.push(p);
  lastScan = { list: items, at };
  return at;
}

/** `listTargets` of every card, from the positions of the sequences: only the cards taken are read. */
function newestTargets(items: readonly Item[]): Item[] {
  const at = sequencePositions(items);
  const sequences = at.slice(-MAX_CANVAS_ITEMS).map((p) => items[p]);
  const room = MAX_CANVAS_ITEMS - sequences.length;
  const others: Item[] = [];
  let next = at.length - 1;
  for (let p = items.length - 1; p >= 0 && others.length < room; p--) {
    if (at[next] === p) next--;
    else others.push(items[p]);
  }
  return [...sequences, ...others.reverse()].sort(bySeq);
}

/**
 * The newest sequences and the newest others of the cards (by seq) that pass, read from the newest
 * back: only the cards taken (and those `shown` is asked about) are read.
 */
function listTargets(items: readonly Item[], shown: ShownCards["shown"]): Item[] {
  const sequences: Item[] = [];
  const others: Item[] = [];
  for (let at = items.length - 1; at >= 0; at--) {
    const item = items[at];
    const list = IS_SEQUENCE.has(item.componentId) ? sequences : others;
    if (list.length >= MAX_CANVAS_ITEMS) {
      if (sequences.length === MAX_CANVAS_ITEMS) break;
      continue;
    }
    if (shown !== undefined && !shown(item)) continue;
    list.push(item);
  }
  const room = MAX_CANVAS_ITEMS - sequences.length;
  return [...sequences.reverse(), ...others.slice(0, room).reverse()].sort(bySeq);
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * The summaries of written cards, made once per slots record and kind: a card changed in other
 * fields (a flag, its order, its lines) keeps the summary of its slots.
 */
const slotSummaries = new WeakMap<object, Map<string, string | null>>();

function slotSummary(item: Item): string | null {
  const slots = item.slots;
  if (typeof slots !== "object" || slots === null) return summarizeSlots(item.componentId, slots);
  let byKind = slotSummaries.get(slots);
  if (byKind === undefined) slotSummaries.set(slots, (byKind = new Map()));
  let summary = byKind.get(item.componentId);
  if (summary === undefined) {
    summary = summarizeSlots(item.componentId, slots);
    byKind.set(item.componentId, summary);
  }
  return summary;
}

/** True when the card has a slots record whose summary of its kind is not made yet. */
export function slotSummaryMissing(item: Item | undefined): boolean {
  const slots = item?.slots;
  if (typeof slots !== "object" || slots === null) return false;
  return slotSummaries.get(slots)?.has(item!.componentId) !== true;
}

/**
 * What a route request of a canvas's current topic shows of the canvas alone (the topic's title, the
 * listed cards' entries, the rail texts), when every listed card has a summary without a line; else
 * null. Kept for the last canvas (a published canvas never changes); each request gets its own lists.
 */
interface CanvasPart {
  title: string;
  items: readonly CanvasItemEntry[];
  recentDecisions: readonly string[];
  recentActions: readonly string[];
}
let lastPart: { canvas: CanvasState; part: CanvasPart | null } | null = null;

function canvasPart(canvas: CanvasState): CanvasPart | null {
  if (lastPart?.canvas === canvas) return lastPart.part;
  lastPart = { canvas, part: partOf(canvas) };
  return lastPart.part;
}

function partOf(canvas: CanvasState): CanvasPart | null {
  const items: CanvasItemEntry[] = [];
  for (const item of targetItems(canvas)) {
    const summary = canvasSummary(item);
    if (summary === null) return null;
    items.push(itemEntry(item, item.id, item.componentId, summary));
  }
  return {
    title: topicTitle(canvas, canvas.currentTopicId),
    items,
    recentDecisions: recentRail(canvas, "decision", undefined),
    recentActions: recentRail(canvas, "action", undefined),
  };
}

function topicTitle(canvas: CanvasState, topicId: string): string {
  return canvas.topics.find((t) => t.id === topicId)?.title ?? UNTITLED_TOPIC;
}

/**
 * Makes what a route request of the canvas's current topic reads from the canvas alone and keeps per
 * card, list or canvas (the listed cards, their slot summaries and entries, the questions and their
 * text and the canvas's part of the state when no entry needs a line's text, the rail texts), so that
 * the next request finds them made. What a request shows does not change.
 */
export function prepareRouteState(canvas: CanvasState, phase: RolloutPhase = ROLLOUT_PHASE): void {
  const part = canvasPart(canvas);
  if (part !== null) {
    prepareJson(buildQuestions(part.items, phase));
    return;
  }
  for (const item of targetItems(canvas)) {
    const summary = canvasSummary(item);
    if (summary !== null) itemEntry(item, item.id, item.componentId, summary);
  }
  railTextsOf(canvas.rail, "decision");
  railTextsOf(canvas.rail, "action");
}

/** The card's summary that needs no line: its valid slots' summary, else its excerpt; else null. */
function canvasSummary(item: Item): string | null {
  if (item.slots !== null && item.slots !== undefined) {
    const summary = slotSummary(item);
    if (summary !== null) return summary;
  }
  if (item.excerpt !== null && item.excerpt !== undefined && item.excerpt !== "") return item.excerpt;
  return null;
}

/** The card's one-line summary: its valid slots' summary, else its excerpt, else its first line's first words. */
export function itemSummary(item: Item, lineText: (id: string) => string | undefined): string {
  const summary = canvasSummary(item);
  if (summary !== null) return summary;
  const first = item.sourceUtteranceIds[0];
  const text = first === undefined ? undefined : lineText(first);
  if (text !== undefined) return excerpt(text, SUMMARY_LINE_WORDS);
  return "";
}

function withOwner(owner: unknown, text: string): string {
  return nonBlank(owner) ? `${owner}: ${text}` : text;
}

/** The texts of each kind's rail entries, per rail list (a rail that changes is a new list). */
const railTexts = new WeakMap<readonly RailEntry[], Map<string, readonly string[]>>();

function railTextsOf(rail: readonly RailEntry[], kind: "decision" | "action"): readonly string[] {
  let byKind = railTexts.get(rail);
  if (byKind === undefined) railTexts.set(rail, (byKind = new Map()));
  let texts = byKind.get(kind);
  if (texts === undefined) {
    const made: string[] = [];
    for (const entry of rail) {
      if (entry.kind !== kind || !nonBlank(entry.text)) continue;
      made.push(withOwner(entry.owner, entry.text));
    }
    byKind.set(kind, (texts = made));
  }
  return texts;
}

function recentRail(
  canvas: CanvasState,
  kind: "decision" | "action",
  shown: ((item: Item) => boolean) | undefined,
): string[] {
  const texts = railTextsOf(canvas.rail, kind);
  const slot = kind === "decision" ? "decision" : "task";
  // Only the newest cards can be among the last texts: the kind's cards are read from the newest back
  // (the sort is stable, so ties keep map order as in `itemsBySeq`).
  const fromCards: string[] = [];
  const cards = cardsOfKind(canvas, kind).sort(bySeq);
  for (let at = cards.length - 1; at >= 0 && fromCards.length < RAIL_RECENT; at--) {
    const item = cards[at];
    if (item.mergedInto !== undefined) continue;
    if (item.slots === null || (shown !== undefined && !shown(item))) continue;
    const slots = slotsOf(item);
    if (!nonBlank(slots[slot])) continue;
    fromCards.push(kind === "action" ? withOwner(slots.owner, slots[slot]) : slots[slot]);
  }
  return [...texts, ...fromCards.reverse()].slice(-RAIL_RECENT);
}

/**
 * Per list of released lines: each line's state line, the tokens of the lines before each position,
 * and where the run of non-decreasing starts that ends at each position begins.
 */
class RecentIndex extends GrowingIndex<Utterance> {
  readonly shown: StateLine[] = [];
  readonly tokensBefore: number[] = [0];
  readonly runFrom: number[] = [];
  private lastStart = NaN;

  protected add(line: Utterance, at: number): void {
    this.shown.push(stateLine(line));
    this.tokensBefore.push(this.tokensBefore[at] + estimateTokens(line.text));
    this.runFrom.push(at > 0 && line.startMs >= this.lastStart ? this.runFrom[at - 1] : at);
    this.lastStart = line.startMs;
  }
}

const recentIndexes = new WeakMap<object, RecentIndex>();

/** The first position in `from` to `to` whose value passes, given that the values passing are a suffix. */
function firstPassing(from: number, to: number, passes: (at: number) => boolean): number {
  let low = from;
  let high = to;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (passes(mid)) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * The state lines of the lines before position `firstNewestAt` (all lines when it is -1) that start
 * at most 45 s before it, newest first up to the token cap, in release order. Where the lines end in
 * starts that do not decrease and one of them starts before the window, they are found by position;
 * else read from the newest back, the scan ending where no earlier line starts late enough.
 */
function recentLines(
  released: readonly Utterance[],
  lines: LinePositions,
  firstNewestAt: number,
): StateLine[] {
  const index = growingIndex(recentIndexes, released, () => new RecentIndex());
  const end = firstNewestAt < 0 ? released.length : firstNewestAt;
  if (end === 0) return [];
  const windowStart = (firstNewestAt < 0 ? 0 : released[firstNewestAt].startMs) - RECENT_WINDOW_MS;
  const tokens = index.tokensBefore;
  const runFrom = index.runFrom[end - 1];
  // Every line up to the newest is in the window: their starts never decrease from the first's.
  const whole = runFrom === 0 && released[0].startMs >= windowStart;
  if (whole || released[runFrom].startMs < windowStart) {
    // The lines from `first` on are those of the run in the window; no line before `first` is taken
    // once the cap is reached among them, or when no line before starts late enough.
    const first = whole ? 0 : firstPassing(runFrom, end, (at) => released[at].startMs >= windowStart);
    const fits = (at: number) => tokens[end] - tokens[at] <= RECENT_TOKEN_CAP;
    if (!fits(first)) return sliceOf(index.shown, firstPassing(first, end, fits), end);
    if (whole || lines.latestStartUpTo(first - 1) < windowStart) return sliceOf(index.shown, first, end);
  }
  const taken: StateLine[] = [];
  let total = 0;
  for (let at = end - 1; at >= 0 && !(lines.latestStartUpTo(at) < windowStart); at--) {
    const line = released[at];
    if (!(line.startMs >= windowStart)) continue;
    total += estimateTokens(line.text);
    if (total > RECENT_TOKEN_CAP) break;
    taken.push(index.shown[at]);
  }
  return taken.reverse();
}

/**
 * The state record of a route request. `released` is every line released so far, fillers included,
 * in release order (a list that only grows at its end); `newestIds` the lines asked about; `cards`
 * which cards it shows, as those of which topic.
 */
export function buildState(
  released: readonly Utterance[],
  newestIds: readonly string[],
  canvas: CanvasState,
  discussion: Discussion | null,
  cards: ShownCards = {},
): RouteState {
  const lines = linePositions(released);
  const newestAt: number[] = [];
  for (const id of new Set(newestIds)) newestAt.push(...(lines.at(id) ?? []));
  newestAt.sort((a, b) => a - b);
  const newest = newestAt.map((at) => released[at]);
  const firstNewestAt = newestAt.length > 0 ? newestAt[0] : -1;
  // The text of the id's last line, for a card that has neither a summary nor an excerpt.
  const lineText = (id: string) => {
    const at = lines.at(id);
    return at === undefined ? undefined : released[at[at.length - 1]].text;
  };
  const transcript = { recent: recentLines(released, lines, firstNewestAt), newest: newest.map(stateLine) };
  const part = cards.topicId === undefined && cards.shown === undefined ? canvasPart(canvas) : null;
  const state: RouteState =
    part !== null
      ? {
          transcript,
          topic: { title: part.title },
          canvas: { items: [...part.items] },
          rail: { recentDecisions: [...part.recentDecisions], recentActions: [...part.recentActions] },
        }
      : {
          transcript,
          topic: { title: topicTitle(canvas, cards.topicId ?? canvas.currentTopicId) },
          canvas: {
            items: targetItems(canvas, cards).map((item) =>
              itemEntry(item, item.id, item.componentId, itemSummary(item, lineText)),
            ),
          },
          rail: {
            recentDecisions: recentRail(canvas, "decision", cards.shown),
            recentActions: recentRail(canvas, "action", cards.shown),
          },
        };
  if (discussion)
    state.discussion = { summary: discussion.summary, currentSection: discussion.currentSection };
  return state;
}

/** The offered components: the enabled types in library order, claim moved last. */
export function offeredComponents(phase: RolloutPhase = ROLLOUT_PHASE): ComponentId[] {
  const enabled = new Set(enabledTypes(phase));
  const offered = COMPONENT_IDS.filter((id) => id !== "claim" && enabled.has(id));
  if (enabled.has("claim")) offered.push("claim");
  return offered;
}

/** The questions whose texts never change (frozen by `noul`): every request shows the same objects. */
const TOPIC_SHIFT: JevQuestion = noul(
  "Has the conversation in `transcript.newest` moved to a different subject from `topic.title` and, when present, `discussion.currentSection`?",
  "`transcript.newest` is about a different subject than `topic.title` and `discussion.currentSection`.",
  "`transcript.newest` continues, details, or briefly digresses from `topic.title` or `discussion.currentSection`.",
);

const WORTH_DRAWING: JevQuestion = noul(
  "Does `transcript.newest` add substantive content worth showing visually, as opposed to small talk, filler, or logistics?",
  "A fact, number, process, option, comparison, plan, question or point that belongs on a meeting whiteboard.",
  "Greetings, small talk, filler, audio or screen-sharing logistics, or a repeat of what is already on the canvas.",
);

const DECISION_MADE: JevQuestion = noul(
  "Did the group just agree on or finalise a decision in `transcript.newest`?",
  'An explicit agreement or final choice, such as "let\'s go with\u2026" or "we will remove\u2026".',
  "Proposals, opinions, open discussion, or a decision that was made earlier.",
);

const ACTION_ASSIGNED: JevQuestion = noul(
  "Did someone just commit to, or get assigned, a specific task in `transcript.newest`?",
  'A concrete task someone takes on or is given, such as "I\'ll fix the form" or "Nadia, can you send the deck".',
  "General intentions, ideas, or a task that was mentioned earlier.",
);

/** The component questions made so far, by their types and their "none" text. */
const componentQuestions = new Map<string, JevQuestion>();

/**
 * Which component fits the newest lines: the types in the order given, each with its library text,
 * then "none" with `noneText`. Made once for each list and frozen.
 */
export function componentQuestion(types: readonly ComponentId[], noneText: string): JevQuestion {
  const key = `${types.join(",")}|${noneText}`;
  let question = componentQuestions.get(key);
  if (question === undefined) {
    const criteria: Record<string, string | null> = {};
    for (const id of types) criteria[id] = LIBRARY[id].whenToUse;
    criteria.none = noneText;
    question = deepFreeze({
      type: "choice",
      instructions: "Which component best fits `transcript.newest`?",
      criteria,
    });
    componentQuestions.set(key, question);
  }
  return question;
}

/** The component question of each rollout phase, made once. */
const phaseComponentQuestions = new Map<RolloutPhase, JevQuestion>();

function phaseComponentQuestion(phase: RolloutPhase): JevQuestion {
  let question = phaseComponentQuestions.get(phase);
  if (question === undefined) {
    question = componentQuestion(
      offeredComponents(phase),
      "None of these fit: small talk, logistics, or content not worth a visual.",
    );
    phaseComponentQuestions.set(phase, question);
  }
  return question;
}

/** The last target question made, with the entries it lists. */
let lastTarget: { listed: readonly CanvasItemEntry[]; question: JevQuestion } | null = null;

/**
 * Which of the listed items the newest lines extend, frozen. Made again unless every entry is the
 * frozen entry of the last question made (as `itemEntry` keeps them while a card's entry is unchanged).
 */
function targetQuestion(listed: readonly CanvasItemEntry[]): JevQuestion {
  const last = lastTarget;
  if (
    last !== null &&
    last.listed.length === listed.length &&
    listed.every((entry, at) => entry === last.listed[at] && Object.isFrozen(entry))
  )
    return last.question;
  const criteria: Record<string, string | null> = { new: "Something that is not already on the canvas." };
  for (const item of listed) {
    criteria[item.id] = `Adds to canvas item ${item.id} (${item.component}): ${item.summary}`;
  }
  const question: JevQuestion = deepFreeze({
    type: "choice",
    instructions: "Does `transcript.newest` extend one of `canvas.items`, or is it something new?",
    criteria,
  });
  lastTarget = { listed, question };
  return question;
}

/** The last questions made: the same frozen object while its component and target questions are. */
let lastQuestions: RouteQuestions | null = null;

/**
 * The six route questions for the listed canvas items (the last 12 become target options), frozen: the
 * same object while the questions in it are, so that its text is made once.
 */
export function buildQuestions(
  items: readonly CanvasItemEntry[],
  phase: RolloutPhase = ROLLOUT_PHASE,
): RouteQuestions {
  const component = phaseComponentQuestion(phase);
  const target = targetQuestion(items.slice(-MAX_CANVAS_ITEMS));
  const last = lastQuestions;
  if (last !== null && last.component === component && last.target === target) return last;
  lastQuestions = Object.freeze({
    topic_shift: TOPIC_SHIFT,
    worth_drawing: WORTH_DRAWING,
    component,
    target,
    decision_made: DECISION_MADE,
    action_assigned: ACTION_ASSIGNED,
  });
  return lastQuestions;
}
