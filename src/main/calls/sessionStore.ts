/** The call store: one folder per call, listed, opened, shared, deleted and recovered. */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { isFolder } from "../base/realPath.js";
import type { SessionRow, ShareRecord, StoredCall } from "../../shared/app/calls.js";
import { appSlug } from "../../shared/appSlug.js";
import { CANVAS_FILE, canvasFileSchema } from "../../shared/canvas/canvasFile.js";
import { droppedWarning } from "../../shared/canvas/stored.js";
import type { CanvasState } from "../../shared/canvas/types.js";
import { realClock } from "../../shared/clock.js";
import { isSessionId } from "../../shared/ids.js";
import { firstIssue } from "../../shared/issues.js";
import { utteranceSchema, type Utterance } from "../../shared/transcript.js";
import { AGENDA_FILE } from "./agendaStore.js";
import { writeJsonAtomic } from "../base/atomic.js";
import { LOG_FILE, LiveRecorder, MEETING_FILE } from "./liveRecorder.js";
import { SESSION_FILE, readMeta, writeMeta, type SessionMeta } from "./sessionMeta.js";
import { linePositions, parseStoredMeeting, readableLines } from "./meetingFile.js";
import { fileStamp, readRunLog } from "./runLog.js";

export {
  SESSION_STATUSES,
  shareRecordSchema,
  type DrawingStopped,
  type SessionRow,
  type SessionStatus,
  type ShareRecord,
  type StoredCall,
} from "../../shared/app/calls.js";
import { errorMessage } from "../../shared/errorMessage.js";
export { parseMeta, readMeta, sessionMetaSchema, type SessionMeta } from "./sessionMeta.js";

export type LoadResult = { ok: true; call: StoredCall } | { ok: false; error: string };
export type DeleteResult = { ok: true } | { ok: false; error: string };

/** The call of an ended call, for the memory agent. */
export interface EndedCanvas {
  id: string;
  meta: SessionMeta;
  state: CanvasState;
}

export interface CallFolders {
  /** Null while nothing is to be read. */
  read: string | null;
  /** Where new calls go. */
  write: string;
}

export interface CallApp {
  name: string;
  /** Null for a note. */
  bundleId: string | null;
}

/** Moves a folder to the system's Trash; fails with the system's error. */
export type TrashFn = (folder: string) => Promise<void> | void;

const UNKNOWN_CALL = "Unknown call";

type CanvasRead = { ok: true; state: CanvasState } | { ok: false; error: string };

