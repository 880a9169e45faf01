/*
 * Drives the prompt window through offers, mode changes, page loads, hides and closes, and reads
 * the outcome from the fake window's calls, bounds and sent events. The window is made at the
 * first offer and reused after a hide; after a close, the next offer makes another. A page counts
 * as loaded only when a test calls `finishLoad`, which separates an offer made before the load
 * from one handed over after it. A new offer is placed by the pointer, while a mode change stays
 * on the window's own display.
 */
import { describe, expect, it } from "vitest";
import { FakeShell } from "../../test-support/fakes/shell.js";
import type { PromptInfo } from "../../shared/app/records.js";
import { EMPTY_PROMPT, reducePrompt } from "../../renderer/app/prompt.js";
import { createPromptWindow, promptBounds } from "./promptWindow.js";

/**
 * The two displays lie side by side, meeting at x 1440. Their work areas start at y 25 and y 24,
 * so a window 16 below the top has y 41 on the left one and y 40 on the right.
 */
const LEFT = {
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
};
const RIGHT = {
  bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1440, y: 24, width: 1920, height: 1056 },
};
const ZOOM: PromptInfo = { app: "Zoom", modelProgress: null };

function setup(hidden = false) {
  // x 2000 lies on the right display, so offers land there until a test moves the pointer.
  const shell = new FakeShell({ displays: [LEFT, RIGHT], cursor: { x: 2000, y: 500 } });
  const prompt = createPromptWindow({
    shell,
    bridgeScript: "/app/bridge.js",
    load: (window) => window.load("prompt"),
    hidden,
  });
  return { shell, prompt };
}

describe("promptBounds", () => {
  // The right edge of the work area is 1440 + 1920 = 3360. The pill starts at 3360 - 440 - 16 =
  // 2904 and the chip at 3360 - 190 - 16 = 3154, so both end at 3344. The top is 24 + 16 = 40.
  it.each([
    ["pill", { x: 1440 + 1920 - 440 - 16, y: 40, width: 440, height: 110 }],
    ["chip", { x: 1440 + 1920 - 190 - 16, y: 40, width: 190, height: 52 }],
  ] as const)("puts the %s 16 from the top and right edges", (mode, bounds) => {
    expect(promptBounds(mode, RIGHT.workArea)).toEqual(bounds);
  });
});

