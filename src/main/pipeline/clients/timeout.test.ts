/*
 * Checks how `withTimeout` settles a call that answers, fails, is cancelled or outlasts its limit.
 * Time is a `ManualClock` that moves only when a test advances it, so the limit of 3000 ms is met
 * exactly and without waiting. Most of the tests drive a hand-settled call from `manualCall`; the
 * last group puts a writer client and a scripted service behind the same function.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test-support/clock.js";
import { chatReply, Hold, startFakeBaseten } from "../../../test-support/fakes/index.js";
import { createBasetenClient } from "./baseten.js";
import { ServiceTimeoutError } from "./errors.js";
import { withTimeout } from "./timeout.js";
import { DEEPSEEK_MODEL, type WriterRequest } from "./types.js";

/** A call the test settles by hand, keeping the signal it was given. */
function manualCall<T>() {
  // `resolve` and `reject` do nothing until `start` has run and put the promise's own functions in
  // their place. Tests must therefore read them from `call` when needed; a copy taken earlier
  // would stay without effect.
  const call = {
    signal: undefined as AbortSignal | undefined,
    resolve: (_: T) => {},
    reject: (_: unknown) => {},
  };
  // Must be called by `withTimeout` at once, as the tests settle the call on the very next line.
  const start = (signal: AbortSignal) => {
    call.signal = signal;
    return new Promise<T>((resolve, reject) => Object.assign(call, { resolve, reject }));
  };
  return { call, start };
}

