/*
 * Exercises the backend send client end to end: calls run through a real signed-in account against
 * a fake backend, and the tests check the result or error text together with the requests the
 * backend recorded. Each test builds its own account, so scripted replies and request counts don't
 * leak between tests. A reply must be scripted or held before the call that should meet it, and
 * time moves only when a test advances the clock. Connect tests start the call without awaiting
 * it, wait for the page to be opened, and then step through the polls one at a time.
 */
import { describe, expect, it } from "vitest";
import type { Toolkit } from "../../shared/app/send.js";
import { accountOnFake, until } from "../../test-support/account.js";
import { WallClock } from "../../test-support/clock.js";
import { FAKE_ACCOUNT } from "../../test-support/fakes/backend.js";
import type { ScriptedReply } from "../../test-support/fakes/server.js";
import { CANT_REACH, NOT_ALLOWED, SIGN_IN_AGAIN, SIGN_IN_TO_SEND, UNEXPECTED_ANSWER } from "./api.js";
import { httpsOnly } from "./httpsOnly.js";
import {
  CONNECT_POLL_MS,
  CONNECT_REPLACED,
  ConnectTimeoutError,
  MAY_HAVE_POSTED,
  SendError,
  SendUnavailableError,
  composioFailed,
  createBackendSendClient,
  type SendClient,
} from "./sendClient.js";

