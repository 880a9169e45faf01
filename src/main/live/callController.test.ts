import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppEvent } from "../../shared/app/events.js";
import type { LiveInfo, PromptInfo, TrayState } from "../../shared/app/records.js";
import { Emitter } from "../../shared/emitter.js";
import type { Utterance } from "../../shared/transcript.js";
import { ManualClock, flushPromises } from "../../test-support/clock.js";
import { simulatedHelper } from "../../test-support/simulated/helperScript.js";
import { tempDir } from "../../test-support/tmp.js";
import { AppController } from "../appController.js";
import { CANVAS_FILE, MEETING_FILE, SESSION_FILE, TRANSCRIPT_FILE } from "../calls/liveRecorder.js";
import { readRunLog } from "../calls/runLog.js";
import { SessionStore } from "../calls/sessionStore.js";
import { loadKeys } from "../keys.js";
import { Session } from "../session/session.js";
import type { SessionOptions } from "../session/types.js";
import {
  ALREADY_RUNNING,
  CallController,
  NO_CALL_DETECTED,
  SETTLE_WAIT_MS,
  STOP_WAIT_MS,
  TICK_MS,
  UNKNOWN_CALL,
  type HelperLink,
} from "./callController.js";
import { MIC_BANNER, MIC_DENIED } from "./liveStatus.js";
import type { ControlMessage, HelperMessage, HelperMessageOf } from "./protocol.js";
import { HelperSupervisor, type HelperEvents, type HelperHealth } from "./supervisor.js";

/** 2026-03-07 09:05:02 UTC; the tests run in UTC. */
const T0 = Date.UTC(2026, 2, 7, 9, 5, 2);

/** The helper's side of the link, played by the test. */
class FakeLink extends Emitter<HelperEvents> {
  readonly sent: ControlMessage[] = [];
  current: HelperHealth = "ok";
  resets = 0;
  /** Answers every "stop" with "stopped" at once. */
  answersStop = true;

  health(): HelperHealth {
    return this.current;
  }

  send(message: ControlMessage): void {
    this.sent.push(message);
    if (message.type === "stop" && this.answersStop) {
      queueMicrotask(() => this.say({ type: "stopped", sessionId: message.sessionId }));
    }
  }

  resetBudget(): void {
    this.resets++;
  }

  say(message: HelperMessage): void {
    this.emit("message", message);
  }

  types(): string[] {
    return this.sent.map((m) => m.type);
  }
}

/** A session whose run never ends. */
class EndlessSession extends Session {
  override whenEnded(): Promise<void> {
    return new Promise<void>(() => {});
  }
}

interface HarnessOptions {
  helper?: FakeLink | null;
  /** A real link in place of the fake one. */
  link?: HelperLink;
  microphone?: () => Promise<"granted" | "denied">;
  endless?: boolean;
  createSession?: (options: SessionOptions) => Session;
  focusMain?: () => void;
  /** Where new calls go; the sessions folder when absent. */
  writeFolder?: string;
}

const controllers: CallController[] = [];
const apps: AppController[] = [];
afterEach(() => {
  for (const c of controllers.splice(0)) c.dispose();
  for (const a of apps.splice(0)) a.dispose();
  vi.restoreAllMocks();
});

