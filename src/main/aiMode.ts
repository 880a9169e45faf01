/**
 * The AI of a new session: its clients, models and why it would not draw, decided by the first run
 * mode that applies: recorded answers, then the backend proxy, then the direct mode's keys.
 */
import type { AiUnavailable } from "../shared/app/records.js";
import type { Clock } from "../shared/clock.js";
import { ALLOWED_MODELS } from "./account/proxy.js";
import type { DirectKeys } from "./keys.js";
import { CASSETTE_ROOT, cassetteClients } from "./pipeline/cassette.js";
import { createBasetenClient } from "./pipeline/clients/baseten.js";
import { createGeminiClient } from "./pipeline/clients/gemini.js";
import { createJevClient } from "./pipeline/clients/jev.js";
import { DEFAULT_MODELS, type AiClients, type Models } from "./pipeline/clients/types.js";

/** Account-mode AI access through the backend proxy. */
export interface ProxyAi {
  /** New proxy clients, for one session. */
  clients(): AiClients;
  /** The signed-in account's unavailability, now. */
  unavailable(): AiUnavailable | null;
}

export interface AiModeOptions {
  /** The direct mode's keys; null in account mode. */
  keys: DirectKeys | null;
  proxy: ProxyAi | null;
  /** "replay": every request is answered from recorded answers. */
  cassettes: "replay" | null;
  /** `CASSETTE_ROOT` when absent. */
  cassetteRoot?: string;
  clock: Clock;
}

export interface SessionAi {
  /** Null: the session draws nothing. */
  clients: AiClients | null;
  models: Models;
  aiUnavailable: AiUnavailable | null;
  /** The AiUnavailable's keys when they are missing, else empty. */
  missingKeys: string[];
}

/** The direct clients (at the local URLs when given), or null unless both required keys are there (no fallback without its key). */
export function directClients(keys: DirectKeys, clock: Clock): AiClients | null {
  if (keys.typesafe === null || keys.baseten === null) return null;
  const { urls } = keys;
  return {
    jev: createJevClient(keys.typesafe, { clock, ...(urls.jev ? { baseUrl: urls.jev } : {}) }),
    writer: createBasetenClient(keys.baseten, urls.baseten ? { endpoint: urls.baseten } : {}),
    writerFallback:
      keys.gemini === null
        ? null
        : createGeminiClient(keys.gemini, urls.gemini ? { baseUrl: urls.gemini } : {}),
  };
}

/** Direct mode without a keys record: both required keys count as missing. */
const NO_KEYS: DirectKeys = {
  typesafe: null,
  gemini: null,
  baseten: null,
  jevModel: DEFAULT_MODELS.jev,
  missing: ["TYPESAFE_API_KEY", "BASETEN_API"],
  urls: {},
};

/** New clients every time: no two sessions share a client. */
export function sessionAi(options: AiModeOptions): SessionAi {
  if (options.cassettes === "replay") {
    const clients = cassetteClients("replay", options.cassetteRoot ?? CASSETTE_ROOT);
    return { clients, models: { ...DEFAULT_MODELS }, aiUnavailable: null, missingKeys: [] };
  }
  if (options.proxy !== null) {
    const aiUnavailable = options.proxy.unavailable();
    return {
      clients: options.proxy.clients(),
      models: { ...ALLOWED_MODELS },
      aiUnavailable,
      missingKeys: aiUnavailable?.reason === "missing-keys" ? [...aiUnavailable.keys] : [],
    };
  }
  const keys = options.keys ?? NO_KEYS;
  const missing = [...keys.missing];
  return {
    clients: directClients(keys, options.clock),
    models: { jev: keys.jevModel, gemini: DEFAULT_MODELS.gemini },
    aiUnavailable: missing.length > 0 ? { reason: "missing-keys", keys: missing } : null,
    missingKeys: [...missing],
  };
}
