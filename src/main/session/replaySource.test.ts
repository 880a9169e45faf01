/*
 * Plays short lists of lines through a ReplaySource on a clock that moves only when a test
 * advances it, and checks release times, position and the single end. `watched` attaches the
 * recording listeners before anything starts, so an end raised inside `start` is counted too. The
 * groups cover timed play, listeners that control the source from inside a release, and lockstep,
 * where `next` hands out lines without the clock moving.
 */
import { describe, expect, it } from "vitest";
import type { Utterance } from "../../shared/transcript.js";
import { WallClock } from "../../test-support/clock.js";
import { ReplaySource } from "./replaySource.js";

/**
 * Release depends on `endMs` alone. The start is put a second earlier and held at 0, so a line
 * ending at 1000 or before starts at 0.
 */
function line(id: string, endMs: number): Utterance {
  return {
    id,
    speaker: "others",
    text: `Line ${id}.`,
    startMs: Math.max(0, endMs - 1000),
    endMs,
    isFiller: false,
  };
}

const LINES = [line("a", 2000), line("b", 5000), line("c", 9000)];

/** A source over `lines` whose releases and ends are recorded with their steady clock times. */
function watched(lines: readonly Utterance[] = LINES, start = 0) {
  // Times are recorded relative to `start`, so the expected values stay the same whatever the
  // clock begins at.
  const clock = new WallClock(start);
  const source = new ReplaySource(lines, clock);
  const released: { id: string; at: number }[] = [];
  let ends = 0;
  source.on("utterance", (u) => released.push({ id: u.id, at: clock.steady() - start }));
  source.on("end", () => (ends += 1));
  // `ends` is handed out as a function because a plain number would be copied while still 0.
  return { clock, source, released, ends: () => ends };
}