function harness(options: HarnessOptions = {}) {
  const clock = new ManualClock(T0);
  const dir = tempDir();
  const events: AppEvent[] = [];
  const waiters = new Set<() => void>();
  const push = (event: AppEvent) => {
    events.push(event);
    for (const check of [...waiters]) check();
  };
  const trays: TrayState[] = [];
  const prompts: { show: PromptInfo[]; hides: number } = { show: [], hides: 0 };
  const helper = options.helper === undefined ? new FakeLink() : options.helper;
  const sessions = join(dir, "sessions");
  const store = new SessionStore(sessions, () => new Date(clock.now()));
  if (options.writeFolder) store.use({ read: sessions, write: options.writeFolder });
  const app = new AppController({
    keys: loadKeys(null, {}),
    proxy: null,
    runsDir: join(dir, "runs"),
    send: push,
    lockstep: false,
    cassettes: null,
    clock,
    createSession:
      options.createSession ?? ((o) => (options.endless ? new EndlessSession(o) : new Session(o))),
  });
  apps.push(app);
  const trashed: string[] = [];
  const controller = new CallController({
    helper: options.link ?? helper,
    store,
    app,
    send: push,
    ui: {
      showPrompt: (info) => prompts.show.push(info),
      updatePrompt: () => {},
      hidePrompt: () => prompts.hides++,
      focusMain: options.focusMain ?? (() => {}),
      tray: (state) => trays.push(state),
    },
    microphone: options.microphone ?? (async () => "granted" as const),
    trash: (path) => {
      trashed.push(path);
    },
    clock,
    ownPid: 100,
  });
  controllers.push(controller);
  const folder = () => join(sessions, controller.callId ?? lastId());
  const lastId = () => store.list()[0]!.id;
  return {
    clock,
    dir,
    sessions,
    store,
    app,
    helper: helper!,
    controller,
    events,
    trays,
    prompts,
    trashed,
    folder,
    /** Settles once the events sent so far pass the test. */
    until: (test: (events: AppEvent[]) => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (!test(events)) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
    ofType: <T extends AppEvent["type"]>(type: T) =>
      events.filter((e): e is Extract<AppEvent, { type: T }> => e.type === type),
    lives: () => events.flatMap((e): LiveInfo[] => (e.type === "live" ? [e.live] : [])),
    utterances: () => events.flatMap((e): Utterance[] => (e.type === "utterance" ? [e.utterance] : [])),
    log: (id: string) =>
      readRunLog(join(sessions, id, "log.jsonl")) as { type: string; [k: string]: unknown }[],
    meta: (id: string) => JSON.parse(readFileSync(join(sessions, id, SESSION_FILE), "utf8")),
    final: (id: string, text: string, startMs: number, endMs: number, stream: "mic" | "others" = "mic") =>
      helper!.say({ type: "final", sessionId: id, stream, text, startMs, endMs, finalizedAtMs: endMs + 200 }),
  };
}

type Harness = ReturnType<typeof harness>;

async function startNote(h: Harness): Promise<string> {
  const started = await h.controller.startLive();
  expect(started).toEqual({ ok: true });
  return h.controller.callId!;
}

const callStarted = (
  app = "Zoom",
  bundleId = "us.zoom.xos",
  extra: Partial<HelperMessageOf<"call">> = {},
): HelperMessageOf<"call"> => ({
  type: "call",
  state: "started",
  app,
  bundleId,
  pids: [4242],
  t: 0,
  ...extra,
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Follows a promise: `done` turns true when it settles. */
function track(promise: Promise<unknown>) {
  const state = { done: false };
  void promise.finally(() => (state.done = true));
  return state;
}

describe("starting and stopping a call", () => {
  it("waits 5 s for a silent helper and 10 s for a session that never ends, then saves the call as ended", async () => {
    const h = harness({ endless: true });
    h.helper.answersStop = false;
    const id = await startNote(h);
    expect(h.helper.sent.at(-1)).toEqual({
      type: "start",
      sessionId: id,
      bundleId: "",
      pids: [],
      audio: "system",
    });
    expect(h.lives().at(-1)).toEqual({
      state: "live",
      sessionId: id,
      app: "Note",
      banner: null,
      unavailable: null,
    });
    expect(h.ofType("status").at(-1)?.status).toEqual({
      service: "transcription",
      light: "green",
      detail: "listening",
    });

    h.final(id, "We ship on Friday. Dana owns the launch.", 1000, 3000);
    h.final(id, "", 3000, 3500, "others");
    await h.clock.advance(10_000);
    expect(h.meta(id)).toMatchObject({ status: "live", utteranceCount: 2 });
    // The session's own "elapsed" of its two lines, then the ticker's.
    expect(h.ofType("elapsed").map((e) => e.ms)).toEqual([
      1923,
      3000,
      ...Array.from({ length: 10 }, (_, i) => (i + 1) * TICK_MS),
    ]);
    expect(h.trays.at(-1)).toEqual({ kind: "live", app: "Note", elapsedMs: 10_000 });

    const stop = track(h.controller.stopLive());
    await flushPromises();
    expect(h.controller.state).toBe("stopping");
    expect(h.helper.sent.at(-1)).toEqual({ type: "stop", sessionId: id });
    expect(h.lives().at(-1)?.state).toBe("live");
    await h.clock.advance(STOP_WAIT_MS - 1);
    expect(stop.done).toBe(false);
    await h.clock.advance(1 + SETTLE_WAIT_MS - 1);
    expect(stop.done).toBe(false);
    expect(h.trays.at(-1)).toEqual({ kind: "live", app: "Note", elapsedMs: 24_000 });
    h.events.splice(0);
    await h.clock.advance(1);
    expect(stop.done).toBe(true);

    const meta = h.meta(id);
    expect(meta).toMatchObject({ status: "ended", durationMs: 25_000, utteranceCount: 2 });
    expect(meta.endedAt).toBe(new Date(T0 + 25_000).toISOString());
    for (const file of [MEETING_FILE, TRANSCRIPT_FILE, CANVAS_FILE])
      expect(existsSync(join(h.folder(), file))).toBe(true);
    const lines = JSON.parse(readFileSync(join(h.folder(), MEETING_FILE), "utf8")).utterances;
    expect(lines.map((u: Utterance) => [u.id, u.startMs, u.endMs])).toEqual([
      ["l1", 1000, 1923],
      ["l2", 1923, 3000],
    ]);

    const log = h.log(id);
    expect(log[0]!.type).toBe("run_start");
    expect(log[1]).toMatchObject({ type: "call", state: "started", app: "Note", bundleId: null });
    expect(log.at(-1)).toMatchObject({ type: "call", state: "ended", app: "Note", bundleId: null });
    expect(log.at(-1)).not.toHaveProperty("reason");
    // The empty text made no line but still its latency.
    expect(log.filter((r) => r.type === "latency")).toEqual([
      expect.objectContaining({ stream: "mic", ms: 200 }),
      expect.objectContaining({ stream: "others", ms: 200 }),
    ]);
    expect(log.filter((r) => r.type === "utterance")).toHaveLength(2);

    expect(h.ofType("sessions")).toHaveLength(1);
    expect(h.ofType("sessions")[0]!.rows[0]).toMatchObject({ id, status: "ended" });
    expect(h.lives()).toEqual([
      { state: "ended", sessionId: id, app: "Note", banner: null, unavailable: null },
    ]);
    expect(h.ofType("status").map((e) => e.status.detail)).toEqual(["idle"]);
    expect(h.trays.at(-1)).toEqual({ kind: "watching" });
    expect(h.helper.resets).toBe(1);
    expect(h.controller.state).toBe("idle");
    expect(h.clock.pending()).toBe(0);
  });

  it("ignores finals of another call, and a second stop during the sequence", async () => {
    const h = harness();
    const id = await startNote(h);
    h.final("2026-01-01T00-00-00-zoom", "Not ours.", 0, 1000);
    const first = h.controller.stopLive();
    const second = h.controller.stopLive("app-quit");
    await Promise.all([first, second]);
    expect(h.log(id).filter((r) => r.type === "latency")).toEqual([]);
    expect(
      h
        .log(id)
        .filter((r) => r.type === "call")
        .map((r) => r.state),
    ).toEqual(["started", "ended"]);
    expect(h.helper.types().filter((t) => t === "stop")).toHaveLength(1);
    expect(h.ofType("sessions")).toHaveLength(1);
  });

  it("starts an offered call with its bundle id and pids, and its end in the application stops it with the reason", async () => {
    const h = harness();
    h.helper.say(callStarted("Zoom", "us.zoom.xos", { sinceMicStartMs: 1200 }));
    expect(h.controller.state).toBe("prompting");
    expect(h.prompts.show).toEqual([{ app: "Zoom", modelProgress: null }]);
    await h.clock.advance(4000);
    const id = await startNote(h);
    expect(h.helper.sent.at(-1)).toEqual({
      type: "start",
      sessionId: id,
      bundleId: "us.zoom.xos",
      pids: [4242],
    });
    expect(id).toMatch(/-zoom$/);
    expect(h.prompts.hides).toBe(1);
    expect(h.ofType("prompt").at(-1)).toEqual({ type: "prompt", prompt: null });
    expect(h.log(id)[1]).toEqual({
      t: 0,
      type: "call",
      state: "started",
      app: "Zoom",
      bundleId: "us.zoom.xos",
      sinceMicStartMs: 1200,
      promptDelayMs: 4000,
    });

    await h.controller.pauseLive();
    h.helper.say({ ...callStarted(), state: "ended", reason: "app-quit" });
    await flushPromises();
    expect(h.controller.state).toBe("idle");
    expect(h.log(id).at(-1)).toMatchObject({ type: "call", state: "ended", reason: "app-quit" });
  });

  it("never stops a note on a call's end, not even one with an empty bundle id", async () => {
    const h = harness();
    await startNote(h);
    h.helper.say({ ...callStarted("", ""), state: "ended" });
    await flushPromises();
    expect(h.controller.state).toBe("live");
  });

  it("refuses a start while the microphone is denied, with the red light and banner", async () => {
    const h = harness({ microphone: async () => "denied" });
    expect(await h.controller.startLive()).toEqual({ ok: false, error: MIC_DENIED });
    expect(h.lives().at(-1)?.banner).toEqual(MIC_BANNER);
    expect(h.ofType("status").at(-1)?.status).toEqual({
      service: "transcription",
      light: "red",
      detail: "microphone denied",
    });
    expect(h.store.list()).toEqual([]);
    expect(h.controller.state).toBe("idle");
  });

  it("after a hello of another protocol configures nothing and refuses every start", async () => {
    const h = harness();
    h.helper.say({ type: "hello", protocol: 2, helperVersion: "9", macos: "27.0", pid: 5 });
    expect(h.helper.sent).toEqual([]);
    const reason = "Live calls unavailable: helper protocol mismatch";
    expect(await h.controller.startLive()).toEqual({ ok: false, error: reason });
    expect(h.trays.at(-1)).toEqual({ kind: "unavailable", reason });
    expect(h.ofType("status").at(-1)?.status).toEqual({
      service: "transcription",
      light: "red",
      detail: "helper protocol mismatch",
    });
  });

  it("at dispose stops a running call's timers and handles no more helper events, saving and sending nothing", async () => {
    const h = harness();
    const id = await startNote(h);
    const sent = h.helper.sent.length;
    h.controller.dispose();
    expect(h.clock.pending()).toBe(0);
    expect(h.helper.listenerCount("message")).toBe(0);
    h.final(id, "Too late.", 0, 1000);
    expect(h.helper.sent).toHaveLength(sent);
    expect(h.meta(id).status).toBe("live");
  });

  it("without a helper refuses every start with the reason and sets the tray to unavailable", async () => {
    const h = harness({ helper: null });
    expect(await h.controller.startLive()).toEqual({ ok: false, error: "Live calls are unavailable" });
    expect(h.trays).toEqual([{ kind: "unavailable", reason: "Live calls are unavailable" }]);
  });

  it("brings the main window forward, and a failure there is logged while the start succeeds", async () => {
    const focus = vi.fn(() => {
      throw new Error("no window");
    });
    const h = harness({ focusMain: focus });
    const id = await startNote(h);
    expect(focus).toHaveBeenCalledOnce();
    expect(h.log(id).at(-1)).toMatchObject({
      type: "helper",
      event: "error",
      detail: "focus main window: no window",
    });
  });
});

describe("meeting times of the helper's lines", () => {
  it("after a pause at 30 s and a resume at 90 s, a line stamped 0–2000 lands at 90000–92000", async () => {
    const h = harness();
    const id = await startNote(h);
    const start = h.helper.sent.at(-1);
    await h.clock.advance(28_000);
    h.final(id, "Last words before the pause.", 26_000, 28_000);
    await h.clock.advance(2000);
    await h.controller.pauseLive();
    expect(h.helper.sent.at(-1)).toEqual({ type: "stop", sessionId: id });
    expect(h.lives().at(-1)?.state).toBe("paused");
    expect(h.ofType("status").at(-1)?.status.detail).toBe("paused");
    expect(h.trays.at(-1)).toEqual({ kind: "paused", app: "Note", elapsedMs: 30_000 });
    await h.clock.advance(60_000);
    expect(h.trays.at(-1)).toEqual({ kind: "paused", app: "Note", elapsedMs: 90_000 });
    await h.controller.resumeLive();
    expect(h.helper.sent.at(-1)).toEqual(start);
    expect(h.trays.at(-1)).toEqual({ kind: "live", app: "Note", elapsedMs: 90_000 });
    h.final(id, "Back again.", 0, 2000);
    expect(h.utterances().at(-1)).toMatchObject({ id: "l2", startMs: 90_000, endMs: 92_000 });
    expect(
      h
        .log(id)
        .filter((r) => r.type === "call")
        .map((r) => r.state),
    ).toEqual(["started", "paused", "resumed"]);
  });

  it("after a helper restart mid-call, the next line lands after the last one", async () => {
    const h = harness();
    const id = await startNote(h);
    await h.clock.advance(20_000);
    // The helper's clock ran ahead of ours: its newest line ends at 25 s.
    h.final(id, "A long stretch.", 5000, 25_000);
    h.helper.sent.splice(0);
    h.helper.say({ type: "hello", protocol: 1, helperVersion: "2.0", macos: "26.1", pid: 777 });
    expect(h.helper.types()).toEqual(["configure", "prepareModel", "start"]);
    expect(h.helper.sent[0]).toMatchObject({ ignorePids: [100, 777] });
    h.final(id, "Counted from zero again.", 0, 1000);
    expect(h.utterances().at(-1)).toMatchObject({ startMs: 25_000, endMs: 26_000 });
    expect(h.log(id).find((r) => r.type === "helper" && r.event === "hello")).toMatchObject({
      detail: "2.0 pid 777 macOS 26.1",
    });

    // While paused the restarted helper is configured but not told to capture.
    await h.controller.pauseLive();
    h.helper.sent.splice(0);
    h.helper.say({ type: "hello", protocol: 1, helperVersion: "2.0", macos: "26.1", pid: 778 });
    expect(h.helper.types()).toEqual(["configure", "prepareModel"]);
  });
});

describe("races", () => {
  it("a resume pressed during the pause's halt waits for it, and a stop pressed meanwhile wins", async () => {
    const h = harness();
    h.helper.answersStop = false;
    const id = await startNote(h);
    const pause = track(h.controller.pauseLive());
    const resume = track(h.controller.resumeLive());
    const stop = track(h.controller.stopLive());
    await h.clock.advance(STOP_WAIT_MS - 1);
    expect([pause.done, resume.done, stop.done]).toEqual([false, false, false]);
    await h.clock.advance(1);
    expect(stop.done).toBe(true);
    expect(resume.done).toBe(true);
    // The paused call was not told to stop a second time, nor to start again.
    expect(h.helper.types()).toEqual(["start", "stop"]);
    expect(
      h
        .log(id)
        .filter((r) => r.type === "call")
        .map((r) => r.state),
    ).toEqual(["started", "paused", "ended"]);
    expect(h.controller.state).toBe("idle");
  });

  it("refuses a second start while the first waits for the microphone", async () => {
    const mic = deferred<"granted" | "denied">();
    const h = harness({ microphone: () => mic.promise });
    const first = h.controller.startLive();
    expect(await h.controller.startLive()).toEqual({ ok: false, error: ALREADY_RUNNING });
    mic.resolve("granted");
    expect(await first).toEqual({ ok: true });
    expect(await h.controller.startLive()).toEqual({ ok: false, error: ALREADY_RUNNING });
  });

  it.each([
    ["the call ends", (h: Harness) => h.helper.say({ ...callStarted(), state: "ended" })],
    ["the prompt is dismissed", (h: Harness) => h.controller.dismissPrompt()],
  ])("refuses the offered call with %s during the microphone check", async (_name, withdraw) => {
    const mic = deferred<"granted" | "denied">();
    const h = harness({ microphone: () => mic.promise });
    h.helper.say(callStarted());
    const start = h.controller.startLive();
    withdraw(h);
    mic.resolve("granted");
    expect(await start).toEqual({ ok: false, error: NO_CALL_DETECTED });
    expect(h.store.list()).toEqual([]);
    expect(h.helper.types()).toEqual([]);
  });
});

describe("a start that cannot make its call", () => {
  it("answers the folder's failure and leaves no call marked live", async () => {
    const dir = tempDir();
    const blocked = join(dir, "not-a-folder");
    writeFileSync(blocked, "");
    const h = harness({ writeFolder: blocked });
    const answer = await h.controller.startLive();
    expect(answer).toMatchObject({ ok: false });
    expect(answer.ok === false && answer.error).toMatch(/^Cannot start the call: /);
    // Not "already running": the start flag was cleared.
    expect(await h.controller.startLive()).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Cannot start/),
    });
    expect(h.controller.listSessions().filter((row) => row.status === "live")).toEqual([]);
    expect(h.controller.state).toBe("idle");
  });

  it("removes the new folder when the session cannot be made", async () => {
    const h = harness({
      createSession: () => {
        throw new Error("no session today");
      },
    });
    expect(await h.controller.startLive()).toEqual({
      ok: false,
      error: "Cannot start the call: no session today",
    });
    expect(h.controller.listSessions()).toEqual([]);
    expect(h.helper.types()).toEqual([]);
  });
});

