/*
 * Drives the editor with a queue of scripted model answers, a clock moved by hand and a real
 * canvas store, and checks when it calls the model, what it does with the reply and what it
 * reports. Tests queue their answers first and push transcript lines after, because a run that
 * falls due takes its answer while the push is still settling. Two kinds of time are in play:
 * meeting time follows the end of the pushed lines, while clock time moves through `clock.advance`
 * and drives the silence timer and the timeouts. Later groups attach the same editor to an outline
 * follower and a window tracker, or run a whole paced session and read its log back. The last
 * groups change the canvas during a call, or check results that depend on the canvas after the
 * reply's own edits.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createIdGen } from "../../shared/canvas/state.js";
import { CanvasStore } from "../../shared/canvas/store.js";
import type { CanvasOp, EditorHealth } from "../../shared/canvas/types.js";
import type { Utterance } from "../../shared/transcript.js";
import { writtenItem } from "../../test-support/canvas.js";
import { ManualClock, flushPromises } from "../../test-support/clock.js";
import { FakeJevClient, FakeWriterClient, writerResponse } from "../../test-support/fakes/index.js";
import { tempDir } from "../../test-support/tmp.js";
import { RunLog, readRunLog } from "../calls/runLog.js";
import { ServiceHttpError } from "../pipeline/clients/errors.js";
import { DEFAULT_MODELS, type WriterRequest, type WriterResponse } from "../pipeline/clients/types.js";
import { MAX_REPLY_BYTES } from "../pipeline/jsonReply.js";
import { WINDOW_OPENING } from "../pipeline/windowRequest.js";
import type { WindowRange } from "./agents.js";
import {
  EDITOR_CADENCE_MS,
  Editor,
  clampSummary,
  currentSection,
  type EditorEvents,
  type EditorOptions,
} from "./editor.js";
import { EDITOR_SYSTEM_INSTRUCTION } from "./editorPrompt.js";
import { OutlineFollower, discussionOf } from "./outline.js";
import { Session } from "./session.js";
import { WindowTracker } from "./windowTracker.js";

// ---- Fixtures -------------------------------------------------------------------------------------

function line(
  id: string,
  startMs: number,
  text = "We talk about the vendor quote.",
  isFiller = false,
): Utterance {
  // The 2 s length matters to the timings below, since meeting time is read from a line's end: a
  // line starting at 18_000 brings the meeting to 20_000, which is just enough for a run.
  return { id, speaker: "others", text, startMs, endMs: startMs + 2_000, isFiller };
}
/**
 * Filler moves meeting time forward but does not count as a line waiting to be sent, so tests use
 * it to let time pass without giving the editor work.
 */
const filler = (id: string, startMs: number) => line(id, startMs, "Um.", true);

/**
 * What a test has to spell out for a section. `reply` fills in a gist and a null `topicId`, and
 * null stands for a section that has no topic on the canvas yet.
 */
interface ReplySection {
  title: string;
  status: "done" | "current";
  gist?: string;
  topicId?: string | null;
}

function reply(sections: ReplySection[], extra: Record<string, unknown> = {}): WriterResponse {
  // Both spreads come last so that the caller wins: a section's own `topicId` replaces the null,
  // and `extra` replaces whole top-level fields such as `edits` or `summary` and does not merge
  // into them.
  return writerResponse({
    theme: "Vendor review",
    summary: "We compared the vendor quotes.",
    sections: sections.map((s) => ({ gist: "The quote was discussed.", topicId: null, ...s })),
    edits: [],
    ...extra,
  });
}

/** A window reply that changes nothing. */
const NO_EDITS = { fills: [], updates: [], creates: [], merges: [], links: [], followUps: [] };

/**
 * The plainest valid reply: its only section is current and already tied to `topic_1`, so applying
 * it starts no new topic.
 */
const ONE_SECTION = [{ title: "Vendor quote", status: "current" as const, topicId: "topic_1" }];

/**
 * A step receives the abort signal as well as the request, which lets one answer stay open until
 * the editor gives up on the call.
 */
type Step = (
  request: WriterRequest,
  signal: AbortSignal | undefined,
) => WriterResponse | Promise<WriterResponse>;

/**
 * Builds an editor whose model calls take their answers from a queue, and records what it emits.
 * `options` is spread after the defaults, so a test can replace one of them, such as `newTopicId`,
 * or add a setting such as `timeoutMs`.
 */
