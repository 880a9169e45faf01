/**
 * Writing jobs of a session: a card written whole or extended by typed operations, a topic title and
 * a rail entry. Each job asks the writer, then applies the answer only when it still fits the canvas
 * as it is when the answer arrives: the session has not halted, the card exists, and no newer change
 * of the card has landed meanwhile.
 */
import { itemOf, type IdGen } from "../../shared/canvas/state.js";
import type { ClassifiedValue, ClassifyItemOp, Item } from "../../shared/canvas/types.js";
import type { Utterance } from "../../shared/transcript.js";
import { historyEntry, normalizePath } from "../pipeline/opPlanning.js";
import { p2 } from "../pipeline/gates.js";
import type { WriterJob } from "../pipeline/rules.js";
import type { Writer } from "../pipeline/writer.js";
import type { RecentEntry, WriterLine } from "../pipeline/writerContext.js";
import { launch, type BackgroundHost } from "./background.js";
import { classify, correctOps, mergeRepeat, type CardGateHost } from "./cardGates.js";
import { HALTED, unlessHalted, type Haltable } from "./halt.js";
import { answerLinks, logLinks, type LinkHost } from "./links.js";
import { applyJobOps, logGate, writerContext, type ContextHost, type OutcomeHost } from "./jobContext.js";
import { runRail, syncAgendaTrackers, type RailHost } from "./rail.js";
import { slotOps } from "./slotOps.js";

export type ItemJob = Extract<WriterJob, { kind: "item" }>;

/** Recent cards of the same type a new decision or action is shown, so it can say it repeats one. */
export const RECENT_OF_TYPE = 5;

/** What writing jobs need of their session. */
export interface CardJobHost
  extends BackgroundHost, ContextHost, OutcomeHost, RailHost, CardGateHost, LinkHost, Haltable {
  readonly ids: IdGen;
  readonly writer: Pick<Writer, "writeItem" | "writeOps" | "writeTopicTitle" | "writeRailEntry">;
  readonly byId: ReadonlyMap<string, Utterance>;
  /** Target id to the request id of the newest writing job on it. */
  readonly jobRequest: Map<string, string>;
  /** Running number of writing jobs and window changes of a card. */
  jobCounter: number;
  /** Card id to the number of the newest job started on it. */
  readonly itemJobSeq: Map<string, number>;
  /** Card id to the number of the newest change applied to it. */
  readonly itemApplied: Map<string, number>;
  /** Card id to a question status waiting for the card's first slots. */
  readonly questionStatus: Map<string, ClassifiedValue>;
  lines(ids: readonly string[]): WriterLine[];
  summary(item: Item): string;
}

/** Starts a writing job as background work of its request. */
export function startJob(host: CardJobHost, job: WriterJob): Promise<void> {
  return launch(host, () => runJob(host, job), job.requestId, "writerJob");
}

/** Runs one writing job to its end; results the canvas no longer takes are logged and dropped. */
export async function runJob(host: CardJobHost, job: WriterJob): Promise<void> {
  switch (job.kind) {
    case "item": {
      const item = itemOf(host.getState(), job.itemId);
      if (!item) return;
      host.jobRequest.set(item.id, job.requestId);
      if (job.mode === "update" && item.slots !== null) return runUpdate(host, job, item);
      // A card not written yet is written whole: a new card on the job's lines, else on all of its own.
      return runWrite(host, job, item, job.mode === "new" ? job.sourceUtteranceIds : item.sourceUtteranceIds);
    }
    case "topicTitle":
      return runTopicTitle(host, job);
    case "rail":
      return runRail(host, job);
  }
}

/** The newest other written, unmerged cards of a decision's or action's type; none for other types. */
export function recentOfType(host: Pick<CardJobHost, "getState" | "summary">, item: Item): RecentEntry[] {
  if (item.componentId !== "decision" && item.componentId !== "action") return [];
  const same = Object.values(host.getState().items)
    .filter(
      (card) =>
        card.id !== item.id &&
        card.componentId === item.componentId &&
        card.mergedInto === undefined &&
        card.slots !== null,
    )
    .sort((a, b) => a.seq - b.seq)
    .slice(-RECENT_OF_TYPE);
  return same.map((card) => ({ id: card.id, text: host.summary(card) }));
}

function nextJobNumber(host: CardJobHost, itemId: string): number {
  host.jobCounter += 1;
  host.itemJobSeq.set(itemId, host.jobCounter);
  return host.jobCounter;
}

