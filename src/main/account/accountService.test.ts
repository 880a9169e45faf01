/*
 * Drives an `AccountService` with its token store, a fake backend and a fake browser, all on a
 * manual clock. Most cases record the emitted events and compare them in order, because listeners
 * depend on state coming before key. Races are staged by holding a backend answer, acting
 * meanwhile (cancel, sign out, switch account) and then releasing it. Where nothing should happen
 * there is no condition to wait for, so those cases flush promises several rounds before checking.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { AccountState } from "../../shared/app/records.js";
import { accountOnFake, until } from "../../test-support/account.js";
import { closedPortUrl } from "../../test-support/fakes/server.js";
import { flushPromises } from "../../test-support/clock.js";
import { FAKE_ACCOUNT } from "../../test-support/fakes/backend.js";
import { Hold } from "../../test-support/fakes/server.js";
import { accountKeyOf } from "./accountKey.js";
import { REFRESH_EARLY_MS } from "./tokenStore.js";
import {
  DIRECT_ACCOUNT,
  FINISH_IN_BROWSER,
  ME_INTERVAL_MS,
  SIGNED_OUT,
  type AccountService,
} from "./accountService.js";

/** When the token store refreshes a token of the fake's lifetime (an hour). */
const REFRESH_DUE_MS = 3600_000 - REFRESH_EARLY_MS;
const KEY = accountKeyOf(FAKE_ACCOUNT.googleSub);
/**
 * Built from `SIGNED_OUT`, as in the service, so `unavailable` keeps the reason "signed-out" for
 * the whole hand-off.
 */
const SIGNING_IN: AccountState = { ...SIGNED_OUT, status: "signing-in" };
const signedIn = (email: string | null): AccountState => ({
  mode: "proxy",
  status: "signed-in",
  email,
  unavailable: null,
});

/** Every event of the service, in order. */
function record(account: AccountService) {
  // Collects from the moment of the call, so a case can attach it late to see only what follows.
  // One list for the three events keeps their relative order visible.
  const events: unknown[] = [];
  account.on("state", (state) => events.push(["state", state]));
  account.on("accountKey", (key) => events.push(["accountKey", key]));
  account.on("signedIn", () => events.push(["signedIn"]));
  return events;
}

describe("the named states", () => {
  it("are the signed-out state of account mode and the no-account state of direct mode", () => {
    expect(SIGNED_OUT).toEqual({
      mode: "proxy",
      status: "signed-out",
      email: null,
      unavailable: { reason: "signed-out" },
    });
    expect(DIRECT_ACCOUNT).toEqual({ mode: "direct", status: "signed-out", email: null, unavailable: null });
  });
});

