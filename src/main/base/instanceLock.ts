/**
 * One application per data folder: a lock file there, made exclusively, holds the process id of the
 * application that has the folder. A lock whose process is gone (a crash, a killed process) or whose
 * text is no process id is taken over, and so is one written before the machine last started (its
 * process id may have been given to another program since): told by the machine's boot identity,
 * which the lock holds where the system gives one, else by the lock file's time against the
 * machine's start. The calls and accounts folders hold locks of their own, wherever they lie, as a
 * start on another data folder may name them; and one such folder inside a folder a running start
 * holds (an account's calls folder in its accounts folder) is refused, as is an accounts folder
 * holding a folder a running start has locked.
 */
import {
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
  type Dirent,
} from "node:fs";
import { uptime } from "node:os";
import { isAccountKey } from "../../shared/ids.js";
import { isFolder, realPathOf } from "./realPath.js";
import { dirname, join, resolve } from "node:path";

export const LOCK_FILE = "lumev.lock";

export interface InstanceLock {
  readonly path: string;
  /** Removes the lock file while it still holds this lock's process id; once. */
  release(): void;
}

// The locks this process holds, by real paths: a lock file with this process's id that is not here
// was left by an earlier process that had the same id.
const held = new Set<string>();

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** The lock file's text; null when there is none, "" when it cannot be read. */
function readLock(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    return codeOf(error) === "ENOENT" ? null : "";
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Gone already, or not a file: nothing of ours to remove.
  }
}

/** Where Linux tells which run of the machine this is; it changes at every start. */
const BOOT_ID_FILE = "/proc/sys/kernel/random/boot_id";

let bootIdRead: string | null | undefined;

/** The identity of the machine's current run as 32 hex digits; null where the system gives none. */
export function machineBootId(): string | null {
  if (bootIdRead === undefined) {
    let text = "";
    try {
      text = readFileSync(BOOT_ID_FILE, "utf8").trim().toLowerCase();
    } catch {
      // Not Linux, or no procfs.
    }
    bootIdRead = /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/.test(text) ? text.replaceAll("-", "") : null;
  }
  return bootIdRead;
}

/*
 * A lock's text is the process id, then, where the system gives a boot identity, a line end and that
 * identity written in blanks: each bit of its hex digits a tab (1) or a space (0). A reader that
 * trims the text (an earlier start's) reads the process id alone.
 */
const BOOT_BITS = 128;

function lockText(pid: number, bootId: string | null): string {
  if (bootId === null) return String(pid);
  const bits = [...bootId].map((digit) => parseInt(digit, 16).toString(2).padStart(4, "0")).join("");
  return `${pid}\n${bits.replaceAll("0", " ").replaceAll("1", "\t")}`;
}

/** The boot identity a lock's text holds; null for a lock without one (an earlier start's). */
function bootIdOf(text: string): string | null {
  const blanks = /^\d+\n([ \t]+)$/.exec(text)?.[1];
  if (blanks?.length !== BOOT_BITS) return null;
  const bits = blanks.replaceAll(" ", "0").replaceAll("\t", "1");
  return (bits.match(/.{4}/g) ?? []).map((nibble) => parseInt(nibble, 2).toString(16)).join("");
}

/** When the machine last started, by the wall clock. */
export function machineBootTime(): number {
  return Date.now() - uptime() * 1000;
}

// The start is told from the wall clock, which may be set right after it (a network time fix).
const BOOT_MARGIN_MS = 5 * 60_000;

/** True when the lock file was last written before the machine started; false when it is gone. */
function writtenBeforeBoot(path: string, bootTime: () => number): boolean {
  try {
    return statSync(path).mtimeMs < bootTime() - BOOT_MARGIN_MS;
  } catch {
    return false;
  }
}

/** How a lock from an earlier run of the machine is told. */
interface BootJudge {
  bootTime: () => number;
  bootId: () => string | null;
}

