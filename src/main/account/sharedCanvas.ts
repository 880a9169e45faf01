/**
 * The shared-canvas format: the upload body built from a stored call (the canvas and the times of
 * the lines, never their text), the check of a downloaded canvas, and the limits of a share.
 */
import { z } from "zod";
import type { SharedCanvas, SharedCanvasBody, StoredCall } from "../../shared/app/calls.js";
import { migrateCanvasState } from "../../shared/canvas/migrate.js";
import type { CanvasState, Item } from "../../shared/canvas/types.js";
import { formatPath } from "../../shared/issues.js";
import { putOwn } from "../../shared/records.js";
import { SPEAKERS } from "../../shared/transcript.js";

export type { SharedCanvas, SharedCanvasBody } from "../../shared/app/calls.js";

/** The largest upload request, in bytes of its JSON text. */
export const MAX_SHARE_BYTES = 2_000_000;
/** The deadline of every share call and of the download. */
export const SHARE_TIMEOUT_MS = 20_000;
/** Live links an account may hold; the backend holds the limit, a refusal quotes it. */
export const SHARE_LINKS_PER_ACCOUNT = 200;
/** A share id: 22 characters of the base64url alphabet. */
export const SHARE_ID_RE = /^[A-Za-z0-9_-]{22}$/;

export function isShareId(value: unknown): value is string {
  return typeof value === "string" && SHARE_ID_RE.test(value);
}

/** The upload body of a stored call. */
export function toSharedCanvasBody(call: StoredCall): SharedCanvasBody {
  const { row, utterances } = call;
  const { assist: _assist, ...rest } = call.state;
  const items: Record<string, Item> = {};
  for (const [id, item] of Object.entries(rest.items)) {
    const { followsUp: _followsUp, ...kept } = item;
    putOwn(items, id, kept);
  }
  const durationMs = row.durationMs ?? utterances.reduce((latest, line) => Math.max(latest, line.endMs), 0);
  return {
    schema: 1,
    title: row.title,
    startedAt: row.startedAt,
    // A length stored negative (the clock set back during the call) goes as 0: the download refuses it.
    durationMs: Math.max(0, durationMs),
    app: row.app,
    state: { ...rest, items },
    utterances: utterances.map(({ id, speaker, startMs, endMs, isFiller }) => ({
      id,
      speaker,
      startMs,
      endMs,
      isFiller,
    })),
  };
}

/** The upload request of a body, {"canvas": body}. */
export function shareRequest(body: SharedCanvasBody): { canvas: SharedCanvasBody } {
  return { canvas: body };
}

/** The size of a request: the bytes of its JSON text in UTF-8. */
export function requestBytes(request: unknown): number {
  return new TextEncoder().encode(JSON.stringify(request)).length;
}

/** The refusal of a request of that many bytes. */
export function tooLargeText(bytes: number): string {
  const size = (bytes / 1_000_000).toFixed(1);
  return `This canvas is too large to share (${size} MB; the limit is ${MAX_SHARE_BYTES / 1_000_000} MB).`;
}

const texts = z.array(z.string());
const itemStatus = z.enum(["draft", "confirmed"]);

// The state is checked loosely: what is named must be there; every other field is kept as it comes.
const stateSchema = z.looseObject({
  version: z.number(),
  topics: z.array(z.looseObject({ id: z.string(), title: z.string().nullable(), startMs: z.number() })),
  currentTopicId: z.string(),
  items: z.record(
    z.string(),
    z.looseObject({
      id: z.string(),
      topicId: z.string(),
      componentId: z.string(),
      status: itemStatus,
      sourceUtteranceIds: texts,
      order: z.number(),
      seq: z.number(),
    }),
  ),
  rail: z.array(
    z.looseObject({
      id: z.string(),
      kind: z.enum(["decision", "action"]),
      status: itemStatus,
      text: z.string().nullable(),
      sourceUtteranceIds: texts,
    }),
  ),
});

const downloadSchema = z.object({
  schema: z.literal(1),
  id: z.string().regex(SHARE_ID_RE, "not a share id"),
  title: z.string(),
  startedAt: z.string(),
  durationMs: z.number().min(0),
  app: z.string(),
  state: stateSchema,
  utterances: z.array(
    z.object({
      id: z.string(),
      speaker: z.enum(SPEAKERS),
      startMs: z.number(),
      endMs: z.number(),
      isFiller: z.boolean(),
    }),
  ),
});

export type SharedCanvasResult = { ok: true; shared: SharedCanvas } | { ok: false; error: string };

/**
 * The deepest nesting of lists and records a download may have. A real canvas stays under 15 (state,
 * items, a card, its history, slots and their lists); the bound is far above that, and far below the
 * depth at which sending the canvas to the pages (JSON.stringify, recursive) overflows the stack.
 */
export const MAX_SHARED_DEPTH = 64;

/** Whether some list or record of the value lies more than `MAX_SHARED_DEPTH` deep; walked without recursion. */
function nestedTooDeep(data: unknown): boolean {
  const stack: [unknown, number][] = [[data, 1]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [value, depth] = next;
    if (typeof value !== "object" || value === null) continue;
    if (depth > MAX_SHARED_DEPTH) return true;
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * A downloaded canvas, checked and with its state migrated. It comes from anyone: a card of a
 * component the library does not hold comes as a claim, as the migration makes it; slots are kept as
 * they come (the page's views read them through their schemas).
 */
export function parseSharedCanvas(data: unknown): SharedCanvasResult {
  if (nestedTooDeep(data)) return { ok: false, error: "canvas: nested too deep" };
  const parsed = downloadSchema.safeParse(data);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    if (issue === undefined) return { ok: false, error: "invalid shared canvas" };
    const path = formatPath(issue.path);
    return {
      ok: false,
      error: `${path === "" ? "canvas" : path}: ${issue.message || "invalid shared canvas"}`,
    };
  }
  const { state, ...rest } = parsed.data;
  const checked = state as unknown as CanvasState;
  return { ok: true, shared: { ...rest, state: migrateCanvasState(checked) } };
}