function setup(options: Partial<EditorOptions> = {}) {
  const clock = new ManualClock();
  const answers: Step[] = [];
  const writer = new FakeWriterClient("fake writer", {
    clock,
    // One entry is used per call, not per run: a run that repeats its request after an invalid
    // reply takes two. With the queue empty the call throws, which the editor sees the same way as
    // a failing service.
    otherwise: (request, signal) => {
      const next = answers.shift();
      if (!next) throw new Error("no answer left");
      return next(request, signal);
    },
  });
  const store = new CanvasStore();
  const known = new Map<string, Utterance>();
  const ids = createIdGen();
  const editor = new Editor({
    client: writer,
    model: "writer-model",
    clock,
    getCanvas: () => store.getState(),
    dispatch: (op) => store.dispatch(op),
    textOf: (id) => known.get(id)?.text,
    startOf: (id) => known.get(id)?.startMs,
    newTopicId: () => ids.next("topic"),
    ...options,
  });
  // The mapped type keeps these arrays in step with `EditorEvents`: a new event there without an
  // array here fails to type-check.
  const events: { [K in keyof EditorEvents]: EditorEvents[K][0][] } = {
    request: [],
    response: [],
    applied: [],
    health: [],
  };
  editor.on("request", (e) => events.request.push(e));
  editor.on("response", (e) => events.response.push(e));
  editor.on("applied", (e) => events.applied.push(e));
  editor.on("health", (e) => events.health.push(e));
  const push = async (...lines: Utterance[]) => {
    for (const l of lines) {
      // The line must be known before the editor gets it, because `textOf` and `startOf` look it
      // up here and a run can start from the push itself.
      known.set(l.id, l);
      editor.push(l);
    }
    // Lets a run that became due play out, so that assertions after `await push(...)` see its
    // events. A run whose answer is held open stays in flight.
    await flushPromises();
  };
  const answer = (...steps: (WriterResponse | Step)[]) => {
    // Plain replies are wrapped so that the queue holds functions only. A function is kept as it
    // is and runs when the model is called, which lets it act in the middle of a run.
    for (const step of steps) answers.push(typeof step === "function" ? step : () => step);
  };
  // Never resolves and rejects with the signal's own reason on abort, so the editor's timeout or
  // `dispose` is what ends the call.
  const hang: Step = (_request, signal) =>
    new Promise((_, reject) =>
      signal?.addEventListener("abort", () => reject(signal.reason), { once: true }),
    );
  // Throws a service error, which the health tests see as the `service` kind. Unlike an invalid
  // reply, it uses up one queued answer per run.
  const fail: Step = () => {
    throw new ServiceHttpError(500, "server error");
  };
  return { clock, writer, store, editor, events, push, answer, hang, fail };
}

// ---- Cadence --------------------------------------------------------------------------------------

describe("Editor cadence", () => {
  it("holds a single line without a nudge: no request and no idle timer", async () => {
    const { clock, events, push } = setup();
    await push(line("u1", 0));
    // The fillers end at 52 s, far past the 20 s of meeting time that would start a run for two
    // lines. A lone line still waits, and the clock has nothing pending, so silence cannot start a
    // run either.
    await push(...Array.from({ length: 10 }, (_, i) => filler(`f${i}`, 5_000 * (i + 1))));
    await clock.advance(60_000);
    expect(events.request).toEqual([]);
    expect(clock.pending()).toBe(0);
  });

  it("runs a single nudged line once 10 s of meeting time passed since the last run", async () => {
    const { editor, events, push, answer } = setup();
    answer(reply(ONE_SECTION));
    await push(line("u1", 0));
    editor.nudge();
    // This filler ends at 8 s, short of the 10 s a nudged line needs. The next one ends at exactly
    // 10 s and starts the run, so the limit itself counts as reached. Before any run, the 10 s are
    // counted from the start of the meeting.
    await push(filler("f1", 6_000));
    expect(events.request).toEqual([]);
    await push(filler("f2", 8_000));
    expect(events.request).toHaveLength(1);
    expect(events.request[0]).toMatchObject({ runId: "e_1", attempt: 1 });
    expect(events.request[0].request.prompt).toContain("[u1] Others: We talk about the vendor quote.");
    // Filler helped to start the run, yet its text must stay out of the prompt.
    expect(events.request[0].request.prompt).not.toContain("Um.");
  });

  it("runs two lines after 20 s of clock time of silence", async () => {
    const { clock, events, push, answer } = setup();
    answer(reply(ONE_SECTION));
    await push(line("u1", 0), line("u2", 2_000));
    // Both lines arrive at clock time 0 and end at 4 s of meeting time, so only the silence timer
    // can start this run. Stopping 1 ms early and then adding it pins the exact moment.
    await clock.advance(EDITOR_CADENCE_MS - 1);
    expect(events.request).toEqual([]);
    await clock.advance(1);
    expect(events.request).toHaveLength(1);
    expect(events.request[0].request).toMatchObject({
      model: "writer-model",
      systemInstruction: EDITOR_SYSTEM_INSTRUCTION,
      attempt: 1,
    });
  });

  it("runs on 20 s of meeting time, filler included, and sends lines that came during a run next", async () => {
    const { events, push, answer } = setup();
    let release = () => {};
    // `release` gets its real function only when the model is called, so it does nothing until the
    // first run is out. The second reply is queued up front because the next run starts as soon as
    // the first one ends.
    answer(() => new Promise((resolve) => (release = () => resolve(reply(ONE_SECTION)))), reply(ONE_SECTION));
    await push(line("u1", 0), line("u2", 2_000), filler("f1", 18_000));
    expect(events.request).toHaveLength(1);
    // These lines reach 62 s of meeting time, enough for further runs on their own, but no second
    // call goes out while one is in flight. They gather and leave together in the next request.
    await push(line("u3", 21_000), line("u4", 40_000), line("u5", 60_000));
    expect(events.request).toHaveLength(1);
    release();
    await flushPromises();
    expect(events.request).toHaveLength(2);
    const prompt = events.request[1].request.prompt;
    // Splitting at the heading separates what the model has already seen from what is new. A line
    // landing on the wrong side would be handled twice or treated as mere context.
    const [context, fresh] = prompt.split("New transcript since the last pass:");
    expect(context).toContain("Transcript already covered (context only):\n[u1]");
    expect(fresh.match(/\[u\d\]/gu)).toEqual(["[u3]", "[u4]", "[u5]"]);
  });
});

