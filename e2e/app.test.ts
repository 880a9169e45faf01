/*
 * Drives the page in a browser against a fake bridge and checks which screen it shows, how it
 * folds the events sent to it, and how its keys and sidebar behave. In most tests an answer is set
 * on the bridge first, then the page is opened, then events are emitted or keys and buttons
 * pressed. The page's "ready" call is the hinge: answers set for it emit the starting state, so
 * they must be in place before the page loads. Checks that something stays absent first let a few
 * frames pass, since an absence read too early would prove nothing.
 */
import { describe, expect, it } from "vitest";
import type { CanvasState } from "../src/shared/canvas/types.js";
import { testAccountState, replayEvents, testMeetingInfo } from "../src/test-support/appRecords.js";
import { canvasOf } from "../src/test-support/calls.js";
import { testItem } from "../src/test-support/canvas.js";
import type { BridgeCall } from "./fakeBridge.js";
import { doubleClickAnswered, useHarness, type TestPage } from "./harness.js";

/**
 * Wide enough for the docked sidebar, which needs 1280 px.
 */
const WIDE = { width: 1400, height: 800 };

const meeting = testMeetingInfo({ utteranceCount: 1000, durationMs: 1_000_000 });
const signedOut = testAccountState("signed-out");

/**
 * Replaces the canvas's items with a single one that cites one line, so a test can find the card
 * by its id and tell from its hover text whether that line had been folded.
 */
function canvasWith(itemId: string, lineId: string): CanvasState {
  return {
    ...canvasOf(1, ["Budget"]),
    items: { [itemId]: testItem(itemId, { compact: true, sourceUtteranceIds: [lineId] }) },
  };
}

const screenOf = (tp: TestPage) => tp.page.locator("#root > [data-screen]").getAttribute("data-screen");
/**
 * Keeps the order and repeats of these two calls and drops the rest, so other bridge calls made
 * during a load cannot disturb the comparison.
 */
const sequence = (calls: readonly BridgeCall[]) =>
  calls.map((c) => c.method).filter((m) => m === "onEvent" || m === "ready");

describe("the page entry", () => {
  const harness = useHarness();

  // The part before the slash picks the screen; an unknown fragment and a missing one both fall
  // back to main.
  it.each([
    ["prompt", "prompt"],
    ["settings/account", "settings"],
    ["settings", "settings"],
    ["other", "main"],
    [undefined, "main"],
  ])(
    "the fragment %s shows the %s screen, and a later change of the fragment switches nothing",
    async (fragment, screen) => {
      const tp = await harness.open();
      await tp.openApp(fragment);
      await expect.poll(() => screenOf(tp)).toBe(screen);
      // The new fragment would lead to a different screen if it were read again: from
      // "settings/account" it becomes "#prompt", and from "prompt" it becomes empty, which stands
      // for main.
      await tp.page.evaluate(
        (next) => {
          location.hash = next;
        },
        screen === "prompt" ? "" : "#prompt",
      );
      await tp.frames(2);
      expect(await screenOf(tp)).toBe(screen);
    },
  );

  it("subscribes before its one ready on every load, and shows what the ready sends, also after a reload", async () => {
    const tp = await harness.open({ viewport: WIDE });
    // Emitting from inside the answer means the page sees these events only if its listener is
    // already attached when it calls ready.
    tp.bridge.answer("ready", async () => {
      await tp.bridge.emit({ type: "meeting", meeting });
      await tp.bridge.emit({ type: "snapshot", state: canvasWith("c1", "u1") });
    });
    await tp.openApp();
    await tp.page.locator('[data-item-id="c1"]').waitFor();
    expect(sequence(tp.bridge.calls)).toEqual(["onEvent", "ready"]);

    await tp.page.reload();
    await tp.page.locator('[data-item-id="c1"]').waitFor();
    await tp.frames(2);
    expect(sequence(tp.bridge.calls)).toEqual(["onEvent", "ready", "onEvent", "ready"]);
    // One list request for each of the two loads.
    expect(tp.bridge.calls.filter((c) => c.method === "listSessions")).toHaveLength(2);
  });

  it("folds a replay of 1000 lines and 300 inspector rows after a ready in a bounded number of draws", async () => {
    const tp = await harness.open({ viewport: WIDE });
    // React reports every commit to a developer-tools hook installed before it loads.
    await tp.page.addInitScript(() => {
      const w = window as unknown as { __commits: number; __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown };
      w.__commits = 0;
      w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        isDisabled: false,
        supportsFiber: true,
        renderers: new Map(),
        inject: () => 1,
        checkDCE: () => {},
        onScheduleFiberRoot: () => {},
        onCommitFiberRoot: () => {
          w.__commits += 1;
        },
        onCommitFiberUnmount: () => {},
        onPostCommitFiberRoot: () => {},
      };
    });
    const events = replayEvents(1000, 300, meeting);
    // The snapshot goes last and cites the last line, so its card can name that line only after
    // the whole replay is folded.
    events.push({ type: "snapshot", state: canvasWith("c1", "u999") });
    expect(events.filter((e) => e.type === "inspector")).toHaveLength(300);

    let before = 0;
    tp.bridge.answer("ready", async () => {
      // Read before the replay is emitted, so the commits of the first mount are left out of the
      // count.
      before = await tp.page.evaluate(() => (window as unknown as { __commits: number }).__commits);
      await tp.bridge.emitEach(events);
    });
    await tp.openApp();
    const card = tp.page.locator('[data-item-id="c1"]');
    await card.waitFor();
    // The card's hover text names the last line: every line was folded before it was drawn.
    expect(await card.getAttribute("title")).toBe("Others: line 999");
    // Commits still pending after the card appears are counted too.
    await tp.frames(3);
    const commits = await tp.page.evaluate(() => (window as unknown as { __commits: number }).__commits);
    // Shows that the hook is really counting; otherwise the difference below would mean nothing.
    expect(before).toBeGreaterThan(0);
    const drawn = commits - before;
    expect(drawn).toBeGreaterThan(0);
    // More than 1300 events are emitted, so drawing once per event would far exceed this bound.
    expect(drawn).toBeLessThanOrEqual(20);
  });
});

