/*
 * Drives the send service through a real call store, settings file and share service, all in a
 * temporary folder and all talking to a fake backend on a fake clock. `setup` builds that world
 * once per test and returns helpers that make calls, hold a backend request halfway, switch
 * accounts and read the files back. Most tests start an operation, change something while it
 * waits, then compare the returned report with what the backend received and what reached disk. A
 * few build the sender from hand-written stubs instead, where a dependency has to throw or the
 * account is absent.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ShareRecord, StoredCall } from "../../shared/app/calls.js";
import { SIGN_IN_TO_SEND } from "../../shared/app/results.js";
import { buildDigest } from "../../shared/digest.js";
import type { SendRequest, Toolkit } from "../../shared/app/send.js";
import { accountOnFake, until } from "../../test-support/account.js";
import { canvasOf, linesOf } from "../../test-support/calls.js";
import { testItem } from "../../test-support/canvas.js";
import { FAKE_ACCOUNT, type FakeBackendOptions } from "../../test-support/fakes/backend.js";
import { tempDir } from "../../test-support/tmp.js";
import { failWritesTo } from "../../test-support/writeFaults.js";
import { SESSION_FILE, writeMeta } from "../calls/sessionMeta.js";
import { SessionStore } from "../calls/sessionStore.js";
import { createSettingsStore, SETTINGS_FILE, type SettingsStore } from "../settings.js";
import { accountKeyOf } from "./accountKey.js";
import { CONNECT_POLL_MS, CONNECT_REPLACED, SLACK_UNCONFIRMED } from "./sendClient.js";
import {
  CANT_READ_CALL,
  NOT_SENT_ACCOUNT_CHANGED,
  SEND_RUNNING,
  SENT_ACCOUNT_CHANGED,
  SENT_NOT_RECORDED,
  createSender,
  createSending,
  type SendStore,
} from "./sender.js";
import { createShareClient } from "./shareClient.js";
import { ACCOUNT_CHANGED, CALL_IS_LIVE, createShareService } from "./shareService.js";

const NOTE = { name: "Note", bundleId: null };
/**
 * Stands for an earlier send. A successful Slack post has to replace it, while a failed one has to
 * leave it as it is.
 */
const OLD_SLACK = { channelId: "C0009", channelName: "old", sentAt: "2024-01-01T00:00:00.000Z" };
/**
 * A second account with a different `googleSub`, so its account key differs from the first one's
 * and the sender sees a change of account.
 */
const OTHER = { googleSub: "200000000000000000002", email: "bo@example.com" };

/**
 * With no options the account is signed in, has both Slack and Notion connected, and the sender
 * uses the real store and settings.
 */
interface SetupOptions {
  connected?: Toolkit[];
  signIn?: boolean;
  backend?: FakeBackendOptions;
  /** Wraps the call store the sender is given (the share service keeps the real one). */
  store?: (store: SessionStore) => SendStore;
  /**
   * Wraps the settings given to the sender, so a test can make `update` reject while its own reads
   * still go to the real settings.
   */
  settings?: (settings: SettingsStore) => Pick<SettingsStore, "get" | "update">;
}

