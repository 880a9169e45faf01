/**
 * A classifier route answer inside the session: logged and metered, run through the drawing rules,
 * applied to the canvas (question cards held back for their gate), drafts expired, agenda trackers
 * brought up to date, the agents nudged, the inspector row filled, and the writing jobs started.
 */
import type { AddItemOp, CanvasOp, Item, StartTopicOp } from "../../shared/canvas/types.js";
import type { RolloutPhase } from "../../shared/library/index.js";
import type { Decision } from "../pipeline/director.js";
import { apply, expireDrafts, type RulesHistory } from "../pipeline/rules.js";
import type { Thresholds } from "../pipeline/thresholds.js";
import type { ThemeAgent, Suggester, WindowRange, WindowTracker } from "./agents.js";
import { launch } from "./background.js";
import { startJob, type CardJobHost } from "./cardJobs.js";
import { drawQuestion } from "./cardGates.js";
import { answeredRow } from "./inspector.js";
import { syncAgendaTrackers } from "./rail.js";

/** A route answer's topic shift at or above this nudges the theme agent and the suggester. */
export const TOPIC_SHIFT_NUDGE = 0.5;

export interface DecisionHost extends CardJobHost {
  /** The drawing rules' carry-over; replaced by every result of the rules. */
  history: RulesHistory;
  readonly thresholds: Thresholds;
  readonly phase: RolloutPhase;
  readonly windows: Pick<WindowTracker, "closeSegment"> | null;
  readonly windowFilled: ReadonlySet<string>;
  /** Non-filler line id to its topic. */
  readonly lineTopic: Map<string, string>;
  readonly editor: Pick<ThemeAgent, "outline" | "nudge"> | null;
  readonly suggester: Pick<Suggester, "nudge"> | null;
  meterJev(inputTokens: number, outputTokens: number): void;
  linesSince(item: Item): number;
  logCardLatency(itemId: string, firstSourceId: string): void;
  startWindow(range: WindowRange | null): void;
}

function isHeldQuestion(op: CanvasOp): op is AddItemOp {
  return op.type === "addItem" && op.componentId === "qa";
}

/**
 * A topic shift's newest lines join the new topic, and so do the lines of the old topic released
 * after them while the request was in flight: they were said after the shift.
 */
function moveToTopic(host: DecisionHost, newest: readonly string[], from: string, to: string): void {
  let last = -1;
  for (const id of newest) {
    host.lineTopic.set(id, to);
    last = Math.max(last, host.spokenAt.get(id) ?? -1);
  }
  if (last < 0) return;
  for (const line of host.spoken.slice(last + 1)) {
    if (host.lineTopic.get(line.id) === from) host.lineTopic.set(line.id, to);
  }
}

export function onDecision(host: DecisionHost, decision: Decision): void {
  if (host.disposed) return;
  const { requestId, answers } = decision;
  host.log({
    type: "jev_response",
    purpose: "route",
    requestId,
    latencyMs: decision.latencyMs,
    model: decision.model,
    inputTokens: decision.usage.inputTokens,
    outputTokens: decision.usage.outputTokens,
    answers,
  });
  host.meterJev(decision.usage.inputTokens, decision.usage.outputTokens);

  const rules = apply(
    decision,
    host.getState(),
    host.thresholds,
    host.history,
    host.ids,
    host.phase,
    host.windows !== null,
  );
  host.history = rules.history;

  // Question cards wait for their gate: neither the card nor its writing jobs go out yet.
  const held = rules.ops.filter(isHeldQuestion);
  const heldIds = new Set(held.map((op) => op.itemId));
  const ops = rules.ops.filter((op) => !(op.type === "addItem" && heldIds.has(op.itemId)));
  const jobs = rules.jobs.filter((job) => !(job.kind === "item" && heldIds.has(job.itemId)));

  const started = rules.ops.find((op): op is StartTopicOp => op.type === "startTopic");
  const firstNewest = decision.newestUtteranceIds[0];
  const segment = started && host.windows ? host.windows.closeSegment(firstNewest) : null;

  const shiftedFrom = host.getState().currentTopicId;
  for (const op of ops) {
    if (!host.dispatch(op) || op.type !== "addItem") continue;
    const firstSource = op.sourceUtteranceIds[0];
    if (firstSource !== undefined) host.logCardLatency(op.itemId, firstSource);
  }
  if (started) moveToTopic(host, decision.newestUtteranceIds, shiftedFrom, started.topicId);

  const expiry = expireDrafts(
    host.getState(),
    (item) => host.linesSince(item),
    host.thresholds,
    host.windowFilled,
  );
  for (const op of expiry.ops) host.dispatch(op);

  syncAgendaTrackers(host, requestId);

  const notes = [
    ...rules.notes,
    ...expiry.notes,
    ...held.map((op) => `${op.itemId} waits for question_status`),
  ];
  host.log({ type: "rules_ops", requestId, ops: [...ops, ...expiry.ops], jobs, notes });

  if (answers.topic_shift >= TOPIC_SHIFT_NUDGE || started) {
    host.editor?.nudge();
    host.suggester?.nudge();
  }

  const row = host.rows.get(requestId);
  if (row) {
    const itemIds = ops.flatMap((op) =>
      op.type === "addItem" || op.type === "extendItem" ? [op.itemId] : [],
    );
    host.upsertRow(answeredRow(row, decision, notes, itemIds));
  }

  for (const job of jobs) void startJob(host, job);
  for (const add of held) {
    const own = rules.jobs.filter((job) => job.kind === "item" && job.itemId === add.itemId);
    void launch(host, () => drawQuestion(host, add, own, requestId), requestId, "gate");
  }
  host.startWindow(segment);
}
