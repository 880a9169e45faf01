/** Requests, answers and client shapes of the three AI services, and the models they use. */

/** A yes/no question ("noul") or a choice among options; a null option description offers the id alone. */
export type JevQuestion =
  | { type: "noul"; instructions: string; criteria: { true: string; false: string } }
  | { type: "choice"; instructions: string; criteria: Record<string, string | null> };

/** What `systemOne` is given. `purpose` names a gate's request; it is never sent to the service. */
export interface JevRequest {
  model: string;
  /** The material the questions point into by dotted paths in backticks. */
  state: Record<string, unknown>;
  /** Question id to question, in the order they are asked. */
  questions: Record<string, JevQuestion>;
  purpose?: string;
}

/** The shape of one answer; the service's answers are passed on unchecked, so readers check it. */
export type JevAnswer =
  | { type: "noul"; noul: number }
  | { type: "choice"; choice: string; probabilities: Record<string, number>; confidence: number };

export interface JevUsage {
  input_tokens: number;
  output_tokens: number;
}

/** What `systemOne` returns. */
export interface JevResponse {
  model: string;
  /** Question id to answer, as the service gave them (see `JevAnswer`). */
  answers: Record<string, unknown>;
  usage: JevUsage;
}

/** What `generate` is given. */
export interface WriterRequest {
  model: string;
  systemInstruction: string;
  prompt: string;
  /** JSON Schema of the reply. */
  responseJsonSchema: Record<string, unknown>;
  /** The caller's attempt; never sent, but part of a recorded answer's key. */
  attempt: 1 | 2;
}

/** What one answered or failed writer-model attempt reports. */
export interface AttemptOutcome {
  model: string;
  ok: boolean;
  final: boolean;
  latencyMs: number;
  inputTokens: number;
  outputTokens: number;
  /** The error text of a failed attempt. */
  error?: string;
}

export interface WriterUsage {
  inputTokens: number;
  outputTokens: number;
}

/** What `generate` returns: the reply text (JSON expected; the caller parses it) and token usage. */
export interface WriterResponse {
  text: string;
  usage: WriterUsage;
}

export interface CallOptions {
  /** Cancels the call. */
  signal?: AbortSignal;
}

export interface JevClient {
  systemOne(request: JevRequest, options?: CallOptions): Promise<JevResponse>;
}

export interface WriterClient {
  generate(request: WriterRequest, options?: CallOptions): Promise<WriterResponse>;
}

/** The AI clients of one session: direct, proxy and recorded-answer clients all fill it. */
export interface AiClients {
  jev: JevClient;
  writer: WriterClient;
  writerFallback: WriterClient | null;
}

/** An HTTP function with the signature of `fetch`. */
export type HttpFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** The session's models record. */
export interface Models {
  jev: string;
  gemini: string;
}

export const JEV_DEFAULT_MODEL = "jev-latest";
export const DEEPSEEK_MODEL = "deepseek-ai/DeepSeek-V4-Flash-0731";
export const GEMINI_MODEL = "gemini-3.8-flash";
export const DEFAULT_MODELS: Readonly<Models> = Object.freeze({
  jev: JEV_DEFAULT_MODEL,
  gemini: GEMINI_MODEL,
});

/** `max_tokens` of every chat-completions request. */
export const BASETEN_MAX_TOKENS = 8192;
/** The primary writer's default chat-completions endpoint. */
export const BASETEN_URL = "https://inference.baseten.co/v1/chat/completions";
/** The classifier client's own timeout, and the callers' timeout of a classifier request. */
export const JEV_TIMEOUT_MS = 3000;
