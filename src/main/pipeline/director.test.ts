/*
 * Checks how a Director gathers transcript lines into classifier requests, turns the answers into
 * decisions, and behaves under failures, rate pauses and disposal. A fake client plays back
 * scripted steps on a hand-moved clock, so an answer, timeout or pause ends when a test advances
 * the time to it. The usual order is to script the answers, push lines, advance the clock, then
 * read the events and calls recorded so far. Two tests skip that path and hand raw answers
 * straight to toDecision, one of them using zod schemas as the reference for what must be
 * accepted.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { createIdGen, initialCanvasState } from "../../shared/canvas/state.js";
import type { CanvasState } from "../../shared/canvas/types.js";
import type { Utterance } from "../../shared/transcript.js";
import { longTimers, type Clock } from "../../shared/clock.js";
import { ManualClock, WallClock, nodeTimers } from "../../test-support/clock.js";
import {
  FakeJevClient,
  choiceAnswer,
  jevResponse,
  noulAnswer,
  type FakeStep,
} from "../../test-support/fakes/clients.js";
import { ServiceHttpError, toServiceError } from "./clients/errors.js";
import { JevRateLimitError } from "./clients/jevWire.js";
import type { JevRequest, JevResponse } from "./clients/types.js";
import {
  Director,
  JEV_PER_LINE,
  toDecision,
  type Decision,
  type DirectorOptions,
  type DirectorRequest,
  type ServiceFailure,
  type ServiceStatus,
} from "./director.js";
import { Gates } from "./gates.js";
import { RatePause } from "./ratePause.js";

/**
 * The text is derived from the id, so a test can tell from a request's state which lines it
 * carried. A line lasts 1000 ms unless an end is given; the throttle tests set the end themselves
 * because the gap is measured there.
 */
function line(id: string, startMs: number, endMs = startMs + 1000, isFiller = false): Utterance {
  return { id, speaker: "others", text: `text of ${id}`, startMs, endMs, isFiller };
}

/**
 * The const assertion keeps the type field as the literal "noul", which the question union needs
 * to tell its two shapes apart.
 */
const noulQuestion = { type: "noul", instructions: "Same?", criteria: { true: "yes", false: "no" } } as const;

/**
 * A full set of valid answers, with the overrides spread last. Passing undefined for a key
 * therefore replaces the valid answer with undefined, which is how the tests below make an answer
 * missing.
 */
function answers(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    topic_shift: noulAnswer(0.1),
    worth_drawing: noulAnswer(0.9),
    component: choiceAnswer("claim", { claim: 0.8, none: 0.2 }),
    target: choiceAnswer("new", { new: 0.9 }),
    decision_made: noulAnswer(0.2),
    action_assigned: noulAnswer(0.3),
    ...over,
  };
}

/**
 * The delay is counted on the fake client's clock and becomes the latency the tests expect; the
 * token counts 321 and 12 come back in the decision's usage.
 */
function answer(over: Record<string, unknown> = {}, delayMs = 100): FakeStep<JevRequest, JevResponse> {
  return { answer: jevResponse(answers(over), { inputTokens: 321, outputTokens: 12 }), delayMs };
}

/**
 * The options are spread after the defaults and after the per-line pacing, so a test can replace a
 * setting, even the client with null. The fake client and the default pause use the clock
 * argument, while options.clock changes the director's clock alone; a test that passes its own
 * clock must hand over a matching pause too.
 */
function setup(options: Partial<DirectorOptions> = {}, paced = true, clock = new ManualClock()) {
  const jev = new FakeJevClient({ clock });
  const pause = options.pause ?? new RatePause(clock);
  let canvas: CanvasState = initialCanvasState();
  const director = new Director({
    client: jev,
    model: "jev-latest",
    clock,
    ids: createIdGen(),
    pause,
    // Reads the variable at the time of the call, so a canvas swapped in through setCanvas is seen
    // by the next request that is built, not by one already sent.
    getCanvas: () => canvas,
    ...(paced ? JEV_PER_LINE : {}),
    ...options,
  });
  // These recorders are attached before a test adds its own listeners, so an event is recorded
  // even when a test's later listener throws on it.
  const requests: DirectorRequest[] = [];
  const decisions: Decision[] = [];
  const failures: ServiceFailure[] = [];
  const statuses: ServiceStatus[] = [];
  director.on("request", (r) => requests.push(r));
  director.on("decision", (d) => decisions.push(d));
  director.on("failure", (f) => failures.push(f));
  director.on("status", (s) => statuses.push(s));
  // Reduces the calls to the ids of their newest lines by cutting the prefix that the line helper
  // adds; the outer array is one entry per request, so batching shows as grouping.
  const sent = () =>
    jev.calls.map((call) =>
      (call.request.state as { transcript: { newest: { text: string }[] } }).transcript.newest.map((l) =>
        l.text.replace("text of ", ""),
      ),
    );
  return {
    clock,
    jev,
    pause,
    director,
    requests,
    decisions,
    failures,
    statuses,
    sent,
    setCanvas: (next: CanvasState) => {
      canvas = next;
    },
  };
}

