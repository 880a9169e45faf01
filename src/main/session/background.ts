/**
 * Background work of a session: writing jobs, question gates and window passes. In a paced session
 * work runs side by side, and long window work lets due work go first between its steps; in a
 * lockstep session each piece starts only when everything launched before it has settled, so the
 * same recorded answers always give the same ids and canvas.
 */
import type { Clock } from "../../shared/clock.js";
import { errorMessage } from "../../shared/errorMessage.js";
import type { BackgroundKind, RunLogEvent } from "../calls/runLog.js";
import type { SessionMode } from "./types.js";

/** Clock time paced work runs on between two turns of the event loop before it gives one up. */
export const SLICE_MS = 1;

export interface BackgroundDeps {
  mode: SessionMode;
  /** Times the slices of paced work. */
  clock: Clock;
  /** Once true, lockstep work not started yet never starts and failures are not logged. */
  disposed: () => boolean;
  log: (event: RunLogEvent) => void;
}

/** Starts `work` now; a synchronous throw becomes a failed task. */
function invoke(work: () => PromiseLike<unknown> | unknown): Promise<unknown> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

const settledQuietly = (task: Promise<unknown>): Promise<void> =>
  task.then(
    () => undefined,
    () => undefined,
  );

export class Background {
  private readonly deps: BackgroundDeps;
  /** Tracked tasks still running; a tracked task never fails. */
  private readonly jobs = new Set<Promise<unknown>>();
  /** The task after which the next lockstep work starts. */
  private lockstepChain: Promise<void> = Promise.resolve();
  /** The window pass after which the next paced pass starts. */
  private windowChain: Promise<void> = Promise.resolve();
  /** When paced work began running since the event loop last took a turn; null after that turn. */
  private sliceStart: number | null = null;

  constructor(deps: BackgroundDeps) {
    this.deps = deps;
  }

  get mode(): SessionMode {
    return this.deps.mode;
  }

  /** How many tracked tasks still run. */
  get running(): number {
    return this.jobs.size;
  }

  /** Finishes once every task tracked now has settled. */
  async whenSettled(): Promise<void> {
    await Promise.allSettled([...this.jobs]);
  }

  /**
   * Keeps `task` among the running jobs until it settles. A failure is written once as an "error"
   * record of service "app" while the session is not disposed; the returned task never fails.
   */
  track(task: PromiseLike<unknown>, requestId: string, kind: BackgroundKind): Promise<void> {
    const tracked: Promise<void> = Promise.resolve(task)
      .then(
        () => undefined,
        (error: unknown) => {
          if (this.deps.disposed()) return;
          this.deps.log({ type: "error", service: "app", kind, message: errorMessage(error), requestId });
        },
      )
      .finally(() => this.jobs.delete(tracked));
    this.jobs.add(tracked);
    return tracked;
  }

  /**
   * Starts one piece of background work: at once in a paced session; in a lockstep session after
   * everything launched before it, and not at all once the session is disposed by then.
   */
  launch(work: () => PromiseLike<unknown> | unknown, requestId: string, kind: BackgroundKind): Promise<void> {
    if (this.deps.mode !== "lockstep") return this.track(invoke(work), requestId, kind);
    const task = this.lockstepChain.then(() => (this.deps.disposed() ? undefined : invoke(work)));
    // A failure never blocks the chain.
    this.lockstepChain = settledQuietly(task);
    return this.track(task, requestId, kind);
  }

  /**
   * Starts a window pass: in a lockstep session as any other work; in a paced one after the pass
   * started before it, whether that succeeded or failed.
   */
  launchWindow(run: () => Promise<void>, windowId: string): Promise<void> {
    if (this.deps.mode === "lockstep") return this.launch(run, windowId, "window");
    const task = this.windowChain.then(run);
    this.windowChain = settledQuietly(task);
    return this.track(task, windowId, "window");
  }

  /**
   * Called by paced work between two of its steps, before the next step reads the canvas: null while
   * the work has run less than `SLICE_MS` by the clock since the event loop last took a turn (and
   * always in a lockstep session); else the next turn, so that due work (a released line, a card's
   * answer) runs first. Before a `long` step (one that takes a slice or more alone) the turn is given
   * up once any clock time passed in the slice, so that the step runs in a slice of its own. The step
   * order never changes, only when the next step runs.
   */
  turn(long = false): Promise<void> | null {
    if (this.deps.mode === "lockstep") return null;
    const now = this.deps.clock.now();
    if (this.sliceStart === null) {
      this.startSlice(now);
      return null;
    }
    const spent = now - this.sliceStart;
    if (long ? spent <= 0 : spent < SLICE_MS) return null;
    // Queued after the end of the slice; the next step starts a slice of its own as it resumes.
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        if (this.sliceStart === null) this.startSlice(this.deps.clock.now());
        resolve();
      }),
    );
  }

  /** A slice from `now` until the event loop's next turn. */
  private startSlice(now: number): void {
    this.sliceStart = now;
    setImmediate(() => (this.sliceStart = null));
  }

  /**
   * Runs `operation` on every entry and finishes when all have: side by side in a paced session (each
   * started in list order, with a turn between two when the slice is used up), one after another in
   * list order in a lockstep session. The first failure is passed on once all settled.
   */
  async each<T>(
    list: readonly T[],
    operation: (entry: T, index: number) => PromiseLike<unknown> | unknown,
  ): Promise<void> {
    let settled: PromiseSettledResult<unknown>[];
    if (this.deps.mode === "lockstep") {
      settled = [];
      for (let index = 0; index < list.length; index++) {
        const [outcome] = await Promise.allSettled([invoke(() => operation(list[index], index))]);
        settled.push(outcome);
      }
    } else {
      const started: Promise<unknown>[] = [];
      for (let index = 0; index < list.length; index++) {
        const wait = this.turn();
        if (wait) await wait;
        const task = invoke(() => operation(list[index], index));
        // Handled at once: a failure waits for the others while the next entry waits its turn.
        task.catch(() => undefined);
        started.push(task);
      }
      settled = await Promise.allSettled(started);
    }
    const failed = settled.find((outcome) => outcome.status === "rejected");
    if (failed) throw failed.reason;
  }
}
