// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it } from "vitest";
import type { Clock } from "../../shared/clock.js";
import { WallClock } from "../../test-support/clock.js";
import { draw } from "../../test-support/dom.js";
import { replayEstimateUsd } from "./replayCost.js";
import { nextMidnight, startOfDay, useToday } from "./windowHooks.js";

const at = (iso: string) => new Date(iso).getTime();

describe("useToday", () => {
  // Draws the day as an ISO string. The expected texts are midnights in UTC, so these tests need
  // UTC as the local time zone.
  function Today({ clock }: { clock: Clock }) {
    return <time>{new Date(useToday(clock)).toISOString()}</time>;
  }

  it.each([
    ["", 0],
    // Its timer fires on steady time, while the wall clock still reads a moment before midnight.
    [", also after the wall clock was set 50 ms back", -50],
  ])("renews at the next local midnight%s", async (_, step) => {
    const clock = new WallClock(at("2026-03-02T23:59:00.000Z"));
    const host = draw(<Today clock={clock} />);
    expect(host.textContent).toBe("2026-03-02T00:00:00.000Z");
    clock.step(step);
    // Stops 1 ms short of midnight on the wall clock. With the step of -50 it reads 23:58:59.950,
    // and 60,049 ms more give 23:59:59.999.
    await act(() => clock.advance(60_000 - step - 1));
    expect(new Date(clock.now()).toISOString()).toBe("2026-03-02T23:59:59.999Z");
    expect(host.textContent).toBe("2026-03-02T00:00:00.000Z");
    await act(() => clock.advance(1));
    expect(host.textContent).toBe("2026-03-03T00:00:00.000Z");
    // One timer waits for the following midnight, with no earlier one left behind.
    expect(clock.pending()).toBe(1);
  });

  it.each([
    ["forward", 24 * 3_600_000, "2026-03-03T00:00:00.000Z"],
    ["back", -24 * 3_600_000, "2026-03-01T00:00:00.000Z"],
  ])(
    "follows the wall clock set a day %s within a minute, the window keeping its focus",
    async (_, step, day) => {
      const clock = new WallClock(at("2026-03-02T10:00:00.000Z"));
      const host = draw(<Today clock={clock} />);
      clock.step(step);
      // The wall clock now reads 10:01 on the other day, and no focus event was sent.
      await act(() => clock.advance(60_000));
      expect(host.textContent).toBe(day);
      expect(clock.pending()).toBe(1);
    },
  );

  it("renews on focus when the day changed while the timer slept", () => {
    // The machine slept: time moves on, and the timer never fires.
    let now = at("2026-03-02T12:00:00.000Z");
    // No callback is ever run by this clock, so the focus event has to bring the new day.
    const clock: Clock = { now: () => now, setTimeout: () => 0, clearTimeout: () => {} };
    const host = draw(<Today clock={clock} />);
    now = at("2026-03-02T18:00:00.000Z");
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    // Six hours later it is still the same day, so this focus changes nothing.
    expect(host.textContent).toBe("2026-03-02T00:00:00.000Z");
    now = at("2026-03-04T08:00:00.000Z");
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    // Two midnights passed, so the day must be read from the clock, not moved on by one.
    expect(host.textContent).toBe("2026-03-04T00:00:00.000Z");
  });

  it("finds local midnights", () => {
    expect(startOfDay(at("2026-03-02T15:30:00.000Z"))).toBe(at("2026-03-02T00:00:00.000Z"));
    // Exactly at midnight the answer is the following one, a full day ahead, not the same instant.
    expect(nextMidnight(at("2026-03-02T00:00:00.000Z"))).toBe(at("2026-03-03T00:00:00.000Z"));
  });
});

describe("replayEstimateUsd", () => {
  it("grows with the meeting's length at one rate", () => {
    expect(replayEstimateUsd(0)).toBe(0);
    // A length that is not a number costs nothing instead of spreading NaN.
    expect(replayEstimateUsd(Number.NaN)).toBe(0);
    expect(replayEstimateUsd(60 * 60_000)).toBeCloseTo(2 * replayEstimateUsd(30 * 60_000), 12);
    // Without this, an estimate that is always 0 would pass the checks above.
    expect(replayEstimateUsd(60_000)).toBeGreaterThan(0);
  });
});
