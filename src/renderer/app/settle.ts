/** Bridge calls from the pages: a rejected call read as a failure, and a call whose answer is not used. */
import type { Failure } from "../../shared/app/results.js";
import { errorMessage } from "../../shared/errorMessage.js";

/** A rejected bridge call answers as a failure with the rejection's own text. */
export function settle<T>(promise: Promise<T>): Promise<T | Failure> {
  return promise.catch((error: unknown): Failure => ({ ok: false, error: errorMessage(error) }));
}

/** A call whose answer is not looked at. */
export function fire(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}
