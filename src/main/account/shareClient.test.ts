/*
 * Runs the share client and openShared against a fake HTTP backend and checks the requests sent,
 * the texts shown and the lines logged. Most tests script the backend's answer first, then make
 * the call, then look at the result and at what the backend received. Creating, updating and
 * removing a link go through the account's api, while a download goes through plain fetch and
 * needs no account. Results of openShared arrive as events, which setup collects in a list beside
 * its log lines.
 */
import { describe, expect, it } from "vitest";
import type { AppEvent } from "../../shared/app/events.js";
import type { CanvasState } from "../../shared/canvas/types.js";
import { accountOnFake, until } from "../../test-support/account.js";
import { canvasOf, linesOf } from "../../test-support/calls.js";
import { testItem } from "../../test-support/canvas.js";
import type { ScriptStep } from "../../test-support/fakes/server.js";
import { FakeHttpService } from "../../test-support/fakes/server.js";
import {
  CANT_OPEN_SHARED,
  NO_LONGER_SHARED,
  NO_SHARED_CANVASES,
  SHARED_UNREACHABLE,
  openShared,
} from "./openShared.js";
import { createShareClient } from "./shareClient.js";
import { toSharedCanvasBody, type SharedCanvasBody } from "./sharedCanvas.js";

const SHARE_ID = "AbCdEfGhIjKlMnOpQrStU_";

/**
 * Builds a new object on each call, so a test may alter one copy and still compare with an
 * untouched one. The items set after the spread replace those of canvasOf, which leaves c1 as the
 * single card; deepText relies on that id.
 */
function body(): SharedCanvasBody {
  const state: CanvasState = {
    ...canvasOf(1, ["Budget"]),
    items: { c1: testItem("c1", { slots: { claim: "Costs are flat" } }) },
  };
  return toSharedCanvasBody({
    row: {
      id: "2025-03-07T09-05-02-note",
      title: "Note · 09:05",
      app: "Note",
      startedAt: "2025-03-07T08:05:02.000Z",
      durationMs: 9000,
      status: "ended",
    },
    state,
    utterances: linesOf(2),
  });
}

/**
 * With signIn false the account stays signed out and the client is built all the same, since it
 * turns to the account at call time.
 */
async function setup(signIn = true) {
  const ctx = await accountOnFake();
  if (signIn) {
    expect(await ctx.account.signIn()).toEqual({ ok: true });
    // The key can arrive after signIn has answered, so the tests start once it is there.
    await until(() => ctx.account.accountKey !== null);
  }
  // The two trailing slashes give the client something to strip; a link built from the raw value
  // would hold ///c/ before its id.
  const client = createShareClient({
    api: (...args) => ctx.account.api(...args),
    shareUrl: `${ctx.backend.url}//`,
    backend: "dev",
    fetch,
    clock: ctx.clock,
  });
  const events: AppEvent[] = [];
  const logs: string[] = [];
  const open = (id: string) =>
    openShared(
      id,
      client,
      (event) => events.push(event),
      (message) => logs.push(message),
    );
  // The spread comes first, so logs is the list filled by open; the account's own lines, which ctx
  // also calls logs, stay reachable as accountLogs.
  return { ...ctx, accountLogs: ctx.logs, client, events, logs, open };
}

