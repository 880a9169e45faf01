/** Where the capture helper's executable is found, and why live calls cannot run without one. */
import { join } from "node:path";
import { helperOverride } from "../config.js";
import type { Env } from "../keys.js";

/** What the helper child is started with. */
export interface HelperCommand {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface HelperWhere {
  /** Whether the application runs installed. */
  packaged: boolean;
  /** The installed application's resources folder. */
  resourcesPath: string;
  /** The working folder. */
  cwd: string;
  /** The application's own executable. */
  execPath: string;
  /** The shell's variable that, set to "1", makes its executable run a script instead of the application. */
  runAsScriptVariable: string;
  /** Whether a file exists. */
  exists: (path: string) => boolean;
}

export const HELPER_NAME = "lumev-helper";
/** The build command that makes the native helper of a development checkout. */
export const HELPER_BUILD_COMMAND = "swift build -c release --package-path native";
export const NEED_MACOS = "Live calls need macOS 26";
export const HELPER_NOT_BUILT = `Live calls unavailable: helper not built (${HELPER_BUILD_COMMAND})`;
/** The first macOS major version the native helper runs on. */
export const MIN_MACOS_MAJOR = 26;

function ownEnv(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

/** The helper to run: the `LUMEV_HELPER` override, else the built native helper when it exists; null when none. */
export function helperCommand(env: Env, where: HelperWhere): HelperCommand | null {
  const override = helperOverride(env, where.cwd);
  if (override !== null) {
    if (override.script) {
      return {
        command: where.execPath,
        args: [override.path, ...override.args],
        env: { ...ownEnv(env), [where.runAsScriptVariable]: "1" },
      };
    }
    return { command: override.path, args: override.args, env: ownEnv(env) };
  }
  if (env.LUMEV_E2E === "1") return null;
  const native = where.packaged
    ? join(where.resourcesPath, "native", HELPER_NAME)
    : join(where.cwd, "native", ".build", "release", HELPER_NAME);
  return where.exists(native) ? { command: native, args: [], env: ownEnv(env) } : null;
}

/** The operating system as the shell reports it. */
export interface HostSystem {
  /** "darwin" for macOS. */
  platform: string;
  /** Dotted version numbers ("26.0.1"). */
  osVersion: string;
}

export type HelperChoice =
  { command: HelperCommand; unavailable: null } | { command: null; unavailable: string };

/**
 * The helper for this run, or why live calls are unavailable. Below macOS 26 there is none. A shell
 * that is not macOS cannot run the native helper but still runs a `LUMEV_HELPER` override.
 */
export function chooseHelper(system: HostSystem, env: Env, where: HelperWhere): HelperChoice {
  if (system.platform !== "darwin") {
    const command = helperOverride(env, where.cwd) === null ? null : helperCommand(env, where);
    return command ? { command, unavailable: null } : { command: null, unavailable: NEED_MACOS };
  }
  const major = Number(system.osVersion.split(".")[0]);
  if (!(major >= MIN_MACOS_MAJOR)) return { command: null, unavailable: NEED_MACOS };
  const command = helperCommand(env, where);
  return command ? { command, unavailable: null } : { command: null, unavailable: HELPER_NOT_BUILT };
}
