/**
 * Work a paced session does while it waits (for an answer or the next line) instead of when the wait
 * ends: each piece runs on its own 0 ms clock timer and changes no request, record or canvas (it makes
 * what the next step would make). Pending pieces are cleared on dispose; a lockstep session has none.
 */
import type { Clock } from "../../shared/clock.js";

export class IdleWork {
  private readonly clock: Clock;
  private readonly pending = new Set<unknown>();

  constructor(clock: Clock) {
    this.clock = clock;
  }

  /** Runs `work` once the loop is free. */
  readonly run = (work: () => void): void => {
    const timer = this.clock.setTimeout(() => {
      this.pending.delete(timer);
      work();
    }, 0);
    this.pending.add(timer);
  };

  dispose(): void {
    for (const timer of this.pending) this.clock.clearTimeout(timer);
    this.pending.clear();
  }
}
