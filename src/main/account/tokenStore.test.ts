/*
 * Checks the token store against a fake backend that answers its token requests, with time on a
 * manual clock and the account file in a temporary folder. setup gives a signed-out store, and
 * signedIn takes it through a first sign-in that costs one token request, so request counts there
 * start at one. Calling make again builds another store over the same file, which plays a later
 * launch. For races, a test holds the backend's answer, waits until the request has arrived, acts
 * on the store and then releases the answer.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { longTimers, MAX_TIMER_MS } from "../../shared/clock.js";
import { ManualClock, nodeTimers } from "../../test-support/clock.js";
import {
  FAKE_ACCOUNT,
  FakeBackend,
  secureTokenFailure,
  type FakeBackendOptions,
} from "../../test-support/fakes/backend.js";
import { FakeSecureStorage } from "../../test-support/fakes/shell.js";
import { closedPortUrl, FakeHttpService } from "../../test-support/fakes/server.js";
import { tempDir } from "../../test-support/tmp.js";
import { isSignedOut, ServiceTimeoutError, SignedOutError } from "../pipeline/clients/errors.js";
import { writeAccountFile } from "./accountFile.js";
import { accountKeyOf } from "./accountKey.js";
import {
  errorCode,
  parseGrant,
  REFRESH_EARLY_MS,
  REFRESH_TIMEOUT_MS,
  REVOKED,
  TokenStore,
  type TokenStoreOptions,
} from "./tokenStore.js";

const KEY = accountKeyOf(FAKE_ACCOUNT.googleSub);
const MINUTE = 60000;

/**
 * The stores built by make share one clock, file and secure storage, and write to the same two
 * lists. storeOptions come last and replace the defaults, as the tests with another clock need.
 */
async function setup(backendOptions: FakeBackendOptions = {}, storeOptions: Partial<TokenStoreOptions> = {}) {
  const clock = new ManualClock(1_700_000_000_000);
  const backend = await FakeBackend.start({ now: () => clock.now(), ...backendOptions });
  // The "data" folder does not exist yet, so the first save has to create it.
  const file = join(tempDir(), "data", "account-dev.bin");
  const storage = new FakeSecureStorage();
  const warnings: string[] = [];
  const revoked: number[] = [];
  const make = () => {
    const store = new TokenStore({
      file,
      storage,
      webApiKey: backend.webApiKey,
      fetch,
      clock,
      secureTokenUrl: backend.url,
      warn: (message) => warnings.push(message),
      ...storeOptions,
    });
    // Each store reports to the same list, so an empty list means that none of them told its
    // listener.
    store.onSignedOut(() => revoked.push(clock.now()));
    return store;
  };
  const tokenRequests = () => backend.requests("/v1/token").length;
  return { clock, backend, file, storage, warnings, revoked, make, store: make(), tokenRequests };
}

/** A store signed in with a fresh refresh token of the fake. */
async function signedIn(
  backendOptions: FakeBackendOptions = {},
  storeOptions: Partial<TokenStoreOptions> = {},
) {
  const ctx = await setup(backendOptions, storeOptions);
  const refreshToken = ctx.backend.issueRefreshToken();
  await ctx.store.signInWithRefreshToken(refreshToken);
  return { ...ctx, refreshToken };
}

/** The account file as the store would read it back. */
function saved(file: string, storage: FakeSecureStorage): unknown {
  // Decrypts with the same fake storage the store was given, so this reads what was really written
  // and not what the store holds in memory.
  return JSON.parse(storage.decrypt(readFileSync(file)));
}

async function failure(pending: Promise<unknown>): Promise<Error> {
  // Attaches its handlers at once, so a call may fail long before the test awaits the result
  // without counting as an unhandled rejection. A call that succeeds becomes null here and fails
  // the check below.
  const err = await pending.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(err instanceof Error)) throw new Error("expected a failure");
  return err;
}

