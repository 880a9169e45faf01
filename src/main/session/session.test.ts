/*
 * Runs whole sessions against a manual clock, fake AI clients and a temporary run log, and checks
 * what comes out: events, log records, lights, costs and canvas versions. A test usually scripts
 * the fakes' answers first, then starts playback and advances the clock, because nothing timed
 * happens until the clock is moved. The setup helper wires these parts together and records the
 * session's events in one list, in the order they were emitted. Later groups cover halting,
 * disposal, user operations, speed and the lockstep mode, where a run needs no clock advance from
 * the test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { UserOp } from "../../shared/canvas/userOp.js";
import type { Meeting, Utterance } from "../../shared/transcript.js";
import { addItem } from "../../test-support/canvas.js";
import { ManualClock, flushPromises } from "../../test-support/clock.js";
import {
  choiceAnswer,
  fakeAiClients,
  jevResponse,
  noulAnswer,
  writerResponse,
  type FakeAiClients,
} from "../../test-support/fakes/index.js";
import { testInspectorRow } from "../../test-support/appRecords.js";
import { routeResponse } from "../../test-support/session.js";
import { tempRunLog, type LogRecord } from "../../test-support/runLog.js";
import { tempDir } from "../../test-support/tmp.js";
import { RunLog } from "../calls/runLog.js";
import { DEFAULT_MODELS, type JevResponse } from "../pipeline/clients/types.js";
import { WRITER_TIMEOUT_MS } from "../pipeline/writer.js";
import { HALTED, unlessHalted } from "./halt.js";
import { Session } from "./session.js";
import type { SessionEvents, SessionOptions } from "./types.js";

/**
 * The start is set 1500 ms before the end and held at zero, so an end of 2000 gives a start of 500
 * and an end of 1000 would give 0, not -500.
 */
function line(id: string, endMs: number, text: string, isFiller = false): Utterance {
  return { id, speaker: "others", text, startMs: Math.max(0, endMs - 1500), endMs, isFiller };
}

/**
 * At speed 1 a paced session releases each of these at its endMs, so tests advance the clock to
 * 2000, 3000, 5000 or 9000 to reach a given line. The second is a filler, which leaves three lines
 * for the classifier.
 */
const LINES: Utterance[] = [
  line("u1", 2000, "We should look at the vendor quote today."),
  line("u2", 3000, "Um.", true),
  line("u3", 5000, "The quote came in at forty thousand dollars."),
  line("u4", 9000, "That is more than we planned for the quarter."),
];

function meeting(utterances: Utterance[] = LINES): Meeting {
  return { id: "m1", title: "Vendor review", source: "scripted", language: "original", utterances };
}

/** Every route answer that a decision needs, drawing nothing. */
function routeAnswer(options: { inputTokens?: number; outputTokens?: number } = {}): JevResponse {
  // The inspector row test expects these same figures back (0.1, 0.3, 0.8, 0.9, 0.05 and 0.02), so
  // changing one here means changing it there. The 0.3 for worth_drawing and the choice of "none"
  // keep the writer from being asked to draw.
  return jevResponse(
    {
      topic_shift: noulAnswer(0.1),
      worth_drawing: noulAnswer(0.3),
      component: choiceAnswer("none", { none: 0.8, claim: 0.2 }),
      target: choiceAnswer("new", { new: 0.9 }),
      decision_made: noulAnswer(0.05),
      action_assigned: noulAnswer(0.02),
    },
    options,
  );
}

interface Setup {
  session: Session;
  clock: ManualClock;
  fakes: FakeAiClients;
  logPath: string;
  /**
   * A function, not a list, so a test reads the log as it stands at the moment of the call, after
   * the clock has moved.
   */
  records: () => LogRecord[];
  ofType: (type: string) => LogRecord[];
  events: { name: keyof SessionEvents; args: unknown[] }[];
}

/**
 * The element type rejects a wrong name but does not require a complete list. An event added to
 * SessionEvents has to be added here too, or the "emits nothing" checks will not notice it.
 */
const EVENT_NAMES: (keyof SessionEvents)[] = [
  "snapshot",
  "utterance",
  "elapsed",
  "inspector",
  "status",
  "cost",
  "playing",
  "ended",
  "drawingStopped",
];