describe("share client calls", () => {
  it("creates, updates and removes a link", async () => {
    const t = await setup();
    expect(t.client.shareUrl).toBe(t.backend.url);
    const created = await t.client.create(body());
    expect(created).toMatchObject({ ok: true });
    if (!created.ok) return;
    expect(created.url).toBe(`${t.backend.url}/c/${created.id}`);
    expect(await t.client.update(created.id, body())).toEqual({ ok: true, url: created.url });
    expect(await t.client.remove(created.id)).toEqual({ ok: true });
    expect(t.backend.received.at(-1)).toMatchObject({ method: "DELETE", path: `/share/${created.id}` });
  });

  // A link id read back from a call's session.json is whatever the file holds.
  it.each<[string, "update" | "remove", string]>([
    ["..", "remove", "Lumev's server couldn't stop the link. Try again."],
    [".", "remove", "Lumev's server couldn't stop the link. Try again."],
    ["..", "update", "Lumev's server couldn't save the link. Try again."],
    ["a b/c", "update", "Lumev's server couldn't save the link. Try again."],
  ])("refuses the id %j on %s without a request", async (id, op, error) => {
    const t = await setup();
    // Signing in may have sent requests of its own, so the later count is compared with this one
    // and not with zero.
    const asked = t.backend.received.length;
    // encodeURIComponent leaves dots as they are, so an id of .. would turn /share/.. into / once
    // the URL is resolved. The id check therefore comes before the path is built, and the null
    // code tells that no backend answered.
    const result = op === "update" ? await t.client.update(id, body()) : await t.client.remove(id);
    expect(result).toEqual({ ok: false, code: null, error });
    expect(t.backend.received).toHaveLength(asked);
  });

  it("answers an unexpected answer for a create without a valid id", async () => {
    const t = await setup();
    // The request itself succeeds, so the id check inside create is what turns this into a
    // failure; without it a link to no canvas would be handed out.
    t.backend.answer("/share", { json: { id: "short" } });
    expect(await t.client.create(body())).toEqual({
      ok: false,
      code: null,
      error: "Lumev's server sent an unexpected answer.",
    });
  });

  // Each row holds a label, the scripted answer, the operation and the text expected. The wait is
  // rounded up to whole minutes and is at least one: 61 s gives ceil(61 / 60) = 2, 1 s gives 1,
  // and a missing header counts as 60. The small body used here shows as 0.0 MB.
  it.each<[string, ScriptStep, "create" | "remove", string]>([
    [
      "share_limit",
      { status: 409, json: { error: "share_limit" } },
      "create",
      "You have 200 live links. Stop sharing an older call to make a new one.",
    ],
    [
      "rate_limited after 61 s",
      { status: 429, json: { error: "rate_limited" }, retryAfter: "61" },
      "create",
      "Too many link changes in the last hour. Try again in 2 min.",
    ],
    [
      "rate_limited after 1 s",
      { status: 429, json: { error: "rate_limited" }, retryAfter: "1" },
      "create",
      "Too many link changes in the last hour. Try again in 1 min.",
    ],
    [
      "rate_limited without Retry-After",
      { status: 429, json: { error: "rate_limited" } },
      "create",
      "Too many link changes in the last hour. Try again in 60 min.",
    ],
    [
      "too_large",
      { status: 413, json: { error: "too_large" } },
      "create",
      "This canvas is too large to share (0.0 MB; the limit is 2 MB).",
    ],
    [
      "another code",
      { status: 500, json: { error: "boom" } },
      "create",
      "Lumev's server couldn't save the link. Try again.",
    ],
    [
      "another code on remove",
      { status: 500 },
      "remove",
      "Lumev's server couldn't stop the link. Try again.",
    ],
    ["401", { status: 401 }, "create", "Sign in again."],
    ["403", { status: 403, json: { error: "forbidden" } }, "create", "This account can't share or send."],
    ["no answer", { hangUp: true }, "create", "Couldn't reach Lumev. Check your connection."],
    ["a success that is not JSON", { body: "<html>" }, "create", "Lumev's server sent an unexpected answer."],
  ])("shows %s as its text", async (_, step, op, text) => {
    const t = await setup();
    // A removal carries the id in its path, so its answer has to be scripted there.
    const path = op === "create" ? "/share" : `/share/${SHARE_ID}`;
    // A 401 is asked again after a refresh: both answers are scripted.
    t.backend.answer(path, step, step);
    const result = op === "create" ? await t.client.create(body()) : await t.client.remove(SHARE_ID);
    expect(result).toMatchObject({ ok: false, error: text });
    // The failure is logged once, its share id left out: the id is the link.
    expect(t.accountLogs.join("\n")).not.toContain(SHARE_ID);
    // The client has no logger of its own, so this line comes from the account's api, which writes
    // a placeholder where the id stood.
    if (op === "remove") expect(t.accountLogs[0]).toMatch(/^\[lumev\] DELETE \/share\/<id> failed: /);
  });

  it("shows the too-large text with the size of the request that was sent", async () => {
    const t = await setup();
    t.backend.answer("/share", { status: 413, json: { error: "too_large" } });
    // An x takes one byte, so the title alone is 1,449,000 bytes and the other fields add little:
    // 1.4 MB. That is under the limit, so the refusal comes from the scripted 413, and the figure
    // from requestBytes of the request that create sent.
    const big = { ...body(), title: "x".repeat(1_449_000) };
    expect(await t.client.create(big)).toMatchObject({
      error: "This canvas is too large to share (1.4 MB; the limit is 2 MB).",
    });
  });

  it("answers Sign in to send while signed out, asking nothing", async () => {
    const t = await setup(false);
    expect(await t.client.create(body())).toMatchObject({ ok: false, error: "Sign in to send." });
    expect(t.backend.requests("/share")).toEqual([]);
  });
});

/** The text of a download whose one card carries a field nested that many lists deep. */
function deepText(depth: number): string {
  // The brackets go in as text, because JSON.stringify would recurse through so deep a value and
  // overflow the stack. The search text must match compact JSON in which another field follows the
  // card's id. A depth of 2 gives "extra":[[]].
  const text = JSON.stringify({ ...body(), id: SHARE_ID });
  return text.replace('"id":"c1",', `"id":"c1","extra":${"[".repeat(depth)}${"]".repeat(depth)},`);
}

