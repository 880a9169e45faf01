/**
 * The simulated AI services on one loopback HTTP server (127.0.0.1): the classifier, the
 * chat-completions writer and the Gemini writer, each speaking its client's wire format and
 * answering from the simulated classifier and writer. Optionally each answer waits a fixed time.
 * They exist for end-to-end tests, benchmarks and trying the pipeline without keys.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { z } from "zod";
import { firstIssue } from "../../shared/issues.js";
import { createBasetenClient } from "../../main/pipeline/clients/baseten.js";
import { createGeminiClient } from "../../main/pipeline/clients/gemini.js";
import { createJevClient } from "../../main/pipeline/clients/jev.js";
import { JEV_CLASSIFY_PATH, jevWireRequestSchema } from "../../main/pipeline/clients/jevWire.js";
import type { AiClients, HttpFunction } from "../../main/pipeline/clients/types.js";
import type { Clock } from "../../shared/clock.js";
import { simulateClassifier } from "./classifier.js";
import { simulateWriter } from "./writer.js";

/** The key the clients of the simulated services are built with; the services ignore it. */
export const SIMULATED_KEY = "simulated";

export type SimulatedService = "jev" | "baseten" | "gemini";

export interface SimulatedServicesOptions {
  /** Each answer waits this long (real time); none by default. */
  latencyMs?: number;
  /** Sends each answer in the services' place (to fail, damage or hold it back); `sendJson` writes one. */
  deliver?: (answer: SimulatedAnswer, res: ServerResponse) => void;
}

export interface SimulatedServices {
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  /** The base URL to give `createJevClient`. */
  readonly jevUrl: string;
  /** The chat-completions endpoint to give `createBasetenClient`. */
  readonly basetenUrl: string;
  /** The base URL to give `createGeminiClient`. */
  readonly geminiUrl: string;
  /** Requests answered so far, per service. */
  readonly counts: Readonly<Record<SimulatedService, number>>;
  /** Requests received and not answered (or handed to `deliver`) yet. */
  readonly inFlight: number;
  close(): Promise<void>;
}

const chatSchema = z.object({
  model: z.string(),
  messages: z.array(z.object({ role: z.string(), content: z.string() })).min(2),
  response_format: z.object({
    type: z.literal("json_schema"),
    json_schema: z.object({ schema: z.record(z.string(), z.unknown()) }),
  }),
});

const geminiSchema = z.object({
  contents: z.array(z.object({ parts: z.array(z.object({ text: z.string() })).min(1) })).min(1),
  systemInstruction: z.object({ parts: z.array(z.object({ text: z.string() })) }).optional(),
  generationConfig: z.object({ responseJsonSchema: z.record(z.string(), z.unknown()) }),
});

interface Reply {
  status: number;
  body: unknown;
}

function refused(message: string): Reply {
  return { status: 400, body: { error: { message } } };
}

function answerJev(json: unknown): Reply {
  const parsed = jevWireRequestSchema.safeParse(json);
  if (!parsed.success) return refused(firstIssue(parsed.error));
  return { status: 200, body: simulateClassifier(parsed.data) };
}

function answerBaseten(json: unknown): Reply {
  const parsed = chatSchema.safeParse(json);
  if (!parsed.success) return refused(firstIssue(parsed.error));
  const { model, messages, response_format } = parsed.data;
  const reply = simulateWriter({
    model,
    systemInstruction: messages.find((m) => m.role === "system")?.content ?? "",
    prompt: messages.find((m) => m.role === "user")?.content ?? "",
    responseJsonSchema: response_format.json_schema.schema,
  });
  return {
    status: 200,
    body: {
      object: "chat.completion",
      model,
      choices: [{ index: 0, message: { role: "assistant", content: reply.text }, finish_reason: "stop" }],
      usage: { prompt_tokens: reply.usage.inputTokens, completion_tokens: reply.usage.outputTokens },
    },
  };
}

function answerGemini(path: string, json: unknown): Reply {
  const parsed = geminiSchema.safeParse(json);
  if (!parsed.success) return refused(firstIssue(parsed.error));
  const model = /\/models\/([^/:]+):generateContent$/u.exec(path)?.[1] ?? "";
  const { contents, systemInstruction, generationConfig } = parsed.data;
  const reply = simulateWriter({
    model,
    systemInstruction: systemInstruction?.parts.map((p) => p.text).join("") ?? "",
    prompt: contents[0].parts.map((p) => p.text).join(""),
    responseJsonSchema: generationConfig.responseJsonSchema,
  });
  return {
    status: 200,
    body: {
      candidates: [{ content: { role: "model", parts: [{ text: reply.text }] }, finishReason: "STOP" }],
      usageMetadata: {
        promptTokenCount: reply.usage.inputTokens,
        candidatesTokenCount: reply.usage.outputTokens,
      },
    },
  };
}

