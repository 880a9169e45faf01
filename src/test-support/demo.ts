/**
 * The demo: the application's environment for the sample meeting, either played as a live call by
 * the simulated capture helper (a detected Zoom call, drawn by the simulated AI services on
 * 127.0.0.1) or replayed in lockstep from its committed recordings with no service at all. Always
 * in direct mode and in a data folder of its own. scripts/demo.ts runs it; the tests check it.
 */
import { join, resolve } from "node:path";
import { LOCAL_URL_VARIABLES, type Env } from "../main/keys.js";
import { PROJECT_ROOT } from "./sharedData.js";
import { SIMULATED_KEY } from "./simulated/services.js";
import { SIMULATED_HELPER } from "./simulated/helperScript.js";

/** The demo's data folder unless another is given (git-ignored). */
export const DEMO_DATA_DIR = join(PROJECT_ROOT, "demo-data");
export const SAMPLE_MEETING = join(PROJECT_ROOT, "fixtures/meetings/sample.json");
export const SAMPLE_CASSETTES = join(PROJECT_ROOT, "fixtures/cassettes/sample");
/** Offers a Zoom call 3 s (simulated) after the helper's hello and plays the sample once started. */
export const DEMO_SCENARIO = join(PROJECT_ROOT, "fixtures/helper/zoom-call.json");
export const DEFAULT_DEMO_SPEED = 4;

export const DEMO_USAGE = [
  "usage: npm run demo [-- options]",
  "",
  "  --replay       replay the sample from its committed recordings (no service, no helper)",
  `  --speed N      the live call is spoken N times faster (default ${DEFAULT_DEMO_SPEED})`,
  "  --data DIR     the demo's data folder (default demo-data/ in the checkout)",
].join("\n");

export interface DemoArgs {
  replay: boolean;
  speed: number;
  /** Absolute. */
  data: string;
}

export type ParsedDemoArgs = { ok: true; args: DemoArgs } | { ok: false; error: string };

export function parseDemoArgs(argv: readonly string[], cwd: string): ParsedDemoArgs {
  const args: DemoArgs = { replay: false, speed: DEFAULT_DEMO_SPEED, data: DEMO_DATA_DIR };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--replay") {
      args.replay = true;
      continue;
    }
    if (arg !== "--speed" && arg !== "--data") return { ok: false, error: `unknown argument ${arg}` };
    const value = argv[i + 1];
    // An empty value (an unset variable in `--data "$DIR"`) would be the working folder itself.
    if (value === undefined || value === "" || value.startsWith("--"))
      return { ok: false, error: `${arg} needs a value` };
    i += 1;
    if (arg === "--data") {
      args.data = resolve(cwd, value);
      continue;
    }
    const speed = Number(value);
    if (!Number.isFinite(speed) || speed <= 0 || speed > 1000) {
      return { ok: false, error: "--speed needs a number above 0 and at most 1000" };
    }
    args.speed = speed;
  }
  if (args.replay && argv.includes("--speed")) {
    return { ok: false, error: "--replay runs in lockstep, so it takes no --speed" };
  }
  return { ok: true, args };
}

/** Where the simulated services answer. */
export interface ServiceAddresses {
  jevUrl: string;
  basetenUrl: string;
  geminiUrl: string;
}

export type DemoMode = { replay: true } | { replay: false; services: ServiceAddresses; speed: number };

/** Variables the demo passes on from its own environment: how to find Chromium, the modes. */
const KEPT = new Set(["LUMEV_CHROMIUM", "LUMEV_E2E", "LUMEV_DEBUG"]);
/** The real services' keys and model: never handed to the demo. */
const DROPPED = new Set(["TYPESAFE_API_KEY", "BASETEN_API", "GEMINI_API_KEY", "JEV_MODEL"]);

/**
 * The application's environment for the demo: the caller's without its other `LUMEV_` switches and
 * without the real services' keys (so it always runs in direct mode on the demo's own paths), and
 * then the demo's own. Live: the simulated helper with the demo scenario, keys that only the
 * simulated services take, and the clients pointed at them. Replay: the sample opened once the
 * main page is ready, in lockstep, every answer from the committed recordings.
 */
export function demoEnv(base: Env, mode: DemoMode): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || DROPPED.has(name)) continue;
    if (name.startsWith("LUMEV_") && !KEPT.has(name)) continue;
    env[name] = value;
  }
  if (mode.replay) {
    return {
      ...env,
      LUMEV_OPEN: SAMPLE_MEETING,
      LUMEV_LOCKSTEP: "1",
      LUMEV_CASSETTES: "replay",
      LUMEV_CASSETTE_DIR: SAMPLE_CASSETTES,
    };
  }
  const { services, speed } = mode;
  return {
    ...env,
    LUMEV_HELPER: SIMULATED_HELPER,
    LUMEV_HELPER_ARGS: `--scenario ${DEMO_SCENARIO} --speed ${speed}`,
    TYPESAFE_API_KEY: SIMULATED_KEY,
    BASETEN_API: SIMULATED_KEY,
    GEMINI_API_KEY: SIMULATED_KEY,
    [LOCAL_URL_VARIABLES.jev]: services.jevUrl,
    [LOCAL_URL_VARIABLES.baseten]: services.basetenUrl,
    [LOCAL_URL_VARIABLES.gemini]: services.geminiUrl,
  };
}
