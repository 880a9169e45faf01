/**
 * Writing jobs of a session: a card written whole or extended by typed operations, a topic title and
 * a rail entry. Each job asks the writer, then applies the answer only when it still fits the canvas
 * as it is when the answer arrives: the session has not halted, the card exists, and no newer change
 * of the card has landed meanwhile.
 */
import { cardsOfKind, itemOf } from "../../shared/canvas/state.js";
import type { ClassifyItemOp, Item } from "../../shared/canvas/types.js";
import { findEntry, getEntry, isAgendaCard, isQuestionCard } from "../../shared/library/index.js";
import { historyEntry, normalizePath } from "../pipeline/opPlanning.js";
import { p2 } from "../pipeline/gates.js";
import type { WriterJob } from "../pipeline/rules.js";
import type { RecentEntry } from "../pipeline/writerContext.js";
import { classify, correctOps, mergeRepeat, type CardGateServices } from "./cardGates.js";
import { HALTED, unlessHalted } from "./halt.js";
import { answerLinks, logLinks, type LinkServices } from "./links.js";
import {
  applyJobOps,
  logGate,
  writerContext,
  type ContextServices,
  type OutcomeServices,
} from "./jobContext.js";
import { runRail, syncAgendaTrackers, type RailServices } from "./rail.js";
import type { SessionServices } from "./services.js";
import { slotOps } from "./slotOps.js";

export type ItemJob = Extract<WriterJob, { kind: "item" }>;

/** Recent cards of the same type a new decision or action is shown, so it can say it repeats one. */
export const RECENT_OF_TYPE = 5;

/** What writing jobs need of their session. */
export type CardJobServices = Pick<SessionServices, "ids" | "writer" | "ledger"> &
  Partial<Pick<SessionServices, "idle">> &
  CardGateServices &
  LinkServices &
  RailServices &
  ContextServices &
  OutcomeServices;

/** Starts a writing job as background work of its request. */
export function startJob(services: CardJobServices, job: WriterJob): Promise<void> {
  return services.background.launch(() => runJob(services, job), job.requestId, "writerJob");
}

/** Runs one writing job to its end; results the canvas no longer takes are logged and dropped. */
export async function runJob(services: CardJobServices, job: WriterJob): Promise<void> {
  switch (job.kind) {
    case "item": {
      const item = itemOf(services.store.getState(), job.itemId);
      if (!item) return;
      services.ledger.noteRequest(item.id, job.requestId);
      if (job.mode === "update" && item.slots !== null) return runUpdate(services, job, item);
      // A card not written yet is written whole: a new card on the job's lines, else on all of its own.
      return runWrite(
        services,
        job,
        item,
        job.mode === "new" ? job.sourceUtteranceIds : item.sourceUtteranceIds,
      );
    }
    case "topicTitle":
      return runTopicTitle(services, job);
    case "rail":
      return runRail(services, job);
  }
}

/**
 * The newest other written, unmerged cards of the card's kind, for kinds shown their recent cards
 * (decisions and actions); none for other kinds.
 */
export function recentOfType(services: Pick<CardJobServices, "store" | "heard">, item: Item): RecentEntry[] {
  if (findEntry(item.componentId)?.recentNoun === undefined) return [];
  const same = cardsOfKind(services.store.getState(), item.componentId)
    .filter((card) => card.id !== item.id && card.mergedInto === undefined && card.slots !== null)
    .sort((a, b) => a.seq - b.seq)
    .slice(-RECENT_OF_TYPE);
  return same.map((card) => ({ id: card.id, text: services.heard.summary(card) }));
}

