/** The only way any part reads the time or waits. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Both runtimes have timers, but src/shared is typed without Node's and the DOM's globals.
const timers = globalThis as unknown as Pick<Clock, "setTimeout" | "clearTimeout">;

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
  clearTimeout: (handle) => timers.clearTimeout(handle),
};
