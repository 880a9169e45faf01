/**
 * Running a whole meeting from the command line: a lockstep session whose AI clients record every
 * answer (around real clients, or around the simulated services) or replay the recordings, with its
 * run log and final canvas written to a folder, and a readable account of what it drew. The
 * recording command (scripts/record.ts) is a thin shell around this module; the end-to-end tests
 * and the benchmarks use it directly (over the simulated services through test support's
 * `recordSimulated`).
 */
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { decisionText, isOpenQuestion, questionText, taskOf } from "../../shared/canvas/readers.js";
import type { CanvasState, Item } from "../../shared/canvas/types.js";
import { headlineOfSlots, isActionCard, isDecisionCard } from "../../shared/library/index.js";
import { formatClock, trimSpace } from "../../shared/text.js";
import {
  parseMeetingJson,
  parsePastedTranscript,
  type Meeting,
  type MeetingResult,
} from "../../shared/transcript.js";
import { writeJsonAtomic } from "../base/atomic.js";
import { isFolder } from "../base/realPath.js";
import { textOf } from "../base/textBytes.js";
import { LOG_FILE, MEETING_FILE, writeCanvasFile } from "../calls/liveRecorder.js";
import { CANVAS_FILE } from "../../shared/canvas/canvasFile.js";
import { fileStamp, RunLog, runLogPath } from "../calls/runLog.js";
import { pathFromEnv } from "../config.js";
import { readKeysFile } from "../keys.js";
import { createBasetenClient } from "../pipeline/clients/baseten.js";
import { createGeminiClient } from "../pipeline/clients/gemini.js";
import { createJevClient } from "../pipeline/clients/jev.js";
import { DEFAULT_MODELS, JEV_DEFAULT_MODEL, type AiClients, type Models } from "../pipeline/clients/types.js";
import {
  CASSETTE_ROOT,
  cassetteClients,
  GeminiCassette,
  JevCassette,
  type CassetteService,
  type DamagedRecording,
  type RecordedError,
} from "../pipeline/cassette.js";
import type { CostTotals } from "../session/cost.js";
import { Session } from "../session/session.js";
import { errorMessage } from "../../shared/errorMessage.js";

/** The command that records answers; `MissingCassetteError` names it too. */
export const RECORD_COMMAND = "npm run record -- <meeting>";

export const USAGE = [
  "usage: npm run record -- <meeting.json | transcript.txt> [options]",
  "",
  "  --replay            run from the recordings instead of the services",
  "  --simulated         record over the simulated services (no keys, not the product's AI)",
  `  --cassettes DIR     the folder of recordings (${CASSETTE_ROOT})`,
  "  --out DIR           where the run log, the final canvas and the meeting go (a new folder under runs/)",
  "  --jev-url URL       the classifier's base URL",
  "  --baseten-url URL   the primary writer's chat-completions endpoint",
  "  --gemini-url URL    the fallback writer's base URL",
].join("\n");

export interface RecordArgs {
  meetingPath: string;
  replay: boolean;
  simulated: boolean;
  cassettes: string | null;
  out: string | null;
  jevUrl: string | null;
  basetenUrl: string | null;
  geminiUrl: string | null;
}

export type ParsedArgs = { ok: true; args: RecordArgs } | { ok: false; error: string };

const VALUE_FLAGS = {
  "--cassettes": "cassettes",
  "--out": "out",
  "--jev-url": "jevUrl",
  "--baseten-url": "basetenUrl",
  "--gemini-url": "geminiUrl",
} as const;

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Reads the command's arguments; a bad one gives the error to show with the usage. */
export function parseRecordArgs(argv: readonly string[]): ParsedArgs {
  const args: RecordArgs = {
    meetingPath: "",
    replay: false,
    simulated: false,
    cassettes: null,
    out: null,
    jevUrl: null,
    basetenUrl: null,
    geminiUrl: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--replay") args.replay = true;
    else if (arg === "--simulated") args.simulated = true;
    else if (Object.prototype.hasOwnProperty.call(VALUE_FLAGS, arg)) {
      const value = argv[i + 1];
      if (value === undefined || value === "" || value.startsWith("--"))
        return { ok: false, error: `${arg} needs a value` };
      const field = VALUE_FLAGS[arg as keyof typeof VALUE_FLAGS];
      if (field.endsWith("Url") && !isHttpUrl(value))
        return { ok: false, error: `${arg} needs an http or https URL` };
      args[field] = value;
      i += 1;
    } else if (arg.startsWith("--")) return { ok: false, error: `unknown option ${arg}` };
    else if (args.meetingPath === "") args.meetingPath = arg;
    else return { ok: false, error: `one meeting at a time (also given: ${arg})` };
  }
  if (args.meetingPath === "") return { ok: false, error: "no meeting given" };
  if (args.replay && args.simulated)
    return { ok: false, error: "--replay and --simulated exclude each other" };
  if (args.replay && (args.jevUrl || args.basetenUrl || args.geminiUrl)) {
    return { ok: false, error: "--replay calls no service, so it takes no service URL" };
  }
  if (args.simulated && (args.jevUrl || args.basetenUrl || args.geminiUrl)) {
    return { ok: false, error: "--simulated starts its own services, so it takes no service URL" };
  }
  return { ok: true, args };
}

