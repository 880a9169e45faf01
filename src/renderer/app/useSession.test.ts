import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { frameScheduler } from "./useSession.js";

describe("frameScheduler", () => {
  const frames = new Map<number, FrameRequestCallback>();
  let handles = 0;
  const nextFrame = () => {
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(performance.now());
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
      frames.set(++handles, callback);
      return handles;
    });
    vi.stubGlobal("cancelAnimationFrame", (handle: number) => frames.delete(handle));
  });

  afterEach(() => {
    // The scheduler's own watch for the next frame ends, and a quiet spell follows.
    nextFrame();
    vi.advanceTimersByTime(1000);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("folds the first event after a frame in a task at once, and the next ones before a frame with that frame", () => {
    const ran: string[] = [];
    frameScheduler(() => ran.push("first"));
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(["first"]);

    // No frame yet since that flush: the next waits for one, however soon its task could run.
    vi.advanceTimersByTime(5);
    frameScheduler(() => ran.push("second"));
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(["first"]);
    nextFrame();
    expect(ran).toEqual(["first", "second"]);

    // That flush ran in a frame; once the next frame has begun, an event is folded at once again.
    nextFrame();
    vi.advanceTimersByTime(5);
    frameScheduler(() => ran.push("third"));
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(["first", "second", "third"]);
  });

  it("follows the events of a window that gets no frames by its timer", () => {
    const ran: string[] = [];
    frameScheduler(() => ran.push("first"));
    vi.advanceTimersByTime(0);
    frameScheduler(() => ran.push("second"));
    vi.advanceTimersByTime(99);
    expect(ran).toEqual(["first"]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(["first", "second"]);
    // Long after the last flush, an event is folded at once even without a frame.
    vi.advanceTimersByTime(50);
    frameScheduler(() => ran.push("third"));
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(["first", "second", "third"]);
  });
});
