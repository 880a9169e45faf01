/**
 * The canvas of one meeting and every record inside it, and the operations that change it.
 *
 * A canvas is plain JSON: an optional field without a value is left out, never written as null,
 * unless its type says null. Published canvases never change, so every field is read-only here;
 * the reducer works on a `WorkingCanvas` (state.ts) and replaces what it changes.
 */
import type { ComponentId, ItemLinkKind, ItemOpKind, SuggestionKind, SuggestionSource } from "../text.js";
import type { Slots } from "../library/entry.js";

export type { Slots };

export const ITEM_STATUSES = ["draft", "confirmed"] as const;
export type ItemStatus = (typeof ITEM_STATUSES)[number];

export const TOPIC_RATINGS = ["useful", "meh", "wrong"] as const;
export type TopicRating = (typeof TOPIC_RATINGS)[number];

export const RAIL_KINDS = ["decision", "action"] as const;
export type RailKind = (typeof RAIL_KINDS)[number];

/** Relation words from a card to the card before it. */
export const RELATION_WORDS = ["because", "so", "but", "which-means", "also"] as const;
export type RelationWord = (typeof RELATION_WORDS)[number];

export const HISTORY_OPS = ["append", "fill", "revise", "reclassify", "editor:revise", "user:tick"] as const;
export type HistoryOp = (typeof HISTORY_OPS)[number];

export const SUGGESTION_STATES = ["open", "asked", "dismissed"] as const;
export type SuggestionState = (typeof SUGGESTION_STATES)[number];

export const COVERAGE_STATES = ["not_yet", "discussed"] as const;
export type CoverageState = (typeof COVERAGE_STATES)[number];

export const OUTLINE_STATUSES = ["done", "current"] as const;
export type OutlineStatus = (typeof OUTLINE_STATUSES)[number];

export const EDITOR_ERROR_KINDS = ["invalid_output", "timeout", "service"] as const;
export type EditorErrorKind = (typeof EDITOR_ERROR_KINDS)[number];

export interface Topic {
  readonly id: string;
  readonly title: string | null;
  /** Meeting time (ms from the start) at which the topic begins. */
  readonly startMs: number;
  readonly rating: TopicRating | null;
  /** The agenda card that tracks this topic. */
  readonly agendaItemId?: string;
}

/** One change of a card's content or type. `before` and `after` are JSON values. */
export interface HistoryEntry {
  /** Meeting time of the change; 0 for a change by the user. */
  readonly at: number;
  readonly op: HistoryOp;
  /** A dotted slot key, or "componentId" for a type change. */
  readonly path: string;
  /** The earlier value; absent when the field was empty. */
  readonly before?: unknown;
  readonly after: unknown;
  readonly utteranceId?: string;
  readonly windowId?: string;
}

/** A categorical slot value and where it came from ("user" owns it for good). */
export interface ClassifiedValue {
  /** An option text, or for an index field the index. */
  readonly value: string | number;
  readonly p: number;
  readonly requestId: string;
}

export interface ItemLink {
  readonly to: string;
  readonly kind: ItemLinkKind;
  readonly utteranceId?: string;
}

/** Places a card under one line of an agenda card. */
export interface AgendaRef {
  readonly agendaItemId: string;
  readonly index: number;
}

/** The open item of an earlier call that a card takes up again. */
export interface FollowUp {
  readonly sessionId: string;
  readonly itemId: string;
  readonly text: string;
  readonly date: string;
}

/** One card. The first thirteen fields exist from creation; the others appear when first set. */
export interface Item {
  readonly id: string;
  readonly topicId: string;
  readonly componentId: ComponentId;
  readonly status: ItemStatus;
  readonly slots: Slots | null;
  readonly labelsFallback: boolean;
  readonly excerpt: string | null;
  readonly sourceUtteranceIds: readonly string[];
  readonly pinned: boolean;
  readonly order: number;
  readonly seq: number;
  readonly compact: boolean;
  readonly requestId: string;
  readonly history?: readonly HistoryEntry[];
  readonly classified?: Readonly<Record<string, ClassifiedValue>>;
  readonly computed?: readonly string[];
  readonly links?: readonly ItemLink[];
  readonly mergedInto?: string;
  readonly demoted?: true;
  readonly agendaRef?: AgendaRef;
  readonly followsUp?: FollowUp;
  readonly windowIds?: readonly string[];
  readonly relation?: RelationWord;
}

export interface RailEntry {
  readonly id: string;
  readonly kind: RailKind;
  readonly status: ItemStatus;
  readonly text: string | null;
  readonly sourceUtteranceIds: readonly string[];
  readonly requestId: string;
  /** Actions only. */
  readonly done?: boolean;
  readonly owner?: string;
  readonly due?: string;
}

export interface MemoryRef {
  readonly sessionId: string;
  readonly title: string;
  /** The earlier call's start as an ISO 8601 text. */
  readonly date: string;
}

