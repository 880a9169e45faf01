/**
 * The capture helper's line protocol: one JSON object a line each way over the helper's standard
 * streams. Helper lines are checked here before anything else sees them.
 */
import { z } from "zod";
import { CALL_APPS } from "../../shared/appSlug.js";
import { firstIssue } from "../../shared/issues.js";

export { CALL_APPS };

export const PROTOCOL_VERSION = 1;
/** Longest helper line, in UTF-8 bytes; a line of exactly this length is accepted. */
export const MAX_LINE_BYTES = 64 * 1024;

/** The speech-to-text locale the helper is configured with. */
export const STT_LOCALE = "en-IN";
/** How long the helper holds the microphone after speech stops. */
export const MIC_HOLD_MS = 3000;
/** How long the helper waits after a call's audio stops before it reports the call ended. */
export const END_GRACE_MS = 15000;

/** Bundle-id prefixes the helper never takes for a call application. */
export const IGNORE_BUNDLE_PREFIXES: readonly string[] = [
  // an outside dictation application
  "app.dictation.mac",
  "com.granola.app",
  // the desktop shell's own development build
  "org.chromium.Chromium",
  // this application
  "app.lumev.desktop",
];

export const TOO_LONG = "line longer than 64 KB";
export const NOT_JSON = "not JSON";
export const NO_TYPE = "no type";

// ---------------------------------------------------------------------------
// Helper to application

const int = z.number().int();
const stream = z.enum(["mic", "others"]).describe('"mic" is the user, "others" everyone else');
const ms = z.number().min(0);

// Plain objects, not strict ones: a field the table does not list is accepted and dropped.
const hello = z.object({
  type: z.literal("hello"),
  protocol: int.describe("protocol version the helper speaks"),
  helperVersion: z.string(),
  macos: z.string().describe("the operating system's version"),
  pid: int.describe("the helper's process id"),
});
const model = z.object({
  type: z.literal("model"),
  locale: z.string(),
  status: z.enum(["installed", "downloading", "supported", "unsupported"]),
  progress: z.number().min(0).max(1).describe("download progress from 0 to 1"),
});
const call = z.object({
  type: z.literal("call"),
  state: z.enum(["started", "ended"]),
  app: z.string().describe("the call application's name as configured"),
  bundleId: z.string(),
  pids: z.array(int),
  sinceMicStartMs: z.number().optional(),
  reason: z.enum(["mic-released", "app-quit"]).optional(),
  t: z.number(),
});
const capture = z.object({
  type: z.literal("capture"),
  sessionId: z.string(),
  state: z.enum(["started", "stopped"]),
  mic: z.object({ device: z.string(), sampleRate: z.number(), voiceProcessing: z.boolean() }).optional(),
  others: z.object({ tapUID: z.string(), sampleRate: z.number(), processes: z.array(int) }).optional(),
});
const final = z.object({
  type: z.literal("final"),
  sessionId: z.string(),
  stream,
  text: z.string(),
  startMs: ms.describe("from the latest start of the call"),
  endMs: ms,
  finalizedAtMs: ms,
});
const partial = z.object({
  type: z.literal("partial"),
  sessionId: z.string(),
  stream,
  text: z.string(),
  startMs: ms,
});
const permission = z.object({
  type: z.literal("permission"),
  kind: z.enum(["microphone", "systemAudio"]),
  status: z.enum(["granted", "denied", "notDetermined"]),
});
const error = z.object({
  type: z.literal("error"),
  code: z.string(),
  message: z.string(),
  fatal: z.boolean(),
  sessionId: z.string().optional(),
});
const pong = z.object({ type: z.literal("pong"), t: z.number() });
const stopped = z.object({ type: z.literal("stopped"), sessionId: z.string() });

const SCHEMAS = { hello, model, call, capture, final, partial, permission, error, pong, stopped } as const;

export type HelperMessageType = keyof typeof SCHEMAS;
/** The message types this application knows. */
export const KNOWN: readonly HelperMessageType[] = Object.keys(SCHEMAS) as HelperMessageType[];

export const helperMessageSchema = z.discriminatedUnion("type", [
  hello,
  model,
  call,
  capture,
  final,
  partial,
  permission,
  error,
  pong,
  stopped,
]);
export type HelperMessage = z.infer<typeof helperMessageSchema>;
export type HelperMessageOf<T extends HelperMessageType> = Extract<HelperMessage, { type: T }>;

export type ParsedLine =
  | { kind: "message"; message: HelperMessage }
  | { kind: "unknown"; type: string }
  | { kind: "malformed"; reason: string };

const encoder = new TextEncoder();

/** Checks one line of the helper's standard output (without its line feed). */
export function parseHelperLine(line: string): ParsedLine {
  if (encoder.encode(line).length > MAX_LINE_BYTES) return { kind: "malformed", reason: TOO_LONG };
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { kind: "malformed", reason: NOT_JSON };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { kind: "malformed", reason: NO_TYPE };
  }
  const type: unknown = (value as { type?: unknown }).type;
  if (typeof type !== "string") return { kind: "malformed", reason: NO_TYPE };
  if (!Object.hasOwn(SCHEMAS, type)) return { kind: "unknown", type };
  const parsed = SCHEMAS[type as HelperMessageType].safeParse(value);
  if (!parsed.success) {
    return { kind: "malformed", reason: `${type}: ${firstIssue(parsed.error, { fallback: "invalid" })}` };
  }
  return { kind: "message", message: parsed.data };
}

// ---------------------------------------------------------------------------
// Application to helper

export interface ConfigureMessage {
  type: "configure";
  apps: { name: string; bundlePrefixes: string[] }[];
  ignoreBundlePrefixes: string[];
  /** The application's own process id and the helper's (from its hello). */
  ignorePids: [number, number];
  locale: string;
  micHoldMs: number;
  endGraceMs: number;
  fastResults: true;
}

export interface StartMessage {
  type: "start";
  /** The call id. */
  sessionId: string;
  /** The detected call's bundle id, empty for a note. */
  bundleId: string;
  pids: number[];
  /** A note captures the system's audio as a whole. */
  audio?: "system";
}

export type ControlMessage =
  | ConfigureMessage
  | { type: "prepareModel" }
  | StartMessage
  | { type: "stop"; sessionId: string }
  | { type: "ping" }
  | { type: "shutdown" };

/** The configure message sent after every hello of protocol 1. */
export function configureMessage(ownPid: number, helperPid: number): ConfigureMessage {
  return {
    type: "configure",
    apps: CALL_APPS.map((app) => ({ name: app.name, bundlePrefixes: [...app.bundlePrefixes] })),
    ignoreBundlePrefixes: [...IGNORE_BUNDLE_PREFIXES],
    ignorePids: [ownPid, helperPid],
    locale: STT_LOCALE,
    micHoldMs: MIC_HOLD_MS,
    endGraceMs: END_GRACE_MS,
    fastResults: true,
  };
}

/** One control message as the line written to the helper: compact JSON and a line feed. */
export function controlLine(message: ControlMessage): string {
  return `${JSON.stringify(message)}\n`;
}
