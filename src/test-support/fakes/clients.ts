/**
 * Scripted in-process AI clients for unit tests. Each call takes the next step of its client's
 * script and is recorded in `calls`. Delays run on the given clock (a ManualClock in tests), and a
 * delayed or hanging step fails as soon as the call's signal fires.
 */
import type { Clock } from "../../shared/clock.js";
import type {
  AiClients,
  CallOptions,
  JevClient,
  JevRequest,
  JevResponse,
  WriterClient,
  WriterRequest,
  WriterResponse,
} from "../../main/pipeline/clients/types.js";

export type FakeStep<Req, Res> =
  | { answer: Res; delayMs?: number }
  | { error: unknown; delayMs?: number }
  /** Answers only when the signal fires, with the abort failure. */
  | { hang: true }
  | ((request: Req, signal: AbortSignal | undefined) => Res | Promise<Res>);

export interface FakeCall<Req> {
  request: Req;
  signal: AbortSignal | undefined;
  /** Clock time of the call (0 without a clock). */
  at: number;
}

export interface FakeClientOptions<Req, Res> {
  clock?: Clock;
  /** The step once the script is used up; without one such a call fails. */
  otherwise?: FakeStep<Req, Res>;
}

function abortFailure(signal: AbortSignal): unknown {
  return signal.reason instanceof Error ? signal.reason : new Error("This operation was aborted");
}

class ScriptedClient<Req, Res> {
  readonly calls: FakeCall<Req>[] = [];
  private readonly steps: FakeStep<Req, Res>[] = [];

  constructor(
    private readonly name: string,
    private readonly options: FakeClientOptions<Req, Res> = {},
  ) {}

  script(...steps: FakeStep<Req, Res>[]): this {
    this.steps.push(...steps);
    return this;
  }

  /** Steps not used yet. */
  get remaining(): number {
    return this.steps.length;
  }

  protected async run(request: Req, signal: AbortSignal | undefined): Promise<Res> {
    this.calls.push({ request: structuredClone(request), signal, at: this.options.clock?.now() ?? 0 });
    const step = this.steps.shift() ?? this.options.otherwise;
    if (step === undefined) throw new Error(`${this.name}: no scripted answer`);
    if (signal?.aborted) throw abortFailure(signal);
    if (typeof step === "function") return step(request, signal);
    if ("hang" in step) return new Promise<Res>((_, reject) => onAbort(signal, reject));
    if (step.delayMs !== undefined && step.delayMs > 0) await this.sleep(step.delayMs, signal);
    if ("error" in step) throw step.error;
    return structuredClone(step.answer);
  }

  private sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
    const clock = this.options.clock;
    if (!clock) return Promise.reject(new Error(`${this.name}: a delay needs a clock`));
    return new Promise<void>((resolve, reject) => {
      const timer = clock.setTimeout(resolve, ms);
      onAbort(signal, (failure) => {
        clock.clearTimeout(timer);
        reject(failure);
      });
    });
  }
}

function onAbort(signal: AbortSignal | undefined, fail: (failure: unknown) => void): void {
  signal?.addEventListener("abort", () => fail(abortFailure(signal)), { once: true });
}

export class FakeJevClient extends ScriptedClient<JevRequest, JevResponse> implements JevClient {
  constructor(options: FakeClientOptions<JevRequest, JevResponse> = {}) {
    super("fake jev", options);
  }
  systemOne(request: JevRequest, options: CallOptions = {}): Promise<JevResponse> {
    return this.run(request, options.signal);
  }
}

export class FakeWriterClient extends ScriptedClient<WriterRequest, WriterResponse> implements WriterClient {
  constructor(name = "fake writer", options: FakeClientOptions<WriterRequest, WriterResponse> = {}) {
    super(name, options);
  }
  generate(request: WriterRequest, options: CallOptions = {}): Promise<WriterResponse> {
    return this.run(request, options.signal);
  }
}

export interface FakeAiClients {
  clients: AiClients;
  jev: FakeJevClient;
  writer: FakeWriterClient;
  /** Null when made without a fallback. */
  fallback: FakeWriterClient | null;
}

/** Three scripted clients in one `AiClients` record (the fallback writer unless `fallback` is false). */
export function fakeAiClients(options: { clock?: Clock; fallback?: boolean } = {}): FakeAiClients {
  const clock = options.clock ? { clock: options.clock } : {};
  const jev = new FakeJevClient(clock);
  const writer = new FakeWriterClient("fake writer", clock);
  const fallback = options.fallback === false ? null : new FakeWriterClient("fake fallback writer", clock);
  return { clients: { jev, writer, writerFallback: fallback }, jev, writer, fallback };
}

/** A yes/no answer. */
export function noulAnswer(p: number): { type: "noul"; noul: number } {
  return { type: "noul", noul: p };
}

/** A choice answer; the confidence defaults to the chosen option's probability. */
export function choiceAnswer(
  choice: string,
  probabilities: Record<string, number>,
  confidence = probabilities[choice] ?? 0,
): { type: "choice"; choice: string; probabilities: Record<string, number>; confidence: number } {
  return { type: "choice", choice, probabilities, confidence };
}

export function jevResponse(
  answers: Record<string, unknown>,
  options: { model?: string; inputTokens?: number; outputTokens?: number } = {},
): JevResponse {
  return {
    model: options.model ?? "jev-latest",
    answers,
    usage: { input_tokens: options.inputTokens ?? 100, output_tokens: options.outputTokens ?? 10 },
  };
}

/** A writer answer; a value that is not text is written as JSON. */
export function writerResponse(
  reply: unknown,
  options: { inputTokens?: number; outputTokens?: number } = {},
): WriterResponse {
  return {
    text: typeof reply === "string" ? reply : JSON.stringify(reply),
    usage: { inputTokens: options.inputTokens ?? 100, outputTokens: options.outputTokens ?? 50 },
  };
}
