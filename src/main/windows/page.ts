import { DEBUG_ARG } from "../../shared/app/bridge.js";
import type { PageOptions } from "../shell/shell.js";

/** Window backgrounds, by the system's appearance when the application starts. */
export const DARK_BACKGROUND = "#131518";
export const LIGHT_BACKGROUND = "#e9ecef";

/** What the main and settings windows share: their page and their background. */
export interface PageSettings {
  page: PageOptions;
  background: string;
}

export function pageSettings(options: {
  bridgeScript: string;
  debug: boolean;
  /** The unattended mode: pages are never throttled in the background. */
  hidden: boolean;
  dark: boolean;
}): PageSettings {
  return {
    page: {
      bridgeScript: options.bridgeScript,
      args: options.debug ? [DEBUG_ARG] : [],
      backgroundThrottling: !options.hidden,
    },
    background: options.dark ? DARK_BACKGROUND : LIGHT_BACKGROUND,
  };
}
