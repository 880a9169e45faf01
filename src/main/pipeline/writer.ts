/**
 * The card writer: asks the writer model for JSON under a schema, repairs and checks the reply against
 * what was said, retries once (quoting the problems, or on the fallback writer after a failure), and
 * hands back the content or the fallback the canvas shows instead. Only `translate` ever throws.
 */
import { z } from "zod";
import { cardOpsSchema, stripCategorical } from "../../shared/canvas/itemOps.js";
import type { Clock } from "../../shared/clock.js";
import { Emitter } from "../../shared/emitter.js";
import { label } from "../../shared/fields.js";
import { newCardSchema, type Slots } from "../../shared/library/index.js";
import { isRecord, putOwn } from "../../shared/records.js";
import {
  FALLBACK_EXCERPT_WORDS,
  LONG_LABEL_MAX_WORDS,
  excerpt,
  type ComponentId,
} from "../../shared/text.js";
import { isRateLimited, isSignedOut, ServiceHttpError } from "./clients/errors.js";
import { keepJson } from "./clients/jsonText.js";
import type { AttemptOutcome, WriterClient, WriterRequest } from "./clients/types.js";
import type { ServiceStatus } from "./director.js";
import {
  cardProblems,
  computedFigures,
  dropUnspokenPeople,
  sourceReading,
  type SourceReading,
} from "./grounding.js";
import {
  InvalidOutputError,
  MAX_CORRECTION_PROBLEMS,
  joined,
  sourceLines,
  sharedGeminiSchema,
} from "./jsonReply.js";
import { HEADLINE_FIELD, headlineOf, headlineProblem, labelProblem } from "./labels.js";
import {
  SYSTEM_INSTRUCTION,
  itemPrompt,
  opsPrompt,
  railPrompt,
  topicTitlePrompt,
  translatePrompt,
  type TranslateSentence,
} from "./prompts.js";
import { dropUngroundedUnits, opTooLong, repairMisuse, repairSlots } from "./repairs.js";
import { correctedPrompt, problemsOf, readJsonReply, runAttempts } from "./retryRunner.js";
import { checkWindowReplyInTurns } from "./windowChecks.js";
import {
  WINDOW_TIMEOUT_MS,
  windowReadSchema,
  windowRequestOf,
  type WindowInput,
  type WindowRead,
  type WindowReply,
  type WindowRequestParts,
} from "./windowRequest.js";
import type { RecentEntry, WriterContext, WriterLine } from "./writerContext.js";
import { errorMessage } from "../../shared/errorMessage.js";

export { InvalidOutputError } from "./jsonReply.js";

/** Default timeout of one attempt. */
export const WRITER_TIMEOUT_MS = 5000;
/** Attempts per call: the first and at most one more. */
export const WRITER_ATTEMPTS = 2;
/** A successful primary attempt slower than this shows the writer light amber. */
export const WRITER_SLOW_MS = 3000;
/** Words of the fallback title of a topic. */
export const FALLBACK_TITLE_WORDS = 6;
/** Sentences per translation request. */
export const TRANSLATE_BATCH = 40;
/** Timeout of one translation request. */
export const TRANSLATE_TIMEOUT_MS = 60000;

// ---------------------------------------------------------------------------------------------
// Reply schemas

export const titleSchema = z.strictObject({ title: label() });

export const decisionSchema = z.strictObject({
  decision: label(LONG_LABEL_MAX_WORDS),
  duplicateOf: z.string().optional(),
});

export const actionSchema = z.strictObject({
  task: label(LONG_LABEL_MAX_WORDS),
  owner: label(),
  due: label().optional(),
  duplicateOf: z.string().optional(),
});

/** Each operation is checked later, one by one, by the caller. */
export const opsReplySchema = z.strictObject({
  ops: z.array(z.unknown()),
  nothingNew: z.boolean().optional(),
});

type OpsReply = z.output<typeof opsReplySchema>;

/** The field added to the typed-op schema the model sees. */
export const NOTHING_NEW = z
  .boolean()
  .describe("true when the new excerpt only repeats what the card already says; `ops` is then empty");

export const translationSchema = z.strictObject({
  sentences: z.array(z.strictObject({ id: z.string(), text: z.string().trim().min(1) })),
});

