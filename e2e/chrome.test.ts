/*
 * Drives the built page in a browser and checks what it draws around the canvas: the call sidebar,
 * the title row and the banners. A test sets the bridge's answers, opens the app, pushes events
 * through `tp.bridge.emit`, then reads the page by role, text or data attribute. Answers the page
 * asks for at its start, such as `ready` and `listSessions`, have to be set before `openApp`. The
 * small builders at the top give valid records whose ids fit together, so a test names just the
 * fields it is about. Checks that follow an event mostly poll or wait, as the page redraws in its
 * own time.
 */
import { describe, expect, it } from "vitest";
import type { SessionRow, StoredCall } from "../src/shared/app/calls.js";
import type { AccountState, LiveInfo, MeetingInfo, ServiceStatus } from "../src/shared/app/records.js";
import type { CanvasState } from "../src/shared/canvas/types.js";
import { testItem } from "../src/test-support/canvas.js";
import { useHarness, type TestPage } from "./harness.js";
import { LONG_WORD, spill, within } from "./layout.js";

/**
 * The two widths choose between two sidebars. With no call running, the wide window docks the
 * sidebar beside the page, while the narrow one starts with it closed and floats it over the page.
 * During a live call the wide window floats it too.
 */
const WIDE = { width: 1400, height: 800 };
const NARROW = { width: 1000, height: 760 };

/**
 * The id is the same as the `sessionId` in `live`, which is what makes the meeting and the running
 * call one and the same. `over` is spread last, so an override wins even when it is null.
 */
const meeting = (over: Partial<MeetingInfo> = {}): MeetingInfo => ({
  id: "call-live",
  title: "Design review",
  language: "original",
  languages: ["original"],
  aiUnavailable: null,
  utteranceCount: 0,
  durationMs: 0,
  ...over,
});
const live = (over: Partial<LiveInfo> = {}): LiveInfo => ({
  state: "live",
  sessionId: "call-live",
  app: "Zoom",
  banner: null,
  unavailable: null,
  ...over,
});
/**
 * The default duration of 1,830,000 ms is 1,830 s, which the list shows as 30:30. `startedAt` has
 * no default because it decides the section a row lands in.
 */
const row = (id: string, startedAt: string, over: Partial<SessionRow> = {}): SessionRow => ({
  id,
  title: `Call ${id}`,
  app: "Zoom",
  startedAt,
  durationMs: 1_830_000,
  status: "ended",
  ...over,
});
const signedIn: AccountState = {
  mode: "proxy",
  status: "signed-in",
  email: "ada@example.com",
  unavailable: null,
};
const signedOut: AccountState = {
  mode: "proxy",
  status: "signed-out",
  email: null,
  unavailable: { reason: "signed-out" },
};
/**
 * Direct mode counts as available although its status is signed-out: `unavailable` is null, so a
 * banner about drawing comes from the meeting's `aiUnavailable` and not from the account.
 */
const direct: AccountState = { mode: "direct", status: "signed-out", email: null, unavailable: null };

/**
 * The cast goes through unknown because the literal holds just part of a canvas state. One topic
 * and one card are enough for the title row to offer Transcript and for a past call to open.
 */
const canvas = {
  version: 1,
  topics: [{ id: "topic_1", title: "Budget", startMs: 0, rating: null }],
  currentTopicId: "topic_1",
  items: { c1: testItem("c1", { compact: true, sourceUtteranceIds: [] }) },
  rail: [],
} as unknown as CanvasState;

/** A start that reads as today on the page (a start in the future counts as today too). */
const todayIso = () => new Date().toISOString();

/**
 * The keys come back in document order, so comparing them with a list checks the order of the
 * sections as well as their presence.
 */
const sectionKeys = (tp: TestPage) =>
  tp.page
    .locator(".sidebar [data-section]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-section")));
/**
 * Looks through the whole page rather than one panel, in document order. A call listed twice in
 * the section would show up as a repeated id.
 */
