/** Small canvases, lines and a clock-driven date for tests of call folders, and a call saved and read back. */
import type { StoredCall } from "../shared/app/calls.js";
import type { CanvasState } from "../shared/canvas/types.js";
import type { Utterance } from "../shared/transcript.js";
import { SessionStore } from "../main/calls/sessionStore.js";
import { ManualClock } from "./clock.js";
import { tempDir } from "./tmp.js";

/** A canvas of the given version whose topics have the given titles. */
export function canvasOf(version = 0, titles: (string | null)[] = [null]): CanvasState {
  return {
    version,
    topics: titles.map((title, i) => ({ id: `topic_${i + 1}`, title, startMs: i * 1000, rating: null })),
    currentTopicId: "topic_1",
    items: {},
    rail: [],
  };
}

/** `n` lines "l1".."ln", one a second, alternating speakers. */
export function linesOf(n: number, from = 1): Utterance[] {
  return Array.from({ length: n }, (_, i) => {
    const k = from + i;
    return {
      id: `l${k}`,
      speaker: k % 2 === 1 ? "you" : "others",
      text: `Line number ${k}.`,
      startMs: (k - 1) * 1000,
      endMs: (k - 1) * 1000 + 800,
      isFiller: false,
    };
  });
}

/** A manual clock at 7 March 2025, 09:05:02 local time, and the date function reading it. */
export function callClock(): { clock: ManualClock; now: () => Date } {
  const clock = new ManualClock(new Date(2025, 2, 7, 9, 5, 2).getTime());
  return { clock, now: () => new Date(clock.now()) };
}

/** The call the call store reads back after the lines and canvas were saved as an ended call's folder. */
export function savedCall(utterances: readonly Utterance[], canvas: CanvasState): StoredCall {
  const store = new SessionStore(tempDir(), callClock().now);
  const recorder = store.create({ name: "Zoom", bundleId: "us.zoom.xos" });
  if (!recorder.save({ utterances, canvas, costUsd: 0, durationMs: 1 }, true)) throw new Error("not saved");
  const read = store.load(recorder.id);
  if (!read.ok) throw new Error(read.error);
  return read.call;
}
