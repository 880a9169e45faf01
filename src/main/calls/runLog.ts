/** The run log: one JSON record per line, appended as it happens, read back after a crash. */
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, readSync, statSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { realClock, Stopwatch, type Clock } from "../../shared/clock.js";
import { freeName } from "../base/freeName.js";
import type {
  AddLinkOp,
  CanvasOp,
  CoverageState,
  EditorHealth,
  OutlineSection,
  OutlineTakeaway,
  Suggestion,
} from "../../shared/canvas/types.js";
import type { UserOp } from "../../shared/canvas/userOp.js";
import type { ComponentId, ItemLinkKind } from "../../shared/text.js";
import type { MeetingLanguage, Utterance } from "../../shared/transcript.js";
import type { AttemptOutcome, JevRequest, Models, WriterRequest } from "../pipeline/clients/types.js";
import type { WriterJob } from "../pipeline/rules.js";
import { hasToJson, jsonText } from "../pipeline/clients/jsonText.js";
import type { AgendaRefAnswer } from "../pipeline/routeGates.js";

/** Fields of a record type whose writer has not typed them yet. */
export type OpenFields = { [key: string]: unknown };

export const CALL_LOG_STATES = ["started", "paused", "resumed", "ended"] as const;
export const HELPER_LOG_EVENTS = [
  "error",
  "stderr",
  "permission",
  "capture",
  "hello",
  "restart",
  "dead",
] as const;

/** The counts and timing of one answered classifier request. */
interface JevAnswered {
  requestId: string;
  latencyMs: number;
  model: string;
  inputTokens: number;
  outputTokens: number;
}

export interface RunStartFields {
  meetingId: string;
  title: string;
  language: MeetingLanguage;
  mode: "paced" | "lockstep";
  models: Models;
  missingKeys: string[];
  /** The theme agent exists. */
  editor: boolean;
  /** The window tracker exists. */
  windows: boolean;
  /** Present, and true, only when the memory agent exists. */
  assist?: true;
  sessionId?: string;
  app?: string;
  bundleId?: string | null;
}

export type ServiceFailureKind = "timeout" | "rateLimited" | "error";
export type BackgroundKind = "writerJob" | "gate" | "window";
export type WriterJobName = "item" | "window" | "topicTitle" | "rail" | "translate";

/** What became of one writing job's result. */
export interface WriterAppliedFields {
  job: "item" | "topicTitle" | "rail";
  targetId: string;
  outcome: string;
  /** The operations that applied. */
  ops: CanvasOp[];
  requestId?: string;
  mode?: "new" | "update";
  sourceUtteranceIds?: string[];
  changed?: boolean;
  /** Shown paths of unspoken people and dates the writer's slots lost. */
  dropped?: string[];
  opResults?: unknown[];
  nothingNew?: true;
  /** The same-item gate behind a repeat. */
  sameItem?: { of: string; p: number | null; requestId: string | null };
}

/** One typed link of a batch: "pending", "accepted" or "rejected:" and the reason. */
export interface LinkResultRecord {
  /** Null when the source was a new card that was not drawn. */
  from: string | null;
  to: string;
  kind: ItemLinkKind;
  result: string;
  /** Asked candidates only: the yes probability and the gate's id, each null without an answer. */
  jev?: { p: number | null; requestId: string | null };
  /** An answer link, which no gate judged. */
  auto?: true;
}

/** One card's reading of an agenda gate and what became of it. */
export type AgendaRefResult = AgendaRefAnswer & { result: "set" | "kept" | "left" };

/** The route gate reading behind a window pass's handling of a card. */
export interface WindowRouteRecord {
  /** The verdict's probability of the type; null without an answer. */
  p: number | null;
  /** Its probability of "none"; null without an answer. */
  none: number | null;
  /** Only when the gate held a confirm question: its yes probability, or null. */
  confirm?: number | null;
  /** The gate's id, or null. */
  requestId: string | null;
}

