/**
 * Live reads of the page's media features (reduced motion, dark appearance).
 */
import { useMemo, useSyncExternalStore } from "react";

export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";
export const DARK_QUERY = "(prefers-color-scheme: dark)";

function mediaList(query: string): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(query)
    : null;
}

/** One component's reading of a query: its list, looked up once, and a subscribe that keeps its identity. */
interface MediaStore {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): boolean;
}

function mediaStore(query: string): MediaStore {
  const list = mediaList(query);
  return {
    subscribe(onChange) {
      list?.addEventListener("change", onChange);
      return () => list?.removeEventListener("change", onChange);
    },
    getSnapshot: () => list?.matches ?? false,
  };
}

const noMatch = () => false;

/**
 * Whether the media query matches now; the component redraws when that changes. A redrawing
 * neither asks the page for the query again nor subscribes again.
 */
export function useMediaQuery(query: string): boolean {
  const store = useMemo(() => mediaStore(query), [query]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, noMatch);
}

/** True while the system asks for reduced motion. */
export function usePrefersReducedMotion(): boolean {
  return useMediaQuery(REDUCED_MOTION_QUERY);
}
