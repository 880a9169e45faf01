/**
 * The pipeline of one meeting: takes each line from its source, logs and emits it, feeds the
 * director and the agents, applies every result to its canvas store, and reports its lights,
 * inspector rows and running cost. The session keeps the state; its behaviour lives in one module
 * per concern, each seeing the session through a narrow interface.
 */
import { CanvasStore } from "../../shared/canvas/store.js";
import { createIdGen, initialCanvasState, type IdGen } from "../../shared/canvas/state.js";
import type { CanvasOp, CanvasState, ClassifiedValue, Item } from "../../shared/canvas/types.js";
import { parseUserOp, type UserOp } from "../../shared/canvas/userOp.js";
import { realClock, type Clock } from "../../shared/clock.js";
import { Emitter } from "../../shared/emitter.js";
import { ROLLOUT_PHASE, type RolloutPhase } from "../../shared/library/index.js";
import type { Speaker, Utterance } from "../../shared/transcript.js";
import type { BackgroundKind, RunLogEvent, RunStartFields } from "../calls/runLog.js";
import { DEEPSEEK_MODEL } from "../pipeline/clients/types.js";
import { JEV_PER_LINE, type Decision, type Director } from "../pipeline/director.js";
import type { GatePurpose, Gates } from "../pipeline/gates.js";
import { RatePause } from "../pipeline/ratePause.js";
import type { Discussion } from "../pipeline/routeRequest.js";
import { INITIAL_HISTORY, type RulesHistory, type WriterJob } from "../pipeline/rules.js";
import { THRESHOLDS, type Thresholds } from "../pipeline/thresholds.js";
import type { Writer } from "../pipeline/writer.js";
import type { WriterContext } from "../pipeline/writerContext.js";
import {
  logAgent,
  memorySignal,
  suggesterContext,
  type EditorOutline,
  type MemoryAgent,
  type SignalSources,
  type Suggester,
  type ThemeAgent,
  type WindowRange,
  type WindowTracker,
} from "./agents.js";
import { each, launch, track } from "./background.js";
import { startJob } from "./cardJobs.js";
import { factoriesOf } from "./factories.js";
import { CostMeter, type CostTotals } from "./cost.js";
import { onDecision } from "./decisions.js";
import { type InspectorRow } from "./inspector.js";
import { applyJobOps, logGate, writerContext, type AppliedJob } from "./jobContext.js";
import { initialLights, stoppedLights, type ServiceStatus, type SessionService } from "./lights.js";
import { linesOf, linesSince, meetingMs, summaryOf, topicOf } from "./lines.js";
import { discussionOf, onOutlineApplied } from "./outline.js";
import { ReplaySource } from "./replaySource.js";
import { syncAgendaTrackers } from "./rail.js";
import { onSourceEnd, runLockstep } from "./run.js";
import { wireDirector, wireGates, wireWriter } from "./traffic.js";
import {
  isSpeed,
  type DrawingStop,
  type SessionEvents,
  type SessionOptions,
  type StopReason,
  type UtteranceSource,
} from "./types.js";
import { flushWindows, foldTopics, startWindow } from "./windowPass.js";

const FEEDBACK: Partial<Record<UserOp["type"], "wrong drawing">> = { deleteItem: "wrong drawing" };

function feedbackOf(op: UserOp): "wrong drawing" | "useful" | null {
  if (op.type === "pinItem") return op.pinned ? "useful" : null;
  return FEEDBACK[op.type] ?? null;
}

