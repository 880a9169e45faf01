/*
 * Runs the chat-completions client against a local fake service and checks what it sends, what it
 * reads from a reply and how it fails. A test that talks to the fake first scripts the reply, then
 * calls `generate`, then inspects the result or the request the fake received. Failures are caught
 * as values so that their class, status, wait and message can be compared together. The last group
 * needs no service: it holds the request text assembled from cut parts against plain serialisation
 * of the same body.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { chatReply, startFakeBaseten, type ScriptedReply } from "../../../test-support/fakes/index.js";
import { chatCompletionsBody, chatCompletionsText, createBasetenClient } from "./baseten.js";
import { jsonText, keepJson } from "./jsonText.js";
import { isRateLimited, isSignedOut, ServiceHttpError, SignedOutError } from "./errors.js";
import { BASETEN_URL, DEEPSEEK_MODEL, type WriterRequest } from "./types.js";

const KEY = "bt-secret-key-0001";
/**
 * The keys stand in the order `partTexts` checks for. In another order `chatCompletionsText` would
 * serialise the whole body instead, which gives the same text by another route.
 */
const request: WriterRequest = {
  model: DEEPSEEK_MODEL,
  systemInstruction: "You write cards.",
  prompt: "Write the card.",
  responseJsonSchema: { type: "object", properties: { label: { type: "string" } }, required: ["label"] },
  attempt: 2,
};

async function setup() {
  const fake = await startFakeBaseten();
  return { fake, client: createBasetenClient(KEY, { endpoint: fake.endpoint }) };
}