/** "canvas.json": checked and migrated; parts that do not read are left out with one warning. Never throws. */
export function readCanvasFile(file: string): CanvasRead {
  try {
    const checked = canvasFileSchema.safeParse(JSON.parse(readFileSync(file, "utf8")));
    if (!checked.success)
      return { ok: false, error: firstIssue(checked.error, { fallback: "invalid canvas" }) };
    const { state, dropped } = checked.data.state;
    if (dropped.length > 0) console.warn(droppedWarning(file, dropped));
    return { ok: true, state };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

function rowOf(name: string, meta: SessionMeta | null): SessionRow {
  if (!meta) return { id: name, title: name, app: "", startedAt: "", durationMs: null, status: "unreadable" };
  return {
    id: name,
    title: meta.title,
    app: meta.app,
    startedAt: meta.startedAt,
    durationMs: meta.durationMs ?? null,
    status: meta.status,
  };
}

/**
 * Call folder names of a folder, last to first; none when it does not exist. Only call ids are
 * calls: a dot-folder (a disk's ".Trash-<uid>") or a sync tool's copy ("<id> 2") is not, and could
 * never be opened or deleted by its name.
 */
function folderNames(root: string | null): string[] {
  if (root === null) return [];
  let entries;
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isDirectory() && isSessionId(entry.name))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

const two = (n: number) => String(n).padStart(2, "0");

export class SessionStore {
  private folders: CallFolders;
  private readonly now: () => Date;

  constructor(folder: string, now: () => Date = () => new Date(realClock.now())) {
    this.folders = { read: folder, write: folder };
    this.now = now;
  }

  /** Where calls are read from and written to (the signed-in account's calls folder). */
  use(folders: CallFolders): void {
    this.folders = { ...folders };
  }

  /** The folder of a call in the read folder; null for anything but a call id, or while nothing is read. */
  dir(id: string): string | null {
    if (!isSessionId(id) || this.folders.read === null) return null;
    return join(this.folders.read, id);
  }

  /** Makes the folder of a new live call and its record; never reuses a stored call's folder. */
  create(app: CallApp): LiveRecorder {
    const at = this.now();
    const root = this.folders.write;
    mkdirSync(root, { recursive: true });
    const base = `${fileStamp(at)}-${appSlug(app.name)}`;
    let id = base;
    for (let n = 2; ; n++) {
      try {
        mkdirSync(join(root, id));
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
        id = `${base}-${n}`;
      }
    }
    const dir = join(root, id);
    const title = `${app.name}${app.bundleId ? " call" : ""} · ${two(at.getHours())}:${two(at.getMinutes())}`;
    const iso = at.toISOString();
    const meta: SessionMeta = {
      schema: 1,
      id,
      title,
      app: app.name,
      bundleId: app.bundleId,
      startedAt: iso,
      updatedAt: iso,
      status: "live",
      utteranceCount: 0,
      costUsd: 0,
    };
    try {
      writeMeta(dir, meta);
    } catch (err) {
      try {
        rmdirSync(dir);
      } catch {
        // The write error is the one to report.
      }
      throw err;
    }
    return new LiveRecorder({ id, dir, title, meta, now: this.now });
  }

  /** Every call folder of the read folder, newest first. */
  list(): SessionRow[] {
    const root = this.folders.read;
    if (root === null) return [];
    return folderNames(root).map((name) => rowOf(name, readMeta(join(root, name, SESSION_FILE))));
  }

  /** Opens a stored call. Never throws. */
  load(id: string): LoadResult {
    const dir = this.dir(id);
    if (dir === null || !isFolder(dir)) return { ok: false, error: UNKNOWN_CALL };
    const fail = (file: string, reason: string): LoadResult => ({
      ok: false,
      error: `Cannot open ${file}: ${reason}`,
    });
    const meta = readMeta(join(dir, SESSION_FILE));
    if (!meta) return fail(SESSION_FILE, "invalid session.json");
    const canvas = readCanvasFile(join(dir, CANVAS_FILE));
    if (!canvas.ok) return fail(CANVAS_FILE, canvas.error);
    let utterances: Utterance[] = [];
    const meetingPath = join(dir, MEETING_FILE);
    // A call that never had a line has no meeting.json.
    if (meta.utteranceCount > 0 || existsSync(meetingPath)) {
      let text: string;
      try {
        text = readFileSync(meetingPath, "utf8");
      } catch (err) {
        return fail(MEETING_FILE, errorMessage(err));
      }
      const meeting = parseStoredMeeting(text);
      if (!meeting.ok) return fail(MEETING_FILE, meeting.error);
      if (meeting.dropped)
        console.warn(
          `Call ${id}: unreadable lines of ${MEETING_FILE} left out: ${linePositions(meeting.dropped)}`,
        );
      utterances = meeting.meeting.utterances;
    }
    const call: StoredCall = { row: rowOf(id, meta), state: canvas.state, utterances };
    if (meta.share) call.share = meta.share;
    const agendaPath = join(dir, AGENDA_FILE);
    try {
      if (existsSync(agendaPath)) call.agenda = readFileSync(agendaPath, "utf8");
    } catch {
      // An unreadable agenda does not keep the call from opening.
    }
    if (meta.drawingStopped) call.drawingStopped = meta.drawingStopped;
    return { ok: true, call };
  }

  /** The call's record; null for anything but a call id, while nothing is read, or when it does not read. */
  meta(id: string): SessionMeta | null {
    const dir = this.dir(id);
    return dir === null ? null : readMeta(join(dir, SESSION_FILE));
  }

  /** Rewrites the record with `share` replaced, or removed when none is given. */
  updateShare(id: string, share?: ShareRecord): void {
    const meta = this.meta(id);
    const dir = this.dir(id);
    if (!meta || dir === null) throw new Error(UNKNOWN_CALL);
    const next: SessionMeta = { ...meta, share };
    writeMeta(dir, next);
  }

  /**
   * Ended calls whose canvas reads, newest first; any folder that fails is skipped. Each canvas is read
   * as the walk comes to it, so a reader that stops early reads no older one.
   */
  *endedCanvases(): Generator<EndedCanvas, void, undefined> {
    const root = this.folders.read;
    if (root === null) return;
    for (const name of folderNames(root)) {
      let ended: EndedCanvas | null = null;
      try {
        const meta = readMeta(join(root, name, SESSION_FILE));
        if (meta?.status !== "ended") continue;
        const canvas = readCanvasFile(join(root, name, CANVAS_FILE));
        if (canvas.ok) ended = { id: name, meta, state: canvas.state };
      } catch {
        // skipped
      }
      if (ended !== null) yield ended;
    }
  }

  /** Moves an ended or interrupted call to the Trash. */
  async delete(id: string, trash: TrashFn): Promise<DeleteResult> {
    const dir = this.dir(id);
    if (dir === null || !isFolder(dir)) return { ok: false, error: UNKNOWN_CALL };
    if (readMeta(join(dir, SESSION_FILE))?.status === "live") {
      return { ok: false, error: "The live call cannot be deleted" };
    }
    try {
      await trash(dir);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  /**
   * Marks every call of the write folder that is still live (the application quit without the final
   * save) as interrupted, rebuilding "meeting.json" from its lines and the run log's it lacks when
   * those outnumber it.
   */
  recover(): string[] {
    const root = this.folders.write;
    const recovered: string[] = [];
    for (const name of folderNames(root)) {
      const dir = join(root, name);
      try {
        const meta = readMeta(join(dir, SESSION_FILE));
        if (meta?.status !== "live") continue;
        recoverCall(dir, meta);
        recovered.push(name);
      } catch (err) {
        console.error(`Cannot recover call ${name}`, err);
      }
    }
    return recovered;
  }
}

/** The lines a run log holds: every valid "utterance" record the meeting reader accepts, in order, the first of each id. */
function loggedUtterances(logPath: string): Utterance[] {
  const lines: Utterance[] = [];
  for (const record of loggedRecords(logPath)) {
    if (typeof record !== "object" || record === null) continue;
    const { type, utterance } = record as { type?: unknown; utterance?: unknown };
    if (type !== "utterance") continue;
    const parsed = utteranceSchema.safeParse(utterance);
    if (parsed.success) lines.push(parsed.data);
  }
  return readableLines(lines).kept;
}

/** The run log's records; none when it cannot be read at all (a folder in its place, a line too long for a string). */
function loggedRecords(logPath: string): unknown[] {
  try {
    return readRunLog(logPath);
  } catch (err) {
    console.warn(`Cannot read run log ${logPath}:`, err);
    return [];
  }
}

/** The lines the call's "meeting.json" holds; none when it is missing or does not read. */
function storedLines(dir: string): Utterance[] {
  let text: string;
  try {
    text = readFileSync(join(dir, MEETING_FILE), "utf8");
  } catch {
    return [];
  }
  const meeting = parseStoredMeeting(text);
  return meeting.ok ? meeting.meeting.utterances : [];
}

/**
 * The stored lines, then the logged lines they lack, each in the order heard: a save writes every line
 * heard so far, so a line only the log holds was heard after the last save landed.
 */
function mergedLines(stored: readonly Utterance[], logged: readonly Utterance[]): Utterance[] {
  const ids = new Set(stored.map((line) => line.id));
  return [...stored, ...logged.filter((line) => !ids.has(line.id))];
}

function recoverCall(dir: string, meta: SessionMeta): void {
  const logPath = join(dir, LOG_FILE);
  const hasLog = existsSync(logPath);
  const logged = hasLog ? loggedUtterances(logPath) : [];
  const saved = storedLines(dir);
  // A save cut short after "meeting.json" leaves it holding more lines than the record counts.
  const stored = Math.max(meta.utteranceCount, saved.length);
  // The log lacks the lines whose appends failed (a full disk), which a later save may hold.
  const lines = mergedLines(saved, logged);
  const rebuilt = lines.length > stored && rebuildMeeting(dir, meta, lines);
  // The call is marked ended whether or not the rebuild landed: a record left "live" is never recovered.
  writeMeta(dir, {
    ...meta,
    status: "interrupted",
    endedAt: hasLog ? statSync(logPath).mtime.toISOString() : meta.updatedAt,
    durationMs: (rebuilt ? lines : logged).reduce((latest, line) => Math.max(latest, line.endMs), 0),
    utteranceCount: rebuilt ? lines.length : stored,
  });
}

/** Replaces the call's "meeting.json" with the recovered lines; false, with a warning, when it cannot be replaced. */
function rebuildMeeting(dir: string, meta: SessionMeta, lines: Utterance[]): boolean {
  const path = join(dir, MEETING_FILE);
  try {
    writeJsonAtomic(path, {
      id: meta.id,
      title: meta.title,
      source: "live",
      language: "original",
      utterances: lines,
    });
    return true;
  } catch (err) {
    console.warn(`Cannot rebuild ${path}:`, err);
    return false;
  }
}