/**
 * Events of different names go into the same array, which keeps their order relative to each
 * other. Tests rely on that when they ask whether "ended" was the very last event.
 */
function listen(session: Session, into: Setup["events"]): void {
  for (const name of EVENT_NAMES) {
    session.on(name, (...args: unknown[]) => into.push({ name, args }));
  }
}

function setup(options: Partial<SessionOptions> & { withClients?: boolean } = {}): Setup {
  // The session, the fakes and the run log share this one clock. It starts at 1,000,000, so a test
  // that wants time since the start has to subtract that first.
  const clock = new ManualClock(1_000_000);
  const fakes = fakeAiClients({ clock });
  // withClients is split off because it is not a session option. The remaining options are spread
  // last into the constructor call, so whatever a test passes replaces the default of the same
  // name.
  const { withClients = true, ...rest } = options;
  const { path: logPath, log, records } = tempRunLog(clock);
  const session = new Session({
    meeting: meeting(),
    mode: "paced",
    clients: withClients ? fakes.clients : null,
    models: DEFAULT_MODELS,
    missingKeys: [],
    aiUnavailable: null,
    runLog: log,
    clock,
    ...rest,
  });
  // Listening starts after the constructor has returned, so an event emitted during construction
  // would not be in this list.
  const events: Setup["events"] = [];
  listen(session, events);
  return {
    session,
    clock,
    fakes,
    logPath,
    records,
    ofType: (type) => records().filter((r) => r.type === type),
    events,
  };
}

const named = (events: Setup["events"], name: keyof SessionEvents) => events.filter((e) => e.name === name);

describe("Session without AI", () => {
  it("shows both lights red with the missing keys, plays and logs its lines, and asks no service", async () => {
    const { session, clock, fakes, ofType, events } = setup({
      withClients: false,
      missingKeys: ["TYPESAFE_API_KEY", "BASETEN_API"],
      aiUnavailable: { reason: "missing-keys", keys: ["TYPESAFE_API_KEY", "BASETEN_API"] },
    });
    // Both services show the same detail, with the key names joined in the order they were given.
    const detail = "missing TYPESAFE_API_KEY, BASETEN_API";
    expect(session.statuses).toEqual([
      { service: "jev", light: "red", detail },
      { service: "writer", light: "red", detail },
    ]);
    session.play();
    // Ten seconds goes past the last line's end at 9000, so the source runs out and the run ends
    // within this one advance.
    await clock.advance(10_000);
    expect(named(events, "utterance").map((e) => (e.args[0] as Utterance).id)).toEqual([
      "u1",
      "u2",
      "u3",
      "u4",
    ]);
    // The elapsed time reported with a line is its endMs, and the filler at 3000 counts like the
    // others.
    expect(named(events, "elapsed").map((e) => e.args[0])).toEqual([2000, 3000, 5000, 9000]);
    expect(ofType("utterance").map((r) => r.utterance)).toEqual(LINES);
    expect(fakes.jev.calls).toHaveLength(0);
    expect(fakes.writer.calls).toHaveLength(0);
    expect(ofType("jev_request")).toHaveLength(0);
    // One end is expected although no service was there to finish any work: without window
    // tracking, the end of the source leads straight to the end of the run.
    expect(named(events, "ended")).toHaveLength(1);
    expect(ofType("run_end")).toHaveLength(1);
  });

  // With clients absent, the detail comes from the reason when there is one. With neither a reason
  // nor a missing key, it falls back to the general text "AI unavailable".
  it.each([
    ["signed out", { reason: "signed-out" } as const, [], "signed out"],
    ["no key named", null, [], "AI unavailable"],
  ])("with the reason %s shows the detail %j", (_name, aiUnavailable, missingKeys, detail) => {
    const { session } = setup({ withClients: false, aiUnavailable, missingKeys });
    expect(session.statuses.map((s) => [s.light, s.detail])).toEqual([
      ["red", detail],
      ["red", detail],
    ]);
  });

  // The reason for unavailability sets only the starting light when clients are present. It does
  // not block requests, and the first good answer turns the light green.
  it('starts red "signed out" with clients while signed out, and then runs as usual', async () => {
    const { session, clock, fakes } = setup({ aiUnavailable: { reason: "signed-out" } });
    // One answer is enough, because only the first line has been released by 2000 ms.
    fakes.jev.script({ answer: routeAnswer() });
    expect(session.statuses[0]).toEqual({ service: "jev", light: "red", detail: "signed out" });
    session.play();
    await clock.advance(2000);
    expect(fakes.jev.calls).toHaveLength(1);
    expect(session.statuses[0].light).toBe("green");
  });
});

