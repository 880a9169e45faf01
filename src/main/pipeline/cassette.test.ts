/*
 * Tests the clients that record service calls to files and replay them. The small helpers come
 * first: canonical JSON, the request key built from it and the stored form of errors. The larger
 * tests then record against local fakes or scripted writers in a temporary folder, and replay from
 * the same folder with new clients. What links the two halves is the file name, which is the
 * request's key, so a request must give the same key both times to be found.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test-support/clock.js";
import {
  chatReply,
  FakeWriterClient,
  geminiReply,
  Hold,
  jevFailure,
  jevReply,
  startFakeBaseten,
  startFakeGemini,
  startFakeJev,
  writerResponse,
} from "../../test-support/fakes/index.js";
import { tempDir } from "../../test-support/tmp.js";
import {
  canonicalJson,
  cassetteClients,
  fromRecordedError,
  GeminiCassette,
  JevCassette,
  MissingCassetteError,
  requestKey,
  toRecordedError,
} from "./cassette.js";
import { createBasetenClient } from "./clients/baseten.js";
import { isRateLimited, ServiceHttpError, ServiceTimeoutError } from "./clients/errors.js";
import { createGeminiClient } from "./clients/gemini.js";
import { createJevClient } from "./clients/jev.js";
import {
  DEEPSEEK_MODEL,
  GEMINI_MODEL,
  type JevRequest,
  type WriterRequest,
  type WriterResponse,
} from "./clients/types.js";

/**
 * Inserted in the order "none", "10" down to "0", yet JavaScript lists integer keys first and
 * ascending whatever the insertion order. The object therefore enumerates as 0 to 10, then "none".
 */
const options = Object.fromEntries(
  [...Array.from({ length: 11 }, (_, i) => String(i)), "none"].reverse().map((id) => [id, `option ${id}`]),
);

/**
 * Without a purpose the property is left out rather than set to undefined, so the request has the
 * same members as one that never had it.
 */
const jevRequest = (newest: string, purpose?: string): JevRequest => ({
  model: "jev-latest",
  state: { transcript: { newest } },
  questions: {
    shift: { type: "noul", instructions: "Did the topic change?", criteria: { true: "yes", false: "no" } },
    pick: { type: "choice", instructions: "Which option?", criteria: options },
  },
  ...(purpose !== undefined ? { purpose } : {}),
});

const writerRequest = (model: string, attempt: 1 | 2, prompt = "Write it."): WriterRequest => ({
  model,
  systemInstruction: "You write cards.",
  prompt,
  responseJsonSchema: { type: "object" },
  attempt,
});

