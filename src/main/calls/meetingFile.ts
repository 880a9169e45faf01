/** Meeting files on disk. */
import { readFile } from "node:fs/promises";
import { errorMessage } from "../../shared/errorMessage.js";
import { isRecord } from "../../shared/records.js";
import {
  fileUtteranceSchema,
  meetingFromValue,
  parseMeetingJson,
  type MeetingLanguage,
  type MeetingResult,
} from "../../shared/transcript.js";

/** Reads a meeting file as UTF-8 and loads it; never throws. */
export async function loadMeeting(filePath: string): Promise<MeetingResult> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (err) {
    return {
      ok: false,
      error: `Cannot read ${filePath}: ${errorMessage(err)}`,
    };
  }
  return parseMeetingJson(text);
}

const LANGUAGE_SUFFIX = /\.(original|english)\.json$/;

/**
 * The same meeting's file in the other language ("talk.original.json" and "english" give
 * "talk.english.json"), or null for a path without a language part. Does not look at the disk.
 */
export function languageSiblingPath(filePath: string, target: MeetingLanguage): string | null {
  return LANGUAGE_SUFFIX.test(filePath) ? filePath.replace(LANGUAGE_SUFFIX, `.${target}.json`) : null;
}

/** The lines a meeting file may hold, and the positions of the others. */
export interface LineCheck<T> {
  kept: T[];
  dropped: number[];
}

/**
 * The lines the meeting reader accepts, in order: each a valid line whose end is not before its
 * start, and the first of its id. The recorder writes only these, and a stored call whose file
 * holds another opens without it.
 */
export function readableLines<T>(lines: readonly T[]): LineCheck<T> {
  const kept: T[] = [];
  const dropped: number[] = [];
  const ids = new Set<string>();
  lines.forEach((line, i) => {
    const parsed = fileUtteranceSchema.safeParse(line);
    if (!parsed.success || ids.has(parsed.data.id)) {
      dropped.push(i);
      return;
    }
    ids.add(parsed.data.id);
    kept.push(line);
  });
  return { kept, dropped };
}

/** Line positions as a meeting file's paths: "utterances[3], utterances[7]". */
export function linePositions(positions: readonly number[]): string {
  return positions.map((i) => `utterances[${i}]`).join(", ");
}

/** A call's stored meeting, and the positions of the lines left out of it. */
export type StoredMeetingResult = MeetingResult & { dropped?: number[] };

/**
 * A call's "meeting.json". A file the reader refuses only for some of its lines is read without
 * them; `dropped` names their positions. Never throws.
 */
export function parseStoredMeeting(text: string): StoredMeetingResult {
  const whole = parseMeetingJson(text);
  if (whole.ok) return whole;
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return whole;
  }
  if (!isRecord(value) || !Array.isArray(value.utterances)) return whole;
  const { kept, dropped } = readableLines(value.utterances as unknown[]);
  if (dropped.length === 0 || kept.length === 0) return whole;
  const rest = meetingFromValue({ ...value, utterances: kept });
  return rest.ok ? { ...rest, dropped } : whole;
}
