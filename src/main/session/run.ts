/**
 * The course of a run: settling background work, a lockstep run line by line, and the end of a run
 * with "run_end", "playing" false and "ended".
 */
import type { SessionServices } from "./services.js";
import type { SessionEvents, SessionMode, UtteranceSource } from "./types.js";
import { flushWindows } from "./windowPass.js";

/** What the course of a run needs of the session core besides its services. */
export interface RunCourse {
  readonly mode: SessionMode;
  readonly hasEnded: boolean;
  readonly drawing: "on" | "stopped";
  readonly source: UtteranceSource;
  emit<K extends keyof SessionEvents>(name: K, ...args: SessionEvents[K]): void;
  /** Folds the settled short topics at the end of the run. */
  foldTopics(upTo: number): void;
}

/** Finishes once the director is idle and no tracked work is left (at once after disposal). */
export async function settle(
  services: Pick<SessionServices, "director" | "background" | "disposed">,
): Promise<void> {
  for (;;) {
    await services.director.whenIdle();
    if (services.disposed || services.background.running === 0) return;
    await services.background.whenSettled();
  }
}

/** Ends the run once: the memory agent and suggester stop, topics fold, and the end is reported. */
export function endRun(services: SessionServices, course: RunCourse): void {
  if (services.disposed || course.hasEnded) return;
  services.memory?.dispose();
  services.suggester?.dispose();
  course.foldTopics(services.heard.spoken.length - 1);
  services.telemetry.log({ type: "run_end" });
  course.emit("playing", false);
  course.emit("ended");
}

/** The source of a paced run has no more lines. */
export function onSourceEnd(services: SessionServices, course: RunCourse): void {
  if (services.disposed || course.mode !== "paced") return;
  services.director.flush();
  if (services.windows === null || course.drawing !== "on") {
    endRun(services, course);
    return;
  }
  void (async () => {
    await settle(services);
    flushWindows(services);
    await settle(services);
    endRun(services, course);
  })();
}

/** A whole lockstep run: each line released only after everything the one before set off settled. */
export async function runLockstep(services: SessionServices, course: RunCourse): Promise<void> {
  course.emit("playing", true);
  while (!services.disposed) {
    if (course.source.next() === null) break;
    await settle(services);
  }
  services.director.flush();
  await settle(services);
  flushWindows(services);
  await settle(services);
  endRun(services, course);
}
