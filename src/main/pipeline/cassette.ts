/**
 * Recorded AI answers: one file per request, named by a hash of the request, holding the request and
 * the service's answer or failure. Replay mode answers every request from its file; record mode
 * passes it to a real client and writes what came back.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { firstIssue } from "../../shared/issues.js";
import { isRecord } from "../../shared/records.js";
import { writeTextAtomic } from "../base/atomic.js";
import { ServiceHttpError, ServiceTimeoutError } from "./clients/errors.js";
import {
  DEEPSEEK_MODEL,
  type AiClients,
  type CallOptions,
  type JevClient,
  type JevRequest,
  type JevResponse,
  type WriterClient,
  type WriterRequest,
  type WriterResponse,
} from "./clients/types.js";
import { errorMessage } from "../../shared/errorMessage.js";

/** The folder of recordings when the caller gives none. */
export const CASSETTE_ROOT = "fixtures/cassettes";

export type RecordedError =
  | { kind: "timeout" }
  | { kind: "http"; status: number; retryAfterMs?: number; message: string }
  | { kind: "error"; message: string };

/** One recording: the request and either its response or its failure. */
export interface CassetteFile<Req, Res> {
  request: Req;
  response?: Res;
  error?: RecordedError;
}

export type CassetteService = "jev" | "gemini";

const recordedErrorSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("timeout") }),
  z.strictObject({
    kind: z.literal("http"),
    status: z.number().int(),
    retryAfterMs: z.number().nonnegative().optional(),
    message: z.string(),
  }),
  z.strictObject({ kind: z.literal("error"), message: z.string() }),
]);

const tokens = z.number().int().nonnegative();

const jevResponseSchema: z.ZodType<JevResponse> = z.object({
  model: z.string(),
  answers: z.record(z.string(), z.unknown()),
  usage: z.object({ input_tokens: tokens, output_tokens: tokens }),
});

const writerResponseSchema: z.ZodType<WriterResponse> = z.object({
  text: z.string(),
  usage: z.object({ inputTokens: tokens, outputTokens: tokens }),
});

const INTEGER_KEY = /^(0|[1-9][0-9]*)$/;

/** Whole-number keys by value: a shorter one is smaller, as neither has leading zeros. */
function byValue(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/** Whether the key is a whole number without leading zeros; most keys do not start with a digit. */
function isIntegerKey(key: string): boolean {
  const first = key.charCodeAt(0);
  return first >= 48 && first <= 57 && INTEGER_KEY.test(key);
}

/**
 * Sorts texts by UTF-16 code units (the default order of `sort`) in place: a few by insertion,
 * without the working copy `sort` makes; more by `sort`.
 */
function sortTexts(texts: string[]): string[] {
  if (texts.length > 32) return texts.sort();
  for (let at = 1; at < texts.length; at++) {
    const text = texts[at];
    let to = at;
    while (to > 0 && texts[to - 1] > text) {
      texts[to] = texts[to - 1];
      to--;
    }
    texts[to] = text;
  }
  return texts;
}

/**
 * The keys (a fresh list, from `Object.keys`) in order: whole-number keys first by value, then the
 * others by code unit.
 */
function orderedKeys(keys: string[]): string[] {
  // Most records' keys are already in order (made in that order), and few are whole numbers.
  let inOrder = true;
  for (let at = 0; at < keys.length && inOrder; at++) {
    inOrder = !isIntegerKey(keys[at]) && (at === 0 || keys[at - 1] < keys[at]);
  }
  if (inOrder) return keys;
  if (!keys.some(isIntegerKey)) return sortTexts(keys);
  const numbers = keys.filter(isIntegerKey).sort(byValue);
  return [...numbers, ...sortTexts(keys.filter((key) => !isIntegerKey(key)))];
}

/**
 * JSON text without whitespace whose object keys are ordered at every depth: keys that are
 * non-negative whole numbers without leading zeros first, in numeric order, then the others by
 * UTF-16 code units. Absent values are left out as `JSON.stringify` leaves them out.
 *
 * The text of a deeply frozen plain object or list (one that nothing can change: a shared part of
 * many requests) is made once and kept while the value lives.
 */
export function canonicalJson(value: unknown): string {
  thawed = false;
  const out = write(value);
  if (out === undefined) throw new Error("canonicalJson: the value has no JSON form");
  return out;
}

/** The texts of deeply frozen values. */
const frozenTexts = new WeakMap<object, string>();
/**
 * The frozen values whose kept text was read again, and so made flat: a text made of many pieces
 * would otherwise be walked piece by piece again by every request that holds it, when it is hashed.
 */
const flattened = new WeakSet<object>();

/** Makes the engine hold the text as one flat string (reading it as a number does); its content is unchanged. */
function flatten(text: string): void {
  Number(text);
}

/** Set when a value written since it was last cleared can change (or its text cannot be kept). */
let thawed = false;

function write(value: unknown, inArray = false): string | undefined {
  if (typeof value === "string") return JSON.stringify(value);
  if (
    value !== null &&
    typeof value === "object" &&
    typeof (value as { toJSON?: unknown }).toJSON === "function"
  ) {
    thawed = true;
    value = (value as { toJSON: () => unknown }).toJSON();
  }
  if (value === undefined || typeof value === "function" || typeof value === "symbol") {
    return inArray ? "null" : undefined;
  }
  if (typeof value === "bigint") throw new TypeError("canonicalJson: a bigint has no JSON form");
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  const keep = Object.isFrozen(value) && isPlain(value);
  if (keep) {
    const kept = frozenTexts.get(value);
    if (kept !== undefined) {
      if (!flattened.has(value)) {
        flatten(kept);
        flattened.add(value);
      }
      return kept;
    }
  }
  const outer = thawed;
  thawed = !keep;
  const text = Array.isArray(value) ? writeList(value) : writeRecord(value as Record<string, unknown>);
  if (!thawed) frozenTexts.set(value, text);
  thawed ||= outer;
  return text;
}

/** A list, or an object made by a literal or `Object.create(null)`: no getter of a class. */
function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null || proto === Array.prototype;
}