/** What a window pass did with one card of its reply. */
export interface WindowCardResultRecord {
  /** Null for a rejected entry without a card and for a new card that was not drawn. */
  itemId: string | null;
  action: "skipped" | "merged" | "filled" | "updated" | "created";
  componentId?: ComponentId;
  /** "merged" only: the card it merged into. */
  into?: string;
  reason?: string;
  route?: WindowRouteRecord;
  /** Updates only: one result per proposed operation. */
  opResults?: unknown[];
}

/** What the theme agent's run did to the storyline and the canvas. */
export interface EditorAppliedFields {
  runId: string;
  outline: { theme: string; summary: string; sections: readonly OutlineSection[] };
  counts: Readonly<
    Record<"rewrite" | "merge" | "demote" | "assign" | "rename" | "newSection" | "newTopic", number>
  >;
  /** One text per refused change. */
  skipped: readonly string[];
  /** Per section: "none", "kept", "set" or "rejected:" and the reason, and the takeaway kept. */
  takeaways: readonly {
    section: string;
    topicId: string | null;
    result: string;
    takeaway?: OutlineTakeaway;
  }[];
  /** The operations that changed the canvas, in order. */
  ops: readonly CanvasOp[];
}

/** One call attempt of the memory agent or the suggester, before it is sent. */
export interface AssistRequestFields {
  runId: string;
  attempt: 1 | 2;
  request: WriterRequest;
}

/** One answered or failed call attempt of the memory agent or the suggester. */
export interface AssistResponseFields extends AttemptOutcome {
  runId: string;
}

/** What the suggester's run put on the canvas. */
export interface SuggesterAppliedFields {
  runId: string;
  suggestions: readonly Suggestion[];
  /** Ids seen asked. */
  asked: readonly string[];
  coverage: Readonly<Record<string, CoverageState>>;
  /** New entries left out, each with why. */
  dropped: readonly { text: string; reason: string }[];
}

/**
 * Every record type of a run log and its fields (without `t` and `type`). This is the whole
 * vocabulary: a writer types its records here, replacing `OpenFields`.
 */
export interface RunLogFields {
  /** The session writes whole `RunStartFields`; readers of older or partial logs see some of them. */
  run_start: Partial<RunStartFields>;
  /** Nothing besides `t` and `type`. */
  run_end: Record<never, never>;
  /** One released line; recovery of an interrupted call reads these back. */
  utterance: { utterance: Utterance };
  jev_request:
    | {
        purpose: "route";
        requestId: string;
        /** Canvas version and current topic when the request was made. */
        version: number;
        topicId: string;
        newestIds: string[];
        request: JevRequest;
      }
    | { purpose: string; requestId: string; targetId: string; request: JevRequest };
  jev_response:
    | (JevAnswered & { purpose: "route"; answers: unknown })
    | (JevAnswered & { purpose: string; targetId: string; answers: Readonly<Record<string, unknown>> });
  error:
    | { service: "jev"; kind: ServiceFailureKind; message: string; requestId: string; purpose?: string }
    | { service: "app"; kind: BackgroundKind; message: string; requestId: string };
  /** The drawing rules' (or a later gate's, named by `gate`) operations, jobs and notes. */
  rules_ops: { requestId: string; ops: CanvasOp[]; jobs: WriterJob[]; notes: string[]; gate?: string };
  writer_request: {
    callId: string;
    job: WriterJobName;
    targetId: string;
    attempt: 1 | 2;
    request: WriterRequest;
  };
  writer_response: AttemptOutcome & { callId: string; job: WriterJobName; targetId: string };
  writer_applied: WriterAppliedFields;
  card_latency: { itemId: string; ms: number };
  editor_request: { runId: string; attempt: number; request: WriterRequest };
  editor_response: AttemptOutcome & {
    runId: string;
    /** The repair notes of a reply that needed any. */
    repaired?: string[];
  };
  editor_applied: EditorAppliedFields;
  editor_health: EditorHealth;
  memory_request: AssistRequestFields;
  memory_response: AssistResponseFields;
  /** `picked`: the call ids picked, best first; `dispatched`: whether the canvas changed. */
  memory_applied: {
    runId: string;
    why: "start" | "theme" | "section" | "agenda";
    picked: readonly string[];
    dispatched: boolean;
  };
  suggester_request: AssistRequestFields;
  suggester_response: AssistResponseFields;
  suggester_applied: SuggesterAppliedFields;
  window_start: {
    windowId: string;
    fromId: string;
    toId: string;
    reason: "time" | "lines" | "segment" | "flush";
  };
  /** `error` only when the pass failed; its `cards` are then empty. */
  window_applied: { windowId: string; cards: WindowCardResultRecord[]; error?: string };
  /** `cards`: the folded topic's cards; `spanMs`: the time until the next topic started, or null. */
  topic_merged: { topicId: string; into: string; cards: number; spanMs: number | null };
  follow_up: {
    windowId: string;
    itemId: string;
    sessionId: string;
    /** The earlier meeting's item id. */
    pastItemId: string;
    result: "set" | "rejected";
  };
  links: {
    requestId: string;
    /** Window passes only. */
    windowId?: string;
    links: LinkResultRecord[];
    /** The `addLink` of every accepted link, as its source holds it. */
    ops: AddLinkOp[];
  };
  agenda_refs: {
    windowId: string;
    topicId: string;
    agendaItemId: string;
    /** Null when the gate gave nothing. */
    requestId: string | null;
    refs: AgendaRefResult[];
  };
  agenda_tracker: { requestId: string; topicId: string; agendaItemId: string };
  user_op: { op: UserOp; feedback: "wrong drawing" | "useful" | null };
  drawing_stopped: { reason: "signed_out"; atMs: number };
  call: {
    state: (typeof CALL_LOG_STATES)[number];
    app?: string;
    bundleId?: string | null;
    sinceMicStartMs?: number;
    promptDelayMs?: number;
    reason?: string;
  };
  helper: { event: (typeof HELPER_LOG_EVENTS)[number]; detail: string };
  latency: { stream: "mic" | "others"; ms: number };
}

