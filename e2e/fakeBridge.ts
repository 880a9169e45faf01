/**
 * A stand-in for the `lumev` bridge object, installed into a page before its scripts run. It has
 * exactly the shared bridge's methods; every call is recorded and answered from the test's script
 * in Node, and `emit` pushes an AppEvent to the page's `onEvent` listeners.
 */
import type { Page } from "playwright-core";
import { REQUEST_METHODS, type LumevRequests, type RequestMethod } from "../src/shared/app/bridge.js";
import type { AppEvent } from "../src/shared/app/events.js";

type Answer<M extends RequestMethod> = Awaited<ReturnType<LumevRequests[M]>>;

/** A fixed answer, or a function of the call's arguments giving it. */
export type BridgeAnswer<M extends RequestMethod> =
  Answer<M> | ((...args: Parameters<LumevRequests[M]>) => Answer<M> | Promise<Answer<M>>);

export type BridgeAnswers = { readonly [M in RequestMethod]?: BridgeAnswer<M> };

/**
 * What a method answers when the script gives nothing: the empty call list, the send status of
 * nobody signed in (as in direct mode), else nothing.
 */
export const DEFAULT_ANSWERS: BridgeAnswers = {
  listSessions: [],
  sendStatus: { signedIn: false, slack: { connected: false }, notion: { connected: false } },
};

export interface BridgeScript {
  /** The bridge's `debug` flag. */
  readonly debug?: boolean;
  /** Answers by method name, over `DEFAULT_ANSWERS`. */
  readonly answers?: BridgeAnswers;
}

/** A request, or "onEvent" and "offEvent" for a listener added and removed. */
export type BridgeMethod = RequestMethod | "onEvent" | "offEvent";

export interface BridgeCall {
  readonly method: BridgeMethod;
  readonly args: readonly unknown[];
}

/** A call that waits for the test's answer; `reject` makes the page's promise fail. */
export interface HeldCall<M extends RequestMethod> {
  readonly args: Parameters<LumevRequests[M]>;
  resolve(answer: Answer<M>): void;
  reject(error: Error): void;
}

export interface FakeBridge {
  /** Every call so far, across reloads, in order. */
  readonly calls: readonly BridgeCall[];
  /** The argument lists of one method's calls. */
  argsOf(method: BridgeMethod): unknown[][];
  /** Sets or replaces the answer of a method from now on. */
  answer<M extends RequestMethod>(method: M, answer: BridgeAnswer<M>): void;
  /**
   * From now on, calls of `method` wait until the test settles them: the answer is the list of
   * waiting calls, in the order they were made, which grows with every call.
   */
  hold<M extends RequestMethod>(method: M): HeldCall<M>[];
  /** Delivers an event to the page's listeners. */
  emit(event: AppEvent): Promise<void>;
  /** Delivers the events in order, each in a task of its own, as the main process's messages come. */
  emitEach(events: readonly AppEvent[]): Promise<void>;
  /** Delivers the events in order in one task, as one delivery of several messages brings them. */
  emitTogether(events: readonly AppEvent[]): Promise<void>;
  /** Resolves once `method` has been called `count` times in all. */
  waitForCall(method: BridgeMethod, count?: number, timeoutMs?: number): Promise<void>;
}

declare global {
  interface Window {
    lumev?: unknown;
    __lumevCall?: (method: string, args: unknown[]) => Promise<unknown>;
    __lumevEmit?: (event: unknown) => void;
    __lumevEmitEach?: (events: unknown[]) => Promise<void>;
  }
}

/** Runs in the page before its scripts. */
function installBridge({ debug, methods }: { debug: boolean; methods: string[] }): void {
  const listeners = new Set<(event: unknown) => void>();
  const call = (method: string, args: unknown[]) => window.__lumevCall!(method, args);
  const bridge: Record<string, unknown> = {
    debug,
    onEvent(listener: (event: unknown) => void) {
      const entry = (event: unknown) => listener(event);
      listeners.add(entry);
      void call("onEvent", []);
      return () => {
        if (listeners.delete(entry)) void call("offEvent", []);
      };
    },
  };
  for (const method of methods) bridge[method] = (...args: unknown[]) => call(method, args);
  window.lumev = Object.freeze(bridge);
  window.__lumevEmit = (event) => {
    for (const listener of [...listeners]) listener(event);
  };
  window.__lumevEmitEach = async (events) => {
    const channel = new MessageChannel();
    const done = new Promise<void>((resolve) => {
      let next = 0;
      channel.port1.onmessage = () => {
        window.__lumevEmit!(events[next]);
        next += 1;
        if (next === events.length) resolve();
      };
    });
    for (let i = 0; i < events.length; i++) channel.port2.postMessage(null);
    if (events.length > 0) await done;
    channel.port1.close();
  };
}

export async function installFakeBridge(page: Page, script: BridgeScript = {}): Promise<FakeBridge> {
  const calls: BridgeCall[] = [];
  const answers = new Map<string, unknown>(Object.entries({ ...DEFAULT_ANSWERS, ...script.answers }));
  const waiters = new Set<() => void>();
  const count = (method: BridgeMethod) => calls.filter((c) => c.method === method).length;

  await page.exposeFunction("__lumevCall", async (method: BridgeMethod, args: unknown[]) => {
    calls.push({ method, args });
    for (const wake of [...waiters]) wake();
    const answer = answers.get(method);
    return typeof answer === "function" ? await (answer as (...a: unknown[]) => unknown)(...args) : answer;
  });
  await page.addInitScript(installBridge, { debug: script.debug ?? false, methods: REQUEST_METHODS });

  return {
    calls,
    argsOf: (method) => calls.filter((c) => c.method === method).map((c) => [...c.args]),
    answer: (method, answer) => {
      answers.set(method, answer);
    },
    hold: <M extends RequestMethod>(method: M) => {
      const held: HeldCall<M>[] = [];
      answers.set(
        method,
        (...args: Parameters<LumevRequests[M]>) =>
          new Promise<Answer<M>>((resolve, reject) => held.push({ args, resolve, reject })),
      );
      return held;
    },
    emit: async (event) => {
      await page.evaluate((e) => window.__lumevEmit!(e), event);
    },
    emitTogether: async (events) => {
      await page.evaluate(
        (list) => {
          for (const event of list) window.__lumevEmit!(event);
        },
        [...events],
      );
    },
    emitEach: async (events) => {
      await page.evaluate((list) => window.__lumevEmitEach!(list), [...events]);
    },
    waitForCall: (method, times = 1, timeoutMs = 5000) =>
      new Promise<void>((done, fail) => {
        const check = () => {
          if (count(method) < times) return false;
          waiters.delete(check);
          clearTimeout(timer);
          done();
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          fail(new Error(`lumev.${method} was called ${count(method)} times, not ${times}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
  };
}
