/**
 * The story spine read model: a canvas as stations (one per topic) with their timed entries, the
 * rows of a station's body, agenda times, wrap-ups, open questions with their nudges, and the short
 * label of a card. Pure functions of their arguments; nothing here changes the canvas.
 */
import type {
  CanvasState,
  Item,
  OutlineTakeaway,
  RailEntry,
  RelationWord,
  TopicRating,
} from "../../shared/canvas/types.js";
import {
  decisionText,
  isOpenQuestion,
  questionText,
  taskOf,
  type TaskText,
} from "../../shared/canvas/readers.js";
import {
  findEntry,
  isActionCard,
  isAgendaCard,
  isDecisionCard,
  summarizeSlots,
} from "../../shared/library/index.js";
import { own } from "../../shared/records.js";
import { excerpt } from "../../shared/text.js";
import { formatElapsed } from "./format.js";
import { lineRowOf, type LineRowKind } from "./views/lines.js";

/** Key of the station that gathers cards whose topic is not among the canvas's topics. */
export const UNTITLED_STATION = "untitled";
/** The narrowest card of a two-card row. */
export const PAIR_MIN_PX = 320;
/** The gap between the two cards of a row. */
export const PAIR_GAP_PX = 12;
/** Time column (44), node column (24) and the content's indent (14) before a row's content. */
export const SPINE_GUTTER_PX = 82;
/** A row's further indent under an agenda item: its content's margin (30) and rule (1), less 2 px of padding (14 to 12). */
export const GROUP_INDENT_PX = 29;
/** An open question this old or older gets the ask-now nudge. */
export const ASK_AFTER_MS = 480_000;

/** The words shown while a text is still being written. */
export const WRITING = "Writing…";

/** The start time of an utterance id, or undefined for an id it does not know. */
export type StartOf = (utteranceId: string) => number | null | undefined;

/** What the spine reads of a transcript line (a shared canvas's lines carry no text). */
export interface SpineUtterance {
  readonly startMs: number;
  readonly text?: string;
}

export type UtterancesById = Readonly<Record<string, SpineUtterance | undefined>>;

export interface CardEntry {
  readonly kind: "card";
  readonly item: Item;
  readonly atMs: number | null;
  /** The relation word to the card before it; null on a station's first card. */
  readonly link: RelationWord | null;
}

export interface DecisionEntry {
  readonly kind: "decision";
  readonly entry: RailEntry;
  readonly atMs: number | null;
}

export type SpineEntry = CardEntry | DecisionEntry;

export interface Station {
  readonly key: string;
  readonly topicId: string | null;
  readonly title: string | null;
  readonly gist: string | null;
  readonly takeaway: OutlineTakeaway | null;
  /** The station's agenda tracker. */
  readonly agenda: Item | null;
  readonly rating: TopicRating | null;
  readonly current: boolean;
  readonly startMs: number | null;
  readonly endMs: number | null;
  readonly entries: readonly SpineEntry[];
  /** Card entries, plus one for a tracker; rail decisions do not count. */
  readonly cards: number;
}

export type CardsLayout = "full" | "pair" | "half";

export type SpineRow =
  | { readonly kind: "group"; readonly index: number; readonly atMs: number | null }
  | { readonly kind: "decision"; readonly entry: DecisionEntry; readonly group: number | null }
  | { readonly kind: "chip"; readonly entry: CardEntry; readonly group: number | null }
  | { readonly kind: LineRowKind; readonly entry: CardEntry; readonly group: number | null }
  | {
      readonly kind: "cards";
      readonly layout: CardsLayout;
      readonly cells: readonly CardEntry[];
      readonly group: number | null;
    };

/** A task as the task reader gives it. */
export type Task = TaskText;

export interface WrapUp {
  readonly decided: readonly string[];
  readonly actions: readonly Task[];
  readonly open: readonly string[];
}

export interface OpenQuestion {
  readonly item: Item;
  /** How long it has been open; null when its asked time is missing. */
  readonly openMs: number | null;
  readonly nudge: string | null;
}

const isTime = (value: number | null | undefined): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** The time of a card or rail entry: the start of its first listed source line. */
function timeOf(ids: readonly string[], startOf: StartOf): number | null {
  if (ids.length === 0) return null;
  const at = startOf(ids[0]);
  return isTime(at) ? at : null;
}

interface Draft {
  key: string;
  topicId: string | null;
  title: string | null;
  gist: string | null;
  takeaway: OutlineTakeaway | null;
  agenda: Item | null;
  rating: TopicRating | null;
  current: boolean;
  startMs: number | null;
  entries: SpineEntry[];
}

