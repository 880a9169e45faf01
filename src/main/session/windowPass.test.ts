/*
 * Runs whole paced sessions on a manual clock with fake AI clients, then reads the run log back to
 * check when window passes open, in what order they run and what they leave behind. `setup` builds
 * the session, and a test scripts it through the lines' end times, the route delay and the reply
 * to each window request. Nothing moves until a test calls `play` and advances the clock, so log
 * times are exact. Later groups stop drawing in the middle of a pass, check which topics fold
 * after one, and call `windowInput` directly on a small prepared session.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Utterance } from "../../shared/transcript.js";
import { addItem } from "../../test-support/canvas.js";
import { ManualClock } from "../../test-support/clock.js";
import {
  FakeJevClient,
  FakeWriterClient,
  choiceAnswer,
  jevResponse,
  noulAnswer,
  writerResponse,
} from "../../test-support/fakes/index.js";
import { tempDir } from "../../test-support/tmp.js";
import { spokenLine, windowSession } from "../../test-support/windowSession.js";
import { RunLog, readRunLog } from "../calls/runLog.js";
import {
  DEFAULT_MODELS,
  type JevRequest,
  type JevResponse,
  type WriterRequest,
  type WriterResponse,
} from "../pipeline/clients/types.js";
import { WINDOW_OPENING } from "../pipeline/windowRequest.js";
import { Session } from "./session.js";
import { windowInput } from "./windowPass.js";

type LogRecord = { t: number; type: string; [field: string]: unknown };

/**
 * `endMs` is the time that matters to these tests: a line is released when it ends, as the
 * expected window times show. The id is put in the text so that lines differ.
 */
function line(id: string, endMs: number): Utterance {
  return {
    id,
    speaker: "others",
    text: `We talk about point ${id}.`,
    startMs: endMs - 1000,
    endMs,
    isFiller: false,
  };
}

/** `count` lines u1.., one every `everyMs`. */
function every(everyMs: number, count: number): Utterance[] {
  // Counting starts at one interval, not at 0: `every(5000, 25)` gives u1 ending at 5 s and u25 at
  // 125 s.
  return Array.from({ length: count }, (_, n) => line(`u${n + 1}`, (n + 1) * everyMs));
}

/** A route answer that draws nothing. */
const NOTHING: JevResponse = jevResponse({
  topic_shift: noulAnswer(0.1),
  worth_drawing: noulAnswer(0.1),
  component: choiceAnswer("none", { none: 0.9, claim: 0.1 }),
  target: choiceAnswer("new", { new: 0.9 }),
  decision_made: noulAnswer(0.05),
  action_assigned: noulAnswer(0.02),
});

/**
 * A valid reply that changes nothing, so a pass can be applied in full without touching the
 * canvas.
 */
const EMPTY_REPLY = { fills: [], updates: [], creates: [], merges: [], links: [], followUps: [] };

/**
 * Searches the serialized request, which works only while the opening holds no character that JSON
 * escapes, such as a quote or a line break.
 */
const isWindowRequest = (request: WriterRequest) => JSON.stringify(request).includes(WINDOW_OPENING);

/** A window reply (the empty one by default) or an error, after a delay. */
interface WindowStep {
  reply?: unknown;
  /**
   * Thrown after the delay; it wins over `reply` when both are given.
   */
  error?: Error;
  delayMs?: number;
}

interface Options {
  /** Delay of route answers. */
  routeDelayMs?: number;
  /** The answer to each window request, by its position among them. */
  window?: (n: number) => WindowStep;
}

/**
 * Builds a session that has not started. Route answers draw nothing, so cards and topics appear
 * only when a test dispatches them itself.
 */
