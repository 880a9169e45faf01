/*
 * Checks how failures of the AI clients are told apart: reading a requested wait, recognising rate
 * limits, translating the classifier library's errors and finding a lost sign-in among nested
 * causes. The errors are built by hand, so no service is involved. Waits enter as header text in
 * seconds and come out as milliseconds, or undefined when the header gives no usable number.
 */
import { describe, expect, it } from "vitest";
import {
  isRateLimited,
  isSignedOut,
  parseRetryAfterSeconds,
  ServiceHttpError,
  ServiceTimeoutError,
  SignedOutError,
  toServiceError,
} from "./errors.js";
import { JevApiError, JevRateLimitError, JevTimeoutError } from "./jevWire.js";

describe("parseRetryAfterSeconds", () => {
  // Blank values need their own check, since `Number("")` is 0 and would pass for a wait of zero.
  // Dates and words become NaN, and "Infinity" is refused as not finite. Long waits are not
  // capped: "1e12" seconds gives 1e15 ms.
  it.each([
    ["2", 2000],
    ["0", 0],
    ["1.5", 1500],
    [" 3 ", 3000],
    ["60", 60000],
    ["61", 61000],
    ["90", 90000],
    ["120", 120000],
    ["300", 300000],
    ["100000000", 100000000000],
    ["1e12", 1e15],
    [undefined, undefined],
    [null, undefined],
    ["", undefined],
    ["   ", undefined],
    ["-1", undefined],
    ["Wed, 21 Oct 2015 07:28:00 GMT", undefined],
    ["soon", undefined],
    ["Infinity", undefined],
  ])("%j gives %j", (value, expected) => {
    expect(parseRetryAfterSeconds(value)).toBe(expected);
  });
});

describe("service errors", () => {
  it.each([
    [429, true],
    [529, true],
    [503, false],
    [500, false],
  ])("status %i is a rate limit: %s", (status, limited) => {
    expect(isRateLimited(new ServiceHttpError(status, "x"))).toBe(limited);
  });

  it("counts only service HTTP errors as rate limits", () => {
    // A matching `status` on a plain error is not enough, because the class is tested first.
    expect(isRateLimited(Object.assign(new Error("x"), { status: 429 }))).toBe(false);
    expect(isRateLimited(new ServiceTimeoutError(3000))).toBe(false);
  });

  it("names its errors and writes the timeout", () => {
    const timeout = new ServiceTimeoutError(3000);
    expect([timeout.name, timeout.message, timeout.timeoutMs]).toEqual([
      "ServiceTimeoutError",
      "timed out after 3000 ms",
      3000,
    ]);
    // The third argument is already in milliseconds and is kept as given, unlike a header value.
    const http = new ServiceHttpError(503, "Baseten HTTP 503", 120000);
    expect([http.name, http.status, http.retryAfterMs]).toEqual(["ServiceHttpError", 503, 120000]);
  });
});

describe("toServiceError", () => {
  const headers = (retryAfter?: string) =>
    new Headers(retryAfter === undefined ? {} : { "retry-after": retryAfter });

  it("turns the library's rate limit into a service error with its wait", () => {
    const error = toServiceError(new JevRateLimitError(429, headers("2"), "Jev HTTP 429: slow down"));
    expect(error).toBeInstanceOf(ServiceHttpError);
    expect(error).toMatchObject({ status: 429, retryAfterMs: 2000, message: "Jev HTTP 429: slow down" });
  });

  it("reads an answered failure's Retry-After header", () => {
    expect(toServiceError(new JevApiError(503, headers("1.5"), "busy"))).toMatchObject({
      status: 503,
      retryAfterMs: 1500,
    });
    expect(toServiceError(new JevApiError(400, headers(), "bad"))).toMatchObject({
      status: 400,
      retryAfterMs: undefined,
    });
  });

  it("turns the library's timeout into a service timeout and passes anything else", () => {
    expect(toServiceError(new JevTimeoutError(3000))).toEqual(new ServiceTimeoutError(3000));
    const other = new TypeError("fetch failed");
    // Identity, not equality: an unknown failure must come back as the same object, with its own
    // stack and cause.
    expect(toServiceError(other)).toBe(other);
  });
});

describe("isSignedOut", () => {
  // Wraps a sign-out in `depth` outer errors. The search looks at five errors, so with `chain(4)`
  // the sign-out is the fifth and is found, while with `chain(5)` it is the sixth and is not
  // reached.
  const chain = (depth: number): Error => {
    let error: Error = new SignedOutError();
    for (let i = 0; i < depth; i++) error = new Error(`level ${i}`, { cause: error });
    return error;
  };

  it("finds a sign-out among the failure and four causes, not deeper", () => {
    expect(isSignedOut(new SignedOutError())).toBe(true);
    expect(isSignedOut(chain(4))).toBe(true);
    expect(isSignedOut(chain(5))).toBe(false);
  });

  it("is false for anything else and never throws", () => {
    // An error that is its own cause would keep an unbounded search running forever; the limit of
    // five ends it.
    const looping: Error = new Error("loop");
    (looping as { cause?: unknown }).cause = looping;
    const throwing = new Error("odd");
    // Reading this cause throws, which `isSignedOut` must catch and count as no sign-out.
    Object.defineProperty(throwing, "cause", {
      get() {
        throw new Error("no");
      },
    });
    for (const value of [looping, throwing, "Not signed in", null, undefined, { name: "SignedOutError" }]) {
      expect(isSignedOut(value)).toBe(false);
    }
  });

  it("has the sign-out message and name", () => {
    const error = new SignedOutError();
    expect([error.message, error.name]).toEqual(["Not signed in", "SignedOutError"]);
  });
});
