/*
 * Checks the demo from its arguments up to the running application. The parser and demoEnv are
 * called directly, the command is spawned as a process to see how it refuses bad arguments, and
 * bootDemo starts the application on a fake shell with the demo's environment. Every boot is put
 * in `running`, which the hook after each test empties and shuts down. In live mode the test
 * itself moves the manual clock while simulated services answer; in replay mode the cards come
 * from recordings and must equal those runMeeting draws from the same meeting.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { IPC } from "../shared/app/bridge.js";
import type { AppEvent } from "../shared/app/events.js";
import type { CanvasState } from "../shared/canvas/types.js";
import { parseMeetingJson } from "../shared/transcript.js";
import { runMeeting } from "../main/cli/record.js";
import type { Env } from "../main/keys.js";
import { startApp, type AppHandle } from "../main/startup.js";
import { until } from "./account.js";
import { ManualClock } from "./clock.js";
import {
  DEFAULT_DEMO_SPEED,
  DEMO_DATA_DIR,
  DEMO_USAGE,
  SAMPLE_CASSETTES,
  SAMPLE_MEETING,
  demoEnv,
  parseDemoArgs,
  type DemoMode,
} from "./demo.js";
import { FAKE_PAGE, FakeShell } from "./fakes/shell.js";
import { PROJECT_ROOT, TS_IMPORT } from "./sharedData.js";
import { startSimulatedServices, type SimulatedServices } from "./simulated/index.js";
import { tempDir } from "./tmp.js";

/**
 * demoEnv only copies these strings into the environment, so nothing has to listen at them.
 */
const ADDRESSES = {
  jevUrl: "http://127.0.0.1:4000/jev",
  basetenUrl: "http://127.0.0.1:4000/baseten/v1/chat/completions",
  geminiUrl: "http://127.0.0.1:4000/gemini",
};

describe("parseDemoArgs", () => {
  it.each<[string[], object]>([
    [[], { replay: false, speed: DEFAULT_DEMO_SPEED, data: DEMO_DATA_DIR }],
    [["--replay"], { replay: true, data: DEMO_DATA_DIR }],
    [["--speed", "20", "--data", "here"], { speed: 20, data: "/work/x/here" }],
    [["--data", "/abs/demo"], { data: "/abs/demo" }],
  ])("%j", (argv, expected) => {
    // objectContaining lets a row name just the fields it is about. A relative folder is resolved
    // against the given working folder, so "here" becomes /work/x/here, while an absolute one
    // stays as it is.
    expect(parseDemoArgs(argv, "/work/x")).toEqual({ ok: true, args: expect.objectContaining(expected) });
  });

  // A value starting with "--" counts as missing, so `--data --replay` is refused instead of
  // making a folder called --replay. The clash of --replay with --speed is found only after the
  // loop, when both options have been read without error.
  it.each<[string[], RegExp]>([
    [["--fast"], /unknown argument --fast/],
    [["--speed"], /--speed needs a value/],
    [["--speed", "0"], /above 0/],
    [["--speed", "x"], /above 0/],
    [["--data", "--replay"], /--data needs a value/],
    // Under npm the working folder is the checkout, the data folder `npm start` keeps the user's calls in.
    [["--data", ""], /--data needs a value/],
    [["--replay", "--data", ""], /--data needs a value/],
    [["--replay", "--speed", "2"], /takes no --speed/],
  ])("refuses %j", (argv, error) => {
    const parsed = parseDemoArgs(argv, "/work/x");
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error).toMatch(error);
  });
});

// The command (scripts/demo.ts) as a process of its own, which takes seconds on a busy machine.
describe("the demo command", { timeout: 60_000 }, () => {
  // A plain file stands where the data folder would be made.
  it.each<[string, (file: string) => string[], (file: string) => string]>([
    ["an unknown option", () => ["--fast"], () => "unknown argument --fast"],
    [
      "a --data that names a file",
      (file) => ["--replay", "--data", file],
      (file) => `Cannot make the data folder ${file}: `,
    ],
  ])("refuses %s with its usage and exit 2, not a crash", (_, argv, error) => {
    const file = join(tempDir(), "not-a-folder");
    writeFileSync(file, "");
    // spawnSync blocks this process, so the test's own 60 s limit cannot interrupt it. The child's
    // 50 s limit ends a hung command, whose status is then null and not the 2 expected below.
    const child = spawnSync(
      process.execPath,
      ["--import", TS_IMPORT, join(PROJECT_ROOT, "scripts/demo.ts"), ...argv(file)],
      { cwd: PROJECT_ROOT, encoding: "utf8", env: { ...process.env, DISPLAY: "" }, timeout: 50_000 },
    );
    expect(child.stderr).toContain(error(file));
    expect(child.stderr).toContain(DEMO_USAGE);
    // An uncaught exception prints its stack and Node's version.
    expect(child.stderr).not.toContain("Node.js v");
    expect(child.status).toBe(2);
  });
});

