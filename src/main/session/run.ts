/**
 * The course of a run: settling background work, a lockstep run line by line, and the end of a run
 * with "run_end", "playing" false and "ended".
 */
import type { Emitter } from "../../shared/emitter.js";
import type { Utterance } from "../../shared/transcript.js";
import type { RunLogEvent } from "../calls/runLog.js";
import type { Director } from "../pipeline/director.js";
import type { MemoryAgent, Suggester, WindowTracker } from "./agents.js";
import type { SessionEvents, SessionMode, UtteranceSource } from "./types.js";

export interface RunHost extends Pick<Emitter<SessionEvents>, "emit"> {
  readonly opts: { readonly mode: SessionMode };
  readonly disposed: boolean;
  readonly hasEnded: boolean;
  readonly drawing: "on" | "stopped";
  readonly source: UtteranceSource;
  readonly director: Pick<Director, "flush" | "whenIdle">;
  readonly windows: WindowTracker | null;
  readonly memory: MemoryAgent | null;
  readonly suggester: Suggester | null;
  /** Background tasks still running; a tracked task never fails. */
  readonly jobs: ReadonlySet<Promise<unknown>>;
  readonly spoken: readonly Utterance[];
  log(event: RunLogEvent): void;
  flushWindows(): void;
  foldTopics(upTo: number): void;
}

/** Finishes once the director is idle and no tracked work is left (at once after disposal). */
export async function settle(host: RunHost): Promise<void> {
  for (;;) {
    await host.director.whenIdle();
    if (host.disposed || host.jobs.size === 0) return;
    await Promise.allSettled([...host.jobs]);
  }
}

/** Ends the run once: the memory agent and suggester stop, topics fold, and the end is reported. */
export function endRun(host: RunHost): void {
  if (host.disposed || host.hasEnded) return;
  host.memory?.dispose();
  host.suggester?.dispose();
  host.foldTopics(host.spoken.length - 1);
  host.log({ type: "run_end" });
  host.emit("playing", false);
  host.emit("ended");
}

/** The source of a paced run has no more lines. */
export function onSourceEnd(host: RunHost): void {
  if (host.disposed || host.opts.mode !== "paced") return;
  host.director.flush();
  if (host.windows === null || host.drawing !== "on") {
    endRun(host);
    return;
  }
  void (async () => {
    await settle(host);
    host.flushWindows();
    await settle(host);
    endRun(host);
  })();
}

/** A whole lockstep run: each line released only after everything the one before set off settled. */
export async function runLockstep(host: RunHost): Promise<void> {
  host.emit("playing", true);
  while (!host.disposed) {
    if (host.source.next() === null) break;
    await settle(host);
  }
  host.director.flush();
  await settle(host);
  host.flushWindows();
  await settle(host);
  endRun(host);
}
