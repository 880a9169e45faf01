/** The only way any part reads the time or waits. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type Timers = Pick<Clock, "setTimeout" | "clearTimeout">;

/** The longest delay the runtimes' timers keep: Node fires a longer one after 1 ms. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** The handle of a long wait: the part of it armed now. */
class LongWait {
  constructor(public handle: unknown) {}
}

/**
 * Timers on `timers` that keep any delay: one over MAX_TIMER_MS is waited for in parts, each armed
 * when the one before fires; clearing the handle cancels the part armed at that time.
 */
export function longTimers(timers: Timers): Timers {
  return {
    setTimeout(fn, ms) {
      if (!(ms > MAX_TIMER_MS)) return timers.setTimeout(fn, ms);
      const wait = new LongWait(null);
      const arm = (left: number) => {
        wait.handle =
          left > MAX_TIMER_MS
            ? timers.setTimeout(() => arm(left - MAX_TIMER_MS), MAX_TIMER_MS)
            : timers.setTimeout(fn, left);
      };
      arm(ms);
      return wait;
    },
    clearTimeout(handle) {
      timers.clearTimeout(handle instanceof LongWait ? handle.handle : handle);
    },
  };
}

// Both runtimes have timers, but src/shared is typed without Node's and the DOM's globals.
const runtimeTimers = globalThis as unknown as Timers;

export const realClock: Clock = {
  now: () => Date.now(),
  ...longTimers({
    setTimeout: (fn, ms) => runtimeTimers.setTimeout(fn, ms),
    clearTimeout: (handle) => runtimeTimers.clearTimeout(handle),
  }),
};

/**
 * The time since a start on a clock, never going backwards: when the clock reads earlier than at the
 * reading before (it was set back), the start moves back by that step. A step forward is kept, as it
 * cannot be told from a sleep.
 */
export class Stopwatch {
  private start: number;
  private last: number;

  constructor(private readonly clock: Clock) {
    this.start = this.last = clock.now();
  }

  /** Starts again from now. */
  restart(): void {
    this.start = this.last = this.clock.now();
  }

  /** Milliseconds since the start. */
  elapsed(): number {
    const now = this.clock.now();
    if (now < this.last) this.start -= this.last - now;
    this.last = now;
    return now - this.start;
  }
}
