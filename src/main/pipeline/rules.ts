/**
 * The drawing rules: turn one route `Decision` into canvas operations, writing jobs and notes, and
 * demote drafts nobody came back to. Pure: they read the canvas and take ids, but dispatch nothing.
 */
import { alwaysFull } from "../../shared/canvas/cardText.js";
import { itemOf, type IdGen } from "../../shared/canvas/state.js";
import type {
  CanvasOp,
  CanvasState,
  DemoteItemOp,
  Item,
  ItemStatus,
  RailKind,
} from "../../shared/canvas/types.js";
import { ROLLOUT_PHASE, enabledTypes, type RolloutPhase } from "../../shared/library/index.js";
import { isComponentId, type ComponentId } from "../../shared/text.js";
import type { Decision } from "./director.js";
import { routeThreshold, type Thresholds } from "./thresholds.js";

/** What the rules carry from one decision to the next. */
export interface RulesHistory {
  /** Route answers in a row that counted toward a topic shift. */
  readonly shiftStreak: number;
}

export const INITIAL_HISTORY: RulesHistory = Object.freeze({ shiftStreak: 0 });

/** One writing job, with the lines to write from and the request (or window pass) that made it. */
export type WriterJob =
  | {
      kind: "item";
      /** "new" writes the card whole; "update" proposes operations for what the lines add. */
      mode: "new" | "update";
      itemId: string;
      componentId: ComponentId;
      sourceUtteranceIds: string[];
      requestId: string;
    }
  | { kind: "topicTitle"; topicId: string; sourceUtteranceIds: string[]; requestId: string }
  | { kind: "rail"; entryId: string; railKind: RailKind; sourceUtteranceIds: string[]; requestId: string };

export interface RulesResult {
  /** In dispatch order. */
  ops: CanvasOp[];
  /** In start order. */
  jobs: WriterJob[];
  /** One per rule that fired. */
  notes: string[];
  history: RulesHistory;
}

export interface ExpiryResult {
  ops: DemoteItemOp[];
  notes: string[];
}

/** A probability as notes write it. */
function p2(p: number): string {
  return p.toFixed(2);
}

/** A threshold as notes write it: its shortest decimal form. */
function t(threshold: number): string {
  return String(threshold);
}

const RAIL_ANSWERS = [
  { kind: "decision", answer: "decision_made", minimum: "railDraft" },
  { kind: "action", answer: "action_assigned", minimum: "railAction" },
] as const;

