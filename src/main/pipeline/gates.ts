/**
 * Classifier gates: short, focused classifier requests about one card, one pair of entries, one set
 * of links or one window pass. `Gates` sends them (one runner per session, sharing the session's rate
 * pause with the director); the pure verdicts read their answers against a thresholds table. A gate
 * never throws and is never retried: a failed or incomplete gate gives null, which every verdict
 * reads as "no answer".
 */
import { z } from "zod";
import type { IdGen } from "../../shared/canvas/state.js";
import type { ClassifiedValue } from "../../shared/canvas/types.js";
import { Stopwatch, type Clock } from "../../shared/clock.js";
import { Emitter } from "../../shared/emitter.js";
import { deepFreeze, isRecord, own } from "../../shared/records.js";
import { ServiceHttpError, ServiceTimeoutError, isRateLimited } from "./clients/errors.js";
import { withTimeout } from "./clients/timeout.js";
import { JEV_TIMEOUT_MS, type JevClient, type JevQuestion, type JevRequest } from "./clients/types.js";
import { DEFAULT_RETRY_AFTER_MS, type FailureKind } from "./director.js";
import type { RatePause } from "./ratePause.js";
import { stateLine, type StateLine } from "./routeRequest.js";
import { categoricalThreshold, type Thresholds } from "./thresholds.js";
import { errorMessage } from "../../shared/errorMessage.js";

export const GATE_PURPOSES = [
  "is_correction",
  "categorical",
  "question_status",
  "same_item",
  "link",
  "agenda",
  "route_window",
  "route_confirm",
] as const;
export type GatePurpose = (typeof GATE_PURPOSES)[number];

export type GateQuestions = Record<string, JevQuestion>;

/** A gate request: a classifier request that names its purpose (never sent to the service). */
export interface GateRequest extends JevRequest {
  purpose: GatePurpose;
}

/** What a request builder gives: the purpose, state and questions to pass to `ask`. */
export interface GateAsk {
  purpose: GatePurpose;
  state: Record<string, unknown>;
  questions: GateQuestions;
}

/** A gate that answered every question it asked. The answers are as the service gave them. */
export interface GateResult {
  /** "gate_" and the session's running number. */
  requestId: string;
  /** Question id to answer; read them with `noulOf` and `choiceOf`. */
  answers: Readonly<Record<string, unknown>>;
}

export interface GateRequestEvent {
  requestId: string;
  purpose: GatePurpose;
  targetId: string;
  request: GateRequest;
}

export interface GateResponseEvent {
  requestId: string;
  purpose: GatePurpose;
  targetId: string;
  latencyMs: number;
  model: string;
  inputTokens: number;
  outputTokens: number;
  answers: Readonly<Record<string, unknown>>;
}

export interface GateFailureEvent {
  requestId: string;
  purpose: GatePurpose;
  targetId: string;
  kind: FailureKind;
  message: string;
  latencyMs: number;
}

export type GatesEvents = {
  request: [GateRequestEvent];
  response: [GateResponseEvent];
  failure: [GateFailureEvent];
};

export interface GatesOptions {
  /** Null when the session has no AI clients: every gate then gives null. */
  client: JevClient | null;
  model: string;
  clock: Clock;
  ids: IdGen;
  /** The session's pause, shared with the director. */
  pause: RatePause;
  timeoutMs?: number;
  /** Pause after a rate limit that names no wait. */
  defaultRetryAfterMs?: number;
}

// ---- Reading a service answer -------------------------------------------------------------------

const tokenCount = z.number().finite().nonnegative().catch(0);
const responseSchema = z.object({
  model: z.string().catch(""),
  answers: z.record(z.string(), z.unknown()).catch({}),
  usage: z
    .object({ input_tokens: tokenCount, output_tokens: tokenCount })
    .catch({ input_tokens: 0, output_tokens: 0 }),
});

function readResponse(response: unknown): z.output<typeof responseSchema> {
  const parsed = responseSchema.safeParse(response);
  return parsed.success
    ? parsed.data
    : { model: "", answers: {}, usage: { input_tokens: 0, output_tokens: 0 } };
}

function failureKind(error: unknown): FailureKind {
  if (error instanceof ServiceTimeoutError) return "timeout";
  if (isRateLimited(error)) return "rateLimited";
  return "error";
}