describe("Session run log and intake", () => {
  it("writes run_start first; a live call's carries its identity", async () => {
    const { session, clock, records, fakes } = setup({
      live: { sessionId: "2025-03-07T09-05-02-zoom", app: "Zoom", bundleId: "us.zoom.xos" },
    });
    fakes.jev.script({ answer: routeAnswer() }, { answer: routeAnswer() }, { answer: routeAnswer() });
    session.play();
    await clock.advance(10_000);
    const all = records();
    // An exact comparison, so a field added to the run_start record fails here until it is listed.
    // The last three fields come from the live option; editor and windows are false because this
    // setup does not ask for them.
    expect(all[0]).toEqual({
      t: 0,
      type: "run_start",
      meetingId: "m1",
      title: "Vendor review",
      language: "original",
      mode: "paced",
      models: DEFAULT_MODELS,
      missingKeys: [],
      editor: false,
      windows: false,
      sessionId: "2025-03-07T09-05-02-zoom",
      app: "Zoom",
      bundleId: "us.zoom.xos",
    });
    expect(all.filter((r) => r.type === "run_start")).toHaveLength(1);
  });

  it("logs and emits a filler line but never sends it to the director", async () => {
    const { session, clock, fakes, ofType, events } = setup();
    fakes.jev.script({ answer: routeAnswer() }, { answer: routeAnswer() }, { answer: routeAnswer() });
    session.play();
    await clock.advance(10_000);
    expect(ofType("utterance").map((r) => (r.utterance as Utterance).id)).toContain("u2");
    expect(named(events, "utterance").map((e) => (e.args[0] as Utterance).id)).toContain("u2");
    // Each spoken line gets a request of its own here, since the gaps of 3000 and 4000 ms let one
    // request be answered before the next line arrives. The lockstep test below shows the same
    // lines sharing one request.
    const asked = ofType("jev_request").map((r) => r.newestIds);
    expect(asked).toEqual([["u1"], ["u3"], ["u4"]]);
    expect(fakes.jev.calls).toHaveLength(3);
    // The filler is kept out of the spoken-line bookkeeping as well, yet it stays in
    // releasedUtterances, which holds what was played whether or not it was spoken content.
    expect(session.heard.spokenAt.has("u2")).toBe(false);
    expect(session.heard.lineTopic.has("u2")).toBe(false);
    expect(session.heard.meetingMs()).toBe(9000);
    expect(session.releasedUtterances.map((u) => u.id)).toEqual(["u1", "u2", "u3", "u4"]);
  });

  it("meters route answers and gates as classifier spend and reports the cost", async () => {
    const { session, clock, fakes, ofType, events } = setup({ meeting: meeting([LINES[0]]) });
    fakes.jev.script({ answer: routeAnswer({ inputTokens: 1_000_000, outputTokens: 0 }) });
    session.play();
    await clock.advance(2000);
    // A million input tokens cost 0.042 dollars, which fixes the rate the second half of this test
    // builds on.
    expect(session.costTotals.jevUsd).toBeCloseTo(0.042, 12);
    expect(named(events, "cost").at(-1)?.args[0]).toEqual(session.costTotals);
    expect(ofType("jev_response")[0]).toMatchObject({
      purpose: "route",
      requestId: "req_1",
      inputTokens: 1_000_000,
    });

    fakes.jev.script({ answer: jevResponse({ q: noulAnswer(0.9) }, { inputTokens: 2500, outputTokens: 3 }) });
    // The gate is asked directly, without the director. Its request ids have their own counter, so
    // this one is gate_1 and not req_2, and the target id is carried into both the request and the
    // response record.
    await session.gates.ask(
      "categorical",
      "item_1",
      {},
      { q: { type: "noul", instructions: "?", criteria: { true: "y", false: "n" } } },
    );
    // The total grows across both kinds of call: 2500 input tokens add 2500 / 1,000,000 × 0.042 =
    // 0.000105 to the 0.042 already spent. The three output tokens add nothing.
    expect(session.costTotals.jevUsd).toBeCloseTo(0.042105, 12);
    expect(ofType("jev_request").at(-1)).toMatchObject({
      purpose: "categorical",
      requestId: "gate_1",
      targetId: "item_1",
    });
    expect(ofType("jev_response").at(-1)).toMatchObject({
      purpose: "categorical",
      targetId: "item_1",
      inputTokens: 2500,
    });
  });

  it("survives a run log whose writes throw", async () => {
    const clock = new ManualClock(0);
    const session = new Session({
      meeting: meeting(),
      mode: "paced",
      clients: null,
      models: DEFAULT_MODELS,
      missingKeys: [],
      aiUnavailable: null,
      runLog: {
        // This sink throws on each record and has no writeSoon, so playback, the user operation
        // and the stop below must all get past a failed write. The log is a by-product, and losing
        // it may not lose a line.
        write: () => {
          throw new Error("disk full");
        },
      },
      clock,
    });
    const heard: string[] = [];
    session.on("utterance", (u) => heard.push(u.id));
    session.play();
    await clock.advance(10_000);
    expect(session.userOp({ type: "rateTopic", topicId: "topic_1", rating: "useful" })).toBe(true);
    expect(() => session.stopDrawing("signed_out", 1000)).not.toThrow();
    expect(heard).toEqual(["u1", "u2", "u3", "u4"]);
  });
});

