/**
 * The one rule of every asynchronous step of a session: after each wait, look whether the session
 * was disposed or stopped drawing, and change nothing when it was. Late AI results are dropped here.
 */

/** What a step needs to know of its session. */
export interface Haltable {
  /** Disposed, or drawing stopped. */
  readonly halted: boolean;
}

/** The result of a wait whose session halted meanwhile. */
export const HALTED: unique symbol = Symbol("halted");
export type Halted = typeof HALTED;

/**
 * Waits for `work`, then gives its value, or `HALTED` when the session halted meanwhile (also when it
 * was halted before). A failure of `work` is passed on only while the session still runs.
 */
export async function unlessHalted<T>(session: Haltable, work: PromiseLike<T>): Promise<T | Halted> {
  let value: T;
  try {
    value = await work;
  } catch (error) {
    if (session.halted) return HALTED;
    throw error;
  }
  return session.halted ? HALTED : value;
}
