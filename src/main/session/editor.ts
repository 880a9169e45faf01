/**
 * The theme agent: beside a paced session it keeps the meeting's storyline. About every 20 seconds of
 * meeting time, sooner after a topic change, it sends the writer model the lines said since its last
 * successful run with a view of the canvas, and plans the reply (theme, summary, outline, card edits)
 * into canvas operations. It reports its health to the canvas when lines wait too long.
 */
import type { CanvasOp, CanvasState, EditorErrorKind, EditorHealth } from "../../shared/canvas/types.js";
import type { Clock } from "../../shared/clock.js";
import { Emitter } from "../../shared/emitter.js";
import { words } from "../../shared/text.js";
import type { Utterance } from "../../shared/transcript.js";
import { ServiceTimeoutError } from "../pipeline/clients/errors.js";
import type { WriterRequest } from "../pipeline/clients/types.js";
import { InvalidOutputError, toGeminiSchema, withCorrection } from "../pipeline/jsonReply.js";
import { problemsOf, readJsonReply, runAttempts } from "../pipeline/retryRunner.js";
import {
  currentSectionOf,
  type AgentAppliedEvent,
  type AgentRequestEvent,
  type AgentResponseEvent,
  type EditorOutline,
  type ThemeAgent,
  type ThemeAgentDeps,
} from "./agents.js";
import { planEdits, type EditorCounts, type EditorSources, type TakeawayResult } from "./editPlanning.js";
import {
  EDITOR_SYSTEM_INSTRUCTION,
  editorPrompt,
  snapshotCanvas,
  transcriptWindow,
  type TranscriptWindow,
} from "./editorPrompt.js";
import {
  SUMMARY_MAX_WORDS,
  editorOutputSchema,
  repairEditorOutput,
  type EditorReply,
} from "./editorReply.js";

export type { EditorOutline };

/** Meeting time between runs; also the idle timer, in clock time. */
export const EDITOR_CADENCE_MS = 20_000;
/** Fewest new lines for a run on the cadence or the idle timer. */
export const EDITOR_MIN_NEW = 2;
/** Least meeting time since the last run for a nudged run. */
export const EDITOR_EARLY_GAP_MS = 10_000;
/** Timeout of one call. */
export const EDITOR_TIMEOUT_MS = 20_000;
/** Attempts per run; the second only after invalid output. */
export const EDITOR_ATTEMPTS = 2;
/** Waiting time of an uncovered line after which the health is paused. */
export const EDITOR_STALE_MS = 120_000;

export interface EditorOptions extends ThemeAgentDeps {
  /** `EDITOR_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
}

export interface EditorRequestEvent extends AgentRequestEvent {
  attempt: 1 | 2;
  request: WriterRequest;
}

export interface EditorResponseEvent extends AgentResponseEvent {
  /** The repair notes, when the reply needed any. */
  repaired?: string[];
}

export interface EditorApplied extends AgentAppliedEvent {
  outline: EditorOutline;
  counts: EditorCounts;
  skipped: string[];
  takeaways: TakeawayResult[];
  /** The operations that changed the canvas, in order. */
  ops: CanvasOp[];
}

export type EditorEvents = {
  request: [EditorRequestEvent];
  response: [EditorResponseEvent];
  applied: [EditorApplied];
  health: [EditorHealth];
};

/** The title of the outline's current section, or none. */
export function currentSection(outline: EditorOutline | null | undefined): string | null {
  return currentSectionOf(outline)?.title ?? null;
}