describe("canonicalJson", () => {
  it("puts whole-number keys first in numeric order, then the rest", () => {
    // A plain text sort would put "10" between "1" and "2"; the expected text has it after "9".
    expect(canonicalJson(options)).toBe(
      `{${[...Array.from({ length: 11 }, (_, i) => String(i)), "none"].map((k) => `"${k}":"option ${k}"`).join(",")}}`,
    );
  });

  it.each([
    [{ b: 1, a: [3, { d: 1, c: 2 }] }, '{"a":[3,{"c":2,"d":1}],"b":1}'],
    [
      { "10": 1, "9": 2, "01": 3, "-1": 4, "1.5": 5, "12345678901234567890": 6 },
      '{"9":2,"10":1,"12345678901234567890":6,"-1":4,"01":3,"1.5":5}',
    ],
    [{ z: 1, é: 2, "\uFFFF": 3, "😀": 4, Z: 5 }, '{"Z":5,"z":1,"é":2,"😀":4,"\uFFFF":3}'],
    [{ a: undefined, b: null, c: [undefined, 1] }, '{"b":null,"c":[null,1]}'],
    [
      Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${String(39 - i).padStart(2, "0")}`, i])),
      `{${Array.from({ length: 40 }, (_, i) => `"k${String(i).padStart(2, "0")}":${39 - i}`).join(",")}}`,
    ],
    ['text "q"\n', '"text \\"q\\"\\n"'],
  ])("writes %j as %s", (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it("does not depend on key order and reads back as the same value", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The reviver visits every nested value and reverses the members of each object. Arrays
        // are left alone because their order is part of the value.
        const reordered = JSON.parse(JSON.stringify(value), (_, v: unknown) =>
          v !== null && typeof v === "object" && !Array.isArray(v)
            ? Object.fromEntries(Object.entries(v).reverse())
            : v,
        ) as unknown;
        const text = canonicalJson(value);
        expect(canonicalJson(reordered)).toBe(text);
        // Both sides go through JSON, since its text cannot carry every value exactly: -0 is
        // written as 0.
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });
});

describe("requestKey", () => {
  it("is 64 lower-case hex characters and ignores key order", () => {
    const request = jevRequest("We ship Friday.");
    // Same members in another order, with no purpose on either side, so only the order could
    // change the key.
    const reordered = { questions: request.questions, state: request.state, model: request.model };
    expect(requestKey(request)).toMatch(/^[0-9a-f]{64}$/);
    expect(requestKey(reordered)).toBe(requestKey(request));
  });

  // The two requests of a row differ in a single field, so a key that left that field out would
  // fail its row. Otherwise a second attempt would overwrite or replay the first one's recording.
  it.each([
    ["attempt", writerRequest(DEEPSEEK_MODEL, 1), writerRequest(DEEPSEEK_MODEL, 2)],
    ["model", writerRequest(DEEPSEEK_MODEL, 2), writerRequest(GEMINI_MODEL, 2)],
    ["purpose", jevRequest("x"), jevRequest("x", "question_status")],
  ])("changes with the %s", (_, a, b) => {
    expect(requestKey(a)).not.toBe(requestKey(b));
  });
});

describe("recorded errors", () => {
  // The second column says whether the call's signal had fired; if so, even an ordinary error is
  // stored as a timeout. `toStrictEqual` also rejects a `retryAfterMs` that is present but
  // undefined, as the 503 row needs.
  it.each([
    [new ServiceTimeoutError(1234), false, { kind: "timeout" }],
    [new Error("aborted"), true, { kind: "timeout" }],
    [
      new ServiceHttpError(429, "slow", 2000),
      false,
      { kind: "http", status: 429, retryAfterMs: 2000, message: "slow" },
    ],
    [new ServiceHttpError(503, "busy"), false, { kind: "http", status: 503, message: "busy" }],
    [new Error("fetch failed"), false, { kind: "error", message: "fetch failed" }],
    ["odd", false, { kind: "error", message: "odd" }],
  ])("records %s (signal fired: %s)", (error, fired, recorded) => {
    expect(toRecordedError(error, fired)).toStrictEqual(recorded);
  });

  it("replays a timeout with the replay timeout and an HTTP failure as recorded", () => {
    // The stored form has no duration, so the 1234 ms above is not kept and the replayed error
    // takes the timeout passed in here.
    expect(fromRecordedError({ kind: "timeout" }, 5000)).toEqual(new ServiceTimeoutError(5000));
    const limited = fromRecordedError({ kind: "http", status: 529, message: "m" }, 3000);
    expect(isRateLimited(limited)).toBe(true);
    expect((limited as ServiceHttpError).retryAfterMs).toBeUndefined();
    const plain = fromRecordedError({ kind: "error", message: "gone" }, 3000);
    // Compares the constructor because `instanceof Error` would also accept the service error
    // classes.
    expect([plain.constructor, plain.message]).toEqual([Error, "gone"]);
  });
});

/**
 * Turns an answer or a failure into plain data, so that live and replayed results can sit in one
 * list and be compared with a single `toEqual`. The service errors are tested first because they
 * carry fields that a plain message would lose.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) =>
      error instanceof ServiceHttpError
        ? { http: error.status, retryAfterMs: error.retryAfterMs, message: error.message }
        : error instanceof ServiceTimeoutError
          ? { timeout: error.timeoutMs }
          : { error: (error as Error).message },
  );
}

describe("cassetteClients", () => {
  const KEYS = { jev: "jev-secret-0001", baseten: "bt-secret-0001", gemini: "gm-secret-0001" };

  it("records over the services, then replays the same answers and failures with them stopped", async () => {
    const root = tempDir();
    // The jev client gets this clock, so its timeout can be reached by advancing time instead of
    // waiting.
    const clock = new ManualClock();
    const jevFake = await startFakeJev();
    const baseten = await startFakeBaseten();
    const gemini = await startFakeGemini();
    const hold = new Hold();
    // Replies are scripted in the order the calls below arrive. The two 429 replies differ in
    // their retry delay, "2" or none, and the last reply is held back to cause a timeout.
    jevFake.script(
      jevReply({ shift: { type: "noul", noul: 0.2 } }),
      jevFailure(429, "slow down", "2"),
      jevFailure(429, "slow down"),
      { ...jevReply({}), hold },
    );
    baseten.service.script(chatReply('{"label":"Ship"}', { prompt_tokens: 50, completion_tokens: 7 }), {
      status: 503,
      body: "upstream busy",
    });
    gemini.script(
      geminiReply('{"label":"Ship it"}', {
        promptTokenCount: 60,
        candidatesTokenCount: 8,
        thoughtsTokenCount: 2,
      }),
    );

    // The fallback is a separate client, but its recordings go to the same "gemini" folder as the
    // writer's.
    const recorder = cassetteClients("record", root, {
      jev: createJevClient(KEYS.jev, { baseUrl: jevFake.url, clock }),
      writer: createBasetenClient(KEYS.baseten, { endpoint: baseten.endpoint }),
      writerFallback: createGeminiClient(KEYS.gemini, { baseUrl: gemini.url }),
    });
    // A function of the clients, because the same list runs once against the recorder and once
    // against the player. Each entry is itself a function, so no request starts before its turn.
    const calls = (clients: typeof recorder): (() => Promise<unknown>)[] => [
      () => clients.jev.systemOne(jevRequest("one")),
      () => clients.jev.systemOne(jevRequest("two", "question_status")),
      () => clients.jev.systemOne(jevRequest("three")),
      () => clients.writer.generate(writerRequest(DEEPSEEK_MODEL, 1)),
      () => clients.writer.generate(writerRequest(DEEPSEEK_MODEL, 1, "Other.")),
      () => clients.writerFallback!.generate(writerRequest(GEMINI_MODEL, 2)),
    ];
    const recorded: unknown[] = [];
    // One call at a time: started together, they could reach the fake in another order and take
    // each other's scripted replies.
    for (const call of calls(recorder)) recorded.push(await outcome(call()));
    const timedOut = outcome(recorder.jev.systemOne(jevRequest("four")));
    // The fourth request must have arrived before time moves on, so that the timeout ends a call
    // already under way.
    await jevFake.waitForRequests(4);
    await clock.advance(3000);
    recorded.push(await timedOut);
    // Lets the held reply go after the timeout has been seen and before the fake is closed.
    hold.release();

    // The delay "2" is in seconds and comes out as 2000 ms. The last writer's 10 output tokens are
    // its 8 candidate tokens plus 2 thought tokens.
    expect(recorded).toEqual([
      {
        value: {
          model: "jev-latest",
          answers: { shift: { type: "noul", noul: 0.2 } },
          usage: { input_tokens: 100, output_tokens: 10 },
        },
      },
      { http: 429, retryAfterMs: 2000, message: "Jev HTTP 429: slow down" },
      { http: 429, retryAfterMs: undefined, message: "Jev HTTP 429: slow down" },
      { value: { text: '{"label":"Ship"}', usage: { inputTokens: 50, outputTokens: 7 } } },
      { http: 503, retryAfterMs: undefined, message: "Baseten HTTP 503: upstream busy" },
      { value: { text: '{"label":"Ship it"}', usage: { inputTokens: 60, outputTokens: 10 } } },
      { timeout: 3000 },
    ]);
    // Each failure counted where it came, live or from its recording.
    const tally = (clients: typeof recorder) =>
      [(clients.jev as JevCassette).dir, (clients.writer as GeminiCassette).dir].map((dir) => ({
        failed: dir.failed.map((failure) => failure.kind),
        succeeded: dir.succeeded,
      }));
    // The first entry is the jev folder: one answer, two 429s and the timeout. The second covers
    // both writers: two answers and the 503, which shows that the fallback adds to the same tally.
    const told = [
      { failed: ["http", "http", "timeout"], succeeded: 1 },
      { failed: ["http"], succeeded: 2 },
    ];
    expect(tally(recorder)).toEqual(told);
    const counts = [jevFake.received.length, baseten.service.received.length, gemini.received.length];
    // Four, two and one requests for as many calls: no failure was retried.
    expect(counts).toEqual([4, 2, 1]);
    // The services stop before the replay starts, so its answers can come only from the files.
    await Promise.all([jevFake.close(), baseten.service.close(), gemini.close()]);

    const player = cassetteClients("replay", root);
    const replayed: unknown[] = [];
    for (const call of calls(player)) replayed.push(await outcome(call()));
    replayed.push(await outcome(player.jev.systemOne(jevRequest("four"))));
    expect(replayed).toEqual(recorded);
    // Compared before the extra replay below, which would add another failure to the tally.
    expect(tally(player)).toEqual(told);
    // Replays the same recording a second time. It has no retry delay, so the status alone must
    // mark it as rate limited.
    const limited = await player.jev.systemOne(jevRequest("three")).catch((e: unknown) => e);
    expect(isRateLimited(limited)).toBe(true);
    expect([jevFake.received.length, baseten.service.received.length, gemini.received.length]).toEqual(
      counts,
    );

    // Both writers share the "gemini" folder; nothing of a key reaches a recording.
    expect(readdirSync(join(root, "gemini"))).toHaveLength(3);
    // Reads the recorded requests, responses and errors of both folders as one text, so a key
    // would be found wherever it had been written.
    const everything = ["jev", "gemini"]
      .flatMap((service) =>
        readdirSync(join(root, service)).map((name) => readFileSync(join(root, service, name), "utf8")),
      )
      .join("\n");
    for (const key of Object.values(KEYS)) expect(everything).not.toContain(key);
    for (const service of ["jev", "gemini"]) {
      // The pattern covers the whole name, so a leftover temporary file would fail here too.
      expect(readdirSync(join(root, service)).every((name) => /^[0-9a-f]{64}\.json$/.test(name))).toBe(true);
    }
  });

  it("writes the request as made, then the response or the error, indented and ending in a newline", async () => {
    const root = tempDir();
    const writer = new FakeWriterClient().script(
      { answer: writerResponse({ label: "A" }, { inputTokens: 3, outputTokens: 4 }) },
      { error: new ServiceHttpError(529, "overloaded") },
    );
    // An undefined client is accepted when recording, and the fallback left out here comes back as
    // null.
    const clients = cassetteClients("record", root, { jev: undefined, writer });
    const first = writerRequest(DEEPSEEK_MODEL, 1);
    await clients.writer.generate(first);
    await clients.writer.generate(writerRequest(DEEPSEEK_MODEL, 2)).catch(() => undefined);
    const text = readFileSync(join(root, "gemini", `${requestKey(first)}.json`), "utf8");
    // The whole text is compared, so the request must keep its members in the order they were
    // made; the canonical order serves the key alone.
    expect(text).toBe(
      `${JSON.stringify({ request: first, response: { text: '{"label":"A"}', usage: { inputTokens: 3, outputTokens: 4 } } }, null, 2)}\n`,
    );
    const failed = JSON.parse(
      readFileSync(join(root, "gemini", `${requestKey(writerRequest(DEEPSEEK_MODEL, 2))}.json`), "utf8"),
    );
    // A recording has a response or an error, not both, and the request comes first.
    expect(Object.keys(failed)).toEqual(["request", "error"]);
    expect(failed.error).toEqual({ kind: "http", status: 529, message: "overloaded" });
    expect(clients.writerFallback).toBeNull();

    // Recording the same request again replaces its file, so a new player gives "B" and not the
    // earlier "A".
    writer.script({ answer: writerResponse({ label: "B" }) });
    await clients.writer.generate(first);
    const again = await cassetteClients("replay", root).writer.generate(first);
    expect(again.text).toBe('{"label":"B"}');
  });

  it("records a failure of a cancelled call as a timeout and shares one live call per request", async () => {
    const root = tempDir();
    // Filled in when the writer runs its second scripted step; until then it is a function that
    // does nothing.
    let answer: (value: WriterResponse) => void = () => {};
    const writer = new FakeWriterClient().script(
      { hang: true },
      () => new Promise<WriterResponse>((resolve) => (answer = resolve)),
    );
    const clients = cassetteClients("record", root, { writer });
    const controller = new AbortController();
    const cancelled = clients.writer.generate(writerRequest(DEEPSEEK_MODEL, 1), {
      signal: controller.signal,
    });
    // The first scripted step hangs, so the abort is what ends this call.
    controller.abort();
    await expect(cancelled).rejects.toThrow();
    const replay = cassetteClients("replay", root);
    // What was recorded is a timeout, not an abort; the 5000 ms is supplied by the replaying
    // writer.
    expect(await outcome(replay.writer.generate(writerRequest(DEEPSEEK_MODEL, 1)))).toEqual({
      timeout: 5000,
    });

    // Both calls start while no answer exists, so the second one meets the first still in flight.
    const twice = Promise.all([0, 1].map(() => clients.writer.generate(writerRequest(DEEPSEEK_MODEL, 2))));
    // The count includes the cancelled call, so 2 means the shared call has reached the writer and
    // `answer` is set. Answering earlier would call the empty function, and both promises would
    // wait forever.
    while (writer.calls.length < 2) await new Promise((resolve) => setImmediate(resolve));
    answer(writerResponse("{}"));
    const [a, b] = await twice;
    expect(a).toEqual(b);
    // One cancelled call and one shared call; without sharing there would be three.
    expect(writer.calls).toHaveLength(2);
  });

  it("fails a replay miss with the service and the key, and lists the key", async () => {
    const clients = cassetteClients("replay", tempDir());
    const request = jevRequest("never recorded");
    const error = await clients.jev.systemOne(request).catch((e: unknown) => e);
    const key = requestKey(request);
    expect(error).toBeInstanceOf(MissingCassetteError);
    expect(error).toMatchObject({ name: "MissingCassetteError", service: "jev", key });
    // The key is hex only, so it needs no escaping inside the pattern. The message also has to
    // name the command that records.
    expect((error as Error).message).toMatch(
      new RegExp(`^No jev cassette for request ${key}\\. .*npm run record -- <meeting>`),
    );
    await clients.writerFallback!.generate(writerRequest(GEMINI_MODEL, 2)).catch(() => undefined);
    // The list of misses is not part of the client's type, hence the cast.
    const jev = clients.jev as unknown as { misses: readonly string[] };
    const gemini = clients.writer as unknown as { misses: readonly string[] };
    expect(jev.misses).toEqual([key]);
    // The miss was made through the fallback but shows up on the writer: in a replay the two are
    // the same object.
    expect(gemini.misses).toEqual([requestKey(writerRequest(GEMINI_MODEL, 2))]);
    expect(clients.writerFallback).toBe(clients.writer);
  });

  // Each row gives the file's text and the start of the reason expected after the key. For a wrong
  // shape, the reason names the path of the field at fault.
  it.each([
    ["not JSON", "{", "not JSON"],
    ["neither response nor error", JSON.stringify({ request: {} }), "neither a response nor an error"],
    ["a wrong response", JSON.stringify({ request: {}, response: { model: 1 } }), "response.model: "],
    ["an unknown error kind", JSON.stringify({ request: {}, error: { kind: "gone" } }), "error.kind: "],
  ])("fails on a recording with %s as damaged", async (_, text, reason) => {
    const root = tempDir();
    const request = jevRequest("damaged");
    // Nothing has been recorded here, so the test makes the folder and places the file under the
    // request's key itself.
    mkdirSync(join(root, "jev"), { recursive: true });
    writeFileSync(join(root, "jev", `${requestKey(request)}.json`), text);
    const error = (await cassetteClients("replay", root)
      .jev.systemOne(request)
      .catch((e: unknown) => e)) as Error;
    // Must be a plain `Error`: a `MissingCassetteError` would report a damaged file as one that
    // was never recorded.
    expect(error.constructor).toBe(Error);
    expect(error.message).toContain(`Damaged jev cassette ${requestKey(request)}: ${reason}`);
  });

  const answered = {
    model: "jev-latest",
    answers: { shift: "yes" },
    usage: { input_tokens: 1, output_tokens: 2 },
  };
  // The same content in three layouts, so reading cannot depend on the indentation the recorder
  // uses.
  it.each([
    ["as recorded", (file: object) => `${JSON.stringify(file, null, 2)}\n`],
    ["on one line", (file: object) => JSON.stringify(file)],
    ["indented by tabs", (file: object) => JSON.stringify(file, null, "\t")],
  ])("replays a recording laid out %s, or finds it damaged", async (_, layout) => {
    const root = tempDir();
    const request = jevRequest("laid out");
    const path = join(root, "jev", `${requestKey(request)}.json`);
    mkdirSync(join(root, "jev"), { recursive: true });
    // Makes new clients on every call, so each rewrite of the file below is read afresh.
    const replay = () => cassetteClients("replay", root).jev.systemOne(request);
    writeFileSync(path, layout({ request, response: answered }));
    const text = readFileSync(path, "utf8");
    await expect(replay()).resolves.toEqual(answered);
    writeFileSync(path, layout({ request, error: { kind: "http", status: 503, message: "down" } }));
    await expect(replay()).rejects.toMatchObject({ status: 503, message: "down" });
    writeFileSync(path, layout({ request, response: { ...answered, model: 1 } }));
    await expect(replay()).rejects.toThrow(": response.model: ");
    // Cuts the last 12 characters of the good recording, which leaves its outer object unclosed in
    // all three layouts.
    writeFileSync(path, text.slice(0, -12));
    await expect(replay()).rejects.toThrow(": not JSON");
  });

  it("needs a real client to record", async () => {
    const root = tempDir();
    const clients = cassetteClients("record", root, { writer: new FakeWriterClient() });
    await expect(clients.jev.systemOne(jevRequest("x"))).rejects.toThrow(
      "Recording jev cassettes needs a real client",
    );
    // A writer was given, but it does not serve `GEMINI_MODEL`: that request needs the fallback
    // client, which was left out. A second attempt with `DEEPSEEK_MODEL` records without one, so
    // the model decides and not the attempt.
    await expect(clients.writer.generate(writerRequest(GEMINI_MODEL, 2))).rejects.toThrow(
      "Recording gemini cassettes needs a real client",
    );
    // The refused call leaves nothing behind, not even an empty folder.
    expect(existsSync(join(root, "jev"))).toBe(false);
  });
});
