/**
 * The main window's view: every AppEvent folded by `reduceView`, starting from `EMPTY_VIEW` on
 * every load. Events are queued and folded together once per animation frame (the first after a
 * quiet spell at once), so a replay of a long meeting after a ready draws a few times rather than
 * once per line, and every draw sees a complete view.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import type { Lumev } from "../../shared/app/bridge.js";
import type { AppEvent } from "../../shared/app/events.js";
import { EMPTY_VIEW, reduceViewAll, type ViewState } from "./view.js";

/** Runs `fn` once, soon; the answer cancels it. */
export type Scheduler = (fn: () => void) => () => void;

/** How long after the last flush the next one counts as after a quiet spell. */
const QUIET_MS = 20;
let lastFlushAt = Number.NEGATIVE_INFINITY;
/** Whether a frame has begun since the last flush, so that flush's drawing is on the screen or in that frame. */
let framed = true;
let watching = false;

function watchFrame(): void {
  if (watching || typeof requestAnimationFrame !== "function") return;
  watching = true;
  requestAnimationFrame(() => {
    watching = false;
    framed = true;
  });
}

/**
 * The next animation frame, or a short timer when that comes first: a hidden window gets no
 * frames, and its view must still follow the events. After a quiet spell (a frame begun since the
 * last flush, or some time without one) the first event is folded in a task of its own instead:
 * waiting for the frame would hold its drawing back until the frame after.
 */
export const frameScheduler: Scheduler = (fn) => {
  let done = false;
  const quiet = framed || performance.now() - lastFlushAt > QUIET_MS;
  const once = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    lastFlushAt = performance.now();
    framed = false;
    watchFrame();
    fn();
  };
  const frame = typeof requestAnimationFrame === "function" ? requestAnimationFrame(once) : 0;
  const timer = setTimeout(once, quiet ? 0 : 100);
  return () => {
    done = true;
    if (typeof cancelAnimationFrame === "function") cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};

/** The view of one window, with the events not yet folded. */
export class SessionStore {
  private view: ViewState = EMPTY_VIEW;
  private queue: AppEvent[] = [];
  private due = false;
  private cancel: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  /** Set once the ready call went out; it goes out once per store, so once per page load. */
  readied = false;

  constructor(private readonly schedule: Scheduler = frameScheduler) {}

  readonly getView = (): ViewState => this.view;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly push = (event: AppEvent): void => {
    this.queue.push(event);
    if (this.due) return;
    this.due = true;
    // A scheduler may run the flush at once, before it answers.
    const cancel = this.schedule(this.flush);
    if (this.due) this.cancel = cancel;
  };

  /** Folds every queued event; listeners hear of it once, when the view changed. */
  readonly flush = (): void => {
    this.due = false;
    this.cancel?.();
    this.cancel = null;
    const events = this.queue;
    this.queue = [];
    const next = reduceViewAll(this.view, events);
    if (next === this.view) return;
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  };
}

/**
 * Subscribes first, then sends one ready without waiting for it, so no event the ready sets off
 * is missed. A development double mount subscribes again but sends no second ready.
 */
export function useSession(lumev: Lumev, schedule?: Scheduler): ViewState {
  const [store] = useState(() => new SessionStore(schedule));
  useEffect(() => {
    const off = lumev.onEvent(store.push);
    if (!store.readied) {
      store.readied = true;
      lumev.ready().catch(() => undefined);
    }
    // A flush still due after the screen went away reaches no listener.
    return off;
  }, [lumev, store]);
  return useSyncExternalStore(store.subscribe, store.getView, store.getView);
}
