/*
 * Drives the `Writer` through scripted fake clients and a hand-run clock, checking what it sends,
 * what it reports as events and what each job settles to. Each test takes a fresh rig from
 * `setup`, queues steps on the primary or backup client, starts a job and lets the clock run out.
 * The tests then compare the recorded client calls with the collected request, response and status
 * events. The recurring rule is that a job gets at most two attempts: an unusable reply goes back
 * to the primary with its problems, while a timeout or transport error moves to the fallback if
 * there is one.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { ManualClock } from "../../test-support/clock.js";
import { FakeWriterClient, writerResponse, type FakeStep } from "../../test-support/fakes/index.js";
import { ServiceHttpError, SignedOutError } from "./clients/errors.js";
import type { WriterRequest, WriterResponse } from "./clients/types.js";
import type { ServiceStatus } from "./director.js";
import { MAX_QUOTED_CHARS, MAX_REPLY_BYTES } from "./jsonReply.js";
import { SYSTEM_INSTRUCTION, itemPrompt } from "./prompts.js";
import { WINDOW_TIMEOUT_MS, windowPrompt, type WindowInput } from "./windowRequest.js";
import {
  Writer,
  type FallbackOption,
  type WriteItemInput,
  type WriterRequestEvent,
  type WriterResponseEvent,
} from "./writer.js";
import type { WriterContext, WriterLine } from "./writerContext.js";

type Step = FakeStep<WriterRequest, WriterResponse>;

/**
 * Leaving `delayMs` out makes the fake answer without a delay, so a test that measures latency or
 * needs two attempts to overlap has to pass one.
 */
const answer = (reply: unknown, delayMs?: number): Step => ({ answer: writerResponse(reply), delayMs });
/**
 * A step that gives no answer, so the attempt ends only by the writer's own timeout. A test using
 * it has to move the clock, or the job stays pending.
 */
const hang: Step = { hang: true };

/**
 * By default there is a primary, a fixed fallback target and no stop check. The options cover the
 * other ways a caller can configure the writer, and every test gets its own clients, clock and
 * event lists, so attempt numbering starts again at `w_1`.
 */
function setup(
  options: { fallback?: "target" | "none" | "operation"; client?: boolean; stopped?: () => boolean } = {},
) {
  // One clock is shared by the writer and both fakes, so reply delays, timeouts and measured
  // latencies are all on the same time line and come out as exact numbers.
  const clock = new ManualClock();
  const primary = new FakeWriterClient("primary", { clock });
  const backup = new FakeWriterClient("backup", { clock });
  const kind = options.fallback ?? "target";
  let asked = 0;
  const target = { client: backup, model: "gemini-test" };
  // The fallback has three accepted forms: null for none, a fixed target, or a function that is
  // asked for the target. The function form counts its calls in `asked`, so a test can tell how
  // often the writer looked the target up.
  const fallback: FallbackOption =
    kind === "none"
      ? null
      : kind === "target"
        ? target
        : () => {
            asked += 1;
            return target;
          };
  // `stopped` is spread in only when a test gives it, so the other tests run with the option
  // absent and not with a function that returns false.
  const writer = new Writer({
    client: options.client === false ? null : primary,
    model: "deepseek-test",
    fallback,
    clock,
    ...(options.stopped ? { stopped: options.stopped } : {}),
  });
  const requests: WriterRequestEvent[] = [];
  const responses: WriterResponseEvent[] = [];
  const statuses: ServiceStatus[] = [];
  // The listeners are attached before any job starts; attached later they would miss the first
  // attempt's request event.
  writer.on("request", (e) => requests.push(e));
  writer.on("response", (e) => responses.push(e));
  writer.on("status", (s) => statuses.push(s));
  /** Runs every timer until the job settles. */
  const run = async <T>(job: Promise<T>): Promise<T> => {
    // Time has to move before the job is awaited. With a manual clock a pending delay or timeout
    // fires only here, so awaiting the job first would hang on any step with a delay.
    await clock.runAll();
    return job;
  };
  // `asked` is returned as a function because the counter is a number: a plain property would keep
  // the value 0 it had when `setup` returned.
  return { clock, primary, backup, writer, requests, responses, statuses, run, asked: () => asked };
}

/**
 * Neither line holds a digit, which is what makes a figure such as 40 in a reply an unsaid number.
 * Together they have 14 words, enough to see both the 12-word excerpt and the 6-word title being
 * cut.
 */
const lines: WriterLine[] = [
  { speaker: "others", text: "Can we ship the release on Friday?" },
  { speaker: "you", text: "Yes, we agreed to ship on Friday." },
];

/**
 * Nothing here adds any wording of its own. Tests pass it because the mere presence of a context
 * turns on the headline checks.
 */
const context: WriterContext = {
  topicTitle: "Release plan",
  theme: null,
  summary: null,
  section: null,
  before: [],
  after: [],
};

const decision = (text: string, more: Record<string, unknown> = {}) => ({ decision: text, ...more });

