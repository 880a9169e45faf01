/**
 * Window passes of a session: the passes queued on closed windows and the folding of short topics
 * that passes have covered. A session has a window tracker only when window passes are wanted, it
 * has AI clients and the tracker can be made (see `COLLABORATORS`); without one no window closes.
 */
import type { WindowRange, WindowTracker } from "./agents.js";
import type { Haltable } from "./halt.js";

export interface WindowHost extends Haltable {
  readonly windows: WindowTracker | null;
}

/** Queues a window pass on a closed window; nothing for none, or once the session halted. */
export function startWindow(host: WindowHost, range: WindowRange | null): void {
  if (range === null || host.halted || host.windows === null) return;
  // Window passes are queued here once the pass runner exists; until then no tracker is made.
}

/** The last pass of a run, over the lines no window covered yet. */
export function flushWindows(host: WindowHost): void {
  if (host.windows === null) return;
  startWindow(host, host.windows.flush());
}

/**
 * Folds settled short topics into their neighbours, counting the spoken lines up to index `upTo` as
 * covered. Folding follows window passes, so without a pass runner nothing folds.
 */
export function foldTopics(_host: WindowHost, _upTo: number): void {}