/** A card written whole from `sourceIds`. */
export async function runWrite(
  host: CardJobHost,
  job: ItemJob,
  item: Item,
  sourceIds: readonly string[],
): Promise<void> {
  const seq = nextJobNumber(host, item.id);
  const context = writerContext(host, item.topicId, sourceIds);
  const recent = recentOfType(host, item);
  const result = await unlessHalted(
    host,
    host.writer.writeItem({
      itemId: item.id,
      componentId: job.componentId,
      lines: host.lines(sourceIds),
      ...(context ? { context } : {}),
      ...(recent.length > 0 ? { recent } : {}),
    }),
  );
  if (result === HALTED) return;

  const extra = { requestId: job.requestId, mode: job.mode, sourceUtteranceIds: [...job.sourceUtteranceIds] };
  if ((host.itemApplied.get(item.id) ?? 0) > seq) {
    applyJobOps(host, "item", item.id, "superseded", [], { ...extra, changed: false });
    return;
  }

  // A fallback never replaces written content.
  const now = itemOf(host.getState(), item.id);
  const ops =
    result.kind === "slots"
      ? slotOps(item.id, job.componentId, result.slots, result.computed)
      : now === undefined || now.slots === null
        ? [{ type: "setFallback" as const, itemId: item.id, excerpt: result.excerpt }]
        : [];
  if (!now && ops.length > 0) {
    applyJobOps(host, "item", item.id, "discarded", [], { ...extra, changed: false });
    return;
  }

  const applied = applyJobOps(
    host,
    "item",
    item.id,
    result.kind,
    ops,
    {
      ...extra,
      changed: ops.length > 0,
      ...(result.kind === "slots" && result.dropped !== undefined ? { dropped: [...result.dropped] } : {}),
    },
    true,
  );
  if (ops.length > 0) host.itemApplied.set(item.id, seq);
  if (!applied || result.kind === "fallback") return;

  if (result.duplicateOf !== undefined) {
    const merged = await mergeRepeat(host, job, result.duplicateOf);
    if (merged) return;
  }
  if (host.halted) return;
  if (job.componentId === "agenda") syncAgendaTrackers(host, job.requestId);
  applyHeldStatus(host, item.id, job.requestId);
  await classify(host, item.id, job.requestId);
}

/** The question status a gate gave before the card had slots, set once its first slots landed. */
function applyHeldStatus(host: CardJobHost, itemId: string, requestId: string): void {
  const status = host.questionStatus.get(itemId);
  if (status === undefined) return;
  host.questionStatus.delete(itemId);
  const op: ClassifyItemOp = { type: "classifyItem", itemId, classified: { status } };
  const set = host.dispatch(op);
  const note = `${itemId} status ${status.value} ${p2(status.p)} from question_status${set ? "" : ": not set"}`;
  logGate(host, "question_status", requestId, set ? [op] : [], [], [note]);
}

/** A written card extended by typed operations for what the job's lines add. */
export async function runUpdate(host: CardJobHost, job: ItemJob, item: Item): Promise<void> {
  const seq = nextJobNumber(host, item.id);
  const context = writerContext(host, item.topicId, job.sourceUtteranceIds);
  const result = await unlessHalted(
    host,
    host.writer.writeOps({
      itemId: item.id,
      componentId: item.componentId,
      lines: host.lines(job.sourceUtteranceIds),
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
    applyJobOps(host, "item", item.id, "keep", [], { ...extra, changed: false, opResults: [] });
    return;
  }

  const corrected = await unlessHalted(
    host,
    correctOps(host, item.id, item.componentId, result.ops, job.sourceUtteranceIds, context),
  );
  if (corrected === HALTED) return;
  const card = itemOf(host.getState(), item.id);
  if (corrected === null || !card || card.slots === null) {
    applyJobOps(host, "item", item.id, "discarded", [], { ...extra, changed: false, opResults: [] });
    return;
  }

  const lastId = job.sourceUtteranceIds.at(-1);
  const at = (lastId === undefined ? undefined : host.byId.get(lastId)?.startMs) ?? 0;
  let changed = false;
  if (corrected.applied.length > 0) {
    changed = applyJobOps(
      host,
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
    applyJobOps(host, "item", item.id, nothingNew ? "nothing new" : "no change", [], {
      ...extra,
      changed: false,
      opResults: corrected.results,
    });
  }
  if (corrected.notes.length > 0) logGate(host, "is_correction", job.requestId, [], [], corrected.notes);
  if (!changed) return;
  host.itemApplied.set(item.id, seq);

  const answered = corrected.applied.some(
    ({ op }) => op.op === "append" && normalizePath(op.path) === "answers",
  );
  if (card.componentId === "qa" && answered) {
    const links = answerLinks(host, item.id, job.sourceUtteranceIds);
    logLinks(host, job.requestId, undefined, links);
  }
  await classify(host, item.id, job.requestId);
}

/** A topic's title from the job's lines. */
async function runTopicTitle(
  host: CardJobHost,
  job: Extract<WriterJob, { kind: "topicTitle" }>,
): Promise<void> {
  host.jobRequest.set(job.topicId, job.requestId);
  const titleOf = () => host.getState().topics.find((topic) => topic.id === job.topicId)?.title;
  const before = titleOf();
  const context = writerContext(host, job.topicId, job.sourceUtteranceIds);
  const result = await unlessHalted(
    host,
    host.writer.writeTopicTitle({
      topicId: job.topicId,
      lines: host.lines(job.sourceUtteranceIds),
      ...(context ? { context } : {}),
    }),
  );
  if (result === HALTED) return;
  // A title set meanwhile (the theme agent's retitle, the user's, a newer job's) is newer than this one.
  const now = titleOf();
  if (now !== undefined && now !== before) {
    applyJobOps(host, "topicTitle", job.topicId, "superseded", [], { changed: false });
    return;
  }
  applyJobOps(host, "topicTitle", job.topicId, result.fallback ? "fallback" : "title", [
    { type: "setTopicTitle", topicId: job.topicId, title: result.title },
  ]);
}