describe("the sign-in gate", () => {
  const harness = useHarness();

  async function openSignedOut(tp: TestPage) {
    tp.bridge.answer("ready", async () => {
      await tp.bridge.emit({ type: "account", state: signedOut });
    });
    await tp.openApp();
    await tp.page.getByRole("main", { name: "Sign in" }).waitFor();
  }

  it("shows nothing but the sign-in screen, signs in, shows a failure's text and none for a cancelled answer", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openSignedOut(tp);
    expect(await tp.page.locator(".shell").count()).toBe(0);
    await tp.screenshot("sign-in");

    tp.bridge.answer("signIn", { ok: false, error: "Sign-in timed out" });
    await tp.page.getByRole("button", { name: "Continue with Google" }).click();
    await expect.poll(() => tp.page.getByRole("alert").textContent()).toBe("Sign-in timed out");

    // This answer carries an error text as well, so only the cancelled flag can keep the alert
    // away; the alert of the failure before it must also go.
    tp.bridge.answer("signIn", { ok: false, error: "Finish signing in in your browser", cancelled: true });
    await tp.page.getByRole("button", { name: "Continue with Google" }).click();
    await tp.bridge.waitForCall("signIn", 2);
    await tp.frames(2);
    expect(await tp.page.getByRole("alert").count()).toBe(0);

    // Cmd+\ does nothing under the gate.
    await tp.page.keyboard.press("Meta+Backslash");
    expect(await tp.page.evaluate(() => localStorage.getItem("lumev.sidebarOpen"))).toBeNull();
  });

  it("a double-click on Continue with Google leaves the sign-in under way; Enter on the Cancel in its place cancels", async () => {
    const tp = await harness.open({ viewport: WIDE });
    // The main process marks the sign-in under way at once and answers when it ends.
    tp.bridge.answer("signIn", async () => {
      await tp.bridge.emit({ type: "account", state: testAccountState("signing-in") });
      // Never settles, so the sign-in stays under way until cancelSignIn emits the signed-out
      // state.
      return new Promise(() => {});
    });
    tp.bridge.answer("cancelSignIn", () => tp.bridge.emit({ type: "account", state: signedOut }));
    await openSignedOut(tp);

    // Cancel takes the place of the pressed button, so the second click could land on it and end
    // the sign-in just begun.
    await doubleClickAnswered(tp, tp.page.getByRole("button", { name: "Continue with Google" }), "signIn");
    expect(tp.bridge.argsOf("cancelSignIn")).toHaveLength(0);
    expect(await tp.page.locator(".sign-in-status").innerText()).toBe("Finish signing in in your browser");

    await tp.page.getByRole("button", { name: "Cancel" }).press("Enter");
    await tp.page.getByRole("button", { name: "Continue with Google" }).waitFor();
    expect(tp.bridge.argsOf("signIn")).toHaveLength(1);
  });

  it("gives way to the shell while a replay runs", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openSignedOut(tp);
    // A meeting event alone brings up the shell while the account is still signed out, and the
    // ended event brings the gate back.
    await tp.bridge.emit({ type: "meeting", meeting });
    await tp.page.locator(".shell").waitFor();
    expect(await tp.page.locator(".sign-in").count()).toBe(0);
    await tp.bridge.emit({ type: "ended" });
    await tp.page.locator(".sign-in").waitFor();
  });
});

describe("the shell's keys and sidebar", () => {
  const harness = useHarness();

  it("Cmd+I opens the inspector only in debug mode", async () => {
    for (const debug of [false, true]) {
      // Debug is fixed when the bridge is made, so each value needs its own page.
      const tp = await harness.open({ viewport: WIDE, bridge: { debug } });
      await tp.openApp();
      await tp.page.locator(".standby").waitFor();
      await tp.page.keyboard.press("Meta+KeyI");
      await tp.frames(2);
      expect(await tp.page.locator(".inspector-area").count()).toBe(debug ? 1 : 0);
    }
  });

  it('keeps "false" under lumev.sidebarOpen across a reload, and never docks below 1280 px', async () => {
    const tp = await harness.open({ viewport: WIDE });
    await tp.openApp();
    const docked = tp.page.locator('[data-sidebar="docked"]');
    await docked.waitFor();
    await tp.page.keyboard.press("Meta+Backslash");
    await docked.waitFor({ state: "detached" });
    expect(await tp.page.evaluate(() => localStorage.getItem("lumev.sidebarOpen"))).toBe("false");
    await tp.page.reload();
    await tp.page.locator(".standby").waitFor();
    await tp.frames(2);
    expect(await docked.count()).toBe(0);

    // With the stored choice set to open, only the width can keep the sidebar from docking.
    await tp.page.evaluate(() => localStorage.setItem("lumev.sidebarOpen", "true"));
    await tp.page.setViewportSize({ width: 1279, height: 800 });
    await tp.page.reload();
    await tp.page.locator(".standby").waitFor();
    await tp.frames(2);
    expect(await docked.count()).toBe(0);
    // One pixel more docks it without a reload, so the page follows the resize and the stored
    // choice survived the narrow window.
    await tp.page.setViewportSize({ width: 1280, height: 800 });
    await docked.waitFor();
    await tp.screenshot("shell-standby");
  });
});