// ---------------------------------------------------------------------------------------------
// Options, events, results

/** Where an attempt goes: a client and the model id of its requests. */
export interface WriterTarget {
  client: WriterClient;
  model: string;
}

/** The fallback target, none, or an operation asked again before every attempt. */
export type FallbackOption = WriterTarget | null | (() => WriterTarget | null);

export interface WriterOptions {
  /** The primary writer client; null when there is none. */
  client: WriterClient | null;
  /** The model id of primary requests. */
  model: string;
  fallback: FallbackOption;
  clock: Clock;
  /** Default timeout of an attempt; `WRITER_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
  /**
   * Asked before a further attempt is sent: once true, a call sends no more attempts. The attempt
   * already out runs to its end and is reported.
   */
  stopped?: () => boolean;
}

export type WriterJobKind = "item" | "window" | "topicTitle" | "rail" | "translate";

export interface WriterRequestEvent {
  callId: string;
  job: WriterJobKind;
  targetId: string;
  attempt: 1 | 2;
  request: WriterRequest;
}

export interface WriterResponseEvent extends AttemptOutcome {
  callId: string;
  job: WriterJobKind;
  targetId: string;
}

export type WriterEvents = {
  request: [WriterRequestEvent];
  response: [WriterResponseEvent];
  status: [ServiceStatus];
};

/** A check of a parsed reply: null, or the problem text that fails the attempt. */
export type ReplyCheck<T> = (value: T, attempt: 1 | 2) => string | null;

interface CallBase<T> {
  job: WriterJobKind;
  targetId: string;
  prompt: string;
  validate?: ReplyCheck<T>;
  /** Repairs the parsed reply before `schema` reads it; problems quote the reply as it came. */
  mend?: (value: unknown) => unknown;
  /** Defaults to the writer's option, else `WRITER_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** The schema the model is shown; defaults to `schema`. */
  wire?: z.core.$ZodType;
  /** The JSON Schema the model is shown, written elsewhere; when given, `wire` is not converted. */
  wireJson?: Readonly<Record<string, unknown>>;
  /** A wait to take before a retry is sent, or null to send it at once. */
  beforeRetry?: () => PromiseLike<void> | null;
}

/** A call whose reply is read by `schema` (which may repair it first), then by `finish` when given. */
export type CallInput<T, R = T> = CallBase<T> &
  (
    | { schema: z.ZodType<T>; finish?: undefined }
    | {
        schema: z.ZodType<R>;
        /** A last reading of the parsed reply that may wait between its steps. */
        finish: (read: R) => Promise<T>;
      }
  );

export type CallResult<T> = { ok: true; value: T } | { ok: false; error: string };

export interface WriteItemInput {
  itemId: string;
  componentId: ComponentId;
  lines: readonly WriterLine[];
  context?: WriterContext;
  /** The newest cards of the same type (decisions and actions). */
  recent?: readonly RecentEntry[];
  /**
   * Runs work while the reply is awaited (a paced session's idle time): the reading of the source
   * lines that the reply's mend and checks need. Without it that reading is made as the reply is read.
   */
  idle?: (work: () => void) => void;
}

export type WriteItemResult =
  | {
      kind: "slots";
      slots: Slots;
      /** Shown paths of person and date fields nobody said, removed. */
      dropped?: string[];
      /** The id of the recent card this one repeats. */
      duplicateOf?: string;
      /** Dotted paths of figures worked out by arithmetic. */
      computed?: string[];
    }
  | { kind: "fallback"; excerpt: string };

export interface WriteOpsInput {
  itemId: string;
  componentId: ComponentId;
  /** The new lines. */
  lines: readonly WriterLine[];
  /** The card's current slots. */
  current: Slots;
  context?: WriterContext;
}

export type WriteOpsResult =
  { kind: "ops"; ops: unknown[]; nothingNew?: true } | { kind: "keep"; reason: string };

export type WriteWindowResult = ({ kind: "reply" } & WindowReply) | { kind: "failed"; reason: string };

export interface WriteTopicTitleInput {
  topicId: string;
  lines: readonly WriterLine[];
  context?: WriterContext;
}

export interface WriteTopicTitleResult {
  title: string;
  fallback: boolean;
}

