/**
 * The one meeting session the main window shows: a replayed meeting file, a pasted transcript or a
 * live call. The controller makes each session with the AI of the run mode, forwards its events to
 * the pages, sends the whole state again when the main page loads or the session comes back into
 * view, and keeps one account's sessions from ever being shown to another.
 */
import { existsSync } from "node:fs";
import { AGENDA_MAX_CHARS, type AgendaEntry } from "../shared/agenda.js";
import type { AppEvent } from "../shared/app/events.js";
import type { AiUnavailable, MeetingInfo } from "../shared/app/records.js";
import type { Failure, Result } from "../shared/app/results.js";
import type { UserOp } from "../shared/canvas/userOp.js";
import { realClock, type Clock } from "../shared/clock.js";
import {
  MEETING_LANGUAGES,
  meetingDurationMs,
  parsePastedTranscript,
  type Meeting,
  type MeetingLanguage,
} from "../shared/transcript.js";
import type { AgendaStore } from "./calls/agendaStore.js";
import { languageSiblingPath, loadMeeting } from "./calls/meetingFile.js";
import { RunLog, fileStamp, runLogPath } from "./calls/runLog.js";
import { sessionAi, type ProxyAi, type SessionAi } from "./aiMode.js";
import type { DirectKeys } from "./keys.js";
import type { MeetingDigest } from "./session/memory.js";
import { Session } from "./session/session.js";
import type {
  AssistOptions,
  LiveIdentity,
  RunLogSink,
  SessionOptions,
  UtteranceSource,
} from "./session/types.js";

export const STOP_LIVE_FIRST = "Stop the live call first";
export const NO_OTHER_LANGUAGE = "This meeting has no other language";
export const noLanguageVersion = (language: MeetingLanguage) => `No ${language} version of this meeting`;

export interface AssistInputs {
  agenda: AgendaStore;
  /** The digests of the earlier ended calls, the given meeting left out. */
  digests: (meetingId: string) => readonly MeetingDigest[];
}

export interface AppControllerOptions {
  /** Direct mode's keys; null in account mode. */
  keys: DirectKeys | null;
  /** Account mode's AI access; null in direct mode. */
  proxy: ProxyAi | null;
  /** Run logs of opened meetings. */
  runsDir: string;
  /** Sends one event to every open window. */
  send: (event: AppEvent) => void;
  lockstep: boolean;
  cassettes: "replay" | null;
  /** `CASSETTE_ROOT` when absent. */
  cassetteRoot?: string;
  /** Absent: no agenda and no meeting assist. */
  assist?: AssistInputs;
  clock?: Clock;
  /** The date of run-log folder stamps. */
  now?: () => Date;
  /** Makes each session; the real `Session` when absent. */
  createSession?: (options: SessionOptions) => Session;
}

/** What the call controller hands over to start a live call's session. */
export interface LiveStartRequest {
  /** The call's record: its id is the call id, source "live", language "original", no lines. */
  meeting: Meeting;
  source: UtteranceSource;
  runLog: RunLogSink;
  live: LiveIdentity;
  /** The call folder. */
  sessionDir: string;
  /** The call's time since its start, as the call controller keeps it (never running backwards). */
  elapsed: () => number;
}

export class AppController {
  private readonly opts: AppControllerOptions;
  private readonly clock: Clock;
  private readonly now: () => Date;
  private readonly createSession: (options: SessionOptions) => Session;

  private current: Session | null = null;
  private path: string | null = null;
  private meetingInfo: MeetingInfo | null = null;
  private pendingOpen: string | null = null;
  private replaySpeed = 1;
  private isLive = false;
  /** The live call's time since its start, the call controller's. */
  private liveTime: (() => number) | null = null;
  /** The agenda of the live call on screen: the store's while it runs, its own kept from its end on. */
  private callAgenda: { ended: readonly AgendaEntry[] | null } | null = null;
  private accountKey: string | null = null;
  /** Moves on each time the session on screen is dropped: a file read meanwhile opens nothing. */
  private screens = 0;
  /** Moves on each time a meeting file is asked for: only the newest of reads going on opens. */
  private opens = 0;
  private ownerKey: string | null = null;
  private isHidden = false;
  private readonly resetListeners: (() => void)[] = [];

  constructor(opts: AppControllerOptions) {
    this.opts = opts;
    this.clock = opts.clock ?? realClock;
    this.now = opts.now ?? (() => new Date());
    this.createSession = opts.createSession ?? ((options) => new Session(options));
  }

  // ---- State -------------------------------------------------------------------------------------

  /** The session on screen. */
  get session(): Session | null {
    return this.current;
  }

  get meetingPath(): string | null {
    return this.path;
  }

  get info(): MeetingInfo | null {
    return this.meetingInfo;
  }

