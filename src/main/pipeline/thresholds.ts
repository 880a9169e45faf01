/**
 * The one table of drawing thresholds. Every cut-off that turns a classifier probability into a
 * drawing decision is read from a `Thresholds` table handed in by the caller (the session keeps
 * `THRESHOLDS` unless it was given another table of the same shape). A probability passes a
 * threshold when it is at or above it; only `correctionReject` rejects at or below.
 */
import { LIBRARY } from "../../shared/library/index.js";
import { own } from "../../shared/records.js";

export interface Thresholds {
  /** `worth_drawing` below this draws or extends nothing. */
  readonly drawWorth: number;
  /** A new claim card also needs `worth_drawing` at or above this. */
  readonly drawWorthKeyPoint: number;
  /** A new card needs its component's probability at or above this; so does a claim becoming steps. */
  readonly drawComponent: number;
  /** The lines extend the targeted card when its option's probability is at or above this. */
  readonly target: number;
  /** A new card starts confirmed only with `worth_drawing` at or above this (and its route threshold met). */
  readonly confirmWorth: number;
  /** Extending a draft confirms it with `worth_drawing` at or above this. */
  readonly confirmExtendWorth: number;
  /** A draft is demoted once this many lines of its topic followed its newest line (a count). */
  readonly draftExpiryLines: number;
  /** `topic_shift` at or above this counts toward a shift (on a titled topic). */
  readonly topicShift: number;
  /** Counting answers in a row that start a new topic (a count). */
  readonly topicShiftConsecutive: number;
  /** `decision_made` at or above this draws a decision. */
  readonly railDraft: number;
  /** `action_assigned` at or above this draws an action. */
  readonly railAction: number;
  /** A decision or action drawn from those answers starts confirmed at or above this. */
  readonly railConfirmed: number;
  /** `is_correction` at or above this applies a revise. */
  readonly correctionApply: number;
  /** `is_correction` at or below this (inclusive) rejects a revise. */
  readonly correctionReject: number;
  /** "rhetorical" plus "not_a_question" reaching this keeps a question off the canvas. */
  readonly questionSkip: number;
  /** `same_item` at or above this merges a repeated decision, action or rail entry. */
  readonly sameItem: number;
  /** Threshold of a categorical field that `categorical` does not list. */
  readonly categoricalDefault: number;
  /** Component id, ".", field path pattern -> threshold of the classifier's choice. */
  readonly categorical: Readonly<Record<string, number>>;
  /** Type (or "none") -> route threshold; types without an entry are the fallback types. */
  readonly route: Readonly<Record<string, number>>;
  /** Confirm probability a fallback type needs to stand. */
  readonly routeConfirm: number;
  /** Per-type exceptions to `routeConfirm`. */
  readonly routeConfirmByType: Readonly<Record<string, number>>;
  /** A proposed typed link is added at or above this. */
  readonly link: number;
  /** A card is placed under an agenda item at or above this. */
  readonly agendaRef: number;
}

/** Every categorical field of the library as "component.path", in library order. */
const CATEGORICAL_KEYS = Object.values(LIBRARY).flatMap((entry) =>
  entry.categorical.map((field) => `${entry.id}.${field.path}`),
);

export const THRESHOLDS: Thresholds = Object.freeze({
  drawWorth: 0.6,
  drawWorthKeyPoint: 0.65,
  drawComponent: 0.5,
  target: 0.5,
  confirmWorth: 0.8,
  confirmExtendWorth: 0.7,
  draftExpiryLines: 30,
  topicShift: 0.5,
  topicShiftConsecutive: 2,
  railDraft: 0.7,
  railAction: 0.85,
  railConfirmed: 0.85,
  correctionApply: 0.65,
  correctionReject: 0.35,
  questionSkip: 0.5,
  sameItem: 0.7,
  categoricalDefault: 0.7,
  categorical: Object.freeze(Object.fromEntries(CATEGORICAL_KEYS.map((key) => [key, 0.7]))),
  route: Object.freeze({
    decision: 0.5,
    action: 0.5,
    change: 0.5,
    estimate: 0.5,
    matrix: 0.5,
    steps: 0.6,
    breakdown: 0.7,
    flow: 0.7,
    qa: 0.8,
    none: 0.8,
    example: 0.9,
  }),
  routeConfirm: 0.8,
  routeConfirmByType: Object.freeze({ idea: 0.65, risk: 0.65, definition: 0.65 }),
  link: 0.75,
  agendaRef: 0.7,
});

/** Threshold of a categorical field by its path pattern ("items[].status"), else `categoricalDefault`. */
export function categoricalThreshold(table: Thresholds, componentId: string, pathPattern: string): number {
  return own(table.categorical, `${componentId}.${pathPattern}`) ?? table.categoricalDefault;
}

/** Confirm probability a type needs: its `routeConfirmByType` entry, else `routeConfirm`. */
export function confirmThreshold(table: Thresholds, type: string): number {
  return own(table.routeConfirmByType, type) ?? table.routeConfirm;
}

/** A type's route threshold, or null for a fallback type; "none" gives the suppression threshold. */
export function routeThreshold(table: Thresholds, type: string): number | null {
  return own(table.route, type) ?? null;
}
