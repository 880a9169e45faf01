/**
 * An in-memory `lumev` bridge for page tests: every request is recorded and answered from the
 * test's script, or held until the test settles it; `emit` delivers an AppEvent to the listeners.
 */
import { REQUEST_METHODS, type Lumev, type LumevRequests, type RequestMethod } from "../shared/app/bridge.js";
import type { AppEvent } from "../shared/app/events.js";

type Answer<M extends RequestMethod> = Awaited<ReturnType<LumevRequests[M]>>;

export type FakeAnswer<M extends RequestMethod> =
  Answer<M> | ((...args: Parameters<LumevRequests[M]>) => Answer<M>);

export interface FakeCall {
  /** A request, or "onEvent" and "offEvent" for a listener added and removed. */
  readonly method: RequestMethod | "onEvent" | "offEvent";
  readonly args: readonly unknown[];
}

export interface HeldCall<M extends RequestMethod> {
  readonly args: Parameters<LumevRequests[M]>;
  resolve(answer: Answer<M>): void;
  reject(error: Error): void;
}

export class FakeLumev {
  readonly calls: FakeCall[] = [];
  readonly lumev: Lumev;
  private readonly listeners = new Set<(event: AppEvent) => void>();
  private readonly answers = new Map<RequestMethod, unknown>([["listSessions", []]]);
  private readonly holding = new Map<RequestMethod, HeldCall<any>[]>();

  constructor(debug = false) {
    const bridge: Record<string, unknown> = {
      debug,
      onEvent: (listener: (event: AppEvent) => void) => {
        const entry = (event: AppEvent) => listener(event);
        this.listeners.add(entry);
        this.calls.push({ method: "onEvent", args: [] });
        return () => {
          if (this.listeners.delete(entry)) this.calls.push({ method: "offEvent", args: [] });
        };
      },
    };
    for (const method of REQUEST_METHODS) bridge[method] = (...args: unknown[]) => this.request(method, args);
    this.lumev = bridge as unknown as Lumev;
  }

  private request(method: RequestMethod, args: unknown[]): Promise<unknown> {
    this.calls.push({ method, args });
    const held = this.holding.get(method);
    if (held) {
      return new Promise((resolve, reject) => held.push({ args, resolve, reject } as HeldCall<any>));
    }
    const answer = this.answers.get(method);
    try {
      return Promise.resolve(
        typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : answer,
      );
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Answers `method` so from now on. */
  answer<M extends RequestMethod>(method: M, answer: FakeAnswer<M>): this {
    this.holding.delete(method);
    this.answers.set(method, answer);
    return this;
  }

  /** From now on, calls of `method` wait until the test settles them (`held`). */
  hold<M extends RequestMethod>(method: M): this {
    if (!this.holding.has(method)) this.holding.set(method, []);
    return this;
  }

  /** The waiting calls of a held method, in the order they were made. */
  held<M extends RequestMethod>(method: M): HeldCall<M>[] {
    return (this.holding.get(method) ?? []) as HeldCall<M>[];
  }

  /** The argument lists of one method's calls. */
  argsOf(method: FakeCall["method"]): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => [...c.args]);
  }

  countOf(method: FakeCall["method"]): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(...events: AppEvent[]): void {
    for (const event of events) for (const listener of [...this.listeners]) listener(event);
  }
}