  get speed(): number {
    return this.replaySpeed;
  }

  get live(): boolean {
    return this.isLive;
  }

  get account(): string | null {
    return this.accountKey;
  }

  get owner(): string | null {
    return this.ownerKey;
  }

  get hidden(): boolean {
    return this.isHidden;
  }

  /** Milliseconds since the live session started; a clock set back does not take them back. */
  elapsedMs(): number {
    return this.isLive && this.liveTime !== null ? this.liveTime() : 0;
  }

  /** A session is shown and it is this meeting. */
  isShowing(meetingId: string): boolean {
    return this.current !== null && !this.isHidden && this.meetingInfo?.id === meetingId;
  }

  /** The meeting on screen is stored under a new id (a claim renamed its call folder). */
  meetingMoved(from: string, to: string): void {
    if (this.meetingInfo?.id === from) this.meetingInfo = { ...this.meetingInfo, id: to };
  }

  /** Runs `listener` after each "reset" sent to the pages (the screen changed); gives its removal. */
  onReset(listener: () => void): () => void {
    this.resetListeners.push(listener);
    return () => {
      const at = this.resetListeners.indexOf(listener);
      if (at >= 0) this.resetListeners.splice(at, 1);
    };
  }

  // ---- Opening -----------------------------------------------------------------------------------

  /** A meeting file to open when the main page is first ready. */
  setPendingOpen(path: string): void {
    this.pendingOpen = path;
  }

  async openPath(path: string): Promise<Result> {
    return this.openFile(path, () => undefined);
  }

  /**
   * Reads the meeting file and shows it; `shown` runs once it is, given whether the session it
   * replaced was playing then. While the file is read, a newer session on screen (or none), a newer
   * file asked for, or a sign-out or change of the account that asked, wins: the file then opens nothing.
   */
  private async openFile(path: string, shown: (wasPlaying: boolean) => void): Promise<Result> {
    if (this.isLive) return refused(STOP_LIVE_FIRST);
    const screen = this.screens;
    const open = ++this.opens;
    const asker = this.accountKey;
    const loaded = await loadMeeting(path);
    if (!loaded.ok) return refused(loaded.error);
    // A live call may have started while the file was read; it must not be replaced.
    if (this.isLive) return refused(STOP_LIVE_FIRST);
    if (this.screens !== screen || this.opens !== open || (asker !== null && this.accountKey !== asker))
      return { ...CANCELLED };
    const wasPlaying = this.current?.playing ?? false;
    this.start(loaded.meeting, path);
    shown(wasPlaying);
    return { ok: true };
  }

  pasteTranscript(text: string): Result {
    if (this.isLive) return refused(STOP_LIVE_FIRST);
    const parsed = parsePastedTranscript(text);
    if (!parsed.ok) return refused(parsed.error);
    this.start(parsed.meeting, null);
    return { ok: true };
  }

  /** Opens the meeting file's other-language copy; the own language opens the file again. */
  async switchLanguage(language: MeetingLanguage): Promise<Result> {
    if (this.isLive) return refused(STOP_LIVE_FIRST);
    const path = this.path;
    if (path === null) return refused(NO_OTHER_LANGUAGE);
    // The name's language part may not be the content's: the own language is always this file,
    // and another language is never it.
    const own = language === this.meetingInfo?.language;
    const sibling = own ? path : languageSiblingPath(path, language);
    if (sibling === null || (!own && sibling === path) || !existsSync(sibling))
      return refused(noLanguageVersion(language));
    // The copy plays when the session it replaces still played by then.
    return this.openFile(sibling, (wasPlaying) => {
      if (wasPlaying) this.play();
    });
  }

  private start(meeting: Meeting, path: string | null): void {
    this.dispose();
    const { lockstep, cassettes } = this.opts;
    const stamp = fileStamp(this.now());
    const runLog = new RunLog(runLogPath(this.opts.runsDir, stamp, meeting.id, meeting.language), this.clock);
    const extras = cassettes === null && !lockstep;
    const ai = this.ai();
    const session = this.createSession({
      meeting,
      mode: lockstep ? "lockstep" : "paced",
      ...ai,
      runLog,
      clock: this.clock,
      ...(extras ? { editor: true, windows: true } : {}),
      ...(extras ? this.assistFor(meeting) : {}),
    });
    this.attach(session, meeting, path, ai.aiUnavailable);
    if (lockstep) {
      // Not awaited: the run's events reach the pages as it goes.
      session.runLockstep().catch((error: unknown) => console.error("Lockstep run failed:", error));
    }
  }

