/**
 * What a session hands its writing jobs besides their lines: the discussion context while the theme
 * agent runs, and the record every job result leaves in the run log and on its request's row.
 */
import type { CanvasOp } from "../../shared/canvas/types.js";
import type { Utterance } from "../../shared/transcript.js";
import type { RunLogEvent, WriterJobName } from "../calls/runLog.js";
import type { GatePurpose } from "../pipeline/gates.js";
import type { WriterJob } from "../pipeline/rules.js";
import type { WriterContext, WriterLine } from "../pipeline/writerContext.js";
import { currentSectionOf } from "./agents.js";
import { gateRow } from "./inspector.js";
import type { SessionServices } from "./services.js";
import { dispatchTogether } from "./slotOps.js";

/** Spoken lines given on each side of a job's lines. */
export const CONTEXT_LINES_EACH_SIDE = 2;

export type ContextServices = Pick<SessionServices, "editor" | "memory" | "heard" | "store">;

const asLine = (line: Utterance): WriterLine => ({ speaker: line.speaker, text: line.text });

/**
 * The discussion context of a job on `topicId` from the lines `sourceIds`, or undefined without the
 * theme agent: then a request carries no context at all, so it stays the same as a recorded one.
 */
export function writerContext(
  services: ContextServices,
  topicId: string,
  sourceIds: readonly string[],
): WriterContext | undefined {
  if (services.editor === null) return undefined;
  const outline = services.editor.outline;
  let first = Infinity;
  let last = -Infinity;
  for (const id of sourceIds) {
    const at = services.heard.spokenAt.get(id);
    if (at === undefined) continue;
    first = Math.min(first, at);
    last = Math.max(last, at);
  }
  const spoken = Number.isFinite(first);
  const before = spoken
    ? services.heard.spoken.slice(Math.max(0, first - CONTEXT_LINES_EACH_SIDE), first)
    : [];
  const after = spoken ? services.heard.spoken.slice(last + 1, last + 1 + CONTEXT_LINES_EACH_SIDE) : [];
  const topic = services.store.getState().topics.find((entry) => entry.id === topicId);
  const brief = services.memory?.brief;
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

export type OutcomeServices = Pick<SessionServices, "store" | "telemetry">;

/** Job kinds whose results land on the canvas. */
export type AppliedJob = Extract<WriterJobName, "item" | "topicTitle" | "rail">;

/**
 * Dispatches a job's operations in order (each is tried; `together` sends them all or none) and
 * writes one "writer_applied" record. The outcome stands when all applied, else it is "discarded";
 * a given `changed` holds only when all applied. True when all applied, an empty list included.
 */
export function applyJobOps(
  services: OutcomeServices,
  job: AppliedJob,
  targetId: string,
  outcome: string,
  ops: readonly CanvasOp[],
  extra: Record<string, unknown> = {},
  together = false,
): boolean {
  let applied: CanvasOp[];
  if (together) applied = dispatchTogether(services.store, ops);
  else applied = ops.filter((op) => services.store.dispatch(op));
  const all = applied.length === ops.length;
  const record: Record<string, unknown> = {
    job,
    targetId,
    outcome: all ? outcome : "discarded",
    ops: applied,
    ...extra,
  };
  if (Object.prototype.hasOwnProperty.call(extra, "changed")) record.changed = extra.changed === true && all;
  services.telemetry.log({ type: "writer_applied", ...record } as RunLogEvent);
  return all;
}

/**
 * The result of a gate on work that request `requestId` set off: one "rules_ops" record naming the
 * gate, and on the request's row (a window id has none) the notes and the cards it added.
 */
export function logGate(
  services: OutcomeServices,
  purpose: GatePurpose,
  requestId: string,
  ops: readonly CanvasOp[],
  jobs: readonly WriterJob[],
  notes: readonly string[],
): void {
  services.telemetry.log({
    type: "rules_ops",
    requestId,
    ops: [...ops],
    jobs: [...jobs],
    notes: [...notes],
    gate: purpose,
  });
  const row = services.telemetry.row(requestId);
  if (!row) return;
  const added = ops.flatMap((op) => (op.type === "addItem" ? [op.itemId] : []));
  services.telemetry.upsertRow(gateRow(row, notes, added));
}
