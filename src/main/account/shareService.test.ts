/*
 * Runs the share service over a real calls folder, the real share client and a fake backend, and
 * checks that a call's session.json and the links live on the backend agree after an operation.
 * setup builds these around one fake clock; a test stores a call, shares, stops or deletes it,
 * then compares the answer, the record on disk and the requests received. Some tests hold an
 * upload or the move to the Trash halfway, to prove the order in which operations on one call run.
 * Faults are brought in by damaging the record or by making its writes fail.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ShareRecord } from "../../shared/app/calls.js";
import { SIGN_IN_TO_SEND } from "../../shared/app/results.js";
import { testItem } from "../../test-support/canvas.js";
import { canvasOf, linesOf } from "../../test-support/calls.js";
import { accountOnFake, until } from "../../test-support/account.js";
import { Hold } from "../../test-support/fakes/server.js";
import { tempDir } from "../../test-support/tmp.js";
import { failWritesTo } from "../../test-support/writeFaults.js";
import { SessionStore } from "../calls/sessionStore.js";
import { SESSION_FILE, writeMeta } from "../calls/sessionMeta.js";
import { deleteCall } from "../ipc/registerIpc.js";
import { createShareClient } from "./shareClient.js";
import { requestBytes, shareRequest, toSharedCanvasBody } from "./sharedCanvas.js";
import {
  ACCOUNT_CHANGED,
  CALL_IS_LIVE,
  CALL_NOT_FOUND,
  LEGACY_LINK,
  LINK_NOT_SAVED,
  createShareService,
  otherBackendText,
} from "./shareService.js";

const NOTE = { name: "Note", bundleId: null };
/**
 * Put beside a link in the share record, to prove that changes to the link leave the send record
 * alone.
 */
const SLACK = { channelId: "C0001", channelName: "general", sentAt: "2025-03-07T10:00:00.000Z" };

/** A signed-in account on the fake backend, a real calls folder and the share service over both. */
async function setup(options: { backendName?: string } = {}) {
  const ctx = await accountOnFake();
  expect(await ctx.account.signIn()).toEqual({ ok: true });
  await until(() => ctx.account.accountKey !== null);
  const root = join(tempDir(), "sessions");
  // Store and service read the same fake clock, so a test that advances it moves the time for
  // both.
  const store = new SessionStore(root, () => new Date(ctx.clock.now()));
  const client = createShareClient({
    api: (...args) => ctx.account.api(...args),
    shareUrl: `${ctx.backend.url}/`,
    backend: options.backendName ?? "dev",
    fetch,
    clock: ctx.clock,
  });
  const logs: string[] = [];
  const service = createShareService({
    store,
    client,
    // These are functions and not values, so the service sees a sign-out that happens while an
    // upload is running.
    signedIn: () => ctx.account.state.status === "signed-in",
    accountKey: () => ctx.account.accountKey,
    now: () => new Date(ctx.clock.now()),
    log: (message) => logs.push(message),
  });

  /** An ended call with a card, or with the status given, and the share record given. */
  function call(status: "ended" | "interrupted" | "live" = "ended", share?: ShareRecord, lines = 3): string {
    const recorder = store.create(NOTE);
    const state = {
      ...canvasOf(1, ["Budget"]),
      items: { c1: testItem("c1", { slots: { claim: "Costs are flat" } }) },
    };
    recorder.save(
      { utterances: linesOf(lines), canvas: state, costUsd: 0, durationMs: 9000 },
      status !== "live",
    );
    const meta = store.meta(recorder.id)!;
    // The record is written straight to disk, past the service, so a test can start from a status
    // or a share record that no operation produced. The saved meta is spread first, so its other
    // fields are kept, and share is left out altogether when none is given.
    writeMeta(join(root, recorder.id), { ...meta, status, ...(share ? { share } : {}) });
    return recorder.id;
  }
  // The raw text, for comparing byte for byte; shareOf goes through the store's own reading
  // instead.
  const sessionJson = (id: string) => readFileSync(join(root, id, SESSION_FILE), "utf8");
  const shareOf = (id: string) => store.meta(id)?.share;
  // The prefix matches /share as well as the paths with an id behind it, so POST, PUT and DELETE
  // are counted alike.
  const shareRequests = () => ctx.backend.received.filter((request) => request.path.startsWith("/share"));
  return { ...ctx, store, client, service, logs, call, sessionJson, shareOf, shareRequests };
}

