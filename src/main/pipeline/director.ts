/**
 * The routing director: batches a session's new lines into classifier route requests, one in flight
 * at a time, and turns each answer into a `Decision`. It lights the classifier's status and holds all
 * traffic during a rate pause shared with the gates.
 */
import { z } from "zod";
import type { ServiceStatus } from "../../shared/app/records.js";
import type { CanvasState } from "../../shared/canvas/types.js";
import type { IdGen } from "../../shared/canvas/state.js";
import { Stopwatch, type Clock } from "../../shared/clock.js";
import { Emitter } from "../../shared/emitter.js";
import { ROLLOUT_PHASE, type RolloutPhase } from "../../shared/library/index.js";
import { isComponentId } from "../../shared/text.js";
import type { Utterance } from "../../shared/transcript.js";
import { ServiceHttpError, ServiceTimeoutError, isRateLimited } from "./clients/errors.js";
import { withTimeout } from "./clients/timeout.js";
import { JEV_TIMEOUT_MS, type JevClient, type JevRequest, type JevResponse } from "./clients/types.js";
import { RatePause } from "./ratePause.js";
import { buildQuestions, buildState, type Discussion } from "./routeRequest.js";
import { linePositions } from "../../shared/linePositions.js";
import { errorMessage } from "../../shared/errorMessage.js";
import { keepJson } from "./clients/jsonText.js";

/** Pause after a rate limit that names no wait. */
export const DEFAULT_RETRY_AFTER_MS = 5000;
/** An answer that took longer turns the light amber. */
export const JEV_SLOW_MS = 1500;
/** Default throttle: pending lines needed. */
export const JEV_MIN_NEW = 2;
/** Default throttle: audio needed since the last request's newest line. */
export const JEV_MIN_GAP_MS = 6000;
/** The throttle of paced sessions: every line as soon as nothing is in flight. */
export const JEV_PER_LINE: Readonly<{ minNew: number; minGapMs: number }> = Object.freeze({
  minNew: 1,
  minGapMs: 0,
});

export type { ServiceStatus };

/** A choice answer: the chosen option and a copy of every option's probability. */
export interface ChoiceAnswer {
  choice: string;
  probabilities: Record<string, number>;
}

export interface DecisionAnswers {
  topic_shift: number;
  worth_drawing: number;
  decision_made: number;
  action_assigned: number;
  component: ChoiceAnswer;
  /** Null when the classifier named no card it was offered: the lines target no card. */
  target: ChoiceAnswer | null;
}

/** One classifier route answer. */
export interface Decision {
  requestId: string;
  /** Canvas version when the request was built. */
  version: number;
  /** Current topic when the request was built. */
  topicId: string;
  newestUtteranceIds: string[];
  /** `startMs` of the first newest line (0 when it is not found). */
  newestStartMs: number;
  answers: DecisionAnswers;
  latencyMs: number;
  model: string;
  usage: { inputTokens: number; outputTokens: number };
}

/** The payload of the "request" event. */
export interface DirectorRequest {
  requestId: string;
  version: number;
  topicId: string;
  newestIds: string[];
  request: JevRequest;
}

export type FailureKind = "timeout" | "rateLimited" | "error";

/** The payload of the "failure" event. */
export interface ServiceFailure {
  requestId: string;
  kind: FailureKind;
  message: string;
  latencyMs: number;
  /** Rate limits only. */
  pausedMs?: number;
}

export type DirectorEvents = {
  request: [DirectorRequest];
  decision: [Decision];
  failure: [ServiceFailure];
  status: [ServiceStatus];
};

export interface DirectorOptions {
  /** Null when the session has no classifier. */
  client: JevClient | null;
  model: string;
  clock: Clock;
  ids: IdGen;
  /** Shared with the gates; the director makes its own when none is given. */
  pause?: RatePause;
  getCanvas: () => CanvasState;
  getDiscussion?: () => Discussion | null;
  phase?: RolloutPhase;
  minNew?: number;
  minGapMs?: number;
  timeoutMs?: number;
  slowMs?: number;
  defaultRetryAfterMs?: number;
}

// ---- Reading an answer ---------------------------------------------------------------------------