describe("secure-token request", () => {
  it("posts the form fields grant_type then refresh_token, with the URL-encoded key", async () => {
    // The key holds "+", "/" and "=", which mean something else in a query: an unencoded "+" would
    // be read as a space. The path must therefore carry %2B, %2F and %3D.
    const { backend, refreshToken } = await signedIn({ webApiKey: "AIza+key/=1" });
    const [request] = backend.requests("/v1/token");
    expect(request).toMatchObject({
      method: "POST",
      path: "/v1/token?key=AIza%2Bkey%2F%3D1",
      body: `grant_type=refresh_token&refresh_token=${refreshToken}`,
    });
    expect(request!.headers["content-type"]).toBe("application/x-www-form-urlencoded");
  });

  it("follows no redirect: the refresh token reaches no other origin, whose grant is not kept", async () => {
    const elsewhere = await FakeHttpService.start();
    elsewhere.script({ json: { id_token: "forged", expires_in: "3600" } });
    const { backend, store, file } = await setup();
    // A 307 asks for the same POST again with its body, and the refresh token is in that body.
    backend.answer("/v1/token", { status: 307, headers: { Location: `${elsewhere.url}/collect` } });
    const err = await failure(store.signInWithRefreshToken("refresh-SECRET"));
    expect(err.message).toContain("307");
    expect(elsewhere.received).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });
});

describe("grants and error codes", () => {
  // A lifetime may come as a number or as numeric text, but must be above zero. A refresh token
  // may be absent, as the grant then simply has none; one that is present but empty or not text
  // spoils the whole grant, even though the ID token is fine.
  it.each([
    ["a lifetime as text", { id_token: "t", expires_in: "3600" }, { idToken: "t", expiresIn: 3600 }],
    [
      "a rotated token",
      { id_token: "t", expires_in: 60, refresh_token: "r2" },
      { idToken: "t", expiresIn: 60, refreshToken: "r2" },
    ],
    ["a lifetime of 0", { id_token: "t", expires_in: 0 }, null],
    ["a negative lifetime", { id_token: "t", expires_in: -5 }, null],
    ["a lifetime that is no number", { id_token: "t", expires_in: "soon" }, null],
    ["a blank lifetime", { id_token: "t", expires_in: " " }, null],
    ["no lifetime", { id_token: "t" }, null],
    ["an empty ID token", { id_token: "", expires_in: 60 }, null],
    ["an empty refresh token", { id_token: "t", expires_in: 60, refresh_token: "" }, null],
    ["a refresh token that is not text", { id_token: "t", expires_in: 60, refresh_token: null }, null],
    ["no object", "t", null],
  ])("parseGrant: %s", (_name, body, grant) => {
    expect(parseGrant(body)).toEqual(grant);
  });

  // The code is the text before the first " : ", so "A : B : C" gives "A". A body without a text
  // at error.message gives an empty code and no failure.
  it.each([
    [{ error: { message: "TOKEN_EXPIRED" } }, "TOKEN_EXPIRED"],
    [{ error: { message: "USER_DISABLED : The user account has been disabled." } }, "USER_DISABLED"],
    [{ error: { message: "A : B : C" } }, "A"],
    [{ error: { message: 7 } }, ""],
    [{ error: "TOKEN_EXPIRED" }, ""],
    [undefined, ""],
  ])("errorCode(%j) is %j", (body, code) => {
    expect(errorCode(body)).toBe(code);
  });
});