/** True when the lock was written before the machine last started. */
function fromEarlierBoot(path: string, text: string, { bootTime, bootId }: BootJudge): boolean {
  const written = bootIdOf(text);
  const current = written === null ? null : bootId();
  // The identity holds whatever the wall clock did since; the file's time does not after a step forward.
  if (written !== null && current !== null) return written !== current;
  return writtenBeforeBoot(path, bootTime);
}

/** The process id a lock's text names when that process runs; null for a stale lock. */
function runningHolder(path: string, text: string, boot: BootJudge): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const pid = Number(text.trim());
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  if (pid === process.pid) return held.has(realPathOf(path)) ? pid : null;
  if (fromEarlierBoot(path, text, boot)) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // The process runs as another user.
    return codeOf(error) === "EPERM" ? pid : null;
  }
}

/**
 * Moves a stale lock out of the way. A start racing this one may have taken the lock over between
 * the look and the move: a lock that is not the one judged stale is put back (never over a newer one).
 */
function setAside(path: string, judged: string): void {
  const aside = `${path}.${process.pid}.stale`;
  try {
    renameSync(path, aside);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return;
    throw error;
  }
  if (readLock(aside) !== judged) {
    try {
      linkSync(aside, path);
    } catch {
      // Another lock is there already.
    }
  }
  removeQuietly(aside);
}

export interface LockOptions {
  /** The folder's name in a refusal. */
  kind?: string;
  /** When the machine last started. */
  bootTime?: () => number;
  /** The identity of the machine's current run; null where the system gives none. */
  bootId?: () => string | null;
}

/**
 * Takes the lock of `folder` (made when missing), or throws, changing nothing, when another running
 * process has it or another start is taking it at the same moment.
 */
export function takeInstanceLock(
  folder: string,
  { kind = "data folder", bootTime = machineBootTime, bootId = machineBootId }: LockOptions = {},
): InstanceLock {
  mkdirSync(folder, { recursive: true });
  const path = resolve(join(folder, LOCK_FILE));
  const mine = lockText(process.pid, bootId());
  // A stale lock is set aside once; a second failed create means another start won.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(path, mine, { flag: "wx" });
      return ownLock(path, realPathOf(path), mine);
    } catch (error) {
      if (codeOf(error) !== "EEXIST") throw error;
    }
    const text = readLock(path);
    if (text === null) continue;
    const holder = runningHolder(path, text, { bootTime, bootId });
    if (holder !== null) {
      throw new Error(`Lumev is already running on the ${kind} ${folder} (process ${holder})`);
    }
    setAside(path, text);
  }
  throw new Error(`Lumev is starting on the ${kind} ${folder} in another process`);
}

const MACHINE_BOOT: BootJudge = { bootTime: machineBootTime, bootId: machineBootId };

/**
 * The nearest folder above `real` (a real path), none of `own`, whose lock a running process holds,
 * with that process's id; null when there is none, or when `real`'s own lock is held (its own
 * refusal names it).
 */
function heldAbove(real: string, own: readonly string[]): { folder: string; holder: number } | null {
  for (let at = real; ; at = dirname(at)) {
    if (at === real || !own.includes(at)) {
      const path = join(at, LOCK_FILE);
      const text = readLock(path);
      const holder = text === null ? null : runningHolder(path, text, MACHINE_BOOT);
      if (holder !== null) return at === real ? null : { folder: at, holder };
    }
    if (dirname(at) === at) return null;
  }
}

