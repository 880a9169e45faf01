/**
 * In a paced session, the parts of the next route request that depend only on the canvas (the listed
 * cards, their slot summaries, the rail texts) are made on a clock timer after a canvas that gave a
 * card slots not summarised yet, while the loop waits for the next line, instead of on that line's path.
 */
import { itemOf } from "../../shared/canvas/state.js";
import type { CanvasOp, CanvasState } from "../../shared/canvas/types.js";
import type { Clock } from "../../shared/clock.js";
import { prepareRouteState, slotSummaryMissing } from "../pipeline/routeRequest.js";

export interface RouteWarmupDeps {
  clock: Clock;
  /** The canvas now, read when the timer runs. */
  canvas: () => CanvasState;
}

export class RouteWarmup {
  private readonly deps: RouteWarmupDeps;
  private pending: unknown = null;

  constructor(deps: RouteWarmupDeps) {
    this.deps = deps;
  }

  /**
   * Called with each published canvas and the operation that made it. One timer waits at a time: it
   * reads the canvas as it is when it runs, so canvases published meanwhile need none of their own.
   */
  published(state: CanvasState, op: CanvasOp): void {
    if (this.pending !== null) return;
    const itemId = (op as { itemId?: unknown }).itemId;
    if (typeof itemId !== "string" || !slotSummaryMissing(itemOf(state, itemId))) return;
    this.pending = this.deps.clock.setTimeout(() => {
      this.pending = null;
      prepareRouteState(this.deps.canvas());
    }, 0);
  }

  dispose(): void {
    if (this.pending === null) return;
    this.deps.clock.clearTimeout(this.pending);
    this.pending = null;
  }
}