export interface Suggestion {
  /** "s" and a number. */
  readonly id: string;
  readonly text: string;
  readonly kind: SuggestionKind;
  readonly why: string;
  readonly source: SuggestionSource;
  readonly state: SuggestionState;
  readonly atMs: number;
  readonly auto?: true;
}

export interface AssistState {
  readonly memory: readonly MemoryRef[];
  readonly excluded: readonly string[];
  readonly suggestions: readonly Suggestion[];
  readonly coverage: Readonly<Record<string, CoverageState>>;
  readonly paused?: true;
}

export interface OutlineTakeaway {
  readonly text: string;
  readonly utteranceId?: string;
}

export interface OutlineSection {
  readonly title: string;
  readonly status: OutlineStatus;
  readonly gist: string;
  readonly topicId: string | null;
  readonly takeaway?: OutlineTakeaway;
}

export interface EditorHealth {
  readonly paused: boolean;
  readonly lastOkMs: number | null;
  readonly sinceMs: number;
  readonly failures: number;
  readonly errorKind: EditorErrorKind | null;
}

export interface CanvasState {
  /** Operations applied since the canvas was new. */
  readonly version: number;
  /** In canvas order. */
  readonly topics: readonly Topic[];
  readonly currentTopicId: string;
  /** Every card by id, in creation order; merged cards included. */
  readonly items: Readonly<Record<string, Item>>;
  readonly rail: readonly RailEntry[];
  readonly theme?: string;
  readonly outline?: readonly OutlineSection[];
  readonly editorHealth?: EditorHealth;
  readonly assist?: AssistState;
}

/** A typed operation on a card's slots. */
export interface ItemOp {
  readonly op: ItemOpKind;
  /** A dotted key. */
  readonly path: string;
  readonly value: unknown;
}

// ---- Card operations --------------------------------------------------------------------------

/** Present on the operations a window pass sends; the store records it on the cards touched. */
interface FromWindow {
  readonly windowId?: string;
}

export interface AddItemOp extends FromWindow {
  readonly type: "addItem";
  readonly itemId: string;
  readonly topicId: string;
  readonly componentId: ComponentId;
  readonly status: ItemStatus;
  readonly sourceUtteranceIds: readonly string[];
  readonly requestId: string;
}

export interface ExtendItemOp extends FromWindow {
  readonly type: "extendItem";
  readonly itemId: string;
  readonly addSourceUtteranceIds: readonly string[];
  readonly confirm: boolean;
  /** A new type. */
  readonly componentId?: ComponentId;
  readonly history?: readonly HistoryEntry[];
}

export interface SetSlotsOp extends FromWindow {
  readonly type: "setSlots";
  readonly itemId: string;
  readonly componentId: ComponentId;
  readonly slots: Slots;
  readonly history?: readonly HistoryEntry[];
  /** Dotted paths worked out rather than said; empty removes the card's list. */
  readonly computed?: readonly string[];
  readonly relation?: RelationWord;
}

export interface ApplyItemOpsOp extends FromWindow {
  readonly type: "applyItemOps";
  readonly itemId: string;
  readonly ops: readonly ItemOp[];
  /** One entry per operation. */
  readonly history: readonly HistoryEntry[];
}

export interface ClassifyItemOp extends FromWindow {
  readonly type: "classifyItem";
  readonly itemId: string;
  readonly classified: Readonly<Record<string, ClassifiedValue>>;
  readonly history?: readonly HistoryEntry[];
}

export interface SetFallbackOp {
  readonly type: "setFallback";
  readonly itemId: string;
  readonly excerpt: string;
}

export interface TickActionCardOp {
  readonly type: "tickActionCard";
  readonly itemId: string;
  readonly done: boolean;
}

export interface PinItemOp {
  readonly type: "pinItem";
  readonly itemId: string;
  readonly pinned: boolean;
}

export interface ReorderItemOp {
  readonly type: "reorderItem";
  readonly itemId: string;
  /** Null puts the card at the end of its topic. */
  readonly beforeItemId: string | null;
}

export interface MoveItemOp {
  readonly type: "moveItem";
  readonly itemId: string;
  readonly topicId: string;
}

export interface MergeItemOp extends FromWindow {
  readonly type: "mergeItem";
  /** The card that goes. */
  readonly itemId: string;
  /** The card that stays. */
  readonly into: string;
}

export interface DemoteItemOp extends FromWindow {
  readonly type: "demoteItem";
  readonly itemId: string;
}

export interface DeleteItemOp {
  readonly type: "deleteItem";
  readonly itemId: string;
}

export interface AddLinkOp {
  readonly type: "addLink";
  readonly itemId: string;
  readonly link: ItemLink;
}

export interface SetAgendaRefOp {
  readonly type: "setAgendaRef";
  readonly itemId: string;
  readonly agendaRef: AgendaRef;
}

export interface SetFollowsUpOp {
  readonly type: "setFollowsUp";
  readonly itemId: string;
  readonly followsUp: FollowUp;
}

// ---- Topic, rail, theme and assist operations ------------------------------------------------

export interface StartTopicOp {
  readonly type: "startTopic";
  readonly topicId: string;
  readonly startMs: number;
}

