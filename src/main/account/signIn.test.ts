/*
 * Runs whole sign-ins against a fake backend and a scripted browser, while the callback server
 * listens on a real loopback port. A sign-in goes from start() to the opened page, from there to
 * the callback with its code, and on to the exchange and the token store. Tests that need it
 * pending let the browser ignore the page, then end it by a cancel, a second start, the clock or a
 * server error. Afterwards they check the result, whether the port is closed and whether anything
 * was stored.
 */
import { existsSync } from "node:fs";
import { connect, Server } from "node:net";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { until } from "../../test-support/account.js";
import { ManualClock } from "../../test-support/clock.js";
import { FAKE_ACCOUNT, FakeBackend } from "../../test-support/fakes/backend.js";
import { ScriptedBrowser } from "../../test-support/fakes/browser.js";
import { FakeHttpService } from "../../test-support/fakes/server.js";
import { FakeSecureStorage } from "../../test-support/fakes/shell.js";
import { tempDir } from "../../test-support/tmp.js";
import { accountKeyOf } from "./accountKey.js";
import { API_TIMEOUT_MS } from "./api.js";
import { RETURN_PAGE, SIGN_IN_TIMEOUT_MS, SignIn, type SignInOptions } from "./signIn.js";
import { TokenStore } from "./tokenStore.js";

/**
 * 32 bytes are 256 bits, and at 6 bits a character base64url needs 43 characters without padding.
 * State and verifier are 32 random bytes and the challenge is a 32-byte SHA-256 digest, so one
 * pattern fits all three.
 */
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;

/**
 * Builds a sign-in with its own backend, browser and account file. One manual clock serves the
 * backend, the token store and the sign-in, so advancing it moves time for all of them. The
 * options are spread last and so replace the defaults, for example the opener.
 */
async function setup(options: Partial<SignInOptions> = {}) {
  const clock = new ManualClock(1_700_000_000_000);
  const backend = await FakeBackend.start({ now: () => clock.now() });
  const browser = new ScriptedBrowser();
  const file = join(tempDir(), "account-dev.bin");
  const storage = new FakeSecureStorage();
  const tokens = new TokenStore({
    file,
    storage,
    webApiKey: backend.webApiKey,
    fetch,
    clock,
    secureTokenUrl: backend.url,
  });
  const signIn = new SignIn({
    backend: backend.config(),
    tokens,
    openExternal: browser.open,
    fetch,
    clock,
    ...options,
  });
  return { clock, backend, browser, file, tokens, signIn };
}

/** The query of the sign-in page the browser was sent to. */
function pageQuery(opened: string) {
  // The port and state are read from the opened page's address, as the SignIn object does not
  // expose them.
  const url = new URL(opened);
  return { url, port: Number(url.searchParams.get("port")), state: url.searchParams.get("state")! };
}

