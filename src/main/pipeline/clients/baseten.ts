/** The primary writer: one chat-completions request per `generate`. */
import { z } from "zod";
import { firstIssue } from "../../../shared/issues.js";
import { parseRetryAfterSeconds, ServiceHttpError } from "./errors.js";
import { keyGuardedFetch, scrubFailure, scrubSecret } from "./keys.js";
import {
  BASETEN_MAX_TOKENS,
  BASETEN_URL,
  type HttpFunction,
  type WriterClient,
  type WriterRequest,
  type WriterResponse,
} from "./types.js";

export interface BasetenClientOptions {
  fetch?: HttpFunction;
  /** The chat-completions endpoint (`BASETEN_URL` by default). */
  endpoint?: string;
}

const tokenCount = z.number().int().nonnegative().nullish();

const completionSchema = z.object({
  choices: z
    .array(z.object({ message: z.object({ content: z.unknown().optional() }).nullish() }).nullish())
    .nullish(),
  usage: z.object({ prompt_tokens: tokenCount, completion_tokens: tokenCount }).nullish(),
});

/** The JSON body of one chat-completions request. */
export function chatCompletionsBody(request: WriterRequest): Record<string, unknown> {
  return {
    model: request.model,
    messages: [
      { role: "system", content: request.systemInstruction },
      { role: "user", content: request.prompt },
    ],
    response_format: {
      type: "json_schema",
      json_schema: { name: "labels", schema: request.responseJsonSchema, strict: true },
    },
    // With thinking on, the model spends every output token on reasoning and returns no content.
    chat_template_kwargs: { thinking: false },
    temperature: 0,
    max_tokens: BASETEN_MAX_TOKENS,
    stream: false,
  };
}

export function createBasetenClient(apiKey: string, options: BasetenClientOptions = {}): WriterClient {
  const fetchFn = keyGuardedFetch(options.fetch ?? ((input, init) => globalThis.fetch(input, init)), apiKey);
  const endpoint = options.endpoint ?? BASETEN_URL;
  return {
    async generate(request: WriterRequest, callOptions = {}): Promise<WriterResponse> {
      try {
        return await send(request, callOptions.signal);
      } catch (error) {
        throw scrubFailure(error, apiKey);
      }
    },
  };

  async function send(request: WriterRequest, signal: AbortSignal | undefined): Promise<WriterResponse> {
    const response = await fetchFn(endpoint, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Api-Key ${apiKey}` },
      body: JSON.stringify(chatCompletionsBody(request)),
      ...(signal ? { signal } : {}),
    });
    if (response.status < 200 || response.status > 299) {
      let body = "";
      try {
        body = await response.text();
      } catch {
        // An unreadable body counts as empty.
      }
      const cut = scrubSecret(body, apiKey).slice(0, 200);
      const message =
        cut === "" ? `Baseten HTTP ${response.status}` : `Baseten HTTP ${response.status}: ${cut}`;
      throw new ServiceHttpError(
        response.status,
        message,
        parseRetryAfterSeconds(response.headers.get("retry-after")),
      );
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new Error("Baseten returned a reply that is not JSON");
    }
    const parsed = completionSchema.safeParse(json);
    if (!parsed.success) throw new Error(`Baseten returned an unreadable reply: ${firstIssue(parsed.error)}`);
    const content = parsed.data.choices?.[0]?.message?.content;
    if (typeof content !== "string" || content.trim() === "")
      throw new Error("Baseten returned empty content");
    return {
      text: content,
      usage: {
        inputTokens: parsed.data.usage?.prompt_tokens ?? 0,
        outputTokens: parsed.data.usage?.completion_tokens ?? 0,
      },
    };
  }
}
