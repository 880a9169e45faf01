/*
 * Tests the tray at two levels. The text and menu functions are called directly with one state
 * after another, while `createTray` runs against a `FakeShell` that keeps the title, tooltip and
 * menu it was last given. Clicks go through that fake to mock actions, so the tests can tell which
 * action a menu item was bound to and with what argument.
 */
import { describe, expect, it, vi, type Mock } from "vitest";
import { FakeShell, menuLabels } from "../../test-support/fakes/shell.js";
import { clickMenuItem } from "../shell/menuItems.js";
import type { MenuItem } from "../shell/shell.js";
import type { TrayState } from "../../shared/app/records.js";
import { clock, createTray, lineOf, titleOf, trayMenu, type TrayActions } from "./tray.js";

/**
 * Typed by the keys of `TrayActions`, so an action added there fails to compile until it gets a
 * mock here. Each call makes fresh mocks, so no counts carry over between tests.
 */
function actions(): Record<keyof TrayActions, Mock<(bundleId?: string) => void>> {
  return {
    open: vi.fn(),
    start: vi.fn(),
    startOffered: vi.fn(),
    pause: vi.fn(),
    resume: vi.fn(),
    stop: vi.fn(),
    pastCalls: vi.fn(),
    settings: vi.fn(),
    quit: vi.fn(),
  };
}

/**
 * A separator has no `enabled`, so the kind is tested first.
 */
const enabled = (item: MenuItem) => item.kind === "action" && item.enabled;

// Each row holds a state, the title beside the icon, the status line, whether that line can be
// chosen, and the items that depend on the call.
describe("the tray's texts per state", () => {
  it.each<[TrayState, string, string, boolean, string[]]>([
    [{ kind: "watching" }, "", "Watching for calls", false, ["Start note"]],
    [
      { kind: "detected", app: "Zoom", bundleId: "us.zoom.xos" },
      " •",
      "Call detected in Zoom — Start canvas",
      true,
      ["Start note"],
    ],
    [
      { kind: "live", app: "Zoom", elapsedMs: 75_000 },
      " ● 1:15",
      "Live: Zoom call · 1:15",
      false,
      ["Pause", "Stop"],
    ],
    [
      { kind: "paused", app: "Teams", elapsedMs: 7000 },
      " ❚❚ 0:07",
      "Paused: Teams call · 0:07",
      false,
      ["Resume", "Stop"],
    ],
    [
      { kind: "unavailable", reason: "Live calls need macOS 26" },
      " ⚠",
      "Live calls need macOS 26",
      false,
      [],
    ],
  ])("%o", (state, title, line, lineEnabled, callItems) => {
    expect(titleOf(state)).toBe(title);
    const status = lineOf(state, actions());
    expect(status).toMatchObject({ kind: "action", label: line });
    expect(enabled(status)).toBe(lineEnabled);
    // The full list fixes the order too. For an unavailable state `callItems` is empty, so Past
    // calls… follows the status line directly.
    expect(menuLabels(trayMenu(state, actions()))).toEqual([
      "Open Lumev",
      line,
      ...callItems,
      "Past calls…",
      "Settings…",
      "-",
      "Quit",
    ]);
  });

  // Seconds are cut, not rounded: 59,999 ms gives 59 and not 1:00. Minutes run past the hour, so
  // 4,500,000 ms is 4,500 s and reads 75:00. Negative times and NaN count as zero.
  it.each([
    [7000, "0:07"],
    [59_999, "0:59"],
    [3_600_000, "60:00"],
    [4_500_000, "75:00"],
    [-5, "0:00"],
    [Number.NaN, "0:00"],
  ])("clock(%d) reads %s", (ms, text) => expect(clock(ms)).toBe(text));

  it("the detected line starts the offer it was built for, even from a menu left open; Start note the plain start", () => {
    const acts = actions();
    const shell = new FakeShell();
    const tray = createTray({ shell, resources: "/res", actions: acts, hidden: false });
    tray.update({ kind: "detected", app: "Zoom", bundleId: "us.zoom.xos" });
    // Keeps the first menu's items; the next update gives the shell a new list and leaves this
    // one, with its own bundle id, as it was.
    const opened = shell.tray!.menu;
    // The offer changes while the menu stays on screen.
    tray.update({ kind: "detected", app: "Microsoft Teams", bundleId: "com.microsoft.teams2" });
    clickMenuItem(opened, "Call detected in Zoom — Start canvas");
    shell.tray!.click("Call detected in Microsoft Teams — Start canvas");
    shell.tray!.click("Start note");
    expect(acts.startOffered.mock.calls).toEqual([["us.zoom.xos"], ["com.microsoft.teams2"]]);
    // One call with an empty argument list: the plain start gets no bundle id, though a call is on
    // offer.
    expect(acts.start.mock.calls).toEqual([[]]);
  });

  it("only the status line of an offered call can be chosen; every other item does its action", () => {
    const acts = actions();
    const shell = new FakeShell();
    const tray = createTray({ shell, resources: "/res", actions: acts, hidden: false });
    tray.update({ kind: "live", app: "Zoom", elapsedMs: 1000 });
    expect(() => shell.tray!.click("Live: Zoom call · 0:01")).toThrow(/disabled/);
    for (const label of ["Open Lumev", "Pause", "Stop", "Past calls…", "Settings…", "Quit"])
      shell.tray!.click(label);
    // Resume exists only in the paused menu, so the state must change before it can be clicked.
    tray.update({ kind: "paused", app: "Zoom", elapsedMs: 2000 });
    shell.tray!.click("Resume");
    for (const name of ["open", "pause", "stop", "pastCalls", "settings", "quit", "resume"] as const) {
      expect(acts[name]).toHaveBeenCalledTimes(1);
    }
    expect(acts.start).not.toHaveBeenCalled();
    expect(acts.startOffered).not.toHaveBeenCalled();
  });
});

describe("createTray", () => {
  it("shows the template icon and the tooltip, and sets title and menu anew on every update", () => {
    const shell = new FakeShell();
    const tray = createTray({ shell, resources: "/app/resources", actions: actions(), hidden: false });
    expect(shell.tray!.options).toEqual({ icon: "/app/resources/trayTemplate.png", template: true });
    expect(shell.tray!.tooltip).toBe("Lumev");
    tray.update({ kind: "live", app: "Zoom", elapsedMs: 61_000 });
    expect(shell.tray!.title).toBe(" ● 1:01");
    tray.update({ kind: "watching" });
    // The empty title has to be set as well, or the time of the ended call would stay beside the
    // icon.
    expect(shell.tray!.title).toBe("");
    expect(menuLabels(shell.tray!.menu)).toContain("Watching for calls");
  });

  it("makes no tray in the unattended mode, and its updates do nothing", () => {
    const shell = new FakeShell();
    createTray({ shell, resources: "/res", actions: actions(), hidden: true }).update({ kind: "watching" });
    expect(shell.tray).toBeNull();
  });
});
