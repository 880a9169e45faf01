/** Writes the folder of the running call: every 10 s, and once more when the call stops. */
import { basename, join } from "node:path";
import { CANVAS_FILE, canvasFileOf } from "../../shared/canvas/canvasFile.js";
import type { CanvasState } from "../../shared/canvas/types.js";
import type { Clock } from "../../shared/clock.js";
import { oneLine } from "../../shared/text.js";
import type { Utterance } from "../../shared/transcript.js";
import type { DrawingStopped } from "../../shared/app/calls.js";
import { writeJsonAtomic, writeTextAtomic } from "../base/atomic.js";
import { linePositions, readableLines } from "./meetingFile.js";
import { SESSION_FILE, readMeta, writeMeta, type SessionMeta } from "./sessionMeta.js";
import { transcriptMarkdown } from "./transcriptMd.js";

/** The autosave period. */
export const SNAPSHOT_MS = 10000;

export { CANVAS_FILE } from "../../shared/canvas/canvasFile.js";
export { SESSION_FILE, metaRecord, writeMeta } from "./sessionMeta.js";
export const MEETING_FILE = "meeting.json";
export const TRANSCRIPT_FILE = "transcript.md";
export const LOG_FILE = "log.jsonl";

/** What the call controller hands to every save. */
export interface RecorderData {
  /** Every line of the call so far. */
  utterances: readonly Utterance[];
  canvas: CanvasState;
  costUsd: number;
  /** Time since the call started, by the call controller's clock. */
  durationMs: number;
  drawingStopped?: DrawingStopped | null;
}

/** "canvas.json": the canvas under `state`, with when it was saved. */
export function writeCanvasFile(dir: string, canvas: CanvasState, savedAt: string): void {
  writeJsonAtomic(join(dir, CANVAS_FILE), canvasFileOf(canvas, savedAt));
}

/** The title of the first titled topic in canvas order, one-lined; null when none has one. */
export function topicTitle(canvas: CanvasState): string | null {
  for (const topic of canvas.topics) {
    const title = oneLine(topic.title ?? "");
    if (title) return title;
  }
  return null;
}

export interface LiveRecorderInit {
  id: string;
  dir: string;
  /** The title given at creation; kept until a topic has a title. */
  title: string;
  /** The record as written at creation. */
  meta: SessionMeta;
  now: () => Date;
}

export class LiveRecorder {
  private callId: string;
  private folder: string;
  private readonly creationTitle: string;
  private readonly now: () => Date;
  private written: SessionMeta;
  // What the files on disk hold, so a save writes only what changed.
  private meetingCount = 0;
  private meetingTitle: string | null = null;
  private canvasVersion: number | null = null;
  private transcriptCount = 0;
  private transcriptTitle: string | null = null;
  /** Lines left out so far, warned about once each. */
  private droppedLines = 0;
  /** The end of the call, from its first final save, until a save has written it. */
  private ending: { at: string; durationMs: number } | null = null;

  constructor(init: LiveRecorderInit) {
    this.callId = init.id;
    this.folder = init.dir;
    this.creationTitle = init.title;
    this.now = init.now;
    this.written = init.meta;
  }

  /** The call's id: the name of its folder. */
  get id(): string {
    return this.callId;
  }

  /** The call's folder. */
  get dir(): string {
    return this.folder;
  }

  /** The call's run log. */
  get logPath(): string {
    return join(this.folder, LOG_FILE);
  }

  /**
   * The call's folder was moved (an account claimed it): later saves go there, and a folder renamed
   * on the move (its name was taken) gives the call its new name as id.
   */
  moveTo(dir: string): void {
    this.folder = dir;
    const id = basename(dir);
    if (id === this.callId) return;
    this.callId = id;
    this.written = { ...this.written, id };
  }

  /** The call's record as last written. */
  get meta(): SessionMeta {
    return this.written;
  }

  /**
   * Writes what changed since the last save ("session.json" always); a final save writes every
   * file and ends the call. A failure stops the save there and is logged; the next save writes
   * again, a failed final save's whole end with it. Returns whether the whole save succeeded.
   */
  save(data: RecorderData, finalAsked = false): boolean {
    const at = this.now().toISOString();
    if (finalAsked && this.ending === null) this.ending = { at, durationMs: data.durationMs };
    const ending = this.ending;
    const final = ending !== null;
    const title = topicTitle(data.canvas) ?? this.creationTitle;
    // Only lines the meeting reader accepts are stored: one bad line must not make the call unopenable.
    const { kept: lines, dropped } = readableLines(data.utterances);
    if (dropped.length > this.droppedLines) {
      console.warn(`Call ${this.id}: lines left out of ${MEETING_FILE}: ${linePositions(dropped)}`);
      this.droppedLines = dropped.length;
    }
    const count = lines.length;
    try {
      if (count > 0 && (final || count !== this.meetingCount || title !== this.meetingTitle)) {
        writeJsonAtomic(join(this.dir, MEETING_FILE), {
          id: this.id,
          title,
          source: "live",
          language: "original",
          utterances: lines,
        });
        this.meetingCount = count;
        this.meetingTitle = title;
      }
      if (final || count !== this.transcriptCount || title !== this.transcriptTitle) {
        const header = { title, app: this.written.app, startedAt: this.written.startedAt };
        writeTextAtomic(join(this.dir, TRANSCRIPT_FILE), transcriptMarkdown(header, lines));
        this.transcriptCount = count;
        this.transcriptTitle = title;
      }
      if (final || data.canvas.version !== this.canvasVersion) {
        writeCanvasFile(this.dir, data.canvas, at);
        this.canvasVersion = data.canvas.version;
      }
      // The share record may have been written beside the recorder (a link made during the call).
      const onDisk = readMeta(join(this.dir, SESSION_FILE));
      const meta: SessionMeta = {
        ...this.written,
        share: onDisk ? onDisk.share : this.written.share,
        title,
        utteranceCount: count,
        costUsd: data.costUsd,
        updatedAt: at,
        ...(data.drawingStopped ? { drawingStopped: data.drawingStopped } : {}),
        ...(ending ? { status: "ended" as const, endedAt: ending.at, durationMs: ending.durationMs } : {}),
      };
      writeMeta(this.dir, meta);
      this.written = meta;
      this.ending = null;
      return true;
    } catch (err) {
      console.error("Cannot save session", err);
      return false;
    }
  }

  /** Saves `getData()` every `SNAPSHOT_MS` on the clock, the first time one period from now. Returns the stop. */
  autosave(getData: () => RecorderData, clock: Clock): () => void {
    let stopped = false;
    let handle: unknown;
    const tick = () => {
      if (stopped) return;
      try {
        this.save(getData());
      } catch (err) {
        console.error("Cannot save session", err);
      }
      if (!stopped) handle = clock.setTimeout(tick, SNAPSHOT_MS);
    };
    handle = clock.setTimeout(tick, SNAPSHOT_MS);
    return () => {
      stopped = true;
      clock.clearTimeout(handle);
    };
  }
}