describe("the ended call's canvas", () => {
  it("is saved again when it changes after the final save, and stays ended", async () => {
    const h = harness({ endless: true });
    const id = await startNote(h);
    const stop = h.controller.stopLive();
    await h.clock.advance(SETTLE_WAIT_MS);
    await stop;
    const before = JSON.parse(readFileSync(join(h.folder(), CANVAS_FILE), "utf8")).version;
    // A change that lands after the final save (here the user's rating of the topic).
    expect(h.app.userOp({ type: "rateTopic", topicId: "topic_1", rating: "useful" })).toBe(true);
    const canvas = JSON.parse(readFileSync(join(h.folder(), CANVAS_FILE), "utf8"));
    expect(canvas.version).toBe(before + 1);
    expect(canvas.state.topics[0].rating).toBe("useful");
    expect(h.meta(id)).toMatchObject({ status: "ended", durationMs: SETTLE_WAIT_MS });
  });
});

describe("the call list", () => {
  it("refuses ids of the wrong form and replays during a call, then replays, opens and deletes an ended call", async () => {
    const h = harness();
    for (const bad of ["../x", "nope", ""]) {
      expect(await h.controller.replaySession(bad)).toEqual({ ok: false, error: UNKNOWN_CALL });
      expect(h.controller.openSession(bad)).toEqual({ ok: false, error: UNKNOWN_CALL });
      expect(await h.controller.deleteSession(bad)).toEqual({ ok: false, error: UNKNOWN_CALL });
    }
    expect(h.ofType("sessions")).toEqual([]);
    expect(await h.controller.replaySession("2026-01-01T00-00-00-zoom")).toEqual({
      ok: false,
      error: UNKNOWN_CALL,
    });

    const id = await startNote(h);
    h.final(id, "One line.", 0, 1000);
    expect(await h.controller.replaySession(id)).toEqual({ ok: false, error: "Stop the live call first" });
    expect(await h.controller.deleteSession(id)).toEqual({
      ok: false,
      error: "The live call cannot be deleted",
    });
    expect(h.ofType("sessions")).toHaveLength(1);
    await h.controller.stopLive();

    const opened = h.controller.openSession(id);
    expect(opened.ok && opened.call.utterances.map((u) => u.text)).toEqual(["One line."]);
    expect(await h.controller.replaySession(id)).toEqual({ ok: true });
    expect(h.app.meetingPath).toBe(join(h.folder(), MEETING_FILE));

    expect(await h.controller.deleteSession(id)).toEqual({ ok: true });
    expect(h.trashed).toEqual([join(h.sessions, id)]);
    expect(h.ofType("sessions")).toHaveLength(3);
  });
});