describe("Director batching", () => {
  // The first answer takes 500 ms. Lines u2 to u4 arrive at 100 ms and must wait although they are
  // ready, because one request is out; at 500 ms the answer lands and the three leave as a single
  // request.
  it("sends the first line at once and the lines that arrive meanwhile together next", async () => {
    const t = setup();
    t.jev.script(answer({}, 500), answer({}, 500));
    t.director.push(line("u1", 0));
    await t.clock.advance(100);
    expect(t.sent()).toEqual([["u1"]]);
    t.director.push(line("u2", 1000));
    t.director.push(line("u3", 2000));
    t.director.push(line("u4", 3000));
    await t.clock.advance(100);
    expect(t.sent()).toEqual([["u1"]]);
    await t.clock.advance(300);
    expect(t.sent()).toEqual([["u1"], ["u2", "u3", "u4"]]);
    expect(t.requests.map((r) => [r.requestId, r.newestIds])).toEqual([
      ["req_1", ["u1"]],
      ["req_2", ["u2", "u3", "u4"]],
    ]);
    await t.clock.advance(500);
    expect(t.decisions.map((d) => d.newestUtteranceIds)).toEqual([["u1"], ["u2", "u3", "u4"]]);
    await t.director.whenIdle();
  });

  // The first answer arrives at 100 ms and the decision listener moves the canvas to version 7.
  // The second request must carry 7, not 0: if it were built before the listener ran, its
  // questions would rest on a canvas the decision had already changed.
  it("builds the next request only after the decision was handled", async () => {
    const t = setup();
    t.jev.script(answer(), answer());
    t.director.on("decision", () => t.setCanvas({ ...initialCanvasState(), version: 7 }));
    t.director.push(line("u1", 0));
    t.director.push(line("u2", 1000));
    await t.clock.advance(200);
    expect(t.requests.map((r) => r.version)).toEqual([0, 7]);
  });

  // A filler alone must neither cause a request nor keep the director busy, hence the wait for
  // idle with f1 still unsent. It is not lost, though: the request for u1 lists it under recent
  // rather than newest.
  it("asks about fillers never, but shows them as recent context", async () => {
    const t = setup();
    t.jev.script(answer());
    t.director.push(line("f1", 0, 500, true));
    await t.clock.advance(1000);
    expect(t.jev.calls).toHaveLength(0);
    await t.director.whenIdle();
    t.director.push(line("u1", 1000));
    await t.clock.advance(200);
    const state = t.jev.calls[0].request.state as { transcript: { recent: { text: string }[] } };
    expect(state.transcript.recent.map((l) => l.text)).toEqual(["text of f1"]);
  });

  // The first line starts at 0, so the end of the second line is also the time spanned. The pair
  // marks the edge: 5999 ms holds both lines back, 6000 ms sends them.
  it.each([
    [5999, 0],
    [6000, 1],
  ])(
    "with the default throttle, two lines whose newest ends at %i ms give %i requests",
    async (endMs, count) => {
      // Passing false leaves out the per-line pacing, so the director's own default throttle is
      // what gets tested.
      const t = setup({}, false);
      t.jev.script(answer());
      t.director.push(line("u1", 0, 1000));
      await t.clock.advance(10);
      expect(t.jev.calls).toHaveLength(0);
      t.director.push(line("u2", 2000, endMs));
      await t.clock.advance(10);
      expect(t.jev.calls).toHaveLength(count);
    },
  );

  // The first request's newest line ends at 6000. Line u4 ends at 11999, a gap of 5999, so u3 and
  // u4 wait; u5 ends at 13000, a gap of 7000, and releases the three together. Line u6 ends only
  // 1000 ms after that and stays queued until flush sends it by itself.
  it("measures the gap from the last request's newest line, and flush sends a single line", async () => {
    const t = setup({}, false);
    t.jev.script(answer(), answer(), answer());
    t.director.push(line("u1", 0, 3000));
    t.director.push(line("u2", 3000, 6000));
    await t.clock.advance(200);
    t.director.push(line("u3", 6000, 9000));
    t.director.push(line("u4", 9000, 11999));
    await t.clock.advance(200);
    expect(t.sent()).toEqual([["u1", "u2"]]);
    t.director.push(line("u5", 12000, 13000));
    await t.clock.advance(200);
    expect(t.sent()).toEqual([
      ["u1", "u2"],
      ["u3", "u4", "u5"],
    ]);
    t.director.push(line("u6", 13000, 14000));
    await t.clock.advance(200);
    expect(t.jev.calls).toHaveLength(2);
    t.director.flush();
    await t.clock.advance(200);
    expect(t.sent()[2]).toEqual(["u6"]);
    await t.director.whenIdle();
  });

  // Line u2 ends at 9500, before u1's end at 10000, so the gap is -500 ms. A plain minimum-gap
  // test would hold such a line until a later one came. The two arrival times cover a line queued
  // behind the open request, which lasts 2000 ms, and one that finds nothing in flight.
  it.each([
    ["while the first request is out", 500],
    ["after the first answer", 2500],
  ])(
    "sends a line that ended before the last line sent (an overlap) as soon as nothing is in flight, arriving %s",
    async (_, arrivesAfterMs) => {
      const t = setup();
      t.jev.script(answer({}, 2000), answer({}, 2000));
      t.director.push(line("u1", 6000, 10000));
      await t.clock.advance(arrivesAfterMs);
      t.director.push(line("u2", 8000, 9500));
      await t.clock.advance(10_000);
      expect(t.sent()).toEqual([["u1"], ["u2"]]);
      await t.director.whenIdle();
    },
  );

  it("without a client sends nothing and is idle at once", async () => {
    const t = setup({ client: null });
    t.director.push(line("u1", 0));
    t.director.flush();
    let idle = false;
    void t.director.whenIdle().then(() => (idle = true));
    // One microtask turn without moving the clock: the callback has run by now only if whenIdle
    // returned a promise that was already settled.
    await Promise.resolve();
    expect(idle).toBe(true);
    expect(t.requests).toEqual([]);
  });
});