describe("Session run log at the end of the turn", () => {
  /** The run log of a paced session that draws one card, through the sink made of its file's log. */
  async function drawnLog(sink: (log: RunLog) => SessionOptions["runLog"]): Promise<string> {
    // Both runs compared below start from the same clock value and the same scripted answers.
    // Anything that differed between runs, such as real time or a random id in a record, would
    // break the byte comparison.
    const clock = new ManualClock(1_000_000);
    const fakes = fakeAiClients({ clock });
    const path = join(tempDir(), "log.jsonl");
    // The delays put responses at later times than their requests: the first line is released at
    // 2000, so its route answer comes at 2300. A record stamped when it is appended instead of
    // when it happened could then show up as a difference.
    fakes.jev.script(
      { answer: routeResponse({ worth: 0.9, component: "decision", decisionMade: 0.9 }), delayMs: 300 },
      { answer: routeAnswer(), delayMs: 300 },
    );
    fakes.writer.script({ answer: writerResponse({ decision: "Take the vendor quote" }), delayMs: 800 });
    const session = new Session({
      meeting: meeting([LINES[0], LINES[2]]),
      mode: "paced",
      clients: fakes.clients,
      models: DEFAULT_MODELS,
      missingKeys: [],
      aiUnavailable: null,
      runLog: sink(new RunLog(path, clock)),
      clock,
    });
    session.play();
    await clock.advance(10_000);
    session.dispose();
    return readFileSync(path, "utf8");
  }

  it("a paced session's records keep their bytes, times and order when appended at the turn's end", async () => {
    const deferred: string[] = [];
    // This sink offers writeSoon and notes the types that pass through it, while the one below
    // offers only write, so the session has to fall back to writing at once.
    const soon = await drawnLog((log) => ({
      write: (event) => log.write(event),
      writeSoon: (event) => {
        deferred.push(event.type);
        log.writeSoon(event);
      },
    }));
    const atOnce = await drawnLog((log) => ({ write: (event) => log.write(event) }));
    // Shows that the deferred path was really taken. Without it the two files could match simply
    // because both runs used write.
    expect(deferred).toEqual(
      expect.arrayContaining(["utterance", "jev_request", "writer_request", "writer_applied"]),
    );
    expect(soon).toBe(atOnce);
    // Guards against two equal logs of runs that drew nothing.
    expect(soon).toContain('"type":"writer_applied"');
  });
});

