/**
 * Applies a checked window reply to the canvas, in a fixed order: merges, the window's cards (each
 * draft routed again before it is filled or confirmed), updates (landing only as corrections), new
 * cards (drawn once their type is routed), follow-ups, links, agenda trackers and placement, and the
 * classifier's values of every card asked again. Each step reads the canvas afresh, and after every
 * wait the application stops at once when the session halted. In a paced session the steps over the
 * cards take turns with due work (`Background.turn`) before each card.
 */
import {
  bySeq,
  cardOnLines,
  cardsOfLines,
  itemOf,
  topicItems,
  usersHold,
} from "../../shared/canvas/state.js";
import type { CanvasOp, ClassifyItemOp, Item } from "../../shared/canvas/types.js";
import { findEntry, isQuestionCard } from "../../shared/library/index.js";
import type { ComponentId } from "../../shared/text.js";
import type { Utterance } from "../../shared/transcript.js";
import type { WindowCardResultRecord, WindowRouteRecord } from "../calls/runLog.js";
import type { QuestionVerdict } from "../pipeline/gates.js";
import { historyEntry } from "../pipeline/opPlanning.js";
import { timeVaryingKeys } from "../pipeline/categoricalQuestions.js";
import type { RouteVerdict } from "../pipeline/routeGates.js";
import type {
  WindowFill,
  WindowInput,
  WindowPastItem,
  WindowReply,
  WindowUpdate,
} from "../pipeline/windowRequest.js";
import type { WindowRange } from "./agents.js";
import { placeUnderAgenda, type AgendaPlacementServices } from "./agendaPlacement.js";
import {
  REASK_LINES_AFTER,
  classify,
  correctOps,
  questionGate,
  type CardGateServices,
  type OpResult,
  type ReaskContext,
} from "./cardGates.js";
import { logGate, writerContext, type ContextServices, type OutcomeServices } from "./jobContext.js";
import { linesAfter } from "./lines.js";
import { answerLines, firstLine } from "./linkText.js";
import {
  answerLinks,
  confirmLinks,
  logLinks,
  type LinkServices,
  type LinkResult,
  type ProposedLink,
} from "./links.js";
import { syncAgendaTrackers } from "./rail.js";
import {
  betterType,
  newRouteCache,
  retypeAs,
  retypeAsClaim,
  routeWindow,
  type BetterType,
  type RouteCache,
  type RoutingServices,
} from "./routing.js";
import type { SessionServices } from "./services.js";
import { dispatchTogether, slotOps } from "./slotOps.js";

export type WindowCardResult = WindowCardResultRecord;

/** What applying a window reply needs of its session. */
export type ApplyServices = RoutingServices &
  CardGateServices &
  LinkServices &
  AgendaPlacementServices &
  ContextServices &
  OutcomeServices &
  Pick<SessionServices, "ids" | "heard" | "ledger" | "telemetry">;

/** The working state of one application, dropped at its end. */
interface Pass {
  readonly windowId: string;
  readonly range: WindowRange;
  /** Start time of the window's last line (0 when unknown). */
  readonly at: number;
  /** The window's last line. */
  readonly utteranceId: string | undefined;
  /** The window's spoken lines, with their texts. */
  readonly lines: readonly Utterance[];
  readonly results: WindowCardResult[];
  /** Cards this pass changed. */
  readonly touched: Set<string>;
  readonly cache: RouteCache;
  /** Questions whose update appended answers, with the window lines the answers came from. */
  readonly answered: { qaId: string; lineIds: string[] }[];
  /** Cards whose question status this pass asked while retyping or creating them. */
  readonly statusAsked: Set<string>;
  /** Per new card of the reply, the card that stands for it, or null. */
  readonly created: (string | null)[];
}

function routeOf(verdict: RouteVerdict): WindowRouteRecord {
  return {
    p: verdict.p,
    none: verdict.pNone,
    ...(verdict.confirm !== undefined ? { confirm: verdict.confirm } : {}),
    requestId: verdict.requestId,
  };
}

/** The card while it exists and is not merged into another. */
function liveCard(services: ApplyServices, itemId: string): Item | undefined {
  const item = itemOf(services.store.getState(), itemId);
  return item && item.mergedInto === undefined ? item : undefined;
}