describe("the prompt window", () => {
  it("is made at the first offer: the pill at the top right of the display under the pointer, shown without focus", () => {
    const { shell, prompt } = setup();
    expect(shell.created).toHaveLength(0);
    prompt.show(ZOOM);
    const [window] = shell.created;
    expect(window.options).toEqual({
      width: 440,
      height: 110,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      shadow: false,
      roundedCorners: false,
      resizable: false,
      show: false,
      skipTaskSwitcher: true,
      focusable: true,
      alwaysOnTop: { level: "screen-saver", relativeLevel: 1 },
      allWorkspaces: true,
      page: { bridgeScript: "/app/bridge.js", args: [], backgroundThrottling: true },
    });
    // The order counts: the bounds are set before `showInactive`, so the window first appears in
    // its final place, and it comes up without taking the focus.
    expect(window.calls).toEqual([
      "load #prompt",
      "setBounds 2904,40,440,110",
      "raise",
      "showInactive",
      "raise",
    ]);
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(false);
  });

  it("hands its page the offer only once the page has loaded, and the latest one", () => {
    const { shell, prompt } = setup();
    prompt.show(ZOOM);
    const [window] = shell.created;
    const later = { ...ZOOM, modelProgress: 0.4 };
    prompt.update(later);
    // The first offer is not queued behind the second: once the page loads, a single event carries
    // the 0.4.
    expect(window.events()).toEqual([]);
    window.finishLoad();
    expect(window.events()).toEqual([{ type: "prompt", prompt: later }]);
    prompt.update(ZOOM);
    expect(window.events()).toEqual([
      { type: "prompt", prompt: later },
      { type: "prompt", prompt: ZOOM },
    ]);
    // Neither the updates nor the finished load place the window again; the one `setBounds` is
    // from `show`.
    expect(window.calls.filter((c) => c.startsWith("setBounds"))).toHaveLength(1);
  });

  it("a reload of the page hands it the offer again; after a hide there is nothing to hand", () => {
    const { shell, prompt } = setup();
    prompt.show(ZOOM);
    const [window] = shell.created;
    window.finishLoad();
    // A second finished load stands for a reload. It hands the offer over once more, making two
    // events; the third load, after the hide, adds none.
    window.finishLoad();
    expect(window.events()).toHaveLength(2);
    prompt.hide();
    window.finishLoad();
    expect(window.events()).toHaveLength(2);
    expect(window.visible).toBe(false);
  });

  it("a reload while the chip shows makes the window the pill the new page draws, in its own corner", () => {
    const { shell, prompt } = setup();
    prompt.show(ZOOM);
    const [window] = shell.created;
    window.finishLoad();
    // Moved to the left display, so placing by the pointer would give other bounds than those
    // expected on the right.
    shell.screen.cursor = { x: 10, y: 10 };
    prompt.setMode("chip");
    // Marks where the new page's events begin; what was sent to the page before the reload is lost
    // to it.
    const before = window.events().length;
    window.finishLoad();
    // The new page starts from nothing and takes the offer handed to it.
    const page = window
      .events()
      .slice(before)
      .reduce((state, event) => (event.type === "prompt" ? reducePrompt(state, event) : state), EMPTY_PROMPT);
    // The real reducer, run from the empty state, ends in pill mode. The window has to follow, or
    // a pill of 440 by 110 would be drawn in a chip's 190 by 52.
    expect(page).toMatchObject({ prompt: ZOOM, mode: "pill" });
    expect(window.bounds()).toEqual(promptBounds(page.mode, RIGHT.workArea));
  });

  it("chip and pill keep the corner of the display holding most of the window, not the pointer's", () => {
    const { shell, prompt } = setup();
    prompt.show(ZOOM);
    const [window] = shell.created;
    shell.screen.cursor = { x: 10, y: 10 };
    prompt.setMode("chip");
    expect(window.bounds()).toEqual({ x: 3154, y: 40, width: 190, height: 52 });
    prompt.setMode("pill");
    expect(window.bounds()).toEqual({ x: 2904, y: 40, width: 440, height: 110 });
    // Each change of size is followed by a `raise`.
    expect(window.calls.slice(-2)).toEqual(["setBounds 2904,40,440,110", "raise"]);
  });

  it("a new offer while the chip shows turns it back into the pill, under the pointer", () => {
    const { shell, prompt } = setup();
    prompt.show(ZOOM);
    prompt.setMode("chip");
    prompt.hide();
    shell.screen.cursor = { x: 10, y: 10 };
    prompt.show({ app: "Meet", modelProgress: null, browser: "Arc" });
    expect(shell.created).toHaveLength(1);
    // On the left display now: x is 1440 - 440 - 16 = 984 and y is 25 + 16 = 41. The chip mode set
    // before the hide does not carry over.
    expect(shell.created[0].bounds()).toEqual({ x: 1440 - 440 - 16, y: 41, width: 440, height: 110 });
    expect(shell.created[0].visible).toBe(true);
  });

  it("setMode before any offer only stores the mode; the next offer is the pill anyway", () => {
    const { shell, prompt } = setup();
    prompt.setMode("chip");
    expect(shell.created).toHaveLength(0);
    prompt.show(ZOOM);
    expect(shell.created[0].bounds()).toMatchObject({ width: 440, height: 110 });
  });

  it("an offer after a hide reuses the loaded window and hands the offer at once", () => {
    const { shell, prompt } = setup();
    prompt.show(ZOOM);
    shell.created[0].finishLoad();
    prompt.hide();
    prompt.show({ app: "Teams", modelProgress: null });
    expect(shell.created).toHaveLength(1);
    // With the page still loaded from the first offer, no further `finishLoad` is needed before
    // the event arrives.
    expect(shell.created[0].calls.filter((c) => c.startsWith("load"))).toHaveLength(1);
    expect(shell.created[0].events().at(-1)).toEqual({
      type: "prompt",
      prompt: { app: "Teams", modelProgress: null },
    });
  });

  it("after a close, the next offer makes a new window, loads its page again and waits for it", () => {
    const { shell, prompt } = setup();
    prompt.show(ZOOM);
    shell.created[0].finishLoad();
    shell.created[0].userClose();
    // The update and the mode change come while the only window is closed, and must get through
    // without one.
    prompt.update(ZOOM);
    prompt.setMode("chip");
    prompt.show(ZOOM);
    const second = shell.created[1];
    expect(shell.created).toHaveLength(2);
    expect(second.calls[0]).toBe("load #prompt");
    // The loaded state has to go with the closed window; if it were kept, this offer would be sent
    // before the second page could take it.
    expect(second.events()).toEqual([]);
    second.finishLoad();
    expect(second.events()).toEqual([{ type: "prompt", prompt: ZOOM }]);
  });

  it("in the unattended mode is made and loaded but never shown", () => {
    const { shell, prompt } = setup(true);
    prompt.show(ZOOM);
    const [window] = shell.created;
    expect(window.options.page.backgroundThrottling).toBe(false);
    expect(window.calls).not.toContain("showInactive");
    expect(window.calls).not.toContain("show");
    expect(window.visible).toBe(false);
    window.finishLoad();
    // Hiding affects the display alone: the page still gets its offer.
    expect(window.events()).toHaveLength(1);
  });
});
