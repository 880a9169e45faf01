/**
 * The bridge of the Chromium shell. Built from chromiumEntry.ts into one classic script
 * (dist/bridge/lumev.js) that the shell installs into every frame before the frame's own scripts. It takes the shell's
 * request binding and its page arguments off the global scope, so the page reaches the main
 * process only through `lumev`, and refuses `window.open` and whatever is dropped onto the page
 * but text into a text field.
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
 * Where the shell hands events to the page, in order, several at a time: each as its channel and
 * payload as JSON, and a canvas snapshot also with its token and, when the JSON holds a
 * `CanvasDelta` as its `state`, the token of the snapshot it applies to. It answers how many it
 * handed on: all of them, or up to the changes it refused, not holding their snapshot (a new
 * document, or one lost on the way), which the shell then sends again with that snapshot whole.
 */
export const DELIVER_GLOBAL = "__lumevDeliver";

export type Delivery = readonly [channel: string, json: string, token?: number, base?: number];
export type Deliver = (deliveries: readonly Delivery[]) => number;

/** The binding's answer: the handler's value, or the failure's message alone. */
export type BindingAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export type Scope = Record<string, unknown>;

/** What a drag event over the page is read for. */
interface DragEventLike {
  readonly target: unknown;
  readonly dataTransfer: { readonly types: ArrayLike<string> } | null;
  preventDefault(): void;
}

/** The input types a user types text into. */
const TEXT_INPUTS = new Set(["", "text", "search", "url", "email", "tel", "password", "number"]);

/** True when the drag carries no file and is over a field that takes text, which inserts it. */
function takesDroppedText(event: DragEventLike): boolean {
  if (Array.from(event.dataTransfer?.types ?? []).includes("Files")) return false;
  const field = event.target as {
    tagName?: unknown;
    type?: unknown;
    isContentEditable?: unknown;
    readOnly?: unknown;
    disabled?: unknown;
  } | null;
  if (typeof field !== "object" || field === null) return false;
  if (field.isContentEditable === true) return true;
  if (field.readOnly === true || field.disabled === true) return false;
  return field.tagName === "TEXTAREA" || (field.tagName === "INPUT" && TEXT_INPUTS.has(String(field.type)));
}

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
  /** False when the delivery is changes from a snapshot not held. */
  const handOn = ([channel, json, token, base]: Delivery): boolean => {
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
    try {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    } catch {
      // A listener's failure stops that event alone; the shell does not hear of it.
    }
    return true;
  };
  const deliver: Deliver = (deliveries) => {
    for (let i = 0; i < deliveries.length; i++) if (!handOn(deliveries[i])) return i;
    return deliveries.length;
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

  // Nothing dropped onto a page is opened: the browser would show a file or a link in a window of
  // its own. Text dropped into a text field still goes in.
  const drags = scope as unknown as {
    addEventListener?: (type: string, listener: (event: DragEventLike) => void) => void;
  };
  for (const type of ["dragover", "drop"])
    drags.addEventListener?.(type, (event) => {
      if (!takesDroppedText(event)) event.preventDefault();
    });

  // No page opens windows of its own.
  Object.defineProperty(scope, "open", {
    value: () => null,
    enumerable: true,
    writable: false,
    configurable: false,
  });
}