describe("a call through the supervisor and the simulated helper", () => {
  const supervisors: { helper: HelperSupervisor; clock: ManualClock }[] = [];
  afterEach(async () => {
    for (const { helper, clock } of supervisors.splice(0)) {
      const done = helper.shutdown();
      await clock.advance(2000);
      await done;
    }
  });

  it("offers the scenario's call, hears every line the helper sends, and stores them all", async () => {
    const scenarioDir = tempDir();
    const transcript = [
      {
        stream: "mic" as const,
        text: "Shall we fix the launch date? I suggest March.",
        startMs: 0,
        endMs: 400,
      },
      { stream: "others" as const, text: "March twenty works for us.", startMs: 500, endMs: 800 },
      { stream: "mic" as const, text: "Good, then it is settled.", startMs: 900, endMs: 1000 },
    ];
    const { command, log } = simulatedHelper(scenarioDir, {
      scenario: {
        speed: 10,
        transcript,
        partials: false,
        finalDelayMs: 20,
        timeline: [
          { atMs: 0, event: "call", state: "started", app: "Zoom", bundleId: "us.zoom.xos", pids: [4242] },
        ],
      },
    });
    const clock = new ManualClock(T0);
    const link = new HelperSupervisor({ command, clock });
    supervisors.push({ helper: link, clock });
    const h = harness({ link });
    link.start();
    await h.until((events) => events.some((e) => e.type === "prompt" && e.prompt !== null));
    expect(h.prompts.show).toEqual([{ app: "Zoom", modelProgress: null }]);

    expect(await h.controller.startLive()).toEqual({ ok: true });
    const id = h.controller.callId!;
    await h.until((events) => events.filter((e) => e.type === "utterance").length === 4);
    await h.controller.stopLive();

    const heard = h.utterances().map((u) => [u.id, u.speaker, u.text]);
    expect(heard).toEqual([
      ["l1", "you", "Shall we fix the launch date?"],
      ["l2", "you", "I suggest March."],
      ["l3", "others", "March twenty works for us."],
      ["l4", "you", "Good, then it is settled."],
    ]);
    const stored = JSON.parse(readFileSync(join(h.sessions, id, MEETING_FILE), "utf8")).utterances;
    expect(stored.map((u: Utterance) => [u.id, u.speaker, u.text])).toEqual(heard);
    expect(stored.at(-1)).toMatchObject({ startMs: 900, endMs: 1000 });
    expect(h.meta(id)).toMatchObject({
      status: "ended",
      app: "Zoom",
      bundleId: "us.zoom.xos",
      utteranceCount: 4,
    });
    expect(
      h
        .log(id)
        .filter((r) => r.type === "latency")
        .map((r) => r.ms),
    ).toEqual([20, 20, 20]);

    const control = readFileSync(log!, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as ControlMessage);
    expect(control.map((m) => m.type)).toEqual(["configure", "prepareModel", "start", "stop"]);
    expect(control[2]).toEqual({ type: "start", sessionId: id, bundleId: "us.zoom.xos", pids: [4242] });
  });
});
