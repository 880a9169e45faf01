/*
 * Runs the fake backend over real loopback HTTP and checks the answers that client tests lean on.
 * Small helpers play the client: one walks the sign-in redirect to get a code, others post to the
 * exchange and the token endpoint, and a signed-in caller sends bearer requests to the API. A test
 * starts its own backend, so codes, tokens, shares and connections don't leak between tests.
 * Within a test the order of calls matters, because codes and scripted replies are used up and
 * later steps build on earlier state. Refusals are checked along with the backend's stores, to
 * show that a refused request changed nothing.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { googleSubOf } from "../../main/account/accountKey.js";
import { FAKE_ACCOUNT, fakeJwt, FakeBackend, idTokenClaims, type FakeBackendOptions } from "./backend.js";

/**
 * The client's half of PKCE. It must give the same text as the hash in the exchange route: SHA-256
 * of the verifier, as unpadded base64url.
 */
const challengeOf = (verifier: string) => createHash("sha256").update(verifier).digest("base64url");

/**
 * Plays the browser's part of the sign-in and returns a fresh code bound to the challenge. The
 * code stays valid until the first exchange that names it.
 */
async function codeFor(backend: FakeBackend, challenge: string): Promise<string> {
  // The redirect is left unfollowed because the code is read from its Location header; nothing in
  // this test listens on port 4711.
  const page = await fetch(`${backend.url}/signin?port=4711&state=s1&challenge=${challenge}`, {
    redirect: "manual",
  });
  expect(page.status).toBe(302);
  const target = new URL(page.headers.get("location")!);
  expect(`${target.origin}${target.pathname}`).toBe("http://127.0.0.1:4711/callback");
  expect(target.searchParams.get("state")).toBe("s1");
  return target.searchParams.get("code")!;
}

/**
 * Extra headers are spread last, so a test can add an Authorization header or replace the content
 * type.
 */
const exchange = (backend: FakeBackend, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${backend.url}/desktopAuth/exchange`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, unknown> }));

/**
 * The form goes out as raw text, so a test can leave a field out or send a wrong one.
 */
const secureToken = (backend: FakeBackend, form: string, key = backend.webApiKey) =>
  fetch(`${backend.url}/v1/token?key=${key}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: form,
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, any> }));

describe("fake backend: identity half", () => {
  it("exchanges a code once, and only with the verifier of its challenge", async () => {
    const backend = await FakeBackend.start();
    const code = await codeFor(backend, challengeOf("the-verifier"));
    // The code is found and deleted before the challenges are compared, so this answer is about
    // the verifier and the next one is about the code.
    expect(await exchange(backend, { code, verifier: "another" })).toEqual({
      status: 400,
      json: { error: "pkce_mismatch" },
    });
    // The failed try used the code up.
    expect((await exchange(backend, { code, verifier: "the-verifier" })).json).toEqual({
      error: "invalid_code",
    });

    // The first code is spent, so the header check needs a new one. An Authorization header is
    // refused before the body is looked at.
    const next = await codeFor(backend, challengeOf("the-verifier"));
    const bearer = await exchange(
      backend,
      { code: next, verifier: "the-verifier" },
      { Authorization: "Bearer x" },
    );
    expect(bearer.json).toEqual({ error: "unexpected_authorization" });
    const good = await codeFor(backend, challengeOf("v2"));
    const answer = await exchange(backend, { code: good, verifier: "v2" });
    expect(answer.status).toBe(200);
    expect(answer.json.refreshToken).toMatch(/^fake-refresh-/);
  });

  it("mints ID tokens of the account, refuses bad requests with Firebase's codes, answers revocations", async () => {
    // The fixed clock gives the minted token an iat of 1700000000 and, with the default lifetime,
    // an exp of 1700003600.
    const backend = await FakeBackend.start({ now: () => 1_700_000_000_000 });
    const refreshToken = backend.issueRefreshToken();
    const granted = await secureToken(backend, `grant_type=refresh_token&refresh_token=${refreshToken}`);
    expect(granted.status).toBe(200);
    // The lifetime is a text, not a number, and the same refresh token comes back because rotation
    // is not switched on.
    expect(granted.json).toMatchObject({
      expires_in: "3600",
      refresh_token: refreshToken,
      token_type: "Bearer",
    });
    // The token's sub claim holds a uid hashed from the account; the Google subject sits in the
    // firebase identities, and that is the value expected here.
    expect(googleSubOf(granted.json.id_token)).toBe(FAKE_ACCOUNT.googleSub);

    // Leaving the key out passes undefined, which makes secureToken fall back to the backend's own
    // key.
    const code = async (form: string, key?: string) =>
      (await secureToken(backend, form, key)).json.error.message;
    expect(await code(`refresh_token=${refreshToken}`)).toBe("MISSING_GRANT_TYPE");
    expect(await code(`grant_type=password&refresh_token=${refreshToken}`)).toBe("INVALID_GRANT_TYPE");
    expect(await code("grant_type=refresh_token")).toBe("MISSING_REFRESH_TOKEN");
    expect(await code("grant_type=refresh_token&refresh_token=nope")).toBe("INVALID_REFRESH_TOKEN");
    // The key is checked before the form, so even a valid refresh token gets the key's message.
    expect(await code(`grant_type=refresh_token&refresh_token=${refreshToken}`, "wrong")).toMatch(
      /^API key not valid/,
    );
    // The code given to the revocation becomes the failure message as it stands.
    backend.revoke(refreshToken, "USER_DISABLED");
    expect(await code(`grant_type=refresh_token&refresh_token=${refreshToken}`)).toBe("USER_DISABLED");
  });

  it("answers scripted replies per path before its route, and 404 off its routes", async () => {
    const backend = await FakeBackend.start();
    backend.answer("/v1/token", { status: 503, body: "down" });
    expect((await fetch(`${backend.url}/v1/token?key=k`, { method: "POST" })).status).toBe(503);
    // The one scripted reply is used up, so the real route answers: "k" is not the backend's key,
    // hence 400.
    expect((await fetch(`${backend.url}/v1/token?key=k`, { method: "POST" })).status).toBe(400);
    // This replaces the built-in "/me" handler together with its bearer check, which is why the
    // fetch below needs no token.
    backend.route("GET", "/me", () => ({ json: { email: FAKE_ACCOUNT.email } }));
    expect(await (await fetch(`${backend.url}/me`)).json()).toEqual({ email: FAKE_ACCOUNT.email });
    expect((await fetch(`${backend.url}/elsewhere`)).status).toBe(404);
    // Requests are matched by path without the query, and the scripted one counts as well as the
    // routed one.
    expect(backend.requests("/v1/token")).toHaveLength(2);
  });
});

