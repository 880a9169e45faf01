/**
 * Tab and Shift+Tab inside a modal dialog: past its last control the focus goes round to its first,
 * and back again, so the keyboard never reaches the window behind it.
 */
import { useEffect, type RefObject } from "react";

const FOCUSABLE =
  'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';

/** The enabled, shown controls inside `root` that Tab stops on, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.matches(":disabled") &&
      el.closest("[inert]") === null &&
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== "hidden",
  );
}

/** Keeps Tab and Shift+Tab pressed inside `dialog` going round its own controls. */
export function useTabWrap(dialog: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = dialog.current;
    if (!root) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Tab" || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey)
        return;
      const from = event.target instanceof Node ? event.target : root;
      const stops = tabStops(root);
      const side = event.shiftKey ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING;
      // The browser's own move stays inside while a stop lies that way.
      if (stops.some((stop) => stop !== from && from.compareDocumentPosition(stop) & side)) return;
      event.preventDefault();
      (event.shiftKey ? stops.at(-1) : stops[0])?.focus();
    };
    root.addEventListener("keydown", onKey);
    return () => root.removeEventListener("keydown", onKey);
  }, [dialog]);
}
