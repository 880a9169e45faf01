/**
 * Buttons whose action changes with what they show (Start a note turning into Pause, Stop into
 * Send…, Connect into Cancel, Pin into Unpin), and rows that move up into the place of one the
 * first click took away: the second click of a double-click lands on what the first one brought
 * up. A later click of a multi-click runs only while its spot still offers the action the
 * sequence's first click pressed; a single click and a keyboard press (detail 0) always run.
 */
import { useCallback, useRef } from "react";

/** Whether a click on `spot`, which now offers `action`, should run it. */
export type ClickSequence = (spot: string, action: string, event: { readonly detail: number }) => boolean;

/** The same function for the component's life, so memoized rows that hold it keep their drawing. */
export function useClickSequence(): ClickSequence {
  const first = useRef(new Map<string, string>());
  return useCallback((spot, action, event) => {
    if (event.detail <= 1) {
      first.current.set(spot, action);
      return true;
    }
    return first.current.get(spot) === action;
  }, []);
}