describe("first ID token", () => {
  it("keeps the refresh token, the ID token and the key, and saves them", async () => {
    const { store, file, storage, backend, refreshToken, tokenRequests } = await signedIn();
    expect(store.accountKey()).toBe(KEY);
    expect(saved(file, storage)).toEqual({ refreshToken, accountKey: KEY });
    // The ID token that came with the sign-in is served from memory, so the request count stays at
    // one.
    expect(await store.getIdToken()).toBe(backend.idTokens[0]);
    expect(tokenRequests()).toBe(1);
  });

  // With rotate on, the fake's answer carries a new refresh token. The store must save that one,
  // not the one it was called with.
  it("keeps a rotated refresh token in place of the one passed in", async () => {
    const { file, storage, refreshToken } = await signedIn({ rotate: true });
    const kept = (saved(file, storage) as { refreshToken: string }).refreshToken;
    expect(kept).not.toBe(refreshToken);
    expect(kept).toMatch(/^fake-refresh-/);
  });

  // The first two tokens are refused before anything is sent, which is why they have no scripted
  // answer. The others are issued by the fake and fail on what the token request brings back.
  it.each([
    ["an empty refresh token", "", null, "Sign-in answered without a usable refresh token"],
    ["a refresh token that is not text", 42, null, "Sign-in answered without a usable refresh token"],
    ["a revoking answer", "known", secureTokenFailure("TOKEN_EXPIRED"), "Firebase sign-in failed (HTTP 400)"],
    ["a failed status", "known", { status: 503 }, "Firebase sign-in failed (HTTP 503)"],
    [
      "a body that is not JSON",
      "known",
      { body: "<html>" },
      "Firebase sign-in answered without usable tokens",
    ],
    [
      "no grant",
      "known",
      { json: { id_token: "t", expires_in: 0 } },
      "Firebase sign-in answered without usable tokens",
    ],
  ])("refuses %s and stores nothing", async (_name, given, answer, text) => {
    const { store, backend, file, revoked, tokenRequests } = await setup();
    const refreshToken = given === "known" ? backend.issueRefreshToken() : given;
    if (answer) backend.answer("/v1/token", answer);
    await expect(store.signInWithRefreshToken(refreshToken)).rejects.toThrow(text);
    // One request when an answer was scripted, none when the token itself was unusable.
    expect(tokenRequests()).toBe(answer ? 1 : 0);
    expect(store.accountKey()).toBeNull();
    expect(existsSync(file)).toBe(false);
    // Even a revoking answer tells no listener here: nobody was signed in yet, so there is no
    // sign-out to report.
    expect(revoked).toEqual([]);
    await expect(store.getIdToken()).rejects.toBeInstanceOf(SignedOutError);
  });
});

describe("refresh outcomes", () => {
  // The added case has an explanation behind the code, so it signs out only if the text is cut at
  // the " : " before it is compared.
  it.each(REVOKED.map((code) => [code]).concat([["USER_DISABLED : The user account has been disabled."]]))(
    "the revoking answer %s signs out: file deleted, listener told once",
    async (message) => {
      const { store, backend, file, revoked, refreshToken, clock } = await signedIn();
      backend.revoke(refreshToken, message);
      // Both refreshes start before either is answered. Each caller must see the sign-out, yet the
      // listener hears of it once.
      const calls = [store.refresh(), store.refresh()];
      for (const call of calls) expect(isSignedOut(await failure(call))).toBe(true);
      expect(revoked).toHaveLength(1);
      expect(existsSync(file)).toBe(false);
      expect(store.accountKey()).toBeNull();
      // The sign-in had armed a timer for the next refresh; after the sign-out none may remain.
      expect(clock.pending()).toBe(0);
      // Signed out now: no further request, no further telling.
      await expect(store.getIdToken()).rejects.toBeInstanceOf(SignedOutError);
      expect(revoked).toHaveLength(1);
    },
  );

  it("tells every listener, in the order they were added", async () => {
    const { store, backend, refreshToken } = await signedIn();
    const told: string[] = [];
    store.onSignedOut(() => told.push("first"));
    // A listener that throws must neither stop the ones after it nor replace the SignedOutError
    // that the caller of refresh gets.
    store.onSignedOut(() => {
      throw new Error("listener fails");
    });
    store.onSignedOut(() => told.push("third"));
    backend.revoke(refreshToken);
    await expect(store.refresh()).rejects.toBeInstanceOf(SignedOutError);
    expect(told).toEqual(["first", "third"]);
  });

  // Only a 400 with a revoking code ends the sign-in. TOKEN_EXPIRED with a 500 or a 401 does not,
  // nor does the same word as plain text in a 400, because there is no error.message to read it
  // from. An answer with a good status but no usable grant also counts as a passing failure.
  it.each([
    [
      "a 500",
      { status: 500, json: { error: { message: "TOKEN_EXPIRED" } } },
      "Token refresh failed (HTTP 500)",
    ],
    ["a 400 with another code", secureTokenFailure("QUOTA_EXCEEDED"), "Token refresh failed (HTTP 400)"],
    ["a 400 that is not JSON", { status: 400, body: "TOKEN_EXPIRED" }, "Token refresh failed (HTTP 400)"],
    [
      "a 401 with a revoking code",
      secureTokenFailure("TOKEN_EXPIRED", 401),
      "Token refresh failed (HTTP 401)",
    ],
    [
      "a success without a grant",
      { json: { id_token: "t" } },
      "Token refresh answered without a usable ID token",
    ],
    ["a success that is not JSON", { body: "ok" }, "Token refresh answered without a usable ID token"],
  ])("%s keeps the sign-in", async (_name, answer, text) => {
    const { store, backend, file, storage, revoked, refreshToken } = await signedIn();
    backend.answer("/v1/token", answer);
    const err = await failure(store.refresh());
    expect(err.message).toBe(text);
    expect(isSignedOut(err)).toBe(false);
    expect(revoked).toEqual([]);
    expect(store.accountKey()).toBe(KEY);
    expect(saved(file, storage)).toEqual({ refreshToken, accountKey: KEY });
    // The scripted answer served one request. The next refresh gets a normal grant, which proves
    // that the kept refresh token still works.
    expect(await store.refresh()).toBe(backend.idTokens.at(-1));
  });

  it("a refused port or the deadline propagates as that failure and keeps the sign-in", async () => {
    const { backend, file, storage, revoked, refreshToken, clock, make } = await signedIn();
    // A second store over the same file whose address refuses connections. It loads the saved
    // sign-in, so what is tested is a refresh and not a first sign-in.
    const offline = new TokenStore({
      file,
      storage,
      webApiKey: backend.webApiKey,
      fetch,
      clock,
      secureTokenUrl: await closedPortUrl(),
    });
    expect(offline.load()).toBe(true);
    const refused = await failure(offline.refresh());
    expect(isSignedOut(refused)).toBe(false);
    // The failure's text can end up in a log or on screen, so the refresh token must not be in it.
    expect(refused.message).not.toContain(refreshToken);
    expect(offline.accountKey()).toBe(KEY);

    const store = make();
    expect(store.load()).toBe(true);
    const hold = backend.holdNext("/v1/token");
    const pending = failure(store.refresh());
    // Two requests: the sign-in's own and this refresh. The offline store's attempt never reached
    // this backend.
    await backend.service.waitForRequests(2);
    await clock.advance(REFRESH_TIMEOUT_MS);
    expect(await pending).toBeInstanceOf(ServiceTimeoutError);
    hold.release();
    expect(store.accountKey()).toBe(KEY);
    expect(saved(file, storage)).toEqual({ refreshToken, accountKey: KEY });
    expect(revoked).toEqual([]);
  });
});

