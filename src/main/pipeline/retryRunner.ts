/**
 * The one attempt loop of every writer-model call (card writer, theme agent, memory agent,
 * suggester): each attempt is sent under a timeout, its reply read and checked, and a failure the
 * caller allows is tried again, on a retry that usually quotes the problems of the reply before.
 * The caller says what each attempt sends, how a reply is read, which failures are retried and what
 * it reports; the loop itself keeps no state between calls.
 */
import type { z } from "zod";
import { Stopwatch, type Clock } from "../../shared/clock.js";
import { errorMessage } from "../../shared/errorMessage.js";
import { withTimeout } from "./clients/timeout.js";
import type { AttemptOutcome, WriterClient, WriterRequest, WriterResponse } from "./clients/types.js";
import {
  InvalidOutputError,
  MAX_CORRECTION_PROBLEMS,
  describeIssue,
  dropEmptyStrings,
  parseReplyJson,
  samePlace,
  withCorrection,
} from "./jsonReply.js";

export type AttemptNumber = 1 | 2;

/** Where one attempt goes and what it sends. */
export interface AttemptSend {
  client: WriterClient;
  request: WriterRequest;
}

/** One answered or failed attempt; `failure` is what failed it. */
export interface AttemptReport extends AttemptOutcome {
  attempt: AttemptNumber;
  failure?: unknown;
}

export interface RetryPlan<T> {
  clock: Clock;
  timeoutMs: number;
  /** Attempts at most: 1 or 2. */
  attempts: AttemptNumber;
  /** An outer abort of the whole call. */
  signal?: AbortSignal;
  /** What attempt `attempt` sends; `previous` is the failure of the attempt before, null on the first. */
  send(attempt: AttemptNumber, previous: unknown): AttemptSend;
  /**
   * Reads a reply text, at once or in steps; fails (with an `InvalidOutputError` for a reply that
   * cannot be used) to fail the attempt.
   */
  read(text: string, attempt: AttemptNumber): T | Promise<T>;
  /** Whether a failed attempt may be followed by another, attempts left. */
  retries(failure: unknown): boolean;
  /** Checked after every wait: once true, the call ends at once without reporting the attempt. */
  stopped?(): boolean;
  /** A wait to take before a retry is sent, or null to send it at once. */
  beforeRetry?(): PromiseLike<void> | null;
  onRequest?(attempt: AttemptNumber, request: WriterRequest): void;
  onResponse?(report: AttemptReport): void;
}

export type RetryResult<T> =
  { ok: true; value: T; attempt: AttemptNumber } | { ok: false; failure: unknown; stopped: boolean };

/** Runs the attempts of one call; never throws a failure of an attempt. */
export async function runAttempts<T>(plan: RetryPlan<T>): Promise<RetryResult<T>> {
  const { clock } = plan;
  let previous: unknown = null;
  for (let attempt: AttemptNumber = 1; ; attempt = 2) {
    const { client, request } = plan.send(attempt, previous);
    plan.onRequest?.(attempt, request);
    const since = new Stopwatch(clock);
    let latencyMs: number | null = null;
    let inputTokens = 0;
    let outputTokens = 0;
    let outcome: { value: T } | { failure: unknown };
    try {
      const reply = await withTimeout(
        (own) => client.generate(request, { signal: own }),
        plan.timeoutMs,
        clock,
        plan.signal,
      );
      // The service's time: the reading of the reply is not part of it.
      latencyMs = since.elapsed();
      // A broken answer may come without its usage: it then fails on its text, not here.
      const usage = (reply as { usage?: Partial<WriterResponse["usage"]> }).usage;
      inputTokens = usage?.inputTokens ?? 0;
      outputTokens = usage?.outputTokens ?? 0;
      const read = plan.read(reply.text, attempt);
      outcome = { value: read instanceof Promise ? await read : read };
    } catch (error) {
      outcome = { failure: error };
    }
    latencyMs ??= since.elapsed();
    if (plan.stopped?.() === true) {
      return { ok: false, failure: "failure" in outcome ? outcome.failure : null, stopped: true };
    }
    const { model } = request;
    if ("value" in outcome) {
      plan.onResponse?.({ attempt, model, ok: true, final: true, latencyMs, inputTokens, outputTokens });
      return { ok: true, value: outcome.value, attempt };
    }
    const { failure } = outcome;
    const final = attempt >= plan.attempts || !plan.retries(failure);
    const error = errorMessage(failure);
    plan.onResponse?.({
      attempt,
      model,
      ok: false,
      final,
      latencyMs,
      inputTokens,
      outputTokens,
      error,
      failure,
    });
    if (final) return { ok: false, failure, stopped: false };
    previous = failure;
    const wait = plan.beforeRetry?.() ?? null;
    if (wait) {
      await wait;
      if (plan.stopped?.() === true) return { ok: false, failure, stopped: true };
    }
  }
}

/** The problems of a reply that could not be used, or null for any other failure. */
export function problemsOf(failure: unknown): readonly string[] | null {
  return failure instanceof InvalidOutputError ? failure.problems : null;
}

/** The prompt of an attempt: as it is, or after an unusable reply with its first problems appended. */
export function correctedPrompt(prompt: string, previous: unknown): string {
  const problems = problemsOf(previous);
  return problems !== null && problems.length > 0
    ? withCorrection(prompt, problems.slice(0, MAX_CORRECTION_PROBLEMS))
    : prompt;
}

/**
 * A reply text as a checked value: parsed as JSON (`parseReplyJson`: at most 256 KB), blank texts
 * dropped, mended by `mend` when given, then read by `schema`. Throws `InvalidOutputError` with the
 * first problems when it cannot be used, quoting the mended value, or with `quoteReply` the reply as
 * it came.
 */
export function readJsonReply<T>(
  text: string,
  schema: z.ZodType<T>,
  mend?: (value: unknown) => unknown,
  quoteReply = false,
): T {
  const parsed = dropEmptyStrings(parseReplyJson(text));
  const value = mend ? mend(parsed) : parsed;
  const checked = schema.safeParse(value);
  if (checked.success) return checked.data;
  const issues = checked.error.issues;
  // The reply as it came is quoted where its paths lead to the same place as in the mended value.
  const quoted = (issue: (typeof issues)[number]) =>
    quoteReply && samePlace(parsed, value, issue.path) ? parsed : value;
  throw new InvalidOutputError(
    issues[0]?.message || "schema mismatch",
    issues.slice(0, MAX_CORRECTION_PROBLEMS).map((issue) => describeIssue(quoted(issue), issue)),
  );
}