/**
 * Null while the pass's slice lasts; else a turn given to due work, true unless the session halted
 * meanwhile. (No promise at all in the first case: the step goes on in the same tick.) Before a
 * `long` step, as `Background.turn`.
 */
export function turnTaken(services: ApplyServices, long = false): Promise<boolean> | null {
  const wait = services.background.turn(long);
  return wait === null ? null : wait.then(() => !services.halted);
}

/** Gives the next change number of a card: older writing jobs of it are dropped as superseded. */
function markApplied(services: ApplyServices, itemId: string): void {
  services.ledger.windowChanged(itemId);
}

/**
 * Puts a fill of the reply on a card, for the component it was written for. The slot operations go
 * as one (a flow turned into steps is never left half done); true when they landed.
 */
export function fillCard(
  services: ApplyServices,
  item: Item,
  fill: WindowFill,
  confirm: boolean,
  windowId: string,
): boolean {
  const ops = slotOps(item.id, fill.componentId, fill.slots, fill.computed, windowId);
  if (dispatchTogether(services.store, ops).length !== ops.length) return false;
  markApplied(services, item.id);
  const held = new Set(item.sourceUtteranceIds);
  const add = [...new Set(fill.sourceIds)].filter((id) => !held.has(id));
  if (add.length > 0 || confirm) {
    services.store.dispatch({
      type: "extendItem",
      itemId: item.id,
      addSourceUtteranceIds: add,
      confirm,
      windowId,
    });
  }
  return true;
}

/** Every text anywhere inside a value. */
function textsIn(value: unknown, into: string[] = []): string[] {
  if (typeof value === "string") into.push(value);
  else if (Array.isArray(value)) for (const entry of value) textsIn(entry, into);
  else if (typeof value === "object" && value !== null)
    for (const entry of Object.values(value)) textsIn(entry, into);
  return into;
}

/**
 * The window lines the landed operations of an update rest on: an operation's cited lines, else the
 * lines its value's texts came from. Each once, in order of first appearance.
 */
export function opLines(
  update: WindowUpdate,
  opResults: readonly OpResult[],
  lines: readonly Pick<Utterance, "id" | "text">[],
): string[] {
  const ids: string[] = [];
  const add = (id: string) => {
    if (!ids.includes(id)) ids.push(id);
  };
  opResults.forEach((result, at) => {
    if (result.result !== "applied") return;
    const cited = update.sourceIds[at] ?? [];
    if (cited.length > 0) {
      cited.forEach(add);
      return;
    }
    const raw = update.ops[at] as { value?: unknown } | undefined;
    answerLines(textsIn(raw?.value).join(" "), lines).forEach(add);
  });
  return ids;
}

/** Applies a checked window reply; gives one result per card, the results so far once halted. */
export async function applyWindow(
  services: ApplyServices,
  windowId: string,
  range: WindowRange,
  input: WindowInput,
  reply: WindowReply,
): Promise<WindowCardResult[]> {
  const lastId = range.lineIds.at(-1);
  const pass: Pass = {
    windowId,
    range,
    at: lastId === undefined ? 0 : (services.heard.byId.get(lastId)?.startMs ?? 0),
    utteranceId: lastId,
    lines: range.lineIds.flatMap((id) => services.heard.byId.get(id) ?? []),
    results: reply.rejected.map((entry) => ({
      itemId: entry.itemId,
      action: "skipped",
      reason: `rejected: ${entry.reason}`,
    })),
    touched: new Set(),
    cache: newRouteCache(),
    answered: [],
    statusAsked: new Set(),
    created: [],
  };

  applyMerges(services, pass, reply);
  if (!(await applyCards(services, pass, input, reply))) return pass.results;
  if (!(await applyUpdates(services, pass, input, reply))) return pass.results;
  if (!(await applyCreates(services, pass, reply))) return pass.results;
  applyFollowUps(services, pass, reply);
  if (!(await applyLinks(services, pass, reply))) return pass.results;
  syncAgendaTrackers(services, windowId);
  if (!(await placeCards(services, pass, input))) return pass.results;
  await askAgain(services, pass, input);
  return pass.results;
}

