/** The AI clients of account mode: every request goes through the backend's proxy with the ID token. */
import type { Clock } from "../../shared/clock.js";
import type { ProxyAi } from "../aiMode.js";
import { createBasetenClient } from "../pipeline/clients/baseten.js";
import { createGeminiClient } from "../pipeline/clients/gemini.js";
import { createJevClient } from "../pipeline/clients/jev.js";
import type { AiClients, HttpFunction, Models } from "../pipeline/clients/types.js";
import type { AccountService } from "./accountService.js";
import type { BackendConfig } from "./backend.js";

/** The classifier and fallback writer models the backend forwards; no others. */
export const ALLOWED_MODELS: Readonly<Models> = Object.freeze({
  jev: "jev-latest",
  gemini: "gemini-3.8-flash",
});

/** The key the client libraries are given in account mode; the backend holds the real keys. */
export const PROXY_API_KEY = "lumev-proxy";

/** The three clients against the proxy paths of the functions origin, over the given fetch. */
export function createProxyClients(backend: BackendConfig, fetch: HttpFunction, clock?: Clock): AiClients {
  const origin = backend.functionsBaseUrl;
  return {
    jev: createJevClient(PROXY_API_KEY, { baseUrl: `${origin}/ai/jev`, fetch, ...(clock ? { clock } : {}) }),
    writer: createBasetenClient(PROXY_API_KEY, {
      endpoint: `${origin}/ai/baseten/v1/chat/completions`,
      fetch,
    }),
    writerFallback: createGeminiClient(PROXY_API_KEY, { baseUrl: `${origin}/ai/gemini`, fetch }),
  };
}

/** The session controller's account-mode AI: fresh proxy clients per session, and why AI is off. */
export function proxyAi(
  account: Pick<AccountService, "aiFetch" | "state">,
  backend: BackendConfig,
  clock?: Clock,
): ProxyAi {
  return {
    clients: () => createProxyClients(backend, account.aiFetch, clock),
    unavailable: () => account.state.unavailable,
  };
}