export type RailEntryKind = "decision" | "action";

export interface WriteRailEntryInput {
  entryId: string;
  kind: RailEntryKind;
  lines: readonly WriterLine[];
  recent: readonly RecentEntry[];
  context?: WriterContext;
}

export type WriteRailEntryResult =
  | { kind: "text"; text: string; owner?: string; due?: string }
  | { kind: "duplicate"; text: string; of: string; owner?: string; due?: string }
  | { kind: "fallback"; text: string; owner?: string };

// ---------------------------------------------------------------------------------------------
// Helpers

/** The record without `duplicateOf`, and what it held. */
function takeDuplicateOf(value: unknown): { rest: unknown; duplicateOf: unknown } {
  if (!isRecord(value) || !Object.prototype.hasOwnProperty.call(value, "duplicateOf")) {
    return { rest: value, duplicateOf: undefined };
  }
  const rest: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === "duplicateOf") continue;
    putOwn(rest, key, field);
  }
  return { rest, duplicateOf: value.duplicateOf };
}

const checkMessage = (problems: readonly string[]): string | null =>
  problems.length === 0 ? null : problems.slice(0, MAX_CORRECTION_PROBLEMS).join("; ");

const fallbackExcerpt = (lines: readonly WriterLine[], words: number) => excerpt(joined(lines), words);

function opsResult(reply: OpsReply): WriteOpsResult {
  return reply.nothingNew === true && reply.ops.length === 0
    ? { kind: "ops", ops: [], nothingNew: true }
    : { kind: "ops", ops: reply.ops };
}

function recentId(recent: readonly RecentEntry[] | undefined, id: unknown): string | undefined {
  return typeof id === "string" && (recent ?? []).some((entry) => entry.id === id) ? id : undefined;
}

/** The writer light after a failed attempt: red for a service's refusal, amber otherwise. */
function failureLight(error: unknown): "amber" | "red" {
  return error instanceof ServiceHttpError && !isRateLimited(error) ? "red" : "amber";
}

/** The value unless `validate` finds a problem in it: then an `InvalidOutputError` is thrown. */
function checked<T>(value: T, input: CallBase<T>, attempt: 1 | 2): T {
  const problem = input.validate?.(value, attempt) ?? null;
  if (problem !== null) throw new InvalidOutputError(problem, [problem]);
  return value;
}

/** A new card's schema with the recent card it repeats, one object per kind (so it is converted once). */
const repeatSchemas = new Map<ComponentId, z.ZodObject>();

function withDuplicateOf(componentId: ComponentId): z.ZodObject {
  let schema = repeatSchemas.get(componentId);
  if (schema === undefined) {
    schema = newCardSchema(componentId).safeExtend({ duplicateOf: z.string().optional() });
    repeatSchemas.set(componentId, schema);
  }
  return schema;
}

// ---------------------------------------------------------------------------------------------
// The writer

export class Writer extends Emitter<WriterEvents> {
  /** Attempts made so far, across all jobs. */
  private calls = 0;
  private readonly options: WriterOptions;

  constructor(options: WriterOptions) {
    super();
    this.options = { ...options };
  }

  /** Number of attempts made so far. */
  get attempts(): number {
    return this.calls;
  }