// ---- 1. Merges -------------------------------------------------------------------------------------

function mergeRefusal(kept: Item | undefined, drop: Item | undefined): string | null {
  if (!kept || !drop) return "card gone";
  // A draft the user pinned or set a value of (a tick) is theirs: not merged away.
  const held = usersHold(drop);
  if (held !== null) return held;
  if (drop.status !== "draft") return "confirmed card";
  if (kept.mergedInto !== undefined || drop.mergedInto !== undefined) return "already merged";
  if (kept.topicId !== drop.topicId) return "in another topic";
  return null;
}

function applyMerges(services: ApplyServices, pass: Pass, reply: WindowReply): void {
  for (const { keepId, dropId } of reply.merges) {
    const canvas = services.store.getState();
    const refusal = mergeRefusal(itemOf(canvas, keepId), itemOf(canvas, dropId));
    if (
      refusal === null &&
      services.store.dispatch({ type: "mergeItem", itemId: dropId, into: keepId, windowId: pass.windowId })
    ) {
      pass.touched.add(keepId);
      pass.results.push({ itemId: dropId, action: "merged", into: keepId });
      continue;
    }
    pass.results.push({
      itemId: dropId,
      action: "skipped",
      reason: `merge into ${keepId}: ${refusal ?? "rejected"}`,
    });
  }
}

// ---- 2. The window's cards -------------------------------------------------------------------------

/** False when the session halted. */
async function applyCards(
  services: ApplyServices,
  pass: Pass,
  input: WindowInput,
  reply: WindowReply,
): Promise<boolean> {
  for (const card of input.cards) {
    const turn = turnTaken(services);
    if (turn && !(await turn)) return false;
    const fill = reply.fills.find((entry) => entry.cardId === card.id);
    if (!(await applyCard(services, pass, card.id, fill))) return false;
  }
  return true;
}

/** A draft that is still one, and still of the kind it was routed as, read afresh. */
function liveDraft(services: ApplyServices, itemId: string, componentId: string): Item | undefined {
  const item = liveCard(services, itemId);
  return item && item.status === "draft" && item.componentId === componentId ? item : undefined;
}