describe("fake backend: the API", () => {
  /** A signed-in caller: a minted ID token of the account. */
  async function withCaller(options: FakeBackendOptions = {}, account = FAKE_ACCOUNT) {
    const backend = await FakeBackend.start(options);
    // Minted directly, the token belongs to no refresh token, so a revocation would not touch it.
    const token = backend.mintIdToken(account);
    // An omitted bearer means the caller's own token, while null sends no Authorization header at
    // all. An answer that is not JSON reads as null.
    const call = (method: string, path: string, body?: unknown, bearer: string | null = token) =>
      fetch(`${backend.url}${path}`, {
        method,
        headers: {
          ...(bearer === null ? {} : { Authorization: `Bearer ${bearer}` }),
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }).then(async (r) => ({ status: r.status, json: (await r.json().catch(() => null)) as any }));
    return { backend, token, call };
  }

  it("checks the bearer on every API path and answers /me with the account's email", async () => {
    const { backend, call } = await withCaller();
    expect(await call("GET", "/me")).toEqual({ status: 200, json: { email: FAKE_ACCOUNT.email } });
    // The share "abc" does not exist and the posts carry no body, so a 401 here, not a 404 or 400,
    // shows that the bearer is checked first.
    for (const [method, path] of [
      ["GET", "/me"],
      ["POST", "/ai/jev/v1/system-one"],
      ["POST", "/share"],
      ["PUT", "/share/abc"],
      ["DELETE", "/share/abc"],
      ["GET", "/send/status"],
      ["POST", "/send/slack"],
    ]) {
      expect((await call(method, path, undefined, null)).status, path).toBe(401);
      expect((await call(method, path, undefined, "forged")).status, path).toBe(401);
    }
    expect(backend.shares.size).toBe(0);
  });

  it("in E2E mode accepts only the fixed token", async () => {
    // Issued at 0 and expiring at 3600, the token is long out of date, yet it is accepted: E2E
    // mode compares the whole text and reads only the subject and email from the claims.
    const fixed = fakeJwt(idTokenClaims(FAKE_ACCOUNT, "lumev-e2e", 0, 3600));
    const { call } = await withCaller({ e2eIdToken: fixed });
    // The caller's default token was minted by this backend, but in E2E mode the minted tokens are
    // not consulted.
    expect((await call("GET", "/me")).status).toBe(401);
    expect(await call("GET", "/me", undefined, fixed)).toEqual({
      status: 200,
      json: { email: FAKE_ACCOUNT.email },
    });
  });

  it("refuses the ID tokens of a revoked sign-in, and answers 401 once on the switch without acting", async () => {
    const backend = await FakeBackend.start();
    const refreshToken = backend.issueRefreshToken();
    const form = `grant_type=refresh_token&refresh_token=${refreshToken}`;
    // The ID token has to come from a grant, which ties it to the refresh token; that tie is what
    // the revocation at the end follows.
    const idToken = (await secureToken(backend, form)).json.id_token as string;
    const me = (bearer: string) =>
      fetch(`${backend.url}/me`, { headers: { Authorization: `Bearer ${bearer}` } }).then((r) => r.status);
    expect(await me(idToken)).toBe(200);
    backend.unauthorizedOnce();
    // The bearer and the body are both good, so only the switch can cause the 401, and the store
    // must stay empty.
    const share = await fetch(`${backend.url}/share`, {
      method: "POST",
      headers: { Authorization: `Bearer ${idToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({ canvas: { schema: 1 } }),
    });
    expect(share.status).toBe(401);
    expect(backend.shares.size).toBe(0);
    // The switch covered one request; the token itself was not revoked.
    expect(await me(idToken)).toBe(200);
    backend.revoke(refreshToken);
    expect(await me(idToken)).toBe(401);
  });

  it("keeps shares per account: create, update, remove, and the share site's download without a token", async () => {
    const { backend, call } = await withCaller({ shareLimit: 1 });
    const created = await call("POST", "/share", { canvas: { schema: 1, title: "Call" } });
    expect(created.status).toBe(200);
    const id = created.json.id as string;
    // Sixteen random bytes make 22 base64url characters without padding.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // One live share already meets the limit of 1. The body is checked before the limit, so the
    // malformed canvas below gets "bad_request" even though the account is full.
    expect((await call("POST", "/share", { canvas: { schema: 1 } })).json).toEqual({ error: "share_limit" });
    expect((await call("POST", "/share", { canvas: "no" })).json).toEqual({ error: "bad_request" });
    expect((await call("PUT", `/share/${id}`, { canvas: { schema: 1, title: "Again" } })).status).toBe(200);
    // The create and the update count as two uploads; the update replaces the canvas and takes no
    // new place under the limit.
    expect(backend.shares.get(id)).toMatchObject({ uploads: 2, canvas: { title: "Again" } });

    const site = (headers: Record<string, string> = {}) =>
      fetch(`${backend.url}/api/c/${id}`, { headers }).then(async (r) => ({
        status: r.status,
        json: await r.json(),
      }));
    // The download is the stored canvas with the share's id added to it.
    expect(await site()).toEqual({ status: 200, json: { schema: 1, title: "Again", id } });
    expect(await site({ Authorization: "Bearer x" })).toEqual({
      status: 400,
      json: { error: "unexpected_authorization" },
    });

    // Another account's share is answered like an unknown one, so the answer doesn't reveal that
    // it exists. The owner's delete that follows shows it was left in place.
    const other = backend.mintIdToken({ googleSub: "999", email: "bob@example.com" });
    expect(await call("DELETE", `/share/${id}`, undefined, other)).toEqual({
      status: 404,
      json: { error: "not_found" },
    });
    expect((await call("DELETE", `/share/${id}`)).status).toBe(200);
    expect(await call("PUT", `/share/${id}`, { canvas: {} })).toEqual({
      status: 404,
      json: { error: "not_found" },
    });
    expect((await site()).status).toBe(404);
  });

  it("connects, lists, searches and posts on the send paths", async () => {
    const { backend, call } = await withCaller();
    expect((await call("GET", "/send/status")).json).toEqual({
      slack: { connected: false },
      notion: { connected: false },
    });
    // The channel and text are valid, so the refusal comes from the missing connection.
    expect((await call("POST", "/send/slack", { channelId: "C0001", text: "hi" })).json).toEqual({
      error: "not_connected",
    });
    const connect = await call("POST", "/send/connect", { toolkit: "slack" });
    expect(new URL(connect.json.redirectUrl).protocol).toBe("https:");
    // Asking to connect only records who asked; the status changes when completeConnect stands in
    // for the user finishing, and it picks the latest asker for the toolkit.
    expect((await call("GET", "/send/status")).json.slack).toEqual({ connected: false });
    backend.completeConnect("slack");
    expect((await call("GET", "/send/status")).json.slack).toEqual({ connected: true });
    expect((await call("GET", "/send/slack/channels")).json.channels).toEqual(backend.slackChannels);
    const posted = await call("POST", "/send/slack", { channelId: "C0002", text: "*Digest*" });
    expect(posted.json).toEqual({ logId: expect.any(String) });
    expect(backend.slackPosts).toMatchObject([{ channelId: "C0002", text: "*Digest*" }]);
    // A failed send still carries a log id, but no post is recorded for it.
    expect((await call("POST", "/send/slack", { channelId: "nope", text: "x" })).json).toMatchObject({
      error: "send_failed",
      logId: expect.any(String),
    });

    await call("POST", "/send/connect", { toolkit: "notion" });
    backend.completeConnect("notion");
    // The search ignores case, so "launch" finds "Launch plan" and leaves out "Meeting notes".
    expect((await call("POST", "/send/notion/pages", { q: "launch" })).json).toEqual({
      pages: [{ id: "page-2", title: "Launch plan" }],
    });
    const page = await call("POST", "/send/notion", {
      parentId: "page-1",
      title: "Call",
      markdown: "# Call",
    });
    expect(page.json).toEqual({
      pageId: expect.any(String),
      url: expect.stringMatching(/^https:/),
      logId: expect.any(String),
    });
    expect(backend.notionPagesMade).toHaveLength(1);
    expect((await call("POST", "/send/disconnect", { toolkit: "slack" })).status).toBe(200);
    expect((await call("GET", "/send/status")).json).toEqual({
      slack: { connected: false },
      notion: { connected: true },
    });
    expect((await call("POST", "/send/connect", { toolkit: "teams" })).json).toEqual({
      error: "bad_request",
    });
  });

  it("acts on no send request it answers 401, answers too_large and, when switched off, send_unavailable", async () => {
    const { backend, call } = await withCaller({ sendTextLimit: 5 });
    // Connections are keyed by Google subject. Without them the sends would stop at
    // "not_connected" before their length is looked at.
    backend.connections.set(FAKE_ACCOUNT.googleSub, new Set(["slack", "notion"]));
    backend.unauthorizedOnce();
    expect((await call("POST", "/send/slack", { channelId: "C0001", text: "hi" })).status).toBe(401);
    // The switch was spent on the request before, so this 401 comes from the bearer.
    expect((await call("POST", "/send/slack", { channelId: "C0001", text: "hi" }, "forged")).status).toBe(
      401,
    );
    const page = { parentId: "page-1", title: "Call", markdown: "# Call" };
    expect((await call("POST", "/send/notion", page, "forged")).status).toBe(401);
    expect([backend.slackPosts, backend.notionPagesMade]).toEqual([[], []]);
    // "too long" has 8 characters against a limit of 5, while "hi" would fit.
    expect(await call("POST", "/send/slack", { channelId: "C0001", text: "too long" })).toEqual({
      status: 400,
      json: { error: "too_large" },
    });
    expect((await call("POST", "/send/notion", { ...page, markdown: "# too long" })).json).toEqual({
      error: "too_large",
    });
    expect(backend.slackPosts).toHaveLength(0);

    const off = await withCaller({ sendUnavailable: true });
    expect(await off.call("GET", "/send/status")).toMatchObject({
      status: 503,
      json: { error: "send_unavailable" },
    });
    // The bearer is checked before availability, so a caller without a token gets 401, not 503.
    expect((await off.call("GET", "/send/status", undefined, null)).status).toBe(401);
  });

  it("scripted answers: raw bodies, headers, a closed socket and a stalled body", async () => {
    const backend = await FakeBackend.start();
    // No route serves "/x", so the three replies alone answer it, in this order and without a
    // bearer.
    backend.answer(
      "/x",
      { status: 503, body: "down", headers: { "X-Why": "maintenance" } },
      { hangUp: true },
      { json: { long: "y".repeat(100) }, stall: true },
    );
    const first = await fetch(`${backend.url}/x`);
    expect([first.status, first.headers.get("x-why"), await first.text()]).toEqual([
      503,
      "maintenance",
      "down",
    ]);
    await expect(fetch(`${backend.url}/x`)).rejects.toThrow();
    const stalled = await fetch(`${backend.url}/x`);
    expect(stalled.status).toBe(200);
    // The read starts before the close so that it is still waiting for the body when the server
    // goes away; it must then reject, not return part of the text.
    const reading = stalled.text();
    await backend.close();
    await expect(reading).rejects.toThrow();
  });
});