/** A meeting file (JSON) or a pasted transcript (any other text file). */
export async function readMeeting(path: string): Promise<MeetingResult> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    return {
      ok: false,
      error: `Cannot read ${path}: ${errorMessage(error)}`,
    };
  }
  const text = textOf(bytes);
  if (text === null) return { ok: false, error: `Not a text file: ${path}` };
  return path.toLowerCase().endsWith(".json") ? parseMeetingJson(text) : parsePastedTranscript(text);
}

/** Why a replay cannot use the recordings folder, or null when it can. */
export function recordingsProblem(folder: string): string | null {
  return isFolder(folder) ? null : `No recordings folder at ${folder}`;
}

/** Why a run cannot write into the output folder (it holds an earlier run), or null when it can. */
export function outFolderProblem(folder: string): string | null {
  const held = [LOG_FILE, CANVAS_FILE, MEETING_FILE].filter((name) => existsSync(join(folder, name)));
  return held.length === 0 ? null : `The output folder already holds a run (${held.join(", ")}): ${folder}`;
}

// ---- Keys ----------------------------------------------------------------------------------------

export const KEY_NAMES = ["TYPESAFE_API_KEY", "BASETEN_API", "GEMINI_API_KEY", "JEV_MODEL"] as const;
export type KeyName = (typeof KEY_NAMES)[number];
export type Keys = Partial<Record<KeyName, string>>;

/** The keys file: `LUMEV_ENV_FILE` (unless empty), else ".env" in the working folder. */
export function keysFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return pathFromEnv(env, "LUMEV_ENV_FILE", process.cwd()) ?? resolve(".env");
}

/** The recordings folder: `--cassettes`, else `LUMEV_CASSETTE_DIR` (unless empty), else the default one. */
export function cassettesFolder(given: string | null, env: NodeJS.ProcessEnv = process.env): string {
  if (given !== null) return resolve(given);
  return pathFromEnv(env, "LUMEV_CASSETTE_DIR", process.cwd()) ?? resolve(CASSETTE_ROOT);
}

/** Direct-mode keys: the environment first, then the keys file. Blank values count as absent. */
export function readKeys(env: NodeJS.ProcessEnv = process.env, file: string = keysFilePath(env)): Keys {
  const fromFile = readKeysFile(file);
  const keys: Keys = {};
  for (const name of KEY_NAMES) {
    const value = [env[name], fromFile[name]]
      .map((v) => (v === undefined ? "" : trimSpace(v)))
      .find((v) => v !== "");
    if (value !== undefined) keys[name] = value;
  }
  return keys;
}

export interface ServiceUrls {
  jevUrl?: string | null;
  basetenUrl?: string | null;
  geminiUrl?: string | null;
}

export type DirectClients =
  { ok: true; clients: AiClients; models: Models } | { ok: false; missing: string[] };

/** The real clients of direct mode, built from the keys (null fallback without a Gemini key). */
export function directClients(keys: Keys, urls: ServiceUrls = {}): DirectClients {
  const missing = (["TYPESAFE_API_KEY", "BASETEN_API"] as const).filter((name) => keys[name] === undefined);
  if (missing.length > 0) return { ok: false, missing };
  const clients: AiClients = {
    jev: createJevClient(keys.TYPESAFE_API_KEY!, urls.jevUrl ? { baseUrl: urls.jevUrl } : {}),
    writer: createBasetenClient(keys.BASETEN_API!, urls.basetenUrl ? { endpoint: urls.basetenUrl } : {}),
    writerFallback: keys.GEMINI_API_KEY
      ? createGeminiClient(keys.GEMINI_API_KEY, urls.geminiUrl ? { baseUrl: urls.geminiUrl } : {})
      : null,
  };
  return { ok: true, clients, models: { ...DEFAULT_MODELS, jev: keys.JEV_MODEL ?? JEV_DEFAULT_MODEL } };
}

