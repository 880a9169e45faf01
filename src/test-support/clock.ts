import { MAX_TIMER_MS, type Clock, type Timers } from "../shared/clock.js";

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

/** Runs `fn` with the process's time zone set to `zone`, then puts the zone back. */
export function inTimeZone<T>(zone: string, fn: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return fn();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

/** Lets promise callbacks queued so far (and the ones they queue) run. */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * A manual clock for tests. Time moves only through `advance`, which fires due timers in time order
 * (ties in creation order) and lets promise callbacks run between them.
 */
export class ManualClock implements Clock {
  private time: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.push({ id, at: this.time + delay, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Number of timers still waiting. */
  pending(): number {
    return this.timers.length;
  }

  /** The clock times at which the waiting timers fall due, soonest first. */
  dueTimes(): number[] {
    return this.timers.map((t) => t.at).sort((a, b) => a - b);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushPromises();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = Math.max(this.time, due.at);
      due.fn();
      await flushPromises();
    }
    this.time = end;
    await flushPromises();
  }

  /** Moves time to the clock time `at`. */
  async advanceTo(at: number): Promise<void> {
    await this.advance(Math.max(0, at - this.time));
  }

  /** Fires timers until none is left (bounded, to catch timers that re-arm forever). */
  async runAll(limit = 10000): Promise<void> {
    for (let i = 0; i < limit && this.timers.length > 0; i++) {
      const next = Math.min(...this.timers.map((t) => t.at));
      await this.advance(Math.max(0, next - this.time));
    }
  }
}

/**
 * A machine's clock: timers run on the steady time of the manual clock, while `now` reads the wall
 * clock, which an NTP correction or the user may set back or forward.
 */
export class WallClock extends ManualClock {
  private skew = 0;

  override now(): number {
    return super.now() + this.skew;
  }

  /** The steady time the timers run on. */
  steady(): number {
    return super.now();
  }

  /** Sets the wall clock `ms` later (earlier when negative); no time passes. */
  step(ms: number): void {
    this.skew += ms;
  }
}

/** Timers on a manual clock that, as Node's do, fire a delay over MAX_TIMER_MS after 1 ms. */
export function nodeTimers(clock: ManualClock): Timers {
  return {
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms > MAX_TIMER_MS ? 1 : ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
  };
}
