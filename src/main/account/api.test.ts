/*
 * Drives the account's API call against a fake backend: scripted answers, deadlines, a refused
 * port, the refresh after a 401 and the signed-out cases. Those tests start from a fresh signed-in
 * account, make a call, and compare its result with what was logged or sent. Time comes from a
 * clock the test advances, so the deadline tests let the request or the token wait get under way
 * before moving it. The last block checks the two text helpers alone, with no server.
 */
import { describe, expect, it } from "vitest";
import { accountOnFake, until } from "../../test-support/account.js";
import { closedPortUrl } from "../../test-support/fakes/server.js";
import { flushPromises } from "../../test-support/clock.js";
import type { ScriptStep } from "../../test-support/fakes/server.js";
import { REFRESH_EARLY_MS, REFRESH_TIMEOUT_MS } from "./tokenStore.js";
import {
  API_TIMEOUT_MS,
  apiFailureText,
  CANT_REACH,
  errorText,
  NOT_ALLOWED,
  SIGN_IN_AGAIN,
  SIGN_IN_TO_SEND,
  UNEXPECTED_ANSWER,
  type ApiResult,
} from "./api.js";

/**
 * Returns a signed-in context with an empty log. The options go to accountOnFake; a record with
 * another functionsBaseUrl sends the API calls elsewhere, but the sign-in must still succeed.
 */
async function signedIn(options: Parameters<typeof accountOnFake>[0] = {}) {
  const ctx = await accountOnFake(options);
  expect(await ctx.account.signIn()).toEqual({ ok: true });
  // The "/me" of the sign-in has answered (or failed, off the fake).
  if (ctx.record.functionsBaseUrl === ctx.backend.url) await until(() => ctx.account.state.email !== null);
  else await flushPromises();
  // The "/me" call can log a failure of its own, so clearing after the wait keeps it out of the
  // lines a test expects.
  ctx.logs.length = 0;
  return ctx;
}

/**
 * The detail fields of a failure that brought no answer, or whose answer held none of them.
 */
const none = { code: null, reason: null, logId: null, retryAfter: null };