describe("Session inspector rows and lights", () => {
  it("makes a row per route request and fills it with the answers or the failure", async () => {
    const { session, clock, fakes, ofType, events } = setup({ meeting: meeting([LINES[0], LINES[3]]) });
    // The first request never answers and must be ended by its timeout; the second is answered
    // without delay.
    fakes.jev.script({ hang: true }, { answer: routeAnswer() });
    session.play();
    await clock.advance(2000);
    // The row exists as soon as the request is sent, with answers, latency and error still null
    // until the outcome is known.
    expect(session.inspectorRows).toEqual([
      {
        requestId: "req_1",
        newest: [{ id: "u1", speaker: "others", text: LINES[0].text }],
        answers: null,
        notes: [],
        jevLatencyMs: null,
        geminiLatencyMs: null,
        error: null,
        itemIds: [],
      },
    ]);
    // The request went out at 2000, so at 5000 its 3000 ms limit is reached. A timeout turns the
    // light amber, not red.
    await clock.advance(3000);
    expect(session.inspectorRows[0]).toMatchObject({
      error: "timed out after 3000 ms",
      jevLatencyMs: 3000,
      answers: null,
    });
    expect(ofType("error")[0]).toMatchObject({ service: "jev", kind: "timeout", requestId: "req_1" });
    expect(session.statuses[0]).toEqual({
      service: "jev",
      light: "amber",
      detail: "timed out after 3000 ms",
    });
    // This brings the clock to 9000, when the second line is released and answered in the same
    // instant, hence the latency of 0 and the return to green.
    await clock.advance(4000);
    expect(session.inspectorRows[1]).toMatchObject({
      requestId: "req_2",
      answers: {
        topicShift: 0.1,
        worthDrawing: 0.3,
        component: { choice: "none", p: 0.8 },
        target: { choice: "new", p: 0.9 },
        decisionMade: 0.05,
        actionAssigned: 0.02,
      },
      jevLatencyMs: 0,
      error: null,
    });
    expect(session.statuses[0]).toEqual({ service: "jev", light: "green", detail: "0 ms" });
    // Two events per request: one when the row is made, one when it is filled with answers or the
    // failure.
    expect(named(events, "inspector").map((e) => (e.args[0] as { requestId: string }).requestId)).toEqual([
      "req_1",
      "req_1",
      "req_2",
      "req_2",
    ]);
  });

  it("keeps a row updated five times at the place it was first made", () => {
    const { session, events } = setup();
    const row = (requestId: string, error: string | null = null) => testInspectorRow(requestId, { error });
    session.telemetry.upsertRow(row("req_1"));
    session.telemetry.upsertRow(row("req_2"));
    // Rows are matched by requestId, so these calls replace the content of the first row without
    // moving it behind the second.
    for (let i = 1; i <= 5; i++) session.telemetry.upsertRow(row("req_1", `change ${i}`));
    expect(session.inspectorRows.map((r) => [r.requestId, r.error])).toEqual([
      ["req_1", "change 5"],
      ["req_2", null],
    ]);
    // Two insertions and five updates, each reported.
    expect(named(events, "inspector")).toHaveLength(7);
  });

  // The session keeps lights for its two AI services alone, so a status for another service
  // changes nothing and emits nothing.
  it("ignores a transcription light", () => {
    const { session, events } = setup();
    session.telemetry.setStatus({ service: "transcription", light: "red", detail: "helper died" });
    expect(session.statuses.map((s) => s.detail)).toEqual(["idle", "idle"]);
    expect(named(events, "status")).toHaveLength(0);
  });
});