/** One card of the window with its fill, if any. False when the session halted. */
async function applyCard(
  services: ApplyServices,
  pass: Pass,
  itemId: string,
  fill: WindowFill | undefined,
): Promise<boolean> {
  const { windowId, results } = pass;
  const item = itemOf(services.store.getState(), itemId);
  if (!item || item.mergedInto !== undefined) {
    if (fill) {
      const reason = item?.mergedInto !== undefined ? `merged into ${item.mergedInto}` : "card gone";
      results.push({ itemId, action: "skipped", reason });
    }
    return true;
  }
  if (item.status === "confirmed") {
    if (fill && fillCard(services, item, fill, false, windowId)) {
      pass.touched.add(itemId);
      results.push({ itemId, action: "filled", componentId: item.componentId });
    }
    return true;
  }

  const cited = fill?.sourceIds ?? [];
  const lines = [...item.sourceUtteranceIds, ...cited];
  const verdict = await routeWindow(
    services,
    windowId,
    pass.cache,
    pass.range,
    item.componentId,
    lines,
    item.topicId,
  );
  if (services.halted) return false;
  // Gone, merged, confirmed or turned into another kind meanwhile: the verdict is not for it.
  const draft = liveDraft(services, itemId, item.componentId);
  if (!draft) return true;
  const component = draft.componentId;
  const routed = { itemId, componentId: component, route: routeOf(verdict) };

  const held = usersHold(draft);
  if (verdict.kind === "unavailable" || (held !== null && verdict.kind !== "stands")) {
    const reason = `${verdict.note}: left as it was${held !== null ? ` (${held})` : ""}`;
    results.push({ ...routed, action: "skipped", reason });
    return true;
  }
  if (verdict.kind === "none") {
    services.store.dispatch({ type: "demoteItem", itemId, windowId });
    results.push({ ...routed, action: "skipped", reason: `suppressed: ${verdict.note}` });
    return true;
  }
  if (verdict.kind === "claim") {
    const better = await betterType(
      services,
      windowId,
      pass.cache,
      pass.range,
      component,
      lines,
      draft.topicId,
    );
    if (services.halted) return false;
    let asked: QuestionVerdict | null = null;
    if (better !== null && isQuestionCard({ componentId: better.type })) {
      asked = await questionGate(services, lines, itemId);
      if (services.halted) return false;
      logGate(services, "question_status", windowId, [], [], [`${itemId} retype to qa: ${asked.note}`]);
    }
    const now = liveDraft(services, itemId, component);
    if (!now) return true;
    // Pinned or ticked by the user while the gates were out: kept as it is.
    const heldNow = usersHold(now);
    if (heldNow !== null) {
      results.push({ ...routed, action: "skipped", reason: `${verdict.note}: left as it was (${heldNow})` });
      return true;
    }
    // A card of the better type drawn on these lines while the gates were out leaves none.
    const betterNow =
      better && cardOnLines(services.store.getState(), better.type, lines) === undefined ? better : null;
    if (
      betterNow &&
      (asked === null || asked.draw) &&
      retypeAs(services, now, betterNow.type, cited, windowId, pass.at, pass.utteranceId)
    ) {
      if (asked !== null) pass.statusAsked.add(itemId);
      if (asked?.status) services.ledger.holdStatus(itemId, asked.status);
      results.push({
        itemId,
        action: "updated",
        componentId: betterNow.type,
        reason: `retyped ${now.componentId} as ${betterNow.type}: ${betterNow.verdict.note}`,
        route: routeOf(betterNow.verdict),
      });
      return true;
    }
    if (now.componentId !== "claim") {
      // A claim already holds all its lines: left as it is rather than made a second claim there.
      if (cardOnLines(services.store.getState(), "claim", [...now.sourceUtteranceIds, ...cited])) {
        results.push({ ...routed, action: "skipped", reason: `${verdict.note}: left as it was` });
        return true;
      }
      retypeAsClaim(services, now, cited, windowId);
      results.push({
        ...routed,
        componentId: "claim",
        action: "updated",
        reason: `draft claim instead of ${now.componentId}: ${verdict.note}`,
      });
      return true;
    }
  }

  // The verdict stands, or a claim stays one.
  const card = liveDraft(services, itemId, component);
  if (!card) return true;
  if (!fill) {
    results.push({ ...routed, action: "skipped", reason: `not filled; ${verdict.note}` });
    return true;
  }
  const confirm = verdict.kind === "stands";
  if (!fillCard(services, card, fill, confirm, windowId)) {
    results.push({ ...routed, action: "skipped", reason: "fill not accepted" });
    return true;
  }
  services.ledger.markWindowFilled(itemId);
  pass.touched.add(itemId);
  const reason = confirm ? `confirmed: ${verdict.note}` : `kept as a draft: ${verdict.note}`;
  results.push({ ...routed, action: "filled", reason });
  return true;
}

// ---- 3. Updates -----------------------------------------------------------------------------------

