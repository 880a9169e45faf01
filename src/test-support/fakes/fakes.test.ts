/*
 * Checks the scripted AI clients in process and the classifier fake over HTTP. The client tests
 * put steps in a script, start calls under a timeout and move a manual clock, so delays and
 * timeouts run in clock time. The HTTP test uses a hold to keep a reply back until the request is
 * known to have arrived.
 */
import { describe, expect, it } from "vitest";
import { ServiceTimeoutError } from "../../main/pipeline/clients/errors.js";
import { JEV_CLASSIFY_PATH } from "../../main/pipeline/clients/jevWire.js";
import { withTimeout } from "../../main/pipeline/clients/timeout.js";
import { ManualClock } from "../clock.js";
import { fakeAiClients, FakeJevClient, jevResponse, noulAnswer } from "./clients.js";
import { Hold } from "./server.js";
import { startFakeJev } from "./services.js";

const request = { model: "jev-latest", state: {}, questions: {} };

describe("scripted fake clients", () => {
  it("answers in script order after delays on the manual clock, recording each call", async () => {
    const clock = new ManualClock(1000);
    const jev = new FakeJevClient({ clock }).script(
      { answer: jevResponse({ q: noulAnswer(0.9) }), delayMs: 2000 },
      { error: new Error("down") },
    );
    // The call starts at 1000 and its delay ends at 3000, ahead of the timeout due at 4000, so the
    // answer wins.
    const first = withTimeout((signal) => jev.systemOne(request, { signal }), 3000, clock);
    await clock.advance(2000);
    expect((await first).answers).toEqual({ q: { type: "noul", noul: 0.9 } });
    await expect(jev.systemOne(request)).rejects.toThrow("down");
    // Both steps are used up and no fallback step was given, so the call rejects; it is still
    // recorded, because recording comes before the step is chosen.
    await expect(jev.systemOne(request)).rejects.toThrow("fake jev: no scripted answer");
    expect(jev.calls.map((call) => call.at)).toEqual([1000, 3000, 3000]);
  });

  it("lets a timeout cut off a slow or hanging step", async () => {
    const clock = new ManualClock();
    const { jev, writer } = fakeAiClients({ clock });
    jev.script({ answer: jevResponse({}), delayMs: 5000 });
    writer.script({ hang: true });
    // The catch is attached at once, so the rejection that arrives while the clock advances is
    // already handled and comes back as a value.
    const slow = withTimeout((signal) => jev.systemOne(request, { signal }), 3000, clock).catch(
      (e: unknown) => e,
    );
    const hung = withTimeout(
      (signal) =>
        writer.generate(
          { model: "m", systemInstruction: "", prompt: "", responseJsonSchema: {}, attempt: 1 },
          { signal },
        ),
      3000,
      clock,
    ).catch((e: unknown) => e);
    await clock.advance(3000);
    expect(await slow).toBeInstanceOf(ServiceTimeoutError);
    expect(await hung).toBeInstanceOf(ServiceTimeoutError);
    // The abort also clears the slow step's 5000 ms timer; left in place, it would still be
    // pending at 3000.
    expect(clock.pending()).toBe(0);
  });

  it("makes a record without a fallback on request", () => {
    const fakes = fakeAiClients({ fallback: false });
    expect(fakes.clients.writerFallback).toBeNull();
    expect(fakes.fallback).toBeNull();
  });
});

describe("loopback classifier fake", () => {
  it("refuses a body outside the wire format, answers held replies on release and records all", async () => {
    const fake = await startFakeJev();
    const hold = new Hold();
    fake.script({ json: { model: "m", answers: {} }, hold });
    const post = (body: unknown) =>
      fetch(`${fake.url}${JEV_CLASSIFY_PATH}`, { method: "POST", body: JSON.stringify(body) });
    // The extra key gets the request refused without using up the scripted reply, which the next
    // post receives.
    const refused = await post({ ...request, purpose: "gate" });
    expect(refused.status).toBe(400);
    const held = post(request);
    // The count is 2 because the refused request is recorded too.
    await fake.waitForRequests(2);
    hold.release();
    expect(await (await held).json()).toEqual({ model: "m", answers: {} });
    expect(fake.received.map((r) => r.json)).toEqual([{ ...request, purpose: "gate" }, request]);
    expect(fake.remaining).toBe(0);
  });
});
