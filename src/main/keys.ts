/** The keys of direct mode: from the environment, else from the keys file in the .env form. */
import { existsSync, readFileSync } from "node:fs";
import dotenv from "dotenv";
import { own } from "../shared/records.js";
import { DEFAULT_MODELS } from "./pipeline/clients/types.js";
import { errorMessage } from "../shared/errorMessage.js";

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
 * the file; a value that is blank after trimming counts as none.
 */
export function loadKeys(path: string | null, env: Env, warn?: (message: string) => void): DirectKeys {
  const file = readKeysFile(path, warn);
  const key = (name: string): string | null => {
    const value = own(env, name) ?? own(file, name);
    const trimmed = value?.trim() ?? "";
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
  };
}
