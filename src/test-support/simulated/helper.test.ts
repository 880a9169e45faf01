/*
 * Runs the simulated helper as a child process under a `HelperSupervisor` and checks both ends of
 * the exchange: the messages that arrive and the control log the helper keeps. `run` collects the
 * supervisor's events in arrays and answers each hello, so a test starts the helper, waits with
 * `next` and then compares. The supervisor's delays pass only when a test advances the manual
 * clock, while the helper plays its scenario in real time, shortened by `speed`. The refusal cases
 * at the end spawn the script without a supervisor and read its exit code and output.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { configureMessage, type HelperMessage, type HelperMessageOf } from "../../main/live/protocol.js";
import { HelperSupervisor, type HelperHealth } from "../../main/live/supervisor.js";
import { ManualClock } from "../clock.js";
import { PROJECT_ROOT } from "../sharedData.js";
import { tempDir } from "../tmp.js";
import { SIMULATED_HELPER, simulatedHelper, type SimulatedHelperOptions } from "./helperScript.js";

/**
 * Supervisors started through `run` and not yet shut down by the hook below.
 */
const running: { helper: HelperSupervisor; clock: ManualClock }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not shut
  // down the same helper again.
  for (const { helper, clock } of running.splice(0)) {
    const done = helper.shutdown();
    // The clock has to move before `done` is awaited: a helper that ignores the shutdown is only
    // ended after 2000 ms on the manual clock, and awaiting first would hang.
    await clock.advance(2000);
    await done;
  }
});

/** The simulated helper run by a supervisor on a manual clock, answering hellos as the call controller does. */
function run(options: SimulatedHelperOptions) {
  const dir = tempDir();
  const { command, log } = simulatedHelper(dir, options);
  const clock = new ManualClock();
  const helper = new HelperSupervisor({ command, clock });
  running.push({ helper, clock });
  const messages: HelperMessage[] = [];
  const problems: string[] = [];
  const stderr: string[] = [];
  const health: HelperHealth[] = [];
  helper.on("message", (message) => {
    messages.push(message);
    // Every hello is answered, so a restarted helper is configured again with its own new pid.
    if (message.type === "hello") {
      helper.send(configureMessage(process.pid, message.pid));
      helper.send({ type: "prepareModel" });
    }
  });
  helper.on("protocolError", (reason) => problems.push(reason));
  helper.on("stderr", (line) => stderr.push(line));
  helper.on("health", (h) => health.push(h));
  /** The first message so far, or the next one, of the type that passes the test. */
  const next = <T extends HelperMessage["type"]>(
    type: T,
    test: (m: HelperMessageOf<T>) => boolean = () => true,
  ) =>
    new Promise<HelperMessageOf<T>>((resolve) => {
      const found = messages.find((m) => m.type === type && test(m as HelperMessageOf<T>));
      if (found) return resolve(found as HelperMessageOf<T>);
      const off = helper.on("message", (m) => {
        if (m.type === type && test(m as HelperMessageOf<T>)) {
          off();
          resolve(m as HelperMessageOf<T>);
        }
      });
    });
  // Rereads the whole log on each call. The trailing newline leaves an empty last piece, which
  // `JSON.parse` would throw on, hence the filter. Not for runs with `log: null`, which have no
  // file to read.
  const controlLog = () =>
    readFileSync(log!, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { type: string });
  return { helper, clock, messages, problems, stderr, health, next, controlLog };
}

const finals = (messages: HelperMessage[]) =>
  messages.filter((m): m is HelperMessageOf<"final"> => m.type === "final");

const TRANSCRIPT = [
  { stream: "mic" as const, text: "Shall we start with the launch date?", startMs: 0, endMs: 300 },
  { stream: "others" as const, text: "Yes, March twenty.", startMs: 400, endMs: 700 },
  { stream: "mic" as const, text: "Good.", startMs: 800, endMs: 900 },
];

