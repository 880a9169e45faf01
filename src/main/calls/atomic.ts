/** Whole-file writes: a reader sees the old file or the new one, never a part. */
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";

export interface AtomicWriteOptions {
  /** File mode of the written file (such as 0o600 for a file only its owner may read). */
  mode?: number;
}

/**
 * Writes `text` to `path` + ".tmp", flushes it to disk, then renames it over `path`. The folder must
 * exist. On failure the old file is untouched and the error is thrown.
 */
export function writeTextAtomic(path: string, text: string, options: AtomicWriteOptions = {}): void {
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, "w", options.mode ?? 0o666);
  try {
    try {
      // A stale ".tmp" keeps its old mode when opened: set it explicitly.
      if (options.mode !== undefined) fchmodSync(fd, options.mode);
      const data = Buffer.from(text, "utf8");
      let written = 0;
      while (written < data.length) written += writeSync(fd, data, written, data.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (err) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // The first error is the one to report.
    }
    throw err;
  }
}

/** `writeTextAtomic` of the value as JSON indented by two spaces, without a final newline. */
export function writeJsonAtomic(path: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeTextAtomic(path, JSON.stringify(value, null, 2), options);
}
