/**
 * The pipeline of one meeting: takes each line from its source, logs and emits it, feeds the
 * director and the agents, applies every result to its canvas store, and reports its lights,
 * inspector rows and running cost. The session is a thin core: it builds its collaborators at one
 * point and owns a few services with private state (the lines it has heard, the job ledger,
 * telemetry, background work); the behaviour modules take the services they need, not the session.
 */
import { CanvasStore } from "../../shared/canvas/store.js";
import { createIdGen, initialCanvasState, type IdGen } from "../../shared/canvas/state.js";
import type { CanvasState } from "../../shared/canvas/types.js";
import { parseUserOp, type UserOp } from "../../shared/canvas/userOp.js";
import { realClock, type Clock } from "../../shared/clock.js";
import { Emitter } from "../../shared/emitter.js";
import { ROLLOUT_PHASE, type RolloutPhase } from "../../shared/library/index.js";
import type { Utterance } from "../../shared/transcript.js";
import type { RunStartFields } from "../calls/runLog.js";
import { DEEPSEEK_MODEL } from "../pipeline/clients/types.js";
import { JEV_PER_LINE, type Director } from "../pipeline/director.js";
import type { Gates } from "../pipeline/gates.js";
import { RatePause } from "../pipeline/ratePause.js";
import { THRESHOLDS, type Thresholds } from "../pipeline/thresholds.js";
import type { Writer } from "../pipeline/writer.js";
import {
  logAgent,
  memorySignal,
  suggesterContext,
  type EditorOutline,
  type MemoryAgent,
  type SignalSources,
  type Suggester,
  type ThemeAgent,
  type WindowTracker,
} from "./agents.js";
import { Background } from "./background.js";
import { startJob } from "./cardJobs.js";
import { type CostTotals } from "./cost.js";
import { onDecision } from "./decisions.js";
import { DrawingRules } from "./drawingRules.js";
import { factoriesOf } from "./factories.js";
import { HeardLines } from "./heardLines.js";
import { IdleWork } from "./idleWork.js";
import { type InspectorRow } from "./inspector.js";
import { JobLedger } from "./jobLedger.js";
import { initialLights, stoppedLights, type ServiceStatus } from "./lights.js";
import { OutlineFollower, discussionOf } from "./outline.js";
import { ReplaySource } from "./replaySource.js";
import { RouteWarmup } from "./routeWarmup.js";
import { onSourceEnd, runLockstep, type RunCourse } from "./run.js";
import type { SessionServices } from "./services.js";
import { Telemetry } from "./telemetry.js";
import { wireDirector, wireGates, wireWriter } from "./traffic.js";
import {
  isSpeed,
  type DrawingStop,
  type SessionEvents,
  type SessionOptions,
  type StopReason,
  type UtteranceSource,
} from "./types.js";
import { foldTopics, startWindow } from "./windowPass.js";

const FEEDBACK: Partial<Record<UserOp["type"], "wrong drawing">> = { deleteItem: "wrong drawing" };

function feedbackOf(op: UserOp): "wrong drawing" | "useful" | null {
  if (op.type === "pinItem") return op.pinned ? "useful" : null;
  return FEEDBACK[op.type] ?? null;
}

export class Session extends Emitter<SessionEvents> {
  readonly opts: SessionOptions;
  readonly clock: Clock;
  readonly thresholds: Thresholds;
  readonly phase: RolloutPhase;
  readonly source: UtteranceSource;
  readonly store: CanvasStore;
  readonly ids: IdGen;
  // The services; only their own methods change their state.
  readonly heard: HeardLines;
  readonly ledger: JobLedger;
  readonly telemetry: Telemetry;
  readonly background: Background;
  // The collaborators, built once from the factories of the options.
  readonly director: Director;
  readonly gates: Gates;
  readonly writer: Writer;
  readonly windows: WindowTracker | null;
  readonly editor: ThemeAgent | null;
  readonly memory: MemoryAgent | null;
  readonly suggester: Suggester | null;
  /** The theme agent's storyline as the session last saw it. */
  readonly outline: OutlineFollower;
  /** What the behaviour modules are handed. */
  readonly services: SessionServices;

  private readonly ratePause: RatePause;
  /** Makes the next route request's canvas parts while a paced session waits; none in lockstep. */
  private readonly routeWarmup: RouteWarmup | null;
  /** Work done while a paced session waits (for an answer or the next line); none in lockstep. */
  private readonly idle: IdleWork | null;
  private disposed = false;
  private hasEnded = false;
  private lockstepStarted = false;
  private drawing: "on" | "stopped" = "on";
  private stopped: DrawingStop | null = null;
  private lastSpeed = 1;
  /** Resolves the wait of `whenEnded`, at the end of the run or at disposal. */
  private readonly endedSignal: { promise: Promise<void>; resolve: () => void };

