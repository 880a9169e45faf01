/**
 * The bridge script: builds the one `lumev` object a page gets and places it on the page's global
 * scope. It runs before the page's own scripts, in a context isolated from the page, and speaks to
 * the main process only through a `BridgeTransport`.
 */
import {
  DEBUG_ARG,
  IPC,
  REQUEST_METHODS,
  REQUESTS,
  type Lumev,
  type LumevRequests,
} from "../shared/app/bridge.js";
import type { AppEvent } from "../shared/app/events.js";

/** What the page's shell gives the bridge script. */
export interface BridgeTransport {
  /** The arguments the page's process was started with. */
  readonly args: readonly string[];
  /** Sends one request on its channel and settles with the main process's one answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Calls the listener with each message that arrives on the channel; the answer unsubscribes it. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** The frozen bridge object over the transport. */
export function createLumev(transport: BridgeTransport): Lumev {
  const requests: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of REQUEST_METHODS) {
    const { key, arg } = REQUESTS[method];
    const channel = IPC[key];
    // A method with an argument sends exactly that one; a method without sends none.
    requests[method] = arg
      ? (value: unknown) => transport.invoke(channel, value)
      : () => transport.invoke(channel);
  }

  // Each subscription is its own entry, so removing one never removes another, even of the same
  // listener function.
  const subscriptions = new Set<{ listener: (event: AppEvent) => void }>();
  transport.on(IPC.event, (payload) => {
    for (const entry of [...subscriptions]) if (subscriptions.has(entry)) entry.listener(payload as AppEvent);
  });

  const onEvent = (listener: (event: AppEvent) => void): (() => void) => {
    const entry = { listener };
    subscriptions.add(entry);
    return () => {
      subscriptions.delete(entry);
    };
  };

  return Object.freeze({
    ...(requests as unknown as LumevRequests),
    debug: transport.args.includes(DEBUG_ARG),
    onEvent,
  });
}

/** Builds the bridge object and places it on the scope as `lumev`, fixed for the page's life. */
export function installLumev(scope: object, transport: BridgeTransport): Lumev {
  const lumev = createLumev(transport);
  Object.defineProperty(scope, "lumev", {
    value: lumev,
    enumerable: true,
    writable: false,
    configurable: false,
  });
  return lumev;
}
