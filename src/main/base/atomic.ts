/** Whole-file writes: a reader sees the old file or the new one, never a part. */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

export interface AtomicWriteOptions {
  /** File mode of the written file (such as 0o600 for a file only its owner may read). */
  mode?: number;
  /** Called once the new file is written, just before it replaces `path`; a throw leaves `path` as it is. */
  beforeRename?: () => void;
}

// Created new, never opened through a link or over another writer's file.
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
const NAME_TRIES = 8;

/** Opens a temporary file of its own beside `path`: `path`, a random part and ".tmp". */
function openTemp(path: string, mode: number): { tmp: string; fd: number } {
  for (let attempt = 1; ; attempt++) {
    const tmp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      return { tmp, fd: openSync(tmp, CREATE_NEW, mode) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= NAME_TRIES) throw err;
    }
  }
}

const TEMP_PART = /^[0-9a-f]{12}\.tmp$/u;
/** A write is done in moments: a temporary file this old is one a killed write left, no live writer's. */
const LEFTOVER_AGE_MS = 60_000;

/** Removes the temporary files beside `path` that writes killed before their rename left. */
function removeLeftovers(path: string): void {
  const folder = dirname(path);
  const prefix = `${basename(path)}.`;
  const now = Date.now();
  for (const name of readdirSync(folder)) {
    if (!name.startsWith(prefix) || !TEMP_PART.test(name.slice(prefix.length))) continue;
    const at = join(folder, name);
    try {
      const stat = lstatSync(at);
      if (stat.isFile() && now - stat.mtimeMs > LEFTOVER_AGE_MS) rmSync(at, { force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

/**
 * Writes `text` to a new temporary file in the same folder, flushes it to disk, then renames it over
 * `path`. Each write has a file of its own, so writers never mix and a link planted beside the
 * target is never followed. The folder must exist. On failure the old file is untouched and the
 * error is thrown. Once written, the temporary files of earlier writes killed before their rename
 * (older than a minute, so no live writer's) are removed.
 */
export function writeTextAtomic(path: string, text: string, options: AtomicWriteOptions = {}): void {
  writeBytesAtomic(path, Buffer.from(text, "utf8"), options);
}

/** `writeTextAtomic` of bytes. */
export function writeBytesAtomic(path: string, data: Uint8Array, options: AtomicWriteOptions = {}): void {
  const { tmp, fd } = openTemp(path, options.mode ?? 0o666);
  try {
    try {
      // The creation mode is narrowed by the umask: set the asked mode exactly.
      if (options.mode !== undefined) fchmodSync(fd, options.mode);
      let written = 0;
      while (written < data.length) written += writeSync(fd, data, written, data.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    options.beforeRename?.();
    renameSync(tmp, path);
  } catch (err) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // The first error is the one to report.
    }
    throw err;
  }
  try {
    removeLeftovers(path);
  } catch {
    // The file is written; a leftover is removed at a later write.
  }
}

/** `writeTextAtomic` of the value as JSON indented by two spaces, without a final newline. */
export function writeJsonAtomic(path: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeTextAtomic(path, JSON.stringify(value, null, 2), options);
}
