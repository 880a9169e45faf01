/**
 * A scripted HTTP service on 127.0.0.1 for tests. Each request takes the next scripted reply (or the
 * `otherwise` reply when the script is used up) and is recorded in `received`. A reply may be held
 * until the test releases it, so timeouts can be driven by a manual clock without real waiting.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import { afterEach } from "vitest";

/** "http://127.0.0.1:<port>" of a port that was free a moment ago and has nothing listening. */
export async function closedPortUrl(): Promise<string> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export interface ReceivedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/** Holds a reply until `release` is called. */
export class Hold {
  private open!: () => void;
  readonly released: Promise<void> = new Promise<void>((resolve) => (this.open = resolve));
  release(): void {
    this.open();
  }
}

export interface ScriptedReply {
  /** 200 by default. */
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON with a JSON content type. */
  json?: unknown;
  /** Sent as is; wins over `json`. */
  body?: string;
  /** The Retry-After header. */
  retryAfter?: string;
  /** Waits for the hold's release before answering. */
  hold?: Hold;
  /** Drops the connection without answering. */
  hangUp?: boolean;
  /** Waits this long (real time) before answering: for a service run as a process, not for tests. */
  delayMs?: number;
  /** Sends the status, the headers and the first half of the body, then never finishes it. */
  stall?: boolean;
}

export type ScriptStep =
  ScriptedReply | ((request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface FakeServiceOptions {
  /** The reply once the script is used up (a 500 by default). */
  otherwise?: ScriptStep;
  /** Checks a request before it is answered; a text is answered as a 400 with that text. */
  check?: (request: ReceivedRequest) => string | null;
}

const live = new Set<FakeHttpService>();

try {
  afterEach(async () => {
    await Promise.all([...live].map((service) => service.close()));
  });
} catch {
  // Outside a test file (a fake run as a process) there is no test to clean up after.
}

export class FakeHttpService {
  /** Every request received, in order. */
  readonly received: ReceivedRequest[] = [];
  private readonly steps: ScriptStep[] = [];
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private closed = false;

  private constructor(
    private readonly server: Server,
    /** "http://127.0.0.1:<port>". */
    readonly url: string,
    private readonly options: FakeServiceOptions,
  ) {}

  static async start(options: FakeServiceOptions = {}): Promise<FakeHttpService> {
    const ready: { service?: FakeHttpService } = {};
    const server = createServer((req, res) => void ready.service?.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const service = new FakeHttpService(server, `http://127.0.0.1:${port}`, options);
    ready.service = service;
    live.add(service);
    return service;
  }

  /** Adds replies to the script. */
  script(...steps: ScriptStep[]): this {
    this.steps.push(...steps);
    return this;
  }

  /** Replies not used yet. */
  get remaining(): number {
    return this.steps.length;
  }

  /** Resolves once `count` requests in all have arrived. */
  waitForRequests(count: number): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    live.delete(this);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      // The caller hung up before its body was whole: nothing to answer.
      return;
    }
    const body = Buffer.concat(chunks).toString("utf8");
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    const request: ReceivedRequest = { method: req.method ?? "", path: req.url ?? "", headers, body, json };
    this.received.push(request);
    for (const waiter of this.waiters.filter((w) => this.received.length >= w.count)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }

    const problem = this.options.check?.(request) ?? null;
    const step: ScriptStep =
      problem !== null
        ? { status: 400, json: { error: { message: problem } } }
        : (this.steps.shift() ??
          this.options.otherwise ?? { status: 500, json: { error: { message: "no scripted reply" } } });
    let reply: ScriptedReply;
    try {
      reply = typeof step === "function" ? await step(request) : step;
    } catch (error) {
      reply = { status: 500, body: String(error) };
    }
    if (reply.hold) await reply.hold.released;
    if (reply.delayMs !== undefined && reply.delayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    }
    if (res.destroyed || this.closed) return;
    if (reply.hangUp) {
      res.destroy();
      return;
    }
    const out: Record<string, string> = { ...(reply.headers ?? {}) };
    if (reply.retryAfter !== undefined) out["Retry-After"] = reply.retryAfter;
    let text = "";
    if (reply.body !== undefined) text = reply.body;
    else if (reply.json !== undefined) {
      text = JSON.stringify(reply.json);
      out["Content-Type"] ??= "application/json";
    }
    if (reply.stall) {
      // The length promised is the whole text's, so the reader waits for the rest.
      const bytes = Buffer.from(text, "utf8");
      out["Content-Length"] = String(Math.max(bytes.length, 2));
      res.writeHead(reply.status ?? 200, out);
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      return;
    }
    res.writeHead(reply.status ?? 200, out);
    res.end(text);
  }
}
