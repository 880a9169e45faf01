/**
 * The pause after a rate limit, shared by a session's director and gates: while it is active no
 * classifier request of the session is sent.
 */
import type { Clock } from "../../shared/clock.js";

export class RatePause {
  /** Clock time the pause ends; 0 when none was set. */
  private endAt = 0;
  private timer: unknown = null;
  private waiters: (() => void)[] = [];
  private disposed = false;

  constructor(private readonly clock: Clock) {}

  /** True while the clock is before the end of the pause. */
  get active(): boolean {
    return this.clock.now() < this.endAt;
  }

  /** Clock time the pause ends (0 when none was set). */
  get endsAt(): number {
    return this.endAt;
  }

  /** Extends the pause to `ms` from now; a shorter pause never cuts a longer one short. */
  pause(ms: number): void {
    if (this.disposed || !Number.isFinite(ms) || ms <= 0) return;
    const end = this.clock.now() + ms;
    if (end <= this.endAt) return;
    this.endAt = end;
    this.clearTimer();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      // Timers may fire a little before the clock reads the end; the pause ends when its timer does,
      // so that no waiter is left behind an active pause with no timer to release it.
      this.endAt = Math.min(this.endAt, this.clock.now());
      this.release();
    }, ms);
  }

  /** Resolves at once when no pause is active, else when it ends (or the pause is disposed). */
  whenResumed(): Promise<void> {
    if (this.disposed || !this.active) return Promise.resolve();
    return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Clears the timer, ends the pause and releases every waiter. */
  dispose(): void {
    this.disposed = true;
    this.clearTimer();
    this.endAt = 0;
    this.release();
  }

  /** Resolves every waiter, in the order they began waiting. */
  release(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve();
  }

  private clearTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
