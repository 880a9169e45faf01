/**
 * A stand-in for the `lumev` bridge object, installed into a page before its scripts run.
 * Every method call is recorded and answered from the test's script in Node; `emit` pushes an
 * AppEvent to the page's `onEvent` listeners.
 */
import type { Page } from "playwright-core";

/** A fixed answer, or a function of the call's arguments giving it. */
export type BridgeAnswer = unknown;

export interface BridgeScript {
  /** The bridge's `debug` flag. */
  readonly debug?: boolean;
  /** Answers by method name; a method without one answers nothing (undefined). */
  readonly answers?: Readonly<Record<string, BridgeAnswer>>;
}

export interface BridgeCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

export interface AppEventLike {
  readonly type: string;
  readonly [field: string]: unknown;
}

export interface FakeBridge {
  /** Every call so far, in order. */
  readonly calls: readonly BridgeCall[];
  /** The argument lists of one method's calls. */
  argsOf(method: string): unknown[][];
  /** Sets or replaces the answer of a method from now on. */
  answer(method: string, answer: BridgeAnswer): void;
  /** Delivers an event to the page's listeners. */
  emit(event: AppEventLike): Promise<void>;
  /** Resolves once `method` has been called `count` times in all. */
  waitForCall(method: string, count?: number, timeoutMs?: number): Promise<void>;
}

declare global {
  interface Window {
    lumev?: unknown;
    __lumevCall?: (method: string, args: unknown[]) => Promise<unknown>;
    __lumevEmit?: (event: unknown) => void;
  }
}

/** Runs in the page before its scripts. */
function installBridge(debug: boolean): void {
  const listeners = new Set<(event: unknown) => void>();
  const own: Record<string, unknown> = {
    debug,
    onEvent(listener: (event: unknown) => void) {
      const entry = (event: unknown) => listener(event);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
  window.__lumevEmit = (event) => {
    for (const listener of [...listeners]) listener(event);
  };
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  window.lumev = new Proxy(own, {
    get(target, key) {
      if (typeof key !== "string") return undefined;
      if (key in target) return target[key];
      // Not a method: keeps the object from passing for a promise or a JSON-able value.
      if (key === "then" || key === "toJSON") return undefined;
      let method = methods.get(key);
      if (!method) {
        method = (...args: unknown[]) => window.__lumevCall!(key, args);
        methods.set(key, method);
      }
      return method;
    },
  });
}

export async function installFakeBridge(page: Page, script: BridgeScript = {}): Promise<FakeBridge> {
  const calls: BridgeCall[] = [];
  const answers = new Map<string, BridgeAnswer>(Object.entries(script.answers ?? {}));
  const waiters = new Set<() => void>();
  const count = (method: string) => calls.filter((c) => c.method === method).length;

  await page.exposeFunction("__lumevCall", async (method: string, args: unknown[]) => {
    calls.push({ method, args });
    for (const wake of [...waiters]) wake();
    const answer = answers.get(method);
    return typeof answer === "function" ? await (answer as (...a: unknown[]) => unknown)(...args) : answer;
  });
  await page.addInitScript(installBridge, script.debug ?? false);

  return {
    calls,
    argsOf: (method) => calls.filter((c) => c.method === method).map((c) => [...c.args]),
    answer: (method, answer) => {
      answers.set(method, answer);
    },
    emit: async (event) => {
      await page.evaluate((e) => window.__lumevEmit!(e), event);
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
