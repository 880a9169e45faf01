/**
 * The keyboard in a modal dialog: Tab and Shift+Tab past its last control go round to its first,
 * and back again, so the keyboard never reaches the window behind it; once it closes, the focus
 * goes back to the control it was opened from.
 */
import { useEffect, useState, type RefObject } from "react";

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

/** Keeps Tab and Shift+Tab pressed inside `dialog` going round its own controls, while `on`. */
export function useTabWrap(dialog: RefObject<HTMLElement | null>, on = true): void {
  useEffect(() => {
    const root = dialog.current;
    if (!root || !on) return;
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
  }, [dialog, on]);
}

/**
 * Once the dialog that calls it goes away, gives the focus back to the element that had it when the
 * dialog was first drawn, when that element is still in the page and the focus has fallen to the body.
 */
export function useFocusReturn(): void {
  // Taken while drawing: a control of the dialog may take the focus as it mounts (autoFocus).
  const [opener] = useState(() => document.activeElement);
  useEffect(
    () => () => {
      // After the commit that removes the dialog, when the browser has let go of its focus.
      queueMicrotask(() => {
        const active = document.activeElement;
        if (active !== null && active !== document.body && active.isConnected) return;
        if (opener instanceof HTMLElement && opener.isConnected && opener !== document.body) opener.focus();
      });
    },
    [opener],
  );
}