function writeList(list: readonly unknown[]): string {
  let out = "[";
  for (let at = 0; at < list.length; at++) out += `${at === 0 ? "" : ","}${write(list[at], true)}`;
  return `${out}]`;
}

function writeRecord(record: Record<string, unknown>): string {
  let out = "";
  for (const key of orderedKeys(Object.keys(record))) {
    const text = write(record[key]);
    if (text !== undefined) out += `${out === "" ? "" : ","}${quoted(key)}:${text}`;
  }
  return `{${out}}`;
}

/** Record keys as JSON texts; a request holds few distinct keys, each written many times. */
const quotedKeys = new Map<string, string>();
const MAX_QUOTED_KEYS = 4096;

function quoted(key: string): string {
  let text = quotedKeys.get(key);
  if (text === undefined) {
    text = JSON.stringify(key);
    if (quotedKeys.size < MAX_QUOTED_KEYS) quotedKeys.set(key, text);
  }
  return text;
}

/** SHA-256 of the request's canonical JSON, as 64 lower-case hexadecimal characters. */
export function requestKey(request: unknown): string {
  return createHash("sha256").update(canonicalJson(request), "utf8").digest("hex");
}

/** A replay found no recording for a request. */
export class MissingCassetteError extends Error {
  override name = "MissingCassetteError";
  constructor(
    readonly service: string,
    readonly key: string,
  ) {
    super(
      `No ${service} cassette for request ${key}. Record the missing answers with "npm run record -- <meeting>".`,
    );
  }
}

/** The recorded form of a failure; a failure of a call whose signal had fired is a timeout. */
export function toRecordedError(error: unknown, signalFired: boolean): RecordedError {
  if (error instanceof ServiceTimeoutError || signalFired) return { kind: "timeout" };
  if (error instanceof ServiceHttpError) {
    return {
      kind: "http",
      status: error.status,
      ...(error.retryAfterMs !== undefined ? { retryAfterMs: error.retryAfterMs } : {}),
      message: error.message,
    };
  }
  return { kind: "error", message: errorMessage(error) };
}

/** The failure a recording stands for; a timeout is reported with `timeoutMs`. */
export function fromRecordedError(recorded: RecordedError, timeoutMs: number): Error {
  switch (recorded.kind) {
    case "timeout":
      return new ServiceTimeoutError(timeoutMs);
    case "http":
      return new ServiceHttpError(recorded.status, recorded.message, recorded.retryAfterMs);
    case "error":
      return new Error(recorded.message);
  }
}