export class Session extends Emitter<SessionEvents> {
  // The session's state. Its modules change only what their interfaces let them.
  readonly opts: SessionOptions;
  readonly store: CanvasStore;
  readonly ids: IdGen;
  readonly cost: CostMeter;
  /** The drawing rules' carry-over, replaced by every result of the rules. */
  history: RulesHistory;
  readonly released: Utterance[];
  readonly byId: Map<string, Utterance>;
  /** Line id to the clock time it was released. */
  readonly releasedAt: Map<string, number>;
  readonly spoken: Utterance[];
  readonly spokenAt: Map<string, number>;
  readonly lineTopic: Map<string, string>;
  /** Request id to row, in the order rows were first made. */
  readonly rows: Map<string, InspectorRow>;
  readonly jobs: Set<Promise<unknown>>;
  readonly jobRequest: Map<string, string>;
  jobCounter: number;
  readonly itemJobSeq: Map<string, number>;
  readonly itemApplied: Map<string, number>;
  readonly questionStatus: Map<string, ClassifiedValue>;
  readonly windowFilled: Set<string>;
  windowChain: Promise<void>;
  lockstepChain: Promise<void>;
  sectionTopic: string | null;
  outlineTheme: string | null;
  outlineSection: string | null;
  disposed: boolean;
  hasEnded: boolean;
  drawing: "on" | "stopped";
  stopped: DrawingStop | null;
  speed: number;
  readonly clock: Clock;
  readonly thresholds: Thresholds;
  readonly phase: RolloutPhase;
  readonly source: UtteranceSource;
  readonly ratePause: RatePause;
  readonly director: Director;
  readonly gates: Gates;
  readonly windows: WindowTracker | null;
  readonly writer: Writer;
  readonly statusByService: Record<SessionService, ServiceStatus>;
  readonly editor: ThemeAgent | null;
  readonly memory: MemoryAgent | null;
  readonly suggester: Suggester | null;

  /** Resolves the wait of `whenEnded`, at the end of the run or at disposal. */
  private readonly endedSignal: { promise: Promise<void>; resolve: () => void };