const rowIds = (tp: TestPage, section: string) =>
  tp.page
    .locator(`[data-section="${section}"] [data-row-id]`)
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-row-id")));
/**
 * Names the focused element by its label, else its id, else its text. The test button `send-here`
 * has no label and so reads as its id, while a call row falls through to text such as "Call c3…".
 */
const focusedText = (tp: TestPage) =>
  tp.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With `||` rather than `??`, an empty string falls through as well: an element without an id
    // has the id "", not null.
    return el?.getAttribute("aria-label") || el?.id || el?.textContent || null;
  });

/**
 * Opens the app in the middle of a call. The wait at the end also settles that the sidebar starts
 * closed during a call, even in a wide window, since Show sidebar is there to be pressed.
 */
async function openInCall(tp: TestPage, rows: SessionRow[]) {
  tp.bridge.answer("listSessions", rows);
  // The events go out from within the answer to the page's own ready request, so they cannot run
  // ahead of the page. The 65,000 ms of the last one is the 1:05 the live row shows.
  tp.bridge.answer("ready", async () => {
    await tp.bridge.emit({ type: "meeting", meeting: meeting() });
    await tp.bridge.emit({ type: "live", live: live() });
    await tp.bridge.emit({ type: "elapsed", ms: 65_000 });
  });
  await tp.openApp();
  await tp.page.getByRole("button", { name: "Show sidebar" }).waitFor();
}

