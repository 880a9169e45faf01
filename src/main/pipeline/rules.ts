/**
 * The drawing rules: turn one route `Decision` into canvas operations, writing jobs and notes, and
 * demote drafts nobody came back to. Pure: they read the canvas and take ids, but dispatch nothing.
 */
import { cardsOfTopic, itemOf, openDrafts, sortedBySeq, type IdGen } from "../../shared/canvas/state.js";
import type {
  CanvasOp,
  CanvasState,
  DemoteItemOp,
  Item,
  ItemStatus,
  RailKind,
} from "../../shared/canvas/types.js";
import { ROLLOUT_PHASE, enabledTypes, findEntry, type RolloutPhase } from "../../shared/library/index.js";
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

/** The rolled-out types of each phase, as a set made once. */
const enabledSets = new Map<RolloutPhase, ReadonlySet<string>>();

function enabledSet(phase: RolloutPhase): ReadonlySet<string> {
  let set = enabledSets.get(phase);
  if (!set) enabledSets.set(phase, (set = new Set<string>(enabledTypes(phase))));
  return set;
}

/** The working state of one run of the rules over a route answer. */
interface RulesPass {
  readonly decision: Decision;
  readonly canvas: CanvasState;
  readonly table: Thresholds;
  readonly ids: IdGen;
  readonly enabled: ReadonlySet<string>;
  readonly windowPasses: boolean;
  readonly newest: readonly string[];
  /** The topic new cards go to: the current one, or the one the shift started. */
  topicId: string;
  shifted: boolean;
  /** The targeted card's probability, 0 without a target. */
  readonly targetP: number;
  readonly ops: CanvasOp[];
  readonly jobs: WriterJob[];
  readonly notes: string[];
  /** The title job is decided once, at the first new card. */
  titleStepRan: boolean;
}

/** The card the answer targets, or why the answer is dropped. */
function targetOf(
  decision: Decision,
  canvas: CanvasState,
  table: Thresholds,
): { dropped: string } | { target: Item | undefined; targetP: number; gone?: { item: Item; note: string } } {
  if (canvas.currentTopicId !== decision.topicId) {
    return {
      dropped: `dropped: topic changed since request (${decision.topicId} \u2192 ${canvas.currentTopicId})`,
    };
  }
  const { target: answer } = decision.answers;
  const choice = answer?.choice;
  const targetP = answer && choice !== undefined ? (answer.probabilities[choice] ?? 0) : 0;
  const targeted = choice !== undefined && choice !== "new" && targetP >= table.target;
  const target = targeted ? itemOf(canvas, choice) : undefined;
  if (targeted && !target) return { dropped: `dropped: target ${choice} was deleted` };
  // The request offered only unmerged cards of the current topic; one merged or moved meanwhile takes
  // no line, but the answer's decisions and actions are still drawn.
  if (target?.mergedInto !== undefined) {
    const note = `target ${target.id} was merged into ${target.mergedInto}: no card extended`;
    return { target: undefined, targetP, gone: { item: target, note } };
  }
  if (target !== undefined && target.topicId !== canvas.currentTopicId) {
    const note = `target ${target.id} moved to ${target.topicId}: no card extended`;
    return { target: undefined, targetP, gone: { item: target, note } };
  }
  return { target, targetP };
}

/** Counts the shift streak on a titled topic and starts a new topic once it is long enough; the new streak. */
function shiftTopic(pass: RulesPass, history: RulesHistory): number {
  const { canvas, table, decision, notes } = pass;
  const shift = decision.answers.topic_shift;
  const current = canvas.topics.find((topic) => topic.id === canvas.currentTopicId);
  const titled = current !== undefined && current.title !== null;
  const streak = titled && shift >= table.topicShift ? history.shiftStreak + 1 : 0;
  if (streak >= table.topicShiftConsecutive) {
    pass.topicId = pass.ids.next("topic");
    pass.ops.push({ type: "startTopic", topicId: pass.topicId, startMs: decision.newestStartMs });
    notes.push(`topic shift ${p2(shift)} \u2192 ${pass.topicId}`);
    pass.shifted = true;
    return 0;
  }
  if (streak > 0) notes.push(`topic_shift ${p2(shift)} (${streak}/${table.topicShiftConsecutive})`);
  return streak;
}

