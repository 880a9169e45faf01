/**
 * The pause after a rate limit, shared by a session's director and gates: while it is active no
 * classifier request of the session is sent.
 */
import { Stopwatch, type Clock } from "../../shared/clock.js";

export class RatePause {
  /** Time on `since` the pause ends; 0 when none was set. */
  private endAt = 0;
  private readonly since: Stopwatch;
  /**
   * One timer per wait asked that has not run out. Waits are not compared on the clock, which may be
   * set back between them: the pause lasts until the last of them ends.
   */
  private readonly timers = new Set<unknown>();
  private waiters: (() => void)[] = [];
  private disposed = false;

  constructor(private readonly clock: Clock) {
    this.since = new Stopwatch(clock);
  }

  /** True until every wait asked has run out on its timer. */
  get active(): boolean {
    return this.timers.size > 0;
  }

  /** Clock time the pause ends (0 when none was set). */
  get endsAt(): number {
    return this.endAt === 0 ? 0 : this.clock.now() + this.endAt - this.since.elapsed();
  }

  /** Extends the pause to `ms` from now; a shorter pause never cuts a longer one short. */
  pause(ms: number): void {
    if (this.disposed || !Number.isFinite(ms) || ms <= 0) return;
    this.endAt = Math.max(this.endAt, this.since.elapsed() + ms);
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      if (this.timers.size > 0) return;
      // Timers may fire a little before the clock reads the end; the pause ends when its timer does.
      this.endAt = Math.min(this.endAt, this.since.elapsed());
      this.release();
    }, ms);
    this.timers.add(timer);
  }

  /** Resolves at once when no pause is active, else when it ends (or the pause is disposed). */
  whenResumed(): Promise<void> {
    if (this.disposed || !this.active) return Promise.resolve();
    return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Clears the timer, ends the pause and releases every waiter. */
  dispose(): void {
    this.disposed = true;
    this.clearTimers();
    this.endAt = 0;
    this.release();
  }

  /** Resolves every waiter, in the order they began waiting. */
  release(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve();
  }

  private clearTimers(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
  }
}