describe("AccountService transitions", () => {
  it("a sign-in emits state, then accountKey, then signedIn; the email follows from /me", async () => {
    const { account, backend } = await accountOnFake();
    const events = record(account);
    expect(account.state).toEqual(SIGNED_OUT);
    expect(await account.signIn()).toEqual({ ok: true });
    // Entering "signing-in" announces no key, as it is still null. The signed-in state is emitted
    // first, the key follows from the same `set`, and "signedIn" is last, so its listeners can
    // already read both. The "/me" request is under way by then, but its answer cannot come before
    // `signIn()` returns.
    expect(events).toEqual([
      ["state", SIGNING_IN],
      ["state", signedIn(null)],
      ["accountKey", KEY],
      ["signedIn"],
    ]);
    await until(() => events.length === 5);
    expect(events[4]).toEqual(["state", signedIn(FAKE_ACCOUNT.email)]);
    expect(account.accountKey).toBe(KEY);
    expect(backend.requests("/me")[0].headers["authorization"]).toBe(`Bearer ${backend.idTokens.at(-1)}`);

    account.signOut();
    expect(events.slice(5)).toEqual([
      ["state", SIGNED_OUT],
      ["accountKey", null],
    ]);
    expect(account.accountKey).toBeNull();
  });

  it("a second sign-in during the hand-off is refused as cancelled, and the first goes on", async () => {
    const { account, browser } = await accountOnFake();
    browser.mode = "ignore";
    const first = account.signIn();
    await browser.waitForOpen();
    // The refusal returns before the hand-off number is raised. Raising it would make the first
    // sign-in look superseded, and its result would then be ignored.
    expect(await account.signIn()).toEqual({ ok: false, error: FINISH_IN_BROWSER, cancelled: true });
    expect(account.state).toEqual(SIGNING_IN);
    account.cancelSignIn();
    expect(await first).toEqual({ ok: false, error: "Cancelled", cancelled: true });
    expect(account.state).toEqual(SIGNED_OUT);
  });

  it("a sign-out during the hand-off wins, also over a hand-off that completes after it", async () => {
    const { account, browser, backend, file, tokens } = await accountOnFake();
    browser.mode = "ignore";
    const waiting = account.signIn();
    await browser.waitForOpen();
    // Sets the signed-out state at once. The waiting `signIn()` then finds the status no longer
    // "signing-in" and returns its result without emitting a second state.
    account.signOut();
    expect(await waiting).toEqual({ ok: false, error: "Cancelled", cancelled: true });
    expect(account.state).toEqual(SIGNED_OUT);

    browser.mode = "follow";
    const hold = backend.holdNext("/desktopAuth/exchange");
    const events = record(account);
    const late = account.signIn();
    // Waits until the exchange has reached the backend, so that the sign-out falls in the middle
    // of it and not before it.
    await until(() => backend.requests("/desktopAuth/exchange").length === 1);
    account.signOut();
    hold.release();
    expect(await late).toEqual({ ok: false, error: "Cancelled", cancelled: true });
    expect(account.state).toEqual(SIGNED_OUT);
    // No "accountKey" event appears, because the key never left null.
    expect(events).toEqual([
      ["state", SIGNING_IN],
      ["state", SIGNED_OUT],
    ]);
    // The late sign-in is dropped: nothing is kept for the next launch.
    expect(tokens.accountKey()).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ["the code exchange gets no answer", "/desktopAuth/exchange", false],
    ["the first ID token is fetched", "/v1/token", true],
  ])(
    "a cancel while %s ends the hand-off signed out, keeps nothing, and a new sign-in starts",
    async (_step, path, answered) => {
      const { account, backend, browser, file, tokens } = await accountOnFake();
      const hold = backend.holdNext(path);
      const pending = account.signIn();
      await until(() => backend.requests(path).length === 1);
      expect(account.state).toEqual(SIGNING_IN);
      account.cancelSignIn();
      // The two rows differ here. The unanswered exchange stays held, so the cancel alone must end
      // the hand-off; the token request gets its answer after the cancel, and that answer must not
      // complete the sign-in.
      if (answered) hold.release();
      try {
        await until(() => account.state.status !== "signing-in");
        expect(await pending).toEqual({ ok: false, error: "Cancelled", cancelled: true });
        expect(account.state).toEqual(SIGNED_OUT);
        expect(tokens.accountKey()).toBeNull();
        expect(existsSync(file)).toBe(false);
        browser.mode = "ignore";
        const again = account.signIn();
        // Counts openings from the start of the case: the first belongs to the cancelled hand-off,
        // the second to the new one.
        await browser.waitForOpen(2);
        expect(account.state).toEqual(SIGNING_IN);
        account.cancelSignIn();
        expect(await again).toEqual({ ok: false, error: "Cancelled", cancelled: true });
      } finally {
        // Lets the held request go even when an assertion above fails. In the answered row this is
        // a second release.
        hold.release();
      }
    },
  );

  it("a /me answer after a sign-out, or overtaken by a newer one, changes nothing", async () => {
    const { account, backend } = await accountOnFake();
    await account.signIn();
    await until(() => account.state.email !== null);

    // The first of the two queued answers waits on this hold while the second is sent at once, so
    // the newer request finishes first.
    const hold = new Hold();
    backend.answer(
      "/me",
      async () => {
        await hold.released;
        return { json: { email: "old@example.com" } };
      },
      { json: { email: "new@example.com" } },
    );
    account.focused();
    await until(() => backend.requests("/me").length === 2);
    account.focused();
    await until(() => account.state.email === "new@example.com");
    hold.release();
    await until(() => backend.received.filter((r) => r.path === "/me").length === 3);
    await flushPromises();
    expect(account.state).toEqual(signedIn("new@example.com"));

    const after = new Hold();
    backend.answer("/me", async () => {
      await after.released;
      return { json: { email: "late@example.com" } };
    });
    account.focused();
    await until(() => backend.requests("/me").length === 4);
    // Raises `meSeq` too, which outdates the request still on its way.
    account.signOut();
    // Attached after the sign-out, so anything recorded could only come from the late answer.
    const events = record(account);
    after.release();
    for (let i = 0; i < 20; i++) await flushPromises();
    expect(account.state).toEqual(SIGNED_OUT);
    expect(events).toEqual([]);
  });

  it("a /me answer without a text email changes nothing", async () => {
    const { account, backend } = await accountOnFake();
    // The sign-in's own request gets the object with a number as email, the one from `focused()`
    // gets the list. Neither yields a text, so the email stays null while the account stays signed
    // in.
    backend.answer("/me", { json: { email: 7 } }, { json: ["a@b.c"] });
    await account.signIn();
    account.focused();
    await until(() => backend.requests("/me").length === 2);
    for (let i = 0; i < 20; i++) await flushPromises();
    expect(account.state).toEqual(signedIn(null));
  });

  it("a saved sign-in starts signed in with email null, also offline", async () => {
    const first = await accountOnFake();
    await first.account.signIn();
    const offline = await closedPortUrl();
    const next = await accountOnFake({
      file: first.file,
      storage: first.storage,
      fake: first.backend,
      clock: first.clock,
      // Only the functions' address is replaced by a closed port: the saved file still loads, and
      // the "/me" call is what fails.
      record: (r) => ({ ...r, functionsBaseUrl: offline }),
    });
    const events = record(next.account);
    next.account.start();
    // Both events are there as soon as `start()` returns, since restoring a saved sign-in does not
    // wait for the network.
    expect(events).toEqual([
      ["state", signedIn(null)],
      ["accountKey", KEY],
    ]);
    for (let i = 0; i < 20; i++) await flushPromises();
    // A failed "/me" leaves the state as it is; being offline is no reason to sign out.
    expect(next.account.state).toEqual(signedIn(null));
    next.account.dispose();
  });

  it("without a saved sign-in start emits nothing", async () => {
    const { account, backend, clock } = await accountOnFake();
    const events = record(account);
    account.start();
    // `start()` arms the timer even when nobody is signed in, so it does fire here; the request
    // stops at the status check in `call` before reaching the network.
    await clock.advance(ME_INTERVAL_MS);
    expect(events).toEqual([]);
    // Signed out, the quarter-hour /me asks nothing.
    expect(backend.requests("/me")).toEqual([]);
    account.dispose();
  });

  it("the 15-minute timer and focused() each ask /me once", async () => {
    const { account, backend, clock } = await accountOnFake();
    // Arms the timer before anyone signs in, so the period counts from here and not from the
    // sign-in.
    account.start();
    await account.signIn();
    await until(() => account.state.email !== null);
    const asked = () => backend.requests("/me").length;
    // This one was sent by the sign-in itself.
    expect(asked()).toBe(1);
    // One millisecond short of the period, then the last one: together they pin the interval
    // exactly.
    await clock.advance(ME_INTERVAL_MS - 1);
    expect(asked()).toBe(1);
    await clock.advance(1);
    await until(() => asked() === 2);
    account.focused();
    await until(() => asked() === 3);
    // A full period after the previous tick. The request from `focused()` neither delays nor
    // replaces the timer's, so the total is four: sign-in, tick, focus, tick.
    await clock.advance(ME_INTERVAL_MS);
    await until(() => asked() === 4);
    for (let i = 0; i < 10; i++) await flushPromises();
    expect(asked()).toBe(4);
    account.dispose();
  });

  it("/me has a deadline: a hung answer is dropped after 10 s and leaves no pile of requests", async () => {
    const { account, backend, clock } = await accountOnFake();
    await account.signIn();
    await until(() => account.state.email !== null);
    // The answer starts but does not finish, which is why the deadline has to cover reading the
    // body and not just the response headers.
    backend.answer("/me", { json: { email: "hung@example.com" }, stall: true });
    account.focused();
    await until(() => backend.requests("/me").length === 2);
    await flushPromises();
    expect(clock.pending()).toBeGreaterThan(0);
    await clock.advance(10000);
    for (let i = 0; i < 10; i++) await flushPromises();
    // The timed-out call counts as a failure, so the email known before stays in place.
    expect(account.state).toEqual(signedIn(FAKE_ACCOUNT.email));
  });

  it("dispose leaves no timer armed: neither the quarter-hour /me nor the token's refresh", async () => {
    const { account, backend, clock } = await accountOnFake();
    account.start();
    await account.signIn();
    await until(() => account.state.email !== null);
    account.dispose();
    // Two owners are involved: the service clears its own "/me" timer, and the token store is
    // disposed for its refresh timer.
    expect(clock.pending()).toBe(0);
    // Goes past the moments when either timer would have fired; the single requests counted below
    // are those of the sign-in.
    await clock.advance(REFRESH_DUE_MS + ME_INTERVAL_MS);
    for (let i = 0; i < 10; i++) await flushPromises();
    expect(backend.requests("/v1/token")).toHaveLength(1);
    expect(backend.requests("/me")).toHaveLength(1);
  });

  it("a revoked sign-in turns to signed out, announcing the key null", async () => {
    const { account, backend, clock } = await accountOnFake();
    await account.signIn();
    await until(() => account.state.email !== null);
    const events = record(account);
    // The service learns of this only through the token store: the timed refresh is rejected, the
    // store reports the sign-out, and the service's `onSignedOut` callback sets the state.
    backend.revoke();
    // Up to the timed refresh only: the refresh's own deadline must not run out with it.
    await clock.advance(REFRESH_DUE_MS);
    await until(() => events.length === 2);
    // The state comes first because `set` emits it before comparing the key.
    expect(events).toEqual([
      ["state", SIGNED_OUT],
      ["accountKey", null],
    ]);
  });

  it("a saved sign-in without a key is signed in with key null; the key follows the first /me", async () => {
    const first = await accountOnFake();
    await first.account.signIn();
    const next = await accountOnFake({ file: first.file, storage: first.storage, fake: first.backend });
    // The same file, saved before the key was known.
    const { writeAccountFile } = await import("./accountFile.js");
    const refreshToken = next.backend.issueRefreshToken();
    // Has to happen before `start()`, which is when the saved sign-in is loaded. Without a key in
    // the file, the token store cannot name the account yet.
    writeAccountFile(first.file, first.storage, { refreshToken });
    const events = record(next.account);
    next.account.start();
    expect(events).toEqual([["state", signedIn(null)]]);
    // "/me" needs an ID token, and fetching that token reveals the key. `refreshMe` announces the
    // key before it looks at the email, so the key is the second event; a state with the email may
    // follow, hence "at least 2".
    await until(() => events.length >= 2);
    expect(events[1]).toEqual(["accountKey", KEY]);
    next.account.dispose();
  });
});

