/*
 * Drives startApp on a fake shell, with real files in temporary folders and a hand-moved clock,
 * and checks what a user or a second process would meet: error boxes, exit codes, tray, windows,
 * page events and stored call files. Most tests go through boot, which prepares the folder,
 * environment and optional simulated helper, awaits the start and returns the readers used by the
 * assertions. Started handles go into one shared list, which the afterEach hook empties and
 * disposes. Tests wait for outside work with until, while timers set on the manual clock move only
 * when a test advances it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEBUG_ARG, IPC } from "../shared/app/bridge.js";
import type { AppEvent } from "../shared/app/events.js";
import { until } from "../test-support/account.js";
import { linesOf } from "../test-support/calls.js";
import { ManualClock, flushPromises } from "../test-support/clock.js";
import { fakeSpawn } from "../test-support/fakes/helperChild.js";
import { FAKE_ACCOUNT, FakeBackend, fakeJwt, idTokenClaims } from "../test-support/fakes/backend.js";
import {
  FAKE_PAGE,
  FakeShell,
  FakeSystem,
  menuLabels,
  type FakeShellOptions,
} from "../test-support/fakes/shell.js";
import { SIMULATED_HELPER, type HelperScenario } from "../test-support/simulated/helperScript.js";
import { tempDir } from "../test-support/tmp.js";
import { LOCK_FILE } from "./base/instanceLock.js";
import { RunLog } from "./calls/runLog.js";
import { SessionStore } from "./calls/sessionStore.js";
import type { Env } from "./keys.js";
import { HELPER_NOT_BUILT } from "./live/helperCommand.js";
import type { SpawnHelper } from "./live/supervisor.js";
import { CANNOT_START, microphoneCheck, startApp, type AppHandle } from "./startup.js";
import { clickMenuItem } from "./shell/menuItems.js";
import type { MicrophoneStatus } from "./shell/shell.js";
import { accountKeyOfIdToken } from "./account/accountKey.js";
import { E2E_PROJECT_ID } from "./account/backend.js";

/**
 * Every manual clock here starts at this instant, and the sign-in tokens and the fake backend's
 * time are built from it too. A deadline is therefore an exact offset: five minutes after a start
 * is T0 + 300_000.
 */
const T0 = Date.parse("2026-03-01T10:00:00Z");
const SHARE_ID = "AbCdEfGhIjKlMnOpQrStU_";

/**
 * Each handle is kept together with its own clock, because disposing it can wait for a timer on
 * that clock.
 */
const running: { handle: AppHandle; clock: ManualClock }[] = [];
afterEach(async () => {
  // A helper child still running is shut down (a fake one by the SIGTERM after 2 s).
  for (const { handle, clock } of running.splice(0)) {
    // The promise is kept and awaited only after the clock has moved. Awaiting it at once could
    // hang, since nothing else advances a manual clock during the teardown.
    const done = handle.dispose();
    await clock.advance(2000);
    await done;
  }
});

interface Boot {
  /** The data folder (the working folder); a new one unless given. */
  dir?: string;
  /**
   * Variables handed to startApp. The object is copied first, so one env can be shared by several
   * starts in a test without one start's helper variables reaching the next.
   */
  env?: Env;
  shell?: FakeShellOptions;
  /** A simulated-helper scenario; no helper unless given. */
  helper?: HelperScenario;
  /**
   * Passed on only when given; otherwise the key is left out of the start options altogether, and
   * the application picks its own way to spawn.
   */
  spawnHelper?: SpawnHelper;
  /** Prepares the data folder before the start. */
  before?: (dir: string) => void;
}

/** Starts the application on the fake shell in a data folder (the working folder), a new one unless given. */
async function boot(options: Boot = {}) {
  const dir = options.dir ?? tempDir();
  const shell = new FakeShell(options.shell);
  shell.app.paths.executable = process.execPath;
  const clock = new ManualClock(T0);
  const logs: string[] = [];
  const env: Record<string, string> = { ...(options.env as Record<string, string>) };
  // Giving a scenario overwrites any LUMEV_HELPER and LUMEV_HELPER_ARGS from the caller's env.
  // Without one, both stay as the caller set them, which is how the fake-spawn tests name a helper
  // of their own.
  if (options.helper) {
    const scenario = join(dir, "scenario.json");
    writeFileSync(scenario, JSON.stringify(options.helper));
    env.LUMEV_HELPER = SIMULATED_HELPER;
    // The control log lies in the data folder beside the scenario, so a test can read there what
    // the helper was told. The two files also count as entries when a test lists that folder.
    env.LUMEV_HELPER_ARGS = `--scenario ${scenario} --log ${join(dir, "control.jsonl")}`;
  }
  // Runs after the scenario is written and before startApp, so the start finds whatever it puts in
  // the folder: an old lock, a crashed call, settings or keys.
  options.before?.(dir);
  const handle = startApp(shell, env, {
    pageUrl: FAKE_PAGE,
    bridgeScript: "/app/bridge.js",
    cwd: dir,
    clock,
    log: (message) => logs.push(message),
    ...(options.spawnHelper ? { spawnHelper: options.spawnHelper } : {}),
  });
  // Registered before the start is awaited, so a start that rejects or never settles is still
  // disposed after the test.
  running.push({ handle, clock });
  // A failed start resolves to false instead of rejecting, so boot also returns for the tests that
  // expect an error box.
  const started = await handle.started;
  // Undefined after a failed start, because no window was created. The events reader relies on it,
  // so tests of refused starts use only the shell and the files.
  const main = shell.created[0];
  // Mirrors the default calls folder: "sessions" inside the data folder unless the variable names
  // another. An account's calls lie elsewhere, so the account tests build those paths themselves.
  const sessions = env.LUMEV_SESSIONS_DIR ?? join(dir, "sessions");
  // Reads the file anew at each call, so the same id can be checked before and after a stop.
  const meta = (id: string) => JSON.parse(readFileSync(join(sessions, id, "session.json"), "utf8"));
  const stored = (id: string) =>
    JSON.parse(readFileSync(join(sessions, id, "meeting.json"), "utf8")) as {
      utterances: { text: string }[];
    };
  const events = (type: AppEvent["type"]) => main.events().filter((e) => e.type === type);
  return { dir, shell, clock, logs, handle, started, main, sessions, meta, stored, events };
}