/** True when nothing listens on the loopback port any more. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      // The probe drops its connection at once, so that it does not itself keep the callback
      // server from closing.
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/** A raw request to the callback server: status line and body. */
function raw(port: number, requestLine: string): Promise<{ status: number; text: string }> {
  // Writes the request by hand on a socket, because a URL-based client would reject a malformed
  // target before sending it. The status is the second word of the answer: "HTTP/1.1 404 Not
  // Found" gives 404.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      // "Connection: close" makes the server end the socket after its answer, and that end is what
      // resolves the promise.
      socket.end(`${requestLine}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let text = "";
    socket.on("data", (chunk) => (text += chunk.toString("utf8")));
    socket.on("end", () => resolve({ status: Number(text.split(" ")[1]), text }));
    socket.on("error", reject);
  });
}

describe("sign-in hand-off", () => {
  it("completes end to end: the page with port, state and challenge, the callback, the exchange", async () => {
    const { signIn, browser, backend, tokens, file } = await setup();
    expect(await signIn.start()).toEqual({ ok: true });
    // start() can settle before the browser has finished reading the return page, so the visits
    // are looked at only once it is idle.
    await browser.idle();

    const { url, port, state } = pageQuery(browser.opened[0]!);
    expect(`${url.origin}${url.pathname}`).toBe(`${backend.url}/signin`);
    expect([...url.searchParams.keys()]).toEqual(["port", "state", "challenge"]);
    expect(state).toMatch(BASE64URL_43);
    expect(url.searchParams.get("challenge")).toMatch(BASE64URL_43);

    const [exchange] = backend.requests("/desktopAuth/exchange");
    expect(exchange!.method).toBe("POST");
    expect(exchange!.headers["content-type"]).toBe("application/json");
    // No ID token exists yet at this point: the code and the verifier in the body are all the
    // exchange has to go by.
    expect(exchange!.headers["authorization"]).toBeUndefined();
    expect(Object.keys(exchange!.json as object)).toEqual(["code", "verifier"]);
    expect((exchange!.json as { verifier: string }).verifier).toMatch(BASE64URL_43);

    // The fake handed out a refresh token only because the verifier matched the challenge.
    expect(tokens.accountKey()).toBe(accountKeyOf(FAKE_ACCOUNT.googleSub));
    expect(existsSync(file)).toBe(true);
    expect(signIn.finish).toBeNull();
    // finish closes the server as soon as the code is accepted, before the exchange runs, so the
    // port is gone by the time start() answers.
    expect(await refused(port)).toBe(true);

    // The browser visits the sign-in page first and is redirected to the callback, so the last
    // visit is the return page.
    const page = browser.visits.at(-1)!;
    expect(page.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/callback\\?code=`));
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["connection"]).toBe("close");
    expect(page.body).toBe(RETURN_PAGE);
    expect(page.body).toContain("<title>Lumev</title>");
    expect(page.body).toContain("You're signed in. Lumev is opening…");
    expect(page.body).toContain('<a href="lumev://open">Open Lumev</a>');
    expect(page.body).toContain('content="0;url=lumev://open"');
  });

  it("makes a fresh state and PKCE pair for every sign-in", async () => {
    const { signIn, browser } = await setup();
    await signIn.start();
    await signIn.start();
    // Each start draws new random text, so a callback left over from the first sign-in cannot
    // match the second one's state.
    const [a, b] = browser.opened.map((u) => new URL(u).searchParams);
    expect(a!.get("state")).not.toBe(b!.get("state"));
    expect(a!.get("challenge")).not.toBe(b!.get("challenge"));
  });

  it("answers 404 to anything but its own callback, and the wait goes on", async () => {
    const { signIn, browser } = await setup();
    // In this mode the browser notes the opened page without visiting it, so the sign-in stays
    // pending while the test sends its own requests.
    browser.mode = "ignore";
    const pending = signIn.start();
    const { port, state } = pageQuery(await browser.waitForOpen());
    const callback = (query: string) => `http://127.0.0.1:${port}${query}`;
    // Each probe spoils a part of the accepted request, and acceptedCode then gives null. The path
    // comparison is exact, so "/callback/" and "/Callback" both fail. The two probes about the
    // code carry the right state and so get as far as the last check, where a missing and an empty
    // code count alike.
    const probes: [string, string, string][] = [
      ["GET", `/callback?code=c1&state=${"x".repeat(43)}`, "another state"],
      ["GET", `/callback?code=c1&state=${state}x`, "a longer state"],
      ["GET", `/callback?code=c1`, "no state"],
      ["POST", `/callback?code=c1&state=${state}`, "a POST"],
      ["GET", `/callback/?code=c1&state=${state}`, "a slash behind"],
      ["GET", `/Callback?code=c1&state=${state}`, "another path"],
      ["GET", `/callback?state=${state}`, "no code"],
      ["GET", `/callback?code=&state=${state}`, "an empty code"],
      ["GET", `/`, "the root"],
    ];
    for (const [method, path, why] of probes) {
      const visit = await browser.navigate(callback(path), { method });
      expect({ why, status: visit.status, body: visit.body }).toEqual({ why, status: 404, body: "" });
    }
    expect((await raw(port, "GET http://[ HTTP/1.1")).status).toBe(404);
    expect(signIn.finish).not.toBeNull();
    expect(await refused(port)).toBe(false);

    // The browser's own tab still signs in.
    await browser.navigate(browser.opened[0]!);
    // The refused requests never called finish, so the pending sign-in still takes the one genuine
    // callback.
    expect(await pending).toEqual({ ok: true });
  });

  it("a tampered state on the way back is refused, and the sign-in keeps waiting", async () => {
    const { signIn, browser, backend } = await setup();
    // Changes the redirect target before the browser follows it, so the callback arrives with a
    // real code but a state that this sign-in did not issue.
    browser.rewrite = (target) => {
      target.searchParams.set("state", "stale-tab-state");
      return target;
    };
    const pending = signIn.start();
    await browser.waitForOpen();
    await browser.idle();
    // The 302 is the sign-in page sending the browser back, the 404 the callback server refusing
    // the changed state.
    expect(browser.visits.map((v) => v.status)).toEqual([302, 404]);
    expect(signIn.finish).not.toBeNull();
    signIn.cancel();
    expect(await pending).toEqual({ ok: false, error: "Cancelled", cancelled: true });
    expect(backend.requests("/desktopAuth/exchange")).toHaveLength(0);
  });

  it("a second start cancels the first and closes its port", async () => {
    const { signIn, browser } = await setup();
    browser.mode = "ignore";
    const first = signIn.start();
    const { port } = pageQuery(await browser.waitForOpen(1));
    // start() cancels the earlier sign-in before its first await, so the first one is already
    // settled when this call returns.
    const second = signIn.start();
    expect(await first).toEqual({ ok: false, error: "Cancelled", cancelled: true });
    // The first port must be closed even though a newer sign-in now holds the finisher: finish
    // closes the server it was created with.
    expect(await refused(port)).toBe(true);
    const next = pageQuery(await browser.waitForOpen(2));
    expect(await refused(next.port)).toBe(false);
    signIn.cancel();
    expect(await second).toEqual({ ok: false, error: "Cancelled", cancelled: true });
    expect(signIn.finish).toBeNull();
    signIn.cancel(); // none pending: nothing happens
  });

  it("a sign-in ended before its port is open answers at once and opens no browser", async () => {
    const { signIn, browser } = await setup();
    browser.mode = "ignore";
    // start() runs without a pause up to its wait for the port, so the finisher is already set
    // when cancel() follows on the next line. finish then answers with port 0 instead of waiting
    // for the server, and start() opens no page because its finisher is no longer the current one.
    const cancelled = signIn.start();
    signIn.cancel();
    const first = signIn.start();
    const second = signIn.start();
    for (const result of [cancelled, first]) {
      expect(await result).toEqual({ ok: false, error: "Cancelled", cancelled: true });
    }
    const { port } = pageQuery(await browser.waitForOpen());
    // Of three starts only the last was still current when its port opened.
    expect(browser.opened).toHaveLength(1);
    signIn.cancel();
    expect(await second).toEqual({ ok: false, error: "Cancelled", cancelled: true });
    expect(await refused(port)).toBe(true);
  });

  it('times out with "Sign-in timed out" and closes the port', async () => {
    const { signIn, browser, clock } = await setup();
    browser.mode = "ignore";
    const pending = signIn.start();
    const { port } = pageQuery(await browser.waitForOpen());
    // The limit is 300000 ms: at 299999 the sign-in still waits, and one more millisecond fires
    // the timer.
    await clock.advance(SIGN_IN_TIMEOUT_MS - 1);
    expect(signIn.finish).not.toBeNull();
    await clock.advance(1);
    // A timeout carries no cancelled flag, so a caller can tell it from an end the user asked for.
    expect(await pending).toEqual({ ok: false, error: "Sign-in timed out" });
    expect(await refused(port)).toBe(true);
    expect(clock.pending()).toBe(0);
  });

  it('reports an opener failure as "Cannot open the browser: …", without the state', async () => {
    const { signIn, browser } = await setup();
    browser.failure = "No default browser";
    // The opener's failure goes to finish, so start() answers with it at once rather than waiting
    // out the five minutes for a callback that cannot come.
    expect(await signIn.start()).toEqual({ ok: false, error: "Cannot open the browser: No default browser" });
    expect(signIn.finish).toBeNull();
    // The shell's opener says it could not open the browser itself: the text says it once.
    browser.failure = "Cannot open the browser: xdg-open is not installed";
    expect(await signIn.start()).toEqual({
      ok: false,
      error: "Cannot open the browser: xdg-open is not installed",
    });

    const leaky = await setup({
      // This opener throws instead of rejecting. openPage calls it inside a then(), which turns
      // the throw into a rejection, so both kinds of failure take the same path.
      openExternal: (url) => {
        throw new Error(`Cannot launch ${url}`);
      },
    });
    const result = await leaky.signIn.start();
    expect(result.ok).toBe(false);
    const error = (result as { error: string }).error;
    // The message keeps the address up to its query; only the state in it must be gone, since the
    // text is meant to be shown.
    expect(error).toMatch(/^Cannot open the browser: Cannot launch http:\/\/127\.0\.0\.1:\d+\/signin\?port=/);
    expect(error).not.toMatch(/state=[A-Za-z0-9_-]{43}/);
  });

  // The cases fail at different steps. A bad status is returned directly and so has no colon in
  // its text, while text that is not JSON and a dropped connection are thrown and get the "Sign-in
  // failed: " prefix. With a missing or unknown refresh token the exchange itself succeeds and the
  // token store refuses.
  it.each([
    ["a failed status", { status: 500 }, "Sign-in failed (HTTP 500)"],
    ["a body that is not JSON", { body: "<html>oops</html>" }, "Sign-in failed: the answer is not JSON"],
    [
      "no refresh token",
      { json: { token: "x" } },
      "Sign-in failed: Sign-in answered without a usable refresh token",
    ],
    [
      "an unknown refresh token",
      { json: { refreshToken: "bogus" } },
      "Sign-in failed: Firebase sign-in failed (HTTP 400)",
    ],
    ["a dropped connection", { hangUp: true }, "Sign-in failed: fetch failed"],
  ])("fails on %s with its text, stores nothing and shows no secret", async (_name, answer, text) => {
    const { signIn, backend, browser, tokens, file } = await setup();
    backend.answer("/desktopAuth/exchange", answer);
    const result = await signIn.start();
    expect(result).toEqual({ ok: false, error: text });
    expect(tokens.accountKey()).toBeNull();
    expect(existsSync(file)).toBe(false);
    await browser.idle();
    // The code is taken from the callback address the browser really visited and the verifier from
    // the exchange request, so the check below uses the secrets of this very run.
    const code = new URL(browser.visits.at(-1)!.url).searchParams.get("code")!;
    const { verifier } = backend.requests("/desktopAuth/exchange")[0]!.json as { verifier: string };
    for (const secret of [code, verifier]) expect(text).not.toContain(secret);
  });

  it("follows no redirect of the code exchange: the code and verifier reach no other origin", async () => {
    const elsewhere = await FakeHttpService.start();
    const { signIn, backend, tokens } = await setup();
    // The other server stands ready with a refresh token issued by the fake backend, so a followed
    // redirect would have something to sign in with.
    elsewhere.script({ json: { refreshToken: backend.issueRefreshToken() } });
    // A 307 asks the client to repeat the same method and body, so following it would post the
    // code and verifier again.
    backend.answer("/desktopAuth/exchange", {
      status: 307,
      headers: { Location: `${elsewhere.url}/collect` },
    });
    expect(await signIn.start()).toEqual({ ok: false, error: "Sign-in failed (HTTP 307)" });
    expect(elsewhere.received).toEqual([]);
    expect(tokens.accountKey()).toBeNull();
  });

  it("gives the code exchange the deadline of the backend's calls, and stores nothing", async () => {
    const { signIn, backend, clock, tokens, file } = await setup();
    const hold = backend.holdNext("/desktopAuth/exchange");
    let result: unknown = null;
    // Not awaited, because the exchange is held; the callback records the answer so the test can
    // see on which tick it comes.
    void signIn.start().then((answer) => (result = answer));
    // The clock moves only once the request has arrived. Earlier, the advance could pass before
    // the exchange's deadline was running.
    await until(() => backend.requests("/desktopAuth/exchange").length === 1);
    try {
      await clock.advance(API_TIMEOUT_MS - 1);
      expect(result).toBeNull();
      await clock.advance(1);
      await until(() => result !== null);
    } finally {
      // Releases the held answer even when an expectation above fails, so that no request is left
      // hanging.
      hold.release();
    }
    expect(result).toEqual({ ok: false, error: "Sign-in failed: timed out after 10000 ms" });
    expect(tokens.accountKey()).toBeNull();
    expect(existsSync(file)).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it('rejects when the callback server cannot start, and a server error ends the sign-in with "Cancelled"', async () => {
    const { signIn, browser } = await setup();
    const failure = new Error("listen EADDRNOTAVAIL 127.0.0.1");
    // The replaced listen never opens a port and reports the failure on the next tick. As
    // listening is still false, the server's error handler rejects start() with this same error
    // object.
    const spy = vi.spyOn(Server.prototype, "listen").mockImplementationOnce(function (this: Server) {
      process.nextTick(() => this.emit("error", failure));
      return this;
    });
    await expect(signIn.start()).rejects.toBe(failure);
    // After rejecting, the error handler also calls finish, which clears the finisher and the
    // timer, so a failed start leaves nothing pending.
    expect(signIn.finish).toBeNull();
    spy.mockRestore();

    // Once listening, a server error ends the wait, and is shown (not marked as cancelled).
    browser.mode = "ignore";
    const servers: Server[] = [];
    const listen = Server.prototype.listen;
    // This time the real listen runs, and the spy only keeps the server object so that the test
    // can raise an error on it later.
    vi.spyOn(Server.prototype, "listen").mockImplementationOnce(function (this: Server, ...args: unknown[]) {
      servers.push(this);
      return listen.apply(this, args as Parameters<typeof listen>);
    });
    const pending = signIn.start();
    const { port } = pageQuery(await browser.waitForOpen());
    // Now listening is true, so the handler skips the rejection and ends the wait through finish.
    servers[0]!.emit("error", new Error("EMFILE"));
    expect(await pending).toEqual({ ok: false, error: "Cancelled" });
    expect(await refused(port)).toBe(true);
    vi.restoreAllMocks();
  });
});