export interface SetTopicTitleOp {
  readonly type: "setTopicTitle";
  readonly topicId: string;
  readonly title: string;
}

export interface InsertTopicOp {
  readonly type: "insertTopic";
  readonly topicId: string;
  readonly title: string;
  readonly beforeTopicId: string;
  readonly startMs?: number;
}

export interface MergeTopicOp {
  readonly type: "mergeTopic";
  /** The topic that goes. */
  readonly topicId: string;
  /** The topic that stays. */
  readonly into: string;
}

export interface SetTopicAgendaOp {
  readonly type: "setTopicAgenda";
  readonly topicId: string;
  readonly agendaItemId: string;
}

export interface RateTopicOp {
  readonly type: "rateTopic";
  readonly topicId: string;
  readonly rating: TopicRating;
}

export interface AddRailOp {
  readonly type: "addRail";
  readonly entryId: string;
  readonly kind: RailKind;
  readonly status: ItemStatus;
  readonly sourceUtteranceIds: readonly string[];
  readonly requestId: string;
}

export interface SetRailTextOp {
  readonly type: "setRailText";
  readonly entryId: string;
  readonly text: string;
  readonly owner?: string;
  readonly due?: string;
}

export interface MergeRailOp {
  readonly type: "mergeRail";
  readonly entryId: string;
  readonly into: string;
}

export interface TickActionOp {
  readonly type: "tickAction";
  readonly entryId: string;
  readonly done: boolean;
}

export interface SetThemeOp {
  readonly type: "setTheme";
  readonly theme: string;
}

export interface SetOutlineOp {
  readonly type: "setOutline";
  readonly sections: readonly OutlineSection[];
}

export interface SetEditorHealthOp {
  readonly type: "setEditorHealth";
  readonly health: EditorHealth;
}

export interface SetMemoryOp {
  readonly type: "setMemory";
  readonly memory: readonly MemoryRef[];
}

export interface SetSuggestionsOp {
  readonly type: "setSuggestions";
  readonly suggestions: readonly Suggestion[];
  readonly coverage: Readonly<Record<string, CoverageState>>;
  readonly paused?: boolean;
}

export interface MarkSuggestionOp {
  readonly type: "markSuggestion";
  readonly id: string;
  readonly state: "asked" | "dismissed";
}

export interface DropMemoryOp {
  readonly type: "dropMemory";
  readonly sessionId: string;
}

export type CardOp =
  | AddItemOp
  | ExtendItemOp
  | SetSlotsOp
  | ApplyItemOpsOp
  | ClassifyItemOp
  | SetFallbackOp
  | TickActionCardOp
  | PinItemOp
  | ReorderItemOp
  | MoveItemOp
  | MergeItemOp
  | DemoteItemOp
  | DeleteItemOp
  | AddLinkOp
  | SetAgendaRefOp
  | SetFollowsUpOp;

export type TopicOp =
  | StartTopicOp
  | SetTopicTitleOp
  | InsertTopicOp
  | MergeTopicOp
  | SetTopicAgendaOp
  | RateTopicOp
  | AddRailOp
  | SetRailTextOp
  | MergeRailOp
  | TickActionOp
  | SetThemeOp
  | SetOutlineOp
  | SetEditorHealthOp
  | SetMemoryOp
  | SetSuggestionsOp
  | MarkSuggestionOp
  | DropMemoryOp;

/** One operation on a canvas: every change of a canvas is one of these. */
export type CanvasOp = CardOp | TopicOp;
export type CanvasOpType = CanvasOp["type"];

export const CARD_OP_TYPES = [
  "addItem",
  "extendItem",
  "setSlots",
  "applyItemOps",
  "classifyItem",
  "setFallback",
  "tickActionCard",
  "pinItem",
  "reorderItem",
  "moveItem",
  "mergeItem",
  "demoteItem",
  "deleteItem",
  "addLink",
  "setAgendaRef",
  "setFollowsUp",
] as const satisfies readonly CardOp["type"][];

export const TOPIC_OP_TYPES = [
  "startTopic",
  "setTopicTitle",
  "insertTopic",
  "mergeTopic",
  "setTopicAgenda",
  "rateTopic",
  "addRail",
  "setRailText",
  "mergeRail",
  "tickAction",
  "setTheme",
  "setOutline",
  "setEditorHealth",
  "setMemory",
  "setSuggestions",
  "markSuggestion",
  "dropMemory",
] as const satisfies readonly TopicOp["type"][];

/** All 33 operation types. */
export const CANVAS_OP_TYPES: readonly CanvasOpType[] = [...CARD_OP_TYPES, ...TOPIC_OP_TYPES];

// Both lists name every operation type of their union.
type Exhaustive<T extends never> = T;
type _AllCardOpsListed = Exhaustive<Exclude<CardOp["type"], (typeof CARD_OP_TYPES)[number]>>;
type _AllTopicOpsListed = Exhaustive<Exclude<TopicOp["type"], (typeof TOPIC_OP_TYPES)[number]>>;
