/*
 * Drives createSharing through its link queue and its share service, once without an account and
 * once with one on the fake backend. Links are pushed first and let go by ready(), and the test
 * then waits for the event sent to the windows, because a canvas opens in the background and its
 * failure shows only as that event.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { AppEvent } from "../../shared/app/events.js";
import { accountOnFake, until } from "../../test-support/account.js";
import { canvasOf } from "../../test-support/calls.js";
import { ManualClock } from "../../test-support/clock.js";
import { tempDir } from "../../test-support/tmp.js";
import { SessionStore } from "../calls/sessionStore.js";
import { createSharing } from "./sharing.js";

const ID = "AbCdEfGhIjKlMnOpQrStU_";

describe("createSharing", () => {
  it("in direct mode refuses sharing and opening shared canvases, and still brings the window forward", async () => {
    const events: AppEvent[] = [];
    let shown = 0;
    const clock = new ManualClock(0);
    const store = new SessionStore(join(tempDir(), "sessions"));
    const sharing = createSharing({
      account: null,
      store,
      fetch,
      clock,
      send: (e) => events.push(e),
      showMain: () => shown++,
      focusMain: () => undefined,
    });
    expect(sharing.client).toBeNull();
    const call = store.create({ name: "Note", bundleId: null });
    call.save(
      {
        utterances: [],
        canvas: canvasOf(),
        costUsd: 0,
        durationMs: 0,
      },
      true,
    );
    // With a null account the signedIn callback compares undefined with "signed-in" and gives
    // false, so even a saved call that has a canvas is refused.
    expect(await sharing.service.share(call.id)).toEqual({ ok: false, error: "Sign in to send." });
    sharing.links.push(`lumev://c/${ID}`);
    sharing.links.ready();
    await until(() => events.length > 0);
    // open calls showMain before it starts openShared, so the window has come forward once
    // although the opening then fails.
    expect(shown).toBe(1);
    expect(events).toEqual([{ type: "open-shared-failed", error: "This build can't open shared canvases." }]);
  });

  it("in account mode opens a canvas link against the share site once the page is ready", async () => {
    const ctx = await accountOnFake();
    const events: AppEvent[] = [];
    const sharing = createSharing({
      account: { service: ctx.account, backend: ctx.record },
      store: new SessionStore(join(tempDir(), "sessions")),
      fetch,
      clock: ctx.clock,
      send: (e) => events.push(e),
      showMain: () => undefined,
      focusMain: () => undefined,
    });
    sharing.links.push(`lumev://c/${ID}`);
    // The push alone sends nothing: the link waits in the queue, so no event can go out before the
    // page is there to take it.
    expect(ctx.backend.requests(`/api/c/${ID}`)).toEqual([]);
    sharing.links.ready();
    await until(() => events.length > 0);
    expect(events).toEqual([{ type: "open-shared-failed", error: "This canvas is no longer shared" }]);
  });
});
