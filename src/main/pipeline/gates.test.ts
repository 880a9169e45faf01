/*
 * Checks how a gate question travels from being asked to the verdict read from its answer. The
 * first half drives real `Gates` against a scripted client on a hand-moved clock, where a test
 * starts an ask, advances time and then awaits the result, comparing the events recorded on the
 * way. A result carries its request id into the pure readers and verdicts, which the second half
 * tests alone with hand-made answers and values on either side of each limit. One rate pause is
 * shared between gates and a `Director`, so a limit hit by one holds back the other. Failed asks
 * resolve to null, and the verdicts turn null into a cautious default.
 */
import { describe, expect, it, vi } from "vitest";
import { createIdGen, initialCanvasState } from "../../shared/canvas/state.js";
import { WallClock } from "../../test-support/clock.js";
import { FakeJevClient, choiceAnswer, jevResponse, noulAnswer } from "../../test-support/fakes/index.js";
import { ServiceHttpError } from "./clients/errors.js";
import { Director, JEV_PER_LINE } from "./director.js";
import {
  Gates,
  choiceOf,
  correctionRequest,
  correctionVerdict,
  noulOf,
  questionStatusRequest,
  questionVerdict,
  sameItemRequest,
  sameItemVerdict,
  type GateResult,
  type GatesEvents,
} from "./gates.js";
import { RatePause } from "./ratePause.js";
import { THRESHOLDS } from "./thresholds.js";

/**
 * `as const` keeps `type` as the literal "noul"; a plain string would be too wide for a question
 * type told apart by that field.
 */
const YES_NO = { type: "noul", instructions: "Q?", criteria: { true: "yes", false: "no" } } as const;

/**
 * Client, pause and gates share one clock, so a single `advance` moves scripted delays, timeouts
 * and the pause together. It starts at 10,000, which makes absolute times easy to work out: a 5000
 * ms pause begun at once ends at 15,000.
 */
function setup(options: { client?: boolean } = {}) {
  const clock = new WallClock(10_000);
  const jev = new FakeJevClient({ clock });
  const ids = createIdGen();
  const pause = new RatePause(clock);
  const gates = new Gates({
    client: options.client === false ? null : jev,
    model: "jev-test",
    clock,
    ids,
    pause,
  });
  // One list for all three event names keeps their order relative to each other, so tests can
  // address events by index. The listeners are attached before any ask and miss nothing.
  const events: [keyof GatesEvents, unknown][] = [];
  gates.on("request", (e) => events.push(["request", e]));
  gates.on("response", (e) => events.push(["response", e]));
  gates.on("failure", (e) => events.push(["failure", e]));
  return { clock, jev, ids, pause, gates, events };
}

/**
 * The default id differs from the "gate_1" a fresh generator gives, so a verdict showing "gate_7"
 * must have taken it from the result.
 */
function result(answers: Record<string, unknown>, requestId = "gate_7"): GateResult {
  return { requestId, answers };
}

