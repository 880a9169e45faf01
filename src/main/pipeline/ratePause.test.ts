/*
 * Drives RatePause on clocks moved by hand, so each wait can be checked one millisecond before its
 * end and again at it. The first suite covers the life of a pause: inactive, held, extended, ended
 * by its timer, disposed. The second steps the clock itself during or after a pause, since the
 * pause has to follow the waits asked and not the time of day. Waiters are watched through promise
 * callbacks, so an assertion on them has to come after an await that lets those callbacks run.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../../shared/clock.js";
import { ManualClock, WallClock } from "../../test-support/clock.js";
import { RatePause } from "./ratePause.js";

/**
 * Turns a promise into a flag that can be read without awaiting it, so a test can assert that a
 * waiter is still held. Awaiting the promise itself would hang until the pause ended.
 */
function tracked(promise: Promise<void>): { done: boolean } {
  const state = { done: false };
  void promise.then(() => {
    state.done = true;
  });
  return state;
}

describe("RatePause", () => {
  it("is inactive until paused and resolves at once", async () => {
    const pause = new RatePause(new ManualClock(1000));
    expect(pause.active).toBe(false);
    const waiter = tracked(pause.whenResumed());
    // One microtask turn is enough: the callback in `tracked` was queued first, so it runs before
    // this await continues.
    await Promise.resolve();
    expect(waiter.done).toBe(true);
  });

  it("holds waiters until the end, releasing them in order", async () => {
    const clock = new ManualClock(1000);
    const pause = new RatePause(clock);
    pause.pause(2000);
    const order: number[] = [];
    void pause.whenResumed().then(() => order.push(1));
    void pause.whenResumed().then(() => order.push(2));
    await clock.advance(1999);
    expect(pause.active).toBe(true);
    expect(order).toEqual([]);
    await clock.advance(1);
    expect(pause.active).toBe(false);
    expect(order).toEqual([1, 2]);
  });

  it("never lets a shorter pause cut a longer one, and lets a longer one extend it", async () => {
    const clock = new ManualClock();
    const pause = new RatePause(clock);
    pause.pause(5000);
    await clock.advance(1000);
    // This wait would end at 2000 and the first ends at 5000, so the waiter has to be still held
    // at 4999. The 3000 asked at 4999 then moves the end to 7999, past the first timer at 5000.
    pause.pause(1000);
    const waiter = tracked(pause.whenResumed());
    await clock.advance(3999);
    expect(waiter.done).toBe(false);
    pause.pause(3000);
    await clock.advance(1);
    expect(waiter.done).toBe(false);
    await clock.advance(2999);
    expect(waiter.done).toBe(true);
    expect(clock.pending()).toBe(0);
  });

  it("ends when its timer fires, even a timer that fires before the clock reaches the end", async () => {
    const clock = new ManualClock(1000);
    // Real timers can fire a millisecond before the wall clock reads their end.
    const early: Clock = {
      now: () => clock.now(),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms - 1),
      clearTimeout: (handle) => clock.clearTimeout(handle),
    };
    const pause = new RatePause(early);
    pause.pause(2000);
    let rewaited = false;
    // The timer fires at 2999 while the asked end is 3000. If `active` compared clock times, it
    // would still be true here and the second wait would have no timer left to release it.
    void pause.whenResumed().then(async () => {
      expect(pause.active).toBe(false);
      await pause.whenResumed();
      rewaited = true;
    });
    await clock.advance(1999);
    expect(rewaited).toBe(true);
    expect(pause.active).toBe(false);
  });

  it("ends the pause and releases waiters on dispose", async () => {
    const clock = new ManualClock();
    const pause = new RatePause(clock);
    pause.pause(5000);
    const waiter = tracked(pause.whenResumed());
    pause.dispose();
    await Promise.resolve();
    expect(waiter.done).toBe(true);
    expect(pause.active).toBe(false);
    expect(clock.pending()).toBe(0);
    // A disposed pause ignores later calls, so no new timer is started that nobody would clear.
    pause.pause(1000);
    expect(pause.active).toBe(false);
  });
});

describe("RatePause when the machine's clock is set back", () => {
  it.each([
    ["an hour", -3_600_000],
    ["five seconds", -5000],
    ["no step", 0],
  ])("stays ended once its wait is over, the clock then set back: %s", async (_what, step) => {
    const clock = new WallClock(1_700_000_000_000);
    const pause = new RatePause(clock);
    pause.pause(2000);
    await clock.advance(3000);
    // The wait ran out at 2000 of the 3000 ms passed. Set back an hour, the clock reads earlier
    // than that end again, which must not revive the pause.
    clock.step(step);
    expect(pause.active).toBe(false);
    const waiter = tracked(pause.whenResumed());
    await Promise.resolve();
    expect(waiter.done).toBe(true);
  });

  it.each([
    // [what, step 10 s into a 30 s pause, the wait asked then, ms the pause lasts from that ask]
    ["an hour back, 60 s asked", -3_600_000, 60_000, 60_000],
    ["five seconds back, 24 s asked", -5000, 24_000, 24_000],
    ["five seconds back, 5 s asked", -5000, 5000, 20_000],
    ["no step, 24 s asked", 0, 24_000, 24_000],
  ])("lasts as long as the longest wait asked: %s", async (_what, step, asked, lasts) => {
    const clock = new WallClock(1_700_000_000_000);
    const pause = new RatePause(clock);
    pause.pause(30_000);
    await clock.advance(10_000);
    clock.step(step);
    // With the clock five seconds back, 24 s asked ends at second 29 on the clock, before the
    // first wait's 30. Compared that way it would be lost and the pause would last 20 s more
    // instead of 24.
    pause.pause(asked);
    const waiter = tracked(pause.whenResumed());
    await clock.advance(lasts - 1);
    expect(pause.active).toBe(true);
    expect(waiter.done).toBe(false);
    await clock.advance(1);
    expect(pause.active).toBe(false);
    expect(waiter.done).toBe(true);
  });
});