/** A signed-in account on the fake backend, a calls folder, a settings file, and sending over them. */
async function setup(options: SetupOptions = {}) {
  const ctx = await accountOnFake(options.backend ? { backend: options.backend } : {});
  if (options.signIn !== false) {
    expect(await ctx.account.signIn()).toEqual({ ok: true });
    // Sign-in answers before the key is certain to be there. A key that arrived in the middle of a
    // send would differ from the one captured at its start and count as a change of account.
    await until(() => ctx.account.accountKey !== null && ctx.account.state.email !== null);
  }
  // Connections are kept per `googleSub`, so another account signing in later has its own set, or
  // none.
  ctx.backend.connections.set(FAKE_ACCOUNT.googleSub, new Set(options.connected ?? ["slack", "notion"]));
  const dir = tempDir();
  const root = join(dir, "sessions");
  // The store, the share service and the sender all take their time from the fake clock, which
  // lets tests compare exact timestamps.
  const store = new SessionStore(root, () => new Date(ctx.clock.now()));
  const settingsFile = join(dir, SETTINGS_FILE);
  const settings = createSettingsStore(settingsFile);
  const logs: string[] = [];
  const log = (message: string) => logs.push(message);
  // Built over the unwrapped store, so the link can still be made and recorded when a test breaks
  // the store the sender sees.
  const shares = createShareService({
    store,
    client: createShareClient({
      api: (...args) => ctx.account.api(...args),
      shareUrl: ctx.backend.url,
      backend: "dev",
      fetch,
      clock: ctx.clock,
    }),
    signedIn: () => ctx.account.state.status === "signed-in",
    accountKey: () => ctx.account.accountKey,
    now: () => new Date(ctx.clock.now()),
    log,
  });
  const opened: string[] = [];
  let changes = 0;
  const { sender } = createSending({
    account: ctx.account,
    shares,
    store: options.store ? options.store(store) : store,
    settings: options.settings ? options.settings(settings) : settings,
    clock: ctx.clock,
    // Collects the addresses in place of opening a browser. The list's length tells a test that a
    // connect has got as far as showing its page.
    openExternal: async (url) => void opened.push(url),
    onConnectionsChanged: () => void (changes += 1),
    log,
  });

  /** An ended call with a card, or with the status and share record given. */
  function call(status: "ended" | "live" = "ended", share?: ShareRecord): string {
    const recorder = store.create(NOTE);
    const state = {
      ...canvasOf(1, ["Budget"]),
      items: { c1: testItem("c1", { slots: { claim: "Costs are flat" } }) },
    };
    recorder.save({ utterances: linesOf(3), canvas: state, costUsd: 0, durationMs: 9000 }, status !== "live");
    // Rewrites the meta after the save: the fields the store wrote are kept, the status is set to
    // the one asked for, and a share record is added when given. This is how a call can look live,
    // or already shared, without going through those steps.
    writeMeta(join(root, recorder.id), { ...store.meta(recorder.id)!, status, ...(share ? { share } : {}) });
    return recorder.id;
  }
  const both = (sessionId: string): SendRequest => ({
    sessionId,
    slack: { channelId: "C0002", channelName: "launch" },
    notion: { parentId: "page-1", parentTitle: "Meeting notes" },
  });
  const sessionJson = (id: string) => readFileSync(join(root, id, SESSION_FILE), "utf8");
  // Null stands for a file that can't be read, which the tests take as proof that no setting was
  // written.
  const settingsJson = () => {
    try {
      return readFileSync(settingsFile, "utf8");
    } catch {
      return null;
    }
  };
  /** A send whose request to the path is held once it has reached the backend. */
  async function sendHeld(request: SendRequest, path: string) {
    // The hold has to be in place before the send starts, or the request could pass through
    // unheld.
    const hold = ctx.backend.holdNext(path);
    // Counts from the requests already made, so an earlier one to the same path doesn't end the
    // wait too soon.
    const before = ctx.backend.requests(path).length;
    const pending = sender.send(request);
    await until(() => ctx.backend.requests(path).length > before);
    return { hold, pending };
  }
  // Keeps the order of arrival and drops the share and sign-in requests, so an empty list means no
  // destination was contacted.
  const sendPaths = () =>
    ctx.backend.received.map((request) => request.path).filter((path) => path.startsWith("/send/"));
  /** Signs the account out and the other one in, all the way. */
  async function switchAccount() {
    ctx.account.signOut();
    // Set between the sign-out and the new sign-in, so that the sign-in yields the other account.
    ctx.backend.account = OTHER;
    expect(await ctx.account.signIn()).toEqual({ ok: true });
    await until(() => ctx.account.accountKey === accountKeyOf(OTHER.googleSub));
  }
  return {
    ...ctx,
    logs,
    store,
    settings,
    settingsFile,
    sender,
    shares,
    opened,
    // A function, because returning the number itself would fix it at 0, its value when `setup`
    // returns.
    changes: () => changes,
    call,
    both,
    sendHeld,
    sessionJson,
    settingsJson,
    sendPaths,
    switchAccount,
  };
}