function writeRecording(path: string, file: CassetteFile<unknown, unknown>): void {
  writeTextAtomic(path, `${JSON.stringify(file, null, 2)}\n`);
}

/** What replay reads of a recording: its response or its failure. */
type Answer<Res> = Pick<CassetteFile<unknown, Res>, "response" | "error">;

const LAID_OUT_HEAD = Buffer.from('{\n  "request": {', "utf8");
/** What starts a field of the recording's record as `writeRecording` lays it out (a text holds no line break). */
const FIELD_START = Buffer.from('\n  "', "utf8");
const REQUEST_END = Buffer.from("\n  },", "utf8");

/**
 * The answer field of a recording laid out as `writeRecording` writes it (the request record, then
 * one field), parsed without the request, which replay never reads; null for any other layout, or
 * when that field is not JSON, so the recording is read whole.
 */
function answerPart(bytes: Buffer): Record<string, unknown> | null {
  if (!bytes.subarray(0, LAID_OUT_HEAD.length).equals(LAID_OUT_HEAD)) return null;
  const field = bytes.indexOf(FIELD_START, LAID_OUT_HEAD.length);
  if (field < 0 || bytes.indexOf(FIELD_START, field + 1) >= 0) return null;
  if (!bytes.subarray(field - REQUEST_END.length, field).equals(REQUEST_END)) return null;
  try {
    const json: unknown = JSON.parse(`{${bytes.toString("utf8", field)}`);
    return isRecord(json) ? json : null;
  } catch {
    return null;
  }
}

/** A recording replay could not use, and why. */
export interface DamagedRecording {
  key: string;
  reason: string;
}

/** Notes a recording's problem, once per key. */
function noteOnce(list: DamagedRecording[], key: string, reason: string): void {
  if (!list.some((entry) => entry.key === key)) list.push({ key, reason });
}

/** The recordings of one service: replayed, or made from a live call in any other mode. */
export class CassetteDir<Req, Res> {
  /** Keys of the requests replay found no recording for, in order. */
  readonly misses: string[] = [];
  /** The recordings replay found damaged or could not read, in order, each once. */
  readonly damaged: DamagedRecording[] = [];
  /** The recordings record mode could not write, and why, in order, each once. */
  readonly unwritten: DamagedRecording[] = [];
  /** Keys of the recordings replay answered from (a recorded failure included). */
  readonly read = new Set<string>();
  /** Keys of the recordings written in record mode. */
  readonly written = new Set<string>();
  /** The failures requests were answered with, live or from their recordings, one per request, in order. */
  readonly failed: RecordedError[] = [];
  /** How many requests were answered with a response, live or from their recordings. */
  get succeeded(): number {
    return this.responses;
  }
  /** The timeout a replayed timeout reports. */
  readonly replayTimeoutMs: number;
  readonly folder: string;
  private readonly fileSchema: z.ZodType<CassetteFile<Record<string, unknown>, Res>>;
  private readonly answerSchema: z.ZodType<Answer<Res>>;
  private readonly recording = new Map<string, Promise<Res>>();
  private responses = 0;

  constructor(
    readonly service: CassetteService,
    root: string,
    readonly mode: string,
    responseSchema: z.ZodType<Res>,
  ) {
    this.folder = join(root, service);
    this.replayTimeoutMs = service === "jev" ? 3000 : 5000;
    const answer = { response: responseSchema.optional(), error: recordedErrorSchema.optional() };
    this.answerSchema = z.object(answer) as z.ZodType<Answer<Res>>;
    this.fileSchema = z.object({
      request: z.record(z.string(), z.unknown()),
      ...answer,
    }) as z.ZodType<CassetteFile<Record<string, unknown>, Res>>;
  }

  /** Answers `request` from its recording, or in record mode through `live` and records it. */
  play(request: Req, signal: AbortSignal | undefined, live?: () => Promise<Res>): Promise<Res> {
    const key = requestKey(request);
    if (this.mode === "replay") return this.replay(key);
    const running = this.recording.get(key);
    if (running) return running;
    const made = this.record(key, request, signal, live).finally(() => this.recording.delete(key));
    this.recording.set(key, made);
    return made;
  }