const noulSchema = z.object({ type: z.literal("noul"), noul: z.number().finite() });
const choiceSchema = z.object({ type: z.literal("choice"), choice: z.string() });
/** A choice's probabilities: all finite numbers (as the service gives them), else any values. */
const numericProbabilitiesSchema = z.record(z.string(), z.number());
const probabilitiesSchema = z.record(z.string(), z.unknown());

export interface DecisionContext {
  requestId: string;
  version: number;
  topicId: string;
  newestUtteranceIds: readonly string[];
  newestStartMs: number;
  latencyMs: number;
  /** The target options the request offered ("new" and card ids); a choice outside them reads as no target. */
  targetOptions?: readonly string[];
}

export type DecisionResult = { ok: true; decision: Decision } | { ok: false; error: string };

class AnswerError extends Error {}

function answerOf(response: JevResponse, id: string): unknown {
  const answers: unknown = response.answers;
  if (answers === null || typeof answers !== "object") return undefined;
  return Object.prototype.hasOwnProperty.call(answers, id)
    ? (answers as Record<string, unknown>)[id]
    : undefined;
}

function readNoul(response: JevResponse, id: string): number {
  const parsed = noulSchema.safeParse(answerOf(response, id));
  if (!parsed.success) throw new AnswerError(`Jev answer "${id}" is missing or not a noul`);
  return parsed.data.noul;
}

function readChoice(response: JevResponse, id: string): ChoiceAnswer {
  const raw = answerOf(response, id);
  const parsed = choiceSchema.safeParse(raw);
  if (!parsed.success) throw new AnswerError(`Jev answer "${id}" is missing or not a choice`);
  const { probabilities } = raw as { probabilities?: unknown };
  // Numbers only: the parse's own record, with no second reading of its values.
  const numeric = numericProbabilitiesSchema.safeParse(probabilities);
  if (numeric.success) return { choice: parsed.data.choice, probabilities: numeric.data };
  const given = probabilitiesSchema.safeParse(probabilities);
  return { choice: parsed.data.choice, probabilities: given.success ? numericOf(given.data) : {} };
}

function isProbability(p: unknown): p is number {
  return typeof p === "number" && Number.isFinite(p);
}

/**
 * The numeric probabilities of a parsed record: the record itself when they all are (the parse made
 * it, so nothing else holds it), else a copy without the others.
 */