// ---- Replies --------------------------------------------------------------------------------------

describe("Editor replies", () => {
  it("repairs a reply with two current sections and keeps the last one current", async () => {
    const { store, editor, events, push, answer } = setup();
    answer(
      reply([
        { title: "Vendor quote", status: "current", topicId: "topic_1" },
        { title: "Launch timeline", status: "current" },
      ]),
    );
    await push(line("u1", 0), line("u2", 2_000), line("u3", 20_000));
    // Latency is 0 because the clock is not moved during the call. A repaired reply still counts
    // as ok and final, and the repair is named in the event without a second request.
    expect(events.response).toEqual([
      {
        runId: "e_1",
        model: "writer-model",
        ok: true,
        final: true,
        latencyMs: 0,
        inputTokens: 100,
        outputTokens: 50,
        repaired: ["2 current sections: kept the last one"],
      },
    ]);
    expect(editor.outline?.sections.map((s) => s.status)).toEqual(["done", "current"]);
    expect(currentSection(editor.outline)).toBe("Launch timeline");
    expect(store.getState().outline?.map((s) => s.status)).toEqual(["done", "current"]);
  });

  it("dispatches the planned operations and reports the ones that applied", async () => {
    const { store, editor, events, push, answer } = setup();
    // The card has to be on the canvas before the run, since an edit can only name an item the
    // editor finds there. `item_9` below is left out for that reason.
    for (const op of writtenItem("item_1", "claim", { claim: "Vendor quote forty thousand" }))
      store.dispatch(op);
    answer(
      reply(ONE_SECTION, {
        summary: "First point. Second point.",
        edits: [
          { op: "rewrite", itemId: "item_1", label: "Vendor quote is forty thousand" },
          { op: "demote", itemId: "item_9" },
        ],
      }),
    );
    await push(line("u1", 0, "The vendor quote is forty thousand."), line("u2", 20_000));
    const applied = events.applied[0];
    expect(applied.runId).toBe("e_1");
    expect(applied.counts).toMatchObject({ rewrite: 1, rename: 1 });
    // An edit for an unknown item is skipped with its reason and the others still apply: the reply
    // is not taken as all or nothing.
    expect(applied.skipped).toEqual(["demote item_9: unknown item"]);
    // The applied list follows dispatch order. The outline comes last, after the title and card
    // changes it belongs with.
    expect(applied.ops.map((op: CanvasOp) => op.type)).toEqual([
      "setTheme",
      "setTopicTitle",
      "setSlots",
      "setOutline",
    ]);
    expect(applied.outline).toEqual(editor.outline);
    expect(editor.outline).toMatchObject({ theme: "Vendor review", summary: "First point. Second point." });
    expect(store.getState().items.item_1.slots).toEqual({ claim: "Vendor quote is forty thousand" });
    // The history entry carries meeting time, not clock time: `u2` starts at 20_000 and ends at
    // 22_000, while the clock still stands at 0.
    expect(store.getState().items.item_1.history?.[0]).toMatchObject({ op: "editor:revise", at: 22_000 });
  });

  it.each([
    ["not JSON", "not json", "reply is not valid JSON", "the reply was not valid JSON"],
    [
      "over 256 KB",
      JSON.stringify({ theme: "x".repeat(MAX_REPLY_BYTES) }),
      "reply is larger than 256 KB",
      "the reply was larger than 256 KB",
    ],
  ])("retries a reply that is %s once, quoting the problem", async (_name, first, error, problem) => {
    const { events, push, answer } = setup();
    answer(writerResponse(first), reply(ONE_SECTION));
    await push(line("u1", 0), line("u2", 20_000));
    expect(events.request.map((r) => r.attempt)).toEqual([1, 2]);
    // The second prompt is the first one unchanged with the complaint appended, so the model works
    // from the same transcript. The complaint uses its own wording, while the event keeps the
    // `invalid output:` form.
    expect(events.request[1].request.prompt).toBe(
      `${events.request[0].request.prompt}\n\nYour previous answer was rejected: ${problem}. Return the full JSON again within the limits.`,
    );
    // `final` is false on the first response because another attempt follows. It separates a
    // rejected attempt from the end of the run.
    expect(events.response.map((r) => [r.ok, r.final, r.error])).toEqual([
      [false, false, `invalid output: ${error}`],
      [true, true, undefined],
    ]);
  });

  it("quotes up to 5 schema problems, and gives up after the second invalid reply", async () => {
    const { events, push, answer } = setup();
    // An empty theme and two empty sections break more than 5 rules of the reply's shape, so the
    // list of problems has to be cut.
    const bad = writerResponse({ theme: "", sections: [{}, {}], edits: [] });
    answer(bad, bad);
    await push(line("u1", 0), line("u2", 20_000));
    const correction = events.request[1].request.prompt.split("Your previous answer was rejected: ")[1];
    // Problems are joined with a semicolon and a space, so the number of pieces is the number of
    // problems quoted. The closing instruction hangs on the last piece and adds none.
    expect(correction.split("; ")).toHaveLength(5);
    expect(events.response.map((r) => [r.ok, r.final])).toEqual([
      [false, false],
      [false, true],
    ]);
    expect(events.applied).toEqual([]);
  });

  it("does not retry a timeout", async () => {
    const { clock, events, push, answer, hang } = setup({ timeoutMs: 5_000 });
    answer(hang);
    await push(line("u1", 0), line("u2", 20_000));
    // The hanging call ends only through the editor's own timeout signal. The single response is
    // already final and reports 0 tokens, as no answer came back to count.
    await clock.advance(5_000);
    expect(events.request).toHaveLength(1);
    expect(events.response).toEqual([
      expect.objectContaining({
        ok: false,
        final: true,
        latencyMs: 5_000,
        inputTokens: 0,
        error: "timed out after 5000 ms",
      }),
    ]);
  });

  it("after dispose aborts the call in flight and reports nothing more", async () => {
    const { clock, writer, editor, events, push, answer, hang } = setup();
    answer(hang);
    await push(line("u1", 0), line("u2", 20_000));
    editor.dispose();
    await flushPromises();
    await push(line("u3", 40_000), line("u4", 60_000));
    await clock.advance(60_000);
    expect(writer.calls[0].signal?.aborted).toBe(true);
    expect(writer.calls).toHaveLength(1);
    expect(events.response).toEqual([]);
    expect(clock.pending()).toBe(0);
    await expect(editor.whenIdle()).resolves.toBeUndefined();
  });
});