describe("sharing a call", () => {
  it("updates the same link on a second share with a new sharedAt", async () => {
    const t = await setup();
    const id = t.call();
    const first = await t.service.share(id);
    expect(first).toMatchObject({ ok: true });
    if (!first.ok) return;
    // The field is absent here, not false: it marks a link that took the place of one the backend
    // no longer knew.
    expect(first).not.toHaveProperty("replaced");
    expect(first.url).toBe(`${t.backend.url}/c/${first.id}`);
    const recorded = t.shareOf(id)!;
    expect(recorded).toEqual({ id: first.id, url: first.url, sharedAt: recorded.sharedAt, backend: "dev" });

    // Moves the fake clock on by a minute, so the second sharedAt can differ from the first.
    await t.clock.advance(60_000);
    const second = await t.service.share(id);
    expect(second).toEqual({ ok: true, url: first.url, id: first.id });
    expect(t.shareOf(id)!.sharedAt).not.toBe(recorded.sharedAt);
    // The first upload and the update land on the same id and make two; a second link would have
    // left this count at one.
    expect(t.backend.shares.get(first.id)!.uploads).toBe(2);
    // The shared canvas carries the times of the lines, never their text.
    expect(JSON.stringify(t.backend.shares.get(first.id)!.canvas)).not.toContain("Line number");
  });

  it("makes a new link with replaced when the backend no longer knows the old one, keeping the Slack record", async () => {
    const t = await setup();
    // The id has the shape of a share id but names nothing on the backend. With an id of the wrong
    // shape, the record would count as a fixed link and sharing would be refused. The url and
    // sharedAt are filler that the new record must overwrite.
    const id = t.call("ended", {
      id: "GoneGoneGoneGoneGone00",
      url: "x",
      sharedAt: "y",
      backend: "dev",
      slack: SLACK,
    });
    const result = await t.service.share(id);
    expect(result).toMatchObject({ ok: true, replaced: true });
    if (!result.ok) return;
    expect(result.id).not.toBe("GoneGoneGoneGoneGone00");
    expect(t.shareOf(id)).toMatchObject({ id: result.id, url: result.url, backend: "dev", slack: SLACK });
  });

  it("refuses a live call without a request, and shares an interrupted one", async () => {
    const t = await setup();
    expect(await t.service.share(t.call("live"))).toEqual({ ok: false, error: CALL_IS_LIVE });
    // Checked before the interrupted call is shared, since that one does send a request.
    expect(t.shareRequests()).toEqual([]);
    expect(await t.service.share(t.call("interrupted"))).toMatchObject({ ok: true });
  });

  it.each(["../etc", "2025-03-07T09-05-02-nothing"])("answers an unknown call %s", async (id) => {
    // The id ../etc would step out of the sessions folder if it were joined to it; the other looks
    // like a call id but has no folder. Both get the same answer.
    const t = await setup();
    expect(await t.service.share(id)).toEqual({ ok: false, error: CALL_NOT_FOUND });
    expect(await t.service.stop(id)).toEqual({ ok: false, error: CALL_NOT_FOUND });
  });

  it("sends exactly 2,000,000 bytes and refuses one more without a request", async () => {
    const t = await setup();
    // Measures the request, then pads the title by the difference: a request of 1,000 bytes gets
    // 1,999,000 more characters to reach 2,000,000. An x is one byte and needs no escape in JSON,
    // so the size grows by exactly that much, which the second measurement confirms.
    const sized = (bytes: number) => {
      const id = t.call();
      const meta = t.store.meta(id)!;
      // The title is a free text: it pads the request to the size.
      writeMeta(t.store.dir(id)!, { ...meta, title: meta.title + "x".repeat(bytes - requestSize(t, id)) });
      expect(requestSize(t, id)).toBe(bytes);
      return id;
    };
    const atLimit = sized(2_000_000);
    expect(await t.service.share(atLimit)).toMatchObject({ ok: true });
    const before = t.shareRequests().length;
    // One byte over the limit still reads 2.0 MB after rounding. The size is judged before the
    // upload, hence the unchanged request count below.
    expect(await t.service.share(sized(2_000_001))).toEqual({
      ok: false,
      error: "This canvas is too large to share (2.0 MB; the limit is 2 MB).",
    });
    expect(t.shareRequests()).toHaveLength(before);
  });
});