describe("the simulated helper through the supervisor", () => {
  it("is configured after its hello, plays a start's lines as partials then finals, and exits on shutdown", async () => {
    const sim = run({
      scenario: {
        speed: 4,
        hello: { helperVersion: "sim-test", build: "extra" },
        model: [
          { status: "downloading", progress: 0.5 },
          { afterMs: 40, status: "installed", progress: 1 },
        ],
        transcript: TRANSCRIPT,
        finalDelayMs: 50,
        timeline: [
          { atMs: 0, event: "stderr", text: "simulated diagnostics" },
          { atMs: 0, event: "oversize" },
          { atMs: 0, event: "raw", line: '{"type":"levels","db":-30}' },
          { atMs: 0, event: "call", state: "started", app: "Zoom", bundleId: "us.zoom.xos", pids: [4242] },
        ],
      },
    });
    sim.helper.start();
    const hello = await sim.next("hello");
    // The pid differs on each run, so it is compared with itself. The scenario's extra `build`
    // field must be gone by the time the message arrives.
    expect(hello).toEqual({
      type: "hello",
      protocol: 1,
      helperVersion: "sim-test",
      macos: "26.0",
      pid: hello.pid,
    });
    await sim.next("model", (m) => m.status === "installed");
    expect(sim.health).toEqual(["ok"]);
    const call = await sim.next("call");
    expect(call).toMatchObject({ state: "started", app: "Zoom", bundleId: "us.zoom.xos", pids: [4242] });

    const log = sim.controlLog();
    // The log shows what reached the helper, and in which order: the configuration comes before
    // the model request.
    expect(log.map((m) => m.type)).toEqual(["configure", "prepareModel"]);
    expect(log[0]).toEqual(configureMessage(process.pid, hello.pid));
    expect(log[0]).toMatchObject({ ignorePids: [process.pid, hello.pid] });
    expect(sim.messages.filter((m) => m.type === "model").map((m) => m.type === "model" && m.status)).toEqual(
      ["downloading", "installed"],
    );

    sim.helper.send({ type: "start", sessionId: "c1", bundleId: "us.zoom.xos", pids: [4242] });
    // "Good." is the transcript's last line, so once its final is here the earlier ones are too
    // and the whole list can be compared.
    await sim.next("final", (m) => m.text === "Good.");
    // Played four times faster, and stamped on the wall clock as the native helper stamps its lines.
    expect(finals(sim.messages)).toEqual(
      TRANSCRIPT.map((line) => ({
        type: "final",
        sessionId: "c1",
        stream: line.stream,
        text: line.text,
        startMs: Math.round(line.startMs / 4),
        endMs: Math.round(line.endMs / 4),
        finalizedAtMs: Math.round((line.endMs + 50) / 4),
      })),
    );
    // Each line gives one partial and then its final before the next line begins. The first
    // partial carries four of its line's seven words.
    const heard = sim.messages.filter((m) => m.type === "partial" || m.type === "final").map((m) => m.type);
    expect(heard).toEqual(["partial", "final", "partial", "final", "partial", "final"]);
    expect(sim.messages.find((m) => m.type === "partial")).toMatchObject({
      stream: "mic",
      text: "Shall we start with",
      startMs: 0,
    });

    sim.helper.send({ type: "stop", sessionId: "c1" });
    await sim.next("stopped");
    // Only the oversize line counts as a protocol error; the raw `levels` line adds no entry here.
    expect(sim.problems).toEqual(["line longer than 64 KB"]);
    expect(sim.stderr).toEqual(["simulated diagnostics"]);

    // The clock is not advanced, so this resolves only because the helper exits by itself when
    // told to.
    await sim.helper.shutdown();
    expect(sim.controlLog().map((m) => m.type)).toEqual([
      "configure",
      "prepareModel",
      "start",
      "stop",
      "shutdown",
    ]);
    expect(sim.health).toEqual(["ok"]);
  });

  it("counts a later start's times from that start, going on with the lines not yet heard", async () => {
    const sim = run({
      scenario: {
        speed: 10,
        finalDelayMs: 0,
        partials: false,
        transcript: [
          { stream: "mic", text: "First.", startMs: 0, endMs: 100 },
          { stream: "others", text: "Much later.", startMs: 3_600_000, endMs: 3_601_000 },
        ],
      },
    });
    sim.helper.start();
    await sim.next("hello");
    sim.helper.send({ type: "start", sessionId: "c1", bundleId: "", pids: [], audio: "system" });
    await sim.next("final");
    sim.helper.send({ type: "stop", sessionId: "c1" });
    await sim.next("stopped");
    sim.helper.send({ type: "start", sessionId: "c2", bundleId: "", pids: [], audio: "system" });
    // Without the session test `next` would return the final already heard in c1. The one expected
    // for c2 has the transcript's first line, with times counted from the second start: 0 / 10 = 0
    // and 100 / 10 = 10.
    const again = await sim.next("final", (m) => m.sessionId === "c2");
    expect(again).toMatchObject({ text: "First.", startMs: 0, endMs: 10 });
  });

  it("plays a meeting file's lines as its transcript", async () => {
    const meeting = join(PROJECT_ROOT, "fixtures/meetings/sample.json");
    const lines = (
      JSON.parse(readFileSync(meeting, "utf8")) as {
        utterances: { speaker: string; text: string; startMs: number; endMs: number }[];
      }
    ).utterances;
    const sim = run({ meeting, speed: 2000 });
    sim.helper.start();
    await sim.next("hello");
    sim.helper.send({ type: "start", sessionId: "c1", bundleId: "", pids: [], audio: "system" });
    const last = lines[lines.length - 1];
    // Both start and text are compared because either alone could match an earlier line: at speed
    // 2000, starts up to 2 seconds apart can round to the same millisecond.
    await sim.next("final", (m) => m.startMs === Math.round(last.startMs / 2000) && m.text === last.text);
    expect(finals(sim.messages).map((m) => [m.stream, m.text, m.startMs, m.endMs])).toEqual(
      lines.map((line) => [
        line.speaker === "you" ? "mic" : "others",
        line.text,
        Math.round(line.startMs / 2000),
        Math.round(line.endMs / 2000),
      ]),
    );
  });

  it("is restarted after a crash and answers the new hello", async () => {
    const sim = run({ scenario: { timeline: [{ atMs: 0, event: "crash", code: 3 }] }, log: null });
    sim.helper.start();
    await sim.next("hello");
    // `once` hears only changes still to come, so it is set up right after the hello, ahead of the
    // crash.
    await new Promise<void>((resolve) => sim.helper.once("health", () => resolve()));
    expect(sim.helper.health()).toBe("restarted");
    // The restart waits on the manual clock; without this step no second hello would come.
    await sim.clock.advance(500);
    // Skips the first hello by identity, which relies on it being the first message received. The
    // new process plays the same timeline, so it crashes too, and health then ends at "dead"
    // without a second "ok".
    await sim.next("hello", (m) => m !== sim.messages[0]);
    await new Promise<void>((resolve) => sim.helper.once("health", () => resolve()));
    expect(sim.health).toEqual(["ok", "restarted", "dead"]);
  });

  it("gets SIGTERM 2 s after a shutdown it ignores", async () => {
    const sim = run({ scenario: { onShutdown: "ignore" }, log: null });
    sim.helper.start();
    await sim.next("hello");
    // A promise cannot be asked whether it has settled, so the flag records it. It must still be
    // false at 1999 ms; the next millisecond reaches the 2 s limit.
    let done = false;
    const shutdown = sim.helper.shutdown().then(() => (done = true));
    await sim.clock.advance(1999);
    expect(done).toBe(false);
    await sim.clock.advance(1);
    await shutdown;
    expect(done).toBe(true);
  });
});