describe("Director answers", () => {
  // The request's facts (id, canvas version, topic, newest lines and start time) are carried over
  // to the decision, so a handler can tell which canvas it was asked about. Answers are flattened:
  // a noul becomes its number, and a choice keeps its option and probabilities.
  it("turns an answer into a decision with the request's facts", async () => {
    const t = setup();
    t.setCanvas({ ...initialCanvasState(), version: 3 });
    t.jev.script(answer({}, 812));
    t.director.push(line("u1", 4200));
    await t.clock.advance(812);
    expect(t.decisions).toEqual([
      {
        requestId: "req_1",
        version: 3,
        topicId: "topic_1",
        newestUtteranceIds: ["u1"],
        newestStartMs: 4200,
        answers: {
          topic_shift: 0.1,
          worth_drawing: 0.9,
          decision_made: 0.2,
          action_assigned: 0.3,
          component: { choice: "claim", probabilities: { claim: 0.8, none: 0.2 } },
          target: { choice: "new", probabilities: { new: 0.9 } },
        },
        latencyMs: 812,
        model: "jev-latest",
        usage: { inputTokens: 321, outputTokens: 12 },
      },
    ]);
    expect(t.statuses).toEqual([{ service: "jev", light: "green", detail: "812 ms" }]);
    expect(t.requests[0].request.model).toBe("jev-latest");
    expect(t.requests[0].request).not.toHaveProperty("purpose");
  });

  // Keeps slow logging from being counted as service time, and a throwing request listener from
  // stopping the request: the decision must arrive in both cases.
  it.each([false, true])(
    "times the answer from the request handed to the client, not from its building and logging (the request listener throws: %s)",
    async (throws) => {
      const base = new ManualClock();
      // The "request" listener's work takes 40 ms of the director's clock.
      let spent = 0;
      // The director reads a time that runs ahead by the listener's work, while timers and the
      // fake client stay on the base clock. The answer thus still lands at base time 812, whatever
      // the listener spent.
      const clock: Clock = {
        now: () => base.now() + spent,
        setTimeout: (fn, ms) => base.setTimeout(fn, ms),
        clearTimeout: (handle) => base.clearTimeout(handle),
      };
      const jev = new FakeJevClient({ clock: base });
      const director = new Director({
        client: jev,
        model: "jev-latest",
        clock,
        ids: createIdGen(),
        pause: new RatePause(clock),
        getCanvas: () => initialCanvasState(),
        ...JEV_PER_LINE,
      });
      const latencies: number[] = [];
      const failures: unknown[] = [];
      director.on("request", () => {
        spent += 40;
        if (throws) throw new Error("log broke");
      });
      director.on("decision", (d) => latencies.push(d.latencyMs));
      director.on("failure", (f) => failures.push(f));
      jev.script(answer({}, 812));
      director.push(line("u1", 0));
      await base.advance(812);
      // The request reaches the client when the director's clock reads 40 and the answer comes at
      // 852, giving 812. Timed from the building at 0, it would have been 852.
      expect(latencies).toEqual([812]);
      // A listener's failure is timed from the request's building: the listener's own 40 ms.
      expect(failures).toEqual(
        throws ? [{ requestId: "req_1", kind: "error", message: "log broke", latencyMs: 40 }] : [],
      );
    },
  );

  // The limit is inclusive: 1500 ms is still green, and one millisecond more turns the light amber
  // though the answer is used all the same.
  it.each([
    [1500, "green"],
    [1501, "amber"],
  ])("an answer after %i ms lights %s", async (delayMs, light) => {
    const t = setup();
    t.jev.script(answer({}, delayMs));
    t.director.push(line("u1", 0));
    await t.clock.advance(delayMs);
    expect(t.statuses).toEqual([{ service: "jev", light, detail: `${delayMs} ms` }]);
  });

  // The step falls between two equal halves. With 2000 ms and a step of -200 the clock reads 1000
  // - 200 + 1000 = 1800, which is amber; with -5000 it reads -3000, which is raised to 0 and so
  // counts as green.
  it.each([
    // [what, ms the answer takes, the step half way through, the latency read, the light]
    ["an hour", 800, -3_600_000, 0, "green"],
    ["five seconds", 2000, -5000, 0, "green"],
    ["200 ms", 2000, -200, 1800, "amber"],
  ])(
    "counts a clock set back %s during the request as no time, so the latency is never below zero",
    async (_what, delayMs, step, latencyMs, light) => {
      const clock = new WallClock(1_700_000_000_000);
      const t = setup({}, true, clock);
      t.jev.script(answer({}, delayMs));
      t.director.push(line("u1", 0));
      await clock.advance(delayMs / 2);
      clock.step(step);
      await clock.advance(delayMs / 2);
      expect(t.statuses).toEqual([{ service: "jev", light, detail: `${latencyMs} ms` }]);
      expect(t.decisions.map((d) => d.latencyMs)).toEqual([latencyMs]);
    },
  );

  // An unusable answer rejects the whole set, so no partial decision is given out. The case with
  // two missing answers fixes the order of the checks: component is reported ahead of
  // worth_drawing.
  it.each([
    [
      "a missing worth_drawing",
      { worth_drawing: undefined },
      'Jev answer "worth_drawing" is missing or not a noul',
    ],
    [
      "a topic_shift of the wrong kind",
      { topic_shift: choiceAnswer("yes", {}) },
      'Jev answer "topic_shift" is missing or not a noul',
    ],
    [
      "a missing component, before any other problem",
      { component: undefined, worth_drawing: undefined },
      'Jev answer "component" is missing or not a choice',
    ],
    [
      "an unknown component",
      { component: choiceAnswer("chart", { chart: 0.9 }) },
      'Jev chose unknown component "chart"',
    ],
    [
      "a target that is no choice",
      { target: noulAnswer(0.5) },
      'Jev answer "target" is missing or not a choice',
    ],
    [
      "a missing action_assigned",
      { action_assigned: undefined },
      'Jev answer "action_assigned" is missing or not a noul',
    ],
  ])("%s is an error with a red light and no decision", async (_, over, message) => {
    // The second scripted answer is for u2, which shows that a rejected answer does not block the
    // lines after it.
    const t = setup();
    t.jev.script(answer(over, 100), answer());
    t.director.push(line("u1", 0));
    await t.clock.advance(100);
    expect(t.decisions).toEqual([]);
    expect(t.failures).toEqual([{ requestId: "req_1", kind: "error", message, latencyMs: 100 }]);
    expect(t.statuses).toEqual([{ service: "jev", light: "red", detail: message }]);
    t.director.push(line("u2", 1000));
    await t.clock.advance(100);
    expect(t.sent()).toEqual([["u1"], ["u2"]]);
  });

  it("accepts the component none", async () => {
    const t = setup();
    t.jev.script(answer({ component: choiceAnswer("none", { none: 0.7 }) }));
    t.director.push(line("u1", 0));
    await t.clock.advance(100);
    expect(t.decisions[0].answers.component).toEqual({ choice: "none", probabilities: { none: 0.7 } });
  });

  // Unlike an unknown component, an unknown target is no error. The canvas holds item_1, so that
  // id is accepted; item_9 is not on it, so the target becomes null while the rest of the decision
  // stands.
  it("reads a target it did not offer as no target", async () => {
    const t = setup();
    t.setCanvas({
      ...initialCanvasState(),
      items: {
        item_1: {
          id: "item_1",
          topicId: "topic_1",
          componentId: "risk",
          status: "confirmed",
          slots: null,
          labelsFallback: false,
          excerpt: "a risk",
          sourceUtteranceIds: [],
          pinned: false,
          order: 0,
          seq: 1,
          compact: false,
          requestId: "req_0",
        },
      },
    });
    t.jev.script(
      answer({ target: choiceAnswer("item_1", { item_1: 0.9 }) }),
      answer({ target: choiceAnswer("item_9", { item_9: 0.9 }) }),
    );
    t.director.push(line("u1", 0));
    await t.clock.advance(100);
    t.director.push(line("u2", 1000));
    await t.clock.advance(100);
    expect(t.decisions.map((d) => d.answers.target)).toEqual([
      { choice: "item_1", probabilities: { item_1: 0.9 } },
      null,
    ]);
  });

  // Fixed request facts for the direct calls of toDecision below, where just the answers vary.
  const context = {
    requestId: "req_1",
    version: 0,
    topicId: "topic_1",
    newestUtteranceIds: [],
    newestStartMs: 0,
    latencyMs: 0,
  };

  // Holds the reader to the same verdict as the zod schemas on odd inputs: arrays carrying the
  // right fields, inherited fields, objects without a prototype, boxed numbers and extra keys.
  it("reads each answer as its zod object would", () => {
    const noul = z.object({ type: z.literal("noul"), noul: z.number() });
    const choice = z.object({ type: z.literal("choice"), choice: z.string() });
    const record = z.record(z.string(), z.unknown());
    const nouls: unknown[] = [
      null,
      [],
      "0.5",
      0.5,
      {},
      { type: "noul" },
      { type: "noul", noul: "0.5" },
      { type: "noul", noul: Infinity },
      { type: "noul", noul: NaN },
      { type: "Noul", noul: 0.5 },
      { type: "noul", noul: 0.5, extra: 1 },
      Object.assign([], { type: "noul", noul: 0.5 }),
      Object.create({ type: "noul", noul: 0.5 }),
      Object.assign(Object.create(null), { type: "noul", noul: -0 }),
      { type: "noul", noul: new Number(0.5) },
      new (class {
        type = "noul";
        noul = 1e308;
      })(),
    ];
    for (const raw of nouls) {
      const read = toDecision(jevResponse(answers({ topic_shift: raw })), context);
      const want = noul.safeParse(raw);
      // Both sides give false on a rejection and the number otherwise, so one comparison covers
      // verdict and value. toBe tells -0 from 0, so the case with -0 must come back unchanged.
      expect(read.ok && read.decision.answers.topic_shift).toBe(want.success && want.data.noul);
    }
    // Candidate probability maps. JSON.parse is used where "__proto__" must be an own key, since
    // in an object literal it would set the prototype instead. The maps with keys such as "2" and
    // "10" matter for order, because JavaScript lists integer-like keys first.
    const given: unknown[] = [
      undefined,
      null,
      [],
      [0.5],
      "high",
      { a: 0.5, b: "x", c: Infinity, d: null },
      JSON.parse('{"__proto__": 0.5, "constructor": 0.2, "1": 0.1}'),
      Object.assign(Object.create(null), { z: 1 }),
      JSON.parse('{"b": 0.25, "2": 0.5, "a": 0.25, "10": 0}'),
      JSON.parse('{"b": 0.25, "x": "high", "2": 0.5, "a": 0.25}'),
      { constructor: 0.3, a: 0.5 },
      { constructor: () => 1, a: 0.5 },
      { constructor: Object, a: 0.5 },
      Object.create({ a: 0.5 }),
      Object.assign(Object.create({ a: 0.5 }), { b: 0.25 }),
      new (class {
        a = 0.5;
      })(),
      Object.defineProperty({ a: 0.5 }, "b", { value: 0.25, enumerable: false }),
      Object.defineProperty({ a: 0.5 }, Symbol("hidden"), { value: 0.25, enumerable: false }),
      { a: 0.5, [Symbol("shown")]: 0.25 },
      {
        // An accessor rather than a stored value, so the reader must get the probability by
        // reading the property.
        get a() {
          return 0.5;
        },
      },
      new Map([["a", 0.5]]),
      new Date(0),
    ];
    // The last entry wraps every candidate map in an otherwise valid choice, so any difference in
    // the result comes from the map alone.
    const choices: unknown[] = [
      null,
      [],
      { type: "choice" },
      { type: "choice", choice: 3 },
      { type: "noul", choice: "claim" },
      Object.create({ type: "choice", choice: "claim", probabilities: { claim: 0.5 } }),
      Object.assign([], { type: "choice", choice: "claim" }),
      ...given.map((probabilities) => ({ type: "choice", choice: "claim", probabilities })),
    ];
    for (const raw of choices) {
      const read = toDecision(jevResponse(answers({ component: raw })), context);
      const want = choice.safeParse(raw);
      const probabilities = record.safeParse((raw as { probabilities?: unknown } | null)?.probabilities);
      // A map the record schema refuses counts as empty instead of spoiling the choice, and within
      // an accepted map just the finite numbers remain.
      const numeric = Object.entries(probabilities.success ? probabilities.data : {}).filter(
        ([, p]) => typeof p === "number" && Number.isFinite(p),
      );
      expect(read.ok && read.decision.answers.component).toEqual(
        want.success && { choice: want.data.choice, probabilities: Object.fromEntries(numeric) },
      );
      // A rejected answer has no decision to look into; the comparison above has already shown
      // that the schema rejects it too.
      if (!read.ok) continue;
      // The record's text keeps the parsed order, and the answer never shares the service's object.
      const kept = read.decision.answers.component.probabilities;
      // toEqual ignores key order, so it is compared separately. For the map written as b, 2, a,
      // 10 the expected order is 2, 10, b, a.
      expect(Object.keys(kept)).toEqual(numeric.map(([option]) => option));
      expect(kept).not.toBe((raw as { probabilities?: unknown }).probabilities);
    }
  });

  // One bad entry costs that entry alone: "high" is dropped, and the choice and its 0.6 are kept.
  it("keeps only numeric probabilities of a choice", () => {
    const result = toDecision(
      jevResponse(
        answers({ component: { type: "choice", choice: "risk", probabilities: { risk: 0.6, x: "high" } } }),
      ),
      context,
    );
    expect(result.ok && result.decision.answers.component.probabilities).toEqual({ risk: 0.6 });
  });
});