export type RunLogType = keyof RunLogFields;

/** A record as written: `type` first, then its fields. */
export type RunLogEvent = { [K in RunLogType]: { type: K } & RunLogFields[K] }[RunLogType];

/** A record as stored: `t` (ms since the log was opened) first, then `type`, then the fields. */
export type RunLogRecord = { t: number } & RunLogEvent;

export const RUN_LOG_TYPES: readonly RunLogType[] = [
  "run_start",
  "run_end",
  "utterance",
  "jev_request",
  "jev_response",
  "error",
  "rules_ops",
  "writer_request",
  "writer_response",
  "writer_applied",
  "card_latency",
  "editor_request",
  "editor_response",
  "editor_applied",
  "editor_health",
  "memory_request",
  "memory_response",
  "memory_applied",
  "suggester_request",
  "suggester_response",
  "suggester_applied",
  "window_start",
  "window_applied",
  "topic_merged",
  "follow_up",
  "links",
  "agenda_refs",
  "agenda_tracker",
  "user_op",
  "drawing_stopped",
  "call",
  "helper",
  "latency",
];

export interface RunLogOptions {
  /**
   * The records of one turn of the event loop are gathered and written together at its end, at
   * `flush`, and when the process exits: for a run whose log nobody reads before it ends.
   */
  gather?: boolean;
}

/** Records waiting for their turn's end, by log; written when the process exits. */
const unflushed = new Set<RunLog>();
let exitHooked = false;

/** Texts gathered past this many characters are written at once. */
const GATHER_LIMIT = 1 << 16;
/** The bytes of gathered texts are encoded into one buffer, reused while it is at most this long. */
const ENCODED_KEPT = 4 * GATHER_LIMIT;
let encoded = Buffer.allocUnsafe(0);

/** Closes the file of a log dropped while it was open. */
const dropped = new FinalizationRegistry<number>((fd) => {
  try {
    closeSync(fd);
  } catch {
    // Already closed.
  }
});

