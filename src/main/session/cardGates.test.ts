/*
 * Exercises the gates that put a yes/no or multiple-choice question to the classifier before a
 * card changes: corrections of a written value, categorical values, question cards and repeats of
 * an earlier card. The first groups call the gate functions directly on a host from setup, which
 * pairs a real store and real Gates with a scripted classifier. A test writes its cards, scripts
 * the classifier's steps in the order the gates will ask, makes the call, then checks the store,
 * the requests sent and the run-log records. The last group drives the same gates through a whole
 * session, from a writer job or a decision until the session has settled.
 */
import { describe, expect, it } from "vitest";
import { CanvasStore } from "../../shared/canvas/store.js";
import { createIdGen } from "../../shared/canvas/state.js";
import type { CanvasOp, ClassifiedValue, Slots } from "../../shared/canvas/types.js";
import type { Speaker, Utterance } from "../../shared/transcript.js";
import { addItem, writtenItem } from "../../test-support/canvas.js";
import { ManualClock, flushPromises } from "../../test-support/clock.js";
import {
  FakeJevClient,
  choiceAnswer,
  jevResponse,
  noulAnswer,
  writerResponse,
  type FakeStep,
} from "../../test-support/fakes/index.js";
import { NEVER_SEND, decisionOf, meetingOf, testSession } from "../../test-support/session.js";
import type { RunLogEvent } from "../calls/runLog.js";
import type { JevRequest, JevResponse } from "../pipeline/clients/types.js";
import { Gates, type GatePurpose } from "../pipeline/gates.js";
import { RatePause } from "../pipeline/ratePause.js";
import type { WriterJob } from "../pipeline/rules.js";
import { THRESHOLDS } from "../pipeline/thresholds.js";
import {
  classify,
  correctOps,
  drawQuestion,
  mergeRepeat,
  questionGate,
  type CardGateServices,
  type ReaskContext,
} from "./cardGates.js";
import { onDecision } from "./decisions.js";
import { newRow } from "./inspector.js";
import { Background } from "./background.js";
import { HeardLines } from "./heardLines.js";
import { JobLedger } from "./jobLedger.js";
import { initialLights } from "./lights.js";
import { Telemetry } from "./telemetry.js";
import { settle } from "./run.js";

type Step = FakeStep<JevRequest, JevResponse>;

/**
 * One rules_ops record that a gate wrote, cut down to what the tests compare. Here requestId is
 * the request or window the gate ran for, such as req_1 or win_1, while the gate's own id, such as
 * gate_1, appears inside the classified or correction values.
 */
interface Logged {
  purpose: GatePurpose;
  requestId: string;
  ops: readonly CanvasOp[];
  jobs: readonly WriterJob[];
  notes: readonly string[];
}

/**
 * Times come from the digits in the id, so ids must rise in speaking order: "u4" runs from 4000 to
 * 4800 ms. An id without digits starts at 0. isFiller marks lines such as "Um.", which the tests
 * expect to be left out of what the classifier is sent.
 */
function utterance(id: string, text: string, speaker: Speaker = "others", isFiller = false): Utterance {
  const n = Number(id.replace(/\D/g, "")) || 0;
  return { id, speaker, text, startMs: n * 1000, endMs: n * 1000 + 800, isFiller };
}

/** The card gates' services over a real store and gates, their classifier scripted. */
function setup(lines: Utterance[], options: { lockstep?: boolean } = {}) {
  // One clock is shared by the classifier, the gates, the heard lines and the background work, so
  // a step's delayMs elapses only when the test advances it.
  const clock = new ManualClock(0);
  const jev = new FakeJevClient({ clock });
  // A fresh id generator per setup makes gate ids predictable: the first gate of a test is gate_1
  // and the second gate_2, which the expected results spell out.
  const gates = new Gates({
    client: jev,
    model: "jev-test",
    clock,
    ids: createIdGen(),
    pause: new RatePause(clock),
  });
  const store = new CanvasStore();
  // Jobs are recorded here instead of being run, so the direct tests see which jobs a gate would
  // start without needing a writer.
  const started: WriterJob[] = [];
  // Kept in an object so that a test can flip it while a gate is out; the host reads it through a
  // getter.
  const state = { halted: false };
  const records: RunLogEvent[] = [];
  const heard = new HeardLines({ clock, getCanvas: () => store.getState() });
  // Lines are heard before any gate runs, because the gates look up the text, speaker and
  // neighbours of a card's source lines here.
  for (const line of lines) heard.hear(line);
  const telemetry = new Telemetry({
    runLog: { write: (event) => records.push(event) },
    paced: false,
    lights: initialLights(true, null, []),
    lightsLive: () => true,
    emit: () => {},
  });
  const host: CardGateServices = {
    // A getter, not a copied value: the gate functions have to see a halt that happens between
    // asking and answering, and a plain property would stay false.
    get halted() {
      return state.halted;
    },
    store,
    heard,
    ledger: new JobLedger(),
    telemetry,
    background: new Background({
      mode: options.lockstep ? "lockstep" : "paced",
      clock,
      // The background work here never counts as disposed; a test stops a session through
      // state.halted instead.
      disposed: () => false,
      log: (event) => telemetry.log(event),
    }),
    gates,
    thresholds: THRESHOLDS,
    startJob: (job) => {
      started.push(job);
      return Promise.resolve();
    },
  };
  // What the gates wrote, read back from their run-log records.
  const ofType = <T extends RunLogEvent["type"]>(type: T) =>
    records.filter((event): event is Extract<RunLogEvent, { type: T }> => event.type === type);
  // Rules records also come from places other than gates, and those have no gate name, so they are
  // dropped here. The list is worked out from the records at each read and keeps the order in
  // which they were written.
  const logged = () =>
    ofType("rules_ops").flatMap((event): Logged[] =>
      event.gate === undefined
        ? []
        : [
            {
              purpose: event.gate as GatePurpose,
              requestId: event.requestId,
              ops: event.ops,
              jobs: event.jobs,
              notes: event.notes,
            },
          ],
    );
  // Reads the writer_applied records for the merge tests. Whatever is left after the named fields
  // goes into extra, so a field added to the record shows up there and fails the exact comparison
  // instead of passing unnoticed.
  const jobRecords = () =>
    ofType("writer_applied").map((event) => {
      const {
        type: _type,
        job: _job,
        targetId: _targetId,
        outcome,
        ops,
        ...extra
      } = event as unknown as Record<string, unknown>;
      return { outcome, ops, extra };
    });
  const latencies = () => ofType("card_latency").map((event) => event.itemId);
  // A refused operation throws at once. Otherwise a mistake in a test's starting cards would go by
  // silently and the test could pass for the wrong reason, above all where it expects nothing to
  // happen.
  const write = (ops: CanvasOp[]) => {
    for (const op of ops) if (!store.dispatch(op)) throw new Error(`refused ${op.type}`);
  };
  const script = (...steps: Step[]) => jev.script(...steps);
  return {
    host,
    store,
    jev,
    // Getters, so that t.logged read after an awaited call holds the records written by then. A
    // plain property would freeze the list as it was when setup returned, which is empty.
    get logged() {
      return logged();
    },
    get jobRecords() {
      return jobRecords();
    },
    started,
    get latencies() {
      return latencies();
    },
    state,
    write,
    script,
    clock,
  };
}

