/**
 * Bringing an item or rail decision into view: the station that draws it is unfolded, the area
 * is held, and once that station is drawn the element is centred in the area and flashed.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { realClock, type Clock } from "../../shared/clock.js";
import { FLASH_MS, findMarked, flashTarget, stationHolding, type RevealRequest } from "./areas.js";
import { usePrefersReducedMotion } from "./media.js";
import type { Station } from "./spine.js";

/** Sets `data-flash` on the element anew (so a running flash restarts) and takes it off later. */
function flash(target: Element, timers: Map<Element, unknown>, clock: Clock): void {
  const pending = timers.get(target);
  if (pending !== undefined) clock.clearTimeout(pending);
  target.removeAttribute("data-flash");
  // Let the page apply the removal, so that setting the mark again restarts its animation.
  void (target as HTMLElement).offsetWidth;
  target.setAttribute("data-flash", "");
  timers.set(
    target,
    clock.setTimeout(() => {
      timers.delete(target);
      target.removeAttribute("data-flash");
    }, FLASH_MS),
  );
}

/** Scrolls `area` so that `el` stands at its vertical centre. */
function centre(area: HTMLElement, el: Element, smooth: boolean): void {
  const areaBox = area.getBoundingClientRect();
  const box = el.getBoundingClientRect();
  const top = area.scrollTop + (box.top - areaBox.top) - (area.clientHeight - box.height) / 2;
  area.scrollTo({ top: Math.max(0, top), behavior: smooth ? "smooth" : "instant" });
}

/**
 * The reveal operation of an area. `unfold` opens a station by key; `hold` keeps the area from
 * following the bottom. An id that no station draws does nothing.
 */
export function useReveal(
  areaRef: RefObject<HTMLElement | null>,
  stations: readonly Station[],
  unfold: (key: string) => void,
  hold: () => void,
  clock: Clock = realClock,
): (id: string) => void {
  const [request, setRequest] = useState<RevealRequest | null>(null);
  const stationsRef = useRef(stations);
  const [timers] = useState(() => new Map<Element, unknown>());
  const reduced = usePrefersReducedMotion();

  useLayoutEffect(() => {
    stationsRef.current = stations;
  }, [stations]);

  const reveal = useCallback(
    (id: string) => {
      const key = stationHolding(stationsRef.current, id);
      if (key === null) return;
      hold();
      unfold(key);
      setRequest((prev) => ({ id, n: (prev?.n ?? 0) + 1 }));
    },
    [hold, unfold],
  );

  // After the drawing that opened the station.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!request || !area) return;
    const el = findMarked(area, request.id);
    if (!el) return;
    centre(area, el, !reduced);
    flash(flashTarget(el), timers, clock);
    // Only a new request reveals; the motion setting is read as it is then.
  }, [request]);

  useEffect(
    () => () => {
      for (const handle of timers.values()) clock.clearTimeout(handle);
      timers.clear();
    },
    [timers, clock],
  );

  return reveal;
}

/** Reveals each new request given from outside (and one already set when the area is first shown). */
export function useRevealInput(reveal: (id: string) => void, input: RevealRequest | null | undefined): void {
  const id = input?.id;
  const n = input?.n;
  useEffect(() => {
    if (id !== undefined) reveal(id);
    // A request is new when its id or counter is.
  }, [id, n]);
}
