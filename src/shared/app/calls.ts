/** Stored calls as the call list and the pages see them, their share record, and shared canvases. */
import { z } from "zod";
import type { CanvasState } from "../canvas/types.js";
import type { Speaker, Utterance } from "../transcript.js";
import type { Failure } from "./results.js";

export const SESSION_STATUSES = ["live", "ended", "interrupted"] as const;
export type SessionStatus = (typeof SESSION_STATUSES)[number];

/** A field that reads as absent when damaged, where a damaged record must stay readable. */
export const absentWhenDamaged = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

export const drawingStoppedSchema = z.object({ atMs: z.number(), reason: z.literal("signed_out") });
export type DrawingStopped = z.infer<typeof drawingStoppedSchema>;

export const BACKEND_NAMES = ["dev", "prod"] as const;
export type BackendName = (typeof BACKEND_NAMES)[number];

/** The `share` field of "session.json": the call's link and its last sends. */
export const shareRecordSchema = z.object({
  id: z.string().optional(),
  url: z.string().optional(),
  sharedAt: z.string().optional(),
  backend: absentWhenDamaged(z.enum(BACKEND_NAMES)),
  slack: z
    .object({
      channelId: z.string(),
      channelName: z.string(),
      sentAt: z.string(),
      logId: z.string().optional(),
    })
    .optional(),
  notion: z
    .object({
      pageId: z.string(),
      url: z.string().optional(),
      sentAt: z.string(),
      logId: z.string().optional(),
    })
    .optional(),
});
export type ShareRecord = z.infer<typeof shareRecordSchema>;
export type SlackSendRecord = NonNullable<ShareRecord["slack"]>;
export type NotionSendRecord = NonNullable<ShareRecord["notion"]>;

/** One row of the call list. */
export interface SessionRow {
  /** The folder's name. */
  id: string;
  title: string;
  app: string;
  startedAt: string;
  durationMs: number | null;
  status: SessionStatus | "unreadable";
}

/** An opened call. */
export interface StoredCall {
  row: SessionRow;
  state: CanvasState;
  utterances: Utterance[];
  share?: ShareRecord;
  /** The text of "agenda.md". */
  agenda?: string;
  drawingStopped?: DrawingStopped;
  /** Why the call's share link cannot be changed from here; set when a page opens the call. */
  linkFixed?: string;
}

/** A line of a shared canvas: its times, never its text. */
export interface SharedUtterance {
  id: string;
  speaker: Speaker;
  startMs: number;
  endMs: number;
  isFiller: boolean;
}

/** The shared-canvas format as uploaded. */
export interface SharedCanvasBody {
  schema: 1;
  title: string;
  startedAt: string;
  durationMs: number;
  app: string;
  /** Without the `assist` block and without any item's `followsUp`. */
  state: CanvasState;
  utterances: SharedUtterance[];
}

/** A shared canvas as downloaded, validated and migrated: the format with its share id. */
export interface SharedCanvas extends SharedCanvasBody {
  id: string;
}

/** The answer of sharing; `replaced` when an earlier link stopped working and a new one was made. */
export type ShareResult = { ok: true; url: string; id: string; replaced?: true } | Failure;