/** A card written whole from `sourceIds`. */
export async function runWrite(
  services: CardJobServices,
  job: ItemJob,
  item: Item,
  sourceIds: readonly string[],
): Promise<void> {
  const seq = services.ledger.nextJob();
  const context = writerContext(services, item.topicId, sourceIds);
  const recent = recentOfType(services, item);
  const result = await unlessHalted(
    services,
    services.writer.writeItem({
      itemId: item.id,
      componentId: job.componentId,
      lines: services.heard.lines(sourceIds),
      ...(context ? { context } : {}),
      ...(recent.length > 0 ? { recent } : {}),
      ...(services.idle ? { idle: services.idle.run } : {}),
    }),
  );
  if (result === HALTED) return;

  // The writer_applied record's fields besides the outcome, completed below (no copy per record).
  const extra: Record<string, unknown> = {
    requestId: job.requestId,
    mode: job.mode,
    sourceUtteranceIds: [...job.sourceUtteranceIds],
  };
  // Written slots replace a fallback excerpt landed meanwhile; any other newer change stands.
  const superseded =
    result.kind === "slots"
      ? services.ledger.supersedesWrite(item.id, seq)
      : services.ledger.supersedes(item.id, seq);
  if (superseded) {
    extra.changed = false;
    applyJobOps(services, "item", item.id, "superseded", [], extra);
    return;
  }

  // A fallback never replaces written content.
  const now = itemOf(services.store.getState(), item.id);
  const ops =
    result.kind === "slots"
      ? slotOps(item.id, job.componentId, result.slots, result.computed)
      : now === undefined || now.slots === null
        ? [{ type: "setFallback" as const, itemId: item.id, excerpt: result.excerpt }]
        : [];
  // A card merged into another meanwhile is gone from the canvas as a deleted one is; one turned
  // into another kind meanwhile takes nothing written for the kind it was.
  if ((!now || now.mergedInto !== undefined || !ofJobKind(now, job)) && ops.length > 0) {
    extra.changed = false;
    applyJobOps(services, "item", item.id, "discarded", [], extra);
    return;
  }

  extra.changed = ops.length > 0;
  if (result.kind === "slots" && result.dropped !== undefined) extra.dropped = [...result.dropped];
  const applied = applyJobOps(services, "item", item.id, result.kind, ops, extra, true);
  if (ops.length > 0 && result.kind === "fallback") services.ledger.fellBack(item.id, seq);
  else if (ops.length > 0) services.ledger.landed(item.id, seq);
  if (!applied || result.kind === "fallback") return;

  if (result.duplicateOf !== undefined) {
    const merged = await mergeRepeat(services, job, result.duplicateOf, seq);
    if (merged) return;
  }
  if (services.halted) return;
  if (isAgendaCard(job)) syncAgendaTrackers(services, job.requestId);
  applyHeldStatus(services, item.id, job.requestId);
  await classify(services, item.id, job.requestId);
}

/**
 * The card is still of the kind the job writes, or already the simpler kind a write of that kind
 * makes it (a straight flow written as steps).
 */
function ofJobKind(card: Item, job: ItemJob): boolean {
  return (
    card.componentId === job.componentId || getEntry(job.componentId).simplerKind?.id === card.componentId
  );
}

/**
 * The question status a gate gave before the card had slots, set once its first slots landed; a card
 * no longer a question (retyped meanwhile) drops it.
 */
function applyHeldStatus(services: CardJobServices, itemId: string, requestId: string): void {
  const status = services.ledger.takeHeldStatus(itemId);
  if (status === undefined || !isQuestionCard(itemOf(services.store.getState(), itemId))) return;
  const op: ClassifyItemOp = { type: "classifyItem", itemId, classified: { status } };
  const set = services.store.dispatch(op);
  const note = `${itemId} status ${status.value} ${p2(status.p)} from question_status${set ? "" : ": not set"}`;
  logGate(services, "question_status", requestId, set ? [op] : [], [], [note]);
}