describe("Session stopDrawing", () => {
  it("freezes the lights green, records the stop once and lets no late result change anything", async () => {
    const { session, clock, fakes, ofType, events } = setup();
    fakes.jev.script({ answer: routeAnswer() });
    fakes.writer.script({
      answer: writerResponse({ title: "Vendor quote" }, { inputTokens: 10_000, outputTokens: 2000 }),
      delayMs: 1000,
    });
    session.play();
    await clock.advance(2000);
    expect(fakes.jev.calls).toHaveLength(1);

    // The title call has to be under way before the stop. Its answer is due 1000 ms later, which
    // makes it a result that arrives after the session has halted.
    const late = unlessHalted(
      session,
      session.writer.writeTopicTitle({ topicId: "topic_1", lines: session.heard.lines(["u1"]) }),
    );
    // Taken before the stop and compared at the end, so it covers the stop itself as well as the
    // late answer.
    const version = session.getState().version;
    // The time is the caller's figure and is recorded as given, although the run has only reached
    // 2000 ms. The second call is ignored, so 61,000 stays and one event and one record exist.
    session.stopDrawing("signed_out", 61_000);
    session.stopDrawing("signed_out", 62_000);

    expect(session.statuses).toEqual([
      { service: "jev", light: "green", detail: "drawing stopped" },
      { service: "writer", light: "green", detail: "drawing stopped" },
    ]);
    expect(session.drawingStopped).toEqual({ atMs: 61_000, reason: "signed_out" });
    expect(session.halted).toBe(true);
    expect(named(events, "drawingStopped").map((e) => e.args[0])).toEqual([
      { atMs: 61_000, reason: "signed_out" },
    ]);

    // Stopping the drawing does not stop playback: the other lines are still released and the run
    // still ends, but no further classifier request goes out.
    await clock.advance(10_000);
    // The wrapper yields the HALTED marker in place of the title, so the code waiting for it can
    // tell that the result must not be used.
    expect(await late).toBe(HALTED);
    expect(ofType("drawing_stopped")).toEqual([
      expect.objectContaining({ reason: "signed_out", atMs: 61_000 }),
    ]);
    expect(ofType("writer_response")).toEqual([
      expect.objectContaining({
        job: "topicTitle",
        targetId: "topic_1",
        ok: true,
        final: true,
        latencyMs: 1000,
      }),
    ]);
    // The late answer is still logged and paid for. Tokens were used even though the result is
    // dropped, so halting must not skip the metering.
    expect(session.costTotals.geminiUsd).toBeCloseTo(0.00182, 12);
    expect(session.getState().version).toBe(version);
    expect(session.statuses.map((s) => s.detail)).toEqual(["drawing stopped", "drawing stopped"]);
    expect(fakes.jev.calls).toHaveLength(1);
    expect(ofType("jev_request")).toHaveLength(1);
    expect(named(events, "utterance").map((e) => (e.args[0] as Utterance).id)).toEqual([
      "u1",
      "u2",
      "u3",
      "u4",
    ]);
    expect(named(events, "elapsed").map((e) => e.args[0])).toEqual([2000, 3000, 5000, 9000]);
    expect(named(events, "ended")).toHaveLength(1);

    session.agendaChanged();
    // The user can still act on the canvas after drawing has stopped. Only disposal makes userOp
    // return false, as the last test checks.
    expect(session.userOp({ type: "rateTopic", topicId: "topic_1", rating: "meh" })).toBe(true);
  });
});

describe("Session writer calls out when it halts", () => {
  it.each<[string, (session: Session) => void]>([
    ["drawing stops", (session) => session.stopDrawing("signed_out", 3000)],
    ["the session is disposed", (session) => session.dispose()],
  ])("run to their end when %s, and none is tried again", async (_name, halt) => {
    const { session, clock, fakes, ofType } = setup();
    fakes.jev.script({ answer: routeResponse({ worth: 0.9, component: "decision", decisionMade: 0.9 }) });
    // The same set of hanging calls goes to the main writer and to the fallback, so an attempt on
    // either would stay out until its timeout.
    const hangs = Array.from({ length: 4 }, () => ({ hang: true }) as const);
    fakes.writer.script(...hangs);
    fakes.fallback!.script(...hangs);
    // Calls of both clients are joined, so a retry shows up whichever of them received it.
    const sent = () => [...fakes.writer.calls, ...fakes.fallback!.calls].map((call) => call.request);
    session.play();
    await clock.advance(2000);
    // Filtered by prompt because other writing jobs may be out at the same moment. The checks
    // below therefore compare with what was sent, not with a fixed number.
    expect(sent().filter((request) => request.prompt.startsWith("Component:"))).toHaveLength(1);

    halt(session);
    const out = sent();
    // One timeout would end the attempts already out; the two further ones leave time for a retry
    // to appear if one were made.
    await clock.advance(WRITER_TIMEOUT_MS * 3);
    // No attempt 2, on the fallback or elsewhere; each attempt out is still logged, as the last.
    expect(sent()).toEqual(out);
    // Each attempt that was out gets a record marked final, even after disposal, since no later
    // attempt will follow it.
    expect(ofType("writer_response").map((r) => [r.ok, r.final, r.error])).toEqual(
      out.map(() => [false, true, `timed out after ${WRITER_TIMEOUT_MS} ms`]),
    );
  });
});