describe("Gates.ask", () => {
  it("gives null without a client, taking no id and emitting nothing", async () => {
    const { gates, ids, events } = setup({ client: false });
    await expect(gates.ask("same_item", "item_1", {}, { same_item: YES_NO })).resolves.toBeNull();
    expect(events).toEqual([]);
    // Taking the next id here is the proof: had the ask used one, this would be "gate_2".
    expect(ids.next("gate")).toBe("gate_1");
  });

  it("sends the gate request and returns every answer with its id", async () => {
    const { gates, jev, clock, events } = setup();
    jev.script({
      answer: jevResponse({ same_item: noulAnswer(0.9) }, { inputTokens: 40, outputTokens: 3 }),
      delayMs: 250,
    });
    // Not awaited yet: the scripted answer needs 250 ms of clock time, which passes only in the
    // next line, so awaiting here would never finish.
    const asked = gates.ask("same_item", "item_2", { entry_a: {}, entry_b: {} }, { same_item: YES_NO });
    await clock.advance(250);
    await expect(asked).resolves.toEqual({ requestId: "gate_1", answers: { same_item: noulAnswer(0.9) } });
    expect(jev.calls[0].request).toEqual({
      model: "jev-test",
      purpose: "same_item",
      state: { entry_a: {}, entry_b: {} },
      questions: { same_item: YES_NO },
    });
    expect(events.map(([name]) => name)).toEqual(["request", "response"]);
    expect(events[0][1]).toMatchObject({ requestId: "gate_1", purpose: "same_item", targetId: "item_2" });
    // The request asked for "jev-test" but the event says "jev-latest", so the model reported is
    // the one named by the answer. The same goes for the token counts.
    expect(events[1][1]).toEqual({
      requestId: "gate_1",
      purpose: "same_item",
      targetId: "item_2",
      latencyMs: 250,
      model: "jev-latest",
      inputTokens: 40,
      outputTokens: 3,
      answers: { same_item: noulAnswer(0.9) },
    });
  });

  it("counts a clock set back during the request as no time, so the latency is never below zero", async () => {
    const { gates, jev, clock, events } = setup();
    jev.script({ answer: jevResponse({ same_item: noulAnswer(0.9) }), delayMs: 800 });
    const asked = gates.ask("same_item", "item_1", {}, { same_item: YES_NO });
    await clock.advance(400);
    // The ask starts at 10,000 and the clock reads 10,400 here before it drops by an hour. Plain
    // subtraction at the answer would give 10,800 - 3,600,000 - 10,000 = -3,599,200 ms; the event
    // must show 0.
    clock.step(-3_600_000);
    await clock.advance(400);
    await asked;
    expect(events[1]).toEqual(["response", expect.objectContaining({ latencyMs: 0 })]);
  });

  it("fails a partial answer set after the response, naming the first missing id", async () => {
    const { gates, jev, events } = setup();
    jev.script({ answer: jevResponse({ is_correction: noulAnswer(0.9) }) });
    // `askTarget` adds a second question, `is_target`, while the script answers only
    // `is_correction`. That makes the answer set partial.
    const ask = correctionRequest({
      componentId: "keyNumber",
      field: "value",
      content: {},
      before: "10",
      after: "12",
      newLines: [],
      contextLines: [],
      askTarget: true,
    });
    await expect(gates.ask(ask.purpose, "item_1", ask.state, ask.questions)).resolves.toBeNull();
    // The response is still reported because the service did answer; the failure follows it for
    // the same request id, and the caller gets null rather than half an answer set.
    expect(events.map(([name]) => name)).toEqual(["request", "response", "failure"]);
    expect(events[2][1]).toEqual({
      requestId: "gate_1",
      purpose: "is_correction",
      targetId: "item_1",
      kind: "error",
      message: 'Jev answer "is_target" is missing',
      latencyMs: 0,
    });
  });

  // The ask checks only that each id has an answer, not its type. A choice under a yes/no id
  // therefore passes, and the reader turns it into `p: null`. The verdict still names "gate_1",
  // unlike one made from a null result, which has no request id.
  it("accepts an answer of the wrong type, which the verdicts read as no answer", async () => {
    const { gates, jev } = setup();
    jev.script({ answer: jevResponse({ same_item: choiceAnswer("yes", { yes: 1 }) }) });
    const got = await gates.ask("same_item", "item_1", {}, { same_item: YES_NO });
    expect(got).not.toBeNull();
    expect(sameItemVerdict(got, THRESHOLDS)).toEqual({ same: false, p: null, requestId: "gate_1" });
  });

  // Only the hanging row needs the full 3000 ms to fail. The other two fail at once, so their
  // latency is 0 although the test advances the clock equally far for all rows.
  it.each([
    ["a timeout", { hang: true as const }, "timeout", "timed out after 3000 ms", 3000],
    ["a service error", { error: new ServiceHttpError(500, "HTTP 500: boom") }, "error", "HTTP 500: boom", 0],
    ["a network failure", { error: new Error("socket hang up") }, "error", "socket hang up", 0],
  ])(
    "turns %s into a failure event and null, without retrying",
    async (_name, step, kind, message, latencyMs) => {
      const { gates, jev, clock, events, pause } = setup();
      jev.script(step);
      const asked = gates.ask("link", "win_1", {}, { link_0: YES_NO });
      await clock.advance(3000);
      await expect(asked).resolves.toBeNull();
      expect(events.at(-1)).toEqual([
        "failure",
        { requestId: "gate_1", purpose: "link", targetId: "win_1", kind, message, latencyMs },
      ]);
      expect(jev.calls).toHaveLength(1);
      // Of the failures, only a rate limit may start the shared pause; if a timeout did, one slow
      // gate would hold up the director as well.
      expect(pause.active).toBe(false);
    },
  );
});

