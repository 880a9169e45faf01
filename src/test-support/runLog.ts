/** A session test's run log: a file in a temporary folder, read back as the records it holds. */
import { join } from "node:path";
import { RunLog, readRunLog } from "../main/calls/runLog.js";
import type { Clock } from "../shared/clock.js";
import { tempDir } from "./tmp.js";

export type LogRecord = { t: number; type: string; [field: string]: unknown };

export interface TempRunLog {
  path: string;
  log: RunLog;
  /** What the log holds once this turn is done (its held appends written first). */
  records: () => LogRecord[];
}

export function tempRunLog(clock: Clock): TempRunLog {
  const path = join(tempDir(), "run", "log.jsonl");
  const log = new RunLog(path, clock);
  const records = () => {
    log.flush();
    return readRunLog(path) as LogRecord[];
  };
  return { path, log, records };
}
