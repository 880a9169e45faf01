import type { Shell, ShellWindow } from "../shell/shell.js";
import type { PageSettings } from "./page.js";

export const MAIN_WIDTH = 1280;
export const MAIN_HEIGHT = 800;
export const MAIN_MIN_WIDTH = 1100;
export const MAIN_MIN_HEIGHT = 720;

/**
 * The main window, shown at once unless hidden (the unattended mode). The user never closes it:
 * a close while the application is not quitting hides it instead. Its page is loaded by start-up.
 */
export function createMainWindow(options: {
  shell: Shell;
  settings: PageSettings;
  hidden: boolean;
  quitting: () => boolean;
}): ShellWindow {
  const window = options.shell.createWindow({
    width: MAIN_WIDTH,
    height: MAIN_HEIGHT,
    minWidth: MAIN_MIN_WIDTH,
    minHeight: MAIN_MIN_HEIGHT,
    title: "Lumev",
    titleBar: "hiddenInset",
    backgroundColor: options.settings.background,
    show: !options.hidden,
    page: options.settings.page,
  });
  window.on("close", (request) => {
    if (options.quitting()) return;
    request.refuse();
    window.hide();
  });
  return window;
}