/**
 * A step that answers without a delay. The keys are the classifier's question names, so they must
 * match what the gate under test asks, such as is_correction or status.
 */
const answer = (answers: Record<string, unknown>): Step => ({ answer: jevResponse(answers) });
/**
 * A step in which the classifier call throws. The tests expect gates to absorb this and take a
 * cautious default: keep the old value, leave a status blank, draw the question, or keep both
 * cards.
 */
const failure: Step = { error: new Error("boom") };

// ---- Corrections --------------------------------------------------------------------------------

const TEMPERATURE = [
  utterance("u1", "The peak server room temperature was 38 degrees, where 22 is normal."),
  utterance("u2", "Sorry, it was 40 degrees, on Tuesday."),
];

/**
 * With the baseline filled and no target, a revise of value has exactly one empty sibling to fall
 * back on. Passing a target in extra removes that fallback, and leaving out the qualifier keeps it
 * free for the fill in UPDATE.
 */
function keyNumber(extra: Partial<Slots> = {}): Slots {
  return {
    value: "38",
    metric: "peak server room temperature",
    baseline: { value: "22", label: "normal" },
    ...extra,
  };
}

/** The card as the update finds it: extended by the new line. */
const EXTENDED = { sourceUtteranceIds: ["u1", "u2"] };

/**
 * One operation that needs no gate and one that does. The fill's path is written "$.qualifier" on
 * purpose: it has to be tidied to "qualifier", with the writer's own spelling kept in the result
 * as said.
 */
const UPDATE = [
  { op: "fill", path: "$.qualifier", value: "on Tuesday" },
  { op: "revise", path: "value", value: "40" },
];

