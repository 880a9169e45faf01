/**
 * The logic of the canvas areas that needs no drawing: the bottom test, following the bottom and
 * holding still while the user reads, the storyline-paused texts, and finding what a reveal
 * brings into view.
 */
import type { EditorHealth } from "../../shared/canvas/types.js";
import { Stopwatch, type Clock } from "../../shared/clock.js";
import { formatElapsed } from "./format.js";
import type { Station } from "./spine.js";

/** Default distance from the bottom within which a scrolled list counts as at its bottom. */
export const STICK_PX = 40;
/** The live canvas counts as at its bottom only this close. */
export const CANVAS_STICK_PX = 4;
/** A hold ends at a size change only when it began at least this long ago. */
export const MANUAL_SCROLL_QUIET_MS = 8000;
/** How long a revealed element carries `data-flash`. */
export const FLASH_MS = 1600;

/** Why the storyline is paused, by the theme agent's error kind. */
export const PAUSE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  invalid_output: "its replies could not be used",
  timeout: "it timed out",
  service: "the service failed",
});
export const NO_REPLY_YET = "no reply yet";

/** Bring an item or rail decision into view; `n` grows with each request, so asking again is new. */
export interface RevealRequest {
  readonly id: string;
  readonly n: number;
}

/** Whether a scrolled element is within `px` of its bottom. */
export function shouldStick(
  scrollTop: number,
  clientHeight: number,
  scrollHeight: number,
  px = STICK_PX,
): boolean {
  return scrollHeight - scrollTop - clientHeight <= px;
}

/** Whether a size change may end the hold: none held, or the hold is old enough. */
export function pullsToBottom(heldAt: number | null, nowMs: number): boolean {
  return heldAt === null || nowMs - heldAt >= MANUAL_SCROLL_QUIET_MS;
}

export function pauseReason(errorKind: string | null | undefined): string {
  return typeof errorKind === "string" && Object.hasOwn(PAUSE_REASONS, errorKind)
    ? PAUSE_REASONS[errorKind]
    : NO_REPLY_YET;
}

/** The storyline-paused notice's tooltip. */
export function pausedTitle(health: Pick<EditorHealth, "sinceMs" | "errorKind">): string {
  return `The theme and stations have not updated since ${formatElapsed(health.sinceMs)}: ${pauseReason(health.errorKind)}.`;
}

/** The key of the station that draws the id (its tracker, a card or a rail decision), or null. */
export function stationHolding(stations: readonly Station[], id: string): string | null {
  for (const station of stations) {
    if (station.agenda?.id === id) return station.key;
    for (const entry of station.entries) {
      if (entry.kind === "card" ? entry.item.id === id : entry.entry.id === id) return station.key;
    }
  }
  return null;
}

/**
 * The first element under `root` whose `data-item-id` or `data-decision-id` is exactly `id`.
 * Attributes are compared as values, so an id from a shared canvas never becomes a selector.
 */
export function findMarked(root: ParentNode, id: string): Element | null {
  for (const el of root.querySelectorAll("[data-item-id], [data-decision-id]")) {
    if (el.getAttribute("data-item-id") === id || el.getAttribute("data-decision-id") === id) return el;
  }
  return null;
}

/** What a reveal flashes: a rail decision's content column, else the element itself. */
export function flashTarget(el: Element): Element {
  if (el.hasAttribute("data-decision-id")) {
    return el.querySelector(":scope > .row-content") ?? el;
  }
  return el;
}

/** What the follower reads and moves of the scrolling element. */
export interface Scroller {
  readonly scrollTop: number;
  readonly clientHeight: number;
  readonly scrollHeight: number;
  scrollTo(options: ScrollToOptions): void;
}

/**
 * The live area's bottom following. It scrolls to the bottom after every drawing until the user
 * scrolls away; a hold ends when the user comes back within 4 px of the bottom, or at the first
 * size change 8 s or more after the last manual scroll, fold or reveal. Its own scrolls are told
 * from the user's by the position it last set.
 */
export class BottomFollower {
  /** None while following; else when the user last held the area. */
  heldAt: number | null = null;
  /** The scroll position this follower set last, or -1. */
  pinnedTop = -1;
  /** The position at the last scroll this follower saw or made. */
  private lastTop = -1;
  /** The age of the hold, which a clock set back never takes back. */
  private readonly sinceHeld: Stopwatch;

  constructor(private readonly clock: Clock) {
    this.sinceHeld = new Stopwatch(clock);
  }

  /** After a drawing: keep to the bottom unless held. */
  afterDraw(el: Scroller): void {
    if (this.heldAt === null) this.toBottom(el);
  }

  /** The element or its content changed size. */
  onResize(el: Scroller): void {
    // On the stopwatch, the hold began at 0.
    if (!pullsToBottom(this.heldAt === null ? null : 0, this.sinceHeld.elapsed())) return;
    this.heldAt = null;
    this.toBottom(el);
  }

  /** Any scroll of the element. */
  onScroll(el: Scroller): void {
    const top = el.scrollTop;
    const own = top === this.pinnedTop;
    // The page may report one position twice (after a layout change): no movement, nobody scrolled.
    const moved = top !== this.lastTop;
    this.pinnedTop = -1;
    this.lastTop = top;
    if (own || !moved) return;
    if (shouldStick(top, el.clientHeight, el.scrollHeight, CANVAS_STICK_PX)) this.heldAt = null;
    else this.hold();
  }

  /** A station folds or unfolds: a hold starts again. */
  onFold(): void {
    if (this.heldAt !== null) this.hold();
  }

  /** A reveal holds the area where it brings the element. */
  hold(): void {
    this.heldAt = this.clock.now();
    this.sinceHeld.restart();
  }

  private toBottom(el: Scroller): void {
    // Instantly: a smooth scroll would pass through positions that read as the user's.
    el.scrollTo({ top: el.scrollHeight, behavior: "instant" });
    this.pinnedTop = el.scrollTop;
    this.lastTop = el.scrollTop;
  }
}