describe("the attempt table", () => {
  // The number 40 was not said, so the reply fails a content check although it parses. The primary
  // did answer, and so it gets the second attempt itself; the backup stays unused although one is
  // configured.
  it("sends an invalid primary reply back to the primary with its problems, never to the fallback", async () => {
    const t = setup();
    t.primary.script(
      answer(decision("Ship 40 units on Friday")),
      answer(decision("Ship the release on Friday")),
    );
    const result = await t.run(t.writer.writeItem({ itemId: "item_1", componentId: "decision", lines }));

    expect(result).toEqual({ kind: "slots", slots: { decision: "Ship the release on Friday" } });
    expect(t.backup.calls).toHaveLength(0);
    const [first, second] = t.primary.calls.map((c) => c.request);
    expect(first.prompt).toBe(itemPrompt("decision", lines));
    expect(second).toMatchObject({ model: "deepseek-test", attempt: 2 });
    // The correction is appended to the unchanged first prompt, so the model sees the full task
    // again and then the reason for the rejection.
    expect(second.prompt).toBe(
      first.prompt +
        '\n\nYour previous answer was rejected: decision "Ship 40 units on Friday": 40 is not in the source lines. ' +
        "Return the full JSON again within the limits.",
    );
    // `final` tells a listener whether another attempt follows. It is false on the first failure
    // because the retry is still to come, and true on the attempt that ends the job.
    expect(t.responses.map((r) => [r.callId, r.ok, r.final, r.error])).toEqual([
      [
        "w_1",
        false,
        false,
        'invalid output: decision "Ship 40 units on Friday": 40 is not in the source lines',
      ],
      ["w_2", true, true, undefined],
    ]);
    // Each event is its attempt's outcome, without the attempt's number or failure; an error only when it failed.
    const outcome = [
      "callId",
      "job",
      "targetId",
      "model",
      "ok",
      "final",
      "latencyMs",
      "inputTokens",
      "outputTokens",
    ];
    // Comparing the keys and not the values catches an `error` key that is present but undefined,
    // which `toEqual` on the objects would let pass. It also fixes the order of the keys.
    expect(t.responses.map((r) => Object.keys(r))).toEqual([[...outcome, "error"], outcome]);
    expect(t.responses[1]).toMatchObject({ job: "item", targetId: "item_1", model: "deepseek-test" });
  });

  it("quotes a schema problem of a repaired reply with the field as it came", async () => {
    const t = setup();
    const said: WriterLine[] = [{ speaker: "you", text: "We ship 40 units on Friday." }];
    // The unit repair drops the unsaid "$"; the label is still over its character cap.
    const long = `Ship $40 units ${"y".repeat(900)}`;
    // The reply's label has 915 characters, 15 of them before the run of y. Dropping the "$"
    // leaves 914, still over the cap of 800, so the length problem is found in the repaired text.
    // The quote in the prompt nevertheless starts from the text as the model wrote it, "$"
    // included.
    t.primary.script(answer(decision(long)), answer(decision("Ship 40 units on Friday")));
    const result = await t.run(
      t.writer.writeItem({ itemId: "item_1", componentId: "decision", lines: said }),
    );

    expect(result).toEqual({ kind: "slots", slots: { decision: "Ship 40 units on Friday" } });
    expect(t.primary.calls[1].request.prompt).toContain(
      `rejected: decision "${long.slice(0, MAX_QUOTED_CHARS)}…": label must be at most 800 characters`,
    );
  });

  it("quotes the field a problem is about when a repair dropped an entry before it", async () => {
    const t = setup();
    const said: WriterLine[] = [
      {
        speaker: "you",
        text: "Today we review results, then we agree the hiring plan for the new platform team.",
      },
    ];
    // This label has 15 words against a limit of 9. It stands at index 2 of the raw reply and at
    // index 1 once the placeholder is gone.
    const long = "Agree the hiring plan for the platform team and the two new senior backend engineers";
    // The placeholder entry is dropped, so the long label's path is items[1] in the repaired reply.
    const first = {
      title: "Planning agenda",
      items: [{ label: "TBD" }, { label: "Review results" }, { label: long }],
    };
    const second = {
      title: "Planning agenda",
      items: [{ label: "Review results" }, { label: "Agree the hiring plan" }],
    };
    t.primary.script(answer(first), answer(second));
    await t.run(t.writer.writeItem({ itemId: "item_1", componentId: "agenda", lines: said }));
    // Path and text come from different places: the index is the repaired one, the text must be
    // that of the long label. Looking up index 1 in the raw reply would quote "Review results",
    // which has nothing wrong with it.
    expect(t.primary.calls[1].request.prompt).toContain(
      `rejected: items[1].label "${long}": label must be at most 9 words`,
    );
  });

  it("cuts a quoted text by whole characters", async () => {
    const t = setup();
    const said: WriterLine[] = [{ speaker: "you", text: "We ship on Friday." }];
    // An emoji (two UTF-16 units) straddles the cut.
    const long = `Ship ${"y".repeat(MAX_QUOTED_CHARS - 6)}\u{1F680}${"z".repeat(700)}`;
    // "Ship " and the run of y fill `MAX_QUOTED_CHARS` minus 1 units, so the emoji takes the last
    // unit inside the limit and the first one beyond it. A plain cut by UTF-16 units would leave
    // half a surrogate pair in the prompt. The expected quote keeps the emoji whole, and the limit
    // therefore counts code points.
    t.primary.script(answer(decision(long)), answer(decision("Ship on Friday")));
    await t.run(t.writer.writeItem({ itemId: "item_1", componentId: "decision", lines: said }));
    expect(t.primary.calls[1].request.prompt).toContain(
      `rejected: decision "Ship ${"y".repeat(MAX_QUOTED_CHARS - 6)}\u{1F680}…": label must be at most 800 characters`,
    );
  });

  it("quotes at most 5 schema problems, each with its path", async () => {
    const t = setup();
    const schema = z.strictObject({
      a: z.string(),
      b: z.string(),
      c: z.string(),
      d: z.string(),
      e: z.string(),
      f: z.string(),
      g: z.string(),
    });
    // The empty object misses all seven fields and so gives seven problems; a to e make it into
    // the prompt, f and g are left out.
    t.primary.script(answer({}), answer({ a: "1", b: "2", c: "3", d: "4", e: "5", f: "6", g: "7" }));
    const result = await t.run(t.writer.call({ job: "item", targetId: "item_1", prompt: "P", schema }));

    expect(result.ok).toBe(true);
    const missing = "Invalid input: expected string, received undefined";
    expect(t.primary.calls[1].request.prompt).toBe(
      `P\n\nYour previous answer was rejected: a: ${missing}; b: ${missing}; c: ${missing}; d: ${missing}; e: ${missing}. ` +
        "Return the full JSON again within the limits.",
    );
    // The event carries just the first problem, and without its path, while the prompt lists up to
    // five with paths. A change to one wording does not carry over to the other.
    expect(t.responses[0].error).toBe(`invalid output: ${missing}`);
  });

  it("quotes a reply that is not JSON", async () => {
    const t = setup();
    t.primary.script(answer("Sure! Here it is"), answer({ title: "Friday release plan" }));
    // With `call` a failed job comes back as an error, but a title job settles to a title in any
    // case. `fallback: false` is what shows that this one came from the model.
    const result = await t.run(t.writer.writeTopicTitle({ topicId: "topic_2", lines }));

    expect(result).toEqual({ title: "Friday release plan", fallback: false });
    expect(t.responses[0].error).toBe("invalid output: reply is not valid JSON");
    // There is no field to quote when parsing fails, so the prompt gets a general sentence. Its
    // wording differs slightly from the one in the response event.
    expect(t.primary.calls[1].request.prompt).toContain(
      "Your previous answer was rejected: the reply was not valid JSON. Return",
    );
  });

  it("sends attempt 2 after a primary timeout to the fallback with the same prompt", async () => {
    const t = setup();
    // The primary gives nothing to correct, so the backup gets the original prompt with no
    // rejection text added, but with its own model name and attempt number 2.
    t.primary.script(hang);
    t.backup.script(answer(decision("Ship the release on Friday"), 4000));
    const result = await t.run(t.writer.writeItem({ itemId: "item_1", componentId: "decision", lines }));

    expect(result.kind).toBe("slots");
    const sent = t.backup.calls[0].request;
    expect(sent).toMatchObject({ model: "gemini-test", attempt: 2, systemInstruction: SYSTEM_INSTRUCTION });
    expect(sent.prompt).toBe(t.primary.calls[0].request.prompt);
    // The timed-out call is also cancelled through its signal, so it does not go on running beside
    // the fallback's attempt.
    expect(t.primary.calls[0].signal?.aborted).toBe(true);
    // Latency is measured for each attempt from its own start: 5000 ms for the timeout and 4000 ms
    // for the backup, not 9000 ms for the second.
    expect(t.responses.map((r) => [r.callId, r.model, r.ok, r.final, r.latencyMs, r.error])).toEqual([
      ["w_1", "deepseek-test", false, false, 5000, "timed out after 5000 ms"],
      ["w_2", "gemini-test", true, true, 4000, undefined],
    ]);
    // The fallback's slow answer leaves the light as the timeout set it.
    expect(t.statuses).toEqual([{ service: "writer", light: "amber", detail: "timed out after 5000 ms" }]);
  });

  // The operation is asked before attempt 1 as well, although that attempt goes to the primary.
  // That gives two lookups for one backup call, and a target that changes between attempts is
  // picked up.
  it("asks a fallback operation again before every attempt", async () => {
    const t = setup({ fallback: "operation" });
    t.primary.script({ error: new Error("socket hang up") });
    t.backup.script(answer({ title: "Friday release plan" }));
    await t.run(t.writer.writeTopicTitle({ topicId: "topic_2", lines }));
    expect(t.asked()).toBe(2);
    expect(t.backup.calls).toHaveLength(1);
  });

  it("tries the primary twice with the same prompt when there is no fallback", async () => {
    const t = setup({ fallback: "none" });
    t.primary.script(hang, answer({ title: "Friday release plan" }));
    const result = await t.run(t.writer.writeTopicTitle({ topicId: "topic_2", lines }));

    expect(result.fallback).toBe(false);
    const [first, second] = t.primary.calls.map((c) => c.request);
    // Apart from the attempt number the two requests are equal, model included. A timeout adds no
    // correction even when the same client is asked again.
    expect(second).toEqual({ ...first, attempt: 2 });
  });

  it("makes one attempt only when the sign-in is lost, even with a fallback", async () => {
    const t = setup();
    // The sign-in loss sits in the error's `cause`, so the writer has to look beneath the outer
    // error to recognise it. The event and the status still report the outer message, "proxy
    // refused".
    t.primary.script({ error: new Error("proxy refused", { cause: new SignedOutError() }) });
    const result = await t.run(t.writer.writeItem({ itemId: "item_1", componentId: "decision", lines }));

    expect(result).toEqual({
      kind: "fallback",
      excerpt: "Can we ship the release on Friday? Yes, we agreed to ship…",
    });
    expect(t.backup.calls).toHaveLength(0);
    // The first attempt is already marked final, since no second one follows. A listener that
    // waits for `final` would otherwise wait for good.
    expect(t.responses).toEqual([
      expect.objectContaining({ callId: "w_1", ok: false, final: true, error: "proxy refused" }),
    ]);
    expect(t.statuses).toEqual([{ service: "writer", light: "amber", detail: "proxy refused" }]);
  });

  it("ends with the second failure's error after two failed attempts", async () => {
    const t = setup();
    t.primary.script({ error: new ServiceHttpError(503, "HTTP 503: unavailable") });
    t.backup.script({ error: new Error("network down") });
    // `call` hands failure back as `ok: false` instead of throwing. The methods built on it, such
    // as `writeItem`, turn that into their own fallback.
    const result = await t.run(
      t.writer.call({ job: "rail", targetId: "rail_1", prompt: "P", schema: z.strictObject({}) }),
    );

    expect(result).toEqual({ ok: false, error: "network down" });
    // A failed request has no usage figures to report, so its token count is 0 and not undefined,
    // and sums over the events stay numeric.
    expect(t.responses.map((r) => [r.final, r.inputTokens, r.error])).toEqual([
      [false, 0, "HTTP 503: unavailable"],
      [true, 0, "network down"],
    ]);
  });

  it("never throws: a failing listener or a broken answer ends in the card's fallback at worst", async () => {
    const t = setup();
    // This listener throws on both attempts. Were its error to escape from the emit, the job would
    // reject before the client was even asked.
    t.writer.on("request", () => {
      throw new Error("log is closed");
    });
    // The first step answers with an object that has no reply text, which counts as invalid JSON
    // and so returns to the primary. The second throws inside the client, and that message becomes
    // the attempt's error.
    t.primary.script(
      () => ({}) as WriterResponse,
      () => {
        throw new TypeError("client bug");
      },
    );
    const result = await t.run(t.writer.writeItem({ itemId: "item_1", componentId: "decision", lines }));
    expect(result.kind).toBe("fallback");
    expect(t.responses.map((r) => r.error)).toEqual([
      "invalid output: reply is not valid JSON",
      "client bug",
    ]);
  });

  it("sends nothing without a primary client", async () => {
    const t = setup({ client: false });
    // No clock run is needed here, as the writer returns before it starts an attempt or a timer.
    expect(
      await t.writer.call({ job: "item", targetId: "x", prompt: "P", schema: z.strictObject({}) }),
    ).toEqual({
      ok: false,
      error: "no writer client",
    });
    // The title fallback takes the first 6 words of the lines and adds an ellipsis, half the
    // length of a card's excerpt.
    expect(await t.writer.writeTopicTitle({ topicId: "topic_2", lines })).toEqual({
      title: "Can we ship the release on…",
      fallback: true,
    });
    // With no attempt made there is nothing to report, and the light is left alone too. The
    // configured backup does not stand in for a missing primary.
    expect([...t.requests, ...t.responses, ...t.statuses]).toEqual([]);
    expect(t.backup.calls).toHaveLength(0);
  });
});