/** At the first new card: a title job for a new topic, or for an untitled topic without cards. */
function titleStep(pass: RulesPass): void {
  if (pass.titleStepRan) return;
  pass.titleStepRan = true;
  const { canvas } = pass;
  const current = canvas.topics.find((topic) => topic.id === canvas.currentTopicId);
  const topicHasCards = () => cardsOfTopic(canvas, canvas.currentTopicId).length > 0;
  if (pass.shifted || (current?.title === null && !topicHasCards())) {
    const { requestId } = pass.decision;
    pass.jobs.push({
      kind: "topicTitle",
      topicId: pass.topicId,
      sourceUtteranceIds: [...pass.newest],
      requestId,
    });
  }
}

/** A new card on the newest lines with its writing job; its id. */
function newCard(pass: RulesPass, componentId: ComponentId, status: ItemStatus): string {
  const { requestId } = pass.decision;
  const itemId = pass.ids.next("item");
  const sourceUtteranceIds = [...pass.newest];
  pass.ops.push({
    type: "addItem",
    itemId,
    topicId: pass.topicId,
    componentId,
    status,
    sourceUtteranceIds,
    requestId,
  });
  pass.jobs.push({
    kind: "item",
    mode: "new",
    itemId,
    componentId,
    sourceUtteranceIds: [...pass.newest],
    requestId,
  });
  titleStep(pass);
  return itemId;
}

/**
 * The targeted card takes the newest lines: upgraded to the kind its own kind upgrades to (a claim to
 * steps), grown at the window, or updated.
 */