describe("api against the fake backend", () => {
  // A row holds the scripted answers, the part of the result to match, the user text and the log
  // lines. The number of steps is also the number of requests expected, so the last row has two:
  // the first 401 leads to one repeat, and the second 401 becomes the result.
  it.each<[string, ScriptStep[], Partial<ApiResult>, string | null, string[]]>([
    ["an empty 2xx", [{ status: 204 }], { ok: true, status: 204, body: null }, null, []],
    ["a JSON 2xx", [{ json: { id: "a" } }], { ok: true, status: 200, body: { id: "a" } }, null, []],
    [
      "a 2xx that is not JSON",
      [{ body: "hello" }],
      {
        ok: false,
        status: 200,
        ...none,
        error: "Lumev's server answered HTTP 200 with something other than JSON",
      },
      UNEXPECTED_ANSWER,
      ["[lumev] GET /x failed: Lumev's server answered HTTP 200 with something other than JSON"],
    ],
    [
      "a 500 with a code, a reason and a log id",
      [{ status: 500, json: { error: "boom", reason: "store down", logId: "L7" } }],
      {
        ok: false,
        status: 500,
        code: "boom",
        reason: "store down",
        logId: "L7",
        retryAfter: null,
        error: "Lumev's server answered HTTP 500 (boom)",
      },
      null,
      ["[lumev] GET /x failed: Lumev's server answered HTTP 500 (boom) (store down, log L7)"],
    ],
    [
      "a failure whose body is not JSON",
      [{ status: 502, body: "<html>bad gateway</html>" }],
      { ok: false, status: 502, ...none, error: "Lumev's server answered HTTP 502" },
      null,
      ["[lumev] GET /x failed: Lumev's server answered HTTP 502"],
    ],
    [
      "Retry-After in seconds",
      [{ status: 429, retryAfter: "120", json: { error: "rate_limited" } }],
      { ok: false, status: 429, code: "rate_limited", retryAfter: 120 },
      null,
      ["[lumev] GET /x failed: Lumev's server answered HTTP 429 (rate_limited)"],
    ],
    [
      "Retry-After as a date",
      [{ status: 429, retryAfter: "Wed, 21 Oct 2026 07:28:00 GMT", json: { error: "rate_limited" } }],
      { ok: false, status: 429, retryAfter: null },
      null,
      ["[lumev] GET /x failed: Lumev's server answered HTTP 429 (rate_limited)"],
    ],
    [
      "a 403",
      [{ status: 403, json: { error: "forbidden" } }],
      { ok: false, status: 403, code: "forbidden" },
      NOT_ALLOWED,
      ["[lumev] GET /x failed: Lumev's server answered HTTP 403 (forbidden)"],
    ],
    [
      "401 twice",
      [{ status: 401 }, { status: 401 }],
      { ok: false, status: 401, error: "Lumev's server answered HTTP 401" },
      SIGN_IN_AGAIN,
      ["[lumev] GET /x failed: Lumev's server answered HTTP 401"],
    ],
  ])("%s", async (_name, steps, expected, userText, logged) => {
    const { account, backend, logs } = await signedIn();
    backend.answer("/x", ...steps);
    // The query stands for typed text. The log line is built from the path up to the "?", so it
    // reads GET /x and the word "user" must not turn up in it.
    const result = await account.api("GET", "/x?q=what+the+user+typed");
    // Only the fields a row names are compared. The 403 row leaves out the error text, which its
    // log line pins instead.
    expect(result).toMatchObject(expected);
    expect(apiFailureText(result)).toBe(userText);
    expect(logs).toEqual(logged);
    expect(logs.join("")).not.toContain("user");
    expect(backend.requests("/x")).toHaveLength(steps.length);
  });

  it("cuts off a stalled body at the deadline: timed out after 10 s", async () => {
    const { account, backend, clock, logs } = await signedIn();
    // The body never completes, so the deadline has to cut off the reading of the text and not
    // just the wait for the headers.
    backend.answer("/x", { json: { long: "x".repeat(1000) }, stall: true });
    const pending = account.api("POST", "/x", { a: 1 });
    // The count is taken in the same tick as the call, before the server can have seen it, so this
    // waits for the new request. Advancing the clock earlier would test a call that had not yet
    // been sent.
    await backend.service.waitForRequests(backend.received.length + 1);
    await flushPromises();
    await clock.advance(API_TIMEOUT_MS);
    // The text gives the deadline in seconds, 10000 / 1000 = 10. The null status is what makes the
    // user text CANT_REACH.
    expect(await pending).toEqual({ ok: false, status: null, ...none, error: "timed out after 10 s" });
    expect(logs).toEqual(["[lumev] POST /x failed: timed out after 10 s"]);
    expect(apiFailureText(await pending)).toBe(CANT_REACH);
  });

  // The timed refresh hangs at the secure-token service; the call waits for its token.
  it.each<[string, number, string]>([
    ["the call's deadline passes first", 5_000, "timed out after 5 s"],
    ["the refresh's runs out first (20 s call)", 20_000, `timed out after ${REFRESH_TIMEOUT_MS} ms`],
    ["the refresh's runs out first (60 s call)", 60_000, `timed out after ${REFRESH_TIMEOUT_MS} ms`],
  ])("a hanging token wait: %s", async (_name, deadline, error) => {
    const { account, backend, clock, logs } = await signedIn();
    backend.holdNext("/v1/token");
    const refreshes = backend.requests("/v1/token").length;
    // The timed refresh is due REFRESH_EARLY_MS before the token's hour is over, so this advance
    // sets it off. The call made afterwards then has to wait for the held token request.
    await clock.advance(3600_000 - REFRESH_EARLY_MS);
    await until(() => backend.requests("/v1/token").length === refreshes + 1);
    const pending = account.api("POST", "/share", { canvas: {} }, deadline);
    await flushPromises();
    // Moves just far enough for the earlier of the two timers. With 5000 ms the call's own timer
    // fires and the text is in seconds; with 20000 or 60000 ms the refresh gives up first, and its
    // own message, in milliseconds, is passed on.
    await clock.advance(Math.min(deadline, REFRESH_TIMEOUT_MS));
    expect(await pending).toEqual({ ok: false, status: null, ...none, error });
    expect(logs).toEqual([`[lumev] POST /share failed: ${error}`]);
  });

  it("reports a refused port with the system's code", async () => {
    const closed = await closedPortUrl();
    const { account, logs } = await signedIn({ record: (r) => ({ ...r, functionsBaseUrl: closed }) });
    const result = await account.api("GET", "/x");
    expect(result).toMatchObject({ ok: false, status: null, code: null });
    // errorText puts the cause in brackets, its code first and then its message, so ECONNREFUSED
    // appears twice. Were the call to succeed, the expression would be false and the match would
    // fail.
    expect(!result.ok && result.error).toMatch(/^fetch failed \(ECONNREFUSED .*ECONNREFUSED/);
    expect(apiFailureText(result)).toBe(CANT_REACH);
    expect(logs).toHaveLength(1);
  });

  it("after a 401 forces one refresh and sends the same request again with the new token", async () => {
    const { account, backend, logs } = await signedIn();
    // Echoing the parsed body lets the result show what the server received on the second attempt.
    backend.route("POST", "/x", (request) => ({ json: { echo: request.json } }));
    backend.unauthorizedOnce();
    const refreshes = backend.requests("/v1/token").length;
    const result = await account.api("POST", "/x", { text: "ünïcode body" });
    expect(result).toEqual({ ok: true, status: 200, body: { echo: { text: "ünïcode body" } } });
    expect(backend.requests("/v1/token")).toHaveLength(refreshes + 1);
    const [first, second] = backend.requests("/x");
    // The last token issued is the one from the forced refresh, so the repeat must carry it and
    // not the refused one.
    expect(second.headers["authorization"]).toBe(`Bearer ${backend.idTokens.at(-1)}`);
    expect(first.headers["authorization"]).not.toBe(second.headers["authorization"]);
    expect(second.body).toBe(first.body);
    expect(second.headers["content-type"]).toBe("application/json");
    // The first 401 is dealt with inside the fetch that api is given, so api sees only the final
    // 200 and logs nothing.
    expect(logs).toEqual([]);
  });

  it("signed out: Sign in to send., nothing sent, nothing logged", async () => {
    const { account, backend, logs } = await signedIn();
    account.signOut();
    // Counted after the sign-out, so an equal count later shows that api returned before sending
    // anything.
    const before = backend.received.length;
    expect(await account.api("POST", "/share", { canvas: {} })).toEqual({
      ok: false,
      status: null,
      ...none,
      error: SIGN_IN_TO_SEND,
    });
    expect(backend.received).toHaveLength(before);
    expect(logs).toEqual([]);
    // The status is null here too. apiFailureText looks at the error text first; otherwise this
    // would read as CANT_REACH.
    expect(apiFailureText(await account.api("GET", "/me"))).toBe(SIGN_IN_TO_SEND);
  });

  it("the sign-in lost during the token wait answers Sign in to send. unlogged", async () => {
    const { account, backend, logs, clock } = await signedIn();
    backend.revoke();
    // The cached token is past its use (the timed refresh ran out on this clock), so the call
    // refreshes and learns of the revocation.
    await clock.advance(3600_000);
    // Drops whatever the advance logged, so the check below covers the call alone.
    logs.length = 0;
    const result = await account.api("GET", "/x");
    expect(result).toMatchObject({ ok: false, status: null, error: SIGN_IN_TO_SEND });
    expect(logs).toEqual([]);
    expect(account.state.status).toBe("signed-out");
  });
});

describe("errorText and apiFailureText", () => {
  // A cause is added only when it is an Error, and a code only when it is a string. So the cause
  // "why" is left out, while "inner" appears in brackets with no code before it.
  it.each<[string, unknown, string]>([
    ["a text", "plain", "plain"],
    ["an error", new Error("broke"), "broke"],
    ["a cause that is no error", new Error("broke", { cause: "why" }), "broke"],
    [
      "a cause with a code",
      new TypeError("fetch failed", {
        cause: Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }),
      }),
      "fetch failed (ECONNREFUSED connect ECONNREFUSED)",
    ],
    ["a cause without a code", new Error("outer", { cause: new Error("inner") }), "outer (inner)"],
  ])("errorText of %s", (_name, err, text) => {
    expect(errorText(err)).toBe(text);
  });

  it("gives the common texts in order, and null for the caller's own", () => {
    // The default error "x" means nothing to apiFailureText, so the status alone decides.
    const fail = (status: number | null, error = "x"): ApiResult => ({ ok: false, status, ...none, error });
    expect(apiFailureText({ ok: true, status: 200, body: null })).toBeNull();
    expect(apiFailureText(fail(null, SIGN_IN_TO_SEND))).toBe(SIGN_IN_TO_SEND);
    expect(apiFailureText(fail(null))).toBe(CANT_REACH);
    expect(apiFailureText(fail(401))).toBe(SIGN_IN_AGAIN);
    expect(apiFailureText(fail(403))).toBe(NOT_ALLOWED);
    // A failure with a 2xx status is what send returns when the body was not JSON.
    expect(apiFailureText(fail(204))).toBe(UNEXPECTED_ANSWER);
    expect(apiFailureText(fail(404))).toBeNull();
  });
});