const OTHER = { googleSub: "200000000000000000002", email: "bo@example.com" };

describe("a sign-out during the code exchange, then a new sign-in before the exchange answers", () => {
  it("that does not complete keeps no sign-in: the signed-out hand-off leaves nothing for the next launch", async () => {
    const { account, backend, browser, file, storage, tokens } = await accountOnFake();
    const hold = backend.holdNext("/desktopAuth/exchange");
    const first = account.signIn();
    await until(() => backend.requests("/desktopAuth/exchange").length === 1);
    // The user signs out while the exchange is under way, then starts a new sign-in.
    account.signOut();
    browser.mode = "ignore";
    // The state is "signing-in" again, so the status alone no longer tells the first hand-off that
    // it is over. Its number does: it holds 1 while the latest is 2, and its result must not touch
    // the state.
    const second = account.signIn();
    await browser.waitForOpen(2);
    // The first hand-off's exchange answers now.
    hold.release();
    expect(await first).toEqual({ ok: false, error: "Cancelled", cancelled: true });
    // The new sign-in is cancelled: nobody is signed in.
    account.cancelSignIn();
    expect(await second).toEqual({ ok: false, error: "Cancelled", cancelled: true });
    expect(account.state).toEqual(SIGNED_OUT);

    // The next launch must start signed out.
    const next = await accountOnFake({ file, storage, fake: backend });
    next.account.start();
    expect(next.account.state.status).toBe("signed-out");
    next.account.dispose();
    expect(tokens.accountKey()).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it("that completes as another account stays that account: the late exchange does not switch it back", async () => {
    const { account, backend, tokens } = await accountOnFake();
    const keys: (string | null)[] = [];
    account.on("accountKey", (key) => keys.push(key));
    // Holds only the first exchange. The other account's exchange, sent later, is answered
    // normally, so its sign-in can overtake the held one.
    const hold = backend.holdNext("/desktopAuth/exchange");
    const first = account.signIn();
    await until(() => backend.requests("/desktopAuth/exchange").length === 1);
    account.signOut();
    // Another account signs in, all the way.
    backend.account = OTHER;
    expect(await account.signIn()).toEqual({ ok: true });
    expect(account.accountKey).toBe(accountKeyOf(OTHER.googleSub));
    // Now the first hand-off's exchange (for the first account) answers.
    hold.release();
    await first;
    for (let i = 0; i < 10; i++) await flushPromises();
    // Asks for another "/me" on purpose: `refreshMe` compares the key again after the answer, so a
    // token store switched back to the first account would be announced here.
    account.focused();
    await until(() => backend.requests("/me").length >= 2);
    for (let i = 0; i < 20; i++) await flushPromises();
    // The account signed in is the other one; the first account's key is never announced.
    expect(keys).toEqual([accountKeyOf(OTHER.googleSub)]);
    expect(account.accountKey).toBe(accountKeyOf(OTHER.googleSub));
    expect(tokens.accountKey()).toBe(accountKeyOf(OTHER.googleSub));
  });
});

describe("a backend call answered 401 after the account changed", () => {
  it("is not sent again under the account signed in since", async () => {
    const { account, backend } = await accountOnFake();
    expect(await account.signIn()).toEqual({ ok: true });
    const firstKey = account.accountKey;
    // Keeps the 401 back until the accounts have changed, so the refusal arrives when the token
    // store already holds the other account's tokens.
    const hold = new Hold();
    backend.answer("/share", async () => {
      await hold.released;
      return { status: 401, json: { error: "unauthorized" } };
    });
    const upload = account.api("POST", "/share", { canvas: { of: "the first account's call" } });
    await until(() => backend.requests("/share").length === 1);
    // Meanwhile the user signs out and another account signs in.
    account.signOut();
    backend.account = OTHER;
    expect(await account.signIn()).toEqual({ ok: true });
    // Confirms the switch before the 401 is let go; without it the checks below would prove
    // nothing.
    expect(account.accountKey).not.toBe(firstKey);
    hold.release();
    // The call fails although someone is signed in, because it belongs to the account that left. A
    // retry with the current ID token would have stored the canvas under `OTHER`.
    expect(await upload).toMatchObject({ ok: false, error: "Sign in to send." });
    // The first account's canvas must not land in the other account.
    const owners = [...backend.shares.values()].map((share) => share.owner);
    expect(owners).not.toContain(OTHER.googleSub);
  });
});