describe("replies too large to use", () => {
  // The text alone fills the whole byte limit, so the JSON around it takes the reply over.
  const flood = "x".repeat(MAX_REPLY_BYTES);
  // This one is far below the size limit for a reply but over the 800 characters a label may have,
  // so it reaches the field check.
  const huge = "y".repeat(10_000);

  it.each([
    [
      "a reply over 256 KB",
      decision(flood),
      "invalid output: reply is larger than 256 KB",
      "Your previous answer was rejected: the reply was larger than 256 KB. Return",
    ],
    [
      "a field over its character cap",
      decision(huge),
      "invalid output: label must be at most 800 characters",
      `decision "${huge.slice(0, MAX_QUOTED_CHARS)}…": label must be at most 800 characters`,
    ],
  ])("sends %s back to the primary once, then shows the excerpt", async (_name, reply, error, quoted) => {
    const t = setup();
    t.primary.script(answer(reply), answer(decision("Ship the release on Friday")));
    const retried = await t.run(t.writer.writeItem({ itemId: "item_1", componentId: "decision", lines }));
    expect(retried).toEqual({ kind: "slots", slots: { decision: "Ship the release on Friday" } });
    expect(t.responses[0].error).toBe(error);
    expect(t.primary.calls[1].request.prompt).toContain(quoted);
    // The retry prompt must stay shorter than the rejected field itself. Quoting the field in full
    // would send the oversized text back to the model.
    expect(t.primary.calls[1].request.prompt.length).toBeLessThan(10_000);
    expect(t.backup.calls).toHaveLength(0);

    // The same writer now gets two bad replies in a row. Both attempts are spent on the primary,
    // and the card falls back to its excerpt.
    t.primary.script(answer(reply), answer(reply));
    const failed = await t.run(t.writer.writeItem({ itemId: "item_2", componentId: "decision", lines }));
    expect(failed).toMatchObject({ kind: "fallback" });
  });
});

