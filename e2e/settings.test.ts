/**
 * The settings window's page at "#settings/…", with the fake bridge: held answers let a test look at
 * the page while a call waits, and the page's clipboard is a stub that records what it is given.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AccountState, AiAppsStatus } from "../src/shared/app/records.js";
import type { SendStatus } from "../src/shared/app/send.js";
import { testAccountState } from "../src/test-support/appRecords.js";
import type { BridgeAnswers } from "./fakeBridge.js";
import { doubleClickAnswered, holdKey, useHarness, type OpenOptions, type TestPage } from "./harness.js";
import { reachable, spill, within } from "./layout.js";

/** The settings window's size. */
const WINDOW = { width: 680, height: 460 };

/**
 * Only a left-out argument gives the default address. `signedIn(null)` keeps the null and stands
 * for an account that is signed in while its e-mail is not yet known.
 */
const signedIn = (email: string | null = "ada@example.com") => testAccountState("signed-in", "proxy", email);
/**
 * Signed out as well, but in direct mode, where the page has no Account section.
 * `testAccountState("signed-out")` without a mode is the state that still offers Sign in.
 */
const direct = testAccountState("signed-out", "direct");

/**
 * The merge is shallow: an override replaces a whole destination, not single fields of it.
 * `sendStatus({ slack: { connected: true } })` gives Slack connected and leaves Notion at the
 * default, not connected.
 */
const sendStatus = (over: Partial<SendStatus> = {}): SendStatus => ({
  signedIn: true,
  slack: { connected: false },
  notion: { connected: false },
  ...over,
});

/**
 * Each call builds a new object with the same two texts, so a test can compare what was copied or
 * drawn with `aiStatus().claudeCodeCommand` and `aiStatus().config`, whatever it overrode
 * elsewhere.
 */
const aiStatus = (over: Partial<AiAppsStatus> = {}): AiAppsStatus => ({
  enabled: false,
  claudeDesktop: false,
  claudeCodeCommand:
    "claude mcp add lumev --scope user --env ELECTRON_RUN_AS_NODE=1 -- /Applications/Lumev.app/Contents/MacOS/Lumev /Applications/Lumev.app/Contents/Resources/mcp/lumev-mcp.js",
  temporaryLocation: false,
  config:
    '{\n  "mcpServers": {\n    "lumev": {\n      "command": "/Applications/Lumev.app/Contents/MacOS/Lumev"\n    }\n  }\n}',
  ...over,
});

/**
 * These fields exist only in pages where the matching init script below has run, hence optional
 * here and the `!` where the scripts push to them.
 */
declare global {
  interface Window {
    __copied?: string[];
    /**
     * Read at every `writeText`, so a test can set it in a page that is already open; unset counts
     * as a working clipboard.
     */
    __clipboardFails?: boolean;
    __drawn?: string[];
  }
}

/** The page's clipboard records every text; it refuses while `__clipboardFails` is set. */
function stubClipboard(): void {
  // Runs inside the page as an init script: Playwright sends the function over as source text, so
  // it can't use this module's constants or imports. The list starts empty with every document
  // loaded.
  window.__copied = [];
  const clipboard = {
    // A refused text is not recorded. `void` drops the number that `push` returns, so the promise
    // resolves with undefined as the real `writeText` does.
    writeText: (text: string) =>
      window.__clipboardFails
        ? Promise.reject(new Error("Denied"))
        : Promise.resolve(void window.__copied!.push(text)),
  };
  // `navigator.clipboard` is a getter on the prototype with no setter, so a plain assignment would
  // not replace it; the property has to be defined anew.
  Object.defineProperty(Navigator.prototype, "clipboard", { configurable: true, get: () => clipboard });
}