/** The size of the upload request of a stored call. */
function requestSize(t: Awaited<ReturnType<typeof setup>>, id: string): number {
  // Goes from the stored call to the body to the request and measures that, as the client does
  // with what it sends. Loading from disk makes an edit of session.json count, which the padding
  // above depends on.
  const loaded = t.store.load(id);
  if (!loaded.ok) throw new Error(loaded.error);
  return requestBytes(shareRequest(toSharedCanvasBody(loaded.call)));
}

describe("stopping a link", () => {
  it("drops only the link fields of a call sent to Slack, and the share field of a link-only call", async () => {
    const t = await setup();
    // This record has a send but no link, so sharing adds the link fields beside it.
    const sent = t.call("ended", { slack: SLACK });
    const linkOnly = t.call();
    for (const id of [sent, linkOnly]) expect(await t.service.share(id)).toMatchObject({ ok: true });
    expect(await t.service.stop(sent)).toEqual({ ok: true });
    expect(t.shareOf(sent)).toEqual({ slack: SLACK });
    expect(await t.service.stop(linkOnly)).toEqual({ ok: true });
    // Read from the raw file, to tell a missing share key from an empty object left behind.
    expect(JSON.parse(t.sessionJson(linkOnly))).not.toHaveProperty("share");
    expect(t.backend.shares.size).toBe(0);
  });

  it("answers at once without a link, and counts a link the backend no longer knows as stopped", async () => {
    const t = await setup();
    expect(await t.service.stop(t.call())).toEqual({ ok: true });
    expect(t.shareRequests()).toEqual([]);
    // The backend holds no such share, so there is nothing left to take down and the stop counts
    // as done. Keeping the record instead would leave the call with a link that no stop could
    // clear.
    const gone = t.call("ended", { id: "GoneGoneGoneGoneGone00", url: "x", sharedAt: "y", backend: "dev" });
    expect(await t.service.stop(gone)).toEqual({ ok: true });
    expect(t.shareOf(gone)).toBeUndefined();
  });

  /** The record edited as JSON, so it no longer passes its check. */
  const edit =
    (change: (record: Record<string, unknown>) => void) =>
    (path: string): void => {
      // Takes the change and gives back a function of the path, so a table row can describe a
      // damage that is done later, once the call exists.
      const record = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
      change(record);
      writeFileSync(path, JSON.stringify(record));
    };
  // No backend is recorded, which makes this a link the service leaves alone.
  const legacy: ShareRecord = { id: "LegacyLegacyLegacyLeg0", url: "https://old.example/c/x" };
  const stopFailed = (error: string) => ({ ok: false, error: `Couldn't stop sharing this call. ${error}` });
  // The link the record names before the damage: none, one made by sharing, or one given; then why
  // the delete is refused signed in and direct, or null where the call goes to the Trash.
  it.each<[string, "none" | "shared" | ShareRecord, (path: string) => void, string | null, string | null]>([
    ["not JSON", "none", (path) => writeFileSync(path, "{not json"), null, null],
    ["missing", "none", (path) => rmSync(path), null, null],
    ["of another schema", "none", (path) => writeFileSync(path, JSON.stringify({ schema: 2 })), null, null],
    // Only another field is damaged: the link is stopped, or the delete refused as for any call.
    [
      "shared, with a cost that is no number",
      "shared",
      edit((r) => (r.costUsd = "n/a")),
      null,
      SIGN_IN_TO_SEND,
    ],
    [
      "shared, with a line count that is null",
      "shared",
      edit((r) => (r.utteranceCount = null)),
      null,
      SIGN_IN_TO_SEND,
    ],
    // A damaged send record beside the link leaves the link readable, so it is stopped too.
    [
      "shared, with a Slack send without its time",
      "shared",
      edit((r) => (r.share = { ...(r.share as object), slack: { channelId: SLACK.channelId } })),
      null,
      SIGN_IN_TO_SEND,
    ],
    [
      "shared, with a Notion send without its page",
      "shared",
      edit((r) => (r.share = { ...(r.share as object), notion: { sentAt: SLACK.sentAt } })),
      null,
      SIGN_IN_TO_SEND,
    ],
    [
      "shared, with a link id that is no text",
      "shared",
      edit((r) => (r.share = { ...(r.share as object), id: 5 })),
      CALL_NOT_FOUND,
      CALL_NOT_FOUND,
    ],
    ["of a legacy link, with a cost that is no number", legacy, edit((r) => (r.costUsd = "n/a")), null, null],
  ])(
    "deletes a call whose record is %s, stopping the link it still names first, signed in or direct",
    async (_, link, damage, signedInRefusal, directRefusal) => {
      const t = await setup();
      // A service without client or account over the same store. It can't stop a link made by
      // sharing, so it has to refuse the delete: with the folder gone, the canvas would stay
      // public and no record would be left to stop it by.
      const direct = createShareService({
        store: t.store,
        client: null,
        signedIn: () => false,
        accountKey: () => null,
        now: () => new Date(t.clock.now()),
      });
      // Each pass makes and damages a call of its own, so what the first service does can't affect
      // the second.
      for (const [service, refusal] of [
        [t.service, signedInRefusal],
        [direct, directRefusal],
      ] as const) {
        const id = t.call("ended", typeof link === "string" ? undefined : link);
        // The link is made through the signed-in service in both passes, as the direct one has no
        // client, and before the damage, while the record can still be read.
        const shared = link === "shared" ? await t.service.share(id) : null;
        if (shared !== null) expect(shared).toMatchObject({ ok: true });
        const linkId = shared?.ok === true ? shared.id : null;
        damage(join(t.store.dir(id)!, SESSION_FILE));
        // Proves that the damage took hold. The row is still listed, so the call can be found and
        // deleted.
        expect(t.store.list().find((row) => row.id === id)).toMatchObject({ status: "unreadable" });
        const trashed: string[] = [];
        // Plays the part of the Trash: it notes the folder handed over and removes it, so the list
        // stays empty when the delete is refused earlier.
        const calls = {
          deleteSession: (callId: string) =>
            t.store.delete(callId, (folder) => {
              trashed.push(folder);
              rmSync(folder, { recursive: true });
            }),
        };
        const before = t.shareRequests().length;
        expect(await deleteCall(id, service, calls)).toEqual(
          refusal === null ? { ok: true } : stopFailed(refusal),
        );
        expect(trashed).toEqual(refusal === null ? [t.store.dir(id)] : []);
        // A call gone to the Trash leaves no link of its own public; a refused one keeps its link.
        const sent = t.shareRequests().slice(before);
        // Where the record's link id was changed to 5, the link can no longer be named, so both
        // services refuse and no DELETE goes out. For the legacy link linkId is null: its call is
        // deleted without a request.
        expect(sent.map((request) => request.method)).toEqual(
          linkId !== null && refusal === null ? ["DELETE"] : [],
        );
        if (linkId !== null) expect(t.backend.shares.has(linkId)).toBe(refusal !== null);
        // A folder that is really gone is still not found; a refused call is refused again.
        expect(await deleteCall(id, service, calls)).toEqual(stopFailed(refusal ?? CALL_NOT_FOUND));
      }
    },
  );
});