// ---- Health ---------------------------------------------------------------------------------------

describe("Editor health", () => {
  it("pauses once failed runs leave a line waiting over 120 s, shows a new failure kind, and unpauses on success", async () => {
    const { store, events, push, answer, fail } = setup();
    // Steps of 25 s exceed the 20 s between runs, so from `u1` on each pushed line starts one run
    // and uses up one queued failure.
    const at = (k: number) => 25_000 * k;
    answer(fail, fail, fail, fail, fail);
    await push(line("u0", at(0)));
    for (let k = 1; k <= 5; k++) await push(line(`u${k}`, at(k)));
    const paused: EditorHealth = {
      paused: true,
      lastOkMs: null,
      sinceMs: 0,
      failures: 4,
      errorKind: "service",
    };
    expect(events.health).toEqual([paused]);
    expect(store.getState().editorHealth).toEqual(paused);

    answer(writerResponse("not json"), writerResponse("still not json"));
    await push(line("u6", at(6)));
    // The two invalid replies belong to one run and add one failure, from 5 to 6. The event goes
    // out because the kind changed, not because the count did.
    expect(events.health.at(-1)).toEqual({ ...paused, failures: 6, errorKind: "invalid_output" });

    answer(reply(ONE_SECTION));
    await push(line("u7", at(7)));
    // The end of `u7`, 177_000. Success sets both times to the meeting time covered, clears the
    // failures and ends the pause.
    const ok = at(7) + 2_000;
    expect(events.health.at(-1)).toEqual({
      paused: false,
      lastOkMs: ok,
      sinceMs: ok,
      failures: 0,
      errorKind: null,
    });
    expect(events.health).toHaveLength(3);
    expect(store.getState().editorHealth).toEqual(events.health.at(-1));
  });

  it("pauses a single line held past 120 s with no failure, and unpauses as soon as a run starts", async () => {
    const { events, push, answer, hang, editor } = setup();
    answer(hang);
    // The fillers take the meeting to 142 s with one spoken line waiting. No run has been tried,
    // so the pause shows 0 failures and no error kind.
    await push(line("u1", 0), ...Array.from({ length: 7 }, (_, i) => filler(`f${i}`, 20_000 * (i + 1))));
    expect(events.request).toEqual([]);
    expect(events.health).toEqual([
      { paused: true, lastOkMs: null, sinceMs: 0, failures: 0, errorKind: null },
    ]);
    // A second line makes a run due. As nothing has failed, starting it is enough to end the
    // pause, but `lastOkMs` stays null and `sinceMs` stays 0 until a run succeeds.
    await push(line("u2", 150_000));
    expect(events.request).toHaveLength(1);
    expect(events.health.at(-1)).toEqual({
      paused: false,
      lastOkMs: null,
      sinceMs: 0,
      failures: 0,
      errorKind: null,
    });
    editor.dispose();
  });

  it("never pauses while a run is under way, nor in a silence with every line covered", async () => {
    // The long timeout keeps the second call open while the clock moves on by 100 s. A timeout
    // would count as a failure and could end in a pause.
    const { clock, events, push, answer, hang, editor } = setup({ timeoutMs: 1_000_000 });
    answer(reply(ONE_SECTION), hang);
    await push(line("u1", 0), line("u2", 20_000));
    // The first run covered both lines, so these fillers up to 402 s leave nothing waiting. A
    // pause depends on an unsent line, not on the time since the last run.
    await push(...Array.from({ length: 10 }, (_, i) => filler(`f${i}`, 40_000 * (i + 1))));
    await push(line("u3", 420_000), line("u4", 440_000));
    // The fillers end at 622 s, about 200 s after `u3` was said, with the second run still out.
    // Lines handed to a running call do not count as held up.
    await push(...Array.from({ length: 5 }, (_, i) => filler(`g${i}`, 460_000 + 40_000 * i)));
    await clock.advance(100_000);
    expect(events.request).toHaveLength(2);
    expect(events.health).toEqual([]);
    editor.dispose();
  });
});

