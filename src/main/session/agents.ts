/**
 * The session's optional collaborators: the theme agent, the memory agent, the suggester and the
 * window tracker. The session sees each through the small interface here and makes it with a
 * factory of `SessionFactories`. This module also builds what the session tells the agents (the
 * memory signal and the suggester context) and writes their events to the run log.
 */
import type { AgendaEntry } from "../../shared/agenda.js";
import { isOpenQuestion, questionText } from "../../shared/canvas/readers.js";
import type {
  AssistState,
  CanvasOp,
  CanvasState,
  EditorHealth,
  OutlineSection,
} from "../../shared/canvas/types.js";
import type { Clock } from "../../shared/clock.js";
import type { Listener } from "../../shared/emitter.js";
import type { Utterance } from "../../shared/transcript.js";
import type { RunLogEvent } from "../calls/runLog.js";
import type { AttemptOutcome, WriterClient } from "../pipeline/clients/types.js";
import type { MeetingDigest, MemoryReason, MemorySignal, PastOpenItem } from "./memory.js";

// ---- Events the agents report --------------------------------------------------------------------

/** One call attempt of an agent, before it is sent. */
export interface AgentRequestEvent {
  runId: string;
  attempt: number;
  request: unknown;
}

/** One answered or failed attempt of an agent; its tokens are writer spend. */
export interface AgentResponseEvent extends AttemptOutcome {
  runId: string;
  [field: string]: unknown;
}

/** What a successful agent run did; written to the run log as it is. */
export interface AgentAppliedEvent {
  runId: string;
  [field: string]: unknown;
}

interface Events<E extends Record<string, unknown[]>> {
  on<K extends keyof E & string>(name: K, listener: Listener<E[K]>): () => void;
}

// ---- Theme agent ---------------------------------------------------------------------------------

/** The theme agent's storyline after its last successful run. */
export interface EditorOutline {
  theme: string;
  summary: string;
  sections: readonly OutlineSection[];
}

export interface EditorAppliedEvent extends AgentAppliedEvent {
  outline: EditorOutline;
}

export type ThemeAgentEvents = {
  request: [AgentRequestEvent];
  response: [AgentResponseEvent];
  applied: [EditorAppliedEvent];
  health: [EditorHealth];
};

export interface ThemeAgent extends Events<ThemeAgentEvents> {
  push(line: Utterance): void;
  nudge(): void;
  /** None before the first successful run. */
  readonly outline: EditorOutline | null;
  dispose(): void;
}

export interface ThemeAgentDeps {
  client: WriterClient;
  model: string;
  clock: Clock;
  getCanvas: () => CanvasState;
  dispatch: (op: CanvasOp) => boolean;
  textOf: (lineId: string) => string | undefined;
  startOf: (lineId: string) => number | undefined;
  newTopicId: () => string;
}

// ---- Memory agent --------------------------------------------------------------------------------

export type { MemoryReason };

export type { MemorySignal };

export type MemoryAgentEvents = {
  request: [AgentRequestEvent];
  response: [AgentResponseEvent];
  applied: [AgentAppliedEvent];
};

export interface MemoryAgent extends Events<MemoryAgentEvents> {
  trigger(why: MemoryReason, atMs: number): void;
  /** Told the meeting time of every new line. */
  tick(atMs: number): void;
  /** The brief of the picked earlier meetings, or none. */
  readonly brief: string | undefined;
  /** The open items of the picked earlier meetings, leaving out those taken up ("<sessionId>:<itemId>"). */
  pastOpen(used: ReadonlySet<string>): readonly PastOpenItem[];
  /** The open items of the picked earlier meetings. */
  carryOver(): readonly PastOpenItem[];
  /** Completes when no run is in flight. */
  whenIdle(): Promise<void>;
  dispose(): void;
}

export interface MemoryAgentDeps {
  client: WriterClient;
  model: string;
  clock: Clock;
  digests: readonly MeetingDigest[];
  getCanvas: () => CanvasState;
  dispatch: (op: CanvasOp) => boolean;
  signal: () => MemorySignal;
}

// ---- Suggester -----------------------------------------------------------------------------------

export interface SuggesterContext {
  lines: Utterance[];
  agenda: AgendaEntry[];
  theme: string | null;
  summary: string | null;
  section: string | null;
  /** The last 8 open questions, in card creation order. */
  questions: string[];
  brief?: string;
  past: PastOpenItem[];
  assist?: AssistState;
}

