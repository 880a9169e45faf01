/**
 * Turns one validated reply of the theme agent into canvas operations: the theme, topics for the
 * outline's sections, retitles, cards moved into their section, draft or fragment cards rewritten or
 * merged, cards demoted, and the outline itself. The reply was written against a snapshot of the
 * canvas; every change is checked against that snapshot and against the canvas as it is now, and each
 * one that is not allowed is refused on its own with a reason while the rest goes ahead. Pure: it
 * only draws new topic ids.
 */
import type {
  CanvasOp,
  CanvasState,
  HistoryEntry,
  Item,
  OutlineSection,
  OutlineTakeaway,
  Slots,
} from "../../shared/canvas/types.js";
import { usersHold } from "../../shared/canvas/state.js";
import { findEntry, listTexts, parseSlots } from "../../shared/library/index.js";
import { isRecord, own } from "../../shared/records.js";
import { oneLine, SPACE_RUN, words } from "../../shared/text.js";
import {
  HEADLINE_FIELD,
  headlineOf,
  isFragmentLabelled,
  labelProblem,
  withHeadline,
} from "../pipeline/labels.js";
import { extractNumbers, numberWindow, sameNumber } from "../pipeline/numbers.js";
import type { EditorOutline } from "./agents.js";
import {
  GIST_MAX_WORDS,
  TAKEAWAY_MAX_WORDS,
  type EditorEdit,
  type EditorReply,
  type EditorReplySection,
} from "./editorReply.js";

/** Rewrite, merge and demote edits planned per reply. */
export const MAX_EDITS = 6;
/** Assign edits planned per reply. */
export const MAX_ASSIGNS = 40;
/** Topics inserted per reply for new done sections. */
export const MAX_NEW_SECTIONS = 2;
/** How far outside a section's time span a card may have been said. */
export const ASSIGN_SLACK_MS = 60_000;

/** A card as the model was shown it. */
export interface SnapshotCard {
  readonly topicId: string;
  readonly componentId: string;
  /** The card's slots written as JSON text. */
  readonly slots: string;
  readonly excerpt: string | null;
  /** The texts of its source lines joined by spaces ("" for a line not known). */
  readonly source: string;
  /** The earliest start of its known source lines. */
  readonly startMs?: number;
}

/** The canvas as it was when the request was built. */
export interface EditorSnapshot {
  readonly currentTopicId: string;
  /** Topic id to title, in canvas order. */
  readonly topics: ReadonlyMap<string, string | null>;
  readonly items: ReadonlyMap<string, SnapshotCard>;
}

/** Where a takeaway may take its facts from. */
export interface EditorSources {
  lineText(lineId: string): string | undefined;
  /**
   * The source-line texts of the unmerged cards of a topic; `placed` gives the topic a card ends up
   * in when a plan moves it or merges it into another.
   */
  topicText(topicId: string, placed?: ReadonlyMap<string, string>): readonly string[];
  /** The texts of every line of the run. */
  readonly runText: readonly string[];
}

export const NO_SOURCES: EditorSources = Object.freeze({
  lineText: () => undefined,
  topicText: () => [],
  runText: [],
});

export interface EditorCounts {
  rewrite: number;
  merge: number;
  demote: number;
  assign: number;
  rename: number;
  newSection: number;
  newTopic: number;
}

export interface TakeawayResult {
  section: string;
  topicId: string | null;
  /** "none", "kept", "set", or "rejected:" and the reason. */
  result: string;
  takeaway?: OutlineTakeaway;
}

export interface EditorPlan {
  ops: CanvasOp[];
  counts: EditorCounts;
  /** One text per refused change, in the order met. */
  skipped: string[];
  sections: OutlineSection[];
  takeaways: TakeawayResult[];
}

// ---- Small readers --------------------------------------------------------------------------------

/**
 * Trimmed, lower-cased, whitespace runs (next line, U+0085, included) as one space: how sections,
 * topics and assigns are matched.
 */
export function titleKey(title: string): string {
  return oneLine(title).toLowerCase();
}

/** A card of the canvas by id; ids that only name inherited properties find nothing. */
function cardOf(canvas: CanvasState, id: string): Item | undefined {
  return own(canvas.items, id);
}