/**
 * Appends records to one log file. Appends are synchronous and whole (unless gathered, see
 * `RunLogOptions`, or given to `writeSoon`); a failed append is dropped. The file stays open from
 * the first append until "run_end" is written, an append fails, or the log is dropped; a record
 * after "run_end" opens it until the next turn of the event loop, and gathered records open it per
 * flush. A paused log (its folder being moved) keeps its records unwritten until it resumes.
 */
export class RunLog {
  private file: string;
  /** The time since the log was opened; a clock set back does not take it back. */
  private readonly sinceOpened: Stopwatch;
  private readonly gather: boolean;
  /** An append or a flush failed (and was warned of). */
  private anyFailed = false;
  /**
   * The file ends inside a line (an append cut off by a forced quit or a failed write): the next
   * record starts a new one.
   */
  private afterCutLine: boolean;
  /** The file opened for appending. */
  private fd: number | null = null;
  /** "run_end" was written: the file is no longer kept open between turns. */
  private ended = false;
  /** The log's folder is being moved away: records wait, unwritten, for `resume` or `discard`. */
  private paused = false;
  /** The log's folder has gone: every record is dropped. */
  private gone = false;
  /** The texts of records gathered or given to `writeSoon`, in order. */
  private pending: string[] = [];
  private pendingSize = 0;

  constructor(path: string, clock: Clock = realClock, options: RunLogOptions = {}) {
    this.file = path;
    this.sinceOpened = new Stopwatch(clock);
    this.gather = options.gather === true;
    try {
      mkdirSync(dirname(path), { recursive: true });
    } catch {
      // The first write reports it.
    }
    this.afterCutLine = endsInsideLine(path);
  }

  get path(): string {
    return this.file;
  }

  /** An append or a flush has failed: records are missing from the file. */
  get writeFailed(): boolean {
    return this.anyFailed;
  }

  /**
   * The log's file was moved (with its call's folder): later records go there. An open file is kept,
   * as it moved with its folder.
   */
  moveTo(path: string): void {
    this.file = path;
  }

  /**
   * The log's folder is about to move away (to the Trash): the records waiting for the turn's end
   * are written now, and later ones wait, unwritten, for `resume` (the folder stayed) or `discard`.
   */
  pause(): void {
    this.flush();
    this.paused = true;
  }

  /** The folder stayed: the records kept during the pause are written, and later ones as before. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.flush();
    if (this.ended) this.close();
  }

  /** The log's folder has gone: the records kept during a pause and every later one are dropped, unwarned. */
  discard(): void {
    this.paused = false;
    this.gone = true;
    this.pending = [];
    this.pendingSize = 0;
    unflushed.delete(this);
    this.close();
  }

  /** Appends one record. Never throws: a run goes on without its log, with one console warning. */
  write(event: RunLogEvent): void {
    if (this.gone) return;
    // Records given to `writeSoon` go first: the file keeps the order of the calls.
    if (!this.gather && this.pending.length > 0) this.flush();
    try {
      const text = this.recordLine(event);
      if (this.paused) {
        if (event.type === "run_end") this.ended = true;
        return this.hold(text, false);
      }
      if (!this.gather) {
        this.append(text);
        this.afterCutLine = false;
        if (event.type === "run_end") {
          this.ended = true;
          this.close();
        }
        return;
      }
      this.hold(text, false);
    } catch (err) {
      this.failed(err);
    }
  }

  /**
   * Makes one record now and appends it with the others of this turn of the event loop once the
   * turn is done, before the loop waits: a paced run's work on a line or an answer is not held up by
   * its appends. A `write` before then appends them first; "run_end" is written at once.
   */
  writeSoon(event: RunLogEvent): void {
    if (this.gather || this.paused || this.gone || event.type === "run_end") return this.write(event);
    try {
      this.hold(this.recordLine(event), true);
    } catch (err) {
      this.failed(err);
    }
  }

