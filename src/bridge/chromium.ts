/**
 * The bridge of the Chromium shell. Built from chromiumEntry.ts into one classic script
 * (dist/bridge/lumev.js) that the shell installs into every frame before the frame's own scripts. It takes the shell's
 * request binding and its page arguments off the global scope, so the page reaches the main
 * process only through `lumev`, and refuses `window.open`.
 */
import { applyCanvasDelta, type CanvasDelta } from "../shared/canvas/delta.js";
import type { CanvasState } from "../shared/canvas/types.js";
import { installLumev, type BridgeTransport } from "./lumev.js";

/** The global names the shell sets before this script runs; gone once it has run. */
export const REQUEST_BINDING = "__lumevRequest";
export const ARGS_GLOBAL = "__lumevArgs";
/** The one message of the shell's own on the binding: the window's top frame gained the focus. */
export const FOCUS_CHANNEL = "lumev-shell:focus";
/**
 * Where the shell hands each event to the page: (channel, the payload as JSON) for most, and for a
 * canvas snapshot also its token and, when the JSON holds a `CanvasDelta` as its `state`, the token of
 * the snapshot it applies to. It answers false, handing nothing on, when it holds no snapshot of that
 * token (a new document, or one lost on the way); the shell then sends the whole snapshot.
 */
export const DELIVER_GLOBAL = "__lumevDeliver";

export type Deliver = (channel: string, json: string, token?: number, base?: number) => boolean;

/** The binding's answer: the handler's value, or the failure's message alone. */
export type BindingAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export type Scope = Record<string, unknown>;

function take(scope: Scope, name: string): unknown {
  const value = scope[name];
  delete scope[name];
  return value;
}

export function installChromiumBridge(scope: Scope): void {
  const request = take(scope, REQUEST_BINDING);
  const args = take(scope, ARGS_GLOBAL);
  if (typeof request !== "function") return;
  const send = request as (channel: string, args: unknown[]) => Promise<BindingAnswer>;

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  /** The snapshot handed on last, while no other snapshot has come since. */
  let held: { token: number; state: CanvasState } | null = null;
  const deliver: Deliver = (channel, json, token, base) => {
    let payload = JSON.parse(json) as unknown;
    if (token !== undefined) {
      const snapshot = payload as { state: unknown };
      const before = held;
      held = null;
      if (base !== undefined) {
        const state =
          before?.token === base ? applyCanvasDelta(before.state, snapshot.state as CanvasDelta) : undefined;
        if (state === undefined) return false;
        payload = { ...snapshot, state };
      }
      held = { token, state: (payload as { state: CanvasState }).state };
    }
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    return true;
  };
  Object.defineProperty(scope, DELIVER_GLOBAL, {
    value: deliver,
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const transport: BridgeTransport = {
    args: Array.isArray(args) ? args.filter((a): a is string => typeof a === "string") : [],
    async invoke(channel, ...values) {
      const answer = await send(channel, values);
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // One entry per subscription, so removing one never removes another.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
  installLumev(scope, transport);

  // The shell learns when the window gains the focus from its top frame.
  const events = scope as unknown as {
    top?: unknown;
    addEventListener?: (type: string, listener: () => void) => void;
  };
  if (events.top === scope)
    events.addEventListener?.("focus", () => void send(FOCUS_CHANNEL, []).catch(() => undefined));

  // No page opens windows of its own.
  Object.defineProperty(scope, "open", {
    value: () => null,
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
