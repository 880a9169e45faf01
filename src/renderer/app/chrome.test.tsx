// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountState, MeetingInfo, ServiceStatus } from "../../shared/app/records.js";
import {
  testAccountState,
  testLiveInfo,
  testMeetingInfo,
  testSessionRow,
} from "../../test-support/appRecords.js";
import { canvasOf } from "../../test-support/calls.js";
import { ManualClock } from "../../test-support/clock.js";
import { click, draw } from "../../test-support/dom.js";
import { FakeLumev } from "../../test-support/fakeLumev.js";
import { App } from "./App.js";
import { avatarLetter } from "./Sidebar.js";
import type { StatusLights } from "./slots.js";
import { statusDot, unavailableOf, unavailableText } from "./TopBar.js";

/**
 * Takes the lights in the order jev, writer, transcription. The details stay blank because
 * `statusDot` reads only `light`, and `satisfies` makes the type checker refuse a set that lacks a
 * service.
 */
const lights = (
  jev: ServiceStatus["light"],
  writer: ServiceStatus["light"],
  transcription: ServiceStatus["light"],
) =>
  ({
    jev: { service: "jev", light: jev, detail: "" },
    writer: { service: "writer", light: writer, detail: "" },
    transcription: { service: "transcription", light: transcription, detail: "" },
  }) satisfies StatusLights;

describe("the title row's derivations", () => {
  // The third row puts amber before red, so an implementation that returned the first light that
  // is not green would fail there.
  it.each([
    [lights("green", "green", "green"), null],
    [lights("amber", "green", "green"), "amber"],
    [lights("amber", "red", "green"), "red"],
    [lights("green", "amber", "red"), "red"],
  ])("the Inspector dot of %j is %s", (status, dot) => {
    expect(statusDot(status)).toBe(dot);
  });

  // The meeting's reason differs from the signed-out account's, so the expected text tells which
  // of the two was taken.
  const missing: MeetingInfo = testMeetingInfo({
    aiUnavailable: { reason: "missing-keys", keys: ["BASETEN_API"] },
  });
  const proxyOut: AccountState = testAccountState("signed-out");
  // A null text means no banner. The signed-in row still passes the meeting with missing keys,
  // which pins down that the account's null is final and the meeting is not asked.
  it.each([
    [
      "account mode takes the account's reason",
      proxyOut,
      missing,
      "Signed out: playing the transcript without drawing.",
    ],
    ["account mode signed in has none", testAccountState("signed-in"), missing, null],
    [
      "a session on recorded answers takes its own, whatever the account",
      proxyOut,
      testMeetingInfo({ recordedAnswers: true }),
      null,
    ],
    [
      "direct mode takes the meeting's",
      testAccountState("signed-out", "direct"),
      missing,
      "Missing BASETEN_API in .env: playing the transcript without drawing.",
    ],
    [
      "before the account is known, the meeting's",
      null,
      missing,
      "Missing BASETEN_API in .env: playing the transcript without drawing.",
    ],
    ["no meeting, direct mode", testAccountState("signed-out", "direct"), null, null],
  ])("%s", (_name, account, meeting, text) => {
    // `unavailableText` takes no null, so a missing reason is compared as null directly.
    const reason = unavailableOf(account, meeting);
    expect(reason === null ? null : unavailableText(reason)).toBe(text);
  });

  // The É row shows that the upper-casing is not limited to ASCII letters.
  it.each([
    ["ada@example.com", "A"],
    ["émile@example.com", "É"],
    ["", "?"],
    [null, "?"],
  ])("the avatar of %s is %s", (email, letter) => {
    expect(avatarLetter(email)).toBe(letter);
  });
});

/**
 * Only the width varies: the tests use 1400 for a docked sidebar and 1000 for a floating one. The
 * cast is needed because the standard Window type does not know happy-dom's own handle.
 */
const setWidth = (width: number) =>
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
    width,
    height: 800,
  });

/** A call "live1" that opens, and a send status with nothing connected. */
const sendFake = () =>
  new FakeLumev()
    .answer("listSessions", [testSessionRow("live1")])
    .answer("openSession", {
      ok: true,
      call: { row: testSessionRow("live1"), state: canvasOf(1, ["Budget"]), utterances: [] },
    })
    .answer("sendStatus", { signedIn: true, slack: { connected: false }, notion: { connected: false } });

/**
 * Matches the whole text, so "Send" would not find "Send…". The `!` hides a miss from the type
 * checker; the test then fails where the button is used.
 */
const buttonNamed = (root: ParentNode, name: string) =>
  [...root.querySelectorAll<HTMLElement>("button")].find((b) => b.textContent === name)!;

