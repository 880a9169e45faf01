/** The fallback writer, through the Gemini API's content generation. */
import {
  ApiError,
  GoogleGenAI,
  ThinkingLevel,
  type GenerateContentResponse,
  type HttpOptions,
} from "@google/genai";
import { ServiceHttpError } from "./errors.js";
import { keyGuardedFetch, scrubFailure } from "./keys.js";
import type { HttpFunction, WriterClient, WriterRequest, WriterResponse } from "./types.js";

export interface GeminiClientOptions {
  fetch?: HttpFunction;
  baseUrl?: string;
}

/** The reply's text parts (thoughts left out), joined; the empty text when there are none. */
function replyText(response: GenerateContentResponse): string {
  const parts = response.candidates?.[0]?.content?.parts ?? [];
  return parts
    .filter((part) => typeof part.text === "string" && part.thought !== true)
    .map((part) => part.text)
    .join("");
}

function count(value: number | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function createGeminiClient(apiKey: string, options: GeminiClientOptions = {}): WriterClient {
  // The library always sends through the guarded HTTP function: it follows redirects itself otherwise,
  // and its own key header would go along to any origin.
  const guarded = keyGuardedFetch(options.fetch ?? ((input, init) => globalThis.fetch(input, init)), apiKey);
  const httpOptions: HttpOptions = {
    fetch: guarded,
    ...(options.baseUrl !== undefined ? { baseUrl: options.baseUrl } : {}),
  };
  // No retry options: the library then sends each request once.
  const ai = new GoogleGenAI({ apiKey, vertexai: false, httpOptions });

  return {
    async generate(request: WriterRequest, callOptions = {}): Promise<WriterResponse> {
      // The library takes an answered failure outside 400 to 599 for a plain error: its status is kept here.
      let failedStatus: number | undefined;
      const fetch: HttpFunction = async (input, init) => {
        const response = await guarded(input, init);
        if (!response.ok) failedStatus = response.status;
        return response;
      };
      try {
        const response = await ai.models.generateContent({
          model: request.model,
          contents: request.prompt,
          config: {
            systemInstruction: request.systemInstruction,
            responseMimeType: "application/json",
            responseJsonSchema: request.responseJsonSchema,
            thinkingConfig: { thinkingLevel: ThinkingLevel.LOW },
            ...(callOptions.signal ? { abortSignal: callOptions.signal } : {}),
            httpOptions: { fetch },
          },
        });
        const usage = response.usageMetadata;
        return {
          text: replyText(response),
          usage: {
            inputTokens: count(usage?.promptTokenCount),
            // Thinking is billed as output.
            outputTokens: count(usage?.candidatesTokenCount) + count(usage?.thoughtsTokenCount),
          },
        };
      } catch (error) {
        // The library's parse error of a reply quotes a piece of it: never passed on.
        const failure =
          error instanceof ApiError
            ? new ServiceHttpError(error.status, error.message)
            : failedStatus !== undefined && error instanceof Error
              ? new ServiceHttpError(failedStatus, error.message)
              : error instanceof SyntaxError
                ? new Error("Gemini returned a reply that is not JSON")
                : error;
        throw scrubFailure(failure, apiKey);
      }
    },
  };
}