// ---- The runner ---------------------------------------------------------------------------------

export class Gates extends Emitter<GatesEvents> {
  private readonly client: JevClient | null;
  private readonly model: string;
  private readonly clock: Clock;
  private readonly ids: IdGen;
  private readonly pause: RatePause;
  private readonly timeoutMs: number;
  private readonly defaultRetryAfterMs: number;
  private readonly inFlight = new Set<AbortController>();
  private disposed = false;
  private wakeOnDispose: (() => void) | null = null;
  private readonly disposal: Promise<void>;

  constructor(options: GatesOptions) {
    super();
    this.client = options.client;
    this.model = options.model;
    this.clock = options.clock;
    this.ids = options.ids;
    this.pause = options.pause;
    this.timeoutMs = options.timeoutMs ?? JEV_TIMEOUT_MS;
    this.defaultRetryAfterMs = options.defaultRetryAfterMs ?? DEFAULT_RETRY_AFTER_MS;
    this.disposal = new Promise<void>((resolve) => {
      this.wakeOnDispose = resolve;
    });
  }

  /**
   * Sends one gate and gives its result, or null when there is no client, the runner is disposed,
   * the request failed or an asked question went unanswered. `targetId` (a card, rail entry or window
   * id) only travels to the events.
   */
  async ask(
    purpose: GatePurpose,
    targetId: string,
    state: Record<string, unknown>,
    questions: GateQuestions,
  ): Promise<GateResult | null> {
    const client = this.client;
    if (!client || this.disposed) return null;
    // Waiters are released in the order they began waiting, so ids follow the order of the calls.
    while (this.pause.active) {
      await Promise.race([this.pause.whenResumed(), this.disposal]);
      if (this.disposed) return null;
    }

    const request: GateRequest = { model: this.model, purpose, state, questions };
    const requestId = this.ids.next("gate");
    this.emitSafely("request", { requestId, purpose, targetId, request });
    const since = new Stopwatch(this.clock);
    const latency = () => since.elapsed();
    const controller = new AbortController();
    this.inFlight.add(controller);

    let raw: unknown;
    try {
      raw = await withTimeout(
        (signal) => client.systemOne(request, { signal }),
        this.timeoutMs,
        this.clock,
        controller,
      );
    } catch (error) {
      if (this.disposed) return null;
      const kind = failureKind(error);
      if (kind === "rateLimited" && error instanceof ServiceHttpError) {
        this.pause.pause(error.retryAfterMs ?? this.defaultRetryAfterMs);
      }
      this.emitSafely("failure", {
        requestId,
        purpose,
        targetId,
        kind,
        message: errorMessage(error),
        latencyMs: latency(),
      });
      return null;
    } finally {
      this.inFlight.delete(controller);
    }
    if (this.disposed) return null;

    // The service's time: the reading of the answer is not part of it.
    const latencyMs = latency();
    const response = readResponse(raw);
    this.emitSafely("response", {
      requestId,
      purpose,
      targetId,
      latencyMs,
      model: response.model,
      inputTokens: response.usage.input_tokens,
      outputTokens: response.usage.output_tokens,
      answers: response.answers,
    });
    if (this.disposed) return null;
    const missing = Object.keys(questions).find((id) => response.answers[id] == null);
    if (missing !== undefined) {
      this.emitSafely("failure", {
        requestId,
        purpose,
        targetId,
        kind: "error",
        message: `Jev answer "${missing}" is missing`,
        latencyMs,
      });
      return null;
    }
    return { requestId, answers: response.answers };
  }

  /** Stops for good: every ask, waiting or in flight, gives null without events. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const controller of this.inFlight) controller.abort(new Error("gates disposed"));
    this.inFlight.clear();
    this.wakeOnDispose?.();
    this.removeAllListeners();
  }

  /** A listener's failure never breaks a gate. */
  private emitSafely<K extends keyof GatesEvents>(name: K, ...args: GatesEvents[K]): void {
    try {
      this.emit(name, ...args);
    } catch {
      /* dropped: the gate goes on */
    }
  }
}

// ---- Answer readers -----------------------------------------------------------------------------

function answerOf(result: GateResult | null | undefined, id: string): unknown {
  if (!result) return undefined;
  return own(result.answers, id);
}