  private async replay(key: string): Promise<Res> {
    const path = join(this.folder, `${key}.json`);
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        this.misses.push(key);
        throw new MissingCassetteError(this.service, key);
      }
      noteOnce(this.damaged, key, errorMessage(error));
      throw error;
    }
    const file = this.parse(key, bytes);
    this.read.add(key);
    if (file.error) {
      this.failed.push(file.error);
      throw fromRecordedError(file.error, this.replayTimeoutMs);
    }
    this.responses += 1;
    return file.response as Res;
  }

  private parse(key: string, bytes: Buffer): Answer<Res> {
    const damaged = (reason: string) => {
      noteOnce(this.damaged, key, reason);
      return new Error(`Damaged ${this.service} cassette ${key}: ${reason}`);
    };
    const answer = answerPart(bytes);
    let json: unknown;
    try {
      json = answer ?? JSON.parse(bytes.toString("utf8"));
    } catch {
      throw damaged("not JSON");
    }
    const parsed = (answer ? this.answerSchema : this.fileSchema).safeParse(json);
    if (!parsed.success) throw damaged(firstIssue(parsed.error));
    if (parsed.data.error === undefined && parsed.data.response === undefined) {
      throw damaged("neither a response nor an error");
    }
    return parsed.data;
  }

  private async record(
    key: string,
    request: Req,
    signal: AbortSignal | undefined,
    live: (() => Promise<Res>) | undefined,
  ): Promise<Res> {
    if (!live) throw new Error(`Recording ${this.service} cassettes needs a real client`);
    // Written as the caller made it, whatever the live call does to it.
    const asMade = JSON.parse(JSON.stringify(request)) as Record<string, unknown>;
    const path = join(this.folder, `${key}.json`);
    // A recording that cannot be written is noted, and the live answer still serves the run.
    const write = (file: CassetteFile<unknown, unknown>) => {
      try {
        writeRecording(path, file);
        this.written.add(key);
      } catch (error) {
        noteOnce(this.unwritten, key, errorMessage(error));
      }
    };
    try {
      await mkdir(this.folder, { recursive: true });
    } catch {
      // Its writes fail and are noted.
    }
    let response: Res;
    try {
      response = await live();
    } catch (error) {
      const failure = toRecordedError(error, signal?.aborted === true);
      this.failed.push(failure);
      write({ request: asMade, error: failure });
      throw error;
    }
    this.responses += 1;
    write({ request: asMade, response });
    return response;
  }
}

/** The classifier's recordings. */
export class JevCassette implements JevClient {
  readonly dir: CassetteDir<JevRequest, JevResponse>;

  constructor(
    root: string,
    mode: string,
    private readonly real?: JevClient,
  ) {
    this.dir = new CassetteDir("jev", root, mode, jevResponseSchema);
  }

  get misses(): readonly string[] {
    return this.dir.misses;
  }

  systemOne(request: JevRequest, options: CallOptions = {}): Promise<JevResponse> {
    const real = this.real;
    return this.dir.play(request, options.signal, real ? () => real.systemOne(request, options) : undefined);
  }
}

/** Both writers' recordings in one folder (the model is part of the key). */
export class GeminiCassette implements WriterClient {
  readonly dir: CassetteDir<WriterRequest, WriterResponse>;

  constructor(
    root: string,
    mode: string,
    private readonly realWriter?: WriterClient,
    private readonly realFallback?: WriterClient,
  ) {
    this.dir = new CassetteDir("gemini", root, mode, writerResponseSchema);
  }

  get misses(): readonly string[] {
    return this.dir.misses;
  }

  generate(request: WriterRequest, options: CallOptions = {}): Promise<WriterResponse> {
    const real = request.model === DEEPSEEK_MODEL ? this.realWriter : this.realFallback;
    return this.dir.play(request, options.signal, real ? () => real.generate(request, options) : undefined);
  }
}

export interface RealClients {
  jev?: JevClient;
  writer?: WriterClient;
  writerFallback?: WriterClient | null;
}

/**
 * The AI clients of recorded answers. The fallback writer is the same recordings as the writer: always
 * in replay mode, and in record mode only when a real fallback is given.
 */
export function cassetteClients(
  mode: string,
  root: string = CASSETTE_ROOT,
  real: RealClients = {},
): AiClients {
  const jev = new JevCassette(root, mode, real.jev);
  const gemini = new GeminiCassette(root, mode, real.writer, real.writerFallback ?? undefined);
  const writerFallback = mode === "replay" || real.writerFallback ? gemini : null;
  return { jev, writer: gemini, writerFallback };
}