/** Records every pane heading and every connections pane ever added to the document, in order. */
function watchPanes(): void {
  window.__drawn = [];
  // Installed before the page's own scripts run, so the very first pane is seen too. It catches a
  // pane that is drawn and replaced again between two looks by the test, which no locator could.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        // Text nodes are reported as well and have neither `matches` nor `querySelectorAll`. A
        // heading whose text merely changes in place therefore adds no entry.
        if (!(node instanceof Element)) continue;
        // A record names only the top node of an inserted subtree. When a pane arrives as one
        // piece, its heading is found only by searching the descendants.
        for (const el of [node, ...node.querySelectorAll("*")]) {
          if (el.matches(".settings-heading")) window.__drawn!.push(`heading ${el.textContent}`);
          if (el.matches(".connections")) window.__drawn!.push("connections pane");
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * `answers` stands apart from `bridge` so that it can be merged with the default answers. A
 * `bridge` passed to `openSettings` would be replaced whole, so give answers here.
 */
interface Open extends OpenOptions {
  /** Sent as the answer to ready; none when null. */
  readonly account?: AccountState | null;
  /**
   * Each answer given here wins over the default of the same name; the other defaults stay.
   */
  readonly answers?: BridgeAnswers;
}

const nav = (tp: TestPage) => tp.page.getByRole("navigation", { name: "Settings" });
/**
 * Reading a locator's text fails in Playwright when it matches several elements, so every read of
 * this also checks that no second heading is on the page.
 */
const heading = (tp: TestPage) => tp.page.locator(".settings-heading");
const rowOf = (tp: TestPage, toolkit: "slack" | "notion") => tp.page.locator(`[data-toolkit="${toolkit}"]`);
/**
 * The name, the state and the button, one per line. A destination's alert and hint lie outside
 * `.settings-row`, so they are checked separately and do not show up in this text.
 */
const rowText = (row: Locator) => row.locator(".settings-row").innerText();
/** The element's lines, without the blank lines between paragraphs. */
const linesOf = async (target: Locator) => (await target.innerText()).replace(/\n+/g, "\n");

describe("the settings window", () => {
  const harness = useHarness();

  // Opens the page with working default answers and returns once the page has called ready.
  // Nothing here waits for the account event to be drawn, so a test's first look at the page
  // should poll.
  async function openSettings(fragment: string, options: Open = {}): Promise<TestPage> {
    const { account = signedIn(), answers, ...open } = options;
    // The order of the spreads matters: a caller may replace the viewport, while `bridge` comes
    // last and is built here from the defaults and `answers`.
    const tp = await harness.open({
      viewport: WINDOW,
      ...open,
      bridge: { answers: { sendStatus: sendStatus(), aiAppsStatus: aiStatus(), ...answers } },
    });
    // Has to come before `openApp`, since an init script only takes effect in documents loaded
    // after it was added.
    await tp.page.addInitScript(stubClipboard);
    // The account event is sent while ready is still being answered, so the page gets the event
    // before its ready call returns. With `account: null` ready is answered and no event comes.
    tp.bridge.answer("ready", async () => {
      if (account !== null) await tp.bridge.emit({ type: "account", state: account });
    });
    await tp.openApp(fragment);
    await tp.bridge.waitForCall("ready");
    return tp;
  }

  describe("navigation", () => {
    // The title takes its `%s` from the mode and its `%j` from the labels. The mode's name is
    // otherwise unused; what sets it is the account state in the third place.
    it.each([
      ["direct", ["Connections", "AI apps"], direct],
      ["account", ["Connections", "AI apps", "Account"], signedIn()],
    ] as const)(
      "in %s mode offers %j, titles the document Settings, subscribes before its one ready",
      async (_mode, labels, account) => {
        const tp = await openSettings("settings/connections", { account });
        // Polled because the Account button depends on the account event, which may be drawn only
        // after `openSettings` has returned.
        await expect.poll(() => nav(tp).getByRole("button").allInnerTexts()).toEqual(labels);
        expect(await tp.page.title()).toBe("Settings");
        // The page's own subscription and the Connections pane's, both before the one ready.
        const order = tp.bridge.calls.map((c) => c.method).filter((m) => m === "onEvent" || m === "ready");
        // The event is sent in answer to ready, so a listener added after ready could miss it. The
        // exact list also fails on a second ready; calls such as `sendStatus` are filtered out
        // because their place does not matter here.
        expect(order).toEqual(["onEvent", "onEvent", "ready"]);
        expect(await heading(tp).innerText()).toBe("Connections");
      },
    );

    it("opened at Account in account mode shows nothing until the account event, then Account; never Connections", async () => {
      // Opened through the harness itself, because `openSettings` would answer ready with the
      // account event at once and leave no gap to look into.
      const tp = await harness.open({ viewport: WINDOW, bridge: { answers: { sendStatus: sendStatus() } } });
      await tp.page.addInitScript(watchPanes);
      const ready = tp.bridge.hold("ready");
      await tp.openApp("settings/account");
      await tp.bridge.waitForCall("ready");
      // A poll for something absent passes on its first look. Letting frames go by first gives a
      // wrongly drawn pane the time to appear.
      await tp.frames(3);
      expect(await tp.page.locator(".settings-pane").evaluate((el) => el.childElementCount)).toBe(0);
      // Until the mode is known the navigation lists what both modes have in common, and the check
      // below finds none of it marked as current.
      expect(await nav(tp).getByRole("button").allInnerTexts()).toEqual(["Connections", "AI apps"]);
      expect(await nav(tp).locator('[aria-current="page"]').count()).toBe(0);

      // Sent while ready is still held, the order the page also meets in `openSettings`.
      await tp.bridge.emit({ type: "account", state: signedIn() });
      ready[0]!.resolve(undefined);
      await expect.poll(() => heading(tp).innerText()).toBe("Account");
      await tp.frames(2);
      // The full record since loading: a Connections pane shown for a single frame would leave its
      // own entries before "heading Account".
      expect(await tp.page.evaluate(() => window.__drawn)).toEqual(["heading Account"]);
      expect(await nav(tp).locator('[aria-current="page"]').innerText()).toBe("Account");
      // The Connections pane reads the send status when shown, so no such call means it was not
      // even set up behind the scenes.
      expect(tp.bridge.argsOf("sendStatus")).toHaveLength(0);
    });

    it("opened at Account in direct mode shows Connections once the account event has come", async () => {
      // The fragment still names the account section, which direct mode does not have, so the page
      // has to fall back.
      const tp = await openSettings("settings/account", { account: direct });
      await expect.poll(() => heading(tp).innerText()).toBe("Connections");
      expect(await nav(tp).getByRole("button").allInnerTexts()).toEqual(["Connections", "AI apps"]);
    });

    it("a click sets the fragment, which shows its pane; a fragment set from outside is followed too", async () => {
      const tp = await openSettings("settings/connections");
      const { page } = tp;
      await expect.poll(() => heading(tp).innerText()).toBe("Connections");
      await tp.screenshot("settings-connections");

      // Each step leaves the section of the step before, and the list ends at Connections, where
      // it began. Every click therefore causes a real change, the last one included.
      for (const [label, section] of [
        ["AI apps", "aiApps"],
        ["Account", "account"],
        ["Connections", "connections"],
      ] as const) {
        await nav(tp).getByRole("button", { name: label }).click();
        // This poll is the one wait of each round; the fragment, the marked button and
        // `data-section` are then read once and must agree with the heading already.
        await expect.poll(() => heading(tp).innerText()).toBe(label);
        expect(await page.evaluate(() => location.hash)).toBe(`#settings/${section}`);
        expect(await nav(tp).locator('[aria-current="page"]').innerText()).toBe(label);
        expect(await page.locator(".settings-pane").getAttribute("data-section")).toBe(section);
      }

      // Setting the hash navigates within the same document, so the page has to notice the change
      // by itself.
      await page.evaluate(() => {
        location.hash = "settings/aiApps";
      });
      await expect.poll(() => heading(tp).innerText()).toBe("AI apps");
      // An unknown section shows Connections. Starting from AI apps makes the fallback visible as
      // a change.
      await page.evaluate(() => {
        location.hash = "settings/nothing";
      });
      await expect.poll(() => heading(tp).innerText()).toBe("Connections");
      // Five fragment changes and still one ready: no change of section reloaded the page or
      // started it over.
      expect(tp.bridge.argsOf("ready")).toHaveLength(1);
    });
  });

  describe("the Account pane", () => {
    it("signs in from signed out: a failed sign-in shows its text until signed in elsewhere, a cancelled one shows none", async () => {
      const tp = await openSettings("settings/account", { account: testAccountState("signed-out") });
      const { page } = tp;
      // Each call while held adds an entry in order, so the first attempt is `signIn[0]` and the
      // third `signIn[2]`.
      const signIn = tp.bridge.hold("signIn");
      // Without `exact`, Playwright matches a name by part and ignores case, so other buttons
      // holding these words would match too.
      const button = page.getByRole("button", { name: "Sign in", exact: true });
      await button.click();
      await tp.bridge.waitForCall("signIn");
      // A sign-in that fails is an answer with `ok: false`, not a rejected call; its `error` is
      // shown word for word.
      signIn[0]!.resolve({ ok: false, error: "Sign-in timed out" });
      await expect.poll(() => page.getByRole("alert").innerText()).toBe("Sign-in timed out");
      expect(await button.isVisible()).toBe(true);
      await tp.screenshot("settings-account-error");

      // A new attempt clears the shown error at once.
      await button.click();
      // The count is of all calls so far, not of new ones: 2 here for the second attempt, 3 for
      // the next.
      await tp.bridge.waitForCall("signIn", 2);
      await expect.poll(() => page.getByRole("alert").count()).toBe(0);
      // The answer carries a text, yet `cancelled` keeps it off the page: a user who cancelled
      // needs no error for it.
      signIn[1]!.resolve({ ok: false, error: "Finish signing in in your browser", cancelled: true });
      await tp.frames(2);
      expect(await page.getByRole("alert").count()).toBe(0);
      expect(await page.locator(".account").innerText()).toBe("Sign in");

      await button.click();
      await tp.bridge.waitForCall("signIn", 3);
      signIn[2]!.resolve({ ok: false, error: "Sign-in failed: invalid_grant" });
      await expect.poll(() => page.getByRole("alert").innerText()).toBe("Sign-in failed: invalid_grant");
      signIn.length = 0;

      // Signed in from the main window: the failed attempt's text goes with the Sign in button.
      await tp.bridge.emit({ type: "account", state: testAccountState("signing-in") });
      await tp.bridge.emit({ type: "account", state: signedIn("ada@example.com") });
      await expect.poll(() => page.locator(".account-email").innerText()).toBe("ada@example.com");
      // The text of the whole pane, so a leftover error would show as an extra line.
      expect(await page.locator(".account").innerText()).toBe("ada@example.com\nSign out");
    });

    it("follows the account events: the wait with Cancel, Signed in until the e-mail arrives, Sign out", async () => {
      const tp = await openSettings("settings/account", { account: testAccountState("signed-out") });
      const { page } = tp;
      const box = page.locator(".settings-box");
      await expect.poll(() => box.innerText()).toBe("Sign in");

      await tp.bridge.emit({ type: "account", state: testAccountState("signing-in") });
      await expect.poll(() => box.innerText()).toContain("Finish signing in in your browser");
      // The click only asks for the cancel. What the pane shows next still comes from the account
      // events, which is why the test can go on to a signed-in state.
      await page.getByRole("button", { name: "Cancel" }).click();
      await tp.bridge.waitForCall("cancelSignIn");

      // Signed in with a null e-mail: the pane needs some text in the address's place until the
      // next event brings it.
      await tp.bridge.emit({ type: "account", state: signedIn(null) });
      await expect.poll(() => page.locator(".account-email").innerText()).toBe("Signed in");
      await tp.bridge.emit({ type: "account", state: signedIn("ada@example.com") });
      await expect.poll(() => page.locator(".account-email").innerText()).toBe("ada@example.com");
      await tp.screenshot("settings-account");

      await page.getByRole("button", { name: "Sign out" }).click();
      await tp.bridge.waitForCall("signOut");
      await tp.frames(2);
      expect(await page.getByRole("alert").count()).toBe(0);
      // The pane went through the wait and signed in by events alone; a call here would mean that
      // some click or redraw had started a sign-in of its own.
      expect(tp.bridge.argsOf("signIn")).toHaveLength(0);

      // Signed out elsewhere: the pane offers Sign in; in direct mode the section is gone.
      await tp.bridge.emit({ type: "account", state: testAccountState("signed-out") });
      await expect.poll(() => box.innerText()).toBe("Sign in");
      // The section being shown disappears while it is open, so the page must move on to
      // Connections instead of keeping a pane without a button in the navigation.
      await tp.bridge.emit({ type: "account", state: direct });
      await expect.poll(() => heading(tp).innerText()).toBe("Connections");
    });
  });

  describe("the Connections pane", () => {
    it("draws both rows with their states, the Notion hint on Notion alone and the footnote", async () => {
      const tp = await openSettings("settings/connections", {
        answers: { sendStatus: sendStatus({ slack: { connected: true } }) },
      });
      const slack = rowOf(tp, "slack");
      const notion = rowOf(tp, "notion");
      await expect.poll(() => rowText(slack)).toBe("Slack\nConnected\nDisconnect");
      expect(await rowText(notion)).toBe("Notion\nNot connected\nConnect");
      // The browser reports the computed colour in `rgb()` form whatever notation the stylesheet
      // uses, so the expected value is written that way.
      expect(await slack.locator(".row-state").evaluate((el) => getComputedStyle(el).color)).toBe(
        "rgb(47, 125, 79)",
      );
      const hint = "Notion only lists pages you've shared with Lumev.";
      expect(await notion.locator(".settings-hint").innerText()).toBe(hint);
      expect(await slack.getByText(hint).count()).toBe(0);
      // The child selector picks the footnote alone; Notion's hint has the same class but sits
      // deeper, inside its row.
      expect(await tp.page.locator(".connections > .settings-hint").innerText()).toBe(
        "You pick the channel and parent page when you send. Lumev remembers your last choice.",
      );
      // The status role belongs to the banner, which has nothing to say while the user is signed
      // in and sending is available.
      expect(await tp.page.getByRole("status").count()).toBe(0);
    });

    // In the second case `signedIn` keeps its default of true, so the banner there comes from the
    // status's own `error` and not from the signed-out text.
    it.each([
      ["signed out", sendStatus({ signedIn: false }), "Sign in to send."],
      [
        "sending unavailable",
        sendStatus({ unavailable: true, error: "Slack and Notion aren't available yet." }),
        "Slack and Notion aren't available yet.",
      ],
    ])("%s: the banner and both rows Not connected without a button", async (_name, status, banner) => {
      const tp = await openSettings("settings/connections", { answers: { sendStatus: status } });
      await expect.poll(() => tp.page.getByRole("status").innerText()).toBe(banner);
      for (const toolkit of ["slack", "notion"] as const) {
        // The closing `$` matters: a Connect or Try again button would add a third line after "Not
        // connected" and fail the match.
        expect(await rowText(rowOf(tp, toolkit))).toMatch(/^(Slack|Notion)\nNot connected$/);
        expect(await rowOf(tp, toolkit).locator(".settings-row button").count()).toBe(0);
      }
      // The picture is taken for the first case only; both cases would otherwise write to the same
      // name.
      if (status.signedIn === false) await tp.screenshot("settings-connections-signed-out");
    });

    it("wraps a long status failure holding an address, keeping Try again in reach in the window", async () => {
      // The 80 letters in a row give the line no space to break at, so without forced wrapping the
      // text would widen the row and push the button out.
      const error = `Couldn't reach https://api.example.com/v1/send/status?session=${"a".repeat(80)}`;
      const tp = await openSettings("settings/connections", {
        answers: { sendStatus: sendStatus({ error }) },
      });
      // The results are gathered and compared as one object, so a failure shows the measurements
      // of both rows and the pane together.
      const seen: Record<string, unknown> = {};
      for (const toolkit of ["slack", "notion"] as const) {
        const again = rowOf(tp, toolkit).getByRole("button", { name: "Try again" });
        // The rows must be drawn before they are measured, as the checks below are not polled.
        await again.waitFor();
        const note = rowOf(tp, toolkit).locator(".row-state", { hasText: error });
        seen[toolkit] = {
          tryAgain: await reachable(again),
          noteInRow: await within(note, rowOf(tp, toolkit).locator(".settings-row")),
        };
      }
      expect({ ...seen, paneSpill: await spill(tp.page.locator(".settings-pane")) }).toEqual({
        slack: { tryAgain: true, noteInRow: true },
        notion: { tryAgain: true, noteInRow: true },
        paneSpill: 0,
      });
    });

    it("connects: the wait with Cancel, Checking… on success, then Connected once the status says so", async () => {
      const tp = await openSettings("settings/connections");
      const { page } = tp;
      const slack = rowOf(tp, "slack");
      // Held before the click, so the connect stays unanswered and the row stays in its wait for
      // as long as the test needs.
      const connects = tp.bridge.hold("sendConnect");
      await slack.getByRole("button", { name: "Connect" }).click();
      await expect.poll(() => rowText(slack)).toBe("Slack\nFinish connecting in your browser…\nCancel");
      expect(tp.bridge.argsOf("sendConnect")).toEqual([["slack"]]);
      await tp.screenshot("settings-connections-waiting");

      // The read made on opening is already answered, since the row has been drawn from it. The
      // first held read is thus the second call overall: `statuses[0]` goes with
      // `waitForCall("sendStatus", 2)`.
      const statuses = tp.bridge.hold("sendStatus");
      // A successful connect does not by itself make the row Connected. It starts a new status
      // read, and the row shows Checking… until that read answers.
      connects[0]!.resolve({ ok: true });
      await expect.poll(() => rowText(slack)).toBe("Slack\nChecking…");
      await tp.bridge.waitForCall("sendStatus", 2);
      statuses[0]!.resolve(sendStatus({ slack: { connected: true } }));
      await expect.poll(() => rowText(slack)).toBe("Slack\nConnected\nDisconnect");
      expect(await page.getByRole("alert").count()).toBe(0);
    });

    it("Cancel during the wait shows Connect at once, and the late answer of that wait changes nothing", async () => {
      const tp = await openSettings("settings/connections");
      const { page } = tp;
      const slack = rowOf(tp, "slack");
      const connects = tp.bridge.hold("sendConnect");
      await slack.getByRole("button", { name: "Connect" }).click();
      await slack.getByRole("button", { name: "Cancel" }).click();
      // Read once, without a poll: the row must change with the click and not wait for the connect
      // call, which is still held.
      expect(await rowText(slack)).toBe("Slack\nNot connected\nConnect");

      connects[0]!.resolve({ ok: true });
      await tp.frames(3);
      expect(await rowText(slack)).toBe("Slack\nNot connected\nConnect");
      // Still just the read made on opening. The success of an abandoned connect does not even
      // start a new status read.
      expect(tp.bridge.argsOf("sendStatus")).toHaveLength(1);

      // A second connect, cancelled, then a third: only the third's answer counts.
      await slack.getByRole("button", { name: "Connect" }).click();
      await slack.getByRole("button", { name: "Cancel" }).click();
      await slack.getByRole("button", { name: "Connect" }).click();
      await tp.bridge.waitForCall("sendConnect", 3);
      // Index 1 is the second, cancelled connect. It fails while the third is waiting, so showing
      // its error or ending the wait would mix up two attempts.
      connects[1]!.resolve({ ok: false, error: "A newer connect took its place." });
      await tp.frames(3);
      expect(await page.getByRole("alert").count()).toBe(0);
      expect(await rowText(slack)).toBe("Slack\nFinish connecting in your browser…\nCancel");
      // The bare code is turned into a sentence for the user; the row then returns to Connect with
      // the alert beneath its name and state.
      connects[2]!.resolve({ ok: false, error: "timeout" });
      await expect.poll(() => slack.getByRole("alert").innerText()).toBe("Connecting timed out.");
      expect(await rowText(slack)).toBe("Slack\nNot connected\nConnect");
    });

    // Both gestures go on after their first press has started the connect, when Cancel already
    // stands where Connect was. Each case supplies its gesture as a function of the page and the
    // button.
    it.each([
      ["a double-click", (tp: TestPage, connect: Locator) => doubleClickAnswered(tp, connect, "sendConnect")],
      [
        "a held Enter",
        async (tp: TestPage, connect: Locator) => {
          // Keys go to the focused element, so Connect needs the focus before Enter is held.
          await connect.focus();
          await holdKey(tp, "Enter", 4);
        },
      ],
    ])(
      "%s on Connect keeps waiting, not cancelled by the Cancel in its place; Enter on Cancel stops",
      async (_gesture, press) => {
        const tp = await openSettings("settings/connections");
        const slack = rowOf(tp, "slack");
        // The held answer is not kept because it is never given: only a Cancel could end this
        // wait.
        tp.bridge.hold("sendConnect");
        await press(tp, slack.getByRole("button", { name: "Connect" }));
        expect(await rowText(slack)).toBe("Slack\nFinish connecting in your browser…\nCancel");
        // One call alone shows that the extra presses neither cancelled the wait nor cancelled it
        // and connected again, which would leave the same text in the row.
        expect(tp.bridge.argsOf("sendConnect")).toHaveLength(1);

        // A separate, deliberate press must still work, so ignoring the rest of a gesture may not
        // leave Cancel dead.
        await slack.getByRole("button", { name: "Cancel" }).press("Enter");
        expect(await rowText(slack)).toBe("Slack\nNot connected\nConnect");
      },
    );

    it("a connect the user stopped waiting for shows Connect even while the status still says connecting", async () => {
      // The wait comes from the status alone; this page has made no connect call of its own, yet
      // offers the same Cancel.
      const tp = await openSettings("settings/connections", {
        answers: { sendStatus: sendStatus({ notion: { connected: false, connecting: true } }) },
      });
      const notion = rowOf(tp, "notion");
      // Opened while a connect of the main process waits.
      await expect.poll(() => rowText(notion)).toBe("Notion\nFinish connecting in your browser…\nCancel");
      await notion.getByRole("button", { name: "Cancel" }).click();
      // Makes the pane read the status again. The answer is unchanged and still says `connecting:
      // true`, so the page has to remember that the user stopped waiting.
      await tp.bridge.emit({ type: "connectionsChanged" });
      await tp.bridge.waitForCall("sendStatus", 2);
      await tp.frames(2);
      expect(await rowText(notion)).toBe("Notion\nNot connected\nConnect");
    });

    it("a failed connect call names the destination; a failed disconnect too, and Disconnect is disabled while one runs", async () => {
      const tp = await openSettings("settings/connections", {
        answers: { sendStatus: sendStatus({ notion: { connected: true } }) },
      });
      const slack = rowOf(tp, "slack");
      const notion = rowOf(tp, "notion");
      const connects = tp.bridge.hold("sendConnect");
      await slack.getByRole("button", { name: "Connect" }).click();
      await tp.bridge.waitForCall("sendConnect");
      // A rejected call, unlike an `ok: false` answer, carries no text meant for the user, so the
      // row shows its own sentence and "no handler" stays hidden.
      connects[0]!.reject(new Error("no handler"));
      await expect.poll(() => slack.getByRole("alert").innerText()).toBe("Couldn't start connecting Slack.");

      const disconnects = tp.bridge.hold("sendDisconnect");
      const button = notion.getByRole("button", { name: "Disconnect" });
      await button.click();
      // While the disconnect is held the button stays in place but disabled, so a second click
      // can't send another one.
      await expect.poll(() => button.isDisabled()).toBe(true);
      expect(tp.bridge.argsOf("sendDisconnect")).toEqual([["notion"]]);
      disconnects[0]!.resolve({ ok: false, error: "Couldn't disconnect Notion." });
      await expect.poll(() => notion.getByRole("alert").innerText()).toBe("Couldn't disconnect Notion.");
      expect(await button.isEnabled()).toBe(true);

      // The next try clears the row error; the new state comes with the status read after it.
      await button.click();
      await expect.poll(() => notion.getByRole("alert").count()).toBe(0);
      disconnects[1]!.resolve({ ok: true });
      // Replaced before the event is sent, so the read that the event starts already finds Notion
      // not connected.
      tp.bridge.answer("sendStatus", sendStatus());
      await tp.bridge.emit({ type: "connectionsChanged" });
      await expect.poll(() => rowText(notion)).toBe("Notion\nNot connected\nConnect");
      // Neither the work on Notion nor the new status read clears Slack's error: each row keeps
      // its own until its own next try.
      expect(await slack.getByRole("alert").innerText()).toBe("Couldn't start connecting Slack.");
    });

    it("a first status failure shows Try again; a later failure keeps the rows; only the latest answer counts", async () => {
      const tp = await openSettings("settings/connections", {
        answers: {
          // An answer given as a function runs for each call, and throwing makes the call fail in
          // the page.
          sendStatus: () => {
            throw new Error("no handler");
          },
        },
      });
      const { page } = tp;
      for (const toolkit of ["slack", "notion"] as const) {
        await expect
          .poll(() => rowText(rowOf(tp, toolkit)))
          .toMatch(/^(Slack|Notion)\nCouldn't check the connections\.\nTry again$/);
      }
      // A failed read is told in the rows; the banner is kept for being signed out or sending
      // being unavailable.
      expect(await page.getByRole("status").count()).toBe(0);
      await tp.screenshot("settings-connections-failed");

      tp.bridge.answer("sendStatus", sendStatus({ slack: { connected: true } }));
      // Pressed on Notion, yet Slack's row is the one awaited: a single status read serves both
      // rows.
      await rowOf(tp, "notion").getByRole("button", { name: "Try again" }).click();
      await expect.poll(() => rowText(rowOf(tp, "slack"))).toBe("Slack\nConnected\nDisconnect");

      tp.bridge.answer("sendStatus", () => {
        throw new Error("gone");
      });
      await tp.bridge.emit({ type: "connectionsChanged" });
      // The third read, after the one on opening and the one from Try again.
      await tp.bridge.waitForCall("sendStatus", 3);
      await tp.frames(3);
      // With rows already drawn, a failed read changes nothing: old states are kept rather than
      // replaced by an error, unlike on the first read.
      expect(await rowText(rowOf(tp, "slack"))).toBe("Slack\nConnected\nDisconnect");
      expect(await rowText(rowOf(tp, "notion"))).toBe("Notion\nNot connected\nConnect");

      // Two reads under way: the older answer, coming last, is dropped.
      const statuses = tp.bridge.hold("sendStatus");
      await tp.bridge.emit({ type: "connectionsChanged" });
      await tp.bridge.emit({ type: "connectionsChanged" });
      // Three reads were made before, and each of the two events adds one, so both are under way
      // at five.
      await tp.bridge.waitForCall("sendStatus", 5);
      // The newer read is answered first, and the older one only after its result is on the page.
      statuses[1]!.resolve(sendStatus({ notion: { connected: true } }));
      await expect.poll(() => rowText(rowOf(tp, "notion"))).toBe("Notion\nConnected\nDisconnect");
      statuses[0]!.resolve(sendStatus({ slack: { connected: true } }));
      await tp.frames(3);
      // The newer answer has only Notion connected, the older only Slack. Had the late one been
      // taken, the two rows would have swapped their states.
      expect(await rowText(rowOf(tp, "slack"))).toBe("Slack\nNot connected\nConnect");
      expect(await rowText(rowOf(tp, "notion"))).toBe("Notion\nConnected\nDisconnect");
    });
  });

  describe("the AI apps pane", () => {
    // Found by attribute, because the button's label turns into "Copied" after a click and a
    // search by name would lose it.
    const copyButton = (tp: TestPage, which: "command" | "config") =>
      tp.page.locator(`[data-copy="${which === "command" ? "claudeCode" : "otherApps"}"]`);

    it("reads the status once per showing and turns the switch with the answer shown; a failed turn keeps it", async () => {
      // Answers with a status holding the value asked for, so the page can show the new state from
      // the answer itself.
      const tp = await openSettings("settings/aiApps", {
        answers: { setAiAppsEnabled: (enabled) => aiStatus({ enabled }) },
      });
      const { page } = tp;
      const toggle = page.getByRole("switch", { name: "Let AI apps read my calls" });
      await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
      expect(await page.locator(".ai-apps").innerText()).toContain(
        "Transcripts and canvases go to whichever AI service the app uses.",
      );
      await tp.screenshot("settings-ai-apps");

      await toggle.click();
      await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
      expect(tp.bridge.argsOf("setAiAppsEnabled")).toEqual([[true]]);
      expect(await toggle.isEnabled()).toBe(true);

      tp.bridge.answer("setAiAppsEnabled", () => {
        throw new Error("The settings file cannot be written");
      });
      // The switch is on, so this click asks to turn it off. The call fails, and the switch must
      // stay at "true", the last state that was confirmed.
      await toggle.click();
      await expect
        .poll(() => page.getByRole("alert").innerText())
        .toBe("Could not change the switch: The settings file cannot be written");
      expect(await toggle.getAttribute("aria-checked")).toBe("true");
      // Neither turn read the status again: the successful one used its own answer, the failed one
      // kept what was there.
      expect(tp.bridge.argsOf("aiAppsStatus")).toHaveLength(1);

      // Another section and back reads the status again, and forgets the error.
      await nav(tp).getByRole("button", { name: "Connections" }).click();
      await nav(tp).getByRole("button", { name: "AI apps" }).click();
      await tp.bridge.waitForCall("aiAppsStatus", 2);
      await expect.poll(() => page.getByRole("alert").count()).toBe(0);
    });

    it("shows Checking… until the status comes, and only the error when it cannot be read", async () => {
      const tp = await openSettings("settings/aiApps");
      // Held only after the first showing, so the test leaves the section and returns.
      // `statuses[0]` is then the second read overall, the one the new showing waits for.
      const statuses = tp.bridge.hold("aiAppsStatus");
      await nav(tp).getByRole("button", { name: "Connections" }).click();
      await nav(tp).getByRole("button", { name: "AI apps" }).click();
      await tp.bridge.waitForCall("aiAppsStatus", 2);
      // The text of the whole pane, so it also shows that no switch or button is offered before
      // the status is known.
      await expect.poll(() => linesOf(tp.page.locator(".settings-pane"))).toBe("AI apps\nChecking…");
      statuses[0]!.reject(new Error("EACCES: permission denied"));
      await expect
        .poll(() => linesOf(tp.page.locator(".settings-pane")))
        .toBe("AI apps\nCould not read the AI apps settings: EACCES: permission denied");
      expect(await tp.page.getByRole("alert").count()).toBe(1);
    });

    it("from a temporary location warns and disables Add while the copy buttons work", async () => {
      const tp = await openSettings("settings/aiApps", {
        answers: { aiAppsStatus: aiStatus({ temporaryLocation: true }) },
      });
      const { page } = tp;
      const warning = page.locator(".settings-warning");
      await expect
        .poll(() => warning.innerText())
        .toBe(
          "Lumev is running from a temporary location. Move Lumev to Applications and open it from there before you set up AI apps.",
        );
      expect(await page.getByRole("button", { name: "Add to Claude Desktop" }).isDisabled()).toBe(true);
      await tp.screenshot("settings-ai-apps-temporary");
      await copyButton(tp, "command").click();
      await copyButton(tp, "config").click();
      // Copying does not depend on the location, and `temporaryLocation` changes neither text, so
      // a plain `aiStatus()` gives the expected ones, in the order clicked.
      await expect
        .poll(() => page.evaluate(() => window.__copied))
        .toEqual([aiStatus().claudeCodeCommand, aiStatus().config]);
    });

    it("adds to Claude Desktop after the confirmation: Added with the restart note; Cancel closes it", async () => {
      const tp = await openSettings("settings/aiApps");
      const { page } = tp;
      const row = page.locator('[data-row="claudeDesktop"]');
      const add = page.getByRole("button", { name: "Add to Claude Desktop" });
      await add.click();
      expect(await row.locator(".settings-confirm p").innerText()).toBe(
        "Lumev adds itself to Claude Desktop's settings file and keeps a backup of the old file.",
      );
      // The confirmation takes the button's place, so the first click can't be repeated while the
      // question stands.
      expect(await add.count()).toBe(0);
      await page.getByRole("button", { name: "Cancel" }).click();
      expect(await row.locator(".settings-confirm").count()).toBe(0);
      // Opening the confirmation and cancelling it send nothing; only the Add inside it makes the
      // call.
      expect(tp.bridge.argsOf("addToClaudeDesktop")).toHaveLength(0);

      const adds = tp.bridge.hold("addToClaudeDesktop");
      await add.click();
      await tp.screenshot("settings-ai-apps-confirm");
      // `exact` tells this button from "Add to Claude Desktop", whose name also contains "Add".
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await tp.bridge.waitForCall("addToClaudeDesktop");
      // Both buttons are locked while the call is held: the file is being dealt with, so there is
      // nothing left to cancel and nothing to send twice.
      await expect.poll(() => page.getByRole("button", { name: "Add", exact: true }).isDisabled()).toBe(true);
      expect(await page.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
      adds[0]!.resolve({ ok: true });
      await expect
        .poll(() => linesOf(row))
        .toBe("Claude Desktop\nAdded\nRestart Claude Desktop to use Lumev.");
      await tp.screenshot("settings-ai-apps-added");

      // A later showing reads "Added" alone.
      tp.bridge.answer("aiAppsStatus", aiStatus({ claudeDesktop: true }));
      await nav(tp).getByRole("button", { name: "Connections" }).click();
      await nav(tp).getByRole("button", { name: "AI apps" }).click();
      await tp.bridge.waitForCall("aiAppsStatus", 2);
      // The restart note comes from having just added it. A status that reports `claudeDesktop:
      // true` doesn't bring the note back.
      await expect.poll(() => linesOf(row)).toBe("Claude Desktop\nAdded");
    });

    // A null answer stands for a call that throws. The text of a refusal is shown as it is, while
    // a thrown message gets a prefix saying what could not be done.
    it.each([
      [
        "a refusal shows its text",
        {
          ok: false,
          error: "Claude Desktop's config file is not valid JSON, so Lumev left it as it is.",
        } as const,
        "Claude Desktop's config file is not valid JSON, so Lumev left it as it is.",
      ],
      ["a failed call shows its message", null, "Could not add Lumev to Claude Desktop: no handler"],
    ])("%s, closes the confirmation and leaves Add to Claude Desktop", async (_name, answer, text) => {
      const tp = await openSettings("settings/aiApps", {
        answers: {
          addToClaudeDesktop: () => {
            if (answer === null) throw new Error("no handler");
            return answer;
          },
        },
      });
      const { page } = tp;
      await page.getByRole("button", { name: "Add to Claude Desktop" }).click();
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await expect.poll(() => page.getByRole("alert").innerText()).toBe(text);
      expect(await page.locator(".settings-confirm").count()).toBe(0);
      // After either failure the user is back at the start and can try again.
      expect(await page.getByRole("button", { name: "Add to Claude Desktop" }).isEnabled()).toBe(true);
      expect(await page.getByText("Restart Claude Desktop to use Lumev.").count()).toBe(0);
    });

    it("copying the command then the config leaves only the config reading Copied; a refused copy shows its error", async () => {
      const tp = await openSettings("settings/aiApps");
      const { page } = tp;
      await copyButton(tp, "command").click();
      await expect.poll(() => copyButton(tp, "command").innerText()).toBe("Copied");
      expect(await copyButton(tp, "config").innerText()).toBe("Copy config for other apps");
      await copyButton(tp, "config").click();
      // One "Copied" is shown at a time, so the label tells which text the clipboard holds now;
      // the command's button returns to its own label.
      await expect.poll(() => copyButton(tp, "config").innerText()).toBe("Copied");
      expect(await copyButton(tp, "command").innerText()).toBe("Copy Claude Code command");
      expect(await page.evaluate(() => window.__copied)).toEqual([
        aiStatus().claudeCodeCommand,
        aiStatus().config,
      ]);
      expect(await page.locator('[data-row="claudeCode"] code').innerText()).toBe(
        aiStatus().claudeCodeCommand,
      );
      // `innerText` keeps the line breaks of a `pre`, so the drawn config can be compared with the
      // source text directly.
      expect(await page.locator('[data-row="otherApps"] pre').innerText()).toBe(aiStatus().config);

      // The stub looks at the flag on each write, so this takes effect without loading the page
      // again.
      await page.evaluate(() => {
        window.__clipboardFails = true;
      });
      await copyButton(tp, "command").click();
      await expect.poll(() => page.getByRole("alert").innerText()).toBe("Could not copy to the clipboard");
      // The refused copy left the clipboard as it was, so "Copied" is still true of the config and
      // stays there.
      expect(await copyButton(tp, "config").innerText()).toBe("Copied");
    });
  });
});

describe("the settings window's look", () => {
  const harness = useHarness();

  it("draws the panes in the dark appearance", async () => {
    const tp = await harness.open({
      viewport: WINDOW,
      colorScheme: "dark",
      bridge: {
        answers: {
          sendStatus: sendStatus({ slack: { connected: true } }),
          aiAppsStatus: aiStatus({ enabled: true, claudeDesktop: true }),
        },
      },
    });
    // The event is needed here as well: without it the page would have no Account button for the
    // last picture.
    tp.bridge.answer("ready", () => tp.bridge.emit({ type: "account", state: signedIn() }));
    await tp.openApp("settings/connections");
    // Each picture waits for something that only appears once the pane's data has come, so none of
    // them catches a pane still loading.
    await expect.poll(() => rowText(rowOf(tp, "slack"))).toBe("Slack\nConnected\nDisconnect");
    await tp.screenshot("settings-connections-dark");
    await nav(tp).getByRole("button", { name: "AI apps" }).click();
    await tp.page.getByRole("switch").waitFor();
    await tp.screenshot("settings-ai-apps-dark");
    await nav(tp).getByRole("button", { name: "Account" }).click();
    await tp.page.locator(".account-email").waitFor();
    await tp.screenshot("settings-account-dark");
  });
});
