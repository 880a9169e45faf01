/**
 * A classifier route answer inside the session: it is logged and metered, drawn, and shown on its
 * inspector row. Drawing (the drawing rules, held questions, draft expiry, agenda trackers, nudges
 * and writing jobs) is `drawDecision`, the one place that grows with the card-writing path.
 */
import type { RunLogEvent } from "../calls/runLog.js";
import type { Decision } from "../pipeline/director.js";
import { answeredRow, type InspectorRow } from "./inspector.js";

export interface DecisionHost {
  readonly disposed: boolean;
  log(event: RunLogEvent): void;
  meterJev(inputTokens: number, outputTokens: number): void;
  readonly rows: ReadonlyMap<string, InspectorRow>;
  upsertRow(row: InspectorRow): void;
}

/** What drawing a decision gives its inspector row. */
export interface Drawn {
  /** The notes of the rules, of draft expiry and of held questions. */
  notes: string[];
  /** The cards the rules added or extended. */
  itemIds: string[];
}

/**
 * Draws one decision on the canvas. Until the card-writing path is wired in, a decision draws
 * nothing and its row shows the answers alone.
 */
export function drawDecision(_host: DecisionHost, _decision: Decision): Drawn {
  return { notes: [], itemIds: [] };
}

export function onDecision(host: DecisionHost, decision: Decision): void {
  if (host.disposed) return;
  host.log({
    type: "jev_response",
    purpose: "route",
    requestId: decision.requestId,
    latencyMs: decision.latencyMs,
    model: decision.model,
    inputTokens: decision.usage.inputTokens,
    outputTokens: decision.usage.outputTokens,
    answers: decision.answers,
  });
  host.meterJev(decision.usage.inputTokens, decision.usage.outputTokens);
  const drawn = drawDecision(host, decision);
  const row = host.rows.get(decision.requestId);
  if (row) host.upsertRow(answeredRow(row, decision, drawn.notes, drawn.itemIds));
}