describe("the call sidebar", () => {
  const harness = useHarness();

  it("puts the live row first in Today, lists the live call once, also with no other call today, and disables New note", async () => {
    const tp = await harness.open({ viewport: WIDE });
    // The stored list holds the running call too, so the page has two sources for one call: this
    // row and the live event. The test expects them to come out as one row.
    const liveRowOfList = row("call-live", todayIso(), { status: "live", durationMs: null });
    await openInCall(tp, [row("call-old", "2020-05-04T10:00:00Z"), liveRowOfList]);
    await tp.page.getByRole("button", { name: "Show sidebar" }).click();
    const panel = tp.page.locator('[data-sidebar="overlay"]');
    await panel.waitFor();

    // The month in a section key counts from zero, so May 2020 is `month-2020-4`.
    expect(await sectionKeys(tp)).toEqual(["today", "month-2020-4"]);
    expect(await rowIds(tp, "today")).toEqual(["call-live"]);
    const liveRow = panel.locator("[data-live-row]");
    // The title and the time come from the meeting and elapsed events, not from the list, where
    // this row is called "Call call-live" and has no duration.
    expect(await liveRow.innerText()).toMatch(/^Design review\s+Live · 1:05$/);
    expect(await panel.locator('[data-row-id="call-live"]').count()).toBe(1);
    // 10:00 UTC falls on the same day in most time zones, which keeps "Mon 4 May" steady on
    // machines set to different ones.
    expect(await panel.getByRole("group", { name: "May 2020" }).innerText()).toContain("Mon 4 May · 30:30");
    expect(await panel.getByRole("button", { name: "New note" }).isDisabled()).toBe(true);
    // The live row is the current one and takes the focus.
    expect(await liveRow.getAttribute("aria-current")).toBe("true");
    expect(await liveRow.evaluate((el) => el === document.activeElement)).toBe(true);

    // A sessions event carries the whole list and not a change to it, so the live call and the old
    // one are sent again beside the new row.
    await tp.bridge.emit({
      type: "sessions",
      rows: [
        liveRowOfList,
        row("call-today", todayIso(), { status: "interrupted" }),
        row("call-old", "2020-05-04T10:00:00Z"),
      ],
    });
    await expect.poll(() => rowIds(tp, "today")).toEqual(["call-live", "call-today"]);
    expect(await panel.locator('[data-row-id="call-today"]').innerText()).toContain("Interrupted");
    await tp.screenshot("sidebar-overlay-live");

    // Clicking the live row closes the overlay.
    await liveRow.click();
    // Waits for the panel to leave the document. A panel that was merely hidden would still hold
    // its rows and upset the counts by locator.
    await panel.waitFor({ state: "detached" });

    // After the call the sidebar docks and New note works.
    await tp.bridge.emit({ type: "live", live: live({ state: "ended" }) });
    const docked = tp.page.locator('[data-sidebar="docked"]');
    await docked.waitFor();
    expect(await docked.getByRole("button", { name: "New note" }).isDisabled()).toBe(false);
    // The answer has to be in place before the click, which sends `startLive` straight away.
    tp.bridge.answer("startLive", { ok: true });
    await docked.getByRole("button", { name: "New note" }).click();
    await tp.bridge.waitForCall("startLive");
  });

  it("shows the empty texts, the avatar in account mode, Settings alone in direct mode, and an unreadable row", async () => {
    const tp = await harness.open({ viewport: WIDE });
    // No answer is set for `listSessions` here, and the sidebar is expected to come up with its
    // empty texts.
    tp.bridge.answer("ready", async () => {
      await tp.bridge.emit({ type: "account", state: signedIn });
    });
    await tp.openApp();
    const docked = tp.page.locator('[data-sidebar="docked"]');
    await docked.getByText("No calls yet").waitFor();
    expect(await docked.getByText("Start a note and it shows up here.").count()).toBe(1);
    const account = docked.getByRole("button", { name: "ada@example.com" });
    expect(await account.getAttribute("title")).toBe("ada@example.com");
    expect(await account.locator(".avatar").innerText()).toBe("A");
    await account.click();
    await docked.getByRole("button", { name: "Settings" }).click();
    // Waits for the second call, as both buttons lead to `openSettings`. The arguments then tell
    // them apart in order of clicking: the avatar asks for the account page, Settings for the
    // connections page.
    await tp.bridge.waitForCall("openSettings", 2);
    expect(tp.bridge.argsOf("openSettings")).toEqual([["account"], ["connections"]]);

    // An account without an email keeps its button, with "?" in place of the initial and "Account"
    // in place of the address.
    await tp.bridge.emit({ type: "account", state: { ...signedIn, email: null } });
    await expect.poll(() => docked.locator(".account-button").innerText()).toBe("?\nAccount");

    await tp.bridge.emit({ type: "account", state: direct });
    await tp.bridge.emit({
      type: "sessions",
      rows: [row("broken", "", { status: "unreadable", durationMs: null, title: "broken" })],
    });
    // This group comes from the later of the two events, so once it is there the account event has
    // been taken in too and the count below can be read without polling.
    await docked.getByRole("group", { name: "Undated" }).waitFor();
    expect(await docked.locator(".account-button").count()).toBe(0);
    // The two dashes are the missing date and the missing duration: an empty start puts the row
    // under Undated, and a null duration has nothing to format.
    expect(await docked.locator('[data-row-id="broken"]').innerText()).toMatch(
      /^broken\s+— · —\s*Unreadable$/,
    );
  });

  it("a call row opens its call, the floating list opens where it was left, and the scrim closes it", async () => {
    const tp = await harness.open({ viewport: NARROW });
    // Forty rows make the list long enough to scroll by 600 px. The day is `i % 28 + 1`, so it
    // stays a valid date of May: c3 falls on the 4th, c27 on the 28th, and c28 starts again on the
    // 1st.
    const rows = Array.from({ length: 40 }, (_, i) =>
      row(`c${i}`, `2020-05-${String((i % 28) + 1).padStart(2, "0")}T10:00:00Z`),
    );
    tp.bridge.answer("listSessions", rows);
    const stored: StoredCall = { row: rows[3], state: canvas, utterances: [] };
    tp.bridge.answer("openSession", { ok: true, call: stored });
    await tp.openApp();
    const show = tp.page.getByRole("button", { name: "Show sidebar" });
    await show.click();
    const panel = tp.page.locator('[data-sidebar="overlay"]');
    const list = panel.locator(".sidebar-list");
    // Setting `scrollTop` has the browser report the scroll at its next frame. Dispatching the
    // event by hand lets the page's listener note the place at once, before the panel is closed.
    await list.evaluate((el) => {
      el.scrollTop = 300;
      el.dispatchEvent(new Event("scroll"));
    });
    await tp.frames(2);
    // Playwright clicks the middle of an element unless told otherwise. The position at 900 of
    // 1000 px lands on the scrim well to the side of the panel lying over it.
    await tp.page.locator(".sidebar-scrim").click({ position: { x: 900, y: 400 } });
    await panel.waitFor({ state: "detached" });
    expect(await focusedText(tp)).toBe("Show sidebar");

    await show.click();
    // The panel was taken out of the document, so this is a new list element, and 300 has to have
    // been kept outside it.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(300);
    await panel.locator('[data-row-id="c3"]').click();
    await panel.waitFor({ state: "detached" });
    await tp.page.locator('.past-call[data-call-id="c3"]').waitFor();
    // One inner list per call: a single `openSession` with the single argument c3.
    expect(tp.bridge.argsOf("openSession")).toEqual([["c3"]]);
    // The opened call is the current row, and the next opening focuses it.
    await show.click();
    await expect.poll(() => focusedText(tp)).toMatch(/^Call c3/);
    expect(await panel.locator('[data-row-id="c3"]').getAttribute("aria-current")).toBe("true");
    // Scrolled away from the current row, the list opens there again, the focus on the row all the same.
    await list.evaluate((el) => {
      el.scrollTop = 600;
      el.dispatchEvent(new Event("scroll"));
    });
    await tp.frames(2);
    await tp.page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
    await show.click();
    await expect.poll(() => focusedText(tp)).toMatch(/^Call c3/);
    // Read after the focus has arrived, because focusing an element normally scrolls it into view.
    // A place still at 600 shows that the row got the focus without moving the list.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(600);
  });
});