function extendTarget(pass: RulesPass, card: Item): ComponentId {
  const { table, decision, newest, ops, jobs, notes, targetP } = pass;
  const { answers, requestId } = decision;
  const confirm = card.status === "draft" && answers.worth_drawing >= table.confirmExtendWorth;
  const confirmed = confirm ? ", confirmed" : "";
  const kind = findEntry(card.componentId);
  const upgrade = kind?.upgradesTo;
  const component = answers.component;
  const upgradeP =
    upgrade !== undefined && component.choice === upgrade ? (component.probabilities[upgrade] ?? 0) : 0;
  if (upgrade !== undefined && upgradeP >= table.drawComponent) {
    ops.push({
      type: "extendItem",
      itemId: card.id,
      addSourceUtteranceIds: [...newest],
      confirm,
      componentId: upgrade,
    });
    const lacking = newest.filter((id) => !card.sourceUtteranceIds.includes(id));
    jobs.push({
      kind: "item",
      mode: "new",
      itemId: card.id,
      componentId: upgrade,
      sourceUtteranceIds: [...card.sourceUtteranceIds, ...lacking],
      requestId,
    });
    notes.push(
      `upgraded ${card.id} ${card.componentId} \u2192 ${upgrade} (target ${p2(targetP)}, ${upgrade} ${p2(upgradeP)})${confirmed}`,
    );
    return upgrade;
  }
  ops.push({ type: "extendItem", itemId: card.id, addSourceUtteranceIds: [...newest], confirm });
  if (kind?.growsAtWindow === true && pass.windowPasses) {
    notes.push(
      `extended ${card.id} (${card.componentId}, target ${p2(targetP)}): lines attached, it grows at the window${confirmed}`,
    );
    return card.componentId;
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
}

/** A new main card of the chosen component, when it is rolled out and the answer is sure enough. */
function drawMain(pass: RulesPass): ComponentId | null {
  const { table, notes } = pass;
  const { component, worth_drawing: worth } = pass.decision.answers;
  const choice = component.choice;
  const p = component.probabilities[choice] ?? 0;
  if (choice === "none") {
    notes.push(`skipped: component none (${p2(p)})`);
    return null;
  }
  if (!isComponentId(choice) || !pass.enabled.has(choice)) {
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
  const itemId = newCard(pass, choice, status);
  notes.push(`drew ${choice} ${itemId} (${status}, ${p2(p)})`);
  return choice;
}

/** The main card: none below the worth threshold, the target extended, or a new card drawn. */
function mainCard(pass: RulesPass, target: Item | undefined): ComponentId | null {
  const worth = pass.decision.answers.worth_drawing;
  if (worth < pass.table.drawWorth) {
    pass.notes.push(`skipped: worth_drawing ${p2(worth)} < ${t(pass.table.drawWorth)}`);
    return null;
  }
  return target && !pass.shifted ? extendTarget(pass, target) : drawMain(pass);
}

/**
 * Decisions and actions: a rail entry while the card type is not rolled out, else a card of its own
 * unless the main card (`mainKind`) already is one.
 */
function railAnswers(pass: RulesPass, mainKind: ComponentId | null): void {
  const { table, decision, newest, ops, jobs, notes } = pass;
  const { answers, requestId } = decision;
  for (const { kind, answer, minimum } of RAIL_ANSWERS) {
    const p = answers[answer];
    if (p < table[minimum]) continue;
    const status: ItemStatus = p >= table.railConfirmed ? "confirmed" : "draft";
    if (!pass.enabled.has(kind)) {
      const entryId = pass.ids.next("rail");
      ops.push({ type: "addRail", entryId, kind, status, sourceUtteranceIds: [...newest], requestId });
      jobs.push({ kind: "rail", entryId, railKind: kind, sourceUtteranceIds: [...newest], requestId });
      notes.push(`rail ${kind} ${entryId} (${status}, ${p2(p)})`);
    } else if (mainKind === kind) {
      notes.push(`${answer} ${p2(p)}: these lines already drew or updated a ${kind} card`);
    } else {
      const itemId = newCard(pass, kind, status);
      notes.push(`drew ${kind} ${itemId} from ${answer} (${status}, ${p2(p)})`);
    }
  }
}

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
  const found = targetOf(decision, canvas, table);
  if ("dropped" in found) return { ops: [], jobs: [], notes: [found.dropped], history };
  const pass: RulesPass = {
    decision,
    canvas,
    table,
    ids,
    enabled: enabledSet(phase),
    windowPasses,
    newest: [...decision.newestUtteranceIds],
    topicId: canvas.currentTopicId,
    shifted: false,
    targetP: found.targetP,
    ops: [],
    jobs: [],
    notes: [],
    titleStepRan: false,
  };
  const streak = shiftTopic(pass, history);
  // The lines of a gone target worth drawing were that card's: a decision or action of its kind is not
  // drawn again. Below the worth, the main card is skipped as for any target.
  const worth = pass.decision.answers.worth_drawing >= table.drawWorth;
  const gone = pass.shifted || !worth ? undefined : found.gone;
  if (gone) pass.notes.push(gone.note);
  const mainKind = gone ? gone.item.componentId : mainCard(pass, found.target);
  railAnswers(pass, mainKind);
  return { ops: pass.ops, jobs: pass.jobs, notes: pass.notes, history: { shiftStreak: streak } };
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
  // The drafts by seq, ties in map order as `itemsBySeq` gives them, without sorting every card;
  // pinned, demoted, merged and always-full ones never expire, so only the open ones are read.
  for (const item of sortedBySeq(openDrafts(canvas))) {
    if (windowFilled.has(item.id)) continue;
    const count = linesSince(item);
    if (count < table.draftExpiryLines) continue;
    ops.push({ type: "demoteItem", itemId: item.id });
    notes.push(`expired draft ${item.id} after ${count} lines \u2192 earlier`);
  }
  return { ops, notes };
}