describe("fixed links", () => {
  const legacy: ShareRecord = {
    id: "LegacyLegacyLegacyLeg0",
    url: "https://old.example/c/LegacyLegacyLegacyLeg0",
  };
  // Names the backend dev, while the tests of this group that use it run as prod.
  const ofDev: ShareRecord = { ...legacy, backend: "dev" };
  // "/share/.." is "/" and "/share/." is "/share/": neither names one link.
  const notAShareId = (id: string): ShareRecord => ({
    id,
    url: `https://old.example/c/${id}`,
    backend: "prod",
  });

  it.each([
    ["a legacy link", legacy, "prod", LEGACY_LINK],
    ["a link of another backend", ofDev, "prod", otherBackendText("dev")],
    ["a link whose id is ..", notAShareId(".."), "prod", LEGACY_LINK],
    ["a link whose id is .", notAShareId("."), "prod", LEGACY_LINK],
  ])(
    "refuses share and stop of %s, posts it as it is and leaves it on delete",
    async (_, share, running, text) => {
      // This changes the name the client reports, not its address, so a request sent against the
      // rule would still reach the fake backend and be counted.
      const t = await setup({ backendName: running });
      const id = t.call("ended", share);
      const before = t.sessionJson(id);
      expect(t.service.fixedLink(t.shareOf(id))).toBe(text);
      expect(await t.service.share(id)).toEqual({ ok: false, error: text });
      expect(await t.service.stop(id)).toEqual({ ok: false, error: text });
      // A send uses the recorded URL and id untouched, with no upload before it.
      expect(await t.service.linkForSend(id)).toEqual({ ok: true, url: share.url, id: share.id });
      // The delete may go on although the link stays, since the service does not manage a fixed
      // link; a refusal here would keep the call from being deleted at all.
      expect(await t.service.stopForDelete(id)).toEqual({ ok: true });
      expect(t.shareRequests()).toEqual([]);
      expect(t.sessionJson(id)).toBe(before);
    },
  );

  it("answers the fixed-link text for a send of a fixed record without its URL", async () => {
    const t = await setup();
    // Without a URL there is nothing to post, and a fixed link is not replaced by a new one, so
    // the send gets the same text that share gives.
    const id = t.call("ended", { id: "LegacyLegacyLegacyLeg0" });
    expect(await t.service.linkForSend(id)).toEqual({ ok: false, error: LEGACY_LINK });
  });
});