describe("the floating sidebar's focus", () => {
  const harness = useHarness();

  it("takes the focus and gives it back on close; Escape closes it; under the paste dialog it leaves the focus in the dialog, whose Tab goes round its own controls", async () => {
    // Debug mode is what brings the Paste transcript button into the title row.
    const tp = await harness.open({ viewport: NARROW, bridge: { debug: true } });
    await tp.openApp();
    await tp.page.getByRole("button", { name: "Paste transcript" }).click();
    const text = tp.page.getByRole("dialog").getByRole("textbox");
    await expect.poll(() => text.evaluate((el) => el === document.activeElement)).toBe(true);

    // The dialog's layer lies over the floating sidebar, so the sidebar takes no focus from it.
    await tp.page.keyboard.press("Meta+Backslash");
    const panel = tp.page.locator('[data-sidebar="overlay"]');
    await panel.waitFor();
    // An unwanted change of focus could come a moment after the panel is drawn. The frames give it
    // the chance to happen before the check that it did not.
    await tp.frames(2);
    expect(await text.evaluate((el) => el === document.activeElement)).toBe(true);
    // With both layers open, Escape closes the sidebar alone: the dialog's text field is still
    // there and still has the focus.
    await tp.page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
    expect(await text.evaluate((el) => el === document.activeElement)).toBe(true);
    // "Open" is disabled while the text is blank, so Cancel is the dialog's last control.
    const seen: (string | null)[] = [];
    // From the text field, Tab goes to Cancel, the second Tab wraps to the field, Shift+Tab wraps
    // back to Cancel and the last one returns to the field. The blank field reads as "", while
    // null would mean that the focus had left both kinds of control.
    for (const key of ["Tab", "Tab", "Shift+Tab", "Shift+Tab"]) {
      await tp.page.keyboard.press(key);
      seen.push(
        await tp.page.evaluate(
          () => document.activeElement?.closest("textarea, button")?.textContent ?? null,
        ),
      );
    }
    expect(seen).toEqual(["Cancel", "", "Cancel", ""]);
    await tp.page.getByRole("button", { name: "Cancel" }).click();

    // Opened from the top bar, whose button then goes away: the focus comes back to the new one.
    await tp.page.getByRole("button", { name: "Show sidebar" }).click();
    await expect.poll(() => focusedText(tp)).toBe("Hide sidebar");
    await tp.page.getByRole("button", { name: "Hide sidebar" }).click();
    await panel.waitFor({ state: "detached" });
    // Polled, as the button that opened the panel was removed meanwhile and the focus can go to
    // its successor only once that is drawn.
    await expect.poll(() => focusedText(tp)).toBe("Show sidebar");
  });

  it("keeps Tab and Shift+Tab going round its own controls while its scrim covers the window", async () => {
    const tp = await harness.open({ viewport: NARROW });
    // One row gives the panel a known round of four stops: Hide sidebar, New note, the row and
    // Settings.
    tp.bridge.answer("listSessions", [row("c1", "2020-05-01T10:00:00Z")]);
    await tp.openApp();
    await tp.page.getByRole("button", { name: "Show sidebar" }).click();
    const panel = tp.page.locator('[data-sidebar="overlay"]');
    // With no current row in the list, the first control takes the focus. The presses below start
    // from there.
    await expect.poll(() => focusedText(tp)).toBe("Hide sidebar");
    const seen: (string | null)[] = [];
    for (const key of ["Shift+Tab", "Tab", "Tab", "Tab", "Tab"]) {
      await tp.page.keyboard.press(key);
      // A row by its id, any other control by its name; "outside" when the focus left the list.
      seen.push(
        await tp.page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          // Without this mark, a control of the page behind the scrim could pass for one of the
          // panel's by its name.
          if (!el?.closest('[data-sidebar="overlay"]')) return "outside";
          return el.dataset.rowId ?? el.getAttribute("aria-label") ?? el.textContent?.trim() ?? null;
        }),
      );
    }
    // Round from the first control to the last and back, then on through every control.
    expect(seen).toEqual(["Settings", "Hide sidebar", "New note", "c1", "Settings"]);
    expect(await panel.count()).toBe(1);
  });

  it("leaves the focus in the send panel's modal layer and gives none back", async () => {
    const tp = await harness.open({ viewport: NARROW });
    await tp.openApp();
    await tp.page.getByRole("button", { name: "Show sidebar" }).waitFor();
    // A modal layer as the send panel draws it, holding the focus.
    await tp.page.evaluate(() => {
      const layer = document.createElement("div");
      layer.setAttribute("data-modal-layer", "");
      layer.innerHTML = '<button id="send-here">Send</button>';
      document.body.append(layer);
      (layer.firstElementChild as HTMLElement).focus();
    });
    await tp.page.keyboard.press("Meta+Backslash");
    const panel = tp.page.locator('[data-sidebar="overlay"]');
    await panel.waitFor();
    await tp.frames(2);
    expect(await focusedText(tp)).toBe("send-here");
    // The focus moves on by hand; closing gives nothing back.
    await tp.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await tp.page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
    await tp.frames(2);
    expect(await tp.page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });
});

