import type { SettingsSection } from "../../shared/app/bridge.js";
import type { Shell, ShellWindow } from "../shell/shell.js";
import type { PageSettings } from "./page.js";

export const SETTINGS_WIDTH = 680;
export const SETTINGS_HEIGHT = 460;

export { isSettingsSection } from "../../shared/app/bridge.js";

/** A new settings window, not shown; `focused` runs each time it gains the focus. */
export function newSettingsWindow(shell: Shell, settings: PageSettings, focused?: () => void): ShellWindow {
  const window = shell.createWindow({
    width: SETTINGS_WIDTH,
    height: SETTINGS_HEIGHT,
    title: "Settings",
    backgroundColor: settings.background,
    show: false,
    page: settings.page,
  });
  if (focused) window.on("focus", focused);
  return window;
}

export interface SettingsWindow {
  /** Opens the window at the section, making it when there is none. */
  open(section: SettingsSection): void;
  /** The settings window while it exists, else null. */
  window(): ShellWindow | null;
}

/** The one settings window, made when first opened and forgotten once closed. */
export function createSettingsWindow(options: {
  create: () => ShellWindow;
  load: (window: ShellWindow, fragment: string) => void;
  /** The unattended mode: the window is never shown. */
  hidden: boolean;
}): SettingsWindow {
  let held: ShellWindow | null = null;

  const window = (): ShellWindow | null => (held && !held.isDestroyed() ? held : null);

  return {
    window,
    open(section) {
      let target = window();
      if (!target) {
        const made = options.create();
        made.on("closed", () => {
          if (held === made) held = null;
        });
        held = target = made;
      } else if (target.isMinimized()) {
        target.restore();
      }
      // A new section loads the page anew; the same one only brings the window forward. A load still
      // to come counts as done, so that the section asked for last is the one shown.
      const fragment = `settings/${section}`;
      if (!target.urlAfterLoads().endsWith(`#${fragment}`)) options.load(target, fragment);
      if (!options.hidden) {
        target.show();
        target.focus();
      }
    },
  };
}
