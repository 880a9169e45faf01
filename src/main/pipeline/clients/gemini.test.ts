/*
 * Runs the Gemini client against a fake HTTP server that answers with scripted replies and records
 * what it receives. The usual path is to start a fake, script its reply, call generate, and then
 * compare the recorded request or the returned value. Expected failures are caught as values, so
 * that their class, fields and message can be checked one after another.
 */
import { describe, expect, it } from "vitest";
import { geminiFailure, geminiReply, startFakeGemini } from "../../../test-support/fakes/index.js";
import { isSignedOut, ServiceHttpError, SignedOutError } from "./errors.js";
import { createGeminiClient } from "./gemini.js";
import { GEMINI_MODEL, type WriterRequest } from "./types.js";

const KEY = "gm-secret-key-0001";
const request: WriterRequest = {
  model: GEMINI_MODEL,
  systemInstruction: "You write cards.",
  prompt: "Write the card.",
  responseJsonSchema: { type: "object", properties: { label: { type: "string" } } },
  attempt: 2,
};

async function setup() {
  const fake = await startFakeGemini();
  return { fake, client: createGeminiClient(KEY, { baseUrl: fake.url }) };
}

describe("createGeminiClient", () => {
  it("asks for JSON under the schema at a low thinking level", async () => {
    const { fake, client } = await setup();
    fake.script(geminiReply('{"label":"x"}'));
    await client.generate(request);
    const sent = fake.received[0];
    expect(sent.method).toBe("POST");
    expect(sent.path).toMatch(new RegExp(`/models/${GEMINI_MODEL}:generateContent$`));
    expect(sent.headers["x-goog-api-key"]).toBe(KEY);
    expect(sent.json).toMatchObject({
      contents: [{ role: "user", parts: [{ text: "Write the card." }] }],
      systemInstruction: { parts: [{ text: "You write cards." }] },
      generationConfig: {
        responseMimeType: "application/json",
        responseJsonSchema: request.responseJsonSchema,
        thinkingConfig: { thinkingLevel: "LOW" },
      },
    });
    // The client picks the fields it sends by name, so the request's attempt number must stay out
    // of the body.
    expect(sent.body).not.toContain('"attempt"');
  });

  it("counts thought tokens as output", async () => {
    const { fake, client } = await setup();
    fake.script(
      geminiReply('{"label":"x"}', {
        promptTokenCount: 900,
        candidatesTokenCount: 40,
        thoughtsTokenCount: 300,
      }),
    );
    // Candidate and thought tokens are added, 40 + 300 = 340, while the prompt's 900 passes
    // through as input.
    expect(await client.generate(request)).toEqual({
      text: '{"label":"x"}',
      usage: { inputTokens: 900, outputTokens: 340 },
    });
  });

  it("gives the empty text and 0 tokens for a reply without text or usage", async () => {
    const { fake, client } = await setup();
    // Without text parts the join gives the empty text, and a missing count is read as 0 instead
    // of undefined or NaN.
    fake.script(geminiReply(null, null));
    expect(await client.generate(request)).toEqual({ text: "", usage: { inputTokens: 0, outputTokens: 0 } });
  });

  it("turns an API failure into a service error without a wait, once", async () => {
    const { fake, client } = await setup();
    // The header asks for 5 seconds, but the client builds its error from the status and message
    // alone, so retryAfterMs stays undefined.
    fake.script({ ...geminiFailure(429, "quota"), retryAfter: "5" });
    const error = await client.generate(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceHttpError);
    expect(error).toMatchObject({ status: 429, retryAfterMs: undefined });
    expect((error as Error).message).toContain("quota");
    expect(fake.received).toHaveLength(1);
  });

  it("uses an injected HTTP function", async () => {
    const { fake } = await setup();
    fake.script(geminiReply("{}"));
    const seen: string[] = [];
    const client = createGeminiClient(KEY, {
      baseUrl: `${fake.url}/ai/gemini`,
      // Forwards to the real fetch, so the fake still answers while the list shows that the
      // request went through this function.
      fetch: (input, init) => {
        seen.push(String(input));
        return fetch(input, init);
      },
    });
    await client.generate(request);
    expect(seen).toHaveLength(1);
    // The base URL's own path must stay in front of the path the library adds.
    expect(fake.received[0].path).toMatch(/^\/ai\/gemini\//);
  });

  it("never puts the key into a failure's message", async () => {
    const { fake, client } = await setup();
    // The reply quotes the key back, and the client builds its error from that text, so the key
    // has to be replaced on the way.
    fake.script(geminiFailure(400, `API key ${KEY} not valid`));
    const error = (await client.generate(request).catch((e: unknown) => e)) as Error;
    expect(error.message).not.toContain(KEY);
    expect(error.message).toContain("[key]");
  });

  it("passes on a lost sign-in of an injected HTTP function", async () => {
    const signedOut = () => Promise.reject(new SignedOutError());
    // The injected function rejects before anything connects, so no status is recorded and the
    // error must not become a ServiceHttpError.
    const client = createGeminiClient(KEY, { baseUrl: "http://127.0.0.1:9", fetch: signedOut });
    expect(isSignedOut(await client.generate(request).catch((e: unknown) => e))).toBe(true);
  });
});