describe("the title row", () => {
  const harness = useHarness();

  it("offers the debug controls outside a call, the heard line during one, and Back to live call over a past call", async () => {
    const tp = await harness.open({ viewport: WIDE, bridge: { debug: true } });
    tp.bridge.answer("listSessions", [row("call-old", "2020-05-04T10:00:00Z")]);
    await tp.openApp();
    const bar = tp.page.locator(".title-row");
    await bar.getByRole("button", { name: "Open meeting…" }).waitFor();
    expect(await bar.getByRole("button", { name: "Paste transcript" }).count()).toBe(1);
    // While the docked sidebar is open, the title row has no button to show it.
    expect(await bar.getByRole("button", { name: "Show sidebar" }).count()).toBe(0);
    // Docked sidebar open: its header holds the window's buttons, so the row keeps no room.
    expect(await bar.evaluate((el) => getComputedStyle(el).paddingLeft)).toBe("12px");
    expect(await tp.page.locator(".sidebar-header").evaluate((el) => getComputedStyle(el).paddingLeft)).toBe(
      "84px",
    );
    expect(await bar.evaluate((el) => el.getBoundingClientRect().height)).toBe(38);

    // Going live closes the docked sidebar, so the title row now starts at the window's left edge
    // and takes over the 84 px of room that the sidebar's header kept before.
    await tp.bridge.emit({ type: "meeting", meeting: meeting() });
    await tp.bridge.emit({ type: "live", live: live() });
    // 125,000 ms is 2:05, the time that Back to live call shows further down.
    await tp.bridge.emit({ type: "elapsed", ms: 125_000 });
    const heard = bar.getByRole("group", { name: "Last heard" });
    await heard.waitFor();
    // Before the first utterance the group is just its label; the text beside it comes with the
    // event below.
    expect(await heard.innerText()).toBe("Heard");
    expect(await bar.getByRole("button", { name: "Open meeting…" }).count()).toBe(0);
    expect(await bar.getByRole("heading").innerText()).toBe("Design review");
    expect(await bar.evaluate((el) => getComputedStyle(el).paddingLeft)).toBe("84px");

    await tp.bridge.emit({
      type: "utterance",
      utterance: {
        id: "u1",
        speaker: "others",
        text: "Shall we ship on Friday?",
        startMs: 0,
        endMs: 900,
        isFiller: false,
      },
    });
    await expect.poll(() => heard.locator(".heard-text").innerText()).toBe("Shall we ship on Friday?");
    expect(await heard.locator(".heard-text").evaluate((el) => getComputedStyle(el).fontStyle)).toBe(
      "italic",
    );

    // The Transcript button is waited for after a first snapshot, and it starts out pressed.
    await tp.bridge.emit({ type: "snapshot", state: canvas });
    const transcript = bar.getByRole("button", { name: "Transcript" });
    await transcript.waitFor();
    expect(await transcript.getAttribute("aria-pressed")).toBe("true");
    await transcript.click();
    await expect.poll(() => transcript.getAttribute("aria-pressed")).toBe("false");

    const stored: StoredCall = {
      row: row("call-old", "2020-05-04T10:00:00Z"),
      state: canvas,
      utterances: [],
    };
    // The past call is opened while the live one goes on. Its heading and Transcript button leave
    // the title row, since both belong to the live call, and Back to live call takes their place.
    tp.bridge.answer("openSession", { ok: true, call: stored });
    await bar.getByRole("button", { name: "Show sidebar" }).click();
    await tp.page.locator('[data-row-id="call-old"]').click();
    const back = bar.getByRole("button", { name: /Back to live call/ });
    await back.waitFor();
    expect(await back.innerText()).toMatch(/Back to live call\s*2:05/);
    expect(await bar.getByRole("heading").count()).toBe(0);
    expect(await bar.getByRole("button", { name: "Transcript" }).count()).toBe(0);
    await back.click();
    await tp.page.locator(".past-call").waitFor({ state: "detached" });
    expect(await back.count()).toBe(0);
  });

  it("colours the Inspector dot from the status lights, in debug mode only", async () => {
    // `tp` is declared further down, which works because the helper is first called after that
    // line has run. The light doubles as the detail text, whose wording does not matter here.
    const status = (service: ServiceStatus["service"], light: ServiceStatus["light"]) =>
      tp.bridge.emit({ type: "status", status: { service, light, detail: light } });
    const tp = await harness.open({ viewport: WIDE, bridge: { debug: true } });
    await tp.openApp();
    const inspector = tp.page.locator(".title-row").getByRole("button", { name: /^Inspector/ });
    await inspector.waitFor();
    // A locator is looked up anew at each use, so this one can count zero now and find the dot
    // later.
    const dot = inspector.getByRole("img", { name: "Service problem — open Inspector" });
    expect(await dot.count()).toBe(0);
    expect(await inspector.getAttribute("title")).toBe("Inspector (⌘I)");

    // The dot shows the worst light among the services. Writer amber gives amber, transcription
    // red outranks it, transcription green brings amber back because the writer's light is
    // remembered, and writer green removes the dot.
    await status("writer", "amber");
    await expect.poll(() => dot.getAttribute("data-light")).toBe("amber");
    await status("transcription", "red");
    await expect.poll(() => dot.getAttribute("data-light")).toBe("red");
    await status("transcription", "green");
    await expect.poll(() => dot.getAttribute("data-light")).toBe("amber");
    await status("writer", "green");
    await expect.poll(() => dot.count()).toBe(0);
    await inspector.click();
    expect(await inspector.getAttribute("aria-pressed")).toBe("true");

    const plain = await harness.open({ viewport: WIDE });
    await plain.openApp();
    await plain.page.locator(".title-row").waitFor();
    await plain.bridge.emit({ type: "status", status: { service: "jev", light: "red", detail: "down" } });
    // Nothing is expected to appear, so there is no event to wait for. The frames give a wrongly
    // drawn button time to show up before the count.
    await plain.frames(2);
    expect(await plain.page.getByRole("button", { name: /Inspector/ }).count()).toBe(0);
  });

  it("keeps its buttons one line high beside a long title, which is cut instead, at 1100 and 1440 px", async () => {
    // The first title fits beside the buttons, and the other two are expected to be cut at both
    // widths.
    const titles = [
      "Weekly sync",
      "Quarterly business review with the Northwind Traders account team, partners and the regional sales leads",
      LONG_WORD,
    ];
    const buttons = ["Open meeting…", "Paste transcript", "Transcript", "Inspector"];
    for (const width of [1100, 1440]) {
      const tp = await harness.open({ viewport: { width, height: 800 }, bridge: { debug: true } });
      await tp.openApp();
      // Debug mode brings three of the measured buttons; the fourth, Transcript, needs a snapshot.
      await tp.bridge.emit({ type: "snapshot", state: canvas });
      const bar = tp.page.locator(".title-row");
      const seen: Record<string, unknown> = {};
      for (const title of titles) {
        await tp.bridge.emit({ type: "meeting", meeting: meeting({ title }) });
        const heading = bar.getByRole("heading");
        // Makes sure that the new title has been drawn. Otherwise the boxes below could be
        // measured with the previous title still in place.
        await expect.poll(() => heading.getAttribute("title")).toBe(title);
        const heights: number[] = [];
        for (const name of buttons) {
          // Names match by part and without regard to case by default, so "Transcript" would also
          // find "Paste transcript". With `exact` the locator means one button.
          const box = await bar.getByRole("button", { name, exact: true }).boundingBox();
          heights.push(Math.round(box!.height));
        }
        // The first twelve characters serve as the key, for instance "Quarterly bu", so the titles
        // have to differ within them or one result would replace another.
        seen[title.slice(0, 12)] = {
          heights,
          inRow: await within(heading, bar),
          cut: (await spill(heading)) > 0,
        };
      }
      const oneLine = { heights: [23, 23, 23, 23], inRow: true };
      // The width is part of the compared value so that a failure tells at which size it happened.
      // `i > 0` expects the first title whole and the rest cut.
      expect({ width, seen }).toEqual({
        width,
        seen: Object.fromEntries(titles.map((title, i) => [title.slice(0, 12), { ...oneLine, cut: i > 0 }])),
      });
    }
  });
});

