import { existsSync, readdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** The folder of real meeting transcripts beside the project, or null when it is absent (a user's clone). */
export const MEETINGS_DIR: string | null = (() => {
  const dir = join(root, "..", "shared", "data", "meetings");
  return existsSync(dir) ? dir : null;
})();

/** Why tests over the real meetings are skipped, for `describe.skipIf`. */
export const MEETINGS_SKIP = MEETINGS_DIR === null;
if (MEETINGS_SKIP) {
  console.warn("../shared/data/meetings is absent: tests over real meeting transcripts are skipped");
}

/** The meeting files of that folder (JSON or pasted transcripts), sorted; none when it is absent. */
export const MEETING_NAMES: readonly string[] = MEETINGS_DIR
  ? readdirSync(MEETINGS_DIR)
      .filter((name) => /\.(json|txt)$/.test(name))
      .sort()
  : [];

export function meetingPath(name: string): string {
  if (!MEETINGS_DIR) throw new Error("real meeting transcripts are absent");
  return join(MEETINGS_DIR, name);
}

/** The project's root folder. */
export const PROJECT_ROOT = root;

/** The `--import` that runs the project's TypeScript in a child Node process. */
export const TS_IMPORT = pathToFileURL(join(root, "scripts/ts.mjs")).href;