  /** Starts the session of a live call, playing; the call controller keeps it. */
  startLive(request: LiveStartRequest): Session {
    this.dispose();
    this.liveTime = request.elapsed;
    const held: { ended: readonly AgendaEntry[] | null } = { ended: null };
    const extras = this.opts.cassettes === null;
    const ai = this.ai();
    const session = this.createSession({
      meeting: request.meeting,
      mode: "paced",
      ...ai,
      runLog: request.runLog,
      clock: this.clock,
      source: request.source,
      live: request.live,
      ...(extras ? { editor: true, windows: true } : {}),
      ...(extras ? this.assistFor(request.meeting, held) : {}),
    });
    this.attach(session, request.meeting, null, ai.aiUnavailable);
    this.callAgenda = held;
    this.isLive = true;
    const agenda = this.opts.assist?.agenda;
    if (agenda) {
      try {
        agenda.attach(request.sessionDir);
      } catch (error) {
        console.warn("Cannot give the agenda to the call:", error);
      }
    }
    this.sendAgenda();
    session.play();
    return session;
  }

  /** The live call has stopped and saved. */
  endLive(): void {
    this.isLive = false;
    this.liveTime = null;
    const agenda = this.opts.assist?.agenda;
    if (agenda) {
      // The call's agents may still run while it stays on screen: they keep its agenda, not the next draft.
      if (this.callAgenda !== null) this.callAgenda.ended ??= agenda.items();
      try {
        agenda.detach();
      } catch (error) {
        console.warn("Cannot take the agenda back from the call:", error);
      }
    }
    this.sendAgenda();
    if (this.current !== null && this.ownerKey !== null && this.accountKey !== this.ownerKey) this.clear();
  }

  private ai(): SessionAi {
    return sessionAi({
      keys: this.opts.keys,
      proxy: this.opts.proxy,
      cassettes: this.opts.cassettes,
      ...(this.opts.cassetteRoot !== undefined ? { cassetteRoot: this.opts.cassetteRoot } : {}),
      clock: this.clock,
    });
  }

  /** `call`: a live call's agenda holder, read instead of the store once the call ended. */
  private assistFor(
    meeting: Meeting,
    call?: { readonly ended: readonly AgendaEntry[] | null },
  ): { assist?: AssistOptions } {
    const assist = this.opts.assist;
    if (!assist) return {};
    const agenda = assist.agenda;
    return {
      assist: { digests: assist.digests(meeting.id), agenda: () => call?.ended ?? agenda.items() },
    };
  }

  private attach(
    session: Session,
    meeting: Meeting,
    path: string | null,
    aiUnavailable: AiUnavailable | null,
  ): void {
    this.current = session;
    this.path = path;
    this.ownerKey = this.accountKey;
    this.isHidden = false;
    this.meetingInfo = {
      id: meeting.id,
      title: meeting.title,
      language: meeting.language,
      languages: languagesOf(meeting.language, path),
      aiUnavailable: aiUnavailable === null ? null : structuredClone(aiUnavailable),
      utteranceCount: meeting.utterances.length,
      durationMs: meetingDurationMs(meeting),
      ...(this.opts.cassettes === "replay" ? { recordedAnswers: true as const } : {}),
    };
    const forward = (event: AppEvent) => {
      if (this.current === session && !this.isHidden) this.opts.send(event);
    };
    session.on("snapshot", (state) => forward({ type: "snapshot", state }));
    session.on("utterance", (utterance) => forward({ type: "utterance", utterance }));
    session.on("inspector", (row) => forward({ type: "inspector", row }));
    session.on("status", (status) => forward({ type: "status", status }));
    session.on("cost", (cost) => forward({ type: "cost", cost }));
    session.on("elapsed", (ms) => forward({ type: "elapsed", ms }));
    session.on("playing", (playing) => forward({ type: "playing", playing }));
    session.on("ended", () => forward({ type: "ended" }));
    this.sendReset();
    this.replayCurrentState();
  }

  // ---- The pages ---------------------------------------------------------------------------------

  /** The whole state of the session on screen, in the order the page folds it. */
  replayCurrentState(): void {
    const session = this.current;
    const meeting = this.meetingInfo;
    if (session === null || meeting === null || this.isHidden) return;
    const send = this.opts.send;
    send({ type: "meeting", meeting });
    send({ type: "snapshot", state: session.getState() });
    for (const utterance of session.releasedUtterances) send({ type: "utterance", utterance });
    for (const row of session.inspectorRows) send({ type: "inspector", row });
    for (const status of session.statuses) send({ type: "status", status });
    send({ type: "cost", cost: session.costTotals });
    send({ type: "playing", playing: session.playing });
    // A page starts from nothing: the meeting time reached and the run's end are told again too.
    const last = session.releasedUtterances.at(-1);
    if (last !== undefined) send({ type: "elapsed", ms: last.endMs });
    if (session.ended) send({ type: "ended" });
  }

  /** The pages drop what they show of the meeting; the session on screen is already the new one. */
  private sendReset(): void {
    this.opts.send({ type: "reset" });
    for (const listener of [...this.resetListeners]) listener();
  }

