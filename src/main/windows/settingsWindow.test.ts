/*
 * Checks how the settings window is made, reused, restored and forgotten, and which values count
 * as section names. Most cases go through `setup`, drive the service with `open`, and compare the
 * calls recorded by the fake window in exact order. The last case puts a real `ChromiumWindow`
 * over a hand-made page instead, because it depends on navigations that finish later than they are
 * asked for.
 */
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { PAGE_URL } from "../shell/chromium/pages.js";
import { ChromiumWindow } from "../shell/chromium/window.js";
import { FakeShell } from "../../test-support/fakes/shell.js";
import { pageSettings } from "./page.js";
import { createSettingsWindow, isSettingsSection, newSettingsWindow } from "./settingsWindow.js";

/**
 * The fake shell stands under the same factory and service the app code exports. `hidden` goes
 * both to the page settings and to the service, so the two agree on the mode.
 */
function setup(hidden = false) {
  const shell = new FakeShell({ dark: true });
  const focused = vi.fn();
  const settings = pageSettings({ bridgeScript: "/app/bridge.js", debug: false, hidden, dark: true });
  const service = createSettingsWindow({
    create: () => newSettingsWindow(shell, settings, focused),
    load: (window, fragment) => window.load(fragment),
    hidden,
  });
  return { shell, service, focused };
}

describe("isSettingsSection", () => {
  // The match is exact: a hyphen or a capital letter fails it, and a non-string gives false
  // instead of throwing.
  it.each([
    ["connections", true],
    ["aiApps", true],
    ["account", true],
    ["ai-apps", false],
    ["Account", false],
    ["", false],
    [undefined, false],
    [3, false],
  ])("%o → %s", (value, answer) => expect(isSettingsSection(value)).toBe(answer));
});

describe("the settings window", () => {
  it("does not exist before it is opened; the first open makes, loads and shows it at the section", () => {
    const { shell, service } = setup();
    expect(service.window()).toBeNull();
    expect(shell.created).toHaveLength(0);
    service.open("connections");
    const [window] = shell.created;
    expect(service.window()).toBe(window);
    expect(window.options).toMatchObject({
      width: 680,
      height: 460,
      title: "Settings",
      backgroundColor: "#131518",
      show: false,
    });
    expect(window.calls).toEqual(["load #settings/connections", "show", "focus"]);
  });

  it("opened again at the same section only comes forward; another section reloads it", () => {
    const { shell, service } = setup();
    service.open("connections");
    const [window] = shell.created;
    // Emptied in place, so the list holds just what the later opens cause.
    window.calls.length = 0;
    service.open("connections");
    expect(window.calls).toEqual(["show", "focus"]);
    service.open("aiApps");
    // The first two entries are left from the open before. `settings/aiApps` does not end the
    // current address, so a load comes ahead of the second show and focus.
    expect(window.calls).toEqual(["show", "focus", "load #settings/aiApps", "show", "focus"]);
    expect(shell.created).toHaveLength(1);
  });

  it("is restored when minimised", () => {
    const { shell, service } = setup();
    service.open("account");
    const [window] = shell.created;
    window.minimized = true;
    window.calls.length = 0;
    service.open("account");
    expect(window.calls).toEqual(["restore", "show", "focus"]);
  });

  it("after a close, the next open makes a new window at the asked section", () => {
    const { shell, service } = setup();
    service.open("connections");
    expect(shell.created[0].userClose()).toBe(true);
    expect(service.window()).toBeNull();
    service.open("account");
    expect(shell.created).toHaveLength(2);
    expect(service.window()).toBe(shell.created[1]);
    expect(shell.created[1].calls).toEqual(["load #settings/account", "show", "focus"]);
  });

  it("tells each focus it gains", () => {
    const { shell, service, focused } = setup();
    service.open("connections");
    shell.created[0].gainFocus();
    shell.created[0].gainFocus();
    // `open` calls `focus` too, yet the count is two: on the fake, `gainFocus` is what raises the
    // event.
    expect(focused).toHaveBeenCalledTimes(2);
  });

  it("in the unattended mode is made and loaded but never shown", () => {
    const { shell, service } = setup(true);
    service.open("connections");
    service.open("aiApps");
    const [window] = shell.created;
    expect(window.calls).toEqual(["load #settings/connections", "load #settings/aiApps"]);
    expect(window.visible).toBe(false);
  });

  it("in a window whose loads are queued, ends at the section asked for last", async () => {
    // A page whose address changes when a navigation commits, a turn after it is asked for.
    let address = "about:blank";
    const frame = { url: () => address };
    const page = {
      on: () => undefined,
      mainFrame: () => frame,
      url: () => address,
      setViewportSize: async () => undefined,
      goto: async (to: string) => {
        // The wait moves the address change to a later turn, so two opens in a row both run while
        // `url()` still gives the old address.
        await Promise.resolve();
        address = to;
      },
      reload: async () => undefined,
      waitForLoadState: async () => undefined,
      context: () => ({ newCDPSession: async () => ({ send: async () => undefined }) }),
    };
    const host = { headless: true, browserGone: false, closedOutside: () => undefined, log: () => undefined };
    const window = new ChromiumWindow(
      1,
      { width: 680, height: 460, show: false } as never,
      Promise.resolve(page as unknown as Page),
      host,
    );
    const service = createSettingsWindow({
      create: () => window,
      load: (w, fragment) => w.load(fragment),
      hidden: true,
    });
    service.open("connections");
    // The page must really be at connections first, or the stale address below would not match the
    // section asked for last.
    await window.settled();
    // A page asks for the AI apps pane, and "Settings…" (connections) is picked at once.
    service.open("aiApps");
    // `url()` still ends in `#settings/connections` here, so a check against it would skip this
    // load and leave the page at aiApps. `urlAfterLoads` counts the queued aiApps load, so
    // connections is loaded again.
    service.open("connections");
    await window.settled();
    expect(address).toBe(`${PAGE_URL}#settings/connections`);
  });
});
