/*
 * Drives the send panel in a browser page whose bridge calls get canned answers, and checks both
 * what is drawn and which arguments reached the bridge. The constants and builders at the top give
 * a signed-in, connected starting point that a test overrides where it differs. `openPanel` sets
 * up the page, the clipboard stub and the confirmation handler before the app loads, then plays a
 * call to its end and presses "Send…". Some tests open the page by hand or swap an answer midway
 * with `tp.bridge.answer`, which must happen before the action that makes the call. Many checks
 * read the page once without retrying, so a wait for the drawn result has to come first.
 */
import type { Dialog, Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { StoredCall } from "../src/shared/app/calls.js";
import type { NotionPage, SendReport, SendStatus, SlackChannel } from "../src/shared/app/send.js";
import { initialCanvasState } from "../src/shared/canvas/state.js";
import { formatSessionDate } from "../src/renderer/canvas/format.js";
import { testLiveInfo, testMeetingInfo, testSessionRow } from "../src/test-support/appRecords.js";
import { testItem } from "../src/test-support/canvas.js";
import type { BridgeAnswers } from "./fakeBridge.js";
import { inputMethod, useHarness, type TestPage } from "./harness.js";
import { LONG_WORD, spill } from "./layout.js";

/**
 * Ties the pieces together: the row, the emitted meeting and the live info carry this id, and the
 * share and send requests are expected to name it.
 */
const ID = "2026-03-03T09-05-00-pilot";
/**
 * Hides the global `URL` constructor in this module, so `new URL(...)` can't be used here.
 */
const URL = "https://share.example/c/abc";
/**
 * Differs from `URL`, so a test can tell a link taken from an answer from the one the call already
 * held.
 */
const NEW_URL = "https://share.example/c/new";

/**
 * One decision card is enough content for a canvas. The same state serves the stored calls and the
 * shared canvas in the last test.
 */
const state = {
  ...initialCanvasState(),
  items: {
    item_1: testItem("item_1", { componentId: "decision", slots: { decision: "Ship the beta" }, seq: 1 }),
  },
};
/**
 * The "&" lets the preview test show that Slack's escaping isn't visible to the reader. That test
 * also expects the start, 09:05Z, to read "09:05", which holds where times are shown at UTC offset
 * zero.
 */
const row = testSessionRow(ID, {
  title: "Pilot & budget",
  app: "Zoom",
  startedAt: "2026-03-03T09:05:00.000Z",
});
/**
 * `over` is spread last and the merge is shallow: an override of `row` has to be a whole row, as
 * in `{ ...row, title: LONG_WORD }`.
 */
const storedCall = (over: Partial<StoredCall> = {}): StoredCall => ({ row, state, utterances: [], ...over });

/**
 * The merge is shallow, and `signedIn: false` alone leaves both services connected. The signed-out
 * test therefore overrides all three fields.
 */
const connected = (over: Partial<SendStatus> = {}): SendStatus => ({
  signedIn: true,
  slack: { connected: true },
  notion: { connected: true },
  ...over,
});
/**
 * "general" and "eng-general" contain "gen" and "random" doesn't, so a search for it has to keep
 * two of the three, one of them matched in mid-name.
 */
const CHANNELS: SlackChannel[] = [
  { id: "C1", name: "general" },
  { id: "C2", name: "random" },
  { id: "C3", name: "eng-general" },
];
const PAGES: NotionPage[] = [
  { id: "P1", title: "Roadmap" },
  { id: "P2", title: "Meeting notes" },
];

/** A promise that never settles: a request still under way. */
const pending = <T>() => new Promise<T>(() => {});

/**
 * What `openPanel` hands back. Both arrays are shared with its dialog handler and change in place:
 * a test pushes to `replies` before the press that asks, and reads `asked` after it.
 */
interface Opened {
  readonly tp: TestPage;
  /**
   * A locator looks the dialog up afresh at each use, so it survives redraws and can also show
   * that the panel has gone.
   */
  readonly panel: Locator;
  /** Texts of every confirmation asked so far. */
  readonly asked: string[];
  /** What the next confirmations answer, in order; true once they run out. */
  readonly replies: boolean[];
}

describe("the send panel", () => {
  const harness = useHarness();

  /** The main window with an ended call whose "Send…" opens the panel of `call`. */
  async function openPanel(
    call: StoredCall,
    answers: BridgeAnswers,
    options: { clock?: number; clipboard?: "works" | "fails" } = {},
  ): Promise<Opened> {
    // The default `openSession` answer comes before the spread, so `answers` can replace it.
    const tp = await harness.open({
      viewport: { width: 1000, height: 900 },
      bridge: { answers: { openSession: { ok: true, call }, ...answers } },
    });
    // Installed before the app loads, so its timers and dates use the fake clock from the start.
    // Time still runs on from the given moment until a test pauses it. Without the option the page
    // keeps real time.
    if (options.clock !== undefined) await tp.page.clock.install({ time: options.clock });
    // An init script runs before the page's own scripts, so it has to be registered ahead of
    // `openApp`. The function is sent to the page as source and can't see `options`, which is why
    // the flag travels as an argument.
    await tp.page.addInitScript((fails: boolean) => {
      const copied: string[] = [];
      (window as unknown as { __copied: string[] }).__copied = copied;
      // `navigator.clipboard` is a getter without a setter, so a plain assignment would not
      // replace it.
      Object.defineProperty(navigator, "clipboard", {
        value: {
          // The comma expression records the text and then yields the resolved promise. In the
          // failing case nothing is recorded.
          writeText: (text: string) =>
            fails ? Promise.reject(new Error("denied")) : (copied.push(text), Promise.resolve()),
        },
      });
    }, options.clipboard === "fails");
    const asked: string[] = [];
    const replies: boolean[] = [];
    // Once a listener is present, Playwright no longer dismisses dialogs by itself. Each one must
    // be accepted or dismissed here, or the page stays blocked on it.
    tp.page.on("dialog", (dialog: Dialog) => {
      asked.push(dialog.message());
      // `??` keeps a queued `false`, where `||` would turn it into true. With `replies` at
      // `[false]` the first question is dismissed; the next finds the queue empty and is accepted.
      void ((replies.shift() ?? true) ? dialog.accept() : dialog.dismiss());
    });
    await tp.openApp();
    // The three events take one call from started to ended, the stage whose "Send…" is pressed
    // next. The live info repeats the meeting's id so that both speak of the same call.
    await tp.bridge.emitEach([
      { type: "meeting", meeting: testMeetingInfo({ id: ID, title: row.title }) },
      { type: "live", live: testLiveInfo("ended", ID) },
      { type: "ended" },
    ]);
    await tp.page.getByRole("button", { name: "Send…" }).click();
    const panel = tp.page.getByRole("dialog", { name: "Send" });
    await panel.waitFor();
    return { tp, panel, asked, replies };
  }

  // Both destinations use the same inner classes, such as `.dest-target` and `.dest-note`, so
  // lookups start from one row to stay unambiguous.
  const rowOf = (panel: Locator, toolkit: "slack" | "notion") =>
    panel.locator(`.dest[data-toolkit="${toolkit}"]`);
  // `innerText` puts line breaks between blocks. Folding white space lets a label and a note on
  // separate lines compare as "Slack Checking…".
  const textOf = async (locator: Locator) => (await locator.innerText()).replace(/\s+/g, " ").trim();
  // Names the focused element much as a screen reader would: its `aria-label`, or else its text
  // without the parts hidden from assistive technology. A target drawn as "#general ▾" thus comes
  // back as "#general". With nothing focused the body is the active element, so the page's text is
  // returned, not null.
  const focused = (tp: TestPage) =>
    tp.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el) return null;
      // Works on a copy, because removing the hidden parts from the live element would change the
      // page under test.
      const shown = el.cloneNode(true) as HTMLElement;
      for (const hidden of shown.querySelectorAll("[aria-hidden]")) hidden.remove();
      return el.getAttribute("aria-label") || shown.textContent?.trim() || null;
    });

  // Reaches the panel through the session list, not through a call that has just ended, so it sets
  // up the page itself.
  it("opens from a past call's Send…; its link made there is read again once it closes", async () => {
    const tp = await harness.open({
      viewport: { width: 1400, height: 900 },
      bridge: {
        answers: {
          listSessions: [row],
          openSession: { ok: true, call: storedCall() },
          sendStatus: connected(),
          shareCreate: { ok: true, url: URL, id: "s1" },
        },
      },
    });
    await tp.openApp();
    await tp.page.locator(`[data-sidebar="docked"] [data-row-id="${ID}"]`).click();
    await tp.page.locator(".past-call-header").getByRole("button", { name: "Send…" }).click();
    const panel = tp.page.getByRole("dialog", { name: "Send" });
    await panel.getByRole("button", { name: "Create link" }).click();
    await panel.locator(".share-url").waitFor();
    await tp.screenshot("send-panel-past-call");
    await panel.getByRole("button", { name: "Close" }).click();
    await panel.waitFor({ state: "detached" });
    // The first `openSession` showed the call. Having made a link, the panel's closing must cause
    // a second one, which brings the stored call up to date.
    await tp.bridge.waitForCall("openSession", 2);
  });

  // The status request never settles, which holds the panel in its checking state for the whole
  // test and shows that making a link doesn't wait for the status.
  it("while the status is unknown: Checking…, Send disabled, Create link enabled, and the preview follows the link", async () => {
    const { tp, panel } = await openPanel(storedCall(), {
      sendStatus: () => pending(),
      shareCreate: { ok: true, url: URL, id: "s1" },
    });
    expect(await focused(tp)).toBe("Close");
    expect(await textOf(panel.locator(".send-head"))).toBe(
      `Send “Pilot & budget” ${formatSessionDate(row.startedAt)} · Zoom`,
    );
    expect(await textOf(rowOf(panel, "slack"))).toBe("Slack Checking…");
    expect(await textOf(rowOf(panel, "notion"))).toBe("Notion Checking…");
    // Role names match by substring unless `exact` is set, so a plain "Send" would also match a
    // button such as "Sending…".
    expect(await panel.getByRole("button", { name: "Send", exact: true }).isDisabled()).toBe(true);
    const create = panel.getByRole("button", { name: "Create link" });
    expect(await create.isEnabled()).toBe(true);
    expect(await panel.getByText("Anyone with the link can view the canvas.", { exact: false }).count()).toBe(
      1,
    );

    const preview = panel.getByRole("button", { name: "Preview" });
    expect(await preview.innerText()).toBe("▸ Preview");
    await preview.click();
    expect(await preview.innerText()).toBe("▾ Preview");
    const slack = panel.getByRole("tabpanel", { name: "Slack message" });
    // Slack's escaped "&" reads as written.
    expect(await textOf(slack)).toContain("Pilot & budget · Tue 3 Mar 2026 09:05 · Zoom");
    // With no link yet, the message carries a placeholder line. The preview stays open below while
    // the link is made, so the same panel must swap that line for the address.
    expect(await textOf(slack)).toContain("Link is created when you send");
    await tp.screenshot("send-panel-checking", panel);

    await create.click();
    await tp.bridge.waitForCall("shareCreate");
    // `argsOf` gives one array of arguments per call, so `[[ID]]` means a single call with a
    // single argument.
    expect(tp.bridge.argsOf("shareCreate")).toEqual([[ID]]);
    // `waitForCall` tells that the request was made, not that its answer is drawn. Waiting for the
    // address first keeps the one-time reads below from seeing the old text.
    await panel.locator(".share-url").waitFor();
    expect(await textOf(slack)).toContain(`Open the canvas → ${URL}`);
    await panel.getByRole("tab", { name: "Notion" }).click();
    const notion = panel.getByRole("tabpanel", { name: "Notion page" });
    expect(await notion.locator(".digest-page-title").innerText()).toBe("Pilot & budget");
    await tp.screenshot("send-panel-notion-preview", panel);
    expect(await textOf(notion)).toContain(`Open the canvas → ${URL}`);
    // The preview is text: its URL is no link.
    expect(await notion.locator("a").count()).toBe(0);
  });

  it("signed out: the sign-in banner, Create link disabled, both rows not connected without the settings link", async () => {
    const { tp, panel } = await openPanel(storedCall(), {
      sendStatus: connected({ signedIn: false, slack: { connected: false }, notion: { connected: false } }),
    });
    const link = panel.getByRole("region", { name: "Link" });
    // The banner appears once the status has been answered. Read earlier, the rows would still say
    // "Checking…".
    await link.getByText("Sign in to send.").waitFor();
    expect(await link.getByRole("button", { name: "Create link" }).isDisabled()).toBe(true);
    expect(await textOf(rowOf(panel, "slack"))).toBe("Slack Not connected");
    expect(await textOf(rowOf(panel, "notion"))).toBe("Notion Not connected");
    expect(await rowOf(panel, "slack").locator(".dest-row").getAttribute("data-dimmed")).toBe("true");
    // Signed out, the missing connections are not offered for setup. The next test has a signed-in
    // user with Notion unconnected and does get the button.
    expect(await panel.getByRole("button", { name: "Set up in Settings…" }).count()).toBe(0);
    await tp.screenshot("send-panel-signed-out", panel);
  });

  // A remembered target fills in where to send, but not the decision to send. Send stays disabled
  // until a switch is on.
  it("a remembered channel is chosen with its switch off; an unconnected Notion offers the settings", async () => {
    const { tp, panel } = await openPanel(storedCall(), {
      sendStatus: connected({
        notion: { connected: false },
        lastSlackChannel: { id: "C1", name: "general" },
      }),
    });
    const target = rowOf(panel, "slack").locator(".dest-target");
    await target.waitFor();
    expect(await textOf(target)).toBe("#general ▾");
    expect(await target.getAttribute("title")).toBe("#general");
    const toggle = panel.getByRole("switch", { name: "Send to Slack" });
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    const send = panel.getByRole("button", { name: "Send", exact: true });
    expect(await send.isDisabled()).toBe(true);
    await toggle.click();
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    expect(await send.isEnabled()).toBe(true);

    expect(await textOf(rowOf(panel, "notion"))).toBe("Notion Not connected · Set up in Settings…");
    await panel.getByRole("button", { name: "Set up in Settings…" }).click();
    await tp.bridge.waitForCall("openSettings");
    // The argument names the settings section to open, so the user lands on the connections.
    expect(tp.bridge.argsOf("openSettings")).toEqual([["connections"]]);
  });

  it('"#GEN" finds the general channels; picking one turns Slack on and focuses its button', async () => {
    const { tp, panel } = await openPanel(storedCall(), {
      sendStatus: connected(),
      listSlackChannels: { ok: true, channels: CHANNELS },
    });
    const target = rowOf(panel, "slack").getByRole("button", { name: "Choose a channel" });
    await target.click();
    const field = panel.getByRole("textbox", { name: "Find a Slack channel" });
    // Opening the picker moves the focus into its search field, so typing can start at once.
    expect(await focused(tp)).toBe("Find a Slack channel");
    expect(await field.getAttribute("placeholder")).toBe("Find a channel");
    const list = panel.getByRole("listbox", { name: "Slack channels" });
    await list.waitFor();
    // Leading spaces, the "#" and the letter case are all ignored, and the match may sit anywhere
    // in the name. "  #GEN" is compared as "gen" and finds "general" and "eng-general", in the
    // order of the list.
    await field.fill("  #GEN");
    expect(await list.getByRole("option").allInnerTexts()).toEqual(["#general", "#eng-general"]);
    await tp.screenshot("send-panel-slack-picker", panel);
    await field.fill("nothing");
    await panel.getByText("No channel matches.").waitFor();
    await field.fill("#GEN");
    await list.getByRole("option", { name: "#general", exact: true }).click();
    await list.waitFor({ state: "detached" });
    expect(await panel.getByRole("switch", { name: "Send to Slack" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    // The picker took the search field away with it, so the focus goes back to the row's button,
    // whose name is now the chosen channel.
    expect(await focused(tp)).toBe("#general");
    // Opened again: the channels are loaded already and the choice is marked.
    await panel.locator('.dest[data-toolkit="slack"] .dest-target').click();
    expect(
      await panel.getByRole("option", { name: "#general", exact: true }).getAttribute("aria-selected"),
    ).toBe("true");
    expect(tp.bridge.argsOf("listSlackChannels")).toHaveLength(1);
  });

  it("a failed channel list shows its error in the picker and is asked again on the next opening", async () => {
    const { tp, panel } = await openPanel(storedCall(), {
      sendStatus: connected(),
      listSlackChannels: { ok: false, error: "Slack isn't connected." },
    });
    const target = rowOf(panel, "slack").locator(".dest-target");
    await target.click();
    await panel
      .locator(".target-picker")
      .getByRole("alert")
      .filter({ hasText: "Slack isn't connected." })
      .waitFor();
    expect(await panel.getByText("Loading channels…").count()).toBe(0);
    // This press closes the picker. The answer is swapped while it is closed, so the next opening
    // makes a new request and gets the channels.
    await target.click();
    tp.bridge.answer("listSlackChannels", { ok: true, channels: CHANNELS });
    await target.click();
    await panel.getByRole("listbox", { name: "Slack channels" }).waitFor();
    // Two requests for two openings: a failure is not kept, whereas the loaded list in the
    // previous test served both openings with one request.
    expect(tp.bridge.argsOf("listSlackChannels")).toHaveLength(2);
  });

  it("quick typing in the Notion search makes one search, 300 ms after the last key; picking turns Notion on", async () => {
    const { tp, panel } = await openPanel(
      storedCall(),
      { sendStatus: connected(), searchNotionPages: { ok: true, pages: PAGES } },
      { clock: Date.parse("2026-03-04T10:00:00Z") },
    );
    // The target button appears after the status answer, so the panel is settled before time is
    // stopped.
    await rowOf(panel, "notion").locator(".dest-target").waitFor();
    // Jumps a minute ahead and stops the clock, so from here time moves by `runFor` alone. The
    // clock can't go back: opening the panel must have taken less than that minute.
    await tp.page.clock.pauseAt(Date.parse("2026-03-04T10:01:00Z"));
    await rowOf(panel, "notion").locator(".dest-target").click();
    const field = panel.getByRole("textbox", { name: "Find a Notion page" });
    expect(await field.getAttribute("placeholder")).toBe("Find the parent page");
    await panel.getByText("Loading pages…").waitFor();
    // Traces the wait. 200 ms pass after the opening, then each of the four keys is followed by
    // 100 ms. A wait begun at the opening would end with the first key's step (200 + 100 = 300),
    // and one begun at "R" during the third's, so an empty `argsOf` below proves that each key
    // starts the wait over.
    await tp.page.clock.runFor(200);
    for (const key of "Road") {
      await field.press(key);
      await tp.page.clock.runFor(100);
    }
    // 100 ms have passed since "d", so 199 more make 299 and nothing may be asked yet. The single
    // millisecond after the check completes the 300.
    await tp.page.clock.runFor(199);
    expect(tp.bridge.argsOf("searchNotionPages")).toEqual([]);
    await tp.page.clock.runFor(1);
    await tp.bridge.waitForCall("searchNotionPages");
    expect(tp.bridge.argsOf("searchNotionPages")).toEqual([["Road"]]);
    const list = panel.getByRole("listbox", { name: "Notion pages" });
    await list.waitFor();
    expect(await panel.getByText("Notion only lists pages you've shared with Lumev.").count()).toBe(1);
    await list.getByRole("option", { name: "Roadmap" }).click();
    expect(await panel.getByRole("switch", { name: "Send to Notion" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    expect(await focused(tp)).toBe("Roadmap");
    // Choosing a page must not start another search.
    expect(tp.bridge.argsOf("searchNotionPages")).toHaveLength(1);
  });

  it("sends what was chosen, asks before sending again, and shows the report under each row", async () => {
    // An earlier send to Slack is what makes the panel ask before sending again. Notion has no
    // such record, so the question names Slack alone.
    const sentAt = "2026-03-01T08:00:00.000Z";
    const now = Date.parse("2026-03-04T10:00:00Z");
    // One report with three different outcomes: a replaced link, a Notion page that was made and a
    // Slack post that failed. Each has to appear in its own place.
    const report: SendReport = {
      link: { ok: true, url: NEW_URL, replaced: true },
      notion: { ok: true, url: "https://notion.example/p/9" },
      slack: { ok: false, error: "Slack didn't confirm the post.", logId: "log_42" },
    };
    const { tp, panel, asked, replies } = await openPanel(
      storedCall({ share: { url: URL, slack: { channelId: "C1", channelName: "general", sentAt } } }),
      {
        sendStatus: connected({
          lastSlackChannel: { id: "C1", name: "general" },
          lastNotionParent: { id: "P1", title: "Roadmap" },
        }),
        sendMeeting: report,
        openExternal: { ok: true },
      },
      { clock: now },
    );
    expect(await textOf(rowOf(panel, "slack").locator(".dest-note"))).toBe(
      `Sent ${formatSessionDate(sentAt)}`,
    );
    await panel.getByRole("switch", { name: "Send to Slack" }).click();
    await panel.getByRole("switch", { name: "Send to Notion" }).click();
    const send = panel.getByRole("button", { name: "Send", exact: true });

    // The first question is refused and must lead to no request. The queue is empty by the second
    // press, so that question gets the default answer, yes.
    replies.push(false);
    await send.click();
    expect(asked).toEqual(["This call was already sent to Slack. Send it again?"]);
    expect(tp.bridge.argsOf("sendMeeting")).toEqual([]);

    await send.click();
    await tp.bridge.waitForCall("sendMeeting");
    expect(asked).toHaveLength(2);
    // The names travel with the ids, and one request carries both destinations.
    expect(tp.bridge.argsOf("sendMeeting")).toEqual([
      [
        {
          sessionId: ID,
          slack: { channelId: "C1", channelName: "general" },
          notion: { parentId: "P1", parentTitle: "Roadmap" },
        },
      ],
    ]);
    const slackNote = rowOf(panel, "slack").getByRole("alert");
    await slackNote.waitFor();
    expect(await textOf(slackNote)).toBe("Slack didn't confirm the post. · log log_42");
    const notionNote = rowOf(panel, "notion").locator(".dest-note");
    // The page's clock was started at `now`, so the note's date can be compared with one worked
    // out here from the same moment.
    expect(await textOf(notionNote)).toMatch(
      new RegExp(`^✓ Sent ${formatSessionDate(new Date(now).toISOString())} · Open ↗$`),
    );
    expect(await notionNote.getAttribute("class")).toContain("success");
    // The link came from the report, with the replaced hint.
    expect(await panel.locator(".share-url").innerText()).toBe(NEW_URL);
    await panel.getByText("The old link stopped working, so this is a new link.", { exact: false }).waitFor();
    await tp.screenshot("send-panel-report", panel);

    // Both links must go out through the bridge. The unchanged address at the end shows that the
    // window itself didn't navigate.
    const before = tp.page.url();
    await notionNote.getByRole("link", { name: "Open" }).click();
    await tp.bridge.waitForCall("openExternal");
    await panel.locator(".share-url").click();
    await tp.bridge.waitForCall("openExternal", 2);
    expect(tp.bridge.argsOf("openExternal")).toEqual([["https://notion.example/p/9"], [NEW_URL]]);
    expect(tp.page.url()).toBe(before);
  });

  it.each<[string, SendReport, string]>([
    [
      "a record error takes the banner even when the link succeeded",
      { link: { ok: true, url: URL }, slack: { ok: true } },
      "Sent, but Lumev couldn't save that it was sent.",
    ],
    [
      "a failed link says nothing was sent",
      { link: { ok: false, error: "Couldn't reach Lumev. Check your connection." } },
      "The link failed, so nothing was sent. Couldn't reach Lumev. Check your connection.",
    ],
  ])("%s", async (_, report, banner) => {
    // The banner's opening words choose the case: "Sent," adds the banner text to the report as
    // `recordError`, while the failed link's report goes through unchanged and the panel builds
    // its text from the link error.
    const answer = banner.startsWith("Sent,") ? { ...report, recordError: banner } : report;
    const { panel } = await openPanel(storedCall({ share: { url: URL } }), {
      sendStatus: connected({ lastSlackChannel: { id: "C1", name: "general" } }),
      sendMeeting: answer,
    });
    await panel.getByRole("switch", { name: "Send to Slack" }).click();
    await panel.getByRole("button", { name: "Send", exact: true }).click();
    await panel.locator(".send-banner").filter({ hasText: banner }).waitFor();
    // Compares the whole text, so a second message beside the expected one would fail the test.
    expect(await textOf(panel.locator(".send-banner"))).toBe(banner);
  });

  it.each(["Send", "Create link", "Stop sharing"] as const)(
    "%s pressed twice before the panel draws again makes one request",
    async (name) => {
      // "Create link" is offered for a call without a link, while the other two need one to exist.
      // There is no record of an earlier send, so "Send" asks nothing; the question before
      // stopping is accepted by default.
      const { tp, panel } = await openPanel(
        storedCall(name === "Create link" ? {} : { share: { url: URL } }),
        {
          sendStatus: connected({ lastSlackChannel: { id: "C1", name: "general" } }),
          sendMeeting: { link: { ok: true, url: URL }, slack: { ok: true } },
          shareCreate: { ok: true, url: URL, id: "s1" },
          shareStop: { ok: true },
        },
      );
      // A locator is resolved on use, so it does no harm that "Stop sharing" has no such button.
      // The target is replaced by the menu item once the menu is open.
      let target = panel.getByRole("button", { name, exact: true });
      if (name === "Send") await panel.getByRole("switch", { name: "Send to Slack" }).click();
      if (name === "Stop sharing") {
        await panel.getByRole("button", { name: "More link actions" }).click();
        target = panel.getByRole("menuitem", { name });
      }
      // Maps the pressed label to the bridge method it should call once. `as const` keeps the
      // values as literal names, not plain strings.
      const method = (
        { Send: "sendMeeting", "Create link": "shareCreate", "Stop sharing": "shareStop" } as const
      )[name];

      // Both presses in one task, before the busy panel is drawn.
      await target.evaluate((el: HTMLElement) => {
        // Two Playwright clicks would be separate round trips, and the second would wait for an
        // enabled button. Direct calls run both handlers back to back.
        el.click();
        el.click();
      });
      await tp.bridge.waitForCall(method);
      // `waitForCall` returns at the first request, so a few frames are let through to give a
      // second one the chance to show up in the count.
      await tp.frames(3);
      expect(tp.bridge.argsOf(method)).toHaveLength(1);
      expect(await panel.locator(".send-banner").count()).toBe(0);
    },
  );

  it("a status with an error shows it over the rows, which then offer no settings link", async () => {
    // The user is still signed in here, so it is the error that removes the settings link. The
    // exact row texts below would fail if it were added.
    const { panel } = await openPanel(storedCall(), {
      sendStatus: connected({
        error: "Couldn't reach Lumev. Check your connection.",
        slack: { connected: false },
        notion: { connected: false },
      }),
    });
    const sendTo = panel.getByRole("region", { name: "Send to" });
    await sendTo
      .getByRole("alert")
      .filter({ hasText: "Couldn't reach Lumev. Check your connection." })
      .waitFor();
    expect(await textOf(rowOf(panel, "slack"))).toBe("Slack Not connected");
    expect(await textOf(rowOf(panel, "notion"))).toBe("Notion Not connected");
  });

  it("breaks a long title and app and a failure holding an address inside the panel, which never scrolls sideways", async () => {
    // The title and the app have no place to break, and neither does the run of 80 letters in the
    // error's address. Each must be broken inside its own box.
    const { panel } = await openPanel(storedCall({ row: { ...row, title: LONG_WORD, app: LONG_WORD } }), {
      sendStatus: connected({
        error: `Couldn't reach https://api.example.com/v1/send/status?session=${"a".repeat(80)}`,
      }),
    });
    await panel.getByRole("alert").waitFor();
    // The measures are gathered into one record and compared together, so a failure shows the
    // value of every part.
    const spills: Record<string, number> = { panel: await spill(panel) };
    for (const part of [".send-title", ".send-sub", ".send-banner"])
      spills[part] = await spill(panel.locator(part));
    expect(spills).toEqual({ panel: 0, ".send-title": 0, ".send-sub": 0, ".send-banner": 0 });
  });

  it("failed bridge calls show the panel's own texts and leave it usable", async () => {
    // Used as an answer, it makes the call fail outright, unlike an `ok: false` answer, which
    // carries a text of its own to show.
    const fail = () => {
      throw new Error("bridge down");
    };
    const { tp, panel } = await openPanel(storedCall({ share: { url: URL } }), {
      sendStatus: fail,
      openExternal: fail,
    });
    // The same banner serves all four failures, each text replacing the one before. The waits
    // therefore filter by text, not by the banner's presence.
    const banner = panel.locator(".send-banner");
    await banner.filter({ hasText: "Couldn't check the connections." }).waitFor();
    await panel.locator(".share-url").click();
    await banner.filter({ hasText: "Couldn't open the link." }).waitFor();
    tp.bridge.answer("shareCreate", fail);
    await panel.getByRole("button", { name: "More link actions" }).click();
    await panel.getByRole("menuitem", { name: "Update link" }).click();
    await banner.filter({ hasText: "Couldn't make the link." }).waitFor();

    // The first status request failed, which left no destination to send to. The new answer must
    // be in place before the event, as the event makes the panel ask again and the Slack switch
    // depends on what it gets.
    tp.bridge.answer("sendStatus", connected({ lastSlackChannel: { id: "C1", name: "general" } }));
    tp.bridge.answer("sendMeeting", fail);
    await tp.bridge.emit({ type: "connectionsChanged" });
    await panel.getByRole("switch", { name: "Send to Slack" }).click();
    await panel.getByRole("button", { name: "Send", exact: true }).click();
    await banner.filter({ hasText: "Couldn't send." }).waitFor();
    // The failed send must release the busy state, or the user could neither retry nor leave.
    expect(await panel.getByRole("button", { name: "Send", exact: true }).isEnabled()).toBe(true);
    expect(await panel.getByRole("button", { name: "Close" }).isEnabled()).toBe(true);
  });

  it("a fixed link shows why and disables the link menu; Copy reads Copied", async () => {
    const fixedText = "This link belongs to the dev server.";
    // `linkFixed` holds the reason why the link can't be changed, and its presence disables both
    // changing actions. Copying still works, as the end of the test shows.
    const { tp, panel } = await openPanel(storedCall({ share: { url: URL }, linkFixed: fixedText }), {
      sendStatus: connected(),
    });
    await panel.getByText(fixedText).waitFor();
    const more = panel.getByRole("button", { name: "More link actions" });
    await more.click();
    const menu = panel.getByRole("menu");
    expect(await menu.getByRole("menuitem", { name: "Update link" }).isDisabled()).toBe(true);
    expect(await menu.getByRole("menuitem", { name: "Stop sharing" }).isDisabled()).toBe(true);
    await tp.screenshot("send-panel-fixed", panel);
    // A press outside the menu closes it.
    await panel.locator(".send-head").click();
    await menu.waitFor({ state: "detached" });

    await panel.getByRole("button", { name: "Copy" }).click();
    await panel.getByRole("button", { name: "Copied" }).waitFor();
    // Reads the array the clipboard stub fills. One entry shows that a single press copied once.
    expect(await tp.page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual([
      URL,
    ]);
  });

  it("Update and Stop from the menu; a clipboard that fails shows its banner", async () => {
    const { tp, panel, asked, replies } = await openPanel(
      storedCall({ share: { url: URL } }),
      {
        sendStatus: connected(),
        shareCreate: { ok: true, url: NEW_URL, id: "s2", replaced: true },
        shareStop: { ok: true },
      },
      { clipboard: "fails" },
    );
    await panel.getByRole("button", { name: "Copy" }).click();
    await panel.locator(".send-banner").filter({ hasText: "Couldn't copy the link." }).waitFor();

    const more = panel.getByRole("button", { name: "More link actions" });
    await more.click();
    await panel.getByRole("menuitem", { name: "Update link" }).click();
    await tp.bridge.waitForCall("shareCreate");
    // Polls because the request is seen before its answer is drawn, so the old address may still
    // be there for a moment.
    await expect.poll(() => panel.locator(".share-url").innerText()).toBe(NEW_URL);
    expect(await focused(tp)).toBe("More link actions");
    // The clipboard banner from the start of the test must be gone once a later action succeeds.
    expect(await panel.locator(".send-banner").count()).toBe(0);

    // Refusing the question closes nothing for good: the menu can be opened again, and the second
    // attempt gets the default yes.
    replies.push(false);
    await more.click();
    await panel.getByRole("menuitem", { name: "Stop sharing" }).click();
    expect(asked).toEqual(["Stop sharing? The link stops working for everyone."]);
    expect(tp.bridge.argsOf("shareStop")).toEqual([]);
    await more.click();
    await panel.getByRole("menuitem", { name: "Stop sharing" }).click();
    await tp.bridge.waitForCall("shareStop");
    await panel.getByRole("button", { name: "Create link" }).waitFor();
    // Stopping removes the menu button that had the focus before, so the focus has to move to the
    // button that takes its place.
    await expect.poll(() => focused(tp)).toBe("Create link");
  });

  it("Escape closes the picker first, then the panel, never while sending", async () => {
    const { tp, panel } = await openPanel(storedCall(), {
      sendStatus: connected({ lastSlackChannel: { id: "C1", name: "general" } }),
      listSlackChannels: { ok: true, channels: CHANNELS },
      // The send never finishes, which keeps the panel busy for the Escape check at the end.
      sendMeeting: () => pending(),
    });
    const target = rowOf(panel, "slack").locator(".dest-target");
    await target.click();
    await panel.getByRole("listbox", { name: "Slack channels" }).waitFor();
    // The first Escape is used up by the picker. The panel has to stay open, since the next steps
    // work in it.
    await tp.page.keyboard.press("Escape");
    await panel.locator(".target-picker").waitFor({ state: "detached" });
    expect(await focused(tp)).toBe("#general");

    await panel.getByRole("switch", { name: "Send to Slack" }).click();
    await panel.getByRole("button", { name: "Send", exact: true }).click();
    await tp.bridge.waitForCall("sendMeeting");
    await panel.getByRole("button", { name: "Sending…" }).waitFor();
    expect(await panel.getByRole("button", { name: "Close" }).isDisabled()).toBe(true);
    await tp.page.keyboard.press("Escape");
    // That nothing closes can't be waited for, so two frames pass to let a wrong close appear
    // before the count.
    await tp.frames(2);
    expect(await panel.count()).toBe(1);
  });

  it("Escape that cancels a composition in the channel search closes neither the picker nor the floating sidebar", async () => {
    const { tp, panel } = await openPanel(storedCall(), {
      sendStatus: connected(),
      listSlackChannels: { ok: true, channels: CHANNELS },
    });
    await rowOf(panel, "slack").locator(".dest-target").click();
    await panel.getByRole("listbox", { name: "Slack channels" }).waitFor();
    const field = panel.getByRole("textbox", { name: "Find a Slack channel" });
    // The floating sidebar opens over the panel and leaves the focus in the field.
    await tp.page.keyboard.press("Meta+Backslash");
    const sidebar = tp.page.locator('[data-sidebar="overlay"]');
    await sidebar.waitFor();
    // Added after the sidebar shortcut, so that key isn't recorded. Listening on the window in the
    // capture phase sees each key before handlers further down could stop it.
    await tp.page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { __composing: boolean[] }).__composing = seen;
      window.addEventListener("keydown", (e) => seen.push(e.isComposing), true);
    });
    const ime = await inputMethod(tp);
    await ime.compose("にほ");
    expect(await field.inputValue()).toBe("にほ");
    await tp.page.keyboard.press("Escape");
    await tp.frames(3);
    // The key went to the input method: the page saw it marked as composing.
    expect(
      await tp.page.evaluate(() => (window as unknown as { __composing: boolean[] }).__composing),
    ).toEqual([true]);
    expect(await panel.locator(".target-picker").count()).toBe(1);
    expect(await sidebar.count()).toBe(1);
    // The focus must stay in the field, or the text committed next would go elsewhere.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);

    // Once committed, Escape is the panel's again.
    await ime.commit("gen");
    // The committed text takes the place of the unfinished composition, so nothing of "にほ" is
    // left.
    expect(await field.inputValue()).toBe("gen");
    await tp.page.keyboard.press("Escape");
    await panel.locator(".target-picker").waitFor({ state: "detached" });
  });

  it("Tab and Shift+Tab go round the panel's enabled controls, through an open picker, never behind it", async () => {
    const { tp, panel } = await openPanel(storedCall(), {
      sendStatus: connected({ lastSlackChannel: { id: "C1", name: "general" } }),
      listSlackChannels: { ok: true, channels: CHANNELS },
    });
    await expect.poll(() => focused(tp)).toBe("Close");
    // Presses the keys one by one and notes the focus after each, so a wrong order shows as a
    // whole path, not as one wrong stop.
    const walk = async (keys: string[]) => {
      const seen: (string | null)[] = [];
      for (const key of keys) {
        await tp.page.keyboard.press(key);
        seen.push(await focused(tp));
      }
      return seen;
    };
    // "Send" is disabled: Close is the last control and "Create link" the first.
    expect(await walk(["Tab", "Shift+Tab", "Shift+Tab"])).toEqual(["Create link", "Close", "Preview"]);
    await rowOf(panel, "slack").locator(".dest-target").click();
    await panel.getByRole("listbox", { name: "Slack channels" }).waitFor();
    // The walk starts in the search field: three channels, then the Notion target, Preview and
    // Close, and the seventh Tab wraps to "Create link". "Send" is skipped because the Slack
    // switch is off and the button disabled.
    expect(await walk(Array<string>(7).fill("Tab"))).toEqual([
      "#general",
      "#random",
      "#eng-general",
      "Choose a page",
      "Preview",
      "Close",
      "Create link",
    ]);
    expect(await panel.locator(".target-picker").count()).toBe(1);
  });

  it("Escape closes an idle panel; the status is asked again on a change of connections, the latest answer taken", async () => {
    // Holds the resolver of each status request in the order asked, so the test can answer them in
    // reverse.
    const answers: ((status: SendStatus) => void)[] = [];
    const { tp, panel } = await openPanel(storedCall(), {
      sendStatus: () => new Promise<SendStatus>((resolve) => answers.push(resolve)),
    });
    await tp.bridge.waitForCall("sendStatus");
    await tp.bridge.emit({ type: "connectionsChanged" });
    await tp.bridge.waitForCall("sendStatus", 2);
    answers[1](connected({ notion: { connected: false } }));
    await rowOf(panel, "slack").locator(".dest-target").waitFor();
    // The older request is answered last, and says signed out. Had it been taken, the Slack target
    // and the settings link checked below would disappear.
    answers[0](connected({ signedIn: false }));
    await tp.frames(2);
    expect(await textOf(rowOf(panel, "notion"))).toBe("Notion Not connected · Set up in Settings…");
    expect(await rowOf(panel, "slack").locator(".dest-target").count()).toBe(1);

    // Under the shared canvas screen the panel is hidden and takes no key.
    await tp.bridge.emit({
      type: "open-shared",
      shared: {
        schema: 1,
        id: "s1",
        title: "Shared",
        startedAt: row.startedAt,
        durationMs: 1000,
        app: "Zoom",
        state,
        utterances: [],
      },
    });
    const back = tp.page.getByRole("button", { name: "Back" });
    await back.waitFor();
    await tp.page.keyboard.press("Escape");
    await tp.frames(2);
    // Counted by class, because a role lookup skips hidden elements and would report none even
    // though the panel is still there.
    expect(await tp.page.locator(".send-panel").count()).toBe(1);
    await back.click();
    // The same key that did nothing under the shared canvas closes the panel once it is in view
    // again.
    await tp.page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
  });
});
