/**
 * The session's record of its classifier and writer traffic: each request, answer and failure of the
 * director, the gates and the writer becomes run-log records, metered cost, an inspector row change
 * and a light.
 */
import type { Decision, Director } from "../pipeline/director.js";
import type { Gates } from "../pipeline/gates.js";
import type { Writer } from "../pipeline/writer.js";
import { failedRow, newRow, writerLatencyRow } from "./inspector.js";
import type { SessionServices } from "./services.js";

/**
 * The ledger is read to trace a writer target back to its route request, and `heard` to look up
 * lines by id for a new row.
 */
export type TrafficServices = Pick<SessionServices, "telemetry" | "heard" | "ledger">;

/**
 * Keeps one inspector row per route request, found again by request id. Decisions go straight to
 * `onDecision`; their answer is neither logged nor metered here.
 */
export function wireDirector(
  services: TrafficServices,
  director: Director,
  onDecision: (decision: Decision) => void,
): void {
  director.on("request", (event) => {
    services.telemetry.log({
      type: "jev_request",
      purpose: "route",
      requestId: event.requestId,
      version: event.version,
      topicId: event.topicId,
      newestIds: event.newestIds,
      request: event.request,
    });
    // The row is made with the request, not the answer, so that a later failure or writer latency
    // finds it under the same id.
    services.telemetry.upsertRow(
      newRow(event.requestId, event.newestIds, (id) => services.heard.byId.get(id)),
    );
  });
  director.on("decision", onDecision);
  director.on("failure", (failure) => {
    services.telemetry.log({
      type: "error",
      service: "jev",
      kind: failure.kind,
      message: failure.message,
      requestId: failure.requestId,
    });
    // A failure whose request has no row is still logged but changes nothing in the inspector.
    // Otherwise the failed version replaces the row in its old place.
    const row = services.telemetry.row(failure.requestId);
    if (row) services.telemetry.upsertRow(failedRow(row, failure));
  });
  director.on("status", (status) => services.telemetry.setStatus(status));
}

/**
 * Gate requests make no inspector row, so a gate failure ends in the log alone.
 */
export function wireGates(services: TrafficServices, gates: Gates): void {
  gates.on("request", (event) => {
    services.telemetry.log({
      type: "jev_request",
      purpose: event.purpose,
      requestId: event.requestId,
      targetId: event.targetId,
      request: event.request,
    });
  });
  gates.on("response", (event) => {
    services.telemetry.log({
      type: "jev_response",
      requestId: event.requestId,
      purpose: event.purpose,
      targetId: event.targetId,
      latencyMs: event.latencyMs,
      model: event.model,
      inputTokens: event.inputTokens,
      outputTokens: event.outputTokens,
      answers: event.answers,
    });
    services.telemetry.meterJev(event.inputTokens, event.outputTokens);
  });
  gates.on("failure", (failure) => {
    services.telemetry.log({
      type: "error",
      service: "jev",
      kind: failure.kind,
      message: failure.message,
      requestId: failure.requestId,
      purpose: failure.purpose,
    });
  });
}

/**
 * One call can give several responses: each is logged and metered, but the final one alone may
 * change a row.
 */
export function wireWriter(services: TrafficServices, writer: Writer): void {
  writer.on("request", (event) => {
    services.telemetry.log({
      type: "writer_request",
      callId: event.callId,
      job: event.job,
      targetId: event.targetId,
      attempt: event.attempt,
      request: event.request,
    });
  });
  writer.on("response", (event) => {
    // `error` is present only on a response that is not ok, and is then "" if the event carries no
    // text.
    services.telemetry.log({
      type: "writer_response",
      callId: event.callId,
      job: event.job,
      targetId: event.targetId,
      model: event.model,
      ok: event.ok,
      final: event.final,
      latencyMs: event.latencyMs,
      inputTokens: event.inputTokens,
      outputTokens: event.outputTokens,
      ...(event.ok ? {} : { error: event.error ?? "" }),
    });
    // Must stay above the `final` check: the tokens of responses that are not final also count
    // towards the cost.
    services.telemetry.meterWriter(event.model, event.inputTokens, event.outputTokens);
    if (!event.final) return;
    // The event names its target, not the route request behind it. A target the ledger knows no
    // request for, or a request without a row, leaves the inspector as it is.
    const requestId = services.ledger.requestOf(event.targetId);
    const row = requestId === undefined ? undefined : services.telemetry.row(requestId);
    if (row) services.telemetry.upsertRow(writerLatencyRow(row, event.latencyMs));
  });
  writer.on("status", (status) => services.telemetry.setStatus(status));
}
