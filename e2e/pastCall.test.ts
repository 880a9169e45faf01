/*
 * Drives the screen of a finished call in the built app, with the bridge answering as the main
 * process would. Stored calls are built from shared test records, listed in the sidebar and opened
 * by a click, after which the tests read the screen and the recorded bridge calls. The first group
 * covers the header's actions with their confirmations, failures and layout; the second covers the
 * canvas, the rail and the agenda box. Answers must be scripted before the action that asks for
 * them.
 */
import { describe, expect, it } from "vitest";
import type { SessionRow, StoredCall } from "../src/shared/app/calls.js";
import { testSessionRow } from "../src/test-support/appRecords.js";
import { testItem } from "../src/test-support/canvas.js";
import { railCanvas, railLines } from "../src/test-support/railCanvas.js";
import { useHarness, type TestPage } from "./harness.js";
import { LONG_WORD, reachable, within } from "./layout.js";

const WIDE = { width: 1440, height: 900 };

/**
 * The start has no time zone, so it is read as local time and the header shows 09:05 wherever the
 * test runs. The length is 30 minutes unless overridden.
 */
const row = (id: string, over: Partial<SessionRow> = {}): SessionRow =>
  testSessionRow(id, {
    title: "Pilot planning",
    app: "Zoom",
    startedAt: "2026-03-17T09:05:00",
    durationMs: 30 * 60_000,
    ...over,
  });

/**
 * `over` is spread last and so replaces the default state or lines; changes to the row go through
 * `rowOver`, which keeps the row's other defaults. Share link, agenda and stop record are absent
 * unless given.
 */
const storedCall = (id: string, over: Partial<StoredCall> = {}, rowOver: Partial<SessionRow> = {}) =>
  ({ row: row(id, rowOver), state: railCanvas(), utterances: railLines(), ...over }) as StoredCall;

const screen = (tp: TestPage) => tp.page.locator(".past-call");
const header = (tp: TestPage) => screen(tp).locator(".past-call-header");
/** A round trip to the page, after which every bridge call it made before has arrived. */
const quiet = (tp: TestPage) => tp.page.evaluate(() => 0);

/** Opens the app with these calls listed and opens the first from the sidebar. */
async function openPast(tp: TestPage, calls: readonly StoredCall[]): Promise<void> {
  // Both answers are set before the app opens, as it asks for the list while starting.
  tp.bridge.answer(
    "listSessions",
    calls.map((c) => c.row),
  );
  tp.bridge.answer("openSession", (id) => {
    const call = calls.find((c) => c.row.id === id);
    return call ? { ok: true, call } : { ok: false, error: "That call is gone" };
  });
  await tp.openApp();
  // The first call is opened here, so `calls` must not be empty.
  await showCall(tp, calls[0].row.id);
}

/**
 * Needs a window wide enough for the docked sidebar. Waiting for the screen with this id, not just
 * any past call, keeps later steps from acting on the call shown before.
 */
async function showCall(tp: TestPage, id: string): Promise<void> {
  await tp.page.locator(`[data-sidebar="docked"] [data-row-id="${id}"]`).click();
  await tp.page.locator(`.past-call[data-call-id="${id}"]`).waitFor();
}

/** Answers the next confirmation; resolves to its text. */
function answerDialog(tp: TestPage, accept: boolean): Promise<string> {
  return new Promise((resolve) => {
    // Listens for one dialog only, so each expected confirmation needs its own call. The promise
    // resolves after the dialog has been answered, not when it appears.
    tp.page.once("dialog", (dialog) => {
      const text = dialog.message();
      void (accept ? dialog.accept() : dialog.dismiss()).then(() => resolve(text));
    });
  });
}

async function press(tp: TestPage, name: string | RegExp, accept: boolean): Promise<string> {
  // The listener has to be in place before the click: the dialog opens during the click and holds
  // up the page until it is answered.
  const asked = answerDialog(tp, accept);
  await header(tp).getByRole("button", { name }).click();
  return asked;
}

