/**
 * The session's record of its classifier and writer traffic: each request, answer and failure of the
 * director, the gates and the writer becomes run-log records, metered cost, an inspector row change
 * and a light.
 */
import type { Utterance } from "../../shared/transcript.js";
import type { RunLogEvent } from "../calls/runLog.js";
import type { Decision, Director, ServiceStatus } from "../pipeline/director.js";
import type { Gates } from "../pipeline/gates.js";
import type { Writer } from "../pipeline/writer.js";
import { failedRow, newRow, writerLatencyRow, type InspectorRow } from "./inspector.js";

export interface TrafficHost {
  log(event: RunLogEvent): void;
  /** Meters classifier tokens and reports the new cost. */
  meterJev(inputTokens: number, outputTokens: number): void;
  /** Meters writer-model tokens and reports the new cost. */
  meterWriter(model: string, inputTokens: number, outputTokens: number): void;
  setStatus(status: ServiceStatus): void;
  readonly rows: ReadonlyMap<string, InspectorRow>;
  upsertRow(row: InspectorRow): void;
  readonly byId: ReadonlyMap<string, Utterance>;
  /** Target id to the request id of the newest writing job on it. */
  readonly jobRequest: ReadonlyMap<string, string>;
  onDecision(decision: Decision): void;
}

export function wireDirector(host: TrafficHost, director: Director): void {
  director.on("request", (event) => {
    host.log({
      type: "jev_request",
      purpose: "route",
      requestId: event.requestId,
      version: event.version,
      topicId: event.topicId,
      newestIds: event.newestIds,
      request: event.request,
    });
    host.upsertRow(newRow(event.requestId, event.newestIds, (id) => host.byId.get(id)));
  });
  director.on("decision", (decision) => host.onDecision(decision));
  director.on("failure", (failure) => {
    host.log({
      type: "error",
      service: "jev",
      kind: failure.kind,
      message: failure.message,
      requestId: failure.requestId,
    });
    const row = host.rows.get(failure.requestId);
    if (row) host.upsertRow(failedRow(row, failure));
  });
  director.on("status", (status) => host.setStatus(status));
}

export function wireGates(host: TrafficHost, gates: Gates): void {
  gates.on("request", (event) => {
    host.log({
      type: "jev_request",
      purpose: event.purpose,
      requestId: event.requestId,
      targetId: event.targetId,
      request: event.request,
    });
  });
  gates.on("response", (event) => {
    host.log({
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
    host.meterJev(event.inputTokens, event.outputTokens);
  });
  gates.on("failure", (failure) => {
    host.log({
      type: "error",
      service: "jev",
      kind: failure.kind,
      message: failure.message,
      requestId: failure.requestId,
      purpose: failure.purpose,
    });
  });
}

export function wireWriter(host: TrafficHost, writer: Writer): void {
  writer.on("request", (event) => {
    host.log({
      type: "writer_request",
      callId: event.callId,
      job: event.job,
      targetId: event.targetId,
      attempt: event.attempt,
      request: event.request,
    });
  });
  writer.on("response", (event) => {
    host.log({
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
    host.meterWriter(event.model, event.inputTokens, event.outputTokens);
    if (!event.final) return;
    const requestId = host.jobRequest.get(event.targetId);
    const row = requestId === undefined ? undefined : host.rows.get(requestId);
    if (row) host.upsertRow(writerLatencyRow(row, event.latencyMs));
  });
  writer.on("status", (status) => host.setStatus(status));
}
