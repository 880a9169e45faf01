/**
 * The live call: starting, pausing, resuming and stopping capture, the call folder's autosave and
 * final save, the elapsed ticker, the helper's final lines in meeting time, and the call list.
 * Detection and the prompt live in callDetection.ts, the light and `LiveInfo`'s banners in
 * liveStatus.ts.
 */
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { AppEvent } from "../../shared/app/events.js";
import type { LiveInfo, PromptInfo, TrayState } from "../../shared/app/records.js";
import type { Result } from "../../shared/app/results.js";
import { realClock, Stopwatch, type Clock } from "../../shared/clock.js";
import { initialCanvasState } from "../../shared/canvas/state.js";
import { errorMessage } from "../../shared/errorMessage.js";
import { isSessionId } from "../../shared/ids.js";
import type { AppController } from "../appController.js";
import { STOP_LIVE_FIRST } from "../appController.js";
import { MEETING_FILE, SNAPSHOT_MS, type LiveRecorder, type RecorderData } from "../calls/liveRecorder.js";
import { RunLog, type RunLogEvent, type RunLogFields } from "../calls/runLog.js";
import type { DeleteResult, LoadResult, SessionRow, SessionStore, TrashFn } from "../calls/sessionStore.js";
import type { Session } from "../session/session.js";
import {
  dismissPrompt,
  forgetCalls,
  onCallMessage,
  promptInfo,
  type CallMessage,
  type DetectionHost,
} from "./callDetection.js";
import { LiveSource } from "./liveSource.js";
import {
  DEAD_PROBLEM,
  MICROPHONE_PROBLEM,
  MIC_BANNER,
  MIC_DENIED,
  MODEL_UNAVAILABLE,
  MODEL_UNSUPPORTED_PROBLEM,
  PROTOCOL_PROBLEM,
  PROTOCOL_UNAVAILABLE,
  RESTARTED_PROBLEM,
  SYSTEM_AUDIO_BANNER,
  SYSTEM_AUDIO_PROBLEM,
  TranscriptionLight,
  downloadingProblem,
  idleInfo,
  type CallState,
} from "./liveStatus.js";
import {
  PROTOCOL_VERSION,
  configureMessage,
  type HelperMessage,
  type HelperMessageOf,
  type StartMessage,
} from "./protocol.js";
import type { HelperSupervisor } from "./supervisor.js";

/** Longest wait for the helper's "stopped". */
export const STOP_WAIT_MS = 5000;
/** Longest wait for the session to end after the input ended. */
export const SETTLE_WAIT_MS = 10000;
/** The elapsed ticker. */
export const TICK_MS = 1000;

export const ALREADY_RUNNING = "A live session is already running";
export const NO_CALL_DETECTED = "No call detected";
export const UNKNOWN_CALL = "Unknown call";
export const LIVE_UNAVAILABLE = "Live calls are unavailable";
export const CANNOT_START = "Cannot start the call: ";
/** A start whose microphone check ended after the application began to quit. */
export const QUITTING = "Lumev is quitting";

export type EndReason = NonNullable<CallMessage["reason"]>;

/** What the call controller uses of the helper's supervisor. */
export type HelperLink = Pick<HelperSupervisor, "on" | "send" | "health" | "resetBudget">;

/** What the call controller uses of the session controller. */
export type LiveApp = Pick<
  AppController,
  | "startLive"
  | "endLive"
  | "isShowing"
  | "meetingMoved"
  | "session"
  | "openPath"
  | "accountChanged"
  | "owner"
  | "onReset"
  | "clear"
>;

/** A call that has ended and been saved, with the account its session belonged to (null: nobody's). */
export interface EndedCall {
  id: string;
  owner: string | null;
}

/** What the call controller uses of the call store. */
export type CallStore = Pick<SessionStore, "create" | "list" | "load" | "delete" | "dir">;

/** What the call controller uses of the session drawing a call. */
type LiveSession = Pick<Session, "whenEnded" | "getState" | "costTotals" | "drawingStopped" | "on">;

export interface CallUi {
  showPrompt(info: PromptInfo): void;
  updatePrompt(info: PromptInfo): void;
  hidePrompt(): void;
  /** Brings the main window forward; may throw. */
  focusMain(): void;
  tray(state: TrayState): void;
}