describe("Gates and the shared rate pause", () => {
  it("pauses the director too for 5000 ms after a 429 without Retry-After; a shorter later one does not cut it", async () => {
    const { gates, jev, clock, pause, events } = setup();
    // The director gets its own client and id generator, so its calls are counted apart from the
    // gates' and the gate ids stay consecutive. The pause is the only thing the two share besides
    // the clock.
    const routeClient = new FakeJevClient({ clock });
    const director = new Director({
      client: routeClient,
      model: "jev-test",
      clock,
      ids: createIdGen(),
      pause,
      getCanvas: initialCanvasState,
      ...JEV_PER_LINE,
    });
    jev.script({ error: new ServiceHttpError(429, "HTTP 429: slow down") });
    // This second limit arrives at 11,000 and asks for 2000 ms, which would end at 13,000. The
    // pause already runs to 15,000, and the later end must win.
    jev.script({ error: new ServiceHttpError(429, "HTTP 429: slow down", 2000), delayMs: 1000 });
    const first = gates.ask("categorical", "item_1", {}, { status: YES_NO });
    // Both asks go out before the first failure is handled, so neither waits on the pause. Their
    // request events take indexes 0 and 1, which puts the first failure at index 2.
    const second = gates.ask("categorical", "item_2", {}, { status: YES_NO });
    await expect(first).resolves.toBeNull();
    expect(events[2]).toEqual([
      "failure",
      expect.objectContaining({ kind: "rateLimited", message: "HTTP 429: slow down", targetId: "item_1" }),
    ]);
    expect(pause.endsAt).toBe(15_000);

    // Pushed only after the pause has begun. With `JEV_PER_LINE` a single line is due at once, so
    // the pause alone holds it back; under the default throttle of two lines it would wait anyway
    // and the test would prove nothing.
    director.push({
      id: "u1",
      speaker: "others",
      text: "The budget is ten thousand",
      startMs: 0,
      endMs: 1000,
      isFiller: false,
    });
    await clock.advance(1000);
    await expect(second).resolves.toBeNull();
    expect(pause.endsAt).toBe(15_000);
    const third = gates.ask("categorical", "item_3", {}, { status: YES_NO });
    // 1000 + 3999 ms brings the clock to 14,999, one millisecond before the pause ends. The
    // director has sent nothing, and the two gate calls are the earlier ones, so the third ask is
    // still waiting.
    await clock.advance(3999);
    expect(routeClient.calls).toHaveLength(0);
    expect(jev.calls).toHaveLength(2);
    // The hanging route request keeps the director from reading an answer, since only the moment
    // of sending matters here; `dispose` cancels it at the end.
    routeClient.script({ hang: true });
    jev.script({ answer: jevResponse({ status: noulAnswer(0.5) }) });
    await clock.advance(1);
    expect(routeClient.calls).toHaveLength(1);
    await expect(third).resolves.toMatchObject({ requestId: "gate_3" });
    director.dispose();
  });

  // Ids are taken when an ask is sent, not when it is called, so the order of waking decides them.
  // The hanging answers keep response events out, leaving exactly three request events to compare.
  it("resumes asks waiting on a pause in call order, so their ids follow the calls", async () => {
    const { gates, jev, clock, pause, events } = setup();
    jev.script({ hang: true }, { hang: true }, { hang: true });
    pause.pause(2000);
    for (const target of ["item_a", "item_b", "item_c"])
      void gates.ask("same_item", target, {}, { same_item: YES_NO });
    await clock.advance(1999);
    expect(events).toEqual([]);
    await clock.advance(1);
    expect(events.map(([, e]) => e)).toEqual([
      expect.objectContaining({ requestId: "gate_1", targetId: "item_a" }),
      expect.objectContaining({ requestId: "gate_2", targetId: "item_b" }),
      expect.objectContaining({ requestId: "gate_3", targetId: "item_c" }),
    ]);
    gates.dispose();
  });

  it("makes asks in flight and asks waiting on a pause return null with no events once disposed", async () => {
    const { gates, jev, clock, pause } = setup();
    const emit = vi.spyOn(gates, "emit");
    jev.script({ hang: true });
    const inFlight = gates.ask("agenda", "win_1", {}, { item_1: YES_NO });
    await clock.advance(10);
    pause.pause(5000);
    const waiting = gates.ask("agenda", "win_1", {}, { item_2: YES_NO });
    // Forgets the request event of the ask already in flight, so the final check counts only what
    // is emitted from disposal on.
    emit.mockClear();
    gates.dispose();
    await expect(inFlight).resolves.toBeNull();
    await expect(waiting).resolves.toBeNull();
    await expect(gates.ask("agenda", "win_1", {}, { item_3: YES_NO })).resolves.toBeNull();
    // Runs out the remaining timers, such as the end of the pause, so that an event fired late by
    // one of them would be caught below. The call count of 1 shows that the waiting ask was not
    // sent afterwards either.
    await clock.runAll();
    expect(emit).not.toHaveBeenCalled();
    expect(jev.calls).toHaveLength(1);
    expect(jev.calls[0].signal?.aborted).toBe(true);
  });
});