describe("Director failures", () => {
  // The step never settles, so the timeout must end the request. It is reported as its own kind
  // with an amber light, where other errors give red.
  it("times out after 3000 ms with an amber light", async () => {
    const t = setup();
    t.jev.script({ hang: true });
    t.director.push(line("u1", 0));
    await t.clock.advance(3000);
    expect(t.failures).toEqual([
      { requestId: "req_1", kind: "timeout", message: "timed out after 3000 ms", latencyMs: 3000 },
    ]);
    expect(t.statuses).toEqual([{ service: "jev", light: "amber", detail: "timed out after 3000 ms" }]);
  });

  it("reports any other failure as an error with a red light", async () => {
    const t = setup();
    t.jev.script({ error: new ServiceHttpError(500, "HTTP 500: down"), delayMs: 50 });
    t.director.push(line("u1", 0));
    await t.clock.advance(50);
    expect(t.failures).toEqual([
      { requestId: "req_1", kind: "error", message: "HTTP 500: down", latencyMs: 50 },
    ]);
    expect(t.statuses.at(-1)).toEqual({ service: "jev", light: "red", detail: "HTTP 500: down" });
  });

  // The refusal comes at time 0 and carries a wait of 2000 ms. Lines u2 and u3 are queued during
  // the pause, so the director is not idle at 1999 ms; at 2000 ms both leave in one request, and
  // idle follows 100 ms later with its answer. The whenResumed promise stands in for a gate
  // waiting on the same pause.
  it("pauses every classifier request for the Retry-After of a rate limit", async () => {
    const t = setup();
    t.jev.script({ error: new ServiceHttpError(429, "slow down", 2000) }, answer());
    t.director.push(line("u1", 0));
    await t.clock.advance(0);
    expect(t.failures).toEqual([
      {
        requestId: "req_1",
        kind: "rateLimited",
        message: "HTTP 429, paused 2000 ms",
        latencyMs: 0,
        pausedMs: 2000,
      },
    ]);
    expect(t.statuses).toEqual([{ service: "jev", light: "amber", detail: "HTTP 429, paused 2000 ms" }]);

    let gateMayAsk = false;
    void t.pause.whenResumed().then(() => (gateMayAsk = true));
    t.director.push(line("u2", 1000));
    t.director.push(line("u3", 2000));
    let idle = false;
    void t.director.whenIdle().then(() => (idle = true));
    await t.clock.advance(1999);
    expect(t.jev.calls).toHaveLength(1);
    expect(gateMayAsk).toBe(false);
    expect(idle).toBe(false);
    await t.clock.advance(1);
    expect(gateMayAsk).toBe(true);
    expect(t.sent()).toEqual([["u1"], ["u2", "u3"]]);
    await t.clock.advance(100);
    expect(idle).toBe(true);
  });

  // The header counts seconds and the pause milliseconds, so "120" becomes 120000.
  it.each([
    ["120", 120_000],
    ["300", 300_000],
    // Past what Node's timers keep (2^31 - 1 ms), which fire such a delay at once.
    ["100000000", 100_000_000_000],
  ])(
    "holds route requests for all of a Retry-After of %s s, then sends the lines said meanwhile together",
    async (retryAfter, pausedMs) => {
      const manual = new ManualClock();
      // Puts Node's timer limit on top of the manual clock and longTimers over that, so a long
      // wait passes through the same layers in the test. The pause must be given this clock as
      // well, or its wait would bypass them; the fake client stays on the manual clock.
      const clock: Clock = { now: () => manual.now(), ...longTimers(nodeTimers(manual)) };
      const t = setup({ clock, pause: new RatePause(clock) }, true, manual);
      const limited = new JevRateLimitError(429, new Headers({ "retry-after": retryAfter }), "slow down");
      t.jev.script({ error: toServiceError(limited) }, answer());
      t.director.push(line("u1", 0));
      await manual.advance(0);
      expect(t.failures.map((f) => [f.message, f.pausedMs])).toEqual([
        [`HTTP 429, paused ${pausedMs} ms`, pausedMs],
      ]);
      t.director.push(line("u2", 1000));
      t.director.push(line("u3", 2000));
      await manual.advance(pausedMs - 1);
      expect(t.jev.calls).toHaveLength(1);
      await manual.advance(1);
      expect(t.jev.calls.map((call) => call.at)).toEqual([0, pausedMs]);
      expect(t.sent()).toEqual([["u1"], ["u2", "u3"]]);
    },
  );

  // The gates have a client of their own and share nothing with the director but the clock and the
  // pause, so the hold can come only from the pause. The ask is left unawaited until the clock has
  // moved, since awaiting it first would hang the test.
  it("holds a gate's request during the director's rate pause until it ends", async () => {
    const t = setup();
    const gateClient = new FakeJevClient({ clock: t.clock });
    const gates = new Gates({
      client: gateClient,
      model: "jev-latest",
      clock: t.clock,
      ids: createIdGen(),
      pause: t.pause,
    });
    t.jev.script({ error: new ServiceHttpError(429, "slow down", 2000) });
    gateClient.script({ answer: jevResponse({ same_item: noulAnswer(0.9) }) });
    t.director.push(line("u1", 0));
    await t.clock.advance(0);
    const asked = gates.ask("same_item", "item_1", {}, { same_item: noulQuestion });
    await t.clock.advance(1999);
    expect(gateClient.calls).toHaveLength(0);
    await t.clock.advance(1);
    expect(gateClient.calls.map((c) => c.at)).toEqual([2000]);
    await expect(asked).resolves.toMatchObject({ requestId: "gate_1" });
  });

  // The pause of 1000 ms would end at 1000, before the running one at 5000. The later end must
  // win, or the next request would go out while the service is still to be left alone.
  it("pauses 5000 ms without a Retry-After, and a shorter later pause does not cut it", async () => {
    const t = setup();
    t.jev.script({ error: new ServiceHttpError(529, "overloaded") }, answer());
    t.director.push(line("u1", 0));
    await t.clock.advance(0);
    expect(t.failures[0].message).toBe("HTTP 529, paused 5000 ms");
    t.pause.pause(1000);
    t.director.push(line("u2", 1000));
    await t.clock.advance(4999);
    expect(t.jev.calls).toHaveLength(1);
    await t.clock.advance(1);
    expect(t.jev.calls).toHaveLength(2);
  });

  // The reverse direction: the pause is set from outside before any line arrives, and the first
  // request must wait for it, leaving at exactly 3000 ms.
  it("waits for a pause a gate set before sending", async () => {
    const t = setup();
    t.jev.script(answer());
    t.pause.pause(3000);
    t.director.push(line("u1", 0));
    await t.clock.advance(2999);
    expect(t.jev.calls).toHaveLength(0);
    await t.clock.advance(1);
    expect(t.jev.calls.map((c) => c.at)).toEqual([3000]);
  });

  // The answer itself was good, so green is shown first and red follows once the listener throws.
  // The error must not escape the director's loop: u2, queued behind, still gets its request and
  // decision.
  it("reports a throwing decision listener as a failure and goes on drawing", async () => {
    const t = setup();
    t.jev.script(answer(), answer());
    t.director.on("decision", (d) => {
      if (d.requestId === "req_1") throw new Error("listener broke");
    });
    t.director.push(line("u1", 0));
    t.director.push(line("u2", 1000));
    await t.clock.advance(100);
    expect(t.failures).toEqual([
      { requestId: "req_1", kind: "error", message: "listener broke", latencyMs: 100 },
    ]);
    expect(t.statuses.map((s) => s.light)).toEqual(["green", "red"]);
    await t.clock.advance(100);
    expect(t.decisions.map((d) => d.requestId)).toEqual(["req_1", "req_2"]);
    await t.director.whenIdle();
  });
});