  /** The main page has loaded: the pending file opens once; later calls reset the page and replay the state. */
  async ready(): Promise<void> {
    const pending = this.pendingOpen;
    this.pendingOpen = null;
    // A live call on screen comes first: the file is not opened over it, and nobody asked for it.
    if (pending !== null && !this.isLive) {
      const opened = await this.openPath(pending);
      // Overtaken while it was read (a paste, an account change, a call that started): nothing failed.
      if (!opened.ok && !opened.cancelled && !this.isLive) {
        this.opts.send({ type: "error", message: opened.error });
      }
    } else if (this.current !== null && !this.isHidden) {
      // Events sent between the page's subscription and this ready reached it already: the reset
      // drops them, so the replay lists the lines and rows in their order.
      this.sendReset();
      this.replayCurrentState();
    }
    this.sendAgenda();
  }

  /** Stores an agenda text of at most `AGENDA_MAX_CHARS` UTF-16 units; false when not stored. */
  setAgenda(text: unknown): boolean {
    const agenda = this.opts.assist?.agenda;
    if (!agenda || typeof text !== "string" || text.length > AGENDA_MAX_CHARS) return false;
    try {
      // The page of an account a call is hidden from edits that account's draft, not the call's agenda.
      if (this.isHidden) agenda.setDraftText(text);
      else agenda.setText(text);
    } catch (error) {
      console.warn("Cannot store the agenda:", error);
      // The page shows the text it sent: it is given back what is stored.
      this.sendAgenda();
      return false;
    }
    this.sendAgenda();
    // An ended call on screen keeps its own agenda: the text typed now is the next call's.
    const endedCall = this.callAgenda !== null && this.callAgenda.ended !== null;
    if (!this.isHidden && !endedCall) this.current?.agendaChanged();
    return true;
  }

  /** The agenda on screen: the call's, or the account's draft while the call is hidden from it. */
  sendAgenda(): void {
    const agenda = this.opts.assist?.agenda;
    if (agenda)
      this.opts.send({ type: "agenda", agenda: this.isHidden ? agenda.draftState() : agenda.state });
  }

  // ---- Replay controls ---------------------------------------------------------------------------

  play(): void {
    this.current?.play(this.replaySpeed);
  }

  pause(): void {
    this.current?.pause();
  }

  setSpeed(speed: number): void {
    this.replaySpeed = speed;
    this.current?.setSpeed(speed);
  }

  /** False without a session on screen: a call hidden from the account signed in takes none. */
  userOp(op: UserOp): boolean {
    if (this.isHidden) return false;
    return this.current?.userOp(op) ?? false;
  }

  // ---- Accounts ----------------------------------------------------------------------------------

  /** The signed-in account's key changed (null: signed out). */
  accountChanged(key: string | null): void {
    this.accountKey = key;
    const session = this.current;
    if (session === null) return;
    if (this.ownerKey === null) {
      this.ownerKey = key;
      return;
    }
    if (key === this.ownerKey) {
      if (!this.isHidden) return;
      this.isHidden = false;
      this.sendReset();
      this.replayCurrentState();
      this.sendAgenda();
      return;
    }
    if (!this.isLive) {
      this.clear();
      return;
    }
    // Nothing of the call may go out under the next account; its transcript and saving carry on.
    session.stopDrawing("signed_out", this.elapsedMs());
    if (key !== null && !this.isHidden) {
      this.isHidden = true;
      this.sendReset();
      this.sendAgenda();
    } else if (this.isHidden) {
      // Still hidden, from the next account: its page shows that account's own draft.
      this.sendAgenda();
    }
  }

  // ---- Ending ------------------------------------------------------------------------------------

  /** Drops the session on screen and tells the pages. */
  clear(): void {
    this.dispose();
    this.sendReset();
  }

  /** Disposes the session on screen and forgets it, without an event; safe to call again. */
  dispose(): void {
    this.screens += 1;
    const session = this.current;
    this.current = null;
    this.callAgenda = null;
    this.meetingInfo = null;
    this.path = null;
    this.ownerKey = null;
    this.isHidden = false;
    session?.dispose();
  }
}

const CANCELLED: Failure = { ok: false, error: "Cancelled", cancelled: true };

function refused(error: string): Result {
  return { ok: false, error };
}

/** The meeting's own language, and each language whose sibling file lies beside the meeting file. */
function languagesOf(own: MeetingLanguage, path: string | null): MeetingLanguage[] {
  return MEETING_LANGUAGES.filter((language) => {
    if (language === own) return true;
    const sibling = path === null ? null : languageSiblingPath(path, language);
    // A file named for another language than it holds is not its own copy in that language.
    return sibling !== null && sibling !== path && existsSync(sibling);
  });
}
