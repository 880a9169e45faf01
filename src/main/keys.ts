/**
 * The keys of direct mode: from the environment, else from the keys file in the .env form; and the
 * development setting that points the direct clients at local stand-ins of the AI services.
 */
import { existsSync, readFileSync } from "node:fs";
import dotenv from "dotenv";
import { own } from "../shared/records.js";
import { DEFAULT_MODELS } from "./pipeline/clients/types.js";
import { errorMessage } from "../shared/errorMessage.js";
import { trimSpace } from "../shared/text.js";

/** The environment as read: variable name to value. */
export type Env = Readonly<Record<string, string | undefined>>;

export interface DirectKeys {
  /** The classifier key. */
  typesafe: string | null;
  /** The fallback writer key. */
  gemini: string | null;
  /** The writer key. */
  baseten: string | null;
  jevModel: string;
  /** The required keys that are absent, in the order TYPESAFE_API_KEY, BASETEN_API. */
  missing: string[];
  /** Local stand-ins the direct clients call instead of the services (`localServiceUrls`). */
  urls: LocalServiceUrls;
}

/** Base URLs on 127.0.0.1 that replace the services' own; each absent one leaves its service. */
export interface LocalServiceUrls {
  /** The classifier's base URL. */
  jev?: string;
  /** The primary writer's chat-completions endpoint. */
  baseten?: string;
  /** The fallback writer's base URL. */
  gemini?: string;
}

/** The variables of `localServiceUrls`, by service. */
export const LOCAL_URL_VARIABLES = {
  jev: "LUMEV_JEV_URL",
  baseten: "LUMEV_BASETEN_URL",
  gemini: "LUMEV_GEMINI_URL",
} as const;

const LOOPBACK_URL = /^http:\/\/127\.0\.0\.1:\d{1,5}(\/[^\s\u0085?#]*)?$/u;

/**
 * `LUMEV_JEV_URL`, `LUMEV_BASETEN_URL` and `LUMEV_GEMINI_URL` from the environment (never the keys
 * file): a development setting for the simulated services and other local stand-ins. The keys go
 * with every request, so only an address on 127.0.0.1 is taken; any other value is an error that
 * names the variable. Unset or empty: the service's own address.
 */
export function localServiceUrls(env: Env): LocalServiceUrls {
  const urls: LocalServiceUrls = {};
  for (const [service, name] of Object.entries(LOCAL_URL_VARIABLES) as [keyof LocalServiceUrls, string][]) {
    const value = own(env, name) ?? "";
    if (value === "") continue;
    if (!LOOPBACK_URL.test(value)) {
      throw new Error(
        `${name} must be http://127.0.0.1:<port> and an optional path, not ${JSON.stringify(value)}`,
      );
    }
    urls[service] = value;
  }
  return urls;
}

/**
 * The variables of a keys file; empty when there is none. A file that exists but cannot be read
 * counts as empty, with one warning.
 */
export function readKeysFile(
  path: string | null,
  warn: (message: string) => void = console.warn,
): Record<string, string> {
  if (path === null || !existsSync(path)) return {};
  try {
    return dotenv.parse(readFileSync(path, "utf8"));
  } catch (err) {
    warn(`[lumev] Cannot read the keys file ${path}: ${errorMessage(err)}`);
    return {};
  }
}

/**
 * Each key from the environment when the variable is set there (even to a blank value), else from
 * the file; a value that is blank after trimming counts as none. Throws only for a local service
 * URL that is not on 127.0.0.1.
 */
export function loadKeys(path: string | null, env: Env, warn?: (message: string) => void): DirectKeys {
  const file = readKeysFile(path, warn);
  const key = (name: string): string | null => {
    const value = own(env, name) ?? own(file, name);
    const trimmed = value === undefined ? "" : trimSpace(value);
    return trimmed === "" ? null : trimmed;
  };
  const typesafe = key("TYPESAFE_API_KEY");
  const baseten = key("BASETEN_API");
  const missing: string[] = [];
  if (typesafe === null) missing.push("TYPESAFE_API_KEY");
  if (baseten === null) missing.push("BASETEN_API");
  return {
    typesafe,
    gemini: key("GEMINI_API_KEY"),
    baseten,
    jevModel: key("JEV_MODEL") ?? DEFAULT_MODELS.jev,
    missing,
    urls: localServiceUrls(env),
  };
}