async function applyUpdates(
  services: ApplyServices,
  pass: Pass,
  input: WindowInput,
  reply: WindowReply,
): Promise<boolean> {
  const { windowId, range, results } = pass;
  const extra = pass.lines.map((line) => ({ speaker: line.speaker, text: line.text }));
  for (const update of reply.updates) {
    const turn = turnTaken(services);
    if (turn && !(await turn)) return false;
    const item = liveCard(services, update.cardId);
    if (!item || item.slots === null) {
      results.push({ itemId: update.cardId, action: "skipped", reason: "card gone" });
      continue;
    }
    const context = writerContext(services, item.topicId, range.lineIds);
    const corrected = await correctOps(
      services,
      item.id,
      item.componentId,
      update.ops,
      range.lineIds,
      context,
      extra,
      // The slots the window's writer saw.
      input.cards.find((card) => card.id === item.id)?.slots,
    );
    if (services.halted) return false;
    if (corrected === null) {
      results.push({ itemId: item.id, action: "skipped", reason: "card gone" });
      continue;
    }
    if (corrected.notes.length > 0) logGate(services, "is_correction", windowId, [], [], corrected.notes);
    const history = corrected.applied.map(({ op, change }) => ({
      ...historyEntry(op, change, pass.at, pass.utteranceId),
      windowId,
    }));
    const landed =
      corrected.applied.length > 0 &&
      services.store.dispatch({
        type: "applyItemOps",
        itemId: item.id,
        ops: corrected.applied.map(({ op }) => op),
        history,
        windowId,
      });
    const componentId = itemOf(services.store.getState(), item.id)?.componentId ?? item.componentId;
    if (!landed) {
      results.push({ itemId: item.id, action: "skipped", reason: "no change", opResults: corrected.results });
      continue;
    }
    results.push({ itemId: item.id, action: "updated", componentId, opResults: corrected.results });
    pass.touched.add(item.id);
    markApplied(services, item.id);

    const now = itemOf(services.store.getState(), item.id);
    const held = new Set(now?.sourceUtteranceIds ?? []);
    const add = opLines(update, corrected.results, pass.lines).filter((id) => !held.has(id));
    if (add.length > 0) {
      services.store.dispatch({
        type: "extendItem",
        itemId: item.id,
        addSourceUtteranceIds: add,
        confirm: false,
        windowId,
      });
    }
    const answers = findEntry(componentId)?.answerList;
    if (answers !== undefined)
      recordAnswers(
        services,
        pass,
        item,
        answers,
        corrected.applied.map(({ op }) => op),
      );
  }
  return true;
}

/**
 * Answers appended to a question's answer list: the window lines after the question's first line
 * they came from.
 */
function recordAnswers(
  services: ApplyServices,
  pass: Pass,
  question: Item,
  answers: string,
  ops: readonly { op: string; path: string; value: unknown }[],
): void {
  const first = firstLine(question, services.heard.spokenAt);
  const after = pass.lines.filter((line) => (services.heard.spokenAt.get(line.id) ?? -1) > first);
  for (const op of ops) {
    if (op.op !== "append" || op.path !== answers) continue;
    const text = (op.value as { text?: unknown } | null)?.text;
    if (typeof text !== "string") continue;
    pass.answered.push({ qaId: question.id, lineIds: answerLines(text, after) });
  }
}

// ---- 4. New cards ---------------------------------------------------------------------------------

function createdReason(proposed: ComponentId, verdict: RouteVerdict, better: BetterType | null): string {
  if (better) return `drawn as ${better.type} instead of ${proposed}: ${better.verdict.note}`;
  if (verdict.kind === "stands") return verdict.note;
  if (proposed === "claim") return `kept as a draft: ${verdict.note}`;
  return `draft claim instead of ${proposed}: ${verdict.note}`;
}

