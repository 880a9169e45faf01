/** The texts of the debug inspector's rows: probabilities, latencies and the classifier's answers. */
import type { InspectorRow, RowAnswers } from "../../shared/app/records.js";
import type { ServiceName } from "./view.js";

/** The service lights, in the order shown, with their labels. */
export const SERVICES: readonly { readonly service: ServiceName; readonly label: string }[] = [
  { service: "jev", label: "Jev" },
  { service: "writer", label: "DeepSeek" },
  { service: "transcription", label: "Transcription" },
];

/** Written for a latency not known yet. */
export const UNKNOWN = "–";
export const WAITING = "waiting for Jev…";

/** A probability with two decimals, without the "0" before the point: .63, .00, 1.00. */
export function p2(p: number): string {
  return p.toFixed(2).replace(/^(-?)0\./, "$1.");
}

/** A latency as whole milliseconds, or "–" while unknown. */
export function ms(latency: number | null): string {
  return latency === null || !Number.isFinite(latency) ? UNKNOWN : `${Math.round(latency)} ms`;
}

/** The classifier's answers of one request, as one line. */
export function formatAnswers(answers: RowAnswers): string {
  const { target } = answers;
  const targetPart =
    target === null
      ? `target ${UNKNOWN}`
      : `${target.choice === "new" ? "new item" : `target ${target.choice}`} ${p2(target.p)}`;
  return [
    `draw ${p2(answers.worthDrawing)}`,
    `${answers.component.choice} ${p2(answers.component.p)}`,
    targetPart,
    `topic ${p2(answers.topicShift)}`,
    `decision ${p2(answers.decisionMade)}`,
    `action ${p2(answers.actionAssigned)}`,
  ].join(" · ");
}

/** The first line of a row: its request id and the lines it was about, each in curly quotes. */
export function requestText(row: Pick<InspectorRow, "requestId" | "newest">): string {
  return `${row.requestId} · ${row.newest.map((line) => `\u201c${line.text}\u201d`).join(" ")}`;
}

/** The latencies at the right end of a row's first line. */
export function latencyText(row: Pick<InspectorRow, "jevLatencyMs" | "geminiLatencyMs">): string {
  return `Jev ${ms(row.jevLatencyMs)} · Writer ${ms(row.geminiLatencyMs)}`;
}

/** The second line of a row: the answers once in, else the failure, else that it waits. */
export function answersLine(row: Pick<InspectorRow, "answers" | "error">): string {
  if (row.answers !== null) return formatAnswers(row.answers);
  if (row.error !== null) return `failed: ${row.error}`;
  return WAITING;
}

/** The element id of a request's row. */
export const rowElementId = (requestId: string): string => `req-${requestId}`;