/** A signed-in account on the fake backend with the destinations connected, and the send client. */
async function setup(connected: Toolkit[] = ["slack", "notion"]) {
  // One hand-driven clock serves both the account and the client, so a single advance moves
  // request timeouts and connect polls together.
  const clock = new WallClock(1_700_000_000_000);
  const ctx = await accountOnFake({ clock });
  expect(await ctx.account.signIn()).toEqual({ ok: true });
  // The sign-in's "/me" has its answer before a test scripts any.
  await until(() => ctx.account.accountKey !== null && ctx.account.state.email !== null);
  // The fake looks connections up by the account's Google subject. An empty list leaves the
  // account signed in but makes Slack and Notion calls answer not_connected.
  ctx.backend.connections.set(FAKE_ACCOUNT.googleSub, new Set(connected));
  const opened: string[] = [];
  const warnings: string[] = [];
  const client = createBackendSendClient({
    // The account is read again at each call rather than captured once, so a sign-out in the
    // middle of a connect is seen by the next check.
    api: (...args) => ctx.account.api(...args),
    openExternal: httpsOnly(
      async (url) => void opened.push(url),
      (message) => warnings.push(message),
    ),
    signedIn: () => ctx.account.state.status === "signed-in",
    accountKey: () => ctx.account.accountKey,
    clock,
  });
  return { ...ctx, clock, client, opened, warnings };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** The error a call fails with. */
async function failure(call: Promise<unknown>): Promise<SendError> {
  // A call that succeeds becomes null here, so the instance check below fails the test instead of
  // letting a missing error pass.
  const error = await call.then(
    () => null,
    (err: unknown) => err,
  );
  // ConnectTimeoutError extends Error directly and would fail this check; tests that expect a
  // timeout use the connecting helper instead.
  expect(error).toBeInstanceOf(SendError);
  return error as SendError;
}

/** Lets a running connect make its next poll, and waits until it answered (or the connect ended). */
async function poll(t: Setup, done: () => boolean): Promise<void> {
  // The count is taken before the clock moves, because the advance itself can already send the
  // poll.
  const before = t.backend.requests("/send/status").length;
  await t.clock.advance(CONNECT_POLL_MS);
  // Seeing the request is not enough: the client must also have handled the answer and set its
  // next timer. With the steady clock at 2000 after the first poll, that timer is due at 4000.
  // Advancing again before it exists would make the next poll late and break the counts. A connect
  // that has ended sets no further timer, so done() ends the wait for it.
  await until(
    () =>
      done() ||
      (t.backend.requests("/send/status").length > before &&
        t.clock.dueTimes().includes(t.clock.steady() + CONNECT_POLL_MS)),
  );
}

/** A connect whose end the test can look at. */
function connecting(client: SendClient, toolkit: Toolkit = "slack", signal = new AbortController().signal) {
  // The object is filled in later by the callbacks, so a test can look at it between polls without
  // awaiting the connect.
  const run = { settled: false, result: null as unknown };
  // A rejection is turned into a stored value, so awaiting the promise never throws and a failure
  // while the clock is being advanced is not an unhandled rejection.
  const promise = client.connect(toolkit, signal).then(
    () => (run.result = "connected"),
    (err: unknown) => (run.result = err),
  );
  void promise.finally(() => (run.settled = true));
  return { run, promise, done: () => run.settled };
}

// The warning is added unless the failure proves that nothing went out: the sign-in text, a 4xx
// status, or send_failed with a log id. So a 502 send_failed with "L-7" goes without it, while the
// same answer without a log id gets it.
describe("the text of a failed Slack post", () => {
  const SUFFIX = ` ${MAY_HAVE_POSTED}`;
  // Retry-After is rounded up to whole minutes with a floor of one: 61 s gives 2, 5 s gives 1, and
  // a missing header gives 60. The send_unavailable row expects no log id although the answer
  // carries "L-1", because SendUnavailableError takes none. The non-JSON success gets the warning
  // because the api already reports it as a failure; an error from the client's own schema check
  // would carry no warning.
  it.each<[string, ScriptedReply, string, string | undefined]>([
    [
      "400 too_large",
      { status: 400, json: { error: "too_large" } },
      "This message is too long to send.",
      undefined,
    ],
    [
      "send_failed with a log id",
      { status: 502, json: { error: "send_failed", logId: "L-7" } },
      "Slack couldn't post the message.",
      "L-7",
    ],
    [
      "send_failed without a log id",
      { status: 502, json: { error: "send_failed" } },
      `Slack didn't confirm the post.${SUFFIX}`,
      undefined,
    ],
    ["not_connected", { status: 409, json: { error: "not_connected" } }, "Slack isn't connected.", undefined],
    [
      "rate_limited with Retry-After 61",
      { status: 429, json: { error: "rate_limited" }, retryAfter: "61" },
      "Too many requests in the last hour. Try again in 2 min.",
      undefined,
    ],
    [
      "rate_limited without Retry-After",
      { status: 429, json: { error: "rate_limited" } },
      "Too many requests in the last hour. Try again in 60 min.",
      undefined,
    ],
    [
      "rate_limited with Retry-After 5",
      { status: 429, json: { error: "rate_limited" }, retryAfter: "5" },
      "Too many requests in the last hour. Try again in 1 min.",
      undefined,
    ],
    ["403", { status: 403, json: { error: "forbidden" } }, NOT_ALLOWED, undefined],
    [
      "500 with an unknown code",
      { status: 500, json: { error: "boom", logId: "L-9" } },
      `Something went wrong on Lumev's server.${SUFFIX}`,
      "L-9",
    ],
    ["a lost answer", { hangUp: true }, `${CANT_REACH}${SUFFIX}`, undefined],
    ["a success that is not JSON", { body: "ok" }, `${UNEXPECTED_ANSWER}${SUFFIX}`, undefined],
    [
      "send_unavailable",
      { status: 503, json: { error: "send_unavailable", logId: "L-1" } },
      "Slack and Notion aren't available yet.",
      undefined,
    ],
  ])("%s", async (_why, reply, text, logId) => {
    const t = await setup();
    t.backend.answer("/send/slack", reply);
    const error = await failure(t.client.postSlack("C0001", "hi"));
    expect([error.message, error.logId]).toEqual([text, logId]);
    // Sent once, never again.
    expect(t.backend.requests("/send/slack")).toHaveLength(1);
  });

  it("reports a timeout with the may-have-posted warning, and does not send it again", async () => {
    const t = await setup();
    // The backend receives the post but keeps its answer back, which is the case where the client
    // can't know whether the message went out.
    const hold = t.backend.holdNext("/send/slack");
    const post = failure(t.client.postSlack("C0001", "hi"));
    await until(() => t.backend.requests("/send/slack").length === 1);
    // Exactly WRITE_TIMEOUT_MS, the limit postSlack passes to the api.
    await t.clock.advance(30000);
    expect((await post).message).toBe(`${CANT_REACH}${SUFFIX}`);
    hold.release();
    // Another minute after the late answer gives a hidden retry time to show up in the request
    // count.
    await t.clock.advance(60000);
    expect(t.backend.requests("/send/slack")).toHaveLength(1);
  });

  it("reports a sign-in that ended with its own text and no warning", async () => {
    const t = await setup();
    // The call fails before a request is made, and clearlyNotPosted recognises this by the error
    // text, since there is no 4xx status to go by.
    t.account.signOut();
    expect((await failure(t.client.postSlack("C0001", "hi"))).message).toBe(SIGN_IN_TO_SEND);
    expect(t.backend.requests("/send/slack")).toHaveLength(0);
  });

  it("posts once when the first answer is 401: the resend after the refresh is the only post", async () => {
    const t = await setup();
    t.backend.unauthorizedOnce();
    expect(await t.client.postSlack("C0001", "*Digest*")).toEqual({ logId: expect.any(String) });
    // Two requests but one post: the fake refuses the first before posting. The resend comes from
    // the account's api; the send client itself calls the api once.
    expect(t.backend.requests("/send/slack")).toHaveLength(2);
    expect(t.backend.slackPosts).toHaveLength(1);
  });

  it("answers 'Sign in again.' with no warning when the resend is refused too", async () => {
    const t = await setup();
    // Both the request and its resend are refused. The final 401 falls in the 4xx range, which is
    // why no warning follows.
    t.backend.unauthorizedOnce(2);
    expect((await failure(t.client.postSlack("C0001", "hi"))).message).toBe(SIGN_IN_AGAIN);
    expect(t.backend.slackPosts).toHaveLength(0);
  });
});

describe("the texts of the other paths", () => {
  // The connect and disconnect texts take their name from the toolkit, the four listing and
  // writing paths have fixed texts, and the status falls to the default case. A query string is
  // cut off before the path is compared.
  it.each<[string, Toolkit, string]>([
    ["/send/slack/channels", "slack", "Slack couldn't list your channels."],
    ["/send/notion/pages", "notion", "Notion couldn't search your pages."],
    ["/send/slack", "slack", "Slack couldn't post the message."],
    ["/send/notion", "notion", "Notion couldn't make the page."],
    ["/send/connect", "notion", "Couldn't start connecting Notion."],
    ["/send/disconnect", "slack", "Couldn't disconnect Slack."],
    ["/send/status", "slack", "Couldn't check Slack and Notion."],
    ["/send/status?x=1", "slack", "Couldn't check Slack and Notion."],
  ])("composioFailed %s", (path, toolkit, text) => expect(composioFailed(path, toolkit)).toBe(text));

  it("names the destination of a not_connected answer, and gives no warning off the Slack post", async () => {
    const t = await setup([]);
    expect((await failure(t.client.searchNotionPages("x"))).message).toBe("Notion isn't connected.");
    expect((await failure(t.client.listSlackChannels())).message).toBe("Slack isn't connected.");
    // The same answer without a log id on the Slack post would read as unconfirmed and carry the
    // warning; both depend on the path being the Slack post.
    t.backend.answer("/send/notion", { status: 502, json: { error: "send_failed" } });
    expect((await failure(t.client.createNotionPage("page-1", "T", "m"))).message).toBe(
      "Notion couldn't make the page.",
    );
    // A status request concerns both destinations but is made on behalf of "slack", so that is the
    // name a not_connected answer shows.
    t.backend.answer("/send/status", { status: 409, json: { error: "not_connected" } });
    expect((await failure(t.client.status())).message).toBe("Slack isn't connected.");
  });

  it("fails status with SendUnavailableError on send_unavailable, and with the common text first", async () => {
    const t = await setup();
    t.backend.answer("/send/status", { status: 503, json: { error: "send_unavailable", logId: "L" } });
    const unavailable = await failure(t.client.status());
    expect(unavailable).toBeInstanceOf(SendUnavailableError);
    expect([unavailable.message, unavailable.logId]).toEqual([
      "Slack and Notion aren't available yet.",
      undefined,
    ]);
    // The common text for a 403 is chosen before the code is looked at, so the same
    // send_unavailable code gives a plain SendError here.
    t.backend.answer("/send/status", { status: 403, json: { error: "send_unavailable" } });
    expect(await failure(t.client.status())).not.toBeInstanceOf(SendUnavailableError);
  });
});

describe("the send client's answers", () => {
  it("reads the status, and fails a flag that is missing or not a boolean", async () => {
    const t = await setup(["notion"]);
    expect(await t.client.status()).toEqual({ slack: false, notion: true });
    // Both destinations must be present with real booleans. The text "yes" is not coerced, and one
    // bad flag fails the whole answer rather than reading as not connected.
    for (const json of [
      { slack: { connected: true } },
      { slack: { connected: "yes" }, notion: { connected: true } },
    ]) {
      t.backend.answer("/send/status", { json });
      expect((await failure(t.client.status())).message).toBe(UNEXPECTED_ANSWER);
    }
  });

  it("lists channels in the answer's order, skipping an entry without a text name", async () => {
    const t = await setup();
    t.backend.slackChannels = [{ id: "C1", name: "b" }, { id: "C2" }, { id: "C3", name: "a" }];
    expect(await t.client.listSlackChannels()).toEqual([
      { id: "C1", name: "b" },
      { id: "C3", name: "a" },
    ]);
    // Unusable entries are dropped one by one, so a list of nothing else gives an empty result;
    // only an answer without the channels list is an error.
    t.backend.answer("/send/slack/channels", { json: { channels: [{ id: 4, name: "x" }, "C5"] } });
    expect(await t.client.listSlackChannels()).toEqual([]);
    t.backend.answer("/send/slack/channels", { json: { ok: true } });
    expect((await failure(t.client.listSlackChannels())).message).toBe(UNEXPECTED_ANSWER);
  });

  it("sends a search of 250 characters as its first 200, in the body only", async () => {
    const t = await setup();
    // The limit applies to the query alone: a title of 300 characters comes back uncut.
    t.backend.notionPages = [{ id: "p", title: "q".repeat(300) }];
    expect(await t.client.searchNotionPages("q".repeat(250))).toEqual([{ id: "p", title: "q".repeat(300) }]);
    // The emoji is the 200th character but takes two UTF-16 units, so the text sent is 201 units
    // long. Cutting by units would send half of a surrogate pair.
    await t.client.searchNotionPages(`${"s".repeat(199)}\u{1F600}tail`);
    const [first, second] = t.backend.requests("/send/notion/pages");
    expect([first!.path, first!.method, first!.json]).toEqual([
      "/send/notion/pages",
      "POST",
      { q: "q".repeat(200) },
    ]);
    expect(second!.json).toEqual({ q: `${"s".repeat(199)}\u{1F600}` });
    t.backend.answer("/send/notion/pages", {
      json: {
        pages: [
          { id: "p2", title: 7 },
          { id: "p3", title: "" },
        ],
      },
    });
    expect(await t.client.searchNotionPages("x")).toEqual([{ id: "p3", title: "" }]);
    t.backend.answer("/send/notion/pages", { json: { results: [] } });
    expect((await failure(t.client.searchNotionPages("x"))).message).toBe(UNEXPECTED_ANSWER);
  });

  // The ellipsis counts towards the limit: 199 characters plus one make 200, so only titles longer
  // than 200 are changed.
  it("cuts a Notion title of 201 characters to 199 and an ellipsis, and keeps one of 200 whole", async () => {
    const t = await setup();
    const made = await t.client.createNotionPage("page-1", "t".repeat(201), "# md");
    await t.client.createNotionPage("page-1", "u".repeat(200), "# md");
    expect(t.backend.notionPagesMade.map((page) => page.title)).toEqual([
      `${"t".repeat(199)}\u2026`,
      "u".repeat(200),
    ]);
    expect(made).toEqual({
      pageId: t.backend.notionPagesMade[0]!.pageId,
      url: t.backend.notionPagesMade[0]!.url,
      logId: t.backend.notionPagesMade[0]!.logId,
    });
    // The two replies are used in order. A page id that is not text fails the answer, while a
    // missing url or log id is simply left out of the result.
    t.backend.answer("/send/notion", { json: { pageId: 12, url: "https://x" } }, { json: { pageId: "P" } });
    expect((await failure(t.client.createNotionPage("page-1", "T", "m"))).message).toBe(UNEXPECTED_ANSWER);
    expect(await t.client.createNotionPage("page-1", "T", "m")).toEqual({ pageId: "P" });
  });

  it("posts the markdown as the text, answering the log id when given", async () => {
    const t = await setup();
    expect(await t.client.postSlack("C0002", "*Digest*")).toEqual({ logId: t.backend.slackPosts[0]!.logId });
    expect(t.backend.requests("/send/slack")[0]!.json).toEqual({ channelId: "C0002", text: "*Digest*" });
    // Once the backend reports success, an odd body must not turn the post into a failure, or the
    // user might send it twice. A log id that is not text is dropped.
    for (const json of [null, [1], "posted", { logId: 5 }]) {
      t.backend.answer("/send/slack", { json });
      expect(await t.client.postSlack("C0002", "again")).toEqual({});
    }
    t.backend.answer("/send/slack", { body: "" });
    expect(await t.client.postSlack("C0002", "again")).toEqual({});
  });

  it("disconnects", async () => {
    const t = await setup();
    await t.client.disconnect("slack");
    // Both destinations were connected at the start, so this also shows that Notion is left alone.
    expect(await t.client.status()).toEqual({ slack: false, notion: true });
    expect(t.backend.requests("/send/disconnect")[0]!.json).toEqual({ toolkit: "slack" });
  });
});

describe("connecting", () => {
  it("opens the backend's page, polls every 2 s and ends once the destination reads connected", async () => {
    const t = await setup([]);
    const c = connecting(t.client, "notion");
    await until(() => t.opened.length === 1);
    expect(t.opened).toEqual([t.backend.connectsAsked[0]!.redirectUrl]);
    expect(t.backend.requests("/send/connect")[0]!.json).toEqual({ toolkit: "notion" });
    await poll(t, c.done);
    // The destination is connected before the 500 is scripted, so the server error is the only
    // thing that keeps the second poll from ending the connect. The three requests are: not
    // connected, 500, connected.
    t.backend.completeConnect("notion");
    // A 500 is passed over; the poll after it reads connected.
    t.backend.answer("/send/status", { status: 500, json: { error: "internal" } });
    await poll(t, c.done);
    expect(c.run.settled).toBe(false);
    await poll(t, c.done);
    await c.promise;
    expect(c.run.result).toBe("connected");
    expect(t.backend.requests("/send/status")).toHaveLength(3);
  });

  it.each([
    ["an http URL", { redirectUrl: "http://connect.example/slack" }],
    ["a text that is no URL", { redirectUrl: "connect here" }],
    ["no URL", {}],
  ])("fails a redirect that is %s with the unexpected-answer text and opens nothing", async (_why, json) => {
    const t = await setup([]);
    t.backend.answer("/send/connect", { json });
    expect((await failure(t.client.connect("slack", new AbortController().signal))).message).toBe(
      UNEXPECTED_ANSWER,
    );
    // The schema refuses the redirect before openExternal is reached, so the https guard has
    // nothing to warn about either.
    expect([t.opened, t.warnings]).toEqual([[], []]);
  });

  it.each<[string, ScriptedReply, string]>([
    [
      "429 rate_limited",
      { status: 429, json: { error: "rate_limited" }, retryAfter: "120" },
      "Too many requests in the last hour. Try again in 2 min.",
    ],
    ["401 twice", { status: 401, json: { error: "unauthenticated" } }, SIGN_IN_AGAIN],
    ["403", { status: 403, json: { error: "forbidden" } }, NOT_ALLOWED],
  ])("ends at once on a poll answered %s", async (_why, reply, text) => {
    const t = await setup([]);
    const c = connecting(t.client);
    await until(() => t.opened.length === 1);
    // Queued twice because the api resends a request after a 401; with a single reply the resend
    // would get the fake's normal answer and the connect would go on waiting.
    t.backend.answer("/send/status", reply, reply);
    await poll(t, c.done);
    await c.promise;
    expect((c.run.result as Error).message).toBe(text);
  });

  it("fails with 'timeout' after 300 s of clock time when it never reads connected", async () => {
    const t = await setup([]);
    const c = connecting(t.client);
    await until(() => t.opened.length === 1);
    // 149 polls of 2 s make 298 s, just under the limit. The 150th reaches 300 s, and because the
    // limit is checked after the answer is read, that poll is still sent and counted.
    for (let i = 0; i < 149; i++) await poll(t, c.done);
    expect(c.run.settled).toBe(false);
    await poll(t, c.done);
    await c.promise;
    expect(c.run.result).toBeInstanceOf(ConnectTimeoutError);
    expect(t.backend.requests("/send/status")).toHaveLength(150);
  });

  it.each([
    // [what, polls before the clock is set back, the step]
    ["an hour back after 10 polls", 10, -3_600_000],
    ["ten minutes back after 100 polls", 100, -600_000],
  ])(
    "fails with 'timeout' after 300 s of waiting though the clock was set %s",
    async (_what, before, step) => {
      const t = await setup([]);
      const c = connecting(t.client);
      await until(() => t.opened.length === 1);
      for (let i = 0; i < before; i++) await poll(t, c.done);
      // Only the wall time jumps; the pending poll timer stays due on the steady clock. If the
      // wait were a plain difference of wall times, going back 3,600,000 ms would add 1800 polls
      // to it.
      t.clock.step(step);
      // The poll the clock was set back in counts for nothing: the wait ends one poll late at most.
      for (let i = before; i < 150; i++) await poll(t, c.done);
      // After 150 polls only 149 have counted, which is 298 s, so the connect is still open; the
      // 151st brings it to 300 s.
      expect(c.run.settled).toBe(false);
      await poll(t, c.done);
      expect(c.run.settled).toBe(true);
      expect(c.run.result).toBeInstanceOf(ConnectTimeoutError);
      expect(t.backend.requests("/send/status")).toHaveLength(151);
    },
  );

  it("ends with the sign-in text when the account signs out while it waits", async () => {
    const t = await setup([]);
    const c = connecting(t.client);
    await until(() => t.opened.length === 1);
    // Signing out does not cut the pause short. The account is checked when the pause ends and
    // before the status is requested, so no request goes out.
    t.account.signOut();
    await poll(t, c.done);
    await c.promise;
    expect((c.run.result as Error).message).toBe(SIGN_IN_TO_SEND);
    expect(t.backend.requests("/send/status")).toHaveLength(0);
  });

  it("opens nothing when replaced before the backend answered, and ends its wait at once when replaced later", async () => {
    const t = await setup([]);
    const early = new AbortController();
    // Holding the answer lets the abort land while the connect request is in flight. The signal is
    // checked as soon as the answer is in, before the page would be opened.
    const hold = t.backend.holdNext("/send/connect");
    const first = connecting(t.client, "slack", early.signal);
    await until(() => t.backend.requests("/send/connect").length === 1);
    early.abort();
    hold.release();
    await first.promise;
    expect((first.run.result as Error).message).toBe(CONNECT_REPLACED);
    expect(t.opened).toEqual([]);

    // An aborted signal stays aborted, so the second connect needs a controller of its own.
    const late = new AbortController();
    const second = connecting(t.client, "slack", late.signal);
    await until(() => t.opened.length === 1);
    late.abort();
    // The clock is not advanced here: the abort itself must end the pause, otherwise this await
    // would never finish.
    await second.promise;
    expect((second.run.result as Error).message).toBe(CONNECT_REPLACED);
    expect(t.backend.requests("/send/status")).toHaveLength(0);
  });
});