// ---- What the session takes from the agent --------------------------------------------------------

describe("Editor and the session's outline handler", () => {
  it("a new current section's topic closes a segment window over the lines before it", async () => {
    const { push, answer, editor } = setup();
    const tracker = new WindowTracker();
    const started: (WindowRange | null)[] = [];
    // The follower is wired by hand here, with no memory, no suggester and a recorder in place of
    // real window passes, so that only its choice of window range is tested.
    const follower = new OutlineFollower({
      memory: null,
      suggester: null,
      windows: tracker,
      meetingMs: () => 0,
      startWindow: (range) => started.push(range),
    });
    editor.on("applied", (event) => follower.applied(event.outline));
    const lines = [line("u1", 0), line("u2", 20_000), line("u3", 40_000), line("u4", 42_000)];
    // The tracker knows all four lines before the first run. The later window can therefore reach
    // back to `u1`, although the editor sent the lines in two runs.
    for (const l of lines) tracker.push(l);

    answer(reply(ONE_SECTION));
    await push(lines[0], lines[1]);
    expect(follower.sectionTopic).toBe("topic_1");
    // The first outline only sets the topic to compare with. There is no earlier section to close,
    // so no window starts.
    expect(started).toEqual([]);

    answer(
      reply([
        { title: "Vendor quote", status: "done", topicId: "topic_1" },
        { title: "Launch timeline", status: "current" },
      ]),
    );
    await push(lines[2], lines[3]);
    expect(follower.sectionTopic).toBe("topic_2");
    expect(started).toEqual([{ reason: "segment", lineIds: ["u1", "u2", "u3", "u4"] }]);
  });
});

describe("clampSummary", () => {
  // Gives exactly `n` words, the last being "end.", so the tests can hit the 120-word limit to the
  // word.
  const sentence = (n: number, word = "word") =>
    `${Array.from({ length: n - 1 }, () => word).join(" ")} end.`;

  it("drops the earliest sentences until the rest fit 120 words", () => {
    // Ten sentences of 15 words make 150. Dropping `w0` and `w1` leaves exactly 120, which must be
    // kept, so the result starts with `w2`.
    const text = Array.from({ length: 10 }, (_, i) => sentence(15, `w${i}`)).join(" ");
    const clamped = clampSummary(text);
    expect(clamped.split(" ")).toHaveLength(120);
    expect(clamped.startsWith("w2 ")).toBe(true);
  });

  it("cuts a single long sentence to an ellipsis and its last 120 words", () => {
    const text = Array.from({ length: 150 }, (_, i) => `w${i}`).join(" ");
    const clamped = clampSummary(text);
    // With no sentence end to cut at, words 30 to 149 remain. The ellipsis is joined to the first
    // of them, so it does not count as a word of its own.
    expect(clamped).toBe(`\u2026${Array.from({ length: 120 }, (_, i) => `w${i + 30}`).join(" ")}`);
  });

  it("keeps closing quotes with their sentence and a short summary as it is", () => {
    expect(clampSummary("  Short one.  ")).toBe("Short one.");
    // The quoted sentence has 72 words and the next 60, 132 together, so the first is dropped. Its
    // closing quote must go with it, or the result would begin with a stray mark.
    const quoted = `She said "${sentence(70)}" ${sentence(60)}`;
    expect(clampSummary(quoted)).toBe(sentence(60));
  });

  it("drops a sentence holding a decimal figure whole, never keeping the figure's tail", () => {
    // The first sentence has 7 words, which makes 122 with these 115. Had "3.5%" been split at its
    // point, the tail "5% in the third quarter." would add only 5 words, fit the 120 exactly and
    // stay. The number 115 is chosen to catch that.
    const rest = sentence(115);
    expect(clampSummary(`Revenue grew 3.5% in the third quarter. ${rest}`)).toBe(rest);
    // 3 words and 119 make 122, so the first sentence goes. Taking "?!" as two endings would leave
    // a lone "!" as one more word, which would just fit.
    expect(clampSummary(`Ship v2.1 first?! ${sentence(119)}`)).toBe(sentence(119));
  });
});

