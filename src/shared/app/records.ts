/** The records that the main process reports to the pages (and the tray's state). */
import type { MeetingLanguage, Speaker } from "../transcript.js";

/** Why a new session would not draw; null when AI is available. */
export type AiUnavailable = { reason: "signed-out" } | { reason: "missing-keys"; keys: string[] };

/** The meeting on screen. */
export interface MeetingInfo {
  /** For a live call, its call id. */
  id: string;
  title: string;
  language: MeetingLanguage;
  /** Of "original" and "english", in this order, those the meeting has. */
  languages: MeetingLanguage[];
  /** As when the session was made; not updated afterwards. */
  aiUnavailable: AiUnavailable | null;
  /** Set when the session draws from recorded answers, which need no account or keys. */
  recordedAnswers?: true;
  /** Lines of the meeting when attached; 0 for a live call. */
  utteranceCount: number;
  durationMs: number;
}

export const LIVE_STATES = ["idle", "live", "paused", "ended"] as const;
export type LiveState = (typeof LIVE_STATES)[number];

export interface LiveBanner {
  text: string;
  light: "red" | "amber";
}

/** Live calls as the pages see them. */
export interface LiveInfo {
  /** "ended": a stopped call still on screen. */
  state: LiveState;
  sessionId: string | null;
  /** "Note" for a note. */
  app: string | null;
  banner: LiveBanner | null;
  /** Why live calls cannot run. */
  unavailable: string | null;
}

/**
 * A download's progress (0 to 1) in whole percent, halves upward; the nudge keeps products such as
 * 0.285 × 100 = 28.499… from rounding down without lifting 0.124999999 to 13.
 */
export function wholePercent(progress: number): number {
  return Math.floor(progress * 100 + 0.5 + 1e-9);
}

/** The offered call. */
export interface PromptInfo {
  app: string;
  /** The speech model's download progress from 0 to 1; null when no download is under way. */
  modelProgress: number | null;
  /** Only for an application in a browser. */
  browser?: string;
}

/** What the tray shows; `elapsedMs` counts from the call's start, pauses included. */
export type TrayState =
  | { kind: "watching" }
  /** `bundleId`: the offered call's application, which the tray's status line starts. */
  | { kind: "detected"; app: string; bundleId: string }
  | { kind: "live"; app: string; elapsedMs: number }
  | { kind: "paused"; app: string; elapsedMs: number }
  | { kind: "unavailable"; reason: string };

/** What the pages are told of the account; the account key never reaches them. */
export interface AccountState {
  mode: "proxy" | "direct";
  status: "signed-out" | "signing-in" | "signed-in";
  /** Null until known, also while signed in. */
  email: string | null;
  /** Signed out or signing in: {reason "signed-out"}; null otherwise, and always in direct mode. */
  unavailable: Extract<AiUnavailable, { reason: "signed-out" }> | null;
}

/** What the AI apps pane is told. */
export interface AiAppsStatus {
  enabled: boolean;
  /** Claude Desktop's configuration holds exactly this application's entry. */
  claudeDesktop: boolean;
  claudeCodeCommand: string;
  /** The executable lies in a temporary location. */
  temporaryLocation: boolean;
  /** The configuration snippet for other AI applications. */
  config: string;
}

/** A status light. */
export interface ServiceStatus {
  service: "jev" | "writer" | "transcription";
  light: "green" | "amber" | "red";
  detail: string;
}

/** Running AI spend in US dollars; `geminiUsd` is all writer-model spend. */
export interface CostTotals {
  jevUsd: number;
  geminiUsd: number;
  totalUsd: number;
}

export interface RowLine {
  id: string;
  speaker: Speaker;
  text: string;
}

/** A choice with the probability of the chosen option (0 when the answer gives none). */
export interface RowChoice {
  choice: string;
  p: number;
}

export interface RowAnswers {
  topicShift: number;
  worthDrawing: number;
  component: RowChoice;
  /** Null when the classifier named no target it was offered. */
  target: RowChoice | null;
  decisionMade: number;
  actionAssigned: number;
}

/** One row per classifier route request, for the debug inspector. */
export interface InspectorRow {
  readonly requestId: string;
  readonly newest: readonly RowLine[];
  readonly answers: RowAnswers | null;
  readonly notes: readonly string[];
  readonly jevLatencyMs: number | null;
  /** The longest final writer answer of a job this request set off. */
  readonly geminiLatencyMs: number | null;
  readonly error: string | null;
  /** Cards the request added or extended. */
  readonly itemIds: readonly string[];
}