describe("sending a call", () => {
  it("makes the Notion page first, then posts to Slack, both with the same link, and records both", async () => {
    const t = await setup();
    // Starts with an older Slack record, so the exact comparison of the share further down also
    // shows that the new record takes its place.
    const id = t.call("ended", { slack: OLD_SLACK });
    const report = await t.sender.send(t.both(id));
    const [page] = t.backend.notionPagesMade;
    const [post] = t.backend.slackPosts;
    expect(report).toEqual({
      link: { ok: true, url: expect.stringContaining(`${t.backend.url}/c/`) },
      notion: { ok: true, url: page!.url, logId: page!.logId },
      slack: { ok: true, logId: post!.logId },
    });
    // Only narrows the type for the lines below; a failed link has already failed the comparison
    // above.
    if (!report.link.ok) return;
    expect(t.sendPaths()).toEqual(["/send/notion", "/send/slack"]);
    // Both carry the digest of the stored call with the same link.
    const { row, state } = (t.store.load(id) as { ok: true; call: StoredCall }).call;
    // Rebuilt with the same function the sender uses. The test therefore checks that the right
    // digest reaches each destination, not how the digest is worded.
    const digest = buildDigest({ ...row, state, url: report.link.url });
    expect(page!).toMatchObject({
      parentId: "page-1",
      title: digest.notionTitle,
      markdown: digest.notionMarkdown,
    });
    expect(page!.markdown).toContain(report.link.url);
    expect(post!).toMatchObject({ channelId: "C0002", text: digest.slackMarkdown });
    expect(post!.text).toContain(report.link.url);

    // The fake clock hasn't moved since the send, so this is the one time that both records carry.
    const sentAt = new Date(t.clock.now()).toISOString();
    // The link's own fields have to survive as well: the sender merges its records over the share
    // it reads back instead of writing a new one.
    expect(t.store.meta(id)!.share).toEqual({
      id: expect.any(String),
      url: report.link.url,
      sharedAt: expect.any(String),
      backend: "dev",
      notion: { pageId: page!.pageId, url: page!.url, sentAt, logId: page!.logId },
      slack: { channelId: "C0002", channelName: "launch", sentAt, logId: post!.logId },
    });
    expect(t.settings.get()).toMatchObject({
      lastSlackChannel: { id: "C0002", name: "launch" },
      lastNotionParent: { id: "page-1", title: "Meeting notes" },
    });
    // Read from the file too, since the check above could pass on a value held in memory.
    expect(JSON.parse(t.settingsJson()!)).toMatchObject({
      lastSlackChannel: { id: "C0002", name: "launch" },
    });
  });

  it("keeps Notion's record, Slack's earlier one and the settings when the Slack post fails", async () => {
    const t = await setup();
    const id = t.call("ended", { slack: OLD_SLACK });
    const request = { ...t.both(id), slack: { channelId: "C-GONE", channelName: "gone" } };
    const report = await t.sender.send(request);
    expect(report.notion).toMatchObject({ ok: true });
    expect(report.slack).toEqual({
      ok: false,
      error: "Slack couldn't post the message.",
      logId: expect.stringMatching(/^log-/),
    });
    // A failed post is not a failed record. Notion's record was written, so there is nothing to
    // report about saving.
    expect(report).not.toHaveProperty("recordError");
    // Only Notion produced a record, so the merge leaves the Slack entry alone.
    expect(t.store.meta(id)!.share).toMatchObject({
      slack: OLD_SLACK,
      notion: { pageId: expect.any(String) },
    });
    // The channel asked for is remembered though its send failed.
    expect(t.settings.get().lastSlackChannel).toEqual({ id: "C-GONE", name: "gone" });
  });

  it("remembers the channel asked for when nothing was sent, writing no send record", async () => {
    const t = await setup();
    const id = t.call();
    t.backend.answer("/send/slack", { status: 502, json: { error: "send_failed" } });
    const report = await t.sender.send({
      sessionId: id,
      slack: { channelId: "C0001", channelName: "general" },
    });
    expect(report.slack).toEqual({
      ok: false,
      error: `${SLACK_UNCONFIRMED} ${"It may have posted; check Slack before sending again."}`,
    });
    // With no successful send the store is left untouched, yet the settings are still updated, as
    // the next expectation shows.
    expect(t.store.meta(id)!.share).not.toHaveProperty("slack");
    // An exact match: the request named no Notion parent, so none is remembered.
    expect(t.settings.get()).toEqual({ lastSlackChannel: { id: "C0001", name: "general" } });
  });

  it("sends nothing when the link fails: the report holds only the link", async () => {
    const t = await setup();
    const live = t.call("live");
    // The send returns as soon as the link fails, without adding an entry for either destination
    // that was asked for.
    expect(await t.sender.send(t.both(live))).toEqual({ link: { ok: false, error: CALL_IS_LIVE } });
    const id = t.call();
    t.backend.answer("/share", { status: 500, json: { error: "internal" } });
    expect(await t.sender.send(t.both(id))).toEqual({
      link: { ok: false, error: "Lumev's server couldn't save the link. Try again." },
    });
    expect(t.sendPaths()).toEqual([]);
    expect(t.settingsJson()).toBeNull();
  });

  it("reports a replaced link, and only makes sure of the link when no destination is asked", async () => {
    const t = await setup();
    // The stored link has an id the backend doesn't hold, so the share service makes a new link
    // and marks it as replaced.
    const id = t.call("ended", { id: "GoneGoneGoneGoneGone00", url: "x", sharedAt: "y", backend: "dev" });
    const report = await t.sender.send({ sessionId: id });
    expect(report).toEqual({ link: { ok: true, url: expect.any(String), replaced: true } });
    expect(t.sendPaths()).toEqual([]);
    // With no destination the settings patch is empty, and an empty patch is not written.
    expect(t.settingsJson()).toBeNull();
  });

  it("when the account changes during the Notion call: Notion stands, Slack is not sent, nothing is recorded", async () => {
    const t = await setup();
    const id = t.call();
    const { hold, pending: pending } = await t.sendHeld(t.both(id), "/send/notion");
    // Taken while the Notion request is held, when the link is already in the file. The comparison
    // below therefore covers only what the send would write afterwards.
    const before = t.sessionJson(id);
    // Signing out turns the account key to null, which no longer equals the key captured when the
    // send began.
    t.account.signOut();
    // The Notion request had already reached the backend, so it completes. The key is compared
    // again before the Slack post and once more before recording.
    hold.release();
    const report = await pending;
    expect(report).toEqual({
      link: { ok: true, url: expect.any(String) },
      notion: { ok: true, url: expect.any(String), logId: expect.any(String) },
      slack: { ok: false, error: NOT_SENT_ACCOUNT_CHANGED },
      recordError: SENT_ACCOUNT_CHANGED,
    });
    expect(t.backend.slackPosts).toEqual([]);
    expect(t.sessionJson(id)).toBe(before);
    expect(t.settingsJson()).toBeNull();
  });

  it("sends to no destination when the account changed while the link was made", async () => {
    const t = await setup();
    const id = t.call();
    const { hold, pending: pending } = await t.sendHeld(t.both(id), "/share");
    // The share service stops with its own text: the link is the whole report.
    t.account.signOut();
    hold.release();
    expect((await pending).link).toMatchObject({ ok: false });
    expect(t.sendPaths()).toEqual([]);
  });

  it("answers the read failure to every asked destination when the call does not load, and logs it", async () => {
    const t = await setup({
      // Only `load` fails. The link is still made, because the share service works on the real
      // store.
      store: (store) => ({
        meta: (id) => store.meta(id),
        updateShare: (id, share) => store.updateShare(id, share),
        load: () => ({ ok: false, error: "Cannot open canvas.json: broken" }),
      }),
    });
    const id = t.call();
    expect(await t.sender.send(t.both(id))).toEqual({
      link: { ok: true, url: expect.any(String) },
      notion: { ok: false, error: CANT_READ_CALL },
      slack: { ok: false, error: CANT_READ_CALL },
    });
    // The detail goes to the log, while the report carries a general text for the person sending.
    expect(t.logs).toContain("[lumev] cannot read the call to send: Cannot open canvas.json: broken");
    expect(t.sendPaths()).toEqual([]);
  });

  // The two writes are tried independently, so one failing doesn't stop the other, and either
  // failure is enough to set `recordError`.
  it.each([
    ["session.json", "session"],
    ["the settings file", "settings"],
  ] as const)("says the send was not recorded when %s cannot be written", async (_what, target) => {
    const t = await setup();
    const id = t.call();
    // The link is recorded; the writes fail from the Notion call on.
    const { hold, pending: pending } = await t.sendHeld(t.both(id), "/send/notion");
    const before = t.sessionJson(id);
    const undo = failWritesTo(target === "session" ? join(t.store.dir(id)!, SESSION_FILE) : t.settingsFile);
    hold.release();
    const report = await pending;
    // Lifted before the expectations, so one that fails doesn't leave the write fault in place.
    undo();
    if (target === "session") expect(t.sessionJson(id)).toBe(before);
    else expect(t.settingsJson()).toBeNull();
    expect(report).toMatchObject({
      notion: { ok: true },
      slack: { ok: true },
      recordError: SENT_NOT_RECORDED,
    });
    // One line, because only the broken write warns; the other one goes through.
    expect(t.logs.filter((line) => line.startsWith("[lumev] cannot record the send: "))).toHaveLength(1);
  });
});

