/**
 * The checks of every argument a page sends, before anything acts on it: each either gives the
 * value the service is called with, or the fixed answer the request gets instead (nothing, for
 * the values that are ignored). Pure functions over zod schemas.
 */
import { z } from "zod";
import {
  PROMPT_MODES,
  SETTINGS_SECTIONS,
  SPEEDS,
  type PromptMode,
  type SettingsSection,
  type Speed,
} from "../../shared/app/bridge.js";
import { DEBUG_ONLY, type Failure } from "../../shared/app/results.js";
import {
  NOTION_QUERY_MAX_CHARS,
  TOOLKITS,
  firstChars,
  sendRequestSchema,
  type SendReport,
  type SendRequest,
  type Toolkit,
} from "../../shared/app/send.js";
import { userOpSchema, type UserOp } from "../../shared/canvas/userOp.js";
import { isSessionId } from "../../shared/ids.js";
import { MEETING_LANGUAGES, type MeetingLanguage } from "../../shared/transcript.js";

/** The value to act on, or the answer that stands in for the request. */
export type Checked<T, A> = { ok: true; value: T } | { ok: false; answer: A };

const failure = (error: string): Failure => ({ ok: false, error });

/** A check by a schema: the parsed value, or the fixed answer when it fails. */
function by<T, A>(schema: z.ZodType<T>, answer: () => A): (value: unknown) => Checked<T, A> {
  return (value) => {
    const parsed = schema.safeParse(value);
    return parsed.success ? { ok: true, value: parsed.data } : { ok: false, answer: answer() };
  };
}

/** A coercion that always gives a value. */
function coerce<T>(schema: z.ZodType<T>): (value: unknown) => { ok: true; value: T } {
  return (value) => ({ ok: true, value: schema.parse(value) });
}

export const UNKNOWN_CALL = "Unknown call";
export const INVALID_SEND_REQUEST = "Invalid send request";

const text = z.string();
const sessionId = z.string().refine(isSessionId, "not a call id");
// Values from a page cross as structured clones: any of them turns into text, a record whose own
// "toString" is no function too.
const asText = z.unknown().transform((value) => (typeof value === "string" ? value : anyText(value)));

function anyText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
const textOrEmpty = z.string().catch("");

/** Every request argument's check, keyed by the request method. */
export const ARG_CHECKS = {
  pasteTranscript: by<string, Failure>(text, () => failure("Transcript must be text")),
  setSpeed: by<Speed, void>(z.literal(SPEEDS), () => undefined),
  switchLanguage: by<MeetingLanguage, Failure>(z.enum(MEETING_LANGUAGES), () => failure("Unknown language")),
  userOp: by<UserOp, false>(userOpSchema as z.ZodType<UserOp>, () => false),
  setPromptMode: by<PromptMode, void>(z.enum(PROMPT_MODES), () => undefined),
  setAgenda: (value: unknown): { ok: true; value: unknown } => ({ ok: true, value }),
  openSession: coerce(asText),
  replaySession: coerce(asText),
  deleteSession: coerce(asText),
  shareCreate: by<string, Failure>(sessionId, () => failure(UNKNOWN_CALL)),
  shareStop: by<string, Failure>(sessionId, () => failure(UNKNOWN_CALL)),
  sendConnect: by<Toolkit, Failure>(z.enum(TOOLKITS), () => failure("Unknown destination")),
  sendDisconnect: by<Toolkit, Failure>(z.enum(TOOLKITS), () => failure("Unknown destination")),
  searchNotionPages: coerce(textOrEmpty.transform((query) => firstChars(query, NOTION_QUERY_MAX_CHARS))),
  sendMeeting: by<SendRequest, SendReport>(sendRequestSchema, () => ({
    link: failure(INVALID_SEND_REQUEST),
  })),
  openExternal: coerce(textOrEmpty),
  openSettings: coerce<SettingsSection>(z.enum(SETTINGS_SECTIONS).catch("connections")),
  /** Not a boolean: the switch stays as it is, and the answer is the status. */
  setAiAppsEnabled: coerce<boolean | null>(z.boolean().nullable().catch(null)),
} as const;

/** The handler itself in debug mode; else one that answers `DEBUG_ONLY` without looking at anything. */
export function debugOnly<A extends unknown[], R>(
  debug: boolean,
  handler: (...args: A) => R,
): (...args: A) => R | Readonly<Failure> {
  return debug ? handler : () => DEBUG_ONLY;
}