describe("the simulated helper's scenario", () => {
  it("of the fixtures offers a Zoom call and plays the sample meeting", async () => {
    const sim = run({
      scenario: join(PROJECT_ROOT, "fixtures/helper/zoom-call.json"),
      speed: 1000,
      log: null,
    });
    sim.helper.start();
    await sim.next("model", (m) => m.status === "installed");
    const call = await sim.next("call");
    expect(call).toMatchObject({
      state: "started",
      app: "Zoom",
      bundleId: "us.zoom.xos",
      sinceMicStartMs: 1,
    });
    // Starts the session with the bundle id and pids the call message offered, instead of
    // repeating the fixture's values.
    sim.helper.send({ type: "start", sessionId: "c1", bundleId: call.bundleId, pids: call.pids });
    const first = await sim.next("final");
    expect(first).toMatchObject({
      stream: "mic",
      text: "Hi everyone, can you all hear me okay?",
      startMs: 0,
    });
  });

  it.each([
    [{ speed: 0 }, "scenario: speed: must be a number above 0"],
    [{ timeline: [{ atMs: 0, event: "dance" }] }, 'scenario: timeline[0].event: unknown event "dance"'],
    [
      { timeline: [{ atMs: 0, event: "call", state: "begun", app: "Zoom", bundleId: "x" }] },
      "scenario: timeline[0].state: must be one of started, ended",
    ],
    [
      { transcript: [{ stream: "mic", text: "Hi", startMs: 5, endMs: 1 }] },
      "scenario: transcript[0]: needs 0 <= startMs <= endMs",
    ],
    [{ meeting: "missing.json" }, "cannot read meeting"],
  ])("refuses %j with a clear message", (scenario, message) => {
    const path = join(tempDir(), "scenario.json");
    writeFileSync(path, JSON.stringify(scenario));
    // Standard output must stay empty: a bad scenario is refused with exit code 2 before even a
    // hello is written.
    const result = spawnSync(process.execPath, [SIMULATED_HELPER, "--scenario", path], {
      encoding: "utf8",
      input: "",
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(`simulated helper: ${message}`);
    expect(result.stdout).toBe("");
  });
});
