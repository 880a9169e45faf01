/*
 * Drives a `CallController` beside a real `AppController` and a `SessionStore` on a temporary
 * folder, and checks what comes out: messages to the helper, events to the pages, tray states,
 * prompt calls and the files of a saved call. `harness` wires these together around one clock that
 * stands still until a test advances it. Both controllers send into the same `events` array, so a
 * test sees their events in the order sent and empties the array to look at one stretch alone.
 * Helper messages go in through a fake link, or through a supervisor with a simulated helper
 * process in one group. Tests that need a race hold a promise open, such as the microphone check,
 * and change something before releasing it.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppEvent } from "../../shared/app/events.js";
import type { LiveInfo, PromptInfo, TrayState } from "../../shared/app/records.js";
import type { Result } from "../../shared/app/results.js";
import type { Utterance } from "../../shared/transcript.js";
import { EMPTY_VIEW, reduceViewAll } from "../../renderer/app/view.js";
import { ManualClock, WallClock, flushPromises } from "../../test-support/clock.js";
import { PROJECT_ROOT } from "../../test-support/sharedData.js";
import { simulatedHelper } from "../../test-support/simulated/helperScript.js";
import { tempDir } from "../../test-support/tmp.js";
import { parseSharedCanvas, toSharedCanvasBody } from "../account/sharedCanvas.js";
import { AppController } from "../appController.js";
import { CANVAS_FILE, MEETING_FILE, SESSION_FILE, TRANSCRIPT_FILE } from "../calls/liveRecorder.js";
import { readRunLog } from "../calls/runLog.js";
import { SessionStore } from "../calls/sessionStore.js";
import { loadKeys } from "../keys.js";
import { trayMenu } from "../menus/tray.js";
import { Session } from "../session/session.js";
import type { SessionOptions } from "../session/types.js";
import { clickMenuItem } from "../shell/menuItems.js";
import {
  ALREADY_RUNNING,
  CallController,
  NO_CALL_DETECTED,
  QUITTING,
  SETTLE_WAIT_MS,
  STOP_WAIT_MS,
  TICK_MS,
  UNKNOWN_CALL,
  type HelperLink,
} from "./callController.js";
import { MIC_BANNER, MIC_DENIED, SYSTEM_AUDIO_BANNER } from "./liveStatus.js";
import type { ControlMessage, HelperMessageOf } from "./protocol.js";
import { HelperSupervisor, type HelperHealth } from "./supervisor.js";
import { FakeHelperLink } from "../../test-support/fakes/helperLink.js";

/** 2026-03-07 09:05:02 UTC; the tests run in UTC. */
const T0 = Date.UTC(2026, 2, 7, 9, 5, 2);

/** A session whose run never ends. */
class EndlessSession extends Session {
  /**
   * With this promise a stop cannot finish by the session ending, so it has to run out its settle
   * wait. That makes the wait's length measurable and keeps the controller in "stopping" for as
   * long as a test needs.
   */
  override whenEnded(): Promise<void> {
    return new Promise<void>(() => {});
  }
}

/**
 * Each field replaces one part of the default setup, which has a fake helper, a granted microphone
 * and sessions that end normally.
 */
interface HarnessOptions {
  /**
   * Absent gives a fake link; null gives a controller with no helper, so the two must not be
   * merged.
   */
  helper?: FakeHelperLink | null;
  /** A real link in place of the fake one. */
  link?: HelperLink;
  /**
   * A function returning a promise, so a test can leave the check unanswered while other things
   * happen, or change the answer between two starts.
   */
  microphone?: () => Promise<"granted" | "denied">;
  /**
   * Has no effect when `createSession` is given, as that one is used instead.
   */
  endless?: boolean;
  /**
   * May throw, which is how a test makes the start fail after the call's folder exists.
   */
  createSession?: (options: SessionOptions) => Session;
  focusMain?: () => void;
  /** Where new calls go; the sessions folder when absent. */
  writeFolder?: string;
}

/**
 * Filled by `harness` and emptied after each test, so a test that fails halfway still has its
 * controllers disposed.
 */
const controllers: CallController[] = [];
const apps: AppController[] = [];
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so no controller is
  // carried into the next test's cleanup. The call controllers go first, while the application
  // controller they were built on is still in use.
  for (const c of controllers.splice(0)) c.dispose();
  for (const a of apps.splice(0)) a.dispose();
  vi.restoreAllMocks();
});

/**
 * Builds one independent setup per call: its own clock, folder, store and controllers. The
 * returned object gives the parts themselves and some readers that filter the recorded events or
 * read the call's files afresh each time, so a value read before a step does not change with it.
 */
function harness(options: HarnessOptions = {}) {
  // Time moves only by `advance` and, for a changed wall clock, by `step`. Lengths can therefore
  // be checked to the millisecond.
  const clock = new WallClock(T0);
  const dir = tempDir();
  const events: AppEvent[] = [];
  // The checks of unfinished `until` calls. They run on each event sent, so nothing polls and no
  // timer is added to the clock whose `pending()` some tests count.
  const waiters = new Set<() => void>();
  const push = (event: AppEvent) => {
    events.push(event);
    // Goes over a copy, because a check that passes takes itself out of the set while this loop
    // runs. The event is already stored, so a check sees it too.
    for (const check of [...waiters]) check();
  };
  // Holds the states in the order sent, repeats included. A controller with a helper sends
  // "watching" when it is made, so that is the first entry before any test step.
  const trays: TrayState[] = [];
  /** The prompt window's calls, with "show"/"update" also in `calls` as "show Zoom" and "hide" as "hide". */
  const prompts: { show: PromptInfo[]; updates: PromptInfo[]; hides: number; calls: string[] } = {
    show: [],
    updates: [],
    hides: 0,
    calls: [],
  };
  // Compares with undefined instead of using `??`, which would turn the null of "no helper" into a
  // fake one.
  const helper = options.helper === undefined ? new FakeHelperLink() : options.helper;
  // The readers below use this folder directly, so they find a call only when it was written here
  // and not to `writeFolder`.
  const sessions = join(dir, "sessions");
  // The store dates new calls by the test clock, so a call started at once has an id beginning
  // 2026-03-07T09-05-02.
  const store = new SessionStore(sessions, () => new Date(clock.now()));
  // Reading stays on the normal folder and only writing moves, so a start can fail on its folder
  // while the call list still works.
  if (options.writeFolder) store.use({ read: sessions, write: options.writeFolder });
  // Gets the same `push` as the call controller below. Tests on the order of a reset and a light
  // depend on both sharing one list.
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
  // A given `link` wins over the fake. `h.helper` is then still the unused fake, so `say` and
  // `final` on it reach no controller and such a test must speak through the link.
  const controller = new CallController({
    helper: options.link ?? helper,
    store,
    app,
    send: push,
    ui: {
      // Each window call is noted twice: by kind with its full contents, and in `calls` by name,
      // where the order of show, update and hide can be compared.
      showPrompt: (info) => {
        prompts.show.push(info);
        prompts.calls.push(`show ${info.app}`);
      },
      updatePrompt: (info) => {
        prompts.updates.push(info);
        prompts.calls.push(`update ${info.app}`);
      },
      hidePrompt: () => {
        prompts.hides++;
        prompts.calls.push("hide");
      },
      focusMain: options.focusMain ?? (() => {}),
      tray: (state) => trays.push(state),
    },
    microphone: options.microphone ?? (async () => "granted" as const),
    // Only notes the path. The folder stays on disk, so a test checks what was handed over and not
    // that it is gone.
    trash: (path) => {
      trashed.push(path);
    },
    clock,
    ownPid: 100,
  });
  controllers.push(controller);
  // During a call this is its folder; once `callId` is null it is the first one the store lists.
  // With no call stored, `lastId` throws, so use it only after a start that succeeded.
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
        // Removes itself before resolving, so a later event does not run it again for a promise
        // that is already settled.
        const check = () => {
          if (!test(events)) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        // The event may have been sent before `until` was called, and no further one may follow.
        // Without this first check such a wait would hang.
        check();
      }),
    // The type argument narrows the result to that event's own fields, so tests can read `status`
    // or `ms` without a cast.
    ofType: <T extends AppEvent["type"]>(type: T) =>
      events.filter((e): e is Extract<AppEvent, { type: T }> => e.type === type),
    lives: () => events.flatMap((e): LiveInfo[] => (e.type === "live" ? [e.live] : [])),
    utterances: () => events.flatMap((e): Utterance[] => (e.type === "utterance" ? [e.utterance] : [])),
    // Reads the log from disk on each call, so it shows what has been written up to that moment,
    // also while the call is running.
    log: (id: string) =>
      readRunLog(join(sessions, id, "log.jsonl")) as { type: string; [k: string]: unknown }[],
    meta: (id: string) => JSON.parse(readFileSync(join(sessions, id, SESSION_FILE), "utf8")),
    // Sends one finished piece of speech. It is stamped as finalized 200 ms after its end, which
    // is where the latency of 200 in the log comes from. `id` is the call it claims to belong to
    // and need not be the running one.
    final: (id: string, text: string, startMs: number, endMs: number, stream: "mic" | "others" = "mic") =>
      helper!.say({ type: "final", sessionId: id, stream, text, startMs, endMs, finalizedAtMs: endMs + 200 }),
  };
}

