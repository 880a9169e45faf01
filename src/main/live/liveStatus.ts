/**
 * What the pages are told of live calls: the `LiveInfo` record, its banners, and the transcription
 * light with the problems behind it.
 */
import {
  wholePercent,
  type LiveBanner,
  type LiveInfo,
  type ServiceStatus,
} from "../../shared/app/records.js";

/** The call controller's states; the pages see fewer (`LiveInfo`). */
export type CallState = "idle" | "prompting" | "live" | "paused" | "stopping";

export const MIC_DENIED = "Microphone access is off for Lumev";

export const MIC_BANNER: Readonly<LiveBanner> = Object.freeze({
  text: "Microphone access is off for Lumev: turn it on in System Settings → Privacy & Security → Microphone, then quit and reopen Lumev",
  light: "red",
});

export const SYSTEM_AUDIO_BANNER: Readonly<LiveBanner> = Object.freeze({
  text: "System audio recording is off for Lumev: the canvas hears only you. Turn it on in System Settings → Privacy & Security → Screen & System Audio Recording, then quit and reopen Lumev",
  light: "amber",
});

export type ProblemKey = "microphone" | "systemAudio" | "model" | "health" | "protocol";

export interface Problem {
  light: "red" | "amber";
  detail: string;
}

export const MICROPHONE_PROBLEM: Readonly<Problem> = Object.freeze({
  light: "red",
  detail: "microphone denied",
});
export const SYSTEM_AUDIO_PROBLEM: Readonly<Problem> = Object.freeze({
  light: "amber",
  detail: "hearing only you",
});
export const MODEL_UNSUPPORTED_PROBLEM: Readonly<Problem> = Object.freeze({
  light: "red",
  detail: "English model unsupported",
});
export const MODEL_UNAVAILABLE = "Live calls unavailable: English model unsupported";

/** The model's download, its progress (0 to 1) in whole percent, halves upward. */
export function downloadingProblem(progress: number): Problem {
  return { light: "amber", detail: `Downloading English model ${wholePercent(progress)}%` };
}

export const RESTARTED_PROBLEM: Readonly<Problem> = Object.freeze({
  light: "amber",
  detail: "helper restarted",
});
export const PROTOCOL_PROBLEM: Readonly<Problem> = Object.freeze({
  light: "red",
  detail: "helper protocol mismatch",
});
export const PROTOCOL_UNAVAILABLE = "Live calls unavailable: helper protocol mismatch";
export const DEAD_PROBLEM: Readonly<Problem> = Object.freeze({
  light: "red",
  detail: "transcription stopped",
});

/** The idle form: no call, no banner, the reason live calls cannot run kept. */
export function idleInfo(unavailable: string | null): LiveInfo {
  return { state: "idle", sessionId: null, app: null, banner: null, unavailable };
}

/**
 * The problems behind the transcription light, in the order their keys were first added (setting a
 * present key changes it in place; a key removed and added again goes last), and the light they make.
 */
export class TranscriptionLight {
  private readonly problems = new Map<ProblemKey, Problem>();
  /** The text form of the last light sent. */
  private lastLight = "";

  set(key: ProblemKey, problem: Problem): void {
    this.problems.set(key, { ...problem });
  }

  remove(...keys: ProblemKey[]): void {
    for (const key of keys) this.problems.delete(key);
  }

  has(key: ProblemKey): boolean {
    return this.problems.has(key);
  }

  /** The first red problem, else the first one, else green with what the call is doing. */
  status(state: CallState): ServiceStatus {
    const all = [...this.problems.values()];
    const shown = all.find((problem) => problem.light === "red") ?? all[0];
    if (shown) return { service: "transcription", light: shown.light, detail: shown.detail };
    const detail = state === "live" ? "listening" : state === "paused" ? "paused" : "idle";
    return { service: "transcription", light: "green", detail };
  }

  /** The pages no longer show the last light sent (a "reset" took it back to green idle). */
  forget(): void {
    this.lastLight = "";
  }

  /** The light to send, or null when it is the one sent last and the emission is not forced. */
  next(state: CallState, forced = false): ServiceStatus | null {
    const status = this.status(state);
    const text = JSON.stringify(status);
    if (text === this.lastLight && !forced) return null;
    this.lastLight = text;
    return status;
  }
}