describe("ReplaySource timed play", () => {
  // The clock time of a release is the end time divided by the speed: 5000 at speed 2 comes at
  // 2500.
  it.each([
    [1, [2000, 5000, 9000]],
    [2, [1000, 2500, 4500]],
  ])("at speed %d releases the lines at %j and then ends once", async (speed, times) => {
    const { clock, source, released, ends } = watched(LINES, 10_000);
    source.start(speed);
    await clock.advance(20_000);
    expect(released).toEqual([
      { id: "a", at: times[0] },
      { id: "b", at: times[1] },
      { id: "c", at: times[2] },
    ]);
    expect(ends()).toBe(1);
    expect(source.finished).toBe(true);
    expect(source.playing).toBe(false);
  });

  // The pause leaves 1000 meeting ms to go, which take 500 at speed 2. On the clock that is 4000 +
  // 7000 + 500 = 11,500.
  it("paused at 4000 ms and restarted at speed 2, gives the 5000 ms line 500 ms after the restart", async () => {
    const { clock, source, released } = watched();
    source.start(1);
    await clock.advance(4000);
    source.pause();
    expect(source.position).toBe(4000);
    await clock.advance(7000);
    expect(source.position).toBe(4000);
    // A pause disarms the timer; one left armed would fire during the pause.
    expect(clock.pending()).toBe(0);
    source.start(2);
    await clock.advance(499);
    expect(released.map((r) => r.id)).toEqual(["a"]);
    await clock.advance(1);
    expect(released.at(-1)).toEqual({ id: "b", at: 11_500 });
  });

  // At 3000 there are 2000 ms left, and 2000 / 4 = 500. The position is anchored again at the
  // change, so it reads 3000 + 500 × 4 = 5000; without the new anchor the first 3000 ms would be
  // counted at speed 4 as well.
  it("a change from speed 1 to 4 at 3000 ms gives the 5000 ms line 500 ms later", async () => {
    const { clock, source, released } = watched();
    source.start(1);
    await clock.advance(3000);
    source.setSpeed(4);
    // The old timer must go before a new one is armed, or two would be pending and lines would
    // come early.
    expect(clock.pending()).toBe(1);
    await clock.advance(500);
    expect(released.at(-1)).toEqual({ id: "b", at: 3500 });
    expect(source.position).toBe(5000);
  });

  it("position grows with clock time times the speed while playing", async () => {
    const { clock, source } = watched();
    // While nothing plays, this only stores the speed. `start` without an argument then keeps it,
    // giving 1500 × 2 = 3000.
    source.setSpeed(2);
    expect(source.position).toBe(0);
    source.start();
    await clock.advance(1500);
    expect(source.position).toBe(3000);
  });

  it("goes on from its position when the wall clock is set back, and releases the lines at their times", async () => {
    const { clock, source, released } = watched(LINES, 1_700_000_000_000);
    source.start(1);
    await clock.advance(3000);
    expect(source.position).toBe(3000);
    // An NTP correction sets the machine's clock an hour back.
    clock.step(-3_600_000);
    // The position is built on the elapsed time of a Stopwatch, which the step leaves alone. The
    // timers keep their times too, as the releases below show.
    expect(source.position).toBe(3000);
    await clock.advance(10_000);
    expect(released).toEqual([
      { id: "a", at: 2000 },
      { id: "b", at: 5000 },
      { id: "c", at: 9000 },
    ]);
  });

  // The list is not sorted by time. After "a" the position is 3000, so the delay for "b" is max(0,
  // 1000 - 3000) = 0 and it follows within the same advance.
  it("releases a line that is behind the position at once, in list order", async () => {
    const { clock, source, released } = watched([line("a", 3000), line("b", 1000), line("c", 3500)]);
    source.start();
    await clock.advance(3000);
    expect(released).toEqual([
      { id: "a", at: 3000 },
      { id: "b", at: 3000 },
    ]);
    await clock.advance(500);
    expect(released.at(-1)).toEqual({ id: "c", at: 3500 });
  });

  // With no line to schedule, `start` ends the source before it returns, without a timer. The
  // later calls find it already ended.
  it("start on an empty list ends at once, and only once", async () => {
    const { clock, source, ends } = watched([]);
    source.start();
    expect(ends()).toBe(1);
    expect(source.finished).toBe(true);
    source.start();
    expect(source.next()).toBeNull();
    await clock.runAll();
    expect(ends()).toBe(1);
  });

  // Unlike a pause, a stop is final: `start` returns early and `next` gives null even though lines
  // are left. It is also no end, so no "end" is emitted.
  it("after stop releases nothing and never ends", async () => {
    const { clock, source, released, ends } = watched();
    source.start();
    await clock.advance(2000);
    source.stop();
    source.start();
    expect(source.next()).toBeNull();
    await clock.advance(20_000);
    expect(released.map((r) => r.id)).toEqual(["a"]);
    expect(ends()).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    "refuses the speed %s and keeps the one it had",
    async (bad) => {
      const { clock, source, released } = watched();
      source.start(2);
      // While playing, both calls go through the same speed check. Line "a" at 2000 / 2 = 1000
      // shows that speed 2 survived; a fall back to 1 would release it at 2000.
      source.setSpeed(bad);
      source.start(bad);
      await clock.advance(1000);
      expect(released.map((r) => r.at)).toEqual([1000]);
    },
  );
});

describe("ReplaySource listeners that control it", () => {
  // The three actions leave different states behind: no timer, a timer armed by the restart, and
  // one armed by the speed change. After a release the source arms a timer only if it is playing
  // and none is armed, so no line is lost or doubled.
  it.each([
    ["pause", (source: ReplaySource) => source.pause()],
    ["pause and restart", (source: ReplaySource) => (source.pause(), source.start())],
    ["re-time", (source: ReplaySource) => source.setSpeed(2)],
  ])("a listener that does %s inside its handler gets every line once", async (_name, act) => {
    const { clock, source, released } = watched();
    let acted = false;
    source.on("utterance", () => {
      if (acted) return;
      acted = true;
      act(source);
      expect(clock.pending()).toBeLessThanOrEqual(1);
    });
    source.start();
    await clock.advance(2000);
    expect(clock.pending()).toBeLessThanOrEqual(1);
    // Only the paused case needs this to go on; in the other two the source is already playing and
    // the call changes nothing.
    source.start();
    await clock.advance(60_000);
    expect(released.map((r) => r.id)).toEqual(["a", "b", "c"]);
  });

  // The stop comes while "a" is being released, so the step after the handler must see it and arm
  // no timer for "b".
  it("a listener that stops the source gets nothing more, even when it starts it again", async () => {
    const { clock, source, released, ends } = watched();
    source.on("utterance", () => source.stop());
    source.start();
    await clock.advance(2000);
    source.start();
    await clock.advance(60_000);
    expect(released.map((r) => r.id)).toEqual(["a"]);
    expect(ends()).toBe(0);
  });
});

describe("ReplaySource lockstep", () => {
  // "a:1" means that the listener had already recorded the line when `next` returned. The position
  // jumps to the end of each line taken, hence 9000 after "c". The first null raises the end and
  // the second adds none.
  it("next gives the lines one by one, emitting each before it returns, then null with one end", () => {
    const { source, released, ends } = watched();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      const next = source.next();
      seen.push(`${next?.id}:${released.length}`);
    }
    expect(seen).toEqual(["a:1", "b:2", "c:3"]);
    expect(source.position).toBe(9000);
    expect(source.next()).toBeNull();
    expect(source.next()).toBeNull();
    expect(ends()).toBe(1);
  });
});