describe("withTimeout", () => {
  it("gives the call's answer and clears its timer", async () => {
    const clock = new ManualClock();
    const { call, start } = manualCall<string>();
    const result = withTimeout(start, 3000, clock);
    call.resolve("done");
    await expect(result).resolves.toBe("done");
    // A timer left pending would outlive the call it was guarding.
    expect(clock.pending()).toBe(0);
    expect(call.signal?.aborted).toBe(false);
  });

  it("passes the call's own error unchanged", async () => {
    const clock = new ManualClock();
    const failure = new Error("boom");
    const { call, start } = manualCall<string>();
    const result = withTimeout(start, 3000, clock);
    call.reject(failure);
    await expect(result).rejects.toBe(failure);
  });

  it("fails with a timeout, aborts the call's signal and ignores a late answer", async () => {
    const clock = new ManualClock();
    const { call, start } = manualCall<string>();
    const result = withTimeout(start, 3000, clock);
    // The handler is attached before the clock moves, so that the rejection is never without one.
    const seen = result.catch((error: unknown) => error);
    // One millisecond short of the limit nothing may happen; the next one ends the call.
    await clock.advance(2999);
    expect(call.signal?.aborted).toBe(false);
    await clock.advance(1);
    const error = await seen;
    expect(error).toBeInstanceOf(ServiceTimeoutError);
    expect((error as Error).message).toBe("timed out after 3000 ms");
    expect(call.signal?.aborted).toBe(true);
    call.resolve("late");
    // The late answer must not replace the failure: the result still rejects with the same error
    // object.
    await expect(result).rejects.toBe(error);
  });

  // An outer abort only passes the cancellation on. The result waits for the call to settle and
  // carries the call's own error, and the timer is then cleared.
  it("cancels the call on an outer abort and settles with the call's failure", async () => {
    const clock = new ManualClock();
    const outer = new AbortController();
    const { call, start } = manualCall<string>();
    const result = withTimeout(start, 3000, clock, outer.signal);
    outer.abort();
    expect(call.signal?.aborted).toBe(true);
    const cancelled = new Error("cancelled");
    call.reject(cancelled);
    await expect(result).rejects.toBe(cancelled);
    expect(clock.pending()).toBe(0);
  });

  // An abort event is not repeated for listeners added later, so a signal that has already fired
  // needs handling of its own.
  it("starts a call already cancelled when the outer signal fired before", async () => {
    const clock = new ManualClock();
    const outer = new AbortController();
    outer.abort();
    const { call, start } = manualCall<string>();
    const result = withTimeout(start, 3000, clock, outer.signal).catch((error: unknown) => error);
    expect(call.signal?.aborted).toBe(true);
    // A call that ignores its signal is still ended by the timer.
    await clock.advance(3000);
    expect(await result).toBeInstanceOf(ServiceTimeoutError);
  });

  // The fourth argument may be a controller instead of a signal. The call then gets that
  // controller's own signal, and a timeout fires it too, with the timeout error as its reason.
  it("gives the call the caller's own controller's signal, fired by the caller or the timer", async () => {
    const clock = new ManualClock();
    const cancelled = new AbortController();
    const first = manualCall<string>();
    const result = withTimeout(first.start, 3000, clock, cancelled);
    expect(first.call.signal).toBe(cancelled.signal);
    cancelled.abort(new Error("stop"));
    expect(first.call.signal?.aborted).toBe(true);
    const failure = new Error("cancelled");
    first.call.reject(failure);
    await expect(result).rejects.toBe(failure);
    expect(clock.pending()).toBe(0);

    const timed = new AbortController();
    const second = manualCall<string>();
    const late = withTimeout(second.start, 3000, clock, timed).catch((error: unknown) => error);
    await clock.advance(3000);
    const error = await late;
    expect(error).toBeInstanceOf(ServiceTimeoutError);
    expect(timed.signal.reason).toBe(error);

    // A controller fired before the call starts it cancelled; the timer still ends a call that ignores it.
    const before = new AbortController();
    before.abort();
    const third = manualCall<string>();
    const ignored = withTimeout(third.start, 3000, clock, before).catch((e: unknown) => e);
    expect(third.call.signal?.aborted).toBe(true);
    await clock.advance(3000);
    expect(await ignored).toBeInstanceOf(ServiceTimeoutError);
  });

  it("turns a call that throws at once into a failure", async () => {
    const clock = new ManualClock();
    const failure = new Error("sync");
    // Deliberately not `async`: the error has to escape as a throw, which `withTimeout` must turn
    // into a rejection so that a caller's `catch` sees it.
    const start = (): Promise<string> => {
      throw failure;
    };
    await expect(withTimeout(start, 3000, clock)).rejects.toBe(failure);
    expect(clock.pending()).toBe(0);
  });

  describe("over a loopback service", () => {
    const request: WriterRequest = {
      model: DEEPSEEK_MODEL,
      systemInstruction: "s",
      prompt: "p",
      responseJsonSchema: { type: "object" },
      attempt: 1,
    };

    it("cuts off a held answer and drops the HTTP call", async () => {
      const clock = new ManualClock();
      const fake = await startFakeBaseten();
      const hold = new Hold();
      fake.service.script({ ...chatReply('{"a":1}'), hold });
      const client = createBasetenClient("key-1234", { endpoint: fake.endpoint });
      let signal: AbortSignal | undefined;
      // The signal is kept on its way to the client, to check afterwards that the timeout reached
      // the HTTP call.
      const result = withTimeout(
        (s) => {
          signal = s;
          return client.generate(request, { signal: s });
        },
        3000,
        clock,
      ).catch((error: unknown) => error);
      // The clock moves only once the service has the request, so that the timeout hits a call in
      // flight and not one still being sent.
      await fake.service.waitForRequests(1);
      await clock.advance(3000);
      const error = await result;
      expect(error).toBeInstanceOf(ServiceTimeoutError);
      expect((error as ServiceTimeoutError).timeoutMs).toBe(3000);
      expect(signal?.aborted).toBe(true);
      // Released only after the checks, so the held answer cannot arrive before the timeout.
      hold.release();
    });

    it("answers an outer abort with the client's own cancellation failure", async () => {
      const clock = new ManualClock();
      const fake = await startFakeBaseten();
      fake.service.script({ ...chatReply('{"a":1}'), hold: new Hold() });
      const client = createBasetenClient("key-1234", { endpoint: fake.endpoint });
      const outer = new AbortController();
      const result = withTimeout(
        (s) => client.generate(request, { signal: s }),
        3000,
        clock,
        outer.signal,
      ).catch((error: unknown) => error);
      await fake.service.waitForRequests(1);
      outer.abort();
      const error = await result;
      expect(error).toBeInstanceOf(Error);
      // Tells a cancellation from a timeout: the clock has not moved, so the failure has to be the
      // client's own.
      expect(error).not.toBeInstanceOf(ServiceTimeoutError);
      expect(clock.pending()).toBe(0);
    });
  });
});
