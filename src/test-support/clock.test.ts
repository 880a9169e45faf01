/*
 * Pins down how ManualClock orders timers, runs promise callbacks between them and treats timers
 * set while it advances.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock.js";

describe("ManualClock", () => {
  it("fires due timers in time order, ties in creation order, with promises between", async () => {
    const clock = new ManualClock(1000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push("b@300"), 300);
    clock.setTimeout(() => {
      seen.push("a@100");
      void Promise.resolve().then(() => seen.push("a-then"));
    }, 100);
    clock.setTimeout(() => seen.push("c@300"), 300);
    const cancelled = clock.setTimeout(() => seen.push("never"), 200);
    clock.clearTimeout(cancelled);
    // Due times are absolute: the start of 1000 plus 100 and twice 300; the cancelled timer's 1200
    // is gone.
    expect(clock.dueTimes()).toEqual([1100, 1300, 1300]);
    await clock.advance(299);
    expect(seen).toEqual(["a@100", "a-then"]);
    expect(clock.now()).toBe(1299);
    // Reaches 1300, where b goes before c because it was created first.
    await clock.advance(1);
    expect(seen).toEqual(["a@100", "a-then", "b@300", "c@300"]);
  });

  it("fires timers set by timers when they fall due within the advance", async () => {
    const clock = new ManualClock();
    const at: number[] = [];
    const tick = () => {
      at.push(clock.now());
      if (at.length < 3) clock.setTimeout(tick, 10);
    };
    clock.setTimeout(tick, 10);
    // Ends at 25, when the tick at 20 has already set the next for 30.
    await clock.advance(25);
    expect(at).toEqual([10, 20]);
    await clock.advance(5);
    expect(at).toEqual([10, 20, 30]);
  });
});