/**
 * Waits for the helper's health to become "ok". A missing application or supervisor gives
 * undefined, which keeps the wait going instead of throwing. Tests that start a call with the
 * simulated helper wait for this first.
 */
const withHello = async (app: Awaited<ReturnType<typeof boot>>) =>
  until(() => app.handle.app?.supervisor?.health() === "ok");

/**
 * One line for each stream, in time order. Tests that play it wait for two utterance events, so
 * both lines have reached the page before they stop, quit or start a second instance.
 */
const SAID = [
  { stream: "mic" as const, text: "Shall we fix the launch date?", startMs: 0, endMs: 300 },
  { stream: "others" as const, text: "March twenty works for us.", startMs: 400, endMs: 700 },
];

describe("start-up", () => {
  // Each row gives a name, the environment, the shell options and the pattern of the expected
  // message. In the last row the relative "sessions" resolves against the working folder to the
  // default calls folder, so the runs folder and the calls folder become the same one.
  it.each<[string, Env, FakeShellOptions, RegExp]>([
    [
      "an unknown backend",
      { LUMEV_BACKEND: "staging" },
      {},
      /^LUMEV_BACKEND must be dev or prod, not "staging"$/,
    ],
    [
      "an installed build without a prod record",
      {},
      { installed: true },
      /^The prod backend is not set up: /,
    ],
    [
      "a test backend off the loopback",
      { LUMEV_E2E: "1", LUMEV_E2E_BACKEND: "http://example.com" },
      {},
      /127\.0\.0\.1/,
    ],
    ["the runs folder set to the calls folder", { LUMEV_RUNS_DIR: "sessions" }, {}, /^LUMEV_RUNS_DIR and /],
  ])(
    "with %s shows the error box, exits with 1 and makes no window",
    async (_name, env, shellOptions, message) => {
      const { shell, started } = await boot({ env, shell: shellOptions });
      expect(started).toBe(false);
      // Compared as a whole list, so a second error box for the same failure would fail the test
      // too.
      expect(shell.dialogs.errorBoxes).toEqual([
        { title: CANNOT_START, message: expect.stringMatching(message) },
      ]);
      expect(shell.app.exitCode).toBe(1);
      expect(shell.created).toEqual([]);
      expect(shell.tray).toBeNull();
    },
  );

  it("a step that fails before the windows exist ends the start with the error box, leaving no call live and no lock", async () => {
    // Set inside the before hook, because the data folder's path is known only once boot has made
    // it. The record created there is never ended, so the start meets it as a call left by a
    // crash.
    let crashed = "";
    const { dir, shell, started, meta } = await boot({
      before: (dir) => {
        crashed = new SessionStore(join(dir, "sessions")).create({
          name: "Zoom",
          bundleId: "us.zoom.xos",
        }).id;
        // The agenda draft cannot be read: it is a folder.
        mkdirSync(join(dir, "sessions", "agenda-draft.md"));
      },
    });
    expect(started).toBe(false);
    expect(shell.dialogs.errorBoxes).toEqual([
      { title: CANNOT_START, message: expect.stringContaining("EISDIR") },
    ]);
    expect(shell.app.exitCode).toBe(1);
    expect([shell.created, shell.tray, shell.appMenu]).toEqual([[], null, null]);
    // No bridge was installed.
    const stray = shell.createWindow({
      width: 1,
      height: 1,
      backgroundColor: "#000000",
      show: false,
      page: { bridgeScript: "/b.js", args: [], backgroundThrottling: true },
    });
    // The stray window exists only to have a sender for the request. Its rejection shows that the
    // failed start registered no handler for the pages' ready message.
    await expect(shell.invoke(stray, IPC.ready)).rejects.toThrow(/No handler/);
    // The call from the crash is marked even though this start failed, so it doesn't stay "live"
    // on disk until some later start succeeds.
    expect(meta(crashed).status).toBe("interrupted");
    // A lock left behind here would still name a running process, this one, and could block the
    // next start on the folder.
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it("recovers a call left live by a crash: interrupted, its meeting.json rebuilt from the run log, the lock taken over", async () => {
    let id = "";
    const lines = linesOf(3);
    const app = await boot({
      before: (dir) => {
        // The crashed process's lock: no process has that id.
        writeFileSync(join(dir, LOCK_FILE), "999999999");
        const recorder = new SessionStore(join(dir, "sessions")).create({
          name: "Zoom",
          bundleId: "us.zoom.xos",
        });
        id = recorder.id;
        const log = new RunLog(recorder.logPath, new ManualClock(T0));
        // The test puts the three lines into the run log alone. The count of 3 and the utterances
        // in meeting.json checked below must therefore come from reading that log back.
        for (const utterance of lines) log.write({ type: "utterance", utterance });
      },
    });
    expect(app.started).toBe(true);
    expect(app.meta(id)).toMatchObject({ status: "interrupted", utteranceCount: 3 });
    expect(JSON.parse(readFileSync(join(app.sessions, id, "meeting.json"), "utf8")).utterances).toEqual(
      lines,
    );
    // The lock file holds a process id as text. Finding this process's id in place of 999999999
    // shows that the stale lock was replaced, not merely ignored.
    expect(readFileSync(join(app.dir, LOCK_FILE), "utf8").trim()).toBe(String(process.pid));
  });

  it("direct mode removes an account key from the settings file and keeps the rest", async () => {
    const app = await boot({
      before: (dir) =>
        writeFileSync(
          join(dir, "lumev-settings.json"),
          JSON.stringify({ accountKey: "0123456789abcdef0123456789abcdef", aiAppsEnabled: true }),
        ),
    });
    // The start can resolve before the settings file is rewritten, so pending promise work is let
    // through before the file is read.
    await flushPromises();
    // The whole object is compared: the key must be gone entirely, not set to null, and the
    // unrelated setting must survive the rewrite.
    expect(JSON.parse(readFileSync(join(app.dir, "lumev-settings.json"), "utf8"))).toEqual({
      aiAppsEnabled: true,
    });
  });

  it("without a helper the tray shows live calls unavailable, with the reason", async () => {
    const { shell } = await boot();
    expect(shell.tray?.title).toBe(" ⚠");
    expect(menuLabels(shell.tray!.menu)).toEqual([
      "Open Lumev",
      HELPER_NOT_BUILT,
      "Past calls…",
      "Settings…",
      "-",
      "Quit",
    ]);
  });

  it("with the simulated helper the tray watches for calls; the window, menu, scheme and main page are made", async () => {
    const app = await boot({ helper: { model: [] } });
    const { shell, main } = app;
    expect(shell.tray?.title).toBe("");
    expect(menuLabels(shell.tray!.menu)).toContain("Watching for calls");
    expect(shell.app.schemes).toEqual(["lumev"]);
    expect(main.options).toMatchObject({ show: true, page: { args: [], backgroundThrottling: true } });
    expect(main.calls).toEqual(["load"]);
    // A menu built by the application is listed by its label, a standard one by its kind. The list
    // is exact, so it also shows that there is no View menu outside debug mode.
    expect(shell.appMenu?.map((m) => (m.kind === "menu" ? m.label : m.menu))).toEqual([
      "Lumev",
      "file",
      "edit",
      "window",
    ]);
    await withHello(app);
  });

  it("in debug mode the main and settings pages get the debug argument, the prompt page never; the View menu shows", async () => {
    const app = await boot({
      env: { LUMEV_DEBUG: "1" },
      helper: {
        model: [],
        timeline: [{ atMs: 0, event: "call", state: "started", app: "Zoom", bundleId: "us.zoom.xos" }],
      },
    });
    const { shell, main } = app;
    // The scenario reports a call at 0 ms, which opens the prompt as the second window. Waiting
    // for it before clicking Settings fixes the creation order as main, prompt, settings, which
    // the destructuring below depends on.
    await until(() => shell.created.length === 2);
    shell.tray!.click("Settings…");
    const [, prompt, settings] = shell.created;
    expect(prompt.calls).toContain("load #prompt");
    expect(settings.calls).toContain("load #settings/connections");
    expect([main, settings, prompt].map((w) => w.options.page.args)).toEqual([[DEBUG_ARG], [DEBUG_ARG], []]);
    expect(shell.appMenu?.some((m) => m.kind === "standard" && m.menu === "view")).toBe(true);
  });

  it("the unattended mode shows no window, has no tray, registers no scheme, and loads the main page", async () => {
    const app = await boot({ env: { LUMEV_E2E: "1", LUMEV_DEBUG: "1" }, helper: { model: [] } });
    const { shell, main } = app;
    expect(shell.app.schemes).toEqual([]);
    expect(shell.tray).toBeNull();
    expect(main.options).toMatchObject({
      show: false,
      page: { args: [DEBUG_ARG], backgroundThrottling: false },
    });
    expect(main.calls).toEqual(["load"]);
    // There is no tray to click in this mode, so settings are opened by the same request a page
    // would send. No prompt window comes first, which is why settings is the second window
    // created.
    await shell.invoke(main, IPC.openSettings, "account");
    const settings = shell.created[1];
    expect(settings.options.page.args).toEqual([DEBUG_ARG]);
    expect(settings.calls).toEqual(["load #settings/account"]);
    expect(shell.created.map((w) => w.visible)).toEqual([false, false]);
    // The pages work: the main page's ready is answered.
    await shell.invoke(main, IPC.ready);
    expect(main.events().map((e) => e.type)).toContain("live");
    // Nothing that shows the main window elsewhere shows it here: a note starting, activation, a link.
    await withHello(app);
    // Each of the three triggers below would bring the main window forward in a normal start. The
    // call really starts, so the hidden window can't be explained by a refused start.
    expect(await shell.invoke(main, IPC.startLive)).toEqual({ ok: true });
    shell.app.activate();
    shell.app.openUrl("lumev://open");
    await flushPromises();
    expect(main.visible).toBe(false);
    expect(main.calls.filter((c) => c === "show" || c === "focus")).toEqual([]);
    await shell.invoke(main, IPC.stopLive);
  });
});

describe("LUMEV_OPEN and the keys file", () => {
  const KEYS = "TYPESAFE_API_KEY=t-key\nBASETEN_API=b-key\n";
  // Each row gives a name, extra variables, where the keys file is written (null for none) and the
  // expected aiUnavailable. With no file the reason lists both missing keys; with both keys found,
  // in the default or the named file, the value is null.
  it.each<[string, Env, string | null, unknown]>([
    ["no keys file", {}, null, { reason: "missing-keys", keys: ["TYPESAFE_API_KEY", "BASETEN_API"] }],
    [".env in the working folder", {}, ".env", null],
    ["LUMEV_ENV_FILE elsewhere", { LUMEV_ENV_FILE: "conf/keys.env" }, "conf/keys.env", null],
  ])(
    "opens the meeting file, relative to the working folder, once the main page is ready; %s",
    async (_name, env, keysAt, aiUnavailable) => {
      const meeting = {
        id: "m1",
        title: "Pricing review",
        source: "scripted",
        language: "original",
        utterances: linesOf(2),
      };
      const app = await boot({
        env: { LUMEV_OPEN: "meetings/pricing.json", ...env },
        before: (dir) => {
          mkdirSync(join(dir, "meetings"));
          // Made in each row, though only the last one uses it, so that writing the keys file
          // there finds its folder.
          mkdirSync(join(dir, "conf"));
          writeFileSync(join(dir, "meetings", "pricing.json"), JSON.stringify(meeting));
          if (keysAt !== null) writeFileSync(join(dir, keysAt), KEYS);
        },
      });
      // The start is complete but the page hasn't reported ready, so the meeting must be held
      // back. An event sent now could arrive before the page listens.
      expect(app.events("meeting")).toEqual([]);
      await app.shell.invoke(app.main, IPC.ready);
      expect(app.events("meeting")).toMatchObject([
        { meeting: { id: "m1", title: "Pricing review", utteranceCount: 2, aiUnavailable } },
      ]);
      // The variable holds a relative path; the session must keep it joined to the working folder
      // passed as cwd, not to the folder the tests run in.
      expect(app.handle.app?.session.meetingPath).toBe(join(app.dir, "meetings", "pricing.json"));
    },
  );
});

describe("app links", () => {
  it("a link pushed before the main page's ready opens after it; a later one at once", async () => {
    // Starts the application without boot, because the first link has to arrive between the
    // startApp call and the end of the start, and boot returns only after that.
    const shell = new FakeShell();
    const clock = new ManualClock(T0);
    const handle = startApp(shell, {}, { pageUrl: FAKE_PAGE, bridgeScript: "/b.js", cwd: tempDir(), clock });
    running.push({ handle, clock });
    shell.app.openUrl(`lumev://c/${SHARE_ID}`);
    await handle.started;
    const main = shell.created[0];
    // An unknown link arriving while another one waits must neither add an event nor displace the
    // waiting one. After ready there is exactly one failure, and it is about the shared canvas.
    shell.app.openUrl("lumev://nothing");
    await flushPromises();
    expect(main.events().filter((e) => e.type === "open-shared-failed")).toEqual([]);
    await shell.invoke(main, IPC.ready);
    await until(() => main.events().some((e) => e.type === "open-shared-failed"));
    expect(main.events().filter((e) => e.type === "open-shared-failed")).toEqual([
      { type: "open-shared-failed", error: "This build can't open shared canvases." },
    ]);
    // Empties the window's call record in place, dropping what the start added, so the next check
    // sees only what the link caused.
    main.calls.length = 0;
    shell.app.openUrl("lumev://open");
    expect(main.calls).toEqual(["show", "focus"]);
    expect(shell.app.broughtToFront).toBe(1);
  });
});

describe("closing and quitting", () => {
  it("closing the main window hides it; the tray's Open Lumev and activation show it again", async () => {
    const { shell, main } = await boot();
    // False means the application held the close back. The window has to survive as a hidden one,
    // because activation and the tray show this same window again.
    expect(main.userClose()).toBe(false);
    expect([main.isDestroyed(), main.visible]).toEqual([false, false]);
    shell.app.activate();
    expect(main.visible).toBe(true);
    // Hidden once more so that the tray click has something to prove; after the activation the
    // window is already visible.
    main.hide();
    shell.tray!.click("Open Lumev");
    expect(main.visible).toBe(true);
    shell.tray!.click("Past calls…");
    expect(main.events().at(-1)).toEqual({ type: "showPastCalls" });
  });

  it("quitting while idle goes through at once", async () => {
    const app = await boot({ helper: { model: [] } });
    await withHello(app);
    app.shell.tray!.click("Quit");
    await app.handle.quitted;
    expect(app.shell.app.quitted).toBe(true);
    expect(app.main.isDestroyed()).toBe(true);
    // The helper was told to shut down.
    const control = join(app.dir, "control.jsonl");
    // The file is written on the helper's side and may appear after the quit has finished, so it
    // is polled. The existence check comes first because reading a missing file would throw.
    await until(() => existsSync(control) && readFileSync(control, "utf8").includes('"shutdown"'));
  });

  it("quitting during a live call first stops and saves the call as ended, then goes through", async () => {
    const app = await boot({
      helper: { speed: 10, model: [], partials: false, finalDelayMs: 10, transcript: SAID },
    });
    await withHello(app);
    // A script helper needs no microphone permission.
    app.shell.system.microphone = "denied";
    app.shell.tray!.click("Start note");
    await until(() => app.events("utterance").length === 2);
    const id = app.handle.app!.calls.callId!;

    // False means the quit was held back, not refused for good. The application stops and saves
    // the call first, with the window still there, and then quits by itself, which is what quitted
    // waits for.
    expect(app.shell.app.requestQuit()).toBe(false);
    expect(app.main.isDestroyed()).toBe(false);
    await app.handle.quitted;
    expect(app.shell.app.quitted).toBe(true);
    expect(app.meta(id)).toMatchObject({ status: "ended", utteranceCount: 2 });
    const stored = JSON.parse(readFileSync(join(app.sessions, id, "meeting.json"), "utf8"));
    expect(stored.utterances.map((u: { text: string }) => u.text)).toEqual(SAID.map((line) => line.text));
    expect(existsSync(join(app.sessions, id, "canvas.json"))).toBe(true);
  });

  it.each([
    // The same application opened again (a script run twice).
    ["the data folder", "data folder", false],
    // Another working folder, the same calls folder (the variable set for the user).
    ["another data folder sharing the calls folder", "calls folder", true],
  ])(
    "a second start on %s while a call runs ends with the error box and exit 1, changing nothing; after the quit it starts",
    async (_name, kind, shared) => {
      // In the shared case both starts get the same calls folder but separate new data folders, so
      // only the calls folder can clash. Otherwise the second start reuses the first one's data
      // folder.
      const env: Env = shared ? { LUMEV_SESSIONS_DIR: tempDir() } : {};
      const first = await boot({
        env,
        helper: { speed: 10, model: [], partials: false, finalDelayMs: 10, transcript: SAID },
      });
      await withHello(first);
      first.shell.tray!.click("Start note");
      await until(() => first.events("utterance").length === 2);
      const id = first.handle.app!.calls.callId!;
      const record = readFileSync(join(first.sessions, id, "session.json"), "utf8");
      // The folder both starts want: its path appears in the error message, its entries must stay
      // the same, and its lock file must be gone after the quit.
      const held = shared ? first.sessions : first.dir;
      const entries = readdirSync(held).sort();
      const again = (): Boot => (shared ? { env } : { dir: first.dir });

      // Both starts run in this one test process, so the lock names the very process that asks for
      // it. The refusal must hold even then, and the message shows that same process id.
      const second = await boot(again());
      expect(second.started).toBe(false);
      expect(second.shell.dialogs.errorBoxes).toEqual([
        {
          title: CANNOT_START,
          message: `Lumev is already running on the ${kind} ${held} (process ${process.pid})`,
        },
      ]);
      expect(second.shell.app.exitCode).toBe(1);
      expect([second.shell.created, second.shell.tray, second.shell.system.trashed]).toEqual([[], null, []]);
      // The call the first one records is neither taken for one left by a crash nor let go.
      expect(first.handle.app!.calls.state).toBe("live");
      // The file's text is compared, not just its status, so the refused start can't have
      // rewritten the record at all. Treating the call as crashed would have made it
      // "interrupted".
      expect(readFileSync(join(first.sessions, id, "session.json"), "utf8")).toBe(record);
      expect(readdirSync(held).sort()).toEqual(entries);
      // The lock the second start took in its own data folder is let go.
      if (shared) expect(readdirSync(second.dir)).toEqual([]);

      await first.handle.quit();
      expect(existsSync(join(held, LOCK_FILE))).toBe(false);
      // The same options that were refused now succeed, so the first start's lock was the only
      // obstacle. The earlier call still reads "ended", so this start's recovery leaves finished
      // calls alone.
      const third = await boot(again());
      expect(third.started).toBe(true);
      expect(third.meta(id)).toMatchObject({ status: "ended", utteranceCount: 2 });
    },
  );

  it("quitting while a stop is under way waits for that stop: the call is ended, not interrupted", async () => {
    // With onStop set to "ignore" the helper gives no answer to the stop, so the stop stays under
    // way until the clock is advanced. That holds open the moment in which the quit has to arrive.
    const app = await boot({
      helper: { speed: 10, model: [], partials: false, finalDelayMs: 10, transcript: SAID, onStop: "ignore" },
    });
    await withHello(app);
    app.shell.tray!.click("Start note");
    await until(() => app.events("utterance").length === 2);
    const id = app.handle.app!.calls.callId!;
    // The tray shows the call from its first tick.
    await app.clock.advance(1000);
    app.shell.tray!.click("Stop");
    expect(app.handle.app!.calls.state).toBe("stopping");

    // The quit has to wait for the stop already running. Until that stop's wait runs out the
    // application stays open and the record on disk still says "live"; ending it early would lose
    // the "ended" status.
    expect(app.shell.app.requestQuit()).toBe(false);
    await flushPromises();
    expect([app.shell.app.quitted, app.meta(id).status]).toEqual([false, "live"]);
    // The helper never answers the stop: the stop's own wait runs out.
    await app.clock.advance(5000);
    await app.handle.quitted;
    expect(app.shell.app.quitted).toBe(true);
    expect(app.meta(id)).toMatchObject({ status: "ended", utteranceCount: 2 });
  });
});

describe("the main window going away during a live call", () => {
  // The "others" line has begun when the call stops: the helper finishes it at the stop.
  const SAID = [
    { stream: "mic" as const, text: "Shall we fix the launch date?", startMs: 0, endMs: 300 },
    { stream: "others" as const, text: "March twenty works for us.", startMs: 0, endMs: 10_000_000 },
  ];
  const scenario: HelperScenario = {
    speed: 10,
    model: [],
    partials: false,
    finalDelayMs: 10,
    transcript: SAID,
  };

  // Starts a call and returns once the first line is in. Only one utterance can be awaited: the
  // second line of this block's own transcript ends at 10,000,000 ms, against 300 ms for the
  // first, so it is still open when the test quits.
  async function liveCall() {
    const app = await boot({ helper: scenario });
    await withHello(app);
    app.shell.tray!.click("Start note");
    await until(() => app.events("utterance").length === 1);
    return { app, id: app.handle.app!.calls.callId! };
  }

  it("a plain quit saves the line the helper finishes at the stop", async () => {
    const { app, id } = await liveCall();
    app.shell.app.requestQuit();
    await app.handle.quitted;
    expect(app.meta(id).status).toBe("ended");
    expect(app.stored(id).utterances.map((u) => u.text)).toEqual(SAID.map((line) => line.text));
  });

  it("the quit that follows still saves every line of the call, the one finished at the stop included", async () => {
    const { app, id } = await liveCall();
    // The shell destroys the window, then asks to quit.
    app.main.goneOutside();
    app.shell.app.requestQuit();
    await app.handle.quitted;
    expect(app.meta(id).status).toBe("ended");
    // The same two lines as after the plain quit are expected. They are read from the stored file,
    // so the result doesn't depend on the destroyed window having received the last one.
    expect(app.stored(id).utterances.map((u) => u.text)).toEqual(SAID.map((line) => line.text));
  });
});

describe("fire-and-forget work", () => {
  it("a tray start that fails is logged with the [lumev] prefix, never left unhandled", async () => {
    const spawned = fakeSpawn(() => T0);
    const app = await boot({ env: { LUMEV_HELPER: "/opt/lumev-helper" }, spawnHelper: spawned.spawn });
    // An undecided permission makes the start ask the system, and the next line turns that request
    // into a rejection. The failure thus arises in work that the tray click doesn't wait for.
    app.shell.system.microphone = "notDetermined";
    app.shell.system.requestMicrophone = () => Promise.reject(new Error("Prompt unavailable"));
    app.shell.tray!.click("Start note");
    await until(() => app.logs.length > 0);
    expect(app.logs).toEqual(["[lumev] Starting the call failed: Prompt unavailable"]);
    expect(app.handle.app!.calls.state).toBe("idle");
  });

  it("the tray's offered line chosen after its call ended is refused, and the refusal logged", async () => {
    const spawned = fakeSpawn(() => T0);
    const app = await boot({ env: { LUMEV_HELPER: "/opt/lumev-helper" }, spawnHelper: spawned.spawn });
    // The application spawns the helper during its start, so the first child already exists once
    // boot returns. The test then speaks for the helper, saying hello before it reports a call.
    const child = spawned.children[0]!;
    const call = { type: "call", app: "Zoom", bundleId: "us.zoom.xos", pids: [4242], t: 0 };
    child.say({ type: "hello", protocol: 1, helperVersion: "1.0", macos: "26.0", pid: 42 });
    child.say({ ...call, state: "started" });
    const line = "Call detected in Zoom — Start canvas";
    await until(() => menuLabels(app.shell.tray!.menu).includes(line));
    // Keeps the menu as it was while the call was offered, like one a user holds open. The tray
    // builds another menu when the call ends, and clicking the old line then asks for a call that
    // is gone.
    const opened = app.shell.tray!.menu;
    child.say({ ...call, state: "ended" });
    await until(() => menuLabels(app.shell.tray!.menu).includes("Watching for calls"));
    clickMenuItem(opened, line);
    await until(() => app.logs.length > 0);
    expect(app.logs).toEqual(["[lumev] Starting the call failed: No call detected"]);
    expect(app.handle.app!.calls.state).toBe("idle");
    // The refusal happens before the helper is involved: it was never sent a start message, so no
    // recording began.
    expect(child.received().map((m) => m.type)).not.toContain("start");
  });
});

describe("the microphone check", () => {
  // The columns are the system's status, whether the helper is a script, whether the user would
  // allow, the answer and the number of prompts. Only "notDetermined" asks. "denied" stays denied
  // without a prompt even when the user would allow, while a script helper is granted despite
  // "denied", also without asking.
  it.each<[MicrophoneStatus, boolean, boolean, "granted" | "denied", number]>([
    ["granted", false, false, "granted", 0],
    ["notDetermined", false, true, "granted", 1],
    ["notDetermined", false, false, "denied", 1],
    ["denied", false, true, "denied", 0],
    ["restricted", false, true, "denied", 0],
    ["denied", true, false, "granted", 0],
  ])(
    "%s (script helper %s, the user allows %s) → %s, asking %i times",
    async (status, script, allow, answer, asked) => {
      const system = new FakeSystem();
      system.microphone = status;
      system.allowMicrophone = allow;
      expect(await microphoneCheck(system, script)).toBe(answer);
      expect(system.microphoneRequests).toBe(asked);
    },
  );
});

describe("account mode", () => {
  it("restores the sign-in, then wires the account: its state to every window, its calls folder, connectionsChanged", async () => {
    // The same token goes to the backend and, through the environment, to the application. The
    // account key is computed from it as well, so the test can predict the account's folder before
    // anything has started.
    const idToken = fakeJwt(idTokenClaims(FAKE_ACCOUNT, E2E_PROJECT_ID, T0, 3600));
    const key = accountKeyOfIdToken(idToken)!;
    const backend = await FakeBackend.start({
      projectId: E2E_PROJECT_ID,
      e2eIdToken: idToken,
      // Fixed at the instant the application's clock starts from, so both sides agree on the time
      // when the token is judged.
      now: () => T0,
    });
    try {
      let crashed = "";
      const app = await boot({
        env: { LUMEV_E2E: "1", LUMEV_E2E_BACKEND: backend.url, LUMEV_E2E_ID_TOKEN: idToken },
        before: (dir) => {
          crashed = new SessionStore(join(dir, "sessions")).create({ name: "Note", bundleId: null }).id;
        },
      });
      expect(app.handle.app?.mode.kind).toBe("proxy");
      // The email is null until the backend's "/me" answer arrives, so this waits for the restored
      // sign-in and that answer too. The repeated type check only narrows the event type for
      // TypeScript.
      await until(() => app.events("account").some((e) => e.type === "account" && e.state.email !== null));
      const types = app.main.events().map((e) => e.type);
      // The order matters: the pages learn the account first, and the agenda and the call list
      // follow, so those lists are never shown ahead of the account they belong to.
      expect(types.slice(0, 4)).toEqual(["account", "connectionsChanged", "agenda", "sessions"]);
      // The later "/me" answer changes the state but not the status or key.
      expect(types.filter((t) => t === "connectionsChanged")).toHaveLength(1);
      expect(app.events("account").at(-1)).toMatchObject({
        state: { status: "signed-in", email: FAKE_ACCOUNT.email },
      });
      expect(JSON.parse(readFileSync(join(app.dir, "lumev-settings.json"), "utf8"))).toEqual({
        accountKey: key,
      });
      // The call recovered at start belongs to nobody yet: the account claims it.
      const claimed = join(app.dir, "accounts", key, "sessions", crashed, "session.json");
      // The call was created in the plain calls folder. Finding its record under the account's
      // folder, already "interrupted", shows that both the recovery and the claim have been
      // applied to it.
      expect(JSON.parse(readFileSync(claimed, "utf8")).status).toBe("interrupted");
      expect(app.events("sessions").at(-1)).toMatchObject({ rows: [{ id: crashed }] });
      // A window that comes to the front asks "/me" again: the main window and the settings window.
      const asked = () => backend.requests("/me").length;
      // Counted from here because the start has already asked "/me". Each focus must add exactly
      // one request: opening the settings window may not add one of its own, or the wait for
      // before + 2 could be met too early or missed.
      const before = asked();
      app.main.gainFocus();
      await until(() => asked() === before + 1);
      await app.shell.invoke(app.main, IPC.openSettings, "account");
      app.shell.created[1].gainFocus();
      await until(() => asked() === before + 2);
      // Sending is the real service, over the signed-in account.
      expect(await app.shell.invoke(app.main, IPC.sendStatus)).toMatchObject({ signedIn: true });
      await app.handle.quit();
    } finally {
      await backend.close();
    }
  });

  it("a second start on another data folder sharing the accounts folder is refused, letting go of the folders it had locked", async () => {
    const backend = await FakeBackend.start({ now: () => T0 });
    try {
      const accounts = tempDir();
      const env = { LUMEV_E2E: "1", LUMEV_E2E_BACKEND: backend.url, LUMEV_ACCOUNTS_DIR: accounts };
      const first = await boot({ env });
      expect(first.started).toBe(true);
      const calls = tempDir();
      // Has its own data folder and its own calls folder, so the accounts folder is the only one
      // in common. The start can lock the first two before it fails, and both must be empty again
      // afterwards.
      const second = await boot({ env: { ...env, LUMEV_SESSIONS_DIR: calls } });
      expect(second.started).toBe(false);
      expect(second.shell.dialogs.errorBoxes).toEqual([
        {
          title: CANNOT_START,
          message: `Lumev is already running on the accounts folder ${accounts} (process ${process.pid})`,
        },
      ]);
      expect([readdirSync(second.dir), readdirSync(calls)]).toEqual([[], []]);
      // The remaining lock belongs to the first start. The refused one must clear only its own
      // locks; removing this one would let a third start in beside the first.
      expect(readdirSync(accounts)).toEqual([LOCK_FILE]);
      await first.handle.quit();
      expect(readdirSync(accounts)).toEqual([]);
    } finally {
      await backend.close();
    }
  });

  it.each([
    // The running start signed in, the other naming that account's calls folder as its calls folder.
    ["whose calls folder is the signed-in running start's account calls folder", true],
    // The running start keeping its calls where the other start's accounts folder has an account's.
    ["whose accounts folder holds the running start's calls folder as an account's", false],
  ])("a second start %s is refused, leaving its live call live", async (_name, firstSignedIn) => {
    const idToken = fakeJwt(idTokenClaims(FAKE_ACCOUNT, E2E_PROJECT_ID, T0, 3600));
    const backend = await FakeBackend.start({
      projectId: E2E_PROJECT_ID,
      e2eIdToken: idToken,
      now: () => T0,
    });
    try {
      const accounts = join(tempDir(), "accounts");
      // The calls folder of this account inside the accounts folder. One start uses the outer
      // folder and the other the inner one, so their paths differ and comparing paths for equality
      // would miss the clash; the nesting has to be noticed from either side.
      const accountCalls = join(accounts, accountKeyOfIdToken(idToken)!, "sessions");
      const signedIn = {
        LUMEV_E2E: "1",
        LUMEV_E2E_BACKEND: backend.url,
        LUMEV_E2E_ID_TOKEN: idToken,
        LUMEV_ACCOUNTS_DIR: accounts,
      };
      const direct = { LUMEV_SESSIONS_DIR: accountCalls };
      const first = await boot({
        env: firstSignedIn ? signedIn : direct,
        helper: { speed: 10, model: [], partials: false, finalDelayMs: 10, transcript: SAID },
      });
      // Only the signed-in start has an account to wait for. The call must begin after the sign-in
      // is restored, so that its record lands in the account's calls folder, where the test looks
      // for it.
      if (firstSignedIn) {
        await until(() =>
          first.events("account").some((e) => e.type === "account" && e.state.email !== null),
        );
      }
      await withHello(first);
      expect(await first.shell.invoke(first.main, IPC.startLive)).toEqual({ ok: true });
      await until(() => first.events("utterance").length === 2);
      const id = first.handle.app!.calls.callId!;
      const record = readFileSync(join(accountCalls, id, "session.json"), "utf8");
      // Checked before the second start, so that the later comparison of the whole text proves the
      // call is still live, not just unchanged.
      expect(JSON.parse(record).status).toBe("live");

      // Another working folder.
      const second = await boot({ env: firstSignedIn ? direct : signedIn });
      expect(second.started).toBe(false);
      // The message names the folder held by the running start, then how the refused start's own
      // folder relates to it: the accounts folder holds the calls folder, or the calls folder lies
      // in the accounts folder.
      const refused = firstSignedIn
        ? `folder ${accounts}, which holds the calls folder ${accountCalls}`
        : `folder ${accountCalls}, which lies in the accounts folder ${accounts}`;
      expect(second.shell.dialogs.errorBoxes).toEqual([
        {
          title: CANNOT_START,
          message: `Lumev is already running on the ${refused} (process ${process.pid})`,
        },
      ]);
      expect(readFileSync(join(accountCalls, id, "session.json"), "utf8")).toBe(record);
      expect(readdirSync(second.dir)).toEqual([]);
    } finally {
      await backend.close();
    }
  });
});

describe("quitting while a sign-in waits in the browser", () => {
  it("ends the sign-in: its callback server on 127.0.0.1 stops listening and its five-minute deadline is cleared", async () => {
    const backend = await FakeBackend.start({ now: () => T0 });
    try {
      // The unattended test backend without a fixed token: signed out, signing in through the browser.
      const app = await boot({ env: { LUMEV_E2E: "1", LUMEV_E2E_BACKEND: backend.url } });
      expect(app.handle.app?.account?.state.status).toBe("signed-out");
      let answered: unknown = "pending";
      // Not awaited, because the request settles only when the sign-in ends. The variable changes
      // from "pending" at that point, which the cleanup below uses.
      void app.shell.invoke(app.main, IPC.signIn).then((result) => (answered = result));
      await until(() => app.shell.system.opened.length === 1);
      // The sign-in address opened in the browser carries the callback server's port as a
      // parameter, which gives the test a way to reach that server after the quit.
      const port = Number(new URL(app.shell.system.opened[0]).searchParams.get("port"));
      expect(port).toBeGreaterThan(0);

      app.shell.app.requestQuit();
      await app.handle.quitted;
      expect(app.shell.app.quitted).toBe(true);

      // Any HTTP answer, an error status included, would mean the server still listens. Only a
      // failed connection counts as "closed".
      const probe = await fetch(`http://127.0.0.1:${port}/probe`).then(
        (response) => `HTTP ${response.status}`,
        () => "closed",
      );
      // Not left waiting the five minutes of the sign-in's own deadline.
      const pendingTimers = app.clock.dueTimes().filter((at) => at >= T0 + 299_000 && at <= T0 + 300_000);
      // Cleans up what the quit left, whatever the outcome.
      app.handle.app?.account?.cancelSignIn();
      // A timeout here is swallowed on purpose, so that the comparison below reports the probe and
      // the leftover timers instead of being hidden by an error from the cleanup.
      await until(() => answered !== "pending").catch(() => undefined);
      // Both results were taken before the cleanup and are compared as one object, so a failure
      // shows them together. The clock was never advanced, so a deadline left from the sign-in
      // would be due at T0 + 300_000, inside the filtered range.
      expect({ probe, pendingTimers }).toEqual({ probe: "closed", pendingTimers: [] });
    } finally {
      await backend.close();
    }
  });
});