describe("Session userOp", () => {
  it.each<[string, UserOp, "wrong drawing" | "useful" | null]>([
    ["deleteItem", { type: "deleteItem", itemId: "item_1" }, "wrong drawing"],
    ["pinItem pinned", { type: "pinItem", itemId: "item_1", pinned: true }, "useful"],
    ["pinItem unpinned", { type: "pinItem", itemId: "item_1", pinned: false }, null],
    ["rateTopic", { type: "rateTopic", topicId: "topic_1", rating: "wrong" }, null],
  ])("%s writes the feedback %j", (_name, op, feedback) => {
    const { session, ofType } = setup();
    // Deleting or pinning needs an item that exists, or the store would refuse the operation. The
    // topic needs no such step, as a new session already has topic_1.
    session.store.dispatch(addItem("item_1", "claim"));
    expect(session.userOp(op)).toBe(true);
    expect(ofType("user_op")).toEqual([expect.objectContaining({ op, feedback })]);
  });

  it.each<[string, unknown]>([
    ["an op the store refuses", { type: "deleteItem", itemId: "item_9" }],
    ["an op of no known shape", { type: "addItem", itemId: "item_2" }],
  ])("%s returns false and writes nothing", (_name, op) => {
    const { session, ofType, events } = setup();
    const version = session.getState().version;
    // The cast gets the second case past the compiler, so the shape has to be refused at run time.
    // A refused operation leaves no trace: no record, no new version and no snapshot.
    expect(session.userOp(op as UserOp)).toBe(false);
    expect(ofType("user_op")).toHaveLength(0);
    expect(session.getState().version).toBe(version);
    expect(named(events, "snapshot")).toHaveLength(0);
  });
});

describe("Session playback", () => {
  it("refuses a speed that is not a positive finite number and keeps the last one", async () => {
    const { session, clock } = setup({ withClients: false });
    const at: number[] = [];
    // Subtracting the clock's starting value gives the time since playback began.
    session.on("utterance", () => at.push(clock.now() - 1_000_000));
    session.play(2);
    session.setSpeed(Number.NaN);
    session.setSpeed(-4);
    session.play(Number.POSITIVE_INFINITY);
    expect(session.speed).toBe(2);
    await clock.advance(1000);
    // At speed 2 the first line, due at 2000, arrives after 1000 ms. The refused values in between
    // neither changed the pace nor disturbed the playback already running.
    expect(at).toEqual([1000]);
    session.pause();
    session.play(0);
    expect(session.speed).toBe(2);
  });

  it("does nothing on play of a lockstep session or of a finished source", async () => {
    const lockstep = setup({ mode: "lockstep", withClients: false });
    lockstep.session.play();
    // Lockstep sessions are driven by runLockstep alone, so play does not even report a change of
    // the playing state.
    expect(lockstep.events).toHaveLength(0);
    expect(lockstep.session.playing).toBe(false);

    const paced = setup({ withClients: false, meeting: meeting([]) });
    // With no lines to wait for, the source finishes during this call, without the clock moving.
    // Events are counted afterwards, so the check is about the second play only.
    paced.session.play();
    expect(paced.session.source.finished).toBe(true);
    const before = paced.events.length;
    paced.session.play();
    expect(paced.events).toHaveLength(before);
  });

  it("gives every line once to a listener that pauses inside its handler and resumes later", async () => {
    const { session, clock, fakes } = setup();
    fakes.jev.script({ answer: routeAnswer() }, { answer: routeAnswer() }, { answer: routeAnswer() });
    const heard: string[] = [];
    session.on("utterance", (u) => {
      heard.push(u.id);
      // The pause comes from inside the delivery of the line, so the source must not set a timer
      // for the next one once the handlers return.
      if (u.id === "u1") session.pause();
      if (u.id === "u3") {
        session.pause();
        // Pausing and resuming within one delivery must neither repeat this line nor leave two
        // timers running, which would release the next one twice.
        session.play();
      }
    });
    session.play();
    await clock.advance(5000);
    expect(heard).toEqual(["u1"]);
    // No timer is left while paused, so time spent waiting releases nothing.
    expect(clock.pending()).toBe(0);
    session.play();
    await clock.advance(60_000);
    expect(heard).toEqual(["u1", "u2", "u3", "u4"]);
    expect(fakes.jev.calls).toHaveLength(3);
  });

  it("emits playing on play and pause, and the paced run ends with the source", async () => {
    const { session, clock, events, ofType } = setup({ withClients: false });
    session.play();
    await clock.advance(3000);
    session.pause();
    expect(named(events, "playing").map((e) => e.args[0])).toEqual([true, false]);
    session.play();
    await clock.advance(10_000);
    // The first false comes from the pause, the second from the end of the run, which reports it
    // just before "ended".
    expect(named(events, "playing").map((e) => e.args[0])).toEqual([true, false, true, false]);
    expect(events.at(-1)?.name).toBe("ended");
    expect(ofType("run_end")).toHaveLength(1);
    // A wait begun after the run has ended resolves as well; it does not hang for an event that
    // has already gone by.
    await expect(session.whenEnded()).resolves.toBeUndefined();
  });
});

