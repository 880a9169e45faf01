/*
 * Drives the classifier client against a fake server with scripted replies, checking the exact
 * bytes sent, the defaults filled into answers and the error class each kind of failure ends in.
 * Timeouts run on a manual clock that the tests advance themselves, so no test waits real seconds.
 * Replies must be scripted before the call, and the count of received requests shows that failures
 * are not retried.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test-support/clock.js";
import { Hold, jevFailure, jevReply, startFakeJev } from "../../../test-support/fakes/index.js";
import {
  isRateLimited,
  isSignedOut,
  ServiceHttpError,
  ServiceTimeoutError,
  SignedOutError,
} from "./errors.js";
import { createJevClient } from "./jev.js";
import { JEV_BASE_URL, JEV_CLASSIFY_PATH } from "./jevWire.js";
import { jsonText, keepJson } from "./jsonText.js";
import type { JevRequest } from "./types.js";

const KEY = "jev-secret-key-0001";
/**
 * The purpose makes this a request of four keys, so the client cannot pass it on as it is and
 * builds a new body from the other three.
 */
const request: JevRequest = {
  model: "jev-latest",
  state: { transcript: { newest: "We ship on Friday." } },
  questions: {
    worth_drawing: {
      type: "noul",
      instructions: "Is `transcript.newest` worth a card?",
      criteria: { true: "yes", false: "no" },
    },
    component: {
      type: "choice",
      instructions: "Which card?",
      criteria: { decision: "A decision", none: null },
    },
  },
  purpose: "question_status",
};

async function setup() {
  const clock = new ManualClock();
  const fake = await startFakeJev();
  return { clock, fake, client: createJevClient(KEY, { baseUrl: fake.url, clock }) };
}

