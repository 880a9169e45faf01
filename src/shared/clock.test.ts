import { describe, expect, it } from "vitest";
import { ManualClock, nodeTimers } from "../test-support/clock.js";
import { longTimers, MAX_TIMER_MS } from "./clock.js";

const DAY = 86_400_000;

function setup() {
  const clock = new ManualClock(1_700_000_000_000);
  const timers = longTimers(nodeTimers(clock));
  const fired: number[] = [];
  const arm = (ms: number) => timers.setTimeout(() => fired.push(clock.now()), ms);
  return { clock, timers, fired, arm };
}

describe("long timers on timers that keep no delay over 2^31 - 1 ms", () => {
  it.each([0, 1000, MAX_TIMER_MS, MAX_TIMER_MS + 1, 30 * DAY, 3 * MAX_TIMER_MS + 5])(
    "a %i ms wait fires once, when it runs out",
    async (ms) => {
      const { clock, fired, arm } = setup();
      const start = clock.now();
      arm(ms);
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
