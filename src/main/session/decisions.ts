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

/** A route answer's topic shift at or above this nudges the theme agent and the suggester. */
export const TOPIC_SHIFT_NUDGE = 0.5;

export type DecisionServices = CardJobServices &
  WindowPassServices &
  Pick<SessionServices, "disposed" | "rules" | "windows" | "editor" | "suggester" | "background">;

function isHeldQuestion(op: CanvasOp): op is AddItemOp {
  return op.type === "addItem" && op.componentId === "qa";
}

/**
 * A topic shift's newest lines join the new topic, and so do the lines of the old topic released
 * after them while the request was in flight: they were said after the shift.
 */
function moveToTopic(host: DecisionServices, newest: readonly string[], from: string, to: string): void {
  let last = -1;
  for (const id of newest) {
    host.heard.setTopic(id, to);
    last = Math.max(last, host.heard.spokenAt.get(id) ?? -1);
  }
  if (last < 0) return;
  for (const line of host.heard.spoken.slice(last + 1)) {
    if (host.heard.lineTopic.get(line.id) === from) host.heard.setTopic(line.id, to);
  }
}

export function onDecision(host: DecisionServices, decision: Decision): void {
  if (host.disposed) return;
  const { requestId, answers } = decision;
  host.telemetry.log({
    type: "jev_response",
    purpose: "route",
    requestId,
    latencyMs: decision.latencyMs,
    model: decision.model,
    inputTokens: decision.usage.inputTokens,
    outputTokens: decision.usage.outputTokens,
    answers,
  });
  host.telemetry.meterJev(decision.usage.inputTokens, decision.usage.outputTokens);

  const rules = host.rules.apply(decision, host.store.getState(), host.windows !== null);

  // Question cards wait for their gate: neither the card nor its writing jobs go out yet.
  const held = rules.ops.filter(isHeldQuestion);
  const heldIds = new Set(held.map((op) => op.itemId));
  const ops = rules.ops.filter((op) => !(op.type === "addItem" && heldIds.has(op.itemId)));
  const jobs = rules.jobs.filter((job) => !(job.kind === "item" && heldIds.has(job.itemId)));

  const started = rules.ops.find((op): op is StartTopicOp => op.type === "startTopic");
  const firstNewest = decision.newestUtteranceIds[0];
  const segment = started && host.windows ? host.windows.closeSegment(firstNewest) : null;

  const shiftedFrom = host.store.getState().currentTopicId;
  for (const op of ops) {
    if (!host.store.dispatch(op) || op.type !== "addItem") continue;
    const firstSource = op.sourceUtteranceIds[0];
    if (firstSource !== undefined)
      host.telemetry.logCardLatency(op.itemId, host.heard.releasedAt(firstSource));
  }
  if (started) moveToTopic(host, decision.newestUtteranceIds, shiftedFrom, started.topicId);

  const expiry = expireDrafts(
    host.store.getState(),
    (item) => host.heard.linesSince(item),
    host.thresholds,
    host.ledger.windowFilled,
  );
  for (const op of expiry.ops) host.store.dispatch(op);

  syncAgendaTrackers(host, requestId);

  const notes = [
    ...rules.notes,
    ...expiry.notes,
    ...held.map((op) => `${op.itemId} waits for question_status`),
  ];
  host.telemetry.log({ type: "rules_ops", requestId, ops: [...ops, ...expiry.ops], jobs, notes });

  if (answers.topic_shift >= TOPIC_SHIFT_NUDGE || started) {
    host.editor?.nudge();
    host.suggester?.nudge();
  }

  const row = host.telemetry.row(requestId);
  if (row) {
    const itemIds = ops.flatMap((op) =>
      op.type === "addItem" || op.type === "extendItem" ? [op.itemId] : [],
    );
    host.telemetry.upsertRow(answeredRow(row, decision, notes, itemIds));
  }

  for (const job of jobs) void startJob(host, job);
  for (const add of held) {
    const own = rules.jobs.filter((job) => job.kind === "item" && job.itemId === add.itemId);
    void host.background.launch(() => drawQuestion(host, add, own, requestId), requestId, "gate");
  }
  startWindow(host, segment);
}