describe("createJevClient", () => {
  it("has an https base URL by default", () => {
    expect(new URL(JEV_BASE_URL).protocol).toBe("https:");
  });

  // Without the purpose, exactly model, state and questions remain, in the order in which the
  // client sends a request unchanged.
  const { purpose: _purpose, ...route } = request;
  it.each<[string, JevRequest]>([
    ["a gate's request", request],
    ["a kept route request, whose logged text is sent", keepJson({ ...route })],
    [
      "a request with its keys in another order",
      { questions: route.questions, state: route.state, model: route.model },
    ],
  ])("sends exactly model, state and questions in that order: %s", async (_name, asked) => {
    const { fake, client } = await setup();
    const answers = {
      worth_drawing: { type: "noul", noul: 0.8 },
      component: { type: "choice", choice: "none" },
    };
    fake.script(jevReply(answers, { model: "jev-7", usage: { input_tokens: 321, output_tokens: 12 } }));
    const logged = jsonText(asked);
    const reply = await client.systemOne(asked);
    expect(reply).toEqual({ model: "jev-7", answers, usage: { input_tokens: 321, output_tokens: 12 } });
    const sent = fake.received[0];
    expect([sent.method, sent.path]).toEqual(["POST", JEV_CLASSIFY_PATH]);
    expect(sent.headers["authorization"]).toBe(`Bearer ${KEY}`);
    expect(sent.body).toBe(
      JSON.stringify({ model: route.model, state: route.state, questions: route.questions }),
    );
    // Just the kept route request passes both conditions: the gate's has a purpose and the
    // reordered one starts with questions. Its body must match the text taken before the call, so
    // that a log shows what was sent.
    if (asked.purpose === undefined && Object.keys(asked)[0] === "model") expect(sent.body).toBe(logged);
  });

  it("reads absent token counts as 0", async () => {
    const { fake, client } = await setup();
    // The first reply has no usage at all and the second lacks one count, which covers both levels
    // of the fallback to 0.
    fake.script(jevReply({}, { usage: undefined }), jevReply({}, { usage: { input_tokens: 5 } }));
    expect((await client.systemOne(request)).usage).toEqual({ input_tokens: 0, output_tokens: 0 });
    expect((await client.systemOne(request)).usage).toEqual({ input_tokens: 5, output_tokens: 0 });
  });

  // Columns are the status, the Retry-After header in seconds, the expected wait in milliseconds
  // and whether it is a rate limit. The two are independent: 503 with "1.5" gives 1500 ms without
  // being a limit, and 529 is a limit without a wait.
  it.each([
    [429, "2", 2000, true],
    [529, undefined, undefined, true],
    [503, "1.5", 1500, false],
    [400, undefined, undefined, false],
  ])("turns a %i into a service error (Retry-After %s)", async (status, retryAfter, wait, limited) => {
    const { fake, client } = await setup();
    fake.script(jevFailure(status, "try later", retryAfter));
    const error = await client.systemOne(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceHttpError);
    expect(error).toMatchObject({ status, retryAfterMs: wait, message: `Jev HTTP ${status}: try later` });
    expect(isRateLimited(error)).toBe(limited);
    expect(fake.received).toHaveLength(1);
  });

  it("times out on its own after 3000 ms of the clock, without retrying", async () => {
    const { clock, fake, client } = await setup();
    // The reply is held back, so nothing but the timeout can end this call.
    const hold = new Hold();
    fake.script({ ...jevReply({}), hold });
    const result = client.systemOne(request).catch((e: unknown) => e);
    // The library sets its timer before it sends, so once the request has arrived the timer is
    // sure to exist and the clock may move.
    await fake.waitForRequests(1);
    await clock.advance(3000);
    const error = await result;
    expect(error).toBeInstanceOf(ServiceTimeoutError);
    expect((error as ServiceTimeoutError).timeoutMs).toBe(3000);
    // The call has already settled by now, so the late reply cannot change its result.
    hold.release();
    expect(fake.received).toHaveLength(1);
  });

  it("fails plainly when cancelled or when the reply cannot be read", async () => {
    const { fake, client } = await setup();
    // The first reply is never released, so the abort has to end that call; the second lacks its
    // model and usage and serves the last check.
    fake.script({ ...jevReply({}), hold: new Hold() }, { json: { answers: {} } });
    const controller = new AbortController();
    const cancelled = client.systemOne(request, { signal: controller.signal }).catch((e: unknown) => e);
    // Aborting only after arrival tests a request under way, not one whose signal was aborted
    // before the call.
    await fake.waitForRequests(1);
    controller.abort();
    const error = await cancelled;
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ServiceHttpError);
    expect(error).not.toBeInstanceOf(ServiceTimeoutError);
    // The message names the first field that failed the schema, here the missing model.
    await expect(client.systemOne(request)).rejects.toThrow("Jev returned an unreadable reply: model: ");
  });

  it("never puts the key into a failure's message", async () => {
    const { fake, client } = await setup();
    fake.script(jevFailure(401, `unknown key ${KEY}`));
    const error = (await client.systemOne(request).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe("Jev HTTP 401: unknown key [key]");
  });

  it("cuts a failure's detail to 200 characters, an emoji at the cut kept whole", async () => {
    const { fake, client } = await setup();
    // 199 letters and the emoji make 200 characters but 201 UTF-16 units, so a cut by units would
    // leave half of a surrogate pair.
    fake.script(jevFailure(400, `${"x".repeat(199)}🚀 and more`));
    const error = (await client.systemOne(request).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(`Jev HTTP 400: ${"x".repeat(199)}🚀`);
  });

  it("passes on a lost sign-in of an injected HTTP function", async () => {
    const signedOut = () => Promise.reject(new SignedOutError());
    // The rejection passes through both the error conversion and the key scrubbing, and must still
    // be recognised as a lost sign-in afterwards.
    const client = createJevClient(KEY, { baseUrl: "http://127.0.0.1:9", fetch: signedOut });
    expect(isSignedOut(await client.systemOne(request).catch((e: unknown) => e))).toBe(true);
  });
});