// ---- A run -----------------------------------------------------------------------------------------

export type RunMode = "record" | "replay";

export interface RunOptions {
  meeting: Meeting;
  mode: RunMode;
  /** The folder of recordings. */
  cassettes: string;
  /** The folder that receives the run as a call folder holds it: "log.jsonl", "canvas.json", "meeting.json". */
  out: string;
  /** The real clients to record around (record mode). */
  real?: AiClients;
  /** The models of the run; `DEFAULT_MODELS` when absent. */
  models?: Models;
  /** Told of every released line: how many so far, of how many. */
  onLine?: (released: number, total: number, session: Session) => void;
  /** When the canvas is saved; the wall clock when absent. */
  now?: () => Date;
}

export interface RunResult {
  session: Session;
  canvas: CanvasState;
  cost: CostTotals;
  runLogPath: string;
  /** Every record of the run log was written (a failed append is dropped, with a console warning). */
  runLogWritten: boolean;
  canvasPath: string;
  meetingPath: string;
  /** Keys of the requests replay found no recording for, per service. */
  misses: { jev: string[]; gemini: string[] };
  /** Recordings replay could not use, per service. */
  damaged: { jev: DamagedRecording[]; gemini: DamagedRecording[] };
  /** Recordings record mode could not write, per service. */
  unwritten: { jev: DamagedRecording[]; gemini: DamagedRecording[] };
  /** Requests the run made, per service folder. */
  requests: { jev: number; gemini: number };
  /** Answers read from recordings (replay) or written to them (record), per service folder. */
  answers: { jev: number; gemini: number };
  /** The failures requests were answered with (live, or replayed from their recordings), per service folder. */
  failed: { jev: RecordedError[]; gemini: RecordedError[] };
  /** Requests answered with a response, per service folder. */
  succeeded: { jev: number; gemini: number };
}

/**
 * Runs the meeting as a lockstep session with window passes, its clients recording or replaying
 * answers under `cassettes`; writes the run into `out` as a call folder is written (its run log,
 * final canvas and lines), so the call folder's readers and the render command read it too.
 */
export async function runMeeting(options: RunOptions): Promise<RunResult> {
  const { meeting, mode } = options;
  if (mode === "record" && !options.real) throw new Error("Recording needs real clients");
  const held = outFolderProblem(options.out);
  if (held !== null) throw new Error(held);
  const clients =
    mode === "replay"
      ? cassetteClients("replay", options.cassettes)
      : cassetteClients("record", options.cassettes, options.real);
  await mkdir(options.out, { recursive: true });
  const runLogFile = join(options.out, LOG_FILE);
  // Nothing reads the log before the run ends: a turn's records are written together.
  const file = new RunLog(runLogFile, undefined, { gather: true });
  const requests = { jev: 0, gemini: 0 };
  const runLog = {
    write(event: Parameters<RunLog["write"]>[0]) {
      if (event.type === "jev_request") requests.jev += 1;
      if (event.type === "writer_request") requests.gemini += 1;
      file.write(event);
    },
  };
  const session = new Session({
    meeting,
    mode: "lockstep",
    clients,
    models: options.models ?? DEFAULT_MODELS,
    missingKeys: [],
    aiUnavailable: null,
    runLog,
    windows: true,
  });
  let released = 0;
  const total = meeting.utterances.length;
  session.on("utterance", () => {
    released += 1;
    options.onLine?.(released, total, session);
  });
  try {
    await session.runLockstep();
  } finally {
    file.flush();
  }
  const canvas = session.getState();
  const meetingPath = join(options.out, MEETING_FILE);
  const { id, title, source, language, utterances } = meeting;
  writeJsonAtomic(meetingPath, { id, title, source, language, utterances });
  writeCanvasFile(options.out, canvas, (options.now?.() ?? new Date()).toISOString());
  const jev = clients.jev instanceof JevCassette ? clients.jev.dir : null;
  const gemini = clients.writer instanceof GeminiCassette ? clients.writer.dir : null;
  const answered = mode === "replay" ? "read" : "written";
  return {
    session,
    canvas,
    cost: session.costTotals,
    runLogPath: runLogFile,
    runLogWritten: !file.writeFailed,
    canvasPath: join(options.out, CANVAS_FILE),
    meetingPath,
    misses: { jev: [...(jev?.misses ?? [])], gemini: [...(gemini?.misses ?? [])] },
    damaged: { jev: [...(jev?.damaged ?? [])], gemini: [...(gemini?.damaged ?? [])] },
    unwritten: { jev: [...(jev?.unwritten ?? [])], gemini: [...(gemini?.unwritten ?? [])] },
    requests,
    answers: { jev: jev?.[answered].size ?? 0, gemini: gemini?.[answered].size ?? 0 },
    failed: { jev: [...(jev?.failed ?? [])], gemini: [...(gemini?.failed ?? [])] },
    succeeded: { jev: jev?.succeeded ?? 0, gemini: gemini?.succeeded ?? 0 },
  };
}