describe("openShared", () => {
  it("opens a shared canvas downloaded without an ID token, also while signed out", async () => {
    const t = await setup();
    const created = await t.client.create(body());
    if (!created.ok) throw new Error(created.error);
    // Signing out first shows that the download does not depend on the account.
    t.account.signOut();
    await t.open(created.id);
    expect(t.events).toEqual([{ type: "open-shared", shared: { ...body(), id: created.id } }]);
    const download = t.backend.requests(`/api/c/${created.id}`);
    expect(download).toHaveLength(1);
    expect(download[0].headers.authorization).toBeUndefined();
  });

  it("opens a canvas holding an unknown component and a malformed slot, that card as a claim, without a throw", async () => {
    const t = await setup();
    // The cast gives up the types, so that cards the compiler would refuse can be written.
    const shared = body() as unknown as { state: { items: Record<string, unknown> } };
    shared.state.items.x1 = { ...testItem("x1"), componentId: "hologram" };
    shared.state.items.c1 = { ...testItem("c1"), slots: { claim: 7 } };
    t.backend.answer(`/api/c/${SHARE_ID}`, { json: { ...shared, id: SHARE_ID } });
    await t.open(SHARE_ID);
    const event = t.events[0];
    expect(event.type).toBe("open-shared");
    if (event.type !== "open-shared") return;
    // Neither card is dropped. The unknown component falls back to a claim with null slots, while
    // the number in c1's slot passes through as it is, so code that reads the slots must expect
    // values that are no text.
    expect(Object.keys(event.shared.state.items)).toEqual(["c1", "x1"]);
    expect(event.shared.state.items.x1).toMatchObject({ componentId: "claim", slots: null });
    expect(event.shared.state.items.c1.slots).toEqual({ claim: 7 });
  });

  // Each row holds a label, the scripted answer, the text shown and the log line, where null skips
  // the log check. The row with another id passes the parser and fails on the comparison in
  // download, which keeps a link from opening a canvas it does not name.
  it.each<[string, ScriptStep, string, RegExp | null]>([
    ["a 404", { status: 404 }, NO_LONGER_SHARED, null],
    [
      "a 500",
      { status: 500 },
      SHARED_UNREACHABLE,
      /^\[lumev\] cannot open the shared canvas: Download failed: the share server answered 500$/,
    ],
    [
      "a body that is not JSON",
      { body: "<html>" },
      SHARED_UNREACHABLE,
      /^\[lumev\] cannot open the shared canvas: /,
    ],
    [
      "schema 2",
      { json: { ...body(), id: SHARE_ID, schema: 2 } },
      CANT_OPEN_SHARED,
      /^\[lumev\] invalid shared canvas: schema: /,
    ],
    [
      "another id",
      { json: { ...body(), id: "ZZZZZZZZZZZZZZZZZZZZZZ" } },
      CANT_OPEN_SHARED,
      /^\[lumev\] invalid shared canvas: id: /,
    ],
    [
      // Sent on to the pages it would overflow the stack of JSON.stringify, and the event be lost.
      "a card with a field nested 100,000 lists deep",
      { body: deepText(100_000) },
      CANT_OPEN_SHARED,
      /^\[lumev\] invalid shared canvas: canvas: nested too deep$/,
    ],
  ])("reports %s", async (_, step, error, logged) => {
    const t = await setup();
    t.backend.answer(`/api/c/${SHARE_ID}`, step);
    await t.open(SHARE_ID);
    // Comparing the whole list also proves that no second event follows the failure.
    expect(t.events).toEqual([{ type: "open-shared-failed", error }]);
    if (logged) expect(t.logs.at(-1)).toMatch(logged);
    // Both the link and the download address hold /c/ before the id, so this keeps either out of
    // the log.
    expect(t.logs.join("\n")).not.toContain("/c/");
  });

  it("reports a refused port as a connection failure", async () => {
    // Starting a service and closing it gives an address where nothing listens.
    const gone = await FakeHttpService.start();
    const origin = gone.url;
    await gone.close();
    const t = await setup();
    // t.open is tied to the client made in setup, so this test builds its own and fills the same
    // lists through openShared.
    const client = createShareClient({
      api: t.account.api.bind(t.account),
      shareUrl: origin,
      backend: "dev",
      fetch,
      clock: t.clock,
    });
    await openShared(
      SHARE_ID,
      client,
      (event) => t.events.push(event),
      (message) => t.logs.push(message),
    );
    expect(t.events).toEqual([{ type: "open-shared-failed", error: SHARED_UNREACHABLE }]);
    expect(t.logs).toHaveLength(1);
  });

  it("answers that this build can't open shared canvases without a share client", async () => {
    const events: AppEvent[] = [];
    // With a null client there is nothing to ask, so the event comes at once; the log function may
    // be left out too.
    await openShared(SHARE_ID, null, (event) => events.push(event));
    expect(events).toEqual([{ type: "open-shared-failed", error: NO_SHARED_CANVASES }]);
  });
});