export type SuggesterEvents = MemoryAgentEvents;

export interface Suggester extends Events<SuggesterEvents> {
  push(line: Utterance): void;
  nudge(): void;
  /** Completes when no run is in flight. */
  whenIdle(): Promise<void>;
  dispose(): void;
}

export interface SuggesterDeps {
  client: WriterClient;
  model: string;
  clock: Clock;
  dispatch: (op: CanvasOp) => boolean;
  getContext: () => SuggesterContext;
}

// ---- Window tracker ------------------------------------------------------------------------------

export type WindowReason = "time" | "lines" | "segment" | "flush";

/** A closed window: its spoken lines in order. */
export interface WindowRange {
  reason: WindowReason;
  lineIds: readonly string[];
}

export interface WindowTracker {
  /** A released line; gives the window it closes, or null. */
  push(line: Utterance): WindowRange | null;
  /** A topic or section changed; `firstOfNext` is the first line of what comes next. */
  closeSegment(firstOfNext?: string): WindowRange | null;
  /** The meeting ended: the window of every line not yet covered, or null. */
  flush(): WindowRange | null;
}

// ---- What the session tells the agents -----------------------------------------------------------

/** The title of the outline's current section, or null. */
export function currentSectionOf(outline: EditorOutline | null | undefined): OutlineSection | null {
  return outline?.sections.find((section) => section.status === "current") ?? null;
}

export interface SignalSources {
  readonly spoken: readonly Utterance[];
  agenda(): readonly AgendaEntry[];
  outline(): EditorOutline | null;
}

const RECENT_SIGNAL_LINES = 10;
const SUGGESTER_QUESTIONS = 8;

export function memorySignal(from: SignalSources): MemorySignal {
  const outline = from.outline();
  return {
    agenda: from.agenda().map((entry) => entry.text),
    theme: outline?.theme ?? "",
    summary: outline?.summary ?? "",
    section: currentSectionOf(outline)?.title ?? "",
    recent: from.spoken.slice(-RECENT_SIGNAL_LINES).map((line) => line.text),
  };
}

export interface ContextSources extends SignalSources {
  canvas(): CanvasState;
  memory(): MemoryAgent | null;
}

/** The texts of the open question cards, in creation order, the last 8. */
export function openQuestions(canvas: CanvasState): string[] {
  const texts: string[] = [];
  const items = Object.values(canvas.items).sort((a, b) => a.seq - b.seq);
  for (const item of items) {
    if (!isOpenQuestion(item)) continue;
    const text = questionText(item);
    if (text !== null && text.trim() !== "") texts.push(text);
  }
  return texts.slice(-SUGGESTER_QUESTIONS);
}

export function suggesterContext(from: ContextSources): SuggesterContext {
  const outline = from.outline();
  const canvas = from.canvas();
  const memory = from.memory();
  const brief = memory?.brief;
  return {
    lines: [...from.spoken],
    agenda: [...from.agenda()],
    theme: outline?.theme ?? null,
    summary: outline?.summary ?? null,
    section: currentSectionOf(outline)?.title ?? null,
    questions: openQuestions(canvas),
    ...(brief !== undefined ? { brief } : {}),
    past: memory ? [...memory.carryOver()] : [],
    ...(canvas.assist !== undefined ? { assist: canvas.assist } : {}),
  };
}

// ---- Run-log records of the agents ---------------------------------------------------------------

/** Where the agents' records go (the session's telemetry). */
export interface AgentLog {
  log(event: RunLogEvent): void;
  meterWriter(model: string, inputTokens: number, outputTokens: number): void;
}

type AgentName = "editor" | "memory" | "suggester";

/** Writes an agent's request, response (metered) and applied events under its own record types. */
export function logAgent(
  log: AgentLog,
  name: AgentName,
  agent: Events<MemoryAgentEvents> | ThemeAgent,
): void {
  const events = agent as Events<MemoryAgentEvents>;
  // Each agent's events carry the fields of its own record types.
  events.on("request", (event) => log.log({ ...event, type: `${name}_request` } as RunLogEvent));
  events.on("response", (event) => {
    log.log({ ...event, type: `${name}_response` } as RunLogEvent);
    log.meterWriter(event.model, event.inputTokens, event.outputTokens);
  });
  events.on("applied", (event) => log.log({ ...event, type: `${name}_applied` } as RunLogEvent));
}