/** Deep equality of JSON values, key order aside. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]))
    );
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]))
  );
}

/** The texts of the card's rewritten list (a steps card's actions); none for a kind without one. */
export function rewrittenTexts(componentId: string, slots: unknown): string[] {
  const list = findEntry(componentId)?.rewrittenList;
  return list === undefined ? [] : listTexts(list, slots);
}

/** Every text inside a value, at any depth. */
export function stringLeaves(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap(stringLeaves);
  if (isRecord(value)) return Object.values(value).flatMap(stringLeaves);
  return [];
}

/** A section's gist cut to its first 18 words. */
export function clampGist(gist: string): string {
  return words(gist).slice(0, GIST_MAX_WORDS).join(" ");
}

// ---- Facts ----------------------------------------------------------------------------------------

const LEADING_OR_TRAILING_MARKS = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;
const MARKED = [/^\p{Lu}{2,}s?$/u, /\p{Ll}\p{Lu}/u, /\p{N}/u];

/** The names of a text: capitalised words past the first, or marked words anywhere, lower-cased. */
export function namedEntities(text: string): string[] {
  const names: string[] = [];
  const pieces = text.split(SPACE_RUN);
  pieces.forEach((raw, at) => {
    const piece = raw.replace(LEADING_OR_TRAILING_MARKS, "");
    if (!/^\p{Lu}/u.test(piece) || piece === "I") return;
    if (at === 0 && !MARKED.some((mark) => mark.test(piece))) return;
    const name = piece.toLowerCase().replace(/['\u2019]s$/u, "");
    if (!names.includes(name)) names.push(name);
  });
  return names;
}

/**
 * What a rewritten text loses or adds against the texts it replaces (`before`) and the texts it may
 * draw on (`allowed`): a dropped number, an added number, currency or percentage, a dropped name.
 */
export function factsProblem(
  before: readonly string[],
  allowed: readonly string[],
  after: string,
): string | null {
  const afterNumbers = extractNumbers(after, true);
  for (const text of before) {
    for (const mention of extractNumbers(text, false)) {
      if (!afterNumbers.some((other) => sameNumber(other.value, mention.value))) {
        return `drops a number: ${mention.raw}`;
      }
    }
  }
  const window = numberWindow([...before, ...allowed]);
  for (const mention of extractNumbers(after, false)) {
    if (!window.values.some((value) => sameNumber(value, mention.value)))
      return `adds a number: ${mention.raw}`;
    if (mention.currency !== null && !window.currencies.has(mention.currency)) {
      return `adds a currency: ${mention.raw}`;
    }
    if (mention.pct && !window.pct) return `adds a percentage: ${mention.raw}`;
  }
  const lowered = after.toLowerCase();
  for (const text of before) {
    for (const name of namedEntities(text)) {
      if (!lowered.includes(name)) return `drops a name: ${name}`;
    }
  }
  return null;
}

/** The history of a rewrite: the headline changed, and the rewritten list changed (a steps card's actions). */
export function rewriteHistory(
  item: Pick<Item, "componentId" | "slots">,
  slots: Slots,
  at: number,
): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  const before = headlineOf(item.componentId, item.slots);
  const after = headlineOf(item.componentId, slots);
  if (before !== null && after !== null && after !== before) {
    entries.push({ at, op: "editor:revise", path: HEADLINE_FIELD[item.componentId], before, after });
  }
  const list = findEntry(item.componentId)?.rewrittenList;
  if (list !== undefined) {
    const oldTexts = listTexts(list, item.slots);
    const newTexts = listTexts(list, slots);
    if (oldTexts.length > 0 && !sameValue(oldTexts, newTexts)) {
      entries.push({ at, op: "editor:revise", path: list.list, before: oldTexts, after: newTexts });
    }
  }
  return entries;
}

// ---- Takeaways ------------------------------------------------------------------------------------

/** A reply section with the topic the plan resolved for it. */
export interface ResolvedSection {
  readonly title: string;
  readonly status: EditorReplySection["status"];
  readonly topicId: string | null;
  readonly takeaway?: EditorReplySection["takeaway"];
}

function sameAside(a: string, b: string): boolean {
  return titleKey(a) === titleKey(b);
}

/**
 * Checks a section's new takeaway: within 15 words, and grounded in its topic's lines, the line it
 * quotes and, for the current section, the run's lines, without losing the facts of the earlier
 * takeaway of a done section. A takeaway that fails keeps the earlier one.
 */
export function checkTakeaway(
  section: ResolvedSection,
  earlier: OutlineTakeaway | undefined,
  sources: EditorSources = NO_SOURCES,
): { takeaway: OutlineTakeaway | undefined; result: string } {
  const given = section.takeaway;
  if (given === undefined) return { takeaway: earlier, result: earlier ? "kept" : "none" };
  const text = given.text.trim();
  if (words(text).length > TAKEAWAY_MAX_WORDS) {
    return { takeaway: earlier, result: `rejected:over ${TAKEAWAY_MAX_WORDS} words` };
  }
  const said = given.utteranceId === undefined ? undefined : sources.lineText(given.utteranceId);
  const allowed = [
    ...(section.topicId !== null ? sources.topicText(section.topicId) : []),
    ...(said !== undefined ? [said] : []),
    ...(section.status === "current" ? sources.runText : []),
  ];
  const before =
    section.status === "done" && earlier !== undefined && !sameAside(text, earlier.text)
      ? [earlier.text]
      : [];
  const problem = factsProblem(before, allowed, text);
  if (problem !== null) return { takeaway: earlier, result: `rejected:${problem}` };
  const takeaway: OutlineTakeaway =
    said !== undefined && given.utteranceId !== undefined
      ? { text, utteranceId: given.utteranceId }
      : { text };
  const same =
    earlier !== undefined && earlier.text === takeaway.text && earlier.utteranceId === takeaway.utteranceId;
  return { takeaway, result: same ? "kept" : "set" };
}

// ---- The plan -------------------------------------------------------------------------------------

interface MapEntry {
  title: string;
  topicId: string | null;
  current: boolean;
  /** Its topic was folded into another while the model worked. */
  folded?: boolean;
}

interface Span {
  start: number;
  /** Null for an open end. */
  end: number | null;
}

function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}