describe("the writer light", () => {
  // The limit is inclusive: exactly 3000 ms is still green and one more millisecond is amber. Both
  // answers are usable and well inside the 5000 ms timeout, so it is the latency alone that sets
  // the colour.
  it.each([
    [3000, "green"],
    [3001, "amber"],
  ])("a primary answer after %i ms shows %s", async (delayMs, light) => {
    const t = setup();
    t.primary.script(answer({ title: "Friday release plan" }, delayMs));
    await t.run(t.writer.writeTopicTitle({ topicId: "topic_2", lines }));
    expect(t.statuses).toEqual([{ service: "writer", light, detail: `${delayMs} ms` }]);
  });

  // The colour does not simply follow the 5xx range: 529 is amber like 429, while 500 and 503 are
  // red.
  it.each([
    [503, "red"],
    [500, "red"],
    [429, "amber"],
    [529, "amber"],
  ])("HTTP %i shows %s", async (status, light) => {
    const t = setup();
    t.primary.script({ error: new ServiceHttpError(status, `HTTP ${status}`) });
    // The backup fails as well, and yet a single status is expected. The light follows the
    // primary, so the backup's error neither replaces nor repeats it.
    t.backup.script({ error: new Error("also down") });
    await t.run(t.writer.writeTopicTitle({ topicId: "topic_2", lines }));
    expect(t.statuses).toEqual([{ service: "writer", light, detail: `HTTP ${status}` }]);
  });

  it("is never set by a window pass", async () => {
    const t = setup({ fallback: "none" });
    // Both steps would change the light in another job: an answer after 4000 ms is over the green
    // limit, and a 503 is red. The empty object also fails the schema, which is what brings the
    // second step into play.
    t.primary.script(answer({}, 4000), { error: new ServiceHttpError(503, "HTTP 503") });
    const schema = z.strictObject({ x: z.string() });
    await t.run(t.writer.call({ job: "window", targetId: "win_1", prompt: "P", schema }));
    expect(t.responses).toHaveLength(2);
    expect(t.statuses).toEqual([]);
  });
});

