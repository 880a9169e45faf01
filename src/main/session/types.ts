/** The options, events and utterance source of a meeting session. */
import type { AgendaEntry } from "../../shared/agenda.js";
import type { CanvasState } from "../../shared/canvas/types.js";
import type { Clock } from "../../shared/clock.js";
import type { Listener } from "../../shared/emitter.js";
import type { RolloutPhase } from "../../shared/library/index.js";
import type { Meeting, Utterance } from "../../shared/transcript.js";
import type { RunLog } from "../calls/runLog.js";
import type { AiClients, Models } from "../pipeline/clients/types.js";
import type { ServiceStatus } from "../pipeline/director.js";
import type { Thresholds } from "../pipeline/thresholds.js";
import type { CostTotals } from "./cost.js";
import type { SessionFactories } from "./factories.js";
import type { InspectorRow } from "./inspector.js";
import type { MeetingDigest } from "./memory.js";

export type SessionMode = "paced" | "lockstep";

/** Why AI cannot be used although the session was made. */
export type AiUnavailable =
  { reason: "missing-keys"; keys: readonly string[] } | { reason: "signed-out"; keys?: readonly string[] };

/** The identity of a live call, copied into "run_start". */
export interface LiveIdentity {
  sessionId: string;
  app: string;
  bundleId: string | null;
}

export interface AssistOptions {
  /** Digests of earlier meetings (this meeting left out), read by the memory agent. */
  digests: readonly MeetingDigest[];
  /** The current agenda entries. */
  agenda: () => readonly AgendaEntry[];
}

export interface Throttle {
  minNew: number;
  minGapMs: number;
}

/** Where the session writes its run-log records; without `writeSoon`, each is written at once. */
export type RunLogSink = Pick<RunLog, "write"> & Partial<Pick<RunLog, "writeSoon" | "flush">>;

export interface SessionOptions {
  /** The meeting replayed, or the record of a live call. */
  meeting: Meeting;
  mode: SessionMode;
  /** Null when no AI can be used. */
  clients: AiClients | null;
  models: Models;
  /** The AI keys missing in direct mode, else empty. */
  missingKeys: readonly string[];
  aiUnavailable: AiUnavailable | null;
  runLog: RunLogSink;
  /** `realClock` when absent. */
  clock?: Clock;
  /** A new replay of the meeting's lines on the session's clock when absent. */
  source?: UtteranceSource;
  live?: LiveIdentity;
  /** The theme agent is wanted. */
  editor?: boolean;
  /** Window passes are wanted. */
  windows?: boolean;
  assist?: AssistOptions;
  /** `THRESHOLDS` when absent. */
  thresholds?: Thresholds;
  /** `ROLLOUT_PHASE` when absent. */
  phase?: RolloutPhase;
  /** Overrides the director's throttle. */
  jevThrottle?: Throttle;
  /** Replaces the factories of the director, gates, writer, agents or window tracker. */
  factories?: Partial<SessionFactories>;
}

export type SourceEvents = {
  utterance: [line: Utterance];
  end: [];
};

/** Where a session's lines come from: a replay of a meeting, or a live call. */
export interface UtteranceSource {
  on<K extends keyof SourceEvents>(name: K, listener: Listener<SourceEvents[K]>): () => void;
  off<K extends keyof SourceEvents>(name: K, listener: Listener<SourceEvents[K]>): void;
  readonly playing: boolean;
  /** The source has ended. */
  readonly finished: boolean;
  /** Meeting milliseconds. */
  readonly position: number;
  start(speed?: number): void;
  pause(): void;
  setSpeed(speed: number): void;
  /** Releases the next line now and gives it, or null when none is left. */
  next(): Utterance | null;
  /** Stops for good; no further events. */
  stop(): void;
}

export type StopReason = "signed_out";

/** When and why drawing stopped. */
export interface DrawingStop {
  atMs: number;
  reason: StopReason;
}

export type SessionEvents = {
  snapshot: [state: CanvasState];
  utterance: [line: Utterance];
  elapsed: [ms: number];
  inspector: [row: InspectorRow];
  status: [status: ServiceStatus];
  cost: [cost: CostTotals];
  playing: [playing: boolean];
  ended: [];
  drawingStopped: [stop: DrawingStop];
};

/** A playback speed the session and its sources accept: a positive, finite number. */
export function isSpeed(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}