describe("Editor in a paced session", () => {
  /** The agent's runs get `replies` in turn, then the one-section reply; window passes an empty reply. */
  function sessionWith(lines: Utterance[], options: { windows?: boolean; replies?: WriterResponse[] } = {}) {
    // The clock starts far from 0, so mixing up clock time and meeting time would show in the
    // results.
    const clock = new ManualClock(1_000_000);
    const replies = [...(options.replies ?? [])];
    const writer = new FakeWriterClient("fake writer", {
      clock,
      otherwise: (request) => {
        // Window passes share this writer with the editor and are told apart by their opening
        // text. They get an answer only when the test turned windows on. Any other request throws,
        // so an unexpected caller does not use up one of the editor's replies.
        if (options.windows && JSON.stringify(request).includes(WINDOW_OPENING))
          return writerResponse(NO_EDITS);
        if (request.systemInstruction !== EDITOR_SYSTEM_INSTRUCTION)
          throw new Error("not a theme agent request");
        return replies.shift() ?? reply(ONE_SECTION, { summary: "We looked at the quote." });
      },
    });
    // Calls to this client end in an error, so the outlines these tests look at come from the
    // editor's replies alone.
    const jev = new FakeJevClient({ clock, otherwise: { error: new Error("no route answers here") } });
    const logPath = join(tempDir(), "log.jsonl");
    const session = new Session({
      meeting: {
        id: "m1",
        title: "Vendor review",
        source: "scripted",
        language: "original",
        utterances: lines,
      },
      mode: "paced",
      clients: { jev, writer, writerFallback: null },
      models: DEFAULT_MODELS,
      missingKeys: [],
      aiUnavailable: null,
      runLog: new RunLog(logPath, clock),
      clock,
      editor: true,
      ...(options.windows ? { windows: true } : {}),
    });
    // Reads the log file again on each call, so a test can look once more after moving the clock.
    // It shows what was written to disk, not what the session holds in memory.
    const ofType = (type: string) =>
      (readRunLog(logPath) as { type: string; [field: string]: unknown }[]).filter((r) => r.type === type);
    return { session, clock, ofType };
  }

  it("holds a single line: no editor_request", async () => {
    const { session, clock, ofType } = sessionWith([line("u1", 0)]);
    session.play();
    await clock.advance(60_000);
    expect(ofType("run_start")[0]).toMatchObject({ editor: true });
    expect(ofType("editor_request")).toEqual([]);
    session.dispose();
  });

  it("logs the agent's request, response and applied outline, meters it and frames route requests", async () => {
    const { session, clock, ofType } = sessionWith([line("u1", 0), line("u2", 2_000)]);
    session.play();
    // The last line ends at 4 s, and the cadence on top gives the silence timer time to run out.
    // The two short lines do not reach 20 s of meeting time.
    await clock.advance(4_000 + EDITOR_CADENCE_MS);
    expect(ofType("editor_request")).toEqual([
      expect.objectContaining({ runId: "e_1", attempt: 1, request: expect.objectContaining({ attempt: 1 }) }),
    ]);
    expect(ofType("editor_response")).toEqual([
      expect.objectContaining({ runId: "e_1", ok: true, final: true }),
    ]);
    expect(ofType("editor_applied")[0]).toMatchObject({
      runId: "e_1",
      outline: { theme: "Vendor review", summary: "We looked at the quote." },
      skipped: [],
    });
    expect(discussionOf(session.editor?.outline)).toEqual({
      summary: "We looked at the quote.",
      currentSection: "Vendor quote",
    });
    expect(session.getState().theme).toBe("Vendor review");
    expect(session.costTotals.totalUsd).toBeGreaterThan(0);
    session.dispose();
  });

  it("closes a segment window when the current section moves to another topic", async () => {
    const lines = [
      line("u1", 0),
      line("u2", 2_000),
      line("u3", 30_000),
      line("u4", 34_000),
      line("u5", 60_000),
    ];
    const moved = reply([
      { title: "Vendor quote", status: "done", topicId: "topic_1" },
      { title: "Launch timeline", status: "current" },
    ]);
    const { session, clock, ofType } = sessionWith(lines, {
      windows: true,
      replies: [reply(ONE_SECTION), moved],
    });
    session.play();
    // The first run names topic_1 and only records it; the second starts a topic for its new section.
    await clock.advance(40_000);
    expect(ofType("editor_applied")).toHaveLength(2);
    const current = session.getState().currentTopicId;
    expect(current).not.toBe("topic_1");
    expect(session.outline.sectionTopic).toBe(current);
    // By 40 s, `u1` to `u4` have been spoken and both runs applied. The window takes all of them,
    // including the lines that led the model to name the new section.
    expect(
      ofType("window_start").map(({ windowId, fromId, toId, reason }) => ({
        windowId,
        fromId,
        toId,
        reason,
      })),
    ).toEqual([{ windowId: "win_1", fromId: "u1", toId: "u4", reason: "segment" }]);
    // `u5` ends at 62 s, and after it the meeting is over. It belongs to no closed segment, so it
    // goes out in a flush window that starts right after the first window's last line.
    await clock.advance(30_000);
    expect(ofType("window_start").map((r) => [r.windowId, r.fromId, r.reason])).toEqual([
      ["win_1", "u1", "segment"],
      ["win_2", "u5", "flush"],
    ]);
    expect(ofType("window_applied").map((r) => [r.windowId, r.error ?? null])).toEqual([
      ["win_1", null],
      ["win_2", null],
    ]);
    session.dispose();
  });
});

