/*
 * Walks the dock through its moments, from nothing on screen through a replay to a live, paused
 * and ended call, and checks that pill, core button, ring and animation agree at each. A case
 * turns a few overrides into full dock props, derives the call flags from `props.live` and hands
 * both to the functions under test. The later cases cover conflicting inputs, ring limits and the
 * point-by-point blend of the play and pause glyphs.
 */
import { describe, expect, it } from "vitest";
import type { LiveInfo, MeetingInfo } from "../../shared/app/records.js";
import { testLiveInfo, testMeetingInfo } from "../../test-support/appRecords.js";
import {
  PAUSE_PATH,
  PLAY_PATH,
  blendPath,
  callFlags,
  core,
  isAnimated,
  pathNumbers,
  ringOf,
  statePill,
} from "./dockState.js";
import type { DockProps } from "./slots.js";

/**
 * `as const` keeps the names as literals, so `Action` is the union of these five and not plain
 * string.
 */
const ACTIONS = ["onPlay", "onPause", "onPauseLive", "onResumeLive", "onStartNote"] as const;
type Action = (typeof ACTIONS)[number];

/**
 * With no overrides this is the idle dock: no meeting, not playing, no call. The returned `called`
 * array fills up as the props' callbacks run, so it is read after the press.
 */
function dockOf(over: {
  meeting?: MeetingInfo | null;
  playing?: boolean;
  ended?: boolean;
  elapsedMs?: number;
  live?: LiveInfo["state"];
  noStartNote?: boolean;
}) {
  const called: Action[] = [];
  // Object.fromEntries loses the literal keys, hence the cast back to a record over `Action`.
  const actions = Object.fromEntries(
    ACTIONS.map((name) => [
      name,
      () => {
        called.push(name);
      },
    ]),
  ) as Record<Action, () => void>;
  const props: DockProps = {
    meeting: over.meeting ?? null,
    playing: over.playing ?? false,
    ended: over.ended ?? false,
    elapsedMs: over.elapsedMs ?? 0,
    live: testLiveInfo(over.live ?? "idle"),
    // Not recorded, because none of the functions tested here takes these two callbacks.
    onLanguage: () => {},
    onStop: () => {},
    ...actions,
    onStartNote: over.noStartNote ? undefined : actions.onStartNote,
  };
  return { props, called };
}

/**
 * Ninety seconds, which makes the expected ring easy to follow: 45,000 / 90,000 is 0.5 and 9,000 /
 * 90,000 is 0.1.
 */
const replay = testMeetingInfo({ durationMs: 90_000 });
/**
 * Has a duration of 0, so a full ring in the call rows can only come from the call flags and not
 * from elapsed time.
 */
const call = testMeetingInfo({ id: "live1", durationMs: 0, utteranceCount: 0 });

