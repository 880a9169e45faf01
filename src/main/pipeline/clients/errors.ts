/** The failures callers of an AI client tell apart, and the readers of them. */
import { JevApiError, JevRateLimitError, JevTimeoutError } from "./jevWire.js";

/** A service answered with a failure. `retryAfterMs` is the wait it asked for, when it asked. */
export class ServiceHttpError extends Error {
  override name = "ServiceHttpError";
  readonly status: number;
  readonly retryAfterMs: number | undefined;

  constructor(status: number, message: string, retryAfterMs?: number) {
    super(message);
    this.status = status;
    this.retryAfterMs = validWait(retryAfterMs);
  }
}

/** A call was cut off by its timeout. */
export class ServiceTimeoutError extends Error {
  override name = "ServiceTimeoutError";
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`timed out after ${timeoutMs} ms`);
    this.timeoutMs = timeoutMs;
  }
}

/** An ID token was wanted and no sign-in is left. */
export class SignedOutError extends Error {
  override name = "SignedOutError";

  constructor(options?: { cause?: unknown }) {
    super("Not signed in", options);
  }
}

/** True when the failure or one of its causes (five errors at most) is a `SignedOutError`. Never throws. */
export function isSignedOut(failure: unknown): boolean {
  try {
    let current: unknown = failure;
    for (let depth = 0; depth < 5; depth++) {
      if (!(current instanceof Error)) return false;
      if (current instanceof SignedOutError) return true;
      current = current.cause;
    }
  } catch {
    // A throwing `cause` getter counts as no sign-out.
  }
  return false;
}

/** HTTP 429 and 529 are rate limits. */
export function isRateLimited(error: unknown): boolean {
  return error instanceof ServiceHttpError && (error.status === 429 || error.status === 529);
}

/**
 * A Retry-After value as milliseconds: a non-negative number of seconds (fractions allowed);
 * none for an absent or blank value, a date, a negative number or text. A long wait is kept
 * whole: the real clock's timers hold any delay.
 */
export function parseRetryAfterSeconds(value: string | null | undefined): number | undefined {
  if (value == null || value.trim() === "") return undefined;
  const seconds = Number(value.trim());
  if (!Number.isFinite(seconds) || seconds < 0) return undefined;
  return validWait(seconds * 1000);
}

function validWait(ms: number | undefined): number | undefined {
  return ms === undefined || !Number.isFinite(ms) || ms < 0 ? undefined : ms;
}

/** The error callers see for a failure of the classifier's client library. */
export function toServiceError(error: unknown): unknown {
  if (error instanceof JevRateLimitError) {
    return new ServiceHttpError(error.status, error.message, parseRetryAfterSeconds(error.retryAfter));
  }
  if (error instanceof JevApiError) {
    return new ServiceHttpError(
      error.status,
      error.message,
      parseRetryAfterSeconds(error.headers.get("retry-after")),
    );
  }
  if (error instanceof JevTimeoutError) return new ServiceTimeoutError(error.timeoutMs);
  return error;
}

export { scrubFailure, scrubSecret } from "./keys.js";
