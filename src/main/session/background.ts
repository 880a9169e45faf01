/**
 * Background work of a session: writing jobs, question gates and window passes. In a paced session
 * work runs side by side; in a lockstep session each piece starts only when everything launched
 * before it has settled, so the same recorded answers always give the same ids and canvas.
 */
import type { BackgroundKind, RunLogEvent } from "../calls/runLog.js";
import type { SessionMode } from "./types.js";
import { errorMessage } from "../../shared/errorMessage.js";

export interface BackgroundHost {
  readonly opts: { readonly mode: SessionMode };
  readonly disposed: boolean;
  /** Tracked tasks still running; a tracked task never fails. */
  readonly jobs: Set<Promise<unknown>>;
  /** The task after which the next lockstep work starts. */
  lockstepChain: Promise<void>;
  log(event: RunLogEvent): void;
}

/** Starts `work` now; a synchronous throw becomes a failed task. */
function invoke(work: () => PromiseLike<unknown> | unknown): Promise<unknown> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Keeps `task` among the running jobs until it settles. A failure is written once as an "error"
 * record of service "app" while the session is not disposed; the returned task never fails.
 */
export function track(
  host: BackgroundHost,
  task: PromiseLike<unknown>,
  requestId: string,
  kind: BackgroundKind,
): Promise<void> {
  const tracked: Promise<void> = Promise.resolve(task)
    .then(
      () => undefined,
      (error: unknown) => {
        if (host.disposed) return;
        host.log({ type: "error", service: "app", kind, message: errorMessage(error), requestId });
      },
    )
    .finally(() => host.jobs.delete(tracked));
  host.jobs.add(tracked);
  return tracked;
}

/**
 * Starts one piece of background work: at once in a paced session; in a lockstep session after
 * everything launched before it, and not at all once the session is disposed by then.
 */
export function launch(
  host: BackgroundHost,
  work: () => PromiseLike<unknown> | unknown,
  requestId: string,
  kind: BackgroundKind,
): Promise<void> {
  if (host.opts.mode !== "lockstep") return track(host, invoke(work), requestId, kind);
  const task = host.lockstepChain.then(() => (host.disposed ? undefined : invoke(work)));
  // A failure never blocks the chain.
  host.lockstepChain = task.then(
    () => undefined,
    () => undefined,
  );
  return track(host, task, requestId, kind);
}

/**
 * Runs `operation` on every entry and finishes when all have: side by side in a paced session, one
 * after another in list order in a lockstep session. The first failure is passed on once all settled.
 */
export async function each<T>(
  host: Pick<BackgroundHost, "opts">,
  list: readonly T[],
  operation: (entry: T, index: number) => PromiseLike<unknown> | unknown,
): Promise<void> {
  let settled: PromiseSettledResult<unknown>[];
  if (host.opts.mode === "lockstep") {
    settled = [];
    for (let index = 0; index < list.length; index++) {
      const [outcome] = await Promise.allSettled([invoke(() => operation(list[index], index))]);
      settled.push(outcome);
    }
  } else {
    settled = await Promise.allSettled(list.map((entry, index) => invoke(() => operation(entry, index))));
  }
  const failed = settled.find((outcome) => outcome.status === "rejected");
  if (failed) throw failed.reason;
}