// A sentence ends at ".", "!" or "?" (closing quotes and brackets kept) before white space or the
// end: the point inside "3.5" or "v2.1" ends none.
const SENTENCE = /[\s\S]*?[.!?]+["'\u201D\u2019)\]]*(?=[\s\u0085]|$)|[\s\S]+$/gu;

/** The summary within 120 words: its earliest sentences dropped first, else its last 120 words. */
export function clampSummary(text: string): string {
  if (words(text).length <= SUMMARY_MAX_WORDS) return text.trim();
  let sentences = (text.match(SENTENCE) ?? []).map((s) => s.trim()).filter((s) => s !== "");
  const total = () => sentences.reduce((sum, s) => sum + words(s).length, 0);
  while (sentences.length > 1 && total() > SUMMARY_MAX_WORDS) sentences = sentences.slice(1);
  const kept = sentences.join(" ");
  const all = words(kept);
  if (all.length <= SUMMARY_MAX_WORDS) return kept;
  return `\u2026${all.slice(-SUMMARY_MAX_WORDS).join(" ")}`;
}

function failureKind(error: unknown): EditorErrorKind {
  if (error instanceof InvalidOutputError) return "invalid_output";
  if (error instanceof ServiceTimeoutError) return "timeout";
  return "service";
}

const RESPONSE_SCHEMA = toGeminiSchema(editorOutputSchema);

type ReadReply =
  | { ok: true; reply: EditorReply; repaired: string[] }
  | { ok: false; failure: InvalidOutputError; repaired: string[] };

/** Parses, cleans, repairs and validates a reply text; a failure carries the problems to quote back. */
export function readEditorReply(text: string): ReadReply {
  let repaired: string[] = [];
  const mend = (value: unknown) => {
    const output = repairEditorOutput(value);
    repaired = output.notes;
    return output.value;
  };
  try {
    return { ok: true, reply: readJsonReply(text, editorOutputSchema, mend), repaired };
  } catch (error) {
    return { ok: false, failure: error as InvalidOutputError, repaired };
  }
}

export class Editor extends Emitter<EditorEvents> implements ThemeAgent {
  private readonly opts: EditorOptions;
  private readonly clock: Clock;
  private readonly timeoutMs: number;

  private readonly spoken: Utterance[] = [];
  private covered = 0;
  private lastRunMs = 0;
  private heardMs = 0;
  private idle: unknown = null;
  private nudged = false;
  private inFlight: Promise<void> | null = null;
  private abort: AbortController | null = null;
  private runs = 0;
  private disposed = false;
  private current: EditorOutline | null = null;
  private firstMs: number | null = null;
  private lastOkMs: number | null = null;
  private failures = 0;
  private errorKind: EditorErrorKind | null = null;
  private paused = false;
  private lastKind: EditorErrorKind | null = null;

  constructor(opts: EditorOptions) {
    super();
    this.opts = opts;
    this.clock = opts.clock;
    this.timeoutMs = opts.timeoutMs ?? EDITOR_TIMEOUT_MS;
  }

  /** The storyline of the last successful run; none before the first. */
  get outline(): EditorOutline | null {
    return this.current;
  }

  push(line: Utterance): void {
    if (this.disposed) return;
    this.heardMs = Math.max(this.heardMs, line.endMs);
    if (!line.isFiller) {
      if (this.spoken.length === 0) this.firstMs = line.startMs;
      this.spoken.push(line);
    }
    this.maybeRun();
    this.checkHealth();
  }

  /** A topic changed: a run may start early. */
  nudge(): void {
    if (this.disposed) return;
    this.nudged = true;
    this.maybeRun();
    this.checkHealth();
  }

  /** Completes once no run is in flight. */
  async whenIdle(): Promise<void> {
    while (this.inFlight) await this.inFlight;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.abort?.abort();
    this.setIdle(false);
  }

  /** Listeners' failures stay theirs; nothing is emitted once disposed. */
  override emit<K extends keyof EditorEvents>(name: K, ...args: EditorEvents[K]): void {
    if (this.disposed) return;
    try {
      super.emit(name, ...args);
    } catch {
      // A failing listener must not stop the agent.
    }
  }

  // ---- Cadence ----------------------------------------------------------------------------------

  private maybeRun(idle = false): void {
    if (this.disposed || this.inFlight) return;
    const fresh = this.spoken.length - this.covered;
    if (this.spoken.length === 0 || fresh <= 0) {
      this.setIdle(false);
      return;
    }
    const heard = Math.max(this.spoken[this.spoken.length - 1].endMs, this.heardMs);
    const since = heard - this.lastRunMs;
    const due = (idle || since >= EDITOR_CADENCE_MS) && fresh >= EDITOR_MIN_NEW;
    const early = this.nudged && since >= EDITOR_EARLY_GAP_MS;
    if (!due && !early) {
      this.setIdle(fresh >= EDITOR_MIN_NEW);
      return;
    }
    this.setIdle(false);
    this.nudged = false;
    this.lastRunMs = heard;
    const upTo = this.spoken.length;
    const running = this.run(upTo)
      .catch(() => {
        // A fault while applying a reply ends the run; the next cadence check goes on.
      })
      .finally(() => {
        if (this.inFlight === running) this.inFlight = null;
        this.maybeRun();
      });
    this.inFlight = running;
  }

  private setIdle(armed: boolean): void {
    if (this.idle !== null) {
      this.clock.clearTimeout(this.idle);
      this.idle = null;
    }
    if (!armed || this.disposed) return;
    const timer = this.clock.setTimeout(() => {
      if (this.idle !== timer) return;
      this.idle = null;
      this.maybeRun(true);
      this.checkHealth();
    }, EDITOR_CADENCE_MS);
    this.idle = timer;
  }

  // ---- A run ------------------------------------------------------------------------------------

  private async run(upTo: number): Promise<void> {
    this.runs += 1;
    const runId = `e_${this.runs}`;
    const { textOf, startOf } = this.opts;
    const shown = this.opts.getCanvas();
    const view = snapshotCanvas(shown, textOf, startOf);
    const window = transcriptWindow(this.spoken, this.covered, upTo);
    const startMs = this.spoken[this.covered]?.startMs ?? 0;
    const previous = this.current;
    const prompt = editorPrompt({ outline: previous, canvas: shown, rows: view.rows, window });

    const reply = await this.call(runId, prompt);
    if (this.disposed) return;
    if (reply === null) {
      this.failures += 1;
      this.checkHealth();
      return;
    }
    this.covered = upTo;
    this.failures = 0;
    this.lastKind = null;
    const last = this.spoken[upTo - 1];
    if (last !== undefined) this.lastOkMs = last.endMs;
    this.checkHealth();

    const now = this.opts.getCanvas();
    const plan = planEdits(
      reply,
      view.snapshot,
      now,
      this.opts.newTopicId,
      previous,
      startMs,
      this.lastOkMs ?? startMs,
      this.sources(window, now),
    );
    const outline: EditorOutline = {
      theme: reply.theme,
      summary: clampSummary(reply.summary),
      sections: plan.sections,
    };
    this.current = outline;
    const applied = plan.ops.filter((op) => this.opts.dispatch(op));
    this.emit("applied", {
      runId,
      outline,
      counts: plan.counts,
      skipped: plan.skipped,
      takeaways: plan.takeaways,
      ops: applied,
    });
  }

  private sources(window: TranscriptWindow, now: CanvasState): EditorSources {
    const sent = [...window.overlap, ...window.fresh];
    const sentText = new Map(sent.map((line) => [line.id, line.text]));
    const { textOf } = this.opts;
    return {
      lineText: (id) => sentText.get(id) ?? textOf(id),
      topicText: (topicId, placed) =>
        Object.values(now.items)
          .filter(
            (item) => item.mergedInto === undefined && (placed?.get(item.id) ?? item.topicId) === topicId,
          )
          .flatMap((item) => item.sourceUtteranceIds.map(textOf))
          .filter((text): text is string => text !== undefined),
      runText: sent.map((line) => line.text),
    };
  }

  /** Up to two attempts of one run's request; the reply, or null after a final failure. */
  private async call(runId: string, prompt: string): Promise<EditorReply | null> {
    const abort = new AbortController();
    this.abort = abort;
    // The repair notes of the attempt under way.
    let repaired: string[] = [];
    try {
      const result = await runAttempts({
        clock: this.clock,
        timeoutMs: this.timeoutMs,
        attempts: EDITOR_ATTEMPTS,
        signal: abort.signal,
        send: (attempt, previous) => {
          repaired = [];
          const request: WriterRequest = {
            model: this.opts.model,
            systemInstruction: EDITOR_SYSTEM_INSTRUCTION,
            prompt: attempt === 1 ? prompt : withCorrection(prompt, problemsOf(previous) ?? []),
            responseJsonSchema: RESPONSE_SCHEMA,
            attempt,
          };
          return { client: this.opts.client, request };
        },
        read: (text) => {
          const read = readEditorReply(text);
          repaired = read.repaired;
          if (!read.ok) throw read.failure;
          return read.reply;
        },
        retries: (failure) => failure instanceof InvalidOutputError,
        stopped: () => this.disposed,
        onRequest: (attempt, request) => this.emit("request", { runId, attempt, request }),
        onResponse: ({ attempt: _attempt, failure, ...outcome }) => {
          if (!outcome.ok) this.lastKind = failureKind(failure);
          this.emit("response", {
            runId,
            ...outcome,
            model: this.opts.model,
            ...(repaired.length > 0 ? { repaired } : {}),
          });
        },
      });
      return result.ok ? result.value : null;
    } finally {
      if (this.abort === abort) this.abort = null;
    }
  }

  // ---- Health -----------------------------------------------------------------------------------

  private checkHealth(): void {
    if (this.disposed) return;
    const sinceMs = this.lastOkMs ?? this.firstMs ?? 0;
    const oldest = this.spoken[this.covered];
    const underWay = this.inFlight !== null && this.failures === 0;
    const paused =
      oldest !== undefined && !underWay && this.heardMs - Math.max(sinceMs, oldest.startMs) > EDITOR_STALE_MS;
    const errorKind = paused ? this.lastKind : null;
    if (paused === this.paused && (!paused || errorKind === this.errorKind)) return;
    this.paused = paused;
    this.errorKind = errorKind;
    const health: EditorHealth = {
      paused,
      lastOkMs: this.lastOkMs,
      sinceMs,
      failures: this.failures,
      errorKind,
    };
    this.opts.dispatch({ type: "setEditorHealth", health });
    this.emit("health", { ...health });
  }
}