describe("writeItem", () => {
  const recent = [{ id: "item_2", text: "Ship on Monday" }];

  // The two bad values are treated differently. The unknown card id vanishes without a trace,
  // while the unsaid name is listed in `dropped`. Neither costs a retry, as the one scripted
  // answer shows.
  it("drops a duplicateOf that is not a recent card, and a name nobody said", async () => {
    const t = setup();
    t.primary.script(
      answer(decision("Ship the release on Friday", { decidedBy: "Priya", duplicateOf: "item_9" })),
    );
    const result = await t.run(
      t.writer.writeItem({ itemId: "item_3", componentId: "decision", lines, recent }),
    );
    expect(result).toEqual({
      kind: "slots",
      slots: { decision: "Ship the release on Friday" },
      dropped: ["decidedBy"],
    });
    const shown = t.primary.calls[0].request.responseJsonSchema.properties as Record<string, unknown>;
    // The schema offers `duplicateOf` as a plain string and does not list the valid ids, so an id
    // outside `recent` can arrive and has to be checked after the reply.
    expect(shown.duplicateOf).toEqual({ type: "string" });
  });

  it("keeps a duplicateOf that names a recent card", async () => {
    const t = setup();
    t.primary.script(answer(decision("Ship the release on Friday", { duplicateOf: "item_2" })));
    const result = await t.run(
      t.writer.writeItem({ itemId: "item_3", componentId: "decision", lines, recent }),
    );
    expect(result).toEqual({
      kind: "slots",
      slots: { decision: "Ship the release on Friday" },
      duplicateOf: "item_2",
    });
    // The prompt shows each recent card with its id, which is where the model gets the value it
    // may return in `duplicateOf`.
    expect(t.primary.calls[0].request.prompt).toContain(
      "Recent decisions on the canvas:\n- item_2: Ship on Monday",
    );
  });

  // Without recent cards the field is not part of the schema at all. The same value that was kept
  // above is now an unrecognised key, and the whole reply is sent back for it.
  it("offers no duplicateOf without recent cards", async () => {
    const t = setup();
    t.primary.script(
      answer(decision("Ship the release on Friday", { duplicateOf: "item_2" })),
      answer(decision("Ship on Friday")),
    );
    const result = await t.run(t.writer.writeItem({ itemId: "item_3", componentId: "decision", lines }));
    expect(result).toEqual({ kind: "slots", slots: { decision: "Ship on Friday" } });
    expect(t.responses[0].error).toBe('invalid output: Unrecognized key: "duplicateOf"');
    const shown = t.primary.calls[0].request.responseJsonSchema.properties as Record<string, unknown>;
    expect(shown).not.toHaveProperty("duplicateOf");
  });

  it("checks the headline only with a context, putting its problem first", async () => {
    const withCtx = setup();
    withCtx.primary.script(
      answer(decision("Ship 40 units and")),
      answer(decision("Ship the release on Friday")),
    );
    await withCtx.run(
      withCtx.writer.writeItem({ itemId: "item_1", componentId: "decision", lines, context }),
    );
    // One label has two problems here, a trailing "and" and the unsaid 40. Both are quoted in the
    // one retry, the headline problem before the number.
    expect(withCtx.primary.calls[1].request.prompt).toContain(
      'rejected: decision "Ship 40 units and": label ends on "and"; decision "Ship 40 units and": 40 is not in the source lines.',
    );

    const without = setup();
    // A single scripted answer is enough: without a context the trailing "and" is no problem and
    // the first reply is taken as it stands.
    without.primary.script(answer(decision("Ship the release and")));
    const result = await without.run(
      without.writer.writeItem({ itemId: "item_1", componentId: "decision", lines }),
    );
    expect(result).toEqual({ kind: "slots", slots: { decision: "Ship the release and" } });
  });

  /** An estimate whose result the model worked out from the two said figures. */
  const PAINT: { input: WriteItemInput; reply: unknown } = {
    input: {
      itemId: "item_1",
      componentId: "estimate",
      lines: [{ speaker: "you", text: "The walls are 120 m² and one litre covers 10 m²." }],
    },
    reply: {
      title: "Paint for the new office",
      inputs: [
        { label: "Wall area", value: "120 m²" },
        { label: "Coverage per litre", value: "10 m²" },
      ],
      operation: "wall area divided by coverage per litre",
      result: { label: "Paint needed", value: "12 litres" },
    },
  };

  it("reports figures worked out by arithmetic", async () => {
    const t = setup();
    t.primary.script(answer(PAINT.reply));
    const result = await t.run(t.writer.writeItem(PAINT.input));
    // 120 divided by 10 gives 12, a figure that appears nowhere in the lines. It is accepted
    // because it follows from two said ones, and `computed` names the fields involved so that the
    // caller can tell them from quoted figures.
    expect(result).toMatchObject({ kind: "slots", computed: ["result.value", "operation"] });
  });

  /** A waterfall whose deductions are written as signed figures of what was said. */
  const BUDGET: { input: WriteItemInput; reply: unknown } = {
    input: {
      itemId: "item_1",
      componentId: "funnel",
      lines: [
        {
          speaker: "you",
          text: "We approved ₹50 lakh; the agency contract cut takes 8 lakh and pausing events another 4 lakh, so ₹38 lakh remains.",
        },
      ],
    },
    reply: {
      title: "Marketing budget after the cuts",
      mode: "waterfall",
      stages: [
        { label: "Approved budget", value: "₹50 lakh" },
        { label: "Agency contract cut", value: "-₹8 lakh" },
        { label: "Events paused", value: "−₹4 lakh" },
        { label: "Remaining budget", value: "₹38 lakh" },
      ],
    },
  };

  /** A decision on one line of yours, with the context's lines given. */
  const said = (text: string, around: Partial<WriterContext> | null = null): WriteItemInput => ({
    itemId: "item_1",
    componentId: "decision",
    lines: [{ speaker: "you", text }],
    ...(around === null ? {} : { context: { ...context, ...around } }),
  });

  /** Cards whose mend and checks read their source lines (numbers, approximations, copied words), context included. */
  const grounded: [string, WriteItemInput, unknown[], unknown][] = [
    [
      "a currency said only before the excerpt kept",
      said("We price the plan at 40 now.", {
        before: [{ speaker: "others", text: "Last year it cost $30." }],
      }),
      [decision("Price the plan at $40")],
      { kind: "slots", slots: { decision: "Price the plan at $40" } },
    ],
    [
      "a currency said nowhere dropped",
      said("We price the plan at 40 now."),
      [decision("Price the plan at $40")],
      { kind: "slots", slots: { decision: "Price the plan at 40" } },
    ],
    [
      "a percentage said only after the excerpt kept, an unsaid number sent back",
      said("We raise the price by 15 next month.", {
        after: [{ speaker: "others", text: "So 15% more for everyone." }],
      }),
      [decision("Raise the price by 25% next month"), decision("Raise the price by 15% next month")],
      { kind: "slots", slots: { decision: "Raise the price by 15% next month" } },
    ],
    [
      "an approximation said only before the excerpt sent back until kept",
      said("So 200 is the cap.", { before: [{ speaker: "others", text: "We expect about 200 visitors." }] }),
      [decision("Cap the event at 200 visitors"), decision("Cap the event at about 200 visitors")],
      { kind: "slots", slots: { decision: "Cap the event at about 200 visitors" } },
    ],
    [
      "a headline copying the excerpt word for word sent back, with a context",
      said("We will ship the new release to every customer on Friday.", {}),
      [
        decision("We will ship the new release to every customer on Friday"),
        decision("Release goes out to all customers on Friday"),
      ],
      { kind: "slots", slots: { decision: "Release goes out to all customers on Friday" } },
    ],
    [
      "figures worked out from the said ones",
      PAINT.input,
      [PAINT.reply],
      { kind: "slots", computed: ["result.value", "operation"] },
    ],
    ["signed figures of said ones", BUDGET.input, [BUDGET.reply], { kind: "slots", slots: BUDGET.reply }],
  ];

  // Each case names its replies in order, and all but the last are expected to be sent back. A
  // context of `{}` still counts as a context, which is what turns on the check for copied
  // wording. In the budget case the deductions carry two different minus characters, and both must
  // match the unsigned 8 and 4 lakh that were said.
  it.each(grounded)(
    "reads %s alike whether the sources are read while it waits or not",
    async (_name, input, replies, want) => {
      const runs = [];
      // The three modes are no `idle` option, one that runs the work on a timer, and one that
      // takes the work and does nothing with it. Reading the sources early may save time but must
      // not change a result.
      for (const idle of ["none", "timer", "never run"] as const) {
        const t = setup();
        // The delay of 5 ms leaves room for the idle timer at 0 ms, so in that mode the sources
        // are read before the reply arrives. Answering without a delay could let the reply come
        // first and the mode would test nothing new.
        t.primary.script(...replies.map((reply) => answer(reply, 5)));
        const held: (() => void)[] = [];
        const given =
          idle === "none"
            ? {}
            : {
                // In the "never run" mode the work is just stored in `held`. The writer therefore
                // cannot count on its idle work having happened and must read the sources itself
                // once it needs them.
                idle: (work: () => void) =>
                  void (idle === "timer" ? t.clock.setTimeout(work, 0) : held.push(work)),
              };
        const result = await t.run(t.writer.writeItem({ ...input, ...given }));
        expect(result, idle).toMatchObject(want as object);
        runs.push({ result, prompts: t.primary.calls.map((call) => call.request.prompt) });
        // The number of calls shows that each rejected reply cost exactly one attempt and that no
        // accepted one was retried.
        expect(t.primary.calls, idle).toHaveLength(replies.length);
      }
      // The match against `want` is partial, so this full comparison with the run without `idle`
      // catches differences in other fields. It covers the prompts too, since a check that read
      // its sources differently would word the correction differently.
      expect(runs[1]).toEqual(runs[0]);
      expect(runs[2]).toEqual(runs[0]);
    },
  );

  it("falls back to the first 12 words of the lines", async () => {
    const t = setup();
    t.primary.script(hang);
    t.backup.script(hang);
    const result = await t.run(t.writer.writeItem({ itemId: "item_1", componentId: "decision", lines }));
    // The excerpt joins the lines before it counts: 7 words from the first and 5 from the second
    // make 12, and an ellipsis marks that "on Friday." was cut.
    expect(result).toEqual({
      kind: "fallback",
      excerpt: "Can we ship the release on Friday? Yes, we agreed to ship…",
    });
  });
});