export interface CallControllerOptions {
  /** Null when live calls cannot run. */
  helper: HelperLink | null;
  /** Why live calls cannot run, without a helper. */
  unavailable?: string;
  store: CallStore;
  app: LiveApp;
  send: (event: AppEvent) => void;
  ui: CallUi;
  /** Asks the system whether the microphone may be used. */
  microphone: () => Promise<"granted" | "denied"> | "granted" | "denied";
  trash: TrashFn;
  /** Called after every call ends, and again once a failed final save lands, before the call list is sent. */
  ended?: (call: EndedCall) => void;
  clock?: Clock;
  /** The application's own process id, which the helper must ignore; this process's when absent. */
  ownPid?: number;
}

/** The call being captured. */
export interface RunningCall {
  recorder: LiveRecorder;
  source: LiveSource;
  session: LiveSession;
  log: RunLog;
  /** "Note" for a note. */
  app: string;
  /** Null for a note. */
  bundleId: string | null;
  /** Sent to the helper at the start, and again at a resume and after a helper restart. */
  start: StartMessage;
  /** The call's time, kept from running backwards when the clock is set back. */
  stopwatch: Stopwatch;
  /** Added to the helper's times of every final line. */
  offsetMs: number;
  /** The halt of the latest pause. */
  pausing: Promise<void> | null;
  stopAutosave: () => void;
  ticker: unknown;
  /** Ends the current wait for the helper's "stopped". */
  onStopped: (() => void) | null;
  /** The account the call's session belonged to when it stopped (null: nobody's, or still running). */
  owner: string | null;
}

