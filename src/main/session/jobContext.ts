/**
 * What a session hands its writing jobs besides their lines: the discussion context while the theme
 * agent runs, and the record every job result leaves in the run log and on its request's row.
 */
import type { CanvasOp, CanvasState } from "../../shared/canvas/types.js";
import type { Utterance } from "../../shared/transcript.js";
import type { RunLogEvent, WriterJobName } from "../calls/runLog.js";
import type { GatePurpose } from "../pipeline/gates.js";
import type { WriterJob } from "../pipeline/rules.js";
import type { WriterContext, WriterLine } from "../pipeline/writerContext.js";
import { currentSectionOf, type MemoryAgent, type ThemeAgent } from "./agents.js";
import { gateRow, type InspectorRow } from "./inspector.js";
import { dispatchTogether } from "./slotOps.js";

/** Spoken lines given on each side of a job's lines. */
export const CONTEXT_LINES_EACH_SIDE = 2;

export interface ContextHost {
  readonly editor: Pick<ThemeAgent, "outline"> | null;
  readonly memory: Pick<MemoryAgent, "brief"> | null;
  readonly spoken: readonly Utterance[];
  readonly spokenAt: ReadonlyMap<string, number>;
  getState(): CanvasState;
}

const asLine = (line: Utterance): WriterLine => ({ speaker: line.speaker, text: line.text });

/**
 * The discussion context of a job on `topicId` from the lines `sourceIds`, or undefined without the
 * theme agent: then a request carries no context at all, so it stays the same as a recorded one.
 */
export function writerContext(
  host: ContextHost,
  topicId: string,
  sourceIds: readonly string[],
): WriterContext | undefined {
  if (host.editor === null) return undefined;
  const outline = host.editor.outline;
  let first = Infinity;
  let last = -Infinity;
  for (const id of sourceIds) {
    const at = host.spokenAt.get(id);
    if (at === undefined) continue;
    first = Math.min(first, at);
    last = Math.max(last, at);
  }
  const spoken = Number.isFinite(first);
  const before = spoken ? host.spoken.slice(Math.max(0, first - CONTEXT_LINES_EACH_SIDE), first) : [];
  const after = spoken ? host.spoken.slice(last + 1, last + 1 + CONTEXT_LINES_EACH_SIDE) : [];
  const topic = host.getState().topics.find((entry) => entry.id === topicId);
  const brief = host.memory?.brief;
  return {
    topicTitle: topic?.title ?? null,
    theme: outline?.theme ?? null,
    summary: outline?.summary ?? null,
    section: currentSectionOf(outline)?.title ?? null,
    before: before.map(asLine),
    after: after.map(asLine),
    ...(brief !== undefined ? { memory: brief } : {}),
  };
}

export interface OutcomeHost {
  getState(): CanvasState;
  dispatch(op: CanvasOp): boolean;
  log(event: RunLogEvent): void;
  readonly rows: ReadonlyMap<string, InspectorRow>;
  upsertRow(row: InspectorRow): void;
}

/** Job kinds whose results land on the canvas. */
export type AppliedJob = Extract<WriterJobName, "item" | "topicTitle" | "rail">;

/**
 * Dispatches a job's operations in order (each is tried; `together` sends them all or none) and
 * writes one "writer_applied" record. The outcome stands when all applied, else it is "discarded";
 * a given `changed` holds only when all applied. True when all applied, an empty list included.
 */
export function applyJobOps(
  host: OutcomeHost,
  job: AppliedJob,
  targetId: string,
  outcome: string,
  ops: readonly CanvasOp[],
  extra: Record<string, unknown> = {},
  together = false,
): boolean {
  let applied: CanvasOp[];
  if (together)
    applied = dispatchTogether({ getState: () => host.getState(), dispatch: (op) => host.dispatch(op) }, ops);
  else applied = ops.filter((op) => host.dispatch(op));
  const all = applied.length === ops.length;
  const record: Record<string, unknown> = {
    job,
    targetId,
    outcome: all ? outcome : "discarded",
    ops: applied,
    ...extra,
  };
  if (Object.prototype.hasOwnProperty.call(extra, "changed")) record.changed = extra.changed === true && all;
  host.log({ type: "writer_applied", ...record } as RunLogEvent);
  return all;
}

/**
 * The result of a gate on work that request `requestId` set off: one "rules_ops" record naming the
 * gate, and on the request's row (a window id has none) the notes and the cards it added.
 */
export function logGate(
  host: OutcomeHost,
  purpose: GatePurpose,
  requestId: string,
  ops: readonly CanvasOp[],
  jobs: readonly WriterJob[],
  notes: readonly string[],
): void {
  host.log({
    type: "rules_ops",
    requestId,
    ops: [...ops],
    jobs: [...jobs],
    notes: [...notes],
    gate: purpose,
  });
  const row = host.rows.get(requestId);
  if (!row) return;
  const added = ops.flatMap((op) => (op.type === "addItem" ? [op.itemId] : []));
  host.upsertRow(gateRow(row, notes, added));
}
