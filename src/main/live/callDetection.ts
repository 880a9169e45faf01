/**
 * Calls the helper notices: a "call" started message is offered in the prompt, its "call" ended
 * withdraws the offer or ends the running call. A helper that is replaced or dies takes its offer
 * and its dismissals with it.
 */
import type { PromptInfo, TrayState } from "../../shared/app/records.js";
import type { Stopwatch } from "../../shared/clock.js";
import { CALL_APPS } from "../../shared/appSlug.js";
import type { HelperMessageOf } from "./protocol.js";
import type { CallState } from "./liveStatus.js";

export type CallMessage = HelperMessageOf<"call">;

/** What detection reads and changes of the call controller. */
export interface DetectionHost {
  state: CallState;
  /** The offered call. */
  pending: CallMessage | null;
  /** Bundle ids whose offer the user dismissed. */
  readonly dismissed: Set<string>;
  /** The time since the latest offer opened. */
  readonly sincePrompt: Stopwatch;
  /** The running call's bundle id; null for a note or without a call. */
  runningBundleId(): string | null;
  showPrompt(info: PromptInfo): void;
  closePrompt(): void;
  tray(state: TrayState): void;
  stopLive(reason?: CallMessage["reason"]): Promise<void>;
}

/** What the prompt shows of an offered call. */
export function promptInfo(call: CallMessage, modelProgress: number | null): PromptInfo {
  const browser = CALL_APPS.find((app) => app.name === call.app)?.browser;
  return { app: call.app, modelProgress, ...(browser !== undefined ? { browser } : {}) };
}

export function onCallMessage(host: DetectionHost, message: CallMessage, modelProgress: number | null): void {
  if (message.state === "started") {
    if (host.state !== "idle" || host.dismissed.has(message.bundleId)) return;
    host.pending = message;
    host.state = "prompting";
    host.sincePrompt.restart();
    host.showPrompt(promptInfo(message, modelProgress));
    host.tray({ kind: "detected", app: message.app, bundleId: message.bundleId });
    return;
  }
  host.dismissed.delete(message.bundleId);
  if (host.state === "prompting" && host.pending?.bundleId === message.bundleId) {
    withdraw(host);
    return;
  }
  // A note has no bundle id, so no call's end stops it.
  const running = host.runningBundleId();
  if (
    (host.state === "live" || host.state === "paused") &&
    running !== null &&
    running === message.bundleId
  ) {
    host
      .stopLive(message.reason)
      .catch((error: unknown) => console.error("[lumev] Cannot stop the call:", error));
  }
}

/** The user closed the prompt: its application is not offered again until its call ends. */
export function dismissPrompt(host: DetectionHost): void {
  if (host.state !== "prompting" || host.pending === null) return;
  host.dismissed.add(host.pending.bundleId);
  withdraw(host);
}

/**
 * The helper that reported the calls is gone (a new one said hello, or none runs any more): no
 * "call" ended will come for what it saw, so its offer is withdrawn and its dismissals forgotten.
 */
export function forgetCalls(host: DetectionHost): void {
  host.dismissed.clear();
  if (host.state === "prompting") withdraw(host);
}

function withdraw(host: DetectionHost): void {
  host.closePrompt();
  host.state = "idle";
  host.pending = null;
  host.tray({ kind: "watching" });
}