/** Turns a route decision into operations, jobs and notes; ids are taken topic, main card, decision, action. */
export function apply(
  decision: Decision,
  canvas: CanvasState,
  table: Thresholds,
  history: RulesHistory,
  ids: IdGen,
  phase: RolloutPhase = ROLLOUT_PHASE,
  windowPasses = true,
): RulesResult {
  const dropped = (note: string): RulesResult => ({ ops: [], jobs: [], notes: [note], history });
  const { answers, requestId } = decision;
  const newest = [...decision.newestUtteranceIds];

  // 1. An answer about a topic that is no longer current.
  if (canvas.currentTopicId !== decision.topicId) {
    return dropped(
      `dropped: topic changed since request (${decision.topicId} \u2192 ${canvas.currentTopicId})`,
    );
  }

  // 2. The targeted card.
  const targetChoice = answers.target?.choice;
  const targetP =
    answers.target && targetChoice !== undefined ? (answers.target.probabilities[targetChoice] ?? 0) : 0;
  const targeted = targetChoice !== undefined && targetChoice !== "new" && targetP >= table.target;
  const target = targeted ? itemOf(canvas, targetChoice) : undefined;
  if (targeted && !target) return dropped(`dropped: target ${targetChoice} was deleted`);

  const ops: CanvasOp[] = [];
  const jobs: WriterJob[] = [];
  const notes: string[] = [];
  const enabled = new Set<string>(enabledTypes(phase));

  // 3. Topic shift.
  const current = canvas.topics.find((topic) => topic.id === canvas.currentTopicId);
  const titled = current !== undefined && current.title !== null;
  let streak = titled && answers.topic_shift >= table.topicShift ? history.shiftStreak + 1 : 0;
  let shifted = false;
  let topicId = canvas.currentTopicId;
  if (streak >= table.topicShiftConsecutive) {
    topicId = ids.next("topic");
    ops.push({ type: "startTopic", topicId, startMs: decision.newestStartMs });
    notes.push(`topic shift ${p2(answers.topic_shift)} \u2192 ${topicId}`);
    shifted = true;
    streak = 0;
  } else if (streak > 0) {
    notes.push(`topic_shift ${p2(answers.topic_shift)} (${streak}/${table.topicShiftConsecutive})`);
  }

  // 6. The title step, at the first new card.
  let titleStepRan = false;
  const topicHasCards = Object.values(canvas.items).some((item) => item.topicId === canvas.currentTopicId);
  const titleStep = () => {
    if (titleStepRan) return;
    titleStepRan = true;
    if (shifted || (current?.title === null && !topicHasCards)) {
      jobs.push({ kind: "topicTitle", topicId, sourceUtteranceIds: [...newest], requestId });
    }
  };

  const newCard = (componentId: ComponentId, status: ItemStatus): string => {
    const itemId = ids.next("item");
    ops.push({
      type: "addItem",
      itemId,
      topicId,
      componentId,
      status,
      sourceUtteranceIds: [...newest],
      requestId,
    });
    jobs.push({ kind: "item", mode: "new", itemId, componentId, sourceUtteranceIds: [...newest], requestId });
    titleStep();
    return itemId;
  };

  const worth = answers.worth_drawing;

  const extend = (card: Item): ComponentId => {
    const confirm = card.status === "draft" && worth >= table.confirmExtendWorth;
    const confirmed = confirm ? ", confirmed" : "";
    const component = answers.component;
    const stepsP = component.choice === "steps" ? (component.probabilities.steps ?? 0) : 0;
    if (card.componentId === "claim" && stepsP >= table.drawComponent) {
      ops.push({
        type: "extendItem",
        itemId: card.id,
        addSourceUtteranceIds: [...newest],
        confirm,
        componentId: "steps",
      });
      const lacking = newest.filter((id) => !card.sourceUtteranceIds.includes(id));
      jobs.push({
        kind: "item",
        mode: "new",
        itemId: card.id,
        componentId: "steps",
        sourceUtteranceIds: [...card.sourceUtteranceIds, ...lacking],
        requestId,
      });
      notes.push(
        `upgraded ${card.id} claim \u2192 steps (target ${p2(targetP)}, steps ${p2(stepsP)})${confirmed}`,
      );
      return "steps";
    }
    ops.push({ type: "extendItem", itemId: card.id, addSourceUtteranceIds: [...newest], confirm });
    if (card.componentId === "claim" && windowPasses) {
      notes.push(
        `extended ${card.id} (claim, target ${p2(targetP)}): lines attached, it grows at the window${confirmed}`,
      );
      return "claim";
    }
    jobs.push({
      kind: "item",
      mode: "update",
      itemId: card.id,
      componentId: card.componentId,
      sourceUtteranceIds: [...newest],
      requestId,
    });
    notes.push(`updated ${card.id} (${card.componentId}, target ${p2(targetP)})${confirmed}`);
    return card.componentId;
  };

  const drawMain = (): ComponentId | null => {
    const choice = answers.component.choice;
    const p = answers.component.probabilities[choice] ?? 0;
    if (choice === "none") {
      notes.push(`skipped: component none (${p2(p)})`);
      return null;
    }
    if (!isComponentId(choice) || !enabled.has(choice)) {
      notes.push(`skipped: component ${choice} is not rolled out yet`);
      return null;
    }
    if (p < table.drawComponent) {
      notes.push(`skipped: component ${choice} ${p2(p)} < ${t(table.drawComponent)}`);
      return null;
    }
    if (choice === "claim" && worth < table.drawWorthKeyPoint) {
      notes.push(`skipped: claim worth_drawing ${p2(worth)} < ${t(table.drawWorthKeyPoint)}`);
      return null;
    }
    const route = routeThreshold(table, choice);
    const status: ItemStatus =
      worth >= table.confirmWorth && route !== null && p >= route ? "confirmed" : "draft";
    const itemId = newCard(choice, status);
    notes.push(`drew ${choice} ${itemId} (${status}, ${p2(p)})`);
    return choice;
  };

  // 4. The main card. `mainKind` is the component of the card it drew or updated.
  let mainKind: ComponentId | null = null;
  if (worth < table.drawWorth) {
    notes.push(`skipped: worth_drawing ${p2(worth)} < ${t(table.drawWorth)}`);
  } else if (target && !shifted) {
    mainKind = extend(target);
  } else {
    mainKind = drawMain();
  }

  // 5. Decisions and actions.
  for (const { kind, answer, minimum } of RAIL_ANSWERS) {
    const p = answers[answer];
    if (p < table[minimum]) continue;
    const status: ItemStatus = p >= table.railConfirmed ? "confirmed" : "draft";
    if (!enabled.has(kind)) {
      const entryId = ids.next("rail");
      ops.push({ type: "addRail", entryId, kind, status, sourceUtteranceIds: [...newest], requestId });
      jobs.push({ kind: "rail", entryId, railKind: kind, sourceUtteranceIds: [...newest], requestId });
      notes.push(`rail ${kind} ${entryId} (${status}, ${p2(p)})`);
    } else if (mainKind === kind) {
      notes.push(`${answer} ${p2(p)}: these lines already drew or updated a ${kind} card`);
    } else {
      const itemId = newCard(kind, status);
      notes.push(`drew ${kind} ${itemId} from ${answer} (${status}, ${p2(p)})`);
    }
  }

  return { ops, jobs, notes, history: { shiftStreak: streak } };
}

/**
 * Demotes the drafts that waited `draftExpiryLines` lines or more since their newest line, in
 * creation order. Pinned, demoted, merged, window-filled and always-full cards never expire.
 */
export function expireDrafts(
  canvas: CanvasState,
  linesSince: (item: Item) => number,
  table: Thresholds,
  windowFilled: ReadonlySet<string> = new Set(),
): ExpiryResult {
  const ops: DemoteItemOp[] = [];
  const notes: string[] = [];
  const cards = Object.values(canvas.items).sort((a, b) => a.seq - b.seq);
  for (const item of cards) {
    if (item.status !== "draft") continue;
    if (item.pinned || item.demoted || item.mergedInto !== undefined || windowFilled.has(item.id)) continue;
    if (alwaysFull(item)) continue;
    const count = linesSince(item);
    if (count < table.draftExpiryLines) continue;
    ops.push({ type: "demoteItem", itemId: item.id });
    notes.push(`expired draft ${item.id} after ${count} lines \u2192 earlier`);
  }
  return { ops, notes };
}
