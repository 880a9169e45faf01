/*
 * Checks the main window on a fake shell: the options it is created with, and what a user's close
 * does before and during a quit. `setup` takes the background and page options from
 * `pageSettings`, as start-up does, so the dark and hidden cases cover both functions together.
 * Each test makes its own shell and window, and no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { FakeShell } from "../../test-support/fakes/shell.js";
import { createMainWindow } from "./mainWindow.js";
import { pageSettings } from "./page.js";

function setup(options: { dark?: boolean; hidden?: boolean } = {}) {
  const shell = new FakeShell({ dark: options.dark ?? false });
  let quitting = false;
  const settings = pageSettings({
    bridgeScript: "/app/bridge.js",
    debug: true,
    hidden: options.hidden ?? false,
    dark: shell.app.isDark(),
  });
  const window = createMainWindow({
    shell,
    settings,
    hidden: options.hidden ?? false,
    // Asked inside the close listener at each close, so `quit` can flip the flag after the window
    // has been made.
    quitting: () => quitting,
  });
  return { shell, window: shell.created[0], made: window, quit: () => (quitting = true) };
}

describe("the main window", () => {
  it("is made with its size, minimum, title, inset title bar and page, and shown at once", () => {
    const { window, made } = setup();
    expect(made).toBe(window);
    // The sizes are written out, not imported, so a changed constant fails here. `--lumev-debug`
    // is present because `setup` always passes `debug: true`.
    expect(window.options).toEqual({
      width: 1280,
      height: 800,
      minWidth: 1100,
      minHeight: 720,
      title: "Lumev",
      titleBar: "hiddenInset",
      backgroundColor: "#e9ecef",
      show: true,
      page: { bridgeScript: "/app/bridge.js", args: ["--lumev-debug"], backgroundThrottling: true },
    });
    expect(window.visible).toBe(true);
  });

  it.each([
    [true, "#131518"],
    [false, "#e9ecef"],
  ])("with a dark appearance %s has the background %s", (dark, colour) => {
    expect(setup({ dark }).window.options.backgroundColor).toBe(colour);
  });

  it("in the unattended mode is made hidden, with its page never throttled", () => {
    const { window } = setup({ hidden: true });
    expect(window.options.show).toBe(false);
    expect(window.options.page.backgroundThrottling).toBe(false);
    expect(window.visible).toBe(false);
  });

  it("refuses a close while the application is not quitting and hides instead", () => {
    const { shell, window } = setup();
    expect(window.userClose()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(window.visible).toBe(false);
    // Creation with `show: true` leaves no entry in the record, so the refused close accounts for
    // the single `hide`.
    expect(window.calls).toEqual(["hide"]);
    expect(shell.windows()).toEqual([window]);
  });

  it("closes once the application is quitting", () => {
    const { window, quit } = setup();
    quit();
    expect(window.userClose()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });
});