describe("ID token supply", () => {
  it("two concurrent getIdToken calls make one request; a later forced refresh makes another", async () => {
    const { store, make, tokenRequests, backend } = await signedIn();
    // A restored store has the refresh token but no ID token, so its first use has to ask for one.
    // The store that signed in would answer from memory.
    const restored = make();
    expect(restored.load()).toBe(true);
    const [a, b] = await Promise.all([restored.getIdToken(), restored.getIdToken()]);
    expect(a).toBe(b);
    // One request belongs to the sign-in and one is shared by the two callers.
    expect(tokenRequests()).toBe(2);
    expect(await restored.getIdToken()).toBe(a);
    expect(tokenRequests()).toBe(2);
    // refresh() asks the backend although the cached token is still good, while getIdToken() on
    // the lines above does not.
    expect(await restored.refresh()).toBe(backend.idTokens.at(-1));
    expect(tokenRequests()).toBe(3);
    store.dispose();
    restored.dispose();
  });

  it("serves the cache until 5 minutes before expiry, then refreshes on use", async () => {
    const clock = new ManualClock(1_700_000_000_000);
    // A clock whose timers never fire: the use alone refreshes.
    const still = { now: () => clock.now(), setTimeout: () => null, clearTimeout: () => {} };
    // The backend gets this test's clock as well. The one made inside setup never moves here, and
    // the fake's time has to follow the store's.
    const { store, tokenRequests } = await signedIn({ now: () => clock.now() }, { clock: still });
    const first = await store.getIdToken();
    // The token lives 60 minutes and is replaced 5 minutes early. One millisecond before the 55th
    // minute the cache still serves it; at exactly 55 minutes the next use refreshes.
    await clock.advance(55 * MINUTE - 1);
    expect(await store.getIdToken()).toBe(first);
    expect(tokenRequests()).toBe(1);
    await clock.advance(1);
    expect(await store.getIdToken()).not.toBe(first);
    expect(tokenRequests()).toBe(2);
  });

  it("on a manual clock a 3600 s token refreshes at 55 min, and again 55 min later", async () => {
    const { store, clock, backend, tokenRequests } = await signedIn();
    await clock.advance(55 * MINUTE - 1);
    expect(tokenRequests()).toBe(1);
    // No one asks for a token here: the timer alone sends the second request.
    await clock.advance(1);
    await backend.service.waitForRequests(2);
    await clock.advance(0);
    expect(await store.getIdToken()).toBe(backend.idTokens[1]);
    // The second wait counts from the refresh and not from the sign-in, so the third request comes
    // 110 minutes after the start.
    await clock.advance(55 * MINUTE);
    await backend.service.waitForRequests(3);
    expect(tokenRequests()).toBe(3);
    store.dispose();
    // The third grant would lead to yet another timer; after dispose() none may be left, or it
    // would keep a closed store working.
    expect(clock.pending()).toBe(0);
  });

  // The wait is the lifetime less 5 minutes, but at least 30000 ms. Lifetimes of 60 s and 1 s give
  // a negative wait and 310 s gives 10 s, so all three are raised to the floor; 3600 s gives 3300
  // s, which is 55 minutes. Without the floor, a short-lived token would be refreshed in a tight
  // loop.
  it.each([
    ["60", 30000],
    ["1", 30000],
    [String(REFRESH_EARLY_MS / 1000 + 10), 30000],
    ["3600", 55 * MINUTE],
  ])("a %s s token sets the timer %i ms ahead, never less than the floor", async (lifetime, delay) => {
    const { clock, backend, tokenRequests, store } = await signedIn({ idTokenLifetime: lifetime });
    await clock.advance(delay - 1);
    expect(tokenRequests()).toBe(1);
    await clock.advance(1);
    await backend.service.waitForRequests(2);
    store.dispose();
  });

  it("on Node's timers a 30-day token is refreshed 5 minutes before it expires, not at once", async () => {
    const manual = new ManualClock(1_700_000_000_000);
    // Node's timers hold a delay in 32 bits and fire almost at once when it is above 2147483647
    // ms. longTimers splits a longer wait into parts that fit.
    const clock = { now: () => manual.now(), ...longTimers(nodeTimers(manual)) };
    const { store, backend, tokenRequests } = await signedIn(
      { now: () => manual.now(), idTokenLifetime: String(30 * 86_400) },
      { clock },
    );
    // 30 days are 2592000000 ms; less the 5 minutes that leaves 2591700000 ms, which is too long
    // for one timer.
    const due = manual.now() + 30 * 86_400_000 - REFRESH_EARLY_MS;
    // Nothing falls due before the first part of the wait runs out.
    expect(manual.dueTimes()).toEqual([manual.now() + MAX_TIMER_MS]);
    // This passes the end of the first part. That must only arm the rest of the wait and send no
    // request.
    await manual.advanceTo(due - 1);
    expect(tokenRequests()).toBe(1);
    await manual.advance(1);
    await backend.service.waitForRequests(2);
    await manual.advance(0);
    store.dispose();
    expect(manual.pending()).toBe(0);
  });

  it("a failed timed refresh sets no new timer; the next use refreshes", async () => {
    const { store, clock, backend, tokenRequests } = await signedIn();
    backend.answer("/v1/token", { status: 500 });
    await clock.advance(55 * MINUTE);
    await backend.service.waitForRequests(2);
    await clock.advance(0);
    // A failure does not re-arm the timer, so an unreachable backend is not asked again and again
    // in the background.
    expect(clock.pending()).toBe(0);
    // 65 minutes have now passed since the sign-in, so the 60-minute token has expired and the
    // next use must ask for a new one.
    await clock.advance(10 * MINUTE);
    expect(await store.getIdToken()).toBe(backend.idTokens.at(-1));
    expect(tokenRequests()).toBe(3);
    store.dispose();
  });

  it("answers SignedOutError without a sign-in, and sends nothing", async () => {
    const { store, tokenRequests } = await setup();
    await expect(store.getIdToken()).rejects.toBeInstanceOf(SignedOutError);
    await expect(store.refresh()).rejects.toBeInstanceOf(SignedOutError);
    // Without a refresh token there is nothing to send, so both calls fail before any request.
    expect(tokenRequests()).toBe(0);
  });
});