type Harness = ReturnType<typeof harness>;

/**
 * Starts whatever `startLive` would start: a note when nothing is offered, but the offered call
 * after a `callStarted`. Fails the test when the start is refused, so the id it returns is that of
 * a running call.
 */
async function startNote(h: Harness): Promise<string> {
  const started = await h.controller.startLive();
  expect(started).toEqual({ ok: true });
  return h.controller.callId!;
}

/**
 * Gives a fresh message each time. `extra` is spread last and so replaces the defaults. The bundle
 * id is what ties a later end or dismissal to this call.
 */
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

/**
 * Gives a promise that the test settles itself, to hold the code under test at one await.
 */
function deferred<T>() {
  // The `!` is sound because a promise runs its function at once, so `resolve` is set before the
  // return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Follows a promise: `done` turns true when it settles. */
function track(promise: Promise<unknown>) {
  // An object and not a plain boolean, since the test must see the later change through the
  // reference it was given.
  const state = { done: false };
  // The flag turns in a microtask after the promise settles. Tests therefore await an advance or a
  // flush before they read it.
  void promise.finally(() => (state.done = true));
  return state;
}

describe("starting and stopping a call", () => {
  // Runs both waits to their end, one after the other, on a clock that starts at 0 for the call:
  // 10 s of talk, 5 s for the helper's answer and 10 s for the session make a call of 25 s. Each
  // limit is checked 1 ms before and at its end.
  it("waits 5 s for a silent helper and 10 s for a session that never ends, then saves the call as ended", async () => {
    const h = harness({ endless: true });
    // The fake then takes the stop without answering it, so the first wait lasts its full length.
    h.helper.answersStop = false;
    const id = await startNote(h);
    // A note belongs to no application: empty bundle id, no pids, and `audio: "system"`. An
    // offered call's start names its bundle id and pids and has no `audio`.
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

    // One final with two sentences becomes two lines that share its 2000 ms. The first has 18 of
    // the 39 characters, so it gets 923 ms and ends at 1923; the second takes the rest up to 3000.
    h.final(id, "We ship on Friday. Dana owns the launch.", 1000, 3000);
    // An empty final adds no line, so the count stays at 2.
    h.final(id, "", 3000, 3500, "others");
    await h.clock.advance(10_000);
    // Read while the call still runs: the count is on disk before any stop.
    expect(h.meta(id)).toMatchObject({ status: "live", utteranceCount: 2 });
    // The session's own "elapsed" of its two lines, then the ticker's.
    expect(h.ofType("elapsed").map((e) => e.ms)).toEqual([
      1923,
      3000,
      ...Array.from({ length: 10 }, (_, i) => (i + 1) * TICK_MS),
    ]);
    expect(h.trays.at(-1)).toEqual({ kind: "live", app: "Note", elapsedMs: 10_000 });

    // Not awaited, because it finishes only after the clock has moved by both waits. Awaiting it
    // here would hang the test.
    const stop = track(h.controller.stopLive());
    await flushPromises();
    expect(h.controller.state).toBe("stopping");
    expect(h.helper.sent.at(-1)).toEqual({ type: "stop", sessionId: id });
    // The pages are still told "live" although the controller is already "stopping".
    expect(h.lives().at(-1)?.state).toBe("live");
    // Nothing is heard while the stop waits: the light is idle, as a page loaded meanwhile shows it.
    expect(h.ofType("status").at(-1)?.status).toEqual({
      service: "transcription",
      light: "green",
      detail: "idle",
    });
    // From 10 000 ms this reaches 14 999, one short of the helper's limit.
    await h.clock.advance(STOP_WAIT_MS - 1);
    expect(stop.done).toBe(false);
    // Passes the first limit by its 1 ms and goes on to 24 999, one short of the second. That the
    // stop is still open shows the session's wait begins after the helper's and does not run
    // beside it.
    await h.clock.advance(1 + SETTLE_WAIT_MS - 1);
    expect(stop.done).toBe(false);
    // At 24 999 ms the latest tick was the one at 24 000, so the ticker went on through the stop.
    expect(h.trays.at(-1)).toEqual({ kind: "live", app: "Note", elapsedMs: 24_000 });
    // Empties the list so that the checks below see only what the last millisecond sends.
    h.events.splice(0);
    await h.clock.advance(1);
    expect(stop.done).toBe(true);

    const meta = h.meta(id);
    // The length covers the waits as well: 10 000 + 5 000 + 10 000. `endedAt` is the start plus
    // the same number, so the two agree.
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
    // The call's record comes directly after the run's own first one; other tests rely on this
    // index. A note has null as its bundle id here, though the helper got an empty string.
    expect(log[1]).toMatchObject({ type: "call", state: "started", app: "Note", bundleId: null });
    expect(log.at(-1)).toMatchObject({ type: "call", state: "ended", app: "Note", bundleId: null });
    // A stop by the user carries no reason. The key is left out, not set to null.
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
    // Idle since the stop began: the end changes no light.
    expect(h.ofType("status")).toEqual([]);
    expect(h.trays.at(-1)).toEqual({ kind: "watching" });
    // In this run the helper left the stop unanswered, and its link was reset once.
    expect(h.helper.resets).toBe(1);
    expect(h.controller.state).toBe("idle");
    // Ticker and both waits are gone. A timer left here would go on acting for a call that has
    // ended.
    expect(h.clock.pending()).toBe(0);
  });

  // The second stop joins the first and settles with it. One stop message, one "ended" record and
  // one call list show that the sequence ran once.
  it("ignores finals of another call, and a second stop during the sequence", async () => {
    const h = harness();
    const id = await startNote(h);
    // A well-formed id that is not the running call's. It leaves not even a latency record.
    h.final("2026-01-01T00-00-00-zoom", "Not ours.", 0, 1000);
    const first = h.controller.stopLive();
    // Another reason given while the first stop is under way starts no second sequence.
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
    // The time between the offer and the start becomes `promptDelayMs` in the call's first record,
    // here 4000. `sinceMicStartMs` is passed on from the helper's message as it came.
    await h.clock.advance(4000);
    const id = await startNote(h);
    // Bundle id and pids come from the offer, as `startLive` was given neither.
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

    // The call is paused first, so this also shows that the application's end is acted on during a
    // pause and not only while live.
    await h.controller.pauseLive();
    h.helper.say({ ...callStarted(), state: "ended", reason: "app-quit" });
    await flushPromises();
    expect(h.controller.state).toBe("idle");
    expect(h.log(id).at(-1)).toMatchObject({ type: "call", state: "ended", reason: "app-quit" });
  });

  // A note is sent to the helper with an empty bundle id. An end carrying an empty one would match
  // it in a plain comparison, so the note has to be told apart before the ids are compared.
  it("never stops a note on a call's end, not even one with an empty bundle id", async () => {
    const h = harness();
    await startNote(h);
    h.helper.say({ ...callStarted("", ""), state: "ended" });
    await flushPromises();
    expect(h.controller.state).toBe("live");
  });

  // The check comes before the store is touched: the refused start leaves no folder, and the
  // controller is idle and free for another try.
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

  // On a protocol number it does not speak, the controller sends nothing at all, not even the
  // configuration. Light, tray and answer all give the same cause.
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

  // Disposing is not a stop. The call's file keeps its "live" status, no stop message goes out,
  // and neither a timer nor a listener is left to act later.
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

  // The tray list has exactly one state, so "watching" is not shown first.
  it("without a helper refuses every start with the reason and sets the tray to unavailable", async () => {
    const h = harness({ helper: null });
    expect(await h.controller.startLive()).toEqual({ ok: false, error: "Live calls are unavailable" });
    expect(h.trays).toEqual([{ kind: "unavailable", reason: "Live calls are unavailable" }]);
  });

  // The window is brought forward as a side step of the start, so its error must not undo a call
  // that is already recording. It ends as a "helper" record in that call's log.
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

// The call's time follows the wall clock, with one rule on top: it must not fall. A step back
// loses at most the tick in which it is seen, and a step forward is counted in full.
describe("a call's time while the wall clock is set back or forward", () => {
  it.each([
    // Set back: the tick after the step tells the time of the tick before; the step is all it sees.
    ["back an hour", -3_600_000, 20 * 60_000 - TICK_MS],
    // Set forward: that cannot be told from a sleep.
    ["forward an hour", 3_600_000, 80 * 60_000],
  ])("set %s mid-call, counts on without going backwards", async (_, step, total) => {
    // Ten minutes, the step, ten minutes. Back an hour gives 1 200 000 − 1000 = 1 199 000 ms, as
    // one tick adds nothing. Forward an hour gives 10 + 60 + 10 = 80 minutes.
    const h = harness();
    // The call starts under an account, so that the later change to another one stops its drawing.
    h.controller.accountChanged("a".repeat(32));
    const id = await startNote(h);
    await h.clock.advance(10 * 60_000);
    h.clock.step(step);
    await h.clock.advance(10 * 60_000);
    const ticks = h.ofType("elapsed").map((e) => e.ms);
    // For the first tick the comparison is with undefined, which is false, so it is not counted as
    // a fall.
    expect(ticks.filter((ms, i) => ms < ticks[i - 1]!)).toEqual([]);
    expect(ticks.at(-1)).toBe(total);
    // An account change stops the drawing at the call's own time.
    h.controller.accountChanged("b".repeat(32));
    // The moment the drawing stopped and the call's length must come from the same corrected time.
    // Taken from the raw clock, the first could lie outside the call.
    const drawingStopped = { atMs: total, reason: "signed_out" };
    await h.controller.stopLive();
    expect(h.meta(id)).toMatchObject({ status: "ended", durationMs: total, drawingStopped });
    // Its share body is one its link opens.
    const loaded = h.store.load(id);
    // Narrows the result so that `loaded.call` can be used below, and shows the store's own
    // message when loading fails.
    if (!loaded.ok) throw new Error(loaded.error);
    const opened = parseSharedCanvas({ ...toSharedCanvasBody(loaded.call), id: "AAAAAAAAAAAAAAAAAAAAAA" });
    expect(opened.ok).toBe(true);
  });

  it.each([
    // [what, ms open before the step, step, ms open after it, promptDelayMs]; as for the call's own
    // time, a step back counts as no time and a step forward is kept.
    ["back a minute, 2 s into a 4 s offer", 2000, -60_000, 2000, 0],
    ["back an hour, 10 s into a 30 s offer", 10_000, -3_600_000, 20_000, 0],
    ["back 5 s, 1 s into a 3 s offer", 1000, -5000, 2000, 0],
    ["forward a minute, 2 s into a 4 s offer", 2000, 60_000, 2000, 64_000],
  ])(
    "set %s, the start record's time since the prompt opened is never negative",
    async (_, before, step, after, delay) => {
      const h = harness();
      h.helper.say(callStarted());
      await h.clock.advance(before);
      h.clock.step(step);
      await h.clock.advance(after);
      const id = await startNote(h);
      // Adding up each row: 2000 − 60 000 + 2000, 10 000 − 3 600 000 + 20 000 and 1000 − 5000 +
      // 2000 are all below zero and are recorded as 0. The forward row gives 2000 + 60 000 + 2000
      // = 64 000.
      expect(h.log(id).find((r) => r.type === "call")).toMatchObject({
        state: "started",
        promptDelayMs: delay,
      });
    },
  );
});

describe("meeting times of the helper's lines", () => {
  // The helper counts from zero again after each start, so its times need an offset. For a resume
  // this is the call's time at that moment: 90 000 + 0 and 90 000 + 2000.
  it("after a pause at 30 s and a resume at 90 s, a line stamped 0–2000 lands at 90000–92000", async () => {
    const h = harness();
    const id = await startNote(h);
    // Kept to compare with the resume, which must send the very same message, session id included,
    // so that later lines still belong to this call.
    const start = h.helper.sent.at(-1);
    await h.clock.advance(28_000);
    // Ends at 28 000, before the pause. The next line landing at 90 000 shows that the offset is
    // the time of the resume and not the end of the last line.
    h.final(id, "Last words before the pause.", 26_000, 28_000);
    await h.clock.advance(2000);
    await h.controller.pauseLive();
    expect(h.helper.sent.at(-1)).toEqual({ type: "stop", sessionId: id });
    expect(h.lives().at(-1)?.state).toBe("paused");
    expect(h.ofType("status").at(-1)?.status.detail).toBe("paused");
    expect(h.trays.at(-1)).toEqual({ kind: "paused", app: "Note", elapsedMs: 30_000 });
    await h.clock.advance(60_000);
    // The call's time goes on through a pause: 30 000 + 60 000.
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

  // A new helper also counts from zero, but its lines must not land before ones already stored.
  // The offset is the later of the call's time, 20 000, and the newest line's end, 25 000, so
  // 0–1000 becomes 25 000–26 000.
  it("after a helper restart mid-call, the next line lands after the last one", async () => {
    const h = harness();
    const id = await startNote(h);
    await h.clock.advance(20_000);
    // The helper's clock ran ahead of ours: its newest line ends at 25 s.
    h.final(id, "A long stretch.", 5000, 25_000);
    h.helper.sent.splice(0);
    // A hello during a running call is what tells the controller that a new helper has taken over.
    h.helper.say({ type: "hello", protocol: 1, helperVersion: "2.0", macos: "26.1", pid: 777 });
    // The order counts: the helper is configured and its model prepared before it is told to
    // capture.
    expect(h.helper.types()).toEqual(["configure", "prepareModel", "start"]);
    // 100 is the harness's own pid and 777 the one from the hello. The list is built anew for each
    // helper, as a new process has a new pid.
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
  // All three are called without waiting while the helper stays silent, so resume and stop both
  // queue behind the pause's 5 s. When it is over the stop takes effect, and the resume settles
  // without having done anything.
  it("a resume pressed during the pause's halt waits for it, and a stop pressed meanwhile wins", async () => {
    const h = harness();
    h.helper.answersStop = false;
    const id = await startNote(h);
    const pause = track(h.controller.pauseLive());
    const resume = track(h.controller.resumeLive());
    const stop = track(h.controller.stopLive());
    // One millisecond before the limit none of the three may be done; the next advance finishes
    // the stop and the resume together.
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

  // The start has to mark itself as running before it awaits the microphone. If it did so
  // afterwards, both starts would pass and two calls would be made.
  it("refuses a second start while the first waits for the microphone", async () => {
    const mic = deferred<"granted" | "denied">();
    const h = harness({ microphone: () => mic.promise });
    const first = h.controller.startLive();
    expect(await h.controller.startLive()).toEqual({ ok: false, error: ALREADY_RUNNING });
    mic.resolve("granted");
    expect(await first).toEqual({ ok: true });
    expect(await h.controller.startLive()).toEqual({ ok: false, error: ALREADY_RUNNING });
  });

  // What was true before the await has to be looked at again after it. Here the controller was
  // disposed meanwhile, so a granted microphone must lead to neither a folder nor a helper
  // message.
  it("starts nothing when the application quit during the microphone check", async () => {
    const mic = deferred<"granted" | "denied">();
    const h = harness({ microphone: () => mic.promise });
    const start = h.controller.startLive();
    h.controller.dispose();
    mic.resolve("granted");
    expect(await start).toEqual({ ok: false, error: QUITTING });
    expect(h.store.list()).toEqual([]);
    expect(h.helper.types()).toEqual([]);
    expect(h.controller.state).toBe("idle");
  });

  // The start was meant for the offered call. With the offer gone it is refused, and must not fall
  // back to a note, which would record something the user did not pick.
  it.each([
    ["the call ends", (h: Harness) => h.helper.say({ ...callStarted(), state: "ended" })],
    ["the prompt is dismissed", (h: Harness) => h.controller.dismissPrompt()],
  ])("refuses the offered call with %s during the microphone check", async (_name, withdraw) => {
    const mic = deferred<"granted" | "denied">();
    const h = harness({ microphone: () => mic.promise });
    h.helper.say(callStarted());
    const start = h.controller.startLive();
    // Runs while the start waits for the microphone, after it has taken up the offer.
    withdraw(h);
    mic.resolve("granted");
    expect(await start).toEqual({ ok: false, error: NO_CALL_DETECTED });
    expect(h.store.list()).toEqual([]);
    expect(h.helper.types()).toEqual([]);
  });
});

describe("the tray's offered line, chosen from a menu built before the offer changed", () => {
  /** The tray's menu for the latest tray state, as a menu left open shows it; its starts' answers in `starts`. */
  function openTray(h: Harness) {
    // Menu handlers return nothing, so the promises of the starts are collected here for the test
    // to await.
    const starts: Promise<Result>[] = [];
    const none = () => {};
    // Built from the latest tray state at this moment and not updated later. Its offered line
    // keeps the bundle id it was built with, and passes that to `startOffered`.
    const menu = trayMenu(h.trays.at(-1)!, {
      open: none,
      start: () => void starts.push(h.controller.startLive()),
      startOffered: (bundleId) => void starts.push(h.controller.startOffered(bundleId)),
      pause: none,
      resume: none,
      stop: none,
      pastCalls: none,
      settings: none,
      quit: none,
    });
    return { menu, starts };
  }

  // Each row changes the offer after the menu was built and gives the state that change alone
  // leads to. The click must leave that state as it is.
  it.each<[string, (h: Harness) => void, string]>([
    ["the call ended", (h) => h.helper.say(callEnded()), "idle"],
    ["the offer was dismissed", (h) => h.controller.dismissPrompt(), "idle"],
    [
      "another application's call took its place",
      (h) => {
        // The first call has to end before the second is reported, since a call reported while
        // another is offered is ignored.
        h.helper.say(callEnded());
        h.helper.say(callStarted("Microsoft Teams", "com.microsoft.teams2"));
      },
      "prompting",
    ],
  ])("starts nothing when %s", async (_name, change, state) => {
    const h = harness();
    h.helper.say(callStarted());
    const opened = openTray(h);
    change(h);
    clickMenuItem(opened.menu, "Call detected in Zoom — Start canvas");
    // One entry shows that the click reached exactly one handler. The bundle id it passes no
    // longer matches an offer, so the answer is a refusal.
    expect(await Promise.all(opened.starts)).toEqual([{ ok: false, error: NO_CALL_DETECTED }]);
    // Neither a note recording all the system's sound nor the other call: any new offer stays offered.
    expect(h.controller.state).toBe(state);
    expect(h.store.list()).toEqual([]);
    expect(h.helper.types()).toEqual([]);
  });

  it("starts the call it names while that call is still offered", async () => {
    const h = harness();
    h.helper.say(callStarted());
    const opened = openTray(h);
    clickMenuItem(opened.menu, "Call detected in Zoom — Start canvas");
    expect(await Promise.all(opened.starts)).toEqual([{ ok: true }]);
    // Compares the whole list: the start with the offer's own bundle id and pids is all the helper
    // was sent.
    expect(h.helper.sent).toEqual([
      { type: "start", sessionId: h.controller.callId, bundleId: "us.zoom.xos", pids: [4242] },
    ]);
  });
});

describe("live calls made unavailable during a start's microphone check", () => {
  // Both messages end live calls for the whole run, but arrive when the start has already passed
  // its first look. It must look again after the microphone's answer.
  it.each([
    [
      "an unsupported model",
      { type: "model", locale: "en-US", status: "unsupported", progress: 0 } as const,
      "Live calls unavailable: English model unsupported",
    ],
    [
      "a helper of another protocol",
      { type: "hello", protocol: 2, helperVersion: "9", macos: "27.0", pid: 5 } as const,
      /^Live calls unavailable: /,
    ],
  ])("refuse that start and every later one: %s", async (_name, message, reason) => {
    const mic = deferred<"granted" | "denied">();
    const h = harness({ microphone: () => mic.promise });
    const start = h.controller.startLive();
    h.helper.say(message);
    mic.resolve("granted");
    const answer = await start;
    // The reason is a string in one row and a pattern in the other. `stringMatching` takes both
    // and finds a string anywhere in the text.
    expect(answer).toEqual({ ok: false, error: expect.stringMatching(reason) });
    expect(h.store.list()).toEqual([]);
    expect(h.controller.info.unavailable).toMatch(reason);
    // Comparing with the first answer shows that later starts give the same words and not "already
    // running".
    expect(await h.controller.startLive()).toEqual(answer);
  });
});

describe("a start that cannot make its call", () => {
  it("answers the folder's failure and leaves no call marked live", async () => {
    const dir = tempDir();
    // A plain file stands where the folder for calls should be, so no folder can be created below
    // it.
    const blocked = join(dir, "not-a-folder");
    writeFileSync(blocked, "");
    const h = harness({ writeFolder: blocked });
    const answer = await h.controller.startLive();
    expect(answer).toMatchObject({ ok: false });
    // The comparison with false narrows the type, so `error` can be read.
    expect(answer.ok === false && answer.error).toMatch(/^Cannot start the call: /);
    // Not "already running": the start flag was cleared.
    expect(await h.controller.startLive()).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Cannot start/),
    });
    // A half-made call must not stay in the list as live, where it could not be stopped.
    expect(h.controller.listSessions().filter((row) => row.status === "live")).toEqual([]);
    expect(h.controller.state).toBe("idle");
  });

  // The folder is made before the session, so a failure in between has to take it away again. The
  // helper has not been told anything at that point, so no stop is needed.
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
  // The canvas can still change once the call is over, and such a change has to reach the file
  // without touching the call's status or length.
  it("is saved again when it changes after the final save, and stays ended", async () => {
    const h = harness({ endless: true });
    const id = await startNote(h);
    // Here the helper answers the stop, so only the session's settle wait is left. The clock
    // stands still otherwise, which makes the call exactly `SETTLE_WAIT_MS` long.
    const stop = h.controller.stopLive();
    await h.clock.advance(SETTLE_WAIT_MS);
    await stop;
    // The version is read before the change, so the test depends on a step of one and not on a
    // fixed number.
    const before = JSON.parse(readFileSync(join(h.folder(), CANVAS_FILE), "utf8")).version;
    // A change that lands after the final save (here the user's rating of the topic).
    expect(h.app.userOp({ type: "rateTopic", topicId: "topic_1", rating: "useful" })).toBe(true);
    // Read directly after the operation without any wait, so the save has to happen within it.
    const canvas = JSON.parse(readFileSync(join(h.folder(), CANVAS_FILE), "utf8"));
    expect(canvas.version).toBe(before + 1);
    expect(canvas.state.topics[0].rating).toBe("useful");
    expect(h.meta(id)).toMatchObject({ status: "ended", durationMs: SETTLE_WAIT_MS });
  });
});

describe("the call list", () => {
  it("refuses ids of the wrong form and replays during a call, then replays, opens and deletes an ended call", async () => {
    const h = harness();
    // Ids become folder names, and "../x" would lead out of the sessions folder. The form is
    // checked in all three methods, and none of these refusals sends a call list.
    for (const bad of ["../x", "nope", ""]) {
      expect(await h.controller.replaySession(bad)).toEqual({ ok: false, error: UNKNOWN_CALL });
      expect(h.controller.openSession(bad)).toEqual({ ok: false, error: UNKNOWN_CALL });
      expect(await h.controller.deleteSession(bad)).toEqual({ ok: false, error: UNKNOWN_CALL });
    }
    expect(h.ofType("sessions")).toEqual([]);
    // This id has the right form but no call behind it, and gets the same answer as a malformed
    // one.
    expect(await h.controller.replaySession("2026-01-01T00-00-00-zoom")).toEqual({
      ok: false,
      error: UNKNOWN_CALL,
    });

    const id = await startNote(h);
    h.final(id, "One line.", 0, 1000);
    // Replaying would put another meeting on screen in place of the running call, and deleting
    // would take away the folder it is writing to. Both are refused until it is stopped.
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
    // The replay reads the meeting file the stop has saved, not something kept in memory.
    expect(h.app.meetingPath).toBe(join(h.folder(), MEETING_FILE));

    expect(await h.controller.deleteSession(id)).toEqual({ ok: true });
    // What goes to the trash is the call's whole folder.
    expect(h.trashed).toEqual([join(h.sessions, id)]);
    expect(h.ofType("sessions")).toHaveLength(3);
  });
});

describe("a call through the supervisor and the simulated helper", () => {
  // Kept apart from the controllers above, because these hold a running process that has to be
  // shut down through its own clock.
  const supervisors: { helper: HelperSupervisor; clock: ManualClock }[] = [];
  afterEach(async () => {
    for (const { helper, clock } of supervisors.splice(0)) {
      // Start the shutdown, advance the clock, then await it. Awaiting it first would hang
      // whenever the shutdown waits on a timer of this clock.
      const done = helper.shutdown();
      await clock.advance(2000);
      await done;
    }
  });

  // Goes the whole way from a helper process to the stored meeting. Both clocks stand still; the
  // test moves on by waiting for events, as the process runs in its own time.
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
    // A prompt event with null means a withdrawn offer, so only one with contents counts.
    await h.until((events) => events.some((e) => e.type === "prompt" && e.prompt !== null));
    expect(h.prompts.show).toEqual([{ app: "Zoom", modelProgress: null }]);

    expect(await h.controller.startLive()).toEqual({ ok: true });
    const id = h.controller.callId!;
    // Three finals give four lines, because the first one has two sentences and is split. Stopping
    // earlier could cut off the last ones.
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
    // Spoken ten times faster, stamped on the clock (the 20 ms final delay too).
    expect(stored.at(-1)).toMatchObject({ startMs: 90, endMs: 100 });
    expect(h.meta(id)).toMatchObject({
      status: "ended",
      app: "Zoom",
      bundleId: "us.zoom.xos",
      utteranceCount: 4,
    });
    // One latency per final, so three and not four: the 20 ms delay at ten times the speed is 2
    // ms.
    expect(
      h
        .log(id)
        .filter((r) => r.type === "latency")
        .map((r) => r.ms),
    ).toEqual([2, 2, 2]);

    // The simulated helper writes each message it receives as one JSON line. The newline at the
    // end leaves an empty piece, which is filtered out before parsing.
    const control = readFileSync(log!, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as ControlMessage);
    // The full conversation from the helper's side, with the configuration and the model before
    // the start.
    expect(control.map((m) => m.type)).toEqual(["configure", "prepareModel", "start", "stop"]);
    expect(control[2]).toEqual({ type: "start", sessionId: id, bundleId: "us.zoom.xos", pids: [4242] });
  });

  it("offers the scenario's call in the prompt and closes it when the call ends", async () => {
    const { command } = simulatedHelper(tempDir(), {
      scenario: {
        speed: 10,
        transcript: [],
        // No model steps: an "installed" would update the offer, depending on when it comes.
        model: [],
        timeline: [
          { atMs: 0, event: "call", state: "started", app: "Arc", bundleId: "company.thebrowser.Browser" },
          {
            atMs: 500,
            event: "call",
            state: "ended",
            app: "Arc",
            bundleId: "company.thebrowser.Browser",
            reason: "mic-released",
          },
        ],
      },
    });
    const clock = new ManualClock(T0);
    const link = new HelperSupervisor({ command, clock });
    supervisors.push({ helper: link, clock });
    const h = harness({ link });
    link.start();
    // Null is sent here only when the offer is withdrawn, so this waits for the end of the whole
    // scenario.
    await h.until((events) => events.some((e) => e.type === "prompt" && e.prompt === null));
    const offer = { app: "Arc", modelProgress: null, browser: "Arc" };
    // The list shows that the window got no update between opening and closing.
    expect(h.prompts.calls).toEqual(["show Arc", "hide"]);
    expect(h.prompts.show).toEqual([offer]);
    expect(h.ofType("prompt").map((e) => e.prompt)).toEqual([offer, null]);
    expect(h.trays).toEqual([
      { kind: "watching" },
      { kind: "detected", app: "Arc", bundleId: "company.thebrowser.Browser" },
      { kind: "watching" },
    ]);
    expect(h.controller.state).toBe("idle");
  });
});

/**
 * Leaves `reason` out altogether when none is given. Tests further up use this constant as well,
 * but only inside functions that run once the module has been loaded.
 */
const callEnded = (app = "Zoom", bundleId = "us.zoom.xos", reason?: "mic-released" | "app-quit") => ({
  ...callStarted(app, bundleId),
  state: "ended" as const,
  ...(reason ? { reason } : {}),
});

/**
 * Speaks the protocol number the controller accepts, so it counts as a new helper that is ready to
 * be configured.
 */
const hello = { type: "hello", protocol: 1, helperVersion: "2.0", macos: "26.1", pid: 777 } as const;

/** The lights sent, as "light detail". */
const lights = (h: Harness) =>
  h
    .ofType("status")
    .filter((e) => e.status.service === "transcription")
    .map((e) => `${e.status.light} ${e.status.detail}`);

// Two things are remembered between helper messages: the call on offer and the dismissed
// applications. Most rows here are short step lists that differ in just one of them.
describe("call detection", () => {
  /** "restart": the helper is lost and a new one says hello; "dead": it is lost for good. */
  type Step = HelperMessageOf<"call"> | "dismiss" | "restart" | "dead";
  const zoom = callStarted();
  const teams = callStarted("Microsoft Teams", "com.microsoft.teams2");
  const detectedZoom: TrayState = { kind: "detected", app: "Zoom", bundleId: "us.zoom.xos" };
  // Each row gives the steps and what all outputs show afterwards, so that state, tray, prompt
  // window and pages are checked to agree.
  const cases: {
    name: string;
    steps: Step[];
    state: string;
    /**
     * What a page loaded after the last step is told, which may differ from the last event when
     * nothing is on offer.
     */
    offered: string | null;
    /** Tray states after the first "watching". */
    trays: TrayState[];
    calls: string[];
    /** The "prompt" events, by app or null. */
    events: (string | null)[];
  }[] = [
    {
      name: "a call started is offered",
      steps: [zoom],
      state: "prompting",
      offered: "Zoom",
      trays: [detectedZoom],
      calls: ["show Zoom"],
      events: ["Zoom"],
    },
    {
      name: "a second started while one is offered is ignored and not remembered",
      steps: [zoom, teams, callEnded()],
      state: "idle",
      offered: null,
      trays: [detectedZoom, { kind: "watching" }],
      calls: ["show Zoom", "hide"],
      events: ["Zoom", null],
    },
    {
      name: "the offered call's end withdraws the offer",
      steps: [zoom, callEnded()],
      state: "idle",
      offered: null,
      trays: [detectedZoom, { kind: "watching" }],
      calls: ["show Zoom", "hide"],
      events: ["Zoom", null],
    },
    {
      name: "another application's end leaves the offer",
      steps: [zoom, callEnded("Microsoft Teams", "com.microsoft.teams2")],
      state: "prompting",
      offered: "Zoom",
      trays: [detectedZoom],
      calls: ["show Zoom"],
      events: ["Zoom"],
    },
    {
      name: "a dismissed application is not offered again",
      steps: [zoom, "dismiss", zoom],
      state: "idle",
      offered: null,
      trays: [detectedZoom, { kind: "watching" }],
      calls: ["show Zoom", "hide"],
      events: ["Zoom", null],
    },
    {
      name: "another application's end only clears its own dismissal",
      steps: [zoom, "dismiss", callEnded("Microsoft Teams", "com.microsoft.teams2"), zoom],
      state: "idle",
      offered: null,
      trays: [detectedZoom, { kind: "watching" }],
      calls: ["show Zoom", "hide"],
      events: ["Zoom", null],
    },
    {
      name: "after a dismissal, its end lets the next call be offered",
      steps: [zoom, "dismiss", zoom, callEnded(), zoom],
      state: "prompting",
      offered: "Zoom",
      trays: [detectedZoom, { kind: "watching" }, detectedZoom],
      calls: ["show Zoom", "hide", "show Zoom"],
      events: ["Zoom", null, "Zoom"],
    },
    {
      name: "another application is offered after a dismissal",
      steps: [zoom, "dismiss", teams],
      state: "prompting",
      offered: "Microsoft Teams",
      trays: [
        detectedZoom,
        { kind: "watching" },
        { kind: "detected", app: "Microsoft Teams", bundleId: "com.microsoft.teams2" },
      ],
      calls: ["show Zoom", "hide", "show Microsoft Teams"],
      events: ["Zoom", null, "Microsoft Teams"],
    },
    {
      // The call may have ended while no helper ran: no "call" ended will come for it.
      name: "a helper restart withdraws the offer the new helper never reported",
      steps: [zoom, "restart"],
      state: "idle",
      offered: null,
      trays: [detectedZoom, { kind: "watching" }],
      calls: ["show Zoom", "hide"],
      events: ["Zoom", null],
    },
    {
      name: "a dismissal does not outlive the helper that reported the call",
      steps: [zoom, "dismiss", "restart", zoom],
      state: "prompting",
      offered: "Zoom",
      trays: [detectedZoom, { kind: "watching" }, detectedZoom],
      calls: ["show Zoom", "hide", "show Zoom"],
      events: ["Zoom", null, "Zoom"],
    },
    {
      name: "a helper that dies withdraws the offer",
      steps: [zoom, "dead"],
      state: "idle",
      offered: null,
      trays: [detectedZoom, { kind: "watching" }],
      calls: ["show Zoom", "hide"],
      events: ["Zoom", null],
    },
    {
      name: "a helper restart with nothing offered tells nothing",
      steps: ["restart"],
      state: "idle",
      offered: null,
      trays: [],
      calls: [],
      events: [],
    },
    {
      name: "a dismiss with nothing offered does nothing",
      steps: ["dismiss", callEnded()],
      state: "idle",
      offered: null,
      trays: [],
      calls: [],
      events: [],
    },
  ];

  it.each(cases)("$name", ({ steps, state, offered, trays, calls, events }) => {
    const h = harness();
    for (const step of steps) {
      if (step === "dismiss") h.controller.dismissPrompt();
      else if (step === "restart") {
        // The two come in this order: first the loss is reported, then the new process says hello.
        // An offer or dismissal from the old helper has to be dropped, since the new one will
        // report no end for it.
        h.helper.emit("health", "restarted");
        h.helper.say(hello);
      } else if (step === "dead") h.helper.emit("health", "dead");
      else h.helper.say(step);
    }
    expect(h.controller.state).toBe(state);
    // The leading "watching" is the one sent when the controller was made; the rows list only what
    // comes after it.
    expect(h.trays).toEqual([{ kind: "watching" }, ...trays]);
    expect(h.prompts.calls).toEqual(calls);
    expect(h.ofType("prompt").map((e) => e.prompt?.app ?? null)).toEqual(events);
    // What is offered shows in a page's ready.
    h.events.splice(0);
    // Sends the present state anew. With no offer it sends no prompt event at all, not one with
    // null.
    h.controller.replayState();
    expect(h.ofType("prompt").map((e) => e.prompt?.app ?? null)).toEqual(offered === null ? [] : [offered]);
  });

  // The label is the browser's name. For other applications the key is missing, so the prompt can
  // tell the two by its presence.
  it("gives the browser label only for an application in a browser", () => {
    const h = harness();
    h.helper.say(callStarted("Arc", "company.thebrowser.Browser"));
    h.helper.say(callEnded("Arc", "company.thebrowser.Browser"));
    h.helper.say(zoom);
    expect(h.prompts.show).toEqual([
      { app: "Arc", modelProgress: null, browser: "Arc" },
      { app: "Zoom", modelProgress: null },
    ]);
  });

  it("while a call runs, ignores a started and another application's end, and stops on its own end with the reason", async () => {
    const h = harness();
    h.helper.say(zoom);
    const id = await startNote(h);
    // Starting the call hid the prompt. That entry is removed so that the list shows only what the
    // ignored messages cause.
    h.prompts.calls.splice(0);
    h.helper.say(teams);
    // The running call's own application reports a start again; this too is ignored.
    h.helper.say(zoom);
    h.helper.say(callEnded("Microsoft Teams", "com.microsoft.teams2"));
    await flushPromises();
    expect(h.controller.state).toBe("live");
    expect(h.prompts.calls).toEqual([]);
    h.helper.say(callEnded("Zoom", "us.zoom.xos", "mic-released"));
    // The state is looked at when an event is sent, so this works because the end of the stop
    // sends events after the controller has become idle.
    await h.until(() => h.controller.state === "idle");
    expect(h.log(id).at(-1)).toMatchObject({ type: "call", state: "ended", reason: "mic-released" });
    expect(h.trays.at(-1)).toEqual({ kind: "watching" });
    // Nothing of the calls ignored while live was kept.
    expect(h.controller.state).toBe("idle");
    expect(h.prompts.calls).toEqual([]);
  });
});

describe("the transcription light", () => {
  it("shows the first red problem, returns to the amber model once a start clears the microphone, and sends a light once", async () => {
    // The harness's function reads this variable on each check, so changing it changes the answer
    // of the next start.
    let microphone: "granted" | "denied" = "denied";
    const h = harness({ microphone: async () => microphone });
    h.helper.say({ type: "model", locale: "en-US", status: "downloading", progress: 0.4 });
    // The same progress a second time gives the same light, which is not sent again. The
    // "supported" below does not replace the 40% either.
    h.helper.say({ type: "model", locale: "en-US", status: "downloading", progress: 0.4 });
    h.helper.say({ type: "model", locale: "en-US", status: "supported", progress: 0 });
    expect(await h.controller.startLive()).toEqual({ ok: false, error: MIC_DENIED });
    expect(lights(h)).toEqual(["amber Downloading English model 40%", "red microphone denied"]);

    microphone = "granted";
    await startNote(h);
    // The red microphone light covered the download without ending it. Once the start clears it,
    // the amber one comes back with its last progress.
    expect(lights(h).at(-1)).toBe("amber Downloading English model 40%");
    h.helper.say({ type: "model", locale: "en-US", status: "installed", progress: 1 });
    // Skips the two lights already checked. A call is running, so green reads "listening" and not
    // "idle".
    expect(lights(h).slice(2)).toEqual(["amber Downloading English model 40%", "green listening"]);

    // A page's ready sends the same light again, forced.
    h.controller.replayState();
    expect(lights(h).slice(2)).toEqual([
      "amber Downloading English model 40%",
      "green listening",
      "green listening",
    ]);
  });

  // 0.285 times 100 is just under 28.5 in floating point, so multiplying and rounding would give
  // 28. The expected 29% holds the wording to the decimal value; 0.004 and 0.005 mark the border
  // between 0% and 1%.
  it.each([
    [0.995, "100%"],
    [0.285, "29%"],
    [0.004, "0%"],
    [0.005, "1%"],
  ])("reads a progress of %d as %s, and updates the offer with it", (progress, percent) => {
    const h = harness();
    h.helper.say(callStarted());
    h.helper.say({ type: "model", locale: "en-US", status: "downloading", progress });
    expect(lights(h)).toEqual([`amber Downloading English model ${percent}`]);
    expect(h.prompts.calls).toEqual(["show Zoom", "update Zoom"]);
    // The offer carries the raw fraction; only the light's text is rounded.
    expect(h.prompts.updates).toEqual([{ app: "Zoom", modelProgress: progress }]);
    expect(h.ofType("prompt").at(-1)?.prompt).toEqual({ app: "Zoom", modelProgress: progress });
  });

  it("clears the progress of the offer when the model is installed", () => {
    const h = harness();
    // Sent before the call is reported: the progress is kept and goes into the prompt when it
    // first opens.
    h.helper.say({ type: "model", locale: "en-US", status: "downloading", progress: 0.5 });
    h.helper.say(callStarted());
    expect(h.prompts.show).toEqual([{ app: "Zoom", modelProgress: 0.5 }]);
    h.helper.say({ type: "model", locale: "en-US", status: "installed", progress: 1 });
    // Null stands for no download in progress, the same as in an offer made when no progress was
    // reported.
    expect(h.prompts.updates).toEqual([{ app: "Zoom", modelProgress: null }]);
    expect(lights(h)).toEqual(["amber Downloading English model 50%", "green idle"]);
  });

  it("an unsupported model leaves live calls unavailable for the run, while a call can still be offered", async () => {
    const h = harness();
    h.helper.say({ type: "model", locale: "en-US", status: "unsupported", progress: 0 });
    const reason = "Live calls unavailable: English model unsupported";
    expect(h.trays.at(-1)).toEqual({ kind: "unavailable", reason });
    expect(h.lives().at(-1)?.unavailable).toBe(reason);
    expect(lights(h)).toEqual(["red English model unsupported"]);
    // The light follows the latest model message and turns green, but the reason for refusing
    // calls stays as it was first set.
    h.helper.say({ type: "model", locale: "en-US", status: "installed", progress: 1 });
    expect(lights(h)).toEqual(["red English model unsupported", "green idle"]);
    h.helper.say(callStarted());
    expect(h.controller.state).toBe("prompting");
    expect(await h.controller.startLive()).toEqual({ ok: false, error: reason });
    expect(h.controller.info.unavailable).toBe(reason);
  });

  const A = "a".repeat(32);
  // A pasted transcript puts another meeting on screen without a live call, which resets the page.
  const paste = (h: Harness) =>
    expect(h.app.pasteTranscript("Ana: We ship on Friday.")).toEqual({ ok: true });
  // Each row makes the application controller reset the page in its own way. A reset clears the
  // light there, so the call controller has to send it again even though it has not changed.
  it.each<[string, "restarted" | "dead", (h: Harness) => Promise<unknown> | void]>([
    ["a new note", "restarted", (h) => startNote(h)],
    ["a pasted transcript", "dead", paste],
    [
      "a page's ready, before the call controller's own replay",
      "restarted",
      async (h) => {
        // The paste comes first, so the page has a meeting that `ready` can send once more.
        // `replayState` is not called here.
        paste(h);
        await h.app.ready();
      },
    ],
    [
      "another account hiding the running call",
      "dead",
      async (h) => {
        // The account must be set before the start, so that the call belongs to it and the second
        // change hides it.
        h.controller.accountChanged(A);
        await startNote(h);
        h.controller.accountChanged("b".repeat(32));
      },
    ],
    [
      "another account dropping the replay",
      "restarted",
      (h) => {
        h.controller.accountChanged(A);
        paste(h);
        h.controller.accountChanged(null);
      },
    ],
  ])("shows again on the page after the reset of %s (a %s helper)", async (_name, health, change) => {
    const h = harness();
    h.helper.emit("health", health);
    // Runs all events sent so far through the page's own reducer. This checks what a page would
    // show, which also depends on the order of the reset and the light.
    const shown = () => reduceViewAll(EMPTY_VIEW, h.events).status.transcription;
    const light =
      health === "dead"
        ? { light: "red", detail: "transcription stopped" }
        : { light: "amber", detail: "helper restarted" };
    expect(shown()).toMatchObject(light);
    await change(h);
    // Without a reset the last check would hold even if nothing had been sent again.
    expect(h.events.some((e) => e.type === "reset")).toBe(true);
    expect(shown()).toMatchObject(light);
  });

  it("follows the helper's health: amber while restarted, green again when ok, red for good when dead", () => {
    const h = harness();
    h.helper.emit("health", "restarted");
    h.helper.emit("health", "ok");
    h.helper.emit("health", "dead");
    expect(lights(h)).toEqual(["amber helper restarted", "green idle", "red transcription stopped"]);
  });
});

describe("permission banners", () => {
  // Builders for the helper's two permission answers; `as const` keeps the literal types the
  // message needs.
  const denied = (kind: "microphone" | "systemAudio") =>
    ({ type: "permission", kind, status: "denied" }) as const;
  const granted = (kind: "microphone" | "systemAudio") =>
    ({ type: "permission", kind, status: "granted" }) as const;

  // There is one banner for two permissions, so the microphone's wins, whichever comes first. A
  // later grant does not take the banner away; the end of the call does.
  it.each([
    {
      name: "a system-audio denial shows the amber banner",
      messages: [denied("systemAudio")],
      banner: SYSTEM_AUDIO_BANNER,
      light: "amber hearing only you",
    },
    {
      name: "a microphone denial replaces the system-audio banner",
      messages: [denied("systemAudio"), denied("microphone")],
      banner: MIC_BANNER,
      light: "red microphone denied",
    },
    {
      name: "a system-audio denial leaves the microphone banner",
      messages: [denied("microphone"), denied("systemAudio")],
      banner: MIC_BANNER,
      light: "red microphone denied",
    },
    {
      name: "a grant after a denial changes nothing",
      messages: [denied("systemAudio"), granted("systemAudio"), granted("microphone")],
      banner: SYSTEM_AUDIO_BANNER,
      light: "amber hearing only you",
    },
  ])("$name, until the call ends", async ({ messages, banner, light }) => {
    const h = harness();
    const id = await startNote(h);
    for (const message of messages) h.helper.say(message);
    expect(h.lives().at(-1)?.banner).toEqual(banner);
    expect(lights(h).at(-1)).toBe(light);
    // Each message is logged, also one that changes neither banner nor light.
    expect(h.log(id).filter((r) => r.type === "helper" && r.event === "permission")).toHaveLength(
      messages.length,
    );
    await h.controller.stopLive();
    expect(h.lives().at(-1)).toMatchObject({ state: "ended", banner: null });
    expect(lights(h).at(-1)).toBe("green idle");
  });
});

describe("a restarted helper's hello", () => {
  // A paused call must not be captured, so the new helper is only made ready. The resume then has
  // to send a full start, as this process has not had one.
  it("configures it during a pause without a start; the resume sends the start", async () => {
    const h = harness();
    const id = await startNote(h);
    await h.controller.pauseLive();
    h.helper.sent.splice(0);
    h.helper.say(hello);
    expect(h.helper.types()).toEqual(["configure", "prepareModel"]);
    await h.controller.resumeLive();
    expect(h.helper.sent.at(-1)).toMatchObject({ type: "start", sessionId: id });
  });

  // The endless session holds the stop in its settle wait, so the hello arrives while the
  // controller is "stopping". A start sent then would begin capturing for a call about to be
  // saved.
  it("sends no start during a stop", async () => {
    const h = harness({ endless: true });
    await startNote(h);
    const stop = h.controller.stopLive();
    await flushPromises();
    expect(h.controller.state).toBe("stopping");
    h.helper.sent.splice(0);
    h.helper.say(hello);
    expect(h.helper.types()).toEqual(["configure", "prepareModel"]);
    await h.clock.advance(SETTLE_WAIT_MS);
    await stop;
  });
});

describe("partials", () => {
  // A partial is text that may still change. The session id is a parameter because most checks
  // here turn on whose it is.
  const partial = (sessionId: string) =>
    ({ type: "partial", sessionId, stream: "others", text: "we could", startMs: 0 }) as const;
  const partials = (h: Harness) => h.ofType("partial").map((e) => [e.stream, e.text]);

  it("go to the pages only while live, for the running call", async () => {
    const h = harness();
    // This is the id the note below will get from the clock's start time, sent before the note
    // exists. Nothing is live yet, so it is dropped.
    h.helper.say(partial("2026-03-07T09-05-02-note"));
    const id = await startNote(h);
    h.helper.say(partial(id));
    h.helper.say(partial("2026-01-01T00-00-00-zoom"));
    await h.controller.pauseLive();
    // The right id, but during a pause. Of the four partials sent, just the one while live reaches
    // the pages.
    h.helper.say(partial(id));
    expect(partials(h)).toEqual([["others", "we could"]]);
    // Partials are shown and forgotten: no log record and no line come from them.
    expect(h.log(id).filter((r) => r.type === "partial")).toEqual([]);
    expect(h.utterances()).toEqual([]);
  });

  it("are not sent for a call hidden from another account", async () => {
    const h = harness();
    const a = "a".repeat(32);
    h.controller.accountChanged(a);
    const id = await startNote(h);
    h.controller.accountChanged("b".repeat(32));
    // The call goes on recording while hidden, so its text has to be kept from the page of the
    // other account. When the first account returns, partials are sent again.
    expect(h.app.hidden).toBe(true);
    h.helper.say(partial(id));
    expect(partials(h)).toEqual([]);
    h.controller.accountChanged(a);
    h.helper.say(partial(id));
    expect(partials(h)).toEqual([["others", "we could"]]);
  });

  it.each<HelperHealth>(["dead", "restarted"])(
    "are no longer shown once the helper is %s before their line came",
    async (health) => {
      const h = harness();
      const id = await startNote(h);
      h.helper.say(partial(id));
      // Makes sure the partial is on the page first; otherwise its absence below would show
      // nothing.
      expect([...reduceViewAll(EMPTY_VIEW, h.events).partials]).toEqual([["others", "we could"]]);
      // The fake's current health and its event are set separately. Both are changed so that code
      // reading either one sees the same.
      h.helper.current = health;
      h.helper.emit("health", health);
      const view = reduceViewAll(EMPTY_VIEW, h.events);
      // The call itself is not ended by the loss. Only the unfinished text goes, since no final
      // from that helper will replace it.
      expect(view.live.state).toBe("live");
      expect([...view.partials]).toEqual([]);
    },
  );
});

describe("a page's ready, an account change and another meeting on screen", () => {
  // The order and number of events are exact. The offer goes to the page alone: the prompt window
  // is already open and showing it again could bring it up a second time.
  it("a ready sends the live state, the light forced, the offer and the call list, without showing the prompt again", () => {
    const h = harness();
    h.helper.say(callStarted());
    h.events.splice(0);
    h.controller.replayState();
    expect(h.events.map((e) => e.type)).toEqual(["live", "status", "prompt", "sessions"]);
    expect(h.ofType("prompt")[0]?.prompt).toEqual({ app: "Zoom", modelProgress: null });
    expect(h.ofType("status")[0]?.status).toEqual({
      service: "transcription",
      light: "green",
      detail: "idle",
    });
    expect(h.prompts.show).toHaveLength(1);
  });

  it("a ready tells the call's time: the running call's now, the ended call's on screen as it stopped", async () => {
    const h = harness();
    await startNote(h);
    // The time sent is worked out when the page asks; once the call has stopped it stays at 90
    // 000, though the clock goes on for another minute.
    await h.clock.advance(90_000);
    h.events.splice(0);
    h.controller.replayState();
    expect(h.ofType("elapsed")).toEqual([{ type: "elapsed", ms: 90_000 }]);
    await h.controller.stopLive();
    await h.clock.advance(60_000);
    h.events.splice(0);
    h.controller.replayState();
    expect(h.ofType("elapsed")).toEqual([{ type: "elapsed", ms: 90_000 }]);
  });

  // The live state has to carry the reason on request, as a page may load long after the
  // controller was made.
  it("a ready of a controller without a helper tells the reason", () => {
    const h = harness({ helper: null });
    h.controller.replayState();
    expect(h.lives()).toEqual([
      { state: "idle", sessionId: null, app: null, banner: null, unavailable: "Live calls are unavailable" },
    ]);
  });

  it("an ended call no longer shown under the next account gives the idle form; one still shown stays ended", async () => {
    const h = harness();
    const a = "a".repeat(32);
    h.controller.accountChanged(a);
    const id = await startNote(h);
    await h.controller.stopLive();
    expect(h.lives().at(-1)).toMatchObject({ state: "ended", sessionId: id });
    const before = h.lives().length;
    // The same account again hides nothing, so no live event is sent. The count would also show a
    // repeated one.
    h.controller.accountChanged(a);
    expect(h.lives()).toHaveLength(before);
    h.controller.accountChanged("b".repeat(32));
    expect(h.app.account).toBe("b".repeat(32));
    expect(h.lives().at(-1)).toEqual({
      state: "idle",
      sessionId: null,
      app: null,
      banner: null,
      unavailable: null,
    });
  });

  // The live state of a controller with no call at all. An ended call that has left the screen
  // must be reported exactly like this, without its id.
  const idleForm: LiveInfo = { state: "idle", sessionId: null, app: null, banner: null, unavailable: null };
  // The expected states are a function of the harness, because the new note's id exists only after
  // the replacement has run.
  it.each<[string, (h: Harness, id: string) => Promise<unknown>, (h: Harness) => LiveInfo[]]>([
    [
      "a pasted transcript gives the idle form",
      async (h) => expect(h.app.pasteTranscript("Ana: We ship on Friday.")).toEqual({ ok: true }),
      () => [idleForm],
    ],
    [
      "an opened meeting gives the idle form",
      async (h) =>
        expect(await h.app.openPath(join(PROJECT_ROOT, "fixtures", "meetings", "sample.json"))).toEqual({
          ok: true,
        }),
      () => [idleForm],
    ],
    [
      // Its meeting has the call's id, but it is a replay: Play, not Send….
      "a replay of the call itself gives the idle form",
      async (h, id) => expect(await h.controller.replaySession(id)).toEqual({ ok: true }),
      () => [idleForm],
    ],
    [
      "a new note gives only its own live state",
      (h) => startNote(h),
      (h) => [
        { state: "live", sessionId: h.controller.callId, app: "Note", banner: null, unavailable: null },
      ],
    ],
  ])("an ended call replaced on screen by %s", async (_name, replace, lives) => {
    const h = harness();
    const id = await startNote(h);
    h.final(id, "One line.", 0, 1000);
    await h.controller.stopLive();
    expect(h.controller.info).toMatchObject({ state: "ended", sessionId: id });
    // Kept to prove below that the session was really replaced. It is compared by identity, since
    // a replay of the same call has the same contents and id.
    const ended = h.app.session;
    // Leaves only the events of the replacement, so a second live event, such as an idle one
    // before the new note's, would fail the comparison.
    h.events.splice(0);
    await replace(h, id);
    expect(h.app.session).not.toBe(ended);
    // Send and the inspector's replay act on the live state: none is offered for a call not shown.
    expect(h.lives()).toEqual(lives(h));
    // What the controller answers when asked must equal what it has sent, or a page loaded later
    // would show another state than one already open.
    expect(h.controller.info).toEqual(lives(h)[0]);
  });
});