  /** Writes the records waiting for the turn's end: gathered ones, or those given to `writeSoon`. */
  flush(): void {
    if (this.paused || this.pending.length === 0) return;
    const texts = this.pending;
    // A UTF-16 code unit takes at most 3 bytes of UTF-8.
    const most = this.pendingSize * 3;
    this.pending = [];
    this.pendingSize = 0;
    unflushed.delete(this);
    try {
      writeTexts(this.open(), texts, most);
      if (this.gather) this.close();
    } catch (err) {
      this.failed(err);
    }
  }

  /** The record's line, timed now, starting a new line after a cut-off one. */
  private recordLine(event: RunLogEvent): string {
    return `${this.afterCutLine ? "\n" : ""}${recordText(this.sinceOpened.elapsed(), event)}\n`;
  }

  /** Keeps a record's line for the turn's end; past `GATHER_LIMIT` characters they are written at once. */
  private hold(text: string, beforeWait: boolean): void {
    this.afterCutLine = false;
    if (this.pending.length === 0) this.awaitTurnEnd(beforeWait);
    this.pending.push(text);
    this.pendingSize += text.length;
    if (this.pendingSize >= GATHER_LIMIT) this.flush();
  }

  /**
   * Flushes once this turn is done. Gathered records may wait for the loop's next wake (an unref'd
   * immediate runs only then); a record given to `writeSoon` is written before the loop waits.
   */
  private awaitTurnEnd(beforeWait: boolean): void {
    unflushed.add(this);
    if (!exitHooked) {
      exitHooked = true;
      process.on("exit", () => {
        for (const log of [...unflushed]) log.flush();
      });
    }
    const immediate = setImmediate(() => this.flush());
    if (!beforeWait) immediate.unref();
  }

  private append(text: string): void {
    writeTexts(this.open(), [text], text.length * 3);
  }

  private failed(err: unknown): void {
    this.close();
    // An append cut off part way (a full disk) leaves the file inside a line.
    this.afterCutLine = endsInsideLine(this.file);
    if (this.anyFailed) return;
    this.anyFailed = true;
    console.warn(`Cannot write run log ${this.path}:`, err);
  }

  private open(): number {
    if (this.fd !== null) return this.fd;
    const fd = openSync(this.path, "a");
    this.fd = fd;
    dropped.register(this, fd, this);
    if (this.ended) setImmediate(() => this.close()).unref();
    return fd;
  }

  private close(): void {
    const fd = this.fd;
    if (fd === null) return;
    this.fd = null;
    dropped.unregister(this);
    try {
      closeSync(fd);
    } catch {
      // Nothing is left to write through it.
    }
  }
}

/** Writes the texts through one buffer; `most` bounds their size in UTF-8 bytes. */
function writeTexts(fd: number, texts: readonly string[], most: number): void {
  const bytes = most <= encoded.length ? encoded : Buffer.allocUnsafe(most);
  if (most <= ENCODED_KEPT) encoded = bytes;
  let size = 0;
  for (const text of texts) size += bytes.write(text, size, "utf8");
  for (let at = 0; at < size;) at += writeSync(fd, bytes, at, size - at);
}

/**
 * `JSON.stringify({ t, ...event })` with `t` kept first and never replaced by a field of that name,
 * built from the fields' own texts so that a kept request's text (`keepJson`) is reused.
 */
function recordText(t: number, event: RunLogEvent): string {
  const fields = event as unknown as Record<string, unknown>;
  const type = fields.type;
  // toJSON is given its key, and a digit key would stand before "t": JSON.stringify decides those.
  if (hasToJson(type)) return wholeText(t, event);
  let text = `{"t":${JSON.stringify(t)}${field("type", type)}`;
  for (const key of Object.keys(fields)) {
    if (key === "t" || key === "type") continue;
    if (key === "toJSON" || startsWithDigit(key)) return wholeText(t, event);
    const value = fields[key];
    if (hasToJson(value)) return wholeText(t, event);
    text += field(key, value);
  }
  return `${text}}`;
}

function field(key: string, value: unknown): string {
  const text = jsonText(value);
  return text === undefined ? "" : `,${JSON.stringify(key)}:${text}`;
}

function startsWithDigit(key: string): boolean {
  const code = key.charCodeAt(0);
  return code >= 48 && code <= 57;
}