describe("demoEnv", () => {
  const base: Env = {
    PATH: "/usr/bin",
    LUMEV_CHROMIUM: "/opt/chromium",
    LUMEV_BACKEND: "dev",
    LUMEV_SESSIONS_DIR: "/elsewhere",
    LUMEV_HELPER: "/my/helper",
    TYPESAFE_API_KEY: "real-key",
    BASETEN_API: "real-key",
    GEMINI_API_KEY: "real-key",
    JEV_MODEL: "jev-other",
  };

  it.each<[string, DemoMode]>([
    ["live", { replay: false, services: ADDRESSES, speed: 3 }],
    ["replay", { replay: true }],
  ])("%s: keeps Chromium's path, never the real keys, another backend or other paths", (_mode, mode) => {
    const env = demoEnv(base, mode);
    expect(env).toMatchObject({ PATH: "/usr/bin", LUMEV_CHROMIUM: "/opt/chromium" });
    // The three real keys share one text, so a single look through the values covers them all. In
    // live mode the key names themselves remain, holding the simulated key.
    expect(Object.values(env)).not.toContain("real-key");
    // LUMEV_HELPER is left out of this list because live mode sets it again, to the simulated
    // helper.
    for (const name of ["LUMEV_BACKEND", "LUMEV_SESSIONS_DIR", "JEV_MODEL"])
      expect(env).not.toHaveProperty(name);
  });

  it("live: the simulated helper with the demo scenario and the clients at the simulated services", () => {
    const env = demoEnv({}, { replay: false, services: ADDRESSES, speed: 3 });
    expect(env).toMatchObject({
      LUMEV_HELPER: expect.stringMatching(/src\/test-support\/simulated\/helper\.mjs$/),
      LUMEV_HELPER_ARGS: expect.stringMatching(/^--scenario \S+fixtures\/helper\/zoom-call\.json --speed 3$/),
      LUMEV_JEV_URL: ADDRESSES.jevUrl,
      LUMEV_BASETEN_URL: ADDRESSES.basetenUrl,
      LUMEV_GEMINI_URL: ADDRESSES.geminiUrl,
    });
  });

  it("replay: the sample opened in lockstep from its recordings, with no helper and no keys", () => {
    const env = demoEnv({}, { replay: true });
    // An exact match on an empty base: a helper, a key or a service address slipping into replay
    // mode would fail here.
    expect(env).toEqual({
      LUMEV_OPEN: SAMPLE_MEETING,
      LUMEV_LOCKSTEP: "1",
      LUMEV_CASSETTES: "replay",
      LUMEV_CASSETTE_DIR: SAMPLE_CASSETTES,
    });
  });
});

// The demo's environment on the whole application, run here on the fake shell.
const running: { handle: AppHandle; services: SimulatedServices | null }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a later test does not shut the same
  // application down again. The supervisor stops before the services that the clients were pointed
  // at are closed.
  for (const { handle, services } of running.splice(0)) {
    await handle.app?.supervisor?.shutdown();
    await services?.close();
  }
});

/** The simulated helper's speed in the live demo test. */
const LIVE_SPEED = 200;

