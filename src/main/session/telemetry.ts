/**
 * What a session reports about itself: the run log, the inspector rows, the running cost and the
 * service lights. Each change is also reported to the session's listeners through `emit`.
 */
import type { RunLogEvent } from "../calls/runLog.js";
import { CostMeter, type CostTotals } from "./cost.js";
import type { InspectorRow } from "./inspector.js";
import type { ServiceStatus, SessionService } from "./lights.js";
import type { RunLogSink, SessionEvents } from "./types.js";

type Reported = Pick<SessionEvents, "inspector" | "status" | "cost">;

export interface TelemetryDeps {
  runLog: RunLogSink;
  /** The session is paced: its records may wait for the end of the turn. */
  paced: boolean;
  /** The lights at the start. */
  lights: Record<SessionService, ServiceStatus>;
  /** Whether a light may still change: not once the session is disposed or drawing stopped. */
  lightsLive: () => boolean;
  emit: <K extends keyof Reported>(name: K, ...args: Reported[K]) => void;
}

export class Telemetry {
  private readonly deps: TelemetryDeps;
  private readonly append: (event: RunLogEvent) => void;
  private readonly cost = new CostMeter();
  /** Request id to row, in the order rows were first made. */
  private readonly rows = new Map<string, InspectorRow>();
  private readonly lights: Record<SessionService, ServiceStatus>;

  constructor(deps: TelemetryDeps) {
    this.deps = deps;
    const { runLog } = deps;
    const soon = deps.paced ? runLog.writeSoon : undefined;
    this.append = soon ? soon.bind(runLog) : runLog.write.bind(runLog);
    this.lights = { ...deps.lights };
  }

  /**
   * Writes one run-log record; a log that fails never stops the session. A paced session's records
   * are made at once and appended at the end of the turn, when its log can (`writeSoon`).
   */
  log(event: RunLogEvent): void {
    try {
      this.append(event);
    } catch {
      // The run goes on without this record.
    }
  }

  /** Writes the records that wait for the end of the turn. */
  flush(): void {
    try {
      this.deps.runLog.flush?.();
    } catch {
      // The run goes on without these records.
    }
  }

  /** Writes how long a new card took from the release of its first line (`ms` ago). */
  logCardLatency(itemId: string, ms: number | undefined): void {
    if (ms === undefined) return;
    this.log({ type: "card_latency", itemId, ms });
  }

  row(requestId: string): InspectorRow | undefined {
    return this.rows.get(requestId);
  }

  /** Every row, in the order rows were first made. */
  get inspectorRows(): InspectorRow[] {
    return [...this.rows.values()];
  }

  /** Stores a row (an update keeps the place of the first version) and reports it. */
  upsertRow(row: InspectorRow): void {
    this.rows.set(row.requestId, row);
    this.deps.emit("inspector", row);
  }

  meterJev(inputTokens: number, outputTokens: number): void {
    this.cost.addJev(inputTokens, outputTokens);
    this.deps.emit("cost", this.cost.totals());
  }

  meterWriter(model: string, inputTokens: number, outputTokens: number): void {
    this.cost.addWriter(model, inputTokens, outputTokens);
    this.deps.emit("cost", this.cost.totals());
  }

  get costTotals(): CostTotals {
    return this.cost.totals();
  }

  setStatus(status: ServiceStatus): void {
    if (!this.deps.lightsLive() || status.service === "transcription") return;
    this.lights[status.service] = status;
    this.deps.emit("status", status);
  }

  /** The jev light, then the writer light. */
  get statuses(): ServiceStatus[] {
    return [this.lights.jev, this.lights.writer];
  }
}