describe("a sign-out, a new sign-in or a quit during a refresh", () => {
  it("drops the late answer: the caller gets SignedOutError and nothing is written", async () => {
    // With rotate on, the late answer brings a new refresh token. If the store took it, the file
    // would come back after the sign-out.
    const { make, backend, file, revoked, clock } = await signedIn({ rotate: true });
    const store = make();
    expect(store.load()).toBe(true);
    const hold = backend.holdNext("/v1/token");
    // The restored store has no ID token, so this call goes to the backend and waits on the held
    // answer.
    const pending = failure(store.getIdToken());
    await backend.service.waitForRequests(2);
    store.signOut();
    expect(existsSync(file)).toBe(false);
    hold.release();
    expect(await pending).toBeInstanceOf(SignedOutError);
    expect(existsSync(file)).toBe(false);
    expect(store.accountKey()).toBeNull();
    // Listeners hear of a revoked sign-in, not of a sign-out the application asked for itself.
    expect(revoked).toEqual([]);
    expect(clock.pending()).toBe(1); // only the first store's timer
    // A later launch finds no sign-in either, so the user stays signed out.
    expect(make().load()).toBe(false);
  });

  it("a sign-out while a sign-in's first tokens are asked for drops that sign-in", async () => {
    const { store, backend, file } = await setup();
    const hold = backend.holdNext("/v1/token");
    const pending = failure(store.signInWithRefreshToken(backend.issueRefreshToken()));
    await backend.service.waitForRequests(1);
    const before = store.generation();
    store.signOut();
    // The generation moves on even though the sign-in had not finished. This is how work started
    // before the sign-out can be told from work started after it.
    expect(store.generation()).not.toBe(before);
    hold.release();
    expect(await pending).toBeInstanceOf(SignedOutError);
    expect(existsSync(file)).toBe(false);
    expect(await failure(store.getIdToken())).toBeInstanceOf(SignedOutError);
  });

  it("keeps the new sign-in when it came first", async () => {
    const { store, backend, file, storage } = await signedIn({ rotate: true });
    // Only the next token request is held. The new sign-in's request goes out after it and is
    // answered normally, so the older answer arrives last.
    const hold = backend.holdNext("/v1/token");
    const pending = failure(store.refresh());
    await backend.service.waitForRequests(2);
    const other = { googleSub: "200", email: "bo@example.com" };
    const next = backend.issueRefreshToken(other);
    const signingIn = store.signInWithRefreshToken(next);
    // The requests are the first sign-in, the held refresh and the new sign-in.
    await backend.service.waitForRequests(3);
    await signingIn;
    // Taken before the release, so the comparison below shows whether the old account's late,
    // rotated token was written over the new sign-in.
    const after = saved(file, storage);
    hold.release();
    expect(await pending).toBeInstanceOf(SignedOutError);
    expect(saved(file, storage)).toEqual(after);
    expect(store.accountKey()).toBe(accountKeyOf("200"));
    expect(await store.refresh()).toBe(backend.idTokens.at(-1));
    store.dispose();
  });

  // signIn says whether a sign-in is saved before the held request. This decides how many requests
  // to wait for and whether there is a file to compare with.
  it.each([
    { name: "a refresh", signIn: true, run: (store: TokenStore) => store.refresh() },
    {
      name: "a sign-in's first tokens",
      signIn: false,
      run: (store: TokenStore, backend: FakeBackend) =>
        store.signInWithRefreshToken(backend.issueRefreshToken()),
    },
  ])(
    "a quit while $name is asked for arms no timer and leaves the account file as it was",
    async ({ signIn, run }) => {
      const { store, backend, file, clock } = await setup({ rotate: true });
      if (signIn) await store.signInWithRefreshToken(backend.issueRefreshToken());
      // null stands for "no file", so that a file which appears after the quit fails the
      // comparison just as a changed one does.
      const before = signIn ? readFileSync(file) : null;
      const hold = backend.holdNext("/v1/token");
      const pending = failure(run(store, backend));
      await backend.service.waitForRequests(signIn ? 2 : 1);
      // Unlike signOut(), dispose() leaves the saved sign-in in place for the next launch. It
      // still drops the late answer, so the rotated token is not written.
      store.dispose();
      hold.release();
      expect(await pending).toBeInstanceOf(SignedOutError);
      expect(clock.pending()).toBe(0);
      expect(existsSync(file) ? readFileSync(file) : null).toEqual(before);
    },
  );
});

