/**
 * Inspector rows: one per classifier route request, made when the request goes out and replaced
 * whole at every change. These builders never change a row; they give its next version.
 */
import type { InspectorRow, RowAnswers, RowChoice, RowLine } from "../../shared/app/records.js";
import type { Speaker } from "../../shared/transcript.js";
import type { ChoiceAnswer, Decision, ServiceFailure } from "../pipeline/director.js";

export type { InspectorRow, RowAnswers, RowChoice, RowLine };

/** A new row; lines not found are left out. */
export function newRow(
  requestId: string,
  newestIds: readonly string[],
  lineOf: (id: string) => { speaker: Speaker; text: string } | undefined,
): InspectorRow {
  const newest: RowLine[] = [];
  for (const id of newestIds) {
    const line = lineOf(id);
    if (line) newest.push({ id, speaker: line.speaker, text: line.text });
  }
  return {
    requestId,
    newest,
    answers: null,
    notes: [],
    jevLatencyMs: null,
    geminiLatencyMs: null,
    error: null,
    itemIds: [],
  };
}

export function failedRow(
  row: InspectorRow,
  failure: Pick<ServiceFailure, "message" | "latencyMs">,
): InspectorRow {
  return { ...row, error: failure.message, jevLatencyMs: failure.latencyMs };
}

function rowChoice(answer: ChoiceAnswer): RowChoice {
  const p = answer.probabilities[answer.choice];
  return { choice: answer.choice, p: typeof p === "number" && Number.isFinite(p) ? p : 0 };
}

export function rowAnswers(decision: Decision): RowAnswers {
  const a = decision.answers;
  return {
    topicShift: a.topic_shift,
    worthDrawing: a.worth_drawing,
    component: rowChoice(a.component),
    target: a.target ? rowChoice(a.target) : null,
    decisionMade: a.decision_made,
    actionAssigned: a.action_assigned,
  };
}

/** The row once its decision was drawn: answers, the notes of drawing it, latency and cards. */
export function answeredRow(
  row: InspectorRow,
  decision: Decision,
  notes: readonly string[],
  itemIds: readonly string[],
): InspectorRow {
  return {
    ...row,
    answers: rowAnswers(decision),
    notes: [...notes],
    jevLatencyMs: decision.latencyMs,
    itemIds: [...itemIds],
  };
}

/** A final writer answer for a job of this request. */
export function writerLatencyRow(row: InspectorRow, latencyMs: number): InspectorRow {
  return { ...row, geminiLatencyMs: Math.max(row.geminiLatencyMs ?? 0, latencyMs) };
}

/** A later gate on this request's work: its notes, and the cards it added that are not listed yet. */
export function gateRow(
  row: InspectorRow,
  notes: readonly string[],
  addedIds: readonly string[],
): InspectorRow {
  const itemIds = [...row.itemIds];
  for (const id of addedIds) if (!itemIds.includes(id)) itemIds.push(id);
  return { ...row, notes: [...row.notes, ...notes], itemIds };
}
