/** The primary writer: one chat-completions request per `generate`. */
import { z } from "zod";
import { firstChars, trimSpace } from "../../../shared/text.js";
import { parseRetryAfterSeconds, ServiceHttpError } from "./errors.js";
import { hasToJson, jsonText } from "./jsonText.js";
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

/** `schema`'s value, or undefined for a part of the reply that is missing or of another shape. */
const lenient = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

/** A token count: a non-negative integer, else 0. */
const tokenCount = z.number().int().nonnegative().catch(0);

/** A reply as far as it is read: a part of another shape counts as missing, so it never fails. */
const completionSchema = lenient(
  z.object({
    choices: lenient(z.array(lenient(z.object({ message: lenient(z.object({ content: z.unknown() })) })))),
    usage: lenient(z.object({ prompt_tokens: tokenCount, completion_tokens: tokenCount })),
  }),
);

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

/** The keys of a request as the writer builds it, in its order. */
const REQUEST_KEYS = ["model", "systemInstruction", "prompt", "responseJsonSchema", "attempt"];

/** Stand for the request's parts in the body's text: texts no JSON string's content can hold. */
const MARKS = { model: "\u0001m", systemInstruction: "\u0001s", prompt: "\u0001p" };
const SCHEMA_MARK = { "\u0001schema": 0 };

/** The body's text around the request's parts (model, system text, prompt, schema), or null. */
const bodyFrame = ((): string[] | null => {
  const text = JSON.stringify(chatCompletionsBody({ ...MARKS, responseJsonSchema: SCHEMA_MARK, attempt: 1 }));
  const marks = [...Object.values(MARKS), SCHEMA_MARK].map((mark) => JSON.stringify(mark));
  const frame: string[] = [];
  let from = 0;
  for (const mark of marks) {
    const at = text.indexOf(mark, from);
    if (at < 0) return null;
    frame.push(text.slice(from, at));
    from = at + mark.length;
  }
  frame.push(text.slice(from));
  return frame;
})();

/**
 * The texts of the request's model, system text, prompt and reply schema, cut from the request's own
 * text (`jsonText`: made once for a kept request, which the run log has written already); null for a
 * request not as the writer builds it.
 */
function partTexts(request: WriterRequest): string[] | null {
  const keys = Object.keys(request);
  if (keys.length !== REQUEST_KEYS.length || keys.some((key, at) => key !== REQUEST_KEYS[at])) return null;
  const { model, systemInstruction, prompt, responseJsonSchema: schema, attempt } = request;
  if (typeof model !== "string" || typeof systemInstruction !== "string" || typeof prompt !== "string")
    return null;
  if (typeof attempt !== "number" || typeof schema !== "object" || schema === null) return null;
  if (hasToJson(request) || hasToJson(schema)) return null;
  const whole = jsonText(request);
  if (whole === undefined) return null;
  const modelText = JSON.stringify(model);
  const systemText = JSON.stringify(systemInstruction);
  const promptAt = `{"model":${modelText},"systemInstruction":${systemText},"prompt":`.length;
  // The prompt's text holds no quote that is not escaped, so its end is where this first stands.
  const promptEnd = whole.indexOf(`,"responseJsonSchema":`, promptAt + 1);
  if (promptEnd < 0) return null;
  const tail = `,"attempt":${JSON.stringify(attempt)}}`;
  return [
    modelText,
    systemText,
    whole.slice(promptAt, promptEnd),
    whole.slice(promptEnd + `,"responseJsonSchema":`.length, whole.length - tail.length),
  ];
}

/**
 * `JSON.stringify(chatCompletionsBody(request))`, put together from the request's text when the run
 * log has made it, so that neither the prompt nor the reply schema is serialised again.
 */
export function chatCompletionsText(request: WriterRequest): string {
  const parts = bodyFrame === null ? null : partTexts(request);
  if (bodyFrame === null || parts === null) return JSON.stringify(chatCompletionsBody(request));
  let text = bodyFrame[0];
  parts.forEach((part, at) => (text += part + bodyFrame[at + 1]));
  return text;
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
      body: chatCompletionsText(request),
      ...(signal ? { signal } : {}),
    });
    if (response.status < 200 || response.status > 299) {
      let body = "";
      try {
        body = await response.text();
      } catch {
        // An unreadable body counts as empty.
      }
      const cut = firstChars(scrubSecret(body, apiKey), 200);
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
    const reply = completionSchema.parse(json);
    const content = reply?.choices?.[0]?.message?.content;
    if (typeof content !== "string" || trimSpace(content) === "")
      throw new Error("Baseten returned empty content");
    return {
      text: content,
      usage: {
        inputTokens: reply?.usage?.prompt_tokens ?? 0,
        outputTokens: reply?.usage?.completion_tokens ?? 0,
      },
    };
  }
}