describe("one send per call at a time", () => {
  it("refuses a second send of the call while one runs, runs another call's, and accepts the call again after", async () => {
    const t = await setup();
    const [id, other] = [t.call(), t.call()];
    const { hold, pending: first } = await t.sendHeld(t.both(id), "/send/notion");
    // The refusal returns before the mark is touched, so it can't clear the mark of the send still
    // running.
    expect(await t.sender.send(t.both(id))).toEqual({ link: { ok: false, error: SEND_RUNNING } });
    // The mark is kept per call id, and the hold applies to a single request, so this call's
    // Notion page goes straight through.
    expect(
      await t.sender.send({ sessionId: other, notion: { parentId: "page-1", parentTitle: "" } }),
    ).toMatchObject({
      notion: { ok: true },
    });
    hold.release();
    expect(await first).toMatchObject({ slack: { ok: true } });
    // Just the first send's post: the refused send posted nothing and the other call asked for
    // Notion alone.
    expect(t.backend.slackPosts).toHaveLength(1);
    expect(await t.sender.send(t.both(id))).toMatchObject({ slack: { ok: true } });
  });

  // The faults stop a send at three different points: before anything is loaded, while the call is
  // loaded, and after both destinations were served. The call has to be free again after each.
  it.each([
    ["a link failure", "link"],
    ["a store that throws", "throw"],
    ["a settings write that rejects", "settings"],
  ] as const)("accepts a new send after %s", async (_why, fault) => {
    // Read at the time of each call, so clearing it repairs the same wrapped store and settings
    // for the second send.
    let broken = true;
    const t = await setup({
      store: (store) => ({
        meta: (id) => store.meta(id),
        updateShare: (id, share) => store.updateShare(id, share),
        load: (id) => {
          if (fault === "throw" && broken) throw new Error("EIO: i/o error, read");
          return store.load(id);
        },
      }),
      settings: (settings) => ({
        get: () => settings.get(),
        update: (patch) =>
          fault === "settings" && broken ? Promise.reject(new Error("EROFS")) : settings.update(patch),
      }),
    });
    const id = t.call();
    if (fault === "link") t.backend.answer("/share", { status: 500 });
    const report = await t.sender.send(t.both(id));
    expect(report.link.ok).toBe(fault !== "link");
    if (fault === "throw") expect(report.notion).toEqual({ ok: false, error: CANT_READ_CALL });
    // Both destinations were served before the settings write failed, so the report keeps their
    // success and adds only the record error.
    if (fault === "settings") expect(report.recordError).toBe(SENT_NOT_RECORDED);
    broken = false;
    expect(await t.sender.send(t.both(id))).toMatchObject({ notion: { ok: true }, slack: { ok: true } });
  });

  it("clears the mark when something it relies on throws outright", async () => {
    const logs: string[] = [];
    let calls = 0;
    const sender = createSender({
      shares: {
        // Throws once, then answers an ordinary failure. A mark left behind by the first send
        // would show up as the "already running" text instead of "no link".
        linkForSend: async () => {
          calls += 1;
          if (calls === 1) throw new Error("boom");
          return { ok: false, error: "no link" };
        },
      },
      client: {} as never,
      store: {} as never,
      settings: { get: () => ({}), update: async () => ({}) },
      now: () => new Date(0),
      signedIn: () => true,
      accountKey: () => "k",
      onConnectionsChanged: () => undefined,
      log: (message) => logs.push(message),
    });
    const id = "2025-03-07T09-05-02-note";
    expect(await sender.send({ sessionId: id })).toEqual({ link: { ok: false, error: "boom" } });
    expect(await sender.send({ sessionId: id })).toEqual({ link: { ok: false, error: "no link" } });
    // Only the throw is logged; a link failure that is answered normally isn't.
    expect(logs).toEqual(["[lumev] the send failed: boom"]);
  });
});