async function bootDemo(mode: "live" | "replay") {
  // Only live mode has services; their absence is also what selects the replay environment on the
  // next line.
  const services = mode === "live" ? await startSimulatedServices() : null;
  const env = demoEnv({}, services ? { replay: false, services, speed: LIVE_SPEED } : { replay: true });
  const dir = tempDir();
  const shell = new FakeShell();
  shell.app.paths.executable = process.execPath;
  const clock = new ManualClock(Date.parse("2026-03-01T10:00:00Z"));
  const handle = startApp(shell, env, {
    pageUrl: FAKE_PAGE,
    bridgeScript: "/app/bridge.js",
    cwd: dir,
    clock,
  });
  // Recorded before the start is awaited, so that a boot that fails the next check is still
  // cleaned up.
  running.push({ handle, services });
  expect(await handle.started).toBe(true);
  const main = shell.created[0];
  // The page has to report itself ready, since replay mode opens its sample only after that.
  await shell.invoke(main, IPC.ready);
  // Reads the page's events afresh on each call, so a test may call it repeatedly while waiting,
  // and narrows them to the type asked for.
  const events = <T extends AppEvent["type"]>(type: T) =>
    main.events().filter((e): e is Extract<AppEvent, { type: T }> => e.type === type);
  const lastCanvas = (): CanvasState | null => events("snapshot").at(-1)?.state ?? null;
  return { dir, shell, clock, handle, main, services, events, lastCanvas };
}

/**
 * Leaves out items merged into another or demoted, and sorts the rest, so two canvases compare
 * equal whatever order their items were added in.
 */
const cardsOf = (canvas: CanvasState | null) =>
  Object.values(canvas?.items ?? {})
    .filter((item) => item.mergedInto === undefined && !item.demoted)
    .map((item) => `${item.id} ${item.componentId}`)
    .sort();

describe("the demo on the whole application", () => {
  it("live: the prompt offers the detected Zoom call; once started the simulated services draw it", async () => {
    const app = await bootDemo("live");
    // A prompt event may carry null, which stands for no offer, hence the optional access.
    await until(() => app.events("prompt").some((e) => e.prompt?.app === "Zoom"));
    expect(await app.shell.invoke(app.main, IPC.startLive)).toEqual({ ok: true });
    expect(app.events("prompt").at(-1)?.prompt).toBeNull();

    // The live session's timers run on the manual clock; the helper plays in real time at its speed,
    // so the clock moves by the real time gone at that speed (a fixed step per look raced far ahead
    // of slow loopback answers on a busy machine, timing their requests out).
    let last = Date.now();
    // Each look moves the clock by at most 200 ms. Date.now counts whole milliseconds, so a gap of
    // 1 ms gives 1 × 200 = 200 and already reaches the cap, while two looks within the same
    // millisecond move it by 0. The advance is not awaited, because the condition has to answer
    // with a boolean at once.
    await until(() => {
      const now = Date.now();
      void app.clock.advance(Math.min(200, (now - last) * LIVE_SPEED));
      last = now;
      return cardsOf(app.lastCanvas()).length >= 8;
    }, 15000);
    expect(app.events("utterance").length).toBeGreaterThan(5);
    // Cards alone would not show where the answers came from; the counts prove that the simulated
    // services were asked.
    expect(app.services!.counts.jev).toBeGreaterThan(0);
    expect(app.services!.counts.baseten).toBeGreaterThan(0);
    // Looks at every status sent so far, so a red light that later cleared fails too.
    expect(app.events("status").filter((e) => e.status.light === "red")).toEqual([]);

    // The call's id names its folder under the working folder, where its session file is read once
    // the stop has been answered.
    const id = app.handle.app!.calls.callId!;
    await app.shell.invoke(app.main, IPC.stopLive);
    const meta = JSON.parse(readFileSync(join(app.dir, "sessions", id, "session.json"), "utf8"));
    expect(meta).toMatchObject({ status: "ended", app: "Zoom" });
  });

  it("replay: the sample drawn from its committed recordings, as the record command replays them", async () => {
    const app = await bootDemo("replay");
    // Nothing advances the manual clock here: a lockstep replay has to reach its end without it.
    await until(() => app.events("ended").length > 0, 15000);
    expect(app.events("status").filter((e) => e.status.light === "red")).toEqual([]);

    const meeting = parseMeetingJson(readFileSync(SAMPLE_MEETING, "utf8"));
    if (!meeting.ok) throw new Error(meeting.error);
    const recorded = await runMeeting({
      meeting: meeting.meeting,
      mode: "replay",
      cassettes: SAMPLE_CASSETTES,
      out: join(tempDir(), "run"),
    });
    const drawn = cardsOf(app.lastCanvas());
    // The lower bound keeps two nearly empty canvases from passing as equal.
    expect(drawn.length).toBeGreaterThanOrEqual(20);
    expect(drawn).toEqual(cardsOf(recorded.canvas));
  });
});
