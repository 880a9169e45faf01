/** Meeting files on disk. */
import { readFile } from "node:fs/promises";
import { parseMeetingJson, type MeetingLanguage, type MeetingResult } from "../../shared/transcript.js";
import { errorMessage } from "../../shared/errorMessage.js";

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