describe("createBasetenClient", () => {
  it("has an https chat-completions endpoint by default", () => {
    const url = new URL(BASETEN_URL);
    expect([url.protocol, url.pathname]).toEqual(["https:", "/v1/chat/completions"]);
  });

  it("sends one POST with exactly the chat-completions body and the key header", async () => {
    const { fake, client } = await setup();
    fake.service.script(chatReply('{"label":"Ship it"}', { prompt_tokens: 120, completion_tokens: 30 }));
    const reply = await client.generate(request);
    expect(reply).toEqual({ text: '{"label":"Ship it"}', usage: { inputTokens: 120, outputTokens: 30 } });
    expect(fake.service.received).toHaveLength(1);
    const sent = fake.service.received[0];
    expect([sent.method, sent.path]).toEqual(["POST", "/v1/chat/completions"]);
    expect(sent.headers["authorization"]).toBe(`Api-Key ${KEY}`);
    expect(sent.headers["content-type"]).toBe("application/json");
    // Strict equality over the whole body makes an extra key fail too: `attempt` is part of the
    // request but must not reach the service.
    expect(sent.json).toStrictEqual({
      model: DEEPSEEK_MODEL,
      messages: [
        { role: "system", content: "You write cards." },
        { role: "user", content: "Write the card." },
      ],
      response_format: {
        type: "json_schema",
        json_schema: { name: "labels", schema: request.responseJsonSchema, strict: true },
      },
      chat_template_kwargs: { thinking: false },
      temperature: 0,
      max_tokens: 8192,
      stream: false,
    });
  });

  it("cuts a failure's body to 200 characters and reads its Retry-After", async () => {
    const { fake, client } = await setup();
    // The letters change exactly at the limit, so a cut one character late would show a "y" and
    // one character early would lose an "x".
    const body = "x".repeat(200) + "y".repeat(300);
    fake.service.script({ status: 503, body, retryAfter: "2" });
    const error = await client.generate(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceHttpError);
    expect(error).toMatchObject({
      status: 503,
      retryAfterMs: 2000,
      message: `Baseten HTTP 503: ${"x".repeat(200)}`,
    });
    // The status alone decides: a 503 that asks for a wait of 2 seconds is still no rate limit.
    expect(isRateLimited(error)).toBe(false);
  });

  // Counting UTF-16 units would break all three rows. 150 emoji are 300 units but 150 characters;
  // the rocket takes units 200 and 201, so a cut by units would split it; the quoted amount with
  // its space is 10 characters but 11 units, which leaves room for 190 "y", not 189.
  it.each([
    ["150 emoji, nothing to cut", "🙂".repeat(150), "🙂".repeat(150)],
    ["an emoji as the 200th character, kept whole", `${"x".repeat(199)}🚀 and more`, `${"x".repeat(199)}🚀`],
    ["a bold digit before the cut", `"₹𝟓 lakh" ${"y".repeat(200)}`, `"₹𝟓 lakh" ${"y".repeat(190)}`],
  ])("counts a failure's 200 characters by code point: %s", async (_, body, kept) => {
    const { fake, client } = await setup();
    fake.service.script({ status: 400, body });
    const error = await client.generate(request).catch((e: unknown) => e);
    expect((error as Error).message).toBe(`Baseten HTTP 400: ${kept}`);
  });

  it.each([
    [429, true],
    [529, true],
  ])("a %i is a rate limit; an empty body leaves the message without a colon", async (status, limited) => {
    const { fake, client } = await setup();
    fake.service.script({ status, body: "" });
    const error = await client.generate(request).catch((e: unknown) => e);
    expect(error).toMatchObject({ status, retryAfterMs: undefined, message: `Baseten HTTP ${status}` });
    expect(isRateLimited(error)).toBe(limited);
  });

  // A part of the wrong shape is read as missing instead of failing the parse, so these replies
  // all end at the same check on `content`. The next-line character U+0085 has its own rows
  // because the built-in `trim` does not remove it, while `trimSpace` must.
  it.each<[string, ScriptedReply]>([
    ["null content", chatReply(null)],
    ["missing content", chatReply(undefined)],
    ["empty content", chatReply("")],
    ["blank content", chatReply("  \n ")],
    ["content of a next line", chatReply("\u0085")],
    ["blank content holding a next line", chatReply(" \u0085\n")],
    ["blank content of next lines and a tab", chatReply("\u0085\u0085\t")],
    ["no choices", { json: { choices: [] } }],
    ["a message that is a text", { json: { choices: [{ message: "hello" }] } }],
    ["choices that are a record", { json: { choices: {} } }],
    ["choices that are a text", { json: { choices: "none" } }],
    ["a body that is a list", { json: [] }],
  ])("fails on %s with the empty-content message", async (_, reply) => {
    const { fake, client } = await setup();
    fake.service.script(reply);
    await expect(client.generate(request)).rejects.toThrow(/^Baseten returned empty content$/);
  });

  // Each count falls back to 0 by itself, so 12.5 becomes 0 while the 3 beside it stays. Usage
  // that is no record is dropped whole, and both counts are then 0. Bad usage never costs the
  // caller the text.
  it.each<[string, unknown, { inputTokens: number; outputTokens: number }]>([
    ["no usage", undefined, { inputTokens: 0, outputTokens: 0 }],
    [
      "a fractional count",
      { prompt_tokens: 12.5, completion_tokens: 3 },
      { inputTokens: 0, outputTokens: 3 },
    ],
    [
      "a count written as text",
      { prompt_tokens: "12", completion_tokens: 3 },
      { inputTokens: 0, outputTokens: 3 },
    ],
    ["a negative count", { prompt_tokens: 12, completion_tokens: -1 }, { inputTokens: 12, outputTokens: 0 }],
    ["usage that is a text", "none", { inputTokens: 0, outputTokens: 0 }],
  ])("keeps the text and counts 0 for a count that is not one: %s", async (_, usage, counts) => {
    const { fake, client } = await setup();
    fake.service.script({ json: { choices: [{ message: { content: '{"label":"x"}' } }], usage } });
    expect(await client.generate(request)).toEqual({ text: '{"label":"x"}', usage: counts });
  });

  it("fails plainly on a body that is not JSON or a dropped connection", async () => {
    const { fake, client } = await setup();
    // The two replies are used up in order: the first call gets the HTML, the second the dropped
    // connection.
    fake.service.script({ body: "<html>" }, { hangUp: true });
    const notJson = await client.generate(request).catch((e: unknown) => e);
    expect(notJson).not.toBeInstanceOf(ServiceHttpError);
    expect((notJson as Error).message).toBe("Baseten returned a reply that is not JSON");
    const dropped = await client.generate(request).catch((e: unknown) => e);
    expect(dropped).toBeInstanceOf(Error);
    expect(dropped).not.toBeInstanceOf(ServiceHttpError);
  });

  it("never puts the key into a failure's message", async () => {
    const { fake, client } = await setup();
    // The service echoes the key back. The client replaces it before cutting to 200 characters, so
    // a key lying across the limit cannot leave its first half in the message.
    fake.service.script({ status: 401, body: `invalid key ${KEY}` });
    const error = (await client.generate(request).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe("Baseten HTTP 401: invalid key [key]");
  });

  it("passes on a lost sign-in of an injected HTTP function", async () => {
    // The injected function rejects at once, so the endpoint below is never contacted. The failure
    // still passes through `scrubFailure`, which must leave the sign-out recognisable to
    // `isSignedOut`.
    const signedOut = () => Promise.reject(new SignedOutError());
    const client = createBasetenClient(KEY, {
      endpoint: "http://127.0.0.1:9/v1/chat/completions",
      fetch: signedOut,
    });
    expect(isSignedOut(await client.generate(request).catch((e: unknown) => e))).toBe(true);
  });
});

describe("chatCompletionsText", () => {
  it("is the text of JSON.stringify of the body, for kept and plain requests of any shape", () => {
    const text = fc.string({ unit: "grapheme" });
    const schema = fc.dictionary(text, fc.jsonValue()).map((value) => Object.freeze(value));
    // With "a" as the text, the second kind of prompt is
    // `a","responseJsonSchema":{},"attempt":1}`. Inside the request's JSON its quotes are escaped,
    // so the search for the end of the prompt must pass over it and stop at the real key.
    const made = fc.record({
      model: text,
      systemInstruction: text,
      // A prompt may quote what follows it in the request's text.
      prompt: fc.oneof(
        text,
        text.map((t) => `${t}","responseJsonSchema":{},"attempt":1}`),
      ),
      responseJsonSchema: schema,
      attempt: fc.constantFrom(1, 2),
    });
    fc.assert(
      fc.property(made, fc.boolean(), fc.boolean(), (fields, kept, reordered) => {
        const { attempt, ...rest } = fields;
        // Putting `attempt` first makes `partTexts` return null, so this flag exercises the
        // fallback to plain serialisation.
        const value = (reordered ? { attempt, ...rest } : { ...fields }) as WriterRequest;
        const request = kept ? keepJson(value) : value;
        // The run log writes a kept request before the client sends it.
        if (kept) jsonText(request);
        // Texts are compared, not parsed values, so key order and escaping must match as well.
        expect(chatCompletionsText(request)).toBe(JSON.stringify(chatCompletionsBody(request)));
      }),
      { numRuns: 300 },
    );
  });

  it("takes the schema's text from a kept request's text", () => {
    const schema: Record<string, unknown> = { type: "object" };
    const kept = keepJson({ ...request, responseJsonSchema: schema });
    // The text has to be made before the schema changes. A result of "object" then proves that the
    // schema was cut from that text, since serialising the live object would give "string".
    jsonText(kept);
    schema.type = "string"; // never done to a kept request: shows that its text stands
    expect(JSON.parse(chatCompletionsText(kept)).response_format.json_schema.schema).toEqual({
      type: "object",
    });
  });
});
