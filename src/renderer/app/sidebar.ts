/**
 * The call sidebar's place: docked beside the app column, floating over it, or hidden. The docked
 * choice is the one screen choice that outlives the page, in local storage.
 */
import { useCallback, useState } from "react";
import type { LiveState } from "../../shared/app/records.js";

export const SIDEBAR_KEY = "lumev.sidebarOpen";

export type SidebarMode = "docked" | "overlay";

/** The page's local storage, or null where it cannot be reached. */
function pageStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** Shown unless "false" is stored; no value or a storage that cannot be read counts as shown. */
export function readSidebarOpen(storage: Storage | null = pageStorage()): boolean {
  try {
    return storage?.getItem(SIDEBAR_KEY) !== "false";
  } catch {
    return true;
  }
}

/** Stores the docked choice; a failed write loses it silently. */
export function saveSidebarOpen(open: boolean, storage: Storage | null = pageStorage()): void {
  try {
    storage?.setItem(SIDEBAR_KEY, open ? "true" : "false");
  } catch {
    // The choice lasts until the page goes away.
  }
}

export interface Sidebar {
  /** Null while hidden. */
  readonly mode: SidebarMode | null;
  /** The sidebar floats (a call in progress, or a narrow window). */
  readonly floating: boolean;
  /** Docked and shown by the user's choice. */
  readonly dockedOpen: boolean;
  readonly toggle: () => void;
  readonly open: () => void;
  readonly close: () => void;
}

export const callInProgress = (state: LiveState): boolean => state === "live" || state === "paused";

/**
 * The sidebar floats while a call is in progress or the window is narrow, and docks otherwise.
 * The floating overlay starts closed and closes again whenever floating or the call starts or ends.
 */
export function useSidebar(liveState: LiveState, narrow: boolean): Sidebar {
  const inCall = callInProgress(liveState);
  const floating = inCall || narrow;
  const phase = `${floating}/${inCall}`;
  const [dockedOpen, setDockedOpen] = useState(() => readSidebarOpen());
  const [overlayOpen, setOverlayOpen] = useState(false);
  const [seenPhase, setSeenPhase] = useState(phase);
  if (seenPhase !== phase) {
    setSeenPhase(phase);
    setOverlayOpen(false);
  }

  const setDocked = useCallback((open: boolean) => {
    setDockedOpen(open);
    saveSidebarOpen(open);
  }, []);
  const toggle = useCallback(() => {
    if (floating) setOverlayOpen((was) => !was);
    else setDocked(!dockedOpen);
  }, [floating, dockedOpen, setDocked]);
  const open = useCallback(() => {
    if (floating) setOverlayOpen(true);
    else setDocked(true);
  }, [floating, setDocked]);
  const close = useCallback(() => setOverlayOpen(false), []);

  const mode: SidebarMode | null = floating ? (overlayOpen ? "overlay" : null) : dockedOpen ? "docked" : null;
  return { mode, floating, dockedOpen, toggle, open, close };
}