describe("the order of a call's operations", () => {
  it("runs a second share asked during the first upload after it, updating the link it made", async () => {
    const t = await setup();
    const id = t.call();
    // The hold keeps the first upload unanswered. Both shares are asked before it ends, so the
    // second has to wait for the first and then read the record it wrote.
    const hold = t.backend.holdNext("/share");
    const first = t.service.share(id);
    const second = t.service.share(id);
    await until(() => t.backend.requests("/share").length === 1);
    expect(t.shareRequests()).toHaveLength(1);
    hold.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toMatchObject({ ok: true });
    if (!a.ok) return;
    expect(b).toEqual({ ok: true, url: a.url, id: a.id });
    // Run side by side, both would have found no link and sent a POST, leaving two live links and
    // a record that names one.
    expect(t.shareRequests().map((request) => request.method)).toEqual(["POST", "PUT"]);
  });

  it("runs operations of different calls side by side", async () => {
    const t = await setup();
    const [one, two] = [t.call(), t.call()];
    const hold = t.backend.holdNext("/share");
    const first = t.service.share(one);
    // The hold catches the next request to /share, so the second call is shared once the first is
    // known to be the one caught.
    await until(() => t.backend.requests("/share").length === 1);
    // The second call's upload is not held: it finishes while the first waits.
    expect(await t.service.share(two)).toMatchObject({ ok: true });
    hold.release();
    expect(await first).toMatchObject({ ok: true });
  });

  it.each(["share", "linkForSend"] as const)(
    "runs a %s asked while a deleted call goes to the Trash after it: the call is gone, no link is live",
    async (op) => {
      const t = await setup();
      const id = t.call();
      expect(await t.service.share(id)).toMatchObject({ ok: true });
      // Keeps the folder in place until the release, which opens a gap where the link is already
      // stopped but the call is still on disk.
      const trashing = new Hold();
      let trashAsked = false;
      const trash = async (folder: string) => {
        trashAsked = true;
        await trashing.released;
        rmSync(folder, { recursive: true });
      };
      const deleting = deleteCall(id, t.service, {
        deleteSession: (callId) => t.store.delete(callId, trash),
      });
      await until(() => trashAsked);
      // The link stopped before the folder went to the Trash.
      expect(t.backend.shares.size).toBe(0);
      // Asked while session.json can still be read. Run at once, it would make a fresh link for a
      // call about to vanish; queued behind the delete, it finds no call and sends nothing.
      const again = t.service[op](id);
      trashing.release();
      expect(await deleting).toEqual({ ok: true });
      expect(await again).toEqual({ ok: false, error: CALL_NOT_FOUND });
      expect(t.backend.shares.size).toBe(0);
      expect(t.shareRequests().map((request) => request.method)).toEqual(["POST", "DELETE"]);
    },
  );

  it("stops with the account-changed text and leaves session.json byte for byte when the account changes mid-upload", async () => {
    const t = await setup();
    const id = t.call("ended", { slack: SLACK });
    const before = t.sessionJson(id);
    const hold = t.backend.holdNext("/share");
    const pending = t.service.share(id);
    await until(() => t.backend.requests("/share").length === 1);
    // The upload has reached the backend, which goes on to make the link after the release. The
    // service then finds that the account has changed and must not record the link, as it was made
    // under the account that has signed out.
    t.account.signOut();
    hold.release();
    expect(await pending).toEqual({ ok: false, error: ACCOUNT_CHANGED });
    expect(t.sessionJson(id)).toBe(before);
    // The link made meanwhile is named by one warning, never by its id or URL.
    const [made] = t.backend.shares.keys();
    expect(t.logs).toEqual(["[lumev] a link made before the account changed was left in place"]);
    expect(t.logs.join("\n")).not.toContain(made);
  });
});