describe("signed out and direct mode", () => {
  it("answers status with the remembered channel and parent, and the sign-in text for everything else, asking nothing", async () => {
    const t = await setup({ signIn: false });
    await t.settings.update({
      lastSlackChannel: { id: "C1", name: "general" },
      lastNotionParent: { id: "p", title: "Notes" },
    });
    const id = t.call();
    expect(await t.sender.status()).toEqual({
      signedIn: false,
      slack: { connected: false },
      notion: { connected: false },
      lastSlackChannel: { id: "C1", name: "general" },
      lastNotionParent: { id: "p", title: "Notes" },
    });
    const signIn = { ok: false, error: SIGN_IN_TO_SEND };
    expect(await t.sender.send(t.both(id))).toEqual({ link: signIn });
    expect(await t.sender.connect("slack")).toEqual(signIn);
    expect(await t.sender.disconnect("notion")).toEqual(signIn);
    expect(await t.sender.listSlackChannels()).toEqual(signIn);
    expect(await t.sender.searchNotionPages("x")).toEqual(signIn);
    // Requests under `/v1/` are left out of the count; the operations above must have caused no
    // others.
    expect(t.backend.received.filter((request) => !request.path.startsWith("/v1/"))).toEqual([]);
    // Connect and disconnect each tell of a change even when refused, as they do so in a
    // `finally`. The send, the channel list and the page search don't.
    expect(t.changes()).toBe(2);
  });

  it("has no send client in direct mode", async () => {
    const settings = createSettingsStore(join(tempDir(), SETTINGS_FILE));
    // Without an account the client is null, and the send is refused before it reaches the link or
    // the store. That is why an empty store is enough here.
    const { client, sender } = createSending({
      account: null,
      shares: { linkForSend: async () => ({ ok: false, error: "unused" }) },
      store: {} as never,
      settings,
      clock: { now: () => 0, setTimeout: () => 0, clearTimeout: () => undefined },
      openExternal: async () => undefined,
      onConnectionsChanged: () => undefined,
    });
    expect(client).toBeNull();
    expect(await sender.status()).toEqual({
      signedIn: false,
      slack: { connected: false },
      notion: { connected: false },
    });
    expect(await sender.send({ sessionId: "2025-03-07T09-05-02-note" })).toEqual({
      link: { ok: false, error: SIGN_IN_TO_SEND },
    });
  });
});