function tooFar(at: number | undefined, span: Span | undefined): string | null {
  if (at === undefined || span === undefined) return null;
  const early = at < span.start - ASSIGN_SLACK_MS;
  const late = span.end !== null && at > span.end + ASSIGN_SLACK_MS;
  if (!early && !late) return null;
  const end = span.end === null ? "now" : seconds(span.end);
  return `said at ${seconds(at)}, the section spans ${seconds(span.start)}-${end}`;
}

type Relabel =
  { kind: "none" } | { kind: "fail"; reason: string } | { kind: "ok"; slots: Slots; op: CanvasOp };

type AssignEdit = Extract<EditorEdit, { op: "assign" }>;

/** One reply planned step by step against the canvas as it is now. */
class EditPlanner {
  readonly ops: CanvasOp[] = [];
  readonly skipped: string[] = [];
  readonly counts: EditorCounts = {
    rewrite: 0,
    merge: 0,
    demote: 0,
    assign: 0,
    rename: 0,
    newSection: 0,
    newTopic: 0,
  };
  /** Section title key to its entry; done sections first, then the current one. */
  private readonly map = new Map<string, MapEntry>();
  /** Topics already given to a section. */
  private readonly claimed = new Set<string>();
  private readonly spans = new Map<string, Span>();
  /** The topic this reply starts for its current section, if any. */
  private started: string | null = null;
  /**
   * When the current section takes the canvas's current topic, started meanwhile: the first topic
   * started meanwhile, before which a new section goes (after the topics the request saw).
   */
  private joined: string | null = null;
  private assigns = 0;
  private edits = 0;
  private lastInserted: string | null = null;
  private readonly edited = new Set<string>();
  /** Cards this plan merges into others. */
  private readonly mergedAway = new Set<string>();
  /** Card to the topic this plan moves it to. */
  private readonly movedTo = new Map<string, string>();
  /** Card this plan merges away to the card it keeps. */
  private readonly keptBy = new Map<string, string>();
  /** The topics of the current canvas: a topic of the snapshot folded meanwhile is not taken. */
  private readonly nowTopics: ReadonlySet<string>;
  private readonly current: EditorReply["sections"][number];
  private readonly snapshotCurrent: string;