  constructor(opts: SessionOptions) {
    super();
    this.opts = opts;
    this.clock = opts.clock ?? realClock;
    this.thresholds = opts.thresholds ?? THRESHOLDS;
    this.phase = opts.phase ?? ROLLOUT_PHASE;
    this.source = opts.source ?? new ReplaySource(opts.meeting.utterances, this.clock);
    this.store = new CanvasStore(initialCanvasState());
    this.ids = createIdGen();
    let resolveEnded = () => {};
    const endedPromise = new Promise<void>((resolve) => (resolveEnded = resolve));
    this.endedSignal = { promise: endedPromise, resolve: resolveEnded };
    this.on("ended", () => {
      this.hasEnded = true;
      this.endedSignal.resolve();
    });

    // The services.
    const clients = opts.clients;
    this.heard = new HeardLines({ clock: this.clock, getCanvas: () => this.store.getState() });
    this.ledger = new JobLedger();
    this.telemetry = new Telemetry({
      runLog: opts.runLog,
      paced: opts.mode === "paced",
      lights: initialLights(clients !== null, opts.aiUnavailable, opts.missingKeys),
      lightsLive: () => !this.disposed && this.drawing === "on",
      emit: (name, ...args) => this.emit(name, ...(args as SessionEvents[typeof name])),
    });
    this.background = new Background({
      mode: opts.mode,
      clock: this.clock,
      disposed: () => this.disposed,
      log: (event) => this.telemetry.log(event),
    });
    const rules = new DrawingRules({ thresholds: this.thresholds, ids: this.ids, phase: this.phase });

    // The collaborators: the director and the gates share one rate pause.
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
      getDiscussion: () => discussionOf(this.editor?.outline),
      phase: this.phase,
      ...(throttle ? { minNew: throttle.minNew, minGapMs: throttle.minGapMs } : {}),
    });
    this.gates = make.gates({
      client: clients?.jev ?? null,
      model: opts.models.jev,
      clock: this.clock,
      ids: this.ids,
      pause: this.ratePause,
    });
    this.windows = opts.windows === true && clients !== null ? make.windowTracker() : null;
    // The writer's fallback is looked up at every call; a halted session sends no further attempt.
    this.writer = make.writer({
      client: clients?.writer ?? null,
      model: DEEPSEEK_MODEL,
      clock: this.clock,
      stopped: () => this.halted,
      fallback: () => {
        const fallback = this.opts.clients?.writerFallback ?? null;
        return fallback ? { client: fallback, model: this.opts.models.gemini } : null;
      },
    });
    const agentsWanted = opts.mode === "paced" && clients !== null;
    this.editor =
      agentsWanted && opts.editor === true
        ? make.editor({
            client: clients.writer,
            model: DEEPSEEK_MODEL,
            clock: this.clock,
            getCanvas: () => this.store.getState(),
            dispatch: (op) => this.store.dispatch(op),
            textOf: (id) => this.heard.byId.get(id)?.text,
            startOf: (id) => this.heard.byId.get(id)?.startMs,
            newTopicId: () => this.ids.next("topic"),
          })
        : null;
    const assist = opts.assist;
    this.memory =
      this.editor && clients && assist
        ? make.memory({
            client: clients.writer,
            model: DEEPSEEK_MODEL,
            clock: this.clock,
            digests: assist.digests,
            getCanvas: () => this.store.getState(),
            dispatch: (op) => this.store.dispatch(op),
            signal: () => memorySignal(this.signalSources()),
          })
        : null;
    this.suggester =
      this.editor && clients && assist
        ? make.suggester({
            client: clients.writer,
            model: DEEPSEEK_MODEL,
            clock: this.clock,
            dispatch: (op) => this.store.dispatch(op),
            getContext: () =>
              suggesterContext({
                ...this.signalSources(),
                canvas: () => this.store.getState(),
                memory: () => this.memory,
              }),
          })
        : null;

    this.idle = opts.mode === "paced" ? new IdleWork(this.clock) : null;

    // What the behaviour modules are handed.
    const halted = () => this.halted;
    const disposed = () => this.disposed;
    const services: SessionServices = {
      get halted() {
        return halted();
      },
      get disposed() {
        return disposed();
      },
      store: this.store,
      ids: this.ids,
      thresholds: this.thresholds,
      phase: this.phase,
      heard: this.heard,
      ledger: this.ledger,
      rules,
      telemetry: this.telemetry,
      background: this.background,
      director: this.director,
      gates: this.gates,
      writer: this.writer,
      editor: this.editor,
      memory: this.memory,
      suggester: this.suggester,
      windows: this.windows,
      idle: this.idle,
      startJob: (job) => startJob(services, job),
    };
    this.services = services;
    this.outline = new OutlineFollower({
      memory: this.memory,
      suggester: this.suggester,
      windows: this.windows,
      meetingMs: () => this.heard.meetingMs(),
      startWindow: (range) => startWindow(services, range),
    });

    // Wiring.
    this.routeWarmup = this.idle
      ? new RouteWarmup({ idle: this.idle.run, canvas: () => this.store.getState(), phase: this.phase })
      : null;
    this.store.on("changed", (state, op) => {
      this.emit("snapshot", state);
      this.routeWarmup?.published(state, op);
    });
    this.source.on("utterance", (line) => this.onUtterance(line));
    this.source.on("end", () => onSourceEnd(services, this.course()));
    wireDirector(services, this.director, (decision) => onDecision(services, decision));
    wireGates(services, this.gates);
    wireWriter(services, this.writer);
    const log = this.telemetry;
    if (this.editor) {
      logAgent(log, "editor", this.editor);
      this.editor.on("applied", (event) => this.outline.applied(event.outline));
      this.editor.on("health", (health) => log.log({ type: "editor_health", ...health }));
    }
    if (this.memory) logAgent(log, "memory", this.memory);
    if (this.suggester) logAgent(log, "suggester", this.suggester);

    // The first record of the run.
    this.telemetry.log({ type: "run_start", ...this.runStart() });

    // Earlier meetings, from the start.
    if (this.memory) {
      this.store.dispatch({ type: "setMemory", memory: [] });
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

  /** The last playback speed set. */
  get speed(): number {
    return this.lastSpeed;
  }

  /** The jev light, then the writer light. */
  get statuses(): ServiceStatus[] {
    return this.telemetry.statuses;
  }

  get costTotals(): CostTotals {
    return this.telemetry.costTotals;
  }

  /** Every row, in the order rows were first made. */
  get inspectorRows(): InspectorRow[] {
    return this.telemetry.inspectorRows;
  }

  get releasedUtterances(): Utterance[] {
    return [...this.heard.released];
  }

  /** The run has ended ("ended" was emitted). */
  get ended(): boolean {
    return this.hasEnded;
  }

  /** A lockstep run steps its source without starting it: it plays from its start to its end. */
  get playing(): boolean {
    if (this.opts.mode === "lockstep") return this.lockstepStarted && !this.hasEnded && !this.disposed;
    return this.source.playing;
  }

  getState(): CanvasState {
    return this.store.getState();
  }

  // ---- Playback and the user ---------------------------------------------------------------------

  /** Starts or resumes a paced session at `speed` (the last speed when absent or not usable). */
  play(speed?: number): void {
    if (this.disposed || this.opts.mode !== "paced" || this.source.finished) return;
    if (isSpeed(speed)) this.lastSpeed = speed;
    this.source.start(this.lastSpeed);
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
    this.lastSpeed = speed;
    this.source.setSpeed(speed);
  }

  /** Applies a user operation; also after drawing stopped. False when it was refused. */
  userOp(op: UserOp): boolean {
    if (this.disposed) return false;
    const checked = parseUserOp(op);
    if (checked === null) return false;
    if (!this.store.dispatch(checked)) return false;
    this.telemetry.log({ type: "user_op", op: checked, feedback: feedbackOf(checked) });
    return true;
  }

  /** The user changed the agenda text. */
  agendaChanged(): void {
    if (this.halted) return;
    this.memory?.trigger("agenda", this.heard.meetingMs());
    this.suggester?.nudge();
  }

  /** Stops drawing for good; the canvas stays and the transcript keeps running. */
  stopDrawing(reason: StopReason, atMs: number): void {
    if (this.disposed || this.stopped !== null) return;
    for (const status of stoppedLights()) this.telemetry.setStatus(status);
    this.drawing = "stopped";
    this.stopped = { atMs, reason };
    this.disposeAgents();
    this.telemetry.log({ type: "drawing_stopped", reason, atMs });
    this.emit("drawingStopped", { ...this.stopped });
  }

  /** Final: the source stops, the agents stop, no event is emitted any more. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.source.stop();
    this.disposeAgents();
    this.telemetry.flush();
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
    this.lockstepStarted = true;
    return runLockstep(this.services, this.course());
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

  /** Folds the settled short topics, counting the spoken lines up to index `upTo` as covered. */
  foldTopics(upTo: number): void {
    foldTopics(this.services, upTo);
  }

  // ---- Private -----------------------------------------------------------------------------------

  private onUtterance(line: Utterance): void {
    if (this.disposed) return;
    this.heard.hear(line);
    this.telemetry.log({ type: "utterance", utterance: line });
    this.emit("utterance", line);
    this.emit("elapsed", line.endMs);
    if (this.drawing !== "on") return;
    this.director.push(line);
    this.editor?.push(line);
    this.memory?.tick(line.endMs);
    this.suggester?.push(line);
    const closed = this.windows?.push(line) ?? null;
    if (closed) startWindow(this.services, closed);
  }

  /** The session core as the course of a run sees it. */
  private course(): RunCourse {
    const hasEnded = () => this.hasEnded;
    const drawing = () => this.drawing;
    return {
      mode: this.opts.mode,
      get hasEnded() {
        return hasEnded();
      },
      get drawing() {
        return drawing();
      },
      source: this.source,
      emit: (name, ...args) => this.emit(name, ...args),
      foldTopics: (upTo) => this.foldTopics(upTo),
    };
  }

  private disposeAgents(): void {
    this.director.dispose();
    this.gates.dispose();
    this.ratePause.dispose();
    this.idle?.dispose();
    this.editor?.dispose();
    this.memory?.dispose();
    this.suggester?.dispose();
  }

  private signalSources(): SignalSources {
    return {
      spoken: this.heard.spoken,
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