function route(path: string): SimulatedService | null {
  if (path.startsWith("/jev/")) return "jev";
  if (path.startsWith("/baseten/")) return "baseten";
  if (path.startsWith("/gemini/")) return "gemini";
  return null;
}

export interface SimulatedAnswer {
  /** The service the path names; null for an unknown endpoint. */
  service: SimulatedService | null;
  status: number;
  body: unknown;
}

/**
 * The answer of the simulated services to one request: the path (without its query) under
 * "/jev/", "/baseten/" or "/gemini/", and the body as JSON (undefined when it is not JSON).
 */
export function simulatedAnswer(method: string, path: string, json: unknown): SimulatedAnswer {
  const service = method === "POST" ? route(path) : null;
  let reply: Reply;
  if (service === "jev" && path.endsWith(JEV_CLASSIFY_PATH)) reply = answerJev(json);
  else if (service === "baseten" && path.endsWith("/chat/completions")) reply = answerBaseten(json);
  else if (service === "gemini" && path.endsWith(":generateContent")) reply = answerGemini(path, json);
  else reply = { status: 404, body: { error: { message: "unknown endpoint" } } };
  return { service, ...reply };
}

/** Writes a JSON answer, unless the caller has gone. */
export function sendJson(res: ServerResponse, status: number, text: string): void {
  if (res.destroyed) return;
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/** Starts the simulated services on a free port of 127.0.0.1. */
export async function startSimulatedServices(
  options: SimulatedServicesOptions = {},
): Promise<SimulatedServices> {
  const counts: Record<SimulatedService, number> = { jev: 0, baseten: 0, gemini: 0 };
  const latencyMs = options.latencyMs ?? 0;
  let inFlight = 0;
  let closed = false;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    inFlight += 1;
    try {
      const path = (req.url ?? "").split("?")[0];
      const text = await readBody(req);
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      const answer = simulatedAnswer(req.method ?? "", path, json);
      if (latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, latencyMs));
      if (answer.service && answer.status === 200) counts[answer.service] += 1;
      if (closed) return;
      if (options.deliver) options.deliver(answer, res);
      else sendJson(res, answer.status, JSON.stringify(answer.body));
    } catch (error) {
      if (!res.headersSent) {
        const message = error instanceof Error ? error.message : String(error);
        sendJson(res, 500, JSON.stringify({ error: { message } }));
      }
    } finally {
      inFlight -= 1;
    }
  };

  const server: Server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    jevUrl: `${url}/jev`,
    basetenUrl: `${url}/baseten/v1/chat/completions`,
    geminiUrl: `${url}/gemini`,
    counts,
    get inFlight() {
      return inFlight;
    },
    async close() {
      if (closed) return;
      closed = true;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * An HTTP function that reads each answer whole before handing it on, and knows how many calls are
 * still open: a test on a manual clock waits for `settled` instead of sleeping.
 */
export interface TrackedFetch {
  fetch: HttpFunction;
  /** Calls not answered yet. */
  readonly open: number;
  /** Finishes once no call is open and pending promise callbacks have run. */
  settled(): Promise<void>;
}

export function trackedFetch(flush: () => Promise<void>): TrackedFetch {
  let open = 0;
  let waiters: (() => void)[] = [];
  const done = () => {
    open -= 1;
    if (open > 0) return;
    const ready = waiters;
    waiters = [];
    for (const resolve of ready) resolve();
  };
  const fetch: HttpFunction = async (input, init) => {
    open += 1;
    try {
      const response = await globalThis.fetch(input, init);
      const body = await response.arrayBuffer();
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } finally {
      done();
    }
  };
  return {
    fetch,
    get open() {
      return open;
    },
    async settled() {
      for (;;) {
        if (open > 0) await new Promise<void>((resolve) => waiters.push(resolve));
        await flush();
        if (open === 0) return;
      }
    },
  };
}

export interface SimulatedClientOptions {
  /** Measures the classifier library's own timeout. */
  clock?: Clock;
  /** Replaces the HTTP function of all three clients. */
  fetch?: HttpFunction;
}

export type SimulatedUrls = Pick<SimulatedServices, "jevUrl" | "basetenUrl" | "geminiUrl">;

/** The three real AI clients pointed at the simulated services (running here or in another process). */
export function simulatedClients(services: SimulatedUrls, options: SimulatedClientOptions = {}): AiClients {
  const fetch = options.fetch ? { fetch: options.fetch } : {};
  return {
    jev: createJevClient(SIMULATED_KEY, {
      baseUrl: services.jevUrl,
      ...fetch,
      ...(options.clock ? { clock: options.clock } : {}),
    }),
    writer: createBasetenClient(SIMULATED_KEY, { endpoint: services.basetenUrl, ...fetch }),
    writerFallback: createGeminiClient(SIMULATED_KEY, { baseUrl: services.geminiUrl, ...fetch }),
  };
}