  constructor(opts: SessionOptions) {
    super();
    // 1. The fields.
    this.opts = opts;
    this.store = new CanvasStore(initialCanvasState());
    this.ids = createIdGen();
    this.cost = new CostMeter();
    this.history = INITIAL_HISTORY;
    this.released = [];
    this.byId = new Map();
    this.releasedAt = new Map();
    this.spoken = [];
    this.spokenAt = new Map();
    this.lineTopic = new Map();
    this.rows = new Map();
    this.jobs = new Set();
    this.jobRequest = new Map();
    this.jobCounter = 0;
    this.itemJobSeq = new Map();
    this.itemApplied = new Map();
    this.questionStatus = new Map();
    this.windowFilled = new Set();
    this.windowChain = Promise.resolve();
    this.lockstepChain = Promise.resolve();
    this.sectionTopic = null;
    this.outlineTheme = null;
    this.outlineSection = null;
    this.disposed = false;
    this.hasEnded = false;
    this.drawing = "on";
    this.stopped = null;
    this.speed = 1;
    let resolveEnded = () => {};
    const endedPromise = new Promise<void>((resolve) => (resolveEnded = resolve));
    this.endedSignal = { promise: endedPromise, resolve: resolveEnded };
    this.on("ended", () => {
      this.hasEnded = true;
      this.endedSignal.resolve();
    });

    // 2. Options or their defaults.
    this.clock = opts.clock ?? realClock;
    this.thresholds = opts.thresholds ?? THRESHOLDS;
    this.phase = opts.phase ?? ROLLOUT_PHASE;
    this.source = opts.source ?? new ReplaySource(opts.meeting.utterances, this.clock);

    // 3. The shared rate pause and the director.
    const clients = opts.clients;
    const make = factoriesOf(opts.factories);
    this.ratePause = new RatePause(this.clock);
    const throttle = opts.jevThrottle ?? (opts.mode === "paced" ? JEV_PER_LINE : undefined);
    this.director = make.director({
      client: clients?.jev ?? null,
      model: opts.models.jev,
      clock: this.clock,
      ids: this.ids,
      pause: this.ratePause,
      getCanvas: () => this.store.getState(),
      getDiscussion: () => this.discussion(),
      phase: this.phase,
      ...(throttle ? { minNew: throttle.minNew, minGapMs: throttle.minGapMs } : {}),
    });

    // 4. The gates.
    this.gates = make.gates({
      client: clients?.jev ?? null,
      model: opts.models.jev,
      clock: this.clock,
      ids: this.ids,
      pause: this.ratePause,
    });

    // 5. The window tracker.
    this.windows = opts.windows === true && clients !== null ? make.windowTracker() : null;

    // 6. The writer; its fallback is looked up at every call.
    this.writer = make.writer({
      client: clients?.writer ?? null,
      model: DEEPSEEK_MODEL,
      clock: this.clock,
      fallback: () => {
        const fallback = this.opts.clients?.writerFallback ?? null;
        return fallback ? { client: fallback, model: this.opts.models.gemini } : null;
      },
    });

    // 7. The lights.
    this.statusByService = initialLights(clients !== null, opts.aiUnavailable, opts.missingKeys);

    // 8-12. Wiring.
    this.store.on("changed", (state) => this.emit("snapshot", state));
    this.source.on("utterance", (line) => this.onUtterance(line));
    this.source.on("end", () => onSourceEnd(this));
    wireDirector(this, this.director);
    wireGates(this, this.gates);
    wireWriter(this, this.writer);

    // 13-15. The agents.
    const agentsWanted = opts.mode === "paced" && clients !== null;
    this.editor =
      agentsWanted && opts.editor === true
        ? make.editor({
            client: clients.writer,
            model: DEEPSEEK_MODEL,
            clock: this.clock,
            getCanvas: () => this.store.getState(),
            dispatch: (op) => this.dispatch(op),
            textOf: (id) => this.byId.get(id)?.text,
            startOf: (id) => this.byId.get(id)?.startMs,
            newTopicId: () => this.ids.next("topic"),
          })
        : null;
    if (this.editor) {
      logAgent(this, "editor", this.editor);
      this.editor.on("applied", (event) => onOutlineApplied(this, event.outline));
      this.editor.on("health", (health) => this.log({ type: "editor_health", ...health }));
    }
    const assist = opts.assist;
    this.memory =
      this.editor && clients && assist
        ? make.memory({
            client: clients.writer,
            model: DEEPSEEK_MODEL,
            clock: this.clock,
            digests: assist.digests,
            getCanvas: () => this.store.getState(),
            dispatch: (op) => this.dispatch(op),
            signal: () => memorySignal(this.signalSources()),
          })
        : null;
    if (this.memory) logAgent(this, "memory", this.memory);
    this.suggester =
      this.editor && clients && assist
        ? make.suggester({
            client: clients.writer,
            model: DEEPSEEK_MODEL,
            clock: this.clock,
            dispatch: (op) => this.dispatch(op),
            getContext: () =>
              suggesterContext({
                ...this.signalSources(),
                canvas: () => this.store.getState(),
                memory: () => this.memory,
              }),
          })
        : null;
    if (this.suggester) logAgent(this, "suggester", this.suggester);

    // 16. The first record of the run.
    this.log({ type: "run_start", ...this.runStart() });

    // 17. Earlier meetings, from the start.
    if (this.memory) {
      this.dispatch({ type: "setMemory", memory: [] });
      this.memory.trigger("start", 0);
    }
  }

  // ---- Read-only views ---------------------------------------------------------------------------

  get drawingStopped(): DrawingStop | null {
    return this.stopped;
  }

  /** Disposed, or drawing stopped: no result may change the canvas any more. */
  get halted(): boolean {
    return this.disposed || this.drawing !== "on";
  }

  /** The jev light, then the writer light. */
  get statuses(): ServiceStatus[] {
    return [this.statusByService.jev, this.statusByService.writer];
  }

  get costTotals(): CostTotals {
    return this.cost.totals();
  }

  /** Every row, in the order rows were first made. */
  get inspectorRows(): InspectorRow[] {
    return [...this.rows.values()];
  }

  get releasedUtterances(): Utterance[] {
    return [...this.released];
  }

  get playing(): boolean {
    return this.source.playing;
  }

  getState(): CanvasState {
    return this.store.getState();
  }

  // ---- Playback and the user ---------------------------------------------------------------------

  /** Starts or resumes a paced session at `speed` (the last speed when absent or not usable). */
  play(speed?: number): void {
    if (this.disposed || this.opts.mode !== "paced" || this.source.finished) return;
    if (isSpeed(speed)) this.speed = speed;
    this.source.start(this.speed);
    this.emit("playing", true);
  }

  pause(): void {
    if (this.disposed) return;
    this.source.pause();
    this.emit("playing", false);
  }

