/**
 * The simulated capture helper (helper.mjs) as tests and tools start it: its path, the scenario
 * file's shape, and the helper command that runs it the way the application does.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { helperCommand, type HelperCommand } from "../../main/live/helperCommand.js";
import { PROJECT_ROOT } from "../sharedData.js";

export const SIMULATED_HELPER = join(PROJECT_ROOT, "src/test-support/simulated/helper.mjs");

export interface ScenarioLine {
  stream: "mic" | "others";
  text: string;
  startMs: number;
  endMs: number;
}

export type ScenarioEvent = { atMs: number } & (
  | {
      event: "call";
      state: "started" | "ended";
      app: string;
      bundleId: string;
      pids?: number[];
      sinceMicStartMs?: number;
      reason?: "mic-released" | "app-quit";
    }
  | {
      event: "permission";
      kind: "microphone" | "systemAudio";
      status: "granted" | "denied" | "notDetermined";
    }
  | { event: "error"; code: string; message: string; fatal?: boolean; sessionId?: string }
  | { event: "stderr"; text: string }
  | { event: "raw"; line: string }
  | { event: "oversize"; bytes?: number }
  | { event: "send"; message: object }
  | { event: "silence" }
  | { event: "crash"; code?: number }
);

/** What the simulated helper does; helper.mjs documents every field. */
export interface HelperScenario {
  speed?: number;
  hello?: Record<string, unknown>;
  model?: {
    afterMs?: number;
    status: "installed" | "downloading" | "supported" | "unsupported";
    progress?: number;
  }[];
  timeline?: ScenarioEvent[];
  transcript?: ScenarioLine[];
  meeting?: string;
  partials?: boolean;
  finalDelayMs?: number;
  answerPings?: boolean;
  onStop?: "stopped" | "ignore";
  onShutdown?: "exit" | "ignore" | "ignore-term";
}

export interface SimulatedHelperOptions {
  /** A scenario file's path, or a scenario written to "scenario.json" in `dir`. */
  scenario?: HelperScenario | string;
  meeting?: string;
  speed?: number;
  /** Where the control log goes; "control.jsonl" in `dir` unless null. */
  log?: string | null;
}

/**
 * The command that runs the simulated helper as the application would with `LUMEV_HELPER` set,
 * with Node as the application's executable. `dir` (without blanks) holds the scenario and the log.
 */
export function simulatedHelper(
  dir: string,
  options: SimulatedHelperOptions = {},
): { command: HelperCommand; log: string | null } {
  const args: string[] = [];
  if (typeof options.scenario === "string") args.push("--scenario", options.scenario);
  else if (options.scenario) {
    const path = join(dir, "scenario.json");
    writeFileSync(path, JSON.stringify(options.scenario));
    args.push("--scenario", path);
  }
  if (options.meeting) args.push("--meeting", options.meeting);
  if (options.speed !== undefined) args.push("--speed", String(options.speed));
  const log = options.log === undefined ? join(dir, "control.jsonl") : options.log;
  if (log !== null) args.push("--log", log);
  const command = helperCommand(
    { PATH: process.env.PATH, LUMEV_HELPER: SIMULATED_HELPER, LUMEV_HELPER_ARGS: args.join(" ") },
    {
      packaged: false,
      resourcesPath: PROJECT_ROOT,
      cwd: PROJECT_ROOT,
      execPath: process.execPath,
      runAsScriptVariable: "LUMEV_RUN_AS_SCRIPT",
      exists: existsSync,
    },
  );
  if (!command) throw new Error("no helper command for the simulated helper");
  return { command, log };
}