describe("answer readers", () => {
  // Each entry is one way to find the chosen option's probability. `pick` has its own, 0.7, which
  // wins over the confidence of 0.1, and its non-numeric entry is dropped. `fromConfidence` has
  // none for "c" and falls back to 0.6. `bare` has neither and reads as 0, still a valid choice.
  const answers = result({
    yes: noulAnswer(0.4),
    nan: { type: "noul", noul: Number.NaN },
    pick: { type: "choice", choice: "b", probabilities: { a: 0.2, b: 0.7, bad: "x" }, confidence: 0.1 },
    fromConfidence: { type: "choice", choice: "c", probabilities: { a: 0.1 }, confidence: 0.6 },
    bare: { type: "choice", choice: "d" },
  });

  it.each([
    ["yes", 0.4],
    ["nan", null],
    ["pick", null],
    ["absent", null],
  ])("noulOf %s", (id, expected) => expect(noulOf(answers, id)).toBe(expected));

  it.each([
    ["pick", { choice: "b", p: 0.7, probabilities: { a: 0.2, b: 0.7 } }],
    ["fromConfidence", { choice: "c", p: 0.6, probabilities: { a: 0.1 } }],
    ["bare", { choice: "d", p: 0, probabilities: {} }],
    ["yes", null],
    ["absent", null],
  ])("choiceOf %s", (id, expected) => expect(choiceOf(answers, id)).toEqual(expected));

  it("reads no result as no answer", () => {
    expect(noulOf(null, "yes")).toBeNull();
    expect(choiceOf(null, "pick")).toBeNull();
  });
});