/** Waits for a promise at most `ms`; never fails. */
export function within(promise: Promise<unknown>, ms: number, clock: Clock): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    const done = () => {
      clock.clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

const refused = (error: string): Result => ({ ok: false, error });

export class CallController {
  private readonly opts: CallControllerOptions;
  private readonly clock: Clock;
  private readonly helper: HelperLink | null;
  private readonly listeners: (() => void)[] = [];
  private readonly light = new TranscriptionLight();

  private callState: CallState = "idle";
  private starting = false;
  /** The session controller is attaching the call being started. */
  private attaching = false;
  /** The application is quitting: no call starts any more. */
  private disposed = false;
  /** The stop under way, settled (never failing) once it is over. */
  private stopping: Promise<void> | null = null;
  private running: RunningCall | null = null;
  private liveInfo: LiveInfo;
  /** The ended call's own session, on screen when the live state became ended. */
  private endedSession: LiveSession | null = null;
  /** Saves an ended call again when its canvas still changes (card writes landing after the stop). */
  private lateSaves: { call: RunningCall; off: () => void } | null = null;
  /** Ended calls whose last save failed (the final one or a later one), each with its next try's timer. */
  private readonly unfinished = new Map<RunningCall, unknown>();

  // Detection's fields.
  private pending: CallMessage | null = null;
  private readonly dismissed = new Set<string>();
  private readonly sincePrompt: Stopwatch;
  private modelProgress: number | null = null;

  constructor(opts: CallControllerOptions) {
    this.opts = opts;
    this.clock = opts.clock ?? realClock;
    this.sincePrompt = new Stopwatch(this.clock);
    this.helper = opts.helper;
    this.listeners.push(opts.app.onReset(() => this.screenChanged()));
    const helper = opts.helper;
    if (helper === null) {
      const reason = opts.unavailable ?? LIVE_UNAVAILABLE;
      this.liveInfo = idleInfo(reason);
      opts.ui.tray({ kind: "unavailable", reason });
      return;
    }
    this.liveInfo = idleInfo(null);
    this.listeners.push(
      helper.on("message", (message) => this.onMessage(message)),
      helper.on("health", (health) => {
        if (health === "restarted") {
          this.light.set("health", RESTARTED_PROBLEM);
          this.logHelper("restart", "helper restarted");
          this.dropPartials();
        } else if (health === "dead") {
          this.light.set("health", DEAD_PROBLEM);
          this.logHelper("dead", "helper stopped answering");
          forgetCalls(this.detection());
          this.dropPartials();
        } else if (health === "ok") {
          this.light.remove("health");
        }
        this.emitLight();
      }),
      helper.on("protocolError", (reason) => this.logHelper("error", `protocol: ${reason}`)),
      helper.on("stderr", (line) => this.logHelper("stderr", line)),
    );
    opts.ui.tray({ kind: "watching" });
  }

  // ---- State -------------------------------------------------------------------------------------

  get state(): CallState {
    return this.callState;
  }

  get info(): LiveInfo {
    return structuredClone(this.liveInfo);
  }

  /** The running call's id, or null. */
  get callId(): string | null {
    return this.running?.recorder.id ?? null;
  }

  // ---- Starting ----------------------------------------------------------------------------------

  /** Starts the offered call, or a note when none is offered. */
  async startLive(): Promise<Result> {
    if (this.disposed) return refused(QUITTING);
    if (this.liveInfo.unavailable !== null) return refused(this.liveInfo.unavailable);
    const state = this.callState;
    if (state === "live" || state === "paused" || state === "stopping" || this.starting) {
      return refused(ALREADY_RUNNING);
    }
    const offered = state === "prompting" ? this.pending : null;
    this.starting = true;
    let microphone: "granted" | "denied";
    try {
      microphone = await this.opts.microphone();
    } finally {
      this.starting = false;
    }
    if (this.disposed) return refused(QUITTING);
    // Live calls may have become unavailable during the check (a model or a helper that cannot run).
    if (this.liveInfo.unavailable !== null) return refused(this.liveInfo.unavailable);
    if (microphone === "denied") {
      this.light.set("microphone", MICROPHONE_PROBLEM);
      this.liveInfo.banner = { ...MIC_BANNER };
      this.emitLight();
      this.broadcastLive();
      return refused(MIC_DENIED);
    }
    // The offered call may have ended, or the prompt been dismissed, during the check.
    if (offered !== null && (this.callState !== "prompting" || this.pending !== offered)) {
      return refused(NO_CALL_DETECTED);
    }
    const app = offered?.app ?? "Note";
    const bundleId = offered?.bundleId ?? null;

    let recorder: LiveRecorder;
    try {
      recorder = this.opts.store.create({ name: app, bundleId });
    } catch (error) {
      return refused(CANNOT_START + errorMessage(error));
    }
    const source = new LiveSource();
    // The call's time from here on; the session controller reads it too.
    const stopwatch = new Stopwatch(this.clock);
    let log: RunLog;
    let session: LiveSession;
    try {
      log = new RunLog(recorder.logPath, this.clock);
      this.attaching = true;
      session = this.opts.app.startLive({
        meeting: {
          id: recorder.id,
          title: recorder.meta.title,
          source: "live",
          language: "original",
          utterances: [],
        },
        source,
        runLog: log,
        live: { sessionId: recorder.id, app, bundleId },
        sessionDir: recorder.dir,
        elapsed: () => stopwatch.elapsed(),
      });
    } catch (error) {
      abandon(recorder);
      return refused(CANNOT_START + errorMessage(error));
    } finally {
      this.attaching = false;
    }

    const start: StartMessage = offered
      ? { type: "start", sessionId: recorder.id, bundleId: offered.bundleId, pids: [...offered.pids] }
      : { type: "start", sessionId: recorder.id, bundleId: "", pids: [], audio: "system" };
    const call: RunningCall = {
      recorder,
      source,
      session,
      log,
      app,
      bundleId,
      start,
      stopwatch,
      offsetMs: 0,
      pausing: null,
      stopAutosave: () => {},
      ticker: null,
      onStopped: null,
      owner: null,
    };
    this.running = call;
    this.log({
      type: "call",
      state: "started",
      app,
      bundleId,
      ...(offered?.sinceMicStartMs !== undefined ? { sinceMicStartMs: offered.sinceMicStartMs } : {}),
      ...(offered ? { promptDelayMs: this.sincePrompt.elapsed() } : {}),
    });
    this.helper?.send(start);
    call.stopAutosave = recorder.autosave(() => this.dataOf(call), this.clock);
    this.closePrompt();
    this.callState = "live";
    this.light.remove("microphone");
    this.liveInfo = {
      state: "live",
      sessionId: recorder.id,
      app,
      banner: null,
      unavailable: this.liveInfo.unavailable,
    };
    this.emitLight();
    this.broadcastLive();
    this.armTicker(call);
    try {
      this.opts.ui.focusMain();
    } catch (error) {
      this.logHelper("error", `focus main window: ${errorMessage(error)}`);
    }
    return { ok: true };
  }

  /**
   * Starts the call offered with `bundleId` (the tray's line for it), refused when that offer has
   * been withdrawn or another call's has taken its place.
   */
  async startOffered(bundleId: string): Promise<Result> {
    if (this.callState !== "prompting" || this.pending?.bundleId !== bundleId) {
      return refused(NO_CALL_DETECTED);
    }
    return this.startLive();
  }

  // ---- Pausing and resuming ----------------------------------------------------------------------

  async pauseLive(): Promise<void> {
    const call = this.running;
    if (this.callState !== "live" || call === null) return;
    this.callState = "paused";
    this.log({ type: "call", state: "paused", app: call.app, bundleId: call.bundleId });
    this.liveInfo.state = "paused";
    this.emitLight();
    this.broadcastLive();
    this.opts.ui.tray({ kind: "paused", app: call.app, elapsedMs: this.elapsedOf(call) });
    const halt = this.halt(call);
    call.pausing = halt;
    await halt;
  }

  async resumeLive(): Promise<void> {
    const call = this.running;
    if (this.callState !== "paused" || call === null) return;
    await call.pausing;
    // A stop may have begun during the halt; it wins.
    if (this.callState !== "paused" || this.running !== call) return;
    this.callState = "live";
    call.offsetMs = this.resumeOffset(call);
    this.log({ type: "call", state: "resumed", app: call.app, bundleId: call.bundleId });
    this.helper?.send(call.start);
    this.liveInfo.state = "live";
    this.emitLight();
    this.broadcastLive();
    this.opts.ui.tray({ kind: "live", app: call.app, elapsedMs: this.elapsedOf(call) });
  }

  /** The helper counts from its latest start: lines after it follow both the time spent and the newest line. */
  private resumeOffset(call: RunningCall): number {
    return Math.max(this.elapsedOf(call), call.source.position);
  }

  /** Tells the helper to stop capturing and waits for its "stopped", at most `STOP_WAIT_MS`. */
  private async halt(call: RunningCall): Promise<void> {
    const helper = this.helper;
    if (helper === null) return;
    const stopped = new Promise<void>((resolve) => (call.onStopped = resolve));
    if (helper.health() === "dead") call.onStopped?.();
    helper.send({ type: "stop", sessionId: call.recorder.id });
    await within(stopped, STOP_WAIT_MS, this.clock);
    call.onStopped = null;
  }

  // ---- Stopping ----------------------------------------------------------------------------------

  /** Settles once the stop under way has saved and ended its call; at once when none runs. */
  whenStopped(): Promise<void> {
    return this.stopping ?? Promise.resolve();
  }

  /** The stop sequence; a second stop while it runs is ignored. */
  stopLive(reason?: EndReason): Promise<void> {
    const call = this.running;
    const from = this.callState;
    if (call === null || (from !== "live" && from !== "paused")) return Promise.resolve();
    const stop = this.stop(call, from, reason);
    const settled = stop.then(
      () => undefined,
      () => undefined,
    );
    this.stopping = settled;
    void settled.then(() => {
      if (this.stopping === settled) this.stopping = null;
    });
    return stop;
  }

  private async stop(call: RunningCall, from: "live" | "paused", reason?: EndReason): Promise<void> {
    this.callState = "stopping";
    this.emitLight();
    if (from === "live") await this.halt(call);
    else await call.pausing;
    call.source.endInput();
    await within(call.session.whenEnded(), SETTLE_WAIT_MS, this.clock);
    call.stopAutosave();
    this.clock.clearTimeout(call.ticker);
    call.recorder.save(this.dataOf(call), true);
    this.keepSaving(call);
    this.log({
      type: "call",
      state: "ended",
      app: call.app,
      bundleId: call.bundleId,
      ...(reason !== undefined ? { reason } : {}),
    });
    // Taken before the session controller lets go of the call's session.
    const owner = this.opts.app.owner;
    call.owner = owner;
    this.opts.app.endLive();
    this.helper?.resetBudget();
    this.running = null;
    this.pending = null;
    this.callState = "idle";
    this.light.remove("microphone", "systemAudio");
    const id = call.recorder.id;
    const shown = this.opts.app.isShowing(id);
    this.endedSession = shown ? call.session : null;
    this.liveInfo = shown
      ? { state: "ended", sessionId: id, app: call.app, banner: null, unavailable: this.liveInfo.unavailable }
      : idleInfo(this.liveInfo.unavailable);
    this.emitLight();
    this.broadcastLive();
    this.fileEnded({ id, owner });
    this.opts.ui.tray({ kind: "watching" });
  }

  /** Hands the ended call on (an account may claim its folder), then sends the pages the call list. */
  private fileEnded(ended: EndedCall): void {
    try {
      this.opts.ended?.(ended);
    } catch (error) {
      console.error("Cannot file the ended call:", error);
    }
    this.opts.send({ type: "sessions", rows: this.listSessions() });
  }

  /**
   * Saves the ended call again; a save that lands a failed final save's end files the call as its
   * stop would have (the folder said live, so no claim took it, and the pages list it as live).
   * A save that changes the call's row (a topic titled late renames it) sends the call list again.
   * Returns whether the whole save succeeded.
   */
  private saveEnded(call: RunningCall): boolean {
    const was = call.recorder.meta;
    const saved = call.recorder.save(this.dataOf(call));
    const meta = call.recorder.meta;
    if (was.status !== "ended" && meta.status === "ended") {
      this.fileEnded({ id: call.recorder.id, owner: call.owner });
    } else if (meta.title !== was.title || meta.status !== was.status) {
      this.opts.send({ type: "sessions", rows: this.listSessions() });
    }
    return saved;
  }

  /**
   * Card writes in flight at the final save may still land, and the session may still spend (its
   * idle runs go on after the end): each later change of the ended call's canvas or cost is saved
   * too (the record stays ended), until its session goes away or the call is deleted.
   * A final save that failed is tried again every `SNAPSHOT_MS` until the record says ended, also
   * after a later call has ended; a later save that failed, while the call stays on screen.
   */
  private keepSaving(call: RunningCall): void {
    this.lateSaves?.off();
    const save = () => {
      if (!this.saveEnded(call)) this.retryEnd(call);
    };
    const offSnapshot = call.session.on("snapshot", save);
    const offCost = call.session.on("cost", save);
    const off = () => {
      offSnapshot();
      offCost();
    };
    this.lateSaves = { call, off };
    if (call.recorder.meta.status !== "ended") this.retryEnd(call);
  }

  /**
   * Tries the call's failed save again in `SNAPSHOT_MS`, and so on until one lands; once its record
   * is ended, only while its session is on screen (a replaced one changes no more).
   */
  private retryEnd(call: RunningCall): void {
    if (this.unfinished.has(call)) return;
    const timer = this.clock.setTimeout(() => {
      this.unfinished.delete(call);
      if (call.recorder.meta.status === "ended" && this.opts.app.session !== call.session) return;
      if (!this.saveEnded(call)) this.retryEnd(call);
    }, SNAPSHOT_MS);
    this.unfinished.set(call, timer);
  }

  private stopRetry(call: RunningCall): void {
    if (!this.unfinished.has(call)) return;
    this.clock.clearTimeout(this.unfinished.get(call));
    this.unfinished.delete(call);
  }

  /** What every save hands to the recorder. */
  private dataOf(call: RunningCall): RecorderData {
    return {
      utterances: call.source.utterances,
      canvas: call.session.getState(),
      costUsd: call.session.costTotals.totalUsd,
      durationMs: this.elapsedOf(call),
      drawingStopped: call.session.drawingStopped,
    };
  }

  private elapsedOf(call: RunningCall): number {
    return call.stopwatch.elapsed();
  }

  private armTicker(call: RunningCall): void {
    call.ticker = this.clock.setTimeout(() => {
      if (this.running !== call) return;
      const elapsedMs = this.elapsedOf(call);
      this.opts.send({ type: "elapsed", ms: elapsedMs });
      const kind = this.callState === "paused" ? "paused" : "live";
      this.opts.ui.tray({ kind, app: call.app, elapsedMs });
      this.armTicker(call);
    }, TICK_MS);
  }

  // ---- The helper's messages ---------------------------------------------------------------------

  private onMessage(message: HelperMessage): void {
    switch (message.type) {
      case "hello":
        this.onHello(message);
        return;
      case "final":
        this.onFinal(message);
        return;
      case "stopped": {
        const call = this.running;
        if (call !== null && message.sessionId === call.recorder.id) call.onStopped?.();
        return;
      }
      case "call":
        onCallMessage(this.detection(), message, this.modelProgress);
        return;
      case "error":
        this.logHelper("error", `${message.code}: ${message.message}`);
        return;
      case "permission":
        this.logHelper(message.type, JSON.stringify(message));
        this.onPermission(message);
        return;
      case "capture":
        this.logHelper(message.type, JSON.stringify(message));
        return;
      case "model":
        this.onModel(message);
        return;
      case "partial":
        this.onPartial(message);
        return;
      case "pong":
        return;
    }
  }

  private onHello(message: HelperMessageOf<"hello">): void {
    const helper = this.helper;
    if (helper === null) return;
    // A hello comes from a helper just started, which knows nothing of the calls seen before it.
    forgetCalls(this.detection());
    if (message.protocol !== PROTOCOL_VERSION) {
      this.light.set("protocol", PROTOCOL_PROBLEM);
      this.setUnavailable(PROTOCOL_UNAVAILABLE);
      this.emitLight();
      return;
    }
    helper.send(configureMessage(this.opts.ownPid ?? process.pid, message.pid));
    helper.send({ type: "prepareModel" });
    const call = this.running;
    if (call !== null && this.callState === "live") {
      // A restarted helper counts from 0 again: its next lines must follow the last ones.
      call.offsetMs = this.resumeOffset(call);
      helper.send(call.start);
    }
    this.logHelper("hello", `${message.helperVersion} pid ${message.pid} macOS ${message.macos}`);
  }

  private onModel(message: HelperMessageOf<"model">): void {
    switch (message.status) {
      case "supported":
        return;
      case "downloading":
        this.modelProgress = message.progress;
        this.light.set("model", downloadingProblem(message.progress));
        break;
      case "installed":
        this.modelProgress = null;
        this.light.remove("model");
        break;
      case "unsupported":
        this.light.set("model", MODEL_UNSUPPORTED_PROBLEM);
        this.setUnavailable(MODEL_UNAVAILABLE);
        break;
    }
    this.emitLight();
    if (this.callState === "prompting" && this.pending !== null) {
      this.updatePrompt(promptInfo(this.pending, this.modelProgress));
    }
  }

  /** Words being heard go to the pages only, and only for the call live on screen. */
  private onPartial(message: HelperMessageOf<"partial">): void {
    const call = this.running;
    if (this.callState !== "live" || call === null || message.sessionId !== call.recorder.id) return;
    if (!this.opts.app.isShowing(call.recorder.id)) return;
    this.opts.send({ type: "partial", stream: message.stream, text: message.text });
  }

  /** The helper that was hearing them is gone: its unfinished words will never become lines. */
  private dropPartials(): void {
    const call = this.running;
    if (this.callState !== "live" || call === null || !this.opts.app.isShowing(call.recorder.id)) return;
    for (const stream of ["mic", "others"] as const) this.opts.send({ type: "partial", stream, text: "" });
  }

  /** Denials only: a later grant leaves the banner and the light until the call ends. */
  private onPermission(message: HelperMessageOf<"permission">): void {
    if (message.status !== "denied") return;
    if (message.kind === "microphone") {
      this.light.set("microphone", MICROPHONE_PROBLEM);
      this.liveInfo.banner = { ...MIC_BANNER };
    } else {
      this.light.set("systemAudio", SYSTEM_AUDIO_PROBLEM);
      this.liveInfo.banner ??= { ...SYSTEM_AUDIO_BANNER };
    }
    this.emitLight();
    this.broadcastLive();
  }

  private onFinal(message: HelperMessageOf<"final">): void {
    const call = this.running;
    if (call === null || message.sessionId !== call.recorder.id) return;
    this.log({ type: "latency", stream: message.stream, ms: message.finalizedAtMs - message.endMs });
    call.source.push({
      stream: message.stream,
      text: message.text,
      startMs: message.startMs + call.offsetMs,
      endMs: message.endMs + call.offsetMs,
    });
  }

  // ---- Detection and the prompt ------------------------------------------------------------------

  dismissPrompt(): void {
    dismissPrompt(this.detection());
  }

  private detection(): DetectionHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      get state() {
        return self.callState;
      },
      set state(state) {
        self.callState = state;
      },
      get pending() {
        return self.pending;
      },
      set pending(pending) {
        self.pending = pending;
      },
      dismissed: this.dismissed,
      sincePrompt: this.sincePrompt,
      runningBundleId: () => this.running?.bundleId ?? null,
      showPrompt: (info) => this.showPrompt(info),
      closePrompt: () => this.closePrompt(),
      tray: (state) => this.opts.ui.tray(state),
      stopLive: (reason) => this.stopLive(reason),
    };
  }

  /** Live calls cannot run for the rest of the run; a running call goes on. */
  private setUnavailable(reason: string): void {
    this.liveInfo.unavailable = reason;
    this.opts.ui.tray({ kind: "unavailable", reason });
    this.broadcastLive();
  }

  private showPrompt(info: PromptInfo): void {
    this.opts.ui.showPrompt(info);
    this.opts.send({ type: "prompt", prompt: info });
  }

  /** New contents for the same offer; the window keeps its size and place. */
  private updatePrompt(info: PromptInfo): void {
    this.opts.ui.updatePrompt(info);
    this.opts.send({ type: "prompt", prompt: info });
  }

  private closePrompt(): void {
    this.opts.ui.hidePrompt();
    this.opts.send({ type: "prompt", prompt: null });
  }

  // ---- The pages ---------------------------------------------------------------------------------

  /** A page is ready: every open window gets the whole live state again. */
  replayState(): void {
    this.broadcastLive();
    this.emitLight(true);
    // The call's time: the running call's now, the ended call's on screen as it stopped.
    const ended = this.liveInfo.state === "ended" ? this.lateSaves?.call.recorder.meta.durationMs : undefined;
    if (this.running !== null) this.opts.send({ type: "elapsed", ms: this.elapsedOf(this.running) });
    else if (ended !== undefined) this.opts.send({ type: "elapsed", ms: ended });
    if (this.callState === "prompting" && this.pending !== null) {
      this.opts.send({ type: "prompt", prompt: promptInfo(this.pending, this.modelProgress) });
    }
    this.opts.send({ type: "sessions", rows: this.listSessions() });
  }

  /**
   * A call folder was moved from `from` to `to` (an account claimed it): the ended call's later
   * saves and run log records follow it, as do the tries of a failed save. A folder renamed on the
   * move names the call: its session and the live state answer to the new id.
   */
  callMoved(from: string, to: string): void {
    const saving = [this.lateSaves?.call, ...this.unfinished.keys()];
    const call = saving.find((each) => each?.recorder.dir === from);
    if (call === undefined) return;
    const was = call.recorder.id;
    call.recorder.moveTo(to);
    call.log.moveTo(call.recorder.logPath);
    const id = call.recorder.id;
    if (id === was) return;
    if (this.opts.app.session === call.session) this.opts.app.meetingMoved(was, id);
    const info = this.liveInfo;
    if (call === this.lateSaves?.call && info.state === "ended" && info.sessionId === was) {
      this.liveInfo = { ...info, sessionId: id };
      this.broadcastLive();
    }
  }

  /** The signed-in account's key changed (null: signed out). */
  accountChanged(key: string | null): void {
    this.opts.app.accountChanged(key);
    this.forgetEndedOffScreen();
  }

  /**
   * The session controller sent the pages a "reset": their light is green idle again, and another
   * meeting, or none, may be on screen.
   */
  private screenChanged(): void {
    this.light.forget();
    // A start sends its own live state and light once its call is attached.
    if (this.attaching) return;
    this.emitLight();
    this.forgetEndedOffScreen();
  }

  /** An ended call no longer on screen (another account's, or replaced) offers no Send or replay. */
  private forgetEndedOffScreen(): void {
    const info = this.liveInfo;
    if (this.running !== null || info.state !== "ended" || info.sessionId === null) return;
    if (this.showsEnded(info.sessionId)) return;
    this.endedSession = null;
    this.liveInfo = idleInfo(info.unavailable);
    this.broadcastLive();
  }

  /** The ended call's own session is on screen (a replay of the call's file has its id but is not the call). */
  private showsEnded(id: string): boolean {
    return this.opts.app.isShowing(id) && this.opts.app.session === this.endedSession;
  }

  private broadcastLive(): void {
    this.opts.send({ type: "live", live: this.info });
  }

  private emitLight(forced = false): void {
    const status = this.light.next(this.callState, forced);
    if (status !== null) this.opts.send({ type: "status", status });
  }

  // ---- The run log -------------------------------------------------------------------------------

  /** Writes into the running call's run log; dropped while no call runs. */
  private log(event: RunLogEvent): void {
    this.running?.log.write(event);
  }

  private logHelper(event: RunLogFields["helper"]["event"], detail: string): void {
    this.log({ type: "helper", event, detail });
  }

  // ---- The call list -----------------------------------------------------------------------------

  /** Replays a stored call (debug mode). */
  async replaySession(id: string): Promise<Result> {
    if (!isSessionId(id)) return refused(UNKNOWN_CALL);
    const state = this.callState;
    if (state === "live" || state === "paused" || state === "stopping") return refused(STOP_LIVE_FIRST);
    const dir = this.opts.store.dir(id);
    if (dir === null || !existsSync(dir)) return refused(UNKNOWN_CALL);
    return this.opts.app.openPath(join(dir, MEETING_FILE));
  }

  openSession(id: string): LoadResult {
    if (!isSessionId(id)) return { ok: false, error: UNKNOWN_CALL };
    return this.opts.store.load(id);
  }

  /** Moves a stored call to the Trash; the call list is sent whatever the answer. */
  async deleteSession(id: string): Promise<DeleteResult> {
    if (!isSessionId(id)) return { ok: false, error: UNKNOWN_CALL };
    // The ended call's later saves and run log records pause while its folder goes to the Trash.
    const late = this.lateSaves?.call.recorder.id === id ? this.lateSaves : null;
    if (late !== null) {
      late.off();
      late.call.log.pause();
      this.lateSaves = null;
    }
    // So do the tries of its failed save.
    const unfinished = [...this.unfinished.keys()].find((call) => call.recorder.id === id) ?? null;
    if (unfinished !== null) this.stopRetry(unfinished);
    const result = await this.opts.store.delete(id, this.opts.trash);
    if (late !== null) {
      if (result.ok) late.call.log.discard();
      else late.call.log.resume();
    }
    // The application quit meanwhile: nothing is saved, cleared or sent any more.
    if (this.disposed) return result;
    // A delete that failed leaves the call as it was: it saves again, what changed meanwhile first.
    if (!result.ok && late !== null && this.lateSaves === null) {
      this.keepSaving(late.call);
      if (!late.call.recorder.save(this.dataOf(late.call))) this.retryEnd(late.call);
    }
    if (!result.ok && unfinished !== null) this.retryEnd(unfinished);
    // A deleted call leaves the screen; the reset takes the live state back to idle.
    if (result.ok && this.showsEnded(id)) this.opts.app.clear();
    this.opts.send({ type: "sessions", rows: this.listSessions() });
    return result;
  }

  listSessions(): SessionRow[] {
    return this.opts.store.list();
  }

  // ---- Ending ------------------------------------------------------------------------------------

  /** At quit: no more events are handled; a running call's autosave and ticker stop. Nothing is saved or sent. */
  dispose(): void {
    this.disposed = true;
    for (const off of this.listeners.splice(0)) off();
    this.lateSaves?.off();
    this.lateSaves = null;
    for (const call of [...this.unfinished.keys()]) this.stopRetry(call);
    const call = this.running;
    if (call !== null) {
      call.stopAutosave();
      this.clock.clearTimeout(call.ticker);
    }
  }
}

/** A call that could not start leaves no folder behind marked live: it holds nothing said, and goes. */
function abandon(recorder: LiveRecorder): void {
  try {
    rmSync(recorder.dir, { recursive: true, force: true });
  } catch (error) {
    console.error("Cannot remove the folder of a call that did not start", error);
    recorder.save({ utterances: [], canvas: initialCanvasState(), costUsd: 0, durationMs: 0 }, true);
  }
}
