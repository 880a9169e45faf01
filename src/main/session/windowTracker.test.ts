/*
 * Checks where the tracker cuts windows, using made-up end times, so no test waits for real time.
 * Each test feeds a fresh tracker in order, because the tracker carries its first uncovered line
 * and the end of the last window from call to call. The first group covers the cuts push makes by
 * itself, the second those asked for through closeSegment and flush. The last test mixes both at
 * random and compares the joined windows with the spoken lines.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Utterance } from "../../shared/transcript.js";
import { WindowTracker, type WindowRange } from "./windowTracker.js";

/**
 * The start is clamped because an end below 1000 ms would give a negative one.
 */
function line(id: string, endMs: number, isFiller = false): Utterance {
  return { id, speaker: "others", text: `Line ${id}.`, startMs: Math.max(0, endMs - 1000), endMs, isFiller };
}

/** Pushes every line and gives the windows they closed, each with the line that closed it. */
function pushAll(tracker: WindowTracker, lines: Utterance[]): { at: string; range: WindowRange }[] {
  const closed: { at: string; range: WindowRange }[] = [];
  for (const l of lines) {
    const range = tracker.push(l);
    if (range) closed.push({ at: l.id, range });
  }
  return closed;
}

const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `u${from + i}`);

describe("WindowTracker.push", () => {
  it("closes a lines window of 12 at 60 s and the next one at 120 s for lines every 5 s", () => {
    // u11 ends at 55 s, under the 60 s minimum, so u12 is the first line to meet both limits. The
    // six lines after u24 stay uncovered.
    const lines = Array.from({ length: 30 }, (_, i) => line(`u${i + 1}`, (i + 1) * 5000));
    const closed = pushAll(new WindowTracker(), lines);
    expect(closed).toEqual([
      { at: "u12", range: { reason: "lines", lineIds: ids(1, 12) } },
      { at: "u24", range: { reason: "lines", lineIds: ids(13, 24) } },
    ]);
  });

  it("closes a time window of all three lines ending at 30, 70 and 125 s", () => {
    // At 70 s the minimum time has passed, but two lines are fewer than eight. The 120 s limit
    // asks for no line count.
    const closed = pushAll(new WindowTracker(), [line("u1", 30000), line("u2", 70000), line("u3", 125000)]);
    expect(closed).toEqual([{ at: "u3", range: { reason: "time", lineIds: ["u1", "u2", "u3"] } }]);
  });

  it("closes a lines window with the eighth line once 60 s passed", () => {
    const seven = Array.from({ length: 7 }, (_, i) => line(`u${i + 1}`, 40000 + i * 10000));
    const tracker = new WindowTracker();
    expect(pushAll(tracker, seven)).toEqual([]);
    expect(tracker.push(line("u8", 110000))).toEqual({ reason: "lines", lineIds: ids(1, 8) });
  });

  it("ignores filler lines: they never count nor appear in a window", () => {
    const tracker = new WindowTracker();
    // An end at 200 s would close a time window if fillers counted.
    expect(tracker.push(line("f1", 200000, true))).toBeNull();
    expect(tracker.uncovered).toBe(0);
    pushAll(tracker, [line("u1", 1000), line("f2", 2000, true), line("u2", 3000)]);
    expect(tracker.flush()).toEqual({ reason: "flush", lineIds: ["u1", "u2"] });
  });
});

describe("WindowTracker.closeSegment and flush", () => {
  it("cuts nothing when the first line of the next topic is the only uncovered line; it opens the next window", () => {
    const tracker = new WindowTracker();
    pushAll(tracker, [line("u1", 1000)]);
    // u1 sits at the first uncovered index, so the segment before it would have zero lines.
    expect(tracker.closeSegment("u1")).toBeNull();
    pushAll(tracker, [line("u2", 2000)]);
    expect(tracker.flush()?.lineIds).toEqual(["u1", "u2"]);
  });

  it("cuts a segment of the lines before the shift's first line", () => {
    const tracker = new WindowTracker();
    pushAll(
      tracker,
      [1, 2, 3, 4, 5].map((k) => line(`u${k}`, k * 1000)),
    );
    // u5 is at index 4, and the cut excludes that index. The flush below then takes one line, as
    // it has no minimum size.
    expect(tracker.closeSegment("u5")).toEqual({ reason: "segment", lineIds: ids(1, 4) });
    expect(tracker.flush()).toEqual({ reason: "flush", lineIds: ["u5"] });
  });

  it.each([
    { name: "no line given", first: undefined },
    { name: "a line not among the uncovered ones", first: "zz" },
  ])("cuts through the newest line with $name", ({ first }) => {
    // With no match the cut stays at the end of the spoken lines.
    const tracker = new WindowTracker();
    pushAll(tracker, [line("u1", 1000), line("u2", 2000)]);
    expect(tracker.closeSegment(first)).toEqual({ reason: "segment", lineIds: ["u1", "u2"] });
  });

  it("keeps a single uncovered line for the next window", () => {
    const tracker = new WindowTracker();
    pushAll(tracker, [line("u1", 1000)]);
    expect(tracker.closeSegment()).toBeNull();
    expect(tracker.uncovered).toBe(1);
  });

  it("flushes nothing when every line is covered", () => {
    const tracker = new WindowTracker();
    expect(tracker.flush()).toBeNull();
    pushAll(tracker, [line("u1", 1000), line("u2", 2000)]);
    tracker.flush();
    expect(tracker.flush()).toBeNull();
  });

  it("counts time from the end of the last window, not from the start", () => {
    const tracker = new WindowTracker();
    pushAll(tracker, [line("u1", 50000), line("u2", 100000)]);
    expect(tracker.closeSegment()?.lineIds).toEqual(["u1", "u2"]);
    // 119 s after the segment's end: no time window yet; at 120 s one.
    expect(tracker.push(line("u3", 219000))).toBeNull();
    expect(tracker.push(line("u4", 220000))).toEqual({ reason: "time", lineIds: ["u3", "u4"] });
  });

  it("puts every spoken line into exactly one window, in order, whatever the cuts", () => {
    // Gaps up to 70 s let random runs reach both time limits; a gap of 0 gives lines with equal
    // ends.
    const step = fc.oneof(
      fc.record({
        kind: fc.constant("line" as const),
        gap: fc.integer({ min: 0, max: 70000 }),
        filler: fc.boolean(),
      }),
      fc.record({ kind: fc.constant("segment" as const), back: fc.integer({ min: 0, max: 4 }) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const tracker = new WindowTracker();
        const spoken: string[] = [];
        const windows: string[] = [];
        let ms = 0;
        for (const [k, s] of steps.entries()) {
          if (s.kind === "line") {
            ms += s.gap;
            const l = line(`u${k}`, ms, s.filler);
            if (!s.filler) spoken.push(l.id);
            windows.push(...(tracker.push(l)?.lineIds ?? []));
          } else {
            // A back of 0 names the newest spoken line. Reaching past the first line gives
            // undefined, and a line already covered is not found; both cut through the newest
            // line.
            windows.push(...(tracker.closeSegment(spoken.at(-1 - s.back))?.lineIds ?? []));
          }
        }
        windows.push(...(tracker.flush()?.lineIds ?? []));
        // One comparison of the joined ids catches a lost, repeated or reordered line.
        expect(windows).toEqual(spoken);
      }),
    );
  });
});