async function applyCreates(services: ApplyServices, pass: Pass, reply: WindowReply): Promise<boolean> {
  const { windowId, results } = pass;
  for (const create of reply.creates) {
    const turn = turnTaken(services);
    if (turn && !(await turn)) return false;
    const proposed = create.componentId;
    const place = pass.created.push(null) - 1;
    // A card of the proposed component already on every cited line stands in its place; asked again
    // after the gates, also for a better type or a draft claim to draw, as other work (or an earlier
    // new card of this reply) may have drawn one.
    const repeated = (componentId: ComponentId = proposed): boolean => {
      const repeat = cardOnLines(services.store.getState(), componentId, create.sourceIds);
      if (!repeat) return false;
      pass.created[place] = repeat.id;
      results.push({
        itemId: null,
        action: "skipped",
        componentId: proposed,
        reason: `repeats ${repeat.id}`,
      });
      return true;
    };
    if (repeated()) continue;

    const topicId = services.heard.topicOf(create.sourceIds[0]);
    const inTopic = create.sourceIds.filter((id) => services.heard.topicOf(id) === topicId);
    const verdict = await routeWindow(services, windowId, pass.cache, pass.range, proposed, inTopic, topicId);
    if (services.halted) return false;
    if (verdict.kind === "none") {
      results.push({
        itemId: null,
        action: "skipped",
        componentId: proposed,
        reason: `not drawn: ${verdict.note}`,
        route: routeOf(verdict),
      });
      continue;
    }
    let better: BetterType | null = null;
    if (verdict.kind === "claim") {
      better = await betterType(services, windowId, pass.cache, pass.range, proposed, inTopic, topicId);
      if (services.halted) return false;
    }
    const stands = verdict.kind === "stands";
    const componentId: ComponentId = stands ? proposed : (better?.type ?? "claim");
    const route = routeOf(better?.verdict ?? verdict);

    let asked: QuestionVerdict | null = null;
    if (isQuestionCard({ componentId })) {
      asked = await questionGate(services, create.sourceIds, windowId);
      if (services.halted) return false;
      if (!asked.draw) {
        logGate(services, "question_status", windowId, [], [], [`qa create: ${asked.note}`]);
        results.push({
          itemId: null,
          action: "skipped",
          componentId: proposed,
          reason: `not drawn: ${asked.note}`,
          route,
        });
        continue;
      }
    }

    if (repeated() || (componentId !== proposed && repeated(componentId))) continue;

    const canvas = services.store.getState();
    const topic = canvas.topics.find((entry) => entry.id === topicId);
    const untitled = topic !== undefined && topic.title === null && topicItems(canvas, topicId).length === 0;
    const itemId = services.ids.next("item");
    const added = services.store.dispatch({
      type: "addItem",
      itemId,
      topicId,
      componentId,
      status: stands || better !== null ? "confirmed" : "draft",
      sourceUtteranceIds: [...create.sourceIds],
      requestId: windowId,
      windowId,
    });
    if (!added) {
      results.push({ itemId: null, action: "skipped", componentId: proposed, reason: "topic gone" });
      continue;
    }
    pass.created[place] = itemId;

    const asProposed = componentId === proposed;
    if (asProposed) {
      dispatchTogether(services.store, slotOps(itemId, componentId, create.slots, create.computed, windowId));
      markApplied(services, itemId);
      pass.touched.add(itemId);
    } else {
      if (asked?.status) services.ledger.holdStatus(itemId, asked.status);
      services.startJob({
        kind: "item",
        mode: "new",
        itemId,
        componentId,
        sourceUtteranceIds: [...create.sourceIds],
        requestId: windowId,
      });
    }
    if (asked !== null) {
      pass.statusAsked.add(itemId);
      let ops: CanvasOp[] = [];
      if (asProposed && asked.status) {
        const op: ClassifyItemOp = {
          type: "classifyItem",
          itemId,
          classified: { status: asked.status },
          windowId,
        };
        if (services.store.dispatch(op)) ops = [op];
      }
      logGate(services, "question_status", windowId, ops, [], [`${itemId} ${asked.note}`]);
    }
    if (untitled) {
      services.startJob({
        kind: "topicTitle",
        topicId,
        sourceUtteranceIds: [...create.sourceIds],
        requestId: windowId,
      });
    }
    results.push({
      itemId,
      action: "created",
      componentId,
      reason: createdReason(proposed, verdict, better),
      route,
    });
  }
  return true;
}

// ---- 5. Follow-ups --------------------------------------------------------------------------------

function applyFollowUps(services: ApplyServices, pass: Pass, reply: WindowReply): void {
  const wanted: { itemId: string; past: WindowPastItem }[] = reply.followUps.map((entry) => ({
    itemId: entry.cardId,
    past: entry.past,
  }));
  reply.creates.forEach((create, place) => {
    const itemId = pass.created[place];
    if (create.followsUp && itemId) wanted.push({ itemId, past: create.followsUp });
  });
  // A meeting the user dropped while the pass was out is taken up by no card.
  const dropped = new Set(services.store.getState().assist?.excluded);
  for (const { itemId, past } of wanted) {
    const set =
      !dropped.has(past.sessionId) &&
      services.store.dispatch({
        type: "setFollowsUp",
        itemId,
        followsUp: { sessionId: past.sessionId, itemId: past.itemId, text: past.text, date: past.date },
      });
    services.telemetry.log({
      type: "follow_up",
      windowId: pass.windowId,
      itemId,
      sessionId: past.sessionId,
      pastItemId: past.itemId,
      result: set ? "set" : "rejected",
    });
  }
}