describe("the correction gate", () => {
  it("builds the request with its exact texts, asking is_target only when told", () => {
    const input = {
      componentId: "keyNumber",
      field: "value",
      content: { label: "Monthly churn", value: "4%" },
      before: "4%",
      after: "3%",
      newLines: [{ speaker: "others" as const, text: "Sorry, churn is 3% now" }],
      contextLines: [{ speaker: "you" as const, text: "What is churn?" }],
    };
    expect(correctionRequest({ ...input, askTarget: true })).toEqual({
      purpose: "is_correction",
      state: {
        card: { type: "keyNumber", field: "value", content: { label: "Monthly churn", value: "4%" } },
        before: "4%",
        after: "3%",
        new_lines: [{ speaker: "others", text: "Sorry, churn is 3% now" }],
        context_lines: [{ speaker: "you", text: "What is churn?" }],
      },
      questions: {
        is_correction: {
          type: "noul",
          instructions:
            "Did the speaker correct or revise the earlier value, entry or wording in `before` in `new_lines` (so replacing it with `after` is right), as opposed to adding a new, separate fact?",
          criteria: {
            true: "The speaker revises, corrects or updates the same quantity, item or statement that `before` holds, so `after` should replace it.",
            false:
              "The speaker adds a different, separate fact or item; what `before` says is still true and should be kept next to `after`.",
          },
        },
        is_target: {
          type: "noul",
          instructions: "Is `after` a goal, plan or expected figure, rather than a current or past one?",
          criteria: {
            true: "`after` is a target, goal, forecast or planned value.",
            false: "`after` is a current or past value, such as a baseline or an earlier figure.",
          },
        },
      },
    });
    // The question is left out entirely rather than sent and ignored: an asked question without an
    // answer fails the whole ask.
    expect(Object.keys(correctionRequest({ ...input, askTarget: false }).questions)).toEqual([
      "is_correction",
    ]);
  });

  // Both limits are inclusive: 0.35 already rejects and 0.65 already applies, with everything
  // between left undecided. A missing answer is undecided too, and must not be confused with 0,
  // which is a firm rejection.
  it.each([
    [0.35, "reject"],
    [0.36, "undecided"],
    [0.5, "undecided"],
    [0.64, "undecided"],
    [0.65, "apply"],
    [0, "reject"],
    [1, "apply"],
    [null, "undecided"],
  ] as const)("is_correction %s gives %s", (p, verdict) => {
    expect(correctionVerdict(p, THRESHOLDS)).toBe(verdict);
  });
});