function setup(lines: Utterance[], options: Options = {}) {
  // Starts far from zero, so an expected `t` of 60_000 also shows that log times count from the
  // start of the run and are not raw clock readings.
  const clock = new ManualClock(1_000_000);
  const jevStep = (request: JevRequest): Promise<JevResponse> | JevResponse => {
    // Gates get no answer; route requests draw nothing.
    if (request.purpose !== undefined) return jevResponse({});
    const delay = options.routeDelayMs ?? 0;
    if (delay === 0) return NOTHING;
    // The delay runs on the manual clock, so the director stays busy until the test advances past
    // it.
    return new Promise((resolve) => clock.setTimeout(() => resolve(NOTHING), delay));
  };
  const jev = new FakeJevClient({ clock, otherwise: jevStep });
  let windows = 0;
  const windowStep = options.window ?? ((): WindowStep => ({}));
  const writer = new FakeWriterClient("fake writer", {
    clock,
    otherwise: async (request): Promise<WriterResponse> => {
      // With nothing drawn by the route, a window pass is the one expected reason to call the
      // writer; other requests are refused rather than given a reply of the wrong shape.
      if (!isWindowRequest(request)) throw new Error("unexpected writer request");
      // Counts window requests from 0 in the order they arrive, so a repeated request for the same
      // window would take a step of its own.
      const step = windowStep(windows++);
      const delay = step.delayMs ?? 0;
      if (delay > 0) await new Promise((resolve) => clock.setTimeout(() => resolve(null), delay));
      if (step.error) throw step.error;
      return writerResponse(step.reply ?? EMPTY_REPLY);
    },
  });
  const logPath = join(tempDir(), "run", "log.jsonl");
  const session = new Session({
    meeting: { id: "m1", title: "Windows", source: "scripted", language: "original", utterances: lines },
    mode: "paced",
    clients: { jev, writer, writerFallback: null },
    models: DEFAULT_MODELS,
    missingKeys: [],
    aiUnavailable: null,
    runLog: new RunLog(logPath, clock),
    clock,
    windows: true,
  });
  let ended = false;
  session.on("ended", () => (ended = true));
  // Reads the log anew on each call. A test that compares records by identity must keep one result
  // and work on that.
  const records = () => readRunLog(logPath) as LogRecord[];
  return {
    session,
    clock,
    writer,
    records,
    ofType: (type: string) => records().filter((record) => record.type === type),
    ended: () => ended,
  };
}

/**
 * Keeps just the fields under test, so that `toEqual` can compare whole records exactly.
 */
const starts = (records: LogRecord[]) =>
  records
    .filter((r) => r.type === "window_start")
    .map(({ t, windowId, fromId, toId, reason }) => ({ t, windowId, fromId, toId, reason }));

describe("window passes of a paced session", () => {
  // Twelve lines at 5 s each end at 60 s, the next twelve at 120 s. u25, at 125 s, is left alone
  // and goes into the flush window when the source ends.
  it("opens a lines window of 12 at 60 s and the next at 120 s for lines every 5 s", async () => {
    const { session, clock, records } = setup(every(5000, 25));
    session.play();
    await clock.advance(130_000);
    expect(starts(records())).toEqual([
      { t: 60_000, windowId: "win_1", fromId: "u1", toId: "u12", reason: "lines" },
      { t: 120_000, windowId: "win_2", fromId: "u13", toId: "u24", reason: "lines" },
      { t: 125_000, windowId: "win_3", fromId: "u25", toId: "u25", reason: "flush" },
    ]);
  });

  // Three lines are far too few for a lines window, so time closes this one, and it does so on u3
  // rather than already on u2 at 70 s.
  it("opens a time window of all three lines ending at 30, 70 and 125 s", async () => {
    const { session, clock, records, writer } = setup([
      line("u1", 30_000),
      line("u2", 70_000),
      line("u3", 125_000),
    ]);
    session.play();
    await clock.advance(130_000);
    expect(starts(records())).toEqual([
      { t: 125_000, windowId: "win_1", fromId: "u1", toId: "u3", reason: "time" },
    ]);
    // The log names just the first and last line of a window; the prompt is what shows that u2 was
    // sent too.
    const prompt = writer.calls.filter((call) => isWindowRequest(call.request))[0].request.prompt;
    for (const id of ["u1", "u2", "u3"]) expect(prompt).toContain(`[${id}]`);
  });

  // The 37 lines take 185 s of meeting time, about 23.1 s of clock time. Windows close at 7.5, 15
  // and 22.5 s and the flush at about 23.1 s, so three of them wait behind the first pass.
  it("runs windows that close during a pass one after another, each once the director is idle", async () => {
    // At 8 times the speed a window closes every 7.5 s of clock time, while the first pass takes 20 s.
    const { session, clock, records } = setup(every(5000, 37), {
      routeDelayMs: 300,
      window: (n) => ({ delayMs: n === 0 ? 20_000 : 1000 }),
    });
    session.play(8);
    await clock.advance(60_000);
    const log = records();
    const passes = log.filter((r) => r.type === "window_start" || r.type === "window_applied");
    expect(passes.map((r) => `${r.type} ${String(r.windowId)}`)).toEqual([
      "window_start win_1",
      "window_applied win_1",
      "window_start win_2",
      "window_applied win_2",
      "window_start win_3",
      "window_applied win_3",
      "window_start win_4",
      "window_applied win_4",
    ]);
    expect(starts(log).map((s) => [s.windowId, s.fromId, s.reason])).toEqual([
      ["win_1", "u1", "lines"],
      ["win_2", "u13", "lines"],
      ["win_3", "u25", "lines"],
      ["win_4", "u37", "flush"],
    ]);
    // The route request of the window's closing line was answered before the pass began.
    for (const start of log.filter((r) => r.type === "window_start")) {
      // `indexOf` compares by identity, so `start` must come from this same `log` array. Equal
      // counts of route requests and answers before it mean that none was still open.
      const before = log.slice(0, log.indexOf(start));
      const asked = before.filter((r) => r.type === "jev_request" && r.purpose === "route").length;
      const answered = before.filter((r) => r.type === "jev_response" && r.purpose === "route").length;
      expect(answered).toBe(asked);
    }
    // u12 ends at 60 s, which is 7.5 s at 8 times the speed; the 300 ms route delay then holds the
    // pass back until 7.8 s.
    expect(starts(log)[0].t).toBe(7_800);
  });

  // The last line ends at 15 s and the flush pass takes 10 s, so it is still running at 20 s and
  // over by 30 s.
  it("ends a paced replay only after the flush pass was applied", async () => {
    const { session, clock, records, ended } = setup(every(5000, 3), {
      window: () => ({ delayMs: 10_000 }),
    });
    session.play();
    await clock.advance(20_000);
    expect(ended()).toBe(false);
    expect(starts(records()).map((s) => s.reason)).toEqual(["flush"]);
    await clock.advance(10_000);
    expect(ended()).toBe(true);
    const order = records()
      .map((r) => r.type)
      .filter((type) => ["window_start", "window_applied", "run_end"].includes(type));
    // Comparing the whole list also proves that each of the three records was written once.
    expect(order).toEqual(["window_start", "window_applied", "run_end"]);
  });
});

