/** The drawing rules as a session runs them: their carry-over kept from one route answer to the next. */
import type { IdGen } from "../../shared/canvas/state.js";
import type { CanvasState } from "../../shared/canvas/types.js";
import type { RolloutPhase } from "../../shared/library/index.js";
import type { Decision } from "../pipeline/director.js";
import { INITIAL_HISTORY, apply, type RulesHistory, type RulesResult } from "../pipeline/rules.js";
import type { Thresholds } from "../pipeline/thresholds.js";

export class DrawingRules {
  private history: RulesHistory = INITIAL_HISTORY;
  private readonly deps: { thresholds: Thresholds; ids: IdGen; phase: RolloutPhase };

  constructor(deps: { thresholds: Thresholds; ids: IdGen; phase: RolloutPhase }) {
    this.deps = deps;
  }

  /** The rules' result on a route answer; its carry-over replaces the one before. */
  apply(decision: Decision, canvas: CanvasState, windows: boolean): RulesResult {
    const { thresholds, ids, phase } = this.deps;
    const result = apply(decision, canvas, thresholds, this.history, ids, phase, windows);
    this.history = result.history;
    return result;
  }
}