describe("writeOps", () => {
  // `current` is a position among the steps and not text from the conversation. It is part of the
  // card given to the writer but is left out of the content shown in the prompt.
  const current = {
    title: "Release steps",
    steps: [{ action: "Build the release" }, { action: "Ship the release" }],
    current: 1,
  };
  // Sixteen words, one more than the limit of 15 for a step's action.
  const longAction = "Write down every single one of the many many long words that the speaker said here";
  const input = { itemId: "item_1", componentId: "steps" as const, lines, current };

  // The first reply had only a length problem, so its operations are held while a better version
  // is asked for. When the retry brings nothing, they are used after all; losing them would cost
  // the card an update that was otherwise usable.
  it("keeps the first reply's operations when the corrected retry times out", async () => {
    const t = setup();
    const ops = [{ op: "append", path: "steps", value: { action: longAction } }];
    t.primary.script(answer({ ops, nothingNew: false }), hang);
    const result = await t.run(t.writer.writeOps(input));

    // `nothingNew: false` from the reply is not carried into the result, which has the flag only
    // when it is true.
    expect(result).toEqual({ kind: "ops", ops });
    expect(t.backup.calls).toHaveLength(0);
    expect(t.primary.calls[1].request.prompt).toContain(
      `rejected: ops[0] append steps.action "${longAction}": label must be at most 15 words.`,
    );
  });

  it("shows the card without its categorical values and a schema with nothingNew", async () => {
    const t = setup();
    t.primary.script(answer({ ops: [], nothingNew: true }));
    const result = await t.run(t.writer.writeOps(input));

    expect(result).toEqual({ kind: "ops", ops: [], nothingNew: true });
    const request = t.primary.calls[0].request;
    expect(request.prompt).toContain(
      'Current content:\n{"title":"Release steps","steps":[{"action":"Build the release"},{"action":"Ship the release"}]}',
    );
    const shown = request.responseJsonSchema as { properties: Record<string, unknown>; required: string[] };
    expect(shown.properties.nothingNew).toEqual({
      type: "boolean",
      description: "true when the new excerpt only repeats what the card already says; `ops` is then empty",
    });
    // The shown schema asks for both fields, but the next test has a reply without `nothingNew`
    // accepted. The model is held to more here than the reader insists on.
    expect(shown.required).toEqual(["ops", "nothingNew"]);
  });

  it("lets an over-long operation through on attempt 2, and keeps the card when nothing usable came", async () => {
    const t = setup();
    const ops = [{ op: "append", path: "steps", value: { action: longAction } }];
    t.primary.script(hang);
    // No attempt is left to correct this reply, so the 16-word action is taken as it is. On
    // attempt 1 the same operations would have been sent back.
    t.backup.script(answer({ ops }));
    expect(await t.run(t.writer.writeOps(input))).toEqual({ kind: "ops", ops });

    const none = setup();
    none.primary.script(hang);
    none.backup.script({ error: new Error("network down") });
    // An update has a card to fall back on, so failure means leaving it unchanged, with the last
    // attempt's error as the reason. There is no excerpt as there is for a new card.
    expect(await none.run(none.writer.writeOps(input))).toEqual({ kind: "keep", reason: "network down" });
  });
});

describe("writeTopicTitle", () => {
  // Titles follow the same rule as card headlines: the trailing "and" passes on the first attempt
  // when no context is given.
  it("does not check the title without a context", async () => {
    const t = setup();
    t.primary.script(answer({ title: "Release dates and" }));
    expect(await t.run(t.writer.writeTopicTitle({ topicId: "topic_2", lines }))).toEqual({
      title: "Release dates and",
      fallback: false,
    });
  });

  it("sends a title ending on a conjunction back once with a context", async () => {
    const t = setup();
    t.primary.script(answer({ title: "Release dates and" }), answer({ title: "Friday release date" }));
    const result = await t.run(t.writer.writeTopicTitle({ topicId: "topic_2", lines, context }));
    expect(result).toEqual({ title: "Friday release date", fallback: false });
    expect(t.primary.calls[1].request.prompt).toContain(
      'rejected: title "Release dates and": label ends on "and".',
    );
  });
});

