/** Runs a call under a timeout measured on the injected clock. */
import type { Clock } from "../../../shared/clock.js";
import { ServiceTimeoutError } from "./errors.js";

/**
 * Starts `call` with a signal of its own and settles with its value or error, or fails with
 * `ServiceTimeoutError` when `timeoutMs` passes first (the call's signal is then fired and a late
 * answer ignored). An outer abort cancels the call; the call's own failure, or else the timer, then
 * settles the result.
 */
export function withTimeout<T>(
  call: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number,
  clock: Clock,
  outer?: AbortSignal,
): Promise<T> {
  const own = new AbortController();
  const onOuter = () => own.abort(outer?.reason);
  if (outer?.aborted) own.abort(outer.reason);
  else outer?.addEventListener("abort", onOuter, { once: true });

  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      outer?.removeEventListener("abort", onOuter);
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