describe("turns of a pass before its request", () => {
  // The turns a pass gives up: before it waits for the director, after that wait, after its input and
  // after its request's schema and prompt.
  it.each([
    { stopAt: null, started: true, sent: true },
    { stopAt: 2, started: false, sent: false },
    { stopAt: 3, started: true, sent: false },
    { stopAt: 4, started: true, sent: false },
  ])(
    "stopping drawing at turn $stopAt: started $started, request sent $sent",
    async ({ stopAt, started, sent }) => {
      const { session, clock, ofType, writer } = setup(every(5000, 3));
      let turns = 0;
      // Replaced before `play`, so the count starts with the pass's first turn. Drawing stops
      // while the pass is giving up its turn, which tests the check made after each wait. Turn 2
      // comes before "window_start" is logged, turns 3 and 4 after it but before the request is
      // sent.
      session.background.turn = () => {
        turns += 1;
        if (turns === stopAt) session.stopDrawing("signed_out", clock.now());
        return Promise.resolve();
      };
      session.play();
      await clock.advance(20_000);
      expect(ofType("window_start").length > 0).toBe(started);
      expect(writer.calls.some((call) => isWindowRequest(call.request))).toBe(sent);
      // Without this, a pass that never got as far as `stopAt` would also satisfy the cases that
      // expect nothing to be sent.
      expect(turns).toBeGreaterThanOrEqual(stopAt ?? 4);
    },
  );
});