describe("the banners", () => {
  const harness = useHarness();
  // Texts in document order, which lets one comparison check the wording, the number and the order
  // of the banners.
  const bannerTexts = (tp: TestPage) =>
    tp.page
      .locator(".topbar [role=alert]")
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));

  it("say why capture is impaired and which keys are missing, with no ' and ' for one key", async () => {
    const tp = await harness.open({ viewport: WIDE });
    tp.bridge.answer("ready", async () => {
      await tp.bridge.emit({ type: "account", state: direct });
      await tp.bridge.emit({
        type: "meeting",
        meeting: meeting({ aiUnavailable: { reason: "missing-keys", keys: ["TYPESAFE_API_KEY"] } }),
      });
    });
    await tp.openApp();
    await expect
      .poll(() => bannerTexts(tp))
      .toEqual(["Missing TYPESAFE_API_KEY in .env: playing the transcript without drawing."]);
    const mic =
      "Microphone access is off for Lumev: turn it on in System Settings → Privacy & Security → Microphone, then quit and reopen Lumev";
    // The live banner's text is shown as it was sent, and it stands above the one about missing
    // keys although it came later.
    await tp.bridge.emit({ type: "live", live: live({ banner: { text: mic, light: "red" } }) });
    await tp.bridge.emit({
      type: "meeting",
      meeting: meeting({
        aiUnavailable: { reason: "missing-keys", keys: ["TYPESAFE_API_KEY", "BASETEN_API"] },
      }),
    });
    await expect
      .poll(() => bannerTexts(tp))
      .toEqual([
        mic,
        "Missing TYPESAFE_API_KEY and BASETEN_API in .env: playing the transcript without drawing.",
      ]);
    expect(await tp.page.locator('[data-banner="live"]').getAttribute("class")).toContain("red");
    await tp.screenshot("banners");

    await tp.bridge.emit({
      type: "live",
      live: live({ banner: { text: "System audio recording is off for Lumev", light: "amber" } }),
    });
    // An amber light turns into the class `warn`, while a red one keeps its own name.
    await expect.poll(() => tp.page.locator('[data-banner="live"]').getAttribute("class")).toContain("warn");
    // The banners have separate sources, so clearing both takes a live event without a banner and
    // a meeting whose `aiUnavailable` is null.
    await tp.bridge.emit({ type: "live", live: live({ banner: null }) });
    await tp.bridge.emit({ type: "meeting", meeting: meeting() });
    await expect.poll(() => bannerTexts(tp)).toEqual([]);
  });

  it("signed out: plays without drawing, and its Sign in signs in, with a failure in the notice", async () => {
    const tp = await harness.open({ viewport: WIDE });
    tp.bridge.answer("ready", async () => {
      await tp.bridge.emit({ type: "account", state: signedOut });
      // A meeting that was made while keys were missing does not matter in account mode.
      await tp.bridge.emit({
        type: "meeting",
        meeting: meeting({ aiUnavailable: { reason: "missing-keys", keys: ["BASETEN_API"] } }),
      });
    });
    await tp.openApp();
    const banner = tp.page.locator('[data-banner="unavailable"]');
    await banner.waitFor();
    expect(await banner.locator(".banner-text").innerText()).toBe(
      "Signed out: playing the transcript without drawing.",
    );
    // A failed sign-in is an ordinary answer with `ok: false`, not a rejected call. The page takes
    // the text of its notice from `error`.
    tp.bridge.answer("signIn", { ok: false, error: "Sign-in timed out" });
    await banner.getByRole("button", { name: "Sign in" }).click();
    await expect.poll(() => tp.page.locator(".notice").textContent()).toBe("Sign-in timed out");
    expect(tp.bridge.argsOf("signIn")).toHaveLength(1);
  });
});

