/**
 * The services of one session, handed to its behaviour modules. Each module names the few it uses
 * (`Pick<SessionServices, …>`); none sees the session itself. The session builds this once.
 */
import type { IdGen } from "../../shared/canvas/state.js";
import type { CanvasStore } from "../../shared/canvas/store.js";
import type { RolloutPhase } from "../../shared/library/index.js";
import type { Director } from "../pipeline/director.js";
import type { Gates } from "../pipeline/gates.js";
import type { WriterJob } from "../pipeline/rules.js";
import type { Thresholds } from "../pipeline/thresholds.js";
import type { Writer } from "../pipeline/writer.js";
import type { MemoryAgent, Suggester, ThemeAgent, WindowTracker } from "./agents.js";
import type { Background } from "./background.js";
import type { DrawingRules } from "./drawingRules.js";
import type { HeardLines } from "./heardLines.js";
import type { IdleWork } from "./idleWork.js";
import type { JobLedger } from "./jobLedger.js";
import type { Telemetry } from "./telemetry.js";

export interface SessionServices {
  /** Disposed, or drawing stopped: no result may change the canvas any more. */
  readonly halted: boolean;
  readonly disposed: boolean;
  readonly store: CanvasStore;
  readonly ids: IdGen;
  readonly thresholds: Thresholds;
  readonly phase: RolloutPhase;
  readonly heard: HeardLines;
  readonly ledger: JobLedger;
  readonly rules: DrawingRules;
  readonly telemetry: Telemetry;
  readonly background: Background;
  readonly director: Director;
  readonly gates: Gates;
  readonly writer: Writer;
  readonly editor: ThemeAgent | null;
  readonly memory: MemoryAgent | null;
  readonly suggester: Suggester | null;
  readonly windows: WindowTracker | null;
  /** Work done while a paced session waits (for an answer or the next line); none in lockstep. */
  readonly idle: IdleWork | null;
  /** Starts a writing job as background work of its request. */
  startJob(job: WriterJob): Promise<void>;
}