describe("the window's dialogs", () => {
  beforeEach(() => {
    // Wide enough for the sidebar to dock.
    setWidth(1400);
  });
  afterEach(() => {
    // The tests of a file share one storage, so anything the app kept there would carry over into
    // the next test.
    localStorage.clear();
  });

  // In each row `show` brings the window to the point where the opener is drawn and returns that
  // button; `close` is either the Escape key or the name of a button in the dialog.
  it.each([
    {
      opener: "the ended call's Send…",
      fake: sendFake,
      show: async (host: HTMLElement, fake: FakeLumev) => {
        act(() => fake.emit({ type: "live", live: testLiveInfo("ended") }));
        return buttonNamed(host.querySelector(".dock")!, "Send…");
      },
      dialog: "Send",
      close: "Escape",
    },
    {
      opener: "a past call's Send…",
      fake: sendFake,
      // Opening a past call waits for the answer to `openSession`, so the empty `act` lets that
      // promise settle before the header is looked up.
      show: async (host: HTMLElement) => {
        click(host.querySelector('[data-row-id="live1"]')!);
        await act(async () => {});
        return buttonNamed(host.querySelector(".past-call-header")!, "Send…");
      },
      dialog: "Send",
      close: "Escape",
    },
    {
      opener: "Paste transcript",
      fake: () => new FakeLumev(true),
      show: async (host: HTMLElement) => buttonNamed(host, "Paste transcript"),
      dialog: "Paste transcript",
      close: "Cancel",
    },
  ])("closed by $close, the dialog opened from $opener gives it the focus back", async (c) => {
    // `fake` is a function so that each case starts with its own instance and no answers or events
    // are shared.
    const fake = c.fake();
    // This `schedule` runs the work at once and returns a cancel function that does nothing, so no
    // test waits on a timer.
    const host = draw(<App lumev={fake.lumev} schedule={(fn) => (fn(), () => {})} />);
    await act(async () => {});
    const opener = await c.show(host, fake);
    // Focused by hand because a scripted click need not move the focus; without it, the opener
    // would not be the element the dialog has to give the focus back to.
    act(() => opener.focus());
    click(opener);
    await act(async () => {});
    const dialog = host.querySelector(`[role="dialog"][aria-label="${c.dialog}"]`)!;
    expect(dialog.contains(document.activeElement)).toBe(true);
    if (c.close === "Escape")
      act(() => {
        // Sent from the focused element and bubbling, as a real key press would be, so a handler
        // on any element around it can see it.
        document.activeElement!.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
        );
      });
    else click(buttonNamed(dialog, c.close));
    await act(async () => {});
    expect(dialog.isConnected).toBe(false);
    // `toBe` asks for the very same element, so the opener must stay mounted while the dialog is
    // open; a redrawn lookalike would fail.
    expect(document.activeElement).toBe(opener);
  });
});

describe("the sidebar in the window", () => {
  beforeEach(() => {
    // Wide enough for the sidebar to dock.
    setWidth(1400);
  });
  afterEach(() => {
    localStorage.clear();
  });

  it("moves its sections on when the day changes while the window is open", async () => {
    // Two minutes before midnight. The expected 09:15 for a call started at 09:15Z means the case
    // relies on times being shown in UTC.
    const clock = new ManualClock(new Date("2026-03-04T23:58:00.000Z").getTime());
    const fake = new FakeLumev().answer("listSessions", [
      testSessionRow("a", { startedAt: "2026-03-04T09:15:00.000Z" }),
      testSessionRow("b", { startedAt: "2026-03-02T09:15:00.000Z" }),
    ]);
    const host = draw(<App lumev={fake.lumev} clock={clock} schedule={(fn) => (fn(), () => {})} />);
    await act(async () => {});
    const labels = () => [...host.querySelectorAll(".section-label")].map((h) => h.textContent);
    // Wednesday 4 March: Monday is earlier this week.
    expect(labels()).toEqual(["Today", "Earlier this week"]);
    expect(host.querySelector('[data-row-id="a"] .row-time')?.textContent).toBe("09:15 · 1:00");
    // 120,000 ms takes 23:58 to 00:00 on Thursday 5 March. The sidebar's day value changes, which
    // regroups the same rows: "a" moves from Today to Yesterday, while "b", from Monday, stays in
    // its section.
    await act(() => clock.advance(2 * 60_000));
    expect(labels()).toEqual(["Yesterday", "Earlier this week"]);
    // A section that spans several days needs the weekday beside the time, unlike the row under
    // Today above.
    expect(host.querySelector('[data-row-id="b"] .row-time')?.textContent).toBe("Mon 09:15 · 1:00");
  });

  it.each([
    { layer: "the send panel", fake: sendFake, open: "Send…", dialog: "Send" },
    {
      layer: "the paste dialog",
      fake: () => new FakeLumev(true),
      open: "Paste transcript",
      dialog: "Paste transcript",
    },
  ])("floating over $layer, it leaves the focus in it", async ({ fake: makeFake, open, dialog }) => {
    // Narrow: the sidebar floats.
    setWidth(1000);
    const fake = makeFake();
    const host = draw(<App lumev={fake.lumev} schedule={(fn) => (fn(), () => {})} />);
    await act(async () => {});
    // The ended call brings the "Send…" button for the first row; the second row's paste button is
    // still there, since an ended call does not count as running.
    act(() => fake.emit({ type: "live", live: testLiveInfo("ended") }));
    click([...host.querySelectorAll("button")].find((b) => b.textContent === open)!);
    await act(async () => {});
    const layer = host.querySelector(`[role="dialog"][aria-label="${dialog}"]`);
    // Kept from before the shortcut, to compare with the focus after the sidebar has opened.
    const focused = document.activeElement;
    expect(layer?.contains(focused)).toBe(true);
    act(() => {
      // ⌘\ is the shortcut named in the sidebar buttons' titles; it is sent from inside the
      // dialog, where the user's focus would be.
      focused!.dispatchEvent(
        new KeyboardEvent("keydown", { key: "\\", metaKey: true, bubbles: true, cancelable: true }),
      );
    });
    await act(async () => {});
    // Checked first, because an unchanged focus would prove nothing if the sidebar had not opened.
    expect(host.querySelector('[data-sidebar="overlay"]')).not.toBeNull();
    // The sidebar's focus effect returns early when the focus is inside a marked modal layer, so
    // the focus stays on the same element and not merely somewhere in the dialog.
    expect(document.activeElement).toBe(focused);
  });
});