/** Timed entries first, earliest first; at equal times a card before a decision, cards by `seq`. */
function compareEntries(a: SpineEntry, b: SpineEntry): number {
  if (a.atMs !== null || b.atMs !== null) {
    if (a.atMs === null) return 1;
    if (b.atMs === null) return -1;
    if (a.atMs !== b.atMs) return a.atMs - b.atMs;
  }
  if (a.kind !== b.kind) return a.kind === "card" ? -1 : 1;
  if (a.kind === "card" && b.kind === "card") return a.item.seq - b.item.seq;
  return 0;
}

function earliest(times: readonly (number | null)[]): number | null {
  let out: number | null = null;
  for (const t of times) if (t !== null && (out === null || t < out)) out = t;
  return out;
}

/** The stations of a canvas in spine order. */
export function buildSpine(state: CanvasState, startOf: StartOf, live: boolean): Station[] {
  const topicIds = new Set(state.topics.map((t) => t.id));

  const trackers = new Map<string, Item>();
  for (const topic of state.topics) {
    if (topic.agendaItemId === undefined) continue;
    const item = own(state.items, topic.agendaItemId);
    if (item && isAgendaCard(item) && item.mergedInto === undefined) trackers.set(topic.id, item);
  }
  const trackerIds = new Set([...trackers.values()].map((i) => i.id));

  const cardsOf = new Map<string, CardEntry[]>();
  const untitled: CardEntry[] = [];
  for (const item of Object.values(state.items)) {
    if (item.mergedInto !== undefined || trackerIds.has(item.id)) continue;
    const entry: CardEntry = {
      kind: "card",
      item,
      atMs: timeOf(item.sourceUtteranceIds, startOf),
      link: null,
    };
    if (!topicIds.has(item.topicId)) untitled.push(entry);
    else if (cardsOf.has(item.topicId)) cardsOf.get(item.topicId)!.push(entry);
    else cardsOf.set(item.topicId, [entry]);
  }

  const stations: Draft[] = [];
  if (untitled.length > 0) {
    stations.push({
      key: UNTITLED_STATION,
      topicId: null,
      title: null,
      gist: null,
      takeaway: null,
      agenda: null,
      rating: null,
      current: false,
      startMs: earliest(untitled.map((e) => e.atMs)),
      entries: untitled,
    });
  }
  for (const topic of state.topics) {
    const section = state.outline?.find((s) => s.topicId === topic.id);
    const cards = cardsOf.get(topic.id) ?? [];
    stations.push({
      key: topic.id,
      topicId: topic.id,
      title: section && section.title.trim() !== "" ? section.title : topic.title,
      gist: section && section.gist !== "" ? section.gist : null,
      takeaway: section?.takeaway && section.takeaway.text.trim() !== "" ? section.takeaway : null,
      agenda: trackers.get(topic.id) ?? null,
      rating: topic.rating ?? null,
      current: live && topic.id === state.currentTopicId,
      startMs: earliest([isTime(topic.startMs) ? topic.startMs : null, ...cards.map((e) => e.atMs)]),
      entries: [...cards],
    });
  }

  // Rail decisions join one station each, by the station starts above.
  const current = stations.find((s) => s.current);
  for (const entry of state.rail) {
    if (entry.kind !== "decision" || stations.length === 0) continue;
    const atMs = timeOf(entry.sourceUtteranceIds, startOf);
    let home: Draft | undefined;
    if (atMs === null) {
      home = current ?? stations[stations.length - 1];
    } else {
      home =
        stations.findLast((s) => s.topicId !== null && s.startMs !== null && s.startMs <= atMs) ??
        stations[0];
    }
    home.entries.push({ kind: "decision", entry, atMs });
  }

  const out: Station[] = [];
  for (const draft of stations) {
    const sorted = [...draft.entries].sort(compareEntries);
    let first = true;
    const entries = sorted.map((e): SpineEntry => {
      if (e.kind !== "card") return e;
      const link = first ? null : (e.item.relation ?? null);
      first = false;
      return link === e.link ? e : { ...e, link };
    });
    const cardCount = entries.filter((e) => e.kind === "card").length;
    if (entries.length === 0 && draft.agenda === null && !draft.current) continue;
    out.push({
      key: draft.key,
      topicId: draft.topicId,
      title: draft.title,
      gist: draft.gist,
      takeaway: draft.takeaway,
      agenda: draft.agenda,
      rating: draft.rating,
      current: draft.current,
      startMs: draft.startMs,
      endMs: entries.findLast((e) => e.atMs !== null)?.atMs ?? null,
      entries,
      cards: cardCount + (draft.agenda ? 1 : 0),
    });
  }
  return out;
}