describe("the main window with its sidebar", () => {
  const harness = useHarness();

  it("draws the docked sidebar beside a meeting", async () => {
    const tp = await harness.open({ viewport: WIDE });
    const hour = 3_600_000;
    // One row for each way of being placed: a falls in Today, b and c share May 2020, d is in
    // December 2019, and e has no start and goes last under Undated. Even twelve hours behind UTC,
    // 15:30 on 1 May is still 1 May, so c keeps its month.
    tp.bridge.answer("listSessions", [
      row("a", new Date(Date.now()).toISOString(), { title: "Standup" }),
      row("b", "2020-05-04T10:00:00Z", {
        title: "Quarterly planning with the whole product group",
        durationMs: 2 * hour,
      }),
      row("c", "2020-05-01T15:30:00Z", { title: "Hiring sync", status: "interrupted" }),
      row("d", "2019-12-12T09:00:00Z", { title: "Retro" }),
      row("e", "", { title: "damaged-folder", status: "unreadable", durationMs: null }),
    ]);
    tp.bridge.answer("ready", async () => {
      await tp.bridge.emit({ type: "account", state: signedIn });
      await tp.bridge.emit({ type: "meeting", meeting: meeting({ title: "Weekly sync" }) });
      await tp.bridge.emit({ type: "snapshot", state: canvas });
    });
    await tp.openApp();
    await tp.page.locator('[data-section="undated"]').waitFor();
    // The card is waited for as well as the list, so that the screenshot shows both halves of the
    // window drawn.
    await tp.page.locator('[data-item-id="c1"]').waitFor();
    expect(await sectionKeys(tp)).toEqual(["today", "month-2020-4", "month-2019-11", "undated"]);
    await tp.screenshot("main-sidebar");
  });
});