// Disposal comes at 20 ms with the answer due at 1000. The waiter must be released although the
// request never finishes for the director, and the late answer must cause no event. Pushing and
// flushing afterwards have no effect, so the call count stays at 1.
describe("Director dispose", () => {
  it("drops a late answer and answers idle waiters", async () => {
    const t = setup();
    t.jev.script(answer({}, 1000));
    t.director.push(line("u1", 0));
    await t.clock.advance(10);
    let idle = false;
    void t.director.whenIdle().then(() => (idle = true));
    await t.clock.advance(10);
    expect(idle).toBe(false);
    t.director.dispose();
    await t.clock.advance(2000);
    expect(idle).toBe(true);
    expect(t.decisions).toEqual([]);
    expect(t.failures).toEqual([]);
    expect(t.statuses).toEqual([]);
    t.director.push(line("u2", 1000));
    t.director.flush();
    await t.clock.advance(100);
    expect(t.jev.calls).toHaveLength(1);
    await t.director.whenIdle();
  });

  // The pause was handed in, so others may still be waiting on it. Ending it with the director
  // would let them send before the rate limit has passed.
  it("disposes its own pause but not a shared one", async () => {
    const clock = new ManualClock();
    const shared = new RatePause(clock);
    const director = new Director({
      client: new FakeJevClient({ clock }),
      model: "m",
      clock,
      ids: createIdGen(),
      pause: shared,
      getCanvas: initialCanvasState,
    });
    shared.pause(1000);
    director.dispose();
    expect(shared.active).toBe(true);
  });
});