describe("the past call's header and its actions", () => {
  const harness = useHarness();

  it("asks one of three Delete texts by the share link; declining calls nothing; a failure shows in its banner; success closes", async () => {
    const tp = await harness.open({ viewport: WIDE });
    const calls = [
      storedCall("plain"),
      storedCall("shared", { share: { id: "Abc", url: "https://share.example/c/Abc" } }),
      storedCall("fixed", {
        share: { id: "Def", url: "https://share.example/c/Def" },
        linkFixed: "Signed in as another account",
      }),
    ];
    await openPast(tp, calls);
    const texts: string[] = [];
    // Each text is asked for and declined. The loop leaves the last call, "fixed", open, and the
    // steps below act on that one.
    for (const call of calls) {
      await showCall(tp, call.row.id);
      texts.push(await press(tp, "Delete", false));
    }
    expect(texts).toEqual([
      "Move this call to the Trash?",
      "Move this call to the Trash? This also stops its share link.",
      "Move this call to the Trash? Its old share link stays public.",
    ]);
    // Without this round trip, the empty list could only mean that a call had not arrived yet.
    await quiet(tp);
    expect(tp.bridge.argsOf("deleteSession")).toEqual([]);

    tp.bridge.answer("deleteSession", { ok: false, error: "The call's share link could not be stopped" });
    await press(tp, "Delete", true);
    await expect
      .poll(() => screen(tp).getByRole("alert").textContent())
      .toBe("The call's share link could not be stopped");
    // A failed deletion must leave the call on screen.
    expect(await screen(tp).getAttribute("data-call-id")).toBe("fixed");
    // The banner stands under the header, and the shell's own banner is not used.
    expect(await tp.page.locator(".app-column > .notice").count()).toBe(0);

    tp.bridge.answer("deleteSession", { ok: true });
    await press(tp, "Delete", true);
    await screen(tp).waitFor({ state: "detached" });
    // Two entries for the two accepted presses, the failed and the successful one; the three
    // declined ones left none.
    expect(tp.bridge.argsOf("deleteSession")).toEqual([["fixed"], ["fixed"]]);
  });

  it("offers Replay only in debug mode; asks with the cost; replays only on accept; a failure shows, success closes", async () => {
    // A first page without debug shows that the button is missing altogether, not merely disabled.
    const plain = await harness.open({ viewport: WIDE });
    await openPast(plain, [storedCall("c1")]);
    expect(
      await header(plain)
        .getByRole("button", { name: /Replay/ })
        .count(),
    ).toBe(0);
    expect(await header(plain).getByRole("button").allInnerTexts()).toEqual([
      "Transcript",
      "Send…",
      "Delete",
    ]);

    const tp = await harness.open({ viewport: WIDE, bridge: { debug: true } });
    await openPast(tp, [storedCall("c1"), storedCall("c2", {}, { durationMs: null })]);
    const replay = "Replay (spends credit)";
    // The amount follows the call's length: this one lasts 30 minutes and is put at $0.30, while
    // the one without a length below comes to $0.00.
    expect(await press(tp, replay, false)).toBe(
      "Replay re-runs Jev and DeepSeek on this transcript (about $0.30). Continue?",
    );
    await quiet(tp);
    expect(tp.bridge.argsOf("replaySession")).toEqual([]);

    tp.bridge.answer("replaySession", { ok: false, error: "A live call is running" });
    await press(tp, replay, true);
    await expect.poll(() => screen(tp).getByRole("alert").textContent()).toBe("A live call is running");

    // A call without a length is estimated at nothing.
    await showCall(tp, "c2");
    expect(await press(tp, replay, false)).toBe(
      "Replay re-runs Jev and DeepSeek on this transcript (about $0.00). Continue?",
    );
    tp.bridge.answer("replaySession", { ok: true });
    await press(tp, replay, true);
    await screen(tp).waitFor({ state: "detached" });
    // One entry for each accepted press: the failed replay of c1 and the successful one of c2.
    // Declining added none.
    expect(tp.bridge.argsOf("replaySession")).toEqual([["c1"], ["c2"]]);
  });

  it("Send… opens the send panel on the call; closing it reads the call again, so Delete knows of a link made there", async () => {
    const tp = await harness.open({ viewport: WIDE });
    const call = storedCall("c1");
    const linked = { ...call, share: { id: "Abc", url: "https://share.example/c/Abc" } };
    tp.bridge.answer("sendStatus", {
      signedIn: true,
      slack: { connected: false },
      notion: { connected: false },
    });
    tp.bridge.answer("shareCreate", { ok: true, url: linked.share.url, id: linked.share.id });
    await openPast(tp, [call]);
    // From now on the main process knows of the link.
    tp.bridge.answer("openSession", { ok: true, call: linked });

    await header(tp).getByRole("button", { name: "Send…" }).click();
    const panel = tp.page.getByRole("dialog", { name: "Send" });
    await panel.waitFor();
    // One reading so far: opening the panel does not read the call again.
    expect(tp.bridge.argsOf("openSession")).toEqual([["c1"]]);
    await panel.getByRole("button", { name: "Create link" }).click();
    await tp.bridge.waitForCall("shareCreate");
    await tp.screenshot("past-call-send");
    await tp.page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
    await tp.bridge.waitForCall("openSession", 2);
    expect(tp.bridge.argsOf("openSession")).toEqual([["c1"], ["c1"]]);

    // The text that names the share link proves that the second reading reached the header, not
    // just that it was made.
    expect(await press(tp, "Delete", false)).toBe(
      "Move this call to the Trash? This also stops its share link.",
    );
  });

  it("reads title, start, app and length, '—' without a length; Transcript toggles the pane", async () => {
    const tp = await harness.open({ viewport: WIDE });
    await openPast(tp, [storedCall("c1"), storedCall("c2", {}, { durationMs: null })]);
    // The order is that of the header: title, start, app, length. The 30 minutes are shown as
    // 30:00.
    expect(await header(tp).locator("h2, .past-call-meta").allInnerTexts()).toEqual([
      "Pilot planning",
      "Tue 17 Mar 09:05",
      "Zoom",
      "30:00",
    ]);
    const toggle = header(tp).getByRole("button", { name: "Transcript" });
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    expect(await screen(tp).locator(".transcript-area").innerText()).toContain("Line 15");
    await toggle.click();
    // The pane is removed from the page when toggled off, not just hidden.
    await screen(tp).locator(".transcript-area").waitFor({ state: "detached" });
    expect(await toggle.getAttribute("aria-pressed")).toBe("false");

    await showCall(tp, "c2");
    expect(await header(tp).locator("[data-duration]").innerText()).toBe("—");
  });

  // The long app name has no blank to break at, so it presses on the buttons and the title as hard
  // as a name can; the ordinary case shows that the narrower width alone does no harm.
  it.each([
    ["an ordinary title", 1100, "Weekly planning with the design and research teams", "Google Meet"],
    ["a 200-character app", 1100, "Pilot planning", LONG_WORD],
    ["a 200-character app", 1440, "Pilot planning", LONG_WORD],
  ])(
    "keeps every button in reach within its 38 px row, and the title shown, beside %s at %i px",
    async (_what, width, title, app) => {
      const tp = await harness.open({ viewport: { width, height: 900 }, bridge: { debug: true } });
      const call = storedCall("c1", {}, { title, app });
      // Set up by hand rather than through `openPast`, which clicks in the docked sidebar; at 1100
      // px the sidebar has to be brought up first.
      tp.bridge.answer("listSessions", [call.row]);
      tp.bridge.answer("openSession", { ok: true, call });
      await tp.openApp();
      if (width < 1280) await tp.page.getByRole("button", { name: "Show sidebar" }).click();
      await tp.page.locator('[data-row-id="c1"]').click();
      await header(tp).waitFor();
      await tp.frames(2);
      const names = ["Transcript", "Send…", "Replay (spends credit)", "Delete"];
      const buttons: Record<string, string> = {};
      for (const name of names) {
        const button = header(tp).getByRole("button", { name, exact: true });
        // Both checks are needed: a button's centre can be hit while its edge hangs out of the
        // header, and a box inside the header can still be covered by something else.
        const inReach = (await reachable(button)) && (await within(button, header(tp)));
        buttons[name] =
          `${inReach ? "in reach" : "out of reach"}, ${Math.round((await button.boundingBox())!.height)} px`;
      }
      const titleBox = await header(tp).locator(".past-call-title").boundingBox();
      // Gathered into one object, so a failure shows every measure at once. The fixed button
      // height would catch a label that wraps, and the tooltip must hold the full app name even
      // where the drawn text is cut.
      expect({
        buttons,
        height: (await header(tp).boundingBox())?.height,
        titleShown: titleBox!.width >= 60,
        appTooltip: (await header(tp).locator(".past-call-meta").nth(1).getAttribute("title")) === app,
      }).toEqual({
        buttons: Object.fromEntries(names.map((name) => [name, "in reach, 23 px"])),
        height: 38,
        titleShown: true,
        appTooltip: true,
      });
    },
  );
});

