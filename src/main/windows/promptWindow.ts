import { IPC, type PromptMode } from "../../shared/app/bridge.js";
import type { AppEvent } from "../../shared/app/events.js";
import type { PromptInfo } from "../../shared/app/records.js";
import type { Rect, Shell, ShellWindow } from "../shell/shell.js";

/** The window's size in each mode, in logical pixels. */
export const PROMPT_SIZES: Readonly<Record<PromptMode, { width: number; height: number }>> = {
  pill: { width: 440, height: 110 },
  chip: { width: 190, height: 52 },
};

/** The gap between the window and the top and right edges of the work area. */
export const PROMPT_MARGIN = 16;

/** The mode's bounds in the top right corner of the work area. */
export function promptBounds(mode: PromptMode, workArea: Rect): Rect {
  const { width, height } = PROMPT_SIZES[mode];
  return {
    x: workArea.x + workArea.width - width - PROMPT_MARGIN,
    y: workArea.y + PROMPT_MARGIN,
    width,
    height,
  };
}

export interface PromptWindow {
  /** A new offer: the pill on the display under the pointer, shown without taking the focus. */
  show(info: PromptInfo): void;
  /** New contents for the same offer; size, place and visibility stay. */
  update(info: PromptInfo): void;
  /** Withdraws the offer; the window stays, page and all, for the next one. */
  hide(): void;
  setMode(mode: PromptMode): void;
}

/**
 * The floating window that offers a detected call. It is made at the first offer (and again after
 * it was closed), and hands its own page the current offer whenever that page has loaded, so an
 * offer made while the page was still loading is not lost.
 */
export function createPromptWindow(options: {
  shell: Shell;
  bridgeScript: string;
  load: (window: ShellWindow) => void;
  /** The unattended mode: the window is made and loaded but never shown. */
  hidden: boolean;
}): PromptWindow {
  const { shell } = options;
  let window: ShellWindow | null = null;
  let loaded = false;
  let current: PromptInfo | null = null;
  let mode: PromptMode = "pill";

  const live = (): ShellWindow | null => (window && !window.isDestroyed() ? window : null);

  const push = () => {
    const target = live();
    if (target && current) target.send(IPC.event, { type: "prompt", prompt: current } satisfies AppEvent);
  };

  const ensure = (): ShellWindow => {
    const existing = live();
    if (existing) return existing;
    loaded = false;
    const made = shell.createWindow({
      ...PROMPT_SIZES.pill,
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
      page: { bridgeScript: options.bridgeScript, args: [], backgroundThrottling: !options.hidden },
    });
    window = made;
    made.on("loaded", () => {
      if (window !== made) return;
      loaded = true;
      // A reloaded page starts as the pill: the window must not stay the chip's size around it.
      if (mode === "chip") {
        mode = "pill";
        place(made, shell.screen.workAreaMatching(made.bounds()));
      }
      push();
    });
    made.on("closed", () => {
      if (window !== made) return;
      window = null;
      loaded = false;
    });
    options.load(made);
    return made;
  };

  const place = (target: ShellWindow, area: Rect) => {
    target.setBounds(promptBounds(mode, area));
    target.raise();
  };

  return {
    show(info) {
      current = info;
      mode = "pill";
      const target = ensure();
      place(target, shell.screen.workAreaNearest(shell.screen.cursorPoint()));
      if (loaded) push();
      if (!options.hidden) {
        target.showInactive();
        target.raise();
      }
    },
    update(info) {
      current = info;
      if (loaded) push();
    },
    hide() {
      current = null;
      live()?.hide();
    },
    setMode(next) {
      mode = next;
      const target = live();
      if (target) place(target, shell.screen.workAreaMatching(target.bounds()));
    },
  };
}