function numericOf(given: Record<string, unknown>): Record<string, number> {
  let numeric = true;
  for (const option in given) if (!isProbability(given[option])) numeric = false;
  if (numeric) return given as Record<string, number>;
  const probabilities: Record<string, number> = {};
  for (const [option, p] of Object.entries(given)) if (isProbability(p)) probabilities[option] = p;
  return probabilities;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Reads a route answer strictly, failing at its first problem with the message to report. */
export function toDecision(response: JevResponse, context: DecisionContext): DecisionResult {
  try {
    const component = readChoice(response, "component");
    if (component.choice !== "none" && !isComponentId(component.choice)) {
      throw new AnswerError(`Jev chose unknown component "${component.choice}"`);
    }
    const topicShift = readNoul(response, "topic_shift");
    const worthDrawing = readNoul(response, "worth_drawing");
    const target = readChoice(response, "target");
    const decisionMade = readNoul(response, "decision_made");
    const actionAssigned = readNoul(response, "action_assigned");
    const offered = context.targetOptions === undefined || context.targetOptions.includes(target.choice);
    const usage: unknown = response.usage;
    const tokens = (usage !== null && typeof usage === "object" ? usage : {}) as Record<string, unknown>;
    return {
      ok: true,
      decision: {
        requestId: context.requestId,
        version: context.version,
        topicId: context.topicId,
        newestUtteranceIds: [...context.newestUtteranceIds],
        newestStartMs: context.newestStartMs,
        answers: {
          topic_shift: topicShift,
          worth_drawing: worthDrawing,
          decision_made: decisionMade,
          action_assigned: actionAssigned,
          component,
          target: offered ? target : null,
        },
        latencyMs: context.latencyMs,
        model: typeof response.model === "string" ? response.model : "",
        usage: { inputTokens: count(tokens.input_tokens), outputTokens: count(tokens.output_tokens) },
      },
    };
  } catch (error) {
    if (error instanceof AnswerError) return { ok: false, error: error.message };
    throw error;
  }
}

// ---- The director --------------------------------------------------------------------------------

export class Director extends Emitter<DirectorEvents> {
  private readonly client: JevClient | null;
  private readonly model: string;
  private readonly clock: Clock;
  private readonly ids: IdGen;
  private readonly pause: RatePause;
  private readonly ownPause: boolean;
  private readonly getCanvas: () => CanvasState;
  private readonly getDiscussion: () => Discussion | null;
  private readonly phase: RolloutPhase;
  private readonly minNew: number;
  private readonly minGapMs: number;
  private readonly timeoutMs: number;
  private readonly slowMs: number;
  private readonly defaultRetryAfterMs: number;

  private readonly released: Utterance[] = [];
  private pending: string[] = [];
  private pendingEndMs = 0;
  private lastSentMs = 0;
  private flushing = false;
  /** Cancels the request in flight; null when none is. */
  private inFlight: AbortController | null = null;
  private resuming = false;
  private idleWaiters: (() => void)[] = [];
  private disposed = false;

  constructor(options: DirectorOptions) {
    super();
    this.client = options.client;
    this.model = options.model;
    this.clock = options.clock;
    this.ids = options.ids;
    this.ownPause = options.pause === undefined;
    this.pause = options.pause ?? new RatePause(options.clock);
    this.getCanvas = options.getCanvas;
    this.getDiscussion = options.getDiscussion ?? (() => null);
    this.phase = options.phase ?? ROLLOUT_PHASE;
    this.minNew = options.minNew ?? JEV_MIN_NEW;
    this.minGapMs = options.minGapMs ?? JEV_MIN_GAP_MS;
    this.timeoutMs = options.timeoutMs ?? JEV_TIMEOUT_MS;
    this.slowMs = options.slowMs ?? JEV_SLOW_MS;
    this.defaultRetryAfterMs = options.defaultRetryAfterMs ?? DEFAULT_RETRY_AFTER_MS;
  }

  /** A released line. Fillers (and every line without a client) only join the context. */
  push(line: Utterance): void {
    if (this.disposed) return;
    this.released.push(line);
    if (line.isFiller || !this.client) return;
    this.pending.push(line.id);
    this.pendingEndMs = line.endMs;
    this.maybeSend();
  }

  /** The meeting has ended: every pending line is due from now on. */
  flush(): void {
    if (this.disposed) return;
    this.flushing = true;
    this.maybeSend();
    this.checkIdle();
  }

  /** Resolves once no request is in flight and nothing is due (or the director is disposed). */
  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops for good: cancels the request in flight and answers every idle waiter. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const request = this.inFlight;
    this.inFlight = null;
    request?.abort(new Error("director disposed"));
    if (this.ownPause) this.pause.dispose();
    this.resolveIdle();
  }

  private isIdle(): boolean {
    return this.disposed || (this.inFlight === null && (!this.due() || !this.client));
  }

  private due(): boolean {
    if (this.pending.length === 0) return false;
    if (this.flushing) return true;
    if (this.pending.length < this.minNew) return false;
    // No gap asked, none waited for: a line ending before the last one sent (an overlap) is due too.
    return this.minGapMs <= 0 || this.pendingEndMs - this.lastSentMs >= this.minGapMs;
  }

  private resolveIdle(): void {
    const waiting = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiting) resolve();
  }

  private checkIdle(): void {
    if (this.isIdle()) this.resolveIdle();
  }

  private maybeSend(): void {
    if (this.disposed || this.inFlight !== null || !this.due() || !this.client) return;
    if (this.pause.active) {
      this.resumeLater();
      return;
    }
    this.send(this.client);
  }

  private resumeLater(): void {
    if (this.resuming) return;
    this.resuming = true;
    void this.pause.whenResumed().then(() => {
      this.resuming = false;
      if (this.disposed) return;
      this.maybeSend();
      this.checkIdle();
    });
  }

  private send(client: JevClient): void {
    const newestIds = this.pending;
    this.pending = [];
    this.lastSentMs = this.pendingEndMs;
    const controller = new AbortController();
    this.inFlight = controller;
    const requestId = this.ids.next("req");
    // The service's time starts once the request and its record are made: that work is the pipeline's.
    const since = new Stopwatch(this.clock);
    const latency = () => since.elapsed();

    let request: JevRequest;
    let context: DecisionContext;
    try {
      const canvas = this.getCanvas();
      const state = buildState(this.released, newestIds, canvas, this.getDiscussion());
      const questions = buildQuestions(state.canvas.items, this.phase);
      // Logged and sent: its text is made once.
      request = keepJson({ model: this.model, state, questions });
      const firstAt = newestIds.length > 0 ? linePositions(this.released).at(newestIds[0])?.[0] : undefined;
      const first = firstAt === undefined ? undefined : this.released[firstAt];
      context = {
        requestId,
        version: canvas.version,
        topicId: canvas.currentTopicId,
        newestUtteranceIds: newestIds,
        newestStartMs: first?.startMs ?? 0,
        latencyMs: 0,
        targetOptions: Object.keys(questions.target.criteria),
      };
    } catch (error) {
      // The lines of a request that cannot be built are given up like those of a failed one.
      this.inFlight = null;
      this.fail({ requestId, kind: "error", message: errorMessage(error), latencyMs: 0 });
      this.checkIdle();
      return;
    }

    this.guarded(requestId, latency, () =>
      this.emit("request", {
        requestId,
        version: context.version,
        topicId: context.topicId,
        newestIds: [...newestIds],
        request,
      }),
    );
    if (this.disposed) return;

    since.restart();
    void withTimeout(
      (signal) => client.systemOne(request, { signal }),
      this.timeoutMs,
      this.clock,
      controller,
    )
      .then(
        (response) => {
          if (this.disposed) return;
          const latencyMs = latency();
          try {
            context.latencyMs = latencyMs;
            this.answered(response, context);
          } catch (error) {
            this.fail({ requestId, kind: "error", message: errorMessage(error), latencyMs });
          }
        },
        (error: unknown) => {
          if (this.disposed) return;
          this.failed(requestId, error, latency());
        },
      )
      .finally(() => {
        if (this.inFlight === controller) this.inFlight = null;
        if (this.disposed) return;
        this.maybeSend();
        this.checkIdle();
      });
  }

  private answered(response: JevResponse, context: DecisionContext): void {
    const latencyMs = () => context.latencyMs;
    const read = toDecision(response, context);
    if (!read.ok) {
      this.fail({
        requestId: context.requestId,
        kind: "error",
        message: read.error,
        latencyMs: context.latencyMs,
      });
      return;
    }
    const light = context.latencyMs > this.slowMs ? "amber" : "green";
    this.guarded(context.requestId, latencyMs, () =>
      this.emit("status", { service: "jev", light, detail: `${Math.round(context.latencyMs)} ms` }),
    );
    if (this.disposed) return;
    this.guarded(context.requestId, latencyMs, () => this.emit("decision", read.decision));
  }

  private failed(requestId: string, error: unknown, latencyMs: number): void {
    if (error instanceof ServiceTimeoutError) {
      this.fail({ requestId, kind: "timeout", message: error.message, latencyMs });
    } else if (isRateLimited(error) && error instanceof ServiceHttpError) {
      const pausedMs = error.retryAfterMs ?? this.defaultRetryAfterMs;
      this.pause.pause(pausedMs);
      this.fail({
        requestId,
        kind: "rateLimited",
        message: `HTTP ${error.status}, paused ${pausedMs} ms`,
        latencyMs,
        pausedMs,
      });
    } else {
      this.fail({ requestId, kind: "error", message: errorMessage(error), latencyMs });
    }
  }

  /** Runs a listener call; a listener that throws is reported as a failure of the request. */
  private guarded(requestId: string, latencyMs: () => number, emit: () => void): void {
    try {
      emit();
    } catch (error) {
      if (this.disposed) return;
      this.fail({ requestId, kind: "error", message: errorMessage(error), latencyMs: latencyMs() });
    }
  }

  private fail(failure: ServiceFailure): void {
    const light = failure.kind === "error" ? "red" : "amber";
    // A failure or status listener that throws has nothing left to report to.
    try {
      this.emit("failure", failure);
    } catch {
      /* dropped */
    }
    if (this.disposed) return;
    try {
      this.emit("status", { service: "jev", light, detail: failure.message });
    } catch {
      /* dropped */
    }
  }
}