  /** A speed that is not a positive finite number is refused; the last speed stays. */
  setSpeed(speed: number): void {
    if (this.disposed || !isSpeed(speed)) return;
    this.speed = speed;
    this.source.setSpeed(speed);
  }

  /** Applies a user operation; also after drawing stopped. False when it was refused. */
  userOp(op: UserOp): boolean {
    if (this.disposed) return false;
    const checked = parseUserOp(op);
    if (checked === null) return false;
    if (!this.store.dispatch(checked)) return false;
    this.log({ type: "user_op", op: checked, feedback: feedbackOf(checked) });
    return true;
  }

  /** The user changed the agenda text. */
  agendaChanged(): void {
    if (this.halted) return;
    this.memory?.trigger("agenda", this.meetingMs());
    this.suggester?.nudge();
  }

  /** Stops drawing for good; the canvas stays and the transcript keeps running. */
  stopDrawing(reason: StopReason, atMs: number): void {
    if (this.disposed || this.stopped !== null) return;
    for (const status of stoppedLights()) this.setStatus(status);
    this.drawing = "stopped";
    this.stopped = { atMs, reason };
    this.disposeAgents();
    this.log({ type: "drawing_stopped", reason, atMs });
    this.emit("drawingStopped", { ...this.stopped });
  }

  /** Final: the source stops, the agents stop, no event is emitted any more. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.source.stop();
    this.disposeAgents();
    this.removeAllListeners();
    this.endedSignal.resolve();
  }

  /** Finishes once the run has ended, or the session is disposed. */
  whenEnded(): Promise<void> {
    if (this.hasEnded || this.disposed) return Promise.resolve();
    return this.endedSignal.promise;
  }

  /** Runs a whole lockstep session; the caller need not wait for it. */
  runLockstep(): Promise<void> {
    if (this.opts.mode !== "lockstep") throw new Error("runLockstep() needs a lockstep session");
    return runLockstep(this);
  }

  // ---- Lights, rows, cost, log -------------------------------------------------------------------

  setStatus(status: ServiceStatus): void {
    if (this.disposed || this.drawing !== "on" || status.service === "transcription") return;
    this.statusByService[status.service] = status;
    this.emit("status", status);
  }

  /** Stores a row (an update keeps the place of the first version) and reports it. */
  upsertRow(row: InspectorRow): void {
    this.rows.set(row.requestId, row);
    this.emit("inspector", row);
  }

  meterJev(inputTokens: number, outputTokens: number): void {
    this.cost.addJev(inputTokens, outputTokens);
    this.emit("cost", this.cost.totals());
  }

  meterWriter(model: string, inputTokens: number, outputTokens: number): void {
    this.cost.addWriter(model, inputTokens, outputTokens);
    this.emit("cost", this.cost.totals());
  }

  /** Writes one run-log record; a log that fails never stops the session. */
  log(event: RunLogEvent): void {
    try {
      this.opts.runLog.write(event);
    } catch {
      // The run goes on without this record.
    }
  }

  /** Events reach listeners only until disposal; a listener's failure stays its own. */
  override emit<K extends keyof SessionEvents>(name: K, ...args: SessionEvents[K]): void {
    if (this.disposed) return;
    try {
      super.emit(name, ...args);
    } catch {
      // A failing listener must not break the pipeline that emitted.
    }
  }

  // ---- Intake ------------------------------------------------------------------------------------

  private onUtterance(line: Utterance): void {
    if (this.disposed) return;
    this.released.push(line);
    this.byId.set(line.id, line);
    this.releasedAt.set(line.id, this.clock.now());
    this.log({ type: "utterance", utterance: line });
    this.emit("utterance", line);
    this.emit("elapsed", line.endMs);
    if (!line.isFiller) {
      this.spokenAt.set(line.id, this.spoken.length);
      this.spoken.push(line);
      this.lineTopic.set(line.id, this.store.getState().currentTopicId);
    }
    if (this.drawing !== "on") return;
    this.director.push(line);
    this.editor?.push(line);
    this.memory?.tick(line.endMs);
    this.suggester?.push(line);
    const closed = this.windows?.push(line) ?? null;
    if (closed) this.startWindow(closed);
  }