/** The run's own folder under the runs folder (`LUMEV_RUNS_DIR` unless empty, else "runs"). */
export function defaultOutDir(meeting: Meeting, now: Date, env: NodeJS.ProcessEnv = process.env): string {
  const runsDir = pathFromEnv(env, "LUMEV_RUNS_DIR", process.cwd()) ?? resolve("runs");
  const logPath = runLogPath(runsDir, fileStamp(now), meeting.id, meeting.language);
  return logPath.slice(0, -"/log.jsonl".length);
}

// ---- The account -------------------------------------------------------------------------------------

function headlineOf(item: Item): string {
  const headline = item.slots ? headlineOfSlots(item.componentId, item.slots) : null;
  return headline ?? item.excerpt ?? "(not written)";
}

function shown(item: Item): boolean {
  return item.mergedInto === undefined && item.demoted !== true;
}

/** The cards of each topic, in canvas order, drawn cards only. */
function topicLines(canvas: CanvasState): string[] {
  const out: string[] = [];
  const items = Object.values(canvas.items).sort((a, b) => a.order - b.order || a.seq - b.seq);
  canvas.topics.forEach((topic, n) => {
    const cards = items.filter((item) => item.topicId === topic.id && shown(item));
    const at = formatClock(topic.startMs);
    out.push(
      `  ${n + 1}. ${topic.title ?? "(untitled)"}  [${at}, ${cards.length} card${cards.length === 1 ? "" : "s"}]`,
    );
    for (const item of cards) {
      const links = item.links?.length ? `  -> ${item.links.map((l) => `${l.kind} ${l.to}`).join(", ")}` : "";
      const draft = item.status === "draft" ? " (draft)" : "";
      out.push(
        `     ${item.id.padEnd(8)} ${item.componentId.padEnd(12)} ${headlineOf(item)}${draft}${links}`,
      );
    }
  });
  return out;
}

/** Decisions, actions and open questions: the rail's entries and the decision, action and question cards. */
export function railOf(canvas: CanvasState): { decisions: string[]; actions: string[]; questions: string[] } {
  const items = Object.values(canvas.items)
    .filter(shown)
    .sort((a, b) => a.seq - b.seq);
  const decisions = [
    ...canvas.rail.filter((e) => e.kind === "decision").map((e) => e.text ?? "(not written)"),
    ...items.filter(isDecisionCard).map((i) => decisionText(i) ?? "(not written)"),
  ];
  const actions = [
    ...canvas.rail
      .filter((e) => e.kind === "action")
      .map((e) =>
        withOwner(e.text ?? "(not written)", e.owner ?? undefined, e.due ?? undefined, e.done === true),
      ),
    ...items.filter(isActionCard).map((i) => {
      const task = taskOf(i);
      return withOwner(task.text ?? "(not written)", task.owner, task.due, task.done);
    }),
  ];
  const questions = items.filter(isOpenQuestion).map((i) => questionText(i) ?? "(not written)");
  return { decisions, actions, questions };
}

function withOwner(text: string, owner: string | undefined, due: string | undefined, done: boolean): string {
  const who = [owner, due ? `due ${due}` : undefined].filter(Boolean).join(", ");
  return `${done ? "[done] " : ""}${text}${who ? ` (${who})` : ""}`;
}

/** The services whose every request failed: nothing the run drew came from them. */
export function failedServices(result: Pick<RunResult, "failed" | "succeeded">): CassetteService[] {
  return (["jev", "gemini"] as const).filter(
    (service) => result.failed[service].length > 0 && result.succeeded[service] === 0,
  );
}

