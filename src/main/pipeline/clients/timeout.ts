/** Runs a call under a timeout measured on the injected clock. */
import type { Clock } from "../../../shared/clock.js";
import { ServiceTimeoutError } from "./errors.js";

/**
 * Starts `call` with a signal of its own and settles with its value or error, or fails with
 * `ServiceTimeoutError` when `timeoutMs` passes first (the call's signal is then fired and a late
 * answer ignored). An outer abort cancels the call; the call's own failure, or else the timer, then
 * settles the result. `outer` may be the caller's own controller, kept for that call alone: its
 * signal is then the call's (no second controller, no listener), fired by the caller or the timer.
 */
export function withTimeout<T>(
  call: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number,
  clock: Clock,
  outer?: AbortSignal | AbortController,
): Promise<T> {
  const given = outer instanceof AbortController ? outer : null;
  const signal = given === null ? (outer as AbortSignal | undefined) : undefined;
  const own = given ?? new AbortController();
  const onOuter = () => own.abort(signal?.reason);
  if (signal?.aborted) own.abort(signal.reason);
  else signal?.addEventListener("abort", onOuter, { once: true });

  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      signal?.removeEventListener("abort", onOuter);
      finish();
    };
    const timer = clock.setTimeout(() => {
      if (settled) return;
      const error = new ServiceTimeoutError(timeoutMs);
      settle(() => reject(error));
      own.abort(error);
    }, timeoutMs);
    let running: Promise<T>;
    try {
      running = Promise.resolve(call(own.signal));
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}
