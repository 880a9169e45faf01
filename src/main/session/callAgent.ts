/**
 * The one-call runner of the assist agents over the shared attempt loop: one writer call under a
 * timeout, its reply parsed and checked by a schema, and one corrected retry of a reply that cannot
 * be used. A timeout or a service failure is never retried, and no other model is tried.
 */
import type { z } from "zod";
import type { Clock } from "../../shared/clock.js";
import { ServiceTimeoutError } from "../pipeline/clients/errors.js";
import type { AttemptOutcome, WriterClient, WriterRequest } from "../pipeline/clients/types.js";
import { InvalidOutputError, withCorrection } from "../pipeline/jsonReply.js";
import { problemsOf, readJsonReply, runAttempts } from "../pipeline/retryRunner.js";

export type AgentAttempt = 1 | 2;
export type AgentFailureKind = "invalid_output" | "timeout" | "service";
export type AgentResult<T> = { ok: true; value: T } | { ok: false; kind: AgentFailureKind };

/** What one answered or failed attempt reports. */
export type AgentResponseRecord = AttemptOutcome & { attempt: AgentAttempt };

export interface CallAgentOptions<T> {
  client: WriterClient;
  clock: Clock;
  /** The request of an attempt; `problems` are those of the attempt before, null on the first. */
  request: (attempt: AgentAttempt, problems: readonly string[] | null) => WriterRequest;
  /** Reads the reply once its blank texts are dropped. */
  schema: z.ZodType<T>;
  timeoutMs: number;
  attempts: AgentAttempt;
  signal?: AbortSignal;
  onRequest?: (attempt: AgentAttempt, request: WriterRequest) => void;
  onResponse?: (record: AgentResponseRecord) => void;
}

/** An assist agent's report of one attempt before it is sent, under the id of its run. */
export type AttemptRequestEvent = { runId: string; attempt: AgentAttempt; request: WriterRequest };
/** An assist agent's report of one answered or failed attempt, under the id of its run. */
export type AttemptResponseEvent = { runId: string } & Omit<AgentResponseRecord, "attempt">;

/** An assist agent that reports its attempts as "request" and "response" events. */
export interface AttemptReportTarget {
  emit(name: "request", event: AttemptRequestEvent): void;
  emit(name: "response", event: AttemptResponseEvent): void;
}

/** `onRequest` and `onResponse` that emit each attempt of the run on the target while `live()` holds. */
export function reportAttempts(
  runId: string,
  target: AttemptReportTarget,
  live: () => boolean,
): Pick<CallAgentOptions<unknown>, "onRequest" | "onResponse"> {
  return {
    onRequest: (attempt, request) => {
      if (live()) target.emit("request", { runId, attempt, request });
    },
    onResponse: ({ attempt: _attempt, ...outcome }) => {
      if (live()) target.emit("response", { runId, ...outcome });
    },
  };
}

/** The request of each attempt: the prompt as it is, and on a retry with the problems appended. */
export function correctedRequests(
  base: Omit<WriterRequest, "prompt" | "attempt">,
  prompt: string,
): CallAgentOptions<unknown>["request"] {
  return (attempt, problems) => ({
    ...base,
    prompt: problems === null ? prompt : withCorrection(prompt, problems),
    attempt,
  });
}

/** The reply text as a checked value; throws `InvalidOutputError` when it cannot be used. */
export function readReply<T>(text: string, schema: z.ZodType<T>): T {
  return readJsonReply(text, schema);
}

/**
 * Runs up to `attempts` attempts. Gives the checked reply, or the kind of the last failure. Once the
 * signal has fired it gives a service failure at once and reports no response.
 */
export async function callAgent<T>(options: CallAgentOptions<T>): Promise<AgentResult<T>> {
  const { client, signal } = options;
  const result = await runAttempts({
    clock: options.clock,
    timeoutMs: options.timeoutMs,
    attempts: options.attempts,
    ...(signal ? { signal } : {}),
    send: (attempt, previous) => ({ client, request: options.request(attempt, problemsOf(previous)) }),
    read: (text) => readReply(text, options.schema),
    retries: (failure) => failure instanceof InvalidOutputError,
    stopped: () => signal?.aborted === true,
    onRequest: (attempt, request) => options.onRequest?.(attempt, request),
    onResponse: ({ failure: _failure, ...record }) => options.onResponse?.(record),
  });
  if (result.ok) return { ok: true, value: result.value };
  if (result.stopped) return { ok: false, kind: "service" };
  const { failure } = result;
  const kind: AgentFailureKind =
    failure instanceof InvalidOutputError
      ? "invalid_output"
      : failure instanceof ServiceTimeoutError
        ? "timeout"
        : "service";
  return { ok: false, kind };
}

/** One run of an assist agent: its prompt as corrected requests, its attempts reported under the run's id. */
export interface AgentRun<T> {
  runId: string;
  /** Gets the run's "request" and "response" events while `live()` holds. */
  target: AttemptReportTarget;
  live: () => boolean;
  client: WriterClient;
  clock: Clock;
  model: string;
  systemInstruction: string;
  responseJsonSchema: Record<string, unknown>;
  prompt: string;
  schema: z.ZodType<T>;
  timeoutMs: number;
  attempts: AgentAttempt;
  signal: AbortSignal;
}

/** The call of one assist-agent run, the same for every agent. */
export function runAgent<T>(run: AgentRun<T>): Promise<AgentResult<T>> {
  const { model, systemInstruction, responseJsonSchema } = run;
  return callAgent({
    client: run.client,
    clock: run.clock,
    request: correctedRequests({ model, systemInstruction, responseJsonSchema }, run.prompt),
    schema: run.schema,
    timeoutMs: run.timeoutMs,
    attempts: run.attempts,
    signal: run.signal,
    ...reportAttempts(run.runId, run.target, run.live),
  });
}