  constructor(
    private readonly reply: EditorReply,
    private readonly snapshot: EditorSnapshot,
    private readonly now: CanvasState,
    private readonly newTopicId: () => string,
    private readonly startMs: number,
    private readonly atMs: number,
    private readonly sources: EditorSources,
  ) {
    this.current = reply.sections.find((section) => section.status === "current") ?? reply.sections.at(-1)!;
    this.snapshotCurrent = snapshot.currentTopicId;
    this.nowTopics = new Set(now.topics.map((topic) => topic.id));
  }

  /** A topic of the snapshot that is still on the canvas. */
  private shownTopic(id: string): boolean {
    return this.snapshot.topics.has(id) && this.nowTopics.has(id);
  }

  /** 1. The theme. */
  theme(): void {
    if (this.reply.theme !== this.now.theme) this.ops.push({ type: "setTheme", theme: this.reply.theme });
  }

  /** 2. Each done section to its topic: the one it names, else an unclaimed topic of the same title. */
  doneSections(): void {
    const { snapshot, claimed } = this;
    const currentKey = titleKey(this.current.title);
    for (const section of this.reply.sections) {
      if (section.status !== "done") continue;
      const key = titleKey(section.title);
      if (key === currentKey || this.map.has(key)) continue;
      let topicId: string | null = null;
      if (section.topicId !== null && snapshot.topics.has(section.topicId) && !claimed.has(section.topicId)) {
        topicId = section.topicId;
      } else {
        for (const [id, title] of snapshot.topics) {
          if (!claimed.has(id) && title !== null && titleKey(title) === key) {
            topicId = id;
            break;
          }
        }
      }
      // A topic folded into another meanwhile: the section has none, and no topic is made for it.
      const folded = topicId !== null && !this.nowTopics.has(topicId);
      if (folded) topicId = null;
      if (topicId !== null) claimed.add(topicId);
      this.map.set(key, { title: section.title, topicId, current: false, ...(folded ? { folded } : {}) });
    }
  }

  /** 3. The current section's topic: the one it names, the canvas's newer one, a new topic, or the same. */
  currentSection(previous: EditorOutline | null): void {
    const { current, snapshotCurrent, claimed, now } = this;
    const currentKey = titleKey(current.title);
    const before = previous?.sections.find((section) => section.status === "current");
    const movedOn =
      claimed.has(snapshotCurrent) ||
      (current.topicId === null &&
        before !== undefined &&
        before.topicId === snapshotCurrent &&
        titleKey(before.title) !== currentKey);
    let currentTopic: string | null;
    if (
      current.topicId !== null &&
      current.topicId !== snapshotCurrent &&
      this.shownTopic(current.topicId) &&
      !claimed.has(current.topicId)
    ) {
      currentTopic = current.topicId;
    } else if (movedOn && now.currentTopicId !== snapshotCurrent) {
      currentTopic = now.currentTopicId;
      // From the first topic when the snapshot's was folded meanwhile.
      const after = now.topics.findIndex((topic) => topic.id === snapshotCurrent) + 1;
      const first = now.topics.slice(after).find((topic) => !this.snapshot.topics.has(topic.id));
      this.joined = first?.id ?? currentTopic;
    } else if (movedOn) {
      const problem = labelProblem(current.title);
      if (problem !== null) {
        currentTopic = null;
        this.skipped.push(`new topic "${current.title}": ${problem}`);
      } else {
        this.started = this.newTopicId();
        currentTopic = this.started;
        this.ops.push({ type: "startTopic", topicId: this.started, startMs: this.startMs });
        this.ops.push({ type: "setTopicTitle", topicId: this.started, title: current.title });
        this.counts.newTopic += 1;
      }
    } else {
      // The canvas's current topic when the snapshot's was folded meanwhile.
      if (this.nowTopics.has(snapshotCurrent)) currentTopic = snapshotCurrent;
      else currentTopic = claimed.has(now.currentTopicId) ? null : now.currentTopicId;
    }
    if (currentTopic !== null) claimed.add(currentTopic);
    this.map.set(currentKey, { title: current.title, topicId: currentTopic, current: true });
  }