describe("correctOps", () => {
  // Columns: name, classifier step, the card's slots, the expected outcome of the revise, the
  // note, and the operations that land. A probability of 0.2 rejects the correction, 0.5 leaves it
  // undecided and 0.65 accepts it. The qualifier fill lands in every row, so a doubtful revise
  // must not hold back the rest of its update.
  it.each<[string, Step, Slots, object, string, string[]]>([
    [
      "a rejected revise with one empty sibling becomes its fill",
      answer({ is_correction: noulAnswer(0.2) }),
      keyNumber(),
      { result: "applied", correction: { p: 0.2, requestId: "gate_1" }, as: { op: "fill", path: "target" } },
      "is_correction item_1 value 0.20: not a correction, filled target instead",
      ["fill qualifier", "fill target"],
    ],
    [
      "a rejected revise without an empty sibling is dropped",
      answer({ is_correction: noulAnswer(0.2) }),
      keyNumber({ target: { value: "30", label: "goal" } }),
      { result: "dropped:not a correction", correction: { p: 0.2, requestId: "gate_1" } },
      "is_correction item_1 value 0.20: not a correction, dropped",
      ["fill qualifier"],
    ],
    [
      "an undecided revise keeps the old value",
      answer({ is_correction: noulAnswer(0.5) }),
      keyNumber(),
      { result: "undecided", correction: { p: 0.5, requestId: "gate_1" } },
      "is_correction item_1 value 0.50: undecided, kept the old value",
      ["fill qualifier"],
    ],
    [
      "a failed gate is undecided",
      failure,
      keyNumber(),
      { result: "undecided", correction: { p: null, requestId: null } },
      "is_correction item_1 value unavailable: undecided, kept the old value",
      ["fill qualifier"],
    ],
    [
      "a correction is revised",
      answer({ is_correction: noulAnswer(0.65) }),
      keyNumber(),
      { result: "applied", correction: { p: 0.65, requestId: "gate_1" } },
      "is_correction item_1 value 0.65: revised",
      ["fill qualifier", "revise value"],
    ],
  ])("%s", async (_name, step, slots, revise, note, landed) => {
    // The first line gives 38 with 22 as normal, and the second gives 40, so the card starts from
    // value 38 and the update offers 40.
    const t = setup(TEMPERATURE);
    t.write(writtenItem("item_1", "keyNumber", slots, EXTENDED));
    t.script(step);
    // ["u2"] names the lines that are new to this update; the card's other source lines serve as
    // context.
    const corrected = await correctOps(t.host, "item_1", "keyNumber", UPDATE, ["u2"], null);
    // Results keep the order of the writer's operations. Only the fill has said, since its path
    // was changed, and the revise keeps its original op and path even when it lands as something
    // else, which is then given in as.
    expect(corrected?.results).toEqual([
      { op: "fill", path: "qualifier", said: { op: "fill", path: "$.qualifier" }, result: "applied" },
      { op: "revise", path: "value", ...revise },
    ]);
    // Just one note, from the gate: the fill that went through without being asked about leaves
    // none.
    expect(corrected?.notes).toEqual([note]);
    // applied holds what is really to be written, so a rejected revise appears here as "fill
    // target", not as "revise value".
    expect(corrected?.applied.map(({ op }) => `${op.op} ${op.path}`)).toEqual(landed);
  });

  // This card has neither a target nor a baseline, so a rejected figure has two places to go. The
  // gate then asks is_target in the same request as is_correction, which saves a second round
  // trip.
  it("sends the revise's change, the new lines and the lines before them, and asks is_target with two empty siblings", async () => {
    const lines = [
      utterance("u1", "Churn is at 5 percent."),
      utterance("u2", "Um.", "you", true),
      utterance("u3", "That is the monthly number."),
      utterance("u4", "No wait, churn is 6 percent."),
    ];
    // The card's sources leave out u2, the filler line, and u4 is the only new line, so u1 and u3
    // are what remains as context.
    const t = setup(lines);
    t.write(
      writtenItem(
        "item_1",
        "keyNumber",
        { value: "5", unit: "%", metric: "churn" },
        { sourceUtteranceIds: ["u1", "u3", "u4"] },
      ),
    );
    // 0.1 rejects the correction, so the figure 6 needs another field, and 0.2 for is_target then
    // decides between the two empty ones.
    t.script(answer({ is_correction: noulAnswer(0.1), is_target: noulAnswer(0.2) }));
    const corrected = await correctOps(
      t.host,
      "item_1",
      "keyNumber",
      [{ op: "revise", path: "value", value: "6" }],
      ["u4"],
      null,
    );
    // Both questions travel in one call, and the state shows the classifier the old and new value
    // side by side with the lines they came from.
    const request = t.jev.calls[0].request;
    expect(Object.keys(request.questions)).toEqual(["is_correction", "is_target"]);
    expect(request.state).toMatchObject({
      card: { type: "keyNumber", field: "value", content: { value: "5", unit: "%", metric: "churn" } },
      before: "5",
      after: "6",
      new_lines: [{ speaker: "others", text: "No wait, churn is 6 percent." }],
      context_lines: [
        { speaker: "others", text: "Churn is at 5 percent." },
        { speaker: "others", text: "That is the monthly number." },
      ],
    });
    // is_target below 0.5 picks the baseline.
    expect(corrected?.results[0].as).toEqual({ op: "fill", path: "baseline" });
  });

  // In lockstep a later gate waits for the earlier one, which makes gate ids and scripted answers
  // line up with the operations. The first answer is held for 100 ms so that a second gate asked
  // too early would show up.
  it("asks the gates of one update in operation order in lockstep", async () => {
    const ops = [
      { op: "revise", path: "value", value: "40" },
      { op: "revise", path: "baseline.value", value: "20" },
    ];
    const lines = [...TEMPERATURE, utterance("u3", "And the normal is 20.")];
    const t = setup(lines, { lockstep: true });
    t.write(writtenItem("item_1", "keyNumber", keyNumber(), { sourceUtteranceIds: ["u1", "u2", "u3"] }));
    // The first step goes to value and the second to baseline.value. If the order of asking
    // changed, 0.9 and 0.3 would swap places and both results would differ.
    t.script(
      { answer: jevResponse({ is_correction: noulAnswer(0.9) }), delayMs: 100 },
      answer({ is_correction: noulAnswer(0.3) }),
    );
    const correcting = correctOps(t.host, "item_1", "keyNumber", ops, ["u2", "u3"], null);
    // Lets everything run that can run without time passing. One call at this point proves that
    // the second gate is waiting, not merely slow.
    await flushPromises();
    expect(t.jev.calls).toHaveLength(1);
    // Releases the first answer; the second has no delay, so the whole update can finish after
    // this.
    await t.clock.advance(100);
    const corrected = await correcting;
    expect(t.jev.calls.map((call) => (call.request.state as { card: { field: string } }).card.field)).toEqual(
      ["value", "baseline.value"],
    );
    expect(corrected?.results.map((r) => [r.path, r.result, r.correction?.requestId])).toEqual([
      ["value", "applied", "gate_1"],
      ["baseline.value", "applied", "gate_2"],
    ]);
    // 0.3 rejects the revise of baseline.value. The baseline itself is filled and the target is
    // empty, so the figure 20 goes to the target, while value was revised at 0.9.
    expect(corrected?.results[1].as).toEqual({ op: "fill", path: "target" });
  });

  // The function step runs while the gate is out, which lets the test change the store between
  // question and answer. Even a clear 0.9 must come to nothing, as there is no card left to write
  // to.
  it("gives nothing when the card is deleted while its gate is out", async () => {
    const t = setup(TEMPERATURE);
    t.write(writtenItem("item_1", "keyNumber", keyNumber(), EXTENDED));
    t.script(() => {
      t.store.dispatch({ type: "deleteItem", itemId: "item_1" });
      return jevResponse({ is_correction: noulAnswer(0.9) });
    });
    expect(await correctOps(t.host, "item_1", "keyNumber", UPDATE, ["u2"], null)).toBeNull();
  });

  // null is the answer in both cases, but for different reasons: a card without slots has nothing
  // to correct, so no step is scripted for it, while a halt during the gate discards an answer
  // that did arrive.
  it("gives nothing for a card without slots or once the session halted", async () => {
    const t = setup(TEMPERATURE);
    t.write([addItem("item_2", "keyNumber")]);
    expect(await correctOps(t.host, "item_2", "keyNumber", UPDATE, ["u2"], null)).toBeNull();
    t.write(writtenItem("item_1", "keyNumber", keyNumber(), EXTENDED));
    t.script(() => {
      // Set while the gate is out, after any check made before asking, so correctOps has to look
      // at halted again once the answer is in.
      t.state.halted = true;
      return jevResponse({ is_correction: noulAnswer(0.9) });
    });
    expect(await correctOps(t.host, "item_1", "keyNumber", UPDATE, ["u2"], null)).toBeNull();
  });

  // Planning happens twice: once to find out which operations need a gate, and again after the
  // answers, since other jobs may write to the card while a gate is out.
  it("plans the kept operations again on the card as it is once the gates answered", async () => {
    const t = setup(TEMPERATURE);
    t.write(writtenItem("item_1", "keyNumber", keyNumber(), EXTENDED));
    t.script(() => {
      // Another job fills the sibling and the qualifier meanwhile.
      t.store.dispatch({
        type: "applyItemOps",
        itemId: "item_1",
        ops: [
          { op: "fill", path: "target", value: { value: "30", label: "goal" } },
          { op: "fill", path: "qualifier", value: "on Monday" },
        ],
        history: [
          { at: 0, op: "fill", path: "target", after: { value: "30", label: "goal" } },
          { at: 0, op: "fill", path: "qualifier", after: "on Monday" },
        ],
      });
      return jevResponse({ is_correction: noulAnswer(0.9) });
    });
    // The qualifier was empty when the update was first planned but holds "on Monday" by now, so
    // that fill is dropped. The revise was confirmed at 0.9 and value was not touched meanwhile,
    // so it still lands.
    const corrected = await correctOps(t.host, "item_1", "keyNumber", UPDATE, ["u2"], null);
    // A fill that would now meet a filled field is not turned into an unasked revise.
    expect(corrected?.results.map((r) => r.result)).toEqual(["dropped:not empty", "applied"]);
    expect(corrected?.applied.map(({ op }) => op.path)).toEqual(["value"]);
  });

  // Both directions of is_target are covered: 0.2 chooses the baseline and 0.9 the target. In each
  // row the chosen field is the one that another job fills first.
  it.each([
    { said: "a baseline", isTarget: 0.2, chosen: "baseline", other: "target" },
    { said: "a target", isTarget: 0.9, chosen: "target", other: "baseline" },
  ])(
    "drops a rejected revise's fill when the sibling is_target chose was filled meanwhile ($said)",
    async ({ isTarget, chosen, other }) => {
      const lines = [
        utterance("u1", "Churn is at 5 percent."),
        utterance("u2", "No wait, churn is 6 percent."),
      ];
      const t = setup(lines);
      const card: Slots = { value: "5", unit: "%", metric: "churn" };
      t.write(writtenItem("item_1", "keyNumber", card, { sourceUtteranceIds: ["u1", "u2"] }));
      // What the other job writes. It has to survive unchanged, so the same object is compared
      // with the slot at the end.
      const value = { value: "4", label: chosen };
      t.script(() => {
        // Another job fills the sibling the answer will choose; only the other one is left empty.
        t.store.dispatch({
          type: "applyItemOps",
          itemId: "item_1",
          ops: [{ op: "fill", path: chosen, value }],
          history: [{ at: 0, op: "fill", path: chosen, after: value }],
        });
        return jevResponse({ is_correction: noulAnswer(0.1), is_target: noulAnswer(isTarget) });
      });
      // The question is asked while both siblings are still empty, so is_target is part of it. By
      // the time 0.1 rejects the correction, the chosen sibling is taken.
      const revise = [{ op: "revise", path: "value", value: "6" }];
      const corrected = await correctOps(t.host, "item_1", "keyNumber", revise, ["u2"], null);
      expect(Object.keys(t.jev.calls[0].request.questions)).toEqual(["is_correction", "is_target"]);
      // The figure goes nowhere rather than into the field is_target said it is not.
      expect(corrected?.results.map((r) => [r.as?.path, r.result])).toEqual([[chosen, "dropped:not empty"]]);
      expect(corrected?.applied).toEqual([]);
      const slots = t.store.getState().items.item_1.slots as Record<string, unknown>;
      // Two rules in one check: the other job's value is not overwritten, and the sibling that was
      // not chosen stays empty although it was free to take the figure.
      expect([slots[chosen], slots[other]]).toEqual([value, undefined]);
    },
  );

  // The first operation has no op and a number for a path, so both are recorded as "?". The second
  // sets 38 over 38. Neither survives planning, so no question is sent and no note is written, yet
  // both are still reported.
  it("records operations that failed planning with the writer's own names", async () => {
    const t = setup(TEMPERATURE);
    t.write(writtenItem("item_1", "keyNumber", keyNumber(), EXTENDED));
    const corrected = await correctOps(
      t.host,
      "item_1",
      "keyNumber",
      [{ path: 3 }, { op: "revise", path: "value", value: "38" }],
      ["u2"],
      null,
    );
    expect(corrected).toEqual({
      applied: [],
      results: [
        { op: "?", path: "?", result: "dropped:wrong shape" },
        { op: "revise", path: "value", result: "dropped:unchanged" },
      ],
      notes: [],
    });
    expect(t.jev.calls).toHaveLength(0);
  });
});