describe("writeRailEntry", () => {
  const recent = [{ id: "rail_1", text: "Send the deck" }];

  it.each([
    ["you", "You"],
    ["others", "Others"],
  ] as const)("an action fallback after a last line of %s is owned by %s", async (speaker, owner) => {
    const t = setup();
    t.primary.script(hang);
    t.backup.script(hang);
    // The added line lies beyond the 12 words of the excerpt, so it does not show in the text. Its
    // speaker still decides the owner, because the last line counts for that.
    const result = await t.run(
      t.writer.writeRailEntry({
        entryId: "rail_2",
        kind: "action",
        lines: [...lines, { speaker, text: "I will send the notes." }],
        recent,
      }),
    );
    expect(result).toEqual({
      kind: "fallback",
      text: "Can we ship the release on Friday? Yes, we agreed to ship…",
      owner,
    });
  });

  it("gives an action fallback without lines no owner", async () => {
    const t = setup();
    t.primary.script(hang);
    t.backup.script(hang);
    const result = await t.run(
      t.writer.writeRailEntry({ entryId: "rail_2", kind: "action", lines: [], recent }),
    );
    // An empty list of lines gives an empty text without an ellipsis, and with no last speaker
    // there is nobody to name as owner.
    expect(result).toEqual({ kind: "fallback", text: "" });
  });

  it("writes an action with its owner, and a blank due as no due", async () => {
    const t = setup();
    // The due date is a single space. It counts as missing, so the caller does not get a date that
    // looks set but shows nothing.
    t.primary.script(answer({ task: "Send the release notes", owner: "You", due: " " }));
    const result = await t.run(t.writer.writeRailEntry({ entryId: "rail_2", kind: "action", lines, recent }));
    expect(result).toEqual({ kind: "text", text: "Send the release notes", owner: "You" });
  });

  it("reads a repeat of a recent action with its due date", async () => {
    const t = setup();
    t.primary.script(
      answer({ task: "Send the deck", owner: "Others", due: "Friday", duplicateOf: "rail_1" }),
    );
    const result = await t.run(t.writer.writeRailEntry({ entryId: "rail_2", kind: "action", lines, recent }));
    // A duplicate still carries the new text, owner and due date. The caller can then add to the
    // earlier entry what the repeat brought, here the date.
    expect(result).toEqual({
      kind: "duplicate",
      of: "rail_1",
      text: "Send the deck",
      owner: "Others",
      due: "Friday",
    });
  });

  // The id is checked against `recent`, which holds `rail_1` alone. An unknown id turns the reply
  // into an ordinary entry instead of a retry or an error.
  it.each([
    ["rail_1", { kind: "duplicate", of: "rail_1", text: "Ship on Friday" }],
    ["rail_7", { kind: "text", text: "Ship on Friday" }],
  ])("reads a decision whose duplicateOf is %s", async (duplicateOf, expected) => {
    const t = setup();
    t.primary.script(answer({ decision: "Ship on Friday", duplicateOf }));
    const result = await t.run(
      t.writer.writeRailEntry({ entryId: "rail_2", kind: "decision", lines, recent }),
    );
    expect(result).toEqual(expected);
    expect(t.requests[0]).toMatchObject({ job: "rail", targetId: "rail_2", attempt: 1 });
  });
});

describe("writeWindow", () => {
  // The base window has two spoken lines around a filler line, no cards, and two allowed types.
  // `over` replaces whole fields, so a test that passes `lines` gives the complete list.
  const window = (over: Partial<WindowInput> = {}): WindowInput => ({
    windowId: "win_1",
    lines: [
      { id: "l1", speaker: "others", text: "Can we ship the release on Friday?", isFiller: false },
      { id: "l2", speaker: "you", text: "Um.", isFiller: true },
      { id: "l3", speaker: "you", text: "Yes, we agreed to ship on Friday.", isFiller: false },
    ],
    before: [],
    cards: [],
    types: ["claim", "decision"],
    topicTitle: null,
    ...over,
  });
  const good = { type: "decision", slots: { decision: "Ship the release on Friday" }, sourceIds: ["l3"] };
  // `l2` is a line of this window, but a filler one, and citing it alone does not count as a
  // source. That makes this card invalid although its text agrees with what was said.
  const uncited = { type: "claim", slots: { claim: "The release ships on Friday" }, sourceIds: ["l2"] };
  // The index is the card's place in the reply's `creates`, so this text fits only replies that
  // list `uncited` second.
  const UNCITED = "creates[1] (claim): sourceIds must cite at least one window line id";

  it("fails a window of only filler without sending anything", async () => {
    const t = setup();
    const lines = window().lines.map((line) => ({ ...line, isFiller: true }));
    const result = await t.run(t.writer.writeWindow(window({ lines })));
    expect(result).toEqual({ kind: "failed", reason: "no spoken line in the window" });
    expect(t.primary.calls).toHaveLength(0);
    // The window is turned down before an attempt is begun, so there is no request event either,
    // and no attempt is spent on lines that hold nothing to write about.
    expect(t.requests).toHaveLength(0);
  });

  it("retries a first reply with a problem, and keeps what passes of the second", async () => {
    const t = setup();
    // Both replies have the same fault. On attempt 1 one bad card is enough to send the whole
    // reply back; on attempt 2 the cards are judged one by one, and the good one survives.
    t.primary.script(answer({ creates: [good, uncited] }), answer({ creates: [good, uncited] }));
    const result = await t.run(t.writer.writeWindow(window()));

    const [first, second] = t.primary.calls.map((c) => c.request);
    expect(first.prompt).toBe(windowPrompt(window()));
    expect(second.prompt).toBe(
      `${windowPrompt(window())}\n\nYour previous answer was rejected: ${UNCITED}. Return the full JSON again within the limits.`,
    );
    expect(second.model).toBe("deepseek-test");
    expect(t.backup.calls).toHaveLength(0);
    // The rejected card appears twice: in `rejected`, where `itemId` is null because a card yet to
    // be created has no id, and in `problems` as plain text.
    expect(result).toEqual({
      kind: "reply",
      fills: [],
      updates: [],
      creates: [{ componentId: "decision", slots: good.slots, sourceIds: ["l3"] }],
      merges: [],
      links: [],
      followUps: [],
      rejected: [{ itemId: null, reason: UNCITED }],
      problems: [UNCITED],
    });
    expect(t.requests.map((r) => [r.job, r.targetId, r.attempt])).toEqual([
      ["window", "win_1", 1],
      ["window", "win_1", 2],
    ]);
    expect(t.statuses).toEqual([]);
  });

  it("takes the caller's turns between the grounded cards and before it sends the retry", async () => {
    const t = setup();
    t.primary.script(answer({ creates: [good, uncited] }), answer({ creates: [good] }));
    const order: string[] = [];
    t.writer.on("request", (e) => order.push(`request ${e.attempt}`));
    t.writer.on("response", () => order.push("response"));
    // The returned promise logs "turned" when it settles. Seeing that entry right behind "turn"
    // proves that the writer waited for the turn and did not just call it.
    const turn = () => {
      order.push("turn");
      return Promise.resolve().then(() => void order.push("turned"));
    };
    const result = await t.run(t.writer.writeWindow(window(), turn));
    expect(result).toMatchObject({ kind: "reply", creates: [{ componentId: "decision" }], problems: [] });
    // One grounded card in each reply; the uncited one of the first is rejected before its grounding.
    expect(order).toEqual([
      "request 1",
      ...["turn", "turned", "response"],
      ...["turn", "turned", "request 2"],
      ...["turn", "turned", "response"],
    ]);
  });

  it("takes a clean first reply and sends the window's own schema", async () => {
    const t = setup();
    // The extra `note` key causes no problem and no retry, unlike an unknown key in a card reply,
    // which is sent back.
    t.primary.script(answer({ creates: [good], note: "ignored" }));
    const result = await t.run(t.writer.writeWindow(window()));
    expect(result).toMatchObject({ kind: "reply", creates: [{ componentId: "decision" }], problems: [] });
    const schema = t.primary.calls[0].request.responseJsonSchema as { properties: Record<string, unknown> };
    // With no cards in the window there is nothing to fill, update or merge, and the schema offers
    // `creates` alone.
    expect(Object.keys(schema.properties)).toEqual(["creates"]);
  });

  // Replies take 1000 ms each. A stop at 500 falls inside attempt 1, whose bad reply is then final
  // as no retry follows. A stop in the wait comes after that reply was reported as not final. A
  // stop at 1500 falls inside attempt 2, which runs from 1000 to 2000, and its good reply is still
  // used.
  it.each<[string, number | "wait", string, [boolean, boolean][]]>([
    ["while attempt 1 is out", 500, "failed", [[false, true]]],
    ["in the wait before the retry", "wait", "failed", [[false, false]]],
    [
      "while attempt 2 is out",
      1500,
      "reply",
      [
        [false, false],
        [true, true],
      ],
    ],
  ])("a caller that stops %s sends no further attempt", async (_name, stopAt, kind, reported) => {
    let stopped = false;
    const t = setup({ stopped: () => stopped });
    t.primary.script(answer({ creates: [good, uncited] }, 1000), answer({ creates: [good] }, 1000));
    // The stop is a timer on the same clock as the replies, so its place among them is exact.
    if (stopAt !== "wait") t.clock.setTimeout(() => (stopped = true), stopAt);
    // The writer passes true for the turn before a retry, and only there does this one set the
    // flag. For other turns it returns null, which means there is nothing to wait for. Stopping on
    // those too would set the flag before attempt 1 was reported and turn its `final` to true.
    const turn = (long?: boolean) => {
      if (long !== true) return null;
      if (stopAt === "wait") stopped = true;
      return Promise.resolve();
    };
    const result = await t.run(t.writer.writeWindow(window(), turn));
    expect(result.kind).toBe(kind);
    // The attempt out when the caller stopped still runs to its end and is reported.
    expect(t.primary.calls).toHaveLength(reported.length);
    expect(t.responses.map((r) => [r.ok, r.final])).toEqual(reported);
  });

  it("waits 30 seconds an attempt, gives the error when both fail, and never sets the light", async () => {
    const t = setup();
    t.primary.script(hang);
    t.backup.script({ error: new ServiceHttpError(503, "HTTP 503") });
    const result = await t.run(t.writer.writeWindow(window()));
    expect(result).toEqual({ kind: "failed", reason: "HTTP 503" });
    expect(t.responses.map((r) => r.error)).toEqual([`timed out after ${WINDOW_TIMEOUT_MS} ms`, "HTTP 503"]);
    // The backup fails at once, so the whole job lasts exactly one window timeout. The limit is
    // longer than the 5000 ms that a card gets.
    expect(t.clock.now()).toBe(WINDOW_TIMEOUT_MS);
    expect(t.statuses).toEqual([]);
  });
});