function sameEntry(a: SpineEntry, b: SpineEntry): boolean {
  if (a === b) return true;
  if (a.atMs !== b.atMs) return false;
  if (a.kind === "card") return b.kind === "card" && a.item === b.item && a.link === b.link;
  return b.kind === "decision" && a.entry === b.entry;
}

const sameTakeaway = (a: OutlineTakeaway | null, b: OutlineTakeaway | null): boolean =>
  a === b || (a !== null && b !== null && a.text === b.text && a.utteranceId === b.utteranceId);

/** Whether two stations draw the same: equal fields, the same records in the same entries. */
function sameStation(a: Station, b: Station): boolean {
  return (
    a === b ||
    (a.key === b.key &&
      a.topicId === b.topicId &&
      a.title === b.title &&
      a.gist === b.gist &&
      sameTakeaway(a.takeaway, b.takeaway) &&
      a.agenda === b.agenda &&
      a.rating === b.rating &&
      a.current === b.current &&
      a.startMs === b.startMs &&
      a.endMs === b.endMs &&
      a.cards === b.cards &&
      a.entries.length === b.entries.length &&
      a.entries.every((entry, i) => sameEntry(entry, b.entries[i])))
  );
}

/**
 * `next` with every station that draws the same as the one of its key in `prev` replaced by that
 * one, so the views of unchanged stations see the objects they drew last time.
 */
export function keepUnchanged(prev: readonly Station[], next: Station[]): Station[] {
  if (prev.length === 0) return next;
  const before = new Map(prev.map((s) => [s.key, s]));
  return next.map((station) => {
    const old = before.get(station.key);
    return old !== undefined && sameStation(old, station) ? old : station;
  });
}

/** The agenda item index an entry stands under in its station, or null. */
export function groupOf(station: Station, entry: SpineEntry): number | null {
  if (entry.kind !== "card" || station.agenda === null) return null;
  const ref = entry.item.agendaRef;
  return ref && ref.agendaItemId === station.agenda.id ? ref.index : null;
}

/** Whether a card is drawn as a one-line chip row, which draws none of its link chips. */
export function drawnAsChip(item: Item): boolean {
  return item.compact;
}

/** The rows of a run of entries; cards of width 1 pair up when there are two columns. */
export function pairRows(entries: readonly SpineEntry[], columns: number, group: number | null): SpineRow[] {
  const rows: SpineRow[] = [];
  let waiting: CardEntry | null = null;
  const close = () => {
    if (waiting) rows.push({ kind: "cards", layout: "half", cells: [waiting], group });
    waiting = null;
  };
  for (const entry of entries) {
    const line = entry.kind === "card" ? lineRowOf(entry.item.componentId) : undefined;
    if (entry.kind === "decision") {
      close();
      rows.push({ kind: "decision", entry, group });
    } else if (drawnAsChip(entry.item)) {
      close();
      rows.push({ kind: "chip", entry, group });
    } else if (line !== undefined) {
      close();
      rows.push({ kind: line, entry, group });
    } else if (findEntry(entry.item.componentId)?.width === 2 || columns < 2) {
      close();
      rows.push({ kind: "cards", layout: "full", cells: [entry], group });
    } else if (waiting === null) {
      waiting = entry;
    } else {
      rows.push({ kind: "cards", layout: "pair", cells: [waiting, entry], group });
      waiting = null;
    }
  }
  close();
  return rows;
}

/**
 * A station's body rows: ungrouped runs, and each agenda item's cards under one head. `groupColumns`
 * is the column count of the rows under an agenda item, which are indented further.
 */
export function stationRows(station: Station, columns: number, groupColumns = columns): SpineRow[] {
  const rows: SpineRow[] = [];
  const placed = new Set<number>();
  let run: SpineEntry[] = [];
  for (const entry of station.entries) {
    const group = groupOf(station, entry);
    if (group === null) {
      run.push(entry);
      continue;
    }
    if (placed.has(group)) continue;
    placed.add(group);
    rows.push(...pairRows(run, columns, null));
    run = [];
    rows.push({ kind: "group", index: group, atMs: entry.atMs });
    const members = station.entries.filter((e) => groupOf(station, e) === group);
    rows.push(...pairRows(members, groupColumns, group));
  }
  rows.push(...pairRows(run, columns, null));
  return rows;
}

