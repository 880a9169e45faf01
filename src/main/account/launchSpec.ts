/**
 * How a desktop AI application starts the tool server that reads the calls, and the texts the user
 * copies to register it: the Claude Code command line and the snippet for other applications.
 */
import { isAbsolute, join, resolve } from "node:path";

/** The tool server's start: the executable, the script and the environment, in this order. */
export interface LaunchSpec {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

export interface LaunchInputs {
  /** Whether the application runs installed rather than from a development checkout. */
  readonly installed: boolean;
  /** The application's own executable. */
  readonly executable: string;
  /** The installed application's resources folder. */
  readonly resources: string;
  /** The data folder: the working folder when not installed. */
  readonly dataRoot: string;
  /** The shell's variable that makes its executable run a script instead of the application. */
  readonly runAsScriptVariable: string;
  /** The application's own environment. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The working folder, against which relative paths of the environment are resolved. */
  readonly cwd: string;
}

/** The tool server script's file name. */
export const TOOL_SERVER_SCRIPT = "lumev-mcp.mjs";

/** The paths the tool server takes from the application's environment, in this order. */
export const PASSED_PATH_VARIABLES = [
  "LUMEV_SESSIONS_DIR",
  "LUMEV_ACCOUNTS_DIR",
  "LUMEV_SETTINGS_FILE",
] as const;

/** The launch record, built once at start-up. */
export function launchSpec(inputs: LaunchInputs): LaunchSpec {
  const script = inputs.installed
    ? join(inputs.resources, "mcp", TOOL_SERVER_SCRIPT)
    : join(inputs.dataRoot, "out", "mcp", TOOL_SERVER_SCRIPT);
  const env: Record<string, string> = { [inputs.runAsScriptVariable]: "1" };
  if (!inputs.installed) env.LUMEV_DATA_DIR = absolute(inputs.dataRoot, inputs.cwd);
  for (const name of PASSED_PATH_VARIABLES) {
    const value = inputs.env[name];
    if (value !== undefined && value !== "") env[name] = absolute(value, inputs.cwd);
  }
  return { command: inputs.executable, args: [script], env };
}

function absolute(path: string, cwd: string): string {
  return isAbsolute(path) ? path : resolve(cwd, path);
}

/** The word as the shell reads it back: left alone when plainly safe, else single-quoted. */
export function shellWord(word: string): string {
  if (/^[A-Za-z0-9_./:=@%+-]+$/.test(word)) return word;
  return `'${word.replace(/'/g, "'\\''")}'`;
}

/** The command line that registers the tool server with Claude Code for this user. */
export function claudeCodeCommand(spec: LaunchSpec): string {
  const words = ["claude", "mcp", "add", "lumev", "--scope", "user"];
  for (const [name, value] of Object.entries(spec.env)) words.push("--env", shellWord(`${name}=${value}`));
  words.push("--", shellWord(spec.command), ...spec.args.map(shellWord));
  return words.join(" ");
}

/** The configuration snippet other AI applications take. */
export function otherAppsConfig(spec: LaunchSpec): string {
  return JSON.stringify({ mcpServers: { lumev: spec } }, null, 2);
}

/** Run from a disk image or another volume, or from a copy the system moved aside before running it. */
export function isTemporaryLocation(executable: string): boolean {
  return executable.startsWith("/Volumes/") || executable.includes("/AppTranslocation/");
}