  /** The request loop: at most two attempts, the second corrected, on the fallback, or repeated. Never throws. */
  async call<T, R = T>(input: CallInput<T, R>): Promise<CallResult<T>> {
    const primary = this.options.client;
    if (primary === null) return { ok: false, error: "no writer client" };
    let responseSchema: Readonly<Record<string, unknown>>;
    try {
      responseSchema = input.wireJson ?? sharedGeminiSchema(input.wire ?? input.schema);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
    const timeoutMs = input.timeoutMs ?? this.options.timeoutMs ?? WRITER_TIMEOUT_MS;
    const { clock } = this.options;
    const { beforeRetry } = input;
    const stopped = (): boolean => this.options.stopped?.() === true;
    // Per attempt: its call id, and whether it went to the primary writer.
    let callId = "";
    let toPrimary = true;
    // Set from the wait before a retry until the retry is sent.
    let waitingToRetry = false;

    const result = await runAttempts({
      clock,
      timeoutMs,
      attempts: WRITER_ATTEMPTS,
      send: (attempt, previous) => {
        waitingToRetry = false;
        const fallback = this.resolveFallback();
        toPrimary = attempt === 1 || fallback === null || problemsOf(previous) !== null;
        const target: WriterTarget =
          toPrimary || fallback === null ? { client: primary, model: this.options.model } : fallback;
        this.calls += 1;
        callId = `w_${this.calls}`;
        // Its text is made once, for the run log and the client's body.
        const request: WriterRequest = keepJson({
          model: target.model,
          systemInstruction: SYSTEM_INSTRUCTION,
          prompt: correctedPrompt(input.prompt, previous),
          responseJsonSchema: responseSchema,
          attempt,
        });
        return { client: target.client, request };
      },
      read: (text, attempt) => this.parseReply(text, input, attempt),
      ...(beforeRetry
        ? {
            beforeRetry: () => {
              waitingToRetry = true;
              return beforeRetry();
            },
          }
        : {}),
      // A signed-out answer ends the call: the fallback would be refused the same way. Once stopped,
      // no retry is sent.
      retries: (failure) => !isSignedOut(failure) && !stopped(),
      // Only after the wait before a retry: an attempt that was out when the caller stopped is still
      // reported.
      stopped: () => waitingToRetry && stopped(),
      onRequest: (attempt, request) =>
        this.tell("request", { callId, job: input.job, targetId: input.targetId, attempt, request }),
      onResponse: (outcome) => {
        const { model, ok, final, latencyMs, inputTokens, outputTokens, error, failure } = outcome;
        // The attempt's outcome without its number and failure.
        const event: WriterResponseEvent = {
          callId,
          job: input.job,
          targetId: input.targetId,
          model,
          ok,
          final,
          latencyMs,
          inputTokens,
          outputTokens,
        };
        if (error !== undefined) event.error = error;
        this.tell("response", event);
        if (!toPrimary || input.job === "window") return;
        if (ok) {
          const light = latencyMs > WRITER_SLOW_MS ? "amber" : "green";
          this.tell("status", { service: "writer", light, detail: `${Math.round(latencyMs)} ms` });
        } else {
          this.tell("status", {
            service: "writer",
            light: failureLight(failure),
            detail: error ?? "",
          });
        }
      },
    });
    return result.ok ? { ok: true, value: result.value } : { ok: false, error: errorMessage(result.failure) };
  }

  /** A new card's slots, or its fallback excerpt. */
  async writeItem(input: WriteItemInput): Promise<WriteItemResult> {
    const { componentId, lines, context } = input;
    const recent = input.recent !== undefined && input.recent.length > 0 ? input.recent : undefined;
    const base = newCardSchema(componentId);
    const wire = recent ? withDuplicateOf(componentId) : base;
    const sources = sourceLines(lines, context);
    // The sources' reading (number window, clauses, approximated figures) for the mend, the check and
    // the worked-out figures: made once.
    let reading: SourceReading | undefined;
    const sourcesRead = (): SourceReading => (reading ??= sourceReading(sources));
    const mend = (value: unknown): unknown => {
      const { rest, duplicateOf } = takeDuplicateOf(value);
      const mended = dropUngroundedUnits(
        repairMisuse(componentId, repairSlots(base, rest)),
        sources,
        sourcesRead().window,
      );
      if (duplicateOf === undefined || !isRecord(mended)) return mended;
      return { ...mended, duplicateOf };
    };
    // The lines as one text, for the headline's check with a context only.
    let excerptText: string | undefined;

    // The reading of the reply the check saw last, which is the one handed back when it passes.
    let seen: { reply: Slots; duplicateOf: unknown; people: ReturnType<typeof dropUnspokenPeople> } | null =
      null;
    const read = (reply: Slots) => {
      if (seen?.reply !== reply) {
        const { rest, duplicateOf } = takeDuplicateOf(reply);
        seen = { reply, duplicateOf, people: dropUnspokenPeople(rest, sources) };
      }
      return seen;
    };

    const validate: ReplyCheck<Slots> = (value) => {
      const slots = read(value).people.value;
      const problems = cardProblems(slots, sources, { componentId, reading: sourcesRead() });
      if (context !== undefined) {
        const headline = headlineOf(componentId, slots);
        const problem =
          headline === null ? null : headlineProblem(componentId, headline, (excerptText ??= joined(lines)));
        if (problem !== null) problems.unshift(`${HEADLINE_FIELD[componentId]} "${headline}": ${problem}`);
      }
      return checkMessage(problems);
    };

    const pending = this.call({
      job: "item",
      targetId: input.itemId,
      prompt: itemPrompt(componentId, lines, context, recent ?? []),
      schema: wire as unknown as z.ZodType<Slots>,
      mend,
      validate,
    });
    // The request is sent: the sources are read while the reply is awaited.
    input.idle?.(() => void sourcesRead());
    const result = await pending;
    if (!result.ok) return { kind: "fallback", excerpt: fallbackExcerpt(lines, FALLBACK_EXCERPT_WORDS) };

    const { duplicateOf, people } = read(result.value);
    const slots = people.value as Slots;
    const out: WriteItemResult = { kind: "slots", slots };
    if (people.dropped.length > 0) out.dropped = people.dropped;
    const repeats = recentId(recent, duplicateOf);
    if (repeats !== undefined) out.duplicateOf = repeats;
    const computed = computedFigures(componentId, slots, sources, sourcesRead().window);
    if (computed.length > 0) out.computed = computed;
    return out;
  }

  /** Typed operations for what the new lines add to a written card, or "keep" when there is no usable reply. */
  async writeOps(input: WriteOpsInput): Promise<WriteOpsResult> {
    const { componentId } = input;
    const shown = stripCategorical(componentId, input.current);
    // The reply of attempt 1, kept when a corrected retry fails.
    let firstReply: OpsReply | null = null;
    let wire: z.core.$ZodType;
    try {
      wire = cardOpsSchema(componentId, input.current).safeExtend({ nothingNew: NOTHING_NEW });
    } catch (error) {
      return { kind: "keep", reason: errorMessage(error) };
    }

    const validate: ReplyCheck<OpsReply> = (reply, attempt) => {
      if (attempt !== 1) return null;
      firstReply = reply;
      const problems: string[] = [];
      reply.ops.forEach((op, index) => {
        const problem = opTooLong(componentId, op);
        if (problem !== null) problems.push(`ops[${index}] ${problem}`);
      });
      return checkMessage(problems);
    };

    const result = await this.call({
      job: "item",
      targetId: input.itemId,
      prompt: opsPrompt(componentId, input.lines, shown, input.context),
      schema: opsReplySchema,
      validate,
      wire,
    });
    if (result.ok) return opsResult(result.value);
    // Assigned inside `validate`, which the narrowing above cannot see.
    const kept = firstReply as OpsReply | null;
    return kept === null ? { kind: "keep", reason: result.error } : opsResult(kept);
  }

  /**
   * A window pass: the reply checked entry by entry. Attempt 1 with a problem is retried with the
   * problems quoted; on attempt 2 what passes is kept and the rest dropped. Never sets the light.
   * `turn` (none: at once) is asked between two grounded cards of the check, and before a retry is
   * sent (a `long` step), for a wait to take before the next step. `made` is the request's schema and
   * prompt when the caller made them already.
   */
  async writeWindow(
    input: WindowInput,
    turn: (long?: boolean) => PromiseLike<void> | null = () => null,
    made: WindowRequestParts = windowRequestOf(input),
  ): Promise<WriteWindowResult> {
    if (made.kind === "failed") return made;
    const result = await this.call<WindowReply, WindowRead>({
      job: "window",
      targetId: input.windowId,
      prompt: made.prompt,
      schema: windowReadSchema,
      finish: (read) => checkWindowReplyInTurns(read, input, turn),
      validate: (reply, attempt) => (attempt === 1 ? checkMessage(reply.problems) : null),
      timeoutMs: WINDOW_TIMEOUT_MS,
      wireJson: made.wireJson,
      beforeRetry: () => turn(true),
    });
    if (!result.ok) return { kind: "failed", reason: result.error };
    return { kind: "reply", ...result.value };
  }

  /** A topic's title, or the first words of its lines. */
  async writeTopicTitle(input: WriteTopicTitleInput): Promise<WriteTopicTitleResult> {
    const { lines, context } = input;
    const excerptText = joined(lines);
    const validate: ReplyCheck<z.output<typeof titleSchema>> | undefined =
      context === undefined
        ? undefined
        : ({ title }) => {
            const problem = labelProblem(title, excerptText);
            return problem === null ? null : `title "${title}": ${problem}`;
          };
    const result = await this.call({
      job: "topicTitle",
      targetId: input.topicId,
      prompt: topicTitlePrompt(lines, context),
      schema: titleSchema,
      validate,
    });
    if (result.ok) return { title: result.value.title, fallback: false };
    return { title: fallbackExcerpt(lines, FALLBACK_TITLE_WORDS), fallback: true };
  }

  /** A rail entry's text: written, a repeat of a recent entry, or the first words of its lines. */
  async writeRailEntry(input: WriteRailEntryInput): Promise<WriteRailEntryResult> {
    const { lines, recent, context } = input;
    const prompt = railPrompt(input.kind, lines, recent, context);
    const fallbackText = fallbackExcerpt(lines, FALLBACK_EXCERPT_WORDS);

    if (input.kind === "decision") {
      const result = await this.call({
        job: "rail",
        targetId: input.entryId,
        prompt,
        schema: decisionSchema,
      });
      if (!result.ok) return { kind: "fallback", text: fallbackText };
      const of = recentId(recent, result.value.duplicateOf);
      const text = result.value.decision;
      return of === undefined ? { kind: "text", text } : { kind: "duplicate", of, text };
    }

    const result = await this.call({ job: "rail", targetId: input.entryId, prompt, schema: actionSchema });
    if (!result.ok) {
      const last = lines[lines.length - 1];
      if (last === undefined) return { kind: "fallback", text: fallbackText };
      return { kind: "fallback", text: fallbackText, owner: last.speaker === "you" ? "You" : "Others" };
    }
    const { task, owner, due, duplicateOf } = result.value;
    const fields = due === undefined ? { text: task, owner } : { text: task, owner, due };
    const of = recentId(recent, duplicateOf);
    return of === undefined ? { kind: "text", ...fields } : { kind: "duplicate", of, ...fields };
  }

  /** The sentences translated into English, batch by batch; throws when a batch fails. */
  async translate(sentences: readonly TranslateSentence[]): Promise<TranslateSentence[]> {
    const out: TranslateSentence[] = [];
    for (let from = 0; from < sentences.length; from += TRANSLATE_BATCH) {
      const batch = sentences.slice(from, from + TRANSLATE_BATCH);
      const ids = batch.map((s) => s.id);
      const result = await this.call({
        job: "translate",
        targetId: ids[0] ?? "batch",
        prompt: translatePrompt(batch),
        schema: translationSchema,
        timeoutMs: TRANSLATE_TIMEOUT_MS,
        validate: ({ sentences: got }) =>
          got.length === ids.length && got.every((s, i) => s.id === ids[i])
            ? null
            : "translation ids do not match",
      });
      if (!result.ok) {
        throw new Error(
          `Translation failed for sentences ${ids[0]}..${ids[ids.length - 1]}: ${result.error}`,
        );
      }
      out.push(...result.value.sentences.map((s) => ({ id: s.id, text: s.text })));
    }
    return out;
  }

  private resolveFallback(): WriterTarget | null {
    const { fallback } = this.options;
    if (typeof fallback !== "function") return fallback;
    try {
      return fallback();
    } catch {
      return null;
    }
  }

  /** The reply text as a checked value; fails with `InvalidOutputError` when it cannot be used. */
  private parseReply<T, R>(text: string, input: CallInput<T, R>, attempt: 1 | 2): T | Promise<T> {
    const { mend } = input;
    if (input.finish === undefined)
      return checked(readJsonReply(text, input.schema, mend, true), input, attempt);
    return input
      .finish(readJsonReply(text, input.schema, mend, true))
      .then((value) => checked(value, input, attempt));
  }

  /** Emits an event; a listener's failure does not change the writer's outcome. */
  private tell<K extends keyof WriterEvents>(name: K, ...args: WriterEvents[K]): void {
    try {
      this.emit(name, ...args);
    } catch {
      // The listener's fault is its own; the call goes on.
    }
  }
}