describe("Session lockstep", () => {
  it("releases every line, asks the classifier with its default throttle, and ends", async () => {
    const { session, fakes, ofType, events } = setup({ mode: "lockstep" });
    fakes.jev.script({ answer: routeAnswer() }, { answer: routeAnswer() });
    // A page loaded mid-run reads it as playing, as one that saw it start does.
    const playingAtLines: boolean[] = [];
    session.on("utterance", () => playingAtLines.push(session.playing));
    await session.runLockstep();
    expect(playingAtLines.length).toBeGreaterThan(0);
    expect(new Set(playingAtLines)).toEqual(new Set([true]));
    expect(session.playing).toBe(false);
    expect(named(events, "playing").map((e) => e.args[0])).toEqual([true, false]);
    expect(events.at(-1)?.name).toBe("ended");
    // One request carries the three spoken lines together, where the paced run above made three.
    // The filler is left out here too.
    expect(ofType("jev_request").map((r) => r.newestIds)).toEqual([["u1", "u3", "u4"]]);
    expect(ofType("run_end")).toHaveLength(1);
  });

  it("refuses to run a paced session", () => {
    const { session } = setup();
    // The refusal is thrown directly by the call, not delivered as a rejected promise, which is
    // why the call is wrapped in a function.
    expect(() => session.runLockstep()).toThrow("runLockstep() needs a lockstep session");
  });
});

describe("Session dispose", () => {
  it("resolves a whenEnded wait begun before it, and emits nothing afterwards", async () => {
    const { session, clock, fakes } = setup();
    // Leaves a request out at the moment of disposal, so that its later timeout can be checked for
    // stray events.
    fakes.jev.script({ hang: true });
    session.play();
    await clock.advance(2000);
    let ended = false;
    void session.whenEnded().then(() => (ended = true));
    await flushPromises();
    session.dispose();
    // The callback that sets the flag runs as a promise reaction, so pending promises must be
    // worked off before it is read.
    await flushPromises();
    expect(ended).toBe(true);

    const after: Setup["events"] = [];
    // A fresh list collects what comes after disposal, apart from the events of the run itself.
    listen(session, after);
    session.play();
    session.pause();
    session.setSpeed(2);
    session.stopDrawing("signed_out", 1);
    session.agendaChanged();
    expect(session.userOp({ type: "rateTopic", topicId: "topic_1", rating: "useful" })).toBe(false);
    session.telemetry.setStatus({ service: "jev", light: "red", detail: "late" });
    session.telemetry.meterJev(100, 0);
    // Long enough for the hanging request to time out and for the remaining lines to have come
    // due, and neither may emit anything.
    await clock.advance(20_000);
    expect(after).toEqual([]);
    // A stop requested after disposal is not recorded, so the state stays as it was when the
    // session was disposed.
    expect(session.drawingStopped).toBeNull();
    await expect(session.whenEnded()).resolves.toBeUndefined();
  });
});
