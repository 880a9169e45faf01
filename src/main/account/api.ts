/**
 * One JSON call to the backend's API with the account's ID token, its result record, and the
 * failure texts the share and send clients show.
 */
import { SIGN_IN_TO_SEND } from "../../shared/app/results.js";
import type { Clock } from "../../shared/clock.js";
import { isDigits } from "../../shared/text.js";
import { isSignedOut, ServiceTimeoutError } from "../pipeline/clients/errors.js";
import { withTimeout } from "../pipeline/clients/timeout.js";
import type { HttpFunction } from "../pipeline/clients/types.js";

export { SIGN_IN_TO_SEND };

/** Default deadline of a backend call, the reading of the body included. */
export const API_TIMEOUT_MS = 10000;

export const SIGN_IN_AGAIN = "Sign in again.";
export const CANT_REACH = "Couldn't reach Lumev. Check your connection.";
export const NOT_ALLOWED = "This account can't share or send.";
export const UNEXPECTED_ANSWER = "Lumev's server sent an unexpected answer.";

export interface ApiSuccess {
  ok: true;
  status: number;
  /** The parsed JSON; null for an empty body. */
  body: unknown;
}

export interface ApiFailure {
  ok: false;
  /** Null when no answer came. */
  status: number | null;
  /** The answer's `error` code. */
  code: string | null;
  reason: string | null;
  /** The backend's log reference. */
  logId: string | null;
  /** The Retry-After header in whole seconds. */
  retryAfter: number | null;
  error: string;
}

export type ApiResult = ApiSuccess | ApiFailure;

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface ApiContext {
  /** The ID-token fetch. */
  fetch: HttpFunction;
  /** The functions origin. */
  origin: string;
  signedIn(): boolean;
  clock: Clock;
  log(message: string): void;
}

export interface ApiCall {
  method: HttpMethod;
  /** With its query. */
  path: string;
  body?: unknown;
  /** `API_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
}

/** The text of any failure; a network failure's cause adds its system code. */
export function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause: unknown = err.cause;
  if (!(cause instanceof Error)) return err.message;
  const code = (cause as { code?: unknown }).code;
  return `${err.message} (${typeof code === "string" ? `${code} ` : ""}${cause.message})`;
}

/** The common user text of a failed call, or null when the caller shows its own. */
export function apiFailureText(result: ApiResult): string | null {
  if (result.ok) return null;
  if (result.error === SIGN_IN_TO_SEND) return SIGN_IN_TO_SEND;
  if (result.status === null) return CANT_REACH;
  if (result.status === 401) return SIGN_IN_AGAIN;
  if (result.status === 403) return NOT_ALLOWED;
  if (result.status < 300) return UNEXPECTED_ANSWER;
  return null;
}

function failure(status: number | null, error: string, fields: Partial<ApiFailure> = {}): ApiFailure {
  return { ok: false, status, code: null, reason: null, logId: null, retryAfter: null, error, ...fields };
}

const textField = (record: Record<string, unknown> | null, name: string): string | null =>
  typeof record?.[name] === "string" ? (record[name] as string) : null;

/** A Retry-After in whole seconds; a date or anything else is none. */
function retryAfterSeconds(header: string | null): number | null {
  const value = header?.trim() ?? "";
  return isDigits(value) ? Number(value) : null;
}

interface Answer {
  status: number;
  text: string;
  retryAfter: string | null;
}

/** One backend call; never throws. Every failure but the signed-out one is logged once. */
export async function api(context: ApiContext, call: ApiCall): Promise<ApiResult> {
  const { method, path, body } = call;
  if (!context.signedIn()) return failure(null, SIGN_IN_TO_SEND);
  const timeoutMs = call.timeoutMs ?? API_TIMEOUT_MS;
  const result = await send(context, method, path, body, timeoutMs);
  if (!result.ok && result.error !== SIGN_IN_TO_SEND) {
    const details = [result.reason, result.logId === null ? null : `log ${result.logId}`].filter(
      (part) => part !== null,
    );
    // The query is never logged: it can hold what the user typed. Nor is a share id: it is the link.
    const where = path.split("?")[0].replace(/^\/share\/.+$/, "/share/<id>");
    context.log(
      `[lumev] ${method} ${where} failed: ${result.error}${details.length > 0 ? ` (${details.join(", ")})` : ""}`,
    );
  }
  return result;
}

async function send(
  context: ApiContext,
  method: HttpMethod,
  path: string,
  body: unknown,
  timeoutMs: number,
): Promise<ApiResult> {
  let answer: Answer;
  let callSignal = null as AbortSignal | null;
  try {
    // The deadline covers the token wait, the request and the reading of the body.
    answer = await withTimeout(
      async (signal) => {
        callSignal = signal;
        const response = await context.fetch(`${context.origin}${path}`, {
          method,
          ...(body === undefined
            ? {}
            : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
          signal,
        });
        return {
          status: response.status,
          text: await response.text(),
          retryAfter: response.headers.get("retry-after"),
        };
      },
      timeoutMs,
      context.clock,
    );
  } catch (err) {
    if (isSignedOut(err)) return failure(null, SIGN_IN_TO_SEND);
    // Only this call's own timer fires its signal with the error; the token wait can run out first.
    if (err instanceof ServiceTimeoutError && callSignal?.reason === err) {
      return failure(null, `timed out after ${timeoutMs / 1000} s`);
    }
    return failure(null, errorText(err));
  }

  let parsed: unknown = null;
  let isJson = answer.text === "";
  if (!isJson) {
    try {
      parsed = JSON.parse(answer.text);
      isJson = true;
    } catch {
      parsed = null;
    }
  }
  const { status } = answer;
  if (status >= 200 && status <= 299) {
    if (!isJson) {
      return failure(status, `Lumev's server answered HTTP ${status} with something other than JSON`);
    }
    return { ok: true, status, body: parsed };
  }
  const record =
    typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  const code = textField(record, "error");
  return failure(status, `Lumev's server answered HTTP ${status}${code === null ? "" : ` (${code})`}`, {
    code,
    reason: textField(record, "reason"),
    logId: textField(record, "logId"),
    retryAfter: retryAfterSeconds(answer.retryAfter),
  });
}