describe("the account file", () => {
  it("has mode 0600, holds no readable JSON, and leaves no temporary file", async () => {
    const { file, refreshToken } = await signedIn();
    // The mask removes the file-type bits of the mode and keeps the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const bytes = readFileSync(file, "utf8");
    expect(() => JSON.parse(bytes)).toThrow();
    expect(bytes).not.toContain(refreshToken);
    // A temporary file left by the save would show up as a second entry here.
    expect(readdirSync(dirname(file))).toEqual([basename(file)]);
  });

  it("is rewritten only when the refresh token or the key changes", async () => {
    // The file is replaced by bytes of the same record laid out otherwise: a rewrite shows.
    const mark = (file: string, storage: FakeSecureStorage, record = saved(file, storage)) => {
      // Indenting by one space changes the bytes but not the record. If the store saves again, its
      // own layout replaces this one and the byte comparison turns false.
      const bytes = Buffer.from(storage.encrypt(JSON.stringify(record, null, 1)));
      writeFileSync(file, bytes, { mode: 0o600 });
      return () => readFileSync(file).equals(bytes);
    };
    const { store, file, storage, make, refreshToken } = await signedIn();
    const untouched = mark(file, storage);
    // The fake does not rotate here, so two refreshes bring new ID tokens but the same refresh
    // token and key, and the file must stay as it is.
    await store.refresh();
    await store.refresh();
    expect(untouched()).toBe(true);

    // A sign-in saved before the key was known: the first refreshed ID token brings it.
    const keyless = mark(file, storage, { refreshToken });
    const older = make();
    expect(older.load()).toBe(true);
    // A file without a key is still a valid sign-in: it loads, and the key stays null until an ID
    // token supplies it.
    expect(older.accountKey()).toBeNull();
    await older.getIdToken();
    expect(older.accountKey()).toBe(KEY);
    expect(keyless()).toBe(false);
    expect(saved(file, storage)).toEqual({ refreshToken, accountKey: KEY });

    // A rotated refresh token is written too.
    const rotating = await signedIn({ rotate: true });
    const before = saved(rotating.file, rotating.storage);
    const unrotated = mark(rotating.file, rotating.storage);
    // The refreshed grant carries a new refresh token. It has to be saved, or the next launch
    // would start from the replaced one.
    await rotating.store.refresh();
    expect(unrotated()).toBe(false);
    expect(saved(rotating.file, rotating.storage)).not.toEqual(before);
    for (const s of [store, older, rotating.store]) s.dispose();
  });

  it("restores a saved sign-in without a request; a bad saved key reads as unknown", async () => {
    const { make, file, storage, tokenRequests } = await setup();
    // The file is written directly, without a sign-in, so a count of zero requests at the end
    // covers everything load() does.
    writeAccountFile(file, storage, { refreshToken: "saved", accountKey: KEY });
    const store = make();
    expect(store.load()).toBe(true);
    expect(store.accountKey()).toBe(KEY);
    // A malformed key costs only the key. The refresh token beside it is good, so load() still
    // succeeds.
    writeFileSync(file, storage.encrypt(JSON.stringify({ refreshToken: "saved", accountKey: "NOT-A-KEY" })));
    const other = make();
    expect(other.load()).toBe(true);
    expect(other.accountKey()).toBeNull();
    expect(tokenRequests()).toBe(0);
  });

  // In these cases the storage is available and the content is of no use, so load() removes the
  // file and the next launch starts without it.
  it.each([
    ["bytes that do not decrypt", () => Buffer.from("garbage")],
    ["a sealed text that is not JSON", (s: FakeSecureStorage) => s.encrypt("{refreshToken")],
    [
      "JSON without a refresh token",
      (s: FakeSecureStorage) => s.encrypt(JSON.stringify({ accountKey: KEY })),
    ],
    ["an empty refresh token", (s: FakeSecureStorage) => s.encrypt(JSON.stringify({ refreshToken: "" }))],
    [
      "a refresh token that is not text",
      (s: FakeSecureStorage) => s.encrypt(JSON.stringify({ refreshToken: 1 })),
    ],
    ["a list", (s: FakeSecureStorage) => s.encrypt("[]")],
  ])("%s is deleted at load", async (_name, bytes) => {
    const { make, file, storage } = await setup();
    // No store has saved anything yet, so the folder has to be made by hand before the bytes go
    // in.
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, bytes(storage));
    expect(make().load()).toBe(false);
    expect(existsSync(file)).toBe(false);
  });

  it("answers false without a file", async () => {
    const { store } = await setup();
    expect(store.load()).toBe(false);
  });

  it("with secure storage unavailable: nothing read or written, and the sign-in lasts the process", async () => {
    const { make, file, storage, backend, warnings } = await setup();
    writeAccountFile(file, storage, { refreshToken: "saved", accountKey: KEY });
    const savedBytes = readFileSync(file);
    // Switched off after the file was sealed, so there is a good sign-in on disk that cannot be
    // opened at the moment.
    storage.available = false;
    const store = make();
    expect(store.load()).toBe(false);
    // The file is left alone, unlike one that does not decrypt: an unavailable storage says
    // nothing about whether the content is good.
    expect(readFileSync(file)).toEqual(savedBytes);

    // With the old file gone, anything the sign-in or the refresh writes would show in the folder
    // listing below.
    rmSync(file);
    await store.signInWithRefreshToken(backend.issueRefreshToken());
    await store.refresh();
    expect(readdirSync(dirname(file))).toEqual([]);
    expect(store.accountKey()).toBe(KEY);
    expect(await store.getIdToken()).toBe(backend.idTokens.at(-1));
    // Unavailable storage is not a failed write, so it is passed over in silence.
    expect(warnings).toEqual([]);
    store.dispose();
  });

  it("a write that fails keeps the sign-in for the run, with one warning that names no token; a later refresh saves it", async () => {
    const ctx = await setup();
    // A save cannot replace a folder with a file, so it fails while the token request itself
    // succeeds.
    mkdirSync(ctx.file, { recursive: true }); // a folder where the file goes
    const refreshToken = ctx.backend.issueRefreshToken();
    await ctx.store.signInWithRefreshToken(refreshToken);
    expect(ctx.store.accountKey()).toBe(KEY);
    // The failure is reported as a warning and signInWithRefreshToken still resolves, because the
    // sign-in works for this run.
    expect(ctx.warnings).toHaveLength(1);
    expect(ctx.warnings[0]).toMatch(/^\[lumev\] Cannot save the sign-in: /);
    expect(ctx.warnings[0]).not.toContain(refreshToken);
    // Room again: a refresh that rotates nothing still saves the sign-in, and the next launch restores it.
    rmSync(ctx.file, { recursive: true });
    // A refresh that changes neither token nor key normally leaves the file alone. Here the
    // sign-in was never saved, so the store has to try again.
    await ctx.store.refresh();
    ctx.store.dispose();
    expect(saved(ctx.file, ctx.storage)).toEqual({ refreshToken, accountKey: KEY });
    expect(ctx.make().load()).toBe(true);
    expect(ctx.warnings).toHaveLength(1);
  });

  it("signOut deletes the file, cancels the timer and tells no listener", async () => {
    const { store, file, revoked, clock } = await signedIn();
    // The one pending timer is the refresh that the sign-in armed.
    expect(clock.pending()).toBe(1);
    store.signOut();
    expect(existsSync(file)).toBe(false);
    expect(clock.pending()).toBe(0);
    expect(store.accountKey()).toBeNull();
    expect(revoked).toEqual([]);
    store.signOut(); // a missing file is no failure
  });
});
