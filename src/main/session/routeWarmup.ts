/**
 * In a paced session, the parts of the next route request that depend only on the canvas (the listed
 * cards, their slot summaries, the rail texts, the questions and their text) are made in the session's
 * idle work after a canvas that gave a card slots not summarised yet, while the loop waits for the
 * next line, instead of on that line's path; so are the lists the canvas's item map takes over from
 * the canvases before it.
 */
import { itemOf, settleCanvas } from "../../shared/canvas/state.js";
import type { CanvasOp, CanvasState } from "../../shared/canvas/types.js";
import type { RolloutPhase } from "../../shared/library/index.js";
import { prepareRouteState, slotSummaryMissing } from "../pipeline/routeRequest.js";

export interface RouteWarmupDeps {
  /** Runs work once the loop is free (the session's idle work, cleared on dispose). */
  idle: (work: () => void) => void;
  /** The canvas now, read when the work runs. */
  canvas: () => CanvasState;
  /** The rollout phase the director asks its questions for. */
  phase: RolloutPhase;
}

export class RouteWarmup {
  private readonly deps: RouteWarmupDeps;
  private waiting = false;

  constructor(deps: RouteWarmupDeps) {
    this.deps = deps;
  }

  /**
   * Called with each published canvas and the operation that made it. One piece of work waits at a
   * time: it reads the canvas as it is when it runs, so canvases published meanwhile need none of their own.
   */
  published(state: CanvasState, op: CanvasOp): void {
    if (this.waiting) return;
    const itemId = (op as { itemId?: unknown }).itemId;
    if (typeof itemId !== "string" || !slotSummaryMissing(itemOf(state, itemId))) return;
    this.waiting = true;
    this.deps.idle(() => {
      this.waiting = false;
      const canvas = this.deps.canvas();
      settleCanvas(canvas);
      prepareRouteState(canvas, this.deps.phase);
    });
  }
}
