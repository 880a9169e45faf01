/** "session.json", the record of a call: its schema, its reader and its writer. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import {
  SESSION_STATUSES,
  absentWhenDamaged,
  drawingStoppedSchema,
  shareRecordSchema,
  type ShareRecord,
} from "../../shared/app/calls.js";
import { writeJsonAtomic } from "../base/atomic.js";

export const SESSION_FILE = "session.json";

/** "session.json". Keys it does not name are dropped when read. */
export const sessionMetaSchema = z.object({
  schema: z.literal(1),
  id: z.string(),
  title: z.string(),
  app: z.string(),
  bundleId: z.string().nullable(),
  startedAt: z.string(),
  updatedAt: z.string(),
  endedAt: z.string().optional(),
  durationMs: z.number().optional(),
  status: z.enum(SESSION_STATUSES),
  utteranceCount: z.number(),
  costUsd: z.number(),
  share: shareRecordSchema.optional(),
  drawingStopped: absentWhenDamaged(drawingStoppedSchema),
});
export type SessionMeta = z.infer<typeof sessionMetaSchema>;

/** The record's fields in their written order, without absent ones. */
export function metaRecord(meta: SessionMeta): SessionMeta {
  const ordered: SessionMeta = {
    schema: 1,
    id: meta.id,
    title: meta.title,
    app: meta.app,
    bundleId: meta.bundleId,
    startedAt: meta.startedAt,
    updatedAt: meta.updatedAt,
    endedAt: meta.endedAt,
    durationMs: meta.durationMs,
    status: meta.status,
    utteranceCount: meta.utteranceCount,
    costUsd: meta.costUsd,
    share: meta.share,
    drawingStopped: meta.drawingStopped,
  };
  for (const key of Object.keys(ordered) as (keyof SessionMeta)[]) {
    if (ordered[key] === undefined) delete ordered[key];
  }
  return ordered;
}

export function writeMeta(dir: string, meta: SessionMeta): void {
  writeJsonAtomic(join(dir, SESSION_FILE), metaRecord(meta));
}

/** A parsed record of "session.json", or null when it is missing, not JSON or fails the check. */
export function parseMeta(value: unknown): SessionMeta | null {
  const parsed = sessionMetaSchema.safeParse(value);
  if (!parsed.success) return null;
  const meta = metaRecord(parsed.data);
  if (meta.share) {
    const share = { ...meta.share };
    for (const key of Object.keys(share) as (keyof ShareRecord)[])
      if (share[key] === undefined) delete share[key];
    meta.share = share;
  }
  return meta;
}

/** The record of a "session.json" file, or null. */
export function readMeta(file: string): SessionMeta | null {
  try {
    return parseMeta(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    return null;
  }
}
