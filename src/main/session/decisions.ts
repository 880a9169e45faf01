/**
 * A classifier route answer inside the session: logged and metered, run through the drawing rules,
 * applied to the canvas (question cards held back for their gate), drafts expired, agenda trackers
 * brought up to date, the agents nudged, the inspector row filled, and the writing jobs started.
 */
import type { AddItemOp, CanvasOp, StartTopicOp } from "../../shared/canvas/types.js";
import type { Decision } from "../pipeline/director.js";
import { expireDrafts } from "../pipeline/rules.js";
import { startJob, type CardJobServices } from "./cardJobs.js";
import { drawQuestion } from "./cardGates.js";
import { answeredRow } from "./inspector.js";
import { syncAgendaTrackers } from "./rail.js";
import type { SessionServices } from "./services.js";
import { startWindow, type WindowPassServices } from "./windowPass.js";
import { isQuestionCard } from "../../shared/library/index.js";

/** A route answer's topic shift at or above this nudges the theme agent and the suggester. */
export const TOPIC_SHIFT_NUDGE = 0.5;

export type DecisionServices = CardJobServices &
  WindowPassServices &
  Pick<SessionServices, "disposed" | "rules" | "windows" | "editor" | "suggester" | "background">;

function isHeldQuestion(op: CanvasOp): op is AddItemOp {
  return op.type === "addItem" && isQuestionCard(op);
}

/**
 * A topic shift's newest lines join the new topic, and so do the lines of the old topic released
 * after them while the request was in flight: they were said after the shift.
 */
function moveToTopic(services: DecisionServices, newest: readonly string[], from: string, to: string): void {
  let last = -1;
  for (const id of newest) {
    services.heard.setTopic(id, to);
    last = Math.max(last, services.heard.spokenAt.get(id) ?? -1);
  }
  if (last < 0) return;
  for (const line of services.heard.spoken.slice(last + 1)) {
    if (services.heard.lineTopic.get(line.id) === from) services.heard.setTopic(line.id, to);
  }
}

export function onDecision(services: DecisionServices, decision: Decision): void {
  if (services.disposed) return;
  const { requestId, answers } = decision;
  services.telemetry.log({
    type: "jev_response",
    purpose: "route",
    requestId,
    latencyMs: decision.latencyMs,
    model: decision.model,
    inputTokens: decision.usage.inputTokens,
    outputTokens: decision.usage.outputTokens,
    answers,
  });
  services.telemetry.meterJev(decision.usage.inputTokens, decision.usage.outputTokens);

  const rules = services.rules.apply(decision, services.store.getState(), services.windows !== null);

  // Question cards wait for their gate: neither the card nor its writing jobs go out yet.
  const held = rules.ops.filter(isHeldQuestion);
  let { ops, jobs } = rules;
  if (held.length > 0) {
    const heldIds = new Set(held.map((op) => op.itemId));
    ops = ops.filter((op) => !(op.type === "addItem" && heldIds.has(op.itemId)));
    jobs = jobs.filter((job) => !(job.kind === "item" && heldIds.has(job.itemId)));
  }

  const started = rules.ops.find((op): op is StartTopicOp => op.type === "startTopic");
  const firstNewest = decision.newestUtteranceIds[0];
  const segment = started && services.windows ? services.windows.closeSegment(firstNewest) : null;

  const shiftedFrom = services.store.getState().currentTopicId;
  for (const op of ops) {
    if (!services.store.dispatch(op) || op.type !== "addItem") continue;
    const firstSource = op.sourceUtteranceIds[0];
    if (firstSource !== undefined)
      services.telemetry.logCardLatency(op.itemId, services.heard.sinceRelease(firstSource));
  }
  if (started) moveToTopic(services, decision.newestUtteranceIds, shiftedFrom, started.topicId);

  const expiry = expireDrafts(
    services.store.getState(),
    (item) => services.heard.linesSince(item),
    services.thresholds,
    services.ledger.windowFilled,
  );
  for (const op of expiry.ops) services.store.dispatch(op);

  syncAgendaTrackers(services, requestId);

  // The rules' own lists stand for the record's when nothing joins them (nothing changes them later).
  const notes =
    expiry.notes.length === 0 && held.length === 0
      ? rules.notes
      : [...rules.notes, ...expiry.notes, ...held.map((op) => `${op.itemId} waits for question_status`)];
  const logged = expiry.ops.length === 0 ? ops : [...ops, ...expiry.ops];
  services.telemetry.log({ type: "rules_ops", requestId, ops: logged, jobs, notes });

  if (answers.topic_shift >= TOPIC_SHIFT_NUDGE || started) {
    services.editor?.nudge();
    services.suggester?.nudge();
  }

  const row = services.telemetry.row(requestId);
  if (row) {
    const itemIds: string[] = [];
    for (const op of ops) if (op.type === "addItem" || op.type === "extendItem") itemIds.push(op.itemId);
    services.telemetry.upsertRow(answeredRow(row, decision, notes, itemIds));
  }

  for (const job of jobs) void startJob(services, job);
  for (const add of held) {
    const own = rules.jobs.filter((job) => job.kind === "item" && job.itemId === add.itemId);
    void services.background.launch(() => drawQuestion(services, add, own, requestId), requestId, "gate");
  }
  startWindow(services, segment);
}
