/** The classifier client. */
import { realClock, type Clock } from "../../../shared/clock.js";
import { toServiceError } from "./errors.js";
import { keyGuardedFetch, scrubFailure } from "./keys.js";
import { JevLibrary } from "./jevWire.js";
import {
  JEV_TIMEOUT_MS,
  type HttpFunction,
  type JevClient,
  type JevRequest,
  type JevResponse,
} from "./types.js";

export interface JevClientOptions {
  /** Replaces the library's HTTP function. */
  fetch?: HttpFunction;
  baseUrl?: string;
  /** Measures the library's own timeout (the system clock by default). */
  clock?: Clock;
}

/** The request's keys are the body's, in its order: sent as it is, its text is the one logged. */
function isWireBody(request: JevRequest): boolean {
  const keys = Object.keys(request);
  return keys.length === 3 && keys[0] === "model" && keys[1] === "state" && keys[2] === "questions";
}

/**
 * Built once per key, with the library's timeout at `JEV_TIMEOUT_MS`. Never retries: a lost request's
 * lines reach the classifier with the next request. A gate's `purpose` is never sent.
 */
export function createJevClient(apiKey: string, options: JevClientOptions = {}): JevClient {
  const library = new JevLibrary({
    apiKey,
    timeoutMs: JEV_TIMEOUT_MS,
    clock: options.clock ?? realClock,
    fetch: keyGuardedFetch(options.fetch ?? ((input, init) => globalThis.fetch(input, init)), apiKey),
    ...(options.baseUrl !== undefined ? { baseUrl: options.baseUrl } : {}),
  });
  return {
    async systemOne(request: JevRequest, callOptions = {}): Promise<JevResponse> {
      try {
        const answer = await library.classify(
          isWireBody(request)
            ? request
            : { model: request.model, state: request.state, questions: request.questions },
          callOptions.signal ? { signal: callOptions.signal } : {},
        );
        return {
          model: answer.model,
          answers: answer.answers,
          usage: {
            input_tokens: answer.usage?.input_tokens ?? 0,
            output_tokens: answer.usage?.output_tokens ?? 0,
          },
        };
      } catch (error) {
        throw scrubFailure(toServiceError(error), apiKey);
      }
    },
  };
}