describe("call ids", () => {
  it("number attempts across concurrent jobs in the order they start", async () => {
    const t = setup();
    // The fake hands out its steps in the order of the calls, whatever the job. The third answer
    // therefore belongs to the card's retry and not to the title.
    t.primary.script(
      answer(decision("Ship 40 units on Friday"), 10),
      answer({ title: "Friday release plan" }, 20),
      answer(decision("Ship the release on Friday")),
    );
    const card = t.writer.writeItem({ itemId: "item_1", componentId: "decision", lines });
    // The title starts while the card is still waiting for its first reply, so the two jobs
    // overlap. Awaiting the card first would make them run one after the other.
    const title = t.writer.writeTopicTitle({ topicId: "topic_2", lines });
    await t.clock.runAll();
    await Promise.all([card, title]);

    expect(t.requests.map((r) => [r.callId, r.job, r.targetId, r.attempt])).toEqual([
      ["w_1", "item", "item_1", 1],
      ["w_2", "topicTitle", "topic_2", 1],
      ["w_3", "item", "item_1", 2],
    ]);
    // At 10 ms `w_1` is rejected and its retry `w_3` is sent and answered at once; `w_2` answers
    // at 20 ms. Responses thus arrive out of id order, and a listener has to pair events by
    // `callId`.
    expect(t.responses.map((r) => r.callId)).toEqual(["w_1", "w_3", "w_2"]);
    expect(t.writer.attempts).toBe(3);
  });
});

describe("translate", () => {
  // One sentence more than a batch holds, so the second batch has a single entry.
  const sentences = Array.from({ length: 41 }, (_, i) => ({ id: `u${i + 1}`, text: `hola ${i + 1}` }));
  const translated = (batch: readonly { id: string }[]) => ({
    sentences: batch.map((s) => ({ id: s.id, text: `hello ${s.id}` })),
  });

  it("sends batches of 40 in order and returns every sentence translated", async () => {
    const t = setup();
    t.primary.script(answer(translated(sentences.slice(0, 40))), answer(translated(sentences.slice(40))));
    const result = await t.run(t.writer.translate(sentences));
    expect(result).toHaveLength(41);
    expect(result[40]).toEqual({ id: "u41", text: "hello u41" });
    // A batch has no id of its own and is reported under the id of its first sentence, `u1` and
    // then `u41`.
    expect(t.requests.map((r) => [r.job, r.targetId])).toEqual([
      ["translate", "u1"],
      ["translate", "u41"],
    ]);
  });

  it("throws when a batch's ids do not match", async () => {
    const t = setup();
    // This reply has 39 entries, u2 to u40, for a batch of 40. The ids must match the batch as a
    // whole, so one missing sentence rejects all the others with it.
    const wrong = translated(sentences.slice(1, 40));
    t.primary.script(answer(wrong), answer(wrong));
    // Translation has no excerpt to show instead, so the job rejects after two bad replies, unlike
    // the card and title jobs. The message names the batch by its first and last id.
    await expect(t.writer.translate(sentences.slice(0, 40))).rejects.toThrow(
      "Translation failed for sentences u1..u40: invalid output: translation ids do not match",
    );
  });

  it("waits 60 seconds for a batch", async () => {
    const t = setup({ fallback: "none" });
    t.primary.script(hang, hang);
    const job = t.writer.translate(sentences.slice(0, 2));
    // The expectation is attached before the clock runs. The job rejects while `runAll` is still
    // being awaited, and without a handler by then it would count as an unhandled rejection.
    const settled = expect(job).rejects.toThrow(
      "Translation failed for sentences u1..u2: timed out after 60000 ms",
    );
    await t.clock.runAll();
    await settled;
    // Two attempts of 60000 ms one after the other, with no pause between them.
    expect(t.clock.now()).toBe(120000);
  });
});