function wholeText(t: number, event: RunLogEvent): string {
  const { type, ...fields } = event;
  const record: { t: number; type: string } = { t, type, ...fields };
  record.t = t;
  return JSON.stringify(record);
}

/** True when the file exists and its last byte is not a line end. */
function endsInsideLine(path: string): boolean {
  try {
    const size = statSync(path).size;
    if (size === 0) return false;
    const fd = openSync(path, "r");
    try {
      const last = Buffer.alloc(1);
      readSync(fd, last, 0, 1, size - 1);
      return last[0] !== 0x0a;
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

/** Bytes read from a run log at a time: only its longest line has to fit in one string. */
const READ_CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * The records of a run log in file order. A byte-order mark at the start is skipped, and so are blank
 * lines and lines that are not JSON (a line cut off by a forced quit): reading goes on after them.
 * Shapes are not checked. The file must exist. It is read `chunkBytes` at a time and each line decoded
 * on its own, so a log larger than one string reads as long as each of its lines fits in one.
 */
export function readRunLog(path: string, chunkBytes = READ_CHUNK_BYTES): unknown[] {
  const records: unknown[] = [];
  let first = true;
  const take = (bytes: Buffer) => {
    let line = bytes.toString("utf8");
    if (first) line = line.replace(/^\uFEFF/, "");
    first = false;
    if (line.trim() === "") return;
    try {
      records.push(JSON.parse(line));
    } catch {
      // A damaged line costs only itself.
    }
  };
  const fd = openSync(path, "r");
  try {
    const buffer = Buffer.alloc(chunkBytes);
    // The start of the line that runs on past what was read so far.
    let partial: Buffer[] = [];
    for (let size = readSync(fd, buffer); size > 0; size = readSync(fd, buffer)) {
      const chunk = buffer.subarray(0, size);
      let start = 0;
      for (let end = chunk.indexOf(0x0a); end !== -1; end = chunk.indexOf(0x0a, start)) {
        take(
          partial.length === 0
            ? chunk.subarray(start, end)
            : Buffer.concat([...partial, chunk.subarray(start, end)]),
        );
        partial = [];
        start = end + 1;
      }
      // The buffer is read into again: keep a copy.
      if (start < size) partial.push(Buffer.from(chunk.subarray(start)));
    }
    take(Buffer.concat(partial));
  } finally {
    closeSync(fd);
  }
  return records;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local time as "2025-03-07T09-05-02". */
export function fileStamp(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day}T${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
}

/** One path segment from any text: other characters than letters, digits, ".", "_" and "-" become "-". */
function safeSegment(text: string): string {
  const safe = text.replace(/[^A-Za-z0-9._-]/g, "-");
  return safe === "." || safe === ".." ? safe.replace(/\./g, "-") : safe;
}

/** Longest run folder name; `safeSegment` leaves only ASCII, so with a "-N" it stays well under 255 bytes. */
const RUN_FOLDER_MAX_CHARS = 200;
const RUN_ID_HASH_CHARS = 12;

/**
 * "log.jsonl" in a new run's folder, "<stamp>-<meeting id>-<language>" (with "-2", "-3", … when a run
 * of the same second has that folder), always directly in `runsDir`. A meeting id too long for that
 * name is cut to its start, followed by "-" and the start of its SHA-256 in hex, so two long ids stay
 * apart.
 */
export function runLogPath(runsDir: string, stamp: string, meetingId: string, language: string): string {
  let name = safeSegment(`${stamp}-${meetingId}-${language}`);
  if (name.length > RUN_FOLDER_MAX_CHARS) {
    const hash = createHash("sha256").update(meetingId, "utf8").digest("hex").slice(0, RUN_ID_HASH_CHARS);
    const room = Math.max(0, RUN_FOLDER_MAX_CHARS - stamp.length - language.length - RUN_ID_HASH_CHARS - 3);
    name = safeSegment(`${stamp}-${meetingId.slice(0, room)}-${hash}-${language}`);
  }
  return join(runsDir, freeName(runsDir, name), "log.jsonl");
}
