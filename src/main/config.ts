/**
 * The start-up configuration: the data folder, every path under it with the variable that moves
 * it, and the switches, read once from the environment before any window exists. A pure function
 * of its inputs: nothing here reads the disk or the process.
 */
import { isAbsolute, join, resolve } from "node:path";
import { AGENDA_DRAFT_FILE } from "./calls/agendaStore.js";
import { CASSETTE_ROOT } from "./pipeline/cassette.js";
import type { Env } from "./keys.js";
import { realPathOf } from "./base/realPath.js";
import { SETTINGS_FILE } from "./settings.js";
import { words } from "../shared/text.js";

export interface ConfigInputs {
  env: Env;
  /** The per-user data folder of the installed application. */
  userData: string;
  /** The per-user application-data folder. */
  appData: string;
  /** The working folder, absolute. */
  cwd: string;
  /** The application runs installed. */
  installed: boolean;
}

export interface Paths {
  /** Direct mode's keys file. */
  keysFile: string;
  /** The calls folder. */
  sessionsDir: string;
  agendaDraft: string;
  settingsFile: string;
  /** The per-account folders of account mode. */
  accountsDir: string;
  /** Run logs of opened meetings. */
  runsDir: string;
  /** Recorded AI answers. */
  cassetteDir: string;
  /** `LUMEV_ACCOUNT_FILE`, or null for the account file named by the backend (`accountFile`). */
  accountFileOverride: string | null;
  claudeDesktopConfig: string;
}

export interface HelperOverride {
  /** Absolute. */
  path: string;
  args: string[];
  /** A ".mjs" script run by the application's own executable; the microphone counts as granted. */
  script: boolean;
}

export interface StartupConfig {
  /** The per-user data folder when installed, else the working folder. */
  dataRoot: string;
  userData: string;
  paths: Paths;
  debug: boolean;
  lockstep: boolean;
  /** "replay": every AI request answered from the recorded answers; any other value is off. */
  cassettes: "replay" | null;
  /** A meeting file to open once the main page is ready, absolute. */
  open: string | null;
  /** No window shown, no tray, no scheme registration, no throttling. */
  unattended: boolean;
  /** A capture helper run instead of the built one. */
  helper: HelperOverride | null;
  /** The backend's name when not installed ("" when unset). */
  backend: string;
  /** The unattended test backend's origin ("" when unset). */
  e2eBackend: string;
  /** The unattended test backend's fixed ID token ("" when unset). */
  e2eIdToken: string;
}

export const CLAUDE_DESKTOP_CONFIG = "claude_desktop_config.json";

/** Debug mode: `LUMEV_DEBUG` is "1". */
export function isDebug(env: Env): boolean {
  return env.LUMEV_DEBUG === "1";
}

function text(env: Env, name: string): string {
  return Object.hasOwn(env, name) ? (env[name] ?? "") : "";
}

/**
 * `LUMEV_HELPER`, resolved against the working folder, with `LUMEV_HELPER_ARGS` split at runs of
 * white space, next line (U+0085) included (no quoting); null when unset or empty.
 */
export function helperOverride(env: Env, cwd: string): HelperOverride | null {
  const value = text(env, "LUMEV_HELPER");
  if (value === "") return null;
  const path = resolve(cwd, value);
  const args = words(text(env, "LUMEV_HELPER_ARGS"));
  return { path, args, script: path.endsWith(".mjs") };
}

/**
 * The path a variable names, a relative one taken from `cwd`; null when the variable is unset or set
 * to the empty text (which moves nothing).
 */
export function pathFromEnv(env: Env, name: string, cwd: string): string | null {
  const value = text(env, name);
  return value === "" ? null : resolve(cwd, value);
}

export function startupConfig({ env, userData, appData, cwd, installed }: ConfigInputs): StartupConfig {
  if (!isAbsolute(cwd)) throw new Error(`The working folder must be absolute: ${cwd}`);
  const dataRoot = installed ? userData : cwd;
  const given = (name: string): string | null => pathFromEnv(env, name, cwd);
  const moved = (name: string, fallback: string) => given(name) ?? fallback;
  const sessionsDir = moved("LUMEV_SESSIONS_DIR", join(dataRoot, "sessions"));
  const runsDir = moved("LUMEV_RUNS_DIR", join(dataRoot, "runs"));
  // Run folders are named as call folders are: among the calls they would list as unreadable calls.
  if (realPathOf(runsDir) === realPathOf(sessionsDir))
    throw new Error(`LUMEV_RUNS_DIR and LUMEV_SESSIONS_DIR name the same folder: ${runsDir}`);
  return {
    dataRoot,
    userData,
    paths: {
      keysFile: moved("LUMEV_ENV_FILE", join(dataRoot, ".env")),
      sessionsDir,
      agendaDraft: join(sessionsDir, AGENDA_DRAFT_FILE),
      settingsFile: moved("LUMEV_SETTINGS_FILE", join(dataRoot, SETTINGS_FILE)),
      accountsDir: moved("LUMEV_ACCOUNTS_DIR", join(dataRoot, "accounts")),
      runsDir,
      cassetteDir: moved("LUMEV_CASSETTE_DIR", resolve(dataRoot, CASSETTE_ROOT)),
      accountFileOverride: given("LUMEV_ACCOUNT_FILE"),
      claudeDesktopConfig: join(appData, "Claude", CLAUDE_DESKTOP_CONFIG),
    },
    debug: isDebug(env),
    lockstep: text(env, "LUMEV_LOCKSTEP") === "1",
    cassettes: text(env, "LUMEV_CASSETTES") === "replay" ? "replay" : null,
    open: given("LUMEV_OPEN"),
    unattended: text(env, "LUMEV_E2E") === "1",
    helper: helperOverride(env, cwd),
    backend: text(env, "LUMEV_BACKEND"),
    e2eBackend: text(env, "LUMEV_E2E_BACKEND"),
    e2eIdToken: text(env, "LUMEV_E2E_ID_TOKEN"),
  };
}

/**
 * The account file: `LUMEV_ACCOUNT_FILE` when set, else in the per-user data folder "account.bin"
 * for the prod backend and "account-" and the backend's name and ".bin" for any other.
 */
export function accountFile(config: StartupConfig, backendName: string): string {
  return (
    config.paths.accountFileOverride ??
    join(config.userData, backendName === "prod" ? "account.bin" : `account-${backendName}.bin`)
  );
}