// ---- 6. Links -------------------------------------------------------------------------------------

async function applyLinks(services: ApplyServices, pass: Pass, reply: WindowReply): Promise<boolean> {
  const proposed: ProposedLink[] = reply.links.map((link) => ({
    from: link.from,
    to: link.to,
    kind: link.kind,
  }));
  reply.creates.forEach((create, place) => {
    for (const link of create.links ?? []) {
      proposed.push({ from: pass.created[place] ?? null, to: link.to, kind: link.kind });
    }
  });
  const results: LinkResult[] = await confirmLinks(services, pass.windowId, pass.range, proposed);
  if (services.halted) return false;
  for (const { qaId, lineIds } of pass.answered) results.push(...answerLinks(services, qaId, lineIds));
  logLinks(services, pass.windowId, pass.windowId, results);
  return true;
}

// ---- 8. Agenda placement --------------------------------------------------------------------------

async function placeCards(services: ApplyServices, pass: Pass, input: WindowInput): Promise<boolean> {
  const canvas = services.store.getState();
  const topics: string[] = [];
  const add = (topicId: string | undefined) => {
    if (topicId !== undefined && !topics.includes(topicId)) topics.push(topicId);
  };
  if (pass.utteranceId !== undefined) add(services.heard.topicOf(pass.utteranceId));
  for (const card of input.cards) add(itemOf(canvas, card.id)?.topicId);
  for (const itemId of pass.touched) add(itemOf(canvas, itemId)?.topicId);
  for (const topicId of topics) {
    await placeUnderAgenda(services, pass.windowId, topicId, pass.touched);
    if (services.halted) return false;
  }
  return true;
}

// ---- 9. Asking again ------------------------------------------------------------------------------

/** The newest spoken index among the card's lines, or -1. */
function newestSpoken(item: Item, spokenAt: ReadonlyMap<string, number>): number {
  let newest = -1;
  for (const id of item.sourceUtteranceIds) newest = Math.max(newest, spokenAt.get(id) ?? -1);
  return newest;
}

async function askAgain(services: ApplyServices, pass: Pass, input: WindowInput): Promise<void> {
  const asked: string[] = [];
  const add = (itemId: string) => {
    if (!asked.includes(itemId)) asked.push(itemId);
  };
  for (const card of input.cards) add(card.id);
  const firstId = pass.range.lineIds[0];
  const start = firstId === undefined ? undefined : services.heard.spokenAt.get(firstId);
  if (start !== undefined) {
    const inWindow = new Set(input.cards.map((card) => card.id));
    // A card whose newest line is among the REASK_LINES_AFTER lines before the window is drawn from
    // one of them: those cards by seq (a stable sort: ties in map order, as `itemsBySeq`).
    const lineIds = services.heard.spoken
      .slice(Math.max(0, start - REASK_LINES_AFTER), start)
      .map((line) => line.id);
    const items = cardsOfLines(services.store.getState(), lineIds).sort(bySeq);
    for (const item of items) {
      if (inWindow.has(item.id) || item.mergedInto !== undefined || item.slots === null) continue;
      const newest = newestSpoken(item, services.heard.spokenAt);
      if (newest < 0 || newest >= start || newest < start - REASK_LINES_AFTER) continue;
      if (timeVaryingKeys(item.componentId, item.slots).length > 0) add(item.id);
    }
  }
  for (const itemId of pass.touched) add(itemId);

  const cards = asked.filter((itemId) => {
    const item = liveCard(services, itemId);
    return item !== undefined && item.slots !== null;
  });
  await services.background.each(cards, async (itemId) => {
    const item = liveCard(services, itemId);
    if (!item || item.slots === null) return;
    const context: ReaskContext = {
      windowId: pass.windowId,
      following: linesAfter(services.heard, item.sourceUtteranceIds, pass.lines, REASK_LINES_AFTER),
      at: pass.at,
      ...(pass.utteranceId !== undefined ? { utteranceId: pass.utteranceId } : {}),
      changed: pass.touched.has(itemId),
      statusAsked: pass.statusAsked.has(itemId),
    };
    await classify(services, itemId, pass.windowId, context);
  });
}
