/**
 * What a debug replay of a call is expected to cost: the classifier and the writer run again on
 * every line, so the estimate grows with the meeting's length at one rate.
 */
import { formatCost } from "../canvas/format.js";

/** US dollars per minute of meeting: about what the classifier and the primary writer spend. */
export const REPLAY_USD_PER_MINUTE = 0.01;

export function replayEstimateUsd(durationMs: number): number {
  const minutes = Number.isFinite(durationMs) && durationMs > 0 ? durationMs / 60_000 : 0;
  return minutes * REPLAY_USD_PER_MINUTE;
}

/** The question asked before a replay of a call that lasted `durationMs`. */
export function replayConfirmText(durationMs: number): string {
  return `Replay re-runs Jev and DeepSeek on this transcript (about ${formatCost(replayEstimateUsd(durationMs))}). Continue?`;
}