/** A written card extended by typed operations for what the job's lines add. */
export async function runUpdate(services: CardJobServices, job: ItemJob, item: Item): Promise<void> {
  const seq = services.ledger.nextJob();
  const context = writerContext(services, item.topicId, job.sourceUtteranceIds);
  const result = await unlessHalted(
    services,
    services.writer.writeOps({
      itemId: item.id,
      componentId: item.componentId,
      lines: services.heard.lines(job.sourceUtteranceIds),
      current: item.slots ?? {},
      ...(context ? { context } : {}),
    }),
  );
  if (result === HALTED) return;

  const extra = {
    requestId: job.requestId,
    mode: "update" as const,
    sourceUtteranceIds: [...job.sourceUtteranceIds],
    ...(result.kind === "ops" && result.nothingNew === true ? { nothingNew: true as const } : {}),
  };
  if (result.kind === "keep") {
    applyJobOps(services, "item", item.id, "keep", [], { ...extra, changed: false, opResults: [] });
    return;
  }

  const corrected = await unlessHalted(
    services,
    correctOps(
      services,
      item.id,
      item.componentId,
      result.ops,
      job.sourceUtteranceIds,
      context,
      [],
      item.slots,
    ),
  );
  if (corrected === HALTED) return;
  const card = itemOf(services.store.getState(), item.id);
  if (corrected === null || !card || card.slots === null) {
    applyJobOps(services, "item", item.id, "discarded", [], { ...extra, changed: false, opResults: [] });
    return;
  }

  const lastId = job.sourceUtteranceIds.at(-1);
  const at = (lastId === undefined ? undefined : services.heard.byId.get(lastId)?.startMs) ?? 0;
  let changed = false;
  if (corrected.applied.length > 0) {
    changed = applyJobOps(
      services,
      "item",
      item.id,
      "ops",
      [
        {
          type: "applyItemOps",
          itemId: item.id,
          ops: corrected.applied.map(({ op }) => op),
          history: corrected.applied.map(({ op, change }) => historyEntry(op, change, at, lastId)),
        },
      ],
      { ...extra, changed: true, opResults: corrected.results },
    );
  } else {
    const nothingNew = extra.nothingNew === true && corrected.results.length === 0;
    applyJobOps(services, "item", item.id, nothingNew ? "nothing new" : "no change", [], {
      ...extra,
      changed: false,
      opResults: corrected.results,
    });
  }
  if (corrected.notes.length > 0) logGate(services, "is_correction", job.requestId, [], [], corrected.notes);
  if (!changed) return;
  services.ledger.landed(item.id, seq);

  const answers = findEntry(card.componentId)?.answerList;
  const answered =
    answers !== undefined &&
    corrected.applied.some(({ op }) => op.op === "append" && normalizePath(op.path) === answers);
  if (answered) {
    const links = answerLinks(services, item.id, job.sourceUtteranceIds);
    logLinks(services, job.requestId, undefined, links);
  }
  await classify(services, item.id, job.requestId);
}

/** A topic's title from the job's lines. */
async function runTopicTitle(
  services: CardJobServices,
  job: Extract<WriterJob, { kind: "topicTitle" }>,
): Promise<void> {
  services.ledger.noteRequest(job.topicId, job.requestId);
  const titleOf = () => services.store.getState().topics.find((topic) => topic.id === job.topicId)?.title;
  const before = titleOf();
  const context = writerContext(services, job.topicId, job.sourceUtteranceIds);
  const result = await unlessHalted(
    services,
    services.writer.writeTopicTitle({
      topicId: job.topicId,
      lines: services.heard.lines(job.sourceUtteranceIds),
      ...(context ? { context } : {}),
    }),
  );
  if (result === HALTED) return;
  // A title set meanwhile (the theme agent's retitle, the user's, a newer job's) is newer than this one;
  // the first words of the lines, set by a job whose writers failed, are not.
  const now = titleOf();
  if (now !== undefined && now !== before && !services.ledger.isFallbackTitle(job.topicId, now)) {
    applyJobOps(services, "topicTitle", job.topicId, "superseded", [], { changed: false });
    return;
  }
  const applied = applyJobOps(services, "topicTitle", job.topicId, result.fallback ? "fallback" : "title", [
    { type: "setTopicTitle", topicId: job.topicId, title: result.title },
  ]);
  if (applied && result.fallback) services.ledger.titleFellBack(job.topicId, result.title);
}
