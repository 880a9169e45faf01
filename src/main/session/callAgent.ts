/**
 * The one-call runner of the assist agents: one writer call under a timeout, its reply parsed and
 * checked by a schema, and one corrected retry of a reply that cannot be used. A timeout or a
 * service failure is never retried, and no other model is tried.
 */
import type { z } from "zod";
import type { Clock } from "../../shared/clock.js";
import { ServiceTimeoutError } from "../pipeline/clients/errors.js";
import { withTimeout } from "../pipeline/clients/timeout.js";
import type { AttemptOutcome, WriterClient, WriterRequest } from "../pipeline/clients/types.js";
import {
  InvalidOutputError,
  MAX_CORRECTION_PROBLEMS,
  describeIssue,
  dropEmptyStrings,
  withCorrection,
} from "../pipeline/jsonReply.js";
import { errorMessage } from "../../shared/errorMessage.js";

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
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new InvalidOutputError("reply is not valid JSON", ["the reply was not valid JSON"]);
  }
  const cleaned = dropEmptyStrings(parsed);
  const checked = schema.safeParse(cleaned);
  if (checked.success) return checked.data;
  const issues = checked.error.issues;
  throw new InvalidOutputError(
    issues[0]?.message ?? "schema mismatch",
    issues.slice(0, MAX_CORRECTION_PROBLEMS).map((issue) => describeIssue(cleaned, issue)),
  );
}

/**
 * Runs up to `attempts` attempts. Gives the checked reply, or the kind of the last failure. Once the
 * signal has fired it gives a service failure at once and reports no response.
 */
export async function callAgent<T>(options: CallAgentOptions<T>): Promise<AgentResult<T>> {
  const { client, clock, signal } = options;
  let problems: readonly string[] | null = null;
  for (let attempt: AgentAttempt = 1; ; attempt = 2) {
    const request = options.request(attempt, problems);
    problems = null;
    options.onRequest?.(attempt, request);
    const startedAt = clock.now();
    let inputTokens = 0;
    let outputTokens = 0;
    let outcome: { value: T } | { failure: unknown };
    try {
      const reply = await withTimeout(
        (own) => client.generate(request, { signal: own }),
        options.timeoutMs,
        clock,
        signal,
      );
      inputTokens = reply.usage.inputTokens;
      outputTokens = reply.usage.outputTokens;
      outcome = { value: readReply(reply.text, options.schema) };
    } catch (error) {
      outcome = { failure: error };
    }
    if (signal?.aborted) return { ok: false, kind: "service" };
    const latencyMs = clock.now() - startedAt;
    if ("value" in outcome) {
      options.onResponse?.({
        attempt,
        model: request.model,
        ok: true,
        final: true,
        latencyMs,
        inputTokens,
        outputTokens,
      });
      return { ok: true, value: outcome.value };
    }
    const failure = outcome.failure;
    const invalid = failure instanceof InvalidOutputError;
    const kind: AgentFailureKind = invalid
      ? "invalid_output"
      : failure instanceof ServiceTimeoutError
        ? "timeout"
        : "service";
    const final = !invalid || attempt >= options.attempts;
    options.onResponse?.({
      attempt,
      model: request.model,
      ok: false,
      final,
      latencyMs,
      inputTokens,
      outputTokens,
      error: errorMessage(failure),
    });
    if (final) return { ok: false, kind };
    problems = (failure as InvalidOutputError).problems;
  }
}