  /** 4. The time span of every topic, the new one included. */
  timeSpans(): void {
    const { now, spans, started } = this;
    now.topics.forEach((topic, at) => {
      spans.set(topic.id, { start: topic.startMs, end: now.topics[at + 1]?.startMs ?? null });
    });
    if (started !== null) {
      const old = spans.get(this.snapshotCurrent);
      if (old) old.end = this.startMs;
      spans.set(started, { start: this.startMs, end: null });
    }
  }

  /** 5. Retitles of the sections' topics that still have the title the agent was shown. */
  retitles(): void {
    for (const entry of this.map.values()) {
      if (entry.topicId === null || entry.topicId === this.started) continue;
      const topic = this.now.topics.find((t) => t.id === entry.topicId);
      if (!topic) continue;
      if (topic.title !== null && titleKey(topic.title) === titleKey(entry.title)) continue;
      if (!this.snapshot.topics.has(topic.id) || this.snapshot.topics.get(topic.id) !== topic.title) {
        this.skipped.push(`rename ${topic.id}: changed since the request`);
        continue;
      }
      const problem = labelProblem(entry.title);
      if (problem !== null) {
        this.skipped.push(`rename ${topic.id}: ${problem}`);
        continue;
      }
      this.ops.push({ type: "setTopicTitle", topicId: topic.id, title: entry.title });
      this.counts.rename += 1;
    }
  }

  /** 6. The card edits, each checked; assigns have their own cap. */
  cardEdits(): void {
    for (const edit of this.reply.edits) {
      let reason: string | null;
      if (edit.op === "assign") reason = this.assign(edit);
      else if (this.edits >= MAX_EDITS) reason = `over the ${MAX_EDITS}-edit cap`;
      else if (edit.op === "demote") reason = this.demote(edit);
      else if (edit.op === "rewrite") reason = this.rewrite(edit);
      else reason = this.merge(edit);
      if (reason !== null)
        this.skipped.push(`${edit.op} ${edit.op === "merge" ? edit.keepId : edit.itemId}: ${reason}`);
    }
  }

  /** 7. The outline with checked takeaways; set only when it changed. */
  outline(): { sections: OutlineSection[]; takeaways: TakeawayResult[] } {
    const sections: OutlineSection[] = [];
    const takeaways: TakeawayResult[] = [];
    const shownOutline = this.now.outline ?? [];
    // A section's takeaway is grounded in its topic's cards as the card edits leave them.
    const placed = this.placements();
    const sources: EditorSources =
      placed.size === 0
        ? this.sources
        : { ...this.sources, topicText: (topicId) => this.sources.topicText(topicId, placed) };
    for (const section of this.reply.sections) {
      const key = titleKey(section.title);
      const topicId = this.map.get(key)?.topicId ?? null;
      const earlier = shownOutline.find(
        (old) => (topicId !== null && old.topicId === topicId) || titleKey(old.title) === key,
      )?.takeaway;
      const checked = checkTakeaway(
        { title: section.title, status: section.status, topicId, takeaway: section.takeaway },
        earlier,
        sources,
      );
      sections.push({
        title: section.title,
        status: section.status,
        gist: clampGist(section.gist),
        topicId,
        ...(checked.takeaway ? { takeaway: checked.takeaway } : {}),
      });
      takeaways.push({
        section: section.title,
        topicId,
        result: checked.result,
        ...(checked.takeaway ? { takeaway: checked.takeaway } : {}),
      });
    }
    if (!sameValue(sections, this.now.outline ?? null)) this.ops.push({ type: "setOutline", sections });
    return { sections, takeaways };
  }

  /** Where the cards this plan moves or merges away end up: a merged card goes with the card kept. */
  private placements(): Map<string, string> {
    const placed = new Map(this.movedTo);
    for (const [id, keptId] of this.keptBy) {
      const topicId = this.movedTo.get(keptId) ?? cardOf(this.now, keptId)?.topicId;
      if (topicId !== undefined) placed.set(id, topicId);
    }
    return placed;
  }

  // ---- The edits --------------------------------------------------------------------------------

  /** Why a card may not be edited, or null. */
  private cardCheck(id: string): string | null {
    const shown = this.snapshot.items.get(id);
    if (!shown) return "unknown item";
    const card = cardOf(this.now, id);
    if (!card) return "deleted";
    if (card.pinned) return "pinned";
    if (card.mergedInto !== undefined || this.edited.has(id)) return "already merged or edited";
    if (
      JSON.stringify(card.slots) !== shown.slots ||
      card.excerpt !== shown.excerpt ||
      card.topicId !== shown.topicId ||
      card.componentId !== shown.componentId
    ) {
      return "changed since the request";
    }
    return null;
  }