describe("the dock through a call", () => {
  // The paused call also sets `playing`, and still expects no animation: during a call only the
  // live flag counts.
  it.each([
    // moment, inputs, pill, core label, glyph, action, disabled, ring, tone, animated
    ["nothing on screen", {}, "Idle", "Start a note", "mic", "onStartNote", false, 0, "ink", false],
    [
      "a replay not yet playing",
      { meeting: replay, elapsedMs: 45_000 },
      "Paused",
      "Play",
      "play",
      "onPlay",
      false,
      0.5,
      "ink",
      false,
    ],
    [
      "a replay playing",
      { meeting: replay, playing: true, elapsedMs: 9_000 },
      "Live",
      "Pause",
      "pause",
      "onPause",
      false,
      0.1,
      "ink",
      true,
    ],
    [
      "a replay ended",
      { meeting: replay, ended: true, elapsedMs: 90_000 },
      "Ended",
      "Play",
      "play",
      undefined,
      true,
      1,
      "muted",
      false,
    ],
    [
      "a call live",
      { meeting: call, live: "live" },
      "Live",
      "Pause",
      "pause",
      "onPauseLive",
      false,
      1,
      "live",
      true,
    ],
    [
      "a call paused",
      { meeting: call, live: "paused", playing: true },
      "Paused",
      "Resume",
      "play",
      "onResumeLive",
      false,
      1,
      "live",
      false,
    ],
    [
      "a call ended",
      { meeting: call, live: "ended", ended: true },
      "Ended",
      "Start a note",
      "mic",
      "onStartNote",
      false,
      1,
      "muted",
      false,
    ],
  ] as const)("%s", (_, over, pill, label, glyph, action, disabled, progress, tone, animated) => {
    const { props, called } = dockOf(over);
    const flags = callFlags(props.live);
    expect(statePill(props, flags).label).toBe(pill);
    const button = core(props, flags);
    expect([button.label, button.glyph, button.disabled]).toEqual([label, glyph, disabled]);
    // A disabled core can still carry its handler, as the ended replay does with onPlay. The
    // recorded calls are therefore compared for enabled buttons only, where exactly one callback
    // must have run.
    button.action?.();
    if (!disabled) expect(called).toEqual([action]);
    expect(ringOf(props, flags)).toEqual({ progress, tone });
    expect(isAnimated(props, flags)).toBe(animated);
  });

  it("takes the first matching row: a paused call over a playing session, a playing session over an ended one", () => {
    const paused = dockOf({ meeting: replay, live: "paused", playing: true }).props;
    expect(statePill(paused, callFlags(paused.live))).toEqual({ state: "paused", label: "Paused" });
    // Playing is tested before ended, so the pill reads "Live". The core picks Pause for the same
    // reason but takes `disabled` from `ended`, which is why the two expectations differ.
    const both = dockOf({ meeting: replay, playing: true, ended: true }).props;
    expect(statePill(both, callFlags(both.live))).toEqual({ state: "live", label: "Live" });
    expect(core(both, callFlags(both.live))).toMatchObject({ label: "Pause", disabled: true });
  });

  it("gives a zero-length or overrun replay an empty or full ring, never more", () => {
    // A duration of 0 skips the division and leaves 0; 200,000 / 90,000 is about 2.2 and is cut to
    // 1; a negative elapsed time is raised to 0.
    for (const [durationMs, elapsedMs, progress] of [
      [0, 5_000, 0],
      [90_000, 200_000, 1],
      [90_000, -5, 0],
    ] as const) {
      const { props } = dockOf({ meeting: testMeetingInfo({ durationMs }), elapsedMs });
      expect(ringOf(props, callFlags(props.live)).progress).toBe(progress);
    }
  });

  it("disables the idle core when no start-a-note action is given", () => {
    const { props } = dockOf({ noStartNote: true });
    expect(core(props, callFlags(props.live))).toMatchObject({ mode: "idle", disabled: true });
  });
});

describe("the glyph's shapes", () => {
  it("turn into each other point by point", () => {
    // Two figures of four points with two coordinates each make 16 numbers. blendPath pairs them
    // by position, so an edit to one glyph has to keep the count of the other.
    expect(pathNumbers(PLAY_PATH)).toHaveLength(16);
    expect(pathNumbers(PAUSE_PATH)).toHaveLength(16);
    const from = pathNumbers(PLAY_PATH);
    // The blend writes numbers into the target's text, so getting PLAY_PATH back exactly also
    // proves that both paths share the same letters and spacing.
    expect(blendPath(from, PAUSE_PATH, 0)).toBe(PLAY_PATH);
    expect(blendPath(from, PAUSE_PATH, 1)).toBe(PAUSE_PATH);
    // Halfway between 7 and 6.5 is 6.75, 5 stays 5, 10.5 and 9 give 9.75, and 7 and 5 give 6.
    expect(pathNumbers(blendPath(from, PAUSE_PATH, 0.5)).slice(0, 4)).toEqual([6.75, 5, 9.75, 6]);
    // Two numbers against sixteen must throw. The blend has to stay below 1 here, since at 1 the
    // target is returned before the lengths are compared.
    expect(() => blendPath([1, 2], PAUSE_PATH, 0.5)).toThrow();
  });
});