  onDecision(decision: Decision): void {
    onDecision(this, decision);
  }

  // ---- Helpers of the session's modules ----------------------------------------------------------

  /** Applies one operation to the canvas; false when the store refused it. */
  dispatch(op: CanvasOp): boolean {
    return this.store.dispatch(op);
  }

  meetingMs(): number {
    return meetingMs(this);
  }

  lines(ids: readonly string[]): { speaker: Speaker; text: string }[] {
    return linesOf(this, ids);
  }

  linesSince(item: Item): number {
    return linesSince(this, item);
  }

  topicOf(lineId: string): string {
    return topicOf(this, this.store.getState(), lineId);
  }

  discussion(): Discussion | null {
    return discussionOf(this.editor?.outline);
  }

  summary(item: Item): string {
    return summaryOf(this, item);
  }

  /** Writes how long a new card took from the release of its first line. */
  logCardLatency(itemId: string, firstSourceId: string): void {
    const at = this.releasedAt.get(firstSourceId);
    if (at === undefined) return;
    this.log({ type: "card_latency", itemId, ms: this.clock.now() - at });
  }

  startWindow(range: WindowRange | null): void {
    startWindow(this, range);
  }

  // ---- Background work and card jobs -------------------------------------------------------------

  /** Starts background work: at once when paced, after all work launched before it in lockstep. */
  launch(work: () => PromiseLike<unknown> | unknown, requestId: string, kind: BackgroundKind): Promise<void> {
    return launch(this, work, requestId, kind);
  }

  /** Keeps a task among the running jobs; its failure becomes an "error" record. */
  track(task: PromiseLike<unknown>, requestId: string, kind: BackgroundKind): Promise<void> {
    return track(this, task, requestId, kind);
  }

  /** Runs `operation` on every entry: side by side when paced, in list order in lockstep. */
  each<T>(
    list: readonly T[],
    operation: (entry: T, index: number) => PromiseLike<unknown> | unknown,
  ): Promise<void> {
    return each(this, list, operation);
  }

  startJob(job: WriterJob): Promise<void> {
    return startJob(this, job);
  }

  writerContext(topicId: string, sourceIds: readonly string[]): WriterContext | undefined {
    return writerContext(this, topicId, sourceIds);
  }

  applyJobOps(
    job: AppliedJob,
    targetId: string,
    outcome: string,
    ops: readonly CanvasOp[],
    extra: Record<string, unknown> = {},
  ): boolean {
    return applyJobOps(this, job, targetId, outcome, ops, extra);
  }

  logGate(
    purpose: GatePurpose,
    requestId: string,
    ops: readonly CanvasOp[],
    jobs: readonly WriterJob[],
    notes: readonly string[],
  ): void {
    logGate(this, purpose, requestId, ops, jobs, notes);
  }

  syncAgendaTrackers(requestId: string): void {
    syncAgendaTrackers(this, requestId);
  }

  flushWindows(): void {
    flushWindows(this);
  }

  foldTopics(upTo: number): void {
    foldTopics(this, upTo);
  }

  // ---- Private -----------------------------------------------------------------------------------

  private disposeAgents(): void {
    this.director.dispose();
    this.gates.dispose();
    this.ratePause.dispose();
    this.editor?.dispose();
    this.memory?.dispose();
    this.suggester?.dispose();
  }

  private signalSources(): SignalSources {
    return {
      spoken: this.spoken,
      agenda: () => this.opts.assist?.agenda() ?? [],
      outline: (): EditorOutline | null => this.editor?.outline ?? null,
    };
  }

  private runStart(): RunStartFields {
    const { meeting, live } = this.opts;
    return {
      meetingId: meeting.id,
      title: meeting.title,
      language: meeting.language,
      mode: this.opts.mode,
      models: { jev: this.opts.models.jev, gemini: this.opts.models.gemini },
      missingKeys: [...this.opts.missingKeys],
      editor: this.editor !== null,
      windows: this.windows !== null,
      ...(this.memory ? { assist: true as const } : {}),
      ...(live ? { sessionId: live.sessionId, app: live.app, bundleId: live.bundleId } : {}),
    };
  }
}
