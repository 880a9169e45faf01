/**
 * Canvas-wide records kept in step with the cards: the text of each rail entry (a repeat of an
 * earlier entry merges into it once the classifier agrees) and each topic's agenda tracker.
 */
import { cardsOfKind, itemOf, topicOf } from "../../shared/canvas/state.js";
import type { CanvasOp, CanvasState, Item, RailEntry, SetRailTextOp } from "../../shared/canvas/types.js";
import type { Speaker } from "../../shared/transcript.js";
import { sameItemRequest, sameItemVerdict } from "../pipeline/gates.js";
import type { WriterJob } from "../pipeline/rules.js";
import { sameItemEntry, sameItemNote } from "./cardGates.js";
import {
  applyJobOps,
  logGate,
  writerContext,
  type ContextServices,
  type OutcomeServices,
} from "./jobContext.js";
import type { SessionServices } from "./services.js";
import { agendaEntry } from "../../shared/library/index.js";

/** Earlier entries of the same kind a new entry is shown, so it can say it repeats one. */
export const RECENT_RAIL_ENTRIES = 5;

export type RailServices = ContextServices &
  OutcomeServices &
  Pick<SessionServices, "halted" | "writer" | "gates" | "thresholds" | "ledger" | "heard">;

type RailJob = Extract<WriterJob, { kind: "rail" }>;

function entryOf(rail: readonly RailEntry[], id: string): RailEntry | undefined {
  return rail.find((entry) => entry.id === id);
}

/** Writes a rail entry's text; a repeat of a recent entry merges into it when the gate agrees. */
export async function runRail(services: RailServices, job: RailJob): Promise<void> {
  const { entryId, railKind, requestId } = job;
  services.ledger.noteRequest(entryId, requestId);
  const state = services.store.getState();
  const recent = state.rail
    .filter((entry) => entry.kind === railKind && entry.id !== entryId && entry.text !== null)
    .slice(-RECENT_RAIL_ENTRIES)
    .map((entry) => ({ id: entry.id, text: entry.text as string }));
  const lines = services.heard.lines(job.sourceUtteranceIds);
  const context = writerContext(services, state.currentTopicId, job.sourceUtteranceIds);
  const answer = await services.writer.writeRailEntry({
    entryId,
    kind: railKind,
    lines,
    recent,
    ...(context ? { context } : {}),
  });
  if (services.halted) return;

  const textOp: SetRailTextOp = {
    type: "setRailText",
    entryId,
    text: answer.text,
    ...(answer.owner !== undefined ? { owner: answer.owner } : {}),
    ...(answer.kind !== "fallback" && answer.due !== undefined ? { due: answer.due } : {}),
  };
  if (answer.kind !== "duplicate") {
    applyJobOps(services, "rail", entryId, answer.kind, [textOp], { requestId });
    return;
  }
  const earlier = entryOf(services.store.getState().rail, answer.of);
  if (!earlier) {
    applyJobOps(services, "rail", entryId, "text", [textOp], { requestId });
    return;
  }

  const lastSpeaker: Speaker | undefined = lines.at(-1)?.speaker;
  const ask = sameItemRequest(
    sameItemEntry({
      kind: railKind,
      text: answer.text,
      lines,
      ...(answer.owner !== undefined ? { owner: answer.owner } : {}),
      ...(answer.due !== undefined ? { due: answer.due } : {}),
      ...(lastSpeaker !== undefined ? { lastSpeaker } : {}),
    }),
    sameItemEntry({
      kind: earlier.kind,
      text: earlier.text,
      lines: services.heard.lines(earlier.sourceUtteranceIds),
      ...(earlier.owner !== undefined ? { owner: earlier.owner } : {}),
      ...(earlier.due !== undefined ? { due: earlier.due } : {}),
    }),
  );
  const result = await services.gates.ask(ask.purpose, entryId, ask.state, ask.questions);
  if (services.halted) return;

  const verdict = sameItemVerdict(result, services.thresholds);
  const extra = { requestId, sameItem: { of: earlier.id, p: verdict.p, requestId: verdict.requestId } };
  let merged = false;
  // The repeated entry may have left the rail while the gate was out (merged by its own job): with
  // nothing to merge into, the new entry keeps its own text. One the user ticked meanwhile is theirs.
  const rail = services.store.getState().rail;
  if (verdict.same && entryOf(rail, earlier.id) && entryOf(rail, entryId)?.done !== true) {
    const merge: CanvasOp = { type: "mergeRail", entryId, into: earlier.id };
    merged = applyJobOps(services, "rail", entryId, `merged into ${earlier.id}`, [merge], extra);
  } else {
    applyJobOps(services, "rail", entryId, `kept apart from ${earlier.id}`, [textOp], extra);
  }
  // The note says what happened: a merge the store refused kept both.
  logGate(services, "same_item", requestId, [], [], [sameItemNote(entryId, earlier.id, verdict.p, merged)]);
}

/** A card that may track its topic's agenda. */
function tracks(item: Item | undefined, topicId: string): item is Item {
  return item !== undefined && item.mergedInto === undefined && item.topicId === topicId;
}

/** The confirmed, written, undemoted agenda cards by seq. */
function trackerCandidates(state: CanvasState): Item[] {
  return cardsOfKind(state, agendaEntry.id)
    .filter((item) => item.status === "confirmed" && item.slots !== null && item.demoted !== true)
    .sort((a, b) => a.seq - b.seq);
}

/**
 * Gives every topic its tracker: a tracker that still exists, is unmerged and lies in the topic
 * stays; otherwise the topic's first confirmed, written, unmerged, undemoted agenda card becomes it.
 * Each change writes "agenda_tracker"; a sync that changes nothing writes nothing.
 */
export function syncAgendaTrackers(services: OutcomeServices, requestId: string): void {
  const start = services.store.getState();
  // The agenda cards that may become a tracker, read again only when the canvas changed.
  let agendas = trackerCandidates(start);
  // Without one, no tracker changes.
  if (agendas.length === 0) return;
  let readFrom: CanvasState = start;
  const topicIds = start.topics.map((topic) => topic.id);
  for (const topicId of topicIds) {
    const state = services.store.getState();
    const topic = topicOf(state, topicId);
    if (!topic) continue;
    const tracker = topic.agendaItemId;
    if (tracker !== undefined && tracks(itemOf(state, tracker), topicId)) continue;
    if (readFrom !== state) {
      readFrom = state;
      agendas = trackerCandidates(state);
    }
    const candidate = agendas.find((item) => tracks(item, topicId));
    if (!candidate) continue;
    if (services.store.dispatch({ type: "setTopicAgenda", topicId, agendaItemId: candidate.id })) {
      services.telemetry.log({ type: "agenda_tracker", requestId, topicId, agendaItemId: candidate.id });
    }
  }
}