  private relabel(card: Item, text: string, steps: readonly string[] | undefined): Relabel {
    const parsed = parseSlots(card.componentId, withHeadline(card.componentId, card.slots, text, steps));
    if (!parsed.ok) return { kind: "fail", reason: parsed.error };
    if (sameValue(parsed.slots, card.slots)) return { kind: "none" };
    const problem = labelProblem(text, this.snapshot.items.get(card.id)?.source);
    if (problem !== null) return { kind: "fail", reason: problem };
    const history = rewriteHistory(card, parsed.slots, this.atMs);
    return {
      kind: "ok",
      slots: parsed.slots,
      op: {
        type: "setSlots",
        itemId: card.id,
        componentId: card.componentId,
        slots: parsed.slots,
        ...(history.length > 0 ? { history } : {}),
      },
    };
  }

  private factsCheck(relabelled: Slots | null, kept: Item, others: readonly Item[]): string | null {
    const involved = [kept, ...others];
    const after = factsOf(kept.componentId, relabelled ?? kept.slots);
    const allowed = involved.flatMap((card) => [
      ...stringLeaves(card.slots),
      ...(card.excerpt !== null ? [card.excerpt] : []),
      this.snapshot.items.get(card.id)?.source ?? "",
    ]);
    return factsProblem(
      involved.map((card) => factsOf(card.componentId, card.slots)),
      allowed,
      after,
    );
  }

  /** A card moved to a section's topic; a section without one gets a topic inserted before the current. */
  private assign(edit: AssignEdit): string | null {
    const { now, spans } = this;
    if (this.assigns >= MAX_ASSIGNS) return `over the ${MAX_ASSIGNS}-assign cap`;
    const shown = this.snapshot.items.get(edit.itemId);
    if (!shown) return "unknown item";
    const card = cardOf(now, edit.itemId);
    if (!card) return "deleted";
    if (card.pinned) return "pinned";
    if (card.mergedInto !== undefined || this.mergedAway.has(card.id)) return "already merged or edited";
    if (card.topicId !== shown.topicId) return "changed since the request";
    const entry = this.map.get(titleKey(edit.sectionTitle));
    if (!entry) return `unknown section "${edit.sectionTitle}"`;
    if (entry.current && entry.topicId === null) return `section "${entry.title}" has no topic`;
    if (entry.folded) return "changed since the request";
    if (entry.topicId === null) {
      if (this.counts.newSection >= MAX_NEW_SECTIONS) return `over the ${MAX_NEW_SECTIONS}-new-section cap`;
      const problem = labelProblem(entry.title);
      if (problem !== null) return `section "${entry.title}": ${problem}`;
      const beforeTopic = this.started ?? this.joined ?? this.snapshotCurrent;
      // The topic to insert before was folded meanwhile.
      if (beforeTopic !== this.started && !this.nowTopics.has(beforeTopic))
        return "changed since the request";
      const end = spans.get(beforeTopic)?.start ?? this.startMs;
      let prior: string | null = this.lastInserted;
      if (prior === null) {
        const at = now.topics.findIndex((topic) => topic.id === beforeTopic);
        prior = at < 0 ? (now.topics.at(-1)?.id ?? null) : at > 0 ? now.topics[at - 1].id : null;
      }
      const low = prior !== null ? (spans.get(prior)?.start ?? end) : end;
      const start = shown.startMs === undefined ? end : Math.min(Math.max(shown.startMs, low), end);
      const span: Span = { start, end };
      const far = tooFar(shown.startMs, span);
      if (far !== null) return far;
      const topicId = this.newTopicId();
      this.ops.push({
        type: "insertTopic",
        topicId,
        title: entry.title,
        beforeTopicId: beforeTopic,
        startMs: start,
      });
      spans.set(topicId, span);
      const priorSpan = prior !== null ? spans.get(prior) : undefined;
      if (priorSpan) priorSpan.end = start;
      entry.topicId = topicId;
      this.lastInserted = topicId;
      this.counts.newSection += 1;
    }
    const target = entry.topicId;
    if (card.topicId === target) return null;
    const far = tooFar(shown.startMs, spans.get(target));
    if (far !== null) return far;
    this.ops.push({ type: "moveItem", itemId: card.id, topicId: target });
    this.movedTo.set(card.id, target);
    this.counts.assign += 1;
    this.assigns += 1;
    return null;
  }

