/** Loopback fakes of the three AI services, and builders of their replies. */
import { issueText } from "../../shared/issues.js";
import {
  JEV_CLASSIFY_PATH,
  jevWireRequestSchema,
  type JevWireError,
  type JevWireResponse,
} from "../../main/pipeline/clients/jevWire.js";
import { FakeHttpService, type FakeServiceOptions, type ScriptedReply } from "./server.js";

export interface FakeBaseten {
  service: FakeHttpService;
  /** The chat-completions endpoint to give `createBasetenClient`. */
  endpoint: string;
}

/** A chat-completions service; its endpoint ends "/v1/chat/completions". */
export async function startFakeBaseten(options: FakeServiceOptions = {}): Promise<FakeBaseten> {
  const service = await FakeHttpService.start(options);
  return { service, endpoint: `${service.url}/v1/chat/completions` };
}

/** A Gemini service; give `service.url` as the client's base URL. */
export async function startFakeGemini(options: FakeServiceOptions = {}): Promise<FakeHttpService> {
  return FakeHttpService.start(options);
}

/**
 * A classifier service speaking the client's wire format: a request that is not a POST to the
 * classification path with a valid body is answered 400 (and still recorded).
 */
export async function startFakeJev(options: FakeServiceOptions = {}): Promise<FakeHttpService> {
  return FakeHttpService.start({
    ...options,
    check: (request) => {
      if (request.method !== "POST" || !request.path.endsWith(JEV_CLASSIFY_PATH)) return "unknown endpoint";
      const parsed = jevWireRequestSchema.safeParse(request.json);
      if (!parsed.success) return issueText(parsed.error.issues[0] ?? {});
      return options.check?.(request) ?? null;
    },
  });
}

/** A chat-completions answer with the given content (null or absent content allowed). */
export function chatReply(
  content: string | null | undefined,
  usage: { prompt_tokens?: number; completion_tokens?: number } | null = {
    prompt_tokens: 10,
    completion_tokens: 5,
  },
): ScriptedReply {
  const message = content === undefined ? { role: "assistant" } : { role: "assistant", content };
  return { json: { choices: [{ index: 0, message }], ...(usage ? { usage } : {}) } };
}

/** A Gemini generateContent answer. */
export function geminiReply(
  text: string | null,
  usage: { promptTokenCount?: number; candidatesTokenCount?: number; thoughtsTokenCount?: number } | null = {
    promptTokenCount: 10,
    candidatesTokenCount: 5,
  },
): ScriptedReply {
  const parts = text === null ? [] : [{ text }];
  return {
    json: {
      candidates: [{ content: { role: "model", parts }, finishReason: "STOP" }],
      ...(usage ? { usageMetadata: usage } : {}),
    },
  };
}

/** A Gemini API failure. */
export function geminiFailure(status: number, message: string): ScriptedReply {
  return { status, json: { error: { code: status, message, status: "FAILED" } } };
}

/** A classifier answer. */
export function jevReply(
  answers: Record<string, unknown>,
  options: { model?: string; usage?: JevWireResponse["usage"] } = {},
): ScriptedReply {
  const body: JevWireResponse = {
    model: options.model ?? "jev-latest",
    answers,
    ...("usage" in options ? { usage: options.usage } : { usage: { input_tokens: 100, output_tokens: 10 } }),
  };
  return { json: body };
}

/** A classifier failure. */
export function jevFailure(status: number, message: string, retryAfter?: string): ScriptedReply {
  const body: JevWireError = { error: { message } };
  return { status, json: body, ...(retryAfter !== undefined ? { retryAfter } : {}) };
}
