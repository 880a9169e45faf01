/*
 * Follows the debug flag from `pageSettings` to the bridge object made from each page's arguments.
 * `debugFlags` makes the three windows on one fake shell, then hands the arguments recorded for
 * each to the real `createLumev`, so the writing and the reading of the argument are tested as a
 * pair. The windows are told apart by order of creation: main, settings, prompt.
 */
import { describe, expect, it } from "vitest";
import { createLumev } from "../../bridge/lumev.js";
import { FakeShell, type FakeWindow } from "../../test-support/fakes/shell.js";
import type { PromptInfo } from "../../shared/app/records.js";
import { createMainWindow } from "./mainWindow.js";
import { pageSettings } from "./page.js";
import { createPromptWindow } from "./promptWindow.js";
import { createSettingsWindow, newSettingsWindow } from "./settingsWindow.js";

const ZOOM: PromptInfo = { app: "Zoom", modelProgress: null };

/** The three windows as start-up makes them, and the `debug` each page's bridge reports. */
function debugFlags(debug: boolean) {
  const shell = new FakeShell();
  const settings = pageSettings({ bridgeScript: "/app/bridge.js", debug, hidden: false, dark: false });
  const main = createMainWindow({ shell, settings, hidden: false, quitting: () => false });
  createSettingsWindow({
    create: () => newSettingsWindow(shell, settings),
    load: (window, fragment) => window.load(fragment),
    hidden: false,
  }).open("account");
  // Takes no `PageSettings`, so the debug flag has no way in. The window exists only after `show`,
  // which must therefore run before `shell.created` is read.
  createPromptWindow({
    shell,
    bridgeScript: "/app/bridge.js",
    load: (window) => window.load("prompt"),
    hidden: false,
  }).show(ZOOM);
  const [, settingsWindow, promptWindow] = shell.created;
  const bridgeDebug = (window: FakeWindow) =>
    createLumev({
      args: window.options.page.args,
      invoke: async () => undefined,
      on: () => () => undefined,
    }).debug;
  return {
    windows: [main, settingsWindow, promptWindow].map((w) => w.url()),
    debug: [main, settingsWindow, promptWindow].map((w) => bridgeDebug(w as FakeWindow)),
  };
}

describe("the debug flag", () => {
  it("reaches the main and settings pages in debug mode, never the prompt page", () => {
    const { windows, debug } = debugFlags(true);
    // The main window's address is empty because `createMainWindow` loads nothing; start-up does
    // that later.
    expect(windows).toEqual(["", "app://lumev/index.html#settings/account", "app://lumev/index.html#prompt"]);
    expect(debug).toEqual([true, true, false]);
  });

  it("reaches no page outside debug mode", () => {
    expect(debugFlags(false).debug).toEqual([false, false, false]);
  });
});
