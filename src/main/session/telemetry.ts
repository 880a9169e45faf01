/**
 * What a session reports about itself: the run log, the inspector rows, the running cost and the
 * service lights. Each change is also reported to the session's listeners through `emit`.
 */
import type { RunLogEvent } from "../calls/runLog.js";
import type { Clock } from "../../shared/clock.js";
import { CostMeter, type CostTotals } from "./cost.js";
import type { InspectorRow } from "./inspector.js";
import type { ServiceStatus, SessionService } from "./lights.js";
import type { RunLogSink, SessionEvents } from "./types.js";

type Reported = Pick<SessionEvents, "inspector" | "status" | "cost">;

export interface TelemetryDeps {
  runLog: RunLogSink;
  /** The session is paced: its requests' records may wait for the end of the turn. */
  paced: boolean;
  clock: Clock;
  /** The lights at the start. */
  lights: Record<SessionService, ServiceStatus>;
  /** Whether a light may still change: not once the session is disposed or drawing stopped. */
  lightsLive: () => boolean;
  emit: <K extends keyof Reported>(name: K, ...args: Reported[K]) => void;
}

export class Telemetry {
  private readonly deps: TelemetryDeps;
  private readonly cost = new CostMeter();
  /** Request id to row, in the order rows were first made. */
  private readonly rows = new Map<string, InspectorRow>();
  private readonly lights: Record<SessionService, ServiceStatus>;

  constructor(deps: TelemetryDeps) {
    this.deps = deps;
    this.lights = { ...deps.lights };
  }

  /** Writes one run-log record; a log that fails never stops the session. */
  log(event: RunLogEvent): void {
    try {
      this.deps.runLog.write(event);
    } catch {
      // The run goes on without this record.
    }
  }

  /**
   * Writes the record of a request about to be handed to its client. A paced session's log writes
   * it once the turn is done, while the request is on its way, in the same place among the records.
   */
  logRequest(event: RunLogEvent): void {
    const { runLog } = this.deps;
    if (!this.deps.paced || runLog.writeSoon === undefined) return this.log(event);
    try {
      runLog.writeSoon(event);
    } catch {
      // The run goes on without this record.
    }
  }

  /** Writes how long a new card took from the release of its first line (released at `releasedAt`). */
  logCardLatency(itemId: string, releasedAt: number | undefined): void {
    if (releasedAt === undefined) return;
    this.log({ type: "card_latency", itemId, ms: this.deps.clock.now() - releasedAt });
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