// ---- The canvas moving on while the model works -----------------------------------------------------

describe("Editor: topics folded while the call was out", () => {
  const topic = (topicId: string, startMs: number, title: string): CanvasOp[] => [
    { type: "startTopic", topicId, startMs },
    { type: "setTopicTitle", topicId, title },
  ];

  /** The editor on a canvas of `start`, whose one call sees `during` land before it answers `answer`. */
  async function run(start: CanvasOp[], during: CanvasOp[], answerWith: WriterResponse, lines: Utterance[]) {
    const t = setup();
    for (const op of start) expect(t.store.dispatch(op)).toBe(true);
    // The step runs after the request has left and before its reply is applied, which is the
    // moment these tests need. A refused change throws inside the call, and the run then emits no
    // `applied` event for the check below.
    t.answer(() => {
      for (const op of during) expect(t.store.dispatch(op)).toBe(true);
      return answerWith;
    });
    await t.push(...lines);
    // The first two lines already make a run due, at 42 s or 27 s of meeting time. The third is at
    // most one line left over, and alone it starts no second run.
    expect(t.events.applied).toHaveLength(1);
    const state = t.store.getState();
    const topicIds = state.topics.map((entry) => entry.id);
    // The outline never points at a topic that is gone.
    for (const section of state.outline ?? []) {
      // A null `topicId` is allowed, since a section may have no topic. Only a link to a topic
      // that no longer exists is ruled out.
      if (section.topicId !== null) expect(topicIds).toContain(section.topicId);
    }
    return { applied: t.events.applied[0], state, topicIds };
  }

  it("refuses an assign into a section whose topic was folded, and counts none", async () => {
    // topic_2 "Pricing" from 30 s is folded into topic_1 while the model works; the card was said at 40 s.
    const { applied, state, topicIds } = await run(
      [
        { type: "setTopicTitle", topicId: "topic_1", title: "Vendor quote" },
        ...topic("topic_2", 30_000, "Pricing"),
        ...topic("topic_3", 60_000, "Launch timeline"),
        ...writtenItem(
          "item_1",
          "claim",
          { claim: "Pricing tiers stay flat" },
          { topicId: "topic_3", sourceUtteranceIds: ["u2"] },
        ),
      ],
      [{ type: "mergeTopic", topicId: "topic_2", into: "topic_1" }],
      reply(
        [
          { title: "Vendor quote", status: "done", topicId: "topic_1" },
          { title: "Pricing", status: "done", topicId: "topic_2" },
          { title: "Launch timeline", status: "current", topicId: "topic_3" },
        ],
        { edits: [{ op: "assign", itemId: "item_1", sectionTitle: "Pricing" }] },
      ),
      [line("u1", 0), line("u2", 40_000), line("u3", 62_000)],
    );
    expect(topicIds).toEqual(["topic_1", "topic_3"]);
    // The target topic is gone, so the card stays where it was and is not sent on to `topic_1`,
    // which took the folded topic in.
    expect(state.items.item_1.topicId).toBe("topic_3");
    expect(applied.counts.assign).toBe(0);
    expect(applied.skipped).toContain("assign item_1: changed since the request");
  });

  it("inserts no section before a current topic that was folded", async () => {
    // The drawing rules start topic_3, then the short current topic_2 is folded into topic_1.
    const { applied, topicIds } = await run(
      [
        { type: "setTopicTitle", topicId: "topic_1", title: "Intro" },
        ...topic("topic_2", 20_000, "Pricing"),
        ...writtenItem(
          "item_1",
          "claim",
          { claim: "Budget stays at last year" },
          { topicId: "topic_1", sourceUtteranceIds: ["u1"] },
        ),
      ],
      [
        { type: "startTopic", topicId: "topic_3", startMs: 44_000 },
        { type: "mergeTopic", topicId: "topic_2", into: "topic_1" },
      ],
      reply(
        [
          { title: "Intro", status: "done", topicId: "topic_1" },
          { title: "Budget review", status: "done", topicId: null },
          { title: "Pricing", status: "current", topicId: "topic_2" },
        ],
        { edits: [{ op: "assign", itemId: "item_1", sectionTitle: "Budget review" }] },
      ),
      [line("u1", 5_000), line("u2", 25_000), line("u3", 40_000)],
    );
    expect(topicIds).toEqual(["topic_1", "topic_3"]);
    // The assign depends on the insert: "Budget review" has no topic until one is put in before
    // `topic_2`. With `topic_2` folded the insert fails, so the move has nowhere to go and neither
    // may be counted.
    expect(applied.ops.filter((op) => op.type === "insertTopic" || op.type === "moveItem")).toEqual([]);
    expect({ newSection: applied.counts.newSection, assign: applied.counts.assign }).toEqual({
      newSection: 0,
      assign: 0,
    });
    expect(applied.skipped).toContain("assign item_1: changed since the request");
  });
});