describe("folding topics after a pass", () => {
  /**
   * topic_1 (two cards) holds u1-u4, topic_2 (no card) u5-u8, topic_3 (current, no card) u9 on.
   * The window of u1-u12 closes at 60 s.
   */
  function threeTopics(options: Options = {}) {
    // Fourteen lines end at 70 s, so two lines follow the first window and the run goes on after
    // its pass.
    const kit = setup(every(5000, 14), options);
    const { session } = kit;
    session.on("utterance", (u) => {
      // Dispatched on u4, before topic_2 starts, so that both cards belong to topic_1.
      if (u.id === "u4") {
        session.store.dispatch(addItem("item_a", "claim", { sourceUtteranceIds: ["u1"] }));
        session.store.dispatch(addItem("item_b", "claim", { sourceUtteranceIds: ["u2"] }));
      }
      // With topic_3 starting at 40 s, this start gives topic_2 the span of 20_000 ms that the
      // fold reports.
      if (u.id === "u5") session.store.dispatch({ type: "startTopic", topicId: "topic_2", startMs: 20_000 });
      if (u.id === "u9") session.store.dispatch({ type: "startTopic", topicId: "topic_3", startMs: 40_000 });
    });
    return kit;
  }

  // The pass covers spoken lines up to u12, index 11. topic_2 ends with u8, index 7, so it is
  // settled and folds. topic_3's newest line is u12 itself, so it is settled as well, and stays
  // because it is current.
  it("folds a card-less past topic into the one before it once a pass covered it; the current never folds", async () => {
    const { session, clock, ofType } = threeTopics();
    session.play();
    await clock.advance(62_000);
    expect(ofType("window_applied").map((r) => r.windowId)).toEqual(["win_1"]);
    expect(
      ofType("topic_merged").map(({ topicId, into, cards, spanMs }) => ({ topicId, into, cards, spanMs })),
    ).toEqual([{ topicId: "topic_2", into: "topic_1", cards: 0, spanMs: 20_000 }]);
    expect(session.getState().topics.map((topic) => topic.id)).toEqual(["topic_1", "topic_3"]);
    // A fold must move the heard lines as well as the topic in the store, or u6 would still point
    // to a topic that is gone.
    expect(session.heard.lineTopic.get("u6")).toBe("topic_1");
    // The pass's route gates go under the window id, which has no inspector row.
    const gates = ofType("jev_request").filter((r) => r.purpose === "route_window");
    // `every` is true for an empty list, so the next check means nothing without this one.
    expect(gates.length).toBeGreaterThan(0);
    expect(gates.every((r) => r.targetId === "win_1")).toBe(true);
    expect(session.inspectorRows.some((row) => row.requestId.startsWith("win_"))).toBe(false);

    // The end of the run folds with every line covered; the current topic still stays.
    await clock.advance(20_000);
    expect(ofType("run_end")).toHaveLength(1);
    expect(ofType("topic_merged")).toHaveLength(1);
    expect(session.getState().currentTopicId).toBe("topic_3");
  });

  // Every window request fails here, so asking again would not help. `runWindow` logs the error
  // with an empty card list and returns before `foldTopics`, which leaves all three topics
  // standing.
  it("writes a failed pass with no cards and its error, and folds nothing", async () => {
    const { session, clock, ofType } = threeTopics({ window: () => ({ error: new Error("writer down") }) });
    session.play();
    await clock.advance(62_000);
    const [applied] = ofType("window_applied");
    expect(applied).toMatchObject({ windowId: "win_1", cards: [] });
    expect(applied.error).toEqual(expect.stringContaining("writer down"));
    expect(ofType("topic_merged")).toEqual([]);
    expect(session.getState().topics).toHaveLength(3);
  });
});

describe("the input of a pass", () => {
  // The window names l2 and l4, and filler l3 comes along because it was released between them.
  // item_c also cites l1 but has l4, so it is a card of the window and not an earlier one. item_b
  // rests on filler alone and appears in neither list.
  it("reads the window's lines with their filler, and takes only cards with a spoken line of the window", () => {
    const kit = windowSession([
      spokenLine("l1", "We ship in June.", 1000),
      spokenLine("l2", "Testing takes two weeks.", 2000),
      spokenLine("l3", "Um, right.", 3000, true),
      spokenLine("l4", "So June it is.", 4000),
    ]);
    kit.release();
    for (const op of [
      addItem("item_a", "claim", { sourceUtteranceIds: ["l1"] }),
      addItem("item_b", "claim", { sourceUtteranceIds: ["l3"] }),
      addItem("item_c", "claim", { sourceUtteranceIds: ["l1", "l4"] }),
    ]) {
      // A refused card fails here, rather than later as a puzzling gap in the lists.
      expect(kit.session.store.dispatch(op)).toBe(true);
    }
    const input = windowInput(kit.session.services, "win_1", { reason: "flush", lineIds: ["l2", "l4"] });
    expect(input.lines.map((line) => [line.id, line.isFiller])).toEqual([
      ["l2", false],
      ["l3", true],
      ["l4", false],
    ]);
    expect(input.before.map((line) => line.id)).toEqual(["l1"]);
    expect(input.cards.map((card) => card.id)).toEqual(["item_c"]);
    expect(input.earlier?.map((card) => card.id)).toEqual(["item_a"]);
  });
});
