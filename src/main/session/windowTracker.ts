/**
 * Cuts the meeting's spoken lines into windows for window passes: by time, by the number of lines,
 * at topic and section changes, and once more at the end. Windows follow each other without gaps or
 * overlaps; meeting time is counted on the lines' end times, never on the clock.
 */
import type { Utterance } from "../../shared/transcript.js";
import type { WindowRange, WindowReason, WindowTracker as TrackerSeam } from "./agents.js";

export type { WindowRange, WindowReason };

/** A window closes once a spoken line ends this long after the end of the last window. */
export const WINDOW_MAX_MS = 120000;
/** After this long a window closes when it has `WINDOW_MIN_LINES` lines. */
export const WINDOW_MIN_MS = 60000;
export const WINDOW_MIN_LINES = 8;
/** Fewest lines of a window closed at a topic or section change. */
export const WINDOW_MIN_SEGMENT_LINES = 2;
/** Spoken lines before a window given to its pass as context. */
export const WINDOW_OVERLAP_LINES = 2;

export class WindowTracker implements TrackerSeam {
  /** The spoken lines pushed so far, in order. */
  private readonly spoken: Utterance[] = [];
  /** Index of the first line no window covers yet. */
  private from = 0;
  /** Where the last window ended: the end time of its last line. */
  private lastMs = 0;

  /** Lines pushed and not yet in a window. */
  get uncovered(): number {
    return this.spoken.length - this.from;
  }

  push(line: Utterance): WindowRange | null {
    if (line.isFiller) return null;
    this.spoken.push(line);
    const sinceLast = line.endMs - this.lastMs;
    const end = this.spoken.length;
    if (sinceLast >= WINDOW_MAX_MS) return this.take("time", end);
    if (sinceLast >= WINDOW_MIN_MS && end - this.from >= WINDOW_MIN_LINES) return this.take("lines", end);
    return null;
  }

  closeSegment(firstOfNext?: string): WindowRange | null {
    let end = this.spoken.length;
    if (firstOfNext !== undefined) {
      for (let at = this.from; at < this.spoken.length; at++) {
        if (this.spoken[at].id === firstOfNext) {
          end = at;
          break;
        }
      }
    }
    if (end - this.from < WINDOW_MIN_SEGMENT_LINES) return null;
    return this.take("segment", end);
  }

  flush(): WindowRange | null {
    if (this.from >= this.spoken.length) return null;
    return this.take("flush", this.spoken.length);
  }

  /** Cuts the window from the first uncovered line up to, not including, index `end`. */
  take(reason: WindowReason, end: number): WindowRange | null {
    const lines = this.spoken.slice(this.from, end);
    if (lines.length === 0) return null;
    this.from = this.from + lines.length;
    this.lastMs = lines[lines.length - 1].endMs;
    return { reason, lineIds: lines.map((line) => line.id) };
  }
}