/**
 * Two columns when the width the spine's rows are laid out in, less a further indent of the rows
 * (`GROUP_INDENT_PX` under an agenda item), holds two of the narrowest cards side by side.
 */
export function columnsFor(widthPx: number, indentPx = 0): 1 | 2 {
  return widthPx - SPINE_GUTTER_PX - indentPx >= 2 * PAIR_MIN_PX + PAIR_GAP_PX ? 2 : 1;
}

const STATUS_PATH = /^items\.(\d+)\.status$/;

/** Per agenda item index, the time it was first reached; user ticks (at 0) give no time. */
export function agendaTimes(station: Station): Map<number, string> {
  const times = new Map<number, number>();
  const note = (index: number, at: number | null | undefined) => {
    if (!isTime(at) || at <= 0) return;
    const known = times.get(index);
    if (known === undefined || at < known) times.set(index, at);
  };
  if (station.agenda === null) return new Map();
  for (const entry of station.entries) {
    const group = groupOf(station, entry);
    if (group !== null) note(group, entry.atMs);
  }
  for (const change of station.agenda.history ?? []) {
    const match = STATUS_PATH.exec(change.path);
    if (match) note(Number(match[1]), change.at);
  }
  return new Map([...times].map(([index, at]) => [index, formatElapsed(at)]));
}

/** What a station decided, what is to do and what it left open; null when it has none. */
export function wrapUpOf(station: Station): WrapUp | null {
  const decided: string[] = [];
  const actions: Task[] = [];
  const open: string[] = [];
  for (const entry of station.entries) {
    if (entry.kind === "decision") {
      decided.push(entry.entry.text ?? WRITING);
      continue;
    }
    const item = entry.item;
    if (isDecisionCard(item)) decided.push(decisionText(item) ?? WRITING);
    else if (isActionCard(item)) actions.push(taskOf(item));
    else if (isOpenQuestion(item)) open.push(questionText(item) ?? WRITING);
  }
  if (decided.length === 0 && actions.length === 0 && open.length === 0) return null;
  return { decided, actions, open };
}

/** Every open question of the canvas, longest open first. */
export function openQuestions(state: CanvasState, startOf: StartOf, nowMs: number): OpenQuestion[] {
  const out: OpenQuestion[] = [];
  for (const item of Object.values(state.items)) {
    if (!isOpenQuestion(item)) continue;
    const asked = timeOf(item.sourceUtteranceIds, startOf);
    const openMs = asked === null ? null : Math.max(0, nowMs - asked);
    out.push({ item, openMs, nudge: openMs === null ? null : questionNudge(openMs) });
  }
  return out.sort((a, b) => {
    if (a.openMs !== b.openMs) {
      if (a.openMs === null) return 1;
      if (b.openMs === null) return -1;
      return b.openMs - a.openMs;
    }
    return a.item.seq - b.item.seq;
  });
}

/** Whole minutes, rounded down, never below 0. */
export function minutes(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 60_000) : 0;
}

/** The age text of an open question. */
export function openFor(ms: number): string {
  const m = minutes(ms);
  return m === 0 ? "open <1 min" : `open ${m} min`;
}

/** The ask-now nudge of a question open this long, or null while it is young. */
export function questionNudge(openMs: number): string | null {
  return openMs >= ASK_AFTER_MS ? `Open ${minutes(openMs)} min · ask now?` : null;
}

const blank = (text: string | null | undefined): boolean =>
  text === null || text === undefined || text.trim() === "";

/** The one gap of an undone task worth pointing out: its owner first, then its due date. */
export function taskNudge(
  task: Pick<Task, "text" | "owner" | "due" | "done">,
): "No owner" | "No due date" | null {
  if (blank(task.text) || task.done) return null;
  if (blank(task.owner)) return "No owner";
  if (blank(task.due)) return "No due date";
  return null;
}

/** A short label of a card: its summary, its excerpt, the first words said, or its kind's name. */
export function itemLabel(item: Item, utterances: UtterancesById): string {
  const summary = summarizeSlots(item.componentId, item.slots);
  if (!blank(summary)) return summary as string;
  if (!blank(item.excerpt)) return item.excerpt as string;
  const first = item.sourceUtteranceIds.length > 0 ? own(utterances, item.sourceUtteranceIds[0]) : undefined;
  if (first && !blank(first.text)) return excerpt(first.text as string, 6);
  return findEntry(item.componentId)?.name ?? String(item.componentId);
}