const noulSchema = z.object({ type: z.literal("noul"), noul: z.number().finite() });
const choiceSchema = z.object({
  type: z.literal("choice"),
  choice: z.string(),
  probabilities: z.unknown().optional(),
  confidence: z.unknown().optional(),
});

/** The yes probability of a yes/no answer, or null when it is missing or not a readable yes/no. */
export function noulOf(result: GateResult | null | undefined, id: string): number | null {
  const parsed = noulSchema.safeParse(answerOf(result, id));
  return parsed.success ? parsed.data.noul : null;
}

export interface ChoiceReading {
  choice: string;
  /** The chosen option's probability, else the answer's confidence, else 0. */
  p: number;
  /** Every option's probability the answer gives (finite numbers only). */
  probabilities: Record<string, number>;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A choice answer's choice and probabilities, or null when it is missing or not a readable choice. */
export function choiceOf(result: GateResult | null | undefined, id: string): ChoiceReading | null {
  const parsed = choiceSchema.safeParse(answerOf(result, id));
  if (!parsed.success) return null;
  const probabilities: Record<string, number> = {};
  const given = parsed.data.probabilities;
  if (isRecord(given)) {
    for (const [option, p] of Object.entries(given)) if (finite(p)) probabilities[option] = p;
  }
  const { choice, confidence } = parsed.data;
  const chosen = own(probabilities, choice);
  return { choice, p: chosen ?? (finite(confidence) ? confidence : 0), probabilities };
}

/** A probability of `probabilities`, 0 when it has none. */
export function probabilityOf(reading: ChoiceReading, option: string): number {
  return Object.prototype.hasOwnProperty.call(reading.probabilities, option)
    ? reading.probabilities[option]
    : 0;
}

/** A probability as the notes write it: two decimals. */
export function p2(p: number): string {
  return p.toFixed(2);
}

/** The one builder of yes/no questions; a question is frozen, so one made once is shared by every request. */
export function noul(instructions: string, yes: string, no: string): JevQuestion {
  return deepFreeze({ type: "noul", instructions, criteria: { true: yes, false: no } });
}

// ---- The correction gate ------------------------------------------------------------------------

export interface CorrectionInput {
  componentId: string;
  /** The revised field's dotted path. */
  field: string;
  /** The card's slots without their categorical values. */
  content: Record<string, unknown>;
  before: unknown;
  after: unknown;
  newLines: readonly StateLine[];
  contextLines: readonly StateLine[];
  /** Also ask whether `after` is a target. */
  askTarget: boolean;
}

export const IS_CORRECTION: JevQuestion = noul(
  "Did the speaker correct or revise the earlier value, entry or wording in `before` in `new_lines` (so replacing it with `after` is right), as opposed to adding a new, separate fact?",
  "The speaker revises, corrects or updates the same quantity, item or statement that `before` holds, so `after` should replace it.",
  "The speaker adds a different, separate fact or item; what `before` says is still true and should be kept next to `after`.",
);

export const IS_TARGET: JevQuestion = noul(
  "Is `after` a goal, plan or expected figure, rather than a current or past one?",
  "`after` is a target, goal, forecast or planned value.",
  "`after` is a current or past value, such as a baseline or an earlier figure.",
);

function lines(list: readonly StateLine[]): StateLine[] {
  return list.map(stateLine);
}

/** Is a revise of a card's field a real correction (and is its new value a target)? */
export function correctionRequest(input: CorrectionInput): GateAsk {
  const questions: GateQuestions = { is_correction: IS_CORRECTION };
  if (input.askTarget) questions.is_target = IS_TARGET;
  return {
    purpose: "is_correction",
    state: {
      card: { type: input.componentId, field: input.field, content: input.content },
      before: input.before ?? null,
      after: input.after ?? null,
      new_lines: lines(input.newLines),
      context_lines: lines(input.contextLines),
    },
    questions,
  };
}

export type CorrectionVerdict = "apply" | "reject" | "undecided";

/** At or above `correctionApply` applies, at or below `correctionReject` rejects; no answer is undecided. */
export function correctionVerdict(p: number | null | undefined, table: Thresholds): CorrectionVerdict {
  if (p == null || !Number.isFinite(p)) return "undecided";
  if (p >= table.correctionApply) return "apply";
  if (p <= table.correctionReject) return "reject";
  return "undecided";
}

// ---- The question-status gate -------------------------------------------------------------------

export const QUESTION_STATUS_OPTIONS = [
  "genuine_open",
  "answered_later",
  "rhetorical",
  "not_a_question",
] as const;
export type QuestionStatusOption = (typeof QUESTION_STATUS_OPTIONS)[number];

/** The qa status each option stands for; rhetorical and not_a_question stand for none. */
export const QUESTION_STATUS_VALUE: Readonly<Partial<Record<string, "open" | "answered">>> = Object.freeze({
  genuine_open: "open",
  answered_later: "answered",
});

export const QUESTION_STATUS: JevQuestion = {
  type: "choice",
  instructions:
    "What is the status of the question on `card` as asked in `question_line`, judging by `following_lines`?",
  criteria: {
    genuine_open:
      "A real question: the asker wants information, and nothing in `following_lines` answers it.",
    answered_later: "A real question that `following_lines` answer, by another speaker or after a pause.",
    rhetorical:
      "A question the same speaker answers straight away or asks only to set up what they say next.",
    not_a_question:
      'A statement, instruction, proposal, example or topic announcement, even if phrased with "what if", "right?" or a question mark.',
  },
};

/** Is a question a real one, and is it open or answered? */
export function questionStatusRequest(
  question: string,
  previousLines: readonly StateLine[],
  questionLines: readonly StateLine[],
  followingLines: readonly StateLine[],
): GateAsk {
  return {
    purpose: "question_status",
    state: {
      card: { question },
      previous_lines: lines(previousLines),
      question_line: lines(questionLines),
      following_lines: lines(followingLines),
    },
    questions: { question_status: QUESTION_STATUS },
  };
}

export interface QuestionVerdict {
  draw: boolean;
  /** Set only for a real question whose option clears the qa status threshold. */
  status: ClassifiedValue | null;
  note: string;
}

/** Whether a question is drawn, with the status it takes. No answer draws it without a status. */
export function questionVerdict(result: GateResult | null | undefined, table: Thresholds): QuestionVerdict {
  const reading = result ? choiceOf(result, "question_status") : null;
  if (!result || !reading) return { draw: true, status: null, note: "question_status unavailable: drawn" };
  const weight = probabilityOf(reading, "rhetorical") + probabilityOf(reading, "not_a_question");
  const head = `question_status ${reading.choice} ${p2(reading.p)}`;
  if (weight >= table.questionSkip) {
    return {
      draw: false,
      status: null,
      note: `${head}: not drawn (rhetorical or not a question ${p2(weight)})`,
    };
  }
  const value = Object.prototype.hasOwnProperty.call(QUESTION_STATUS_VALUE, reading.choice)
    ? QUESTION_STATUS_VALUE[reading.choice]
    : undefined;
  if (value !== undefined && reading.p >= categoricalThreshold(table, "qa", "status")) {
    return {
      draw: true,
      status: { value, p: reading.p, requestId: result.requestId },
      note: `${head}: drawn, status ${value}`,
    };
  }
  return { draw: true, status: null, note: `${head}: drawn` };
}

// ---- The same-item gate -------------------------------------------------------------------------

export const SAME_ITEM: JevQuestion = noul(
  "Do `entry_a` and `entry_b` describe the same task, decision or point (the same work, the same owner where one is named), so that merging them into one loses nothing?",
  "One is a restatement of the other: same work or decision, same owner if either names one.",
  "They differ in the work, the decision, the point or the owner; merging would lose information.",
);

/** Does a new entry (`entry_a`) repeat an earlier one (`entry_b`)? The callers build both records. */
export function sameItemRequest(entryA: Record<string, unknown>, entryB: Record<string, unknown>): GateAsk {
  return {
    purpose: "same_item",
    state: { entry_a: entryA, entry_b: entryB },
    questions: { same_item: SAME_ITEM },
  };
}

export interface SameItemVerdict {
  /** Merge: the probability is at or above `sameItem`. No answer keeps both. */
  same: boolean;
  p: number | null;
  requestId: string | null;
}

export function sameItemVerdict(result: GateResult | null | undefined, table: Thresholds): SameItemVerdict {
  const p = noulOf(result, "same_item");
  return { same: p !== null && p >= table.sameItem, p, requestId: result?.requestId ?? null };
}