/** The account folders of the accounts folder `real` (a real path), through links, as a start recovers them. */
function accountFolders(real: string): Dirent[] {
  let entries: Dirent[] = [];
  try {
    entries = readdirSync(real, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.filter((entry) => isAccountKey(entry.name) && isFolder(join(real, entry.name)));
}

/**
 * The folders of `real` (a real path) that a start recovers as accounts' calls, none of `own`, the
 * first whose lock a running process holds, with that process's id; null when there is none. A
 * linked account's folder inside a folder a running process holds gives that folder, and the link.
 */
function heldBelow(
  real: string,
  own: readonly string[],
): { folder: string; holder: number; link?: string } | null {
  for (const entry of accountFolders(real)) {
    // An account's folder (another start's data folder, say) and its calls folder.
    for (const at of [realPathOf(join(real, entry.name)), realPathOf(join(real, entry.name, "sessions"))]) {
      if (own.includes(at)) continue;
      const path = join(at, LOCK_FILE);
      const text = readLock(path);
      const holder = text === null ? null : runningHolder(path, text, MACHINE_BOOT);
      if (holder !== null) return { folder: at, holder };
    }
    // A linked one inside a folder a running start holds (its accounts folder, say).
    const above = heldAbove(realPathOf(join(real, entry.name)), own);
    if (above !== null) return { ...above, link: entry.name };
  }
  return null;
}

/** A folder other than the data folder that holds calls, and its name in a refusal. */
export interface CallsFolder {
  folder: string;
  kind: string;
}

/** The kind of an accounts folder: every account's calls folder in it is recovered at a start. */
export const ACCOUNTS_FOLDER = "accounts folder";

/** The kind of a linked account's folder, locked where it really is by the start that recovers it. */
const ACCOUNT_FOLDER = "account folder";

/**
 * Takes the lock of the data folder, then of each folder given, inside it or not (another start may
 * name it as its own calls folder); a folder given twice (by real paths) is locked once. A folder
 * given that lies inside another running start's locked folder is refused before any lock is taken:
 * that start may keep calls there (an account's calls folder in its accounts folder); so is an
 * accounts folder holding an account's folder or calls folder another running start has locked, or a
 * link to an account's folder inside a folder it has locked (its live call would be recovered as
 * interrupted). An accounts folder's linked account folders are locked too, at their real paths: an
 * accounts folder elsewhere may link the same one. A refusal releases the locks taken and throws.
 */
export function takeFolderLocks(dataRoot: string, folders: readonly CallsFolder[]): InstanceLock[] {
  const own = [dataRoot, ...folders.map(({ folder }) => folder)].map(realPathOf);
  for (const { folder, kind } of folders) {
    const above = heldAbove(realPathOf(folder), own);
    if (above !== null) {
      throw new Error(
        `Lumev is already running on the folder ${above.folder}, which holds the ${kind} ${folder} (process ${above.holder})`,
      );
    }
  }
  for (const { folder, kind } of folders) {
    const below = kind === ACCOUNTS_FOLDER ? heldBelow(realPathOf(folder), own) : null;
    if (below !== null) {
      const where =
        below.link === undefined
          ? `lies in the ${kind} ${folder}`
          : `holds the ${ACCOUNT_FOLDER} ${join(folder, below.link)}`;
      throw new Error(
        `Lumev is already running on the folder ${below.folder}, which ${where} (process ${below.holder})`,
      );
    }
  }
  const locks = [takeInstanceLock(dataRoot)];
  try {
    const locked = [realPathOf(dataRoot)];
    for (const { folder, kind } of folders) {
      const real = realPathOf(folder);
      if (locked.includes(real)) continue;
      locks.push(takeInstanceLock(folder, { kind }));
      locked.push(real);
    }
    for (const { folder, kind } of folders) {
      if (kind !== ACCOUNTS_FOLDER) continue;
      const accounts = realPathOf(folder);
      for (const entry of accountFolders(accounts)) {
        const real = realPathOf(join(accounts, entry.name));
        if (!entry.isSymbolicLink() || locked.includes(real)) continue;
        locks.push(takeInstanceLock(real, { kind: ACCOUNT_FOLDER }));
        locked.push(real);
      }
    }
  } catch (error) {
    for (const lock of locks.reverse()) lock.release();
    throw error;
  }
  return locks;
}

function ownLock(path: string, real: string, mine: string): InstanceLock {
  held.add(real);
  let released = false;
  return {
    path,
    release() {
      if (released) return;
      released = true;
      held.delete(real);
      if (readLock(path) === mine) removeQuietly(path);
    },
  };
}