describe("the connections", () => {
  it("reads the status, and on a failure reads both not connected with the error", async () => {
    const t = await setup({ connected: ["notion"] });
    await t.settings.update({ lastNotionParent: { id: "p", title: "Notes" } });
    expect(await t.sender.status()).toEqual({
      signedIn: true,
      slack: { connected: false },
      notion: { connected: true },
      lastNotionParent: { id: "p", title: "Notes" },
    });
    t.backend.answer("/send/status", { status: 500, json: { error: "internal" } });
    // The remembered parent comes from the settings, so it stays in the answer although the
    // backend's status failed. Notion reads as not connected even though it is.
    expect(await t.sender.status()).toEqual({
      signedIn: true,
      slack: { connected: false },
      notion: { connected: false },
      lastNotionParent: { id: "p", title: "Notes" },
      error: "Something went wrong on Lumev's server.",
    });
  });

  it("gives unavailable true on send_unavailable", async () => {
    const t = await setup({ backend: { sendUnavailable: true } });
    expect(await t.sender.status()).toEqual({
      signedIn: true,
      slack: { connected: false },
      notion: { connected: false },
      error: "Slack and Notion aren't available yet.",
      unavailable: true,
    });
  });

  it("lists channels and searches pages as result records", async () => {
    const t = await setup({ connected: ["slack"] });
    expect(await t.sender.listSlackChannels()).toEqual({ ok: true, channels: t.backend.slackChannels });
    expect(await t.sender.searchNotionPages("launch")).toEqual({
      ok: false,
      error: "Notion isn't connected.",
    });
  });

  /** Lets the running connects make their next poll and waits for the answers. */
  async function poll(t: Awaited<ReturnType<typeof setup>>, count: number) {
    await t.clock.advance(CONNECT_POLL_MS);
    await until(() => t.backend.requests("/send/status").length >= count);
    // Waits until the next poll is scheduled. Advancing the clock before that would pass the
    // moment without a poll being made.
    await until(() => t.clock.dueTimes().includes(t.clock.now() + CONNECT_POLL_MS));
  }

  it("a second connect of Slack replaces the first, opening the browser again; status shows connecting throughout", async () => {
    const t = await setup({ connected: [] });
    const first = t.sender.connect("slack");
    await until(() => t.opened.length === 1);
    await poll(t, 1);
    expect((await t.sender.status()).slack).toEqual({ connected: false, connecting: true });
    const second = t.sender.connect("slack");
    expect(await first).toEqual({ ok: false, error: CONNECT_REPLACED });
    // The first connect has ended, but it clears the mark only if the mark is still its own, and
    // by now it belongs to the second.
    expect((await t.sender.status()).slack).toEqual({ connected: false, connecting: true });
    await until(() => t.opened.length === 2);
    expect(t.opened[1]).toBe(t.backend.connectsAsked[1]!.redirectUrl);
    expect((await t.sender.status()).slack).toEqual({ connected: false, connecting: true });
    t.backend.completeConnect("slack");
    await t.clock.advance(CONNECT_POLL_MS);
    expect(await second).toEqual({ ok: true });
    expect(await t.sender.status()).toMatchObject({
      slack: { connected: true },
      notion: { connected: false },
    });
    expect((await t.sender.status()).slack).not.toHaveProperty("connecting");
    expect(t.changes()).toBe(2);
  });

  // The switch is tried at two points: before the backend has answered with a page to open, and
  // after the page is open and the connect waits on its timer.
  it.each([
    ["while the backend starts it", true],
    ["while it waits for a poll", false],
  ])("ends when another account signs in %s: no page opens and no status is read for it", async (_, held) => {
    const t = await setup({ connected: [] });
    // The other account has Slack connected already; this one has not.
    t.backend.connections.set(OTHER.googleSub, new Set(["slack"]));
    const hold = held ? t.backend.holdNext("/send/connect") : null;
    let ended = false;
    const pending = t.sender.connect("slack").finally(() => (ended = true));
    if (hold === null) await until(() => t.opened.length === 1);
    else await until(() => t.backend.requests("/send/connect").length === 1);
    await t.switchAccount();
    // Before the first account's connect has ended, the other account sees no connect running.
    expect((await t.sender.status()).slack).toEqual({ connected: true });
    hold?.release();
    // The held connect may end as soon as it is released, while the waiting one needs its next
    // poll time. Either state is enough to go on.
    await until(() => ended || t.clock.dueTimes().includes(t.clock.now() + CONNECT_POLL_MS));
    await t.clock.advance(CONNECT_POLL_MS);
    expect(await pending).toEqual({ ok: false, error: ACCOUNT_CHANGED });
    // One page when the switch came during the wait, as it had opened beforehand; none when the
    // connect was still held.
    expect(t.opened).toHaveLength(hold === null ? 1 : 0);
    // Only the status read above: the connect polled none.
    expect(t.backend.requests("/send/status")).toHaveLength(1);
    // The other account sees its own Slack, with no connect of the first one's running.
    expect((await t.sender.status()).slack).toEqual({ connected: true });
  });

  it("answers 'timeout' when the wait ran out, and tells of the change after a disconnect", async () => {
    const t = await setup({ connected: ["slack"] });
    const pending = t.sender.connect("notion");
    await until(() => t.opened.length === 1);
    // Makes 149 polls that each find Notion unconnected. The count passed in works because nothing
    // else has read the status yet.
    for (let i = 1; i < 150; i++) await poll(t, i);
    // The 150th interval ends the wait. `poll` can't be used for it, since it waits for a further
    // poll to be scheduled and none follows.
    await t.clock.advance(CONNECT_POLL_MS);
    expect(await pending).toEqual({ ok: false, error: "timeout" });
    expect((await t.sender.status()).notion).toEqual({ connected: false });
    expect(await t.sender.disconnect("slack")).toEqual({ ok: true });
    expect((await t.sender.status()).slack).toEqual({ connected: false });
    t.backend.answer("/send/disconnect", { status: 502, json: { error: "send_failed" } });
    expect(await t.sender.disconnect("slack")).toEqual({ ok: false, error: "Couldn't disconnect Slack." });
    // One for the connect that timed out and one for each disconnect, the failed one included.
    expect(t.changes()).toBe(3);
  });
});