describe("the question-status gate", () => {
  it("builds the request with its exact texts", () => {
    const ask = questionStatusRequest(
      "Can we ship Friday?",
      [{ speaker: "you", text: "Next up is the release." }],
      [{ speaker: "you", text: "Can we ship Friday?" }],
      [],
    );
    expect(ask.purpose).toBe("question_status");
    expect(ask.state).toEqual({
      card: { question: "Can we ship Friday?" },
      previous_lines: [{ speaker: "you", text: "Next up is the release." }],
      question_line: [{ speaker: "you", text: "Can we ship Friday?" }],
      following_lines: [],
    });
    expect(ask.questions).toEqual({
      question_status: {
        type: "choice",
        instructions:
          "What is the status of the question on `card` as asked in `question_line`, judging by `following_lines`?",
        criteria: {
          genuine_open:
            "A real question: the asker wants information, and nothing in `following_lines` answers it.",
          answered_later:
            "A real question that `following_lines` answer, by another speaker or after a pause.",
          rhetorical:
            "A question the same speaker answers straight away or asks only to set up what they say next.",
          not_a_question:
            'A statement, instruction, proposal, example or topic announcement, even if phrased with "what if", "right?" or a question mark.',
        },
      },
    });
  });

  // What stops a question from being drawn is the combined weight of `rhetorical` and
  // `not_a_question`, not the choice itself. In the first row 0.30 + 0.25 = 0.55 blocks it; in the
  // second the absent option counts as 0, so 0.45 lets it through although "rhetorical" was
  // chosen. A status needs more certainty than drawing: `genuine_open` at 0.69 is drawn without
  // one, at 0.7 it becomes "open".
  it.each([
    [
      "rhetorical with weight 0.55",
      choiceAnswer("rhetorical", { genuine_open: 0.45, rhetorical: 0.3, not_a_question: 0.25 }),
      {
        draw: false,
        status: null,
        note: "question_status rhetorical 0.30: not drawn (rhetorical or not a question 0.55)",
      },
    ],
    [
      "rhetorical with weight 0.45",
      choiceAnswer("rhetorical", { rhetorical: 0.45, genuine_open: 0.4 }),
      { draw: true, status: null, note: "question_status rhetorical 0.45: drawn" },
    ],
    [
      "genuine_open at 0.69",
      choiceAnswer("genuine_open", { genuine_open: 0.69, answered_later: 0.2 }),
      { draw: true, status: null, note: "question_status genuine_open 0.69: drawn" },
    ],
    [
      "genuine_open at 0.7",
      choiceAnswer("genuine_open", { genuine_open: 0.7, answered_later: 0.2 }),
      {
        draw: true,
        status: { value: "open", p: 0.7, requestId: "gate_7" },
        note: "question_status genuine_open 0.70: drawn, status open",
      },
    ],
    [
      "answered_later at 0.9",
      choiceAnswer("answered_later", { answered_later: 0.9 }),
      {
        draw: true,
        status: { value: "answered", p: 0.9, requestId: "gate_7" },
        note: "question_status answered_later 0.90: drawn, status answered",
      },
    ],
    [
      "a yes/no answer",
      noulAnswer(0.9),
      { draw: true, status: null, note: "question_status unavailable: drawn" },
    ],
  ])("%s", (_name, answer, verdict) => {
    expect(questionVerdict(result({ question_status: answer }), THRESHOLDS)).toEqual(verdict);
  });

  // Failing towards drawing means an unavailable classifier cannot hide a real question; only the
  // status is held back.
  it("draws a question without a status when the gate gave nothing", () => {
    expect(questionVerdict(null, THRESHOLDS)).toEqual({
      draw: true,
      status: null,
      note: "question_status unavailable: drawn",
    });
  });
});

describe("the same-item gate", () => {
  it("builds the request with its exact texts", () => {
    const a = { kind: "action", text: "Send the deck", said_by: "You" };
    const b = { kind: "action", text: "Share the deck" };
    expect(sameItemRequest(a, b)).toEqual({
      purpose: "same_item",
      state: { entry_a: a, entry_b: b },
      questions: {
        same_item: {
          type: "noul",
          instructions:
            "Do `entry_a` and `entry_b` describe the same task, decision or point (the same work, the same owner where one is named), so that merging them into one loses nothing?",
          criteria: {
            true: "One is a restatement of the other: same work or decision, same owner if either names one.",
            false:
              "They differ in the work, the decision, the point or the owner; merging would lose information.",
          },
        },
      },
    });
  });

  // The limit is inclusive, so 0.7 merges and 0.69 does not. The probability is returned in both
  // cases, so a refusal can be explained too.
  it.each([
    [0.7, true],
    [0.69, false],
  ])("same_item %s merges: %s", (p, same) => {
    expect(sameItemVerdict(result({ same_item: noulAnswer(p) }), THRESHOLDS)).toEqual({
      same,
      p,
      requestId: "gate_7",
    });
  });

  // Keeping both entries is the default that loses no information, whereas a wrong merge would.
  // With no result there is no request to name, hence the null id.
  it("keeps both without an answer", () => {
    expect(sameItemVerdict(null, THRESHOLDS)).toEqual({ same: false, p: null, requestId: null });
  });
});
