/*
 * Tests long timers and the stopwatch on simulated clocks, so waits of many days run without real
 * delay. The timer tests arm a wait, advance the clock to just before and then past its end, and
 * compare the recorded firing times. The stopwatch tests move the wall clock apart from the time
 * that passes and compare successive readings.
 */
import { describe, expect, it } from "vitest";
import { ManualClock, nodeTimers, WallClock } from "../test-support/clock.js";
import { longTimers, MAX_TIMER_MS, Stopwatch } from "./clock.js";

const DAY = 86_400_000;

/**
 * `fired` records the clock's time at each call, so one comparison shows both how often and when a
 * wait ended.
 */
function setup() {
  const clock = new ManualClock(1_700_000_000_000);
  const timers = longTimers(nodeTimers(clock));
  const fired: number[] = [];
  const arm = (ms: number) => timers.setTimeout(() => fired.push(clock.now()), ms);
  return { clock, timers, fired, arm };
}

describe("long timers on timers that keep no delay over 2^31 - 1 ms", () => {
  // The cases lie around the limit: MAX_TIMER_MS + 1 needs a second part of 1 ms, and 3 *
  // MAX_TIMER_MS + 5 needs four parts, the last of 5 ms.
  it.each([0, 1000, MAX_TIMER_MS, MAX_TIMER_MS + 1, 30 * DAY, 3 * MAX_TIMER_MS + 5])(
    "a %i ms wait fires once, when it runs out",
    async (ms) => {
      const { clock, fired, arm } = setup();
      const start = clock.now();
      arm(ms);
      // A wait of 0 has no moment before its end, so the clock is not advanced by -1.
      if (ms > 0) await clock.advance(ms - 1);
      expect(fired).toEqual([]);
      await clock.advance(1);
      expect(fired).toEqual([start + ms]);
      expect(clock.pending()).toBe(0);
    },
  );

  it.each([
    ["before its first part runs out", DAY],
    ["once a later part is armed", MAX_TIMER_MS + DAY],
  ])("a cleared long wait never fires: cleared %s", async (_when, after) => {
    const { clock, timers, fired, arm } = setup();
    // The handle stays the same object while its inner timer is replaced, so clearing must reach
    // the part armed at that time. At MAX_TIMER_MS + DAY that is the second part.
    const handle = arm(60 * DAY);
    await clock.advance(after);
    timers.clearTimeout(handle);
    expect(clock.pending()).toBe(0);
    await clock.advance(60 * DAY);
    expect(fired).toEqual([]);
  });

  it("clears a short wait as the timers it is on", async () => {
    const { clock, timers, fired, arm } = setup();
    timers.clearTimeout(arm(1000));
    await clock.advance(2000);
    expect({ fired, pending: clock.pending() }).toEqual({ fired: [], pending: 0 });
  });
});

describe("a stopwatch on a wall clock that is set back or forward", () => {
  // Each step: steady milliseconds passed, then the wall clock's step; the readings after each.
  it.each([
    [
      "set back",
      [
        [1000, 0],
        [500, -60_000],
        [1000, 0],
      ],
      [1000, 1000, 2000],
    ],
    [
      "set back twice",
      [
        [1000, 0],
        [1000, -5000],
        [0, -5000],
        [2000, 0],
      ],
      [1000, 1000, 1000, 3000],
    ],
    [
      "set back less than the time passed",
      [
        [1000, 0],
        [3000, -1000],
        [1000, 0],
      ],
      [1000, 3000, 4000],
    ],
    [
      "set forward",
      [
        [1000, 0],
        [500, 60_000],
        [1000, 0],
      ],
      [1000, 61_500, 62_500],
    ],
  ] as const)("%s, never reads less than before", async (_, steps, readings) => {
    const clock = new WallClock(1_700_000_000_000);
    const watch = new Stopwatch(clock);
    const read: number[] = [];
    // In "set back", the second reading is 59,500 ms below the first, so the start moves back by
    // as much and the reading stays at 1000. In "set back less than the time passed", the clock
    // still reads 2000 ms later, so the step goes unnoticed and the reading is 3000.
    for (const [passed, step] of steps) {
      await clock.advance(passed);
      clock.step(step);
      read.push(watch.elapsed());
    }
    expect(read).toEqual(readings);
  });

  it("restarts from the clock's time", async () => {
    const clock = new WallClock(1_700_000_000_000);
    const watch = new Stopwatch(clock);
    await clock.advance(5000);
    clock.step(-60_000);
    // Restarting takes both the start and the last reading from the clock already set back.
    // Without it the next reading would be 0, not 2000.
    watch.restart();
    await clock.advance(2000);
    expect(watch.elapsed()).toBe(2000);
  });
});