  private demote(edit: Extract<EditorEdit, { op: "demote" }>): string | null {
    const problem = this.cardCheck(edit.itemId);
    if (problem !== null) return problem;
    const card = cardOf(this.now, edit.itemId)!;
    if (card.demoted) return null;
    this.ops.push({ type: "demoteItem", itemId: card.id });
    this.edited.add(card.id);
    this.counts.demote += 1;
    this.edits += 1;
    return null;
  }

  private rewrite(edit: Extract<EditorEdit, { op: "rewrite" }>): string | null {
    const problem = this.cardCheck(edit.itemId);
    if (problem !== null) return problem;
    const card = cardOf(this.now, edit.itemId)!;
    const next = this.relabel(card, edit.label, edit.steps);
    if (next.kind === "none") return null;
    if (!editable(card)) return "confirmed card";
    if (next.kind === "fail") return next.reason;
    const facts = this.factsCheck(next.slots, card, []);
    if (facts !== null) return facts;
    this.ops.push(next.op);
    this.edited.add(card.id);
    this.counts.rewrite += 1;
    this.edits += 1;
    return null;
  }

  private merge(edit: Extract<EditorEdit, { op: "merge" }>): string | null {
    const problem = this.cardCheck(edit.keepId);
    if (problem !== null) return problem;
    const kept = cardOf(this.now, edit.keepId)!;
    const dropIds = [...new Set(edit.dropIds)].filter((id) => id !== edit.keepId);
    if (dropIds.length === 0) return "nothing to merge";
    const dropped: Item[] = [];
    for (const id of dropIds) {
      const dropProblem = this.cardCheck(id);
      if (dropProblem !== null) return `${id} ${dropProblem}`;
      const card = cardOf(this.now, id)!;
      // A card the user set a value of (a tick) would take it with it.
      const held = usersHold(card);
      if (held !== null) return `${id} ${held}`;
      if (!editable(card)) return `${id} is a confirmed card`;
      dropped.push(card);
    }
    const next = this.relabel(kept, edit.label, edit.steps);
    if (next.kind !== "none" && !editable(kept)) return "confirmed card";
    if (next.kind === "fail") return next.reason;
    const facts = this.factsCheck(next.kind === "ok" ? next.slots : null, kept, dropped);
    if (facts !== null) return facts;
    if (next.kind === "ok") this.ops.push(next.op);
    for (const card of dropped) this.ops.push({ type: "mergeItem", itemId: card.id, into: kept.id });
    this.edited.add(kept.id);
    for (const card of dropped) {
      this.edited.add(card.id);
      this.mergedAway.add(card.id);
      this.keptBy.set(card.id, kept.id);
    }
    this.counts.merge += 1;
    this.edits += 1;
    return null;
  }
}

const editable = (card: Item) => card.status === "draft" || isFragmentLabelled(card);

const factsOf = (componentId: string, slots: unknown) =>
  [headlineOf(componentId, slots) ?? "", ...rewrittenTexts(componentId, slots)].join(" ");

/**
 * Plans one reply. `previous` is the agent's outline before this run, `startMs` the start of the
 * oldest line the run covers, `atMs` the meeting time written into history entries.
 */
export function planEdits(
  reply: EditorReply,
  snapshot: EditorSnapshot,
  now: CanvasState,
  newTopicId: () => string,
  previous: EditorOutline | null = null,
  startMs = 0,
  atMs: number = startMs,
  sources: EditorSources = NO_SOURCES,
): EditorPlan {
  const plan = new EditPlanner(reply, snapshot, now, newTopicId, startMs, atMs, sources);
  plan.theme();
  plan.doneSections();
  plan.currentSection(previous);
  plan.timeSpans();
  plan.retitles();
  plan.cardEdits();
  const { sections, takeaways } = plan.outline();
  return { ops: plan.ops, counts: plan.counts, skipped: plan.skipped, sections, takeaways };
}
