// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import type { StoredCall } from "../../shared/app/calls.js";
import { testSessionRow } from "../../test-support/appRecords.js";
import { ManualClock } from "../../test-support/clock.js";
import { click, draw, textOf } from "../../test-support/dom.js";
import { FakeLumev } from "../../test-support/fakeLumev.js";
import { railCanvas, railLines } from "../../test-support/railCanvas.js";
import { AGENDA_DEBOUNCE_MS, AgendaBox, AgendaSender, clampAgenda, NO_AGENDA } from "./AgendaBox.js";
import { SLOTS } from "./slots.js";

// Rows stand still here: their motion is checked in the browser.
vi.mock("../canvas/media.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../canvas/media.js")>()),
  usePrefersReducedMotion: () => true,
}));

function type(area: HTMLTextAreaElement, text: string): void {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(area, text);
    area.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("a read-only agenda box", () => {
  it.each([
    ["an empty agenda", "", NO_AGENDA],
    ["an agenda of only spaces", "  \n ", NO_AGENDA],
    ["an agenda of only invisible characters", "\u200B\n- \u2060", NO_AGENDA],
  ])("with %s says there is none and has no text area", (_name, text, said) => {
    const host = draw(<AgendaBox agenda={{ text, scope: "session" }} readOnly />);
    expect(host.querySelectorAll("li")).toHaveLength(0);
    expect(textOf(host.querySelector(".agenda-none"))).toBe(said);
    expect(host.querySelector("textarea")).toBeNull();
  });

  it("lists its items with ticks by key whatever their case and spacing, and never opens for editing", () => {
    const host = draw(
      <AgendaBox
        agenda={{ text: "1. Budget   REVIEW\n- hiring", scope: "session" }}
        coverage={{ "budget review": "discussed", hiring: "not_yet" }}
        readOnly
      />,
    );
    const list = host.querySelector("ol")!;
    expect([...list.querySelectorAll("li")].map((li) => li.className)).toEqual([
      "agenda-item discussed",
      "agenda-item",
    ]);
    expect(list.getAttribute("title")).toBeNull();
    click(list);
    expect(host.querySelector("textarea")).toBeNull();
  });
});

describe("the agenda box going away", () => {
  it("sends its pending text at once and leaves no timer behind", async () => {
    const clock = new ManualClock(0);
    const sent: string[] = [];
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    act(() =>
      root.render(
        <AgendaBox agenda={{ text: "", scope: "draft" }} onChange={(t) => sent.push(t)} clock={clock} />,
      ),
    );
    const area = host.querySelector("textarea")!;
    act(() => area.focus());
    type(area, "Intro");
    await clock.advance(AGENDA_DEBOUNCE_MS - 1);
    expect(sent).toEqual([]);
    act(() => root.unmount());
    expect(sent).toEqual(["Intro"]);
    expect(clock.pending()).toBe(0);
  });

  it("cuts a text over the limit without keeping half of a surrogate pair", () => {
    expect(clampAgenda("a".repeat(3999) + "\u{1F600}")).toBe("a".repeat(3999));
    expect(clampAgenda("a".repeat(4001))).toHaveLength(4000);
    expect(clampAgenda("short")).toBe("short");
  });
});

describe("a new agenda arriving while the text area has the focus", () => {
  it.each([
    ["replaces a text the user never edited, and sends nothing back", null, 0, false, "", []],
    [
      "keeps what the user is typing, and sends it",
      "Budget\nHiring\nLaunch",
      0,
      false,
      "Budget\nHiring\nLaunch",
      ["Budget\nHiring\nLaunch"],
    ],
    [
      "keeps what the user typed and sent in a pause, and sends it again on leaving",
      "Budget\nHiring\nLaunch",
      AGENDA_DEBOUNCE_MS,
      false,
      "Budget\nHiring\nLaunch",
      ["Budget\nHiring\nLaunch", "Budget\nHiring\nLaunch"],
    ],
    [
      "under another account replaces what the user is typing, and sends nothing",
      "Budget\nHiring\nLaunch",
      0,
      true,
      "",
      [],
    ],
    [
      "under another account replaces what the user typed and sent in a pause, and sends nothing more",
      "Budget\nHiring\nLaunch",
      AGENDA_DEBOUNCE_MS,
      true,
      "",
      ["Budget\nHiring\nLaunch"],
    ],
  ])("%s", async (_name, typed, pause, signIn, shown, expected) => {
    const clock = new ManualClock(0);
    const sent: string[] = [];
    let account = 1;
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const render = (text: string, scope: "draft" | "session") =>
      act(() =>
        root.render(
          <AgendaBox
            agenda={{ text, scope }}
            onChange={(t) => sent.push(t)}
            clock={clock}
            accountNow={() => account}
          />,
        ),
      );
    // The call's agenda is on screen; the user clicks it open.
    render("Budget\nHiring", "session");
    act(() => host.querySelector<HTMLElement>("ol")!.click());
    const area = host.querySelector("textarea")!;
    expect(document.activeElement).toBe(area);
    if (typed !== null) type(area, typed);
    // The user may pause, the cursor still in the box: the text goes out once typing rests.
    await clock.advance(pause);
    // Another account may sign in on this machine: its draft is the one that comes next.
    if (signIn) account = 2;
    // The call ends: the main process sends the draft now in force.
    render("", "draft");
    expect(document.activeElement).toBe(area);
    expect(area.value).toBe(shown);
    act(() => area.blur());
    await clock.advance(AGENDA_DEBOUNCE_MS * 2);
    expect(sent).toEqual(expected);
    act(() => root.unmount());
  });
});

describe("typing on after another account signed in, the cursor still in the box", () => {
  it.each([
    ["typing keys", (s: AgendaSender) => s.edit("Budget\nHiring\nLaunch\nR")],
    ["composing with an input method", (s: AgendaSender) => s.composing()],
  ])("keeps what the new account is %s over an arriving agenda", async (_name, goOn) => {
    const clock = new ManualClock(0);
    const sent: string[] = [];
    let account = 1;
    const sender = new AgendaSender(
      "Budget\nHiring",
      clock,
      (t) => sent.push(t),
      () => account,
    );
    sender.focused = true;
    // The first account types and pauses: the text goes out, the area still holds it.
    sender.edit("Budget\nHiring\nLaunch");
    await clock.advance(AGENDA_DEBOUNCE_MS);
    expect(sent).toEqual(["Budget\nHiring\nLaunch"]);
    // The account signs out during the call (no agenda arrives then); the user types on.
    account = 2;
    goOn(sender);
    // The call ends: the draft now in force arrives while the user is still typing.
    expect(sender.received("")).toBe(false);
  });
});

describe("a stored call's screen", () => {
  const call = (over: Partial<StoredCall> = {}): StoredCall => ({
    row: testSessionRow("2026-03-17T09-00-00-pilot", { durationMs: null }),
    state: railCanvas(),
    utterances: railLines(),
    ...over,
  });

  it("shows the rail with a read-only agenda box; its ticks send nothing and change nothing", () => {
    const fake = new FakeLumev();
    const host = draw(
      <SLOTS.PastCallView lumev={fake.lumev} call={call({ agenda: "Pilot scope" })} onClose={() => {}} />,
    );
    const rail = host.querySelector(".rail")!;
    expect(rail.querySelector("textarea")).toBeNull();
    expect(rail.querySelector(".agenda-item.discussed")).not.toBeNull();
    const box = rail.querySelector<HTMLInputElement>('[data-row-id="a1"] input[type="checkbox"]')!;
    click(box);
    expect(box.checked).toBe(false);
    expect(fake.calls.filter((c) => c.method === "userOp" || c.method === "setAgenda")).toEqual([]);
    // No duration: questions are aged against the end of the last line (2:38).
    expect(textOf(rail.querySelector('[data-row-id="q1"] .row-time'))).toBe("open 1 min");
  });

  it("has no agenda box without an agenda, and says there is none for an agenda without items", () => {
    const fake = new FakeLumev();
    const none = draw(<SLOTS.PastCallView lumev={fake.lumev} call={call()} onClose={() => {}} />);
    expect(none.querySelector(".agenda-box")).toBeNull();
    const blank = draw(
      <SLOTS.PastCallView lumev={fake.lumev} call={call({ agenda: " " })} onClose={() => {}} />,
    );
    expect(textOf(blank.querySelector(".agenda-none"))).toBe(NO_AGENDA);
  });
});
