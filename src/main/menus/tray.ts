import { join } from "node:path";
import type { TrayState } from "../../shared/app/records.js";
import type { MenuItem, Shell } from "../shell/shell.js";

/** The tray's image, in the resources folder, with its double-resolution version beside it. */
export const TRAY_ICON = "trayTemplate.png";

/** What the tray's items do. */
export interface TrayActions {
  open: () => void;
  start: () => void;
  /** Starts the call offered with this bundle id, and only while it is still the one offered. */
  startOffered: (bundleId: string) => void;
  pause: () => void;
  resume: () => void;
  stop: () => void;
  pastCalls: () => void;
  settings: () => void;
  quit: () => void;
}

/** A call's time: whole minutes (not padded, no hours), ":" and two-digit seconds. */
export function clock(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The text beside the tray's icon. */
export function titleOf(state: TrayState): string {
  switch (state.kind) {
    case "watching":
      return "";
    case "detected":
      return " •";
    case "live":
      return ` ● ${clock(state.elapsedMs)}`;
    case "paused":
      return ` ❚❚ ${clock(state.elapsedMs)}`;
    case "unavailable":
      return " ⚠";
  }
}

function action(label: string, click?: () => void): MenuItem {
  return click ? { kind: "action", label, enabled: true, click } : { kind: "action", label, enabled: false };
}

/**
 * The menu's status line; only an offered call's line does something: it starts the call it names
 * (a menu left open may be chosen after the offer changed).
 */
export function lineOf(state: TrayState, actions: TrayActions): MenuItem {
  switch (state.kind) {
    case "watching":
      return action("Watching for calls");
    case "detected": {
      const { bundleId } = state;
      return action(`Call detected in ${state.app} — Start canvas`, () => actions.startOffered(bundleId));
    }
    case "live":
      return action(`Live: ${state.app} call · ${clock(state.elapsedMs)}`);
    case "paused":
      return action(`Paused: ${state.app} call · ${clock(state.elapsedMs)}`);
    case "unavailable":
      return action(state.reason);
  }
}

function callItems(state: TrayState, actions: TrayActions): MenuItem[] {
  switch (state.kind) {
    case "live":
      return [action("Pause", actions.pause), action("Stop", actions.stop)];
    case "paused":
      return [action("Resume", actions.resume), action("Stop", actions.stop)];
    case "watching":
    case "detected":
      return [action("Start note", actions.start)];
    case "unavailable":
      return [];
  }
}

export function trayMenu(state: TrayState, actions: TrayActions): MenuItem[] {
  return [
    action("Open Lumev", actions.open),
    lineOf(state, actions),
    ...callItems(state, actions),
    action("Past calls…", actions.pastCalls),
    action("Settings…", actions.settings),
    { kind: "separator" },
    action("Quit", actions.quit),
  ];
}

export interface Tray {
  /** Shows the state: the title and the whole menu are set anew. */
  update(state: TrayState): void;
}

/** The menu-bar tray; hidden (the unattended mode) there is none, and updates do nothing. */
export function createTray(options: {
  shell: Shell;
  /** The folder holding the tray's image. */
  resources: string;
  actions: TrayActions;
  hidden: boolean;
}): Tray {
  if (options.hidden) return { update: () => {} };
  const tray = options.shell.createTray({ icon: join(options.resources, TRAY_ICON), template: true });
  tray.setTooltip("Lumev");
  return {
    update(state) {
      tray.setTitle(titleOf(state));
      tray.setMenu(trayMenu(state, options.actions));
    },
  };
}