const SERVICE_NAMES: Record<CassetteService, string> = { jev: "classifier", gemini: "writer" };

function failureText(failure: RecordedError): string {
  return failure.kind === "http"
    ? `http ${failure.status}`
    : failure.kind === "timeout"
      ? "timeout"
      : failure.message;
}

/** The line of failed requests, or null when none failed. */
function failedLine(result: RunResult): string | null {
  const { jev, gemini } = result.failed;
  if (jev.length + gemini.length === 0) return null;
  const kinds = [...new Set([...jev, ...gemini].map(failureText))];
  const shown = kinds.length > 3 ? [...kinds.slice(0, 3), "..."] : kinds;
  const whole = failedServices(result).map((service) => SERVICE_NAMES[service]);
  const none = whole.length > 0 ? `; no ${whole.join(" or ")} request was answered` : "";
  return `Failed requests: ${jev.length} classifier, ${gemini.length} writer (${shown.join(", ")})${none}`;
}

function usd(value: number): string {
  return `$${value.toFixed(4)}`;
}

export interface AccountInput {
  meeting: Meeting;
  result: RunResult;
  /** What answered: "replayed from recordings", "recorded over the simulated services", ... */
  how: string;
  cassettes: string;
  /** True when the run recorded its answers. */
  recorded: boolean;
}

/** The readable account printed at the end of a run. */
export function account(input: AccountInput): string {
  const { meeting, result } = input;
  const last = meeting.utterances[meeting.utterances.length - 1];
  const rail = railOf(result.canvas);
  const list = (items: string[]) =>
    items.length === 0 ? ["    (none)"] : items.map((text) => `    - ${text}`);
  const lines = [
    `${meeting.title} (${meeting.id}): ${meeting.utterances.length} lines, ${formatClock(last?.endMs ?? 0)}, ${input.how}`,
    "",
    "Topics",
    ...topicLines(result.canvas),
    "",
    "Rail",
    "  Decisions",
    ...list(rail.decisions),
    "  Actions",
    ...list(rail.actions),
    "  Open questions",
    ...list(rail.questions),
    "",
    `Cost: ${usd(result.cost.totalUsd)} (classifier ${usd(result.cost.jevUsd)}, writers ${usd(result.cost.geminiUsd)})`,
  ];
  const failed = failedLine(result);
  if (failed !== null) lines.push(failed);
  const missed = result.misses.jev.length + result.misses.gemini.length;
  if (missed > 0) {
    lines.push(
      `Missing recordings: ${result.misses.jev.length} classifier, ${result.misses.gemini.length} writer; record them with "${RECORD_COMMAND}"`,
    );
  }
  const damaged = damagedLines(result);
  if (damaged.length > 0) {
    lines.push(`Damaged recordings: ${damaged.length}; the run went on without their answers`, ...damaged);
  }
  const unwritten = damagedLines({ damaged: result.unwritten });
  if (unwritten.length > 0) {
    lines.push(
      `Recordings not written: ${unwritten.length}; the run went on with the live answers`,
      ...unwritten,
    );
  }
  if (!result.runLogWritten) lines.push(`Run log not written: ${result.runLogPath}`);
  lines.push("", "Files");
  const { jev, gemini } = result.answers;
  const done = input.recorded ? "written" : "read";
  lines.push(`  recordings: ${input.cassettes} (${jev} classifier and ${gemini} writer answers ${done})`);
  lines.push(`  run log:    ${result.runLogPath}`);
  lines.push(`  canvas:     ${result.canvasPath}`);
  lines.push(`  meeting:    ${result.meetingPath}`);
  return lines.join("\n");
}

/** One line per damaged recording: its file under the recordings folder, and what is wrong with it. */
export function damagedLines(result: Pick<RunResult, "damaged">): string[] {
  return (["jev", "gemini"] as const).flatMap((service) =>
    result.damaged[service].map(({ key, reason }) => `  ${service}/${key}.json: ${reason}`),
  );
}

/** The one-line progress of a run. */
export function progressLine(released: number, total: number, session: Session): string {
  const canvas = session.getState();
  const cards = Object.values(canvas.items).filter(shown).length;
  return `[${String(released).padStart(String(total).length)}/${total} lines] ${canvas.topics.length} topics, ${cards} cards, ${usd(session.costTotals.totalUsd)}`;
}