describe("Editor takeaways: grounded in the cards a section holds after the reply", () => {
  // The 40% is what decides these cases: a takeaway may state a number only if a card in its
  // section holds it. The other card, `item_2`, has none.
  const CHURN = "Churn dropped 40% after the annual plan";
  // `churnTopic` is where the card starts and `ends` where it must finish. `result` is the verdict
  // on the takeaway, judged on the cards as they stand after the reply's edits.
  type Case = { churnTopic: string; edits: object[]; section?: string; result: string; ends: string };

  // The section carrying the takeaway is "Pricing" (topic_1) unless named; "Churn" has no topic yet.
  it.each<[string, Case]>([
    [
      "the card already sat in the section's topic",
      { churnTopic: "topic_1", edits: [], result: "set", ends: "topic_1" },
    ],
    [
      "the same reply moved the card into the section's topic",
      {
        churnTopic: "topic_2",
        edits: [{ op: "assign", itemId: "item_1", sectionTitle: "Pricing" }],
        result: "set",
        ends: "topic_1",
      },
    ],
    [
      "the same reply moved the card out of the section's topic",
      {
        churnTopic: "topic_1",
        edits: [{ op: "assign", itemId: "item_1", sectionTitle: "Launch timeline" }],
        result: "rejected:adds a number: 40%",
        ends: "topic_2",
      },
    ],
    [
      "the same reply merged the card into one of the section's",
      {
        churnTopic: "topic_2",
        edits: [{ op: "merge", keepId: "item_2", dropIds: ["item_1"], label: `${CHURN} launch` }],
        result: "set",
        ends: "topic_1",
      },
    ],
    [
      "the same reply inserted the section's topic for the card",
      {
        churnTopic: "topic_2",
        edits: [{ op: "assign", itemId: "item_1", sectionTitle: "Churn" }],
        section: "Churn",
        result: "set",
        ends: "topic_9",
      },
    ],
  ])("%s", async (_case, { churnTopic, edits, section = "Pricing", result, ends }) => {
    // A fixed id makes an inserted topic easy to recognise, since `topic_9` cannot be confused
    // with the two topics set up below.
    const { store, events, push, answer } = setup({ newTopicId: () => "topic_9" });
    const start: CanvasOp[] = [
      { type: "setTopicTitle", topicId: "topic_1", title: "Pricing" },
      { type: "startTopic", topicId: "topic_2", startMs: 60_000 },
      { type: "setTopicTitle", topicId: "topic_2", title: "Launch timeline" },
      ...writtenItem(
        "item_1",
        "claim",
        { claim: CHURN },
        { topicId: churnTopic, sourceUtteranceIds: ["u1"] },
      ),
      ...writtenItem("item_2", "claim", { claim: "The annual plan launch" }, { sourceUtteranceIds: ["u0"] }),
    ];
    for (const op of start) expect(store.dispatch(op)).toBe(true);
    const sections: ReplySection[] = [
      { title: "Pricing", status: "done", topicId: "topic_1" },
      { title: "Churn", status: "done", topicId: null },
      { title: "Launch timeline", status: "current", topicId: "topic_2" },
    ];
    answer(
      reply(
        sections.map((s) => (s.title === section ? { ...s, takeaway: { text: CHURN } } : s)),
        { edits },
      ),
    );
    await push(
      line("u0", 0, "The annual plan launch."),
      line("u1", 30_000, `${CHURN} launch.`),
      line("u2", 70_000, "Now about the launch dates."),
    );
    const applied = events.applied[0];
    expect(applied.skipped).toEqual([]);
    expect(applied.takeaways.find((t) => t.section === section)?.result).toBe(result);
    // The card's line ends up in `ends`: its own topic, or that of the card it was merged into.
    const kept = store.getState().items.item_1;
    // A merged card stays in the store and points to the one that took it in, so its own `topicId`
    // no longer tells where its content is.
    expect(
      kept.mergedInto === undefined ? kept.topicId : store.getState().items[kept.mergedInto].topicId,
    ).toBe(ends);
  });
});

describe("Editor health: a run started by a nudge", () => {
  it("turns the paused storyline back to not paused as soon as the nudged run starts", async () => {
    const { store, events, push, answer, hang, editor } = setup({ timeoutMs: 1_000_000 });
    answer(hang);
    // One spoken line, then only filler for 140 s: no run, and the storyline shows as paused.
    await push(line("u1", 0), ...Array.from({ length: 7 }, (_, i) => filler(`f${i + 1}`, 20_000 * (i + 1))));
    expect(events.request).toHaveLength(0);
    expect(store.getState().editorHealth?.paused).toBe(true);
    // The meeting stands at 142 s with no run so far, well past the 10 s a nudged line needs, so
    // the run starts at once and no further line has to arrive.
    editor.nudge();
    await flushPromises();
    expect(events.request).toHaveLength(1);
    // The call is still open at this point, so the pause was ended by the start of the run and not
    // by its success.
    expect(store.getState().editorHealth?.paused).toBe(false);
    editor.dispose();
  });
});
