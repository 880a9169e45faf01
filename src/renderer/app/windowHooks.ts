/**
 * Facts of the window the shell lays itself out by: whether it is narrow, and today's date.
 */
import { useEffect, useState } from "react";
import { realClock, type Clock } from "../../shared/clock.js";
import { useMediaQuery } from "../canvas/media.js";
import { midnight } from "./sessions.js";

/** Below 1280 px wide the call sidebar never docks. */
export const NARROW_QUERY = "(max-width: 1279px)";

/** Follows `NARROW_QUERY`; never narrow where the page has no media queries. */
export function useNarrowWindow(): boolean {
  return useMediaQuery(NARROW_QUERY);
}

/** The local midnight that starts the day of `ms`. */
export const startOfDay = (ms: number): number => midnight(ms, 0);

/** The local midnight after the one that starts the day of `ms`. */
export const nextMidnight = (ms: number): number => midnight(ms, 1);

/** The longest wait between two looks at the wall clock's day. */
const DAY_CHECK_MS = 60_000;

/**
 * Today's local midnight, renewed by a timer at the next midnight and whenever the window gains
 * focus or changes visibility on another day (timers sleep with the machine).
 */
export function useToday(clock: Clock = realClock): number {
  const [today, setToday] = useState(() => startOfDay(clock.now()));
  useEffect(() => {
    const renew = () => setToday(startOfDay(clock.now()));
    let timer: unknown = null;
    const atMidnight = () => {
      // A timer that fires while the clock still reads the same day waits again for its midnight.
      if (startOfDay(clock.now()) === today) arm();
      else renew();
    };
    // The wait is bounded, so a wall clock set a day on or back is followed within a minute, also in a
    // window that keeps its focus.
    const arm = () => {
      const untilMidnight = Math.max(0, nextMidnight(today) - clock.now());
      timer = clock.setTimeout(atMidnight, Math.min(DAY_CHECK_MS, untilMidnight));
    };
    arm();
    const onWake = () => {
      if (startOfDay(clock.now()) !== today) renew();
    };
    window.addEventListener("focus", onWake);
    document.addEventListener("visibilitychange", onWake);
    return () => {
      clock.clearTimeout(timer);
      window.removeEventListener("focus", onWake);
      document.removeEventListener("visibilitychange", onWake);
    };
  }, [clock, today]);
  return today;
}
