/**
 * The Jev classification service's wire format and a small client library for it.
 *
 * One call: POST {base}/v1/system-one with the JSON body {model, state, questions}, the headers
 * "Authorization: Bearer <key>" and "Content-Type: application/json". A 2xx answer is
 * {model, answers, usage: {input_tokens, output_tokens}}; any other status is a failure whose body
 * is {error: {message}} when the service can say more, with an optional Retry-After in seconds.
 * 429 and 529 are rate limits. The library never retries and never logs.
 */
import { z } from "zod";
import { firstIssue } from "../../../shared/issues.js";
import type { Clock } from "../../../shared/clock.js";
import { firstChars } from "../../../shared/text.js";
import { jsonText } from "./jsonText.js";
import { scrubSecret } from "./keys.js";
import type { HttpFunction } from "./types.js";

export const JEV_BASE_URL = "https://api.jev.ai";
export const JEV_CLASSIFY_PATH = "/v1/system-one";
/** The library's default timeout. */
export const JEV_LIBRARY_TIMEOUT_MS = 3000;

const questionSchema = z.union([
  z.object({
    type: z.literal("noul"),
    instructions: z.string(),
    criteria: z.object({ true: z.string(), false: z.string() }),
  }),
  z.object({
    type: z.literal("choice"),
    instructions: z.string(),
    criteria: z.record(z.string(), z.string().nullable()),
  }),
]);

/** The body of a classification request; nothing else is sent. */
export const jevWireRequestSchema = z.strictObject({
  model: z.string(),
  state: z.record(z.string(), z.unknown()),
  questions: z.record(z.string(), questionSchema),
});
export type JevWireRequest = z.infer<typeof jevWireRequestSchema>;

const tokenCount = z.number().int().nonnegative();

/** The body of a classification answer. Absent token counts read as 0. */
export const jevWireResponseSchema = z.object({
  model: z.string(),
  answers: z.record(z.string(), z.unknown()),
  usage: z.object({ input_tokens: tokenCount.optional(), output_tokens: tokenCount.optional() }).nullish(),
});
export type JevWireResponse = z.infer<typeof jevWireResponseSchema>;

/** The body of a failure, when the service gives one. */
export const jevWireErrorSchema = z.object({ error: z.object({ message: z.string() }) });
export type JevWireError = z.infer<typeof jevWireErrorSchema>;

export function isJevRateLimitStatus(status: number): boolean {
  return status === 429 || status === 529;
}

/** Any answered failure of the service. */
export class JevApiError extends Error {
  override name = "JevApiError";
  constructor(
    readonly status: number,
    readonly headers: Headers,
    message: string,
  ) {
    super(message);
  }
}

/** An answered rate limit (429 or 529); `retryAfter` is the raw Retry-After header, or null. */
export class JevRateLimitError extends JevApiError {
  override name = "JevRateLimitError";
  readonly retryAfter: string | null;
  constructor(status: number, headers: Headers, message: string) {
    super(status, headers, message);
    this.retryAfter = headers.get("retry-after");
  }
}

/** The library's own timeout ran out. */
export class JevTimeoutError extends Error {
  override name = "JevTimeoutError";
  constructor(readonly timeoutMs: number) {
    super(`Jev request timed out after ${timeoutMs} ms`);
  }
}

export interface JevLibraryOptions {
  apiKey: string;
  baseUrl?: string;
  fetch?: HttpFunction;
  timeoutMs?: number;
  /** Measures the timeout. */
  clock: Clock;
}

/** The failure's message: the service's own message, or else the body, without the key and cut to 200 characters. */
function failureMessage(status: number, text: string, apiKey: string): string {
  let detail = text.trim();
  try {
    const parsed = jevWireErrorSchema.safeParse(JSON.parse(text));
    if (parsed.success) detail = parsed.data.error.message;
  } catch {
    // Not JSON: the text itself.
  }
  // Scrubbed before the cut, so that no piece of a key is left at the cut.
  detail = firstChars(scrubSecret(detail, apiKey), 200);
  return detail === "" ? `Jev HTTP ${status}` : `Jev HTTP ${status}: ${detail}`;
}

/** The classification client. */
export class JevLibrary {
  private readonly url: string;
  private readonly fetchFn: HttpFunction;
  private readonly timeoutMs: number;

  constructor(private readonly options: JevLibraryOptions) {
    this.url = (options.baseUrl ?? JEV_BASE_URL).replace(/\/+$/, "") + JEV_CLASSIFY_PATH;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? JEV_LIBRARY_TIMEOUT_MS;
  }

  /** One classification; fails with `JevRateLimitError`, `JevApiError`, `JevTimeoutError` or a plain error. */
  classify(body: JevWireRequest, options: { signal?: AbortSignal } = {}): Promise<JevWireResponse> {
    const own = new AbortController();
    const outer = options.signal;
    const onOuter = () => own.abort(outer?.reason);
    if (outer?.aborted) own.abort(outer.reason);
    else outer?.addEventListener("abort", onOuter, { once: true });

    return new Promise<JevWireResponse>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        this.options.clock.clearTimeout(timer);
        outer?.removeEventListener("abort", onOuter);
        finish();
      };
      const timer = this.options.clock.setTimeout(() => {
        settle(() => reject(new JevTimeoutError(this.timeoutMs)));
        own.abort(new JevTimeoutError(this.timeoutMs));
      }, this.timeoutMs);
      this.send(body, own.signal).then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  private async send(body: JevWireRequest, signal: AbortSignal): Promise<JevWireResponse> {
    const response = await this.fetchFn(this.url, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${this.options.apiKey}`,
        "Content-Type": "application/json",
        Accept: "application/json",
      },
      body: jsonText(body),
      signal,
    });
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      if (response.ok) throw error;
      text = "";
    }
    if (!response.ok) {
      const message = failureMessage(response.status, text, this.options.apiKey);
      if (isJevRateLimitStatus(response.status))
        throw new JevRateLimitError(response.status, response.headers, message);
      throw new JevApiError(response.status, response.headers, message);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new Error("Jev returned a reply that is not JSON");
    }
    const parsed = jevWireResponseSchema.safeParse(json);
    if (!parsed.success) throw new Error(`Jev returned an unreadable reply: ${firstIssue(parsed.error)}`);
    return parsed.data;
  }
}
