/**
 * What the dock shows, derived from its inputs on every draw: the call flags, the state pill, the
 * core button, the ring; and the two shapes of the play and pause glyph with their blend.
 */
import type { MeetingLanguage } from "../../shared/transcript.js";
import type { DockProps } from "./slots.js";

export interface CallFlags {
  readonly live: boolean;
  readonly paused: boolean;
  readonly inCall: boolean;
  readonly callEnded: boolean;
}

export function callFlags(live: DockProps["live"]): CallFlags {
  const state = live.state;
  return {
    live: state === "live",
    paused: state === "paused",
    inCall: state === "live" || state === "paused",
    callEnded: state === "ended",
  };
}

export type PillState = "live" | "paused" | "ended" | "idle";

export interface Pill {
  readonly state: PillState;
  readonly label: string;
}

type DockInputs = Pick<DockProps, "meeting" | "playing" | "ended">;

/** The state pill on the dock's left: the first matching row decides. */
export function statePill(dock: DockInputs, flags: CallFlags): Pill {
  if (flags.paused) return { state: "paused", label: "Paused" };
  if (flags.live) return { state: "live", label: "Live" };
  if (flags.callEnded) return { state: "ended", label: "Ended" };
  if (dock.playing) return { state: "live", label: "Live" };
  if (dock.ended) return { state: "ended", label: "Ended" };
  if (dock.meeting !== null) return { state: "paused", label: "Paused" };
  return { state: "idle", label: "Idle" };
}

export type CoreMode = "live" | "paused" | "replay" | "idle";
export type CoreGlyph = "pause" | "play" | "mic";

export interface Core {
  readonly mode: CoreMode;
  /** The button's accessible name and tooltip. */
  readonly label: string;
  readonly glyph: CoreGlyph;
  readonly action: (() => void) | undefined;
  readonly disabled: boolean;
}

type CoreInputs = DockInputs &
  Pick<DockProps, "onPlay" | "onPause" | "onPauseLive" | "onResumeLive" | "onStartNote">;

/** The core button in the dock's middle: the first matching row decides. */
export function core(dock: CoreInputs, flags: CallFlags): Core {
  if (flags.live) {
    return { mode: "live", label: "Pause", glyph: "pause", action: dock.onPauseLive, disabled: false };
  }
  if (flags.paused) {
    return { mode: "paused", label: "Resume", glyph: "play", action: dock.onResumeLive, disabled: false };
  }
  if (!flags.callEnded && dock.meeting !== null) {
    return dock.playing
      ? { mode: "replay", label: "Pause", glyph: "pause", action: dock.onPause, disabled: dock.ended }
      : { mode: "replay", label: "Play", glyph: "play", action: dock.onPlay, disabled: dock.ended };
  }
  return {
    mode: "idle",
    label: "Start a note",
    glyph: "mic",
    action: dock.onStartNote,
    disabled: dock.onStartNote === undefined,
  };
}

export type RingTone = "live" | "muted" | "ink";

export interface Ring {
  /** From 0 to 1, drawn clockwise from the top. */
  readonly progress: number;
  readonly tone: RingTone;
}

export function ringOf(dock: Pick<DockProps, "meeting" | "ended" | "elapsedMs">, flags: CallFlags): Ring {
  const duration = dock.meeting?.durationMs ?? 0;
  let progress = 0;
  if (flags.inCall || flags.callEnded) progress = 1;
  else if (duration > 0) progress = Math.min(1, Math.max(0, dock.elapsedMs / duration));
  const tone: RingTone = flags.inCall ? "live" : flags.callEnded || dock.ended ? "muted" : "ink";
  return { progress, tone };
}

/** Whether the dock moves: a call while live, else a session playing while no call has ended. */
export function isAnimated(dock: Pick<DockProps, "playing">, flags: CallFlags): boolean {
  if (flags.inCall) return flags.live;
  return dock.playing && !flags.callEnded;
}

export const LANGUAGE_LABEL: Readonly<Record<MeetingLanguage, string>> = Object.freeze({
  original: "Original",
  english: "English",
});

/** The play glyph on a 20 by 20 grid: the triangle cut into two four-point figures. */
export const PLAY_PATH = "M7 5L10.5 7L10.5 13L7 15Z M10.5 7L15 10L15 10L10.5 13Z";
/** The pause glyph: two bars, point for point with the play glyph. */
export const PAUSE_PATH = "M6.5 5L9 5L9 15L6.5 15Z M11 5L13.5 5L13.5 15L11 15Z";

export type GlyphShape = "play" | "pause";

export const SHAPE_PATH: Readonly<Record<GlyphShape, string>> = Object.freeze({
  play: PLAY_PATH,
  pause: PAUSE_PATH,
});

const NUMBER = /-?\d+(?:\.\d+)?/g;

/** The coordinates of a path, in order. */
export function pathNumbers(path: string): number[] {
  return (path.match(NUMBER) ?? []).map(Number);
}

/**
 * `to`'s path with its coordinates moved `t` of the way from `from` (0 gives `from`'s numbers in
 * `to`'s form, 1 gives `to` itself). Both must hold the same number of coordinates.
 */
export function blendPath(from: readonly number[], to: string, t: number): string {
  if (t >= 1) return to;
  const target = pathNumbers(to);
  if (target.length !== from.length) throw new Error("The two shapes differ in their points");
  let i = 0;
  return to.replace(NUMBER, () => {
    const a = from[i];
    const b = target[i];
    i += 1;
    return String(Math.round((a + (b - a) * t) * 1000) / 1000);
  });
}