// ---- Categorical values -------------------------------------------------------------------------

function numbered(n: number): Utterance[] {
  // The number in the text matches the number in the id, which lets a test read back from a
  // request which lines were sent.
  return Array.from({ length: n }, (_, i) => utterance(`u${i + 1}`, `We agreed to ship line ${i + 1}.`));
}

/**
 * Has no status, so the status is still open for the categorical gate to ask.
 */
const DECISION: Slots = { decision: "Ship the beta on Friday" };

describe("classify", () => {
  // The request carries at most twelve source lines: the first six and the last six. A card of 20
  // lines loses 7 to 14, while one of 12 is sent whole, without gaps or repeats at the seam.
  it.each<[number, number[]]>([
    [20, [1, 2, 3, 4, 5, 6, 15, 16, 17, 18, 19, 20]],
    [12, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
  ])("sends a card of %i lines the lines %j", async (n, expected) => {
    const lines = numbered(n);
    const t = setup(lines);
    t.write(writtenItem("item_1", "decision", DECISION, { sourceUtteranceIds: lines.map((l) => l.id) }));
    t.script(answer({ status: choiceAnswer("agreed", { agreed: 0.9 }) }));
    // The second argument is the id the gate's record is filed under; the classified value carries
    // the gate's own id instead.
    await classify(t.host, "item_1", "req_1");
    const sent = (t.jev.calls[0].request.state as { source_lines: { text: string }[] }).source_lines;
    expect(sent.map((line) => Number(/line (\d+)/.exec(line.text)?.[1]))).toEqual(expected);
    expect(t.store.getState().items.item_1.classified?.status).toEqual({
      value: "agreed",
      p: 0.9,
      requestId: "gate_1",
    });
    expect(t.logged).toEqual([
      {
        purpose: "categorical",
        requestId: "req_1",
        ops: [
          {
            type: "classifyItem",
            itemId: "item_1",
            classified: { status: { value: "agreed", p: 0.9, requestId: "gate_1" } },
          },
        ],
        jobs: [],
        notes: ["categorical item_1 status agreed 0.90: set"],
      },
    ]);
  });

  // Each agenda entry has a status of its own, stored under a path such as items.1.status. The
  // classifier's question for it is named items_1_status, with underscores for the dots.
  const AGENDA: Slots = { title: "Planning", items: [{ label: "Budget" }, { label: "Hiring" }] };
  // A value set by hand has certainty 1 and "user" where a gate's id would stand.
  const BY_USER: ClassifiedValue = { value: "done", p: 1, requestId: "user" };

  // The agenda has one status set by the user and one open, so its gate asks for the second entry
  // alone. The action's single status is the user's, which leaves nothing to ask. One scripted
  // step and one call prove that the second classify sends no request at all.
  it("never asks a key the user set, and sends no gate when only such keys are left", async () => {
    const t = setup(numbered(2));
    t.write([
      ...writtenItem("item_1", "agenda", AGENDA),
      { type: "classifyItem", itemId: "item_1", classified: { "items.0.status": BY_USER } },
      ...writtenItem("item_2", "action", { task: "Send the budget" }),
      { type: "classifyItem", itemId: "item_2", classified: { status: BY_USER } },
    ]);
    t.script(answer({ items_1_status: choiceAnswer("current", { current: 0.8 }) }));
    await classify(t.host, "item_1", "req_1");
    await classify(t.host, "item_2", "req_1");
    expect(t.jev.calls).toHaveLength(1);
    expect(Object.keys(t.jev.calls[0].request.questions)).toEqual(["items_1_status"]);
    expect(t.logged.map((l) => l.notes)).toEqual([["categorical item_1 items.1.status current 0.80: set"]]);
  });

  // A failed gate still leaves a record with an empty list of operations, so the log shows that
  // the status was asked for and why it is missing.
  it("leaves the values blank when the gate fails", async () => {
    const t = setup(numbered(2));
    t.write(writtenItem("item_1", "decision", DECISION));
    t.script(failure);
    await classify(t.host, "item_1", "req_1");
    expect(t.store.getState().items.item_1.slots).toEqual(DECISION);
    expect(t.logged.map((l) => [l.requestId, l.ops, l.notes])).toEqual([
      ["req_1", [], ["categorical item_1 unavailable: left blank"]],
    ]);
  });

  // What a window pass hands to classify when it asks again about a card. following holds lines
  // said after the card's own; at, windowId and utteranceId end up in the history entry if a value
  // changes. statusAsked tells classify that this pass has already put the question's status to
  // its gate.
  const context = (extra: Partial<ReaskContext> = {}): ReaskContext => ({
    windowId: "win_1",
    following: [{ speaker: "you", text: "That one is done now." }],
    at: 5000,
    utteranceId: "u5",
    changed: false,
    statusAsked: false,
    ...extra,
  });

  // 0.8 is enough to replace the earlier answer and 0.6 is not. In the weaker case the card keeps
  // its open status; "left blank" in the note means that nothing was set, not that the old value
  // was cleared.
  it.each<[number, string, boolean]>([
    [0.8, "done", true],
    [0.6, "open", false],
  ])("at a window pass an open action answered done at %f is %s", async (p, status, entry) => {
    const t = setup(numbered(2));
    // The starting status comes from an earlier gate, gate_0, and not from the user, so it may be
    // asked again.
    t.write([
      ...writtenItem("item_1", "action", { task: "Send the budget" }),
      {
        type: "classifyItem",
        itemId: "item_1",
        classified: { status: { value: "open", p: 0.9, requestId: "gate_0" } },
      },
    ]);
    t.script(answer({ status: choiceAnswer("done", { done: p, open: 1 - p }) }));
    await classify(t.host, "item_1", "win_1", context());
    const item = t.store.getState().items.item_1;
    expect(item.slots?.status).toBe(status);
    // The line said after the card is added behind the card's own source lines. Without it the
    // classifier would judge the same evidence as before.
    const sent = (t.jev.calls[0].request.state as { source_lines: { text: string }[] }).source_lines;
    expect(sent.at(-1)).toEqual({ speaker: "you", text: "That one is done now." });
    if (entry) {
      // The entry takes its time, window and line from the context, not from the clock, which
      // still stands at 0 here.
      expect(item.history?.at(-1)).toEqual({
        at: 5000,
        op: "reclassify",
        path: "status",
        before: "open",
        after: "done",
        windowId: "win_1",
        utteranceId: "u5",
      });
      expect(t.logged[0].notes).toEqual([
        "categorical item_1 status done 0.80: set",
        "categorical item_1 status open → done",
      ]);
    } else {
      expect(item.history ?? []).toEqual([]);
      expect(t.logged[0].notes).toEqual(["categorical item_1 status done 0.60: left blank"]);
    }
  });

  // The status sits in the slots, so these tests can tell a status that was kept from one that was
  // replaced.
  const QA: Slots = { question: "Can we ship on Friday?", answers: [], status: "open" };

  // A qa card's status belongs to the question_status gate, not the categorical one, so the
  // request must hold that one question and nothing else.
  it("at a window pass asks a question's status again by its own gate, once", async () => {
    const lines = [
      utterance("u1", "Before."),
      utterance("u2", "Can we ship on Friday?"),
      utterance("u3", "Maybe."),
    ];
    const t = setup(lines);
    t.write([
      ...writtenItem("item_1", "qa", QA, { sourceUtteranceIds: ["u2", "u3"] }),
      {
        type: "classifyItem",
        itemId: "item_1",
        classified: { status: { value: "open", p: 0.9, requestId: "gate_0" } },
      },
    ]);
    t.script(answer({ question_status: choiceAnswer("answered_later", { answered_later: 0.9 }) }));
    await classify(t.host, "item_1", "win_1", context());
    expect(t.jev.calls.map((c) => Object.keys(c.request.questions))).toEqual([["question_status"]]);
    // The card's text comes from its question slot, and both of its source lines count as the
    // question. The line before them comes from the meeting, and the following lines from the
    // context.
    expect(t.jev.calls[0].request.state).toEqual({
      card: { question: "Can we ship on Friday?" },
      previous_lines: [{ speaker: "others", text: "Before." }],
      question_line: [
        { speaker: "others", text: "Can we ship on Friday?" },
        { speaker: "others", text: "Maybe." },
      ],
      following_lines: [{ speaker: "you", text: "That one is done now." }],
    });
    const item = t.store.getState().items.item_1;
    // The classifier's answered_later is stored as "answered": its answers are finer than the
    // statuses a card can hold.
    expect(item.slots?.status).toBe("answered");
    expect(item.history?.at(-1)).toMatchObject({
      op: "reclassify",
      path: "status",
      before: "open",
      after: "answered",
    });
    expect(t.logged).toEqual([
      expect.objectContaining({
        purpose: "question_status",
        requestId: "win_1",
        notes: ["item_1 question_status answered_later 0.90: drawn, status answered, was open"],
      }),
    ]);

    // Already asked by this pass: neither gate.
    await classify(t.host, "item_1", "win_1", context({ statusAsked: true }));
    // With statusAsked set, the call must not fall through to the categorical gate either, so the
    // count stays at the one call from before.
    expect(t.jev.calls).toHaveLength(1);
  });

  // A rhetorical answer keeps a new question from being drawn, but this card already exists. At
  // 0.9 it is neither removed nor changed, and the note says that the status was kept.
  it("keeps a question's status when the classifier now calls it rhetorical", async () => {
    const t = setup(numbered(2));
    t.write(writtenItem("item_1", "qa", QA));
    t.script(answer({ question_status: choiceAnswer("rhetorical", { rhetorical: 0.9 }) }));
    await classify(t.host, "item_1", "win_1", context({ statusAsked: false }));
    expect(t.store.getState().items.item_1.slots).toEqual(QA);
    expect(t.logged[0].notes).toEqual([
      "item_1 question_status rhetorical 0.90: not drawn (rhetorical or not a question 0.90): status kept",
    ]);
  });
});

// ---- Question cards -----------------------------------------------------------------------------

const MEETING = [
  utterance("u1", "We looked at the numbers."),
  utterance("u2", "They were fine."),
  utterance("u3", "Er.", "you", true),
  utterance("u4", "Who owns the migration?", "you"),
  ...Array.from({ length: 7 }, (_, i) => utterance(`u${i + 5}`, `Reply ${i + 5}.`)),
];

/**
 * The operation that would add the card. It is held back, not dispatched, until the gate has
 * answered, and its source line u4 is the question in MEETING.
 */
const HELD = addItem("item_1", "qa", { sourceUtteranceIds: ["u4"], status: "confirmed" });
/**
 * The writer job that fills the card. It may start only once the card has been added, so it waits
 * for the gate together with HELD.
 */
const JOB: WriterJob = {
  kind: "item",
  mode: "new",
  itemId: "item_1",
  componentId: "qa",
  sourceUtteranceIds: ["u4"],
  requestId: "req_1",
};

describe("questionGate and drawQuestion", () => {
  // The question is u4. Of the lines before it u3 is filler, so u1 and u2 are the two spoken ones.
  // Seven replies follow, u5 to u11, and the last is cut off by the limit of six.
  it("sends the question's own lines, the two spoken lines before and up to six after", async () => {
    const t = setup(MEETING);
    t.script(answer({ question_status: choiceAnswer("genuine_open", { genuine_open: 0.9 }) }));
    const verdict = await questionGate(t.host, ["u4"], "item_1");
    expect(verdict.draw).toBe(true);
    const state = t.jev.calls[0].request.state as Record<string, { text: string }[]>;
    // No card is written yet, so the question's text is taken from its source line.
    expect(state.card).toEqual({ question: "Who owns the migration?" });
    expect(state.previous_lines.map((l) => l.text)).toEqual(["We looked at the numbers.", "They were fine."]);
    expect(state.question_line.map((l) => l.text)).toEqual(["Who owns the migration?"]);
    expect(state.following_lines.map((l) => l.text)).toEqual([5, 6, 7, 8, 9, 10].map((n) => `Reply ${n}.`));
  });

  // 0.6 for rhetorical is enough to hold the question back although genuine_open has the other
  // 0.4. Neither the card nor its job comes into being, and the record is the one trace of why.
  it("never adds a rhetorical question and reports why under the route request", async () => {
    const t = setup(MEETING);
    t.script(answer({ question_status: choiceAnswer("rhetorical", { rhetorical: 0.6, genuine_open: 0.4 }) }));
    await drawQuestion(t.host, HELD, [JOB], "req_1");
    expect(t.store.getState().items.item_1).toBeUndefined();
    expect(t.started).toEqual([]);
    expect(t.logged).toEqual([
      {
        purpose: "question_status",
        requestId: "req_1",
        ops: [],
        jobs: [],
        notes: ["item_1 question_status rhetorical 0.60: not drawn (rhetorical or not a question 0.60)"],
      },
    ]);
  });

  // The card appears with slots still null, as its writer job has only just been handed over. The
  // status therefore has nowhere to go yet and waits in the ledger under the item's id until the
  // first slots land.
  it("draws a real question, holds its status for its first slots and starts its jobs", async () => {
    const t = setup(MEETING);
    t.script(answer({ question_status: choiceAnswer("genuine_open", { genuine_open: 0.9 }) }));
    await drawQuestion(t.host, HELD, [JOB], "req_1");
    expect(t.store.getState().items.item_1).toMatchObject({ componentId: "qa", slots: null });
    expect(t.host.ledger.questionStatus.get("item_1")).toEqual({
      value: "open",
      p: 0.9,
      requestId: "gate_1",
    });
    // Drawing also records the card's latency, which happens here and not when the route was
    // decided.
    expect(t.latencies).toEqual(["item_1"]);
    expect(t.started).toEqual([JOB]);
    expect(t.logged).toEqual([
      {
        purpose: "question_status",
        requestId: "req_1",
        ops: [HELD],
        jobs: [JOB],
        notes: ["item_1 question_status genuine_open 0.90: drawn, status open"],
      },
    ]);
  });

  // When the gate cannot answer, the question is drawn all the same, since a missing card would
  // lose it. There is no status to hold, so the ledger stays empty. Two failures are scripted, one
  // for each call.
  it("draws a question without a status when the gate fails, and where its lines went when its topic is gone", async () => {
    const t = setup(MEETING);
    t.script(failure, failure);
    await drawQuestion(t.host, HELD, [JOB], "req_1");
    expect(t.store.getState().items.item_1).toBeDefined();
    expect(t.host.ledger.questionStatus.size).toBe(0);
    // topic_9 is not in the store, so adding the card as it stands would point it at a topic that
    // is not there. It goes to the current topic instead.
    await drawQuestion(
      t.host,
      addItem("item_2", "qa", { topicId: "topic_9", sourceUtteranceIds: ["u2"] }),
      [],
      "req_1",
    );
    expect(t.logged.map((l) => [l.ops.length, l.notes])).toEqual([
      [1, ["item_1 question_status unavailable: drawn"]],
      [1, ["item_2 question_status unavailable: drawn"]],
    ]);
    expect(t.store.getState().items.item_2?.topicId).toBe(t.store.getState().currentTopicId);
    // The second call was given no jobs, so the list still holds only the first one's.
    expect(t.started).toEqual([JOB]);
  });

  // The call is started but not awaited, which leaves its gate out for 100 ms. The halt comes in
  // that gap, so a clear answer to draw must add no card and write no record.
  it("changes nothing once the session halted while the gate was out", async () => {
    const t = setup(MEETING);
    t.script({
      answer: jevResponse({ question_status: choiceAnswer("genuine_open", { genuine_open: 0.9 }) }),
      delayMs: 100,
    });
    const drawing = drawQuestion(t.host, HELD, [JOB], "req_1");
    t.state.halted = true;
    await t.clock.advance(100);
    await drawing;
    expect(t.store.getState().items.item_1).toBeUndefined();
    expect(t.logged).toEqual([]);
  });
});

// ---- Repeats ------------------------------------------------------------------------------------

describe("mergeRepeat", () => {
  // u1 and u2 tell of the same task in different words, and u3 is a reply by another speaker that
  // also belongs to the second card.
  const lines = [
    utterance("u1", "Send the budget by Friday.", "you"),
    utterance("u2", "I will send the budget on Friday.", "you"),
    utterance("u3", "Good.", "others"),
  ];
  // The job that wrote the later card. Its request id and source lines reappear in the
  // writer_applied record that mergeRepeat leaves.
  const repeatJob = (itemId: string): Extract<WriterJob, { kind: "item" }> => ({
    kind: "item",
    mode: "new",
    itemId,
    componentId: "action",
    sourceUtteranceIds: ["u2", "u3"],
    requestId: "req_2",
  });

  // item_1 is the earlier card and gets no explicit sources; the request checked below shows u1 as
  // its line. item_2 is the suspected repeat, already written with slots of its own.
  function withCards() {
    const t = setup(lines);
    t.write([
      ...writtenItem("item_1", "action", { task: "Send the budget", owner: "You", due: "Friday" }),
      ...writtenItem(
        "item_2",
        "action",
        { task: "Send the budget on Friday" },
        { sourceUtteranceIds: ["u2", "u3"] },
      ),
    ]);
    return t;
  }

  // The limit is inclusive: 0.70 merges and 0.69 does not. A failed gate keeps both cards, since
  // an unwanted merge would hide one of them, and its record then has null for both the
  // probability and the id.
  it.each<[string, Step, boolean, string, { p: number | null; requestId: string | null }, string]>([
    [
      "0.70 merges",
      answer({ same_item: noulAnswer(0.7) }),
      true,
      "merged into item_1",
      { p: 0.7, requestId: "gate_1" },
      "0.70: merged",
    ],
    [
      "0.69 keeps both",
      answer({ same_item: noulAnswer(0.69) }),
      false,
      "kept apart from item_1",
      { p: 0.69, requestId: "gate_1" },
      "0.69: kept both",
    ],
    [
      "a failed gate keeps both",
      failure,
      false,
      "kept apart from item_1",
      { p: null, requestId: null },
      "unavailable: kept both",
    ],
  ])("%s", async (_name, step, merged, outcome, gate, noteEnd) => {
    const t = withCards();
    t.script(step);
    // The returned value tells the caller whether to stop working on the card; for an answered
    // gate that is the same as whether it was merged.
    expect(await mergeRepeat(t.host, repeatJob("item_2"), "item_1", 1)).toBe(merged);
    // The repeat points to the earlier card and stays in the store; it is not deleted.
    expect(t.store.getState().items.item_2.mergedInto).toBe(merged ? "item_1" : undefined);
    // A record is written for a refusal too, with no operations, so that sameItem shows what the
    // gate answered in either case.
    expect(t.jobRecords).toEqual([
      {
        outcome,
        ops: merged ? [{ type: "mergeItem", itemId: "item_2", into: "item_1" }] : [],
        extra: {
          requestId: "req_2",
          mode: "new",
          sourceUtteranceIds: ["u2", "u3"],
          sameItem: { of: "item_1", ...gate },
        },
      },
    ]);
    expect(t.logged.map((l) => [l.purpose, l.requestId, l.notes])).toEqual([
      ["same_item", "req_2", [`same_item item_2 ~ item_1 ${noteEnd}`]],
    ]);
  });

  // Entry a is the new card and entry b the earlier one. Only the new one has said_by; the owner
  // and due date appear on the earlier one because its slots hold them, and are left out where a
  // card has none.
  it("sends both cards as entries, the new one with who said it", async () => {
    const t = withCards();
    t.script(answer({ same_item: noulAnswer(0.1) }));
    await mergeRepeat(t.host, repeatJob("item_2"), "item_1", 1);
    expect(t.jev.calls[0].request.state).toEqual({
      entry_a: {
        kind: "action",
        text: "Send the budget on Friday",
        source_lines: [
          { speaker: "you", text: "I will send the budget on Friday." },
          { speaker: "others", text: "Good." },
        ],
        said_by: "Others",
      },
      entry_b: {
        kind: "action",
        text: "Send the budget",
        source_lines: [{ speaker: "you", text: "Send the budget by Friday." }],
        owner: "You",
        due: "Friday",
      },
    });
  });

  // Each call fails for a different reason: item_1 has been merged away, item_3 was added without
  // slots, and item_9 was never added. All give false without a question, so the caller carries on
  // with the new card as an ordinary one.
  it("asks nothing when the earlier card is gone, merged or not written", async () => {
    const t = withCards();
    t.write([addItem("item_3", "action"), { type: "mergeItem", itemId: "item_1", into: "item_3" }]);
    expect(await mergeRepeat(t.host, repeatJob("item_2"), "item_1", 1)).toBe(false);
    expect(await mergeRepeat(t.host, repeatJob("item_2"), "item_3", 1)).toBe(false);
    expect(await mergeRepeat(t.host, repeatJob("item_2"), "item_9", 1)).toBe(false);
    expect(t.jev.calls).toHaveLength(0);
  });

  // Here true does not mean merged. It tells the caller to do nothing further with the card, which
  // is also right after a halt, and no record is written although the answer of 0.9 would have
  // merged the two.
  it("stops the caller when the session halted while the gate was out", async () => {
    const t = withCards();
    t.script(() => {
      t.state.halted = true;
      return jevResponse({ same_item: noulAnswer(0.9) });
    });
    expect(await mergeRepeat(t.host, repeatJob("item_2"), "item_1", 1)).toBe(true);
    expect(t.jobRecords).toEqual([]);
    await flushPromises();
  });
});

// ---- In a session -------------------------------------------------------------------------------

describe("card gates in a session", () => {
  // An update of a keyNumber card under req_2, so its records can be told apart from those of the
  // req_1 jobs.
  const updateJob = (itemId: string, ids: string[]): WriterJob => ({
    kind: "item",
    mode: "update",
    itemId,
    componentId: "keyNumber",
    sourceUtteranceIds: ids,
    requestId: "req_2",
  });

  // Three of the correctOps cases again, this time through the writer's answer and the session's
  // log, to show that the results and notes reach the records. None of them may change the value.
  it.each<[string, Step, object, string]>([
    [
      "0.2 with one empty sibling",
      answer({ is_correction: noulAnswer(0.2) }),
      { result: "applied", correction: { p: 0.2, requestId: "gate_1" }, as: { op: "fill", path: "target" } },
      "is_correction item_1 value 0.20: not a correction, filled target instead",
    ],
    [
      "0.5",
      answer({ is_correction: noulAnswer(0.5) }),
      { result: "undecided", correction: { p: 0.5, requestId: "gate_1" } },
      "is_correction item_1 value 0.50: undecided, kept the old value",
    ],
    [
      "a failed gate",
      failure,
      { result: "undecided", correction: { p: null, requestId: null } },
      "is_correction item_1 value unavailable: undecided, kept the old value",
    ],
  ])("an update whose revise gate gives %s is logged with its result", async (_name, step, revise, note) => {
    // With NEVER_SEND the classifier requests seen here are those of the gates, so the scripted
    // steps are taken up by the gates in order.
    const t = testSession({ meeting: meetingOf(TEMPERATURE), jevThrottle: NEVER_SEND });
    t.release(2);
    for (const op of writtenItem("item_1", "keyNumber", keyNumber(), EXTENDED)) t.session.store.dispatch(op);
    t.fakes.writer.script({ answer: writerResponse({ ops: UPDATE }) });
    // The first step answers the revise gate. The failure is for the categorical gate that follows
    // once the update has been applied.
    t.fakes.jev.script(step, failure);
    await t.session.services.startJob(updateJob("item_1", ["u2"]));
    // Awaiting the job is not enough: the categorical gate runs on after it, and its record is
    // checked below.
    await settle(t.session.services);

    const [record] = t.ofType("writer_applied");
    expect(record).toMatchObject({ targetId: "item_1", outcome: "ops", changed: true, requestId: "req_2" });
    expect(record.opResults).toEqual([
      { op: "fill", path: "qualifier", said: { op: "fill", path: "$.qualifier" }, result: "applied" },
      { op: "revise", path: "value", ...revise },
    ]);
    const gates = t.ofType("rules_ops").map((r) => [r.gate, r.requestId, r.notes]);
    // The order matters as well: the correction is settled before the card's categories are asked,
    // and both records carry the request of the update that caused them.
    expect(gates).toEqual([
      ["is_correction", "req_2", [note]],
      ["categorical", "req_2", ["categorical item_1 unavailable: left blank"]],
    ]);
    const slots = t.session.getState().items.item_1.slots;
    // The old value survives rejection, doubt and failure alike; in the first row the new figure
    // went to the target.
    expect(slots?.value).toBe("38");
  });

  it("never adds a rhetorical question; its route row's notes end with the gate's note", async () => {
    const t = testSession({ jevThrottle: NEVER_SEND });
    t.release(2);
    // The inspector row has to exist before the decision arrives, as the gate's note is added to
    // the row with the same request id.
    t.session.telemetry.upsertRow(newRow("req_1", ["u1", "u2"], (id) => t.session.heard.byId.get(id)));
    t.fakes.jev.script(answer({ question_status: choiceAnswer("rhetorical", { rhetorical: 0.7 }) }));
    onDecision(
      t.session.services,
      decisionOf(t.session, "req_1", ["u1", "u2"], { worth: 0.9, component: "qa" }),
    );
    await settle(t.session.services);

    // The store holds no cards at all: the question was never added, rather than added and then
    // removed.
    expect(t.session.getState().items).toEqual({});
    const note = "item_1 question_status rhetorical 0.70: not drawn (rhetorical or not a question 0.70)";
    expect(t.session.inspectorRows[0].notes.at(-1)).toBe(note);
    expect(t.ofType("rules_ops").at(-1)).toMatchObject({
      gate: "question_status",
      requestId: "req_1",
      ops: [],
      jobs: [],
      notes: [note],
    });
  });

  // Follows the status over two steps: the gate answers before the card has any slots, and the
  // value is applied when the writer's first slots arrive.
  it("draws an open question, and sets its status from the gate once its first slots land", async () => {
    const t = testSession({ jevThrottle: NEVER_SEND });
    t.release(2);
    t.session.telemetry.upsertRow(newRow("req_1", ["u1", "u2"], (id) => t.session.heard.byId.get(id)));
    t.fakes.jev.script(answer({ question_status: choiceAnswer("genuine_open", { genuine_open: 0.9 }) }));
    // The steps are used in order. The one with only a title goes to a writer job that comes
    // before the card's, and the card's slots come from the second. That answer has no status, so
    // the "open" below can only come from the gate.
    t.fakes.writer.script(
      { answer: writerResponse({ title: "Vendor review" }) },
      { answer: writerResponse({ question: "Is the vendor review on Friday?", answers: [] }) },
    );
    onDecision(
      t.session.services,
      decisionOf(t.session, "req_1", ["u1", "u2"], { worth: 0.9, component: "qa" }),
    );
    await settle(t.session.services);

    const item = t.session.getState().items.item_1;
    expect(item.slots).toEqual({ question: "Is the vendor review on Friday?", answers: [], status: "open" });
    expect(item.classified?.status).toEqual({ value: "open", p: 0.9, requestId: "gate_1" });
    const gates = t.ofType("rules_ops").filter((r) => r.gate === "question_status");
    // The same gate leaves two records, one for drawing the card and one for setting the held
    // status. No second question is asked, so both show the same 0.90.
    expect(gates.map((r) => r.notes)).toEqual([
      ["item_1 question_status genuine_open 0.90: drawn, status open"],
      ["item_1 status open 0.90 from question_status"],
    ]);
    expect(gates[0].ops).toEqual([expect.objectContaining({ type: "addItem", itemId: "item_1" })]);
    expect(gates[1].ops).toEqual([
      { type: "classifyItem", itemId: "item_1", classified: { status: item.classified?.status } },
    ]);
    // The status is classified: the card's categorical gate has nothing left to ask.
    expect(t.ofType("jev_request").filter((r) => r.purpose === "categorical")).toEqual([]);
    expect(t.session.inspectorRows[0].itemIds).toEqual(["item_1"]);
  });

  it("sends the categorical gate of a 20-line card lines 1-6 and 15-20", async () => {
    const lines = numbered(20);
    const t = testSession({ meeting: meetingOf(lines), jevThrottle: NEVER_SEND });
    t.release(20);
    const ids = lines.map((line) => line.id);
    // Added without slots, so the writer job below is the card's first filling, and the
    // categorical gate follows from that.
    t.session.store.dispatch(addItem("item_1", "decision", { sourceUtteranceIds: ids, status: "confirmed" }));
    t.fakes.writer.script({ answer: writerResponse({ decision: "Ship the beta on Friday" }) });
    t.fakes.jev.script(answer({ status: choiceAnswer("agreed", { agreed: 0.8 }) }));
    // Takes over JOB's item, mode and request id, and changes only the component and its lines.
    await t.session.services.startJob({ ...JOB, componentId: "decision", sourceUtteranceIds: ids });
    await settle(t.session.services);

    const [ask] = t.ofType("jev_request").filter((r) => r.purpose === "categorical");
    const sent = (ask.request as { state: { source_lines: { text: string }[] } }).state.source_lines;
    expect(sent.map((line) => line.text)).toEqual(
      [1, 2, 3, 4, 5, 6, 15, 16, 17, 18, 19, 20].map((n) => `We agreed to ship line ${n}.`),
    );
    expect(t.ofType("rules_ops")).toMatchObject([
      { gate: "categorical", requestId: "req_1", notes: ["categorical item_1 status agreed 0.80: set"] },
    ]);
    expect(t.session.getState().items.item_1.slots?.status).toBe("agreed");
  });

  it("never asks the classifier a value the user set", async () => {
    const t = testSession({ jevThrottle: NEVER_SEND });
    t.release(3);
    for (const op of writtenItem(
      "item_1",
      "action",
      { task: "Send the revised budget" },
      { sourceUtteranceIds: ["u3"] },
    ))
      t.session.store.dispatch(op);
    // The tick sets the status to done by the user's hand before the update runs, which is what
    // bars the gate from asking for it.
    expect(t.session.userOp({ type: "tickActionCard", itemId: "item_1", done: true })).toBe(true);
    t.fakes.writer.script({
      answer: writerResponse({ ops: [{ op: "fill", path: "owner", value: "Dana" }] }),
    });
    await t.session.services.startJob({
      ...JOB,
      mode: "update",
      componentId: "action",
      sourceUtteranceIds: ["u3"],
    });
    await settle(t.session.services);

    expect(t.ofType("writer_applied")).toMatchObject([{ outcome: "ops", changed: true }]);
    // The update did change the card, which would normally lead to a categorical gate. An action
    // has no other category to ask, so no request goes out, and the user's "done" stands next to
    // the new owner.
    expect(t.ofType("jev_request")).toEqual([]);
    expect(t.session.getState().items.item_1.slots).toMatchObject({ owner: "Dana", status: "done" });
  });

  it("merges a new decision the writer calls a repeat when the same-item gate agrees", async () => {
    const t = testSession({ jevThrottle: NEVER_SEND });
    t.release(6);
    for (const op of writtenItem("item_1", "decision", { decision: "Keep the current vendor this quarter" }))
      t.session.store.dispatch(op);
    // The later card is still unwritten. Its job's answer brings the text and the claim that it
    // repeats item_1 at the same time.
    t.session.store.dispatch(
      addItem("item_2", "decision", { sourceUtteranceIds: ["u4"], status: "confirmed" }),
    );
    t.fakes.writer.script({
      answer: writerResponse({ decision: "Keep the vendor for this quarter", duplicateOf: "item_1" }),
    });
    // The writer's claim alone does not merge; the gate must agree, and 0.7 is just enough.
    t.fakes.jev.script(answer({ same_item: noulAnswer(0.7) }));
    await t.session.services.startJob({
      ...JOB,
      itemId: "item_2",
      componentId: "decision",
      sourceUtteranceIds: ["u4"],
    });
    await settle(t.session.services);

    expect(t.session.getState().items.item_2.mergedInto).toBe("item_1");
    // One job leaves two records. The slots are written first, before the gate is asked, so the
    // card would stand complete had the answer been no; the merge is then recorded separately with
    // the gate's answer.
    expect(t.ofType("writer_applied").map((r) => [r.outcome, r.sameItem ?? null])).toEqual([
      ["slots", null],
      ["merged into item_1", { of: "item_1", p: 0.7, requestId: "gate_1" }],
    ]);
    expect(t.ofType("rules_ops")).toMatchObject([
      { gate: "same_item", requestId: "req_1", notes: ["same_item item_2 ~ item_1 0.70: merged"] },
    ]);
    // A merged card asks no categorical gate.
    expect(t.fakes.jev.calls).toHaveLength(1);
  });
});