describe("recording the link", () => {
  it("removes a new link again when session.json cannot be written, and says so", async () => {
    const t = await setup();
    const id = t.call();
    const before = t.sessionJson(id);
    // Set after the call is stored, so creating it still works and the write that fails is the one
    // recording the link.
    failWritesTo(join(t.store.dir(id)!, SESSION_FILE));
    expect(await t.service.share(id)).toEqual({ ok: false, error: LINK_NOT_SAVED });
    expect(t.sessionJson(id)).toBe(before);
    // The upload had succeeded, so the new link has to be taken down again: with no record of it,
    // the call would have no means to stop it later.
    expect(t.backend.shares.size).toBe(0);
    expect(t.logs).toEqual([expect.stringMatching(/^\[lumev\] cannot record the link: ENOSPC/)]);
  });

  it("fails a stop whose record cannot be written, keeping the record", async () => {
    const t = await setup();
    const id = t.call();
    expect(await t.service.share(id)).toMatchObject({ ok: true });
    const before = t.sessionJson(id);
    // Set after the share, so the record already holds a link when the stop's own write fails.
    failWritesTo(join(t.store.dir(id)!, SESSION_FILE));
    expect(await t.service.stop(id)).toEqual({ ok: false, error: LINK_NOT_SAVED });
    // The kept record lets the stop be asked again, and a link already gone from the backend then
    // counts as stopped.
    expect(t.sessionJson(id)).toBe(before);
  });
});
