/*
 * Runs `callAgent` against a scripted fake writer on a manual clock and checks its result together
 * with what its two hooks report. `setup` takes the writer's steps in call order and starts the
 * call itself, so a test then moves the clock or fires the abort, and awaits `result`. The hooks
 * fill `requests` and `responses` while the call runs, so both are read after `result` has
 * settled. Unusable replies lead to a second call; a timeout, a service failure or an abort ends
 * the run.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { ManualClock } from "../../test-support/clock.js";
import { FakeWriterClient, type FakeStep } from "../../test-support/fakes/clients.js";
import { ServiceHttpError } from "../pipeline/clients/errors.js";
import type { WriterRequest, WriterResponse } from "../pipeline/clients/types.js";
import { MAX_REPLY_BYTES, withCorrection } from "../pipeline/jsonReply.js";
import { callAgent, type AgentResponseRecord } from "./callAgent.js";

/**
 * Strict, so an extra key such as `x` makes a reply invalid; the limit of three characters lets
 * "ab" pass and gives "abcd" a problem of its own.
 */
const schema = z.strictObject({ names: z.array(z.string().max(3)), note: z.string().optional() });

const text = (value: string, delayMs = 0): FakeStep<WriterRequest, WriterResponse> => ({
  answer: { text: value, usage: { inputTokens: 40, outputTokens: 4 } },
  delayMs,
});

function setup(...steps: FakeStep<WriterRequest, WriterResponse>[]) {
  // One clock drives both the fake's delays and the call's timeout, so a single advance moves the
  // two together.
  const clock = new ManualClock();
  const client = new FakeWriterClient("fake writer", { clock });
  client.script(...steps);
  const requests: [number, WriterRequest][] = [];
  const responses: AgentResponseRecord[] = [];
  const abort = new AbortController();
  const result = callAgent({
    client,
    clock,
    request: (attempt, problems) => ({
      model: "model-x",
      systemInstruction: "system",
      prompt: problems === null ? "prompt" : withCorrection("prompt", problems),
      responseJsonSchema: {},
      attempt,
    }),
    schema,
    timeoutMs: 15000,
    attempts: 2,
    signal: abort.signal,
    onRequest: (attempt, request) => requests.push([attempt, request]),
    onResponse: (record) => responses.push(record),
  });
  return { clock, client, requests, responses, abort, result };
}

describe("callAgent", () => {
  it("gives the checked reply with its tokens and latency, blank texts dropped first", async () => {
    const t = setup(text('{"names":["ab"],"note":"  "}', 1200));
    await t.clock.advance(1200);
    expect(await t.result).toEqual({ ok: true, value: { names: ["ab"] } });
    expect(t.responses).toEqual([
      {
        attempt: 1,
        model: "model-x",
        ok: true,
        final: true,
        latencyMs: 1200,
        inputTokens: 40,
        outputTokens: 4,
      },
    ]);
  });

  // In the second row the name alone fills the limit, so the JSON around it goes over. That name
  // also breaks the schema's three characters, yet the size is the problem reported.
  it.each([
    ["no JSON", "not json", "reply is not valid JSON", "the reply was not valid JSON"],
    [
      "over 256 KB",
      JSON.stringify({ names: ["a".repeat(MAX_REPLY_BYTES)] }),
      "reply is larger than 256 KB",
      "the reply was larger than 256 KB",
    ],
  ])("retries a reply that is %s once, quoting the problem", async (_name, first, error, problem) => {
    const t = setup(text(first), text('{"names":[]}'));
    expect(await t.result).toEqual({ ok: true, value: { names: [] } });
    expect(t.requests.map(([attempt, r]) => [attempt, r.attempt, r.prompt])).toEqual([
      [1, 1, "prompt"],
      [2, 2, withCorrection("prompt", [problem])],
    ]);
    expect(t.responses[0]).toMatchObject({
      ok: false,
      final: false,
      error: `invalid output: ${error}`,
      inputTokens: 40,
    });
  });

  it("quotes at most five problems and fails after a second invalid reply", async () => {
    // Six names of four characters give six problems: the fifth, names[4] "efgh", is still quoted,
    // the sixth, "fghi", is cut.
    const bad = JSON.stringify({ names: ["abcd", "bcde", "cdef", "defg", "efgh", "fghi"] });
    const t = setup(text(bad), text('{"names":[], "x": 1}'));
    expect(await t.result).toEqual({ ok: false, kind: "invalid_output" });
    const retry = t.requests[1][1].prompt;
    expect(retry).toContain('names[4] "efgh":');
    expect(retry).not.toContain("fghi");
    expect(t.responses.map((r) => [r.ok, r.final])).toEqual([
      [false, false],
      [false, true],
    ]);
    expect(t.responses[1].error).toMatch(/^invalid output: /u);
  });

  it.each([
    ["a timeout", { hang: true } as const, "timeout", "timed out after 15000 ms"],
    ["a service failure", { error: new ServiceHttpError(500, "boom") }, "service", "boom"],
  ])("does not retry %s", async (_name, step, kind, error) => {
    const t = setup(step);
    await t.clock.advance(15000);
    expect(await t.result).toEqual({ ok: false, kind });
    expect(t.client.calls).toHaveLength(1);
    expect(t.responses).toEqual([
      {
        attempt: 1,
        model: "model-x",
        ok: false,
        final: true,
        latencyMs: expect.any(Number),
        inputTokens: 0,
        outputTokens: 0,
        error,
      },
    ]);
  });

  it("ends without a response record once aborted", async () => {
    const t = setup({ hang: true });
    // Far below the timeout of 15000 ms, so it is the abort that ends the call.
    await t.clock.advance(100);
    t.abort.abort();
    expect(await t.result).toEqual({ ok: false, kind: "service" });
    expect(t.responses).toEqual([]);
  });

  it("reports no response for a reply that lands after the abort", async () => {
    // The call starts inside `setup`, before `t` is assigned. The await puts off reading `t.abort`
    // until `setup` has returned; without it a step run at once would throw on `t`.
    const t = setup(async (): Promise<WriterResponse> => {
      await Promise.resolve();
      t.abort.abort();
      return { text: '{"names":[]}', usage: { inputTokens: 1, outputTokens: 1 } };
    });
    // The reply would pass the schema, but a fired signal outranks it.
    expect(await t.result).toEqual({ ok: false, kind: "service" });
    expect(t.responses).toEqual([]);
  });
});