describe("the past call's canvas and rail", () => {
  const harness = useHarness();

  it("draws an agenda tracker's items as compact tiles beside the rail's agenda box", async () => {
    const tp = await harness.open({ viewport: WIDE });
    const base = railCanvas();
    const tracker = testItem("ag", {
      componentId: "agenda",
      slots: { items: [{ label: "Scope" }, { label: "Budget" }, { label: "Buses" }] },
      sourceUtteranceIds: ["u1"],
      seq: 99,
      order: 0,
    });
    const state = {
      ...base,
      topics: base.topics.map((t) => (t.id === "topic_1" ? { ...t, agendaItemId: "ag" } : t)),
      items: { ...base.items, ag: tracker },
    };
    await openPast(tp, [storedCall("c1", { state, agenda: "Pilot scope\n" })]);
    const entries = screen(tp).locator('.tracker[data-item-id="ag"] .agenda-entry');
    expect(await entries.count()).toBe(3);
    const heights = await entries.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
    // One line of number and one of label: the rail's agenda list rules must not reach the tracker.
    for (const height of heights) expect(height).toBeLessThan(60);
  });

  it("ends the spine with the stop marker; ticks and card clicks are inert; the rail's present time falls back to the last line", async () => {
    const tp = await harness.open({ viewport: WIDE, bridge: { debug: true } });
    const call = storedCall(
      "c1",
      { drawingStopped: { atMs: 725_000, reason: "signed_out" }, agenda: "Pilot scope\nBudget\n" },
      { durationMs: null },
    );
    // Three cases of the agenda box: c1 has a real agenda, c2 none at all, and c3 one of blanks
    // only.
    await openPast(tp, [call, storedCall("c2"), storedCall("c3", { agenda: "   \n" })]);
    await tp.frames(20);
    await tp.screenshot("past-call");

    const marker = screen(tp).locator(".review-area .stopped-marker");
    // 725,000 ms are 12 minutes and 5 seconds, hence 12:05.
    expect(await marker.innerText()).toContain("Drawing stopped at 12:05 · Signed out");
    expect(await marker.locator(".row-time").innerText()).toBe("12:05");

    // The last line ends at 2:38, so the question asked at 0:50 is open 1 minute.
    const rail = screen(tp).locator(".rail-area");
    const q1 = rail.locator('[data-row-id="q1"]');
    // From 0:50 to 2:38 are 108 seconds, and only full minutes are shown, so it reads 1 and not 2.
    expect(await q1.locator(".row-time").innerText()).toBe("open 1 min");

    const box = rail.locator('[data-row-id="a1"]').getByRole("checkbox");
    // These clicks would send a user operation or open the inspector if the items were live. The
    // checks below come after a round trip, so a late call would be seen.
    await box.click();
    await rail.locator('[data-row-id="r2"]').getByRole("checkbox").click();
    await screen(tp).locator('.review-area [data-item-id="d1"]').first().click();
    await screen(tp).locator('.review-area [data-item-id="q1"]').first().click();
    await quiet(tp);
    await tp.frames(2);
    expect(tp.bridge.argsOf("userOp")).toEqual([]);
    expect(await box.isChecked()).toBe(false);
    expect(await tp.page.locator(".inspector-area").count()).toBe(0);

    // The agenda box is read-only, ticks what the canvas covered, and is absent without an agenda.
    const agenda = rail.locator(".agenda-box");
    expect(await agenda.getByRole("textbox").count()).toBe(0);
    expect(await agenda.getByRole("img", { name: "discussed" }).count()).toBe(1);
    // Clicking a decision's text in the rail is still allowed, as it only points to the card on
    // the canvas. The mark is polled because it may be set after the click returns.
    await rail.getByRole("button", { name: "Start the pilot in March" }).click();
    await expect
      .poll(() => screen(tp).locator('.review-area [data-item-id="d1"]').getAttribute("data-flash"))
      .toBe("");

    await showCall(tp, "c2");
    expect(await screen(tp).locator(".stopped-marker").count()).toBe(0);
    // Without any agenda the whole box is left out, whereas the blank one of c3 below keeps its
    // box and says that there is none.
    expect(await screen(tp).locator(".agenda-box").count()).toBe(0);
    // With its length known, the same question is open 29 minutes.
    expect(await screen(tp).locator('.rail-area [data-row-id="q1"] .row-time').innerText()).toBe(
      "open 29 min",
    );

    await showCall(tp, "c3");
    expect(await screen(tp).locator(".agenda-box").innerText()).toContain("No agenda.");
  });
});
